/**
 * The browser host with the real main bridge in Chromium: the main page's requests reach the
 * Controller, frames and other pages are refused for real, and pushes reach the page whole.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type BrowserHostOptions, type BrowserTray, type PageWindow } from '../../app/host/browser-host.js';
import type { HostWindow } from '../../app/host/host.js';
import { Controller } from '../../app/lib/hub/hub.js';
import { createMainBridge, registerMainRequests, registerUpdateRequests, type MainBridge } from '../../app/lib/shell/main-bridge.js';
import { permissionSnapshot } from '../../app/lib/shell/system/microphone.js';
import { createPublisher, shellPublisher, type Publisher } from '../../app/lib/shell/publish.js';
import { createShellActions, createShellValues, shellActions } from '../../app/lib/shell/shell-actions.js';
import { launch } from '../../app/lib/shell/startup.js';
import type { AppState } from '../../app/lib/core/state.js';
import { ApiDouble, StoreDouble } from '../support/controller-doubles.js';
import { InputAdapterDouble } from '../support/input-adapter.js';
import { startServiceServer, type ServiceServer } from '../stand-ins/service-server.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { settling } from '../support/stalls.js';
import { MICROPHONE, NAVIGATIONS, PUSHES, type Whereabouts } from './page-guard-cases.js';
import { MemoryClock } from '../support/memory-host.js';

interface BuildModule {
  default(options: { outDir: string }): Promise<void>;
  browserOut(role: string): string;
}

const PAGE_SCRIPT = `
window.states = [];
window.commands = [];
window.argCounts = [];
wendaro.onState((state) => window.states.push(state));
wendaro.onCommand((command) => window.commands.push(command));
wendaro.onCommand((...args) => window.argCounts.push(args.length));
`;

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html><body><iframe id="inner" src="frame.html"></iframe><script src="page.js"></script></body></html>',
  'frame.html': '<!doctype html><html><body>inner</body></html>',
  'overlay/status.html': '<!doctype html><html><body>overlay</body></html>',
  'page.js': PAGE_SCRIPT,
};

const AUDIO_SWITCH = '--wendaro-audio-diagnostic';

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'resolved';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A fresh folder with the test pages and the built bridge script, and a ready host serving it to the main and overlay windows. */
async function pageHost(prefix: string, options: Partial<BrowserHostOptions> = {}): Promise<{ folder: string; host: BrowserHost }> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const build = (await import(new URL('../../scripts/build/30-preload.mjs', import.meta.url).href)) as BuildModule;
  const out = join(folder, 'build');
  await build.default({ outDir: out });
  await mkdir(join(folder, 'overlay'));
  for (const [name, text] of Object.entries(FILES)) await writeFile(join(folder, name), text);
  const script = join(out, build.browserOut('main'));
  const host = new BrowserHost({
    rendererFolder: folder,
    userData: join(folder, 'user-data'),
    // The overlay gets the main bridge too: a second page that must not pass as the main page.
    bridgeScriptFor: (role) => (role === 'main' || role === 'overlay' ? script : null),
    ...options,
  });
  await host.app.whenReady();
  return { folder, host };
}

