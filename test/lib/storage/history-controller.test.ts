/**
 * The device history on the hub: what is recorded and when, the retention of an install, the queued
 * writes, the published summary and the main window's history requests, over a real HistoryStore in a
 * temporary folder and the voice harness's doubles.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERRORS } from '../../../app/lib/base/errors.js';
import type { RecoveryRecord } from '../../../app/lib/voice/recovery-record.js';
import type { DictationResult } from '../../../app/lib/voice/voice-contract.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { HistoryStore } from '../../../app/lib/storage/history-store.js';
import type { HistoryEntry } from '../../../app/lib/storage/history-records.js';
import type { HistorySummary } from '../../../app/lib/storage/history-controller.js';
import { voiceKey } from '../../support/controller-doubles.js';
import { result } from '../../support/live-session-double.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { dictate, settle, USER, voiceHarness, type Harness } from '../../support/voice-harness.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

interface Options {
  install?: 'fresh' | 'existing' | null;
  settings?: Record<string, unknown>;
  answer?: (id: string) => DictationResult | Error;
}

function harness(options: Options = {}) {
  const install = options.install === undefined ? 'fresh' : options.install;
  const h = voiceHarness({ settings: { historyInstall: install, ...options.settings }, answer: options.answer });
  const root = fs.mkdtempSync(join(tmpdir(), 'wendaro-hub-history-'));
  roots.push(root);
  const keys = new MemoryProtectedStrings();
  const history = new HistoryStore(root, keys, { now: () => h.clock.now() });
  h.controller.historyStore = history;
  const scope = history.scope(h.api.origin, USER, 'stable');
  const folder = join(root, 'history');
  const files = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  const snapshot = () => Object.fromEntries(files().map((name) => [name, fs.readFileSync(join(folder, name)).toString('base64')]));
  return { ...h, history, keys, scope, folder, files, snapshot };
}

type H = ReturnType<typeof harness>;

const summary = (h: Harness) => h.controller.state.history as HistorySummary | null | undefined;
const ask = (h: Harness, request: Record<string, unknown>) => h.controller.history(request) as Record<string, unknown>;
const list = (h: Harness, request: Record<string, unknown> = {}) => ask(h, { operation: 'list', ...request }) as { status: string; retention: string | null; total: number; entries: HistoryEntry[] };
const codeOf = (fn: () => unknown): unknown => {
  try {
    fn();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'no error';
};

/** A delivered recording as recordHistory sees it. */
function recording(h: Harness, fields: Partial<ActiveRecording> = {}): ActiveRecording {
  return {
    kind: 'live', id: 'request-0001', epoch: h.controller.epoch, token: h.api.token, user: USER, origin: h.api.origin,
    settings: { ...h.controller.state.settings, targetLanguage: null, cleanupEnabled: false },
    writing: null, protectedTarget: false, recovery: { id: 'request-0001', sessionId: 'td_session_1' } as RecoveryRecord,
    audio: { total: 96_000 }, live: null, abort: new AbortController(),
    ...fields,
  } as unknown as ActiveRecording;
}

/** Queues one result and lets its write run. */
async function record(h: Harness, fields: Partial<ActiveRecording> = {}, answer: Partial<DictationResult> = {}, recovered = false): Promise<boolean> {
  const rec = recording(h, fields);
  const queued = h.controller.recordHistory(rec, { ...result(rec.id, 'Hello world'), ...answer }, recovered);
  await h.controller.historyIdle();
  return queued;
}

