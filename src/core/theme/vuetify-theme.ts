import type { ThemeDefinition } from 'vuetify';
import type { AppThemeData } from './app-theme';

/** One of the app's themes as Vuetify colours; the card fill travels as `--v-card-fill`. */
export function toVuetifyTheme(theme: AppThemeData): ThemeDefinition {
  return {
    dark: theme.brightness === 'dark',
    colors: {
      ...theme.colors,
      // Vuetify's own names for the neutral fills some components use.
      'surface-light': theme.colors['surface-container-highest']!,
    },
    variables: {
      'card-fill': theme.card.fill,
      'border-color': theme.colors['on-surface']!,
    },
  };
}

/** Prop defaults that make Vuetify's components follow the theme's table. */
export function componentDefaults(theme: AppThemeData) {
  return {
    VAppBar: { flat: true, elevation: theme.appBar.elevation },
    // The filled button is the plain button; outlined and text buttons name their variant.
    VBtn: { variant: 'flat' },
    VCard: { elevation: theme.card.elevation },
    VSwitch: { color: 'primary', inset: 'material' },
  } as const;
}

/**
 * Shapes and sizes Vuetify has no props for. Unlayered, so it wins over
 * Vuetify's own layered styles; icon buttons and segments keep their shapes.
 */
export function componentCss(theme: AppThemeData): string {
  const filled = theme.filledButton;
  const outlined = theme.outlinedButton;
  const own = ':not(.v-btn--icon):not(.v-btn-group > .v-btn)';
  // A block button keeps Vuetify's full width: unlayered, a minimum width here would beat it.
  const sized = `${own}:not(.v-btn--block)`;
  return `
.v-btn.v-btn--variant-flat${sized}, .v-btn.v-btn--variant-elevated${sized} {
  min-width: ${filled.minWidth}px;
}
.v-btn.v-btn--variant-outlined${sized} {
  min-width: ${outlined.minWidth}px;
}
.v-btn.v-btn--variant-flat${own}, .v-btn.v-btn--variant-elevated${own} {
  min-height: ${filled.minHeight}px;
  border-radius: ${filled.radius}px;
  font-size: ${filled.labelSize}px;
  font-weight: ${filled.labelWeight};
  text-transform: none;
}
.v-btn.v-btn--variant-outlined${own} {
  min-height: ${outlined.minHeight}px;
  border-radius: ${outlined.radius}px;
  text-transform: none;
}
.v-card.v-card--variant-elevated:not([class*=' bg-']), .v-card.v-card--variant-flat:not([class*=' bg-']) {
  background: var(--v-card-fill);
  box-shadow: none;
}
.v-card {
  border-radius: ${theme.card.radius}px;
}
.v-dialog > .v-overlay__content, .v-dialog > .v-overlay__content > .v-card, .v-dialog > .v-overlay__content > .v-sheet {
  border-radius: ${theme.dialog.radius}px;
}
.v-dialog > .v-overlay__content > .v-card.v-card--variant-elevated, .v-dialog > .v-overlay__content > .v-card.v-card--variant-flat {
  background: rgb(var(--v-theme-surface-container-high));
}
.v-bottom-sheet > .v-overlay__content > .v-card.v-card--variant-elevated, .v-bottom-sheet > .v-overlay__content > .v-card.v-card--variant-flat {
  background: rgb(var(--v-theme-surface-container-low));
  border-radius: 28px 28px 0 0;
}
.v-switch--inset-material .v-selection-control:not(.v-selection-control--dirty) .v-switch__track {
  background-color: rgb(var(--v-theme-surface-container-highest));
  border-color: rgb(var(--v-theme-outline));
}
.v-switch--inset-material .v-selection-control:not(.v-selection-control--dirty) .v-switch__thumb {
  background-color: rgb(var(--v-theme-outline));
}
.v-app-bar .v-toolbar__content > .v-toolbar-title {
  position: absolute;
  left: 50%;
  transform: translateX(-50%);
  max-width: calc(100% - 136px);
  margin: 0;
  text-align: center;
}
`;
}
