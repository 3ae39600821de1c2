// Straight from the modules: the board's paint worker loads this, and the domain's index would bring zod.
import { Orientation, type BoardSpec } from '../../domain/board';
import type { GameState } from '../../domain/game-state';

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
 * holds its three values and the lines' ends worked out from them.
 */
export class BoardGeometry {
  readonly margin = BOARD_MARGIN;
  private _ends: Float64Array | undefined;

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

  /**
   * The geometry for `size`, or `previous` itself while the board's dimensions and spacing stay,
   * so what it works out once (the lines' ends, the tiles) lasts the game.
   */
  static refit(previous: BoardGeometry | undefined, spec: BoardSpec, size: Size): BoardGeometry {
    const next = BoardGeometry.fit(spec, size);
    const same =
      previous !== undefined &&
      previous.spacing === next.spacing &&
      previous.spec.rows === next.spec.rows &&
      previous.spec.cols === next.spec.cols;
    return same ? previous : next;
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

  /**
   * Both ends of every line, as x and y of `segment`'s first point, then of its
   * second: four numbers per line, worked out once. Painting and touches read
   * them without making points.
   */
  get lineEnds(): Float64Array {
    if (!this._ends) {
      const ends = new Float64Array(4 * this.spec.edgeCount);
      for (let edge = 0; edge < this.spec.edgeCount; edge++) {
        const [a, b] = this.segment(edge);
        ends.set([a.x, a.y, b.x, b.y], 4 * edge);
      }
      this._ends = ends;
    }
    return this._ends;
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
    const ends = this.lineEnds;
    let best = TOUCH_REACH * this.spacing;
    let choice: number | null = null;
    for (let edge = 0; edge < state.edges.length; edge++) {
      if (state.edges[edge] !== -1) continue;
      const k = 4 * edge;
      const d = distance(point.x, point.y, ends[k]!, ends[k + 1]!, ends[k + 2]!, ends[k + 3]!);
      if (d < best) {
        best = d;
        choice = edge;
      }
    }
    return choice;
  }

  distanceToSegment(p: Point, a: Point, b: Point): number {
    return distance(p.x, p.y, a.x, a.y, b.x, b.y);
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

/** From (px, py) to the nearest point of the segment from (ax, ay) to (bx, by). */
function distance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  let qx = ax;
  let qy = ay;
  if (lengthSquared > 0) {
    const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
    qx = ax + t * dx;
    qy = ay + t * dy;
  }
  return Math.hypot(px - qx, py - qy);
}
