/**
 * The Win32 layer of the Windows input adapter: finds and classifies the focused control of the window
 * in front, makes the whole-window target for an application whose input cannot be read, types with
 * synthesized Unicode key events, replaces a multi-line classic edit's selection in one message, erases
 * and reselects for undo, and brings a window back to the front.
 *
 * It never uses the clipboard, never pastes, never presses Enter and never repeats a key event or a
 * message once sent. Every write is preceded by a fresh capture compared with the stored target, a test
 * of the session and a test of the caller's signal. Nothing is typed into this process, a locked session
 * or an elevated window. No operation throws.
 */
import { codePoints } from '../../lib/base/check.js';
import type { InputTarget, SelectionRange } from '../input-adapter.js';
import { isInsertableText, isTerminalApp, normalizeInput, typedLine, type InsertionReason, type InsertionStatus } from '../typed-text.js';
import { keyPress, unicodeRecords, type KeyRecords } from './key-records.js';
import type { TextServicesCheck } from './uia-com.js';
import { unitsWithNul, Win32Reads } from './win32-reads.js';
import {
  DWMWA_CLOAKED,
  EM_REPLACESEL,
  EM_SETSEL,
  ES_MULTILINE,
  ES_PASSWORD,
  ES_READONLY,
  GA_ROOT,
  GCS_COMPSTR,
  guiThreadInfo,
  GWL_STYLE,
  INPUT_SIZE,
  VK_BACK,
  VK_CONTROL,
  VK_LWIN,
  VK_MENU,
  VK_RETURN,
  VK_RWIN,
  VK_SHIFT,
  VK_UNASSIGNED,
  type GuiThreadInfo,
  type Handle,
  type Rect,
  type Win32,
} from './win32.js';

/** The system's idle state, `locked` while the screen is locked. */
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

