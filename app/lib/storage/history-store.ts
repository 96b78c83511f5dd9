/**
 * The device history's file layer: one folder, and per account scope an entries file (only ever the
 * protected storage's bytes) and a plain numbers file. Every call is synchronous; the only asynchronous
 * step is keeping the folder out of the system backup. Nothing here names a file outside the folder:
 * every scope must be 64 lowercase hex digits.
 */
import * as fs from 'node:fs';
import { basename, dirname, join, win32 } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { channelScope, isScope } from '../base/scopes.js';
import type { ProtectedStrings } from '../../host/host.js';
import { FOLDER_MODE, TEMP_SUFFIX, writePrivate } from '../base/private-files.js';
import {
  EXCLUDE_ATTEMPTS,
  MAX_ENTRIES,
  RETENTIONS,
  isCount,
  isRetention,
  keptUnder,
  readTotals,
  storedEntry,
  zeroTotals,
  type HistoryEntry,
  type HistoryTotals,
  type Retention,
} from './history-records.js';

export const HISTORY_FOLDER = 'history';
export const BACKUP_EXCLUSION_FAILED = 'history_backup_exclusion_failed';

const SCOPE_FILE = /^([0-9a-f]{64})\.(?:bin|json)$/;
const SCOPE_FILE_OR_TEMP = /^([0-9a-f]{64})\.(?:bin|json)(?:\.tmp)?$/;

export type HistoryExtension = '.bin' | '.json';

/** The numbers file as read. */
export interface HistoryMeta {
  version: 1;
  retention: Retention | null;
  noticed: boolean;
  totals: HistoryTotals;
}

export type HistoryReadStatus = 'ok' | 'unavailable' | 'unreadable';

export interface HistoryRead {
  status: HistoryReadStatus;
  entries: HistoryEntry[];
}

export type BackupState = 'none' | 'pending' | 'excluded' | 'failed';

/** Keeps a folder out of the system backup, then calls `done` with the failure, or null. */
export type BackupExclude = (folder: string, done: (error: unknown) => void) => void;

export interface HistoryStoreOptions {
  exclude?: BackupExclude;
  report?: (code: string) => void;
  /** Wall clock for operations given no time (the system's by default). */
  now?: () => number;
}

export interface HistoryRootOptions {
  platform: string;
  userData: string;
  /** The roaming application-data folder. */
  roaming?: string;
  /** The local, non-roaming profile folder (`LOCALAPPDATA`). */
  local?: string;
  /** An isolated test run keeps everything in its own state folder. */
  isolated?: boolean;
}

/** A Windows path with a drive and root, or a UNC path. */
function windowsAbsolute(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]/.test(path);
}

/**
 * The folder that holds the history: on Windows the user-data folder's place under the local profile
 * instead of the roaming one, whenever it lies inside the roaming profile; elsewhere the user-data folder.
 */
export function historyRoot(options: HistoryRootOptions): string {
  const { platform, userData, roaming, local, isolated } = options;
  if (platform !== 'win32' || isolated === true || !roaming || !local || !windowsAbsolute(local)) return userData;
  const relative = win32.relative(win32.resolve(roaming), win32.resolve(userData));
  if (relative === '' || relative === '..' || relative.startsWith('..\\') || win32.isAbsolute(relative)) return userData;
  return win32.join(win32.resolve(local), relative);
}

function errorCodeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

function checkScope(scope: unknown): string {
  if (!isScope(scope)) throw new ApiError('invalid_history_scope');
  return scope;
}

export class HistoryStore {
  readonly directory: string;
  backup: BackupState;
  excludeAttempts = 0;
  excluding = false;
  readonly #secure: ProtectedStrings;
  readonly #exclude: BackupExclude | undefined;
  readonly #report: ((code: string) => void) | undefined;
  readonly #now: () => number;

  constructor(root: string, secureStorage: ProtectedStrings, options: HistoryStoreOptions = {}) {
    if (typeof root !== 'string' || root === '' || !secureStorage) throw new TypeError('HistoryStore needs a root folder and protected storage');
    this.directory = join(root, HISTORY_FOLDER);
    this.#secure = secureStorage;
    this.#exclude = typeof options.exclude === 'function' ? options.exclude : undefined;
    this.#report = typeof options.report === 'function' ? options.report : undefined;
    this.#now = options.now ?? Date.now;
    this.backup = this.#exclude ? 'pending' : 'none';
  }

  /** Starts one attempt to keep the folder out of the system backup; never waits and never throws. */
  excludeFromBackup(): void {
    const exclude = this.#exclude;
    if (!exclude || this.backup !== 'pending' || this.excluding) return;
    this.excluding = true;
    this.excludeAttempts++;
    let over = false;
    const done = (error: unknown) => {
      if (over) return;
      over = true;
      this.excluding = false;
      if (error === null || error === undefined) {
        this.backup = 'excluded';
      } else if (this.excludeAttempts >= EXCLUDE_ATTEMPTS) {
        this.backup = 'failed';
        try {
          this.#report?.(BACKUP_EXCLUSION_FAILED);
        } catch {
          // A failing report changes nothing.
        }
      }
    };
    try {
      exclude(this.directory, done);
    } catch (error) {
      done(error ?? new Error('exclude_failed'));
    }
  }

