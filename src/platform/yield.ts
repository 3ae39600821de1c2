interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task, so that the browser may handle input and draw in between. Where the
 * browser can, the work goes on ahead of other queued work (such as writing the script's code
 * cache), rather than behind it as a timer would.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
