// `npm start`: builds, then starts the Electron binary on the package folder as an unpackaged run of the
// developer channel, with its output and exit code. The developer channel has its own user-data folder
// and single-instance lock, so the run never shares an installed stable application's; setting
// WENDARO_CHANNEL or a server variable runs that channel instead. Without a desktop (Linux), on a
// Node.js older than Electron's tools need, or without Electron's binary (which npm install does not
// fetch) it says so and exits 1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { desktopNodeRefusal } from './node-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Any of these set chooses the channel and server of the run. */
export const CHANNEL_VARIABLES = ['WENDARO_CHANNEL', 'WENDARO_DEV_SERVER_URL', 'WENDARO_TEST_SERVER_URL', 'WENDARO_PREVIEW_SERVER_URL', 'WENDARO_CANDIDATE_SERVER_URL'];

/**
 * The Electron binary the `electron` package installed, or null. Read from its `path.txt` as the
 * package's own lookup does, but never downloading: requiring the package would fetch a missing binary.
 */
export function electronBinary({ from = root, env = process.env, exists = existsSync, read = (path) => readFileSync(path, 'utf8') } = {}) {
  let folder;
  try {
    folder = dirname(createRequire(join(from, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
  let relative;
  try {
    relative = read(join(folder, 'path.txt')).trim();
  } catch {
    relative = null;
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return join(override, relative || 'electron');
  if (!relative) return null;
  const binary = join(folder, 'dist', relative);
  return exists(binary) ? binary : null;
}

const ALTERNATIVES = 'Here, run `npm run demo` for one whole dictation on the browser host, or `npm test`.';

const WHAT = 'npm start builds Wendaro and runs it from this folder in Electron, unpackaged, as the developer channel (Wendaro Dev).';

/**
 * Why `npm start` cannot run here, as the lines to print before exiting 1; null when it can. `node` is
 * the running Node.js version.
 */
export function startRefusal(platform, electron, node = process.versions.node) {
  if (platform !== 'win32' && platform !== 'darwin') {
    return [WHAT, `It runs only on Windows and macOS, the systems Wendaro is made for; this machine runs ${platform}.`, ALTERNATIVES];
  }
  const old = desktopNodeRefusal('npm start', { version: node });
  if (old !== null) return [old];
  if (electron === null) {
    return [
      WHAT,
      "Electron's binary is not in node_modules/electron (npm install does not fetch it): run `npm run install-electron`, then `npm start` again.",
      ALTERNATIVES,
    ];
  }
  return null;
}

/** The Electron run: the package folder, with the developer server unless a channel or server variable is set. */
export function startCommand({ env, electron, devOrigin, packageFolder = root }) {
  const child = { ...env };
  // Set, it makes Electron a plain Node.
  delete child.ELECTRON_RUN_AS_NODE;
  if (!CHANNEL_VARIABLES.some((name) => typeof env[name] === 'string' && env[name] !== '')) child.WENDARO_DEV_SERVER_URL = devOrigin;
  return { command: electron, args: [packageFolder], env: child };
}

/**
 * Runs `npm start` and answers its exit code: 1 when it cannot run here or the build fails, else the
 * code Electron exits with. `build: false` leaves the build to the caller.
 */
export async function start({ platform = process.platform, env = process.env, electron = electronBinary({ env }), build = true, node = process.versions.node } = {}) {
  const refusal = startRefusal(platform, electron, node);
  if (refusal !== null) {
    for (const line of refusal) console.log(line);
    return 1;
  }
  if (build) {
    const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) return 1;
  }
  const { DEV_ORIGIN } = await import(pathToFileURL(join(root, 'dist', 'app', 'lib', 'base', 'constants.js')).href);
  const run = startCommand({ env, electron, devOrigin: DEV_ORIGIN });
  return new Promise((resolve) => {
    const child = spawn(run.command, run.args, { cwd: root, env: run.env, stdio: 'inherit' });
    const forward = (signal) => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
    child.on('error', (error) => {
      console.log(`Electron did not start: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(await start());
