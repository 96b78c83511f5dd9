/**
 * The Windows input adapter: the Win32 layer plus what only UI Automation knows — which element inside
 * a window has the focus, where its selection lies, whether it must not be typed into, and whether
 * typed text really arrived. Every UI Automation question goes to a reader child of its own, so a hung
 * provider blocks nothing here.
 *
 * A target is good for one insert or one erase: the used mark is set before anything is sent and never
 * cleared. The used and cancelled marks are tested again after every awaited step. Only reading is ever
 * repeated; a key event or a replace is never sent twice. No operation throws.
 */
import { contextFor, safeText, type TextContext } from '../../lib/text/text-ops.js';
import type { InputAdapter, InputTarget, SelectionRange, UndoRequest, UndoResult } from '../input-adapter.js';
import { isInsertableText, normalizeInput, notInserted, type InsertionResult } from '../typed-text.js';
import type { Identity, ReaderAnswer, ReaderExtra, ReaderQuery, RefusalKind, VerificationRecord } from './windows-uia-reader.js';
import type { LayerResult, TypedTarget, UiaIdentity, Win32Layer, Win32Target, WindowsTarget } from './windows-input.js';

/** The clock of the readback and return waits: monotonic milliseconds and a timer. */
export interface AutomationClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface AutomationOptions {
  /** The reader query: one child per question. */
  query: ReaderQuery;
  /** Lets the development fixture applications count for the text context. */
  development: boolean;
  clock: AutomationClock;
}

const READBACK_MS = 750;
const READBACK_LOOKS = 3;
const READBACK_WAIT_MS = 40;
const RETURN_MS = 600;
const RETURN_WAIT_MS = 30;

const aborted = (signal: AbortSignal | null | undefined) => signal?.aborted === true;
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const success = (): InsertionResult => ({ inserted: true, status: 'success', reason: null });
const unconfirmed = (): InsertionResult => notInserted('insertion_unconfirmed', 'unknown');

function isTyped(target: unknown): target is TypedTarget {
  return typeof target === 'object' && target !== null && (target as { terminal?: unknown }).terminal === true;
}

function isReadable(target: unknown): target is Win32Target {
  return typeof target === 'object' && target !== null && !isTyped(target) && 'focus' in target;
}

function isIdentity(answer: ReaderAnswer): answer is Identity {
  return answer !== null && 'runtimeId' in answer;
}

/** Both present, the same process and the same runtime id. */
function sameElement(a: UiaIdentity | Identity | null | undefined, b: UiaIdentity | Identity | null | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.processId === b.processId &&
    a.runtimeId.length === b.runtimeId.length &&
    a.runtimeId.every((id, i) => id === b.runtimeId[i])
  );
}

function sameSelection(a: UiaIdentity | Identity | null | undefined, b: UiaIdentity | Identity | null | undefined): boolean {
  return sameElement(a, b) && a!.start === b!.start && a!.end === b!.end;
}

/** A layer write that did not insert, with its status: `partial` for some keys taken, `blocked` for the rest. */
function layerFailure(result: LayerResult): InsertionResult {
  return notInserted(result.reason ?? 'focus_changed', result.reason === 'partial_input' ? 'partial' : 'blocked');
}

/** A layer write that answers its own status (the typed line, the multi-line replace). */
function layerAnswer(result: LayerResult): InsertionResult {
  return result.status ? { ...result, status: result.status } : result.inserted ? { ...result, status: 'success' } : layerFailure(result);
}

export class AutomationInput implements InputAdapter {
  readonly #layer: Win32Layer;
  readonly #query: ReaderQuery;
  readonly #development: boolean;
  readonly #clock: AutomationClock;
  readonly #cancelled = new WeakSet<object>();
  readonly #used = new WeakSet<object>();
  #lastRejection: { kind: RefusalKind; target: Win32Target } | null = null;

  constructor(layer: Win32Layer, options: AutomationOptions) {
    this.#layer = layer;
    this.#query = options.query;
    this.#development = options.development;
    this.#clock = options.clock;
  }

