import { describe, expect, it } from 'vitest';
import {
  answerTapKeyMigration,
  migrateKeys,
  migrateTapKey,
  readSettings,
  type SettingsSource,
  type StoredSettings,
} from '../../../app/lib/settings/settings-migrations.js';
import { SETTINGS_KEYS, settingsDefaults, settingsFileText, validateSettings, type SettingsDefaults, type SettingsRecord } from '../../../app/lib/settings/settings.js';
import { CHANNELS } from './key-channels.js';

const NOW = Date.UTC(2026, 11, 21, 12);
const WIN = settingsDefaults('win32', CHANNELS.stable);
const WIN_PREVIEW = settingsDefaults('win32', CHANNELS.preview);
const MAC = settingsDefaults('darwin', CHANNELS.stable);
const MAC_PREVIEW = settingsDefaults('darwin', CHANNELS.preview);
const MAC_CANDIDATE = settingsDefaults('darwin', CHANNELS.candidate);

/** The Store's side of the read road, on memory: one settings file and the other files' presence. */
class MemorySettingsFile implements SettingsSource {
  text: string | null;
  otherFiles = false;
  saves = 0;
  failSave = false;

  constructor(
    file: Record<string, unknown> | string | null,
    private readonly defaults: SettingsDefaults,
  ) {
    this.text = file === null || typeof file === 'string' ? file : JSON.stringify(file);
  }

  read(): string {
    if (this.text === null) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return this.text;
  }

  existingInstall(): boolean {
    return this.text !== null || this.otherFiles;
  }

  save(settings: SettingsRecord): void {
    if (this.failSave) throw new Error('EACCES');
    this.saves++;
    this.text = settingsFileText(validateSettings(settings, this.defaults, NOW), this.defaults);
  }

  get json(): Record<string, unknown> {
    return JSON.parse(this.text ?? 'null');
  }
}

/** A settings file as the current version writes it, with `over` laid on it. */
function currentFile(defaults: SettingsDefaults, over: Record<string, unknown> = {}): Record<string, unknown> {
  const base = JSON.parse(settingsFileText(validateSettings({ historyInstall: 'existing', shortcutMigration: fresh(defaults) }, defaults, NOW), defaults));
  return { ...base, ...over };
}

function fresh(defaults: SettingsDefaults) {
  const before = { fnGestures: false, shortcut: defaults.shortcut, writingShortcut: defaults.writingShortcut };
  return { version: 1, kind: 'fresh', notice: 'none', decision: null, before, after: before };
}

function read(source: MemorySettingsFile, defaults: SettingsDefaults, tapKey = true) {
  return readSettings(source, defaults, tapKey, NOW);
}

/** Reads once, then checks that a second read triggers nothing and answers the same record. */
function readTwice(source: MemorySettingsFile, defaults: SettingsDefaults, tapKey = true) {
  const first = read(source, defaults, tapKey);
  const saves = source.saves;
  const text = source.text;
  expect(read(source, defaults, tapKey)).toEqual(first);
  expect(source.saves).toBe(saves);
  expect(source.text).toBe(text);
  return first;
}

describe('reading a current file', () => {
  it('answers the record and writes nothing', () => {
    const source = new MemorySettingsFile(currentFile(WIN, { locale: 'ja' }), WIN);
    const record = read(source, WIN);
    expect(record.locale).toBe('ja');
    expect(Object.keys(record)).toEqual(SETTINGS_KEYS);
    expect(source.saves).toBe(0);
  });
});

