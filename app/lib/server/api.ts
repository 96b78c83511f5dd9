/**
 * The one client of the service's server: endpoint shape, the shared deployment check,
 * the compatibility gate before every new time dictation, bearer token, JSON bodies,
 * refused redirects, time-out and cancellation, the answer cap, and one `ApiError` per failure.
 */
import { ApiError, validateServer } from '../base/api-error.js';
import { ExchangeDeadline, headWithin, OverCap, readBoundedText, systemTimers, type DeadlineTimers } from '../base/bounded-body.js';
import { isRecord } from '../base/check.js';
import { allowsInput, needsUpdate, type ClientDeclaration } from './compatibility.js';
import { classification, stageFor } from './error-catalog.js';

export { ApiError, validateServer };
export { profileForUi } from './account.js';
export { validateModelCatalog } from './model-catalog.js';
import { validateModelCatalog, type ModelCatalog } from './model-catalog.js';

/** The shape every endpoint must have: no query, no dots, no percent signs. */
export const ENDPOINT_PATTERN = /^\/v[12]\/[a-zA-Z0-9_\-/]+$/;
export const DEFAULT_TIMEOUT_MS = 15_000;
/** Largest answer accepted, in UTF-16 code units of decoded text. */
export const ANSWER_CAP = 2 * 1024 * 1024;
/** The longest recording, in seconds, this client asks for and accepts. */
export const MAX_RECORDING_SECONDS = 300;
/** Realtime speech models accepted in an issued configuration; the last is the one asked for. */
export const SONIOX_MODELS: readonly ['stt-rt-v5', 'stt-rt-v6'] = Object.freeze(['stt-rt-v5', 'stt-rt-v6'] as const);

const DEPLOYMENT = '/v1/deployment';
const COMPATIBILITY = '/v1/client-compatibility';
const TIME_DICTATIONS = '/v2/time-dictations';
const DEV_LOGIN = '/v1/auth/dev/login';
const RETRY_AFTER_MAX_MS = 60_000;
const SETTLEMENT_DEFAULT_MS = 2_000;
const SETTLEMENT_MIN_MS = 500;
const SETTLEMENT_MAX_MS = 4_000;
/** Header values sent: visible ASCII and spaces, never a line break. */
const HEADER_VALUE = /^[\x20-\x7e]*$/;
/** A server error code is taken as the failure's code only in this form. */
export const ERROR_CODE = /^[A-Za-z0-9_.-]{1,128}$/;

export interface RequestOptions {
  /** Token of the caller's session, sent instead of `Api.token`; empty means the current token. */
  token?: string | null;
  /** False sends no Authorization header. */
  auth?: boolean;
  signal?: AbortSignal | null;
  /** Milliseconds; absent or 0 means 15,000. */
  timeout?: number;
  /** Absent: GET without a body, POST with one. */
  method?: string;
  /** Appended as a form-encoded query string, in the record's order. */
  query?: Record<string, string>;
  /** Developer proof, sent only to the developer login endpoint. */
  devProof?: string;
}

/** What the client hands to the HTTP function. */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'error';
  cache: 'no-store';
  signal: AbortSignal;
}

/** What the client reads of an HTTP answer. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A `fetch`-shaped HTTP function: the platform's client in the application, the global fetch in tests. */
export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

export class Api {
  readonly origin: string;
  readonly fetch: FetchLike;
  #token: string | null = null;
  readonly identity: ClientDeclaration | null;
  readonly channel: string | null;
  deploymentVerified: boolean;
  deploymentCheck: Promise<void> | null = null;
  /** The timers every request's deadline runs on. */
  readonly #timers: DeadlineTimers;

  constructor(
    origin: unknown,
    fetch: FetchLike,
    development = false,
    channel: string | null = null,
    identity: ClientDeclaration | null = null,
    timers: DeadlineTimers = systemTimers,
  ) {
    this.origin = validateServer(origin, development);
    this.fetch = fetch;
    this.#timers = timers;
    this.channel = channel;
    this.identity = identity;
    this.deploymentVerified = channel === null;
  }

