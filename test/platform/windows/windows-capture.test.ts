import { afterEach, describe, expect, it } from 'vitest';
import { RPC_E_CHANGED_MODE, S_FALSE } from '../../../app/platform/windows/uia-com.js';
import { EM_GETSEL, ES_PASSWORD, ES_READONLY, WM_GETTEXT, WM_GETTEXTLENGTH } from '../../../app/platform/windows/win32.js';
import { checkDesktops, windowsRig } from '../../support/windows-rig.js';

afterEach(checkDesktops);

describe('capture of a classic edit', () => {
  it('answers the focused control with its selection, caret and application, reading no text for a caret', () => {
    const { layer, desktop, notepad, notepadWindow, edit } = windowsRig();
    const target = layer.capture();
    expect(target).toEqual({
      window: notepadWindow.hwnd,
      processId: notepad.pid,
      thread: notepadWindow.thread,
      focus: edit.hwnd,
      focusThread: edit.thread,
      focusClass: 'Edit',
      range: { start: 5, end: 5 },
      nativeEditor: true,
      caret: edit.hwnd,
      appId: 'notepad.exe',
      directMultiline: true,
      directOriginal: '',
      rect: { left: 10, top: 20, right: 11, bottom: 36 },
    });
    expect(desktop.messages.map((m) => m.message)).toEqual([EM_GETSEL, EM_GETSEL]);
    expect(desktop.messages.every((m) => m.flags === 0x22 && m.timeout === 100)).toBe(true);
  });

  it('takes the selected units of a multi-line edit, and zeroes the buffer that held them', () => {
    const { layer, desktop, edit } = windowsRig();
    edit.text = '0123456789';
    edit.selection = { start: 3, end: 7 };
    const target = layer.capture();
    expect(target?.directOriginal).toBe('3456');
    expect(desktop.messages.map((m) => [m.message, m.timeout])).toEqual([
      [EM_GETSEL, 100],
      [WM_GETTEXTLENGTH, 100],
      [WM_GETTEXT, 200],
      [EM_GETSEL, 100],
    ]);
    expect(desktop.secretBuffers.length).toBeGreaterThan(0);
  });

  it('answers a single-line edit without the multi-line mark and reads none of its text', () => {
    const { layer, desktop, edit } = windowsRig();
    edit.style = 0;
    edit.selection = { start: 0, end: 5 };
    expect(layer.capture()).toMatchObject({ directMultiline: false, directOriginal: '', range: { start: 0, end: 5 } });
    expect(desktop.messages.some((m) => m.message === WM_GETTEXT)).toBe(false);
  });

  it('captures a control that is no native editor without reading its selection or style', () => {
    const { layer, desktop, notepadWindow } = windowsRig();
    const view = desktop.control(notepadWindow, { className: 'Chrome_RenderWidgetHostHWND', caret: false, imm: false });
    desktop.focus(view);
    expect(layer.capture()).toMatchObject({ nativeEditor: false, range: null, caret: null, rect: null, focusClass: 'Chrome_RenderWidgetHostHWND' });
    expect(desktop.calls).not.toContain('GetWindowLongPtrW');
    expect(desktop.messages).toEqual([]);
  });

  it('counts a class name of 256 characters or more as no native editor', () => {
    const { layer, desktop, notepadWindow } = windowsRig();
    const odd = desktop.control(notepadWindow, { className: 'Edit' + 'x'.repeat(252) });
    desktop.focus(odd);
    expect(layer.capture()).toMatchObject({ nativeEditor: false, range: null });
  });
});

