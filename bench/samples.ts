// The figures the benches print from their samples, each written once.

/** The middle sample (of an even count, the upper of the two middle ones: a figure that was measured); `empty` for none. */
export function median(samples: readonly number[], empty = 0): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? empty;
}

/** The middle sample, or the mean of the two middle ones of an even count; 0 for none. */
export function meanMedian(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? 0 : sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

/** The sample at fraction `p` of the sorted samples (0.5 the upper middle, 0.95 the 95th percentile); 0 for none. */
export function pct(samples: readonly number[], p: number): number {
  return [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * p))] ?? 0;
}
