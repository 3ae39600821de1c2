/*
 * Checks the settings from the immutable state up to what a restart reads back. Most tests build a
 * container over an in-memory backend, call setters on the controller, and then look at its state,
 * at the store from the same container, or at the raw backend. The order inside a setter matters
 * throughout: the store takes the new value first, then the state is published, and the write to
 * the backend finishes later on its own. Synchronous watchers make that order visible, and a
 * second container over the same backend shows what was really kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { Container, override } from '../../core/di/container';
import { preferencesProvider } from '../../platform/providers';
import { settingsProvider } from './providers';
import { settingsStoreProvider } from '../../data/providers';
import { Preferences } from '../../platform/preferences';
import { MemoryPreferencesBackend } from '../../platform/testing/fakes';
import type { SettingsStore } from '../../data/local/settings-store';
import type { SettingsController } from './settings-controller';
import { SettingsState } from './settings-state';

/** A container over preferences loaded from `backend`: a new one over the same backend is a restart. */
async function start(backend = new MemoryPreferencesBackend()) {
  // Opening preferences is asynchronous while reading a provider is not, so they are loaded first
  // and handed in ready.
  const container = new Container([override(preferencesProvider, await Preferences.open(backend))]);
  return { backend, container, controller: container.read(settingsProvider) };
}

describe('SettingsState.copyWith', () => {
  // Three of the four values differ from those of a fresh install, so a copy that fell back to the
  // defaults would be noticed.
  const base = new SettingsState('dark', 'en', false, true);

  // A null locale counts as "not given" and keeps 'en'; only clearLocale empties it, and it wins
  // even when a locale is passed along with it.
  it.each([
    ['nothing', {}, ['dark', 'en', false, true]],
    ['sound only', { sound: false }, ['dark', 'en', false, false]],
    ['theme and haptics', { themeMode: 'light' as const, haptics: true }, ['light', 'en', true, true]],
    ['a new locale', { locale: 'de' }, ['dark', 'de', false, true]],
    ['a null locale without clearLocale', { locale: null }, ['dark', 'en', false, true]],
    ['clearLocale', { clearLocale: true }, ['dark', null, false, true]],
    ['a locale with clearLocale', { locale: 'de', clearLocale: true }, ['dark', null, false, true]],
  ])('with %s', (_name, changes, [themeMode, locale, haptics, sound]) => {
    const next = base.copyWith(changes);
    // Even a copy without changes is a new object.
    expect(next).not.toBe(base);
    expect({ ...next }).toEqual({ themeMode, locale, haptics, sound });
  });
});

