import { describe, expect, it } from 'vitest';
import { contextFor, type TextContext } from '../../../app/lib/text/text-ops.js';
import type { NativeHandle } from '../../../app/native/wendaro-input.js';
import { inputAdapter } from '../../../app/platform/index.js';
import type { InputTarget } from '../../../app/platform/input-adapter.js';
import { createMacInput, type MacTypedTarget } from '../../../app/platform/macos/mac-input.js';
import { BUTTON_ROLES, comboSpec, MAC_CODES } from '../../../app/platform/macos/mac-keys.js';
import { loadNativeInput } from '../../../app/native/wendaro-input.js';
import type { TapKeyEvent } from '../../../app/platform/tap-key-source.js';
import { MemoryClock } from '../../support/memory-host.js';
import { FakeNativeInput, handle, later, SUCCESS } from '../../support/fake-native-input.js';

const TEXTEDIT = 'com.apple.TextEdit';
const MULTILINE: TextContext = contextFor('macos', { appId: TEXTEDIT, directMultiline: true });
const SINGLE: TextContext = contextFor('macos', null);

function setup(configure: (fake: FakeNativeInput) => void = () => {}) {
  const fake = new FakeNativeInput();
  configure(fake);
  const clock = new MemoryClock(() => {});
  const adapter = createMacInput({ module: fake, clock });
  return { fake, clock, adapter };
}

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
    for (let j = 0; j < 5; j++) await Promise.resolve();
    if (!done) clock.advance(1);
  }
  if (!done) throw new Error('never settled');
  return { value, ms: clock.monotonic() - start };
}

const front = (pid = 42, appId = 'com.tinyspeck.slackmacgap') => ({ pid, appId });

describe('capture and the typed target of the application in front', () => {
  it('answers the module handle of a readable input, else the application in front', async () => {
    const readable = handle('field');
    const { adapter, fake } = setup((f) => f.script('capture', readable, Promise.resolve(null)).script('frontApp', front(), front(7, 'com.apple.Terminal')));
    expect(await adapter.capture()).toBe(readable);
    expect(await adapter.capture()).toMatchObject({ terminal: true, kind: 'app', pid: 42, appId: 'com.tinyspeck.slackmacgap', used: false });
    fake.script('capture', null);
    expect(await adapter.capture()).toMatchObject({ terminal: true, kind: 'terminal', pid: 7 });
  });

  it.each<[string, (fake: FakeNativeInput) => void]>([
    ['without Accessibility trust', (f) => f.script('permission', false)],
    ['when the trust answer throws', (f) => f.script('permission', { throws: new Error('x') })],
    ['in a secure field', (f) => f.script('secureFocus', true)],
    ['while composing', (f) => f.script('focusComposing', true)],
    ['when the composition test throws', (f) => f.script('focusComposing', { throws: new Error('x') })],
    ['with a focused Send button', (f) => f.script('focusRole', 'AXButton')],
    ['without frontApp', (f) => f.without('frontApp')],
    ['with no application in front', (f) => f.script('frontApp', null)],
    ['with a pid of 0', (f) => f.script('frontApp', { pid: 0, appId: 'x' })],
    ['with a pid that is text', (f) => f.script('frontApp', { pid: '42', appId: 'x' })],
    ['when frontApp throws', (f) => f.script('frontApp', { throws: new Error('x') })],
  ])('gives no typed target %s', async (_name, configure) => {
    const { adapter } = setup((f) => {
      f.front = front();
      configure(f);
    });
    expect(await adapter.capture()).toBeNull();
  });

  it('treats every button-like role as no target, and a throwing secure or role test as neither', async () => {
    for (const role of BUTTON_ROLES) {
      const { adapter } = setup((f) => f.script('frontApp', front()).script('focusRole', role));
      expect(await adapter.capture()).toBeNull();
    }
    expect(BUTTON_ROLES.size).toBe(12);
    const { adapter } = setup((f) =>
      f.script('frontApp', front()).script('secureFocus', { throws: new Error('x') }).script('focusRole', { throws: new Error('x') }));
    expect(await adapter.capture()).toMatchObject({ pid: 42 });
  });

  it('asks every guard fresh at each decision', async () => {
    const { adapter, fake } = setup((f) => f.script('frontApp', front(), front()));
    await adapter.capture();
    await adapter.capture();
    for (const guard of ['permission', 'secureFocus', 'focusComposing', 'focusRole'] as const) expect(fake.callsOf(guard)).toHaveLength(2);
  });

  it('without trust, permissions say so; the appId of a front app without one is empty', async () => {
    const { adapter } = setup((f) => f.script('permission', false, false));
    expect(adapter.permissions()).toEqual({ accessibility: false });
    const other = setup((f) => f.script('frontApp', { pid: 3 }));
    expect(await other.adapter.capture()).toMatchObject({ appId: '', kind: 'app' });
  });
});

