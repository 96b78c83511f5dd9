/**
 * A Windows desktop behind the `Win32` binding: processes, windows and controls, focus and caret per
 * thread, classic edit controls that answer their messages, compositions, hung controls, key state on a
 * manual clock, an input queue that types decoded key records into the focused control, and a clipboard.
 * It keeps every buffer and handle it was given, so tests can check that text was zeroed and handles
 * closed, and every key record, so tests can check that nothing but Unicode units, Backspace and the
 * unassigned key ever arrived.
 */
import { decodeRecords, type KeyRecord } from '../../app/platform/windows/key-records.js';
import {
  EM_GETSEL,
  EM_REPLACESEL,
  EM_SETSEL,
  GUITHREADINFO_SIZE,
  INPUT_KEYBOARD,
  INPUT_SIZE,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  VK_BACK,
  VK_CONTROL,
  VK_UNASSIGNED,
  WM_GETTEXT,
  WM_GETTEXTLENGTH,
  type GuiThreadInfo,
  type Handle,
  type MessageParam,
  type Rect,
  type Win32,
} from '../../app/platform/windows/win32.js';
import {
  decodeRawInputDevices,
  RAW_INPUT_ERROR,
  RAWINPUTDEVICE_SIZE,
  RAWINPUTHEADER_SIZE,
  RID_INPUT,
  RIDEV_INPUTSINK,
  RIDEV_REMOVE,
  USAGE_KEYBOARD,
  USAGE_PAGE_GENERIC,
  type RawInputDevice,
} from '../../app/platform/windows/raw-input.js';
import { rawKeyboard } from './raw-keys.js';
import type { ManualClock } from './waiting.js';

const WM_PASTE = 0x0302;
const VK_V = 0x56;

export interface FakeProcess {
  pid: number;
  exe: string | null;
  elevated: boolean;
  /** The token cannot be read. */
  tokenUnreadable: boolean;
  /** `OpenProcess` refuses it. */
  closed: boolean;
}

/** What UI Automation tells of an element (see `FakeUia`); every fact left out is that of an ordinary text input. */
export interface AutomationFacts {
  processId?: number;
  hasKeyboardFocus?: boolean;
  enabled?: boolean;
  password?: boolean;
  nativeWindow?: Handle;
  /** Default 50004 (Edit). */
  controlType?: number;
  /** The value pattern's read-only flag. */
  readOnly?: boolean;
  /** The element has no value pattern. */
  noValue?: boolean;
  /** The element has no text-edit pattern. */
  noTextEdit?: boolean;
  /** The element has no text pattern. */
  noText?: boolean;
  /** Default: 42 and the control's handle (and the element's number inside a control). */
  runtimeId?: number[];
  /** The runtime id's safe array has this many dimensions (default 1). */
  runtimeIdDimensions?: number;
  /** The provider counts characters in code points (a surrogate pair is one character). */
  codePoints?: boolean;
  /** A second selected range beside the selection. */
  extraSelection?: { start: number; end: number };
  /** Ranges answer a null string for their text. */
  nullText?: boolean;
  /** Properties (`processId`, `password`, `pattern`, `readOnly`, ...) and calls (`GetText`, `Select`, ...) that fail. */
  unreadable?: string[];
}

/** What holds text that typing changes: a control, or an element inside a control that draws its own inputs. */
export interface TextHolder {
  text: string;
  selection: { start: number; end: number };
  /** The input method's unfinished text. */
  composition: string;
}

/** An input inside a control that draws its own (a browser's page): its own text, selection and facts. */
export interface FakeElement extends TextHolder {
  host: FakeWindow;
  automation: AutomationFacts;
}

