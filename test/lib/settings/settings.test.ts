import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import {
  DEFAULTS,
  SETTINGS_KEYS,
  keyPlatform,
  migrationRecord,
  settingsDefaults,
  settingsFileText,
  validateSettings,
  type SettingsDefaults,
} from '../../../app/lib/settings/settings.js';
import { CHANNELS } from './key-channels.js';

const NOW = Date.UTC(2026, 11, 21, 12);
const DAY = 86_400_000;
const WIN = settingsDefaults('win32', CHANNELS.stable);
const MAC = settingsDefaults('darwin', CHANNELS.stable);

function validate(value: unknown, defaults: SettingsDefaults = DEFAULTS) {
  return validateSettings(value, defaults, NOW);
}

/** The code a validation fails with, or null when it passes. */
function refusal(value: unknown, defaults: SettingsDefaults = DEFAULTS): string | null {
  try {
    validate(value, defaults);
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return (err as ApiError).code;
  }
}

const emoji = (n: number) => '😀'.repeat(n);
const candidate = (over: Record<string, unknown> = {}) => ({ account: '0123456789abcdef', from: 'teh', to: 'the', at: NOW - DAY, count: 1, ...over });
const migration = (over: Record<string, unknown> = {}) => ({
  version: 1,
  kind: 'offer',
  notice: 'pending',
  decision: null,
  before: { fnGestures: false, shortcut: 'Control+Shift+Space', writingShortcut: 'Control+Alt+W' },
  after: null,
  ...over,
});

describe('validateSettings: the whole record', () => {
  it('validates an empty object to the defaults with 45 keys in order', () => {
    const record = validate({});
    expect(Object.keys(record)).toEqual(SETTINGS_KEYS);
    expect(SETTINGS_KEYS).toHaveLength(45);
    expect(record).toEqual(DEFAULTS);
  });

  it('stores default combinations in canonical form', () => {
    const preview = settingsDefaults('win32', CHANNELS.preview);
    expect(preview.shortcut).toBe('Control+Shift+Alt+Space');
    const record = validate({}, preview);
    expect(record.shortcut).toBe('Control+Alt+Shift+Space');
    expect(record.cancelShortcut).toBe('Control+Alt+Shift+Backspace');
    expect(validate({}, settingsDefaults('darwin', CHANNELS.preview)).cancelShortcut).toBe('Command+Alt+Shift+Backspace');
  });

  it('answers a fresh record that shares nothing with its input or the defaults', () => {
    const value = { favoriteLanguages: ['ko'], dictionary: ['a'], inputReasoningByModel: { luna: 'low' } };
    const record = validate(value);
    record.favoriteLanguages.push('en');
    record.dictionary.push('b');
    record.toneExamples.push('x');
    expect(value.favoriteLanguages).toEqual(['ko']);
    expect(value.dictionary).toEqual(['a']);
    expect(DEFAULTS.toneExamples).toEqual([]);
    expect(record.inputReasoningByModel).not.toBe(value.inputReasoningByModel);
  });

  it.each([[[]], [null], ['settings'], [42], [undefined]])('refuses %j as a record', (value) => {
    expect(refusal(value)).toBe('invalid_settings');
  });

  it('drops keys outside the 45 and is not polluted by __proto__ or constructor', () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": true, "modelId": "sonnet"}, "constructor": {"prototype": {"polluted": true}}, "macShortcutVersion": 1, "locale": "ja"}');
    const record = validate(parsed);
    expect(Object.keys(record)).toEqual(SETTINGS_KEYS);
    expect(record.modelId).toBe('luna');
    expect(record.locale).toBe('ja');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // A literal `__proto__` sets the prototype: inherited keys take no part either.
    const literal = { __proto__: { modelId: 'sonnet', cleanupEnabled: 'no' }, locale: 'en-US' };
    expect(validate(literal).modelId).toBe('luna');
  });

  it('reads the key platform from the defaults, never from the running system', () => {
    expect(keyPlatform(WIN)).toBe('win32');
    expect(keyPlatform(MAC)).toBe('darwin');
    expect(keyPlatform(settingsDefaults('darwin', CHANNELS.preview))).toBe('darwin');
    expect(keyPlatform(settingsDefaults('darwin', CHANNELS.candidate))).toBe('darwin');
    expect(keyPlatform(settingsDefaults('darwin', CHANNELS.developer))).toBe('darwin');
    expect(keyPlatform(settingsDefaults('win32', CHANNELS.developer))).toBe('win32');
    expect(keyPlatform(settingsDefaults('linux', CHANNELS.stable))).toBe('win32');
  });

  it('turns any failure into invalid_settings, never a key code', () => {
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('boom'); }, getOwnPropertyDescriptor: () => { throw new Error('boom'); } });
    expect(refusal(hostile)).toBe('invalid_settings');
    expect(refusal({ shortcut: 'Super+L' })).toBe('invalid_settings');
    expect(refusal({ keyAsk: 'Control+Alt+Delete' })).toBe('invalid_settings');
  });
});