describe('retention of an install', () => {
  it('a fresh install keeps forever from the first result, stores it then, and shows the notice until acknowledged', async () => {
    const h = harness();
    h.controller.update();
    expect(summary(h)).toMatchObject({ retention: 'forever', chosen: false, offer: false, notice: true, available: true, others: 0 });
    expect(h.files()).toEqual([]);

    const rec = await dictate(h);
    await h.controller.historyIdle();
    expect(h.history.meta(h.scope)).toMatchObject({ retention: 'forever', noticed: false, totals: { count: 1, words: 2 } });
    expect(list(h).entries).toEqual([{ id: rec.id, at: expect.any(Number), kind: 'dictation', cleanup: false, text: 'Hello world', sessionId: expect.any(String) }]);
    expect(summary(h)).toMatchObject({ retention: 'forever', chosen: true, notice: true, totals: { count: 1, words: 2 } });

    expect(ask(h, { operation: 'acknowledge' })).toEqual({ saved: true });
    expect(summary(h)).toMatchObject({ chosen: true, notice: false });
    expect(h.history.meta(h.scope).noticed).toBe(true);
  });

  it.each(['existing', null] as const)('an older install (%s) writes no file until it answers', async (install) => {
    const h = harness({ install });
    h.controller.update();
    expect(summary(h)).toMatchObject({ retention: null, chosen: false, offer: true, notice: false });
    await dictate(h);
    await h.controller.historyIdle();
    expect(await record(h)).toBe(false);
    expect(h.controller.pruneHistory()).toBe(0);
    expect(h.files()).toEqual([]);
    expect(codeOf(() => ask(h, { operation: 'acknowledge' }))).toBe('invalid_request');
    expect(list(h)).toEqual({ status: 'ok', retention: null, total: 0, entries: [] });

    expect(ask(h, { operation: 'retention', value: 'forever' })).toEqual({ saved: true });
    expect(h.history.meta(h.scope)).toMatchObject({ retention: 'forever', noticed: true, totals: { count: 0 } });
    expect(summary(h)).toMatchObject({ retention: 'forever', chosen: true, offer: false, notice: false });
    expect(await record(h)).toBe(true);
    expect(list(h).total).toBe(1);
  });

  it('under never counts the result without an entry and marks its recovery record recorded', async () => {
    const h = harness();
    ask(h, { operation: 'retention', value: 'never' });
    const rec = await dictate(h);
    await h.controller.historyIdle();
    expect(h.files()).toEqual([`${h.scope}.json`]);
    expect(h.history.meta(h.scope).totals).toMatchObject({ count: 1, words: 2 });
    expect(rec.recovery?.history).toBe('recorded');
    expect(h.store.recoveries.get(voiceKey(h.api.origin, USER))).toMatchObject({ id: rec.id, history: 'recorded' });
  });

  it('choosing a shorter retention prunes at once, never deletes the entries file, and the numbers stay', async () => {
    const h = harness();
    h.history.save(h.scope, [
      { id: 'request-new1', at: h.clock.now() - 1000, kind: 'dictation', cleanup: false, text: 'new' },
      { id: 'request-old1', at: h.clock.now() - 2 * 86_400_000, kind: 'dictation', cleanup: false, text: 'old' },
    ]);
    h.history.addTotals(h.scope, { words: 2 });
    ask(h, { operation: 'retention', value: '24h' });
    expect(list(h).entries.map((e) => e.id)).toEqual(['request-new1']);
    ask(h, { operation: 'retention', value: 'never' });
    expect(h.files()).toEqual([`${h.scope}.json`]);
    expect(h.history.meta(h.scope).totals.count).toBe(1);
    expect(codeOf(() => ask(h, { operation: 'retention', value: 'always' }))).toBe('invalid_request');
  });
});

