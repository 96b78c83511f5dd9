/**
 * The main side of the main window's bridge: one handler per request operation, registered once
 * through the host. Every request is first checked to come from the main window's own page (its main
 * frame, at exactly the main page address); anything else is refused with `invalid_sender`. Then it
 * goes to the `Controller`, to the shell's own request operations or to the update manager. Failures
 * come back as values; only the sender check and the update requests reject.
 */
import { ApiError, errorCode } from '../base/api-error.js';
import {
  AUDIO_DIAGNOSTIC_CHANNEL,
  AUDIO_DIAGNOSTIC_STAGES,
  MAIN_REQUEST_ARGUMENTS,
  MAIN_REQUEST_CHANNELS,
  MAIN_REQUEST_NAMES,
  UPDATE_REQUESTS,
  type MainRequest,
  type UpdateState,
} from '../core/bridge-contract.js';
import { checked, int, isRecord, num, oneOf, record } from '../base/check.js';
import type { AppState } from '../core/state.js';
import type { ShellContext } from './context.js';
import { markEntry, type EntrySource, type ShellValues } from './shell-actions.js';

/** Who sent a page message, as the host reports it. */
export interface BridgeSender {
  windowId: number | null;
  mainFrame: boolean;
  frameUrl: string;
}

/** What the bridge needs of the host: request registration and the main page address. */
export interface BridgeHost {
  ipc: {
    handle(channel: string, handler: (sender: BridgeSender, arg: unknown) => unknown): () => void;
    on(channel: string, listener: (sender: BridgeSender, arg: unknown) => void): () => void;
  };
  windows: { pageUrl(role: 'main'): string };
}

/** The requests the `Controller` answers, by their own names; an operation not installed yet is refused. */
export interface BridgeController {
  readonly state: AppState;
  fail(error: unknown): AppState;
  updateSettings?(patch: unknown): unknown;
  signIn?(): unknown;
  cancelSignIn?(): unknown;
  signOut?(options?: unknown): unknown;
  acceptConsent?(choice: unknown): unknown;
  connectPersonal?(): unknown;
  devLogin?(role: unknown): unknown;
  refreshAccount?(): unknown;
  refreshModelCatalog?(): unknown;
  refreshAdminModelPolicies?(): unknown;
  saveAdminModelPolicies?(value: unknown): unknown;
  adminCredits?(value: unknown): unknown;
  measureSonioxRegions?(): unknown;
  startRecording?(): unknown;
  stopRecording?(): unknown;
  captureStatus?(report: unknown): unknown;
  recordingError?(failure: unknown): unknown;
  streamAudio?(chunk: unknown): unknown;
  finishStream?(end: unknown): unknown;
  recoverVoice?(): unknown;
  retryVoice?(): unknown;
  history?(value: unknown): unknown;
  inputDiagnostics?(value: unknown): unknown;
  personalization?(value: unknown): unknown;
  notices?(value: unknown): unknown;
  timeUsage?(value: unknown): unknown;
  subscription?(value: unknown): unknown;
}

type ControllerOperation = Exclude<keyof BridgeController, 'state' | 'fail'>;

/** The shell's own request operations; each answers its record and catches its own failures. */
export interface ShellRequests {
  shortcutSettings?(value: unknown): unknown;
  personalizationApp?(): unknown;
  supportAction?(value: unknown): unknown;
  /** Resolves with `{saved, bytes}` or `{cancelled: true}`; rejects with the export's failure. */
  exportAccount?(): unknown;
  /** Resolves with true; rejects with the failure that the state then shows. */
  copyResult?(text: unknown): unknown;
  openExternal?(value: unknown): unknown;
  /** `history` with the operation `copy`. */
  historyCopy?(value: unknown): unknown;
  /** `inputDiagnostics` with the operations `copy` and `attach`. */
  inputDiagnosticsCopy?(value: unknown): unknown;
  inputDiagnosticsAttach?(value: unknown): unknown;
}

/** What the update requests use of the update manager. */
export interface BridgeUpdates {
  /** An update is being installed. */
  readonly installing: boolean;
  readonly state: UpdateState;
  dismiss(): unknown;
  setNotifications(on: boolean): unknown;
  check(): unknown;
  download(): unknown;
  install(): unknown;
}

export interface AudioDiagnosticSink {
  /** Writes one console line. */
  write(line: string): void;
  /** Wall-clock milliseconds. */
  now(): number;
}

/** Which requests one bridge registers: all of them, the seven update requests, every other one, or none. */
export type BridgeRequests = 'all' | 'updates' | 'others' | 'none';

