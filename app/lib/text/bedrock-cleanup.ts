/**
 * Direct cleanup: the one language-model call that cleans a dictation's recognized text straight from
 * the device, under a short-lived key the server leased for that recording. The lease is checked here
 * (`parseLease`), the text engine builds the Converse request and reads its answer, the tripwires guard
 * a smart-policy result, and the server only ever gets a receipt (`receiptHint`, `receiptBody`).
 * Also the checked text-operation assets, the two dictionary checks of the engine, and the notices
 * shown when a dictation's cleanup did not happen.
 *
 * One attempt per recording: no retry, no redirect, no other provider, no partial result. The bearer
 * lives only in a module-private map keyed by its lease and in the one request that sends it.
 */
import { ApiError } from '../base/api-error.js';
import { ExchangeDeadline, headWithin, OverCap, readBoundedBytes } from '../base/bounded-body.js';
import { checked, fail, isRecord, record } from '../base/check.js';
import { deadlineTimers, systemTimerClock, type TimerClock } from '../base/clock.js';
import { BEDROCK_RUNTIME_HOST, LEASED_KEY_PREFIX, converseEndpoint } from '../base/constants.js';
import { localeLanguage } from '../base/errors.js';
import type { FetchInit, FetchLike, FetchResponse } from '../server/api.js';
import { TextEngine, type EngineAnswer, type EngineBridge } from './engine.js';
import { loadSafety, type TextOpsSafety } from './text-ops-safety.js';
import { textOpsFolder, type TextContext } from './text-ops.js';

export const CONTRACT = 'bedrock-cleanup-v1';
export const REGION = 'ap-northeast-2';
/** The only host a bearer is ever sent to. */
export const HOST = BEDROCK_RUNTIME_HOST;
export const KEY_PREFIX = LEASED_KEY_PREFIX;
export const MODELS: readonly string[] = Object.freeze(['global.anthropic.claude-haiku-5-5', 'global.anthropic.claude-haiku-4-5-20251001-v1:0']);
/** Life of a bearer as the server mints it. */
export const LEASE_TTL_MS = 120_000;
/** No call starts this close to the bearer's end. */
export const LEASE_MARGIN_MS = 10_000;
/** Largest distance of a lease's `expires_at` from the device's wall clock, either way. */
export const LEASE_CLOCK_SKEW_MS = 600_000;
/** Time-out of one lease request. */
export const LEASE_TIMEOUT_MS = 30_000;
/** Time-out of the whole Converse call: head and every byte of the body. */
export const TIMEOUT_MS = 50_000;
/** Largest Converse response body read. */
export const RESPONSE_MAX_BYTES = 100_000;
/** Server statuses after which a receipt is never sent again. */
export const RECEIPT_FINAL: ReadonlySet<number> = new Set([400, 404, 409, 422]);
/** A receipt hint older than this is no longer sent. */
export const RECEIPT_TTL_MS = 3_600_000;
/** Largest elapsed time a receipt reports. */
export const RECEIPT_ELAPSED_MAX_MS = 120_000;

const MAX_TOKENS = 2048;
const TOKEN_MIN = 32;
const TOKEN_MAX = 16_384;
/** White space (tab to carriage return, U+2028, U+2029, U+FEFF, space separators) and U+001C to U+001F. */
// eslint-disable-next-line no-control-regex
const TOKEN_REFUSED = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}\u001C-\u001F]/u;
const EXPIRES_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;
const PROVIDER_REQUEST_ID = /^[A-Za-z0-9-]{8,100}$/;

/** The monotonic clock in milliseconds: it ignores changes of the computer's clock. */
export function monotonic(): number {
  return performance.now();
}

// ---- the lease ----

/** A checked lease of one recording; immutable. Its bearer is not a field: no copy, log or record can carry it. */
export interface ProviderLease {
  readonly model: string;
  /** Monotonic milliseconds: the lease request + `LEASE_TTL_MS` − `LEASE_MARGIN_MS`. */
  readonly deadline: number;
  /** Wall-clock milliseconds since 1970, counted the same way; it also counts time asleep. */
  readonly wallDeadline: number;
  readonly maxOutput: number;
  /** Built on the device from `HOST` and the allow-listed model id. */
  readonly endpoint: string;
}

