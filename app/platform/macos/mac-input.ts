/**
 * The macOS input adapter over the native input module: readable inputs through Accessibility, the
 * typed target of the application in front when none can be read, and the macOS-only operations of
 * the overlay, the answer window, the permission guide and the tap-key source.
 *
 * The module's answers are outside data: each is checked, and a wrong type gives the operation's
 * failure value. Guards (secure input, trust, composition, a button-like focus) are asked fresh every time.
 */
import { contextFor, safeText, type TextContext } from '../../lib/text/text-ops.js';
import type { NativeHandle, NativeInputModule } from '../../native/wendaro-input.js';
import type { InputAdapter, InputTarget, SelectionRange, SpanObservation, UndoRequest, UndoResult } from '../input-adapter.js';
import type { ComboWatch, TapKeyEvent, TapKeyListener, TapKeyPermissions, TapKeySource, TapKeyStart } from '../tap-key-source.js';
import {
  isInsertableText,
  isTerminalApp,
  normalizeInput,
  notInserted,
  typedLine,
  type InsertionReason,
  type InsertionResult,
  type InsertionStatus,
} from '../typed-text.js';
import { BUTTON_ROLES, comboSpec } from './mac-keys.js';

/** The typed line's attempts while modifier keys are held, and the wait between them. */
export const TYPE_ATTEMPTS = 30;
export const TYPE_RETRY_MS = 20;
/** The checks that the application came back to the front after `activateApp`. */
export const RETURN_ATTEMPTS = 25;
export const RETURN_WAIT_MS = 20;
/** The longest typed line, in UTF-16 units. */
export const TYPED_LINE_MAX = 16_000;
/** The longest span `observeSpan` reads. */
export const OBSERVE_MAX = 512;
/** Shared combinations handed to the monitor at most. */
export const COMBO_WATCH_MAX = 8;
const MODIFIER_WATCH = /^[a-z,-]{0,150}$/;

/** The application in front when no readable input has the focus. */
export interface MacTypedTarget extends InputTarget {
  readonly terminal: true;
  readonly kind: 'terminal' | 'app';
  readonly pid: number;
  readonly appId: string;
  used: boolean;
}

