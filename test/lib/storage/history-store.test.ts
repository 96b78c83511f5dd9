import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelScope } from '../../../app/lib/base/scopes.js';
import { countWords, statistics, type HistoryEntry } from '../../../app/lib/storage/history-records.js';
import { HistoryStore, historyRoot, type BackupExclude } from '../../../app/lib/storage/history-store.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';

const ORIGIN = 'https://api.wendaro.app';
const SCOPE = channelScope(ORIGIN, 'user-1', 'stable');
const OTHER = channelScope(ORIGIN, 'user-2', 'stable');
const T0 = Date.UTC(2026, 11, 21, 12);
const DAY = 86_400_000;

let root: string;
let keys: MemoryProtectedStrings;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'wendaro-history-'));
  keys = new MemoryProtectedStrings();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function makeStore(options: { exclude?: BackupExclude; report?: (code: string) => void } = {}): HistoryStore {
  return new HistoryStore(root, keys, { ...options, now: () => T0 });
}

function entry(n: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id: `request-${String(n).padStart(4, '0')}`, at: T0 - n, kind: 'dictation', cleanup: false, text: `text ${n}`, ...extra };
}

const folder = () => join(root, 'history');
const at = (name: string) => join(folder(), name);
const exists = (name: string) => fs.existsSync(at(name));
const put = (name: string, contents: string | Uint8Array) => {
  fs.mkdirSync(folder(), { recursive: true });
  fs.writeFileSync(at(name), contents);
};
const snapshot = () =>
  fs.existsSync(folder()) ? Object.fromEntries(fs.readdirSync(folder()).map((name) => [name, fs.readFileSync(at(name)).toString('base64')])) : {};

function codeOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'no error';
}

