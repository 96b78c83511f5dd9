/**
 * The main window's bridge: every request operation with its message channel and argument rule, the
 * push channels and the listeners that receive them, and the payload types. Pure and import-free at
 * run time: the main side, the preload and the pages all read this one table.
 */
import type { AudioAck, AudioChunk, StreamEnd } from '../base/audio-stream.js';
import type { AppState, PageCommand } from './state.js';

/** Every message channel of the application begins with this. */
export const CHANNEL_PREFIX = 'wendaro:';

/** The page global that holds the main window's bridge. */
export const MAIN_BRIDGE_GLOBAL = 'wendaro';

// ---------------------------------------------------------------------------------------------
// payloads

/** The update manager's state as the main window shows it. */
export interface UpdateState {
  currentVersion: string;
  status: 'idle' | 'development' | 'checking' | 'available' | 'current' | 'ahead' | 'downloading' | 'downloaded' | 'installing' | 'error';
  latestVersion: string | null;
  progress: number | null;
  error: 'update_check_failed' | 'update_install_failed' | 'update_busy' | null;
  notice: boolean;
  systemNotifications: boolean;
  diagnostic: Record<string, unknown> | null;
}

/** A start key pressed during the shortcut check, or the check's end. */
export type ProbeReport =
  | { kind: 'dictation' | 'translation' | 'ask'; source: 'shortcut' | 'tap-key' }
  | { kind: 'ended'; reason: 'recording' | 'closed' | 'timeout' };

/** The nine stages the main page's recorder reports in the development audio diagnostic. */
export const AUDIO_DIAGNOSTIC_STAGES = [
  'media-request',
  'media-ready',
  'context-created',
  'worklet-ready',
  'resume-start',
  'resume-ready',
  'ready',
  'first-pcm',
  'stopped',
] as const;

export type AudioDiagnosticStage = (typeof AUDIO_DIAGNOSTIC_STAGES)[number];

/** One report of the development audio diagnostic. */
export interface AudioDiagnosticReport {
  stage: AudioDiagnosticStage;
  /** Milliseconds since the epoch. */
  at: number;
  contextRate: number;
  inputFrames: number;
  sentBytes: number;
  durationMs: number;
  tracksEnded: boolean;
}

/** The page's capture report (status, level and elapsed time, or a milestone). */
export type CaptureReport = Record<string, unknown>;
/** The page's capture failure with its code and counters. */
export type CaptureFailure = Record<string, unknown>;

/** A record answer: per operation, or with an `error` field. */
export type RecordAnswer = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// requests

