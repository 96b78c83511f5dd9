/**
 * The desktop-shell surface the application uses. Everything outside app/host/ reaches windows,
 * clipboard, protected storage, shortcuts, power events and dialogs through these interfaces.
 *
 * No member hands a shell event object onward: listeners get plain values, and events that may be
 * prevented get a small `Preventable`.
 */

/** The operating system's protected string storage (encrypts under the user's login). */
export interface ProtectedStrings {
  /** Whether encryption is available now. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; throws when encryption is unavailable. */
  encryptString(plain: string): Uint8Array;
  /** Decrypts bytes made by `encryptString`; throws for foreign, damaged or truncated bytes. */
  decryptString(bytes: Uint8Array): string;
}

/** Removes the listener or handler it was returned for; a second call does nothing. */
export type Unsubscribe = () => void;

/** Handed to listeners of events whose default the application may prevent. */
export interface Preventable {
  preventDefault(): void;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Bounds extends Point, Size {}

// ---------------------------------------------------------------------------------------------
// app

export type AppPathName = 'userData' | 'appData' | 'home' | 'downloads' | 'temp' | 'logs';

export interface AppEvents {
  /** Another launch of the same user-data folder was refused the lock; its command-line arguments. */
  'second-instance': (args: string[]) => void;
  /** macOS: a link of a registered scheme was opened; the shell's default handling is already prevented. */
  'open-url': (url: string) => void;
  /** macOS: the dock icon was clicked or the application was launched again. */
  activate: () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  /** Having a listener keeps the process running with every window closed. */
  'window-all-closed': () => void;
}

export interface AppService {
  /** The operating system's platform name: `darwin`, `win32`, or another name elsewhere. */
  readonly platform: string;
  isPackaged(): boolean;
  version(): string;
  /** The application's package description (its packaged metadata). */
  metadata(): unknown;
  /** The folder holding the application's files (package description, renderer, assets). */
  appFolder(): string;
  getPath(name: AppPathName): string;
  /** Only `userData`, and only before the shell is ready. */
  setPath(name: 'userData', path: string): void;
  /** One environment variable of the process; undefined when unset. */
  env(name: string): string | undefined;
  /** The operating system's release string (kernel version). */
  osRelease(): string;
  /** The operating system's product version (`14.5` on macOS, `10.0.22631` on Windows). */
  systemVersion(): string;
  /** The process's application identity (Windows taskbar and notifications). */
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock of the current user-data folder; false when another process holds it. */
  requestSingleInstanceLock(): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Resolves once the shell is ready (windows, screen, tray and the page protocol can be used). */
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Asks the application to quit: before-quit, the windows close, will-quit. */
  quit(): void;
  /** macOS: hides every window of the application, giving the previous application the front. */
  hide(): void;
  /** macOS: shows the application's windows again. */
  show(): void;
  /** Brings the application to the front; on macOS `steal` takes the focus from the active application. */
  focus(steal: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// ipc

/** Who sent a page message: the window (null when not one of the application's windows), its frame and address. */
export interface SenderRecord {
  windowId: number | null;
  /** The message came from the window page's main frame. */
  mainFrame: boolean;
  /** The exact address of the sending frame; empty when unknown. */
  frameUrl: string;
}

export interface IpcService {
  /** Answers requests on a channel; the page gets the handler's value or its rejection. One handler per channel. */
  handle(channel: string, handler: (sender: SenderRecord, arg: unknown) => unknown): Unsubscribe;
  /** Listens to one-way messages on a channel. */
  on(channel: string, listener: (sender: SenderRecord, arg: unknown) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// windows

export type WindowRole = 'main' | 'overlay' | 'live' | 'ask' | 'permission-guide';

export const WINDOW_ROLES: readonly WindowRole[] = ['main', 'overlay', 'live', 'ask', 'permission-guide'];

/** The page each role's window shows, a file in the application's renderer folder. */
export const ROLE_PAGES: Readonly<Record<WindowRole, string>> = {
  main: 'index.html',
  overlay: 'overlay/status.html',
  live: 'speaking/live.html',
  ask: 'ask.html',
  'permission-guide': 'permission-guide.html',
};

/** The scheme and host of the application's own page protocol. */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'wendaro';

/** The exact address of a page served by the application's own protocol. */
export function pageAddress(page: string): string {
  return `${PAGE_SCHEME}://${PAGE_HOST}/${page}`;
}

/**
 * A window to create. Every window is created hidden, its page sandboxed and isolated from its bridge,
 * without Node, with web security on, without background throttling or spell checking; navigation away
 * from its page and new windows are refused. The options below shape only how it looks and behaves.
 */
export interface WindowSpec {
  role: WindowRole;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  icon?: HostImage;
  /** Default true. */
  frame?: boolean;
  /** Default false. */
  transparent?: boolean;
  /** Default true. */
  shadow?: boolean;
  /** Default true; false: the window never takes the keyboard or activates the application. */
  focusable?: boolean;
  /** Default true; false: no taskbar entry. */
  taskbar?: boolean;
  /** Default false. */
  alwaysOnTop?: boolean;
  /** Each default true. */
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** macOS: a panel-kind window. */
  panel?: boolean;
  /** macOS: the first click on the inactive window acts on what is under it. */
  firstClick?: boolean;
  /** macOS: shown on every workspace, also over full-screen applications. */
  allWorkspaces?: boolean;
  /** Default true; false hides the menu bar. */
  menuBar?: boolean;
  /** The page's own title never replaces the window's title. */
  keepTitle?: boolean;
  backgroundColor?: string;
  /** Extra switches handed to the page's process. */
  pageArguments?: string[];
}

export interface WindowEvents {
  /** The user or the system asks to close the window; preventing keeps it open. */
  close: (event: Preventable) => void;
  /** The window is gone. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  /** The page finished loading. */
  loaded: () => void;
  /** The page's process is gone (crash, kill, out of memory). */
  'page-gone': (reason: string) => void;
  /** The window stopped responding. */
  unresponsive: () => void;
  /** A navigation started in the page. */
  navigating: (navigation: { url: string; mainFrame: boolean; sameDocument: boolean }) => void;
  /** Windows: the user session ends (sign-out, shutdown). */
  'session-end': () => void;
}

export interface HostWindow {
  readonly id: number;
  readonly role: WindowRole;
  /** The exact address of this window's page. */
  readonly pageUrl: string;
  /** Loads the window's page; resolves once it has loaded, rejects when loading fails. */
  load(): Promise<void>;
  /** Shows and activates the window. */
  show(): void;
  /** Shows the window without activating it or the application. */
  showInactive(): void;
  hide(): void;
  /** Gives the window the keyboard. */
  focus(): void;
  /** Closes as the close button would (the close event may prevent it). */
  close(): void;
  /** Destroys the window at once, without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  flashFrame(flag: boolean): void;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  /** True: clicks pass through the window to what lies beneath. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /**
   * Pushes one message to the page, in order: delivered only while the page has loaded and its main
   * frame is at the exact page address, held until then; nothing happens for a destroyed window.
   */
  send(channel: string, payload: unknown): void;
  /** Whether the page's process has crashed. */
  isCrashed(): boolean;
  /** The platform's window handle (HWND, NSView pointer) as bytes. */
  nativeHandle(): Uint8Array;
  /** Windows: calls back for every such window message with its wParam and lParam bytes. */
  hookMessage(message: number, listener: (wParam: Uint8Array, lParam: Uint8Array) => void): Unsubscribe;
  /** Starts a system drag of a file from this window, with the icon under the pointer. */
  startDrag(file: string, icon: HostImage): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface WindowService {
  create(spec: WindowSpec): HostWindow;
  /** The exact address of a role's page, the one a sender check compares with. */
  pageUrl(role: WindowRole): string;
}

// ---------------------------------------------------------------------------------------------
// screen

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

export interface ScreenService {
  displays(): Display[];
  primaryDisplay(): Display;
  nearestDisplay(point: Point): Display;
  /** The display that overlaps the rectangle most. */
  matchingDisplay(rect: Bounds): Display;
  cursorPoint(): Point;
}

// ---------------------------------------------------------------------------------------------
// global shortcuts

export interface ShortcutService {
  /** Registers a global accelerator; false (or a throw) when the system or another application holds it. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------------------------
// images

export interface HostImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(size: Size): HostImage;
  /** The pixels, 4 bytes each in blue, green, red, alpha order, rows from the top. */
  toBitmap(): Uint8Array;
  toPng(): Uint8Array;
  toDataUrl(): string;
}

export interface ImageService {
  /** An empty image when the file is missing or unreadable. */
  fromPath(path: string): HostImage;
  /** From pixels in the order `toBitmap` gives. */
  fromBitmap(bitmap: Uint8Array, size: Size): HostImage;
  empty(): HostImage;
}

// ---------------------------------------------------------------------------------------------
// tray and menus

export type MenuRole = 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'editMenu' | 'windowMenu';

export type MenuItemSpec =
  | { kind: 'item'; id?: string; label: string; click: () => void }
  | { kind: 'separator' }
  | { kind: 'role'; role: MenuRole }
  | { kind: 'submenu'; label: string; items: MenuItemSpec[] };

export interface MenuService {
  /** The application menu; null removes it. */
  setApplicationMenu(items: MenuItemSpec[] | null): void;
}

export interface TrayEvents {
  click: () => void;
  'right-click': () => void;
  'double-click': () => void;
}

export interface HostTray {
  setImage(image: HostImage): void;
  setToolTip(text: string): void;
  /** Keeps the menu that `popUpMenu` opens; the tray does not open it by itself. */
  setMenu(items: MenuItemSpec[]): void;
  popUpMenu(): void;
  /** macOS: double clicks arrive as single clicks. */
  ignoreDoubleClicks(ignore: boolean): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  create(image: HostImage): HostTray;
}

// ---------------------------------------------------------------------------------------------
// power

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface PowerService {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  /** The system's idle state for an idle threshold in seconds. */
  idleState(thresholdSeconds: number): IdleState;
}

// ---------------------------------------------------------------------------------------------
// system permissions

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionService {
  /** The system's microphone access status; `unknown` where the system has none to report. */
  microphoneStatus(): MediaAccessStatus;
  /** macOS: whether the process is a trusted accessibility client; `prompt` asks the system to prompt. False elsewhere. */
  accessibilityTrusted(prompt: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------
// external links

/** The schemes `openExternal` hands to the system: web pages and the system settings pages. */
export const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'http:', 'x-apple.systempreferences:', 'ms-settings:'];

export interface ExternalService {
  /** Opens an address in the default browser or the system settings; rejects with `invalid_external` for other schemes. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Modal to this window when given. */
  parent?: HostWindow;
}

export interface SaveFileOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: HostWindow;
}

export interface DialogService {
  /** One file; `paths` is empty when cancelled. */
  openFile(options: OpenFileOptions): Promise<{ canceled: boolean; paths: string[] }>;
  saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; path: string | null }>;
}

// ---------------------------------------------------------------------------------------------
// clipboard

export interface ClipboardService {
  /** The clipboard's plain text. */
  readText(): Promise<string>;
  /** Puts plain text on the clipboard. */
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// notifications

export interface NotificationSpec {
  title: string;
  body: string;
  silent?: boolean;
  icon?: HostImage;
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  close: () => void;
  failed: (error: string) => void;
}

export interface HostNotification {
  show(): void;
  close(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe;
}

export interface NotificationService {
  isSupported(): boolean;
  create(spec: NotificationSpec): HostNotification;
}

// ---------------------------------------------------------------------------------------------
// update feed

/**
 * The update feed client. It never downloads differences, never downloads or installs by itself and
 * never downgrades; the channel (whose feed it reads) and `allowPrerelease` are left to the caller.
 */
export interface UpdateFeedOptions {
  /** The release channel's name; each channel has its own feed. */
  channel: string;
  allowPrerelease: boolean;
}

export interface UpdateFeedEvents {
  /** Download progress in percent. */
  progress: (percent: number) => void;
  error: (error: unknown) => void;
}

export interface UpdateFeed {
  configure(options: UpdateFeedOptions): void;
  /** The feed's update information as it arrived (version, files, the `wendaro` block); the caller checks it. */
  check(): Promise<unknown>;
  /** Resolves once the offered file is downloaded and verified. */
  download(): Promise<void>;
  /** Quits and installs silently, starting the application again afterwards. */
  quitAndInstall(): void;
  on<K extends keyof UpdateFeedEvents>(event: K, listener: UpdateFeedEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// child processes

export interface RunOptions {
  /** Variables set for the child on top of this process's own environment. */
  env?: Record<string, string>;
  /** Written to the child's standard input, which is then closed; no standard input when absent. */
  input?: string | Uint8Array;
  /** The child is killed when it runs longer. */
  timeoutMs: number;
  /** The child is killed when it writes more to its standard output. */
  maxOutputBytes: number;
  cwd?: string;
}

export interface RunResult {
  /** Standard output as UTF-8 text. */
  stdout: string;
}

export interface ProcessService {
  /** This application's own executable. */
  execPath(): string;
  /**
   * Runs a program directly, never through a shell, without a window; error output is discarded.
   * Rejects with `process_failed` (did not start or exited non-zero), `process_timeout` or `process_output_limit`.
   */
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /**
   * Runs a script module of this application as a plain Node program, with only the module's path as
   * argument: the desktop shell's own executable in its script-only mode, Node itself elsewhere. Same
   * answers and rejections as `run`.
   */
  runScript(module: string, options: RunOptions): Promise<RunResult>;
}

// ---------------------------------------------------------------------------------------------
// clocks and timers

export interface Timer {
  cancel(): void;
}

/** Clocks and timers; no timer keeps the process alive. */
export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds from an arbitrary start. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

// ---------------------------------------------------------------------------------------------

export interface Host {
  app: AppService;
  ipc: IpcService;
  windows: WindowService;
  screen: ScreenService;
  shortcuts: ShortcutService;
  tray: TrayService;
  menus: MenuService;
  images: ImageService;
  protectedStrings: ProtectedStrings;
  power: PowerService;
  permissions: PermissionService;
  external: ExternalService;
  dialogs: DialogService;
  clipboard: ClipboardService;
  notifications: NotificationService;
  updates: UpdateFeed;
  processes: ProcessService;
  clock: Clock;
}