describe('recordHistory: what enters', () => {
  it('builds the entry: translation only when it succeeded, cleanup unless the language model did not run, source beside a changed text', async () => {
    const h = harness();
    const cleanup = { ...h.controller.state.settings, targetLanguage: null, cleanupEnabled: true } as ActiveRecording['settings'];
    const translate = { ...h.controller.state.settings, targetLanguage: 'en', cleanupEnabled: false } as ActiveRecording['settings'];
    const succeeded = { transcript: { outcome: 'success' } } as unknown as ActiveRecording['live'];
    const failed = { transcript: { outcome: 'failed' } } as unknown as ActiveRecording['live'];
    const cases: [string, Partial<ActiveRecording>, Partial<DictationResult>][] = [
      ['request-0001', { settings: cleanup }, { final_text: 'Hello, world.', transcript: 'hello world' }],
      ['request-0002', { settings: cleanup }, { final_text: 'hello world', transcript: 'hello world', cleanup_failure: 'provider' }],
      ['request-0003', { settings: cleanup }, { final_text: 'hello world', transcript: 'hello world', cleanup_failure: 'safety' }],
      ['request-0004', { settings: translate, live: succeeded }, { final_text: 'Hello', transcript: '안녕하세요' }],
      ['request-0005', { settings: translate, live: failed }, { final_text: '안녕하세요', transcript: '안녕하세요' }],
      ['request-0006', {}, { final_text: 'Hello', transcript: 'hello' }],
    ];
    for (const [id, fields, answer] of cases) {
      expect(await record(h, { id, recovery: { id, sessionId: `td_${id}`, recordingSessionId: id === 'request-0002' ? 'td_charged' : undefined } as RecoveryRecord, ...fields }, answer)).toBe(true);
    }
    const byId = Object.fromEntries(list(h).entries.map((e) => [e.id, e]));
    expect(byId['request-0001']).toMatchObject({ kind: 'dictation', cleanup: true, text: 'Hello, world.', source: 'hello world', sessionId: 'td_request-0001' });
    expect(byId['request-0002']).toMatchObject({ kind: 'dictation', cleanup: false, sessionId: 'td_charged' });
    expect(byId['request-0003']).toMatchObject({ cleanup: true });
    expect(byId['request-0003']).not.toHaveProperty('source');
    expect(byId['request-0004']).toMatchObject({ kind: 'translation', cleanup: false, text: 'Hello', source: '안녕하세요' });
    expect(byId['request-0005']).toMatchObject({ kind: 'dictation' });
    expect(byId['request-0006']).not.toHaveProperty('source');
  });

  it('counts the measured speaking time, but not for a result looked up again', async () => {
    const h = harness();
    await record(h, { id: 'request-0001', audio: { total: 96_000 } as ActiveRecording['audio'] });
    await record(h, { id: 'request-0002', recovery: { id: 'request-0002' } as RecoveryRecord, audio: { total: 96_000 } as ActiveRecording['audio'] }, {}, true);
    await record(h, { id: 'request-0003', recovery: { id: 'request-0003' } as RecoveryRecord, audio: null });
    expect(h.history.meta(h.scope).totals).toEqual({ count: 3, words: 6, timedWords: 2, speechMs: 2000 });
  });

  it.each([
    ['a writing recording', { writing: { mode: 'compose' } } as unknown as Partial<ActiveRecording>, {}],
    ['a recovery record with the writing mark', { recovery: { id: 'request-0001', writing: true } as RecoveryRecord }, {}],
    ['a result spoken at a protected input', { protectedTarget: true }, {}],
    ['the kept 24-hour copy delivered again', { fromCache: true }, {}],
    ['a recovery fallback text', {}, { recoveryState: 'unknown' }],
    ['a blank text', {}, { final_text: '  ' }],
    ['a text of 8001 code points', {}, { final_text: '😀'.repeat(8001) }],
    ['a request already recorded', { recovery: { id: 'request-0001', history: 'recorded' } as RecoveryRecord }, {}],
    ['a request deleted from the history', { recovery: { id: 'request-0001', history: 'deleted' } as RecoveryRecord }, {}],
    ['a result of another account', { user: 'u2' }, {}],
    ['a result of another server', { origin: 'https://other.example.test' }, {}],
  ] as [string, Partial<ActiveRecording>, Partial<DictationResult>][])('never records %s', async (_name, fields, answer) => {
    const h = harness();
    expect(await record(h, fields, answer as Partial<DictationResult>)).toBe(false);
    expect(h.files()).toEqual([]);
  });

  it('refuses without a store, a recording or a result', () => {
    const h = harness();
    expect(h.controller.recordHistory(null, result('request-0001', 'x'))).toBe(false);
    expect(h.controller.recordHistory(recording(h), null)).toBe(false);
    h.controller.historyStore = null;
    expect(h.controller.recordHistory(recording(h), result('request-0001', 'x'))).toBe(false);
  });

  it('queues one write for two deliveries of one request in one turn, and writes in a later turn', async () => {
    const h = harness();
    const rec = recording(h);
    expect(h.controller.recordHistory(rec, result(rec.id, 'Hello world'))).toBe(true);
    expect(h.controller.recordHistory(rec, result(rec.id, 'Hello world'))).toBe(false);
    expect(h.files()).toEqual([]);
    await h.controller.historyIdle();
    expect(h.history.meta(h.scope).totals.count).toBe(1);
    expect(h.controller.historyPending?.size).toBe(0);
    // Once written, the same id is not counted again even without a mark.
    expect(h.controller.recordHistory({ ...rec, recovery: null } as ActiveRecording, result(rec.id, 'Hello world'))).toBe(true);
    await h.controller.historyIdle();
    expect(h.history.meta(h.scope).totals.count).toBe(1);
  });

  it('counts a result whose entry cannot be stored, and leaves the request unmarked when the write fails', async () => {
    const h = harness();
    h.keys.available = false;
    const rec = recording(h);
    await record(h, { recovery: rec.recovery });
    expect(h.history.meta(h.scope).totals.count).toBe(1);
    expect(h.files()).toEqual([`${h.scope}.json`]);
    expect(summary(h)).toMatchObject({ available: false });

    const broken = harness();
    fs.mkdirSync(broken.folder, { recursive: true });
    fs.mkdirSync(join(broken.folder, `${broken.scope}.json`));
    const other = recording(broken);
    expect(broken.controller.recordHistory(other, result(other.id, 'Hello world'))).toBe(true);
    await broken.controller.historyIdle();
    expect(other.recovery?.history).toBeUndefined();
    expect(broken.store.recoveryWrites).toEqual([]);
  });

  it('drops the queued write when the account signs out before it runs: no file of either account changes', async () => {
    const h = harness();
    h.history.addTotals(h.scope, { words: 1 });
    const before = h.snapshot();
    const rec = recording(h);
    expect(h.controller.recordHistory(rec, result(rec.id, 'Hello world'))).toBe(true);
    void h.controller.signOut();
    await h.controller.historyIdle();
    await settle();
    expect(h.snapshot()).toEqual(before);
    expect(summary(h)).toBeNull();
    expect(rec.recovery?.history).toBeUndefined();
  });
});

