/**
 * State publishing and page commands. `publish` runs for every change of the state in one fixed order:
 * the shell's key fields, the tap-key and Escape keys, the tray and the update checks; then the status
 * overlay, the speaking window and the answer window; then the state goes to the main page and the tray
 * tooltip is set. A part that does not exist yet is skipped, and a failing step never stops the others.
 */
import { PUSH_CHANNELS } from '../core/bridge-contract.js';
import { displayShortcut, KEY_FIELDS, type KeyField } from '../settings/keys.js';
import type { AppState, PageCommand } from '../core/state.js';
import type { ShellContext } from './context.js';
import type { PermissionSnapshot } from './system/microphone.js';
import type { ShellValues } from './shell-actions.js';

/** The tap-key monitor's status as publishing reads it. */
export interface FnGestureStatusView {
  running?: boolean;
  keyConflict?: unknown;
  keyConflictKnown?: boolean;
  [field: string]: unknown;
}

/** The parts of the shell that publishing brings up to date; each may not exist yet. */
export interface PublishParts {
  shortcuts?: {
    readonly shared: ReadonlySet<KeyField>;
    transient(accelerator: string, on: boolean, action: () => void): boolean;
  } | null;
  fnMonitor?: {
    status(): FnGestureStatusView;
    syncWatch(): void;
  } | null;
  updates?: {
    /** A check is held back until the application is idle. */
    readonly checkWhenIdle: boolean;
    isBusy(): boolean;
    automaticCheck(): unknown;
    notifyIfIdle(show: (...args: never[]) => unknown): void;
  } | null;
  overlay?: {
    track(state: AppState): void;
    update(state: AppState): void;
  } | null;
  liveWindow?: {
    /** Answers true when it shows the live words now. */
    update(state: AppState): boolean;
  } | null;
  askWindow?: {
    /** The window stepped aside for an insertion. */
    readonly hiddenForInsert: boolean;
    focus(): void;
    update(state: AppState, askKey: unknown, focusKey: string | null, focusLabel: string | null): void;
  } | null;
  mainWindow?: {
    isDestroyed(): boolean;
    send(channel: string, payload: unknown): void;
  } | null;
  tray?: {
    isDestroyed?(): boolean;
    setToolTip(text: string): void;
  } | null;
}

/** The steps other parts of the shell own; each is skipped while it is not given. */
export interface PublishSteps {
  endShortcutProbe?(reason: 'recording'): void;
  syncSpaceGesture?(): void;
  /** Whether the settings want the tap key. */
  tapWanted?(settings: AppState['settings']): boolean;
  syncFnGestures?(): void;
  syncCancelKey?(state: AppState): void;
  updateTray?(state: AppState): void;
  /** The system notification of a new version, shown when the application is idle. */
  showUpdateNotification?(version: string): unknown;
  /** The question record the answer window shows for this state, or null. */
  visibleAsk?(state: AppState): unknown;
  /** The key that asks again, for the answer window. */
  askEntryKey?(state: AppState): unknown;
  /** The display text of an accelerator on this platform. */
  displayShortcut?(accelerator: string): string;
  /** The platform's tap key name. */
  tapKeyName?(platform: string): string | null;
}

export interface PublisherOptions {
  platform: string;
  values: ShellValues;
  parts: PublishParts;
  steps?: PublishSteps;
  /** A fresh permission snapshot (never throws). */
  permissions: () => PermissionSnapshot;
  /** The answer window's temporary focus key on this platform, if it has one. */
  focusKey?: string | null;
  /** A development test run that hides the main window: the tooltip names the isolated check. */
  isolatedCheck?: boolean;
  /** Told about a step that failed (development logs); the publish goes on regardless. */
  onStepError?: (step: string, error: unknown) => void;
}

export interface Publisher {
  publish(state: AppState): void;
  command(value: PageCommand): void;
  permissions(): PermissionSnapshot;
}

const TOOLTIP_PRODUCT = 'Wendaro';
const TOOLTIP_PHASES: Readonly<Record<string, string>> = Object.freeze({
  recording: '녹음 중',
  processing: '문장 처리 중',
  ready: '준비됨',
});
const TOOLTIP_ACCOUNT = '계정 확인';
const TOOLTIP_ISOLATED = '격리 UI 검사';

/** The tray tooltip for a phase. */
export function trayTooltip(phase: string, isolatedCheck = false): string {
  return `${TOOLTIP_PRODUCT} · ${isolatedCheck ? TOOLTIP_ISOLATED : (TOOLTIP_PHASES[phase] ?? TOOLTIP_ACCOUNT)}`;
}

