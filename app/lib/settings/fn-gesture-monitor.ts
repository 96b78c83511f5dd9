/**
 * The tap-key monitor: owns the platform's key source and turns what it reports into the shell's actions.
 * Besides the tap key (decoded by `FnGesture`) it reads lone modifier taps, modifier chords and
 * combinations shared with the system or another application. It runs only while the shell wants it,
 * the permissions allow it, this channel holds the cross-app lock and the source starts; every `sync`
 * decides that again from the beginning.
 */
import type { ProcessService } from '../../host/host.js';
import type { GestureLock, GestureLockClaim } from './fn-gesture-lock.js';
import type {
  ComboWatch,
  FnGestureReason,
  FnGestureStatus,
  TapKeyField,
  TapKeyPermissions,
  TapKeySource,
} from '../../platform/tap-key-source.js';
import { FN_TAP_MAX_MS, FnGesture, type GestureAction } from './fn-gesture.js';
import { KEY_FIELDS, chordTypes, chordValue, type ChordType } from './keys.js';

export { fnGesturesDefault } from './keys.js';

/** A modifier pressed and released together with others within this makes a chord. */
export const CHORD_MAX_MS = 1000;
/** The longest a conflict hint is kept. */
const CONFLICT_MAX = 20;

export type FinishKey = 'ctrl' | 'shift' | 'alt' | 'option' | 'fn';

/** The modifier type of each finish key; the Fn finish key works through the decoder. */
export const FINISH_MODIFIER: Readonly<Record<FinishKey, ChordType | null>> = Object.freeze({
  ctrl: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  fn: null,
});

/** The shell's actions; a missing one is skipped. */
export type GestureActions = Partial<Record<GestureAction, () => void>> & {
  /** A lone tap or chord of an idle channel, for the key field set to it. */
  tapShortcut?(field: TapKeyField): void;
  /** A shared combination was pressed. */
  sharedShortcut?(field: TapKeyField): void;
};

export type KeyValues = Partial<Record<TapKeyField, unknown>>;

export interface FnGestureMonitorOptions {
  native: TapKeySource;
  actions: GestureActions;
  lock?: GestureLock | null;
  isRecording?: () => boolean;
  isSuspended?: () => boolean;
  onStatus?: (status: FnGestureStatus) => void;
  doubleTapStart?: boolean | (() => boolean);
  finishKey?: () => FinishKey | null;
  /** Key field → key value, for the fields the monitor reads itself. */
  tapShortcuts?: () => KeyValues;
  /** Key field → accelerator, for the shared combinations. */
  sharedShortcuts?: () => KeyValues;
}

const SIDED = /^(ctrl|alt|shift|meta)-(left|right)$/;
const isSided = (value: unknown): value is string => typeof value === 'string' && SIDED.test(value);
const isLoneId = (value: unknown): value is string => isSided(value) || value === 'hanja';
const typeOf = (id: string): string => id.split('-')[0]!;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The macOS modifiers held together since the first press of one chord. */
export class ChordWatch {
  held: string[] = [];
  /** Every id held since the chord began, in order of first appearance. */
  peak: string[] = [];
  spoiled = false;
  since = 0;

  /** The chord's types when this report ends a clean chord of two or more keys, else null. */
  update(names: readonly unknown[], at: number, secure: boolean): string[] | null {
    const before = this.held.length;
    this.held = names.filter(isSided);
    if (before === 0 && this.held.length > 0) {
      this.peak = [];
      this.spoiled = false;
      this.since = at;
    }
    if (secure) this.spoiled = true;
    for (const id of this.held) if (!this.peak.includes(id)) this.peak.push(id);
    if (this.held.length > 0) return null;
    const clean = !this.spoiled && finite(at) && at - this.since < CHORD_MAX_MS;
    const peak = this.peak;
    this.reset();
    return clean && peak.length >= 2 ? peak.map(typeOf) : null;
  }

  /** Another key: spoils a chord in progress. */
  other(): void {
    if (this.held.length > 0) this.spoiled = true;
  }

  reset(): void {
    this.held = [];
    this.peak = [];
    this.spoiled = false;
    this.since = 0;
  }
}

function readPermissions(source: TapKeySource): TapKeyPermissions {
  try {
    const p = source.fnPermissions() as unknown;
    return isRecord(p) ? { inputMonitoring: p.inputMonitoring === true, accessibility: p.accessibility === true } : { inputMonitoring: false, accessibility: false };
  } catch {
    return { inputMonitoring: false, accessibility: false };
  }
}

