/**
 * The Host with the pages in real Chromium (Debian's /usr/bin/chromium through playwright-core), for the
 * end-to-end tests and local runs on a machine without the desktop shell. Each window is a page in its
 * own browser context, loaded over loopback HTTP from the same files the page protocol serves; the
 * window's bridge script is injected before the page's own scripts, its requests carry a sender record
 * made from the real frame, and pushes reach the page once it has loaded. Everything else of the
 * desktop (tray, shortcuts, clipboard, dialogs, notifications) is kept in memory and can be driven.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import {
  EXTERNAL_SCHEMES,
  PAGE_HOST,
  PAGE_SCHEME,
  ROLE_PAGES,
  type AppEvents,
  type AppPathName,
  type AppService,
  type Bounds,
  type ClipboardService,
  type Clock,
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
  type OpenFileOptions,
  type PermissionService,
  type PowerEvent,
  type PowerService,
  type ProcessService,
  type ProtectedStrings,
  type SaveFileOptions,
  type ScreenService,
  type SenderRecord,
  type ShortcutService,
  type Size,
  type Timer,
  type TrayEvents,
  type TrayService,
  type Unsubscribe,
  type UpdateFeed,
  type WindowEvents,
  type WindowRole,
  type WindowService,
  type WindowSpec,
} from './host.js';
import { PACKAGE_FOLDER } from '../lib/base/app-folder.js';
import { BROWSER_BINDING, BROWSER_PUSH, type BindingAnswer } from '../lib/core/bridge-contract.js';
import { nodeProcesses, systemClock } from './node-services.js';
import { servePage } from './page-protocol.js';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from './chromium.js';

export { CHROMIUM_FLAGS, CHROMIUM_PATH };

/** The global the built page script defines inside its own scope. */
const SCRIPT_GLOBAL = 'WendaroBridgeScript';


/** The browser host's page script of a role, built beside the desktop shell's preload. */
export function bridgeScriptFile(role: WindowRole): string {
  return `preload-${role}.browser.js`;
}

export interface BrowserHostOptions {
  /** The application folder (package description, renderer); default the source tree. */
  appFolder?: string;
  /** The folder the pages are served from; default `app/renderer` in the application folder. */
  rendererFolder?: string;
  /** The bridge script of a role's pages, or null for none; default the built script when it exists. */
  bridgeScriptFor?: (role: WindowRole) => string | null;
  executablePath?: string;
  /** Switches added to the browser's own (a fake microphone, for example). */
  browserArgs?: string[];
  /** The IANA time zone the pages run in; default the browser's own. */
  timezoneId?: string;
  headless?: boolean;
  /** The platform name the application sees; default the running one. */
  platform?: string;
  /** The environment the application reads; default the process's. */
  env?: Record<string, string | undefined>;
  /** The user-data folder; default `Wendaro` in the user's configuration folder. */
  userData?: string;
  /** The application-data folder (where the channels share the tap-key lock); default the user's configuration folder. */
  appData?: string;
  clock?: Clock;
  /** Default: none available, so nothing secret is ever stored. */
  protectedStrings?: ProtectedStrings;
  updateFeed?: UpdateFeed;
  /** Receives each address the application opens in the browser or the system settings. */
  onExternal?: (url: string) => void;
  launchTimeoutMs?: number;
}

/** Where a page's call of the host function came from. */
type BindingSource = { context: BrowserContext; page: Page | null; frame: Frame };

/** How soon a release watch first looks at the keys. */
const RELEASE_POLL_MS = 12;

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

type Listener = (...args: never[]) => void;

