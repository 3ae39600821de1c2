export { AppTheme, seedColor, type AppThemeData, type Brightness, type ButtonShape } from './app-theme';
export { componentCss, componentDefaults, toVuetifyTheme } from './vuetify-theme';
