import type { Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { Container, override } from '../../core/di/container';
import { preferencesProvider } from '../../platform/providers';
import { containerKey } from '../../core/di/vue';
import type { AppPath } from '../../core/router';
import { Preferences } from '../../platform/preferences';
import { MemoryPreferencesBackend } from '../../platform/testing/fakes';
import { deviceSettingsProvider, type DeviceSettings } from '../device-settings';
import PlinquetApp from '../PlinquetApp.vue';
import { appWiring } from '../providers';
import { createAppRouter } from '../routes';
import { stubRoutes } from './stub-routes';
import { createAppVuetify } from '../vuetify';

/** A device whose languages and light or dark setting a test can change. */
export class FakeDevice implements DeviceSettings {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private _languages: ReadonlyArray<string> = ['de-DE'],
    private _dark = false,
  ) {}

  languages(): ReadonlyArray<string> {
    return this._languages;
  }

  prefersDark(): boolean {
    return this._dark;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  change(update: { languages?: ReadonlyArray<string>; dark?: boolean }): void {
    // A field left out keeps its value, while an explicit false counts: `{ dark: false }` turns
    // dark off and leaves the languages alone. Both fields are set before any listener runs, so
    // listeners read the new state.
    this._languages = update.languages ?? this._languages;
    this._dark = update.dark ?? this._dark;
    for (const listener of this._listeners) listener();
  }
}

/**
 * The whole app root over in-memory preferences, at `path`, showing `screen`
 * there (a stand-in otherwise). A second call with the same backend is a restart.
 */
export async function mountApp(
  options: {
    path?: AppPath;
    screen?: Component;
    device?: FakeDevice;
    backend?: MemoryPreferencesBackend;
  } = {},
) {
  const backend = options.backend ?? new MemoryPreferencesBackend();
  const device = options.device ?? new FakeDevice();
  const container = new Container(
    [
      override(preferencesProvider, await Preferences.open(backend)),
      override(deviceSettingsProvider, device),
    ],
    appWiring,
  );
  const path = options.path ?? '/';
  const screen = options.screen && { at: path, component: options.screen };
  const router = createAppRouter(createMemoryHistory(), stubRoutes(screen));
  // Navigation finishes before the mount, so the first render already shows `path`.
  await router.push(path);
  await router.isReady();
  const vuetify = createAppVuetify();
  const wrapper = mount(PlinquetApp, {
    attachTo: document.body,
    global: { plugins: [vuetify, router], provide: { [containerKey as symbol]: container } },
  });
  await flushPromises();
  return { wrapper, backend, device, container, router, vuetify };
}
