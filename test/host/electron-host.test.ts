import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowRole, WindowSpec } from '../../app/host/host.js';
import { FakeBrowserWindow, FakeEvent, FakeImage, FakeNotification, FakeTray, FakeWebContents } from './electron-mock.js';
import { MICROPHONE, NAVIGATIONS, PUSHES, type Whereabouts } from './page-guard-cases.js';

const mock = await vi.hoisted(async () => (await import('./electron-mock.js')).createElectronMock());
vi.mock('electron', () => mock);

const { ElectronHost } = await import('../../app/host/electron-host.js');

const MAIN_URL = 'app://wendaro/index.html';

/** The addresses of the shared page-guard cases, as the desktop shell shows them. */
const ADDRESS: Readonly<Record<Whereabouts, string>> = {
  page: MAIN_URL,
  'other-path': 'app://wendaro/elsewhere.html',
  'page-query': `${MAIN_URL}?x=1`,
  'page-fragment': `${MAIN_URL}#x`,
  'about-blank': 'about:blank',
  blob: 'blob:app://wendaro/5b0c7f0e-6a43-4b53-9b64-2f8f3f1c2d10',
  data: 'data:text/html,<p>away</p>',
  'other-site': 'https://example.com/',
};

function lastWindow(): FakeBrowserWindow {
  return FakeBrowserWindow.instances.at(-1)!;
}

beforeEach(() => {
  FakeBrowserWindow.instances = [];
  FakeTray.instances = [];
  FakeNotification.instances = [];
  vi.clearAllMocks();
  mock.ipcHandlers.clear();
  mock.ipcMain.removeAllListeners();
  mock.app.removeAllListeners();
  mock.protocolHandlers.clear();
  mock.permissions.request = null;
  mock.permissions.check = null;
});

function securePreferences(role: WindowRole, extra: Record<string, unknown> = {}) {
  return {
    preload: `/app/app/renderer/build/preload-${role}.js`,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    backgroundThrottling: false,
    spellcheck: false,
    ...extra,
  };
}

const PLAIN = {
  show: false,
  frame: true,
  transparent: false,
  hasShadow: true,
  focusable: true,
  skipTaskbar: false,
  alwaysOnTop: false,
  resizable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
};

const SIDE_WINDOW = {
  frame: false,
  transparent: true,
  shadow: false,
  focusable: false,
  taskbar: false,
  alwaysOnTop: true,
  resizable: false,
  movable: false,
  panel: true,
  allWorkspaces: true,
} satisfies Partial<WindowSpec>;

const SIDE_OPTIONS = {
  ...PLAIN,
  frame: false,
  transparent: true,
  hasShadow: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  resizable: false,
  movable: false,
};

