/**
 * Direct cleanup as a real realtime session drives it: the server, speech and model-runtime stand-ins
 * over loopback, the lease and the call on a manual clock of their own (the speech socket keeps its own).
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../../../app/lib/server/api.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { declaration, type ClientDeclaration } from '../../../app/lib/server/compatibility.js';
import { keptAssets, type CleanupAssets } from '../../../app/lib/text/bedrock-cleanup.js';
import { LEASE_RENEW_BEFORE_MS, LEASE_RETRY_MS, LeasedCleanup } from '../../../app/lib/voice/direct-cleanup.js';
import { textOpsFolder } from '../../../app/lib/text/text-ops.js';
import { LiveInput, type SessionApi, type SessionSettings } from '../../../app/lib/voice/live-input.js';
import { mergeRecovery, type RecoveryRecord } from '../../../app/lib/voice/recovery-record.js';
import type { DictationResult } from '../../../app/lib/voice/voice-contract.js';
import { LeaseBook, ModelRuntime, type RuntimeScript } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type Answer, type ServiceServer } from '../../stand-ins/service-server.js';
import { SpeechServer, type StandInToken } from '../../stand-ins/speech-server.js';
import { CallClock, ManualClock, failure, until } from '../../support/waiting.js';

const KEY = 'sk-speech-key-for-direct-cleanup';
const LEASE_PATH = '/v2/time-dictations/:session/bedrock-lease';
const RECEIPT_PATH = '/v2/time-dictations/:session/bedrock-receipt';
const CONTEXT = { contract: 'text-ops-v1', app_category: 'other', layout: 'single_line' } as const;
const SETTINGS: SessionSettings = {
  cleanupEnabled: true,
  bedrockCleanup: true,
  customInstruction: '',
  targetLanguage: null,
  locale: 'auto',
  dictionary: ['Wendaro'],
  sonioxRegion: 'us',
  textContext: { ...CONTEXT },
};

const final = (text: string): StandInToken => ({ text, is_final: true });

let book: LeaseBook;
let service: ServiceServer;
let speech: SpeechServer;
let runtime: ModelRuntime;
let api: Api;
let folder: string;

beforeEach(async () => {
  book = new LeaseBook();
  service = await startServiceServer({ consented: true, speechKey: KEY, leases: book });
  speech = await SpeechServer.start({ key: KEY });
  runtime = await ModelRuntime.start(book);
  const identity = declaration(channelConfig('stable'), '1.2.3', 'windows') as ClientDeclaration;
  api = new Api(service.origin, (url, init) => fetch(url, init), true, 'stable', identity);
  api.token = service.state.issueToken(service.state.member().id);
  folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-direct-'));
});

afterEach(async () => {
  await Promise.all([speech.close(), service.close(), runtime.close()]);
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Options {
  settings?: Partial<SessionSettings>;
  tokens?: StandInToken[];
  assets?: () => CleanupAssets;
  /** The lease request's time-out, shortened so that a hanging server answers `timeout` at once. */
  leaseTimeoutMs?: number;
}

