/**
 * The update manager: checks the channel's update feed, offers a newer version to the main window,
 * downloads it only when asked and installs it only on a second request. A feed answer that does not
 * name this application, channel and platform, or whose file or version does not fit the channel, is
 * refused, so the feed can neither change the application's identity nor downgrade it. The user's
 * update preferences (dismissed versions, system notifications, the last check) live in one file.
 */
import type { Clock, Timer, UpdateFeed } from '../../../host/host.js';
import { ApiError } from '../../base/api-error.js';
import type { UpdateState } from '../../core/bridge-contract.js';
import { checked, fail as refuse, int, isRecord, list, record, text } from '../../base/check.js';
import { compareVersions, parseVersion } from './update-versions.js';

export const HOUR_MS = 3_600_000;
/** A check within this time is not repeated automatically, and is reused at the next start. */
export const UPDATE_CACHE_MS = HOUR_MS;
/** An undelivered notification is tried again no earlier than this. */
export const NOTIFICATION_RETRY_MS = HOUR_MS;
/** An install that has neither quit the application nor failed after this has failed. */
export const INSTALL_TIMEOUT_MS = 2 * 60_000;

export type UpdatePlatform = 'macos' | 'windows';

/** The largest update file per platform. */
export const MAX_UPDATE_BYTES: Readonly<Record<UpdatePlatform, number>> = Object.freeze({
  macos: 512 * 1024 * 1024,
  windows: 256 * 1024 * 1024,
});

const UPDATE_FILE: Readonly<Record<UpdatePlatform, RegExp>> = Object.freeze({
  macos: /^[0-9a-f]{64}\/Wendaro-Update\.zip$/,
  windows: /^[0-9a-f]{64}\/Wendaro-Update\.exe$/,
});

/** The Base64 text of a 64-byte digest. */
const SHA512_TEXT = /^[A-Za-z0-9+/]{86}==$/;
const PREVIEW_VERSION = /^\d+\.\d+\.\d+-preview\.\d+$/;

/** Shows the system notification of a version; true once the system reports it shown. */
export type ShowNotification = (version: string) => unknown;

export interface InAppUpdatesOptions {
  feed: UpdateFeed;
  packaged: boolean;
  version: string;
  channel: { readonly channel: string; readonly appId: string };
  /** The preference file's object as read at start. */
  preferences: Record<string, unknown>;
  /** Writes the whole preference object; throws on failure. */
  save: (preferences: Record<string, unknown>) => void;
  isBusy: () => boolean;
  prepareQuit: () => unknown;
  cancelQuit: () => void;
  diagnose: (error: unknown) => Record<string, unknown> | null;
  publish: (copy: UpdateState) => void;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** Default `windows`. */
  platform?: UpdatePlatform;
}

/** The one file and the version of an accepted feed answer. */
function acceptedVersion(info: unknown, expect: { appId: string; channel: string; platform: UpdatePlatform }): string {
  checked('deployment_mismatch', () => {
    const answer = record(info, 'update information');
    const block = record(answer.wendaro, 'wendaro');
    if (block.app_id !== expect.appId || block.channel !== expect.channel || block.platform !== expect.platform) refuse('wendaro: other identity');
    const [file] = list(answer.files, (entry) => record(entry, 'file'), { min: 1, max: 1 }, 'files');
    int(file!.size, 1, MAX_UPDATE_BYTES[expect.platform], 'size');
    text(file!.sha512, { pattern: SHA512_TEXT }, 'sha512');
    text(file!.url, { pattern: UPDATE_FILE[expect.platform] }, 'url');
  });
  const version = (info as Record<string, unknown>).version;
  if (typeof version !== 'string' || version === '') throw new ApiError('invalid_release');
  if (expect.channel === 'stable' && version.includes('-')) throw new ApiError('deployment_mismatch');
  if (expect.channel === 'preview' && !PREVIEW_VERSION.test(version)) throw new ApiError('deployment_mismatch');
  parseVersion(version);
  return version;
}

export class InAppUpdates {
  readonly #feed: UpdateFeed;
  readonly #packaged: boolean;
  readonly #version: string;
  readonly #channel: { readonly channel: string; readonly appId: string };
  readonly #preferences: Record<string, unknown>;
  readonly #options: InAppUpdatesOptions;
  readonly #clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly #platform: UpdatePlatform;

  #state: UpdateState;
  readonly #dismissed = new Set<string>();
  #lastCheck = 0;
  #needsFeed = false;
  #pending: Promise<UpdateState> | null = null;
  #installing = false;
  #installationFailed = false;
  #readyVersion: string | null = null;
  #notifying = false;
  #failedNotification: string | null = null;
  #retryNotificationAt = 0;
  #failing = false;
  #installTimer: Timer | null = null;
  /** An automatic check was skipped because the application was busy. */
  checkWhenIdle = false;

