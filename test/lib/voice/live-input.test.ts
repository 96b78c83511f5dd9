import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError, DEFAULT_TIMEOUT_MS, type FetchLike, type RequestOptions } from '../../../app/lib/server/api.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { declaration, type ClientDeclaration } from '../../../app/lib/server/compatibility.js';
import {
  LiveInput,
  PROCESS_TIMEOUT_MS,
  requestStage,
  type AssistantLease,
  type AssistantLeaseInit,
  type CleanupSession,
  type DirectCleanup,
  type LiveInputOptions,
  type SessionApi,
  type SessionRecord,
  type SessionSettings,
} from '../../../app/lib/voice/live-input.js';
import { mergeRecovery, type CompletionBody, type RecoveryRecord } from '../../../app/lib/voice/recovery-record.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { Store } from '../../../app/lib/storage/store.js';
import { metadata, type VoiceDiagnosticRecord } from '../../../app/lib/voice/voice-diagnostics.js';
import type { DictationResult } from '../../../app/lib/voice/voice-contract.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { standInCleanup } from '../../stand-ins/service-state.js';
import { SpeechServer, type SpeechScript, type StandInToken } from '../../stand-ins/speech-server.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { CHANNELS } from '../settings/key-channels.js';
import { ManualClock, failure, flush, until } from '../../support/waiting.js';
import { forceGc } from '../../support/gc.js';
import { headNoting, settling, STALLS } from '../../support/stalls.js';

const KEY = 'sk-RECOGNISABLE-speech-key-5d1e77';
const realFetch: FetchLike = (url, init) => fetch(url, init);
const CONTEXT = { contract: 'text-ops-v1', app_category: 'other', layout: 'single_line' } as const;
const BASE_SETTINGS: SessionSettings = {
  cleanupEnabled: false,
  customInstruction: '',
  targetLanguage: null,
  locale: 'auto',
  dictionary: [],
  sonioxRegion: 'us',
  textContext: { ...CONTEXT },
  bedrockCleanup: false,
};
const DICTATION = '/v2/time-dictations';

function pcm(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

const final = (text: string, extra: Partial<StandInToken> = {}): StandInToken => ({ text, is_final: true, ...extra });
const interim = (text: string, extra: Partial<StandInToken> = {}): StandInToken => ({ text, is_final: false, ...extra });

let service: ServiceServer;
let speech: SpeechServer;
let api: Api;
let clock: ManualClock;
let folder: string;
let store: Store;
let user: string;

beforeEach(async () => {
  service = await startServiceServer({ consented: true, speechKey: KEY });
  speech = await SpeechServer.start({ key: KEY });
  const identity = declaration(channelConfig('stable'), '1.2.3', 'windows') as ClientDeclaration;
  api = new Api(service.origin, realFetch, true, 'stable', identity);
  user = service.state.member().id;
  api.token = service.state.issueToken(user);
  clock = new ManualClock();
  folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-live-'));
  store = new Store({ directory: join(folder, 'user-data'), protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable) });
});

