import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  EM_REPLACESEL,
  EM_SETSEL,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  VK_BACK,
  VK_CONTROL,
  VK_LWIN,
  VK_MENU,
  VK_RETURN,
  VK_RWIN,
  VK_SHIFT,
  VK_UNASSIGNED,
} from '../../../app/platform/windows/win32.js';
import type { Validate, WindowsTarget } from '../../../app/platform/windows/windows-input.js';
import { flush } from '../../support/waiting.js';
import { checkDesktops, checkedRecords, drive, windowsRig, type WindowsRig } from '../../support/windows-rig.js';

afterEach(checkDesktops);

// The never-paste rule: every desktop of this file was checked after its test (nothing but Unicode
// units, Backspace and 0xE8 reached its queue, and its clipboard reached no control); this makes sure
// the check saw real traffic.
afterAll(() => expect(checkedRecords.count).toBeGreaterThan(16_000));

const units = (text: string) => [...text].flatMap((c) => (c.length === 2 ? [c.charCodeAt(0), c.charCodeAt(1)] : [c.charCodeAt(0)]));

function terminalRig(exe = 'C:\\Program Files\\WindowsApps\\WindowsTerminal.exe', options = {}) {
  const rig = windowsRig();
  const process = rig.desktop.process(exe, options);
  const window = rig.desktop.window(process, { className: 'CASCADIA_HOSTING_WINDOW_CLASS' });
  rig.desktop.focus(window);
  return { rig, process, window, target: rig.layer.terminalTarget() };
}

