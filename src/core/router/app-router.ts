import { createRouter, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';

/** The seven screens, all siblings; none reads anything from its path. */
export const routes: ReadonlyArray<RouteRecordRaw> = [
  { path: '/', name: 'home', component: () => import('../../features/home/HomeScreen.vue') },
  { path: '/game', name: 'game', component: () => import('../../features/game/GameScreen.vue') },
  { path: '/battle', name: 'battle', component: () => import('../../features/battle/BattleHomeScreen.vue') },
  {
    path: '/battle/room',
    name: 'battle-room',
    component: () => import('../../features/battle/BattleRoomScreen.vue'),
  },
  {
    path: '/leaderboard',
    name: 'leaderboard',
    component: () => import('../../features/leaderboard/LeaderboardScreen.vue'),
  },
  { path: '/profile', name: 'profile', component: () => import('../../features/profile/ProfileScreen.vue') },
  {
    path: '/settings',
    name: 'settings',
    component: () => import('../../features/settings/SettingsScreen.vue'),
  },
];

export type AppPath = '/' | '/game' | '/battle' | '/battle/room' | '/leaderboard' | '/profile' | '/settings';

/** Start-up makes the one `appRouter` with web history; tests pass memory history. */
export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes: [...routes] });
  // A path that names no screen (a mistyped link, "/index.html") would show an empty page.
  router.beforeEach((to) => (to.matched.length === 0 ? { path: '/', replace: true } : true));
  return router;
}
