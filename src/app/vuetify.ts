import type { App } from 'vue';
import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { de, en } from 'vuetify/locale';
import { AppTheme, componentDefaults, toVuetifyTheme } from '../core/theme';
import { fallbackLanguage } from '../core/i18n';
import { themeSheet } from '../core/theme/theme-sheet';
import { setDocumentStyle } from '../core/theme/document-styles';
import { builtThemeHead } from './document-styles';

/** Vuetify's id for its theme's style sheet. */
const themeSheetId = 'vuetify-theme-stylesheet';

/**
 * Vuetify with the app's two themes, icons as SVG paths from `@mdi/js`, and
 * its own German and English texts; the app root switches theme and language.
 * Components are imported where they are used, so the bundle carries only those. The theme's
 * style sheet comes from the build (`theme-sheet.ts`, equal to what Vuetify would make), so the
 * start-up does not generate it.
 */
export function createAppVuetify() {
  const light = AppTheme.light();
  const dark = AppTheme.dark();
  const vuetify = createVuetify({
    blueprint: md3,
    defaults: componentDefaults(light),
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: fallbackLanguage, fallback: fallbackLanguage, messages: { de, en } },
    theme: {
      defaultTheme: 'light',
      themes: { light: toVuetifyTheme(light), dark: toVuetifyTheme(dark) },
    },
  });
  const install = vuetify.install;
  vuetify.install = (app: App) => {
    // Before Vuetify's own install, which picks its way of adding the theme's sheet there.
    if (typeof document !== 'undefined') {
      app.provide(
        'usehead',
        builtThemeHead(document, themeSheetId, () => themeSheet(vuetify.theme.name.value)),
      );
    }
    install(app);
  };
  return vuetify;
}

/** Installs the component styles that Vuetify has no props for, once per document. */
export function installComponentStyles(doc: Document, css: string): void {
  setDocumentStyle(doc, 'plinquet-components', css);
}