describe('insert into a readable input', () => {
  const target = handle('field') as InputTarget;

  it.each<[string, unknown, AbortSignal | undefined, string]>([
    ['an aborted signal', 'hi', AbortSignal.abort(), 'focus_changed'],
    ['an empty text', '', undefined, 'empty'],
    ['text that is not a string', 5, undefined, 'empty'],
    ['more than 8,000 code points', '가'.repeat(8001), undefined, 'empty'],
  ])('refuses %s before the module', async (_name, text, signal, reason) => {
    const { adapter, fake } = setup();
    expect(await adapter.insert(text as string, target, signal)).toMatchObject({ inserted: false, status: 'blocked', reason });
    expect(fake.callsOf('insert')).toEqual([]);
  });

  it('types the keystroke form of the text and answers the module result', async () => {
    const { adapter, fake } = setup();
    expect(await adapter.insert('a\tb\r\nc', target)).toEqual(SUCCESS);
    expect(fake.callsOf('insert')).toEqual([[target, 'a b c']]);
  });

  it.each<[string, unknown, string, string]>([
    ['no record', undefined, 'unknown', 'insertion_unconfirmed'],
    ['an unknown status', { inserted: false, status: 'maybe', reason: 'x' }, 'unknown', 'insertion_unconfirmed'],
    ['success that says not inserted', { inserted: false, status: 'success', reason: null }, 'unknown', 'insertion_unconfirmed'],
    ['a module refusal', { inserted: false, status: 'blocked', reason: 'cancelled' }, 'blocked', 'cancelled'],
  ])('reads a module answer of %s as the contract has it', async (_name, answer, status, reason) => {
    const { adapter } = setup((f) => f.script('insert', async () => answer));
    expect(await adapter.insert('hi', target)).toMatchObject({ inserted: false, status, reason });
  });

  it('an abort during the insert cancels the handle once, and the listener goes when the call ends', async () => {
    const pending = later<typeof SUCCESS>();
    const { adapter, fake } = setup((f) => f.script('insert', () => pending.promise));
    const abort = new AbortController();
    const run = adapter.insert('hi', target, abort.signal);
    abort.abort();
    abort.signal.dispatchEvent(new Event('abort'));
    pending.resolve({ inserted: false, status: 'blocked', reason: 'cancelled' } as never);
    expect(await run).toMatchObject({ reason: 'cancelled' });
    expect(fake.callsOf('cancel')).toEqual([[target]]);

    const after = new AbortController();
    await adapter.insert('hi', target, after.signal);
    after.abort();
    expect(fake.callsOf('cancel')).toHaveLength(1);
  });

  it.each<[string, string, TextContext, (fake: FakeNativeInput) => void, string | null, string]>([
    ['line breaks into a single-line context', 'a\nb', SINGLE, () => {}, 'multiline', 'none'],
    ['a multi-line context for a single-line input', 'a\nb', MULTILINE, () => {}, 'target_invalid', 'none'],
    ['a multi-line context without replace', 'a\nb', MULTILINE, (f) => f.without('replace').script('range', { location: 0, length: 0, appId: TEXTEDIT, directMultiline: true }), 'target_invalid', 'none'],
    ['a multi-line replacement', 'a\nb', MULTILINE, (f) => f.script('range', { location: 0, length: 0, appId: TEXTEDIT, directMultiline: true }), null, 'replace'],
    ['a single-line context', 'a b', SINGLE, () => {}, null, 'insert'],
  ])('with a text context: %s', async (_name, text, context, configure, reason, call) => {
    const { adapter, fake } = setup(configure);
    const answer = await adapter.insert(text, target, undefined, context);
    expect(answer.reason).toBe(reason);
    expect(fake.callsOf('insert').length > 0 ? 'insert' : fake.callsOf('replace').length > 0 ? 'replace' : 'none').toBe(call);
    if (call === 'replace') expect(fake.callsOf('replace')).toEqual([[target, text]]);
  });
});

