import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';

/** The app's one seed colour; every theme colour is derived from it. */
export const seedColor = 0xff4f6bed;

export type Brightness = 'light' | 'dark';

export interface ButtonShape {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly radius: number;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  /** Scheme roles in kebab case ("primary", "on-surface", "surface-container-highest", …) as "#rrggbb". */
  readonly colors: Readonly<Record<string, string>>;
  readonly appBar: {
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly centerTitle: boolean;
  };
  readonly filledButton: ButtonShape & { readonly labelSize: number; readonly labelWeight: number };
  readonly outlinedButton: ButtonShape;
  readonly card: { readonly fill: string; readonly elevation: number; readonly radius: number };
  readonly dialog: { readonly radius: number };
}

// Roles handed on from the scheme, by their names there.
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const satisfies ReadonlyArray<keyof DynamicScheme>;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function rgba(argb: number, opacity: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === 'object') deepFreeze(inner);
  return Object.freeze(value);
}

/** The two themes of the app. Pure: equal calls give equal values. */
export const AppTheme = Object.freeze({
  light(): AppThemeData {
    return AppTheme._build('light');
  },

  dark(): AppThemeData {
    return AppTheme._build('dark');
  },

  _build(brightness: Brightness): AppThemeData {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0.0);
    const colors: Record<string, string> = {};
    for (const role of roles) colors[kebab(role)] = hexFromArgb(scheme[role]);
    return deepFreeze({
      brightness,
      colors,
      appBar: { elevation: 0, scrolledUnderElevation: 0, centerTitle: true },
      filledButton: { minWidth: 0, minHeight: 52, radius: 16, labelSize: 16, labelWeight: 600 },
      outlinedButton: { minWidth: 0, minHeight: 52, radius: 16 },
      card: { fill: rgba(scheme.surfaceContainerHighest, 0.5), elevation: 0, radius: 20 },
      dialog: { radius: 24 },
    });
  },
});
