/**
 * The start of a recording: the guards, the recording's own copy of the settings, the one
 * `ActiveRecording`, the page's start command before anything that takes time, the target capture,
 * the settlement of earlier recordings, the realtime session and the early audio's connection to it.
 */
import { randomUUID } from 'node:crypto';
import { profileUserId } from '../server/account.js';
import { ApiError, errorCode } from '../base/api-error.js';
import { MAX_RECORDING_SECONDS } from '../server/api.js';
import { isRecord } from '../base/check.js';
import type { ActiveRecordingCore, Controller, ControllerApi } from '../core/controller.js';
import { EarlyAudio, EARLY_AUDIO_LIMIT, type AudioFrame, type DirectFrameWriter } from './early-audio.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import { InputTiming } from './input-timing.js';
import { localAppId, release } from './input-target.js';
import { LiveInput, type AssistantLeaseFactory, type DirectCleanupFactory, type SessionApi } from './live-input.js';
import type { FetchLike } from '../server/api.js';
import { directCleanup } from './direct-cleanup.js';
import { mergeRecovery, type RecoveryFacts, type RecoveryRecord } from './recovery-record.js';
import type { SettingsRecord } from '../settings/settings.js';
import type { AppState, StatePatch } from '../core/state.js';
import { SINGLE, type TextContext, type TextPolicy } from '../text/text-ops.js';
import type { DictationResult } from './voice-contract.js';
import type { VoiceRecording } from './voice-state.js';
import { assistantLeases } from './question-lease.js';

/** How long a recording may wait for its admission and speech socket. */
export const ADMISSION_TIMEOUT_MS = 8_000;
/** Bytes of 24 kHz 16-bit mono PCM per second. */
export const PCM_BYTES_PER_SECOND = 48_000;
/** The balance a recording needs to start. */
const MIN_START_MS = 1_000;

export const DEFAULT_LANGUAGES = Object.freeze({ input: ['auto', 'ko-KR', 'en-US', 'ja-JP'], translation: ['ko', 'en', 'ja'] });

/** The copy of the settings a recording runs with, fixed at its start. */
export type RecordingSettings = Omit<SettingsRecord, 'targetLanguage' | 'cleanupEnabled' | 'customInstruction'> & {
  targetLanguage: string | null;
  cleanupEnabled: boolean;
  customInstruction: string;
  bedrockCleanup: boolean;
  textContext: TextContext;
};

/** A question's lease prefetch, as its record announces it. */
export interface AssistantPrefetch {
  requestId: string;
  maxLeases: number;
  renewWindowMs: number;
}

/** The realtime session of one recording, as the voice road drives it. */
export interface LiveSession {
  /** The recording limit the server issued (60 before the admission). */
  readonly maxSeconds: number;
  readonly sessionId: string | null;
  readonly textPolicy: TextPolicy | null;
  readonly reviewRecommended: boolean;
  /** The recording's cleanup runs on the device. */
  readonly bedrock: boolean;
  readonly assistantLease?: { discard(): void } | null;
  open(): Promise<void>;
  pushBuffered(frame: AudioFrame): Promise<unknown>;
  /** `pushBuffered` reporting through `done` (nothing once the write was confirmed, else the failure). */
  write?(frame: AudioFrame, done: (error?: unknown) => void): void;
  finish(sequence: number): Promise<DictationResult>;
  cancel(): Promise<void>;
}

/** What the start hands the realtime session it makes. */
export interface LiveSessionOptions {
  api: ControllerApi;
  id: string;
  settings: RecordingSettings;
  time: true;
  metadata: (record: RecoveryFacts) => void;
  receipted: () => void;
  diagnostic: (error: unknown, stage: string) => void;
  timing: (phase: string) => void;
  assistant: AssistantPrefetch | null;
  /** Makes a question recording's lease over the session's own requests, on the hub's clock. */
  assistantLeases: AssistantLeaseFactory;
  partial: (text: string) => void;
  failure: (error: unknown) => void;
  /** The recording's direct cleanup, on the hub's clock. */
  directCleanup: DirectCleanupFactory;
}

