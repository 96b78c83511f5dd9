/**
 * The update feed client over `electron-updater`: a generic feed, one location per channel and
 * platform. It never downloads differences, never downloads or installs by itself and never
 * downgrades. The library's check has no time-out and keeps its check promise while it runs, so a
 * check is bounded here and a timed-out updater is replaced; a download is bounded by its silence.
 * Fetching the feed, parsing it, downloading and the SHA-512 check of the file are the library's.
 */
import builderUtil from 'builder-util-runtime';
import type { ProgressInfo, CancellationToken as Token } from 'builder-util-runtime';
import electronUpdater from 'electron-updater';
import type { AppUpdater } from 'electron-updater';
import type { Clock, Timer, Unsubscribe, UpdateFeed, UpdateFeedEvents, UpdateFeedOptions } from './host.js';

const { CancellationToken } = builderUtil;

/** Where each channel's feed lives: `<origin>/<channel>/<platform>/`. */
export const UPDATE_FEED_ORIGIN = 'https://downloads.wendaro.app/updates';

/** A check with no answer by then has failed. */
export const CHECK_TIMEOUT_MS = 30_000;
/** A download that received nothing for this long has failed. */
export const DOWNLOAD_SILENCE_MS = 60_000;

export function feedLocation(channel: string, platform: string): string {
  return `${UPDATE_FEED_ORIGIN}/${encodeURIComponent(channel)}/${platform === 'darwin' ? 'macos' : 'windows'}/`;
}

/** The part of the library's updater this client uses. */
export type Updater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'disableDifferentialDownload'
  | 'allowDowngrade'
  | 'allowPrerelease'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'on'
  | 'removeListener'
>;

export interface ElectronUpdateFeedOptions {
  /** `darwin` or `win32`. */
  platform: string;
  clock: Pick<Clock, 'setTimeout'>;
  /** A new updater; default the library's updater of the platform (loads `electron`). */
  createUpdater?: () => Updater;
  /** Called with an updater this client no longer uses. */
  discard?: (updater: Updater) => void;
  /** The feed's location for a channel; default `feedLocation`. */
  location?: (channel: string, platform: string) => string;
}

/** A failure of the feed as one code; the library's error stays its cause. */
function feedError(code: string, cause?: unknown): Error {
  const error = new Error(code) as Error & { code: string };
  error.code = code;
  if (cause !== undefined) error.cause = cause;
  return error;
}

const NETWORK_CODES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection_refused',
  ECONNRESET: 'connection_reset',
  EPIPE: 'connection_reset',
  ENOTFOUND: 'dns_error',
  EAI_AGAIN: 'dns_error',
  ETIMEDOUT: 'timeout',
  ENETUNREACH: 'offline',
  EHOSTUNREACH: 'offline',
};

function libraryError(operation: 'check' | 'download' | 'feed', error: unknown): Error {
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : '';
  if (code === 'ERR_CHECKSUM_MISMATCH') return feedError('update_integrity_failed', error);
  const network = NETWORK_CODES[code];
  if (network) return feedError(network, error);
  const codes = { check: 'update_check_failed', download: 'update_download_failed', feed: 'update_feed_failed' } as const;
  return feedError(codes[operation], error);
}

function platformUpdater(platform: string): () => Updater {
  let first = true;
  return () => {
    if (first) {
      first = false;
      return electronUpdater.autoUpdater;
    }
    return platform === 'darwin' ? new electronUpdater.MacUpdater() : new electronUpdater.NsisUpdater();
  };
}

export class ElectronUpdateFeed implements UpdateFeed {
  readonly #platform: string;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #create: () => Updater;
  readonly #discard: (updater: Updater) => void;
  readonly #location: (channel: string, platform: string) => string;
  readonly #listeners: { [K in keyof UpdateFeedEvents]: Set<UpdateFeedEvents[K]> } = { progress: new Set(), error: new Set() };
  #options: UpdateFeedOptions | null = null;
  #updater: Updater | null = null;
  #detach: (() => void) | null = null;
  /** The running download's silence watch, reset by its progress. */
  #onActivity: (() => void) | null = null;

