/*
 * Checks the generated theme style sheets against what Vuetify itself produces, and the splitting
 * helpers that cut them into a part per theme and a shared part.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeSheet } from '../src/core/theme/theme-sheet';
import { themeUtilitiesSheet } from '../src/core/theme/theme-utilities-sheet';
import {
  colorsFile,
  joinSheets,
  splitAtUtilities,
  splitShared,
  themeNames,
  themeSheetModules,
  utilitiesFile,
  vuetifySheets,
} from './theme-sheet';

describe('theme style sheet made at build time', () => {
  // Only the colour part depends on the theme name; the same utilities part must complete each
  // theme's sheet.
  it.each(themeNames)('%s: the two parts together are what Vuetify makes at run time', (name) => {
    expect(joinSheets(themeSheet(name), themeUtilitiesSheet)).toBe(vuetifySheets()[name]);
  });

  it('each part is a whole sheet in the same layers, the colour classes apart', () => {
    const { colors, utilities } = splitAtUtilities(vuetifySheets().light);
    for (const part of [colors, utilities]) {
      expect(part.startsWith('@layer vuetify-utilities {')).toBe(true);
      // Equal brace counts show that the cut fell between rules and that each part closes the
      // layer it opens.
      expect([...part].filter((c) => c === '{').length).toBe([...part].filter((c) => c === '}').length);
    }
    expect(colors).toMatch(/\.v-theme--dark \{/);
    expect(colors).not.toMatch(/\.bg-primary/);
    expect(utilities).toMatch(/\.bg-primary \{/);
    expect(utilities).not.toMatch(/--v-theme-primary:/);
  });

  // The files are compared as exact text, so a hand edit or a generator change without a new run
  // fails here.
  it('the checked-in modules are what the generator writes now', async () => {
    const modules = await themeSheetModules();
    expect(readFileSync(colorsFile, 'utf8')).toBe(modules.colors);
    expect(readFileSync(utilitiesFile, 'utf8')).toBe(modules.utilities);
  });

  it('keeps only the differing middle apart, also when one sheet is longer', () => {
    // The value in b is one character longer, so the common ending must be matched from each
    // string's own end, not at equal positions.
    const { before, own, after } = splitShared({ a: 'head:1;tail', b: 'head:22;tail', c: 'head:3;tail' });
    expect({ before, own, after }).toEqual({
      before: 'head:',
      own: { a: '1', b: '22', c: '3' },
      after: ';tail',
    });
  });
});
