/**
 * The tap-key gesture decoder: turns the tap key's presses and releases (Fn on macOS, Ctrl+Win on
 * Windows) into at most one gesture action per event. Pure: it keeps a few times and one pending press,
 * reads the time only from the events, and does no input or output.
 */
import type { TapKeyEvent } from '../../platform/tap-key-source.js';

/** An idle press held this long or longer opens a language picker on release. */
export const LANGUAGE_PICKER_HOLD_MS = 2000;
/** While recording, a finishing tap is released before this. */
export const FN_TAP_MAX_MS = 500;
/** While recording, tap key + Shift is released before this (counted from the Shift press when it came later). */
export const FN_COMBO_MAX_MS = 1500;
/** From a release to the next press of a double tap, and from an action's release to an ignored press (inclusive). */
export const FN_DOUBLE_TAP_GAP_MS = 400;
/** Another key this soon (inclusive) after the tap key's release is the system's own event. */
export const FN_SYSTEM_KEY_MS = 25;

export type GestureAction = 'start' | 'finish' | 'translate' | 'writing' | 'inputLanguage' | 'translationLanguage';

export const GESTURE_ACTIONS: readonly GestureAction[] = Object.freeze([
  'start', 'finish', 'translate', 'writing', 'inputLanguage', 'translationLanguage',
] as GestureAction[]);

export interface FnGestureOptions {
  /** Whether starting from idle takes two quick presses; a function is read at every use. */
  doubleTapStart?: boolean | (() => boolean);
  /** True when one tap finishes a recording, false when finishing needs a double tap. */
  finishOnTap?: () => boolean;
}

interface PendingPress {
  /** The time the hold is measured from: the press, moved to the Shift press when Shift came later. */
  at: number;
  modified: boolean;
  shift: boolean;
  interrupted: boolean;
  /** Space already gave `writing`. */
  consumed: boolean;
  /** Began right after an action's release: its release is ignored. */
  repeated: boolean;
  /** Began right after a waiting first tap's release: the second tap. */
  paired: boolean;
}

const within = (since: number | null, at: number, limit: number): boolean =>
  since !== null && at - since >= 0 && at - since <= limit;

export class FnGesture {
  readonly #doubleTapStart: boolean | (() => boolean);
  readonly #finishOnTap: (() => boolean) | null;
  #press: PendingPress | null = null;
  #lastActionAt: number | null = null;
  #lastTapAt: number | null = null;
  #lastUpAt: number | null = null;

  constructor(options: FnGestureOptions = {}) {
    this.#doubleTapStart = typeof options.doubleTapStart === 'function' ? options.doubleTapStart : options.doubleTapStart !== false;
    this.#finishOnTap = typeof options.finishOnTap === 'function' ? options.finishOnTap : null;
  }

  reset(): void {
    this.#press = null;
    this.#lastActionAt = null;
    this.#lastTapAt = null;
    this.#lastUpAt = null;
  }

  handle(event: TapKeyEvent | unknown, recording = false): GestureAction | null {
    if (typeof event !== 'object' || event === null) return null;
    const e = event as Record<string, unknown>;
    const at = e.at;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    if (e.type === 'reset') {
      this.reset();
      return null;
    }
    if (e.type === 'key') return this.#key(e, at, recording);
    if (e.type !== 'fn') return null;
    if (e.down === true) {
      this.#press = {
        at,
        modified: e.modified === true,
        shift: e.shift === true,
        interrupted: false,
        consumed: false,
        repeated: within(this.#lastActionAt, at, FN_DOUBLE_TAP_GAP_MS),
        paired: within(this.#lastTapAt, at, FN_DOUBLE_TAP_GAP_MS),
      };
      this.#lastActionAt = null;
      this.#lastTapAt = null;
      return null;
    }
    if (e.down === false) return this.#release(at, recording);
    return null;
  }

  #key(e: Record<string, unknown>, at: number, recording: boolean): GestureAction | null {
    const press = this.#press;
    if (press === null) {
      if (!within(this.#lastUpAt, at, FN_SYSTEM_KEY_MS)) this.#lastTapAt = null;
      return null;
    }
    const shift = e.shift === true;
    if (shift && e.released === true) return press.shift ? this.#release(at, recording) : null;
    if (shift) {
      if (!press.consumed && !press.interrupted && !press.shift) {
        press.shift = true;
        press.at = at;
      }
      return null;
    }
    if (e.space === true && !press.modified && !press.shift && !press.interrupted && !press.consumed) {
      press.consumed = true;
      this.#lastActionAt = null;
      this.#lastTapAt = null;
      return 'writing';
    }
    if (!press.consumed) press.interrupted = true;
    return null;
  }

  #release(at: number, recording: boolean): GestureAction | null {
    const press = this.#press;
    this.#press = null;
    this.#lastUpAt = at;
    if (press === null || press.modified || press.interrupted || press.consumed) return null;
    const held = at - press.at;
    if (held < 0) return null;
    if (!recording && held >= LANGUAGE_PICKER_HOLD_MS) {
      this.#lastActionAt = at;
      return press.shift ? 'translationLanguage' : 'inputLanguage';
    }
    if (recording && held >= (press.shift ? FN_COMBO_MAX_MS : FN_TAP_MAX_MS)) return null;
    if (press.repeated) return null;
    if (recording) {
      if (press.paired || press.shift || this.#finishOnTap?.() !== false) {
        this.#lastActionAt = at;
        return 'finish';
      }
      this.#lastTapAt = at;
      return null;
    }
    if (press.shift) {
      this.#lastActionAt = at;
      return 'translate';
    }
    if (press.paired || !this.#doubleTap()) {
      this.#lastActionAt = at;
      return 'start';
    }
    this.#lastTapAt = at;
    return null;
  }

  #doubleTap(): boolean {
    const option = this.#doubleTapStart;
    return typeof option === 'function' ? option() !== false : option;
  }
}

/** The tap key's display name, or null where the platform has none; the conflict hint does not change it. */
export function tapKeyName(platform: string, _conflict?: unknown): string | null {
  if (platform === 'darwin') return 'Fn';
  if (platform === 'win32') return 'Ctrl+Win';
  return null;
}

/** Whether starting a dictation takes a quick double press of the tap key: macOS with `fnDoubleTap` on. */
export function tapTwice(platform: string, settings: { fnDoubleTap?: unknown } | null | undefined): boolean {
  return platform === 'darwin' && settings?.fnDoubleTap === true;
}
