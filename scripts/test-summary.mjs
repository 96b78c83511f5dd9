// The last line of `npm test` and whether the run is green, from Vitest's JSON report.

/** The variable that leaves the browser and audio tests out of a developer's quick loop. */
export const SKIP_BROWSER_VARIABLE = 'WENDARO_SKIP_BROWSER_TESTS';

/**
 * Counts every test the suite defined: passed, failed (a file that failed to load counts as one),
 * skipped. Skips are allowed only when the run asked for them and is not under CI.
 * `report` is the parsed report or null when none was written; `steps` the failed steps before the suite.
 */
export function testSummary(report, { steps = 0, suiteOk = true, skipAllowed = false, ci = false } = {}) {
  let passed = 0;
  let failed = steps;
  let skipped = 0;
  if (report === null || typeof report !== 'object') {
    failed++;
  } else {
    passed = report.numPassedTests ?? 0;
    skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
    if (!suiteOk && failed === steps) failed++;
  }
  const reasons = [];
  if (skipped > 0 && ci) reasons.push(`${skipped} tests skipped under CI, where every test must run`);
  else if (skipped > 0 && !skipAllowed) reasons.push(`${skipped} tests skipped without ${SKIP_BROWSER_VARIABLE}=1`);
  const line = skipped > 0 ? `${passed} passed, ${failed} failed, ${skipped} skipped` : `${passed} passed, ${failed} failed`;
  return { line, green: failed === 0 && reasons.length === 0, reasons };
}
