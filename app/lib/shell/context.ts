/**
 * The shell's values for the life of the process, and the shapes of the components it builds at start.
 * One `ShellContext` is made at load; every part of the shell reads and writes it, and components that
 * are not built (yet) stay null and are skipped wherever they are used.
 */
import { PUSH_CHANNELS, WINDOW_CHANNELS, type ProbeReport } from '../core/bridge-contract.js';
import type { ChannelRecord } from '../server/channels.js';
import type { ControllerOptions, ControllerStore, ControllerSupport } from '../core/controller.js';
import type { InputAdapter, InputTarget } from '../../platform/input-adapter.js';
import type { TapKeySource } from '../../platform/tap-key-source.js';
import type { KeyField } from '../settings/keys.js';
import type { ShortcutManager } from '../settings/shortcut-manager.js';
import type { AppState, PageCommand, StatePatch } from '../core/state.js';
import type { Host, HostImage, HostWindow, SenderRecord, Timer } from '../../host/host.js';
import { copyToClipboard } from './system/verified-copy.js';
import { permissionSnapshot, type PermissionSnapshot } from './system/microphone.js';
import type { LiveWindowComponent } from './windows/live-window.js';
import type { PermissionGuideComponent } from './windows/permission-guide.js';

/** What the shell calls of the `Controller`; the operations of feature modules not loaded yet are optional. */
export interface ShellController {
  state: AppState;
  active: unknown;
  login: unknown;
  /** The server client; its session token tells whether the tap key may act. */
  readonly api?: { readonly token: string | null };
  microphoneOpened: boolean;
  writingStarting?: boolean;
  support: ControllerSupport | null;
  historyStore: unknown;
  inputDiagnosticsStore: unknown;
  appVersion: string;
  onMicrophoneOpened: (() => void) | null;
  practiceTarget: (() => boolean) | null;
  update(patch?: StatePatch): AppState;
  fail(error: unknown): AppState;
  initialize(): Promise<void>;
  cancelSignIn(): Promise<unknown>;
  cancelRecording?(): Promise<unknown>;
  stopRecording?(): unknown;
  refreshAccount?(): unknown;
  resultCopyText?(): string;
  markResultCopied?(text: string): unknown;
  undoWriting?(): unknown;
  dismissWriting?(): unknown;
  clearReceiptRetry?(): void;
  pruneHistory?(): unknown;
  refreshModelCatalog?(): Promise<unknown>;
  suppressLockedInput?(): void;
  askRecord?(): { target?: InputTarget | null; phase?: unknown } | null;
  startWriting?(): Promise<unknown>;
  markWritingCopied?(text: unknown): unknown;
  /** The question operations; `fallback` asks for compose or edit instead. */
  startAsk?(options?: { followUp?: boolean }): Promise<unknown>;
  askConversation?(): unknown;
  askInsert?(signal: AbortSignal): Promise<{ inserted: boolean; reason?: string }>;
  askKeep?(reason?: string, options?: { terminal?: boolean }): unknown;
  askText?(): unknown;
  markAskCopied?(text: string): unknown;
  askPage?(): unknown;
  markAskOpened?(): unknown;
  cancelAsk?(): Promise<unknown>;
}

/** The settings store as the `Controller` and the start-up use it. */
export interface ShellStore extends ControllerStore {
  pruneVoiceResults(): unknown;
  /** The path of a file in the user-data folder. */
  file(name: string): string;
  /** Writes a file of the user-data folder privately and atomically. */
  write(name: string, contents: string): void;
}

/** The input adapter with the operations only the shell asks for. */
export interface ShellInputAdapter extends InputAdapter {
  /** The adapter's own permission record (macOS: `accessibility`). */
  permissions?(): Record<string, unknown>;
  /** macOS: makes the window with this native handle non-activating; true when it took. */
  preventWindowActivation?(handle: Uint8Array): boolean;
  /** macOS: the window frames of the application with this bundle identifier. */
  windowFrames?(bundle: string): unknown[];
  /** macOS: the adapter's tap-key source, or null when the native module cannot read the keys. */
  fn?: TapKeySource | null;
}

// ---------------------------------------------------------------------------------------------
// Components built by their own modules; the start-up only wires them.

export interface OverlayComponent {
  /** The message comes from the overlay's own page. */
  owns(sender: SenderRecord): boolean;
  fit(height: number): void;
  /** The display area that holds the voice bar. */
  area(): unknown;
  /** Takes the overlay off the screen. */
  hide?(): void;
  destroy(): void;
}

