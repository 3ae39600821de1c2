/*
 * Checks SettingsStore over real Preferences with an in-memory backend that the tests can fill and
 * inspect directly. They cover the defaults, the stored keys and types, and the difference between
 * an unknown value and one of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, type PreferenceValue } from '../../platform/preferences';
import { MemoryPreferencesBackend } from '../../platform/testing/fakes';
import { SettingsStore } from './settings-store';

/**
 * The default is evaluated on each call, so tests share no entries; passing an earlier backend in
 * plays a restart.
 */
async function storeOver(backend = new MemoryPreferencesBackend()) {
  return { backend, store: new SettingsStore(await Preferences.open(backend)) };
}

async function storeWith(entries: Record<string, PreferenceValue>) {
  const backend = new MemoryPreferencesBackend();
  // Written straight to the backend before Preferences opens, which lets a test plant values the
  // typed setters would not accept.
  for (const [k, v] of Object.entries(entries)) backend.stored.set(k, v);
  return (await storeOver(backend)).store;
}

describe('SettingsStore', () => {
  it('reads a fresh install as system theme, no locale, sound and haptics on, tutorial not seen', async () => {
    const { store } = await storeOver();
    expect([store.themeMode, store.locale, store.sound, store.haptics, store.tutorialSeen]).toEqual([
      'system',
      null,
      true,
      true,
      false,
    ]);
  });

  // Theme names match exactly: `Dark` and ` dark` fall back to `system` just as the unknown
  // `night` does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    ['night', 'system'],
    ['', 'system'],
  ])('reads a stored theme_mode of %j as %s', async (stored, expected) => {
    expect((await storeWith({ theme_mode: stored })).themeMode).toBe(expected);
  });

  it('writes each setting under its key with its type, and the values survive a restart', async () => {
    const { backend, store } = await storeOver();
    await store.setThemeMode('dark');
    await store.setLocale('de');
    await store.setSound(false);
    await store.setHaptics(false);
    await store.setTutorialSeen();

    // Comparing the whole map also catches a stray key, and a switch stored as the text `false`
    // instead of a boolean.
    expect(Object.fromEntries(backend.stored)).toEqual({
      theme_mode: 'dark',
      locale: 'de',
      sound: false,
      haptics: false,
      tutorial_seen: true,
    });
    const { store: restarted } = await storeOver(backend);
    expect([restarted.themeMode, restarted.locale, restarted.sound, restarted.haptics, restarted.tutorialSeen]).toEqual(
      ['dark', 'de', false, false, true],
    );
  });

  it('removes the locale key when the language follows the device', async () => {
    const { backend, store } = await storeOver();
    await store.setLocale('en');
    expect(store.locale).toBe('en');
    await store.setLocale(null);
    expect(store.locale).toBeNull();
    // The getter gives null for a missing key, so the backend is checked to show that the key
    // itself is gone.
    expect(backend.stored.has('locale')).toBe(false);
  });

  it('sees a write at once, before it has completed', async () => {
    const { store } = await storeOver();
    // Deliberately not awaited yet, because the getter must already give the new value; the await
    // at the end lets a failed write fail the test.
    const writing = store.setSound(false);
    expect(store.sound).toBe(false);
    await writing;
  });

  // Unlike an unknown theme name, a value of the wrong type has no fallback.
  it.each([
    ['text under sound', { sound: 'false' }, (s: SettingsStore) => s.sound],
    ['a number under haptics', { haptics: 1 }, (s: SettingsStore) => s.haptics],
    ['text under tutorial_seen', { tutorial_seen: 'true' }, (s: SettingsStore) => s.tutorialSeen],
    ['a boolean under theme_mode', { theme_mode: true }, (s: SettingsStore) => s.themeMode],
    ['a boolean under locale', { locale: false }, (s: SettingsStore) => s.locale],
  ])('fails with a type error on %s', async (_name, entries, read) => {
    const store = await storeWith(entries);
    // The store opens normally over the bad entry and the getter throws, so the read is wrapped in
    // a function.
    expect(() => read(store)).toThrow(TypeError);
  });
});
