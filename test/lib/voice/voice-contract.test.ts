import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import {
  CONTRACT, directConfig, providerUrl, recoveryResult, timeAccount, voiceResult, weeklyAllowance,
  type VoiceSettings,
} from '../../../app/lib/voice/voice-contract.js';

const refusal = (fn: () => unknown, code = 'invalid_response') =>
  expect(fn).toThrow(expect.objectContaining({ name: 'ApiError', code }));

const long = (n: number) => 'ㄱ'.repeat(n);
/** A value of `depth` nested records or lists, built from the inside out. */
const nested = (depth: number, wrap: (inner: unknown) => unknown): unknown => {
  let value: unknown = wrap('ko');
  for (let level = 1; level < depth; level++) value = wrap(value);
  return value;
};

describe('time account', () => {
  const base = {
    enabled: true, channel: 'stable', user_id: 'user-1', input_contract: CONTRACT, exempt: false,
    available_ms: 120000, reserved_ms: 0,
  };
  const account = (patch: Record<string, unknown>, channel = 'stable') => timeAccount({ ...base, ...patch }, 'user-1', channel);

  it('builds the record with defaults for what the server leaves out', () => {
    expect(account({})).toEqual({
      enabled: true, available_ms: 120000, reserved_ms: 0, exempt: false, soniox_regions: ['us'],
      bedrock_cleanup: false, desktopLanguages: null, weekly: null,
    });
    expect(Object.keys(account({ extra: 1, api_key: 'x' }))).toEqual([
      'enabled', 'available_ms', 'reserved_ms', 'exempt', 'soniox_regions', 'bedrock_cleanup', 'desktopLanguages', 'weekly',
    ]);
  });

  it.each([
    ['a bare disabled answer', { enabled: false }, 'candidate', { enabled: false }],
    ['a bare disabled answer on preview', { enabled: false }, undefined, { enabled: false }],
  ])('%s gives only the switch', (_name, value, channel, expected) => {
    expect(timeAccount(value, 'user-1', channel)).toEqual(expected);
  });

  it.each([
    ['not an object', null],
    ['no enabled', { ...base, enabled: undefined }],
    ['enabled as text', { ...base, enabled: 'true' }],
    ['disabled with another channel', { enabled: false, channel: 'preview' }],
    ['no channel while enabled', { ...base, channel: undefined }],
    ['another channel', { ...base, channel: 'preview' }],
    ['another user', { ...base, user_id: 'user-2' }],
    ['a numeric user', { ...base, user_id: 1 }],
    ['another contract', { ...base, input_contract: 'soniox-translation-v1' }],
    ['exempt missing', { ...base, exempt: undefined }],
    ['negative balance', { ...base, available_ms: -1 }],
    ['fractional balance', { ...base, available_ms: 1.5 }],
    ['balance as text', { ...base, available_ms: '100' }],
    ['reserved beyond safe integers', { ...base, reserved_ms: 2 ** 53 }],
    ['null languages', { ...base, desktop_languages: null }],
    ['languages without translation', { ...base, desktop_languages: { input: ['ko'] } }],
    ['a region code other than the three', { ...base, desktop_languages: { input: ['ko', 'ko-KP'], translation: [] } }],
    ['an upper-case input code', { ...base, desktop_languages: { input: ['KO'], translation: [] } }],
    ['a region in translation', { ...base, desktop_languages: { input: [], translation: ['en-US'] } }],
    ['too many input codes', { ...base, desktop_languages: { input: Array(257).fill('ko'), translation: [] } }],
  ])('refuses %s', (_name, value) => {
    refusal(() => timeAccount(value, 'user-1', 'stable'));
  });

  it('refuses every full answer on a channel without time input', () => {
    refusal(() => timeAccount({ ...base, channel: 'candidate' }, 'user-1', 'candidate'));
    refusal(() => timeAccount({ enabled: false, channel: 'candidate' }, 'user-1', 'candidate'));
    refusal(() => timeAccount({ ...base, channel: 'developer' }, 'user-1', 'developer'));
  });

  it('uses the preview channel when none is given', () => {
    expect(timeAccount({ ...base, channel: 'preview' }, 'user-1').enabled).toBe(true);
    refusal(() => timeAccount(base, 'user-1'));
  });

  it('checks a disabled answer that names the channel in full', () => {
    expect(account({ enabled: false })).toMatchObject({ enabled: false, available_ms: 120000 });
  });

  it.each([
    [['jp', 'eu'], ['jp']],
    [[], []],
    [['us', 'jp'], ['us', 'jp']],
    [['jp', 3, null, 'us'], ['jp', 'us']],
    [undefined, ['us']],
    ['jp', ['us']],
  ])('regions %j give %j', (regions, expected) => {
    expect((account({ soniox_regions: regions }) as { soniox_regions: string[] }).soniox_regions).toEqual(expected);
  });

  it('grants direct cleanup only on true', () => {
    expect(account({ bedrock_cleanup: true })).toMatchObject({ bedrock_cleanup: true });
    expect(account({ bedrock_cleanup: 'true' })).toMatchObject({ bedrock_cleanup: false });
  });

  it('keeps checked desktop languages', () => {
    const languages = { input: ['auto', 'ko', 'ko-KR', 'en-US', 'ja-JP'], translation: ['ko', 'en'], note: 'dropped' };
    expect(account({ desktop_languages: languages })).toMatchObject({
      desktopLanguages: { input: ['auto', 'ko', 'ko-KR', 'en-US', 'ja-JP'], translation: ['ko', 'en'] },
    });
    expect((account({ desktop_languages: languages }) as { desktopLanguages: object }).desktopLanguages).not.toHaveProperty('note');
  });

  it('raises the one code, never the answer', () => {
    try {
      timeAccount({ ...base, user_id: 'someone-else@example.com' }, 'user-1', 'stable');
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ApiError);
      expect(String((err as Error).message)).toBe('invalid_response');
    }
  });
});