describe('typing into a captured control', () => {
  it.each([
    ['a Hangul syllable', '한', 2],
    ['an emoji', '😀', 4],
    ['plain letters', 'abc', 6],
  ])('types %s as a key down and up per UTF-16 unit, in one SendInput call', async (_name, text, records) => {
    const { layer, desktop, clock, edit } = windowsRig();
    const result = await drive(clock, layer.insert(text, layer.capture()));
    expect(result).toEqual({ inserted: true, reason: null });
    expect(desktop.sendInputs).toEqual([records]);
    expect(desktop.received.map((r) => [r.vk, r.scan, r.flags])).toEqual(
      units(text).flatMap((u) => [
        [0, u, KEYEVENTF_UNICODE],
        [0, u, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP],
      ]),
    );
    expect(edit.text).toBe(`hello${text} world`);
  });

  it('types 8000 code points, and refuses one more as empty without looking at the keys', async () => {
    const { layer, desktop, clock } = windowsRig();
    const longest = 'a'.repeat(7999) + '😀';
    expect(await drive(clock, layer.insert(longest, layer.capture()))).toEqual({ inserted: true, reason: null });
    expect(desktop.sendInputs).toEqual([16_002]);

    desktop.hold(VK_SHIFT);
    const calls = desktop.calls.length;
    let answer: unknown = null;
    void layer.insert(longest + 'a', layer.capture()).then((result) => (answer = result));
    await flush();
    expect(answer).toEqual({ inserted: false, reason: 'empty' });
    expect(desktop.calls.slice(calls)).not.toContain('GetAsyncKeyState');
    expect(desktop.sendInputs).toHaveLength(1);
  });

  it.each([
    ['only DEL', '\u007f', null],
    ['only line breaks', '\r\n\n', ' '],
    ['a line break and a tab', 'a\r\n\tb', 'a b'],
    ['a bell', 'x\u0007y', 'xy'],
    ['an empty text', '', null],
    ['no text at all', 42, null],
  ])('normalises %s before typing', async (_name, text, typed) => {
    const { layer, desktop, clock } = windowsRig();
    const result = await drive(clock, layer.insert(text, layer.capture()));
    expect(result).toEqual(typed === null ? { inserted: false, reason: 'empty' } : { inserted: true, reason: null });
    expect(desktop.typed()).toBe(typed ?? '');
  });

  it('waits on the clock for a held Shift to come up, then types', async () => {
    const { layer, desktop, clock } = windowsRig();
    desktop.hold(VK_SHIFT, 500);
    let settled = false;
    const typing = layer.insert('a', layer.capture()).finally(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    expect(await drive(clock, typing)).toEqual({ inserted: true, reason: null });
    expect(clock.time).toBeGreaterThanOrEqual(500);
  });

  it.each([VK_SHIFT, VK_CONTROL, VK_MENU, VK_LWIN, VK_RWIN, VK_RETURN])('refuses with keys_held when key %i stays down 700 ms', async (key) => {
    const { layer, desktop, clock } = windowsRig();
    desktop.hold(key, 700);
    expect(await drive(clock, layer.insert('a', layer.capture()))).toEqual({ inserted: false, reason: 'keys_held' });
    expect(desktop.sendInputs).toEqual([]);
  });

  it.each([
    [0, 'input_blocked', ''],
    [3, 'partial_input', 'ab'],
  ])('reports a SendInput that took %i records as %s and sends nothing more', async (accept, reason, typed) => {
    const { layer, desktop, clock, edit } = windowsRig();
    desktop.accept = accept;
    expect(await drive(clock, layer.insert('abc', layer.capture()))).toEqual({ inserted: false, reason });
    expect(desktop.sendInputs).toEqual([6]);
    expect(edit.text).toBe(`hello${typed} world`);
  });

  type Setup = (rig: WindowsRig) => { target?: WindowsTarget | null; signal?: AbortSignal; validate?: Validate };
  const aborting = (rig: WindowsRig, hook: (abort: () => void) => void) => {
    const controller = new AbortController();
    hook(() => controller.abort());
    return { target: rig.layer.capture(), signal: controller.signal };
  };
  it.each<[string, Setup, string]>([
    ['validate answers false', (r) => ({ target: r.layer.capture(), validate: () => false }), 'focus_changed'],
    ['validate throws', (r) => ({ target: r.layer.capture(), validate: () => Promise.reject(new Error('gone')) }), 'focus_changed'],
    ['the signal was aborted', (r) => ({ target: r.layer.capture(), signal: AbortSignal.abort() }), 'focus_changed'],
    [
      'the signal aborts while validate runs',
      (r) => {
        const controller = new AbortController();
        return { target: r.layer.capture(), signal: controller.signal, validate: () => (controller.abort(), true) };
      },
      'focus_changed',
    ],
    [
      'the selection moved since the capture',
      (r) => {
        const target = r.layer.capture();
        r.edit.selection = { start: 0, end: 0 };
        return { target };
      },
      'focus_changed',
    ],
    [
      'the focus moves between the two fresh captures',
      (r) => {
        const target = r.layer.capture();
        r.desktop.after('GetGUIThreadInfo', 3, () => r.desktop.moveFocus(r.desktop.control(r.notepadWindow)));
        return { target };
      },
      'focus_changed',
    ],
    [
      'the screen locks after the second fresh capture',
      (r) => {
        const target = r.layer.capture();
        r.desktop.after('GetGUIThreadInfo', 6, () => (r.idle = 'locked'));
        return { target };
      },
      'screen_locked',
    ],
    ['the signal aborts during the session test', (r) => aborting(r, (abort) => r.desktop.after('GetForegroundWindow', 7, abort)), 'focus_changed'],
    [
      'the control belongs to this application',
      (r) => {
        const own = r.desktop.control(r.ownWindow, { className: 'Edit' });
        r.desktop.focus(own);
        return { target: r.layer.capture() };
      },
      'focus_changed',
    ],
    [
      'the target is a typed target',
      (r) => {
        r.desktop.focus(r.desktop.window(r.desktop.process('C:\\Apps\\alacritty.exe')));
        return { target: r.layer.terminalTarget() };
      },
      'focus_changed',
    ],
    ['there is no target', () => ({ target: null }), 'focus_changed'],
  ])('sends nothing when %s', async (_name, setup, reason) => {
    const rig = windowsRig();
    const { target, signal, validate } = setup(rig);
    if (target !== null) expect(target).not.toBeNull();
    const result = await drive(rig.clock, rig.layer.insert('abc', target, signal, validate));
    expect(result).toEqual({ inserted: false, reason });
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  it('reports the locked session it finds before typing', async () => {
    const rig = windowsRig();
    const target = rig.layer.capture();
    rig.desktop.after('GetGUIThreadInfo', 6, () => (rig.idle = 'locked'));
    const before = rig.blocked;
    await drive(rig.clock, rig.layer.insert('abc', target));
    expect(rig.blocked).toBeGreaterThan(before);
  });
});

describe('typing into a typed target', () => {
  it.each([
    ['C:\\Program Files\\WindowsApps\\WindowsTerminal.exe', 'terminal'],
    ['D:\\Games\\Game.exe', 'app'],
  ])('types the one line into %s, unverified', async (exe, kind) => {
    const { rig, window, target } = terminalRig(exe);
    const result = await drive(rig.clock, rig.layer.typeTerminal('  ls\n\n  -la\u200b ', target));
    expect(result).toEqual({ inserted: true, status: 'success', reason: null, text: 'ls -la', unverified: true, terminal: true, kind });
    expect(window.text).toBe('ls -la');
    expect(rig.desktop.sendInputs).toEqual([12]);
  });

  type Setup = (t: ReturnType<typeof terminalRig>) => { text?: unknown; target?: WindowsTarget | null; signal?: AbortSignal };
  it.each<[string, Setup, { status: string; reason: string }]>([
    ['a text of 8001 code points', () => ({ text: 'a'.repeat(8001) }), { status: 'blocked', reason: 'empty' }],
    ['only control and zero-width characters', () => ({ text: '\u0007\u200b\u2060\ufeff' }), { status: 'blocked', reason: 'empty' }],
    ['a readable target', (t) => (t.rig.desktop.focus(t.rig.edit), { target: t.rig.layer.capture() }), { status: 'blocked', reason: 'empty' }],
    ['Shift held 700 ms', (t) => (t.rig.desktop.hold(VK_SHIFT, 700), {}), { status: 'blocked', reason: 'keys_held' }],
    ['another window in front', (t) => (t.rig.desktop.focus(t.rig.edit), {}), { status: 'blocked', reason: 'focus_changed' }],
    ['the application in front now elevated', (t) => ((t.process.elevated = true), {}), { status: 'blocked', reason: 'focus_changed' }],
    ['an aborted signal', () => ({ signal: AbortSignal.abort() }), { status: 'blocked', reason: 'focus_changed' }],
    [
      'the screen locked after the second check',
      (t) => (t.rig.desktop.after('GetTokenInformation', 2, () => (t.rig.idle = 'locked')), {}),
      { status: 'blocked', reason: 'screen_locked' },
    ],
    ['SendInput taking none', (t) => ((t.rig.desktop.accept = 0), {}), { status: 'blocked', reason: 'input_blocked' }],
    ['SendInput taking some', (t) => ((t.rig.desktop.accept = 1), {}), { status: 'partial', reason: 'partial_input' }],
  ])('refuses %s', async (_name, setup, refusal) => {
    const t = terminalRig();
    const { text = 'ls', target = t.target, signal } = setup(t);
    const result = await drive(t.rig.clock, t.rig.layer.typeTerminal(text, target, signal));
    expect(result).toEqual({ inserted: false, ...refusal });
    expect(t.rig.desktop.sendInputs.length).toBe(refusal.reason.endsWith('_input') || refusal.reason === 'input_blocked' ? 1 : 0);
  });
});

describe('the multi-line replace', () => {
  function selected(rig = windowsRig()) {
    rig.edit.selection = { start: 6, end: 11 };
    return { rig, target: rig.layer.capture() };
  }

  it.each([
    ['a lone LF', 'one\ntwo'],
    ['a lone CR', 'one\rtwo'],
    ['CR LF', 'one\r\ntwo'],
  ])('puts two lines joined by %s in as CR LF, once per target', async (_name, text) => {
    const { rig, target } = selected();
    expect(target?.directOriginal).toBe('world');
    expect(await drive(rig.clock, rig.layer.replace(text, target))).toEqual({ inserted: true, status: 'success', reason: null, text: 'one\r\ntwo' });
    expect(rig.edit.text).toBe('hello one\r\ntwo');
    expect(rig.edit.selection).toEqual({ start: 14, end: 14 });
    const sent = rig.desktop.messages.length;
    expect(await drive(rig.clock, rig.layer.replace(text, target))).toEqual({ inserted: false, status: 'blocked', reason: 'target_invalid' });
    expect(rig.desktop.messages.length).toBe(sent);
    expect(rig.desktop.messages.filter((m) => m.message === EM_REPLACESEL)).toHaveLength(1);
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  it('answers unknown for a message that times out, and sends nothing after it', async () => {
    const { rig, target } = selected();
    rig.edit.replaceTimesOut = true;
    expect(await drive(rig.clock, rig.layer.replace('one\ntwo', target))).toEqual({
      inserted: false,
      status: 'unknown',
      reason: 'insertion_unconfirmed',
    });
    const messages = rig.desktop.messages.map((m) => m.message);
    expect(messages.indexOf(EM_REPLACESEL)).toBe(messages.length - 1);
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  it.each([
    ['the text read back differs', (rig: WindowsRig) => (rig.edit.text = rig.edit.text.replace('two', 'tvo'))],
    ['the caret moved away', (rig: WindowsRig) => (rig.edit.selection = { start: 0, end: 0 })],
    ['the signal aborted', (_rig: WindowsRig, abort: () => void) => abort()],
  ])('answers unknown when, after the message, %s', async (_name, change) => {
    const { rig, target } = selected();
    const controller = new AbortController();
    rig.desktop.afterMessage(EM_REPLACESEL, () => change(rig, () => controller.abort()));
    const result = await drive(rig.clock, rig.layer.replace('one\ntwo', target, controller.signal));
    expect(result).toEqual({ inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' });
    expect(rig.desktop.messages.filter((m) => m.message === EM_REPLACESEL)).toHaveLength(1);
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  type Setup = (rig: WindowsRig) => { target?: WindowsTarget | null; text?: unknown; signal?: AbortSignal; validate?: Validate };
  it.each<[string, Setup, string]>([
    ['a single-line edit', (r) => ((r.edit.style = 0), { target: r.layer.capture() }), 'target_invalid'],
    [
      'a RichEdit',
      (r) => {
        const rich = r.desktop.control(r.notepadWindow, { className: 'RichEdit50W', style: 0x0004 });
        r.desktop.focus(rich);
        return { target: r.layer.capture() };
      },
      'target_invalid',
    ],
    ['a text of 16,001 units', (r) => ({ target: r.layer.capture(), text: 'a'.repeat(16_001) }), 'target_invalid'],
    ['no text', (r) => ({ target: r.layer.capture(), text: null }), 'target_invalid'],
    ['Enter held past the wait', (r) => (r.desktop.hold(VK_RETURN), { target: r.layer.capture() }), 'keys_held'],
    ['validate answering false', (r) => ({ target: r.layer.capture(), validate: () => false }), 'focus_changed'],
    [
      'a selection moved since the capture',
      (r) => {
        const target = r.layer.capture();
        r.edit.selection = { start: 6, end: 7 };
        return { target };
      },
      'focus_changed',
    ],
    [
      'the screen locked after the fresh capture',
      (r) => {
        const target = r.layer.capture();
        r.desktop.after('GetGUIThreadInfo', 3, () => (r.idle = 'locked'));
        return { target };
      },
      'focus_changed',
    ],
  ])('refuses %s without sending', async (_name, setup, reason) => {
    const rig = windowsRig();
    rig.edit.selection = { start: 6, end: 11 };
    const { target, text = 'one\ntwo', signal, validate } = setup(rig);
    expect(await drive(rig.clock, rig.layer.replace(text, target, signal, validate))).toEqual({ inserted: false, status: 'blocked', reason });
    expect(rig.desktop.messages.some((m) => m.message === EM_REPLACESEL)).toBe(false);
    expect(rig.edit.text).toBe('hello world');
  });

  it('marks the target before the session test, so a target refused there is never replaced', async () => {
    const { rig, target } = selected();
    rig.desktop.after('GetGUIThreadInfo', 3, () => (rig.idle = 'locked'));
    expect((await drive(rig.clock, rig.layer.replace('x', target))).reason).toBe('focus_changed');
    rig.idle = 'active';
    expect((await drive(rig.clock, rig.layer.replace('x', target))).reason).toBe('target_invalid');
  });
});

describe('reselecting an inserted range', () => {
  async function replaced() {
    const rig = windowsRig();
    rig.edit.selection = { start: 6, end: 11 };
    const target = rig.layer.capture();
    await drive(rig.clock, rig.layer.replace('one\ntwo', target));
    return { rig, target };
  }

  it('selects exactly the inserted text, and the fresh target takes the undoing replace', async () => {
    const { rig, target } = await replaced();
    const fresh = rig.layer.selectInserted(target, 6, 'one\r\ntwo');
    expect(fresh).toMatchObject({ range: { start: 6, end: 14 }, directOriginal: 'one\r\ntwo', focus: rig.edit.hwnd });
    expect(rig.desktop.messages.filter((m) => m.message === EM_SETSEL)).toHaveLength(1);
    expect(await drive(rig.clock, rig.layer.replace('world', fresh))).toMatchObject({ inserted: true, text: 'world' });
    expect(rig.edit.text).toBe('hello world');
  });

  it.each([
    ['the caret moved away from the end', (rig: WindowsRig) => (rig.edit.selection = { start: 0, end: 0 })],
    ['the text changed', (rig: WindowsRig) => (rig.edit.text = 'hello one\r\nTWO')],
    ['the screen is locked', (rig: WindowsRig) => (rig.idle = 'locked')],
    ['the control is no longer in front', (rig: WindowsRig) => rig.desktop.focus(rig.ownWindow)],
  ])('answers null when %s', async (_name, change) => {
    const { rig, target } = await replaced();
    change(rig);
    expect(rig.layer.selectInserted(target, 6, 'one\r\ntwo')).toBeNull();
    expect(rig.desktop.messages.some((m) => m.message === EM_SETSEL)).toBe(false);
  });

  it('answers null for a single-line edit', () => {
    const rig = windowsRig();
    rig.edit.style = 0;
    rig.edit.text = 'abc';
    rig.edit.selection = { start: 3, end: 3 };
    expect(rig.layer.selectInserted(rig.layer.capture(), 0, 'abc')).toBeNull();
  });
});

describe('erasing a verified selection', () => {
  it('sends one Backspace down and up', async () => {
    const rig = windowsRig();
    rig.edit.selection = { start: 5, end: 11 };
    expect(await drive(rig.clock, rig.layer.erase(rig.layer.capture()))).toEqual({ inserted: true, reason: null });
    expect(rig.edit.text).toBe('hello');
    expect(rig.desktop.received.map((r) => [r.vk, r.flags])).toEqual([
      [VK_BACK, 0],
      [VK_BACK, KEYEVENTF_KEYUP],
    ]);
  });

  it.each<[string, (rig: WindowsRig) => WindowsTarget | null, string]>([
    [
      'a control with neither a range nor an automation identity',
      (r) => {
        const view = r.desktop.control(r.notepadWindow, { className: 'Chrome_RenderWidgetHostHWND', caret: false, imm: false });
        r.desktop.focus(view);
        return r.layer.capture();
      },
      'focus_changed',
    ],
    ['Alt held past the wait', (r) => (r.desktop.hold(VK_MENU), r.layer.capture()), 'keys_held'],
    [
      'a selection moved since the capture',
      (r) => {
        const target = r.layer.capture();
        r.edit.selection = { start: 0, end: 0 };
        return target;
      },
      'focus_changed',
    ],
    [
      'the screen locked after the fresh capture',
      (r) => {
        const target = r.layer.capture();
        r.desktop.after('GetGUIThreadInfo', 3, () => (r.idle = 'locked'));
        return target;
      },
      'screen_locked',
    ],
    ['SendInput taking none', (r) => ((r.desktop.accept = 0), r.layer.capture()), 'input_blocked'],
    ['SendInput taking one', (r) => ((r.desktop.accept = 1), r.layer.capture()), 'partial_input'],
  ])('refuses %s', async (_name, setup, reason) => {
    const rig = windowsRig();
    rig.edit.selection = { start: 5, end: 11 };
    const target = setup(rig);
    expect(await drive(rig.clock, rig.layer.erase(target))).toEqual({ inserted: false, reason });
    expect(rig.desktop.sendInputs.length).toBe(reason.endsWith('_input') || reason === 'input_blocked' ? 1 : 0);
  });
});

describe('giving the keyboard back', () => {
  function answered() {
    const rig = windowsRig();
    const target = rig.layer.capture();
    rig.desktop.focus(rig.ownWindow);
    return { rig, target };
  }

  it('moves the target window to the front while this application is in front', () => {
    const { rig, target } = answered();
    expect(rig.layer.focusWindow(target)).toBe(true);
    expect(rig.desktop.foregroundWindow).toBe(rig.notepadWindow.hwnd);
  });

  it.each([
    ['another application is in front', (r: WindowsRig) => r.desktop.focus(r.desktop.window(r.desktop.process('C:\\x\\other.exe')))],
    ['the handle now belongs to another process', (r: WindowsRig) => (r.notepadWindow.pid = r.desktop.process('C:\\x\\reuse.exe').pid)],
    ['the window was closed', (r: WindowsRig) => (r.notepadWindow.destroyed = true)],
    ['the screen is locked', (r: WindowsRig) => (r.idle = 'locked')],
    ['the system refuses', (r: WindowsRig) => (r.desktop.foregroundRefused = true)],
  ])('answers false when %s', (_name, change) => {
    const { rig, target } = answered();
    change(rig);
    const front = rig.desktop.foregroundWindow;
    expect(rig.layer.focusWindow(target)).toBe(false);
    expect(rig.desktop.foregroundWindow).toBe(front);
  });
});

describe('bringing the start window back', () => {
  function away() {
    const rig = windowsRig();
    const target = rig.layer.capture();
    rig.desktop.focus(rig.ownWindow);
    return { rig, target };
  }

  it('presses the unassigned key once, moves the window to the front and sees it there', async () => {
    const { rig, target } = away();
    expect(await drive(rig.clock, rig.layer.returnToWindow(target))).toBe(true);
    expect(rig.desktop.foregroundWindow).toBe(rig.notepadWindow.hwnd);
    expect(rig.desktop.sendInputs).toEqual([2]);
    expect(rig.desktop.received.map((r) => [r.vk, r.flags])).toEqual([
      [VK_UNASSIGNED, 0],
      [VK_UNASSIGNED, KEYEVENTF_KEYUP],
    ]);
  });

  it('brings a typed target back the same way', async () => {
    const { rig, window, target } = terminalRig();
    rig.desktop.focus(rig.ownWindow);
    expect(await drive(rig.clock, rig.layer.returnToWindow(target))).toBe(true);
    expect(rig.desktop.foregroundWindow).toBe(window.hwnd);
  });

  it('answers true at once for a window already in front, pressing nothing', async () => {
    const rig = windowsRig();
    expect(await drive(rig.clock, rig.layer.returnToWindow(rig.layer.capture()))).toBe(true);
    expect(rig.desktop.sendInputs).toEqual([]);
    expect(rig.desktop.calls).not.toContain('SetForegroundWindow');
  });

  it.each([
    ['minimized', (r: WindowsRig) => (r.notepadWindow.minimized = true)],
    ['hidden to the tray', (r: WindowsRig) => (r.notepadWindow.visible = false)],
    ['on another virtual desktop', (r: WindowsRig) => (r.notepadWindow.cloaked = true)],
    ['of unknown cloaking', (r: WindowsRig) => (r.desktop.dwmFails = true)],
    ['elevated', (r: WindowsRig) => (r.notepad.elevated = true)],
    ['with its handle reused by another process', (r: WindowsRig) => (r.notepadWindow.pid = r.desktop.process('C:\\x\\reuse.exe').pid)],
    ['closed', (r: WindowsRig) => (r.notepadWindow.destroyed = true)],
    ['Backspace held past the wait', (r: WindowsRig) => r.desktop.hold(VK_BACK)],
    ['Control held past the wait', (r: WindowsRig) => r.desktop.hold(VK_CONTROL)],
  ])('answers false for a window %s, sending no key', async (_name, change) => {
    const { rig, target } = away();
    change(rig);
    expect(await drive(rig.clock, rig.layer.returnToWindow(target))).toBe(false);
    expect(rig.desktop.sendInputs).toEqual([]);
    expect(rig.desktop.calls).not.toContain('SetForegroundWindow');
    expect(rig.desktop.foregroundWindow).toBe(rig.ownWindow.hwnd);
  });

  it('answers false for this application, an aborted signal or no target, sending no key', async () => {
    const rig = windowsRig();
    rig.desktop.focus(rig.ownWindow);
    const own = rig.layer.capture();
    expect(own).not.toBeNull();
    rig.desktop.focus(rig.notepadWindow);
    expect(await drive(rig.clock, rig.layer.returnToWindow(own))).toBe(false);
    const { rig: other, target } = away();
    expect(await drive(other.clock, other.layer.returnToWindow(target, AbortSignal.abort()))).toBe(false);
    expect(await drive(other.clock, other.layer.returnToWindow(null))).toBe(false);
    expect([...rig.desktop.sendInputs, ...other.desktop.sendInputs]).toEqual([]);
  });

  it('waits for a key still down in the other window to come up before switching', async () => {
    const { rig, target } = away();
    rig.desktop.hold(0x41, 300);
    expect(await drive(rig.clock, rig.layer.returnToWindow(target))).toBe(true);
    expect(rig.clock.time).toBeGreaterThanOrEqual(300);
  });

  it('looks twenty times, 20 ms apart, for the window to come to the front', async () => {
    const late = away();
    late.rig.desktop.foregroundRefused = true;
    late.rig.clock.setTimeout(() => late.rig.desktop.focus(late.rig.edit), 200);
    expect(await drive(late.rig.clock, late.rig.layer.returnToWindow(late.target))).toBe(true);

    const never = away();
    never.rig.desktop.foregroundRefused = true;
    expect(await drive(never.rig.clock, never.rig.layer.returnToWindow(never.target))).toBe(false);
    expect(never.rig.clock.time).toBeGreaterThanOrEqual(380);
    expect(never.rig.clock.time).toBeLessThan(500);
  });

  it('stops looking once the signal aborts, and switches nothing after a lock found past the key press', async () => {
    const looking = away();
    looking.rig.desktop.foregroundRefused = true;
    const controller = new AbortController();
    looking.rig.clock.setTimeout(() => controller.abort(), 100);
    expect(await drive(looking.rig.clock, looking.rig.layer.returnToWindow(looking.target, controller.signal))).toBe(false);
    expect(looking.rig.clock.time).toBeLessThan(200);

    const locked = away();
    locked.rig.desktop.after('SendInput', 1, () => (locked.rig.idle = 'locked'));
    expect(await drive(locked.rig.clock, locked.rig.layer.returnToWindow(locked.target))).toBe(false);
    expect(locked.rig.desktop.calls).not.toContain('SetForegroundWindow');
  });
});
