import { GameEngine } from './game-engine';
import { EndgameTable, ExactSearch, MAX_TABLE_LINES, type ExactSolution } from './exact-search';
import { GameState } from './game-state';
import { ruleMarks, type RuleMark } from './move-marks';

/**
 * Positions the exact search may visit per position of a reviewed game that
 * the table does not cover. Measured (bench/analysis, games of the hard level
 * against the medium one): 400,000 reaches back to about 50 open lines on 9x9
 * and 46 on 7x7, nearly as far as 1,000,000, in about half the time; 100,000
 * stops some 6 lines later. A failed search, the last one of every review, costs the budget.
 */
export const ANALYSIS_NODE_BUDGET = 400_000;
/**
 * Open lines of the position a game's table starts from: 65,536 values, a
 * few milliseconds. A whole board this small or up to 24 lines (3x3) is tabled from its first move.
 */
export const TABLE_LINES = 16;

/** Longest better line shown: the rest of the mover's turn, which captures keep going. */
const MAX_LINE = 12;

/** What an analysis needs of a finished game: the board, the number of seats and the lines in order. */
export interface PlayedGame {
  readonly rows: number;
  readonly cols: number;
  readonly players: number;
  readonly moves: ReadonlyArray<number>;
}

/** Exact values of one move, in boxes the mover ends the game with when both play perfectly afterwards. */
export interface ExactMoveValue {
  readonly played: number;
  readonly best: number;
  /** `best - played`; one or more makes the move a mistake. */
  readonly loss: number;
  /** The mover's lines of a best turn from the position, when the move lost something; empty otherwise. */
  readonly betterLine: ReadonlyArray<number>;
}

export interface MoveReview {
  readonly mover: number;
  readonly line: number;
  readonly boxesClosed: number;
  /** Null where the exact search did not complete. */
  readonly exact: ExactMoveValue | null;
  /** Rules of thumb the move broke; only looked at where there is no exact value. */
  readonly marks: ReadonlyArray<RuleMark>;
}

/** Plain data, so that it crosses to and from a worker and into the database as it is. */
export interface GameAnalysis {
  readonly nodeBudget: number;
  readonly moves: ReadonlyArray<MoveReview>;
  /**
   * Per position (before the first move up to after the last): seat 0's boxes
   * minus seat 1's at the end of a perfect game from there, or null where that is not known.
   */
  readonly outlook: ReadonlyArray<number | null>;
}

export interface AnalysisOptions {
  readonly nodeBudget?: number;
  /** Open lines of the position the table starts from, for boards of more than 24 lines. */
  readonly tableLines?: number;
  /**
   * Hears, now and then, the share of the positions worked out so far (0 to 1). The exact
   * part may end early, so the share can jump to the end.
   */
  readonly onProgress?: (done: number) => void;
}

/** The positions of a game, first to last; a line that cannot be drawn is a TypeError. */
export function replay(game: PlayedGame): GameState[] {
  const positions: GameState[] = [];
  playThrough(game, (state) => positions.push(state));
  return positions;
}

/**
 * The position after the last move, checked as `replay` checks it. Only the
 * current position is kept: holding every one of a large game lived long
 * enough for the collector to move them all to the old generation.
 */
export function finalPosition(game: PlayedGame): GameState {
  return playThrough(game);
}

/** Plays the game's moves from the start, handing each position to `take`; the last is returned. */
function playThrough(game: PlayedGame, take?: (state: GameState) => void): GameState {
  let state = GameState.initial(game.rows, game.cols, game.players);
  take?.(state);
  for (let index = 0; index < game.moves.length; index++) {
    const line = game.moves[index]!;
    if (state.isTerminal || !GameEngine.isLegal(state, line)) {
      throw new TypeError(`Move ${index + 1} (line ${line}) cannot be drawn in this game`);
    }
    state = GameEngine.applyMove(state, line).newState;
    take?.(state);
  }
  return state;
}

