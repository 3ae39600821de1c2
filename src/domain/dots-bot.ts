import type { BotLevel } from './game-config';
import { GameEngine } from './game-engine';
import { EndGameSearch } from './end-game-search';
import type { GameState } from './game-state';

/** With fewer open lines than this, the hard level searches the rest of the game exhaustively. */
const SEARCH_BELOW_OPEN = 15;
/** Stands for infinity in the "fewest" heuristics. */
const BOUND = 2 ** 30;
const EASY_CAPTURE_CHANCE = 0.6;

/**
 * Chooses the computer's line. Easy plays mostly at random, medium never
 * gives a box away when it can avoid it, hard adds a choice among safe lines,
 * the cheapest sacrifice and, near the end, an exhaustive negamax search.
 */
export class DotsBot {
  /** Positions visited by the last exhaustive search. */
  get _nodes(): number {
    return this._search.nodes;
  }

  private readonly _rng: () => number;

  private readonly _search = new EndGameSearch();

  /** `random` returns numbers in [0, 1); it is the bot's only source of chance. */
  constructor(random: () => number = Math.random) {
    this._rng = random;
  }

  /** The line to draw. The game must not be over and the bot must be the player to move. */
  chooseMove(state: GameState, level: BotLevel): number {
    switch (level.index) {
      case 0:
        return this._easy(state);
      case 1:
        return this._medium(state);
      default:
        return this._hard(state);
    }
  }

  private _easy(state: GameState): number {
    const captures = GameEngine.capturingMoves(state);
    if (captures.length > 0 && this._rng() < EASY_CAPTURE_CHANCE) return this._pick(captures);
    return this._pick(state.openEdges);
  }

  private _medium(state: GameState): number {
    const captures = GameEngine.capturingMoves(state);
    if (captures.length > 0) return this._pick(captures);
    const safe = GameEngine.safeMoves(state);
    if (safe.length > 0) return this._pick(safe);
    return this._leastDamagingSacrifice(state);
  }

  private _hard(state: GameState): number {
    if (state.openEdges.length < SEARCH_BELOW_OPEN) {
      const best = this._solveBestMove(state);
      if (best !== undefined) return best;
    }
    const captures = GameEngine.capturingMoves(state);
    if (captures.length > 0) return this._pick(captures);
    const safe = GameEngine.safeMoves(state);
    if (safe.length > 0) return this._bestSafeMove(state, safe);
    return this._leastDamagingSacrifice(state);
  }

  /** The safe line after which the fewest boxes have exactly two sides; ties keep the lower line. */
  private _bestSafeMove(state: GameState, safe: ReadonlyArray<number>): number {
    let choice = safe[0];
    let fewest = BOUND;
    for (const edge of safe) {
      const sides = drawnSideCounts(GameEngine.applyMove(state, edge).newState);
      let twoSided = 0;
      for (let box = 0; box < sides.length; box++) {
        if (sides[box] === 2) twoSided++;
      }
      if (twoSided < fewest) {
        choice = edge;
        fewest = twoSided;
      }
    }
    return choice;
  }

  /**
   * Boxes the player to move takes by always drawing the lowest capturing
   * line. A capture keeps the turn, so the run ends only when no capture is
   * left. Worked on side counts rather than new states: the sacrifice choice
   * runs it once per open line.
   */
  private _greedyRunBoxes(state: GameState): number {
    const spec = state.spec;
    const drawn = state.edges.slice();
    const sides = drawnSideCounts(state);
    let taken = 0;
    for (;;) {
      // The lowest open line that is the last side of a box.
      let capture = -1;
      for (let box = 0; box < sides.length; box++) {
        if (sides[box] !== 3) continue;
        for (const side of spec.edgesOfBox(box)) {
          if (drawn[side] === -1 && (capture < 0 || side < capture)) capture = side;
        }
      }
      if (capture < 0) return taken;
      drawn[capture] = 0;
      for (const box of spec.boxesOfEdge(capture)) {
        if (++sides[box] === 4) taken++;
      }
    }
  }

  /** When every line gives something away: the line after which the opponent's greedy run is shortest. */
  private _leastDamagingSacrifice(state: GameState): number {
    const open = state.openEdges;
    if (open.length === 0) throw new RangeError('No open line left to choose from');
    let choice = open[0];
    let cheapest = BOUND;
    for (const edge of open) {
      const cost = this._greedyRunBoxes(GameEngine.applyMove(state, edge).newState);
      if (cost < cheapest) {
        choice = edge;
        cheapest = cost;
      }
    }
    return choice;
  }

  private _pick(lines: ReadonlyArray<number>): number {
    if (lines.length === 0) throw new RangeError('No line to choose from');
    return lines[Math.min(lines.length - 1, Math.floor(this._rng() * lines.length))];
  }

  /** The exhaustive search's line; nothing when its budget ran out. */
  private _solveBestMove(state: GameState): number | undefined {
    return this._search.bestMove(state);
  }
}

/** For every box, how many of its four sides are drawn. */
function drawnSideCounts(state: GameState): Uint8Array {
  const { rows, cols } = state.spec;
  const edges = state.edges;
  const firstVertical = (rows + 1) * cols;
  const sides = new Uint8Array(rows * cols);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const left = firstVertical + r * (cols + 1) + c;
      sides[r * cols + c] =
        (edges[r * cols + c] !== -1 ? 1 : 0) +
        (edges[(r + 1) * cols + c] !== -1 ? 1 : 0) +
        (edges[left] !== -1 ? 1 : 0) +
        (edges[left + 1] !== -1 ? 1 : 0);
    }
  }
  return sides;
}
