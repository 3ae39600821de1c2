import type { GameState } from '../../domain';
import type { BoardGeometry, Size } from './board-geometry';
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
  | 'drawImage'
>;

/** An area of the board in CSS pixels. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A box label drawn once beforehand, and how large it stands on the board in CSS pixels. */
export interface LabelImage {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel it was drawn for; the painter puts it on whole device pixels. */
  readonly ratio: number;
}

/** Finds a label's picture: text in its colour at a font size in CSS pixels; null draws it as text. */
export type LabelSource = (text: string, colour: string, fontSize: number) => LabelImage | null;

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
  /**
   * Pictures of the box labels. Text on a canvas of the page makes the browser
   * bring the page's styles up to date first, in the middle of the move's task.
   */
  readonly labels?: LabelSource;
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
/** Beyond a line's ends and sides, the widest mark a line can carry (the last line's halo), with anti-aliasing. */
const LINE_REACH = 8;
/** More changed places than this and the whole board is painted: a new game, an undo of many lines. */
const MAX_CHANGED = 24;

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
  readonly labels: LabelSource | undefined;
  /** What each line may cover, worked out once: a board is painted tile by tile. */
  private _reaches: Rect[] | undefined;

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
    this.labels = input.labels;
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

  /**
   * Where this board looks different from `previous`, as areas to paint again;
   * null when everything must be painted (another size, theme or board, or too
   * many changes to be worth it). Each area holds whatever a changed line or
   * box may have covered before and covers now.
   */
  changedRegion(previous: BoardPainter): Rect[] | null {
    const g = this.geometry;
    const p = previous.geometry;
    if (
      !g.isUsable ||
      p.spec.rows !== g.spec.rows ||
      p.spec.cols !== g.spec.cols ||
      p.spacing !== g.spacing ||
      previous.scheme.outlineVariant !== this.scheme.outlineVariant ||
      previous.scheme.onSurface !== this.scheme.onSurface ||
      previous.state.edges.length !== this.state.edges.length
    ) {
      return null;
    }
    const edges = new Set<number>();
    const boxes = new Set<number>();
    const { state } = this;
    const before = previous.state;
    if (before !== state) {
      for (let i = 0; i < state.edges.length; i++) if (state.edges[i] !== before.edges[i]) edges.add(i);
      for (let i = 0; i < state.boxes.length; i++) if (state.boxes[i] !== before.boxes[i]) boxes.add(i);
    }
    if (previous.lastEdge !== this.lastEdge) {
      for (const edge of [previous.lastEdge, this.lastEdge]) if (edge !== null) edges.add(edge);
    }
    if (previous.cursorEdge !== this.cursorEdge) {
      for (const edge of [previous.cursorEdge, this.cursorEdge]) if (edge !== null) edges.add(edge);
    }
    for (const [was, is] of [
      [previous.highlightEdges, this.highlightEdges],
      [previous.markedEdges, this.markedEdges],
      [previous.blockedEdges, this.blockedEdges],
    ] as const) {
      if (was === is) continue;
      for (const edge of was) if (!is.has(edge)) edges.add(edge);
      for (const edge of is) if (!was.has(edge)) edges.add(edge);
    }
    if (previous.growth !== this.growth || previous.growingBoxes !== this.growingBoxes) {
      for (const box of previous.growingBoxes) boxes.add(box);
      for (const box of this.growingBoxes) boxes.add(box);
    }
    if (edges.size + boxes.size > MAX_CHANGED) return null;
    const region: Rect[] = [];
    for (const edge of edges) if (edge >= 0 && edge < state.edges.length) region.push(this._edgeReach(edge));
    for (const box of boxes) if (box >= 0 && box < state.boxes.length) region.push(this._boxArea(box));
    return region;
  }

  /**
   * Paints the board, or with `region` only what touches those areas: the
   * caller has cleared and clipped them, and what is painted there is what a
   * full paint would put there, in the same order.
   */
  paint(ctx: PaintContext, _size: Size, region?: ReadonlyArray<Rect>): void {
    const g = this.geometry;
    if (!g.isUsable) return;
    const { state } = this;
    const s = g.spacing;
    const touches = region ? (r: Rect) => region.some((q) => overlaps(q, r)) : () => true;
    const edgeShown = region ? (edge: number) => touches(this._edgeReach(edge)) : () => true;
    ctx.save();
    ctx.lineCap = 'round';

    // 1. Owned boxes with their owner label; a box just taken grows from its centre.
    const inset = BOX_INSET * s;
    let textSet = false;
    for (let i = 0; i < state.boxes.length; i++) {
      const owner = state.boxes[i];
      if (owner === -1) continue;
      const t = this.growth < 1 && this.growingBoxes.includes(i) ? this.growth : 1;
      if (t === 0 || !touches(this._boxArea(i))) continue;
      const centre = g.boxCenter(i);
      const side = (s - 2 * inset) * (0.4 + 0.6 * t);
      const colour = cssColor(playerColor(owner));
      ctx.globalAlpha = BOX_FILL_ALPHA * t;
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.roundRect(centre.x - side / 2, centre.y - side / 2, side, side, BOX_RADIUS * s * (0.4 + 0.6 * t));
      ctx.fill();
      const text = `P${owner + 1}`;
      const image = this.labels?.(text, colour, LABEL_SIZE * s) ?? null;
      ctx.globalAlpha = t;
      if (image) {
        // On whole device pixels, so the picture is copied as drawn, not resampled.
        const snap = (v: number) => Math.round(v * image.ratio) / image.ratio;
        ctx.drawImage(
          image.image,
          snap(centre.x - image.width / 2),
          snap(centre.y - image.height / 2),
          image.width,
          image.height,
        );
        continue;
      }
      if (!textSet) {
        // The font is set once: each setting is parsed and resolved anew.
        ctx.font = `700 ${LABEL_SIZE * s}px Roboto, system-ui, sans-serif`;
        // Centre alignment on both axes puts the middle of the laid-out text on the centre.
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        textSet = true;
      }
      ctx.fillStyle = colour;
      ctx.fillText(text, centre.x, centre.y);
    }

    // 2. Open lines, faint. Lines of one look go into one path: a stroke call per line made
    // the paint of a full board several times slower on a phone, for the same picture.
    this._strokeEdges(ctx, state.openEdges.filter(edgeShown), 2, this.scheme.outlineVariant, 0.5);

    // 3. Hints, only while the line is still open.
    for (const edge of this.highlightEdges) {
      if (state.edges[edge] === -1 && edgeShown(edge))
        this._strokeEdge(ctx, edge, 6, cssColor(HINT_COLOR), 0.55);
    }

    // 4. Blocked lines as dashes, unlike any drawn line: red with a stop mark for the viewer,
    // neutral when the block is against someone else. A drawn line covers them in layer 5.
    for (const edge of this.markedEdges) {
      if (edge >= 0 && edge < state.edges.length && edgeShown(edge)) {
        this._dashEdge(ctx, edge, 3, this.scheme.onSurface, 0.45);
      }
    }
    for (const edge of this.blockedEdges) {
      if (edge < 0 || edge >= state.edges.length || !edgeShown(edge)) continue;
      this._dashEdge(ctx, edge, 4, cssColor(BLOCKED_COLOR), 1);
      this._stopMark(ctx, edge);
    }

    // 5. Drawn lines in their owner's colour, the last one thicker and on a halo
    // in the text colour, which shows on light and dark backgrounds alike.
    const lastShown =
      this.lastEdge !== null &&
      state.edges[this.lastEdge] !== undefined &&
      state.edges[this.lastEdge] !== -1 &&
      edgeShown(this.lastEdge);
    if (lastShown) this._strokeEdge(ctx, this.lastEdge!, 13, this.scheme.onSurface, 0.2);
    const byOwner = new Map<number, number[]>();
    for (let j = 0; j < state.edges.length; j++) {
      const owner = state.edges[j];
      if (owner === -1 || j === this.lastEdge || !edgeShown(j)) continue;
      const edges = byOwner.get(owner);
      if (edges) edges.push(j);
      else byOwner.set(owner, [j]);
    }
    for (const [owner, edges] of byOwner) this._strokeEdges(ctx, edges, 5, cssColor(playerColor(owner)), 1);
    if (lastShown) {
      this._strokeEdge(ctx, this.lastEdge!, 7, cssColor(playerColor(state.edges[this.lastEdge!]!)), 1);
    }

    // 6. Dots.
    ctx.globalAlpha = 0.85;
    ctx.fillStyle = this.scheme.onSurface;
    ctx.beginPath();
    const reach = DOT_RADIUS + 1;
    for (let r = 0; r <= state.spec.rows; r++) {
      for (let c = 0; c <= state.spec.cols; c++) {
        const p = g.dot(r, c);
        if (region && !touches({ x: p.x - reach, y: p.y - reach, width: 2 * reach, height: 2 * reach }))
          continue;
        ctx.moveTo(p.x + DOT_RADIUS, p.y);
        ctx.arc(p.x, p.y, DOT_RADIUS, 0, Math.PI * 2);
      }
    }
    ctx.fill();

    // Keyboard cursor, above everything so it shows on drawn lines too.
    if (this.cursorEdge !== null && this.cursorEdge < state.edges.length && edgeShown(this.cursorEdge)) {
      this._strokeEdge(ctx, this.cursorEdge, 12, this.scheme.onSurface, 0.35);
    }

    ctx.restore();
  }

  /** Everything a line may paint: its halo, cursor, hint, dashes or stop mark. */
  private _edgeReach(edge: number): Rect {
    this._reaches ??= [];
    let reach = this._reaches[edge];
    if (!reach) {
      const [a, b] = this.geometry.segment(edge);
      const pad = Math.max(LINE_REACH, 0.13 * this.geometry.spacing + 2);
      reach = {
        x: Math.min(a.x, b.x) - pad,
        y: Math.min(a.y, b.y) - pad,
        width: Math.abs(b.x - a.x) + 2 * pad,
        height: Math.abs(b.y - a.y) + 2 * pad,
      };
      this._reaches[edge] = reach;
    }
    return reach;
  }

  /** A box's square between its lines, where its fill and label stand. */
  private _boxArea(box: number): Rect {
    const centre = this.geometry.boxCenter(box);
    const half = this.geometry.spacing / 2;
    return { x: centre.x - half, y: centre.y - half, width: 2 * half, height: 2 * half };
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

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
