/** One local run per test of a suite: prepared when the test asks, closed and its folder removed after it. */
import { rm } from 'node:fs/promises';
import { afterEach } from 'vitest';
import { LocalDictation, type LocalDictationOptions } from './local-dictation.js';

export function runPerTest(): (options?: LocalDictationOptions) => Promise<LocalDictation> {
  let open: LocalDictation | null = null;
  afterEach(async () => {
    if (!open) return;
    const run = open;
    open = null;
    await run.close().catch(() => undefined);
    await rm(run.folder, { recursive: true, force: true });
  });
  return async (options) => (open = await LocalDictation.prepare(options));
}