describe('typing a line into the application in front', () => {
  async function typed(configure: (fake: FakeNativeInput) => void = () => {}) {
    const s = setup((f) => {
      f.front = front();
      configure(f);
    });
    const target = (await s.adapter.capture()) as MacTypedTarget;
    return { ...s, target };
  }

  it('posts the typed line once and answers unverified success; a second insert or one after cancel is refused', async () => {
    const { adapter, fake, target } = await typed();
    expect(await adapter.insert('hello\n world', target)).toEqual({
      inserted: true, status: 'success', reason: null, text: 'hello world', unverified: true, terminal: true, kind: 'app',
    });
    expect(fake.callsOf('typeFront')).toEqual([[42, 'hello world']]);
    expect(await adapter.insert('again', target)).toMatchObject({ reason: 'already_inserted', status: 'blocked' });

    const other = await typed();
    other.adapter.cancel(other.target);
    expect(await other.adapter.insert('x', other.target)).toMatchObject({ reason: 'already_inserted' });
    expect(await other.adapter.returnTo(other.target)).toBe(false);
  });

  it('waits 20 ms while modifiers are held: thirty zeros give keys_held after about 600 ms, a zero then the line succeeds', async () => {
    const held = await typed((f) => f.script('typeFront', ...Array.from({ length: 30 }, () => 0)));
    const { value, ms } = await onClock(held.clock, held.adapter.insert('hi', held.target));
    expect(value).toMatchObject({ reason: 'keys_held', status: 'blocked' });
    expect(held.fake.callsOf('typeFront')).toHaveLength(30);
    expect(ms).toBeGreaterThanOrEqual(580);
    expect(ms).toBeLessThanOrEqual(600);

    const then = await typed((f) => f.script('typeFront', 0));
    expect((await onClock(then.clock, then.adapter.insert('hi', then.target))).value).toMatchObject({ inserted: true });
    expect(then.fake.callsOf('typeFront')).toHaveLength(2);
  });

  it.each<[string, unknown, string, string]>([
    ['part of the line', 1, 'partial', 'partial_input'],
    ['a refusal', -1, 'blocked', 'empty'],
    ['a throw', { throws: new Error('x') }, 'unknown', 'insertion_unconfirmed'],
    ['an answer that is not a number', 'all', 'unknown', 'insertion_unconfirmed'],
  ])('answers %s', async (_name, posted, status, reason) => {
    const { adapter, target } = await typed((f) => f.script('typeFront', posted));
    expect(await adapter.insert('hi', target)).toMatchObject({ inserted: false, status, reason });
  });

  it('re-checks the application in front before every attempt, and stops on an abort', async () => {
    const moved = await typed((f) => f.script('typeFront', 0).script('frontApp', front(), front(), front(43)));
    const { value } = await onClock(moved.clock, moved.adapter.insert('hi', moved.target));
    expect(value).toMatchObject({ reason: 'focus_changed' });
    expect(moved.fake.callsOf('typeFront')).toHaveLength(1);

    const abort = new AbortController();
    const stopped = await typed((f) => f.script('typeFront', () => (abort.abort(), 0)));
    expect((await onClock(stopped.clock, stopped.adapter.insert('hi', stopped.target, abort.signal))).value).toMatchObject({ reason: 'focus_changed' });
  });

  it('refuses a line that is empty once typed', async () => {
    const { adapter, fake, target } = await typed();
    expect(await adapter.insert('\u200b\n', target)).toMatchObject({ reason: 'empty' });
    expect(fake.callsOf('typeFront')).toEqual([]);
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
    expect(adapter.localAppId(target)).toBe('com.tinyspeck.slackmacgap');
  });

  it('validates and compares typed targets by the application in front', async () => {
    const { adapter, target, fake } = await typed();
    expect(await adapter.validate(target)).toBe(true);
    fake.front = front(43);
    expect(await adapter.validate(target)).toBe(false);
    const second = (await adapter.capture()) as MacTypedTarget;
    expect(await adapter.sameInput(target, second)).toBe(false);
    expect(await adapter.sameInput(second, { ...second })).toBe(true);
    expect(await adapter.sameInput(second, handle('field') as InputTarget)).toBe(false);
  });

  it('returns to a typed target by activating its application and waiting for it in front', async () => {
    const back = await typed((f) => f.script('frontApp', front(), front(9), front(9)));
    const { value, ms } = await onClock(back.clock, back.adapter.returnTo(back.target));
    expect(value).toBe(true);
    expect(ms).toBe(40);
    expect(back.fake.callsOf('activateApp')).toEqual([[42]]);

    const never = await typed();
    never.fake.front = front(9);
    expect((await onClock(never.clock, never.adapter.returnTo(never.target))).value).toBe(false);
    const refused = await typed((f) => f.script('activateApp', false));
    expect(await refused.adapter.returnTo(refused.target)).toBe(false);
  });
});

