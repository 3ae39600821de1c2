/**
 * How much of the window's bottom the on-screen keyboard covers, in CSS
 * pixels, told now and on every change; returns the unsubscribe function.
 * Without `visualViewport` the keyboard is never reported.
 */
export function watchKeyboardInset(onChange: (inset: number) => void): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) {
    onChange(0);
    return () => {};
  }
  const viewport = window.visualViewport;
  const report = () => {
    const covered = window.innerHeight - viewport.height - viewport.offsetTop;
    onChange(Math.max(0, Math.round(covered)));
  };
  report();
  viewport.addEventListener('resize', report);
  viewport.addEventListener('scroll', report);
  return () => {
    viewport.removeEventListener('resize', report);
    viewport.removeEventListener('scroll', report);
  };
}
