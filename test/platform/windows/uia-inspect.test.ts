import { afterEach, describe, expect, it } from 'vitest';
import { RPC_E_CHANGED_MODE } from '../../../app/platform/windows/uia-com.js';
import { inspect } from '../../../app/platform/windows/uia-inspect.js';
import type { AutomationFacts, FakeWindow } from '../../support/fake-desktop.js';
import { browserRig, checkDesktops, windowsRig, type WindowsRig } from '../../support/windows-rig.js';

// Every test ends with the ledger checked: each object released in reverse order, each string freed,
// each safe array destroyed, each copy of text zeroed, and one CoUninitialize per CoInitializeEx.
afterEach(checkDesktops);

function edit(fields: Partial<FakeWindow> = {}, facts: AutomationFacts = {}) {
  const rig = windowsRig();
  Object.assign(rig.edit, fields);
  Object.assign(rig.edit.automation, facts);
  return rig;
}

const ask = (rig: WindowsRig, extra: Record<string, unknown> = {}) => inspect(rig.automation, { processId: rig.notepad.pid, ...extra });

describe('the identity', () => {
  it('names the process, the runtime id and the selection of the focused edit, with one COM session', () => {
    const rig = edit({ text: 'hello world', selection: { start: 2, end: 7 } });
    expect(ask(rig)).toEqual({ processId: rig.notepad.pid, runtimeId: [42, rig.edit.hwnd], start: 2, end: 7 });
    expect(rig.automation.initialized).toBe(1);
    expect(rig.automation.uninitialized).toBe(1);
    expect(rig.automation.copies).toEqual([]);
  });

  it('names the field that has the keyboard inside a browser view', () => {
    const rig = browserRig();
    const answer = inspect(rig.automation, { processId: rig.chrome.pid });
    expect(answer).toEqual({ processId: rig.chrome.pid, runtimeId: [42, rig.view.hwnd, 2], start: 5, end: 5 });
    rig.view.focusedElement = rig.first;
    expect(inspect(rig.automation, { processId: rig.chrome.pid })).toMatchObject({ runtimeId: [42, rig.view.hwnd, 1] });
  });

  it.each([
    ['a process id of 0', { processId: 0 }],
    ['a negative process id', { processId: -4 }],
    ['a process id that is text', { processId: '1001' }],
    ['a fractional process id', { processId: 1.5 }],
    ['no process id', {}],
  ])('answers null for %s without touching COM', (_name, request) => {
    const rig = edit();
    expect(inspect(rig.automation, request)).toBeNull();
    expect(inspect(rig.automation, null)).toBeNull();
    expect(rig.automation.calls).toEqual([]);
  });

  it.each<[string, AutomationFacts]>([
    ['an element of another process', { processId: 4 }],
    ['an element without the keyboard focus', { hasKeyboardFocus: false }],
    ['a disabled element', { enabled: false }],
    ['no value pattern', { noValue: true }],
    ['no text-edit pattern', { noTextEdit: true }],
    ['no text pattern', { noText: true }],
    ['two selected ranges', { extraSelection: { start: 0, end: 1 } }],
    ['a runtime id of two dimensions', { runtimeIdDimensions: 2 }],
    ['an empty runtime id', { runtimeId: [] }],
    ['a runtime id of 65 integers', { runtimeId: Array.from({ length: 65 }, (_, i) => i) }],
  ])('answers null for %s', (_name, facts) => {
    expect(ask(edit({}, facts))).toBeNull();
  });

  it('takes a runtime id of 64 signed integers', () => {
    const ids = Array.from({ length: 64 }, (_, i) => (i % 2 ? -i : i) * 0x1000000);
    expect(ask(edit({}, { runtimeId: ids }))).toMatchObject({ runtimeId: ids });
  });

  it.each(['processId', 'hasKeyboardFocus', 'enabled', 'password', 'controlType', 'pattern', 'readOnly', 'runtimeId', 'GetActiveComposition', 'GetSelection', 'DocumentRange', 'Clone', 'MoveEndpointByRange', 'GetText'])(
    'answers null when %s fails',
    (name) => {
      const rig = edit({}, { unreadable: [name] });
      expect(ask(rig)).toBeNull();
      expect(rig.automation.uninitialized).toBe(1);
    },
  );

  it('answers null when COM cannot be initialized for this thread, and leaves it uninitialized', () => {
    for (const result of [RPC_E_CHANGED_MODE | 0, 0x80004005 | 0]) {
      const rig = edit();
      rig.automation.initResult = result;
      expect(ask(rig)).toBeNull();
      expect(rig.automation.calls).toEqual(['CoInitializeEx']);
    }
    const rig = edit();
    rig.automation.createFails = true;
    expect(ask(rig)).toBeNull();
    expect(rig.automation.calls).toEqual(['CoInitializeEx', 'CoCreateInstance', 'CoUninitialize']);
  });

  it('answers null for a caret after 65,536 units of text, and offsets just below', () => {
    expect(ask(edit({ text: 'a'.repeat(65_536), selection: { start: 65_536, end: 65_536 } }))).toBeNull();
    expect(ask(edit({ text: 'a'.repeat(65_535), selection: { start: 65_535, end: 65_535 } }))).toMatchObject({ start: 65_535, end: 65_535 });
  });

  it('counts a provider that gives null strings as empty text', () => {
    expect(ask(edit({ text: 'abc', selection: { start: 3, end: 3 } }, { nullText: true }))).toMatchObject({ start: 0, end: 0 });
  });
});

