/**
 * The server-steered exchange with the language-model runtime. The server composes each model request
 * and leases a short-lived key for it; the app makes the one Converse call of each step and reports the
 * provider's answer back whole, until the server answers with the finished result.
 *
 * Nothing is retried and nothing falls back to the server's own path: every failure ends the exchange
 * with one cancel request. The bearer lives only in the held step's private field and the one call
 * that sends it; a transport's own failure is replaced, never kept, since it could describe the request.
 */
import { ApiError } from '../base/api-error.js';
import { ExchangeDeadline, headWithin, OverCap, readBoundedBytes, systemTimers, type DeadlineTimers } from '../base/bounded-body.js';
import { checked, fail, hasWhite, isoTime, isRecord, record } from '../base/check.js';
import { LEASED_KEY_PREFIX, converseEndpoint } from '../base/constants.js';
import type { FetchInit, FetchLike, FetchResponse } from '../server/api.js';
import { platformFetch } from '../text/bedrock-cleanup.js';

export interface ExchangeProfile {
  readonly contract: string;
  readonly base: string;
  readonly maxSteps: number;
  /** The code of a refused step or provider answer. */
  readonly invalid: string;
}

export const PROFILES = Object.freeze({
  writing: Object.freeze({ contract: 'bedrock-writing-v1', base: '/v2/writing-requests', maxSteps: 2, invalid: 'invalid_writing_result' }),
  assistant: Object.freeze({ contract: 'bedrock-assistant-v1', base: '/v2/assistant-requests', maxSteps: 1, invalid: 'invalid_assistant_result' }),
} satisfies Record<string, ExchangeProfile>);

export type ProfileName = keyof typeof PROFILES;

/** The one model a step may name. */
export const MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1:0';
export const REGION = 'ap-northeast-2';
export const MAX_OUTPUT_TOKENS = 4096;
/** Each server leg; replaces whatever time-out the caller passed. */
export const LEG_TIMEOUT_MS = 30_000;
/** Each provider call: the head and every byte of the body. */
export const CALL_TIMEOUT_MS = 50_000;
export const RESPONSE_MAX_BYTES = 100_000;
/** Longest JSON text of a step's request, in UTF-16 units. */
export const REQUEST_MAX_UNITS = 256_000;
/** A lease must end more than this far ahead... */
const LEASE_MIN_AHEAD_MS = 1_000;
/** ...and at most this far. */
const LEASE_MAX_AHEAD_MS = 125_000;
const TOKEN_MIN = 16;
const TOKEN_MAX = 16_368;
const STEP_ID = /^[0-9a-f]{32}$/;
const PROVIDER_REQUEST_ID = /^[A-Za-z0-9-]{8,100}$/;
const REQUEST_KEYS: ReadonlySet<string> = new Set(['system', 'messages', 'inferenceConfig', 'additionalModelRequestFields', 'outputConfig']);

/** A checked step, held only while the exchange runs; its bearer is not a field any copy or log can carry. */
export class HeldStep {
  readonly endpoint: string;
  readonly request: Record<string, unknown>;
  readonly stepId: string;
  readonly #token: string;

  constructor(endpoint: string, request: Record<string, unknown>, stepId: string, token: string) {
    this.endpoint = endpoint;
    this.request = request;
    this.stepId = stepId;
    this.#token = token;
  }

  /** The headers of the step's one call. */
  callHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.#token}`, 'Content-Type': 'application/json' };
  }
}

/** The app's report of one step. */
export interface StepCompletion {
  step_id: string;
  provider_request_id: string;
  /** The provider's whole answer, parsed. */
  response: unknown;
}

/** Checks a step against its exchange and records its id in `seen`; raises the profile's `invalid` code. */
export function validateStep(value: unknown, requestId: string, seen: Set<string>, now: number, profile: ExchangeProfile = PROFILES.writing): HeldStep {
  return checked(profile.invalid, () => {
    const step = record(value, 'step');
    if (step.contract !== profile.contract) fail('step: contract');
    if (step.status !== 'inference') fail('step: status');
    if (step.request_id !== requestId) fail('step: request_id');
    const stepId = step.step_id;
    if (typeof stepId !== 'string' || !STEP_ID.test(stepId) || seen.has(stepId)) fail('step: step_id');
    if (seen.size >= profile.maxSteps) fail('step: one step too many');

    const lease = record(step.lease, 'lease');
    if (lease.contract !== profile.contract) fail('lease: contract');
    if (lease.region !== REGION) fail('lease: region');
    if (lease.model_id !== MODEL) fail('lease: model_id');
    const token = lease.token;
    if (typeof token !== 'string' || !token.startsWith(LEASED_KEY_PREFIX)) fail('lease: token');
    const key = token.slice(LEASED_KEY_PREFIX.length);
    if (key.length < TOKEN_MIN || key.length > TOKEN_MAX || hasWhite(key)) fail('lease: token');
    const ahead = Date.parse(isoTime(lease.expires_at, 'lease: expires_at')) - now;
    if (!(ahead > LEASE_MIN_AHEAD_MS && ahead <= LEASE_MAX_AHEAD_MS)) fail('lease: expires_at');
    if (lease.max_output_tokens !== MAX_OUTPUT_TOKENS) fail('lease: max_output_tokens');

    const request = record(step.request, 'request');
    for (const name of Object.keys(request)) if (!REQUEST_KEYS.has(name)) fail('request: unexpected key');
    if (record(request.inferenceConfig, 'request: inferenceConfig').maxTokens !== MAX_OUTPUT_TOKENS) fail('request: maxTokens');
    let json: string;
    try {
      json = JSON.stringify(request);
    } catch {
      fail('request: not JSON');
    }
    if (json.length > REQUEST_MAX_UNITS) fail('request: too long');

    seen.add(stepId);
    return new HeldStep(converseEndpoint(MODEL), request, stepId, token);
  });
}

