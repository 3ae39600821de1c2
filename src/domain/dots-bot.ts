import type { BotLevel } from './game-config';
import { GameEngine } from './game-engine';
import type { GameState } from './game-state';

/** With fewer open lines than this, the hard level searches the rest of the game exhaustively. */
const SEARCH_BELOW_OPEN = 15;
/** Positions one exhaustive search may visit before its result is thrown away. */
const NODE_BUDGET = 1_500_000;
/** Stands for infinity in the search window and in the "fewest" heuristics. */
const BOUND = 2 ** 30;
const EASY_CAPTURE_CHANCE = 0.6;
/**
 * The search's own infinity. Every value in the search is -1, 0 or 1 times
 * the bound plus at most a few box counts, so any bound far above the number
 * of boxes orders all values exactly as 2^30 would; 2^30 itself does not fit
 * V8's small integers and would make the search allocate a number per position.
 */
const SEARCH_BOUND = 2 ** 20;

/**
 * Open lines are bits of a 32-bit mask, so a search needs them to fit;
 * the hard level only searches with 14 or fewer.
 */
const MAX_SEARCH_LINES = 30;
const LINE_MASK = 31;
const CLOSED_SHIFT = 5;

/**
 * Chooses the computer's line. Easy plays mostly at random, medium never
 * gives a box away when it can avoid it, hard adds a choice among safe lines,
 * the cheapest sacrifice and, near the end, an exhaustive negamax search.
 *
 * The search runs on the UI thread and may visit 1.5 million positions, so
 * it does not build game states: a position is the bit mask of the lines
 * still open (bit j for the j-th open line of the root, ascending), and the
 * tables below say which of those lines surround each box beside them.
 */
export class DotsBot {
  /** Positions visited by the last exhaustive search. */
  _nodes = 0;

  private readonly _rng: () => number;

  // Search tables, rebuilt at each search root and reused between searches.
  /** Per search box: mask of its sides that were open at the root. A last, spare slot has mask 0. */
  private readonly _boxLines = new Int32Array(2 * MAX_SEARCH_LINES + 1);
  /** Per search line: its first and second search box (the spare slot when it has only one). */
  private readonly _lineBoxA = new Int32Array(MAX_SEARCH_LINES);
  private readonly _lineBoxB = new Int32Array(MAX_SEARCH_LINES);
  /** Lines beside boxes that had no owner at the root; the game is over once none of them is open. */
  private _unownedLines = 0;
  /** False only for a state with a fully drawn box that nobody owns, which therefore never ends. */
  private _canEnd = true;
  /** Move lists of all depths, stacked: each node's list starts where its parent's ends. */
  private readonly _moves = new Int32Array((MAX_SEARCH_LINES * (MAX_SEARCH_LINES + 1)) / 2);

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

  /**
   * The root of the exhaustive search: the first line, in `_orderedMoves`
   * order, of the highest value; nothing when the budget ran out.
   */
  private _solveBestMove(state: GameState): number | undefined {
    const open = state.openEdges;
    if (open.length > MAX_SEARCH_LINES) return undefined;
    this._prepareSearch(state, open);

    this._nodes = 0;
    const all = open.length === 0 ? 0 : (2 ** open.length - 1) | 0;
    const moves = this._moves;
    const count = this._orderedMoves(all, 0);
    let alpha = -SEARCH_BOUND;
    let best = -SEARCH_BOUND;
    let chosen = -1;
    for (let i = 0; i < count; i++) {
      const line = moves[i] & LINE_MASK;
      const closed = moves[i] >> CLOSED_SHIFT;
      const next = all & ~(1 << line);
      const value =
        closed > 0
          ? closed + this._solve(next, alpha - closed, SEARCH_BOUND - closed, count)
          : 0 - this._solve(next, -SEARCH_BOUND, -alpha, count);
      if (value > best) {
        best = value;
        chosen = line;
      }
      if (best > alpha) alpha = best;
      if (this._nodes > NODE_BUDGET) break;
    }
    if (this._nodes > NODE_BUDGET || chosen < 0) return undefined;
    return open[chosen];
  }

