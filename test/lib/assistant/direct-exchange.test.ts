/**
 * The server-steered exchange over real HTTP: the server stand-in steers it with scripted steps and
 * checks every report against the model runtime stand-in, which answers each call. The fetcher carries
 * only the runtime's production host to its stand-in and refuses every other address.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { LEASED_KEY_PREFIX } from '../../../app/lib/base/constants.js';
import { Api, type FetchLike } from '../../../app/lib/server/api.js';
import {
  CALL_TIMEOUT_MS,
  HeldStep,
  LEG_TIMEOUT_MS,
  MODEL,
  PROFILES,
  REQUEST_MAX_UNITS,
  invoke,
  request,
  validateStep,
  type ExchangeApi,
  type ExchangeProfile,
} from '../../../app/lib/assistant/direct-exchange.js';
import { LeaseBook, ModelRuntime } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import type { Dictation } from '../../stand-ins/service-state.js';
import { settling } from '../../support/stalls.js';
import { ManualClock, failure, until } from '../../support/waiting.js';

const MARK = 'RECOGNISABLEBEARER';
const SESSION = 'td_00112233445566778899aabb';

let runtime: ModelRuntime;
let server: ServiceServer;
let clock: ManualClock;
let api: Api;
let token: string;
let next = 0;

beforeEach(async () => {
  const leases = new LeaseBook();
  leases.marker = MARK;
  runtime = await ModelRuntime.start(leases);
  server = await startServiceServer({ consented: true, runtime });
  clock = new ManualClock();
  token = server.state.issueToken('user-member-1');
  api = new Api(server.origin, fetch, true, null, null, clock);
  api.token = token;
  server.state.dictations.set(SESSION, { sessionId: SESSION, requestId: 'voice-request-1', account: 'user-member-1', state: 'completed' } as Dictation);
});

afterEach(async () => {
  await Promise.all([runtime.close(), server.close()]);
});

/** A writing body of its own request id. */
function body(over: Record<string, unknown> = {}) {
  next += 1;
  return {
    request_id: `request-${String(next).padStart(4, '0')}-abcdef`,
    voice_session_id: SESSION,
    operation: 'edit',
    instruction: 'make it formal',
    target: 'world',
    reference: '',
    previous_candidate: '',
    locale: 'auto',
    dictionary: [],
    ...over,
  };
}

const run = (b = body(), options: Parameters<typeof request>[2] = {}, fetcher: FetchLike = runtime.fetch()) =>
  request(api, b, { timers: clock, ...options }, fetcher);

const paths = () => server.requests.map((r) => `${r.method} ${r.path.replace(/request-\d{4}-abcdef/, ':id')}`);

