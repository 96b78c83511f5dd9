// Times one UI Automation reader question: the real query through a real child running the reader's
// own small bundle with a stub inspection, beside a plain Node child that echoes the same request, in
// interleaved rounds of a rotating order.
// Three looks of the readback must fit in 750 ms, so the question's median should stay under 100 ms.
// Run: npx tsx bench/uia-reader.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { nodeProcesses } from '../app/host/node-services.js';
import { createReaderQuery } from '../app/platform/windows/windows-uia-reader.js';
import { figure, ratioLine, rotatingRounds } from './support/rounds.js';

const RUNS = 30;
const folder = mkdtempSync(join(tmpdir(), 'wendaro-bench-reader-'));
const reader = fileURLToPath(new URL('../app/platform/windows/windows-uia-reader.ts', import.meta.url));
const entry = join(folder, 'stub-entry.ts');
writeFileSync(
  entry,
  [
    `import { runReader } from ${JSON.stringify(reader)};`,
    `const identity = { processId: 4242, runtimeId: [42, 7, 1], start: 5, end: 5 };`,
    `void runReader({ input: process.stdin, write: (t) => process.stdout.write(t), exit: (c) => process.exit(c) },`,
    `  (request) => (request && typeof request === 'object' && 'verification' in request ? { ...identity, matched: true } : identity));`,
  ].join('\n'),
);
const build = (await import(new URL('../scripts/build/40-uia-reader.mjs', import.meta.url).href)) as {
  default(options: { outDir: string; entry: string; out: string }): Promise<string>;
};
const bundle = await build.default({ outDir: folder, entry, out: 'stub-reader.mjs' });
const echo = join(folder, 'echo.mjs');
writeFileSync(echo, 'let s = ""; process.stdin.on("data", (d) => (s += d)).on("end", () => process.stdout.write(s));');

const query = createReaderQuery({ processes: nodeProcesses, module: bundle });
const request = { start: 5, text: '안녕하세요 world' };

/** One plain child: spawn, write the same request, read it back, wait for it to end. */
function plainChild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [echo], { stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', () => resolve());
    child.stdin.end(JSON.stringify({ processId: 4242, verification: request }));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const answer = await query({ processId: 4242 }, request);
if (!answer || !('matched' in answer) || answer.matched !== true) throw new Error(`the stub reader answered ${JSON.stringify(answer)}`);
for (let i = 0; i < 3; i++) {
  await query({ processId: 4242 }, request);
  await plainChild();
}
const rounds = await rotatingRounds({ query: () => timed(() => query({ processId: 4242 }, request)), plain: () => timed(plainChild) }, RUNS);
const asked = figure(rounds.query);
console.log(`${RUNS} rotating rounds; the reader's bundle with a stub inspection`);
console.log(
  ratioLine('one reader question, round trip', asked, figure(rounds.plain), 'ms', { digits: 1, peerLabel: 'plain Node child echoing the request' }) +
    ` (target: median under 100 ms, three looks in 750 ms: ${asked.median < 100 ? 'met' : 'missed'})`,
);
rmSync(folder, { recursive: true, force: true });
