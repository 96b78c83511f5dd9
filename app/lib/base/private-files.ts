/**
 * The atomic private write: a file is written whole into an owner-only folder through an
 * owner-only temporary file that is flushed and then renamed over the old file in one step.
 * A failed write leaves the old file as it was and removes its temporary file. Files that may be lost
 * without harm can leave out the flushes.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

/** The file-system calls the private write makes (node:fs by default). */
export interface PrivateFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  openSync(path: string, flags: string, mode?: number): number;
  fchmodSync(fd: number, mode: number): void;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;
export const TEMP_SUFFIX = '.tmp';

export interface PrivateWriteOptions {
  /** Flush the temporary file before the rename; default true. */
  flushFile?: boolean;
  /** Flush the folder after the rename; default: on every platform but Windows. */
  flushDirectory?: boolean;
  fs?: PrivateFs;
}

function errorCodeOf(err: unknown): unknown {
  return err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

/** Opens a new temporary file exclusively; a stale one left by an interrupted write is removed first. */
function openTemp(fs: PrivateFs, temp: string): number {
  try {
    return fs.openSync(temp, 'wx', FILE_MODE);
  } catch (err) {
    if (errorCodeOf(err) !== 'EEXIST') throw err;
  }
  // Exclusive creation never follows a link or reuses a file with wider permissions.
  fs.unlinkSync(temp);
  return fs.openSync(temp, 'wx', FILE_MODE);
}

function writeAll(fs: PrivateFs, fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const n = fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (n <= 0) throw new Error('short write');
    offset += n;
  }
}

/** The folder made owner-only, with any missing parents. */
function prepareFolder(fs: PrivateFs, directory: string): void {
  fs.mkdirSync(directory, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(directory, FOLDER_MODE);
}

/** Writes one file through its temporary file and renames it over the old one (no folder flush). */
function replaceFile(fs: PrivateFs, directory: string, name: string, contents: string | Uint8Array, flushFile: boolean): void {
  const bytes = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  const target = join(directory, name);
  const temp = target + TEMP_SUFFIX;
  const fd = openTemp(fs, temp);
  let renamed = false;
  try {
    try {
      fs.fchmodSync(fd, FILE_MODE);
      writeAll(fs, fd, bytes);
      if (flushFile) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
    renamed = true;
  } finally {
    if (!renamed) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Nothing more can be done; the next write of this name replaces it.
      }
    }
  }
}

function flushFolder(fs: PrivateFs, directory: string): void {
  const dirFd = fs.openSync(directory, 'r');
  try {
    fs.fsyncSync(dirFd);
  } finally {
    fs.closeSync(dirFd);
  }
}

/**
 * Writes `contents` (UTF-8 text or bytes) to `name` in `directory`, privately and atomically.
 * Any failure is thrown; before the rename the previous file is untouched.
 */
export function writePrivate(directory: string, name: string, contents: string | Uint8Array, options: PrivateWriteOptions = {}): void {
  const fs = options.fs ?? (nodeFs as unknown as PrivateFs);
  prepareFolder(fs, directory);
  replaceFile(fs, directory, name, contents, options.flushFile ?? true);
  if (options.flushDirectory ?? process.platform !== 'win32') flushFolder(fs, directory);
}

export interface PrivateFolderOptions {
  /** Flush the folder after each group of renames; default: on every platform but Windows. */
  flushDirectory?: boolean;
  fs?: PrivateFs;
}

/**
 * One owner-only folder that takes atomic private writes, alone or as a group of files written
 * together. The folder is made and set owner-only at its first write and again only when it went
 * missing; every file is flushed before its rename, and the folder once after a group's renames.
 */
export class PrivateFolder {
  readonly directory: string;
  readonly #fs: PrivateFs;
  readonly #flushDirectory: boolean;
  /** The folder was made owner-only by this object. */
  #ready = false;

  constructor(directory: string, options: PrivateFolderOptions = {}) {
    this.directory = directory;
    this.#fs = options.fs ?? (nodeFs as unknown as PrivateFs);
    this.#flushDirectory = options.flushDirectory ?? process.platform !== 'win32';
  }

  /** The atomic private write of one file. */
  write(name: string, contents: string | Uint8Array): void {
    this.writeGroup([[name, contents]]);
  }

  /**
   * Writes the files in order, each whole and atomically, then flushes the folder once. A failure
   * is thrown at the file it hit: the files before it are replaced (and flushed), that one and the
   * ones after it are untouched.
   */
  writeGroup(files: readonly (readonly [name: string, contents: string | Uint8Array])[]): void {
    const fs = this.#fs;
    if (!this.#ready) {
      prepareFolder(fs, this.directory);
      this.#ready = true;
    }
    let replaced = 0;
    try {
      for (const [name, contents] of files) {
        this.#replace(name, contents, replaced === 0);
        replaced += 1;
      }
    } catch (error) {
      if (replaced > 0 && this.#flushDirectory) {
        try {
          flushFolder(fs, this.directory);
        } catch {
          // The write's own failure is the one reported.
        }
      }
      throw error;
    }
    if (replaced > 0 && this.#flushDirectory) flushFolder(fs, this.directory);
  }

  /** `remake`: a folder gone missing may be made again; never once a file of the group went into the lost one. */
  #replace(name: string, contents: string | Uint8Array, remake: boolean): void {
    try {
      replaceFile(this.#fs, this.directory, name, contents, true);
    } catch (error) {
      // A folder removed since it was made is made again, owner-only, once.
      if (!remake || errorCodeOf(error) !== 'ENOENT') throw error;
      this.#ready = false;
      prepareFolder(this.#fs, this.directory);
      this.#ready = true;
      replaceFile(this.#fs, this.directory, name, contents, true);
    }
  }
}
