/**
 * What the key routing needs of the key sources, as narrow interfaces the real ones satisfy: the release
 * watch of a pressed combination, the Windows raw-input tap-key source, the tap-key monitor, the cross-app
 * lock and the macOS Fn-key hint. Also the small rules that decide what the monitor must read, and the
 * stand-by source that takes the Windows source's place when it cannot be made.
 */
import { join } from 'node:path';
import type { HostWindow, ProcessService } from '../../host/host.js';
import type { GestureLockClaim } from '../settings/fn-gesture-lock.js';
import type { FnGestureMonitorOptions, FinishKey } from '../settings/fn-gesture-monitor.js';
import { KEY_FIELDS, isMonitorKey, type KeyField, type Platform } from '../settings/keys.js';
import { standbyTapKeys, type ComboWatch, type FnGestureStatus, type TapKeySource } from '../../platform/tap-key-source.js';

/** The cross-app lock's folder under the system's application-data folder, and its file. */
export const FN_LOCK_FOLDER = 'Wendaro Shared';
export const FN_LOCK_FILE = 'fn-gestures.lock';

/** The lock file shared by every channel. */
export function fnLockPath(appData: string): string {
  return join(appData, FN_LOCK_FOLDER, FN_LOCK_FILE);
}

/**
 * Watches the keys of an activated accelerator until one is let go and reports the milliseconds held,
 * once. Answers the function that stops the watch without a report; throws when the release cannot be read.
 */
export interface ShortcutReleaseWatch {
  watchShortcut(accelerator: string, done: (heldMs: number) => void): () => void;
}

/** What the shell hands the Windows raw-input source; each callback must answer at once. */
export interface WindowsTapKeysOptions {
  /** The main window: raw input arrives on it, also while it is hidden. */
  window: HostWindow;
  /** Presses are followed but nothing is sent or reported (key editing, an account not ready). */
  isSuspended: () => boolean;
  /** The lone modifier ids to report now. */
  watch: () => string[];
  /** Whether any key field is a chord. */
  chords: () => boolean;
  /** The shared combinations to report. */
  combos: () => ComboWatch[];
}

/** Builds the Windows raw-input tap-key source; throws when the native binding or the window handle fails. */
export interface WindowsTapKeys {
  createTapKeys(options: WindowsTapKeysOptions): TapKeySource;
}

/** What the routing calls of the tap-key monitor. */
export interface TapKeyMonitor {
  /** The decoder, reset when key releases were lost (screen lock, sleep). */
  readonly gesture: { reset(): void };
  sync(enabled: unknown): FnGestureStatus;
  status(): FnGestureStatus;
  syncWatch(): void;
  watchedKeys(): string[];
  watchedChords(): boolean;
  watchedCombos(): ComboWatch[];
  /** Stops the source and gives the cross-app lock back. */
  dispose(): void;
}

export type TapKeyMonitorFactory = (options: FnGestureMonitorOptions) => TapKeyMonitor;

/** The cross-app lock as the monitor takes it. */
export interface TapKeyLock {
  acquire(): GestureLockClaim;
  release(): void;
}

/** Makes the lock on a file for a channel's product name. */
export type TapKeyLockFactory = (file: string, name: string) => TapKeyLock;

/** Reads the macOS hint about the system's own use of the Fn key; nothing is written. */
export interface FnConflictReader {
  readFnConflict(run: ProcessService['run']): Promise<string | null>;
}

export { standbyTapKeys };

// ---------------------------------------------------------------------------------------------
// What the monitor must read

type KeySettings = Partial<Record<string, unknown>> | null | undefined;

const FINISH_KEYS: readonly FinishKey[] = ['ctrl', 'shift', 'alt', 'fn', 'option'];

/** The finish key of Windows when none is chosen, and of every other platform. */
export function defaultFinishKey(platform: Platform): FinishKey {
  return platform === 'win32' ? 'ctrl' : 'fn';
}

/** The chosen finish key; the platform's default when none is chosen; null for `off`. */
export function finishKey(settings: KeySettings, platform: Platform): FinishKey | null {
  const value = settings?.finishKey;
  if (value === 'off') return null;
  return typeof value === 'string' && (FINISH_KEYS as readonly string[]).includes(value) ? (value as FinishKey) : defaultFinishKey(platform);
}

/** The key fields the monitor reads itself: lone keys and chords of this platform, and shared combinations. */
export function tapShortcuts(settings: KeySettings, platform: Platform, shared: ReadonlySet<KeyField>): Partial<Record<KeyField, string>> {
  const out: Partial<Record<KeyField, string>> = {};
  for (const field of KEY_FIELDS) {
    const value = settings?.[field];
    if (typeof value !== 'string' || value === '') continue;
    if (isMonitorKey(value, platform) || shared.has(field)) out[field] = value;
  }
  return out;
}

/** The shared key fields with their combinations. */
export function sharedShortcuts(settings: KeySettings, shared: ReadonlySet<KeyField>): Partial<Record<KeyField, string>> {
  const out: Partial<Record<KeyField, string>> = {};
  for (const field of KEY_FIELDS) {
    const value = settings?.[field];
    if (shared.has(field) && typeof value === 'string' && value !== '') out[field] = value;
  }
  return out;
}

/** The monitor must run: a key field is the tap key, the monitor reads a key field, or a finish key is chosen. */
export function tapWanted(settings: KeySettings, platform: Platform, shared: ReadonlySet<KeyField>): boolean {
  if (KEY_FIELDS.some((field) => settings?.[field] === '')) return true;
  if (Object.keys(tapShortcuts(settings, platform, shared)).length > 0) return true;
  return finishKey(settings, platform) !== null;
}