describe('migration 1: the macOS legacy dictation shortcut', () => {
  it.each([
    ['stable, earlier default', MAC, { shortcut: 'Command+Shift+Space' }, 'Alt+Space'],
    ['stable, earlier default written in another order', MAC, { shortcut: 'Shift+Command+Space' }, 'Alt+Space'],
    ['stable, cancel on the new default', MAC, { shortcut: 'Command+Shift+Space', cancelShortcut: 'Alt+Space' }, 'Command+Shift+Space'],
    ['stable, no cancel shortcut', MAC, { shortcut: 'Command+Shift+Space', cancelShortcut: '' }, 'Alt+Space'],
    ['stable, a chosen shortcut', MAC, { shortcut: 'Control+Alt+K' }, 'Control+Alt+K'],
    ['preview, earlier default', MAC_PREVIEW, { shortcut: 'Command+Shift+Alt+Space' }, 'Alt+Shift+Space'],
    ['preview, the stable earlier default', MAC_PREVIEW, { shortcut: 'Command+Shift+Space' }, 'Command+Shift+Space'],
  ])('%s', (_name, defaults, over: Record<string, unknown>, expected) => {
    const file = currentFile(defaults, over);
    delete file.macShortcutVersion;
    if (over.cancelShortcut === '') delete file.cancelShortcut;
    const source = new MemorySettingsFile(file, defaults);
    const record = readTwice(source, defaults);
    expect(record.shortcut).toBe(expected);
    expect(source.json.macShortcutVersion).toBe(1);
    expect(source.saves).toBe(1);
  });

  it('does not run with the mark, nor outside the Option-key defaults', () => {
    const marked = new MemorySettingsFile(currentFile(MAC, { shortcut: 'Command+Shift+Space' }), MAC);
    expect(read(marked, MAC).shortcut).toBe('Command+Shift+Space');
    expect(marked.saves).toBe(0);
    const candidate = new MemorySettingsFile(currentFile(MAC_CANDIDATE, { shortcut: 'Command+Shift+Space' }), MAC_CANDIDATE);
    expect(read(candidate, MAC_CANDIDATE).shortcut).toBe('Command+Shift+Space');
    expect(candidate.saves).toBe(0);
    expect(candidate.json).not.toHaveProperty('macShortcutVersion');
  });

  it('takes the defaults road for a stored shortcut that does not normalize', () => {
    const file = currentFile(MAC, { shortcut: 'Command+Shift+Space', cancelShortcut: 'Nonsense' });
    delete file.macShortcutVersion;
    const source = new MemorySettingsFile(file, MAC);
    const record = read(source, MAC);
    expect(record.shortcutMigration).toMatchObject({ kind: 'offer', notice: 'pending' });
    expect(record.shortcut).toBe('Alt+Space');
    expect(source.saves).toBe(0);
  });
});

