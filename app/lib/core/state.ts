/** The one published state record of the process and its phases. */
import type { Profile } from '../server/account.js';
import type { SettingsRecord } from '../settings/settings.js';

export type AppPhase = 'signed-out' | 'signing-in' | 'consent' | 'ready' | 'recording' | 'processing' | 'error';

export type LoginOutcome = 'cancelled' | 'denied' | 'expired' | 'browser' | 'network' | 'failed';

export interface CaptureState {
  status: 'requesting' | 'capturing' | 'idle' | 'stopping';
  /** 0 to 1. */
  level: number;
  /** Seconds, 0 to 300. */
  elapsed: number;
}

export interface ErrorInfo {
  code: string;
  message: string;
}

/** The whole validated settings record. */
export type StateSettings = SettingsRecord;

/**
 * The published state. The first 25 fields exist from construction, in this order; the others appear
 * when their writer first sets them. Records owned by later modules are typed loosely here.
 */
export interface AppState {
  channel: string;
  devLogin: boolean;
  personalConnect: boolean;
  loginOutcome: LoginOutcome | null;
  oneShotTranslation: string | null;
  phase: AppPhase;
  profile: Profile | null;
  settings: StateSettings;
  result: Record<string, unknown> | null;
  error: string | null;
  policyVersion: string;
  loginCode: string | null;
  shortcutAvailable: boolean;
  capture: CaptureState | null;
  modelPolicy: Record<string, unknown> | null;
  modelPolicyAccountId: string | null;
  policyNotice: string | null;
  adminPolicy: Record<string, unknown> | null;
  adminStatus: 'idle' | 'loading' | 'saving' | 'ready' | 'saved' | 'conflict' | 'error';
  adminError: string | null;
  modelCatalog: Record<string, unknown> | null;
  catalogError: string | null;
  catalogStatus: 'idle' | 'loading' | 'ready' | 'error';
  lab: null;
  writing: Record<string, unknown> | null;

  errorInfo?: ErrorInfo;
  errorDiagnostic?: Record<string, unknown> | null;
  inputTimings?: Record<string, unknown>;
  history?: Record<string, unknown> | null;
  timeInput?: Record<string, unknown> | null;
  timeInputMeta?: { user: string | null; at: number | null; stale: boolean; settling: boolean } | null;
  voiceAvailable?: boolean;
  realtimeAvailable?: boolean;
  voiceError?: string | null;
  recoverable?: boolean;
  partial?: string;
  recordingLimit?: number;
  /** What the recording in progress will do, taken when it started. */
  recordingMode?: { cleanup: boolean; translation: boolean; writing: boolean; ask?: boolean };
  voiceDiagnostics?: Record<string, unknown>[];
  dictionaryLearned?: { entry: unknown; at: number };

  // Written by the shell.
  permissions?: Record<string, unknown>;
  fnGesture?: Record<string, unknown> | null;
  shortcutDefaults?: Record<string, unknown>;
  entrySource?: string | null;
  shortcutErrors?: Record<string, unknown>;
  shortcutShared?: Record<string, unknown>;
  cancelKey?: boolean;
  liveShown?: boolean;
}

export type StatePatch = Partial<AppState>;

/** The 25 fields a new state record holds, in order. */
export const INITIAL_STATE_FIELDS = [
  'channel', 'devLogin', 'personalConnect', 'loginOutcome', 'oneShotTranslation', 'phase', 'profile', 'settings',
  'result', 'error', 'policyVersion', 'loginCode', 'shortcutAvailable', 'capture', 'modelPolicy', 'modelPolicyAccountId',
  'policyNotice', 'adminPolicy', 'adminStatus', 'adminError', 'modelCatalog', 'catalogError', 'catalogStatus', 'lab', 'writing',
] as const satisfies readonly (keyof AppState)[];

/** One-off orders from the main process to the main window page. */
export type PageCommandType =
  | 'start-recording'
  | 'recording-limit'
  | 'stop-recording'
  | 'cancel-recording'
  | 'language-picker'
  | 'dismiss-language-picker'
  | 'open-page'
  | 'open-update';

export interface PageCommand {
  type: PageCommandType;
  [field: string]: unknown;
}
