/**
 * The Host on Electron. Construct it at load, before the shell is ready: the page scheme must be
 * registered as privileged before then. `app.whenReady()` of this host also installs the page protocol
 * and the permission handlers.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
} from 'electron';
import type {
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  NativeImage,
  WebContents,
  WebPreferences,
} from 'electron';
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import {
  EXTERNAL_SCHEMES,
  pageAddress,
  PAGE_SCHEME,
  ROLE_PAGES,
  type AppEvents,
  type AppPathName,
  type AppService,
  type Bounds,
  type Clock,
  type ClipboardService,
  type DialogService,
  type Display,
  type ExternalService,
  type Host,
  type HostImage,
  type HostNotification,
  type HostTray,
  type HostWindow,
  type IdleState,
  type ImageService,
  type IpcService,
  type MediaAccessStatus,
  type MenuItemSpec,
  type MenuService,
  type NotificationEvents,
  type NotificationService,
  type NotificationSpec,
  type PermissionService,
  type PowerEvent,
  type PowerService,
  type ProcessService,
  type ProtectedStrings,
  type ScreenService,
  type SenderRecord,
  type ShortcutService,
  type Size,
  type TrayEvents,
  type TrayService,
  type Unsubscribe,
  type UpdateFeed,
  type WindowEvents,
  type WindowRole,
  type WindowService,
  type WindowSpec,
} from './host.js';
import { runProcess, systemClock } from './node-services.js';
import { servePage } from './page-protocol.js';

/** The preload script of a role's window, built into the renderer's build folder. */
export function preloadFile(role: WindowRole): string {
  return `preload-${role}.js`;
}


export interface ElectronHostOptions {
  /** The folder the page protocol serves; default `app/renderer` in the application folder. */
  rendererFolder?: string;
  /** The preload script of a role; default `preloadFile(role)` in the renderer's `build` folder. */
  preloadFor?: (role: WindowRole) => string;
  /** The update feed client; default one that is not available. */
  updateFeed?: UpdateFeed;
  /** The platform name; default the running one. */
  platform?: string;
}

/** A listener as the shell's event emitters take it. */
type Handler = Parameters<NodeJS.EventEmitter['on']>[1];

function subscribe(add: () => void, remove: () => void): Unsubscribe {
  let active = true;
  add();
  return () => {
    if (!active) return;
    active = false;
    remove();
  };
}

// ---------------------------------------------------------------------------------------------
// images

class ElectronImage implements HostImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  getSize(): Size {
    const { width, height } = this.native.getSize();
    return { width, height };
  }
  resize(size: Size): HostImage {
    return new ElectronImage(this.native.resize({ width: size.width, height: size.height, quality: 'best' }));
  }
  toBitmap(): Uint8Array {
    return new Uint8Array(this.native.toBitmap());
  }
  toPng(): Uint8Array {
    return new Uint8Array(this.native.toPNG());
  }
  toDataUrl(): string {
    return this.native.toDataURL();
  }
}

function nativeOf(image: HostImage): NativeImage {
  if (image instanceof ElectronImage) return image.native;
  if (image.isEmpty()) return nativeImage.createEmpty();
  const { width, height } = image.getSize();
  return nativeImage.createFromBitmap(Buffer.from(image.toBitmap()), { width, height });
}

const images: ImageService = {
  fromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)),
  fromBitmap: (bitmap, size) =>
    new ElectronImage(nativeImage.createFromBitmap(Buffer.from(bitmap), { width: size.width, height: size.height })),
  empty: () => new ElectronImage(nativeImage.createEmpty()),
};

// ---------------------------------------------------------------------------------------------
// menus

function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'item':
        return { ...(item.id === undefined ? {} : { id: item.id }), label: item.label, click: () => item.click() };
      case 'separator':
        return { type: 'separator' };
      case 'role':
        return { role: item.role };
      case 'submenu':
        return { label: item.label, submenu: menuTemplate(item.items) };
    }
  });
}

// ---------------------------------------------------------------------------------------------
// windows

/** Security settings shared by every page; only the preload and the page's switches differ. */
export function webPreferencesFor(preload: string, pageArguments: readonly string[] = []): WebPreferences {
  return {
    preload,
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
    ...(pageArguments.length > 0 ? { additionalArguments: [...pageArguments] } : {}),
  };
}

