/**
 * Start-up of the main process. First its own work, on the in-memory host: the application as the
 * main-process build makes it for the desktop shell (JavaScript, no TypeScript loader), each run a fresh
 * process and a fresh user-data folder, against the
 * server stand-in in a process of its own; the application's import time is printed apart from the
 * host's, then the launch to the first published state and to the end of the start-up. Then, for
 * reference, the same start-up on the browser host (Chromium's launch included), in this process.
 * Run with `npx tsx bench/startup.ts`.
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
import { standInProcess, summary, type StandIns } from './support/road.js';

const RUNS = 5;
const { buildMain } = (await import(new URL('../scripts/build/50-main.mjs', import.meta.url).href)) as {
  buildMain: (options: { outDir: string }) => Promise<unknown>;
};
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'bench-startup');

/**
 * The application as the desktop shell runs it (the main-process build, one module per source), and
 * beside it the in-memory host and the start script stripped of their types the same way.
 */
async function buildJavaScript(): Promise<string> {
  rmSync(OUT, { recursive: true, force: true });
  await buildMain({ outDir: join(OUT, 'app') });
  for (const file of ['test/support/memory-host.ts', 'test/support/protected-strings.ts', 'bench/support/startup-main.ts']) {
    const { code } = await transform(readFileSync(join(ROOT, file), 'utf8'), { loader: 'ts', format: 'esm', platform: 'node', target: 'node20' });
    const out = join(OUT, file.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, code);
  }
  writeFileSync(join(OUT, 'package.json'), '{"type":"module"}\n');
  return join(OUT, 'bench', 'support', 'startup-main.js');
}

interface Figures {
  host: number;
  app: number;
  published: number;
  started: number;
}

function startOnce(script: string, standIns: StandIns): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'wendaro-startup-'));
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, WENDARO_BENCH_STARTUP: JSON.stringify({ folder, server: standIns.server, speech: standIns.speech }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The run's log (the platform's missing input adapter, on this machine) is shown only when it failed.
  let log = '';
  child.stderr.on('data', (data: Buffer) => (log += data.toString('utf8')));
  return new Promise<Figures>((resolve, reject) => {
    // The run's own log lines go to the same output; the figures are the line that names them.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{"startup":')) resolve((JSON.parse(line) as { startup: Figures }).startup);
    });
    child.once('exit', (code) => {
      rmSync(folder, { recursive: true, force: true });
      if (code !== 0) reject(new Error(`the start-up process exited with ${code}:\n${log}`));
    });
  });
}

const line = (what: string, values: number[]) => {
  const s = summary(values);
  console.log(`  ${what.padEnd(44)} median ${s.median.toFixed(0).padStart(4)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`);
};

const standIns = await standInProcess(['--channel', 'preview']);
try {
  const script = await buildJavaScript();
  await startOnce(script, standIns); // warms the disk cache
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await startOnce(script, standIns));
  console.log(`the main process on the in-memory host, its main-process build in ${relative(ROOT, OUT)}, ${RUNS} fresh processes, signed out:`);
  line("the host's import (in-memory host, run wiring)", runs.map((r) => r.host));
  line("the application's import", runs.map((r) => r.app));
  line('the launch to the first published state', runs.map((r) => r.published));
  line('the launch to the end of the start-up', runs.map((r) => r.started));
  line("the application's own work to the first state", runs.map((r) => r.app + r.published));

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
} finally {
  await standIns.close();
}