describe('refusals', () => {
  it('refuses a password box, even one without a value pattern', () => {
    expect(ask(edit({}, { password: true }))).toEqual({ rejected: 'password' });
    expect(ask(edit({}, { password: true, noValue: true }))).toEqual({ rejected: 'password' });
  });

  it.each([
    ['Button', 50000],
    ['CheckBox', 50002],
    ['Hyperlink', 50005],
    ['ListItem', 50007],
    ['MenuItem', 50011],
    ['RadioButton', 50013],
    ['TabItem', 50019],
    ['TreeItem', 50024],
    ['SplitButton', 50031],
  ])('refuses a focused %s as not text', (_name, controlType) => {
    expect(ask(edit({}, { controlType }))).toEqual({ rejected: 'not_text' });
  });

  it.each([
    ['Edit', 50004],
    ['Document', 50030],
    ['ComboBox', 50003],
  ])('takes a focused %s', (_name, controlType) => {
    expect(ask(edit({}, { controlType }))).toMatchObject({ start: 5, end: 5 });
  });

  it('refuses a read-only field and one with a composition in progress', () => {
    expect(ask(edit({}, { readOnly: true }))).toEqual({ rejected: 'read_only' });
    expect(ask(edit({ composition: 'にほん' }))).toEqual({ rejected: 'composing' });
  });
});

describe('the text before the selection', () => {
  it.each<[string, string, number, boolean, string]>([
    ['the start of the input', 'hello', 0, false, ''],
    ['a caret after exactly one character', 'h', 1, false, 'h'],
    ['a caret inside a word', 'hello', 4, false, 'll'],
    ['an emoji counted in UTF-16 units', '가😀', 3, false, '😀'],
    ['an emoji counted as one character', '가😀', 3, true, '가😀'],
    ['two emoji counted as characters', '😀😀x', 4, true, '😀😀'],
  ])('at %s answers its two characters at most', (_name, text, caret, codePoints, preceding) => {
    const rig = edit({ text, selection: { start: caret, end: caret } }, { codePoints });
    expect(ask(rig, { preceding: true })).toEqual({ processId: rig.notepad.pid, runtimeId: [42, rig.edit.hwnd], start: caret, end: caret, preceding });
  });

  it('answers null when the move back fails or gives no text', () => {
    expect(ask(edit({}, { unreadable: ['MoveEndpointByUnit'] }), { preceding: true })).toBeNull();
    expect(ask(edit({ text: 'ab', selection: { start: 2, end: 2 } }, { nullText: true }), { preceding: true })).toEqual(expect.objectContaining({ preceding: '' }));
  });
});

describe('the selected text', () => {
  it('answers the selection when it is non-empty and exactly as long as its offsets', () => {
    const rig = edit({ text: '안녕하세요 world', selection: { start: 0, end: 5 } });
    expect(ask(rig, { read: true })).toMatchObject({ start: 0, end: 5, text: '안녕하세요' });
  });

  it('reads 16,000 units and not one more', () => {
    const text = 'x'.repeat(16_001);
    expect(ask(edit({ text, selection: { start: 0, end: 16_000 } }), { read: true })).toMatchObject({ text: 'x'.repeat(16_000) });
    expect(ask(edit({ text, selection: { start: 0, end: 16_001 } }), { read: true })).toBeNull();
  });

  it('answers null for a caret', () => {
    expect(ask(edit(), { read: true })).toBeNull();
  });
});

