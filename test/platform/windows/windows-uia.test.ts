import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeProcessService } from '../../../app/host/node-services.js';
import type { InputTarget } from '../../../app/platform/input-adapter.js';
import { inspect } from '../../../app/platform/windows/uia-inspect.js';
import { EM_SETSEL, ES_MULTILINE, ES_PASSWORD, ES_READONLY } from '../../../app/platform/windows/win32.js';
import type { Win32Target } from '../../../app/platform/windows/windows-input.js';
import { createAutomationInput, type AutomationClock, type AutomationInput } from '../../../app/platform/windows/windows-uia.js';
import { checkReaderAnswer, createReaderQuery, READER_TIMEOUT_MS, readerRequest, type ReaderQuery, type ReaderRequest } from '../../../app/platform/windows/windows-uia-reader.js';
import { CONTRACT, type TextContext } from '../../../app/lib/text/text-ops.js';
import { scriptBundle } from '../../support/script-bundle.js';
import { settling } from '../../support/stalls.js';
import { CallClock, until } from '../../support/waiting.js';
import { browserRig, checkDesktops, drive, windowsRig, type WindowsRig } from '../../support/windows-rig.js';

afterEach(checkDesktops);

type Hook = (request: ReaderRequest, n: number) => void | Promise<void>;

interface Automated {
  adapter: AutomationInput;
  /** Every request the adapter asked, in order. */
  asked: ReaderRequest[];
  /** Runs before each answer is made (a reader that is still running). */
  onQuery: Hook | null;
  run<T>(promise: Promise<T>): Promise<T>;
}

/** The adapter over the rig's Win32 layer, its reader answered in this process from the fake UI tree. */
function automated<R extends WindowsRig>(rig: R, development = false): R & Automated {
  const out = rig as R & Automated;
  out.asked = [];
  out.onQuery = null;
  const query: ReaderQuery = async (target, verification, extra) => {
    const request = readerRequest(target, verification, extra);
    out.asked.push(request);
    await out.onQuery?.(request, out.asked.length);
    // Through JSON both ways, as the child would have it.
    return checkReaderAnswer(JSON.parse(JSON.stringify(inspect(rig.automation, JSON.parse(JSON.stringify(request))))));
  };
  out.adapter = createAutomationInput(rig.layer, { query, development, clock: rig.clock });
  out.run = (promise) => drive(rig.clock, promise);
  return out;
}

const kinds = (requests: ReaderRequest[]) =>
  requests.map((r) => (r.select ? 'select' : r.preceding ? 'preceding' : r.read ? 'read' : r.verification ? 'verification' : 'identity'));

const MULTILINE: TextContext = { contract: CONTRACT, app_category: 'document', layout: 'multiline' };
const SINGLE_LINE: TextContext = { contract: CONTRACT, app_category: 'document', layout: 'single_line' };

function terminal(rig: WindowsRig, exe = 'C:\\Program Files\\WindowsApps\\WindowsTerminal.exe') {
  const process = rig.desktop.process(exe);
  const window = rig.desktop.window(process, { className: 'CASCADIA_HOSTING_WINDOW_CLASS', automation: { noText: true } });
  rig.desktop.focus(window);
  return { process, window };
}

/** Notepad replaced by the multi-line test application that the text-operation data lists for development runs. */
function fixture(development = true) {
  const rig = automated(windowsRig(), development);
  const process = rig.desktop.process('C:\\Tools\\wendaro-textops-fixture.exe');
  const window = rig.desktop.window(process, { className: 'FixtureWindow' });
  const edit = rig.desktop.control(window, { style: ES_MULTILINE, text: 'Dear team,\r\nthanks', selection: { start: 12, end: 18 } });
  rig.desktop.focus(edit);
  return { ...rig, fixtureEdit: edit };
}