  /** The session token; written by its owners on sign-in, sign-out and expiry. Kept out of inspection and JSON. */
  get token(): string | null {
    return this.#token;
  }

  set token(value: string | null) {
    this.#token = value;
  }

  /** The model catalog of the signed-in account, checked whole. */
  async modelLabCatalog(signal?: AbortSignal): Promise<ModelCatalog> {
    return validateModelCatalog(await this.request('/v1/model-lab/catalog', undefined, signal ? { signal } : {}));
  }

  /** The parsed JSON answer of one request; every failure is an `ApiError` with its diagnostic facts. */
  async request(endpoint: string, body?: unknown, options: RequestOptions = {}): Promise<unknown> {
    try {
      return await this.performRequest(endpoint, body, options);
    } catch (err) {
      const failure = err instanceof ApiError ? err : unexpected(err);
      if (failure.diagnosticStage === undefined) failure.diagnosticStage = typeof endpoint === 'string' ? stageFor(endpoint) : 'processing';
      if (failure.diagnosticCode === undefined) failure.diagnosticCode = classification(failure);
      throw failure;
    }
  }

  async performRequest(endpoint: string, body?: unknown, options: RequestOptions = {}): Promise<unknown> {
    if (typeof endpoint !== 'string' || !ENDPOINT_PATTERN.test(endpoint)) throw new ApiError('invalid_endpoint');
    const apiToken = this.token;
    const token = options.token ? options.token : apiToken;
    const signal = options.signal ?? null;
    const method = (options.method ?? (body === undefined ? 'GET' : 'POST')).toUpperCase();
    const timeDictation = endpoint === TIME_DICTATIONS && method === 'POST';
    // A build the gate can only refuse sends nothing at all, not even the deployment check.
    if (timeDictation && !this.#declares()) throw new ApiError('compatibility_unavailable');
    if (endpoint !== DEPLOYMENT) await this.#awaitDeployment(signal);
    if (timeDictation) {
      await this.requireTimeInput(options);
      if (signal?.aborted || this.token !== apiToken) throw new ApiError('cancelled');
    }

    const headers: Record<string, string> = {};
    if (token && options.auth !== false && endpoint !== DEPLOYMENT) headers.Authorization = `Bearer ${token}`;
    if (endpoint === DEV_LOGIN && typeof options.devProof === 'string') headers['X-Wendaro-Dev-Proof'] = options.devProof;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = jsonText(body);
    }
    if (timeDictation) {
      headers['X-Wendaro-Recording-Seconds'] = String(MAX_RECORDING_SECONDS);
      headers['X-Wendaro-Soniox-Model'] = SONIOX_MODELS[SONIOX_MODELS.length - 1];
    }
    // A value the HTTP client would refuse is refused here, before its text can end up in an error.
    if (!Object.values(headers).every((value) => HEADER_VALUE.test(value))) throw new ApiError('invalid_request');
    return this.#exchange(this.#url(endpoint, options.query), method, headers, payload, signal, timeoutOf(options.timeout));
  }

  /** Completes once the server's deployment is verified; concurrent callers share one check. */
  async ensureDeployment(signal: AbortSignal | null = null): Promise<void> {
    await this.#awaitDeployment(signal);
  }

  /** The compatibility gate before every POST /v2/time-dictations. */
  async requireTimeInput(options: RequestOptions = {}): Promise<void> {
    const identity = this.identity;
    if (identity === null || !this.#declares()) throw new ApiError('compatibility_unavailable');
    const answer = await this.request(COMPATIBILITY, identity, {
      method: 'POST',
      auth: false,
      signal: options.signal ?? null,
      timeout: options.timeout,
    });
    if (needsUpdate(answer, this.channel, identity.platform)) throw new ApiError('compatibility_update_required');
    if (!allowsInput(answer, this.channel)) throw new ApiError('compatibility_unavailable');
  }

  /** Whether this build has a declaration of the client's own channel. */
  #declares(): boolean {
    return this.identity !== null && this.identity.channel === this.channel;
  }

