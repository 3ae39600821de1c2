import { randomInt } from 'node:crypto';

/** Source of random integers, injectable so tests can fix the deal of codes and power-ups. */
export interface RandomSource {
  /** An integer in 0 .. bound - 1. */
  int(bound: number): number;
}

export const cryptoRandom: RandomSource = { int: (bound) => randomInt(bound) };
