/*
 * Compares the mask-based end-game search with a plain negamax that plays real moves through
 * GameEngine. Seeded random positions are solved both ways and the results must agree. A small
 * budget, a board with too many lines and a finished game cover the cases where values or moves
 * are absent.
 */
import { describe, expect, it } from 'vitest';
import { EndGameSearch, GameEngine, GameState } from './index';
import { playRandomly, seededRandom } from './testing/seeded-random';

// Plain negamax without pruning over game states, memoised on the drawn lines.
function exactValue(state: GameState, memo: Map<string, number>): number {
  if (state.isTerminal) return 0;
  // Drawn lines alone identify a position only within one board size, so each round starts a new
  // memo.
  const key = state.edges.map((owner) => (owner === -1 ? '.' : '#')).join('');
  const known = memo.get(key);
  if (known !== undefined) return known;
  let best = -Infinity;
  for (const edge of state.openEdges) best = Math.max(best, valueOfLine(state, edge, memo));
  memo.set(key, best);
  return best;
}

function valueOfLine(state: GameState, edge: number, memo: Map<string, number>): number {
  const { newState, completed } = GameEngine.applyMove(state, edge);
  const n = completed.length;
  // Subtracting from 0 keeps a zero result at +0. Plain negation would give -0, which toEqual
  // tells apart from 0.
  return n > 0 ? n + exactValue(newState, memo) : 0 - exactValue(newState, memo);
}

describe('EndGameSearch line values', () => {
  it.each([
    [1, 3, 1],
    [2, 3, 2],
    [3, 3, 3],
    [3, 4, 4],
    [4, 4, 5],
  ])('are the exact values of every open line (%ix%i, seed %i)', (rows, cols, seed) => {
    const random = seededRandom(seed);
    // One search serves all rounds, so its tables must be rebuilt correctly for each position.
    const search = new EndGameSearch();
    for (let round = 0; round < 8; round++) {
      const state = playRandomly(GameState.initial(rows, cols, 2), 1 + Math.floor(random() * 11), random);
      const memo = new Map<string, number>();
      const expected = state.openEdges.map((edge) => ({ edge, value: valueOfLine(state, edge, memo) }));
      expect(search.lineValues(state)).toEqual(expected);
    }
  });

  it('give the best move the highest value', () => {
    const random = seededRandom(9);
    const search = new EndGameSearch();
    for (let round = 0; round < 10; round++) {
      const state = playRandomly(GameState.initial(4, 4, 2), 2 + Math.floor(random() * 9), random);
      const values = search.lineValues(state);
      const best = search.bestMove(state);
      const highest = Math.max(...values.map((line) => line.value!));
      // Lines can tie for the highest value, so values are compared and not lines.
      expect(values.find((line) => line.edge === best)?.value).toBe(highest);
    }
  });

  it('leave out the lines whose search ran out of budget, and every line of a position too large', () => {
    const state = playRandomly(GameState.initial(5, 5, 2), 14, seededRandom(12));
    const values = new EndGameSearch(200).lineValues(state);
    expect(values.map((line) => line.edge)).toEqual(state.openEdges);
    expect(values.some((line) => line.value === undefined)).toBe(true);
    // Here one budget of 200 covers all lines together, while `lineValues` restarts the count for
    // each line.
    expect(new EndGameSearch(200).bestMove(state)).toBeUndefined();

    const large = new EndGameSearch().lineValues(GameState.initial(4, 4, 2));
    // A 4x4 board has 5 * 4 + 4 * 5 = 40 lines, more than the 30 a search accepts, so none is
    // searched.
    expect(large).toHaveLength(40);
    expect(large.every((line) => line.value === undefined)).toBe(true);
  });

  it('a finished game has no lines to value', () => {
    const done = playRandomly(GameState.initial(2, 2, 2), 0, seededRandom(1));
    expect(new EndGameSearch().lineValues(done)).toEqual([]);
    expect(new EndGameSearch().bestMove(done)).toBeUndefined();
  });
});
