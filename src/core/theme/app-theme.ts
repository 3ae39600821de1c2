/*
 * Builds the light and dark themes as plain data: the scheme colours of one brightness plus a
 * table of shapes and sizes that both share. `light` and `dark` go through `build`, which copies
 * the scheme, derives the card fill from it and freezes the result.
 */
import { schemeColors } from './scheme-colors';

/** The app's one seed colour; every theme colour is derived from it at build time. */
export { seedColor } from './scheme-colors';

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

/**
 * Expects the full "#rrggbb" form: "#fff" has no digits at offset 5, so blue would become NaN.
 */
function rgba(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * Freezes the inner objects first, then the object itself, in place, and returns that same object.
 * A cycle would recurse without end.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === 'object') deepFreeze(inner);
  return Object.freeze(value);
}

/** The two themes of the app. Pure: equal calls give equal values. */
export const AppTheme = Object.freeze({
  light(): AppThemeData {
    return AppTheme.build('light');
  },

  dark(): AppThemeData {
    return AppTheme.build('dark');
  },

  build(brightness: Brightness): AppThemeData {
    // A copy, because deepFreeze works in place and would otherwise freeze the shared scheme table
    // too.
    const colors: Record<string, string> = { ...schemeColors[brightness] };
    return deepFreeze({
      brightness,
      colors,
      appBar: { elevation: 0, scrolledUnderElevation: 0, centerTitle: true },
      filledButton: { minWidth: 0, minHeight: 52, radius: 16, labelSize: 16, labelWeight: 600 },
      outlinedButton: { minWidth: 0, minHeight: 52, radius: 16 },
      card: { fill: rgba(colors['surface-container-highest']!, 0.5), elevation: 0, radius: 20 },
      dialog: { radius: 24 },
    });
  },
});