afterEach(async () => {
  await speech.close();
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Diagnostic {
  error: unknown;
  stage: string;
  record: VoiceDiagnosticRecord;
}

interface Harness {
  live: LiveInput;
  /** Every record handed to the writer, as handed. */
  records: SessionRecord[];
  /** The merged record as stored. */
  stored(): RecoveryRecord | null;
  diagnostics: Diagnostic[];
  failures: ApiError[];
  marks: string[];
  partials: string[];
  /** Every audio byte handed to the session, in order. */
  sent(): Buffer;
  /** Sends frames of these lengths through the buffered writer, one at a time. */
  speak(...lengths: number[]): Promise<void>;
}

function harness(settings: Partial<SessionSettings> = {}, script: SpeechScript = {}, options: Partial<LiveInputOptions> = {}): Harness {
  speech.script = { key: KEY, ...script };
  const records: SessionRecord[] = [];
  const diagnostics: Diagnostic[] = [];
  const failures: ApiError[] = [];
  const marks: string[] = [];
  const partials: string[] = [];
  const chunks: Buffer[] = [];
  let last: RecoveryRecord | null = null;
  const id = randomUUID();
  const live = new LiveInput({
    api,
    id,
    settings: { ...BASE_SETTINGS, ...settings },
    socket: speech.factory(),
    clock,
    diagnostic: (error, stage) => diagnostics.push({ error, stage, record: metadata(error, stage) }),
    timing: (phase) => marks.push(phase),
    partial: (text) => partials.push(text),
    failure: (error) => failures.push(error),
    metadata: (record) => {
      records.push(structuredClone(record));
      last = mergeRecovery(last, record);
      store.saveVoiceRecovery(service.origin, user, last as unknown as Record<string, unknown>);
    },
    ...options,
  });
  let seed = 0;
  return {
    live,
    records,
    stored: () => last,
    diagnostics,
    failures,
    marks,
    partials,
    sent: () => Buffer.concat(chunks),
    speak: async (...lengths) => {
      for (const length of lengths) {
        const bytes = pcm(length, ++seed);
        chunks.push(Buffer.from(bytes));
        await expect(live.pushBuffered({ id, sequence: live.sequence, bytes })).resolves.toEqual({ id, sequence: live.sequence - 1 });
      }
    },
  };
}

const admissions = () => service.requestsTo('POST', DICTATION);

/** The configuration the stand-in received on the last connection. */
async function configured(): Promise<Record<string, unknown>> {
  await until(() => speech.connections.length > 0 && speech.last.config !== null, 'the configuration');
  return speech.last.config!;
}
const requestsUnder = (path: string) => service.requests.filter((r) => r.path.startsWith(path)).map((r) => `${r.method} ${r.path.slice(path.length) || '/'}`);

/** The dictation the stand-in admitted for a session. */
function dictation(live: LiveInput) {
  const found = service.state.dictations.get(live.sessionId ?? '');
  if (!found) throw new Error('no dictation');
  return found;
}

describe('a recording from admission to the result', () => {
  it('a raw dictation is admitted, streamed, finalised and answered without waiting for the completion', async () => {
    const h = harness({}, {
      onFrame: (n) => (n === 1 ? [{ tokens: [final('안녕'), interim('하세')] }] : undefined),
      finalTokens: [final('하세요')],
    });
    await h.live.open();

    const [admission] = admissions();
    expect(admission!.headers).toMatchObject({
      authorization: `Bearer ${api.token}`,
      'x-wendaro-recording-seconds': '300',
      'x-wendaro-soniox-model': 'stt-rt-v6',
    });
    expect(admission!.body).toEqual({
      input_contract: 'soniox-translation-v2',
      request_id: h.live.id,
      cleanup: false,
      custom_instruction: '',
      translation_language: null,
      locale: 'auto',
      dictionary: [],
      text_context: CONTEXT,
    });
    // The capability lookup and the compatibility gate come before the admission.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/deployment', 'GET /v2/time-input', 'POST /v1/client-compatibility', `POST ${DICTATION}`,
    ]);
    expect(speech.requestedUrls).toEqual(['wss://stt-rt.soniox.com/transcribe-websocket']);
    expect(speech.requestedOptions).toEqual([{ authorization: 'expected', followRedirects: false, perMessageDeflate: false, handshakeTimeout: 15000, maxPayload: 100000 }]);
    expect(h.live.stage).toBe('provider_message');
    expect(h.live.maxSeconds).toBe(300);
    expect(h.live.textPolicy).toEqual({ mode: 'smart', cleanupEnabled: false, context: CONTEXT });

    await h.speak(4800, 24000, 2, 9600);
    await until(() => h.partials.length > 0, 'the partial text');
    const result = await h.live.finish(4);

    expect(result).toEqual({ request_id: h.live.id, transcript: '안녕하세요', final_text: '안녕하세요', target_language: null, requires_review: false, status: 'ready' });
    expect(h.partials).toEqual(['안녕하세']);
    const connection = speech.last;
    expect(connection.violations).toEqual([]);
    expect(connection.config).toEqual({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1, language_hints: ['ko', 'en', 'ja'], enable_endpoint_detection: true });
    expect(connection.audio().equals(h.sent())).toBe(true);
    expect(connection.frames.map((f) => (f.type === 'binary' ? f.data.length : f.data.toString()))).toEqual([
      JSON.stringify(connection.config), 4800, 24000, 2, 9600, '{"type":"finalize"}', '',
    ]);
    await connection.closed;
    expect(connection.closeCode).toBe(1000);
    expect(h.marks).toEqual(['admission', 'key_ready', 'socket_open', 'config_sent']);

    await until(() => h.stored()?.pending === false, 'the accepted completion');
    const completion = { input_contract: 'soniox-translation-v2', translation_outcome: null, audio_ms: Math.floor(38402 / 48), cleanup_failed: false };
    expect(dictation(h.live).completions).toEqual([completion]);
    expect(h.records.map(({ id, sessionId, time, settings, ...rest }) => {
      expect([id, time, settings]).toEqual([h.live.id, true, { ...BASE_SETTINGS }]);
      return { sessionId: sessionId !== null, ...rest };
    })).toEqual([
      { sessionId: false, pending: true },
      { sessionId: true },
      { sessionId: true },
      { sessionId: true, completion },
      { sessionId: true, completion: null, pending: false },
    ]);
    expect(store.voicePending(service.origin, user)).toEqual([]);
    expect(h.diagnostics).toEqual([]);
  });

  it('with cleanup on, the recording is completed first, then cleaned by the server', async () => {
    const h = harness({ cleanupEnabled: true, customInstruction: '짧게', dictionary: ['Wendaro'] }, { finalTokens: [final('hello'), final(' wendaro  world')] });
    await h.live.open();
    expect(admissions()[0]!.body).toMatchObject({ cleanup: true, custom_instruction: '짧게', dictionary: ['Wendaro'] });
    expect((await configured()).context).toEqual({ terms: ['Wendaro'] });
    await h.speak(4800);
    const result = await h.live.finish(1);

    expect(result).toEqual({
      request_id: h.live.id, status: 'ready', final_text: standInCleanup('hello wendaro  world'), transcript: 'hello wendaro  world',
      requires_review: false, target_language: null, text_ops_version: 'smart-text-v1',
    });
    expect(requestsUnder(`${DICTATION}/${h.live.sessionId}`)).toEqual(['POST /complete', 'POST /process']);
    expect(service.requestsTo('POST', `${DICTATION}/${h.live.sessionId}/process`)[0]!.body).toEqual({
      input_contract: 'soniox-translation-v2', transcript: 'hello wendaro  world', translated_text: null, translation_outcome: null,
    });
    expect(dictation(h.live).completions).toEqual([{ input_contract: 'soniox-translation-v2', translation_outcome: null, audio_ms: 100, cleanup_failed: false }]);
    expect(h.stored()).toMatchObject({ pending: false, completion: null });
  });

  it('a translation in the Japan region goes to the Japan endpoint and answers the translation', async () => {
    const h = harness({ sonioxRegion: 'jp', targetLanguage: 'en', locale: 'ko-KR' }, {
      finalTokens: [
        final('안녕하세요', { translation_status: 'original', language: 'ko' }),
        final('Hello.', { translation_status: 'translation', language: 'en' }),
        final('반가워요', { translation_status: 'original', language: 'ko' }),
        final('Nice to meet you', { translation_status: 'translation', language: 'en' }),
      ],
    });
    await h.live.open();
    expect(admissions()[0]!.body).toMatchObject({ soniox_region: 'jp', translation_language: 'en', locale: 'ko-KR' });
    expect(speech.requestedUrls).toEqual(['wss://stt-rt.jp.soniox.com/transcribe-websocket']);
    const config = await configured();
    expect(config).toMatchObject({ language_hints: ['ko'], translation: { type: 'one_way', target_language: 'en' }, language_hints_strict: true });
    expect(Object.keys(config).at(-1)).toBe('language_hints_strict');
    await h.speak(2400);
    const result = await h.live.finish(1);
    expect(result).toMatchObject({ transcript: '안녕하세요반가워요', final_text: 'Hello. Nice to meet you', target_language: 'en', requires_review: false });
    await until(() => dictation(h.live).completion !== null, 'the completion');
    expect(dictation(h.live).completion).toMatchObject({ translation_outcome: 'success', cleanup_failed: false });
  });

  it.each<[string, Partial<SessionSettings>, StandInToken[], Partial<DictationResult>, Partial<CompletionBody>]>([
    ['an empty recording with cleanup on', { cleanupEnabled: true }, [], { status: 'empty', final_text: '', requires_review: false }, { cleanup_failed: true }],
    ['a failed translation', { targetLanguage: 'en' }, [final('こんにちは', { language: 'ja' })], { final_text: 'こんにちは', requires_review: true }, { translation_outcome: 'failed' }],
    ['a failed translation with cleanup on', { targetLanguage: 'en', cleanupEnabled: true }, [final('こんにちは', { language: 'ja' })], { final_text: 'こんにちは', requires_review: true }, { translation_outcome: 'failed', cleanup_failed: true }],
  ])('%s answers the device text with no cleanup step', async (_name, settings, tokens, expected, completion) => {
    const h = harness(settings, { finalTokens: tokens });
    await h.live.open();
    await h.speak(4800);
    expect(await h.live.finish(1)).toMatchObject(expected);
    await until(() => h.stored()?.pending === false, 'the accepted completion');
    expect(dictation(h.live).completions).toEqual([expect.objectContaining(completion)]);
    expect(requestsUnder(`${DICTATION}/${h.live.sessionId}`)).toEqual(['POST /complete']);
  });

  it('a slow completion keeps the record pending but never delays the result', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.script('POST', `${DICTATION}/:session/complete`, async () => {
      await gate;
      return { body: { state: 'completed' } };
    });
    const h = harness({}, { finalTokens: [final('빨리')] });
    await h.live.open();
    await h.speak(4800);
    expect(await h.live.finish(1)).toMatchObject({ final_text: '빨리' });
    await until(() => service.requestsTo('POST', `${DICTATION}/${h.live.sessionId}/complete`).length === 1, 'the completion request');
    expect(h.stored()).toMatchObject({ pending: true, completion: { audio_ms: 100 } });
    expect(store.voicePending(service.origin, user)).toHaveLength(1);
    release();
    await until(() => h.stored()?.pending === false, 'the accepted completion');
    expect(store.voicePending(service.origin, user)).toEqual([]);
  });

  it('a failed completion stays in the record for the settlement', async () => {
    service.script('POST', `${DICTATION}/:session/complete`, { status: 503, body: { error_code: 'server_error' } });
    const h = harness({}, { finalTokens: [final('남김')] });
    await h.live.open();
    await h.speak(4800);
    await h.live.finish(1);
    await h.live.completionDelivery?.catch(() => undefined);
    await flush();
    expect(h.stored()).toMatchObject({ pending: true, completion: { audio_ms: 100 } });
    expect(h.diagnostics.map((d) => [d.record.code, d.stage])).toEqual([['server_error', 'complete']]);
  });

  it('answers the first result to every later finish, and refuses a finish without the audio sent', async () => {
    const h = harness({}, { finalTokens: [final('한 번')] });
    await h.live.open();
    expect(await failure(h.live.finish(0))).toMatchObject({ code: 'invalid_audio_sequence' });

    const other = harness({}, { finalTokens: [final('한 번')] });
    await other.live.open();
    await other.speak(4800, 4800);
    expect(await failure(other.live.finish(1))).toMatchObject({ code: 'invalid_audio_sequence' });

    const third = harness({}, { finalTokens: [final('한 번')] });
    await third.live.open();
    await third.speak(4800);
    const first = await third.live.finish(1);
    expect(await third.live.finish(7)).toBe(first);
    expect(speech.last.frames.filter((f) => f.type === 'text' && f.data.toString() === '{"type":"finalize"}')).toHaveLength(1);
  });
});

