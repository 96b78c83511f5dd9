import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import type { Ffi, FfiType } from '../../../app/platform/ffi.js';
import { keyPress, unicodeRecords } from '../../../app/platform/windows/key-records.js';
import {
  COM_LIBRARY_FUNCTIONS,
  COM_METHODS,
  COM_PROTOTYPES,
  declareComPrototypes,
  KoffiUiaCom,
} from '../../../app/platform/windows/uia-koffi.js';
import { CLSCTX_INPROC_SERVER, CLSID_CUIAutomation, IID_IUIAutomation, IID_IUIAutomationTextEditPattern } from '../../../app/platform/windows/uia-com.js';
import { declareWin32Types, KoffiWin32, WIN32_FUNCTIONS } from '../../../app/platform/windows/win32-koffi.js';
import { GUITHREADINFO_SIZE, guiThreadInfo, INPUT_SIZE, type Win32 } from '../../../app/platform/windows/win32.js';
import { RAWINPUTDEVICE_SIZE, rawInputDevices } from '../../../app/platform/windows/raw-input.js';
import { automationBinding, windowsBindings } from '../../../app/platform/windows/windows-bindings.js';

const nameOf = (declaration: string) => /(\w+)\(/.exec(declaration)![1]!;
const arity = (object: object, method: string) => (Reflect.get(object, method) as (...args: unknown[]) => unknown).length;

describe('the koffi declarations', () => {
  it('parse, each named for its call and taking as many arguments as the binding passes', () => {
    declareWin32Types(koffi);
    for (const [method, { declaration }] of Object.entries(WIN32_FUNCTIONS)) {
      const info = koffi.proto(declaration).proto!;
      expect(info.name).toBe(method);
      expect(info.arguments.length, method).toBe(arity(KoffiWin32.prototype, method));
    }
    for (const [method, { declaration }] of Object.entries(COM_LIBRARY_FUNCTIONS)) {
      const info = koffi.proto(declaration).proto!;
      expect(info.name).toBe(method);
      expect(info.arguments.length, method).toBe(arity(KoffiUiaCom.prototype, method));
    }
    const prototypes = declareComPrototypes(koffi);
    for (const [method, { prototype }] of Object.entries(COM_METHODS)) {
      expect(prototypes[prototype].proto!.arguments.length, method).toBe(arity(KoffiUiaCom.prototype, method));
    }
  });

  it('use only types of the same size on Windows as here', () => {
    const all = [
      ...Object.values(WIN32_FUNCTIONS).map((d) => d.declaration),
      ...Object.values(COM_LIBRARY_FUNCTIONS).map((d) => d.declaration),
      ...Object.values(COM_PROTOTYPES),
    ];
    expect(all.filter((d) => /\b(long|ulong|wchar_t|int|unsigned|short)\b/.test(d))).toEqual([]);
  });

  it('lay out INPUT in 40 bytes with its union at 8, and GUITHREADINFO in 72', () => {
    const { input, guiThreadInfo: info } = declareWin32Types(koffi);
    expect(koffi.sizeof(input)).toBe(INPUT_SIZE);
    expect(INPUT_SIZE).toBe(40);
    expect(koffi.offsetof(input, 'u')).toBe(8);
    expect(koffi.sizeof(info)).toBe(GUITHREADINFO_SIZE);
    expect(GUITHREADINFO_SIZE).toBe(72);
    expect(koffi.offsetof(info, 'rcCaret')).toBe(56);
  });

  it('read the key records back as the system will', () => {
    const { input } = declareWin32Types(koffi);
    const read = (bytes: Uint8Array, i: number) => koffi.decode(bytes, i * INPUT_SIZE, input) as { type: number; u: { ki: unknown } };
    const unit = unicodeRecords('한');
    expect([0, 1].map((i) => [read(unit.bytes, i).type, read(unit.bytes, i).u.ki])).toEqual([
      [1, { wVk: 0, wScan: 0xd55c, dwFlags: 4, time: 0, dwExtraInfo: 0 }],
      [1, { wVk: 0, wScan: 0xd55c, dwFlags: 6, time: 0, dwExtraInfo: 0 }],
    ]);
    const back = keyPress(0x08);
    expect([0, 1].map((i) => read(back.bytes, i).u.ki)).toEqual([
      { wVk: 8, wScan: 0, dwFlags: 0, time: 0, dwExtraInfo: 0 },
      { wVk: 8, wScan: 0, dwFlags: 2, time: 0, dwExtraInfo: 0 },
    ]);
  });

  it('lay out RAWINPUTDEVICE in 16 bytes with the target window at 8, and read the device records back', () => {
    const { rawInputDevice } = declareWin32Types(koffi);
    expect(koffi.sizeof(rawInputDevice)).toBe(RAWINPUTDEVICE_SIZE);
    expect(RAWINPUTDEVICE_SIZE).toBe(16);
    expect(koffi.offsetof(rawInputDevice, 'hwndTarget')).toBe(8);
    const bytes = rawInputDevices([
      { usagePage: 1, usage: 6, flags: 0x100, target: 0x1_0000_2000 },
      { usagePage: 1, usage: 2, flags: 0x1, target: 0 },
    ]);
    expect([0, 1].map((i) => koffi.decode(bytes, i * RAWINPUTDEVICE_SIZE, rawInputDevice))).toEqual([
      { usUsagePage: 1, usUsage: 6, dwFlags: 0x100, hwndTarget: 0x1_0000_2000 },
      { usUsagePage: 1, usUsage: 2, dwFlags: 1, hwndTarget: 0 },
    ]);
  });
});

interface Call {
  library: string;
  name: string;
  args: unknown[];
}

/** koffi with its library objects, memory reads and pointer calls replaced by records; types stay koffi's own. */
function recordingKoffi(answers: Record<string, unknown> = {}) {
  const loaded: string[] = [];
  const declared: string[] = [];
  const calls: Call[] = [];
  const memory = new Map<number, number>();
  const ffi: Ffi = {
    load(library) {
      loaded.push(library);
      return {
        func(declaration) {
          declared.push(declaration);
          const name = nameOf(declaration);
          return (...args) => {
            calls.push({ library, name, args });
            return answers[name] ?? 1;
          };
        },
      };
    },
    struct: (name, members) => koffi.struct(name, members),
    union: (members) => koffi.union(members),
    proto: (declaration) => koffi.proto(declaration),
    sizeof: (type) => koffi.sizeof(type),
    decode(pointer, offset, type) {
      expect(type).toBe('intptr_t');
      return BigInt(memory.get(pointer + offset) ?? 0);
    },
    call(pointer, type, ...args) {
      calls.push({ library: 'vtable', name: `${pointer - FUNCTIONS}:${(type as FfiType).name}`, args });
      return answers.vtable ?? 0;
    },
  };
  return { ffi, loaded, declared, calls, memory };
}

const FUNCTIONS = 0xf000;

describe('the Win32 binding', () => {
  const pid = new Uint32Array(1);
  const info = guiThreadInfo();
  const text = new Uint16Array(8);
  const sel = new Uint32Array(1);
  const result = new BigUint64Array(1);
  const records = unicodeRecords('a').bytes;
  const token = new BigInt64Array(1);
  const word = new Uint32Array(1);
  const cases: [keyof Win32, unknown[], string][] = [
    ['GetForegroundWindow', [], 'user32.dll'],
    ['GetWindowThreadProcessId', [0x10, pid], 'user32.dll'],
    ['GetGUIThreadInfo', [5000, info], 'user32.dll'],
    ['GetAncestor', [0x10, 2], 'user32.dll'],
    ['GetClassNameW', [0x10, text, 256], 'user32.dll'],
    ['GetWindowLongPtrW', [0x10, -16], 'user32.dll'],
    ['SendMessageTimeoutW', [0x10, 0xb0, sel, sel, 0x22, 100, result], 'user32.dll'],
    ['SendMessageTimeoutW', [0x10, 0x0d, 8, text, 0x22, 200, result], 'user32.dll'],
    ['SendInput', [2, records, 40], 'user32.dll'],
    ['GetAsyncKeyState', [0x10], 'user32.dll'],
    ['SetForegroundWindow', [0x10], 'user32.dll'],
    ['IsWindow', [0x10], 'user32.dll'],
    ['IsIconic', [0x10], 'user32.dll'],
    ['IsWindowVisible', [0x10], 'user32.dll'],
    ['ImmGetContext', [0x10], 'imm32.dll'],
    ['ImmGetCompositionStringW', [0x20, 8, null, 0], 'imm32.dll'],
    ['ImmReleaseContext', [0x10, 0x20], 'imm32.dll'],
    ['OpenProcess', [0x1000, 0, 1234], 'kernel32.dll'],
    ['QueryFullProcessImageNameW', [0x30, 0, text, word], 'kernel32.dll'],
    ['CloseHandle', [0x30], 'kernel32.dll'],
    ['OpenProcessToken', [0x30, 8, token], 'advapi32.dll'],
    ['GetTokenInformation', [0x40, 20, word, 4, word], 'advapi32.dll'],
    ['DwmGetWindowAttribute', [0x10, 14, word, 4], 'dwmapi.dll'],
    ['RegisterRawInputDevices', [rawInputDevices([{ usagePage: 1, usage: 6, flags: 0x100, target: 0x10 }]), 1, 16], 'user32.dll'],
    ['GetRawInputData', [0x50, 0x10000003, new Uint8Array(64), word, 24], 'user32.dll'],
  ];

  it.each(cases)('%s calls its function in its library with the very arguments given', (method, args, library) => {
    const stand = recordingKoffi({ [method]: 0x1234n });
    const win32 = new KoffiWin32(stand.ffi);
    const answer = (Reflect.get(win32, method) as (...a: unknown[]) => unknown).apply(win32, args);
    expect(answer).toBe(0x1234);
    expect(stand.calls).toHaveLength(1);
    const [call] = stand.calls;
    expect({ library: call!.library, name: call!.name }).toEqual({ library, name: method });
    expect(call!.args).toHaveLength(args.length);
    call!.args.forEach((arg, i) => expect(arg).toBe(args[i]));
    expect(stand.declared).toContain(WIN32_FUNCTIONS[method].declaration);
  });

  it('loads each library once, and dwmapi only when it is first called', () => {
    const stand = recordingKoffi();
    const win32 = new KoffiWin32(stand.ffi);
    expect(stand.loaded.sort()).toEqual(['advapi32.dll', 'imm32.dll', 'kernel32.dll', 'user32.dll']);
    win32.DwmGetWindowAttribute(0x10, 14, new Uint32Array(1), 4);
    win32.DwmGetWindowAttribute(0x10, 14, new Uint32Array(1), 4);
    expect(stand.loaded.filter((l) => l === 'dwmapi.dll')).toHaveLength(1);
    expect(stand.declared).toHaveLength(Object.keys(WIN32_FUNCTIONS).length);
  });

  it('declares its types once per process, however many bindings are made', () => {
    expect(() => [new KoffiWin32(recordingKoffi().ffi), new KoffiWin32(recordingKoffi().ffi)]).not.toThrow();
    expect(() => [new KoffiUiaCom(recordingKoffi().ffi), new KoffiUiaCom(recordingKoffi().ffi)]).not.toThrow();
  });
});

describe('the UI Automation binding', () => {
  const AUTOMATION = 0x5000;
  const TABLE = 0x9000;

  function bound(answers: Record<string, unknown> = {}) {
    const stand = recordingKoffi(answers);
    stand.memory.set(AUTOMATION, TABLE);
    for (let slot = 0; slot < 64; slot++) stand.memory.set(TABLE + slot * 8, FUNCTIONS + slot);
    return { stand, com: new KoffiUiaCom(stand.ffi) };
  }

  it('calls the ole32 functions with the arguments given', () => {
    const { stand, com } = bound({ CoInitializeEx: 1 });
    const out = new BigInt64Array(1);
    expect(com.CoInitializeEx(null, 0)).toBe(1);
    com.CoCreateInstance(CLSID_CUIAutomation, null, CLSCTX_INPROC_SERVER, IID_IUIAutomation, out);
    com.CoUninitialize();
    expect(stand.loaded).toEqual(['ole32.dll']);
    expect(stand.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['CoInitializeEx', null, 0],
      ['CoCreateInstance', CLSID_CUIAutomation, null, CLSCTX_INPROC_SERVER, IID_IUIAutomation, out],
      ['CoUninitialize'],
    ]);
    expect(stand.calls[1]!.args[4]).toBe(out);
  });

  it('binds oleaut32 and kernel32 only when first called, each function with the arguments given', () => {
    const { stand, com } = bound({ SysStringLen: 5 });
    const bound32 = new Int32Array(1);
    const units = new Uint16Array(4);
    expect(com.SysStringLen(0x60)).toBe(5);
    com.SysFreeString(0x60);
    com.SafeArrayGetDim(0x70);
    com.SafeArrayGetLBound(0x70, 1, bound32);
    com.SafeArrayGetUBound(0x70, 1, bound32);
    com.SafeArrayGetElement(0x70, bound32, bound32);
    com.SafeArrayDestroy(0x70);
    com.RtlMoveMemory(units, 0x64, 8);
    expect(stand.loaded).toEqual(['ole32.dll', 'oleaut32.dll', 'kernel32.dll']);
    expect(stand.calls.map((c) => [c.library, c.name, ...c.args])).toEqual([
      ['oleaut32.dll', 'SysStringLen', 0x60],
      ['oleaut32.dll', 'SysFreeString', 0x60],
      ['oleaut32.dll', 'SafeArrayGetDim', 0x70],
      ['oleaut32.dll', 'SafeArrayGetLBound', 0x70, 1, bound32],
      ['oleaut32.dll', 'SafeArrayGetUBound', 0x70, 1, bound32],
      ['oleaut32.dll', 'SafeArrayGetElement', 0x70, bound32, bound32],
      ['oleaut32.dll', 'SafeArrayDestroy', 0x70],
      ['kernel32.dll', 'RtlMoveMemory', units, 0x64, 8],
    ]);
    expect(stand.calls.at(-1)!.args[0]).toBe(units);
  });

  const out = new BigInt64Array(1);
  const flag = new Int32Array(1);
  it.each<[string, unknown[], number, string]>([
    ['Release', [], 2, 'UiaRelease'],
    ['GetFocusedElement', [out], 8, 'UiaGetPointer'],
    ['GetCurrentPatternAs', [10032, IID_IUIAutomationTextEditPattern, out], 14, 'UiaGetPatternAs'],
    ['get_CurrentProcessId', [flag], 20, 'UiaGetInt32'],
    ['get_CurrentHasKeyboardFocus', [flag], 26, 'UiaGetInt32'],
    ['get_CurrentIsEnabled', [flag], 28, 'UiaGetInt32'],
    ['get_CurrentIsPassword', [flag], 35, 'UiaGetInt32'],
    ['get_CurrentNativeWindowHandle', [out], 36, 'UiaGetPointer'],
    ['GetActiveComposition', [out], 9, 'UiaGetPointer'],
    ['GetRuntimeId', [out], 4, 'UiaGetPointer'],
    ['get_CurrentControlType', [flag], 21, 'UiaGetInt32'],
    ['get_CurrentIsReadOnly', [flag], 5, 'UiaGetInt32'],
    ['GetSelection', [out], 5, 'UiaGetPointer'],
    ['get_DocumentRange', [out], 7, 'UiaGetPointer'],
    ['get_Length', [flag], 3, 'UiaGetInt32'],
    ['GetElement', [0, out], 4, 'UiaGetIndexed'],
    ['Clone', [out], 3, 'UiaGetPointer'],
    ['GetText', [65_536, out], 12, 'UiaGetIndexed'],
    ['MoveEndpointByUnit', [0, 0, -2, flag], 14, 'UiaMoveByUnit'],
    ['MoveEndpointByRange', [1, 0x5100, 0], 15, 'UiaMoveByRange'],
    ['Select', [], 16, 'UiaCall'],
  ])('%s calls the function at its vtable slot with the object first', (method, args, slot, prototype) => {
    const { stand, com } = bound({ vtable: 0x80010106 | 0 });
    const answer = (Reflect.get(com, method) as (...a: unknown[]) => unknown).call(com, AUTOMATION, ...args);
    expect(answer).toBe(0x80010106 | 0);
    expect(stand.calls).toHaveLength(1);
    expect(stand.calls[0]!.name).toBe(`${slot}:${prototype}`);
    expect(stand.calls[0]!.args).toEqual([AUTOMATION, ...args]);
    stand.calls[0]!.args.slice(1).forEach((arg, i) => expect(arg).toBe(args[i]));
  });

  it('answers a null object without reading memory or calling anything', () => {
    const { stand, com } = bound();
    expect(com.Release(0)).toBe(0);
    expect(com.GetFocusedElement(0, new BigInt64Array(1))).toBe(0x80004003 | 0);
    expect(stand.calls).toEqual([]);
  });
});

describe('loading the bindings', () => {
  it('refuses when koffi loads but the Windows libraries do not', () => {
    expect(() => windowsBindings('win32')).toThrow('win32_unavailable');
    expect(() => automationBinding('win32')).toThrow('win32_unavailable');
  });

  it('refuses on any system but Windows without loading koffi', () => {
    for (const platform of ['linux', 'darwin']) {
      expect(() => windowsBindings(platform)).toThrow('win32_unavailable');
      expect(() => automationBinding(platform)).toThrow('win32_unavailable');
    }
  });
});
