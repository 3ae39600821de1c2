/*
 * Checks the table and the remembering search against a plain minimax on small positions, and
 * against each other and a second end-game search on bigger boards. Positions come from seeded
 * random play, so a failing case can be repeated. Values count only the boxes still to be won,
 * seen by the player to move, so a value found after a move has to be turned back to the mover
 * before it is compared. Further cases cover the node budget, the refusals and positions whose
 * open lines spill into the second 30-bit word.
 */
import { describe, expect, it } from 'vitest';
import { EndgameTable, ExactSearch } from './exact-search';
import { EndGameSearch, GameEngine, GameState } from './index';
import { plainFinalMargin } from './testing/plain-minimax';
import { playRandomly, seededRandom } from './testing/seeded-random';

/** The value for the player to move, as the searches report it, from the plain final margin. */
function plainValue(state: GameState, memo: Map<string, number>): number {
  // The plain margin covers the whole game, first player minus second, while the searches count
  // only boxes still to be won, so the score so far comes off: a final margin of 2 at a score of 3
  // to 2 leaves 1.
  const margin = plainFinalMargin(state, memo) - (state.scoreOf(0) - state.scoreOf(1));
  // Subtracting from 0 keeps an even result at +0. A unary minus would give -0, which `toBe` does
  // not accept as 0.
  return state.current === 0 ? margin : 0 - margin;
}

/** Whether `line` reaches `value` in `state`, by the plain minimax. */
function lineValue(state: GameState, line: number, memo: Map<string, number>): number {
  const result = GameEngine.applyMove(state, line);
  const closed = result.completed.length;
  const after = plainValue(result.newState, memo);
  // Closing a box keeps the turn, so the rest is added: 2 closed and 1 to come make 3. With
  // nothing closed the rest is the opponent's, so their 1 counts as -1 here.
  return closed > 0 ? closed + after : 0 - after;
}

// Positions reached by random play: board, seed, open lines left.
const positions: ReadonlyArray<[number, number, number, number]> = [
  [2, 2, 1, 12],
  [2, 2, 2, 9],
  [2, 2, 3, 5],
  [2, 2, 4, 2],
  [1, 4, 5, 13],
  [2, 3, 6, 13],
  [3, 3, 7, 12],
  [3, 3, 8, 11],
  [3, 3, 9, 10],
  [3, 3, 10, 8],
  [3, 3, 11, 4],
  [3, 3, 12, 1],
];

describe('exact values', () => {
  it.each(positions)('match a plain minimax on %ix%i (seed %i, %i lines open)', (rows, cols, seed, open) => {
    const state = playRandomly(GameState.initial(rows, cols, 2), open, seededRandom(seed));
    if (state.isTerminal) throw new Error('the table of positions needs games that are not over');
    const memo = new Map<string, number>();
    const expected = plainValue(state, memo);

    // The rows leave at most 13 lines open, within the table's 24, and the guard above rules out a
    // finished game, so neither `build` nor `solve` can come back empty.
    const fromTable = EndgameTable.build(state)!.solve(state)!;
    const fromSearch = new ExactSearch().solve(state, 10_000_000)!;
    expect(fromTable.value).toBe(expected);
    expect(fromSearch.value).toBe(expected);
    // The line each names really is worth that much.
    expect(lineValue(state, fromTable.best, memo)).toBe(expected);
    expect(lineValue(state, fromSearch.best, memo)).toBe(expected);
  });

  it('values every later position of a game from the table of an earlier one', () => {
    const random = seededRandom(21);
    let state = playRandomly(GameState.initial(3, 3, 2), 11, random);
    const table = EndgameTable.build(state)!;
    const memo = new Map<string, number>();
    // Stops at the end of the game because a position with no open lines has mask 0, for which the
    // table gives no solution.
    while (!state.isTerminal) {
      expect(table.solve(state)?.value).toBe(plainValue(state, memo));
      const open = state.openEdges;
      state = GameEngine.applyMove(state, open[Math.floor(random() * open.length)]).newState;
    }
  });

  it('searches a bigger position with a later one tabled, and refuses one the table does not belong to', () => {
    const random = seededRandom(5);
    const root = playRandomly(GameState.initial(3, 3, 2), 12, random);
    // Playing on from `root` makes these 8 open lines a subset of its 12. Once the search has
    // drawn the other 4, it can look the position up in the table.
    const later = playRandomly(root, 8, random);
    const table = EndgameTable.build(later)!;
    const search = new ExactSearch();

    const withTable = search.solve(root, 10_000_000, table)!;
    // `nodes` starts again from 0 at each solve, so the count has to be saved before the run
    // without the table replaces it.
    const withTableNodes = search.nodes;
    expect(withTable.value).toBe(plainValue(root, new Map()));
    expect(search.solve(root, 10_000_000)!.value).toBe(withTable.value);
    expect(withTableNodes).toBeLessThan(search.nodes);
    // A position with a line open that was drawn at the table's root is not the table's.
    expect(table.solve(root)).toBeUndefined();
  });

  it('gives up when the budget is too small, and then solves with enough', () => {
    const state = playRandomly(GameState.initial(3, 3, 2), 16, seededRandom(3));
    const search = new ExactSearch();
    const solved = search.solve(state, 50_000_000)!;
    const needed = search.nodes;
    // A search gives up only when its count exceeds the budget, so the exact count is enough and
    // one less is not. The last call also shows that an abandoned run leaves nothing behind that
    // changes the next result.
    expect(search.solve(state, needed - 1)).toBeUndefined();
    expect(search.solve(state, needed)).toEqual(solved);
  });

  it.each([
    ['a finished game', playRandomly(GameState.initial(2, 2, 2), 0, seededRandom(1)), RangeError],
    ['three players', GameState.initial(2, 2, 3), RangeError],
  ])('refuses %s', (_name, state, error) => {
    expect(() => new ExactSearch().solve(state, 1000)).toThrow(error);
    // The finished game is left out here because the table accepts it: with two players and no
    // open lines it builds with a single entry.
    if (state.players !== 2) expect(EndgameTable.build(state)).toBeUndefined();
  });

  it('leaves positions of more than 60 open lines to others', () => {
    // A 6x6 board has 84 lines, and 25 open lines are one more than a table takes. Both refusals
    // follow from the count alone, before a position is visited.
    expect(new ExactSearch().solve(GameState.initial(6, 6, 2), 50_000_000)).toBeUndefined();
    expect(EndgameTable.build(playRandomly(GameState.initial(3, 4, 2), 25, seededRandom(2)))).toBeUndefined();
  });
});

