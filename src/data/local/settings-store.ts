import type { Preferences } from '../../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';

/** A language code with nothing else: "de" or "en". */
export type LanguageCode = string;

const THEME_MODE = 'theme_mode';
const LOCALE = 'locale';
const SOUND = 'sound';
const HAPTICS = 'haptics';
const TUTORIAL_SEEN = 'tutorial_seen';

/**
 * The user's settings and the tutorial flag in the preferences store. Reads
 * come from memory; writes are visible to reads at once.
 */
export class SettingsStore {
  constructor(private readonly _prefs: Preferences) {}

  get themeMode(): ThemeMode {
    const stored = this._prefs.getString(THEME_MODE);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  }

  get locale(): LanguageCode | null {
    return this._prefs.getString(LOCALE) ?? null;
  }

  get sound(): boolean {
    return this._prefs.getBool(SOUND) ?? true;
  }

  get haptics(): boolean {
    return this._prefs.getBool(HAPTICS) ?? true;
  }

  get tutorialSeen(): boolean {
    return this._prefs.getBool(TUTORIAL_SEEN) ?? false;
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this._prefs.setString(THEME_MODE, mode);
  }

  /** `null` follows the device: the key is removed. */
  setLocale(locale: LanguageCode | null): Promise<void> {
    return locale === null ? this._prefs.remove(LOCALE) : this._prefs.setString(LOCALE, locale);
  }

  setSound(on: boolean): Promise<void> {
    return this._prefs.setBool(SOUND, on);
  }

  setHaptics(on: boolean): Promise<void> {
    return this._prefs.setBool(HAPTICS, on);
  }

  setTutorialSeen(): Promise<void> {
    return this._prefs.setBool(TUTORIAL_SEEN, true);
  }
}
