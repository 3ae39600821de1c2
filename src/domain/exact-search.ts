import type { GameState } from './game-state';

/**
 * The search holds the open lines in two 30-bit words: line j of the root
 * (ascending) is bit j of the low word, or bit j - 30 of the high one.
 */
export const MAX_EXACT_LINES = 60;
const WORD = 30;
/** A table of every position holds 2^lines values: 24 lines are 16 MB, a whole 3x3 board. */
export const MAX_TABLE_LINES = 24;
const BOUND = 1 << 20;
const TABLE_BITS = 20;
const TABLE_SIZE = 1 << TABLE_BITS;
const EXACT = 0;
const LOWER = 1;
const UPPER = 2;

/** The exact value of a two-player position and a line that reaches it. */
export interface ExactSolution {
  /** Boxes the player to move still wins minus the boxes the opponent still wins, both playing perfectly. */
  readonly value: number;
  /** The lowest capturing line of that value, else the lowest line of that value. */
  readonly best: number;
}

/**
 * The end-game search of the hard level's rules (negamax with alpha-beta, a
 * closing line keeps the turn) for positions too big for a table, with a
 * memory of positions already searched: the value of the rest of a game
 * depends only on which lines are open, so a position reached by two orders
 * is searched once. The memory is a fixed array of 12 MB. Given a table of a
 * later position, every position inside it is looked up instead of searched.
 */
export class ExactSearch {
  /** Positions visited by the last search. */
  nodes = 0;
  private _budget = 0;
  private readonly _keysLo = new Int32Array(TABLE_SIZE);
  private readonly _keysHi = new Int32Array(TABLE_SIZE);
  private readonly _entries = new Int32Array(TABLE_SIZE);
  /** Per line, the open sides of the box on either side of it, as low and high words. */
  private _aLo: Int32Array = new Int32Array(0);
  private _aHi: Int32Array = new Int32Array(0);
  private _bLo: Int32Array = new Int32Array(0);
  private _bHi: Int32Array = new Int32Array(0);
  private _table: EndgameTable | undefined;
  /** Per search line its bit in the table, and the search lines the table does not hold. */
  private _tableBit: Int32Array = new Int32Array(0);
  private _outLo = 0;
  private _outHi = 0;

  /**
   * Solves a two-player position that is not over, visiting at most
   * `nodeBudget` positions; nothing when that is not enough or more than
   * 60 lines are open. `table`, when given, must come from a position of the same game.
   */
  solve(state: GameState, nodeBudget: number, table?: EndgameTable): ExactSolution | undefined {
    if (state.isTerminal) throw new RangeError('A finished game has no move to search');
    if (state.players !== 2) throw new RangeError('The exact search needs two players');
    const open = state.openEdges;
    if (open.length > MAX_EXACT_LINES) return undefined;
    this._number(state, open);
    this._table = table;
    this._tableBit = Int32Array.from(open, (edge) => table?.bitOf(edge) ?? -1);
    this._outLo = 0;
    this._outHi = 0;
    this._tableBit.forEach((bit, line) => {
      if (bit >= 0) return;
      if (line < WORD) this._outLo |= 1 << line;
      else this._outHi |= 1 << (line - WORD);
    });
    this._keysLo.fill(0);
    this._keysHi.fill(0);
    this.nodes = 0;
    this._budget = nodeBudget;

    const lo = (2 ** Math.min(open.length, WORD) - 1) | 0;
    const hi = (2 ** Math.max(open.length - WORD, 0) - 1) | 0;
    let best = -BOUND;
    let chosen = -1;
    for (const line of this._ordered(lo, hi)) {
      const closed = this._closes(lo, hi, line);
      const [nextLo, nextHi] = line < WORD ? [lo & ~(1 << line), hi] : [lo, hi & ~(1 << (line - WORD))];
      const value =
        closed > 0
          ? closed + this._solve(nextLo, nextHi, best - closed, BOUND)
          : 0 - this._solve(nextLo, nextHi, -BOUND, 0 - best);
      if (this.nodes > nodeBudget) return undefined;
      if (value > best) {
        best = value;
        chosen = line;
      }
    }
    return { value: best, best: open[chosen] };
  }