describe('verification', () => {
  const cases: [string, unknown, boolean][] = [
    ['the text where it was typed', { start: 5, text: ' and' }, true],
    ['other text at that place', { start: 5, text: ' or ' }, false],
    ['a span past the end', { start: 14, text: 'xx' }, false],
    ['an empty text', { start: 3, text: '' }, true],
    ['a negative start', { start: -1, text: 'h' }, false],
    ['a start that is not whole', { start: 1.5, text: 'h' }, false],
    ['a text of 16,001 units', { start: 0, text: 'h'.repeat(16_001) }, false],
    ['no record fields', {}, false],
  ];
  it.each(cases)('verification of %s', (_name, verification, matched) => {
    const rig = edit({ text: 'hello and more', selection: { start: 9, end: 9 } });
    expect(ask(rig, { verification })).toEqual({ processId: rig.notepad.pid, runtimeId: [42, rig.edit.hwnd], start: 9, end: 9, matched });
  });

  it('copies out only the span it compares', () => {
    const rig = edit({ text: 'z'.repeat(30_000) + 'dictated', selection: { start: 30_008, end: 30_008 } });
    expect(ask(rig, { verification: { start: 30_000, text: 'dictated' } })).toMatchObject({ matched: true });
    expect(rig.automation.copies.map((c) => c.length)).toEqual([8]);
  });

  it('matches an empty text at 0 only against a provider of null strings', () => {
    expect(ask(edit({}, { nullText: true }), { verification: { start: 0, text: '' } })).toMatchObject({ matched: true });
    expect(ask(edit({}, { nullText: true }), { verification: { start: 0, text: 'h' } })).toMatchObject({ matched: false });
  });
});

describe('reselecting an inserted range', () => {
  function typedAfter(text: string, inserted: string, codePoints = false) {
    const caret = text.length + inserted.length;
    const rig = edit({ text: text + inserted, selection: { start: caret, end: caret } }, { codePoints });
    return { rig, select: { runtimeId: [42, rig.edit.hwnd], start: text.length, end: caret, text: inserted } };
  }

  it('selects the range when the caret still sits right after it, and answers its offsets', () => {
    const { rig, select } = typedAfter('dear ', 'world');
    expect(ask(rig, { select })).toEqual({ processId: rig.notepad.pid, runtimeId: select.runtimeId, start: 5, end: 10 });
    expect(rig.edit.selection).toEqual({ start: 5, end: 10 });
  });

  it('counts in code points for a provider that counts an emoji as one character, after the count in units fails', () => {
    const { rig, select } = typedAfter('hi ', '😀 ok', true);
    expect(ask(rig, { select })).toMatchObject({ start: 3, end: 8 });
    expect(rig.edit.selection).toEqual({ start: 3, end: 8 });
    expect(rig.automation.calls.filter((c) => c === 'MoveEndpointByUnit')).toHaveLength(2);
  });

  it('counts in units alone when units and code points agree, or the provider counts units', () => {
    const { rig, select } = typedAfter('hi ', '😀 ok');
    expect(ask(rig, { select })).toMatchObject({ start: 3, end: 8 });
    expect(rig.automation.calls.filter((c) => c === 'MoveEndpointByUnit')).toHaveLength(1);
  });

  it.each<[string, (s: { runtimeId: number[]; start: number; end: number; text: string }, rig: WindowsRig) => unknown]>([
    ['after the user typed one more character', (s, rig) => ((rig.edit.text += '!'), (rig.edit.selection = { start: 11, end: 11 }), s)],
    ['of another element', (s) => ({ ...s, runtimeId: [42, 7] })],
    ['of text that is no longer there', (s) => ({ ...s, text: 'wordl' })],
    ['with an end that does not fit the text', (s) => ({ ...s, end: s.end + 1 })],
    ['of an empty text', (s) => ({ ...s, text: '', end: s.start })],
    ['that is no record', () => 'select'],
  ])('answers null and selects nothing %s', (_name, change) => {
    const { rig, select } = typedAfter('dear ', 'world');
    const asked = change(select, rig);
    const selection = { ...rig.edit.selection };
    expect(ask(rig, { select: asked })).toBeNull();
    expect(rig.edit.selection).toEqual(selection);
    expect(rig.automation.calls).not.toContain('Select');
  });

  it('answers null when the selection call fails', () => {
    const { rig, select } = typedAfter('dear ', 'world');
    rig.edit.automation.unreadable = ['Select'];
    expect(ask(rig, { select })).toBeNull();
  });

  it('applies the reselect first and then answers the text before the new selection', () => {
    const { rig, select } = typedAfter('dear ', 'world');
    expect(ask(rig, { select, preceding: true })).toMatchObject({ start: 5, end: 10, preceding: 'r ' });
  });
});