describe('an exchange', () => {
  it('answers a result given at once, with no provider call and no report', async () => {
    server.state.writing.steps = 0;
    const b = body();
    expect(await run(b)).toMatchObject({ request_id: b.request_id, status: 'ready', candidate: 'World.' });
    expect(runtime.requests).toHaveLength(0);
    expect(paths()).toEqual(['POST /v2/writing-requests/direct']);
  });

  it.each([1, 2])('makes one provider call and one report for each of %i steps, and answers the last text', async (steps) => {
    server.state.writing.steps = steps;
    runtime.script({ text: 'first draft' }, { text: 'everyone' });
    const b = body();
    expect(await run(b)).toEqual({ request_id: b.request_id, operation: 'edit', processing_version: 'writing-v2', status: 'ready', review_recommended: false, candidate: steps === 1 ? 'first draft' : 'everyone' });
    expect(runtime.requests).toHaveLength(steps);
    expect(paths()).toEqual(['POST /v2/writing-requests/direct', ...Array(steps).fill('POST /v2/writing-requests/:id/direct-result')]);
    // The server's request went to the runtime unchanged, and the server saw its answer unchanged.
    const exchange = server.state.writingRequests.get(b.request_id)!;
    expect(exchange.completions.map((c) => c.provider_request_id)).toEqual(runtime.requests.map((r) => r.requestId));
    expect(runtime.requests.every((r) => r.path === `/model/${encodeURIComponent(MODEL)}/converse` && r.headers['content-type'] === 'application/json')).toBe(true);
    expect(server.state.writingCancels).toEqual([]);
  });

  it('refuses a third writing step and cancels the exchange under its token', async () => {
    server.state.writing.steps = 3;
    const b = body();
    const error = await failure(run(b));
    expect(error.code).toBe('invalid_writing_result');
    expect(runtime.requests).toHaveLength(2);
    expect(server.state.writingCancels).toEqual([{ id: b.request_id, token }]);
  });

  it('treats a finished answer of another contract as a step, and refuses it', async () => {
    server.script('POST', '/v2/writing-requests/direct', { body: { contract: 'bedrock-assistant-v1', status: 'complete', result: {} } });
    expect((await failure(run())).code).toBe('invalid_writing_result');
    expect(server.state.writingCancels).toHaveLength(1);
  });

  it('passes a refusal of the server on unchanged and still cancels', async () => {
    server.script('POST', '/v2/writing-requests/direct', { status: 409, body: { error_code: 'idempotency_conflict' } });
    expect(await failure(run())).toMatchObject({ code: 'idempotency_conflict', status: 409 });
    expect(server.state.writingCancels).toHaveLength(1);
  });

  it('is refused by the server stand-in when a report does not carry the runtime\'s answer', async () => {
    const tampered: FetchLike = async (url, init) => {
      const answer = await runtime.fetch()(url, init);
      const text = await new Response(answer.body).text();
      return new Response(text.replace('"end_turn"', '"max_tokens"'), { status: 200, headers: { 'x-amzn-requestid': answer.headers.get('x-amzn-requestid')! } });
    };
    expect(await failure(run(body(), {}, tampered))).toMatchObject({ code: 'invalid_request', status: 400 });
  });
});

describe('the provider call', () => {
  it.each<[string, Parameters<ModelRuntime['script']>[0], string]>([
    ['a 429', { error: 429 }, 'provider_unavailable'],
    ['a 500', { error: 500, type: 'InternalServerException' }, 'provider_unavailable'],
    ['an answer without a request id', { noRequestId: true }, 'invalid_writing_result'],
    ['an answer of 100,001 bytes', { size: 100_001 }, 'invalid_writing_result'],
    ['an answer that is not JSON', { malformed: true }, 'invalid_writing_result'],
    ['a dropped connection', { drop: true }, 'provider_unavailable'],
  ])('ends the exchange on %s, with the cancel', async (_label, script, code) => {
    runtime.script(script);
    const error = await failure(run());
    expect(error.code).toBe(code);
    expect(error.cause).toBeUndefined();
    expect(server.state.writingCancels).toHaveLength(1);
  });

  it('takes an answer of exactly 100,000 bytes', async () => {
    runtime.script({ size: 100_000 });
    expect(await run()).toMatchObject({ status: 'ready', candidate: 'World.' });
  });

  it('follows no redirect: one call, and the exchange ends', async () => {
    runtime.script({ redirect: `https://bedrock-runtime.ap-northeast-2.amazonaws.com/model/${encodeURIComponent(MODEL)}/converse` });
    expect((await failure(run())).code).toBe('provider_unavailable');
    expect(runtime.requests).toHaveLength(1);
  });

  it('gives an endless answer up past 100,000 bytes and drops its connection', async () => {
    runtime.script({ endless: true });
    expect((await failure(run())).code).toBe('invalid_writing_result');
    await until(() => runtime.requests[0]!.disconnected, 'the endless answer dropped');
  });

});

