/**
 * The Win32 calls the Windows input layer makes, one method per call, shaped as the system takes them:
 * handles are pointer-sized integers, BOOL answers are the raw integer, and out-values go into the
 * caller's own buffers. Implementations decide nothing; the production one is over koffi, tests use a
 * fake desktop.
 */

/** A window, process, token or input-context handle; 0 is none. */
export type Handle = number;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** `GUITHREADINFO`: filled by `GetGUIThreadInfo`; `cbSize` must be set by the caller. */
export interface GuiThreadInfo {
  cbSize: number;
  flags: number;
  hwndActive: Handle;
  hwndFocus: Handle;
  hwndCapture: Handle;
  hwndMenuOwner: Handle;
  hwndMoveSize: Handle;
  hwndCaret: Handle;
  rcCaret: Rect;
}

/** A message parameter: a plain integer, or a buffer the message reads or fills. */
export type MessageParam = number | Uint16Array | Uint32Array;

export interface Win32 {
  // user32
  GetForegroundWindow(): Handle;
  /** The owning thread (0 when none); the process id goes into `processId[0]`. */
  GetWindowThreadProcessId(window: Handle, processId: Uint32Array): number;
  GetGUIThreadInfo(thread: number, info: GuiThreadInfo): number;
  GetAncestor(window: Handle, flags: number): Handle;
  /** Units copied into `name`, without the terminating NUL. */
  GetClassNameW(window: Handle, name: Uint16Array, max: number): number;
  GetWindowLongPtrW(window: Handle, index: number): number;
  /** Non-zero when the message was delivered and answered in time; its answer goes into `result[0]`. */
  SendMessageTimeoutW(
    window: Handle,
    message: number,
    wParam: MessageParam,
    lParam: MessageParam,
    flags: number,
    timeout: number,
    result: BigUint64Array,
  ): number;
  /** `inputs` holds `count` `INPUT` records of `size` bytes each; answers how many the system took. */
  SendInput(count: number, inputs: Uint8Array, size: number): number;
  /** Negative while the key is down. */
  GetAsyncKeyState(key: number): number;
  SetForegroundWindow(window: Handle): number;
  IsWindow(window: Handle): number;
  IsIconic(window: Handle): number;
  IsWindowVisible(window: Handle): number;
  // imm32
  ImmGetContext(window: Handle): Handle;
  /** With no buffer and length 0: the size in bytes of the asked string. */
  ImmGetCompositionStringW(context: Handle, index: number, buffer: Uint16Array | null, length: number): number;
  ImmReleaseContext(window: Handle, context: Handle): number;
  // kernel32
  OpenProcess(access: number, inherit: number, processId: number): Handle;
  /** `size[0]` is the room in units going in and the length written coming out. */
  QueryFullProcessImageNameW(process: Handle, flags: number, name: Uint16Array, size: Uint32Array): number;
  CloseHandle(handle: Handle): number;
  // advapi32
  /** The token handle goes into `token[0]`. */
  OpenProcessToken(process: Handle, access: number, token: BigInt64Array): number;
  GetTokenInformation(token: Handle, infoClass: number, info: Uint32Array, length: number, returned: Uint32Array): number;
  // dwmapi
  /** An HRESULT: 0 on success. */
  DwmGetWindowAttribute(window: Handle, attribute: number, value: Uint32Array, size: number): number;
  // user32: raw input
  /** `devices` holds `count` `RAWINPUTDEVICE` records of `size` bytes each; non-zero when all were taken. */
  RegisterRawInputDevices(devices: Uint8Array, count: number, size: number): number;
  /**
   * Copies the record of one `WM_INPUT` message into `data`; `size[0]` is the room in bytes going in and
   * the record's size coming out. Answers the bytes copied, or 0xFFFFFFFF.
   */
  GetRawInputData(rawInput: Handle, command: number, data: Uint8Array | null, size: Uint32Array, headerSize: number): number;
}

export const GA_ROOT = 2;
export const GWL_STYLE = -16;
export const ES_MULTILINE = 0x0004;
export const ES_PASSWORD = 0x0020;
export const ES_READONLY = 0x0800;

export const WM_GETTEXT = 0x000d;
export const WM_GETTEXTLENGTH = 0x000e;
export const EM_GETSEL = 0x00b0;
export const EM_SETSEL = 0x00b1;
export const EM_REPLACESEL = 0x00c2;
export const SMTO_ABORTIFHUNG_ERRORONEXIT = 0x0022;

export const GCS_COMPSTR = 0x0008;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const TOKEN_QUERY = 0x0008;
export const TOKEN_ELEVATION = 20;
export const DWMWA_CLOAKED = 14;

/** `INPUT` is 40 bytes on 64-bit Windows: the type, padding, then the union at offset 8. */
export const INPUT_SIZE = 40;
export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_UNICODE = 0x0004;
export const GUITHREADINFO_SIZE = 72;

export const VK_BACK = 0x08;
export const VK_RETURN = 0x0d;
export const VK_SHIFT = 0x10;
export const VK_CONTROL = 0x11;
export const VK_MENU = 0x12;
export const VK_LWIN = 0x5b;
export const VK_RWIN = 0x5c;
/** Unassigned: pressed only so that this process made the latest input event. */
export const VK_UNASSIGNED = 0xe8;

/** A `GUITHREADINFO` ready for `GetGUIThreadInfo`. */
export function guiThreadInfo(): GuiThreadInfo {
  return {
    cbSize: GUITHREADINFO_SIZE,
    flags: 0,
    hwndActive: 0,
    hwndFocus: 0,
    hwndCapture: 0,
    hwndMenuOwner: 0,
    hwndMoveSize: 0,
    hwndCaret: 0,
    rcCaret: { left: 0, top: 0, right: 0, bottom: 0 },
  };
}
