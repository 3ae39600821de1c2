/*
 * Runs two end-game searches on the same randomly played positions and requires the same line and
 * the same count of visited positions. The count exposes a difference in move order or pruning
 * that leaves the chosen line unchanged. Positions come from seeded draws, so a failing case can
 * be repeated. The node counter is read after each search, before the next round replaces it.
 */
import { describe, expect, it } from 'vitest';
import { BotLevel, DotsBot, EndGameSearch, GameState } from '../../src/domain';
import { playRandomly, seededRandom } from '../../src/domain/testing/seeded-random';
import { BaselineSearch } from './baseline-search';

// The bot's private search, reached for comparison with the plain one.
type SearchingBot = { _solveBestMove(state: GameState): number | undefined; _nodes: number };

describe("the bot's mask search against the plain search", () => {
  it.each([
    [1, 1, 0, 3],
    [2, 2, 1, 8],
    [3, 3, 2, 10],
    [2, 4, 3, 10],
    [4, 4, 4, 10],
    [5, 5, 5, 10],
    [3, 5, 6, 10],
  ])(
    'chooses the same line after visiting the same number of positions (%ix%i, seed %i, up to %i open)',
    (rows, cols, seed, maxOpen) => {
      const random = seededRandom(seed + 1000);
      const bot = new DotsBot(() => 0);
      const baseline = new BaselineSearch();
      for (let round = 0; round < 12; round++) {
        // Leaves 1 to maxOpen lines: with maxOpen 10, a draw of 0.37 gives 1 + 3 = 4.
        const leaveOpen = 1 + Math.floor(random() * maxOpen);
        const state = playRandomly(GameState.initial(rows, cols, 2), leaveOpen, random);
        if (state.isTerminal) continue;
        const fast = (bot as unknown as SearchingBot)._solveBestMove(state);
        const slow = baseline._solveBestMove(state);
        expect({ move: fast, nodes: bot._nodes }).toEqual({ move: slow, nodes: baseline._nodes });
        // An undefined result means the plain search used up its budget, so there is no solved
        // line to hold the hard level to.
        if (slow !== undefined) expect(bot.chooseMove(state, BotLevel.hard)).toBe(slow);
      }
    },
  );

  it.each([
    [2, 3, 21],
    [3, 3, 22],
    [4, 4, 23],
  ])('agrees as well when box owners do not fit the lines (%ix%i, seed %i)', (rows, cols, seed) => {
    const random = seededRandom(seed);
    const bot = new DotsBot(() => 0);
    const baseline = new BaselineSearch();
    for (let round = 0; round < 12; round++) {
      // Asks for 2 to 8 open lines, few enough for the plain search to stay quick.
      const played = playRandomly(GameState.initial(rows, cols, 2), 2 + Math.floor(random() * 7), random);
      // Free a claimed box (the game can then never end) or claim an open one.
      const boxes = played.boxes.slice();
      const box = Math.floor(random() * boxes.length);
      // Only the owner is flipped; the drawn lines stay as played, which creates the mismatch.
      boxes[box] = boxes[box] === -1 ? 1 : -1;
      const state = played.copyWith({ boxes });
      const fast = (bot as unknown as SearchingBot)._solveBestMove(state);
      const slow = baseline._solveBestMove(state);
      expect({ move: fast, nodes: bot._nodes }).toEqual({ move: slow, nodes: baseline._nodes });
    }
  });

  // Past the budget every position counts and is worth nothing, which still steers the
  // rest of the search: the count where it stops must match as well.
  it.each([1, 2, 3, 40, 777, 5000])('stops at the same position when a budget of %i runs out', (budget) => {
    // The budget doubles as the seed, so each budget gets its own positions.
    const random = seededRandom(budget);
    const search = new EndGameSearch(budget);
    const baseline = new BaselineSearch(budget);
    for (let round = 0; round < 10; round++) {
      const state = playRandomly(GameState.initial(4, 5, 2), 6 + Math.floor(random() * 8), random);
      if (state.isTerminal) continue;
      const fast = search.bestMove(state);
      const slow = baseline._solveBestMove(state);
      // Once the budget is spent the plain search returns undefined, leaving the node count as the
      // telling comparison.
      expect({ move: fast, nodes: search.nodes }).toEqual({ move: slow, nodes: baseline._nodes });
    }
  });
});
