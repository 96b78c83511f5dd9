import { describe, expect, it } from 'vitest';
import { contextFor, type TextContext } from '../../../app/lib/text/text-ops.js';
import { EVENT_FLAGS_CHANGED, EVENT_KEY_DOWN, FLAG_ALTERNATE, FLAG_COMMAND, FLAG_FN, FLAG_SHIFT, KEY_SPACE } from '../../../app/native/mac-input-module.js';
import { loadNativeInput } from '../../../app/native/wendaro-input.js';
import { inputAdapter } from '../../../app/platform/index.js';
import type { InputTarget } from '../../../app/platform/input-adapter.js';
import { createMacInput, type MacTypedTarget } from '../../../app/platform/macos/mac-input.js';
import { BUTTON_ROLES, comboSpec, MAC_CODES, MAC_FLAGS } from '../../../app/platform/macos/mac-keys.js';
import type { TapKeyEvent } from '../../../app/platform/tap-key-source.js';
import { FakeElement, FakeMacFrameworks, macModule, TEXTEDIT } from '../../support/fake-mac-frameworks.js';
import { FakeNativeInput, handle, SUCCESS } from '../../support/fake-native-input.js';
import { MemoryClock } from '../../support/memory-host.js';

const SLACK = 'com.tinyspeck.slackmacgap';
const MULTILINE: TextContext = contextFor('macos', { appId: TEXTEDIT, directMultiline: true });
const SINGLE: TextContext = contextFor('macos', null);

/**
 * The adapter over the native input module, with the frameworks' stand-in beneath it: TextEdit (42)
 * in front with a text field holding `value`, Slack (43) and Terminal (7) behind.
 */
function setup(value = 'hello', configure: (fw: FakeMacFrameworks, field: FakeElement) => void = () => {}) {
  const { fw, field, module } = macModule(value, (f, el) => {
    f.app(43, SLACK);
    configure(f, el);
  });
  const clock = new MemoryClock(() => {});
  const adapter = createMacInput({ module, clock });
  return { fw, field, module, clock, adapter };
}

/** Puts an element that is no readable input in front: the application there becomes the typed target. */
function unreadable(fw: FakeMacFrameworks, pid = 43, role = 'AXWebArea'): FakeElement {
  const element = new FakeElement(pid, role, null, null);
  fw.focus(element);
  return element;
}

const MAC_FLAGS_CONTROL = BigInt(MAC_FLAGS.Control!);

/** Key events can be made until the `call`th, then no longer. */
function eventsFailFrom(fw: FakeMacFrameworks, call: number): void {
  let made = 0;
  const original = fw.CGEventCreateKeyboardEvent.bind(fw);
  fw.CGEventCreateKeyboardEvent = (source, key, down) => (++made >= call ? 0 : original(source, key, down));
}

const clean = (fw: FakeMacFrameworks) => expect(fw.ownership()).toEqual({ leaked: [], overReleased: [] });

/** Runs `work`, moving the manual clock 1 ms at a time until it settles; answers its result and the time it took. */
async function onClock<T>(clock: MemoryClock, work: Promise<T>): Promise<{ value: T; ms: number }> {
  let done = false;
  let value!: T;
  void work.then((v) => {
    done = true;
    value = v;
  });
  const start = clock.monotonic();
  for (let i = 0; i < 5000 && !done; i++) {
    for (let j = 0; j < 5; j++) await new Promise((resolve) => setImmediate(resolve));
    if (!done) clock.advance(1);
  }
  if (!done) throw new Error('never settled');
  return { value, ms: clock.monotonic() - start };
}

