import type { InputAdapter, InputTarget, InsertionResult, SelectionRange, SpanObservation } from '../../app/platform/input-adapter.js';
import { normalizeInput } from '../../app/platform/input-adapter.js';
import { SINGLE, type TextContext } from '../../app/lib/text/text-ops.js';

/**
 * A scripted text field behind a target: its value in UTF-16 units, the caret, and the states in which
 * the reader refuses it. Tests edit it between the adapter's reads.
 */
export class TextFieldDouble {
  caret: number;
  focused = true;
  secure = false;
  composing = false;
  /** Every read of the field: start and length as asked. */
  reads: [number, number][] = [];
  /** Runs at each read, before the answer is made. */
  onRead: (() => void) | null = null;

  constructor(public value = '') {
    this.caret = value.length;
  }

  /** Replaces the first `from` at or after `at` by `to`, as the user would by hand. */
  fix(from: string, to: string, at = 0): void {
    const index = this.value.indexOf(from, at);
    if (index < 0) throw new Error(`no ${from} in the field`);
    this.value = this.value.slice(0, index) + to + this.value.slice(index + from.length);
  }

  /** Types at the caret. */
  type(text: string): void {
    this.value = this.value.slice(0, this.caret) + text + this.value.slice(this.caret);
    this.caret += text.length;
  }
}

export interface FakeTarget extends InputTarget {
  id: number;
  /** The field the target's input shows; without one the input cannot be read back. */
  field?: TextFieldDouble;
  appId: string | null;
  terminal?: boolean;
  kind?: 'terminal' | 'app';
  preceding: string | null;
  selection: SelectionRange | null;
  context: TextContext;
}

const SINGLE_LINE: TextContext = { ...SINGLE };

/** The adapter's calls that wait, and during which the screen may lock. */
export type AdapterWait = 'capture' | 'returnTo' | 'precedingText' | 'insert';

/**
 * An input adapter that keeps the contract: every failure is null, false or a reason code, never a throw.
 * Tests script what is in front and read what was typed. Like the Windows adapter, it calls
 * `onSessionBlocked` on the lock event (`lock`) and whenever one of its calls finds the session blocked.
 */
export class InputAdapterDouble implements InputAdapter {
  /** The input in front now, or null. */
  front: FakeTarget | null = null;
  /** Inputs that can be brought back to the front. */
  reachable = new Set<FakeTarget>();
  protectedNow = false;
  /** The session is locked: nothing is captured, brought back or typed. */
  blocked = false;
  /** The session-blocked callback, as the shell wires it. */
  onSessionBlocked: (() => void) | null = null;
  /** Runs inside each waiting call, before its answer is made (the screen may lock there). */
  onWait: ((call: AdapterWait) => void) | null = null;
  /** Reason to answer the next inserts with, or null to type them. */
  insertFailure: InsertionResult['reason'] = null;
  inserts: { text: string; target: FakeTarget; context?: TextContext }[] = [];
  cancelled: (InputTarget | null | undefined)[] = [];
  calls: string[] = [];
  #next = 1;
  #released = new WeakSet<object>();

  constructor(options: { onSessionBlocked?: () => void } = {}) {
    this.onSessionBlocked = options.onSessionBlocked ?? null;
  }

  /** The lock-screen event: the session is blocked from now on. */
  lock(): void {
    this.blocked = true;
    this.#fireBlocked();
  }

  unlock(): void {
    this.blocked = false;
  }

