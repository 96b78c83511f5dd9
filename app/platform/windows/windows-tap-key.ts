/**
 * The Windows tap-key source: reads the keyboard through Raw Input registered on the main window (for
 * reading only, also while the window is hidden), hands each transition to a `ChordTracker` and its
 * events to the monitor. It installs no hook and never blocks, delays or rewrites a key. The mouse is
 * read only while the tracker asks, at most `POINTER_MAX_MS` at a time; the one record buffer is zeroed
 * after every message, and no key code or character is kept, logged or sent.
 */
import { systemTimerClock, type TimerClock } from '../../lib/base/clock.js';
import type { TapKeyListener, TapKeyPermissions, TapKeySource, TapKeyStart } from '../tap-key-source.js';

export { standbyTapKeys } from '../tap-key-source.js';
import { ChordTracker, VK_MASK } from './chord-tracker.js';
import { keyPress } from './key-records.js';
import {
  handleOf,
  parseRawKeyboard,
  RAWINPUTDEVICE_SIZE,
  RAWINPUTHEADER_SIZE,
  rawInputDevices,
  rawMouseButton,
  RID_INPUT,
  RIDEV_INPUTSINK,
  RIDEV_REMOVE,
  USAGE_KEYBOARD,
  USAGE_MOUSE,
  USAGE_PAGE_GENERIC,
  WM_INPUT,
} from './raw-input.js';
import { INPUT_SIZE, VK_CONTROL, VK_LWIN, VK_RWIN, type Handle, type Win32 } from './win32.js';

/** The record buffer: larger than a keyboard (40) or mouse (48) record. */
export const RECORD_BUFFER_SIZE = 64;
/** The longest the mouse is read at a time. */
export const POINTER_MAX_MS = 3000;

const KEY_DOWN = 0x8000;

/** What the source needs of the main window: raw input arrives on it. */
export interface TapKeyWindow {
  /** The window handle as bytes (8 on x64, or 4). */
  nativeHandle(): Uint8Array;
  /** Calls back for every such message with its wParam and lParam bytes; answers the unhook. */
  hookMessage(message: number, listener: (wParam: Uint8Array, lParam: Uint8Array) => void): () => void;
  isDestroyed(): boolean;
}

export interface TapKeysOptions {
  window: TapKeyWindow | null | undefined;
  win32: Win32;
  /** Monotonic milliseconds; default the process's high-resolution clock. */
  now?: () => number;
  /** The mouse watch's one-shot timer; it must keep nothing alive. */
  timers?: Pick<TimerClock, 'setTimeout'>;
  /** The pause: key editing, an account that is not ready. */
  isSuspended?: () => boolean;
  /** The lone ids to report now. */
  watch?: () => unknown;
  /** Whether any key setting is a chord. */
  chords?: () => unknown;
  /** The shared combinations. */
  combos?: () => unknown;
}

const GRANTED = Object.freeze({ inputMonitoring: true, accessibility: true });

/**
 * Builds the Windows source. Throws `tap_keys_unavailable` when the window's handle cannot be read;
 * the shell then puts `standbyTapKeys` in its place.
 */
export function createTapKeys(options: TapKeysOptions): TapKeySource {
  return new RawInputTapKeys(options);
}

class RawInputTapKeys implements TapKeySource {
  readonly #window: TapKeyWindow | null;
  readonly #hwnd: Handle;
  readonly #win32: Win32;
  readonly #now: () => number;
  readonly #timers: Pick<TimerClock, 'setTimeout'>;
  readonly #isSuspended: () => boolean;
  readonly #options: TapKeysOptions;
  /** The one record buffer, reused for every message and zeroed after each. */
  readonly #buffer = new Uint8Array(RECORD_BUFFER_SIZE);
  readonly #size = new Uint32Array(1);
  readonly #mask = keyPress(VK_MASK);
  #current: ChordTracker | null = null;
  #unhook: (() => void) | null = null;
  #pointerTimer: { cancel(): void } | null = null;
  #mouseRegistered = false;
  /** The device records by usage, to register on the window and to remove; made once. */
  readonly #devices = new Map<number, { on: Uint8Array; off: Uint8Array }>();

  constructor(options: TapKeysOptions) {
    this.#options = options;
    this.#window = options.window ?? null;
    this.#win32 = options.win32;
    this.#now = options.now ?? (() => performance.now());
    this.#timers = options.timers ?? systemTimerClock;
    const suspended = options.isSuspended ?? (() => false);
    // A pause that cannot be read counts as paused: nothing is sent.
    this.#isSuspended = () => {
      try {
        return suspended() === true;
      } catch {
        return true;
      }
    };
    if (this.#window === null) {
      this.#hwnd = 0;
      return;
    }
    const hwnd = handleOf(this.#window.nativeHandle());
    if (hwnd === null || hwnd === 0) throw new Error('tap_keys_unavailable');
    this.#hwnd = hwnd;
  }

  fnPermissions(): TapKeyPermissions {
    return { ...GRANTED };
  }

