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
  /** Lines the viewer may not draw: red dashes with a stop mark. */
  readonly blockedEdges?: ReadonlySet<number>;
  /** Lines blocked for someone else: neutral dashes, for the viewer to know. */
  readonly markedEdges?: ReadonlySet<number>;
  readonly highlightEdges?: ReadonlySet<number>;
  readonly scheme: BoardScheme;
  /** The line under the keyboard cursor, drawn on top while the board has focus. */
  readonly cursorEdge?: number | null;
  /** Boxes still growing into place, with how far they are (0 to 1). */
  readonly growingBoxes?: ReadonlyArray<number>;
  readonly growth?: number;
}

/** Violet: no player's colour, so a hint never reads as someone's line. */
const HINT_COLOR = 0xff9b51e0;
const BLOCKED_COLOR = 0xffe8533f;
/** One shared empty set, so callers that pass it never cause a repaint. */
export const NO_EDGES: ReadonlySet<number> = Object.freeze(new Set<number>());
export const NO_BOXES: ReadonlyArray<number> = Object.freeze([]);

/** An owned box, in shares of the spacing: its inset from the lines, corner radius and label size; and its fill's opacity. */
export const BOX_INSET = 0.07;
export const BOX_RADIUS = 0.14;
export const LABEL_SIZE = 0.32;
export const BOX_FILL_ALPHA = 0.28;
const DOT_RADIUS = 3.2;

/** Paints one board; created anew for every build, keeps nothing between paints. */
export class BoardPainter {
  readonly state: GameState;
  readonly geometry: BoardGeometry;
  readonly lastEdge: number | null;
  readonly blockedEdges: ReadonlySet<number>;
  readonly markedEdges: ReadonlySet<number>;
  readonly highlightEdges: ReadonlySet<number>;
  readonly scheme: BoardScheme;
  readonly cursorEdge: number | null;
  readonly growingBoxes: ReadonlyArray<number>;
  readonly growth: number;

  constructor(input: BoardPainterInput) {
    this.state = input.state;
    this.geometry = input.geometry;
    this.lastEdge = input.lastEdge ?? null;
    this.blockedEdges = input.blockedEdges ?? NO_EDGES;
    this.markedEdges = input.markedEdges ?? NO_EDGES;
    this.highlightEdges = input.highlightEdges ?? NO_EDGES;
    this.scheme = input.scheme;
    this.cursorEdge = input.cursorEdge ?? null;
    this.growingBoxes = input.growingBoxes ?? NO_BOXES;
    this.growth = Math.min(1, Math.max(0, input.growth ?? 1));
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
      previous.markedEdges !== this.markedEdges ||
      previous.highlightEdges !== this.highlightEdges ||
      previous.cursorEdge !== this.cursorEdge ||
      previous.growth !== this.growth ||
      previous.growingBoxes !== this.growingBoxes ||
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

    // 1. Owned boxes with their owner label; a box just taken grows from its centre.
    // The label's font is set once: each setting is parsed and resolved anew.
    const inset = BOX_INSET * s;
    ctx.font = `700 ${LABEL_SIZE * s}px Roboto, system-ui, sans-serif`;
    // Centre alignment on both axes puts the middle of the laid-out text on the centre.
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (let i = 0; i < state.boxes.length; i++) {
      const owner = state.boxes[i];
      if (owner === -1) continue;
      const t = this.growth < 1 && this.growingBoxes.includes(i) ? this.growth : 1;
      if (t === 0) continue;
      const centre = g.boxCenter(i);
      const side = (s - 2 * inset) * (0.4 + 0.6 * t);
      ctx.globalAlpha = BOX_FILL_ALPHA * t;
      ctx.fillStyle = cssColor(playerColor(owner));
      ctx.beginPath();
      ctx.roundRect(centre.x - side / 2, centre.y - side / 2, side, side, BOX_RADIUS * s * (0.4 + 0.6 * t));
      ctx.fill();
      this.paintInitial(ctx, centre, owner, cssColor(playerColor(owner)), t);
    }

    // 2. Open lines, faint. Lines of one look go into one path: a stroke call per line made
    // the paint of a full board several times slower on a phone, for the same picture.
    this._strokeEdges(ctx, state.openEdges, 2, this.scheme.outlineVariant, 0.5);

    // 3. Hints, only while the line is still open.
    for (const edge of this.highlightEdges) {
      if (state.edges[edge] === -1) this._strokeEdge(ctx, edge, 6, cssColor(HINT_COLOR), 0.55);
    }

    // 4. Blocked lines as dashes, unlike any drawn line: red with a stop mark for the viewer,
    // neutral when the block is against someone else. A drawn line covers them in layer 5.
    for (const edge of this.markedEdges) {
      if (edge >= 0 && edge < state.edges.length) this._dashEdge(ctx, edge, 3, this.scheme.onSurface, 0.45);
    }
    for (const edge of this.blockedEdges) {
      if (edge < 0 || edge >= state.edges.length) continue;
      this._dashEdge(ctx, edge, 4, cssColor(BLOCKED_COLOR), 1);
      this._stopMark(ctx, edge);
    }

    // 5. Drawn lines in their owner's colour, the last one thicker and on a halo
    // in the text colour, which shows on light and dark backgrounds alike.
    if (
      this.lastEdge !== null &&
      state.edges[this.lastEdge] !== undefined &&
      state.edges[this.lastEdge] !== -1
    ) {
      this._strokeEdge(ctx, this.lastEdge, 13, this.scheme.onSurface, 0.2);
    }
    const byOwner = new Map<number, number[]>();
    let last: { edge: number; owner: number } | null = null;
    for (let j = 0; j < state.edges.length; j++) {
      const owner = state.edges[j];
      if (owner === -1) continue;
      if (j === this.lastEdge) last = { edge: j, owner };
      else {
        const edges = byOwner.get(owner);
        if (edges) edges.push(j);
        else byOwner.set(owner, [j]);
      }
    }
    for (const [owner, edges] of byOwner) this._strokeEdges(ctx, edges, 5, cssColor(playerColor(owner)), 1);
    if (last) this._strokeEdge(ctx, last.edge, 7, cssColor(playerColor(last.owner)), 1);

    // 6. Dots.
    ctx.globalAlpha = 0.85;
    ctx.fillStyle = this.scheme.onSurface;
    ctx.beginPath();
    for (let r = 0; r <= state.spec.rows; r++) {
      for (let c = 0; c <= state.spec.cols; c++) {
        const p = g.dot(r, c);
        ctx.moveTo(p.x + DOT_RADIUS, p.y);
        ctx.arc(p.x, p.y, DOT_RADIUS, 0, Math.PI * 2);
      }
    }
    ctx.fill();

    // Keyboard cursor, above everything so it shows on drawn lines too.
    if (this.cursorEdge !== null && this.cursorEdge < state.edges.length) {
      this._strokeEdge(ctx, this.cursorEdge, 12, this.scheme.onSurface, 0.35);
    }

    ctx.restore();
  }