/**
 * Reviews every move of a game. Exact values are worked out from the last
 * position backwards, each position within the budget; the first position
 * that does not complete ends them, since earlier ones have more lines open.
 * Moves before that get the rules of thumb instead. Exact values need two seats.
 */
export function analyseGame(game: PlayedGame, options: AnalysisOptions = {}): GameAnalysis {
  const nodeBudget = options.nodeBudget ?? ANALYSIS_NODE_BUDGET;
  let told = 0;
  const tell = (done: number) => {
    if (done <= told) return;
    told = done;
    options.onProgress?.(done);
  };
  const positions = replay(game);
  const count = game.moves.length;
  const solver = new Solver(nodeBudget);
  // values[i]: exact value of position i for its player to move, when known.
  const values: (number | null)[] = new Array<number | null>(count + 1).fill(null);
  const bestLines: (number | null)[] = new Array<number | null>(count + 1).fill(null);
  if (game.players === 2) {
    // From the first position small enough for a table, every later one is looked up.
    const total = positions[0].openEdges.length;
    const tableLines =
      total <= MAX_TABLE_LINES ? total : Math.min(options.tableLines ?? TABLE_LINES, MAX_TABLE_LINES);
    const first = positions.findIndex((state) => state.openEdges.length <= tableLines);
    // The table settles every position from `first` on; its share of the work is theirs.
    const tabled = first >= 0 ? count + 1 - first : 0;
    solver.table =
      first >= 0 && first < count
        ? EndgameTable.build(positions[first], (done) => tell((done * tabled) / (count + 1)))
        : undefined;
    for (let i = count; i >= 0; i--) {
      tell((count - i) / (count + 1));
      if (positions[i].isTerminal) {
        values[i] = 0;
        continue;
      }
      const solution = solver.solve(positions[i]);
      if (!solution) break;
      values[i] = solution.value;
      bestLines[i] = solution.best;
    }
  }

  const moves = game.moves.map((line, i): MoveReview => {
    const before = positions[i];
    const mover = before.current;
    const boxesClosed = GameEngine.wouldComplete(before, line).length;
    const value = values[i];
    if (value === null || values[i + 1] === null)
      return { mover, line, boxesClosed, exact: null, marks: ruleMarks(before, line) };
    const best = finalBoxes(before, value, mover);
    const played = finalBoxes(positions[i + 1], values[i + 1]!, mover);
    const loss = best - played;
    const betterLine = loss > 0 ? bestTurn(solver, before, bestLines[i]!) : [];
    return { mover, line, boxesClosed, exact: { played, best, loss, betterLine }, marks: [] };
  });

  const outlook = positions.map((state, i) => {
    const value = values[i];
    if (value === null || game.players !== 2) return null;
    return finalBoxes(state, value, 0) - finalBoxes(state, value, 1);
  });
  tell(1);
  return { nodeBudget, moves, outlook };
}

/** Boxes `seat` ends with when the rest of a two-player game from `state`, worth `value` to its mover, is played perfectly. */
function finalBoxes(state: GameState, value: number, seat: number): number {
  const open = state.boxes.filter((owner) => owner === -1).length;
  const gain = state.current === seat ? value : -value;
  return state.scoreOf(seat) + (open + gain) / 2;
}

/** The table where it covers a position, the budgeted search elsewhere. */
class Solver {
  table: EndgameTable | undefined;
  private readonly _search = new ExactSearch();

  constructor(private readonly _budget: number) {}

  solve(state: GameState): ExactSolution | undefined {
    return this.table?.solve(state) ?? this._search.solve(state, this._budget, this.table);
  }
}

/** The best first line and, while it keeps the turn, the mover's best lines after it. */
function bestTurn(solver: Solver, from: GameState, first: number): number[] {
  const line = [first];
  let state = GameEngine.applyMove(from, first).newState;
  while (line.length < MAX_LINE && !state.isTerminal && state.current === from.current) {
    const next = solver.solve(state);
    if (!next) break;
    line.push(next.best);
    state = GameEngine.applyMove(state, next.best).newState;
  }
  return line;
}