describe('settingsDefaults', () => {
  it.each([
    ['win32', 'stable', 'Control+Shift+Space', 'Control+Shift+Backspace', 'Control+Alt+W', 'Control+Alt+Shift+V', true],
    ['win32', 'preview', 'Control+Shift+Alt+Space', 'Control+Shift+Alt+Backspace', 'Control+Alt+Shift+W', 'Control+Alt+Shift+B', false],
    ['win32', 'candidate', 'Control+Alt+Shift+F9', 'Control+Alt+Shift+F10', 'Control+Alt+Shift+F8', 'Control+Alt+Shift+F11', false],
    ['win32', 'developer', 'Control+Alt+Shift+F6', 'Control+Alt+Shift+F7', 'Control+Alt+Shift+F5', 'Control+Alt+Shift+F4', false],
    ['darwin', 'stable', 'Alt+Space', 'Command+Shift+Backspace', 'Control+Alt+W', 'Control+Command+V', true],
    ['darwin', 'preview', 'Alt+Shift+Space', 'Command+Shift+Alt+Backspace', 'Control+Alt+Shift+W', 'Control+Command+Shift+V', false],
    ['darwin', 'candidate', 'Command+Alt+Shift+F9', 'Command+Alt+Shift+F10', 'Command+Alt+Shift+F8', 'Command+Alt+Shift+F11', false],
    ['darwin', 'developer', 'Command+Alt+Shift+F6', 'Command+Alt+Shift+F7', 'Command+Alt+Shift+F5', 'Command+Alt+Shift+F4', false],
    ['linux', 'stable', 'Control+Shift+Space', 'Control+Shift+Backspace', 'Control+Alt+W', 'Control+Alt+Shift+V', false],
  ] as const)('%s %s', (platform, channel, shortcut, cancelShortcut, writingShortcut, pasteShortcut, fnGestures) => {
    const defaults = settingsDefaults(platform, CHANNELS[channel]);
    expect(defaults).toMatchObject({ shortcut, cancelShortcut, writingShortcut, pasteShortcut, fnGestures });
    expect(Object.keys(defaults)).toEqual(SETTINGS_KEYS);
    expect(Object.isFrozen(defaults)).toBe(true);
    // Every channel's defaults are a valid record of their key platform.
    expect(() => validate({}, defaults)).not.toThrow();
  });
});