describe('capture and the typed target of the application in front', () => {
  it('answers the handle of a readable input, else the application in front', async () => {
    const { adapter, fw } = setup();
    const readable = (await adapter.capture())!;
    expect(readable).not.toBeNull();
    expect((readable as { terminal?: unknown }).terminal).toBeUndefined();
    adapter.cancel(readable);
    unreadable(fw);
    expect(await adapter.capture()).toMatchObject({ terminal: true, kind: 'app', pid: 43, appId: SLACK, used: false });
    unreadable(fw, 7, 'AXTextArea');
    expect(await adapter.capture()).toMatchObject({ terminal: true, kind: 'terminal', pid: 7 });
    clean(fw);
  });

  it.each<[string, (fw: FakeMacFrameworks, element: FakeElement) => void]>([
    ['without Accessibility trust', (fw) => (fw.trusted = false)],
    ['in a secure field', (fw) => (fw.secure = true)],
    ['while composing', (_fw, element) => (element.marked = { location: 0, length: 1 })],
    ['with a focused Send button', (_fw, element) => (element.role = 'AXButton')],
    ['with no application in front', (fw) => (fw.front = null)],
    ['when the application in front cannot be read', (fw) => fw.script('objc_getClass', { throws: new Error('x') })],
  ])('gives no typed target %s', async (_name, configure) => {
    const { adapter, fw } = setup();
    configure(fw, unreadable(fw));
    expect(await adapter.capture()).toBeNull();
    clean(fw);
  });

  it('treats every button-like role as no target', async () => {
    for (const role of BUTTON_ROLES) {
      const { adapter, fw } = setup();
      unreadable(fw, 43, role);
      expect(await adapter.capture()).toBeNull();
    }
    expect(BUTTON_ROLES.size).toBe(12);
  });

  it('asks every guard fresh at each decision', async () => {
    const { adapter, fw } = setup();
    unreadable(fw);
    const counts = () => ['AXIsProcessTrustedWithOptions', 'IsSecureEventInputEnabled', 'AXUIElementCreateSystemWide'].map((name) => fw.callsOf(name as never).length);
    await adapter.capture();
    const once = counts();
    await adapter.capture();
    expect(counts()).toEqual(once.map((n) => n * 2));
  });

  it('without trust, permissions say so; the appId of a front app without one is empty', async () => {
    const { adapter, fw } = setup();
    fw.trusted = false;
    expect(adapter.permissions()).toEqual({ accessibility: false });
    fw.trusted = true;
    unreadable(fw, 99);
    expect(await adapter.capture()).toMatchObject({ pid: 99, appId: '', kind: 'app' });
  });
});

describe('insert into a readable input', () => {
  it.each<[string, unknown, AbortSignal | undefined, string]>([
    ['an aborted signal', 'hi', AbortSignal.abort(), 'focus_changed'],
    ['an empty text', '', undefined, 'empty'],
    ['text that is not a string', 5, undefined, 'empty'],
    ['more than 8,000 code points', '가'.repeat(8001), undefined, 'empty'],
  ])('refuses %s before the module', async (_name, text, signal, reason) => {
    const { adapter, fw, field } = setup();
    const target = (await adapter.capture())!;
    const before = fw.log.length;
    expect(await adapter.insert(text as string, target, signal)).toMatchObject({ inserted: false, status: 'blocked', reason });
    expect(fw.log.length).toBe(before);
    expect(field.value).toBe('hello');
  });

  it('types the keystroke form of the text and answers the module result', async () => {
    const { adapter, field, fw } = setup('');
    const target = (await adapter.capture())!;
    expect(await adapter.insert('a\tb\r\nc', target)).toEqual({ ...SUCCESS, text: 'a b c' });
    expect(field.value).toBe('a b c');
    adapter.cancel(target);
    clean(fw);
  });

  it('an abort during the insert cancels the handle once, and the listener goes when the call ends', async () => {
    const { adapter, fw, field, module } = setup('', (_f, el) => (el.settable = false));
    const target = (await adapter.capture())!;
    const abort = new AbortController();
    const run = adapter.insert('a'.repeat(60), target, abort.signal);
    abort.abort();
    abort.signal.dispatchEvent(new Event('abort'));
    expect(await run).toMatchObject({ inserted: false, status: 'partial', reason: 'partial_input' });
    expect(field.value).toBe('a'.repeat(20));
    clean(fw);

    const next = (await adapter.capture())!;
    const after = new AbortController();
    await adapter.insert('b', next, after.signal);
    after.abort();
    expect(module.range(next!)).not.toBeNull();
    adapter.cancel(next);
    clean(fw);
  });

  it.each<[string, string, TextContext, string, string | null, string]>([
    ['line breaks into a single-line context', 'a\nb', SINGLE, 'AXTextField', 'multiline', 'x'],
    ['a multi-line context for a single-line input', 'a\nb', MULTILINE, 'AXTextField', 'target_invalid', 'x'],
    ['a multi-line replacement', 'a\nb', MULTILINE, 'AXTextArea', null, 'xa\nb'],
    ['a single-line context', 'a b', SINGLE, 'AXTextField', null, 'xa b'],
  ])('with a text context: %s', async (_name, text, context, role, reason, value) => {
    const { adapter, field, fw } = setup('x', (_f, el) => (el.role = role));
    const target = (await adapter.capture())!;
    expect((await adapter.insert(text, target, undefined, context)).reason).toBe(reason);
    expect(field.value).toBe(value);
    adapter.cancel(target);
    clean(fw);
  });
});