/** Makes the realtime session of one recording. */
export type LiveSessionFactory = (options: LiveSessionOptions) => LiveSession;

/** The realtime session over the platform's WebSocket client and timers, with the hub's server client. */
export const platformLiveSession: LiveSessionFactory = (options) => {
  const api = options.api as Partial<SessionApi>;
  if (typeof api.ensureDeployment !== 'function') throw new ApiError('realtime_unavailable');
  return new LiveInput({ ...options, api: options.api as SessionApi });
};

/** What the road reads of the writing or question record a compose, edit or question recording serves. */
export interface ServedRecord {
  readonly mode: string | null;
  readonly target?: InputTarget | null;
  readonly textContext?: TextContext | null;
  readonly requestId?: string | null;
  readonly prefetch?: { readonly maxLeases: number; readonly renewWindowMs: number } | null;
}

/** The one recording (or result lookup) in flight. */
export interface ActiveRecording extends VoiceRecording {
  kind: 'live' | 'recovery';
  id: string;
  timing?: InputTiming | null;
  settings: RecordingSettings;
  writing: ServedRecord | null;
  startedAt: number;
  audio?: EarlyAudio | null;
  /** Set while the stream hands a chunk it found current to the early buffer, within that one call. */
  streaming?: boolean;
  target: InputTarget | null;
  protectedTarget: boolean;
  stage?: string;
  recovery?: RecoveryRecord | null;
  /** The record as the record writer last stored it. */
  storedRecovery?: RecoveryRecord | null;
  live?: LiveSession | null;
  connected: boolean;
  stopping: boolean;
  finishing: boolean;
  insertedAt?: number | null;
  inputDiagnosed?: boolean;
  time?: boolean;
  retry?: boolean;
  fromCache?: boolean;
}

declare module '../core/controller.js' {
  interface ControllerStore {
    /** Keeps a recording's recovery record; raises the storage failure. */
    saveVoiceRecovery(origin: string, user: string, value: Record<string, unknown>): void;
    /** Keeps one delivered result for 24 hours with why it must not be typed again. */
    saveVoiceResult(origin: string, user: string, id: string, result: Record<string, unknown>, delivery?: { blocked?: unknown } | null): void;
  }

  interface Controller {
    /** Makes each recording's realtime session; the platform's by default, a stand-in's in tests. */
    makeLiveSession?: LiveSessionFactory | null;
    /** The HTTP client of direct cleanup calls; the platform's by default, a loopback one in tests. */
    bedrockFetch?: FetchLike | null;
    startLive(options?: { writing?: ServedRecord | null; translate?: boolean }): Promise<AppState>;
  }
}

type Operation = (...args: unknown[]) => unknown;

/** An operation of a feature module, bound to the hub, or null while that module is not installed. */
export function feature(controller: Controller, name: string): Operation | null {
  const op = (controller as unknown as Record<string, unknown>)[name];
  return typeof op === 'function' ? (op as Operation).bind(controller) : null;
}


/** Marks a phase on the recording's timing; marks never change what a recording does. */
export function mark(recording: ActiveRecordingCore | null | undefined, phase: string): void {
  try {
    recording?.timing?.mark(phase);
  } catch {
    // Ignored.
  }
}

