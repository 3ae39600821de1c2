import { BoardSpec } from './board';

/** Largest board accepted from outside; protects the painter and the bot from absurd sizes. */
export const MAX_BOARD_DIMENSION = 50;

/** The JSON object of a game state, as written by `toJson` and sent by the game server. */
export interface GameStateJson {
  rows: number;
  cols: number;
  players: number;
  current: number;
  edges: number[];
  boxes: number[];
}

/**
 * The complete, immutable position of one game. `edges` holds, per edge
 * index, the player who drew the line or -1; `boxes` holds, per box index,
 * its owner or -1.
 */
export class GameState {
  readonly edges: ReadonlyArray<number>;
  readonly boxes: ReadonlyArray<number>;

  constructor(
    readonly spec: BoardSpec,
    readonly players: number,
    edges: ReadonlyArray<number>,
    boxes: ReadonlyArray<number>,
    readonly current: number,
  ) {
    // Lists may be shared with later states, so nobody may change them.
    this.edges = Object.isFrozen(edges) ? edges : Object.freeze(edges.slice());
    this.boxes = Object.isFrozen(boxes) ? boxes : Object.freeze(boxes.slice());
    Object.freeze(this);
  }

  static initial(rows: number, cols: number, players: number): GameState {
    const spec = new BoardSpec(rows, cols);
    return new GameState(
      spec,
      players,
      Object.freeze(new Array<number>(spec.edgeCount).fill(-1)),
      Object.freeze(new Array<number>(rows * cols).fill(-1)),
      0,
    );
  }

  /**
   * Reads the JSON object all or nothing; any failure is a TypeError.
   * Besides the types it checks what the painter and the bot rely on: a
   * board of 1 to 50 rows and columns, at least one player, and lists that fit the board.
   */
  static fromJson(json: unknown): GameState {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Game state: expected a JSON object');
    }
    const obj = json as Record<string, unknown>;
    const rows = readDimension(obj, 'rows');
    const cols = readDimension(obj, 'cols');
    const players = readInt(obj, 'players');
    if (players < 1) {
      throw new TypeError(`Game state: "players" must be at least 1, got ${players}`);
    }
    const spec = new BoardSpec(rows, cols);
    const edges = readIntList(obj, 'edges', spec.edgeCount, `a ${rows}x${cols} board`);
    const boxes = readIntList(obj, 'boxes', rows * cols, `a ${rows}x${cols} board`);
    const current = readInt(obj, 'current');
    return new GameState(spec, players, Object.freeze(edges), Object.freeze(boxes), current);
  }

  toJson(): GameStateJson {
    return {
      rows: this.spec.rows,
      cols: this.spec.cols,
      players: this.players,
      current: this.current,
      // Spread: slice is slow on frozen lists (see GameEngine.applyMove).
      edges: [...this.edges],
      boxes: [...this.boxes],
    };
  }

  copyWith(changes: {
    edges?: ReadonlyArray<number>;
    boxes?: ReadonlyArray<number>;
    current?: number;
  }): GameState {
    return new GameState(
      this.spec,
      this.players,
      changes.edges ?? this.edges,
      changes.boxes ?? this.boxes,
      changes.current ?? this.current,
    );
  }

  isEdgeDrawn(edge: number): boolean {
    return this.edges[edge] !== -1;
  }

  /** Indices of the lines not yet drawn, ascending. */
  get openEdges(): number[] {
    const open: number[] = [];
    for (let i = 0; i < this.edges.length; i++) {
      if (this.edges[i] === -1) open.push(i);
    }
    return open;
  }

  // Counted by index: these run at every render of a move, and an iterator each time was a good
  // share of the page's garbage over a game.
  scoreOf(player: number): number {
    const boxes = this.boxes;
    let count = 0;
    for (let i = 0; i < boxes.length; i++) if (boxes[i] === player) count++;
    return count;
  }

  /** Every box is owned, which is the case exactly when every line is drawn. */
  get isTerminal(): boolean {
    // A loop: `every` takes a slow path on frozen lists in Node's engine.
    const boxes = this.boxes;
    for (let i = 0; i < boxes.length; i++) if (boxes[i] === -1) return false;
    return true;
  }

  /** The player with the most boxes, or -1 when the highest count is shared. */
  get winner(): number {
    let best = -1;
    let winner = -1;
    let tie = false;
    for (let p = 0; p < this.players; p++) {
      const score = this.scoreOf(p);
      if (score > best) {
        best = score;
        winner = p;
        tie = false;
      } else if (score === best) {
        tie = true;
      }
    }
    return tie ? -1 : winner;
  }
}

function readInt(obj: Record<string, unknown>, key: string): number {
  const value = obj[key];
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`Game state: "${key}" must be an integer, got ${describe(value)}`);
  }
  return value as number;
}

function readDimension(obj: Record<string, unknown>, key: string): number {
  const value = readInt(obj, key);
  if (value < 1 || value > MAX_BOARD_DIMENSION) {
    throw new TypeError(`Game state: "${key}" must be between 1 and ${MAX_BOARD_DIMENSION}, got ${value}`);
  }
  return value;
}

function readIntList(obj: Record<string, unknown>, key: string, length: number, what: string): number[] {
  const value = obj[key];
  if (!Array.isArray(value)) {
    throw new TypeError(`Game state: "${key}" must be an array of integers, got ${describe(value)}`);
  }
  if (value.length !== length) {
    throw new TypeError(`Game state: "${key}" has ${value.length} entries, ${what} needs ${length}`);
  }
  const list = new Array<number>(length);
  for (let i = 0; i < length; i++) {
    const item: unknown = value[i];
    if (!Number.isSafeInteger(item)) {
      throw new TypeError(`Game state: "${key}"[${i}] must be an integer, got ${describe(item)}`);
    }
    list[i] = item as number;
  }
  return list;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return String(value);
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}