export interface AskWindowComponent {
  owns(sender: SenderRecord): boolean;
  ownBlur(): void;
  destroy(): void;
  /** Set at quit: the close button no longer holds the quit back. */
  destroying: boolean;
  onClose: (() => void) | null;
  onReturn: (() => void) | null;
  /** Windows only. */
  returnBefore: (() => void) | null;
}

export interface TapKeySourceComponent {
  /** Windows: lets this process bring a window forward. */
  foreground?(): void;
}

export interface FnMonitorComponent {
  /** Stops the monitor and gives the cross-app lock back; harmless a second time. */
  dispose(): void;
}

export interface UpdatesComponent {
  readonly state: unknown;
  readonly installing?: boolean;
  automaticCheck(): void;
  notifyIfIdle?(show: (version: string) => unknown): void;
}

export interface TrayComponent {
  updateTray(state: AppState): void;
}

/** The shell actions every key, button and menu item ends in. */
export interface ShellActions {
  show(): void;
  attention(kind: string): void;
  toggle?(): Promise<unknown>;
  toggleTranslation?(): Promise<unknown>;
  assistEntry?(source?: string): Promise<unknown>;
  cancelByUser?(): Promise<unknown>;
  /** Notes what started a recording, unless one is active or a writing is starting. */
  markEntry?(source?: EntrySource): void;
  copyKeptWriting?(): Promise<unknown>;
  /** Shows the main window and its update card. */
  openUpdate?(): void;
  /** The answer window has the keyboard. */
  askWindowFocused?(): boolean;
}

/** The key routing's hooks that the start-up and publishing call. */
export interface KeyRoutingHooks {
  /** `external` false: entered from the main page, not from another application. */
  openLanguagePicker?(kind: 'input' | 'translation', external?: boolean, source?: 'shortcut' | 'home'): Promise<void>;
  closeLanguagePicker?(giveBack: boolean): unknown;
  /** Ends an open key test, then opens one for 30 seconds when asked and idle; answers whether one is open. */
  openShortcutProbe?(on: boolean): boolean;
  /** Saves one of the three keys; throws a `KeyError`. */
  saveShortcut?(field: unknown, value: unknown): { shared: boolean };
  syncFnGestures?(): void;
  syncSpaceGesture?(): void;
  /** Whether these settings want the tap-key monitor. */
  tapWanted?(settings: AppState['settings']): boolean;
  syncCancelKey?(state: AppState): void;
  /** The key that asks a further question, for the answer window. */
  askEntryKey?(state: AppState): unknown;
}

export interface ShortcutProbe {
  /** Wall-clock milliseconds after which the probe no longer takes a press. */
  deadline: number;
  timer: Timer | null;
}

/** The one open language picker. */
export interface LanguagePicker {
  kind: 'input' | 'translation';
  /** The account it was opened for. */
  user: string | null;
  /** Opened from a key while another application had the focus. */
  external: boolean;
  /** The input captured in that application. */
  target: InputTarget | null;
  closing: boolean;
}

export type EntrySource = 'tap-key' | 'shortcut' | 'window' | null;

/** The message channels the start-up itself listens or pushes on. */
export interface ShellChannels {
  /** The answer window's action request. */
  askAction: string;
  /** The overlay page's size message. */
  overlaySize: string;
  /** The overlay page's action request. */
  overlayAction: string;
  /** The speaking window page's size message. */
  liveSize: string;
  /** The update push to the main page. */
  update: string;
}

export const DEFAULT_CHANNELS: Readonly<ShellChannels> = Object.freeze({ ...WINDOW_CHANNELS, update: PUSH_CHANNELS.appUpdate });