describe('migration 2: the tap key', () => {
  /** A file of an earlier version: no tap-key record, no three keys. */
  function earlier(defaults: SettingsDefaults, over: Record<string, unknown> = {}) {
    const file = currentFile(defaults, over);
    delete file.shortcutMigration;
    delete file.keyModel;
    delete file.keyDictation;
    delete file.keyAsk;
    delete file.finishKey;
    return file;
  }

  it.each([
    [
      'Windows, tap key on, a changed writing shortcut',
      WIN,
      { fnGestures: true, writingShortcut: 'Control+Alt+Shift+A' },
      { kind: 'replaced', notice: 'pending', after: { fnGestures: true, shortcut: 'Control+Shift+Space', writingShortcut: 'Control+Alt+Shift+A' } },
      { fnGestures: true, keyDictation: '', keyAsk: 'Control+Alt+Shift+A', keyTranslation: '', finishKey: '' },
    ],
    [
      'Windows stable, tap key off, default shortcuts',
      WIN,
      { fnGestures: false },
      { kind: 'offer', notice: 'pending', after: null },
      { fnGestures: false, keyDictation: 'Control+Shift+Space', keyAsk: 'Control+Alt+W', keyTranslation: '', finishKey: 'off' },
    ],
    [
      'Windows preview, default shortcuts written in another order',
      WIN_PREVIEW,
      { fnGestures: false, shortcut: 'Control+Alt+Shift+Space' },
      { kind: 'offer', notice: 'pending', after: null },
      { keyDictation: 'Control+Alt+Shift+Space', keyAsk: 'Control+Alt+Shift+W', finishKey: 'off' },
    ],
    [
      'Windows, tap key off, a changed dictation shortcut',
      WIN,
      { fnGestures: false, shortcut: 'Control+Alt+K' },
      { kind: 'custom', notice: 'none', after: null },
      { fnGestures: false, keyDictation: 'Control+Alt+K', keyAsk: 'Control+Alt+W', finishKey: 'off' },
    ],
    [
      'macOS, tap key a non-boolean',
      MAC,
      { fnGestures: 'yes' },
      { kind: 'offer', notice: 'pending', after: null },
      { fnGestures: false, keyDictation: 'Alt+Space', keyAsk: 'Control+Alt+W', finishKey: 'off' },
    ],
  ])('%s', (_name, defaults, over, expectedMigration, expectedKeys) => {
    const source = new MemorySettingsFile(earlier(defaults, over), defaults);
    const record = readTwice(source, defaults);
    expect(record.shortcutMigration).toMatchObject({ version: 1, decision: null, ...expectedMigration });
    expect(record).toMatchObject({ fnGestureNotice: false, keyModel: 1, ...expectedKeys });
    expect(source.json.shortcutMigration).toEqual(record.shortcutMigration);
  });

  it('keeps a stored shortcut of at most 80 units in the snapshot and takes the default for a longer one', () => {
    const saved: StoredSettings = { shortcut: 'x'.repeat(81), writingShortcut: 'Control+Alt+Shift+A', fnGestures: false };
    expect(migrateTapKey(saved, WIN, true)).toBe(true);
    expect(saved.shortcutMigration).toMatchObject({
      kind: 'custom',
      before: { fnGestures: false, shortcut: 'Control+Shift+Space', writingShortcut: 'Control+Alt+Shift+A' },
    });
  });

  it('makes a fresh record that follows the channel default for a new install', () => {
    const saved: StoredSettings = { fnGestures: false };
    expect(migrateTapKey(saved, WIN, false)).toBe(true);
    expect(saved.fnGestures).toBe(true);
    expect(saved.shortcutMigration).toEqual({
      version: 1, kind: 'fresh', notice: 'none', decision: null,
      before: { fnGestures: false, shortcut: 'Control+Shift+Space', writingShortcut: 'Control+Alt+W' },
      after: { fnGestures: true, shortcut: 'Control+Shift+Space', writingShortcut: 'Control+Alt+W' },
    });
  });

  it('runs again over a damaged record and not over a valid one', () => {
    const saved: StoredSettings = { fnGestures: true, shortcutMigration: { version: 1, kind: 'fresh' } };
    expect(migrateTapKey(saved, WIN, true)).toBe(true);
    expect(saved.shortcutMigration).toMatchObject({ kind: 'replaced' });
    const again = structuredClone(saved);
    expect(migrateTapKey(again, WIN, true)).toBe(false);
    expect(again).toEqual(saved);

    const source = new MemorySettingsFile(currentFile(WIN, { fnGestures: false, shortcutMigration: { kind: 'offer' } }), WIN);
    expect(readTwice(source, WIN).shortcutMigration).toMatchObject({ kind: 'offer', notice: 'pending' });
    expect(source.saves).toBe(1);
  });

  it('does not run without the tap-key option', () => {
    const source = new MemorySettingsFile(currentFile(WIN, { shortcutMigration: null }), WIN);
    const record = readTwice(source, WIN, false);
    expect(record.shortcutMigration).toBeNull();
    expect(source.saves).toBe(0);
  });
});

