/**
 * The Win32 layer over a fake desktop with this application, Notepad's multi-line edit in front and the
 * in-process UI Automation fake, on a manual clock. `checkDesktops` is what every test ends with: no handle
 * left open, every buffer that held text or a path zeroed, no COM reference left, every message sent
 * with the hung-window guard and its time-out, nothing but Unicode units, Backspace and the unassigned
 * key sent, and the clipboard in no control; of UI Automation, every object released in reverse order,
 * every string freed, every array destroyed and every copy of text zeroed.
 */
import { expect } from 'vitest';
import { createTextServicesCheck } from '../../app/platform/windows/uia-com.js';
import { createWindowsInput, type IdleState, type WindowsInput } from '../../app/platform/windows/windows-input.js';
import { EM_REPLACESEL, ES_MULTILINE, SMTO_ABORTIFHUNG_ERRORONEXIT, WM_GETTEXT } from '../../app/platform/windows/win32.js';
import { FakeUia } from './fake-uia.js';
import { desktops, FakeDesktop, type FakeElement } from './fake-desktop.js';
import { ManualClock } from './waiting.js';

export interface WindowsRig {
  clock: ManualClock;
  desktop: FakeDesktop;
  automation: FakeUia;
  layer: WindowsInput;
  idle: IdleState;
  blocked: number;
  checksMade: number;
  own: ReturnType<FakeDesktop['process']>;
  ownWindow: ReturnType<FakeDesktop['window']>;
  notepad: ReturnType<FakeDesktop['process']>;
  notepadWindow: ReturnType<FakeDesktop['window']>;
  edit: ReturnType<FakeDesktop['control']>;
}

const automations = new WeakMap<FakeDesktop, FakeUia>();

export function windowsRig(): WindowsRig {
  const clock = new ManualClock();
  const desktop = new FakeDesktop(clock);
  const automation = new FakeUia(desktop);
  automations.set(desktop, automation);
  const own = desktop.process('C:\\Program Files\\Wendaro\\Wendaro.exe');
  const ownWindow = desktop.window(own, { className: 'Chrome_WidgetWin_1' });
  desktop.control(ownWindow, { className: 'Chrome_RenderWidgetHostHWND' });
  const notepad = desktop.process('C:\\Windows\\System32\\notepad.exe');
  const notepadWindow = desktop.window(notepad, { className: 'Notepad' });
  const edit = desktop.control(notepadWindow, { style: ES_MULTILINE, text: 'hello world', selection: { start: 5, end: 5 } });
  desktop.focus(edit);
  const rig = { clock, desktop, automation, idle: 'active', blocked: 0, checksMade: 0, own, ownWindow, notepad, notepadWindow, edit } as WindowsRig;
  rig.layer = createWindowsInput({
    win32: desktop,
    clock,
    processId: own.pid,
    idleState: () => rig.idle,
    onSessionBlocked: () => void rig.blocked++,
    textServices: () => {
      rig.checksMade++;
      return createTextServicesCheck(automation);
    },
  });
  return rig;
}

/** Moves the manual clock until the promise settles (bounded). */
export async function drive<T>(clock: ManualClock, promise: Promise<T>, maxMs = 10_000): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  for (let ms = 0; !settled && ms <= maxMs; ms += 10) await clock.advance(10);
  if (!settled) throw new Error('still waiting after the clock moved on');
  return watched;
}

/** Key records that reached the fakes' queues over the whole file, all of them checked. */
export const checkedRecords = { count: 0 };

const LONG_MESSAGES = new Set([WM_GETTEXT, EM_REPLACESEL]);

/** The checks every desktop of the suite must pass when its test ends. */
export function checkDesktops(): void {
  for (const desktop of desktops.splice(0)) {
    checkedRecords.count += desktop.received.length;
    for (const m of desktop.messages) {
      expect({ message: m.message, flags: m.flags, timeout: m.timeout }, 'a message sent without its guard').toEqual({
        message: m.message,
        flags: SMTO_ABORTIFHUNG_ERRORONEXIT,
        timeout: LONG_MESSAGES.has(m.message) ? 200 : 100,
      });
    }
    expect(desktop.openHandles(), 'handles left open').toBe(0);
    expect(desktop.unzeroedBuffers(), 'buffers still holding text').toBe(0);
    expect(desktop.forbiddenRecords(), 'key records other than text, Backspace and 0xE8').toEqual([]);
    expect(desktop.pasted(), 'the clipboard reached a control').toBe(false);
    const automation = automations.get(desktop);
    if (automation) {
      expect(automation.outstanding(), 'COM references not released').toBe(0);
      expect(automation.overReleased).toBe(0);
      expect(automation.outOfOrder(), 'COM references released out of order').toEqual([]);
      expect(automation.live(), 'system strings or safe arrays left').toEqual({ strings: 0, arrays: 0 });
      expect(automation.overFreed).toBe(0);
      expect(automation.unzeroedCopies(), 'copies of text not zeroed').toBe(0);
      expect(automation.uninitialized).toBe(automation.initialized);
    }
  }
}

export interface BrowserRig extends WindowsRig {
  chrome: ReturnType<FakeDesktop['process']>;
  chromeWindow: ReturnType<FakeDesktop['window']>;
  /** The page's view: one control that draws every input of the page. */
  view: ReturnType<FakeDesktop['control']>;
  /** Two text fields of the page; `second` has the keyboard. */
  first: FakeElement;
  second: FakeElement;
}

/** The rig with a browser in front: one window, one view control, two text fields inside it. */
export function browserRig(): BrowserRig {
  const rig = windowsRig() as BrowserRig;
  const { desktop } = rig;
  rig.chrome = desktop.process('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
  rig.chromeWindow = desktop.window(rig.chrome, { className: 'Chrome_WidgetWin_1' });
  rig.view = desktop.control(rig.chromeWindow, { className: 'Chrome_RenderWidgetHostHWND', caret: false, imm: false });
  rig.first = desktop.element(rig.view, { text: 'first field', selection: { start: 5, end: 5 } }, false);
  rig.second = desktop.element(rig.view, { text: 'hello', selection: { start: 5, end: 5 } });
  desktop.focus(rig.view);
  return rig;
}
