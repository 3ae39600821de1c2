import { StateHolder } from '../../core/state/state-holder';
import type { SettingsStore } from '../../data/local/settings-store';
import { SettingsState, type LanguageCode, type ThemeMode } from './settings-state';

/**
 * Publishes the user's settings. Each setter starts the store's write and
 * publishes at once; the write is not awaited, and since the store's reads
 * see a write immediately, state and store agree as soon as a setter returns.
 */
export class SettingsController extends StateHolder<SettingsState> {
  constructor(private readonly _store: SettingsStore) {
    const themeMode = _readOr(() => _store.themeMode, 'system');
    const locale = _readOr(() => _store.locale, null);
    const haptics = _readOr(() => _store.haptics, true);
    const sound = _readOr(() => _store.sound, true);
    super(new SettingsState(themeMode, locale, haptics, sound));
  }

  setThemeMode(mode: ThemeMode): void {
    void this._store.setThemeMode(mode);
    this.publish(this.state.copyWith({ themeMode: mode }));
  }

  setLocale(locale: LanguageCode | null): void {
    void this._store.setLocale(locale);
    this.publish(this.state.copyWith({ locale, clearLocale: locale === null }));
  }

  setSound(on: boolean): void {
    void this._store.setSound(on);
    this.publish(this.state.copyWith({ sound: on }));
  }

  setHaptics(on: boolean): void {
    void this._store.setHaptics(on);
    this.publish(this.state.copyWith({ haptics: on }));
  }
}

/**
 * A stored value of the wrong type (a damaged or hand-edited entry) must not
 * keep the app from starting: that one setting falls back to its default,
 * and the next change of it writes a sound value again.
 */
function _readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) return fallback;
    throw error;
  }
}
