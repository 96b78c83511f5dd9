/**
 * The per-request record kept on disk until a recording is settled with the server. Records are
 * built from their named fields only: whatever else a writer hands over (an admission answer, a
 * full settings record) never reaches the record, so no key, text or audio can be written with it.
 */
import type { ReceiptHint } from '../text/bedrock-cleanup.js';

/** Request ids the latest record may be offered for: 8 to 80 of letters, digits, `_` and `-`. */
export const RECOVERY_ID = /^[A-Za-z0-9_-]{8,80}$/;
/** Server session ids: 1 to 160 of letters, digits, `_` and `-`. */
export const RECOVERY_SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;

/** The three settings a recording's settlement and lookup need. */
export interface RecoverySettings {
  targetLanguage: string | null;
  cleanupEnabled: boolean;
  locale: string;
}

/** The completion body kept from the finish until it was sent. */
export interface CompletionBody {
  input_contract: string;
  translation_outcome: 'success' | 'not_needed' | 'failed' | null;
  audio_ms: number;
  cleanup_failed: boolean;
}

export interface RecoveryRecord {
  id: string;
  sessionId: string | null;
  time: boolean;
  settings: RecoverySettings;
  pending: boolean;
  direct: boolean;
  completion: CompletionBody | null;
  bedrock: ReceiptHint | null;
  cancelled: boolean;
  writing?: true;
  protected?: true;
  history?: 'recorded' | 'deleted';
  unavailable?: true;
  recordingSessionId?: string;
  /** Set by the Store on every write. */
  until?: number;
}

/** The facts one write hands over; named fields replace, absent ones stay. */
export interface RecoveryFacts {
  id?: string;
  sessionId?: string | null;
  time?: boolean;
  /** Any settings record; only its three recovery keys are kept. */
  settings?: Partial<RecoverySettings> & Record<string, unknown>;
  pending?: boolean;
  direct?: boolean;
  completion?: CompletionBody | null;
  bedrock?: ReceiptHint | null;
  cancelled?: boolean;
  writing?: boolean;
  protected?: boolean;
  history?: 'recorded' | 'deleted';
  unavailable?: boolean;
  recordingSessionId?: string;
}

const OUTCOMES = new Set(['success', 'not_needed', 'failed', null]);

class RecordFault extends Error {}

function refuse(what: string): never {
  throw new RecordFault(what);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') refuse(`${what}: not a boolean`);
  return value;
}

function requestId(value: unknown): string {
  if (typeof value !== 'string' || !RECOVERY_ID.test(value)) refuse('id');
  return value;
}

function sessionId(value: unknown, what = 'sessionId'): string {
  if (typeof value !== 'string' || !RECOVERY_SESSION_ID.test(value)) refuse(what);
  return value;
}

/** The three recovery keys of a settings record. */
export function recoverySettings(value: unknown): RecoverySettings {
  if (!isRecord(value)) refuse('settings');
  const target = value.targetLanguage;
  if (target !== undefined && target !== null && typeof target !== 'string') refuse('settings.targetLanguage');
  if (typeof value.locale !== 'string') refuse('settings.locale');
  return {
    targetLanguage: typeof target === 'string' && target !== '' ? target : null,
    cleanupEnabled: boolean(value.cleanupEnabled, 'settings.cleanupEnabled'),
    locale: value.locale,
  };
}

function completionBody(value: unknown): CompletionBody | null {
  if (value === null) return null;
  if (!isRecord(value)) refuse('completion');
  const { input_contract: contract, translation_outcome: outcome, audio_ms: audio, cleanup_failed: failed } = value;
  if (typeof contract !== 'string' || contract === '' || contract.length > 80) refuse('completion.input_contract');
  if (!OUTCOMES.has(outcome as string | null)) refuse('completion.translation_outcome');
  if (typeof audio !== 'number' || !Number.isSafeInteger(audio) || audio < 0) refuse('completion.audio_ms');
  return {
    input_contract: contract,
    translation_outcome: outcome as CompletionBody['translation_outcome'],
    audio_ms: audio,
    cleanup_failed: boolean(failed, 'completion.cleanup_failed'),
  };
}

function receiptHint(value: unknown): ReceiptHint | null {
  if (value === null) return null;
  if (!isRecord(value)) refuse('bedrock');
  const { accepted, requestId: provider, elapsedMs, at } = value;
  if (provider !== null && (typeof provider !== 'string' || provider.length > 100)) refuse('bedrock.requestId');
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs)) refuse('bedrock.elapsedMs');
  if (typeof at !== 'number' || !Number.isFinite(at)) refuse('bedrock.at');
  return { accepted: boolean(accepted, 'bedrock.accepted'), requestId: provider, elapsedMs, at };
}

