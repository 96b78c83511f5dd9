/**
 * The client path's pieces: the lease check, the prefetch, the engine readiness, the one question call
 * against the model runtime stand-in, and `AssistantLease` over real requests to the server stand-in,
 * its timers on a manual clock.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { systemTimerClock } from '../../../app/lib/base/clock.js';
import { Api } from '../../../app/lib/server/api.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { declaration } from '../../../app/lib/server/compatibility.js';
import type { EngineAnswer, EngineBridge, EngineRequest } from '../../../app/lib/text/engine.js';
import { TextEngine } from '../../../app/lib/text/engine.js';
import type { SessionRequest } from '../../../app/lib/voice/live-input.js';
import {
  ask,
  AssistantLease,
  LEASE_PATH,
  parseLease,
  parsePrefetch,
  QuestionLease,
  ready,
  RENEW_PATH,
  type AssistantLeaseOptions,
} from '../../../app/lib/voice/question-lease.js';
import { LeaseBook, ModelRuntime } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import type { Dictation } from '../../stand-ins/service-state.js';
import { CallClock, failure, until } from '../../support/waiting.js';

const MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1:0';
const REQUEST = 'question-request-0001';
const SESSION = 'voice-session-0001';
const TOKEN = `bedrock-api-key-${'k'.repeat(40)}`;

function leaseAnswer(over: { lease?: Record<string, unknown>; [key: string]: unknown } = {}, now = Date.now()): Record<string, unknown> {
  const { lease, ...rest } = over;
  return {
    contract: 'assistant-client-v1',
    request_id: REQUEST,
    lease: { contract: 'assistant-client-v1', region: 'ap-northeast-2', model_id: MODEL, token: TOKEN, expires_at: new Date(now + 120_000).toISOString(), max_output_tokens: 4096, ...lease },
    ...rest,
  };
}

const catching = (fn: () => unknown) => failure(Promise.resolve().then(fn));

describe('parseLease', () => {
  const now = Date.UTC(2026, 0, 2, 3, 4, 5);
  const times = { requested: 1_000, requestedAt: now, now };

  it('counts both deadlines 110 s from the request, whatever expires_at says within the window', () => {
    const lease = parseLease(leaseAnswer({ lease: { expires_at: new Date(now + 540_000).toISOString() } }), REQUEST, times);
    expect(lease).toMatchObject({ model: MODEL, deadline: 111_000, wallDeadline: now + 110_000, endpoint: `https://bedrock-runtime.ap-northeast-2.amazonaws.com/model/${encodeURIComponent(MODEL)}/converse` });
    expect(Object.isFrozen(lease)).toBe(true);
  });

  it('keeps the bearer out of every copy, listing and print of the lease', () => {
    const lease = parseLease(leaseAnswer({}, now), REQUEST, times);
    for (const shown of [JSON.stringify(lease), JSON.stringify({ ...lease }), Object.getOwnPropertyNames(lease).join(), inspect(lease, { showHidden: true, depth: 5 }), String(Object.values(lease))]) {
      expect(shown).not.toContain(TOKEN);
    }
    expect(lease.callHeaders().Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['expires_at without seconds', { lease: { expires_at: '2026-01-02T03:06Z' } }],
    ['a nine-digit fraction and an offset', { lease: { expires_at: '2026-01-02T12:06:05.123456789+09:00' } }],
    ['the other model', { lease: { model_id: 'global.anthropic.claude-haiku-5-5' } }],
  ])('reads %s', (_label, over) => {
    expect(parseLease(leaseAnswer(over, now), REQUEST, times)).toBeInstanceOf(QuestionLease);
  });

  it.each<[string, unknown, Parameters<typeof parseLease>[2]?]>([
    ['no answer', null],
    ['another request id', leaseAnswer({ request_id: 'question-request-0002' }, now)],
    ['another contract', leaseAnswer({ contract: 'bedrock-assistant-v1' }, now)],
    ['a lease of another contract', leaseAnswer({ lease: { contract: 'bedrock-cleanup-v1' } }, now)],
    ['another region', leaseAnswer({ lease: { region: 'us-east-1' } }, now)],
    ['another model', leaseAnswer({ lease: { model_id: 'anthropic.claude-opus' } }, now)],
    ['no lease', { contract: 'assistant-client-v1', request_id: REQUEST }],
    ['a token of 31 characters', leaseAnswer({ lease: { token: `bedrock-api-key-${'k'.repeat(15)}` } }, now)],
    ['a token with a space', leaseAnswer({ lease: { token: `bedrock-api-key-${'k'.repeat(20)} ${'k'.repeat(20)}` } }, now)],
    ['a token with U+001F', leaseAnswer({ lease: { token: `bedrock-api-key-${'k'.repeat(20)}\u001f${'k'.repeat(20)}` } }, now)],
    ['a token without the key prefix', leaseAnswer({ lease: { token: 'k'.repeat(60) } }, now)],
    ['max_output_tokens 2048', leaseAnswer({ lease: { max_output_tokens: 2048 } }, now)],
    ['expires_at more than ten minutes ahead', leaseAnswer({ lease: { expires_at: new Date(now + 600_001).toISOString() } }, now)],
    ['expires_at more than ten minutes behind', leaseAnswer({ lease: { expires_at: new Date(now - 600_001).toISOString() } }, now)],
    ['expires_at without a zone', leaseAnswer({ lease: { expires_at: '2026-01-02T03:06:05' } }, now)],
    ['request times that are not numbers', leaseAnswer({}, now), { requested: Number.NaN, requestedAt: now, now }],
  ])('refuses %s with invalid_assistant_result', async (_label, answer, at = times) => {
    expect((await catching(() => parseLease(answer, REQUEST, at))).code).toBe('invalid_assistant_result');
  });
});

describe('parsePrefetch', () => {
  it.each<[string, unknown, unknown]>([
    ['a valid offer', { version: 1, renew_window_seconds: 30, max_leases: 5 }, { renewWindowMs: 30_000, maxLeases: 5 }],
    ['the edges', { version: 1, renew_window_seconds: 120, max_leases: 10 }, { renewWindowMs: 120_000, maxLeases: 10 }],
    ['a window of 0', { version: 1, renew_window_seconds: 0, max_leases: 5 }, null],
    ['a window of 121', { version: 1, renew_window_seconds: 121, max_leases: 5 }, null],
    ['11 leases', { version: 1, renew_window_seconds: 30, max_leases: 11 }, null],
    ['version 2', { version: 2, renew_window_seconds: 30, max_leases: 5 }, null],
    ['a fractional window', { version: 1, renew_window_seconds: 1.5, max_leases: 5 }, null],
    ['nothing', undefined, null],
  ])('reads %s', (_label, value, expected) => {
    expect(parsePrefetch(value)).toEqual(expected);
  });
});

/** An engine that answers with `answer` and counts its calls, or the real one when `answer` is absent. */
class EngineDouble implements EngineBridge {
  readonly calls: EngineRequest[] = [];
  readonly #real = new TextEngine();
  constructor(readonly answer: ((request: EngineRequest) => EngineAnswer) | null = null) {}
  call(request: EngineRequest): EngineAnswer {
    this.calls.push(request);
    return this.answer ? this.answer(request) : this.#real.call(request);
  }
}