describe('windows', () => {
  const cases: { spec: Omit<WindowSpec, 'icon'>; options: Record<string, unknown>; workspaces: boolean }[] = [
    {
      spec: { role: 'main', title: 'Wendaro', width: 480, height: 760, minWidth: 400, minHeight: 560, pageArguments: ['--wendaro-audio-diagnostic'] },
      options: {
        ...PLAIN,
        title: 'Wendaro',
        width: 480,
        height: 760,
        minWidth: 400,
        minHeight: 560,
        webPreferences: securePreferences('main', { additionalArguments: ['--wendaro-audio-diagnostic'] }),
      },
      workspaces: false,
    },
    {
      spec: { role: 'overlay', title: 'Wendaro 상태', width: 200, height: 64, ...SIDE_WINDOW, firstClick: true },
      options: { ...SIDE_OPTIONS, title: 'Wendaro 상태', width: 200, height: 64, type: 'panel', acceptFirstMouse: true, webPreferences: securePreferences('overlay') },
      workspaces: true,
    },
    {
      spec: { role: 'live', title: 'Wendaro 말하기', width: 560, height: 64, ...SIDE_WINDOW },
      options: { ...SIDE_OPTIONS, title: 'Wendaro 말하기', width: 560, height: 64, type: 'panel', webPreferences: securePreferences('live') },
      workspaces: true,
    },
    {
      spec: {
        role: 'ask',
        title: 'Wendaro 질문',
        width: 640,
        height: 720,
        minWidth: 440,
        minHeight: 420,
        alwaysOnTop: true,
        fullscreenable: false,
        maximizable: false,
        minimizable: false,
        firstClick: true,
        menuBar: false,
        keepTitle: true,
        backgroundColor: '#F8FAFC',
      },
      options: {
        ...PLAIN,
        title: 'Wendaro 질문',
        width: 640,
        height: 720,
        minWidth: 440,
        minHeight: 420,
        alwaysOnTop: true,
        fullscreenable: false,
        maximizable: false,
        minimizable: false,
        acceptFirstMouse: true,
        autoHideMenuBar: true,
        backgroundColor: '#F8FAFC',
        webPreferences: securePreferences('ask'),
      },
      workspaces: false,
    },
    {
      spec: {
        role: 'permission-guide',
        title: 'Wendaro 권한 안내',
        width: 360,
        height: 224,
        ...SIDE_WINDOW,
        movable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        firstClick: true,
      },
      options: {
        ...SIDE_OPTIONS,
        title: 'Wendaro 권한 안내',
        width: 360,
        height: 224,
        movable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        type: 'panel',
        acceptFirstMouse: true,
        webPreferences: securePreferences('permission-guide'),
      },
      workspaces: true,
    },
  ];

  it.each(cases)('makes the $spec.role window with exactly these options on macOS', ({ spec, options, workspaces }) => {
    const host = new ElectronHost({ platform: 'darwin' });
    const win = host.windows.create(spec);
    expect(lastWindow().options).toStrictEqual(options);
    expect(win.role).toBe(spec.role);
    expect(win.id).toBe(lastWindow().id);
    if (workspaces) {
      expect(lastWindow().setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    } else {
      expect(lastWindow().setVisibleOnAllWorkspaces).not.toHaveBeenCalled();
    }
  });

  it('leaves the macOS-only kinds out elsewhere, and passes the icon through', () => {
    const host = new ElectronHost({ platform: 'win32' });
    const icon = host.images.fromPath('/app/icon.png');
    host.windows.create({ role: 'overlay', title: 'Wendaro 상태', width: 200, height: 64, ...SIDE_WINDOW, firstClick: true, icon });
    const options = lastWindow().options;
    expect(options.type).toBeUndefined();
    expect(options.acceptFirstMouse).toBeUndefined();
    expect(options.icon).toBeInstanceOf(FakeImage);
    expect((options.icon as FakeImage).source).toBe('/app/icon.png');
    expect(lastWindow().setVisibleOnAllWorkspaces).not.toHaveBeenCalled();
  });

  it('takes preloads and the renderer folder from its options', async () => {
    const host = new ElectronHost({ rendererFolder: '/r', preloadFor: (role) => `/pre/${role}.cjs` });
    host.windows.create({ role: 'live', title: 't', width: 1, height: 1 });
    expect((lastWindow().options.webPreferences as { preload: string }).preload).toBe('/pre/live.cjs');
  });

  it('loads each page through the application protocol, never from a file address', async () => {
    const host = new ElectronHost();
    for (const [role, page] of [
      ['main', 'index.html'],
      ['overlay', 'overlay/status.html'],
      ['live', 'speaking/live.html'],
      ['ask', 'ask.html'],
      ['permission-guide', 'permission-guide.html'],
    ] as const) {
      const win = host.windows.create({ role, title: 't', width: 1, height: 1 });
      expect(win.pageUrl).toBe(`app://wendaro/${page}`);
      expect(host.windows.pageUrl(role)).toBe(win.pageUrl);
      await win.load();
      expect(lastWindow().webContents.getURL()).toBe(win.pageUrl);
    }
  });

  it('refuses navigation away from the page and every new window', () => {
    const host = new ElectronHost();
    host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const contents = lastWindow().webContents;
    const navigate = (url: string) => {
      const event = new FakeEvent({ url, isMainFrame: true, isSameDocument: false });
      contents.emit('will-navigate', event, url);
      return event.defaultPrevented;
    };
    expect(navigate('https://example.com/')).toBe(true);
    expect(navigate('file:///etc/passwd')).toBe(true);
    expect(navigate('app://wendaro/overlay/status.html')).toBe(true);
    expect(navigate('app://wendaro/index.html?x=1')).toBe(true);
    expect(navigate(MAIN_URL)).toBe(false);
    expect(contents.openHandler?.({ url: MAIN_URL })).toEqual({ action: 'deny' });
    expect(contents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    const attach = new FakeEvent();
    contents.emit('will-attach-webview', attach);
    expect(attach.defaultPrevented).toBe(true);
  });

  it.each(NAVIGATIONS)('lets the main page navigate to $case: $allowed', ({ to, allowed }) => {
    const host = new ElectronHost();
    host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const event = new FakeEvent({ url: ADDRESS[to], isMainFrame: true, isSameDocument: false });
    lastWindow().webContents.emit('will-navigate', event, ADDRESS[to]);
    expect(event.defaultPrevented).toBe(!allowed);
  });

  it('keeps its title and hides the menu bar only when asked', () => {
    const host = new ElectronHost();
    host.windows.create({ role: 'ask', title: 'Wendaro 질문', width: 640, height: 720, keepTitle: true, menuBar: false });
    const ask = lastWindow();
    const title = new FakeEvent();
    ask.emit('page-title-updated', title, 'page title');
    expect(title.defaultPrevented).toBe(true);
    expect(ask.setMenuBarVisibility).toHaveBeenCalledWith(false);

    host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const main = lastWindow();
    const other = new FakeEvent();
    main.emit('page-title-updated', other, 'page title');
    expect(other.defaultPrevented).toBe(false);
    expect(main.setMenuBarVisibility).not.toHaveBeenCalled();
  });

  it('turns shell events into plain values and lets listeners go again', () => {
    const host = new ElectronHost();
    const win = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const fake = lastWindow();
    const seen: unknown[] = [];
    win.on('close', (event) => {
      seen.push('close');
      event.preventDefault();
    });
    win.on('page-gone', (reason) => seen.push(['gone', reason]));
    win.on('navigating', (navigation) => seen.push(navigation));
    const stop = win.on('focus', (...args: unknown[]) => seen.push(['focus', args.length]));

    const close = new FakeEvent();
    fake.emit('close', close);
    expect(close.defaultPrevented).toBe(true);
    fake.webContents.emit('render-process-gone', new FakeEvent(), { reason: 'crashed', exitCode: 1 });
    fake.webContents.emit('did-start-navigation', new FakeEvent({ url: MAIN_URL, isMainFrame: true, isSameDocument: false }));
    fake.emit('focus', new FakeEvent());
    stop();
    stop();
    fake.emit('focus', new FakeEvent());
    expect(seen).toEqual(['close', ['gone', 'crashed'], { url: MAIN_URL, mainFrame: true, sameDocument: false }, ['focus', 0]]);
  });

  it('does nothing to a destroyed window and reports it crashed', async () => {
    const host = new ElectronHost();
    const win = host.windows.create({ role: 'overlay', title: 't', width: 200, height: 64 });
    const fake = lastWindow();
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
    win.show();
    win.send('wendaro:status', { a: 1 });
    win.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(fake.show).not.toHaveBeenCalled();
    expect(fake.webContents.send).not.toHaveBeenCalled();
    expect(fake.setBounds).not.toHaveBeenCalled();
    expect(win.isVisible()).toBe(false);
    expect(win.isCrashed()).toBe(true);
    await expect(win.load()).rejects.toThrow('window_destroyed');
  });

  it('rounds bounds and pushes messages to a live page', async () => {
    const host = new ElectronHost();
    const win = host.windows.create({ role: 'overlay', title: 't', width: 200, height: 64 });
    await win.load();
    win.setBounds({ x: 10.4, y: 20.6, width: 228, height: 64 });
    expect(lastWindow().setBounds).toHaveBeenCalledWith({ x: 10, y: 21, width: 228, height: 64 });
    win.send('wendaro:status', { kind: 'bar' });
    expect(lastWindow().webContents.send).toHaveBeenCalledWith('wendaro:status', { kind: 'bar' });
    expect([...win.nativeHandle()]).toEqual([1, 2, 3, 4, 0, 0, 0, 0]);
    const stop = win.hookMessage(0xff, () => {});
    expect(lastWindow().hookWindowMessage).toHaveBeenCalledWith(0xff, expect.any(Function));
    stop();
    expect(lastWindow().unhookWindowMessage).toHaveBeenCalledWith(0xff);
  });
});

describe('pushes', () => {
  async function mainWindow() {
    const host = new ElectronHost();
    const win = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const contents = lastWindow().webContents;
    return { win, contents };
  }

  /** Moves the main frame within its document, as the history or a fragment does. */
  const moveTo = (contents: FakeWebContents, url: string) => {
    contents.mainFrame.url = url;
    contents.emit('did-navigate-in-page', new FakeEvent(), url, true, 1, 1);
  };

  it.each(PUSHES)('$case: delivered at once is $delivered, and held pushes follow in order once the page is back', async ({ at, delivered }) => {
    const { win, contents } = await mainWindow();
    await win.load();
    moveTo(contents, ADDRESS[at]);
    const state = { phase: 'ready', list: [1] };
    win.send('wendaro:state', state);
    win.send('wendaro:command', { type: 'open-update' });
    state.list.push(2);
    expect(contents.sent.length > 0).toBe(delivered);
    moveTo(contents, MAIN_URL);
    expect(contents.sent).toEqual([
      ['wendaro:state', { phase: 'ready', list: [1] }],
      ['wendaro:command', { type: 'open-update' }],
    ]);
  });

  it('holds pushes until the page has loaded, and again while a new document loads', async () => {
    const { win, contents } = await mainWindow();
    win.send('wendaro:state', { n: 1 });
    expect(contents.send).not.toHaveBeenCalled();
    await win.load();
    expect(contents.sent).toEqual([['wendaro:state', { n: 1 }]]);
    contents.emit('did-navigate', new FakeEvent(), MAIN_URL, 200, 'OK');
    win.send('wendaro:state', { n: 2 });
    expect(contents.send).toHaveBeenCalledTimes(1);
    contents.emit('did-finish-load', new FakeEvent());
    expect(contents.sent.at(-1)).toEqual(['wendaro:state', { n: 2 }]);
  });

  it('drops the pushes of a crashed page, and those it held', async () => {
    const { win, contents } = await mainWindow();
    win.send('wendaro:state', { n: 1 });
    contents.emit('render-process-gone', new FakeEvent(), { reason: 'crashed', exitCode: 1 });
    contents.crashed = true;
    win.send('wendaro:state', { n: 2 });
    contents.crashed = false;
    await win.load();
    expect(contents.send).not.toHaveBeenCalled();
  });
});

describe('permission requests', () => {
  async function readyHost() {
    const host = new ElectronHost();
    await host.app.whenReady();
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    await main.load();
    const mainContents = lastWindow().webContents;
    const overlay = host.windows.create({ role: 'overlay', title: 't', width: 200, height: 64 });
    await overlay.load();
    const overlayContents = lastWindow().webContents;
    return { host, mainContents, overlayContents };
  }

  function request(contents: unknown, permission: string, details: Record<string, unknown>): boolean {
    let answer: boolean | undefined;
    mock.permissions.request!(contents, permission, (granted: boolean) => (answer = granted), details);
    return answer!;
  }

  const audioOnly = { isMainFrame: true, requestingUrl: MAIN_URL, mediaTypes: ['audio'] };

  it('grants the microphone to the main page alone', async () => {
    const { mainContents, overlayContents } = await readyHost();
    expect(request(mainContents, 'media', audioOnly)).toBe(true);
    expect(request(overlayContents, 'media', { ...audioOnly, requestingUrl: 'app://wendaro/overlay/status.html' })).toBe(false);
    expect(request(overlayContents, 'media', audioOnly)).toBe(false);
  });

  it.each([
    ['the camera', 'media', { ...audioOnly, mediaTypes: ['video'] }],
    ['camera and microphone', 'media', { ...audioOnly, mediaTypes: ['audio', 'video'] }],
    ['no media type', 'media', { ...audioOnly, mediaTypes: [] }],
    ['media types missing', 'media', { isMainFrame: true, requestingUrl: MAIN_URL }],
    ['a frame inside the page', 'media', { ...audioOnly, isMainFrame: false }],
    ['another address in the frame', 'media', { ...audioOnly, requestingUrl: 'https://example.com/' }],
    ['notifications', 'notifications', { isMainFrame: true, requestingUrl: MAIN_URL }],
    ['the screen', 'display-capture', audioOnly],
  ])('refuses %s', async (_name, permission, details) => {
    const { mainContents } = await readyHost();
    expect(request(mainContents, permission, details)).toBe(false);
  });

  it.each(MICROPHONE)('$case: granted is $granted', async ({ window, frame, at, media, granted }) => {
    const { mainContents, overlayContents } = await readyHost();
    const contents = window === 'main' ? mainContents : overlayContents;
    const page = window === 'main' ? ADDRESS[at] : 'app://wendaro/overlay/status.html';
    contents.mainFrame.url = page;
    const requestingUrl = frame === 'main' ? page : 'app://wendaro/frame.html';
    expect(request(contents, 'media', { isMainFrame: frame === 'main', requestingUrl, mediaTypes: [...media] })).toBe(granted);
  });

  it('refuses the main window once it shows another address', async () => {
    const { mainContents } = await readyHost();
    mainContents.mainFrame.url = 'https://example.com/';
    expect(request(mainContents, 'media', audioOnly)).toBe(false);
  });

  it('refuses pages of windows it did not make', async () => {
    await readyHost();
    const stranger = new FakeWebContents();
    stranger.mainFrame.url = MAIN_URL;
    expect(request(stranger, 'media', audioOnly)).toBe(false);
  });

  it('answers permission checks for media other than video on the main page only', async () => {
    const { mainContents, overlayContents } = await readyHost();
    const check = (contents: unknown, permission: string, details: Record<string, unknown>) =>
      mock.permissions.check!(contents, permission, 'app://wendaro', details);
    const main = { isMainFrame: true, requestingUrl: MAIN_URL };
    expect(check(mainContents, 'media', { ...main, mediaType: 'audio' })).toBe(true);
    expect(check(mainContents, 'media', { ...main, mediaType: 'unknown' })).toBe(true);
    expect(check(mainContents, 'media', { ...main, mediaType: 'video' })).toBe(false);
    expect(check(mainContents, 'notifications', main)).toBe(false);
    expect(check(overlayContents, 'media', { ...main, mediaType: 'audio' })).toBe(false);
    expect(check(null, 'media', { ...main, mediaType: 'audio' })).toBe(false);
  });
});

describe('page protocol', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'wendaro-pages-'));
    mkdirSync(join(root, 'renderer'));
    writeFileSync(join(root, 'renderer', 'index.html'), '<!doctype html><title>Wendaro</title>');
    writeFileSync(join(root, 'secret.txt'), 'outside');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('registers a privileged standard scheme before ready and serves the renderer folder once ready', async () => {
    const host = new ElectronHost({ rendererFolder: join(root, 'renderer') });
    expect(mock.protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(mock.protocol.handle).not.toHaveBeenCalled();
    await host.app.whenReady();
    await host.app.whenReady();
    expect(mock.protocol.handle).toHaveBeenCalledTimes(1);
    const serve = mock.protocolHandlers.get('app')!;
    const page = await serve(new Request(MAIN_URL));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>Wendaro</title>');
    for (const address of ['app://wendaro/../secret.txt', 'app://wendaro/%2e%2e/secret.txt', 'app://wendaro/..%2fsecret.txt', 'app://other/index.html']) {
      const refused = await serve(new Request(address));
      expect(refused.status, address).not.toBe(200);
    }
  });
});

