/*
 * Mounts one screen directly, without the app root or its route table, and offers a wait for
 * animations. The caller builds the container, so it decides which services the screen gets.
 */
import { defineComponent, h, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { VApp } from 'vuetify/components';
import { createAppVuetify } from '../vuetify';
import type { Container } from '../../core/di/container';
import { containerKey } from '../../core/di/vue';
import { Strings, stringsKey } from '../../core/i18n';

/** Mounts a screen as the app root would: the app's Vuetify, a router at `path`, the container. */
export async function mountScreen(
  screen: Component,
  container: Container,
  options: { path?: string; language?: string } = {},
): Promise<{ wrapper: VueWrapper; router: Router }> {
  // One catch-all route accepts whatever path is asked for and renders nothing. The screen sits
  // outside any router view, so navigation changes only the current route and leaves the screen
  // mounted.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)', component: { render: () => null } }],
  });
  await router.push(options.path ?? '/');
  const root = defineComponent({ render: () => h(VApp, () => h(screen)) });
  const wrapper = mount(root, {
    attachTo: document.body,
    global: {
      plugins: [createAppVuetify(), router],
      provide: {
        [containerKey as symbol]: container,
        [stringsKey as symbol]: ref(new Strings(options.language ?? 'en')),
      },
    },
  });
  return { wrapper, router };
}

/** Lets animation frames and timers scheduled so far run. */
export function frames(ms = 60): Promise<void> {
  // This is a real timer, so under fake timers it resolves only when the test advances them.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
