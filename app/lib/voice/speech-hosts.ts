/** Production endpoints of the realtime speech service, one host per region. */
import { ApiError } from '../base/api-error.js';
import { SONIOX_HOSTS, SONIOX_SOCKET_URLS, type SonioxRegion } from '../base/constants.js';

export const SPEECH_HOSTS = SONIOX_HOSTS;
export type SpeechRegion = SonioxRegion;

/** The region of a recording: `us` when the setting is empty or absent. */
export function speechRegion(region: unknown): SpeechRegion {
  if (region === undefined || region === null || region === '') return 'us';
  if (region === 'us' || region === 'jp') return region;
  throw new ApiError('soniox_region_unavailable');
}

/** The socket URL of a region; any region other than `us` and `jp` is refused. */
export function providerUrl(region: unknown): string {
  return SONIOX_SOCKET_URLS[speechRegion(region)];
}
