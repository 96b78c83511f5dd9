import type { InputAdapter, InputTarget, InsertionResult, SelectionRange, SpanObservation } from '../../app/platform/input-adapter.js';
import { normalizeInput } from '../../app/platform/input-adapter.js';
import { SINGLE, type TextContext } from '../../app/lib/text/text-ops.js';

export interface FakeTarget extends InputTarget {
  id: number;
  appId: string | null;
  terminal?: boolean;
  kind?: 'terminal' | 'app';
  preceding: string | null;
  selection: SelectionRange | null;
  context: TextContext;
}

const SINGLE_LINE: TextContext = { ...SINGLE };

/**
 * An input adapter that keeps the contract: every failure is null, false or a reason code, never a throw.
 * Tests script what is in front and read what was typed.
 */
export class InputAdapterDouble implements InputAdapter {
  /** The input in front now, or null. */
  front: FakeTarget | null = null;
  /** Inputs that can be brought back to the front. */
  reachable = new Set<FakeTarget>();
  protectedNow = false;
  blocked = false;
  /** Reason to answer the next inserts with, or null to type them. */
  insertFailure: InsertionResult['reason'] = null;
  inserts: { text: string; target: FakeTarget; context?: TextContext }[] = [];
  cancelled: (InputTarget | null | undefined)[] = [];
  calls: string[] = [];
  #next = 1;
  #released = new WeakSet<object>();

  makeTarget(fields: Partial<FakeTarget> = {}): FakeTarget {
    return { id: this.#next++, appId: 'notes.exe', preceding: '', selection: { start: 0, end: 0 }, context: SINGLE_LINE, ...fields };
  }

  async capture(): Promise<InputTarget | null> {
    this.calls.push('capture');
    if (!this.front || this.protectedNow) return null;
    const copy = { ...this.front };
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
    if (signal?.aborted || this.#released.has(target)) return false;
    const t = target as FakeTarget;
    if (![...this.reachable].some((r) => r.id === t.id)) return false;
    this.front = { ...t };
    return true;
  }

  async precedingText(target: InputTarget): Promise<string | null> {
    return (target as FakeTarget).preceding ?? null;
  }

  async selectionRange(target: InputTarget): Promise<SelectionRange | null> {
    return (target as FakeTarget).selection ?? null;
  }

  async insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext): Promise<InsertionResult> {
    this.calls.push('insert');
    const t = target as FakeTarget;
    if (!text || [...text].length > 8000) return { inserted: false, status: 'blocked', reason: 'empty' };
    if (signal?.aborted) return { inserted: false, status: 'blocked', reason: 'cancelled' };
    if (this.#released.has(target)) return { inserted: false, status: 'blocked', reason: 'target_invalid' };
    if (this.blocked) return { inserted: false, status: 'blocked', reason: 'screen_locked' };
    if (this.insertFailure) return { inserted: false, status: 'blocked', reason: this.insertFailure };
    if (!this.front || this.front.id !== t.id) return { inserted: false, status: 'blocked', reason: 'focus_changed' };
    const typed = context ? text : normalizeInput(text);
    this.inserts.push({ text: typed, target: t, ...(context ? { context } : {}) });
    if (t.terminal) return { inserted: true, status: 'success', reason: null, unverified: true, terminal: true, kind: t.kind ?? 'app' };
    return { inserted: true, status: 'success', reason: null };
  }

  protectedFocus(): boolean {
    return this.protectedNow;
  }

  sessionBlocked(): boolean {
    return this.blocked;
  }

  async observeSpan(_target: InputTarget, _start: number, _length: number): Promise<SpanObservation | null> {
    return null;
  }
}
