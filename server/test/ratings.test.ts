/*
 * Pins down `rateBattle` with worked figures: duels, battles of three and four, and the weight
 * given to opponents with few rated battles. Each case passes a list of players with rating and
 * outcome and reads the new ratings from the returned map by user id.
 */
import { describe, expect, it } from 'vitest';
import { rateBattle, type RatedPlayer } from '../src/rooms/ratings';
import type { Outcome } from '../src/storage/storage';

/**
 * Ids follow the position in the list, from 1, and leave `battles` unset.
 */
const players = (...list: Array<[number, Outcome]>): RatedPlayer[] =>
  list.map(([rating, outcome], i) => ({ userId: i + 1, rating, outcome }));

describe('rateBattle', () => {
  // For the four players, each leader draws with one opponent and beats two: 0 + 16 + 16, scaled
  // by 1/3, is 10.67, rounded to 11.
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

  // [established battles, newcomer battles] -> [established after, newcomer after]: the
  // established player beats the newcomer; rated battles before this one decide the weights.
  it.each([
    ['two newcomers count fully', 0, 0, [1016, 984]],
    ['an established player against a fresh account: a sixth', 5, 0, [1003, 984]],
    ['... against one with two battles: half', 40, 2, [1008, 984]],
    ['... against one with five: fully', 40, 5, [1016, 984]],
  ])('%s', (_label, mine, theirs, expected) => {
    // The established player's gain fits (newcomer's battles + 1) / 6, at most 1: with none, 16 /
    // 6 rounds to 3; with two, half of 16 is 8. The newcomer loses the full 16 each time, so
    // points need not balance.
    const list: RatedPlayer[] = [
      { userId: 1, rating: 1000, outcome: 'win', battles: mine },
      { userId: 2, rating: 1000, outcome: 'loss', battles: theirs },
    ];
    const ratings = rateBattle(list);
    expect([ratings.get(1), ratings.get(2)]).toEqual(expected);
  });

  it('lets a newcomer who beats an established player gain the full amount', () => {
    const ratings = rateBattle([
      { userId: 1, rating: 1000, outcome: 'win', battles: 0 },
      { userId: 2, rating: 1000, outcome: 'loss', battles: 30 },
    ]);
    // The weight works on losses too: the established player gives up 3, not 16.
    expect([ratings.get(1), ratings.get(2)]).toEqual([1016, 997]);
  });
});