export interface WaitClock {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface MacInputOptions {
  module: NativeInputModule;
  clock: WaitClock;
  /** Lets the development fixture applications count for the text context (unpackaged developer runs). */
  development?: boolean;
}

const INSERTION_STATUSES: readonly InsertionStatus[] = ['success', 'blocked', 'partial', 'unknown'];

function isTyped(target: unknown): target is MacTypedTarget {
  return typeof target === 'object' && target !== null && (target as { terminal?: unknown }).terminal === true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function result(reason: InsertionReason, status: Exclude<InsertionStatus, 'success'> = 'blocked'): InsertionResult {
  return notInserted(reason, status);
}

/**
 * A write's answer as the contract has it. An answer of the wrong shape may have typed something, so it
 * counts as unconfirmed, never as not typed.
 */
function insertionOf(value: unknown): InsertionResult {
  if (!isRecord(value) || typeof value.inserted !== 'boolean' || !INSERTION_STATUSES.includes(value.status as InsertionStatus)) {
    return result('insertion_unconfirmed', 'unknown');
  }
  if (value.inserted !== (value.status === 'success')) return result('insertion_unconfirmed', 'unknown');
  const answer: InsertionResult = {
    inserted: value.inserted,
    status: value.status as InsertionStatus,
    reason: value.inserted ? null : typeof value.reason === 'string' ? (value.reason as InsertionReason) : null,
  };
  if (typeof value.text === 'string') answer.text = value.text;
  return answer;
}

const sleep = (clock: WaitClock, ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

/** Runs `run` with the signal's abort calling the module's `cancel` of `handle` once; the listener goes when it ends. */
async function cancellable<T>(module: NativeInputModule, handle: NativeHandle, signal: AbortSignal | null | undefined, run: () => Promise<T>): Promise<T> {
  if (!signal) return run();
  let cancelled = false;
  const onAbort = (): void => {
    if (cancelled) return;
    cancelled = true;
    try {
      module.cancel(handle);
    } catch {
      // The write answers not inserted either way.
    }
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await run();
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

export class MacInputAdapter implements InputAdapter {
  readonly #module: NativeInputModule;
  readonly #clock: WaitClock;
  readonly #development: boolean;
  /** The tap-key source, or null when the module has no monitor. */
  readonly fn: TapKeySource | null;

  constructor(options: MacInputOptions) {
    this.#module = options.module;
    this.#clock = options.clock;
    this.#development = options.development === true;
    this.fn = typeof this.#module.fnStart === 'function' ? new MacTapKeys(this.#module) : null;
  }

  // ---- guards, asked fresh every time ----

  #secure(): boolean {
    try {
      return typeof this.#module.secureFocus === 'function' && this.#module.secureFocus() === true;
    } catch {
      return false;
    }
  }

  #trusted(): boolean {
    try {
      return this.#module.permission() === true;
    } catch {
      return false;
    }
  }

  #composing(): boolean {
    try {
      return typeof this.#module.focusComposing === 'function' && this.#module.focusComposing() === true;
    } catch {
      return true;
    }
  }

  #buttonFocus(): boolean {
    try {
      if (typeof this.#module.focusRole !== 'function') return false;
      const role = this.#module.focusRole();
      return typeof role === 'string' && BUTTON_ROLES.has(role);
    } catch {
      return false;
    }
  }

  /** The application in front as a typed target, or null. */
  #frontTarget(): MacTypedTarget | null {
    if (typeof this.#module.frontApp !== 'function') return null;
    if (this.#secure() || !this.#trusted() || this.#composing() || this.#buttonFocus()) return null;
    try {
      const front = this.#module.frontApp();
      if (!isRecord(front) || !Number.isSafeInteger(front.pid) || (front.pid as number) <= 0) return null;
      const appId = typeof front.appId === 'string' ? front.appId : '';
      return { terminal: true, kind: isTerminalApp(appId) ? 'terminal' : 'app', pid: front.pid as number, appId, used: false };
    } catch {
      return null;
    }
  }

  #sameTyped(a: MacTypedTarget | null, b: MacTypedTarget | null): boolean {
    return a !== null && b !== null && a.pid === b.pid && a.appId === b.appId;
  }

  // ---- the contract ----

  async capture(): Promise<InputTarget | null> {
    const handle = await this.#module.capture();
    if (handle) return handle as InputTarget;
    return this.#frontTarget();
  }

  async validate(target: InputTarget | null, signal?: AbortSignal): Promise<boolean> {
    if (!target || signal?.aborted) return false;
    if (isTyped(target)) return this.#sameTyped(target, this.#frontTarget());
    return this.#module.validate(target) === true;
  }

  async insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext | null): Promise<InsertionResult> {
    if (!target || signal?.aborted) return result('focus_changed');
    if (!isInsertableText(text)) return result('empty');
    if (isTyped(target)) {
      if (target.used) return result('already_inserted');
      target.used = true;
      return this.#typeLine(text, target, signal);
    }
    const module = this.#module;
    return cancellable(module, target, signal, async () => {
      if (context) {
        if (!safeText(text, context)) return result('multiline');
        if (context.layout === 'multiline') {
          if (this.textContext(target).layout !== 'multiline' || typeof module.replace !== 'function') return result('target_invalid');
          return insertionOf(await module.replace(target, text));
        }
      }
      return insertionOf(await module.insert(target, normalizeInput(text)));
    });
  }

  async #typeLine(text: string, target: MacTypedTarget, signal: AbortSignal | undefined): Promise<InsertionResult> {
    const line = typedLine(text);
    if (line === '' || line.length > TYPED_LINE_MAX) return result('empty');
    const module = this.#module;
    for (let attempt = 0; attempt < TYPE_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleep(this.#clock, TYPE_RETRY_MS);
      if (signal?.aborted || !this.#sameTyped(target, this.#frontTarget())) return result('focus_changed');
      let posted: unknown;
      try {
        posted = typeof module.typeFront === 'function' ? module.typeFront(target.pid, line) : -1;
      } catch {
        // A throw may come after some keys were posted.
        return result('insertion_unconfirmed', 'unknown');
      }
      if (typeof posted !== 'number' || Number.isNaN(posted)) return result('insertion_unconfirmed', 'unknown');
      if (posted === line.length) {
        return { inserted: true, status: 'success', reason: null, text: line, unverified: true, terminal: true, kind: target.kind };
      }
      if (posted > 0) return result('partial_input', 'partial');
      if (posted < 0) return result('empty');
    }
    return result('keys_held');
  }

  /** The module's selection record of a readable input, or null. */
  #range(target: NativeHandle): { location: unknown; length: unknown; appId: unknown; directMultiline: unknown } | null {
    const range = this.#module.range(target);
    return isRecord(range) ? (range as { location: unknown; length: unknown; appId: unknown; directMultiline: unknown }) : null;
  }

  textContext(target: InputTarget | null): TextContext {
    if (!target || isTyped(target)) return contextFor('macos', null, this.#development);
    try {
      return contextFor('macos', this.#range(target), this.#development);
    } catch {
      return contextFor('macos', null, this.#development);
    }
  }

  async selectionRange(target: InputTarget): Promise<SelectionRange | null> {
    if (!target) return null;
    if (isTyped(target)) return { start: 0, end: 0 };
    try {
      const range = this.#range(target);
      if (!range || !isCount(range.location) || !isCount(range.length)) return null;
      const end = range.location + range.length;
      return Number.isSafeInteger(end) ? { start: range.location, end } : null;
    } catch {
      return null;
    }
  }

  async precedingText(target: InputTarget): Promise<string | null> {
    const module = this.#module;
    if (!target || isTyped(target) || typeof module.readSpan !== 'function') return null;
    try {
      const range = this.#range(target);
      if (!range || !isCount(range.location)) return null;
      if (range.location === 0) return '';
      const n = Math.min(2, range.location);
      const span = await module.readSpan(target, range.location - n, n);
      return isRecord(span) && typeof span.text === 'string' && span.text.length === n ? span.text : null;
    } catch {
      return null;
    }
  }

  async readSelection(target: InputTarget | null): Promise<string | null> {
    if (!target || isTyped(target)) return null;
    try {
      const text = await this.#module.readSelection(target);
      return typeof text === 'string' && text !== '' ? text : null;
    } catch {
      return null;
    }
  }

  async observeSpan(target: InputTarget, start: number, length: number): Promise<SpanObservation | null> {
    const module = this.#module;
    if (!target || isTyped(target) || typeof module.readSpan !== 'function') return null;
    if (!isCount(start) || !isCount(length) || length > OBSERVE_MAX) return null;
    try {
      const span = await module.readSpan(target, start, length);
      if (!isRecord(span) || !isCount(span.count)) return null;
      return { count: span.count, text: typeof span.text === 'string' ? span.text : null };
    } catch {
      return null;
    }
  }

  async undo(request: UndoRequest, signal?: AbortSignal): Promise<UndoResult> {
    const unverifiable: UndoResult = { undone: false, reason: 'unverifiable' };
    const { target, start, text, original, context } = (request ?? {}) as Partial<UndoRequest>;
    if (!target || isTyped(target) || signal?.aborted) return unverifiable;
    if (typeof text !== 'string' || text === '' || typeof original !== 'string' || !Number.isSafeInteger(start)) return unverifiable;
    const module = this.#module;
    let fresh: NativeHandle | null;
    try {
      fresh = await module.selectRange(target, start as number, text);
    } catch {
      return { undone: false, reason: 'changed' };
    }
    if (!fresh || typeof fresh !== 'object') return { undone: false, reason: 'changed' };
    const handle = fresh;
    try {
      if (signal?.aborted) return { undone: false, reason: 'cancelled' };
      const multiline = context?.layout === 'multiline';
      if (multiline && (this.textContext(handle as InputTarget).layout !== 'multiline' || typeof module.replace !== 'function')) return unverifiable;
      let restored: InsertionResult;
      if (multiline) restored = await cancellable(module, handle, signal, async () => insertionOf(await module.replace!(handle, original)));
      else if (original !== '') restored = await this.insert(original, handle as InputTarget, signal);
      else restored = insertionOf(await module.erase(handle));
      if (restored.inserted) return { undone: true };
      return { undone: false, reason: restored.reason ?? 'insertion_failed' };
    } finally {
      // The fresh handle served this undo only; a handle left in the module would live until the process ends.
      try {
        module.cancel(handle);
      } catch {
        // Released either way when the module drops its handles.
      }
    }
  }

  async sameInput(a: InputTarget | null, b: InputTarget | null): Promise<boolean> {
    if (!a || !b) return false;
    if (isTyped(a) || isTyped(b)) return isTyped(a) && isTyped(b) && this.#sameTyped(a, b);
    try {
      return typeof this.#module.sameInput === 'function' && this.#module.sameInput(a, b) === true;
    } catch {
      return false;
    }
  }

  async returnTo(target: InputTarget, signal?: AbortSignal): Promise<boolean> {
    if (!target || signal?.aborted) return false;
    const module = this.#module;
    try {
      if (isTyped(target)) {
        if (target.used || typeof module.activateApp !== 'function' || module.activateApp(target.pid) !== true) return false;
        for (let attempt = 0; attempt < RETURN_ATTEMPTS; attempt++) {
          if (signal?.aborted) return false;
          if (this.#sameTyped(target, this.#frontTarget())) return true;
          await sleep(this.#clock, RETURN_WAIT_MS);
        }
        return false;
      }
      if (typeof module.activate !== 'function') return false;
      const back = await module.activate(target);
      return back === true && !signal?.aborted;
    } catch {
      return false;
    }
  }

  localAppId(target: InputTarget | null): string | null {
    if (!target) return null;
    if (isTyped(target)) return target.appId || null;
    try {
      const appId = this.#range(target)?.appId;
      return typeof appId === 'string' && appId !== '' ? appId : null;
    } catch {
      return null;
    }
  }

  protectedFocus(): boolean {
    return this.#secure();
  }

  cancel(target: InputTarget | null | undefined): void {
    if (!target) return;
    if (isTyped(target)) {
      target.used = true;
      return;
    }
    try {
      this.#module.cancel(target);
    } catch {
      // A handle the module cannot release is gone with it.
    }
  }

  // ---- macOS only ----

  permissions(): Record<string, unknown> {
    return { accessibility: this.#module.permission() };
  }

  async diagnostics(target: InputTarget | null): Promise<Record<string, unknown>> {
    if (isTyped(target)) return {};
    if (typeof this.#module.diagnostics !== 'function') return {};
    const answer = target ? this.#module.diagnostics(target) : this.#module.diagnostics();
    return isRecord(answer) ? answer : {};
  }

  preventWindowActivation(handle: Uint8Array): boolean {
    try {
      return typeof this.#module.preventWindowActivation === 'function' && this.#module.preventWindowActivation(handle) === true;
    } catch {
      return false;
    }
  }

  windowFrames(bundle: string): unknown[] {
    try {
      if (typeof this.#module.windowFrames !== 'function') return [];
      const frames = this.#module.windowFrames(bundle);
      return Array.isArray(frames) ? frames : [];
    } catch {
      return [];
    }
  }
}

/** The macOS tap-key source over the module's event-tap monitor. */
export class MacTapKeys implements TapKeySource {
  readonly #module: NativeInputModule;
  /** The fields of the shared combinations last handed to the monitor, in order. */
  #watched: ComboWatch['field'][] = [];

  constructor(module: NativeInputModule) {
    this.#module = module;
  }

  fnPermissions(): TapKeyPermissions {
    return this.#module.fnPermissions!();
  }

  fnStart(listener: TapKeyListener): TapKeyStart | null {
    return this.#module.fnStart!((event) => {
      if (isRecord(event) && event.type === 'combo') {
        const index = event.index;
        const field = Number.isSafeInteger(index) ? (this.#watched[index as number] ?? null) : null;
        listener({ type: 'combo', field, at: event.at } as TapKeyEvent);
        return;
      }
      listener(event as TapKeyEvent);
    });
  }

  fnStop(): void {
    this.#module.fnStop!();
  }

  setComboWatch(combos: ComboWatch[]): void {
    if (typeof this.#module.fnSetCombos !== 'function') return;
    const list = Array.isArray(combos) ? combos : [];
    const kept: { field: ComboWatch['field']; spec: string }[] = [];
    for (const entry of list) {
      if (kept.length === COMBO_WATCH_MAX) break;
      const spec = isRecord(entry) ? comboSpec(entry.key) : null;
      if (spec !== null) kept.push({ field: (entry as ComboWatch).field, spec });
    }
    this.#watched = kept.map((entry) => entry.field);
    this.#module.fnSetCombos(kept.map((entry) => entry.spec).join(','));
  }

  setChordWatch(on: boolean): void {
    this.#module.fnSetChord?.(on === true);
  }

  setSpaceGesture(allowed: boolean): void {
    this.#module.fnSetSpace?.(allowed === true);
  }

  setModifierWatch(ids: string): void {
    this.#module.fnSetWatch?.(typeof ids === 'string' && MODIFIER_WATCH.test(ids) ? ids : '');
  }
}

/** The macOS adapter over `module`. */
export function createMacInput(options: MacInputOptions): MacInputAdapter {
  return new MacInputAdapter(options);
}
