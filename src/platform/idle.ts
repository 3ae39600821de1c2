/**
 * Runs `task` once the page has nothing else to do, after `timeoutMs` at the latest;
 * a short timer where the browser has no idle callbacks.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 200);
}
