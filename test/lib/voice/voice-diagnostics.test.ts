import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { metadata, VOICE_CODES, VOICE_STAGES, voiceCode } from '../../../app/lib/voice/voice-diagnostics.js';

const AT = 1767225600000;
const now = () => AT;

/** An error carrying everything a provider failure might: only the allow-listed scalars may pass. */
function providerError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error('Soniox said: key temp-key-SECRET at wss://stt-rt.soniox.com'), fields);
}

describe('voice diagnostics record', () => {
  it('records a stage reached without a failure', () => {
    expect(metadata(undefined, 'settlement', 4, now)).toEqual({ at: AT, stage: 'settlement', epoch: 4 });
    expect(metadata(null, 'settlement', undefined, now)).toEqual({ at: AT, stage: 'settlement' });
  });

  it.each([
    ['pcm_send', 'pcm_send'],
    ['lease', 'capture'],
    ['', 'capture'],
    [7, 'capture'],
  ])('stage %j becomes %j', (stage, expected) => {
    expect(metadata(undefined, stage, 1, now).stage).toBe(expected);
  });

  it.each([
    [1.5, false], [-3, true], [2 ** 53, false], ['4', false], [Number.NaN, false],
  ])('epoch %j kept: %s', (epoch, kept) => {
    expect('epoch' in metadata(undefined, 'cancel', epoch, now)).toBe(kept);
  });

  it.each([
    ['an allowed code', new ApiError('timeout', 0), 'timeout'],
    ['a page code outside the list', Object.assign(new Error('x'), { code: 'microphone_permission' }), 'other_error'],
    ['no code, a listed message', new Error('timeout'), 'timeout'],
    ['an empty code, a listed message', Object.assign(new Error('cancelled'), { code: '' }), 'cancelled'],
    ['a transport code as code', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'other_error'],
    ['a message with a secret', new Error('Bearer temp-key-SECRET'), 'other_error'],
    ['a plain object', { code: 'busy' }, 'busy'],
    ['a thrown text', 'timeout', 'other_error'],
  ])('code of %s', (_name, error, expected) => {
    expect(metadata(error, 'admission', 1, now).code).toBe(expected);
    expect(voiceCode(error)).toBe(expected);
  });

  it('keeps only allow-listed scalars in their order', () => {
    const error = providerError({
      code: 'provider_unavailable', status: 503, providerCode: 429, closeCode: 1011, transportCode: 'ECONNRESET',
      queuedBytes: 96000, workletSequence: 12, audioSequence: 11, ackMs: 35, maxAckMs: 1900,
      url: 'wss://stt-rt.soniox.com', sessionId: 'sess_1', requestId: 'req', apiKey: 'temp-key-SECRET', text: '안녕하세요', bytes: new Uint8Array(4),
    });
    const record = metadata(error, 'provider_close', 2, now);
    expect(Object.keys(record)).toEqual([
      'at', 'stage', 'epoch', 'code', 'httpStatus', 'providerCode', 'closeCode', 'transportCode',
      'queuedBytes', 'workletSequence', 'audioSequence', 'ackMs', 'maxAckMs',
    ]);
    expect(JSON.stringify(record)).not.toMatch(/SECRET|soniox|sess_1|안녕/);
  });

  it.each([
    ['status', 0, 'httpStatus'], ['status', 99, 'httpStatus'], ['status', 600, 'httpStatus'], ['status', '503', 'httpStatus'],
    ['providerCode', 600, 'providerCode'], ['closeCode', 999, 'closeCode'], ['closeCode', 5000, 'closeCode'],
    ['transportCode', 'EHOSTUNREACH', 'transportCode'], ['transportCode', 'econnreset', 'transportCode'],
    ['queuedBytes', -1, 'queuedBytes'], ['queuedBytes', 10_000_001, 'queuedBytes'], ['ackMs', '35', 'ackMs'],
    ['maxAckMs', 1.5, 'maxAckMs'],
  ])('leaves out %s %j', (field, value, key) => {
    expect(metadata(providerError({ code: 'timeout', [field]: value }), 'pcm_send', 1, now)).not.toHaveProperty(key);
  });

  it.each([
    ['status', 100, 'httpStatus'], ['status', 599, 'httpStatus'], ['closeCode', 1000, 'closeCode'], ['closeCode', 4999, 'closeCode'],
    ['queuedBytes', 0, 'queuedBytes'], ['queuedBytes', 10_000_000, 'queuedBytes'], ['transportCode', 'EPROTO', 'transportCode'],
  ])('keeps %s %j at the edge', (field, value, key) => {
    expect(metadata(providerError({ code: 'timeout', [field]: value }), 'pcm_send', 1, now)).toHaveProperty(key, value);
  });

  it('takes no counters without an error', () => {
    expect(metadata(undefined, 'capture', 1, now)).not.toHaveProperty('queuedBytes');
  });

  it('never raises, even for an error whose fields throw', () => {
    const hostile = new Proxy({}, { get() { throw new Error('boom'); } });
    expect(metadata(hostile, 'cancel', 1, now)).toEqual({ at: AT, stage: 'cancel', epoch: 1, code: 'other_error' });
  });

  it('knows its 28 stages and 39 codes', () => {
    expect(new Set(VOICE_STAGES).size).toBe(28);
    expect(new Set(VOICE_CODES).size).toBe(39);
  });

  it('uses the wall clock by default', () => {
    const before = Date.now();
    expect(metadata(undefined, 'capture').at).toBeGreaterThanOrEqual(before);
  });
});
