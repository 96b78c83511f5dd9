/**
 * The one hub of the main process: the published state, the session epoch, the recording and sign-in
 * in flight. Feature modules add their operations to this class (see features.ts).
 */
import { ApiError, errorCode } from '../base/api-error.js';
import { MAX_RECORDING_SECONDS } from '../server/api.js';
import { personalProfile, profileForUi, profileUserId, type Profile } from '../server/account.js';
import { checked, fail as checkFail, isRecord, record, text } from '../base/check.js';
import { OFFICIAL_PREVIEW_ORIGIN } from '../base/constants.js';
import { message as catalogMessage } from '../server/error-catalog.js';
import { answerTapKeyMigration } from '../settings/settings-migrations.js';
import { validateSettings } from '../settings/settings.js';
import { normalizedSettings, validatePolicy, type ModelPolicy } from '../server/model-policy.js';
import { validateModelCatalog, type ModelCatalog } from '../server/model-catalog.js';
import { ERRORS, FALLBACK_MESSAGE, errorText, hasSingleText } from '../base/errors.js';
import type { InputAdapter, InputTarget } from '../../platform/input-adapter.js';
import { INITIAL_STATE_FIELDS, type AppPhase, type AppState, type LoginOutcome, type PageCommand, type StatePatch, type StateSettings } from './state.js';

export { INITIAL_STATE_FIELDS };


/** What the hub needs of the server client. */
export interface ControllerApi {
  token: string | null;
  readonly origin: string;
  request(endpoint: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

/** What the hub needs of the settings store. */
export interface ControllerStore {
  settings(): Record<string, unknown>;
  token(): string | null;
  authMode(): 'account' | 'personal';
  saveToken(token: string, mode?: 'account' | 'personal'): void;
  clearToken(): void;
  clearVoiceResult(origin: string, user: string): void;
  saveSettings(settings: unknown): unknown;
  modelChoices(origin: string, principalId: string, defaults: Record<string, unknown>): object;
  saveModelChoices(origin: string, principalId: string, settings: Record<string, unknown>): void;
}

/** What the hub needs of the support store. */
export interface ControllerSupport {
  record(error: unknown, stage: string): Record<string, unknown> | null | undefined;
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
  /** Wall clock and timers (the system's by default). */
  clock?: ControllerClock;
}

/** The recording in flight, as far as the hub reads it; the voice road builds the full record. */
export interface ActiveRecordingCore {
  epoch: number;
  token: string | null;
  user: string | null;
  origin: string;
  abort: AbortController;
  kind?: 'live' | 'recovery';
  audio?: { abort(): void } | null;
  live?: { cancel(): unknown; assistantLease?: { discard(): void } | null } | null;
  admissionTimer?: { cancel(): void } | null;
  timing?: { mark(phase: string): void; snapshot(): Record<string, unknown> } | null;
  id?: string;
  target?: InputTarget | null;
  writing?: { mode?: string; target?: InputTarget | null } | null;
  peakLevel?: number;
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

/** Codes whose failure ends the recording in progress: its audio transport is broken. */
const TRANSPORT_CODES = new Set([
  'provider_unavailable', 'provider_rate_limited', 'network_error', 'timeout', 'realtime_backpressure',
  'invalid_audio_sequence', 'audio_submit_failed',
]);

const LOGIN_OUTCOMES: Record<string, LoginOutcome> = {
  desktop_login_cancelled: 'denied',
  desktop_login_expired: 'expired',
  browser_open_failed: 'browser',
  network_error: 'network',
  timeout: 'network',
};

const POLL_WAIT_MS = 2000;
const LOGIN_DEADLINE_MS = 300_000;
const POLICY_VERSION_MAX = 40;

/** Keys a page may change while a recording runs; they take effect with the next recording. */
const RECORDING_SAFE_KEYS = new Set(['cleanupEnabled', 'targetLanguage', 'customInstruction']);
const POLICY_NOTICE = '사용 가능한 모델이 바뀌어 운영자가 정한 기본 모델로 전환했어요. 다음 녹음부터 적용됩니다.';
const CATALOG_FAILURE = '모델 목록을 불러오지 못했어요. 다시 불러와 주세요.';

/** The login outcome a failed sign-in shows. */
export function loginOutcomeOf(error: unknown): LoginOutcome {
  const code = errorCode(error) ?? (error instanceof Error ? error.message : '');
  return LOGIN_OUTCOMES[code] ?? 'failed';
}

/** The wall clock and timers the hub runs on; no timer keeps the process alive. */
export interface ControllerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): { cancel(): void };
}

export const systemClock: ControllerClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Sleeps `ms` on `clock`, ending at once when `signal` aborts. */
function sleep(clock: ControllerClock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      timer.cancel();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, Math.max(0, ms));
    signal.addEventListener('abort', done, { once: true });
  });
}

