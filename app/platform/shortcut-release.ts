/**
 * How long an activated global shortcut is held: the shortcut service reports only the activation, so
 * the keys of that accelerator alone are polled every 12 ms until one of them is let go.
 */
import { createRequire } from 'node:module';
import { MAC_CODES } from './macos/mac-keys.js';
import { MAC_FUNCTIONS } from '../native/mac-frameworks.js';
import type { Ffi } from './ffi.js';
import type { Win32 } from './windows/win32.js';
import { KoffiWin32 } from './windows/win32-koffi.js';

export const POLL_MS = 12;

/** Windows virtual-key codes by accelerator part (letters and digits are their character codes). */
const WINDOWS_NAMED: Readonly<Record<string, readonly number[]>> = Object.freeze({
  Space: [32],
  Backspace: [8],
  Delete: [46],
  Enter: [13],
  Tab: [9],
  Escape: [27],
  Up: [38],
  Down: [40],
  Left: [37],
  Right: [39],
  Home: [36],
  End: [35],
  PageUp: [33],
  PageDown: [34],
  Control: [17],
  Shift: [16],
  Alt: [18],
  Super: [0x5b, 0x5c],
});

/** macOS modifiers, by either side. */
const MAC_MODIFIERS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  Control: [59, 62],
  Command: [55, 54],
  Shift: [56, 60],
  Alt: [58, 61],
});

/** The codes of an accelerator part on Windows, or none for a part it does not know. */
export function windowsCodes(part: string): readonly number[] {
  const named = WINDOWS_NAMED[part];
  if (named) return named;
  const fn = /^F([1-9]|1\d|2[0-4])$/.exec(part);
  if (fn) return [111 + Number(fn[1])];
  if (/^[A-Z0-9]$/.test(part)) return [part.charCodeAt(0)];
  return [];
}

/** The codes of a macOS part from the fixed tables: modifiers and named keys (letters, digits, F21–F24 come from the module). */
export function macFixedCodes(part: string): readonly number[] | null {
  const modifier = MAC_MODIFIERS[part];
  if (modifier) return modifier;
  if (/^[A-Z0-9]$/.test(part) || /^F2[1-4]$/.test(part)) return null;
  return Object.hasOwn(MAC_CODES, part) ? [MAC_CODES[part]!] : null;
}

/** One platform's key state: the is-down test of each accelerator part. */
export interface KeyStateReader {
  /** A test per part; throws `shortcut_ambiguous` when a key cannot be told. A test that is null counts as released at once. */
  partTests(parts: readonly string[]): ((() => boolean) | null)[];
}

/** Windows: `GetAsyncKeyState` of the Win32 binding. */
export function windowsReader(win32: Pick<Win32, 'GetAsyncKeyState'>): KeyStateReader {
  return {
    partTests: (parts) =>
      parts.map((part) => {
        const codes = windowsCodes(part);
        return () => codes.some((code) => (win32.GetAsyncKeyState(code) & 0x8000) !== 0);
      }),
  };
}

/** The combined hardware state of CoreGraphics' key-state query. */
export const HID_SYSTEM_STATE = 1;

/** macOS: `CGEventSourceKeyState` over the HID system state, and the native module for layout-dependent keys. */
export function macReader(keyState: (source: number, key: number) => boolean, acceleratorKeyCode: (name: string) => unknown): KeyStateReader {
  return {
    partTests: (parts) => {
      const tests: ((() => boolean) | null)[] = [];
      for (const part of parts) {
        let codes = macFixedCodes(part);
        if (codes === null) {
          const answer = acceleratorKeyCode(part);
          const list = Array.isArray(answer) ? answer : [answer];
          if (list.length === 0 || !list.every((code) => Number.isSafeInteger(code))) throw new Error('shortcut_ambiguous');
          if (list.includes(-2)) throw new Error('shortcut_ambiguous');
          if (list.includes(-1)) {
            tests.push(null);
            continue;
          }
          codes = list as number[];
        }
        const held = codes;
        tests.push(() => held.some((code) => keyState(HID_SYSTEM_STATE, code) === true));
      }
      return tests;
    },
  };
}

/** A repeating timer; none keeps the process alive. */
export interface WatchClock {
  monotonic(): number;
  setInterval(callback: () => void, ms: number): { cancel(): void };
}

export const systemWatchClock: WatchClock = {
  monotonic: () => performance.now(),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return { cancel: () => clearInterval(handle) };
  },
};

export interface ShortcutWatchOptions {
  /** Builds the platform's reader; a throw is passed on and the next watch builds again. */
  buildReader: () => KeyStateReader;
  clock: WatchClock;
}

export type WatchShortcut = (accelerator: string, done: (held: number) => void) => () => void;

/** A `watchShortcut` over one reader, built on the first watch and kept. */
export function shortcutWatcher(options: ShortcutWatchOptions): WatchShortcut {
  let reader: KeyStateReader | null = null;
  return (accelerator, done) => {
    reader ??= options.buildReader();
    const tests = reader.partTests(accelerator.split('+'));
    const clock = options.clock;
    const started = clock.monotonic();
    let timer: { cancel(): void } | null = null;
    timer = clock.setInterval(() => {
      let allDown: boolean;
      try {
        allDown = tests.every((test) => test !== null && test());
      } catch {
        // A key state that cannot be read counts as released: the watch never outlives its keys.
        allDown = false;
      }
      if (allDown) return;
      timer?.cancel();
      timer = null;
      done(clock.monotonic() - started);
    }, POLL_MS);
    return () => {
      timer?.cancel();
      timer = null;
    };
  };
}

// ---- the production readers ----

function koffi(): Ffi {
  // Loaded synchronously: the watch starts as the shortcut fires.
  return createRequire(import.meta.url)('koffi') as Ffi;
}

/** The running platform's reader; macOS also loads the native input module for its key codes. */
export function platformReader(platform: string, nativeInput: () => { acceleratorKeyCode(name: string): unknown }): KeyStateReader {
  if (platform === 'win32') {
    return windowsReader(new KoffiWin32(koffi()));
  }
  if (platform === 'darwin') {
    const module = nativeInput();
    const { library, declaration } = MAC_FUNCTIONS.CGEventSourceKeyState;
    const state = koffi().load(library).func(declaration);
    return macReader((source, key) => state(source, key) === true, (name) => module.acceleratorKeyCode(name));
  }
  throw new Error('shortcut_unavailable');
}
