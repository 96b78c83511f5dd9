import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControllerStore } from '../../../app/lib/core/controller.js';
import { channelScope, modelScope } from '../../../app/lib/base/scopes.js';
import { settingsDefaults, validateSettings } from '../../../app/lib/settings/settings.js';
import { KEEP_MS, PERSONAL_PREFIX, Store, type StoreOptions } from '../../../app/lib/storage/store.js';
import { empty as emptyPersonalization } from '../../../app/lib/text/local-personalization.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { CHANNELS } from '../settings/key-channels.js';

const WIN = settingsDefaults('win32', CHANNELS.stable);
const MAC = settingsDefaults('darwin', CHANNELS.stable);
const ORIGIN = 'https://api.wendaro.app';
const USER = 'user-1';
const SCOPE = modelScope(ORIGIN, USER);
const T0 = Date.UTC(2026, 11, 21, 12);
const TOKEN = 'tok_' + 'A'.repeat(40);

let base: string;
let dir: string;
let clock: number;
let keys: MemoryProtectedStrings;

beforeEach(() => {
  base = fs.mkdtempSync(join(tmpdir(), 'wendaro-store-'));
  dir = join(base, 'user-data');
  clock = T0;
  keys = new MemoryProtectedStrings();
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

function makeStore(over: Partial<StoreOptions> = {}): Store {
  return new Store({ directory: dir, protectedStrings: keys, defaults: WIN, tapKey: true, now: () => clock, ...over });
}

const path = (name: string): string => join(dir, name);
const exists = (name: string): boolean => fs.existsSync(path(name));
const json = (name: string): unknown => JSON.parse(fs.readFileSync(path(name), 'utf8'));
const put = (name: string, contents: string | Uint8Array): void => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path(name), contents);
};
const bytesOf = (name: string): Buffer => fs.readFileSync(path(name));
const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;

function codeOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return (err as { code?: unknown }).code;
  }
  return 'no error';
}

function record(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, sessionId: null, time: true, settings: { targetLanguage: null, cleanupEnabled: true, locale: 'auto' }, pending: true, direct: false, completion: null, bedrock: null, cancelled: false, ...over };
}

const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const otherScope = (n: number): string => modelScope(ORIGIN, `other-${n}`);

describe('the folder and its private files', () => {
  it('writes every file owner-only in an owner-only folder, never a secret in plain text', () => {
    const store = makeStore();
    store.settings();
    store.saveToken(TOKEN);
    store.modelChoices(ORIGIN, USER, { modelId: 'luna', sttModelId: 'whisper' });
    store.saveVoiceResult(ORIGIN, USER, uuid(1), { request_id: uuid(1), final_text: 'secret words' }, { blocked: null });
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    store.rememberBedrockCleanup(ORIGIN, USER);
    store.saveLocalPersonalization(ORIGIN, USER, 'stable', emptyPersonalization());
    store.write('update-notices.json', '{}');

    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(
      [
        'settings.json',
        'session.bin',
        'model-choices.json',
        `voice-result-${SCOPE}.bin`,
        'voice-recovery.json',
        `voice-pending-${SCOPE}.json`,
        'direct-cleanup.json',
        `personalization-${channelScope(ORIGIN, USER, 'stable')}.json`,
        'update-notices.json',
      ].sort(),
    );
    expect(modeOf(dir)).toBe(0o700);
    for (const name of names) expect([name, modeOf(path(name))]).toEqual([name, 0o600]);
    for (const name of names) {
      const text = bytesOf(name).toString('latin1');
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('secret words');
    }
  });

  it('tightens an existing user-data folder at the next write', () => {
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    makeStore().write('update-notices.json', '{"a":1}');
    expect(modeOf(dir)).toBe(0o700);
  });

  it.each(['../escape.json', 'a/b.json', 'a\\b.json', '..', '.', '', 'x\u0000.json'])('refuses the file name %j before a path is built', (name) => {
    const store = makeStore();
    expect(codeOf(() => store.file(name))).toBe('invalid_file_name');
    expect(codeOf(() => store.write(name, 'x'))).toBe('invalid_file_name');
    expect(fs.existsSync(join(base, 'escape.json'))).toBe(false);
  });

  it('reads past a temporary file left by an interrupted write, and the next write replaces it', () => {
    const store = makeStore();
    store.saveToken(TOKEN);
    put('session.bin.tmp', 'half a ciphert');
    expect(store.token()).toBe(TOKEN);
    store.saveToken('x'.repeat(30), 'personal');
    expect(store.session()).toEqual({ token: 'x'.repeat(30), mode: 'personal' });
    expect(exists('session.bin.tmp')).toBe(false);
  });

  it('names files inside the folder', () => {
    expect(makeStore().file('update-notices.json')).toBe(join(dir, 'update-notices.json'));
  });

  it('serves the hub through its store interface', () => {
    const hub: ControllerStore = makeStore();
    expect(hub.token()).toBeNull();
    expect(hub.authMode()).toBe('account');
  });
});