const bearers = new WeakMap<ProviderLease, string>();

function invalidRewrite(): ApiError {
  return new ApiError('invalid_rewrite');
}

/** Milliseconds since 1970 of an `expires_at` text, or NaN. */
function expiresAt(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const m = EXPIRES_AT.exec(value);
  if (!m) return Number.NaN;
  const [year, month, day, hours, minutes] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59 || seconds > 59) return Number.NaN;
  const local = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
  // Date.UTC rolls 31 February over into March: such a date does not exist.
  if (new Date(local).getUTCDate() !== day) return Number.NaN;
  if (m[8] === 'Z') return local;
  const offsetHours = Number(m[10]);
  const offsetMinutes = Number(m[11]);
  if (offsetHours > 23 || offsetMinutes > 59) return Number.NaN;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return m[9] === '+' ? local - offset : local + offset;
}

export interface LeaseTimes {
  /** Monotonic time taken just before the lease request was sent. */
  requested?: number;
  /** Wall-clock time taken at the same moment. */
  requestedAt?: number;
  /** The wall clock of the `expires_at` test. */
  now?: number;
}

/** The checked fields of a lease record that every leased call shares. */
export interface LeaseFields {
  model: string;
  token: string;
  deadline: number;
  wallDeadline: number;
  endpoint: string;
}

/**
 * Checks the contract, region, model, bearer and `expires_at` of a lease record and counts both
 * deadlines from the request times; raises through `fail`, so call it inside `checked`.
 */
export function leaseFields(lease: Record<string, unknown>, contract: string, models: readonly string[], times: LeaseTimes = {}): LeaseFields {
  const requested = times.requested ?? monotonic();
  const requestedAt = times.requestedAt ?? Date.now();
  const now = times.now ?? Date.now();
  if (lease.contract !== contract) fail('lease: contract');
  if (lease.region !== REGION) fail('lease: region');
  const model = lease.model_id;
  if (typeof model !== 'string' || !models.includes(model)) fail('lease: model');
  const token = lease.token;
  if (typeof token !== 'string' || token.length < TOKEN_MIN || token.length > TOKEN_MAX || !token.startsWith(KEY_PREFIX) || TOKEN_REFUSED.test(token)) {
    fail('lease: token');
  }
  const expires = expiresAt(lease.expires_at);
  if (!Number.isFinite(expires) || Math.abs(expires - now) > LEASE_CLOCK_SKEW_MS) fail('lease: expires_at');
  if (typeof requested !== 'number' || typeof requestedAt !== 'number' || !Number.isFinite(requested) || !Number.isFinite(requestedAt)) fail('lease: request times');
  const life = LEASE_TTL_MS - LEASE_MARGIN_MS;
  return { model, token, deadline: requested + life, wallDeadline: requestedAt + life, endpoint: converseEndpoint(model) };
}

/** Checks a lease answer; answers the `ProviderLease` or raises `invalid_rewrite`. */
export function parseLease(value: unknown, times: LeaseTimes = {}): ProviderLease {
  const lease = checked('invalid_rewrite', () => {
    const answer = record(value, 'lease');
    const fields = leaseFields(answer, CONTRACT, MODELS, times);
    const max = answer.max_output_tokens;
    if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > MAX_TOKENS) fail('lease: max_output_tokens');
    return {
      lease: Object.freeze({
        model: fields.model,
        deadline: fields.deadline,
        wallDeadline: fields.wallDeadline,
        maxOutput: max,
        endpoint: fields.endpoint,
      }) as ProviderLease,
      token: fields.token,
    };
  });
  bearers.set(lease.lease, lease.token);
  return lease.lease;
}

// ---- assets and the engine ----

/** The text-operation assets of the cleanup. */
export interface CleanupAssets {
  readonly safety: TextOpsSafety;
}

