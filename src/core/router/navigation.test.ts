// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';
import { createRouter } from 'vue-router';
import type { AppPath } from './app-path';
import { Navigation } from './navigation';

const Blank = defineComponent({ render: () => null });
const paths: ReadonlyArray<AppPath> = [
  '/',
  '/game',
  '/battle',
  '/battle/room',
  '/leaderboard',
  '/profile',
  '/settings',
];

/**
 * The first navigation of a router replaces the current history entry instead of adding one, so
 * `at` becomes the bottom of a memory history.
 */
async function makeRouter(history: RouterHistory, at = '/'): Promise<Router> {
  const router = createRouter({ history, routes: paths.map((path) => ({ path, component: Blank })) });
  await router.push(at);
  await router.isReady();
  return router;
}

describe('Navigation', () => {
  let router: Router | undefined;
  // Destroying the history removes its listeners from the window; otherwise a router over web
  // history would go on reacting in later tests.
  afterEach(() => {
    router?.options.history.destroy();
    router = undefined;
  });

  it('pops a pushed screen with back', async () => {
    router = await makeRouter(createMemoryHistory());
    const navigation = new Navigation(router);
    await navigation.push('/settings');
    expect(router.currentRoute.value.path).toBe('/settings');
    await navigation.back();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('goes home over every pushed screen so that nothing is left behind it', async () => {
    router = await makeRouter(createMemoryHistory());
    const navigation = new Navigation(router);
    await navigation.push('/battle');
    await navigation.push('/battle/room');
    // The history is now "/", "/battle", "/battle/room", so going home means two steps back.
    // Merely pushing "/" would leave the room behind it, and the step back below would land there.
    await navigation.goHome();
    expect(router.currentRoute.value.path).toBe('/');

    // Nothing of the app lies behind "/": a further back stays put.
    router.go(-1);
    // `router.go` returns no promise, so the test waits a moment for a possible navigation to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('turns a deep link into "/" instead of leaving the app', async () => {
    // The visit started on "/game" (a link or a restored tab); nothing of the app is below it.
    router = await makeRouter(createMemoryHistory(), '/game');
    const navigation = new Navigation(router);
    // With no pushes counted there is nothing to step back over, so the path itself has to change
    // to "/".
    await navigation.goHome();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('keeps the depth in the browser history across a page reload', async () => {
    // Clears the state of the window's current entry, so the count starts without leftovers.
    window.history.replaceState(null, '', '/');
    router = await makeRouter(createWebHistory(), '/');
    const navigation = new Navigation(router);
    await navigation.push('/profile');
    await navigation.push('/leaderboard');
    // Two pushes give a depth of 2, stored in the history entry itself because objects in memory
    // do not survive a reload.
    expect((window.history.state as Record<string, unknown>).plinquetDepth).toBe(2);
    router.options.history.destroy();

    // A reload: a new router on the same history entry.
    router = await makeRouter(createWebHistory(), '/leaderboard');
    // This `Navigation` has made no pushes, so it can know the way home only from the stored
    // depth.
    await new Navigation(router).goHome();
    expect(router.currentRoute.value.path).toBe('/');
    expect(window.location.pathname).toBe('/');
  });

  it('ignores a push of the screen already shown', async () => {
    router = await makeRouter(createMemoryHistory());
    const navigation = new Navigation(router);
    await navigation.push('/settings');
    // The repeated push must add neither an entry nor depth: a single back then reaches "/", where
    // a second entry would leave "/settings" showing.
    await navigation.push('/settings');
    await navigation.back();
    expect(router.currentRoute.value.path).toBe('/');
  });
});
