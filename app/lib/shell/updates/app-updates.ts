/**
 * An update flow over the server's desktop-release endpoint: the release the server names for this
 * channel, platform and architecture is offered when it is newer, and its full installer is downloaded
 * and verified only when asked. Only a second request for an installer already downloaded shows it;
 * finishing a download never takes the focus or starts an installer.
 */
import { ApiError, errorCode } from '../../base/api-error.js';
import type { Api } from '../../server/api.js';
import type { ChannelRecord } from '../../server/channels.js';
import { validateRelease, type DesktopRelease } from '../../server/desktop-release.js';
import { checkReleaseFile } from './installer-download.js';
import { compareVersions, parseVersion } from './update-versions.js';

export type AppUpdatesStatus = 'idle' | 'checking' | 'available' | 'current' | 'ahead' | 'downloading' | 'downloaded' | 'error';

export interface AppUpdatesState {
  currentVersion: string;
  latestVersion: string | null;
  status: AppUpdatesStatus;
  error: 'update_check_failed' | 'deployment_mismatch' | 'update_download_failed' | 'update_integrity_failed' | 'update_busy' | null;
  progress: number | null;
  /** The diagnostic of the last failure. */
  diagnostic?: Record<string, unknown> | null;
}

export interface AppUpdatesOptions {
  api: Pick<Api, 'request'>;
  channel: Pick<ChannelRecord, 'channel' | 'appId' | 'origin'>;
  version: string;
  platform: 'windows' | 'macos' | null;
  /** Default `x64`. */
  architecture?: string;
  /** Downloads and verifies the release's installer; answers its path. */
  downloadInstaller: (release: DesktopRelease, progress: (percent: number) => void) => Promise<string>;
  /** Shows a downloaded installer to the user. */
  revealInstaller: (path: string) => unknown;
  isBusy: () => boolean;
  publish: (copy: AppUpdatesState) => void;
  diagnose: (error: unknown) => Record<string, unknown> | null;
}

const V2 = '/v2/desktop-release';
const V1 = '/v1/desktop-release';

export class AppUpdates {
  readonly #options: AppUpdatesOptions;
  readonly #architecture: string;
  #state: AppUpdatesState;
  #release: DesktopRelease | null = null;
  #installer: string | null = null;
  #pending: Promise<AppUpdatesState> | null = null;

  constructor(options: AppUpdatesOptions) {
    parseVersion(options.version);
    this.#options = options;
    this.#architecture = options.architecture ?? 'x64';
    this.#state = { currentVersion: options.version, latestVersion: null, status: 'idle', error: null, progress: null };
  }

  get state(): AppUpdatesState {
    return structuredClone(this.#state);
  }

  #publish(patch: Partial<AppUpdatesState>): AppUpdatesState {
    this.#state = { ...this.#state, ...patch };
    this.#options.publish(this.state);
    return this.state;
  }

  /** One operation at a time: a call while one runs gets its promise. */
  #run(operation: () => Promise<AppUpdatesState>): Promise<AppUpdatesState> {
    if (this.#pending) return this.#pending;
    const pending = operation().finally(() => {
      if (this.#pending === pending) this.#pending = null;
    });
    this.#pending = pending;
    return pending;
  }

  check(): Promise<AppUpdatesState> {
    return this.#run(async () => {
      this.#release = null;
      this.#installer = null;
      this.#publish({ status: 'checking', latestVersion: null, error: null, progress: null, diagnostic: null });
      try {
        const release = await this.#fetchRelease();
        const order = compareVersions(release.version_name as string, this.#options.version);
        checkReleaseFile(release, this.#options.platform ?? 'windows');
        if (order > 0) this.#release = release;
        const status = order > 0 ? 'available' : order < 0 ? 'ahead' : 'current';
        return this.#publish({ latestVersion: release.version_name as string, status });
      } catch (error) {
        const code = errorCode(error) === 'deployment_mismatch' ? 'deployment_mismatch' : 'update_check_failed';
        return this.#publish({ status: 'error', error: code, diagnostic: this.#options.diagnose(error) });
      }
    });
  }

  async #fetchRelease(): Promise<DesktopRelease> {
    const { api, platform, channel } = this.#options;
    const architecture = this.#architecture;
    let legacy = platform === null;
    let raw: unknown;
    if (platform === null) {
      raw = await api.request(V1, undefined, { auth: false });
    } else {
      try {
        raw = await api.request(V2, undefined, { auth: false, query: { platform, architecture } });
      } catch (error) {
        const olderServer = error instanceof ApiError && error.status === 404 && platform === 'windows' && architecture === 'x64';
        if (!olderServer) throw error;
        legacy = true;
        raw = await api.request(V1, undefined, { auth: false });
      }
    }
    return validateRelease(raw, channel, platform ?? 'windows', architecture, legacy);
  }

  download(): Promise<AppUpdatesState> {
    if (this.#pending) return this.#pending;
    const release = this.#release;
    if (release === null) return Promise.resolve(this.state);
    if (this.#options.isBusy()) return Promise.resolve(this.#publish({ error: 'update_busy' }));
    return this.#run(async () => {
      const downloaded = this.#installer;
      try {
        if (downloaded !== null) {
          this.#publish({ status: 'downloaded', progress: 100, error: null });
          await this.#options.revealInstaller(downloaded);
          return this.state;
        }
        this.#publish({ status: 'downloading', progress: 0, error: null, diagnostic: null });
        this.#installer = await this.#options.downloadInstaller(release, (percent) => {
          if (this.#state.status === 'downloading' && percent !== this.#state.progress) this.#publish({ progress: percent });
        });
        return this.#publish({ status: 'downloaded', progress: 100 });
      } catch (error) {
        this.#installer = null;
        const code = errorCode(error) === 'update_integrity_failed' ? 'update_integrity_failed' : 'update_download_failed';
        return this.#publish({ status: 'available', progress: null, error: code, diagnostic: this.#options.diagnose(error) });
      }
    });
  }
}