describe('settings', () => {
  it('writes a new install at once and reads it back', () => {
    const store = makeStore();
    const first = store.settings();
    expect(first.historyInstall).toBe('fresh');
    expect(first.shortcutMigration?.kind).toBe('fresh');
    expect(json('settings.json')).toMatchObject({ historyInstall: 'fresh' });
    expect(store.existingInstall()).toBe(true);
    expect(store.settings()).toEqual(first);
  });

  it('treats a folder with only a session as an existing install and writes nothing', () => {
    const store = makeStore();
    store.saveToken(TOKEN);
    expect(store.existingInstall()).toBe(true);
    expect(store.settings().historyInstall).toBe('existing');
    expect(exists('settings.json')).toBe(false);
  });

  it('saves a valid record and refuses an invalid one without touching the file', () => {
    const store = makeStore();
    store.settings();
    const saved = store.saveSettings({ ...store.settings(), locale: 'ja-JP' });
    expect(saved.locale).toBe('ja-JP');
    const before = bytesOf('settings.json');
    expect(codeOf(() => store.saveSettings({ ...store.settings(), locale: 'klingon' }))).toBe('invalid_settings');
    expect(bytesOf('settings.json')).toEqual(before);
    expect(store.settings().locale).toBe('ja-JP');
  });

  it('keeps the macOS mark beside the record under the Option-key defaults', () => {
    const store = makeStore({ defaults: MAC });
    expect(store.macStore()).toBe(true);
    store.saveSettings(validateSettings({}, MAC));
    expect(json('settings.json')).toMatchObject({ macShortcutVersion: 1 });
    expect(makeStore().macStore()).toBe(false);
  });

  it('takes the tap-key option from the defaults when none is given', () => {
    expect(new Store({ directory: dir, protectedStrings: keys, defaults: MAC }).tapKey).toBe(true);
    expect(new Store({ directory: dir, protectedStrings: keys, defaults: WIN }).tapKey).toBe(false);
    expect(new Store({ directory: dir, protectedStrings: keys, defaults: WIN, tapKey: true }).tapKey).toBe(true);
  });

  it('reads an unreadable settings file as the defaults road', () => {
    fs.mkdirSync(path('settings.json'), { recursive: true });
    const store = makeStore();
    expect(store.settings().historyInstall).toBe('existing');
  });
});

describe('session token', () => {
  it('does not ask the protected storage anything while session.bin is missing', () => {
    const store = makeStore();
    expect(store.session()).toBeNull();
    expect(store.token()).toBeNull();
    expect(store.authMode()).toBe('account');
    expect(keys.calls).toEqual({ isEncryptionAvailable: 0, encryptString: 0, decryptString: 0 });
  });

  it.each([
    ['account', TOKEN, { token: TOKEN, mode: 'account' }],
    ['personal', 'p'.repeat(20), { token: 'p'.repeat(20), mode: 'personal' }],
    ['personal', 'p'.repeat(4096), { token: 'p'.repeat(4096), mode: 'personal' }],
  ] as const)('keeps a %s token encrypted', (mode, token, expected) => {
    const store = makeStore();
    store.saveToken(token, mode);
    expect(store.session()).toEqual(expected);
    expect(store.token()).toBe(expected.token);
    expect(store.authMode()).toBe(expected.mode);
    expect(bytesOf('session.bin').toString('latin1')).not.toContain(token);
  });

  it('defaults to an account token', () => {
    const store = makeStore();
    store.saveToken(TOKEN);
    expect(store.authMode()).toBe('account');
  });

  it.each([
    ['a 19-unit token', 'x'.repeat(19), 'account'],
    ['a 4097-unit token', 'x'.repeat(4097), 'account'],
    ['a token that is not text', 123456789012345, 'account'],
    ['an unknown mode', TOKEN, 'guest'],
  ])('refuses %s with invalid_session', (_what, token, mode) => {
    const store = makeStore();
    expect(codeOf(() => store.saveToken(token, mode))).toBe('invalid_session');
    expect(exists('session.bin')).toBe(false);
  });

  it('stores nothing without protected storage and reads no session then', () => {
    const store = makeStore();
    store.saveToken(TOKEN);
    keys.available = false;
    expect(store.session()).toBeNull();
    fs.unlinkSync(path('session.bin'));
    expect(codeOf(() => store.saveToken(TOKEN))).toBe('secure_storage_unavailable');
    expect(exists('session.bin')).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['foreign bytes', () => randomBytes(64)],
    ['truncated ciphertext', () => keys.encryptString(TOKEN).subarray(0, 20)],
    ['altered ciphertext', () => {
      const b = Buffer.from(keys.encryptString(TOKEN));
      b[b.length - 1] ^= 1;
      return b;
    }],
    ['another machine\'s ciphertext', () => new MemoryProtectedStrings().encryptString(TOKEN)],
    ['an empty file', () => new Uint8Array(0)],
    ['a personal prefix with 19 units', () => keys.encryptString(PERSONAL_PREFIX + 'x'.repeat(19))],
  ])('reads %s as no session, without throwing', (_what, bytes) => {
    put('session.bin', bytes());
    expect(makeStore().session()).toBeNull();
  });

  it('clears the session; a missing file is no error', () => {
    const store = makeStore();
    store.saveToken(TOKEN);
    store.clearToken();
    expect(exists('session.bin')).toBe(false);
    expect(() => store.clearToken()).not.toThrow();
  });
});