describe('typing a line into the application in front', () => {
  async function typed(configure: (fw: FakeMacFrameworks) => void = () => {}) {
    const s = setup();
    unreadable(s.fw);
    configure(s.fw);
    const target = (await s.adapter.capture()) as MacTypedTarget;
    return { ...s, target };
  }
  const typedText = (fw: FakeMacFrameworks) => fw.posted.filter((p) => p.down).map((p) => p.text).join('');

  it('posts the typed line once and answers unverified success; a second insert or one after cancel is refused', async () => {
    const { adapter, fw, target } = await typed();
    expect(await adapter.insert('hello\n world', target)).toEqual({
      inserted: true, status: 'success', reason: null, text: 'hello world', unverified: true, terminal: true, kind: 'app',
    });
    expect(typedText(fw)).toBe('hello world');
    expect(new Set(fw.posted.map((p) => p.pid))).toEqual(new Set([43]));
    expect(await adapter.insert('again', target)).toMatchObject({ reason: 'already_inserted', status: 'blocked' });

    const other = await typed();
    other.adapter.cancel(other.target);
    expect(await other.adapter.insert('x', other.target)).toMatchObject({ reason: 'already_inserted' });
    expect(await other.adapter.returnTo(other.target)).toBe(false);
    clean(fw);
  });

  it('waits 20 ms while modifiers are held: thirty tries give keys_held after about 600 ms, a held key then the line succeeds', async () => {
    const held = await typed((fw) => (fw.flagsHeld = FLAG_COMMAND));
    const { value, ms } = await onClock(held.clock, held.adapter.insert('hi', held.target));
    expect(value).toMatchObject({ reason: 'keys_held', status: 'blocked' });
    expect(held.fw.callsOf('CGEventSourceFlagsState')).toHaveLength(30);
    expect(held.fw.posted).toEqual([]);
    expect(ms).toBeGreaterThanOrEqual(580);
    expect(ms).toBeLessThanOrEqual(600);

    const then = await typed((fw) => fw.script('CGEventSourceFlagsState', FLAG_SHIFT));
    expect((await onClock(then.clock, then.adapter.insert('hi', then.target))).value).toMatchObject({ inserted: true });
    expect(then.fw.callsOf('CGEventSourceFlagsState')).toHaveLength(2);
    expect(typedText(then.fw)).toBe('hi');
  });

  it.each<[string, (fw: FakeMacFrameworks) => void, string, string]>([
    ['part of the line', (fw) => eventsFailFrom(fw, 3), 'partial', 'partial_input'],
    ['a refusal', (fw) => fw.script('CGEventCreateKeyboardEvent', 0), 'blocked', 'empty'],
    ['a throw', (fw) => fw.script('CGEventSourceFlagsState', { throws: new Error('x') }), 'unknown', 'insertion_unconfirmed'],
  ])('answers %s', async (_name, configure, status, reason) => {
    const { adapter, fw, target } = await typed(configure);
    expect(await adapter.insert('a'.repeat(30), target)).toMatchObject({ inserted: false, status, reason });
    clean(fw);
  });

  it('re-checks the application in front before every attempt, and stops on an abort', async () => {
    const moved = await typed();
    moved.fw.CGEventSourceFlagsState = () => ((moved.fw.front = 7), FLAG_COMMAND);
    expect((await onClock(moved.clock, moved.adapter.insert('hi', moved.target))).value).toMatchObject({ reason: 'focus_changed' });

    const abort = new AbortController();
    const stopped = await typed();
    stopped.fw.CGEventSourceFlagsState = () => (abort.abort(), FLAG_COMMAND);
    expect((await onClock(stopped.clock, stopped.adapter.insert('hi', stopped.target, abort.signal))).value).toMatchObject({ reason: 'focus_changed' });
    expect(stopped.fw.posted).toEqual([]);
  });

  it('refuses a line that is empty once typed', async () => {
    const { adapter, fw, target } = await typed();
    expect(await adapter.insert('\u200b\n', target)).toMatchObject({ reason: 'empty' });
    expect(fw.posted).toEqual([]);
  });

  it('a typed target has the single-line context, a caret at 0, no preceding text, no selection, no undo', async () => {
    const { adapter, target } = await typed();
    expect(adapter.textContext(target)).toEqual(SINGLE);
    expect(await adapter.selectionRange(target)).toEqual({ start: 0, end: 0 });
    expect(await adapter.precedingText(target)).toBeNull();
    expect(await adapter.readSelection(target)).toBeNull();
    expect(await adapter.observeSpan(target, 0, 1)).toBeNull();
    expect(await adapter.undo({ target, start: 0, text: 'x', original: '' })).toEqual({ undone: false, reason: 'unverifiable' });
    expect(await adapter.diagnostics(target)).toEqual({});
    expect(adapter.localAppId(target)).toBe(SLACK);
  });

  it('validates and compares typed targets by the application in front', async () => {
    const { adapter, target, fw } = await typed();
    expect(await adapter.validate(target)).toBe(true);
    unreadable(fw, 7, 'AXGroup');
    expect(await adapter.validate(target)).toBe(false);
    const second = (await adapter.capture()) as MacTypedTarget;
    expect(await adapter.sameInput(target, second)).toBe(false);
    expect(await adapter.sameInput(second, { ...second })).toBe(true);
    expect(await adapter.sameInput(second, handle('field') as InputTarget)).toBe(false);
  });

  it('returns to a typed target by activating its application and waiting for it in front', async () => {
    const back = await typed();
    back.fw.front = 7;
    expect((await onClock(back.clock, back.adapter.returnTo(back.target))).value).toBe(true);
    expect(back.fw.front).toBe(43);

    const never = await typed();
    never.fw.front = 7;
    never.fw.apps.get(43)!.staysBehind = true;
    const { value, ms } = await onClock(never.clock, never.adapter.returnTo(never.target));
    expect(value).toBe(false);
    expect(ms).toBe(500);
    const refused = await typed();
    refused.fw.apps.get(43)!.refusesActivation = true;
    expect(await refused.adapter.returnTo(refused.target)).toBe(false);
  });
});