describe('capture', () => {
  it('names the text field that has the keyboard inside a browser window, and tells two fields of one window apart', async () => {
    const rig = automated(browserRig());
    const second = (await rig.run(rig.adapter.capture())) as Win32Target;
    expect(second).toMatchObject({ nativeEditor: false, focusClass: 'Chrome_RenderWidgetHostHWND', appId: 'chrome.exe' });
    expect(second.uia).toEqual({ processId: rig.chrome.pid, runtimeId: [42, rig.view.hwnd, 2], start: 5, end: 5 });
    rig.view.focusedElement = rig.first;
    const first = await rig.run(rig.adapter.capture());
    expect(rig.adapter.sameInput(first, second)).toBe(false);
    rig.view.focusedElement = rig.second;
    rig.second.selection = { start: 1, end: 1 };
    expect(rig.adapter.sameInput(second, await rig.run(rig.adapter.capture()))).toBe(true);
    expect(kinds(rig.asked)).toEqual(['identity', 'identity', 'identity']);
  });

  it('adds the element to a classic edit that UI Automation describes, and keeps one it cannot describe without it', async () => {
    const rig = automated(windowsRig());
    expect(await rig.run(rig.adapter.capture())).toMatchObject({ focusClass: 'Edit', range: { start: 5, end: 5 }, uia: { start: 5, end: 5 } });
    rig.edit.automation.noText = true;
    const plain = (await rig.run(rig.adapter.capture())) as Win32Target;
    expect(plain).toMatchObject({ focusClass: 'Edit', nativeEditor: true });
    expect(plain.uia).toBeUndefined();
  });

  it('makes a typed target for a terminal whose focused element UI Automation cannot describe', async () => {
    const rig = automated(windowsRig());
    const { process, window } = terminal(rig);
    expect(await rig.run(rig.adapter.capture())).toEqual({
      terminal: true,
      kind: 'terminal',
      window: window.hwnd,
      processId: process.pid,
      thread: window.thread,
      appId: 'windowsterminal.exe',
    });
  });

  it('makes a typed target of kind app for a custom-drawn application with no focused control', async () => {
    const rig = automated(windowsRig());
    const window = rig.desktop.window(rig.desktop.process('C:\\Games\\canvas.exe'));
    rig.desktop.focus(window);
    rig.desktop.threads.get(window.thread)!.focus = 0;
    expect(await rig.run(rig.adapter.capture())).toMatchObject({ terminal: true, kind: 'app', appId: 'canvas.exe' });
    expect(rig.asked).toEqual([]);
  });

  it.each([
    ['a browser password field', { password: true }, true],
    ['a focused button', { controlType: 50000 }, false],
    ['a focused link', { controlType: 50005 }, false],
    ['a focused menu item', { controlType: 50011 }, false],
    ['a focused list item', { controlType: 50007 }, false],
    ['a read-only field', { readOnly: true }, false],
  ])('answers null for %s, with no typed target', async (_name, facts, protectedNow) => {
    const rig = automated(browserRig());
    Object.assign(rig.second.automation, facts);
    expect(await rig.run(rig.adapter.capture())).toBeNull();
    expect(rig.adapter.protectedFocus()).toBe(protectedNow);
  });

  it('answers null for a field with a composition in progress', async () => {
    const rig = automated(browserRig());
    rig.second.composition = 'ㅎ';
    expect(await rig.run(rig.adapter.capture())).toBeNull();
  });

  it('keeps a password field protected while it has the focus, and not once an ordinary input has it', async () => {
    const rig = automated(browserRig());
    rig.second.automation.password = true;
    expect(await rig.run(rig.adapter.capture())).toBeNull();
    expect(rig.adapter.protectedFocus()).toBe(true);
    expect(rig.adapter.protectedFocus()).toBe(true);
    rig.desktop.focus(rig.edit);
    expect(rig.adapter.protectedFocus()).toBe(false);
    rig.desktop.focus(rig.view);
    expect(rig.adapter.protectedFocus()).toBe(true);
    rig.view.focusedElement = rig.first;
    // The same control of the same window: the Win32 view has not changed, the reader's has.
    expect(await rig.run(rig.adapter.capture())).not.toBeNull();
    expect(rig.adapter.protectedFocus()).toBe(false);
    rig.desktop.focus(rig.edit);
    expect(rig.adapter.protectedFocus()).toBe(false);
  });

  it("answers a Win32 password edit as protected through the Win32 layer's own test", async () => {
    const rig = automated(windowsRig());
    rig.edit.style |= ES_PASSWORD;
    expect(await rig.run(rig.adapter.capture())).toBeNull();
    expect(rig.adapter.protectedFocus()).toBe(true);
  });

  it('makes no typed target for a window whose read-only classic edit the Win32 layer refused', async () => {
    const rig = automated(windowsRig());
    rig.edit.style |= ES_READONLY;
    expect(await rig.run(rig.adapter.capture())).toBeNull();
    expect(rig.asked).toEqual([]);
  });

  it('answers null when the input changed while the reader ran', async () => {
    const rig = automated(windowsRig());
    rig.onQuery = () => void (rig.edit.selection = { start: 0, end: 0 });
    expect(await rig.run(rig.adapter.capture())).toBeNull();
  });

  it('falls back to a typed target when a non-editor control gets no answer from the reader', async () => {
    const rig = automated(browserRig());
    rig.second.automation.noValue = true;
    expect(await rig.run(rig.adapter.capture())).toMatchObject({ terminal: true, kind: 'app', appId: 'chrome.exe' });
  });
});

