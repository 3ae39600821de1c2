// How much of this machine's cores the virtual machine's host gave to others (steal time):
// nothing inside the machine sees it, yet it stretches every timed figure.
import { readFileSync } from 'node:fs';

export type CoreTimes = Map<number, { steal: number; total: number }>;

/** Steal and total time of each core, in clock ticks, from the text of /proc/stat. */
export function coreTimesOf(stat: string): CoreTimes {
  const times: CoreTimes = new Map();
  for (const line of stat.split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (m === null) continue;
    // user nice system idle iowait irq softirq steal guest guest_nice; guests are inside user.
    const f = m[2].trim().split(/\s+/).map(Number);
    times.set(Number(m[1]), { steal: f[7] ?? 0, total: f.slice(0, 8).reduce((a, b) => a + b, 0) });
  }
  return times;
}

export function readCoreTimes(): CoreTimes {
  try {
    return coreTimesOf(readFileSync('/proc/stat', 'utf8'));
  } catch {
    return new Map(); // not Linux
  }
}

/** The host's share of the cores' time between two readings, in per cent; null if one is missing. */
export function stolenShare(
  cores: ReadonlyArray<number>,
  before: CoreTimes,
  after: CoreTimes,
): number | null {
  let steal = 0;
  let total = 0;
  for (const core of cores) {
    const a = before.get(core);
    const b = after.get(core);
    if (a === undefined || b === undefined) return null;
    steal += b.steal - a.steal;
    total += b.total - a.total;
  }
  return cores.length === 0 || total <= 0 ? null : (steal / total) * 100;
}

/** The cores this machine has, by /proc/stat. */
export const allCores = (times: CoreTimes): number[] => [...times.keys()];