describe('reading a readable input', () => {
  it.each<[string, (field: FakeElement) => void, unknown]>([
    ['a selection', (f) => (f.selection = { location: 3, length: 2 }), { start: 3, end: 5 }],
    ['a selection that cannot be read', (f) => f.errors.set('AXSelectedTextRange', -25204), null],
  ])('selectionRange of %s', async (_name, change, expected) => {
    const { adapter, field } = setup();
    const target = (await adapter.capture())!;
    change(field);
    expect(await adapter.selectionRange(target)).toEqual(expected);
  });

  it.each<[string, string, number, string | null]>([
    ['at 0 answers empty', 'hello', 0, ''],
    ['at 1 reads exactly one unit', 'a😀', 1, 'a'],
    ['further in reads two', 'say hello', 9, 'lo'],
    ['after a surrogate pair reads the pair', 'a😀', 3, '😀'],
  ])('precedingText %s', async (_name, value, caret, expected) => {
    const { adapter } = setup(value, (_f, el) => (el.selection = { location: caret, length: 0 }));
    expect(await adapter.precedingText((await adapter.capture())!)).toBe(expected);
  });

  it('has no preceding text when the input cannot be read', async () => {
    const { adapter, field } = setup('hello');
    const target = (await adapter.capture())!;
    field.errors.set('AXValue', -25204);
    expect(await adapter.precedingText(target)).toBeNull();
  });

  it.each<[string, number, number, unknown]>([
    ['a span', 2, 3, { count: 11, text: 'llo' }],
    ['a span past the end', 9, 5, { count: 11, text: 'ld' }],
    ['length 512', 0, 512, { count: 11, text: 'hello world' }],
  ])('observeSpan of %s', async (_name, start, length, expected) => {
    const { adapter } = setup('hello world');
    expect(await adapter.observeSpan((await adapter.capture())!, start, length)).toEqual(expected);
  });

  it.each([[0, 513], [-1, 2], [1.5, 2], [0, -1]])('observeSpan(%d, %d) answers null without calling the module', async (start, length) => {
    const { adapter, fw } = setup();
    const target = (await adapter.capture())!;
    const before = fw.log.length;
    expect(await adapter.observeSpan(target, start, length)).toBeNull();
    expect(fw.log.length).toBe(before);
  });

  it('readSelection, textContext and localAppId read the module and fall back on doubt', async () => {
    const { adapter, field, fw } = setup('hello world', (_f, el) => {
      el.role = 'AXTextArea';
      el.selection = { location: 0, length: 5 };
    });
    const target = (await adapter.capture())!;
    expect(await adapter.readSelection(target)).toBe('hello');
    expect(adapter.textContext(target)).toEqual(MULTILINE);
    expect(adapter.localAppId(target)).toBe(TEXTEDIT);
    field.selection = { location: 0, length: 0 };
    expect(await adapter.readSelection(target)).toBeNull();
    fw.script('AXUIElementCopyAttributeValue', { throws: new Error('x') });
    expect(adapter.textContext(target)).toEqual(SINGLE);
    adapter.cancel(target);
    expect(adapter.localAppId(target)).toBeNull();
    clean(fw);
  });

  it('validate, sameInput and cancel go to the module', async () => {
    const { adapter, fw, field } = setup();
    const target = (await adapter.capture())!;
    const again = (await adapter.capture())!;
    expect(await adapter.validate(target)).toBe(true);
    expect(await adapter.validate(target, AbortSignal.abort())).toBe(false);
    expect(await adapter.sameInput(target, again)).toBe(true);
    field.selection = { location: 0, length: 0 };
    expect(await adapter.validate(target)).toBe(false);
    fw.script('CFEqual', { throws: new Error('x') });
    expect(await adapter.sameInput(target, again)).toBe(false);
    adapter.cancel(target);
    adapter.cancel(again);
    adapter.cancel(null);
    clean(fw);
  });

  it('returns to a readable input only by the module activate, and not when the signal aborted meanwhile', async () => {
    const { adapter, fw, field } = setup();
    const target = (await adapter.capture())!;
    unreadable(fw, 7, 'AXTextArea');
    expect(await adapter.returnTo(target)).toBe(true);
    expect(fw.focused).toBe(field);
    const abort = new AbortController();
    const original = fw.AXUIElementPerformAction.bind(fw);
    fw.AXUIElementPerformAction = (element, action) => (abort.abort(), original(element, action));
    expect(await adapter.returnTo(target, abort.signal)).toBe(false);
    expect(fw.posted).toEqual([]);
  });
});

