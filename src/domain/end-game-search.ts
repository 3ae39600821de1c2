import type { GameState } from './game-state';

/** Positions one exhaustive search may visit before its result is thrown away. */
export const NODE_BUDGET = 1_500_000;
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
/**
 * A table entry for two open lines packs both moves' values (each between
 * -2 and 4, stored with an offset in four bits) and two bits that say
 * whether the position after each move counts as visited.
 */
const PAIR_VALUE_BITS = 4;
const PAIR_VALUE_MASK = 15;
const PAIR_VALUE_OFFSET = 8;
const PAIR_FIRST_COUNTED = 8;
const PAIR_SECOND_COUNTED = 9;

/**
 * The hard level's exhaustive end-game search. It may visit 1.5 million
 * positions per move, so it builds no game states: a position is the bit
 * mask of the lines still open (bit j for the j-th open line of the root,
 * ascending), and tables made at the root say which of those lines surround
 * each box beside them.
 */
export class EndGameSearch {
  private _nodes = 0;

  /** `budget`: positions one search may visit before its result is thrown away. */
  constructor(private readonly _budget = NODE_BUDGET) {}

  // Search tables, rebuilt at each search root and reused between searches.
  /** Per search line: masks of the sides of its first and second box (0 when it has only one). */
  private readonly _sidesA = new Int32Array(MAX_SEARCH_LINES);
  private readonly _sidesB = new Int32Array(MAX_SEARCH_LINES);
  /** Per search line: the boxes it closes when it is the last open line, its one or two boxes. */
  private readonly _onlyLine = new Int32Array(MAX_SEARCH_LINES);
  /** Per two lines left open (the lower one's index times 32 plus the higher one's): see `_preparePairs`. */
  private readonly _pairs = new Int32Array(MAX_SEARCH_LINES << 5);
  /** Lines beside boxes that had no owner at the root; the game is over once none of them is open. */
  private _unownedLines = 0;
  /** False only for a state with a fully drawn box that nobody owns, which therefore never ends. */
  private _canEnd = true;

  /** Positions visited by the last search. */
  get nodes(): number {
    return this._nodes;
  }

  /**
   * The root of the exhaustive search: the first line, in move order, of the
   * highest value; nothing when the budget ran out.
   */
  bestMove(state: GameState): number | undefined {
    const open = state.openEdges;
    if (open.length > MAX_SEARCH_LINES) return undefined;
    this._prepareSearch(state, open);

    this._nodes = 0;
    const all = open.length === 0 ? 0 : (2 ** open.length - 1) | 0;
    const capturing = this._capturingAtRoot(all);
    let alpha = -SEARCH_BOUND;
    let best = -SEARCH_BOUND;
    let chosen = -1;
    // Capturing lines first, then the others, each ascending.
    for (let pass = 0, rest = capturing; pass < 2; pass++, rest = all & ~capturing) {
      for (; rest !== 0; rest &= rest - 1) {
        const bit = rest & -rest;
        const line = 31 - Math.clz32(bit);
        const next = all ^ bit;
        const nextCapturing = this._afterDrawing(line, next, capturing ^ (capturing & bit));
        const closed = pass === 0 ? this._closes(all, line, bit) : 0;
        const value =
          closed > 0
            ? closed + this._solve(next, nextCapturing, alpha - closed, SEARCH_BOUND - closed)
            : 0 - this._solve(next, nextCapturing, -SEARCH_BOUND, 0 - alpha);
        if (value > best) {
          best = value;
          chosen = line;
        }
        if (best > alpha) alpha = best;
        if (this._nodes > this._budget) return undefined;
      }
    }
    return chosen < 0 ? undefined : open[chosen];
  }

  /**
   * The exact value of every open line, ascending by line: the boxes the
   * player to move gains from here to the end minus the opponent's, when both
   * play perfectly after drawing it. Each line has its own budget; a line
   * that exhausts it, or any line of a position with more open lines than a
   * mask holds, has no value.
   */
  lineValues(state: GameState): ReadonlyArray<{ readonly edge: number; readonly value: number | undefined }> {
    const open = state.openEdges;
    if (open.length > MAX_SEARCH_LINES) return open.map((edge) => ({ edge, value: undefined }));
    this._prepareSearch(state, open);
    const all = open.length === 0 ? 0 : (2 ** open.length - 1) | 0;
    const capturing = this._capturingAtRoot(all);
    return open.map((edge, line) => {
      const bit = 1 << line;
      const next = all ^ bit;
      const nextCapturing = this._afterDrawing(line, next, capturing ^ (capturing & bit));
      const closed = this._closes(all, line, bit);
      this._nodes = 0;
      const value =
        closed > 0
          ? closed + this._solve(next, nextCapturing, -SEARCH_BOUND, SEARCH_BOUND)
          : 0 - this._solve(next, nextCapturing, -SEARCH_BOUND, SEARCH_BOUND);
      return { edge, value: this._nodes > this._budget ? undefined : value };
    });
  }

