/*
 * Compares `boardText` with JSON.stringify on boards of many sizes and stages. `played` makes a
 * board by real moves through the game engine, `record` turns the state into the stored shape, and
 * some cases then bend that record into a form the engine would not give.
 */
import { describe, expect, it } from 'vitest';
import { GameEngine, GameState } from '../../src/domain';
import { boardText } from '../src/storage/board-text';
import type { BoardRecord } from '../src/storage/storage';

/** The record of a game state, its lists frozen as the rules keep them. */
function record(state: GameState): BoardRecord {
  return {
    rows: state.spec.rows,
    cols: state.spec.cols,
    players: state.players,
    current: state.current,
    edges: state.edges,
    boxes: state.boxes,
  };
}

/** A game of `players` on rows × cols after `lines` lines, drawn lowest first. */
function played(rows: number, cols: number, players: number, lines: number): BoardRecord {
  let state = GameState.initial(rows, cols, players);
  // `lines` must not exceed the lines on the board, as openEdges[0] is then undefined. A 3 × 4
  // board has 4·4 + 3·5 = 31, which the finished case draws in full.
  for (let i = 0; i < lines; i++) state = GameEngine.applyMove(state, state.openEdges[0]).newState;
  return record(state);
}

describe('board text', () => {
  it.each<[string, BoardRecord]>([
    ['a new 9 × 9 board', played(9, 9, 2, 0)],
    ['a 9 × 9 board in play, boxes taken', played(9, 9, 2, 120)],
    ['a finished board of four players', played(3, 4, 4, 31)],
    ['a 1 × 1 board', played(1, 1, 2, 3)],
    ['the largest board', played(50, 50, 2, 1000)],
    ['plain lists, as parsed from the file', JSON.parse(JSON.stringify(played(2, 2, 2, 5))) as BoardRecord],
    [
      'an owner beyond one digit',
      { ...played(2, 2, 2, 0), edges: [12, ...played(2, 2, 2, 0).edges.slice(1)] },
    ],
    ['a size that is no integer', { ...played(2, 2, 2, 0), rows: 2.5 }],
    [
      'its keys in another order',
      (({ edges, current, ...rest }) => ({ edges, ...rest, current }))(played(2, 2, 2, 1)),
    ],
  ])('of %s is what JSON.stringify writes, and reads back as the record', (_, board) => {
    const text = boardText(board);
    // Overriding a key after the spread keeps its place, so the expected text follows the key
    // order of the board itself, also in the reordered case.
    expect(text).toBe(JSON.stringify({ ...board, edges: [...board.edges], boxes: [...board.boxes] }));
    expect(JSON.parse(text)).toEqual({ ...board, edges: [...board.edges], boxes: [...board.boxes] });
  });
});