/** Listeners by event name; `emit` calls a snapshot, and one listener's throw does not stop the others. */
class Listeners<E extends { [K in keyof E]: Listener }> {
  readonly #map = new Map<keyof E, Set<E[keyof E]>>();
  add<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.#map.get(event);
    if (!set) this.#map.set(event, (set = new Set()));
    const entry = listener as E[keyof E];
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.#map.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<E[K]>) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

// ---------------------------------------------------------------------------------------------
// images

/** An image kept in memory; one read from a PNG file keeps its bytes for `toPng` and `toDataUrl`. */
class BrowserImage implements HostImage {
  readonly #size: Size;
  readonly #png: Uint8Array | null;
  constructor(size: Size, png: Uint8Array | null = null) {
    this.#size = { width: size.width, height: size.height };
    this.#png = png;
  }
  isEmpty(): boolean {
    return this.#size.width === 0 || this.#size.height === 0;
  }
  getSize(): Size {
    return { ...this.#size };
  }
  resize(size: Size): HostImage {
    return new BrowserImage(size);
  }
  toBitmap(): Uint8Array {
    return new Uint8Array(this.#size.width * this.#size.height * 4).fill(255);
  }
  toPng(): Uint8Array {
    return this.#png ? new Uint8Array(this.#png) : new Uint8Array(0);
  }
  toDataUrl(): string {
    return `data:image/png;base64,${this.#png ? Buffer.from(this.#png).toString('base64') : ''}`;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

const images: ImageService = {
  fromPath(path) {
    try {
      const bytes = new Uint8Array(readFileSync(path));
      const size = pngSize(bytes);
      return size ? new BrowserImage(size, bytes) : new BrowserImage({ width: 0, height: 0 });
    } catch {
      return new BrowserImage({ width: 0, height: 0 });
    }
  },
  fromBitmap: (_bitmap, size) => new BrowserImage(size),
  empty: () => new BrowserImage({ width: 0, height: 0 }),
};

// ---------------------------------------------------------------------------------------------
// tray, notifications, updates

/** The tray icon, kept in memory: its tooltip and menu can be read, its clicks fired. */
export class BrowserTray implements HostTray {
  image: HostImage;
  tooltip = '';
  menu: MenuItemSpec[] = [];
  menuOpened = 0;
  ignoringDoubleClicks = false;
  destroyed = false;
  readonly #listeners = new Listeners<TrayEvents>();
  constructor(image: HostImage) {
    this.image = image;
  }
  setImage(image: HostImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  popUpMenu(): void {
    this.menuOpened++;
  }
  ignoreDoubleClicks(ignore: boolean): void {
    this.ignoringDoubleClicks = ignore;
  }
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.#listeners.add(event, listener);
  }
  /** Fires a tray event as the system would. */
  emit(event: keyof TrayEvents): void {
    if (!this.destroyed) this.#listeners.emit(event);
  }
  /** Clicks the menu item with this label (in submenus too); false when there is none. */
  clickItem(label: string, items: MenuItemSpec[] = this.menu): boolean {
    for (const item of items) {
      if (item.kind === 'item' && item.label === label) {
        item.click();
        return true;
      }
      if (item.kind === 'submenu' && this.clickItem(label, item.items)) return true;
    }
    return false;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class BrowserNotification implements HostNotification {
  shown = false;
  closed = false;
  readonly #listeners = new Listeners<NotificationEvents>();
  constructor(readonly spec: NotificationSpec) {}
  show(): void {
    this.shown = true;
    this.#listeners.emit('show');
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#listeners.emit('close');
  }
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe {
    return this.#listeners.add(event, listener);
  }
}

/** The feed client used when none is given: every check and download fails, nothing is installed. */
class NoUpdateFeed implements UpdateFeed {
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

/** Protected storage that is never available: secrets are then not stored at all. */
const unavailableStrings: ProtectedStrings = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('encryption_unavailable');
  },
  decryptString: () => {
    throw new Error('encryption_unavailable');
  },
};

// ---------------------------------------------------------------------------------------------
// windows

interface PageSetup {
  context: BrowserContext;
  page: Page;
  /** The page's own protocol session: it tells a new document from a move within the same one. */
  cdp: CDPSession;
}

/** How often in a row the host tries to put a page back at its address before it leaves it away. */
const RESTORE_TRIES = 3;

/**
 * The microphone rule of the desktop shell's host, in every document of a window: Chromium grants
 * by origin, so the page's own capture calls answer only the main window's main frame at its exact
 * page address and refuse every other frame, address and window.
 */
function microphoneGuard(pageUrl: string, mainWindow: boolean): string {
  return `(() => {
  const address = ${JSON.stringify(pageUrl)};
  const own = globalThis;
  const allowed = () => ${mainWindow ? 'true' : 'false'} && own.top === own && own.location.href === address;
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  const guard = (holder, name, receiver, refuse) => {
    const original = holder && holder[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(holder, name, {
      value: function (...args) {
        return this === receiver() && allowed() ? original.apply(this, args) : refuse(args);
      },
      writable: false,
      configurable: false,
      enumerable: true,
    });
  };
  if (typeof MediaDevices === 'function') {
    guard(MediaDevices.prototype, 'getUserMedia', () => own.navigator.mediaDevices, () => Promise.reject(refusal()));
  }
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    guard(Navigator.prototype, name, () => own.navigator, (args) => {
      if (typeof args[2] === 'function') setTimeout(() => args[2](refusal()), 0);
    });
  }
})();`;
}

/** The page function through which the host tells a page that its window gained or lost the keyboard. */
const FOCUS_FUNCTION = '__wendaroWindowFocus';

/**
 * The desktop's keyboard focus in the top document of a window: the browser treats every page as
 * focused, so the page's own window focus and blur events are held back, `document.hasFocus()`
 * answers the host's focus, and the host fires focus and blur as its focused window changes.
 */
function focusEmulation(): string {
  return `(() => {
  const own = globalThis;
  if (own.top !== own) return;
  let focused = false;
  for (const type of ['focus', 'blur']) {
    own.addEventListener(type, (event) => {
      if (event.isTrusted && event.target === own) event.stopImmediatePropagation();
    }, true);
  }
  Object.defineProperty(Document.prototype, 'hasFocus', {
    value: function () { return focused; },
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(own, ${JSON.stringify(FOCUS_FUNCTION)}, {
    value: (next) => {
      if (next === focused) return;
      focused = next === true;
      own.dispatchEvent(new FocusEvent(focused ? 'focus' : 'blur'));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();`;
}

/** One window: a page in its own browser context. */
export class PageWindow implements HostWindow {
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  crashed = false;
  flashing = false;
  ignoreMouse = false;
  bounds: Bounds;
  readonly #listeners = new Listeners<WindowEvents>();
  readonly #host: BrowserHost;
  readonly #setup: Promise<PageSetup>;
  #page: Page | null = null;
  #context: BrowserContext | null = null;
  #pushes: Promise<void> = Promise.resolve();
  /** The main frame's address, as the page's navigation events report it. */
  #address = '';
  /** The main frame's document has loaded; false again from the next document on. */
  #documentLoaded = false;
  /** The page was asked for (`load`): from then on a main frame away from its address is put back. */
  #wanted = false;
  #restoring = false;
  #restoreTries = 0;
  /** Counts the main frame's navigations and loads; `#changed` resolves at the next one. */
  #changes = 0;
  #changed: { promise: Promise<void>; resolve: () => void } = deferred();

  constructor(
    host: BrowserHost,
    readonly id: number,
    readonly spec: WindowSpec,
    readonly pageUrl: string,
    open: (win: PageWindow) => Promise<PageSetup>,
  ) {
    this.#host = host;
    this.bounds = { x: 0, y: 0, width: spec.width, height: spec.height };
    this.#setup = open(this).then((setup) => {
      this.#page = setup.page;
      this.#context = setup.context;
      this.#watch(setup.page, setup.cdp);
      if (this.destroyed) void setup.context.close().catch(() => {});
      return setup;
    });
    // A window whose page could not be opened reports it through `load`.
    this.#setup.catch(() => {});
  }

  get role(): WindowRole {
    return this.spec.role;
  }

  /** The window's page, once it is open. */
  page(): Promise<Page> {
    return this.#setup.then((setup) => setup.page);
  }

  /** The page is at its exact address with its document loaded: pushes are delivered. */
  #ready(): boolean {
    return !this.destroyed && this.#documentLoaded && this.#address === this.pageUrl;
  }

  #change(): void {
    this.#changes++;
    const changed = this.#changed;
    this.#changed = deferred();
    changed.resolve();
  }

  #watch(page: Page, cdp: CDPSession): void {
    let mainFrameId = '';
    // A new document in the main frame: ready once it has loaded at the page's address; a document
    // elsewhere (about:, blob:, data:, another path) is replaced by the page at once.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrameId = frame.id;
      this.#address = frame.url + (frame.urlFragment ?? '');
      this.#documentLoaded = false;
      this.#change();
      if (this.#address !== this.pageUrl) this.#restore(page);
    });
    // A move within the same document (history, fragment) keeps the document but not the address.
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrameId) return;
      this.#address = url;
      this.#change();
    });
    cdp.on('Page.loadEventFired', () => {
      this.#documentLoaded = true;
      if (this.#address === this.pageUrl) this.#restoreTries = 0;
      this.#change();
    });
    page.on('load', () => {
      if (this.destroyed || page.url() !== this.pageUrl) return;
      this.crashed = false;
      // A new document starts without the keyboard.
      if (this.focused) this.#queueFocus();
      this.#listeners.emit('loaded');
    });
    page.on('crash', () => {
      this.crashed = true;
      this.#listeners.emit('page-gone', 'crashed');
    });
    page.on('close', () => this.#gone());
    page.on('request', (request) => {
      try {
        if (!request.isNavigationRequest()) return;
        const mainFrame = request.frame() === page.mainFrame();
        if (mainFrame && request.url() !== this.pageUrl) return;
        this.#listeners.emit('navigating', { url: request.url(), mainFrame, sameDocument: false });
      } catch {
        // A request of a frame that is already gone.
      }
    });
  }

  async load(): Promise<void> {
    if (this.destroyed) throw new Error('window_destroyed');
    const { page } = await this.#setup;
    this.#wanted = true;
    const response = await page.goto(this.pageUrl, { waitUntil: 'load' });
    if (!response || !response.ok()) throw new Error('page_load_failed');
  }

  /** Puts the page back at its address; a few tries in a row, then it is left away (and not ready). */
  #restore(page: Page): void {
    if (!this.#wanted || this.destroyed || this.#restoring || this.#restoreTries >= RESTORE_TRIES) return;
    this.#restoring = true;
    this.#restoreTries++;
    void page
      .goto(this.pageUrl, { waitUntil: 'commit' })
      .catch(() => {})
      .finally(() => {
        this.#restoring = false;
        // The page may have left again while it was being put back.
        if (!page.isClosed() && page.url() !== this.pageUrl) this.#restore(page);
      });
  }
  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.#listeners.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.#host.blurWindow(this);
    this.#listeners.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.#host.focusWindow(this);
    void this.#page?.bringToFront().catch(() => {});
  }
  /** Sets the focus flag, fires the event and tells the page; the host keeps one window focused at a time. */
  markFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.#queueFocus();
    this.#listeners.emit(focused ? 'focus' : 'blur');
  }

  /** Tells the page, in order with the pushes, that its window gained or lost the keyboard. */
  #queueFocus(): void {
    if (this.destroyed) return;
    const focused = this.focused;
    this.#pushes = this.#pushes.then(() => this.#deliverFocus(focused)).catch(() => {});
  }

  async #deliverFocus(focused: boolean): Promise<void> {
    while (!this.#ready()) {
      if (this.destroyed) return;
      await this.#changed.promise;
    }
    const page = this.#page;
    if (!page) return;
    await page
      .evaluate(
        ([name, focused, address]) => {
          if (location.href !== address) return;
          const tell = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof tell === 'function') tell(focused);
        },
        [FOCUS_FUNCTION, focused, this.pageUrl] as const,
      )
      .catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.#listeners.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.#gone();
  }
  destroy(): void {
    this.#gone();
  }
  #gone(): void {
    if (this.destroyed) return;
    this.#host.blurWindow(this);
    this.destroyed = true;
    this.visible = false;
    this.#change();
    const context = this.#context;
    if (context) this.#host.track(context.close().catch(() => {}));
    this.#listeners.emit('closed');
    this.#host.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  flashFrame(flag: boolean): void {
    if (!this.destroyed) this.flashing = flag;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    void this.#page?.setViewportSize({ width, height }).catch(() => {});
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.destroyed) this.ignoreMouse = ignore;
  }
  /**
   * Pushes one message to the page: copied now, delivered in order while the page is at its exact
   * address with its document loaded; until then (before the load, or while the main frame is
   * elsewhere) it waits.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let copy: unknown;
    try {
      copy = structuredClone(payload);
    } catch {
      return;
    }
    this.#pushes = this.#pushes.then(() => this.#deliver(channel, copy)).catch(() => {});
  }

  async #deliver(channel: string, value: unknown): Promise<void> {
    for (;;) {
      while (!this.#ready()) {
        if (this.destroyed) return;
        await this.#changed.promise;
      }
      const page = this.#page;
      if (!page) return;
      const seen = this.#changes;
      // The address is checked in the same turn of the page as the push, so no other document gets it.
      const landed = await page
        .evaluate(
          ([name, target, payload, address]) => {
            if (location.href !== address) return false;
            const push = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof push === 'function') push(target, payload);
            return true;
          },
          [BROWSER_PUSH, channel, value, this.pageUrl] as const,
        )
        .catch(() => null);
      if (landed === true || this.destroyed || this.crashed) return;
      // The page moved meanwhile: the push waits for it to be ready again.
      if (this.#changes !== seen) continue;
      // A failure of the page at its address drops the push, as for a page that cannot take it.
      if (landed === null && (await page.evaluate(() => location.href).catch(() => null)) === this.pageUrl) return;
      // The document moved before its events arrived: they are on the way.
      await this.#changed.promise;
    }
  }
  /** Resolves once every push sent so far has been handed to the page (or dropped). */
  flush(): Promise<void> {
    return this.#pushes;
  }
  isCrashed(): boolean {
    return this.destroyed || this.crashed;
  }
  nativeHandle(): Uint8Array {
    return new Uint8Array(8);
  }
  hookMessage(): Unsubscribe {
    return () => {};
  }
  startDrag(): void {}
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.#listeners.add(event, listener);
  }
}