describe('weekly allowance', () => {
  const allowance = { enabled: true, active: true, amount_ms: 600000, period_ms: 604800000, resets_at: 1767225600.4 };
  it.each([
    ['active with its reset', allowance, { amountMs: 600000, periodMs: 604800000, active: true, resetsAt: 1767225600400 }],
    ['seconds rounded to ms', { ...allowance, resets_at: 1.0005 }, { amountMs: 600000, periodMs: 604800000, active: true, resetsAt: 1001 }],
    ['inactive drops its reset', { ...allowance, active: false }, { amountMs: 600000, periodMs: 604800000, active: false, resetsAt: null }],
    ['inactive without reset', { ...allowance, active: false, resets_at: undefined }, { amountMs: 600000, periodMs: 604800000, active: false, resetsAt: null }],
    ['active without reset', { ...allowance, resets_at: undefined }, null],
    ['active with a zero reset', { ...allowance, resets_at: 0 }, null],
    ['active with a text reset', { ...allowance, resets_at: '1767225600' }, null],
    ['not enabled', { ...allowance, enabled: false }, null],
    ['active not boolean', { ...allowance, active: 1 }, null],
    ['zero amount', { ...allowance, amount_ms: 0 }, null],
    ['fractional period', { ...allowance, period_ms: 1.5 }, null],
    ['null', null, null],
    ['a list', [allowance], null],
  ])('%s', (_name, value, expected) => {
    expect(weeklyAllowance(value)).toEqual(expected);
  });

  it('reaches the time account', () => {
    const value = {
      enabled: true, channel: 'preview', user_id: 'u', input_contract: CONTRACT, exempt: true, available_ms: 0, reserved_ms: 0,
      weekly_allowance: { ...allowance, active: false },
    };
    expect(timeAccount(value, 'u')).toMatchObject({ weekly: { active: false, resetsAt: null } });
  });
});