describe('validate', () => {
  it('holds while the same element keeps the same selection, asking the reader once', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    rig.asked.length = 0;
    expect(await rig.run(rig.adapter.validate(target))).toBe(true);
    expect(kinds(rig.asked)).toEqual(['identity']);
    rig.second.selection = { start: 2, end: 2 };
    expect(await rig.run(rig.adapter.validate(target))).toBe(false);
  });

  it.each<[string, (rig: ReturnType<typeof automated<ReturnType<typeof browserRig>>>, target: InputTarget | null) => AbortSignal | undefined]>([
    ['the target is cancelled', (rig, target) => (rig.adapter.cancel(target), undefined)],
    ['the target is cancelled while the reader runs', (rig, target) => ((rig.onQuery = () => rig.adapter.cancel(target)), undefined)],
    ['the signal was aborted', () => AbortSignal.abort()],
    [
      'the signal aborts while the reader runs',
      (rig) => {
        const controller = new AbortController();
        rig.onQuery = () => controller.abort();
        return controller.signal;
      },
    ],
    ['another window came to the front', (rig) => (rig.desktop.focus(rig.edit), undefined)],
    ['another field of the page took the keyboard', (rig) => ((rig.view.focusedElement = rig.first), undefined)],
  ])('is false when %s', async (_name, change) => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    const signal = change(rig, target);
    expect(await rig.run(rig.adapter.validate(target, signal))).toBe(false);
  });

  it('holds for a typed target while its window is in front, and not once cancelled', async () => {
    const rig = automated(windowsRig());
    terminal(rig);
    const target = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.validate(target))).toBe(true);
    expect(await rig.run(rig.adapter.validate(target, AbortSignal.abort()))).toBe(false);
    rig.adapter.cancel(target);
    expect(await rig.run(rig.adapter.validate(target))).toBe(false);
    expect(await rig.run(rig.adapter.validate(null))).toBe(false);
  });
});

describe('reads', () => {
  it('reads the selected text of a page field through the reader, while the selection stays', async () => {
    const rig = automated(browserRig());
    rig.second.text = '안녕하세요 world';
    rig.second.selection = { start: 0, end: 5 };
    const target = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.readSelection(target))).toBe('안녕하세요');
    expect(kinds(rig.asked)).toEqual(['identity', 'read']);
    rig.onQuery = () => void (rig.second.selection = { start: 0, end: 4 });
    expect(await rig.run(rig.adapter.readSelection(target))).toBeNull();
  });

  it('answers null for a caret, a cancelled target, a typed target and no target', async () => {
    const rig = automated(browserRig());
    const caret = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.readSelection(caret))).toBeNull();
    rig.second.selection = { start: 0, end: 5 };
    const selected = await rig.run(rig.adapter.capture());
    rig.adapter.cancel(selected);
    expect(await rig.run(rig.adapter.readSelection(selected))).toBeNull();
    rig.onQuery = (request) => void (request.read && rig.adapter.cancel(selected));
    expect(await rig.run(rig.adapter.readSelection(null))).toBeNull();
    terminal(rig);
    expect(await rig.run(rig.adapter.readSelection(await rig.run(rig.adapter.capture())))).toBeNull();
    expect(kinds(rig.asked).filter((k) => k === 'read')).toEqual([]);
  });

  it('reads a multi-line classic edit by its own messages, not through the reader', async () => {
    const rig = automated(windowsRig());
    rig.edit.selection = { start: 0, end: 5 };
    const target = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.readSelection(target))).toBe('hello');
    expect(kinds(rig.asked)).toEqual(['identity']);
  });

  it.each([
    ['the start of the input', 'hello', 0, ''],
    ['a caret after the first character', 'hello', 1, 'h'],
    ['a caret after an emoji pair', 'a😀😀', 5, '😀😀'],
  ])('answers the text before the selection at %s', async (_name, text, caret, preceding) => {
    const rig = automated(browserRig());
    Object.assign(rig.second, { text, selection: { start: caret, end: caret } });
    rig.second.automation.codePoints = true;
    const target = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.precedingText(target!))).toBe(preceding);
  });

  it('answers no text before the selection for a target without the element, a typed or cancelled target, or a changed selection', async () => {
    const rig = automated(windowsRig());
    rig.edit.automation.noText = true;
    expect(await rig.run(rig.adapter.precedingText((await rig.run(rig.adapter.capture()))!))).toBeNull();
    const browser = automated(browserRig());
    const target = (await browser.run(browser.adapter.capture()))!;
    browser.onQuery = () => void (browser.second.selection = { start: 1, end: 1 });
    expect(await browser.run(browser.adapter.precedingText(target))).toBeNull();
    browser.onQuery = () => browser.adapter.cancel(target);
    expect(await browser.run(browser.adapter.precedingText(target))).toBeNull();
    browser.onQuery = null;
    expect(await browser.run(browser.adapter.precedingText(target))).toBeNull();
    terminal(browser);
    expect(await browser.run(browser.adapter.precedingText((await browser.run(browser.adapter.capture()))!))).toBeNull();
  });

  it('gives the selection range from the element, from the edit for a multi-line classic edit, and 0 to 0 for a typed target', async () => {
    const rig = automated(browserRig());
    rig.second.selection = { start: 1, end: 4 };
    expect(rig.adapter.selectionRange((await rig.run(rig.adapter.capture()))!)).toEqual({ start: 1, end: 4 });
    rig.desktop.focus(rig.edit);
    rig.edit.automation.codePoints = true;
    rig.edit.text = '😀 hello';
    rig.edit.selection = { start: 3, end: 3 };
    const notepad = (await rig.run(rig.adapter.capture())) as Win32Target;
    notepad.uia!.start = 2;
    expect(rig.adapter.selectionRange(notepad)).toEqual({ start: 3, end: 3 });
    rig.edit.style = 0;
    const single = (await rig.run(rig.adapter.capture())) as Win32Target;
    single.uia!.end = 9;
    expect(rig.adapter.selectionRange(single)).toEqual({ start: 3, end: 9 });
    single.uia!.end = 1;
    expect(rig.adapter.selectionRange(single)).toBeNull();
    terminal(rig);
    expect(rig.adapter.selectionRange((await rig.run(rig.adapter.capture()))!)).toEqual({ start: 0, end: 0 });
  });

  it('makes the text context from the application and the editor, multi-line only for the listed application in development runs', async () => {
    const rig = automated(windowsRig());
    expect(rig.adapter.textContext(await rig.run(rig.adapter.capture()))).toEqual(SINGLE_LINE);
    for (const [development, layout] of [
      [true, 'multiline'],
      [false, 'single_line'],
    ] as const) {
      const f = fixture(development);
      const target = await f.run(f.adapter.capture());
      expect(f.adapter.textContext(target)).toMatchObject({ layout });
    }
    terminal(rig);
    expect(rig.adapter.textContext(await rig.run(rig.adapter.capture()))).toEqual({ contract: CONTRACT, app_category: 'other', layout: 'single_line' });
    expect(rig.adapter.localAppId(await rig.run(rig.adapter.capture()))).toBe('windowsterminal.exe');
    expect(rig.adapter.localAppId(null)).toBeNull();
  });
});