/** Each request operation: the argument the page passes and the answer it gets. */
export interface MainRequests {
  getState: { arg: void; answer: AppState };
  tutorialPractice: { arg: boolean; answer: boolean };
  shortcutSettings: { arg: { action: string; [field: string]: unknown }; answer: boolean | RecordAnswer };
  personalizationApp: { arg: void; answer: RecordAnswer };
  supportAction: { arg: { action: string; [field: string]: unknown }; answer: RecordAnswer };
  exportAccount: { arg: void; answer: RecordAnswer };
  copyResult: { arg: string | void; answer: true | AppState };
  openExternal: { arg: string | { priceSource: string }; answer: true | AppState };
  history: { arg: { operation: string; [field: string]: unknown }; answer: RecordAnswer };
  inputDiagnostics: { arg: { operation: string; [field: string]: unknown }; answer: RecordAnswer };
  personalization: { arg: { action: string; scope?: unknown; revision?: unknown; value?: unknown }; answer: RecordAnswer };
  notices: { arg: { operation: string; id?: string }; answer: RecordAnswer };
  timeUsage: { arg: { operation: string; [field: string]: unknown }; answer: RecordAnswer };
  subscription: { arg: { operation: string }; answer: RecordAnswer };
  updateSettings: { arg: Record<string, unknown>; answer: AppState };
  signIn: { arg: void; answer: AppState };
  cancelSignIn: { arg: void; answer: AppState };
  signOut: { arg: { deleteHistory?: boolean } | void; answer: AppState };
  acceptConsent: { arg: { terms: unknown; privacy: unknown; age: unknown }; answer: AppState };
  connectPersonal: { arg: void; answer: AppState };
  devLogin: { arg: 'member' | 'operator'; answer: AppState };
  refreshAccount: { arg: void; answer: AppState };
  refreshModelCatalog: { arg: void; answer: AppState };
  refreshAdminModelPolicies: { arg: void; answer: AppState };
  saveAdminModelPolicies: { arg: { expected_revision: number; audience: string; groups: unknown }; answer: AppState };
  adminCredits: { arg: { operation: string; body?: unknown; filters?: unknown; request_id?: string }; answer: RecordAnswer | AppState };
  measureSonioxRegions: { arg: void; answer: Record<string, number | null> | AppState };
  startRecording: { arg: void; answer: AppState };
  stopRecording: { arg: void; answer: AppState };
  captureStatus: { arg: CaptureReport; answer: AppState };
  recordingError: { arg: string | CaptureFailure; answer: AppState };
  streamAudio: { arg: AudioChunk; answer: AudioAck | { stale: true } | { error: string } | AppState };
  finishStream: { arg: StreamEnd; answer: AppState };
  recoverVoice: { arg: void; answer: AppState };
  retryVoice: { arg: void; answer: AppState };
  getAppUpdate: { arg: void; answer: UpdateState };
  dismissAppUpdate: { arg: void; answer: UpdateState };
  enableUpdateNotifications: { arg: void; answer: UpdateState };
  disableUpdateNotifications: { arg: void; answer: UpdateState };
  checkForUpdates: { arg: void; answer: UpdateState };
  downloadUpdate: { arg: void; answer: UpdateState };
  installUpdate: { arg: void; answer: UpdateState };
}

export type MainRequest = keyof MainRequests;

/**
 * How the bridge passes a request's argument: `none` sends nothing whatever it is given, `flag` sends
 * true only for exactly true (else false), `value` sends the argument unchanged.
 */
export type ArgumentRule = 'none' | 'flag' | 'value';

/** The one table of request operations, in order; the compiler refuses a missing or extra operation. */
export const MAIN_REQUEST_ARGUMENTS: { readonly [K in MainRequest]: ArgumentRule } = Object.freeze({
  getState: 'none',
  tutorialPractice: 'flag',
  shortcutSettings: 'value',
  personalizationApp: 'none',
  supportAction: 'value',
  exportAccount: 'none',
  copyResult: 'value',
  openExternal: 'value',
  history: 'value',
  inputDiagnostics: 'value',
  personalization: 'value',
  notices: 'value',
  timeUsage: 'value',
  subscription: 'value',
  updateSettings: 'value',
  signIn: 'none',
  cancelSignIn: 'none',
  signOut: 'value',
  acceptConsent: 'value',
  connectPersonal: 'none',
  devLogin: 'value',
  refreshAccount: 'none',
  refreshModelCatalog: 'none',
  refreshAdminModelPolicies: 'none',
  saveAdminModelPolicies: 'value',
  adminCredits: 'value',
  measureSonioxRegions: 'none',
  startRecording: 'none',
  stopRecording: 'none',
  captureStatus: 'value',
  recordingError: 'value',
  streamAudio: 'value',
  finishStream: 'value',
  recoverVoice: 'none',
  retryVoice: 'none',
  getAppUpdate: 'none',
  dismissAppUpdate: 'none',
  enableUpdateNotifications: 'none',
  disableUpdateNotifications: 'none',
  checkForUpdates: 'none',
  downloadUpdate: 'none',
  installUpdate: 'none',
});

/** Every request operation, in table order. */
export const MAIN_REQUEST_NAMES: readonly MainRequest[] = Object.freeze(Object.keys(MAIN_REQUEST_ARGUMENTS) as MainRequest[]);

/** The update manager's requests: they reject on failure instead of answering a value. */
export const UPDATE_REQUESTS = Object.freeze([
  'getAppUpdate',
  'dismissAppUpdate',
  'enableUpdateNotifications',
  'disableUpdateNotifications',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
] as const satisfies readonly MainRequest[]);

