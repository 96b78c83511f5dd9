/**
 * One editor of another application as the input adapter reaches it: a text with a selection that
 * tests edit between steps and read back. It keeps the adapter contract: captured handles are good for
 * one insert, keystrokes type the `normalizeInput` form over the selection, several lines go in only as
 * one replacement into a verified multi-line editor, and an undo puts the original back only while the
 * inserted range still holds what went in with the caret at its end. Failures are answers, never throws.
 */
import type { InputAdapter, InputTarget, SelectionRange, UndoRequest, UndoResult } from '../../app/platform/input-adapter.js';
import { isInsertableText, normalizeInput, notInserted, typedLine, type InsertionResult } from '../../app/platform/typed-text.js';
import { SINGLE, safeText, type TextContext } from '../../app/lib/text/text-ops.js';

export interface EditorHandle extends InputTarget {
  readonly id: number;
  readonly appId: string;
}

interface HandleState {
  /** The selection when the handle was made. */
  selection: SelectionRange;
  used: boolean;
  cancelled: boolean;
}

const MULTILINE: TextContext = Object.freeze({ contract: 'text-ops-v1', app_category: 'document', layout: 'multiline' });

export class FakeEditor implements InputAdapter {
  text: string;
  selection: SelectionRange;
  appId = 'notes.exe';
  /** The editor has the keyboard: `capture` finds it. */
  focused = true;
  /** A verified multi-line editor: its text context is multi-line and it takes one replacement. */
  multiline = false;
  /** The editor reports its selection range. */
  rangeKnown = true;
  /** The editor's selected text can be read. */
  selectionReadable = true;
  /** A terminal: captured as a typed target, typed one line, never read back. */
  terminal = false;
  /** What `permissions` reports for Accessibility. */
  accessibility = true;
  /** The session is locked (Windows). */
  locked = false;
  /** Runs as the operation is asked, before it answers (the user acts while the adapter reads). */
  during: Partial<Record<'capture' | 'selectionRange' | 'readSelection', () => void>> = {};
  /** Answers the next insert with this instead of typing, or throws. */
  nextInsert: InsertionResult | 'throw' | null = null;
  /** Every operation asked, in order. */
  readonly calls: string[] = [];
  readonly released: InputTarget[] = [];
  readonly #handles = new WeakMap<InputTarget, HandleState>();
  #next = 1;

  constructor(text = '', selection: SelectionRange = { start: text.length, end: text.length }) {
    this.text = text;
    this.selection = { ...selection };
  }

  /** Selects `[start, end)`; a caret when they are equal. */
  select(start: number, end = start): void {
    this.selection = { start, end };
  }

  /** The user types at the selection, as the editor would. */
  type(text: string): void {
    const { start, end } = this.selection;
    this.text = this.text.slice(0, start) + text + this.text.slice(end);
    this.select(start + text.length);
  }

  get selected(): string {
    return this.text.slice(this.selection.start, this.selection.end);
  }