/** One recording with the leased cleanup on its own call clock. */
function recording(options: Options = {}) {
  speech.script = { key: KEY, finalTokens: options.tokens ?? [final('please type this')] };
  const clock = new CallClock();
  const marks: string[] = [];
  const diagnostics: { error: unknown; stage: string }[] = [];
  const leaseAsks: { marks: string[]; stopped: boolean; timeout: number | undefined }[] = [];
  let stopped = false;
  let stored: RecoveryRecord | null = null;
  let receipted = 0;
  let cleanup!: LeasedCleanup;
  const sessionApi: SessionApi = {
    get origin() {
      return api.origin;
    },
    get token() {
      return api.token;
    },
    ensureDeployment: (signal) => api.ensureDeployment(signal),
    request: (path, body, requestOptions = {}) => {
      if (path.endsWith('/bedrock-lease')) {
        leaseAsks.push({ marks: [...marks], stopped, timeout: requestOptions.timeout });
        if (options.leaseTimeoutMs !== undefined) requestOptions = { ...requestOptions, timeout: options.leaseTimeoutMs };
      }
      return api.request(path, body, requestOptions);
    },
  };
  const live = new LiveInput({
    api: sessionApi,
    id: randomUUID(),
    settings: { ...SETTINGS, ...options.settings },
    socket: speech.factory(),
    clock: new ManualClock(),
    timing: (phase) => marks.push(phase),
    diagnostic: (error, stage) => diagnostics.push({ error, stage }),
    metadata: (record) => {
      stored = mergeRecovery(stored, record);
    },
    receipted: () => void (receipted += 1),
    directCleanup: (session) => (cleanup = new LeasedCleanup(session, { clock, fetch: runtime.fetch(), assets: options.assets ?? keptAssets() })),
  });
  return {
    live,
    clock,
    marks,
    diagnostics,
    leaseAsks,
    get cleanup() {
      return cleanup;
    },
    get stored() {
      return stored;
    },
    get receipted() {
      return receipted;
    },
    async speak(): Promise<void> {
      await live.pushBuffered({ id: live.id, sequence: live.sequence, bytes: new Uint8Array(4800).fill(7) });
    },
    finish(): Promise<DictationResult> {
      stopped = true;
      return live.finish(live.sequence);
    },
    /** Lets the lease request in flight end. */
    async leased(count: number): Promise<void> {
      await until(() => leaseAsks.length >= count && !cleanup.leasing, `lease request ${count}`);
    },
  };
}

type Recording = ReturnType<typeof recording>;

const dictation = (r: Recording) => service.state.dictations.get(r.live.sessionId ?? '')!;
const receiptsOf = (r: Recording) => dictation(r).receipts;
const completionsOf = (r: Recording) => dictation(r).completions;
const settled = (r: Recording) => until(() => r.stored?.pending === false, 'the record settled');
const bearerOf = (index: number) => `Bearer ${book.tokens[index]}`;


