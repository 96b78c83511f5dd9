/**
 * The verified download of a full installer named by a desktop-release record: its size and SHA-256
 * digest are known before the first byte, the bytes go to a part file in a staging folder of their own,
 * and only a file of exactly that size and digest is renamed to an installer's name. Any failure leaves
 * no staging folder behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../../base/api-error.js';
import { DeadlineEnded, ExchangeDeadline, headWithin, OverCap, readBoundedPieces, systemTimers, type DeadlineTimers } from '../../base/bounded-body.js';
import type { ClientPlatform } from '../../server/compatibility.js';
import { MAX_UPDATE_BYTES } from './in-app-updates.js';

export const DOWNLOAD_TIMEOUT_MS = 120_000;
const SHA256 = /^[0-9a-f]{64}$/;

/** What the download reads of a release. */
export interface InstallerRelease {
  size_bytes?: unknown;
  sha256?: unknown;
  platform?: unknown;
  channel?: unknown;
  installerUrl: string;
}

/** What the download reads of an HTTP answer. */
export interface InstallerResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type InstallerFetch = (
  url: string,
  init: { redirect: 'error'; credentials: 'omit'; cache: 'no-store'; signal: AbortSignal },
) => Promise<InstallerResponse>;

export interface DownloadOptions {
  fetchImpl: InstallerFetch;
  /** The whole percent received, whenever it changes. */
  progress?: (percent: number) => void;
  /** The whole download: the head and every byte of the body. */
  timeoutMs?: number;
  /** The time-out's timers (the system's by default). */
  timers?: DeadlineTimers;
}

const failure = (code: string, cause?: unknown): ApiError => {
  const error = new ApiError(code);
  if (cause !== undefined) error.cause = cause;
  return error;
};

const platformOf = (value: unknown): ClientPlatform => (value === 'macos' ? 'macos' : 'windows');

/** Throws `invalid_release` unless the size and digest can name an installer of the platform. */
export function checkReleaseFile(release: { size_bytes?: unknown; sha256?: unknown }, platform: ClientPlatform): void {
  const size = release.size_bytes;
  const fits = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 && size <= MAX_UPDATE_BYTES[platform];
  if (!fits || typeof release.sha256 !== 'string' || !SHA256.test(release.sha256)) throw new ApiError('invalid_release');
}

/** "Wendaro-Preview" on the preview channel, "Wendaro" on every other. */
const productPrefix = (channel: unknown): string => (channel === 'preview' ? 'Wendaro-Preview' : 'Wendaro');

async function writeWhole(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Downloads the release's installer into a new staging folder under `directory`; answers its path. */
export async function downloadInstaller(release: InstallerRelease, directory: string, options: DownloadOptions): Promise<string> {
  const platform = platformOf(release.platform);
  checkReleaseFile(release, platform);
  const size = release.size_bytes as number;
  // One deadline for the whole exchange; it cancels a stalled read, which the abort signal alone may not end.
  const deadline = new ExchangeDeadline(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, null, options.timers ?? systemTimers);
  const prefix = productPrefix(release.channel);
  let staging: string | null = null;
  let file: FileHandle | null = null;
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    staging = join(directory, `${prefix}-update-${randomBytes(12).toString('hex')}`);
    await mkdir(staging, { mode: 0o700 });
    const part = join(staging, 'installer.part');

    let response: InstallerResponse;
    try {
      response = await headWithin(deadline, options.fetchImpl(release.installerUrl, { redirect: 'error', credentials: 'omit', cache: 'no-store', signal: deadline.signal }));
    } catch (error) {
      throw failure('update_download_failed', error);
    }
    const body = response.body;
    const refuse = (code: string): ApiError => {
      body?.cancel().catch(() => undefined);
      return failure(code);
    };
    if (response.status !== 200 || !body) throw refuse('update_download_failed');
    const length = response.headers.get('content-length');
    if (length !== null && (!/^\d+$/.test(length) || Number(length) !== size)) throw refuse('update_integrity_failed');

    const written = await open(part, 'wx', 0o600).catch((error: unknown) => {
      body.cancel().catch(() => undefined);
      throw error;
    });
    file = written;
    const digest = createHash('sha256');
    let received = 0;
    let reported = -1;
    try {
      await readBoundedPieces(body, size, deadline, async (chunk) => {
        received += chunk.length;
        digest.update(chunk);
        await writeWhole(written, chunk);
        const percent = Math.floor((received * 100) / size);
        if (percent !== reported) {
          reported = percent;
          options.progress?.(percent);
        }
      });
    } catch (error) {
      // More than the release's size, or the time-out: the file cannot be the release's.
      if (error instanceof OverCap || error instanceof DeadlineEnded) throw failure('update_integrity_failed', error);
      throw error;
    }
    if (deadline.timedOut || received !== size || digest.digest('hex') !== release.sha256) throw failure('update_integrity_failed');

    await written.sync();
    file = null;
    await written.close();
    const installer = join(staging, `${prefix}${platform === 'macos' ? '-macOS.dmg' : '-Setup.exe'}`);
    await rename(part, installer);
    return installer;
  } catch (error) {
    await file?.close().catch(() => {});
    if (staging !== null) await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw error instanceof ApiError ? error : failure('update_download_failed', error);
  } finally {
    deadline.close();
  }
}