describe('reading a readable input', () => {
  const target = handle('field') as InputTarget;

  it.each<[string, unknown, unknown]>([
    ['a selection', { location: 3, length: 2, appId: TEXTEDIT, directMultiline: false }, { start: 3, end: 5 }],
    ['a negative location', { location: -1, length: 0 }, null],
    ['a fractional length', { location: 1, length: 0.5 }, null],
    ['no record', null, null],
    ['a throw', { throws: new Error('x') }, null],
  ])('selectionRange of %s', async (_name, range, expected) => {
    const { adapter } = setup((f) => f.script('range', range));
    expect(await adapter.selectionRange(target)).toEqual(expected);
  });

  it.each<[string, unknown, unknown, unknown[] | null, string | null]>([
    ['at 0 answers empty without reading', { location: 0, length: 0 }, undefined, null, ''],
    ['at 1 reads exactly one unit', { location: 1, length: 0 }, { count: 4, text: 'a' }, [1 - 1, 1], 'a'],
    ['further in reads two', { location: 9, length: 0 }, { count: 12, text: 'b ' }, [7, 2], 'b '],
    ['a short answer is unknown', { location: 9, length: 0 }, { count: 12, text: 'b' }, [7, 2], null],
    ['a read that fails is unknown', { location: 9, length: 0 }, { throws: new Error('x') }, [7, 2], null],
  ])('precedingText %s', async (_name, range, span, read, expected) => {
    const { adapter, fake } = setup((f) => {
      f.script('range', range);
      if (span !== undefined) f.script('readSpan', span);
    });
    expect(await adapter.precedingText(target)).toBe(expected);
    expect(fake.callsOf('readSpan')).toEqual(read ? [[target, ...read]] : []);
  });

  it('has no preceding text or span without readSpan', async () => {
    const { adapter, fake } = setup((f) => f.without('readSpan'));
    expect(await adapter.precedingText(target)).toBeNull();
    expect(await adapter.observeSpan(target, 0, 4)).toBeNull();
    expect(fake.callsOf('range')).toEqual([]);
  });

  it.each<[string, number, number, unknown, unknown]>([
    ['a span', 2, 3, { count: 9, text: 'abc' }, { count: 9, text: 'abc' }],
    ['an unreadable span', 2, 3, { count: 9, text: 5 }, { count: 9, text: null }],
    ['no count', 2, 3, { text: 'abc' }, null],
    ['length 512', 0, 512, { count: 600, text: '' }, { count: 600, text: '' }],
  ])('observeSpan of %s', async (_name, start, length, span, expected) => {
    const { adapter } = setup((f) => f.script('readSpan', span));
    expect(await adapter.observeSpan(target, start, length)).toEqual(expected);
  });

  it.each([[0, 513], [-1, 2], [1.5, 2], [0, -1]])('observeSpan(%d, %d) answers null without calling the module', async (start, length) => {
    const { adapter, fake } = setup();
    expect(await adapter.observeSpan(target, start, length)).toBeNull();
    expect(fake.callsOf('readSpan')).toEqual([]);
  });

  it('readSelection, textContext and localAppId read the module and fall back on doubt', async () => {
    const { adapter } = setup((f) =>
      f.script('readSelection', async () => 'word', async () => '', { throws: new Error('x') })
        .script('range', { location: 0, length: 0, appId: TEXTEDIT, directMultiline: true }, { throws: new Error('x') }, { appId: 'com.apple.mail' }, { appId: 5 }));
    expect(await adapter.readSelection(target)).toBe('word');
    expect(await adapter.readSelection(target)).toBeNull();
    expect(await adapter.readSelection(target)).toBeNull();
    expect(adapter.textContext(target)).toEqual(MULTILINE);
    expect(adapter.textContext(target)).toEqual(SINGLE);
    expect(adapter.localAppId(target)).toBe('com.apple.mail');
    expect(adapter.localAppId(target)).toBeNull();
  });

  it('validate, sameInput and cancel go to the module', async () => {
    const other = handle('other') as InputTarget;
    const { adapter, fake } = setup((f) => f.script('validate', false).script('sameInput', true, { throws: new Error('x') }));
    expect(await adapter.validate(target)).toBe(false);
    expect(await adapter.validate(target, AbortSignal.abort())).toBe(false);
    expect(await adapter.sameInput(target, other)).toBe(true);
    expect(await adapter.sameInput(target, other)).toBe(false);
    adapter.cancel(target);
    adapter.cancel(null);
    expect(fake.callsOf('cancel')).toEqual([[target]]);
    const without = setup((f) => f.without('sameInput'));
    expect(await without.adapter.sameInput(target, target)).toBe(false);
  });

  it('returns to a readable input only by the module activate, and not when the signal aborted meanwhile', async () => {
    const abort = new AbortController();
    const { adapter } = setup((f) => f.script('activate', Promise.resolve(true), () => (abort.abort(), true), false));
    expect(await adapter.returnTo(target)).toBe(true);
    expect(await adapter.returnTo(target, abort.signal)).toBe(false);
    expect(await adapter.returnTo(target)).toBe(false);
    const without = setup((f) => f.without('activate'));
    expect(await without.adapter.returnTo(target)).toBe(false);
  });
});

