/*
 * Plays out whole games, by seeded random choice or with the bot, and checks what the analysis
 * says about their moves. On small boards the loss of a move and the outlook of a position are
 * compared with a plain minimax; on bigger ones the tests check where exact values begin and that
 * marks appear only before that point. `replay` supplies the positions between moves, one more
 * than there are moves, so move i leads from position i to position i + 1. The last group holds
 * `finalPosition` to the same results and refusals as `replay`.
 */
import { describe, expect, it } from 'vitest';
import { analyseGame, finalPosition, replay, type PlayedGame } from './game-analysis';
import { BotLevel, DotsBot, GameEngine, GameState } from './index';
import { plainFinalMargin } from './testing/plain-minimax';
import { seededRandom } from './testing/seeded-random';

/**
 * Draws a random open line until none is left, so the moves name each line of the board once. The
 * same arguments give the same game, which lets tests call it again for equal moves.
 */
function randomGame(rows: number, cols: number, seed: number, players = 2): PlayedGame {
  const random = seededRandom(seed);
  let state = GameState.initial(rows, cols, players);
  const moves: number[] = [];
  while (!state.isTerminal) {
    const open = state.openEdges;
    const line = open[Math.floor(random() * open.length)];
    moves.push(line);
    state = GameEngine.applyMove(state, line).newState;
  }
  return { rows, cols, players, moves };
}

/** Boxes `seat` ends with from `state` under perfect play, by the plain minimax. */
function plainFinalBoxes(state: GameState, seat: number, memo: Map<string, number>): number {
  const margin = plainFinalMargin(state, memo);
  const total = state.boxes.length;
  // The two scores add up to `total` and differ by `margin`, first seat minus second, so half the
  // sum is the first seat's share: 4 boxes and a margin of 2 give 3 and 1.
  return seat === 0 ? (total + margin) / 2 : (total - margin) / 2;
}