describe('model choices', () => {
  const POLICY = { modelId: 'sonnet', sttModelId: 'gpt-transcribe', inputReasoningEffort: null, editReasoningEffort: null, inputReasoningByModel: {}, editReasoningByModel: {} };

  it('lets the first account inherit the global choices, and starts later ones from the given defaults', () => {
    const store = makeStore();
    store.saveSettings({ ...store.settings(), modelId: 'haiku', inputReasoningEffort: 'low', customInstruction: 'Be brief.', sonioxRegion: 'jp' });
    expect(store.modelChoices(ORIGIN, USER, POLICY)).toEqual({
      modelId: 'haiku',
      sttModelId: 'whisper',
      inputReasoningEffort: 'low',
      editReasoningEffort: null,
      inputReasoningByModel: {},
      editReasoningByModel: {},
      sonioxRegion: 'us',
      customInstruction: 'Be brief.',
    });
    expect(store.modelChoices(ORIGIN, 'user-2', POLICY)).toMatchObject({ modelId: 'sonnet', sttModelId: 'gpt-transcribe', customInstruction: '', sonioxRegion: 'us' });
    expect(json('model-choices.json')).toMatchObject({ version: 1, migrated: true });
    expect(Object.keys((json('model-choices.json') as { profiles: object }).profiles)).toEqual([SCOPE, modelScope(ORIGIN, 'user-2')]);
  });

  it.each(['not json', '{"version":2,"profiles":{}}', '{"version":1,"profiles":[]}', '[]'])('starts every account from the given defaults when the file is damaged: %s', (text) => {
    put('model-choices.json', text);
    const store = makeStore();
    store.saveSettings({ ...store.settings(), modelId: 'haiku' });
    expect(store.modelChoices(ORIGIN, USER, POLICY).modelId).toBe('sonnet');
  });

  it('answers a stored profile as a copy', () => {
    const store = makeStore();
    const first = store.modelChoices(ORIGIN, USER, POLICY);
    first.inputReasoningByModel.luna = 'max';
    expect(store.modelChoices(ORIGIN, USER, { ...POLICY, modelId: 'terra' })).toEqual({ ...first, inputReasoningByModel: {} });
  });

  it('reads stored entries with their fallbacks and drops invalid or misnamed ones', () => {
    const other = otherScope(1);
    put(
      'model-choices.json',
      JSON.stringify({
        version: 1,
        profiles: {
          [SCOPE]: { modelId: 'gemma4', sttModelId: 'soniox-async', inputReasoningEffort: null },
          [other]: { modelId: 'gpt', sttModelId: 'whisper' },
          'not-a-scope': { modelId: 'haiku', sttModelId: 'whisper' },
        },
      }),
    );
    const store = makeStore();
    expect(store.modelChoices(ORIGIN, USER, POLICY)).toEqual({
      modelId: 'luna',
      sttModelId: 'soniox-async',
      inputReasoningEffort: null,
      editReasoningEffort: null,
      inputReasoningByModel: {},
      editReasoningByModel: {},
      sonioxRegion: 'us',
      customInstruction: '',
    });
    store.saveModelChoices(ORIGIN, 'user-3', { ...store.settings(), sonioxRegion: 'jp', customInstruction: 'Formal.' });
    const profiles = (json('model-choices.json') as { profiles: Record<string, { sonioxRegion: string; customInstruction: string }> }).profiles;
    expect(Object.keys(profiles)).toEqual([SCOPE, modelScope(ORIGIN, 'user-3')]);
    expect(profiles[modelScope(ORIGIN, 'user-3')]).toMatchObject({ sonioxRegion: 'jp', customInstruction: 'Formal.' });
  });

  it('takes region "us" when the saved settings give none', () => {
    const store = makeStore();
    store.saveModelChoices(ORIGIN, USER, { modelId: 'haiku', sttModelId: 'whisper', sonioxRegion: '' });
    expect(store.modelChoices(ORIGIN, USER, POLICY)).toMatchObject({ modelId: 'haiku', sonioxRegion: 'us' });
  });

  it('refuses defaults outside the settings lists and writes nothing', () => {
    const store = makeStore();
    put('model-choices.json', JSON.stringify({ version: 1, migrated: true, profiles: {} }));
    const before = bytesOf('model-choices.json');
    expect(codeOf(() => store.modelChoices(ORIGIN, USER, { ...POLICY, modelId: 'gpt-9' }))).toBe('invalid_settings');
    expect(bytesOf('model-choices.json')).toEqual(before);
  });

  it.each([
    ['https://api.wendaro.app/v1', USER, 'invalid_server'],
    [ORIGIN, 'x'.repeat(201), 'invalid_profile'],
  ])('fails with the scope error for %s', (origin, user, code) => {
    expect(codeOf(() => makeStore().modelChoices(origin, user, POLICY))).toBe(code);
  });
});

