/**
 * The UI Automation COM binding over koffi. The ole32, oleaut32 and kernel32 functions are declarations
 * like those of the Win32 binding (oleaut32 and kernel32 are bound on first use: the main process's
 * text-services check never needs them); an interface method is called through its object's vtable:
 * the object's first word is the table's address, and the method's function pointer sits at its slot.
 * Each slot is one named constant, counted from `QueryInterface` at 0; each call shape is one prototype,
 * declared once.
 */
import { BoundFunctions, integer, typeOnce, type Declaration, type Ffi, type FfiType } from '../ffi.js';
import type { ComObject, SystemPointer, UiaCom } from './uia-com.js';

export const OLE32_FUNCTIONS = Object.freeze({
  CoInitializeEx: 'int32_t __stdcall CoInitializeEx(void *pvReserved, uint32_t dwCoInit)',
  CoUninitialize: 'void __stdcall CoUninitialize()',
  CoCreateInstance:
    'int32_t __stdcall CoCreateInstance(const uint8_t *rclsid, void *pUnkOuter, uint32_t dwClsContext, const uint8_t *riid, _Out_ intptr_t *ppv)',
});

export const OLEAUT32_FUNCTIONS = Object.freeze({
  SysStringLen: 'uint32_t __stdcall SysStringLen(intptr_t pbstr)',
  SysFreeString: 'void __stdcall SysFreeString(intptr_t bstrString)',
  SafeArrayGetDim: 'uint32_t __stdcall SafeArrayGetDim(intptr_t psa)',
  SafeArrayGetLBound: 'int32_t __stdcall SafeArrayGetLBound(intptr_t psa, uint32_t nDim, _Out_ int32_t *plLbound)',
  SafeArrayGetUBound: 'int32_t __stdcall SafeArrayGetUBound(intptr_t psa, uint32_t nDim, _Out_ int32_t *plUbound)',
  SafeArrayGetElement: 'int32_t __stdcall SafeArrayGetElement(intptr_t psa, const int32_t *rgIndices, _Out_ void *pv)',
  SafeArrayDestroy: 'int32_t __stdcall SafeArrayDestroy(intptr_t psa)',
});

export const KERNEL32_FUNCTIONS = Object.freeze({
  RtlMoveMemory: 'void __stdcall RtlMoveMemory(_Out_ void *Destination, intptr_t Source, uintptr_t Length)',
});

type LibraryFunction = keyof typeof OLE32_FUNCTIONS | keyof typeof OLEAUT32_FUNCTIONS | keyof typeof KERNEL32_FUNCTIONS;

/** Every library function of the binding with its library. */
function inLibrary<N extends string>(library: string, functions: Readonly<Record<N, string>>): Record<N, Declaration> {
  return Object.fromEntries(Object.entries<string>(functions).map(([name, declaration]) => [name, { library, declaration }])) as Record<N, Declaration>;
}

export const COM_LIBRARY_FUNCTIONS: Readonly<Record<LibraryFunction, Declaration>> = Object.freeze({
  ...inLibrary('ole32.dll', OLE32_FUNCTIONS),
  ...inLibrary('oleaut32.dll', OLEAUT32_FUNCTIONS),
  ...inLibrary('kernel32.dll', KERNEL32_FUNCTIONS),
});

/** Call shapes of the interface methods; each object pointer goes first. */
export const COM_PROTOTYPES = Object.freeze({
  UiaRelease: 'uint32_t __stdcall UiaRelease(intptr_t self)',
  UiaGetPointer: 'int32_t __stdcall UiaGetPointer(intptr_t self, _Out_ intptr_t *value)',
  UiaGetInt32: 'int32_t __stdcall UiaGetInt32(intptr_t self, _Out_ int32_t *value)',
  UiaGetPatternAs: 'int32_t __stdcall UiaGetPatternAs(intptr_t self, int32_t patternId, const uint8_t *riid, _Out_ intptr_t *object)',
  UiaGetIndexed: 'int32_t __stdcall UiaGetIndexed(intptr_t self, int32_t index, _Out_ intptr_t *value)',
  UiaMoveByUnit: 'int32_t __stdcall UiaMoveByUnit(intptr_t self, int32_t endpoint, int32_t unit, int32_t count, _Out_ int32_t *moved)',
  UiaMoveByRange: 'int32_t __stdcall UiaMoveByRange(intptr_t self, int32_t endpoint, intptr_t range, int32_t targetEndpoint)',
  UiaCall: 'int32_t __stdcall UiaCall(intptr_t self)',
});

export type ComPrototype = keyof typeof COM_PROTOTYPES;