describe('admission answer', () => {
  const NOW = Date.parse('2026-05-01T00:00:00Z');
  const now = () => NOW;
  const answer = (patch: Record<string, unknown> = {}, config: Record<string, unknown> = {}) => ({
    input_contract: CONTRACT,
    session_id: 'sess_01-AB',
    websocket_url: 'wss://stt-rt.soniox.com/transcribe-websocket',
    expires_at: '2026-05-01T00:05:00Z',
    api_key: 'temp-key-RECOGNISABLE-0001',
    max_seconds: 300,
    config: { model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1, ...config },
    text_ops: null,
    ...patch,
  });
  const dictation: VoiceSettings = { sonioxRegion: 'us', targetLanguage: null, locale: 'auto' };
  const translation: VoiceSettings = { sonioxRegion: 'us', targetLanguage: 'en', locale: 'ko-KR' };
  const jp: VoiceSettings = { sonioxRegion: 'jp', targetLanguage: null, locale: 'auto' };
  const jpUrl = 'wss://stt-rt.jp.soniox.com/transcribe-websocket';

  it('builds the configuration message in its order, without the key', () => {
    const message = directConfig(answer({}, {
      context: { terms: ['Wendaro'] }, language_hints: ['ko', 'en'], enable_language_identification: true,
      enable_endpoint_detection: false, client_reference_id: 'dropped', api_key: 'dropped',
    }), dictation, { now });
    expect(Object.keys(message)).toEqual([
      'model', 'audio_format', 'sample_rate', 'num_channels', 'language_hints', 'context',
      'enable_endpoint_detection', 'enable_language_identification',
    ]);
    expect(message).toMatchObject({ model: 'stt-rt-v6', language_hints: ['ko', 'en'], enable_endpoint_detection: false });
    expect(JSON.stringify(message)).not.toContain('RECOGNISABLE');
    expect(JSON.stringify(message)).not.toContain('dropped');
  });

  it('copies the issued values, so the answer can change no message', () => {
    const issued = answer({}, { context: { terms: ['a'] } });
    const message = directConfig(issued, dictation, { now });
    ((issued.config as Record<string, unknown>).context as { terms: string[] }).terms.push('b');
    expect(message.context).toEqual({ terms: ['a'] });
  });

  it.each([
    ['a translation', translation, { translation: { type: 'one_way', target_language: 'en' } }, { translation: { type: 'one_way', target_language: 'en' }, language_hints_strict: true }],
    ['a chosen language', { ...dictation, locale: 'ja-JP' }, {}, { language_hints_strict: true }],
    ['automatic detection', dictation, {}, {}],
    ['an empty region', { ...dictation, sonioxRegion: '' }, {}, {}],
    ['an empty target', { ...dictation, targetLanguage: '' }, {}, {}],
  ])('accepts %s', (_name, settings, config, expected) => {
    const message = directConfig(answer({}, config), settings, { now });
    expect(message).toMatchObject(expected);
    if (!('translation' in expected)) expect(message).not.toHaveProperty('translation');
    if (!('language_hints_strict' in expected)) expect(message).not.toHaveProperty('language_hints_strict');
  });

  it('accepts a jp region only when named', () => {
    expect(directConfig(answer({ websocket_url: jpUrl, soniox_region: 'jp' }), jp, { now }).model).toBe('stt-rt-v6');
    refusal(() => directConfig(answer({ websocket_url: jpUrl }), jp, { now }));
    expect(directConfig(answer({ soniox_region: 'us' }), dictation, { now }).model).toBe('stt-rt-v6');
  });

  it.each([
    ['another contract', { input_contract: 'soniox-translation-v1' }],
    ['no session id', { session_id: undefined }],
    ['an empty session id', { session_id: '' }],
    ['a session id with a slash', { session_id: 'a/b' }],
    ['a session id of 161', { session_id: 'a'.repeat(161) }],
    ['another socket host', { websocket_url: 'wss://evil.example/transcribe-websocket' }],
    ['the jp socket for us', { websocket_url: jpUrl }],
    ['a socket URL with a trailing slash', { websocket_url: 'wss://stt-rt.soniox.com/transcribe-websocket/' }],
    ['a region that is not the recording\'s', { soniox_region: 'jp' }],
    ['a null region', { soniox_region: null }],
    ['an expiry in the past', { expires_at: '2026-04-30T23:59:59Z' }],
    ['an expiry of now', { expires_at: '2026-05-01T00:00:00Z' }],
    ['an expiry that is not a time', { expires_at: 'tomorrow' }],
    ['an empty key', { api_key: '' }],
    ['a key of 4096', { api_key: 'k'.repeat(4096) }],
    ['a numeric key', { api_key: 12345 }],
    ['max seconds 0', { max_seconds: 0 }],
    ['max seconds 301', { max_seconds: 301 }],
    ['max seconds 60.5', { max_seconds: 60.5 }],
    ['max seconds as text', { max_seconds: '60' }],
    ['no config', { config: undefined }],
    ['a config list', { config: [] }],
  ])('refuses %s', (_name, patch) => {
    refusal(() => directConfig(answer(patch), dictation, { now }));
  });

  it.each([
    ['language_hints', (depth: number) => nested(depth, (inner) => [inner])],
    ['context', (depth: number) => nested(depth, (inner) => ({ terms: inner }))],
  ])('takes %s nested 32 deep and refuses 33 or 100,000 levels as an invalid answer, not a raw error', (key, make) => {
    expect(directConfig(answer({}, { [key]: make(32) }), dictation, { now })[key as 'context']).toEqual(make(32));
    refusal(() => directConfig(answer({}, { [key]: make(33) }), dictation, { now }));
    // Parsed from the answer text, as the client gets it.
    const deep = JSON.parse(JSON.stringify(answer({}, { [key]: 0 })).replace('"' + key + '":0', `"${key}":${'['.repeat(100_000)}${']'.repeat(100_000)}`));
    refusal(() => directConfig(deep, dictation, { now }));
  });

  it('accepts a key of 4095 and a limit of 60', () => {
    expect(() => directConfig(answer({ api_key: 'k'.repeat(4095), max_seconds: 60 }), dictation, { now })).not.toThrow();
  });

  it.each([
    ['an unknown model', dictation, { model: 'stt-rt-v4' }],
    ['another format', dictation, { audio_format: 'pcm_f32le' }],
    ['another rate', dictation, { sample_rate: 16000 }],
    ['two channels', dictation, { num_channels: 2 }],
    ['a translation on a dictation', dictation, { translation: { type: 'one_way', target_language: 'en' } }],
    ['a null translation on a dictation', dictation, { translation: null }],
    ['no translation on a translation', translation, {}],
    ['another target', translation, { translation: { type: 'one_way', target_language: 'ja' } }],
    ['a two-way translation', translation, { translation: { type: 'two_way', target_language: 'en' } }],
    ['a third translation key', translation, { translation: { type: 'one_way', target_language: 'en', language_a: 'ko' } }],
  ])('refuses a config with %s', (_name, settings, config) => {
    refusal(() => directConfig(answer({}, config), settings, { now }));
  });

  it('refuses a region outside us and jp with its own code', () => {
    refusal(() => directConfig(answer(), { ...dictation, sonioxRegion: 'eu' }, { now }), 'soniox_region_unavailable');
  });

  it('never puts the key into the error', () => {
    try {
      directConfig(answer({ max_seconds: 0 }), dictation, { now });
      expect.unreachable();
    } catch (err) {
      const seen = JSON.stringify({ message: (err as Error).message, cause: String((err as Error).cause), stack: (err as Error).stack });
      expect(seen).not.toContain('RECOGNISABLE');
    }
  });

  it('gives the socket URL per region', () => {
    expect(providerUrl('us')).toBe('wss://stt-rt.soniox.com/transcribe-websocket');
    expect(providerUrl('')).toBe('wss://stt-rt.soniox.com/transcribe-websocket');
    expect(providerUrl('jp')).toBe(jpUrl);
    refusal(() => providerUrl('eu'), 'soniox_region_unavailable');
  });
});

