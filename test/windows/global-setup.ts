/**
 * Once per run, before the Windows tier's first file: the pinned Windows builds, the built main-process
 * modules and the Windows side's bundle, an X display of its own (Xvfb) and one Wine prefix under the
 * run's temporary folder, with its server kept up for the run. Everything is ended and removed after the
 * last file.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { TestProject } from 'vitest/node';
import { browserTestsSkipped } from '../support/system-tests.js';
import { REPO_ROOT, tierEnv, type TierInfo } from './tier-info.js';

declare module 'vitest' {
  export interface ProvidedContext {
    windowsTier: TierInfo | null;
  }
}

interface TierScript {
  ensureWindowsBuilds(): { nodeExe: string; nodeModules: string };
  WINE64: string;
  WINESERVER: string;
}

/** Wine's first start makes the prefix; on a loaded machine that takes minutes, not seconds. */
const PREFIX_DEADLINE_MS = 300_000;

function startDisplay(): Promise<{ display: string; xvfb: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, xvfb });
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before naming its display`)));
  });
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, deadlineMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not finish within ${deadlineMs} ms`));
    }, deadlineMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${file} ${args.join(' ')} exited with ${code}`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (browserTestsSkipped) {
    project.provide('windowsTier', null);
    return async () => {};
  }
  const started = performance.now();
  const script = (path: string) => import(pathToFileURL(join(REPO_ROOT, 'scripts', path)).href);
  const { ensureWindowsBuilds, WINE64, WINESERVER } = (await script('windows-tier.mjs')) as TierScript;
  const builds = ensureWindowsBuilds();
  // The modules under test as the desktop shell would load them, and the reader's bundle.
  await ((await script('build/50-main.mjs')) as { buildMain(): Promise<unknown> }).buildMain();
  await ((await script('build/40-uia-reader.mjs')) as { default(): Promise<unknown> }).default();
  const runDir = mkdtempSync(join(tmpdir(), 'wendaro-windows-'));
  const agent = join(runDir, 'agent.mjs');
  await build({
    entryPoints: [join(REPO_ROOT, 'test', 'windows', 'agent', 'agent.ts')],
    outfile: agent,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    logLevel: 'warning',
  });
  const { display, xvfb } = await startDisplay();
  const info: TierInfo = {
    runDir,
    display,
    prefix: join(runDir, 'prefix'),
    nodeExe: builds.nodeExe,
    nodeModules: builds.nodeModules,
    agent,
    wine: WINE64,
  };
  const env = tierEnv(info);
  const teardown = async () => {
    spawnSync(WINESERVER, ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
    xvfb.kill();
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    await run(WINE64, ['wineboot', '-i'], env, PREFIX_DEADLINE_MS);
    // One server for the whole run: each program then starts without waiting for a new one.
    spawn(WINESERVER, ['-p'], { env, stdio: 'ignore' }).unref();
  } catch (error) {
    await teardown();
    throw error;
  }
  project.provide('windowsTier', info);
  console.log(`windows tier: Wine prefix and display ${display} ready in ${Math.round(performance.now() - started)} ms`);
  return teardown;
}
