import { describe, expect, it } from 'vitest';
import { OVERLAY_CHANNELS } from '../../../app/lib/core/bridge-contract.js';
import type { AppState, PageCommand } from '../../../app/lib/core/state.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { ShellContext, type ShellController } from '../../../app/lib/shell/context.js';
import { registerOverlayActions } from '../../../app/lib/shell/overlay-actions.js';
import { StatusOverlay } from '../../../app/lib/shell/windows/status-overlay.js';
import { MemoryHost, senderOf, type MemoryWindow } from '../../support/memory-host.js';
import { capturing, delivered, failed, stateOf } from './overlay-fixtures.js';

function setup(state: AppState, options: { active?: unknown; failing?: string[] } = {}) {
  const host = new MemoryHost({ platform: 'win32' });
  const context = new ShellContext({ host, packaged: false, developmentTest: false, channel: channelConfig('stable') });
  const log: string[] = [];
  const commands: PageCommand[] = [];
  const failing = new Set(options.failing ?? []);
  const step = (name: string) => async (...args: unknown[]) => {
    log.push(args.length > 0 ? `${name}:${String(args[0])}` : name);
    if (failing.has(name)) throw new Error(`${name}_failed`);
  };
  const controller = {
    state,
    active: options.active ?? null,
    stopRecording: step('stopRecording'),
    refreshAccount: step('refreshAccount'),
    undoWriting: step('undoWriting'),
    dismissWriting: step('dismissWriting'),
    resultCopyText: () => String(state.result?.finalText ?? ''),
    markResultCopied: (text: string) => void log.push(`markResultCopied:${text}`),
  };
  context.controller = controller as unknown as ShellController;
  context.command = (command) => commands.push(command);
  context.actions = {
    show: () => void log.push('show'),
    attention: () => {},
    cancelByUser: step('cancelByUser'),
    copyKeptWriting: step('copyKeptWriting'),
  };
  const overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, platform: 'win32' });
  context.overlay = overlay;
  const win = host.windows.find('overlay') as MemoryWindow;
  registerOverlayActions(context);
  overlay.update(state);
  const press = (action: unknown, sender = senderOf(win)) => host.ipc.invoke(OVERLAY_CHANNELS.action, sender, action);
  return { host, context, log, commands, overlay, win, press };
}

const kept = stateOf({ result: delivered({ finalText: '보관한 문장' }) });

describe('the overlay’s action request', () => {
  it('refuses every other sender', async () => {
    const s = setup(kept);
    const main = s.host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    await expect(s.press('close', senderOf(main))).rejects.toThrow('invalid_sender');
    await expect(s.press('close', senderOf(s.win, { mainFrame: false }))).rejects.toThrow('invalid_sender');
    s.overlay.destroy();
    await expect(s.press('close')).rejects.toThrow('invalid_sender');
    expect(s.log).toEqual([]);
  });

  it.each([
    ['refresh', failed('realtime_unavailable'), { type: 'open-page', page: 'account', section: null }, ['show', 'refreshAccount']],
    ['account', failed('insufficient_time'), { type: 'open-page', page: 'account', section: null }, ['show']],
    ['microphone', failed('NotReadableError'), { type: 'open-page', page: 'settings', section: 'microphone' }, ['show']],
  ])('%s hides the card and opens the main window at its page', async (action, state, command, log) => {
    const s = setup(state);
    expect(s.win.visible).toBe(true);
    await expect(s.press(action)).resolves.toBe(true);
    expect(s.win.visible).toBe(false);
    expect(s.commands).toEqual([command]);
    expect(s.log).toEqual(log);
  });

  it.each([
    ['a card that does not offer it', failed('network_error'), null],
    ['an old error card after a new recording started', capturing(1, { error: '문제가 생겼어요', errorInfo: { code: 'realtime_unavailable', message: '문제가 생겼어요' } }), { id: 'rec-2' }],
    ['a writing record on screen', failed('realtime_unavailable', '문제가 생겼어요', { writing: { mode: 'edit', phase: 'error' } }), null],
  ])('refresh on %s does nothing and still resolves', async (_name, state, active) => {
    const s = setup(state, { active });
    const shown = s.win.visible;
    await expect(s.press('refresh')).resolves.toBe(true);
    expect([s.log, s.commands, s.win.visible]).toEqual([[], [], shown]);
  });

  it.each([
    ['cancel', capturing(1), ['cancelByUser']],
    ['finish', capturing(1), ['stopRecording']],
    ['finish', kept, []],
    ['undo', stateOf({ writing: { mode: 'edit', phase: 'done' } }), ['undoWriting']],
    ['copy', stateOf({ writing: { mode: 'compose', phase: 'held' } }), ['copyKeptWriting']],
    ['close', stateOf({ writing: { mode: 'compose', phase: 'done' } }), ['dismissWriting']],
    ['copy', stateOf({ result: delivered({ protected: true }) }), []],
    ['open', kept, []],
    [42, kept, []],
  ])('%s runs %j', async (action, state, log) => {
    const s = setup(state);
    await expect(s.press(action)).resolves.toBe(true);
    expect(s.log).toEqual(log);
  });

  it('copies a kept dictation result with a read-back, then marks it copied', async () => {
    const s = setup(kept);
    await expect(s.press('copy')).resolves.toBe(true);
    expect(s.host.clipboard.text).toBe('보관한 문장');
    expect(s.host.sequence({ include: ['clipboard'] })).toEqual(['clipboard.writeText', 'clipboard.readText']);
    expect(s.log).toEqual(['markResultCopied:보관한 문장']);
  });

  it('leaves the card and the result unmarked when the copy fails', async () => {
    const s = setup(kept);
    s.host.clipboard.writeFailure = new Error('clipboard busy');
    await expect(s.press('copy')).resolves.toBe(true);
    expect(s.win.visible).toBe(true);
    expect(s.log).toEqual([]);
  });

  it('closes a dictation card, leaving the result where it is', async () => {
    const s = setup(kept);
    await expect(s.press('close')).resolves.toBe(true);
    expect(s.win.visible).toBe(false);
    expect(s.context.controller?.state.result).toMatchObject({ finalText: '보관한 문장' });
  });

  it('swallows a failure and keeps the card', async () => {
    const s = setup(stateOf({ writing: { mode: 'edit', phase: 'done' } }), { failing: ['undoWriting'] });
    s.overlay.display({ kind: 'done', title: '고쳤어요', detail: '', level: 0, actions: ['undo', 'close'] }, 0);
    await expect(s.press('undo')).resolves.toBe(true);
    expect(s.win.visible).toBe(true);
  });
});
