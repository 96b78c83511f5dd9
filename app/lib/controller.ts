/**
 * The one hub of the main process: the published state, the session epoch, the recording and sign-in
 * in flight. Feature modules add their operations to this class (see features.ts).
 */
import { ApiError, errorCode } from './api-error.js';
import { profileForUi, profileUserId, type Profile } from './account.js';
import type { InputAdapter } from './input-adapter.js';
import { INITIAL_STATE_FIELDS, type AppPhase, type AppState, type PageCommand, type StatePatch, type StateSettings } from './state.js';

export { INITIAL_STATE_FIELDS };

/** The official preview server, whose channel never offers the personal connection. */
export const OFFICIAL_PREVIEW_ORIGIN = 'https://preview-api.wendaro.app';

/** What the hub needs of the server client. */
export interface ControllerApi {
  token: string | null;
  readonly origin: string;
  request(endpoint: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

/** What the hub reads of the settings store at construction. */
export interface ControllerStore {
  settings(): Record<string, unknown>;
  token(): string | null;
  authMode(): 'account' | 'personal';
}

/** What the hub reads of the channel record. */
export interface ControllerChannel {
  channel: string;
  origin?: string | null;
  returnUri?: string;
  devLogin?: boolean;
}

export type AttentionKind = 'login' | 'account' | 'error' | 'result';

export interface ControllerOptions {
  api: ControllerApi;
  store: ControllerStore;
  input: InputAdapter;
  publish?: (state: AppState) => void;
  command?: (command: PageCommand) => void;
  attention?: (kind: AttentionKind) => void;
  openBrowser?: (url: string) => Promise<void>;
  channel?: ControllerChannel;
  diagnostic?: (record: Record<string, unknown>) => void;
  devProof?: () => unknown;
  autoCopy?: (text: string) => Promise<void> | void;
}

/** The recording in flight, as far as the hub reads it; the voice road builds the full record. */
export interface ActiveRecordingCore {
  epoch: number;
  token: string | null;
  user: string | null;
  origin: string;
  abort: AbortController;
  early?: { stop(): void } | null;
  admissionTimer?: ReturnType<typeof setTimeout> | null;
  timing?: { snapshot(): Record<string, unknown> } | null;
  connected?: boolean;
  stopping?: boolean;
  finishing?: boolean;
}

export interface LoginAttempt {
  epoch: number;
  abort: AbortController;
  flow: Record<string, unknown> | null;
}

export type ShortcutMigrationAnswer = 'accept' | 'decline' | 'acknowledge';

const TRACE_STAGES = new Set([
  'start', 'settlement', 'admission', 'connected', 'provider-error', 'start-error', 'finish', 'finish-error',
  'delivered', 'cancel', 'capture-error', 'refresh', 'refresh-error', 'ui-error',
]);

const TRACE_PHASES = new Set<AppPhase>(['ready', 'recording', 'processing', 'error', 'signed-out', 'consent']);

/** Codes besides the error table's that a trace may carry. */
const TRACE_EXTRA_CODES = new Set([
  'invalid_response', 'audio_limit', 'provider_timeout', 'provider_not_configured', 'provider_budget_exhausted',
  'provider_user_budget_exhausted', 'provider_balance_exhausted',
]);

/** The codes of the error table; the failure-reporting module fills it. */
export const ERROR_CODES = new Set<string>();

const noop = () => {};

export class Controller {
  state: AppState;
  channel: ControllerChannel | undefined;
  api: ControllerApi;
  store: ControllerStore;
  input: InputAdapter;
  publish: (state: AppState) => void;
  command: (command: PageCommand) => void;
  attention: (kind: AttentionKind) => void;
  openBrowser: (url: string) => Promise<void>;
  diagnostic: ((record: Record<string, unknown>) => void) | undefined;
  devProof: (() => unknown) | undefined;
  autoCopy: ((text: string) => Promise<void> | void) | undefined;

  active: ActiveRecordingCore | null = null;
  login: LoginAttempt | null = null;
  epoch = 0;
  personal: boolean;
  modelIdentity: string | null = null;
  catalogAbort: AbortController | null = null;
  adminAbort: AbortController | null = null;
  assistantCapabilityCache: null = null;
  microphoneOpened = false;
  measuringRegions = false;

  // Set by the shell right after construction.
  support: unknown = null;
  historyStore: unknown = null;
  inputDiagnosticsStore: unknown = null;
  appVersion = '';
  onMicrophoneOpened: (() => void) | null = null;
  practiceTarget: (() => boolean) | null = null;

  constructor(options: ControllerOptions) {
    if (!options?.api || !options.store || !options.input) throw new TypeError('Controller needs api, store and input');
    this.api = options.api;
    this.store = options.store;
    this.input = options.input;
    this.publish = options.publish ?? noop;
    this.command = options.command ?? noop;
    this.attention = options.attention ?? noop;
    this.openBrowser = options.openBrowser ?? (async () => {});
    this.channel = options.channel;
    this.diagnostic = options.diagnostic;
    this.devProof = options.devProof;
    this.autoCopy = options.autoCopy;

    const channelName = this.channel?.channel ?? 'stable';
    let authMode: 'account' | 'personal' = 'account';
    let token: string | null = null;
    try {
      token = this.store.token();
      authMode = this.store.authMode();
    } catch {
      // An unreadable saved session leaves the client without a token.
    }
    this.api.token = token ?? null;
    this.personal = channelName === 'preview' && authMode === 'personal';

    const origin = this.channel?.origin;
    const initial: Pick<AppState, (typeof INITIAL_STATE_FIELDS)[number]> = {
      channel: channelName,
      devLogin: this.channel?.devLogin === true && typeof this.devProof === 'function',
      personalConnect: channelName === 'preview' && typeof origin === 'string' && origin !== '' && origin !== OFFICIAL_PREVIEW_ORIGIN,
      loginOutcome: null,
      oneShotTranslation: null,
      phase: 'signed-out',
      profile: null,
      settings: { ...this.store.settings(), customInstruction: '' } as StateSettings,
      result: null,
      error: null,
      policyVersion: '',
      loginCode: null,
      shortcutAvailable: true,
      capture: null,
      modelPolicy: null,
      modelPolicyAccountId: null,
      policyNotice: null,
      adminPolicy: null,
      adminStatus: 'idle',
      adminError: null,
      modelCatalog: null,
      catalogError: null,
      catalogStatus: 'idle',
      lab: null,
      writing: null,
    };
    this.state = initial as AppState;
  }

  /** Merges a patch into the one state record, publishes the record itself and answers it. */
  update(patch: StatePatch = {}): AppState {
    Object.assign(this.state, patch);
    const timing = this.active?.timing;
    if (timing && typeof timing.snapshot === 'function') {
      try {
        this.state.inputTimings = timing.snapshot();
      } catch {
        // A timing snapshot never breaks an update.
      }
    }
    Object.assign(this.state, patch);
    this.publish(this.state);
    return this.state;
  }

  restingPhase(): AppPhase {
    const profile = this.state.profile;
    if (!profile) return 'signed-out';
    return profile.consent_valid === true ? 'ready' : 'consent';
  }

  /** Whether `record` is the active recording of the session that is still current. */
  isCurrentActive(record: ActiveRecordingCore | null | undefined): boolean {
    if (!record || this.active !== record) return false;
    if (
      record.epoch === this.epoch &&
      record.token === this.api.token &&
      record.user === profileUserId(this.state.profile) &&
      record.origin === this.api.origin &&
      !record.abort.signal.aborted
    ) {
      return true;
    }
    // Still active, but its session has ended: cancel this record only.
    const cancel = (this as unknown as { cancelRecording?: (r: ActiveRecordingCore) => Promise<unknown> }).cancelRecording;
    if (typeof cancel === 'function') {
      Promise.resolve()
        .then(() => cancel.call(this, record))
        .catch((err: unknown) => {
          const note = (this as unknown as { noteVoiceDiagnostic?: (r: ActiveRecordingCore, stage: string, e: unknown) => void }).noteVoiceDiagnostic;
          if (typeof note === 'function') {
            try {
              note.call(this, record, 'cancel', err);
            } catch {
              // A diagnostic never changes what a recording does.
            }
          }
        });
    }
    return false;
  }

  /** Stops the record's early audio, clears its admission timer and aborts it. */
  releaseActiveAudio(record: ActiveRecordingCore | null | undefined): void {
    if (!record) return;
    try {
      record.early?.stop();
    } catch {
      // Skipped: a missing or spent buffer.
    }
    if (record.admissionTimer) {
      clearTimeout(record.admissionTimer);
      record.admissionTimer = null;
    }
    record.abort?.abort();
  }

  /** Re-reads the account; an answer that arrives after the epoch moved is dropped. */
  async refreshProfile(epoch: number = this.epoch): Promise<AppState | undefined> {
    if (this.personal) return this.update();
    const answer = await this.api.request('/v1/account');
    if (this.epoch !== epoch) return undefined;
    const profile: Profile = profileForUi(answer);
    return this.update({ profile });
  }

  markMicrophoneOpened(): void {
    if (this.microphoneOpened) return;
    this.microphoneOpened = true;
    try {
      this.onMicrophoneOpened?.();
    } catch {
      // The permission view refreshes later anyway.
    }
  }

  /** Development metadata of one voice event; never changes what a recording does. */
  traceVoice(stage: string, record: ActiveRecordingCore | null | undefined = this.active, error?: unknown): void {
    const sink = this.diagnostic;
    if (typeof sink !== 'function' || !TRACE_STAGES.has(stage)) return;
    try {
      const phase = this.state.phase;
      const entry: Record<string, unknown> = {
        stage: 'voice-lifecycle',
        event: stage,
        at: Date.now(),
        epoch: record ? record.epoch : this.epoch,
        current: record != null && record === this.active,
        active: this.active != null,
        phase: TRACE_PHASES.has(phase) ? phase : 'other',
        connected: record?.connected === true,
        stopping: record?.stopping === true,
        finishing: record?.finishing === true,
      };
      if (error !== undefined) {
        const code = errorCode(error);
        entry.code = code !== null && (ERROR_CODES.has(code) || TRACE_EXTRA_CODES.has(code)) ? code : 'unknown';
      }
      sink(entry);
    } catch {
      // A failing sink is ignored.
    }
  }

  /** The user's answer to the one-time tap-key notice. */
  async answerShortcutMigration(answer: ShortcutMigrationAnswer): Promise<AppState> {
    if (this.active || this.login) throw new ApiError('busy');
    const rule = (this as unknown as { tapKeyMigrationPatch?: (settings: unknown, answer: string) => StatePatch['settings'] | Record<string, unknown> | null }).tapKeyMigrationPatch;
    const patch = typeof rule === 'function' ? rule.call(this, this.state.settings, answer) : null;
    if (!patch) return this.state;
    const updateSettings = (this as unknown as { updateSettings?: (p: Record<string, unknown>) => Promise<AppState> }).updateSettings;
    if (typeof updateSettings !== 'function') throw new ApiError('invalid_settings');
    return updateSettings.call(this, patch);
  }

  /** The model lab is not offered by this client. */
  startLabRecording(): never {
    throw this.labRefusal();
  }

  startLabText(): never {
    throw this.labRefusal();
  }

  private labRefusal(): ApiError {
    if (this.state.channel !== 'preview') return new ApiError('model_lab_disabled');
    const policy = this.state.modelPolicy as { can_compare_models?: unknown } | null;
    if (policy?.can_compare_models !== true) return new ApiError('forbidden');
    return new ApiError('model_lab_disabled');
  }
}
