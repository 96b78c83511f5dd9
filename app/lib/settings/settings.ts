/**
 * The settings record: 45 keys with their defaults and rules. `validateSettings` is the one gate for
 * every record read from disk, changed by an operation or saved; it answers a fresh record with
 * exactly the 45 keys in order, or fails with `invalid_settings`.
 */
import { ApiError } from '../base/api-error.js';
import { CheckFailed, bool, fail, int, isRecord, list, nullable, oneOf, text } from '../base/check.js';
import {
  KEY_FIELDS,
  KeyError,
  availableShortcut,
  defaultsFor,
  fnGesturesDefault,
  normalizeKey,
  normalizeShortcut,
  pasteShortcutFor,
  shortcutPair,
  writingShortcutFor,
  type KeyChannel,
  type KeyField,
  type Platform,
} from './keys.js';

export { KEY_FIELDS };
export type { KeyField };

export const MODEL_IDS = Object.freeze(['luna', 'haiku', 'sonnet', 'sol', 'terra'] as const);
export const DICTATION_STT_MODELS = Object.freeze(['whisper', 'gpt-transcribe', 'soniox-async'] as const);
export const EFFORTS = Object.freeze(['none', 'low', 'medium', 'high', 'xhigh', 'max'] as const);
export const MIGRATION_KINDS = Object.freeze(['fresh', 'offer', 'replaced', 'custom'] as const);
export const MIGRATION_NOTICES = Object.freeze(['pending', 'shown', 'none'] as const);
export const MIGRATION_DECISIONS = Object.freeze([null, 'accepted', 'declined'] as const);

export const FINISH_KEYS: Readonly<Record<'win32' | 'darwin', readonly string[]>> = Object.freeze({
  win32: Object.freeze(['ctrl', 'shift', 'alt', 'off']),
  darwin: Object.freeze(['fn', 'shift', 'option', 'off']),
});

export type ModelId = (typeof MODEL_IDS)[number];
export type Effort = (typeof EFFORTS)[number];

export interface ShortcutSnapshot {
  fnGestures: boolean;
  shortcut: string;
  writingShortcut: string;
}

/** The record of the single switch-over to the tap key. */
export interface ShortcutMigration {
  version: 1;
  kind: (typeof MIGRATION_KINDS)[number];
  notice: (typeof MIGRATION_NOTICES)[number];
  decision: (typeof MIGRATION_DECISIONS)[number];
  before: ShortcutSnapshot;
  after: ShortcutSnapshot | null;
}

export interface DictionaryCandidate {
  account: string;
  from: string;
  to: string;
  at: number;
  count: number;
}

export interface SettingsRecord {
  modelId: ModelId;
  inputReasoningEffort: Effort | null;
  editReasoningEffort: Effort | null;
  inputReasoningByModel: Partial<Record<ModelId, Effort>>;
  editReasoningByModel: Partial<Record<ModelId, Effort>>;
  sttModelId: (typeof DICTATION_STT_MODELS)[number];
  locale: string;
  sonioxRegion: 'us' | 'jp';
  pricingCurrency: 'KRW' | 'USD' | null;
  targetLanguage: string | null;
  lastTargetLanguage: string;
  favoriteLanguages: string[];
  languageNotice: boolean;
  dictationMode: 'standard' | 'realtime';
  cleanupEnabled: boolean;
  cleanupDefaultOn: boolean;
  customInstruction: string;
  realtimeSttModel: 'soniox-rt' | 'gpt-live-transcribe';
  writingMode: 'cleanup' | 'prompt' | 'tone';
  toneStyle: 'friendly' | 'polite' | 'meme';
  toneStrength: number;
  toneExamples: string[];
  microphoneId: string;
  dictionary: string[];
  dictionaryLearning: boolean;
  dictionaryLearningNotice: boolean;
  dictionaryAuto: string[];
  dictionaryCandidates: DictionaryCandidate[];
  recordHistory: false;
  shortcut: string;
  cancelShortcut: string;
  writingShortcut: string;
  pasteShortcut: string;
  askShortcut: string;
  fnGestures: boolean;
  fnGestureNotice: boolean;
  shortcutMigration: ShortcutMigration | null;
  keyDictation: string;
  keyTranslation: string;
  keyAsk: string;
  finishKey: string;
  keyModel: 0 | 1;
  liveWindow: boolean;
  fnDoubleTap: boolean;
  historyInstall: 'fresh' | 'existing' | null;
}