describe('kept result', () => {
  const RESULT = { request_id: uuid(1), status: 'completed', final_text: '안녕하세요', transcript: '안녕하세요', requires_review: false };

  it('keeps the newest result for 24 hours, then deletes it at the next read', () => {
    const store = makeStore();
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT, { blocked: 'review' });
    clock = T0 + KEEP_MS - 1;
    expect(store.voiceResult(ORIGIN, USER, uuid(1))).toEqual(RESULT);
    expect(store.lastVoiceResult(ORIGIN, USER)).toEqual({ id: uuid(1), result: RESULT, delivery: { blocked: 'review', recorded: true } });
    clock = T0 + KEEP_MS;
    expect(store.voiceResult(ORIGIN, USER, uuid(1))).toBeNull();
    expect(exists(`voice-result-${SCOPE}.bin`)).toBe(false);
  });

  it('answers another request id with null and keeps the file', () => {
    const store = makeStore();
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT);
    expect(store.voiceResult(ORIGIN, USER, uuid(2))).toBeNull();
    expect(store.voiceResult(ORIGIN, 'user-2', uuid(1))).toBeNull();
    expect(exists(`voice-result-${SCOPE}.bin`)).toBe(true);
  });

  it('replaces the previous result of the account', () => {
    const store = makeStore();
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT);
    store.saveVoiceResult(ORIGIN, USER, uuid(2), { ...RESULT, request_id: uuid(2) });
    expect(store.voiceResult(ORIGIN, USER, uuid(1))).toBeNull();
    expect(store.lastVoiceResult(ORIGIN, USER)?.id).toBe(uuid(2));
  });

  it.each([
    ['no delivery facts', undefined, { blocked: null, recorded: false }],
    ['blocked null', { blocked: null }, { blocked: null, recorded: true }],
    ['blocked review', { blocked: 'review' }, { blocked: 'review', recorded: true }],
    ['blocked unsafe', { blocked: 'unsafe' }, { blocked: 'unsafe', recorded: true }],
    ['an unknown block', { blocked: 'later' }, { blocked: 'unsafe', recorded: true }],
  ])('reads the delivery mark of %s', (_what, delivery, expected) => {
    const store = makeStore();
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT, delivery);
    expect(store.lastVoiceResult(ORIGIN, USER)?.delivery).toEqual(expected);
  });

  it('keeps nothing without protected storage', () => {
    const store = makeStore();
    keys.available = false;
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT);
    expect(exists(`voice-result-${SCOPE}.bin`)).toBe(false);
    keys.available = true;
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT);
    keys.available = false;
    expect(store.voiceResult(ORIGIN, USER, uuid(1))).toBeNull();
    expect(store.lastVoiceResult(ORIGIN, USER)).toBeNull();
  });

  it.each([
    ['foreign bytes', () => randomBytes(80)],
    ['truncated ciphertext', () => keys.encryptString(JSON.stringify({ id: uuid(1), result: RESULT, until: T0 + KEEP_MS })).subarray(0, 40)],
    ['another machine\'s ciphertext', () => new MemoryProtectedStrings().encryptString(JSON.stringify({ id: uuid(1), result: RESULT, until: T0 + KEEP_MS }))],
    ['ciphertext of no JSON', () => keys.encryptString('{"id":')],
    ['a record without a result', () => keys.encryptString(JSON.stringify({ id: uuid(1), result: 'text', until: T0 + KEEP_MS }))],
  ])('reads %s as missing, without throwing, and leaves the file', (_what, bytes) => {
    put(`voice-result-${SCOPE}.bin`, bytes());
    const store = makeStore();
    expect(store.voiceResult(ORIGIN, USER, uuid(1))).toBeNull();
    expect(store.lastVoiceResult(ORIGIN, USER)).toBeNull();
    expect(exists(`voice-result-${SCOPE}.bin`)).toBe(true);
  });

  it('fails a save for an invalid scope or an id that is not text', () => {
    const store = makeStore();
    expect(codeOf(() => store.saveVoiceResult('https://me@api.wendaro.app', USER, uuid(1), RESULT))).toBe('invalid_server');
    expect(codeOf(() => store.saveVoiceResult(ORIGIN, USER, 5 as unknown as string, RESULT))).toBe('invalid_result');
    expect(codeOf(() => store.voiceResult(ORIGIN, '', uuid(1)))).toBe('invalid_profile');
  });

  it('clears the account\'s kept result; a missing file is no error', () => {
    const store = makeStore();
    store.saveVoiceResult(ORIGIN, USER, uuid(1), RESULT);
    store.clearVoiceResult(ORIGIN, USER);
    expect(exists(`voice-result-${SCOPE}.bin`)).toBe(false);
    expect(() => store.clearVoiceResult(ORIGIN, USER)).not.toThrow();
  });
});