// IUnknown
export const SLOT_RELEASE = 2;
// IUIAutomation
export const SLOT_GET_FOCUSED_ELEMENT = 8;
// IUIAutomationElement
export const SLOT_GET_RUNTIME_ID = 4;
export const SLOT_GET_CURRENT_PATTERN_AS = 14;
export const SLOT_CURRENT_PROCESS_ID = 20;
export const SLOT_CURRENT_CONTROL_TYPE = 21;
export const SLOT_CURRENT_HAS_KEYBOARD_FOCUS = 26;
export const SLOT_CURRENT_IS_ENABLED = 28;
export const SLOT_CURRENT_IS_PASSWORD = 35;
export const SLOT_CURRENT_NATIVE_WINDOW_HANDLE = 36;
// IUIAutomationValuePattern
export const SLOT_CURRENT_IS_READ_ONLY = 5;
// IUIAutomationTextPattern
export const SLOT_GET_SELECTION = 5;
export const SLOT_DOCUMENT_RANGE = 7;
// IUIAutomationTextEditPattern (after the six methods of IUIAutomationTextPattern)
export const SLOT_GET_ACTIVE_COMPOSITION = 9;
// IUIAutomationTextRangeArray
export const SLOT_RANGES_LENGTH = 3;
export const SLOT_RANGES_ELEMENT = 4;
// IUIAutomationTextRange
export const SLOT_CLONE = 3;
export const SLOT_GET_TEXT = 12;
export const SLOT_MOVE_ENDPOINT_BY_UNIT = 14;
export const SLOT_MOVE_ENDPOINT_BY_RANGE = 15;
export const SLOT_SELECT = 16;

const POINTER_BYTES = 8;
const E_POINTER = 0x80004003 | 0;

/** The interface methods of `UiaCom`: each one's slot and call shape. */
export const COM_METHODS: Readonly<Record<Exclude<keyof UiaCom, LibraryFunction>, { slot: number; prototype: ComPrototype }>> = Object.freeze({
  Release: { slot: SLOT_RELEASE, prototype: 'UiaRelease' },
  GetFocusedElement: { slot: SLOT_GET_FOCUSED_ELEMENT, prototype: 'UiaGetPointer' },
  GetRuntimeId: { slot: SLOT_GET_RUNTIME_ID, prototype: 'UiaGetPointer' },
  GetCurrentPatternAs: { slot: SLOT_GET_CURRENT_PATTERN_AS, prototype: 'UiaGetPatternAs' },
  get_CurrentProcessId: { slot: SLOT_CURRENT_PROCESS_ID, prototype: 'UiaGetInt32' },
  get_CurrentControlType: { slot: SLOT_CURRENT_CONTROL_TYPE, prototype: 'UiaGetInt32' },
  get_CurrentHasKeyboardFocus: { slot: SLOT_CURRENT_HAS_KEYBOARD_FOCUS, prototype: 'UiaGetInt32' },
  get_CurrentIsEnabled: { slot: SLOT_CURRENT_IS_ENABLED, prototype: 'UiaGetInt32' },
  get_CurrentIsPassword: { slot: SLOT_CURRENT_IS_PASSWORD, prototype: 'UiaGetInt32' },
  get_CurrentNativeWindowHandle: { slot: SLOT_CURRENT_NATIVE_WINDOW_HANDLE, prototype: 'UiaGetPointer' },
  get_CurrentIsReadOnly: { slot: SLOT_CURRENT_IS_READ_ONLY, prototype: 'UiaGetInt32' },
  GetSelection: { slot: SLOT_GET_SELECTION, prototype: 'UiaGetPointer' },
  get_DocumentRange: { slot: SLOT_DOCUMENT_RANGE, prototype: 'UiaGetPointer' },
  GetActiveComposition: { slot: SLOT_GET_ACTIVE_COMPOSITION, prototype: 'UiaGetPointer' },
  get_Length: { slot: SLOT_RANGES_LENGTH, prototype: 'UiaGetInt32' },
  GetElement: { slot: SLOT_RANGES_ELEMENT, prototype: 'UiaGetIndexed' },
  Clone: { slot: SLOT_CLONE, prototype: 'UiaGetPointer' },
  GetText: { slot: SLOT_GET_TEXT, prototype: 'UiaGetIndexed' },
  MoveEndpointByUnit: { slot: SLOT_MOVE_ENDPOINT_BY_UNIT, prototype: 'UiaMoveByUnit' },
  MoveEndpointByRange: { slot: SLOT_MOVE_ENDPOINT_BY_RANGE, prototype: 'UiaMoveByRange' },
  Select: { slot: SLOT_SELECT, prototype: 'UiaCall' },
});

/** The interface-method prototypes, declared once per process. */
export function declareComPrototypes(ffi: Ffi): Record<ComPrototype, FfiType> {
  const out = {} as Record<ComPrototype, FfiType>;
  for (const name of Object.keys(COM_PROTOTYPES) as ComPrototype[]) out[name] = typeOnce(name, () => ffi.proto(COM_PROTOTYPES[name]));
  return out;
}

export class KoffiUiaCom implements UiaCom {
  readonly #ffi: Ffi;
  readonly #prototypes: Record<ComPrototype, FfiType>;
  readonly #functions: BoundFunctions<LibraryFunction>;

  constructor(ffi: Ffi) {
    this.#ffi = ffi;
    this.#prototypes = declareComPrototypes(ffi);
    this.#functions = new BoundFunctions(ffi, COM_LIBRARY_FUNCTIONS);
    for (const name of Object.keys(OLE32_FUNCTIONS) as LibraryFunction[]) this.#functions.get(name);
  }