describe.skipIf(browserTestsSkipped)('browser host with the main bridge', () => {
  let folder: string;
  let host: BrowserHost;
  let main: PageWindow;
  let overlay: PageWindow;
  let mainPage: Page;
  let controller: Controller;
  let api: ApiDouble;
  let publisher: Publisher;
  let bridge: MainBridge;
  const diagnostics: string[] = [];

  beforeAll(async () => {
    ({ folder, host } = await pageHost('wendaro-browser-host-'));

    const store = new StoreDouble();
    store.savedToken = 'session-token';
    api = new ApiDouble();
    const values = createShellValues();
    let mainWindow: HostWindow | null = null;
    const parts = { mainWindow: null as HostWindow | null };
    publisher = createPublisher({
      platform: 'linux',
      values,
      parts,
      permissions: () => permissionSnapshot({ platform: 'linux', systemStatus: () => host.permissions.microphoneStatus(), opened: controller.microphoneOpened }),
    });
    controller = new Controller({ api, store, input: new InputAdapterDouble(), publish: publisher.publish, command: publisher.command });
    const actions = createShellActions({
      controller: () => controller,
      values,
      mainWindow: () => mainWindow,
      command: publisher.command,
      copyToClipboard: (text) => host.clipboard.writeText(text),
    });
    bridge = createMainBridge({
      host,
      controller,
      values,
      mainWindow: () => mainWindow,
      markEntry: actions.markEntry,
      audioDiagnostic: { write: (line) => diagnostics.push(line), now: () => Date.now() },
    });

    main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760, pageArguments: [AUDIO_SWITCH] }) as PageWindow;
    mainWindow = main;
    parts.mainWindow = main;
    // Published before the page exists: held until it has loaded.
    controller.update({ policyNotice: 'before load' });
    await main.load();
    mainPage = await main.page();
    overlay = host.windows.create({ role: 'overlay', title: 'overlay', width: 200, height: 80 }) as PageWindow;
    await overlay.load();
  });

  afterAll(async () => {
    bridge?.dispose();
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const received = async (name: 'states' | 'commands', count: number): Promise<unknown[]> => {
    await main.flush();
    await mainPage.waitForFunction(([key, n]) => (window as unknown as Record<string, unknown[]>)[key as string].length >= (n as number), [name, count] as const);
    return mainPage.evaluate((key) => (window as unknown as Record<string, unknown[]>)[key], name);
  };

  it('loads each window from loopback and keeps the host function away from the page', async () => {
    expect(main.pageUrl).toBe(host.windows.pageUrl('main'));
    expect(main.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(mainPage.url()).toBe(main.pageUrl);
    const shape = await mainPage.evaluate(() => {
      const bridge = (window as unknown as { wendaro: Record<string, unknown> }).wendaro;
      return {
        frozen: Object.isFrozen(bridge),
        functions: Object.values(bridge).every((value) => typeof value === 'function'),
        names: Object.keys(bridge).length,
        binding: typeof (window as unknown as Record<string, unknown>).__wendaroIpc,
        diagnostic: typeof bridge.audioDiagnostic,
      };
    });
    expect(shape).toEqual({ frozen: true, functions: true, names: 42 + 5 + 1, binding: 'undefined', diagnostic: 'function' });
    const overlayPage = await overlay.page();
    expect(await overlayPage.evaluate(() => typeof (window as unknown as { wendaro: { audioDiagnostic?: unknown } }).wendaro.audioDiagnostic)).toBe('undefined');
  });

  it('answers the main page with the Controller state', async () => {
    const state = (await mainPage.evaluate(() => (window as unknown as { wendaro: { getState(): Promise<unknown> } }).wendaro.getState())) as AppState;
    expect(state).toEqual(JSON.parse(JSON.stringify(controller.state)));
    expect(state.channel).toBe('stable');
  });

  it('carries a request to the Controller and its server calls, and answers the new state', async () => {
    api.routes.set('/v1/account/consent', {});
    api.routes.set('/v1/account', { id: 'u1', email: 'a@example.test', usage: {}, consent_required: false });
    const state = (await mainPage.evaluate(() =>
      (window as unknown as { wendaro: { acceptConsent(c: unknown): Promise<unknown> } }).wendaro.acceptConsent({ terms: true, privacy: true, age: true }),
    )) as AppState;
    // After the consent the account's allowance and model policy are refreshed; this double answers no policy.
    expect(api.requests.map((r) => r.endpoint)).toEqual(['/v1/account/consent', '/v1/account', '/v2/time-input', '/v1/model-policy']);
    expect(api.requests[0]?.token).toBe('session-token');
    expect(state.phase).toBe('ready');
    expect(state.profile?.user).toMatchObject({ id: 'u1', email: 'a@example.test' });
  });

  it('answers a refused request with the state and its error instead of failing the call', async () => {
    const state = (await mainPage.evaluate(() =>
      (window as unknown as { wendaro: { updateSettings(p: unknown): Promise<unknown> } }).wendaro.updateSettings({ keyDictation: 'Control+K' }),
    )) as AppState;
    expect(state.errorInfo?.code).toBe('invalid_settings');
    expect(state.error).toBe(controller.state.error);
    expect(typeof state.error).toBe('string');
  });

  it('refuses a request from a frame inside the main page', async () => {
    const frame = mainPage.frames().find((f) => f !== mainPage.mainFrame());
    expect(frame?.url()).toBe(`${host.origin}/frame.html`);
    const message = await frame!.evaluate(() =>
      (window as unknown as { wendaro: { getState(): Promise<unknown> } }).wendaro.getState().then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe('invalid_sender');
  });

  it('refuses a request from another window’s page', async () => {
    const page = await overlay.page();
    const messages = await page.evaluate(async () => {
      const bridge = (window as unknown as { wendaro: Record<string, (arg?: unknown) => Promise<unknown>> }).wendaro;
      const outcome = (run: Promise<unknown>) => run.then(() => 'resolved', (error: Error) => error.message);
      return [await outcome(bridge.getState!()), await outcome(bridge.signOut!()), await outcome(bridge.getAppUpdate!())];
    });
    expect(messages).toEqual(['invalid_sender', 'invalid_sender', 'invalid_sender']);
  });

  it('delivers every published state whole, the one held before the load first', async () => {
    const record = { nested: { list: [1, 'two', null, { deep: true }] }, text: '한국어 テキスト 🎙️', empty: '' };
    controller.update({ result: record, policyNotice: 'after load' });
    const states = (await received('states', 2)) as AppState[];
    expect(states[0]?.policyNotice).toBe('before load');
    const last = states.at(-1)!;
    expect(last).toEqual(JSON.parse(JSON.stringify(controller.state)));
    expect(last.result).toEqual(record);
    expect(last.shortcutErrors).toEqual({ keyDictation: null, keyTranslation: null, keyAsk: null });
  });

  it('delivers a page command to the page, with nothing but the command', async () => {
    publisher.command({ type: 'open-page', page: 'account', section: null });
    publisher.command({ type: 'start-recording', id: 'rec-1', live: true, maxSeconds: 300, microphoneId: 'default' });
    const commands = await received('commands', 2);
    expect(commands.slice(-2)).toEqual([
      { type: 'open-page', page: 'account', section: null },
      { type: 'start-recording', id: 'rec-1', live: true, maxSeconds: 300, microphoneId: 'default', microphoneGranted: false },
    ]);
    expect(await mainPage.evaluate(() => (window as unknown as { argCounts: number[] }).argCounts)).toEqual(commands.map(() => 1));
  });

  it('stops a removed listener and refuses a callback that is not a function', async () => {
    const outcome = await mainPage.evaluate(async () => {
      const bridge = (window as unknown as { wendaro: { onState(cb: unknown): () => void } }).wendaro;
      const seen: unknown[] = [];
      const stop = bridge.onState((state: unknown) => seen.push(state));
      stop();
      stop();
      let thrown = '';
      try {
        bridge.onState('not a function');
      } catch (error) {
        thrown = `${(error as Error).name}: ${(error as Error).message}`;
      }
      (window as unknown as { removedSeen: unknown[] }).removedSeen = seen;
      return thrown;
    });
    expect(outcome).toBe('TypeError: callback');
    const before = (await received('states', 1)).length;
    controller.update({ policyNotice: 'later' });
    await received('states', before + 1);
    expect(await mainPage.evaluate(() => (window as unknown as { removedSeen: unknown[] }).removedSeen)).toEqual([]);
  });

  it('passes the main page’s audio diagnostic on as one checked line', async () => {
    await mainPage.evaluate(() => {
      const bridge = (window as unknown as { wendaro: { audioDiagnostic(r: unknown): void } }).wendaro;
      bridge.audioDiagnostic({ stage: 'first-pcm', at: Date.now(), contextRate: 44100, inputFrames: 128, sentBytes: 960, durationMs: 20, tracksEnded: false });
      bridge.audioDiagnostic({ stage: 'somewhere', at: Date.now() });
    });
    // A request after the one-way messages answers only once they have been handed over.
    await mainPage.evaluate(() => (window as unknown as { wendaro: { getState(): Promise<unknown> } }).wendaro.getState());
    expect(diagnostics).toHaveLength(1);
    const line = JSON.parse(diagnostics[0]!) as { audioDiagnostic: Record<string, unknown> };
    expect(line.audioDiagnostic).toMatchObject({ stage: 'first-pcm', contextRate: 44100, sentBytes: 960, tracksEnded: false });
    expect(typeof line.audioDiagnostic.receivedAt).toBe('number');
  });

  it('lets only the main window’s page use the microphone', async () => {
    const query = (page: Page) => page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state);
    expect(await query(mainPage)).toBe('granted');
    expect(await query(await overlay.page())).not.toBe('granted');
  });

  it('keeps the main page where it is when it tries to navigate away', async () => {
    const failed = mainPage.waitForEvent('requestfailed', (request) => request.url().endsWith('/frame.html') && request.isNavigationRequest());
    await mainPage.evaluate(() => {
      location.href = '/frame.html';
    });
    await failed;
    expect(mainPage.url()).toBe(main.pageUrl);
    expect(await failureOf(mainPage.evaluate(() => (window as unknown as { wendaro: { getState(): Promise<unknown> } }).wendaro.getState()))).toBe('resolved');
  });
});

describe.skipIf(browserTestsSkipped)('page guards on the browser host', () => {
  let folder: string;
  let host: BrowserHost;
  let main: PageWindow;
  let overlay: PageWindow;
  let mainPage: Page;
  /** The address of every document that a state push reached, in order. */
  const reached: string[] = [];
  let marks = 0;

  beforeAll(async () => {
    ({ folder, host } = await pageHost('wendaro-browser-guards-', { browserArgs: ['--use-fake-device-for-media-stream'] }));
    main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 }) as PageWindow;
    await main.load();
    mainPage = await main.page();
    // Every later document of the main window notes each state push it gets.
    await mainPage.context().addInitScript({ content: 'globalThis.wendaro?.onState(() => console.log("push-at " + location.href));' });
    mainPage.on('console', (message) => {
      if (message.text().startsWith('push-at ')) reached.push(message.text().slice('push-at '.length));
    });
    await mainPage.reload();
    overlay = host.windows.create({ role: 'overlay', title: 'overlay', width: 200, height: 80 }) as PageWindow;
    await overlay.load();
  });

  afterAll(async () => {
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Pushes a state with a fresh mark; answers the mark. */
  const push = (): string => {
    const mark = `mark-${++marks}`;
    main.send('wendaro:state', { mark });
    return mark;
  };
  const marksOnPage = () => mainPage.evaluate(() => (window as unknown as { states: Array<{ mark?: string }> }).states.map((state) => state.mark));
  /** A push that waits: still pending after the browser has answered twice more (through another window). */
  const stillHeld = async () => {
    const flushed = settling(main.flush());
    const other = await overlay.page();
    await other.evaluate(() => 0);
    await other.evaluate(() => 0);
    return flushed.outcome === null;
  };

  async function capture(frame: Frame, media: ReadonlyArray<'audio' | 'video'>): Promise<string> {
    return frame.evaluate(async (kinds) => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: kinds.includes('audio'), video: kinds.includes('video') });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        return (error as Error).name;
      }
    }, [...media]);
  }

  /** Where each kind of address is, and how Chromium ends an attempt to go there from the main page. */
  const BROWSER: Record<Whereabouts, { url: () => string; ends: 'commits' | 'fails' | 'blocked' | 'reloads' }> = {
    page: { url: () => main.pageUrl, ends: 'reloads' },
    'other-path': { url: () => `${host.origin}/frame.html`, ends: 'fails' },
    'page-query': { url: () => `${main.pageUrl}?x=1`, ends: 'fails' },
    'page-fragment': { url: () => `${main.pageUrl}#x`, ends: 'commits' },
    'about-blank': { url: () => 'about:blank', ends: 'commits' },
    blob: { url: () => 'blob', ends: 'commits' },
    data: { url: () => 'data:text/html,<p>away</p>', ends: 'blocked' },
    'other-site': { url: () => 'https://example.com/', ends: 'fails' },
  };

  it.each(NAVIGATIONS)('the main page trying $case stays at or is put back to its address, and no other document gets a push', async ({ to, allowed }) => {
    const { url, ends } = BROWSER[to];
    // The page's own address is held until released, so a page that left it is seen away.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    await mainPage.route(main.pageUrl, async (route) => {
      await gate;
      await route.continue();
    });
    const target = url();
    const outcome = {
      commits: () => mainPage.waitForEvent('framenavigated', (frame) => frame === mainPage.mainFrame() && frame.url() !== main.pageUrl),
      fails: () => mainPage.waitForEvent('requestfailed', (request) => request.isNavigationRequest() && request.url() === target),
      blocked: () => mainPage.waitForEvent('console', (message) => message.text().includes('data URL')),
      reloads: () => mainPage.waitForEvent('request', (request) => request.isNavigationRequest() && request.url() === target),
    }[ends]();
    const before = reached.length;
    await mainPage.evaluate((address) => {
      location.href = address === 'blob' ? URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' })) : address;
    }, target);
    await outcome;
    if (ends === 'reloads') {
      const reloaded = mainPage.waitForEvent('load');
      release();
      await reloaded;
    }
    const mark = push();
    if (ends === 'commits') expect(await stillHeld()).toBe(true);
    release();
    await main.flush();
    await mainPage.unroute(main.pageUrl);
    expect(mainPage.url()).toBe(main.pageUrl);
    expect(await marksOnPage()).toContain(mark);
    expect(reached.slice(before).every((address) => address === main.pageUrl)).toBe(true);
    expect(reached.length).toBeGreaterThan(before);
    if (!allowed) expect(await capture(mainPage.mainFrame(), ['audio'])).toBe('granted');
  });

  const moves: Record<'page' | 'other-path' | 'page-fragment', string> = { page: '', 'other-path': '/elsewhere.html', 'page-fragment': '#x' };

  it.each(PUSHES)('a push to the main page $case is delivered at once: $delivered; a held one follows once the page is back', async ({ at, delivered }) => {
    const before = reached.length;
    if (at !== 'page') await mainPage.evaluate((move) => history.pushState(null, '', move), moves[at]);
    const mark = push();
    if (delivered) await main.flush();
    else expect(await stillHeld()).toBe(true);
    expect((await marksOnPage()).includes(mark)).toBe(delivered);
    if (at !== 'page') await mainPage.evaluate((address) => history.pushState(null, '', address), main.pageUrl);
    await main.flush();
    expect(await marksOnPage()).toContain(mark);
    expect(reached.slice(before)).toEqual([main.pageUrl]);
  });

  it.each(MICROPHONE)('$case: granted is $granted', async ({ window, frame, at, media, granted }) => {
    const page = window === 'main' ? mainPage : await overlay.page();
    if (at !== 'page') await page.evaluate((move) => history.pushState(null, '', move), moves[at]);
    const target = frame === 'main' ? page.mainFrame() : page.frames().find((other) => other !== page.mainFrame())!;
    const outcome = await capture(target, media);
    if (at !== 'page') await page.evaluate((address) => history.pushState(null, '', address), window === 'main' ? main.pageUrl : overlay.pageUrl);
    expect(outcome).toBe(granted ? 'granted' : 'NotAllowedError');
  });

  it('refuses the microphone to a frame that borrows the main page’s capture call', async () => {
    const frame = mainPage.frames().find((other) => other !== mainPage.mainFrame())!;
    const outcome = await frame.evaluate(async () => {
      const call = (parent as unknown as typeof globalThis).MediaDevices.prototype.getUserMedia;
      try {
        await call.call(navigator.mediaDevices, { audio: true });
        return 'granted';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('NotAllowedError');
  });
});

describe('browser host services', () => {
  it('keeps the desktop in memory: shortcuts, clipboard, links, dialogs and the tray', async () => {
    const opened: string[] = [];
    const host = new BrowserHost({ platform: 'linux', onExternal: (url) => opened.push(url) });
    const pressed: string[] = [];
    expect(host.shortcuts.register('Control+Shift+Space', () => pressed.push('dictation'))).toBe(true);
    expect(host.shortcuts.register('Control+Shift+Space', () => pressed.push('again'))).toBe(false);
    expect(host.press('Control+Shift+Space')).toBe(true);
    host.shortcuts.unregister('Control+Shift+Space');
    expect(host.press('Control+Shift+Space')).toBe(false);
    expect(pressed).toEqual(['dictation']);

    // A release watch reports how long the keys were held, once, on the host's clock.
    const clock = new MemoryClock(() => {});
    const keys = new BrowserHost({ platform: 'linux', clock });
    keys.shortcuts.register('Control+Alt+D', () => {});
    const held: number[] = [];
    keys.press('Control+Alt+D', { hold: true });
    keys.watchShortcut('Control+Alt+D', (ms) => held.push(ms));
    clock.advance(2_500);
    expect(held).toEqual([]);
    keys.release('Control+Alt+D');
    keys.release('Control+Alt+D');
    keys.press('Control+Alt+D');
    keys.watchShortcut('Control+Alt+D', (ms) => held.push(ms));
    clock.advance(12);
    const stopped = keys.watchShortcut('Control+Alt+D', (ms) => held.push(ms));
    stopped();
    clock.advance(100);
    expect(held).toEqual([2_500, 12]);

    await host.clipboard.writeText('a\nb');
    expect(await host.clipboard.readText()).toBe('a\nb');

    await host.external.openExternal('https://wendaro.app/privacy');
    await expect(host.external.openExternal('file:///etc/passwd')).rejects.toThrow('invalid_external');
    expect(opened).toEqual(['https://wendaro.app/privacy']);

    host.dialogAnswers.push({ canceled: false, paths: ['/tmp/export.jsonl'] });
    expect(await host.dialogs.saveFile({ title: 'save' })).toEqual({ canceled: false, path: '/tmp/export.jsonl' });
    expect(await host.dialogs.openFile({ title: 'open' })).toEqual({ canceled: true, paths: [] });

    const tray = host.tray.create(host.images.empty()) as BrowserTray;
    let clicked = 0;
    tray.setMenu([{ kind: 'submenu', label: 'more', items: [{ kind: 'item', label: '종료', click: () => clicked++ }] }]);
    expect(tray.clickItem('종료')).toBe(true);
    expect(clicked).toBe(1);

    expect(host.protectedStrings.isEncryptionAvailable()).toBe(false);
    expect(() => host.protectedStrings.encryptString('secret')).toThrow('encryption_unavailable');
    expect(host.permissions.microphoneStatus()).toBe('unknown');
    expect(() => host.windows.pageUrl('main')).toThrow('host_not_ready');
    await host.close();
  });
});

describe.skipIf(browserTestsSkipped)('browser host windows', () => {
  let folder: string;
  let host: BrowserHost;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wendaro-browser-windows-'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>main</title>');
    await mkdir(join(folder, 'speaking'));
    await writeFile(join(folder, 'speaking', 'live.html'), '<!doctype html><title>live</title>');
    host = new BrowserHost({ rendererFolder: folder, bridgeScriptFor: () => null });
    await host.app.whenReady();
  });

  afterAll(async () => {
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('fires the window events as the desktop shell would, and quits through the close of every window', async () => {
    const events: string[] = [];
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const live = host.windows.create({ role: 'live', title: 'live', width: 300, height: 100 });
    for (const [name, win] of [['main', main], ['live', live]] as const) {
      for (const event of ['loaded', 'show', 'hide', 'focus', 'blur', 'closed'] as const) win.on(event, () => events.push(`${name}:${event}`));
    }
    let keepOpen = true;
    main.on('close', (event) => {
      events.push('main:close');
      if (keepOpen) event.preventDefault();
    });
    for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) host.app.on(event, () => events.push(event));

    await main.load();
    await live.load();
    main.show();
    live.showInactive();
    live.focus();
    main.hide();
    expect(events).toEqual(['main:loaded', 'live:loaded', 'main:show', 'main:focus', 'live:show', 'main:blur', 'live:focus', 'main:hide']);
    expect([main.isVisible(), main.isFocused(), live.isFocused()]).toEqual([false, false, true]);

    events.length = 0;
    host.app.quit();
    expect(events).toEqual(['before-quit', 'main:close', 'live:blur', 'live:closed']);
    expect(main.isDestroyed()).toBe(false);
    expect(host.exited).toBe(false);

    events.length = 0;
    keepOpen = false;
    host.app.quit();
    expect(events).toEqual(['before-quit', 'main:close', 'main:closed', 'will-quit']);
    expect(host.exited).toBe(true);
    main.send('wendaro:state', {});
  });

  it('tells each page when its window gains or loses the keyboard, and nothing else moves the page’s focus', async () => {
    const other = new BrowserHost({ rendererFolder: folder, bridgeScriptFor: () => null });
    await other.app.whenReady();
    try {
      const main = other.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 }) as PageWindow;
      const live = other.windows.create({ role: 'live', title: 'live', width: 300, height: 100 }) as PageWindow;
      await main.load();
      await live.load();
      const pages = [await main.page(), await live.page()] as const;
      for (const page of pages) {
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { seen: string[] }).seen = seen;
          for (const type of ['focus', 'blur']) window.addEventListener(type, () => seen.push(`${type}:${document.hasFocus()}`));
        });
      }
      const seen = () => Promise.all(pages.map((page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen.join(' '))));
      expect(await Promise.all(pages.map((page) => page.evaluate(() => document.hasFocus())))).toEqual([false, false]);

      main.show();
      live.focus();
      main.focus();
      await main.flush();
      await live.flush();
      expect(await seen()).toEqual(['focus:true blur:false focus:true', 'focus:true blur:false']);

      // A reload starts without the keyboard and is told it has it.
      await main.load();
      await main.flush();
      expect(await pages[0].evaluate(() => document.hasFocus())).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe.skipIf(browserTestsSkipped)('the start-up on the browser host', () => {
  let folder: string;
  let host: BrowserHost | null = null;
  let server: ServiceServer | null = null;

  afterAll(async () => {
    await host?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('knows the page addresses at load, runs the whole start and serves the main page its bridge', async () => {
    folder = await mkdtemp(join(tmpdir(), 'wendaro-browser-start-'));
    const build = (await import(new URL('../../scripts/build/30-preload.mjs', import.meta.url).href)) as BuildModule;
    await build.default({ outDir: join(folder, 'build') });
    await writeFile(join(folder, 'index.html'), '<!doctype html><script src="page.js"></script>');
    await writeFile(join(folder, 'page.js'), PAGE_SCRIPT);
    server = await startServiceServer();
    host = await BrowserHost.create({
      rendererFolder: folder,
      env: { WENDARO_E2E: '1', WENDARO_TEST_SERVER_URL: server.origin, WENDARO_TEST_STATE: join(folder, 'state'), WENDARO_TEST_SKIP_BROWSER: '1' },
    });
    expect(host.windows.pageUrl('main')).toBe(`${host.origin}/index.html`);
    const launched = launch(host, {
      publisher: shellPublisher,
      actions: shellActions,
      updateRequests: registerUpdateRequests,
      bridges: registerMainRequests,
      log: { log: () => {}, warn: () => {}, error: () => {} },
    });
    await expect(launched!.started).resolves.toBe(true);
    const main = host.find('main')!;
    const page = await main.page();
    await main.flush();
    const states = (await page.evaluate(() => (window as unknown as { states: AppState[] }).states)) as AppState[];
    expect(states.at(-1)).toEqual(JSON.parse(JSON.stringify(launched!.context.controller!.state)));
    expect(states.at(-1)?.policyVersion).not.toBe('');
    const answer = (await page.evaluate(() => (window as unknown as { wendaro: { signIn(): Promise<unknown> } }).wendaro.signIn())) as AppState;
    expect(answer.phase).toBe('signing-in');
    expect(server.requestsTo('POST', '/v1/auth/desktop/start')).toHaveLength(1);
    await page.evaluate(() => (window as unknown as { wendaro: { cancelSignIn(): Promise<unknown> } }).wendaro.cancelSignIn());
  });
});
