/**
 * Start-up of the main process. `launch` runs the load sequence (channel, user-data folder, identity,
 * the single-instance lock, the process events) and, once the shell is ready, `start` builds every
 * long-lived object in its fixed order. Components that later modules build are handed in as factories
 * and skipped while absent.
 */
import { AUDIO_DIAGNOSTIC_SWITCH } from '../core/bridge-contract.js';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { Api, type FetchLike } from '../server/api.js';
import { httpFetch } from '../server/http-fetch.js';
import { errorCode } from '../base/api-error.js';
import { runtimeConfig, type ChannelRecord } from '../server/channels.js';
import { declaration } from '../server/compatibility.js';
import type { ControllerOptions, ControllerSupport } from '../core/controller.js';
import { Controller } from '../hub/hub.js';
import type { InputTarget, InsertionResult } from '../../platform/input-adapter.js';
import { KEY_FIELDS, shortcutError } from '../settings/keys.js';
import { settingsDefaults } from '../settings/settings.js';
import { ShortcutManager, type ShortcutActions } from '../settings/shortcut-manager.js';
import { Store, type StoreOptions } from '../storage/store.js';
import { SINGLE } from '../text/text-ops.js';
import type {
  Clock,
  Host,
  HostImage,
  HostTray,
  HostWindow,
  MenuItemSpec,
  ProtectedStrings,
  UpdateFeed,
} from '../../host/host.js';
import { backupExclusion } from './system/backup-exclusion.js';
import { acceptedLaunch, isReturnLink } from './system/launch-link.js';
import { allWindowsClosed, beforeQuit, willQuit } from './shutdown.js';
import type { LiveWindowComponent } from './windows/live-window.js';
import type { PermissionGuideComponent, PermissionGuideOptions } from './windows/permission-guide.js';
import type { WindowServices } from './windows/window-services.js';
import {
  ShellContext,
  type AskWindowComponent,
  type FnMonitorComponent,
  type KeyRoutingHooks,
  type OverlayComponent,
  type ShellActions,
  type ShellChannels,
  type ShellController,
  type ShellInputAdapter,
  type ShellLog,
  type ShellStore,
  type TapKeySourceComponent,
  type TrayComponent,
  type UpdatesComponent,
} from './context.js';
import type { AppState, PageCommand } from '../core/state.js';

export const STARTUP_ERROR_LOG = 'startup-error.log';
export const UPDATE_NOTICES_FILE = 'update-notices.json';
export const HOUR_MS = 3_600_000;
export const SUPPORT_SAVE_MS = 60_000;
export const TAP_KEY_REFRESH_MS = 3_000;
export const UPDATE_CHECK_MS = 6 * HOUR_MS;
/** macOS: how long the application stays hidden when the answer window gives the keyboard back. */
export const RETURN_SHOW_DELAY_MS = 250;
const KEPT_KEY_SENTENCE = '기존 단축키를 유지합니다.';
const START_KEY_SENTENCE = '다른 조합을 저장하거나 기본값으로 되돌려 주세요.';
export const MAIN_WINDOW = Object.freeze({ width: 480, height: 760, minWidth: 400, minHeight: 560 });
export { AUDIO_DIAGNOSTIC_SWITCH };

// ---------------------------------------------------------------------------------------------
// What later modules hand in

export interface HistoryOptions {
  platform: string;
  userData: string;
  roaming: string;
  local: string | undefined;
  /** A development test run with its own state folder keeps the history inside it. */
  isolated: boolean;
  protectedStrings: ProtectedStrings;
  /** macOS: keeps the folder out of the system backup, then calls `done` with the failure or null. */
  exclude: ((directory: string, done: (error: unknown) => void) => void) | undefined;
  report: (code: string) => void;
}

export interface SupportOptions {
  directory: string;
  api: Api;
  context: { platform: 'macos' | 'windows'; channel: string; app_version: string; os_version: string };
  identity: () => string | null;
}

export interface SupportComponent extends ControllerSupport {
  save(): unknown;
}