  async capture(): Promise<InputTarget | null> {
    this.calls.push('capture');
    this.during.capture?.();
    if (!this.focused) return null;
    const handle: EditorHandle = this.terminal
      ? { id: this.#next++, appId: this.appId, terminal: true, kind: 'terminal' }
      : { id: this.#next++, appId: this.appId };
    this.#handles.set(handle, { selection: { ...this.selection }, used: false, cancelled: false });
    return handle;
  }

  cancel(target: InputTarget | null | undefined): void {
    this.calls.push('cancel');
    const state = target ? this.#handles.get(target) : undefined;
    if (!state || !target) return;
    state.cancelled = true;
    this.released.push(target);
  }

  /** Whether the handle was released with `cancel`. */
  isReleased(target: InputTarget | null | undefined): boolean {
    return target ? this.#handles.get(target)?.cancelled === true : false;
  }

  #same(state: HandleState): boolean {
    return this.focused && state.selection.start === this.selection.start && state.selection.end === this.selection.end;
  }

  async validate(target: InputTarget | null, signal?: AbortSignal): Promise<boolean> {
    this.calls.push('validate');
    const state = target ? this.#handles.get(target) : undefined;
    return state !== undefined && !state.cancelled && signal?.aborted !== true && this.#same(state);
  }

  async readSelection(target: InputTarget | null): Promise<string | null> {
    this.calls.push('readSelection');
    this.during.readSelection?.();
    const state = target ? this.#handles.get(target) : undefined;
    if (!state || state.cancelled || this.terminal || !this.selectionReadable || !this.#same(state)) return null;
    return this.selected === '' ? null : this.selected;
  }

  async selectionRange(target: InputTarget): Promise<SelectionRange | null> {
    this.during.selectionRange?.();
    if (!this.#handles.has(target)) return null;
    if (this.terminal) return { start: 0, end: 0 };
    return this.rangeKnown ? { ...this.selection } : null;
  }

  async precedingText(target: InputTarget): Promise<string | null> {
    if (!this.#handles.has(target) || this.terminal) return null;
    return this.text.slice(Math.max(0, this.selection.start - 4), this.selection.start);
  }

  textContext(): TextContext {
    return this.multiline && !this.terminal ? { ...MULTILINE } : { ...SINGLE };
  }

  localAppId(target: InputTarget | null): string | null {
    return (target as EditorHandle | null)?.appId ?? null;
  }

  sameInput(a: InputTarget | null, b: InputTarget | null): boolean {
    return a !== null && b !== null && this.#handles.has(a) && this.#handles.has(b);
  }

  sessionBlocked(): boolean {
    return this.locked;
  }

  permissions(): Record<string, unknown> {
    return { accessibility: this.accessibility };
  }

  async insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext | null): Promise<InsertionResult> {
    this.calls.push('insert');
    const state = target ? this.#handles.get(target) : undefined;
    if (!state || signal?.aborted || state.used || state.cancelled || !this.#same(state)) return notInserted('focus_changed');
    if (!isInsertableText(text)) return notInserted('empty');
    const scripted = this.nextInsert;
    this.nextInsert = null;
    if (scripted === 'throw') throw new Error('the editor went away');
    if (scripted) {
      state.used = true;
      return scripted;
    }
    if (this.terminal) {
      const line = typedLine(text);
      if (line === '') return notInserted('empty');
      state.used = true;
      this.type(line);
      return { inserted: true, status: 'success', reason: null, text: line, unverified: true, terminal: true, kind: 'terminal' };
    }
    if (context && !safeText(text, context)) return notInserted('multiline');
    if (context?.layout === 'multiline') {
      if (!this.multiline) return notInserted('target_invalid');
      state.used = true;
      this.type(text);
      return { inserted: true, status: 'success', reason: null, text };
    }
    const typed = normalizeInput(text);
    if (typed === '') return notInserted('empty');
    state.used = true;
    this.type(typed);
    return { inserted: true, status: 'success', reason: null };
  }

  async undo(request: UndoRequest, signal?: AbortSignal): Promise<UndoResult> {
    this.calls.push('undo');
    const state = request?.target ? this.#handles.get(request.target) : undefined;
    const { start, text, original, context } = request ?? ({} as UndoRequest);
    if (!state || this.terminal || signal?.aborted || !Number.isSafeInteger(start) || start < 0 || typeof text !== 'string' || typeof original !== 'string') {
      return { undone: false, reason: 'unverifiable' };
    }
    if (context?.layout === 'multiline' && !this.multiline) return { undone: false, reason: 'unverifiable' };
    const end = start + text.length;
    if (!this.focused || this.text.slice(start, end) !== text || this.selection.start !== end || this.selection.end !== end) return { undone: false, reason: 'changed' };
    this.text = this.text.slice(0, start) + original + this.text.slice(end);
    this.select(start, start + original.length);
    return { undone: true };
  }
}
