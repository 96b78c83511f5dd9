/**
 * Brings a settings file written by an earlier version to the current record, once: six migrations
 * in a fixed order, each triggered by the stored record and leaving a mark in the saved file. A
 * missing or broken file takes the defaults road, where a new install gets its tap-key record.
 * The file itself is the Store's: it comes in as a `SettingsSource`.
 */
import { isRecord } from '../base/check.js';
import { KeyError, normalizeShortcut, type Platform } from './keys.js';
import {
  SETTINGS_KEYS,
  hasOwn,
  keyPlatform,
  macOptionDefaults,
  migrationRecord,
  validateSettings,
  type SettingsDefaults,
  type SettingsRecord,
  type ShortcutMigration,
  type ShortcutSnapshot,
} from './settings.js';

export type { ShortcutMigration, ShortcutSnapshot };

/** A stored record being migrated: the parsed file, changed in place. */
export type StoredSettings = Record<string, unknown>;

/** What the read road needs of the Store. */
export interface SettingsSource {
  /** The text of `settings.json`; throws when it is missing or unreadable. */
  read(): string;
  /** Whether `settings.json`, `session.bin` or `model-choices.json` exists. */
  existingInstall(): boolean;
  /** Writes a validated record to `settings.json` (with `settingsFileText`); may throw. */
  save(settings: SettingsRecord): void;
}

/** A text normalized without sharing on the key platform, or null when it is no valid combination. */
function combination(value: unknown, platform: Platform): string | null {
  if (typeof value !== 'string') return null;
  try {
    return normalizeShortcut(value, platform);
  } catch (err) {
    if (err instanceof KeyError) return null;
    throw err;
  }
}

function sameCombination(stored: unknown, fallback: unknown, platform: Platform): boolean {
  const a = combination(stored, platform);
  return a !== null && a === combination(fallback, platform);
}

/**
 * Migration 1: the earlier macOS default dictation shortcut (Command+Shift+Space, or
 * Command+Shift+Alt+Space beside the preview default) becomes the Option-key default. Answers whether
 * it was triggered; throws when the stored shortcut or cancel shortcut is no valid combination.
 */
export function migrateMacShortcut(saved: StoredSettings, defaults: SettingsDefaults): boolean {
  if (!macOptionDefaults(defaults) || saved.macShortcutVersion === 1) return false;
  const target = defaults.shortcut as string;
  const earlier = target === 'Alt+Space' ? 'Command+Shift+Space' : 'Command+Shift+Alt+Space';
  const shortcut = hasOwn(saved, 'shortcut') ? normalizeShortcut(saved.shortcut, 'darwin') : null;
  const cancel = hasOwn(saved, 'cancelShortcut') && saved.cancelShortcut !== '' ? normalizeShortcut(saved.cancelShortcut, 'darwin') : null;
  if (shortcut !== null && shortcut === normalizeShortcut(earlier, 'darwin') && cancel !== normalizeShortcut(target, 'darwin')) {
    saved.shortcut = target;
  }
  return true;
}

function storedOr(saved: StoredSettings, key: string, defaults: SettingsDefaults): string {
  const value = saved[key];
  return typeof value === 'string' && value.length <= 80 ? value : (defaults[key] as string);
}

/** Migration 2: makes the tap-key record. Changes `saved` in place and answers whether it ran. */
export function migrateTapKey(saved: StoredSettings, defaults: SettingsDefaults, existing: boolean): boolean {
  if (migrationRecord(saved.shortcutMigration) !== null) return false;
  const platform = keyPlatform(defaults);
  const before: ShortcutSnapshot = {
    fnGestures: existing && saved.fnGestures === true,
    shortcut: storedOr(saved, 'shortcut', defaults),
    writingShortcut: storedOr(saved, 'writingShortcut', defaults),
  };
  let kind: ShortcutMigration['kind'];
  let notice: ShortcutMigration['notice'];
  let after: ShortcutSnapshot | null;
  if (!existing) {
    saved.fnGestures = defaults.fnGestures === true;
    kind = 'fresh';
    notice = 'none';
    after = { ...before, fnGestures: saved.fnGestures as boolean };
  } else {
    const asDefault = (key: string) => !hasOwn(saved, key) || sameCombination(saved[key], defaults[key], platform);
    if (before.fnGestures) {
      kind = 'replaced';
      notice = 'pending';
      after = { ...before };
    } else if (asDefault('shortcut') && asDefault('writingShortcut')) {
      kind = 'offer';
      notice = 'pending';
      after = null;
    } else {
      kind = 'custom';
      notice = 'none';
      after = null;
    }
    saved.fnGestures = before.fnGestures;
  }
  saved.fnGestureNotice = false;
  saved.shortcutMigration = { version: 1, kind, notice, decision: null, before, after } satisfies ShortcutMigration;
  return true;
}

/** Migration 3: the three keys from the older shortcuts. Changes `saved` in place and answers whether it ran. */
export function migrateKeys(saved: StoredSettings, defaults: SettingsDefaults): boolean {
  if (saved.keyModel === 1) return false;
  const platform = keyPlatform(defaults);
  const tap = saved.fnGestures === true;
  const read = (value: unknown) => combination(value, platform) ?? '';
  const carried = (key: string) => {
    const value = read(hasOwn(saved, key) ? saved[key] : defaults[key]);
    if (!tap) return value;
    return value !== read(defaults[key]) ? value : '';
  };
  const keyDictation = carried('shortcut');
  const ask = read(saved.askShortcut);
  let keyAsk = ask !== '' ? ask : carried('writingShortcut');
  if (keyAsk !== '' && keyAsk === keyDictation) keyAsk = '';
  saved.keyDictation = keyDictation;
  saved.keyAsk = keyAsk;
  saved.keyTranslation = '';
  saved.finishKey = tap ? '' : 'off';
  saved.keyModel = 1;
  return true;
}