describe('insert', () => {
  it('types into a page field and confirms it by reading the caret and the text back', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    rig.asked.length = 0;
    expect(await rig.run(rig.adapter.insert(' world\n', target!))).toEqual({ inserted: true, status: 'success', reason: null });
    expect(rig.second.text).toBe('hello world ');
    expect(rig.desktop.sendInputs).toHaveLength(1);
    expect(kinds(rig.asked)).toEqual(['identity', 'identity', 'verification']);
    expect(rig.asked[2]).toEqual({ processId: rig.chrome.pid, verification: { start: 5, text: ' world ' } });
  });

  it('looks again 40 ms later for an editor that publishes its state late, never typing twice', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    let typed: { start: number; end: number } | null = null;
    rig.desktop.after('SendInput', 1, () => {
      typed = { ...rig.second.selection };
      rig.second.selection = { start: 5, end: 5 };
    });
    rig.onQuery = (request, n) => {
      if (request.verification && typed && kinds(rig.asked).filter((k) => k === 'verification').length === 2) rig.second.selection = typed;
      void n;
    };
    const started = rig.clock.time;
    expect(await rig.run(rig.adapter.insert('!', target!))).toMatchObject({ inserted: true, status: 'success' });
    expect(rig.clock.time - started).toBeGreaterThanOrEqual(40);
    expect(rig.desktop.sendInputs).toHaveLength(1);
  });

  it('answers unknown after three looks when an editor corrected the text, typing once', async () => {
    const rig = automated(browserRig());
    rig.second.text = '';
    rig.second.selection = { start: 0, end: 0 };
    const target = await rig.run(rig.adapter.capture());
    rig.desktop.after('SendInput', 1, () => void (rig.second.text = 'the'));
    expect(await rig.run(rig.adapter.insert('teh', target!))).toEqual({ inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' });
    expect(kinds(rig.asked).filter((k) => k === 'verification')).toHaveLength(3);
    expect(rig.desktop.sendInputs).toHaveLength(1);
  });

  it('answers unknown when the target is cancelled while a look is read, even one that would confirm it', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    rig.onQuery = (request) => void (request.verification && rig.adapter.cancel(target));
    expect(await rig.run(rig.adapter.insert('!', target!))).toEqual({ inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' });
    expect(rig.second.text).toBe('hello!');
  });

  it('stops looking once 750 ms have passed, however slow the reader', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    rig.desktop.after('SendInput', 1, () => void (rig.second.selection = { start: 0, end: 0 }));
    rig.onQuery = (request) => (request.verification ? new Promise((resolve) => rig.clock.setTimeout(resolve, 400)) : undefined);
    expect(await rig.run(rig.adapter.insert('!', target!))).toEqual({ inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' });
    expect(kinds(rig.asked).filter((k) => k === 'verification')).toHaveLength(2);
  });

  it('answers unknown when the target is cancelled while the readback waits', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    rig.desktop.after('SendInput', 1, () => void (rig.second.selection = { start: 0, end: 0 }));
    rig.onQuery = (request) => void (request.verification && rig.adapter.cancel(target));
    expect(await rig.run(rig.adapter.insert('!', target!))).toEqual({ inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' });
    expect(kinds(rig.asked).filter((k) => k === 'verification')).toHaveLength(1);
  });

  it('types into a classic edit that cannot be read back and never claims success', async () => {
    const rig = automated(windowsRig());
    rig.edit.automation.noText = true;
    const target = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.insert('!', target!))).toEqual({ inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' });
    expect(rig.edit.text).toBe('hello! world');
  });

  it('inserts once into one target: a second insert, also after a refusal, answers focus_changed', async () => {
    const rig = automated(browserRig());
    const target = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.insert('a\nb', target!, undefined, SINGLE_LINE))).toEqual({ inserted: false, status: 'blocked', reason: 'multiline' });
    expect(await rig.run(rig.adapter.insert('ab', target!))).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
    const fresh = await rig.run(rig.adapter.capture());
    expect(await rig.run(rig.adapter.insert('!', fresh!))).toMatchObject({ inserted: true });
    expect(await rig.run(rig.adapter.insert('!', fresh!))).toMatchObject({ inserted: false, reason: 'focus_changed' });
    expect(rig.desktop.sendInputs).toHaveLength(1);
  });

  it('sends once when two inserts on one target overlap', async () => {
    const rig = automated(browserRig());
    const target = (await rig.run(rig.adapter.capture()))!;
    const results = await rig.run(Promise.all([rig.adapter.insert('a', target), rig.adapter.insert('b', target)]));
    expect(results.map((r) => r.reason).sort()).toEqual(['focus_changed', null]);
    expect(rig.desktop.sendInputs).toHaveLength(1);
  });

  it.each<[string, (rig: ReturnType<typeof automated<ReturnType<typeof browserRig>>>, target: InputTarget) => AbortSignal | undefined]>([
    ['cancelled while a reader runs', (rig, target) => ((rig.onQuery = () => rig.adapter.cancel(target)), undefined)],
    ['cancelled before', (rig, target) => (rig.adapter.cancel(target), undefined)],
    ['given an aborted signal', () => AbortSignal.abort()],
    ['no longer in front', (rig) => (rig.desktop.focus(rig.edit), undefined)],
  ])('sends nothing for a target %s: blocked focus_changed', async (_name, change) => {
    const rig = automated(browserRig());
    const target = (await rig.run(rig.adapter.capture()))!;
    const signal = change(rig, target);
    expect(await rig.run(rig.adapter.insert('a', target, signal))).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  it.each([
    ['an empty text', '', 'empty', 'blocked'],
    ['8001 code points', 'a'.repeat(8001), 'empty', 'blocked'],
    ['a multi-line text for a single-line target', 'a\nb', 'target_invalid', 'blocked'],
  ])('refuses %s, sending nothing', async (_name, text, reason, status) => {
    const rig = automated(browserRig());
    const target = (await rig.run(rig.adapter.capture()))!;
    const context = reason === 'target_invalid' ? MULTILINE : null;
    expect(await rig.run(rig.adapter.insert(text, target, undefined, context))).toEqual({ inserted: false, status, reason });
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  it.each([
    [0, 'blocked', 'input_blocked'],
    [3, 'partial', 'partial_input'],
  ])('answers a system that took %i key events as %s', async (accept, status, reason) => {
    const rig = automated(browserRig());
    rig.desktop.accept = accept;
    const target = (await rig.run(rig.adapter.capture()))!;
    expect(await rig.run(rig.adapter.insert('abc', target))).toEqual({ inserted: false, status, reason });
    expect(kinds(rig.asked)).not.toContain('verification');
  });

  it('replaces the selection of the listed multi-line editor in one message, confirmed by the replace itself', async () => {
    const rig = fixture();
    const target = (await rig.run(rig.adapter.capture()))!;
    rig.asked.length = 0;
    expect(await rig.run(rig.adapter.insert('all,\nsee you', target, undefined, MULTILINE))).toEqual({
      inserted: true,
      status: 'success',
      reason: null,
      text: 'all,\r\nsee you',
    });
    expect(rig.fixtureEdit.text).toBe('Dear team,\r\nall,\r\nsee you');
    expect(rig.desktop.sendInputs).toEqual([]);
    expect(kinds(rig.asked)).not.toContain('verification');
  });

  it('types one line into a typed target, once', async () => {
    const rig = automated(windowsRig());
    terminal(rig);
    const target = (await rig.run(rig.adapter.capture()))!;
    expect(await rig.run(rig.adapter.insert('ls  -la\n', target))).toEqual({
      inserted: true,
      status: 'success',
      reason: null,
      text: 'ls -la',
      unverified: true,
      terminal: true,
      kind: 'terminal',
    });
    expect(await rig.run(rig.adapter.insert('ls', target))).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
    const cancelled = (await rig.run(rig.adapter.capture()))!;
    rig.adapter.cancel(cancelled);
    expect(await rig.run(rig.adapter.insert('ls', cancelled))).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
    expect(rig.desktop.typed()).toBe('ls -la');
  });
});

describe('undo', () => {
  async function inserted(text: string, original = '') {
    const rig = automated(browserRig());
    rig.second.text = `hello ${original}`;
    rig.second.selection = { start: 6, end: 6 + original.length };
    const target = (await rig.run(rig.adapter.capture()))!;
    expect(await rig.run(rig.adapter.insert(text, target))).toMatchObject({ inserted: true });
    return { rig, target };
  }

  it('erases a composed text: reselects it, presses Backspace once and reads the caret back', async () => {
    const { rig, target } = await inserted('world');
    rig.asked.length = 0;
    const sent = rig.desktop.sendInputs.length;
    expect(await rig.run(rig.adapter.undo({ target, start: 6, text: 'world', original: '' }))).toEqual({ undone: true });
    expect(rig.second.text).toBe('hello ');
    expect(rig.desktop.sendInputs.length - sent).toBe(1);
    expect(rig.asked[0]).toEqual({ processId: rig.chrome.pid, select: { runtimeId: [42, rig.view.hwnd, 2], start: 6, end: 11, text: 'world' } });
    expect(kinds(rig.asked)).toEqual(['select', 'identity', 'identity', 'identity', 'identity']);
  });

  it('puts the replaced selection back by typing it over the reselected range', async () => {
    const { rig, target } = await inserted('there', 'world');
    expect(await rig.run(rig.adapter.undo({ target, start: 6, text: 'there', original: 'world' }))).toEqual({ undone: true });
    expect(rig.second.text).toBe('hello world');
  });

  it('reselects an emoji by code points for a provider that counts it as one character', async () => {
    const rig = automated(browserRig());
    rig.second.automation.codePoints = true;
    const target = (await rig.run(rig.adapter.capture()))!;
    expect(await rig.run(rig.adapter.insert('😀!', target))).toMatchObject({ inserted: true });
    expect(await rig.run(rig.adapter.undo({ target, start: 5, text: '😀!', original: '' }))).toEqual({ undone: true });
    expect(rig.second.text).toBe('hello');
  });

  it('answers changed and sends nothing after the user typed behind the inserted text', async () => {
    const { rig, target } = await inserted('world');
    rig.second.text += '!';
    rig.second.selection = { start: 12, end: 12 };
    const sent = rig.desktop.sendInputs.length;
    expect(await rig.run(rig.adapter.undo({ target, start: 6, text: 'world', original: '' }))).toEqual({ undone: false, reason: 'changed' });
    expect(rig.desktop.sendInputs.length).toBe(sent);
    expect(rig.second.text).toBe('hello world!');
  });

  it('answers changed when the input moved away right after the reselect', async () => {
    const { rig, target } = await inserted('world');
    rig.onQuery = (request) => void (request.select && (rig.view.focusedElement = rig.first));
    expect(await rig.run(rig.adapter.undo({ target, start: 6, text: 'world', original: '' }))).toEqual({ undone: false, reason: 'changed' });
  });

  it('answers changed when a fresh capture does not see the reselected range, or the signal aborts meanwhile', async () => {
    const { rig, target } = await inserted('world');
    rig.onQuery = (request) => void (!request.select && (rig.second.selection = { start: 6, end: 6 }));
    expect(await rig.run(rig.adapter.undo({ target, start: 6, text: 'world', original: '' }))).toEqual({ undone: false, reason: 'changed' });
    const controller = new AbortController();
    rig.second.selection = { start: 11, end: 11 };
    rig.onQuery = (request) => void (request.select && controller.abort());
    expect(await rig.run(rig.adapter.undo({ target, start: 6, text: 'world', original: '' }, controller.signal))).toEqual({
      undone: false,
      reason: 'changed',
    });
    expect(rig.second.text).toBe('hello world');
  });

  it.each<[string, (target: InputTarget) => Record<string, unknown>, AbortSignal | undefined]>([
    ['an empty text', (target) => ({ target, start: 6, text: '', original: '' }), undefined],
    ['an original that is not text', (target) => ({ target, start: 6, text: 'world', original: null }), undefined],
    ['a start that is not whole', (target) => ({ target, start: 6.5, text: 'world', original: '' }), undefined],
    ['an aborted signal', (target) => ({ target, start: 6, text: 'world', original: '' }), AbortSignal.abort()],
    ['no target', () => ({ target: null, start: 6, text: 'world', original: '' }), undefined],
  ])('answers unverifiable for %s', async (_name, request, signal) => {
    const { rig, target } = await inserted('world');
    rig.asked.length = 0;
    expect(await rig.run(rig.adapter.undo(request(target) as never, signal))).toEqual({ undone: false, reason: 'unverifiable' });
    expect(rig.asked).toEqual([]);
  });

  it('answers unverifiable for a typed target and one without the element', async () => {
    const rig = automated(windowsRig());
    rig.edit.automation.noText = true;
    const plain = (await rig.run(rig.adapter.capture()))!;
    expect(await rig.run(rig.adapter.undo({ target: plain, start: 5, text: 'a', original: '' }))).toEqual({ undone: false, reason: 'unverifiable' });
    terminal(rig);
    const typed = (await rig.run(rig.adapter.capture()))!;
    expect(await rig.run(rig.adapter.undo({ target: typed, start: 0, text: 'a', original: '' }))).toEqual({ undone: false, reason: 'unverifiable' });
  });

  describe('of a multi-line replace', () => {
    async function replaced() {
      const rig = fixture();
      const target = (await rig.run(rig.adapter.capture()))!;
      const result = await rig.run(rig.adapter.insert('all,\nsee you', target, undefined, MULTILINE));
      return { rig, target, text: result.text! };
    }

    it('reselects the replaced range and puts the original back in one message', async () => {
      const { rig, target, text } = await replaced();
      expect(await rig.run(rig.adapter.undo({ target, start: 12, text, original: 'thanks', context: MULTILINE }))).toEqual({ undone: true });
      expect(rig.fixtureEdit.text).toBe('Dear team,\r\nthanks');
      expect(rig.desktop.sendInputs).toEqual([]);
    });

    it('answers changed when the text moved, and unverifiable for a cancelled target', async () => {
      const { rig, target, text } = await replaced();
      expect(await rig.run(rig.adapter.undo({ target, start: 11, text, original: 'thanks', context: MULTILINE }))).toEqual({ undone: false, reason: 'changed' });
      rig.adapter.cancel(target);
      expect(await rig.run(rig.adapter.undo({ target, start: 12, text, original: 'thanks', context: MULTILINE }))).toEqual({
        undone: false,
        reason: 'unverifiable',
      });
      expect(rig.fixtureEdit.text).toBe('Dear team,\r\nall,\r\nsee you');
    });

    it('answers changed when the signal aborts while the range is reselected, putting nothing back', async () => {
      const { rig, target, text } = await replaced();
      const controller = new AbortController();
      rig.desktop.afterMessage(EM_SETSEL, () => controller.abort());
      expect(await rig.run(rig.adapter.undo({ target, start: 12, text, original: 'thanks', context: MULTILINE }, controller.signal))).toEqual({
        undone: false,
        reason: 'changed',
      });
      expect(rig.fixtureEdit.text).toBe('Dear team,\r\nall,\r\nsee you');
    });

    it('answers unverifiable for an editor whose text context is no longer multi-line', async () => {
      const rig = automated(windowsRig());
      const target = (await rig.run(rig.adapter.capture()))!;
      expect(await rig.run(rig.adapter.undo({ target, start: 0, text: 'hello', original: '', context: MULTILINE }))).toEqual({
        undone: false,
        reason: 'unverifiable',
      });
    });
  });
});

describe('sameInput', () => {
  it('tells typed and readable targets apart, and a cancelled first target is never the same', async () => {
    const rig = automated(browserRig());
    const page = (await rig.run(rig.adapter.capture()))!;
    const again = (await rig.run(rig.adapter.capture()))!;
    expect(rig.adapter.sameInput(page, again)).toBe(true);
    rig.desktop.focus(rig.edit);
    rig.edit.automation.noText = true;
    const plain = (await rig.run(rig.adapter.capture()))!;
    expect(rig.adapter.sameInput(plain, (await rig.run(rig.adapter.capture()))!)).toBe(true);
    const withUia = { ...plain, uia: { processId: rig.notepad.pid, runtimeId: [42, rig.edit.hwnd], start: 5, end: 5 } } as InputTarget;
    expect(rig.adapter.sameInput(plain, withUia)).toBe(false);
    terminal(rig);
    const typed = (await rig.run(rig.adapter.capture()))!;
    expect(rig.adapter.sameInput(typed, (await rig.run(rig.adapter.capture()))!)).toBe(true);
    expect(rig.adapter.sameInput(typed, page)).toBe(false);
    expect(rig.adapter.sameInput(page, typed)).toBe(false);
    rig.adapter.cancel(page);
    expect(rig.adapter.sameInput(page, again)).toBe(false);
    expect(rig.adapter.sameInput(again, page)).toBe(true);
    expect(rig.adapter.sameInput(null, page)).toBe(false);
  });
});

describe('returnTo', () => {
  async function away() {
    const rig = automated(browserRig());
    const target = (await rig.run(rig.adapter.capture()))!;
    rig.desktop.focus(rig.ownWindow);
    return { rig, target };
  }

  it('brings the window back and answers true once the same input is in front', async () => {
    const { rig, target } = await away();
    expect(await rig.run(rig.adapter.returnTo(target))).toBe(true);
    expect(rig.desktop.foregroundWindow).toBe(rig.chromeWindow.hwnd);
  });

  it('answers false after about 600 ms when the application gives the keyboard to another field', async () => {
    const { rig, target } = await away();
    rig.view.focusedElement = rig.first;
    const started = rig.clock.time;
    rig.asked.length = 0;
    expect(await rig.run(rig.adapter.returnTo(target))).toBe(false);
    expect(rig.clock.time - started).toBeGreaterThanOrEqual(600);
    expect(rig.asked.length).toBeGreaterThanOrEqual(15);
    expect(rig.asked.length).toBeLessThanOrEqual(25);
  });

  it('answers false for a cancelled target, an aborted signal, or a cancel while it looks', async () => {
    const { rig, target } = await away();
    expect(await rig.run(rig.adapter.returnTo(target, AbortSignal.abort()))).toBe(false);
    rig.onQuery = () => rig.adapter.cancel(target);
    expect(await rig.run(rig.adapter.returnTo(target))).toBe(false);
    expect(await rig.run(rig.adapter.returnTo(target))).toBe(false);
  });
});

describe('the Windows-only operations', () => {
  it('gives the keyboard back to the captured window while this application is in front', async () => {
    const rig = automated(browserRig());
    const target = (await rig.run(rig.adapter.capture()))!;
    expect(rig.adapter.restoreFocus(target)).toBe(false);
    rig.desktop.focus(rig.ownWindow);
    expect(rig.adapter.restoreFocus(target)).toBe(true);
    expect(rig.desktop.foregroundWindow).toBe(rig.chromeWindow.hwnd);
  });

  it('reports a locked session', () => {
    const rig = automated(windowsRig());
    expect(rig.adapter.sessionBlocked()).toBe(false);
    rig.idle = 'locked';
    expect(rig.adapter.sessionBlocked()).toBe(true);
    expect(rig.blocked).toBe(1);
  });
});

describe('with the reader as a real child', () => {
  const realClock: AutomationClock = { now: () => performance.now(), setTimeout: (callback, ms) => setTimeout(callback, ms) };

  /** The adapter over the browser rig with a stand-in child answering for the page's second field. */
  async function real(answers: (rig: ReturnType<typeof browserRig>, identity: Record<string, unknown>) => Record<string, unknown>) {
    const rig = browserRig();
    const identity = { processId: rig.chrome.pid, runtimeId: [42, rig.view.hwnd, 2], start: 5, end: 5 };
    const dir = mkdtempSync(join(tmpdir(), 'wendaro-uia-adapter-'));
    const log = join(dir, 'log');
    const script = join(dir, 'script.json');
    writeFileSync(log, '');
    writeFileSync(script, JSON.stringify({ log, answers: answers(rig, identity) }));
    const module = await scriptBundle('test/stand-ins/uia-reader.ts');
    // The children's time-out moves only with this clock: a child slow to start on a busy machine is not killed for it.
    const childClock = new CallClock();
    const query = createReaderQuery({
      module,
      processes: { runScript: (file, options) => nodeProcessService(childClock).runScript(file, { ...options, env: { ...options.env, WENDARO_UIA_SCRIPT: script } }) },
    });
    const adapter = createAutomationInput(rig.layer, { query, development: false, clock: realClock });
    const requests = () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { request?: unknown })
        .flatMap((e) => (e.request ? [e.request] : []));
    return { rig, adapter, identity, requests, childClock };
  }

  it('captures the page field the child names, and types with the readback the child confirms', async () => {
    const { rig, adapter, identity, requests } = await real((_rig, identity) => ({
      identity: { answer: identity },
      verification: { answer: { ...identity, start: 6, end: 6, matched: true } },
    }));
    const target = await adapter.capture();
    expect(target).toMatchObject({ uia: identity });
    expect(await adapter.insert('!', target!)).toEqual({ inserted: true, status: 'success', reason: null });
    expect(rig.second.text).toBe('hello!');
    expect(requests()).toEqual([
      { processId: rig.chrome.pid },
      { processId: rig.chrome.pid },
      { processId: rig.chrome.pid },
      { processId: rig.chrome.pid, verification: { start: 5, text: '!' } },
    ]);
  });

  it('takes a cancel that arrives while a child runs, and sends nothing', async () => {
    const { rig, adapter } = await real((_rig, identity) => ({ identity: { answer: identity, delayMs: 150 } }));
    const target = (await adapter.capture())!;
    const inserting = adapter.insert('!', target);
    adapter.cancel(target);
    expect(await inserting).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
    expect(rig.desktop.sendInputs).toEqual([]);
  });

  it('falls back to a typed target when the child hangs past its time-out', async () => {
    const { adapter, requests, childClock } = await real(() => ({ identity: { hang: true } }));
    const captured = settling(adapter.capture());
    await until(() => requests().length === 1, 'the child to read its request');
    await childClock.advance(READER_TIMEOUT_MS);
    await until(() => captured.outcome !== null, 'the capture');
    expect(captured.outcome).toMatchObject({ value: { terminal: true, kind: 'app', appId: 'chrome.exe' } });
    expect(requests()).toHaveLength(1);
  });
});
