import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import type { FetchInit, FetchLike } from '../../../app/lib/server/api.js';
import {
  FAILURES,
  HOST,
  INSERTED,
  LEASE_CLOCK_SKEW_MS,
  TIMEOUT_MS,
  checkDictionary,
  clean,
  dictionaryTerms,
  failureNotice,
  keptAssets,
  loadAssets,
  parseLease,
  receiptBody,
  receiptHint,
  type CleanOptions,
  type ProviderLease,
} from '../../../app/lib/text/bedrock-cleanup.js';
import { TextEngine, type EngineBridge } from '../../../app/lib/text/engine.js';
import { loadSafety } from '../../../app/lib/text/text-ops-safety.js';
import { textOpsFolder, type TextContext } from '../../../app/lib/text/text-ops.js';
import { DEFAULT_LEASE_MODEL, ModelRuntime, type LeasedKey } from '../../stand-ins/model-runtime.js';
import { forceGc } from '../../support/gc.js';
import { settling } from '../../support/stalls.js';
import { CallClock, failure, until } from '../../support/waiting.js';

describe('cleanup notices', () => {
  it('has five failure causes and four inserted ones, each in three languages', () => {
    expect(Object.keys(FAILURES)).toEqual(['resources', 'lease_denied', 'lease', 'provider', 'safety']);
    expect(Object.keys(INSERTED)).toEqual(['resources', 'lease_denied', 'lease', 'provider']);
    for (const row of [...Object.values(FAILURES), ...Object.values(INSERTED)]) {
      expect(Object.keys(row)).toEqual(['ko', 'en', 'ja']);
    }
  });

  it.each([
    [null, 'ko', false, null],
    ['unknown_cause', 'ko', false, null],
    ['constructor', 'ko', true, null],
    ['lease', 'en-US', false, FAILURES.lease.en],
    ['lease', 'ja-JP', false, FAILURES.lease.ja],
    ['lease', 'auto', false, FAILURES.lease.ko],
    ['lease', 'de-DE', false, FAILURES.lease.ko],
    ['lease', undefined, false, FAILURES.lease.ko],
    ['safety', 'ko', true, FAILURES.safety.ko],
    ['provider', 'ko', true, INSERTED.provider.ko],
    ['provider', 'ko', false, FAILURES.provider.ko],
  ])('cause %s, locale %s, inserted %s', (code, locale, inserted, pair) => {
    const notice = failureNotice(code, locale, inserted);
    expect(notice).toEqual(pair ? { code, ...pair } : null);
  });

  it('says the next recording tries again only for inserted text', () => {
    expect(failureNotice('provider', 'ko', true)!.detail).toContain('다음 녹음에서 다시 시도해요');
    expect(failureNotice('provider', 'ko', false)!.detail).toContain('Wendaro에서 복사할 수 있어요');
  });
});

const ENCODED_MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1%3A0';
const WALL = Date.UTC(2026, 2, 3, 4, 5, 6);
const TOKEN = `bedrock-api-key-${'Ab1_'.repeat(12)}`;

/** A lease answer as the server sends it. */
function answer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contract: 'bedrock-cleanup-v1',
    region: 'ap-northeast-2',
    model_id: DEFAULT_LEASE_MODEL,
    token: TOKEN,
    expires_at: new Date(WALL + 120_000).toISOString(),
    max_output_tokens: 1024,
    ...over,
  };
}

const times = { requested: 5_000, requestedAt: WALL, now: WALL };

