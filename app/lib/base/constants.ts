/**
 * Fixed production values of the build: server origins, application identifiers,
 * the realtime speech hosts and the language-model runtime host.
 * Development runs and tests reach their stand-ins by injection (fetch, socket factory, host),
 * never by changing these values.
 */

/** The service's public server origin; the stable channel's server when the metadata names none. */
export const DEFAULT_SERVER_ORIGIN = 'https://api.wendaro.app';

/** The official preview server; a preview build pointed anywhere else offers the personal connection. */
export const OFFICIAL_PREVIEW_ORIGIN = 'https://preview-api.wendaro.app';

/** The candidate server that packaged candidate builds name in their metadata. */
export const CANDIDATE_SERVER_ORIGIN = 'https://candidate-api.wendaro.app';

/** The server origin each packaged build names in its metadata block. */
export const PACKAGED_SERVER_ORIGINS = Object.freeze({
  stable: DEFAULT_SERVER_ORIGIN,
  preview: OFFICIAL_PREVIEW_ORIGIN,
  candidate: CANDIDATE_SERVER_ORIGIN,
} as const);

/** The one development server of unpackaged developer runs. */
export const DEV_ORIGIN = 'https://dev-api.wendaro.app:8443';

/** Application identifiers: the base, and the suffixed ones of the other channels. */
export const BASE_APP_ID = 'app.wendaro.desktop';
export const PREVIEW_APP_ID = `${BASE_APP_ID}.preview`;
export const CANDIDATE_APP_ID = `${BASE_APP_ID}.candidate`;
export const DEV_APP_ID = `${BASE_APP_ID}.dev`;

/** Realtime speech hosts by region. */
export const SONIOX_HOSTS = Object.freeze({
  us: 'stt-rt.soniox.com',
  jp: 'stt-rt.jp.soniox.com',
} as const);

export type SonioxRegion = keyof typeof SONIOX_HOSTS;

/** Path of the realtime speech socket on its host. */
export const SONIOX_SOCKET_PATH = '/transcribe-websocket';

/** The realtime speech socket URL of each region: `wss://<host>/transcribe-websocket`. */
export const SONIOX_SOCKET_URLS = Object.freeze({
  us: `wss://${SONIOX_HOSTS.us}${SONIOX_SOCKET_PATH}`,
  jp: `wss://${SONIOX_HOSTS.jp}${SONIOX_SOCKET_PATH}`,
} as const);

/** The language-model runtime host of the leased keys. */
export const BEDROCK_RUNTIME_HOST = 'bedrock-runtime.ap-northeast-2.amazonaws.com';

/** The Converse endpoint of a model on the runtime host, always built on the device. */
export function converseEndpoint(modelId: string): string {
  return `https://${BEDROCK_RUNTIME_HOST}/model/${encodeURIComponent(modelId)}/converse`;
}

/** Every leased model key begins with this 16-character prefix. */
export const LEASED_KEY_PREFIX = 'bedrock-api-key-';
