/*
 * Pins down the summed figures and the rounding of the win rate, with the en dash standing in
 * whenever no game was played.
 */
import { describe, expect, it } from 'vitest';
import { summarizeLocalStats, winRateText } from './local-stats-summary';

describe('winRateText', () => {
  // Shares between whole percents are the telling rows: 1 of 8 is 12.5 and reads 13%, 1 of 200 is
  // 0.5 and reads 1%.
  it.each([
    [0, 0, '–'],
    [0, 4, '0%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [1, 8, '13%'],
    [5, 7, '71%'],
    [1, 200, '1%'],
    [7, 7, '100%'],
  ])('%i wins of %i games read %s', (wins, games, text) => {
    expect(winRateText(wins, games)).toBe(text);
  });
});

describe('summarizeLocalStats', () => {
  it('sums every row', () => {
    expect(
      summarizeLocalStats([
        { games: 4, wins: 3 },
        { games: 3, wins: 2 },
      ]),
    ).toEqual({ games: 7, wins: 5, winRate: '71%' });
  });

  it('shows the figures of an empty list', () => {
    expect(summarizeLocalStats([])).toEqual({ games: 0, wins: 0, winRate: '–' });
  });
});