  constructor(options: InAppUpdatesOptions) {
    this.#options = options;
    this.#feed = options.feed;
    this.#packaged = options.packaged;
    this.#version = options.version;
    this.#channel = options.channel;
    this.#preferences = { ...options.preferences };
    this.#clock = options.clock;
    this.#platform = options.platform ?? 'windows';

    this.#state = {
      currentVersion: options.version,
      status: options.packaged ? 'idle' : 'development',
      latestVersion: null,
      progress: null,
      error: null,
      notice: false,
      systemNotifications: this.#preferences.systemNotifications === true,
      diagnostic: null,
    };

    const kept = this.#preferences.dismissedVersions;
    if (Array.isArray(kept)) for (const version of kept) if (typeof version === 'string') this.#dismissed.add(version);
    if (typeof this.#preferences.dismissed === 'string') this.#dismissed.add(this.#preferences.dismissed);

    this.#takeCachedCheck();

    this.#feed.configure({ allowPrerelease: options.channel.channel === 'preview', channel: options.channel.channel });
    this.#feed.on('progress', (percent) => {
      if (this.#state.status !== 'downloading' || typeof percent !== 'number' || Number.isNaN(percent)) return;
      const progress = Math.min(100, Math.max(0, Math.floor(percent)));
      if (progress !== this.#state.progress) this.update({ progress });
    });
    // A running check or download reports its own failure when it rejects; the event would count it twice.
    this.#feed.on('error', (error) => {
      if (this.#pending === null) this.fail(error);
    });
  }

  /** The state as the page sees it, a copy. */
  get state(): UpdateState {
    return structuredClone(this.#state);
  }

  /** An update is being installed; nothing may start a recording. */
  get installing(): boolean {
    return this.#installing;
  }

  isBusy(): boolean {
    return this.#options.isBusy();
  }

  #takeCachedCheck(): void {
    const cached = this.#preferences.checked;
    if (!this.#packaged || !isRecord(cached)) return;
    const now = this.#clock.now();
    const at = cached.at;
    if (cached.current !== this.#version || cached.channel !== this.#channel.channel) return;
    if (typeof at !== 'number' || !Number.isFinite(at) || at > now || now - at >= UPDATE_CACHE_MS) return;
    let order: number;
    try {
      order = compareVersions(cached.latest as string, this.#version);
    } catch {
      return; // a damaged cache never authorises a download
    }
    const latest = cached.latest as string;
    this.#lastCheck = at;
    this.#needsFeed = order > 0;
    this.#state.latestVersion = latest;
    this.#state.status = order > 0 ? 'available' : order < 0 ? 'ahead' : 'current';
    this.#state.notice = order > 0 && !this.#dismissed.has(latest);
  }

  #save(): void {
    this.#options.save({ ...this.#preferences });
  }

  /** Writes the preferences with `patch`, keeping it only once the write succeeded. */
  #savePatch(patch: Record<string, unknown>): void {
    const next = { ...this.#preferences, ...patch };
    this.#options.save({ ...next });
    Object.assign(this.#preferences, patch);
  }

  /** Merges a patch, recomputes `notice` and publishes; answers a copy. */
  update(patch: Partial<UpdateState>): UpdateState {
    const next = { ...this.#state, ...patch };
    next.notice = next.status === 'available' && next.latestVersion !== null && !this.#dismissed.has(next.latestVersion);
    this.#state = next;
    const copy = this.state;
    this.#options.publish(copy);
    return this.state;
  }

  /** One check or download at a time; callers during one share its answer. */
  #run(operation: () => Promise<UpdateState>): Promise<UpdateState> {
    if (!this.#packaged || this.#installing || this.#installationFailed) return Promise.resolve(this.state);
    if (this.#pending) return this.#pending;
    const running = Promise.resolve()
      .then(operation)
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        if (this.#pending === running) this.#pending = null;
      });
    this.#pending = running;
    return running;
  }

  check(): Promise<UpdateState> {
    return this.#run(async () => {
      if (this.#readyVersion !== null) return this.state;
      this.#lastCheck = this.#clock.now();
      this.update({ status: 'checking', error: null, diagnostic: null, progress: null });
      const info = await this.#feed.check();
      const version = acceptedVersion(info, { appId: this.#channel.appId, channel: this.#channel.channel, platform: this.#platform });
      const order = compareVersions(version, this.#version);
      this.#preferences.checked = { current: this.#version, channel: this.#channel.channel, at: this.#lastCheck, latest: version };
      this.#save();
      this.#needsFeed = false;
      return this.update({ latestVersion: version, status: order > 0 ? 'available' : order < 0 ? 'ahead' : 'current' });
    });
  }

  /** Checks unless busy or checked within the hour; answers the started check. */
  automaticCheck(): Promise<UpdateState> | undefined {
    if (!this.#packaged) return undefined;
    this.checkWhenIdle = this.isBusy();
    if (this.checkWhenIdle || this.#clock.now() - this.#lastCheck < UPDATE_CACHE_MS) return undefined;
    return this.check();
  }

  async download(): Promise<UpdateState> {
    if (this.#needsFeed) {
      const offered = this.#state.latestVersion;
      const checkedState = await this.check();
      if (checkedState.status !== 'available' || checkedState.latestVersion !== offered) return checkedState;
    }
    return this.#run(async () => {
      if (this.#state.status !== 'available') return this.state;
      if (this.isBusy()) return this.update({ error: 'update_busy' });
      this.update({ status: 'downloading', progress: 0, error: null });
      await this.#feed.download();
      this.#readyVersion = this.#state.latestVersion;
      return this.update({ status: 'downloaded', progress: 100 });
    });
  }

  async install(): Promise<UpdateState> {
    if (!this.#packaged || this.#pending || this.#installing || this.#state.status !== 'downloaded' || this.#readyVersion === null) return this.state;
    if (this.isBusy()) return this.update({ error: 'update_busy' });
    this.#installing = true;
    try {
      await this.#options.prepareQuit();
      this.update({ status: 'installing', error: null });
      // The application quits to install; one that is still here after the bound has failed to.
      this.#installTimer = this.#clock.setTimeout(() => {
        this.#installTimer = null;
        if (this.#installing) this.fail(new ApiError('update_install_timeout'));
      }, INSTALL_TIMEOUT_MS);
      this.#feed.quitAndInstall();
      return this.state;
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Records a failure; never throws. */
  fail(error: unknown): UpdateState {
    if (this.#failing) return this.state;
    this.#failing = true;
    try {
      if ('checked' in this.#preferences) {
        delete this.#preferences.checked;
        try {
          this.#save();
        } catch {
          // the error state below is what matters; a retry of the write here would fail again
        }
      }
      const install = this.#installing || this.#installationFailed;
      if (install) {
        this.#installing = false;
        this.#installationFailed = true;
        this.#installTimer?.cancel();
        this.#installTimer = null;
        this.#options.cancelQuit();
      }
      let diagnostic: Record<string, unknown> | null = null;
      try {
        diagnostic = this.#options.diagnose(error);
      } catch {
        diagnostic = null;
      }
      return this.update({ status: 'error', error: install ? 'update_install_failed' : 'update_check_failed', diagnostic });
    } finally {
      this.#failing = false;
    }
  }

  /** Dismisses the offered version for good. A failed write throws. */
  dismiss(): UpdateState {
    const version = this.#state.latestVersion;
    if (this.#state.notice && version !== null) {
      this.#savePatch({ dismissedVersions: [...this.#dismissed, version] });
      this.#dismissed.add(version);
    }
    return this.update({});
  }

  /** Turns the system notification of new versions on or off. A failed write throws. */
  setNotifications(enabled: boolean): UpdateState {
    this.#retryNotificationAt = 0;
    this.#failedNotification = null;
    this.#savePatch({ systemNotifications: enabled === true });
    return this.update({ systemNotifications: enabled === true });
  }

  /** Announces the offered version once, while the application is idle. */
  async notifyIfIdle(show: ShowNotification): Promise<void> {
    const version = this.#state.latestVersion;
    if (!this.#state.notice || !this.#state.systemNotifications || version === null) return;
    if (this.#preferences.notified === version || this.#notifying || this.isBusy()) return;
    if (this.#failedNotification === version && this.#clock.now() < this.#retryNotificationAt) return;
    this.#notifying = true;
    try {
      let delivered = false;
      try {
        delivered = (await show(version)) === true;
      } catch {
        delivered = false;
      }
      if (delivered) {
        this.#failedNotification = null;
        this.#preferences.notified = version;
        try {
          this.#save();
        } catch {
          // kept in memory: this run does not announce it again
        }
      } else {
        this.#failedNotification = version;
        this.#retryNotificationAt = this.#clock.now() + NOTIFICATION_RETRY_MS;
      }
    } finally {
      this.#notifying = false;
    }
  }
}
