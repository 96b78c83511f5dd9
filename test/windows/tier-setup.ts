/**
 * The Windows tier's set-up, once per run (the tier's global set-up and the Wine benchmark use it): the
 * pinned Windows builds, the built main-process modules and the reader's bundle, the Windows side's
 * bundle, an X display of its own (Xvfb) and one Wine prefix under a temporary folder, with its server
 * kept up for the run. The answered teardown ends both and removes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { REPO_ROOT, tierEnv, windowsPath, type TierInfo } from './tier-info.js';

interface TierScript {
  ensureWindowsBuilds(): { nodeExe: string; nodeModules: string };
  WINE64: string;
  WINESERVER: string;
}

interface MainBuild {
  MAIN_BUILD_DIR: string;
  buildMain(): Promise<unknown>;
}

interface ReaderBuild {
  READER_BUILD_DIR: string;
  READER_OUT: string;
  default(): Promise<unknown>;
}

/** Wine's first start makes the prefix; on a loaded machine that takes minutes, not seconds. */
const PREFIX_DEADLINE_MS = 300_000;

/** A file as an import URL node.exe resolves: through Wine's Z: drive. */
const windowsUrl = (path: string) => `file:///${windowsPath(path).replaceAll('\\', '/')}`;

/**
 * Loads the application's main-process modules from their build in dist/app (one copy, finding its
 * files where the desktop shell would) instead of bundling their sources, and `ws` from the project's
 * node_modules.
 */
const builtApplication: Plugin = {
  name: 'built-application',
  setup(b) {
    const app = join(REPO_ROOT, 'app') + '/';
    b.onResolve({ filter: /^\.{1,2}\// }, (args) => {
      const path = join(args.resolveDir, args.path);
      const built = join(REPO_ROOT, 'dist', 'app', path.slice(app.length));
      // Page code (the capture's resampler) has no main-process build: its source is bundled.
      if (!path.startsWith(app) || !existsSync(built)) return undefined;
      return { path: windowsUrl(built), external: true };
    });
    b.onResolve({ filter: /^ws$/ }, () => ({ path: windowsUrl(join(REPO_ROOT, 'node_modules', 'ws', 'wrapper.mjs')), external: true }));
  },
};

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

export async function setUpTier(): Promise<{ info: TierInfo; teardown: () => Promise<void> }> {
  const script = (path: string) => import(pathToFileURL(join(REPO_ROOT, 'scripts', path)).href);
  const { ensureWindowsBuilds, WINE64, WINESERVER } = (await script('windows-tier.mjs')) as TierScript;
  // The one place the Windows builds are fetched: npm test, a lone run of the tier and the benchmark all pass here.
  const builds = ensureWindowsBuilds();
  // The modules under test as the desktop shell would load them, and the reader's bundle: npm test has
  // just built both, so they are built here only when missing (a run of the tier on a fresh clone).
  const main = (await script('build/50-main.mjs')) as MainBuild;
  if (!existsSync(join(main.MAIN_BUILD_DIR, 'main.js'))) await main.buildMain();
  const reader = (await script('build/40-uia-reader.mjs')) as ReaderBuild;
  if (!existsSync(join(reader.READER_BUILD_DIR, reader.READER_OUT))) await reader.default();
  const runDir = mkdtempSync(join(tmpdir(), 'wendaro-windows-'));
  const agent = join(runDir, 'agent.mjs');
  const dictation = join(runDir, 'dictation.mjs');
  const bundle = { bundle: true, format: 'esm', platform: 'node', target: 'node22', logLevel: 'warning' } as const;
  await build({ ...bundle, entryPoints: [join(REPO_ROOT, 'test', 'windows', 'agent', 'agent.ts')], outfile: agent });
  await build({ ...bundle, entryPoints: [join(REPO_ROOT, 'test', 'windows', 'agent', 'dictation-side.ts')], outfile: dictation, plugins: [builtApplication] });
  const { display, xvfb } = await startDisplay();
  const info: TierInfo = {
    runDir,
    display,
    prefix: join(runDir, 'prefix'),
    nodeExe: builds.nodeExe,
    nodeModules: builds.nodeModules,
    agent,
    dictation,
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
  return { info, teardown };
}