  #isCancelled(target: unknown): boolean {
    return typeof target === 'object' && target !== null && this.#cancelled.has(target);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.setTimeout(resolve, ms));
  }

  /** Asks the reader about the target's process; a refusal counts as null. */
  async #ask(target: { processId: number }, verification: VerificationRecord | null, extra: ReaderExtra = {}): Promise<Identity | null> {
    const answer = await this.#askUnfiltered(target, verification, extra);
    return isIdentity(answer) ? answer : null;
  }

  async #askUnfiltered(target: { processId: number }, verification: VerificationRecord | null, extra: ReaderExtra = {}): Promise<ReaderAnswer> {
    try {
      return await this.#query({ processId: target.processId }, verification, extra);
    } catch {
      return null;
    }
  }

  /** The whole-window fallback: never after a refused capture (a password or a composition is no place for it). */
  #typedFallback(): TypedTarget | null {
    try {
      return this.#layer.captureRejected() ? null : this.#layer.terminalTarget();
    } catch {
      return null;
    }
  }

  async capture(): Promise<InputTarget | null> {
    this.#lastRejection = null;
    try {
      const target = this.#layer.capture();
      if (!target) return this.#typedFallback();
      const answer = await this.#askUnfiltered(target, null);
      if (!this.#layer.sameTarget(target, this.#layer.capture())) return null;
      if (answer !== null && 'rejected' in answer) {
        this.#lastRejection = { kind: answer.rejected, target };
        return null;
      }
      if (isIdentity(answer)) {
        target.uia = { processId: answer.processId, runtimeId: [...answer.runtimeId], start: answer.start, end: answer.end };
        return target;
      }
      return target.nativeEditor ? target : this.#typedFallback();
    } catch {
      return null;
    }
  }

  async validate(target: InputTarget | null, signal?: AbortSignal): Promise<boolean> {
    try {
      if (isTyped(target)) {
        return !this.#isCancelled(target) && !aborted(signal) && this.#layer.sameTerminal(target, this.#layer.terminalTarget());
      }
      if (!isReadable(target) || this.#isCancelled(target) || aborted(signal)) return false;
      if (!this.#layer.sameTarget(target, this.#layer.capture())) return false;
      if (target.uia && !sameSelection(target.uia, await this.#ask(target, null))) return false;
      return !this.#isCancelled(target) && !aborted(signal) && this.#layer.sameTarget(target, this.#layer.capture());
    } catch {
      return false;
    }
  }

  async readSelection(target: InputTarget | null): Promise<string | null> {
    try {
      if (!isReadable(target)) return null;
      if (target.directMultiline || !target.uia) return this.#layer.readEditSelection(target);
      const uia = target.uia;
      if (uia.start === uia.end || this.#isCancelled(target)) return null;
      const answer = await this.#ask(target, null, { read: true });
      if (!answer || !sameSelection(uia, answer)) return null;
      const text = answer.text;
      if (typeof text !== 'string' || text === '' || text.length !== uia.end - uia.start) return null;
      if (this.#isCancelled(target) || !this.#layer.sameTarget(target, this.#layer.capture())) return null;
      return text;
    } catch {
      return null;
    }
  }

  async precedingText(target: InputTarget): Promise<string | null> {
    try {
      if (!isReadable(target) || !target.uia || this.#isCancelled(target)) return null;
      const answer = await this.#ask(target, null, { preceding: true });
      if (this.#isCancelled(target) || !answer || !sameSelection(target.uia, answer)) return null;
      return typeof answer.preceding === 'string' && answer.preceding.length <= 4 ? answer.preceding : null;
    } catch {
      return null;
    }
  }

  selectionRange(target: InputTarget): SelectionRange | null {
    try {
      if (isTyped(target)) return { start: 0, end: 0 };
      if (!isReadable(target)) return null;
      const from = target.directMultiline ? target.range : (target.uia ?? target.range);
      if (!from || !whole(from.start) || !whole(from.end) || from.end < from.start) return null;
      return { start: from.start, end: from.end };
    } catch {
      return null;
    }
  }

  textContext(target: InputTarget | null): TextContext {
    if (!isReadable(target)) return contextFor('windows', null, this.#development);
    return contextFor('windows', target, this.#development);
  }

  async insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext | null): Promise<InsertionResult> {
    try {
      if (isTyped(target)) {
        if (this.#used.has(target) || this.#isCancelled(target)) return notInserted('focus_changed');
        this.#used.add(target);
        return layerAnswer(await this.#layer.typeTerminal(text, target, signal));
      }
      if (!isReadable(target) || this.#used.has(target)) return notInserted('focus_changed');
      if (!(await this.validate(target, signal)) || this.#used.has(target)) return notInserted('focus_changed');
      this.#used.add(target);
      if (!isInsertableText(text)) return notInserted('empty');
      const validate = () => this.validate(target, signal);
      if (context) {
        if (!safeText(text, context)) return notInserted('multiline');
        if (context.layout === 'multiline') {
          if (this.textContext(target).layout !== 'multiline') return notInserted('target_invalid');
          return layerAnswer(await this.#layer.replace(text, target, signal, validate));
        }
      }
      const typed = await this.#layer.insert(text, target, signal, validate);
      if (!typed.inserted) return layerFailure(typed);
      if (!target.uia) return unconfirmed();
      const normalized = normalizeInput(text);
      const verified = await this.#readback(target, signal, { start: target.uia.start, text: normalized }, target.uia.start + normalized.length);
      return verified ? success() : unconfirmed();
    } catch {
      return notInserted('focus_changed');
    }
  }

  /** Up to three looks within 750 ms, 40 ms apart, for the caret right after the text (and the text in place). */
  async #readback(target: Win32Target, signal: AbortSignal | null | undefined, verification: VerificationRecord | null, expected: number): Promise<boolean> {
    const deadline = this.#clock.now() + READBACK_MS;
    for (let look = 1; look <= READBACK_LOOKS; look++) {
      if (aborted(signal) || this.#isCancelled(target)) return false;
      const answer = await this.#ask(target, verification);
      if (aborted(signal) || this.#isCancelled(target) || !answer || !sameElement(target.uia, answer)) return false;
      if ((!verification || answer.matched === true) && answer.start === expected && answer.end === answer.start) return true;
      if (this.#clock.now() >= deadline || look === READBACK_LOOKS) return false;
      await this.#sleep(READBACK_WAIT_MS);
    }
    return false;
  }

  /** Erases a verified, non-empty selection with one Backspace, then reads the caret back. */
  async #erase(target: Win32Target, signal: AbortSignal | undefined): Promise<InsertionResult> {
    const uia = target.uia;
    if (!uia || uia.start === uia.end || this.#used.has(target)) return notInserted('focus_changed');
    if (!(await this.validate(target, signal)) || this.#used.has(target)) return notInserted('focus_changed');
    this.#used.add(target);
    const erased = await this.#layer.erase(target, signal, () => this.validate(target, signal));
    if (!erased.inserted) return layerFailure(erased);
    return (await this.#readback(target, signal, null, uia.start)) ? success() : unconfirmed();
  }

  async undo(request: UndoRequest, signal?: AbortSignal): Promise<UndoResult> {
    try {
      const target = request?.target;
      const { start, text, original } = request ?? {};
      const wellFormed = typeof text === 'string' && text !== '' && typeof original === 'string' && whole(start);
      if (request?.context?.layout === 'multiline') {
        if (aborted(signal) || this.#isCancelled(target) || !isReadable(target) || this.textContext(target).layout !== 'multiline' || !wellFormed) {
          return { undone: false, reason: 'unverifiable' };
        }
        const fresh = this.#layer.selectInserted(target, start, text);
        if (!fresh || aborted(signal)) return { undone: false, reason: 'changed' };
        const replaced = await this.#layer.replace(original, fresh, signal, () => !aborted(signal) && !this.#isCancelled(target));
        return replaced.inserted ? { undone: true } : { undone: false, reason: replaced.reason ?? 'insertion_failed' };
      }
      if (!isReadable(target) || !target.uia || aborted(signal) || !wellFormed) return { undone: false, reason: 'unverifiable' };
      const end = start + text.length;
      const answer = await this.#ask(target, null, { select: { runtimeId: [...target.uia.runtimeId], start, end, text } });
      if (!answer || !sameElement(target.uia, answer) || answer.start !== start || answer.end !== end) return { undone: false, reason: 'changed' };
      const fresh = await this.capture();
      if (!isReadable(fresh) || !sameSelection(fresh.uia, answer) || aborted(signal)) return { undone: false, reason: 'changed' };
      const restored = original !== '' ? await this.insert(original, fresh, signal, null) : await this.#erase(fresh, signal);
      return restored.inserted ? { undone: true } : { undone: false, reason: restored.reason ?? 'insertion_failed' };
    } catch {
      return { undone: false, reason: 'unverifiable' };
    }
  }

  sameInput(a: InputTarget | null, b: InputTarget | null): boolean {
    try {
      if (!a || !b || this.#isCancelled(a)) return false;
      if (isTyped(a) || isTyped(b)) return isTyped(a) && isTyped(b) && this.#layer.sameTerminal(a, b);
      if (!isReadable(a) || !isReadable(b) || !this.#layer.sameControl(a, b)) return false;
      if (!a.uia !== !b.uia) return false;
      return !a.uia || sameElement(a.uia, b.uia);
    } catch {
      return false;
    }
  }

  async returnTo(target: InputTarget, signal?: AbortSignal): Promise<boolean> {
    try {
      const t = target as WindowsTarget;
      if (!t || this.#isCancelled(t) || aborted(signal)) return false;
      if (!(await this.#layer.returnToWindow(t, signal))) return false;
      const deadline = this.#clock.now() + RETURN_MS;
      for (;;) {
        if (aborted(signal) || this.#isCancelled(t)) return false;
        if (this.sameInput(t, await this.capture()) && !aborted(signal)) return true;
        if (aborted(signal) || this.#isCancelled(t) || this.#clock.now() >= deadline) return false;
        await this.#sleep(RETURN_WAIT_MS);
      }
    } catch {
      return false;
    }
  }

  localAppId(target: InputTarget | null): string | null {
    const appId = target?.appId;
    return typeof appId === 'string' ? appId : null;
  }

  protectedFocus(): boolean {
    try {
      const last = this.#lastRejection;
      if (last?.kind === 'password' && this.#layer.sameTarget(last.target, this.#layer.capture())) return true;
    } catch {
      // falls through to the Win32 layer's own test
    }
    try {
      return this.#layer.protectedFocus();
    } catch {
      return false;
    }
  }

  cancel(target: InputTarget | null | undefined): void {
    if (typeof target === 'object' && target !== null) this.#cancelled.add(target);
  }

  sessionBlocked(): boolean {
    try {
      return this.#layer.sessionBlocked();
    } catch {
      return true;
    }
  }

  restoreFocus(target: InputTarget): boolean {
    try {
      return this.#layer.focusWindow(target as WindowsTarget) === true;
    } catch {
      return false;
    }
  }
}

export function createAutomationInput(layer: Win32Layer, options: AutomationOptions): AutomationInput {
  return new AutomationInput(layer, options);
}
