/**
 * The Store: the one owner of the channel's user-data folder and its private files. Every operation
 * reads or writes the disk (nothing is cached), every write is whole and atomic, and the session
 * token and kept results go only through the protected storage (never stored without it).
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import type { ProtectedStrings } from '../../host/host.js';
import { PrivateFolder } from '../base/private-files.js';
import type { DeliveryBlock } from '../voice/voice-contract.js';
import { PERSONALIZATION_RULES } from '../text/local-personalization.js';
import { channelScope, isScope, modelScope } from '../base/scopes.js';
import { readSettings, type SettingsSource } from '../settings/settings-migrations.js';
import { hasOwn, keyPlatform, settingsFileText, validateSettings, type SettingsDefaults, type SettingsRecord } from '../settings/settings.js';

export const KEEP_MS = 86_400_000;
export const PERSONAL_PREFIX = 'wendaro-personal:';
export const MAX_PENDING = 100;
export const MAX_RECOVERY_ENTRIES = 20;
export const MAX_CLEANUP_GRANTS = 50;

const SETTINGS_FILE = 'settings.json';
const SESSION_FILE = 'session.bin';
const MODEL_CHOICES_FILE = 'model-choices.json';
const RECOVERY_FILE = 'voice-recovery.json';
const CLEANUP_FILE = 'direct-cleanup.json';
/** Where a pending list that cannot be read as a list is moved, so later saves can start afresh. */
const DAMAGED_SUFFIX = '.damaged';

const FILE_NAME = /^(?!\.\.?$)[A-Za-z0-9._-]{1,255}$/;
const KEPT_RESULT_FILE = /^voice-result-[0-9a-f]{64}\.bin$/;
const RECORD_ID = /^[A-Za-z0-9_-]{8,80}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;

export type AuthMode = 'account' | 'personal';

/** The settings record, also readable as a plain record (as the hub reads it). */
export type StoreSettings = SettingsRecord & Record<string, unknown>;

export interface StoredSession {
  token: string;
  mode: AuthMode;
}

/** The account's model choices, in file order. */
export interface ModelChoiceProfile {
  modelId: SettingsRecord['modelId'];
  sttModelId: SettingsRecord['sttModelId'];
  inputReasoningEffort: SettingsRecord['inputReasoningEffort'];
  editReasoningEffort: SettingsRecord['editReasoningEffort'];
  inputReasoningByModel: SettingsRecord['inputReasoningByModel'];
  editReasoningByModel: SettingsRecord['editReasoningByModel'];
  sonioxRegion: SettingsRecord['sonioxRegion'];
  customInstruction: string;
}

const PROFILE_KEYS = [
  'modelId',
  'sttModelId',
  'inputReasoningEffort',
  'editReasoningEffort',
  'inputReasoningByModel',
  'editReasoningByModel',
  'sonioxRegion',
  'customInstruction',
] as const satisfies readonly (keyof ModelChoiceProfile)[];

/** The plaintext of `voice-result-{scope}.bin`. */
export interface KeptResult {
  id: string;
  result: Record<string, unknown>;
  until: number;
  delivery?: { blocked: DeliveryBlock };
}

export interface LastVoiceResult {
  id: string;
  result: Record<string, unknown>;
  delivery: { blocked: DeliveryBlock; recorded: boolean };
}

/** A recovery record as the Store keeps it: it reads `id`, `sessionId`, `pending` and `until` only. */
export type StoredRecovery = Record<string, unknown> & { id: string; until: number };

/** The rules of the local personalization record, given by its own module. */
export interface PersonalizationRules<T = unknown> {
  /** A copy of a valid record; throws for anything else. */
  validate(value: unknown): T;
  /** A new empty record. */
  empty(): T;
}