describe('admission', () => {
  it('asks again while earlier time settles, and gives up when the next wait would end after 6.5 s', async () => {
    let wall = 0;
    const times: number[] = [];
    service.script('POST', DICTATION, () => {
      times.push(wall);
      wall += 50;
      return { status: 402, body: { error_code: 'insufficient_time', reason: 'settlement_pending', retry_after_ms: 2000 } };
    }, Infinity);
    const h = harness({}, {}, { now: () => wall, sleep: async (ms) => void (wall += ms) });
    const error = await failure(h.live.open());
    expect(error).toMatchObject({ code: 'time_settlement_pending', stage: 'admission' });
    expect(times).toEqual([0, 2050, 4100, 6150]);
    expect(h.failures).toEqual([error]);
    expect(speech.connections).toEqual([]);
  });

  it('a cancel during the settlement wait ends the open at once and sends no further admission', async () => {
    state().settlementHolds = 5;
    const h = harness({}, {}, { sleep: () => new Promise(() => undefined) });
    const opening = failure(h.live.open());
    await until(() => admissions().length === 1, 'the first admission');
    await flush();
    await h.live.cancel();
    expect(await opening).toMatchObject({ code: 'cancelled' });
    expect(admissions()).toHaveLength(1);
    expect(service.requestsTo('POST', `/v2/input-cancellations/${h.live.id}`)).toHaveLength(1);
    expect(h.failures).toEqual([]);
  });

  it('a cancel while the admission runs sends the session cancel once the answer arrives', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.script('POST', DICTATION, async (request) => {
      await gate;
      return { body: admissionAnswer(KEY, request.body as Record<string, unknown>) };
    });
    const h = harness();
    const opening = failure(h.live.open());
    await until(() => admissions().length === 1, 'the admission');
    const cancelling = h.live.cancel();
    await until(() => service.requests.some((r) => r.path === `/v2/input-cancellations/${h.live.id}`), 'the input cancellation');
    release();
    expect(await opening).toMatchObject({ code: 'cancelled' });
    await cancelling;
    await until(() => service.requests.some((r) => r.path === `${DICTATION}/td_held/cancel`), 'the session cancel');
    expect(h.live.sessionId).toBe('td_held');
    expect(speech.connections).toEqual([]);
    expect(h.failures).toEqual([]);
  });

  it.each<[string, () => void, Partial<SessionSettings>, string, Record<string, unknown>]>([
    ['no balance', () => service.script('POST', DICTATION, { status: 402, body: { error_code: 'insufficient_time' } }), {}, 'insufficient_time', { stage: 'admission', status: 402 }],
    ['a server failure', () => service.script('POST', DICTATION, { status: 500, body: {} }), {}, 'server_error', { stage: 'admission', status: 500 }],
    ['the US endpoint issued for Japan', () => scriptAnswer({ websocket_url: 'wss://stt-rt.soniox.com/transcribe-websocket', soniox_region: 'jp' }), { sonioxRegion: 'jp' }, 'invalid_response', { stage: 'admission' }],
    ['a limit over 300 s', () => scriptAnswer({ max_seconds: 301 }), {}, 'invalid_response', { stage: 'admission' }],
    ['a text policy for another context', () => scriptAnswer({ text_ops: { contract: 'text-ops-v1', processing_version: 'smart-text-v1', mode: 'smart', cleanup_enabled: false, context: { ...CONTEXT, layout: 'multiline' } } }), {}, 'invalid_response', { stage: 'admission' }],
    ['a translation for a dictation', () => scriptAnswer({ config: { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1, translation: { type: 'one_way', target_language: 'en' } } }), {}, 'invalid_response', { stage: 'admission' }],
  ])('%s fails the open with its code and stage', async (_name, arrange, settings, code, facts) => {
    arrange();
    const h = harness(settings);
    const error = await failure(h.live.open());
    expect(error).toMatchObject({ code, ...facts });
    expect(h.live.error).toBe(error);
    expect(h.failures).toEqual([error]);
    expect(h.diagnostics.map((d) => [d.error, d.stage])).toEqual([[error, facts.stage]]);
    expect(speech.connections).toEqual([]);
    // The record was handed over before the admission was sent.
    expect(h.stored()).toMatchObject({ pending: true, cancelled: false });
  });

  it('refuses a Japan recording the account may not use before anything is admitted', async () => {
    const answer = { ...timeInput(), soniox_regions: ['us'] };
    service.script('GET', '/v2/time-input', { body: answer });
    const h = harness({ sonioxRegion: 'jp' });
    expect(await failure(h.live.open())).toMatchObject({ code: 'soniox_region_unavailable', stage: 'deployment' });
    expect(admissions()).toEqual([]);
    expect(h.records).toEqual([]);
  });

  it('sends no text context when the server does not speak the text policy', async () => {
    service.script('GET', '/v2/time-input', { body: { ...timeInput(), policy: { text_ops: { contract: 'text-ops-v0' } } } });
    const h = harness();
    await h.live.open();
    expect(admissions()[0]!.body).not.toHaveProperty('text_context');
    expect(h.live.textContext).toBeNull();
    expect(h.live.textPolicy).toBeNull();
    await h.live.cancel();
  });

  it('without a session token nothing is sent', async () => {
    api.token = null;
    const h = harness();
    expect(await failure(h.live.open())).toMatchObject({ code: 'unauthorized', stage: 'deployment' });
    expect(service.requests).toEqual([]);
    expect(h.failures).toHaveLength(1);
  });

  it('a lower issued limit becomes the recording limit', async () => {
    service.state.maxSeconds = 60;
    const h = harness();
    expect(h.live.maxSeconds).toBe(60);
    await h.live.open();
    expect(h.live.maxSeconds).toBe(60);
    await h.live.cancel();
  });
});