describe('undo', () => {
  const target = handle('field') as InputTarget;
  const request = { target, start: 4, text: 'hello', original: 'hi' };

  it.each<[string, object]>([
    ['no target', { ...request, target: null }],
    ['an empty text', { ...request, text: '' }],
    ['an original that is not text', { ...request, original: null }],
    ['a start that is not whole', { ...request, start: 1.5 }],
  ])('is unverifiable with %s', async (_name, value) => {
    const { adapter, fake } = setup();
    expect(await adapter.undo(value as never)).toEqual({ undone: false, reason: 'unverifiable' });
    expect(fake.callsOf('selectRange')).toEqual([]);
  });

  it('re-selects the range, types the original back and releases the fresh handle', async () => {
    const { adapter, fake } = setup();
    expect(await adapter.undo(request)).toEqual({ undone: true });
    const [[, start, text]] = fake.callsOf('selectRange') as [NativeHandle, number, string][];
    expect([start, text]).toEqual([4, 'hello']);
    const fresh = fake.callsOf('insert')[0]![0];
    expect(fake.callsOf('insert')).toEqual([[fresh, 'hi']]);
    expect(fake.callsOf('cancel')).toEqual([[fresh]]);
  });

  it('erases after a compose and replaces in one step for a multi-line insertion', async () => {
    const compose = setup();
    expect(await compose.adapter.undo({ ...request, original: '' })).toEqual({ undone: true });
    expect(compose.fake.callsOf('erase')).toHaveLength(1);

    const multi = setup((f) => f.script('range', { location: 0, length: 0, appId: TEXTEDIT, directMultiline: true }));
    expect(await multi.adapter.undo({ ...request, original: 'a\nb', context: MULTILINE })).toEqual({ undone: true });
    expect(multi.fake.callsOf('replace')[0]![1]).toBe('a\nb');
    const single = setup();
    expect(await single.adapter.undo({ ...request, context: MULTILINE })).toEqual({ undone: false, reason: 'unverifiable' });
    expect(single.fake.callsOf('cancel')).toHaveLength(1);
  });

  it.each<[string, (fake: FakeNativeInput) => void, unknown]>([
    ['a range that changed', (f) => f.script('selectRange', async () => null), 'changed'],
    ['a re-selection that throws', (f) => f.script('selectRange', { throws: new Error('x') }), 'changed'],
    ['a restore refused with its reason', (f) => f.script('insert', async () => ({ inserted: false, status: 'blocked', reason: 'cancelled' })), 'cancelled'],
    ['a restore refused without a reason', (f) => f.script('insert', async () => ({ inserted: false, status: 'blocked', reason: null })), 'insertion_failed'],
  ])('reports %s', async (_name, configure, reason) => {
    const { adapter } = setup(configure);
    expect(await adapter.undo(request)).toEqual({ undone: false, reason });
  });

  it('an abort after the re-selection answers cancelled and releases the fresh handle', async () => {
    const abort = new AbortController();
    const { adapter, fake } = setup((f) => f.script('selectRange', async () => (abort.abort(), handle('fresh'))));
    expect(await adapter.undo(request, abort.signal)).toEqual({ undone: false, reason: 'cancelled' });
    expect(fake.callsOf('cancel')).toEqual([[handle('fresh')]]);
    expect(fake.callsOf('insert')).toEqual([]);
  });
});

