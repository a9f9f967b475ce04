// Timing helpers of the benchmarks.

/** A synchronous case: one warm-up run, then `runs` timed runs; `fn` returns how many items it made. */
export function timedRuns(fn: () => number, runs: number): { count: number; median: number; worst: number } {
  fn(); // warm-up
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    count = fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { count, median: times[times.length >> 1]!, worst: times[times.length - 1]! };
}

/** The p-th percentile of ascending times. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
