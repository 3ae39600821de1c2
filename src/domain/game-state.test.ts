/*
 * Covers what a position reports about itself, its protection against change, and its JSON form.
 * Scores and winners are tested on made-up box lists rather than played games. The JSON cases
 * start from one small valid object, which is read as it is, extended, or spoiled in a single
 * respect to show that fromJson refuses it with a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { GameEngine, GameState } from './index';

/**
 * Scores [2, 2, 1] become boxes [0, 0, 1, 1, 2] on a 1x5 board. All lines stay open, which does no
 * harm because scoreOf and winner read only the boxes.
 */
function stateWithScores(scores: number[]): GameState {
  // A finished-looking box list: the first scores[0] boxes to player 0, and so on.
  const boxes = scores.flatMap((count, player) => new Array<number>(count).fill(player));
  const base = GameState.initial(1, boxes.length, scores.length);
  return base.copyWith({ boxes });
}

describe('GameState', () => {
  it('starts a 3x3 game for two with every line open, no owner, player 0 to move and a tie', () => {
    const state = GameState.initial(3, 3, 2);
    expect(state.openEdges).toEqual([...Array(24).keys()]);
    expect(state.boxes).toEqual(new Array(9).fill(-1));
    expect(state.current).toBe(0);
    expect(state.isTerminal).toBe(false);
    // Both players have 0 boxes, and a shared highest count gives no winner, even before the first
    // move.
    expect(state.winner).toBe(-1);
  });

  // Only a tie at the top counts. In [1, 1, 3] the tie at 1 is dropped once player 2 scores 3; in
  // [2, 2, 3, 3] a new tie forms at 3 and gives -1.
  it.each([
    [[5, 4], 0],
    [[4, 5], 1],
    [[2, 2, 1], -1],
    [[1, 3, 3], -1],
    [[3, 1, 1], 0],
    [[1, 1, 3], 2],
    [[2, 2, 3, 3], -1],
  ])('scores %j give winner %i', (scores, winner) => {
    const state = stateWithScores(scores);
    expect(state.winner).toBe(winner);
    scores.forEach((count, player) => expect(state.scoreOf(player)).toBe(count));
  });

  it('cannot be changed through its lists, and copyWith keeps spec and players', () => {
    const state = GameState.initial(2, 2, 3);
    expect(() => (state.edges as number[]).push(1)).toThrow(TypeError);
    expect(() => ((state.boxes as number[])[0] = 1)).toThrow(TypeError);
    // A spread list is not frozen, so the constructor copies it; a frozen one would be kept as it
    // is.
    const mine = [0, ...state.edges.slice(1)];
    const next = state.copyWith({ edges: mine, current: 2 });
    mine[1] = 1; // the caller's list was copied, not adopted
    expect(next.edges[1]).toBe(-1);
    expect(next.spec).toBe(state.spec);
    expect([next.players, next.current, next.isEdgeDrawn(0), next.boxes]).toEqual([3, 2, true, state.boxes]);
  });
});

describe('GameState JSON', () => {
  // A function, so that each case spoils a fresh object. The lists fit a 1x2 board, which has 4 +
  // 3 = 7 lines and 2 boxes.
  const valid = () => ({
    rows: 1,
    cols: 2,
    players: 2,
    current: 1,
    edges: [0, -1, 1, -1, -1, 0, 1],
    boxes: [-1, 1],
  });

  it('writes the six keys in order and reads them back to the same values', () => {
    let state = GameState.initial(2, 3, 3);
    for (const edge of [0, 3, 8, 11, 12]) state = GameEngine.applyMove(state, edge).newState;
    const json = state.toJson();
    expect(Object.keys(json)).toEqual(['rows', 'cols', 'players', 'current', 'edges', 'boxes']);
    const back = GameState.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.spec.rows).toBe(2);
    expect(back.spec.cols).toBe(3);
  });

  it('ignores further keys and takes owner numbers as they come', () => {
    // Lists are checked for length and integers only, so owners 7 and -5 pass although there are
    // two players.
    const state = GameState.fromJson({ ...valid(), blocked: 3, boxes: [7, -5] });
    expect(state.boxes).toEqual([7, -5]);
    expect(state.current).toBe(1);
  });

  // The value 2 ** 60 is a whole number but exceeds the largest safe integer, 2 ** 53 - 1, so it
  // is refused like a fraction.
  it.each<[string, (json: Record<string, unknown>) => void]>([
    ['"edges" missing', (j) => delete j.edges],
    ['"rows" missing', (j) => delete j.rows],
    ['"current" as a string', (j) => (j.current = '1')],
    ['"players" null', (j) => (j.players = null)],
    ['"cols" with a fraction', (j) => (j.cols = 2.5)],
    ['"boxes" not an array', (j) => (j.boxes = { 0: -1, 1: 1 })],
    ['an element of "edges" a string', (j) => ((j.edges as unknown[])[3] = '-1')],
    ['an element of "boxes" null', (j) => ((j.boxes as unknown[])[0] = null)],
    ['an element of "edges" beyond safe integers', (j) => ((j.edges as unknown[])[0] = 2 ** 60)],
    ['"rows" of 0', (j) => (j.rows = 0)],
    ['"cols" negative', (j) => (j.cols = -2)],
    ['"rows" above 50', (j) => ((j.rows = 51), (j.edges = []), (j.boxes = []))],
    ['"players" of 0', (j) => (j.players = 0)],
    ['"edges" one too short', (j) => (j.edges as unknown[]).pop()],
    ['"edges" one too long', (j) => (j.edges as unknown[]).push(-1)],
    ['"boxes" one too long', (j) => (j.boxes as unknown[]).push(-1)],
  ])('rejects a state with %s as a TypeError', (_, spoil) => {
    const json = valid();
    spoil(json);
    expect(() => GameState.fromJson(json)).toThrow(TypeError);
  });

  // For null and arrays typeof also gives 'object', so each needs a check of its own.
  it.each([null, [], 'state', 3])('rejects %j, which is no object', (json) => {
    expect(() => GameState.fromJson(json)).toThrow(TypeError);
  });

  it('rejects a huge board before copying its lists', () => {
    const json = { rows: 1_000_000, cols: 1_000_000, players: 2, current: 0, edges: [], boxes: [] };
    // The empty lists would fail the length check with a TypeError too; matching the message shows
    // that the range check comes first.
    expect(() => GameState.fromJson(json)).toThrow(/between 1 and 50/);
  });
});