export class FnGestureMonitor {
  /** The tap-key decoder; the shell resets it on screen lock, unlock, suspend and resume. */
  readonly gesture: FnGesture;
  readonly chords = new ChordWatch();
  readonly #source: TapKeySource;
  readonly #actions: GestureActions;
  readonly #lock: GestureLock | null;
  readonly #isRecording: () => boolean;
  readonly #isSuspended: () => boolean;
  readonly #onStatus: (status: FnGestureStatus) => void;
  readonly #finishKey: () => FinishKey | null;
  readonly #tapShortcuts: () => KeyValues;
  readonly #sharedShortcuts: () => KeyValues;
  #generation = 0;
  #enabled = false;
  #running = false;
  #spaceGesture = false;
  /** The Fn+Space part failed to open in this run for a reason other than permission. */
  #spaceFailed = false;
  #reason: FnGestureReason | null = null;
  #owner: string | null = null;
  /** undefined while no source reported a hint since the last start. */
  #keyConflict: string | null | undefined = undefined;
  #lastPermissions: TapKeyPermissions = { inputMonitoring: false, accessibility: false };
  /** The pending macOS lone modifier press. */
  #modifier: { key: string; at: number } | null = null;
  #watchedIds: string | undefined;
  #watchedChords: boolean | undefined;
  #watchedCombos: string | undefined;

  constructor(options: FnGestureMonitorOptions) {
    this.#source = options.native;
    this.#actions = options.actions;
    this.#lock = options.lock ?? null;
    this.#isRecording = options.isRecording ?? (() => false);
    this.#isSuspended = options.isSuspended ?? (() => false);
    this.#onStatus = options.onStatus ?? (() => undefined);
    const doubleTap = options.doubleTapStart;
    this.#finishKey = options.finishKey ?? (doubleTap === false ? () => 'ctrl' : () => 'fn');
    this.#tapShortcuts = options.tapShortcuts ?? (() => ({}));
    this.#sharedShortcuts = options.sharedShortcuts ?? (() => ({}));
    const twice = (): boolean => (typeof doubleTap === 'function' ? doubleTap() !== false : doubleTap !== false);
    this.gesture = new FnGesture({
      doubleTapStart: typeof doubleTap === 'function' ? doubleTap : doubleTap !== false,
      finishOnTap: () => !twice() || this.#finishKey() === 'fn',
    });
  }