  /**
   * Negamax with alpha-beta: the boxes the player to move still gains minus
   * the opponent's. A closing line keeps the turn, so its boxes add to the
   * mover's own continuation; any other line hands the position over.
   * `at` is where this node's move list goes in `_moves`.
   */
  private _solve(open: number, alpha: number, beta: number, at: number): number {
    const canEnd = this._canEnd;
    if ((open & this._unownedLines) === 0 && canEnd) return 0;
    if (++this._nodes > NODE_BUDGET) return 0;
    // With one line left, the game ends after it: its value is the boxes it closes.
    if ((open & (open - 1)) === 0 && canEnd) return this._closes(open, 31 - Math.clz32(open));

    const moves = this._moves;
    const end = at + this._orderedMoves(open, at);
    let best = -SEARCH_BOUND;
    for (let i = at; i < end; i++) {
      const line = moves[i] & LINE_MASK;
      const closed = moves[i] >> CLOSED_SHIFT;
      const next = open & ~(1 << line);
      const value =
        closed > 0
          ? closed + this._solve(next, alpha - closed, beta - closed, end)
          : 0 - this._solve(next, 0 - beta, 0 - alpha, end);
      if (value > best) best = value;
      if (best > alpha) alpha = best;
      if (alpha >= beta) return best;
    }
    return best;
  }

  /**
   * Writes the open lines into `_moves` from `at` on, capturing lines first
   * (ascending), then the others (ascending); returns how many. Each entry
   * is the line with the number of boxes it closes above LINE_MASK.
   */
  private _orderedMoves(open: number, at: number): number {
    const moves = this._moves;
    const boxLines = this._boxLines;
    const boxA = this._lineBoxA;
    const boxB = this._lineBoxB;
    let end = at;
    let others = 0;
    for (let rest = open; rest !== 0; rest &= rest - 1) {
      const bit = rest & -rest;
      const line = 31 - Math.clz32(bit);
      // A line closes a box when it is the box's only open side.
      const closed =
        ((boxLines[boxA[line]] & open) === bit ? 1 : 0) + ((boxLines[boxB[line]] & open) === bit ? 1 : 0);
      if (closed > 0) {
        moves[end++] = line | (closed << CLOSED_SHIFT);
      } else {
        others |= bit;
      }
    }
    for (; others !== 0; others &= others - 1) {
      moves[end++] = 31 - Math.clz32(others & -others);
    }
    return end - at;
  }

  /** How many boxes drawing `line` closes in position `open`. */
  private _closes(open: number, line: number): number {
    const bit = 1 << line;
    return (
      ((this._boxLines[this._lineBoxA[line]] & open) === bit ? 1 : 0) +
      ((this._boxLines[this._lineBoxB[line]] & open) === bit ? 1 : 0)
    );
  }

  /** Numbers the open lines and the boxes beside them for the mask search. */
  private _prepareSearch(state: GameState, open: ReadonlyArray<number>): void {
    const spec = state.spec;
    const searchBox = new Map<number, number>();
    const boxLines = this._boxLines;
    boxLines.fill(0);
    const spare = boxLines.length - 1;
    let unownedLines = 0;
    open.forEach((edge, line) => {
      const slots = [spare, spare];
      spec.boxesOfEdge(edge).forEach((box, k) => {
        let slot = searchBox.get(box);
        if (slot === undefined) {
          slot = searchBox.size;
          searchBox.set(box, slot);
        }
        boxLines[slot] |= 1 << line;
        if (state.boxes[box] === -1) unownedLines |= 1 << line;
        slots[k] = slot;
      });
      this._lineBoxA[line] = slots[0];
      this._lineBoxB[line] = slots[1];
    });
    this._unownedLines = unownedLines;
    this._canEnd = state.boxes.every((owner, box) => owner !== -1 || searchBox.has(box));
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