// ---------------------------------------------------------------------------------------------

interface DialogAnswer {
  canceled: boolean;
  paths: string[];
}

export class BrowserHost implements Host {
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
  readonly clock: Clock;

  /** Every window made, oldest first. */
  readonly created: PageWindow[] = [];
  /** Every tray icon made. */
  readonly trays: BrowserTray[] = [];
  readonly notes: BrowserNotification[] = [];
  /** The addresses handed to the system to open. */
  readonly opened: string[] = [];
  /** The application menu, as last set. */
  applicationMenu: MenuItemSpec[] | null = null;
  /** Registered global accelerators and their callbacks. */
  readonly registered = new Map<string, () => void>();
  /** What the next file dialogs answer, in order; a cancelled dialog once they run out. */
  readonly dialogAnswers: DialogAnswer[] = [];
  clipboardText = '';
  /** The quit sequence ran to its end. */
  exited = false;

  readonly #options: BrowserHostOptions;
  readonly #platform: string;
  readonly #env: Record<string, string | undefined>;
  readonly #paths: Record<AppPathName, string>;
  readonly #handlers = new Map<string, (sender: SenderRecord, arg: unknown) => unknown>();
  readonly #oneWay = new Map<string, Set<(sender: SenderRecord, arg: unknown) => void>>();
  readonly #appListeners = new Listeners<AppEvents>();
  readonly #powerListeners = new Listeners<Record<PowerEvent, () => void>>();
  readonly #held = new Set<string>();
  readonly #releaseWatches = new Set<{ accelerator: string; released: () => void }>();
  readonly #pending = new Set<Promise<unknown>>();
  #ready: Promise<void> | null = null;
  #serving: Promise<string> | null = null;
  #browser: Browser | null = null;
  #server: Server | null = null;
  #origin: string | null = null;
  #nextId = 1;
  #focused: PageWindow | null = null;
  #quitting = false;
  #closing: Promise<void> | null = null;
  #metadata: Record<string, unknown> | null | undefined;

