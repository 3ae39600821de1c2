/*
 * Checks the keyboard cursor's steps by line number, first through single moves on a square board,
 * then by walking a whole board of unequal sides.
 */
import { describe, expect, it } from 'vitest';
import { BoardSpec } from '../../domain';
import { moveCursor, type CursorDirection } from './board-cursor';

// 3 × 3: horizontal H(r,c) = 3r + c (0..11), vertical V(r,c) = 12 + 4r + c (12..23).
const spec = new BoardSpec(3, 3);

describe('moveCursor', () => {
  it.each<[string, number, CursorDirection, number]>([
    ['H(0,0) right to H(0,1)', 0, 'right', 1],
    ['H(0,2) right stays at the border', 2, 'right', 2],
    ['H(0,0) left stays at the border', 0, 'left', 0],
    ['H(0,0) up stays on the top row', 0, 'up', 0],
    ['H(0,0) down to the vertical on its left, V(0,0)', 0, 'down', 12],
    ['V(0,0) down to the horizontal on its right, H(1,0)', 12, 'down', 3],
    ['V(0,3) down clamps to H(1,2)', 15, 'down', 5],
    ['H(1,0) up to V(0,0)', 3, 'up', 12],
    ['V(0,0) up to H(0,0)', 12, 'up', 0],
    ['V(1,1) left to V(1,0)', 17, 'left', 16],
    ['V(1,3) right stays at the border', 19, 'right', 19],
    ['H(3,2) down stays on the bottom row', 11, 'down', 11],
    ['V(2,3) down clamps to H(3,2)', 23, 'down', 11],
  ])('%s', (_name, from, direction, to) => {
    expect(moveCursor(spec, from, direction)).toBe(to);
  });

  it('reaches every line of a non-square board from the first one', () => {
    // Unequal sides reveal swapped rows and columns. The search should find 3 · 4 horizontal and 2
    // · 5 vertical lines, 22 in all.
    const wide = new BoardSpec(2, 4);
    const seen = new Set<number>([0]);
    const queue = [0];
    while (queue.length > 0) {
      const edge = queue.shift()!;
      for (const d of ['up', 'down', 'left', 'right'] as const) {
        const next = moveCursor(wide, edge, d);
        expect(next).toBeGreaterThanOrEqual(0);
        expect(next).toBeLessThan(wide.edgeCount);
        if (!seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    expect(seen.size).toBe(wide.edgeCount);
  });
});