describe('undo', () => {
  const request = (target: InputTarget) => ({ target, start: 4, text: 'hello', original: 'hi' });

  it.each<[string, (target: InputTarget) => object]>([
    ['no target', (t) => ({ ...request(t), target: null })],
    ['an empty text', (t) => ({ ...request(t), text: '' })],
    ['an original that is not text', (t) => ({ ...request(t), original: null })],
    ['a start that is not whole', (t) => ({ ...request(t), start: 1.5 })],
  ])('is unverifiable with %s', async (_name, make) => {
    const { adapter, fw } = setup('say hello');
    const target = (await adapter.capture())!;
    expect(await adapter.undo(make(target) as never)).toEqual({ undone: false, reason: 'unverifiable' });
    expect(fw.callsOf('AXValueCreate')).toEqual([]);
  });

  it('re-selects the range, types the original back and releases the fresh handle', async () => {
    const { adapter, fw, field } = setup('say hello');
    const target = (await adapter.capture())!;
    expect(await adapter.undo(request(target))).toEqual({ undone: true });
    expect(field.value).toBe('say hi');
    adapter.cancel(target);
    clean(fw);
  });

  it('erases after a compose and replaces in one step for a multi-line insertion', async () => {
    const compose = setup('say hello');
    const composed = (await compose.adapter.capture())!;
    expect(await compose.adapter.undo({ ...request(composed), original: '' })).toEqual({ undone: true });
    expect(compose.field.value).toBe('say ');

    const multi = setup('say hello', (_f, el) => (el.role = 'AXTextArea'));
    const inserted = (await multi.adapter.capture())!;
    expect(await multi.adapter.undo({ ...request(inserted), original: 'a\nb', context: MULTILINE })).toEqual({ undone: true });
    expect(multi.field.value).toBe('say a\nb');
    multi.adapter.cancel(inserted);
    clean(multi.fw);

    const single = setup('say hello');
    const field = (await single.adapter.capture())!;
    expect(await single.adapter.undo({ ...request(field), context: MULTILINE })).toEqual({ undone: false, reason: 'unverifiable' });
    single.adapter.cancel(field);
    clean(single.fw);
  });

  it.each<[string, (fw: FakeMacFrameworks, field: FakeElement) => void, unknown]>([
    ['a range that changed', (_fw, field) => (field.value = 'say hellp'), 'changed'],
    ['a re-selection that throws', (fw) => fw.script('AXValueCreate', { throws: new Error('x') }), 'changed'],
    ['a restore refused with its reason', (fw) => (fw.secure = true), 'input_blocked'],
  ])('reports %s', async (_name, configure, reason) => {
    const { adapter, fw, field } = setup('say hello');
    const target = (await adapter.capture())!;
    configure(fw, field);
    expect(await adapter.undo(request(target))).toEqual({ undone: false, reason });
    adapter.cancel(target);
    clean(fw);
  });

  it('an abort after the re-selection answers cancelled and releases the fresh handle', async () => {
    const { adapter, fw, field } = setup('say hello');
    const target = (await adapter.capture())!;
    const abort = new AbortController();
    const original = fw.AXValueCreate.bind(fw);
    fw.AXValueCreate = (type, range) => (abort.abort(), original(type, range));
    expect(await adapter.undo(request(target), abort.signal)).toEqual({ undone: false, reason: 'cancelled' });
    expect(field.value).toBe('say hello');
    adapter.cancel(target);
    clean(fw);
  });
});