/** Migration 4: the one-shot translation language; the presence of `languageNotice` is its mark. */
export function migrateLanguage(saved: StoredSettings): boolean {
  if (hasOwn(saved, 'languageNotice')) return false;
  const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
  saved.languageNotice = true;
  saved.lastTargetLanguage = nonEmpty(saved.targetLanguage) ? saved.targetLanguage : nonEmpty(saved.lastTargetLanguage) ? saved.lastTargetLanguage : 'en';
  saved.targetLanguage = null;
  return true;
}

/** Migration 5: a file from before the device history belongs to an existing install. */
export function migrateHistoryInstall(saved: StoredSettings): boolean {
  if (saved.historyInstall === 'fresh' || saved.historyInstall === 'existing') return false;
  saved.historyInstall = 'existing';
  return true;
}

/** Migration 6: cleanup is switched on once. */
export function migrateCleanupDefault(saved: StoredSettings): boolean {
  if (saved.cleanupDefaultOn === true) return false;
  saved.cleanupEnabled = true;
  saved.cleanupDefaultOn = true;
  return true;
}

/** The own keys of a parsed file on a record without a prototype, so no key of the file can reach one. */
function storedCopy(parsed: Record<string, unknown>): StoredSettings {
  const saved = Object.create(null) as StoredSettings;
  for (const key of Object.keys(parsed)) saved[key] = parsed[key];
  return saved;
}

/**
 * The settings record of the Store: the file read, migrated and validated, saved again when any
 * migration was triggered; else the defaults road. Never throws.
 * `tapKey` is whether the platform has a tap key (Windows and macOS).
 */
export function readSettings(source: SettingsSource, defaults: SettingsDefaults, tapKey: boolean, now: number = Date.now()): SettingsRecord {
  let record: SettingsRecord;
  let triggered: boolean;
  try {
    const parsed: unknown = JSON.parse(source.read());
    if (!isRecord(parsed)) throw new Error('settings file: not a record');
    const saved = storedCopy(parsed);
    const ran = [
      migrateMacShortcut(saved, defaults),
      tapKey && migrateTapKey(saved, defaults, true),
      migrateKeys(saved, defaults),
      migrateLanguage(saved),
      migrateHistoryInstall(saved),
      migrateCleanupDefault(saved),
    ];
    triggered = ran.some(Boolean);
    record = validateSettings(saved, defaults, now);
  } catch {
    return defaultsRoad(source, defaults, tapKey, now);
  }
  if (triggered) {
    try {
      source.save(record);
    } catch {
      // The migrated record is used; the migrations run again at the next read.
    }
  }
  return record;
}

/** The record of an install without a readable, valid settings file. */
function defaultsRoad(source: SettingsSource, defaults: SettingsDefaults, tapKey: boolean, now: number): SettingsRecord {
  let existing: boolean;
  try {
    existing = source.existingInstall() === true;
  } catch {
    // Unknown: treat it as existing, which writes nothing.
    existing = true;
  }
  const record = Object.create(null) as StoredSettings;
  for (const key of SETTINGS_KEYS) record[key] = hasOwn(defaults, key) ? structuredClone(defaults[key]) : undefined;
  record.dictionary = [];
  record.historyInstall = existing ? 'existing' : 'fresh';
  if (tapKey) {
    record.fnGestureNotice = false;
    record.shortcutMigration = null;
    if (existing) {
      record.fnGestures = false;
      record.keyDictation = defaults.shortcut;
      record.keyAsk = defaults.writingShortcut;
      record.finishKey = 'off';
    }
    migrateTapKey(record, defaults, existing);
    if (!existing) {
      try {
        source.save(validateSettings(record, defaults, now));
      } catch {
        // The in-memory record is used.
      }
    }
  }
  const out = {} as Record<string, unknown>;
  for (const key of SETTINGS_KEYS) out[key] = record[key];
  return out as unknown as SettingsRecord;
}

export type TapKeyAnswer = 'accept' | 'decline' | 'acknowledge';

/** The settings patch for the user's answer to the tap-key notice, or null when the answer does not fit. */
export function answerTapKeyMigration(settings: unknown, answer: unknown): Partial<SettingsRecord> | null {
  if (!isRecord(settings)) return null;
  const migration = migrationRecord(settings.shortcutMigration);
  if (!migration || migration.notice !== 'pending') return null;
  if (migration.kind === 'offer' && answer === 'accept') {
    return {
      fnGestures: true,
      keyDictation: '',
      keyAsk: '',
      finishKey: '',
      shortcutMigration: { ...migration, notice: 'shown', decision: 'accepted', after: { ...migration.before, fnGestures: true } },
    };
  }
  if (migration.kind === 'offer' && answer === 'decline') {
    return { shortcutMigration: { ...migration, notice: 'shown', decision: 'declined', after: { ...migration.before } } };
  }
  if (migration.kind === 'replaced' && answer === 'acknowledge') {
    return { shortcutMigration: { ...migration, notice: 'shown' } };
  }
  return null;
}
