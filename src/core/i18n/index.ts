export { stringsTable, type StringKey } from './strings-table';
export {
  Strings,
  fallbackLanguage,
  languageCodeOf,
  resolveLanguage,
  signed,
  stringsKey,
  supportedLocales,
  withName,
  type SupportedLanguage,
} from './strings';
export { useStrings } from './use-strings';