describe('the macOS-only operations', () => {
  it('prevents window activation only for a panel, and lists window frames', () => {
    const rect = { origin: { x: 5, y: 6 }, size: { width: 7, height: 8 } };
    const { adapter } = setup('', (fw) => {
      fw.windows.set(0x9000, { panel: true, styleMask: 0n });
      fw.windows.set(0x9100, { panel: false, styleMask: 0n });
      fw.app(42, TEXTEDIT, [rect]);
    });
    const view = (id: number) => new Uint8Array(new BigUint64Array([BigInt(id)]).buffer);
    expect([adapter.preventWindowActivation(view(0x9000)), adapter.preventWindowActivation(view(0x9100))]).toEqual([true, false]);
    expect([adapter.windowFrames(TEXTEDIT), adapter.windowFrames('com.example.none')]).toEqual([[{ x: 5, y: 6, width: 7, height: 8 }], []]);
  });

  it('diagnostics come from the module, also without a target', async () => {
    const { adapter } = setup();
    expect(await adapter.diagnostics(null)).toMatchObject({ frontBundle: TEXTEDIT, focusedRole: 'AXTextField' });
  });

  it('protectedFocus is the secure guard', () => {
    const { adapter, fw } = setup();
    fw.secure = true;
    expect(adapter.protectedFocus()).toBe(true);
    fw.script('IsSecureEventInputEnabled', { throws: new Error('x') });
    expect(adapter.protectedFocus()).toBe(false);
  });
});

describe('the tap-key source', () => {
  const combos = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ field: (['keyDictation', 'keyTranslation', 'keyAsk'] as const)[i % 3], key: i === 1 ? 'Command+F21' : `Command+Shift+${String.fromCharCode(65 + i)}` }));

  it('hands the first eight combinations that have a spec, and maps a pressed one back to its field', () => {
    const { adapter, fw } = setup();
    const fn = adapter.fn!;
    const events: TapKeyEvent[] = [];
    expect(fn.fnStart((event) => events.push(event))).toEqual({ listening: true, spaceGesture: true });
    const list = combos(10);
    fn.setComboWatch!(list);
    const kept = list.filter((_, i) => i !== 1).slice(0, 8);
    const press = (key: string) => fw.deliver(EVENT_KEY_DOWN, MAC_CODES[key.split('+').at(-1)!]!, FLAG_COMMAND | FLAG_SHIFT);
    press(kept[3]!.key);
    press(list[9]!.key);
    fw.deliver(EVENT_FLAGS_CHANGED, 63, FLAG_FN);
    expect(events.map((e) => ({ ...e, at: undefined }))).toEqual([
      { type: 'combo', field: kept[3]!.field, at: undefined },
      { type: 'key', at: undefined },
      { type: 'key', at: undefined },
      { type: 'fn', down: true, modified: false, shift: false, at: undefined },
    ]);
    fn.setComboWatch!('nonsense' as never);
    events.length = 0;
    press(kept[0]!.key);
    expect(events.map((e) => e.type)).toEqual(['key']);
    fn.fnStop();
    clean(fw);
  });

  it.each<[string, unknown, boolean]>([
    ['lone-key ids', 'ctrl-left,alt-left,hanja', true],
    ['capitals', 'Alt-left', false],
    ['more than 150 characters', `alt-left,${'a'.repeat(151)}`, false],
    ['not text', 5, false],
  ])('passes a modifier watch of %s', (_name, ids, reported) => {
    const { adapter, fw } = setup();
    const events: TapKeyEvent[] = [];
    adapter.fn!.fnStart((event) => events.push(event));
    adapter.fn!.setModifierWatch!(ids as string);
    fw.deliver(EVENT_FLAGS_CHANGED, 58, FLAG_ALTERNATE | 0x20n);
    expect(events.some((e) => e.type === 'modifier' && e.key === 'alt-left')).toBe(reported);
  });

  it('passes chord and space switches as booleans', () => {
    const { adapter, fw } = setup();
    const events: TapKeyEvent[] = [];
    adapter.fn!.fnStart((event) => events.push(event));
    adapter.fn!.setChordWatch!('yes' as never);
    adapter.fn!.setSpaceGesture!(true);
    fw.deliver(EVENT_FLAGS_CHANGED, 63, FLAG_FN);
    expect(fw.deliver(EVENT_KEY_DOWN, KEY_SPACE, FLAG_FN)).toBe(false);
    expect(events.map((e) => e.type)).toEqual(['fn', 'key']);
    adapter.fn!.setChordWatch!(true);
    fw.deliver(EVENT_FLAGS_CHANGED, 59, MAC_FLAGS_CONTROL | 0x1n);
    expect(events.at(-1)).toMatchObject({ type: 'mods', held: ['ctrl-left'] });
  });

  it('reads the permissions and stops the monitor', () => {
    const { adapter, fw } = setup();
    fw.inputMonitoring = false;
    expect(adapter.fn!.fnPermissions()).toEqual({ inputMonitoring: false, accessibility: true });
    adapter.fn!.fnStart(() => {});
    adapter.fn!.fnStop();
    expect(fw.mainLoop.size).toBe(0);
    clean(fw);
  });
});

