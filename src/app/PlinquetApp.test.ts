// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { settingsProvider } from '../features/settings/providers';
import { MemoryPreferencesBackend } from '../platform/testing/fakes';
import { FakeDevice, mountApp } from './testing/mount-app';

let mounted: VueWrapper | undefined;
// The optional call covers a test that fails before mounting. Unmounting keeps one app from
// writing to the document that the next test reads.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function start(...args: Parameters<typeof mountApp>) {
  const app = await mountApp(...args);
  mounted = app.wrapper;
  return app;
}

describe('PlinquetApp', () => {
  it('shows "/" first, titled Plinquet', async () => {
    const { router } = await start();
    expect(router.currentRoute.value.path).toBe('/');
    expect(document.title).toBe('Plinquet');
  });

  describe('language in force', () => {
    // A choice wins over the device. Otherwise the first device language the app supports counts,
    // with its region dropped: fr-FR is passed over for en-GB, giving en. With no match at all, as
    // for fr-FR alone, the result is de.
    it.each([
      [['fr-FR'], undefined, 'de'],
      [['fr-FR', 'en-GB'], undefined, 'en'],
      [['en-US'], undefined, 'en'],
      [['en-US'], 'de', 'de'],
      [['de-AT'], 'en', 'en'],
    ])('device %j, chosen %s -> %s', async (languages, chosen, expected) => {
      const backend = new MemoryPreferencesBackend();
      // Stored before the app starts, as an earlier session would have left it. Without a choice
      // the key stays absent and the device decides.
      if (chosen) backend.stored.set('locale', chosen);
      const { vuetify } = await start({ device: new FakeDevice(languages), backend });
      expect(document.documentElement.lang).toBe(expected);
      // Vuetify's own texts follow the same language.
      expect(vuetify.locale.current.value).toBe(expected);
    });

    it('follows the settings and the device at once', async () => {
      const { container, device, vuetify } = await start({ device: new FakeDevice(['de-DE']) });
      const settings = container.read(settingsProvider);

      settings.setLocale('en');
      await flushPromises();
      expect(document.documentElement.lang).toBe('en');

      // null takes the choice back, so the device's de-DE is in force again and later device
      // changes count.
      settings.setLocale(null);
      await flushPromises();
      expect(document.documentElement.lang).toBe('de');

      device.change({ languages: ['en-US'] });
      await flushPromises();
      expect(document.documentElement.lang).toBe('en');
      expect(vuetify.locale.current.value).toBe('en');
    });
  });

  describe('theme', () => {
    it.each([
      ['system', false, 'light'],
      ['system', true, 'dark'],
      ['light', true, 'light'],
      ['dark', false, 'dark'],
    ] as const)('mode %s on a device that prefers dark: %s -> %s', async (mode, deviceDark, expected) => {
      const backend = new MemoryPreferencesBackend();
      backend.stored.set('theme_mode', mode);
      const { vuetify } = await start({ backend, device: new FakeDevice(['de'], deviceDark) });
      expect(vuetify.theme.name.value).toBe(expected);
      expect(vuetify.theme.current.value.dark).toBe(expected === 'dark');
    });

    it('follows a change of the setting and, in system mode, of the device', async () => {
      const { container, device, vuetify } = await start({ device: new FakeDevice(['de'], false) });
      const settings = container.read(settingsProvider);

      // No mode has been stored, so this step also relies on system being the default.
      device.change({ dark: true });
      await flushPromises();
      expect(vuetify.theme.name.value).toBe('dark');

      settings.setThemeMode('light');
      await flushPromises();
      expect(vuetify.theme.name.value).toBe('light');

      // The device is dark already, so it goes light first to make both steps real changes.
      // Neither may show while the chosen mode is light.
      device.change({ dark: false });
      device.change({ dark: true });
      await flushPromises();
      expect(vuetify.theme.name.value).toBe('light');
    });
  });
});