export interface MainBridgeOptions {
  host: BridgeHost;
  /** Default `all`. The audio diagnostic is registered whenever its sink is given. */
  requests?: BridgeRequests;
  controller: BridgeController;
  values: Pick<ShellValues, 'tutorialPractice'>;
  /** The main window, once it exists. */
  mainWindow: () => { readonly id: number; isDestroyed(): boolean } | null | undefined;
  /** Notes what started a recording (the shell action `markEntry`). */
  markEntry: (source: EntrySource) => void;
  shell?: ShellRequests;
  /** The update manager, once it exists. */
  updates?: () => BridgeUpdates | null | undefined;
  /** An update is being installed; default the update manager's own flag. */
  installing?: () => boolean;
  /** Closes the system notification of a new version shown last. */
  closeUpdateNotification?: () => void;
  /** Only in a development test run with the audio diagnostic: where its lines go. */
  audioDiagnostic?: AudioDiagnosticSink | null;
}

export interface MainBridge {
  /** Removes every handler and listener the bridge registered. */
  dispose(): void;
}

/** Settings the page may not change through `updateSettings`: the keys are saved by the shell itself. */
export const PROTECTED_SETTINGS: readonly string[] = Object.freeze([
  'shortcut',
  'cancelShortcut',
  'writingShortcut',
  'pasteShortcut',
  'askShortcut',
  'keyDictation',
  'keyTranslation',
  'keyAsk',
  'keyModel',
  'shortcutMigration',
  'historyInstall',
  'cleanupDefaultOn',
]);

/** Requests refused while an update is being installed. */
export const UPDATE_BUSY_REQUESTS: ReadonlySet<MainRequest> = new Set<MainRequest>(['startRecording', 'signIn', 'connectPersonal', 'recoverVoice', 'retryVoice']);

export const PERSONALIZATION_ERROR = '맞춤 설정을 불러오거나 저장하지 못했어요. 계정과 입력 내용을 확인한 뒤 다시 시도해 주세요.';

const AUDIO_NUMBER_MAX = 24_000_000;
const AUDIO_FUTURE_MS = 60_000;

/**
 * The console line of one audio diagnostic message, or null when the message is not a well-formed
 * report: a known stage, a time no more than a minute ahead, bounded finite numbers.
 */
export function audioDiagnosticLine(message: unknown, now: number): string | null {
  try {
    return checked('invalid_audio_diagnostic', () => {
      const rec = record(message, 'audio diagnostic');
      const report = {
        stage: oneOf(rec.stage, AUDIO_DIAGNOSTIC_STAGES, 'stage'),
        at: int(rec.at, 0, Math.floor(now) + AUDIO_FUTURE_MS, 'at'),
        receivedAt: now,
        contextRate: num(rec.contextRate, 0, AUDIO_NUMBER_MAX, 'contextRate'),
        inputFrames: num(rec.inputFrames, 0, AUDIO_NUMBER_MAX, 'inputFrames'),
        sentBytes: num(rec.sentBytes, 0, AUDIO_NUMBER_MAX, 'sentBytes'),
        durationMs: num(rec.durationMs, 0, AUDIO_NUMBER_MAX, 'durationMs'),
        tracksEnded: rec.tracksEnded === true,
      };
      return JSON.stringify({ audioDiagnostic: report });
    });
  } catch {
    return null;
  }
}

const statusOf = (error: unknown): number => (isRecord(error) && typeof error.status === 'number' ? error.status : 0);

/** The failure belongs to the session that is still current and ends it. */
function endsCurrentSession(error: unknown, codes: readonly string[], statuses: readonly number[]): boolean {
  if (!isRecord(error) || error.currentSession !== true) return false;
  const code = errorCode(error);
  return code !== null && codes.includes(code) && statuses.includes(statusOf(error));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown';
}

