import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { configViolation, SpeechServer, STAND_IN_KEY, type SpeechScript } from './speech-server.js';

const CONFIG = { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 };

let server: SpeechServer;

beforeEach(async () => {
  server = await SpeechServer.start();
});

afterEach(async () => {
  await server.close();
});

/** A plain client that records what the stand-in answers. */
async function connect(script: SpeechScript = {}, path = '/transcribe-websocket', key = STAND_IN_KEY) {
  server.script = script;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { Authorization: `Bearer ${key}` } });
  const received: unknown[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const status = new Promise<number>((resolve) => {
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => resolve(101));
  });
  ws.on('error', () => undefined);
  ws.on('message', (data) => received.push(JSON.parse(String(data))));
  return { ws, received, closed, status: await status };
}

describe('speech stand-in checks', () => {
  it.each([
    [CONFIG, null],
    [{ ...CONFIG, language_hints: ['ko'], translation: { type: 'one_way', target_language: 'en' }, language_hints_strict: true }, null],
    [{ audio_format: 'pcm_s16le', model: 'stt-rt-v6', sample_rate: 24000, num_channels: 1 }, 'configuration keys out of order'],
    [{ ...CONFIG, api_key: 'x' }, 'unknown configuration key api_key'],
    [{ ...CONFIG, model: 'stt-rt-v4' }, 'model'],
    [{ ...CONFIG, sample_rate: 16000 }, 'sample_rate'],
    [{ ...CONFIG, translation: { type: 'one_way', target_language: 'en', extra: 1 } }, 'translation'],
    [{ ...CONFIG, language_hints_strict: false }, 'language_hints_strict'],
    [[], 'configuration is not an object'],
  ])('configuration %j: %s', (config, violation) => {
    expect(configViolation(config)).toBe(violation);
  });

  it.each([
    ['another path', {}, '/other', STAND_IN_KEY, 404],
    ['a wrong key', {}, '/transcribe-websocket', 'wrong', 401],
    ['a scripted refusal', { refuse: { status: 429 } }, '/transcribe-websocket', STAND_IN_KEY, 429],
  ])('refuses the handshake for %s', async (_name, script, path, key, status) => {
    expect((await connect(script, path, key)).status).toBe(status);
    expect(server.connections).toEqual([]);
  });

  it.each([
    ['audio before the configuration', [Buffer.alloc(4)], 'first message is not the configuration'],
    ['a configuration that is not JSON', ['{'], 'configuration is not JSON'],
    ['an odd audio frame', [JSON.stringify(CONFIG), Buffer.alloc(3)], 'audio frame of 3 bytes'],
    ['an oversized audio frame', [JSON.stringify(CONFIG), Buffer.alloc(24002)], 'audio frame of 24002 bytes'],
    ['an unknown text message', [JSON.stringify(CONFIG), '{"type":"keepalive"}'], 'unexpected text message'],
    ['audio after finalize', [JSON.stringify(CONFIG), '{"type":"finalize"}', Buffer.alloc(4)], 'audio after finalize'],
  ])('answers %s with an error object and closes', async (_name, messages, violation) => {
    const client = await connect();
    for (const message of messages) client.ws.send(message);
    expect(await client.closed).toBe(1003);
    expect(server.last.violations).toEqual([violation]);
    expect(client.received.at(-1)).toEqual({ error_code: 400, error_message: violation });
  });

  it('answers finalize with the held-back final tokens and <fin>, and the empty message with finished', async () => {
    const client = await connect({
      onFrame: (count) => (count === 1 ? [{ tokens: [{ text: 'a', is_final: false }] }] : undefined),
      finalTokens: [{ text: 'a', is_final: true }],
    });
    client.ws.send(JSON.stringify(CONFIG));
    client.ws.send(Buffer.from([1, 2, 3, 4]));
    client.ws.send('{"type":"finalize"}');
    client.ws.send('');
    expect(await client.closed).toBe(1000);
    expect(client.received).toEqual([
      { tokens: [{ text: 'a', is_final: false }] },
      { tokens: [{ text: 'a', is_final: true }, { text: '<fin>', is_final: true }] },
      { tokens: [], finished: true },
    ]);
    expect(server.last.config).toEqual(CONFIG);
    expect([...server.last.audio()]).toEqual([1, 2, 3, 4]);
    expect(server.last.headers.authorization).toBeUndefined();
  });
});
