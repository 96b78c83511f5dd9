/**
 * The key-state machine behind the Windows tap-key source. Pure: it receives every keyboard transition
 * Raw Input reports, and the mouse buttons while it asked for them, and reports tap-key events: the tap
 * key (Ctrl and Win held together) with what happens during the hold, lone taps of watched keys,
 * modifier chords and the presses of shared combinations. No key code or character leaves it; its only
 * side effects are the no-op key and the mouse watch, both through callbacks.
 */
import type { ComboWatch, ModifierType, TapKeyEvent } from '../tap-key-source.js';

/** A key seen down this long ago with no auto-repeat since lost its release; also a chord's and a repeat's bound. */
export const STALE_PRESS_MS = 5000;
/** Other keys are reported up to this long (inclusive) after the tap key's release. */
export const REPORT_WINDOW_MS = 1000;
/** A lone tap is released before this after its press. */
export const FINISH_TAP_MAX_MS = 500;
/** A chord's last release comes before this after its first press. */
export const CHORD_MAX_MS = 1000;
/** Modifiers released this recently (inclusive) still belong to a combination read from its key's release. */
export const COMBO_RELEASE_MS = 250;

export const SCAN = Object.freeze({ ctrl: 0x1d, shiftLeft: 0x2a, shiftRight: 0x36, alt: 0x38, winLeft: 0x5b, winRight: 0x5c });

export const VK_CONTROL = 0x11;
export const VK_LCONTROL = 0xa2;
export const VK_RCONTROL = 0xa3;
export const VK_MENU = 0x12;
export const VK_LMENU = 0xa4;
export const VK_RMENU = 0xa5;
export const VK_LWIN = 0x5b;
export const VK_RWIN = 0x5c;
export const VK_HANJA = 0x19;
/** The unassigned key the source sends as a no-op. */
export const VK_MASK = 0xe8;
export const VK_FAKE = 0xff;

/** One keyboard transition. */
export interface RawKeyRecord {
  /** The scan code. */
  make: number;
  /** The E0 prefix. */
  e0: boolean;
  /** A release. */
  up: boolean;
  /** The virtual key. */
  vkey: number;
  /** Milliseconds on the source's monotonic clock. */
  at: number;
}

export type KeyRole = 'ctrl' | 'alt' | 'shift' | 'win' | 'hanja';

/** The modifier roles as bits, in the order accelerators name them. */
const CTRL = 1;
const WIN = 2;
const ALT = 4;
const SHIFT = 8;
const BIT: Readonly<Record<KeyRole, number>> = { ctrl: CTRL, win: WIN, alt: ALT, shift: SHIFT, hanja: 0 };
const ACCELERATOR_PARTS: readonly [number, string][] = [
  [CTRL, 'Control'],
  [WIN, 'Super'],
  [ALT, 'Alt'],
  [SHIFT, 'Shift'],
];

/** The role of a transition, or null (a key on the Ctrl or Alt position with another virtual key has none). */
export function keyRole(record: RawKeyRecord): KeyRole | null {
  const { make, vkey } = record;
  if (vkey === VK_HANJA) return 'hanja';
  if (make === SCAN.ctrl && (vkey === VK_CONTROL || vkey === VK_LCONTROL || vkey === VK_RCONTROL)) return 'ctrl';
  if (record.e0 && (make === SCAN.winLeft || make === SCAN.winRight) && (vkey === VK_LWIN || vkey === VK_RWIN)) return 'win';
  if (!record.e0 && (make === SCAN.shiftLeft || make === SCAN.shiftRight)) return 'shift';
  if (make === SCAN.alt && (vkey === VK_MENU || vkey === VK_LMENU || vkey === VK_RMENU)) return 'alt';
  return null;
}

/** The ids by role and side, made once: the tracker builds no text per key. */
const SIDES: Readonly<Record<KeyRole, readonly [left: string, right: string]>> = {
  ctrl: ['ctrl-left', 'ctrl-right'],
  alt: ['alt-left', 'alt-right'],
  shift: ['shift-left', 'shift-right'],
  win: ['win-left', 'win-right'],
  hanja: ['hanja', 'hanja'],
};

