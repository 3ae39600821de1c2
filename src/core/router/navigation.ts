import { useRouter, type Router } from 'vue-router';
import type { AppPath } from './app-path';

/**
 * Every entry the app pushes carries its depth above the entry this visit
 * started on, in the history state, so it survives a reload. An entry without
 * it (the first one, or a deep link) has depth 0. The browser's own position
 * counter is no use here: it also counts the pages visited before the app.
 */
const depthKey = 'plinquetDepth';

function depthOf(router: Router): number {
  const depth = (router.options.history.state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Jumps in the history and waits for the navigation it starts; gives up if none comes. */
function travel(router: Router, delta: number, giveUpMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      removeHook();
      resolve();
    };
    const removeHook = router.afterEach(() => done());
    const timer = setTimeout(done, giveUpMs);
    router.go(delta);
  });
}

/** How screens move. Push only through here, so that going home knows how far to go. */
export class Navigation {
  constructor(private readonly _router: Router) {}

  /** Puts the path's screen on top; the platform's back pops it again. */
  async push(path: AppPath): Promise<void> {
    if (this._router.currentRoute.value.path === path) return;
    await this._router.push({ path, state: { [depthKey]: depthOf(this._router) + 1 } });
  }

  /**
   * Leaves only "/": jumps back over every entry this visit pushed, so the
   * platform's back cannot return to the screens that were left, then makes
   * that first entry "/" if it was a deep link to another screen.
   */
  async goHome(): Promise<void> {
    const depth = depthOf(this._router);
    if (depth > 0) await travel(this._router, -depth);
    if (this._router.currentRoute.value.path !== '/') await this._router.replace('/');
  }

  /** The back arrow of a pushed screen: pops it, or goes home when nothing of the app is below. */
  async back(): Promise<void> {
    if (depthOf(this._router) > 0) await travel(this._router, -1);
    else await this.goHome();
  }
}

/** The navigation helpers for a screen. */
export function useNavigation(): Navigation {
  return new Navigation(useRouter());
}