  /**
   * Negamax with alpha-beta: the boxes the player to move still gains minus
   * the opponent's. A closing line keeps the turn, so its boxes add to the
   * mover's own continuation; any other line hands the position over.
   * `capturing` is the mask of open lines that close a box.
   */
  private _solve(open: number, capturing: number, alpha: number, beta: number): number {
    const canEnd = this._canEnd;
    if (canEnd) {
      if ((open & this._unownedLines) === 0) return 0;
      if (++this._nodes > this._budget) return 0;
      // The last plies have their own loop-free forms: most positions of a search are there.
      const two = open & (open - 1);
      if (two === 0) return this._onlyLine[31 - Math.clz32(open)];
      const three = two & (two - 1);
      if (three === 0) return this._solveTwo(open, beta);
      if ((three & (three - 1)) === 0) return this._solveThree(open, capturing, alpha, beta);
    } else if (++this._nodes > this._budget) {
      return 0;
    }

    let best = -SEARCH_BOUND;
    for (let pass = 0, rest = capturing; pass < 2; pass++, rest = open & ~capturing) {
      for (; rest !== 0; rest &= rest - 1) {
        const bit = rest & -rest;
        const line = 31 - Math.clz32(bit);
        const next = open ^ bit;
        const nextCapturing = this._afterDrawing(line, next, capturing ^ (capturing & bit));
        const closed = pass === 0 ? this._closes(open, line, bit) : 0;
        const value =
          closed > 0
            ? closed + this._solve(next, nextCapturing, alpha - closed, beta - closed)
            : 0 - this._solve(next, nextCapturing, 0 - beta, 0 - alpha);
        if (value > best) best = value;
        if (best > alpha) alpha = best;
        if (alpha >= beta) return best;
      }
    }
    return best;
  }

  /** A counted position with three open lines; the game can end. */
  private _solveThree(open: number, capturing: number, alpha: number, beta: number): number {
    const unowned = this._unownedLines;
    let best = -SEARCH_BOUND;
    for (let pass = 0, rest = capturing; pass < 2; pass++, rest = open & ~capturing) {
      for (; rest !== 0; rest &= rest - 1) {
        const bit = rest & -rest;
        const line = 31 - Math.clz32(bit);
        const next = open ^ bit;
        const closed = pass === 0 ? this._closes(open, line, bit) : 0;
        let value: number;
        if ((next & unowned) === 0) {
          value = closed;
        } else if (++this._nodes > this._budget) {
          value = closed;
        } else {
          value =
            closed > 0 ? closed + this._solveTwo(next, beta - closed) : 0 - this._solveTwo(next, 0 - alpha);
        }
        if (value > best) best = value;
        if (best > alpha) alpha = best;
        if (alpha >= beta) return best;
      }
    }
    return best;
  }

  /**
   * A counted position with two open lines; the game can end. Its value and
   * the positions it visits come from the table made at the root.
   */
  private _solveTwo(open: number, beta: number): number {
    const nodes = this._nodes;
    if (nodes >= this._budget - 1) return this._solveTwoNearBudget(open, beta);
    const low = open & -open;
    const entry = this._pairs[((31 - Math.clz32(low)) << 5) | (31 - Math.clz32(open ^ low))];
    const first = (entry & PAIR_VALUE_MASK) - PAIR_VALUE_OFFSET;
    // The window is never empty, so only the beta bound can cut here.
    if (first >= beta) {
      this._nodes = nodes + ((entry >> PAIR_FIRST_COUNTED) & 1);
      return first;
    }
    this._nodes = nodes + ((entry >> PAIR_FIRST_COUNTED) & 1) + (entry >> PAIR_SECOND_COUNTED);
    const second = ((entry >> PAIR_VALUE_BITS) & PAIR_VALUE_MASK) - PAIR_VALUE_OFFSET;
    return second > first ? second : first;
  }

  /** `_solveTwo` worked out move by move, where the budget may run out inside it. */
  private _solveTwoNearBudget(open: number, beta: number): number {
    const low = open & -open;
    const high = open ^ low;
    const lowLine = 31 - Math.clz32(low);
    const highLine = 31 - Math.clz32(high);
    const lowCloses = this._closes(open, lowLine, low);
    const highCloses = this._closes(open, highLine, high);
    // The capturing line goes first; with both or neither, the lower one.
    const highFirst = highCloses > 0 && lowCloses === 0;
    const value = highFirst ? this._thenLast(highCloses, low) : this._thenLast(lowCloses, high);
    if (value >= beta) return value;
    const other = highFirst ? this._thenLast(lowCloses, high) : this._thenLast(highCloses, low);
    return other > value ? other : value;
  }