/** The stateful time-input answer of the member. */
function timeInput(): Record<string, unknown> {
  return {
    enabled: true, channel: 'stable', user_id: user, input_contract: 'soniox-translation-v2', exempt: false,
    available_ms: 3_600_000, reserved_ms: 0, soniox_regions: ['us', 'jp'],
    policy: { text_ops: { contract: 'text-ops-v1', processing_version: 'smart-text-v1', mode: 'smart' } },
  };
}

function state() {
  return service.state;
}

/** A well-formed admission answer for a body, with the session id `td_held`. */
function admissionAnswer(key: string, body: Record<string, unknown>, over: Record<string, unknown> = {}): Record<string, unknown> {
  const jp = body.soniox_region === 'jp';
  const answer: Record<string, unknown> = {
    input_contract: 'soniox-translation-v2',
    session_id: 'td_held',
    websocket_url: jp ? 'wss://stt-rt.jp.soniox.com/transcribe-websocket' : 'wss://stt-rt.soniox.com/transcribe-websocket',
    expires_at: new Date(Date.now() + 600_000).toISOString(),
    api_key: key,
    max_seconds: 300,
    config: { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 },
    ...(jp ? { soniox_region: 'jp' } : {}),
    ...(body.text_context ? { text_ops: { contract: 'text-ops-v1', processing_version: 'smart-text-v1', mode: 'smart', cleanup_enabled: body.cleanup, context: body.text_context } } : {}),
  };
  return { ...answer, ...over };
}

/** Scripts the next admission with a well-formed answer changed by `over`. */
function scriptAnswer(over: Record<string, unknown>): void {
  service.script('POST', DICTATION, (request) => ({ body: admissionAnswer(KEY, request.body as Record<string, unknown>, over) }));
}

