/*
 * Feeds two fixed /proc/stat texts through coreTimesOf and checks what stolenShare makes of the
 * differences, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { coreTimesOf, stolenShare } from './host-steal';

// Two readings of /proc/stat 1 s apart (100 ticks a core), trimmed to three cores.
const before = `cpu  900 10 300 5000 5 0 20 100 0 0
cpu0 300 0 100 2000 0 0 10 0 0 0
cpu2 300 5 100 1500 5 0 5 50 40 0
cpu3 300 5 100 1500 0 0 5 50 0 0
intr 1 2 3`;
/**
 * The guest column of cpu2 rises by 30 as well; counting it would make that core's total 115 ticks
 * instead of 85.
 */
const after = `cpu  1000 10 340 5100 5 0 20 160 0 0
cpu0 330 0 110 2060 0 0 10 0 0 0
cpu2 340 5 110 1500 5 0 10 80 70 0
cpu3 330 5 120 1510 0 0 5 80 0 0
intr 1 2 3`;

describe('the host’s share of the instances’ cores', () => {
  it('is the steal column over all eight time columns, guests left out', () => {
    const a = coreTimesOf(before);
    const b = coreTimesOf(after);
    // cpu2: 40 + 10 + 5 + 30 of steal = 85 ticks, 30 of them steal; cpu3: 30 + 20 + 10 + 30 = 90, 30.
    expect(stolenShare([2, 3], a, b)).toBeCloseTo((60 / 175) * 100, 6);
    // Core 0 gained 30 + 10 + 60 = 100 ticks and no steal: a known share of 0, not null.
    expect(stolenShare([0], a, b)).toBe(0);
  });

  it('is unknown for a core the readings lack, or for no cores', () => {
    const a = coreTimesOf(before);
    // Core 5 is in neither text, and one missing core voids the whole answer, though core 2 is
    // there.
    expect(stolenShare([2, 5], a, coreTimesOf(after))).toBeNull();
    expect(stolenShare([], a, coreTimesOf(after))).toBeNull();
  });
});