describe('dictation result', () => {
  const ID = '2b7c6f0e-3a1d-4a52-9c1e-6f9e1d2c3b4a';
  const result = (patch: Record<string, unknown> = {}) => ({
    request_id: ID, status: 'ready', final_text: '안녕하세요.', transcript: '안녕하세요', requires_review: false, target_language: null, ...patch,
  });
  const dictation: VoiceSettings = { targetLanguage: null };
  const translation: VoiceSettings = { targetLanguage: 'en' };

  it.each([
    ['a dictation', result(), dictation],
    ['an empty target text on a dictation', result({ target_language: '' }), dictation],
    ['no target on a dictation', result({ target_language: undefined }), dictation],
    ['a translation', result({ target_language: 'en', final_text: 'Hello.' }), translation],
    ['an empty result', result({ status: 'empty', final_text: '', transcript: '' }), dictation],
    ['the smart text version', result({ text_ops_version: 'smart-text-v1' }), dictation],
    ['texts of 8000 code points', result({ final_text: '😀'.repeat(8000), transcript: long(8000) }), dictation],
    ['a held result', result({ requires_review: true }), dictation],
  ])('accepts %s', (_name, value, settings) => {
    expect(voiceResult(value, ID, settings)).toMatchObject({ request_id: ID, final_text: value.final_text });
  });

  it.each([
    ['not an object', 'ready', dictation],
    ['another request', result({ request_id: 'other-request-id' }), dictation],
    ['an unknown status', result({ status: 'failed' }), dictation],
    ['an empty status with text', result({ status: 'empty', final_text: 'x' }), dictation],
    ['a missing final text', result({ final_text: undefined }), dictation],
    ['a numeric transcript', result({ transcript: 5 }), dictation],
    ['a final text of 8001 code points', result({ final_text: long(8001) }), dictation],
    ['a transcript of 8001 code points', result({ transcript: '😀'.repeat(8001) }), dictation],
    ['a lone surrogate', result({ final_text: 'a\ud800' }), dictation],
    ['review as text', result({ requires_review: 'false' }), dictation],
    ['another text version', result({ text_ops_version: 'smart-text-v2' }), dictation],
    ['a null text version', result({ text_ops_version: null }), dictation],
    ['a target on a dictation', result({ target_language: 'en' }), dictation],
    ['another target', result({ target_language: 'ja' }), translation],
    ['no target on a translation', result({ target_language: null }), translation],
    ['a numeric target', result({ target_language: 1 }), dictation],
  ])('refuses %s', (_name, value, settings) => {
    refusal(() => voiceResult(value, ID, settings));
  });

  it('answers the result as sent, without keys it does not know or device-only marks', () => {
    const checked = voiceResult(result({ text_ops_version: 'smart-text-v1', recoveryState: 'failed', cleanup_failure: 'safety', debug: { prompt: 'x' } }), ID, dictation);
    expect(checked).toEqual({
      request_id: ID, status: 'ready', final_text: '안녕하세요.', transcript: '안녕하세요', requires_review: false,
      target_language: null, text_ops_version: 'smart-text-v1',
    });
    expect(voiceResult(result({ target_language: '' }), ID, dictation).target_language).toBe('');
  });
});

describe('recovery answer', () => {
  it.each([
    ['cleanup input and transcript', { cleanup_input_text: '정리 전', transcript: '원문', state: 'failed' }, { final_text: '정리 전', transcript: '원문', recoveryState: 'failed' }],
    ['a transcript only', { transcript: '원문', state: 'processing' }, { final_text: '원문', transcript: '원문', recoveryState: 'unknown' }],
    ['nulls', { transcript: null, cleanup_input_text: null }, { final_text: '', transcript: '', recoveryState: 'unknown' }],
    ['nothing', {}, { final_text: '', transcript: '', recoveryState: 'unknown' }],
  ])('%s', (_name, value, expected) => {
    expect(recoveryResult(value)).toEqual({ ...expected, requires_review: true });
  });

  it.each([
    ['no answer', undefined],
    ['a list', []],
    ['a numeric transcript', { transcript: 1 }],
    ['a cleanup input of 8001 code points', { cleanup_input_text: long(8001) }],
  ])('refuses %s', (_name, value) => {
    refusal(() => recoveryResult(value));
  });
});