describe('speech failures while listening', () => {
  it.each<[string, SpeechScript, string, string, Record<string, unknown>]>([
    ['a handshake refused with 429', { refuse: { status: 429 } }, 'provider_rate_limited', 'provider_handshake', { status: 429 }],
    ['a handshake refused with 503', { refuse: { status: 503 } }, 'provider_unavailable', 'provider_handshake', { status: 503 }],
    ['a handshake refused with 401', { key: 'another key' }, 'provider_unavailable', 'provider_handshake', { status: 401 }],
  ])('%s fails the open', async (_name, script, code, stage, facts) => {
    const h = harness({}, script);
    const error = await failure(h.live.open());
    expect(error).toMatchObject({ code, stage, ...facts });
    expect(h.failures).toEqual([error]);
    expect(h.diagnostics.map((d) => [d.record.code, d.record.stage, d.record.httpStatus])).toEqual([[code, stage, facts.status]]);
  });

  it.each<[string, SpeechScript['onConfig'], string, string, Record<string, unknown>]>([
    ['an exhausted balance', [{ json: { error_type: 'organization_balance_exhausted', error_code: 402, error_message: 'balance' } }], 'provider_balance_exhausted', 'provider_message', { providerCode: 402 }],
    ['a rate limit', [{ json: { error_code: 429, error_message: 'slow down' } }], 'provider_rate_limited', 'provider_message', { providerCode: 429 }],
    ['another error object', [{ json: { error_code: 503, error_message: 'busy' } }], 'provider_unavailable', 'provider_message', { providerCode: 503 }],
    ['an error message without a code', [{ json: { error_message: 'odd' } }], 'invalid_response', 'provider_message', {}],
    ['text that is not JSON', [{ text: 'not json' }], 'invalid_response', 'provider_message', {}],
    ['a binary message', [{ binary: new Uint8Array([1, 2]) }], 'invalid_response', 'provider_message', {}],
    // The size limit is met by the client's own message check: an ill-formed message, not a transport failure.
    ['a message over 100000 bytes', [{ oversize: 100_001 }], 'invalid_response', 'provider_message', {}],
    ['a token without is_final', [{ json: { tokens: [{ text: 'a' }] } }], 'invalid_response', 'provider_message', {}],
    ['a finished message before the stop', [{ tokens: [], finished: true }], 'invalid_response', 'provider_message', {}],
    ['a dropped connection', [{ drop: true }], 'provider_unavailable', 'provider_close', { closeCode: 1006 }],
    ['a close before the finished event', [{ close: 1011 }], 'provider_unavailable', 'provider_close', { closeCode: 1011 }],
  ])('%s fails the recording with its code and stage', async (_name, onConfig, code, stage, facts) => {
    const h = harness({}, { onConfig });
    await h.live.open();
    await until(() => h.failures.length > 0, 'the failure');
    const error = h.failures[0]!;
    expect(error).toMatchObject({ code, stage, ...facts });
    expect(h.live.error).toBe(error);
    expect(h.diagnostics.map((d) => [d.error, d.stage])).toEqual([[error, stage]]);
    // Later calls end with the stored failure; the cancel still settles the recording.
    expect(await failure(h.live.pushBuffered({ id: h.live.id, sequence: 0, bytes: pcm(2, 1) }))).toBe(error);
    expect(await failure(h.live.finish(0))).toBe(error);
    await h.live.cancel();
    expect(requestsUnder('/v2/').filter((r) => r.includes('cancel'))).toEqual([
      `POST input-cancellations/${h.live.id}`, `POST time-dictations/${h.live.sessionId}/cancel`,
    ]);
    expect(h.failures).toHaveLength(1);
  });

  it('a write the connection does not take within 2 s fails with realtime_backpressure', async () => {
    const h = harness();
    await h.live.open();
    speech.last.pause();
    const bytes = () => pcm(24000, 3);
    let stalled: Promise<unknown> | null = null;
    for (let i = 0; i < 800 && !stalled; i++) {
      const write = h.live.pushBuffered({ id: h.live.id, sequence: h.live.sequence, bytes: bytes() });
      const done = await Promise.race([write.then(() => true, () => true), new Promise((resolve) => setTimeout(() => resolve(false), 50))]);
      if (!done) stalled = write;
    }
    expect(stalled).not.toBeNull();
    expect(h.failures).toEqual([]);
    const ending = failure(stalled!);
    await clock.advance(2000);
    expect(await ending).toMatchObject({ code: 'realtime_backpressure', stage: 'pcm_send' });
    expect(h.failures).toHaveLength(1);
    expect(h.live.pendingWrites).toBe(0);
    speech.last.resume();
    await speech.last.closed;
    expect(speech.last.closeCode).toBe(1006);
  });

  it('a socket not ready within 15 s times out', async () => {
    const h = harness({}, { silentHandshake: true });
    const opening = failure(h.live.open());
    await until(() => speech.requestedUrls.length === 1, 'the socket');
    await clock.advance(15_000);
    expect(await opening).toMatchObject({ code: 'timeout', stage: 'provider_handshake' });
  });
});

describe('failures after the stop read the result back', () => {
  it('a connection dropped while finishing answers the final tokens so far, held for review', async () => {
    const h = harness({}, { onConfig: [{ tokens: [final('여기까지')] }], onFinalize: [{ drop: true }] });
    await h.live.open();
    await h.speak(4800);
    await until(() => h.live.transcript.source !== '', 'the final token');
    const result = await h.live.finish(1);
    expect(result).toEqual({ request_id: h.live.id, transcript: '여기까지', final_text: '여기까지', target_language: null, status: 'ready', requires_review: true, recoveryState: 'unknown' });
    expect(h.failures).toEqual([]);
    expect(h.diagnostics.map((d) => [d.record.code, d.stage])).toContainEqual(['provider_unavailable', 'provider_close']);
    expect(requestsUnder(`${DICTATION}/${h.live.sessionId}`)).toEqual(['GET /', 'GET /recovery']);
    // Nothing was completed: the record keeps the recording pending for the settlement.
    expect(h.stored()).toMatchObject({ pending: true, completion: null });
  });

  it('no finished event within 20 s of the ending ends the socket and reads the result back', async () => {
    const h = harness({}, { onEnd: [] });
    await h.live.open();
    await h.speak(4800);
    const finishing = h.live.finish(1);
    await until(() => speech.last.ended, 'the end message');
    await clock.advance(20_000);
    expect(await finishing).toMatchObject({ requires_review: true, recoveryState: 'unknown', status: 'empty' });
    expect(h.diagnostics.map((d) => [d.record.code, d.stage])).toEqual([['timeout', 'provider_message']]);
    await speech.last.closed;
    expect(speech.last.closeCode).toBe(1006);
  });

  it.each<[string, () => void, Partial<DictationResult>]>([
    ['a failed cleanup step, the server holding nothing', () => service.script('POST', `${DICTATION}/:s/process`, { status: 500, body: {} }),
      { final_text: '다시 봐요', transcript: '다시 봐요', requires_review: true, recoveryState: 'unknown' }],
    ['a failed cleanup step, the server holding a result', () => {
      service.script('POST', `${DICTATION}/:s/process`, { fault: 'reset' });
      service.script('GET', `${DICTATION}/:s`, (request, params, server) => {
        const held = server.state.dictations.get(params.s!)!;
        return { body: { state: 'processed', result: { request_id: held.requestId, status: 'ready', final_text: '저장된 글', transcript: '다시 봐요', requires_review: false } } };
      });
    }, { final_text: '저장된 글', requires_review: true }],
    ['a cleanup answer for another request', () => service.script('POST', `${DICTATION}/:s/process`, { body: { request_id: 'other-request', status: 'ready', final_text: 'x', transcript: 'x', requires_review: false } }),
      { final_text: '다시 봐요', requires_review: true, recoveryState: 'unknown' }],
    ['a failed completion', () => service.script('POST', `${DICTATION}/:s/complete`, { status: 503, body: {} }),
      { final_text: '다시 봐요', requires_review: true, recoveryState: 'unknown' }],
    ['a failed cleanup step the server reports failed', () => {
      service.script('POST', `${DICTATION}/:s/process`, { status: 500, body: {} });
      service.script('GET', `${DICTATION}/:s/recovery`, { body: { state: 'failed', transcript: '서버 글', cleanup_input_text: '서버 입력' } });
    }, { final_text: '다시 봐요', transcript: '다시 봐요', requires_review: true, recoveryState: 'failed' }],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const h = harness({ cleanupEnabled: true }, { finalTokens: [final('다시 봐요')] });
    await h.live.open();
    await h.speak(4800);
    const result = await h.live.finish(1);
    expect(result).toMatchObject({ request_id: h.live.id, ...expected });
    if (!('recoveryState' in expected)) expect(result).not.toHaveProperty('recoveryState');
    expect(h.failures).toEqual([]);
  });

  it('a read-back without a fallback takes the server transcript and cleanup input', async () => {
    const h = harness({}, { onEnd: [{ drop: true }] });
    service.script('GET', `${DICTATION}/:s/recovery`, { body: { state: 'failed', transcript: '서버 글', cleanup_input_text: '서버 입력' } });
    await h.live.open();
    await h.speak(4800);
    expect(await h.live.finish(1)).toEqual({
      request_id: h.live.id, transcript: '서버 글', final_text: '서버 입력', target_language: null, status: 'ready', requires_review: true, recoveryState: 'failed',
    });
  });

  it('refuses a read-back text over 8000 code points', async () => {
    const h = harness({}, { onEnd: [{ drop: true }] });
    service.script('GET', `${DICTATION}/:s/recovery`, { body: { state: 'failed', transcript: '😀'.repeat(8001) } });
    await h.live.open();
    await h.speak(4800);
    expect(await failure(h.live.finish(1))).toMatchObject({ code: 'invalid_response' });
  });
});

