import { describe, expect, it } from 'vitest';
import type { Host } from '../../app/host/host.js';
import { MemoryHost, senderOf } from './memory-host.js';
import { MemoryProtectedStrings } from './protected-strings.js';

describe('MemoryHost clock', () => {
  it('runs due timers in order of their due time, moving both clocks to each', () => {
    const host = new MemoryHost({ clock: { wall: 1_700_000_000_000, monotonic: 500 } });
    const seen: string[] = [];
    const at = (name: string) => () => seen.push(`${name}@${host.clock.now() - 1_700_000_000_000}/${host.clock.monotonic() - 500}`);
    host.clock.setTimeout(at('c'), 300);
    host.clock.setTimeout(at('a'), 100);
    host.clock.setTimeout(at('b'), 100);
    host.clock.setTimeout(at('late'), 1000);
    host.advance(300);
    expect(seen).toEqual(['a@100/100', 'b@100/100', 'c@300/300']);
    expect(host.clock.now()).toBe(1_700_000_000_300);
    expect(host.clock.pending()).toBe(1);
  });

  it('repeats intervals, runs timers set by timers within the same advance, and skips cancelled ones', () => {
    const host = new MemoryHost();
    const seen: number[] = [];
    const start = host.clock.monotonic();
    const every = host.clock.setInterval(() => seen.push(host.clock.monotonic() - start), 1000);
    host.clock.setTimeout(() => host.clock.setTimeout(() => seen.push(-(host.clock.monotonic() - start)), 50), 2500);
    const cancelled = host.clock.setTimeout(() => seen.push(999), 10);
    cancelled.cancel();
    host.advance(3000);
    expect(seen).toEqual([1000, 2000, -2550, 3000]);
    every.cancel();
    host.advance(5000);
    expect(seen).toHaveLength(4);
    expect(host.clock.pending()).toBe(0);
  });

  it('treats negative and missing delays as due now, and an interval of 0 as 1 ms', () => {
    const host = new MemoryHost();
    let once = 0;
    let ticks = 0;
    host.clock.setTimeout(() => once++, -5);
    host.clock.setTimeout(() => once++, Number.NaN);
    host.clock.setInterval(() => ticks++, 0);
    host.advance(0);
    expect(once).toBe(2);
    host.advance(5);
    expect(ticks).toBe(6);
  });

  it('lets the wall clock jump without moving the timers', () => {
    const host = new MemoryHost();
    let fired = false;
    host.clock.setTimeout(() => (fired = true), 1000);
    host.clock.setWall(0);
    expect(host.clock.now()).toBe(0);
    host.advance(999);
    expect(fired).toBe(false);
    host.advance(1);
    expect(fired).toBe(true);
    expect(host.clock.now()).toBe(1000);
  });
});

describe('MemoryHost log', () => {
  it('records the calls of every surface in one order, without clock reads', async () => {
    const host: MemoryHost = new MemoryHost();
    const asHost: Host = host;
    asHost.app.requestSingleInstanceLock();
    await asHost.app.whenReady();
    const win = asHost.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    asHost.shortcuts.register('Control+Shift+Space', () => {});
    asHost.clock.now();
    asHost.clock.setInterval(() => {}, 60_000);
    await win.load();
    win.show();
    await asHost.clipboard.writeText('hi');
    expect(host.sequence({ skip: ['on'] })).toEqual([
      'app.requestSingleInstanceLock',
      'app.whenReady',
      'windows.create',
      'shortcuts.register',
      'clock.setInterval',
      'window:main.load',
      'window:main.show',
      'clipboard.writeText',
    ]);
    expect(host.sequence({ include: ['window', 'clipboard'] })).toEqual(['window:main.load', 'window:main.show', 'clipboard.writeText']);
    expect(host.callsOf('shortcuts', 'register')).toEqual([['shortcuts', 'register', ['Control+Shift+Space']]]);
    host.clearCalls();
    expect(host.calls).toEqual([]);
  });

  it('uses the protected-strings double and logs its calls too', () => {
    const host = new MemoryHost();
    expect(host.protectedStrings).toBeInstanceOf(MemoryProtectedStrings);
    const sealed = host.protectedStrings.encryptString('session-token');
    expect(host.protectedStrings.decryptString(sealed)).toBe('session-token');
    host.protectedStrings.available = false;
    expect(() => host.protectedStrings.encryptString('x')).toThrow();
    expect(host.sequence()).toEqual(['protectedStrings.encryptString', 'protectedStrings.decryptString', 'protectedStrings.encryptString']);
  });
});

