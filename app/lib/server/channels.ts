/**
 * Release channels: the channel table and the one channel record of this run,
 * decided from the packaged metadata and, in unpackaged runs only, the environment.
 */
import { ApiError, validateServer } from '../base/api-error.js';
import { BASE_APP_ID, CANDIDATE_APP_ID, DEFAULT_SERVER_ORIGIN, DEV_APP_ID, DEV_ORIGIN, PREVIEW_APP_ID } from '../base/constants.js';

export type ChannelName = 'stable' | 'preview' | 'candidate';

export const CHANNEL_NAMES: readonly ChannelName[] = Object.freeze(['stable', 'preview', 'candidate'] as const);

/** One row of the channel table. */
export interface ChannelRow {
  readonly channel: ChannelName;
  readonly appId: string;
  readonly productName: string;
  readonly scheme: string;
  readonly shortcut: string;
  readonly cancelShortcut: string;
  readonly writingShortcut: string;
  readonly pasteShortcut: string;
}

/** The channel record of the run: a table row with its server and return link (frozen). */
export interface ChannelRecord extends ChannelRow {
  readonly origin: string;
  readonly returnUri: string;
  /** Developer channel only: the identifier declared to the compatibility endpoint. */
  readonly compatibilityAppId?: string;
  /** Developer channel only. */
  readonly devLogin?: true;
}

const row = (value: ChannelRow): ChannelRow => Object.freeze(value);

/** The channel table, in order. The developer record is made from the preview row. */
export const CHANNELS: Readonly<Record<ChannelName, ChannelRow>> = Object.freeze({
  stable: row({
    channel: 'stable',
    appId: BASE_APP_ID,
    productName: 'Wendaro',
    scheme: 'wendaro',
    shortcut: 'Control+Shift+Space',
    cancelShortcut: 'Control+Shift+Backspace',
    writingShortcut: 'Control+Alt+W',
    pasteShortcut: 'Control+Alt+Shift+V',
  }),
  preview: row({
    channel: 'preview',
    appId: PREVIEW_APP_ID,
    productName: 'Wendaro Preview',
    scheme: 'wendaro-preview',
    shortcut: 'Control+Shift+Alt+Space',
    cancelShortcut: 'Control+Shift+Alt+Backspace',
    writingShortcut: 'Control+Alt+Shift+W',
    pasteShortcut: 'Control+Alt+Shift+B',
  }),
  candidate: row({
    channel: 'candidate',
    appId: CANDIDATE_APP_ID,
    productName: 'Wendaro Candidate',
    scheme: 'wendaro-candidate',
    shortcut: 'Control+Alt+Shift+F9',
    cancelShortcut: 'Control+Alt+Shift+F10',
    writingShortcut: 'Control+Alt+Shift+F8',
    pasteShortcut: 'Control+Alt+Shift+F11',
  }),
});

/** The developer channel's own identity, name, scheme and keys. */
export const DEV_PRODUCT_NAME = 'Wendaro Dev';
export const DEV_SCHEME = 'wendaro-dev';
export const DEV_SHORTCUTS = Object.freeze({
  shortcut: 'Control+Alt+Shift+F6',
  cancelShortcut: 'Control+Alt+Shift+F7',
  writingShortcut: 'Control+Alt+Shift+F5',
  pasteShortcut: 'Control+Alt+Shift+F4',
} as const);

const returnUriOf = (scheme: string): string => `${scheme}://login-complete`;

function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && (CHANNEL_NAMES as readonly string[]).includes(value);
}

/** A value that counts as "not set": absent, null or the empty text. */
function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The channel record for a channel name and a server address.
 * Throws `invalid_channel`, `preview_server_required`, `invalid_server` or `deployment_mismatch`.
 */
export function channelConfig(channel: unknown = 'stable', serverUrl?: unknown, development = false): ChannelRecord {
  if (!isChannelName(channel)) throw new ApiError('invalid_channel');
  if (channel !== 'stable' && unset(serverUrl)) throw new ApiError('preview_server_required');
  const origin = validateServer(unset(serverUrl) ? DEFAULT_SERVER_ORIGIN : serverUrl, development);
  if (channel !== 'stable' && origin === DEFAULT_SERVER_ORIGIN) throw new ApiError('deployment_mismatch');
  const base = CHANNELS[channel];
  return Object.freeze({ ...base, origin, returnUri: returnUriOf(base.scheme) });
}

/**
 * The developer channel record, made from the preview row for the fixed development server.
 * Its `channel` stays `preview`; identity, keys and scheme are its own. Throws `invalid_server`.
 */
export function devChannel(
  base: ChannelRow,
  url: unknown,
  validate: (url: unknown, development?: boolean) => string = validateServer,
): ChannelRecord {
  const origin = validate(url);
  if (origin !== DEV_ORIGIN) throw new ApiError('invalid_server');
  return Object.freeze({
    ...base,
    appId: DEV_APP_ID,
    compatibilityAppId: base.appId,
    productName: DEV_PRODUCT_NAME,
    scheme: DEV_SCHEME,
    ...DEV_SHORTCUTS,
    origin,
    returnUri: returnUriOf(DEV_SCHEME),
    devLogin: true as const,
  });
}

/** The environment as the run sees it: an empty variable counts as absent. */
type Environment = Readonly<Record<string, string | undefined>>;

function envValue(environment: Environment, name: string): string | undefined {
  const value = environment[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function metadataBlock(metadata: unknown): Record<string, unknown> {
  if (typeof metadata !== 'object' || metadata === null) return {};
  const block = (metadata as Record<string, unknown>).wendaro;
  return typeof block === 'object' && block !== null && !Array.isArray(block) ? (block as Record<string, unknown>) : {};
}

/**
 * The channel record of this run, from the package description's `wendaro` block and,
 * in unpackaged runs only, the `WENDARO_` variables. A packaged run ignores the environment.
 */
export function runtimeConfig(metadata: unknown, environment: Environment, packaged: boolean, developmentTest = false): ChannelRecord {
  const env: Environment = packaged ? {} : environment;
  const devServer = envValue(env, 'WENDARO_DEV_SERVER_URL');
  if (devServer !== undefined) return devChannel(CHANNELS.preview, devServer);

  const block = metadataBlock(metadata);
  const name = envValue(env, 'WENDARO_CHANNEL') ?? (unset(block.channel) ? undefined : block.channel) ?? 'stable';

  const candidates: unknown[] = [
    developmentTest ? envValue(env, 'WENDARO_TEST_SERVER_URL') : undefined,
    name === 'preview' ? envValue(env, 'WENDARO_PREVIEW_SERVER_URL') : undefined,
    name === 'candidate' ? envValue(env, 'WENDARO_CANDIDATE_SERVER_URL') : undefined,
    block.serverUrl,
  ];
  const address = candidates.find((value) => !unset(value));
  return channelConfig(name, address, !packaged);
}