describe('capture refusals', () => {
  it.each([
    ['a password edit', { style: ES_PASSWORD }, { protected: true, rejected: true }],
    ['a read-only edit', { style: ES_READONLY }, { protected: false, rejected: true }],
    ['a composition in progress', { composition: '하' }, { protected: false, rejected: true }],
    ['a hung control', { hung: true }, { protected: false, rejected: false }],
    ['a selection end left unset', { selectionEndUnset: true }, { protected: false, rejected: false }],
  ])('%s: no target', (_name, fields, marks) => {
    const { layer, edit } = windowsRig();
    Object.assign(edit, fields);
    expect(layer.capture()).toBeNull();
    expect(layer.captureRejected()).toBe(marks.rejected);
    expect(layer.protectedFocus()).toBe(marks.protected);
  });

  it('captures the same control once the syllable is committed', () => {
    const { layer, edit } = windowsRig();
    edit.composition = '하';
    expect(layer.capture()).toBeNull();
    edit.composition = '';
    expect(layer.capture()?.focus).toBe(edit.hwnd);
    expect(layer.captureRejected()).toBe(false);
  });

  it('refuses a focus in another process or under another top-level window', () => {
    const { layer, desktop, notepadWindow } = windowsRig();
    const other = desktop.process('C:\\x\\host.exe');
    const foreign = desktop.control(notepadWindow, { pid: other.pid });
    desktop.focus(foreign);
    expect(layer.capture()).toBeNull();
    const second = desktop.window(desktop.processes.get(notepadWindow.pid)!);
    const elsewhere = desktop.control(second, { thread: notepadWindow.thread });
    desktop.focus(notepadWindow);
    desktop.moveFocus(elsewhere);
    expect(layer.capture()).toBeNull();
  });

  it.each([
    ['the focus moves to another control', (r: ReturnType<typeof windowsRig>) => r.desktop.moveFocus(r.desktop.control(r.notepadWindow))],
    ['the selection moves', (r: ReturnType<typeof windowsRig>) => (r.edit.selection = { start: 6, end: 6 })],
    ['another window comes to the front', (r: ReturnType<typeof windowsRig>) => r.desktop.focus(r.ownWindow)],
  ])('answers null when %s during the capture', (_name, move) => {
    const rig = windowsRig();
    rig.desktop.after('SendMessageTimeoutW', 1, () => move(rig));
    expect(rig.layer.capture()).toBeNull();
    expect(rig.layer.capture()).not.toBeNull();
  });

  it('answers null and reports the session when the screen is locked or nothing is in front', () => {
    const rig = windowsRig();
    const { layer, desktop } = rig;
    for (const idle of ['locked', 'unknown'] as const) {
      rig.idle = idle;
      expect(layer.capture()).toBeNull();
      expect(layer.terminalTarget()).toBeNull();
    }
    rig.idle = 'idle';
    expect(layer.capture()).not.toBeNull();
    const lock = desktop.window(desktop.process('C:\\Windows\\SystemApps\\LockApp.exe'));
    desktop.focus(lock);
    expect(layer.capture()).toBeNull();
    expect(layer.sessionBlocked()).toBe(true);
    desktop.foregroundWindow = 0;
    const before = rig.blocked;
    expect(layer.capture()).toBeNull();
    expect(rig.blocked).toBe(before + 1);
  });
});

describe('comparisons', () => {
  it('holds one classic editor the same place with and without its caret window, and not once the offsets move', () => {
    const { layer, edit } = windowsRig();
    const withCaret = layer.capture();
    edit.caret = false;
    const without = layer.capture();
    expect(without?.caret).toBeNull();
    expect(layer.sameTarget(withCaret, without)).toBe(true);
    edit.caret = true;
    edit.rcCaret = { left: 50, top: 20, right: 51, bottom: 36 };
    expect(layer.sameTarget(withCaret, layer.capture())).toBe(false);
    edit.selection = { start: 6, end: 6 };
    const moved = layer.capture();
    expect(layer.sameTarget(withCaret, moved)).toBe(false);
    expect(layer.sameControl(withCaret, moved)).toBe(true);
  });

  it('never holds a typed target the same as a captured control', () => {
    const { layer, desktop } = windowsRig();
    const term = desktop.window(desktop.process('C:\\Apps\\WindowsTerminal.exe'), { className: 'CASCADIA_HOSTING_WINDOW_CLASS' });
    desktop.focus(term);
    const typed = layer.terminalTarget();
    expect(layer.sameControl(typed, typed)).toBe(false);
    expect(layer.sameTerminal(typed, layer.terminalTarget())).toBe(true);
  });
});

describe('typed targets', () => {
  it('makes one for a non-elevated application in front, with the terminal kind for known terminals', () => {
    const { layer, desktop } = windowsRig();
    const terminalProcess = desktop.process('C:\\Apps\\WindowsTerminal.exe');
    const term = desktop.window(terminalProcess);
    desktop.focus(term);
    expect(layer.terminalTarget()).toEqual({
      terminal: true,
      kind: 'terminal',
      window: term.hwnd,
      processId: terminalProcess.pid,
      thread: term.thread,
      appId: 'windowsterminal.exe',
    });
    const game = desktop.window(desktop.process('D:/Games/Game.EXE'));
    desktop.focus(game);
    expect(layer.terminalTarget()).toMatchObject({ kind: 'app', appId: 'game.exe' });
  });

  it.each([
    ['elevated', { elevated: true }],
    ['with an unreadable token', { tokenUnreadable: true }],
    ['that cannot be opened', { closed: true }],
  ])('makes none for an application %s, or for this application', (_name, options) => {
    const { layer, desktop, ownWindow } = windowsRig();
    desktop.focus(desktop.window(desktop.process('C:\\Apps\\WindowsTerminal.exe', options)));
    expect(layer.terminalTarget()).toBeNull();
    desktop.focus(ownWindow);
    expect(layer.terminalTarget()).toBeNull();
  });
});

