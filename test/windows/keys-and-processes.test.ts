/**
 * Under Windows Node in Wine: the raw-input tap-key source on a real hidden window with keys typed into
 * the X display, the release watch's key-state reader, process start times for the cross-app lock, the
 * UI Automation reader as a real Windows child, and what Wine's IMM and text services answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../support/system-tests.js';
import { startWindowsSide, tierInfo, type WindowsSide } from './harness.js';
import { xKeys, type XKeys } from './x-keys.js';

const NOTEPAD = 'C:\\windows\\notepad.exe';
const VK_CONTROL = 0x11;

describe.skipIf(browserTestsSkipped)('keys and processes under Wine', () => {
  let layer: WindowsSide;
  let maker: WindowsSide;
  let keys: XKeys;
  let focusTarget: { top: number; edit: number };

  beforeAll(async () => {
    [layer, maker] = await Promise.all([startWindowsSide(tierInfo()!), startWindowsSide(tierInfo()!)]);
    // Keys typed into the display reach Wine through the Wine window holding the X focus.
    focusTarget = await maker.call('makeWindow', { kind: 'multiline', title: 'Wendaro tier keys' });
    keys = xKeys(tierInfo()!.display);
    await keys.focusWindowNamed('Wendaro tier keys');
  });
  afterAll(async () => {
    await Promise.all([layer?.close(), maker?.close()]);
  });

  const parts = (names: string[]) => layer.call<(boolean | null)[]>('keyParts', { parts: names });

  it('reads held accelerator parts with GetAsyncKeyState and sees their release', async () => {
    expect(await parts(['Control', 'Shift', 'A'])).toEqual([false, false, false]);
    keys.down('Control_L');
    keys.down('a');
    try {
      expect(await layer.until(() => parts(['Control', 'Shift', 'A']), (held) => held[0] === true && held[2] === true)).toEqual([true, false, true]);
    } finally {
      keys.up('a');
      keys.up('Control_L');
    }
    expect(await layer.until(() => parts(['Control', 'Shift', 'A']), (held) => !held.includes(true))).toEqual([false, false, false]);
    expect(await layer.call('keyState', { vk: VK_CONTROL })).toBeGreaterThanOrEqual(0);
  });

  it('reports lone modifier taps from WM_INPUT records of a hidden window, and none for a modifier used with a key', async () => {
    expect(await layer.call('tapStart', { watch: ['ctrl-left', 'shift-left'] })).toEqual({ listening: true, spaceGesture: true });
    try {
      keys.tap('Control_L');
      await layer.nextEvent('tap', (e) => (e as { type: string }).type === 'modifierTap');
      keys.tap('Control_L+b');
      keys.tap('x');
      keys.tap('Shift_R');
      keys.tap('Shift_L');
      await layer.nextEvent('tap', (e) => (e as { key?: string }).key === 'shift-left');
      // Ctrl with B is no tap, a letter is none, and the right Shift is not watched: the second report is the left Shift.
      const taps = layer.events('tap').filter((e) => (e as { type: string }).type === 'modifierTap');
      expect(taps.map((e) => (e as { key: string }).key)).toEqual(['ctrl-left', 'shift-left']);
    } finally {
      await layer.call('tapStop');
    }
    // The typed letter reached the focused edit: the source reads keys and never swallows them.
    expect(await maker.until(() => maker.call<string>('text', { hwnd: focusTarget.edit }), (text) => text.length > 0)).toBe('x');
  });

  it('reads a process start time through GetProcessTimes, and null for no such process', async () => {
    const before = Math.floor(Date.now() / 1000);
    const pid = await layer.call<number>('spawn', { program: NOTEPAD });
    const after = Math.ceil(Date.now() / 1000);
    try {
      const started = await layer.call<number | null>('startTime', { pid });
      // Wine keeps Windows' FILETIME over the host's own clock: the seconds fall inside the spawn.
      expect(started).toBeGreaterThanOrEqual(before - 1);
      expect(started).toBeLessThanOrEqual(after + 1);
      expect(await layer.call('startTime', { pid: layer.pid })).toBeLessThanOrEqual(started!);
    } finally {
      await layer.call('end', { pid });
    }
    expect(await layer.call('startTime', { pid: 0x7ffffff8 })).toBeNull();
  });

  it('runs the UI Automation reader as a Windows child that answers null at once where Wine has no UI Automation', async () => {
    // Wine 8 registers no CUIAutomation class (CoCreateInstance: REGDB_E_CLASSNOTREG); on Windows the
    // same request answers the focused element's identity or a refusal.
    const direct = await layer.call<{ stdout?: string; error?: string }>('reader', { processId: maker.pid, timeoutMs: 120_000 });
    expect(direct).toMatchObject({ stdout: 'null' });
    expect(direct.error).toBeUndefined();
    // The application's own query, with its own deadline, answers the same (or null on its time-out).
    expect(await layer.call('readerQuery', { processId: maker.pid })).toBeNull();
  });

  it('finds no input context for another process window in Wine IMM, and no text services without UI Automation', async () => {
    // IMM works on the calling thread's windows only (as Microsoft documents for Windows): across
    // processes ImmGetContext answers 0, so the capture's composition test can never fire there.
    expect(await layer.call('imm', { hwnd: focusTarget.edit })).toEqual({ context: 0 });
    const own = await maker.call<{ context: number; composition?: number }>('imm', { hwnd: focusTarget.edit });
    expect(own.context).not.toBe(0);
    expect(own.composition).toBe(0);
    // The text-services check asks UI Automation, which Wine lacks: every control is refused.
    expect(await layer.call('textServices', { hwnd: focusTarget.edit, processId: maker.pid })).toBe('refused');
  });
});