describe('answers that stall', () => {
  /** Points the session's server client at a fetch that notes answer heads, with its deadlines on the test clock. */
  function stallingApi(): (method: string, path: string) => boolean {
    const heads = headNoting();
    const identity = declaration(channelConfig('stable'), '1.2.3', 'windows') as ClientDeclaration;
    api = new Api(service.origin, heads.fetch, true, 'stable', identity, clock);
    api.token = service.state.issueToken(user);
    return heads.headed;
  }

  const opens = [
    ['the time input', 'GET', '/v2/time-input'],
    ['the admission', 'POST', DICTATION],
  ] as const;
  it.each(opens.flatMap(([request, method, path]) => STALLS.map(([stall, answer]) => [request, stall, method, path, answer] as const)))(
    'the open ends with timeout at the time-out when %s answers %s, after a garbage collection',
    async (_request, _stall, method, path, answer) => {
      const headed = stallingApi();
      service.script(method, path, answer);
      const h = harness();
      const opening = settling(h.live.open());
      await until(() => headed(method, path), 'the stalled head');
      forceGc();
      await clock.advance(DEFAULT_TIMEOUT_MS - 1);
      expect(opening.outcome).toBeNull();
      await clock.advance(1);
      await until(() => opening.outcome !== null, 'the end of the open');
      expect(opening.outcome).toMatchObject({ error: { code: 'timeout', diagnosticCode: 'WD-N005' } });
      expect(speech.connections).toEqual([]);
    },
  );

  const finishes = [
    ['the completion', 'complete', DEFAULT_TIMEOUT_MS],
    ['the server cleanup', 'process', PROCESS_TIMEOUT_MS],
  ] as const;
  it.each(finishes.flatMap(([request, step, ms]) => STALLS.map(([stall, answer]) => [request, stall, step, ms, answer] as const)))(
    'the finish reads the result back at the time-out when %s answers %s, after a garbage collection',
    async (_request, _stall, step, ms, answer) => {
      const headed = stallingApi();
      const h = harness({ cleanupEnabled: true }, { finalTokens: [final('다시 봐요')] });
      await h.live.open();
      service.script('POST', `${DICTATION}/:s/${step}`, answer);
      await h.speak(4800);
      const finishing = settling(h.live.finish(1));
      await until(() => headed('POST', `${DICTATION}/${h.live.sessionId}/${step}`), 'the stalled head');
      forceGc();
      await clock.advance(ms - 1);
      expect(finishing.outcome).toBeNull();
      await clock.advance(1);
      await until(() => finishing.outcome !== null, 'the end of the finish');
      expect(finishing.outcome).toMatchObject({ value: { request_id: h.live.id, final_text: '다시 봐요', requires_review: true } });
      expect(h.diagnostics.map((d) => [d.record.code, d.stage])).toContainEqual(['timeout', step]);
    },
  );
});

describe('cancel', () => {
  it('drops the socket, sends both cancellations and settles the record', async () => {
    const h = harness();
    await h.live.open();
    await h.speak(4800);
    await h.live.cancel();
    await speech.last.closed;
    expect(speech.last.closeCode).toBe(1006);
    expect(speech.last.finalized).toBe(false);
    expect(requestsUnder('/v2/').slice(-2)).toEqual([`POST input-cancellations/${h.live.id}`, `POST time-dictations/${h.live.sessionId}/cancel`]);
    expect(service.requestsTo('POST', `/v2/input-cancellations/${h.live.id}`)[0]!.body).toEqual({});
    expect(dictation(h.live).state).toBe('cancelled');
    expect(h.records.slice(-2).map(({ id: _i, sessionId: _s, time: _t, settings: _x, ...rest }) => rest)).toEqual([
      { cancelled: true, completion: null, bedrock: null, pending: true },
      { pending: false },
    ]);
    expect(store.voicePending(service.origin, user)).toEqual([]);
    expect(await failure(h.live.finish(1))).toMatchObject({ code: 'cancelled' });
    expect(await failure(h.live.pushBuffered({ id: h.live.id, sequence: 1, bytes: pcm(2, 1) }))).toMatchObject({ code: 'cancelled' });
    await h.live.cancel();
    expect(service.requests.filter((r) => r.path.includes('cancel'))).toHaveLength(2);
    expect(h.failures).toEqual([]);
  });

  it('a cancel while finishing ends the finish with cancelled', async () => {
    const h = harness({}, { onEnd: [] });
    await h.live.open();
    await h.speak(4800);
    const finishing = failure(h.live.finish(1));
    await until(() => speech.last.ended, 'the end message');
    await h.live.cancel();
    expect(await finishing).toMatchObject({ code: 'cancelled' });
    expect(service.requests.some((r) => r.path.endsWith('/complete'))).toBe(false);
  });

  it('a cancellation the server does not take leaves the record pending', async () => {
    service.script('POST', `${DICTATION}/:s/cancel`, { status: 503, body: {} });
    const h = harness();
    await h.live.open();
    await h.live.cancel();
    expect(h.stored()).toMatchObject({ cancelled: true, pending: true });
    expect(store.voicePending(service.origin, user)).toHaveLength(1);
  });

  it('before the admission only the record is written', async () => {
    const h = harness();
    await h.live.cancel();
    expect(await failure(h.live.open())).toMatchObject({ code: 'cancelled' });
    expect(service.requests).toEqual([]);
    expect(h.stored()).toMatchObject({ cancelled: true, pending: false });
  });

  it('sends the cancellations even when the record cannot be stored, then raises the storage failure', async () => {
    let refuse = false;
    const h = harness({}, {}, {
      metadata: () => {
        if (refuse) throw new ApiError('storage_failed');
      },
    });
    await h.live.open();
    refuse = true;
    expect(await failure(h.live.cancel())).toMatchObject({ code: 'storage_failed' });
    expect(service.requests.filter((r) => r.path.includes('cancel'))).toHaveLength(2);
  });
});