export type SettingsKey = keyof SettingsRecord;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The default record; its key order is the order of every validated record. */
export const DEFAULTS: Readonly<SettingsRecord> = deepFreeze<SettingsRecord>({
  modelId: 'luna',
  inputReasoningEffort: null,
  editReasoningEffort: null,
  inputReasoningByModel: {},
  editReasoningByModel: {},
  sttModelId: 'whisper',
  locale: 'auto',
  sonioxRegion: 'us',
  pricingCurrency: null,
  targetLanguage: null,
  lastTargetLanguage: 'en',
  favoriteLanguages: ['ko', 'en', 'ja'],
  languageNotice: false,
  dictationMode: 'standard',
  cleanupEnabled: true,
  cleanupDefaultOn: true,
  customInstruction: '',
  realtimeSttModel: 'soniox-rt',
  writingMode: 'cleanup',
  toneStyle: 'friendly',
  toneStrength: 2,
  toneExamples: [],
  microphoneId: 'default',
  dictionary: [],
  dictionaryLearning: false,
  dictionaryLearningNotice: false,
  dictionaryAuto: [],
  dictionaryCandidates: [],
  recordHistory: false,
  shortcut: 'Control+Shift+Space',
  cancelShortcut: 'Control+Shift+Backspace',
  writingShortcut: 'Control+Alt+W',
  pasteShortcut: 'Control+Alt+Shift+V',
  askShortcut: '',
  fnGestures: false,
  fnGestureNotice: false,
  shortcutMigration: null,
  keyDictation: '',
  keyTranslation: '',
  keyAsk: '',
  finishKey: '',
  keyModel: 1,
  liveWindow: true,
  fnDoubleTap: false,
  historyInstall: null,
});

export const SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze(Object.keys(DEFAULTS) as SettingsKey[]);

/** A defaults record as the Store receives it: any values, checked when a record is validated. */
export type SettingsDefaults = Readonly<Record<string, unknown>>;

/** The Store's defaults for a platform and channel: `DEFAULTS` with the channel's keys and tap-key default. */
export function settingsDefaults(platform: Platform, channel: KeyChannel): Readonly<SettingsRecord> {
  return deepFreeze<SettingsRecord>({
    ...structuredClone(DEFAULTS as SettingsRecord),
    ...defaultsFor(platform, channel),
    writingShortcut: writingShortcutFor(platform, channel),
    pasteShortcut: pasteShortcutFor(platform, channel),
    fnGestures: fnGesturesDefault(platform, channel),
  });
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The macOS Option-key defaults: they switch on the legacy-shortcut migration and its file mark. */
export function macOptionDefaults(defaults: SettingsDefaults): boolean {
  return defaults.shortcut === 'Alt+Space' || defaults.shortcut === 'Alt+Shift+Space';
}

/** The platform whose key rules a record follows, decided by its defaults, never by the running system. */
export function keyPlatform(defaults: SettingsDefaults): 'darwin' | 'win32' {
  const shortcut = defaults.shortcut;
  return macOptionDefaults(defaults) || (typeof shortcut === 'string' && shortcut.includes('Command')) ? 'darwin' : 'win32';
}

/** The content of `settings.json`: the record in key order, then the mark of the macOS shortcut migration. */
export function settingsFileText(settings: SettingsRecord, defaults: SettingsDefaults): string {
  const file: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) file[key] = settings[key];
  if (macOptionDefaults(defaults)) file.macShortcutVersion = 1;
  return JSON.stringify(file);
}

const LANGUAGE = /[a-z]{2}/;
const ACCOUNT_MARK = /^[0-9a-f]{16}$/;
const LOCALES = ['auto', 'ko-KR', 'en-US', 'ja-JP'] as const;
/** Life of a dictionary-learning candidate. */
export const CANDIDATE_AGE_MS = 30 * 86_400_000;
/** Most dictionary-learning candidates kept. */
export const CANDIDATES_KEPT = 50;

function language(value: unknown, what: string): string {
  return text(value, { pattern: LANGUAGE, wellFormed: false }, what);
}

function effort(value: unknown, what: string): Effort | null {
  return nullable(value, (v) => oneOf(v, EFFORTS, what));
}

function effortsByModel(value: unknown, what: string): Partial<Record<ModelId, Effort>> {
  if (!isRecord(value)) fail(`${what}: not a record`);
  const out: Partial<Record<ModelId, Effort>> = {};
  for (const key of Object.keys(value)) {
    const model = oneOf(key, MODEL_IDS, `${what} model`);
    out[model] = oneOf(value[key], EFFORTS, `${what} effort`);
  }
  return out;
}

function strings(value: unknown, max: number, maxLength: number, what: string, nonBlank = false): string[] {
  return list(value, (entry) => text(entry, { max: maxLength, nonBlank, wellFormed: false }, what), { max }, what);
}

/** Runs a key-model check; its own codes become a failed check. */
function keyCheck<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof KeyError) fail(err.code);
    throw err;
  }
}

