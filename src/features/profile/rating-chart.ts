import type { RatingHistoryEntry } from '../../data/repositories/rating-history-repository';

/** A rating chart in its own units; the SVG's viewBox is 0 0 width height. */
export interface ChartBox {
  readonly width: number;
  readonly height: number;
  /** Room kept free at every edge, so the dots at the ends are whole. */
  readonly inset: number;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
  readonly rating: number;
}

export interface RatingChart {
  readonly points: ReadonlyArray<ChartPoint>;
  /** The line through the points, as an SVG path. */
  readonly path: string;
  /** The ratings at the top and the bottom edge of the drawing area. */
  readonly top: number;
  readonly bottom: number;
}

/**
 * A span of ratings the chart shows at least: without it, a change of one point would fill
 * the whole height and look like a landslide.
 */
export const MIN_SPAN = 40;

/** The rating before the oldest battle, then after each battle, oldest first. */
export function ratingSeries(newestFirst: ReadonlyArray<RatingHistoryEntry>): number[] {
  if (newestFirst.length === 0) return [];
  const oldestFirst = [...newestFirst].reverse();
  return [oldestFirst[0].rating_before, ...oldestFirst.map((e) => e.rating_after)];
}

/** Where each rating of `series` goes: evenly spread left to right, higher ratings higher up. */
export function ratingChart(series: ReadonlyArray<number>, box: ChartBox): RatingChart {
  const low = Math.min(...series);
  const high = Math.max(...series);
  const spare = Math.max(0, MIN_SPAN - (high - low)) / 2;
  const top = high + spare;
  const bottom = low - spare;
  const left = box.inset;
  const across = box.width - 2 * box.inset;
  const down = box.height - 2 * box.inset;
  const steps = Math.max(1, series.length - 1);
  const points = series.map((rating, i) => ({
    // A single rating stands in the middle.
    x: round(series.length === 1 ? left + across / 2 : left + (across * i) / steps),
    y: round(box.inset + (down * (top - rating)) / (top - bottom)),
    rating,
  }));
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  return { points, path, top, bottom };
}

function round(n: number): number {
  return Math.round(n * 10) / 10;
}