export type UpdateRequest = (typeof UPDATE_REQUESTS)[number];

/** The channel of a request operation: the prefix and the operation's name. */
export type RequestChannel<K extends string = MainRequest> = `${typeof CHANNEL_PREFIX}${K}`;

export function requestChannel<K extends MainRequest>(operation: K): RequestChannel<K> {
  return `${CHANNEL_PREFIX}${operation}`;
}

/** Request operation → its channel. */
export const MAIN_REQUEST_CHANNELS: { readonly [K in MainRequest]: RequestChannel<K> } = Object.freeze(
  Object.fromEntries(MAIN_REQUEST_NAMES.map((name) => [name, requestChannel(name)])) as { [K in MainRequest]: RequestChannel<K> },
);

// ---------------------------------------------------------------------------------------------
// pushes and one-way messages

/** Push channels from the main process to the main page. */
export const PUSH_CHANNELS = Object.freeze({
  state: 'wendaro:state',
  command: 'wendaro:command',
  appUpdate: 'wendaro:update',
  shortcutKey: 'wendaro:shortcut-key',
  shortcutProbe: 'wendaro:shortcut-probe',
} as const);

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

/** Each listener of the bridge: its push channel and payload. */
export interface MainListeners {
  onState: { channel: typeof PUSH_CHANNELS.state; payload: AppState };
  onCommand: { channel: typeof PUSH_CHANNELS.command; payload: PageCommand };
  onAppUpdate: { channel: typeof PUSH_CHANNELS.appUpdate; payload: UpdateState };
  onShortcutKey: { channel: typeof PUSH_CHANNELS.shortcutKey; payload: string };
  onShortcutProbe: { channel: typeof PUSH_CHANNELS.shortcutProbe; payload: ProbeReport };
}

export type MainListener = keyof MainListeners;

/** Listener → its push channel. */
export const MAIN_LISTENER_CHANNELS: { readonly [K in MainListener]: MainListeners[K]['channel'] } = Object.freeze({
  onState: PUSH_CHANNELS.state,
  onCommand: PUSH_CHANNELS.command,
  onAppUpdate: PUSH_CHANNELS.appUpdate,
  onShortcutKey: PUSH_CHANNELS.shortcutKey,
  onShortcutProbe: PUSH_CHANNELS.shortcutProbe,
});

export const MAIN_LISTENER_NAMES: readonly MainListener[] = Object.freeze(Object.keys(MAIN_LISTENER_CHANNELS) as MainListener[]);

/** Channels of the other windows' pages that the shell itself answers or listens on. */
export const WINDOW_CHANNELS = Object.freeze({
  /** The answer window's action request. */
  askAction: 'wendaro:ask-action',
  /** The overlay page's size message. */
  overlaySize: 'wendaro:overlay-size',
  /** The overlay page's action request. */
  overlayAction: 'wendaro:overlay-action',
  /** The speaking window page's size message. */
  liveSize: 'wendaro:live-size',
} as const);

/** The one-way development audio diagnostic of the main page. */
export const AUDIO_DIAGNOSTIC_CHANNEL = 'wendaro:audio-diagnostic';

/** The page switch with which the main page gets `audioDiagnostic` on its bridge. */
export const AUDIO_DIAGNOSTIC_SWITCH = '--wendaro-audio-diagnostic';

// ---------------------------------------------------------------------------------------------
// the browser host's page transport

/** The host function the browser host gives each page before its scripts run; the bridge takes it away. */
export const BROWSER_BINDING = '__wendaroIpc';
/** The page function through which the browser host delivers pushes. */
export const BROWSER_PUSH = '__wendaroPush';

/** A bridge's message to the browser host: a request (with or without its argument) or a one-way message. */
export type BindingMessage =
  | { kind: 'invoke'; channel: string; withArgument: boolean; arg?: unknown }
  | { kind: 'send'; channel: string; arg: unknown };

/** The browser host's answer to a request. */
export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// the page's view

type RequestMethod<K extends MainRequest> = MainRequests[K]['arg'] extends void
  ? (arg?: MainRequests[K]['arg']) => Promise<MainRequests[K]['answer']>
  : (arg: MainRequests[K]['arg']) => Promise<MainRequests[K]['answer']>;

