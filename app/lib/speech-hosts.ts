/** Production endpoints of the realtime speech service, one host per region. */
import { ApiError } from './api-error.js';

export const SPEECH_HOSTS = Object.freeze({
  us: 'stt-rt.soniox.com',
  jp: 'stt-rt.jp.soniox.com',
} as const);

export type SpeechRegion = keyof typeof SPEECH_HOSTS;

export const SPEECH_SOCKET_PATH = '/transcribe-websocket';

/** The region of a recording: `us` when the setting is empty or absent. */
export function speechRegion(region: unknown): SpeechRegion {
  if (region === undefined || region === null || region === '') return 'us';
  if (region === 'us' || region === 'jp') return region;
  throw new ApiError('soniox_region_unavailable');
}

/** The socket URL of a region; any region other than `us` and `jp` is refused. */
export function providerUrl(region: unknown): string {
  return `wss://${SPEECH_HOSTS[speechRegion(region)]}${SPEECH_SOCKET_PATH}`;
}
