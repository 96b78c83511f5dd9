// Build, type check, lint, the folder rules and the whole suite; ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return res.status === 0;
};

let failedSteps = 0;
if (!run('build', process.execPath, ['scripts/build.mjs'])) failedSteps++;
if (!run('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])) failedSteps++;
if (!run('lint', bin('eslint'), ['.'])) failedSteps++;
if (!run('layers', process.execPath, ['scripts/check-layers.mjs'])) failedSteps++;

const outDir = join(root, '.tmp');
mkdirSync(outDir, { recursive: true });
const report = join(outDir, 'vitest-report.json');
rmSync(report, { force: true });
const extra = process.argv.slice(2);
const suiteOk = run('tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);

let passed = 0;
let failed = 0;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed = json.numPassedTests ?? 0;
  failed = (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0);
} catch {
  failed++;
}
if (!suiteOk && failed === 0) failed++;
failed += failedSteps;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
