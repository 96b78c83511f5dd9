/** Runs a full garbage collection now, as the runtime would at any moment (the suite runs with `--expose-gc`). */
export function forceGc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (typeof collect !== 'function') throw new Error('run the tests with --expose-gc');
  collect();
}
