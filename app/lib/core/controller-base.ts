/**
 * The one hub of the main process: the published state, the session epoch, the recording and sign-in
 * in flight. The hub's own operations live beside it by concern (failures, sign-in, model-settings,
 * model-admin, recording-commands) and are attached by controller.ts; feature modules add theirs
 * through the hub.
 */
import { errorCode } from '../base/api-error.js';
import { systemTimerClock, type TimerClock } from '../base/clock.js';
import { OFFICIAL_PREVIEW_ORIGIN } from '../base/constants.js';
import { ERRORS } from '../base/errors.js';
import { profileUserId } from '../server/account.js';
import type { InputAdapter, InputTarget } from '../../platform/input-adapter.js';
import { measure as measureRegions, type RegionProbe } from './soniox-regions.js';
import { INITIAL_STATE_FIELDS, type AppPhase, type AppState, type PageCommand, type StatePatch, type StateSettings } from './state.js';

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
  /** Times the speech regions (the production hosts by default). */
  regionProbe?: RegionProbe;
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
  timing?: { mark(phase: string): void; snapshot(): Record<string, unknown>; readonly marked?: number } | null;
  id?: string;
  target?: InputTarget | null;
  writing?: { mode?: string | null; target?: InputTarget | null } | null;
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

/** The wall clock, timers and monotonic clock the hub runs on; no timer keeps the process alive. */
export type ControllerClock = TimerClock;

export const systemClock: ControllerClock = systemTimerClock;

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
  regionProbe: RegionProbe;

  active: ActiveRecordingCore | null = null;
  login: LoginAttempt | null = null;
  epoch = 0;
  personal: boolean;
  modelIdentity: string | null = null;
  catalogAbort: AbortController | null = null;
  adminAbort: AbortController | null = null;
  /** The question capability of one server and account, owned by the question flow. */
  assistantCapabilityCache: { scope: string; at: number; value: unknown } | null = null;
  microphoneOpened = false;
  measuringRegions = false;

  /** Every field of the state as the last publish of `update` left it (references, not copies). */
  #published: Map<string, unknown> | null = null;

  /** The last timing snapshot `update` published, with the timing and its mark count it was made from. */
  #timings: { timing: object; marked: number; snapshot: unknown } | null = null;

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
    this.regionProbe = options.regionProbe ?? ((regions) => measureRegions(regions));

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

  /**
   * Merges a patch into the one state record, publishes the record itself and answers it. A patch
   * that leaves every field as it was last published publishes nothing; an update without a patch
   * always publishes (it follows changes made in place).
   */
  update(patch: StatePatch = {}): AppState {
    Object.assign(this.state, patch);
    const timing = this.active?.timing;
    if (timing && typeof timing.snapshot === 'function') {
      try {
        this.#timingSnapshot(timing);
      } catch {
        // A timing snapshot never breaks an update.
      }
    }
    Object.assign(this.state, patch);
    if (this.#unchanged(patch)) return this.state;
    this.#published = null;
    this.publish(this.state);
    this.#published = new Map(Object.entries(this.state));
    return this.state;
  }

  /** Whether a non-empty patch left every field of the state as the last publish left it. */
  #unchanged(patch: StatePatch): boolean {
    const last = this.#published;
    if (last === null) return false;
    let patched = false;
    for (const key in patch) {
      if (Object.prototype.hasOwnProperty.call(patch, key)) {
        patched = true;
        break;
      }
    }
    if (!patched) return false;
    const state = this.state as unknown as Record<string, unknown>;
    let count = 0;
    for (const key in state) {
      if (!Object.prototype.hasOwnProperty.call(state, key)) continue;
      count += 1;
      if (!last.has(key) || !Object.is(last.get(key), state[key])) return false;
    }
    return count === last.size;
  }

  /** Sets `inputTimings` to the recording's snapshot, made again only when a phase was marked since the last one. */
  #timingSnapshot(timing: NonNullable<ActiveRecordingCore['timing']>): void {
    const seen = this.#timings;
    const marked = typeof timing.marked === 'number' ? timing.marked : null;
    if (seen && seen.timing === timing && marked !== null && seen.marked === marked && this.state.inputTimings === seen.snapshot) return;
    const snapshot = timing.snapshot();
    this.state.inputTimings = snapshot;
    this.#timings = marked === null ? null : { timing, marked, snapshot };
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
    // Still active, but its session has ended: cancel this record only. Its local steps run before this
    // answers: `active` is null and the epoch moved when the caller goes on.
    this.cancelNow(record);
    return false;
  }

  /**
   * Starts the cancel of `record` (when the voice feature is installed) without waiting: its local steps
   * run before this returns; a failure of the cancel is recorded as a voice diagnostic.
   */
  cancelNow(record: ActiveRecordingCore): void {
    const cancel = (this as unknown as { cancelRecording?: (r: ActiveRecordingCore) => Promise<unknown> }).cancelRecording;
    if (typeof cancel !== 'function') return;
    const noteFailure = (err: unknown) => {
      try {
        this.callFeature('recordVoiceDiagnostic', record, err, 'cancel');
      } catch {
        // A diagnostic never changes what a recording does.
      }
    };
    try {
      Promise.resolve(cancel.call(this, record)).catch(noteFailure);
    } catch (err) {
      noteFailure(err);
    }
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

  // ---- Recording commands ----

  // ---- Settings and models ----

  // ---- Optional operations of feature modules that may not be loaded ----

  /** Calls an operation of a feature module when it is loaded; answers undefined otherwise. */
  callFeature(name: string, ...args: unknown[]): unknown {
    const op = (this as unknown as Record<string, unknown>)[name];
    return typeof op === 'function' ? (op as (...a: unknown[]) => unknown).apply(this, args) : undefined;
  }

  /** Starts an asynchronous cleanup without waiting; its failure is ignored. */
  detach(work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .catch(() => {});
  }

  /** Ends the server side of a recording without waiting: its realtime session, or for a lookup its recovery. */
  endServerSide(active: ActiveRecordingCore | null): Promise<unknown> {
    if (!active) return Promise.resolve();
    return Promise.resolve()
      .then(() => {
        if (active.kind === 'recovery') return this.callFeature('cancelRecovery', active);
        return active.live?.cancel();
      })
      .catch(() => {});
  }

  // ---- Failure reporting ----

  // ---- Sign-in, consent and account ----

}