describe('MemoryHost app', () => {
  it('grants or refuses the single-instance lock as configured, for the folder set at that time', () => {
    const refused = new MemoryHost({ singleInstance: false });
    refused.app.setPath('userData', '/tmp/preview');
    expect(refused.app.requestSingleInstanceLock()).toBe(false);
    expect(refused.app.lockHeld).toBe(false);
    expect(refused.callsOf('app', 'requestSingleInstanceLock')).toEqual([['app', 'requestSingleInstanceLock', ['/tmp/preview']]]);
    expect(new MemoryHost().app.requestSingleInstanceLock()).toBe(true);
  });

  it('reads the environment and the packaged flag it was given', () => {
    const host = new MemoryHost({ packaged: true, env: { WENDARO_E2E: '1' } });
    expect(host.app.isPackaged()).toBe(true);
    expect(host.app.env('WENDARO_E2E')).toBe('1');
    expect(host.app.env('WENDARO_TEST_STATE')).toBeUndefined();
    expect(host.app.env('toString')).toBeUndefined();
  });

  it('holds whenReady until released when asked', async () => {
    const host = new MemoryHost({ holdReady: true });
    let ready = false;
    void host.app.whenReady().then(() => (ready = true));
    await Promise.resolve();
    expect(ready).toBe(false);
    host.app.becomeReady();
    await host.app.whenReady();
    expect(ready).toBe(true);
  });

  it('fires application events to their listeners until they unsubscribe', () => {
    const host = new MemoryHost();
    const seen: unknown[] = [];
    const stop = host.app.on('second-instance', (args) => seen.push(args));
    host.app.on('open-url', (url) => seen.push(url));
    host.app.emit('second-instance', ['/Wendaro', 'wendaro://login-complete']);
    host.app.emit('open-url', 'wendaro://login-complete/');
    stop();
    host.app.emit('second-instance', ['again']);
    expect(seen).toEqual([['/Wendaro', 'wendaro://login-complete'], 'wendaro://login-complete/']);
  });

  it('quits as the shell does: before-quit, the windows close, will-quit', () => {
    const host = new MemoryHost();
    const order: string[] = [];
    let quitting = false;
    host.app.on('before-quit', () => {
      quitting = true;
      order.push('before-quit');
    });
    host.app.on('will-quit', () => order.push('will-quit'));
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    main.on('close', (event) => {
      order.push('close main');
      if (!quitting) event.preventDefault();
    });
    main.on('closed', () => order.push('closed main'));
    host.windows.create({ role: 'overlay', title: 't', width: 200, height: 64 }).on('closed', () => order.push('closed overlay'));
    host.app.quit();
    expect(order).toEqual(['before-quit', 'close main', 'closed main', 'closed overlay', 'will-quit']);
    expect(host.app.exited).toBe(true);
  });

  it('calls the quit off when a window keeps itself open', () => {
    const host = new MemoryHost();
    const order: string[] = [];
    host.app.on('will-quit', () => order.push('will-quit'));
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    main.on('close', (event) => event.preventDefault());
    host.app.quit();
    expect(order).toEqual([]);
    expect(host.app.exited).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('MemoryHost windows', () => {
  it('moves the focus between windows with focus and blur events', () => {
    const host = new MemoryHost();
    const seen: string[] = [];
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const ask = host.windows.create({ role: 'ask', title: 'Wendaro 질문', width: 640, height: 720 });
    for (const win of [main, ask]) {
      for (const event of ['focus', 'blur', 'show', 'hide'] as const) win.on(event, () => seen.push(`${win.role} ${event}`));
    }
    main.show();
    ask.showInactive();
    expect(main.isFocused()).toBe(true);
    expect(ask.isFocused()).toBe(false);
    ask.focus();
    main.hide();
    expect(seen).toEqual(['main show', 'main focus', 'ask show', 'main blur', 'ask focus', 'main hide']);
    expect(host.windows.focusedWindow()).toBe(ask);
  });

  it('loads pages at once, or when held, when the test finishes or fails the load', async () => {
    const host = new MemoryHost();
    host.windows.holdLoads = true;
    const win = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const memory = host.windows.find('main')!;
    let loaded = false;
    win.on('loaded', () => (loaded = true));
    const pending = win.load();
    await Promise.resolve();
    expect(loaded).toBe(false);
    memory.finishLoad();
    await pending;
    expect(loaded).toBe(true);
    memory.loadError = new Error('ERR_FILE_NOT_FOUND');
    const failing = win.load();
    memory.finishLoad();
    await expect(failing).rejects.toThrow('ERR_FILE_NOT_FOUND');
  });

  it('keeps pushes to a live page and drops those to a destroyed one', () => {
    const host = new MemoryHost();
    const win = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const payload = { phase: 'ready' };
    win.send('wendaro:state', payload);
    payload.phase = 'changed';
    win.destroy();
    win.send('wendaro:state', { phase: 'late' });
    expect(host.windows.find('main')!.pushes('wendaro:state')).toEqual([{ phase: 'ready' }]);
    expect(win.isCrashed()).toBe(true);
  });

  it('lets a window vanish by itself, firing closed without a call of the application', () => {
    const host = new MemoryHost();
    const win = host.windows.create({ role: 'permission-guide', title: 'Wendaro 권한 안내', width: 360, height: 224 });
    let closed = 0;
    win.on('closed', () => closed++);
    host.clearCalls();
    host.windows.find('permission-guide')!.vanish();
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(host.sequence()).toEqual(['window:permission-guide.isDestroyed']);
  });

  it('answers page requests with the sender record of the window it names', async () => {
    const host = new MemoryHost();
    const win = host.windows.create({ role: 'overlay', title: 't', width: 200, height: 64 });
    host.ipc.handle('wendaro:status-action', (sender, arg) => ({ sender, arg }));
    expect(await host.ipc.invoke('wendaro:status-action', senderOf(win), 'close')).toEqual({
      sender: { windowId: win.id, mainFrame: true, frameUrl: 'app://wendaro/overlay/status.html' },
      arg: 'close',
    });
    expect(senderOf(win, { mainFrame: false })).toEqual({ windowId: win.id, mainFrame: false, frameUrl: win.pageUrl });
    expect(() => host.ipc.handle('wendaro:status-action', () => null)).toThrow();
    await expect(host.ipc.invoke('wendaro:nothing', senderOf(win))).rejects.toThrow();
  });
});

describe('MemoryHost scripted services', () => {
  it('lets a test make the clipboard read back something else', async () => {
    const host = new MemoryHost();
    await host.clipboard.writeText('line one\nline two');
    expect(await host.clipboard.readText()).toBe('line one\nline two');
    host.clipboard.readBack = (text) => text.replace(/\n/g, '\r\n');
    expect(await host.clipboard.readText()).toBe('line one\r\nline two');
    host.clipboard.readBack = () => 'another application wrote this';
    expect(await host.clipboard.readText()).toBe('another application wrote this');
    host.clipboard.writeFailure = new Error('clipboard busy');
    await expect(host.clipboard.writeText('x')).rejects.toThrow('clipboard busy');
    expect(host.clipboard.writes).toEqual(['line one\nline two']);
  });

  it('answers dialogs from its script, cancelled when the script runs out', async () => {
    const host = new MemoryHost();
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    host.dialogs.openAnswers.push({ canceled: false, paths: ['/Applications/Notes.app'] });
    expect(await host.dialogs.openFile({ title: '앱 선택', parent: main })).toEqual({ canceled: false, paths: ['/Applications/Notes.app'] });
    expect(await host.dialogs.openFile({ title: '앱 선택' })).toEqual({ canceled: true, paths: [] });
    host.dialogs.saveAnswers.push(() => ({ canceled: false, path: '/tmp/export.jsonl' }));
    expect(await host.dialogs.saveFile({ title: '내보내기' })).toEqual({ canceled: false, path: '/tmp/export.jsonl' });
    expect(host.dialogs.shown.map((d) => [d.kind, d.parent])).toEqual([['open', main.id], ['open', null], ['save', null]]);
  });

  it('refuses shortcuts another application holds and presses the registered ones', () => {
    const host = new MemoryHost();
    host.shortcuts.taken.add('Control+Shift+Space');
    host.shortcuts.invalid.add('Nonsense+');
    let pressed = 0;
    expect(host.shortcuts.register('Control+Shift+Space', () => pressed++)).toBe(false);
    expect(host.shortcuts.register('Control+Alt+W', () => pressed++)).toBe(true);
    expect(() => host.shortcuts.register('Nonsense+', () => {})).toThrow();
    expect(host.shortcuts.press('Control+Alt+W')).toBe(true);
    expect(host.shortcuts.press('Control+Shift+Space')).toBe(false);
    host.shortcuts.unregisterAll();
    expect(host.shortcuts.isRegistered('Control+Alt+W')).toBe(false);
    expect(pressed).toBe(1);
  });

  it('refuses external addresses of other schemes as the real host does', async () => {
    const host = new MemoryHost();
    await host.external.openExternal('https://example.com/');
    await expect(host.external.openExternal('file:///etc/passwd')).rejects.toThrow('invalid_external');
    expect(host.external.opened).toEqual(['https://example.com/']);
  });

  it('runs tray menu items by id and resizes images pixel by pixel', () => {
    const host = new MemoryHost();
    let opened = 0;
    const icon = host.images.fromBitmap(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]), { width: 2, height: 2 });
    const tray = host.tray.create(icon.resize({ width: 4, height: 4 }));
    tray.setMenu([{ kind: 'item', id: 'open', label: 'Wendaro 열기', click: () => opened++ }, { kind: 'separator' }]);
    expect(host.tray.latest()!.choose('open')).toBe(true);
    expect(host.tray.latest()!.choose('missing')).toBe(false);
    expect(host.tray.latest()!.labels()).toEqual(['Wendaro 열기', '-']);
    expect(opened).toBe(1);
    const big = host.tray.latest()!.image;
    expect(big.getSize()).toEqual({ width: 4, height: 4 });
    expect([...big.toBitmap().subarray(0, 8)]).toEqual([1, 2, 3, 4, 1, 2, 3, 4]);
    expect(host.images.fromPath('/memory/app/icon.png').isEmpty()).toBe(false);
    host.images.missing.add('/nowhere.png');
    expect(host.images.fromPath('/nowhere.png').isEmpty()).toBe(true);
  });

  it('fires power events and follows the lock in the idle state', () => {
    const host = new MemoryHost();
    const seen: string[] = [];
    host.power.on('lock-screen', () => seen.push('lock'));
    host.power.on('resume', () => seen.push('resume'));
    host.power.emit('lock-screen');
    expect(host.power.idleState(60)).toBe('locked');
    host.power.emit('unlock-screen');
    host.power.emit('resume');
    expect(host.power.idleState(60)).toBe('active');
    expect(seen).toEqual(['lock', 'resume']);
  });

  it('scripts the update feed and child processes', async () => {
    const host = new MemoryHost();
    host.updates.checkAnswer = { version: '1.5.0', files: [] };
    expect(await host.updates.check()).toEqual({ version: '1.5.0', files: [] });
    host.updates.checkAnswer = () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await expect(host.updates.check()).rejects.toThrow('ERR_INTERNET_DISCONNECTED');
    const progress: number[] = [];
    host.updates.on('progress', (percent) => progress.push(percent));
    host.updates.emit('progress', 42.5);
    expect(progress).toEqual([42.5]);

    host.processes.respond = (file) => (file === '/usr/bin/plutil' ? { stdout: 'com.apple.Notes\n' } : Promise.reject(new Error('process_failed')));
    expect(await host.processes.run('/usr/bin/plutil', ['-extract', 'CFBundleIdentifier'], { timeoutMs: 1500, maxOutputBytes: 4096 })).toEqual({
      stdout: 'com.apple.Notes\n',
    });
    await expect(host.processes.run('/bin/ps', [], { timeoutMs: 1500, maxOutputBytes: 4096 })).rejects.toThrow('process_failed');
    expect(host.processes.runs.map((run) => run.file)).toEqual(['/usr/bin/plutil', '/bin/ps']);
    host.processes.respond = () => ({ stdout: 'null' });
    expect(await host.processes.runScript('/memory/app/reader.mjs', { timeoutMs: 1500, maxOutputBytes: 16_384, input: '{}' })).toEqual({ stdout: 'null' });
    expect(host.processes.runs.at(-1)).toEqual({ file: host.processes.executable, args: ['/memory/app/reader.mjs'], options: { timeoutMs: 1500, maxOutputBytes: 16_384, input: '{}' } });
  });
});