describe('a lookup after an interruption', () => {
  it('neither counts a recorded result twice nor brings a deleted entry back', async () => {
    const h = harness();
    h.api.routes.set('/v2/time-dictations/td_session_one', { session_id: 'td_session_one', state: 'processed', result: result('request-0001', 'From the server.') });
    const offer = (record: RecoveryRecord) => {
      h.controller.voiceRecovery = record;
      h.controller.state.recoverable = true;
    };
    offer({ id: 'request-0001', sessionId: 'td_session_one', time: true, settings: { targetLanguage: null, cleanupEnabled: false, locale: 'auto' }, pending: false, direct: false, completion: null, bedrock: null, cancelled: false } as unknown as RecoveryRecord);
    await h.controller.recoverVoice();
    await h.controller.historyIdle();
    expect(h.history.meta(h.scope).totals.count).toBe(1);
    expect(list(h).entries.map((e) => [e.id, e.sessionId])).toEqual([['request-0001', 'td_session_one']]);
    // The mark is saved with the request's record, from which a later lookup starts.
    const marked = h.store.recoveries.get(voiceKey(h.api.origin, USER)) as unknown as RecoveryRecord;
    expect(marked).toMatchObject({ id: 'request-0001', history: 'recorded' });

    offer(marked);
    await h.controller.recoverVoice();
    await h.controller.historyIdle();
    expect(h.history.meta(h.scope).totals.count).toBe(1);

    offer(marked);
    expect(ask(h, { operation: 'delete', id: 'request-0001' })).toEqual({ deleted: true });
    expect((h.controller.voiceRecovery as RecoveryRecord).history).toBe('deleted');
    offer(h.controller.voiceRecovery as RecoveryRecord);
    await h.controller.recoverVoice();
    await h.controller.historyIdle();
    expect(list(h).total).toBe(0);
    expect(h.history.meta(h.scope).totals.count).toBe(1);
  });
});

