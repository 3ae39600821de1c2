import type { InjectionKey, Ref } from 'vue';
import { stringsTable, type StringKey } from './strings-table';

/** The languages the table serves, in order; the first is the fallback. */
export const supportedLocales = ['de', 'en'] as const;
export type SupportedLanguage = (typeof supportedLocales)[number];
export const fallbackLanguage: SupportedLanguage = 'de';

/** "de-AT", "de_AT" and "DE" all have the language code "de". */
export function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/, 1)[0]!.toLowerCase();
}

/** How the app root hands the `Strings` in force to every screen below it. */
export const stringsKey: InjectionKey<Readonly<Ref<Strings>>> = Symbol('strings');

/** The texts of one language. Only the language code of the locale matters. */
export class Strings {
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
    Object.freeze(this);
  }

  get languageCode(): string {
    return languageCodeOf(this.locale);
  }

  /** The text of `key`; German for an unknown language, the key itself for an unknown key. */
  call(key: StringKey | (string & {})): string {
    const table = stringsTable[this.languageCode] ?? stringsTable[fallbackLanguage]!;
    return (table as Readonly<Record<string, string>>)[key] ?? key;
  }
}

/**
 * Puts a name in place of the first "%s" of a text; later ones stay. The name
 * goes in literally: "$&" and the like in a player's name are not patterns.
 */
export function withName(text: string, name: string): string {
  return text.replace('%s', () => name);
}

/** A change of a figure as people write it: "+16", "\u221216" (a real minus), "±0". */
export function signed(change: number): string {
  if (change > 0) return `+${change}`;
  return change < 0 ? `\u2212${-change}` : '\u00b10';
}

/**
 * The language in force: the one chosen in the settings, otherwise the first of
 * the device's preferred languages that the table serves, otherwise German.
 */
export function resolveLanguage(
  chosen: string | null | undefined,
  deviceLanguages: ReadonlyArray<string>,
): SupportedLanguage {
  for (const candidate of chosen ? [chosen] : deviceLanguages) {
    const code = languageCodeOf(candidate);
    const match = supportedLocales.find((supported) => supported === code);
    if (match) return match;
  }
  return fallbackLanguage;
}
