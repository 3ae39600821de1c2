/*
 * Pins how raw JSON becomes rating entries: order is kept, unknown keys are dropped, and a
 * malformed answer is refused with a TypeError. Bad entries are built by overriding one field of a
 * shared valid one.
 */
import { describe, expect, it } from 'vitest';
import { readRatingHistory } from './rating-history';

const entry = { finished_at: 5, rating_before: 1000, rating_after: 1016, outcome: 'win' };

describe('readRatingHistory', () => {
  it('reads the entries in order and leaves out keys it does not know', () => {
    expect(readRatingHistory({ entries: [{ ...entry, room: 'AB12' }, entry], more: 1 })).toEqual([
      entry,
      entry,
    ]);
    expect(readRatingHistory({ entries: [] })).toEqual([]);
  });

  it.each([
    ['no "entries"', {}],
    ['"entries" is an object', { entries: entry }],
    ['a rating is a text', { entries: [{ ...entry, rating_after: '1016' }] }],
    ['a rating has a fraction', { entries: [{ ...entry, rating_before: 999.5 }] }],
    ['an unknown outcome', { entries: [{ ...entry, outcome: 'won' }] }],
    ['no time', { entries: [{ ...entry, finished_at: undefined }] }],
    ['not an object', 'entries'],
  ])('fails with a TypeError for %s', (_what, json) => {
    // The call sits in an arrow so that `toThrow` can catch what it throws.
    expect(() => readRatingHistory(json)).toThrow(TypeError);
  });
});