  /** Whether the protected storage can encrypt now; a failing question counts as no. */
  available(): boolean {
    try {
      return this.#secure.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** The per-channel scope of one account on one server; throws `invalid_history_scope` when it cannot be made. */
  scope(origin: unknown, account: unknown, channel: unknown): string {
    return channelScope(origin, account, channel, 'invalid_history_scope');
  }

  file(scope: string, extension: HistoryExtension): string {
    checkScope(scope);
    if (extension !== '.bin' && extension !== '.json') throw new TypeError('a history file is .bin or .json');
    return join(this.directory, scope + extension);
  }

  /** The folder's own name of a scope file, or a thrown `invalid_history_scope`. */
  #own(file: string): string {
    const name = basename(file);
    if (dirname(file) !== this.directory || !SCOPE_FILE.test(name)) throw new ApiError('invalid_history_scope');
    return name;
  }

  /** Writes one scope file whole: owner-only folder, a fresh owner-only temporary file, flushed, renamed over. */
  write(file: string, contents: string | Uint8Array): void {
    const name = this.#own(file);
    fs.mkdirSync(this.directory, { recursive: true, mode: FOLDER_MODE });
    this.excludeFromBackup();
    writePrivate(this.directory, name, contents);
  }

  /** Deletes one scope file; a missing file is no error. */
  remove(file: string): void {
    this.#own(file);
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
    }
  }