describe('the history requests', () => {
  const entries: HistoryEntry[] = [
    { id: 'request-0004', at: 4, kind: 'translation', cleanup: true, text: 'Good Morning', source: '좋은 아침' },
    { id: 'request-0003', at: 3, kind: 'dictation', cleanup: true, text: 'Café opens', source: 'cafe\u0301 opens' },
    { id: 'request-0002', at: 2, kind: 'translation', cleanup: false, text: 'See you' },
    { id: 'request-0001', at: 1, kind: 'dictation', cleanup: false, text: '회의는 세 시' },
  ];
  const ids = (answer: { entries: HistoryEntry[] }) => answer.entries.map((e) => e.id.slice(-1));

  it('lists newest first with the kind filter, a query on text and source, and the limit', () => {
    const h = harness();
    h.history.save(h.scope, entries);
    expect(list(h)).toMatchObject({ status: 'ok', retention: 'forever', total: 4 });
    expect(ids(list(h))).toEqual(['4', '3', '2', '1']);
    expect(ids(list(h, { kind: 'cleanup' }))).toEqual(['4', '3']);
    expect(ids(list(h, { kind: 'translation' }))).toEqual(['4', '2']);
    expect(ids(list(h, { kind: 'dictation' }))).toEqual(['3', '1']);
    expect(ids(list(h, { kind: 'writing' }))).toEqual(['4', '3', '2', '1']);
    expect(ids(list(h, { query: '  MORNING ' }))).toEqual(['4']);
    expect(ids(list(h, { query: '아침' }))).toEqual(['4']);
    // Matched after NFC on both sides.
    expect(ids(list(h, { query: 'CAFÉ' }))).toEqual(['3']);
    expect(ids(list(h, { query: 'cafe\u0301' }))).toEqual(['3']);
    expect(ids(list(h, { query: 'x'.repeat(200) + 'See you' }))).toEqual([]);
    expect(ids(list(h, { query: ' '.repeat(199) + 's' + 'zzz' }))).toEqual(['3', '2']);
    expect(list(h, { query: 'see', kind: 'dictation' })).toMatchObject({ total: 4, entries: [] });
    expect(ids(list(h, { limit: 2 }))).toEqual(['4', '3']);
    for (const limit of [0, 2001, 1.5, '2']) expect(list(h, { limit }).entries).toHaveLength(4);
  });

  it('returns up to 2000 entries for a limit out of range', () => {
    const h = harness();
    h.history.save(h.scope, Array.from({ length: 2000 }, (_, i) => ({ id: `request-${String(i).padStart(4, '0')}`, at: 1 + i, kind: 'dictation', cleanup: false, text: `t${i}` })));
    expect(list(h, { limit: 2001 }).entries).toHaveLength(2000);
    expect(list(h, { limit: 2000 }).entries).toHaveLength(2000);
    expect(list(h, { limit: 1999 }).entries).toHaveLength(1999);
  });

  it('prunes under the retention in force when listing, and tells unavailable and unreadable apart', () => {
    const h = harness();
    ask(h, { operation: 'retention', value: '1w' });
    const revision = summary(h)?.revision ?? 0;
    h.history.save(h.scope, [{ id: 'request-0001', at: h.clock.now() - 7 * 86_400_000, kind: 'dictation', cleanup: false, text: 'old' }]);
    expect(list(h)).toEqual({ status: 'ok', retention: '1w', total: 0, entries: [] });
    expect(summary(h)?.revision).toBe(revision + 1);
    fs.writeFileSync(join(h.folder, `${h.scope}.bin`), 'damaged');
    expect(list(h)).toMatchObject({ status: 'unreadable', total: 0 });
    h.keys.available = false;
    expect(list(h)).toMatchObject({ status: 'unavailable', total: 0 });
  });

  it.each<[string, string, number[], number[]]>([
    ['a prune that drops entries', '1w', [1, 8, 30], [1]],
    ['a prune that drops nothing', '1w', [1, 2], [1, 2]],
    ['a retention that keeps everything', 'forever', [1, 400], [1, 400]],
  ])('lists after %s from one decryption of the entries file, and the file holds what was listed', (_name, retention, ages, listed) => {
    const h = harness();
    ask(h, { operation: 'retention', value: retention });
    const day = 86_400_000;
    const stored = ages.map((age, i) => ({ id: `request-000${i}`, at: h.clock.now() - age * day + 1, kind: 'dictation' as const, cleanup: false, text: `${age} days` }));
    h.history.save(h.scope, stored);
    const decrypted = h.keys.calls.decryptString;
    const answer = list(h);
    expect(h.keys.calls.decryptString - decrypted).toBe(1);
    expect(answer).toMatchObject({ status: 'ok', retention, total: listed.length });
    expect(answer.entries.map((e) => e.text)).toEqual(listed.map((age) => `${age} days`));
    expect(h.history.read(h.scope).entries).toEqual(answer.entries);
  });

  it('deletes one entry with the kept last result of that request, and clears with the kept result whatever it is', () => {
    const h = harness();
    h.history.save(h.scope, entries);
    const key = voiceKey(h.api.origin, USER);
    h.store.saveVoiceResult(h.api.origin, USER, 'request-0004', result('request-0004', 'Good Morning') as unknown as Record<string, unknown>);
    expect(ask(h, { operation: 'delete', id: 'request-0003' })).toEqual({ deleted: true });
    expect(h.store.kept.has(key)).toBe(true);
    expect(ask(h, { operation: 'delete', id: 'request-0004' })).toEqual({ deleted: true });
    expect(h.store.kept.has(key)).toBe(false);
    expect(ask(h, { operation: 'delete', id: 'request-0004' })).toEqual({ deleted: false });
    expect(codeOf(() => ask(h, { operation: 'delete', id: 4 }))).toBe('invalid_request');

    h.store.saveVoiceResult(h.api.origin, USER, 'request-9999', result('request-9999', 'unrecorded') as unknown as Record<string, unknown>);
    h.controller.voiceRecovery = { id: 'request-9999', history: undefined } as unknown as RecoveryRecord;
    expect(ask(h, { operation: 'clear' })).toEqual({ cleared: true });
    expect(h.store.kept.has(key)).toBe(false);
    expect((h.controller.voiceRecovery as RecoveryRecord).history).toBeUndefined();
    expect(h.files()).toEqual([]);

    h.history.addTotals(h.scope, { words: 1 });
    fs.writeFileSync(join(h.folder, `${h.scope}.bin`), 'damaged');
    h.controller.voiceRecovery = { id: 'request-0002', history: 'recorded' } as unknown as RecoveryRecord;
    ask(h, { operation: 'clear' });
    expect(h.files()).toEqual([`${h.scope}.json`]);
    expect((h.controller.voiceRecovery as RecoveryRecord).history).toBe('deleted');
  });

  it('copies the text or the source of one entry', () => {
    const h = harness();
    h.history.save(h.scope, entries);
    expect(h.controller.historyText('request-0004')).toBe('Good Morning');
    expect(h.controller.historyText('request-0004', 'source')).toBe('좋은 아침');
    expect(codeOf(() => h.controller.historyText('request-0002', 'source'))).toBe('invalid_result');
    expect(codeOf(() => h.controller.historyText('request-9999'))).toBe('invalid_result');
    expect(codeOf(() => h.controller.historyText(4))).toBe('invalid_result');
  });

  it('purges other accounts by name and counts scopes', () => {
    const h = harness();
    const other = h.history.scope(h.api.origin, 'u2', 'stable');
    const preview = h.history.scope(h.api.origin, USER, 'preview');
    h.history.addTotals(other, { words: 1 });
    h.history.save(other, [entries[0]!]);
    h.history.setRetention(preview, '1w');
    h.controller.update();
    expect(summary(h)?.others).toBe(2);
    expect(ask(h, { operation: 'purgeOthers' })).toEqual({ removed: 2 });
    expect(summary(h)?.others).toBe(0);
    expect(h.files()).toEqual([]);
  });

  it.each([['an absent operation', {}], ['an unknown operation', { operation: 'page' }]])('refuses %s', (_name, request) => {
    const h = harness();
    expect(codeOf(() => ask(h, request))).toBe('invalid_request');
  });

  it.each([
    ['signed out', (h: H) => { h.api.token = null; }],
    ['consent missing', (h: H) => { (h.controller.state.profile as { consent_valid: boolean }).consent_valid = false; }],
    ['the personal connection', (h: H) => { h.controller.personal = true; }],
    ['no store', (h: H) => { h.controller.historyStore = null; }],
    ['the developer channel', (h: H) => { h.controller.state.channel = 'dev'; }],
  ])('has no owner when %s: unauthorized, invalid_result, nothing recorded, no summary', (_name, arrange) => {
    const h = harness();
    arrange(h);
    expect(h.controller.historyOwner()).toBeNull();
    expect(codeOf(() => ask(h, { operation: 'list' }))).toBe('unauthorized');
    expect(codeOf(() => h.controller.historyText('request-0001'))).toBe('invalid_result');
    expect(h.controller.recordHistory(recording(h), result('request-0001', 'x'))).toBe(false);
    expect(h.controller.forgetOwnHistory()).toBeNull();
    h.controller.update();
    expect(summary(h)).toBeNull();
  });
});

