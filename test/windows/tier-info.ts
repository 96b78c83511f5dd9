/** What the tier's set-up hands the test files, and the environment every Wine program of the run gets. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TierInfo {
  runDir: string;
  display: string;
  prefix: string;
  nodeExe: string;
  nodeModules: string;
  /** The Windows side's bundle. */
  agent: string;
  /** The whole dictation's main-process side, over the built application. */
  dictation: string;
  wine: string;
}

/** A Linux path as Windows programs see it through Wine's Z: drive. */
export function windowsPath(path: string): string {
  return `Z:${path.replaceAll('/', '\\')}`;
}

export function tierEnv(info: TierInfo, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: info.prefix,
    WINEDEBUG: '-all',
    // no Mono or Gecko installer, and no debugger window for a crash
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winedbg.exe=d',
    DISPLAY: info.display,
    // node.exe refuses the Windows version Wine reports without it
    NODE_SKIP_PLATFORM_CHECK: '1',
    // koffi's Windows binary sits in the tier's cache, not in the project's node_modules
    NODE_PATH: windowsPath(info.nodeModules),
    ...extra,
  };
}