  status(): FnGestureStatus {
    return {
      enabled: this.#enabled,
      running: this.#running,
      spaceGesture: this.#running && this.#spaceGesture,
      reason: this.#reason,
      owner: this.#reason === 'owner' ? this.#owner : null,
      keyConflict: this.#keyConflict ?? null,
      keyConflictKnown: this.#keyConflict !== undefined,
      permissions: { ...this.#lastPermissions },
    };
  }

  permissions(): TapKeyPermissions {
    return readPermissions(this.#source);
  }

  sync(enabled: unknown): FnGestureStatus {
    this.#enabled = enabled === true;
    this.#owner = null;
    if (!this.#enabled) {
      this.dispose();
      this.#reason = null;
      return this.status();
    }
    const permissions = readPermissions(this.#source);
    this.#lastPermissions = permissions;
    if (!permissions.inputMonitoring && !permissions.accessibility) {
      this.dispose();
      this.#reason = 'permission';
      return this.status();
    }
    if (this.#lock !== null) {
      let claim: GestureLockClaim;
      try {
        claim = this.#lock.acquire();
      } catch {
        claim = { owned: false, owner: null };
      }
      if (!claim.owned) {
        this.stop();
        this.#reason = 'owner';
        this.#owner = typeof claim.owner === 'string' ? claim.owner : null;
        return this.status();
      }
    }
    const access = permissions.accessibility;
    if (this.#running && (this.#spaceGesture ? access : !access || this.#spaceFailed)) {
      this.#reason = null;
      return this.status();
    }
    this.stop();
    const generation = this.#generation;
    let started: unknown;
    try {
      started = this.#source.fnStart((event) => this.#receive(event, generation));
    } catch {
      started = null;
    }
    if (!isRecord(started) || started.listening !== true) {
      this.dispose();
      this.#reason = 'unavailable';
      return this.status();
    }
    this.#running = true;
    this.#spaceGesture = started.spaceGesture === true;
    this.#reason = null;
    this.#spaceFailed = access && !this.#spaceGesture;
    return this.status();
  }

  stop(): void {
    this.#generation++;
    this.gesture.reset();
    this.chords.reset();
    this.#modifier = null;
    if (this.#running) {
      try {
        this.#source.fnStop();
      } catch {
        // the source is given up either way
      }
    }
    this.#running = false;
    this.#spaceGesture = false;
    this.#spaceFailed = false;
    this.#keyConflict = undefined;
  }

  dispose(): void {
    this.stop();
    try {
      this.#lock?.release();
    } catch {
      // a stale lock is reclaimed by the next owner
    }
  }

  // -------------------------------------------------------------------------------------------
  // Watched keys

  /** The lone modifier ids to report now, sorted. */
  watchedKeys(): string[] {
    if (!this.#running) return [];
    const ids = new Set(Object.values(this.#tapShortcuts()).filter(isLoneId));
    const finish = this.#finishModifier();
    if (finish !== null && this.#isRecording() === true) {
      ids.add(`${finish}-left`);
      ids.add(`${finish}-right`);
    }
    return [...ids].sort();
  }

  /** Whether any key field is a chord. */
  watchedChords(): boolean {
    return this.#running && Object.values(this.#tapShortcuts()).some((value) => chordTypes(value) !== null);
  }

  /** The shared combinations to report, in the record's order. */
  watchedCombos(): ComboWatch[] {
    if (!this.#running) return [];
    return Object.entries(this.#sharedShortcuts())
      .filter((entry): entry is [TapKeyField, string] => typeof entry[1] === 'string' && entry[1] !== '')
      .map(([field, key]) => ({ field, key }));
  }

  /** Hands the watched keys to a source that filters them itself; a setter that threw is tried again next time. */
  syncWatch(): void {
    const source = this.#source;
    const ids = this.watchedKeys().join(',');
    if (ids !== this.#watchedIds) {
      if (handOver(() => source.setModifierWatch?.(ids))) this.#watchedIds = ids;
      if (ids === '') this.#modifier = null;
    }
    const chords = this.watchedChords();
    if (chords !== this.#watchedChords) {
      if (handOver(() => source.setChordWatch?.(chords))) this.#watchedChords = chords;
      if (!chords) this.chords.reset();
    }
    const combos = this.watchedCombos();
    const text = JSON.stringify(combos);
    if (text !== this.#watchedCombos && handOver(() => source.setComboWatch?.(combos))) this.#watchedCombos = text;
  }

  // -------------------------------------------------------------------------------------------
  // Event routing

  #receive(event: unknown, generation: number): void {
    if (generation !== this.#generation || !this.#running || !isRecord(event)) return;
    switch (event.type) {
      case 'conflict':
        this.#keyConflict = typeof event.value === 'string' ? event.value.slice(0, CONFLICT_MAX) : null;
        this.gesture.reset();
        this.#onStatus(this.status());
        return;
      case 'status':
        this.#spaceGesture = event.spaceGesture === true;
        this.#spaceFailed = !this.#spaceGesture && event.reason !== 'permission';
        this.#onStatus(this.status());
        return;
      case 'mods': {
        const types = this.chords.update(Array.isArray(event.held) ? event.held : [], event.at as number, event.secure === true);
        if (types !== null) this.#chordTapped(types);
        return;
      }
      case 'chord':
        if (Array.isArray(event.types)) this.#chordTapped(event.types);
        return;
      case 'combo':
        this.#comboPressed(event.field);
        return;
      case 'key':
        this.chords.other();
        break;
    }
    const tap = event.type === 'modifierTap' ? event.key : this.#loneTap(event);
    if (tap !== null) {
      this.#modifierTapped(tap);
      return;
    }
    if (event.type === 'modifier' || event.type === 'modifierTap') return;
    const action = this.gesture.handle(event, this.#isRecording() === true);
    if (action === null || this.#isSuspended() === true) return;
    if (action === 'writing' && !this.#spaceGesture) return;
    this.#actions[action]?.();
  }

  /** macOS: a watched modifier pressed and released alone within the tap limit gives its id. */
  #loneTap(event: Record<string, unknown>): string | null {
    if (!finite(event.at)) return null;
    if (event.type === 'key') {
      this.#modifier = null;
      return null;
    }
    if (event.type !== 'modifier' || typeof event.key !== 'string') return null;
    if (event.down === true) {
      this.#modifier = event.modified === true ? null : { key: event.key, at: event.at };
      return null;
    }
    const press = this.#modifier;
    this.#modifier = null;
    if (press === null || press.key !== event.key) return null;
    const held = event.at - press.at;
    return held >= 0 && held < FN_TAP_MAX_MS ? event.key : null;
  }

  #modifierTapped(id: unknown): void {
    if (this.#isSuspended() === true || typeof id !== 'string') return;
    const field = this.#fieldOf(id);
    if (this.#isRecording() === true) {
      if (field !== null || typeOf(id) === this.#finishModifier()) this.#actions.finish?.();
      return;
    }
    if (field !== null) this.#actions.tapShortcut?.(field);
  }

  #chordTapped(types: readonly unknown[]): void {
    if (this.#isSuspended() === true) return;
    const field = this.#fieldOf(chordValue(types.filter((t): t is string => typeof t === 'string')));
    if (field === null) return;
    if (this.#isRecording() === true) this.#actions.finish?.();
    else this.#actions.tapShortcut?.(field);
  }

  #comboPressed(field: unknown): void {
    if (this.#isSuspended() === true || typeof field !== 'string') return;
    if (!Object.hasOwn(this.#sharedShortcuts(), field)) return;
    this.#actions.sharedShortcut?.(field as TapKeyField);
  }

  /** The first key field whose value is this key. */
  #fieldOf(value: string): TapKeyField | null {
    const keys = this.#tapShortcuts();
    return KEY_FIELDS.find((field) => keys[field] === value) ?? null;
  }

  #finishModifier(): ChordType | null {
    const key = this.#finishKey();
    return typeof key === 'string' && Object.hasOwn(FINISH_MODIFIER, key) ? FINISH_MODIFIER[key] : null;
  }
}

/** Runs one watch setter; false when it threw (a missing setter counts as done). */
function handOver(call: () => void): boolean {
  try {
    call();
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The shell's helpers around the monitor

/** What `tapKeyReady` reads of the controller. */
export interface TapKeyAccount {
  readonly api: { readonly token: string | null };
  readonly state: { readonly profile: { readonly consent_valid?: unknown } | null };
  readonly login: unknown;
}

/** The tap key and the monitor-read keys act only for a signed-in, consented account with no sign-in running. */
export function tapKeyReady(controller: TapKeyAccount | null | undefined): boolean {
  if (!controller) return false;
  const token = controller.api?.token;
  return typeof token === 'string' && token !== '' && controller.state?.profile?.consent_valid === true && controller.login == null;
}

/** The Windows source's pause and whether Fn+Space may act. */
export function tapKeyGate(controller: TapKeyAccount | null | undefined, shortcutsSuspended: boolean): { suspended: boolean; spaceGesture: boolean } {
  const ready = tapKeyReady(controller);
  return { suspended: shortcutsSuspended === true || !ready, spaceGesture: ready };
}

/** Hands the Fn+Space switch to a source on change; answers the new remembered value. */
export function syncSpaceGesture(source: Pick<TapKeySource, 'setSpaceGesture'> | null | undefined, allowed: boolean, remembered: boolean | null): boolean | null {
  if (typeof source?.setSpaceGesture !== 'function' || allowed === remembered) return remembered;
  try {
    source.setSpaceGesture(allowed);
    return allowed;
  } catch {
    return remembered;
  }
}

// ---------------------------------------------------------------------------------------------
// The macOS Fn-key hint (read only)

export type FnConflict = 'dictation' | 'emoji' | 'input-source' | 'dictation-shortcut' | 'unknown';
export type ProcessRun = ProcessService['run'];

export const DEFAULTS_TOOL = '/usr/bin/defaults';
export const DEFAULTS_TIMEOUT_MS = 2000;
const DEFAULTS_OUTPUT_MAX = 4096;

/** One integer setting read with `defaults read`, or null. */
export async function readDefaults(run: ProcessRun, domain: string, key: string): Promise<number | null> {
  try {
    const { stdout } = await run(DEFAULTS_TOOL, ['read', domain, key], { timeoutMs: DEFAULTS_TIMEOUT_MS, maxOutputBytes: DEFAULTS_OUTPUT_MAX });
    const m = /^[+-]?\d+/.exec(String(stdout).trim());
    return m === null ? null : Number.parseInt(m[0], 10);
  } catch {
    return null;
  }
}

/** The hint for the system's globe/Fn key setting and its dictation shortcut. */
export function fnConflict(usage: number | null, dictation: number | null): FnConflict | null {
  if (usage === 3) return 'dictation';
  if (usage === 2) return 'emoji';
  if (usage === 1) return 'input-source';
  if (dictation === 1) return 'dictation-shortcut';
  if (usage === 0) return null;
  return 'unknown';
}

/** The macOS hint about the system's own use of the Fn key; nothing is written. */
export async function readFnConflict(run: ProcessRun): Promise<FnConflict | null> {
  const [usage, dictation] = await Promise.all([
    readDefaults(run, 'com.apple.HIToolbox', 'AppleFnUsageType'),
    readDefaults(run, 'com.apple.assistant.support', 'Dictation Enabled'),
  ]);
  return fnConflict(usage, dictation);
}
