import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_ORIGIN, DEV_ORIGIN } from '../../../app/lib/base/constants.js';
import type { MenuItemSpec } from '../../../app/host/host.js';
import { pageAddress } from '../../../app/host/host.js';
import { HOUR_MS, STARTUP_ERROR_LOG, UPDATE_NOTICES_FILE, type HistoryOptions, type UpdatesOptions } from '../../../app/lib/shell/startup.js';
import type { AskWindowComponent } from '../../../app/lib/shell/context.js';
import { senderOf } from '../../support/memory-host.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { cleanupFolders, startShell, type Harness } from './shell-harness.js';

afterEach(cleanupFolders);

async function started(h: Harness): Promise<Harness> {
  expect(h.launched).not.toBeNull();
  await expect(h.launched!.started).resolves.toBe(true);
  return h;
}

const mainWindow = (h: Harness) => h.host.windows.find('main')!;

describe('start-up order', () => {
  it('builds every long-lived object in its fixed order, loads the main page, shows it and initialises last', async () => {
    const h = await started(startShell({ settings: { keyDictation: 'Control+Shift+K' } }));
    const order = h.order();
    const startPart = order.slice(0, order.indexOf('controller.initialize') + 1);
    expect(startPart).toEqual([
      'images.fromPath', // the icon
      'store.new', // the Controller with its store and input adapter
      'input.new',
      'controller.new',
      'store.pruneVoiceResults',
      'history.new',
      'inputDiagnostics.new',
      'controller.pruneHistory', // history pruning now ...
      'clock.setInterval', // ... and every hour
      'support.new',
      'clock.setInterval', // saved every minute
      'keyRouting.new', // the keys
      'shortcuts.register',
      'overlay.new',
      'askWindow.new',
      'liveWindow.new',
      'permissionGuide.new',
      'overlayActions.register',
      'windows.create', // the main window
      'menus.setApplicationMenu',
      'tapKeys.new',
      'clock.setInterval', // the 3-second refresh
      'updates.new',
      'bridges.updateRequests',
      'bridges.mainRequests',
      'tray.create',
      'trayMenu.new',
      'trayMenu.updateTray',
      'tray.ignoreDoubleClicks',
      'clock.setInterval', // update checks every 6 hours ...
      'updates.automaticCheck', // ... and once now
      'window:main.load',
      'publish.state', // the loaded page gets the state
      'window:main.show',
      'updates.automaticCheck', // focus of the shown window
      'window:main.flashFrame',
      'keyRouting.syncFnGestures',
      'controller.update',
      'publish.state',
      'controller.refreshModelCatalog',
      'window:main.focus',
      'controller.update', // the permission snapshot
      'publish.state',
      'controller.initialize',
    ]);
    expect(h.host.clock.pending()).toBe(4);
  });

  it('skips every component that is not given and still loads, shows and initialises', async () => {
    const absent = {
      publisher: undefined, keyRouting: undefined, history: undefined, inputDiagnostics: undefined, support: undefined,
      overlay: undefined, askWindow: undefined, askAction: undefined, liveWindow: undefined, permissionGuide: undefined,
      overlayActions: undefined, tapKeys: undefined, audioDiagnostic: undefined, updates: undefined, updateRequests: undefined,
      bridges: undefined, tray: undefined, inputAdapter: undefined,
    };
    const h = await started(startShell({ parts: absent }));
    expect(h.order(['controller', 'windows', 'window', 'tray', 'clock'])).toEqual([
      'controller.new',
      'controller.pruneHistory',
      'clock.setInterval',
      'windows.create',
      'window:main.load',
      'window:main.show',
      'window:main.flashFrame',
      'controller.update',
      'controller.refreshModelCatalog',
      'window:main.focus',
      'controller.update',
      'controller.initialize',
    ]);
    expect(h.controller().historyStore).toBeNull();
    expect(h.controller().support).toBeNull();
    expect(h.host.tray.created).toEqual([]);
    // The stand-in adapter types nowhere, so every result is copied instead.
    const input = h.options().input;
    await expect(input.capture()).resolves.toBeNull();
    await expect(input.insert('text', {})).resolves.toMatchObject({ inserted: false, reason: 'platform_unavailable' });
  });

  it('hands the Controller the shell hooks and sets its fields after construction', async () => {
    const h = await started(startShell({ version: '1.4.0' }));
    const c = h.controller();
    const options = h.options();
    expect(options.channel).toMatchObject({ channel: 'stable', origin: DEFAULT_SERVER_ORIGIN, returnUri: 'wendaro://login-complete' });
    expect(options.api.origin).toBe(DEFAULT_SERVER_ORIGIN);
    expect(options.clock).toBe(h.host.clock);
    expect(options.diagnostic).toBeUndefined();
    expect(options.devProof).toBeUndefined();
    expect(c.appVersion).toBe('1.4.0');
    expect(c.historyStore).toEqual({ directory: join(h.folder, 'Wendaro', 'history') });
    expect(c.inputDiagnosticsStore).toEqual({});
    expect(c.support).not.toBeNull();

    // command and publish reach the publisher; attention shows or flashes the main window.
    options.command?.({ type: 'stop-recording', id: 'r1' });
    expect(h.commands).toEqual([{ type: 'stop-recording', id: 'r1' }]);
    const win = mainWindow(h);
    win.hide();
    options.attention?.('error');
    expect([win.visible, win.flashing]).toEqual([false, true]);
    options.attention?.('login');
    expect(win.visible).toBe(true);

    // openBrowser opens the system browser; autoCopy is the verified copy.
    await options.openBrowser?.('https://api.wendaro.app/desktop/sign-in');
    expect(h.host.external.opened).toEqual(['https://api.wendaro.app/desktop/sign-in']);
    await options.autoCopy?.('복사할 글');
    expect(h.host.clipboard.text).toBe('복사할 글');
    h.host.clipboard.readBack = () => 'changed';
    await expect(options.autoCopy?.('다른 글')).rejects.toMatchObject({ message: 'clipboard_unverified' });
  });

  it.each([
    ['macOS', 'darwin', true],
    ['Windows', 'win32', false],
  ] as const)('hands the device history its folders, the protected storage, a log report and on %s %s backup exclusion', async (_name, platform, mac) => {
    let given: HistoryOptions | null = null;
    const warnings: unknown[] = [];
    const log = { log: () => undefined, warn: (line: unknown) => void warnings.push(line), error: () => undefined };
    const h = await started(
      startShell({
        platform,
        env: { LOCALAPPDATA: 'C:\\Users\\Ana\\AppData\\Local' },
        parts: { log, history: (options) => ((given = options), { directory: join(options.userData, 'history') }) },
      }),
    );
    const options = given as unknown as HistoryOptions;
    expect(options).toMatchObject({ platform, userData: join(h.folder, 'Wendaro'), roaming: h.folder, local: 'C:\\Users\\Ana\\AppData\\Local', isolated: false });
    expect(options.protectedStrings).toBe(h.host.protectedStrings);
    options.report('history_backup_exclusion_failed');
    expect(warnings).toContain('{"history":"history_backup_exclusion_failed"}');
    if (!mac) {
      expect(options.exclude).toBeUndefined();
      return;
    }
    const done = await new Promise((resolve) => options.exclude!('/Users/ana/Library/Wendaro; $(x)/history', resolve));
    expect(done).toBeNull();
    expect(h.host.processes.runs.map((r) => [r.file, r.args])).toEqual([['/usr/bin/tmutil', ['addexclusion', '/Users/ana/Library/Wendaro; $(x)/history']]]);
  });

  it('gives the microphone, the practice box and a blocked session their hooks', async () => {
    const h = await started(startShell());
    const c = h.controller();
    expect(h.published.at(-1)?.permissions).toEqual({ platform: 'darwin', microphone: 'not-determined' });
    c.microphoneOpened = true;
    c.onMicrophoneOpened?.();
    expect(h.published.at(-1)?.permissions).toEqual({ platform: 'darwin', microphone: 'granted' });

    const { launched } = h;
    const win = mainWindow(h);
    expect(c.practiceTarget?.()).toBe(false);
    launched!.context.tutorialPractice = true;
    expect(c.practiceTarget?.()).toBe(true);
    win.minimized = true;
    expect(c.practiceTarget?.()).toBe(false);
    win.minimized = false;
    win.hide();
    expect(c.practiceTarget?.()).toBe(false);

    h.host.clearCalls();
    launched!.context.input!.sessionBlocked = () => true;
    await expect(c.options.autoCopy?.('x')).rejects.toMatchObject({ message: 'screen_locked' });
  });

  it('builds the main window hidden, at its size and minimum size, with the audio diagnostic switch only in development test runs', async () => {
    const plain = await started(startShell());
    expect(plain.host.callsOf('windows', 'create').map(([, , args]) => args[1])).toEqual([
      expect.objectContaining({ role: 'main', title: 'Wendaro', width: 480, height: 760, minWidth: 400, minHeight: 560 }),
    ]);
    expect(mainWindow(plain).spec.pageArguments).toBeUndefined();
    expect(mainWindow(plain).spec.icon?.isEmpty()).toBe(false);
    expect(plain.order(['audioDiagnostic'])).toEqual([]);

    const diag = await started(startShell({ env: { WENDARO_E2E: '1', WENDARO_AUDIO_DIAGNOSTIC: '1' } }));
    expect(mainWindow(diag).spec.pageArguments).toEqual(['--wendaro-audio-diagnostic']);
    expect(diag.order(['audioDiagnostic'])).toEqual(['audioDiagnostic.register']);
    diag.options().diagnostic?.({ stage: 'start' });
    expect(diag.host.calls).toContainEqual(['console.log', JSON.stringify({ inputDiagnostic: { stage: 'start' } }), []]);
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('application menu on %s', async (platform, menu) => {
    const h = await started(startShell({ platform }));
    if (!menu) {
      expect(h.host.menus.applicationMenu).toBeNull();
      return;
    }
    const items = h.host.menus.applicationMenu!;
    const first = items[0] as Extract<MenuItemSpec, { kind: 'submenu' }>;
    expect(first.label).toBe('Wendaro');
    expect(first.items.map((item) => (item.kind === 'role' ? item.role : item.kind === 'item' ? item.label : item.kind))).toEqual([
      'about', 'separator', '설정 열기', 'hide', 'hideOthers', 'unhide', 'separator', 'quit',
    ]);
    expect(items.slice(1)).toEqual([{ kind: 'role', role: 'editMenu' }, { kind: 'role', role: 'windowMenu' }]);
    mainWindow(h).hide();
    expect(h.host.menus.choose('open-settings')).toBe(true);
    expect(mainWindow(h).visible).toBe(true);
  });

  it.each([
    ['packaged on Windows, not the default handler', { platform: 'win32', packaged: true }, false, true],
    ['packaged on macOS, already the default handler', { platform: 'darwin', packaged: true }, true, false],
    ['an unpackaged run', { platform: 'win32', packaged: false }, false, false],
    ['packaged elsewhere', { platform: 'linux', packaged: true }, false, false],
  ])('URL scheme registration: %s', async (_name, hostOptions, alreadyDefault, registers) => {
    const h = await started(startShell({ ...hostOptions, before: (host) => alreadyDefault && host.app.protocolClients.add('wendaro') }));
    expect(h.host.callsOf('app', 'setAsDefaultProtocolClient')).toEqual(registers ? [['app', 'setAsDefaultProtocolClient', ['wendaro']]] : []);
  });
});

describe('single instance and launch links', () => {
  it('refuses a second instance: it quits at once, builds nothing, and the running one shows on its link', async () => {
    const running = await started(startShell());
    const second = startShell({ singleInstance: false });
    expect(second.launched).toBeNull();
    expect(second.host.sequence({ include: ['app'], skip: ['env', 'isPackaged', 'metadata', 'getPath', 'setAppUserModelId'] })).toEqual([
      'app.requestSingleInstanceLock',
      'app.quit',
    ]);
    expect(second.host.windows.created).toEqual([]);
    expect(second.host.app.listenerCount('second-instance')).toBe(0);

    // The refused process's arguments arrive at the running one.
    const win = mainWindow(running);
    win.hide();
    running.host.app.emit('second-instance', ['/Applications/Wendaro.app/Contents/MacOS/Wendaro', 'wendaro://login-complete']);
    expect(win.visible).toBe(true);
  });

  it.each([
    [['/path/Wendaro', '--flag'], true],
    [['/path/Wendaro', 'wendaro://login-complete/'], true],
    [['/path/Wendaro', 'wendaro://login-complete/anything'], false],
    [['/path/Wendaro', 'wendaro://login-complete', 'wendaro://x'], false],
  ])('a second launch with %j shows the main window: %s', async (args, shown) => {
    const h = await started(startShell());
    const win = mainWindow(h);
    win.hide();
    h.host.app.emit('second-instance', args);
    expect(win.visible).toBe(shown);
  });

  it.each([
    ['wendaro://login-complete', true],
    ['wendaro://login-complete/', true],
    ['wendaro://login-complete/x', false],
    ['wendaro://login-complete?token=1', false],
    ['WENDARO://login-complete', false],
  ])('an opened link %s shows the main window: %s', async (url, shown) => {
    const h = await started(startShell());
    const win = mainWindow(h);
    win.hide();
    h.host.app.emit('open-url', url);
    expect(win.visible).toBe(shown);
    h.host.app.emit('activate');
    expect(win.visible).toBe(true);
  });
});

describe('load sequence', () => {
  it.each([
    ['stable keeps the default folder', {}, 'Wendaro'],
    ['preview gets its own folder', { WENDARO_CHANNEL: 'preview', WENDARO_PREVIEW_SERVER_URL: 'https://preview.example.test' }, 'Wendaro Preview'],
    ['candidate gets its own folder', { WENDARO_CHANNEL: 'candidate', WENDARO_CANDIDATE_SERVER_URL: 'https://candidate.example.test' }, 'Wendaro Candidate'],
    ['the developer run gets its own folder', { WENDARO_DEV_SERVER_URL: 'https://dev-api.wendaro.app:8443' }, 'Wendaro Dev'],
    [
      'a development test run keeps its state folder, even on preview',
      { WENDARO_E2E: '1', WENDARO_CHANNEL: 'preview', WENDARO_PREVIEW_SERVER_URL: 'https://preview.example.test', WENDARO_TEST_STATE: '<state>' },
      'isolated-state',
    ],
  ])('%s, and the lock is taken on the settled folder', async (_name, env, folderName) => {
    const h = startShell({
      holdReady: true,
      before: (host, folder) => {
        for (const [name, value] of Object.entries(env)) host.app.environment[name] = value === '<state>' ? join(folder, 'isolated-state') : value;
      },
    });
    const settled = join(h.folder, folderName);
    expect(h.host.app.paths.userData).toBe(settled);
    expect(h.host.callsOf('app', 'requestSingleInstanceLock')).toEqual([['app', 'requestSingleInstanceLock', [settled]]]);
    h.host.app.becomeReady();
    await started(h);
  });

  it('sets the application identity of the channel', async () => {
    const h = await started(startShell({ env: { WENDARO_CHANNEL: 'preview', WENDARO_PREVIEW_SERVER_URL: 'https://preview.example.test' } }));
    expect(h.host.app.appUserModelId).toBe('app.wendaro.desktop.preview');
    expect(h.host.windows.find('main')!.spec.title).toBe('Wendaro Preview');
  });

  it.each([
    ['an unpackaged run offers it, reading the proof afresh from the user-data folder', false, true],
    ['a packaged run never offers it', true, false],
  ])('the developer login: %s', async (_name, packaged, offered) => {
    const reads: [string, string][] = [];
    const h = await started(startShell({
      packaged,
      env: { WENDARO_DEV_SERVER_URL: DEV_ORIGIN },
      parts: { readProof: (userData, origin) => (reads.push([userData, origin]), 'proof') },
    }));
    const devProof = h.options().devProof;
    expect(typeof devProof === 'function').toBe(offered);
    if (!devProof) return;
    devProof();
    devProof();
    expect(reads).toEqual([[h.host.app.getPath('userData'), DEV_ORIGIN], [h.host.app.getPath('userData'), DEV_ORIGIN]]);
  });

  it('ignores every development switch in a packaged run', async () => {
    const h = startShell({
      packaged: true,
      env: {
        WENDARO_E2E: '1',
        WENDARO_TEST_STATE: '/tmp/should-not-be-used',
        WENDARO_CHANNEL: 'preview',
        WENDARO_PREVIEW_SERVER_URL: 'https://preview.example.test',
        WENDARO_TEST_HIDE_MAIN: '1',
        WENDARO_AUDIO_DIAGNOSTIC: '1',
        WENDARO_TEST_SKIP_BROWSER: '1',
      },
    });
    await started(h);
    const context = h.launched!.context;
    expect(context.developmentTest).toBe(false);
    expect(context.channel.channel).toBe('stable');
    expect(h.host.callsOf('app', 'setPath')).toEqual([]);
    expect(h.host.callsOf('app', 'env').filter(([, , [name]]) => String(name).startsWith('WENDARO_'))).toEqual([]);
    expect(mainWindow(h).visible).toBe(true);
    expect(mainWindow(h).spec.pageArguments).toBeUndefined();
    await h.options().openBrowser?.('https://api.wendaro.app/desktop/sign-in');
    expect(h.host.external.opened).toHaveLength(1);
  });

  it.each([
    ['WENDARO_TEST_HIDE_MAIN keeps the main window hidden', { WENDARO_TEST_HIDE_MAIN: '1' }],
    ['WENDARO_TEST_SKIP_BROWSER opens nothing', { WENDARO_TEST_SKIP_BROWSER: '1' }],
  ])('a development test run: %s', async (_name, env) => {
    const h = await started(startShell({ env: { WENDARO_E2E: '1', ...env } }));
    const hidden = 'WENDARO_TEST_HIDE_MAIN' in env;
    expect(mainWindow(h).visible).toBe(!hidden);
    await h.options().openBrowser?.('https://api.wendaro.app/desktop/sign-in');
    expect(h.host.external.opened).toHaveLength('WENDARO_TEST_SKIP_BROWSER' in env ? 0 : 1);
  });

  it('needs WENDARO_E2E for the test switches of an unpackaged run', async () => {
    const h = await started(startShell({ env: { WENDARO_TEST_HIDE_MAIN: '1', WENDARO_TEST_STATE: '/tmp/nope' } }));
    expect(h.launched!.context.developmentTest).toBe(false);
    expect(mainWindow(h).visible).toBe(true);
    expect(h.host.callsOf('app', 'setPath')).toEqual([]);
  });

  it('a development run notes a failed start in startup-error.log as one line, then quits', async () => {
    const h = startShell({
      parts: {
        bridges: () => {
          throw new TypeError('bridge\nbroke');
        },
      },
    });
    await expect(h.launched!.started).resolves.toBe(false);
    const log = join(h.host.app.paths.userData, STARTUP_ERROR_LOG);
    expect(readFileSync(log, 'utf8')).toBe('TypeError: bridge broke\n');
    expect(h.host.app.exited).toBe(true);
  });

  it('a packaged run writes no startup-error.log, whatever fails', async () => {
    const h = startShell({ packaged: true });
    h.host.windows.holdLoads = true;
    const run = h.launched!.started;
    await new Promise((r) => setTimeout(r, 0));
    const win = mainWindow(h);
    win.loadError = new Error('page missing');
    win.finishLoad();
    await expect(run).resolves.toBe(false);
    expect(existsSync(join(h.host.app.paths.userData, STARTUP_ERROR_LOG))).toBe(false);
    expect(h.host.app.exited).toBe(true);
  });

  it('stops with a console line when no channel record can be made', () => {
    const h = startShell({ env: { WENDARO_CHANNEL: 'nightly' } });
    expect(h.launched).toBeNull();
    expect(h.host.calls).toContainEqual(['console.error', JSON.stringify({ startup: 'invalid_channel' }), []]);
    expect(h.host.callsOf('app', 'requestSingleInstanceLock')).toEqual([]);
    expect(readFileSync(join(h.host.app.paths.userData, STARTUP_ERROR_LOG), 'utf8')).toBe('ApiError: invalid_channel\n');
  });

  it.each([
    ['not JSON', '{not json', false],
    ['a JSON record', JSON.stringify({ question: 'q', answer: 'a' }), true],
  ])('with WENDARO_TEST_ASK_STATE holding %s, the start completes', async (_name, text, opens) => {
    const opened: unknown[] = [];
    const h = await started(
      startShell({
        env: { WENDARO_E2E: '1' },
        before: (host, folder) => {
          const file = join(folder, 'ask.json');
          writeFileSync(file, text);
          host.app.environment.WENDARO_TEST_ASK_STATE = file;
        },
        parts: { askTestState: (_c, record) => opened.push(record) },
      }),
    );
    const errors = h.host.calls.filter(([surface]) => surface === 'console.error');
    expect(opened).toEqual(opens ? [{ question: 'q', answer: 'a' }] : []);
    expect(errors.map(([, line]) => line)).toEqual(opens ? [] : [expect.stringMatching(/^ask test state: /)]);
  });
});

describe('periodic timers', () => {
  it('run on the host clock, skip history pruning and tap-key refresh while quitting, and end at will-quit', async () => {
    const h = await started(startShell());
    const count = (surface: string, method: string) => h.host.callsOf(surface, method).length;
    h.host.clearCalls();
    h.host.advance(3_000);
    expect(count('tapKeys', 'refresh')).toBe(1);
    h.host.advance(57_000);
    expect([count('tapKeys', 'refresh'), count('support', 'save')]).toEqual([20, 1]);
    h.host.advance(HOUR_MS - 60_000);
    expect([count('controller', 'pruneHistory'), count('support', 'save')]).toEqual([1, 60]);
    h.host.advance(5 * HOUR_MS);
    expect(count('updates', 'automaticCheck')).toBe(1);

    h.launched!.context.quitting = true;
    h.host.clearCalls();
    h.host.advance(HOUR_MS);
    expect([count('controller', 'pruneHistory'), count('tapKeys', 'refresh'), count('support', 'save')]).toEqual([0, 0, 60]);

    h.host.app.emit('will-quit');
    expect(h.host.clock.pending()).toBe(0);
  });
});

describe('keys at start', () => {
  it('registers each saved combination on its own and publishes a failure text for the others', async () => {
    const h = await started(
      startShell({ platform: 'win32', settings: { keyDictation: 'Control+Shift+K', keyTranslation: 'Control+Shift+K', keyAsk: 'K' } }),
    );
    const context = h.launched!.context;
    expect([...h.host.shortcuts.registered.keys()]).toEqual(['Control+Shift+K']);
    expect(context.shortcuts!.current.get('keyDictation')).toBe('Control+Shift+K');
    expect(context.keyFailures).toEqual({
      keyTranslation: '번역: 받아쓰기·번역·질문·수정 단축키는 서로 달라야 합니다.',
      keyAsk: '질문·수정: 보조키와 일반 키를 함께 눌러 주세요.',
    });
  });

  it('holds a combination another application has as shared instead of failing, and leaves tap keys to the monitor', async () => {
    const h = await started(
      startShell({
        platform: 'win32',
        settings: { keyDictation: 'Control+Alt+D', keyTranslation: '', keyAsk: 'alt-right' },
        before: (host) => host.shortcuts.taken.add('Control+Alt+D'),
      }),
    );
    const shortcuts = h.launched!.context.shortcuts!;
    expect([...shortcuts.shared]).toEqual(['keyDictation']);
    expect(h.launched!.context.keyFailures).toEqual({});
    expect(h.host.shortcuts.registered.size).toBe(0);
  });

  it('routes a registered key to the shell actions when no key routing is given', async () => {
    const toggles: string[] = [];
    const h = await started(
      startShell({
        settings: { keyDictation: 'Control+Shift+K', keyTranslation: 'Control+Shift+L' },
        parts: {
          keyRouting: undefined,
          actions: (context) => ({
            show: () => context.mainWindow()?.show(),
            attention: () => {},
            toggle: async () => void toggles.push('dictation'),
            toggleTranslation: async () => void toggles.push('translation'),
          }),
        },
      }),
    );
    h.host.shortcuts.press('Control+Shift+K');
    h.host.shortcuts.press('Control+Shift+L');
    expect(toggles).toEqual(['dictation', 'translation']);
    h.launched!.context.shortcutCapture = true;
    h.launched!.context.syncSuspended();
    h.host.shortcuts.press('Control+Shift+K');
    expect(toggles).toHaveLength(2);
  });
});

describe('main window events', () => {
  it('hides instead of closing, and ends key capture, the probe and the language picker when hidden', async () => {
    const h = await started(startShell());
    const context = h.launched!.context;
    const win = mainWindow(h);
    context.shortcutCapture = true;
    context.syncSuspended();
    const cancelled: string[] = [];
    context.shortcutProbe = { deadline: 1, timer: { cancel: () => cancelled.push('probe') } };
    h.host.clearCalls();
    expect(win.requestClose()).toBe(false);
    expect([win.destroyed, win.visible]).toEqual([false, false]);
    expect(context.shortcutCapture).toBe(false);
    expect(context.shortcuts!.suspended).toBe(false);
    expect(context.shortcutProbe).toBeNull();
    expect(cancelled).toEqual(['probe']);
    expect(h.commands.at(-1)).toEqual({ type: 'dismiss-language-picker' });
    expect(h.order(['askWindow', 'keyRouting'])).toEqual(['askWindow.ownBlur', 'keyRouting.closeLanguagePicker']);
  });

  it('on focus stops the flashing, publishes permissions and refreshes the catalog only while no recording runs', async () => {
    const h = await started(startShell());
    const win = mainWindow(h);
    win.hide();
    win.flashing = true;
    h.controller().active = { id: 'r1' };
    h.host.clearCalls();
    win.focus();
    expect(win.flashing).toBe(false);
    expect(h.order(['controller', 'updates', 'keyRouting'])).toEqual(['updates.automaticCheck', 'keyRouting.syncFnGestures', 'controller.update']);
    h.controller().active = null;
    win.hide();
    h.host.clearCalls();
    win.focus();
    expect(h.order(['controller'])).toEqual(['controller.update', 'controller.refreshModelCatalog']);
  });

  it.each([
    ['the page process is gone', (h: Harness) => mainWindow(h).crash(), true, true],
    ['the window stops responding', (h: Harness) => mainWindow(h).emit('unresponsive'), false, true],
    [
      'a main-frame navigation starts',
      (h: Harness) => mainWindow(h).emit('navigating', { url: pageAddress('index.html'), mainFrame: true, sameDocument: false }),
      true,
      false,
    ],
    [
      'a same-document navigation',
      (h: Harness) => mainWindow(h).emit('navigating', { url: `${pageAddress('index.html')}#x`, mainFrame: true, sameDocument: true }),
      false,
      false,
    ],
  ])('when %s', async (_name, fire, clearsPractice, cancels) => {
    const h = await started(startShell());
    const context = h.launched!.context;
    context.tutorialPractice = true;
    h.host.clearCalls();
    fire(h);
    expect(context.tutorialPractice).toBe(!clearsPractice);
    expect(h.order(['controller']).includes('controller.cancelRecording')).toBe(cancels);
  });

  it('republishes the state each time the main page finishes loading', async () => {
    const h = await started(startShell());
    const before = h.published.length;
    await mainWindow(h).load();
    expect(h.published.length).toBe(before + 1);
  });
});

describe('answer window wiring', () => {
  const ask = (h: Harness) => h.launched!.context.askWindow as AskWindowComponent & { options?: unknown };

  it('refuses to take the keyboard while keys are captured; on macOS the application takes the focus', async () => {
    let activate: (() => boolean) | null = null;
    const h = await started(
      startShell({
        parts: {
          askWindow: (options) => {
            activate = options.activate;
            expect(options.title).toBe('Wendaro 질문');
            return { owns: () => true, ownBlur: () => {}, destroy: () => {}, destroying: false, onClose: null, onReturn: null, returnBefore: null };
          },
        },
      }),
    );
    h.launched!.context.shortcutCapture = true;
    expect(activate!()).toBe(false);
    h.launched!.context.shortcutCapture = false;
    h.host.clearCalls();
    expect(activate!()).toBe(true);
    expect(h.host.callsOf('app', 'focus')).toEqual([['app', 'focus', [true]]]);
    expect(ask(h).returnBefore).toBeNull();
  });

  it('on Windows remembers the question input and gives it back once', async () => {
    let activate: (() => boolean) | null = null;
    const restored: unknown[] = [];
    const target = { appId: 'notepad.exe' };
    const h = await started(
      startShell({
        platform: 'win32',
        parts: {
          askWindow: (options) => {
            activate = options.activate;
            return { owns: () => true, ownBlur: () => {}, destroy: () => {}, destroying: false, onClose: null, onReturn: null, returnBefore: null };
          },
          tapKeys: () => ({ source: { foreground: () => restored.push('foreground') }, monitor: null }),
        },
      }),
    );
    const controller = h.controller() as unknown as { askRecord: () => unknown };
    controller.askRecord = () => ({ target });
    (h.launched!.context.input as unknown as { restoreFocus: (t: unknown) => void }).restoreFocus = (t) => restored.push(t);
    expect(activate!()).toBe(true);
    ask(h).returnBefore!();
    ask(h).returnBefore!();
    expect(restored).toEqual(['foreground', target]);
    ask(h).onReturn!();
    expect(h.host.callsOf('app', 'hide')).toEqual([]);
  });

  it('on macOS gives the keyboard back by hiding the application and showing it again after 250 ms, unless quitting', async () => {
    const h = await started(startShell());
    h.host.clearCalls();
    ask(h).onReturn!();
    expect(h.host.app.hidden).toBe(true);
    h.host.advance(249);
    expect(h.host.app.hidden).toBe(true);
    h.host.advance(1);
    expect(h.host.app.hidden).toBe(false);

    ask(h).onReturn!();
    h.launched!.context.quitting = true;
    h.host.advance(250);
    expect(h.host.app.hidden).toBe(true);
  });

  it('takes the action request only from the answer window page; the close button runs the close action', async () => {
    const actions: unknown[] = [];
    const h = await started(
      startShell({
        parts: {
          askWindow: () => ({
            owns: (sender) => sender.windowId === 99 && sender.mainFrame,
            ownBlur: () => {},
            destroy: () => {},
            destroying: false,
            onClose: null,
            onReturn: null,
            returnBefore: null,
          }),
          askAction: () => async (action) => void actions.push(action),
        },
      }),
    );
    const channel = h.launched!.context.channels.askAction;
    await expect(h.host.ipc.invoke(channel, senderOf(mainWindow(h)), 'insert')).rejects.toThrow('invalid_sender');
    await expect(h.host.ipc.invoke(channel, { windowId: 99, mainFrame: false, frameUrl: '' }, 'insert')).rejects.toThrow('invalid_sender');
    await expect(h.host.ipc.invoke(channel, { windowId: 99, mainFrame: true, frameUrl: pageAddress('answer/ask.html') }, 'insert')).resolves.toBe(true);
    ask(h).onClose!();
    expect(actions).toEqual(['insert', 'close']);
  });
});

describe('size messages', () => {
  it.each([
    ['overlaySize', 'overlay'],
    ['liveSize', 'liveWindow'],
  ] as const)('%s fits the window only from its own page and only with a number', async (channelName, surface) => {
    const h = await started(
      startShell({
        parts: {
          overlay: () => ({ owns: (s) => s.windowId === 7, fit: (n) => h.host.calls.push(['overlay', 'fit', [n]]), area: () => null, destroy: () => {} }),
          liveWindow: () => ({ owns: (s) => s.windowId === 8, fit: (n) => h.host.calls.push(['liveWindow', 'fit', [n]]), destroy: () => {} }),
        },
      }),
    );
    const own = { windowId: surface === 'overlay' ? 7 : 8, mainFrame: true, frameUrl: '' };
    const channel = h.launched!.context.channels[channelName];
    h.host.ipc.send(channel, own, 64);
    h.host.ipc.send(channel, own, '64');
    h.host.ipc.send(channel, own, Number.NaN);
    h.host.ipc.send(channel, { ...own, windowId: 1 }, 80);
    expect(h.host.callsOf(surface, 'fit')).toEqual([[surface, 'fit', [64]]]);
  });
});

describe('updates wiring', () => {
  function withUpdates(prepare?: (folder: string) => void) {
    let options: UpdatesOptions | null = null;
    const h = startShell({
      before: (host) => prepare?.(host.app.paths.userData),
      parts: {
        updates: (given) => {
          options = given;
          return { state: { status: 'idle' }, automaticCheck: () => {} };
        },
      },
    });
    return { h, options: () => options! };
  }

  it.each([
    ['missing', null, {}],
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a record', '{"notifications":false}', { notifications: false }],
  ])('reads the preferences when the file is %s', async (_name, text, expected) => {
    const { h, options } = withUpdates((folder) => {
      if (text === null) return;
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, UPDATE_NOTICES_FILE), text);
    });
    await started(h);
    expect(options().preferences).toEqual(expected);
  });

  it('saves atomically, marks and clears the quit, and knows when the shell is busy', async () => {
    const { h, options } = withUpdates();
    await started(h);
    const o = options();
    o.save({ notifications: true, dismissed: '1.5.0' });
    expect(JSON.parse(readFileSync(join(h.host.app.paths.userData, UPDATE_NOTICES_FILE), 'utf8'))).toEqual({ notifications: true, dismissed: '1.5.0' });
    expect(o.isBusy()).toBe(false);
    h.controller().writingStarting = true;
    expect(o.isBusy()).toBe(true);
    h.controller().writingStarting = false;
    h.controller().state.writing = { phase: 'inserting' };
    expect(o.isBusy()).toBe(true);
    h.controller().state.writing = null;
    h.controller().login = {};
    expect(o.isBusy()).toBe(true);
    o.prepareQuit();
    expect(h.launched!.context.quitting).toBe(true);
    o.cancelQuit();
    expect(h.launched!.context.quitting).toBe(false);
    expect(o.channel.channel).toBe('stable');
    expect(o.feed).toBe(h.host.updates);
  });

  it('publishes the update state to the main page and the tray, and skips a destroyed main window', async () => {
    const { h, options } = withUpdates();
    await started(h);
    h.host.clearCalls();
    options().publish({ status: 'available', version: '1.5.0' });
    expect(mainWindow(h).pushes('wendaro:update')).toEqual([{ status: 'available', version: '1.5.0' }]);
    expect(h.order(['trayMenu'])).toEqual(['trayMenu.updateTray']);
    mainWindow(h).vanish();
    options().publish({ status: 'idle' });
    expect(mainWindow(h).pushes('wendaro:update')).toHaveLength(1);
  });
});

describe('with the real Controller, Store and server client', () => {
  let server: ServiceServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('starts against the service stand-in: the policy is loaded, the state carries the permissions', async () => {
    server = await startServiceServer();
    const h = startShell({ realController: true, env: { WENDARO_E2E: '1', WENDARO_TEST_SERVER_URL: server.origin } });
    await started(h);
    expect(server.requestsTo('GET', '/v1/policies')).toHaveLength(1);
    const last = h.published.at(-1)!;
    expect(last.phase).toBe('signed-out');
    expect(last.policyVersion).not.toBe('');
    expect(last.permissions).toEqual({ platform: 'darwin', microphone: 'not-determined' });
    expect(h.launched!.context.controller!.appVersion).toBe('1.4.0');
  });
});