  meta(scope: string): HistoryMeta {
    const file = this.file(scope, '.json');
    const nothing: HistoryMeta = { version: 1, retention: null, noticed: false, totals: zeroTotals() };
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return nothing;
    }
    if (!isRecord(value) || value.version !== 1) return nothing;
    return {
      version: 1,
      retention: isRetention(value.retention) ? value.retention : null,
      noticed: value.noticed === true,
      totals: readTotals(value.totals),
    };
  }

  saveMeta(scope: string, numbers: { retention: Retention | null; noticed?: boolean; totals: HistoryTotals }): void {
    const file = this.file(scope, '.json');
    const totals = readTotals(numbers.totals);
    const content = {
      version: 1,
      retention: isRetention(numbers.retention) ? numbers.retention : null,
      noticed: numbers.noticed === true,
      totals: { count: totals.count, words: totals.words, timedWords: totals.timedWords, speechMs: totals.speechMs },
    };
    this.write(file, JSON.stringify(content));
  }

  setNoticed(scope: string): void {
    const meta = this.meta(scope);
    if (!meta.noticed) this.saveMeta(scope, { ...meta, noticed: true });
  }

  read(scope: string): HistoryRead {
    const file = this.file(scope, '.bin');
    if (!this.available()) return { status: 'unavailable', entries: [] };
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return { status: 'ok', entries: [] };
      return { status: 'unreadable', entries: [] };
    }
    let value: unknown;
    try {
      value = JSON.parse(this.#secure.decryptString(new Uint8Array(bytes)));
    } catch {
      return { status: 'unreadable', entries: [] };
    }
    if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.entries)) return { status: 'unreadable', entries: [] };
    const entries: HistoryEntry[] = [];
    for (const element of value.entries) {
      const entry = storedEntry(element);
      if (entry) entries.push(entry);
    }
    return { status: 'ok', entries };
  }

  /** Writes the entries encrypted; an empty list deletes the file. */
  save(scope: string, entries: readonly unknown[]): void {
    const file = this.file(scope, '.bin');
    const stored = entries.map(storedEntry).filter((entry): entry is HistoryEntry => entry !== null);
    if (stored.length === 0) {
      this.remove(file);
      return;
    }
    if (!this.available()) throw new ApiError('secure_storage_unavailable');
    this.write(file, this.#secure.encryptString(JSON.stringify({ version: 1, entries: stored })));
  }

  /** Adds one entry in front; false, changing nothing, when it cannot or need not be stored. */
  add(scope: string, entry: unknown, retention: unknown, now = this.#now()): boolean {
    this.file(scope, '.bin');
    const stored = storedEntry(entry);
    if (!stored || !isRetention(retention) || retention === 'never') return false;
    const current = this.read(scope);
    if (current.status !== 'ok' || current.entries.some((e) => e.id === stored.id)) return false;
    this.save(scope, keptUnder([stored, ...current.entries], retention, now).slice(0, MAX_ENTRIES));
    return true;
  }

  /** Counts one result; its speaking time only when measured. */
  addTotals(scope: string, result: { words: unknown; speechMs?: unknown }): void {
    this.file(scope, '.json');
    const { words, speechMs } = result;
    if (!isCount(words)) return;
    const meta = this.meta(scope);
    const totals = { ...meta.totals, count: meta.totals.count + 1, words: meta.totals.words + words };
    if (typeof speechMs === 'number' && Number.isSafeInteger(speechMs) && speechMs > 0) {
      totals.timedWords += words;
      totals.speechMs += speechMs;
    }
    this.saveMeta(scope, { ...meta, totals });
  }

  /** Stores the account's choice; choosing also answers the one-time notice. */
  setRetention(scope: string, retention: unknown): void {
    this.file(scope, '.json');
    if (!isRetention(retention)) throw new ApiError('invalid_retention');
    this.saveMeta(scope, { ...this.meta(scope), retention, noticed: true });
  }

  has(scope: string, id: unknown): boolean {
    const current = this.read(scope);
    return current.status === 'ok' && current.entries.some((entry) => entry.id === id);
  }

  forget(scope: string): void {
    this.remove(this.file(scope, '.bin'));
    this.remove(this.file(scope, '.json'));
  }

  #names(): string[] | null {
    try {
      return fs.readdirSync(this.directory);
    } catch {
      return null;
    }
  }

  /** How many other scopes have files here, by their names alone. */
  others(scope: string): number {
    checkScope(scope);
    const digests = new Set<string>();
    for (const name of this.#names() ?? []) {
      const digest = SCOPE_FILE.exec(name)?.[1];
      if (digest !== undefined && digest !== scope) digests.add(digest);
    }
    return digests.size;
  }

  /** Deletes the other scopes' files unread; answers how many scopes lost at least one file. */
  removeOthers(scope: string): number {
    checkScope(scope);
    const removed = new Set<string>();
    for (const name of this.#names() ?? []) {
      const digest = SCOPE_FILE_OR_TEMP.exec(name)?.[1];
      if (digest === undefined || digest === scope) continue;
      try {
        fs.unlinkSync(join(this.directory, name));
        removed.add(digest);
      } catch {
        // Skipped; the next purge tries again.
      }
    }
    return removed.size;
  }

  delete(scope: string, id: unknown): boolean {
    const current = this.read(scope);
    if (current.status !== 'ok' || !current.entries.some((entry) => entry.id === id)) return false;
    this.save(scope, current.entries.filter((entry) => entry.id !== id));
    return true;
  }

  /** Deletes the entries file, readable or not; the numbers stay. */
  clear(scope: string): void {
    this.remove(this.file(scope, '.bin'));
  }

  /** Deletes what the retention no longer keeps; answers the entries (or whole unreadable files) removed. */
  prune(scope: string, retention: unknown, now = this.#now()): number {
    return this.#prune(scope, retention, now).removed;
  }

  /**
   * Prunes as `prune` does, then answers what `read` would answer now, from the same read where the
   * prune made one: the entries it kept, after writing them when it dropped any.
   */
  pruneAndRead(scope: string, retention: unknown, now = this.#now()): { removed: number; current: HistoryRead } {
    const { removed, kept } = this.#prune(scope, retention, now);
    return { removed, current: kept ?? this.read(scope) };
  }

  /** The prune itself; `kept` is the readable file's entries left after it, or null when it read none. */
  #prune(scope: string, retention: unknown, now: number): { removed: number; kept: HistoryRead | null } {
    const file = this.file(scope, '.bin');
    if (!isRetention(retention)) return { removed: 0, kept: null };
    if (retention === 'never') {
      const existed = fs.existsSync(file);
      this.remove(file);
      return { removed: existed ? 1 : 0, kept: null };
    }
    const current = this.read(scope);
    if (current.status !== 'ok') {
      const length = RETENTIONS[retention];
      if (length === null) return { removed: 0, kept: null };
      let modified: number;
      try {
        modified = fs.statSync(file).mtimeMs;
      } catch {
        return { removed: 0, kept: null };
      }
      // No entry of the file can be newer than its last write.
      if (now - modified < length) return { removed: 0, kept: null };
      this.remove(file);
      return { removed: 1, kept: null };
    }
    const kept = keptUnder(current.entries, retention, now);
    const dropped = current.entries.length - kept.length;
    if (dropped === 0) return { removed: 0, kept: current };
    this.save(scope, kept);
    return { removed: dropped, kept: { status: 'ok', entries: kept } };
  }

  /** Sweeps leftover temporary files and prunes every scope under the retention in force for its stored choice. */
  pruneAll(retentionFor: (stored: Retention | null) => Retention | null, now = this.#now()): number {
    const names = this.#names();
    if (names === null) return 0;
    for (const name of names) {
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      try {
        fs.unlinkSync(join(this.directory, name));
      } catch {
        // Still open elsewhere, or not a file: the next run tries again.
      }
    }
    let removed = 0;
    for (const name of names) {
      const match = /^([0-9a-f]{64})\.bin$/.exec(name);
      if (!match) continue;
      const scope = match[1] as string;
      try {
        removed += this.prune(scope, retentionFor(this.meta(scope).retention), now);
      } catch {
        // Tried again on the next run.
      }
    }
    return removed;
  }
}
