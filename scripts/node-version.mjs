// The Node.js each command needs, as package.json's `engines` names it: `node` for installing, building
// and testing, `node-desktop` for the three commands that run Electron's own install and build tools
// (`npm run install-electron`, `npm start`, `npm run package`). Those check it before anything else
// runs and stop with one plain line.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The three numbers of a version such as `22.12.0` or `v20.19`; null when it is not one. */
export function versionNumbers(text) {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:[-+].*)?$/.exec(String(text).trim());
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : null;
}

/** The lowest version a range of the form `>=X.Y.Z` allows; throws on any other form. */
export function minimumOf(range) {
  const match = /^>=\s*(\S+)$/.exec(String(range).trim());
  const numbers = match ? versionNumbers(match[1]) : null;
  if (!numbers) throw new Error(`not a ">=" version range: ${range}`);
  return numbers;
}

/** Whether `version` is at least `minimum` (both three numbers). */
export const atLeast = (version, minimum) => {
  for (let i = 0; i < 3; i++) if (version[i] !== minimum[i]) return version[i] > minimum[i];
  return true;
};

/** package.json's `engines`. */
export function engines(source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))) {
  return source.engines ?? {};
}

/**
 * The one line that stops `command` on a Node.js older than the desktop tools need, or null when
 * `version` (default this Node.js) is new enough.
 */
export function desktopNodeRefusal(command, { version = process.versions.node, declared = engines() } = {}) {
  const minimum = minimumOf(declared['node-desktop']);
  const numbers = versionNumbers(version);
  if (numbers && atLeast(numbers, minimum)) return null;
  return `${command} needs Node.js ${minimum.join('.')} or newer, as Electron's own install and build tools do; this is Node.js ${version}.`;
}