let sharedEngine: EngineBridge | null = null;

/** The process's one text engine. */
export function textEngine(): EngineBridge {
  sharedEngine ??= new TextEngine();
  return sharedEngine;
}

export interface AssetOptions {
  /** The data folder (default: the shipped one). */
  folder?: string;
  engine?: EngineBridge;
}

function resources(cause?: unknown): ApiError {
  const error = new ApiError('invalid_text_ops_resources');
  if (cause !== undefined) error.cause = cause;
  return error;
}

/**
 * Loads the assets without the cache: `safety.json` checked against the manifest's digest and the
 * engine speaking this cleanup contract; raises `invalid_text_ops_resources`. Nothing takes their place.
 */
export function loadAssets(options: AssetOptions = {}): CleanupAssets {
  let safety: TextOpsSafety;
  try {
    safety = loadSafety(options.folder ?? textOpsFolder());
  } catch (error) {
    throw error instanceof ApiError && error.code === 'invalid_text_ops_resources' ? error : resources(error);
  }
  const version = (options.engine ?? textEngine()).call({ op: 'version' });
  if (!version.ok || version.cleanup_contract !== CONTRACT) throw resources();
  return Object.freeze({ safety });
}

/** A loader that keeps its first successful record; a failure is not kept, so the next use tries again. */
export function keptAssets(options: AssetOptions = {}): () => CleanupAssets {
  let kept: CleanupAssets | null = null;
  return () => (kept ??= loadAssets(options));
}

/** The process's assets, kept from the first success for the life of the process. */
export const assets: () => CleanupAssets = keptAssets();

/** The refusal of an engine answer: `invalid_dictionary` stays, anything else is `fallback`. */
function refusal(answer: EngineAnswer & { ok: false }, fallback: string): ApiError {
  return new ApiError(answer.error === 'invalid_dictionary' ? 'invalid_dictionary' : fallback);
}

/** The engine's terms of a dictionary for the speech-recognition hint; an engine that cannot answer gives none. */
export function dictionaryTerms(dictionary: readonly string[], engine: EngineBridge = textEngine()): string[] {
  const answer = engine.call({ op: 'dictionary_terms', dictionary: [...dictionary] });
  if (!answer.ok) {
    if (answer.error === 'invalid_dictionary') throw new ApiError('invalid_dictionary');
    return [];
  }
  const terms = answer.terms;
  return Array.isArray(terms) && terms.every((term) => typeof term === 'string') ? [...terms] : [];
}

/** Whether a dictionary is within the engine's limits: `invalid_dictionary`, or `invalid_text_ops_resources` when the engine cannot judge. */
export function checkDictionary(dictionary: readonly string[], engine: EngineBridge = textEngine()): void {
  const answer = engine.call({ op: 'dictionary_terms', dictionary: [...dictionary] });
  if (!answer.ok) throw answer.error === 'invalid_dictionary' ? new ApiError('invalid_dictionary') : resources();
}

/** The receipt facts of a device cleanup call. */
export interface ReceiptHint {
  accepted: boolean;
  requestId: string | null;
  elapsedMs: number;
  at: number;
}

// ---- the call ----

/** The clocks of the call: the monotonic and the wall clock, and the timer of its time-out. */
export type CleanupClock = TimerClock;

export interface CleanupResult {
  text: string;
  review: boolean;
  /** Only with a text context, when the tripwires answered: they replaced the cleaned text by the transcript. */
  safetyReview?: boolean;
  /** `x-amzn-requestid`; empty when absent. */
  requestId: string;
  /** False when the tripwires found no safe text. */
  accepted: boolean;
}

export interface CleanOptions {
  lease: ProviderLease;
  transcript: string;
  dictionary: readonly string[];
  customInstruction: string;
  /** The issued context when the recording's policy is smart with cleanup on. */
  textContext?: TextContext | null;
  /** Required with a text context. */
  safety?: TextOpsSafety | null;
  signal?: AbortSignal | null;
  /** Raises when the recording is no longer current. */
  active?: () => void;
  fetch?: FetchLike;
  clock?: CleanupClock;
  engine?: EngineBridge;
}

