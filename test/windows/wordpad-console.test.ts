/**
 * The Win32 layer under Windows Node in Wine against Wine's wordpad (a RichEdit control) and a console
 * window (the typed-target path).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../support/system-tests.js';
import { startWindowsSide, tierInfo, type LayerResult, type TargetRef, type WindowsSide } from './harness.js';

const WORDPAD = 'C:\\Program Files\\Windows NT\\Accessories\\wordpad.exe';
const WINECONSOLE = 'C:\\windows\\system32\\wineconsole.exe';

describe.skipIf(browserTestsSkipped)('wordpad and a console under Wine', () => {
  let layer: WindowsSide;
  let pid = 0;

  beforeAll(async () => {
    layer = await startWindowsSide(tierInfo()!);
  });
  afterEach(async () => {
    if (pid) await layer.call('end', { pid });
    pid = 0;
  });
  afterAll(async () => {
    await layer?.close();
  });

  const captureOwnedBy = (owner: number) => layer.until(() => layer.layer<TargetRef | null>('capture'), (t) => t !== null && t.processId === owner);

  it('captures wordpad RichEdit as a native editor typed with key events, never written directly', async () => {
    const started = await layer.call<number>('spawn', { program: WORDPAD });
    pid = started;
    const [top] = (await layer.until(() => layer.call<number[]>('topLevel', { processId: started, className: 'WORDPADTOP' }), (w) => w.length > 0)) as [number];
    await layer.call('setFront', { hwnd: top });
    const target = (await captureOwnedBy(started))!;
    expect(target).toMatchObject({ window: top, focusClass: 'RichEdit20W', appId: 'wordpad.exe', nativeEditor: true, directMultiline: false, range: { start: 0, end: 0 } });
    expect(await layer.layer<LayerResult>('replace', 'x', target)).toEqual({ inserted: false, status: 'blocked', reason: 'target_invalid' });
    expect(await layer.layer<LayerResult>('insert', '워드패드 😀 rich', target)).toEqual({ inserted: true, reason: null });
    const focus = target.focus as number;
    expect(await layer.until(() => layer.call<string>('text', { hwnd: focus }), (text) => text.length >= 12)).toBe('워드패드 😀 rich');
    const typed = await layer.layer<TargetRef>('capture');
    expect(typed).toMatchObject({ range: { start: 12, end: 12 } });
    // A RichEdit is read only while its text holds no CR: one line reads back.
    await layer.call('select', { hwnd: focus, start: 0, end: 4 });
    const selected = await layer.until(() => layer.layer<TargetRef | null>('capture'), (t) => (t?.range as { end: number } | null)?.end === 4);
    expect(await layer.layer('readEditSelection', selected)).toBe('워드패드');
    // Reselecting is for classic multi-line edits only.
    expect(await layer.layer('selectInserted', typed, 0, '워드패드 😀 rich')).toBeNull();
  });

  it('captures a console window as a control without an editor, and makes no typed target of it under Wine', async () => {
    // Wine's console window is conhost.exe's WineConsoleClass (Windows: ConsoleWindowClass). Its token
    // reads as elevated like every Wine process (TokenElevation 1), so the typed-target path refuses it
    // and typeTerminal never types under Wine; on Windows terminalTarget answers the window with kind
    // "app" (conhost.exe) and typeTerminal types the line unverified.
    const started = await layer.call<number>('spawn', { program: WINECONSOLE, args: ['cmd.exe'] });
    pid = started;
    const [top] = (await layer.until(() => layer.call<number[]>('topLevelOfClass', { className: 'WineConsoleClass' }), (w) => w.length > 0)) as [number];
    await layer.call('setFront', { hwnd: top });
    const target = (await layer.until(() => layer.layer<TargetRef | null>('capture'), (t) => t !== null && t.window === top))!;
    expect(target).toMatchObject({ focus: top, focusClass: 'WineConsoleClass', appId: 'conhost.exe', nativeEditor: false, range: null, directMultiline: false });
    expect(await layer.layer('terminalTarget')).toBeNull();
    expect(await layer.call('rights', { pid: target.processId, hwnd: top })).toMatchObject({ elevated: 1 });
    const typed = { terminal: true, kind: 'app', window: top, processId: target.processId, thread: target.thread, appId: 'conhost.exe' };
    expect(await layer.layer<LayerResult>('typeTerminal', 'echo typed', typed)).toEqual({ inserted: false, status: 'blocked', reason: 'focus_changed' });
    expect(await layer.layer<LayerResult>('typeTerminal', '\u0001\u0002', typed)).toEqual({ inserted: false, status: 'blocked', reason: 'empty' });
  });
});
