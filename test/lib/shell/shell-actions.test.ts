import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { createShellActions, createShellValues, type ShellActionsOptions } from '../../../app/lib/shell/shell-actions.js';
import type { PageCommand } from '../../../app/lib/core/state.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryHost, type MemoryWindow } from '../../support/memory-host.js';

function setup(extra: Partial<ShellActionsOptions> = {}) {
  const host = new MemoryHost();
  const controller = new Controller({ api: new ApiDouble(), store: new StoreDouble(), input: new InputAdapterDouble() });
  const log: string[] = [];
  const commands: PageCommand[] = [];
  const copies: string[] = [];
  let copyFails: string | null = null;
  const values = createShellValues();
  const main = host.windows.create({ role: 'main', title: 'W', width: 480, height: 760 }) as MemoryWindow;
  const ask = host.windows.create({ role: 'ask', title: 'A', width: 400, height: 300 }) as MemoryWindow;
  let mainWindow: MemoryWindow | null = main;
  const op = (name: string, run: () => unknown = () => controller.state) =>
    Object.assign(controller, {
      [name]: async () => {
        log.push(name);
        return run();
      },
    });
  const actions = createShellActions({
    controller: () => controller,
    values,
    mainWindow: () => mainWindow,
    askWindow: () => ask,
    command: (value) => commands.push(value),
    copyToClipboard: async (text) => {
      log.push(`copy:${text}`);
      if (copyFails) throw new ApiError(copyFails);
      copies.push(text);
    },
    ...extra,
  });
  return {
    host, controller, log, commands, copies, values, main, ask, actions, op,
    failCopies: (code: string) => (copyFails = code),
    dropMain: () => (mainWindow = null),
  };
}

const active = () => ({ epoch: 0, token: null, user: null, origin: '', abort: new AbortController() });

describe('toggle and toggleTranslation', () => {
  it.each([
    ['toggle', 'ready', ['startRecording']],
    ['toggle', 'signed-out', ['startRecording']],
    ['toggle', 'error', ['startRecording']],
    ['toggle', 'recording', ['stopRecording']],
    ['toggle', 'processing', []],
    ['toggleTranslation', 'ready', ['startTranslation']],
    ['toggleTranslation', 'recording', ['stopRecording']],
    ['toggleTranslation', 'processing', []],
  ] as const)('%s in the phase %s runs %j', async (action, phase, calls) => {
    const s = setup();
    for (const name of ['startRecording', 'startTranslation', 'stopRecording']) s.op(name);
    s.controller.state.phase = phase;
    await s.actions[action]();
    expect(s.log).toEqual(calls);
  });

  it('does nothing during the quit sequence', async () => {
    const s = setup();
    s.op('startRecording');
    s.values.quitting = true;
    await s.actions.toggle();
    await s.actions.toggleTranslation();
    expect(s.log).toEqual([]);
  });

  it('shows a failure through the failure path and flashes the hidden main window', async () => {
    const s = setup();
    s.op('startRecording', () => {
      throw new ApiError('insufficient_time');
    });
    await expect(s.actions.toggle()).resolves.toBeUndefined();
    expect(s.controller.state.errorInfo?.code).toBe('insufficient_time');
    expect(s.main.flashing).toBe(true);
    expect(s.main.visible).toBe(false);
  });
});

describe('cancelByUser', () => {
  it('cancels through the Controller and never rejects', async () => {
    const s = setup();
    s.op('userCancel', () => {
      throw new ApiError('network_error');
    });
    await expect(s.actions.cancelByUser()).resolves.toBeUndefined();
    expect(s.log).toEqual(['userCancel']);
    expect(s.controller.state.errorInfo?.code).toBe('network_error');
    expect(s.main.flashing).toBe(false);
  });
});