  #call(name: LibraryFunction, ...args: unknown[]): number {
    return this.#functions.int(name, ...args);
  }

  /** Calls an interface method; a null object answers `E_POINTER` without reading memory. */
  #method(name: keyof typeof COM_METHODS, object: ComObject, ...args: unknown[]): number {
    if (!object) return E_POINTER;
    const { slot, prototype } = COM_METHODS[name];
    const table = integer(this.#ffi.decode(object, 0, 'intptr_t'));
    const fn = integer(this.#ffi.decode(table, slot * POINTER_BYTES, 'intptr_t'));
    return integer(this.#ffi.call(fn, this.#prototypes[prototype], object, ...args));
  }

  CoInitializeEx(reserved: null, flags: number): number {
    return this.#call('CoInitializeEx', reserved, flags);
  }

  CoUninitialize(): void {
    this.#functions.get('CoUninitialize')();
  }

  CoCreateInstance(clsid: Uint8Array, outer: null, context: number, iid: Uint8Array, object: BigInt64Array): number {
    return this.#call('CoCreateInstance', clsid, outer, context, iid, object);
  }

  SysStringLen(text: SystemPointer): number {
    return this.#call('SysStringLen', text);
  }

  SysFreeString(text: SystemPointer): void {
    this.#functions.get('SysFreeString')(text);
  }

  SafeArrayGetDim(array: SystemPointer): number {
    return this.#call('SafeArrayGetDim', array);
  }

  SafeArrayGetLBound(array: SystemPointer, dimension: number, bound: Int32Array): number {
    return this.#call('SafeArrayGetLBound', array, dimension, bound);
  }

  SafeArrayGetUBound(array: SystemPointer, dimension: number, bound: Int32Array): number {
    return this.#call('SafeArrayGetUBound', array, dimension, bound);
  }

  SafeArrayGetElement(array: SystemPointer, indices: Int32Array, value: Int32Array): number {
    return this.#call('SafeArrayGetElement', array, indices, value);
  }

  SafeArrayDestroy(array: SystemPointer): number {
    return this.#call('SafeArrayDestroy', array);
  }

  RtlMoveMemory(destination: Uint16Array, source: SystemPointer, length: number): void {
    this.#functions.get('RtlMoveMemory')(destination, source, length);
  }

  Release(object: ComObject): number {
    return object ? this.#method('Release', object) : 0;
  }

  GetFocusedElement(automation: ComObject, element: BigInt64Array): number {
    return this.#method('GetFocusedElement', automation, element);
  }

  GetRuntimeId(element: ComObject, array: BigInt64Array): number {
    return this.#method('GetRuntimeId', element, array);
  }

  GetCurrentPatternAs(element: ComObject, pattern: number, iid: Uint8Array, object: BigInt64Array): number {
    return this.#method('GetCurrentPatternAs', element, pattern, iid, object);
  }

  get_CurrentProcessId(element: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentProcessId', element, value);
  }

  get_CurrentControlType(element: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentControlType', element, value);
  }

  get_CurrentHasKeyboardFocus(element: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentHasKeyboardFocus', element, value);
  }

  get_CurrentIsEnabled(element: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentIsEnabled', element, value);
  }

  get_CurrentIsPassword(element: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentIsPassword', element, value);
  }

  get_CurrentNativeWindowHandle(element: ComObject, value: BigInt64Array): number {
    return this.#method('get_CurrentNativeWindowHandle', element, value);
  }

  get_CurrentIsReadOnly(pattern: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentIsReadOnly', pattern, value);
  }

  GetSelection(pattern: ComObject, ranges: BigInt64Array): number {
    return this.#method('GetSelection', pattern, ranges);
  }

  get_DocumentRange(pattern: ComObject, range: BigInt64Array): number {
    return this.#method('get_DocumentRange', pattern, range);
  }

  GetActiveComposition(pattern: ComObject, range: BigInt64Array): number {
    return this.#method('GetActiveComposition', pattern, range);
  }

  get_Length(ranges: ComObject, value: Int32Array): number {
    return this.#method('get_Length', ranges, value);
  }

  GetElement(ranges: ComObject, index: number, range: BigInt64Array): number {
    return this.#method('GetElement', ranges, index, range);
  }

  Clone(range: ComObject, clone: BigInt64Array): number {
    return this.#method('Clone', range, clone);
  }

  GetText(range: ComObject, maxLength: number, text: BigInt64Array): number {
    return this.#method('GetText', range, maxLength, text);
  }

  MoveEndpointByUnit(range: ComObject, endpoint: number, unit: number, count: number, moved: Int32Array): number {
    return this.#method('MoveEndpointByUnit', range, endpoint, unit, count, moved);
  }

  MoveEndpointByRange(range: ComObject, endpoint: number, other: ComObject, otherEndpoint: number): number {
    return this.#method('MoveEndpointByRange', range, endpoint, other, otherEndpoint);
  }

  Select(range: ComObject): number {
    return this.#method('Select', range);
  }
}