describe('ready', () => {
  it.each<[string, EngineBridge | undefined, boolean]>([
    ['the shipped engine', undefined, true],
    ['an engine of another contract', new EngineDouble(() => ({ ok: true, cleanup_contract: 'bedrock-cleanup-v1', assistant_contract: 'assistant-client-v0' })), false],
    ['an engine that cannot load', new EngineDouble(() => ({ ok: false, error: 'engine_unavailable' })), false],
    ['an engine that throws', { call: () => { throw new Error('trap'); } }, false],
  ])('with %s', (_label, engine, passes) => {
    if (passes) expect(() => ready(engine)).not.toThrow();
    else expect(() => ready(engine)).toThrow(expect.objectContaining({ code: 'invalid_assistant_resources' }));
  });
});

// ---- the question call ----

const runtimes: ModelRuntime[] = [];
const servers: ServiceServer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([...runtimes.splice(0).map((r) => r.close()), ...servers.splice(0).map((s) => s.close())]);
});

async function runtimeWithLease(clock: CallClock = new CallClock()): Promise<{ runtime: ModelRuntime; lease: QuestionLease; clock: CallClock }> {
  const runtime = await ModelRuntime.start(new LeaseBook());
  runtimes.push(runtime);
  const key = runtime.leases.mint(MODEL, 4096);
  const lease = parseLease(leaseAnswer({ lease: { token: key.token } }), REQUEST, { requested: clock.monotonic(), requestedAt: clock.now(), now: clock.now() });
  return { runtime, lease, clock };
}

