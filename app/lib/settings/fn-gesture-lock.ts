/**
 * The cross-app gesture lock: one small file shared by every running channel, so that only one of them
 * reads the tap key. The channel whose record is in the file owns it; a record whose writer cannot still
 * run (another boot, a dead pid, a pid now used by a process that started at another time) is taken over.
 *
 * Every call is synchronous, so that the monitor's `sync` answers at once: the file calls are synchronous
 * and the start-time lookup is a short bounded run, made for the own start and once per lock text. Given a
 * lookup that answers later as well, the construction starts the own start's read without waiting for it
 * (an `acquire` that comes before the answer reads it at once), and another pid's start is read that way
 * too: until it answers it counts as unknown, which the rules read as they read a failed lookup.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { uptime } from 'node:os';
import { dirname } from 'node:path';

export const FN_LOCK_BOOT_TOLERANCE_S = 5;
export const FN_LOCK_START_TOLERANCE_S = 5;
export const FN_LOCK_NAME_MAX = 60;
export const PS_TIMEOUT_MS = 1500;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The whole content of the lock file, written in this key order without white space. */
export interface GestureLockRecord {
  pid: number;
  name: string;
  /** Boot time, seconds since 1970 (UTC). */
  boot: number;
  /** The owner's process creation time, seconds since 1970 (UTC); null when the system could not be asked. */
  started: number | null;
}

export type GestureLockReading =
  | { state: 'missing' }
  | { state: 'error' }
  | { state: 'invalid'; raw: string }
  | { state: 'ok'; raw: string; pid: number; boot: number; name: string; started: number | null };

export type GestureLockClaim = { owned: true } | { owned: false; owner: string | null };

/** What the tap-key monitor needs of the lock. */
export interface GestureLock {
  acquire(): GestureLockClaim;
  release(): void;
}

/** The file calls the lock makes; each throws a Node-style error with `code`. */
export interface LockFileOps {
  read(path: string): string;
  write(path: string, text: string, mode: number): void;
  makeFolder(path: string, mode: number): void;
  link(existing: string, path: string): void;
  unlink(path: string): void;
}

export const nodeLockFiles: LockFileOps = {
  read: (path) => fs.readFileSync(path, 'utf8'),
  write: (path, text, mode) => {
    fs.writeFileSync(path, text, { mode });
    fs.chmodSync(path, mode);
  },
  makeFolder: (path, mode) => {
    fs.mkdirSync(path, { recursive: true, mode });
  },
  link: (existing, path) => fs.linkSync(existing, path),
  unlink: (path) => fs.unlinkSync(path),
};

export interface FnGestureLockOptions {
  /** The lock file's path. */
  file: string;
  /** The owning channel's product name. */
  name: string;
  pid?: number;
  files?: LockFileOps;
  isAlive?: (pid: number) => boolean;
  /** The boot time now, in whole seconds since 1970. */
  boot?: () => number;
  /** The own start time when already known. */
  started?: number | null;
  /**
   * A process's creation time in whole seconds since 1970; default `processStartTime`. On Windows the
   * composition root passes one with the kernel32 lookup (`windowsStartTime` of the Windows platform layer).
   */
  startTime?: (pid: number) => number | null;
  /**
   * The same lookup answering later (`processStartTimeLater`); when given, the construction reads the
   * own start with it, so that the start-up does not wait for a system tool.
   */
  startTimeLater?: (pid: number) => Promise<number | null>;
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const near = (a: number, b: number, tolerance: number): boolean => Math.abs(a - b) <= tolerance;

/** The reading of one lock text. */
export function parseLockText(raw: string): GestureLockReading {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { state: 'invalid', raw };
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { pid, boot, name, started } = record;
  if (!isWhole(pid) || pid <= 0 || !isWhole(boot)) return { state: 'invalid', raw };
  return {
    state: 'ok',
    raw,
    pid,
    boot,
    name: typeof name === 'string' ? name.slice(0, FN_LOCK_NAME_MAX) : '',
    started: isWhole(started) ? started : null,
  };
}

export class FnGestureLock implements GestureLock {
  readonly file: string;
  readonly name: string;
  readonly pid: number;
  readonly #files: LockFileOps;
  readonly #isAlive: (pid: number) => boolean;
  readonly #boot: () => number;
  readonly #startTime: (pid: number) => number | null;
  readonly #startTimeLater: ((pid: number) => Promise<number | null>) | null;
  #started: number | null;
  #cache: { raw: string; started: number | null } | null = null;