/** The frozen `wendaro` object of the main page. */
export type WendaroBridge = { readonly [K in MainRequest]: RequestMethod<K> } & {
  readonly [K in MainListener]: (callback: (payload: MainListeners[K]['payload']) => void) => () => void;
} & {
  /** Present only when the page was started with the audio diagnostic switch. */
  readonly audioDiagnostic?: (report: AudioDiagnosticReport) => void;
};

// ---------------------------------------------------------------------------------------------
// the status overlay's bridge

/** The page global that holds the status overlay's bridge. */
export const OVERLAY_BRIDGE_GLOBAL = 'wendaroStatus';

/** The kinds of status the overlay shows. */
export const OVERLAY_KINDS = ['preparing', 'recording', 'processing', 'empty', 'done', 'review', 'copy', 'error', 'cancelled'] as const;

export type OverlayKind = (typeof OVERLAY_KINDS)[number];

/** The bar's two controls (✕ and ✓), then the card's buttons. */
export const OVERLAY_CONTROLS = ['cancel', 'finish'] as const;
export const OVERLAY_BUTTONS = ['undo', 'copy', 'refresh', 'account', 'microphone', 'close'] as const;

export type OverlayAction = (typeof OVERLAY_CONTROLS)[number] | (typeof OVERLAY_BUTTONS)[number];

/** The one value the status overlay shows: a voice bar or a result card. */
export interface OverlayStatus {
  kind: OverlayKind;
  /** A short mode label above the title. */
  badge?: string;
  /** The main line; in the bar only the accessible name. */
  title: string;
  /** The second line; for a recording the stop hint. */
  detail: string;
  /** Recording kinds: the end of the live transcript. */
  partial?: string;
  /** Recording kinds: the recording-limit warning. */
  warning?: string;
  /** With `warning`: whole seconds left before the limit. */
  remaining?: number;
  /** The start of a writing result held back or not confirmed. */
  preview?: string;
  /** One extra line. */
  notice?: string;
  /** The microphone level, 0 to 1; 0 for every kind but `recording`. */
  level: number;
  /** Recording kinds: seconds since capture began. */
  elapsed?: number;
  /** The controls and buttons offered; the page places them in its own order. */
  actions?: OverlayAction[];
  /** The user copied this result. */
  copied?: boolean;
  /** The result was typed as one line into an input that is not read back. */
  sent?: boolean;
  /** The result went in without the cleanup that was asked for. */
  raw?: boolean;
  /** Added by the overlay window when it shows the value. */
  layout?: 'bar' | 'card';
}

/** The overlay's channels: the status push, the action request and the one-way size message. */
export const OVERLAY_CHANNELS = Object.freeze({
  status: 'wendaro:overlay-status',
  action: WINDOW_CHANNELS.overlayAction,
  size: WINDOW_CHANNELS.overlaySize,
} as const);

/** The frozen `wendaroStatus` object of the overlay page. */
export interface WendaroStatusBridge {
  /** Subscribes to the status push; answers the function that ends the subscription. */
  readonly onStatus: (callback: (status: OverlayStatus | null) => void) => () => void;
  /** Sends a pressed control's or button's name; true once the shell has handled it. */
  readonly action: (name: string) => Promise<boolean>;
  /** Reports the height the shown card needs, in page pixels. */
  readonly size: (height: number) => void;
}

// ---------------------------------------------------------------------------------------------
// the answer window's bridge

/** The page global that holds the answer window's bridge. */
export const ASK_BRIDGE_GLOBAL = 'wendaroAsk';

/** The answer window's state push and its action request. */
export const ASK_CHANNELS = Object.freeze({
  state: 'wendaro:ask-state',
  action: WINDOW_CHANNELS.askAction,
} as const);

/** The actions the answer window's buttons and keys ask for. */
export const ASK_ACTIONS = ['insert', 'continue', 'finish', 'copy', 'open', 'account', 'cancel', 'close'] as const;

export type AskAction = (typeof ASK_ACTIONS)[number];

