/**
 * Compose and edit by voice on the hub: the start that captures the input and its selection, the
 * delivery of the spoken instruction to the server (or through the server-steered exchange), the one
 * re-verified insert of the result and its one undo, the copy and close of a kept result, and the end
 * of everything when the account leaves. Results live only in memory and are never retried.
 */
import { randomUUID } from 'node:crypto';
import { ApiError, errorCode } from '../base/api-error.js';
import { deadlineTimers } from '../base/clock.js';
import { isBlank, isRecord, trimWhite } from '../base/check.js';
import type { ActiveRecordingCore, Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import type { StatePatch, AppState } from '../core/state.js';
import { profileUserId } from '../server/account.js';
import { safeText, supported, type TextContext } from '../text/text-ops.js';
import { normalizeInput, type InputAdapter, type InputTarget, type SelectionRange, type UndoResult } from '../../platform/input-adapter.js';
import { captureTarget, feature, targetContext, type ActiveRecording, type LiveSession } from '../voice/voice-start.js';
import { localAppId, release } from '../voice/input-target.js';
import { PROFILES, request as directRequest } from './direct-exchange.js';
import {
  CAPABILITY_TTL_MS,
  LIMITS,
  projection,
  requestBody,
  validateCapability,
  validateResult,
  writingError,
  writingRecord,
  type AppliedRange,
  type HeldRecord,
  type WritingCapability,
  type WritingMode,
  type WritingRecord,
  type WritingSettings,
} from './writing-record.js';

/** How long the server's own path may take. */
export const REQUEST_TIMEOUT_MS = 85_000;
/** Copy limit of a result the question flow made from an answer, in UTF-16 units. */
export const ANSWER_COPY_LIMIT = 16_000;

export interface CapabilityCache {
  /** The JSON text of [server origin, account id]. */
  scope: string;
  /** Wall-clock ms of the fetch. */
  at: number;
  value: WritingCapability;
}

/** The answer of the one insert of a result. */
export type ApplyOutcome = { applied: true; record: AppliedRange | null; terminal?: true } | { applied: false; reason: string };

/** What an insert reads of a record; the question flow passes its own. */
export type ApplyInput = Pick<WritingRecord, 'mode' | 'target' | 'original' | 'candidate' | 'textContext' | 'textOpsVersion'>;

/** What an undo reads of a record. */
export type UndoInput = Pick<WritingRecord, 'mode' | 'target' | 'original' | 'applied'>;

declare module '../core/controller.js' {
  interface Controller {
    writing: HeldRecord | null;
    writingCapabilityCache: CapabilityCache | null;
    undoingWriting?: boolean;
    writingUndoAbort?: AbortController | null;
    writingCapability(): Promise<WritingCapability>;
    startWriting(): Promise<AppState>;
    deliverWriting(result: WritingDelivery, active: ActiveRecording): Promise<void>;
    undoWriting(): Promise<AppState>;
    writingText(): string;
    markWritingCopied(value: unknown): boolean;
    dismissWriting(): AppState;
    clearWriting(): void;
    cancelWritingRequest(recording: ActiveRecordingCore): Promise<void>;
    setWriting(patch: Partial<WritingRecord> | null, state?: StatePatch): AppState;
    writingFailure(error: unknown, mode?: WritingMode | null): AppState;
  }
}

/** The finished instruction recording as the voice road hands it over. */
export interface WritingDelivery {
  transcript?: unknown;
  recoveryState?: unknown;
}

const AUTH_CODES: ReadonlySet<string> = new Set(['unauthorized', 'preview_access_denied']);
const COPYABLE: ReadonlySet<string> = new Set(['kept', 'unverified', 'applied']);
const DIRECT_CONTRACT = PROFILES.writing.contract;

const notApplied = (reason: string): ApplyOutcome => ({ applied: false, reason });
const unverifiable: UndoResult = { undone: false, reason: 'unverifiable' };

function failureCodeOf(error: unknown): string {
  if (isRecord(error) && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : '';
}

export function knownRange(range: unknown): range is SelectionRange {
  if (!isRecord(range)) return false;
  const { start, end } = range;
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && (start as number) >= 0 && (start as number) <= (end as number);
}

/** Whether a result cannot be typed unchanged as keystrokes. */
function breaksOneLine(record: ApplyInput): boolean {
  return normalizeInput(record.candidate) !== record.candidate || (record.mode === 'edit' && /[\r\n]/.test(record.original));
}

/** The one re-verified insert of a result; never raises. */
export async function applyResult(input: InputAdapter, record: ApplyInput, signal: AbortSignal): Promise<ApplyOutcome> {
  const versioned = record.textOpsVersion !== undefined;
  if (versioned && !record.textContext) return notApplied('multiline');
  const context: TextContext | null = versioned ? record.textContext : null;
  if (context ? !safeText(record.candidate, context) || (context.layout !== 'multiline' && breaksOneLine(record)) : breaksOneLine(record)) {
    return notApplied('multiline');
  }
  const target = record.target;
  if (!target) return notApplied('target_unavailable');
  try {
    if (typeof input.validate !== 'function' || (await input.validate(target, signal)) !== true) return notApplied('target_changed');
    if (signal.aborted) return notApplied('cancelled');
    if (record.mode === 'edit') {
      const now = typeof input.readSelection === 'function' ? await input.readSelection(target) : null;
      if (now !== record.original) return notApplied('selection_changed');
    }
    if (signal.aborted) return notApplied('cancelled');
    const range = typeof input.selectionRange === 'function' ? await input.selectionRange(target) : null;
    const answer = await input.insert(record.candidate, target, signal, context);
    if (!answer || typeof answer !== 'object') return notApplied('insertion_failed');
    if (answer.inserted === true) {
      // A terminal is never read back, so there is nothing to undo.
      if (answer.terminal === true) return { applied: true, record: null, terminal: true };
      if (!knownRange(range)) return { applied: true, record: null };
      const text = typeof answer.text === 'string' ? answer.text : context?.layout === 'multiline' ? record.candidate : normalizeInput(record.candidate);
      return { applied: true, record: { start: range.start, text, ...(context ? { context: { ...context } } : {}) } };
    }
    if (answer.status === 'unknown' || answer.status === 'partial' || answer.reason === 'insertion_unconfirmed' || answer.reason === 'partial_input') {
      return notApplied('unverified');
    }
    return notApplied(answer.reason || 'insertion_failed');
  } catch {
    return notApplied('insertion_failed');
  }
}

/** The one undo of a confirmed range; never raises. */
export async function undoResult(input: InputAdapter, record: UndoInput, signal: AbortSignal): Promise<UndoResult> {
  const original = record.mode === 'edit' ? record.original : '';
  const range = record.applied;
  const target = record.target;
  if (!range || !target || typeof input.undo !== 'function') return unverifiable;
  // Typed text loses tabs and line breaks: such a selection would not come back as it was.
  if (range.context?.layout !== 'multiline' && normalizeInput(original) !== original) return unverifiable;
  try {
    const answer = await input.undo({ target, start: range.start, text: range.text, original, ...(range.context ? { context: { ...range.context } } : {}) }, signal);
    if (!isRecord(answer)) return unverifiable;
    if (answer.undone === true) return { undone: true };
    return { undone: false, reason: answer.reason || 'unverifiable' };
  } catch {
    return unverifiable;
  }
}

export function accessibilityOff(controller: Controller): boolean {
  try {
    const permissions = controller.input.permissions?.();
    return isRecord(permissions) && permissions.accessibility === false;
  } catch {
    return false;
  }
}

function textPolicy(answer: unknown): unknown {
  return isRecord(answer) && isRecord(answer.policy) ? answer.policy.text_ops : undefined;
}

/** The held compose or edit, or null (also while a question is held). */
function ownRecord(controller: Controller): WritingRecord | null {
  const held = controller.writing ?? null;
  return held && held.mode !== 'ask' ? held : null;
}

/** Releases a dropped record's input unless the held record, the conversation or the recording in flight holds it. */
export function releaseDropped(controller: Controller, target: InputTarget | null | undefined): void {
  if (!target) return;
  const active = controller.active;
  const holders = [controller.writing?.target, controller.conversation?.target, active?.target, active?.writing?.target];
  if (holders.includes(target)) return;
  release(controller, target);
}

/** The adapter's selection range of a target; a failure counts as none. */
export async function readRange(controller: Controller, target: InputTarget): Promise<unknown> {
  try {
    return (await controller.input.selectionRange?.(target)) ?? null;
  } catch {
    return null;
  }
}

/** The adapter's selected text of a target; a failure counts as none. */
export async function readSelected(controller: Controller, target: InputTarget): Promise<unknown> {
  try {
    return (await controller.input.readSelection?.(target)) ?? null;
  } catch {
    return null;
  }
}

/**
 * Stops a finished recording's early audio and admission timer and detaches its realtime session
 * (its voice session has ended, and a later cancel must leave that session's settlement alone).
 */
export function detachLive(active: ActiveRecording): LiveSession | null {
  try {
    active.audio?.abort();
  } catch {
    // A spent buffer.
  }
  active.admissionTimer?.cancel();
  active.admissionTimer = null;
  const live = active.live ?? null;
  active.live = null;
  return live;
}

/** Records the instruction or question of a new record; the record closes when no recording took it. */
export async function listenFor(controller: Controller, record: HeldRecord): Promise<void> {
  await controller.startLive({ writing: record });
  if (controller.writing === record && (controller.active as ActiveRecordingCore | null)?.writing !== record && record.phase === 'listening') {
    controller.setWriting(null);
  }
}

/** After a delivered result: the account, then the voice balance while the session is the same. */
export async function refreshAfter(controller: Controller, epoch: number): Promise<void> {
  try {
    await controller.refreshProfile(epoch);
  } catch {
    // The next refresh tries again.
  }
  if (controller.epoch === epoch) await controller.refreshVoice();
}

/** A capability from its cache of this server and account while it is younger than a minute, else asked afresh. */
export async function cachedCapability<T>(
  controller: Controller,
  field: 'writingCapabilityCache' | 'assistantCapabilityCache',
  path: string,
  validate: (value: unknown) => T,
): Promise<T> {
  const slots = controller as unknown as Record<typeof field, { scope: string; at: number; value: unknown } | null | undefined>;
  const scopeNow = (): string => JSON.stringify([controller.api.origin, profileUserId(controller.state.profile)]);
  const scope = scopeNow();
  const cache = slots[field] ?? null;
  const age = cache ? controller.clock.now() - cache.at : -1;
  if (cache && cache.scope === scope && age >= 0 && age < CAPABILITY_TTL_MS) return cache.value as T;
  const value = validate(await controller.api.request(path));
  if (scopeNow() === scope) slots[field] = { scope, at: controller.clock.now(), value };
  return value;
}

export const writingModule: FeatureModule = {
  name: 'writing',
  operations: {
    /** The capability, from the cache of this server and account while it is younger than a minute. */
    writingCapability(this: Controller): Promise<WritingCapability> {
      return cachedCapability(this, 'writingCapabilityCache', '/v2/writing-capability', validateCapability);
    },

    /** Starts a compose or edit at the focused input; later failures become a failure record. */
    async startWriting(this: Controller): Promise<AppState> {
      if (this.active || this.login || this.writingStarting === true) return this.state;
      const token = this.api.token;
      const user = profileUserId(this.state.profile);
      if (!token || !user || this.state.profile?.consent_valid !== true) {
        this.attention('account');
        return this.update({ phase: this.restingPhase() });
      }
      const time = (this.state.timeInput ?? null) as Record<string, unknown> | null;
      if (time?.enabled !== true || this.state.voiceAvailable !== true || this.state.realtimeAvailable !== true) throw new ApiError('realtime_unavailable');

      const epoch = this.epoch;
      const origin = this.api.origin;
      const current = (): boolean =>
        !this.active && !this.login && this.epoch === epoch && this.api.token === token && this.api.origin === origin && profileUserId(this.state.profile) === user;

      const previous = this.writing ?? null;
      const settings = structuredClone(this.state.settings) as unknown as WritingSettings;
      let personalization: unknown = undefined;
      const explicit = typeof settings.customInstruction === 'string' ? settings.customInstruction : '';
      if (!this.personal && isBlank(explicit)) {
        const read = feature(this, 'personalizationSnapshot');
        if (read) personalization = await read();
        if (!current()) return this.state;
      }

      this.writingStarting = true;
      /** The input captured and not yet owned by a record. */
      let held: InputTarget | null = null;
      const stop = (): AppState => {
        release(this, held);
        held = null;
        return this.state;
      };
      try {
        const capability = await this.writingCapability();
        if (!current()) return stop();
        if (!capability.available) return this.writingFailure(new ApiError(capability.reason ?? 'writing_unavailable'));

        const timeInput = await this.api.request('/v2/time-input');
        if (!current()) return stop();
        const policySupported = supported(textPolicy(timeInput));

        held = await captureTarget(this);
        if (!current()) return stop();
        const notice = !held && accessibilityOff(this) ? 'accessibility' : null;

        let range: unknown = null;
        if (held) {
          range = await readRange(this, held);
          if (!current()) return stop();
          // A caret or selection that cannot be read cannot be checked again: the result will only be copyable.
          if (!knownRange(range)) stop();
        }

        let original = '';
        if (held && knownRange(range) && range.end > range.start) {
          const read = await readSelected(this, held);
          if (!current()) return stop();
          const refusal =
            typeof read !== 'string' || read === ''
              ? 'writing_selection_unreadable'
              : read.length > capability.maxTarget
                ? 'writing_target_too_long'
                : isBlank(read)
                  ? 'writing_target_blank'
                  : null;
          if (refusal) {
            stop();
            return this.writingFailure(new ApiError(refusal));
          }
          original = read as string;
        }

        const mode: WritingMode = original !== '' ? 'edit' : 'compose';
        const followUp =
          mode === 'compose' &&
          previous !== null &&
          previous.mode !== 'ask' &&
          (previous.phase === 'kept' || previous.phase === 'unverified') &&
          previous.user === user &&
          previous.origin === origin;
        const previousCandidate = followUp ? (previous as WritingRecord).candidate : '';
        if (previous?.target && previous.target !== held) release(this, previous.target);

        const textContext = policySupported ? targetContext(this, held) : null;
        if (personalization !== undefined) {
          const resolve = feature(this, 'resolvePersonalization');
          if (resolve) {
            const appId = await localAppId(this, held);
            if (!current()) return stop();
            const resolved = resolve(personalization, { explicit, appId, category: textContext?.app_category });
            if (typeof resolved === 'string') settings.customInstruction = resolved;
          }
        }

        const rec = writingRecord({
          phase: 'listening',
          mode,
          target: held,
          original,
          capability,
          user,
          origin,
          notice,
          settings,
          textContext,
          previousCandidate,
        });
        held = null;
        this.writing = rec;
        this.state.writing = projection(rec) as Record<string, unknown>;

        await listenFor(this, rec);
      } catch (error) {
        stop();
        const code = failureCodeOf(error);
        if (AUTH_CODES.has(code) && this.api.token === token && this.api.origin === origin) this.fail(error);
        else if (current()) this.writingFailure(error);
      } finally {
        this.writingStarting = false;
      }
      return this.state;
    },

    /** Takes the finished instruction recording: one request, one insert, one published outcome. */
    async deliverWriting(this: Controller, result: WritingDelivery, active: ActiveRecording): Promise<void> {
      const record = active.writing;
      if (record?.mode === 'ask') {
        const deliverAsk = feature(this, 'deliverAsk');
        if (deliverAsk) await deliverAsk(result, active);
        else if (this.isCurrentActive(active)) await this.cancelRecording();
        return;
      }
      if (!record) return;
      const own = record as WritingRecord;
      const current = (): boolean => this.isCurrentActive(active) && this.writing === own;
      if (!current()) return;

      const instruction = typeof result?.transcript === 'string' ? trimWhite(result.transcript) : '';
      const sessionId = detachLive(active)?.sessionId ?? null;
      const resting = (): StatePatch => ({ phase: this.restingPhase(), partial: '' });
      /** The recording ends with the record in its outcome. */
      const end = (patch: Partial<WritingRecord>, error?: unknown): void => {
        this.active = null;
        if (error !== undefined && AUTH_CODES.has(failureCodeOf(error))) {
          this.setWriting(patch);
          this.fail(error);
          return;
        }
        this.setWriting(patch, resting());
      };

      if (instruction === '' || result?.recoveryState !== undefined || !sessionId) {
        if (instruction === '' && result?.recoveryState === undefined) end({ phase: 'empty' });
        else end({ phase: 'error', message: writingError('writing_instruction_unavailable') });
        return;
      }

      const requestId = randomUUID();
      const options = { token: active.token, signal: active.abort.signal };
      let body;
      try {
        const timeInput = await this.api.request('/v2/time-input', undefined, options);
        if (!current()) return;
        body = requestBody({
          requestId,
          voiceSessionId: sessionId,
          mode: own.mode,
          instruction,
          original: own.original,
          previousCandidate: own.previousCandidate,
          settings: own.settings,
          capability: own.capability,
          context: supported(textPolicy(timeInput)) ? own.textContext : null,
        });
      } catch (error) {
        if (current()) end({ phase: 'error', message: writingError(failureCodeOf(error)) }, error);
        return;
      }

      own.requestId = requestId;
      this.setWriting({ phase: 'requesting' }, { phase: 'processing', partial: '', capture: null });

      let answer;
      try {
        const grant = await this.api.request('/v2/writing-capability', undefined, options);
        if (!current()) return;
        // Asked afresh: the grant of the direct exchange is decided now; only `direct_contract` is read.
        const direct = isRecord(grant) && grant.direct_contract === DIRECT_CONTRACT;
        const exchange = {
          ...options,
          timers: deadlineTimers(this.clock),
          now: () => this.clock.now(),
          // The cancel of a recording may have cancelled the request already: it is cancelled once.
          claimCancel: (): boolean => {
            if (own.requestId !== requestId) return false;
            own.requestId = null;
            return true;
          },
        };
        const raw = direct
          ? await directRequest(this.api, body, exchange, this.bedrockFetch ?? undefined, 'writing')
          : await this.api.request('/v2/writing-requests', body, { ...options, timeout: REQUEST_TIMEOUT_MS });
        if (!current()) return;
        answer = validateResult(raw, requestId, own.mode);
      } catch (error) {
        if (!current()) return;
        own.requestId = null;
        end({ phase: 'error', message: writingError(failureCodeOf(error)) }, error);
        return;
      }
      if (!current()) return;
      own.requestId = null;

      if (answer.status === 'needs_clarification') {
        end({ phase: 'clarification', message: answer.message ?? '', candidate: '' });
        return;
      }
      own.candidate = answer.candidate;
      own.reviewRecommended = answer.reviewRecommended;
      if (answer.textOpsVersion) own.textOpsVersion = answer.textOpsVersion;
      let outcome: ApplyOutcome;
      if (active.inputSuppressed === true) {
        // The app's own window came forward meanwhile; the suppression released the input.
        own.target = null;
        outcome = notApplied('target_changed');
      } else {
        outcome = await applyResult(this.input, own, active.abort.signal);
      }
      if (!current()) return;
      if (outcome.applied) end({ phase: 'applied', applied: outcome.record, reason: null, terminal: outcome.terminal === true });
      else end({ phase: outcome.reason === 'unverified' ? 'unverified' : 'kept', reason: outcome.reason });
      await refreshAfter(this, active.epoch);
    },

    /** One undo of an applied result; tried at most once, whatever follows. */
    async undoWriting(this: Controller): Promise<AppState> {
      const record = ownRecord(this);
      if (!record || record.phase !== 'applied' || this.active || this.undoingWriting === true) return this.state;
      const applied = record.applied;
      record.applied = null;
      if (record.user !== profileUserId(this.state.profile) || record.origin !== this.api.origin) return this.setWriting({ phase: 'undo_refused' });
      this.undoingWriting = true;
      const abort = new AbortController();
      this.writingUndoAbort = abort;
      try {
        const answer = await undoResult(this.input, { mode: record.mode, target: record.target, original: record.original, applied }, abort.signal);
        if (this.writing !== record) return this.state;
        return this.setWriting(answer.undone ? { phase: 'undone', reason: null } : { phase: 'undo_refused', reason: answer.reason ?? null });
      } finally {
        if (this.writingUndoAbort === abort) this.writingUndoAbort = null;
        this.undoingWriting = false;
      }
    },

    /** The candidate to copy; raises `invalid_result`. */
    writingText(this: Controller): string {
      const record = ownRecord(this);
      const limit = record?.viaAsk ? ANSWER_COPY_LIMIT : LIMITS.target;
      if (!record || !COPYABLE.has(record.phase) || typeof record.candidate !== 'string' || record.candidate.length < 1 || record.candidate.length > limit) {
        throw new ApiError('invalid_result');
      }
      return record.candidate;
    },

    /** Marks the result copied once the shell's copy of `value` succeeded. */
    markWritingCopied(this: Controller, value: unknown): boolean {
      const record = ownRecord(this);
      if (!record || !COPYABLE.has(record.phase) || record.candidate !== value) return false;
      this.setWriting({ copied: true });
      return true;
    },

    /** Closes the held record, unless its recording is still in flight. */
    dismissWriting(this: Controller): AppState {
      if (this.active?.writing || this.writingStarting === true) return this.state;
      if (this.writing?.mode === 'ask') this.callFeature('endAskConversation');
      return this.setWriting(null);
    },

    /** Ends the writing, question and correction-watch state of an account that leaves; publishes nothing. */
    clearWriting(this: Controller): void {
      const record = this.writing ?? null;
      try {
        this.writingUndoAbort?.abort();
      } catch {
        // Never raises.
      }
      try {
        this.callFeature('stopCorrectionWatch');
        this.callFeature('clearCorrectionCandidates');
      } catch {
        // Never raises; the candidates expire or go when learning is switched off.
      }
      try {
        this.callFeature('endAskConversation');
      } catch {
        // Never raises.
      }
      release(this, record?.target);
      this.writing = null;
      this.writingCapabilityCache = null;
      this.assistantCapabilityCache = null;
      this.state.writing = null;
    },

    /** Cancels the server request of a cancelled writing or question recording; failures are ignored. */
    async cancelWritingRequest(this: Controller, recording: ActiveRecordingCore): Promise<void> {
      const record = recording.writing as HeldRecord | null | undefined;
      if (!record || !record.requestId || recording.origin !== this.api.origin) return;
      const id = record.requestId;
      record.requestId = null;
      const path = record.mode === 'ask' ? `/v2/assistant-requests/${encodeURIComponent(id)}/cancel` : `/v2/writing-requests/${encodeURIComponent(id)}/cancel`;
      try {
        await this.api.request(path, {}, { token: recording.token ?? undefined });
      } catch {
        // The server settles an abandoned request by itself.
      }
    },

    /** Merges a patch into the held record (null drops it) and publishes its projection. */
    setWriting(this: Controller, patch: Partial<WritingRecord> | null, state: StatePatch = {}): AppState {
      const record = this.writing ?? null;
      if (patch === null) {
        this.writing = null;
        releaseDropped(this, record?.target);
      } else if (record) {
        Object.assign(record, patch);
      }
      return this.update({ ...state, writing: projection(this.writing) as Record<string, unknown> | null });
    },

    /** Replaces the held record by a failure record with the failure's text, and publishes it. */
    writingFailure(this: Controller, error: unknown, mode: WritingMode | null = null): AppState {
      const dropped = this.writing ?? null;
      this.writing = writingRecord({ phase: 'error', mode, message: writingError(errorCode(error) ?? failureCodeOf(error)) });
      releaseDropped(this, dropped?.target);
      return this.update({ writing: projection(this.writing) as Record<string, unknown> | null });
    },
  },
};