  /** A host whose page server already runs, as the start-up needs the main page address at load. */
  static async create(options: BrowserHostOptions = {}): Promise<BrowserHost> {
    const host = new BrowserHost(options);
    await host.serve();
    return host;
  }

  constructor(options: BrowserHostOptions = {}) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.protectedStrings = options.protectedStrings ?? unavailableStrings;
    this.updates = options.updateFeed ?? new NoUpdateFeed();
    const home = homedir();
    const appData = options.appData ?? (this.#env.XDG_CONFIG_HOME || join(home, '.config'));
    const userData = options.userData ?? join(appData, 'Wendaro');
    this.#paths = {
      userData,
      appData,
      home,
      downloads: join(home, 'Downloads'),
      temp: tmpdir(),
      logs: join(userData, 'logs'),
    };

    const platform = this.#platform;
    this.app = {
      platform,
      isPackaged: () => false,
      version: () => {
        const version = this.#packageMetadata()?.version;
        return typeof version === 'string' ? version : '0.0.0';
      },
      metadata: () => this.#packageMetadata(),
      appFolder: () => this.#appFolder(),
      getPath: (name) => this.#paths[name],
      setPath: (_name, path) => {
        this.#paths.userData = path;
        this.#paths.logs = join(path, 'logs');
      },
      env: (name) => this.#env[name],
      osRelease: () => release(),
      systemVersion: () => release(),
      setAppUserModelId: () => {},
      requestSingleInstanceLock: () => true,
      isDefaultProtocolClient: () => false,
      setAsDefaultProtocolClient: () => false,
      whenReady: () => this.#start(),
      on: (event, listener) => this.#appListeners.add(event, listener),
      quit: () => this.#quit(),
      hide: () => {},
      show: () => {},
      focus: () => {},
    };

