/**
 * The keys as the shell's parts wire them, on the in-memory host: the real routing, monitor and the
 * cross-app lock on the real file system, with the start-time lookup of the system the tests run on.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../../../app/host/host.js';
import type { ShellInputAdapter } from '../../../app/lib/shell/context.js';
import { FN_LOCK_FILE, FN_LOCK_FOLDER } from '../../../app/lib/shell/key-sources.js';
import { shellParts } from '../../../app/shell-parts.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { FakeTapKeySource } from '../../support/tap-key-source.js';
import { FakeDesktop } from '../../support/fake-desktop.js';
import { ManualClock } from '../../support/waiting.js';
import { handleOf, USAGE_KEYBOARD, WM_INPUT } from '../../../app/platform/windows/raw-input.js';
import { createTapKeys, type TapKeysOptions } from '../../../app/platform/windows/windows-tap-key.js';
import { cleanupFolders, startShell } from './shell-harness.js';

afterEach(cleanupFolders);

describe('the keys as the shell parts wire them', () => {
  it('holds the shared lock file with this process’s record while the tap key runs, and gives it back at quit', async () => {
    const real = shellParts(null as unknown as Host);
    const source = new FakeTapKeySource();
    const input = Object.assign(new InputAdapterDouble(), { fn: source });
    const h = startShell({
      parts: {
        publisher: real.publisher,
        actions: real.actions,
        keyRouting: real.keyRouting,
        tapKeys: real.tapKeys,
        traceShortcuts: real.traceShortcuts,
        inputAdapter: () => input as unknown as ShellInputAdapter,
      },
    });
    await expect(h.launched!.started).resolves.toBe(true);
    const file = join(h.folder, FN_LOCK_FOLDER, FN_LOCK_FILE);
    const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ pid: process.pid, name: 'Wendaro' });
    expect(Number.isSafeInteger(record.started)).toBe(true);
    expect(h.launched!.context.controller!.state.fnGesture).toMatchObject({ running: true, reason: null });
    expect(source.starts).toBe(1);
    h.host.app.quit();
    expect(existsSync(file)).toBe(false);
  });

  it('on Windows, where the raw-input source cannot be made (no Win32 binding here), reports the tap key unavailable and leaves no lock behind', async () => {
    const real = shellParts(null as unknown as Host);
    const h = startShell({ platform: 'win32', parts: { publisher: real.publisher, actions: real.actions, keyRouting: real.keyRouting, tapKeys: real.tapKeys } });
    await expect(h.launched!.started).resolves.toBe(true);
    expect(h.launched!.context.controller!.state.fnGesture).toMatchObject({ running: false, reason: 'unavailable', key: 'Ctrl+Win' });
    expect(existsSync(join(h.folder, FN_LOCK_FOLDER, FN_LOCK_FILE))).toBe(false);
  });

  it('on Windows, runs the raw-input source on the main window: the keyboard is read there until quit', async () => {
    const desktop = new FakeDesktop(new ManualClock());
    const windowsTapKeys = { createTapKeys: (options: Omit<TapKeysOptions, 'win32'>) => createTapKeys({ ...options, win32: desktop }) };
    const real = shellParts(null as unknown as Host, {}, { windowsTapKeys });
    const h = startShell({ platform: 'win32', parts: { publisher: real.publisher, actions: real.actions, keyRouting: real.keyRouting, tapKeys: real.tapKeys } });
    await expect(h.launched!.started).resolves.toBe(true);
    expect(h.launched!.context.controller!.state.fnGesture).toMatchObject({ running: true, reason: null, key: 'Ctrl+Win' });
    const main = h.host.windows.find('main')!;
    expect(main.hooks.has(WM_INPUT)).toBe(true);
    expect(desktop.rawTarget(USAGE_KEYBOARD)).toBe(handleOf(main.nativeHandle()));
    h.host.app.quit();
    expect([desktop.rawDevices.size, main.hooks.size]).toEqual([0, 0]);
  });
});
