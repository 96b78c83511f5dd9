import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { testSummary } from '../../scripts/test-summary.mjs';
// @ts-expect-error: a plain script without declarations
import { toolPlan } from '../../scripts/system-tools.mjs';

type Summary = { line: string; green: boolean; reasons: string[] };
const summary = testSummary as (report: unknown, options?: Record<string, unknown>) => Summary;
const plan = toolPlan as (missing: string[], isRoot: boolean) => { action: string; packages?: string[]; message?: string };

const report = (passed: number, failed = 0, skipped = 0, failedFiles = 0) => ({
  numPassedTests: passed, numFailedTests: failed, numPendingTests: skipped, numTodoTests: 0, numFailedTestSuites: failedFiles,
});

describe('the last line of a test run', () => {
  it.each([
    ['all passed', report(10), {}, '10 passed, 0 failed', true],
    ['a failed test', report(9, 1), {}, '9 passed, 1 failed', false],
    ['a file that failed to load', report(9, 0, 0, 1), {}, '9 passed, 1 failed', false],
    ['a failed step before the suite', report(10), { steps: 1 }, '10 passed, 1 failed', false],
    ['no report written', null, {}, '0 passed, 1 failed', false],
    ['a suite that failed without a failed test', report(10), { suiteOk: false }, '10 passed, 1 failed', false],
    ['skips without the variable', report(8, 0, 2), {}, '8 passed, 0 failed, 2 skipped', false],
    ['skips asked for', report(8, 0, 2), { skipAllowed: true }, '8 passed, 0 failed, 2 skipped', true],
    ['skips under CI, even asked for', report(8, 0, 2), { skipAllowed: true, ci: true }, '8 passed, 0 failed, 2 skipped', false],
  ])('%s', (_name, given, options, line, green) => {
    const result = summary(given, options);
    expect(result.line).toBe(line);
    expect(result.green).toBe(green);
    if (!green && result.line.endsWith('skipped')) expect(result.reasons).toHaveLength(1);
  });
});

describe('the missing system programs', () => {
  it('installs as root, and otherwise stops with the line to run', () => {
    expect(plan([], false)).toEqual({ action: 'none' });
    expect(plan(['chromium', 'sox'], true)).toEqual({ action: 'install', packages: ['chromium', 'sox'] });
    const stop = plan(['chromium', 'sox'], false);
    expect(stop.action).toBe('stop');
    expect(stop.message).toContain('sudo apt-get install -y chromium sox');
  });
});