describe('parseLease', () => {
  it('builds a frozen lease whose deadlines count from the request and whose endpoint is made here', () => {
    const lease = parseLease(answer({ expires_at: new Date(WALL + 9 * 60_000).toISOString(), ignored: 'x' }), times);
    expect(lease).toEqual({
      model: DEFAULT_LEASE_MODEL,
      deadline: 115_000,
      wallDeadline: WALL + 110_000,
      maxOutput: 1024,
      endpoint: `https://${HOST}/model/${ENCODED_MODEL}/converse`,
    });
    expect(Object.isFrozen(lease)).toBe(true);
    expect(HOST).toBe('bedrock-runtime.ap-northeast-2.amazonaws.com');
    const seen = [JSON.stringify(lease), inspect(lease, { showHidden: true, depth: 5 }), JSON.stringify({ ...lease }), Object.getOwnPropertyNames(lease).join()].join('\n');
    expect(seen).not.toContain('bedrock-api-key-');
  });

  it.each([
    ['a date with seconds, nine fraction digits and an offset', '2026-03-03T13:06:06.123456789+09:00'],
    ['a date without seconds', '2026-03-03T04:07Z'],
    ['a negative offset', '2026-03-02T23:05:06-05:00'],
  ])('takes %s', (_name, expires) => {
    expect(parseLease(answer({ expires_at: expires }), times).model).toBe(DEFAULT_LEASE_MODEL);
  });

  it.each([
    ['no answer', null],
    ['another contract', answer({ contract: 'bedrock-cleanup-v2' })],
    ['another region', answer({ region: 'us-east-1' })],
    ['a model outside the list', answer({ model_id: 'anthropic.claude-3-haiku' })],
    ['a token with a space', answer({ token: `${TOKEN.slice(0, 30)} ${TOKEN.slice(30)}` })],
    ['a token of 31 units', answer({ token: TOKEN.slice(0, 31) })],
    ['a token of another prefix', answer({ token: `bedrock-key-${'x'.repeat(40)}` })],
    ['a token with U+001F', answer({ token: `${TOKEN}\u001f` })],
    ['a token with U+FEFF', answer({ token: `${TOKEN}\ufeff` })],
    ['a token with an ideographic space', answer({ token: `${TOKEN}\u3000` })],
    ['a token too long', answer({ token: `bedrock-api-key-${'a'.repeat(16_384)}` })],
    ['expires_at 11 minutes away', answer({ expires_at: new Date(WALL + 11 * 60_000).toISOString() })],
    ['expires_at 11 minutes back', answer({ expires_at: new Date(WALL - 11 * 60_000).toISOString() })],
    ['expires_at without a zone', answer({ expires_at: '2026-03-03T04:07:06' })],
    ['expires_at on 30 February', answer({ expires_at: '2026-02-30T04:07:06Z' })],
    ['expires_at with ten fraction digits', answer({ expires_at: '2026-03-03T04:07:06.1234567890Z' })],
    ['expires_at as a number', answer({ expires_at: WALL + 120_000 })],
    ['max_output_tokens 0', answer({ max_output_tokens: 0 })],
    ['max_output_tokens 2049', answer({ max_output_tokens: 2049 })],
    ['max_output_tokens 1.5', answer({ max_output_tokens: 1.5 })],
    ['max_output_tokens as text', answer({ max_output_tokens: '512' })],
  ])('refuses %s with invalid_rewrite', (_name, value) => {
    expect(() => parseLease(value, times)).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
  });

  it('refuses request times that are not numbers', () => {
    expect(() => parseLease(answer(), { ...times, requested: Number.NaN })).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
    expect(LEASE_CLOCK_SKEW_MS).toBe(600_000);
  });
});

// ---- the call, against the runtime stand-in ----

let runtime: ModelRuntime;
let clock: CallClock;
let inits: FetchInit[];
let key: LeasedKey;
const engine = new TextEngine();
const safety = loadSafety();
const SINGLE: TextContext = { contract: 'text-ops-v1', app_category: 'other', layout: 'single_line' };
const MULTI: TextContext = { contract: 'text-ops-v1', app_category: 'document', layout: 'multiline' };

beforeAll(async () => {
  runtime = await ModelRuntime.start();
});

afterAll(async () => {
  await runtime.close();
});

beforeEach(() => {
  runtime.requests.length = 0;
  runtime.scripts.length = 0;
  clock = new CallClock();
  inits = [];
  key = runtime.leases.mint(DEFAULT_LEASE_MODEL, 700);
});

/** The stand-in's fetch, noting what the call asked of the HTTP client. */
const noted: FetchLike = (url, init) => {
  inits.push(init ?? {});
  return runtime.fetch()(url, init);
};

function leaseOf(over: Record<string, unknown> = {}): ProviderLease {
  return parseLease(answer({ token: key.token, max_output_tokens: key.maxOutput, expires_at: new Date(clock.now() + 120_000).toISOString(), ...over }), {
    requested: clock.monotonic(),
    requestedAt: clock.now(),
    now: clock.now(),
  });
}

