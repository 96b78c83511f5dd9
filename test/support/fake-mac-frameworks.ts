/**
 * A recording stand-in of the macOS frameworks beneath the native input module: Core Foundation objects
 * with reference counts, an Accessibility tree of applications, windows and text inputs that reads and
 * writes as the real one, keyboard events posted to an application (which a focused input of that
 * application receives as typing), the workspace and running applications of the Objective-C runtime,
 * panels, the window list, a keyboard layout, and an event tap that delivers only through its run-loop
 * source on the main run loop. Every call is logged; any call can be scripted to answer otherwise for
 * its next uses; every buffer passed in is kept, so tests check that text was zeroed and that every
 * object made by a Copy or Create call was released exactly once.
 */
import type { CFRange, CGRect, MacFrameworks, TapCallback } from '../../app/native/mac-frameworks.js';
import { createMacNativeInput, type MacNativeInput } from '../../app/native/mac-input-module.js';

export const AX_ERROR_NO_VALUE = -25212;
export const AX_ERROR_UNSUPPORTED = -25205;
export const AX_ERROR_CANNOT_COMPLETE = -25204;

const TYPE = { string: 1, number: 2, boolean: 3, array: 4, dictionary: 5, axvalue: 6, element: 7, other: 8 } as const;
type Kind = keyof typeof TYPE;

interface CFObject {
  id: number;
  kind: Kind;
  value: unknown;
  /** Objects the frameworks own themselves (constants, contents of a list): never released by the caller. */
  borrowed: boolean;
  refs: number;
  madeBy: string;
}

/** A text input, window or other element of an application's Accessibility tree. */
export class FakeElement {
  role: string;
  subrole: string | null = null;
  /** The text it holds (null: none); `errors` can make reading it fail while it still takes typing. */
  value: string | null;
  selection: CFRange | null;
  marked: CFRange | null = null;
  window: FakeElement | null = null;
  pid: number;
  /** Attributes that answer this error instead. */
  errors = new Map<string, number>();
  /** Setting the selected text answers success but changes nothing. */
  ignoresWrites = false;
  /** Setting the selected text answers "cannot complete" as a busy application does, yet the write applies: at once, or when the test runs `lateWrites`. */
  busyWrites: 'at-once' | 'later' | null = null;
  readonly lateWrites: (() => void)[] = [];
  /** Typed keys do not reach it. */
  ignoresKeys = false;
  settable = true;
  focusedSet = 0;
  raised = 0;

  constructor(pid: number, role: string, value: string | null = '', selection: CFRange | null = { location: (value ?? '').length, length: 0 }) {
    this.pid = pid;
    this.role = role;
    this.value = value;
    this.selection = selection;
  }

  /** Replaces the selection with `text`, the caret after it. */
  type(text: string): void {
    if (this.value === null || this.selection === null) return;
    const { location, length } = this.selection;
    this.value = this.value.slice(0, location) + text + this.value.slice(location + length);
    this.selection = { location: location + text.length, length: 0 };
  }
}

export interface FakeApp {
  pid: number;
  bundle: string;
  /** On-screen windows, front to back. */
  frames?: CGRect[];
  refusesActivation?: boolean;
  /** Activation is answered as done, but the application stays behind. */
  staysBehind?: boolean;
}

export interface Posted {
  pid: number;
  key: number;
  down: boolean;
  text: string;
  flags: bigint | null;
}

type Script = { answer: unknown } | { throws: unknown };

export class FakeMacFrameworks implements MacFrameworks {
  readonly log: [string, unknown[]][] = [];
  readonly objects = new Map<number, CFObject>();
  readonly buffers: (Uint16Array | BigInt64Array | Uint32Array)[] = [];
  readonly posted: Posted[] = [];
  #next = 0x1000;
  readonly #scripts = new Map<string, Script[]>();