  private paintInitial(ctx: PaintContext, centre: Point, owner: number, colour: string, opacity = 1): void {
    ctx.globalAlpha = opacity;
    ctx.fillStyle = colour;
    ctx.fillText(`P${owner + 1}`, centre.x, centre.y);
  }

  /** Three dashes along the line, with gaps between them. */
  private _dashEdge(ctx: PaintContext, edge: number, width: number, colour: string, opacity: number): void {
    const [a, b] = this.geometry.segment(edge);
    ctx.globalAlpha = opacity;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    for (const [from, to] of [
      [0, 0.2],
      [0.4, 0.6],
      [0.8, 1],
    ]) {
      ctx.beginPath();
      ctx.moveTo(a.x + (b.x - a.x) * from, a.y + (b.y - a.y) * from);
      ctx.lineTo(a.x + (b.x - a.x) * to, a.y + (b.y - a.y) * to);
      ctx.stroke();
    }
  }

  /** A small stop sign on the middle of the line: a red disc with a white bar. */
  private _stopMark(ctx: PaintContext, edge: number): void {
    const [a, b] = this.geometry.segment(edge);
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const r = Math.max(5, 0.13 * this.geometry.spacing);
    ctx.globalAlpha = 1;
    ctx.fillStyle = cssColor(BLOCKED_COLOR);
    ctx.beginPath();
    ctx.arc(mid.x, mid.y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = Math.max(2, r / 3);
    ctx.beginPath();
    ctx.moveTo(mid.x - r * 0.55, mid.y);
    ctx.lineTo(mid.x + r * 0.55, mid.y);
    ctx.stroke();
  }

  /** Several lines in one look, as one path. */
  private _strokeEdges(
    ctx: PaintContext,
    edges: Iterable<number>,
    width: number,
    colour: string,
    opacity: number,
  ): void {
    ctx.globalAlpha = opacity;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    for (const edge of edges) {
      const [a, b] = this.geometry.segment(edge);
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
    }
    ctx.stroke();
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
