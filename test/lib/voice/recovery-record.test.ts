import { describe, expect, it } from 'vitest';
import { mergeRecovery, offerable, parseRecovery, retryRecord, type RecoveryRecord } from '../../../app/lib/voice/recovery-record.js';
import { CONTRACT } from '../../../app/lib/voice/voice-contract.js';

const KEY = 'temp-key-RECOGNISABLE-7f3a9c';
const ID = '6d1f7b0a-9c2e-4f4b-8a3d-2e5c7b9f1a00';
const SESSION = 'sess_4Hq9-x';

/** Everything a careless writer could hand over: the admission answer, the full settings. */
const admission = {
  input_contract: CONTRACT, session_id: SESSION, websocket_url: 'wss://stt-rt.soniox.com/transcribe-websocket',
  expires_at: '2026-05-01T00:05:00Z', api_key: KEY, max_seconds: 300, config: { model: 'stt-rt-v6', api_key: KEY },
};
const fullSettings = {
  targetLanguage: 'en', cleanupEnabled: true, locale: 'ko-KR', customInstruction: `말투 ${KEY}`,
  dictionary: [{ term: KEY }], sonioxRegion: 'us', textContext: { contract: 'text-ops-v1' }, bedrockCleanup: true,
};
const completion = { input_contract: CONTRACT, translation_outcome: 'success' as const, audio_ms: 5000, cleanup_failed: false };

const first = () => mergeRecovery(null, { id: ID, sessionId: null, time: true, settings: fullSettings, pending: true, direct: true });

describe('recovery record', () => {
  it('starts from named facts with the defaults of a new request', () => {
    expect(first()).toEqual({
      id: ID, sessionId: null, time: true, settings: { targetLanguage: 'en', cleanupEnabled: true, locale: 'ko-KR' },
      pending: true, direct: true, completion: null, bedrock: null, cancelled: false,
    });
  });

  it('never takes a speech key, text or unknown field into the record', () => {
    const facts = {
      ...admission, id: ID, sessionId: SESSION, time: true, settings: fullSettings, pending: true,
      completion: { ...completion, api_key: KEY, transcript: KEY }, bedrock: { accepted: true, requestId: 'req-12345678', elapsedMs: 10, at: 1, key: KEY },
    };
    const written = JSON.stringify(mergeRecovery(null, facts as never));
    expect(written).not.toContain('RECOGNISABLE');
    expect(written).not.toContain('websocket_url');
    expect(written).not.toContain('customInstruction');
    expect(Object.keys(JSON.parse(written))).toEqual(['id', 'sessionId', 'time', 'settings', 'pending', 'direct', 'completion', 'bedrock', 'cancelled']);
  });

  it('merges each write over the last: named fields replace, others stay', () => {
    let record = first();
    record = mergeRecovery(record, { sessionId: SESSION, settings: fullSettings });
    record = mergeRecovery(record, { completion, direct: true });
    expect(record).toMatchObject({ sessionId: SESSION, pending: true, completion });
    record = mergeRecovery(record, { completion: null, bedrock: { accepted: true, requestId: 'req-12345678', elapsedMs: 900, at: 1700000000000 } });
    record = mergeRecovery(record, { pending: false });
    expect(record).toMatchObject({ id: ID, sessionId: SESSION, pending: false, completion: null, bedrock: { elapsedMs: 900 }, direct: true });
  });

  it('does not share nested records with the facts or the last record', () => {
    const given = { ...completion };
    const a = mergeRecovery(first(), { completion: given });
    given.audio_ms = 1;
    const b = mergeRecovery(a, { pending: false });
    b.completion!.audio_ms = 2;
    expect(a.completion!.audio_ms).toBe(5000);
  });

  it('keeps marks once set', () => {
    let record = mergeRecovery(first(), { writing: true, protected: true, history: 'recorded' });
    record = mergeRecovery(record, { protected: false, writing: false, pending: false });
    expect(record).toMatchObject({ writing: true, protected: true, history: 'recorded' });
    expect(mergeRecovery(record, { history: 'deleted' }).history).toBe('deleted');
    expect(first()).not.toHaveProperty('protected');
  });

  it.each([
    ['no id on a new record', null, { settings: fullSettings }],
    ['no settings on a new record', null, { id: ID }],
    ['a short id', null, { id: 'abc', settings: fullSettings }],
    ['an id with a slash', null, { id: '../../etc/passwd', settings: fullSettings }],
    ['a session id with a space', 'first', { sessionId: 'a b' }],
    ['pending as text', 'first', { pending: 'true' }],
    ['settings without a locale', 'first', { settings: { cleanupEnabled: true } }],
    ['a completion with a text duration', 'first', { completion: { ...completion, audio_ms: '5000' } }],
    ['a completion with an unknown outcome', 'first', { completion: { ...completion, translation_outcome: 'partial' } }],
    ['a hint without accepted', 'first', { bedrock: { requestId: null, elapsedMs: 0, at: 0 } }],
    ['an unknown history mark', 'first', { history: 'lost' }],
  ])('refuses %s', (_name, last, facts) => {
    expect(() => mergeRecovery(last === 'first' ? first() : null, facts as never)).toThrow(TypeError);
  });

  it('makes a paid retry record under the attempt id', () => {
    const attempt = 'a4b2c1d0-1111-4222-8333-944455556666';
    const record = mergeRecovery(first(), { sessionId: SESSION, completion, protected: true });
    const retry = retryRecord(record, attempt);
    expect(retry).toMatchObject({ id: attempt, sessionId: attempt, recordingSessionId: SESSION, completion: null, protected: true, pending: true });
    expect(retryRecord(retry, 'b4b2c1d0-1111-4222-8333-944455556666').recordingSessionId).toBe(SESSION);
    const untimed = retryRecord(mergeRecovery(record, { time: false }), attempt);
    expect(untimed.sessionId).toBeNull();
    expect(untimed).not.toHaveProperty('recordingSessionId');
  });
});

