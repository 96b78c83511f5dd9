/**
 * Reads of windows, processes and classic edit controls over the Win32 binding. Each answers null or
 * false on any failure, closes every handle it opened and zeroes every buffer that held a path or text.
 */
import {
  EM_GETSEL,
  PROCESS_QUERY_LIMITED_INFORMATION,
  SMTO_ABORTIFHUNG_ERRORONEXIT,
  TOKEN_ELEVATION,
  TOKEN_QUERY,
  WM_GETTEXT,
  WM_GETTEXTLENGTH,
  type Handle,
  type MessageParam,
  type Win32,
} from './win32.js';
import type { SelectionRange } from '../input-adapter.js';

const MAX_PATH_UNITS = 32_768;
const CLASS_UNITS = 256;
const MAX_TEXT_UNITS = 1_000_000;
const UNSET = 0xffffffff;

/** The first `count` units of a buffer as a string, lone surrogates kept. */
export function unitsOf(buffer: Uint16Array, count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 8192) out += String.fromCharCode(...buffer.subarray(i, Math.min(count, i + 8192)));
  return out;
}

/** A string as UTF-16 units with a terminating NUL. */
export function unitsWithNul(text: string): Uint16Array {
  const buffer = new Uint16Array(text.length + 1);
  for (let i = 0; i < text.length; i++) buffer[i] = text.charCodeAt(i);
  return buffer;
}

export interface Owner {
  thread: number;
  processId: number;
}

export class Win32Reads {
  readonly #win32: Win32;

  constructor(win32: Win32) {
    this.#win32 = win32;
  }

  /** Thread and process of a window; zeros when it has none. */
  owner(window: Handle): Owner {
    const processId = new Uint32Array(1);
    const thread = this.#win32.GetWindowThreadProcessId(window, processId);
    return { thread, processId: processId[0]! };
  }

  /** The lower-case file name of a process's executable, or null. */
  appId(processId: number): string | null {
    let process: Handle = 0;
    const name = new Uint16Array(MAX_PATH_UNITS);
    try {
      process = this.#win32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, processId);
      if (!process) return null;
      const size = new Uint32Array([MAX_PATH_UNITS]);
      if (!this.#win32.QueryFullProcessImageNameW(process, 0, name, size)) return null;
      const length = size[0]!;
      if (length < 1 || length >= MAX_PATH_UNITS) return null;
      const base = unitsOf(name, length).split(/[\\/]/).pop();
      return base ? base.toLowerCase() : null;
    } catch {
      return null;
    } finally {
      name.fill(0);
      this.#close(process);
    }
  }

  /** True only when the process's token can be read and says it is not elevated. */
  standardRights(processId: number): boolean {
    let process: Handle = 0;
    let token: Handle = 0;
    try {
      process = this.#win32.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, processId);
      if (!process) return false;
      const out = new BigInt64Array(1);
      if (!this.#win32.OpenProcessToken(process, TOKEN_QUERY, out)) return false;
      token = Number(out[0]);
      if (!token) return false;
      const elevation = new Uint32Array([1]);
      const returned = new Uint32Array(1);
      if (!this.#win32.GetTokenInformation(token, TOKEN_ELEVATION, elevation, 4, returned)) return false;
      return returned[0] === 4 && elevation[0] === 0;
    } catch {
      return false;
    } finally {
      this.#close(token);
      this.#close(process);
    }
  }

  /** The window class name, or null when unreadable or 256 units or longer. */
  className(window: Handle): string | null {
    const name = new Uint16Array(CLASS_UNITS);
    try {
      const count = this.#win32.GetClassNameW(window, name, CLASS_UNITS);
      return count >= 1 && count < CLASS_UNITS ? unitsOf(name, count) : null;
    } catch {
      return null;
    } finally {
      name.fill(0);
    }
  }

  /** A message sent with the hung-window guard; its answer, or null when it failed or timed out. */
  send(window: Handle, message: number, wParam: MessageParam, lParam: MessageParam, timeout: number): bigint | null {
    try {
      const result = new BigUint64Array(1);
      const sent = this.#win32.SendMessageTimeoutW(window, message, wParam, lParam, SMTO_ABORTIFHUNG_ERRORONEXIT, timeout, result);
      return sent ? result[0]! : null;
    } catch {
      return null;
    }
  }

  /** `EM_GETSEL`: the selection offsets, or null when the answer is missing or impossible. */
  selection(window: Handle): SelectionRange | null {
    const start = new Uint32Array([UNSET]);
    const end = new Uint32Array([UNSET]);
    if (this.send(window, EM_GETSEL, start, end, 100) === null) return null;
    const s = start[0]!;
    const e = end[0]!;
    if ((s | 0) < 0 || e === UNSET || e < s) return null;
    return { start: s, end: e };
  }

  /** The whole text of a classic edit control, or null. */
  editText(window: Handle): string | null {
    const length = this.send(window, WM_GETTEXTLENGTH, 0, 0, 100);
    if (length === null || length > BigInt(MAX_TEXT_UNITS)) return null;
    const units = Number(length);
    const buffer = new Uint16Array(units + 1);
    try {
      const copied = this.send(window, WM_GETTEXT, units + 1, buffer, 200);
      return copied === BigInt(units) ? unitsOf(buffer, units) : null;
    } finally {
      buffer.fill(0);
    }
  }

  #close(handle: Handle): void {
    if (!handle) return;
    try {
      this.#win32.CloseHandle(handle);
    } catch {
      // nothing more can be done with it
    }
  }
}
