/*
 * Checks the loader's way from loading to data or error, and how a raw entry becomes the texts of
 * a row. The loader gets a bare function in place of the API client and does not start by itself,
 * so each case calls load and then reads the outcome from the state.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../data/remote/api-exception';
import { LeaderboardLoader, leaderboardRow } from './leaderboard-loader';

function loaderAnswering(answer: () => Promise<Record<string, unknown>>): LeaderboardLoader {
  return new LeaderboardLoader({ leaderboard: answer });
}

describe('LeaderboardLoader', () => {
  it('is loading until the answer arrives, then holds the entries in order', async () => {
    const entries = [
      { username: 'B', rating: 1100 },
      { username: 'A', rating: 1000 },
    ];
    const loader = loaderAnswering(async () => ({ entries, scope: 'rating' }));
    expect(loader.state.kind).toBe('loading');
    await loader.load();
    expect(loader.state).toEqual({ kind: 'data', entries });
  });

  // All three count as a ranking without entries, not as a failure.
  it.each([
    ['missing', {}],
    ['null', { entries: null }],
    ['empty', { entries: [] }],
  ])('gives an empty list when entries are %s', async (_name, answer) => {
    const loader = loaderAnswering(async () => answer);
    await loader.load();
    expect(loader.state).toEqual({ kind: 'data', entries: [] });
  });

  // load catches both failures and publishes them, so awaiting it does not throw. The object with
  // key 0 is neither null nor an array, so the loader raises the TypeError itself, while the
  // ApiException is passed on as it came.
  it.each([
    ['entries that are not a list', async () => ({ entries: { 0: {} } }), TypeError],
    ['a server failure', () => Promise.reject(new ApiException('down')), ApiException],
  ])('fails on %s', async (_name, answer, type) => {
    const loader = loaderAnswering(answer);
    await loader.load();
    expect(loader.state.kind).toBe('error');
    // The kind check narrows the union for the compiler; in another state the value would be false
    // and fail the instance check.
    expect(loader.state.kind === 'error' && loader.state.error).toBeInstanceOf(type);
  });
});

describe('leaderboardRow', () => {
  // Only a string counts as a name, so 5 turns into "?", while numbers are turned into text
  // without rounding: 1000.5 stays "1000.5". An entry that is no object is treated like an empty
  // one.
  it.each([
    [
      { username: 'Anna', rating: 1016, wins: 3, losses: 1 },
      { username: 'Anna', rating: '1016', wins: '3', losses: '1' },
    ],
    [{}, { username: '?', rating: '0', wins: '0', losses: '0' }],
    [
      { username: null, rating: null, wins: null, losses: null },
      { username: '?', rating: '0', wins: '0', losses: '0' },
    ],
    [
      { username: 5, rating: 1000.5 },
      { username: '?', rating: '1000.5', wins: '0', losses: '0' },
    ],
    ['not an object', { username: '?', rating: '0', wins: '0', losses: '0' }],
  ])('shows %j as %j', (entry, row) => {
    expect(leaderboardRow(entry)).toEqual(row);
  });
});