  fnStart(listener: TapKeyListener): TapKeyStart | null {
    this.fnStop();
    const window = this.#window;
    if (window === null || destroyed(window)) return null;
    const options = this.#options;
    const tracker: ChordTracker = new ChordTracker({
      emit: (event) => {
        try {
          listener(event);
        } catch {
          // a gesture error never reaches the message loop
        }
      },
      mask: () => this.#sendMask(),
      pointer: (on) => this.#pointer(tracker, on),
      confirm: () => this.#confirm(),
      paused: this.#isSuspended,
      watch: options.watch,
      chords: options.chords,
      combos: options.combos,
    });
    let unhook: () => void;
    try {
      unhook = window.hookMessage(WM_INPUT, (_wParam, lParam) => this.#message(tracker, lParam));
    } catch {
      return null;
    }
    if (!this.#register(USAGE_KEYBOARD, true)) {
      quietly(unhook);
      return null;
    }
    this.#unhook = unhook;
    this.#current = tracker;
    return { listening: true, spaceGesture: true };
  }

  fnStop(): void {
    const tracker = this.#current;
    if (tracker === null) return;
    this.#current = null;
    tracker.release();
    this.#pointerTimer?.cancel();
    this.#pointerTimer = null;
    if (this.#mouseRegistered) this.#register(USAGE_MOUSE, false);
    const unhook = this.#unhook;
    this.#unhook = null;
    if (unhook) quietly(unhook);
    this.#register(USAGE_KEYBOARD, false);
  }

  conflict(): string | null {
    return null;
  }

  reset(): void {
    this.#current?.clearPress(this.#now());
  }

  foreground(): void {
    if (!this.#isSuspended()) this.#sendMask();
  }

  // -------------------------------------------------------------------------------------------

  #message(tracker: ChordTracker, lParam: Uint8Array): void {
    const buffer = this.#buffer;
    try {
      const handle = handleOf(lParam);
      if (handle === null) return;
      this.#size[0] = RECORD_BUFFER_SIZE;
      const size = this.#win32.GetRawInputData(handle, RID_INPUT, buffer, this.#size, RAWINPUTHEADER_SIZE);
      // 0xFFFFFFFF (RAW_INPUT_ERROR) is a failure; a record larger than the buffer is no key or button.
      if (!(size >= 0 && size <= RECORD_BUFFER_SIZE)) {
        buffer.fill(0);
        return;
      }
      const at = this.#now();
      const key = parseRawKeyboard(buffer, size, at);
      const button = key === null && rawMouseButton(buffer, size);
      buffer.fill(0);
      if (tracker !== this.#current) return;
      if (key !== null) tracker.key(key);
      else if (button) tracker.pointer(at);
    } catch {
      buffer.fill(0);
    }
  }

  /** The mouse watch: on registers the mouse for at most `POINTER_MAX_MS`, off removes it. */
  #pointer(tracker: ChordTracker, on: boolean): void {
    if (tracker !== this.#current) return;
    this.#pointerTimer?.cancel();
    this.#pointerTimer = null;
    this.#register(USAGE_MOUSE, on);
    if (!on) return;
    this.#pointerTimer = this.#timers.setTimeout(() => {
      this.#pointerTimer = null;
      this.#register(USAGE_MOUSE, false);
      if (this.#current === tracker) tracker.pointerStopped();
    }, POINTER_MAX_MS);
  }

  /** Registers a device on the window, or removes it; answers whether the system took it. */
  #register(usage: number, on: boolean): boolean {
    let devices = this.#devices.get(usage);
    if (devices === undefined) {
      devices = {
        on: rawInputDevices([{ usagePage: USAGE_PAGE_GENERIC, usage, flags: RIDEV_INPUTSINK, target: this.#hwnd }]),
        off: rawInputDevices([{ usagePage: USAGE_PAGE_GENERIC, usage, flags: RIDEV_REMOVE, target: 0 }]),
      };
      this.#devices.set(usage, devices);
    }
    let taken: boolean;
    try {
      taken = this.#win32.RegisterRawInputDevices(on ? devices.on : devices.off, 1, RAWINPUTDEVICE_SIZE) !== 0;
    } catch {
      taken = false;
    }
    if (usage === USAGE_MOUSE) this.#mouseRegistered = on && taken;
    return taken;
  }

  /** Whether the system reports Ctrl and a Win key down now; null when it cannot be asked. */
  #confirm(): boolean | null {
    try {
      const down = (key: number) => (this.#win32.GetAsyncKeyState(key) & KEY_DOWN) !== 0;
      return down(VK_CONTROL) && (down(VK_LWIN) || down(VK_RWIN));
    } catch {
      return null;
    }
  }

  /** The no-op key, down and up in one call; its two transitions come back through Raw Input and are dropped. */
  #sendMask(): void {
    try {
      this.#win32.SendInput(this.#mask.count, this.#mask.bytes, INPUT_SIZE);
    } catch {
      // at worst the Start menu opens or a menu bar takes the focus
    }
  }
}

function destroyed(window: TapKeyWindow): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // the window may be gone
  }
}
