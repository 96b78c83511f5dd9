/**
 * The one filter between the voice road's errors and every diagnostic store: a flat record of
 * allow-listed scalars. Messages, URLs, hosts, ids, keys, texts, audio and payloads of an error never
 * enter it, whatever the error carries.
 */

export const VOICE_STAGES = [
  'deployment', 'settlement', 'admission', 'provider_handshake', 'provider_message', 'provider_close', 'pcm_send',
  'buffer_drain', 'finalize', 'complete', 'process', 'cleanup_resources', 'cleanup_lease', 'cleanup_provider',
  'cleanup_safety', 'cleanup_receipt', 'cancel', 'capture', 'main_audio', 'renderer_queue', 'worklet_buffer',
  'worklet_sequence', 'worklet_stop_timeout', 'ipc_ack_timeout', 'ipc_ack_mismatch', 'ipc_rejected', 'no_frames',
  'frames_stopped',
] as const;

export const VOICE_CODES = [
  'microphone_no_signal', 'busy', 'rate_limited', 'provider_rate_limited', 'provider_balance_exhausted',
  'provider_unavailable', 'network_error', 'timeout', 'cancelled', 'request_cancelled', 'unauthorized', 'forbidden',
  'invalid_response', 'invalid_audio_sequence', 'realtime_backpressure', 'audio_limit', 'insufficient_time',
  'time_settlement_pending', 'time_input_not_enabled', 'time_request_exists', 'idempotency_conflict',
  'direct_broker_error', 'time_session_pending', 'time_input_update_required', 'time_contract_mismatch',
  'direct_disabled', 'direct_broker_not_configured', 'direct_broker_scope_missing', 'compatibility_unavailable',
  'compatibility_update_required', 'deployment_mismatch', 'empty_audio', 'microphone_failed',
  'invalid_text_ops_resources', 'bedrock_trial_unavailable', 'bedrock_lease_already_issued', 'invalid_rewrite',
  'cleanup_safety_rejected', 'server_error',
] as const;

export const TRANSPORT_CODES = ['ETIMEDOUT', 'ECONNRESET', 'ENOTFOUND', 'ECONNREFUSED', 'EPIPE', 'EPROTO'] as const;

export type VoiceStage = (typeof VOICE_STAGES)[number];
export type VoiceCode = (typeof VOICE_CODES)[number] | 'other_error';

export interface VoiceDiagnosticRecord {
  at: number;
  stage: VoiceStage;
  epoch?: number;
  code?: VoiceCode;
  httpStatus?: number;
  providerCode?: number;
  closeCode?: number;
  transportCode?: (typeof TRANSPORT_CODES)[number];
  queuedBytes?: number;
  workletSequence?: number;
  audioSequence?: number;
  ackMs?: number;
  maxAckMs?: number;
}

const STAGES: ReadonlySet<string> = new Set(VOICE_STAGES);
const CODES: ReadonlySet<string> = new Set(VOICE_CODES);
const TRANSPORTS: ReadonlySet<string> = new Set(TRANSPORT_CODES);
const COUNTERS = ['queuedBytes', 'workletSequence', 'audioSequence', 'ackMs', 'maxAckMs'] as const;

function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Reads one property, treating a throwing getter as absent. */
function read(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The allow-listed code of an error: its `code`, or when that is empty its message, if listed;
 * `other_error` for any other; null without an error.
 */
export function voiceCode(error: unknown): VoiceCode | null {
  if (error === undefined || error === null) return null;
  if (typeof error !== 'object') return 'other_error';
  const code = read(error, 'code');
  const named = typeof code === 'string' && code !== '' ? code : read(error, 'message');
  return typeof named === 'string' && CODES.has(named) ? (named as VoiceCode) : 'other_error';
}

/** The diagnostic record of one voice event: a failure, or a stage reached without one. Never raises. */
export function metadata(error: unknown, stage: unknown, epoch?: unknown, now: () => number = Date.now): VoiceDiagnosticRecord {
  let at: number;
  try {
    at = now();
  } catch {
    at = Date.now();
  }
  const out: VoiceDiagnosticRecord = { at, stage: typeof stage === 'string' && STAGES.has(stage) ? (stage as VoiceStage) : 'capture' };
  if (whole(epoch, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)) out.epoch = epoch;
  const code = voiceCode(error);
  if (code === null) return out;
  out.code = code;
  if (typeof error !== 'object' || error === null) return out;
  const status = read(error, 'status');
  if (whole(status, 100, 599)) out.httpStatus = status;
  const providerCode = read(error, 'providerCode');
  if (whole(providerCode, 100, 599)) out.providerCode = providerCode;
  const closeCode = read(error, 'closeCode');
  if (whole(closeCode, 1000, 4999)) out.closeCode = closeCode;
  const transport = read(error, 'transportCode');
  if (typeof transport === 'string' && TRANSPORTS.has(transport)) out.transportCode = transport as VoiceDiagnosticRecord['transportCode'];
  for (const key of COUNTERS) {
    const value = read(error, key);
    if (whole(value, 0, 10_000_000)) out[key] = value;
  }
  return out;
}
