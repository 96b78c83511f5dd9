/**
 * The client path of a question: the server only admits the account and leases a short-lived key
 * bound to one model and one recent voice session; the device composes the model request with the
 * text engine, makes the one Converse call and has the engine check the answer. The question, the
 * selection, the conversation and the answer never pass through the service's server.
 *
 * `AssistantLease` takes the question's lease while the user still speaks, renews it near its end,
 * decides the last renewal right before the recording is completed and hands it to the one call.
 * The bearer lives only in a lease's private field and the call that sends it.
 */
import { ApiError, errorCode, errorStatus } from '../base/api-error.js';
import { ExchangeDeadline, headWithin, OverCap, readBoundedBytes } from '../base/bounded-body.js';
import { checked, fail, isRecord, record } from '../base/check.js';
import { deadlineTimers, systemTimerClock, type TimerClock } from '../base/clock.js';
import type { FetchInit, FetchLike, FetchResponse } from '../server/api.js';
import {
  endpointSound,
  LEASE_CLOCK_SKEW_MS,
  LEASE_MARGIN_MS,
  LEASE_TTL_MS,
  leaseFields,
  monotonic,
  platformFetch,
  REGION,
  RESPONSE_MAX_BYTES,
  textEngine,
  type LeaseFields,
  type LeaseTimes,
} from '../text/bedrock-cleanup.js';
import type { EngineBridge } from '../text/engine.js';
import type { AssistantLeaseInit, SessionRequest } from './session-records.js';

export { LEASE_CLOCK_SKEW_MS, LEASE_MARGIN_MS, LEASE_TTL_MS, REGION };

export const CONTRACT = 'assistant-client-v1';
export const MODELS: readonly string[] = Object.freeze(['global.anthropic.claude-haiku-4-5-20251001-v1:0', 'global.anthropic.claude-haiku-5-5']);
export const LIMITS = Object.freeze({ output: 4096 });
/** The one question call: the head and every byte of the body. */
export const TIMEOUT_MS = 50_000;

/** Renew this long before the held lease's monotonic deadline. */
export const RENEW_BEFORE_MS = 15_000;
/** Retry of a failed timed renewal. */
export const RETRY_MS = 3_000;
/** A lease must have more than this left on both clocks to be used. */
export const USE_MIN_MS = 3_000;
/** The server's 120 s lease minus the app's 110 s of use. */
export const SERVER_SLACK_MS = 10_000;
export const DEFAULT_WINDOW_MS = 30_000;
export const DEFAULT_MAX_LEASES = 5;
/** The first request and timed renewals. */
export const LEASE_TIMEOUT_MS = 30_000;
/** The last renewal, before the recording is completed. */
export const STOP_RENEW_TIMEOUT_MS = 10_000;
export const LEASE_PATH = '/v2/assistant-requests/client-lease';
export const RENEW_PATH = '/v2/assistant-requests/client-lease/renew';

/** Refused renewals after which the server renews no more. */
export const FINAL_CODES: ReadonlySet<string> = new Set(['request_cancelled', 'assistant_result_unavailable', 'assistant_lease_limit']);
/** Engine refusals a caller keeps; any other engine failure is `invalid_assistant_resources`. */
export const REFUSALS: ReadonlySet<string> = new Set(['question_too_long', 'invalid_request', 'invalid_assistant_result']);

export type AnswerKind = 'answer' | 'rewrite' | 'write';

/** One earlier turn of the answer window's conversation. */
export interface Turn {
  question: string;
  answer: string;
  kind: AnswerKind;
}

/** The answer of the one question call, as the engine gives it. */
export interface QuestionAnswer {
  answer: string;
  kind: AnswerKind;
  open_page: { site: string; query: string } | null;
}

/** The capability's offer to take the lease while the user speaks. */
export interface LeasePrefetch {
  readonly renewWindowMs: number;
  readonly maxLeases: number;
}

/** A checked question lease; immutable, and its bearer is a private field no copy, log or record can carry. */
export class QuestionLease {
  readonly model: string;
  /** Monotonic ms: the lease request + `LEASE_TTL_MS` − `LEASE_MARGIN_MS`. */
  readonly deadline: number;
  /** Wall-clock ms, counted the same way. */
  readonly wallDeadline: number;
  /** Built on the device from the runtime host and the allow-listed model id. */
  readonly endpoint: string;
  readonly #token: string;

