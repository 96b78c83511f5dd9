// `npm run install-electron`: fetches Electron's binary into node_modules/electron with the electron
// package's own installer (npm install does not), once this Node.js is one that installer runs on.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopNodeRefusal } from './node-version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the installer and answers its exit code; 1 with one line when this Node.js is too old. */
export function installElectron({ node = process.versions.node, run = spawnSync } = {}) {
  const refusal = desktopNodeRefusal('npm run install-electron', { version: node });
  if (refusal !== null) {
    console.error(refusal);
    return 1;
  }
  const installer = join(dirname(createRequire(join(root, 'package.json')).resolve('electron/package.json')), 'install.js');
  const result = run(process.execPath, [installer], { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(installElectron());
