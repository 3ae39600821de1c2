import type { BoardRecord } from './storage';

const texts = new WeakMap<BoardRecord, string>();

/**
 * The JSON text of a board record, made once per record (records never change): one move's
 * board is written to the database and sent in several answers, and is the bulk of each.
 */
export function boardText(board: BoardRecord): string {
  let text = texts.get(board);
  if (text === undefined) {
    // The lists copied first: JSON.stringify writes frozen or holey lists (as a game state
    // keeps them) about twice as slowly as plain ones, and a copy costs a fraction of that.
    text = JSON.stringify({ ...board, edges: [...board.edges], boxes: [...board.boxes] });
    texts.set(board, text);
  }
  return text;
}

/** A board parsed from `text`, which boardText wrote: its text is known without writing it again. */
export function knownBoardText(board: BoardRecord, text: string): void {
  texts.set(board, text);
}