describe('requests of the session', () => {
  it.each([
    [DICTATION, 'admission'],
    [`${DICTATION}/s1/complete`, 'complete'],
    [`${DICTATION}/s1/process`, 'process'],
    [`${DICTATION}/s1/bedrock-lease`, 'cleanup_lease'],
    ['/v2/assistant-requests/client-lease/renew', 'assistant_lease'],
    [`${DICTATION}/s1/bedrock-receipt`, 'cleanup_receipt'],
    ['/v2/input-cancellations/r1', 'cancel'],
    [`${DICTATION}/s1/cancel`, 'cancel'],
    [`${DICTATION}/s1/recovery`, 'finalize'],
    ['/v2/time-input', 'finalize'],
  ])('%s has the stage %s', (path, stage) => {
    expect(requestStage(path)).toBe(stage);
  });

  it('go with the recording token after a sign-out, and stop once the client serves another server', async () => {
    let origin = service.origin;
    const moving: SessionApi = {
      get origin() {
        return origin;
      },
      get token() {
        return api.token;
      },
      ensureDeployment: (signal) => api.ensureDeployment(signal),
      request: (endpoint: string, body?: unknown, options?: RequestOptions) => api.request(endpoint, body, options),
    };
    const recordingToken = api.token;
    const h = harness({}, {}, { api: moving });
    await h.live.open();
    api.token = null;
    await h.live.request('/v2/time-input');
    expect(service.requests.at(-1)!.headers.authorization).toBe(`Bearer ${recordingToken}`);
    origin = 'https://elsewhere.example';
    const count = service.requests.length;
    expect(await failure(h.live.request('/v2/time-input'))).toMatchObject({ code: 'cancelled' });
    expect(service.requests).toHaveLength(count);
    await h.live.cancel();
    expect(service.requests).toHaveLength(count);
    expect(h.stored()).toMatchObject({ cancelled: true, pending: true });
  });

  it('keeps its settings apart from the caller', async () => {
    const settings: SessionSettings = { ...BASE_SETTINGS, dictionary: ['하나'] };
    const live = new LiveInput({ api, id: randomUUID(), settings });
    (settings.dictionary as string[]).push('둘');
    settings.cleanupEnabled = true;
    expect(live.settings).toMatchObject({ dictionary: ['하나'], cleanupEnabled: false });
  });
});

/** Direct cleanup as the session drives it, recording each call. */
class CleanupDouble implements DirectCleanup {
  readonly calls: string[] = [];
  reviewRecommended = false;
  session: CleanupSession;
  cleaned: [DictationResult, CompletionBody] | null = null;

  constructor(session: CleanupSession) {
    this.session = session;
  }

  async terms(dictionary: readonly string[]): Promise<string[]> {
    this.calls.push(`terms ${dictionary.join(',')}`);
    return dictionary.map((word) => word.toLowerCase());
  }

  take(): void {
    this.calls.push(`take ${this.session.sessionId} ${this.session.leaseRenewal}`);
  }

  end(): void {
    this.calls.push('end');
  }

  async clean(local: DictationResult, completion: CompletionBody): Promise<DictationResult> {
    this.calls.push('clean');
    this.cleaned = [local, completion];
    this.reviewRecommended = true;
    return { ...local, final_text: `cleaned: ${local.final_text}` };
  }
}

/** The question's lease as the session drives it. */
class AssistantLeaseDouble implements AssistantLease {
  static made: AssistantLeaseDouble[] = [];
  readonly calls: string[] = [];
  readonly init: AssistantLeaseInit;

  constructor(init: AssistantLeaseInit, readonly log: () => string[]) {
    this.init = init;
    AssistantLeaseDouble.made.push(this);
  }

  take(): void {
    this.calls.push('take');
  }

  stop(): void {
    this.calls.push('stop');
  }

  async beforeComplete(): Promise<void> {
    this.calls.push(`beforeComplete after ${this.log().filter((r) => r.endsWith('/complete')).length} completions`);
  }

  discard(): void {
    this.calls.push('discard');
  }
}