describe('the lease', () => {
  it('is asked once the socket is ready, renewed 95 s later, and the renewed one is used at the finish', async () => {
    const r = recording();
    await r.live.open();
    await r.leased(1);
    expect(r.leaseAsks).toEqual([{ marks: expect.arrayContaining(['socket_open', 'config_sent']), stopped: false, timeout: 30_000 }]);
    expect(r.marks.filter((m) => m === 'lease_ready')).toHaveLength(1);
    await r.speak();
    await r.clock.advance(110_000 - LEASE_RENEW_BEFORE_MS - 1);
    expect(r.leaseAsks).toHaveLength(1);
    await r.clock.advance(1);
    await r.leased(2);
    await r.clock.advance(4_000);
    const result = await r.finish();
    expect(r.leaseAsks).toHaveLength(2);
    expect(r.leaseAsks.every((ask) => !ask.stopped)).toBe(true);
    expect(r.marks.filter((m) => m === 'lease_ready')).toHaveLength(1);
    expect(runtime.requests).toHaveLength(1);
    expect(runtime.requests[0]!.headers.authorization).toBe(bearerOf(1));
    expect(result).toEqual({
      request_id: r.live.id, transcript: 'please type this', final_text: 'Please type this.', target_language: null,
      requires_review: false, status: 'ready', text_ops_version: 'smart-text-v1',
    });
  });

  it('is asked only at the finish when the server does not renew leases', async () => {
    service.state.leaseRenewal = false;
    const r = recording();
    await r.live.open();
    await r.speak();
    await r.clock.advance(200_000);
    expect(r.leaseAsks).toEqual([]);
    expect((await r.finish()).final_text).toBe('Please type this.');
    expect(r.leaseAsks).toEqual([expect.objectContaining({ stopped: true })]);
    expect(runtime.requests[0]!.headers.authorization).toBe(bearerOf(0));
  });

  it.each([
    ['more than 3 s left on both clocks: the held lease is used', 95_000 + 11_000, 0, 2],
    ['less than 3 s left on the monotonic clock: one more request', 95_000 + 12_500, 0, 3],
    ['less than 3 s left on the wall clock after a sleep: one more request', 95_000 + 1_000, 12_000, 3],
  ])('stops renewing after a 403; at the finish with %s', async (_name, at, slept, asks) => {
    const r = recording();
    await r.live.open();
    await r.leased(1);
    service.script('POST', LEASE_PATH, { status: 403, body: { error_code: 'bedrock_lease_denied' } });
    await r.speak();
    await r.clock.advance(95_000);
    await r.leased(2);
    await r.clock.advance(at - 95_000);
    r.clock.sleep(slept);
    expect(r.leaseAsks).toHaveLength(2);
    const result = await r.finish();
    expect(r.leaseAsks).toHaveLength(asks);
    // The refused renewal minted no key: the used one is the first, or the one asked at the finish.
    expect(runtime.requests[0]!.headers.authorization).toBe(bearerOf(asks - 2));
    expect(result.final_text).toBe('Please type this.');
  });

  it('retries a renewal that got no answer every 3 s while the held lease lasts', async () => {
    const r = recording();
    await r.live.open();
    await r.leased(1);
    service.script('POST', LEASE_PATH, { fault: 'drop' }, Infinity);
    await r.clock.advance(95_000);
    await r.leased(2);
    for (let ask = 3; ask <= 7; ask++) {
      await r.clock.advance(LEASE_RETRY_MS);
      await r.leased(ask);
    }
    // The last renewal left at the held lease's deadline: none after it.
    await r.clock.advance(60_000);
    expect(r.leaseAsks).toHaveLength(7);
    expect(r.cleanup.leaseFailure).toMatchObject({ code: 'network_error' });
    expect(r.diagnostics.filter((d) => d.stage === 'cleanup_lease')).toEqual([]);
  });

  it.each<[string, Answer | null, Options, number, Partial<DictationResult>]>([
    ['that timed out is asked again at the finish', { fault: 'hang' }, { leaseTimeoutMs: 100 }, 2, { final_text: 'Please type this.' }],
    ['that got no answer is asked again at the finish', { fault: 'drop' }, {}, 2, { final_text: 'Please type this.' }],
    ['still in flight at the finish is waited for', { status: 200, delayMs: 200 }, {}, 1, { final_text: 'Please type this.' }],
    ['refused with 409 is not asked again: cause lease', { status: 409, body: { error_code: 'lease_not_available' } }, {}, 1, { final_text: 'please type this', cleanup_failure: 'lease' }],
    ['refused with 403 is not asked again: cause lease_denied', { status: 403, body: { error_code: 'bedrock_lease_denied' } }, {}, 1, { final_text: 'please type this', cleanup_failure: 'lease_denied' }],
  ])('a first lease %s', async (_name, answer, options, asks, result) => {
    if (answer?.status === 200) service.state.leaseDelayMs = answer.delayMs ?? 0;
    else if (answer) service.script('POST', LEASE_PATH, answer);
    const r = recording(options);
    await r.live.open();
    await r.speak();
    if (answer?.status !== 200) await r.leased(1);
    expect(await r.finish()).toMatchObject(result);
    expect(r.leaseAsks).toHaveLength(asks);
    expect(runtime.requests).toHaveLength(result.cleanup_failure ? 0 : 1);
    await settled(r);
    if (result.cleanup_failure) {
      expect(receiptsOf(r)).toEqual([{ accepted: false, elapsed_ms: expect.any(Number) }]);
      expect(completionsOf(r).map((c) => c.cleanup_failed)).toEqual([false, true]);
    }
  });
});