  trusted = true;
  secure = false;
  inputMonitoring = true;
  apps = new Map<number, FakeApp>();
  front: number | null = null;
  focused: FakeElement | null = null;
  /** Key codes held now, and the modifier flags of the combined state. */
  keysDown = new Set<number>();
  flagsHeld = 0n;
  /** Unshifted characters of the current layout by key code; null for a layout without key data. */
  layout: Record<number, string> | null = { 0: 'a', 1: 's', 11: 'b', 18: '1', 29: '0' };
  /** Native window handles: content view to its window. */
  windows = new Map<number, { panel: boolean; styleMask: bigint; fixedStyle?: boolean }>();
  /** Event taps: whether the system lets active ones be made, and taps that stay off once disabled. */
  activeTapsAllowed = true;
  listenTapsAllowed = true;
  tapsStayOff = false;
  readonly taps: { port: number; active: boolean; enabled: boolean; callback: TapCallback | null }[] = [];
  readonly mainLoop = new Set<number>();
  readonly callbacks = new Set<TapCallback>();
  readonly #sources = new Map<number, number>();
  readonly #constants = new Map<string, number>();
  readonly #classes = new Map<string, number>();
  readonly #selectors = new Map<number, string>();
  readonly #appObjects = new Map<number, number>();
  readonly #elements = new Map<number, FakeElement | 'system' | { app: number }>();

  constructor() {
    for (const name of ['NSWorkspace', 'NSRunningApplication', 'NSPanel']) this.#classes.set(name, this.#id());
  }

  // ---- the test's side ----

  /** Scripts the next answers of one call (a value, or `{throws}`), before its own behaviour. */
  script(name: keyof MacFrameworks, ...answers: unknown[]): this {
    const queue = this.#scripts.get(name) ?? [];
    for (const answer of answers) queue.push(answer && typeof answer === 'object' && 'throws' in answer ? (answer as Script) : { answer });
    this.#scripts.set(name, queue);
    return this;
  }

  app(pid: number, bundle: string, frames?: CGRect[]): this {
    this.apps.set(pid, { pid, bundle, frames });
    return this;
  }

  /** Puts an input of application `pid` in front with the focus. */
  focus(element: FakeElement | null): this {
    this.focused = element;
    if (element) this.front = element.pid;
    return this;
  }

  callsOf(name: keyof MacFrameworks): unknown[][] {
    return this.log.filter(([called]) => called === name).map(([, args]) => args);
  }

  /** Objects made for the caller (by a Copy, Create or Retain call) and not released, or released more than once. */
  ownership(): { leaked: string[]; overReleased: string[] } {
    const leaked: string[] = [];
    const overReleased: string[] = [];
    for (const object of this.objects.values()) {
      if (object.borrowed) continue;
      if (object.refs > 0) leaked.push(object.madeBy);
      if (object.refs < 0) overReleased.push(object.madeBy);
    }
    return { leaked, overReleased };
  }

  /** Made objects still held, by the call that made them. */
  held(): string[] {
    return [...this.objects.values()].filter((o) => !o.borrowed && o.refs > 0).map((o) => o.madeBy);
  }

  /** A key event as the system delivers it to every enabled tap whose source is on the main run loop; answers whether it was passed on. */
  deliver(type: number, key: number, flags: bigint, repeat = false): boolean {
    const event = this.#object('other', { type, key, flags, repeat }, true, 'system event');
    let passed = true;
    for (const tap of [...this.taps]) {
      const source = this.#sources.get(tap.port);
      if (!tap.enabled || tap.callback === null || source === undefined || !this.mainLoop.has(source)) continue;
      // The system ignores what a listen-only tap answers.
      if (tap.callback(0, type, event, 0) === 0 && tap.active) passed = false;
    }
    return passed;
  }

  /** The system turns the taps off and tells them so. */
  disableTaps(type: number): void {
    for (const tap of [...this.taps]) {
      if (!tap.enabled || tap.callback === null) continue;
      tap.enabled = false;
      tap.callback(0, type, 0, 0);
    }
  }

  textOf(id: number): string | null {
    const object = this.objects.get(id);
    return object?.kind === 'string' ? (object.value as string) : null;
  }

  // ---- internals ----

  #id(): number {
    return (this.#next += 0x10);
  }

