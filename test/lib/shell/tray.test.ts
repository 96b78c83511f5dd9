import { afterEach, describe, expect, it } from 'vitest';
import { AskWindow } from '../../../app/lib/assistant/ask-window.js';
import { Api } from '../../../app/lib/server/api.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { ShellContext, type ShellController } from '../../../app/lib/shell/context.js';
import { shellActions } from '../../../app/lib/shell/shell-actions.js';
import { dictationKeyLabel, QUIT_WAIT_MS, ShellTray, trayTemplate, withReleaseDot, type TrayView } from '../../../app/lib/shell/tray.js';
import type { MenuItemSpec } from '../../../app/host/host.js';
import { MemoryHost, type MemoryTray } from '../../support/memory-host.js';
import { StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

const state = (patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) =>
  ({ phase: 'ready', writing: null, settings: { keyDictation: '', fnDoubleTap: false, ...settings }, ...patch }) as unknown as AppState;
const view = (patch: Partial<TrayView> = {}): TrayView => ({ platform: 'win32', update: null, stopping: false, askVisible: false, ...patch });
const labels = (items: ReturnType<typeof trayTemplate>) => items.map((item) => ('separator' in item ? '—' : item.label));

describe('the tray menu', () => {
  it.each<[string, AppState, TrayView, string[]]>([
    ['at rest', state(), view(), ['Wendaro 열기', '녹음 시작 / 정지  Ctrl+Win', '—', '종료']],
    ['while recording', state({ phase: 'recording' }), view(), ['Wendaro 열기', '녹음 시작 / 정지  Ctrl+Win', '녹음 취소  Esc', '—', '종료']],
    ['while the recording stops', state({ phase: 'recording' }), view({ stopping: true }), ['Wendaro 열기', '녹음 시작 / 정지  Ctrl+Win', '—', '종료']],
    ['with an update offered', state(), view({ update: '1.5.0' }), ['Wendaro 열기', '새 버전 1.5.0 · 업데이트', '녹음 시작 / 정지  Ctrl+Win', '—', '종료']],
    ['with a question in the answer window', state(), view({ askVisible: true }), ['Wendaro 열기', '녹음 시작 / 정지  Ctrl+Win', '답변 창 보기', '—', '종료']],
    ['with a kept result', state({ writing: { phase: 'kept' } }), view(), ['Wendaro 열기', '녹음 시작 / 정지  Ctrl+Win', '—', '넣지 않은 결과 복사', '넣지 않은 결과 닫기', '—', '종료']],
    ['with a kept result copied', state({ writing: { phase: 'unverified', copied: true } }), view(), ['Wendaro 열기', '녹음 시작 / 정지  Ctrl+Win', '—', '넣지 않은 결과 다시 복사', '넣지 않은 결과 닫기', '—', '종료']],
    ['on another system', state(), view({ platform: 'linux' }), ['Wendaro 열기', '녹음 시작 / 정지', '—', '종료']],
  ])('%s', (_name, s, v, expected) => {
    expect(labels(trayTemplate(s, v))).toEqual(expected);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a Windows combination', 'win32', { keyDictation: 'Control+Shift+K' }, 'Ctrl+Shift+K'],
    ['the Windows tap key', 'win32', {}, 'Ctrl+Win'],
    ['the macOS tap key tapped twice', 'darwin', { fnDoubleTap: true }, 'Fn 두 번'],
    ['the macOS tap key', 'darwin', {}, 'Fn'],
    ['a macOS combination', 'darwin', { keyDictation: 'Control+Alt+D' }, 'Ctrl+Option+D'],
  ])('the dictation key label of %s', (_name, platform, settings, label) => {
    expect(dictationKeyLabel(state({}, settings), platform)).toBe(label);
  });
});

describe('the release dot', () => {
  it('paints 37 blue pixels in a ring of 32 white ones in the top-right corner of a 24-pixel icon', () => {
    const host = new MemoryHost();
    const bitmap = new Uint8Array(24 * 24 * 4).fill(7);
    const icon = host.images.fromBitmap(bitmap, { width: 24, height: 24 });
    const dotted = withReleaseDot(icon, host.images).toBitmap();
    let blue = 0;
    let white = 0;
    let lowest = 0;
    for (let i = 0; i < 24 * 24; i++) {
      const pixel = [...dotted.subarray(i * 4, i * 4 + 4)].join(',');
      if (pixel === '7,7,7,7') continue;
      if (pixel === '234,105,39,255') blue++;
      else if (pixel === '255,255,255,255') white++;
      else throw new Error(`pixel ${i} is ${pixel}`);
      lowest = Math.max(lowest, Math.floor(i / 24));
      expect(i % 24).toBeGreaterThanOrEqual(14);
    }
    expect([blue, white, lowest]).toEqual([37, 32, 8]);
    expect([...icon.toBitmap()].every((b) => b === 7)).toBe(true);
  });
});

describe('the tray on the in-memory host', () => {
  let server: ServiceServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  function setup(hub: Record<string, unknown> = {}) {
    const host = new MemoryHost({ platform: 'win32' });
    const context = new ShellContext({ host, packaged: true, developmentTest: false, channel: channelConfig('stable') });
    const controller = {
      state: state(),
      active: null,
      login: null,
      calls: [] as string[],
      async cancelSignIn() {},
      ...hub,
    };
    context.controller = controller as unknown as ShellController;
    let updates = { state: { notice: false, latestVersion: null as string | null }, busy: false };
    context.updates = { get state() { return updates.state; }, isBusy: () => updates.busy, automaticCheck() {} } as unknown as ShellContext['updates'];
    const image = host.images.fromBitmap(new Uint8Array(24 * 24 * 4), { width: 24, height: 24 });
    const hostTray = host.tray.create(image) as MemoryTray;
    const tray = new ShellTray({ tray: hostTray, image, context });
    const menus = () => host.calls.filter(([surface, method]) => surface === 'tray' && method === 'setMenu').length;
    const item = (id: string) => (hostTray.menu ?? []).find((i): i is Extract<MenuItemSpec, { kind: 'item' }> => i.kind === 'item' && i.id === id);
    return {
      host, context, controller, tray, hostTray, image, menus, item,
      offer: (version: string | null, busy = false) => void (updates = { state: { notice: version !== null, latestVersion: version }, busy }),
    };
  }

  it('never rebuilds the menu for a level update, and rebuilds it when the recording ends', () => {
    const t = setup();
    t.tray.updateTray(state({ phase: 'recording', level: 0.1 }));
    const built = t.menus();
    t.tray.updateTray(state({ phase: 'recording', level: 0.7 }));
    t.tray.updateTray(state({ phase: 'recording', level: 0.2, partial: 'hello' }));
    expect(t.menus()).toBe(built);
    t.tray.updateTray(state({ phase: 'processing' }));
    expect(t.menus()).toBe(built + 1);
    expect(t.item('cancel')).toBeUndefined();
  });

  it('hides the update item and the dot while the shell is busy, and shows both once it is not', () => {
    const t = setup();
    t.offer('2.0.0', true);
    t.tray.updateTray(state({ phase: 'recording' }));
    expect(t.item('update')).toBeUndefined();
    expect(t.hostTray.image).toBe(t.image);
    t.offer('2.0.0', false);
    t.tray.updateTray(state());
    expect(t.item('update')?.label).toBe('새 버전 2.0.0 · 업데이트');
    expect(t.hostTray.image).not.toBe(t.image);
    t.offer(null);
    t.tray.updateTray(state());
    expect(t.hostTray.image).toBe(t.image);
  });

  it('a kept result whose copy is not read back keeps the label that it was not copied', async () => {
    const writing = { phase: 'kept', copied: false };
    const t = setup({
      state: state({ writing }),
      writingText: () => 'kept text',
      markWritingCopied: () => ((writing.copied = true), true),
    });
    t.context.actions = shellActions(t.context);
    t.host.clipboard.readBack = () => 'changed by another app';
    t.tray.updateTray(t.controller.state);
    t.item('kept-copy')!.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    t.tray.updateTray(t.controller.state);
    expect(t.item('kept-copy')?.label).toBe('넣지 않은 결과 복사');
    t.host.clipboard.readBack = null;
    t.item('kept-copy')!.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    t.tray.updateTray(t.controller.state);
    expect(t.item('kept-copy')?.label).toBe('넣지 않은 결과 다시 복사');
  });

  it('offers the answer window for the state it is given, and brings that window forward with the keyboard', () => {
    const t = setup();
    const ask = new AskWindow({ windows: t.host.windows, screen: t.host.screen, clock: t.host.clock, platform: 'win32' });
    t.context.askWindow = ask;
    const answered = state({ writing: { mode: 'ask', phase: 'answered', answer: '답', followUp: false } });
    t.tray.updateTray(state({ writing: { mode: 'ask', phase: 'listening', followUp: false } }));
    expect(t.item('ask-open')).toBeUndefined();
    t.tray.updateTray(answered);
    expect(t.item('ask-open')?.label).toBe('답변 창 보기');
    ask.update(answered, '', null, null);
    const win = t.host.windows.find('ask')!;
    t.host.windows.blurWindow(win);
    t.item('ask-open')!.click();
    expect([win.visible, win.focused]).toEqual([true, true]);
  });

  it('actions read the live state: open first keeps a result from being typed, toggle marks no entry source', () => {
    const calls: string[] = [];
    const t = setup({ suppressActiveInput: () => calls.push('suppress') });
    t.context.actions = {
      show: () => calls.push('show'),
      attention: () => {},
      toggle: async () => void calls.push('toggle'),
      markEntry: (source: unknown) => calls.push(`mark:${String(source)}`),
    } as unknown as ShellContext['actions'];
    t.tray.updateTray(state());
    t.item('open')!.click();
    t.item('toggle')!.click();
    expect(calls).toEqual(['suppress', 'show', 'mark:null', 'toggle']);
  });

  it('quit waits for the cancels in order, but never past its bound against a silent server', async () => {
    server = await startServiceServer();
    const api = new Api(server.origin, fetch, true, 'stable');
    const host = new MemoryHost({ platform: 'win32' });
    const controller = new Controller({ api, store: new StoreDouble(), input: new InputAdapterDouble(), clock: host.clock });
    const context = new ShellContext({ host, packaged: true, developmentTest: false, channel: channelConfig('stable') });
    context.controller = controller as unknown as ShellController;
    server.script('POST', '/v1/auth/desktop/cancel', { fault: 'hang' });
    await controller.signIn();
    const image = host.images.fromBitmap(new Uint8Array(4), { width: 1, height: 1 });
    const tray = new ShellTray({ tray: host.tray.create(image), image, context });
    let quit = false;
    const first = tray.quit();
    const quitting = first.then(() => (quit = true));
    expect(context.quitting).toBe(true);
    const end = Date.now() + 5000;
    while (server.requestsTo('POST', '/v1/auth/desktop/cancel').length === 0) {
      if (Date.now() > end) throw new Error('no cancel was sent');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(quit).toBe(false);
    host.clock.advance(QUIT_WAIT_MS);
    await quitting;
    expect(host.callsOf('app', 'quit')).toHaveLength(1);
    expect(tray.quit()).toBe(first);
  });
});
