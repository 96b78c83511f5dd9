import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Tests of stalled answers force a garbage collection.
    execArgv: ['--expose-gc'],
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['test/**/*.test.ts'], exclude: ['test/windows/**'], sequence: { groupOrder: 0 } },
      },
      {
        // The Windows tier: one Wine desktop for the run, so its files take turns at it, after the other
        // files (Wine's programs and the browser tests do not load the machine at the same time).
        extends: true,
        test: {
          name: 'windows',
          include: ['test/windows/**/*.test.ts'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          globalSetup: ['test/windows/global-setup.ts'],
          testTimeout: 300_000,
          hookTimeout: 300_000,
        },
      },
    ],
  },
});
