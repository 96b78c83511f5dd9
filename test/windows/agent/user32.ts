/**
 * The Win32 calls the tier's Windows side makes for itself (making windows, reading them back, pressing
 * keys, pumping messages), declared here on their own so that a fault in the application's binding
 * cannot hide behind the same fault in the check.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';

type Fn = (...args: unknown[]) => unknown;
interface Koffi {
  load(path: string): { func(declaration: string): Fn };
  struct(name: string, members: Record<string, unknown>): unknown;
  sizeof(type: unknown): number;
}

export const WM_SETTEXT = 0x000c;
export const WM_GETTEXT = 0x000d;
export const WM_GETTEXTLENGTH = 0x000e;
export const WM_CLOSE = 0x0010;
export const WM_QUIT = 0x0012;
export const WM_INPUT = 0x00ff;
export const EM_GETSEL = 0x00b0;
export const EM_SETSEL = 0x00b1;
export const WS_OVERLAPPEDWINDOW = 0x00cf0000;
export const WS_VISIBLE = 0x10000000;
export const WS_CHILD = 0x40000000;
export const WS_BORDER = 0x00800000;
export const ES_MULTILINE = 0x0004;
export const ES_AUTOVSCROLL = 0x0040;
export const ES_AUTOHSCROLL = 0x0080;
export const ES_PASSWORD = 0x0020;
export const ES_READONLY = 0x0800;
export const ES_WANTRETURN = 0x1000;
export const SW_HIDE = 0;
export const SW_SHOW = 5;
export const SW_MINIMIZE = 6;
export const SW_RESTORE = 9;
export const PM_REMOVE = 1;
export const GW_HWNDNEXT = 2;
export const GW_CHILD = 5;

/** 64-bit `MSG`: hwnd, message, wParam, lParam, time, pt, private. */
const MSG_SIZE = 48;
/** 64-bit `INPUT`: type, padding, then `KEYBDINPUT` at 8. */
const INPUT_SIZE = 40;

export class User32 {
  readonly koffi: Koffi;
  readonly #f: Record<string, Fn> = {};

