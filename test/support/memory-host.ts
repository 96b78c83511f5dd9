/**
 * An in-memory Host. It records every call the application makes in one ordered log (`calls`, as
 * `[surface, method, args]`; clock reads are left out), runs on a controllable clock (`advance`), and
 * lets tests fire the shell's events and script its answers.
 */
import {
  EXTERNAL_SCHEMES,
  pageAddress,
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
  type FileFilter,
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
  type Point,
  type PowerEvent,
  type PowerService,
  type ProcessService,
  type RunOptions,
  type RunResult,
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
  type UpdateFeedEvents,
  type UpdateFeedOptions,
  type WindowEvents,
  type WindowRole,
  type WindowService,
  type WindowSpec,
} from '../../app/host/host.js';
import { MemoryProtectedStrings } from './protected-strings.js';

export type Call = [surface: string, method: string, args: unknown[]];
type Record_ = (surface: string, method: string, args: unknown[]) => void;

/** Listeners by event name; `emit` calls a snapshot, so a listener may unsubscribe itself. */
class Listeners<E extends { [K in keyof E]: (...args: never[]) => void }> {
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
    for (const listener of [...(this.#map.get(event) ?? [])]) (listener as (...a: Parameters<E[K]>) => void)(...args);
  }
  count(event: keyof E): number {
    return this.#map.get(event)?.size ?? 0;
  }
}

// ---------------------------------------------------------------------------------------------
// clock

interface PendingTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** Wall and monotonic clocks that move only with `advance`; due timers run in order of their due time. */
export class MemoryClock implements Clock {
  #wall: number;
  #mono: number;
  #elapsed = 0;
  #next = 1;
  readonly #timers = new Map<number, PendingTimer>();

  constructor(
    readonly record: Record_,
    start: { wall?: number; monotonic?: number } = {},
  ) {
    this.#wall = start.wall ?? Date.UTC(2025, 0, 6, 9, 0, 0);
    this.#mono = start.monotonic ?? 1000;
  }

  now(): number {
    return this.#wall + this.#elapsed;
  }
  monotonic(): number {
    return this.#mono + this.#elapsed;
  }
  /** Moves the wall clock alone (the user changed the system time); timers keep their monotonic due times. */
  setWall(ms: number): void {
    this.#wall = ms - this.#elapsed;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.#add(callback, ms, false);
  }
  setInterval(callback: () => void, ms: number): Timer {
    return this.#add(callback, ms, true);
  }

  #add(callback: () => void, ms: number, repeat: boolean): Timer {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = this.#next++;
    this.record('clock', repeat ? 'setInterval' : 'setTimeout', [delay]);
    // An interval of 0 would never let `advance` finish; like Node, it runs at least 1 ms apart.
    this.#timers.set(id, { id, due: this.#elapsed + delay, every: repeat ? Math.max(1, delay) : null, callback });
    return {
      cancel: () => {
        if (this.#timers.delete(id)) this.record('clock', 'cancel', [delay]);
      },
    };
  }

  /** Moves both clocks forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.#elapsed + Math.max(0, ms);
    for (;;) {
      let first: PendingTimer | null = null;
      for (const timer of this.#timers.values()) {
        if (timer.due <= target && (first === null || timer.due < first.due)) first = timer;
      }
      if (first === null) break;
      this.#elapsed = Math.max(this.#elapsed, first.due);
      if (first.every === null) this.#timers.delete(first.id);
      else first.due += first.every;
      first.callback();
    }
    this.#elapsed = target;
  }

  /** The number of timers still waiting. */
  pending(): number {
    return this.#timers.size;
  }
}

// ---------------------------------------------------------------------------------------------
// images

export class MemoryImage implements HostImage {
  readonly #size: Size;
  readonly #bitmap: Uint8Array;
  constructor(
    readonly record: Record_,
    size: Size,
    bitmap?: Uint8Array,
  ) {
    this.#size = { width: size.width, height: size.height };
    const length = size.width * size.height * 4;
    this.#bitmap = bitmap ? new Uint8Array(bitmap) : new Uint8Array(length).fill(255);
    if (this.#bitmap.length !== length) throw new Error('bitmap size mismatch');
  }
  isEmpty(): boolean {
    this.record('image', 'isEmpty', []);
    return this.#size.width === 0 || this.#size.height === 0;
  }
  getSize(): Size {
    this.record('image', 'getSize', []);
    return { ...this.#size };
  }
  resize(size: Size): HostImage {
    this.record('image', 'resize', [size]);
    const { width, height } = size;
    const out = new Uint8Array(width * height * 4);
    if (this.#size.width > 0 && this.#size.height > 0) {
      for (let row = 0; row < height; row++) {
        const from = Math.min(this.#size.height - 1, Math.floor((row * this.#size.height) / height));
        for (let col = 0; col < width; col++) {
          const fromCol = Math.min(this.#size.width - 1, Math.floor((col * this.#size.width) / width));
          out.set(this.#bitmap.subarray((from * this.#size.width + fromCol) * 4, (from * this.#size.width + fromCol) * 4 + 4), (row * width + col) * 4);
        }
      }
    }
    return new MemoryImage(this.record, size, out);
  }
  toBitmap(): Uint8Array {
    this.record('image', 'toBitmap', []);
    return new Uint8Array(this.#bitmap);
  }
  toPng(): Uint8Array {
    this.record('image', 'toPng', []);
    // Not a real PNG: the signature, the size and the pixels, enough to tell images apart.
    const header = new TextEncoder().encode(`\x89PNG${this.#size.width}x${this.#size.height}:`);
    const out = new Uint8Array(header.length + this.#bitmap.length);
    out.set(header);
    out.set(this.#bitmap, header.length);
    return out;
  }
  toDataUrl(): string {
    this.record('image', 'toDataUrl', []);
    if (this.#size.width === 0 || this.#size.height === 0) return 'data:image/png;base64,';
    return `data:image/png;base64,${Buffer.from(this.toPng()).toString('base64')}`;
  }
}

export class MemoryImages implements ImageService {
  /** Paths that read as missing (an empty image). */
  readonly missing = new Set<string>();
  /** The size of every image read from a file. */
  fileSize: Size = { width: 256, height: 256 };
  constructor(readonly record: Record_) {}
  fromPath(path: string): HostImage {
    this.record('images', 'fromPath', [path]);
    return new MemoryImage(this.record, this.missing.has(path) ? { width: 0, height: 0 } : this.fileSize);
  }
  fromBitmap(bitmap: Uint8Array, size: Size): HostImage {
    this.record('images', 'fromBitmap', [size]);
    return new MemoryImage(this.record, size, bitmap);
  }
  empty(): HostImage {
    this.record('images', 'empty', []);
    return new MemoryImage(this.record, { width: 0, height: 0 });
  }
}

// ---------------------------------------------------------------------------------------------
// app

const DEFAULT_PATHS: Readonly<Record<AppPathName, string>> = {
  userData: '/memory/app-data/Wendaro',
  appData: '/memory/app-data',
  home: '/memory/home',
  downloads: '/memory/home/Downloads',
  temp: '/memory/tmp',
  logs: '/memory/app-data/Wendaro/logs',
};

export interface MemoryAppOptions {
  platform?: string;
  packaged?: boolean;
  version?: string;
  env?: Record<string, string>;
  metadata?: unknown;
  /** Whether the single-instance lock is granted (default true). */
  singleInstance?: boolean;
  /** Hold `whenReady` until `becomeReady()`. */
  holdReady?: boolean;
}

export class MemoryApp implements AppService {
  readonly platform: string;
  packaged: boolean;
  appVersion: string;
  environment: Record<string, string>;
  metadataValue: unknown;
  singleInstance: boolean;
  readonly paths: Record<AppPathName, string> = { ...DEFAULT_PATHS };
  folder = '/memory/app';
  release = '23.4.0';
  productVersion = '14.5';
  appUserModelId: string | null = null;
  readonly protocolClients = new Set<string>();
  /** Whether the lock was asked for and granted. */
  lockHeld = false;
  hidden = false;
  /** The quit sequence ran to its end: the process is gone. */
  exited = false;
  readonly #listeners = new Listeners<AppEvents>();
  readonly #ready: Promise<void>;
  #markReady!: () => void;
  #quitting = false;
  readonly #windows: () => MemoryWindow[];

  constructor(
    readonly record: Record_,
    windows: () => MemoryWindow[],
    options: MemoryAppOptions = {},
  ) {
    this.#windows = windows;
    this.platform = options.platform ?? 'darwin';
    this.packaged = options.packaged ?? false;
    this.appVersion = options.version ?? '1.4.0';
    this.environment = { ...(options.env ?? {}) };
    this.metadataValue = options.metadata ?? { name: 'wendaro', version: this.appVersion };
    this.singleInstance = options.singleInstance ?? true;
    this.#ready = new Promise((resolve) => (this.#markReady = resolve));
    if (!options.holdReady) this.#markReady();
  }

  isPackaged(): boolean {
    this.record('app', 'isPackaged', []);
    return this.packaged;
  }
  version(): string {
    this.record('app', 'version', []);
    return this.appVersion;
  }
  metadata(): unknown {
    this.record('app', 'metadata', []);
    return this.metadataValue;
  }
  appFolder(): string {
    this.record('app', 'appFolder', []);
    return this.folder;
  }
  getPath(name: AppPathName): string {
    this.record('app', 'getPath', [name]);
    return this.paths[name];
  }
  setPath(name: 'userData', path: string): void {
    this.record('app', 'setPath', [name, path]);
    this.paths[name] = path;
  }
  env(name: string): string | undefined {
    this.record('app', 'env', [name]);
    return Object.hasOwn(this.environment, name) ? this.environment[name] : undefined;
  }
  osRelease(): string {
    this.record('app', 'osRelease', []);
    return this.release;
  }
  systemVersion(): string {
    this.record('app', 'systemVersion', []);
    return this.productVersion;
  }
  setAppUserModelId(id: string): void {
    this.record('app', 'setAppUserModelId', [id]);
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    this.record('app', 'requestSingleInstanceLock', [this.paths.userData]);
    this.lockHeld = this.singleInstance;
    return this.singleInstance;
  }
  isDefaultProtocolClient(scheme: string): boolean {
    this.record('app', 'isDefaultProtocolClient', [scheme]);
    return this.protocolClients.has(scheme);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record('app', 'setAsDefaultProtocolClient', [scheme]);
    this.protocolClients.add(scheme);
    return true;
  }
  whenReady(): Promise<void> {
    this.record('app', 'whenReady', []);
    return this.#ready;
  }
  /** Releases a held `whenReady`. */
  becomeReady(): void {
    this.#markReady();
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    this.record('app', 'on', [event]);
    return this.#listeners.add(event, listener);
  }
  /** Fires an application event as the shell would. */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.#listeners.emit(event, ...args);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.#listeners.count(event);
  }

  /**
   * As the shell quits: before-quit, then every window is asked to close; when one prevents it the quit
   * is called off, otherwise will-quit follows and the process is gone. A quit asked during the sequence
   * only records the call.
   */
  quit(): void {
    this.record('app', 'quit', []);
    if (this.#quitting || this.exited) return;
    this.#quitting = true;
    try {
      this.#listeners.emit('before-quit');
      for (const win of this.#windows()) {
        if (!win.isDestroyed()) win.requestClose();
      }
      if (this.#windows().every((win) => win.destroyed)) {
        this.#listeners.emit('will-quit');
        this.exited = true;
      }
    } finally {
      this.#quitting = false;
    }
  }
  hide(): void {
    this.record('app', 'hide', []);
    this.hidden = true;
  }
  show(): void {
    this.record('app', 'show', []);
    this.hidden = false;
  }
  focus(steal: boolean): void {
    this.record('app', 'focus', [steal]);
  }
}

// ---------------------------------------------------------------------------------------------
// ipc

export class MemoryIpc implements IpcService {
  readonly #handlers = new Map<string, (sender: SenderRecord, arg: unknown) => unknown>();
  readonly #listeners = new Map<string, Set<(sender: SenderRecord, arg: unknown) => void>>();
  constructor(readonly record: Record_) {}

  handle(channel: string, handler: (sender: SenderRecord, arg: unknown) => unknown): Unsubscribe {
    this.record('ipc', 'handle', [channel]);
    if (this.#handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }
  on(channel: string, listener: (sender: SenderRecord, arg: unknown) => void): Unsubscribe {
    this.record('ipc', 'on', [channel]);
    let set = this.#listeners.get(channel);
    if (!set) this.#listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }
  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }
  /** A page request: resolves with the handler's answer, rejects with its failure (or when nothing handles it). */
  async invoke(channel: string, sender: SenderRecord, arg?: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, arg);
  }
  /** A one-way page message. */
  send(channel: string, sender: SenderRecord, arg?: unknown): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(sender, arg);
  }
}

/** The sender record of a window's page: its main frame at its own address unless said otherwise. */
export function senderOf(win: HostWindow | null, overrides: Partial<SenderRecord> = {}): SenderRecord {
  return { windowId: win ? win.id : null, mainFrame: true, frameUrl: win ? win.pageUrl : '', ...overrides };
}

// ---------------------------------------------------------------------------------------------
// windows

export class MemoryWindow implements HostWindow {
  readonly pageUrl: string;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  crashed = false;
  flashing = false;
  ignoreMouse = false;
  loaded = false;
  bounds: Bounds;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly drags: { file: string; icon: HostImage }[] = [];
  readonly hooks = new Map<number, (wParam: Uint8Array, lParam: Uint8Array) => void>();
  /** Set to make the next `load` fail. */
  loadError: Error | null = null;
  readonly #listeners = new Listeners<WindowEvents>();
  readonly #surface: string;
  #pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly record: Record_,
    readonly service: MemoryWindows,
    readonly id: number,
    readonly spec: WindowSpec,
  ) {
    this.pageUrl = pageAddress(ROLE_PAGES[spec.role]);
    this.#surface = `window:${spec.role}`;
    this.bounds = { x: 0, y: 0, width: spec.width, height: spec.height };
  }

  get role(): WindowRole {
    return this.spec.role;
  }

  #call(method: string, args: unknown[] = []): void {
    this.record(this.#surface, method, args);
  }

  load(): Promise<void> {
    this.#call('load');
    if (this.destroyed) return Promise.reject(new Error('window_destroyed'));
    return new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
      if (!this.service.holdLoads) this.finishLoad();
    });
  }
  /** Completes the pending load: the page has loaded (or fails with `loadError`). */
  finishLoad(): void {
    const pending = this.#pendingLoad;
    if (!pending) return;
    this.#pendingLoad = null;
    if (this.loadError) {
      const error = this.loadError;
      this.loadError = null;
      pending.reject(error);
      return;
    }
    this.loaded = true;
    this.crashed = false;
    this.#listeners.emit('loaded');
    pending.resolve();
  }
  show(): void {
    this.#call('show');
    if (this.destroyed) return;
    this.#reveal();
    this.service.focusWindow(this);
  }
  showInactive(): void {
    this.#call('showInactive');
    if (!this.destroyed) this.#reveal();
  }
  #reveal(): void {
    this.minimized = false;
    if (this.visible) return;
    this.visible = true;
    this.#listeners.emit('show');
  }
  hide(): void {
    this.#call('hide');
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.service.blurWindow(this);
    this.#listeners.emit('hide');
  }
  focus(): void {
    this.#call('focus');
    if (this.destroyed) return;
    this.#reveal();
    this.service.focusWindow(this);
  }
  close(): void {
    this.#call('close');
    this.requestClose();
  }
  /** The close button (or a quit) asks the window to close; listeners may prevent it. Answers whether it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    this.#listeners.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.#gone();
    return true;
  }
  destroy(): void {
    this.#call('destroy');
    this.#gone();
  }
  #gone(): void {
    if (this.destroyed) return;
    this.service.blurWindow(this);
    this.destroyed = true;
    this.visible = false;
    this.#listeners.emit('closed');
  }
  isDestroyed(): boolean {
    this.#call('isDestroyed');
    return this.destroyed;
  }
  isVisible(): boolean {
    this.#call('isVisible');
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    this.#call('isFocused');
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    this.#call('isMinimized');
    return !this.destroyed && this.minimized;
  }
  flashFrame(flag: boolean): void {
    this.#call('flashFrame', [flag]);
    if (!this.destroyed) this.flashing = flag;
  }
  getBounds(): Bounds {
    this.#call('getBounds');
    return { ...this.bounds };
  }
  setBounds(bounds: Bounds): void {
    this.#call('setBounds', [{ ...bounds }]);
    if (!this.destroyed) this.bounds = { ...bounds };
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.#call('setIgnoreMouseEvents', [ignore]);
    if (!this.destroyed) this.ignoreMouse = ignore;
  }
  send(channel: string, payload: unknown): void {
    this.#call('send', [channel, payload]);
    if (!this.destroyed) this.sent.push({ channel, payload: structuredClone(payload) });
  }
  isCrashed(): boolean {
    this.#call('isCrashed');
    return this.destroyed || this.crashed;
  }
  nativeHandle(): Uint8Array {
    this.#call('nativeHandle');
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigUint64(0, BigInt(this.id * 0x1000), true);
    return handle;
  }
  hookMessage(message: number, listener: (wParam: Uint8Array, lParam: Uint8Array) => void): Unsubscribe {
    this.#call('hookMessage', [message]);
    this.hooks.set(message, listener);
    return () => {
      if (this.hooks.get(message) === listener) this.hooks.delete(message);
    };
  }
  startDrag(file: string, icon: HostImage): void {
    this.#call('startDrag', [file]);
    if (!this.destroyed) this.drags.push({ file, icon });
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    this.#call('on', [event]);
    return this.#listeners.add(event, listener);
  }

  /** Fires a window event as the shell would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.#listeners.emit(event, ...args);
  }
  /** The window goes away without the application asking (the system closed it). */
  vanish(): void {
    this.#gone();
  }
  /** The page's process goes away. */
  crash(reason = 'crashed'): void {
    this.crashed = true;
    this.loaded = false;
    this.#listeners.emit('page-gone', reason);
  }
  /** The payloads pushed on one channel, in order. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }
}

export class MemoryWindows implements WindowService {
  readonly created: MemoryWindow[] = [];
  /** Hold every page load until `finishLoad` of its window. */
  holdLoads = false;
  #nextId = 1;
  #focused: MemoryWindow | null = null;
  constructor(readonly record: Record_) {}

  create(spec: WindowSpec): HostWindow {
    this.record('windows', 'create', [spec.role, { ...spec }]);
    const win = new MemoryWindow(this.record, this, this.#nextId++, spec);
    this.created.push(win);
    return win;
  }
  pageUrl(role: WindowRole): string {
    this.record('windows', 'pageUrl', [role]);
    return pageAddress(ROLE_PAGES[role]);
  }

  /** The windows of a role, oldest first. */
  ofRole(role: WindowRole): MemoryWindow[] {
    return this.created.filter((win) => win.role === role);
  }
  /** The latest window of a role. */
  find(role: WindowRole): MemoryWindow | undefined {
    return this.ofRole(role).at(-1);
  }
  focusedWindow(): MemoryWindow | null {
    return this.#focused;
  }
  focusWindow(win: MemoryWindow): void {
    if (this.#focused === win) return;
    const before = this.#focused;
    this.#focused = win;
    if (before) {
      before.focused = false;
      before.emit('blur');
    }
    win.focused = true;
    win.emit('focus');
  }
  blurWindow(win: MemoryWindow): void {
    if (this.#focused !== win) return;
    this.#focused = null;
    win.focused = false;
    win.emit('blur');
  }
}

// ---------------------------------------------------------------------------------------------
// screen

function display(id: number, bounds: Bounds, workArea: Bounds, scaleFactor = 1): Display {
  return { id, bounds, workArea, scaleFactor };
}

function distanceToRect(point: Point, rect: Bounds): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export class MemoryScreen implements ScreenService {
  list: Display[] = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
  cursor: Point = { x: 960, y: 540 };
  /** Set to make `displays` throw. */
  failDisplays = false;
  constructor(readonly record: Record_) {}

  /** Replaces the display list. */
  setDisplays(list: Display[]): void {
    this.list = list.map((d) => structuredClone(d));
  }
  displays(): Display[] {
    this.record('screen', 'displays', []);
    if (this.failDisplays) throw new Error('displays unavailable');
    return structuredClone(this.list);
  }
  primaryDisplay(): Display {
    this.record('screen', 'primaryDisplay', []);
    return structuredClone(this.list[0]!);
  }
  nearestDisplay(point: Point): Display {
    this.record('screen', 'nearestDisplay', [{ ...point }]);
    return structuredClone(this.#nearest(point));
  }
  matchingDisplay(rect: Bounds): Display {
    this.record('screen', 'matchingDisplay', [{ ...rect }]);
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.list) {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return structuredClone(best ?? this.#nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
  }
  cursorPoint(): Point {
    this.record('screen', 'cursorPoint', []);
    return { ...this.cursor };
  }
  #nearest(point: Point): Display {
    let best = this.list[0]!;
    for (const d of this.list) if (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds)) best = d;
    return best;
  }
}

// ---------------------------------------------------------------------------------------------
// shortcuts

export class MemoryShortcuts implements ShortcutService {
  readonly registered = new Map<string, () => void>();
  /** Accelerators the system or another application holds: register answers false. */
  readonly taken = new Set<string>();
  /** Accelerators register throws for. */
  readonly invalid = new Set<string>();
  constructor(readonly record: Record_) {}

  register(accelerator: string, callback: () => void): boolean {
    this.record('shortcuts', 'register', [accelerator]);
    if (this.invalid.has(accelerator)) throw new Error(`invalid accelerator ${accelerator}`);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.record('shortcuts', 'unregister', [accelerator]);
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.record('shortcuts', 'unregisterAll', []);
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    this.record('shortcuts', 'isRegistered', [accelerator]);
    return this.registered.has(accelerator);
  }
  /** The user presses a registered accelerator; answers whether anything was registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// tray and menus

function findItem(items: MenuItemSpec[] | null, id: string): Extract<MenuItemSpec, { kind: 'item' }> | null {
  for (const item of items ?? []) {
    if (item.kind === 'item' && item.id === id) return item;
    if (item.kind === 'submenu') {
      const found = findItem(item.items, id);
      if (found) return found;
    }
  }
  return null;
}

export class MemoryTray implements HostTray {
  image: HostImage;
  tooltip = '';
  menu: MenuItemSpec[] | null = null;
  ignoringDoubleClicks = false;
  destroyed = false;
  popups = 0;
  readonly #listeners = new Listeners<TrayEvents>();
  constructor(
    readonly record: Record_,
    image: HostImage,
  ) {
    this.image = image;
  }
  setImage(image: HostImage): void {
    this.record('tray', 'setImage', []);
    this.image = image;
  }
  setToolTip(text: string): void {
    this.record('tray', 'setToolTip', [text]);
    this.tooltip = text;
  }
  setMenu(items: MenuItemSpec[]): void {
    this.record('tray', 'setMenu', [items.map((item) => (item.kind === 'item' ? item.label : item.kind))]);
    this.menu = items;
  }
  popUpMenu(): void {
    this.record('tray', 'popUpMenu', []);
    if (!this.destroyed && this.menu) this.popups++;
  }
  ignoreDoubleClicks(ignore: boolean): void {
    this.record('tray', 'ignoreDoubleClicks', [ignore]);
    this.ignoringDoubleClicks = ignore;
  }
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    this.record('tray', 'on', [event]);
    return this.#listeners.add(event, listener);
  }
  destroy(): void {
    this.record('tray', 'destroy', []);
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    this.record('tray', 'isDestroyed', []);
    return this.destroyed;
  }
  emit(event: keyof TrayEvents): void {
    this.#listeners.emit(event);
  }
  /** The labels of the current menu, `-` for a separator. */
  labels(): string[] {
    return (this.menu ?? []).map((item) => (item.kind === 'item' || item.kind === 'submenu' ? item.label : item.kind === 'separator' ? '-' : item.role));
  }
  /** Clicks the menu item with this id; answers whether it exists. */
  choose(id: string): boolean {
    const item = findItem(this.menu, id);
    item?.click();
    return item !== null;
  }
}

export class MemoryTrays implements TrayService {
  readonly created: MemoryTray[] = [];
  constructor(readonly record: Record_) {}
  create(image: HostImage): HostTray {
    this.record('tray', 'create', []);
    const tray = new MemoryTray(this.record, image);
    this.created.push(tray);
    return tray;
  }
  latest(): MemoryTray | undefined {
    return this.created.at(-1);
  }
}

export class MemoryMenus implements MenuService {
  /** Undefined until set; null when removed. */
  applicationMenu: MenuItemSpec[] | null | undefined = undefined;
  constructor(readonly record: Record_) {}
  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.record('menus', 'setApplicationMenu', [items === null ? null : items.length]);
    this.applicationMenu = items;
  }
  choose(id: string): boolean {
    const item = findItem(this.applicationMenu ?? null, id);
    item?.click();
    return item !== null;
  }
}

// ---------------------------------------------------------------------------------------------
// protected strings, power, permissions, external links

/** The double of `test/support/protected-strings.ts`, with its calls also in the host's log. */
export class RecordingProtectedStrings extends MemoryProtectedStrings {
  constructor(readonly record: Record_) {
    super();
  }
  override isEncryptionAvailable(): boolean {
    this.record('protectedStrings', 'isEncryptionAvailable', []);
    return super.isEncryptionAvailable();
  }
  override encryptString(plain: string): Uint8Array {
    this.record('protectedStrings', 'encryptString', []);
    return super.encryptString(plain);
  }
  override decryptString(bytes: Uint8Array): string {
    this.record('protectedStrings', 'decryptString', []);
    return super.decryptString(bytes);
  }
}

type PowerEvents = Record<PowerEvent, () => void>;

export class MemoryPower implements PowerService {
  state: IdleState = 'active';
  readonly #listeners = new Listeners<PowerEvents>();
  constructor(readonly record: Record_) {}
  on(event: PowerEvent, listener: () => void): Unsubscribe {
    this.record('power', 'on', [event]);
    return this.#listeners.add(event, listener);
  }
  idleState(thresholdSeconds: number): IdleState {
    this.record('power', 'idleState', [thresholdSeconds]);
    return this.state;
  }
  emit(event: PowerEvent): void {
    if (event === 'lock-screen') this.state = 'locked';
    if (event === 'unlock-screen') this.state = 'active';
    this.#listeners.emit(event);
  }
}

export class MemoryPermissions implements PermissionService {
  microphone: MediaAccessStatus = 'not-determined';
  accessibility = false;
  prompts = 0;
  constructor(readonly record: Record_) {}
  microphoneStatus(): MediaAccessStatus {
    this.record('permissions', 'microphoneStatus', []);
    return this.microphone;
  }
  accessibilityTrusted(prompt: boolean): boolean {
    this.record('permissions', 'accessibilityTrusted', [prompt]);
    if (prompt) this.prompts++;
    return this.accessibility;
  }
}

export class MemoryExternal implements ExternalService {
  readonly opened: string[] = [];
  /** Set to make the next opening fail with it. */
  failure: Error | null = null;
  constructor(readonly record: Record_) {}
  async openExternal(url: string): Promise<void> {
    this.record('external', 'openExternal', [url]);
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error('invalid_external');
    }
    if (!EXTERNAL_SCHEMES.includes(scheme)) throw new Error('invalid_external');
    if (this.failure) {
      const error = this.failure;
      this.failure = null;
      throw error;
    }
    this.opened.push(url);
  }
}

// ---------------------------------------------------------------------------------------------
// dialogs and clipboard

type OpenAnswer = { canceled: boolean; paths: string[] };
type SaveAnswer = { canceled: boolean; path: string | null };

export class MemoryDialogs implements DialogService {
  /** Answers of the next open dialogs, in order; a cancelled dialog when none is left. */
  readonly openAnswers: (OpenAnswer | ((options: OpenFileOptions) => OpenAnswer | Promise<OpenAnswer>))[] = [];
  readonly saveAnswers: (SaveAnswer | ((options: SaveFileOptions) => SaveAnswer | Promise<SaveAnswer>))[] = [];
  readonly shown: { kind: 'open' | 'save'; title: string; defaultPath?: string; filters?: FileFilter[]; parent: number | null }[] = [];
  constructor(readonly record: Record_) {}

  async openFile(options: OpenFileOptions): Promise<OpenAnswer> {
    this.record('dialogs', 'openFile', [options.title]);
    this.shown.push({ kind: 'open', ...this.#describe(options) });
    const next = this.openAnswers.shift();
    const answer = typeof next === 'function' ? await next(options) : (next ?? { canceled: true, paths: [] });
    return { canceled: answer.canceled, paths: [...answer.paths] };
  }
  async saveFile(options: SaveFileOptions): Promise<SaveAnswer> {
    this.record('dialogs', 'saveFile', [options.title]);
    this.shown.push({ kind: 'save', ...this.#describe(options) });
    const next = this.saveAnswers.shift();
    const answer = typeof next === 'function' ? await next(options) : (next ?? { canceled: true, path: null });
    return { ...answer };
  }
  #describe(options: OpenFileOptions | SaveFileOptions) {
    return {
      title: options.title,
      ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
      ...(options.filters === undefined ? {} : { filters: structuredClone(options.filters) }),
      parent: options.parent?.id ?? null,
    };
  }
}

export class MemoryClipboard implements ClipboardService {
  text = '';
  /** When set, what a read answers instead of the clipboard's text (a system that changed the text). */
  readBack: ((text: string) => unknown) | null = null;
  /** Set to make the next write fail with it. */
  writeFailure: Error | null = null;
  readonly writes: string[] = [];
  constructor(readonly record: Record_) {}
  async readText(): Promise<string> {
    this.record('clipboard', 'readText', []);
    return (this.readBack ? this.readBack(this.text) : this.text) as string;
  }
  async writeText(text: string): Promise<void> {
    this.record('clipboard', 'writeText', [text]);
    if (this.writeFailure) {
      const error = this.writeFailure;
      this.writeFailure = null;
      throw error;
    }
    this.writes.push(text);
    this.text = text;
  }
}

// ---------------------------------------------------------------------------------------------
// notifications, updates, processes

export class MemoryNotification implements HostNotification {
  shown = false;
  closed = false;
  readonly #listeners = new Listeners<NotificationEvents>();
  constructor(
    readonly record: Record_,
    readonly spec: NotificationSpec,
  ) {}
  show(): void {
    this.record('notification', 'show', [this.spec.title]);
    this.shown = true;
  }
  close(): void {
    this.record('notification', 'close', [this.spec.title]);
    if (this.closed) return;
    this.closed = true;
    this.#listeners.emit('close');
  }
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe {
    this.record('notification', 'on', [event]);
    return this.#listeners.add(event, listener);
  }
  emit<K extends keyof NotificationEvents>(event: K, ...args: Parameters<NotificationEvents[K]>): void {
    this.#listeners.emit(event, ...args);
  }
}

export class MemoryNotifications implements NotificationService {
  supported = true;
  readonly created: MemoryNotification[] = [];
  constructor(readonly record: Record_) {}
  isSupported(): boolean {
    this.record('notifications', 'isSupported', []);
    return this.supported;
  }
  create(spec: NotificationSpec): HostNotification {
    this.record('notifications', 'create', [{ title: spec.title, body: spec.body, silent: spec.silent ?? false }]);
    const note = new MemoryNotification(this.record, spec);
    this.created.push(note);
    return note;
  }
  latest(): MemoryNotification | undefined {
    return this.created.at(-1);
  }
}

export class MemoryUpdateFeed implements UpdateFeed {
  options: UpdateFeedOptions | null = null;
  /** What the next checks answer: a value, or a function (which may throw or reject). */
  checkAnswer: unknown | (() => unknown) = null;
  /** What downloads do: resolve, or a function (which may throw or reject). */
  downloadAnswer: (() => unknown) | null = null;
  installs = 0;
  readonly #listeners = new Listeners<UpdateFeedEvents>();
  constructor(readonly record: Record_) {}
  configure(options: UpdateFeedOptions): void {
    this.record('updates', 'configure', [{ ...options }]);
    this.options = { ...options };
  }
  async check(): Promise<unknown> {
    this.record('updates', 'check', []);
    const answer = this.checkAnswer;
    return typeof answer === 'function' ? await (answer as () => unknown)() : structuredClone(answer);
  }
  async download(): Promise<void> {
    this.record('updates', 'download', []);
    if (this.downloadAnswer) await this.downloadAnswer();
  }
  quitAndInstall(): void {
    this.record('updates', 'quitAndInstall', []);
    this.installs++;
  }
  on<K extends keyof UpdateFeedEvents>(event: K, listener: UpdateFeedEvents[K]): Unsubscribe {
    this.record('updates', 'on', [event]);
    return this.#listeners.add(event, listener);
  }
  emit<K extends keyof UpdateFeedEvents>(event: K, ...args: Parameters<UpdateFeedEvents[K]>): void {
    this.#listeners.emit(event, ...args);
  }
}

export class MemoryProcesses implements ProcessService {
  executable = '/memory/app/Wendaro';
  readonly runs: { file: string; args: string[]; options: RunOptions }[] = [];
  /** How a run ends; default: exit 0 with no output. */
  respond: (file: string, args: string[], options: RunOptions) => RunResult | Promise<RunResult> = () => ({ stdout: '' });
  constructor(readonly record: Record_) {}
  execPath(): string {
    this.record('processes', 'execPath', []);
    return this.executable;
  }
  async run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    this.record('processes', 'run', [file, [...args]]);
    this.runs.push({ file, args: [...args], options: { ...options } });
    return this.respond(file, [...args], options);
  }
  /** Recorded as a run of this application's executable with the module as its one argument. */
  async runScript(module: string, options: RunOptions): Promise<RunResult> {
    this.record('processes', 'runScript', [module]);
    this.runs.push({ file: this.executable, args: [module], options: { ...options } });
    return this.respond(this.executable, [module], options);
  }
}

// ---------------------------------------------------------------------------------------------

export interface MemoryHostOptions extends MemoryAppOptions {
  clock?: { wall?: number; monotonic?: number };
}

export class MemoryHost implements Host {
  readonly calls: Call[] = [];
  readonly app: MemoryApp;
  readonly ipc: MemoryIpc;
  readonly windows: MemoryWindows;
  readonly screen: MemoryScreen;
  readonly shortcuts: MemoryShortcuts;
  readonly tray: MemoryTrays;
  readonly menus: MemoryMenus;
  readonly images: MemoryImages;
  readonly protectedStrings: RecordingProtectedStrings;
  readonly power: MemoryPower;
  readonly permissions: MemoryPermissions;
  readonly external: MemoryExternal;
  readonly dialogs: MemoryDialogs;
  readonly clipboard: MemoryClipboard;
  readonly notifications: MemoryNotifications;
  readonly updates: MemoryUpdateFeed;
  readonly processes: MemoryProcesses;
  readonly clock: MemoryClock;

  constructor(options: MemoryHostOptions = {}) {
    const record: Record_ = (surface, method, args) => {
      this.calls.push([surface, method, args]);
    };
    this.windows = new MemoryWindows(record);
    this.app = new MemoryApp(record, () => this.windows.created, options);
    this.ipc = new MemoryIpc(record);
    this.screen = new MemoryScreen(record);
    this.shortcuts = new MemoryShortcuts(record);
    this.tray = new MemoryTrays(record);
    this.menus = new MemoryMenus(record);
    this.images = new MemoryImages(record);
    this.protectedStrings = new RecordingProtectedStrings(record);
    this.power = new MemoryPower(record);
    this.permissions = new MemoryPermissions(record);
    this.external = new MemoryExternal(record);
    this.dialogs = new MemoryDialogs(record);
    this.clipboard = new MemoryClipboard(record);
    this.notifications = new MemoryNotifications(record);
    this.updates = new MemoryUpdateFeed(record);
    this.processes = new MemoryProcesses(record);
    this.clock = new MemoryClock(record, options.clock);
  }

  /** Moves the clocks forward, running the timers that fall due. */
  advance(ms: number): void {
    this.clock.advance(ms);
  }

  /**
   * The log as `surface.method` texts, in order. `include` keeps only the surfaces named (a surface
   * `window` matches every `window:<role>`); queries such as `isDestroyed` can be left out with `skip`.
   */
  sequence(options: { include?: string[]; skip?: string[] } = {}): string[] {
    const include = options.include;
    const skip = new Set(options.skip ?? []);
    return this.calls
      .filter(([surface, method]) => {
        if (skip.has(method) || skip.has(`${surface}.${method}`)) return false;
        if (!include) return true;
        return include.some((name) => surface === name || (name === 'window' && surface.startsWith('window:')));
      })
      .map(([surface, method]) => `${surface}.${method}`);
  }

  /** The calls of one surface (and method), in order. */
  callsOf(surface: string, method?: string): Call[] {
    return this.calls.filter(([s, m]) => s === surface && (method === undefined || m === method));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }
}
