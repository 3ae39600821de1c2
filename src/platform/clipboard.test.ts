/*
 * Checks that copying reports success as true and every kind of platform failure as false, never
 * as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserClipboard } from './clipboard';

describe('createBrowserClipboard', () => {
  it('hands the text to the platform', async () => {
    const seen: string[] = [];
    expect(await createBrowserClipboard(async (t) => void seen.push(t)).writeText('AB12')).toBe(true);
    expect(seen).toEqual(['AB12']);
  });

  it.each([
    ['refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'throws at once',
      () => {
        throw new Error('no clipboard');
      },
    ],
    ['is missing', null],
  ])('answers false, without throwing, when the platform %s', async (_what, write) => {
    // An explicit `null` stands for a missing clipboard; `undefined` would bring in the default,
    // the browser's own.
    await expect(createBrowserClipboard(write).writeText('AB12')).resolves.toBe(false);
  });
});