describe('SettingsController', () => {
  it('starts from a fresh install as system theme, no locale, haptics and sound on', async () => {
    const { controller } = await start();
    expect({ ...controller.state }).toEqual({
      themeMode: 'system',
      locale: null,
      haptics: true,
      sound: true,
    });
  });

  it('round-trips every setting through a restart, and reads a stored "Dark" as system', async () => {
    const first = await start();
    first.controller.setThemeMode('dark');
    first.controller.setLocale('de');
    first.controller.setSound(false);
    first.controller.setHaptics(false);
    // No setter is awaited here, so this one microtask turn is what lets the writes reach the
    // backend before it is read again.
    await Promise.resolve();

    const restarted = await start(first.backend);
    expect({ ...restarted.controller.state }).toEqual({
      themeMode: 'dark',
      locale: 'de',
      haptics: false,
      sound: false,
    });

    // The stored name is matched with its case: 'Dark' is not 'dark', so it counts as unknown and
    // gives the default.
    first.backend.stored.set('theme_mode', 'Dark');
    expect((await start(first.backend)).controller.state.themeMode).toBe('system');
  });

  it('removes the stored locale when the language goes back to following the device', async () => {
    const { backend, controller } = await start();
    controller.setLocale('en');
    expect(controller.state.locale).toBe('en');
    controller.setLocale(null);
    expect(controller.state.locale).toBeNull();
    await Promise.resolve();
    expect(backend.stored.has('locale')).toBe(false);
  });

  it('publishes a new value on every setter call, also when nothing changed', async () => {
    const { controller } = await start();
    const seen: SettingsState[] = [];
    // A watcher with the default flush would merge the five calls into one callback. It is not
    // called for the value present at the start, so five calls give five entries.
    const stop = watch(controller.ref, (value) => seen.push(value), { flush: 'sync' });
    controller.setSound(true);
    controller.setSound(true);
    controller.setHaptics(true);
    controller.setThemeMode('system');
    controller.setLocale(null);
    stop();

    expect(seen).toHaveLength(5);
    // The set compares by identity, so its size is 5 only if no object was published twice,
    // although all five hold equal values.
    expect(new Set(seen).size).toBe(5);
  });

  it('has the store agree with the state as soon as a setter returns', async () => {
    const { container, controller } = await start();
    const store = container.read(settingsStoreProvider);
    controller.setThemeMode('light');
    controller.setLocale('en');
    controller.setHaptics(false);
    // Read without any await in between, so the store has to change within the setter call itself.
    expect([store.themeMode, store.locale, store.haptics]).toEqual(['light', 'en', false]);
  });

  // Each row holds a setter, the matching read from the store, and a value other than the default,
  // so a store not yet updated would give a different result.
  it.each([
    [
      'setThemeMode',
      (c: SettingsController) => c.setThemeMode('dark'),
      (s: SettingsStore) => s.themeMode,
      'dark',
    ],
    ['setLocale', (c: SettingsController) => c.setLocale('en'), (s: SettingsStore) => s.locale, 'en'],
    ['setSound', (c: SettingsController) => c.setSound(false), (s: SettingsStore) => s.sound, false],
    ['setHaptics', (c: SettingsController) => c.setHaptics(false), (s: SettingsStore) => s.haptics, false],
  ])(
    '%s starts the store write before watchers hear of the new state',
    async (_name, set, read, expected) => {
      const { container, controller } = await start();
      const store = container.read(settingsStoreProvider);
      const seenInStore: unknown[] = [];
      // With the sync flush the callback runs in the middle of the setter, at the moment of
      // publishing, and records what the store holds just then.
      const stop = watch(controller.ref, () => seenInStore.push(read(store)), { flush: 'sync' });
      set(controller);
      stop();
      expect(seenInStore).toEqual([expected]);
    },
  );

  it('publishes the new value even when the store write fails', async () => {
    const backend = new MemoryPreferencesBackend();
    const { controller } = await start(backend);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    // Replaced only after start, so the preferences load normally and just the later write fails.
    vi.spyOn(backend, 'write').mockRejectedValue(new Error('storage full'));

    controller.setSound(false);
    expect(controller.state.sound).toBe(false);
    // An unhandled rejection is reported only after the microtasks have run, so the test waits for
    // a timer before it removes the listener.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', onRejection);
    // Nothing catches it: it reaches the app's handler of uncaught errors.
    expect(rejections).toEqual([new Error('storage full')]);
  });
});

describe('SettingsController over damaged preferences', () => {
  // Each row stores a value of the wrong type under one key: a string or a number where a boolean
  // belongs, or a boolean where a language code does.
  it.each([
    ['sound', 'yes', { sound: true }],
    ['haptics', 1, { haptics: true }],
    ['locale', true, { locale: null }],
  ])('starts with the default when %s holds %j, keeping the other settings', async (key, value, expected) => {
    const backend = new MemoryPreferencesBackend();
    // A valid value beside the damaged one: it must survive, so the defaults apply per key and not
    // to the whole set.
    backend.stored.set('theme_mode', 'dark');
    backend.stored.set(key, value);
    const { controller } = await start(backend);
    expect(controller.state).toMatchObject({ themeMode: 'dark', ...expected });

    // The next change writes a sound value that a restart reads back.
    if (key === 'sound') controller.setSound(false);
    if (key === 'haptics') controller.setHaptics(false);
    if (key === 'locale') controller.setLocale('en');
    const restarted = await start(backend);
    // Only the setting under test was changed, and to something other than its default. In the
    // 'sound' row, for example, the restart gives sound false, haptics true and locale null.
    expect(restarted.controller.state).toMatchObject({
      sound: key === 'sound' ? false : true,
      haptics: key === 'haptics' ? false : true,
      locale: key === 'locale' ? 'en' : null,
    });
  });
});
