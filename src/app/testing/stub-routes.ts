import { defineComponent, h, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { AppPath } from '../../core/router';
import { routes } from '../routes';

/** Stands in for a screen; says which path it stands for. */
function stubScreen(path: string): Component {
  return defineComponent({ render: () => h('div', { 'data-test': 'stub-screen' }, path) });
}

/**
 * The app's route table with stand-ins for its screens, and the real `screen`
 * at `at` if given. Loading a real lazy screen inside a test would pull in the
 * whole UI toolkit while the test's clock runs.
 */
export function stubRoutes(screen?: { at: AppPath; component: Component }): ReadonlyArray<RouteRecordRaw> {
  return routes.map((route) => ({
    ...route,
    component: route.path === screen?.at ? screen.component : stubScreen(route.path),
  }));
}
