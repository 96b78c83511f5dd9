/**
 * The input diagnostics: the store's files in a real temporary folder, the entry check, the export text
 * and the support draft, and the hub's queued entry per recording with the settings page's operations,
 * over a real HistoryStore beside it.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { HistoryStore } from '../../../app/lib/storage/history-store.js';
import {
  InputDiagnosticsStore,
  LABELS,
  MAX_AGE_MS,
  attachDraft,
  clean,
  exportText,
  type InputDiagnosticEntry,
} from '../../../app/lib/storage/input-diagnostics.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import type { InputTarget } from '../../../app/platform/input-adapter.js';
import { writingRecord } from '../../../app/lib/assistant/writing-record.js';
import type { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { dictate, settle, TOKEN, USER, voiceHarness } from '../../support/voice-harness.js';

/** A question's held record as the answer flow makes it. */
const ASK_RECORD = { mode: 'ask' as const, phase: 'listening', target: null, requestId: null };

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

function tempRoot(): string {
  const root = fs.mkdtempSync(join(tmpdir(), 'wendaro-diagnostics-'));
  roots.push(root);
  return root;
}

const T0 = Date.UTC(2024, 4, 6, 1, 2, 3);
const SCOPE = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

/** A minimal valid entry. */
const entry = (id: string, at = T0, fields: Record<string, unknown> = {}) => ({ id, at, outcome: 'inserted', stage: 'insertion', ...fields });

const mode = (path: string) => fs.statSync(path).mode & 0o777;

describe('the entry check', () => {
  it('keeps the fields in their order and gives each failing field its default', () => {
    expect(Object.keys(clean(entry('request-0001'))!)).toEqual([
      'id', 'at', 'outcome', 'stage', 'code', 'version', 'platform', 'channel', 'mode', 'cleanup', 'direct', 'cleanupResult',
      'app', 'terminal', 'startCaptured', 'copied', 'ms',
    ]);
    expect(clean(entry('request-0001', T0, {
      code: 'no target', version: '1.2.3 beta', platform: 'freebsd', channel: 'Stable', mode: 'Translation', cleanup: 'true', direct: 1,
      cleanupResult: 'ok!', app: '메일.exe', terminal: 'yes', startCaptured: 1, copied: {}, ms: 3_600_000, extra: 'dropped',
    }))).toEqual({
      id: 'request-0001', at: T0, outcome: 'inserted', stage: 'insertion', code: null, version: null, platform: null, channel: null,
      mode: 'dictation', cleanup: false, direct: false, cleanupResult: null, app: null, terminal: false, startCaptured: false, copied: false, ms: null,
    });
    expect(clean(entry('request-0001', T0, {
      code: 'insert_failed', version: '1.2.3-beta+7', platform: 'darwin', channel: 'preview', mode: 'translation', cleanup: true, direct: true,
      cleanupResult: 'review_recommended', app: 'Mail (Work).app', terminal: true, startCaptured: true, copied: true, ms: 3_599_999,
    }))).toMatchObject({ code: 'insert_failed', version: '1.2.3-beta+7', platform: 'darwin', mode: 'translation', app: 'Mail (Work).app', ms: 3_599_999 });
  });

  it.each([
    ['an id of 7 characters', entry('short07')],
    ['an id with a slash', entry('request/0001')],
    ['an at of 0', entry('request-0001', 0)],
    ['an infinite at', entry('request-0001', Infinity)],
    ['an unknown outcome', entry('request-0001', T0, { outcome: 'typed' })],
    ['an unknown stage', entry('request-0001', T0, { stage: 'network' })],
    ['no object', 'request-0001'],
  ])('drops an entry with %s', (_, value) => {
    expect(clean(value)).toBeNull();
  });
});