/** The BrowserWindow options of a spec. */
export function windowOptions(spec: WindowSpec, preload: string, platform: string): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {
    title: spec.title,
    width: spec.width,
    height: spec.height,
    show: false,
    frame: spec.frame ?? true,
    transparent: spec.transparent ?? false,
    hasShadow: spec.shadow ?? true,
    focusable: spec.focusable ?? true,
    skipTaskbar: !(spec.taskbar ?? true),
    alwaysOnTop: spec.alwaysOnTop ?? false,
    resizable: spec.resizable ?? true,
    movable: spec.movable ?? true,
    minimizable: spec.minimizable ?? true,
    maximizable: spec.maximizable ?? true,
    fullscreenable: spec.fullscreenable ?? true,
    webPreferences: webPreferencesFor(preload, spec.pageArguments),
  };
  if (spec.minWidth !== undefined) options.minWidth = spec.minWidth;
  if (spec.minHeight !== undefined) options.minHeight = spec.minHeight;
  if (spec.icon !== undefined && !spec.icon.isEmpty()) options.icon = nativeOf(spec.icon);
  if (spec.backgroundColor !== undefined) options.backgroundColor = spec.backgroundColor;
  if (spec.menuBar === false) options.autoHideMenuBar = true;
  if (platform === 'darwin') {
    if (spec.panel) options.type = 'panel';
    if (spec.firstClick) options.acceptFirstMouse = true;
  }
  return options;
}

