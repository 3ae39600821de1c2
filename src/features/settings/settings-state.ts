import type { LanguageCode, ThemeMode } from '../../data/local/settings-store';

export type { LanguageCode, ThemeMode };

/** The user's settings as one immutable value. */
export class SettingsState {
  constructor(
    readonly themeMode: ThemeMode,
    /** `null`: the language follows the device. */
    readonly locale: LanguageCode | null,
    readonly haptics: boolean,
    readonly sound: boolean,
  ) {}

  /** An absent (or null) `locale` keeps the current one; only `clearLocale` removes it. */
  copyWith(
    changes: {
      themeMode?: ThemeMode;
      locale?: LanguageCode | null;
      sound?: boolean;
      haptics?: boolean;
      clearLocale?: boolean;
    } = {},
  ): SettingsState {
    return new SettingsState(
      changes.themeMode ?? this.themeMode,
      changes.clearLocale ? null : (changes.locale ?? this.locale),
      changes.haptics ?? this.haptics,
      changes.sound ?? this.sound,
    );
  }
}