/** The clock the key waits and the return loop yield on. */
export interface WaitClock {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface WindowsInputOptions {
  win32: Win32;
  clock: WaitClock;
  /** This application's process id: never typed into. */
  processId: number;
  idleState: () => IdleState;
  /** Called every time the session test finds the session blocked. */
  onSessionBlocked: () => void;
  /** Makes the text-services check; called on the first capture that needs it. */
  textServices: () => TextServicesCheck;
}

/** UI Automation's identity of the focused element, added to a target by the automation layer. */
export interface UiaIdentity {
  processId: number;
  runtimeId: number[];
  start: number;
  end: number;
}

/** A captured control. */
export interface Win32Target extends InputTarget {
  readonly terminal?: false;
  readonly window: Handle;
  readonly processId: number;
  readonly thread: number;
  readonly focus: Handle;
  readonly focusThread: number;
  readonly focusClass: string | null;
  readonly range: SelectionRange | null;
  readonly nativeEditor: boolean;
  readonly caret: Handle | null;
  readonly appId: string | null;
  readonly directMultiline: boolean;
  readonly directOriginal: string;
  readonly rect: Rect | null;
  uia?: UiaIdentity;
}

/** The window in front itself, for an application whose input cannot be read. */
export interface TypedTarget extends InputTarget {
  readonly terminal: true;
  readonly kind: 'terminal' | 'app';
  readonly window: Handle;
  readonly processId: number;
  readonly thread: number;
  readonly appId: string;
}

export type WindowsTarget = Win32Target | TypedTarget;

/** What a write of the layer answers; the automation layer adds a `status` where it is missing. */
export interface LayerResult {
  inserted: boolean;
  status?: InsertionStatus;
  reason: InsertionReason | null;
  text?: string;
  unverified?: true;
  terminal?: true;
  kind?: 'terminal' | 'app';
}

/** Answers whether the target is still valid; the automation layer passes its own. */
export type Validate = () => Promise<boolean> | boolean;

/** The Win32 layer as the UI Automation layer uses it. */
export interface Win32Layer {
  /** The focused control of the window in front, or null; sets the refusal marks. */
  capture(): Win32Target | null;
  /** The last capture was refused for a password or read-only style or a composition. */
  captureRejected(): boolean;
  /** A new capture was refused for a password field. */
  protectedFocus(): boolean;
  /** Whether the session is blocked for `window` (default: the window in front); true also fires the callback. */
  sessionBlocked(window?: Handle | null): boolean;
  /** A typed target for the window in front, or null. */
  terminalTarget(): TypedTarget | null;
  sameTarget(a: WindowsTarget | null | undefined, b: WindowsTarget | null | undefined): boolean;
  sameControl(a: WindowsTarget | null | undefined, b: WindowsTarget | null | undefined): boolean;
  sameTerminal(a: WindowsTarget | null | undefined, b: WindowsTarget | null | undefined): boolean;
  readEditSelection(target: WindowsTarget | null | undefined): string | null;
  insert(text: unknown, target: WindowsTarget | null | undefined, signal?: AbortSignal | null, validate?: Validate): Promise<LayerResult>;
  typeTerminal(text: unknown, target: WindowsTarget | null | undefined, signal?: AbortSignal | null): Promise<LayerResult>;
  replace(text: unknown, target: WindowsTarget | null | undefined, signal?: AbortSignal | null, validate?: Validate): Promise<LayerResult>;
  erase(target: WindowsTarget | null | undefined, signal?: AbortSignal | null, validate?: Validate): Promise<LayerResult>;
  selectInserted(target: WindowsTarget | null | undefined, start: number, text: string): Win32Target | null;
  returnToWindow(target: WindowsTarget | null | undefined, signal?: AbortSignal | null): Promise<boolean>;
  focusWindow(target: WindowsTarget | null | undefined): boolean;
}

const NATIVE_EDITORS = new Set(['edit', 'richedit', 'richedit20a', 'richedit20w', 'richedit50w', 'richeditd2d', 'richeditd2dpt']);
const TEXT_SERVICES_EDITORS = new Set(['richeditd2d', 'richeditd2dpt']);
const SESSION_APPS = new Set(['lockapp.exe', 'logonui.exe']);
const HELD = [VK_SHIFT, VK_CONTROL, VK_MENU, VK_LWIN, VK_RWIN, VK_RETURN];
const KEY_WAIT_MS = 20;
const KEY_WAITS = 30;
const RETURN_LOOKS = 20;
const MAX_REPLACE_UNITS = 16_000;

const refused = (reason: InsertionReason): LayerResult => ({ inserted: false, reason });
const blocked = (reason: InsertionReason): LayerResult => ({ inserted: false, status: 'blocked', reason });
const aborted = (signal: AbortSignal | null | undefined) => signal?.aborted === true;

function sameRange(a: SelectionRange | null, b: SelectionRange | null): boolean {
  return a === null || b === null ? a === b : a.start === b.start && a.end === b.end;
}

function sameRect(a: Rect | null, b: Rect | null): boolean {
  return a === null || b === null
    ? a === b
    : a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function isWin32Target(target: unknown): target is Win32Target {
  return typeof target === 'object' && target !== null && (target as { terminal?: unknown }).terminal !== true && 'focus' in target;
}

function isTypedTarget(target: unknown): target is TypedTarget {
  return typeof target === 'object' && target !== null && (target as { terminal?: unknown }).terminal === true;
}

export class WindowsInput implements Win32Layer {
  readonly #win32: Win32;
  readonly #reads: Win32Reads;
  readonly #clock: WaitClock;
  readonly #own: number;
  readonly #idleState: () => IdleState;
  readonly #onSessionBlocked: () => void;
  readonly #makeTextServices: () => TextServicesCheck;
  #textServices: TextServicesCheck | null = null;
  #protectedRejected = false;
  #composingRejected = false;
  #readOnlyRejected = false;
  readonly #replaced = new WeakSet<object>();

  constructor(options: WindowsInputOptions) {
    this.#win32 = options.win32;
    this.#reads = new Win32Reads(options.win32);
    this.#clock = options.clock;
    this.#own = options.processId;
    this.#idleState = options.idleState;
    this.#onSessionBlocked = options.onSessionBlocked;
    this.#makeTextServices = options.textServices;
  }

  // ---------------------------------------------------------------------------------------------
  // the session and the window in front

  /** Whether the session is blocked for `window` (default: the window in front); true also fires the callback. */
  sessionBlocked(window?: Handle | null): boolean {
    const unsafe = this.#unsafeSession(window);
    if (unsafe) {
      try {
        this.#onSessionBlocked();
      } catch {
        // the callback's failure changes nothing here
      }
    }
    return unsafe;
  }

  #unsafeSession(given: Handle | null | undefined): boolean {
    try {
      const idle = this.#idleState();
      if (idle !== 'active' && idle !== 'idle') return true;
      const window = given === undefined ? this.#win32.GetForegroundWindow() : given;
      if (!window) return true;
      const { thread, processId } = this.#reads.owner(window);
      if (!thread || !processId) return true;
      const app = this.#reads.appId(processId);
      return app === null || SESSION_APPS.has(app);
    } catch {
      return true;
    }
  }

  /** The window in front, or null while the session is blocked. */
  foreground(): Handle | null {
    try {
      const window = this.#win32.GetForegroundWindow();
      return this.sessionBlocked(window) ? null : window;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // capture

  /** The focused control of the window in front, or null; sets the refusal marks. */
  capture(): Win32Target | null {
    this.#protectedRejected = false;
    this.#composingRejected = false;
    this.#readOnlyRejected = false;
    try {
      return this.#capture();
    } catch {
      return null;
    }
  }

  #threadInfo(thread: number): GuiThreadInfo | null {
    const info = guiThreadInfo();
    return this.#win32.GetGUIThreadInfo(thread, info) ? info : null;
  }

  #capture(): Win32Target | null {
    const w = this.#win32;
    const window = this.foreground();
    if (!window) return null;
    const { thread, processId } = this.#reads.owner(window);
    if (!thread || !processId) return null;
    const info = this.#threadInfo(thread);
    const focus = info?.hwndFocus ?? 0;
    if (!info || !focus) return null;

    const focusOwner = this.#reads.owner(focus);
    if (!focusOwner.thread || focusOwner.processId !== processId) return null;
    if (w.GetAncestor(focus, GA_ROOT) !== window) return null;

    const focusClass = this.#reads.className(focus);
    const lowerClass = focusClass?.toLowerCase() ?? null;
    const nativeEditor = lowerClass !== null && NATIVE_EDITORS.has(lowerClass);
    let range: SelectionRange | null = null;
    let style = 0;
    if (nativeEditor) {
      range = this.#reads.selection(focus);
      if (!range) return null;
      style = w.GetWindowLongPtrW(focus, GWL_STYLE);
      if (style & ES_PASSWORD) {
        this.#protectedRejected = true;
        return null;
      }
      if (style & ES_READONLY) {
        this.#readOnlyRejected = true;
        return null;
      }
    }

    if (this.#composing(focus)) {
      this.#composingRejected = true;
      return null;
    }

    const caret = info.hwndCaret || null;
    if (nativeEditor && (caret === null || TEXT_SERVICES_EDITORS.has(lowerClass))) {
      this.#textServices ??= this.#makeTextServices();
      const answer = this.#textServices.isEligible(focus, processId);
      if (answer === 'password') this.#protectedRejected = true;
      if (answer === 'composing') this.#composingRejected = true;
      if (answer !== 'eligible') return null;
      if (!sameRange(this.#reads.selection(focus), range)) return null;
    }

    if (!this.#sameFocus(window, thread, focus)) return null;

    const appId = this.#reads.appId(processId);
    const directMultiline = lowerClass === 'edit' && (style & ES_MULTILINE) !== 0;
    let directOriginal = '';
    if (directMultiline && range && range.start < range.end) {
      const text = this.#reads.editText(focus);
      if (text === null || text.length < range.end) return null;
      directOriginal = text.slice(range.start, range.end);
    }

    if (!this.#sameFocus(window, thread, focus)) return null;
    if (!sameRange(nativeEditor ? this.#reads.selection(focus) : null, range)) return null;

    const rc = info.rcCaret;
    return {
      window,
      processId,
      thread,
      focus,
      focusThread: focusOwner.thread,
      focusClass,
      range,
      nativeEditor,
      caret,
      appId,
      directMultiline,
      directOriginal,
      rect: caret === null ? null : { left: rc.left, top: rc.top, right: rc.right, bottom: rc.bottom },
    };
  }

  #sameFocus(window: Handle, thread: number, focus: Handle): boolean {
    return this.foreground() === window && this.#threadInfo(thread)?.hwndFocus === focus;
  }

  /** Whether an input-method composition is in progress in the control. */
  #composing(focus: Handle): boolean {
    const context = this.#win32.ImmGetContext(focus);
    if (!context) return false;
    try {
      return this.#win32.ImmGetCompositionStringW(context, GCS_COMPSTR, null, 0) !== 0;
    } finally {
      this.#win32.ImmReleaseContext(focus, context);
    }
  }

  /** A new capture was refused for a password field. */
  protectedFocus(): boolean {
    try {
      this.capture();
      return this.#protectedRejected;
    } catch {
      return false;
    }
  }

  /** The last capture was refused for a password or read-only style or a composition. */
  captureRejected(): boolean {
    return this.#protectedRejected || this.#composingRejected || this.#readOnlyRejected;
  }

  // ---------------------------------------------------------------------------------------------
  // comparisons and the typed target

  /** Same control, same selection, same caret place. */
  sameTarget(a: WindowsTarget | null | undefined, b: WindowsTarget | null | undefined): boolean {
    if (!isWin32Target(a) || !isWin32Target(b)) return false;
    if (!this.sameControl(a, b)) return false;
    if (a.directMultiline !== b.directMultiline || a.directOriginal !== b.directOriginal || !sameRange(a.range, b.range)) return false;
    if (a.caret === b.caret && sameRect(a.rect, b.rect)) return true;
    const oneCaret = (a.caret === null) !== (b.caret === null);
    const caretless = a.caret === null ? a : b;
    return a.nativeEditor && b.nativeEditor && a.range !== null && b.range !== null && oneCaret && caretless.rect === null;
  }

  /** Same control; the caret may have moved. */
  sameControl(a: WindowsTarget | null | undefined, b: WindowsTarget | null | undefined): boolean {
    if (!isWin32Target(a) || !isWin32Target(b)) return false;
    return (
      a.window === b.window &&
      a.processId === b.processId &&
      a.thread === b.thread &&
      a.focus === b.focus &&
      a.focusThread === b.focusThread &&
      a.focusClass === b.focusClass &&
      a.appId === b.appId
    );
  }

  /** A typed target for the window in front, or null. */
  terminalTarget(): TypedTarget | null {
    try {
      const window = this.foreground();
      if (!window) return null;
      const { thread, processId } = this.#reads.owner(window);
      if (!thread || !processId || processId === this.#own) return null;
      const appId = this.#reads.appId(processId);
      if (appId === null || !this.#reads.standardRights(processId)) return null;
      return { terminal: true, kind: isTerminalApp(appId) ? 'terminal' : 'app', window, processId, thread, appId };
    } catch {
      return null;
    }
  }

  sameTerminal(a: WindowsTarget | null | undefined, b: WindowsTarget | null | undefined): boolean {
    return (
      isTypedTarget(a) &&
      isTypedTarget(b) &&
      a.window === b.window &&
      a.processId === b.processId &&
      a.thread === b.thread &&
      a.appId === b.appId
    );
  }

  /** The selected text of a classic editor, read while the capture still matches; else null. */
  readEditSelection(target: WindowsTarget | null | undefined): string | null {
    try {
      if (!isWin32Target(target) || !target.nativeEditor || !target.range) return null;
      const { start, end } = target.range;
      if (end <= start || end - start > MAX_REPLACE_UNITS) return null;
      if (!this.sameTarget(target, this.capture())) return null;
      const text = this.#reads.editText(target.focus);
      if (text === null || text.length < end) return null;
      if (target.focusClass?.toLowerCase() !== 'edit' && text.includes('\r')) return null;
      const selected = text.slice(start, end);
      return this.sameTarget(target, this.capture()) ? selected : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // key waits

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.setTimeout(resolve, ms));
  }

  #down(key: number): boolean {
    try {
      return this.#win32.GetAsyncKeyState(key) < 0;
    } catch {
      return true;
    }
  }

  async #waitUntilUp(anyDown: () => boolean): Promise<boolean> {
    for (let wait = 0; wait < KEY_WAITS && anyDown(); wait++) await this.#sleep(KEY_WAIT_MS);
    return !anyDown();
  }

  /** Waits (bounded) until Shift, Control, Alt, both Windows keys and Enter are up. */
  modifiersReleased(): Promise<boolean> {
    return this.#waitUntilUp(() => HELD.some((key) => this.#down(key)));
  }

  /** Whether any key from Backspace to 0xFE is down; the mouse buttons are not looked at. */
  anyKeyDown(): boolean {
    for (let key = 0x08; key <= 0xfe; key++) if (this.#down(key)) return true;
    return false;
  }

  /** Waits (bounded like the modifiers) until no key is down. */
  keysReleased(): Promise<boolean> {
    return this.#waitUntilUp(() => this.anyKeyDown());
  }

  // ---------------------------------------------------------------------------------------------
  // writes

  async #valid(validate: Validate | undefined): Promise<boolean> {
    if (!validate) return true;
    try {
      return (await validate()) === true;
    } catch {
      return false;
    }
  }

  /** The target is still the control in front, with the same selection, and not of this process. */
  #stillThere(target: Win32Target, signal: AbortSignal | null | undefined): boolean {
    return !aborted(signal) && this.sameTarget(target, this.capture()) && target.processId !== this.#own;
  }

  /** One `SendInput` call; answers how many records the system took. The records are zeroed afterwards. */
  #send(records: KeyRecords): number {
    try {
      return this.#win32.SendInput(records.count, records.bytes, INPUT_SIZE);
    } catch {
      return 0;
    } finally {
      records.bytes.fill(0);
    }
  }

  /** Runs `use` over records that hold text and zeroes them afterwards, also when they were never sent. */
  async #withRecords<T>(records: KeyRecords, use: (records: KeyRecords) => T | Promise<T>): Promise<T> {
    try {
      return await use(records);
    } finally {
      records.bytes.fill(0);
    }
  }

  /** Types the text into the captured control as Unicode key events, in one `SendInput` call. */
  async insert(text: unknown, target: WindowsTarget | null | undefined, signal?: AbortSignal | null, validate?: Validate): Promise<LayerResult> {
    try {
      if (!isInsertableText(text)) return refused('empty');
      if (!(await this.modifiersReleased())) return refused('keys_held');
      if (!(await this.#valid(validate))) return refused('focus_changed');
      if (!isWin32Target(target) || !this.#stillThere(target, signal)) return refused('focus_changed');
      const normalized = normalizeInput(text);
      if (normalized === '') return refused('empty');
      return await this.#withRecords(unicodeRecords(normalized), (records) => {
        if (!this.#stillThere(target, signal)) return refused('focus_changed');
        if (this.sessionBlocked()) return refused('screen_locked');
        if (aborted(signal)) return refused('focus_changed');
        const taken = this.#send(records);
        if (taken === records.count) return { inserted: true, reason: null };
        return refused(taken > 0 ? 'partial_input' : 'input_blocked');
      });
    } catch {
      return refused('focus_changed');
    }
  }

  /** Types one line into a typed target; never read back. */
  async typeTerminal(text: unknown, target: WindowsTarget | null | undefined, signal?: AbortSignal | null): Promise<LayerResult> {
    try {
      if (!isTypedTarget(target) || typeof text !== 'string' || codePoints(text) > 8000) return blocked('empty');
      const line = typedLine(text);
      if (line === '') return blocked('empty');
      if (!(await this.modifiersReleased())) return blocked('keys_held');
      const inFront = () => !aborted(signal) && this.sameTerminal(target, this.terminalTarget());
      if (!inFront()) return blocked('focus_changed');
      return await this.#withRecords(unicodeRecords(line), (records): LayerResult => {
        if (!inFront()) return blocked('focus_changed');
        if (this.sessionBlocked()) return blocked('screen_locked');
        if (aborted(signal)) return blocked('focus_changed');
        const taken = this.#send(records);
        if (taken === records.count) {
          return { inserted: true, status: 'success', reason: null, text: line, unverified: true, terminal: true, kind: target.kind ?? 'terminal' };
        }
        return taken > 0 ? { inserted: false, status: 'partial', reason: 'partial_input' } : blocked('input_blocked');
      });
    } catch {
      return blocked('focus_changed');
    }
  }

  /** Replaces the selection of a multi-line classic edit in one message, line breaks included; once per target. */
  async replace(text: unknown, target: WindowsTarget | null | undefined, signal?: AbortSignal | null, validate?: Validate): Promise<LayerResult> {
    let tried = false;
    try {
      if (typeof text !== 'string' || text.length > MAX_REPLACE_UNITS || !isWin32Target(target) || !target.directMultiline || !target.range) {
        return blocked('target_invalid');
      }
      if (this.#replaced.has(target)) return blocked('target_invalid');
      if (!(await this.modifiersReleased())) return blocked('keys_held');
      if (!(await this.#valid(validate))) return blocked('focus_changed');
      if (!this.#stillThere(target, signal)) return blocked('focus_changed');
      if (this.#replaced.has(target)) return blocked('target_invalid');
      this.#replaced.add(target);
      const crlf = text.replace(/\r\n|\r|\n/g, '\r\n');
      const buffer = unitsWithNul(crlf);
      let sent = false;
      try {
        if (aborted(signal) || this.sessionBlocked()) return blocked('focus_changed');
        tried = true;
        sent = this.#reads.send(target.focus, EM_REPLACESEL, 1, buffer, 200) !== null;
      } finally {
        buffer.fill(0);
      }
      // After the message nothing else is sent: a time-out can follow a delivered write.
      if (sent && !aborted(signal) && this.#holds(target, target.range.start, crlf)) {
        return { inserted: true, status: 'success', reason: null, text: crlf };
      }
      return { inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' };
    } catch {
      return tried ? { inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' } : blocked('focus_changed');
    }
  }

  /** A fresh capture of the same control with the caret right after `text` at `start`, and the control holding it there. */
  #holds(target: Win32Target, start: number, text: string): Win32Target | null {
    const fresh = this.capture();
    if (
      !fresh ||
      fresh.window !== target.window ||
      fresh.focus !== target.focus ||
      fresh.processId !== target.processId ||
      fresh.appId !== target.appId ||
      !fresh.range ||
      fresh.range.start !== start + text.length ||
      fresh.range.end !== fresh.range.start
    ) {
      return null;
    }
    const now = this.#reads.editText(target.focus);
    return now !== null && now.slice(start, start + text.length) === text ? fresh : null;
  }

  /** One Backspace over a verified selection (undo of an inserted range). */
  async erase(target: WindowsTarget | null | undefined, signal?: AbortSignal | null, validate?: Validate): Promise<LayerResult> {
    try {
      if (!isWin32Target(target) || (!target.range && !target.uia)) return refused('focus_changed');
      if (!(await this.modifiersReleased())) return refused('keys_held');
      if (!(await this.#valid(validate))) return refused('focus_changed');
      if (!this.#stillThere(target, signal)) return refused('focus_changed');
      if (this.sessionBlocked()) return refused('screen_locked');
      if (aborted(signal)) return refused('focus_changed');
      const records = keyPress(VK_BACK);
      const taken = this.#send(records);
      if (taken === records.count) return { inserted: true, reason: null };
      return refused(taken > 0 ? 'partial_input' : 'input_blocked');
    } catch {
      return refused('focus_changed');
    }
  }

  /** Selects a range this layer put into a multi-line classic edit, when the caret still sits right after it. */
  selectInserted(target: WindowsTarget | null | undefined, start: number, text: string): Win32Target | null {
    try {
      if (!isWin32Target(target) || !target.directMultiline || !Number.isSafeInteger(start) || start < 0) return null;
      if (typeof text !== 'string' || text === '') return null;
      if (!this.#holds(target, start, text)) return null;
      const end = start + text.length;
      if (this.sessionBlocked() || this.#reads.send(target.focus, EM_SETSEL, start, end, 100) === null) return null;
      const fresh = this.capture();
      const selected =
        fresh !== null &&
        fresh.window === target.window &&
        fresh.focus === target.focus &&
        fresh.processId === target.processId &&
        fresh.range?.start === start &&
        fresh.range.end === end &&
        fresh.directOriginal === text;
      return selected ? fresh : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // windows

  #stillOwned(target: { window: Handle; thread: number; processId: number }): boolean {
    const { thread, processId } = this.#reads.owner(target.window);
    return thread === target.thread && processId === target.processId;
  }

  /** Gives the keyboard back to the target's window while this application is in front. */
  focusWindow(target: WindowsTarget | null | undefined): boolean {
    try {
      if (!target || !target.window || !this.#stillOwned(target)) return false;
      const front = this.#win32.GetForegroundWindow();
      if (!front || this.#reads.owner(front).processId !== this.#own) return false;
      if (this.sessionBlocked()) return false;
      return this.#win32.SetForegroundWindow(target.window) !== 0;
    } catch {
      return false;
    }
  }

  /** Whether the window is on another virtual desktop or otherwise cloaked; a failed read counts as cloaked. */
  cloaked(window: Handle): boolean {
    try {
      const value = new Uint32Array([1]);
      return this.#win32.DwmGetWindowAttribute(window, DWMWA_CLOAKED, value, 4) !== 0 || value[0] !== 0;
    } catch {
      return true;
    }
  }

  /** Brings the window where a dictation started back to the front; true once it is in front. */
  async returnToWindow(target: WindowsTarget | null | undefined, signal?: AbortSignal | null): Promise<boolean> {
    try {
      const w = this.#win32;
      if (!target || !target.window || aborted(signal)) return false;
      const window = target.window;
      if (!w.IsWindow(window) || w.IsIconic(window) || !w.IsWindowVisible(window) || this.cloaked(window)) return false;
      if (!this.#stillOwned(target) || target.processId === this.#own) return false;
      if (!this.#reads.standardRights(target.processId)) return false;
      if (w.GetForegroundWindow() !== window) {
        if (!(await this.modifiersReleased()) || !(await this.keysReleased())) return false;
        if (aborted(signal) || this.sessionBlocked()) return false;
        this.#send(keyPress(VK_UNASSIGNED));
        if (aborted(signal) || this.sessionBlocked()) return false;
        w.SetForegroundWindow(window);
      }
      for (let look = 0; look < RETURN_LOOKS; look++) {
        if (look > 0) await this.#sleep(KEY_WAIT_MS);
        if (aborted(signal)) return false;
        if (this.foreground() === window) return true;
      }
      return false;
    } catch {
      return false;
    }
  }
}

export function createWindowsInput(options: WindowsInputOptions): WindowsInput {
  return new WindowsInput(options);
}