export function createMainBridge(options: MainBridgeOptions): MainBridge {
  const { host, controller } = options;
  const shell = options.shell ?? {};

  const fromMainPage = (sender: BridgeSender): boolean => {
    const win = options.mainWindow();
    if (!win || win.isDestroyed() || !sender) return false;
    return sender.windowId === win.id && sender.mainFrame === true && sender.frameUrl === host.windows.pageUrl('main');
  };

  /** The failure path of the `Controller`: its state record with the error set becomes the answer. */
  const failed = (error: unknown): AppState => controller.fail(error);

  /** Ends the current session through the failure path, where the failure says so; never throws. */
  const endSession = (error: unknown): void => {
    try {
      controller.fail(error);
    } catch {
      // The answer still carries the code.
    }
  };

  const controllerCall = (name: ControllerOperation, arg?: unknown): unknown => {
    const op = controller[name];
    if (typeof op !== 'function') throw new ApiError('invalid_request');
    return op.call(controller, arg);
  };

  const shellCall = (name: keyof ShellRequests, arg?: unknown): unknown => {
    const op = shell[name];
    if (typeof op !== 'function') throw new ApiError('invalid_request');
    return op.call(shell, arg);
  };

  /** A shell operation that answers its own records; a failure that still escapes becomes `{error}`. */
  const ownRecord = async (name: keyof ShellRequests, arg?: unknown): Promise<unknown> => {
    try {
      return await shellCall(name, arg);
    } catch (error) {
      return { error: errorCode(error) ?? 'invalid_request' };
    }
  };

  const operationOf = (value: unknown): unknown => (isRecord(value) ? value.operation : undefined);

  const updates = (): BridgeUpdates => {
    const manager = options.updates?.();
    if (!manager) throw new ApiError('update_unavailable');
    return manager;
  };
  const installing = (): boolean => (options.installing ? options.installing() : options.updates?.()?.installing === true);
  const closeNotification = (): void => {
    options.closeUpdateNotification?.();
  };

  type Handler = (arg: unknown) => unknown;

  const byController =
    (name: ControllerOperation): Handler =>
    (arg) =>
      controllerCall(name, arg);

  /** Every request: its own handling after the sender check and the update-install refusal. */
  const handlers: { readonly [K in MainRequest]: Handler } = {
    getState: () => controller.state,
    tutorialPractice: (arg) => {
      options.values.tutorialPractice = arg === true;
      return options.values.tutorialPractice;
    },
    shortcutSettings: (arg) => ownRecord('shortcutSettings', arg),
    personalizationApp: () => ownRecord('personalizationApp'),
    supportAction: (arg) => ownRecord('supportAction', arg),
    personalization: async (arg) => {
      try {
        return await controllerCall('personalization', arg);
      } catch {
        return { error: PERSONALIZATION_ERROR };
      }
    },
    history: async (arg) => {
      try {
        return await (operationOf(arg) === 'copy' ? shellCall('historyCopy', arg) : controllerCall('history', arg));
      } catch (error) {
        return { error: errorCode(error) ?? 'history_failed' };
      }
    },
    inputDiagnostics: async (arg) => {
      const operation = operationOf(arg);
      try {
        if (operation === 'copy') return await shellCall('inputDiagnosticsCopy', arg);
        if (operation === 'attach') return await shellCall('inputDiagnosticsAttach', arg);
        return await controllerCall('inputDiagnostics', arg);
      } catch (error) {
        return { error: errorCode(error) ?? 'diagnostics_failed' };
      }
    },
    notices: async (arg) => {
      try {
        return await controllerCall('notices', arg);
      } catch (error) {
        if (endsCurrentSession(error, ['unauthorized', 'preview_access_denied'], [401, 403])) endSession(error);
        return { error: errorCode(error) ?? 'notices_failed' };
      }
    },
    exportAccount: async () => {
      try {
        return await shellCall('exportAccount');
      } catch (error) {
        if (endsCurrentSession(error, ['unauthorized', 'preview_access_denied'], [401, 403])) endSession(error);
        return { error: errorCode(error) ?? 'export_failed' };
      }
    },
    timeUsage: async (arg) => {
      try {
        return await controllerCall('timeUsage', arg);
      } catch (error) {
        if (endsCurrentSession(error, ['unauthorized'], [401])) endSession(error);
        return { error: errorCode(error) ?? 'usage_failed', unsupported: statusOf(error) === 404 };
      }
    },
    subscription: async (arg) => {
      try {
        return await controllerCall('subscription', arg);
      } catch (error) {
        return { subscription_error: errorCode(error) ?? messageOf(error) };
      }
    },
    copyResult: (arg) => shellCall('copyResult', arg),
    openExternal: (arg) => shellCall('openExternal', arg),
    updateSettings: (arg) => {
      if (isRecord(arg) && PROTECTED_SETTINGS.some((key) => Object.prototype.hasOwnProperty.call(arg, key))) {
        throw new ApiError('invalid_settings');
      }
      return controllerCall('updateSettings', arg);
    },
    signIn: byController('signIn'),
    cancelSignIn: byController('cancelSignIn'),
    signOut: byController('signOut'),
    acceptConsent: byController('acceptConsent'),
    connectPersonal: byController('connectPersonal'),
    devLogin: byController('devLogin'),
    refreshAccount: byController('refreshAccount'),
    refreshModelCatalog: byController('refreshModelCatalog'),
    refreshAdminModelPolicies: byController('refreshAdminModelPolicies'),
    saveAdminModelPolicies: byController('saveAdminModelPolicies'),
    adminCredits: async (arg) => {
      try {
        return await controllerCall('adminCredits', arg);
      } catch (error) {
        // A dropped answer of an earlier session is not a failure of the current one to show.
        if (errorCode(error) === 'cancelled') return { error: 'cancelled' };
        throw error;
      }
    },
    measureSonioxRegions: byController('measureSonioxRegions'),
    startRecording: () => {
      options.markEntry(null);
      return controllerCall('startRecording');
    },
    stopRecording: byController('stopRecording'),
    captureStatus: byController('captureStatus'),
    recordingError: byController('recordingError'),
    streamAudio: byController('streamAudio'),
    finishStream: byController('finishStream'),
    recoverVoice: byController('recoverVoice'),
    retryVoice: byController('retryVoice'),
    getAppUpdate: () => structuredClone(updates().state),
    dismissAppUpdate: () => {
      const manager = updates();
      closeNotification();
      return manager.dismiss();
    },
    enableUpdateNotifications: () => updates().setNotifications(true),
    disableUpdateNotifications: () => {
      const manager = updates();
      closeNotification();
      return manager.setNotifications(false);
    },
    checkForUpdates: () => updates().check(),
    downloadUpdate: () => updates().download(),
    installUpdate: () => updates().install(),
  };

  const isUpdateRequest = (name: MainRequest): boolean => (UPDATE_REQUESTS as readonly string[]).includes(name);

  const dispatch = async (name: MainRequest, sender: BridgeSender, arg: unknown): Promise<unknown> => {
    if (!fromMainPage(sender)) throw new ApiError('invalid_sender');
    const argument = MAIN_REQUEST_ARGUMENTS[name] === 'none' ? undefined : arg;
    if (isUpdateRequest(name)) return handlers[name](argument);
    try {
      if (UPDATE_BUSY_REQUESTS.has(name) && installing()) throw new ApiError('update_busy');
      return await handlers[name](argument);
    } catch (error) {
      if (name === 'subscription') return { subscription_error: errorCode(error) ?? messageOf(error) };
      return failed(error);
    }
  };

  const registrations: (() => void)[] = [];
  try {
    const which = options.requests ?? 'all';
    for (const name of MAIN_REQUEST_NAMES) {
      if (which === 'none' || (which === 'updates' && !isUpdateRequest(name)) || (which === 'others' && isUpdateRequest(name))) continue;
      registrations.push(host.ipc.handle(MAIN_REQUEST_CHANNELS[name], (sender, arg) => dispatch(name, sender, arg)));
    }
    const sink = options.audioDiagnostic;
    if (sink) {
      registrations.push(
        host.ipc.on(AUDIO_DIAGNOSTIC_CHANNEL, (sender, message) => {
          if (!fromMainPage(sender)) return;
          const line = audioDiagnosticLine(message, sink.now());
          if (line !== null) sink.write(line);
        }),
      );
    }
  } catch (error) {
    for (const remove of registrations) remove();
    throw error;
  }

  return {
    dispose() {
      for (const remove of registrations.splice(0)) remove();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// the start-up's registrations

/** The update manager as the update requests use it, once its module has built one. */
function updateManager(part: unknown): BridgeUpdates | null {
  if (!part || typeof part !== 'object') return null;
  const record = part as Record<string, unknown>;
  return ['dismiss', 'setNotifications', 'check', 'download', 'install'].every((name) => typeof record[name] === 'function')
    ? (part as BridgeUpdates)
    : null;
}

function contextOptions(context: ShellContext, requests: BridgeRequests, shell?: ShellRequests): MainBridgeOptions {
  const controller = context.controller;
  if (!controller) throw new Error('controller_missing');
  return {
    host: context.host,
    requests,
    controller: controller as unknown as BridgeController,
    values: context,
    mainWindow: () => context.window,
    markEntry: (source) => markEntry(context, controller, source),
    ...(shell ? { shell } : {}),
    updates: () => updateManager(context.updates),
    installing: () => context.updates?.installing === true,
    closeUpdateNotification: () => context.updateNotification?.close(),
  };
}

/** Start step 23: the seven update requests. */
export function registerUpdateRequests(context: ShellContext): MainBridge {
  return createMainBridge(contextOptions(context, 'updates'));
}

/** Start step 24: every other request of the main window; `shell` holds the shell's own request operations. */
export function registerMainRequests(context: ShellContext, shell?: ShellRequests): MainBridge {
  return createMainBridge(contextOptions(context, 'others', shell));
}

/** Start step 21, development test runs only: the main page's audio diagnostic, one console line each. */
export function registerAudioDiagnostic(context: ShellContext): MainBridge {
  return createMainBridge({
    ...contextOptions(context, 'none'),
    audioDiagnostic: { write: (line) => context.log.log(line), now: () => context.host.clock.now() },
  });
}
