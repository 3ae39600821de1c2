/*
 * Mounts one of the two battle screens inside a Vuetify app with an in-memory router and returns
 * the handles a test drives it with. The profile is loaded before anything is mounted, because the
 * controller reads its user id from the profile's state. Controller, profile and clipboard reach
 * the screens through overrides in one container, so the test and the screen act on the same
 * objects.
 */
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createVuetify } from 'vuetify';
import { VApp } from 'vuetify/components';
import { Container, override } from '../../../core/di/container';
import { battleProvider } from '../providers';
import { clipboardProvider } from '../../../platform/providers';
import { profileProvider } from '../../../session/providers';
import { containerKey } from '../../../core/di/vue';
import { Strings, stringsKey } from '../../../core/i18n';
import type { UserRepository } from '../../../data/repositories/user-repository';
import { UserProfile } from '../../../domain';
import { FakeClipboard } from '../../../platform/testing/fakes';
import { systemClock } from '../../../platform/clock';
import { currentUserId, ProfileController } from '../../../session/profile-controller';
import BattleHomeScreen from '../BattleHomeScreen.vue';
import BattleRoomScreen from '../BattleRoomScreen.vue';
import { BattleController } from '../battle-controller';
import { FakeBattleApi } from './fake-battle-api';

/**
 * The two battle screens under a memory router, as the app shows them, with
 * a real controller on a fake API and a loaded profile of user `myId`.
 */
export async function mountBattle(path: '/battle' | '/battle/room', myId = 1) {
  const api = new FakeBattleApi();
  // Only `ensureRegistered` exists on this repository, hence the cast through `unknown`; calling
  // another of its methods would throw.
  const profile = new ProfileController(
    () =>
      ({
        ensureRegistered: async () =>
          new UserProfile({ id: myId, username: 'me', rating: 1000, wins: 0, losses: 0 }),
      }) as unknown as UserRepository,
  );
  await profile.build();
  const controller = new BattleController({
    api: () => api,
    // Read from the profile at each call, not copied once, so it follows the profile's state.
    myId: () => currentUserId(profile.state),
    refreshProfile: () => undefined,
    clock: systemClock,
  });
  const clipboard = new FakeClipboard();
  const container = new Container([
    override(battleProvider, controller),
    override(profileProvider, profile),
    override(clipboardProvider, clipboard),
  ]);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('div', { 'data-test': 'home' }) } },
      { path: '/battle', component: BattleHomeScreen },
      { path: '/battle/room', component: BattleRoomScreen },
    ],
  });
  // Home goes into the history first, so going back from the battle screen lands on the home stub.
  await router.push('/');
  await router.push(path);
  const root = defineComponent({ render: () => h(VApp, () => h(RouterView)) });
  // Mounted into the real document. Nothing here unmounts it, so that is left to the caller.
  const wrapper = mount(root, {
    attachTo: document.body,
    global: {
      plugins: [createVuetify(), router],
      provide: { [containerKey as symbol]: container, [stringsKey as symbol]: ref(new Strings('en')) },
    },
  });
  await flushPromises();
  // `path` is a function because the route changes during a test; a plain string would stay at the
  // opening route.
  return { wrapper, router, controller, api, clipboard, path: () => router.currentRoute.value.path };
}