describe('validateSettings: key rules', () => {
  it.each([
    ['Windows', WIN, { shortcut: 'Control+Alt+W' }, { shortcut: 'Control+Alt+W', writingShortcut: 'Control+Alt+Shift+W' }],
    ['Windows, first two taken', WIN, { shortcut: 'Control+Alt+W', cancelShortcut: 'Control+Alt+Shift+W' }, { writingShortcut: 'Control+Alt+Shift+F8' }],
    ['macOS', MAC, { cancelShortcut: 'Control+Alt+W' }, { writingShortcut: 'Control+Alt+Shift+W' }],
  ])('chooses a free writing shortcut when the record lacks one (%s)', (_name, defaults, value, expected) => {
    expect(validate(value, defaults)).toMatchObject(expected);
  });

  it('chooses a free paste shortcut when the record lacks one', () => {
    expect(validate({ writingShortcut: 'Control+Alt+Shift+V' }, WIN).pasteShortcut).toBe('Control+Alt+Shift+B');
    expect(validate({ shortcut: 'Control+Command+V' }, MAC).pasteShortcut).toBe('Control+Alt+Shift+V');
  });

  it.each([
    // rows 30 and 31
    [{ shortcut: 'Shift+Control+K' }, WIN, { shortcut: 'Control+Shift+K' }],
    [{ shortcut: 'Control+C' }, WIN, 'refused'],
    [{ shortcut: 'Alt+Space', cancelShortcut: 'Alt+Space' }, WIN, 'refused'],
    [{ shortcut: 'Option+Space' }, WIN, 'refused'],
    [{ shortcut: 'Option+Space' }, MAC, { shortcut: 'Alt+Space' }],
    [{ shortcut: 'Option+K' }, MAC, { shortcut: 'Alt+K' }],
    [{ shortcut: 'Super+K' }, MAC, 'refused'],
    [{ cancelShortcut: '' }, WIN, 'refused'],
    // rows 32 and 33 when stored
    [{ writingShortcut: 'Control+Shift+Space' }, WIN, 'refused'],
    [{ writingShortcut: 'Control+Shift+Backspace' }, WIN, 'refused'],
    [{ writingShortcut: 'Shift+Alt+Control+W' }, WIN, { writingShortcut: 'Control+Alt+Shift+W' }],
    [{ pasteShortcut: 'Control+Alt+W' }, WIN, 'refused'],
    [{ pasteShortcut: 'Control+V' }, WIN, 'refused'],
    [{ pasteShortcut: 'Control+Alt+Shift+B' }, WIN, { pasteShortcut: 'Control+Alt+Shift+B' }],
    // row 34
    [{ askShortcut: '' }, WIN, { askShortcut: '' }],
    [{ askShortcut: 'Shift+Control+F9' }, WIN, { askShortcut: 'Control+Shift+F9' }],
    [{ askShortcut: 'Control+Alt+W' }, WIN, 'refused'],
    [{ askShortcut: 'Control+Alt+Shift+V' }, WIN, 'refused'],
    [{ askShortcut: 'Control+Z' }, WIN, 'refused'],
    [{ askShortcut: null }, WIN, 'refused'],
    // rows 38 to 40
    [{ keyDictation: 'alt-left' }, WIN, { keyDictation: 'alt-left' }],
    [{ keyDictation: 'alt-left' }, MAC, { keyDictation: 'alt-left' }],
    [{ keyDictation: 'ctrl-left' }, WIN, { keyDictation: 'ctrl-left' }],
    [{ keyDictation: 'ctrl-left' }, MAC, 'refused'],
    [{ keyDictation: 'Control+Shift+K', keyAsk: 'Control+Shift+K' }, WIN, 'refused'],
    [{ keyDictation: 'Shift+Control+K', keyAsk: 'Control+Shift+K' }, WIN, 'refused'],
    [{ keyDictation: '', keyAsk: '', keyTranslation: '' }, WIN, { keyDictation: '', keyAsk: '' }],
    [{ keyTranslation: 'Shift+Control+C' }, WIN, { keyTranslation: 'Control+Shift+C' }],
    [{ keyTranslation: 'Control+C' }, WIN, { keyTranslation: 'Control+C' }],
    [{ keyAsk: 'chord:ctrl+shift' }, WIN, { keyAsk: 'chord:ctrl+shift' }],
    [{ keyAsk: 'chord:ctrl+shift' }, MAC, 'refused'],
    [{ keyAsk: 'chord:shift+alt' }, WIN, 'refused'],
    [{ keyDictation: 'Control+Shift+Space' }, WIN, { keyDictation: 'Control+Shift+Space', shortcut: 'Control+Shift+Space' }],
    [{ keyDictation: 'Super+L' }, WIN, 'refused'],
    [{ keyDictation: null }, WIN, 'refused'],
    // row 41
    [{ finishKey: 'fn' }, WIN, 'refused'],
    [{ finishKey: 'fn' }, MAC, { finishKey: 'fn' }],
    [{ finishKey: 'ctrl' }, WIN, { finishKey: 'ctrl' }],
    [{ finishKey: 'ctrl' }, MAC, 'refused'],
    [{ finishKey: 'option' }, MAC, { finishKey: 'option' }],
    [{ finishKey: 'off' }, WIN, { finishKey: 'off' }],
    [{ finishKey: '' }, MAC, { finishKey: '' }],
    // row 42
    [{ keyModel: 0 }, WIN, { keyModel: 0 }],
    [{ keyModel: 2 }, WIN, 'refused'],
    [{ keyModel: '1' }, WIN, 'refused'],
  ])('%j over %#', (value, defaults, expected) => {
    if (expected === 'refused') expect(refusal(value, defaults)).toBe('invalid_settings');
    else expect(validate(value, defaults)).toMatchObject(expected as object);
  });
});

