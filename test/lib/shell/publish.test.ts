import { describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../app/lib/core/bridge-contract.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import type { KeyField } from '../../../app/lib/settings/keys.js';
import {
  createPublisher,
  trayTooltip,
  type FnGestureStatusView,
  type PublishParts,
  type PublishSteps,
  type PublisherOptions,
} from '../../../app/lib/shell/publish.js';
import { permissionSnapshot } from '../../../app/lib/shell/system/microphone.js';
import { createShellValues, type ShellValues } from '../../../app/lib/shell/shell-actions.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryHost, type MemoryWindow } from '../../support/memory-host.js';

const FOCUS_KEY = 'Control+Alt+Space';

/** Every part and step of publishing, each writing its name to one log. */
function fullShell(log: string[]) {
  const status: FnGestureStatusView = { enabled: true, running: true, keyConflict: 'layout', keyConflictKnown: true };
  const shared = new Set<KeyField>();
  const held = new Set<string>();
  const sent: { channel: string; payload: unknown }[] = [];
  const asks: unknown[][] = [];
  const parts = {
    shortcuts: {
      shared,
      transient(accelerator: string, on: boolean) {
        log.push(`transient:${on}`);
        if (on) held.add(accelerator);
        else held.delete(accelerator);
        return on;
      },
    },
    fnMonitor: {
      status: () => (log.push('status'), status),
      syncWatch: () => log.push('syncWatch'),
    },
    updates: {
      checkWhenIdle: true,
      busy: false,
      isBusy() {
        log.push('isBusy');
        return this.busy;
      },
      automaticCheck: () => log.push('automaticCheck'),
      notifyIfIdle: (show: () => unknown) => {
        log.push('notifyIfIdle');
        show();
      },
    },
    overlay: {
      track: (state: AppState) => log.push(`track:${state.liveShown ?? 'unset'}`),
      update: (state: AppState) => log.push(`overlay:${state.liveShown}`),
    },
    liveWindow: { shows: true, update(this: { shows: boolean }) {
      log.push('live');
      return this.shows;
    } },
    askWindow: {
      hiddenForInsert: false,
      focus: () => log.push('focus'),
      update: (...args: unknown[]) => {
        log.push('ask');
        asks.push(args.slice(1));
      },
    },
    mainWindow: {
      destroyed: false,
      isDestroyed() {
        return this.destroyed;
      },
      send: (channel: string, payload: unknown) => {
        log.push(`send:${channel}`);
        sent.push({ channel, payload: structuredClone(payload) });
      },
    },
    tray: {
      tooltip: '',
      isDestroyed: () => false,
      setToolTip(text: string) {
        log.push('tooltip');
        this.tooltip = text;
      },
    },
  };
  const steps: PublishSteps = {
    endShortcutProbe: (reason) => log.push(`endProbe:${reason}`),
    syncSpaceGesture: () => log.push('space'),
    tapWanted: () => (log.push('tapWanted'), true),
    syncFnGestures: () => log.push('syncFn'),
    syncCancelKey: (state) => log.push(`cancelKey:${JSON.stringify(state.shortcutErrors)}`),
    updateTray: () => log.push('updateTray'),
    showUpdateNotification: () => log.push('showNotification'),
    visibleAsk: () => (log.push('visibleAsk'), { phase: 'answered' }),
    askEntryKey: () => 'Control+Shift+A',
    displayShortcut: (key) => `label(${key})`,
  };
  return { parts, steps, status, shared, held, sent, asks };
}

function publisher(options: Partial<PublisherOptions> & { parts: PublishParts }, values: ShellValues = createShellValues()) {
  return createPublisher({
    platform: 'darwin',
    values,
    permissions: () => ({ platform: 'darwin', microphone: 'granted' }),
    ...options,
  });
}

function stateOf(fields: Partial<AppState> = {}): AppState {
  const controller = new Controller({ api: new ApiDouble(), store: new StoreDouble(), input: new InputAdapterDouble() });
  return Object.assign(controller.state, fields);
}

describe('publish', () => {
  it('runs its steps in the one order, writing the key fields before the keys read them', () => {
    const log: string[] = [];
    const { parts, steps, sent } = fullShell(log);
    const values = createShellValues();
    values.shortcutProbe = { deadline: 1 };
    values.fnSyncedEnabled = false;
    const state = stateOf({ phase: 'recording' });
    publisher({ parts, steps, focusKey: FOCUS_KEY }, values).publish(state);
    expect(log).toEqual([
      'endProbe:recording',
      'space',
      'tapWanted',
      'syncFn',
      'syncWatch',
      'status',
      'cancelKey:{"keyDictation":null,"keyTranslation":null,"keyAsk":null}',
      'updateTray',
      'isBusy',
      'automaticCheck',
      'notifyIfIdle',
      'showNotification',
      'track:unset',
      'live',
      'overlay:true',
      'visibleAsk',
      'transient:true',
      'ask',
      `send:${PUSH_CHANNELS.state}`,
      'tooltip',
    ]);
    expect(sent[0]?.payload).toEqual(JSON.parse(JSON.stringify(state)));
  });

  it('writes every shell field and sends nothing while no part exists yet', () => {
    const values = createShellValues();
    values.entrySource = 'tap-key';
    values.keyFailures = { keyAsk: '등록 실패' };
    const state = stateOf({ liveShown: true });
    publisher({ parts: {} }, values).publish(state);
    expect(state).toMatchObject({
      shortcutAvailable: false,
      fnGesture: null,
      entrySource: 'tap-key',
      shortcutErrors: { keyDictation: null, keyTranslation: null, keyAsk: '등록 실패' },
      shortcutShared: { keyDictation: false, keyTranslation: false, keyAsk: false },
      liveShown: false,
    });
  });

  it.each([
    ['no shortcut manager', false, {}, false],
    ['a manager and no failures', true, {}, true],
    ['a manager and an empty failure text', true, { keyDictation: '' }, true],
    ['a manager and one failed key', true, { keyTranslation: '다른 조합을 저장하거나 기본값으로 되돌려 주세요.' }, false],
  ])('shortcutAvailable with %s', (_label, manager, failures, available) => {
    const values = createShellValues();
    values.keyFailures = failures;
    const shared = new Set<KeyField>(['keyAsk']);
    const parts: PublishParts = manager ? { shortcuts: { shared, transient: () => false } } : {};
    const state = stateOf();
    publisher({ parts }, values).publish(state);
    expect(state.shortcutAvailable).toBe(available);
    expect(state.shortcutShared).toEqual({ keyDictation: false, keyTranslation: false, keyAsk: manager });
  });

  it.each([
    ['open', 'recording', true],
    ['open', 'processing', true],
    ['open', 'ready', false],
    ['closed', 'recording', false],
  ] as const)('a probe that is %s in the phase %s ends: %s', (probe, phase, ends) => {
    const log: string[] = [];
    const values = createShellValues();
    values.shortcutProbe = probe === 'open' ? {} : null;
    publisher({ parts: {}, steps: { endShortcutProbe: (reason) => log.push(reason) } }, values).publish(stateOf({ phase }));
    expect(log).toEqual(ends ? ['recording'] : []);
  });

  it.each([
    ['darwin', true, 'Fn', 'layout'],
    ['win32', false, 'Ctrl+Win', 'hint'],
    ['linux', true, null, 'layout'],
  ])('on %s the tap-key status carries its key, conflict hint and usability', (platform, known, key, conflict) => {
    const values = createShellValues();
    values.fnConflictValue = 'hint';
    const status = { enabled: true, running: false, keyConflict: 'layout', keyConflictKnown: known, reason: 'permission' };
    const state = stateOf();
    publisher({ platform, parts: { fnMonitor: { status: () => status, syncWatch: () => {} } } }, values).publish(state);
    expect(state.fnGesture).toEqual({ ...status, key, conflict, usable: false });
  });

  it.each([
    [true, null, true],
    [true, true, false],
    [false, true, true],
  ])('syncs the tap-key gestures when the wanted %j differs from the synced %j: %j', (wanted, synced, syncs) => {
    const log: string[] = [];
    const values = createShellValues();
    values.fnSyncedEnabled = synced;
    const parts: PublishParts = { fnMonitor: { status: () => ({ running: true }), syncWatch: () => {} } };
    publisher({ parts, steps: { tapWanted: () => wanted, syncFnGestures: () => log.push('sync') } }, values).publish(stateOf());
    expect(log).toEqual(syncs ? ['sync'] : []);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('an update manager holding a check back (%j) and busy (%j) checks now: %j', (checkWhenIdle, busy, checks) => {
    const log: string[] = [];
    const updates = { checkWhenIdle, isBusy: () => busy, automaticCheck: () => log.push('check'), notifyIfIdle: () => {} };
    publisher({ parts: { updates } }).publish(stateOf());
    expect(log).toEqual(checks ? ['check'] : []);
  });

  it('holds the answer window’s focus key only while a question shows and the window has not stepped aside', () => {
    const log: string[] = [];
    const shell = fullShell(log);
    const values = createShellValues();
    const pub = publisher({ parts: shell.parts, steps: shell.steps, focusKey: FOCUS_KEY }, values);
    pub.publish(stateOf());
    expect(shell.held.has(FOCUS_KEY)).toBe(true);
    expect(shell.asks.at(-1)).toEqual(['Control+Shift+A', FOCUS_KEY, `label(${FOCUS_KEY})`]);

    shell.parts.askWindow.hiddenForInsert = true;
    pub.publish(stateOf());
    expect(shell.held.has(FOCUS_KEY)).toBe(false);
    expect(shell.asks.at(-1)).toEqual(['Control+Shift+A', null, null]);

    shell.parts.askWindow.hiddenForInsert = false;
    values.quitting = true;
    pub.publish(stateOf());
    expect(shell.held.has(FOCUS_KEY)).toBe(false);

    values.quitting = false;
    pub.publish(stateOf());
    shell.steps.visibleAsk = () => null;
    pub.publish(stateOf());
    expect(shell.held.has(FOCUS_KEY)).toBe(false);
  });

  it('gives the answer window no focus key on a platform without one', () => {
    const log: string[] = [];
    const shell = fullShell(log);
    publisher({ parts: shell.parts, steps: shell.steps, focusKey: null }).publish(stateOf());
    expect(log).not.toContain('transient:true');
    expect(shell.asks.at(-1)).toEqual(['Control+Shift+A', null, null]);
  });

  it('goes on past a failing step, and a failing speaking window leaves the live words in the bar', () => {
    const log: string[] = [];
    const shell = fullShell(log);
    const failed: string[] = [];
    shell.steps.syncSpaceGesture = () => {
      throw new Error('space');
    };
    shell.parts.overlay.track = () => {
      throw new Error('track');
    };
    shell.parts.liveWindow.update = () => {
      throw new Error('live');
    };
    const state = stateOf({ liveShown: true });
    publisher({ parts: shell.parts, steps: shell.steps, onStepError: (step) => failed.push(step) }).publish(state);
    expect(failed).toEqual(['spaceGesture', 'overlayTrack', 'liveWindow']);
    expect(state.liveShown).toBe(false);
    expect(log).toContain('overlay:false');
    expect(log.slice(-2)).toEqual([`send:${PUSH_CHANNELS.state}`, 'tooltip']);
  });

  it('never breaks the Controller’s update, even when the failure report itself throws', () => {
    const host = new MemoryHost();
    const main = host.windows.create({ role: 'main', title: 'W', width: 1, height: 1 }) as MemoryWindow;
    const pub = createPublisher({
      platform: 'darwin',
      values: createShellValues(),
      parts: { mainWindow: main, overlay: { track: () => { throw new Error('track'); }, update: () => {} } },
      permissions: () => ({ platform: 'darwin', microphone: 'granted' }),
      onStepError: () => {
        throw new Error('report');
      },
    });
    const controller = new Controller({ api: new ApiDouble(), store: new StoreDouble(), input: new InputAdapterDouble(), publish: pub.publish });
    const state = controller.update({ policyNotice: 'n' });
    expect(state.shortcutErrors).toEqual({ keyDictation: null, keyTranslation: null, keyAsk: null });
    expect(main.pushes(PUSH_CHANNELS.state)).toEqual([JSON.parse(JSON.stringify(state))]);
  });

  it('sends nothing to a destroyed main window or tray', () => {
    const log: string[] = [];
    const shell = fullShell(log);
    shell.parts.mainWindow.destroyed = true;
    shell.parts.tray.isDestroyed = () => true;
    publisher({ parts: shell.parts, steps: shell.steps }).publish(stateOf());
    expect(log.filter((entry) => entry.startsWith('send') || entry === 'tooltip')).toEqual([]);
  });

  it.each([
    ['recording', false, 'Wendaro · 녹음 중'],
    ['processing', false, 'Wendaro · 문장 처리 중'],
    ['ready', false, 'Wendaro · 준비됨'],
    ['signed-out', false, 'Wendaro · 계정 확인'],
    ['signing-in', false, 'Wendaro · 계정 확인'],
    ['consent', false, 'Wendaro · 계정 확인'],
    ['error', false, 'Wendaro · 계정 확인'],
    ['ready', true, 'Wendaro · 격리 UI 검사'],
  ])('the tooltip in the phase %s (isolated check %j) reads %j', (phase, isolated, text) => {
    expect(trayTooltip(phase, isolated)).toBe(text);
    const shell = fullShell([]);
    publisher({ parts: { tray: shell.parts.tray }, isolatedCheck: isolated }).publish(stateOf({ phase: phase as AppState['phase'] }));
    expect(shell.parts.tray.tooltip).toBe(text);
  });
});

describe('command', () => {
  const main = () => {
    const sent: { channel: string; payload: unknown }[] = [];
    return { sent, win: { destroyed: false, isDestroyed() { return this.destroyed; }, send: (channel: string, payload: unknown) => sent.push({ channel, payload }) } };
  };

  it.each([
    ['darwin', 'granted', false, true],
    ['darwin', 'not-determined', true, true],
    ['darwin', 'not-determined', false, false],
    ['win32', 'denied', true, false],
    ['win32', 'restricted', true, false],
    ['linux', 'granted', true, false],
  ] as const)('on %s a microphone %s (opened %j) starts a recording with microphoneGranted %j', (platform, status, opened, granted) => {
    const { sent, win } = main();
    const pub = createPublisher({
      platform,
      values: createShellValues(),
      parts: { mainWindow: win },
      permissions: () => permissionSnapshot({ platform, systemStatus: () => status, opened }),
    });
    const command = { type: 'start-recording' as const, id: 'r1', live: true, maxSeconds: 300, microphoneId: 'default' };
    pub.command(command);
    expect(sent).toEqual([{ channel: PUSH_CHANNELS.command, payload: { ...command, microphoneGranted: granted } }]);
    expect(command).not.toHaveProperty('microphoneGranted');
  });

  it('starts with microphoneGranted false when the snapshot fails, and passes other commands as they are', () => {
    const { sent, win } = main();
    const pub = createPublisher({
      platform: 'darwin',
      values: createShellValues(),
      parts: { mainWindow: win },
      permissions: () => {
        throw new Error('no snapshot');
      },
    });
    pub.command({ type: 'start-recording', id: 'r1' });
    const other = { type: 'cancel-recording' as const };
    pub.command(other);
    expect(sent.map((m) => m.payload)).toEqual([{ type: 'start-recording', id: 'r1', microphoneGranted: false }, other]);
    expect(sent[1]?.payload).toBe(other);
  });

  it('drops a command while the main window is missing or destroyed', () => {
    const { sent, win } = main();
    const parts: PublishParts = {};
    const pub = publisher({ parts });
    pub.command({ type: 'open-update' });
    parts.mainWindow = win;
    win.destroyed = true;
    pub.command({ type: 'open-update' });
    expect(sent).toEqual([]);
  });
});
