/** The value below which `p` percent of the sorted samples lie (nearest rank). */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

export function sortedCopy(samples: Iterable<number>): Float64Array {
  return Float64Array.from(samples).sort();
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(0)} MB`;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}