describe('analyseGame', () => {
  it.each([
    [2, 2, 1],
    [2, 2, 2],
    [2, 2, 3],
    [1, 4, 4],
    [1, 4, 6],
  ])('values every move of a %ix%i game (seed %i) as the plain minimax does', (rows, cols, seed) => {
    const game = randomGame(rows, cols, seed);
    const positions = replay(game);
    const memo = new Map<string, number>();
    const analysis = analyseGame(game);

    analysis.moves.forEach((move, i) => {
      const before = positions[i];
      expect(move.mover).toBe(before.current);
      const best = plainFinalBoxes(before, move.mover, memo);
      // Counted for the mover's seat even when the turn has passed, so the loss is a plain
      // difference without a change of sign: 3 boxes possible and 2 after the move lose 1.
      const played = plainFinalBoxes(positions[i + 1], move.mover, memo);
      expect(move.exact).toMatchObject({ best, played, loss: best - played });
      expect(move.marks).toEqual([]);
      if (best > played) {
        // The better line is the mover's own turn, and it keeps what it promises.
        let state = before;
        for (const line of move.exact!.betterLine) {
          // Checked before each line is drawn: all but the last must close a box, or the turn
          // would pass and the next line would not be the mover's.
          expect(state.current).toBe(move.mover);
          state = GameEngine.applyMove(state, line).newState;
        }
        expect(plainFinalBoxes(state, move.mover, memo)).toBe(best);
      } else {
        expect(move.exact!.betterLine).toEqual([]);
      }
    });
    // The outlook has an entry for each position, the final one included, and is always first seat
    // minus second, whoever is to move.
    expect(analysis.outlook).toEqual(positions.map((state) => plainFinalMargin(state, memo)));
  });

  it('finds the mistakes of a random game and none in perfect play', () => {
    const sloppy = analyseGame(randomGame(2, 3, 9));
    expect(sloppy.moves.some((move) => move.exact!.loss >= 1)).toBe(true);

    // Both sides play the line the analysis calls best: nobody loses anything.
    let state = GameState.initial(2, 3, 2);
    const moves: number[] = [];
    while (!state.isTerminal) {
      // The analysis judges moves, not positions, so the first open line is added as a trial move.
      // Its entry sits at index `moves.length`, right after the moves already played.
      const game = { rows: 2, cols: 3, players: 2, moves: [...moves, ...state.openEdges.slice(0, 1)] };
      const first = analyseGame(game).moves[moves.length];
      // A trial line that loses nothing is itself a best move. Otherwise only the first line of
      // the better play is taken, and the next round analyses again from there.
      const line = first.exact!.loss === 0 ? first.line : first.exact!.betterLine[0];
      moves.push(line);
      state = GameEngine.applyMove(state, line).newState;
    }
    expect(analyseGame({ rows: 2, cols: 3, players: 2, moves }).moves.every((m) => m.exact!.loss === 0)).toBe(
      true,
    );
  });

  it('is exact from some point of a big board to its end, and not before', () => {
    // Careful play (the medium level on both sides) leaves the long chains real end games have.
    const bot = new DotsBot(seededRandom(11));
    let state = GameState.initial(7, 7, 2);
    const moves: number[] = [];
    while (!state.isTerminal) {
      moves.push(bot.chooseMove(state, BotLevel.medium));
      state = GameEngine.applyMove(state, moves[moves.length - 1]).newState;
    }
    const analysis = analyseGame({ rows: 7, cols: 7, players: 2, moves }, { nodeBudget: 100_000 });
    const exactFrom = analysis.moves.findIndex((move) => move.exact !== null);
    // From the first exact move to the end there are as many moves as open lines, so more than 30
    // shows that exact values reach beyond the 24 lines a table can hold.
    expect(moves.length - exactFrom).toBeGreaterThan(30);

    analysis.moves.forEach((move, i) => {
      if (i < exactFrom) {
        expect(move.exact).toBeNull();
      } else {
        expect(move.exact).not.toBeNull();
        expect(move.marks).toEqual([]);
        expect(move.exact!.loss).toBe(move.exact!.best - move.exact!.played);
        expect(move.exact!.loss).toBeGreaterThanOrEqual(0);
      }
    });
    // The outlook is one entry longer than the moves, and its extra last entry is the finished
    // game, whose margin is simply the score checked below.
    expect(analysis.outlook.map((v) => v !== null)).toEqual(analysis.outlook.map((_, i) => i >= exactFrom));
    expect(analysis.outlook.at(-1)).toBe(state.scoreOf(0) - state.scoreOf(1));
  });

  it('marks the rules of thumb a random game breaks before its exact part', () => {
    const analysis = analyseGame(randomGame(5, 5, 11), { nodeBudget: 100_000 });
    const early = analysis.moves.filter((move) => move.exact === null);
    // Makes sure the budget leaves some moves without exact values, since the marks looked for
    // next are expected only on those.
    expect(early.length).toBeGreaterThan(0);
    expect(early.some((move) => move.marks.length > 0)).toBe(true);
  });

  // A 2x3 board has 17 lines and fits a table from the first move, while a 5x5 board has 60 and
  // needs the search for its earlier positions.
  it.each([
    ['a board tabled whole', randomGame(2, 3, 9), {}],
    ['a board searched back from its table', randomGame(5, 5, 11), { nodeBudget: 100_000 }],
  ])('tells its progress on %s as a rising share that ends at 1', (_name, game, options) => {
    const told: number[] = [];
    analyseGame(game, { ...options, onProgress: (done) => told.push(done) });
    expect(told.length).toBeGreaterThan(1);
    expect(told.at(-1)).toBe(1);
    // The first share must be above 0 and each later one above the share before it, so a repeated
    // value fails as well as a falling one.
    told.forEach((done, i) => expect(done).toBeGreaterThan(i === 0 ? 0 : told[i - 1]));
  });

  it('gives no exact values to a game of three', () => {
    const analysis = analyseGame(randomGame(2, 2, 4, 3));
    expect(analysis.moves.every((move) => move.exact === null)).toBe(true);
    expect(analysis.outlook.every((value) => value === null)).toBe(true);
  });

  it.each([
    ['a line drawn twice', [0, 0]],
    ['a line off the board', [99]],
    ['a move after the end', [...randomGame(1, 1, 1).moves, 0]],
  ])('refuses %s', (_name, moves) => {
    expect(() => analyseGame({ rows: 1, cols: 1, players: 2, moves })).toThrow(TypeError);
  });
});

describe('finalPosition', () => {
  it.each([
    ['a whole game', randomGame(3, 3, 7, 3), null],
    ['an unfinished one', { ...randomGame(2, 3, 2), moves: randomGame(2, 3, 2).moves.slice(0, 4) }, null],
    ['a line drawn twice', { ...randomGame(2, 2, 1), moves: [0, 3, 0] }, 'Move 3 (line 0)'],
    ['a line off the board', { ...randomGame(2, 2, 1), moves: [1, 12] }, 'Move 2 (line 12)'],
    ['a line after the end', { ...randomGame(1, 1, 1), moves: [0, 1, 2, 3, 0] }, 'Move 5 (line 0)'],
  ])('for %s is what replay ends with, or the same refusal', (_name, game, refusal) => {
    if (refusal === null) {
      const positions = replay(game);
      expect(finalPosition(game)).toEqual(positions[positions.length - 1]);
    } else {
      // A string given to `toThrow` only has to occur in the message, so this fixes which move and
      // line are named and leaves the rest of the wording free.
      expect(() => replay(game)).toThrow(refusal);
      expect(() => finalPosition(game)).toThrow(refusal);
    }
  });
});