describe('reading the selected text', () => {
  it('answers the selected units of a classic edit, and null for a RichEdit whose text holds a CR', () => {
    const { layer, desktop, notepadWindow, edit } = windowsRig();
    edit.text = 'one\r\ntwo three';
    edit.selection = { start: 5, end: 8 };
    expect(layer.readEditSelection(layer.capture())).toBe('two');
    const rich = desktop.control(notepadWindow, { className: 'RichEdit20W', text: 'one\r\ntwo three', selection: { start: 4, end: 7 } });
    desktop.focus(rich);
    expect(layer.readEditSelection(layer.capture())).toBeNull();
    rich.text = 'one two three';
    expect(layer.readEditSelection(layer.capture())).toBe('two');
  });

  it('answers null for a caret, a typed target, or a selection changed since the capture', () => {
    const { layer, edit } = windowsRig();
    expect(layer.readEditSelection(layer.capture())).toBeNull();
    edit.selection = { start: 0, end: 5 };
    const target = layer.capture();
    edit.selection = { start: 0, end: 4 };
    expect(layer.readEditSelection(target)).toBeNull();
    expect(layer.readEditSelection(null)).toBeNull();
  });
});

describe('the text-services check', () => {
  function richD2D(rig = windowsRig(), fields = {}) {
    const rich = rig.desktop.control(rig.notepadWindow, { className: 'RichEditD2DPT', imm: false, ...fields });
    rig.desktop.focus(rich);
    return { rig, rich };
  }

  it('asks about a RichEditD2DPT editor even with a caret window, and not about a classic edit with one', () => {
    const rig = windowsRig();
    expect(rig.layer.capture()).not.toBeNull();
    expect(rig.automation.calls).toEqual([]);
    const { rich } = richD2D(rig);
    expect(rig.layer.capture()?.focus).toBe(rich.hwnd);
    expect(rig.automation.calls).toContain('GetActiveComposition');
    rig.layer.capture();
    expect(rig.checksMade).toBe(1);
  });

  it('asks about a native editor without a caret window', () => {
    const rig = windowsRig();
    rig.edit.caret = false;
    rig.edit.automation.password = true;
    expect(rig.layer.capture()).toBeNull();
    expect(rig.layer.protectedFocus()).toBe(true);
  });

  it.each([
    ['a composition in progress', { composition: '하' }, { protected: false, rejected: true }],
    ['a password field', { automation: { password: true } }, { protected: true, rejected: true }],
    ['a hosted child element', { automation: { nativeWindow: 0x42 } }, { protected: false, rejected: false }],
    ['an element of another process', { automation: { processId: 1 } }, { protected: false, rejected: false }],
    ['a disabled element', { automation: { enabled: false } }, { protected: false, rejected: false }],
    ['no text-edit pattern', { automation: { noTextEdit: true } }, { protected: false, rejected: false }],
    ['an unreadable password flag', { automation: { unreadable: ['password'] } }, { protected: false, rejected: false }],
  ])('refuses %s', (_name, fields, marks) => {
    const { rig } = richD2D(undefined, fields);
    expect(rig.layer.capture()).toBeNull();
    expect(rig.layer.captureRejected()).toBe(marks.rejected);
    expect(rig.layer.protectedFocus()).toBe(marks.protected);
  });

  it('captures a D2D editor once its syllable is committed', () => {
    const { rig, rich } = richD2D(undefined, { composition: '하' });
    expect(rig.layer.capture()).toBeNull();
    rich.composition = '';
    expect(rig.layer.capture()?.focusClass).toBe('RichEditD2DPT');
  });

  it('runs in an apartment of another kind without uninitializing it, and counts S_FALSE as success', () => {
    const { rig } = richD2D();
    rig.automation.initResult = RPC_E_CHANGED_MODE | 0;
    expect(rig.layer.capture()).not.toBeNull();
    expect(rig.automation.calls).not.toContain('CoUninitialize');
    rig.automation.initResult = S_FALSE;
    expect(rig.layer.capture()).not.toBeNull();
    expect(rig.automation.uninitialized).toBe(1);
  });

  it('refuses when COM cannot start or UI Automation cannot be made', () => {
    const { rig } = richD2D();
    rig.automation.initResult = 0x80004005 | 0;
    expect(rig.layer.capture()).toBeNull();
    expect(rig.automation.calls).toEqual(['CoInitializeEx']);
    rig.automation.initResult = 0;
    rig.automation.createFails = true;
    expect(rig.layer.capture()).toBeNull();
    rig.automation.createFails = false;
    rig.automation.noFocusedElement = true;
    expect(rig.layer.capture()).toBeNull();
  });

  it('refuses when the selection moved while it ran', () => {
    const { rig, rich } = richD2D();
    rig.desktop.after('SendMessageTimeoutW', 1, () => (rich.selection = { start: 0, end: 0 }));
    rich.text = 'abc';
    rich.selection = { start: 3, end: 3 };
    expect(rig.layer.capture()).toBeNull();
  });
});

describe('the executable name', () => {
  it('takes the last path component by Windows rules, in lower case, or null without a path', () => {
    const { layer, desktop, edit } = windowsRig();
    desktop.processes.get(edit.pid)!.exe = 'C:\\Program Files/Odd\\NotePad++.EXE';
    expect(layer.capture()?.appId).toBe('notepad++.exe');
    desktop.processes.get(edit.pid)!.exe = null;
    expect(layer.capture()).toBeNull();
  });
});