export interface StoreOptions {
  /** The channel's user-data folder. */
  directory: string;
  /** The operating system's protected string storage. */
  protectedStrings: ProtectedStrings;
  /** The defaults record of the running platform and channel. */
  defaults: SettingsDefaults;
  /** Whether the platform has a tap key; default: whether the defaults give the macOS key platform. */
  tapKey?: boolean;
  /** Wall clock in ms since the epoch. */
  now?: () => number;
  /** The personalization record's rules; default the record's own. */
  personalization?: PersonalizationRules;
  /** Flush the folder after each rename; default: on every platform but Windows. */
  flushDirectory?: boolean;
}

function codeOf(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

function withCause(code: string, cause: unknown): ApiError {
  const err = new ApiError(code);
  err.cause = cause;
  return err;
}

function liveUntil(value: unknown, now: number): boolean {
  return isRecord(value) && typeof value.until === 'number' && value.until > now;
}

function validRecoveryIds(value: Record<string, unknown>): boolean {
  const { id, sessionId } = value;
  if (typeof id !== 'string' || !RECORD_ID.test(id)) return false;
  if (sessionId === undefined || sessionId === null || sessionId === '') return true;
  return typeof sessionId === 'string' && SESSION_ID.test(sessionId);
}

function blockedOf(value: unknown): DeliveryBlock {
  if (value === 'review') return 'review';
  return value === null || value === undefined || value === '' ? null : 'unsafe';
}

export class Store {
  readonly directory: string;
  /** The defaults for `validateSettings`. */
  readonly defaults: SettingsDefaults;
  readonly tapKey: boolean;
  readonly #protected: ProtectedStrings;
  readonly #now: () => number;
  readonly #personalization: PersonalizationRules;
  readonly #folder: PrivateFolder;

  constructor(options: StoreOptions) {
    if (!options || typeof options.directory !== 'string' || options.directory === '' || !options.protectedStrings || !isRecord(options.defaults)) {
      throw new TypeError('Store needs a directory, protected storage and defaults');
    }
    this.directory = options.directory;
    this.defaults = options.defaults;
    this.#protected = options.protectedStrings;
    this.tapKey = options.tapKey ?? keyPlatform(options.defaults) === 'darwin';
    this.#now = options.now ?? Date.now;
    this.#personalization = options.personalization ?? PERSONALIZATION_RULES;
    this.#folder = new PrivateFolder(this.directory, options.flushDirectory === undefined ? {} : { flushDirectory: options.flushDirectory });
  }

  // -------------------------------------------------------------------------
  // Generic

  /** The path of `name` in the folder; `name` must be a plain file name. */
  file(name: string): string {
    if (typeof name !== 'string' || !FILE_NAME.test(name)) throw new ApiError('invalid_file_name');
    return join(this.directory, name);
  }

  /** The atomic private write of one file of the folder. */
  write(name: string, contents: string | Uint8Array): void {
    this.file(name);
    this.#folder.write(name, contents);
  }

  /** The file's bytes, or null when it does not exist; other read failures are thrown. */
  #readBytes(name: string): Buffer | null {
    try {
      return fs.readFileSync(this.file(name));
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return null;
      throw err;
    }
  }

  #readText(name: string): string | null {
    const bytes = this.#readBytes(name);
    return bytes === null ? null : bytes.toString('utf8');
  }

  /** Deletes a file; a missing one is no error. */
  #remove(name: string): void {
    try {
      fs.unlinkSync(this.file(name));
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
  }

  #encryptionAvailable(): boolean {
    try {
      return this.#protected.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Settings and install

  /** The validated settings record, migrated once and saved when a migration ran. Never fails. */
  settings(): StoreSettings {
    const source: SettingsSource = {
      read: () => fs.readFileSync(this.file(SETTINGS_FILE), 'utf8'),
      existingInstall: () => this.existingInstall(),
      save: (record) => this.write(SETTINGS_FILE, settingsFileText(record, this.defaults)),
    };
    return readSettings(source, this.defaults, this.tapKey, this.#now()) as StoreSettings;
  }

  /** Validates the whole record (fails `invalid_settings`) and writes it; answers the stored record. */
  saveSettings(settings: unknown): StoreSettings {
    const record = validateSettings(settings, this.defaults, this.#now());
    this.write(SETTINGS_FILE, settingsFileText(record, this.defaults));
    return record as StoreSettings;
  }

  /** Whether `settings.json`, `session.bin` or `model-choices.json` exists. */
  existingInstall(): boolean {
    return [SETTINGS_FILE, SESSION_FILE, MODEL_CHOICES_FILE].some((name) => fs.existsSync(this.file(name)));
  }

  /** Whether the defaults give the macOS key platform. */
  macStore(): boolean {
    return keyPlatform(this.defaults) === 'darwin';
  }

  // -------------------------------------------------------------------------
  // Session token

  /** The saved session, or null. A missing file never touches the protected storage. */
  session(): StoredSession | null {
    let bytes: Buffer | null;
    try {
      bytes = this.#readBytes(SESSION_FILE);
    } catch {
      return null;
    }
    if (bytes === null) return null;
    try {
      if (!this.#encryptionAvailable()) return null;
      const text = this.#protected.decryptString(new Uint8Array(bytes));
      if (typeof text !== 'string') return null;
      if (!text.startsWith(PERSONAL_PREFIX)) return { token: text, mode: 'account' };
      const token = text.slice(PERSONAL_PREFIX.length);
      if (token.length < 20 || token.length > 4096) return null;
      return { token, mode: 'personal' };
    } catch {
      return null;
    }
  }

  token(): string | null {
    return this.session()?.token ?? null;
  }

  authMode(): AuthMode {
    return this.session()?.mode ?? 'account';
  }

  /** Keeps the token encrypted; fails `invalid_session` or `secure_storage_unavailable`. */
  saveToken(token: unknown, mode: unknown = 'account'): void {
    if (mode !== 'account' && mode !== 'personal') throw new ApiError('invalid_session');
    if (typeof token !== 'string' || token.length < 20 || token.length > 4096) throw new ApiError('invalid_session');
    if (!this.#encryptionAvailable()) throw new ApiError('secure_storage_unavailable');
    let bytes: Uint8Array;
    try {
      bytes = this.#protected.encryptString(mode === 'personal' ? PERSONAL_PREFIX + token : token);
    } catch {
      throw new ApiError('secure_storage_unavailable');
    }
    this.write(SESSION_FILE, bytes);
  }

  clearToken(): void {
    this.#remove(SESSION_FILE);
  }

  // -------------------------------------------------------------------------
  // Model choices

  /** The stored profiles by account scope and whether the file counts as migrated. */
  #readModelChoices(): { profiles: Map<string, ModelChoiceProfile>; migrated: boolean } {
    const profiles = new Map<string, ModelChoiceProfile>();
    let text: string | null;
    try {
      text = this.#readText(MODEL_CHOICES_FILE);
    } catch {
      return { profiles, migrated: true };
    }
    if (text === null) return { profiles, migrated: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { profiles, migrated: true };
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.profiles)) return { profiles, migrated: true };
    for (const [scope, entry] of Object.entries(parsed.profiles)) {
      if (!isScope(scope) || !isRecord(entry)) continue;
      try {
        profiles.set(scope, this.#profile(entry, entry.sonioxRegion));
      } catch {
        // An invalid entry is dropped.
      }
    }
    return { profiles, migrated: true };
  }

  /** A profile made from model settings, validated as a settings record over the Store's defaults. */
  #profile(source: Record<string, unknown>, region: unknown): ModelChoiceProfile {
    const candidate = Object.create(null) as Record<string, unknown>;
    if (hasOwn(source, 'modelId')) candidate.modelId = source.modelId;
    if (hasOwn(source, 'sttModelId')) candidate.sttModelId = source.sttModelId;
    candidate.inputReasoningEffort = source.inputReasoningEffort ?? null;
    candidate.editReasoningEffort = source.editReasoningEffort ?? null;
    candidate.inputReasoningByModel = source.inputReasoningByModel ?? {};
    candidate.editReasoningByModel = source.editReasoningByModel ?? {};
    candidate.sonioxRegion = region === undefined || region === '' ? 'us' : region;
    candidate.customInstruction = source.customInstruction === undefined || source.customInstruction === '' ? '' : source.customInstruction;
    const valid = validateSettings(candidate, this.defaults, this.#now());
    const profile = {} as Record<string, unknown>;
    for (const key of PROFILE_KEYS) profile[key] = valid[key];
    return profile as unknown as ModelChoiceProfile;
  }

  #writeModelChoices(profiles: Map<string, ModelChoiceProfile>): void {
    const out: Record<string, ModelChoiceProfile> = {};
    for (const [scope, profile] of profiles) out[scope] = profile;
    this.write(MODEL_CHOICES_FILE, JSON.stringify({ version: 1, migrated: true, profiles: out }));
  }

  /**
   * The account's model choices, made and stored on first use: from `defaults` (the policy's group
   * defaults), or from the global settings for the first account before the move to per-account choices.
   */
  modelChoices(origin: string, principalId: string, defaults: Record<string, unknown>): ModelChoiceProfile {
    const scope = modelScope(origin, principalId);
    const { profiles, migrated } = this.#readModelChoices();
    const existing = profiles.get(scope);
    if (existing) return structuredClone(existing);
    const start: unknown = migrated ? defaults : this.settings();
    if (!isRecord(start)) throw new ApiError('invalid_settings');
    const profile = this.#profile(start, 'us');
    profiles.set(scope, profile);
    this.#writeModelChoices(profiles);
    return structuredClone(profile);
  }

  /** Stores the account's profile taken from a settings record. */
  saveModelChoices(origin: string, principalId: string, settings: Record<string, unknown>): void {
    const scope = modelScope(origin, principalId);
    if (!isRecord(settings)) throw new ApiError('invalid_settings');
    const profile = this.#profile(settings, settings.sonioxRegion);
    const { profiles } = this.#readModelChoices();
    profiles.set(scope, profile);
    this.#writeModelChoices(profiles);
  }

  // -------------------------------------------------------------------------
  // Kept result

  #keptName(scope: string): string {
    return `voice-result-${scope}.bin`;
  }

  /** The account's live kept result, or null on any failure; an expired one is deleted. */
  #readKept(scope: string): KeptResult | null {
    const name = this.#keptName(scope);
    try {
      const bytes = this.#readBytes(name);
      if (bytes === null || !this.#encryptionAvailable()) return null;
      const kept: unknown = JSON.parse(this.#protected.decryptString(new Uint8Array(bytes)));
      if (!isRecord(kept) || typeof kept.until !== 'number' || Number.isNaN(kept.until)) return null;
      if (kept.until <= this.#now()) {
        try {
          this.#remove(name);
        } catch {
          // It expires again at the next read or start.
        }
        return null;
      }
      if (typeof kept.id !== 'string' || !isRecord(kept.result)) return null;
      return kept as unknown as KeptResult;
    } catch {
      return null;
    }
  }

  /**
   * Keeps one result of the account for 24 hours, encrypted; without protected storage nothing is kept.
   * `delivery`, when given, carries why the result must not be typed again.
   */
  saveVoiceResult(origin: string, user: string, id: string, result: Record<string, unknown>, delivery?: { blocked?: unknown } | null): void {
    const scope = modelScope(origin, user);
    if (typeof id !== 'string' || id === '' || !isRecord(result)) throw new ApiError('invalid_result');
    if (!this.#encryptionAvailable()) return;
    const kept: KeptResult = { id, result, until: this.#now() + KEEP_MS };
    if (delivery !== undefined && delivery !== null) kept.delivery = { blocked: blockedOf(delivery.blocked) };
    this.write(this.#keptName(scope), this.#protected.encryptString(JSON.stringify(kept)));
  }

  /** The kept result when its request id is `id`, else null. */
  voiceResult(origin: string, user: string, id: string): Record<string, unknown> | null {
    const kept = this.#readKept(modelScope(origin, user));
    return kept !== null && kept.id === id ? kept.result : null;
  }

  /** The kept result whatever its id, with its delivery mark, or null. */
  lastVoiceResult(origin: string, user: string): LastVoiceResult | null {
    const kept = this.#readKept(modelScope(origin, user));
    if (kept === null) return null;
    const recorded = hasOwn(kept, 'delivery');
    const blocked = recorded && isRecord(kept.delivery) ? blockedOf(kept.delivery.blocked) : null;
    return { id: kept.id, result: kept.result, delivery: { blocked, recorded } };
  }

  clearVoiceResult(origin: string, user: string): void {
    this.#remove(this.#keptName(modelScope(origin, user)));
  }

  /** Deletes every kept-result file last modified more than 24 hours before `now`; answers the count. Never fails. */
  pruneVoiceResults(now: number = this.#now()): number {
    let names: string[];
    try {
      names = fs.readdirSync(this.directory);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!KEPT_RESULT_FILE.test(name)) continue;
      try {
        const path = join(this.directory, name);
        const stat = fs.lstatSync(path);
        if (!stat.isFile() || now - stat.mtimeMs <= KEEP_MS) continue;
        fs.unlinkSync(path);
        removed++;
      } catch {
        // Skipped; the next start tries again.
      }
    }
    return removed;
  }

  // -------------------------------------------------------------------------
  // Recovery records

  #pendingName(scope: string): string {
    return `voice-pending-${scope}.json`;
  }

  /**
   * The account's live pending rows and the file's text (null when missing). A file that is not a
   * list of at most 100 rows fails `invalid_pending` once: it is moved aside, so the account's later
   * saves and settlements start from an empty list instead of failing for good.
   */
  #readPending(scope: string, now: number): { rows: Record<string, unknown>[]; text: string | null } {
    const name = this.#pendingName(scope);
    const text = this.#readText(name);
    if (text === null) return { rows: [], text };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed) || parsed.length > MAX_PENDING) {
      try {
        fs.renameSync(this.file(name), this.file(name + DAMAGED_SUFFIX));
      } catch {
        // Left in place; the next read fails the same way.
      }
      throw new ApiError('invalid_pending');
    }
    return { rows: parsed.filter((row) => liveUntil(row, now)) as Record<string, unknown>[], text };
  }

  /** The live entries of `voice-recovery.json` in file order; missing, unparsable or malformed content counts as empty. */
  #readRecoveryEntries(now: number): [string, Record<string, unknown>][] {
    const text = this.#readText(RECOVERY_FILE);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!isRecord(parsed)) return [];
    return Object.entries(parsed).filter((entry): entry is [string, Record<string, unknown>] => isScope(entry[0]) && liveUntil(entry[1], now));
  }

  /** The account's latest recovery record, or null on any failure. */
  voiceRecovery(origin: string, user: string): StoredRecovery | null {
    try {
      const scope = modelScope(origin, user);
      const text = this.#readText(RECOVERY_FILE);
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || !hasOwn(parsed, scope)) return null;
      const entry = parsed[scope];
      if (!isRecord(entry) || typeof entry.until !== 'number' || entry.until < this.#now()) return null;
      if (!validRecoveryIds(entry)) return null;
      return entry as StoredRecovery;
    } catch {
      return null;
    }
  }

  /** The account's live pending records; a damaged file fails `invalid_pending`. */
  voicePending(origin: string, user: string): StoredRecovery[] {
    return this.#readPending(modelScope(origin, user), this.#now()).rows as StoredRecovery[];
  }

  /**
   * Stores one recovery record: its pending row (added while `pending` is true, else removed) and the
   * account's latest record. Fails `pending_input_cancellations` past 100 pending rows. A save that
   * fails changes neither file.
   */
  saveVoiceRecovery(origin: string, user: string, value: Record<string, unknown>): void {
    const scope = modelScope(origin, user);
    if (!isRecord(value) || !validRecoveryIds(value)) throw new ApiError('invalid_recovery');
    const now = this.#now();
    const record: StoredRecovery = { ...value, until: now + KEEP_MS } as StoredRecovery;

    const pending = this.#readPending(scope, now);
    const rows = pending.rows.filter((row) => row.id !== record.id);
    if (value.pending === true) rows.push(record);
    if (rows.length > MAX_PENDING) throw new ApiError('pending_input_cancellations');

    const entries = this.#readRecoveryEntries(now).slice(-MAX_RECOVERY_ENTRIES);
    const index = entries.findIndex(([key]) => key === scope);
    const keepLatest = index >= 0 && entries[index][1].id !== record.id && value.pending === false;
    if (!keepLatest) {
      if (index >= 0) entries[index] = [scope, record];
      else entries.push([scope, record]);
    }

    const pendingName = this.#pendingName(scope);
    const pendingText = JSON.stringify(rows);
    if (keepLatest) {
      this.write(pendingName, pendingText);
      return;
    }
    // Both files go out as one group with one folder flush; the pending rows come first, and a
    // failure at either puts them back as they were.
    try {
      this.#folder.writeGroup([
        [pendingName, pendingText],
        [RECOVERY_FILE, JSON.stringify(Object.fromEntries(entries))],
      ]);
    } catch (err) {
      this.#restore(pendingName, pending.text);
      throw err;
    }
  }

  /** Puts a file back as it was before a failed save (best effort). */
  #restore(name: string, text: string | null): void {
    try {
      if (text === null) this.#remove(name);
      else this.write(name, text);
    } catch {
      // The failure already reaches the caller.
    }
  }

  /** Removes one pending record by id. */
  settleVoicePending(origin: string, user: string, id: string): void {
    const scope = modelScope(origin, user);
    const { rows } = this.#readPending(scope, this.#now());
    this.write(this.#pendingName(scope), JSON.stringify(rows.filter((row) => row.id !== id)));
  }

  // -------------------------------------------------------------------------
  // Direct cleanup grants

  #grants(): string[] {
    try {
      const text = this.#readText(CLEANUP_FILE);
      if (text === null) return [];
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.accounts)) return [];
      return parsed.accounts.filter(isScope).slice(-MAX_CLEANUP_GRANTS);
    } catch {
      return [];
    }
  }

  bedrockCleanupGranted(origin: string, user: string): boolean {
    try {
      return this.#grants().includes(modelScope(origin, user));
    } catch {
      return false;
    }
  }

  /** Lists the account as granted direct cleanup; only the fact is stored, never a credential. */
  rememberBedrockCleanup(origin: string, user: string): void {
    const scope = modelScope(origin, user);
    const accounts = this.#grants();
    if (accounts.includes(scope)) return;
    this.write(CLEANUP_FILE, JSON.stringify({ version: 1, accounts: [...accounts, scope].slice(-MAX_CLEANUP_GRANTS) }));
  }

  // -------------------------------------------------------------------------
  // Local personalization

  #personalizationName(origin: unknown, account: unknown, channel: unknown): string {
    return `personalization-${channelScope(origin, account, channel)}.json`;
  }

  /** The validated record, or the empty one without a file; fails `personalization_unavailable` otherwise. */
  localPersonalization(origin: string, account: string, channel: string): unknown {
    const name = this.#personalizationName(origin, account, channel);
    let text: string | null;
    try {
      text = this.#readText(name);
    } catch (err) {
      throw withCause('personalization_unavailable', err);
    }
    if (text === null) return this.#personalization.empty();
    try {
      return this.#personalization.validate(JSON.parse(text));
    } catch (err) {
      throw withCause('personalization_unavailable', err);
    }
  }

  /** Validates (fails `invalid_personalization`) and writes the record. */
  saveLocalPersonalization(origin: string, account: string, channel: string, value: unknown): void {
    const name = this.#personalizationName(origin, account, channel);
    let valid: unknown;
    try {
      valid = this.#personalization.validate(value);
    } catch (err) {
      throw withCause('invalid_personalization', err);
    }
    this.write(name, JSON.stringify(valid));
  }
}
