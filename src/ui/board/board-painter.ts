import type { GameState } from '../../domain';
import type { BoardGeometry, Size } from './board-geometry';
import { cssColor, playerColors } from '../player-colors';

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
   * full paint would put there, in the same order. It runs for every tile of
   * every change, so it makes no objects of its own: the garbage of a game's
   * paints was most of the page's.
   */
  paint(ctx: PaintContext, _size: Size, region?: ReadonlyArray<Rect>): void {
    const g = this.geometry;
    if (!g.isUsable) return;
    const { state } = this;
    const edges = state.edges;
    const s = g.spacing;
    const m = g.margin;
    const cols = state.spec.cols;
    const ends = g.lineEnds;
    ctx.save();
    ctx.lineCap = 'round';

    // 1. Owned boxes with their owner label; a box just taken grows from its centre.
    const inset = BOX_INSET * s;
    let textSet = false;
    for (let i = 0; i < state.boxes.length; i++) {
      const owner = state.boxes[i];
      if (owner === -1) continue;
      const t = this.growth < 1 && this.growingBoxes.includes(i) ? this.growth : 1;
      const cx = (i % cols) + 0.5;
      const cy = Math.floor(i / cols) + 0.5;
      const x = cx * s + m;
      const y = cy * s + m;
      if (t === 0 || (region && !meets(region, x - s / 2, y - s / 2, s, s))) continue;
      const side = (s - 2 * inset) * (0.4 + 0.6 * t);
      const colour = seatColour(owner);
      ctx.globalAlpha = BOX_FILL_ALPHA * t;
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.roundRect(x - side / 2, y - side / 2, side, side, BOX_RADIUS * s * (0.4 + 0.6 * t));
      ctx.fill();
      const text = seatLabel(owner);
      const image = this.labels?.(text, colour, LABEL_SIZE * s) ?? null;
      ctx.globalAlpha = t;
      if (t < 1) {
        // While growing, the label grows with its box, from the box's centre.
        const k = 0.4 + 0.6 * t;
        if (image) {
          ctx.drawImage(
            image.image,
            x - (image.width * k) / 2,
            y - (image.height * k) / 2,
            image.width * k,
            image.height * k,
          );
          continue;
        }
        ctx.font = `700 ${LABEL_SIZE * s * k}px Roboto, system-ui, sans-serif`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        textSet = false;
        ctx.fillStyle = colour;
        ctx.fillText(text, x, y);
        continue;
      }
      if (image) {
        // On whole device pixels, so the picture is copied as drawn, not resampled.
        const r = image.ratio;
        ctx.drawImage(
          image.image,
          Math.round((x - image.width / 2) * r) / r,
          Math.round((y - image.height / 2) * r) / r,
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
      ctx.fillText(text, x, y);
    }

    // 2. Open lines, faint. Lines of one look go into one path: a stroke call per line made
    // the paint of a full board several times slower on a phone, for the same picture.
    ctx.globalAlpha = 0.5;
    ctx.strokeStyle = this.scheme.outlineVariant;
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (let j = 0; j < edges.length; j++) {
      if (edges[j] === -1 && this._shown(j, region)) line(ctx, ends, j);
    }
    ctx.stroke();

    // 3. Hints, only while the line is still open. Each set is walked only when it holds
    // something: an iterator per set and tile was most of a paint's garbage.
    if (this.highlightEdges.size > 0) {
      for (const edge of this.highlightEdges) {
        if (edges[edge] === -1 && this._shown(edge, region)) this._strokeEdge(ctx, edge, 6, HINT_CSS, 0.55);
      }
    }

    // 4. Blocked lines as dashes, unlike any drawn line: red with a stop mark for the viewer,
    // neutral when the block is against someone else. A drawn line covers them in layer 5.
    if (this.markedEdges.size > 0) {
      for (const edge of this.markedEdges) {
        if (edge >= 0 && edge < edges.length && this._shown(edge, region)) {
          this._dashEdge(ctx, edge, 3, this.scheme.onSurface, 0.45);
        }
      }
    }
    if (this.blockedEdges.size > 0) {
      for (const edge of this.blockedEdges) {
        if (edge < 0 || edge >= edges.length || !this._shown(edge, region)) continue;
        this._dashEdge(ctx, edge, 4, BLOCKED_CSS, 1);
        this._stopMark(ctx, edge);
      }
    }

    // 5. Drawn lines in their owner's colour, the last one thicker and on a halo
    // in the text colour, which shows on light and dark backgrounds alike.
    const last = this.lastEdge;
    const lastShown =
      last !== null && edges[last] !== undefined && edges[last] !== -1 && this._shown(last, region);
    if (lastShown) this._strokeEdge(ctx, last, 13, this.scheme.onSurface, 0.2);
    // One path per owner, the owners in the order their first line comes.
    owners.length = 0;
    for (let j = 0; j < edges.length; j++) {
      const owner = edges[j];
      if (owner === -1 || j === last || owners.includes(owner) || !this._shown(j, region)) continue;
      owners.push(owner);
    }
    for (let k = 0; k < owners.length; k++) {
      const owner = owners[k]!;
      ctx.globalAlpha = 1;
      ctx.strokeStyle = seatColour(owner);
      ctx.lineWidth = 5;
      ctx.beginPath();
      for (let j = 0; j < edges.length; j++) {
        if (edges[j] === owner && j !== last && this._shown(j, region)) line(ctx, ends, j);
      }
      ctx.stroke();
    }
    if (lastShown) this._strokeEdge(ctx, last, 7, seatColour(edges[last]!), 1);

    // 6. Dots.
    ctx.globalAlpha = 0.85;
    ctx.fillStyle = this.scheme.onSurface;
    ctx.beginPath();
    const reach = DOT_RADIUS + 1;
    for (let r = 0; r <= state.spec.rows; r++) {
      for (let c = 0; c <= cols; c++) {
        const x = c * s + m;
        const y = r * s + m;
        if (region && !meets(region, x - reach, y - reach, 2 * reach, 2 * reach)) continue;
        ctx.moveTo(x + DOT_RADIUS, y);
        ctx.arc(x, y, DOT_RADIUS, 0, Math.PI * 2);
      }
    }
    ctx.fill();

    // Keyboard cursor, above everything so it shows on drawn lines too.
    if (this.cursorEdge !== null && this.cursorEdge < edges.length && this._shown(this.cursorEdge, region)) {
      this._strokeEdge(ctx, this.cursorEdge, 12, this.scheme.onSurface, 0.35);
    }

    ctx.restore();
  }

  /** Whether anything line `edge` paints may reach the region (always, without one). */
  private _shown(edge: number, region: ReadonlyArray<Rect> | undefined): boolean {
    if (!region) return true;
    const r = lineReaches(this.geometry);
    const k = 4 * edge;
    return meets(region, r[k]!, r[k + 1]!, r[k + 2]!, r[k + 3]!);
  }

  /** Everything a line may paint: its halo, cursor, hint, dashes or stop mark. */
  private _edgeReach(edge: number): Rect {
    const r = lineReaches(this.geometry);
    const k = 4 * edge;
    return { x: r[k]!, y: r[k + 1]!, width: r[k + 2]!, height: r[k + 3]! };
  }

  /** A box's square between its lines, where its fill and label stand. */
  private _boxArea(box: number): Rect {
    const centre = this.geometry.boxCenter(box);
    const half = this.geometry.spacing / 2;
    return { x: centre.x - half, y: centre.y - half, width: 2 * half, height: 2 * half };
  }

  /** Three dashes along the line, with gaps between them. */
  private _dashEdge(ctx: PaintContext, edge: number, width: number, colour: string, opacity: number): void {
    const e = this.geometry.lineEnds;
    const k = 4 * edge;
    const ax = e[k]!;
    const ay = e[k + 1]!;
    const dx = e[k + 2]! - ax;
    const dy = e[k + 3]! - ay;
    ctx.globalAlpha = opacity;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    for (let d = 0; d < DASHES.length; d += 2) {
      const from = DASHES[d]!;
      const to = DASHES[d + 1]!;
      ctx.beginPath();
      ctx.moveTo(ax + dx * from, ay + dy * from);
      ctx.lineTo(ax + dx * to, ay + dy * to);
      ctx.stroke();
    }
  }

  /** A small stop sign on the middle of the line: a red disc with a white bar. */
  private _stopMark(ctx: PaintContext, edge: number): void {
    const e = this.geometry.lineEnds;
    const k = 4 * edge;
    const x = (e[k]! + e[k + 2]!) / 2;
    const y = (e[k + 1]! + e[k + 3]!) / 2;
    const r = Math.max(5, 0.13 * this.geometry.spacing);
    ctx.globalAlpha = 1;
    ctx.fillStyle = BLOCKED_CSS;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = Math.max(2, r / 3);
    ctx.beginPath();
    ctx.moveTo(x - r * 0.55, y);
    ctx.lineTo(x + r * 0.55, y);
    ctx.stroke();
  }

  private _strokeEdge(ctx: PaintContext, edge: number, width: number, colour: string, opacity: number): void {
    ctx.globalAlpha = opacity;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    line(ctx, this.geometry.lineEnds, edge);
    ctx.stroke();
  }
}

/** Dashes of a blocked line, as shares of its length: from, to of each. */
const DASHES = [0, 0.2, 0.4, 0.6, 0.8, 1];
const HINT_CSS = cssColor(HINT_COLOR);
const BLOCKED_CSS = cssColor(BLOCKED_COLOR);
/** The drawn lines' owners of one paint, kept between paints so none makes a list. */
const owners: number[] = [];
const seatColours = playerColors.map((c) => cssColor(c));
const seatLabels = new Map<number, string>();

function seatColour(owner: number): string {
  const n = seatColours.length;
  return seatColours[((owner % n) + n) % n]!;
}

function seatLabel(owner: number): string {
  let label = seatLabels.get(owner);
  if (label === undefined) {
    label = `P${owner + 1}`;
    seatLabels.set(owner, label);
  }
  return label;
}

/** Adds line `edge` to the path. */
function line(ctx: PaintContext, ends: Float64Array, edge: number): void {
  const k = 4 * edge;
  ctx.moveTo(ends[k]!, ends[k + 1]!);
  ctx.lineTo(ends[k + 2]!, ends[k + 3]!);
}

const reaches = new WeakMap<BoardGeometry, Float64Array>();

/** For each line, x, y, width and height of what it may cover, worked out once per geometry. */
function lineReaches(geometry: BoardGeometry): Float64Array {
  let r = reaches.get(geometry);
  if (!r) {
    const e = geometry.lineEnds;
    const pad = Math.max(LINE_REACH, 0.13 * geometry.spacing + 2);
    r = new Float64Array(e.length);
    for (let k = 0; k < e.length; k += 4) {
      r[k] = Math.min(e[k]!, e[k + 2]!) - pad;
      r[k + 1] = Math.min(e[k + 1]!, e[k + 3]!) - pad;
      r[k + 2] = Math.abs(e[k + 2]! - e[k]!) + 2 * pad;
      r[k + 3] = Math.abs(e[k + 3]! - e[k + 1]!) + 2 * pad;
    }
    reaches.set(geometry, r);
  }
  return r;
}

/** Whether the rectangle overlaps any area of the region. */
function meets(region: ReadonlyArray<Rect>, x: number, y: number, width: number, height: number): boolean {
  for (let i = 0; i < region.length; i++) {
    const q = region[i]!;
    if (q.x < x + width && x < q.x + q.width && q.y < y + height && y < q.y + q.height) return true;
  }
  return false;
}
