/**
 * The server's desktop-release record: which installer of which channel, platform and architecture the
 * server offers. Read only by the release tooling; the running application updates through its feed.
 */
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { BASE_APP_ID } from '../base/constants.js';
import type { ChannelRecord } from './channels.js';
import { UPDATE_PATHS, type ClientPlatform } from './compatibility.js';

/** The architecture each platform's release names. */
const RELEASE_ARCHITECTURE: Readonly<Record<ClientPlatform, string>> = Object.freeze({ windows: 'x64', macos: 'universal' });
/** The architectures a client of each platform may ask for. */
const ASKED_ARCHITECTURES: Readonly<Record<ClientPlatform, readonly string[]>> = Object.freeze({ windows: ['x64'], macos: ['arm64', 'x64'] });

/** A checked release record: the raw record with its channel, application id and installer address. */
export interface DesktopRelease extends Record<string, unknown> {
  channel: string;
  app_id: string;
  installer_path: string;
  installerUrl: string;
  version_name?: unknown;
  size_bytes?: unknown;
  sha256?: unknown;
  platform?: unknown;
  architecture?: unknown;
}

/**
 * Checks a release record for a channel, a platform and the architecture asked for. `legacy` is the
 * older endpoint, whose records may name neither platform nor architecture. Throws `invalid_release`
 * for a record that is not an object and `deployment_mismatch` for one meant for another build.
 */
export function validateRelease(
  raw: unknown,
  channel: Pick<ChannelRecord, 'channel' | 'appId' | 'origin'>,
  platform: ClientPlatform,
  architecture: string,
  legacy = false,
): DesktopRelease {
  if (!isRecord(raw)) throw new ApiError('invalid_release');
  const releaseChannel = raw.channel === undefined ? 'stable' : raw.channel;
  const appId = raw.app_id === undefined ? BASE_APP_ID : raw.app_id;
  const unnamed = raw.platform === undefined && raw.architecture === undefined;
  const fits =
    releaseChannel === channel.channel &&
    appId === channel.appId &&
    raw.installer_path === UPDATE_PATHS[platform] &&
    ASKED_ARCHITECTURES[platform].includes(architecture) &&
    ((legacy && unnamed) || (raw.platform === platform && raw.architecture === RELEASE_ARCHITECTURE[platform]));
  if (!fits) throw new ApiError('deployment_mismatch');
  const installerPath = raw.installer_path as string;
  return { ...raw, channel: releaseChannel as string, app_id: appId as string, installer_path: installerPath, installerUrl: `${channel.origin}${installerPath}` };
}