describe('the cleanup call and its receipt', () => {
  it('types the cleaned text, sends a receipt naming the provider request id, and clears the record', async () => {
    const r = recording();
    await r.live.open();
    await r.speak();
    expect((await r.finish()).final_text).toBe('Please type this.');
    await settled(r);
    const requestId = runtime.requests[0]!.requestId;
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(receiptsOf(r)).toEqual([{ accepted: true, elapsed_ms: expect.any(Number), receipt: { request_id: requestId, elapsed_ms: expect.any(Number) } }]);
    expect(completionsOf(r)).toEqual([expect.objectContaining({ cleanup_failed: false })]);
    expect(r.stored).toMatchObject({ pending: false, completion: null, bedrock: null });
    expect(r.receipted).toBe(1);
    // The dictionary and the instruction went to the model runtime only.
    expect(JSON.stringify(service.requests)).not.toContain('Wendaro');
  });

  it('answers the recognised text with cause resources when the cleanup files are damaged, asking no lease', async () => {
    const damaged = join(folder, 'text-ops');
    fs.cpSync(textOpsFolder(), damaged, { recursive: true });
    fs.appendFileSync(join(damaged, 'safety.json'), ' ');
    const r = recording({ assets: keptAssets({ folder: damaged }), settings: { textContext: null } });
    await r.live.open();
    await r.speak();
    await r.clock.advance(100_000);
    expect(r.leaseAsks).toEqual([]);
    expect(await r.finish()).toMatchObject({ final_text: 'please type this', cleanup_failure: 'resources', requires_review: false });
    await settled(r);
    expect(r.leaseAsks).toEqual([]);
    expect(receiptsOf(r)).toEqual([{ accepted: false, elapsed_ms: expect.any(Number) }]);
    expect(completionsOf(r).map((c) => c.cleanup_failed)).toEqual([false, true]);
    expect(r.diagnostics.map((d) => [(d.error as ApiError).code, d.stage])).toContainEqual(['invalid_text_ops_resources', 'cleanup_resources']);
  });

  it('keeps the recognised text for review after a tripwire refusal, with the request id in the receipt', async () => {
    const r = recording({ settings: { customInstruction: 'no bullets' }, tokens: [final('1) wash 2) dry')] });
    await r.live.open();
    await r.speak();
    expect(await r.finish()).toMatchObject({ final_text: '1) wash 2) dry', requires_review: true, cleanup_failure: 'safety' });
    await settled(r);
    expect(receiptsOf(r)).toEqual([{ accepted: false, elapsed_ms: expect.any(Number), receipt: { request_id: expect.any(String), elapsed_ms: expect.any(Number) } }]);
    expect(r.diagnostics.map((d) => [(d.error as ApiError).code, d.stage])).toContainEqual(['cleanup_safety_rejected', 'cleanup_safety']);
    expect(r.receipted).toBe(1);
  });

  it.each<[string, RuntimeScript, string, number]>([
    ['a 429', { error: 429 }, 'provider_unavailable', 429],
    ['an answer over 100,000 bytes', { size: 100_001 }, 'invalid_rewrite', 0],
  ])('answers the recognised text with cause provider after %s, with one request', async (_name, script, code, status) => {
    runtime.script(script);
    const r = recording();
    await r.live.open();
    await r.speak();
    expect(await r.finish()).toMatchObject({ final_text: 'please type this', cleanup_failure: 'provider' });
    expect(runtime.requests).toHaveLength(1);
    expect(r.diagnostics).toContainEqual({ error: expect.objectContaining({ code, status }), stage: 'cleanup_provider' });
    await settled(r);
    expect(completionsOf(r).map((c) => c.cleanup_failed)).toEqual([false, true]);
  });

  it('ends the finish with cancelled when the recording is cancelled during the call, and sends no receipt', async () => {
    runtime.script({ hang: true });
    const r = recording();
    await r.live.open();
    await r.speak();
    const finishing = failure(r.finish());
    await until(() => runtime.requests.length === 1, 'the call');
    await r.live.cancel();
    expect(await finishing).toMatchObject({ code: 'cancelled' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.requestsTo('POST', `/v2/time-dictations/${r.live.sessionId}/bedrock-receipt`)).toEqual([]);
    expect(r.stored).toMatchObject({ cancelled: true, bedrock: null });
  });

  it.each([
    ['a receipt answered 422 goes on to the completion, then clears the record', RECEIPT_PATH, 422, true],
    ['a receipt answered 500 leaves the receipt and the completion in the record', RECEIPT_PATH, 500, false],
    ['a finish whose own completion failed leaves the record for the settlement', '/v2/time-dictations/:session/complete', 500, false],
  ])('%s', async (_name, path, status, clears) => {
    service.script('POST', path, { status, body: { error_code: status === 422 ? 'invalid_receipt' : 'server_error' } });
    const r = recording();
    await r.live.open();
    await r.speak();
    expect((await r.finish()).final_text).toBe('Please type this.');
    await r.cleanup.receiptDelivery;
    expect(r.stored?.pending).toBe(!clears);
    if (clears) expect(r.stored).toMatchObject({ completion: null, bedrock: null });
    else expect(r.stored).toMatchObject({ completion: expect.objectContaining({ cleanup_failed: false }), bedrock: expect.objectContaining({ accepted: true }) });
    expect(r.receipted).toBe(path === RECEIPT_PATH ? 0 : 1);
  });
});

describe('the leased key', () => {
  it('never appears in a record, a diagnostic, an error, a log line, the session or the cleanup', async () => {
    const output: string[] = [];
    const capture = (...args: unknown[]) => void output.push(args.map((a) => inspect(a, { depth: 6 })).join(' '));
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(capture));
    const runs: Recording[] = [];
    const seen: unknown[] = [];
    try {
      // A call refused with the key echoed, a lost renewal, a cancel during the call, and a cleaned recording.
      for (const script of ['echo', 'renewal', 'hang'] as const) {
        if (script === 'hang') runtime.script({ hang: true });
        const r = recording();
        runs.push(r);
        await r.live.open();
        await r.leased(1);
        if (script === 'echo') runtime.script({ error: 403, type: 'AccessDeniedException', message: `bad key ${book.tokens.at(-1)}` });
        await r.speak();
        if (script === 'renewal') {
          service.script('POST', LEASE_PATH, { fault: 'reset' });
          await r.clock.advance(95_000);
          await r.leased(2);
        }
        if (script === 'hang') {
          const finishing = failure(r.finish());
          await until(() => runtime.requests.length === 3, 'the call');
          await r.live.cancel();
          seen.push(await finishing);
        } else {
          seen.push(await r.finish());
        }
      }
      const plain = recording();
      runs.push(plain);
      await plain.live.open();
      await plain.speak();
      seen.push(await plain.finish());
      for (const r of runs) await r.cleanup.receiptDelivery;
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(book.tokens.length).toBeGreaterThanOrEqual(4);
    const text = [
      ...runs.flatMap((r) => [
        JSON.stringify(r.stored),
        ...r.diagnostics.map((d) => `${String(d.error)} ${(d.error as Error).stack} ${JSON.stringify(d.error)} ${inspect(d.error, { showHidden: true, depth: 8 })}`),
        inspect(r.live, { showHidden: true, depth: 8 }),
        inspect(r.cleanup, { showHidden: true, depth: 8 }),
        inspect(r.cleanup.leaseFailure, { showHidden: true, depth: 8 }),
        JSON.stringify(r.live),
      ]),
      JSON.stringify(seen),
      inspect(seen, { showHidden: true, depth: 8 }),
      JSON.stringify(service.requests),
      ...output,
    ].join('\n');
    for (const token of book.tokens) expect(text).not.toContain(token);
    expect(text).not.toContain('bedrock-api-key-');
  });
});

describe('the seam', () => {
  it('makes the speech hint from the dictionary on the device', async () => {
    const r = recording({ settings: { dictionary: ['Wendaro', 'Soniox'] } });
    await r.live.open();
    await until(() => speech.last.config !== null, 'the configuration');
    expect(speech.last.config?.context).toEqual({ terms: ['Wendaro', 'Soniox'] });
    await r.live.cancel();
  });
});