describe('pruning kept results', () => {
  const hex = (n: number): string => n.toString(16).padStart(64, '0');
  const aged = (name: string, ageMs: number, now: number): void => {
    put(name, 'x');
    const when = new Date(now - ageMs);
    fs.utimesSync(path(name), when, when);
  };

  it('deletes kept-result files older than 24 hours, whoever\'s they are, and nothing else', () => {
    const now = Date.now();
    aged(`voice-result-${hex(1)}.bin`, KEEP_MS + 60_000, now);
    aged(`voice-result-${hex(2)}.bin`, KEEP_MS + 3_600_000, now);
    aged(`voice-result-${hex(3)}.bin`, KEEP_MS - 60_000, now);
    aged(`voice-result-${hex(0xabc).toUpperCase()}.bin`, KEEP_MS * 3, now);
    aged(`voice-result-${hex(5)}.bin.tmp`, KEEP_MS * 3, now);
    aged('voice-recovery.json', KEEP_MS * 3, now);
    fs.mkdirSync(path(`voice-result-${hex(6)}.bin`));
    const when = new Date(now - KEEP_MS * 3);
    fs.utimesSync(path(`voice-result-${hex(6)}.bin`), when, when);

    expect(makeStore().pruneVoiceResults(now)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [`voice-result-${hex(3)}.bin`, `voice-result-${hex(0xabc).toUpperCase()}.bin`, `voice-result-${hex(5)}.bin.tmp`, 'voice-recovery.json', `voice-result-${hex(6)}.bin`].sort(),
    );
  });

  it('gives 0 for a missing folder', () => {
    expect(makeStore().pruneVoiceResults()).toBe(0);
  });
});