describe('migration 3: the three keys', () => {
  it.each([
    ['an askShortcut wins over the writing shortcut', { fnGestures: false, askShortcut: 'Control+F9' }, { keyDictation: 'Control+Shift+Space', keyAsk: 'Control+F9' }],
    ['an askShortcut equal to the dictation combination', { fnGestures: false, shortcut: 'Control+Alt+K', askShortcut: 'Alt+Control+K' }, { keyDictation: 'Control+Alt+K', keyAsk: '' }],
    ['an invalid askShortcut falls back to the writing shortcut', { fnGestures: false, askShortcut: 'F9' }, { keyAsk: 'Control+Alt+W' }],
    ['tap on: default keys become the tap key', { fnGestures: true }, { keyDictation: '', keyAsk: '', finishKey: '' }],
    ['tap on: a default written in another order is still the default', { fnGestures: true, shortcut: 'Shift+Control+Space' }, { keyDictation: '' }],
    ['tap off: absent keys take the defaults', { fnGestures: false }, { keyDictation: 'Control+Shift+Space', keyAsk: 'Control+Alt+W', finishKey: 'off' }],
    ['an invalid stored shortcut carries nothing', { fnGestures: false, shortcut: 42 }, { keyDictation: '' }],
    ['a shared stored shortcut carries nothing', { fnGestures: false, shortcut: 'Control+C' }, { keyDictation: '' }],
  ])('%s', (_name, saved: StoredSettings, expected) => {
    expect(migrateKeys(saved, WIN)).toBe(true);
    expect(saved).toMatchObject({ keyTranslation: '', keyModel: 1, ...expected });
  });

  it('carries nothing from the paste or cancel shortcuts and runs only without its mark', () => {
    const saved: StoredSettings = { fnGestures: true, pasteShortcut: 'Control+Alt+P', cancelShortcut: 'Control+Alt+C', keyModel: 0 };
    expect(migrateKeys(saved, WIN)).toBe(true);
    expect(saved).toMatchObject({ keyDictation: '', keyAsk: '', keyTranslation: '' });
    const marked: StoredSettings = { keyModel: 1, keyDictation: 'alt-left' };
    expect(migrateKeys(marked, WIN)).toBe(false);
    expect(marked).toEqual({ keyModel: 1, keyDictation: 'alt-left' });
  });

  it('reads combinations on the key platform', () => {
    const saved: StoredSettings = { fnGestures: false, shortcut: 'Option+K' };
    migrateKeys(saved, MAC);
    expect(saved.keyDictation).toBe('Alt+K');
  });
});

describe('migrations 4 to 6', () => {
  it.each([
    ['language, with a target', { targetLanguage: 'ja', lastTargetLanguage: 'de' }, ['languageNotice'], { languageNotice: true, targetLanguage: null, lastTargetLanguage: 'ja' }],
    ['language, without a target', { targetLanguage: null, lastTargetLanguage: 'de' }, ['languageNotice'], { languageNotice: true, targetLanguage: null, lastTargetLanguage: 'de' }],
    ['language, with neither', { targetLanguage: '' }, ['languageNotice', 'lastTargetLanguage'], { languageNotice: true, targetLanguage: null, lastTargetLanguage: 'en' }],
    ['history install', {}, ['historyInstall'], { historyInstall: 'existing' }],
    ['history install, an unknown value', { historyInstall: 'maybe' }, [], { historyInstall: 'existing' }],
    ['cleanup default', { cleanupEnabled: false }, ['cleanupDefaultOn'], { cleanupEnabled: true, cleanupDefaultOn: true }],
  ])('%s', (_name, over, drop, expected) => {
    const file = currentFile(WIN, over);
    for (const key of drop) delete file[key];
    const source = new MemorySettingsFile(file, WIN);
    expect(readTwice(source, WIN)).toMatchObject(expected);
    expect(source.saves).toBe(1);
    expect(source.json).toMatchObject(expected);
  });

  it('switches cleanup on once: a later off stays', () => {
    const file = currentFile(WIN, { cleanupEnabled: false });
    delete file.cleanupDefaultOn;
    const source = new MemorySettingsFile(file, WIN);
    expect(read(source, WIN).cleanupEnabled).toBe(true);
    source.text = JSON.stringify({ ...source.json, cleanupEnabled: false });
    expect(read(source, WIN).cleanupEnabled).toBe(false);
  });

  it('uses the migrated record when the save fails and migrates again next time', () => {
    const file = currentFile(WIN, { cleanupEnabled: false });
    delete file.cleanupDefaultOn;
    const source = new MemorySettingsFile(file, WIN);
    source.failSave = true;
    expect(read(source, WIN).cleanupEnabled).toBe(true);
    expect(source.json.cleanupDefaultOn).toBeUndefined();
    source.failSave = false;
    expect(read(source, WIN).cleanupEnabled).toBe(true);
    expect(source.saves).toBe(1);
  });
});