describe('show and attention', () => {
  it.each(['login', 'account'])('%s shows and focuses the main window', (kind) => {
    const s = setup();
    s.actions.attention(kind);
    expect(s.main.visible).toBe(true);
    expect(s.main.focused).toBe(true);
  });

  it.each(['error', 'result'])('%s flashes the frame without showing the window', (kind) => {
    const s = setup();
    s.actions.attention(kind);
    expect(s.main.flashing).toBe(true);
    expect(s.main.visible).toBe(false);
  });

  it('does nothing once the main window is gone', () => {
    const s = setup();
    s.main.destroy();
    s.actions.show();
    s.actions.attention('error');
    s.dropMain();
    s.actions.attention('login');
    expect(s.main.flashing).toBe(false);
    expect(s.main.visible).toBe(false);
  });
});

describe('markEntry and assistEntry', () => {
  it('keeps the key that started a recording while it runs or while a writing starts', () => {
    const s = setup();
    s.actions.markEntry('tap-key');
    expect(s.values.entrySource).toBe('tap-key');
    s.controller.active = active();
    s.actions.markEntry('shortcut');
    expect(s.values.entrySource).toBe('tap-key');
    s.controller.active = null;
    Object.assign(s.controller, { writingStarting: true });
    s.actions.markEntry(null);
    expect(s.values.entrySource).toBe('tap-key');
    Object.assign(s.controller, { writingStarting: false });
    s.actions.markEntry();
    expect(s.values.entrySource).toBeNull();
  });

  it('notes the source, then hands over to the ask key’s action and returns its promise', async () => {
    const order: string[] = [];
    const s = setup({
      toggleAsk: async () => {
        order.push(`toggleAsk:${s.values.entrySource}`);
        return 'asked';
      },
    });
    await expect(s.actions.assistEntry('shortcut')).resolves.toBe('asked');
    expect(order).toEqual(['toggleAsk:shortcut']);
  });
});

describe('copyKeptWriting', () => {
  it('marks the writing copied only after the copy resolved, with the same text', async () => {
    const s = setup();
    Object.assign(s.controller, {
      writingText: () => '다듬은 문장',
      markWritingCopied: (text: string) => s.log.push(`marked:${text}`),
    });
    await s.actions.copyKeptWriting();
    expect(s.log).toEqual(['copy:다듬은 문장', 'marked:다듬은 문장']);
  });

  it.each(['screen_locked', 'clipboard_unverified'])('passes a %s copy failure on and marks nothing', async (code) => {
    const s = setup();
    Object.assign(s.controller, { writingText: () => 'text', markWritingCopied: () => s.log.push('marked') });
    s.failCopies(code);
    await expect(s.actions.copyKeptWriting()).rejects.toMatchObject({ code });
    expect(s.log).toEqual(['copy:text']);
  });

  it('passes the writing’s own refusal on without copying', async () => {
    const s = setup();
    Object.assign(s.controller, {
      writingText: () => {
        throw new ApiError('invalid_result');
      },
    });
    await expect(s.actions.copyKeptWriting()).rejects.toMatchObject({ code: 'invalid_result' });
    expect(s.log).toEqual([]);
  });
});

describe('openUpdate', () => {
  it('shows the main window and opens the update card while idle', () => {
    const s = setup();
    s.actions.openUpdate();
    expect(s.main.visible).toBe(true);
    expect(s.commands).toEqual([{ type: 'open-update' }]);
  });

  it.each([
    ['a recording', (c: Controller) => (c.active = active())],
    ['a sign-in', (c: Controller) => (c.login = { epoch: 0, abort: new AbortController(), flow: null })],
    ['a writing start', (c: Controller) => Object.assign(c, { writingStarting: true })],
  ])('does nothing during %s', (_label, busy) => {
    const s = setup();
    busy(s.controller);
    s.actions.openUpdate();
    expect(s.main.visible).toBe(false);
    expect(s.commands).toEqual([]);
  });

  it('asks the update manager whether it is busy once there is one', () => {
    const s = setup({ updatesBusy: () => true });
    s.actions.openUpdate();
    expect(s.commands).toEqual([]);
  });
});

describe('askWindowFocused', () => {
  it('is true only while the answer window exists and has the keyboard', () => {
    const s = setup();
    expect(s.actions.askWindowFocused()).toBe(false);
    s.ask.focus();
    expect(s.actions.askWindowFocused()).toBe(true);
    s.ask.destroy();
    expect(s.actions.askWindowFocused()).toBe(false);
  });
});