describe('the macOS-only operations', () => {
  it('prevents window activation and lists window frames only on the module true answers', () => {
    const bytes = new Uint8Array(8);
    const { adapter } = setup((f) => f.script('preventWindowActivation', true, 1, { throws: new Error('x') }).script('windowFrames', [{ x: 0, y: 0, width: 9, height: 9 }], 'no', { throws: new Error('x') }));
    expect([adapter.preventWindowActivation(bytes), adapter.preventWindowActivation(bytes), adapter.preventWindowActivation(bytes)]).toEqual([true, false, false]);
    expect([adapter.windowFrames('b'), adapter.windowFrames('b'), adapter.windowFrames('b')]).toEqual([[{ x: 0, y: 0, width: 9, height: 9 }], [], []]);
    const without = setup((f) => f.without('preventWindowActivation', 'windowFrames', 'diagnostics'));
    expect(without.adapter.preventWindowActivation(bytes)).toBe(false);
    expect(without.adapter.windowFrames('b')).toEqual([]);
  });

  it('diagnostics come from the module, also without a target', async () => {
    const { adapter, fake } = setup();
    expect(await adapter.diagnostics(null)).toMatchObject({ frontBundle: TEXTEDIT });
    expect(fake.callsOf('diagnostics')).toEqual([[]]);
    const without = setup((f) => f.without('diagnostics'));
    expect(await without.adapter.diagnostics(handle('x') as InputTarget)).toEqual({});
  });

  it('protectedFocus is the secure guard', () => {
    const { adapter } = setup((f) => f.script('secureFocus', true, { throws: new Error('x') }));
    expect(adapter.protectedFocus()).toBe(true);
    expect(adapter.protectedFocus()).toBe(false);
  });
});