  #fireBlocked(): void {
    try {
      this.onSessionBlocked?.();
    } catch {
      // The callback's failure changes nothing here.
    }
  }

  /** Whether the session is blocked now; true also fires the callback. */
  #blockedNow(): boolean {
    if (this.blocked) this.#fireBlocked();
    return this.blocked;
  }

  makeTarget(fields: Partial<FakeTarget> = {}): FakeTarget {
    return { id: this.#next++, appId: 'notes.exe', preceding: '', selection: { start: 0, end: 0 }, context: SINGLE_LINE, ...fields };
  }

  async capture(): Promise<InputTarget | null> {
    this.calls.push('capture');
    this.onWait?.('capture');
    if (this.#blockedNow() || !this.front || this.protectedNow) return null;
    const copy = { ...this.front };
    const field = copy.field;
    if (field) Object.assign(copy, { selection: { start: field.caret, end: field.caret }, preceding: field.value.slice(Math.max(0, field.caret - 2), field.caret) });
    this.reachable.add(copy);
    return copy;
  }

  cancel(target: InputTarget | null | undefined): void {
    this.calls.push('cancel');
    this.cancelled.push(target);
    if (target) this.#released.add(target);
  }

  textContext(target: InputTarget | null): TextContext {
    return (target as FakeTarget | null)?.context ?? SINGLE_LINE;
  }

  localAppId(target: InputTarget | null): string | null {
    return (target as FakeTarget | null)?.appId ?? null;
  }

  sameInput(a: InputTarget | null, b: InputTarget | null): boolean {
    if (!a || !b) return false;
    return (a as FakeTarget).id === (b as FakeTarget).id;
  }

  async returnTo(target: InputTarget, signal?: AbortSignal): Promise<boolean> {
    this.calls.push('returnTo');
    this.onWait?.('returnTo');
    if (signal?.aborted || this.#released.has(target) || this.#blockedNow()) return false;
    const t = target as FakeTarget;
    if (![...this.reachable].some((r) => r.id === t.id)) return false;
    this.front = { ...t };
    return true;
  }

  async precedingText(target: InputTarget): Promise<string | null> {
    this.calls.push('precedingText');
    this.onWait?.('precedingText');
    return (target as FakeTarget).preceding ?? null;
  }

  async selectionRange(target: InputTarget): Promise<SelectionRange | null> {
    return (target as FakeTarget).selection ?? null;
  }

  async insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext): Promise<InsertionResult> {
    this.calls.push('insert');
    this.onWait?.('insert');
    const t = target as FakeTarget;
    if (!text || [...text].length > 8000) return { inserted: false, status: 'blocked', reason: 'empty' };
    if (signal?.aborted) return { inserted: false, status: 'blocked', reason: 'cancelled' };
    if (this.#released.has(target)) return { inserted: false, status: 'blocked', reason: 'target_invalid' };
    if (this.#blockedNow()) return { inserted: false, status: 'blocked', reason: 'screen_locked' };
    if (this.insertFailure) return { inserted: false, status: 'blocked', reason: this.insertFailure };
    if (!this.front || this.front.id !== t.id) return { inserted: false, status: 'blocked', reason: 'focus_changed' };
    const typed = context ? text : normalizeInput(text);
    this.inserts.push({ text: typed, target: t, ...(context ? { context } : {}) });
    t.field?.type(typed);
    if (t.terminal) return { inserted: true, status: 'success', reason: null, unverified: true, terminal: true, kind: t.kind ?? 'app' };
    return { inserted: true, status: 'success', reason: null };
  }

  protectedFocus(): boolean {
    return this.protectedNow;
  }

  sessionBlocked(): boolean {
    return this.#blockedNow();
  }

  /** Reads the target's field while it has the focus and is neither secure nor composing. */
  async observeSpan(target: InputTarget, start: number, length: number): Promise<SpanObservation | null> {
    this.calls.push('observeSpan');
    const t = target as FakeTarget | null;
    if (!t || t.terminal || !Number.isSafeInteger(start) || start < 0 || !Number.isSafeInteger(length) || length < 0 || length > 512) return null;
    const field = t.field;
    if (!field || !field.focused || field.secure || field.composing) return null;
    field.reads.push([start, length]);
    field.onRead?.();
    return { count: field.value.length, text: field.value.slice(start, start + length) };
  }
}
