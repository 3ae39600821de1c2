/*
 * Checks which line each bot level chooses, with scripted or seeded numbers in place of chance so
 * that the expected line is known beforehand. Positions are played out or written down as line
 * numbers. Hard's search is compared with a plain negamax, and the heuristics with step-by-step
 * versions that play real moves through GameEngine.
 */
import { describe, expect, it } from 'vitest';
import { BotLevel, DotsBot, GameEngine, GameState } from './index';
import { playRandomly, seededRandom } from './testing/seeded-random';

/** A generator that hands out the given values in turn and counts what it handed out. */
function scripted(...values: number[]) {
  const draws: number[] = [];
  const next = () => {
    const value = values[draws.length % values.length];
    draws.push(value);
    return value;
  };
  return { next, draws };
}

/**
 * Builds a position without playing it. `boxes` is taken as given, not worked out from the lines,
 * so a box with four drawn sides needs its owner stated here.
 */
function stateOf(rows: number, cols: number, drawn: number[], boxes: number[], current = 0): GameState {
  const edges = new Array<number>((rows + 1) * cols + rows * (cols + 1)).fill(-1);
  for (const edge of drawn) edges[edge] = 0;
  return GameState.fromJson({ rows, cols, players: 2, current, edges, boxes });
}

function play(state: GameState, edges: number[]): GameState {
  return edges.reduce((s, edge) => GameEngine.applyMove(s, edge).newState, state);
}

// 1x5 board: boxes 0-1-2 form a closed chain of three (each with two sides), box 3 is owned,
// box 4 stands alone with two sides. Every open line gives something away: the low line 2
// opens the chain of three, line 4 gives only box 4.
const sacrificeOnly = stateOf(1, 5, [0, 1, 5, 6, 7, 13, 3, 8, 14, 9], [-1, -1, -1, 0, -1], 1);

// 1x6 board: box 0 has three sides and leads into box 1 (a chain of two opened by the
// opponent); box 2 is owned; boxes 3-4-5 are a closed chain of three. Taking the two boxes
// forces the mover to open the chain of three; declining with line 1 wins it instead.
const declineTheCapture = stateOf(
  1,
  6,
  [0, 6, 12, 7, 14, 2, 8, 15, 9, 4, 10, 5, 11],
  [-1, -1, 0, -1, -1, -1],
);

/**
 * The names must match the bot's private methods: the cast through `unknown` turns off the
 * compiler's check, so a renamed method would fail only when a test calls it.
 */
type BotInternals = {
  _bestSafeMove(state: GameState, safe: number[]): number;
  _leastDamagingSacrifice(state: GameState): number;
  _greedyRunBoxes(state: GameState): number;
};
const internals = (bot: DotsBot) => bot as unknown as BotInternals;

describe('DotsBot easy', () => {
  it('without a capture makes one draw and takes the open line at that position', () => {
    // No box has three sides here, so the capture chance uses no draw and the only draw picks the
    // line: 24 - 3 = 21 are open, and 0.5 * 21 = 10.5 gives position 10.
    const state = play(GameState.initial(3, 3, 2), [0, 5, 9]);
    const rng = scripted(0.5);
    const move = new DotsBot(rng.next).chooseMove(state, BotLevel.easy);
    expect(rng.draws).toEqual([0.5]);
    expect(move).toBe(state.openEdges[Math.floor(0.5 * 21)]);
  });

  it('takes a capture when the draw is below 0.6 and otherwise any open line', () => {
    const state = play(GameState.initial(3, 3, 2), [0, 3, 12]); // line 13 closes box 0
    expect(new DotsBot(scripted(0.59, 0.99).next).chooseMove(state, BotLevel.easy)).toBe(13);
    // 0.6 is not below 0.6, so the capture is passed over. The second draw picks from all 21 open
    // lines: floor(0.99 * 21) = 20, the last.
    const rng = scripted(0.6, 0.99);
    expect(new DotsBot(rng.next).chooseMove(state, BotLevel.easy)).toBe(state.openEdges[20]);
    expect(rng.draws).toEqual([0.6, 0.99]);
  });
});

describe('DotsBot medium', () => {
  it.each([0, 0.3, 0.99])('always captures when it can (draw %f)', (draw) => {
    const state = play(GameState.initial(3, 3, 2), [0, 3, 12, 8, 11, 23]); // 13 closes box 0, 22 closes box 8
    expect([13, 22]).toContain(new DotsBot(() => draw).chooseMove(state, BotLevel.medium));
  });

  it('never gives a box away while a safe line is left', () => {
    const random = seededRandom(7);
    for (let game = 0; game < 30; game++) {
      let state = GameState.initial(4, 4, 2);
      const bot = new DotsBot(random);
      // The bot plays both sides, and a game stops at the first position where giving a box away
      // cannot be avoided.
      while (GameEngine.safeMoves(state).length > 0 || GameEngine.capturingMoves(state).length > 0) {
        const captures = GameEngine.capturingMoves(state);
        const move = bot.chooseMove(state, BotLevel.medium);
        expect(captures.length > 0 ? captures : GameEngine.safeMoves(state)).toContain(move);
        state = GameEngine.applyMove(state, move).newState;
      }
    }
  });

  it('with neither a capture nor a safe line plays the cheapest sacrifice', () => {
    const bot = new DotsBot(() => 0);
    expect(GameEngine.safeMoves(sacrificeOnly)).toEqual([]);
    expect(internals(bot)._leastDamagingSacrifice(sacrificeOnly)).toBe(4);
    expect(bot.chooseMove(sacrificeOnly, BotLevel.medium)).toBe(4);
  });
});