  /** The mover's net boxes for a line closing `closed` boxes, after which only `last` is open. */
  private _thenLast(closed: number, last: number): number {
    let after = 0;
    if ((last & this._unownedLines) !== 0 && ++this._nodes <= this._budget) {
      after = this._onlyLine[31 - Math.clz32(last)];
    }
    return closed > 0 ? closed + after : 0 - after;
  }

  /**
   * Fills `_pairs`: for each two lines `low` < `high` left open, the values
   * of the first and the second move in move order, and whether the
   * position after each counts as visited (it does unless the game is over).
   */
  private _preparePairs(lines: number): void {
    const unowned = this._unownedLines;
    for (let lowLine = 0; lowLine < lines; lowLine++) {
      for (let highLine = lowLine + 1; highLine < lines; highLine++) {
        const low = 1 << lowLine;
        const high = 1 << highLine;
        const open = low | high;
        const lowCloses = this._closes(open, lowLine, low);
        const highCloses = this._closes(open, highLine, high);
        // Drawing one line leaves the other as the last: it is worth its boxes, if the game is not over.
        const lowLast = (low & unowned) !== 0;
        const highLast = (high & unowned) !== 0;
        const lowAfter = lowLast ? this._onlyLine[lowLine] : 0;
        const highAfter = highLast ? this._onlyLine[highLine] : 0;
        const lowValue = lowCloses > 0 ? lowCloses + highAfter : 0 - highAfter;
        const highValue = highCloses > 0 ? highCloses + lowAfter : 0 - lowAfter;
        const lowCounted = highLast ? 1 : 0;
        const highCounted = lowLast ? 1 : 0;
        const highFirst = highCloses > 0 && lowCloses === 0;
        this._pairs[(lowLine << 5) | highLine] = highFirst
          ? (highValue + PAIR_VALUE_OFFSET) |
            ((lowValue + PAIR_VALUE_OFFSET) << PAIR_VALUE_BITS) |
            (highCounted << PAIR_FIRST_COUNTED) |
            (lowCounted << PAIR_SECOND_COUNTED)
          : (lowValue + PAIR_VALUE_OFFSET) |
            ((highValue + PAIR_VALUE_OFFSET) << PAIR_VALUE_BITS) |
            (lowCounted << PAIR_FIRST_COUNTED) |
            (highCounted << PAIR_SECOND_COUNTED);
      }
    }
  }

  /** Capturing lines of `next`, the position after drawing `line`, from those still capturing. */
  private _afterDrawing(line: number, next: number, stillCapturing: number): number {
    const a = this._sidesA[line] & next;
    const b = this._sidesB[line] & next;
    // A box beside the drawn line with one open side left makes that side capturing.
    return stillCapturing | ((a & (a - 1)) === 0 ? a : 0) | ((b & (b - 1)) === 0 ? b : 0);
  }

  /** Capturing lines of a position, found box by box. */
  private _capturingAtRoot(open: number): number {
    let capturing = 0;
    for (let rest = open; rest !== 0; rest &= rest - 1) {
      const bit = rest & -rest;
      if (this._closes(open, 31 - Math.clz32(bit), bit) > 0) capturing |= bit;
    }
    return capturing;
  }

  /** How many boxes drawing `line` (its bit is `bit`) closes in position `open`. */
  private _closes(open: number, line: number, bit: number): number {
    return ((this._sidesA[line] & open) === bit ? 1 : 0) + ((this._sidesB[line] & open) === bit ? 1 : 0);
  }

  /** Numbers the open lines and the boxes beside them for the mask search. */
  private _prepareSearch(state: GameState, open: ReadonlyArray<number>): void {
    const spec = state.spec;
    const searchBox = new Map<number, number>();
    const boxLines: number[] = [];
    const boxesOfLine: number[][] = [];
    let unownedLines = 0;
    open.forEach((edge, line) => {
      const slots: number[] = [];
      for (const box of spec.boxesOfEdge(edge)) {
        let slot = searchBox.get(box);
        if (slot === undefined) {
          slot = searchBox.size;
          searchBox.set(box, slot);
          boxLines.push(0);
        }
        boxLines[slot] |= 1 << line;
        if (state.boxes[box] === -1) unownedLines |= 1 << line;
        slots.push(slot);
      }
      boxesOfLine.push(slots);
    });
    boxesOfLine.forEach((slots, line) => {
      this._sidesA[line] = slots.length > 0 ? boxLines[slots[0]] : 0;
      this._sidesB[line] = slots.length > 1 ? boxLines[slots[1]] : 0;
      this._onlyLine[line] = slots.length;
    });
    this._unownedLines = unownedLines;
    this._canEnd = state.boxes.every((owner, box) => owner !== -1 || searchBox.has(box));
    this._preparePairs(open.length);
  }
}
