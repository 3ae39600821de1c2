import {
  createRouter,
  type RouteComponent,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import type { AppPath } from '../core/router';
import HomeScreen from '../features/home/HomeScreen.vue';
import { loadGame } from './providers';
import { loadThemeUtilities } from '../core/theme/theme-utilities';

type ScreenRoute = RouteRecordRaw & {
  readonly path: AppPath;
  readonly component: () => Promise<RouteComponent>;
};

/** A screen drawn with the toolkit's components, which need the theme's colour classes. */
const withToolkit =
  (load: () => Promise<RouteComponent>): (() => Promise<RouteComponent>) =>
  () =>
    Promise.all([load(), loadThemeUtilities()]).then(([screen]) => screen);

/** The screens, all siblings; none reads anything from its path. */
export const routes: ReadonlyArray<ScreenRoute> = [
  // Part of the first load: nearly every start shows it first.
  { path: '/', name: 'home', component: () => Promise.resolve(HomeScreen) },
  {
    path: '/game',
    name: 'game',
    component: withToolkit(() =>
      Promise.all([import('../features/game/GameScreen.vue'), loadGame()]).then(([screen]) => screen),
    ),
  },
  {
    path: '/battle',
    name: 'battle',
    component: withToolkit(() => import('../features/battle/BattleHomeScreen.vue')),
  },
  {
    path: '/battle/room',
    name: 'battle-room',
    component: withToolkit(() => import('../features/battle/BattleRoomScreen.vue')),
  },
  {
    path: '/leaderboard',
    name: 'leaderboard',
    component: withToolkit(() => import('../features/leaderboard/LeaderboardScreen.vue')),
  },
  {
    path: '/profile',
    name: 'profile',
    component: withToolkit(() => import('../features/profile/ProfileScreen.vue')),
  },
  {
    path: '/settings',
    name: 'settings',
    component: withToolkit(() => import('../features/settings/SettingsScreen.vue')),
  },
  {
    path: '/history',
    name: 'history',
    component: withToolkit(() => import('../features/review/HistoryScreen.vue')),
  },
  {
    path: '/review',
    name: 'review',
    component: withToolkit(() => import('../features/review/ReviewScreen.vue')),
  },
];

/** An invite link: the battle entry with the room code filled in. */
export const inviteRoute: RouteRecordRaw = {
  path: '/join/:code',
  redirect: (to) => ({ path: '/battle', query: { code: String(to.params.code) } }),
};

/**
 * Start-up makes the one router with web history and these routes; tests pass
 * memory history and, so as not to load every real screen, their own table.
 */
export function createAppRouter(
  history: RouterHistory,
  table: ReadonlyArray<RouteRecordRaw> = routes,
): Router {
  const router = createRouter({ history, routes: [...table, inviteRoute] });
  // A path that names no screen (a mistyped link, "/index.html") would show an empty page.
  router.beforeEach((to) => (to.matched.length === 0 ? { path: '/', replace: true } : true));
  return router;
}