describe('ipc', () => {
  function pageEvent(win: FakeBrowserWindow | null, frame: 'main' | 'sub' | 'none', url = MAIN_URL) {
    const sender = win ? win.webContents : new FakeWebContents();
    sender.mainFrame.url = url;
    const senderFrame = frame === 'main' ? sender.mainFrame : frame === 'sub' ? { url: 'app://wendaro/frame.html' } : null;
    return { sender, senderFrame, frameId: 1, processId: 1 };
  }

  it('hands requests on with the sender record and the first argument, never the event', async () => {
    const host = new ElectronHost();
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const fake = lastWindow();
    const handler = vi.fn((..._args: unknown[]) => 'answer');
    host.ipc.handle('wendaro:getState', handler);
    const invoke = mock.ipcHandlers.get('wendaro:getState')!;

    expect(await invoke(pageEvent(fake, 'main'), { patch: 1 }, 'ignored')).toBe('answer');
    expect(handler.mock.calls[0]).toEqual([{ windowId: main.id, mainFrame: true, frameUrl: MAIN_URL }, { patch: 1 }]);

    await invoke(pageEvent(fake, 'sub'));
    expect(handler.mock.calls[1]).toEqual([{ windowId: main.id, mainFrame: false, frameUrl: 'app://wendaro/frame.html' }, undefined]);

    await invoke(pageEvent(fake, 'none'));
    expect(handler.mock.calls[2]).toEqual([{ windowId: main.id, mainFrame: false, frameUrl: '' }, undefined]);

    await invoke(pageEvent(null, 'main'));
    expect(handler.mock.calls[3]).toEqual([{ windowId: null, mainFrame: true, frameUrl: MAIN_URL }, undefined]);
  });

  it('counts a frame that went away as unknown', async () => {
    const host = new ElectronHost();
    host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const handler = vi.fn();
    host.ipc.handle('wendaro:getState', handler);
    const event = {
      sender: lastWindow().webContents,
      get senderFrame(): never {
        throw new Error('Render frame was disposed');
      },
    };
    await mock.ipcHandlers.get('wendaro:getState')!(event);
    expect(handler).toHaveBeenCalledWith({ windowId: lastWindow().id, mainFrame: false, frameUrl: '' }, undefined);
  });

  it('passes handler failures back as the rejection and removes the handler on unsubscribe', async () => {
    const host = new ElectronHost();
    host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const stop = host.ipc.handle('wendaro:signIn', () => {
      throw new Error('invalid_sender');
    });
    await expect(async () => mock.ipcHandlers.get('wendaro:signIn')!(pageEvent(lastWindow(), 'main'))).rejects.toThrow('invalid_sender');
    stop();
    expect(mock.ipcMain.removeHandler).toHaveBeenCalledWith('wendaro:signIn');
    expect(mock.ipcHandlers.has('wendaro:signIn')).toBe(false);
  });

  it('delivers one-way messages with the sender record', () => {
    const host = new ElectronHost();
    const overlay = host.windows.create({ role: 'overlay', title: 't', width: 200, height: 64 });
    const listener = vi.fn();
    const stop = host.ipc.on('wendaro:status-size', listener);
    mock.ipcMain.emit('wendaro:status-size', pageEvent(lastWindow(), 'main', overlay.pageUrl), 120);
    expect(listener).toHaveBeenCalledWith({ windowId: overlay.id, mainFrame: true, frameUrl: overlay.pageUrl }, 120);
    stop();
    mock.ipcMain.emit('wendaro:status-size', pageEvent(lastWindow(), 'main', overlay.pageUrl), 130);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('application', () => {
  it('prevents the default handling of opened links and passes the address on', () => {
    const host = new ElectronHost();
    const opened = vi.fn();
    host.app.on('open-url', opened);
    const event = new FakeEvent();
    mock.app.emit('open-url', event, 'wendaro://login-complete');
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toHaveBeenCalledWith('wendaro://login-complete');
  });

  it('passes a second launch its arguments only', () => {
    const host = new ElectronHost();
    const second = vi.fn();
    host.app.on('second-instance', second);
    mock.app.emit('second-instance', new FakeEvent(), ['/Wendaro.exe', '--flag', 'wendaro://login-complete/', 7], '/cwd', {});
    expect(second).toHaveBeenCalledWith(['/Wendaro.exe', '--flag', 'wendaro://login-complete/']);
  });

  it('sets the application identity only on Windows', () => {
    new ElectronHost({ platform: 'darwin' }).app.setAppUserModelId('com.example.wendaro');
    expect(mock.app.setAppUserModelId).not.toHaveBeenCalled();
    new ElectronHost({ platform: 'win32' }).app.setAppUserModelId('com.example.wendaro');
    expect(mock.app.setAppUserModelId).toHaveBeenCalledWith('com.example.wendaro');
  });

  it('reports the microphone status on macOS and Windows only', () => {
    expect(new ElectronHost({ platform: 'win32' }).permissions.microphoneStatus()).toBe('granted');
    expect(new ElectronHost({ platform: 'linux' }).permissions.microphoneStatus()).toBe('unknown');
    mock.systemPreferences.getMediaAccessStatus.mockImplementationOnce(() => {
      throw new Error('unsupported');
    });
    expect(new ElectronHost({ platform: 'darwin' }).permissions.microphoneStatus()).toBe('unknown');
    expect(new ElectronHost({ platform: 'win32' }).permissions.accessibilityTrusted(false)).toBe(false);
    expect(new ElectronHost({ platform: 'darwin' }).permissions.accessibilityTrusted(true)).toBe(true);
    expect(mock.systemPreferences.isTrustedAccessibilityClient).toHaveBeenCalledWith(true);
  });

  it.each([
    ['https://example.com/guide', true],
    ['http://127.0.0.1:8080/account/delete', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone', true],
    ['ms-settings:privacy-microphone', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['wendaro://login-complete', false],
    ['not an address', false],
  ])('opens %s externally: %s', async (url, allowed) => {
    const host = new ElectronHost();
    if (allowed) {
      await host.external.openExternal(url);
      expect(mock.shell.openExternal).toHaveBeenCalledWith(url);
    } else {
      await expect(host.external.openExternal(url)).rejects.toThrow('invalid_external');
      expect(mock.shell.openExternal).not.toHaveBeenCalled();
    }
  });

  it('opens dialogs modal to a window of its own and reports cancelled saves without a path', async () => {
    const host = new ElectronHost();
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const picked = await host.dialogs.openFile({ title: '기본 지침을 사용할 앱 선택', defaultPath: '/Applications', filters: [{ name: '앱', extensions: ['app'] }], parent: main });
    expect(mock.dialog.showOpenDialog).toHaveBeenCalledWith(lastWindow(), {
      title: '기본 지침을 사용할 앱 선택',
      properties: ['openFile'],
      defaultPath: '/Applications',
      filters: [{ name: '앱', extensions: ['app'] }],
    });
    expect(picked).toEqual({ canceled: false, paths: ['/Applications/Notes.app'] });
    expect(await host.dialogs.saveFile({ title: 'Wendaro 계정 데이터 내보내기' })).toEqual({ canceled: true, path: null });
    expect(mock.dialog.showSaveDialog).toHaveBeenCalledWith({ title: 'Wendaro 계정 데이터 내보내기' });
  });

  it('builds menus from item specs and pops the tray menu up only when asked', () => {
    const host = new ElectronHost({ platform: 'darwin' });
    const open = vi.fn();
    host.menus.setApplicationMenu([
      { kind: 'submenu', label: 'Wendaro', items: [{ kind: 'role', role: 'about' }, { kind: 'separator' }, { kind: 'item', label: '설정 열기', click: open }] },
      { kind: 'role', role: 'editMenu' },
    ]);
    const template = (mock.Menu.buildFromTemplate.mock.calls[0]![0]) as { label?: string; submenu?: { click?: () => void }[] }[];
    expect(template).toEqual([
      { label: 'Wendaro', submenu: [{ role: 'about' }, { type: 'separator' }, { label: '설정 열기', click: expect.any(Function) }] },
      { role: 'editMenu' },
    ]);
    template[0]!.submenu![2]!.click!();
    expect(open).toHaveBeenCalledTimes(1);
    host.menus.setApplicationMenu(null);
    expect(mock.Menu.setApplicationMenu).toHaveBeenLastCalledWith(null);

    const tray = host.tray.create(host.images.fromPath('/app/icon.png'));
    tray.popUpMenu();
    expect(FakeTray.instances[0]!.popUpContextMenu).not.toHaveBeenCalled();
    tray.setMenu([{ kind: 'item', id: 'open', label: 'Wendaro 열기', click: () => {} }]);
    tray.popUpMenu();
    expect(FakeTray.instances[0]!.popUpContextMenu).toHaveBeenCalledWith({ template: [{ id: 'open', label: 'Wendaro 열기', click: expect.any(Function) }] });
    tray.ignoreDoubleClicks(true);
    expect(FakeTray.instances[0]!.setIgnoreDoubleClickEvents).toHaveBeenCalledWith(true);
  });

  it('passes notification failures on as text', () => {
    const host = new ElectronHost();
    const note = host.notifications.create({ title: 'Wendaro', body: '새 버전 1.5.0이 있어요.', silent: true });
    expect(FakeNotification.instances[0]!.options).toEqual({ title: 'Wendaro', body: '새 버전 1.5.0이 있어요.', silent: true });
    const failed = vi.fn();
    note.on('failed', failed);
    FakeNotification.instances[0]!.emit('failed', new FakeEvent(), 'toast failed');
    expect(failed).toHaveBeenCalledWith('toast failed');
  });

  it("runs a script module as plain Node through its own executable, with only the module's path as argument", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'wendaro-script-'));
    const module = join(folder, 'script.mjs');
    writeFileSync(module, 'process.stdout.write(JSON.stringify({ args: process.argv.slice(1), mode: process.env.ELECTRON_RUN_AS_NODE, extra: process.env.EXTRA }))');
    const host = new ElectronHost();
    const { stdout } = await host.processes.runScript(module, { timeoutMs: 10_000, maxOutputBytes: 4096, env: { EXTRA: 'kept' } });
    expect(JSON.parse(stdout)).toEqual({ args: [module], mode: '1', extra: 'kept' });
    await expect(host.processes.runScript(join(folder, 'missing.mjs'), { timeoutMs: 10_000, maxOutputBytes: 4096 })).rejects.toThrow('process_failed');
    rmSync(folder, { recursive: true, force: true });
  });

  it('has no update feed unless one is given', async () => {
    const host = new ElectronHost();
    await expect(host.updates.check()).rejects.toThrow('update_feed_unavailable');
    await expect(host.updates.download()).rejects.toThrow('update_feed_unavailable');
  });
});
