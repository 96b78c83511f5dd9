/**
 * The application a local personalization rule names, from a file the user picked: the bundle
 * identifier on macOS, the lower-case executable file name on Windows — the same form as the input
 * adapter's identifier of the application in front, so a saved rule matches it.
 */
import { posix, win32 } from 'node:path';
import { ApiError } from '../../base/api-error.js';

/** Runs a system tool directly (no shell) and resolves with its standard output. */
export type RunTool = (file: string, args: readonly string[], limits: { timeoutMs: number; maxOutputBytes: number }) => Promise<string>;

export interface PickedApp {
  appId: string;
  label: string;
}

export const PLUTIL = '/usr/bin/plutil';
export const PLUTIL_TIMEOUT_MS = 1500;
export const PLUTIL_OUTPUT_BYTES = 4096;
const MAX_ID = 512;
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,511}$/;
/** A fully qualified Windows path: a drive letter and a separator, or a UNC share. */
const WINDOWS_ROOT = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

const invalid = (): ApiError => new ApiError('invalid_app');

/** The file's name and its extension as written (the extension with its dot, or ''). */
function nameParts(file: string, paths: typeof posix): { name: string; ext: string } {
  const name = paths.basename(file);
  return { name, ext: paths.extname(name) };
}

/**
 * `{appId, label}` of the picked application file. Rejects with `invalid_app` for a path that is not
 * absolute, holds NUL, or is not an application of the platform (`.app` bundle on macOS, `.exe` on
 * Windows); passes the tool's own failure on.
 */
export async function selectedApp(file: unknown, platform: string | undefined, run: RunTool): Promise<PickedApp> {
  const system = platform ?? process.platform;
  const windows = system === 'win32';
  const paths = windows ? win32 : posix;
  if (typeof file !== 'string' || file === '' || file.includes('\0')) throw invalid();
  if (!paths.isAbsolute(file) || (windows && !WINDOWS_ROOT.test(file))) throw invalid();
  const { name, ext } = nameParts(file, paths);
  const label = name.slice(0, name.length - ext.length);

  if (system === 'darwin' && ext.toLowerCase() === '.app') {
    const plist = posix.join(file, 'Contents', 'Info.plist');
    const output = await run(PLUTIL, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist], {
      timeoutMs: PLUTIL_TIMEOUT_MS,
      maxOutputBytes: PLUTIL_OUTPUT_BYTES,
    });
    const appId = typeof output === 'string' ? output.trim() : '';
    if (!BUNDLE_ID.test(appId)) throw invalid();
    return { appId, label };
  }

  if (windows && ext.toLowerCase() === '.exe') {
    const appId = name.toLowerCase();
    if (appId === '' || [...appId].length > MAX_ID) throw invalid();
    return { appId, label };
  }

  throw invalid();
}