  constructor(options: FnGestureLockOptions) {
    this.file = options.file;
    this.name = String(options.name).slice(0, FN_LOCK_NAME_MAX);
    this.pid = options.pid ?? process.pid;
    this.#files = options.files ?? nodeLockFiles;
    this.#isAlive = options.isAlive ?? processAlive;
    this.#boot = options.boot ?? (() => bootTime());
    this.#startTime = options.startTime ?? ((pid) => processStartTime(pid));
    this.#startTimeLater = options.startTimeLater ?? null;
    this.#started = isWhole(options.started) ? options.started : null;
    if (this.#started === null) this.#readOwnStartLater();
  }

  /** The own start time, or null while the system could not be asked. */
  get started(): number | null {
    return this.#started;
  }

  read(): GestureLockReading {
    let raw: string;
    try {
      raw = this.#files.read(this.file);
    } catch (error) {
      return codeOf(error) === 'ENOENT' ? { state: 'missing' } : { state: 'error' };
    }
    return parseLockText(raw);
  }

  acquire(): GestureLockClaim {
    if (this.#started === null) this.#started = this.#lookUp(this.pid);
    for (let attempt = 0; attempt < 2; attempt++) {
      const reading = this.read();
      if (reading.state === 'error') return { owned: false, owner: null };
      if (this.#mine(reading)) return { owned: true };
      if (reading.state === 'ok' && this.#heldByLiveOwner(reading)) return { owned: false, owner: reading.name || null };
      if (reading.state !== 'missing' && !this.#remove(reading)) continue;
      if (!this.#claim()) return { owned: false, owner: null };
    }
    const final = this.read();
    if (this.#mine(final)) return { owned: true };
    return { owned: false, owner: final.state === 'ok' ? final.name || null : null };
  }

  /** Removes the file only while it still holds this process's record. */
  release(): void {
    const reading = this.read();
    if (this.#mine(reading)) this.#remove(reading);
  }

  /** Writes the own record to a temporary file and links it into place; false on a failure other than EEXIST. */
  #claim(): boolean {
    const temporary = `${this.file}.${this.pid}.tmp`;
    const record: GestureLockRecord = { pid: this.pid, name: this.name, boot: this.#boot(), started: this.#started };
    try {
      this.#files.makeFolder(dirname(this.file), FOLDER_MODE);
      this.#files.write(temporary, JSON.stringify(record), FILE_MODE);
      this.#files.link(temporary, this.file);
      return true;
    } catch (error) {
      return codeOf(error) === 'EEXIST';
    } finally {
      try {
        this.#files.unlink(temporary);
      } catch {
        // a temporary file left behind is rewritten at the next claim
      }
    }
  }

  /** Unlinks the file when it still holds the judged text. */
  #remove(judged: GestureLockReading): boolean {
    const now = this.read();
    if (now.state === 'missing') return true;
    if (!('raw' in now) || !('raw' in judged) || now.raw !== judged.raw) return false;
    try {
      this.#files.unlink(this.file);
      return true;
    } catch (error) {
      return codeOf(error) === 'ENOENT';
    }
  }

  #sameBoot(reading: { boot: number }): boolean {
    return near(reading.boot, this.#boot(), FN_LOCK_BOOT_TOLERANCE_S);
  }

  #mine(reading: GestureLockReading): boolean {
    if (reading.state !== 'ok' || reading.pid !== this.pid || !this.#sameBoot(reading)) return false;
    return reading.started === null || this.#started === null || near(reading.started, this.#started, FN_LOCK_START_TOLERANCE_S);
  }

  /** Whether the recorded pid still belongs to the record's writer. */
  #sameProcess(reading: Extract<GestureLockReading, { state: 'ok' }>): boolean {
    if (reading.started === null) return true;
    if (reading.pid === this.pid) return this.#started === null || near(reading.started, this.#started, FN_LOCK_START_TOLERANCE_S);
    if (this.#cache?.raw !== reading.raw) this.#cache = this.#readStart(reading.raw, reading.pid);
    const now = this.#cache.started;
    return now === null || near(reading.started, now, FN_LOCK_START_TOLERANCE_S);
  }

  #heldByLiveOwner(reading: Extract<GestureLockReading, { state: 'ok' }>): boolean {
    return this.#sameBoot(reading) && this.#isAlive(reading.pid) && this.#sameProcess(reading);
  }

  /** Reads the own start at construction: now, or without waiting when the lookup answers later. */
  #readOwnStartLater(): void {
    if (this.#startTimeLater === null) {
      this.#started = this.#lookUp(this.pid);
      return;
    }
    void this.#later(this.pid).then((value) => {
      if (this.#started === null) this.#started = value;
    });
  }

  /** The cache entry of one lock text: its pid's start time, read before the record is judged. */
  #readStart(raw: string, pid: number): { raw: string; started: number | null } {
    return { raw, started: this.#lookUp(pid) };
  }

  /** The later lookup's answer; a failure is none. */
  async #later(pid: number): Promise<number | null> {
    try {
      const value = await this.#startTimeLater!(pid);
      return isWhole(value) ? value : null;
    } catch {
      return null;
    }
  }

  #lookUp(pid: number): number | null {
    try {
      const value = this.#startTime(pid);
      return isWhole(value) ? value : null;
    } catch {
      return null;
    }
  }
}

/** Whether a process with this id exists; the probe (signal 0) does not affect it. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/** The boot time in whole seconds since 1970: now minus the system's uptime. */
export function bootTime(nowMs: number = Date.now(), uptimeS: number = uptime()): number {
  return Math.round(nowMs / 1000 - uptimeS);
}

/** Runs `/bin/ps` with these arguments: its standard output, or null when it failed. */
export type PsRun = (args: readonly string[]) => string | null;

export const runPs: PsRun = (args) => {
  const result = spawnSync('/bin/ps', args, {
    env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
    timeout: PS_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    windowsHide: true,
  });
  if (result.error !== undefined || result.status !== 0 || typeof result.stdout !== 'string') return null;
  return result.stdout;
};

/** Runs `/bin/ps` as `runPs` does, without waiting for it: its standard output, or null when it failed. */
export type PsRunLater = (args: readonly string[]) => Promise<string | null>;

export const runPsLater: PsRunLater = (args) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('/bin/ps', args, {
        env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
        timeout: PS_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code === 0 ? Buffer.concat(chunks).toString('utf8') : null));
  });

export interface StartTimeTools {
  ps?: PsRun;
  /** The Windows lookup; without it Windows answers null. */
  windows?: ((pid: number) => number | null) | null;
}

/** How a start time is read on `platform`: the answer itself (Windows' lookup, or null), or the `ps` arguments to run. */
function startTimeRead(pid: number, platform: string, windows: ((pid: number) => number | null) | null | undefined): { value: number | null } | { ps: string[] } {
  if (!isWhole(pid) || pid <= 0) return { value: null };
  if (platform === 'win32') {
    const value = windows?.(pid) ?? null;
    return { value: isWhole(value) ? value : null };
  }
  if (platform !== 'darwin' && platform !== 'linux') return { value: null };
  return { ps: ['-o', 'lstart=', '-p', String(pid)] };
}

/** A process's creation time in whole seconds since 1970 (UTC), or null. */
export function processStartTime(pid: number, platform: string = process.platform, tools: StartTimeTools = {}): number | null {
  try {
    const read = startTimeRead(pid, platform, tools.windows);
    if ('value' in read) return read.value;
    const out = (tools.ps ?? runPs)(read.ps);
    return out === null ? null : parsePsStart(out);
  } catch {
    return null;
  }
}

export interface StartTimeLaterTools {
  ps?: PsRunLater;
  /** The Windows lookup; without it Windows answers null. */
  windows?: ((pid: number) => number | null) | null;
}

/** `processStartTime` without waiting: `/bin/ps` runs as a child process the caller does not wait for. */
export async function processStartTimeLater(pid: number, platform: string = process.platform, tools: StartTimeLaterTools = {}): Promise<number | null> {
  try {
    const read = startTimeRead(pid, platform, tools.windows);
    if ('value' in read) return read.value;
    const out = await (tools.ps ?? runPsLater)(read.ps);
    return out === null ? null : parsePsStart(out);
  } catch {
    return null;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const PS_START = /^\w{3}\s+(\w{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/;

/** `ps -o lstart=` output read in the C locale and UTC, as seconds since 1970, or null. */
export function parsePsStart(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = PS_START.exec(text.trim());
  if (m === null) return null;
  const month = MONTHS.indexOf(m[1]!);
  if (month < 0) return null;
  const ms = Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
  return Number.isFinite(ms) ? Math.round(ms / 1000) : null;
}
