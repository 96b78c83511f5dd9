/**
 * The Windows tier's global set-up: the Wine prefix, the display and the bundles once per run, before the
 * tier's first file, handed to the files through Vitest's provide/inject; all ended after its last file.
 */
import type { TestProject } from 'vitest/node';
import { browserTestsSkipped } from '../support/system-tests.js';
import type { TierInfo } from './tier-info.js';
import { setUpTier } from './tier-setup.js';

declare module 'vitest' {
  export interface ProvidedContext {
    windowsTier: TierInfo | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (browserTestsSkipped) {
    project.provide('windowsTier', null);
    return async () => {};
  }
  const started = performance.now();
  const { info, teardown } = await setUpTier();
  project.provide('windowsTier', info);
  console.log(`windows tier: Wine prefix and display ${info.display} ready in ${Math.round(performance.now() - started)} ms`);
  return teardown;
}