describe('ask', () => {
  it('makes one Converse call with the bearer and the engine body, and answers what the engine reads', async () => {
    const { runtime, lease, clock } = await runtimeWithLease();
    runtime.script({ ask: { kind: 'answer', answer: 'Sunny.', open_page: { site: 'google', query: 'seoul weather' } } });
    const answer = await ask({
      lease, question: 'Weather in Seoul?', conversation: [{ question: 'Hi', answer: 'Hello', kind: 'answer' }], locale: 'en', pageSites: ['google'],
      fetcher: runtime.fetch(), clock,
    });
    expect(answer).toEqual({ answer: 'Sunny.', kind: 'answer', open_page: { site: 'google', query: 'seoul weather' } });
    expect(runtime.requests).toHaveLength(1);
    const [call] = runtime.requests;
    expect(call!.model).toBe(MODEL);
    const body = call!.body as { messages: { role: string }[]; inferenceConfig: unknown };
    expect(body.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(body.inferenceConfig).toEqual({ maxTokens: 4096 });
  });

  it('fails with cancelled before the engine is asked when the signal fired', async () => {
    const { runtime, lease, clock } = await runtimeWithLease();
    const engine = new EngineDouble();
    const abort = new AbortController();
    abort.abort();
    expect((await failure(ask({ lease, question: 'q', signal: abort.signal, fetcher: runtime.fetch(), clock, engine }))).code).toBe('cancelled');
    expect(engine.calls).toEqual([]);
    expect(runtime.requests).toEqual([]);
  });

  it('refuses a lease past either deadline without a call', async () => {
    const { runtime, lease, clock } = await runtimeWithLease();
    await clock.advance(110_000);
    expect((await failure(ask({ lease, question: 'q', fetcher: runtime.fetch(), clock }))).code).toBe('invalid_assistant_result');
    const fresh = await runtimeWithLease();
    fresh.clock.sleep(110_000);
    expect((await failure(ask({ lease: fresh.lease, question: 'q', fetcher: fresh.runtime.fetch(), clock: fresh.clock }))).code).toBe('invalid_assistant_result');
    expect([...runtime.requests, ...fresh.runtime.requests]).toEqual([]);
  });

  it.each<[string, Parameters<ModelRuntime['script']>[0], string]>([
    ['a 429', { error: 429 }, 'rate_limited'],
    ['a 500', { error: 500, type: 'InternalServerException' }, 'provider_unavailable'],
    ['a redirect', { redirect: 'https://example.test/' }, 'provider_unavailable'],
    ['a dropped connection', { drop: true }, 'provider_unavailable'],
    ['a connection broken while the body is read', { cut: true }, 'provider_unavailable'],
    ['a body that is not UTF-8', { bytes: Uint8Array.of(0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d) }, 'invalid_assistant_result'],
    ['an answer cut at the token limit', { maxTokens: true }, 'invalid_assistant_result'],
    ['a body that is not JSON', { malformed: true }, 'invalid_assistant_result'],
    ['a body of 100,001 bytes', { size: 100_001 }, 'invalid_assistant_result'],
    ['an answer of another kind', { ask: { kind: 'rewrite' } }, 'invalid_assistant_result'],
  ])('maps %s to %s', async (_label, script, code) => {
    const { runtime, lease, clock } = await runtimeWithLease();
    runtime.script(script);
    const error = await failure(ask({ lease, question: 'q', fetcher: runtime.fetch(), clock }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).toBe(code);
    expect(JSON.stringify(error) + String(error.message)).not.toContain(TOKEN);
  });

  it('reads a body of exactly 100,000 bytes', async () => {
    const { runtime, lease, clock } = await runtimeWithLease();
    runtime.script({ size: 100_000 });
    expect(await ask({ lease, question: 'q', fetcher: runtime.fetch(), clock })).toMatchObject({ kind: 'answer' });
  });

  it('times out after 50 s as provider_timeout, and a cancel meanwhile is cancelled', async () => {
    const { runtime, lease, clock } = await runtimeWithLease();
    runtime.script({ hang: true }, { stall: true });
    const hung = failure(ask({ lease, question: 'q', fetcher: runtime.fetch(), clock }));
    await until(() => runtime.requests.length === 1, 'the call');
    await clock.advance(50_000);
    expect((await hung).code).toBe('provider_timeout');
    const abort = new AbortController();
    const stalled = failure(ask({ lease, question: 'q', fetcher: runtime.fetch(), clock, signal: abort.signal }));
    await until(() => runtime.requests.length === 2, 'the second call');
    abort.abort();
    expect((await stalled).code).toBe('cancelled');
  });

  it.each<[string, EngineAnswer, string]>([
    ['a question the engine finds too long', { ok: false, error: 'question_too_long' }, 'question_too_long'],
    ['an engine that cannot load', { ok: false, error: 'engine_unavailable' }, 'invalid_assistant_resources'],
    ['an engine that trapped', { ok: false, error: 'engine_failure' }, 'invalid_assistant_resources'],
    ['an engine answer without a body', { ok: true }, 'invalid_assistant_resources'],
  ])('refuses %s before any call', async (_label, answer, code) => {
    const { runtime, lease, clock } = await runtimeWithLease();
    expect((await failure(ask({ lease, question: 'q', fetcher: runtime.fetch(), clock, engine: new EngineDouble(() => answer) }))).code).toBe(code);
    expect(runtime.requests).toEqual([]);
  });

  it('passes the engine refusal of the answer on', async () => {
    const { runtime, lease, clock } = await runtimeWithLease();
    const engine = new EngineDouble((request) => (request.op === 'assistant_parse' ? { ok: false, error: 'engine_failure' } : new TextEngine().call(request)));
    expect((await failure(ask({ lease, question: 'q', fetcher: runtime.fetch(), clock, engine }))).code).toBe('invalid_assistant_resources');
    expect(runtime.requests).toHaveLength(1);
  });
});

// ---- the lease taken while speaking ----

interface LeaseRig {
  server: ServiceServer;
  clock: CallClock;
  abort: AbortController;
  lease: AssistantLease;
  /** Lease and renewal requests the server got, oldest first. */
  routes(): string[];
}

async function leaseRig(options: Partial<AssistantLeaseOptions> = {}): Promise<LeaseRig> {
  const server = await startServiceServer({ consented: true });
  servers.push(server);
  server.state.assistant.client = true;
  server.state.assistant.prefetch = { version: 1, renew_window_seconds: 30, max_leases: options.maxLeases ?? 5 };
  server.state.dictations.set(SESSION, { sessionId: SESSION, account: 'user-member-1', state: 'completed' } as Dictation);
  const api = new Api(server.origin, fetch, true, 'stable', declaration(channelConfig('stable'), '1.2.3', 'windows'));
  const token = server.state.issueToken('user-member-1');
  const request: SessionRequest = (path, body, { quiet: _quiet, ...rest } = {}) => api.request(path, body, { ...rest, token });
  const clock = new CallClock();
  const abort = new AbortController();
  const lease = new AssistantLease({ request, requestId: REQUEST, sessionId: SESSION, signal: abort.signal, clock, ...options });
  const routes = () => server.requests.filter((r) => r.path.startsWith(LEASE_PATH)).map((r) => (r.path === RENEW_PATH ? 'renew' : 'lease'));
  return { server, clock, abort, lease, routes };
}

/** Takes the first lease and waits for it. */
async function taken(rig: LeaseRig): Promise<void> {
  rig.lease.take();
  await until(() => rig.lease.count === 1 && !rig.lease.leasing, 'the first lease');
}

const settled = (rig: LeaseRig) => until(() => !rig.lease.leasing, 'the lease request to settle');

describe('AssistantLease', () => {
  it('takes one lease with identifiers only and renews it about 95 s after it was requested', async () => {
    const rig = await leaseRig();
    await taken(rig);
    expect(rig.server.requestsTo('POST', LEASE_PATH).map((r) => r.body)).toEqual([{ request_id: REQUEST, voice_session_id: SESSION }]);
    await rig.clock.advance(94_999);
    expect(rig.routes()).toEqual(['lease']);
    await rig.clock.advance(1);
    await until(() => rig.lease.count === 2, 'the renewal');
    expect(rig.routes()).toEqual(['lease', 'renew']);
    expect(rig.lease.remaining()).toBeGreaterThan(109_000);
    rig.lease.take();
    expect(rig.routes()).toEqual(['lease', 'renew']);
  });

  it('retries a renewal that failed with network_error every 3 s while the bearer has time left', async () => {
    const rig = await leaseRig();
    await taken(rig);
    rig.server.script('POST', RENEW_PATH, { fault: 'drop' }, Infinity);
    await rig.clock.advance(100_000);
    await settled(rig);
    expect(rig.lease.remaining()).toBe(10_000);
    const before = rig.routes().length;
    await rig.clock.advance(2_999);
    expect(rig.routes()).toHaveLength(before);
    await rig.clock.advance(1);
    await until(() => rig.routes().length === before + 1, 'the retry');
    await settled(rig);
    for (let i = 0; i < 10; i++) {
      await rig.clock.advance(3_000);
      await settled(rig);
    }
    expect(rig.routes().filter((r) => r === 'renew')).toHaveLength(5);
    expect(rig.lease.lease).not.toBeNull();
  });

  it.each<[string, { status: number; body: unknown }, 'closed' | 'revoked']>([
    ['404 closes the renewals', { status: 404, body: { error_code: 'not_found' } }, 'closed'],
    ['assistant_lease_limit closes them', { status: 409, body: { error_code: 'assistant_lease_limit' } }, 'closed'],
    ['assistant_result_unavailable closes them', { status: 409, body: { error_code: 'assistant_result_unavailable' } }, 'closed'],
    ['403 revokes the bearer', { status: 403, body: { error_code: 'forbidden' } }, 'revoked'],
    ['request_cancelled revokes the bearer', { status: 409, body: { error_code: 'request_cancelled' } }, 'revoked'],
  ])('a timed renewal answered with %s', async (_label, answer, outcome) => {
    const rig = await leaseRig();
    await taken(rig);
    const first = rig.lease.lease;
    rig.server.script('POST', RENEW_PATH, answer);
    await rig.clock.advance(95_000);
    await until(() => rig.routes().length === 2, 'the renewal');
    await settled(rig);
    await rig.clock.advance(5_000);
    expect(rig.routes()).toEqual(['lease', 'renew']);
    if (outcome === 'closed') {
      expect(rig.lease.closed).toBe(true);
      await rig.lease.beforeComplete();
      expect(rig.routes()).toEqual(['lease', 'renew']);
      expect(await rig.lease.forQuestion()).toBe(first);
    } else {
      expect(rig.lease.ended).toBe(true);
      const error = await failure(rig.lease.forQuestion());
      expect(error).toBe(rig.lease.revoked);
      expect(error.status === 403 || error.code === 'request_cancelled').toBe(true);
    }
  });

  it('with maxLeases 1 never renews, by the timer or before completion', async () => {
    const rig = await leaseRig({ maxLeases: 1 });
    await taken(rig);
    await rig.clock.advance(100_000);
    await rig.lease.beforeComplete();
    expect(rig.routes()).toEqual(['lease']);
  });

  it.each([
    ['renews before completion once 20 s or less remain', 90_000, ['lease', 'renew']],
    ['not while more remain', 89_999, ['lease']],
  ])('%s', async (_label, elapsed, routes) => {
    const rig = await leaseRig();
    await taken(rig);
    rig.lease.stop();
    await rig.clock.advance(elapsed);
    await rig.lease.beforeComplete();
    expect(rig.routes()).toEqual(routes);
  });

  it('waits before completion for a renewal in flight, never for the first lease', async () => {
    const rig = await leaseRig();
    rig.server.state.assistant.leaseDelayMs = 200;
    rig.lease.take();
    await rig.lease.beforeComplete();
    expect(rig.lease.count).toBe(0);
    await until(() => rig.lease.count === 1, 'the first lease, claimed later');
    expect(rig.routes()).toEqual(['lease']);
  });

  it('hands over a lease with more than 3 s left and refuses one with exactly 3 s', async () => {
    const rig = await leaseRig({ maxLeases: 1 });
    await taken(rig);
    await rig.clock.advance(106_999);
    const lease = rig.lease.lease;
    expect(await rig.lease.forQuestion()).toBe(lease);
    expect(rig.lease.ended).toBe(true);
    expect((await failure(rig.lease.forQuestion())).code).toBe('cancelled');

    const late = await leaseRig({ maxLeases: 1 });
    await taken(late);
    await late.clock.advance(107_000);
    expect((await failure(late.lease.forQuestion())).code).toBe('provider_timeout');
  });

  it.each<[string, { status?: number; body?: unknown; fault?: 'drop' | 'hang' }, string | null]>([
    ['a dropped first request answers null', { fault: 'drop' }, null],
    ['a refused first request is final', { status: 403, body: { error_code: 'forbidden' } }, 'forbidden'],
    ['a lease for another request is final', { body: leaseAnswer({ request_id: 'question-request-0009' }) }, 'invalid_assistant_result'],
  ])('forQuestion: %s', async (_label, answer, code) => {
    const rig = await leaseRig();
    rig.server.script('POST', LEASE_PATH, answer);
    rig.lease.take();
    await until(() => rig.routes().length === 1, 'the first request');
    if (code === null) expect(await rig.lease.forQuestion()).toBeNull();
    else expect((await failure(rig.lease.forQuestion())).code).toBe(code);
    expect(rig.routes()).toEqual(['lease']);
  });

  it('answers null for a first request that timed out', async () => {
    const rig = await leaseRig();
    const timedOut = new ApiError('timeout');
    const lease = new AssistantLease({ request: () => Promise.reject(timedOut), requestId: REQUEST, sessionId: SESSION, signal: rig.abort.signal, clock: rig.clock });
    lease.take();
    expect(await lease.forQuestion()).toBeNull();
  });

  it('sends nothing after a discard, neither by a pending timer nor by a request', async () => {
    const rig = await leaseRig();
    await taken(rig);
    rig.lease.discard();
    await rig.clock.advance(200_000);
    expect(rig.routes()).toEqual(['lease']);
    expect(rig.lease.lease).toBeNull();
    expect((await failure(rig.lease.fetch(RENEW_PATH, true, 10_000))).code).toBe('cancelled');
    expect(rig.routes()).toEqual(['lease']);
  });

  it('drops a lease that arrives after the object ended', async () => {
    const rig = await leaseRig();
    rig.server.state.assistant.leaseDelayMs = 100;
    rig.lease.take();
    await until(() => rig.routes().length === 1, 'the request');
    rig.lease.discard();
    await settled(rig);
    expect(rig.lease.count).toBe(0);
    expect(rig.lease.lease).toBeNull();
  });

  it('arms its renewal on the system clock without keeping the process alive', async () => {
    const rig = await leaseRig();
    const timers: NodeJS.Timeout[] = [];
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
      const handle = real(callback, ms);
      timers.push(handle);
      return handle;
    }) as typeof setTimeout);
    const lease = new AssistantLease({ request: async () => leaseAnswer(), requestId: REQUEST, sessionId: SESSION, signal: rig.abort.signal, clock: systemTimerClock });
    lease.take();
    await until(() => lease.count === 1, 'the lease');
    const renewal = timers.at(-1)!;
    expect(renewal.hasRef()).toBe(false);
    lease.discard();
  });
});