  constructor(repoRoot: string) {
    this.koffi = createRequire(join(repoRoot, 'package.json'))('koffi') as Koffi;
    const user32 = this.koffi.load('user32.dll');
    const kernel32 = this.koffi.load('kernel32.dll');
    const declare = (lib: { func(d: string): Fn }, name: string, declaration: string) => {
      this.#f[name] = lib.func(declaration);
    };
    declare(user32, 'CreateWindowExW', 'intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int32_t x, int32_t y, int32_t w, int32_t h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)');
    declare(user32, 'DestroyWindow', 'int32_t __stdcall DestroyWindow(intptr_t hwnd)');
    declare(user32, 'ShowWindow', 'int32_t __stdcall ShowWindow(intptr_t hwnd, int32_t cmd)');
    declare(user32, 'SetFocus', 'intptr_t __stdcall SetFocus(intptr_t hwnd)');
    declare(user32, 'GetFocus', 'intptr_t __stdcall GetFocus()');
    declare(user32, 'SetForegroundWindow', 'int32_t __stdcall SetForegroundWindow(intptr_t hwnd)');
    declare(user32, 'GetForegroundWindow', 'intptr_t __stdcall GetForegroundWindow()');
    declare(user32, 'SendMessageTextW', 'intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, _Inout_ uint16_t *lParam)');
    declare(user32, 'SendMessageW', 'intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
    declare(user32, 'SendMessageSelW', 'intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, _Out_ uint32_t *start, _Out_ uint32_t *end)');
    declare(user32, 'PostMessageW', 'int32_t __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)');
    declare(user32, 'PeekMessageW', 'int32_t __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)');
    declare(user32, 'TranslateMessage', 'int32_t __stdcall TranslateMessage(const uint8_t *msg)');
    declare(user32, 'DispatchMessageW', 'intptr_t __stdcall DispatchMessageW(const uint8_t *msg)');
    declare(user32, 'SendInput', 'uint32_t __stdcall SendInput(uint32_t count, const uint8_t *inputs, int32_t size)');
    declare(user32, 'GetAsyncKeyState', 'int16_t __stdcall GetAsyncKeyState(int32_t key)');
    declare(user32, 'GetWindow', 'intptr_t __stdcall GetWindow(intptr_t hwnd, uint32_t cmd)');
    declare(user32, 'GetDesktopWindow', 'intptr_t __stdcall GetDesktopWindow()');
    declare(user32, 'GetWindowThreadProcessId', 'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)');
    declare(user32, 'GetClassNameW', 'int32_t __stdcall GetClassNameW(intptr_t hwnd, _Out_ uint16_t *name, int32_t max)');
    declare(user32, 'IsWindowVisible', 'int32_t __stdcall IsWindowVisible(intptr_t hwnd)');
    declare(user32, 'IsWindow', 'int32_t __stdcall IsWindow(intptr_t hwnd)');
    declare(user32, 'FindWindowExW', 'intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, const char16_t *cls, const char16_t *title)');
    declare(kernel32, 'GetCurrentThreadId', 'uint32_t __stdcall GetCurrentThreadId()');
  }

  call(name: string, ...args: unknown[]): number {
    const value = this.#f[name]!(...args);
    return typeof value === 'bigint' ? Number(value) : (value as number);
  }

  /** The whole text of a window (`WM_GETTEXT`). */
  text(hwnd: number): string {
    const length = this.call('SendMessageW', hwnd, WM_GETTEXTLENGTH, 0, 0);
    const buffer = new Uint16Array(length + 1);
    const copied = this.call('SendMessageTextW', hwnd, WM_GETTEXT, length + 1, buffer);
    return String.fromCharCode(...buffer.subarray(0, copied));
  }

  setText(hwnd: number, text: string): void {
    const buffer = new Uint16Array(text.length + 1);
    for (let i = 0; i < text.length; i++) buffer[i] = text.charCodeAt(i);
    this.call('SendMessageTextW', hwnd, WM_SETTEXT, 0, buffer);
  }

  selection(hwnd: number): { start: number; end: number } {
    const start = new Uint32Array(1);
    const end = new Uint32Array(1);
    this.call('SendMessageSelW', hwnd, EM_GETSEL, start, end);
    return { start: start[0]!, end: end[0]! };
  }

  className(hwnd: number): string {
    const buffer = new Uint16Array(256);
    const n = this.call('GetClassNameW', hwnd, buffer, 256);
    return String.fromCharCode(...buffer.subarray(0, n));
  }

  owner(hwnd: number): { thread: number; processId: number } {
    const pid = new Uint32Array(1);
    const thread = this.call('GetWindowThreadProcessId', hwnd, pid);
    return { thread, processId: pid[0]! };
  }

  /** The visible top-level windows of a process (0: of any), optionally of one class. */
  topLevel(processId: number, className?: string): number[] {
    const found: number[] = [];
    let hwnd = this.call('GetWindow', this.call('GetDesktopWindow'), GW_CHILD);
    while (hwnd) {
      if ((processId === 0 || this.owner(hwnd).processId === processId) && this.call('IsWindowVisible', hwnd) && (!className || this.className(hwnd) === className)) {
        found.push(hwnd);
      }
      hwnd = this.call('GetWindow', hwnd, GW_HWNDNEXT);
    }
    return found;
  }

  /** The first descendant of a class, depth first. */
  descendant(parent: number, className: string): number {
    let child = this.call('GetWindow', parent, GW_CHILD);
    while (child) {
      if (this.className(child).toLowerCase() === className.toLowerCase()) return child;
      const inner = this.descendant(child, className);
      if (inner) return inner;
      child = this.call('GetWindow', child, GW_HWNDNEXT);
    }
    return 0;
  }

  /** Virtual-key presses and releases in one `SendInput` call; answers how many were taken. */
  keys(events: readonly { vk: number; up: boolean }[]): number {
    const bytes = new Uint8Array(events.length * INPUT_SIZE);
    const view = new DataView(bytes.buffer);
    events.forEach((event, i) => {
      view.setUint32(i * INPUT_SIZE, 1, true);
      view.setUint16(i * INPUT_SIZE + 8, event.vk, true);
      view.setUint32(i * INPUT_SIZE + 12, event.up ? 2 : 0, true);
    });
    return this.call('SendInput', events.length, bytes, INPUT_SIZE);
  }

  /** Unicode key records for a text, down and up per unit, in one `SendInput` call. */
  unicode(text: string): number {
    const bytes = new Uint8Array(text.length * 2 * INPUT_SIZE);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < text.length * 2; i++) {
      view.setUint32(i * INPUT_SIZE, 1, true);
      view.setUint16(i * INPUT_SIZE + 10, text.charCodeAt(i >> 1), true);
      view.setUint32(i * INPUT_SIZE + 12, i % 2 === 0 ? 4 : 6, true);
    }
    return this.call('SendInput', text.length * 2, bytes, INPUT_SIZE);
  }

  /**
   * Handles every waiting message of this thread; `seen` gets each posted one (hwnd, message, wParam and
   * lParam as 8 bytes each) before it is dispatched.
   */
  pump(seen: (hwnd: number, message: number, wParam: Uint8Array, lParam: Uint8Array) => void): void {
    const msg = new Uint8Array(MSG_SIZE);
    const view = new DataView(msg.buffer);
    while (this.call('PeekMessageW', msg, 0, 0, 0, PM_REMOVE)) {
      seen(Number(view.getBigInt64(0, true)), view.getUint32(8, true), msg.slice(16, 24), msg.slice(24, 32));
      this.call('TranslateMessage', msg);
      this.call('DispatchMessageW', msg);
    }
  }
}
