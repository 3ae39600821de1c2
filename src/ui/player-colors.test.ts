/*
 * Checks the colour arithmetic behind coloured text: the contrast ratio at both ends of its scale,
 * then that a shade reaches 4.5 on the colour's own 14% tint over a light and a dark page.
 */
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, readableShade } from './player-colors';

const light = 0xfffbf8ff;
const dark = 0xff121318;

describe('readable coloured text', () => {
  it('measures contrast as the usual ratio', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
  });

  it.each([
    ['blue', 0xff4f6bed],
    ['green', 0xff2fa84f],
    ['red', 0xffe8533f],
    ['orange', 0xfff2a33c],
  ])('makes %s legible on its own tint, light and dark', (_name, colour) => {
    for (const page of [light, dark]) {
      const tile = blend(colour, page, 0.14);
      // The plain colour is what the tiles had: too faint for text on its tint in light.
      const shade = readableShade(colour, tile);
      expect(contrastRatio(shade, tile)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(colour, blend(colour, light, 0.14))).toBeLessThan(4.5);
  });

  it('keeps a colour that reads already', () => {
    // Step 0 mixes in no black, and `blend` ends in an unsigned shift, so the very same number
    // comes back.
    expect(readableShade(0xff1a237e, light)).toBe(0xff1a237e);
  });
});