describe('DotsBot heuristics', () => {
  it('measures a sacrifice by the greedy run it opens', () => {
    const bot = internals(new DotsBot(() => 0));
    const runs = sacrificeOnly.openEdges.map((edge) =>
      bot._greedyRunBoxes(GameEngine.applyMove(sacrificeOnly, edge).newState),
    );
    expect(runs).toEqual([3, 1, 3, 3, 3, 1]); // lines 2, 4, 10, 11, 12, 15
  });

  it('prefers the safe line that leaves the fewest two-sided boxes, the lowest on a tie', () => {
    const bot = internals(new DotsBot(() => 0));
    // 1x2 board with the left side of box 0 drawn: line 0 would make box 0 two-sided, line 1 not.
    const state = stateOf(1, 2, [4], [-1, -1]);
    expect(bot._bestSafeMove(state, GameEngine.safeMoves(state))).toBe(1);
    const fresh = GameState.initial(2, 2, 2);
    expect(bot._bestSafeMove(fresh, GameEngine.safeMoves(fresh))).toBe(0);
  });

  it.each([BotLevel.medium, BotLevel.hard])(
    'on a 1x1 board with two sides drawn, %s gives the box by the lower line',
    (level) => {
      const state = stateOf(1, 1, [0, 3], [-1]);
      expect(new DotsBot(() => 0.99).chooseMove(state, level)).toBe(1);
    },
  );

  it.each([BotLevel.easy, BotLevel.medium, BotLevel.hard])(
    '%s refuses a finished game with an error',
    (level) => {
      // With no open line, easy fails in its pick and medium in the sacrifice choice. Hard gets no
      // line from the search and falls through to the same sacrifice error.
      const done = stateOf(1, 1, [0, 1, 2, 3], [0]);
      expect(() => new DotsBot(() => 0).chooseMove(done, level)).toThrow(RangeError);
    },
  );
});

