/*
 * Ties the theme colours the app uses and the checked-in generated module to the generator, so
 * that neither drifts from the seed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../src/core/theme';
import { schemeColors, schemeModule, seedColor, targetFile } from './theme-colors';

describe('theme colours computed at build time', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('%s equals the colour library run on the seed', (brightness, dark) => {
    expect(AppTheme.build(brightness).colors).toEqual(schemeColors(seedColor, dark));
  });

  it('the checked-in module is what the generator writes now', async () => {
    expect(readFileSync(targetFile, 'utf8')).toBe(await schemeModule());
  });

  // A generator that ignored its seed could still pass the checks above.
  it('another seed gives another scheme', () => {
    expect(schemeColors(0xff00a050, false).primary).not.toBe(schemeColors(seedColor, false).primary);
  });
});
