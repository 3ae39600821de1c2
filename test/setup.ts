// DOM tests opt in with `// @vitest-environment happy-dom`; Vuetify reads these.
if (typeof window !== 'undefined') {
  const w = window as unknown as Record<string, unknown>;
  // Fills gaps only: a window that already has a `visualViewport` keeps it.
  if (!w.visualViewport) {
    w.visualViewport = {
      width: 400,
      height: 800,
      offsetLeft: 0,
      offsetTop: 0,
      pageLeft: 0,
      pageTop: 0,
      scale: 1,
      addEventListener: () => {},
      removeEventListener: () => {},
    };
  }
  // These observers never call back, so a test gets no size changes from them.
  if (!('ResizeObserver' in w)) {
    w.ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
}
