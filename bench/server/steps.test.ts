/*
 * Checks climb against a scripted simulation, so no server or load takes part. The fake answers
 * with prepared p99s and errors by player count and logs its growTo and measure calls, while run
 * fixes a ladder from 1000 in steps of 1000 with a 100 ms limit. The tests compare both the
 * outcome and those logs, which show how far the climb went.
 */
import { describe, expect, it } from 'vitest';
import type { SimulationResult } from './simulate';
import { climb, type Climbable } from './steps';

type Step = { p99: number; moveP99: number; errors?: number };

/** A simulation whose step at `players` answers with the p99s and errors given for it (in turn, when a list). */
function fake(steps: Record<number, Step | Step[]>) {
  const grown: number[] = [];
  const measured: number[] = [];
  let players = 0;
  const sim: Climbable = {
    growTo: async (total) => {
      players = total;
      grown.push(total);
    },
    measure: async (seconds) => {
      const given = steps[players];
      if (given === undefined) throw new Error(`no step at ${players}`);
      const list = Array.isArray(given) ? given : [given];
      // The number of earlier measurements at this player count is the index: with [bad, ok] at
      // 1000 the first call finds none and gets bad, the second gets ok. The push has to come
      // after this lookup, or the first entry would be skipped.
      const s = list[measured.filter((p) => p === players).length];
      if (s === undefined) throw new Error(`step ${players} measured too often`);
      measured.push(players);
      return {
        players,
        seconds,
        movesPerSecond: players / 2,
        errors: s.errors ?? 0,
        p99: s.p99,
        moveP99: s.moveP99,
      } as SimulationResult;
    },
  };
  return { sim, grown, measured };
}

const run = (sim: Climbable, max = 4000, again = 0) =>
  climb(sim, {
    from: 1000,
    step: 1000,
    max,
    seconds: 1,
    limitMs: 100,
    again,
    prepare: async () => {},
    onStep: () => {},
  });

describe('climb', () => {
  const ok = { p99: 40, moveP99: 60 };
  // A p99 of exactly 100 is a miss, as the limit itself does not count as held. 4000 would hold
  // again, so a climb that went on past 3000 would show in grown.
  it.each([
    ['the polls pass the limit', { p99: 100, moveP99: 50 }],
    ['the moves pass the limit', { p99: 50, moveP99: 120 }],
    ['a request fails', { p99: 10, moveP99: 10, errors: 1 }],
  ])('stops at the first step where %s and keeps the step before', async (_what, bad) => {
    const { sim, grown } = fake({ 1000: ok, 2000: ok, 3000: bad, 4000: ok });
    const climbed = await run(sim);
    expect(grown).toEqual([1000, 2000, 3000]);
    expect(climbed.held?.players).toBe(2000);
    expect(climbed.held?.movesPerSecond).toBe(1000);
    expect(climbed.capped).toBe(false);
  });

  it('holds nothing when the first step fails, and is capped when the last step holds', async () => {
    // Only 1000 is scripted: going on to 2000 would throw in measure.
    expect(await run(fake({ 1000: { p99: 500, moveP99: 500 } }).sim)).toEqual({ held: null, capped: false });
    const all = await run(fake({ 1000: ok, 2000: ok, 3000: ok }).sim, 3000);
    expect(all.held?.players).toBe(3000);
    expect(all.capped).toBe(true);
  });

  it('measures a step that missed the limit again, and stops only when every measurement missed it', async () => {
    const bad = { p99: 300, moveP99: 300 };
    const spoiled = fake({ 1000: [bad, ok], 2000: [ok], 3000: [bad, bad] });
    const climbed = await run(spoiled.sim, 4000, 1);
    expect(spoiled.measured).toEqual([1000, 1000, 2000, 3000, 3000]);
    expect(climbed.held?.players).toBe(2000);

    const once = fake({ 1000: [bad, ok] });
    expect((await run(once.sim, 4000, 0)).held).toBeNull();
    expect(once.measured).toEqual([1000]);
  });
});