    this.ipc = {
      handle: (channel, handler) => {
        if (this.#handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        this.#handlers.set(channel, handler);
        return () => {
          if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
        };
      },
      on: (channel, listener) => {
        let set = this.#oneWay.get(channel);
        if (!set) this.#oneWay.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
    };

    this.windows = {
      create: (spec) => this.#createWindow(spec),
      pageUrl: (role) => `${this.#pageOrigin()}/${ROLE_PAGES[role]}`,
    };

    const display: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    };
    this.screen = {
      displays: () => [structuredClone(display)],
      primaryDisplay: () => structuredClone(display),
      nearestDisplay: () => structuredClone(display),
      matchingDisplay: () => structuredClone(display),
      cursorPoint: () => ({ x: 960, y: 540 }),
    };

    this.shortcuts = {
      register: (accelerator, callback) => {
        if (this.registered.has(accelerator)) return false;
        this.registered.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => {
        this.registered.delete(accelerator);
      },
      unregisterAll: () => this.registered.clear(),
      isRegistered: (accelerator) => this.registered.has(accelerator),
    };

    this.tray = {
      create: (image) => {
        const tray = new BrowserTray(image);
        this.trays.push(tray);
        return tray;
      },
    };

    this.menus = {
      setApplicationMenu: (items) => {
        this.applicationMenu = items;
      },
    };

    this.power = {
      on: (event, listener) => this.#powerListeners.add(event, listener),
      idleState: (): IdleState => 'unknown',
    };

    this.permissions = {
      microphoneStatus: (): MediaAccessStatus => (platform === 'darwin' || platform === 'win32' ? 'granted' : 'unknown'),
      accessibilityTrusted: () => false,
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
        this.opened.push(url);
        this.#options.onExternal?.(url);
      },
    };

    this.dialogs = {
      openFile: async (_options: OpenFileOptions) => {
        const answer = this.dialogAnswers.shift() ?? { canceled: true, paths: [] };
        return { canceled: answer.canceled, paths: answer.canceled ? [] : answer.paths.slice(0, 1) };
      },
      saveFile: async (_options: SaveFileOptions) => {
        const answer = this.dialogAnswers.shift() ?? { canceled: true, paths: [] };
        return { canceled: answer.canceled, path: answer.canceled ? null : (answer.paths[0] ?? null) };
      },
    };

    this.clipboard = {
      readText: async () => this.clipboardText,
      writeText: async (text) => {
        this.clipboardText = text;
      },
    };

    this.notifications = {
      isSupported: () => true,
      create: (spec) => {
        const note = new BrowserNotification(spec);
        this.notes.push(note);
        return note;
      },
    };

    this.processes = nodeProcesses;
  }