export interface FakeWindow extends TextHolder {
  hwnd: Handle;
  pid: number;
  thread: number;
  /** 0 for a top-level window. */
  parent: Handle;
  className: string;
  style: number;
  /** The control's text, with CR LF line breaks as a classic edit keeps them. */
  text: string;
  /** Whether the control makes a caret window while it has the focus. */
  caret: boolean;
  rcCaret: Rect;
  /** Whether the control has an input-method context. */
  imm: boolean;
  /** Every message times out. */
  hung: boolean;
  /** `EM_GETSEL` leaves the end unset. */
  selectionEndUnset: boolean;
  /** `EM_REPLACESEL` is applied but its answer times out. */
  replaceTimesOut: boolean;
  visible: boolean;
  minimized: boolean;
  cloaked: boolean;
  destroyed: boolean;
  automation: AutomationFacts;
  /** The inputs the control draws itself, and the one of them that has the keyboard (typing goes there). */
  elements: FakeElement[];
  focusedElement: FakeElement | null;
}

interface ThreadState {
  focus: Handle;
}

interface OpenHandle {
  kind: 'process' | 'token' | 'imc';
  of: number;
}

export interface SentMessage {
  window: Handle;
  message: number;
  flags: number;
  timeout: number;
}

/** Every desktop made, so a suite-wide check can look at all of them. */
export const desktops: FakeDesktop[] = [];

export const CLIPBOARD_SENTINEL = 'clipboard-sentinel-7f3a';

export class FakeDesktop implements Win32 {
  readonly clock: ManualClock;
  readonly processes = new Map<number, FakeProcess>();
  readonly windows = new Map<Handle, FakeWindow>();
  readonly threads = new Map<number, ThreadState>();
  foregroundWindow: Handle = 0;
  /** How many records the next `SendInput` calls take; null takes all. */
  accept: number | null = null;
  /** `SetForegroundWindow` refuses. */
  foregroundRefused = false;
  /** `DwmGetWindowAttribute` fails. */
  dwmFails = false;
  clipboard = CLIPBOARD_SENTINEL;
  /** Every call, by name, in order. */
  readonly calls: string[] = [];
  readonly messages: SentMessage[] = [];
  /** Every key record that reached the input queue. */
  readonly received: KeyRecord[] = [];
  /** Each `SendInput` call: how many records it carried. */
  readonly sendInputs: number[] = [];
  /** Every buffer that held another application's text or a process path. */
  readonly secretBuffers: (Uint16Array | Uint8Array)[] = [];
  /** Raw input: the devices registered now, by usage (usage page 1). */
  readonly rawDevices = new Map<number, RawInputDevice>();
  /** Every device record a registration carried, in order, with whether the system took the call. */
  readonly rawRegistrations: (RawInputDevice & { taken: boolean })[] = [];
  /** Usages whose registration is refused. */
  readonly rawRefused = new Set<number>();
  /** Answered by `GetRawInputData` instead of copying the record (0xFFFFFFFF: the call fails); null copies. */
  rawAnswer: number | null = null;
  /** Every distinct buffer `GetRawInputData` was given. */
  readonly rawBuffers: Uint8Array[] = [];
  /** `WM_INPUT` messages the system posted and nobody delivered yet: the target window and the record's handle. */
  readonly rawPosted: { window: Handle; handle: Handle }[] = [];
  readonly #rawRecords = new Map<Handle, Uint8Array>();
  readonly #open = new Map<Handle, OpenHandle>();
  readonly #keys = new Map<number, number>();
  readonly #hooks: { name: string; left: number; run: () => void }[] = [];
  readonly #messageHooks: { message: number; run: () => void }[] = [];
  #next = 0x1000;
  #nextPid = 1000;
  #nextThread = 5000;
  #controlDown = false;

  constructor(clock: ManualClock) {
    this.clock = clock;
    desktops.push(this);
  }

  // ---------------------------------------------------------------------------------------------
  // building the desktop

