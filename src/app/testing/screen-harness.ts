import { defineComponent, h, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createVuetify } from 'vuetify';
import { VApp } from 'vuetify/components';
import type { Container } from '../../core/di/container';
import { containerKey } from '../../core/di/vue';
import { Strings, stringsKey } from '../../core/i18n';

/** Mounts a screen the way the app root does: Vuetify layout, router, container, English texts. */
export async function mountScreen(screen: Component, container: Container): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)', component: { render: () => null } }],
  });
  await router.push('/');
  const root = defineComponent({ render: () => h(VApp, () => h(screen)) });
  return mount(root, {
    global: {
      plugins: [createVuetify(), router],
      provide: { [containerKey as symbol]: container, [stringsKey as symbol]: ref(new Strings('en')) },
    },
  });
}

/** A promise with its settle functions, to hold an answer back while the test looks. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
