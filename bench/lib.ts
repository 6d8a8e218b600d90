// Benchmark helpers: each measured step prints one JSON line
// {"step", "runs", "median_ms", "min_ms", "max_ms", "p90_ms", ...extra}.

export interface MeasureOptions {
  runs?: number;
  warmup?: number;
  extra?: Record<string, unknown>;
}

export async function measure(step: string, fn: () => unknown, opts: MeasureOptions = {}): Promise<number> {
  const runs = opts.runs ?? 7;
  const warmup = opts.warmup ?? 1;
  // Warm-up calls are awaited but not timed, so first-call costs stay out of the figures.
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  const median = report(step, times, opts.extra);
  return median;
}

/**
 * Keys in extra are spread last and replace a standard key of the same name. The returned median
 * is unrounded.
 */
export function report(step: string, times: number[], extra?: Record<string, unknown>): number {
  // Sorting a copy leaves the caller's array in run order.
  const sorted = [...times].sort((a, b) => a - b);
  // For p90, 21 runs give index 18, while 7 runs give index 6, the slowest one. The clamp keeps q
  // = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const r = (x: number) => Math.round(x * 100) / 100;
  process.stdout.write(
    JSON.stringify({
      step,
      runs: times.length,
      median_ms: r(median),
      min_ms: r(sorted[0]),
      max_ms: r(sorted[sorted.length - 1]),
      p90_ms: r(at(0.9)),
      ...extra,
    }) + '\n',
  );
  return median;
}