/** Applies the named facts over a record, in the table's field order; unknown keys are never read. */
function build(last: RecoveryRecord | null, facts: RecoveryFacts): RecoveryRecord {
  const pick = <K extends keyof RecoveryFacts>(key: K): RecoveryFacts[K] | undefined =>
    Object.prototype.hasOwnProperty.call(facts, key) ? facts[key] : undefined;

  const id = pick('id') !== undefined ? requestId(pick('id')) : last ? last.id : refuse('id: missing');
  const givenSession = pick('sessionId');
  const session = givenSession === undefined ? (last?.sessionId ?? null) : givenSession === null ? null : sessionId(givenSession);
  const givenSettings = pick('settings');
  const settings = givenSettings !== undefined ? recoverySettings(givenSettings) : last ? { ...last.settings } : refuse('settings: missing');
  const flag = (key: 'time' | 'pending' | 'direct' | 'cancelled', fallback: boolean): boolean => {
    const given = pick(key);
    return given === undefined ? (last ? last[key] : fallback) : boolean(given, key);
  };
  const givenCompletion = pick('completion');
  const givenHint = pick('bedrock');

  const next: RecoveryRecord = {
    id,
    sessionId: session,
    time: flag('time', true),
    settings,
    pending: flag('pending', true),
    direct: flag('direct', false),
    completion: givenCompletion !== undefined ? completionBody(givenCompletion) : copyCompletion(last?.completion ?? null),
    bedrock: givenHint !== undefined ? receiptHint(givenHint) : copyHint(last?.bedrock ?? null),
    cancelled: flag('cancelled', false),
  };
  // Marks are set once and never cleared: a protected request stays protected.
  for (const key of ['writing', 'protected', 'unavailable'] as const) {
    const given = pick(key);
    if (given !== undefined) boolean(given, key);
    if (given === true || last?.[key] === true) next[key] = true;
  }
  const history = pick('history') ?? last?.history;
  if (history !== undefined) {
    if (history !== 'recorded' && history !== 'deleted') refuse('history');
    next.history = history;
  }
  const charged = pick('recordingSessionId') ?? last?.recordingSessionId;
  if (charged !== undefined) next.recordingSessionId = sessionId(charged, 'recordingSessionId');
  if (last?.until !== undefined) next.until = last.until;
  return next;
}

function copyCompletion(value: CompletionBody | null): CompletionBody | null {
  return value ? { ...value } : null;
}

function copyHint(value: ReceiptHint | null): ReceiptHint | null {
  return value ? { ...value } : null;
}

function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof RecordFault) throw new TypeError(`invalid recovery record: ${err.message}`, { cause: err });
    throw err;
  }
}

/**
 * The record after one write: the named facts merged over the last record of the request (a new
 * record starts time-based, pending, not direct and not cancelled). A malformed fact raises a
 * TypeError and nothing is written.
 */
export function mergeRecovery(last: RecoveryRecord | null, facts: RecoveryFacts): RecoveryRecord {
  return guarded(() => build(last, facts));
}

/**
 * A paid retry's record: a copy under the attempt id, its session the attempt id (null when not
 * time-based), remembering the charged recording's session, without completion.
 */
export function retryRecord(record: RecoveryRecord, attemptId: string): RecoveryRecord {
  return guarded(() => {
    const charged = record.time ? (record.recordingSessionId ?? record.sessionId ?? undefined) : undefined;
    const next = build(record, { id: attemptId, sessionId: record.time ? attemptId : null, completion: null });
    if (charged === undefined) delete next.recordingSessionId;
    else next.recordingSessionId = sessionId(charged, 'recordingSessionId');
    return next;
  });
}

/** A record read back from disk, rebuilt from its named fields; null when any of them is malformed. */
export function parseRecovery(value: unknown): RecoveryRecord | null {
  if (!isRecord(value)) return null;
  try {
    const facts: RecoveryFacts = {};
    for (const key of ['id', 'sessionId', 'time', 'settings', 'pending', 'direct', 'completion', 'bedrock', 'cancelled', 'writing', 'protected', 'history', 'unavailable', 'recordingSessionId'] as const) {
      if (Object.prototype.hasOwnProperty.call(value, key)) (facts as Record<string, unknown>)[key] = value[key];
    }
    if (facts.sessionId === '') facts.sessionId = null;
    for (const key of ['id', 'time', 'settings', 'pending'] as const) if (facts[key] === undefined) return null;
    const parsed = build(null, facts);
    const until = value.until;
    if (until !== undefined) {
      if (typeof until !== 'number' || !Number.isSafeInteger(until)) return null;
      parsed.until = until;
    }
    return parsed;
  } catch (err) {
    if (err instanceof RecordFault) return null;
    throw err;
  }
}

/** Whether a latest record may be offered for lookup: a valid id and, when set, a valid session id. */
export function offerable(value: { id?: unknown; sessionId?: unknown } | null | undefined): boolean {
  if (!value || typeof value.id !== 'string' || !RECOVERY_ID.test(value.id)) return false;
  const session = value.sessionId;
  if (session === undefined || session === null || session === '') return true;
  return typeof session === 'string' && RECOVERY_SESSION_ID.test(session);
}
