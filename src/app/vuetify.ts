import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { de, en } from 'vuetify/locale';
import { AppTheme, componentDefaults, toVuetifyTheme } from '../core/theme';
import { fallbackLanguage } from '../core/i18n';
import { setDocumentStyle } from './document-styles';

/**
 * Vuetify with the app's two themes, icons as SVG paths from `@mdi/js`, and
 * its own German and English texts; the app root switches theme and language.
 * Components are imported where they are used, so the bundle carries only those.
 */
export function createAppVuetify() {
  const light = AppTheme.light();
  const dark = AppTheme.dark();
  return createVuetify({
    blueprint: md3,
    defaults: componentDefaults(light),
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: fallbackLanguage, fallback: fallbackLanguage, messages: { de, en } },
    theme: {
      defaultTheme: 'light',
      themes: { light: toVuetifyTheme(light), dark: toVuetifyTheme(dark) },
    },
  });
}

/** Installs the component styles that Vuetify has no props for, once per document. */
export function installComponentStyles(doc: Document, css: string): void {
  setDocumentStyle(doc, 'plinquet-components', css);
}
