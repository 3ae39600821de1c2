// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, routes } from './routes';
import { stubRoutes } from './testing/stub-routes';

const stubbed = stubRoutes();

describe('route table', () => {
  it('has the top-level paths, none with parameters, each loaded on first use', () => {
    expect(routes.map((route) => route.path)).toEqual([
      '/',
      '/game',
      '/battle',
      '/battle/room',
      '/leaderboard',
      '/profile',
      '/settings',
      '/history',
      '/review',
    ]);
    for (const route of routes) {
      expect(route.children).toBeUndefined();
      expect(route.redirect).toBeUndefined();
      expect(typeof route.component).toBe('function');
    }
  });
});

describe('createAppRouter', () => {
  it.each(['/index.html', '/nothing/here', '/settings/extra'])(
    'shows home for %s, which names no screen',
    async (path) => {
      const router = createAppRouter(createMemoryHistory(), stubbed);
      await router.push(path);
      await router.isReady();
      expect(router.currentRoute.value.path).toBe('/');
      expect(router.currentRoute.value.name).toBe('home');
      router.options.history.destroy();
    },
  );

  it('keeps a path that names a screen', async () => {
    const router = createAppRouter(createMemoryHistory(), stubbed);
    await router.push('/battle/room');
    expect(router.currentRoute.value.name).toBe('battle-room');
    router.options.history.destroy();
  });
});
