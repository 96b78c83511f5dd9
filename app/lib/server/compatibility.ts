/**
 * Client compatibility: the declaration this build sends before every new time dictation,
 * and the two rules that read the server's answer.
 */
import type { ChannelRecord } from './channels.js';
import { bool, fail, list, oneOf, passes, record, text } from '../base/check.js';

/** The server contracts this build needs, in order. */
export const REQUIRED: readonly string[] = Object.freeze([
  'account-v1',
  'consent-start-v2',
  'input-lifecycle-v1',
  'time-input-v1',
  'time-input-v2',
]);

export type ClientPlatform = 'windows' | 'macos';

/** The installer path a valid update answer names for each platform. */
export const UPDATE_PATHS: Readonly<Record<ClientPlatform, string>> = Object.freeze({
  windows: '/downloads/wendaro-windows.exe',
  macos: '/downloads/wendaro-macos.dmg',
});

/** The input contract the server must offer for new time-based input. */
export const INPUT_CONTRACT = 'soniox-translation-v2';

/** The JSON body of POST /v1/client-compatibility (frozen). */
export interface ClientDeclaration {
  readonly platform: ClientPlatform;
  readonly application_id: string;
  readonly channel: 'stable' | 'preview';
  readonly distribution: 'direct';
  readonly version: string;
  readonly build: number;
  readonly required_contracts: readonly string[];
  readonly optional_features: readonly string[];
}

const VERSION = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:-preview\.([1-9][0-9]{0,4}))?$/;
const MAX_PREVIEW_ITERATION = 65_535;
const COMMIT = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** `windows` or `macos` for a platform name (also Node's `win32` and `darwin`); null for any other system. */
export function clientPlatform(platform: string): ClientPlatform | null {
  if (platform === 'windows' || platform === 'win32') return 'windows';
  if (platform === 'macos' || platform === 'darwin') return 'macos';
  return null;
}

type DeclaredChannel = Pick<ChannelRecord, 'channel' | 'appId' | 'compatibilityAppId'>;

/**
 * The client declaration of this build, or null when the build has none
 * (candidate channel, a system other than Windows and macOS, or a version outside the rule).
 */
export function declaration(channel: DeclaredChannel, version: string, platform: string = process.platform): ClientDeclaration | null {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!match) return null;
  const os = clientPlatform(platform);
  if (os === null) return null;
  if (channel.channel !== 'stable' && channel.channel !== 'preview') return null;
  const iteration = match[4];
  if (iteration !== undefined && (channel.channel !== 'preview' || Number(iteration) > MAX_PREVIEW_ITERATION)) return null;
  const build = Number(match[1]) * 1_000_000 + Number(match[2]) * 1_000 + Number(match[3]);
  if (build < 1) return null;
  return Object.freeze({
    platform: os,
    application_id: channel.compatibilityAppId ?? channel.appId,
    channel: channel.channel,
    distribution: 'direct',
    version,
    build,
    required_contracts: Object.freeze([...REQUIRED]),
    optional_features: Object.freeze([]),
  });
}

/** The parts both rules read alike: schema, status and the server's channel and commit. */
function answerHead(answer: unknown, channel: string | null, statuses: readonly string[]): Record<string, unknown> {
  const rec = record(answer);
  oneOf(rec.schema, [1] as const, 'schema');
  oneOf(rec.status, statuses, 'status');
  const server = record(rec.server, 'server');
  if (channel === null || server.channel !== channel) fail('server.channel: another channel');
  text(server.commit, { pattern: COMMIT }, 'server.commit');
  return rec;
}

function emptyList(value: unknown, what: string): void {
  list(value, (entry) => entry, { max: 0 }, what);
}

/** Whether the answer lets this client start time-based input now. */
export function allowsInput(answer: unknown, channel: string | null): boolean {
  return passes(() => {
    const rec = answerHead(answer, channel, ['compatible', 'limited']);
    const policy = record(rec.policy, 'policy');
    text(policy.id, { wellFormed: false }, 'policy.id');
    text(policy.sha256, { pattern: SHA256 }, 'policy.sha256');
    const supported = list(rec.supported_contracts, (entry) => entry, {}, 'supported_contracts');
    for (const contract of REQUIRED) if (!supported.includes(contract)) fail(`supported_contracts: lacks ${contract}`);
    emptyList(rec.missing_contracts, 'missing_contracts');
    emptyList(rec.unsupported_features, 'unsupported_features');
    const input = record(rec.new_input, 'new_input');
    oneOf(input.allowed, [true] as const, 'new_input.allowed');
    oneOf(input.time_only, [true] as const, 'new_input.time_only');
    oneOf(input.contract, [INPUT_CONTRACT] as const, 'new_input.contract');
  });
}

/** Whether the answer demands installing a newer build first. `platform` is the declaration's. */
export function needsUpdate(answer: unknown, channel: string | null, platform: string): boolean {
  return passes(() => {
    const rec = answerHead(answer, channel, ['update_required']);
    const policy = record(rec.policy, 'policy');
    text(policy.id, { min: 1 }, 'policy.id');
    text(policy.sha256, { pattern: SHA256 }, 'policy.sha256');
    list(rec.missing_contracts, (entry) => entry, { min: 1 }, 'missing_contracts');
    const update = record(rec.update, 'update');
    bool(update.available, 'update.available');
    const os = clientPlatform(platform);
    if (update.available !== true || os === null || update.url !== UPDATE_PATHS[os]) fail('update: not for this platform');
  });
}
