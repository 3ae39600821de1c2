import { setDocumentStyle } from './document-styles';

let loaded: Promise<void> | undefined;

/**
 * The theme's colour classes (`bg-primary`, `text-error`, …). Only the toolkit's components use
 * them, so the first screen is drawn without them, and whatever shows such a component waits for
 * this. Set after the theme's colours, in the same layers, as Vuetify would have them.
 */
export function loadThemeUtilities(doc: Document = document): Promise<void> {
  loaded ??= import('./theme-utilities-sheet').then(
    ({ themeUtilitiesSheet }) => setDocumentStyle(doc, 'vuetify-theme-utilities', themeUtilitiesSheet),
    (error: unknown) => {
      // A later screen may try again (say, once the network is back).
      loaded = undefined;
      throw error;
    },
  );
  return loaded;
}