describe('validateSettings: other rules', () => {
  it.each([
    // 1 modelId
    [{ modelId: 'sonnet' }, { modelId: 'sonnet' }],
    [{ modelId: 'gemma4' }, { modelId: 'luna' }],
    [{ modelId: 'llama33' }, { modelId: 'luna' }],
    [{ modelId: 'gpt' }, 'refused'],
    // 2, 3 efforts
    [{ inputReasoningEffort: 'xhigh', editReasoningEffort: 'max' }, { inputReasoningEffort: 'xhigh', editReasoningEffort: 'max' }],
    [{ inputReasoningEffort: 'extreme' }, 'refused'],
    [{ editReasoningEffort: '' }, 'refused'],
    // 4, 5 efforts by model
    [{ inputReasoningByModel: { luna: 'none', terra: 'high' } }, { inputReasoningByModel: { luna: 'none', terra: 'high' } }],
    [{ inputReasoningByModel: { gpt: 'low' } }, 'refused'],
    [{ inputReasoningByModel: { luna: 'huge' } }, 'refused'],
    [{ inputReasoningByModel: ['low'] }, 'refused'],
    [{ editReasoningByModel: null }, 'refused'],
    [{ editReasoningByModel: JSON.parse('{"__proto__": "low"}') }, 'refused'],
    // 6
    [{ sttModelId: 'soniox-async' }, { sttModelId: 'soniox-async' }],
    [{ sttModelId: 'soniox-rt' }, 'refused'],
    // 7 locale
    [{ locale: 'ja-JP' }, { locale: 'ja-JP' }],
    [{ locale: 'de' }, { locale: 'de' }],
    [{ locale: 'de-DE' }, 'refused'],
    [{ locale: 'EN' }, 'refused'],
    // 8, 9
    [{ sonioxRegion: 'jp' }, { sonioxRegion: 'jp' }],
    [{ sonioxRegion: 'eu' }, 'refused'],
    [{ pricingCurrency: 'KRW' }, { pricingCurrency: 'KRW' }],
    [{ pricingCurrency: 'EUR' }, 'refused'],
    // 10, 11 languages
    [{ targetLanguage: 'ja' }, { targetLanguage: 'ja', lastTargetLanguage: 'ja' }],
    [{ targetLanguage: null, lastTargetLanguage: 'de' }, { targetLanguage: null, lastTargetLanguage: 'de' }],
    [{ targetLanguage: 'JA' }, 'refused'],
    [{ targetLanguage: 'jpn' }, 'refused'],
    [{ lastTargetLanguage: '' }, 'refused'],
    // 12
    [{ favoriteLanguages: [] }, { favoriteLanguages: [] }],
    [{ favoriteLanguages: ['ko', 'en', 'ja', 'de'] }, 'refused'],
    [{ favoriteLanguages: ['ko', 'ko'] }, 'refused'],
    [{ favoriteLanguages: ['KO'] }, 'refused'],
    [{ favoriteLanguages: 'ko' }, 'refused'],
    // 13 to 16 booleans
    [{ languageNotice: true, cleanupEnabled: false, cleanupDefaultOn: false }, { languageNotice: true, cleanupEnabled: false, cleanupDefaultOn: false }],
    [{ languageNotice: 'true' }, 'refused'],
    [{ cleanupEnabled: 1 }, 'refused'],
    [{ dictationMode: 'realtime' }, { dictationMode: 'realtime' }],
    [{ dictationMode: 'fast' }, 'refused'],
    // 17
    [{ customInstruction: emoji(4000) }, { customInstruction: emoji(4000) }],
    [{ customInstruction: emoji(4001) }, 'refused'],
    [{ customInstruction: null }, 'refused'],
    // 18 to 21
    [{ realtimeSttModel: 'gpt-live-transcribe', writingMode: 'tone', toneStyle: 'meme', toneStrength: 3 }, { realtimeSttModel: 'gpt-live-transcribe', writingMode: 'tone', toneStyle: 'meme', toneStrength: 3 }],
    [{ realtimeSttModel: 'whisper' }, 'refused'],
    [{ writingMode: 'poem' }, 'refused'],
    [{ toneStyle: 'rude' }, 'refused'],
    [{ toneStrength: 0 }, 'refused'],
    [{ toneStrength: 2.5 }, 'refused'],
    // 22
    [{ toneExamples: ['a', 'b', 'c', 'd', emoji(120)] }, { toneExamples: ['a', 'b', 'c', 'd', emoji(120)] }],
    [{ toneExamples: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'refused'],
    [{ toneExamples: [' \t '] }, 'refused'],
    [{ toneExamples: [''] }, 'refused'],
    [{ toneExamples: [emoji(121)] }, 'refused'],
    // 23
    [{ microphoneId: emoji(256) }, { microphoneId: emoji(256) }],
    [{ microphoneId: emoji(257) }, 'refused'],
    [{ microphoneId: 'x'.repeat(513) }, 'refused'],
    // 24
    [{ dictionary: ['', emoji(120)] }, { dictionary: ['', emoji(120)] }],
    [{ dictionary: Array.from({ length: 100 }, (_, i) => `w${i}`) }, {}],
    [{ dictionary: Array.from({ length: 101 }, (_, i) => `w${i}`) }, 'refused'],
    [{ dictionary: [emoji(121)] }, 'refused'],
    [{ dictionary: [3] }, 'refused'],
    // 25, 26
    [{ dictionaryLearning: true, dictionaryLearningNotice: true }, { dictionaryLearning: true, dictionaryLearningNotice: true }],
    [{ dictionaryLearning: true, dictionaryLearningNotice: false }, { dictionaryLearning: false }],
    [{ dictionaryLearning: 'yes' }, 'refused'],
    // 27
    [{ dictionary: ['a', 'b'], dictionaryAuto: ['b', 'x', 'b', 'a'] }, { dictionaryAuto: ['b', 'a'] }],
    [{ dictionaryAuto: Array.from({ length: 101 }, () => 'a') }, 'refused'],
    [{ dictionaryAuto: [emoji(121)] }, 'refused'],
    // 29
    [{ recordHistory: true }, { recordHistory: false }],
    [{ recordHistory: 'yes' }, 'refused'],
    // 35, 36, 43, 44
    [{ fnGestures: true, fnGestureNotice: true, liveWindow: false, fnDoubleTap: true }, { fnGestures: true, fnGestureNotice: true, liveWindow: false, fnDoubleTap: true }],
    [{ fnGestures: 'on' }, 'refused'],
    [{ liveWindow: null }, 'refused'],
    [{ fnDoubleTap: 0 }, 'refused'],
    // 37
    [{ shortcutMigration: migration() }, { shortcutMigration: migration() }],
    [{ shortcutMigration: { ...migration(), extra: 1, before: { ...migration().before, more: 2 } } }, { shortcutMigration: migration() }],
    [{ shortcutMigration: migration({ version: 2 }) }, { shortcutMigration: null }],
    [{ shortcutMigration: 'offer' }, { shortcutMigration: null }],
    // 45
    [{ historyInstall: 'fresh' }, { historyInstall: 'fresh' }],
    [{ historyInstall: 'old' }, { historyInstall: null }],
    [{ historyInstall: 7 }, { historyInstall: null }],
  ])('%j', (value, expected) => {
    if (expected === 'refused') expect(refusal(value)).toBe('invalid_settings');
    else expect(validate(value)).toMatchObject(expected as object);
  });

  it('reduces a migration record to its fields in order', () => {
    const record = validate({ shortcutMigration: { after: null, decision: null, extra: true, before: { writingShortcut: 'W', shortcut: 'S', fnGestures: true, x: 1 }, notice: 'none', kind: 'custom', version: 1 } });
    expect(JSON.stringify(record.shortcutMigration)).toBe(
      '{"version":1,"kind":"custom","notice":"none","decision":null,"before":{"fnGestures":true,"shortcut":"S","writingShortcut":"W"},"after":null}',
    );
  });

  it.each([
    ['a missing after', (() => { const m: Record<string, unknown> = migration(); delete m.after; return m; })()],
    ['a missing decision', (() => { const m: Record<string, unknown> = migration(); delete m.decision; return m; })()],
    ['an unknown kind', migration({ kind: 'moved' })],
    ['an unknown notice', migration({ notice: 'later' })],
    ['an unknown decision', migration({ decision: 'maybe' })],
    ['a long snapshot shortcut', migration({ before: { fnGestures: false, shortcut: 'x'.repeat(81), writingShortcut: '' } })],
    ['a snapshot without fnGestures', migration({ after: { shortcut: '', writingShortcut: '' } })],
  ])('replaces a migration record with %s by null', (_name, value) => {
    expect(migrationRecord(value)).toBeNull();
    expect(validate({ shortcutMigration: value }).shortcutMigration).toBeNull();
  });

  it('accepts snapshot texts of 80 units whatever their content', () => {
    const text = '😀'.repeat(40);
    expect(migrationRecord(migration({ before: { fnGestures: false, shortcut: text, writingShortcut: 'anything' } }))).not.toBeNull();
  });
});

describe('validateSettings: dictionary candidates', () => {
  const learning = { dictionaryLearning: true, dictionaryLearningNotice: true };

  it('keeps the last 50 valid candidates, each reduced to its five fields', () => {
    const list = Array.from({ length: 60 }, (_, i) => ({ ...candidate({ from: `w${i}` }), note: 'x' }));
    const kept = validate({ ...learning, dictionaryCandidates: list }).dictionaryCandidates;
    expect(kept).toHaveLength(50);
    expect(kept[0]).toEqual(candidate({ from: 'w10' }));
    expect(Object.keys(kept[49]!)).toEqual(['account', 'from', 'to', 'at', 'count']);
  });

  it.each([
    ['31 days old', candidate({ at: NOW - 31 * DAY }), false],
    ['exactly 30 days old', candidate({ at: NOW - 30 * DAY }), false],
    ['just under 30 days old', candidate({ at: NOW - 30 * DAY + 1 }), true],
    ['dated later than now', candidate({ at: NOW + DAY }), true],
    ['count 0', candidate({ count: 0 }), false],
    ['a fractional count', candidate({ count: 1.5 }), false],
    ['a 41-code-point from', candidate({ from: emoji(41) }), false],
    ['a 40-code-point to', candidate({ to: emoji(40) }), true],
    ['an empty to', candidate({ to: '' }), false],
    ['an upper-case account', candidate({ account: '0123456789ABCDEF' }), false],
    ['a short account', candidate({ account: '0123' }), false],
    ['an at beyond safe integers', candidate({ at: 2 ** 53 }), false],
    ['not a record', 'teh→the', false],
  ])('a candidate %s is kept: %s', (_name, item, kept) => {
    expect(validate({ ...learning, dictionaryCandidates: [item] }).dictionaryCandidates).toHaveLength(kept ? 1 : 0);
  });

  it('empties the candidates when learning is off or the value is no list', () => {
    expect(validate({ dictionaryLearning: true, dictionaryLearningNotice: false, dictionaryCandidates: [candidate()] }).dictionaryCandidates).toEqual([]);
    expect(validate({ ...learning, dictionaryCandidates: 'none' }).dictionaryCandidates).toEqual([]);
  });
});

describe('settingsFileText', () => {
  it('writes the record in key order, with the macOS shortcut mark only under the Option-key defaults', () => {
    const mac = JSON.parse(settingsFileText(validate({}, MAC), MAC));
    expect(Object.keys(mac)).toEqual([...SETTINGS_KEYS, 'macShortcutVersion']);
    expect(mac.macShortcutVersion).toBe(1);
    const candidateMac = settingsDefaults('darwin', CHANNELS.candidate);
    expect(JSON.parse(settingsFileText(validate({}, candidateMac), candidateMac))).not.toHaveProperty('macShortcutVersion');
    expect(JSON.parse(settingsFileText(validate({}, WIN), WIN))).not.toHaveProperty('macShortcutVersion');
  });
});