function snapshot(value: unknown): ShortcutSnapshot | null {
  if (!isRecord(value)) return null;
  const { fnGestures, shortcut, writingShortcut } = value;
  if (typeof fnGestures !== 'boolean') return null;
  if (typeof shortcut !== 'string' || shortcut.length > 80) return null;
  if (typeof writingShortcut !== 'string' || writingShortcut.length > 80) return null;
  return { fnGestures, shortcut, writingShortcut };
}

/** Whether a value is a valid `ShortcutMigration` (further fields allowed). */
export function validMigration(value: unknown): boolean {
  return migrationRecord(value) !== null;
}

/** A valid `ShortcutMigration` reduced to its own fields in order; null for anything else. */
export function migrationRecord(value: unknown): ShortcutMigration | null {
  if (!isRecord(value)) return null;
  if (value.version !== 1) return null;
  if (!(MIGRATION_KINDS as readonly unknown[]).includes(value.kind)) return null;
  if (!(MIGRATION_NOTICES as readonly unknown[]).includes(value.notice)) return null;
  if (!hasOwn(value, 'decision') || !(MIGRATION_DECISIONS as readonly unknown[]).includes(value.decision)) return null;
  const before = snapshot(value.before);
  if (!before) return null;
  if (!hasOwn(value, 'after')) return null;
  let after: ShortcutSnapshot | null = null;
  if (value.after !== null) {
    after = snapshot(value.after);
    if (!after) return null;
  }
  return {
    version: 1,
    kind: value.kind as ShortcutMigration['kind'],
    notice: value.notice as ShortcutMigration['notice'],
    decision: value.decision as ShortcutMigration['decision'],
    before,
    after,
  };
}

function candidate(value: unknown, now: number): DictionaryCandidate | null {
  if (!isRecord(value)) return null;
  const { account, from, to, at, count } = value;
  const ok =
    typeof account === 'string' && ACCOUNT_MARK.test(account) &&
    typeof from === 'string' && typeof to === 'string' &&
    typeof at === 'number' && Number.isSafeInteger(at) &&
    typeof count === 'number' && Number.isSafeInteger(count) && count >= 1;
  if (!ok) return null;
  try {
    text(from, { min: 1, max: 40, wellFormed: false });
    text(to, { min: 1, max: 40, wellFormed: false });
  } catch (err) {
    if (err instanceof CheckFailed) return null;
    throw err;
  }
  if (now - at >= CANDIDATE_AGE_MS) return null;
  return { account, from, to, at, count };
}

/**
 * Checks a whole settings record over the Store's defaults and answers a fresh record of the 45 keys
 * in order; any broken rule fails with `invalid_settings`. Keys outside the 45 (`__proto__` included)
 * are ignored. `now` dates the dictionary candidates.
 */
export function validateSettings(value: unknown, defaults: SettingsDefaults = DEFAULTS, now: number = Date.now()): SettingsRecord {
  try {
    return validate(value, defaults, now);
  } catch (err) {
    const failure = new ApiError('invalid_settings');
    failure.cause = err;
    throw failure;
  }
}