/** What an answer is: an answer, a replacement for the selection, or text to write at the caret. */
export type AnswerKind = 'answer' | 'rewrite' | 'write';

/** One earlier turn of the answer window's conversation. */
export interface QuestionTurn {
  question: string;
  answer: string;
  kind: AnswerKind;
}

/** What the state publishes of a question: never its input, token or the suggested page's address. */
export interface QuestionView {
  phase: 'listening' | 'requesting' | 'answered' | 'empty' | 'error';
  mode: 'ask';
  /** The question is about the selected text. */
  selection: boolean;
  question: string;
  /** The answer in `answered`, else ''. */
  answer: string;
  kind: AnswerKind | null;
  page: { name: string; host: string; query: string } | null;
  canInsert: boolean;
  message: string;
  errorKind: 'balance' | 'permission' | 'network' | 'cancelled' | 'other' | null;
  reason: string | null;
  notice: 'protected' | 'accessibility' | 'selection_unreadable' | 'selection_too_long' | null;
  copied: boolean;
  opened: boolean;
  turns: QuestionTurn[];
  followUp: boolean;
  canContinue: boolean;
}

/** What the answer window's page receives. */
export interface AskPayload {
  ask: QuestionView;
  /** The shown name of the key that asks again, '' when there is none. */
  entryKey: string;
  /** The shown name of the focus key while it is registered, else null. */
  focusKey: string | null;
}

/** The frozen `wendaroAsk` object of the answer window's page. */
export interface WendaroAskBridge {
  /** Subscribes to the state push; answers the function that ends the subscription. */
  readonly onState: (callback: (payload: AskPayload | null) => void) => () => void;
  /** Asks the main process for one action; true once the shell has taken it. */
  readonly action: (name: AskAction) => Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// the speaking window's bridge

/** The page global that holds the speaking window's bridge. */
export const LIVE_BRIDGE_GLOBAL = 'wendaroLive';

/** The speaking window's channels: the view push and the one-way size message. */
export const LIVE_CHANNELS = Object.freeze({
  view: 'wendaro:live-view',
  size: WINDOW_CHANNELS.liveSize,
} as const);

/** The notice line of the speaking window: the limit warning, else the stop hint. */
export interface LiveNotice {
  text: string;
  /** The notice is the recording-limit warning. */
  warning: boolean;
}

/** What the speaking window shows of the recording under way. */
export interface LiveView {
  /** What the recording is: "질문", "작성·수정", "번역" or "받아쓰기". */
  label: string;
  /** The end of the live transcript. */
  text: string;
  /** Capture runs or is being prepared; false while the recording is finished. */
  listening: boolean;
  /** Shown dimmed while there is no text. */
  placeholder: string;
  notice: LiveNotice | null;
}

/** The frozen `wendaroLive` object of the speaking window's page. */
export interface WendaroLiveBridge {
  /** Subscribes to the view push; answers the function that ends the subscription. */
  readonly onState: (callback: (view: LiveView | null) => void) => () => void;
  /** Reports the height the page's text needs, in page pixels. */
  readonly size: (height: number) => void;
}

// ---------------------------------------------------------------------------------------------
// the permission guide's panel

/** The page global that holds the permission guide's bridge. */
export const GUIDE_BRIDGE_GLOBAL = 'wendaroGuide';

/** The permission guide's channels: the view push and the panel's two one-way requests. */
export const GUIDE_CHANNELS = Object.freeze({
  view: 'wendaro:guide',
  drag: 'wendaro:guide-drag',
  close: 'wendaro:guide-close',
} as const);

/** What the permission guide's panel shows. */
export interface GuideView {
  kind: 'accessibility';
  /** The product name. */
  name: string;
  title: string;
  body: string;
  /** The application icon as a 96 × 96 PNG data URL, or null when it cannot be read. */
  icon: string | null;
}

/** The frozen `wendaroGuide` object of the panel's page. */
export interface WendaroGuideBridge {
  readonly onGuide: (callback: (view: GuideView) => void) => () => void;
  readonly drag: () => void;
  readonly close: () => void;
}