  private _solve(lo: number, hi: number, alpha: number, beta: number): number {
    if (lo === 0 && hi === 0) return 0;
    if (++this.nodes > this._budget) return 0;
    if (this._table && (lo & this._outLo) === 0 && (hi & this._outHi) === 0) {
      let mask = 0;
      for (let rest = lo; rest !== 0; rest &= rest - 1)
        mask |= 1 << this._tableBit[31 - Math.clz32(rest & -rest)];
      for (let rest = hi; rest !== 0; rest &= rest - 1) {
        mask |= 1 << this._tableBit[WORD + 31 - Math.clz32(rest & -rest)];
      }
      return this._table.valueOfMask(mask);
    }
    const slot = Math.imul(lo ^ Math.imul(hi, 0x85ebca6b), 0x9e3779b1) >>> (32 - TABLE_BITS);
    if (this._keysLo[slot] === lo && this._keysHi[slot] === hi) {
      const entry = this._entries[slot];
      const value = (entry >> 2) - BOUND;
      const kind = entry & 3;
      if (kind === EXACT) return value;
      if (kind === LOWER && value > alpha) alpha = value;
      if (kind === UPPER && value < beta) beta = value;
      if (alpha >= beta) return value;
    }
    const alphaIn = alpha;
    let best = -BOUND;
    for (const line of this._ordered(lo, hi)) {
      const closed = this._closes(lo, hi, line);
      const nextLo = line < WORD ? lo & ~(1 << line) : lo;
      const nextHi = line < WORD ? hi : hi & ~(1 << (line - WORD));
      const value =
        closed > 0
          ? closed + this._solve(nextLo, nextHi, alpha - closed, beta - closed)
          : 0 - this._solve(nextLo, nextHi, 0 - beta, 0 - alpha);
      if (value > best) best = value;
      if (best > alpha) alpha = best;
      if (alpha >= beta) break;
    }
    if (this.nodes <= this._budget) {
      const kind = best >= beta ? LOWER : best <= alphaIn ? UPPER : EXACT;
      this._keysLo[slot] = lo;
      this._keysHi[slot] = hi;
      this._entries[slot] = ((best + BOUND) << 2) | kind;
    }
    return best;
  }

  /** The open lines, capturing ones first, each group ascending. */
  private _ordered(lo: number, hi: number): number[] {
    const captures: number[] = [];
    const others: number[] = [];
    for (let rest = lo; rest !== 0; rest &= rest - 1) {
      const line = 31 - Math.clz32(rest & -rest);
      (this._closes(lo, hi, line) > 0 ? captures : others).push(line);
    }
    for (let rest = hi; rest !== 0; rest &= rest - 1) {
      const line = WORD + 31 - Math.clz32(rest & -rest);
      (this._closes(lo, hi, line) > 0 ? captures : others).push(line);
    }
    return captures.length === 0 ? others : captures.concat(others);
  }

  /** Boxes that drawing `line` closes when the lines of `lo` and `hi` are open: those whose only open side it is. */
  private _closes(lo: number, hi: number, line: number): number {
    const bitLo = line < WORD ? 1 << line : 0;
    const bitHi = line < WORD ? 0 : 1 << (line - WORD);
    const a = (this._aLo[line] & lo) === bitLo && (this._aHi[line] & hi) === bitHi ? 1 : 0;
    const b = (this._bLo[line] & lo) === bitLo && (this._bHi[line] & hi) === bitHi ? 1 : 0;
    return a + b;
  }

  /**
   * Splits each line's box sides into the two words. A missing box has no
   * sides, which never equals the line's own bit, so it never counts as closed.
   */
  private _number(state: GameState, open: ReadonlyArray<number>): void {
    const spec = state.spec;
    const lineOf = new Map<number, number>();
    open.forEach((edge, line) => lineOf.set(edge, line));
    const n = open.length;
    this._aLo = new Int32Array(n);
    this._aHi = new Int32Array(n);
    this._bLo = new Int32Array(n);
    this._bHi = new Int32Array(n);
    const sides = (box: number | undefined): [number, number] => {
      if (box === undefined) return [0, 0];
      let lo = 0;
      let hi = 0;
      for (const side of spec.edgesOfBox(box)) {
        const line = lineOf.get(side);
        if (line === undefined) continue;
        if (line < WORD) lo |= 1 << line;
        else hi |= 1 << (line - WORD);
      }
      return [lo, hi];
    };
    open.forEach((edge, line) => {
      const [a, b] = spec.boxesOfEdge(edge);
      [this._aLo[line], this._aHi[line]] = sides(a);
      [this._bLo[line], this._bHi[line]] = sides(b);
    });
  }
}

/** Per line, the open sides (as line bits) of the box on either side of it; 0 where it has none. */
interface LineSides {
  readonly sidesA: Int32Array;
  readonly sidesB: Int32Array;
}

