// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { loadThemeUtilities } from '../core/theme/theme-utilities';
import { createAppRouter, routes } from './routes';
import { stubRoutes } from './testing/stub-routes';

// The screens themselves are not what is tested here: each stands in as an empty component.
vi.mock('../core/theme/theme-utilities', () => ({ loadThemeUtilities: vi.fn(() => Promise.resolve()) }));
// With the game's code replaced by a resolved promise, the '/game' route waits for its screen and
// the colour classes alone.
vi.mock('./providers', () => ({ loadGame: () => Promise.resolve() }));
for (const screen of [
  '../features/game/GameScreen.vue',
  '../features/battle/BattleHomeScreen.vue',
  '../features/battle/BattleRoomScreen.vue',
  '../features/leaderboard/LeaderboardScreen.vue',
  '../features/profile/ProfileScreen.vue',
  '../features/settings/SettingsScreen.vue',
  '../features/review/HistoryScreen.vue',
  '../features/review/ReviewScreen.vue',
]) {
  // `doMock` is not hoisted as `vi.mock` is, so it can use the loop variable. It still takes
  // effect in time because the routes import these screens only when `component()` is called. The
  // home screen is imported statically and so is not in the list.
  vi.doMock(screen, () => ({ default: { name: screen } }));
}

const stubbed = stubRoutes();

describe('route table', () => {
  it('has the top-level paths, none with parameters, each loaded on first use', () => {
    // The order counts too, as `routes[0]` is taken for home further down. The invite path has a
    // parameter, but `createAppRouter` adds it separately, so it is not in this table.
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
      // Home passes as well: its screen is already loaded, but it is still wrapped in a function
      // that returns a resolved promise.
      expect(typeof route.component).toBe('function');
    }
  });
});

describe('screen loading', () => {
  // A gate left unused by a failing case must not hold up the next one.
  afterEach(() => vi.mocked(loadThemeUtilities).mockReset());
  // A timer callback runs after the pending promise callbacks, so one call lets every chain that
  // can already move on do so.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each(routes.filter((route) => route.name !== 'home').map((route) => [route.path, route] as const))(
    '%s is shown only once the colour classes of its toolkit components are set',
    async (_path, route) => {
      await route.component(); // the screen's module is loaded once, so only the classes are waited for below
      let setClasses!: () => void;
      // The promise is handed out for one call only, the `route.component()` below. Its executor
      // runs at once, so `setClasses` is set before anything uses it.
      vi.mocked(loadThemeUtilities).mockReturnValueOnce(
        new Promise<void>((resolve) => (setClasses = resolve)),
      );
      let shown = false;
      const loading = route.component().then(() => (shown = true));
      // Several turns give the screen's import ample time to finish, so if `shown` is still false,
      // it is the classes that hold it back.
      for (let i = 0; i < 5; i++) await settle();
      expect(shown).toBe(false);
      setClasses();
      await loading;
      expect(shown).toBe(true);
    },
  );

  it('home is there at once, without the colour classes', async () => {
    vi.mocked(loadThemeUtilities).mockClear();
    await routes[0]!.component();
    expect(loadThemeUtilities).not.toHaveBeenCalled();
  });
});

describe('createAppRouter', () => {
  it.each(['/index.html', '/nothing/here', '/settings/extra'])(
    'shows home for %s, which names no screen',
    async (path) => {
      const router = createAppRouter(createMemoryHistory(), stubbed);
      // None of these paths matches a record, '/settings/extra' included, since '/settings' has no
      // children. `matched` is therefore empty and the guard sends the move on to '/'.
      await router.push(path);
      await router.isReady();
      expect(router.currentRoute.value.path).toBe('/');
      expect(router.currentRoute.value.name).toBe('home');
      // Takes down the listeners of this history, as each case makes its own.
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