/** Answers a real module cannot give (a wrong shape, a missing function, a throw at a chosen place) come from the module-level fake. */
describe('module answers of the wrong shape and missing functions', () => {
  function faked(configure: (fake: FakeNativeInput) => void = () => {}) {
    const fake = new FakeNativeInput();
    configure(fake);
    const adapter = createMacInput({ module: fake, clock: new MemoryClock(() => {}) });
    return { fake, adapter };
  }
  const front = (pid = 42, appId = SLACK) => ({ pid, appId });
  const target = handle('field') as InputTarget;

  it.each<[string, (fake: FakeNativeInput) => void]>([
    ['without frontApp', (f) => f.without('frontApp')],
    ['with a pid of 0', (f) => f.script('frontApp', { pid: 0, appId: 'x' })],
    ['with a pid that is text', (f) => f.script('frontApp', { pid: '42', appId: 'x' })],
    ['when the composition test throws', (f) => f.script('focusComposing', { throws: new Error('x') })],
    ['when the trust answer throws', (f) => f.script('permission', { throws: new Error('x') })],
  ])('gives no typed target %s', async (_name, configure) => {
    const { adapter } = faked((f) => {
      f.front = front();
      configure(f);
    });
    expect(await adapter.capture()).toBeNull();
  });

  it('a throwing secure or role test counts as neither', async () => {
    const { adapter } = faked((f) => f.script('frontApp', front()).script('secureFocus', { throws: new Error('x') }).script('focusRole', { throws: new Error('x') }));
    expect(await adapter.capture()).toMatchObject({ pid: 42 });
  });

  it.each<[string, unknown, string, string]>([
    ['no record', undefined, 'unknown', 'insertion_unconfirmed'],
    ['an unknown status', { inserted: false, status: 'maybe', reason: 'x' }, 'unknown', 'insertion_unconfirmed'],
    ['success that says not inserted', { inserted: false, status: 'success', reason: null }, 'unknown', 'insertion_unconfirmed'],
  ])('reads a module answer of %s as unconfirmed', async (_name, answer, status, reason) => {
    const { adapter } = faked((f) => f.script('insert', async () => answer));
    expect(await adapter.insert('hi', target)).toMatchObject({ inserted: false, status, reason });
  });

  it('needs replace for a multi-line context', async () => {
    const { adapter } = faked((f) => f.without('replace').script('range', { location: 0, length: 0, appId: TEXTEDIT, directMultiline: true }));
    expect(await adapter.insert('a\nb', target, undefined, MULTILINE)).toMatchObject({ reason: 'target_invalid' });
  });

  it('reads a typeFront answer that is not a number as unconfirmed', async () => {
    const { adapter } = faked((f) => {
      f.front = front();
      f.script('typeFront', 'all');
    });
    expect(await adapter.insert('hi', (await adapter.capture())!)).toMatchObject({ status: 'unknown', reason: 'insertion_unconfirmed' });
  });

  it.each<[string, unknown, unknown]>([
    ['a negative location', { location: -1, length: 0 }, null],
    ['a fractional length', { location: 1, length: 0.5 }, null],
  ])('selectionRange of %s', async (_name, range, expected) => {
    const { adapter } = faked((f) => f.script('range', range));
    expect(await adapter.selectionRange(target)).toEqual(expected);
  });

  it('a short span is no preceding text; spans without a count or text are read as unknown', async () => {
    const { adapter } = faked((f) => f.script('range', { location: 9, length: 0 }).script('readSpan', { count: 12, text: 'b' }, { count: 9, text: 5 }, { text: 'abc' }));
    expect(await adapter.precedingText(target)).toBeNull();
    expect(await adapter.observeSpan(target, 2, 3)).toEqual({ count: 9, text: null });
    expect(await adapter.observeSpan(target, 2, 3)).toBeNull();
  });

  it('without readSpan, sameInput, activate or diagnostics the adapter falls back', async () => {
    const { adapter, fake } = faked((f) => f.without('readSpan', 'sameInput', 'activate', 'diagnostics', 'preventWindowActivation', 'windowFrames'));
    expect(await adapter.precedingText(target)).toBeNull();
    expect(await adapter.observeSpan(target, 0, 4)).toBeNull();
    expect(fake.callsOf('range')).toEqual([]);
    expect(await adapter.sameInput(target, target)).toBe(false);
    expect(await adapter.returnTo(target)).toBe(false);
    expect(await adapter.diagnostics(target)).toEqual({});
    expect(adapter.preventWindowActivation(new Uint8Array(8))).toBe(false);
    expect(adapter.windowFrames('b')).toEqual([]);
  });

  it('an undo whose restore has no reason reports insertion_failed', async () => {
    const { adapter } = faked((f) => f.script('insert', async () => ({ inserted: false, status: 'blocked', reason: null })));
    expect(await adapter.undo({ target, start: 4, text: 'hello', original: 'hi' })).toEqual({ undone: false, reason: 'insertion_failed' });
  });

  it('prevents window activation and lists frames only on true answers and lists', () => {
    const bytes = new Uint8Array(8);
    const { adapter } = faked((f) => f.script('preventWindowActivation', 1, { throws: new Error('x') }).script('windowFrames', 'no', { throws: new Error('x') }));
    expect([adapter.preventWindowActivation(bytes), adapter.preventWindowActivation(bytes)]).toEqual([false, false]);
    expect([adapter.windowFrames('b'), adapter.windowFrames('b')]).toEqual([[], []]);
  });

  it('the tap-key source exists only with fnStart, and skips the setters the module lacks', () => {
    expect(faked((f) => f.without('fnStart')).adapter.fn).toBeNull();
    const without = faked((f) => f.without('fnSetChord', 'fnSetSpace', 'fnSetWatch', 'fnSetCombos'));
    expect(() => {
      without.adapter.fn!.setChordWatch!(true);
      without.adapter.fn!.setSpaceGesture!(true);
      without.adapter.fn!.setModifierWatch!('');
      without.adapter.fn!.setComboWatch!([{ field: 'keyAsk', key: 'Command+K' }]);
    }).not.toThrow();
  });
});