describe('records read back', () => {
  const stored = (patch: Record<string, unknown> = {}) => ({ ...mergeRecovery(first(), { sessionId: SESSION, completion }), until: 1767225600000, ...patch });

  it('rebuilds a stored record from its named fields', () => {
    const parsed = parseRecovery({ ...stored(), api_key: KEY });
    expect(parsed).toEqual(stored());
    expect(JSON.stringify(parsed)).not.toContain('RECOGNISABLE');
  });

  it.each([
    ['not an object', 'x'],
    ['no id', stored({ id: undefined })],
    ['a bad id', stored({ id: 'x' })],
    ['no settings', stored({ settings: undefined })],
    ['a bad session id', stored({ sessionId: 'a/b' })],
    ['a completion list', stored({ completion: [] })],
    ['a fractional until', stored({ until: 1.5 })],
    ['a protected mark as text', stored({ protected: 'yes' })],
  ])('refuses %s', (_name, value) => {
    expect(parseRecovery(value)).toBeNull();
  });

  it('reads an empty session id as none', () => {
    expect(parseRecovery(stored({ sessionId: '' }))?.sessionId).toBeNull();
  });

  it.each([
    [{ id: ID, sessionId: SESSION }, true],
    [{ id: ID, sessionId: null }, true],
    [{ id: ID, sessionId: '' }, true],
    [{ id: ID }, true],
    [{ id: 'a'.repeat(80) }, true],
    [{ id: 'a'.repeat(7) }, false],
    [{ id: 'a'.repeat(81) }, false],
    [{ id: ID, sessionId: 's'.repeat(161) }, false],
    [{ id: ID, sessionId: 'sess id' }, false],
    [{ id: ID, sessionId: 42 }, false],
    [null, false],
  ] as [Partial<RecoveryRecord> | null, boolean][])('offers %j: %s', (value, expected) => {
    expect(offerable(value)).toBe(expected);
  });
});