describe('the tap-key source', () => {
  const combos = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ field: (['keyDictation', 'keyTranslation', 'keyAsk'] as const)[i % 3], key: i === 1 ? 'Command+F21' : `Command+Shift+${String.fromCharCode(65 + i)}` }));

  it('exists only with fnStart', () => {
    expect(setup().adapter.fn).not.toBeNull();
    expect(setup((f) => f.without('fnStart')).adapter.fn).toBeNull();
  });

  it('hands the first eight combinations that have a spec, and maps a combo index back to its field', () => {
    const { adapter, fake } = setup();
    const fn = adapter.fn!;
    const events: TapKeyEvent[] = [];
    expect(fn.fnStart((event) => events.push(event))).toEqual({ listening: true, spaceGesture: true });
    const list = combos(10);
    fn.setComboWatch!(list);
    const [specs] = fake.callsOf('fnSetCombos')[0] as [string];
    const kept = list.filter((_, i) => i !== 1).slice(0, 8);
    expect(specs.split(',')).toEqual(kept.map((c) => comboSpec(c.key)));
    fake.fnCallback!({ type: 'combo', index: 3, at: 77 });
    fake.fnCallback!({ type: 'combo', index: 8, at: 78 });
    fake.fnCallback!({ type: 'fn', down: true, modified: false, shift: false, at: 79 });
    expect(events).toEqual([
      { type: 'combo', field: kept[3]!.field, at: 77 },
      { type: 'combo', field: null, at: 78 },
      { type: 'fn', down: true, modified: false, shift: false, at: 79 },
    ]);
    fn.setComboWatch!('nonsense' as never);
    expect(fake.callsOf('fnSetCombos').at(-1)).toEqual(['']);
  });

  it.each<[string, unknown, string]>([
    ['lone-key ids', 'ctrl-left,alt-right,hanja', 'ctrl-left,alt-right,hanja'],
    ['capitals', 'Ctrl-left', ''],
    ['more than 150 characters', 'a'.repeat(151), ''],
    ['not text', 5, ''],
  ])('passes a modifier watch of %s as %j', (_name, ids, passed) => {
    const { adapter, fake } = setup();
    adapter.fn!.setModifierWatch!(ids as string);
    expect(fake.callsOf('fnSetWatch')).toEqual([[passed]]);
  });

  it('passes chord and space switches as booleans, and skips what the module lacks', () => {
    const { adapter, fake } = setup();
    adapter.fn!.setChordWatch!('yes' as never);
    adapter.fn!.setSpaceGesture!(true);
    expect(fake.callsOf('fnSetChord')).toEqual([[false]]);
    expect(fake.callsOf('fnSetSpace')).toEqual([[true]]);
    const without = setup((f) => f.without('fnSetChord', 'fnSetSpace', 'fnSetWatch', 'fnSetCombos'));
    expect(() => {
      without.adapter.fn!.setChordWatch!(true);
      without.adapter.fn!.setSpaceGesture!(true);
      without.adapter.fn!.setModifierWatch!('');
      without.adapter.fn!.setComboWatch!(combos(2));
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
      factories: { mac: () => createMacInput({ module: loadNativeInput('/nonexistent/wendaro_input.node'), clock: new MemoryClock(() => {}) }) },
    });
    expect(logged).toEqual(['native_input_unavailable']);
    expect(await adapter.capture()).toBeNull();
    expect(await adapter.insert('hi', {} as InputTarget)).toMatchObject({ inserted: false, reason: 'platform_unavailable' });
  });

  it('the loader names no path', () => {
    expect(() => loadNativeInput('/secret/place/wendaro_input.node')).toThrow(/^native_input_unavailable$/);
  });
});