describe('DotsBot hard', () => {
  it('does not search with 15 or more open lines', () => {
    const state = playRandomly(GameState.initial(3, 3, 2), 15, seededRandom(3));
    const bot = new DotsBot(() => 0);
    bot.chooseMove(state, BotLevel.hard);
    // The count starts at 0 in a new bot and grows only while searching, so 0 means no search ran.
    expect(bot._nodes).toBe(0);
  });

  it('declines a capture when the search finds that better, whatever the generator says', () => {
    expect(GameEngine.capturingMoves(declineTheCapture)).toEqual([13]);
    for (const draw of [0, 0.5, 0.99]) {
      const bot = new DotsBot(() => draw);
      expect(bot.chooseMove(declineTheCapture, BotLevel.hard)).toBe(1);
      expect(bot._nodes).toBeGreaterThan(0);
    }
  });

  // Exact values by plain negamax without pruning, memoised on the drawn lines; independent of
  // both the bot's search and the bench's plain one, so a misreading they share shows here.
  function exactValue(state: GameState, memo: Map<string, number>): number {
    if (state.isTerminal) return 0;
    // The owners of lines can be left out of the key: the value counts only boxes still to be won,
    // seen from the player to move.
    const key = state.edges.map((owner) => (owner === -1 ? '.' : '#')).join('');
    const known = memo.get(key);
    if (known !== undefined) return known;
    let best = -Infinity;
    for (const edge of state.openEdges) {
      const { newState, completed } = GameEngine.applyMove(state, edge);
      const n = completed.length;
      best = Math.max(best, n > 0 ? n + exactValue(newState, memo) : -exactValue(newState, memo));
    }
    memo.set(key, best);
    return best;
  }

  it.each([
    [2, 3, 41],
    [3, 3, 42],
    [3, 4, 43],
    [4, 4, 44],
    [5, 5, 45],
  ])(
    'plays the first line of the highest exact value, captures tried first (%ix%i, seed %i)',
    (rows, cols, seed) => {
      const random = seededRandom(seed);
      for (let round = 0; round < 8; round++) {
        // Medium self-play leaves the chains of a real end game; a few random lines loosen them.
        const open = 4 + Math.floor(random() * 11);
        // `open` lies between 4 and 14, below the limit of 15, so hard searches in every round.
        const scatter = Math.floor(random() * 4);
        const player = new DotsBot(random);
        let state = GameState.initial(rows, cols, 2);
        // Medium stops up to `scatter` lines early and random play draws the rest. The cap leaves
        // medium at least one line to draw: a 2x3 board has 17 lines, and 14 + 3 would leave none.
        while (state.openEdges.length > Math.min(open + scatter, state.spec.edgeCount - 1)) {
          state = GameEngine.applyMove(state, player.chooseMove(state, BotLevel.medium)).newState;
        }
        state = playRandomly(state, Math.min(open, state.openEdges.length), random);

        const memo = new Map<string, number>();
        const captures = GameEngine.capturingMoves(state);
        // The search tries captures first and changes its choice only for a strictly higher value.
        // Listing lines in the same order makes the first maximum the same line on a tie.
        const ordered = [...captures, ...state.openEdges.filter((edge) => !captures.includes(edge))];
        const values = ordered.map((edge) => {
          const { newState, completed } = GameEngine.applyMove(state, edge);
          const n = completed.length;
          return n > 0 ? n + exactValue(newState, memo) : -exactValue(newState, memo);
        });
        const expected = ordered[values.indexOf(Math.max(...values))];

        const rng = scripted(0.99);
        const bot = new DotsBot(rng.next);
        expect(bot.chooseMove(state, BotLevel.hard)).toBe(expected);
        expect(bot._nodes).toBeLessThanOrEqual(1_500_000);
        expect(rng.draws).toEqual([]); // a decided search leaves nothing to chance
      }
    },
  );

  it('plays as without a search when the search runs out of budget', () => {
    const state = playRandomly(GameState.initial(7, 7, 2), 12, seededRandom(109));
    const bot = new DotsBot(() => 0.5);
    const move = bot.chooseMove(state, BotLevel.hard);
    // The count passes the budget only when a search was started and given up, so the chosen line
    // came from the fallback.
    expect(bot._nodes).toBeGreaterThan(1_500_000);
    const captures = GameEngine.capturingMoves(state);
    const safe = GameEngine.safeMoves(state);
    const expected =
      captures.length > 0
        ? captures[Math.floor(0.5 * captures.length)]
        : safe.length > 0
          ? internals(bot)._bestSafeMove(state, safe)
          : internals(bot)._leastDamagingSacrifice(state);
    expect(move).toBe(expected);
  });
});

describe('DotsBot heuristics against their plain definitions', () => {
  // The definitions written out with the public rules only, one new state per step.
  function plainGreedyRun(state: GameState): number {
    const player = state.current;
    let taken = 0;
    // A capture keeps the turn, so the run goes on until none is left.
    while (state.current === player) {
      const captures = GameEngine.capturingMoves(state);
      if (captures.length === 0) break;
      const result = GameEngine.applyMove(state, captures[0]);
      taken += result.completed.length;
      state = result.newState;
    }
    return taken;
  }
  function firstMinimum(lines: number[], cost: (edge: number) => number): number {
    let choice = lines[0];
    // Larger than any cost on these boards, so the first line is taken; the strict comparison then
    // keeps the earlier line on a tie, as the bot does.
    let fewest = 2 ** 30;
    for (const edge of lines) {
      const value = cost(edge);
      if (value < fewest) [choice, fewest] = [edge, value];
    }
    return choice;
  }
  const after = (state: GameState, edge: number) => GameEngine.applyMove(state, edge).newState;
  const twoSided = (state: GameState) =>
    state.boxes.filter((_, box) => GameEngine.drawnSides(state, box) === 2).length;

  it.each([
    [3, 3, 31],
    [4, 6, 32],
    [7, 7, 33],
  ])('choose the same lines on random %ix%i positions (seed %i)', (rows, cols, seed) => {
    const random = seededRandom(seed);
    const bot = internals(new DotsBot(() => 0));
    for (let round = 0; round < 25; round++) {
      const start = GameState.initial(rows, cols, 2);
      // The number passed is 1 to edgeCount - 1, so 1 to 23 on the 3x3 board. At least one line
      // stays open, without which the sacrifice choice would throw.
      const state = playRandomly(start, 1 + Math.floor(random() * (start.spec.edgeCount - 1)), random);
      expect(bot._greedyRunBoxes(state)).toBe(plainGreedyRun(state));
      expect(bot._leastDamagingSacrifice(state)).toBe(
        firstMinimum(state.openEdges, (edge) => plainGreedyRun(after(state, edge))),
      );
      const safe = GameEngine.safeMoves(state);
      // From an empty list `_bestSafeMove` would return undefined.
      if (safe.length > 0) {
        expect(bot._bestSafeMove(state, safe)).toBe(
          firstMinimum(safe, (edge) => twoSided(after(state, edge))),
        );
      }
    }
  });
});