  process(exe: string | null, options: Partial<Omit<FakeProcess, 'pid' | 'exe'>> = {}): FakeProcess {
    const p: FakeProcess = { pid: this.#nextPid++, exe, elevated: false, tokenUnreadable: false, closed: false, ...options };
    this.processes.set(p.pid, p);
    return p;
  }

  /** A top-level window of a process, on a thread of its own. */
  window(process: FakeProcess, options: Partial<FakeWindow> = {}): FakeWindow {
    const thread = this.#nextThread++;
    this.threads.set(thread, { focus: 0 });
    return this.#add({ pid: process.pid, thread, parent: 0, className: 'AppWindow', ...options });
  }

  /** A control inside a window, on the window's thread unless given. */
  control(parent: FakeWindow, options: Partial<FakeWindow> = {}): FakeWindow {
    return this.#add({ pid: parent.pid, thread: parent.thread, parent: parent.hwnd, className: 'Edit', caret: true, ...options });
  }

  #add(fields: Partial<FakeWindow> & { pid: number; thread: number; parent: Handle }): FakeWindow {
    const w: FakeWindow = {
      hwnd: (this.#next += 4),
      className: 'Edit',
      style: 0,
      text: '',
      selection: { start: 0, end: 0 },
      caret: false,
      rcCaret: { left: 10, top: 20, right: 11, bottom: 36 },
      composition: '',
      imm: true,
      hung: false,
      selectionEndUnset: false,
      replaceTimesOut: false,
      visible: true,
      minimized: false,
      cloaked: false,
      destroyed: false,
      automation: {},
      elements: [],
      focusedElement: null,
      ...fields,
    };
    if (!this.threads.has(w.thread)) this.threads.set(w.thread, { focus: 0 });
    this.windows.set(w.hwnd, w);
    return w;
  }

  /** An input the control draws itself, numbered inside it for its runtime id; focused unless told. */
  element(control: FakeWindow, fields: Partial<Omit<FakeElement, 'host'>> = {}, focus = true): FakeElement {
    const element: FakeElement = { text: '', selection: { start: 0, end: 0 }, composition: '', ...fields, host: control, automation: { ...fields.automation } };
    control.elements.push(element);
    element.automation.runtimeId ??= [42, control.hwnd, control.elements.length];
    if (focus) control.focusedElement = element;
    return element;
  }

  root(window: FakeWindow): FakeWindow {
    let w = window;
    while (w.parent) w = this.windows.get(w.parent)!;
    return w;
  }

  /** Gives the keyboard to a window or control: its top-level window comes to the front. */
  focus(window: FakeWindow): void {
    this.foregroundWindow = this.root(window).hwnd;
    this.threads.get(window.thread)!.focus = window.hwnd;
  }

  /** Moves the focus inside its thread without changing the window in front. */
  moveFocus(window: FakeWindow): void {
    this.threads.get(window.thread)!.focus = window.hwnd;
  }

  /** The control that has the keyboard now. */
  focused(): FakeWindow | null {
    const front = this.windows.get(this.foregroundWindow);
    if (!front) return null;
    return this.windows.get(this.threads.get(front.thread)?.focus ?? 0) ?? null;
  }

  /** Holds a key down for `ms` on the clock (Infinity: until released). */
  hold(key: number, ms = Infinity): void {
    this.#keys.set(key, this.clock.now() + ms);
  }

  release(key: number): void {
    this.#keys.delete(key);
  }

  /** Runs `action` right after the `nth` next call of `name`. */
  after(name: keyof Win32, nth: number, action: () => void): void {
    this.#hooks.push({ name, left: nth, run: action });
  }

  /** Runs `action` right after the next message `message` was answered (or failed). */
  afterMessage(message: number, action: () => void): void {
    this.#messageHooks.push({ message, run: action });
  }

  /** Handles opened and not yet closed or released. */
  openHandles(): number {
    return this.#open.size;
  }

  /** Buffers that held text or a path and still hold anything but zeros. */
  unzeroedBuffers(): number {
    return this.secretBuffers.filter((b) => b.some((v) => v !== 0)).length;
  }

  /** Records that are not a Unicode unit, Backspace or the unassigned key, each down or up and nothing more. */
  forbiddenRecords(): KeyRecord[] {
    const unicode = (r: KeyRecord) => r.vk === 0 && (r.flags === KEYEVENTF_UNICODE || r.flags === (KEYEVENTF_UNICODE | KEYEVENTF_KEYUP));
    const key = (r: KeyRecord) => (r.vk === VK_BACK || r.vk === VK_UNASSIGNED) && r.scan === 0 && (r.flags === 0 || r.flags === KEYEVENTF_KEYUP);
    return this.received.filter((r) => r.type !== INPUT_KEYBOARD || r.time !== 0 || r.extra !== 0n || !(unicode(r) || key(r)));
  }

  /** Whether the clipboard's text reached any control. */
  pasted(): boolean {
    return [...this.windows.values()].some((w) => [w, ...w.elements].some((holder) => holder.text.includes(this.clipboard)));
  }

  typed(records = this.received): string {
    return records
      .filter((r) => r.flags === KEYEVENTF_UNICODE)
      .map((r) => String.fromCharCode(r.scan))
      .join('');
  }

  #call(name: keyof Win32): void {
    this.calls.push(name);
  }