  #object(kind: Kind, value: unknown, borrowed: boolean, madeBy: string): number {
    const id = this.#id();
    this.objects.set(id, { id, kind, value, borrowed, refs: borrowed ? 0 : 1, madeBy });
    return id;
  }

  #call<T>(name: string, args: unknown[], run: () => T): T {
    this.log.push([name, args]);
    const next = this.#scripts.get(name)?.shift();
    if (next) {
      if ('throws' in next) throw next.throws;
      return next.answer as T;
    }
    return run();
  }

  #live(id: number, name: string): CFObject {
    const object = this.objects.get(id);
    if (!object) throw new Error(`${name}: ${id} is no object`);
    if (!object.borrowed && object.refs <= 0) throw new Error(`${name}: ${object.madeBy} used after its release`);
    return object;
  }

  #string(id: number, name: string): string {
    const object = this.#live(id, name);
    if (object.kind !== 'string') throw new Error(`${name}: not a string`);
    return object.value as string;
  }

  #element(id: number, name: string): FakeElement | 'system' | { app: number } {
    this.#live(id, name);
    const element = this.#elements.get(id);
    if (element === undefined) throw new Error(`${name}: not an element`);
    return element;
  }

  #elementRef(element: FakeElement | 'system' | { app: number }, madeBy: string): number {
    const id = this.#object('element', element, false, madeBy);
    this.#elements.set(id, element);
    return id;
  }

  #range(range: CFRange, madeBy: string): number {
    return this.#object('axvalue', { ...range }, false, madeBy);
  }

  #appObject(pid: number): number {
    let id = this.#appObjects.get(pid);
    if (id === undefined) {
      id = this.#object('other', { app: pid }, true, 'NSRunningApplication');
      this.#appObjects.set(pid, id);
    }
    return id;
  }

  #keyPosted(pid: number, key: number, down: boolean, text: string): void {
    const element = this.focused;
    if (!down || element === null || element.pid !== pid || element.ignoresKeys || this.front !== pid) return;
    if (text !== '') element.type(text);
    else if (key === 51 && element.selection && element.value !== null) {
      const { location, length } = element.selection;
      if (length > 0) element.type('');
      else if (location > 0) {
        element.value = element.value.slice(0, location - 1) + element.value.slice(location);
        element.selection = { location: location - 1, length: 0 };
      }
    }
  }

  // ---- Core Foundation ----

  CFRelease(object: number): void {
    this.#call('CFRelease', [object], () => {
      const o = this.objects.get(object);
      if (!o) throw new Error(`CFRelease of ${object}, which is no object`);
      if (o.borrowed) throw new Error(`CFRelease of ${o.madeBy}, which the caller does not own`);
      o.refs -= 1;
    });
  }
  CFRetain(object: number): number {
    return this.#call('CFRetain', [object], () => {
      const o = this.#live(object, 'CFRetain');
      if (!o.borrowed) o.refs += 1;
      return object;
    });
  }
  CFGetTypeID(object: number): number {
    return this.#call('CFGetTypeID', [object], () => TYPE[this.#live(object, 'CFGetTypeID').kind]);
  }
  CFStringGetTypeID(): number {
    return this.#call('CFStringGetTypeID', [], () => TYPE.string);
  }
  CFNumberGetTypeID(): number {
    return this.#call('CFNumberGetTypeID', [], () => TYPE.number);
  }
  CFDictionaryGetTypeID(): number {
    return this.#call('CFDictionaryGetTypeID', [], () => TYPE.dictionary);
  }
  CFEqual(a: number, b: number): number {
    return this.#call('CFEqual', [a, b], () => {
      const one = this.#live(a, 'CFEqual');
      const two = this.#live(b, 'CFEqual');
      if (one.kind === 'element' && two.kind === 'element') return this.#elements.get(a) === this.#elements.get(b) ? 1 : 0;
      return one.value === two.value ? 1 : 0;
    });
  }
  CFStringCreateWithCharacters(allocator: number, chars: Uint16Array, length: number): number {
    return this.#call('CFStringCreateWithCharacters', [allocator, chars, length], () => {
      this.buffers.push(chars);
      return this.#object('string', String.fromCharCode(...chars.subarray(0, length)), false, 'CFStringCreateWithCharacters');
    });
  }
  CFStringGetLength(text: number): number {
    return this.#call('CFStringGetLength', [text], () => this.#string(text, 'CFStringGetLength').length);
  }
  CFStringGetCharacters(text: number, range: CFRange, buffer: Uint16Array): void {
    this.#call('CFStringGetCharacters', [text, range, buffer], () => {
      this.buffers.push(buffer);
      const value = this.#string(text, 'CFStringGetCharacters');
      if (range.location + range.length > value.length || buffer.length < range.length) throw new Error('CFStringGetCharacters out of range');
      for (let i = 0; i < range.length; i++) buffer[i] = value.charCodeAt(range.location + i);
    });
  }
  CFNumberGetValue(value: number, type: number, out: BigInt64Array): number {
    return this.#call('CFNumberGetValue', [value, type, out], () => {
      const o = this.#live(value, 'CFNumberGetValue');
      if (o.kind !== 'number' || type !== 4) throw new Error('CFNumberGetValue of another type');
      out[0] = BigInt(o.value as number);
      return 1;
    });
  }
  CFArrayGetCount(array: number): number {
    return this.#call('CFArrayGetCount', [array], () => (this.#live(array, 'CFArrayGetCount').value as number[]).length);
  }
  CFArrayGetValueAtIndex(array: number, index: number): number {
    return this.#call('CFArrayGetValueAtIndex', [array, index], () => (this.#live(array, 'CFArrayGetValueAtIndex').value as number[])[index] ?? 0);
  }
  CFDictionaryGetValue(dictionary: number, key: number): number {
    return this.#call('CFDictionaryGetValue', [dictionary, key], () => {
      const entries = this.#live(dictionary, 'CFDictionaryGetValue').value as Map<string, number>;
      return entries.get(this.#string(key, 'CFDictionaryGetValue')) ?? 0;
    });
  }
  CFDataGetBytePtr(data: number): number {
    return this.#call('CFDataGetBytePtr', [data], () => (this.#live(data, 'CFDataGetBytePtr').value as number));
  }
  CFRunLoopGetMain(): number {
    return this.#call('CFRunLoopGetMain', [], () => 0x77);
  }
  CFMachPortCreateRunLoopSource(allocator: number, port: number, order: number): number {
    return this.#call('CFMachPortCreateRunLoopSource', [allocator, port, order], () => {
      this.#live(port, 'CFMachPortCreateRunLoopSource');
      const source = this.#object('other', { port }, false, 'CFMachPortCreateRunLoopSource');
      this.#sources.set(port, source);
      return source;
    });
  }
  /** An invalidated port delivers nothing more, and its source leaves every run loop. */
  CFMachPortInvalidate(port: number): void {
    this.#call('CFMachPortInvalidate', [port], () => {
      this.#live(port, 'CFMachPortInvalidate');
      const tap = this.taps.find((t) => t.port === port);
      if (tap) {
        tap.callback = null;
        tap.enabled = false;
      }
      const source = this.#sources.get(port);
      if (source !== undefined) this.mainLoop.delete(source);
    });
  }
  CFRunLoopAddSource(loop: number, source: number, mode: number): void {
    this.#call('CFRunLoopAddSource', [loop, source, mode], () => {
      if (loop === 0x77 && this.textOf(mode) === 'kCFRunLoopCommonModes') this.mainLoop.add(this.#live(source, 'CFRunLoopAddSource').id);
    });
  }
  CFRunLoopRemoveSource(loop: number, source: number, mode: number): void {
    this.#call('CFRunLoopRemoveSource', [loop, source, mode], () => {
      this.#live(source, 'CFRunLoopRemoveSource');
      if (loop === 0x77 && this.textOf(mode) === 'kCFRunLoopCommonModes') this.mainLoop.delete(source);
    });
  }

  // ---- Accessibility ----

  AXUIElementCreateSystemWide(): number {
    return this.#call('AXUIElementCreateSystemWide', [], () => this.#elementRef('system', 'AXUIElementCreateSystemWide'));
  }
  AXUIElementCreateApplication(pid: number): number {
    return this.#call('AXUIElementCreateApplication', [pid], () => this.#elementRef({ app: pid }, 'AXUIElementCreateApplication'));
  }
  AXUIElementSetMessagingTimeout(element: number, seconds: number): number {
    return this.#call('AXUIElementSetMessagingTimeout', [element, seconds], () => (this.#element(element, 'AXUIElementSetMessagingTimeout'), 0));
  }
  AXUIElementCopyAttributeValue(element: number, attribute: number, value: BigInt64Array): number {
    return this.#call('AXUIElementCopyAttributeValue', [element, attribute, value], () => {
      this.buffers.push(value);
      const target = this.#element(element, 'AXUIElementCopyAttributeValue');
      const name = this.#string(attribute, 'AXUIElementCopyAttributeValue');
      if (!this.trusted) return -25211;
      const made = `AXUIElementCopyAttributeValue(${name})`;
      let answer: number;
      if (target === 'system') {
        if (name !== 'AXFocusedUIElement') return AX_ERROR_UNSUPPORTED;
        if (this.focused === null) return AX_ERROR_NO_VALUE;
        answer = this.#elementRef(this.focused, made);
      } else if (target instanceof FakeElement) {
        const error = target.errors.get(name);
        if (error !== undefined) return error;
        if (name === 'AXRole') answer = this.#object('string', target.role, false, made);
        else if (name === 'AXSubrole' && target.subrole !== null) answer = this.#object('string', target.subrole, false, made);
        else if (name === 'AXValue' && target.value !== null) answer = this.#object('string', target.value, false, made);
        else if (name === 'AXSelectedTextRange' && target.selection) answer = this.#range(target.selection, made);
        else if (name === 'AXTextInputMarkedRange' && target.marked) answer = this.#range(target.marked, made);
        else if (name === 'AXSelectedText' && target.selection && target.value !== null) {
          const { location, length } = target.selection;
          answer = this.#object('string', target.value.slice(location, location + length), false, made);
        } else if (name === 'AXWindow' && target.window) answer = this.#elementRef(target.window, made);
        else return AX_ERROR_NO_VALUE;
      } else return AX_ERROR_UNSUPPORTED;
      value[0] = BigInt(answer);
      return 0;
    });
  }
  AXUIElementSetAttributeValue(element: number, attribute: number, value: number): number {
    return this.#call('AXUIElementSetAttributeValue', [element, attribute, value], () => {
      const target = this.#element(element, 'AXUIElementSetAttributeValue');
      const name = this.#string(attribute, 'AXUIElementSetAttributeValue');
      const given = this.#live(value, 'AXUIElementSetAttributeValue');
      if (!this.trusted) return -25211;
      if (typeof target === 'object' && 'app' in target) {
        if (name !== 'AXFrontmost' || given.value !== true) return AX_ERROR_UNSUPPORTED;
        if (this.apps.get(target.app)?.refusesActivation) return AX_ERROR_CANNOT_COMPLETE;
        this.front = target.app;
        return 0;
      }
      if (!(target instanceof FakeElement)) return AX_ERROR_UNSUPPORTED;
      const error = target.errors.get(`set ${name}`);
      if (error !== undefined) return error;
      if (name === 'AXSelectedText' && given.kind === 'string') {
        if (!target.settable) return AX_ERROR_UNSUPPORTED;
        const text = given.value as string;
        if (target.busyWrites === 'later') target.lateWrites.push(() => target.type(text));
        else if (!target.ignoresWrites) target.type(text);
        return target.busyWrites === null ? 0 : AX_ERROR_CANNOT_COMPLETE;
      }
      if (name === 'AXSelectedTextRange' && given.kind === 'axvalue') {
        target.selection = { ...(given.value as CFRange) };
        return 0;
      }
      if (name === 'AXFocused' && given.value === true) {
        target.focusedSet += 1;
        if (this.front === target.pid) this.focused = target;
        return 0;
      }
      if (name === 'AXMain') return 0;
      return AX_ERROR_UNSUPPORTED;
    });
  }
  AXUIElementIsAttributeSettable(element: number, attribute: number, settable: Uint8Array): number {
    return this.#call('AXUIElementIsAttributeSettable', [element, attribute, settable], () => {
      const target = this.#element(element, 'AXUIElementIsAttributeSettable');
      this.#string(attribute, 'AXUIElementIsAttributeSettable');
      settable[0] = target instanceof FakeElement && target.settable ? 1 : 0;
      return 0;
    });
  }
  AXUIElementPerformAction(element: number, action: number): number {
    return this.#call('AXUIElementPerformAction', [element, action], () => {
      const target = this.#element(element, 'AXUIElementPerformAction');
      if (this.#string(action, 'AXUIElementPerformAction') !== 'AXRaise' || !(target instanceof FakeElement)) return AX_ERROR_UNSUPPORTED;
      target.raised += 1;
      return 0;
    });
  }
  AXUIElementGetPid(element: number, pid: Int32Array): number {
    return this.#call('AXUIElementGetPid', [element, pid], () => {
      const target = this.#element(element, 'AXUIElementGetPid');
      if (!(target instanceof FakeElement)) return AX_ERROR_UNSUPPORTED;
      pid[0] = target.pid;
      return 0;
    });
  }
  AXIsProcessTrustedWithOptions(options: number): number {
    return this.#call('AXIsProcessTrustedWithOptions', [options], () => {
      if (options !== 0) throw new Error('the trust check never prompts');
      return this.trusted ? 1 : 0;
    });
  }
  AXValueGetTypeID(): number {
    return this.#call('AXValueGetTypeID', [], () => TYPE.axvalue);
  }
  AXValueCreate(type: number, range: CFRange): number {
    return this.#call('AXValueCreate', [type, range], () => (type === 4 ? this.#range(range, 'AXValueCreate') : 0));
  }
  AXValueGetValue(value: number, type: number, range: CFRange): number {
    return this.#call('AXValueGetValue', [value, type, range], () => {
      const o = this.#live(value, 'AXValueGetValue');
      if (o.kind !== 'axvalue') throw new Error('AXValueGetValue of another type');
      if (type !== 4) return 0;
      Object.assign(range, o.value);
      return 1;
    });
  }

  // ---- CoreGraphics ----

  CGEventCreateKeyboardEvent(source: number, key: number, down: boolean): number {
    return this.#call('CGEventCreateKeyboardEvent', [source, key, down], () =>
      this.#object('other', { key, down, text: '', flags: null }, false, 'CGEventCreateKeyboardEvent'),
    );
  }
  CGEventKeyboardSetUnicodeString(event: number, length: number, text: Uint16Array): void {
    this.#call('CGEventKeyboardSetUnicodeString', [event, length, text], () => {
      this.buffers.push(text);
      if (length > 20) throw new Error('more units than one keyboard event carries');
      (this.#live(event, 'CGEventKeyboardSetUnicodeString').value as Posted).text = String.fromCharCode(...text.subarray(0, length));
    });
  }
  CGEventSetFlags(event: number, flags: bigint): void {
    this.#call('CGEventSetFlags', [event, flags], () => {
      (this.#live(event, 'CGEventSetFlags').value as Posted).flags = flags;
    });
  }
  CGEventPostToPid(pid: number, event: number): void {
    this.#call('CGEventPostToPid', [pid, event], () => {
      const { key, down, text, flags } = this.#live(event, 'CGEventPostToPid').value as Posted;
      this.posted.push({ pid, key, down, text, flags });
      this.#keyPosted(pid, key, down, text);
    });
  }
  CGEventSourceFlagsState(state: number): bigint {
    return this.#call('CGEventSourceFlagsState', [state], () => (state === 1 ? this.flagsHeld : 0n));
  }
  CGEventSourceKeyState(state: number, key: number): boolean {
    return this.#call('CGEventSourceKeyState', [state, key], () => state === 1 && this.keysDown.has(key));
  }
  CGEventTapCreate(tap: number, place: number, options: number, mask: bigint, callback: unknown, userInfo: number): number {
    return this.#call('CGEventTapCreate', [tap, place, options, mask, callback, userInfo], () => {
      const active = options === 0;
      if (active ? !this.activeTapsAllowed || !this.trusted : !this.listenTapsAllowed) return 0;
      if (!this.callbacks.has(callback as TapCallback)) throw new Error('CGEventTapCreate with a callback that is not registered');
      const port = this.#object('other', { tap: true }, false, 'CGEventTapCreate');
      this.taps.push({ port, active, enabled: true, callback: callback as TapCallback });
      return port;
    });
  }
  CGEventTapEnable(tap: number, enable: boolean): void {
    this.#call('CGEventTapEnable', [tap, enable], () => {
      const found = this.taps.find((t) => t.port === tap);
      if (found && found.callback !== null && !(enable && this.tapsStayOff)) found.enabled = enable;
    });
  }
  CGEventTapIsEnabled(tap: number): boolean {
    return this.#call('CGEventTapIsEnabled', [tap], () => this.taps.find((t) => t.port === tap)?.enabled === true);
  }
  CGEventGetFlags(event: number): bigint {
    return this.#call('CGEventGetFlags', [event], () => (this.#live(event, 'CGEventGetFlags').value as { flags: bigint }).flags);
  }
  CGEventGetIntegerValueField(event: number, field: number): number {
    return this.#call('CGEventGetIntegerValueField', [event, field], () => {
      const value = this.#live(event, 'CGEventGetIntegerValueField').value as { key: number; repeat: boolean };
      return field === 9 ? value.key : field === 8 ? (value.repeat ? 1 : 0) : 0;
    });
  }
  CGPreflightListenEventAccess(): boolean {
    return this.#call('CGPreflightListenEventAccess', [], () => this.inputMonitoring);
  }
  CGWindowListCopyWindowInfo(option: number, relativeTo: number): number {
    return this.#call('CGWindowListCopyWindowInfo', [option, relativeTo], () => {
      const infos: number[] = [];
      for (const app of this.apps.values()) {
        for (const frame of app.frames ?? []) {
          const entries = new Map<string, number>([
            ['kCGWindowOwnerPID', this.#object('number', app.pid, true, 'window owner')],
            ['kCGWindowLayer', this.#object('number', 0, true, 'window layer')],
            ['kCGWindowBounds', this.#object('dictionary', frame, true, 'window bounds')],
          ]);
          infos.push(this.#object('dictionary', entries, true, 'window info'));
        }
      }
      infos.push(this.#object('dictionary', new Map([['kCGWindowOwnerPID', this.#object('number', 1, true, 'menu bar')], ['kCGWindowLayer', this.#object('number', 25, true, 'layer')]]), true, 'menu bar'));
      return this.#object('array', infos, false, 'CGWindowListCopyWindowInfo');
    });
  }
  CGRectMakeWithDictionaryRepresentation(dictionary: number, rect: CGRect): boolean {
    return this.#call('CGRectMakeWithDictionaryRepresentation', [dictionary, rect], () => {
      const frame = this.#live(dictionary, 'CGRectMakeWithDictionaryRepresentation').value as CGRect;
      rect.origin = { ...frame.origin };
      rect.size = { ...frame.size };
      return true;
    });
  }

  // ---- Carbon ----

  IsSecureEventInputEnabled(): number {
    return this.#call('IsSecureEventInputEnabled', [], () => (this.secure ? 1 : 0));
  }
  TISCopyCurrentKeyboardLayoutInputSource(): number {
    return this.#call('TISCopyCurrentKeyboardLayoutInputSource', [], () => this.#object('other', { layout: this.layout }, false, 'TISCopyCurrentKeyboardLayoutInputSource'));
  }
  TISGetInputSourceProperty(source: number, key: number): number {
    return this.#call('TISGetInputSourceProperty', [source, key], () => {
      const { layout } = this.#live(source, 'TISGetInputSourceProperty').value as { layout: unknown };
      if (this.textOf(key) !== 'kTISPropertyUnicodeKeyLayoutData' || layout === null) return 0;
      return this.#object('other', 0x5000, true, 'layout data');
    });
  }
  LMGetKbdType(): number {
    return this.#call('LMGetKbdType', [], () => 40);
  }
  UCKeyTranslate(
    layout: number,
    key: number,
    action: number,
    modifiers: number,
    keyboardType: number,
    options: number,
    deadKeyState: Uint32Array,
    maxLength: number,
    actualLength: BigUint64Array,
    text: Uint16Array,
  ): number {
    return this.#call('UCKeyTranslate', [layout, key, action, modifiers, keyboardType, options, deadKeyState, maxLength, actualLength, text], () => {
      if (layout !== 0x5000 || action !== 3 || modifiers !== 0) throw new Error('UCKeyTranslate of another layout or action');
      this.buffers.push(text);
      const char = this.layout?.[key];
      actualLength[0] = char === undefined ? 0n : 1n;
      if (char !== undefined) text[0] = char.charCodeAt(0);
      return 0;
    });
  }

  // ---- Objective-C ----

  objc_getClass(name: string): number {
    return this.#call('objc_getClass', [name], () => this.#classes.get(name) ?? 0);
  }
  sel_registerName(name: string): number {
    return this.#call('sel_registerName', [name], () => {
      for (const [id, known] of this.#selectors) if (known === name) return id;
      const id = this.#id();
      this.#selectors.set(id, name);
      return id;
    });
  }

  #send(receiver: number, selector: number, arg?: unknown): unknown {
    const name = this.#selectors.get(selector);
    const cls = [...this.#classes].find(([, id]) => id === receiver)?.[0];
    const object = this.objects.get(receiver)?.value as { app?: number; apps?: number[] } | undefined;
    if (cls === 'NSWorkspace' && name === 'sharedWorkspace') return this.#object('other', { workspace: true }, true, 'NSWorkspace');
    if (name === 'frontmostApplication') return this.front === null ? 0 : this.#appObject(this.front);
    if (cls === 'NSRunningApplication' && name === 'runningApplicationWithProcessIdentifier:') return this.apps.has(arg as number) ? this.#appObject(arg as number) : 0;
    if (cls === 'NSRunningApplication' && name === 'runningApplicationsWithBundleIdentifier:') {
      const bundle = this.#string(arg as number, 'runningApplicationsWithBundleIdentifier:');
      const apps = [...this.apps.values()].filter((a) => a.bundle === bundle).map((a) => this.#appObject(a.pid));
      return this.#object('other', { apps }, true, 'NSArray');
    }
    if (object?.apps && name === 'count') return BigInt(object.apps.length);
    if (object?.apps && name === 'objectAtIndex:') return object.apps[Number(arg)] ?? 0;
    if (object?.app !== undefined) {
      const app = this.apps.get(object.app);
      if (name === 'processIdentifier') return object.app;
      if (name === 'bundleIdentifier') return app ? this.#object('string', app.bundle, true, 'NSString') : 0;
      if (name === 'activateWithOptions:') {
        if (!app || app.refusesActivation) return 0;
        if (!app.staysBehind) this.front = object.app;
        return 1;
      }
    }
    if (name === 'window') return this.windows.has(receiver) ? receiver + 1 : 0;
    const window = this.windows.get(receiver - 1);
    if (window) {
      if (name === 'isKindOfClass:') return window.panel && arg === this.#classes.get('NSPanel') ? 1 : 0;
      if (name === 'styleMask') return window.styleMask;
      if (name === 'setStyleMask:') {
        if (!window.fixedStyle) window.styleMask = arg as bigint;
        return undefined;
      }
    }
    throw new Error(`unexpected message ${name ?? selector}`);
  }

  msgSendId(receiver: number, selector: number): number {
    return this.#call('msgSendId', [receiver, selector], () => this.#send(receiver, selector) as number);
  }
  msgSendIdInt(receiver: number, selector: number, value: number): number {
    return this.#call('msgSendIdInt', [receiver, selector, value], () => this.#send(receiver, selector, value) as number);
  }
  msgSendIdObject(receiver: number, selector: number, object: number): number {
    return this.#call('msgSendIdObject', [receiver, selector, object], () => this.#send(receiver, selector, object) as number);
  }
  msgSendIdIndex(receiver: number, selector: number, index: number): number {
    return this.#call('msgSendIdIndex', [receiver, selector, index], () => this.#send(receiver, selector, index) as number);
  }
  msgSendInt(receiver: number, selector: number): number {
    return this.#call('msgSendInt', [receiver, selector], () => this.#send(receiver, selector) as number);
  }
  msgSendUnsigned(receiver: number, selector: number): bigint {
    return this.#call('msgSendUnsigned', [receiver, selector], () => this.#send(receiver, selector) as bigint);
  }
  msgSendBoolOptions(receiver: number, selector: number, options: bigint): number {
    return this.#call('msgSendBoolOptions', [receiver, selector, options], () => this.#send(receiver, selector, options) as number);
  }
  msgSendBoolObject(receiver: number, selector: number, object: number): number {
    return this.#call('msgSendBoolObject', [receiver, selector, object], () => this.#send(receiver, selector, object) as number);
  }
  msgSendVoidUnsigned(receiver: number, selector: number, value: bigint): void {
    this.#call('msgSendVoidUnsigned', [receiver, selector, value], () => this.#send(receiver, selector, value));
  }

  // ---- koffi ----

  constant(library: string, name: string): number {
    return this.#call('constant', [library, name], () => {
      let id = this.#constants.get(name);
      if (id === undefined) {
        id = name === 'kCFBooleanTrue' ? this.#object('boolean', true, true, name) : this.#object('string', name, true, name);
        this.#constants.set(name, id);
      }
      return id;
    });
  }
  pointer(raw: bigint): number {
    return this.#call('pointer', [raw], () => Number(raw));
  }
  registerTap(callback: TapCallback): unknown {
    return this.#call('registerTap', [callback], () => {
      this.callbacks.add(callback);
      return callback;
    });
  }
  unregisterTap(pointer: unknown): void {
    this.#call('unregisterTap', [pointer], () => {
      if (!this.callbacks.delete(pointer as TapCallback)) throw new Error('unregisterTap of a callback that is not registered');
    });
  }
}

export const SELF = 500;
export const TEXTEDIT = 'com.apple.TextEdit';

/** The native input module over a fresh stand-in: TextEdit (42) in front with a text field holding `value`, Terminal (7) behind. */
export function macModule(value = 'hello', configure: (fw: FakeMacFrameworks, field: FakeElement) => void = () => {}) {
  const fw = new FakeMacFrameworks().app(42, TEXTEDIT).app(7, 'com.apple.Terminal').app(SELF, 'app.wendaro');
  const field = new FakeElement(42, 'AXTextField', value);
  field.window = new FakeElement(42, 'AXWindow', null, null);
  fw.focus(field);
  configure(fw, field);
  let now = 1000;
  const module = createMacNativeInput({ frameworks: fw, pid: SELF, setTimeout: (callback) => setImmediate(callback), monotonic: () => (now += 1) }) as MacNativeInput;
  return { fw, field, module };
}