describe('the time-outs', () => {
  it.each<[string, () => void, () => boolean, number, string]>([
    [`each provider call has ${CALL_TIMEOUT_MS} ms on its own timer`, () => runtime.script({ hang: true }), () => runtime.requests.length === 1, CALL_TIMEOUT_MS, 'provider_unavailable'],
    [
      `each server leg has ${LEG_TIMEOUT_MS} ms of its own, whatever time-out the caller passed`,
      () => server.script('POST', '/v2/writing-requests/direct', { fault: 'hang' }),
      () => server.requests.length === 1,
      LEG_TIMEOUT_MS,
      'timeout',
    ],
  ])('%s', async (_label, hang, started, ms, code) => {
    hang();
    const b = body();
    const pending = settling(run(b, { timeout: 1_000 } as never));
    await until(started, 'the wait');
    await clock.advance(ms - 1);
    expect(pending.outcome).toBeNull();
    await clock.advance(1);
    await until(() => pending.outcome !== null, 'the exchange to end');
    expect((pending.outcome as { error: ApiError }).error.code).toBe(code);
    await until(() => server.state.writingCancels.length === 1, 'the cancel');
    expect(server.state.writingCancels).toEqual([{ id: b.request_id, token }]);
  });
});

describe('the end of an exchange', () => {
  it('is cancelled by the caller\'s signal during the call, and the cancel still goes out under the noted token', async () => {
    runtime.script({ hang: true });
    const abort = new AbortController();
    const b = body();
    const pending = settling(run(b, { signal: abort.signal }));
    await until(() => runtime.requests.length === 1, 'the call');
    abort.abort();
    await until(() => pending.outcome !== null, 'the exchange to end');
    expect((pending.outcome as { error: ApiError }).error.code).toBe('cancelled');
    expect(server.state.writingCancels).toEqual([{ id: b.request_id, token }]);
    const cancel = server.requests.find((r) => r.path.endsWith('/cancel'))!;
    expect(cancel.body).toEqual({});
  });

  it('ends once the call returns when the session token changed, and cancels under the old token', async () => {
    server.state.writing.steps = 1;
    const b = body();
    const swapping: FetchLike = async (url, init) => {
      api.token = server.state.issueToken('user-member-1');
      return runtime.fetch()(url, init);
    };
    expect((await failure(run(b, {}, swapping))).code).toBe('cancelled');
    expect(paths()).toEqual(['POST /v2/writing-requests/direct', 'POST /v2/writing-requests/:id/cancel']);
    expect(server.state.writingCancels).toEqual([{ id: b.request_id, token }]);
  });

  it('sends no cancel once the server origin changed', async () => {
    let origin = api.origin;
    const moving: ExchangeApi = { get origin() { return origin; }, get token() { return api.token; }, request: (...a) => api.request(...(a as Parameters<Api['request']>)) };
    const fetcher: FetchLike = async (url, init) => {
      origin = 'https://elsewhere.example';
      return runtime.fetch()(url, init);
    };
    expect((await failure(request(moving, body(), { timers: clock }, fetcher))).code).toBe('cancelled');
    expect(server.state.writingCancels).toEqual([]);
  });

  it('sends no cancel when the caller has already cancelled the request itself', async () => {
    runtime.script({ error: 500 });
    expect((await failure(run(body(), { claimCancel: () => false }))).code).toBe('provider_unavailable');
    expect(server.state.writingCancels).toEqual([]);
  });

  it('keeps the bearer out of every failure, its causes and the held step', async () => {
    const errors: unknown[] = [];
    for (const script of [{ error: 500 }, { drop: true }, { noRequestId: true }, { endless: true }] as const) {
      runtime.script(script);
      errors.push(await failure(run()));
    }
    server.state.writing.steps = 3;
    errors.push(await failure(run()));
    const texts = errors.map((e) => `${inspect(e, { depth: 10, showHidden: true })} ${JSON.stringify(e)} ${String((e as Error).stack)}`);
    expect(runtime.requests.length).toBeGreaterThan(0);
    expect(texts.join('\n')).not.toContain(MARK);
    const step = new HeldStep('https://example.invalid/', {}, 'a'.repeat(32), `${LEASED_KEY_PREFIX}${MARK}${'x'.repeat(16)}`);
    expect(`${inspect(step, { showHidden: true })} ${JSON.stringify(step)} ${Object.keys(step).join()}`).not.toContain(MARK);
  });
});