function defaultTapKeyName(platform: string): string | null {
  if (platform === 'darwin') return 'Fn';
  if (platform === 'win32') return 'Ctrl+Win';
  return null;
}

const live = <T extends { isDestroyed?(): boolean }>(part: T | null | undefined): T | null =>
  part && !(typeof part.isDestroyed === 'function' && part.isDestroyed()) ? part : null;

export function createPublisher(options: PublisherOptions): Publisher {
  const { platform, values, parts } = options;
  const steps = options.steps ?? {};
  const focusKey = options.focusKey ?? null;

  const step = (name: string, fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      try {
        options.onStepError?.(name, error);
      } catch {
        // A broken report never stops a publish.
      }
    }
  };

  const failure = (field: KeyField): string | null => {
    const text = values.keyFailures[field];
    return typeof text === 'string' && text !== '' ? text : null;
  };

  const permissions = (): PermissionSnapshot => options.permissions();

  const publish = (state: AppState): void => {
    const shortcuts = parts.shortcuts ?? null;
    const monitor = parts.fnMonitor ?? null;

    step('shortcutAvailable', () => {
      state.shortcutAvailable = shortcuts !== null && KEY_FIELDS.every((field) => failure(field) === null);
    });
    step('shortcutProbe', () => {
      if (values.shortcutProbe != null && (state.phase === 'recording' || state.phase === 'processing')) {
        steps.endShortcutProbe?.('recording');
      }
    });
    step('spaceGesture', () => steps.syncSpaceGesture?.());
    step('fnGestures', () => {
      if (!monitor || !state.settings || !steps.tapWanted) return;
      if (steps.tapWanted(state.settings) !== values.fnSyncedEnabled) steps.syncFnGestures?.();
    });
    step('fnWatch', () => monitor?.syncWatch());

    let status: FnGestureStatusView | null = null;
    step('fnStatus', () => {
      status = monitor ? monitor.status() : null;
    });
    step('fnGesture', () => {
      if (!monitor || !status) {
        state.fnGesture = null;
        return;
      }
      const current: FnGestureStatusView = status;
      const conflict = current.keyConflictKnown === true ? current.keyConflict : values.fnConflictValue;
      state.fnGesture = {
        ...current,
        key: (steps.tapKeyName ?? defaultTapKeyName)(platform),
        conflict: conflict ?? null,
        usable: current.running === true,
      };
    });
    step('entrySource', () => {
      state.entrySource = values.entrySource;
    });
    step('shortcutErrors', () => {
      state.shortcutErrors = Object.fromEntries(KEY_FIELDS.map((field) => [field, failure(field)]));
    });
    step('shortcutShared', () => {
      state.shortcutShared = Object.fromEntries(KEY_FIELDS.map((field) => [field, shortcuts ? shortcuts.shared.has(field) : false]));
    });
    step('cancelKey', () => steps.syncCancelKey?.(state));
    step('tray', () => steps.updateTray?.(state));
    step('updateCheck', () => {
      const updates = parts.updates;
      if (updates && updates.checkWhenIdle && !updates.isBusy()) updates.automaticCheck();
    });
    step('updateNotice', () => {
      const show = steps.showUpdateNotification;
      if (parts.updates && show) parts.updates.notifyIfIdle(show);
    });
    step('overlayTrack', () => parts.overlay?.track(state));
    step('liveWindow', () => {
      // A speaking window that fails to update shows nothing, so the bar keeps the live words.
      state.liveShown = false;
      state.liveShown = parts.liveWindow ? parts.liveWindow.update(state) === true : false;
    });
    step('overlay', () => parts.overlay?.update(state));
    step('askWindow', () => {
      const ask = parts.askWindow;
      let shown = false;
      if (ask) {
        const record = steps.visibleAsk ? steps.visibleAsk(state) : null;
        shown = record != null && !values.quitting && ask.hiddenForInsert !== true;
      }
      let held = false;
      if (shortcuts && focusKey) held = shortcuts.transient(focusKey, shown, () => parts.askWindow?.focus()) === true;
      if (ask) {
        const label = held && focusKey ? (steps.displayShortcut ? steps.displayShortcut(focusKey) : focusKey) : null;
        ask.update(state, steps.askEntryKey ? steps.askEntryKey(state) : null, held ? focusKey : null, label);
      }
    });
    step('statePush', () => live(parts.mainWindow)?.send(PUSH_CHANNELS.state, state));
    step('tooltip', () => live(parts.tray)?.setToolTip(trayTooltip(state.phase, options.isolatedCheck === true)));
  };

  const command = (value: PageCommand): void => {
    let payload = value;
    if (value.type === 'start-recording') {
      let granted: boolean;
      try {
        granted = permissions().microphone === 'granted';
      } catch {
        granted = false;
      }
      payload = { ...value, microphoneGranted: granted };
    }
    live(parts.mainWindow)?.send(PUSH_CHANNELS.command, payload);
  };

  return { publish, command, permissions };
}

