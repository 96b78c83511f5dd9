/**
 * The voice state of the hub: the time balance and voice availability, the offered recovery record,
 * the direct-cleanup decision, the protected-input and suppression rules, and the voice and input
 * diagnostics of a recording. Installed on the Controller by the voice-controller module.
 */
import { profileUserId } from '../server/account.js';
import { isRecord } from '../base/check.js';
import { checkDictionary } from '../text/bedrock-cleanup.js';
import type { ActiveRecordingCore, Controller, ControllerStore } from '../core/controller.js';
import { offerable, parseRecovery, type RecoveryRecord } from './recovery-record.js';
import type { StatePatch } from '../core/state.js';
import { timeAccount, type TimeAccount } from './voice-contract.js';
import { metadata, voiceCode, type VoiceDiagnosticRecord } from './voice-diagnostics.js';
import { stageOf } from './input-diagnostic-labels.js';
import { release } from './input-target.js';

export const TIME_INPUT = '/v2/time-input';

/** Shown while the account's time input is not enabled. */
export const VOICE_NOT_ENABLED = '직접 시간제 입력을 아직 사용할 수 없습니다. 앱 업데이트와 서비스 준비 상태를 확인해 주세요.';
/** Shown after a voice-state refresh failed. */
export const VOICE_CONTRACT_FAILED = '음성 처리 계약을 확인하지 못했습니다. 계정 정보를 새로고침해 주세요.';

/** Voice-diagnostic events kept in the state. */
export const VOICE_DIAGNOSTICS_MAX = 32;

/** The reasons a result was not typed that the input trace passes on. */
export const INSERTION_REASONS: ReadonlySet<string> = new Set([
  'target_unavailable', 'target_invalid', 'target_left', 'focus_changed', 'cancelled', 'insertion_failed', 'partial_input',
  'insertion_unconfirmed', 'keys_held', 'already_inserted', 'empty', 'recovered', 'review_required',
]);

/** What the voice-state rules read and mark on the recording in flight. */
export interface VoiceRecording extends ActiveRecordingCore {
  protectedTarget?: boolean;
  inputSuppressed?: boolean;
  sessionLocked?: boolean;
  deliveryAbort?: AbortController | null;
  audio?: { abort(): void; readonly bytes?: number } | null;
}

/** A voice-diagnostic event: the allow-listed record plus the settlement, pending-row, buffer and timing counters. */
export type VoiceDiagnosticEvent = VoiceDiagnosticRecord & {
  settlementOps: number;
  pendingRows?: number;
  pendingUnreadable?: true;
  bufferBytes?: number;
  timings?: Record<string, unknown>;
};

/** The facts a caller of the input trace adds. */
export interface TraceFlags {
  valid?: unknown;
  stopRequested?: unknown;
  inserted?: unknown;
  reason?: unknown;
}

/** The Store operations of the voice state. */
export type VoiceStore = Pick<ControllerStore, 'voiceRecovery' | 'voicePending' | 'bedrockCleanupGranted' | 'rememberBedrockCleanup'>;

declare module '../core/controller.js' {
  /** What the voice state needs of the Store. */
  interface ControllerStore {
    /** The account's latest recovery record as stored, or null. */
    voiceRecovery(origin: string, user: string): Record<string, unknown> | null;
    /** The account's live pending records; raises for a damaged file. */
    voicePending(origin: string, user: string): readonly unknown[];
    bedrockCleanupGranted(origin: string, user: string): boolean;
    rememberBedrockCleanup(origin: string, user: string): void;
  }

  interface Controller {
    /** Counts balance lookups; only the lookup holding the latest number applies its balance. */
    timeRefreshRevision?: number;
    /** Settlements in progress. */
    settlementOps?: number;
    /** The running settlement watch, or null. */
    settlementWatch?: object | null;
    traceInput(stage: string, recording?: ActiveRecordingCore | null, flags?: TraceFlags): Promise<void>;
    recordVoiceDiagnostic(recording: ActiveRecordingCore | null | undefined, error: unknown, stage: string): void;
    recordFailedInput(recording: ActiveRecordingCore | null | undefined, error: unknown, stage: string): void;
    refreshTimeInput(): Promise<TimeAccount | null>;
    traceStartup(recording: ActiveRecordingCore | null | undefined): void;
    refreshVoice(): Promise<void>;
    directCleanup(): boolean;
    checkCleanupDictionary(dictionary: readonly string[]): void;
    protectedFocus(): Promise<boolean>;
    suppressLockedInput(): boolean;
    suppressActiveInput(): boolean;
  }
}

