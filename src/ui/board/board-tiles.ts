import type { BoardGeometry } from './board-geometry';
import type { Rect } from './board-painter';

/** A rectangle of the canvas in whole device pixels. */
export interface Tile {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The tile in CSS pixels, as the region the painter is given for it. */
  readonly region: ReadonlyArray<Rect>;
}

/**
 * The canvas cut into one tile around each dot, on whole device pixels.
 * The board is always painted tile by tile, each under its own clip with
 * what reaches it: a tile painted again after a move then comes out exactly
 * as in a paint of the whole board (clipping a whole-board paint to the
 * changed places does not: the rasteriser's rounding depends on the paths).
 */
export function boardTiles(geometry: BoardGeometry, width: number, height: number, ratio: number): Tile[] {
  const { spec, spacing, margin } = geometry;
  const cuts = (count: number, end: number) => {
    const at = [0];
    for (let k = 1; k <= count; k++) at.push(Math.round((margin + (k - 0.5) * spacing) * ratio));
    at.push(Math.round(end * ratio));
    return at;
  };
  const xs = cuts(spec.cols, width);
  const ys = cuts(spec.rows, height);
  const tiles: Tile[] = [];
  for (let r = 0; r + 1 < ys.length; r++) {
    for (let c = 0; c + 1 < xs.length; c++) {
      const w = xs[c + 1]! - xs[c]!;
      const h = ys[r + 1]! - ys[r]!;
      if (w > 0 && h > 0) {
        const x = xs[c]!;
        const y = ys[r]!;
        const area = { x: x / ratio, y: y / ratio, width: w / ratio, height: h / ratio };
        tiles.push({ x, y, width: w, height: h, region: [area] });
      }
    }
  }
  return tiles;
}

/** The tiles that meet any of the areas, given in CSS pixels. */
export function tilesMeeting(tiles: ReadonlyArray<Tile>, areas: ReadonlyArray<Rect>, ratio: number): Tile[] {
  // By index: it runs over every tile at every paint, and iterators made most of a paint's garbage.
  const meeting: Tile[] = [];
  for (let i = 0; i < tiles.length; i++) {
    const t = tiles[i]!;
    for (let j = 0; j < areas.length; j++) {
      const a = areas[j]!;
      if (
        a.x * ratio < t.x + t.width &&
        t.x < (a.x + a.width) * ratio &&
        a.y * ratio < t.y + t.height &&
        t.y < (a.y + a.height) * ratio
      ) {
        meeting.push(t);
        break;
      }
    }
  }
  return meeting;
}
