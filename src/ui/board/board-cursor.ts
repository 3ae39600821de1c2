import type { BoardSpec } from '../../domain';

export type CursorDirection = 'up' | 'down' | 'left' | 'right';

/**
 * Keyboard navigation between lines. The lines form bands from top to bottom:
 * band 2r holds the horizontal lines of dot row r, band 2r + 1 the vertical
 * lines between dot rows r and r + 1. Left and right move within a band; up
 * and down change band and land on the line nearest below or above, so that
 * two steps down from a horizontal line reach the one right under it.
 * Positions are in half spacings: horizontal (r, c) sits at x = 2c + 1,
 * vertical (r, c) at x = 2c.
 */
export function moveCursor(spec: BoardSpec, edge: number, direction: CursorDirection): number {
  const { rows, cols } = spec;
  const horizontalCount = (rows + 1) * cols;
  let band: number;
  let x: number;
  if (edge < horizontalCount) {
    band = 2 * Math.floor(edge / cols);
    x = 2 * (edge % cols) + 1;
  } else {
    const k = edge - horizontalCount;
    band = 2 * Math.floor(k / (cols + 1)) + 1;
    x = 2 * (k % (cols + 1));
  }

  if (direction === 'left') x -= 2;
  else if (direction === 'right') x += 2;
  else {
    const next = band + (direction === 'down' ? 1 : -1);
    if (next < 0 || next > 2 * rows) return edge;
    // Horizontal bands hold odd positions, vertical bands even ones.
    x = next % 2 === 0 ? x + 1 : x - 1;
    band = next;
  }

  const isHorizontalBand = band % 2 === 0;
  const minX = isHorizontalBand ? 1 : 0;
  const maxX = isHorizontalBand ? 2 * cols - 1 : 2 * cols;
  if (direction === 'left' || direction === 'right') {
    if (x < minX || x > maxX) return edge;
  } else {
    x = Math.min(maxX, Math.max(minX, x));
  }

  return isHorizontalBand
    ? (band / 2) * cols + (x - 1) / 2
    : horizontalCount + ((band - 1) / 2) * (cols + 1) + x / 2;
}

/** The box a keyboard selection picks for a line: below or right of it, else above or left. */
export function boxForLine(spec: BoardSpec, edge: number): number {
  const boxes = spec.boxesOfEdge(edge);
  return boxes[boxes.length - 1];
}
