// The Debian programs the browser, audio, lock and Windows-tier tests and the demo need. Run as root, the missing ones are
// installed with apt-get; otherwise the caller stops at once with the install line to run.
//   node scripts/system-tools.mjs   checks (and as root installs) them, exiting non-zero when they cannot be had
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINE64, WINESERVER } from './windows-tier.mjs';

const onPath = (tool) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, tool)));

/** The packages, each with how to tell it is there. */
export const SYSTEM_TOOLS = [
  { name: 'chromium', present: () => existsSync('/usr/bin/chromium') },
  { name: 'espeak-ng', present: () => onPath('espeak-ng') },
  { name: 'sox', present: () => onPath('sox') },
  // the tap-key lock reads process start times with /bin/ps
  { name: 'procps', present: () => existsSync('/bin/ps') },
  // Hangul in page screenshots
  { name: 'fonts-nanum', present: () => existsSync('/usr/share/fonts/truetype/nanum') },
  // the Windows tier: Win32 under Wine on a virtual display, with key presses typed into that display
  { name: 'wine64', present: () => existsSync(WINE64) && existsSync(WINESERVER) },
  // the display the Windows tier and the demo's headed windows draw on
  { name: 'xvfb', present: () => onPath('xvfb-run') && onPath('Xvfb') },
  { name: 'xdotool', present: () => onPath('xdotool') },
];

/** What to do about the missing packages: nothing, install them, or stop with the line to run. */
export function toolPlan(missing, isRoot) {
  if (missing.length === 0) return { action: 'none' };
  if (isRoot) return { action: 'install', packages: missing };
  return { action: 'stop', message: `missing: ${missing.join(' ')}\nrun: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}` };
}

/**
 * Makes sure every package of `tools` is there. Answers a line saying what was found or installed;
 * throws an error whose message says what to run when a package is missing and cannot be installed.
 */
export function ensureSystemTools(tools = SYSTEM_TOOLS) {
  const missing = tools.filter((tool) => !tool.present()).map((tool) => tool.name);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const plan = toolPlan(missing, isRoot);
  if (plan.action === 'none') return tools.map((tool) => tool.name).join(', ');
  if (plan.action === 'stop') throw new Error(plan.message);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const command of [['update', '-qq'], ['install', '-y', '-qq', ...plan.packages]]) {
    const res = spawnSync('apt-get', command, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (res.status !== 0) throw new Error(`apt-get ${command.join(' ')} failed`);
  }
  const still = tools.filter((tool) => !tool.present()).map((tool) => tool.name);
  if (still.length > 0) throw new Error(`still missing after apt-get: ${still.join(' ')}`);
  return `installed ${plan.packages.join(' ')}`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(`system tools: ${ensureSystemTools()}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
