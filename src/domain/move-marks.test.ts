import { describe, expect, it } from 'vitest';
import { GameState } from './index';
import { capturableInARow, ruleMarks } from './move-marks';

/** A two-player position on a one-row board with the given lines drawn and no box owned. */
function row(cols: number, drawn: number[]): GameState {
  const edges = new Array<number>(2 * cols + cols + 1).fill(-1);
  for (const edge of drawn) edges[edge] = 0;
  return GameState.fromJson({
    rows: 1,
    cols,
    players: 2,
    current: 0,
    edges,
    boxes: new Array(cols).fill(-1),
  });
}

// One row of boxes: tops are 0..cols-1, bottoms cols..2cols-1, then the uprights from the left edge.
describe('ruleMarks', () => {
  it.each([
    // 1x4, box 0 has top and bottom: its left side is its third, the top of box 3 was safe.
    ['a third side while a safe line was open', row(4, [0, 4]), 8, [{ kind: 'thirdSide', boxes: 1 }]],
    ['a safe line', row(4, [0, 4]), 3, []],
    // 1x3, box 0 has three sides: the top of box 2 leaves it to the opponent.
    ['a capture left for a safe line', row(3, [0, 3, 6]), 2, [{ kind: 'captureLeft', boxes: 1 }]],
    ['the capture itself', row(3, [0, 3, 6]), 7, []],
    // 1x2, box 0 open only to the middle, box 1 to the middle and the right: declining both
    // with the right side leaves them to one line, the known way to keep control.
    ['declining the last two boxes of a chain', row(2, [0, 2, 4, 1, 3]), 6, []],
    // 1x4, boxes 0-2 are a chain of three: its end hands all three over, the top of box 3 was safe.
    ['a chain of three handed over', row(4, [0, 1, 2, 4, 5, 6]), 8, [{ kind: 'longChain', boxes: 3 }]],
    // 1x3, a chain of three and nothing else: every line hands it over, so none is marked.
    ['a chain handed over when every line does', row(3, [0, 1, 2, 3, 4, 5]), 7, []],
  ])('marks %s', (_name, state, line, marks) => {
    expect(ruleMarks(state, line)).toEqual(marks);
  });
});

describe('capturableInARow', () => {
  it.each([
    ['nothing to take', row(3, [0, 3]), 0],
    ['a box that opens nothing', row(3, [0, 3, 6]), 1],
    ['a chain taken box after box', row(3, [0, 1, 2, 3, 4, 5, 6]), 3],
  ])('counts %s', (_name, state, boxes) => {
    expect(capturableInARow(state)).toBe(boxes);
  });
});