  constructor(fields: LeaseFields) {
    this.model = fields.model;
    this.deadline = fields.deadline;
    this.wallDeadline = fields.wallDeadline;
    this.endpoint = fields.endpoint;
    this.#token = fields.token;
    Object.freeze(this);
  }

  /** The headers of the one call. */
  callHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.#token}`, 'Content-Type': 'application/json' };
  }
}

function cancelled(): ApiError {
  const error = new ApiError('cancelled');
  error.diagnosticCode = null;
  return error;
}

/** Checks a lease answer against the question's request id; raises `invalid_assistant_result`. */
export function parseLease(response: unknown, requestId: string, times: LeaseTimes = {}): QuestionLease {
  return checked('invalid_assistant_result', () => {
    const answer = record(response, 'lease answer');
    if (answer.contract !== CONTRACT) fail('lease answer: contract');
    if (typeof requestId !== 'string' || answer.request_id !== requestId) fail('lease answer: request_id');
    const lease = record(answer.lease, 'lease');
    const fields = leaseFields(lease, CONTRACT, MODELS, times);
    if (lease.max_output_tokens !== LIMITS.output) fail('lease: max_output_tokens');
    return new QuestionLease(fields);
  });
}

/** The capability's `client_lease_prefetch`, or null. */
export function parsePrefetch(value: unknown): LeasePrefetch | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const window = value.renew_window_seconds;
  const max = value.max_leases;
  if (typeof window !== 'number' || !Number.isInteger(window) || window < 1 || window > 120) return null;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > 10) return null;
  return Object.freeze({ renewWindowMs: window * 1000, maxLeases: max });
}

function resources(): ApiError {
  return new ApiError('invalid_assistant_resources');
}

/** The refusal of an engine answer: one of `REFUSALS`, else `invalid_assistant_resources`. */
function engineRefusal(error: unknown): ApiError {
  return typeof error === 'string' && REFUSALS.has(error) ? new ApiError(error) : resources();
}

/** Returns when the text engine speaks the client contract; raises `invalid_assistant_resources`. */
export function ready(engine: EngineBridge = textEngine()): void {
  let answer: unknown;
  try {
    answer = engine.call({ op: 'version' });
  } catch {
    answer = null;
  }
  if (!isRecord(answer) || answer.ok !== true || answer.assistant_contract !== CONTRACT) throw resources();
}

export interface AskOptions {
  lease: QuestionLease;
  question: string;
  selection?: string;
  conversation?: readonly Turn[];
  locale?: string;
  pageSites?: readonly string[];
  signal?: AbortSignal | null;
  fetcher?: FetchLike | null;
  /** Wall and monotonic clock and the time-out's timer (the system's by default). */
  clock?: TimerClock;
  engine?: EngineBridge;
}

/** The one question call; answers the engine's `{answer, kind, open_page}` or raises an `ApiError`. */
export async function ask(options: AskOptions): Promise<QuestionAnswer> {
  const { lease, signal = null } = options;
  const clock = options.clock ?? systemTimerClock;
  const mono = clock.monotonic ? () => (clock.monotonic as () => number)() : monotonic;
  const engine = options.engine ?? textEngine();

  if (signal?.aborted) throw cancelled();
  if (!(lease instanceof QuestionLease) || !(mono() < lease.deadline) || !(clock.now() < lease.wallDeadline) || !endpointSound(lease.endpoint)) {
    throw new ApiError('invalid_assistant_result');
  }
  const made = engine.call({
    op: 'assistant_request',
    question: options.question,
    selection: options.selection ?? '',
    conversation: (options.conversation ?? []).map((turn) => ({ question: turn.question, answer: turn.answer, kind: turn.kind })),
    locale: options.locale ?? 'auto',
    page_sites: [...(options.pageSites ?? [])],
  });
  if (!made.ok) throw engineRefusal(made.error);
  if (typeof made.body !== 'string') throw resources();

  const deadline = new ExchangeDeadline(TIMEOUT_MS, signal, deadlineTimers(clock));
  try {
    const init: FetchInit = { method: 'POST', headers: lease.callHeaders(), body: made.body, redirect: 'error', cache: 'no-store', signal: deadline.signal };
    const response: FetchResponse = await headWithin(deadline, (options.fetcher ?? platformFetch)(lease.endpoint, init));
    if (signal?.aborted) {
      response.body?.cancel().catch(() => undefined);
      throw cancelled();
    }
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new ApiError(response.status === 429 ? 'rate_limited' : 'provider_unavailable', response.status);
    }
    if (!response.body) throw new ApiError('invalid_assistant_result');
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedBytes(response.body, RESPONSE_MAX_BYTES, deadline);
    } catch (error) {
      // A broken connection (the HTTP client's own TypeError) is the transport's failure, not the answer's.
      if (error instanceof OverCap) throw new ApiError('invalid_assistant_result');
      throw error;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new ApiError('invalid_assistant_result');
    }
    const parsed = engine.call({ op: 'assistant_parse', response: text, selection: made.selection, page: made.page });
    if (!parsed.ok) throw engineRefusal(parsed.error);
    return answerOf(parsed);
  } catch (error) {
    if (signal?.aborted) throw cancelled();
    if (error instanceof ApiError) throw error;
    if (deadline.timedOut) throw new ApiError('provider_timeout');
    // The transport's own error could describe the request: none of it is kept.
    throw new ApiError('provider_unavailable');
  } finally {
    deadline.close();
  }
}