  async #awaitDeployment(signal: AbortSignal | null): Promise<void> {
    if (this.deploymentVerified) return;
    if (this.deploymentCheck === null) {
      this.deploymentCheck = this.#checkDeployment().finally(() => {
        this.deploymentCheck = null;
      });
    }
    try {
      await untilAborted(this.deploymentCheck, signal);
    } catch (err) {
      // Each waiter gets its own copy, so facts one caller attaches never reach another.
      throw err instanceof ApiError ? copyOf(err) : err;
    }
  }

  async #checkDeployment(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.request(DEPLOYMENT);
    } catch (err) {
      if (this.channel === 'stable' && err instanceof ApiError && err.status === 404) {
        this.deploymentVerified = true;
        return;
      }
      throw err;
    }
    if (!isRecord(answer) || answer.channel !== this.channel) {
      const mismatch = new ApiError('deployment_mismatch');
      mismatch.diagnosticStage = stageFor(DEPLOYMENT);
      mismatch.diagnosticCode = classification(mismatch);
      throw mismatch;
    }
    this.deploymentVerified = true;
  }

  #url(endpoint: string, query: Record<string, string> | undefined): string {
    const pairs = query ? Object.entries(query) : [];
    if (pairs.length === 0) return this.origin + endpoint;
    return `${this.origin}${endpoint}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString()}`;
  }

  async #exchange(
    url: string,
    method: string,
    headers: Record<string, string>,
    payload: string | undefined,
    signal: AbortSignal | null,
    timeoutMs: number,
  ): Promise<unknown> {
    // One deadline for the whole exchange: connecting, the head and every byte of the body.
    const deadline = new ExchangeDeadline(timeoutMs, signal, this.#timers);
    const transport = (cause: unknown): ApiError => transportFailure(cause, signal, deadline.timedOut);
    try {
      const fetchFn = this.fetch;
      let response: FetchResponse;
      try {
        const init: FetchInit = { method, headers, redirect: 'error', cache: 'no-store', signal: deadline.signal };
        if (payload !== undefined) init.body = payload;
        response = await headWithin(deadline, fetchFn(url, init));
      } catch (err) {
        throw transport(err);
      }
      // A client that hands a redirect answer back instead of refusing it is refused here.
      if (response.status >= 300 && response.status <= 399) {
        response.body?.cancel().catch(() => undefined);
        throw transport(new Error('redirect refused'));
      }
      let textBody: string;
      try {
        textBody = await readBoundedText(response.body, ANSWER_CAP, deadline);
      } catch (err) {
        if (err instanceof OverCap) throw new ApiError('invalid_response');
        throw transport(err);
      }
      let answer: unknown;
      try {
        answer = JSON.parse(textBody);
      } catch {
        throw new ApiError('invalid_response', response.status);
      }
      if (response.status < 200 || response.status > 299) throw statusFailure(response, answer);
      return answer;
    } finally {
      // Tears down whatever is left of the exchange (an answer stopped at the cap, a refused redirect).
      deadline.close();
    }
  }
}

function statusFailure(response: FetchResponse, answer: unknown): ApiError {
  const status = response.status;
  const serverCode = isRecord(answer) && typeof answer.error_code === 'string' && ERROR_CODE.test(answer.error_code) ? answer.error_code : null;
  const failure = new ApiError(serverCode ?? (status === 404 ? 'desktop_login_unavailable' : 'server_error'), status);
  const wait = retryAfterMs(response.headers.get('retry-after'));
  if (wait !== undefined) failure.retryAfterMs = wait;
  if (status === 402 && serverCode === 'insufficient_time' && isRecord(answer) && answer.reason === 'settlement_pending') {
    failure.settlementPending = true;
    const asked = answer.retry_after_ms;
    failure.retryAfterMs = Number.isSafeInteger(asked) ? Math.min(SETTLEMENT_MAX_MS, Math.max(SETTLEMENT_MIN_MS, asked as number)) : SETTLEMENT_DEFAULT_MS;
  }
  return failure;
}