/** The platform's HTTP client for the runtime's calls. */
export const platformFetch: FetchLike = (url, init) => fetch(url, init) as Promise<FetchResponse>;

function cancelledError(): ApiError {
  const error = new ApiError('cancelled');
  error.diagnosticCode = null;
  return error;
}

/** Whether an endpoint is an HTTPS Converse address on the runtime host, with no user or password. */
export function endpointSound(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' && url.host === HOST && url.username === '' && url.password === '' && url.pathname.startsWith('/model/');
  } catch {
    return false;
  }
}

/** The one cleanup call of a recording. Answers a `CleanupResult` or raises an `ApiError`. */
export async function clean(options: CleanOptions): Promise<CleanupResult> {
  const { lease, transcript, textContext = null, safety = null, signal = null } = options;
  const active = options.active ?? (() => undefined);
  const clock = options.clock ?? systemTimerClock;
  const mono = clock.monotonic ? () => (clock.monotonic as () => number)() : monotonic;
  const engine = options.engine ?? textEngine();
  const customInstruction = options.customInstruction ?? '';

  active();
  if (signal?.aborted) throw cancelledError();
  const token = bearers.get(lease);
  if (token === undefined || !(mono() < lease.deadline) || !(clock.now() < lease.wallDeadline) || (textContext && !safety)) throw invalidRewrite();
  if (!endpointSound(lease.endpoint)) throw invalidRewrite();

  const made = engine.call({
    op: 'cleanup_request',
    model: lease.model,
    max_output_tokens: lease.maxOutput,
    transcript,
    dictionary: [...options.dictionary],
    custom_instruction: customInstruction,
    target_language: null,
    cleanup_enabled: true,
    text_context: textContext ? { contract: textContext.contract, app_category: textContext.app_category, layout: textContext.layout } : null,
  });
  if (!made.ok) throw refusal(made, 'invalid_rewrite');
  if (typeof made.body !== 'string') throw invalidRewrite();

  // One deadline for the whole exchange, on the call's own clock: the head and every byte of the body.
  const deadline = new ExchangeDeadline(TIMEOUT_MS, signal, deadlineTimers(clock));
  try {
    const init: FetchInit = {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: made.body as string,
      redirect: 'error',
      cache: 'no-store',
      signal: deadline.signal,
    };
    const response = await headWithin(deadline, (options.fetch ?? platformFetch)(lease.endpoint, init));
    active();
    if (signal?.aborted) throw cancelledError();
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new ApiError('provider_unavailable', response.status);
    }
    const requestId = response.headers.get('x-amzn-requestid') ?? '';
    if (!response.body) throw invalidRewrite();
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedBytes(response.body, RESPONSE_MAX_BYTES, deadline);
    } catch (error) {
      if (error instanceof OverCap) throw invalidRewrite();
      throw error;
    }
    const parsed = engine.call({ op: 'cleanup_parse', response: new TextDecoder().decode(bytes), request_id: requestId });
    if (!parsed.ok) throw refusal(parsed, 'invalid_rewrite');
    if (typeof parsed.text !== 'string' || typeof parsed.review !== 'boolean') throw invalidRewrite();
    return guardResult({ text: parsed.text, review: parsed.review, requestId, accepted: true }, transcript, textContext, safety, customInstruction);
  } catch (error) {
    if (signal?.aborted) throw cancelledError();
    if (error instanceof ApiError) throw error;
    // The transport's own error could describe the request: none of it is kept.
    throw new ApiError('provider_unavailable');
  } finally {
    deadline.close();
  }
}