function call(over: Partial<CleanOptions> = {}) {
  return clean({ lease: leaseOf(), transcript: 'please  type this', dictionary: [], customInstruction: '', fetch: noted, clock, engine, ...over });
}


describe('clean', () => {
  it('makes one POST with the leased bearer and the engine body, and answers the cleaned text', async () => {
    const result = await call({ dictionary: ['Wendaro'] });
    expect(result).toEqual({ text: 'Please type this.', review: false, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), accepted: true });
    expect(runtime.requests).toHaveLength(1);
    const [request] = runtime.requests;
    expect(request).toMatchObject({ method: 'POST', path: `/model/${ENCODED_MODEL}/converse`, model: DEFAULT_LEASE_MODEL });
    expect(request!.headers).toMatchObject({ authorization: `Bearer ${key.token}`, 'content-type': 'application/json' });
    expect(Object.keys(request!.body as object).sort()).toEqual(['inferenceConfig', 'messages', 'system']);
    expect((request!.body as { inferenceConfig: unknown }).inferenceConfig).toEqual({ maxTokens: 700 });
    expect(JSON.parse((request!.body as { messages: { content: { text: string }[] }[] }).messages[0]!.content[0]!.text)).toEqual({ transcript: 'please  type this', dictionary: ['Wendaro'] });
    expect(inits[0]).toMatchObject({ method: 'POST', redirect: 'error', cache: 'no-store' });
    expect(inits[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['a 429', { error: 429 }, 'provider_unavailable', 429],
    ['a 403 in the runtime shape', { error: 403, type: 'AccessDeniedException' }, 'provider_unavailable', 403],
    ['a redirect', { redirect: `https://${HOST}/model/other/converse` }, 'provider_unavailable', 0],
    ['a dropped connection', { drop: true }, 'provider_unavailable', 0],
    ['an answer cut at max_tokens', { maxTokens: true }, 'invalid_rewrite', 0],
    ['a body that is not JSON', { malformed: true }, 'invalid_rewrite', 0],
    ['a body of 100,001 bytes', { size: 100_001 }, 'invalid_rewrite', 0],
    ['a body that never ends', { endless: true }, 'invalid_rewrite', 0],
  ] as const)('ends %s with %s, after one request', async (_name, script, code, status) => {
    runtime.script(script);
    const error = await failure(call());
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, status, message: code });
    expect(error.cause).toBeUndefined();
    expect(runtime.requests).toHaveLength(1);
  });

  it('reads a body of exactly 100,000 bytes', async () => {
    runtime.script({ size: 100_000 });
    expect(await call()).toMatchObject({ text: 'Please type this.', accepted: true });
  });

  it('answers an empty request id when the header is missing, which no receipt accepts', async () => {
    runtime.script({ noRequestId: true });
    const result = await call();
    expect(result).toMatchObject({ requestId: '', accepted: true });
    expect(receiptHint(result.accepted, result.requestId, 10)).toMatchObject({ accepted: false, requestId: null });
  });

  it('ends a call that hangs at the 50 s time-out of its own clock', async () => {
    runtime.script({ hang: true });
    const running = failure(call());
    await clock.advance(TIMEOUT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runtime.requests).toHaveLength(1);
    let ended = false;
    void running.then(() => (ended = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(await running).toMatchObject({ code: 'provider_unavailable', status: 0 });
  });

  describe('a body that stalls after its head, after a garbage collection', () => {
    /** Starts a call whose answer stalls; resolves once its head has arrived. */
    async function stalled(over: Partial<CleanOptions> = {}) {
      runtime.script({ stall: true });
      let headed = false;
      const fetch: FetchLike = async (url, init) => {
        const response = await noted(url, init);
        headed = true;
        return response;
      };
      const running = settling(call({ fetch, ...over }));
      await until(() => headed, 'the head');
      forceGc();
      return running;
    }

    it('ends at the 50 s time-out of its own clock and drops the connection', async () => {
      const running = await stalled();
      await clock.advance(TIMEOUT_MS - 1);
      expect(running.outcome).toBeNull();
      await clock.advance(1);
      await until(() => running.outcome !== null, 'the end of the call');
      expect(running.outcome).toMatchObject({ error: { code: 'provider_unavailable', status: 0 } });
      await until(() => runtime.requests[0]!.disconnected, 'the connection to close');
    });

    it('ends at once as cancelled when the recording is cancelled', async () => {
      const cancel = new AbortController();
      const running = await stalled({ signal: cancel.signal });
      cancel.abort();
      await until(() => running.outcome !== null, 'the end of the call');
      expect(running.outcome).toMatchObject({ error: { code: 'cancelled' } });
      await until(() => runtime.requests[0]!.disconnected, 'the connection to close');
    });
  });

  it('ends with cancelled when the recording is cancelled during the call', async () => {
    runtime.script({ hang: true });
    const cancel = new AbortController();
    const running = failure(call({ signal: cancel.signal }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort();
    expect(await running).toMatchObject({ code: 'cancelled' });
  });

  it('runs the currency check before the call and again at the headers', async () => {
    let checks = 0;
    const gone = new ApiError('session_changed');
    const active = (): void => {
      checks += 1;
      if (checks === 2) throw gone;
    };
    expect(await failure(call({ active }))).toBe(gone);
    expect(checks).toBe(2);
    expect(runtime.requests).toHaveLength(1);
  });

  it.each([
    ['a lease answer that came 100 s after its request, 10 s later', async () => {
      const lease = leaseOf();
      await clock.advance(110_000);
      return call({ lease });
    }],
    ['a computer that slept past the wall-clock deadline', async () => {
      const lease = leaseOf();
      await clock.advance(1_000);
      clock.sleep(110_000);
      return call({ lease });
    }],
    ['a text context without tripwires', () => call({ textContext: SINGLE })],
    ['a lease not made by the lease check', () => call({ lease: { ...leaseOf() } })],
    ['a lease pointed at another host', () => call({ lease: Object.freeze({ ...leaseOf(), endpoint: 'https://example.com/model/x/converse' }) })],
    ['a cancel before the call', () => {
      const cancel = new AbortController();
      cancel.abort();
      return call({ signal: cancel.signal });
    }],
  ])('refuses %s before anything is sent', async (name, run) => {
    const error = await failure(run());
    expect(error.code).toBe(name.startsWith('a cancel') ? 'cancelled' : 'invalid_rewrite');
    expect(runtime.requests).toHaveLength(0);
  });

  it('is usable 10 s more when the answer arrived 100 s after the request', async () => {
    const requested = { requested: clock.monotonic(), requestedAt: clock.now() };
    await clock.advance(100_000);
    const lease = parseLease(answer({ token: key.token, max_output_tokens: 700, expires_at: new Date(clock.now() + 20_000).toISOString() }), { ...requested, now: clock.now() });
    expect(lease.deadline - clock.monotonic()).toBe(10_000);
    expect(lease.wallDeadline - clock.now()).toBe(10_000);
  });

  it('refuses a dictionary over the engine limits with invalid_dictionary and sends nothing', async () => {
    expect(await failure(call({ dictionary: Array.from({ length: 101 }, (_, i) => `word${i}`) }))).toMatchObject({ code: 'invalid_dictionary' });
    expect(runtime.requests).toHaveLength(0);
  });

  it('guards a smart result with the tripwires: a changed fact falls back to the transcript with review', async () => {
    runtime.script({ text: '회의는 4시에 해요.' });
    expect(await call({ transcript: '회의는 3시에 해요', textContext: SINGLE, safety })).toEqual({
      text: '회의는 3시에 해요', review: true, safetyReview: true, requestId: expect.any(String), accepted: true,
    });
    runtime.script({ text: '회의는 3시에 해요.' });
    expect(await call({ transcript: '회의는 3시에 해요', textContext: SINGLE, safety })).toMatchObject({ text: '회의는 3시에 해요.', review: false, safetyReview: false, accepted: true });
  });

  it('answers a tripwire refusal with the transcript, review, not accepted and the provider request id', async () => {
    runtime.script({ text: '- 사과\n- 배!' });
    const result = await call({ transcript: '- 사과\n- 배', customInstruction: 'no bullets', textContext: MULTI, safety });
    expect(result).toEqual({ text: '- 사과\n- 배', review: true, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), accepted: false });
    expect(runtime.requests).toHaveLength(1);
  });
});

describe('receipts', () => {
  it.each([
    ['a sound one', [true, 'req-12345678', 812.7], { accepted: true, requestId: 'req-12345678', elapsedMs: 812 }],
    ['a short id, a negative time', [true, 'abc', -5], { accepted: false, requestId: null, elapsedMs: 0 }],
    ['a long time', [false, 'req-12345678', 200_000], { accepted: false, requestId: 'req-12345678', elapsedMs: 120_000 }],
    ['a time that is not a number', [true, 'req-12345678', Number.NaN], { accepted: true, requestId: 'req-12345678', elapsedMs: 0 }],
    ['an id with other characters', [true, 'req_1234 5678', 10], { accepted: false, requestId: null, elapsedMs: 10 }],
    ['an id of 101 characters', [true, 'a'.repeat(101), 10], { accepted: false, requestId: null, elapsedMs: 10 }],
  ] as const)('makes the hint of %s', (_name, [accepted, id, elapsed], hint) => {
    expect(receiptHint(accepted, id, elapsed, 77)).toEqual({ ...hint, at: 77 });
  });

  it.each([
    ['an accepted hint', { accepted: true, requestId: 'req-12345678', elapsedMs: 9, at: 1 }, { accepted: true, elapsed_ms: 9, receipt: { request_id: 'req-12345678', elapsed_ms: 9 } }],
    ['a hint without a request id', { accepted: false, requestId: null, elapsedMs: 9, at: 1 }, { accepted: false, elapsed_ms: 9 }],
    ['accepted without a request id', { accepted: true, requestId: null, elapsedMs: 9 }, null],
    ['an elapsed time out of range', { accepted: false, requestId: null, elapsedMs: 120_001 }, null],
    ['an elapsed time not whole', { accepted: false, requestId: null, elapsedMs: 1.5 }, null],
    ['a bad request id', { accepted: false, requestId: 'x', elapsedMs: 1 }, null],
    ['accepted not a boolean', { accepted: 'yes', requestId: null, elapsedMs: 1 }, null],
    ['no record', 'hint', null],
  ])('makes the body of %s', (_name, hint, body) => {
    expect(receiptBody(hint)).toEqual(body);
  });
});

describe('the assets and the dictionary checks', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-assets-'));
    fs.cpSync(textOpsFolder(), folder, { recursive: true });
  });

  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('fails on every use while safety.json is damaged, then keeps the first sound record', () => {
    const sound = fs.readFileSync(join(folder, 'safety.json'));
    fs.writeFileSync(join(folder, 'safety.json'), Buffer.concat([sound, Buffer.from(' ')]));
    const assets = keptAssets({ folder });
    expect(assets).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
    expect(assets).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
    fs.writeFileSync(join(folder, 'safety.json'), sound);
    const kept = assets();
    expect(kept.safety.deliverable('가', SINGLE)).toBe(true);
    fs.rmSync(join(folder, 'safety.json'));
    expect(assets()).toBe(kept);
    expect(() => loadAssets({ folder })).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
  });

  it.each([
    ['a manifest of another version', () => {
      const manifest = JSON.parse(fs.readFileSync(join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
      fs.writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ ...manifest, version: 'text-ops-core-v2' }));
      return {};
    }],
    ['no engine', () => ({ engine: new TextEngine({ file: join(folder, 'missing.wasm') }) })],
    ['an engine of another contract', () => ({ engine: { call: () => ({ ok: true, cleanup_contract: 'bedrock-cleanup-v2' }) } satisfies EngineBridge })],
  ])('refuses %s with invalid_text_ops_resources', (_name, prepare) => {
    expect(() => loadAssets({ folder, ...prepare() })).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
  });

  it('checks a dictionary with the engine: its limits, and an engine that cannot judge', () => {
    const missing = new TextEngine({ file: join(folder, 'missing.wasm') });
    const over = Array.from({ length: 101 }, (_, i) => `word${i}`);
    expect(dictionaryTerms(['Wendaro'], engine)).toEqual(['Wendaro']);
    expect(() => checkDictionary(['Wendaro'], engine)).not.toThrow();
    expect(() => dictionaryTerms(over, engine)).toThrow(expect.objectContaining({ code: 'invalid_dictionary' }));
    expect(() => checkDictionary(over, engine)).toThrow(expect.objectContaining({ code: 'invalid_dictionary' }));
    expect(dictionaryTerms(['Wendaro'], missing)).toEqual([]);
    expect(() => checkDictionary(['Wendaro'], missing)).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
  });
});
