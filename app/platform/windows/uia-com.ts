/**
 * The COM calls of UI Automation, one method per call (an interface method takes its object first):
 * the text-services check of the main process uses the element's identity and flags, the reader
 * process also the value, text-edit and text patterns, text ranges, the runtime id's safe array and
 * system strings. Object, string and array pointers are pointer-sized integers, out-values go into the
 * caller's buffers, and every answer is the raw HRESULT, signed as the system returns it.
 */
import type { Handle } from './win32.js';

/** An interface pointer; 0 is none. */
export type ComObject = number;

/** A `BSTR` or a `SAFEARRAY` pointer; 0 is none. */
export type SystemPointer = number;

export interface UiaCom {
  // ole32
  CoInitializeEx(reserved: null, flags: number): number;
  CoUninitialize(): void;
  CoCreateInstance(clsid: Uint8Array, outer: null, context: number, iid: Uint8Array, object: BigInt64Array): number;
  // oleaut32
  /** Units in the string, without its terminating NUL. */
  SysStringLen(text: SystemPointer): number;
  SysFreeString(text: SystemPointer): void;
  SafeArrayGetDim(array: SystemPointer): number;
  SafeArrayGetLBound(array: SystemPointer, dimension: number, bound: Int32Array): number;
  SafeArrayGetUBound(array: SystemPointer, dimension: number, bound: Int32Array): number;
  /** `indices` holds one index per dimension; the element is copied into `value`. */
  SafeArrayGetElement(array: SystemPointer, indices: Int32Array, value: Int32Array): number;
  SafeArrayDestroy(array: SystemPointer): number;
  // kernel32
  /** Copies `length` bytes from the address `source` into `destination`. */
  RtlMoveMemory(destination: Uint16Array, source: SystemPointer, length: number): void;
  // IUnknown
  Release(object: ComObject): number;
  // IUIAutomation
  GetFocusedElement(automation: ComObject, element: BigInt64Array): number;
  // IUIAutomationElement
  GetRuntimeId(element: ComObject, array: BigInt64Array): number;
  GetCurrentPatternAs(element: ComObject, pattern: number, iid: Uint8Array, object: BigInt64Array): number;
  get_CurrentProcessId(element: ComObject, value: Int32Array): number;
  get_CurrentControlType(element: ComObject, value: Int32Array): number;
  get_CurrentHasKeyboardFocus(element: ComObject, value: Int32Array): number;
  get_CurrentIsEnabled(element: ComObject, value: Int32Array): number;
  get_CurrentIsPassword(element: ComObject, value: Int32Array): number;
  get_CurrentNativeWindowHandle(element: ComObject, value: BigInt64Array): number;
  // IUIAutomationValuePattern
  get_CurrentIsReadOnly(pattern: ComObject, value: Int32Array): number;
  // IUIAutomationTextPattern
  GetSelection(pattern: ComObject, ranges: BigInt64Array): number;
  get_DocumentRange(pattern: ComObject, range: BigInt64Array): number;
  // IUIAutomationTextEditPattern
  GetActiveComposition(pattern: ComObject, range: BigInt64Array): number;
  // IUIAutomationTextRangeArray
  get_Length(ranges: ComObject, value: Int32Array): number;
  GetElement(ranges: ComObject, index: number, range: BigInt64Array): number;
  // IUIAutomationTextRange
  Clone(range: ComObject, clone: BigInt64Array): number;
  /** The range's text, at most `maxLength` units (-1: all of it), as a new `BSTR` in `text[0]`. */
  GetText(range: ComObject, maxLength: number, text: BigInt64Array): number;
  /** Moves one endpoint by `count` units; how far it moved goes into `moved[0]`. */
  MoveEndpointByUnit(range: ComObject, endpoint: number, unit: number, count: number, moved: Int32Array): number;
  /** Moves `endpoint` of this range to `otherEndpoint` of `other`. */
  MoveEndpointByRange(range: ComObject, endpoint: number, other: ComObject, otherEndpoint: number): number;
  Select(range: ComObject): number;
}

export const S_OK = 0;
export const S_FALSE = 1;
export const RPC_E_CHANGED_MODE = 0x80010106;
export const COINIT_MULTITHREADED = 0x0;
export const CLSCTX_INPROC_SERVER = 0x1;
export const UIA_VALUE_PATTERN_ID = 10002;
export const UIA_TEXT_PATTERN_ID = 10014;
export const UIA_TEXT_EDIT_PATTERN_ID = 10032;
/** `TextPatternRangeEndpoint` */
export const ENDPOINT_START = 0;
export const ENDPOINT_END = 1;
export const TEXT_UNIT_CHARACTER = 0;