/** The engine's parse answer in its checked form. */
function answerOf(parsed: Record<string, unknown>): QuestionAnswer {
  const { answer, kind } = parsed;
  const page = parsed.open_page;
  if (typeof answer !== 'string' || (kind !== 'answer' && kind !== 'rewrite' && kind !== 'write')) throw resources();
  if (page !== null && !(isRecord(page) && typeof page.site === 'string' && typeof page.query === 'string')) throw resources();
  return { answer, kind, open_page: page === null ? null : { site: page.site as string, query: page.query as string } };
}

// ---- the lease taken while speaking ----

export interface AssistantLeaseOptions extends Partial<Pick<AssistantLeaseInit, 'maxLeases' | 'renewWindowMs'>> {
  request: SessionRequest;
  requestId: string;
  sessionId: string;
  signal: AbortSignal;
  /** Wall and monotonic clock and the renewal timer (the system's by default; its timers never keep the process alive). */
  clock?: TimerClock;
}

/** A renewal failure that takes the right back: consent or access withdrawn, or the request cancelled. */
function revokes(error: unknown): boolean {
  return errorStatus(error) === 403 || errorCode(error) === 'request_cancelled';
}

/** A renewal failure after which the server renews no more; the held bearer stays usable. */
function closes(error: unknown): boolean {
  const code = errorCode(error);
  return (code !== null && FINAL_CODES.has(code)) || errorStatus(error) === 404;
}

const noop = (): void => undefined;

/** The question's lease of one recording: taken while speaking, renewed near its end, handed to the one call. */
export class AssistantLease {
  readonly requestId: string;
  readonly sessionId: string;
  readonly maxLeases: number;
  readonly renewWindowMs: number;
  readonly #request: SessionRequest;
  readonly #signal: AbortSignal;
  readonly #clock: TimerClock;
  #lease: QuestionLease | null = null;
  #count = 0;
  #failure: unknown = null;
  #leasing: Promise<QuestionLease> | null = null;
  #timer: { cancel(): void } | null = null;
  #stopped = false;
  #ended = false;
  #revoked: unknown = null;
  #closed = false;

  constructor(options: AssistantLeaseOptions) {
    this.#request = options.request;
    this.requestId = options.requestId;
    this.sessionId = options.sessionId;
    this.maxLeases = options.maxLeases ?? DEFAULT_MAX_LEASES;
    this.renewWindowMs = options.renewWindowMs ?? DEFAULT_WINDOW_MS;
    this.#signal = options.signal;
    this.#clock = options.clock ?? systemTimerClock;
  }

  get lease(): QuestionLease | null {
    return this.#lease;
  }

  get count(): number {
    return this.#count;
  }

  get failure(): unknown {
    return this.#failure;
  }

  get leasing(): boolean {
    return this.#leasing !== null;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get ended(): boolean {
    return this.#ended;
  }

  get revoked(): unknown {
    return this.#revoked;
  }

  get closed(): boolean {
    return this.#closed;
  }

