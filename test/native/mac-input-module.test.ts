import { describe, expect, it } from 'vitest';
import type { NativeFnEvent, NativeHandle, NativeInsertion } from '../../app/native/wendaro-input.js';
import {
  EVENT_FLAGS_CHANGED,
  EVENT_KEY_DOWN,
  EVENT_KEY_UP,
  EVENT_TAP_DISABLED_BY_TIMEOUT,
  EVENT_TAP_DISABLED_BY_USER_INPUT,
  FLAG_ALTERNATE,
  FLAG_COMMAND,
  FLAG_FN,
  FLAG_SHIFT,
  KEY_HANJA,
  KEY_SPACE,
  type MacNativeInput,
  pieces,
  PIECE_UNITS,
} from '../../app/native/mac-input-module.js';
import { loadNativeInput } from '../../app/native/wendaro-input.js';
import { AX_ERROR_CANNOT_COMPLETE, AX_ERROR_NO_VALUE, FakeElement, FakeMacFrameworks, macModule as moduleOver, SELF, TEXTEDIT } from '../support/fake-mac-frameworks.js';

const clean = (fw: FakeMacFrameworks) => expect(fw.ownership()).toEqual({ leaked: [], overReleased: [] });
const zeroed = (fw: FakeMacFrameworks) => expect(fw.buffers.filter((b) => b.some((x) => x !== 0 && x !== 0n))).toEqual([]);
const FOCUSED_COPY = 'AXUIElementCopyAttributeValue(AXFocusedUIElement)';
const SUCCESS = (text: string): NativeInsertion => ({ inserted: true, status: 'success', reason: null, text });
const UNCONFIRMED: NativeInsertion = { inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' };

describe('capture', () => {
  it('answers a handle holding only the focused element, released once by cancel', () => {
    const { fw, module } = moduleOver();
    const handle = module.capture()!;
    expect(handle).not.toBeNull();
    expect(fw.held()).toEqual([FOCUSED_COPY]);
    expect(module.range(handle)).toEqual({ location: 5, length: 0, appId: TEXTEDIT, directMultiline: false });
    module.cancel(handle);
    module.cancel(handle);
    clean(fw);
    zeroed(fw);
    expect(module.range(handle)).toBeNull();
  });

  it.each<[string, (fw: FakeMacFrameworks, field: FakeElement) => void]>([
    ['without Accessibility trust', (fw) => (fw.trusted = false)],
    ['while secure event input is on', (fw) => (fw.secure = true)],
    ['in a secure text field', (_fw, field) => (field.role = 'AXSecureTextField')],
    ['in a field whose subrole is secure', (_fw, field) => (field.subrole = 'AXSecureTextField')],
    ['while a composition is in progress', (_fw, field) => (field.marked = { location: 4, length: 1 })],
    ['in this application', (_fw, field) => (field.pid = SELF)],
    ['with no focused element', (fw) => fw.focus(null)],
    ['for an element without a selection', (_fw, field) => field.errors.set('AXSelectedTextRange', AX_ERROR_CANNOT_COMPLETE)],
    ['when the focused element cannot be read', (fw) => fw.script('AXUIElementCopyAttributeValue', AX_ERROR_CANNOT_COMPLETE)],
    ['when the system-wide element cannot be made', (fw) => fw.script('AXUIElementCreateSystemWide', 0)],
  ])('answers null %s and keeps nothing', (_name, configure) => {
    const { fw, module } = moduleOver('hello', configure);
    expect(module.capture()).toBeNull();
    clean(fw);
  });

  it('releases what it made when a framework call throws', () => {
    const { fw, module } = moduleOver('hello', (f) => f.script('AXUIElementGetPid', { throws: new Error('gone') }));
    expect(() => module.capture()).toThrow('gone');
    clean(fw);
  });

  it('validates only the same element with the same selection', () => {
    const { fw, field, module } = moduleOver();
    const handle = module.capture()!;
    expect(module.validate(handle)).toBe(true);
    field.selection = { location: 2, length: 0 };
    expect(module.validate(handle)).toBe(false);
    field.selection = { location: 5, length: 0 };
    fw.focus(new FakeElement(42, 'AXTextField', 'other'));
    expect(module.validate(handle)).toBe(false);
    fw.focus(field);
    module.cancel(handle);
    expect(module.validate(handle)).toBe(false);
    clean(fw);
  });
});

describe('insert, replace and erase', () => {
  it('writes through the selected text and answers success once read back', async () => {
    const { fw, field, module } = moduleOver('say ');
    const handle = module.capture()!;
    expect(await module.insert(handle, '안녕 😀')).toEqual(SUCCESS('안녕 😀'));
    expect(field.value).toBe('say 안녕 😀');
    expect(fw.posted).toEqual([]);
    module.cancel(handle);
    clean(fw);
    zeroed(fw);
  });

  it('types the line in key events when the selected text cannot be set, never splitting a surrogate pair', async () => {
    const text = `${'a'.repeat(PIECE_UNITS - 1)}😀${'b'.repeat(30)}`;
    const { fw, field, module } = moduleOver('', (_fw, f) => (f.settable = false));
    const handle = module.capture()!;
    expect(await module.insert(handle, text)).toEqual(SUCCESS(text));
    expect(field.value).toBe(text);
    const downs = fw.posted.filter((p) => p.down);
    expect(downs.map((p) => p.text).join('')).toBe(text);
    expect(downs.map((p) => p.text.length)).toEqual([19, 20, 12]);
    expect(fw.posted.every((p) => p.pid === 42 && p.flags === 0n)).toBe(true);
    module.cancel(handle);
    clean(fw);
    zeroed(fw);
  });

  it('types in key events after a write the input answered but ignored', async () => {
    const { fw, field, module } = moduleOver('x', (_fw, f) => (f.ignoresWrites = true));
    const handle = module.capture()!;
    expect(await module.insert(handle, 'yz')).toEqual(SUCCESS('yz'));
    expect(field.value).toBe('xyz');
    expect(fw.posted.filter((p) => p.down).map((p) => p.text)).toEqual(['yz']);
    module.cancel(handle);
    clean(fw);
  });

  it.each<[string, (fw: FakeMacFrameworks, field: FakeElement) => void, Partial<NativeInsertion>]>([
    ['keys that never arrive', (_fw, f) => ((f.settable = false), (f.ignoresKeys = true)), { inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' }],
    ['a key event that cannot be made', (fw, f) => ((f.settable = false), fw.script('CGEventCreateKeyboardEvent', 0)), { inserted: false, status: 'blocked', reason: 'input_blocked' }],
    ['secure event input', (fw) => (fw.secure = true), { inserted: false, status: 'blocked', reason: 'input_blocked' }],
  ])('answers %s as the contract has it', async (_name, configure, expected) => {
    const { fw, module } = moduleOver('x');
    const handle = module.capture()!;
    const field = fw.focused!;
    configure(fw, field);
    expect(await module.insert(handle, 'yz')).toMatchObject(expected);
    module.cancel(handle);
    clean(fw);
  });

  it('answers unconfirmed, posting no keys, after a write into an input whose text cannot be read', async () => {
    const { fw, field, module } = moduleOver('x', (_fw, f) => f.errors.set('AXValue', AX_ERROR_NO_VALUE));
    const handle = module.capture()!;
    expect(await module.insert(handle, 'yz')).toEqual(UNCONFIRMED);
    expect(field.value).toBe('xyz');
    expect(fw.posted).toEqual([]);
    module.cancel(handle);
    clean(fw);
  });

  it.each<[string, 'at-once' | 'later', (module: MacNativeInput, handle: NativeHandle) => Promise<NativeInsertion>, string, NativeInsertion, string]>([
    ['an insert', 'at-once', (m, h) => m.insert(h, 'yz'), 'x', SUCCESS('yz'), 'xyz'],
    ['an insert', 'later', (m, h) => m.insert(h, 'yz'), 'x', UNCONFIRMED, 'xyz'],
    ['an erase', 'at-once', (m, h) => m.erase(h), 'hello', SUCCESS(''), 'ho'],
  ])('never posts keys after %s that a busy application answered it cannot complete but applied (%s)', async (_name, busy, write, value, expected, after) => {
    const { fw, field, module } = moduleOver(value, (_fw, f) => {
      f.busyWrites = busy;
      if (value === 'hello') f.selection = { location: 1, length: 3 };
    });
    const handle = module.capture()!;
    expect(await write(module, handle)).toEqual(expected);
    field.lateWrites.splice(0).forEach((late) => late());
    expect(field.value).toBe(after);
    expect(fw.posted).toEqual([]);
    module.cancel(handle);
    clean(fw);
  });

  it.each<[string, (module: MacNativeInput, handle: NativeHandle) => Promise<NativeInsertion>, (field: FakeElement) => void]>([
    ['an insert', (m, h) => m.insert(h, 'yz'), (f) => (f.ignoresWrites = true)],
    ['an erase', (m, h) => m.erase(h), (f) => ((f.ignoresWrites = true), (f.selection = { location: 1, length: 3 }))],
    ['a busy insert', (m, h) => m.insert(h, 'yz'), (f) => (f.busyWrites = 'later')],
  ])('answers %s cancelled during its read-back unconfirmed, touching the released element no more', async (_name, write, configure) => {
    const { fw, module } = moduleOver('hello', (_fw, f) => configure(f));
    const handle = module.capture()!;
    const run = write(module, handle);
    module.cancel(handle);
    expect(await run).toEqual(UNCONFIRMED);
    expect(fw.posted).toEqual([]);
    clean(fw);
  });

  it('refuses an empty line, a line break, a moved focus, a changed selection and a cancelled handle before writing', async () => {
    const { fw, field, module } = moduleOver('abc');
    const handle = module.capture()!;
    expect(await module.insert(handle, '')).toMatchObject({ status: 'blocked', reason: 'empty' });
    expect(await module.insert(handle, 'a\nb')).toMatchObject({ status: 'blocked', reason: 'multiline' });
    field.selection = { location: 0, length: 0 };
    expect(await module.insert(handle, 'x')).toMatchObject({ status: 'blocked', reason: 'focus_changed' });
    field.selection = { location: 3, length: 0 };
    fw.focus(new FakeElement(7, 'AXTextArea', ''));
    expect(await module.insert(handle, 'x')).toMatchObject({ status: 'blocked', reason: 'focus_changed' });
    fw.focus(field);
    module.cancel(handle);
    expect(await module.insert(handle, 'x')).toMatchObject({ status: 'blocked', reason: 'cancelled' });
    expect(field.value).toBe('abc');
    clean(fw);
  });

  it('stops typing at a cancel and answers partial input', async () => {
    const { fw, field, module } = moduleOver('', (_fw, f) => (f.settable = false));
    const handle = module.capture()!;
    const run = module.insert(handle, 'a'.repeat(60));
    module.cancel(handle);
    expect(await run).toEqual({ inserted: false, status: 'partial', reason: 'partial_input' });
    expect(field.value).toBe('a'.repeat(PIECE_UNITS));
    clean(fw);
  });

  it('replaces in one step with the line breaks kept, and erases the selected range', async () => {
    const { fw, field, module } = moduleOver('one two', (_fw, f) => {
      f.role = 'AXTextArea';
      f.selection = { location: 4, length: 3 };
    });
    const handle = module.capture()!;
    expect(module.range(handle)).toMatchObject({ directMultiline: true });
    expect(await module.replace(handle, 'a\nb')).toEqual(SUCCESS('a\nb'));
    expect(field.value).toBe('one a\nb');
    module.cancel(handle);

    field.selection = { location: 0, length: 4 };
    const again = module.capture()!;
    expect(await module.erase(again)).toEqual(SUCCESS(''));
    expect(field.value).toBe('a\nb');
    module.cancel(again);
    const caret = module.capture()!;
    expect(await module.erase(caret)).toMatchObject({ status: 'blocked', reason: 'target_invalid' });
    module.cancel(caret);

    field.settable = false;
    const fixed = module.capture()!;
    expect(module.range(fixed)).toMatchObject({ directMultiline: false });
    expect(await module.replace(fixed, 'c\nd')).toMatchObject({ status: 'blocked', reason: 'target_invalid' });
    module.cancel(fixed);
    clean(fw);
    zeroed(fw);
  });

  it('erases with the Delete key where the selected text cannot be set', async () => {
    const { fw, field, module } = moduleOver('hello', (_fw, f) => {
      f.settable = false;
      f.selection = { location: 1, length: 3 };
    });
    const handle = module.capture()!;
    expect(await module.erase(handle)).toEqual(SUCCESS(''));
    expect(field.value).toBe('ho');
    expect(fw.posted.map((p) => [p.key, p.down])).toEqual([[51, true], [51, false]]);
    module.cancel(handle);
    clean(fw);
  });
});

describe('reading and re-selecting', () => {
  it('selects exactly the inserted range in a fresh handle, only while it still holds that text with the caret after it', async () => {
    const { fw, field, module } = moduleOver('say hello');
    const handle = module.capture()!;
    const fresh = (await module.selectRange(handle, 4, 'hello'))!;
    expect(fresh).not.toBeNull();
    expect(field.selection).toEqual({ location: 4, length: 5 });
    expect(module.range(fresh)).toMatchObject({ location: 4, length: 5 });
    expect(await module.selectRange(fresh, 4, 'hello')).toBeNull();
    field.selection = { location: 9, length: 0 };
    expect(await module.selectRange(handle, 4, 'hellp')).toBeNull();
    expect(await module.selectRange(handle, -1, 'hello')).toBeNull();
    fw.script('AXValueCreate', 0);
    expect(await module.selectRange(handle, 4, 'hello')).toBeNull();
    module.cancel(fresh);
    expect(fw.held()).toEqual([FOCUSED_COPY]);
    module.cancel(handle);
    clean(fw);
  });

  it('reads the selection only while the captured range is unchanged', async () => {
    const { fw, field, module } = moduleOver('hello world', (_fw, f) => (f.selection = { location: 0, length: 5 }));
    const handle = module.capture()!;
    expect(await module.readSelection(handle)).toBe('hello');
    field.selection = { location: 0, length: 4 };
    expect(await module.readSelection(handle)).toBeNull();
    module.cancel(handle);
    clean(fw);
    zeroed(fw);
  });

  it('reads a span in UTF-16 units only while the input has the focus outside secure entry', async () => {
    const { fw, field, module } = moduleOver('a😀b');
    const handle = module.capture()!;
    expect(await module.readSpan(handle, 1, 2)).toEqual({ count: 4, text: '😀' });
    expect(await module.readSpan(handle, 3, 5)).toEqual({ count: 4, text: 'b' });
    fw.secure = true;
    expect(await module.readSpan(handle, 0, 1)).toBeNull();
    fw.secure = false;
    fw.focus(new FakeElement(42, 'AXTextField', 'x'));
    expect(await module.readSpan(handle, 0, 1)).toBeNull();
    fw.focus(field);
    module.cancel(handle);
    expect(await module.readSpan(handle, 0, 1)).toBeNull();
    clean(fw);
  });

  it('compares handles by element, window and application', () => {
    const { fw, module } = moduleOver();
    const a = module.capture()!;
    const b = module.capture()!;
    expect(module.sameInput(a, b)).toBe(true);
    const other = new FakeElement(42, 'AXTextField', 'x');
    other.window = fw.focused!.window;
    fw.focus(other);
    const c = module.capture()!;
    expect(module.sameInput(a, c)).toBe(false);
    for (const h of [a, b, c]) module.cancel(h);
    expect(module.sameInput(a, b)).toBe(false);
    clean(fw);
  });

  it('reports diagnostics with and without a handle', () => {
    const { fw, module } = moduleOver();
    const handle = module.capture()!;
    expect(module.diagnostics()).toEqual({ trusted: true, secure: false, frontBundle: TEXTEDIT, focusedRole: 'AXTextField', composing: false });
    expect(module.diagnostics(handle)).toMatchObject({ role: 'AXTextField', appId: TEXTEDIT, focused: true, selectionSettable: true });
    module.cancel(handle);
    clean(fw);
  });
});

describe('the guards, the application in front and activation', () => {
  it('answers trust, secure input, composition and role fresh', () => {
    const { fw, field, module } = moduleOver();
    expect([module.permission(), module.secureFocus(), module.focusComposing(), module.focusRole()]).toEqual([true, false, false, 'AXTextField']);
    fw.trusted = false;
    fw.secure = true;
    field.marked = { location: 0, length: 2 };
    expect([module.permission(), module.secureFocus()]).toEqual([false, true]);
    fw.trusted = true;
    expect(module.focusComposing()).toBe(true);
    fw.focus(null);
    expect([module.focusComposing(), module.focusRole()]).toEqual([false, null]);
    clean(fw);
  });

  it('names the application in front, never this one', () => {
    const { fw, module } = moduleOver();
    expect(module.frontApp()).toEqual({ pid: 42, appId: TEXTEDIT });
    fw.front = SELF;
    expect(module.frontApp()).toBeNull();
    fw.front = null;
    expect(module.frontApp()).toBeNull();
  });

  it('activates an application by its process id', () => {
    const { fw, module } = moduleOver();
    expect(module.activateApp(7)).toBe(true);
    expect(fw.front).toBe(7);
    fw.apps.get(42)!.refusesActivation = true;
    expect(module.activateApp(42)).toBe(false);
    expect([module.activateApp(999), module.activateApp(SELF), module.activateApp(0)]).toEqual([false, false, false]);
  });

  it('brings a handle back by Accessibility actions alone', async () => {
    const { fw, field, module } = moduleOver();
    const handle = module.capture()!;
    fw.focus(new FakeElement(7, 'AXTextArea', ''));
    expect(await module.activate(handle)).toBe(true);
    expect([fw.front, fw.focused, field.window!.raised, field.focusedSet]).toEqual([42, field, 1, 1]);
    expect(fw.posted).toEqual([]);
    fw.focus(new FakeElement(7, 'AXTextArea', ''));
    fw.apps.get(42)!.refusesActivation = true;
    expect(await module.activate(handle)).toBe(false);
    module.cancel(handle);
    expect(await module.activate(handle)).toBe(false);
    clean(fw);
  });
});

/** Key events can be made twice more, then no longer. */
function failFrom(fw: FakeMacFrameworks, call: number) {
  let made = 0;
  const original = fw.CGEventCreateKeyboardEvent.bind(fw);
  fw.CGEventCreateKeyboardEvent = (source, key, down) => (++made >= call ? 0 : original(source, key, down));
}

describe('typeFront', () => {
  it.each<[string, (fw: FakeMacFrameworks) => void, string, number]>([
    ['posts all of a line', () => {}, 'hello', 5],
    ['posts a long line in pieces', () => {}, '가'.repeat(45), 45],
    ['waits while a modifier is held', (fw) => (fw.flagsHeld = FLAG_COMMAND), 'x', 0],
    ['refuses another application in front', (fw) => (fw.front = 7), 'x', -1],
    ['refuses during secure input', (fw) => (fw.secure = true), 'x', -1],
    ['answers the part posted when a key event cannot be made', (fw) => failFrom(fw, 3), 'a'.repeat(30), 20],
    ['refuses when no key event can be made', (fw) => fw.script('CGEventCreateKeyboardEvent', 0), 'x', -1],
  ])('%s', (_name, configure, line, count) => {
    const { fw, module } = moduleOver('', configure);
    expect(module.typeFront(42, line)).toBe(count);
    clean(fw);
    zeroed(fw);
    expect(fw.posted.filter((p) => p.down).every((p) => p.text.length <= PIECE_UNITS)).toBe(true);
  });

  it('stops where the application in front changed and answers the units posted', () => {
    const { fw, module } = moduleOver('');
    let sends = 0;
    const original = fw.msgSendInt.bind(fw);
    fw.msgSendInt = (receiver, selector) => (++sends === 2 ? 7 : original(receiver, selector));
    expect(module.typeFront(42, 'b'.repeat(50))).toBe(20);
  });

  it('splits text into pieces that never end inside a surrogate pair', () => {
    expect(pieces(`${'a'.repeat(19)}😀b`)).toEqual(['a'.repeat(19), '😀b']);
    expect(pieces('😀'.repeat(15)).map((p) => p.length)).toEqual([20, 10]);
    expect(pieces('')).toEqual([]);
  });
});

describe('windows', () => {
  const handleOf = (view: number) => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, BigInt(view), true);
    return bytes;
  };

  it('makes a panel non-activating, and answers false for anything else', () => {
    const { fw, module } = moduleOver('', (f) => {
      f.windows.set(0x9000, { panel: true, styleMask: 1n });
      f.windows.set(0x9100, { panel: false, styleMask: 1n });
      f.windows.set(0x9200, { panel: true, styleMask: 1n, fixedStyle: true });
    });
    expect(module.preventWindowActivation(handleOf(0x9000))).toBe(true);
    expect(fw.windows.get(0x9000)!.styleMask).toBe(129n);
    expect([0x9100, 0x9200, 0x9300, 0].map((view) => module.preventWindowActivation(handleOf(view)))).toEqual([false, false, false, false]);
    expect(module.preventWindowActivation(new Uint8Array(4))).toBe(false);
  });

  it('lists the on-screen frames of an application front to back and releases the list', () => {
    const rect = (x: number) => ({ origin: { x, y: 20 }, size: { width: 300, height: 200 } });
    const { fw, module } = moduleOver('', (f) => {
      f.app(42, TEXTEDIT, [rect(10), rect(50)]).app(43, TEXTEDIT, [rect(90)]).app(7, 'com.apple.Terminal', [rect(0)]);
    });
    expect(module.windowFrames(TEXTEDIT)).toEqual([10, 50, 90].map((x) => ({ x, y: 20, width: 300, height: 200 })));
    expect(module.windowFrames('com.example.none')).toEqual([]);
    fw.script('CGWindowListCopyWindowInfo', 0);
    expect(module.windowFrames(TEXTEDIT)).toEqual([]);
    expect(module.windowFrames('')).toEqual([]);
    clean(fw);
    zeroed(fw);
  });
});

describe('acceleratorKeyCode', () => {
  it.each<[string, (fw: FakeMacFrameworks) => void, unknown]>([
    ['a letter held down', (fw) => fw.keysDown.add(0), 0],
    ['a digit held down', (fw) => fw.keysDown.add(29), 29],
    ['a letter already up', () => {}, -1],
    ['a letter on two keys, both down', (fw) => ((fw.layout = { 0: 'a', 12: 'a' }), fw.keysDown.add(0).add(12)), [0, 12]],
    ['a letter no key gives', () => {}, -2],
    ['a layout without key data', (fw) => ((fw.layout = null), fw.keysDown.add(0)), -2],
    ['no current layout', (fw) => fw.script('TISCopyCurrentKeyboardLayoutInputSource', 0), -2],
  ])('answers %s', (name, configure, expected) => {
    const { fw, module } = moduleOver('', configure);
    expect(module.acceleratorKeyCode(name.includes('no key') ? 'Q' : name.includes('digit') ? '0' : 'A')).toEqual(expected);
    clean(fw);
    zeroed(fw);
  });

  it('cannot tell F21 to F24 or a named key', () => {
    const { module } = moduleOver();
    expect(['F21', 'F24', 'Space', ''].map((name) => module.acceleratorKeyCode(name))).toEqual([-2, -2, -2, -2]);
  });
});

describe('the event tap', () => {
  const flags = (...masks: bigint[]) => masks.reduce((a, b) => a | b, 0n);

  function started(configure: (fw: FakeMacFrameworks) => void = () => {}) {
    const s = moduleOver('', configure);
    const events: NativeFnEvent[] = [];
    const answer = s.module.fnStart((event) => events.push(event));
    const fn = (down: boolean, ...more: bigint[]) => s.fw.deliver(EVENT_FLAGS_CHANGED, 63, down ? flags(FLAG_FN, ...more) : flags(...more));
    const key = (code: number, flags_ = 0n, repeat = false) => [s.fw.deliver(EVENT_KEY_DOWN, code, flags_, repeat), s.fw.deliver(EVENT_KEY_UP, code, flags_)];
    const strip = () => events.splice(0).map((e) => ({ ...e, at: undefined }));
    return { ...s, events, answer, fn, key, strip };
  }

  it('starts an active tap on the main run loop with Accessibility, a listen-only one without, and none when neither can be made', () => {
    const active = started();
    expect(active.answer).toEqual({ listening: true, spaceGesture: true });
    expect(active.fw.taps.map((t) => t.active)).toEqual([true]);
    expect(active.fw.mainLoop.size).toBe(1);

    const listen = started((fw) => (fw.trusted = false));
    expect(listen.answer).toEqual({ listening: true, spaceGesture: false });
    expect(listen.fw.taps.map((t) => t.active)).toEqual([false]);

    const none = started((fw) => ((fw.activeTapsAllowed = false), (fw.listenTapsAllowed = false)));
    expect(none.answer).toEqual({ listening: false, spaceGesture: false });
    expect(none.fw.callbacks.size).toBe(0);
    clean(none.fw);
  });

  it('reports the tap key with the modifiers held at its press', () => {
    const { fn, strip } = started();
    fn(true, FLAG_SHIFT);
    fn(false);
    fn(true, FLAG_COMMAND);
    fn(false, FLAG_COMMAND);
    expect(strip()).toEqual([
      { type: 'fn', down: true, modified: false, shift: true, at: undefined },
      { type: 'fn', down: false, at: undefined },
      { type: 'fn', down: true, modified: true, shift: false, at: undefined },
      { type: 'fn', down: false, at: undefined },
    ]);
  });

  it('reports other keys, Space and Shift under the tap key, and swallows Fn+Space only while allowed', () => {
    const { module, fw, fn, key, strip, events } = started();
    key(0);
    fn(true);
    expect(key(KEY_SPACE, FLAG_FN)).toEqual([true, true]);
    module.fnSetSpace(true);
    expect(key(KEY_SPACE, FLAG_FN)).toEqual([false, false]);
    fw.deliver(EVENT_FLAGS_CHANGED, 56, flags(FLAG_FN, FLAG_SHIFT, 0x2n));
    fw.deliver(EVENT_FLAGS_CHANGED, 56, FLAG_FN);
    fn(false);
    expect(key(KEY_SPACE)).toEqual([true, true]);
    expect(events.every((e) => typeof e.at === 'number')).toBe(true);
    expect(strip()).toEqual([
      { type: 'key', at: undefined },
      { type: 'fn', down: true, modified: false, shift: false, at: undefined },
      { type: 'key', space: true, at: undefined },
      { type: 'key', space: true, at: undefined },
      { type: 'key', shift: true, at: undefined },
      { type: 'key', shift: true, released: true, at: undefined },
      { type: 'fn', down: false, at: undefined },
      { type: 'key', at: undefined },
    ]);
  });

  it('never swallows from a listen-only tap', () => {
    const { module, fn, key } = started((fw) => (fw.trusted = false));
    module.fnSetSpace(true);
    fn(true);
    expect(key(KEY_SPACE, FLAG_FN)).toEqual([true, true]);
  });

  it('reports watched lone modifiers by side, chords as held lists, and shared combinations by index', () => {
    const { module, fw, key, strip } = started();
    module.fnSetWatch('alt-left,hanja');
    module.fnSetChord(true);
    module.fnSetCombos('40:1572864,bad,49:1048576');
    fw.deliver(EVENT_FLAGS_CHANGED, 58, flags(FLAG_ALTERNATE, 0x20n));
    fw.deliver(EVENT_FLAGS_CHANGED, 56, flags(FLAG_ALTERNATE, FLAG_SHIFT, 0x22n));
    fw.deliver(EVENT_FLAGS_CHANGED, 58, flags(FLAG_SHIFT, 0x2n));
    fw.deliver(EVENT_FLAGS_CHANGED, 56, 0n);
    fw.secure = true;
    fw.deliver(EVENT_FLAGS_CHANGED, 59, 0x40001n);
    fw.deliver(EVENT_FLAGS_CHANGED, 59, 0n);
    fw.secure = false;
    module.fnSetChord(false);
    key(49, FLAG_COMMAND);
    key(49, FLAG_COMMAND, true);
    key(40, flags(FLAG_COMMAND, FLAG_ALTERNATE));
    key(KEY_HANJA);
    expect(strip()).toEqual([
      { type: 'modifier', key: 'alt-left', down: true, modified: false, at: undefined },
      { type: 'mods', held: ['alt-left'], secure: false, at: undefined },
      { type: 'mods', held: ['alt-left', 'shift-left'], secure: false, at: undefined },
      { type: 'modifier', key: 'alt-left', down: false, modified: false, at: undefined },
      { type: 'mods', held: ['shift-left'], secure: false, at: undefined },
      { type: 'mods', held: [], secure: false, at: undefined },
      { type: 'mods', held: ['ctrl-left'], secure: true, at: undefined },
      { type: 'mods', held: [], secure: true, at: undefined },
      { type: 'combo', index: 2, at: undefined },
      { type: 'key', at: undefined },
      { type: 'combo', index: 0, at: undefined },
      { type: 'key', at: undefined },
      { type: 'modifier', key: 'hanja', down: true, modified: false, at: undefined },
      { type: 'modifier', key: 'hanja', down: false, modified: false, at: undefined },
    ]);
  });

  it('turns the tap back on when the system disables it', () => {
    const { fw, fn, strip } = started();
    for (const reason of [EVENT_TAP_DISABLED_BY_TIMEOUT, EVENT_TAP_DISABLED_BY_USER_INPUT]) {
      fw.disableTaps(reason);
      expect(fw.taps[0]!.enabled).toBe(true);
    }
    fn(true);
    expect(strip()).toEqual([{ type: 'fn', down: true, modified: false, shift: false, at: undefined }]);
  });

  it('gives way to a listen-only tap when the active one stays off after Accessibility was lost', async () => {
    const { fw, fn, strip } = started();
    fw.tapsStayOff = true;
    fw.trusted = false;
    fw.disableTaps(EVENT_TAP_DISABLED_BY_USER_INPUT);
    expect(strip()).toEqual([{ type: 'status', spaceGesture: false, reason: 'permission' }]);
    expect(fw.taps.map((t) => t.active)).toEqual([true, false]);
    expect(fw.mainLoop.size).toBe(1);
    // The callback that was running is unregistered only once it has returned.
    expect(fw.callbacks.size).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fw.callbacks.size).toBe(1);
    fw.tapsStayOff = false;
    fn(true);
    expect(strip()).toHaveLength(1);
  });

  it('stops by removing its source, releasing tap and source and unregistering the callback; a second start replaces the first', () => {
    const { module, fw, fn, events } = started();
    module.fnStart((event) => events.push(event));
    expect(fw.mainLoop.size).toBe(1);
    expect(fw.callbacks.size).toBe(1);
    module.fnStop();
    module.fnStop();
    expect(fw.mainLoop.size).toBe(0);
    expect(fw.callbacks.size).toBe(0);
    fn(true);
    expect(events).toEqual([]);
    clean(fw);
  });

  it('stops from inside its own callback, unregistering it after it returned', async () => {
    const { module, fw } = moduleOver();
    module.fnStart(() => module.fnStop());
    expect(fw.deliver(EVENT_KEY_DOWN, 0, 0n)).toBe(true);
    expect([fw.mainLoop.size, fw.callbacks.size]).toEqual([0, 1]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fw.callbacks.size).toBe(0);
    clean(fw);
  });

  it('keeps the key flowing when its listener throws', () => {
    const { module, fw } = moduleOver();
    module.fnStart(() => {
      throw new Error('listener');
    });
    expect(fw.deliver(EVENT_KEY_DOWN, 0, 0n)).toBe(true);
    module.fnStop();
  });

  it('reads both permissions', () => {
    const { module, fw } = moduleOver();
    expect(module.fnPermissions()).toEqual({ inputMonitoring: true, accessibility: true });
    fw.inputMonitoring = false;
    fw.trusted = false;
    expect(module.fnPermissions()).toEqual({ inputMonitoring: false, accessibility: false });
  });
});

describe('loading', () => {
  it('is unavailable on another system, and names no path', () => {
    expect(() => loadNativeInput('linux')).toThrow(/^native_input_unavailable$/);
  });
});