describe('key codes and combination specs', () => {
  it.each<[unknown, string | null]>([
    ['Command+Space', '49:1048576'],
    ['Control+Shift+K', '40:393216'],
    ['Alt+Command+F20', '90:1572864'],
    ['Command+F21', null],
    ['Space', null],
    ['Super+K', null],
    ['Command+Plus', null],
    [5, null],
  ])('comboSpec(%j) is %j', (key, spec) => {
    expect(comboSpec(key)).toBe(spec);
  });

  it('holds the US positions of the letters and digits and the named keys', () => {
    expect([MAC_CODES.A, MAC_CODES.S, MAC_CODES.Z, MAC_CODES['1'], MAC_CODES['0'], MAC_CODES.F1, MAC_CODES.Delete, MAC_CODES.Backspace]).toEqual([0, 1, 6, 18, 29, 122, 117, 51]);
    expect(Object.keys(MAC_CODES)).toHaveLength(26 + 10 + 20 + 14);
  });
});

describe('without the native module', () => {
  it('the platform choice logs the code once and answers the adapter that captures nothing', async () => {
    const logged: string[] = [];
    const adapter = inputAdapter('darwin', {
      log: (code) => logged.push(code),
      factories: { mac: () => createMacInput({ module: loadNativeInput('linux'), clock: new MemoryClock(() => {}) }) },
    });
    expect(logged).toEqual(['native_input_unavailable']);
    expect(await adapter.capture()).toBeNull();
    expect(await adapter.insert('hi', {} as InputTarget)).toMatchObject({ inserted: false, reason: 'platform_unavailable' });
  });
});
