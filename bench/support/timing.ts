/** Repeated timings of one synchronous step: a warm-up, then each run's milliseconds, sorted. */
import { performance } from 'node:perf_hooks';

export function timings(run: () => unknown, runs: number, warmup: number): number[] {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** The median of sorted timings. */
export const median = (times: readonly number[]): number => times[Math.floor(times.length / 2)]!;
