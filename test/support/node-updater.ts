/**
 * electron-updater's Windows updater in plain Node: an application adapter of temporary folders
 * (packaged), the update config a package carries, and an HTTP executor over `node:http`. The
 * library's own feed fetch, YAML, download and SHA-512 check then run as they do in the product;
 * its install step needs the desktop shell and never runs here.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { join } from 'node:path';
import builderUtil from 'builder-util-runtime';
import type { DownloadOptions } from 'builder-util-runtime';
import electronUpdater from 'electron-updater';
import type { Updater } from '../../app/host/update-feed.js';

/** The folder of the updater's cache under the cache root, as a package's update config names it. */
export const UPDATER_CACHE_DIR = 'wendaro-updater';

/** HTTP over `node:http`; `dispose` ends every request still open. */
export class NodeHttpExecutor extends builderUtil.HttpExecutor<ClientRequest> {
  readonly #open = new Set<ClientRequest>();

  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    const request = httpRequest(options, callback);
    this.#open.add(request);
    request.on('close', () => this.#open.delete(request));
    return request;
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      builderUtil.configureRequestUrl(url, requestOptions);
      builderUtil.configureRequestOptions(requestOptions);
      onCancel(() => this.dispose());
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }

  dispose(): void {
    for (const request of this.#open) request.destroy();
    this.#open.clear();
  }
}

/** The application as the updater sees it: packaged, with its folders under `root`. */
export class FolderAppAdapter {
  readonly name = 'Wendaro';
  readonly isPackaged = true;
  quits = 0;
  relaunches = 0;

  constructor(
    readonly root: string,
    readonly version: string,
  ) {}

  get appUpdateConfigPath(): string {
    return join(this.root, 'resources', 'app-update.yml');
  }
  get userDataPath(): string {
    return join(this.root, 'user-data');
  }
  get baseCachePath(): string {
    return join(this.root, 'cache');
  }
  /** Where a download waits until it is installed. */
  get pendingFolder(): string {
    return join(this.baseCachePath, UPDATER_CACHE_DIR, 'pending');
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  relaunch(): void {
    this.relaunches++;
  }
  quit(): void {
    this.quits++;
  }
  onQuit(): void {}
}

export interface NodeUpdaters {
  app: FolderAppAdapter;
  /** Every updater made so far, oldest first. */
  made: Updater[];
  createUpdater: () => Updater;
  discard: (updater: Updater) => void;
}

/**
 * A factory of Windows updaters over `root` for an application of `version`. `feedPlatform` names the
 * system whose feed file the updaters ask for (`latest.yml` on `win32`, `latest-mac.yml` on `darwin`);
 * by default this machine's own.
 */
export function nodeUpdaters(root: string, version: string, feedPlatform?: 'win32' | 'darwin'): NodeUpdaters {
  const app = new FolderAppAdapter(root, version);
  mkdirSync(join(root, 'resources'), { recursive: true });
  mkdirSync(app.userDataPath, { recursive: true });
  writeFileSync(app.appUpdateConfigPath, `provider: generic\nurl: http://127.0.0.1:9/\nupdaterCacheDirName: ${UPDATER_CACHE_DIR}\n`);
  const made: Updater[] = [];
  return {
    app,
    made,
    createUpdater: () => {
      const updater = new electronUpdater.NsisUpdater(null, app);
      (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
      // the library's own test switch of the platform its feed file is named for; it also turns the
      // differential download off, which the feed client does anyway
      if (feedPlatform) (updater as unknown as { _testOnlyOptions: unknown })._testOnlyOptions = { platform: feedPlatform, isUseDifferentialDownload: false };
      made.push(updater);
      return updater;
    },
    discard: (updater) => (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor.dispose(),
  };
}
