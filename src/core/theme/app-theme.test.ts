/*
 * Checks the theme data, its Vuetify form and the generated CSS against literal values, so a
 * changed size or tone in the theme has to be changed here too. The first two suites look at plain
 * objects and strings. The last one loads the CSS into a happy-dom window and reads computed
 * styles, which tests what the selectors match and not just their text. The first suite builds its
 * light and dark themes once and shares them between its tests, which works because they are
 * frozen.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { AppTheme, type AppThemeData } from './app-theme';
import { componentCss, toVuetifyTheme } from './vuetify-theme';

/**
 * Weights the raw channels without gamma decoding, so it suits only the coarse bounds used below:
 * black gives 0, white 1 and "#808080" about 0.5.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Destructures away everything that may differ between the themes. A field added to the theme
 * later lands in `rest` and is compared without a change here.
 */
const shapesOf = ({ brightness: _b, colors: _c, card: { fill: _f, ...card }, ...rest }: AppThemeData) => ({
  ...rest,
  card,
});

describe('AppTheme', () => {
  const light = AppTheme.light();
  const dark = AppTheme.dark();

  it('shares every shape and size between light and dark and differs in colours', () => {
    expect(shapesOf(dark)).toEqual(shapesOf(light));
    expect(dark.colors).not.toEqual(light.colors);
    expect(dark.card.fill).not.toBe(light.card.fill);
    // Compares arrays, so both schemes must list the same roles in the same order.
    expect(Object.keys(dark.colors)).toEqual(Object.keys(light.colors));
  });

  it('has the component settings of the design', () => {
    expect(light.appBar).toEqual({ elevation: 0, scrolledUnderElevation: 0, centerTitle: true });
    expect(light.filledButton).toEqual({
      minWidth: 0,
      minHeight: 52,
      radius: 16,
      labelSize: 16,
      labelWeight: 600,
    });
    expect(light.outlinedButton).toEqual({ minWidth: 0, minHeight: 52, radius: 16 });
    // A partial match, because the card also carries its fill, which depends on the scheme and has
    // its own test below.
    expect(light.card).toMatchObject({ elevation: 0, radius: 20 });
    expect(light.dialog).toEqual({ radius: 24 });
  });

  // Pinned tones of the tonal-spot scheme at standard contrast: another variant,
  // contrast level or seed gives other values.
  it.each([
    ['light', 'primary', '#505b92'],
    ['light', 'surface-container-highest', '#e3e1e9'],
    ['dark', 'primary', '#b9c3ff'],
  ] as const)('%s %s is %s', (brightness, role, hex) => {
    expect(AppTheme.build(brightness).colors[role]).toBe(hex);
  });

  it('is light on light and dark on dark', () => {
    expect(luminance(light.colors.surface!)).toBeGreaterThan(0.8);
    expect(luminance(dark.colors.surface!)).toBeLessThan(0.15);
    expect(luminance(light.colors['on-surface']!)).toBeLessThan(0.15);
    expect(luminance(dark.colors['on-surface']!)).toBeGreaterThan(0.8);
  });

  it('fills cards with the highest surface container at half opacity', () => {
    for (const theme of [light, dark]) {
      const hex = theme.colors['surface-container-highest']!;
      // For the light theme "#e3e1e9" gives 227, 225 and 233, so the fill must read "rgba(227,
      // 225, 233, 0.5)".
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      expect(theme.card.fill).toBe(`rgba(${r}, ${g}, ${b}, 0.5)`);
    }
  });

  it('is pure and frozen', () => {
    expect(AppTheme.light()).toEqual(light);
    expect(Object.isFrozen(light.colors)).toBe(true);
    // Object.freeze reaches one level only, so a nested object is checked as well.
    expect(Object.isFrozen(light.filledButton)).toBe(true);
  });
});

describe('Vuetify form of the theme', () => {
  it('marks dark as dark and carries the card fill', () => {
    const vuetifyDark = toVuetifyTheme(AppTheme.dark());
    expect(vuetifyDark.dark).toBe(true);
    expect(toVuetifyTheme(AppTheme.light()).dark).toBe(false);
    expect(vuetifyDark.variables?.['card-fill']).toBe(AppTheme.dark().card.fill);
    expect(vuetifyDark.colors?.primary).toBe('#b9c3ff');
  });

  it('writes the sizes of the table into the component styles', () => {
    const css = componentCss(AppTheme.light());
    // The pattern fixes the order of the four declarations but leaves the white space between them
    // free.
    expect(css).toMatch(/min-height: 52px;\s+border-radius: 16px;\s+font-size: 16px;\s+font-weight: 600;/);
    expect(css).toContain('border-radius: 20px');
    expect(css).toContain('border-radius: 24px');
    expect(css).toContain('background: var(--v-card-fill)');
  });
});

describe('component styles on the page', () => {
  // The styles are unlayered and beat Vuetify's own; they must only set what the table says.
  function styleOf(classes: string) {
    // A new window for each case keeps the style sheet and button of an earlier case out of the
    // result.
    const window = new Window();
    const doc = window.document;
    const style = doc.createElement('style');
    style.textContent = componentCss(AppTheme.light());
    doc.head.append(style);
    const button = doc.createElement('button');
    button.className = classes;
    doc.body.append(button);
    // Vuetify's own styles are not loaded here, so the sizes read below show what componentCss
    // alone does to these classes.
    const computed = window.getComputedStyle(button);
    return {
      minWidth: computed.minWidth,
      minHeight: computed.minHeight,
      radius: computed.borderTopLeftRadius,
    };
  }

  it.each([
    ['a filled button', 'v-btn v-btn--variant-flat', { minWidth: '0px', minHeight: '52px', radius: '16px' }],
    [
      'an outlined button',
      'v-btn v-btn--variant-outlined',
      { minWidth: '0px', minHeight: '52px', radius: '16px' },
    ],
    // Vuetify gives a block button its full width through min-width.
    [
      'a filled block button',
      'v-btn v-btn--block v-btn--variant-flat',
      { minWidth: '', minHeight: '52px', radius: '16px' },
    ],
    [
      'an outlined block button',
      'v-btn v-btn--block v-btn--variant-outlined',
      { minWidth: '', minHeight: '52px', radius: '16px' },
    ],
    ['an icon button', 'v-btn v-btn--icon v-btn--variant-flat', { minWidth: '', minHeight: '', radius: '' }],
  ])('%s', (_what, classes, expected) => {
    expect(styleOf(classes)).toEqual(expected);
  });
});
