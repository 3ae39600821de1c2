import { describe, expect, it } from 'vitest';
import { rateBattle, type RatedPlayer } from '../src/rooms/ratings';
import type { Outcome } from '../src/storage/storage';

const players = (...list: Array<[number, Outcome]>): RatedPlayer[] =>
  list.map(([rating, outcome], i) => ({ userId: i + 1, rating, outcome }));

describe('rateBattle', () => {
  it.each([
    ['equal duel, win', players([1000, 'win'], [1000, 'loss']), [1016, 984]],
    ['equal duel, draw', players([1000, 'draw'], [1000, 'draw']), [1000, 1000]],
    ['favourite wins: small gain', players([1400, 'win'], [1000, 'loss']), [1403, 997]],
    ['underdog wins: large gain', players([1000, 'win'], [1400, 'loss']), [1029, 1371]],
    ['draw pulls ratings together', players([1200, 'draw'], [1000, 'draw']), [1192, 1008]],
    // Pairs: the winner beats both losers, and the two losers draw with each other.
    [
      'three players, one winner, scaled by 1/2',
      players([1000, 'win'], [1000, 'loss'], [1000, 'loss']),
      [1016, 992, 992],
    ],
    [
      'four players, shared best score',
      players([1000, 'draw'], [1000, 'draw'], [1000, 'loss'], [1000, 'loss']),
      [1011, 1011, 989, 989],
    ],
  ])('%s', (_label, list, expected) => {
    const ratings = rateBattle(list);
    expect(list.map((p) => ratings.get(p.userId))).toEqual(expected);
  });
});
