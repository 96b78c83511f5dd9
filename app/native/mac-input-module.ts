/**
 * The native input module on macOS, over the framework calls of `MacFrameworks`: Accessibility reads and
 * writes of the focused input, keystrokes posted to the application in front, the secure-input and
 * composition tests, activation, non-activating panels, window frames, key codes of the current layout
 * and the keyboard event tap of the tap key.
 *
 * Ownership: every object answered by a Copy or Create call is released exactly once, on every path; a
 * readable handle keeps only its element, released by `cancel`. Text goes through UTF-16 buffers that
 * are zeroed once read or posted.
 */
import type { CFRange, MacFrameworks } from './mac-frameworks.js';
import { CARBON, CORE_FOUNDATION, CORE_GRAPHICS } from './mac-frameworks.js';
import type {
  NativeFnEvent,
  NativeFnStart,
  NativeFrame,
  NativeFrontApp,
  NativeHandle,
  NativeInputModule,
  NativeInsertion,
  NativeRange,
  NativeSpan,
} from './native-input.js';

const AX_SUCCESS = 0;
/** Errors of a set that plainly changed nothing: an illegal argument, an unsupported attribute, not implemented. */
const AX_REFUSALS: ReadonlySet<number> = new Set([-25201, -25205, -25208]);
const AX_VALUE_CF_RANGE = 4;
const CF_NUMBER_SINT64 = 4;
/** Accessibility calls into a hung application give up after this long instead of holding the main thread. */
export const AX_TIMEOUT_SECONDS = 0.5;

const HID_SYSTEM_STATE = 1;
export const FLAG_SHIFT = 0x20000n;
export const FLAG_CONTROL = 0x40000n;
export const FLAG_ALTERNATE = 0x80000n;
export const FLAG_COMMAND = 0x100000n;
export const FLAG_FN = 0x800000n;
const COMBO_FLAGS = FLAG_SHIFT | FLAG_CONTROL | FLAG_ALTERNATE | FLAG_COMMAND;
const OTHER_MODIFIERS = FLAG_CONTROL | FLAG_ALTERNATE | FLAG_COMMAND;

export const EVENT_KEY_DOWN = 10;
export const EVENT_KEY_UP = 11;
export const EVENT_FLAGS_CHANGED = 12;
export const EVENT_TAP_DISABLED_BY_TIMEOUT = 0xfffffffe;
export const EVENT_TAP_DISABLED_BY_USER_INPUT = 0xffffffff;
export const FIELD_AUTOREPEAT = 8;
export const FIELD_KEYCODE = 9;
const SESSION_TAP = 1;
const HEAD_INSERT = 0;
export const TAP_ACTIVE = 0;
export const TAP_LISTEN_ONLY = 1;
const KEY_EVENTS_MASK = (1n << BigInt(EVENT_KEY_DOWN)) | (1n << BigInt(EVENT_KEY_UP)) | (1n << BigInt(EVENT_FLAGS_CHANGED));

export const KEY_SPACE = 49;
export const KEY_DELETE = 51;
/** The key a PC keyboard's Hanja key arrives as. */
export const KEY_HANJA = 102;

/** Each side's modifier key code, its id and its device-dependent flag bit. */
export const MODIFIER_KEYS: ReadonlyMap<number, { id: string; bit: bigint }> = new Map([
  [59, { id: 'ctrl-left', bit: 0x1n }],
  [62, { id: 'ctrl-right', bit: 0x2000n }],
  [56, { id: 'shift-left', bit: 0x2n }],
  [60, { id: 'shift-right', bit: 0x4n }],
  [55, { id: 'meta-left', bit: 0x8n }],
  [54, { id: 'meta-right', bit: 0x10n }],
  [58, { id: 'alt-left', bit: 0x20n }],
  [61, { id: 'alt-right', bit: 0x40n }],
]);

const WINDOW_LIST_ON_SCREEN = 1;
const WINDOW_LIST_EXCLUDE_DESKTOP = 16;
const STYLE_NONACTIVATING_PANEL = 1n << 7n;
const ACTIVATE_IGNORING_OTHER_APPS = 1n << 1n;
const KEY_ACTION_DISPLAY = 3;
const TRANSLATE_NO_DEAD_KEYS = 1;

/** Units of one posted keyboard event; a piece never ends between the two halves of a surrogate pair. */
export const PIECE_UNITS = 20;
/** The read-backs after a write, and the wait between them, before it counts as unconfirmed. */
export const VERIFY_ATTEMPTS = 10;
export const VERIFY_WAIT_MS = 20;
const MAX_BUNDLE = 255;

export interface MacModuleOptions {
  frameworks: MacFrameworks;
  /** This process: its own windows are never captured and it is never the application in front. */
  pid: number;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Milliseconds on a monotonic clock, for the tap's event times. */
  monotonic(): number;
}

interface HandleState {
  element: number;
  pid: number;
  appId: string;
  role: string;
  range: CFRange;
  cancelled: boolean;
}

/** The UTF-16 pieces of a line, at most `size` units each, never splitting a surrogate pair. */
export function pieces(text: string, size = PIECE_UNITS): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

function units(text: string): Uint16Array {
  const buffer = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) buffer[i] = text.charCodeAt(i);
  return buffer;
}

