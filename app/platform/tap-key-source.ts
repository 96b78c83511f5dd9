/**
 * The tap-key source contract: what a platform key source reports and what the tap-key monitor asks of it.
 * Sources report event kinds and booleans only; no key code or character ever leaves a source.
 */

/** A lone modifier id (`<ctrl|alt|shift|meta>-<left|right>`, or `hanja`). */
export type LoneModifierId = string;

/** A modifier type as chords name it. */
export type ModifierType = 'ctrl' | 'alt' | 'shift' | 'meta';

/** A key field the monitor acts for. */
export type TapKeyField = 'keyDictation' | 'keyTranslation' | 'keyAsk';

/**
 * One report of a source. Every event but `status` and `conflict` carries `at`, milliseconds on the
 * source's own monotonic clock.
 */
export type TapKeyEvent =
  /** The tap key went down; `modified`: another modifier was held (macOS) or the source is paused (Windows). */
  | { type: 'fn'; down: true; modified: boolean; shift: boolean; at: number }
  | { type: 'fn'; down: false; at: number }
  /** Another key while the tap key is held: plain, Shift down, Shift up, or Space (Windows: Alt). */
  | { type: 'key'; at: number; shift?: boolean; released?: boolean; space?: boolean }
  /** The source lost track of the keys: forget the gesture in progress. */
  | { type: 'reset'; at: number }
  /** macOS: a watched modifier went down or up. */
  | { type: 'modifier'; key: LoneModifierId; down: boolean; modified?: boolean; at: number }
  /** Windows: a watched key was pressed and released alone in time. */
  | { type: 'modifierTap'; key: LoneModifierId; at: number }
  /** macOS, while chords are watched: the modifiers held now; `secure`: Secure Event Input is on. */
  | { type: 'mods'; held: LoneModifierId[]; secure?: boolean; at: number }
  /** Windows: a clean chord ended. */
  | { type: 'chord'; types: ModifierType[]; at: number }
  /** A shared combination was pressed. */
  | { type: 'combo'; field: TapKeyField; at: number }
  /** macOS: the Fn+Space part stopped or came back. */
  | { type: 'status'; spaceGesture: boolean; reason?: 'permission' | null }
  /** The function the keyboard layout gives the keys in the tap key's positions. */
  | { type: 'conflict'; value: string | null };

export type TapKeyListener = (event: TapKeyEvent) => void;

export interface TapKeyPermissions {
  inputMonitoring: boolean;
  accessibility: boolean;
}

export interface TapKeyStart {
  listening: boolean;
  /** The Fn+Space (Windows: Ctrl+Win+Alt) gesture is available. */
  spaceGesture: boolean;
}

/** A shared combination a source reports as a `combo` event. */
export interface ComboWatch {
  field: TapKeyField;
  /** An accelerator. */
  key: string;
}

/** The key source the tap-key monitor drives. Any operation may throw. */
export interface TapKeySource {
  fnPermissions(): TapKeyPermissions;
  /** Starts listening; null when the source cannot start. A second start replaces the first callback. */
  fnStart(listener: TapKeyListener): TapKeyStart | null;
  fnStop(): void;
  /** macOS: the lone modifier ids to report, sorted and joined by commas; '' for none. */
  setModifierWatch?(ids: string): void;
  /** macOS: whether to report held modifiers. */
  setChordWatch?(on: boolean): void;
  /** macOS: the shared combinations to report. */
  setComboWatch?(combos: ComboWatch[]): void;
  /** macOS: whether Fn+Space may be swallowed. */
  setSpaceGesture?(allowed: boolean): void;
  /** Windows: the keyboard conflict hint; always null. */
  conflict?(): string | null;
  /** Windows: forget the keys believed held (screen lock, suspend). */
  reset?(): void;
  /** Windows: lets this process bring a window forward. */
  foreground?(): void;
}

/**
 * Stands in for a source that cannot be made (the Windows binding or the window handle failed):
 * permissions granted, a start that gives none (the monitor then reports `unavailable`), a stop that
 * does nothing and no conflict.
 */
export function standbyTapKeys(): TapKeySource {
  return {
    fnPermissions: () => ({ inputMonitoring: true, accessibility: true }),
    fnStart: () => null,
    fnStop: () => {},
    conflict: () => null,
  };
}

export type FnGestureReason = 'permission' | 'owner' | 'unavailable';

/** The tap-key monitor's status, published by the shell. */
export interface FnGestureStatus {
  /** The shell wants the monitor. */
  enabled: boolean;
  /** The source is started and this channel holds the cross-app lock. */
  running: boolean;
  spaceGesture: boolean;
  reason: FnGestureReason | null;
  /** With `owner`: the product name in the lock, or null when unknown. */
  owner: string | null;
  keyConflict: string | null;
  keyConflictKnown: boolean;
  permissions: TapKeyPermissions;
}