/** The code a pipeline failure reports, falling back to a plain error's message. */
export function failureCode(error: unknown, fallback: string): string {
  const code = errorCode(error);
  if (code) return code;
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function stageOfError(error: unknown): string | null {
  const stage = isRecord(error) ? error.stage : undefined;
  return typeof stage === 'string' && stage !== '' ? stage : null;
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** A copy of the adapter's text context of a target; the single-line default without one. */
export function targetContext(controller: Controller, target: InputTarget | null): TextContext {
  if (target) {
    try {
      const context = controller.input.textContext?.(target);
      if (context) return { ...context };
    } catch {
      // An unreadable context is the single-line default.
    }
  }
  return { ...SINGLE };
}

function textContextOf(controller: Controller, writing: ServedRecord | null, target: InputTarget | null): TextContext {
  return writing?.textContext ? { ...writing.textContext } : targetContext(controller, target);
}


/** Whether the adapter reports a locked session; answers at once when the adapter does. */
export function sessionBlocked(controller: Controller): boolean | Promise<boolean> {
  try {
    if (typeof controller.input.sessionBlocked !== 'function') return false;
    const answer = controller.input.sessionBlocked();
    if (answer instanceof Promise) return answer.then((value) => value === true, () => false);
    return answer === true;
  } catch {
    return false;
  }
}

/** Starts the adapter's capture at once; a failure counts as no target. */
export async function captureTarget(controller: Controller): Promise<InputTarget | null> {
  try {
    return (await controller.input.capture()) ?? null;
  } catch {
    return null;
  }
}

/** The guards of a start, in order; they change nothing and raise only the refusals of a start. */
function admissible(controller: Controller, writing: ServedRecord | null) {
  const time = (controller.state.timeInput ?? null) as Record<string, unknown> | null;
  if (controller.state.voiceAvailable !== true || controller.state.realtimeAvailable !== true || time?.enabled !== true) {
    throw new ApiError('realtime_unavailable');
  }
  if (time.exempt !== true && whole(time.available_ms)) {
    const reserved = whole(time.reserved_ms) ? time.reserved_ms : 0;
    if (time.available_ms + reserved < MIN_START_MS) throw new ApiError('insufficient_time');
  }
  const saved = controller.state.settings;
  const settings = structuredClone(saved) as unknown as RecordingSettings;
  const wantsPersonalization = writing === null && !controller.personal && blank(saved.customInstruction);
  return { time, settings, wantsPersonalization };
}

export const voiceStartOperations = {
  /** The one road by which a recording begins. Raises only from the guards, before the recording exists. */
  async startLive(this: Controller, options: { writing?: ServedRecord | null; translate?: boolean } = {}): Promise<AppState> {
    const writing = options?.writing ?? null;
    const translate = options?.translate === true;
    if (this.active || this.login) return this.state;
    const user = profileUserId(this.state.profile);
    const token = this.api.token;
    if (!token || !user || this.state.profile?.consent_valid !== true) return this.state;

    const { time, settings, wantsPersonalization } = admissible(this, writing);
    let snapshot: unknown = undefined;
    if (wantsPersonalization) {
      const read = feature(this, 'personalizationSnapshot');
      if (read) {
        try {
          snapshot = read();
          if (snapshot instanceof Promise) snapshot = await snapshot;
        } catch {
          throw new ApiError('personalization_unavailable');
        }
        if (this.active || this.login || this.api.token !== token) return this.state;
      }
    }
    const regions = Array.isArray(time.soniox_regions) ? (time.soniox_regions as unknown[]) : ['us'];
    const region = typeof settings.sonioxRegion === 'string' ? settings.sonioxRegion : 'us';
    if (!regions.includes(region)) throw new ApiError('soniox_region_unavailable');

    if (writing) {
      settings.targetLanguage = null;
      settings.cleanupEnabled = false;
      settings.customInstruction = '';
    } else {
      settings.targetLanguage = translate ? (this.state.settings.targetLanguage ?? this.state.settings.lastTargetLanguage ?? 'en') : null;
      settings.cleanupEnabled = this.state.settings.cleanupEnabled === true;
      settings.customInstruction = typeof this.state.settings.customInstruction === 'string' ? this.state.settings.customInstruction : '';
    }
    const languages = isRecord(time.desktopLanguages) ? (time.desktopLanguages as { input: unknown[]; translation: unknown[] }) : DEFAULT_LANGUAGES;
    if (!languages.input.includes(settings.locale) || (settings.targetLanguage !== null && !languages.translation.includes(settings.targetLanguage))) {
      throw new ApiError('language_unavailable');
    }
    let direct = false;
    if (settings.cleanupEnabled) {
      try {
        direct = this.directCleanup() === true;
      } catch {
        direct = false;
      }
    }
    settings.bedrockCleanup = settings.cleanupEnabled && direct;
    settings.textContext = writing?.textContext ? { ...writing.textContext } : { ...SINGLE };

    const epoch = ++this.epoch;
    const failure = (error: unknown) => bufferFailure(this, rec, error);
    const rec: ActiveRecording = {
      kind: 'live',
      timing: new InputTiming('live'),
      id: randomUUID(),
      epoch,
      token,
      user,
      origin: this.api.origin,
      settings,
      abort: new AbortController(),
      stopping: false,
      finishing: false,
      connected: false,
      writing,
      startedAt: this.clock.now(),
      audio: null,
      admissionTimer: null,
      target: null,
      protectedTarget: false,
      inputSuppressed: false,
      sessionLocked: false,
      recovery: null,
      live: null,
    };
    const audio = new EarlyAudio(rec.id, failure, Math.min(EARLY_AUDIO_LIMIT, MAX_RECORDING_SECONDS * PCM_BYTES_PER_SECOND));
    rec.audio = audio;
    this.active = rec;
    this.traceVoice('start', rec);

    try {
      const blocked = sessionBlocked(this);
      if (blocked === true || (blocked !== false && (await blocked))) this.suppressLockedInput();
      this.command({ type: 'start-recording', id: rec.id, live: true, maxSeconds: MAX_RECORDING_SECONDS, microphoneId: settings.microphoneId });
      mark(rec, 'media_request');
      mark(rec, 'microphone_command');

      const capturing: Promise<InputTarget | null> = writing ? Promise.resolve(writing.target ?? null) : captureTarget(this);

      if (!writing) releaseEarlierWriting(this);
      publishStart(this, rec, translate);
      void this.traceInput('capture-start', rec);
      armAdmissionTimer(this, rec);

      let target = (await capturing) ?? null;
      mark(rec, 'capture');
      if (!this.isCurrentActive(rec)) {
        if (!writing) release(this, target);
        return this.state;
      }
      if (!writing && target && this.practiceTarget?.() === true) {
        release(this, target);
        target = null;
      }
      rec.target = target;
      // A suppression during the capture keeps the late target on the record, released.
      if (rec.inputSuppressed && target) release(this, target);
      void this.traceInput('captured', rec);
      if (!target && (await this.protectedFocus())) rec.protectedTarget = true;
      if (!this.isCurrentActive(rec)) return this.state;

      settings.textContext = textContextOf(this, writing, target);
      if (snapshot !== undefined && settings.cleanupEnabled) {
        const resolve = feature(this, 'resolvePersonalization');
        if (resolve) {
          const appId = await localAppId(this, target);
          if (!this.isCurrentActive(rec)) return this.state;
          const instruction = resolve(snapshot, { explicit: settings.customInstruction, appId, category: settings.textContext.app_category });
          if (typeof instruction === 'string') settings.customInstruction = instruction;
        }
      }

      rec.stage = 'settlement';
      this.recordVoiceDiagnostic(rec, undefined, 'settlement');
      this.traceVoice('settlement', rec);
      const settle = feature(this, 'settleVoicePending');
      if (settle) await settle(rec.origin, rec.user, rec.token, { start: true });
      if (!this.isCurrentActive(rec)) return this.state;

      rec.stage = 'admission';
      this.traceVoice('admission', rec);
      const live = makeSession(this, rec);
      rec.live = live;
      await live.open();
      if (!this.isCurrentActive(rec)) {
        await live.cancel().catch(() => undefined);
        return this.state;
      }

      const limit = Math.min(MAX_RECORDING_SECONDS, live.maxSeconds);
      if (!whole(limit) || limit < 1 || audio.bytes > limit * PCM_BYTES_PER_SECOND) throw new ApiError('audio_limit');
      audio.limit = Math.min(audio.limit, limit * PCM_BYTES_PER_SECOND);

      mark(rec, 'ws_ready');
      rec.admissionTimer?.cancel();
      rec.admissionTimer = null;
      rec.connected = true;
      this.traceVoice('connected', rec);
      if (limit < MAX_RECORDING_SECONDS) {
        this.state.recordingLimit = limit;
        this.command({ type: 'recording-limit', id: rec.id, maxSeconds: limit });
      }
      const direct = live.write?.bind(live);
      const write: DirectFrameWriter =
        direct ?? ((frame, done) => void live.pushBuffered(frame).then(() => done(), (error: unknown) => done(error ?? new ApiError('provider_unavailable'))));
      // A frame the stream is handing over right now was found current in that call; `buffer_sent`
      // keeps its first mark, so once it is marked a confirmed write needs no further test.
      let sentMarked = false;
      const sent = (error?: unknown): void => {
        if (error === undefined && !sentMarked && this.isCurrentActive(rec)) {
          mark(rec, 'buffer_sent');
          sentMarked = true;
        }
      };
      audio.connectDirect((frame, done) => {
        if (rec.streaming !== true && !this.isCurrentActive(rec)) return done(new ApiError('cancelled'));
        if (sentMarked) return write(frame, done);
        write(frame, (error) => {
          sent(error);
          done(error);
        });
      });
      this.traceStartup(rec);
      return this.state;
    } catch (err) {
      await startFailed(this, rec, err);
      return this.state;
    }
  },
};

/** A failure of the start after the recording exists: reported once, while the recording is current. */
async function startFailed(controller: Controller, rec: ActiveRecording, error: unknown): Promise<void> {
  controller.traceVoice('start-error', rec, error);
  if (!controller.isCurrentActive(rec)) return;
  const stage = stageOfError(error) ?? rec.stage ?? 'admission';
  controller.recordVoiceDiagnostic(rec, error, stage);
  controller.recordFailedInput(rec, error, stage);
  const cancelling = controller.cancelRecording();
  const epoch = controller.epoch;
  await cancelling.catch(() => undefined);
  if (controller.epoch === epoch) controller.fail(error);
}

/** A frame the early buffer could not send ends the recording. */
function bufferFailure(controller: Controller, rec: ActiveRecording, error: unknown): void {
  if (!controller.isCurrentActive(rec)) return;
  controller.recordVoiceDiagnostic(rec, error, 'buffer_drain');
  void controller.recordingError({ id: rec.id, code: failureCode(error, 'provider_unavailable'), stage: 'buffer_drain' }).catch(() => undefined);
}

/** Closes an earlier writing result, unless it is a question whose answer window stays open. */
function releaseEarlierWriting(controller: Controller): void {
  const earlier = controller.writing ?? null;
  if (!earlier) return;
  if (earlier.mode === 'ask' && earlier.phase !== 'listening' && earlier.phase !== 'requesting') return;
  release(controller, earlier.target);
  controller.writing = null;
}

function publishStart(controller: Controller, rec: ActiveRecording, translate: boolean): void {
  const { settings, writing } = rec;
  const view = controller.state.writing;
  const kept = controller.writing !== null && controller.writing !== undefined && controller.writing.mode === 'ask';
  const patch: StatePatch = {
    phase: 'recording',
    error: null,
    result: null,
    partial: '',
    capture: { status: 'requesting', level: 0, elapsed: 0 },
    recordingLimit: MAX_RECORDING_SECONDS,
    recordingMode: {
      cleanup: settings.cleanupEnabled === true,
      translation: typeof settings.targetLanguage === 'string' && settings.targetLanguage !== '',
      writing: writing !== null && writing !== undefined,
      ...(writing?.mode === 'ask' ? { ask: true } : {}),
    },
    oneShotTranslation: translate && !writing ? settings.targetLanguage : null,
    writing: writing ? (view ? { ...view, phase: 'listening' } : null) : kept ? view : null,
  };
  controller.update(patch);
}

function armAdmissionTimer(controller: Controller, rec: ActiveRecording): void {
  rec.admissionTimer = controller.clock.setTimeout(() => {
    rec.admissionTimer = null;
    if (!controller.isCurrentActive(rec) || rec.connected) return;
    controller.recordVoiceDiagnostic(rec, new ApiError('timeout'), rec.stage ?? 'admission');
    void controller.recordingError({ id: rec.id, code: 'timeout' }).catch(() => undefined);
  }, ADMISSION_TIMEOUT_MS);
}

/** The realtime session of the recording, made with the start's options. */
function makeSession(controller: Controller, rec: ActiveRecording): LiveSession {
  const factory = controller.makeLiveSession ?? platformLiveSession;
  const writing = rec.writing;
  const assistant: AssistantPrefetch | null =
    writing?.mode === 'ask' && typeof writing.requestId === 'string' && writing.prefetch
      ? { requestId: writing.requestId, maxLeases: writing.prefetch.maxLeases, renewWindowMs: writing.prefetch.renewWindowMs }
      : null;
  return factory({
    api: controller.api,
    id: rec.id,
    settings: rec.settings,
    time: true,
    metadata: (facts) => writeRecovery(controller, rec, facts),
    receipted: () => {
      const watch = feature(controller, 'watchDirectSettlement');
      if (watch) Promise.resolve(watch(rec.origin, rec.user, rec.token)).catch(() => undefined);
    },
    diagnostic: (error, stage) => controller.recordVoiceDiagnostic(rec, error, stage),
    timing: (phase) => mark(rec, phase),
    assistant,
    assistantLeases: assistantLeases(controller.clock),
    directCleanup: directCleanup({ clock: controller.clock, fetch: controller.bedrockFetch ?? null }),
    partial: (text) => {
      if (!controller.isCurrentActive(rec) || rec.stopping) return;
      const partial = typeof text === 'string' ? text : '';
      if (partial !== '') mark(rec, 'first_partial');
      // The speech service repeats unchanged text; only a change is published.
      if (partial !== controller.state.partial) controller.update({ partial });
    },
    failure: (error) => {
      controller.traceVoice('provider-error', rec, error);
      if (!controller.isCurrentActive(rec) || rec.stopping) return;
      const facts = isRecord(error) ? error : {};
      void controller
        .recordingError({
          id: rec.id,
          code: errorCode(error) ?? 'provider_unavailable',
          stage: facts.stage,
          httpStatus: facts.status,
          providerCode: facts.providerCode,
          closeCode: facts.closeCode,
          transportCode: facts.transportCode,
        })
        .catch(() => undefined);
    },
  });
}

/**
 * The record writer: keeps what a later settlement needs, on disk, before the step that needs it. A
 * record that says nothing new over the one this writer last stored (the stop's) is not written again.
 */
function writeRecovery(controller: Controller, rec: ActiveRecording, facts: RecoveryFacts): void {
  const { targetLanguage, cleanupEnabled, locale } = rec.settings;
  const last = rec.recovery ?? null;
  const merged = mergeRecovery(last, {
    ...facts,
    settings: { targetLanguage, cleanupEnabled, locale },
    ...(rec.writing ? { writing: true } : {}),
    ...(rec.protectedTarget ? { protected: true } : {}),
  });
  if (merged.sessionId) mark(rec, 'http_ready');
  const stored = last !== null && rec.storedRecovery === last && JSON.stringify(merged) === JSON.stringify(last);
  if (!stored) {
    rec.recovery = merged;
    controller.store.saveVoiceRecovery(rec.origin, rec.user ?? '', merged as unknown as Record<string, unknown>);
    rec.storedRecovery = merged;
  }
  const kept = rec.recovery ?? merged;
  if (!rec.writing && controller.isCurrentActive(rec) && !(stored && controller.voiceRecovery === kept && controller.state.recoverable === true)) {
    controller.voiceRecovery = kept;
    controller.update({ recoverable: true });
  }
}