type Operation = (...args: unknown[]) => unknown;

/** An operation of a feature that may not be loaded yet. */
function optional(controller: Controller, name: string): Operation | null {
  const op = (controller as unknown as Record<string, unknown>)[name];
  return typeof op === 'function' ? (op as Operation).bind(controller) : null;
}

/** Runs an optional operation without waiting; its failure is ignored. */
function detached(controller: Controller, name: string, ...args: unknown[]): void {
  const op = optional(controller, name);
  if (!op) return;
  try {
    Promise.resolve(op(...args)).catch(() => {});
  } catch {
    // Ignored like an asynchronous failure.
  }
}

/** The signed-in session a balance lookup belongs to. */
interface Session {
  epoch: number;
  token: string;
  origin: string;
  user: string;
}

/** The current session, or null without a user, a token or valid consent. */
function currentSession(controller: Controller): Session | null {
  const profile = controller.state.profile;
  const user = profileUserId(profile);
  const token = controller.api.token;
  if (!user || !token || profile?.consent_valid !== true) return null;
  return { epoch: controller.epoch, token, origin: controller.api.origin, user };
}

function sameSession(controller: Controller, session: Session): boolean {
  return (
    controller.epoch === session.epoch &&
    controller.api.token === session.token &&
    controller.api.origin === session.origin &&
    profileUserId(controller.state.profile) === session.user
  );
}

function nextRevision(controller: Controller): number {
  const revision = (controller.timeRefreshRevision ?? 0) + 1;
  controller.timeRefreshRevision = revision;
  return revision;
}

/** Lists the account as granted direct cleanup when the answer grants it; a failure is decided again next time. */
function rememberGrant(controller: Controller, session: Session, account: TimeAccount): void {
  if (!account.enabled || !('bedrock_cleanup' in account) || account.bedrock_cleanup !== true) return;
  try {
    controller.store.rememberBedrockCleanup(session.origin, session.user);
  } catch {
    // The next answer that grants it tries again.
  }
}

/** The state of an applied balance lookup. */
function balancePatch(controller: Controller, session: Session, account: TimeAccount): StatePatch {
  return {
    timeInput: account as unknown as Record<string, unknown>,
    timeInputMeta: { user: session.user, at: controller.clock.now(), stale: false, settling: false },
    voiceAvailable: account.enabled,
    realtimeAvailable: account.enabled,
    voiceError: account.enabled ? null : VOICE_NOT_ENABLED,
  };
}

/** The account's latest record that may be offered for lookup, or null. */
function offeredRecord(controller: Controller, session: Session): RecoveryRecord | null {
  const stored = parseRecovery(controller.store.voiceRecovery(session.origin, session.user));
  if (!stored || !offerable(stored) || stored.unavailable === true || stored.writing === true) return null;
  const held = controller.voiceRecovery as RecoveryRecord | null;
  // A protected mark that could not be written stays on the request for this run.
  if (held && held.id === stored.id && held.protected === true && stored.protected !== true) return { ...stored, protected: true };
  return stored;
}

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const FRONT_BUNDLE = /^[A-Za-z0-9_.-]{1,180}$/;
const TARGET_FLAGS = ['sameTarget', 'textRole', 'secure', 'focused', 'enabled', 'writable', 'selectionKnown', 'compositionIdle'] as const;
const TRACE_FLAGS = ['valid', 'stopRequested', 'inserted'] as const;

