import type { GameState } from '../../domain';
import type { BoardGeometry, Point, Size } from './board-geometry';
import { cssColor, playerColor } from '../player-colors';

/** The parts of a 2D context the painter uses; tests pass a recording fake. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'globalAlpha'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** The two theme roles the board uses, as CSS colours. */
export interface BoardScheme {
  readonly outlineVariant: string;
  readonly onSurface: string;
}

export interface BoardPainterInput {
  readonly state: GameState;
  readonly geometry: BoardGeometry;
  readonly lastEdge?: number | null;
  readonly blockedEdges?: ReadonlySet<number>;
  readonly highlightEdges?: ReadonlySet<number>;
  readonly scheme: BoardScheme;
  /** The line under the keyboard cursor, drawn on top while the board has focus. */
  readonly cursorEdge?: number | null;
}

const HINT_COLOR = 0xff2fa84f;
const BLOCKED_COLOR = 0xffe8533f;
/** One shared empty set, so callers that pass it never cause a repaint. */
export const NO_EDGES: ReadonlySet<number> = Object.freeze(new Set<number>());

/** Paints one board; created anew for every build, keeps nothing between paints. */
export class BoardPainter {
  readonly state: GameState;
  readonly geometry: BoardGeometry;
  readonly lastEdge: number | null;
  readonly blockedEdges: ReadonlySet<number>;
  readonly highlightEdges: ReadonlySet<number>;
  readonly scheme: BoardScheme;
  readonly cursorEdge: number | null;

  constructor(input: BoardPainterInput) {
    this.state = input.state;
    this.geometry = input.geometry;
    this.lastEdge = input.lastEdge ?? null;
    this.blockedEdges = input.blockedEdges ?? NO_EDGES;
    this.highlightEdges = input.highlightEdges ?? NO_EDGES;
    this.scheme = input.scheme;
    this.cursorEdge = input.cursorEdge ?? null;
  }

  /**
   * The state and the two sets are compared by identity, on purpose: callers
   * that keep their objects never repaint. Theme colours and the keyboard
   * cursor are compared by value so a theme switch never leaves stale colours.
   */
  shouldRepaint(previous: BoardPainter): boolean {
    return (
      previous.state !== this.state ||
      previous.lastEdge !== this.lastEdge ||
      previous.blockedEdges !== this.blockedEdges ||
      previous.highlightEdges !== this.highlightEdges ||
      previous.cursorEdge !== this.cursorEdge ||
      previous.scheme.outlineVariant !== this.scheme.outlineVariant ||
      previous.scheme.onSurface !== this.scheme.onSurface
    );
  }

  paint(ctx: PaintContext, _size: Size): void {
    const g = this.geometry;
    if (!g.isUsable) return;
    const { state } = this;
    const s = g.spacing;
    ctx.save();
    ctx.lineCap = 'round';

    // 1. Owned boxes with their owner label.
    const inset = 0.07 * s;
    for (let i = 0; i < state.boxes.length; i++) {
      const owner = state.boxes[i];
      if (owner === -1) continue;
      const corner = g.dot(Math.floor(i / state.spec.cols), i % state.spec.cols);
      ctx.globalAlpha = 0.28;
      ctx.fillStyle = cssColor(playerColor(owner));
      ctx.beginPath();
      ctx.roundRect(corner.x + inset, corner.y + inset, s - 2 * inset, s - 2 * inset, 0.14 * s);
      ctx.fill();
      this.paintInitial(ctx, g.boxCenter(i), owner, cssColor(playerColor(owner)));
    }

    // 2. Open lines, faint.
    for (const edge of state.openEdges) {
      this._strokeEdge(ctx, edge, 2, this.scheme.outlineVariant, 0.5);
    }

    // 3. Hints, only while the line is still open.
    for (const edge of this.highlightEdges) {
      if (state.edges[edge] === -1) this._strokeEdge(ctx, edge, 6, cssColor(HINT_COLOR), 0.55);
    }

    // 4. Blocked lines, whoever drew them; a drawn line covers them in layer 5.
    for (const edge of this.blockedEdges) {
      if (edge >= 0 && edge < state.edges.length) this._strokeEdge(ctx, edge, 5, cssColor(BLOCKED_COLOR), 1);
    }

    // 5. Drawn lines in their owner's colour, the last one thicker.
    for (let j = 0; j < state.edges.length; j++) {
      const owner = state.edges[j];
      if (owner === -1) continue;
      this._strokeEdge(ctx, j, j === this.lastEdge ? 7 : 5, cssColor(playerColor(owner)), 1);
    }

    // 6. Dots.
    ctx.globalAlpha = 0.85;
    ctx.fillStyle = this.scheme.onSurface;
    for (let r = 0; r <= state.spec.rows; r++) {
      for (let c = 0; c <= state.spec.cols; c++) {
        const p = g.dot(r, c);
        ctx.beginPath();
        ctx.arc(p.x, p.y, 3.2, 0, Math.PI * 2);
        ctx.fill();
      }
    }

    // Keyboard cursor, above everything so it shows on drawn lines too.
    if (this.cursorEdge !== null && this.cursorEdge < state.edges.length) {
      this._strokeEdge(ctx, this.cursorEdge, 12, this.scheme.onSurface, 0.35);
    }

    ctx.restore();
  }

  private paintInitial(ctx: PaintContext, centre: Point, owner: number, colour: string): void {
    ctx.globalAlpha = 1;
    ctx.fillStyle = colour;
    ctx.font = `700 ${0.32 * this.geometry.spacing}px Roboto, system-ui, sans-serif`;
    // Centre alignment on both axes puts the middle of the laid-out text on the centre.
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(`P${owner + 1}`, centre.x, centre.y);
  }

  private _strokeEdge(ctx: PaintContext, edge: number, width: number, colour: string, opacity: number): void {
    const [a, b] = this.geometry.segment(edge);
    ctx.globalAlpha = opacity;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }
}