  // ---- driving the desktop

  /**
   * Presses a registered global accelerator; false when none is registered. With `hold` its keys stay
   * down until `release`; otherwise they are already up when a release watch first looks.
   */
  press(accelerator: string, options: { hold?: boolean } = {}): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    if (options.hold === true) this.#held.add(accelerator);
    callback();
    return true;
  }

  /** Lets go of a held accelerator's keys. */
  release(accelerator: string): void {
    this.#held.delete(accelerator);
    for (const watch of [...this.#releaseWatches]) if (watch.accelerator === accelerator) watch.released();
  }

  /**
   * Watches a pressed accelerator's keys until they are let go, as the desktop's key-state reader
   * would: `done` gets the milliseconds held, once, at the first look that finds them up.
   */
  watchShortcut(accelerator: string, done: (heldMs: number) => void): () => void {
    const since = this.clock.monotonic();
    let timer: Timer | null = null;
    const watch = {
      accelerator,
      released: () => {
        stop();
        done(this.clock.monotonic() - since);
      },
    };
    const stop = () => {
      this.#releaseWatches.delete(watch);
      timer?.cancel();
    };
    this.#releaseWatches.add(watch);
    if (!this.#held.has(accelerator)) timer = this.clock.setTimeout(() => watch.released(), RELEASE_POLL_MS);
    return stop;
  }

  /** Fires a power event (screen lock, sleep) as the system would. */
  emitPower(event: PowerEvent): void {
    this.#powerListeners.emit(event);
  }

  /** Fires an application event (second instance, activation) as the system would. */
  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.#appListeners.emit(event, ...args);
  }

  /** The latest window of a role. */
  find(role: WindowRole): PageWindow | undefined {
    return this.created.filter((win) => win.role === role).at(-1);
  }

  /** The page origin the windows load from; known once the host is ready. */
  get origin(): string {
    return this.#pageOrigin();
  }

  /** Ends every page, the browser and the page server; bounded, and safe to call twice. */
  close(): Promise<void> {
    this.#closing ??= this.#shutdown();
    return this.#closing;
  }

  // ---- window bookkeeping (called by the windows)

  focusWindow(win: PageWindow): void {
    if (this.#focused === win) return;
    const before = this.#focused;
    this.#focused = win;
    before?.markFocus(false);
    win.markFocus(true);
  }

  blurWindow(win: PageWindow): void {
    if (this.#focused !== win) return;
    this.#focused = null;
    win.markFocus(false);
  }

  windowGone(_win: PageWindow): void {
    if (this.#quitting) return;
    if (this.created.length > 0 && this.created.every((win) => win.destroyed)) this.#appListeners.emit('window-all-closed');
  }

  /** Keeps a closing page's promise so that `close` waits for it. */
  track(work: Promise<unknown>): void {
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
  }

  // ---- internals

  #appFolder(): string {
    return this.#options.appFolder ?? PACKAGE_FOLDER;
  }

  #rendererFolder(): string {
    return this.#options.rendererFolder ?? join(this.#appFolder(), 'app', 'renderer');
  }

  #packageMetadata(): Record<string, unknown> | null {
    if (this.#metadata !== undefined) return this.#metadata;
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.#appFolder(), 'package.json'), 'utf8'));
      this.#metadata = isRecord(parsed) ? parsed : null;
    } catch {
      this.#metadata = null;
    }
    return this.#metadata;
  }

  #pageOrigin(): string {
    if (!this.#origin) throw new Error('host_not_ready');
    return this.#origin;
  }

  #bridgeScript(role: WindowRole): string | null {
    const path = this.#options.bridgeScriptFor
      ? this.#options.bridgeScriptFor(role)
      : join(this.#rendererFolder(), 'build', bridgeScriptFile(role));
    if (path === null || !existsSync(path)) return null;
    return readFileSync(path, 'utf8');
  }

  /** Starts the page server, so that page addresses are known before the browser runs. */
  serve(): Promise<string> {
    this.#serving ??= this.#serve().then((server) => {
      this.#server = server;
      const { port } = server.address() as AddressInfo;
      this.#origin = `http://127.0.0.1:${port}`;
      return this.#origin;
    });
    return this.#serving;
  }

  #start(): Promise<void> {
    this.#ready ??= (async () => {
      await this.serve();
      // playwright-core is loaded only when a browser starts: importing it costs more than the rest of the start-up.
      const { chromium } = await import('playwright-core');
      this.#browser = await chromium.launch({
        executablePath: this.#options.executablePath ?? CHROMIUM_PATH,
        headless: this.#options.headless ?? true,
        chromiumSandbox: !isRoot,
        args: [...CHROMIUM_FLAGS, ...(this.#options.browserArgs ?? [])],
        timeout: this.#options.launchTimeoutMs ?? 30_000,
      });
    })();
    return this.#ready;
  }

  /** The page server: the same files and rules as the page protocol, on loopback. */
  async #serve(): Promise<Server> {
    const root = this.#rendererFolder();
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const method = req.method ?? 'GET';
      const raw = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
      const request = new Request(`${PAGE_SCHEME}://${PAGE_HOST}${raw.startsWith('/') ? raw : `/${raw}`}`, {
        method: method === 'HEAD' || method === 'GET' ? method : 'POST',
      });
      servePage(root, request)
        .then(async (response) => {
          const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
          response.headers.forEach((value, key) => (headers[key] = value));
          const body = method === 'HEAD' ? null : Buffer.from(await response.arrayBuffer());
          res.writeHead(method === 'GET' || method === 'HEAD' ? response.status : 405, headers);
          res.end(body ?? undefined);
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    return server;
  }

  #createWindow(spec: WindowSpec): HostWindow {
    const pageUrl = this.windows.pageUrl(spec.role);
    const win = new PageWindow(this, this.#nextId++, spec, pageUrl, (w) => this.#openPage(w));
    this.created.push(win);
    return win;
  }

  async #openPage(win: PageWindow): Promise<PageSetup> {
    const browser = this.#browser;
    if (!browser) throw new Error('host_not_ready');
    const { width, height } = win.spec;
    const zone = this.#options.timezoneId;
    const context = await browser.newContext({ viewport: { width, height }, ...(zone ? { timezoneId: zone } : {}) });
    try {
      const origin = this.#pageOrigin();
      // Only the main window's page may use the microphone.
      if (win.role === 'main') await context.grantPermissions(['microphone'], { origin });
      await context.exposeBinding(BROWSER_BINDING, (source: BindingSource, message: unknown) => this.#fromPage(win, source, message));
      const script = this.#bridgeScript(win.role);
      if (script !== null) {
        const argv = JSON.stringify(win.spec.pageArguments ?? []);
        await context.addInitScript({
          content: `(() => {\n${script}\n${SCRIPT_GLOBAL}.install(globalThis, ${argv});\n})();`,
        });
      }
      await context.addInitScript({ content: microphoneGuard(win.pageUrl, win.role === 'main') });
      await context.addInitScript({ content: focusEmulation() });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      // Navigation away from the window's page is refused, and no other window opens.
      await context.route('**/*', (route: Route) => this.#guard(route, page, win.pageUrl));
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => {});
      });
      return { context, page, cdp };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  #guard(route: Route, page: Page, pageUrl: string): Promise<void> {
    const request = route.request();
    let refuse: boolean;
    try {
      refuse = request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() !== pageUrl;
    } catch {
      refuse = false;
    }
    return (refuse ? route.abort('aborted') : route.continue()).catch(() => {});
  }

  /** A message of a page's bridge, with the sender record of the frame that really sent it. */
  async #fromPage(win: PageWindow, source: BindingSource, message: unknown): Promise<BindingAnswer | undefined> {
    let sender: SenderRecord;
    try {
      const known = !win.destroyed && source.page !== null && source.page === (await win.page());
      sender = {
        windowId: known ? win.id : null,
        mainFrame: source.page !== null && source.frame === source.page.mainFrame(),
        frameUrl: source.frame.url(),
      };
    } catch {
      sender = { windowId: null, mainFrame: false, frameUrl: '' };
    }
    if (!isRecord(message) || typeof message.channel !== 'string') return { ok: false, error: 'invalid_message' };
    const channel = message.channel;
    const arg = message.arg;
    if (message.kind === 'send') {
      for (const listener of [...(this.#oneWay.get(channel) ?? [])]) {
        try {
          listener(sender, arg);
        } catch {
          // A one-way message has nobody to answer.
        }
      }
      return undefined;
    }
    if (message.kind !== 'invoke') return { ok: false, error: 'invalid_message' };
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, error: 'no_handler' };
    try {
      return { ok: true, value: await handler(sender, message.withArgument === true ? arg : undefined) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  #quit(): void {
    if (this.#quitting || this.exited) return;
    this.#quitting = true;
    try {
      this.#appListeners.emit('before-quit');
      for (const win of [...this.created]) if (!win.destroyed) win.close();
      if (!this.created.every((win) => win.destroyed)) return;
      this.#appListeners.emit('will-quit');
      this.exited = true;
      void this.close();
    } finally {
      this.#quitting = false;
    }
  }

  async #shutdown(): Promise<void> {
    for (const win of this.created) win.destroy();
    const bounded = (work: Promise<unknown>, ms: number) =>
      Promise.race([work.catch(() => {}), new Promise<void>((done) => setTimeout(done, ms).unref())]);
    await bounded(Promise.all([...this.#pending]), 5_000);
    if (this.#ready) await this.#ready.catch(() => {});
    if (this.#serving) await this.#serving.catch(() => {});
    const browser = this.#browser;
    this.#browser = null;
    if (browser) await bounded(browser.close(), 10_000);
    const server = this.#server;
    this.#server = null;
    if (server) {
      server.closeAllConnections();
      await bounded(new Promise<void>((done) => server.close(() => done())), 5_000);
    }
  }
}
