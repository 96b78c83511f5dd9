/**
 * The UI Automation COM binding over koffi. The ole32 functions are declarations like those of the
 * Win32 binding; an interface method is called through its object's vtable: the object's first word
 * is the table's address, and the method's function pointer sits at its slot. Each slot is one named
 * constant, counted from `QueryInterface` at 0; each call shape is one prototype, declared once.
 */
import { integer, typeOnce, type Ffi, type FfiFunction, type FfiType } from './ffi.js';
import type { ComObject, UiaCom } from './uia-com.js';

export const OLE32_FUNCTIONS = Object.freeze({
  CoInitializeEx: 'int32_t __stdcall CoInitializeEx(void *pvReserved, uint32_t dwCoInit)',
  CoUninitialize: 'void __stdcall CoUninitialize()',
  CoCreateInstance:
    'int32_t __stdcall CoCreateInstance(const uint8_t *rclsid, void *pUnkOuter, uint32_t dwClsContext, const uint8_t *riid, _Out_ intptr_t *ppv)',
});

/** Call shapes of the interface methods; each object pointer goes first. */
export const COM_PROTOTYPES = Object.freeze({
  UiaRelease: 'uint32_t __stdcall UiaRelease(intptr_t self)',
  UiaGetPointer: 'int32_t __stdcall UiaGetPointer(intptr_t self, _Out_ intptr_t *value)',
  UiaGetInt32: 'int32_t __stdcall UiaGetInt32(intptr_t self, _Out_ int32_t *value)',
  UiaGetPatternAs: 'int32_t __stdcall UiaGetPatternAs(intptr_t self, int32_t patternId, const uint8_t *riid, _Out_ intptr_t *object)',
});

export type ComPrototype = keyof typeof COM_PROTOTYPES;

// IUnknown
export const SLOT_RELEASE = 2;
// IUIAutomation
export const SLOT_GET_FOCUSED_ELEMENT = 8;
// IUIAutomationElement
export const SLOT_GET_CURRENT_PATTERN_AS = 14;
export const SLOT_CURRENT_PROCESS_ID = 20;
export const SLOT_CURRENT_HAS_KEYBOARD_FOCUS = 26;
export const SLOT_CURRENT_IS_ENABLED = 28;
export const SLOT_CURRENT_IS_PASSWORD = 35;
export const SLOT_CURRENT_NATIVE_WINDOW_HANDLE = 36;
// IUIAutomationTextEditPattern (after the six methods of IUIAutomationTextPattern)
export const SLOT_GET_ACTIVE_COMPOSITION = 9;

const POINTER_BYTES = 8;
const E_POINTER = 0x80004003 | 0;

/** The interface methods of `UiaCom`: each one's slot and call shape. */
export const COM_METHODS: Readonly<Record<Exclude<keyof UiaCom, keyof typeof OLE32_FUNCTIONS>, { slot: number; prototype: ComPrototype }>> =
  Object.freeze({
    Release: { slot: SLOT_RELEASE, prototype: 'UiaRelease' },
    GetFocusedElement: { slot: SLOT_GET_FOCUSED_ELEMENT, prototype: 'UiaGetPointer' },
    GetCurrentPatternAs: { slot: SLOT_GET_CURRENT_PATTERN_AS, prototype: 'UiaGetPatternAs' },
    get_CurrentProcessId: { slot: SLOT_CURRENT_PROCESS_ID, prototype: 'UiaGetInt32' },
    get_CurrentHasKeyboardFocus: { slot: SLOT_CURRENT_HAS_KEYBOARD_FOCUS, prototype: 'UiaGetInt32' },
    get_CurrentIsEnabled: { slot: SLOT_CURRENT_IS_ENABLED, prototype: 'UiaGetInt32' },
    get_CurrentIsPassword: { slot: SLOT_CURRENT_IS_PASSWORD, prototype: 'UiaGetInt32' },
    get_CurrentNativeWindowHandle: { slot: SLOT_CURRENT_NATIVE_WINDOW_HANDLE, prototype: 'UiaGetPointer' },
    GetActiveComposition: { slot: SLOT_GET_ACTIVE_COMPOSITION, prototype: 'UiaGetPointer' },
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
  readonly #ole32: Record<keyof typeof OLE32_FUNCTIONS, FfiFunction>;

  constructor(ffi: Ffi) {
    this.#ffi = ffi;
    this.#prototypes = declareComPrototypes(ffi);
    const lib = ffi.load('ole32.dll');
    this.#ole32 = {
      CoInitializeEx: lib.func(OLE32_FUNCTIONS.CoInitializeEx),
      CoUninitialize: lib.func(OLE32_FUNCTIONS.CoUninitialize),
      CoCreateInstance: lib.func(OLE32_FUNCTIONS.CoCreateInstance),
    };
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
    return integer(this.#ole32.CoInitializeEx(reserved, flags));
  }

  CoUninitialize(): void {
    this.#ole32.CoUninitialize();
  }

  CoCreateInstance(clsid: Uint8Array, outer: null, context: number, iid: Uint8Array, object: BigInt64Array): number {
    return integer(this.#ole32.CoCreateInstance(clsid, outer, context, iid, object));
  }

  Release(object: ComObject): number {
    return object ? this.#method('Release', object) : 0;
  }

  GetFocusedElement(automation: ComObject, element: BigInt64Array): number {
    return this.#method('GetFocusedElement', automation, element);
  }

  GetCurrentPatternAs(element: ComObject, pattern: number, iid: Uint8Array, object: BigInt64Array): number {
    return this.#method('GetCurrentPatternAs', element, pattern, iid, object);
  }

  get_CurrentProcessId(element: ComObject, value: Int32Array): number {
    return this.#method('get_CurrentProcessId', element, value);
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

  GetActiveComposition(pattern: ComObject, range: BigInt64Array): number {
    return this.#method('GetActiveComposition', pattern, range);
  }
}