class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly #win: BrowserWindow;
  readonly #contents: WebContents;
  /** The main frame's document has loaded at the page's address; false again from the next document on. */
  #loaded = false;
  /** Pushes held until the page is ready at its exact address, oldest first, each copied when held. */
  readonly #waiting: Array<[string, unknown]> = [];

  constructor(
    readonly role: WindowRole,
    readonly pageUrl: string,
    win: BrowserWindow,
  ) {
    this.#win = win;
    this.#contents = win.webContents;
    this.id = win.id;
    const contents = this.#contents;
    contents.on('did-navigate', () => {
      this.#loaded = false;
    });
    contents.on('did-finish-load', () => this.#markLoaded());
    // A move within the document (history, fragment) may take the page off its address or back.
    contents.on('did-navigate-in-page', () => this.#deliver());
    contents.on('render-process-gone', () => {
      this.#loaded = false;
      this.#waiting.length = 0;
    });
  }

  #markLoaded(): void {
    if (!this.#live() || this.#contents.isDestroyed() || this.#contents.getURL() !== this.pageUrl) return;
    this.#loaded = true;
    this.#deliver();
  }

  /** The page is at its exact address with its document loaded. */
  #ready(): boolean {
    return this.#live() && !this.#contents.isDestroyed() && this.#loaded && this.#contents.getURL() === this.pageUrl;
  }

  #deliver(): void {
    while (this.#waiting.length > 0 && this.#ready()) {
      const [channel, payload] = this.#waiting.shift() as [string, unknown];
      this.#contents.send(channel, payload);
    }
  }

  get browserWindow(): BrowserWindow {
    return this.#win;
  }

  #live(): boolean {
    return !this.#win.isDestroyed();
  }

  async load(): Promise<void> {
    if (!this.#live()) throw new Error('window_destroyed');
    await this.#win.loadURL(this.pageUrl);
    this.#markLoaded();
  }
  show(): void {
    if (this.#live()) this.#win.show();
  }
  showInactive(): void {
    if (this.#live()) this.#win.showInactive();
  }
  hide(): void {
    if (this.#live()) this.#win.hide();
  }
  focus(): void {
    if (this.#live()) this.#win.focus();
  }
  close(): void {
    if (this.#live()) this.#win.close();
  }
  destroy(): void {
    if (this.#live()) this.#win.destroy();
  }
  isDestroyed(): boolean {
    return this.#win.isDestroyed();
  }
  isVisible(): boolean {
    return this.#live() && this.#win.isVisible();
  }
  isFocused(): boolean {
    return this.#live() && this.#win.isFocused();
  }
  isMinimized(): boolean {
    return this.#live() && this.#win.isMinimized();
  }
  flashFrame(flag: boolean): void {
    if (this.#live()) this.#win.flashFrame(flag);
  }
  getBounds(): Bounds {
    if (!this.#live()) return { x: 0, y: 0, width: 0, height: 0 };
    const { x, y, width, height } = this.#win.getBounds();
    return { x, y, width, height };
  }
  setBounds(bounds: Bounds): void {
    if (!this.#live()) return;
    this.#win.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    if (this.#live()) this.#win.setIgnoreMouseEvents(ignore);
  }
  /**
   * Pushes one message to the page, in order: at once while the page is ready at its exact address,
   * else held (copied now) until it is. A crashed page's pushes are dropped.
   */
  send(channel: string, payload: unknown): void {
    if (!this.#live() || this.#contents.isDestroyed() || this.#contents.isCrashed()) return;
    if (this.#waiting.length === 0 && this.#ready()) {
      this.#contents.send(channel, payload);
      return;
    }
    try {
      this.#waiting.push([channel, structuredClone(payload)]);
    } catch {
      // What cannot be copied could not be sent either.
    }
  }
  isCrashed(): boolean {
    if (!this.#live() || this.#contents.isDestroyed()) return true;
    return this.#contents.isCrashed();
  }
  nativeHandle(): Uint8Array {
    return new Uint8Array(this.#win.getNativeWindowHandle());
  }
  hookMessage(message: number, listener: (wParam: Uint8Array, lParam: Uint8Array) => void): Unsubscribe {
    return subscribe(
      () => this.#win.hookWindowMessage(message, (wParam, lParam) => listener(wParam, lParam)),
      () => {
        if (this.#live()) this.#win.unhookWindowMessage(message);
      },
    );
  }
  startDrag(file: string, icon: HostImage): void {
    if (this.#live()) this.#contents.startDrag({ file, icon: nativeOf(icon) });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const win = this.#win;
    const contents = this.#contents;
    const onWindow = (name: string, handler: Handler): Unsubscribe => {
      const emitter = win as unknown as NodeJS.EventEmitter;
      return subscribe(
        () => emitter.on(name, handler),
        () => {
          if (!win.isDestroyed()) emitter.removeListener(name, handler);
        },
      );
    };
    const onContents = (name: string, handler: Handler): Unsubscribe => {
      const emitter = contents as unknown as NodeJS.EventEmitter;
      return subscribe(
        () => emitter.on(name, handler),
        () => {
          if (!contents.isDestroyed()) emitter.removeListener(name, handler);
        },
      );
    };
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case 'close':
        return onWindow('close', (e: Electron.Event) => call({ preventDefault: () => e.preventDefault() }));
      case 'loaded':
        return onContents('did-finish-load', () => call());
      case 'page-gone':
        return onContents('render-process-gone', (_e: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
          call(details.reason),
        );
      case 'navigating':
        return onContents('did-start-navigation', (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
          call({ url: details.url, mainFrame: details.isMainFrame, sameDocument: details.isSameDocument }),
        );
      default:
        // closed, focus, blur, show, hide, unresponsive, session-end: no arguments are passed on.
        return onWindow(event, () => call());
    }
  }
}

// ---------------------------------------------------------------------------------------------
// notifications and tray

class ElectronNotification implements HostNotification {
  readonly #note: Notification;
  constructor(spec: NotificationSpec) {
    this.#note = new Notification({
      title: spec.title,
      body: spec.body,
      silent: spec.silent ?? false,
      ...(spec.icon !== undefined && !spec.icon.isEmpty() ? { icon: nativeOf(spec.icon) } : {}),
    });
  }
  show(): void {
    this.#note.show();
  }
  close(): void {
    this.#note.close();
  }
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe {
    const call = listener as (...args: unknown[]) => void;
    const emitter = this.#note as unknown as NodeJS.EventEmitter;
    const handler =
      event === 'failed' ? (_e: unknown, error: unknown) => call(String(error)) : () => call();
    return subscribe(
      () => emitter.on(event, handler),
      () => emitter.removeListener(event, handler),
    );
  }
}

class ElectronTray implements HostTray {
  readonly #tray: Tray;
  #menu: Menu | null = null;
  readonly #platform: string;
  constructor(image: HostImage, platform: string) {
    this.#tray = new Tray(nativeOf(image));
    this.#platform = platform;
  }
  setImage(image: HostImage): void {
    if (!this.#tray.isDestroyed()) this.#tray.setImage(nativeOf(image));
  }
  setToolTip(text: string): void {
    if (!this.#tray.isDestroyed()) this.#tray.setToolTip(text);
  }
  setMenu(items: MenuItemSpec[]): void {
    this.#menu = Menu.buildFromTemplate(menuTemplate(items));
  }
  popUpMenu(): void {
    if (this.#menu && !this.#tray.isDestroyed()) this.#tray.popUpContextMenu(this.#menu);
  }
  ignoreDoubleClicks(ignore: boolean): void {
    if (this.#platform === 'darwin' && !this.#tray.isDestroyed()) this.#tray.setIgnoreDoubleClickEvents(ignore);
  }
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    const emitter = this.#tray as unknown as NodeJS.EventEmitter;
    const handler = () => (listener as () => void)();
    return subscribe(
      () => emitter.on(event, handler),
      () => {
        if (!this.#tray.isDestroyed()) emitter.removeListener(event, handler);
      },
    );
  }
  destroy(): void {
    if (!this.#tray.isDestroyed()) this.#tray.destroy();
  }
  isDestroyed(): boolean {
    return this.#tray.isDestroyed();
  }
}

/** The feed client used when none is given: every check and download fails, nothing is installed. */
export class UnavailableUpdateFeed implements UpdateFeed {
  configure(): void {}
  check(): Promise<unknown> {
    return Promise.reject(new Error('update_feed_unavailable'));
  }
  download(): Promise<void> {
    return Promise.reject(new Error('update_feed_unavailable'));
  }
  quitAndInstall(): void {
    throw new Error('update_feed_unavailable');
  }
  on(): Unsubscribe {
    return () => {};
  }
}

function toDisplay(display: ElectronDisplay): Display {
  const box = (b: Electron.Rectangle): Bounds => ({ x: b.x, y: b.y, width: b.width, height: b.height });
  return { id: display.id, bounds: box(display.bounds), workArea: box(display.workArea), scaleFactor: display.scaleFactor };
}

// ---------------------------------------------------------------------------------------------

export class ElectronHost implements Host {
  readonly app: AppService;
  readonly ipc: IpcService;
  readonly windows: WindowService;
  readonly screen: ScreenService;
  readonly shortcuts: ShortcutService;
  readonly tray: TrayService;
  readonly menus: MenuService;
  readonly images: ImageService = images;
  readonly protectedStrings: ProtectedStrings;
  readonly power: PowerService;
  readonly permissions: PermissionService;
  readonly external: ExternalService;
  readonly dialogs: DialogService;
  readonly clipboard: ClipboardService;
  readonly notifications: NotificationService;
  readonly updates: UpdateFeed;
  readonly processes: ProcessService;
  readonly clock: Clock = systemClock;

  readonly #options: ElectronHostOptions;
  /** Every window this host made, by window id. */
  readonly #windows = new Map<number, ElectronWindow>();
  #ready: Promise<void> | null = null;
  readonly #platform: string;

  constructor(options: ElectronHostOptions = {}) {
    this.#options = options;
    protocol.registerSchemesAsPrivileged([
      { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    this.updates = options.updateFeed ?? new UnavailableUpdateFeed();
    const platform = options.platform ?? process.platform;
    this.#platform = platform;

    this.app = {
      platform,
      isPackaged: () => app.isPackaged,
      version: () => app.getVersion(),
      metadata: () => {
        try {
          return JSON.parse(readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')) as unknown;
        } catch {
          return null;
        }
      },
      appFolder: () => app.getAppPath(),
      getPath: (name: AppPathName) => app.getPath(name),
      setPath: (name, path) => app.setPath(name, path),
      env: (name) => process.env[name],
      osRelease: () => release(),
      systemVersion: () => process.getSystemVersion(),
      setAppUserModelId: (id) => {
        if (platform === 'win32') app.setAppUserModelId(id);
      },
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
      setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
      whenReady: () => this.#whenReady(),
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe => {
        const emitter = app as unknown as NodeJS.EventEmitter;
        const call = listener as (...args: unknown[]) => void;
        let handler: Handler;
        if (event === 'second-instance') {
          handler = (_e: unknown, argv: unknown) => call(Array.isArray(argv) ? argv.filter((a) => typeof a === 'string') : []);
        } else if (event === 'open-url') {
          handler = (e: Electron.Event, url: string) => {
            e.preventDefault();
            call(url);
          };
        } else {
          handler = () => call();
        }
        return subscribe(
          () => emitter.on(event, handler),
          () => emitter.removeListener(event, handler),
        );
      },
      quit: () => app.quit(),
      hide: () => {
        if (platform === 'darwin') app.hide();
      },
      show: () => {
        if (platform === 'darwin') app.show();
      },
      focus: (steal) => app.focus({ steal }),
    };

    this.ipc = {
      handle: (channel, handler) =>
        subscribe(
          () => ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(this.#sender(event), args[0])),
          () => ipcMain.removeHandler(channel),
        ),
      on: (channel, listener) => {
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(this.#sender(event), args[0]);
        return subscribe(
          () => ipcMain.on(channel, wrapped),
          () => ipcMain.removeListener(channel, wrapped),
        );
      },
    };

    this.windows = {
      create: (spec) => this.#createWindow(spec),
      pageUrl: (role) => pageAddress(ROLE_PAGES[role]),
    };

    this.screen = {
      displays: () => screen.getAllDisplays().map(toDisplay),
      primaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      nearestDisplay: (point) => toDisplay(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) })),
      matchingDisplay: (rect) =>
        toDisplay(
          screen.getDisplayMatching({
            x: Math.round(rect.x),
            y: Math.round(rect.y),
            width: Math.round(rect.width),
            height: Math.round(rect.height),
          }),
        ),
      cursorPoint: () => {
        const { x, y } = screen.getCursorScreenPoint();
        return { x, y };
      },
    };

    this.shortcuts = {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    };

    this.tray = { create: (image) => new ElectronTray(image, platform) };

    this.menus = {
      setApplicationMenu: (items) => Menu.setApplicationMenu(items === null ? null : Menu.buildFromTemplate(menuTemplate(items))),
    };

    this.protectedStrings = {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => new Uint8Array(safeStorage.encryptString(plain)),
      decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    };

    this.power = {
      on: (event: PowerEvent, listener) => {
        const handler = () => listener();
        const emitter = powerMonitor as unknown as NodeJS.EventEmitter;
        return subscribe(
          () => emitter.on(event, handler),
          () => emitter.removeListener(event, handler),
        );
      },
      idleState: (threshold): IdleState => powerMonitor.getSystemIdleState(threshold),
    };

    this.permissions = {
      microphoneStatus: (): MediaAccessStatus => {
        if (platform !== 'darwin' && platform !== 'win32') return 'unknown';
        try {
          return systemPreferences.getMediaAccessStatus('microphone');
        } catch {
          return 'unknown';
        }
      },
      accessibilityTrusted: (prompt) => {
        if (platform !== 'darwin') return false;
        try {
          return systemPreferences.isTrustedAccessibilityClient(prompt);
        } catch {
          return false;
        }
      },
    };

    this.external = {
      openExternal: async (url) => {
        let scheme: string;
        try {
          scheme = new URL(url).protocol;
        } catch {
          throw new Error('invalid_external');
        }
        if (!EXTERNAL_SCHEMES.includes(scheme)) throw new Error('invalid_external');
        await shell.openExternal(url);
      },
    };

    this.dialogs = {
      openFile: async (options) => {
        const settings: Electron.OpenDialogOptions = {
          title: options.title,
          properties: ['openFile'],
          ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
          ...(options.filters === undefined ? {} : { filters: options.filters }),
        };
        const parent = options.parent && this.#windows.get(options.parent.id)?.browserWindow;
        const answer =
          parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent, settings) : await dialog.showOpenDialog(settings);
        return { canceled: answer.canceled, paths: answer.canceled ? [] : [...answer.filePaths] };
      },
      saveFile: async (options) => {
        const settings: Electron.SaveDialogOptions = {
          title: options.title,
          ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
          ...(options.filters === undefined ? {} : { filters: options.filters }),
        };
        const parent = options.parent && this.#windows.get(options.parent.id)?.browserWindow;
        const answer =
          parent && !parent.isDestroyed() ? await dialog.showSaveDialog(parent, settings) : await dialog.showSaveDialog(settings);
        const path = answer.canceled || !answer.filePath ? null : answer.filePath;
        return { canceled: answer.canceled, path };
      },
    };

    this.clipboard = {
      readText: async () => clipboard.readText(),
      writeText: async (text) => clipboard.writeText(text),
    };

    this.notifications = {
      isSupported: () => Notification.isSupported(),
      create: (spec) => new ElectronNotification(spec),
    };

    this.processes = {
      execPath: () => process.execPath,
      run: (file, args, options) => runProcess(file, args, options),
      // The shell's own executable runs the module as plain Node when this switch is in its environment.
      runScript: (module, options) =>
        runProcess(process.execPath, [module], { ...options, env: { ...options.env, ELECTRON_RUN_AS_NODE: '1' } }),
    };
  }

  #rendererFolder(): string {
    return this.#options.rendererFolder ?? join(app.getAppPath(), 'app', 'renderer');
  }

  #preload(role: WindowRole): string {
    return this.#options.preloadFor?.(role) ?? join(this.#rendererFolder(), 'build', preloadFile(role));
  }

  #whenReady(): Promise<void> {
    this.#ready ??= app.whenReady().then(() => {
      const root = this.#rendererFolder();
      protocol.handle(PAGE_SCHEME, (request) => servePage(root, request));
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const media = details as Electron.MediaAccessPermissionRequest;
        const types = media.mediaTypes;
        callback(
          permission === 'media' &&
            this.#isMainPage(contents) &&
            details.isMainFrame &&
            details.requestingUrl === this.windows.pageUrl('main') &&
            Array.isArray(types) &&
            types.length > 0 &&
            types.every((type) => type === 'audio'),
        );
      });
      ses.setPermissionCheckHandler(
        (contents, permission, _origin, details) =>
          permission === 'media' &&
          this.#isMainPage(contents) &&
          details.isMainFrame &&
          details.requestingUrl === this.windows.pageUrl('main') &&
          details.mediaType !== 'video',
      );
    });
    return this.#ready;
  }

  /** The web contents is the main window's, showing exactly the main page. */
  #isMainPage(contents: WebContents | null): boolean {
    if (!contents || contents.isDestroyed()) return false;
    const win = BrowserWindow.fromWebContents(contents);
    const known = win ? this.#windows.get(win.id) : undefined;
    return known?.role === 'main' && contents.getURL() === known.pageUrl;
  }

  #sender(event: IpcMainEvent | IpcMainInvokeEvent): SenderRecord {
    let windowId: number | null = null;
    let mainFrame = false;
    let frameUrl = '';
    try {
      const win = BrowserWindow.fromWebContents(event.sender);
      if (win && this.#windows.has(win.id)) windowId = win.id;
      const frame = event.senderFrame;
      if (frame) {
        mainFrame = frame === event.sender.mainFrame;
        frameUrl = frame.url;
      }
    } catch {
      // A frame that went away while its message was on the way counts as unknown.
      mainFrame = false;
      frameUrl = '';
    }
    return { windowId, mainFrame, frameUrl };
  }

  #createWindow(spec: WindowSpec): HostWindow {
    const pageUrl = this.windows.pageUrl(spec.role);
    const win = new BrowserWindow(windowOptions(spec, this.#preload(spec.role), this.#platform));
    const wrapped = new ElectronWindow(spec.role, pageUrl, win);
    const id = win.id;
    this.#windows.set(id, wrapped);
    win.on('closed', () => this.#windows.delete(id));

    const contents = win.webContents;
    contents.on('will-navigate', (event) => {
      if (event.url !== pageUrl) event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());

    if (spec.keepTitle) win.on('page-title-updated', (event) => event.preventDefault());
    if (spec.menuBar === false) win.setMenuBarVisibility(false);
    if (this.#platform === 'darwin' && spec.allWorkspaces) {
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    }
    return wrapped;
  }
}
