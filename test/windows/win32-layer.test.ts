/**
 * The built Win32 layer under Windows Node in Wine, against Wine's notepad and edit controls made by a
 * second Windows process. Wine's answers where they differ from Windows are asserted as Wine gives them,
 * each with how Windows differs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../support/system-tests.js';
import { startWindowsSide, tierInfo, type LayerResult, type TargetRef, type WindowsSide } from './harness.js';
import { xKeys } from './x-keys.js';

const NOTEPAD = 'C:\\windows\\notepad.exe';
const SW_HIDE = 0;
const SW_MINIMIZE = 6;
const VK_SHIFT = 0x10;

interface Made {
  top: number;
  edit: number;
}

describe.skipIf(browserTestsSkipped)('the Win32 layer under Wine', () => {
  /** The process that runs the layer. */
  let layer: WindowsSide;
  /** Another process, owning the windows made through koffi. */
  let maker: WindowsSide;

  beforeAll(async () => {
    [layer, maker] = await Promise.all([startWindowsSide(tierInfo()!), startWindowsSide(tierInfo()!)]);
  });
  afterAll(async () => {
    await Promise.all([layer?.close(), maker?.close()]);
  });

  const capture = () => layer.layer<TargetRef | null>('capture');
  /** The capture once the given control is focused in front (focus changes reach Wine's other threads later). */
  const captureOf = (focus: number) => layer.until(capture, (t) => t !== null && t.focus === focus);
  const textOf = (side: WindowsSide, hwnd: number) => side.call<string>('text', { hwnd });
  /** Waits until the control holds `want`: typed keys reach the other program's queue, not its text, at once. */
  const holds = async (side: WindowsSide, hwnd: number, want: string) => {
    await side.until(() => side.call<number>('textLength', { hwnd }), (length) => length >= want.length);
    return textOf(side, hwnd);
  };

  describe('notepad', () => {
    let pid: number;
    let top: number;
    let edit: number;

    beforeEach(async () => {
      pid = await layer.call<number>('spawn', { program: NOTEPAD });
      [top] = (await layer.until(() => layer.call<number[]>('topLevel', { processId: pid }), (w) => w.length > 0)) as [number];
      edit = await layer.call<number>('descendant', { parent: top, className: 'Edit' });
      await layer.call('setFront', { hwnd: top });
      await captureOf(edit);
    });
    afterEach(async () => {
      await layer.call('end', { pid });
    });

    it('captures the classic multi-line Edit with its process, thread, caret and the same target twice', async () => {
      const target = (await captureOf(edit))!;
      const owner = await layer.call<{ thread: number; processId: number }>('owner', { hwnd: edit });
      expect(target).toMatchObject({
        window: top,
        focus: edit,
        processId: pid,
        thread: owner.thread,
        focusThread: owner.thread,
        focusClass: 'Edit',
        appId: 'notepad.exe',
        nativeEditor: true,
        directMultiline: true,
        directOriginal: '',
        range: { start: 0, end: 0 },
        caret: edit,
      });
      const again = await capture();
      expect(await layer.layer('sameTarget', target, again)).toBe(true);
      expect(await layer.layer('sameControl', target, again)).toBe(true);
      expect(await layer.layer('captureRejected')).toBe(false);
    });

    const ASTRAL = '😀 a 𝄞 b 🇰🇷';
    it.each([
      ['Hangul', '안녕하세요', '안녕하세요'],
      ['characters outside the BMP as surrogate pairs', ASTRAL, ASTRAL],
      ['line breaks and tabs as one space each run', 'a\r\n\tb\nc', 'a b c'],
    ])('types %s with Unicode key events', async (_name, text, typed) => {
      const target = await capture();
      expect(await layer.layer<LayerResult>('insert', text, target)).toEqual({ inserted: true, reason: null });
      expect(await holds(layer, edit, typed)).toBe(typed);
    });

    it.each([
      ['only control characters', '\u0001\u0007\u007f'],
      ['8,001 code points', 'x'.repeat(8001)],
      ['nothing', ''],
    ])('refuses %s as empty and types nothing', async (_name, text) => {
      const target = await capture();
      expect(await layer.layer<LayerResult>('insert', text, target)).toEqual({ inserted: false, reason: 'empty' });
      // A marker typed after it is the first thing the control holds.
      expect(await layer.layer<LayerResult>('insert', 'after', await capture())).toMatchObject({ inserted: true });
      expect(await holds(layer, edit, 'after')).toBe('after');
    });

    it('refuses a target whose caret has moved since the capture', async () => {
      const before = await capture();
      expect(await layer.layer<LayerResult>('insert', 'one', before)).toMatchObject({ inserted: true });
      await holds(layer, edit, 'one');
      expect(await layer.layer<LayerResult>('insert', 'two', before)).toEqual({ inserted: false, reason: 'focus_changed' });
      expect(await textOf(layer, edit)).toBe('one');
    });

    it.each([
      ['CR', 'first\rsecond'],
      ['LF', 'first\nsecond'],
      ['CR LF', 'first\r\nsecond'],
    ])('replaces the selection in one message, %s landing as CR LF, once per target', async (_name, text) => {
      await layer.call('setText', { hwnd: edit, text: 'keep this word' });
      await layer.call('select', { hwnd: edit, start: 10, end: 14 });
      const target = (await layer.until(capture, (t) => (t?.range as { end: number } | null)?.end === 14))!;
      expect(target).toMatchObject({ directOriginal: 'word', range: { start: 10, end: 14 } });
      expect(await layer.layer('readEditSelection', target)).toBe('word');
      expect(await layer.layer<LayerResult>('replace', text, target)).toEqual({ inserted: true, status: 'success', reason: null, text: 'first\r\nsecond' });
      expect(await textOf(layer, edit)).toBe('keep this first\r\nsecond');
      expect(await layer.layer<LayerResult>('replace', 'again', target)).toEqual({ inserted: false, status: 'blocked', reason: 'target_invalid' });
      expect(await textOf(layer, edit)).toBe('keep this first\r\nsecond');
    });

    it('reselects an inserted text and erases it with one Backspace', async () => {
      await layer.call('setText', { hwnd: edit, text: 'start ' });
      await layer.call('select', { hwnd: edit, start: 6, end: 6 });
      const target = await layer.until(capture, (t) => (t?.range as { start: number } | null)?.start === 6);
      expect(await layer.layer<LayerResult>('insert', '다시 😀', target)).toMatchObject({ inserted: true });
      await holds(layer, edit, 'start 다시 😀');
      const typed = (await capture())!;
      expect(await layer.layer('selectInserted', typed, 6, 'other')).toBeNull();
      const selected = await layer.layer<TargetRef | null>('selectInserted', typed, 6, '다시 😀');
      expect(selected).toMatchObject({ range: { start: 6, end: 11 }, directOriginal: '다시 😀' });
      expect(await layer.call('selection', { hwnd: edit })).toEqual({ start: 6, end: 11 });
      expect(await layer.layer<LayerResult>('erase', selected)).toEqual({ inserted: true, reason: null });
      expect(await holds(layer, edit, 'start ')).toBe('start ');
    });
  });

  describe('edit controls made through koffi in another process', () => {
    // Each test's windows stay until their process ends: with no window manager on the display, Wine
    // waits two seconds for one at every window it unmaps.
    const make = (kind: string, text = '', side = maker, title = 'Wendaro tier'): Promise<Made> =>
      side.call<Made>('makeWindow', { kind, text, title });

    it('captures a single-line Edit as a native editor that is not written directly, and types into it', async () => {
      const { top, edit } = await make('single');
      const target = await captureOf(edit);
      expect(target).toMatchObject({ window: top, processId: maker.pid, focusClass: 'Edit', appId: 'node.exe', nativeEditor: true, directMultiline: false });
      expect(await layer.layer<LayerResult>('replace', 'x', target)).toEqual({ inserted: false, status: 'blocked', reason: 'target_invalid' });
      expect(await layer.layer<LayerResult>('insert', 'single 한 줄', target)).toEqual({ inserted: true, reason: null });
      expect(await holds(maker, edit, 'single 한 줄')).toBe('single 한 줄');
    });

    it('types a text of 8,000 code points in one call', async () => {
      // Wine draws every character as it arrives (notepad's wrapping edit takes a minute for this);
      // Latin letters in a plain multi-line edit keep its 16,000 key events to seconds.
      const long = `${'abcdefghij'.repeat(799)}가나다라마바사아 😀`;
      const { edit } = await make('multiline');
      const target = await captureOf(edit);
      expect(await layer.layer<LayerResult>('insert', long, target)).toEqual({ inserted: true, reason: null });
      expect(await holds(maker, edit, long)).toBe(long);
    });

    it.each([
      ['a password edit', 'password', true],
      ['a read-only edit', 'readonly', false],
    ])('refuses %s at capture', async (_name, kind, password) => {
      const { top } = await make(kind, 'secret');
      await layer.until(() => layer.call<number>('front'), (front) => front === top);
      expect(await capture()).toBeNull();
      expect(await layer.layer('captureRejected')).toBe(true);
      expect(await layer.layer('protectedFocus')).toBe(password);
    });

    it('captures a control of its own process but never types into it, and makes no typed target of it', async () => {
      const { edit } = await make('multiline', 'own', layer);
      const target = await captureOf(edit);
      expect(target).toMatchObject({ processId: layer.pid, appId: 'node.exe' });
      expect(await layer.layer<LayerResult>('insert', 'never', target)).toEqual({ inserted: false, reason: 'focus_changed' });
      expect(await layer.layer('terminalTarget')).toBeNull();
      expect(await textOf(layer, edit)).toBe('own');
    });

    it('tells a stolen focus from the captured control and types nothing into either', async () => {
      const first = await make('multiline', 'first');
      const target = await captureOf(first.edit);
      const thief = await make('single', 'thief');
      const stolen = (await captureOf(thief.edit))!;
      expect(await layer.layer('sameTarget', target, stolen)).toBe(false);
      expect(await layer.layer('sameControl', target, stolen)).toBe(false);
      expect(await layer.layer<LayerResult>('insert', 'lost', target)).toEqual({ inserted: false, reason: 'focus_changed' });
      expect(await layer.layer<LayerResult>('replace', 'lost', target)).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
      expect([await textOf(maker, first.edit), await textOf(maker, thief.edit)]).toEqual(['first', 'thief']);
    });

    it('gives the keyboard back with focusWindow only while its own window is in front', async () => {
      const { top, edit } = await make('multiline');
      const target = await captureOf(edit);
      // Another program in front: not this application's turn to hand the focus on.
      expect(await layer.layer('focusWindow', target)).toBe(false);
      const own = await make('plain', '', layer);
      await layer.until(() => layer.call<number>('front'), (front) => front === own.top);
      expect(await layer.layer('focusWindow', target)).toBe(true);
      expect(await layer.until(() => layer.call<number>('front'), (front) => front === top)).toBe(top);
    });

    it('answers false from returnToWindow under Wine for every window: its token reads as elevated and the cloak cannot be read', async () => {
      // On Windows the window in front answers true at once, and a window behind comes back; minimized,
      // hidden and closed windows are refused there as here. Under Wine every process's token reports
      // TokenElevation 1 (Windows: 0 for an ordinary program) and DwmGetWindowAttribute(DWMWA_CLOAKED)
      // answers E_NOTIMPL (Windows: S_OK and 0), which the layer reads as "cannot return".
      const { top, edit } = await make('multiline');
      const target = (await captureOf(edit))!;
      expect(await layer.call('rights', { pid: maker.pid, hwnd: top })).toMatchObject({ opened: 1, read: 1, elevated: 1, dwm: 0x80004001 });
      expect(await layer.layer('cloaked', top)).toBe(true);
      expect(await layer.layer('returnToWindow', target)).toBe(false);
      const own = await make('plain', '', layer);
      await layer.until(() => layer.call<number>('front'), (front) => front === own.top);
      expect(await layer.layer('returnToWindow', target)).toBe(false);
      for (const command of [SW_MINIMIZE, SW_HIDE]) {
        await maker.call('show', { hwnd: top, command });
        expect(await layer.layer('returnToWindow', target)).toBe(false);
      }
      await maker.call('destroy', { hwnd: top });
      expect(await layer.layer('returnToWindow', target)).toBe(false);
      expect(await layer.call('front')).toBe(own.top);
    });

    it('waits for a modifier held on the keyboard and refuses with keys_held, then types once it is up', async () => {
      const { edit } = await make('multiline', '', maker, 'Wendaro tier held keys');
      const target = await captureOf(edit);
      const keys = xKeys(tierInfo()!.display);
      await keys.focusWindowNamed('Wendaro tier held keys');
      try {
        keys.down('Shift_L');
        await layer.until(() => layer.call<number>('keyState', { vk: VK_SHIFT }), (state) => state < 0);
        expect(await layer.layer('modifiersReleased')).toBe(false);
        expect(await layer.layer<LayerResult>('insert', 'held', target)).toEqual({ inserted: false, reason: 'keys_held' });
      } finally {
        keys.up('Shift_L');
      }
      await layer.until(() => layer.call<number>('keyState', { vk: VK_SHIFT }), (state) => state >= 0);
      expect(await layer.layer('modifiersReleased')).toBe(true);
      expect(await layer.layer<LayerResult>('insert', 'free', target)).toEqual({ inserted: true, reason: null });
      expect(await holds(maker, edit, 'free')).toBe('free');
    });
  });
});
