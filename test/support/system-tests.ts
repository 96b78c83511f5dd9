/**
 * Whether this run leaves out the tests that need Debian's chromium, espeak-ng and sox. They never skip
 * because a program is missing (`npm test` installs or asks for them first); only a run with
 * WENDARO_SKIP_BROWSER_TESTS=1 leaves them out, and its last line counts them as skipped.
 */
export const browserTestsSkipped = process.env.WENDARO_SKIP_BROWSER_TESTS === '1';