// ---------------------------------------------------------------------------------------------
// the start-up's publisher

/** What the start-up knows that the shell context does not hold. */
export interface ShellPublishExtras {
  /** Steps to use instead of the ones found on the shell's parts. */
  steps?: PublishSteps;
  /** The answer window's temporary focus key on this platform. */
  focusKey?: string | null;
}

/** The hooks of the key routing that publishing calls, where the routing has them. */
interface RoutingSteps {
  syncSpaceGesture?(): void;
  tapWanted?(settings: AppState['settings']): boolean;
  syncFnGestures?(): void;
  syncCancelKey?(state: AppState): void;
  askEntryKey?(state: AppState): unknown;
  visibleAsk?(state: AppState): unknown;
}

/** The part when it has every one of these operations (the module that builds it may not yet). */
function withOperations<T>(part: unknown, names: readonly string[]): T | null {
  if (!part || typeof part !== 'object') return null;
  const record = part as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function') ? (part as T) : null;
}

/** A step of the routing, bound, when the routing has it. */
function routed<K extends keyof RoutingSteps>(context: ShellContext, name: K): RoutingSteps[K] {
  const routing = context.keyRouting as RoutingSteps;
  const hook = routing[name];
  return typeof hook === 'function' ? (hook.bind(routing) as RoutingSteps[K]) : undefined;
}

/**
 * The publisher of the start-up: it reads the shell's parts from the context at every publish, so a
 * part built later is used from then on, and one its module has not built yet is skipped.
 */
export function shellPublisher(context: ShellContext, extras: ShellPublishExtras = {}): Publisher {
  const parts: PublishParts = {
    get shortcuts() {
      return context.shortcuts;
    },
    get fnMonitor() {
      return withOperations<NonNullable<PublishParts['fnMonitor']>>(context.fnMonitor, ['status', 'syncWatch']);
    },
    get updates() {
      return withOperations<NonNullable<PublishParts['updates']>>(context.updates, ['isBusy', 'automaticCheck', 'notifyIfIdle']);
    },
    get overlay() {
      return withOperations<NonNullable<PublishParts['overlay']>>(context.overlay, ['track', 'update']);
    },
    get liveWindow() {
      return withOperations<NonNullable<PublishParts['liveWindow']>>(context.liveWindow, ['update']);
    },
    get askWindow() {
      return withOperations<NonNullable<PublishParts['askWindow']>>(context.askWindow, ['update', 'focus']);
    },
    get mainWindow() {
      return context.window;
    },
    get tray() {
      return withOperations<NonNullable<PublishParts['tray']>>(context.tray, ['setToolTip']);
    },
  };
  const given = extras.steps ?? {};
  const steps: PublishSteps = {
    endShortcutProbe: (reason) => context.endShortcutProbe(reason),
    get syncSpaceGesture() {
      return routed(context, 'syncSpaceGesture');
    },
    get tapWanted() {
      return routed(context, 'tapWanted');
    },
    get syncFnGestures() {
      return routed(context, 'syncFnGestures');
    },
    get syncCancelKey() {
      return routed(context, 'syncCancelKey');
    },
    get askEntryKey() {
      return routed(context, 'askEntryKey');
    },
    get visibleAsk() {
      return routed(context, 'visibleAsk');
    },
    updateTray(state) {
      context.tray?.updateTray(state);
    },
    displayShortcut: (accelerator) => displayShortcut(accelerator, context.platform),
  };
  return createPublisher({
    platform: context.platform,
    values: context,
    parts,
    steps: Object.defineProperties(steps, Object.getOwnPropertyDescriptors(given)),
    permissions: () => context.permissions(),
    focusKey: extras.focusKey ?? null,
    isolatedCheck: context.devSwitch('WENDARO_TEST_HIDE_MAIN') === '1',
    onStepError: context.packaged ? undefined : (step, error) => context.log.warn(JSON.stringify({ publish: step, error: error instanceof Error ? error.message : 'unknown' })),
  });
}
