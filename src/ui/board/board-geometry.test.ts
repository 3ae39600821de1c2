/*
 * Checks how a 3 × 3 board is laid out in a given area and how a touch finds its way back to a
 * line or a box. The shared geometry keeps the numbers easy to follow: spacing 100, dots from 14
 * to 314. Many cases sit right on a limit, such as a touch at equal distance from two lines, a
 * point on a box's side or an area with no room left.
 */
import { describe, expect, it } from 'vitest';
import { BoardSpec, GameEngine, GameState } from '../../domain';
import { BoardGeometry } from './board-geometry';

const spec3 = new BoardSpec(3, 3);
const geometry = BoardGeometry.fit(spec3, { width: 328, height: 328 });
const fresh = GameState.initial(3, 3, 2);

function drawn(state: GameState, ...edges: number[]): GameState {
  return edges.reduce((s, e) => GameEngine.applyMove(s, e).newState, state);
}

describe('BoardGeometry.fit', () => {
  it.each([
    ['square area', 328, 328, 100],
    ['wider than tall uses the height', 428, 328, 100],
    ['taller than wide uses the width', 328, 628, 100],
  ])('%s', (_name, width, height, spacing) => {
    // The smaller share wins: 428 × 328 offers 400 / 3 across but 300 / 3 = 100 down.
    const g = BoardGeometry.fit(spec3, { width, height });
    expect(g.spacing).toBe(spacing);
    expect(g.margin).toBe(14);
    expect(g.isUsable).toBe(true);
  });

  it('places dots, segments and box centres from the top left', () => {
    expect(geometry.dot(0, 0)).toEqual({ x: 14, y: 14 });
    expect(geometry.dot(3, 3)).toEqual({ x: 314, y: 314 });
    expect(geometry.segment(0)).toEqual([
      { x: 14, y: 14 },
      { x: 114, y: 14 },
    ]);
    // First vertical line, V(0,0), and the last, V(2,3).
    expect(geometry.segment(12)).toEqual([
      { x: 14, y: 14 },
      { x: 14, y: 114 },
    ]);
    expect(geometry.segment(23)).toEqual([
      { x: 314, y: 214 },
      { x: 314, y: 314 },
    ]);
    // Box 4 is row 1, column 1: 1.5 × 100 + 14 = 164 both ways.
    expect(geometry.boxCenter(4)).toEqual({ x: 164, y: 164 });
  });

  it.each([
    ['28 wide', 28, 328],
    ['28 tall', 328, 28],
    ['nothing', 0, 0],
  ])('an area of %s is unusable: no line and no box under any touch', (_name, width, height) => {
    // A side of 28 is used up by the two margins and gives spacing 0; an area of 0 gives -28 / 3.
    // Neither is above 0.
    const g = BoardGeometry.fit(spec3, { width, height });
    expect(g.isUsable).toBe(false);
    expect(g.nearestOpenEdge(fresh, { x: 14, y: 14 })).toBeNull();
    expect(g.boxAt({ x: 14, y: 14 })).toBeNull();
  });
});

describe('BoardGeometry.nearestOpenEdge', () => {
  it.each([
    ['6 from line 0', { x: 64, y: 20 }, 0],
    ['46 from line 0, beyond the 45 limit', { x: 64, y: 60 }, null],
    ['44 from line 0, inside the limit', { x: 64, y: 58 }, 0],
    ['in the margin above line 0', { x: 64, y: 2 }, 0],
    ['centre of a box', { x: 164, y: 164 }, null],
    // (14,14) is the end of lines 0 (H) and 12 (V): a tie goes to the lower index.
    ['a corner dot shared by two lines', { x: 14, y: 14 }, 0],
    // Exactly between H(1,0)=3 and V(0,1)=13 at equal distance.
    ['equidistant from lines 3 and 13', { x: 104, y: 104 }, 3],
  ])('a touch %s', (_name, point, expected) => {
    expect(geometry.nearestOpenEdge(fresh, point)).toBe(expected);
  });

  it('never picks a drawn line, but the nearest open one within reach', () => {
    // At (64, 14) the nearest open lines are 1, 12 and 13, each 50 away.
    const state = drawn(fresh, 0);
    // Near line 0, then line 12 (V(0,0)) is 30 away and line 1 is farther.
    expect(geometry.nearestOpenEdge(state, { x: 44, y: 20 })).toBe(12);
    // Right in the middle of drawn line 0, nothing open is within 45.
    expect(geometry.nearestOpenEdge(state, { x: 64, y: 14 })).toBeNull();
  });

  it('selects nothing when every line is drawn', () => {
    const full = drawn(fresh, ...Array.from({ length: 24 }, (_, i) => i));
    expect(geometry.nearestOpenEdge(full, { x: 64, y: 14 })).toBeNull();
  });

  it('measures to the nearest point of the segment, ends included', () => {
    const a = { x: 0, y: 0 };
    const b = { x: 10, y: 0 };
    expect(geometry.distanceToSegment({ x: 5, y: 3 }, a, b)).toBe(3);
    expect(geometry.distanceToSegment({ x: 13, y: 4 }, a, b)).toBe(5);
    expect(geometry.distanceToSegment({ x: -3, y: -4 }, a, b)).toBe(5);
    // With both ends the same the segment has length 0; the distance is then taken to that point
    // instead of dividing by 0, here the hypotenuse of 3 and 4.
    expect(geometry.distanceToSegment({ x: 3, y: 4 }, a, a)).toBe(5);
  });
});

describe('BoardGeometry.boxAt', () => {
  it.each([
    [{ x: 14, y: 14 }, 0],
    [{ x: 13.9, y: 50 }, null],
    [{ x: 314, y: 50 }, null],
    [{ x: 50, y: 314 }, null],
    [{ x: 113.9, y: 114 }, 3],
    [{ x: 114, y: 114 }, 4],
    [{ x: 313.9, y: 313.9 }, 8],
  ])('at %o is %s', (point, expected) => {
    // x = 114 gives (114 - 14) / 100 = column 1, while 314 gives column 3 and 13.9 rounds down to
    // -1, both off the board.
    expect(geometry.boxAt(point)).toBe(expected);
  });
});
