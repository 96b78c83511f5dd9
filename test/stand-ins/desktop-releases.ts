/**
 * The stand-in server's desktop releases: the newer endpoint by platform and architecture, the older
 * one (Windows only, a record that names neither), and the installers under `/downloads/`.
 */
import { createHash } from 'node:crypto';
import { BASE_APP_ID } from '../../app/lib/base/constants.js';
import type { Answer, LoggedRequest, ServiceServer } from './service-server.js';

export type ReleasePlatform = 'windows' | 'macos';

export const INSTALLER_PATHS: Readonly<Record<ReleasePlatform, string>> = Object.freeze({
  windows: '/downloads/wendaro-windows.exe',
  macos: '/downloads/wendaro-macos.dmg',
});

const ARCHITECTURE: Readonly<Record<ReleasePlatform, string>> = Object.freeze({ windows: 'x64', macos: 'universal' });
const ASKED: Readonly<Record<ReleasePlatform, readonly string[]>> = Object.freeze({ windows: ['x64'], macos: ['arm64', 'x64'] });

export interface ShelvedRelease {
  version: string;
  /** The installer's bytes; its size and digest go into the record. */
  bytes: Buffer;
  channel: string;
  appId: string;
}

export class ReleaseShelf {
  readonly #releases = new Map<ReleasePlatform, ShelvedRelease>();
  /** A server that predates the newer endpoint: it answers 404. */
  legacyOnly = false;

  /** Puts a platform's release on the shelf (default: the stable channel's application). */
  put(platform: ReleasePlatform, release: { version: string; bytes: Buffer; channel?: string; appId?: string }): ShelvedRelease {
    const shelved = { channel: 'stable', appId: BASE_APP_ID, ...release };
    this.#releases.set(platform, shelved);
    return shelved;
  }

  get(platform: ReleasePlatform): ShelvedRelease | undefined {
    return this.#releases.get(platform);
  }

  /** The record the endpoints answer; the older one names neither platform nor architecture. */
  record(platform: ReleasePlatform, legacy: boolean): Record<string, unknown> | null {
    const release = this.#releases.get(platform);
    if (!release) return null;
    return {
      channel: release.channel,
      app_id: release.appId,
      installer_path: INSTALLER_PATHS[platform],
      ...(legacy ? {} : { platform, architecture: ARCHITECTURE[platform] }),
      version_name: release.version,
      size_bytes: release.bytes.length,
      sha256: createHash('sha256').update(release.bytes).digest('hex'),
    };
  }
}

const notFound = (): Answer => ({ status: 404, body: { error_code: 'not_found' } });

export function installReleaseRoutes(server: ServiceServer, shelf: ReleaseShelf): void {
  const latest = (request: LoggedRequest): Answer => {
    if (shelf.legacyOnly) return notFound();
    const platform = request.query.platform as ReleasePlatform;
    if (!(platform in ASKED) || !ASKED[platform].includes(request.query.architecture ?? '')) {
      return { status: 400, body: { error_code: 'invalid_request' } };
    }
    const record = shelf.record(platform, false);
    return record ? { body: record } : notFound();
  };
  const installer = (platform: ReleasePlatform) => (): Answer => {
    const release = shelf.get(platform);
    if (!release) return notFound();
    return { headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(release.bytes.length) }, raw: release.bytes };
  };
  server
    .route('GET', '/v2/desktop-release', latest)
    .route('GET', '/v1/desktop-release', () => {
      const record = shelf.record('windows', true);
      return record ? { body: record } : notFound();
    })
    .route('GET', INSTALLER_PATHS.windows, installer('windows'))
    .route('GET', INSTALLER_PATHS.macos, installer('macos'));
}
