/**
 * Runs `fn` once the frame that shows the current changes has been drawn:
 * the first animation frame comes before that paint, the second after it.
 */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(fn));
}
