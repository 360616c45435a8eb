/** Small helpers for benchmarks: figures are printed, never asserted. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The goal as text, e.g. "≤ 2 µs". */
  goal?: string;
  /** Whether the figure meets the goal (shown as a mark, never fails the run). */
  ok?: boolean;
}

export type Bench = () => Promise<BenchResult[]> | BenchResult[];

/** Mean time per call in microseconds, measured for at least `minMs` after a warm-up. */
export function microsPerCall(fn: () => unknown, minMs = 300): number {
  const warmEnd = performance.now() + Math.min(100, minMs / 3);
  while (performance.now() < warmEnd) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    for (let i = 0; i < 64; i += 1) fn();
    calls += 64;
    now = performance.now();
  }
  return ((now - start) * 1000) / calls;
}

/** Median of `runs` timings of fn in milliseconds. */
export function medianMillis(fn: () => unknown, runs = 15): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function medianMillisAsync(fn: () => Promise<unknown>, runs = 9): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
