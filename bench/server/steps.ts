// Players added in steps until the answers get too slow or one fails: how many a setup holds.
import type { Simulation, SimulationResult } from './simulate';

/** What climbing needs of a simulation. */
export type Climbable = Pick<Simulation, 'growTo' | 'measure'>;

export interface Climb {
  readonly from: number;
  readonly step: number;
  readonly max: number;
  readonly seconds: number;
  /** The p99 of polls and of moves a step must stay under to count as held. */
  readonly limitMs: number;
  /**
   * How many times a step that misses the limit is measured again before the climb stops:
   * a second or two of other work on the machine can spoil one measurement, and a single
   * spoiled step would otherwise end the climb (a capacity of 0 when it is the first).
   */
  readonly again: number;
  /** Runs once a step's players are in, before its measurement (statistics, warm-up). */
  readonly prepare: () => Promise<void>;
  /** Every step's figures, held or not. */
  readonly onStep: (result: SimulationResult, attempt: number) => Promise<void> | void;
}

export interface Climbed {
  /** The figures of the last step held; null when even the first was not. */
  readonly held: SimulationResult | null;
  /** True when the last step was reached and held: the setup may hold more. */
  readonly capped: boolean;
}

export function heldUnder(r: SimulationResult, limitMs: number): boolean {
  return r.p99 < limitMs && r.moveP99 < limitMs && r.errors === 0;
}

export async function climb(sim: Climbable, c: Climb): Promise<Climbed> {
  let held: SimulationResult | null = null;
  for (let level = c.from; level <= c.max; level += c.step) {
    await sim.growTo(level);
    let result: SimulationResult | null = null;
    for (let attempt = 0; attempt <= c.again && result === null; attempt++) {
      await c.prepare();
      const r = await sim.measure(c.seconds);
      await c.onStep(r, attempt);
      if (heldUnder(r, c.limitMs)) result = r;
    }
    if (result === null) return { held, capped: false };
    held = result;
  }
  return { held, capped: true };
}