/** The id of lone taps and chords: `hanja`, or `<role>-<side>`. */
export function tapId(role: KeyRole, record: RawKeyRecord): string {
  const right = role === 'shift' ? record.make === SCAN.shiftRight : record.e0;
  return SIDES[role][right ? 1 : 0];
}

/** The id in the held map: both Win keys are one. */
export function pressId(role: KeyRole, record: RawKeyRecord): string {
  return role === 'win' ? 'win' : tapId(role, record);
}

/** The id chords use, as the key editor names them. */
export function chordId(role: KeyRole, record: RawKeyRecord): string {
  if (role === 'win') return record.make === SCAN.winRight ? 'meta-right' : 'meta-left';
  return tapId(role, record);
}

const KEY_NAMES: readonly (string | null)[] = (() => {
  const names: (string | null)[] = new Array<string | null>(256).fill(null);
  for (let vk = 0x41; vk <= 0x5a; vk++) names[vk] = String.fromCharCode(vk);
  for (let vk = 0x30; vk <= 0x39; vk++) names[vk] = String.fromCharCode(vk);
  for (let vk = 0x70; vk <= 0x87; vk++) names[vk] = `F${vk - 0x6f}`;
  const named: [number, string][] = [
    [0x20, 'Space'], [0x08, 'Backspace'], [0x2e, 'Delete'], [0x0d, 'Enter'], [0x09, 'Tab'], [0x1b, 'Escape'],
    [0x26, 'Up'], [0x28, 'Down'], [0x25, 'Left'], [0x27, 'Right'], [0x24, 'Home'], [0x23, 'End'], [0x21, 'PageUp'], [0x22, 'PageDown'],
  ];
  for (const [vk, name] of named) names[vk] = name;
  return names;
})();

/** The editor's name of a key for shared combinations, or null: such a key never matches. */
export function keyName(vkey: number): string | null {
  return KEY_NAMES[vkey] ?? null;
}

/** The role bit of a held id. */
function roleBit(id: string): number {
  if (id === 'win') return WIN;
  switch (id.charCodeAt(0)) {
    case 0x63: // c
      return CTRL;
    case 0x61: // a
      return ALT;
    case 0x73: // s
      return SHIFT;
    default:
      return 0;
  }
}

export interface ChordTrackerCallbacks {
  emit?: (event: TapKeyEvent) => void;
  /** Sends the no-op key. */
  mask?: () => void;
  /** Starts or stops the mouse watch. */
  pointer?: (on: boolean) => void;
  /** Whether the system reports Ctrl and a Win key as down now; null when unknown. */
  confirm?: () => boolean | null;
  /** Presses are still followed, but nothing is sent and no gesture is reported. */
  paused?: () => boolean;
  /** The lone ids to report now. */
  watch?: () => unknown;
  /** Whether any key setting is a chord. */
  chords?: () => unknown;
  /** The shared combinations. */
  combos?: () => unknown;
}

interface LoneTap {
  id: string;
  at: number;
}

interface ChordPress {
  held: string[];
  peak: string[];
  spoiled: boolean;
  since: number;
  last: number;
  masked: boolean;
}

const nothing = (): void => {};

export class ChordTracker {
  readonly #emitTo: (event: TapKeyEvent) => void;
  readonly #maskTo: () => void;
  readonly #pointerTo: (on: boolean) => void;
  readonly #confirm: () => boolean | null;
  readonly #paused: () => boolean;
  readonly #watch: () => unknown;
  readonly #chords: () => unknown;
  readonly #combos: () => unknown;

