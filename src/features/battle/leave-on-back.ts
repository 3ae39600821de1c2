import { onBeforeRouteLeave } from 'vue-router';

/** Resolves at the next history step of the browser, or after `ms` when none comes. */
function nextHistoryStep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window === 'undefined') {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('popstate', done);
  });
}

/**
 * Turns the platform's back into `onBack` while `intercept()` holds. The
 * router undoes the refused step in the browser's history; `onBack` gets a
 * promise for that, so that a later jump home starts from the right entry.
 */
export function useBackInstead(
  intercept: () => boolean,
  onBack: (historyRestored: Promise<void>) => void,
): void {
  onBeforeRouteLeave(() => {
    if (!intercept()) return true;
    onBack(nextHistoryStep(500));
    return false;
  });
}
