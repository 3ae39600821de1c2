import { Orientation, type BoardSpec, type GameState } from '../../domain';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Inset of the outer dots, on every side of the drawing area. */
export const BOARD_MARGIN = 14.0;

/** A touch selects a line only when it is closer than this share of the spacing. */
const TOUCH_REACH = 0.45;

/**
 * Maps board positions to the drawing area and back. Rebuilt on every layout;
 * holds nothing but its three values.
 */
export class BoardGeometry {
  readonly margin = BOARD_MARGIN;

  constructor(
    readonly spec: BoardSpec,
    readonly spacing: number,
  ) {}

  static fit(spec: BoardSpec, size: Size): BoardGeometry {
    const spacing = Math.min(
      (size.height - 2 * BOARD_MARGIN) / spec.rows,
      (size.width - 2 * BOARD_MARGIN) / spec.cols,
    );
    return new BoardGeometry(spec, spacing);
  }

  /** False for an area too small to hold the board: nothing is painted or touched then. */
  get isUsable(): boolean {
    return Number.isFinite(this.spacing) && this.spacing > 0;
  }

  dot(row: number, col: number): Point {
    return { x: col * this.spacing + this.margin, y: row * this.spacing + this.margin };
  }

  segment(edge: number): readonly [Point, Point] {
    const { orientation, row, col } = this.spec.edgeAt(edge);
    return orientation === Orientation.horizontal
      ? [this.dot(row, col), this.dot(row, col + 1)]
      : [this.dot(row, col), this.dot(row + 1, col)];
  }

  boxCenter(box: number): Point {
    const r = Math.floor(box / this.spec.cols);
    const c = box % this.spec.cols;
    return {
      x: (c + 0.5) * this.spacing + this.margin,
      y: (r + 0.5) * this.spacing + this.margin,
    };
  }

  /** The open line nearest to the point within reach; on a tie the lower index. */
  nearestOpenEdge(state: GameState, point: Point): number | null {
    if (!this.isUsable) return null;
    let best = TOUCH_REACH * this.spacing;
    let choice: number | null = null;
    for (const edge of state.openEdges) {
      const [a, b] = this.segment(edge);
      const d = this.distanceToSegment(point, a, b);
      if (d < best) {
        best = d;
        choice = edge;
      }
    }
    return choice;
  }

  distanceToSegment(p: Point, a: Point, b: Point): number {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSquared = dx * dx + dy * dy;
    let qx = a.x;
    let qy = a.y;
    if (lengthSquared > 0) {
      const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
      qx = a.x + t * dx;
      qy = a.y + t * dy;
    }
    return Math.hypot(p.x - qx, p.y - qy);
  }

  /** The box whose square holds the point; a point on a shared side belongs below/right. */
  boxAt(point: Point): number | null {
    if (!this.isUsable) return null;
    const col = Math.floor((point.x - this.margin) / this.spacing);
    const row = Math.floor((point.y - this.margin) / this.spacing);
    if (row < 0 || row >= this.spec.rows || col < 0 || col >= this.spec.cols) return null;
    return row * this.spec.cols + col;
  }
}
