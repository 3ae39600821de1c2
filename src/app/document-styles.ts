import { setDocumentStyle } from '../core/theme/document-styles';

/**
 * The part of a document-head manager that Vuetify's theme looks for under the `usehead` key, in
 * its older form: Vuetify hands it the theme's sheet as a getter and calls `updateDOM` in an
 * effect. This one never reads the getter, so Vuetify never generates the sheet; it sets the one
 * made at build time for the current theme (`sheet`, read in that effect, so a change of theme
 * sets the new one).
 */
export function builtThemeHead(doc: Document, id: string, sheet: () => string) {
  return {
    addHeadObjs(): void {},
    updateDOM(): void {
      setDocumentStyle(doc, id, sheet());
    },
  };
}
