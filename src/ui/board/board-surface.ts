import type { BoardGeometry, Size } from './board-geometry';
import type { BoardPainter, PaintContext } from './board-painter';
import { boardTiles, tilesMeeting, type Tile } from './board-tiles';

/** A canvas of the page or one handed to a worker: what the tiled paint needs of either. */
export interface PaintTarget {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

type Context2D = PaintContext & {
  clearRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
};

/**
 * Paints boards on one canvas, tile by tile, and remembers the last paint so
 * that the next one redoes only the tiles that changed. The same code runs
 * on the page's canvas and on one painted by a worker.
 */
export class BoardSurface {
  private _painted: { painter: BoardPainter; width: number; height: number; dpr: number } | null = null;
  /** The canvas's tiles, cut again only when the geometry, size or pixel ratio change. */
  private _tiling: {
    geometry: BoardGeometry;
    width: number;
    height: number;
    dpr: number;
    tiles: Tile[];
  } | null = null;
  private _ctx: Context2D | null | undefined;

  constructor(private readonly _canvas: PaintTarget) {}

  /** The painter of the last paint, if any. */
  get painter(): BoardPainter | null {
    return this._painted?.painter ?? null;
  }

  /** Paints what changed since the last paint; `whole` paints every tile again even if nothing did. */
  paint(current: BoardPainter, size: Size, ratio: number, whole = false): void {
    const el = this._canvas;
    const { width, height } = size;
    const painted = this._painted;
    const sizeChanged =
      !painted || painted.width !== width || painted.height !== height || painted.dpr !== ratio;
    if (!whole && !sizeChanged && painted && !current.shouldRepaint(painted.painter)) return;
    if (sizeChanged) {
      // The backing store follows the device pixel ratio (up to the cap) so lines stay sharp.
      el.width = Math.max(0, Math.round(width * ratio));
      el.height = Math.max(0, Math.round(height * ratio));
    }
    // After a move only the tiles that changed are painted again; a paint of a whole large board
    // took a good part of the move's task on a slow phone.
    const changed = !whole && !sizeChanged && painted ? current.changedRegion(painted.painter) : null;
    this._painted = { painter: current, width, height, dpr: ratio };
    if (!current.geometry.isUsable) {
      this._context()?.clearRect(0, 0, el.width, el.height);
      return;
    }
    const all = this._tilesOf(current.geometry, width, height, ratio);
    const tiles = changed ? tilesMeeting(all, changed, ratio) : all;
    if (tiles.length === 0) return;
    const ctx = this._context();
    if (!ctx) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // The clip that clears the tiles goes before they are painted: each under both clips came out
    // a little different from the same tile painted alone.
    ctx.save();
    if (changed) {
      ctx.beginPath();
      for (const t of tiles) ctx.rect(t.x, t.y, t.width, t.height);
      ctx.clip();
    }
    ctx.clearRect(0, 0, el.width, el.height);
    ctx.restore();
    for (const t of tiles) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(t.x, t.y, t.width, t.height);
      ctx.clip();
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      current.paint(ctx, size, t.region);
      ctx.restore();
    }
    ctx.restore();
  }

  private _context(): Context2D | null {
    if (this._ctx === undefined) this._ctx = (this._canvas.getContext('2d') as Context2D | null) ?? null;
    return this._ctx;
  }

  private _tilesOf(geometry: BoardGeometry, width: number, height: number, ratio: number): Tile[] {
    const t = this._tiling;
    if (!t || t.geometry !== geometry || t.width !== width || t.height !== height || t.dpr !== ratio) {
      this._tiling = {
        geometry,
        width,
        height,
        dpr: ratio,
        tiles: boardTiles(geometry, width, height, ratio),
      };
    }
    return this._tiling!.tiles;
  }
}