describe('positions of more than 30 open lines', () => {
  it('are solved: the best line is worth the value found, and no line in the second word is worth more', () => {
    const random = seededRandom(8);
    const root = playRandomly(GameState.initial(5, 5, 2), 32, random);
    const table = EndgameTable.build(playRandomly(root, 14, random))!;
    const search = new ExactSearch();
    const withTable = search.solve(root, 20_000_000, table)!;
    expect(withTable).toBeDefined();
    // The value of the best line, from the position after it, by the same search.
    const result = GameEngine.applyMove(root, withTable.best);
    // One move leaves 31 lines open, so the game cannot be over. The search numbers its lines
    // afresh for this root, but finds their table bits by edge, so the same table still fits.
    const after = search.solve(result.newState, 20_000_000, table)!.value;
    const closed = result.completed.length;
    expect(closed > 0 ? closed + after : 0 - after).toBe(withTable.value);
    // Lines 30 and beyond sit in the second word: a line there is as good as its value says.
    for (const edge of root.openEdges.slice(30, 32)) {
      const next = GameEngine.applyMove(root, edge);
      const rest = next.newState.isTerminal ? 0 : search.solve(next.newState, 20_000_000, table)!.value;
      const own = next.completed.length;
      expect(own > 0 ? own + rest : 0 - rest).toBeLessThanOrEqual(withTable.value);
    }
  });
});

describe('agreement with the hard level', () => {
  it.each([
    [5, 5, 31, 9],
    [7, 7, 32, 10],
    [9, 9, 33, 10],
  ])(
    "gives every line of a %ix%i end game (seed %i, %i open) the value the bot's search gives it",
    (rows, cols, seed, open) => {
      const state = playRandomly(GameState.initial(rows, cols, 2), open, seededRandom(seed));
      const table = EndgameTable.build(state)!;
      const search = new ExactSearch();
      const values = new EndGameSearch(50_000_000).lineValues(state);
      expect(values.every((line) => line.value !== undefined)).toBe(true);
      for (const { edge, value } of values) {
        const result = GameEngine.applyMove(state, edge);
        const after = result.newState;
        // The table built at `state` covers what follows each of its lines. It gives no solution
        // for a finished game, where nothing is left to win, so the rest is 0.
        const rest = after.isTerminal ? 0 : table.solve(after)!.value;
        const closed = result.completed.length;
        expect(closed > 0 ? closed + rest : 0 - rest).toBe(value);
        if (!after.isTerminal) expect(search.solve(after, 10_000_000)!.value).toBe(rest);
      }
    },
  );
});
