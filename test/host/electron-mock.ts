/**
 * A stand-in for the `electron` module, for `vi.mock('electron', ...)`: records what the host asks of
 * it and keeps the handlers it installs, so tests can call them as the shell would.
 */
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextContentsId = 1;

export class FakeFrame {
  constructor(public url: string) {}
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new FakeFrame('');
  destroyed = false;
  crashed = false;
  openHandler: ((details: unknown) => unknown) | null = null;
  /** Every push as the page got it: serialised when sent, as the shell does. */
  readonly sent: unknown[][] = [];
  readonly send = vi.fn((...args: unknown[]) => this.sent.push(structuredClone(args)));
  readonly startDrag = vi.fn();
  setWindowOpenHandler(handler: (details: unknown) => unknown): void {
    this.openHandler = handler;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  static nextId = 1;
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return FakeBrowserWindow.instances.find((win) => win.webContents === contents) ?? null;
  }

  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  visible = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  readonly show = vi.fn(() => (this.visible = true));
  readonly showInactive = vi.fn(() => (this.visible = true));
  readonly hide = vi.fn(() => (this.visible = false));
  readonly focus = vi.fn();
  readonly close = vi.fn();
  readonly flashFrame = vi.fn();
  readonly setIgnoreMouseEvents = vi.fn();
  readonly setMenuBarVisibility = vi.fn();
  readonly setVisibleOnAllWorkspaces = vi.fn();
  readonly hookWindowMessage = vi.fn();
  readonly unhookWindowMessage = vi.fn();
  readonly setBounds = vi.fn((bounds: typeof this.bounds) => (this.bounds = bounds));

  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.instances.push(this);
    this.bounds = { x: 0, y: 0, width: options.width as number, height: options.height as number };
  }
  loadURL(url: string): Promise<void> {
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return false;
  }
  getBounds() {
    return { ...this.bounds };
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.from([1, 2, 3, 4, 0, 0, 0, 0]);
  }
}

export class FakeTray extends EventEmitter {
  static instances: FakeTray[] = [];
  destroyed = false;
  readonly setImage = vi.fn();
  readonly setToolTip = vi.fn();
  readonly popUpContextMenu = vi.fn();
  readonly setIgnoreDoubleClickEvents = vi.fn();
  constructor(readonly image: unknown) {
    super();
    FakeTray.instances.push(this);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeNotification extends EventEmitter {
  static instances: FakeNotification[] = [];
  static isSupported = vi.fn(() => true);
  readonly show = vi.fn();
  readonly close = vi.fn();
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeNotification.instances.push(this);
  }
}

export class FakeImage {
  constructor(
    readonly source: string,
    readonly size = { width: 16, height: 16 },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0;
  }
  getSize() {
    return { ...this.size };
  }
  resize(size: { width: number; height: number }): FakeImage {
    return new FakeImage(`${this.source}@${size.width}x${size.height}`, size);
  }
  toBitmap(): Buffer {
    return Buffer.alloc(this.size.width * this.size.height * 4, 7);
  }
  toPNG(): Buffer {
    return Buffer.from('png');
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.source}`;
  }
}

type Handler = (...args: unknown[]) => unknown;

export function createElectronMock() {
  const ipcHandlers = new Map<string, Handler>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: vi.fn((channel: string, handler: Handler) => {
      if (ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      ipcHandlers.set(channel, handler);
    }),
    removeHandler: vi.fn((channel: string) => ipcHandlers.delete(channel)),
  });
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  const permissions: { request: Handler | null; check: Handler | null } = { request: null, check: null };
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: vi.fn(() => '1.4.0'),
    getAppPath: vi.fn(() => '/app'),
    getPath: vi.fn((name: string) => `/paths/${name}`),
    setPath: vi.fn(),
    whenReady: vi.fn(() => Promise.resolve()),
    requestSingleInstanceLock: vi.fn(() => true),
    isDefaultProtocolClient: vi.fn(() => false),
    setAsDefaultProtocolClient: vi.fn(() => true),
    setAppUserModelId: vi.fn(),
    quit: vi.fn(),
    hide: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
  });
  return {
    app,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Notification: FakeNotification,
    ipcMain,
    ipcHandlers,
    protocol: {
      registerSchemesAsPrivileged: vi.fn(),
      handle: vi.fn((scheme: string, handler: (request: Request) => Promise<Response>) => protocolHandlers.set(scheme, handler)),
    },
    protocolHandlers,
    session: {
      defaultSession: {
        setPermissionRequestHandler: vi.fn((handler: Handler) => (permissions.request = handler)),
        setPermissionCheckHandler: vi.fn((handler: Handler) => (permissions.check = handler)),
      },
    },
    permissions,
    Menu: {
      buildFromTemplate: vi.fn((template: unknown[]) => ({ template })),
      setApplicationMenu: vi.fn(),
    },
    nativeImage: {
      createFromPath: vi.fn((path: string) => new FakeImage(path)),
      createFromBitmap: vi.fn((_buffer: Buffer, size: { width: number; height: number }) => new FakeImage('bitmap', size)),
      createEmpty: vi.fn(() => new FakeImage('empty', { width: 0, height: 0 })),
    },
    screen: {
      getAllDisplays: vi.fn(() => [
        { id: 7, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 25, width: 1280, height: 775 }, scaleFactor: 2, rotation: 0 },
      ]),
      getPrimaryDisplay: vi.fn(),
      getDisplayNearestPoint: vi.fn(),
      getDisplayMatching: vi.fn(),
      getCursorScreenPoint: vi.fn(() => ({ x: 3, y: 4 })),
    },
    globalShortcut: {
      register: vi.fn(() => true),
      unregister: vi.fn(),
      unregisterAll: vi.fn(),
      isRegistered: vi.fn(() => false),
    },
    safeStorage: {
      isEncryptionAvailable: vi.fn(() => true),
      encryptString: vi.fn((plain: string) => Buffer.from(`enc:${plain}`)),
      decryptString: vi.fn((bytes: Buffer) => bytes.toString().replace(/^enc:/, '')),
    },
    powerMonitor: Object.assign(new EventEmitter(), { getSystemIdleState: vi.fn(() => 'active') }),
    systemPreferences: {
      getMediaAccessStatus: vi.fn(() => 'granted'),
      isTrustedAccessibilityClient: vi.fn(() => true),
    },
    shell: { openExternal: vi.fn(() => Promise.resolve()) },
    dialog: {
      showOpenDialog: vi.fn(() => Promise.resolve({ canceled: false, filePaths: ['/Applications/Notes.app'] })),
      showSaveDialog: vi.fn(() => Promise.resolve({ canceled: true, filePath: '' })),
    },
    clipboard: {
      readText: vi.fn(() => 'from clipboard'),
      writeText: vi.fn(),
    },
  };
}

export type ElectronMock = ReturnType<typeof createElectronMock>;