export interface ShellLog {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ShellContextOptions {
  host: Host;
  packaged: boolean;
  developmentTest: boolean;
  channel: ChannelRecord;
  channels?: Partial<ShellChannels>;
  log?: ShellLog;
}

const consoleLog: ShellLog = {
  log: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export class ShellContext {
  readonly host: Host;
  readonly platform: string;
  readonly packaged: boolean;
  readonly developmentTest: boolean;
  readonly channel: ChannelRecord;
  readonly channels: Readonly<ShellChannels>;
  readonly log: ShellLog;
  /** The exact address of the main page; sender checks and the navigation guard compare with it. */
  readonly mainPageUrl: string;

  controller: ShellController | null = null;
  store: ShellStore | null = null;
  input: ShellInputAdapter | null = null;
  icon: HostImage | null = null;
  window: HostWindow | null = null;
  overlay: OverlayComponent | null = null;
  askWindow: AskWindowComponent | null = null;
  liveWindow: LiveWindowComponent | null = null;
  permissionGuide: PermissionGuideComponent | null = null;
  shortcuts: ShortcutManager | null = null;
  tapKeys: TapKeySourceComponent | null = null;
  fnMonitor: FnMonitorComponent | null = null;
  updates: UpdatesComponent | null = null;
  updateNotification: { close(): void } | null = null;
  tray: TrayComponent | null = null;
  actions: ShellActions;
  keyRouting: KeyRoutingHooks = {};
  publish: (state: AppState) => void = () => {};
  command: (command: PageCommand) => void = () => {};

  quitting = false;
  tutorialPractice = false;
  entrySource: EntrySource = null;
  keyFailures: Partial<Record<KeyField, string>> = {};
  shortcutCapture = false;
  shortcutProbe: ShortcutProbe | null = null;
  languagePicker: LanguagePicker | null = null;
  stopShortcutWatch: (() => void) | null = null;
  askReturnTarget: InputTarget | null = null;
  fnSyncedEnabled: boolean | null = null;
  fnConflictValue: unknown = null;
  cancelKeyFailedFor: unknown = null;
  spaceGestureAllowed: boolean | null = null;

  /** The periodic timers started at start, cancelled when the process quits. */
  readonly timers: Timer[] = [];

  constructor(options: ShellContextOptions) {
    this.host = options.host;
    this.platform = options.host.app.platform;
    this.packaged = options.packaged;
    this.developmentTest = options.developmentTest;
    this.channel = options.channel;
    this.channels = Object.freeze({ ...DEFAULT_CHANNELS, ...(options.channels ?? {}) });
    this.log = options.log ?? consoleLog;
    this.mainPageUrl = options.host.windows.pageUrl('main');
    this.actions = basicActions(this);
  }

  /** An environment variable of an unpackaged run; packaged runs read none. */
  env(name: string): string | undefined {
    if (this.packaged) return undefined;
    const value = this.host.app.env(name);
    return value === undefined || value === '' ? undefined : value;
  }

  /** A development switch: read only in a development test run. */
  devSwitch(name: string): string | undefined {
    return this.developmentTest ? this.env(name) : undefined;
  }

  /** The main window exists and is not destroyed. */
  mainWindow(): HostWindow | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }

  /** A fresh permission snapshot. */
  permissions(): PermissionSnapshot {
    const input = this.input;
    return permissionSnapshot({
      platform: this.platform,
      systemStatus: () => this.host.permissions.microphoneStatus(),
      opened: this.controller?.microphoneOpened === true,
      adapterPermissions: input && typeof input.permissions === 'function' ? () => input.permissions!() : undefined,
    });
  }

  /** The verified clipboard write. */
  copyToClipboard(text: string): Promise<void> {
    return copyToClipboard(text, { clipboard: this.host.clipboard, input: this.input });
  }

  /** Suspends every key while the key editor captures or a language picker is open. */
  syncSuspended(): void {
    if (this.shortcuts) this.shortcuts.suspended = this.shortcutCapture || this.languagePicker !== null;
  }

  /** Ends an open shortcut probe without a report. */
  dropShortcutProbe(): void {
    const probe = this.shortcutProbe;
    if (!probe) return;
    probe.timer?.cancel();
    this.shortcutProbe = null;
  }

  /** Ends an open shortcut probe; with a reason the main page is told why. */
  endShortcutProbe(reason?: Extract<ProbeReport, { kind: 'ended' }>['reason']): void {
    if (!this.shortcutProbe) return;
    this.dropShortcutProbe();
    if (reason) this.mainWindow()?.send(PUSH_CHANNELS.shortcutProbe, { kind: 'ended', reason } satisfies ProbeReport);
  }
}

/** `show` and `attention` until the full shell actions are given. */
export function basicActions(context: ShellContext): ShellActions {
  const show = () => {
    const win = context.mainWindow();
    if (!win) return;
    win.show();
    win.focus();
  };
  return {
    show,
    attention(kind) {
      if (kind === 'login' || kind === 'account') {
        show();
        return;
      }
      context.mainWindow()?.flashFrame(true);
    },
  };
}

export type { ControllerOptions };