describe('recovery records', () => {
  const pendingFile = `voice-pending-${SCOPE}.json`;

  it('keeps a pending record as a row and as the latest record, each for 24 hours', () => {
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    expect(store.voicePending(ORIGIN, USER)).toEqual([{ ...record(uuid(1)), until: T0 + KEEP_MS }]);
    expect(store.voiceRecovery(ORIGIN, USER)).toEqual({ ...record(uuid(1)), until: T0 + KEEP_MS });

    clock = T0 + 1000;
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1), { pending: false, completion: null }));
    expect(store.voicePending(ORIGIN, USER)).toEqual([]);
    expect(store.voiceRecovery(ORIGIN, USER)).toMatchObject({ id: uuid(1), pending: false, until: T0 + 1000 + KEEP_MS });

    clock = T0 + 1000 + KEEP_MS + 1;
    expect(store.voiceRecovery(ORIGIN, USER)).toBeNull();
  });

  it('drops expired rows when reading', () => {
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    clock = T0 + 5000;
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(2)));
    clock = T0 + KEEP_MS;
    expect(store.voicePending(ORIGIN, USER).map((row) => row.id)).toEqual([uuid(2)]);
  });

  it('refuses a 101st pending row and leaves both files unchanged', () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({ ...record(uuid(i)), until: T0 + 10_000 }));
    put(pendingFile, JSON.stringify(rows));
    put('voice-recovery.json', JSON.stringify({ [SCOPE]: rows[99] }));
    const pendingBefore = bytesOf(pendingFile);
    const latestBefore = bytesOf('voice-recovery.json');
    expect(codeOf(() => makeStore().saveVoiceRecovery(ORIGIN, USER, record(uuid(500))))).toBe('pending_input_cancellations');
    expect(bytesOf(pendingFile)).toEqual(pendingBefore);
    expect(bytesOf('voice-recovery.json')).toEqual(latestBefore);
    // Replacing a row that is already there is no new row.
    makeStore().saveVoiceRecovery(ORIGIN, USER, record(uuid(7), { sessionId: 'sess_7' }));
    expect((json(pendingFile) as unknown[]).length).toBe(100);
  });

  it.each([
    ['the pending rows', () => `voice-pending-${SCOPE}.json.tmp`],
    ['the latest record', () => 'voice-recovery.json.tmp'],
  ])('a save whose write of %s fails leaves both files as they were', (_what, temp) => {
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    const pendingBefore = bytesOf(pendingFile);
    const latestBefore = bytesOf('voice-recovery.json');
    // A folder in the temporary file's place: it can be neither replaced nor removed.
    fs.mkdirSync(path(temp()));
    fs.writeFileSync(join(path(temp()), 'keep'), '');
    expect(codeOf(() => store.saveVoiceRecovery(ORIGIN, USER, record(uuid(2))))).not.toBe('no error');
    expect(bytesOf(pendingFile)).toEqual(pendingBefore);
    expect(bytesOf('voice-recovery.json')).toEqual(latestBefore);
    fs.rmSync(path(temp()), { recursive: true });
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(2)));
    expect(store.voicePending(ORIGIN, USER).map((row) => row.id)).toEqual([uuid(1), uuid(2)]);
    expect(store.voiceRecovery(ORIGIN, USER)?.id).toBe(uuid(2));
  });

  it('keeps the last 20 live entries of other accounts and puts the writer at the end', () => {
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) entries[otherScope(i)] = { ...record(uuid(i)), until: T0 + 10_000 };
    entries[otherScope(99)] = { ...record(uuid(99)), until: T0 - 1 };
    put('voice-recovery.json', JSON.stringify(entries));
    makeStore().saveVoiceRecovery(ORIGIN, USER, record(uuid(1000)));
    const keysAfter = Object.keys(json('voice-recovery.json') as object);
    expect(keysAfter).toEqual([...Array.from({ length: 20 }, (_, i) => otherScope(i + 5)), SCOPE]);
  });

  it('replaces the account\'s entry in its place', () => {
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    store.saveVoiceRecovery(ORIGIN, 'user-2', record(uuid(2)));
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(3)));
    expect(Object.keys(json('voice-recovery.json') as object)).toEqual([SCOPE, modelScope(ORIGIN, 'user-2')]);
    expect(store.voiceRecovery(ORIGIN, USER)?.id).toBe(uuid(3));
  });

  it('a settled record of another request does not replace the latest record', () => {
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(2)));
    const latestBefore = bytesOf('voice-recovery.json');
    clock = T0 + 1000;
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1), { pending: false }));
    expect(store.voicePending(ORIGIN, USER).map((row) => row.id)).toEqual([uuid(2)]);
    expect(bytesOf('voice-recovery.json')).toEqual(latestBefore);
    expect(store.voiceRecovery(ORIGIN, USER)?.id).toBe(uuid(2));
  });

  it('removes one pending row by id', () => {
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(2)));
    store.settleVoicePending(ORIGIN, USER, uuid(1));
    expect(store.voicePending(ORIGIN, USER).map((row) => row.id)).toEqual([uuid(2)]);
    expect(store.voiceRecovery(ORIGIN, USER)?.id).toBe(uuid(2));
  });

  it.each([
    ['an id too short', { id: 'short' }],
    ['an id with a slash', { id: 'abcdefgh/ij' }],
    ['a session id with a dot', { sessionId: 'sess.1' }],
    ['a session id that is not text', { sessionId: 42 }],
  ])('does not offer a latest record with %s', (_what, over) => {
    put('voice-recovery.json', JSON.stringify({ [SCOPE]: { ...record(uuid(1)), ...over, until: T0 + 10_000 } }));
    expect(makeStore().voiceRecovery(ORIGIN, USER)).toBeNull();
  });

  it.each([
    ['a missing file', null],
    ['no JSON', '{"'],
    ['a list', '[]'],
    ['an entry that is no record', JSON.stringify({ [SCOPE]: 'x' })],
  ])('answers no latest record for %s', (_what, text) => {
    if (text !== null) put('voice-recovery.json', text);
    expect(makeStore().voiceRecovery(ORIGIN, USER)).toBeNull();
    expect(makeStore().voiceRecovery('not a url', USER)).toBeNull();
  });

  it('saves over a latest-record file whose content is not an object of records', () => {
    put('voice-recovery.json', '[1,2,3]');
    const store = makeStore();
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    expect(store.voiceRecovery(ORIGIN, USER)?.id).toBe(uuid(1));
  });

  it.each([
    ['no JSON', '[{"id":'],
    ['not a list', '{"rows":[]}'],
    ['more than 100 rows', JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ ...record(uuid(i)), until: T0 + 10_000 })))],
  ])('fails once for a damaged pending file (%s), then sets it aside so the account can save again', (_what, text) => {
    put(pendingFile, text);
    const store = makeStore();
    expect(codeOf(() => store.voicePending(ORIGIN, USER))).toBe('invalid_pending');
    expect(fs.readFileSync(path(pendingFile + '.damaged'), 'utf8')).toBe(text);
    expect(store.voicePending(ORIGIN, USER)).toEqual([]);
    store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    expect(store.voicePending(ORIGIN, USER).map((row) => row.id)).toEqual([uuid(1)]);
  });

  it('fails a save on a damaged pending file without writing anything', () => {
    put(pendingFile, 'garbage');
    expect(codeOf(() => makeStore().saveVoiceRecovery(ORIGIN, USER, record(uuid(1))))).toBe('invalid_pending');
    expect(exists('voice-recovery.json')).toBe(false);
    expect(exists(pendingFile)).toBe(false);
  });

  it('passes an unreadable pending file on and leaves it in place', () => {
    fs.mkdirSync(path(pendingFile), { recursive: true });
    expect(codeOf(() => makeStore().voicePending(ORIGIN, USER))).toBe('EISDIR');
    expect(exists(pendingFile + '.damaged')).toBe(false);
  });

  it.each([
    ['an existing pending file', true],
    ['no pending file yet', false],
  ])('a failed latest-record write leaves %s as it was', (_what, hadPending) => {
    const store = makeStore();
    if (hadPending) store.saveVoiceRecovery(ORIGIN, 'user-2', record(uuid(9)));
    if (hadPending) store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1)));
    const pendingBefore = hadPending ? bytesOf(pendingFile) : null;
    const latestBefore = hadPending ? bytesOf('voice-recovery.json') : null;
    // A folder where the temporary file goes makes that one write fail.
    fs.mkdirSync(path('voice-recovery.json.tmp/x'), { recursive: true });
    expect(() => store.saveVoiceRecovery(ORIGIN, USER, record(uuid(2)))).toThrow();
    expect(exists(pendingFile) ? bytesOf(pendingFile) : null).toEqual(pendingBefore);
    expect(exists('voice-recovery.json') ? bytesOf('voice-recovery.json') : null).toEqual(latestBefore);
  });

  it('refuses a record whose ids could not be settled', () => {
    const store = makeStore();
    expect(codeOf(() => store.saveVoiceRecovery(ORIGIN, USER, record('../../x')))).toBe('invalid_recovery');
    expect(codeOf(() => store.saveVoiceRecovery(ORIGIN, USER, record(uuid(1), { sessionId: 'a b' })))).toBe('invalid_recovery');
    expect(codeOf(() => store.saveVoiceRecovery(ORIGIN, USER, null as unknown as Record<string, unknown>))).toBe('invalid_recovery');
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('fails the pending operations with the scope errors', () => {
    const store = makeStore();
    expect(codeOf(() => store.voicePending('https://api.wendaro.app/x', USER))).toBe('invalid_server');
    expect(codeOf(() => store.saveVoiceRecovery(ORIGIN, '', record(uuid(1))))).toBe('invalid_profile');
    expect(codeOf(() => store.settleVoicePending(ORIGIN, 'x'.repeat(201), uuid(1)))).toBe('invalid_profile');
  });
});

