import { provider } from '../core/di/container';

/** What the app takes from the device: its preferred languages and its light or dark setting. */
export interface DeviceSettings {
  languages(): ReadonlyArray<string>;
  prefersDark(): boolean;
  /** Calls `listener` whenever either changes; yields the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function browserDeviceSettings(win: Window = window): DeviceSettings {
  const dark = win.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    // Some web views give an empty list but still a single language.
    languages: () => {
      const { languages, language } = win.navigator;
      if (languages && languages.length > 0) return languages;
      return language ? [language] : [];
    },
    prefersDark: () => dark?.matches ?? false,
    subscribe(listener) {
      dark?.addEventListener('change', listener);
      win.addEventListener('languagechange', listener);
      return () => {
        dark?.removeEventListener('change', listener);
        win.removeEventListener('languagechange', listener);
      };
    },
  };
}

/** Tests replace it with a fake device. */
export const deviceSettingsProvider = provider<DeviceSettings>('deviceSettingsProvider', () =>
  browserDeviceSettings(),
);