describe('a file of the earliest version', () => {
  it('runs all six migrations in order and is saved once with every mark', () => {
    const oldest = { shortcut: 'Command+Shift+Space', fnGestures: true, writingShortcut: 'Control+Alt+W', targetLanguage: 'ja', cleanupEnabled: false, macShortcutVersion: 0 };
    const source = new MemorySettingsFile(oldest, MAC);
    const record = readTwice(source, MAC);
    expect(record).toMatchObject({
      shortcut: 'Alt+Space',
      keyDictation: '',
      keyAsk: '',
      finishKey: '',
      keyModel: 1,
      languageNotice: true,
      targetLanguage: null,
      lastTargetLanguage: 'ja',
      historyInstall: 'existing',
      cleanupEnabled: true,
      cleanupDefaultOn: true,
    });
    // The tap-key record sees the stored shortcut as migration 1 left it.
    expect(record.shortcutMigration).toMatchObject({ kind: 'replaced', notice: 'pending', before: { fnGestures: true, shortcut: 'Alt+Space' } });
    expect(source.saves).toBe(1);
    expect(source.json.macShortcutVersion).toBe(1);
  });
});

describe('the defaults road', () => {
  it.each([
    ['Windows', WIN, true],
    ['macOS', MAC, true],
    ['macOS preview', MAC_PREVIEW, false],
  ])('writes a fresh record for an empty folder (%s)', (_name, defaults, tap) => {
    const source = new MemorySettingsFile(null, defaults);
    const record = read(source, defaults);
    expect(record).toMatchObject({ historyInstall: 'fresh', fnGestures: tap, keyDictation: '', keyAsk: '', keyTranslation: '', dictionary: [] });
    expect(record.shortcutMigration).toMatchObject({ kind: 'fresh', notice: 'none', decision: null, after: { fnGestures: tap } });
    expect(Object.keys(record)).toEqual(SETTINGS_KEYS);
    expect(source.saves).toBe(1);
    // The saved install now reads as it is, without migrating again.
    const again = new MemorySettingsFile(source.text, defaults);
    again.otherFiles = true;
    expect(read(again, defaults)).toMatchObject({ historyInstall: 'fresh', shortcutMigration: { kind: 'fresh' } });
    expect(again.saves).toBe(0);
  });

  it.each([
    ['no settings file but a session', null],
    ['an unparsable settings file', '{"locale": '],
    ['a settings file that is no record', '[1, 2]'],
    ['a record the validation refuses', JSON.stringify({ locale: 'Klingon' })],
  ])('offers the tap key to an existing install with %s and writes nothing', (_name, file) => {
    const source = new MemorySettingsFile(file, WIN);
    source.otherFiles = true;
    const record = read(source, WIN);
    expect(record).toMatchObject({
      historyInstall: 'existing',
      fnGestures: false,
      fnGestureNotice: false,
      keyDictation: 'Control+Shift+Space',
      keyAsk: 'Control+Alt+W',
      keyTranslation: '',
      finishKey: 'off',
    });
    expect(record.shortcutMigration).toMatchObject({ kind: 'offer', notice: 'pending', after: null });
    expect(source.saves).toBe(0);
    expect(source.text).toBe(file);
  });

  it('uses the defaults without a tap key and writes nothing', () => {
    const linux = settingsDefaults('linux', CHANNELS.stable);
    const source = new MemorySettingsFile(null, linux);
    const record = read(source, linux, false);
    expect(record).toMatchObject({ historyInstall: 'fresh', shortcutMigration: null, fnGestures: false, keyDictation: '' });
    expect(source.saves).toBe(0);
  });

  it('keeps the in-memory record when the first save fails', () => {
    const source = new MemorySettingsFile(null, WIN);
    source.failSave = true;
    expect(read(source, WIN)).toMatchObject({ historyInstall: 'fresh', shortcutMigration: { kind: 'fresh' } });
    expect(source.text).toBeNull();
  });

  it('treats an install it cannot look at as existing', () => {
    const source = new MemorySettingsFile(null, WIN);
    source.existingInstall = () => {
      throw new Error('EPERM');
    };
    expect(read(source, WIN)).toMatchObject({ historyInstall: 'existing', shortcutMigration: { kind: 'offer' } });
    expect(source.saves).toBe(0);
  });

  it('is not polluted by a file that names __proto__ or constructor', () => {
    const file = JSON.stringify({ ...currentFile(WIN), __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } })
      .replace('"locale":"auto"', '"__proto__":{"polluted":true,"locale":"ja"},"locale":"auto"');
    const source = new MemorySettingsFile(file, WIN);
    const record = read(source, WIN);
    expect(record.locale).toBe('auto');
    expect(Object.keys(record)).toEqual(SETTINGS_KEYS);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(source.saves).toBe(0);
  });
});