export interface OverlayOptions extends WindowServices {
  icon: HostImage;
  /** Whether the window with this native handle was made non-activating. */
  nonActivating: (handle: Uint8Array) => boolean;
}

export interface AskWindowOptions extends WindowServices {
  icon: HostImage;
  title: string;
  /** The window asks to take the keyboard; false refuses. */
  activate: () => boolean;
}

export interface LiveWindowOptions extends WindowServices {
  area: () => unknown;
}

export interface UpdatesOptions {
  feed: UpdateFeed;
  packaged: boolean;
  version: string;
  channel: ChannelRecord;
  preferences: Record<string, unknown>;
  save: (preferences: unknown) => void;
  isBusy: () => boolean;
  prepareQuit: () => void;
  cancelQuit: () => void;
  diagnose: (error: unknown) => Record<string, unknown> | null;
  publish: (copy: unknown) => void;
  clock: Clock;
  /** The platform whose updates the feed must name. */
  platform: 'macos' | 'windows';
}

export interface TrayOptions {
  /** The tray, already made with `image`. */
  tray: HostTray;
  /** The icon at tray size. */
  image: HostImage;
  context: ShellContext;
}

export interface TapKeyWiring {
  source: TapKeySourceComponent;
  monitor: FnMonitorComponent | null;
  /** The periodic re-sync with the permissions and the cross-app lock. */
  refresh?: () => void;
}

export interface InputAdapterOptions {
  development: boolean;
  onSessionBlocked: () => void;
}

export interface Publisher {
  publish(state: AppState): void;
  command(command: PageCommand): void;
}

export interface ShellParts {
  /** The HTTP client of the server client; default `httpFetch` (`node:http`, reading a body only as fast as it is read). */
  fetch?: FetchLike;
  createStore?: (options: StoreOptions) => ShellStore;
  createController?: (options: ControllerOptions) => ShellController;
  /** The input adapter of the platform; default one that types nowhere, so every result is copied. */
  inputAdapter?: (platform: string, options: InputAdapterOptions) => ShellInputAdapter;
  /** The developer proof for the server origin. */
  readProof?: (userData: string, origin: string) => unknown;
  /** State publishing and page commands. */
  publisher?: (context: ShellContext) => Publisher;
  actions?: (context: ShellContext) => ShellActions;
  /** The key routing: the four actions of the shortcut manager and the hooks the start-up calls. */
  keyRouting?: (context: ShellContext) => KeyRoutingHooks & { keys?: ShortcutActions };
  traceShortcuts?: (context: ShellContext) => void;
  history?: (options: HistoryOptions) => { directory: string };
  inputDiagnostics?: (directory: string) => unknown;
  support?: (options: SupportOptions) => SupportComponent;
  overlay?: (options: OverlayOptions) => OverlayComponent;
  askWindow?: (options: AskWindowOptions) => AskWindowComponent;
  /** The answer window's actions (`close`, ...). */
  askAction?: (context: ShellContext) => (action: unknown) => Promise<unknown>;
  liveWindow?: (options: LiveWindowOptions) => LiveWindowComponent;
  permissionGuide?: (options: PermissionGuideOptions) => PermissionGuideComponent;
  /** Registers the overlay's action request. */
  overlayActions?: (context: ShellContext) => void;
  tapKeys?: (context: ShellContext) => TapKeyWiring | null;
  /** Registers the main page's audio diagnostic listener (development test runs only). */
  audioDiagnostic?: (context: ShellContext) => void;
  updates?: (options: UpdatesOptions) => UpdatesComponent;
  /** The system notification the update manager shows when idle. */
  updateNotification?: (context: ShellContext) => (version: string) => unknown;
  /** Registers the seven update requests. */
  updateRequests?: (context: ShellContext) => void;
  /** Registers the main window's other requests. */
  bridges?: (context: ShellContext) => void;
  tray?: (options: TrayOptions) => TrayComponent;
  /** Opens the answer window from a development test record. */
  askTestState?: (context: ShellContext, record: unknown) => void;
  channels?: Partial<ShellChannels>;
  log?: ShellLog;
  /** The icon file; default `app/assets/icon.png` in the application folder. */
  iconPath?: (appFolder: string) => string;
}