describe('direct cleanup grants', () => {
  it('reads the last 50 of 60 listed accounts', () => {
    const accounts = Array.from({ length: 60 }, (_, i) => otherScope(i));
    put('direct-cleanup.json', JSON.stringify({ version: 1, accounts }));
    const store = makeStore();
    expect(store.bedrockCleanupGranted(ORIGIN, 'other-10')).toBe(true);
    expect(store.bedrockCleanupGranted(ORIGIN, 'other-9')).toBe(false);
    store.rememberBedrockCleanup(ORIGIN, USER);
    expect(json('direct-cleanup.json')).toEqual({ version: 1, accounts: [...accounts.slice(11), SCOPE] });
  });

  it('lists an account once, storing only the fact', () => {
    const store = makeStore();
    store.rememberBedrockCleanup(ORIGIN, USER);
    const before = bytesOf('direct-cleanup.json');
    store.rememberBedrockCleanup(ORIGIN, USER);
    expect(bytesOf('direct-cleanup.json')).toEqual(before);
    expect(json('direct-cleanup.json')).toEqual({ version: 1, accounts: [SCOPE] });
    expect(store.bedrockCleanupGranted(ORIGIN, USER)).toBe(true);
    expect(store.bedrockCleanupGranted('https://preview-api.wendaro.app', USER)).toBe(false);
  });

  it.each(['nope', '{"version":2,"accounts":[]}', '{"version":1,"accounts":"x"}'])('reads a damaged list as empty: %s', (text) => {
    put('direct-cleanup.json', text);
    expect(makeStore().bedrockCleanupGranted(ORIGIN, USER)).toBe(false);
  });

  it('answers no grant for a scope that cannot be made, and refuses to list it', () => {
    const store = makeStore();
    expect(store.bedrockCleanupGranted(ORIGIN, '')).toBe(false);
    expect(codeOf(() => store.rememberBedrockCleanup(ORIGIN, ''))).toBe('invalid_profile');
  });
});