/** No answer: cancelled before timed out before any other failure; the catalog code comes from the cause. */
function transportFailure(cause: unknown, signal: AbortSignal | null, timedOut: boolean): ApiError {
  const code = signal?.aborted ? 'cancelled' : timedOut ? 'timeout' : 'network_error';
  const failure = new ApiError(code);
  if (code === 'cancelled') {
    failure.diagnosticCode = null;
    return failure;
  }
  failure.cause = cause;
  if (code === 'timeout') failure.diagnosticCode = 'WD-N005';
  else {
    const known = classification(cause);
    failure.diagnosticCode = known === null || known === 'WD-X000' ? 'WD-N000' : known;
  }
  return failure;
}

/** Waits for a shared promise, or fails with `cancelled` as soon as the caller's signal is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | null): Promise<T> {
  if (signal === null) return promise;
  if (signal.aborted) return Promise.reject(cancelledFailure());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelledFailure());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

function cancelledFailure(): ApiError {
  const failure = new ApiError('cancelled');
  failure.diagnosticCode = null;
  return failure;
}

function copyOf(err: ApiError): ApiError {
  const copy = new ApiError(err.code, err.status);
  if (err.retryAfterMs !== undefined) copy.retryAfterMs = err.retryAfterMs;
  if (err.settlementPending) copy.settlementPending = true;
  if (err.diagnosticStage !== undefined) copy.diagnosticStage = err.diagnosticStage;
  if (err.diagnosticCode !== undefined) copy.diagnosticCode = err.diagnosticCode;
  if (err.cause !== undefined) copy.cause = err.cause;
  return copy;
}

function unexpected(err: unknown): ApiError {
  const failure = new ApiError('network_error');
  failure.cause = err;
  return failure;
}

function jsonText(body: unknown): string {
  try {
    return JSON.stringify(body);
  } catch {
    throw new ApiError('invalid_request');
  }
}

function timeoutOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

const WEEKDAYS_SHORT = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const WEEKDAYS_LONG = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const CLOCK = '(\\d{2}):(\\d{2}):(\\d{2})';
const IMF_FIXDATE = new RegExp(`^${WEEKDAYS_SHORT}, (\\d{2}) ${MONTH} (\\d{4}) ${CLOCK} GMT$`, 'i');
const RFC_850 = new RegExp(`^${WEEKDAYS_LONG}, (\\d{2})-${MONTH}-(\\d{2}) ${CLOCK} GMT$`, 'i');
const ASCTIME = new RegExp(`^${WEEKDAYS_SHORT} ${MONTH} ([ \\d]\\d) ${CLOCK} (\\d{4})$`, 'i');

function utc(year: number, month: string, day: number, h: number, m: number, s: number): number {
  const monthIndex = MONTHS.indexOf(month.toLowerCase());
  const time = Date.UTC(year, monthIndex, day, h, m, s);
  const d = new Date(time);
  const exact = d.getUTCFullYear() === year && d.getUTCMonth() === monthIndex && d.getUTCDate() === day
    && d.getUTCHours() === h && d.getUTCMinutes() === m && d.getUTCSeconds() === s;
  return exact ? time : NaN;
}

/** An HTTP date (IMF-fixdate, RFC 850 or asctime form) in wall-clock milliseconds, or NaN. */
function httpDate(value: string, now: number): number {
  let m = IMF_FIXDATE.exec(value);
  if (m) return utc(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC_850.exec(value);
  if (m) {
    // A two-digit year more than 50 years ahead is the last century's.
    let year = 2000 + Number(m[3]);
    if (year > new Date(now).getUTCFullYear() + 50) year -= 100;
    return utc(year, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME.exec(value);
  if (m) return utc(Number(m[6]), m[1], Number(m[2].trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return NaN;
}

/** The wait a `Retry-After` value asks for, in milliseconds clamped to 0 to 60,000, or undefined. */
export function retryAfterMs(value: unknown, now: number = Date.now()): number | undefined {
  if (typeof value !== 'string' || value.length > 64) return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const ms = /^\d+$/.test(trimmed) ? Number(trimmed) * 1000 : httpDate(trimmed, now) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, ms));
}