// ---------------------------------------------------------------------------------------------

/** No adapter given: nothing is typed or read, so every result is copied instead. */
export function unavailableInput(): ShellInputAdapter {
  const notTyped: InsertionResult = { inserted: false, status: 'blocked', reason: 'platform_unavailable' };
  return {
    capture: async () => null,
    textContext: () => ({ ...SINGLE }),
    localAppId: () => null,
    sameInput: () => false,
    returnTo: async () => false,
    precedingText: async () => null,
    selectionRange: async () => null,
    insert: async () => ({ ...notTyped }),
    protectedFocus: () => false,
  };
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** Development runs note why the start failed; packaged runs write nothing. */
function noteStartFailure(host: Host, packaged: boolean, error: unknown): void {
  if (packaged) return;
  try {
    const folder = host.app.getPath('userData');
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    appendFileSync(join(folder, STARTUP_ERROR_LOG), `${oneLine(name)}: ${oneLine(message)}\n`, { mode: 0o600 });
  } catch {
    // Nowhere to note it; the run quits either way.
  }
}

function readJsonRecord(path: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

export interface Launch {
  context: ShellContext;
  /** True once `start` has finished; false when it failed (the run then quits). */
  started: Promise<boolean>;
}

/**
 * The load sequence. Answers null when the run stops at once: the channel record cannot be made, or
 * another process of this user-data folder holds the lock (it then gets this launch's arguments).
 */
export function launch(host: Host, parts: ShellParts = {}): Launch | null {
  const app = host.app;
  const packaged = app.isPackaged();
  const unpackagedEnv = (name: string): string | undefined => {
    if (packaged) return undefined;
    const value = app.env(name);
    return value === undefined || value === '' ? undefined : value;
  };
  // A development test run.
  const developmentTest = !packaged && unpackagedEnv('WENDARO_E2E') === '1';
  // Its own state folder.
  const testState = developmentTest ? unpackagedEnv('WENDARO_TEST_STATE') : undefined;
  if (testState !== undefined) app.setPath('userData', isAbsolute(testState) ? testState : resolve(testState));
  // The channel record.
  let channel: ChannelRecord;
  try {
    const environment: Record<string, string | undefined> = {};
    for (const name of ['WENDARO_CHANNEL', 'WENDARO_DEV_SERVER_URL', 'WENDARO_TEST_SERVER_URL', 'WENDARO_PREVIEW_SERVER_URL', 'WENDARO_CANDIDATE_SERVER_URL']) {
      environment[name] = unpackagedEnv(name);
    }
    channel = runtimeConfig(app.metadata(), environment, packaged, developmentTest);
  } catch (error) {
    (parts.log ?? console).error(JSON.stringify({ startup: errorCode(error) ?? 'invalid_channel' }));
    noteStartFailure(host, packaged, error);
    app.quit();
    return null;
  }
  // Every channel but stable keeps its own user-data folder.
  if (channel.channel !== 'stable' && testState === undefined) app.setPath('userData', join(app.getPath('appData'), channel.productName));
  // The process's identity.
  app.setAppUserModelId(channel.appId);
  // One process per user-data folder.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  const context = new ShellContext({ host, packaged, developmentTest, channel, channels: parts.channels, log: parts.log });
  const show = () => context.actions.show();
  app.on('second-instance', (args) => {
    if (acceptedLaunch(args, channel.returnUri)) show();
  });
  app.on('before-quit', () => beforeQuit(context));
  app.on('will-quit', () => willQuit(context));
  app.on('window-all-closed', () => allWindowsClosed(context));
  app.on('open-url', (url) => {
    if (isReturnLink(url, channel.returnUri)) show();
  });
  app.on('activate', show);

  const started = app
    .whenReady()
    .then(() => start(context, parts))
    .then(
      () => true,
      (error: unknown) => {
        noteStartFailure(host, packaged, error);
        app.quit();
        return false;
      },
    );
  return { context, started };
}

/** Builds every long-lived object in its fixed order; resolves once the `Controller` has initialised. */
export async function start(context: ShellContext, parts: ShellParts = {}): Promise<void> {
  const { host, channel, platform, packaged } = context;
  const app = host.app;
  const mac = platform === 'darwin';
  const windows = platform === 'win32';
  const appFolder = app.appFolder();
  const userData = app.getPath('userData');
  const version = app.version();
  const audioDiagnostic = context.devSwitch('WENDARO_AUDIO_DIAGNOSTIC') === '1';

  // The application icon.
  const iconFile = parts.iconPath ? parts.iconPath(appFolder) : join(appFolder, 'app', 'assets', 'icon.png');
  const icon = host.images.fromPath(iconFile);
  context.icon = icon;

  // Packaged runs own their URL scheme.
  if (packaged && (mac || windows) && !app.isDefaultProtocolClient(channel.scheme)) app.setAsDefaultProtocolClient(channel.scheme);

  // The Controller, before any window: reading the saved session may wait for the user.
  if (parts.publisher) {
    const publisher = parts.publisher(context);
    context.publish = (state) => publisher.publish(state);
    context.command = (command) => publisher.command(command);
  }
  if (parts.actions) context.actions = parts.actions(context);
  const fetchFn: FetchLike = parts.fetch ?? httpFetch;
  const api = new Api(channel.origin, fetchFn, !packaged, channel.channel, declaration(channel, version, platform));
  const storeOptions: StoreOptions = {
    directory: userData,
    protectedStrings: host.protectedStrings,
    defaults: settingsDefaults(platform, channel),
    tapKey: mac || windows,
  };
  const store = parts.createStore ? parts.createStore(storeOptions) : new Store(storeOptions);
  context.store = store;
  const adapterOptions: InputAdapterOptions = {
    development: !packaged && channel.devLogin === true,
    onSessionBlocked: () => context.controller?.suppressLockedInput?.(),
  };
  const input = parts.inputAdapter ? parts.inputAdapter(platform, adapterOptions) : unavailableInput();
  context.input = input;
  const readProof = parts.readProof;
  const skipBrowser = context.devSwitch('WENDARO_TEST_SKIP_BROWSER') === '1';
  const options: ControllerOptions = {
    api,
    store,
    input,
    channel,
    publish: (state) => context.publish(state),
    command: (command) => context.command(command),
    attention: (kind) => context.actions.attention(kind),
    openBrowser: skipBrowser ? async () => {} : (url) => host.external.openExternal(url),
    autoCopy: (text) => context.copyToClipboard(text),
    clock: host.clock,
  };
  if (channel.devLogin === true && !packaged && readProof) options.devProof = () => readProof(userData, channel.origin);
  if (audioDiagnostic) options.diagnostic = (record) => context.log.log(JSON.stringify({ inputDiagnostic: record }));
  const controller: ShellController = parts.createController ? parts.createController(options) : new Controller(options);
  context.controller = controller;

  // Kept voice results older than a day go.
  try {
    store.pruneVoiceResults();
  } catch {
    // They cannot be read after a day anyway.
  }

  // The device history and the input diagnostics beside it.
  if (parts.history) {
    const history = parts.history({
      platform,
      userData,
      roaming: app.getPath('appData'),
      local: app.env('LOCALAPPDATA'),
      isolated: context.developmentTest && context.devSwitch('WENDARO_TEST_STATE') !== undefined,
      protectedStrings: host.protectedStrings,
      exclude: mac ? backupExclusion(host.processes) : undefined,
      report: (code) => context.log.warn(JSON.stringify({ history: code })),
    });
    controller.historyStore = history;
    if (parts.inputDiagnostics) controller.inputDiagnosticsStore = parts.inputDiagnostics(history.directory);
  }

  // The version the support view and diagnostics name.
  controller.appVersion = version;

  // History pruning now and every hour.
  if (typeof controller.pruneHistory === 'function') {
    const prune = () => {
      if (context.quitting) return;
      try {
        swallow(controller.pruneHistory?.());
      } catch {
        // Pruning reports its own failures.
      }
    };
    prune();
    context.timers.push(host.clock.setInterval(prune, HOUR_MS));
  }

  // The support store, saved every minute.
  if (parts.support) {
    const support = parts.support({
      directory: userData,
      api,
      context: { platform: mac ? 'macos' : 'windows', channel: channel.channel, app_version: version, os_version: app.osRelease() },
      identity: () => {
        const id = controller.state.profile?.user?.id;
        return typeof id === 'string' ? id : null;
      },
    });
    controller.support = support;
    context.timers.push(
      host.clock.setInterval(() => {
        try {
          swallow(support.save());
        } catch {
          // The next save tries again.
        }
      }, SUPPORT_SAVE_MS),
    );
  }

  // The keys.
  const routing = parts.keyRouting?.(context) ?? {};
  context.keyRouting = routing;
  const keyActions: ShortcutActions = routing.keys ?? {
    keyDictation: () => swallow(context.actions.toggle?.()),
    keyTranslation: () => swallow(context.actions.toggleTranslation?.()),
    keyAsk: () => swallow(context.actions.assistEntry?.('shortcut')),
    capture: () => {},
  };
  const shortcuts = new ShortcutManager(host.shortcuts, keyActions, platform);
  context.shortcuts = shortcuts;
  registerKeys(context, shortcuts);
  parts.traceShortcuts?.(context);

  // The status overlay.
  const services: WindowServices = { windows: host.windows, screen: host.screen, appFolder };
  if (parts.overlay) {
    context.overlay = parts.overlay({
      ...services,
      icon,
      nonActivating: (handle) => {
        if (windows) return true;
        if (!mac) return false;
        try {
          return input.preventWindowActivation?.(handle) === true;
        } catch {
          return false;
        }
      },
    });
  }

  // The answer window and its hooks.
  if (parts.askWindow) wireAskWindow(context, parts, services, icon);

  // The overlay's size message.
  host.ipc.on(context.channels.overlaySize, (sender, height) => {
    const overlay = context.overlay;
    if (overlay && overlay.owns(sender) && typeof height === 'number' && Number.isFinite(height)) overlay.fit(height);
  });

  // The speaking window, on the voice bar's display.
  if (parts.liveWindow) context.liveWindow = parts.liveWindow({ ...services, area: () => context.overlay?.area() ?? null });

  // macOS: the permission guide.
  if (mac && parts.permissionGuide) {
    context.permissionGuide = parts.permissionGuide({
      ...services,
      ipc: host.ipc,
      images: host.images,
      name: channel.productName,
      iconFile,
      granted: (kind) => kind === 'accessibility' && host.permissions.accessibilityTrusted(false),
      frames: (bundle) => {
        try {
          const frames = input.windowFrames?.(bundle);
          return Array.isArray(frames) ? frames : [];
        } catch {
          return [];
        }
      },
      osVersion: app.systemVersion(),
    });
  }

  // The speaking window's size message.
  host.ipc.on(context.channels.liveSize, (sender, height) => {
    const live = context.liveWindow;
    if (live && live.owns(sender) && typeof height === 'number' && Number.isFinite(height)) live.fit(height);
  });

  // The overlay's action request.
  parts.overlayActions?.(context);

  // The main window, hidden until its page has loaded.
  const window = host.windows.create({
    role: 'main',
    title: channel.productName,
    ...MAIN_WINDOW,
    icon,
    ...(audioDiagnostic ? { pageArguments: [AUDIO_DIAGNOSTIC_SWITCH] } : {}),
  });
  context.window = window;

  // The application menu: macOS only.
  host.menus.setApplicationMenu(mac ? macMenu(context) : null);

  // The tap keys.
  const tap = parts.tapKeys?.(context) ?? null;
  if (tap) {
    context.tapKeys = tap.source;
    context.fnMonitor = tap.monitor;
    const refresh = tap.refresh;
    if (refresh) {
      context.timers.push(
        host.clock.setInterval(() => {
          if (!context.quitting) refresh();
        }, TAP_KEY_REFRESH_MS),
      );
    }
    if (windows && tap.monitor) window.on('session-end', () => context.fnMonitor?.dispose());
  }

  // The main page's audio diagnostic.
  if (audioDiagnostic) parts.audioDiagnostic?.(context);

  // The main page's guards (navigation, new windows, media permission) are the host's, for every window.

  // Updates and their requests.
  if (parts.updates) {
    const show = parts.updateNotification?.(context) ?? null;
    context.updates = parts.updates({
      feed: host.updates,
      packaged,
      version,
      channel,
      preferences: readJsonRecord(store.file(UPDATE_NOTICES_FILE)),
      save: (preferences) => store.write(UPDATE_NOTICES_FILE, JSON.stringify(preferences)),
      isBusy: () => shellBusy(controller),
      prepareQuit: () => {
        context.quitting = true;
      },
      cancelQuit: () => {
        context.quitting = false;
      },
      diagnose: (error) => controller.support?.record(error, 'update') ?? null,
      clock: host.clock,
      platform: mac ? 'macos' : 'windows',
      publish: (copy) => {
        context.mainWindow()?.send(context.channels.update, copy);
        context.tray?.updateTray(controller.state);
        if (show) context.updates?.notifyIfIdle?.(show);
      },
    });
  }
  parts.updateRequests?.(context);

  // The main window's other requests.
  parts.bridges?.(context);

  // The tray.
  if (parts.tray) {
    const image = icon.resize({ width: 24, height: 24 });
    const hostTray = host.tray.create(image);
    context.tray = parts.tray({ tray: hostTray, image, context });
    context.tray.updateTray(controller.state);
    if (mac) hostTray.ignoreDoubleClicks(true);
    hostTray.on('click', () => hostTray.popUpMenu());
    hostTray.on('right-click', () => hostTray.popUpMenu());
  }

  // The main window hides instead of closing, and key capture ends with its focus.
  wireWindowHiding(context, window);

  // Update checks every 6 hours and once now.
  const updates = context.updates;
  if (updates) {
    context.timers.push(host.clock.setInterval(() => context.updates?.automaticCheck(), UPDATE_CHECK_MS));
    updates.automaticCheck();
  }

  // Focus, page and navigation events.
  wireWindowPage(context, window, controller);

  // The main page.
  await window.load();

  // Shown, unless an isolated check keeps it hidden.
  if (context.devSwitch('WENDARO_TEST_HIDE_MAIN') !== '1') context.actions.show();

  // The permission view, its refresh at the first microphone opening, the practice box.
  controller.update({ permissions: context.permissions() });
  controller.onMicrophoneOpened = () => {
    controller.update({ permissions: context.permissions() });
  };
  controller.practiceTarget = () => {
    const win = context.mainWindow();
    return context.tutorialPractice && win !== null && win.isVisible() && !win.isMinimized() && win.isFocused();
  };

  // The saved account and its policy.
  await controller.initialize();

  // The answer-window test record.
  const askState = context.devSwitch('WENDARO_TEST_ASK_STATE');
  if (askState !== undefined && parts.askTestState) {
    try {
      parts.askTestState(context, JSON.parse(readFileSync(askState, 'utf8')) as unknown);
    } catch (error) {
      context.log.error(`ask test state: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** A recording, a sign-in or a writing start is under way, or a writing is being put in. */
function shellBusy(controller: ShellController): boolean {
  if (controller.active || controller.login || controller.writingStarting === true) return true;
  const writing = controller.state.writing;
  return writing !== null && typeof writing === 'object' && writing.phase === 'inserting';
}

/** Registers the three start keys from the saved settings; each key's failure is its own. */
function registerKeys(context: ShellContext, shortcuts: ShortcutManager): void {
  const settings = context.controller?.state.settings as Record<string, unknown> | undefined;
  for (const field of KEY_FIELDS) {
    const value = settings?.[field];
    if (typeof value !== 'string' || value === '') continue;
    try {
      shortcuts.applyExtra(field, value);
      delete context.keyFailures[field];
    } catch (error) {
      context.keyFailures[field] = shortcutError(error).replace(KEPT_KEY_SENTENCE, START_KEY_SENTENCE);
    }
  }
}

function wireAskWindow(context: ShellContext, parts: ShellParts, services: WindowServices, icon: HostImage): void {
  const { host } = context;
  const mac = context.platform === 'darwin';
  const windows = context.platform === 'win32';
  const askWindow = parts.askWindow!({
    ...services,
    icon,
    title: `${context.channel.productName} 질문`,
    activate: () => {
      if (context.shortcutCapture) return false;
      if (mac) host.app.focus(true);
      if (windows) {
        context.askReturnTarget = askTarget(context.controller);
        context.tapKeys?.foreground?.();
      }
      return true;
    },
  });
  context.askWindow = askWindow;
  const askAction = parts.askAction?.(context) ?? null;
  askWindow.onClose = () => {
    if (askAction) swallow(askAction('close'));
  };
  if (windows) {
    askWindow.returnBefore = () => {
      const target = context.askReturnTarget;
      context.askReturnTarget = null;
      if (!context.quitting && target) context.input?.restoreFocus?.(target);
    };
  }
  askWindow.onReturn = () => {
    if (!mac || context.quitting) return;
    host.app.hide();
    host.clock.setTimeout(() => {
      if (!context.quitting) host.app.show();
    }, RETURN_SHOW_DELAY_MS);
  };
  if (askAction) {
    host.ipc.handle(context.channels.askAction, async (sender, action) => {
      if (!askWindow.owns(sender)) throw new Error('invalid_sender');
      await askAction(action);
      return true;
    });
  }
}

/** The input of the current question record, or null. */
function askTarget(controller: ShellController | null): InputTarget | null {
  try {
    return controller?.askRecord?.()?.target ?? null;
  } catch {
    return null;
  }
}

function macMenu(context: ShellContext): MenuItemSpec[] {
  return [
    {
      kind: 'submenu',
      label: context.channel.productName,
      items: [
        { kind: 'role', role: 'about' },
        { kind: 'separator' },
        { kind: 'item', id: 'open-settings', label: '설정 열기', click: () => context.actions.show() },
        { kind: 'role', role: 'hide' },
        { kind: 'role', role: 'hideOthers' },
        { kind: 'role', role: 'unhide' },
        { kind: 'separator' },
        { kind: 'role', role: 'quit' },
      ],
    },
    { kind: 'role', role: 'editMenu' },
    { kind: 'role', role: 'windowMenu' },
  ];
}

function wireWindowHiding(context: ShellContext, window: HostWindow): void {
  const endCapture = () => {
    context.shortcutCapture = false;
    context.syncSuspended();
  };
  window.on('close', (event) => {
    if (context.quitting) return;
    event.preventDefault();
    window.hide();
  });
  window.on('blur', () => {
    context.askWindow?.ownBlur();
    endCapture();
  });
  window.on('hide', () => {
    endCapture();
    context.dropShortcutProbe();
    context.command({ type: 'dismiss-language-picker' });
    context.keyRouting.closeLanguagePicker?.(false);
  });
}

function wireWindowPage(context: ShellContext, window: HostWindow, controller: ShellController): void {
  const cancelRecording = () => swallow(controller.cancelRecording?.());
  window.on('focus', () => {
    context.updates?.automaticCheck();
    window.flashFrame(false);
    context.keyRouting.syncFnGestures?.();
    controller.update({ permissions: context.permissions() });
    if (!controller.active) swallow(controller.refreshModelCatalog?.());
  });
  window.on('page-gone', () => {
    context.tutorialPractice = false;
    context.keyRouting.closeLanguagePicker?.(false);
    cancelRecording();
  });
  window.on('navigating', (navigation) => {
    if (navigation.mainFrame && !navigation.sameDocument) context.tutorialPractice = false;
  });
  window.on('unresponsive', cancelRecording);
  window.on('loaded', () => context.publish(controller.state));
}
