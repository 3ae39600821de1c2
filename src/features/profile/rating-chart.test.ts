/*
 * Checks the chart's two steps apart: turning newest-first battles into a rising-time series of
 * ratings, then placing such a series inside a box. Expected coordinates are worked out by hand
 * for one small box that all the chart cases share.
 */
import { describe, expect, it } from 'vitest';
import type { RatingHistoryEntry } from '../../data/repositories/rating-history-repository';
import { MIN_SPAN, ratingChart, ratingSeries } from './rating-chart';

/**
 * Leaves a drawing area of 280 by 80: x runs from 10 to 290 and y from 10 to 90.
 */
const box = { width: 300, height: 100, inset: 10 };

const entry = (before: number, after: number, at: number): RatingHistoryEntry => ({
  finished_at: at,
  rating_before: before,
  rating_after: after,
  outcome: after > before ? 'win' : after < before ? 'loss' : 'draw',
});

describe('ratingSeries', () => {
  it('starts from the rating before the oldest battle and follows each battle to the newest', () => {
    // As the server answers: newest first.
    expect(ratingSeries([entry(1016, 1030, 3), entry(1000, 1016, 2), entry(1008, 1000, 1)])).toEqual([
      1008, 1000, 1016, 1030,
    ]);
    expect(ratingSeries([])).toEqual([]);
  });
});

describe('ratingChart', () => {
  it('spreads the points across the width and puts the highest rating at the top, the lowest at the bottom', () => {
    const chart = ratingChart([1000, 1100, 950, 1040], box);
    expect(chart.points.map((p) => p.x)).toEqual([10, 103.3, 196.7, 290]);
    // The span is 150, so 1040 lies 60 below the top and lands at 10 + 80 * 60 / 150 = 42.
    expect(chart.points.map((p) => p.y)).toEqual([63.3, 10, 90, 42]);
    expect([chart.top, chart.bottom]).toEqual([1100, 950]);
    expect(chart.path).toBe('M10 63.3 L103.3 10 L196.7 90 L290 42');
  });

  // A span of 4 lacks 36 of the minimum 40, so 18 goes on either side: 1022 and 982.
  it.each([
    ['a small change', [1000, 1004], [1022, 982]],
    ['no change at all', [1000, 1000], [1020, 980]],
  ])('keeps %s from filling the whole height', (_what, series, [top, bottom]) => {
    const chart = ratingChart(series, box);
    expect([chart.top, chart.bottom]).toEqual([top, bottom]);
    expect(chart.top - chart.bottom).toBe(MIN_SPAN);
    for (const p of chart.points) expect(p.y).toBeGreaterThan(10);
    for (const p of chart.points) expect(p.y).toBeLessThan(90);
  });

  it('puts a single rating in the middle', () => {
    expect(ratingChart([1000], box).points).toEqual([{ x: 150, y: 50, rating: 1000 }]);
  });
});