  constructor(options: ElectronUpdateFeedOptions) {
    this.#platform = options.platform;
    this.#clock = options.clock;
    this.#create = options.createUpdater ?? platformUpdater(options.platform);
    this.#discard = options.discard ?? (() => {});
    this.#location = options.location ?? feedLocation;
  }

  /** Takes the channel's settings; the updater itself is made at its first use. */
  configure(options: UpdateFeedOptions): void {
    this.#options = { ...options };
    this.#drop();
  }

  #emit<K extends keyof UpdateFeedEvents>(event: K, ...args: Parameters<UpdateFeedEvents[K]>): void {
    for (const listener of [...this.#listeners[event]]) {
      try {
        (listener as (...values: Parameters<UpdateFeedEvents[K]>) => void)(...args);
      } catch {
        // one listener's fault does not stop the others
      }
    }
  }

  /** Lets the current updater go; the next use makes a fresh one. */
  #drop(): void {
    const old = this.#updater;
    this.#detach?.();
    this.#detach = null;
    this.#updater = null;
    if (old) this.#discard(old);
  }

  /** A fresh updater set up for the configured channel. */
  #make(): Updater {
    const options = this.#options;
    if (!options) throw feedError('update_feed_unavailable');
    const updater = this.#create();
    updater.logger = null;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.disableDifferentialDownload = true;
    updater.allowPrerelease = options.allowPrerelease;
    updater.setFeedURL({ provider: 'generic', url: this.#location(options.channel, this.#platform) });
    // after the feed: setting a channel would allow downgrades, so this comes last
    updater.allowDowngrade = false;

    const onProgress = (info: ProgressInfo) => {
      this.#onActivity?.();
      if (typeof info?.percent === 'number') this.#emit('progress', info.percent);
    };
    const onError = (error: Error) => this.#emit('error', libraryError('feed', error));
    updater.on('download-progress', onProgress);
    updater.on('error', onError);
    this.#detach = () => {
      updater.removeListener('download-progress', onProgress);
      updater.removeListener('error', onError);
    };
    this.#updater = updater;
    return updater;
  }

  #current(): Updater {
    return this.#updater ?? this.#make();
  }

  async check(): Promise<unknown> {
    const updater = this.#current();
    let timer: Timer | null = null;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = this.#clock.setTimeout(() => reject(feedError('timeout')), CHECK_TIMEOUT_MS);
    });
    try {
      // the library emits `error` for its own failures; the rejection reports the same one
      const result = await Promise.race([
        updater.checkForUpdates().catch((error: unknown) => {
          throw libraryError('check', error);
        }),
        timedOut,
      ]);
      if (!result) throw feedError('update_feed_unavailable');
      return result.updateInfo;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'timeout' && this.#updater === updater) {
        // the library keeps its hanging check promise: a later check needs a new updater
        this.#drop();
        this.#emit('error', error as Error);
      }
      throw error;
    } finally {
      (timer as Timer | null)?.cancel();
      timedOut.catch(() => {});
    }
  }

  async download(): Promise<void> {
    const updater = this.#current();
    const token: Token = new CancellationToken();
    let silent = false;
    let timer: Timer | null = null;
    const watch = () => {
      timer?.cancel();
      timer = this.#clock.setTimeout(() => {
        silent = true;
        token.cancel();
      }, DOWNLOAD_SILENCE_MS);
    };
    watch();
    this.#onActivity = watch;
    try {
      await updater.downloadUpdate(token);
    } catch (error) {
      if (silent) {
        // a cancelled download emits nothing of its own
        const failure = feedError('timeout', error);
        this.#emit('error', failure);
        throw failure;
      }
      throw libraryError('download', error);
    } finally {
      if (this.#onActivity === watch) this.#onActivity = null;
      (timer as Timer | null)?.cancel();
      token.dispose();
    }
  }

  quitAndInstall(): void {
    this.#current().quitAndInstall(true, true);
  }

  on<K extends keyof UpdateFeedEvents>(event: K, listener: UpdateFeedEvents[K]): Unsubscribe {
    const set = this.#listeners[event] as Set<UpdateFeedEvents[K]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