/** The tripwires over a parsed result, when a text context was given. */
function guardResult(
  parsed: CleanupResult,
  transcript: string,
  context: TextContext | null,
  safety: TextOpsSafety | null,
  instruction: string,
): CleanupResult {
  if (!context) return parsed;
  try {
    const safe = (safety as TextOpsSafety).cleanup(transcript, parsed.text, context, instruction);
    return { text: safe.text, review: parsed.review || safe.review, safetyReview: safe.review, requestId: parsed.requestId, accepted: true };
  } catch (error) {
    if (!(error instanceof ApiError && error.code === 'invalid_rewrite')) throw error;
    // No safe text exists: the transcript stands, and no second paid call is made.
    return { text: transcript, review: true, requestId: parsed.requestId, accepted: false };
  }
}

// ---- the receipt ----

/** The receipt facts of a call: the request id only in its allowed form, the elapsed time clamped. */
export function receiptHint(accepted: boolean, requestId: unknown, elapsedMs: unknown, at: number = Date.now()): ReceiptHint {
  const id = typeof requestId === 'string' && PROVIDER_REQUEST_ID.test(requestId) ? requestId : null;
  const elapsed = typeof elapsedMs === 'number' && !Number.isNaN(elapsedMs) ? Math.floor(elapsedMs) : 0;
  return {
    accepted: accepted === true && id !== null,
    requestId: id,
    elapsedMs: Math.min(RECEIPT_ELAPSED_MAX_MS, Math.max(0, elapsed)),
    at,
  };
}

/** The body of a cleanup receipt. */
export interface ReceiptBody {
  accepted: boolean;
  elapsed_ms: number;
  receipt?: { request_id: string; elapsed_ms: number };
}

/**
 * The receipt body of a kept hint, or null when the hint cannot make a valid receipt: no prompt,
 * text, audio or key ever goes into it.
 */
export function receiptBody(hint: unknown): ReceiptBody | null {
  if (!isRecord(hint)) return null;
  const { accepted, requestId, elapsedMs } = hint;
  if (typeof accepted !== 'boolean') return null;
  if (typeof elapsedMs !== 'number' || !Number.isSafeInteger(elapsedMs) || elapsedMs < 0 || elapsedMs > RECEIPT_ELAPSED_MAX_MS) return null;
  if (requestId !== null && (typeof requestId !== 'string' || !PROVIDER_REQUEST_ID.test(requestId))) return null;
  if (accepted && requestId === null) return null;
  const body: ReceiptBody = { accepted, elapsed_ms: elapsedMs };
  if (requestId !== null) body.receipt = { request_id: requestId, elapsed_ms: elapsedMs };
  return body;
}

// ---- notices ----

/** Why a dictation's direct cleanup did not happen, in the recording's language. */

export type CleanupCause = 'resources' | 'lease_denied' | 'lease' | 'provider' | 'safety';

export interface CleanupNotice {
  code: CleanupCause;
  title: string;
  detail: string;
}

type NoticeText = { title: string; detail: string };
type NoticeRow = Readonly<Record<'ko' | 'en' | 'ja', NoticeText>>;