describe('forgetting this account', () => {
  it('deletes both files only after the queued write has run', async () => {
    const h = harness();
    const rec = recording(h);
    h.controller.voiceRecovery = rec.recovery;
    h.controller.recordHistory(rec, result(rec.id, 'Hello world'));
    const answer = h.controller.history({ operation: 'forget' }) as Promise<Record<string, unknown>>;
    expect(h.files()).toEqual([]);
    expect(await answer).toEqual({ forgotten: true });
    expect(h.files()).toEqual([]);
    expect((h.controller.voiceRecovery as RecoveryRecord).history).toBe('deleted');
    expect(h.store.recoveries.get(voiceKey(h.api.origin, USER))).toMatchObject({ history: 'deleted' });
    expect(summary(h)).toMatchObject({ chosen: false, totals: { count: 0 } });
  });

  it('deletes nothing when another account took over meanwhile', async () => {
    const h = harness();
    await record(h);
    const answer = h.controller.history({ operation: 'forget' }) as Promise<Record<string, unknown>>;
    h.api.token = null;
    expect(await answer).toEqual({ forgotten: false });
    expect(h.files()).toEqual([`${h.scope}.bin`, `${h.scope}.json`]);
  });

  it('answers false when the deletion fails, and the sign-out shows why', async () => {
    const h = harness();
    await record(h);
    // A folder in the place of the numbers file cannot be unlinked.
    fs.mkdirSync(join(h.folder, `${h.scope}.json.d`));
    fs.rmSync(join(h.folder, `${h.scope}.json`));
    fs.renameSync(join(h.folder, `${h.scope}.json.d`), join(h.folder, `${h.scope}.json`));
    fs.writeFileSync(join(h.folder, `${h.scope}.json`, 'kept'), '');
    expect(h.controller.forgetOwnHistory()).toBe(false);
    await h.controller.signOut({ deleteHistory: true });
    expect(h.controller.state.error).toBe(ERRORS.history_delete_failed);
  });
});