/** Numbers the open lines in ascending order: line j is bit j. */
function numberLines(state: GameState, open: ReadonlyArray<number>): LineSides {
  const spec = state.spec;
  const sidesOf = new Map<number, number>();
  open.forEach((edge, line) => {
    for (const box of spec.boxesOfEdge(edge)) sidesOf.set(box, (sidesOf.get(box) ?? 0) | (1 << line));
  });
  const sidesA = new Int32Array(open.length);
  const sidesB = new Int32Array(open.length);
  open.forEach((edge, line) => {
    const [a, b] = spec.boxesOfEdge(edge);
    sidesA[line] = a === undefined ? 0 : sidesOf.get(a)!;
    sidesB[line] = b === undefined ? 0 : sidesOf.get(b)!;
  });
  return { sidesA, sidesB };
}

/**
 * The exact value of every position that can follow one two-player position
 * with at most 24 open lines: each set of open lines is worked out once, from
 * fewer lines to more, so a review looks values and best lines up instead of searching.
 */
export class EndgameTable {
  /** Per set of open lines (bit j: the j-th open line of the root), the value for the player to move. */
  private readonly _values: Int8Array;
  /** Per edge of the board its bit, or -1 for a line already drawn at the root. */
  private readonly _bitOf: Int32Array;
  private readonly _lines: LineSides;

  private constructor(state: GameState, open: ReadonlyArray<number>, onProgress?: (done: number) => void) {
    this._bitOf = new Int32Array(state.edges.length).fill(-1);
    open.forEach((edge, line) => (this._bitOf[edge] = line));
    this._lines = numberLines(state, open);
    this._values = new Int8Array(2 ** open.length);
    const { sidesA, sidesB } = this._lines;
    const values = this._values;
    // Removing a line gives a smaller number, so every follow-up is ready when a set is reached.
    for (let mask = 1; mask < values.length; mask++) {
      if ((mask & 0xffff) === 0) onProgress?.(mask / values.length);
      let best = -128;
      for (let rest = mask; rest !== 0; rest &= rest - 1) {
        const bit = rest & -rest;
        const line = 31 - Math.clz32(bit);
        const closed = ((sidesA[line] & mask) === bit ? 1 : 0) + ((sidesB[line] & mask) === bit ? 1 : 0);
        const after = values[mask ^ bit];
        const value = closed > 0 ? closed + after : 0 - after;
        if (value > best) best = value;
      }
      values[mask] = best;
    }
  }

  /**
   * The table from `state`, or nothing when it has more than 24 open lines or is not a two-player game.
   * `onProgress` hears the share of the table done, now and then.
   */
  static build(state: GameState, onProgress?: (done: number) => void): EndgameTable | undefined {
    const open = state.openEdges;
    if (state.players !== 2 || open.length > MAX_TABLE_LINES) return undefined;
    return new EndgameTable(state, open, onProgress);
  }

  /** The set of `state`'s open lines in the table's numbering, or -1 when one of them was drawn at the table's root. */
  maskOf(state: GameState): number {
    let mask = 0;
    for (let edge = 0; edge < state.edges.length; edge++) {
      if (state.edges[edge] !== -1) continue;
      const bit = this._bitOf[edge] ?? -1;
      if (bit < 0) return -1;
      mask |= 1 << bit;
    }
    return mask;
  }

  /** The value by table mask; the mask must come from `maskOf` or be a subset of one. */
  valueOfMask(mask: number): number {
    return this._values[mask];
  }

  /** The table's bit of an edge, or -1 when it is not one of the root's open lines. */
  bitOf(edge: number): number {
    return this._bitOf[edge] ?? -1;
  }

  /** The exact solution of a position the table covers, or nothing when it does not cover it or the game is over. */
  solve(state: GameState): ExactSolution | undefined {
    const mask = this.maskOf(state);
    if (mask <= 0) return undefined;
    const { sidesA, sidesB } = this._lines;
    let best = -128;
    let bestEdge = -1;
    let bestCaptures = false;
    for (let edge = 0; edge < state.edges.length; edge++) {
      const line = this._bitOf[edge];
      if (line < 0 || (mask & (1 << line)) === 0) continue;
      const bit = 1 << line;
      const closed = ((sidesA[line] & mask) === bit ? 1 : 0) + ((sidesB[line] & mask) === bit ? 1 : 0);
      const after = this._values[mask ^ bit];
      const value = closed > 0 ? closed + after : 0 - after;
      // Capturing lines come first among equals, as in the search.
      if (value > best || (value === best && closed > 0 && !bestCaptures)) {
        best = value;
        bestEdge = edge;
        bestCaptures = closed > 0;
      }
    }
    return { value: best, best: bestEdge };
  }
}