describe('historyRoot', () => {
  const win = { platform: 'win32', roaming: 'C:\\Users\\Ana\\AppData\\Roaming', local: 'C:\\Users\\Ana\\AppData\\Local' };
  it.each([
    ['Windows: the same place under the local profile', { ...win, userData: 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro Preview' }, 'C:\\Users\\Ana\\AppData\\Local\\Wendaro Preview'],
    ['Windows: case and separators differ', { ...win, userData: 'c:/users/ana/appdata/roaming/Wendaro' }, 'C:\\Users\\Ana\\AppData\\Local\\Wendaro'],
    ['Windows: user data on another drive', { ...win, userData: 'D:\\Wendaro' }, 'D:\\Wendaro'],
    ['Windows: user data outside the roaming profile', { ...win, userData: 'C:\\Users\\Ana\\Wendaro' }, 'C:\\Users\\Ana\\Wendaro'],
    ['Windows: user data is the roaming folder itself', { ...win, userData: 'C:\\Users\\Ana\\AppData\\Roaming' }, 'C:\\Users\\Ana\\AppData\\Roaming'],
    ['Windows: no local folder', { ...win, local: undefined, userData: 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro' }, 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro'],
    ['Windows: a relative local folder', { ...win, local: 'AppData\\Local', userData: 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro' }, 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro'],
    ['Windows: an isolated test run', { ...win, isolated: true, userData: 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro' }, 'C:\\Users\\Ana\\AppData\\Roaming\\Wendaro'],
    ['macOS', { platform: 'darwin', roaming: '/Users/ana/Library/Application Support', local: undefined, userData: '/Users/ana/Library/Application Support/Wendaro' }, '/Users/ana/Library/Application Support/Wendaro'],
  ])('%s', (_, options, expected) => {
    expect(historyRoot(options)).toBe(expected);
  });
});

describe('countWords and statistics', () => {
  it.each([
    ['日本語です', 3],
    ['東京Tower', 2],
    ['안녕하세요 반갑습니다', 2],
    ['...', 0],
    ['', 0],
    ['hello, world 2026', 3],
    ['  spaced\u3000out\n', 2],
  ])('countWords(%j) = %i', (text, words) => {
    expect(countWords(text)).toBe(words);
  });

  it('measures speed and time saved only from 1000 ms of timed speech', () => {
    expect(statistics({ count: 3, words: 120, timedWords: 100, speechMs: 999 })).toEqual({ count: 3, words: 120, speechMs: 999, wpm: null, savedMs: null, typingWpm: 40 });
    expect(statistics({ count: 3, words: 120, timedWords: 100, speechMs: 60_000 })).toMatchObject({ wpm: 100, savedMs: 90_000 });
    // Speaking slower than typing saves nothing.
    expect(statistics({ count: 1, words: 10, timedWords: 10, speechMs: 60_000 })).toMatchObject({ wpm: 10, savedMs: 0 });
    expect(statistics({ count: 1, words: -1, timedWords: 0, speechMs: 0 })).toMatchObject({ count: 0, words: 0, wpm: null });
  });
});

describe('HistoryStore entries', () => {
  it('tells a device without protected storage apart from an empty history', () => {
    const store = makeStore();
    expect(store.read(SCOPE)).toEqual({ status: 'ok', entries: [] });
    keys.available = false;
    expect(store.read(SCOPE)).toEqual({ status: 'unavailable', entries: [] });
    expect(store.add(SCOPE, entry(1), 'forever')).toBe(false);
    expect(codeOf(() => store.save(SCOPE, [entry(1)]))).toBe('secure_storage_unavailable');
    expect(exists(`${SCOPE}.bin`)).toBe(false);
    // Counting and choices still work.
    store.addTotals(SCOPE, { words: 2 });
    store.setRetention(SCOPE, '1w');
    expect(store.meta(SCOPE)).toMatchObject({ retention: '1w', noticed: true, totals: { count: 1, words: 2 } });
  });

  it('keeps the entries file encrypted, owner-only, newest first, and an id once', () => {
    const store = makeStore();
    expect(store.add(SCOPE, entry(1), 'forever')).toBe(true);
    expect(store.add(SCOPE, entry(2), 'forever')).toBe(true);
    const bytes = fs.readFileSync(at(`${SCOPE}.bin`));
    expect(bytes.toString('latin1')).not.toContain('text 1');
    expect(JSON.parse(keys.decryptString(new Uint8Array(bytes)))).toEqual({ version: 1, entries: [entry(2), entry(1)] });
    expect(fs.statSync(at(`${SCOPE}.bin`)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder()).mode & 0o777).toBe(0o700);

    const before = snapshot();
    expect(store.add(SCOPE, { ...entry(1), text: 'other' }, 'forever')).toBe(false);
    expect(snapshot()).toEqual(before);
    expect(store.has(SCOPE, entry(1).id)).toBe(true);
  });

  it('keeps 2000 entries: the 2001st add drops the oldest in list order', () => {
    const store = makeStore();
    store.save(SCOPE, Array.from({ length: 2000 }, (_, i) => entry(i + 1)));
    expect(store.add(SCOPE, entry(5000, { at: 1 }), 'forever')).toBe(true);
    const { entries } = store.read(SCOPE);
    expect(entries).toHaveLength(2000);
    expect(entries[0]?.id).toBe(entry(5000).id);
    expect(entries.at(-1)?.id).toBe(entry(1999).id);
  });

  it('takes texts by code points and keeps a source only when it adds something', () => {
    const store = makeStore();
    const astral = '😀'.repeat(8000);
    expect(astral.length).toBe(16_000);
    expect(store.add(SCOPE, entry(1, { text: astral }), 'forever')).toBe(true);
    expect(store.add(SCOPE, entry(2, { text: astral + '😀' }), 'forever')).toBe(false);
    for (const [n, bad] of [[3, 'text 3'], [4, '   '], [5, astral + 'x'], [6, 42]] as const) {
      expect(store.add(SCOPE, { ...entry(n), source: bad }, 'forever')).toBe(true);
    }
    expect(store.add(SCOPE, entry(7, { source: 'spoken', sessionId: 'short' }), 'forever')).toBe(true);
    expect(store.add(SCOPE, entry(8, { source: 'spoken', sessionId: 'td_session_1' }), 'forever')).toBe(true);
    const stored = store.read(SCOPE).entries;
    expect(stored.slice(2, 6).every((e) => !('source' in e))).toBe(true);
    expect(stored[1]).toEqual(entry(7, { source: 'spoken' }));
    expect(Object.keys(stored[0] as object)).toEqual(['id', 'at', 'kind', 'cleanup', 'text', 'source', 'sessionId']);
  });

  it.each([
    ['an id too short', { id: 'short' }],
    ['no time', { at: 0 }],
    ['an unknown kind', { kind: 'writing' }],
    ['cleanup not a boolean', { cleanup: 'yes' }],
    ['a blank text', { text: ' \n ' }],
  ])('refuses an entry with %s', (_, change) => {
    const store = makeStore();
    expect(store.add(SCOPE, { ...entry(1), ...change }, 'forever')).toBe(false);
    expect(exists(`${SCOPE}.bin`)).toBe(false);
  });

  it('reads an undecryptable, unparsable or other-version file as unreadable, leaves out invalid elements, and never rewrites it', () => {
    const store = makeStore();
    for (const bytes of [Buffer.from('plain text'), keys.encryptString('{not json'), keys.encryptString('{"version":2,"entries":[]}')]) {
      put(`${SCOPE}.bin`, bytes);
      expect(store.read(SCOPE)).toEqual({ status: 'unreadable', entries: [] });
      expect(store.add(SCOPE, entry(1), 'forever')).toBe(false);
      expect(store.delete(SCOPE, 'request-0001')).toBe(false);
      expect(fs.readFileSync(at(`${SCOPE}.bin`)).equals(Buffer.from(bytes))).toBe(true);
    }
    put(`${SCOPE}.bin`, keys.encryptString(JSON.stringify({ version: 1, entries: [entry(1), { id: 'x' }, { ...entry(2), extra: true }] })));
    expect(store.read(SCOPE).entries).toEqual([entry(1), entry(2)]);
    store.clear(SCOPE);
    expect(exists(`${SCOPE}.bin`)).toBe(false);
  });

  it('deletes one entry, and the file with the last one', () => {
    const store = makeStore();
    store.add(SCOPE, entry(1), 'forever');
    store.add(SCOPE, entry(2), 'forever');
    expect(store.delete(SCOPE, entry(1).id)).toBe(true);
    expect(store.delete(SCOPE, entry(1).id)).toBe(false);
    expect(store.read(SCOPE).entries).toEqual([entry(2)]);
    expect(store.delete(SCOPE, entry(2).id)).toBe(true);
    expect(exists(`${SCOPE}.bin`)).toBe(false);
  });

  it('refuses every scope that is not 64 lowercase hex digits before touching a file', () => {
    const store = makeStore();
    const bad = ['../' + SCOPE.slice(3), SCOPE.toUpperCase(), SCOPE + '0', '', 'x'];
    for (const scope of bad) {
      for (const call of [
        () => store.file(scope, '.bin'), () => store.read(scope), () => store.meta(scope), () => store.add(scope, entry(1), 'forever'),
        () => store.addTotals(scope, { words: 1 }), () => store.prune(scope, 'never'), () => store.forget(scope), () => store.others(scope),
        () => store.removeOthers(scope), () => store.clear(scope), () => store.setRetention(scope, 'forever'),
      ]) {
        expect(codeOf(call)).toBe('invalid_history_scope');
      }
    }
    expect(codeOf(() => store.write(join(root, 'settings.json'), 'x'))).toBe('invalid_history_scope');
    expect(codeOf(() => store.remove(join(folder(), 'input-diagnostics')))).toBe('invalid_history_scope');
    expect(codeOf(() => store.scope(ORIGIN, 'user-1', 'dev'))).toBe('invalid_history_scope');
    expect(codeOf(() => store.scope('https://api.wendaro.app/path', 'user-1', 'stable'))).toBe('invalid_history_scope');
    expect(store.scope(ORIGIN + '/', 'user-1', 'stable')).toBe(SCOPE);
    expect(fs.existsSync(folder())).toBe(false);
  });
});

describe('HistoryStore numbers', () => {
  it('reads a missing, damaged or other-version numbers file as nothing yet', () => {
    const store = makeStore();
    const nothing = { version: 1, retention: null, noticed: false, totals: { count: 0, words: 0, timedWords: 0, speechMs: 0 } };
    expect(store.meta(SCOPE)).toEqual(nothing);
    for (const text of ['{', '{"version":2,"retention":"1w"}', '[]']) {
      put(`${SCOPE}.json`, text);
      expect(store.meta(SCOPE)).toEqual(nothing);
    }
    put(`${SCOPE}.json`, JSON.stringify({ version: 1, retention: 'weekly', noticed: 'yes', totals: { count: 1, words: 2, timedWords: 1.5, speechMs: 0 } }));
    expect(store.meta(SCOPE)).toEqual(nothing);
  });

  it('counts every result, and the speaking time only when measured', () => {
    const store = makeStore();
    store.addTotals(SCOPE, { words: 5, speechMs: 2000 });
    store.addTotals(SCOPE, { words: 0 });
    store.addTotals(SCOPE, { words: 3, speechMs: 0 });
    store.addTotals(SCOPE, { words: -1, speechMs: 100 });
    store.addTotals(SCOPE, { words: 2.5 });
    expect(JSON.parse(fs.readFileSync(at(`${SCOPE}.json`), 'utf8'))).toEqual({
      version: 1, retention: null, noticed: false, totals: { count: 3, words: 8, timedWords: 5, speechMs: 2000 },
    });
    expect(Object.keys(JSON.parse(fs.readFileSync(at(`${SCOPE}.json`), 'utf8')))).toEqual(['version', 'retention', 'noticed', 'totals']);
  });

  it('stores a retention choice with the notice answered, and refuses an unknown one', () => {
    const store = makeStore();
    store.setNoticed(SCOPE);
    expect(store.meta(SCOPE).noticed).toBe(true);
    // Already noticed: not written again.
    fs.utimesSync(at(`${SCOPE}.json`), 1, 1);
    store.setNoticed(SCOPE);
    expect(fs.statSync(at(`${SCOPE}.json`)).mtimeMs).toBe(1000);
    expect(codeOf(() => store.setRetention(SCOPE, 'always'))).toBe('invalid_retention');
    store.setRetention(SCOPE, '24h');
    expect(store.meta(SCOPE)).toMatchObject({ retention: '24h', noticed: true });
  });
});

describe('HistoryStore pruning', () => {
  it('drops an entry exactly 1w old and keeps one a millisecond younger, from the file on disk', () => {
    const store = makeStore();
    const week = 7 * DAY;
    store.save(SCOPE, [entry(1, { at: T0 - week + 1 }), entry(2, { at: T0 - week })]);
    expect(store.prune(SCOPE, '1w', T0)).toBe(1);
    expect(JSON.parse(keys.decryptString(new Uint8Array(fs.readFileSync(at(`${SCOPE}.bin`))))).entries.map((e: HistoryEntry) => e.id)).toEqual([entry(1).id]);
    expect(store.prune(SCOPE, '1w', T0)).toBe(0);
    expect(store.prune(SCOPE, '1w', T0 + 1)).toBe(1);
    expect(exists(`${SCOPE}.bin`)).toBe(false);
  });

  it('adds under the retention: what it no longer keeps goes with the add', () => {
    const store = makeStore();
    store.save(SCOPE, [entry(1, { at: T0 - 2 * DAY })]);
    expect(store.add(SCOPE, entry(2), '24h', T0)).toBe(true);
    expect(store.read(SCOPE).entries.map((e) => e.id)).toEqual([entry(2).id]);
    expect(store.add(SCOPE, entry(3), 'never', T0)).toBe(false);
    expect(store.add(SCOPE, entry(3), 'weekly', T0)).toBe(false);
  });

  it('deletes an unreadable file by its age only, never under forever', () => {
    const store = makeStore();
    put(`${SCOPE}.bin`, 'damaged');
    const month = 30 * DAY;
    fs.utimesSync(at(`${SCOPE}.bin`), (T0 - month + 1) / 1000, (T0 - month + 1) / 1000);
    expect(store.prune(SCOPE, 'forever', T0 + 10 * month)).toBe(0);
    expect(store.prune(SCOPE, '1m', T0)).toBe(0);
    expect(exists(`${SCOPE}.bin`)).toBe(true);
    expect(store.prune(SCOPE, '1m', T0 + 1)).toBe(1);
    expect(exists(`${SCOPE}.bin`)).toBe(false);
  });

  it('deletes the file under never and changes nothing while undecided', () => {
    const store = makeStore();
    store.save(SCOPE, [entry(1)]);
    store.addTotals(SCOPE, { words: 1 });
    expect(store.prune(SCOPE, null, T0)).toBe(0);
    expect(store.prune(SCOPE, 'never', T0)).toBe(1);
    expect(store.prune(SCOPE, 'never', T0)).toBe(0);
    expect([exists(`${SCOPE}.bin`), exists(`${SCOPE}.json`)]).toEqual([false, true]);
  });

  it('prunes every scope under its own choice and sweeps leftover temporary files', () => {
    const store = makeStore();
    store.save(SCOPE, [entry(1, { at: T0 - 2 * DAY }), entry(2)]);
    store.setRetention(SCOPE, '24h');
    store.save(OTHER, [entry(3, { at: T0 - 400 * DAY })]);
    put(`${OTHER}.bin.tmp`, 'left by a crash');
    fs.mkdirSync(at('input-diagnostics'));
    const asked: unknown[] = [];
    const removed = store.pruneAll((stored) => {
      asked.push(stored);
      return stored ?? '1y';
    }, T0);
    expect(removed).toBe(2);
    expect(asked.sort()).toEqual(['24h', null]);
    expect(store.read(SCOPE).entries.map((e) => e.id)).toEqual([entry(2).id]);
    expect([exists(`${OTHER}.bin`), exists(`${OTHER}.bin.tmp`), exists('input-diagnostics')]).toEqual([false, false, true]);
    fs.rmSync(folder(), { recursive: true });
    expect(store.pruneAll(() => 'forever', T0)).toBe(0);
  });
});

describe('HistoryStore other scopes', () => {
  it('counts and removes other scopes by name: one scope, not three files', () => {
    const store = makeStore();
    store.addTotals(SCOPE, { words: 1 });
    store.save(SCOPE, [entry(1)]);
    put(`${OTHER}.bin`, 'x');
    put(`${OTHER}.json`, '{}');
    put(`${OTHER}.json.tmp`, '{}');
    put('notes.txt', 'kept');
    put(`${'A'.repeat(64)}.json`, '{}');
    fs.mkdirSync(at('input-diagnostics'));
    fs.writeFileSync(join(at('input-diagnostics'), `${OTHER}.json`), '{}');
    const decrypts = keys.calls.decryptString;

    expect(store.others(SCOPE)).toBe(1);
    expect(store.removeOthers(SCOPE)).toBe(1);
    expect(keys.calls.decryptString).toBe(decrypts);
    expect(fs.readdirSync(folder()).sort()).toEqual([`${SCOPE}.bin`, `${SCOPE}.json`, `${'A'.repeat(64)}.json`, 'input-diagnostics', 'notes.txt'].sort());
    expect(fs.existsSync(join(at('input-diagnostics'), `${OTHER}.json`))).toBe(true);
    expect(store.others(SCOPE)).toBe(0);

    store.forget(SCOPE);
    expect([exists(`${SCOPE}.bin`), exists(`${SCOPE}.json`)]).toEqual([false, false]);
    store.forget(SCOPE);
  });
});

describe('HistoryStore backup exclusion', () => {
  it('excludes the folder once, without waiting, and retries a failure at later writes', () => {
    const calls: ((error: unknown) => void)[] = [];
    const store = makeStore({ exclude: (dir, done) => (expect(dir).toBe(folder()), calls.push(done)) });
    expect(store.backup).toBe('pending');
    store.addTotals(SCOPE, { words: 1 });
    store.addTotals(SCOPE, { words: 1 });
    expect(calls).toHaveLength(1);
    calls[0]?.(new Error('busy'));
    expect([store.backup, store.excluding]).toEqual(['pending', false]);
    store.addTotals(SCOPE, { words: 1 });
    calls[1]?.(null);
    expect(store.backup).toBe('excluded');
    store.addTotals(SCOPE, { words: 1 });
    expect(calls).toHaveLength(2);
    expect(makeStore().backup).toBe('none');
  });

  it('reports three failed attempts once and then tries no more', () => {
    const reports: string[] = [];
    let attempts = 0;
    const store = makeStore({
      exclude: () => {
        attempts++;
        throw new Error('spawn failed');
      },
      report: (code) => {
        reports.push(code);
        throw new Error('log closed');
      },
    });
    for (let i = 0; i < 6; i++) store.addTotals(SCOPE, { words: 1 });
    expect([attempts, store.backup, reports]).toEqual([3, 'failed', ['history_backup_exclusion_failed']]);
    expect(store.meta(SCOPE).totals.count).toBe(6);
  });
});