describe('InputDiagnosticsStore', () => {
  function store() {
    const root = tempRoot();
    const s = new InputDiagnosticsStore(root);
    return { root, s, folder: join(root, 'input-diagnostics'), file: join(root, 'input-diagnostics', `${SCOPE}.json`) };
  }

  it('writes one owner-only file per scope, newest first, through a temporary file', () => {
    const { s, folder, file } = store();
    expect(s.file(SCOPE)).toBe(file);
    expect(s.add(SCOPE, entry('request-0001', T0), T0)).toBe(true);
    expect(s.add(SCOPE, entry('request-0002', T0 + 1), T0 + 1)).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([`${SCOPE}.json`]);
    expect(mode(folder)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.version).toBe(1);
    expect(stored.entries.map((e: InputDiagnosticEntry) => e.id)).toEqual(['request-0002', 'request-0001']);
    expect(s.read(SCOPE, T0 + 2)).toEqual(stored.entries);
  });

  it.each([
    ['an id of 7 characters', entry('short07')],
    ['an at of 0', entry('request-0001', 0)],
    ['an unknown outcome', entry('request-0001', T0, { outcome: 'typed' })],
  ])('refuses to add %s and writes nothing', (_, value) => {
    const { s, folder } = store();
    expect(s.add(SCOPE, value, T0)).toBe(false);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('keeps 50 entries: the 51st pushes out the oldest, and a repeated id moves to the front', () => {
    const { s } = store();
    for (let i = 1; i <= 51; i++) s.add(SCOPE, entry(`request-${String(i).padStart(4, '0')}`, T0 + i), T0 + i);
    let ids = s.read(SCOPE, T0 + 100).map((e) => e.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('request-0051');
    expect(ids).not.toContain('request-0001');
    s.add(SCOPE, entry('request-0010', T0 + 60, { outcome: 'error', stage: 'start', code: 'timeout' }), T0 + 60);
    ids = s.read(SCOPE, T0 + 100).map((e) => e.id);
    expect(ids).toHaveLength(50);
    expect(ids.filter((id) => id === 'request-0010')).toHaveLength(1);
    expect(s.read(SCOPE, T0 + 100)[0]).toMatchObject({ id: 'request-0010', outcome: 'error', code: 'timeout' });
  });

  it.each([
    ['version 2', JSON.stringify({ version: 2, entries: [entry('request-0001')] })],
    ['no list of entries', JSON.stringify({ version: 1, entries: {} })],
    ['broken JSON', '{"version":1,'],
  ])('reads a file with %s as empty, and the next entry overwrites it', (_, text) => {
    const { s, folder, file } = store();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, text);
    expect(s.read(SCOPE, T0)).toEqual([]);
    s.add(SCOPE, entry('request-0002'), T0);
    expect(s.read(SCOPE, T0).map((e) => e.id)).toEqual(['request-0002']);
  });

  it('reads nothing for a scope that is not 64 lowercase hex digits, and refuses its path', () => {
    const { s } = store();
    expect(s.read('../secrets', T0)).toEqual([]);
    for (const bad of ['A'.repeat(64), '../x', `${SCOPE}0`]) {
      expect(() => s.file(bad)).toThrow(new ApiError('invalid_diagnostics_scope'));
      expect(() => s.add(bad, entry('request-0001'), T0)).toThrow('invalid_diagnostics_scope');
    }
  });

  it('lists nothing exactly 30 days old; pruning rewrites the rest owner-only and deletes a fully expired file', () => {
    const { s, folder, file } = store();
    s.add(SCOPE, entry('request-0001', T0), T0);
    s.add(SCOPE, entry('request-0002', T0 + 1000), T0 + 1000);
    s.add(OTHER, entry('request-0003', T0), T0);
    fs.writeFileSync(join(folder, `${'c'.repeat(64)}.json`), 'damaged');
    const at = T0 + MAX_AGE_MS;
    expect(s.read(SCOPE, at - 1).map((e) => e.id)).toEqual(['request-0002', 'request-0001']);
    expect(s.read(SCOPE, at).map((e) => e.id)).toEqual(['request-0002']);

    expect(s.pruneAll(at)).toBe(2);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, entries: [clean(entry('request-0002', T0 + 1000))] });
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(folder).sort()).toEqual([`${SCOPE}.json`, `${'c'.repeat(64)}.json`]);
    expect(fs.readFileSync(join(folder, `${'c'.repeat(64)}.json`), 'utf8')).toBe('damaged');
    expect(s.pruneAll(at)).toBe(0);
    expect(s.pruneAll(T0 + 1000 + MAX_AGE_MS)).toBe(1);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('prunes by replacing the file in one step: the old file stays whole until the new one is in its place', () => {
    const { root, s, folder, file } = store();
    s.add(SCOPE, entry('request-0001', T0), T0);
    s.add(SCOPE, entry('request-0002', T0 + 1000), T0 + 1000);
    const before = fs.readFileSync(file, 'utf8');
    // A second name of the old file: a write in place would change it, a rename over the name leaves it.
    const held = join(root, 'held.json');
    fs.linkSync(file, held);
    expect(s.pruneAll(T0 + MAX_AGE_MS)).toBe(1);
    expect(fs.readFileSync(held, 'utf8')).toBe(before);
    expect(fs.statSync(file).ino).not.toBe(fs.statSync(held).ino);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, entries: [clean(entry('request-0002', T0 + 1000))] });
    expect(mode(file)).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual([`${SCOPE}.json`]);

    // A write that cannot finish leaves the old file as it was, and the next prune tries again.
    s.add(SCOPE, entry('request-0003', T0 + 2000), T0 + 2000);
    const kept = fs.readFileSync(file, 'utf8');
    fs.mkdirSync(`${file}.tmp`);
    fs.writeFileSync(join(`${file}.tmp`, 'busy'), '');
    expect(s.pruneAll(T0 + 1000 + MAX_AGE_MS)).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(kept);
    fs.rmSync(`${file}.tmp`, { recursive: true });
    expect(s.pruneAll(T0 + 1000 + MAX_AGE_MS)).toBe(1);
    expect(s.read(SCOPE, T0 + 1000 + MAX_AGE_MS).map((e) => e.id)).toEqual(['request-0003']);
  });

  it('prunes nothing without a folder, forgets a missing file quietly, and removes only the other scopes', () => {
    const { s, folder, file } = store();
    expect(s.pruneAll(T0)).toBe(0);
    expect(() => s.forget(SCOPE)).not.toThrow();
    s.add(SCOPE, entry('request-0001'), T0);
    s.add(OTHER, entry('request-0002'), T0);
    fs.writeFileSync(join(folder, `${'c'.repeat(64)}.json.tmp`), '{}');
    fs.writeFileSync(join(folder, 'notes.txt'), 'keep');
    expect(s.removeOthers(SCOPE)).toBe(2);
    expect(fs.readdirSync(folder).sort()).toEqual([`${SCOPE}.json`, 'notes.txt']);
    s.forget(SCOPE);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('exportText', () => {
  const full = clean(entry('request-0001', Date.UTC(2024, 0, 2, 15, 4, 5), {
    outcome: 'kept', stage: 'insertion', code: 'no_target', version: '1.2.3', platform: 'win32', channel: 'stable', mode: 'translation',
    cleanup: true, direct: true, cleanupResult: 'ok', app: 'notes.exe', terminal: true, startCaptured: false, copied: true, ms: 1234,
  }))!;

  it('writes the entry line by line in local time, with the texts when given', () => {
    vi.stubEnv('TZ', 'Asia/Seoul');
    expect(exportText(full, { source: 'hello otters', text: 'Hello, otters.' }).split('\n')).toEqual([
      '[입력 진단] 2024-01-03 00:04:05 · Wendaro 1.2.3 (win32, stable)',
      '결과: 넣지 못함 · 단계: 입력 · 코드: no_target',
      '앱: notes.exe (터미널) · 시작 입력칸: 못 찾음 · 자동 복사: 예',
      '모드: 번역 + AI 정리(앱 직접) · AI 정리 결과: ok · 1234ms',
      '요청 ID: request-0001',
      '원문: hello otters',
      '결과 글: Hello, otters.',
    ]);
  });

  it('names what is unknown, and leaves out what is missing', () => {
    vi.stubEnv('TZ', 'UTC');
    const bare = clean(entry('request-0002', Date.UTC(2024, 8, 9, 7, 8, 9), { outcome: 'error', stage: 'cleanup', cleanup: true, startCaptured: true }))!;
    expect(exportText(bare, null)).toBe([
      '[입력 진단] 2024-09-09 07:08:09 · Wendaro ? (?, ?)',
      `결과: ${LABELS.outcomes.error} · 단계: ${LABELS.stages.cleanup}`,
      '앱: 알 수 없음 · 시작 입력칸: 찾음 · 자동 복사: 아니요',
      '모드: 받아쓰기 + AI 정리(서버)',
      '요청 ID: request-0002',
    ].join('\n'));
    expect(exportText(bare, { text: 'only the result' }).split('\n').slice(5)).toEqual(['결과 글: only the result']);
  });
});

describe('attachDraft', () => {
  it('shortens what the user wrote first, so a 100-unit export goes in whole after 1,898 units of 1,990', () => {
    const draft = { category: 'idea', message: `  ${'m'.repeat(1990)}  `, include: true };
    const answer = attachDraft(draft, 'e'.repeat(100));
    expect(answer).toEqual({ category: 'idea', message: `${'m'.repeat(1898)}\n\n${'e'.repeat(100)}`, include: true, truncated: true });
    expect(answer.message).toHaveLength(2000);
  });

  it.each([
    ['an empty draft turns into a bug report', null, 'export', 2000, { category: 'bug', message: 'export', include: false, truncated: false }],
    ['an unknown category is a bug', { category: 'praise', message: 'Hi', include: 'true' }, 'export', 2000, { category: 'bug', message: 'Hi\n\nexport', include: false, truncated: false }],
    ['a message that fits stays whole', { category: 'other', message: 'm'.repeat(10), include: true }, 'e'.repeat(8), 20, { category: 'other', message: `${'m'.repeat(10)}\n\n${'e'.repeat(8)}`, include: true, truncated: false }],
    ['an export longer than the limit is cut', { message: 'dropped' }, 'e'.repeat(25), 20, { category: 'bug', message: 'e'.repeat(20), include: false, truncated: true }],
  ])('%s', (_, draft, text, limit, expected) => {
    expect(attachDraft(draft, text, limit)).toEqual(expected);
  });

  it('never splits a surrogate pair when it cuts', () => {
    const answer = attachDraft({ message: `abc${'😀'.repeat(5)}` }, 'e'.repeat(10), 18);
    // 18 - 10 - 2 = 6 units: "abc", one pair, and half a pair dropped.
    expect(answer.message).toBe(`abc😀\n\n${'e'.repeat(10)}`);
    expect(attachDraft(null, `${'e'.repeat(4)}😀`, 5).message).toBe('eeee');
  });
});

describe('on the hub', () => {
  function harness(install: 'fresh' | 'existing' = 'fresh') {
    const h = voiceHarness({ settings: { historyInstall: install } });
    const root = tempRoot();
    const excluded: string[] = [];
    const history = new HistoryStore(root, new MemoryProtectedStrings(), {
      now: () => h.clock.now(),
      exclude: (folder, done) => {
        excluded.push(folder);
        done(new Error('not yet'));
      },
    });
    const diagnostics = new InputDiagnosticsStore(history.directory);
    h.controller.historyStore = history;
    h.controller.inputDiagnosticsStore = diagnostics;
    h.controller.appVersion = '1.2.3';
    const scope = history.scope(h.api.origin, USER, 'stable');
    const entries = () => diagnostics.read(scope, h.clock.now());
    return { ...h, history, diagnostics, scope, excluded, entries, file: diagnostics.file(scope) };
  }

  type H = ReturnType<typeof harness>;

  /** A finished recording as the delivery hands it over. */
  function recording(h: H, fields: Partial<ActiveRecording> = {}): ActiveRecording {
    return {
      kind: 'live', id: 'request-0001', epoch: h.controller.epoch, token: h.api.token, user: USER, origin: h.api.origin,
      settings: { ...h.controller.state.settings, targetLanguage: 'en', cleanupEnabled: true }, writing: null, protectedTarget: false,
      target: h.input.makeTarget({ appId: 'notes.exe' }), startedAt: h.clock.now() - 2500, recovery: { id: 'request-0001', direct: true },
      live: null, abort: new AbortController(), ...fields,
    } as unknown as ActiveRecording;
  }

  it('queues one entry per recording, written in a later turn, then tries to keep the folder out of the backup', async () => {
    const h = harness();
    const rec = recording(h);
    const fields = { outcome: 'kept', stage: 'insertion', code: 'no_target', copied: true, cleanupResult: 'ok', target: h.input.makeTarget({ appId: 'mail.exe', terminal: true }) };
    expect(h.controller.recordInputDiagnostic(rec, fields)).toBe(true);
    expect(rec.inputDiagnosed).toBe(true);
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.controller.recordInputDiagnostic(rec, fields)).toBe(false);
    await h.controller.inputDiagnosticsQueue;
    expect(h.entries()).toEqual([{
      id: 'request-0001', at: h.clock.now(), outcome: 'kept', stage: 'insertion', code: 'no_target', version: '1.2.3',
      platform: process.platform, channel: 'stable', mode: 'translation', cleanup: true, direct: true, cleanupResult: 'ok', app: 'mail.exe',
      terminal: true, startCaptured: true, copied: true, ms: 2500,
    }]);
    expect(h.excluded).toEqual([h.history.directory]);
  });

  it.each<[string, (target: InputTarget | null) => unknown, string | null]>([
    ['names the adapter’s local id', () => 'com.example.notes', 'com.example.notes'],
    ['takes the target’s own id when the adapter knows none', () => null, 'notes.exe'],
    ['takes the target’s own id when the adapter’s answer is empty', async () => '', 'notes.exe'],
    ['is null when the adapter’s answer fails', () => {
      throw new Error('no answer');
    }, null],
    ['is null when the adapter’s answer rejects', () => Promise.reject(new Error('no answer')), null],
  ])('the entry’s app %s', async (_name, localAppId, app) => {
    const h = harness();
    h.input.localAppId = localAppId as InputAdapterDouble['localAppId'];
    expect(h.controller.recordInputDiagnostic(recording(h), { outcome: 'inserted', stage: 'insertion' })).toBe(true);
    await h.controller.inputDiagnosticsQueue;
    expect(h.entries().map((e) => e.app)).toEqual([app]);
  });

  it.each([
    ['a writing recording', (h: H) => recording(h, { writing: writingRecord({ mode: 'compose', phase: 'listening' }) })],
    ['an ask recording', (h: H) => recording(h, { writing: ASK_RECORD })],
    ['a recording without an id', (h: H) => recording(h, { id: '' })],
    ['another account’s recording', (h: H) => recording(h, { user: 'u2' })],
    ['another server’s recording', (h: H) => recording(h, { origin: 'https://other.example.test' })],
  ])('records nothing for %s', async (_, make) => {
    const h = harness();
    expect(h.controller.recordInputDiagnostic(make(h), { outcome: 'inserted', stage: 'insertion' })).toBe(false);
    await h.controller.inputDiagnosticsQueue;
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it('records nothing while the history retention is undecided, and from the choice on', async () => {
    const h = harness('existing');
    const rec = await dictate(h);
    await settle();
    expect(rec.inputDiagnosed).toBeUndefined();
    expect(fs.existsSync(join(h.history.directory, 'input-diagnostics'))).toBe(false);
    h.controller.history({ operation: 'retention', value: '1w' });
    await dictate(h);
    await h.controller.inputDiagnosticsQueue;
    expect(h.entries()).toHaveLength(1);
  });

  it('records a delivered dictation and a failed one through the voice road', async () => {
    const h = harness();
    const delivered = await dictate(h);
    await h.controller.historyIdle();
    await h.controller.inputDiagnosticsQueue;
    expect(h.entries()).toEqual([expect.objectContaining({ id: delivered.id, outcome: 'kept', stage: 'insertion', startCaptured: false })]);
    const failed = recording(h, { id: 'request-0002' });
    h.controller.recordFailedInput(failed, new ApiError('timeout'), 'admission');
    h.controller.recordFailedInput(recording(h, { id: 'request-0003' }), new ApiError('cancelled'), 'admission');
    await h.controller.inputDiagnosticsQueue;
    expect(h.entries().map((e) => [e.id, e.outcome, e.stage, e.code])).toEqual([['request-0002', 'error', 'start', 'timeout'], [delivered.id, 'kept', 'insertion', 'target_unavailable']]);
  });

  it('drops a queued entry when the account changed before its turn', async () => {
    const h = harness();
    expect(h.controller.recordInputDiagnostic(recording(h), { outcome: 'inserted', stage: 'insertion' })).toBe(true);
    h.api.token = null;
    await h.controller.inputDiagnosticsQueue;
    h.api.token = TOKEN;
    expect(h.entries()).toEqual([]);
  });

  it('lists entries with hasText and exports one, with its texts only when asked and kept', async () => {
    const h = harness();
    const rec = await dictate(h);
    await h.controller.historyIdle();
    h.controller.recordInputDiagnostic(recording(h, { id: 'request-0002' }), { outcome: 'review', stage: 'cleanup' });
    await h.controller.inputDiagnosticsQueue;
    const listed = h.controller.inputDiagnostics({ operation: 'list' }) as { entries: (InputDiagnosticEntry & { hasText: boolean })[] };
    expect(listed.entries.map((e) => [e.id, e.hasText])).toEqual([['request-0002', false], [rec.id, true]]);

    const withText = h.controller.inputDiagnostics({ operation: 'export', id: rec.id, includeText: true }) as { text: string; withText: boolean };
    expect(withText.withText).toBe(true);
    expect(withText.text.split('\n').at(-1)).toBe('결과 글: Hello world');
    const without = h.controller.inputDiagnostics({ operation: 'export', id: rec.id, includeText: 'yes' }) as { text: string; withText: boolean };
    expect(without.withText).toBe(false);
    expect(without.text).not.toContain('Hello world');

    h.controller.history({ operation: 'clear' });
    const gone = h.controller.inputDiagnostics({ operation: 'export', id: rec.id, includeText: true }) as { text: string; withText: boolean };
    expect(gone).toEqual({ text: without.text, withText: false });
  });

  it.each([
    ['an unknown operation', { operation: 'copy' }, 'invalid_request'],
    ['no operation', null, 'invalid_request'],
    ['an export without an id', { operation: 'export' }, 'invalid_request'],
    ['an export of an unknown id', { operation: 'export', id: 'request-9999' }, 'invalid_request'],
  ])('refuses %s', (_, request, code) => {
    const h = harness();
    expect(() => h.controller.inputDiagnostics(request)).toThrow(new ApiError(code));
  });

  it('refuses every operation with unauthorized without a history owner or a store', () => {
    const h = harness();
    h.controller.state.profile!.consent_valid = false;
    expect(() => h.controller.inputDiagnostics({ operation: 'list' })).toThrow(new ApiError('unauthorized'));
    const other = harness();
    other.controller.inputDiagnosticsStore = null;
    expect(() => other.controller.inputDiagnostics({ operation: 'list' })).toThrow(new ApiError('unauthorized'));
  });

  it('clears behind a queued write: the write lands first, then the file goes', async () => {
    const h = harness();
    const order: string[] = [];
    const add = h.diagnostics.add.bind(h.diagnostics);
    h.diagnostics.add = (...args) => (order.push('add'), add(...args));
    const forget = h.diagnostics.forget.bind(h.diagnostics);
    h.diagnostics.forget = (scope) => (order.push('forget'), forget(scope));
    h.controller.recordInputDiagnostic(recording(h), { outcome: 'inserted', stage: 'insertion' });
    const cleared = h.controller.inputDiagnostics({ operation: 'clear' });
    expect(cleared).toBeInstanceOf(Promise);
    expect(await cleared).toEqual({ cleared: true });
    expect(order).toEqual(['add', 'forget']);
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it('clears nothing when the account changed while the queue ran', async () => {
    const h = harness();
    h.diagnostics.add(h.scope, entry('request-0009', h.clock.now()), h.clock.now());
    h.controller.recordInputDiagnostic(recording(h), { outcome: 'inserted', stage: 'insertion' });
    const cleared = h.controller.inputDiagnostics({ operation: 'clear' });
    h.controller.state.channel = 'preview';
    expect(await cleared).toEqual({ cleared: false });
    h.controller.state.channel = 'stable';
    expect(h.entries().map((e) => e.id)).toEqual(['request-0009']);
  });

  it('goes with the history: forgetting the account, purging the others and the hourly prune', async () => {
    const h = harness();
    const other = 'd'.repeat(64);
    h.diagnostics.add(other, entry('request-0008', h.clock.now()), h.clock.now());
    h.diagnostics.add(h.scope, entry('request-0007', h.clock.now() - MAX_AGE_MS), h.clock.now());
    h.diagnostics.add(h.scope, entry('request-0009', h.clock.now()), h.clock.now());
    h.controller.pruneHistory();
    expect(h.entries().map((e) => e.id)).toEqual(['request-0009']);
    expect((JSON.parse(fs.readFileSync(h.file, 'utf8')) as { entries: unknown[] }).entries).toHaveLength(1);

    await h.controller.history({ operation: 'purgeOthers' });
    expect(fs.existsSync(h.diagnostics.file(other))).toBe(false);
    expect(fs.existsSync(h.file)).toBe(true);

    h.controller.recordInputDiagnostic(recording(h), { outcome: 'inserted', stage: 'insertion' });
    expect(await h.controller.history({ operation: 'forget' })).toEqual({ forgotten: true });
    expect(fs.existsSync(h.file)).toBe(false);
  });
});
