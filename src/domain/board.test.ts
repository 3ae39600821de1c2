/*
 * Pins down how a board numbers its lines and boxes. Horizontal lines come first, row by row, then
 * the vertical ones, and boxes are counted row by row from 0. Fixed examples give exact numbers,
 * and a sweep over several board sizes checks that the mappings between indices, edges and boxes
 * agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { BoardSpec, Edge, Orientation } from './index';

describe('BoardSpec', () => {
  it.each([
    [1, 1, 4],
    [3, 3, 24],
    [5, 5, 60],
    [7, 7, 112],
    [9, 9, 180],
    [2, 4, 22],
  ])('a %ix%i board has %i edges', (rows, cols, count) => {
    // The count is (rows + 1) * cols + rows * (cols + 1); for 2x4 that is 12 + 10 = 22.
    expect(new BoardSpec(rows, cols).edgeCount).toBe(count);
  });

  it('numbers the four lines of a 1x1 board top, bottom, left, right, each beside box 0', () => {
    const board = new BoardSpec(1, 1);
    expect(board.edgesOfBox(0)).toEqual([0, 1, 2, 3]);
    expect([0, 1, 2, 3].map((e) => board.boxesOfEdge(e))).toEqual([[0], [0], [0], [0]]);
    expect([0, 1, 2, 3].map((e) => String(board.edgeAt(e)))).toEqual([
      'H(0,0)',
      'H(1,0)',
      'V(0,0)',
      'V(0,1)',
    ]);
  });

  it('maps the indices of a 3x3 board as the examples show', () => {
    const board = new BoardSpec(3, 3);
    // A 3x3 board has 12 horizontal lines, 0 to 11, so 13 is the second vertical one.
    expect(board.edgeAt(13)).toEqual(new Edge(Orientation.vertical, 0, 1));
    expect(String(board.edgeAt(13))).toBe('V(0,1)');
    // Box 4 is row 1, column 1: top 1 * 3 + 1 = 4, bottom 7, left 12 + 1 * 4 + 1 = 17, right 18.
    expect(board.edgesOfBox(4)).toEqual([4, 7, 17, 18]);
    expect(board.boxesOfEdge(4)).toEqual([1, 4]);
    expect(board.boxesOfEdge(0)).toEqual([0]);
    // 15 is V(0,3), the right border of the top row, so only box 2 touches it.
    expect(board.boxesOfEdge(15)).toEqual([2]);
  });

  it.each([
    [3, 3],
    [2, 5],
    [5, 2],
  ])(
    'puts the first vertical line right after the horizontals and the last at the far corner (%ix%i)',
    (rows, cols) => {
      const board = new BoardSpec(rows, cols);
      // Unequal sizes expose swapped rows and columns: 2x5 starts its verticals at 15, 5x2 at 12.
      expect(String(board.edgeAt((rows + 1) * cols))).toBe('V(0,0)');
      expect(String(board.edgeAt(board.edgeCount - 1))).toBe(`V(${rows - 1},${cols})`);
      expect(String(board.edgeAt((rows + 1) * cols - 1))).toBe(`H(${rows},${cols - 1})`);
    },
  );

  it.each([
    [1, 1],
    [3, 3],
    [2, 5],
    [4, 1],
    [9, 9],
  ])('on a %ix%i board, edgeAt and edgeIndex are inverse and lines and boxes agree', (rows, cols) => {
    const board = new BoardSpec(rows, cols);
    // Counts how many boxes name each line as a side, to compare with boxesOfEdge() below.
    const sidesSeen = new Array<number>(board.edgeCount).fill(0);
    for (let box = 0; box < rows * cols; box++) {
      const sides = board.edgesOfBox(box);
      expect(new Set(sides).size).toBe(4);
      for (const side of sides) {
        expect(board.boxesOfEdge(side)).toContain(box);
        sidesSeen[side]++;
      }
    }
    for (let i = 0; i < board.edgeCount; i++) {
      const edge = board.edgeAt(i);
      expect(board.edgeIndex(edge)).toBe(i);
      const boxes = board.boxesOfEdge(i);
      expect(boxes.length).toBe(sidesSeen[i]);
      // A border line has one box, an inner line two, the upper or left first.
      const border =
        edge.orientation === Orientation.horizontal
          ? edge.row === 0 || edge.row === rows
          : edge.col === 0 || edge.col === cols;
      expect(boxes.length).toBe(border ? 1 : 2);
      if (boxes.length === 2) expect(boxes[0]).toBeLessThan(boxes[1]);
    }
  });
});

describe('Edge', () => {
  it('reads as H or V with row and column', () => {
    expect(String(new Edge(Orientation.horizontal, 0, 2))).toBe('H(0,2)');
    expect(String(new Edge(Orientation.vertical, 1, 0))).toBe('V(1,0)');
    expect(String(Orientation.vertical)).toBe('Orientation.vertical');
    expect(Orientation.values).toEqual([Orientation.horizontal, Orientation.vertical]);
  });
});