/** For a recognized text kept for copying or review. */
export const FAILURES: Readonly<Record<CleanupCause, NoticeRow>> = Object.freeze({
  resources: {
    ko: { title: "AI 정리를 하지 못했어요", detail: "앱 파일이 손상됐거나 이 버전과 맞지 않아요. 앱을 업데이트하거나 다시 설치해 주세요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup did not run", detail: "An app file is damaged or does not match this version. Update or reinstall the app. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理を実行できませんでした", detail: "アプリのファイルが壊れているか、このバージョンと合いません。アプリを更新するか再インストールしてください。認識した文はWendaroでコピーできます" },
  },
  lease_denied: {
    ko: { title: "AI 정리를 쓸 수 없어요", detail: "이 계정에서는 지금 AI 정리를 사용할 수 없어요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup is not available", detail: "This account cannot use cleanup right now. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理を利用できません", detail: "このアカウントでは現在AI整理を利用できません。認識した文はWendaroでコピーできます" },
  },
  lease: {
    ko: { title: "AI 정리를 준비하지 못했어요", detail: "잠시 후 다시 시도해 주세요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup could not start", detail: "Try again in a moment. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理を準備できませんでした", detail: "しばらくしてからもう一度お試しください。認識した文はWendaroでコピーできます" },
  },
  provider: {
    ko: { title: "AI 정리가 응답하지 않았어요", detail: "잠시 후 다시 시도해 주세요. 인식한 문장은 Wendaro에서 복사할 수 있어요" },
    en: { title: "Cleanup did not answer", detail: "Try again in a moment. The recognized text can be copied in Wendaro" },
    ja: { title: "AI整理が応答しませんでした", detail: "しばらくしてからもう一度お試しください。認識した文はWendaroでコピーできます" },
  },
  safety: {
    ko: { title: "결과를 확인해 주세요", detail: "정리 결과가 말한 내용과 달라졌을 수 있어 쓰지 않고, 인식한 문장을 보존했어요. Wendaro에서 확인한 뒤 복사해 주세요" },
    en: { title: "Please check the result", detail: "The cleaned text may have changed what you said, so it was not used. The recognized text is kept: check it in Wendaro, then copy it" },
    ja: { title: "結果を確認してください", detail: "整理結果が話した内容と異なる可能性があるため使わず、認識した文を保存しました。Wendaroで確認してからコピーしてください" },
  },
});

/** For a recognized text typed into the input as it came from recognition. */
export const INSERTED: Readonly<Record<Exclude<CleanupCause, 'safety'>, NoticeRow>> = Object.freeze({
  resources: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "앱 파일이 손상됐거나 이 버전과 맞지 않아 인식한 문장을 그대로 넣었어요. 앱을 업데이트하거나 다시 설치해 주세요" },
    en: { title: "Entered without cleanup", detail: "An app file is damaged or does not match this version, so the recognized text was entered as it is. Update or reinstall the app" },
    ja: { title: "AI整理なしで入力しました", detail: "アプリのファイルが壊れているか、このバージョンと合わないため、認識した文をそのまま入力しました。アプリを更新するか再インストールしてください" },
  },
  lease_denied: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "이 계정에서는 지금 AI 정리를 쓸 수 없어 인식한 문장을 그대로 넣었어요" },
    en: { title: "Entered without cleanup", detail: "This account cannot use cleanup right now, so the recognized text was entered as it is" },
    ja: { title: "AI整理なしで入力しました", detail: "このアカウントでは現在AI整理を利用できないため、認識した文をそのまま入力しました" },
  },
  lease: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "AI 정리를 준비하지 못해 인식한 문장을 그대로 넣었어요. 다음 녹음에서 다시 시도해요" },
    en: { title: "Entered without cleanup", detail: "Cleanup could not start, so the recognized text was entered as it is. The next recording tries again" },
    ja: { title: "AI整理なしで入力しました", detail: "AI整理を準備できなかったため、認識した文をそのまま入力しました。次の録音でもう一度試します" },
  },
  provider: {
    ko: { title: "AI 정리 없이 입력했어요", detail: "AI 정리가 응답하지 않아 인식한 문장을 그대로 넣었어요. 다음 녹음에서 다시 시도해요" },
    en: { title: "Entered without cleanup", detail: "Cleanup did not answer, so the recognized text was entered as it is. The next recording tries again" },
    ja: { title: "AI整理なしで入力しました", detail: "AI整理が応答しなかったため、認識した文をそのまま入力しました。次の録音でもう一度試します" },
  },
});

/** The notice of a finished recording's cleanup failure, or null when there is none. */
export function failureNotice(code: unknown, locale: unknown, inserted = false): CleanupNotice | null {
  if (typeof code !== 'string') return null;
  const row =
    inserted && Object.prototype.hasOwnProperty.call(INSERTED, code)
      ? INSERTED[code as keyof typeof INSERTED]
      : Object.prototype.hasOwnProperty.call(FAILURES, code)
        ? FAILURES[code as CleanupCause]
        : null;
  if (!row) return null;
  const pair = row[localeLanguage(locale)];
  return { code: code as CleanupCause, title: pair.title, detail: pair.detail };
}