  #monotonic(): number {
    return this.#clock.monotonic ? this.#clock.monotonic() : monotonic();
  }

  /** Asks for the first lease, unless one was received, a request runs or the object ended. */
  take(): void {
    if (this.#count > 0 || this.#leasing || this.#ended) return;
    this.fetch(LEASE_PATH, false, LEASE_TIMEOUT_MS).catch(noop);
  }

  /** One lease request; answers the checked lease or raises the request's failure. */
  fetch(path: string, quiet: boolean, timeout: number): Promise<QuestionLease> {
    if (this.#ended) return Promise.reject(cancelled());
    const work = this.#fetch(path, quiet, timeout);
    this.#leasing = work;
    const clear = (): void => {
      if (this.#leasing === work) this.#leasing = null;
    };
    work.then(clear, clear);
    return work;
  }

  async #fetch(path: string, quiet: boolean, timeout: number): Promise<QuestionLease> {
    const renewal = this.#lease !== null;
    const requested = this.#monotonic();
    const requestedAt = this.#clock.now();
    try {
      const answer = await this.#request(path, { request_id: this.requestId, voice_session_id: this.sessionId }, { timeout, signal: this.#signal, quiet });
      const lease = parseLease(answer, this.requestId, { requested, requestedAt, now: this.#clock.now() });
      if (!this.#ended) {
        this.#lease = lease;
        this.#count += 1;
        this.#failure = null;
        this.arm();
      }
      return lease;
    } catch (error) {
      if (this.#lease === null) {
        this.#failure = error;
      } else if (renewal && !this.#ended) {
        if (revokes(error)) {
          this.#revoked = error;
          this.discard();
        } else if (closes(error)) {
          this.#closed = true;
          this.#clearTimer();
        }
      }
      throw error;
    }
  }

  /** Milliseconds the held lease has left on the nearer of its two deadlines; 0 without one. */
  remaining(): number {
    const lease = this.#lease;
    if (!lease) return 0;
    return Math.min(lease.deadline - this.#monotonic(), lease.wallDeadline - this.#clock.now());
  }

  /** Sets the renewal timer: by default 15 s before the held lease's monotonic deadline. */
  arm(delay?: number): void {
    this.#clearTimer();
    if (this.#ended || this.#stopped || this.#closed || this.#count >= this.maxLeases) return;
    const lease = this.#lease;
    const wait = delay ?? (lease ? lease.deadline - this.#monotonic() - RENEW_BEFORE_MS : 0);
    this.#timer = this.#clock.setTimeout(() => this.#renew(), Math.max(0, wait));
  }

  #renew(): void {
    this.#timer = null;
    if (this.#ended || this.#stopped || this.#closed || this.#leasing) return;
    this.fetch(RENEW_PATH, true, LEASE_TIMEOUT_MS).catch(() => {
      if (!this.#ended && this.remaining() > 0) this.arm(RETRY_MS);
    });
  }

  #clearTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** The recording stopped: no more timed renewals; one in flight still completes. */
  stop(): void {
    this.#stopped = true;
    this.#clearTimer();
  }

  /** Right before the recording is completed: renews once more when the server's renew window has begun. */
  async beforeComplete(): Promise<void> {
    this.stop();
    if (this.#lease && this.#leasing) await this.#leasing.catch(noop);
    if (this.#ended || this.#closed || !this.#lease || this.#count >= this.maxLeases) return;
    if (this.remaining() + SERVER_SLACK_MS > this.renewWindowMs) return;
    await this.fetch(RENEW_PATH, true, STOP_RENEW_TIMEOUT_MS).catch(noop);
  }

  /**
   * The lease for the question's one call, and the end of this object: null when the server never
   * answered the early request (the caller asks once more); raises the server's refusal, a revoking
   * failure, `provider_timeout` for a lease too close to its end, or `cancelled`.
   */
  async forQuestion(): Promise<QuestionLease | null> {
    if (this.#revoked !== null) throw this.#revoked;
    if (this.#ended) throw cancelled();
    this.stop();
    if (this.#leasing) await this.#leasing.catch(noop);
    if (this.#revoked !== null) throw this.#revoked;
    if (this.#ended) throw cancelled();
    const lease = this.#lease;
    const failure = this.#failure;
    const left = this.remaining();
    this.discard();
    if (lease) {
      if (left > USE_MIN_MS) return lease;
      throw new ApiError('provider_timeout');
    }
    if (failure !== null) {
      const code = errorCode(failure);
      // Only a request that never got a server answer is asked again.
      if (code !== 'network_error' && code !== 'timeout') throw failure;
    }
    return null;
  }

  /** Ends the object: no timer, no lease, and every later request answers `cancelled`. */
  discard(): void {
    this.#ended = true;
    this.#clearTimer();
    this.#lease = null;
  }
}

/** The realtime session's factory of question leases, on the given clock. */
export function assistantLeases(clock: TimerClock = systemTimerClock): (init: AssistantLeaseInit) => AssistantLease {
  return (init) => new AssistantLease({ ...init, clock });
}