function checkReadiness(answer: unknown): void {
  checked('invalid_response', () => {
    const rec = record(answer, 'readiness');
    if (rec.status !== 'ready' || rec.auth_mode !== 'personal') checkFail('readiness: not ready');
  });
}

function policyVersionOf(answer: unknown): string {
  return checked('invalid_response', () => text(isRecord(answer) ? answer.version : undefined, { max: POLICY_VERSION_MAX }, 'version'));
}

/** The checked answer of the desktop sign-in start. */
export interface LoginFlow {
  browser_url: string;
  flow_id: string;
  poll_secret: string;
  display_code: string;
  expires_in?: number;
}

function checkLoginFlow(answer: unknown, origin: string): LoginFlow {
  return checked('invalid_response', () => {
    const rec = record(answer, 'desktop start');
    const address = text(rec.browser_url, { min: 1, max: 4096 }, 'browser_url');
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return checkFail('browser_url: not an address');
    }
    if (url.origin !== origin || url.pathname !== '/desktop/sign-in' || url.search !== '' || address.includes('?')) checkFail('browser_url: not the sign-in page');
    if (url.username !== '' || url.password !== '') checkFail('browser_url: credentials');
    const flow: LoginFlow = {
      browser_url: url.href,
      flow_id: text(rec.flow_id, { pattern: /[0-9a-f]{32}/ }, 'flow_id'),
      poll_secret: text(rec.poll_secret, { min: 32, max: 4096 }, 'poll_secret'),
      display_code: text(rec.display_code, { pattern: /[0-9]{6}/ }, 'display_code'),
    };
    if (typeof rec.expires_in === 'number') flow.expires_in = rec.expires_in;
    return flow;
  });
}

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
  clock: ControllerClock;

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

  /** The account's latest recovery record, kept by the voice road. */
  voiceRecovery: unknown = null;

  // Set by the shell right after construction.
  support: ControllerSupport | null = null;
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
    this.clock = options.clock ?? systemClock;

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
          const note = (this as unknown as { recordVoiceDiagnostic?: (r: ActiveRecordingCore, e: unknown, stage: string) => void }).recordVoiceDiagnostic;
          if (typeof note === 'function') {
            try {
              note.call(this, record, err, 'cancel');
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
      record.audio?.abort();
    } catch {
      // Skipped: a missing or spent buffer.
    }
    if (record.admissionTimer) {
      record.admissionTimer.cancel();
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
        at: this.clock.now(),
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
        entry.code = code !== null && (Object.prototype.hasOwnProperty.call(ERRORS, code) || TRACE_EXTRA_CODES.has(code)) ? code : 'unknown';
      }
      sink(entry);
    } catch {
      // A failing sink is ignored.
    }
  }

  /** The user's answer to the one-time tap-key notice. */
  async answerShortcutMigration(answer: ShortcutMigrationAnswer): Promise<AppState> {
    if (this.active || this.login) throw new ApiError('busy');
    const patch = answerTapKeyMigration(this.state.settings, answer);
    if (!patch) return this.state;
    return this.updateSettings(patch as Record<string, unknown>);
  }

  // ---- Recording commands ----

  /** Starts a dictation (or, with `translate`, a one-shot translation) once the account may record. */
  async startRecording(options: { translate?: unknown } = {}): Promise<AppState> {
    if (this.active || this.login) return this.state;
    const profile = this.state.profile;
    if (!this.api.token || !profile || profile.consent_valid !== true) {
      this.attention('account');
      return this.update({ phase: this.restingPhase() });
    }
    const time = this.state.timeInput as { enabled?: unknown } | null | undefined;
    if (time?.enabled !== true || this.state.voiceAvailable !== true || this.state.realtimeAvailable !== true) {
      throw new ApiError('realtime_unavailable');
    }
    const startLive = (this as unknown as { startLive?: (o: { translate: boolean }) => Promise<AppState> }).startLive;
    if (typeof startLive !== 'function') throw new ApiError('realtime_unavailable');
    return startLive.call(this, { translate: options?.translate === true });
  }

  startTranslation(): Promise<AppState> {
    return this.startRecording({ translate: true });
  }

  /** Asks the page to end the capture; the stream's end finishes the recording. */
  stopRecording(): AppState {
    const record = this.active;
    if (!record || record.stopping || this.state.phase !== 'recording') return this.state;
    this.callFeature('traceInput', 'stop');
    record.stopping = true;
    try {
      record.timing?.mark('stop');
    } catch {
      // Timing marks never change what a recording does.
    }
    const capture = this.state.capture ?? { status: 'stopping', level: 0, elapsed: 0 };
    this.update({ capture: { ...capture, status: 'stopping', level: 0 } });
    this.command({ type: 'stop-recording', id: record.id });
    return this.state;
  }

  /** Takes one microphone report of the page. */
  captureStatus(report: unknown): AppState {
    const rec = isRecord(report) ? report : {};
    const id = rec.id;
    if (rec.stage === 'microphone_open' && id === undefined) {
      this.markMicrophoneOpened();
      return this.state;
    }
    const record = this.active;
    if (id !== undefined && (!record || id !== record.id)) return this.state;
    if (rec.stage === 'media_ready' && record && id === record.id) {
      this.markTiming(record, 'media_ready');
      return this.state;
    }
    const status = rec.status;
    const level = rec.level;
    const elapsed = rec.elapsed;
    if (
      (status !== 'requesting' && status !== 'capturing' && status !== 'idle') ||
      typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1 ||
      typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed > MAX_RECORDING_SECONDS
    ) {
      throw new ApiError('invalid_capture');
    }
    if (!record || record.stopping || this.state.phase !== 'recording') return this.state;
    if (status === 'capturing') {
      this.markTiming(record, 'ready');
      this.markMicrophoneOpened();
    }
    if (this.diagnostic) record.peakLevel = Math.max(record.peakLevel ?? 0, level);
    return this.update({ capture: { status, level, elapsed } });
  }

  protected markTiming(record: ActiveRecordingCore, phase: string): void {
    try {
      record.timing?.mark(phase);
    } catch {
      // Timing marks never change what a recording does.
    }
  }

  /** The one cancel of a recording: local state first, without waiting, then the server side. */
  async cancelRecording(): Promise<AppState> {
    const record = this.active;
    this.traceVoice('cancel', record);
    if (record?.timing) {
      try {
        this.state.inputTimings = record.timing.snapshot();
      } catch {
        // The snapshot is informational.
      }
    }
    this.active = null;
    if (!record) return this.state;
    try {
      record.live?.assistantLease?.discard();
    } catch {
      // Discarding never fails the cancel.
    }
    this.releaseActiveAudio(record);
    this.epoch++;
    if (typeof this.input.cancel === 'function') {
      try {
        this.input.cancel(record.target ?? null);
      } catch {
        // The adapter never throws.
      }
    }
    this.command({ type: 'cancel-recording', id: record.id });
    const served = record.writing ?? null;
    const self = this as unknown as { conversation?: { target: InputTarget | null } | null; writing?: unknown };
    if (served?.mode === 'ask' && self.conversation) {
      if (self.conversation.target && self.conversation.target === record.target) self.conversation.target = null;
      this.callFeature('endAskConversation');
    }
    if (served && self.writing === served) self.writing = null;
    this.update({ phase: this.restingPhase(), error: null, capture: null, partial: '', ...(served ? { writing: null } : {}) });

    try {
      await this.callFeature('cancelWritingRequest', record);
    } catch {
      // Never fails.
    }
    if (record.kind === 'recovery') await this.callFeature('cancelRecovery', record);
    else if (record.live) await record.live.cancel();
    return this.state;
  }

  /** Takes a capture failure of the page (or of the pipeline) and ends the recording it names. */
  async recordingError(failure: unknown): Promise<AppState> {
    let code: unknown = failure;
    let status = 0;
    if (isRecord(failure)) {
      const record = this.active;
      if (!record || failure.id !== record.id) return this.state;
      code = failure.code;
      status = Number.isInteger(failure.httpStatus) ? (failure.httpStatus as number) : 0;
      const error = new ApiError(typeof code === 'string' && code !== '' ? code : 'invalid_audio', status);
      const facts = error as unknown as Record<string, unknown>;
      for (const key of ['providerCode', 'closeCode', 'transportCode']) {
        if (failure[key] !== undefined) facts[key] = failure[key];
      }
      for (const key of ['queuedBytes', 'workletSequence', 'audioSequence', 'ackMs', 'maxAckMs']) {
        const value = failure[key];
        if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10_000_000) facts[key] = value;
      }
      const stage = typeof failure.stage === 'string' && failure.stage !== '' ? failure.stage : 'capture';
      this.callFeature('recordVoiceDiagnostic', record, error, stage);
      this.callFeature('recordFailedInput', record, error, stage);
    } else if (this.active) {
      // A bare code names no recording: it is shown when none runs, but never ends one that runs.
      return this.state;
    }
    const shown = new ApiError(typeof code === 'string' && code !== '' ? code.slice(0, 80) : 'invalid_audio', status);
    this.traceVoice('capture-error', this.active, shown);
    const cancelling = this.cancelRecording();
    const epoch = this.epoch;
    await cancelling.catch(() => undefined);
    if (this.epoch !== epoch) return this.state;
    return this.fail(shown);
  }

  // ---- Settings and models ----

  /** The model scope of the signed-in account, or null. */
  protected modelScopeNow(): string | null {
    const user = profileUserId(this.state.profile);
    return user === null ? null : JSON.stringify([this.api.origin, user]);
  }

  /** Loads the account's model policy, catalog and model choices; never raises. */
  async refreshModelCatalog(): Promise<AppState> {
    const profile = this.state.profile;
    if (!profile || profile.consent_valid !== true || !this.api.token) return this.state;
    this.catalogAbort?.abort();
    const abort = new AbortController();
    this.catalogAbort = abort;
    const token = this.api.token;
    const api = this.api;
    const origin = this.api.origin;
    const user = profileUserId(profile);
    const current = () => !abort.signal.aborted && this.api === api && this.api.token === token && this.api.origin === origin && profileUserId(this.state.profile) === user;
    const scope = JSON.stringify([origin, user]);
    try {
      if (this.modelIdentity !== scope) this.state.settings = { ...this.state.settings, customInstruction: '' };
      this.update({ modelCatalog: null, catalogError: null, catalogStatus: 'loading' });
      await this.callFeature('refreshVoice');
      if (!current()) return this.state;
      const policy = validatePolicy(await api.request('/v1/model-policy', undefined, { signal: abort.signal }));
      if (!current()) return this.state;
      if (policy.channel !== this.state.channel) throw new ApiError('deployment_mismatch');
      const modelApi = api as ControllerApi & { modelLabCatalog?: (signal?: AbortSignal) => Promise<ModelCatalog> };
      const catalog =
        typeof modelApi.modelLabCatalog === 'function'
          ? await modelApi.modelLabCatalog(abort.signal)
          : validateModelCatalog(await api.request('/v1/model-lab/catalog', undefined, { signal: abort.signal }));
      if (!current()) return this.state;
      const resolved = policy.time_only === true ? policy : (catalog.policy ?? policy);
      if (resolved.channel !== this.state.channel) throw new ApiError('deployment_mismatch');
      const loaded = this.modelIdentity === scope;
      let base = this.state.settings;
      if (!loaded) {
        const choices = this.store.modelChoices(origin, String(user), {
          modelId: resolved.groups.input.default,
          sttModelId: resolved.groups.dictation.default,
          inputReasoningEffort: null,
          editReasoningEffort: null,
          inputReasoningByModel: {},
          editReasoningByModel: {},
        });
        base = { ...this.state.settings, ...choices } as StateSettings;
      }
      const timeEnabled = (this.state.timeInput as { enabled?: unknown } | null | undefined)?.enabled === true;
      const settings = timeEnabled ? base : normalizedSettings(base, resolved);
      const changed = settings.modelId !== base.modelId || settings.sttModelId !== base.sttModelId || settings.inputReasoningEffort !== base.inputReasoningEffort;
      if (changed || !loaded) this.saveModelSettings(settings, scope);
      this.modelIdentity = scope;
      if (!resolved.can_manage_models) {
        this.adminAbort?.abort();
        this.adminAbort = null;
        this.state.adminPolicy = null;
      }
      this.update({
        modelPolicy: resolved as unknown as AppState['modelPolicy'],
        modelPolicyAccountId: user,
        settings,
        modelCatalog: catalog as unknown as AppState['modelCatalog'],
        catalogError: null,
        catalogStatus: 'ready',
        ...(changed ? { policyNotice: POLICY_NOTICE } : {}),
      });
    } catch (err) {
      if (current()) {
        const code = errorCode(err);
        if (code === 'unauthorized' || code === 'preview_access_denied') {
          this.fail(err);
        } else {
          this.clearModelPolicy();
          this.update({ modelCatalog: null, catalogStatus: 'error', catalogError: CATALOG_FAILURE });
        }
      }
    } finally {
      if (this.catalogAbort === abort) this.catalogAbort = null;
    }
    return this.state;
  }

  /** Saves the settings record, and the account's model choices when `scope` is the signed-in account's. */
  saveModelSettings(settings: StateSettings, scope: string | null = this.modelIdentity): void {
    this.store.saveSettings(settings);
    const user = profileUserId(this.state.profile);
    if (user !== null && scope !== null && scope === JSON.stringify([this.api.origin, user])) {
      this.store.saveModelChoices(this.api.origin, user, settings as unknown as Record<string, unknown>);
    }
  }

  /** The catalog entry of an allowed, available model, or `model_unavailable`. */
  requireModel(group: 'rewrite_models' | 'stt_models', id: unknown, dictation = false): Record<string, unknown> {
    const catalog = this.state.modelCatalog as unknown as ModelCatalog | null;
    const entries = (catalog?.[group] ?? []) as unknown as Record<string, unknown>[];
    const entry = entries.find((item) => item.id === id);
    const policy = this.state.modelPolicy as unknown as ModelPolicy | null;
    if (policy && policy.role !== 'operator') {
      const allowed = (group === 'stt_models' ? policy.groups.dictation : policy.groups.input).allowed as readonly unknown[];
      if (!allowed.includes(id)) throw new ApiError('model_unavailable');
    }
    if (!entry || entry.available !== true || (group === 'stt_models' && dictation && entry.supports_dictation !== true)) {
      throw new ApiError('model_unavailable');
    }
    return entry;
  }

  /** Validates, saves and publishes a settings change of the pages. */
  updateSettings(patch: Record<string, unknown> = {}): AppState {
    const changes = isRecord(patch) ? patch : {};
    const keys = Object.keys(changes);
    if (this.login) throw new ApiError('busy');
    if (this.active && !keys.every((key) => RECORDING_SAFE_KEYS.has(key))) throw new ApiError('busy');
    const before = this.state.settings;
    const merged: Record<string, unknown> = { ...before };
    for (const key of keys) {
      // Only own, known keys are laid over; the whole record is validated next.
      if (Object.prototype.hasOwnProperty.call(before, key)) merged[key] = changes[key];
      else throw new ApiError('invalid_settings');
    }
    const storeDefaults = (this.store as { defaults?: Record<string, unknown> }).defaults;
    let next: StateSettings;
    try {
      next = { ...(validateSettings(merged, storeDefaults) as StateSettings), customInstruction: merged.customInstruction as string };
    } catch {
      throw new ApiError('invalid_settings');
    }
    const policy = this.state.modelPolicy as unknown as ModelPolicy | null;
    const modelsChanged = next.modelId !== before.modelId || next.sttModelId !== before.sttModelId || next.inputReasoningEffort !== before.inputReasoningEffort;
    if (modelsChanged && policy?.can_select_models !== true) throw new ApiError('forbidden');
    if (next.modelId !== before.modelId) this.requireModel('rewrite_models', next.modelId);
    if (next.sttModelId !== before.sttModelId) this.requireModel('stt_models', next.sttModelId, true);
    if (keys.includes('inputReasoningEffort')) {
      const rule = policy?.groups.input.reasoning?.[next.modelId as string] as { allowed?: readonly unknown[] } | undefined;
      if (!rule || !rule.allowed?.includes(next.inputReasoningEffort)) throw new ApiError('model_unavailable');
    } else if (next.modelId !== before.modelId) {
      const remembered = (next.inputReasoningByModel as Record<string, unknown> | undefined)?.[next.modelId as string];
      next = { ...next, inputReasoningEffort: (remembered ?? null) as StateSettings['inputReasoningEffort'] };
    }
    const timeEnabled = (this.state.timeInput as { enabled?: unknown } | null | undefined)?.enabled === true;
    if (!timeEnabled) next = normalizedSettings(next, policy);
    this.saveModelSettings(next, this.modelIdentity);
    // Dictionary learning runs only while both of its settings are on.
    const learning = (next as { dictionaryLearningNotice?: unknown }).dictionaryLearningNotice === true && (next as { dictionaryLearning?: unknown }).dictionaryLearning === true;
    if (!learning) this.callFeature('stopCorrectionWatch');
    return this.update({ settings: next, error: null, phase: this.active ? this.state.phase : this.restingPhase() });
  }

  // ---- Optional operations of feature modules that may not be loaded ----

  /** Calls an operation of a feature module when it is loaded; answers undefined otherwise. */
  protected callFeature(name: string, ...args: unknown[]): unknown {
    const op = (this as unknown as Record<string, unknown>)[name];
    return typeof op === 'function' ? (op as (...a: unknown[]) => unknown).apply(this, args) : undefined;
  }

  /** Starts an asynchronous cleanup without waiting; its failure is ignored. */
  protected detach(work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .catch(() => {});
  }

  /** Ends the server side of a recording without waiting: its realtime session, or for a lookup its recovery. */
  protected endServerSide(active: ActiveRecordingCore | null): Promise<unknown> {
    if (!active) return Promise.resolve();
    return Promise.resolve()
      .then(() => {
        if (active.kind === 'recovery') return this.callFeature('cancelRecovery', active);
        return active.live?.cancel();
      })
      .catch(() => {});
  }

  // ---- Failure reporting ----

  /** Turns a failure into the message the user sees, its diagnostic record, and the reactions it needs. */
  fail(error: unknown): AppState {
    try {
      this.traceVoice('ui-error', this.active, error);
    } catch {
      // Never stops the report.
    }
    const rawCode = isRecord(error) && typeof error.code === 'string' ? error.code : error instanceof Error ? error.message : undefined;
    const code = typeof rawCode === 'string' ? rawCode : '';

    let diagnostic: Record<string, unknown> | null;
    const stage = this.login ? 'login_wait' : this.active ? 'processing' : 'unknown';
    try {
      diagnostic = this.support?.record(error, stage) ?? null;
    } catch {
      diagnostic = null;
    }
    this.state.errorDiagnostic = diagnostic;

    if (code === 'unauthorized' || code === 'preview_access_denied') this.localSignOut();

    if (this.active && TRANSPORT_CODES.has(code)) {
      const record = this.active;
      const cancel = (this as unknown as { cancelRecording?: (r: ActiveRecordingCore) => Promise<unknown> }).cancelRecording;
      if (typeof cancel === 'function') {
        Promise.resolve()
          .then(() => cancel.call(this, record))
          .catch((err: unknown) => {
            try {
              this.callFeature('recordVoiceDiagnostic', record, err, 'cancel');
            } catch {
              // A diagnostic never changes what a recording does.
            }
          });
      }
    }

    const text = this.messageFor(code, diagnostic);
    const errorInfo = { code: typeof rawCode === 'string' && rawCode !== '' ? rawCode.slice(0, 80) : 'unknown', message: text };
    const phase = this.active || this.login ? this.state.phase : 'error';
    return this.update({ phase, errorInfo, error: text });
  }

  /** The message of a failure code, given its diagnostic record. */
  protected messageFor(code: string, diagnostic: Record<string, unknown> | null): string {
    const entry = Object.prototype.hasOwnProperty.call(ERRORS, code) ? ERRORS[code] : undefined;
    if (entry !== undefined && typeof entry !== 'string') return errorText(code, this.state.settings.locale) ?? FALLBACK_MESSAGE;
    const recordCode = diagnostic && typeof diagnostic.code === 'string' ? diagnostic.code : null;
    if (recordCode && (recordCode.startsWith('WD-N') || (recordCode === 'WD-X000' && !hasSingleText(code)))) {
      return catalogMessage(recordCode);
    }
    if (typeof entry === 'string') return entry;
    return FALLBACK_MESSAGE;
  }

  /** Signs out on this device after the server ended the session; sends nothing to the server. */
  protected localSignOut(): void {
    this.callFeature('clearWriting');
    this.callFeature('clearReceiptRetry');
    const active = this.active;
    const login = this.login;
    this.releaseActiveAudio(active);
    this.epoch++;
    active?.abort.abort();
    void this.endServerSide(active);
    login?.abort.abort();
    this.active = null;
    this.login = null;
    this.command({ type: 'cancel-recording' });
    this.forgetSession({ capture: null, result: null });
    try {
      this.store.clearToken();
    } catch {
      // The session stays invalid in memory.
    }
  }

  /** Forgets the session's token, account, voice and model facts in the state; publishes nothing. */
  protected forgetSession(extra: StatePatch = {}): void {
    this.api.token = null;
    this.voiceRecovery = null;
    this.modelIdentity = null;
    this.catalogAbort?.abort();
    this.catalogAbort = null;
    Object.assign(this.state, {
      profile: null,
      timeInput: null,
      recoverable: false,
      partial: '',
      // The ended account's voice facts go with it; realtimeAvailable always equals voiceAvailable.
      voiceAvailable: false,
      realtimeAvailable: false,
      voiceError: null,
      timeInputMeta: null,
      modelCatalog: null,
      catalogError: null,
      catalogStatus: 'idle',
      lab: null,
      ...extra,
    });
    this.clearModelPolicy();
  }

  /** Forgets the account's model state; publishes nothing. */
  clearModelPolicy(): void {
    this.state.settings = { ...this.state.settings, customInstruction: '' };
    this.modelIdentity = null;
    this.adminAbort?.abort();
    this.adminAbort = null;
    Object.assign(this.state, {
      modelPolicy: null,
      modelPolicyAccountId: null,
      policyNotice: null,
      adminPolicy: null,
      adminStatus: 'idle',
      adminError: null,
    });
  }

  // ---- Sign-in, consent and account ----

  /** Loads the terms version and the saved session's account once the windows exist. */
  async initialize(): Promise<void> {
    const epoch = this.epoch;
    const token = this.api.token;
    const current = () => this.epoch === epoch && this.api.token === token;
    try {
      const policies = await this.api.request('/v1/policies', undefined, { auth: false });
      if (!current()) return;
      const policyVersion = policyVersionOf(policies);
      this.state.policyVersion = policyVersion;
      if (token && this.personal) {
        const readiness = await this.api.request('/v1/readiness', undefined, { token });
        if (this.epoch !== epoch) return;
        checkReadiness(readiness);
        this.state.profile = personalProfile();
      } else if (token) {
        const account = await this.api.request('/v1/account', undefined, { token });
        if (!current()) return;
        this.state.profile = profileForUi(account);
      }
      this.update({ phase: this.restingPhase(), error: null, policyVersion });
      if (this.state.profile) await this.callFeature('refreshModelCatalog');
    } catch (err) {
      if (current()) this.fail(err);
    }
  }

  /** Starts a browser sign-in; answers once the browser was asked to open, polling on in the background. */
  async signIn(): Promise<AppState> {
    if (this.active || this.login || this.state.phase === 'signing-in') return this.state;
    const epoch = ++this.epoch;
    this.catalogAbort?.abort();
    this.catalogAbort = null;
    this.clearModelPolicy();
    const attempt: LoginAttempt = { epoch, abort: new AbortController(), flow: null };
    this.login = attempt;
    this.update({ phase: 'signing-in', error: null, loginCode: null, result: null, loginOutcome: null });
    const signal = attempt.abort.signal;
    try {
      const policies = await this.api.request('/v1/policies', undefined, { auth: false, signal });
      if (this.epoch !== epoch) return this.state;
      this.state.policyVersion = policyVersionOf(policies);
      const returnUri = this.channel?.returnUri;
      const start = await this.api.request('/v1/auth/desktop/start', returnUri ? { return_uri: returnUri } : {}, { auth: false, signal });
      if (this.epoch !== epoch) return this.state;
      const flow = checkLoginFlow(start, this.api.origin);
      attempt.flow = flow as unknown as Record<string, unknown>;
      this.update({ loginCode: flow.display_code });
      try {
        await this.openBrowser(flow.browser_url);
      } catch {
        const failure = new ApiError('browser_open_failed');
        failure.diagnosticStage = 'browser_open';
        throw failure;
      }
      if (this.epoch !== epoch) return this.state;
      void this.pollLogin(flow, epoch, attempt.abort);
      return this.state;
    } catch (err) {
      if (this.epoch !== epoch) return this.state;
      return this.endSignIn(err);
    }
  }

  /** Ends a failed sign-in of the current epoch. */
  protected endSignIn(error: unknown): AppState {
    this.login = null;
    this.update({ loginCode: null, loginOutcome: loginOutcomeOf(error) });
    return this.fail(error);
  }

  /** Polls the sign-in until it is ready, refused, expired or ended. */
  async pollLogin(flow: LoginFlow, epoch: number, abort: AbortController): Promise<void> {
    const signal = abort.signal;
    const expires = typeof flow.expires_in === 'number' && Number.isFinite(flow.expires_in) && flow.expires_in !== 0 ? flow.expires_in * 1000 : LOGIN_DEADLINE_MS;
    const deadline = this.clock.now() + Math.min(LOGIN_DEADLINE_MS, expires);
    let wait = POLL_WAIT_MS;
    try {
      while (this.clock.now() < deadline && this.epoch === epoch) {
        await sleep(this.clock, Math.max(0, Math.min(wait, deadline - this.clock.now())), signal);
        if (this.epoch !== epoch) return;
        if (this.clock.now() >= deadline) break;
        let answer: unknown;
        try {
          answer = await this.api.request('/v1/auth/desktop/poll', { flow_id: flow.flow_id, poll_secret: flow.poll_secret }, { auth: false, signal });
        } catch (err) {
          const e = err as Partial<ApiError>;
          if (e?.code === 'desktop_poll_rate_limited' || e?.status === 429) {
            const asked = typeof e.retryAfterMs === 'number' ? Math.min(60_000, Math.max(0, e.retryAfterMs)) : 0;
            wait = Math.max(POLL_WAIT_MS, asked);
            continue;
          }
          throw err;
        }
        wait = POLL_WAIT_MS;
        if (this.epoch !== epoch) return;
        const status = isRecord(answer) ? answer.status : undefined;
        if (status === 'pending') continue;
        const accessToken = checked('invalid_response', () => {
          const rec = record(answer);
          if (rec.status !== 'ready') checkFail('status');
          return text(rec.access_token, { min: 1 }, 'access_token');
        });
        const account = await this.api.request('/v1/account', undefined, { token: accessToken, signal });
        const profile = profileForUi(account);
        if (this.epoch !== epoch) return;
        this.store.saveToken(accessToken, 'account');
        this.api.token = accessToken;
        this.personal = false;
        this.callFeature('clearWriting');
        this.state.profile = profile;
        this.login = null;
        this.update({ phase: this.restingPhase(), loginCode: null, error: null, loginOutcome: null });
        await this.callFeature('refreshModelCatalog');
        this.attention('login');
        return;
      }
      if (this.epoch === epoch) throw new ApiError('desktop_login_expired');
    } catch (err) {
      if (this.epoch !== epoch) return;
      this.endSignIn(err);
    }
  }

  /** Ends a running sign-in. */
  async cancelSignIn(): Promise<AppState> {
    const attempt = this.login;
    if (!attempt) return this.state;
    this.epoch++;
    this.login = null;
    attempt.abort.abort();
    this.update({ phase: this.restingPhase(), loginCode: null, error: null, loginOutcome: 'cancelled' });
    const flow = attempt.flow as LoginFlow | null;
    if (flow) {
      try {
        await this.api.request('/v1/auth/desktop/cancel', { flow_id: flow.flow_id, poll_secret: flow.poll_secret }, { auth: false });
      } catch {
        // The flow expires on the server anyway.
      }
    }
    return this.state;
  }

  /** Connects to a personal preview server, which has no account behind it. */
  async connectPersonal(): Promise<AppState> {
    // Offered only for a preview channel on a server other than the official one.
    if (this.state.channel !== 'preview' || !this.state.personalConnect || this.active || this.login || this.state.profile) throw new ApiError('busy');
    const epoch = ++this.epoch;
    const attempt: LoginAttempt = { epoch, abort: new AbortController(), flow: null };
    this.login = attempt;
    this.update({ phase: 'signing-in', error: null });
    const signal = attempt.abort.signal;
    try {
      const bootstrap = await this.api.request('/v1/bootstrap', undefined, { auth: false, signal });
      const token = checked('deployment_mismatch', () => {
        const rec = record(bootstrap);
        if (rec.server_url !== this.api.origin) checkFail('server_url');
        return text(rec.api_token, { min: 1 }, 'api_token');
      });
      const readiness = await this.api.request('/v1/readiness', undefined, { token, signal });
      if (this.epoch !== epoch || signal.aborted) return this.state;
      checkReadiness(readiness);
      this.store.saveToken(token, 'personal');
      this.api.token = token;
      this.personal = true;
      this.login = null;
      this.update({ phase: 'ready', profile: personalProfile(), error: null });
      await this.callFeature('refreshModelCatalog');
      return this.state;
    } catch (err) {
      if (this.epoch !== epoch) return this.state;
      this.login = null;
      return this.fail(err);
    }
  }

  /** Records the user's consent to the current terms. */
  async acceptConsent(choice: { terms?: unknown; privacy?: unknown; age?: unknown } = {}): Promise<AppState> {
    if (this.active || !this.api.token || choice?.terms !== true || choice.privacy !== true || choice.age !== true) {
      throw new ApiError('invalid_consent');
    }
    const epoch = this.epoch;
    const token = this.api.token;
    const current = () => this.epoch === epoch && this.api.token === token;
    try {
      await this.api.request(
        '/v1/account/consent',
        { policy_version: this.state.policyVersion, accepted_terms: true, accepted_privacy: true, age_confirmed: true },
        { token },
      );
      if (!current()) return this.state;
      await this.refreshProfile(epoch);
      if (!current()) return this.state;
      this.update({ phase: this.restingPhase(), error: null });
      await this.callFeature('refreshModelCatalog');
      return this.state;
    } catch (err) {
      if (!current()) return this.state;
      if (errorCode(err) === 'consent_changed') {
        try {
          const policies = await this.api.request('/v1/policies', undefined, { auth: false });
          if (current()) {
            const version = isRecord(policies) ? policies.version : undefined;
            if (typeof version === 'string' && [...version].length <= POLICY_VERSION_MAX) this.update({ policyVersion: version });
          }
        } catch {
          // The user confirms again with the version shown.
        }
        if (!current()) return this.state;
      }
      throw err;
    }
  }

  /** Re-reads the account and its models. */
  async refreshAccount(): Promise<AppState> {
    if (this.active || this.login) throw new ApiError('busy');
    if (!this.state.profile || !this.api.token) throw new ApiError('unauthorized');
    const epoch = this.epoch;
    const token = this.api.token;
    const current = () => this.epoch === epoch && this.api.token === token;
    this.catalogAbort?.abort();
    this.catalogAbort = null;
    this.clearModelPolicy();
    this.update({ catalogStatus: 'loading' });
    try {
      await this.refreshProfile(epoch);
      if (current()) await this.callFeature('refreshModelCatalog');
      return this.state;
    } catch (err) {
      if (!current()) return this.state;
      this.clearModelPolicy();
      this.update({ catalogStatus: 'error' });
      throw err;
    }
  }

  /** Signs out: forgets the session on this device first, then tells the server. */
  async signOut(options: { deleteHistory?: unknown } = {}): Promise<AppState> {
    const token = this.api.token;
    const active = this.active;
    const login = this.login;
    const wasPersonal = this.personal;
    const origin = this.api.origin;
    const user = profileUserId(this.state.profile);
    this.callFeature('clearReceiptRetry');
    let historyDeleted: unknown;
    if (options?.deleteHistory === true) {
      try {
        historyDeleted = await this.callFeature('forgetOwnHistory');
      } catch {
        historyDeleted = false;
      }
    }
    if (user !== null) {
      try {
        this.store.clearVoiceResult(origin, user);
      } catch {
        // The kept result expires by itself.
      }
    }
    this.epoch++;
    this.active = null;
    this.login = null;
    this.callFeature('clearWriting');
    this.releaseActiveAudio(active);
    login?.abort.abort();
    this.command({ type: 'cancel-recording' });
    this.forgetSession();
    let message: string | null = null;
    try {
      this.store.clearToken();
      if (historyDeleted === false) message = ERRORS.history_delete_failed as string;
    } catch {
      message = ERRORS.session_clear_failed as string;
    }
    this.update({ phase: 'signed-out', result: null, error: message, loginCode: null, capture: null, loginOutcome: null });

    const tasks: Promise<unknown>[] = [];
    if (token && !wasPersonal) tasks.push(this.api.request('/v1/auth/logout', {}, { token }));
    if (active && token) {
      tasks.push(Promise.resolve().then(() => this.callFeature('cancelWritingRequest', active)));
      tasks.push(this.endServerSide(active));
    }
    const flow = login?.flow as LoginFlow | null | undefined;
    if (flow) tasks.push(this.api.request('/v1/auth/desktop/cancel', { flow_id: flow.flow_id, poll_secret: flow.poll_secret }, { auth: false }));
    await Promise.allSettled(tasks);
    return this.state;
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