describe('local personalization', () => {
  const file = `personalization-${channelScope(ORIGIN, USER, 'stable')}.json`;
  const RECORD = { ...emptyPersonalization(), enabled: true, rules: { email: 'Formal.' } };

  it('answers the empty record without a file, and the saved record afterwards', () => {
    const store = makeStore();
    expect(store.localPersonalization(ORIGIN, USER, 'stable')).toEqual(emptyPersonalization());
    store.saveLocalPersonalization(ORIGIN, USER, 'stable', RECORD);
    expect(json(file)).toEqual(RECORD);
    expect(store.localPersonalization(ORIGIN, USER, 'stable')).toEqual(RECORD);
    expect(store.localPersonalization(ORIGIN, USER, 'preview')).toEqual(emptyPersonalization());
  });

  it.each(['{"version":', '[]', '{"version":2}'])('fails personalization_unavailable for a damaged file and leaves it: %s', (text) => {
    put(file, text);
    expect(codeOf(() => makeStore().localPersonalization(ORIGIN, USER, 'stable'))).toBe('personalization_unavailable');
    expect(fs.readFileSync(path(file), 'utf8')).toBe(text);
  });

  it('refuses an invalid record and writes nothing', () => {
    const store = makeStore();
    expect(codeOf(() => store.saveLocalPersonalization(ORIGIN, USER, 'stable', { ...RECORD, extra: 1 }))).toBe('invalid_personalization');
    expect(exists(file)).toBe(false);
  });

  it('fails invalid_personalization_scope for a scope that cannot be made', () => {
    const store = makeStore();
    expect(codeOf(() => store.localPersonalization(`${ORIGIN}/api`, USER, 'stable'))).toBe('invalid_personalization_scope');
    expect(codeOf(() => store.saveLocalPersonalization(ORIGIN, USER, 'nightly', RECORD))).toBe('invalid_personalization_scope');
  });

  it('uses the rules it is given', () => {
    const seen: unknown[] = [];
    const store = makeStore({
      personalization: {
        validate(value) {
          seen.push(value);
          if (!value || typeof value !== 'object' || (value as { ok?: unknown }).ok !== true) throw new Error('invalid_personalization');
          return { ok: true };
        },
        empty: () => ({ ok: true, empty: true }),
      },
    });
    expect(store.localPersonalization(ORIGIN, USER, 'candidate')).toEqual({ ok: true, empty: true });
    store.saveLocalPersonalization(ORIGIN, USER, 'candidate', { ok: true, dropped: 1 });
    expect(store.localPersonalization(ORIGIN, USER, 'candidate')).toEqual({ ok: true });
    expect(codeOf(() => store.saveLocalPersonalization(ORIGIN, USER, 'candidate', { ok: false }))).toBe('invalid_personalization');
    expect(seen).toHaveLength(3);
  });
});
