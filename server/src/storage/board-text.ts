import type { BoardRecord } from './storage';

const texts = new WeakMap<BoardRecord, string>();
let scratch = Buffer.allocUnsafe(16 * 1024);

/**
 * The JSON text of a board record, the same as JSON.stringify gives, made once per record
 * (records never change): one move's board is written to the database and sent in several
 * answers, and is the bulk of each.
 */
export function boardText(board: BoardRecord): string {
  let text = texts.get(board);
  if (text === undefined) {
    text = written(board) ?? JSON.stringify({ ...board, edges: [...board.edges], boxes: [...board.boxes] });
    texts.set(board, text);
  }
  return text;
}

/** A board parsed from `text`, which boardText wrote: its text is known without writing it again. */
export function knownBoardText(board: BoardRecord, text: string): void {
  texts.set(board, text);
}

/**
 * The text written byte by byte: JSON.stringify of lists this long, frozen as a game state
 * keeps them, costs nearly twice as much, even with the copies it needs to be quick at all.
 * Null for a record with its keys in another order (a database may hand them back so), a
 * size that is no integer or a value that is no owner (-1 to 9); JSON.stringify writes those.
 */
function written(board: BoardRecord): string | null {
  if (!inOrder(Object.keys(board))) return null;
  const { rows, cols, players, current } = board;
  if (![rows, cols, players, current].every(Number.isInteger)) return null;
  const need = 128 + 3 * (board.edges.length + board.boxes.length);
  if (scratch.length < need) scratch = Buffer.allocUnsafe(need);
  let at = scratch.write(
    `{"rows":${rows},"cols":${cols},"players":${players},"current":${current},"edges":`,
    0,
    'latin1',
  );
  at = owners(board.edges, at);
  if (at < 0) return null;
  at += scratch.write(',"boxes":', at, 'latin1');
  at = owners(board.boxes, at);
  if (at < 0) return null;
  scratch[at++] = 0x7d; // }
  return scratch.toString('latin1', 0, at);
}

/** The keys in the order JSON.stringify would write them, as every record we make has them. */
function inOrder(keys: string[]): boolean {
  return (
    keys.length === 6 &&
    keys[0] === 'rows' &&
    keys[1] === 'cols' &&
    keys[2] === 'players' &&
    keys[3] === 'current' &&
    keys[4] === 'edges' &&
    keys[5] === 'boxes'
  );
}

/** Writes `[a,b,…]` from `from`; answers where it ended, or -1 for a value out of range. */
function owners(values: ReadonlyArray<number>, from: number): number {
  const out = scratch;
  let at = from;
  out[at++] = 0x5b; // [
  // By index: the lists are frozen, where an iterator is slow.
  for (let i = 0; i < values.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    const n = values[i];
    if (n === -1) {
      out[at++] = 0x2d; // -
      out[at++] = 0x31; // 1
    } else if (n >= 0 && n <= 9 && (n | 0) === n) out[at++] = 0x30 + n;
    else return -1;
  }
  out[at++] = 0x5d; // ]
  return at;
}
