import koffi from 'koffi';
import type { TypeObject } from 'koffi';
import { describe, expect, it } from 'vitest';
import {
  CF_RANGE_SIZE,
  CG_POINT_SIZE,
  CG_RECT_SIZE,
  CG_SIZE_SIZE,
  declareMacTypes,
  koffiMacFrameworks,
  MAC_FUNCTIONS,
  PointerTable,
  type MacFfi,
  type MacFrameworks,
  type TapCallback,
} from '../../app/native/mac-frameworks.js';
import { createMacNativeInput, EVENT_FLAGS_CHANGED, EVENT_KEY_DOWN, EVENT_TAP_DISABLED_BY_TIMEOUT, FLAG_FN, KEY_SPACE } from '../../app/native/mac-input-module.js';
import type { NativeFnEvent } from '../../app/native/wendaro-input.js';
import type { FfiType } from '../../app/platform/ffi.js';
import { FakeElement, FakeMacFrameworks } from '../support/fake-mac-frameworks.js';

type CallName = keyof typeof MAC_FUNCTIONS;
const NAMES = Object.keys(MAC_FUNCTIONS) as CallName[];
const symbolOf = (declaration: string) => /(\w+)\(/.exec(declaration)![1]!;

/** Each declaration as a prototype of its own name (the `objc_msgSend` shapes would share one), declared once. */
const prototypes = new Map<CallName, FfiType>();
function prototypeOf(name: CallName): FfiType {
  let type = prototypes.get(name);
  if (type === undefined) {
    declareMacTypes(koffi);
    type = koffi.proto(MAC_FUNCTIONS[name].declaration.replace(/\w+\(/, `mac_${name}(`));
    prototypes.set(name, type);
  }
  return type;
}

/**
 * Every call in Apple's documented types, and the fixed-width type each stands for on both Mac
 * architectures (LP64: `long` and `CFIndex` are 64-bit, `Boolean` is one byte, `BOOL` is a signed char
 * on Intel and a bool on Apple silicon and is read as one byte).
 */
const DOCUMENTED: Readonly<Record<CallName, string>> = {
  CFRelease: 'void (CFTypeRef)',
  CFRetain: 'CFTypeRef (CFTypeRef)',
  CFGetTypeID: 'CFTypeID (CFTypeRef)',
  CFStringGetTypeID: 'CFTypeID ()',
  CFNumberGetTypeID: 'CFTypeID ()',
  CFDictionaryGetTypeID: 'CFTypeID ()',
  CFEqual: 'Boolean (CFTypeRef, CFTypeRef)',
  CFStringCreateWithCharacters: 'CFStringRef (CFAllocatorRef, UniChar*, CFIndex)',
  CFStringGetLength: 'CFIndex (CFStringRef)',
  CFStringGetCharacters: 'void (CFStringRef, CFRange, UniChar*)',
  CFNumberGetValue: 'Boolean (CFNumberRef, CFNumberType, SInt64*)',
  CFArrayGetCount: 'CFIndex (CFArrayRef)',
  CFArrayGetValueAtIndex: 'CFTypeRef (CFArrayRef, CFIndex)',
  CFDictionaryGetValue: 'CFTypeRef (CFDictionaryRef, CFTypeRef)',
  CFDataGetBytePtr: 'UInt8* (CFDataRef)',
  CFRunLoopGetMain: 'CFRunLoopRef ()',
  CFMachPortCreateRunLoopSource: 'CFRunLoopSourceRef (CFAllocatorRef, CFMachPortRef, CFIndex)',
  CFMachPortInvalidate: 'void (CFMachPortRef)',
  CFRunLoopAddSource: 'void (CFRunLoopRef, CFRunLoopSourceRef, CFStringRef)',
  CFRunLoopRemoveSource: 'void (CFRunLoopRef, CFRunLoopSourceRef, CFStringRef)',
  AXUIElementCreateSystemWide: 'AXUIElementRef ()',
  AXUIElementCreateApplication: 'AXUIElementRef (pid_t)',
  AXUIElementSetMessagingTimeout: 'AXError (AXUIElementRef, float)',
  AXUIElementCopyAttributeValue: 'AXError (AXUIElementRef, CFStringRef, CFTypeRef*)',
  AXUIElementSetAttributeValue: 'AXError (AXUIElementRef, CFStringRef, CFTypeRef)',
  AXUIElementIsAttributeSettable: 'AXError (AXUIElementRef, CFStringRef, Boolean*)',
  AXUIElementPerformAction: 'AXError (AXUIElementRef, CFStringRef)',
  AXUIElementGetPid: 'AXError (AXUIElementRef, pid_t*)',
  AXIsProcessTrustedWithOptions: 'Boolean (CFDictionaryRef)',
  AXValueGetTypeID: 'CFTypeID ()',
  AXValueCreate: 'AXValueRef (AXValueType, CFRange*)',
  AXValueGetValue: 'Boolean (AXValueRef, AXValueType, CFRange*)',
  CGEventCreateKeyboardEvent: 'CGEventRef (CGEventSourceRef, CGKeyCode, bool)',
  CGEventKeyboardSetUnicodeString: 'void (CGEventRef, UniCharCount, UniChar*)',
  CGEventSetFlags: 'void (CGEventRef, CGEventFlags)',
  CGEventPostToPid: 'void (pid_t, CGEventRef)',
  CGEventSourceFlagsState: 'CGEventFlags (CGEventSourceStateID)',
  CGEventSourceKeyState: 'bool (CGEventSourceStateID, CGKeyCode)',
  CGEventTapCreate: 'CFMachPortRef (CGEventTapLocation, CGEventTapPlacement, CGEventTapOptions, CGEventMask, CGEventTapCallBack*, void*)',
  CGEventTapEnable: 'void (CFMachPortRef, bool)',
  CGEventTapIsEnabled: 'bool (CFMachPortRef)',
  CGEventGetFlags: 'CGEventFlags (CGEventRef)',
  CGEventGetIntegerValueField: 'int64_t (CGEventRef, CGEventField)',
  CGPreflightListenEventAccess: 'bool ()',
  CGWindowListCopyWindowInfo: 'CFArrayRef (CGWindowListOption, CGWindowID)',
  CGRectMakeWithDictionaryRepresentation: 'bool (CFDictionaryRef, CGRect*)',
  IsSecureEventInputEnabled: 'Boolean ()',
  TISCopyCurrentKeyboardLayoutInputSource: 'TISInputSourceRef ()',
  TISGetInputSourceProperty: 'CFTypeRef (TISInputSourceRef, CFStringRef)',
  LMGetKbdType: 'UInt8 ()',
  UCKeyTranslate: 'OSStatus (UCKeyboardLayout*, UInt16, UInt16, UInt32, UInt32, OptionBits, UInt32*, UniCharCount, UniCharCount*, UniChar*)',
  objc_getClass: 'id (char*)',
  sel_registerName: 'SEL (char*)',
  msgSendId: 'id (id, SEL)',
  msgSendIdInt: 'id (id, SEL, pid_t)',
  msgSendIdObject: 'id (id, SEL, id)',
  msgSendIdIndex: 'id (id, SEL, NSUInteger)',
  msgSendInt: 'pid_t (id, SEL)',
  msgSendUnsigned: 'NSUInteger (id, SEL)',
  msgSendBoolOptions: 'BOOL (id, SEL, NSUInteger)',
  msgSendBoolObject: 'BOOL (id, SEL, id)',
  msgSendVoidUnsigned: 'void (id, SEL, NSUInteger)',
};

const REF = /^(CF\w*Ref|AX\w*Ref|CGEventRef|CGEventSourceRef|CFTypeRef|TISInputSourceRef|id|SEL)$/;
const FIXED: Readonly<Record<string, string>> = {
  void: 'void',
  CFTypeID: 'uint64_t',
  CFIndex: 'int64_t',
  CFNumberType: 'int64_t',
  Boolean: 'uint8_t',
  UInt8: 'uint8_t',
  BOOL: 'int8_t',
  bool: 'bool',
  AXError: 'int32_t',
  OSStatus: 'int32_t',
  pid_t: 'int32_t',
  float: 'float',
  AXValueType: 'uint32_t',
  CGKeyCode: 'uint16_t',
  UInt16: 'uint16_t',
  UInt32: 'uint32_t',
  OptionBits: 'uint32_t',
  UniCharCount: 'uint64_t',
  NSUInteger: 'uint64_t',
  CGEventFlags: 'uint64_t',
  CGEventMask: 'uint64_t',
  int64_t: 'int64_t',
  CGEventSourceStateID: 'int32_t',
  CGEventTapLocation: 'uint32_t',
  CGEventTapPlacement: 'uint32_t',
  CGEventTapOptions: 'uint32_t',
  CGEventField: 'uint32_t',
  CGWindowListOption: 'uint32_t',
  CGWindowID: 'uint32_t',
  CFRange: 'CFRange',
};
const POINTEE: Readonly<Record<string, string>> = {
  UniChar: 'uint16_t',
  SInt64: 'int64_t',
  CFTypeRef: 'intptr_t',
  Boolean: 'uint8_t',
  pid_t: 'int32_t',
  CFRange: 'CFRange',
  CGRect: 'CGRect',
  UInt32: 'uint32_t',
  UniCharCount: 'uint64_t',
  char: 'char',
  CGEventTapCallBack: 'CGEventTapCallBack',
};

/** A documented type as koffi names the declared one. */
function expectedType(documented: string): { size: number; name?: string } {
  if (documented.endsWith('*')) {
    const pointee = documented.slice(0, -1);
    return { size: 8, name: POINTEE[pointee] ?? 'opaque' };
  }
  if (REF.test(documented)) return { size: 8, name: 'intptr_t' };
  const fixed = FIXED[documented];
  if (fixed === undefined) throw new Error(`no fixed type for ${documented}`);
  return { size: fixed === 'void' ? 0 : koffi.sizeof(fixed), name: fixed };
}

/** The declared type: its own name and size, or for a pointer the name of what it points to. */
function declaredType(type: TypeObject): { size: number; name?: string } {
  if (type.name === 'void') return { size: 0, name: 'void' };
  if (type.primitive === 'String') return { size: type.size, name: 'char' };
  if (type.primitive === 'Callback') return { size: type.size, name: type.name.replace(/ \*$/, '') };
  if (type.ref !== undefined) {
    const pointee = type.ref.name.replace(/^const /, '');
    return { size: type.size, name: ['void', 'uint8_t'].includes(pointee) && type.name.includes('void') ? 'opaque' : pointee };
  }
  return { size: type.size, name: type.name };
}

describe('the koffi declarations of the frameworks', () => {
  it('parse, each named for its C function and taking as many arguments as the stand-in of that call', () => {
    for (const name of NAMES) {
      const info = prototypeOf(name).proto!;
      const symbol = symbolOf(MAC_FUNCTIONS[name].declaration);
      expect(symbol, name).toBe(name.startsWith('msgSend') ? 'objc_msgSend' : name);
      expect(info.arguments.length, name).toBe((Reflect.get(FakeMacFrameworks.prototype, name) as (...a: unknown[]) => unknown).length);
    }
  });

  it('use, for every argument and answer, the fixed-width type of the documented one', () => {
    const wrong: string[] = [];
    for (const name of NAMES) {
      const info = prototypeOf(name).proto!;
      const [result, args] = /^(.+?) \((.*)\)$/.exec(DOCUMENTED[name])!.slice(1) as [string, string];
      const documented = [result, ...(args === '' ? [] : args.split(', '))];
      const declared = [info.result, ...(info.arguments as unknown as { type: TypeObject }[]).map((argument) => argument.type)];
      if (documented.length !== declared.length) wrong.push(`${name}: ${declared.length - 1} arguments`);
      documented.forEach((type, i) => {
        const want = expectedType(type);
        const have = declared[i] ? declaredType(declared[i]) : null;
        if (have === null || have.size !== want.size || (want.name !== 'opaque' && have.name !== want.name)) wrong.push(`${name} #${i}: ${type} declared ${declared[i]?.name}`);
      });
    }
    expect(wrong).toEqual([]);
  });

  it('lay out CGPoint, CGSize, CGRect and CFRange as the system does', () => {
    const { point, size, rect, range } = declareMacTypes(koffi);
    expect([koffi.sizeof(point), koffi.offsetof(point, 'y')]).toEqual([CG_POINT_SIZE, 8]);
    expect([koffi.sizeof(size), koffi.offsetof(size, 'height')]).toEqual([CG_SIZE_SIZE, 8]);
    expect([koffi.sizeof(rect), koffi.offsetof(rect, 'size')]).toEqual([CG_RECT_SIZE, 16]);
    expect([koffi.sizeof(range), koffi.offsetof(range, 'length')]).toEqual([CF_RANGE_SIZE, 8]);
    expect([CG_POINT_SIZE, CG_SIZE_SIZE, CG_RECT_SIZE, CF_RANGE_SIZE]).toEqual([16, 16, 32, 16]);
  });
});

/**
 * koffi with the frameworks' libraries replaced: each declared function passes its arguments through
 * koffi's own conversion for the declared types (into a registered stand-in of the same prototype,
 * which answers what the recording stand-in of the frameworks answered, converted back by the declared
 * answer type), so a value of the wrong kind for a declaration throws here as it would on a Mac.
 */
function convertingKoffi(fake: FakeMacFrameworks) {
  const loaded: string[] = [];
  const taps = new Map<unknown, TapCallback>();
  const byDeclaration = new Map(NAMES.map((name) => [MAC_FUNCTIONS[name].declaration, name]));
  const ffi: MacFfi = {
    load(library) {
      loaded.push(library);
      return {
        func(declaration) {
          const name = byDeclaration.get(declaration)!;
          const type = prototypeOf(name);
          return (...args: unknown[]) => {
            const forwarded = name === 'CGEventTapCreate' ? args.map((arg, i) => (i === 4 ? taps.get(arg) : arg)) : args;
            const answer = (Reflect.get(fake, name) as (...a: unknown[]) => unknown).apply(fake, forwarded);
            // Out-values the stand-in filled survive koffi's copy-back of what the native side wrote.
            const kept = args.map((arg) => (arg && typeof arg === 'object' && !ArrayBuffer.isView(arg) ? structuredClone(arg) : null));
            const stub = koffi.register(() => (answer === undefined ? undefined : typeof answer === 'bigint' && type.proto!.result.size <= 4 ? Number(answer) : answer), koffi.pointer(type));
            try {
              return koffi.call(stub, type, ...args);
            } finally {
              koffi.unregister(stub);
              kept.forEach((value, i) => value && Object.assign(args[i] as object, value));
            }
          };
        },
        symbol: (symbol: string) => ({ library, symbol }),
      };
    },
    struct: (name, members) => koffi.struct(name, members),
    union: (members) => koffi.union(members),
    proto: (declaration) => koffi.proto(declaration),
    pointer: (type) => koffi.pointer(type),
    sizeof: (type) => koffi.sizeof(type),
    decode(pointer) {
      const { library, symbol } = pointer as unknown as { library: string; symbol: string };
      return fake.constant(library, symbol);
    },
    call: () => {
      throw new Error('no pointer calls');
    },
    register(callback, type) {
      const pointer = koffi.register(callback as never, type);
      taps.set(pointer, callback as unknown as TapCallback);
      fake.registerTap(callback as unknown as TapCallback);
      return pointer;
    },
    unregister(pointer) {
      koffi.unregister(pointer as bigint);
      fake.unregisterTap(taps.get(pointer));
      taps.delete(pointer);
    },
  };
  return { ffi, loaded };
}

describe('pointer values', () => {
  it('keep every bit of an address a double cannot hold, such as a tagged pointer, and pass plain ones as they are', () => {
    const table = new PointerTable();
    const tagged = 0x8000_0000_0000_0a3cn;
    const signed = -0x7fff_ffff_ffff_f5c4n;
    const ids = [table.toNumber(tagged), table.toNumber(signed), table.toNumber(tagged), table.toNumber(0x1_0000_2000n), table.toNumber(0)];
    expect(ids.slice(0, 3).every((id) => id < 0)).toBe(true);
    expect(ids[0]).toBe(ids[2]);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.slice(3)).toEqual([0x1_0000_2000, 0]);
    expect(ids.map((id) => table.toNative(id))).toEqual([tagged, signed, tagged, 0x1_0000_2000, 0]);
  });
});

describe('the module through the koffi binding', () => {
  it('passes values of the declared kinds to every call it makes, and releases everything it made', async () => {
    const fake = new FakeMacFrameworks().app(42, 'com.apple.TextEdit', [{ origin: { x: 1, y: 2 }, size: { width: 3, height: 4 } }]).app(7, 'com.apple.Terminal');
    const field = new FakeElement(42, 'AXTextArea', 'say ');
    field.window = new FakeElement(42, 'AXWindow', null, null);
    fake.focus(field);
    fake.windows.set(0x9000, { panel: true, styleMask: 0n });
    fake.keysDown.add(0);
    const { ffi, loaded } = convertingKoffi(fake);
    const frameworks: MacFrameworks = koffiMacFrameworks(ffi);
    expect(new Set(loaded)).toEqual(new Set(Object.values(MAC_FUNCTIONS).map((d) => d.library)));
    const module = createMacNativeInput({ frameworks, pid: 500, setTimeout: (callback) => setImmediate(callback), monotonic: () => 1 });

    const handle = module.capture()!;
    expect(module.range(handle)).toEqual({ location: 4, length: 0, appId: 'com.apple.TextEdit', directMultiline: true });
    expect(await module.insert(handle, 'hi 😀')).toMatchObject({ inserted: true });
    field.settable = false;
    const typed = module.capture()!;
    expect(await module.insert(typed, 'x')).toMatchObject({ inserted: true });
    const fresh = (await module.selectRange(typed, 9, 'x'))!;
    expect(await module.readSelection(fresh)).toBe('x');
    expect(await module.readSpan!(fresh, 0, 3)).toEqual({ count: 10, text: 'say' });
    expect(await module.erase(fresh)).toMatchObject({ inserted: true });
    expect(module.sameInput!(handle, typed)).toBe(true);
    expect(module.diagnostics!(handle)).toMatchObject({ frontBundle: 'com.apple.TextEdit' });
    expect([module.focusComposing!(), module.focusRole!(), module.secureFocus!(), module.permission()]).toEqual([false, 'AXTextArea', false, true]);
    expect(await module.activate!(handle)).toBe(true);
    expect(module.typeFront!(42, 'abc')).toBe(3);
    expect(module.activateApp!(7)).toBe(true);
    expect(module.windowFrames!('com.apple.TextEdit')).toEqual([{ x: 1, y: 2, width: 3, height: 4 }]);
    const view = new Uint8Array(8);
    view[1] = 0x90;
    expect(module.preventWindowActivation!(view)).toBe(true);
    expect(module.acceleratorKeyCode('A')).toBe(0);
    expect(module.fnPermissions!()).toEqual({ inputMonitoring: true, accessibility: true });

    const events: NativeFnEvent[] = [];
    expect(module.fnStart!((event) => events.push(event))).toEqual({ listening: true, spaceGesture: true });
    module.fnSetSpace!(true);
    fake.deliver(EVENT_FLAGS_CHANGED, 63, FLAG_FN);
    expect(fake.deliver(EVENT_KEY_DOWN, KEY_SPACE, FLAG_FN)).toBe(false);
    fake.disableTaps(EVENT_TAP_DISABLED_BY_TIMEOUT);
    expect(events.map((e) => e.type)).toEqual(['fn', 'key']);
    module.fnStop!();

    for (const h of [handle, typed, fresh]) module.cancel(h);
    expect(fake.ownership()).toEqual({ leaked: [], overReleased: [] });
    const called = new Set(fake.log.map(([name]) => name));
    expect(NAMES.filter((name) => !called.has(name))).toEqual([]);
  });
});
