/*
 * Drives `watchKeyboardInset` with a fake window in place of the global one. The tests change the
 * fake viewport's numbers, fire its events by hand and compare the insets reported. The listener
 * sets are exposed too, so that unsubscribing can be checked directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchKeyboardInset } from './keyboard-inset';

/** A window whose visual viewport can shrink and scroll like one with an on-screen keyboard. */
function fakeWindow(innerHeight: number) {
  const listeners = new Map<string, Set<() => void>>();
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    addEventListener: (type: string, fn: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn());
  // `win` holds the same `viewport` object, so a test's changes to it are seen at the next report,
  // while `innerHeight` stays fixed.
  return { win: { innerHeight, visualViewport: viewport }, viewport, fire, listeners };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('watchKeyboardInset', () => {
  it('reports the covered bottom now and on every change, and stops when asked', () => {
    const { win, viewport, fire, listeners } = fakeWindow(800);
    vi.stubGlobal('window', win);
    const seen: number[] = [];
    const stop = watchKeyboardInset((inset) => seen.push(inset));

    viewport.height = 500.4; // keyboard up
    fire('resize');
    viewport.offsetTop = 120; // page scrolled inside the visual viewport
    fire('scroll');
    viewport.height = 900; // taller than the layout viewport: nothing covered
    viewport.offsetTop = 0;
    fire('resize');
    // In order: 800 - 800 = 0 on subscribing; 800 - 500.4 = 299.6, rounded to 300; less the offset
    // of 120, 179.6 gives 180; 800 - 900 = -100 is raised to 0.
    expect(seen).toEqual([0, 300, 180, 0]);

    stop();
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('reports 0 once where there is no visual viewport', () => {
    vi.stubGlobal('window', { innerHeight: 800 });
    const seen: number[] = [];
    // Calls the returned function at once: it must exist even where nothing was subscribed.
    watchKeyboardInset((inset) => seen.push(inset))();
    expect(seen).toEqual([0]);
  });
});