/** Control types that never receive typing: typing a space or a letter would activate or select them. */
export const NOT_TEXT_CONTROL_TYPES: ReadonlySet<number> = new Set([
  50000, // Button
  50002, // CheckBox
  50005, // Hyperlink
  50007, // ListItem
  50011, // MenuItem
  50013, // RadioButton
  50019, // TabItem
  50024, // TreeItem
  50031, // SplitButton
]);

/** A GUID as its 16 bytes in memory: the first three groups little-endian, the rest as written. */
export function guid(text: string): Uint8Array {
  const hex = text.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('bad guid');
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, parseInt(hex.slice(0, 8), 16), true);
  view.setUint16(4, parseInt(hex.slice(8, 12), 16), true);
  view.setUint16(6, parseInt(hex.slice(12, 16), 16), true);
  for (let i = 8; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export const CLSID_CUIAutomation = guid('FF48DBA4-60EF-4201-AA87-54103EEF594E');
export const IID_IUIAutomation = guid('30CBE57D-D9D0-452A-AB13-7AC5AC4825EE');
export const IID_IUIAutomationValuePattern = guid('A94CD8B1-0844-4CD6-9D2D-640537AB39E9');
export const IID_IUIAutomationTextPattern = guid('32EBA289-3583-42C9-9C59-3B6D9A1E9B6A');
export const IID_IUIAutomationTextEditPattern = guid('17E21576-996C-4870-99D9-BFF323380C06');

/** A failed HRESULT; `S_FALSE` and other positive codes succeed. */
export function failed(hr: number): boolean {
  return hr < 0 || hr >>> 0 >= 0x80000000;
}

export type TextServicesAnswer = 'eligible' | 'password' | 'composing' | 'refused';

export interface TextServicesCheck {
  /** Whether UI Automation confirms this control of this process as a focused, enabled, idle, non-password editor. */
  isEligible(window: Handle, processId: number): TextServicesAnswer;
}

/**
 * The in-process check for editors that take their input through the text services: identity and flags
 * only, never text, never a change in the other application. Everything obtained is released, and COM is
 * uninitialized only after this call initialized it.
 */
export function createTextServicesCheck(com: UiaCom): TextServicesCheck {
  return {
    isEligible(window, processId) {
      const held: ComObject[] = [];
      let initialized = false;
      const take = (out: BigInt64Array): ComObject => {
        const object = Number(out[0]);
        if (object !== 0) held.push(object);
        return object;
      };
      try {
        const init = com.CoInitializeEx(null, COINIT_MULTITHREADED);
        if (!failed(init)) initialized = true;
        else if (init >>> 0 !== RPC_E_CHANGED_MODE) return 'refused';

        const out = new BigInt64Array(1);
        if (failed(com.CoCreateInstance(CLSID_CUIAutomation, null, CLSCTX_INPROC_SERVER, IID_IUIAutomation, out))) return 'refused';
        const automation = take(out);
        if (automation === 0) return 'refused';

        out[0] = 0n;
        if (failed(com.GetFocusedElement(automation, out))) return 'refused';
        const element = take(out);
        if (element === 0) return 'refused';

        const flag = (read: (element: ComObject, value: Int32Array) => number): number | null => {
          const value = new Int32Array(1);
          return failed(read.call(com, element, value)) ? null : value[0]!;
        };
        const pid = flag(com.get_CurrentProcessId);
        if (pid === null || pid >>> 0 !== processId >>> 0) return 'refused';
        const focused = flag(com.get_CurrentHasKeyboardFocus);
        const enabled = flag(com.get_CurrentIsEnabled);
        if (!focused || !enabled) return 'refused';
        const password = flag(com.get_CurrentIsPassword);
        if (password === null) return 'refused';
        if (password !== 0) return 'password';

        const native = new BigInt64Array(1);
        if (failed(com.get_CurrentNativeWindowHandle(element, native)) || Number(native[0]) !== window) return 'refused';

        out[0] = 0n;
        if (failed(com.GetCurrentPatternAs(element, UIA_TEXT_EDIT_PATTERN_ID, IID_IUIAutomationTextEditPattern, out))) return 'refused';
        const pattern = take(out);
        if (pattern === 0) return 'refused';

        out[0] = 0n;
        if (failed(com.GetActiveComposition(pattern, out))) return 'refused';
        return take(out) !== 0 ? 'composing' : 'eligible';
      } catch {
        return 'refused';
      } finally {
        for (const object of held.reverse()) {
          try {
            com.Release(object);
          } catch {
            // a release that throws leaves nothing more to do
          }
        }
        if (initialized) {
          try {
            com.CoUninitialize();
          } catch {
            // as above
          }
        }
      }
    },
  };
}