function cancelled(): ApiError {
  const error = new ApiError('cancelled');
  error.diagnosticCode = null;
  return error;
}

/** A transport's failure, replaced: `cancelled` when the caller's signal fired, else `provider_unavailable`. */
function transport(signal: AbortSignal | null | undefined): ApiError {
  return signal?.aborted ? cancelled() : new ApiError('provider_unavailable');
}

/** The one provider call of a step; raises an `ApiError` only. */
export async function invoke(
  step: HeldStep,
  signal: AbortSignal | null = null,
  fetcher: FetchLike = platformFetch,
  profile: ExchangeProfile = PROFILES.writing,
  timers: DeadlineTimers = systemTimers,
): Promise<StepCompletion> {
  const deadline = new ExchangeDeadline(CALL_TIMEOUT_MS, signal, timers);
  try {
    const init: FetchInit = {
      method: 'POST',
      headers: step.callHeaders(),
      body: JSON.stringify(step.request),
      redirect: 'error',
      cache: 'no-store',
      signal: deadline.signal,
    };
    let response: FetchResponse;
    try {
      response = await headWithin(deadline, fetcher(step.endpoint, init));
    } catch {
      throw transport(signal);
    }
    const requestId = response.headers.get('x-amzn-requestid');
    if (response.status < 200 || response.status > 299 || typeof requestId !== 'string' || !PROVIDER_REQUEST_ID.test(requestId)) {
      response.body?.cancel().catch(() => undefined);
      throw response.status < 200 || response.status > 299 ? new ApiError('provider_unavailable', response.status) : new ApiError(profile.invalid);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBoundedBytes(response.body, RESPONSE_MAX_BYTES, deadline);
    } catch (error) {
      if (error instanceof OverCap) throw new ApiError(profile.invalid);
      throw transport(signal);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ApiError(profile.invalid);
    }
    return { step_id: step.stepId, provider_request_id: requestId, response: answer };
  } finally {
    deadline.close();
  }
}

/** What the exchange needs of the server client. */
export interface ExchangeApi {
  readonly origin: string;
  readonly token: string | null;
  request(endpoint: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

export interface ExchangeOptions {
  /** The session token the exchange runs under (the `Api`'s current one when absent). */
  token?: string | null;
  /** The caller's abort signal. */
  signal?: AbortSignal | null;
  /** Timers of the provider calls (the system's by default). */
  timers?: DeadlineTimers;
  /** The wall clock a lease's end is checked against. */
  now?: () => number;
  /**
   * Asked before the exchange sends its cancel: false when the caller has cancelled the request
   * itself already, so that one request is cancelled once.
   */
  claimCancel?: () => boolean;
}

/** Runs one exchange and answers the finished `result`, unchecked: the caller checks it. Raises `ApiError`. */
export async function request(
  api: ExchangeApi,
  body: { readonly request_id: string },
  options: ExchangeOptions = {},
  fetcher: FetchLike = platformFetch,
  profileName: ProfileName = 'writing',
): Promise<unknown> {
  const profile: ExchangeProfile = PROFILES[profileName];
  const origin = api.origin;
  const apiToken = api.token;
  const token = options.token ? options.token : apiToken;
  const signal = options.signal ?? null;
  const now = options.now ?? Date.now;
  const requestId = body.request_id;
  const route = `${profile.base}/${encodeURIComponent(requestId)}`;
  const leg = { token, signal, timeout: LEG_TIMEOUT_MS };
  const seen = new Set<string>();
  const current = (): void => {
    if (api.origin !== origin || api.token !== apiToken || signal?.aborted) throw cancelled();
  };
  try {
    current();
    let answer = await api.request(`${profile.base}/direct`, body, leg);
    for (;;) {
      current();
      if (isRecord(answer) && answer.contract === profile.contract && answer.status === 'complete') return answer.result;
      const step = validateStep(answer, requestId, seen, now(), profile);
      const completion = await invoke(step, signal, fetcher, profile, options.timers ?? systemTimers);
      current();
      answer = await api.request(`${route}/direct-result`, completion, leg);
    }
  } catch (error) {
    if (api.origin === origin && (options.claimCancel?.() ?? true)) {
      try {
        // Without the caller's signal: the cancel still goes out after an abort.
        await api.request(`${route}/cancel`, {}, { token });
      } catch {
        // The server settles an abandoned exchange by itself.
      }
    }
    if (error instanceof ApiError) throw error;
    throw transport(signal);
  }
}
