import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SonioxTranscript } from '../../../app/lib/voice/soniox-transcript.js';
import { providerUrl, speechRegion } from '../../../app/lib/voice/speech-hosts.js';
import {
  configText,
  FINALIZE_MESSAGE,
  MAX_BUFFERED_BYTES,
  preloadWebSocket,
  SpeechSocket,
  wsFactory,
  type AudioFrame,
  type SpeechConfigMessage,
  type SpeechFailure,
  type SpeechSocketInit,
} from '../../../app/lib/voice/speech-socket.js';
import { SpeechServer, STAND_IN_KEY, type SpeechScript } from '../../stand-ins/speech-server.js';
import { ManualClock, flush, until } from '../../support/waiting.js';


const CONFIG: SpeechConfigMessage = { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 };
const ID = 'rec-1';

function pcm(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

let server: SpeechServer;
let clock: ManualClock;

beforeEach(async () => {
  server = await SpeechServer.start();
  clock = new ManualClock();
});

afterEach(async () => {
  await server.close();
});

interface Harness {
  socket: SpeechSocket;
  transcript: SonioxTranscript;
  failures: SpeechFailure[];
  partials: string[];
  marks: string[];
  frame(length: number): AudioFrame;
}

function harness(script: SpeechScript = {}, init: Partial<SpeechSocketInit> = {}, target: string | null = null): Harness {
  server.script = script;
  const transcript = new SonioxTranscript(target, { leadingSpace: () => '' });
  const failures: SpeechFailure[] = [];
  const partials: string[] = [];
  const marks: string[] = [];
  const socket = new SpeechSocket({
    region: 'us',
    key: script.key ?? STAND_IN_KEY,
    config: CONFIG,
    id: ID,
    maxSeconds: 300,
    transcript,
    socket: server.factory(),
    clock,
    partial: (text) => partials.push(text),
    timing: (mark) => marks.push(mark),
    failure: (error) => failures.push(error),
    ...init,
  });
  let seed = 0;
  return {
    socket,
    transcript,
    failures,
    partials,
    marks,
    frame: (length) => ({ id: ID, sequence: socket.sequence, bytes: pcm(length, ++seed) }),
  };
}

/** The failure a promise ends with. */
async function failure(promise: Promise<unknown>): Promise<SpeechFailure> {
  try {
    await promise;
  } catch (error) {
    return error as SpeechFailure;
  }
  throw new Error('expected a failure');
}

const facts = (error: SpeechFailure) => ({
  code: error.code,
  stage: error.stage,
  status: error.status,
  transportCode: error.transportCode,
  closeCode: error.closeCode,
  providerCode: error.providerCode,
});

describe('speech endpoint', () => {
  it.each([
    ['us', 'wss://stt-rt.soniox.com/transcribe-websocket'],
    ['jp', 'wss://stt-rt.jp.soniox.com/transcribe-websocket'],
    ['', 'wss://stt-rt.soniox.com/transcribe-websocket'],
    [undefined, 'wss://stt-rt.soniox.com/transcribe-websocket'],
  ])('region %j connects to %s', (region, url) => {
    expect(providerUrl(region)).toBe(url);
  });

  it.each(['eu', 'US', ' us', 7])('refuses region %j', (region) => {
    expect(() => providerUrl(region)).toThrow(expect.objectContaining({ code: 'soniox_region_unavailable' }));
    expect(() => speechRegion(region)).toThrow(expect.objectContaining({ code: 'soniox_region_unavailable' }));
  });

  it('refuses an unknown region before any socket is made', () => {
    const factory = vi.fn(server.factory());
    expect(() => harness({}, { region: 'eu', socket: factory })).toThrow(expect.objectContaining({ code: 'soniox_region_unavailable' }));
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('configuration message', () => {
  it('sends the known keys in their fixed order, each only when present', () => {
    const text = configText({
      language_hints_strict: true,
      translation: { type: 'one_way', target_language: 'en' },
      context: { terms: ['Wendaro'] },
      num_channels: 1,
      sample_rate: 24000,
      audio_format: 'pcm_s16le',
      model: 'stt-rt-v6',
      language_hints: undefined,
      ...({ api_key: 'never-sent', extra: 1 } as object),
    });
    expect(text).toBe(
      '{"model":"stt-rt-v6","audio_format":"pcm_s16le","sample_rate":24000,"num_channels":1,"context":{"terms":["Wendaro"]},' +
        '"translation":{"type":"one_way","target_language":"en"},"language_hints_strict":true}',
    );
  });
});

describe('a recording over the speech socket', () => {
  it('sends the configuration, the audio in order, finalize and the empty message, and assembles the tokens', async () => {
    const h = harness({
      onConfig: [{ tokens: [{ text: '안', is_final: false }] }],
      onFrame: (count) => (count === 2 ? [{ tokens: [{ text: '안녕', is_final: true }, { text: '하', is_final: false }] }] : undefined),
      finalTokens: [{ text: '하세요', is_final: true }],
    }, { region: 'jp' });
    await h.socket.open();
    expect(h.socket.stage).toBe('provider_message');
    expect(h.marks).toEqual(['socket_open', 'config_sent']);

    const sent: Uint8Array[] = [];
    for (const length of [24000, 2, 4800, 23998, 960]) {
      const frame = h.frame(length);
      sent.push(frame.bytes.slice());
      await expect(h.socket.pushBuffered(frame)).resolves.toEqual({ id: ID, sequence: sent.length - 1 });
    }
    await until(() => h.partials.includes('안녕하'), 'the partial text');
    await h.socket.end();

    expect(h.socket.finished).toBe(true);
    expect(h.transcript.source).toBe('안녕하세요');
    expect([h.socket.sequence, h.socket.bytes]).toEqual([5, 24000 + 2 + 4800 + 23998 + 960]);
    expect(h.failures).toEqual([]);
    expect(h.partials).not.toContain('안녕하세요'); // no partial text once the finish began

    const connection = server.last;
    await connection.closed;
    expect(connection.closeCode).toBe(1000);
    expect(connection.violations).toEqual([]);
    expect(connection.audio().equals(Buffer.concat(sent))).toBe(true);
    expect(connection.frames.map((f) => (f.type === 'binary' ? `binary:${f.data.length}` : f.data.toString()))).toEqual([
      configText(CONFIG),
      'binary:24000', 'binary:2', 'binary:4800', 'binary:23998', 'binary:960',
      FINALIZE_MESSAGE,
      '',
    ]);
    expect(server.requestedUrls).toEqual(['wss://stt-rt.jp.soniox.com/transcribe-websocket']);
    expect(server.requestedOptions).toEqual([
      { followRedirects: false, perMessageDeflate: false, handshakeTimeout: 15000, maxPayload: 100000, authorization: 'expected' },
    ]);
    expect(connection.headers['sec-websocket-extensions']).toBeUndefined();
  });

  it('does not change the audio when the caller reuses its buffer', async () => {
    const h = harness();
    await h.socket.open();
    const frame = h.frame(2400);
    const copy = frame.bytes.slice();
    h.socket.push(frame);
    frame.bytes.fill(0x55);
    await h.socket.end();
    expect(server.last.audio().equals(Buffer.from(copy))).toBe(true);
  });

  it.each([
    ['another recording', (f: AudioFrame) => ({ ...f, id: 'rec-2' })],
    ['a skipped sequence', (f: AudioFrame) => ({ ...f, sequence: f.sequence + 1 })],
    ['a repeated sequence', (f: AudioFrame) => ({ ...f, sequence: f.sequence - 1 })],
    ['an odd length', (f: AudioFrame) => ({ ...f, bytes: pcm(4801, 1) })],
    ['one byte', (f: AudioFrame) => ({ ...f, bytes: pcm(1, 1) })],
    ['no bytes', (f: AudioFrame) => ({ ...f, bytes: new Uint8Array(0) })],
    ['more than 24000 bytes', (f: AudioFrame) => ({ ...f, bytes: pcm(24002, 1) })],
    ['bytes that are not a byte array', (f: AudioFrame) => ({ ...f, bytes: [1, 2] as unknown as Uint8Array })],
  ])('refuses a frame of %s without failing the socket', async (_name, change) => {
    const h = harness();
    await h.socket.open();
    await h.socket.pushBuffered(h.frame(4800));
    expect(() => h.socket.push(change(h.frame(4800)))).toThrow(expect.objectContaining({ code: 'invalid_audio_sequence' }));
    await expect(h.socket.pushBuffered(change(h.frame(4800)))).rejects.toMatchObject({ code: 'invalid_audio_sequence' });
    expect(h.socket.error).toBeNull();
    expect([h.socket.sequence, h.socket.bytes]).toEqual([1, 4800]);
    await expect(h.socket.pushBuffered(h.frame(4800))).resolves.toEqual({ id: ID, sequence: 1 });
  });

  it('refuses frames after the finish began and audio over the recording limit', async () => {
    const h = harness({}, { maxSeconds: 1 });
    await h.socket.open();
    await h.socket.pushBuffered(h.frame(24000));
    await h.socket.pushBuffered(h.frame(23998));
    expect(() => h.socket.push(h.frame(4))).toThrow(expect.objectContaining({ code: 'audio_limit' }));
    await h.socket.pushBuffered(h.frame(2));
    h.socket.stop();
    expect(() => h.socket.push(h.frame(2))).toThrow(expect.objectContaining({ code: 'invalid_audio_sequence' }));
    expect(h.socket.error).toBeNull();
    expect(h.socket.bytes).toBe(48000);
  });
});

describe('handshake failures', () => {
  it.each([
    ['429', { refuse: { status: 429 } }, { code: 'provider_rate_limited', status: 429 }],
    ['503', { refuse: { status: 503, body: '{"message":"down"}' } }, { code: 'provider_unavailable', status: 503 }],
    ['a redirect, not followed', { refuse: { status: 301, headers: { Location: 'ws://127.0.0.1:1/transcribe-websocket' } } }, { code: 'provider_unavailable', status: 301 }],
    ['a wrong key', { key: 'the-expected-key' }, { code: 'provider_unavailable', status: 401 }],
  ])('an upgrade answered with %s', async (_name, script, expected) => {
    const h = harness(script as SpeechScript, { key: 'some-other-key' });
    const error = await failure(h.socket.open());
    expect(facts(error)).toMatchObject({ ...expected, stage: 'provider_handshake' });
    expect(h.failures).toEqual([error]);
    expect(server.connections).toEqual([]);
    expect(h.marks).toEqual([]);
  });

  it('a refused connection is a transport error', async () => {
    const closed = await SpeechServer.start();
    const port = closed.port;
    await closed.close();
    const h = harness({}, { socket: (_url, options) => new WebSocket(`ws://127.0.0.1:${port}/transcribe-websocket`, options) });
    const error = await failure(h.socket.open());
    expect(facts(error)).toMatchObject({ code: 'provider_unavailable', stage: 'provider_handshake', transportCode: 'ECONNREFUSED' });
  });

  it('times out when not ready within 15 s of the socket being made', async () => {
    const h = harness({ silentHandshake: true });
    const opening = failure(h.socket.open());
    await clock.advance(14_999);
    expect(h.failures).toEqual([]);
    await clock.advance(1);
    expect(facts(await opening)).toMatchObject({ code: 'timeout', stage: 'provider_handshake' });
    expect(h.failures).toHaveLength(1);
  });

  it('a factory that throws fails the opening', async () => {
    const h = harness({}, { socket: () => { throw Object.assign(new Error('bad url'), { code: 'ERR_INVALID_URL' }); } });
    expect(facts(await failure(h.socket.open()))).toMatchObject({ code: 'provider_unavailable', stage: 'provider_handshake', transportCode: 'ERR_INVALID_URL' });
  });
});

describe('messages from the service', () => {
  it.each([
    ['a balance error', { json: { error_type: 'organization_balance_exhausted', error_code: 402, error_message: 'out' } }, { code: 'provider_balance_exhausted', providerCode: 402 }],
    ['a rate limit error', { json: { error_code: 429, error_message: 'slow down' } }, { code: 'provider_rate_limited', providerCode: 429 }],
    ['another error', { json: { error_code: 503, error_message: 'busy' } }, { code: 'provider_unavailable', providerCode: 503 }],
    ['an error with a code text', { json: { error_code: 'internal', error_type: 'server' } }, { code: 'provider_unavailable', providerCode: 'internal' }],
    ['an error whose code is prose', { json: { error_code: 'the key sk-123 is wrong', error_message: 'x' } }, { code: 'provider_unavailable', providerCode: undefined }],
    ['an error_message alone', { json: { error_message: 'odd' } }, { code: 'invalid_response' }],
    ['a binary message', { binary: new Uint8Array([123, 125]) }, { code: 'invalid_response' }],
    ['a message over 100000 bytes', { oversize: 100_001 }, { code: 'invalid_response' }],
    ['text that is not JSON', { text: '{"tokens":[' }, { code: 'invalid_response' }],
    ['text that is not UTF-8', { text: Buffer.from([0x7b, 0xff, 0x7d]) }, { code: 'invalid_response' }],
    ['an ill-formed token', { json: { tokens: [{ text: 5, is_final: true }] } }, { code: 'invalid_response' }],
    ['a finished message before the finish', { tokens: [], finished: true }, { code: 'invalid_response' }],
  ])('%s', async (_name, step, expected) => {
    const h = harness({ onConfig: [step as never] });
    await h.socket.open();
    await until(() => h.failures.length > 0, 'the failure');
    expect(facts(h.failures[0]!)).toMatchObject({ stage: 'provider_message', ...expected });
    expect(h.failures).toHaveLength(1);
    expect(h.socket.error).toBe(h.failures[0]);
    await expect(h.socket.pushBuffered(h.frame(2))).rejects.toBe(h.failures[0]);
  });

  it('takes a message of exactly 100000 bytes', async () => {
    const h = harness({ onConfig: [{ oversize: 100_000 }, { tokens: [{ text: 'ok', is_final: true }] }] });
    await h.socket.open();
    await until(() => h.partials.length === 2, 'both messages');
    expect(h.failures).toEqual([]);
    expect(h.transcript.source).toBe('ok');
  });

  it.each([
    ['dropped', { drop: true } as const, 1006],
    ['closed by the service', { close: 1011 } as const, 1011],
  ])('a connection %s before the finished event', async (_name, step, closeCode) => {
    const h = harness({ onConfig: [step] });
    await h.socket.open();
    await until(() => h.failures.length > 0, 'the failure');
    expect(facts(h.failures[0]!)).toMatchObject({ code: 'provider_unavailable', stage: 'provider_close', closeCode });
  });

  it('a drop during the ending fails the finish', async () => {
    const h = harness({ onEnd: [{ tokens: [{ text: 'a', is_final: true }] }, { drop: true }] });
    await h.socket.open();
    await h.socket.pushBuffered(h.frame(480));
    const error = await failure(h.socket.end());
    expect(facts(error)).toMatchObject({ code: 'provider_unavailable', stage: 'provider_close', closeCode: 1006 });
    expect(h.failures).toEqual([error]);
    expect(h.transcript.source).toBe('a');
  });

  it('no finished event within 20 s of the ending raises timeout without failing the socket', async () => {
    const h = harness({ onEnd: [] });
    await h.socket.open();
    await h.socket.pushBuffered(h.frame(480));
    const ending = failure(h.socket.end());
    await until(() => server.last.ended, 'the end message');
    await clock.advance(19_999);
    await clock.advance(1);
    expect(facts(await ending)).toMatchObject({ code: 'timeout' });
    expect(h.failures).toEqual([]);
    h.socket.terminate();
    await server.last.closed;
    expect(server.last.closeCode).toBe(1006);
  });

  it('ignores everything after the finished event', async () => {
    const h = harness({ onEnd: [{ tokens: [], finished: true }, { json: { error_code: 500 } }, { drop: true }] });
    await h.socket.open();
    await h.socket.pushBuffered(h.frame(480));
    await h.socket.end();
    await server.last.closed;
    await flush();
    expect(h.failures).toEqual([]);
    expect(h.socket.error).toBeNull();
  });
});

describe('back-pressure', () => {
  /** Stalls the stand-in and pushes frames until the socket holds more than `above` unsent bytes. */
  async function backUp(h: Harness, above: number): Promise<void> {
    server.last.pause();
    for (let i = 0; i < 600 && h.socket.buffered <= above; i++) {
      const room = MAX_BUFFERED_BYTES - h.socket.buffered - 8;
      h.socket.push(h.frame(Math.max(2, Math.min(24000, room - (room % 2)))));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(h.socket.buffered).toBeGreaterThan(above);
    expect(h.socket.error).toBeNull();
  }

  it('a frame waits for room, polling, and goes once the connection drains', async () => {
    const h = harness();
    await h.socket.open();
    await backUp(h, MAX_BUFFERED_BYTES - 24000);
    let acked = false;
    const waiting = h.socket.pushBuffered(h.frame(24000)).then((ack) => {
      acked = true;
      return ack;
    });
    await clock.advance(50);
    expect(acked).toBe(false);
    server.last.resume();
    await until(() => h.socket.buffered === 0, 'the drain');
    await clock.advance(5);
    await expect(waiting).resolves.toMatchObject({ id: ID });
    await h.socket.end();
    expect(server.last.audio().length).toBe(h.socket.bytes);
  });

  it('a frame that finds no room within 2 s fails the socket', async () => {
    const h = harness();
    await h.socket.open();
    await backUp(h, MAX_BUFFERED_BYTES - 24000);
    const waiting = failure(h.socket.pushBuffered(h.frame(24000)));
    await clock.advance(2000);
    expect(facts(await waiting)).toMatchObject({ code: 'realtime_backpressure', stage: 'pcm_send' });
    expect(h.failures).toHaveLength(1);
  });

  it('a write handed over with no room fails at once', async () => {
    const h = harness();
    await h.socket.open();
    await backUp(h, MAX_BUFFERED_BYTES - 24000);
    h.socket.push(h.frame(24000));
    await flush();
    expect(facts(h.failures[0]!)).toMatchObject({ code: 'realtime_backpressure', stage: 'pcm_send' });
  });

  /** Backs the connection up and checks that its unconfirmed writes fail 2 s later, not before. */
  async function overdueAfterTwoSeconds(h: Harness): Promise<void> {
    await backUp(h, 0);
    expect(h.socket.pendingWrites).toBeGreaterThan(0);
    await clock.advance(1999);
    expect(h.failures).toEqual([]);
    await clock.advance(1);
    expect(facts(h.failures[0]!)).toMatchObject({ code: 'realtime_backpressure', stage: 'pcm_send' });
    expect(h.socket.pendingWrites).toBe(0);
  }

  it('a write not confirmed within 2 s fails the socket', async () => {
    const h = harness();
    await h.socket.open();
    await overdueAfterTwoSeconds(h);
  });

  it('fails an unconfirmed write at its own deadline with one timer per socket, not one per write', async () => {
    const h = harness();
    await h.socket.open();
    const armed = vi.spyOn(clock, 'setTimeout');
    for (let i = 0; i < 10; i++) await h.socket.pushBuffered(h.frame(4800));
    expect(armed.mock.calls.length).toBeLessThanOrEqual(1);
    await clock.advance(1500);
    // The timer of the first writes finds the later ones not yet due and waits for them.
    await overdueAfterTwoSeconds(h);
  });

  it('the ending waits for pending writes and fails with them', async () => {
    const h = harness();
    await h.socket.open();
    await backUp(h, 0);
    const ending = failure(h.socket.end());
    await clock.advance(2000);
    expect(facts(await ending)).toMatchObject({ code: 'realtime_backpressure', stage: 'pcm_send' });
    expect(server.last.finalized).toBe(false);
  });

  it('a write before the socket is open fails with provider_unavailable', async () => {
    const h = harness();
    const error = await failure(h.socket.pushBuffered(h.frame(480)));
    expect(facts(error)).toMatchObject({ code: 'provider_unavailable', stage: 'pcm_send' });
  });
});

describe('the platform client', () => {
  it('is loaded at its first use and is the ws client', async () => {
    preloadWebSocket();
    const ws = wsFactory(server.url, { headers: { Authorization: `Bearer ${STAND_IN_KEY}` }, followRedirects: false, perMessageDeflate: false, handshakeTimeout: 15_000, maxPayload: 100_000 });
    expect(ws).toBeInstanceOf(WebSocket);
    await new Promise((resolve) => (ws as WebSocket).once('open', resolve));
    expect(server.last.authorized).toBe(true);
    ws.terminate();
  });
});

describe('the early audio buffer\'s writer', () => {
  it('sends the caller\'s own bytes and calls back once, when the write was confirmed', async () => {
    const h = harness();
    await h.socket.open();
    const frames = [h.frame(4800)];
    const answers: unknown[][] = [];
    await new Promise<void>((resolve) => h.socket.write(frames[0]!, (...args) => (answers.push(args), resolve())));
    frames.push(h.frame(960));
    await new Promise<void>((resolve) => h.socket.write(frames[1]!, (...args) => (answers.push(args), resolve())));
    expect(answers).toEqual([[undefined], [undefined]]);
    await h.socket.end();
    // Zeroing them is the caller's; the socket neither copies nor changes them.
    expect(server.last.audio()).toEqual(Buffer.concat(frames.map((f) => Buffer.from(f.bytes))));
    expect(frames.every((f) => f.bytes.some((b) => b !== 0))).toBe(true);
  });

  it('answers writes handed over together each once, in the order they were handed over', async () => {
    const h = harness();
    await h.socket.open();
    const order: number[] = [];
    const all = Array.from({ length: 8 }, (_, i) => new Promise<void>((resolve) => {
      const frame = h.frame(960 + 2 * i);
      h.socket.write(frame, (error) => {
        expect(error).toBeUndefined();
        order.push(i);
        resolve();
      });
    }));
    expect(h.socket.pendingWrites).toBe(8);
    await Promise.all(all);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(h.socket.pendingWrites).toBe(0);
    await h.socket.end();
    expect(server.last.audio().length).toBe(h.socket.bytes);
  });

  it.each([
    ['out of order', (h: Harness) => ({ ...h.frame(480), sequence: 5 }), 'invalid_audio_sequence'],
    ['of an odd length', (h: Harness) => h.frame(481), 'invalid_audio_sequence'],
  ])('refuses a frame %s through the callback, without failing the socket', async (_name, make, code) => {
    const h = harness();
    await h.socket.open();
    const error = await new Promise<unknown>((resolve) => h.socket.write(make(h), resolve));
    expect(facts(error as SpeechFailure)).toMatchObject({ code });
    expect(h.failures).toEqual([]);
    await h.socket.pushBuffered(h.frame(480));
  });
});

describe('abort and terminate', () => {
  it('an abort while connecting rejects the opening and drops the connection', async () => {
    const h = harness({ silentHandshake: true });
    const opening = failure(h.socket.open());
    const cancelled = Object.assign(new Error('cancelled'), { code: 'cancelled', status: 0 }) as unknown as SpeechFailure;
    h.socket.abort(cancelled);
    expect(await opening).toBe(cancelled);
    expect(h.failures).toEqual([]);
    await clock.advance(20_000);
    expect(h.failures).toEqual([]);
  });

  it('an abort rejects pending writes and the finish, and cuts the connection', async () => {
    const h = harness({ onEnd: [] });
    await h.socket.open();
    await backUp(h, 0);
    const pending = h.socket.pendingWrites;
    expect(pending).toBeGreaterThan(0);
    const ending = failure(h.socket.end());
    const cause = Object.assign(new Error('cancelled'), { code: 'cancelled', status: 0 }) as unknown as SpeechFailure;
    h.socket.abort(cause);
    expect(await ending).toBe(cause);
    expect(h.socket.pendingWrites).toBe(0);
    server.last.resume();
    await server.last.closed;
    expect(server.last.closeCode).toBe(1006);
    expect(h.failures).toEqual([]);
  });

  async function backUp(h: Harness, above: number): Promise<void> {
    server.last.pause();
    for (let i = 0; i < 600 && h.socket.buffered <= above; i++) {
      h.socket.push(h.frame(24000));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
});

describe('the speech key', () => {
  it('never appears in an error, a log line or the socket object', async () => {
    const key = 'sk-RECOGNISABLE-speech-key-7f3a9c';
    const output: string[] = [];
    const capture = (...args: unknown[]) => void output.push(args.map((a) => inspect(a, { depth: 6 })).join(' '));
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(capture));
    const writes = [vi.spyOn(process.stdout, 'write'), vi.spyOn(process.stderr, 'write')];
    const errors: unknown[] = [];
    const sockets: SpeechSocket[] = [];
    const keep = (h: Harness) => {
      sockets.push(h.socket);
      return h;
    };
    try {
      // A whole recording.
      const ok = keep(harness({ key, finalTokens: [{ text: 'hi', is_final: true }] }, { key }));
      await ok.socket.open();
      await ok.socket.pushBuffered(ok.frame(4800));
      await ok.socket.end();
      expect(server.last.authorized).toBe(true);
      // Refusals, service errors, a stall and a timeout.
      for (const script of [{ key, refuse: { status: 429 } }, { key: 'other' }, { key, onConfig: [{ json: { error_code: 401, error_message: `bad key ${key}` } }] }]) {
        const h = keep(harness(script as SpeechScript, { key }));
        errors.push(await failure(h.socket.open().then(() => until(() => h.failures.length > 0, 'the failure')).then(() => { throw h.failures[0]; })));
        errors.push(...h.failures);
      }
      const slow = keep(harness({ key, onEnd: [] }, { key }));
      await slow.socket.open();
      const ending = failure(slow.socket.end());
      await until(() => server.last.ended, 'the end message');
      await clock.advance(20_000);
      errors.push(await ending);
      slow.socket.terminate();
    } finally {
      for (const spy of writes) output.push(...spy.mock.calls.map((call) => String(call[0])));
      for (const spy of [...spies, ...writes]) spy.mockRestore();
    }
    expect(errors.length).toBeGreaterThanOrEqual(6);
    const seen = [
      ...errors.map((e) => `${String(e)} ${(e as Error).stack} ${JSON.stringify(e)} ${inspect(e, { showHidden: true, depth: 8 })}`),
      ...sockets.map((s) => `${JSON.stringify(s)} ${inspect(s, { showHidden: true, depth: 8 })}`),
      ...output,
    ].join('\n');
    expect(seen).not.toContain(key);
    expect(seen).not.toContain('RECOGNISABLE');
  });
});