describe('the summary in the state', () => {
  it('follows the owner through every update and never holds a text', async () => {
    const h = harness();
    await record(h, {}, { final_text: 'secret words here' });
    h.controller.update();
    const published = JSON.stringify(h.shell.snapshots.map((s) => s.history));
    expect(published).not.toContain('secret');
    expect(Object.keys(summary(h) ?? {})).toEqual(['revision', 'retention', 'chosen', 'offer', 'notice', 'available', 'others', 'totals', 'statistics']);
    const revision = summary(h)!.revision;
    h.controller.update({ phase: 'ready' });
    expect(summary(h)!.revision).toBe(revision);
    await h.controller.signOut();
    expect(h.shell.snapshots.at(-1)?.history).toBeNull();
  });
});

describe('pruneHistory', () => {
  it('prunes every scope under its own choice on this install and republishes', () => {
    const h = harness();
    const other = h.history.scope(h.api.origin, 'u2', 'stable');
    const now = h.clock.now();
    const old = { at: now - 2 * 86_400_000, kind: 'dictation' as const, cleanup: false, text: 'old' };
    h.history.save(h.scope, [{ id: 'request-0001', ...old }]);
    h.history.setRetention(h.scope, '24h');
    h.history.save(other, [{ id: 'request-0002', ...old }]);
    h.controller.update();
    const revision = summary(h)!.revision;
    // The other account has no choice: a fresh install keeps it forever.
    expect(h.controller.pruneHistory()).toBe(1);
    expect(summary(h)!.revision).toBe(revision + 1);
    expect(h.history.read(other).entries).toHaveLength(1);
    h.controller.historyStore = null;
    expect(h.controller.pruneHistory()).toBe(0);
  });
});