const NOW = Date.UTC(2026, 3, 1, 12);
const STEP_ID = '0123456789abcdef0123456789abcdef';

function stepAnswer(over: { step?: Record<string, unknown>; lease?: Record<string, unknown>; request?: Record<string, unknown> } = {}) {
  return {
    contract: 'bedrock-writing-v1', status: 'inference', request_id: 'request-1', step_id: STEP_ID,
    lease: { contract: 'bedrock-writing-v1', region: 'ap-northeast-2', model_id: MODEL, token: `${LEASED_KEY_PREFIX}${'k'.repeat(16)}`, expires_at: new Date(NOW + 60_000).toISOString(), max_output_tokens: 4096, ...over.lease },
    request: { messages: [{ role: 'user', content: [{ text: 'hi' }] }], inferenceConfig: { maxTokens: 4096 }, ...over.request },
    ...over.step,
  };
}

/** A request whose JSON text is exactly `units` UTF-16 units long. */
function requestOfLength(units: number): Record<string, unknown> {
  const base = { inferenceConfig: { maxTokens: 4096 }, system: [{ text: '' }] };
  const pad = units - JSON.stringify(base).length;
  return { ...base, system: [{ text: 'p'.repeat(pad) }] };
}

describe('validateStep', () => {
  const check = (value: unknown, seen = new Set<string>(), profile: ExchangeProfile = PROFILES.writing) => validateStep(value, 'request-1', seen, NOW, profile);
  const refusal = async (value: unknown, seen?: Set<string>, profile: ExchangeProfile = PROFILES.writing) => (await failure(Promise.resolve().then(() => check(value, seen, profile)))).code;

  it('holds the endpoint built on the device, the request and the step id, and records the id', () => {
    const seen = new Set<string>();
    const step = check(stepAnswer({ request: { additionalModelRequestFields: {}, outputConfig: {} } }), seen);
    expect(step.endpoint).toBe('https://bedrock-runtime.ap-northeast-2.amazonaws.com/model/global.anthropic.claude-haiku-4-5-20251001-v1%3A0/converse');
    expect(step.stepId).toBe(STEP_ID);
    expect(seen).toEqual(new Set([STEP_ID]));
  });

  it.each<[string, unknown]>([
    ['a lease ending 125,000 ms ahead', stepAnswer({ lease: { expires_at: new Date(NOW + 125_000).toISOString() } })],
    ['a lease ending 1,001 ms ahead', stepAnswer({ lease: { expires_at: new Date(NOW + 1_001).toISOString() } })],
    ['a token of 16 characters after the prefix', stepAnswer({ lease: { token: `${LEASED_KEY_PREFIX}${'a'.repeat(16)}` } })],
    ['a token of 16,368 characters after the prefix', stepAnswer({ lease: { token: `${LEASED_KEY_PREFIX}${'a'.repeat(16_368)}` } })],
    [`a request of ${REQUEST_MAX_UNITS} units`, stepAnswer({ step: { request: requestOfLength(REQUEST_MAX_UNITS) } })],
  ])('takes %s', (_label, value) => {
    expect(check(value)).toBeInstanceOf(HeldStep);
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['another contract', stepAnswer({ step: { contract: 'bedrock-assistant-v1' } })],
    ['another status', stepAnswer({ step: { status: 'complete' } })],
    ['another request id', stepAnswer({ step: { request_id: 'request-2' } })],
    ['a step id with upper-case digits', stepAnswer({ step: { step_id: STEP_ID.toUpperCase() } })],
    ['a step id of 31 digits', stepAnswer({ step: { step_id: STEP_ID.slice(1) } })],
    ['a lease of another contract', stepAnswer({ lease: { contract: 'bedrock-cleanup-v1' } })],
    ['a lease of another region', stepAnswer({ lease: { region: 'us-east-1' } })],
    ['a lease naming the other question model', stepAnswer({ lease: { model_id: 'global.anthropic.claude-haiku-5-5' } })],
    ['a token with a space in it', stepAnswer({ lease: { token: `${LEASED_KEY_PREFIX}${'k'.repeat(10)} ${'k'.repeat(10)}` } })],
    ['a token with a no-break space in it', stepAnswer({ lease: { token: `${LEASED_KEY_PREFIX}${'k'.repeat(10)}\u00a0${'k'.repeat(10)}` } })],
    ['a token without the prefix', stepAnswer({ lease: { token: 'k'.repeat(40) } })],
    ['a token of 15 characters after the prefix', stepAnswer({ lease: { token: `${LEASED_KEY_PREFIX}${'a'.repeat(15)}` } })],
    ['a token of 16,369 characters after the prefix', stepAnswer({ lease: { token: `${LEASED_KEY_PREFIX}${'a'.repeat(16_369)}` } })],
    ['a lease ending exactly 1,000 ms ahead', stepAnswer({ lease: { expires_at: new Date(NOW + 1_000).toISOString() } })],
    ['a lease ending 125,001 ms ahead', stepAnswer({ lease: { expires_at: new Date(NOW + 125_001).toISOString() } })],
    ['a lease ending in no parsable time', stepAnswer({ lease: { expires_at: 'soon' } })],
    ['max_output_tokens of 2048', stepAnswer({ lease: { max_output_tokens: 2048 } })],
    ['a request with toolConfig', stepAnswer({ request: { toolConfig: {} } })],
    ['a request with maxTokens 2048', stepAnswer({ request: { inferenceConfig: { maxTokens: 2048 } } })],
    ['a request without inferenceConfig', stepAnswer({ request: { inferenceConfig: undefined } })],
    [`a request of ${REQUEST_MAX_UNITS + 1} units`, stepAnswer({ step: { request: requestOfLength(REQUEST_MAX_UNITS + 1) } })],
  ])('refuses %s', async (_label, value) => {
    expect(await refusal(value)).toBe('invalid_writing_result');
  });

  it('refuses a repeated step id, one writing step too many and a second question step', async () => {
    expect(await refusal(stepAnswer(), new Set([STEP_ID]))).toBe('invalid_writing_result');
    expect(await refusal(stepAnswer(), new Set(['a'.repeat(32), 'b'.repeat(32)]))).toBe('invalid_writing_result');
    const question = stepAnswer({ step: { contract: 'bedrock-assistant-v1' }, lease: { contract: 'bedrock-assistant-v1' } });
    expect(check(question, new Set(), PROFILES.assistant)).toBeInstanceOf(HeldStep);
    expect(await refusal(question, new Set(['a'.repeat(32)]), PROFILES.assistant)).toBe('invalid_assistant_result');
  });
});

describe('invoke', () => {
  it('answers the step id, the provider\'s request id and its whole answer', async () => {
    const key = runtime.leases.mint(MODEL, 4096);
    const step = new HeldStep(
      `https://bedrock-runtime.ap-northeast-2.amazonaws.com/model/${encodeURIComponent(MODEL)}/converse`,
      { messages: [{ role: 'user', content: [{ text: JSON.stringify({ transcript: 'hello' }) }] }], inferenceConfig: { maxTokens: 4096 } },
      STEP_ID,
      key.token,
    );
    const completion = await invoke(step, null, runtime.fetch(), PROFILES.writing, clock);
    const call = runtime.requests[0]!;
    expect(completion).toEqual({ step_id: STEP_ID, provider_request_id: call.requestId, response: JSON.parse(call.answer!) });
    expect(call.headers.authorization).toBe(`Bearer ${key.token}`);
    expect(call.rawBody).toBe(JSON.stringify(step.request));
  });
});