describe('the seams for direct cleanup and the question lease', () => {
  it('gives a direct-cleanup recording the leased cleanup when no other is given: the lease is asked once ready', async () => {
    const h = harness({ cleanupEnabled: true, bedrockCleanup: true });
    expect(h.live.bedrock).toBe(true);
    await h.live.open();
    await until(() => h.marks.includes('lease_ready'), 'the first lease');
    expect(service.requests.map((r) => r.path)).toContain('/v2/time-dictations');
    expect(service.requests.at(-1)!.path).toBe(`/v2/time-dictations/${h.live.sessionId}/bedrock-lease`);
    expect(h.records[0]).toMatchObject({ pending: true, direct: true });
    await h.live.cancel();
  });

  it('drives a direct cleanup: local terms, no instruction or dictionary sent, the lease after ready, the call at the finish', async () => {
    let cleanup!: CleanupDouble;
    const h = harness({ cleanupEnabled: true, bedrockCleanup: true, customInstruction: '비밀 지시', dictionary: ['Wendaro', 'Soniox'] }, { finalTokens: [final('정리해 줘')] }, {
      directCleanup: (session) => (cleanup = new CleanupDouble(session)),
    });
    await h.live.open();
    expect(admissions()[0]!.body).toMatchObject({ cleanup: true, custom_instruction: '', dictionary: [], cleanup_provider: 'bedrock' });
    expect((await configured()).context).toEqual({ terms: ['wendaro', 'soniox'] });
    expect(cleanup.calls).toEqual(['terms Wendaro,Soniox', `take ${h.live.sessionId} true`]);
    expect(h.records[0]).toMatchObject({ pending: true, direct: true });
    await h.speak(4800);
    const result = await h.live.finish(1);
    expect(result.final_text).toBe('cleaned: 정리해 줘');
    expect(cleanup.cleaned).toEqual([
      { request_id: h.live.id, transcript: '정리해 줘', final_text: '정리해 줘', target_language: null, requires_review: false, status: 'ready' },
      { input_contract: 'soniox-translation-v2', translation_outcome: null, audio_ms: 100, cleanup_failed: false },
    ]);
    expect(h.live.reviewRecommended).toBe(true);
    expect(h.records.at(-1)).toMatchObject({ direct: true, completion: { cleanup_failed: false } });
    expect(service.requests.some((r) => r.path.endsWith('/process'))).toBe(false);
    expect(cleanup.session.completionDelivery).toBe(h.live.completionDelivery);
  });

  it('ends the cleanup lease when no cleanup step follows and when the recording fails', async () => {
    const made: CleanupDouble[] = [];
    const empty = harness({ cleanupEnabled: true, bedrockCleanup: true }, {}, { directCleanup: (s) => made[made.push(new CleanupDouble(s)) - 1]! });
    await empty.live.open();
    await empty.speak(4800);
    expect(await empty.live.finish(1)).toMatchObject({ status: 'empty' });
    expect(made[0]!.calls.slice(-1)).toEqual(['end']);

    const failing = harness({ cleanupEnabled: true, bedrockCleanup: true }, { onConfig: [{ json: { error_code: 503 } }] }, { directCleanup: (s) => made[made.push(new CleanupDouble(s)) - 1]! });
    await failing.live.open();
    await until(() => failing.failures.length > 0, 'the failure');
    expect(made[1]!.calls.slice(-1)).toEqual(['end']);
  });

  it('takes the question lease once ready, stops it at the stop and lets it renew before the completion', async () => {
    AssistantLeaseDouble.made = [];
    const log = () => service.requests.map((r) => r.path);
    const h = harness({}, { finalTokens: [final('질문')] }, {
      assistant: { requestId: 'ask-1', maxLeases: 3, renewWindowMs: 60_000 },
      assistantLeases: (init) => new AssistantLeaseDouble(init, log),
    });
    await h.live.open();
    const lease = AssistantLeaseDouble.made[0]!;
    expect(h.live.assistantLease).toBe(lease);
    expect(lease.init).toMatchObject({ requestId: 'ask-1', sessionId: h.live.sessionId, maxLeases: 3, renewWindowMs: 60_000 });
    expect(lease.init.signal.aborted).toBe(false);
    await h.speak(4800);
    await h.live.finish(1);
    expect(lease.calls).toEqual(['take', 'stop', 'beforeComplete after 0 completions']);
    await h.live.cancel();
    expect(lease.calls.at(-1)).toBe('discard');
    expect(lease.init.signal.aborted).toBe(true);
    // The lease's requests go through the session: its token, its stage.
    service.script('POST', '/v2/assistant-requests/client-lease', { status: 503, body: {} });
    expect(await failure(lease.init.request('/v2/assistant-requests/client-lease', { request_id: 'ask-1' }))).toMatchObject({ code: 'server_error', stage: 'assistant_lease' });
  });
});

describe('the speech key', () => {
  it('never appears in a record, a diagnostic, an error, a log line, a written file or the session', async () => {
    const output: string[] = [];
    const capture = (...args: unknown[]) => void output.push(args.map((a) => inspect(a, { depth: 6 })).join(' '));
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(capture));
    const writes = [vi.spyOn(process.stdout, 'write'), vi.spyOn(process.stderr, 'write')];
    const runs: Harness[] = [];
    const errors: unknown[] = [];
    const results: unknown[] = [];
    try {
      // A whole recording with the server's cleanup.
      const ok = harness({ cleanupEnabled: true }, { finalTokens: [final('열쇠 없음')] });
      runs.push(ok);
      await ok.live.open();
      await ok.speak(4800, 4800);
      results.push(await ok.live.finish(2));
      // A service error echoing the key, a refused handshake, a drop while finishing and a cancel.
      const echo = harness({}, { onConfig: [{ json: { error_code: 401, error_message: `bad key ${KEY}` } }] });
      runs.push(echo);
      await echo.live.open();
      await until(() => echo.failures.length > 0, 'the failure');
      const refused = harness({}, { refuse: { status: 429, body: `{"error":"${KEY}"}` } });
      runs.push(refused);
      errors.push(await failure(refused.live.open()));
      const dropped = harness({}, { onFinalize: [{ drop: true }] });
      runs.push(dropped);
      await dropped.live.open();
      await dropped.speak(4800);
      results.push(await dropped.live.finish(1));
      const cancelled = harness();
      runs.push(cancelled);
      await cancelled.live.open();
      await cancelled.live.cancel();
      errors.push(await failure(cancelled.live.finish(0)));
    } finally {
      for (const spy of writes) output.push(...spy.mock.calls.map((call) => String(call[0])));
      for (const spy of [...spies, ...writes]) spy.mockRestore();
    }
    expect(speech.connections.every((c) => c.authorized)).toBe(true);
    for (const run of runs) errors.push(...run.failures, ...run.diagnostics.map((d) => d.error));
    expect(errors.length).toBeGreaterThanOrEqual(6);

    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else files.push(fs.readFileSync(path).toString('latin1'));
      }
    };
    walk(folder);
    expect(files.length).toBeGreaterThan(0);

    const seen = [
      ...errors.map((e) => `${String(e)} ${(e as Error).stack} ${JSON.stringify(e)} ${inspect(e, { showHidden: true, depth: 8 })}`),
      ...runs.flatMap((run) => [
        JSON.stringify(run.records),
        JSON.stringify(run.stored()),
        JSON.stringify(run.diagnostics.map((d) => d.record)),
        inspect(run.live, { showHidden: true, depth: 8 }),
        JSON.stringify(run.live),
      ]),
      JSON.stringify(results),
      JSON.stringify(service.requests),
      ...files,
      ...output,
    ].join('\n');
    expect(seen).not.toContain(KEY);
    expect(seen).not.toContain('RECOGNISABLE');
  });
});