  /** Held id → time of its last press or auto-repeat. */
  readonly #down = new Map<string, number>();
  #held = false;
  #upAt = -Infinity;
  #watching = false;
  #altSent = false;
  #lone: LoneTap | null = null;
  #chord: ChordPress | null = null;
  /** Virtual key of a key without modifier role → time of its press. */
  readonly #keysDown = new Map<number, number>();
  /** The modifier roles held since the last other key, as bits. */
  #modsPeak = 0;
  #modsUpAt = -Infinity;

  constructor(callbacks: ChordTrackerCallbacks = {}) {
    this.#emitTo = callbacks.emit ?? nothing;
    this.#maskTo = callbacks.mask ?? nothing;
    this.#pointerTo = callbacks.pointer ?? nothing;
    this.#confirm = callbacks.confirm ?? (() => null);
    this.#paused = callbacks.paused ?? (() => false);
    this.#watch = callbacks.watch ?? (() => []);
    this.#chords = callbacks.chords ?? (() => false);
    this.#combos = callbacks.combos ?? (() => []);
  }

  /** Whether the mouse watch is on. */
  get watching(): boolean {
    return this.#watching;
  }

  /** Whether the tap key is held. */
  get held(): boolean {
    return this.#held;
  }

  /** One keyboard transition. */
  key(record: RawKeyRecord | null | undefined): void {
    if (!record || !Number.isFinite(record.at) || record.vkey === VK_MASK || record.vkey === VK_FAKE) return;
    const at = record.at;
    const role = keyRole(record);
    const id = role === null ? null : pressId(role, record);
    const repeat = !record.up && id !== null && this.#isHeld(id, at);
    this.#chordStep(role, id, record, repeat);
    if (!record.up && (role === null || role === 'win') && this.#lone !== null) this.#endLone();
    if (role === null) {
      if (!record.up && this.#near(at)) this.#emit({ type: 'key', at });
      return;
    }
    if (role !== 'win') {
      if (!repeat) this.#loneStep(role, record);
      else if (this.#lone !== null && this.#lone.id !== id) this.#endLone();
    }
    if (record.up) {
      this.#down.delete(id!);
      if (!this.#held) return;
      if (role === 'shift') this.#emit({ type: 'key', shift: true, released: true, at });
      else if (role === 'ctrl' || role === 'win') {
        this.#held = false;
        this.#upAt = at;
        this.#settle();
        this.#emit({ type: 'fn', down: false, at });
      }
      return;
    }
    this.#down.set(id!, at);
    if (repeat) return;
    if (!this.#held) {
      if ((role === 'ctrl' || role === 'win') && this.#isDown('ctrl', at) && this.#isDown('win', at)) this.#tapKeyPress(at);
      else if (this.#near(at)) this.#emit({ type: 'key', at });
      return;
    }
    if (role === 'shift') this.#emit({ type: 'key', shift: true, at });
    else if (role === 'alt' && !this.#altSent) {
      this.#altSent = true;
      if (!this.#isPaused()) this.#mask();
      this.#emit({ type: 'key', space: true, at });
    } else this.#emit({ type: 'key', at });
  }

  /** One mouse button or wheel transition. */
  pointer(at: number): void {
    if (this.#chord !== null) this.#chord.spoiled = true;
    if (this.#lone !== null) this.#endLone();
    if (this.#held && Number.isFinite(at)) {
      this.#emit({ type: 'key', at });
      this.#pointer(false);
    }
  }

  /** The source stopped the mouse watch by itself (its time limit). */
  pointerStopped(): void {
    this.#watching = false;
  }

  /** Forgets the key state after releases may have been lost (screen unlocked, machine resumed). */
  clearPress(at = 0): void {
    this.#down.clear();
    this.#keysDown.clear();
    this.#upAt = -Infinity;
    this.#modsUpAt = -Infinity;
    this.#chord = null;
    this.#modsPeak = 0;
    this.#lone = null;
    const wasHeld = this.#held;
    this.#held = false;
    this.#settle();
    if (wasHeld) this.#emit({ type: 'reset', at });
  }

  /** Back to the initial state. */
  reset(): void {
    this.release();
    this.#down.clear();
    this.#keysDown.clear();
    this.#held = false;
    this.#upAt = -Infinity;
    this.#altSent = false;
    this.#lone = null;
    this.#chord = null;
    this.#modsPeak = 0;
    this.#modsUpAt = -Infinity;
  }

  /** Stops the mouse watch if it is on. */
  release(): void {
    if (this.#watching) this.#pointer(false);
  }

  // -------------------------------------------------------------------------------------------

  #tapKeyPress(at: number): void {
    let confirmed: boolean | null;
    try {
      confirmed = this.#confirm();
    } catch {
      confirmed = null;
    }
    if (confirmed === false) {
      this.#down.clear();
      return;
    }
    this.#held = true;
    this.#altSent = false;
    const paused = this.#isPaused();
    this.#emit({ type: 'fn', down: true, modified: paused, shift: this.#isDown('shift', at), at });
    if (paused) return;
    this.#mask();
    this.#pointer(true);
    if (this.#isDown('alt', at)) {
      this.#altSent = true;
      this.#emit({ type: 'key', space: true, at });
    }
  }

  /** Lone taps of Ctrl, Alt, Shift and Hanja. */
  #loneStep(role: KeyRole, record: RawKeyRecord): void {
    const id = tapId(role, record);
    const at = record.at;
    if (record.up) {
      const pending = this.#lone;
      this.#endLone();
      if (pending !== null && pending.id === id && at - pending.at >= 0 && at - pending.at < FINISH_TAP_MAX_MS && this.#watched(id)) {
        this.#emit({ type: 'modifierTap', key: id, at });
      }
      return;
    }
    if (!this.#held && !this.#otherHeld(pressId(role, record), at) && this.#watched(id)) {
      this.#lone = { id, at };
      if (role === 'alt') this.#mask();
      if (!this.#watching) this.#pointer(true);
    } else if (this.#lone !== null) this.#endLone();
  }

  /** Chords, and the modifiers of shared combinations; runs first for every record. */
  #chordStep(role: KeyRole | null, id: string | null, record: RawKeyRecord, repeat: boolean): void {
    const at = record.at;
    const chord = this.#chord;
    if (chord !== null) {
      if (at - chord.last > STALE_PRESS_MS) this.#chord = null;
      else chord.last = at;
    }
    const modifier = role !== null && role !== 'hanja';
    const others = this.#otherMods(modifier ? id : null, at);
    if (modifier) {
      if (!record.up) {
        if (!repeat && others === 0 && at - this.#modsUpAt > COMBO_RELEASE_MS) this.#modsPeak = 0;
        this.#modsPeak |= BIT[role];
      } else if (others === 0) this.#modsUpAt = at;
      if (!this.#chordsWatched()) {
        this.#chord = null;
        return;
      }
      const name = chordId(role, record);
      if (!record.up) {
        let press = this.#chord;
        if (press === null) {
          press = { held: [], peak: [], spoiled: false, since: at, last: at, masked: false };
          this.#chord = press;
          if (!this.#watching) this.#pointer(true);
        }
        if (!press.held.includes(name)) press.held.push(name);
        if (!press.peak.includes(name)) press.peak.push(name);
        if (!press.masked && press.held.length >= 2 && press.held.some((held) => held.startsWith('meta-'))) {
          press.masked = true;
          this.#mask();
        }
        return;
      }
      const press = this.#chord;
      if (press === null) return;
      const index = press.held.indexOf(name);
      if (index >= 0) press.held.splice(index, 1);
      if (press.held.length > 0) return;
      this.#chord = null;
      this.#settle();
      if (!press.spoiled && press.peak.length >= 2 && at - press.since < CHORD_MAX_MS) {
        this.#emit({ type: 'chord', types: press.peak.map((held) => held.slice(0, held.indexOf('-')) as ModifierType), at });
      }
      return;
    }
    if (this.#chord !== null) this.#chord.spoiled = true;
    const peak = this.#modsPeak;
    this.#modsPeak = others;
    let mods = others;
    const vkey = record.vkey;
    if (record.up) {
      if (this.#keysDown.delete(vkey)) return;
      mods = others !== 0 || at - this.#modsUpAt <= COMBO_RELEASE_MS ? peak | others : 0;
    } else {
      const since = this.#keysDown.get(vkey);
      this.#keysDown.set(vkey, at);
      if (since !== undefined && at - since < STALE_PRESS_MS) return;
    }
    const name = role === null ? keyName(vkey) : null;
    if (name === null || mods === 0) return;
    const combos = this.#sharedCombos();
    if (combos.length === 0) return;
    let accelerator = '';
    for (const [bit, part] of ACCELERATOR_PARTS) if (mods & bit) accelerator += `${part}+`;
    accelerator += name;
    for (const combo of combos) {
      if (combo.key === accelerator) {
        this.#emit({ type: 'combo', field: combo.field, at });
        return;
      }
    }
  }

  // -------------------------------------------------------------------------------------------

  /** A held id (`win`, `hanja`, an id with a side) directly; a role (`ctrl`, `alt`, `shift`) by either side. */
  #isDown(name: string, at: number): boolean {
    if (name === 'ctrl' || name === 'alt' || name === 'shift') return this.#isHeld(SIDES[name][0], at) || this.#isHeld(SIDES[name][1], at);
    return this.#isHeld(name, at);
  }

  #isHeld(id: string, at: number): boolean {
    const since = this.#down.get(id);
    return since !== undefined && at - since < STALE_PRESS_MS;
  }

  #otherHeld(id: string, at: number): boolean {
    for (const [held, since] of this.#down) if (held !== id && at - since < STALE_PRESS_MS) return true;
    return false;
  }

  /** The modifier roles held now, other than `id`, as bits. */
  #otherMods(id: string | null, at: number): number {
    let bits = 0;
    for (const [held, since] of this.#down) if (held !== id && at - since < STALE_PRESS_MS) bits |= roleBit(held);
    return bits;
  }

  #near(at: number): boolean {
    return this.#held || at - this.#upAt <= REPORT_WINDOW_MS;
  }

  #watched(id: string): boolean {
    if (this.#isPaused()) return false;
    try {
      const ids = this.#watch();
      return Array.isArray(ids) && ids.includes(id);
    } catch {
      return false;
    }
  }

  #chordsWatched(): boolean {
    if (this.#isPaused()) return false;
    try {
      return this.#chords() === true;
    } catch {
      return false;
    }
  }

  #sharedCombos(): ComboWatch[] {
    if (this.#isPaused()) return [];
    try {
      const combos = this.#combos();
      return Array.isArray(combos) ? combos.filter(isCombo) : [];
    } catch {
      return [];
    }
  }

  #isPaused(): boolean {
    try {
      return this.#paused() === true;
    } catch {
      return true;
    }
  }

  #endLone(): void {
    this.#lone = null;
    this.#settle();
  }

  /** Stops the mouse watch once nothing needs it: no hold, no pending lone tap, no chord. */
  #settle(): void {
    if (this.#watching && !this.#held && this.#lone === null && this.#chord === null) this.#pointer(false);
  }

  #pointer(on: boolean): void {
    this.#watching = on;
    try {
      this.#pointerTo(on);
    } catch {
      // the source ignores its own failures; nothing reaches the message loop
    }
  }

  #mask(): void {
    try {
      this.#maskTo();
    } catch {
      // at worst the Start menu opens
    }
  }

  #emit(event: TapKeyEvent): void {
    try {
      this.#emitTo(event);
    } catch {
      // a gesture error never reaches the message loop
    }
  }
}

function isCombo(value: unknown): value is ComboWatch {
  return typeof value === 'object' && value !== null && typeof (value as ComboWatch).key === 'string' && typeof (value as { field?: unknown }).field === 'string';
}
