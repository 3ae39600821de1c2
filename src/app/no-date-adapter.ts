/**
 * Stands in for Vuetify's date composable in the build (see vite.config.ts):
 * no screen shows a date, and the real one costs the first screen 11 KB.
 * A component that needs dates fails loudly instead of quietly.
 */
export const DateOptionsSymbol = Symbol.for('vuetify:date-options');
export const DateAdapterSymbol = Symbol.for('vuetify:date-adapter');

export function createDate(): { options: Record<string, never>; instance: undefined } {
  return { options: {}, instance: undefined };
}

export function useDate(): never {
  throw new Error('This build has no date adapter');
}