  #ran(name: keyof Win32): void {
    for (const hook of [...this.#hooks]) {
      if (hook.name !== name || --hook.left > 0) continue;
      this.#hooks.splice(this.#hooks.indexOf(hook), 1);
      hook.run();
    }
  }

  #live(window: Handle): FakeWindow | null {
    const w = this.windows.get(window);
    return w && !w.destroyed ? w : null;
  }

  #handle(kind: OpenHandle['kind'], of: number): Handle {
    const h = (this.#next += 4);
    this.#open.set(h, { kind, of });
    return h;
  }

  // ---------------------------------------------------------------------------------------------
  // user32

  GetForegroundWindow(): Handle {
    this.#call('GetForegroundWindow');
    const answer = this.#live(this.foregroundWindow) ? this.foregroundWindow : 0;
    this.#ran('GetForegroundWindow');
    return answer;
  }

  GetWindowThreadProcessId(window: Handle, processId: Uint32Array): number {
    this.#call('GetWindowThreadProcessId');
    const w = this.#live(window);
    processId[0] = w?.pid ?? 0;
    this.#ran('GetWindowThreadProcessId');
    return w?.thread ?? 0;
  }

  GetGUIThreadInfo(thread: number, info: GuiThreadInfo): number {
    this.#call('GetGUIThreadInfo');
    const state = this.threads.get(thread);
    if (!state || info.cbSize !== GUITHREADINFO_SIZE) return 0;
    const focus = this.#live(state.focus);
    info.hwndFocus = focus?.hwnd ?? 0;
    info.hwndActive = focus ? this.root(focus).hwnd : 0;
    info.hwndCaret = focus?.caret ? focus.hwnd : 0;
    info.rcCaret = focus?.caret ? { ...focus.rcCaret } : { left: 0, top: 0, right: 0, bottom: 0 };
    this.#ran('GetGUIThreadInfo');
    return 1;
  }

  GetAncestor(window: Handle, flags: number): Handle {
    this.#call('GetAncestor');
    try {
      const w = this.#live(window);
      return w && flags === 2 ? this.root(w).hwnd : 0;
    } finally {
      this.#ran('GetAncestor');
    }
  }

  GetClassNameW(window: Handle, name: Uint16Array, max: number): number {
    this.#call('GetClassNameW');
    try {
      const w = this.#live(window);
      if (!w || max < 1) return 0;
      const count = Math.min(w.className.length, max - 1);
      for (let i = 0; i < count; i++) name[i] = w.className.charCodeAt(i);
      name[count] = 0;
      return count;
    } finally {
      this.#ran('GetClassNameW');
    }
  }

  GetWindowLongPtrW(window: Handle, index: number): number {
    this.#call('GetWindowLongPtrW');
    try {
      return index === -16 ? (this.#live(window)?.style ?? 0) : 0;
    } finally {
      this.#ran('GetWindowLongPtrW');
    }
  }

  SendMessageTimeoutW(window: Handle, message: number, wParam: MessageParam, lParam: MessageParam, flags: number, timeout: number, result: BigUint64Array): number {
    this.#call('SendMessageTimeoutW');
    this.messages.push({ window, message, flags, timeout });
    try {
      const w = this.#live(window);
      if (!w || w.hung) return 0;
      return this.#message(w, message, wParam, lParam, result);
    } finally {
      this.#ran('SendMessageTimeoutW');
      const hook = this.#messageHooks.find((h) => h.message === message);
      if (hook) {
        this.#messageHooks.splice(this.#messageHooks.indexOf(hook), 1);
        hook.run();
      }
    }
  }

  #message(w: FakeWindow, message: number, wParam: MessageParam, lParam: MessageParam, result: BigUint64Array): number {
    switch (message) {
      case EM_GETSEL: {
        if (wParam instanceof Uint32Array) wParam[0] = w.selection.start;
        if (lParam instanceof Uint32Array && !w.selectionEndUnset) lParam[0] = w.selection.end;
        result[0] = BigInt((w.selection.start & 0xffff) | ((w.selection.end & 0xffff) << 16));
        return 1;
      }
      case WM_GETTEXTLENGTH:
        result[0] = BigInt(w.text.length);
        return 1;
      case WM_GETTEXT: {
        if (typeof wParam !== 'number' || !(lParam instanceof Uint16Array)) return 0;
        this.secretBuffers.push(lParam);
        const count = Math.max(0, Math.min(w.text.length, wParam - 1, lParam.length - 1));
        for (let i = 0; i < count; i++) lParam[i] = w.text.charCodeAt(i);
        lParam[count] = 0;
        result[0] = BigInt(count);
        return 1;
      }
      case EM_REPLACESEL: {
        if (!(lParam instanceof Uint16Array)) return 0;
        this.secretBuffers.push(lParam);
        const end = lParam.indexOf(0);
        this.#typeInto(w, String.fromCharCode(...lParam.subarray(0, end < 0 ? lParam.length : end)));
        result[0] = 0n;
        return w.replaceTimesOut ? 0 : 1;
      }
      case EM_SETSEL: {
        if (typeof wParam !== 'number' || typeof lParam !== 'number') return 0;
        w.selection = { start: Math.min(wParam, w.text.length), end: Math.min(lParam, w.text.length) };
        result[0] = 1n;
        return 1;
      }
      case WM_PASTE:
        this.#typeInto(w, this.clipboard);
        return 1;
      default:
        return 0;
    }
  }

  #typeInto(w: TextHolder, text: string): void {
    const { start, end } = w.selection;
    w.text = w.text.slice(0, start) + text + w.text.slice(end);
    const caret = start + text.length;
    w.selection = { start: caret, end: caret };
  }

  SendInput(count: number, inputs: Uint8Array, size: number): number {
    this.#call('SendInput');
    this.sendInputs.push(count);
    this.secretBuffers.push(inputs);
    if (size !== INPUT_SIZE) return 0;
    const records = decodeRecords(inputs, count, size);
    const taken = this.accept === null ? records.length : Math.min(this.accept, records.length);
    for (const record of records.slice(0, taken)) this.#key(record);
    this.#echoRaw(records.slice(0, taken));
    this.#ran('SendInput');
    return taken;
  }

  #key(record: KeyRecord): void {
    this.received.push(record);
    const control = this.focused();
    const target = control?.focusedElement ?? control;
    const up = (record.flags & KEYEVENTF_KEYUP) !== 0;
    if (record.vk === VK_CONTROL) this.#controlDown = !up;
    if (up || !target) return;
    if (record.flags & KEYEVENTF_UNICODE) this.#typeInto(target, String.fromCharCode(record.scan));
    else if (record.vk === VK_BACK) {
      const { start, end } = target.selection;
      if (start !== end) this.#typeInto(target, '');
      else if (start > 0) {
        target.selection = { start: start - 1, end };
        this.#typeInto(target, '');
      }
    } else if (record.vk === VK_V && this.#controlDown) this.#typeInto(target, this.clipboard);
  }

  GetAsyncKeyState(key: number): number {
    this.#call('GetAsyncKeyState');
    try {
      const until = this.#keys.get(key);
      return until !== undefined && this.clock.now() < until ? -32768 : 0;
    } finally {
      this.#ran('GetAsyncKeyState');
    }
  }

  SetForegroundWindow(window: Handle): number {
    this.#call('SetForegroundWindow');
    const w = this.#live(window);
    if (!w || this.foregroundRefused) return 0;
    this.foregroundWindow = this.root(w).hwnd;
    this.#ran('SetForegroundWindow');
    return 1;
  }

  IsWindow(window: Handle): number {
    this.#call('IsWindow');
    try {
      return this.#live(window) ? 1 : 0;
    } finally {
      this.#ran('IsWindow');
    }
  }

  IsIconic(window: Handle): number {
    this.#call('IsIconic');
    try {
      return this.#live(window)?.minimized ? 1 : 0;
    } finally {
      this.#ran('IsIconic');
    }
  }

  IsWindowVisible(window: Handle): number {
    this.#call('IsWindowVisible');
    try {
      const w = this.#live(window);
      return w?.visible ? 1 : 0;
    } finally {
      this.#ran('IsWindowVisible');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // imm32

  ImmGetContext(window: Handle): Handle {
    this.#call('ImmGetContext');
    try {
      const w = this.#live(window);
      return w?.imm ? this.#handle('imc', window) : 0;
    } finally {
      this.#ran('ImmGetContext');
    }
  }

  ImmGetCompositionStringW(context: Handle, index: number, buffer: Uint16Array | null, length: number): number {
    this.#call('ImmGetCompositionStringW');
    try {
      const open = this.#open.get(context);
      if (open?.kind !== 'imc' || index !== 0x0008 || buffer !== null || length !== 0) return -1;
      return (this.windows.get(open.of)?.composition.length ?? 0) * 2;
    } finally {
      this.#ran('ImmGetCompositionStringW');
    }
  }

  ImmReleaseContext(window: Handle, context: Handle): number {
    this.#call('ImmReleaseContext');
    try {
      const open = this.#open.get(context);
      if (open?.kind !== 'imc' || open.of !== window) return 0;
      this.#open.delete(context);
      return 1;
    } finally {
      this.#ran('ImmReleaseContext');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // kernel32 and advapi32

  OpenProcess(access: number, inherit: number, processId: number): Handle {
    this.#call('OpenProcess');
    try {
      const p = this.processes.get(processId);
      if (!p || p.closed || access !== 0x1000 || inherit !== 0) return 0;
      return this.#handle('process', processId);
    } finally {
      this.#ran('OpenProcess');
    }
  }

  QueryFullProcessImageNameW(process: Handle, flags: number, name: Uint16Array, size: Uint32Array): number {
    this.#call('QueryFullProcessImageNameW');
    try {
      this.secretBuffers.push(name);
      const open = this.#open.get(process);
      const exe = open?.kind === 'process' ? this.processes.get(open.of)?.exe : null;
      if (exe === null || exe === undefined || flags !== 0 || exe.length + 1 > size[0]!) return 0;
      for (let i = 0; i < exe.length; i++) name[i] = exe.charCodeAt(i);
      name[exe.length] = 0;
      size[0] = exe.length;
      return 1;
    } finally {
      this.#ran('QueryFullProcessImageNameW');
    }
  }

  CloseHandle(handle: Handle): number {
    this.#call('CloseHandle');
    try {
      const open = this.#open.get(handle);
      if (!open || open.kind === 'imc') return 0;
      this.#open.delete(handle);
      return 1;
    } finally {
      this.#ran('CloseHandle');
    }
  }

  OpenProcessToken(process: Handle, access: number, token: BigInt64Array): number {
    this.#call('OpenProcessToken');
    try {
      const open = this.#open.get(process);
      if (open?.kind !== 'process' || access !== 0x0008) return 0;
      token[0] = BigInt(this.#handle('token', open.of));
      return 1;
    } finally {
      this.#ran('OpenProcessToken');
    }
  }

  GetTokenInformation(token: Handle, infoClass: number, info: Uint32Array, length: number, returned: Uint32Array): number {
    this.#call('GetTokenInformation');
    try {
      const open = this.#open.get(token);
      const p = open?.kind === 'token' ? this.processes.get(open.of) : undefined;
      if (!p || p.tokenUnreadable || infoClass !== 20 || length < 4) return 0;
      info[0] = p.elevated ? 1 : 0;
      returned[0] = 4;
      return 1;
    } finally {
      this.#ran('GetTokenInformation');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // raw input

  /** Keeps one raw record under a fresh handle, as the system does for one `WM_INPUT` message. */
  rawRecord(bytes: Uint8Array): Handle {
    const handle = (this.#next += 4);
    this.#rawRecords.set(handle, bytes.slice());
    return handle;
  }

  /** The window the device's input goes to now, or null when it is not registered. */
  rawTarget(usage: number): Handle | null {
    return this.rawDevices.get(usage)?.target ?? null;
  }

  /** Injected keys come back through Raw Input, as the system's own transitions do. */
  #echoRaw(records: KeyRecord[]): void {
    const target = this.rawTarget(USAGE_KEYBOARD);
    if (target === null) return;
    for (const r of records) {
      if (r.vk !== VK_UNASSIGNED) continue;
      const handle = this.rawRecord(rawKeyboard({ make: r.scan, vkey: r.vk, up: (r.flags & KEYEVENTF_KEYUP) !== 0 }));
      this.rawPosted.push({ window: target, handle });
    }
  }

  RegisterRawInputDevices(devices: Uint8Array, count: number, size: number): number {
    this.#call('RegisterRawInputDevices');
    try {
      if (size !== RAWINPUTDEVICE_SIZE || count < 1 || devices.byteLength < count * size) return 0;
      const records = decodeRawInputDevices(devices, count, size);
      const valid = records.every((d) => {
        if (d.usagePage !== USAGE_PAGE_GENERIC || this.rawRefused.has(d.usage)) return false;
        if (d.flags & RIDEV_REMOVE) return d.target === 0;
        return (d.flags & RIDEV_INPUTSINK) === 0 || d.target !== 0;
      });
      for (const d of records) this.rawRegistrations.push({ ...d, taken: valid });
      if (!valid) return 0;
      for (const d of records) {
        if (d.flags & RIDEV_REMOVE) this.rawDevices.delete(d.usage);
        else this.rawDevices.set(d.usage, d);
      }
      return 1;
    } finally {
      this.#ran('RegisterRawInputDevices');
    }
  }

  GetRawInputData(rawInput: Handle, command: number, data: Uint8Array | null, size: Uint32Array, headerSize: number): number {
    this.#call('GetRawInputData');
    try {
      const record = this.#rawRecords.get(rawInput);
      if (!record || command !== RID_INPUT || headerSize !== RAWINPUTHEADER_SIZE) return RAW_INPUT_ERROR;
      if (data === null) {
        size[0] = record.length;
        return 0;
      }
      if (!this.rawBuffers.includes(data)) this.rawBuffers.push(data);
      if (this.rawAnswer !== null) return this.rawAnswer;
      if (size[0]! < record.length || data.length < record.length) {
        size[0] = record.length;
        return RAW_INPUT_ERROR;
      }
      data.set(record);
      size[0] = record.length;
      return record.length;
    } finally {
      this.#ran('GetRawInputData');
    }
  }

  // ---------------------------------------------------------------------------------------------
  // dwmapi

  DwmGetWindowAttribute(window: Handle, attribute: number, value: Uint32Array, size: number): number {
    this.#call('DwmGetWindowAttribute');
    try {
      const w = this.#live(window);
      if (!w || this.dwmFails || attribute !== 14 || size !== 4) return 0x80070057 | 0;
      value[0] = w.cloaked ? 2 : 0;
      return 0;
    } finally {
      this.#ran('DwmGetWindowAttribute');
    }
  }
}
