/**
 * Start-up of the main process. First its own work, on the in-memory host: the application as the
 * main-process build makes it for the desktop shell (JavaScript, no TypeScript loader), each run a fresh
 * process and a fresh user-data folder, against the server stand-in in a process of its own, beside a
 * plain main process (bench/support/startup-plain.ts) started the same way; rounds interleave the two in
 * a rotating order. The figure is the time from the process's own time origin to its first published
 * state, less the in-memory host's import (it stands in for the desktop shell's own); the application's import time is printed apart from the host's, then the launch to the first
 * published state and to the end of the start-up. Then, for reference, the same start-up on the browser
 * host (Chromium's launch included), in this process. Run with `npx tsx bench/startup.ts`.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { localRunHost, localRunParts } from '../app/dev/local-run.js';
import { launch } from '../app/lib/shell/startup.js';
import { standInProcess, type StandIns } from './support/road.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';

const RUNS = 7;
const TARGET_RATIO = 1.5;
const { buildMain } = (await import(new URL('../scripts/build/50-main.mjs', import.meta.url).href)) as {
  buildMain: (options: { outDir: string }) => Promise<unknown>;
};
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'bench-startup');

/**
 * The application as the desktop shell runs it (the main-process build, one module per source), and
 * beside it the in-memory host and the start script stripped of their types the same way.
 */
async function buildJavaScript(): Promise<{ main: string; plain: string }> {
  rmSync(OUT, { recursive: true, force: true });
  await buildMain({ outDir: join(OUT, 'app') });
  for (const file of ['test/support/memory-host.ts', 'test/support/protected-strings.ts', 'bench/support/startup-main.ts', 'bench/support/startup-plain.ts']) {
    const { code } = await transform(readFileSync(join(ROOT, file), 'utf8'), { loader: 'ts', format: 'esm', platform: 'node', target: 'node20' });
    const out = join(OUT, file.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, code);
  }
  writeFileSync(join(OUT, 'package.json'), '{"type":"module"}\n');
  return { main: join(OUT, 'bench', 'support', 'startup-main.js'), plain: join(OUT, 'bench', 'support', 'startup-plain.js') };
}

interface Figures {
  host: number;
  app: number;
  published: number;
  started: number;
  publishedAt: number;
}

/** One fresh process of `script`; answers the figures of its JSON line named `key`. */
function startOnce<T>(script: string, standIns: StandIns, key = 'startup'): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'wendaro-startup-'));
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, WENDARO_BENCH_STARTUP: JSON.stringify({ folder, server: standIns.server, speech: standIns.speech }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The run's log (the platform's missing input adapter, on this machine) is shown only when it failed.
  let log = '';
  child.stderr.on('data', (data: Buffer) => (log += data.toString('utf8')));
  return new Promise<T>((resolve, reject) => {
    // The run's own log lines go to the same output; the figures are the line that names them.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(`{"${key}":`)) resolve((JSON.parse(line) as Record<string, T>)[key]!);
    });
    child.once('exit', (code) => {
      rmSync(folder, { recursive: true, force: true });
      if (code !== 0) reject(new Error(`the start-up process exited with ${code}:\n${log}`));
    });
  });
}

const line = (what: string, values: number[]) => console.log(`  ${what.padEnd(46)} ${formatFigure(figure(values), 'ms', 0)}`);

const standIns = await standInProcess(['--channel', 'preview']);
try {
  const scripts = await buildJavaScript();
  // Warms the disk cache for both.
  await startOnce<Figures>(scripts.main, standIns);
  await startOnce<{ published: number }>(scripts.plain, standIns, 'plain');
  const runs: Figures[] = [];
  const rounds = await rotatingRounds(
    {
      project: async () => {
        const run = await startOnce<Figures>(scripts.main, standIns);
        runs.push(run);
        return run.publishedAt - run.host;
      },
      peer: async () => (await startOnce<{ published: number }>(scripts.plain, standIns, 'plain')).published,
    },
    RUNS,
  );
  console.log(`the main process on the in-memory host, its main-process build in ${relative(ROOT, OUT)}, ${RUNS} rotating rounds of fresh processes, signed out:`);
  console.log(
    ratioLine("process start → first published state, the host's import left out", figure(rounds.project), figure(rounds.peer), 'ms', { digits: 0, peerLabel: 'a plain main process' }) +
      ` (goal ≤ ${TARGET_RATIO}×)`,
  );
  line("the host's import (in-memory host, run wiring)", runs.map((r) => r.host));
  line("the application's import", runs.map((r) => r.app));
  line('the launch to the first published state', runs.map((r) => r.published));
  line('the launch to the end of the start-up', runs.map((r) => r.started));
  line('process start → first published state, all of it', runs.map((r) => r.publishedAt));

  // `--main-only` leaves out the browser host's reference figures.
  if (!process.argv.includes('--main-only')) await browserHost(standIns);
} finally {
  await standIns.close();
}

/** For reference: the start-up on the browser host, in this process. */
async function browserHost(standIns: StandIns): Promise<void> {
  const figures: Record<'ready' | 'published' | 'started', number[]> = { ready: [], published: [], started: [] };
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  for (let run = 0; run < RUNS; run++) {
    const folder = mkdtempSync(join(tmpdir(), 'wendaro-startup-'));
    const begin = performance.now();
    let published: number | null = null;
    const host = await localRunHost({ state: join(folder, 'state') });
    try {
      const ready = host.app.whenReady().then(() => performance.now());
      const parts = localRunParts(host, { server: standIns.server, speech: standIns.speech, log: quiet, onState: () => (published ??= performance.now()) }, () => {});
      const launched = launch(host, parts);
      if (!launched || !(await launched.started)) throw new Error('the start-up failed');
      const started = performance.now();
      figures.ready.push((await ready) - begin);
      figures.published.push((published ?? NaN) - begin);
      figures.started.push(started - begin);
    } finally {
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(`for reference, the browser host in this process (Chromium's launch included), ${RUNS} runs:`);
  line('the browser ready', figures.ready);
  line('the first published state', figures.published);
  line('the end of the start-up', figures.started);
}
