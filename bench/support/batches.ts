/** One round's value for a synchronous step: the mean milliseconds of `count` runs in a row. */
import { performance } from 'node:perf_hooks';

export function perRun(run: () => unknown, count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) run();
  return (performance.now() - started) / count;
}