function validate(value: unknown, defaults: SettingsDefaults, now: number): SettingsRecord {
  if (!isRecord(value)) fail('settings: not a record');
  // Only the 45 own keys are read, from the value or else the defaults: nothing else takes part.
  const m = Object.create(null) as Record<SettingsKey, unknown>;
  for (const key of SETTINGS_KEYS) {
    if (hasOwn(value, key)) m[key] = value[key];
    else if (hasOwn(defaults, key)) m[key] = defaults[key];
    else m[key] = undefined;
  }
  const platform = keyPlatform(defaults);

  // Keys.
  const pair = keyCheck(() => shortcutPair({ shortcut: m.shortcut, cancelShortcut: m.cancelShortcut }, platform));
  m.shortcut = pair.shortcut;
  m.cancelShortcut = pair.cancelShortcut;
  const older = [pair.shortcut, pair.cancelShortcut];
  m.writingShortcut = keyCheck(() =>
    hasOwn(value, 'writingShortcut') ? normalizeShortcut(m.writingShortcut, platform) : availableShortcut('writingShortcut', m.writingShortcut, older, platform),
  );
  if (older.includes(m.writingShortcut as string)) fail('writingShortcut: taken');
  older.push(m.writingShortcut as string);
  m.pasteShortcut = keyCheck(() =>
    hasOwn(value, 'pasteShortcut') ? normalizeShortcut(m.pasteShortcut, platform) : availableShortcut('pasteShortcut', m.pasteShortcut, older, platform),
  );
  if (older.includes(m.pasteShortcut as string)) fail('pasteShortcut: taken');
  older.push(m.pasteShortcut as string);
  if (typeof m.askShortcut !== 'string') fail('askShortcut: not a text');
  const inForce: string[] = [];
  for (const field of KEY_FIELDS) {
    const key = m[field];
    if (typeof key !== 'string') fail(`${field}: not a text`);
    if (key === '') continue;
    const normalized = keyCheck(() => normalizeKey(key, platform));
    if (inForce.includes(normalized)) fail(`${field}: duplicate`);
    inForce.push(normalized);
    m[field] = normalized;
  }
  if (m.finishKey !== '') oneOf(m.finishKey, FINISH_KEYS[platform], 'finishKey');
  oneOf(m.keyModel, [0, 1], 'keyModel');
  if (m.askShortcut !== '') {
    m.askShortcut = keyCheck(() => normalizeShortcut(m.askShortcut, platform));
    if (older.includes(m.askShortcut as string)) fail('askShortcut: taken');
  }

  // Translation language and retired model ids.
  if (m.targetLanguage !== null) m.lastTargetLanguage = m.targetLanguage;
  if (m.modelId === 'gemma4' || m.modelId === 'llama33') m.modelId = 'luna';

  // Efforts.
  effort(m.inputReasoningEffort, 'inputReasoningEffort');
  effort(m.editReasoningEffort, 'editReasoningEffort');
  m.inputReasoningByModel = effortsByModel(m.inputReasoningByModel, 'inputReasoningByModel');
  m.editReasoningByModel = effortsByModel(m.editReasoningByModel, 'editReasoningByModel');

  // Every other rule.
  oneOf(m.modelId, MODEL_IDS, 'modelId');
  oneOf(m.sttModelId, DICTATION_STT_MODELS, 'sttModelId');
  if (!(LOCALES as readonly unknown[]).includes(m.locale)) language(m.locale, 'locale');
  oneOf(m.sonioxRegion, ['us', 'jp'], 'sonioxRegion');
  oneOf(m.pricingCurrency, [null, 'KRW', 'USD'], 'pricingCurrency');
  nullable(m.targetLanguage, (v) => language(v, 'targetLanguage'));
  language(m.lastTargetLanguage, 'lastTargetLanguage');
  const favorites = list(m.favoriteLanguages, (v) => language(v, 'favoriteLanguages'), { max: 3 }, 'favoriteLanguages');
  if (new Set(favorites).size !== favorites.length) fail('favoriteLanguages: repeated');
  m.favoriteLanguages = favorites;
  bool(m.languageNotice, 'languageNotice');
  oneOf(m.dictationMode, ['standard', 'realtime'], 'dictationMode');
  bool(m.cleanupEnabled, 'cleanupEnabled');
  bool(m.cleanupDefaultOn, 'cleanupDefaultOn');
  text(m.customInstruction, { max: 4000, wellFormed: false }, 'customInstruction');
  oneOf(m.realtimeSttModel, ['soniox-rt', 'gpt-live-transcribe'], 'realtimeSttModel');
  oneOf(m.writingMode, ['cleanup', 'prompt', 'tone'], 'writingMode');
  oneOf(m.toneStyle, ['friendly', 'polite', 'meme'], 'toneStyle');
  int(m.toneStrength, 1, 3, 'toneStrength');
  m.toneExamples = strings(m.toneExamples, 5, 120, 'toneExamples', true);
  text(m.microphoneId, { max: 512, units: 'utf16', wellFormed: false }, 'microphoneId');
  const dictionary = strings(m.dictionary, 100, 120, 'dictionary');
  m.dictionary = dictionary;
  bool(m.dictionaryLearning, 'dictionaryLearning');
  bool(m.dictionaryLearningNotice, 'dictionaryLearningNotice');
  const auto = strings(m.dictionaryAuto, 100, 120, 'dictionaryAuto');
  bool(m.recordHistory, 'recordHistory');
  bool(m.fnGestures, 'fnGestures');
  bool(m.fnGestureNotice, 'fnGestureNotice');
  bool(m.liveWindow, 'liveWindow');
  bool(m.fnDoubleTap, 'fnDoubleTap');

  // Normalizations.
  const entries = new Set(dictionary);
  m.dictionaryAuto = auto.filter((entry, i) => auto.indexOf(entry) === i && entries.has(entry));
  if (m.dictionaryLearningNotice === false) m.dictionaryLearning = false;
  const candidates: DictionaryCandidate[] = [];
  if (m.dictionaryLearning === true && Array.isArray(m.dictionaryCandidates)) {
    for (const item of m.dictionaryCandidates) {
      const kept = candidate(item, now);
      if (kept) candidates.push(kept);
    }
  }
  m.dictionaryCandidates = candidates.slice(-CANDIDATES_KEPT);
  m.recordHistory = false;
  m.shortcutMigration = migrationRecord(m.shortcutMigration);
  if (m.historyInstall !== 'fresh' && m.historyInstall !== 'existing') m.historyInstall = null;

  const out = {} as Record<SettingsKey, unknown>;
  for (const key of SETTINGS_KEYS) out[key] = m[key];
  return out as unknown as SettingsRecord;
}