describe('answerTapKeyMigration', () => {
  const before = { fnGestures: false, shortcut: 'Control+Shift+Space', writingShortcut: 'Control+Alt+W' };
  const record = (over: Record<string, unknown>) => ({ shortcutMigration: { version: 1, kind: 'offer', notice: 'pending', decision: null, before, after: null, ...over } });

  it('accepts an offer: the tap key on and the three keys back to it', () => {
    expect(answerTapKeyMigration(record({ extra: true }), 'accept')).toEqual({
      fnGestures: true,
      keyDictation: '',
      keyAsk: '',
      finishKey: '',
      shortcutMigration: { version: 1, kind: 'offer', notice: 'shown', decision: 'accepted', before, after: { ...before, fnGestures: true } },
    });
  });

  it('declines an offer', () => {
    expect(answerTapKeyMigration(record({}), 'decline')).toEqual({
      shortcutMigration: { version: 1, kind: 'offer', notice: 'shown', decision: 'declined', before, after: before },
    });
  });

  it('acknowledges a replacement', () => {
    const after = { ...before, fnGestures: true };
    expect(answerTapKeyMigration(record({ kind: 'replaced', before: after, after }), 'acknowledge')).toEqual({
      shortcutMigration: { version: 1, kind: 'replaced', notice: 'shown', decision: null, before: after, after },
    });
  });

  it.each([
    ['accept on a shown notice', record({ notice: 'shown' }), 'accept'],
    ['acknowledge on an offer', record({}), 'acknowledge'],
    ['accept on a replacement', record({ kind: 'replaced' }), 'accept'],
    ['an answer to a custom record', record({ kind: 'custom', notice: 'none' }), 'decline'],
    ['an unknown answer', record({}), 'later'],
    ['a damaged record', record({ before: null }), 'accept'],
    ['no record', { shortcutMigration: null }, 'accept'],
    ['no settings', null, 'accept'],
  ])('answers null for %s', (_name, settings, answer) => {
    expect(answerTapKeyMigration(settings, answer)).toBeNull();
  });

  it('makes a patch that validates and leaves the notice shown for good', () => {
    const source = new MemorySettingsFile(JSON.stringify({ shortcut: 'Control+Shift+Space' }), WIN);
    const settings = read(source, WIN);
    const patch = answerTapKeyMigration(settings, 'accept')!;
    const next = validateSettings({ ...settings, ...patch }, WIN, NOW);
    expect(next).toMatchObject({ fnGestures: true, keyDictation: '', keyAsk: '', shortcutMigration: { notice: 'shown', decision: 'accepted' } });
    expect(answerTapKeyMigration(next, 'accept')).toBeNull();
  });
});
