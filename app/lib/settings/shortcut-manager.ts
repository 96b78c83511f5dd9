/**
 * The one owner of global shortcut registrations: the three start keys and the keys held only for a
 * moment (Escape while capturing, the answer window's focus key). Lone keys, chords and shared
 * combinations are never registered; the key monitor reads them.
 */
import { KEY_FIELDS, KeyError, isMonitorKey, normalizeKey, sharedOnly, type KeyField, type KeyValue, type Platform } from './keys.js';

/** The shell's global-shortcut service. */
export interface GlobalShortcuts {
  /** Whether the accelerator is now registered; may also throw. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ShortcutActions {
  keyDictation(): void;
  keyTranslation(): void;
  keyAsk(): void;
  /** Receives a registered accelerator while the manager is suspended (the shortcut editor is capturing). */
  capture(accelerator: string): void;
}

/** Stores a key field's new value; a throw leaves the field as it was. */
export type PersistKey = (field: KeyField, value: KeyValue) => void;

function isKeyField(value: unknown): value is KeyField {
  return typeof value === 'string' && (KEY_FIELDS as readonly string[]).includes(value);
}

export class ShortcutManager {
  readonly platform: Platform;
  /** Registered accelerator → the field that owns it. */
  readonly keys = new Map<string, KeyField>();
  /** Field → its stored key value. */
  readonly current = new Map<KeyField, KeyValue>();
  /** Accelerators held only temporarily. */
  readonly transients = new Set<string>();
  /** Fields whose accelerator is shared with the system or another application (read by the key monitor). */
  readonly shared = new Set<KeyField>();
  /** Set while the shortcut editor captures keys or the language picker is open. */
  suspended = false;

  readonly #registry: GlobalShortcuts;
  readonly #actions: ShortcutActions;

  constructor(registry: GlobalShortcuts, actions: ShortcutActions, platform: Platform) {
    this.#registry = registry;
    this.#actions = actions;
    this.platform = platform;
  }

  /** Applies one key field's value and answers the stored value. */
  applyExtra(field: KeyField, value: unknown, persist: PersistKey = () => {}): KeyValue {
    if (!isKeyField(field)) throw new KeyError('invalid_shortcut');
    if (value === '') {
      persist(field, '');
      this.current.set(field, '');
      this.shared.delete(field);
      this.#release(field, null);
      return '';
    }
    let normalized: string;
    try {
      normalized = normalizeKey(value, this.platform);
    } catch (err) {
      if (err instanceof KeyError) err.field = field;
      throw err;
    }
    for (const other of KEY_FIELDS) {
      if (other !== field && this.current.get(other) === normalized) throw new KeyError('duplicate_shortcut', field);
    }

    let isShared = false;
    let registered = false;
    const monitor = isMonitorKey(normalized, this.platform);
    if (!monitor) {
      if (sharedOnly(normalized, this.platform)) {
        isShared = true;
      } else {
        try {
          registered = this.#register(field, normalized);
        } catch (err) {
          if (!(err instanceof KeyError && err.code === 'shortcut_unavailable')) throw err;
          isShared = true;
        }
      }
    }

    try {
      persist(field, normalized);
    } catch (err) {
      if (registered) this.#drop(normalized);
      throw err;
    }

    this.current.set(field, normalized);
    if (isShared) this.shared.add(field);
    else this.shared.delete(field);
    this.#release(field, monitor || isShared ? null : normalized);
    return normalized;
  }

  /** Holds or lets go of a temporary key; answers whether it is held now. Never throws. */
  transient(accelerator: string, on: boolean, action: () => void): boolean {
    if (this.transients.has(accelerator) === on) return on;
    if (!on) {
      this.#quietUnregister(accelerator);
      this.transients.delete(accelerator);
      return false;
    }
    if (this.keys.has(accelerator)) return false;
    let ok: boolean;
    try {
      ok = this.#registry.register(accelerator, () => {
        if (!this.suspended && this.transients.has(accelerator)) action();
      }) === true;
    } catch {
      ok = false;
    }
    if (ok) this.transients.add(accelerator);
    return ok;
  }

  /** Unregisters every registered and every temporary accelerator. */
  destroy(): void {
    for (const accelerator of [...this.keys.keys(), ...this.transients]) this.#quietUnregister(accelerator);
    this.keys.clear();
    this.transients.clear();
  }

  /** Registers an accelerator for a field; false when the field already holds it. */
  #register(field: KeyField, accelerator: string): boolean {
    const owner = this.keys.get(accelerator);
    if (owner === field) return false;
    if (owner !== undefined) throw new KeyError('duplicate_shortcut', field);
    // A key held for the moment is busy; taking it over would lose track of who owns the registration.
    if (this.transients.has(accelerator)) throw new KeyError('shortcut_unavailable', field);
    let ok: boolean;
    try {
      ok = this.#registry.register(accelerator, () => this.#fire(accelerator)) === true;
    } catch {
      ok = false;
    }
    if (!ok) throw new KeyError('shortcut_unavailable', field);
    this.keys.set(accelerator, field);
    return true;
  }

  #fire(accelerator: string): void {
    if (this.suspended) {
      this.#actions.capture(accelerator);
      return;
    }
    const owner = this.keys.get(accelerator);
    if (owner) this.#actions[owner]();
  }

  /** Unregisters every accelerator the field owns except `keep`. */
  #release(field: KeyField, keep: string | null): void {
    for (const [accelerator, owner] of [...this.keys]) {
      if (owner === field && accelerator !== keep) this.#drop(accelerator);
    }
  }

  #drop(accelerator: string): void {
    this.#quietUnregister(accelerator);
    this.keys.delete(accelerator);
  }

  #quietUnregister(accelerator: string): void {
    try {
      this.#registry.unregister(accelerator);
    } catch {
      // Nothing to do: the registration is forgotten either way.
    }
  }
}

/** The facts that decide whether Escape is held as the cancel key. */
export interface CancelKeyFacts {
  quitting: boolean;
  state: { phase?: unknown; capture?: { status?: unknown } | null } | null | undefined;
  active: { id?: unknown; stopping?: unknown } | null | undefined;
  /** The recording for which holding Escape already failed. */
  failedFor: unknown;
}

/** Whether Escape should be held as the cancel key now. */
export function cancelKeyWanted({ quitting, state, active, failedFor }: CancelKeyFacts): boolean {
  if (quitting || !state || state.phase !== 'recording') return false;
  if (!state.capture || state.capture.status !== 'capturing') return false;
  if (!active || active.stopping) return false;
  if (typeof active.id !== 'string' || active.id === '') return false;
  return active.id !== failedFor;
}