function fromUnits(buffer: Uint16Array, length = buffer.length): string {
  let text = '';
  for (let i = 0; i < length; i += 4096) text += String.fromCharCode(...buffer.subarray(i, Math.min(i + 4096, length)));
  return text;
}

const sameRange = (a: CFRange | null, b: CFRange | null): boolean => a !== null && b !== null && a.location === b.location && a.length === b.length;

const answer = (inserted: boolean, status: NativeInsertion['status'], reason: string | null, text?: string): NativeInsertion =>
  text === undefined ? { inserted, status, reason } : { inserted, status, reason, text };
const blocked = (reason: string) => answer(false, 'blocked', reason);
const unconfirmed = () => answer(false, 'unknown', 'insertion_unconfirmed');

type Own = (object: number) => number;

export class MacNativeInput implements NativeInputModule {
  readonly #fw: MacFrameworks;
  readonly #pid: number;
  readonly #setTimeout: MacModuleOptions['setTimeout'];
  readonly #monotonic: () => number;
  readonly #handles = new WeakMap<object, HandleState>();
  readonly #selectors = new Map<string, number>();
  readonly #constants = new Map<string, number>();
  readonly #tap: TapMonitor;

  constructor(options: MacModuleOptions) {
    this.#fw = options.frameworks;
    this.#pid = options.pid;
    this.#setTimeout = options.setTimeout;
    this.#monotonic = options.monotonic;
    this.#tap = new TapMonitor(
      this.#fw,
      () => this.#trusted(),
      () => this.#secure(),
      this.#monotonic,
      (library, name) => this.#constant(library, name),
      (run) => this.#setTimeout(run, 0),
    );
  }

  // ---- ownership and conversions ----

  /** Runs `work` with `own`, which marks an object for one release when `work` ends, however it ends. */
  #scoped<T>(work: (own: Own) => T): T {
    const owned: number[] = [];
    try {
      return work((object) => {
        if (object !== 0) owned.push(object);
        return object;
      });
    } finally {
      for (let i = owned.length - 1; i >= 0; i--) this.#fw.CFRelease(owned[i]!);
    }
  }

  #string(text: string, own: Own): number {
    const buffer = units(text);
    try {
      return own(this.#fw.CFStringCreateWithCharacters(0, buffer, buffer.length));
    } finally {
      buffer.fill(0);
    }
  }

  /** The text of a CFString (an object of another type answers null). */
  #text(object: number): string | null {
    if (object === 0 || this.#fw.CFGetTypeID(object) !== this.#fw.CFStringGetTypeID()) return null;
    const length = this.#fw.CFStringGetLength(object);
    if (!Number.isSafeInteger(length) || length < 0) return null;
    const buffer = new Uint16Array(length);
    try {
      this.#fw.CFStringGetCharacters(object, { location: 0, length }, buffer);
      return fromUnits(buffer);
    } finally {
      buffer.fill(0);
    }
  }

  #number(object: number): number | null {
    if (object === 0 || this.#fw.CFGetTypeID(object) !== this.#fw.CFNumberGetTypeID()) return null;
    const out = new BigInt64Array(1);
    return this.#fw.CFNumberGetValue(object, CF_NUMBER_SINT64, out) !== 0 ? Number(out[0]) : null;
  }

  #rangeOf(object: number): CFRange | null {
    if (object === 0 || this.#fw.CFGetTypeID(object) !== this.#fw.AXValueGetTypeID()) return null;
    const range = { location: 0, length: 0 };
    if (this.#fw.AXValueGetValue(object, AX_VALUE_CF_RANGE, range) === 0) return null;
    const location = Number(range.location);
    const length = Number(range.length);
    return Number.isSafeInteger(location) && Number.isSafeInteger(length) && location >= 0 && length >= 0 ? { location, length } : null;
  }

  #selector(name: string): number {
    let selector = this.#selectors.get(name);
    if (selector === undefined) {
      selector = this.#fw.sel_registerName(name);
      this.#selectors.set(name, selector);
    }
    return selector;
  }

  #constant(library: string, name: string): number {
    let value = this.#constants.get(`${library}:${name}`);
    if (value === undefined) {
      value = this.#fw.constant(library, name);
      this.#constants.set(`${library}:${name}`, value);
    }
    return value;
  }

  // ---- Accessibility ----

  /** An attribute's value, owned by `own`; 0 when the element has none. */
  #attribute(element: number, name: string, own: Own): number {
    const out = new BigInt64Array(1);
    const error = this.#scoped((inner) => this.#fw.AXUIElementCopyAttributeValue(element, this.#string(name, inner), out));
    const value = this.#fw.pointer(out[0]!);
    out.fill(0n);
    return error === AX_SUCCESS ? own(value) : 0;
  }

  #textAttribute(element: number, name: string): string | null {
    return this.#scoped((own) => this.#text(this.#attribute(element, name, own)));
  }

  #rangeAttribute(element: number, name: string): CFRange | null {
    return this.#scoped((own) => this.#rangeOf(this.#attribute(element, name, own)));
  }

  /** Sets an attribute; answers the Accessibility error code. */
  #setValue(element: number, name: string, value: number): number {
    return this.#scoped((own) => this.#fw.AXUIElementSetAttributeValue(element, this.#string(name, own), value));
  }

  #set(element: number, name: string, value: number): boolean {
    return this.#setValue(element, name, value) === AX_SUCCESS;
  }

  #setText(element: number, name: string, text: string): number {
    return this.#scoped((own) => this.#setValue(element, name, this.#string(text, own)));
  }

  /** Whether the attribute can be set; null when the element did not answer. */
  #settableAnswer(element: number, name: string): boolean | null {
    const out = new Uint8Array(1);
    const error = this.#scoped((own) => this.#fw.AXUIElementIsAttributeSettable(element, this.#string(name, own), out));
    return error === AX_SUCCESS ? out[0] !== 0 : null;
  }

  #settable(element: number, name: string): boolean {
    return this.#settableAnswer(element, name) === true;
  }

  #perform(element: number, action: string): boolean {
    return this.#scoped((own) => this.#fw.AXUIElementPerformAction(element, this.#string(action, own)) === AX_SUCCESS);
  }

  #elementPid(element: number): number {
    const out = new Int32Array(1);
    return this.#fw.AXUIElementGetPid(element, out) === AX_SUCCESS ? out[0]! : 0;
  }

  /** The focused element, owned by `own`; 0 for none. */
  #focused(own: Own): number {
    const system = own(this.#fw.AXUIElementCreateSystemWide());
    if (system === 0) return 0;
    this.#fw.AXUIElementSetMessagingTimeout(system, AX_TIMEOUT_SECONDS);
    return this.#attribute(system, 'AXFocusedUIElement', own);
  }

  #composing(element: number): boolean {
    const marked = this.#rangeAttribute(element, 'AXTextInputMarkedRange');
    return marked !== null && marked.length > 0;
  }

  #trusted(): boolean {
    return this.#fw.AXIsProcessTrustedWithOptions(0) !== 0;
  }

  #secure(): boolean {
    return this.#fw.IsSecureEventInputEnabled() !== 0;
  }

  #live(handle: NativeHandle): HandleState | null {
    const state = this.#handles.get(handle);
    return state && !state.cancelled ? state : null;
  }

  /** Whether the handle's element still has the focus. */
  #hasFocus(state: HandleState): boolean {
    return this.#scoped((own) => {
      const focused = this.#focused(own);
      return focused !== 0 && this.#fw.CFEqual(focused, state.element) !== 0;
    });
  }

  #value(state: HandleState): string | null {
    return this.#textAttribute(state.element, 'AXValue');
  }

  #selection(state: HandleState): CFRange | null {
    return this.#rangeAttribute(state.element, 'AXSelectedTextRange');
  }

  #handle(element: number, pid: number, appId: string, role: string, range: CFRange): NativeHandle {
    const handle = Object.freeze({});
    this.#handles.set(handle, { element, pid, appId, role, range, cancelled: false });
    return handle;
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.#setTimeout(resolve, ms));
  }

  // ---- Objective-C ----

  #class(name: string): number {
    return this.#fw.objc_getClass(name);
  }

  #runningApp(pid: number): number {
    const cls = this.#class('NSRunningApplication');
    return cls === 0 ? 0 : this.#fw.msgSendIdInt(cls, this.#selector('runningApplicationWithProcessIdentifier:'), pid);
  }

  #bundleOf(app: number): string {
    return app === 0 ? '' : (this.#text(this.#fw.msgSendId(app, this.#selector('bundleIdentifier'))) ?? '');
  }

  // ---- the module's functions ----

  capture(): NativeHandle | null {
    if (!this.#trusted() || this.#secure()) return null;
    return this.#scoped((own) => {
      const system = own(this.#fw.AXUIElementCreateSystemWide());
      if (system === 0) return null;
      this.#fw.AXUIElementSetMessagingTimeout(system, AX_TIMEOUT_SECONDS);
      let kept = false;
      const element = this.#attribute(system, 'AXFocusedUIElement', (object) => object);
      if (element === 0) return null;
      try {
        const pid = this.#elementPid(element);
        if (pid <= 0 || pid === this.#pid) return null;
        const role = this.#textAttribute(element, 'AXRole') ?? '';
        if (role === 'AXSecureTextField' || this.#textAttribute(element, 'AXSubrole') === 'AXSecureTextField') return null;
        if (this.#composing(element)) return null;
        const range = this.#rangeAttribute(element, 'AXSelectedTextRange');
        if (range === null) return null;
        const handle = this.#handle(element, pid, this.#bundleOf(this.#runningApp(pid)), role, range);
        kept = true;
        return handle;
      } finally {
        if (!kept) this.#fw.CFRelease(element);
      }
    });
  }

  validate(handle: NativeHandle): boolean {
    const state = this.#live(handle);
    return state !== null && this.#hasFocus(state) && sameRange(this.#selection(state), state.range);
  }

  async insert(handle: NativeHandle, text: string): Promise<NativeInsertion> {
    if (typeof text !== 'string' || text === '') return blocked('empty');
    if (/[\r\n]/.test(text)) return blocked('multiline');
    return this.#write(handle, text, true);
  }

  async replace(handle: NativeHandle, text: string): Promise<NativeInsertion> {
    if (typeof text !== 'string' || text === '') return blocked('empty');
    return this.#write(handle, text, false);
  }

  async erase(handle: NativeHandle): Promise<NativeInsertion> {
    const state = this.#live(handle);
    if (state === null) return blocked('cancelled');
    if (state.range.length === 0) return blocked('target_invalid');
    return this.#write(handle, '', true);
  }

  /**
   * Writes `text` over the captured selection: through the selected-text attribute, else (when `keys`)
   * as posted keystrokes (Delete for an erase), then reads the input back until it holds exactly the
   * expected value with the caret after the text.
   */
  async #write(handle: NativeHandle, text: string, keys: boolean): Promise<NativeInsertion> {
    const state = this.#live(handle);
    if (state === null) return blocked('cancelled');
    if (this.#secure()) return blocked('input_blocked');
    if (!this.#hasFocus(state)) return blocked('focus_changed');
    const before = this.#value(state);
    if (!sameRange(this.#selection(state), state.range)) return blocked('focus_changed');
    const { location, length } = state.range;
    const expected = before === null ? null : before.slice(0, location) + text + before.slice(location + length);
    const caret = { location: location + text.length, length: 0 };

    const error = this.#setText(state.element, 'AXSelectedText', text);
    // Only a plain refusal leaves the input untouched: a busy application answers "cannot complete" and may still apply the write.
    const refused = error !== AX_SUCCESS && (AX_REFUSALS.has(error) || this.#settableAnswer(state.element, 'AXSelectedText') === false);
    if (!refused) {
      if (await this.#verified(state, expected, caret)) return answer(true, 'success', null, text);
      // A cancel released the element; an input that cannot be read back, or that changed otherwise, may hold the text.
      if (state.cancelled || error !== AX_SUCCESS || before === null || this.#value(state) !== before) return unconfirmed();
    }
    // Refused, or a write the input answered but ignored: the keys type it instead.
    if (!keys) return refused ? blocked('target_invalid') : unconfirmed();
    if (state.cancelled) return blocked('cancelled');
    const posted = text === '' ? (this.#postKey(state.pid, KEY_DELETE) ? 1 : -1) : await this.#postPieces(state, text);
    if (posted < 0) return blocked('input_blocked');
    const wrote = posted > 0;
    if (text !== '' && posted < text.length) return posted === 0 ? blocked('cancelled') : answer(false, 'partial', 'partial_input');
    if (await this.#verified(state, expected, caret)) return answer(true, 'success', null, text);
    return wrote ? unconfirmed() : blocked('input_blocked');
  }

  async #verified(state: HandleState, expected: string | null, caret: CFRange): Promise<boolean> {
    if (expected === null) return false;
    for (let attempt = 0; attempt < VERIFY_ATTEMPTS; attempt++) {
      if (state.cancelled) return false;
      if (this.#value(state) === expected && sameRange(this.#selection(state), caret)) return true;
      await this.#wait(VERIFY_WAIT_MS);
    }
    return false;
  }

  /** Posts the text in pieces to the handle's application, stopping at a cancel; answers the units posted, −1 when none could be. */
  async #postPieces(state: HandleState, text: string): Promise<number> {
    let posted = 0;
    for (const piece of pieces(text)) {
      if (state.cancelled) return posted;
      if (!this.#postText(state.pid, piece)) return posted === 0 ? -1 : posted;
      posted += piece.length;
      await this.#wait(0);
    }
    return posted;
  }

  /** One piece of text as a key-down and key-up pair carrying it; false when an event could not be made. */
  #postText(pid: number, piece: string): boolean {
    const buffer = units(piece);
    try {
      for (const down of [true, false]) {
        const ok = this.#scoped((own) => {
          const event = own(this.#fw.CGEventCreateKeyboardEvent(0, 0, down));
          if (event === 0) return false;
          this.#fw.CGEventSetFlags(event, 0n);
          this.#fw.CGEventKeyboardSetUnicodeString(event, buffer.length, buffer);
          this.#fw.CGEventPostToPid(pid, event);
          return true;
        });
        if (!ok) return false;
      }
      return true;
    } finally {
      buffer.fill(0);
    }
  }

  #postKey(pid: number, key: number): boolean {
    for (const down of [true, false]) {
      const ok = this.#scoped((own) => {
        const event = own(this.#fw.CGEventCreateKeyboardEvent(0, key, down));
        if (event === 0) return false;
        this.#fw.CGEventSetFlags(event, 0n);
        this.#fw.CGEventPostToPid(pid, event);
        return true;
      });
      if (!ok) return false;
    }
    return true;
  }

  cancel(handle: NativeHandle): void {
    const state = this.#handles.get(handle);
    if (!state || state.cancelled) return;
    state.cancelled = true;
    this.#fw.CFRelease(state.element);
  }

  async selectRange(handle: NativeHandle, start: number, text: string): Promise<NativeHandle | null> {
    const state = this.#live(handle);
    if (state === null || !Number.isSafeInteger(start) || start < 0 || typeof text !== 'string' || text === '') return null;
    if (!this.#hasFocus(state)) return null;
    const value = this.#value(state);
    const end = start + text.length;
    if (value === null || value.slice(start, end) !== text || !sameRange(this.#selection(state), { location: end, length: 0 })) return null;
    const range = { location: start, length: text.length };
    const set = this.#scoped((own) => {
      const axValue = own(this.#fw.AXValueCreate(AX_VALUE_CF_RANGE, range));
      return axValue !== 0 && this.#set(state.element, 'AXSelectedTextRange', axValue);
    });
    if (!set || !sameRange(this.#selection(state), range)) return null;
    const element = this.#fw.CFRetain(state.element);
    return element === 0 ? null : this.#handle(element, state.pid, state.appId, state.role, range);
  }

  async readSelection(handle: NativeHandle): Promise<string | null> {
    const state = this.#live(handle);
    if (state === null || !this.#hasFocus(state) || !sameRange(this.#selection(state), state.range)) return null;
    return this.#textAttribute(state.element, 'AXSelectedText');
  }

  async readSpan(handle: NativeHandle, start: number, length: number): Promise<NativeSpan | null> {
    const state = this.#live(handle);
    if (state === null || !Number.isSafeInteger(start) || !Number.isSafeInteger(length) || start < 0 || length < 0) return null;
    if (this.#secure() || !this.#hasFocus(state) || this.#selection(state) === null) return null;
    const value = this.#value(state);
    return value === null ? null : { count: value.length, text: value.slice(start, start + length) };
  }

  range(handle: NativeHandle): NativeRange | null {
    const state = this.#live(handle);
    if (state === null) return null;
    const range = this.#selection(state);
    if (range === null) return null;
    const directMultiline = state.role === 'AXTextArea' && this.#settable(state.element, 'AXSelectedText');
    return { location: range.location, length: range.length, appId: state.appId, directMultiline };
  }

  sameInput(a: NativeHandle, b: NativeHandle): boolean {
    const first = this.#live(a);
    const second = this.#live(b);
    if (first === null || second === null || first.pid !== second.pid || this.#fw.CFEqual(first.element, second.element) === 0) return false;
    return this.#scoped((own) => {
      const one = this.#attribute(first.element, 'AXWindow', own);
      const two = this.#attribute(second.element, 'AXWindow', own);
      return one === two || (one !== 0 && two !== 0 && this.#fw.CFEqual(one, two) !== 0);
    });
  }

  diagnostics(handle?: NativeHandle): Record<string, unknown> {
    const front = this.frontApp();
    const record: Record<string, unknown> = {
      trusted: this.#trusted(),
      secure: this.#secure(),
      frontBundle: front?.appId ?? null,
      focusedRole: this.focusRole(),
      composing: this.focusComposing(),
    };
    const state = handle === undefined ? null : this.#live(handle);
    if (state !== null) {
      record.role = state.role;
      record.appId = state.appId;
      record.focused = this.#hasFocus(state);
      record.selectionSettable = this.#settable(state.element, 'AXSelectedText');
    }
    return record;
  }

  permission(): boolean {
    return this.#trusted();
  }

  secureFocus(): boolean {
    return this.#secure();
  }

  focusComposing(): boolean {
    return this.#scoped((own) => {
      const focused = this.#focused(own);
      return focused !== 0 && this.#composing(focused);
    });
  }

  focusRole(): string | null {
    return this.#scoped((own) => {
      const focused = this.#focused(own);
      return focused === 0 ? null : this.#textAttribute(focused, 'AXRole');
    });
  }

  frontApp(): NativeFrontApp | null {
    const cls = this.#class('NSWorkspace');
    if (cls === 0) return null;
    const workspace = this.#fw.msgSendId(cls, this.#selector('sharedWorkspace'));
    const app = workspace === 0 ? 0 : this.#fw.msgSendId(workspace, this.#selector('frontmostApplication'));
    if (app === 0) return null;
    const pid = this.#fw.msgSendInt(app, this.#selector('processIdentifier'));
    if (!(pid > 0) || pid === this.#pid) return null;
    return { pid, appId: this.#bundleOf(app) };
  }

  activateApp(pid: number): boolean {
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === this.#pid) return false;
    const app = this.#runningApp(pid);
    return app !== 0 && this.#fw.msgSendBoolOptions(app, this.#selector('activateWithOptions:'), ACTIVATE_IGNORING_OTHER_APPS) !== 0;
  }

  async activate(handle: NativeHandle): Promise<boolean> {
    const state = this.#live(handle);
    if (state === null) return false;
    const yes = this.#constant(CORE_FOUNDATION, 'kCFBooleanTrue');
    this.#scoped((own) => {
      const app = own(this.#fw.AXUIElementCreateApplication(state.pid));
      if (app !== 0) this.#set(app, 'AXFrontmost', yes);
      const window = this.#attribute(state.element, 'AXWindow', own);
      if (window !== 0) {
        this.#perform(window, 'AXRaise');
        this.#set(window, 'AXMain', yes);
      }
      this.#set(state.element, 'AXFocused', yes);
    });
    for (let attempt = 0; attempt < VERIFY_ATTEMPTS; attempt++) {
      if (state.cancelled) return false;
      if (this.frontApp()?.pid === state.pid && this.#hasFocus(state)) return true;
      await this.#wait(VERIFY_WAIT_MS);
    }
    return false;
  }

  typeFront(pid: number, line: string): number {
    if (!Number.isSafeInteger(pid) || pid <= 0 || typeof line !== 'string' || line === '') return -1;
    if (this.frontApp()?.pid !== pid || this.#secure()) return -1;
    if ((this.#fw.CGEventSourceFlagsState(HID_SYSTEM_STATE) & COMBO_FLAGS) !== 0n) return 0;
    let posted = 0;
    for (const piece of pieces(line)) {
      if (posted > 0 && this.frontApp()?.pid !== pid) return posted;
      if (!this.#postText(pid, piece)) return posted === 0 ? -1 : posted;
      posted += piece.length;
    }
    return posted;
  }

  preventWindowActivation(handle: Uint8Array): boolean {
    if (!(handle instanceof Uint8Array) || handle.byteLength < 8) return false;
    const view = this.#fw.pointer(new DataView(handle.buffer, handle.byteOffset, 8).getBigUint64(0, true));
    if (view === 0) return false;
    const window = this.#fw.msgSendId(view, this.#selector('window'));
    const panel = this.#class('NSPanel');
    if (window === 0 || panel === 0 || this.#fw.msgSendBoolObject(window, this.#selector('isKindOfClass:'), panel) === 0) return false;
    const mask = this.#fw.msgSendUnsigned(window, this.#selector('styleMask'));
    this.#fw.msgSendVoidUnsigned(window, this.#selector('setStyleMask:'), mask | STYLE_NONACTIVATING_PANEL);
    return (this.#fw.msgSendUnsigned(window, this.#selector('styleMask')) & STYLE_NONACTIVATING_PANEL) !== 0n;
  }

  windowFrames(bundle: string): NativeFrame[] {
    if (typeof bundle !== 'string' || bundle === '' || bundle.length > MAX_BUNDLE) return [];
    const pids = this.#pidsOf(bundle);
    if (pids.size === 0) return [];
    const ownerKey = this.#constant(CORE_GRAPHICS, 'kCGWindowOwnerPID');
    const layerKey = this.#constant(CORE_GRAPHICS, 'kCGWindowLayer');
    const boundsKey = this.#constant(CORE_GRAPHICS, 'kCGWindowBounds');
    return this.#scoped((own) => {
      const list = own(this.#fw.CGWindowListCopyWindowInfo(WINDOW_LIST_ON_SCREEN | WINDOW_LIST_EXCLUDE_DESKTOP, 0));
      if (list === 0) return [];
      const frames: NativeFrame[] = [];
      const count = this.#fw.CFArrayGetCount(list);
      for (let i = 0; i < count; i++) {
        const info = this.#fw.CFArrayGetValueAtIndex(list, i);
        if (info === 0 || this.#fw.CFGetTypeID(info) !== this.#fw.CFDictionaryGetTypeID()) continue;
        const owner = this.#number(this.#fw.CFDictionaryGetValue(info, ownerKey));
        if (owner === null || !pids.has(owner) || this.#number(this.#fw.CFDictionaryGetValue(info, layerKey)) !== 0) continue;
        const bounds = this.#fw.CFDictionaryGetValue(info, boundsKey);
        const rect = { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } };
        if (bounds === 0 || !this.#fw.CGRectMakeWithDictionaryRepresentation(bounds, rect)) continue;
        frames.push({ x: rect.origin.x, y: rect.origin.y, width: rect.size.width, height: rect.size.height });
      }
      return frames;
    });
  }

  #pidsOf(bundle: string): Set<number> {
    const pids = new Set<number>();
    const cls = this.#class('NSRunningApplication');
    if (cls === 0) return pids;
    this.#scoped((own) => {
      const apps = this.#fw.msgSendIdObject(cls, this.#selector('runningApplicationsWithBundleIdentifier:'), this.#string(bundle, own));
      if (apps === 0) return;
      const count = Number(this.#fw.msgSendUnsigned(apps, this.#selector('count')));
      for (let i = 0; i < count; i++) {
        const app = this.#fw.msgSendIdIndex(apps, this.#selector('objectAtIndex:'), i);
        const pid = app === 0 ? 0 : this.#fw.msgSendInt(app, this.#selector('processIdentifier'));
        if (pid > 0) pids.add(pid);
      }
    });
    return pids;
  }

  acceleratorKeyCode(name: string): number | number[] {
    if (typeof name !== 'string' || !/^[A-Z0-9]$/.test(name)) return -2;
    const codes = this.#layoutCodes(name);
    if (codes.length === 0) return -2;
    const down = codes.filter((code) => this.#fw.CGEventSourceKeyState(HID_SYSTEM_STATE, code) === true);
    if (down.length === 0) return -1;
    return down.length === 1 ? down[0]! : down;
  }

  /** The key codes whose unshifted character in the current keyboard layout is `name`. */
  #layoutCodes(name: string): number[] {
    const layoutKey = this.#constant(CARBON, 'kTISPropertyUnicodeKeyLayoutData');
    return this.#scoped((own) => {
      const source = own(this.#fw.TISCopyCurrentKeyboardLayoutInputSource());
      if (source === 0) return [];
      const data = this.#fw.TISGetInputSourceProperty(source, layoutKey);
      const layout = data === 0 ? 0 : this.#fw.CFDataGetBytePtr(data);
      if (layout === 0) return [];
      const keyboard = this.#fw.LMGetKbdType();
      const codes: number[] = [];
      const dead = new Uint32Array(1);
      const length = new BigUint64Array(1);
      const chars = new Uint16Array(4);
      for (let code = 0; code < 128; code++) {
        dead[0] = 0;
        const status = this.#fw.UCKeyTranslate(layout, code, KEY_ACTION_DISPLAY, 0, keyboard, TRANSLATE_NO_DEAD_KEYS, dead, chars.length, length, chars);
        if (status === 0 && length[0] === 1n && String.fromCharCode(chars[0]!).toUpperCase() === name) codes.push(code);
      }
      chars.fill(0);
      return codes;
    });
  }

  // ---- the event tap ----

  fnStart(callback: (event: NativeFnEvent) => void): NativeFnStart {
    return this.#tap.start(callback);
  }

  fnStop(): void {
    this.#tap.stop();
  }

  fnPermissions(): { inputMonitoring: boolean; accessibility: boolean } {
    return { inputMonitoring: this.#fw.CGPreflightListenEventAccess() === true, accessibility: this.#trusted() };
  }

  fnSetWatch(names: string): void {
    this.#tap.watched = new Set(typeof names === 'string' && names !== '' ? names.split(',') : []);
  }

  fnSetChord(on: boolean): void {
    this.#tap.chords = on === true;
  }

  fnSetCombos(list: string): void {
    const combos: { code: number; flags: bigint }[] = [];
    for (const spec of typeof list === 'string' && list !== '' ? list.split(',') : []) {
      const match = /^(\d{1,3}):(\d{1,8})$/.exec(spec);
      // A spec that cannot be read keeps its place, so later indexes stay those of the list.
      combos.push(match ? { code: Number(match[1]), flags: BigInt(match[2]!) } : { code: -1, flags: 0n });
    }
    this.#tap.combos = combos;
  }

  fnSetSpace(allowed: boolean): void {
    this.#tap.spaceAllowed = allowed === true;
  }
}

interface OpenTap {
  port: number;
  source: number;
  callback: unknown;
  active: boolean;
}

/** The keyboard event tap on the main run loop and the events it reports. */
class TapMonitor {
  readonly #fw: MacFrameworks;
  readonly #trusted: () => boolean;
  readonly #secure: () => boolean;
  readonly #monotonic: () => number;
  readonly #constant: (library: string, name: string) => number;
  #tap: OpenTap | null = null;
  #emit: ((event: NativeFnEvent) => void) | null = null;
  watched = new Set<string>();
  chords = false;
  combos: { code: number; flags: bigint }[] = [];
  spaceAllowed = false;
  #fnDown = false;
  #held: string[] = [];
  #swallowedSpace = false;
  #hanjaDown = false;
  /** Inside a callback of the tap: its callback is unregistered only after it returned. */
  #receiving = 0;
  readonly #later: (run: () => void) => void;

  constructor(
    fw: MacFrameworks,
    trusted: () => boolean,
    secure: () => boolean,
    monotonic: () => number,
    constant: (library: string, name: string) => number,
    later: (run: () => void) => void,
  ) {
    this.#later = later;
    this.#fw = fw;
    this.#trusted = trusted;
    this.#secure = secure;
    this.#monotonic = monotonic;
    this.#constant = constant;
  }

  start(callback: (event: NativeFnEvent) => void): NativeFnStart {
    this.stop();
    this.#emit = callback;
    // An active tap (Accessibility) can swallow Fn+Space; without it a listen-only tap (Input Monitoring) reports alone.
    this.#tap = (this.#trusted() ? this.#open(true) : null) ?? this.#open(false);
    if (this.#tap === null) this.#emit = null;
    return { listening: this.#tap !== null, spaceGesture: this.#tap?.active === true };
  }

  stop(): void {
    this.#close();
    this.#emit = null;
    this.#fnDown = false;
    this.#held = [];
    this.#swallowedSpace = false;
    this.#hanjaDown = false;
  }

  #mode(): number {
    return this.#constant(CORE_FOUNDATION, 'kCFRunLoopCommonModes');
  }

  #open(active: boolean): OpenTap | null {
    const callback = this.#fw.registerTap((_proxy, type, event) => this.#receive(type, event));
    const port = this.#fw.CGEventTapCreate(SESSION_TAP, HEAD_INSERT, active ? TAP_ACTIVE : TAP_LISTEN_ONLY, KEY_EVENTS_MASK, callback, 0);
    if (port === 0) {
      this.#fw.unregisterTap(callback);
      return null;
    }
    const source = this.#fw.CFMachPortCreateRunLoopSource(0, port, 0);
    if (source === 0) {
      this.#fw.CFMachPortInvalidate(port);
      this.#fw.CFRelease(port);
      this.#fw.unregisterTap(callback);
      return null;
    }
    this.#fw.CFRunLoopAddSource(this.#fw.CFRunLoopGetMain(), source, this.#mode());
    this.#fw.CGEventTapEnable(port, true);
    return { port, source, callback, active };
  }

  #close(): void {
    const tap = this.#tap;
    if (tap === null) return;
    this.#tap = null;
    this.#fw.CFRunLoopRemoveSource(this.#fw.CFRunLoopGetMain(), tap.source, this.#mode());
    this.#fw.CGEventTapEnable(tap.port, false);
    this.#fw.CFMachPortInvalidate(tap.port);
    this.#fw.CFRelease(tap.source);
    this.#fw.CFRelease(tap.port);
    if (this.#receiving > 0) this.#later(() => this.#fw.unregisterTap(tap.callback));
    else this.#fw.unregisterTap(tap.callback);
  }

  #send(event: NativeFnEvent): void {
    try {
      this.#emit?.(event);
    } catch {
      // A listener's fault never reaches the system's event path.
    }
  }

  /** One event from the system; answers the event to pass on, or 0 to swallow it. */
  #receive(type: number, event: number): number {
    this.#receiving += 1;
    try {
      if (type === EVENT_TAP_DISABLED_BY_TIMEOUT || type === EVENT_TAP_DISABLED_BY_USER_INPUT) {
        this.#reenable();
        return event;
      }
      if (this.#tap === null || event === 0) return event;
      const flags = this.#fw.CGEventGetFlags(event);
      const code = this.#fw.CGEventGetIntegerValueField(event, FIELD_KEYCODE);
      const at = this.#monotonic();
      if (type === EVENT_FLAGS_CHANGED) this.#flagsChanged(code, flags, at);
      else if (type === EVENT_KEY_DOWN) return this.#keyDown(code, flags, this.#fw.CGEventGetIntegerValueField(event, FIELD_AUTOREPEAT) !== 0, at) ? 0 : event;
      else if (type === EVENT_KEY_UP) return this.#keyUp(code, at) ? 0 : event;
    } catch {
      // Keys always reach the system, whatever went wrong here.
    } finally {
      this.#receiving -= 1;
    }
    return event;
  }

  /** The system turned the tap off (a slow callback, or secure input); an active tap that cannot come back gives way to a listen-only one. */
  #reenable(): void {
    const tap = this.#tap;
    if (tap === null) return;
    this.#fw.CGEventTapEnable(tap.port, true);
    if (this.#fw.CGEventTapIsEnabled(tap.port)) return;
    const permission = !this.#trusted();
    this.#close();
    this.#tap = this.#open(false);
    if (tap.active) this.#send({ type: 'status', spaceGesture: false, reason: permission ? 'permission' : null });
  }

  #flagsChanged(code: number, flags: bigint, at: number): void {
    const fn = (flags & FLAG_FN) !== 0n;
    if (fn !== this.#fnDown) {
      this.#fnDown = fn;
      this.#send(fn ? { type: 'fn', down: true, modified: (flags & OTHER_MODIFIERS) !== 0n, shift: (flags & FLAG_SHIFT) !== 0n, at } : { type: 'fn', down: false, at });
    }
    const key = MODIFIER_KEYS.get(code);
    if (key === undefined) return;
    const down = (flags & key.bit) !== 0n;
    const was = this.#held.includes(key.id);
    if (down === was) return;
    const others = this.#held.length > 0 || this.#fnDown;
    this.#held = down ? [...this.#held, key.id] : this.#held.filter((id) => id !== key.id);
    if (key.id.startsWith('shift-') && this.#fnDown) this.#send(down ? { type: 'key', shift: true, at } : { type: 'key', shift: true, released: true, at });
    if (this.watched.has(key.id)) this.#send({ type: 'modifier', key: key.id, down, modified: down && others, at });
    if (this.chords) this.#send({ type: 'mods', held: [...this.#held], secure: this.#secure(), at });
  }

  #keyDown(code: number, flags: bigint, repeat: boolean, at: number): boolean {
    const swallow = this.#tap?.active === true && this.spaceAllowed && this.#fnDown && code === KEY_SPACE;
    if (code === KEY_HANJA) {
      if (!repeat && !this.#hanjaDown) {
        this.#hanjaDown = true;
        if (this.watched.has('hanja')) this.#send({ type: 'modifier', key: 'hanja', down: true, modified: this.#held.length > 0, at });
      }
      return false;
    }
    if (repeat) return swallow;
    const combo = flags & COMBO_FLAGS;
    this.combos.forEach((watch, index) => {
      if (watch.code === code && watch.flags === combo) this.#send({ type: 'combo', index, at });
    });
    this.#send(this.#fnDown && code === KEY_SPACE ? { type: 'key', space: true, at } : { type: 'key', at });
    this.#swallowedSpace = swallow;
    return swallow;
  }

  #keyUp(code: number, at: number): boolean {
    if (code === KEY_HANJA && this.#hanjaDown) {
      this.#hanjaDown = false;
      if (this.watched.has('hanja')) this.#send({ type: 'modifier', key: 'hanja', down: false, modified: false, at });
      return false;
    }
    if (code === KEY_SPACE && this.#swallowedSpace) {
      this.#swallowedSpace = false;
      return true;
    }
    return false;
  }
}

/** The module over the given framework calls. */
export function createMacNativeInput(options: MacModuleOptions): NativeInputModule {
  return new MacNativeInput(options);
}