export const voiceStateOperations = {
  /** Development trace of the recording's input; only with the diagnostic sink, and never changes input behaviour. */
  async traceInput(this: Controller, stage: string, recording: ActiveRecordingCore | null = this.active, flags: TraceFlags = {}): Promise<void> {
    const sink = this.diagnostic;
    if (typeof sink !== 'function' || typeof stage !== 'string') return;
    try {
      const rec = recording as VoiceRecording | null;
      const target = rec?.target ?? null;
      const entry: Record<string, unknown> = { stage, at: this.clock.now(), captured: target !== null };
      if (target && typeof this.input.diagnostics === 'function') {
        let facts: unknown = null;
        try {
          facts = await this.input.diagnostics(target);
        } catch {
          // A target that cannot be described is traced without its facts.
        }
        if (isRecord(facts)) {
          if (typeof facts.frontBundle === 'string' && FRONT_BUNDLE.test(facts.frontBundle)) entry.frontBundle = facts.frontBundle;
          for (const key of TARGET_FLAGS) if (typeof facts[key] === 'boolean') entry[key] = facts[key];
        }
      }
      const peak = rec?.peakLevel;
      if (typeof peak === 'number' && Number.isFinite(peak)) entry.peakLevel = Math.min(1, Math.max(0, peak));
      const given = isRecord(flags) ? flags : {};
      for (const key of TRACE_FLAGS) if (typeof given[key] === 'boolean') entry[key] = given[key];
      if (typeof given.reason === 'string' && INSERTION_REASONS.has(given.reason)) entry.reason = given.reason;
      sink(entry);
    } catch {
      // The trace never changes what a recording does.
    }
  },

  /** Keeps the allow-listed record of one voice event; goes out with the next publication. Never raises. */
  recordVoiceDiagnostic(this: Controller, recording: ActiveRecordingCore | null | undefined, error: unknown, stage: string): void {
    try {
      const rec = recording as VoiceRecording | null | undefined;
      const ops = this.settlementOps;
      const event: VoiceDiagnosticEvent = {
        ...metadata(error, stage, rec?.epoch, () => this.clock.now()),
        settlementOps: whole(ops) ? ops : 0,
      };
      if (rec && typeof rec.origin === 'string' && rec.origin !== '' && typeof rec.user === 'string' && rec.user !== '') {
        try {
          const rows = this.store.voicePending(rec.origin, rec.user);
          if (!Array.isArray(rows)) throw new TypeError('pending rows');
          event.pendingRows = rows.length;
        } catch {
          event.pendingUnreadable = true;
        }
      }
      let bytes: unknown;
      try {
        bytes = rec?.audio?.bytes;
      } catch {
        bytes = undefined;
      }
      if (whole(bytes)) event.bufferBytes = bytes;
      if (rec?.timing && typeof rec.timing.snapshot === 'function') {
        try {
          event.timings = rec.timing.snapshot();
        } catch {
          // The event goes without timings.
        }
      }
      const kept = Array.isArray(this.state.voiceDiagnostics) ? this.state.voiceDiagnostics : [];
      this.state.voiceDiagnostics = [...kept, event as unknown as Record<string, unknown>].slice(-VOICE_DIAGNOSTICS_MAX);
    } catch {
      // A diagnostic never changes what a recording does.
    }
  },

  /** Queues the input-diagnostics entry of a failed recording; a cancel is no failure. */
  recordFailedInput(this: Controller, recording: ActiveRecordingCore | null | undefined, error: unknown, stage: string): void {
    try {
      const code = voiceCode(error);
      if (code === null || code === 'cancelled') return;
      const record = optional(this, 'recordInputDiagnostic');
      record?.(recording, { outcome: 'error', stage: stageOf(typeof stage === 'string' ? stage : ''), code });
    } catch {
      // Diagnostics ignore their own failures.
    }
  },

  /** The free balance lookup alone; answers the account it applied, or null. Never raises. */
  async refreshTimeInput(this: Controller): Promise<TimeAccount | null> {
    const session = currentSession(this);
    if (!session) return null;
    const revision = nextRevision(this);
    try {
      const answer = await this.api.request(TIME_INPUT, undefined, { token: session.token });
      const account = timeAccount(answer, session.user, this.state.channel);
      if (this.timeRefreshRevision !== revision || !sameSession(this, session) || this.active) return null;
      rememberGrant(this, session, account);
      this.update(balancePatch(this, session, account));
      return account;
    } catch {
      return null;
    }
  },

  /** Development trace of the recording's start-up timings; only with the diagnostic sink. */
  traceStartup(this: Controller, recording: ActiveRecordingCore | null | undefined): void {
    const sink = this.diagnostic;
    if (typeof sink !== 'function') return;
    try {
      const timing = recording?.timing;
      const entry: Record<string, unknown> = { stage: 'startup', at: this.clock.now() };
      if (timing && typeof timing.snapshot === 'function') entry.timings = timing.snapshot();
      sink(entry);
    } catch {
      // The trace never changes what a recording does.
    }
  },

  /** Refreshes the balance, settles the account's pending rows and loads the offered record. Never raises. */
  async refreshVoice(this: Controller): Promise<void> {
    const session = currentSession(this);
    if (!session) return;
    this.traceVoice('refresh');
    const revision = nextRevision(this);
    const latest = () => this.timeRefreshRevision === revision;
    try {
      const answer = await this.api.request(TIME_INPUT, undefined, { token: session.token });
      const account = timeAccount(answer, session.user, this.state.channel);
      if (!sameSession(this, session)) return;
      if (latest()) rememberGrant(this, session, account);

      const settle = this.active ? null : optional(this, 'settleVoicePending');
      if (settle) {
        await settle(session.origin, session.user, session.token, { start: false });
        if (!sameSession(this, session)) return;
      }

      const offered = offeredRecord(this, session);
      this.voiceRecovery = offered;
      const patch: StatePatch = { recoverable: offered !== null && !offered.cancelled };
      const applied = latest();
      if (applied) Object.assign(patch, balancePatch(this, session, account));
      this.update(patch);

      // Time the server still holds is looked up again until it is released.
      if (applied && account.enabled && 'reserved_ms' in account && account.reserved_ms > 0 && !this.active && !this.settlementWatch) {
        const watch = optional(this, 'watchDirectSettlement');
        if (watch) Promise.resolve(watch(session.origin, session.user, session.token)).catch(() => {});
      }
    } catch (err) {
      try {
        this.traceVoice('refresh-error', this.active, err);
        if (!sameSession(this, session) || !latest()) return;
        const meta = this.state.timeInputMeta;
        this.update({
          voiceAvailable: false,
          realtimeAvailable: false,
          timeInputMeta: meta && meta.user === session.user ? { ...meta, stale: true } : null,
          voiceError: VOICE_CONTRACT_FAILED,
        });
      } catch {
        // Never raises.
      }
    }
  },

  /**
   * Whether dictation cleanup goes from the device straight to the provider for the signed-in account:
   * the shown balance grants it, or the Store remembers a grant for this server and account.
   */
  directCleanup(this: Controller): boolean {
    const user = profileUserId(this.state.profile);
    if (!user) return false;
    const shown = this.state.timeInput;
    if (shown?.enabled === true && shown.bedrock_cleanup === true && this.state.timeInputMeta?.user === user) return true;
    try {
      return this.store.bedrockCleanupGranted(this.api.origin, user) === true;
    } catch {
      return false;
    }
  },

  /** Refuses a dictionary the device cleanup would refuse, when this account cleans on the device. */
  checkCleanupDictionary(this: Controller, dictionary: readonly string[]): void {
    if (this.directCleanup()) checkDictionary(dictionary);
  },

  /** Whether the focused input is a protected one; an adapter without the answer, or a failure, is not. */
  async protectedFocus(this: Controller): Promise<boolean> {
    try {
      if (typeof this.input.protectedFocus !== 'function') return false;
      return (await this.input.protectedFocus()) === true;
    } catch {
      return false;
    }
  },

  /** The screen-lock rule: the active dictation is never typed and never kept on disk from here on. */
  suppressLockedInput(this: Controller): boolean {
    const rec = this.active as VoiceRecording | null;
    if (!rec || (rec.writing !== undefined && rec.writing !== null) || rec.sessionLocked === true) return false;
    rec.sessionLocked = true;
    rec.protectedTarget = true;
    try {
      rec.deliveryAbort?.abort();
    } catch {
      // The delivery re-reads the marks anyway.
    }
    this.suppressActiveInput();
    detached(this, 'protectRecovery', rec);
    return true;
  },

  /** Marks the active recording's result as never to be typed and releases its input. */
  suppressActiveInput(this: Controller): boolean {
    const rec = this.active as VoiceRecording | null;
    if (!rec) return false;
    rec.inputSuppressed = true;
    release(this, rec.target);
    return true;
  },
};
