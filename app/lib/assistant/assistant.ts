/**
 * Spoken questions on the hub: the cached capability, the start with its guards (or `fallback`, which
 * makes the ask key run compose or edit instead), the delivery of the spoken question by one of three
 * paths, the answer window's conversation with its idle timer, and the operations behind the window's
 * buttons. Every result waits in the window: nothing is put in, copied, sent or opened without a press,
 * and a question is sent once, never retried and never switched to another path.
 */
import { randomUUID } from 'node:crypto';
import { ApiError, errorStatus } from '../base/api-error.js';
import { deadlineTimers } from '../base/clock.js';
import { isBlank, trimWhite } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import type { AppState, StatePatch } from '../core/state.js';
import { profileUserId } from '../server/account.js';
import { monotonic } from '../text/bedrock-cleanup.js';
import type { EngineBridge } from '../text/engine.js';
import { SINGLE, VERSION, type TextContext } from '../text/text-ops.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import { captureTarget, targetContext, type ActiveRecording } from '../voice/voice-start.js';
import { release } from '../voice/input-target.js';
import { request as directRequest } from './direct-exchange.js';
import { ask, AssistantLease, LEASE_PATH, LEASE_TIMEOUT_MS, parseLease, ready, type QuestionLease } from '../voice/question-lease.js';
import {
  assistantError,
  codeOf,
  CONVERSATION_IDLE_MS,
  errorKind,
  LIMITS,
  MAX_TURNS,
  pageFor,
  projection as questionProjection,
  questionRecord,
  requestBody,
  validateCapability,
  validateResult,
  type QuestionCapability,
  type QuestionConversation,
  type QuestionNotice,
  type QuestionRecord,
} from './question-record.js';
import {
  accessibilityOff,
  applyResult,
  cachedCapability,
  detachLive,
  knownRange,
  listenFor,
  readRange,
  readSelected,
  refreshAfter,
  releaseDropped,
  REQUEST_TIMEOUT_MS,
  type WritingDelivery,
} from './writing.js';
import { projection, useQuestionProjection, writingRecord, type WritingMode } from './writing-record.js';

/** The answer of one insertion of an answer. */
export type AskInsertOutcome = { inserted: true } | { inserted: false; reason: string };

declare module '../core/controller.js' {
  interface Controller {
    /** The answer window's conversation, or null. */
    conversation: QuestionConversation | null;
    conversationTimer?: { cancel(): void } | null;
    /** The text engine of the client path (the process's own by default). */
    assistantEngine?: EngineBridge | null;
    assistantCapability(): Promise<QuestionCapability>;
    askFailure(error: unknown): AppState;
    askConversation(): QuestionConversation | null;
    armConversationTimer(): void;
    endAskConversation(): void;
    startAsk(options?: { followUp?: boolean }): Promise<AppState | 'fallback'>;
    deliverAsk(result: WritingDelivery, active: ActiveRecording): Promise<void>;
    askRecord(): QuestionRecord | null;
    askInsert(signal: AbortSignal): Promise<AskInsertOutcome>;
    askKeep(reason?: string, options?: { terminal?: boolean }): string;
    askText(): string;
    markAskCopied(text: unknown): boolean;
    askPage(): string;
    markAskOpened(): boolean;
    cancelAsk(): Promise<boolean>;
  }
}

useQuestionProjection((record) => questionProjection(record as QuestionRecord) as unknown as Record<string, unknown>);

const AUTH_CODES: ReadonlySet<string> = new Set(['unauthorized', 'preview_access_denied']);
/** The balance a question needs to start. */
const MIN_START_MS = 1_000;

function whole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function invalidResult(): ApiError {
  return new ApiError('invalid_result');
}

/** The held question, or null (also while a compose or edit is held). */
function held(controller: Controller): QuestionRecord | null {
  const record = controller.writing ?? null;
  return record && record.mode === 'ask' ? (record as unknown as QuestionRecord) : null;
}

/** Publishes the held record's projection with the state patch. */
function publish(controller: Controller, patch: StatePatch = {}): AppState {
  return controller.update({ ...patch, writing: projection(controller.writing) as Record<string, unknown> | null });
}

/** Whether the answer of a record is meant to be put in: a rewrite of its selection, or text written at the caret. */
function meantToGoIn(record: QuestionRecord): boolean {
  return record.original !== '' ? record.kind === 'rewrite' : record.kind === 'write';
}

function fitsAnswer(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= LIMITS.answer;
}

/** The mode of the writing result an answer becomes. */
function modeOf(record: QuestionRecord): WritingMode {
  return record.original !== '' ? 'edit' : 'compose';
}

/** The conversation lets go of an input it shares with a record that takes the input over. */
function forgetTarget(controller: Controller, target: InputTarget | null, selection = false): void {
  const conversation = controller.conversation ?? null;
  if (!conversation || !target || conversation.target !== target) return;
  conversation.target = null;
  if (selection) conversation.original = '';
}

export const assistantModule: FeatureModule = {
  name: 'assistant',
  operations: {
    /** The capability, from the cache of this server and account while it is younger than a minute. */
    assistantCapability(this: Controller): Promise<QuestionCapability> {
      return cachedCapability(this, 'assistantCapabilityCache', '/v2/assistant-capability', validateCapability);
    },

    /** Replaces the held record by a question failure and publishes it; the application's phase stays. */
    askFailure(this: Controller, error: unknown): AppState {
      const code = codeOf(error);
      const dropped = this.writing ?? null;
      this.writing = questionRecord({ phase: 'error', message: assistantError(code), errorKind: errorKind(code) });
      // The old record's input goes, unless the conversation or the recording in flight still holds it.
      releaseDropped(this, dropped?.target);
      return publish(this);
    },

    /** The current conversation while it belongs to this account and server and is not idle; else it ends. */
    askConversation(this: Controller): QuestionConversation | null {
      const conversation = this.conversation ?? null;
      if (!conversation) return null;
      const idle = this.clock.now() - conversation.updatedAt;
      if (conversation.user === profileUserId(this.state.profile) && conversation.origin === this.api.origin && idle >= 0 && idle <= CONVERSATION_IDLE_MS) {
        return conversation;
      }
      this.endAskConversation();
      return null;
    },

    /** Restarts the conversation's idle timer, which never keeps the process alive. */
    armConversationTimer(this: Controller): void {
      this.conversationTimer?.cancel();
      this.conversationTimer = null;
      const conversation = this.conversation ?? null;
      if (!conversation) return;
      const timer = this.clock.setTimeout(() => {
        if (this.conversationTimer === timer) this.conversationTimer = null;
        // During a compose, edit or question recording it waits for the next start or answer.
        if (this.conversation !== conversation || this.active?.writing) return;
        this.endAskConversation();
        if (held(this)) publish(this);
      }, CONVERSATION_IDLE_MS + 1_000);
      this.conversationTimer = timer;
    },

    /** Ends the conversation and releases its input unless the held record or the recording's record holds it. */
    endAskConversation(this: Controller): void {
      this.conversationTimer?.cancel();
      this.conversationTimer = null;
      const conversation = this.conversation ?? null;
      if (!conversation) return;
      conversation.ended = true;
      this.conversation = null;
      const target = conversation.target;
      if (target && target !== this.writing?.target && target !== this.active?.writing?.target) release(this, target);
    },

    /** Starts a question at the focused input, or in the conversation for a follow-up. */
    async startAsk(this: Controller, options: { followUp?: boolean } = {}): Promise<AppState | 'fallback'> {
      const followUp = options?.followUp === true;
      if (this.active || this.login || this.writingStarting === true) return this.state;
      const token = this.api.token;
      const user = profileUserId(this.state.profile);
      if (!token || !user || this.state.profile?.consent_valid !== true) {
        this.attention('account');
        return this.update({ phase: this.restingPhase() });
      }
      const epoch = this.epoch;
      const origin = this.api.origin;
      const current = (): boolean =>
        !this.active && !this.login && this.epoch === epoch && this.api.token === token && this.api.origin === origin && profileUserId(this.state.profile) === user;

      this.writingStarting = true;
      /** The input captured and not yet owned by a record. */
      let captured: InputTarget | null = null;
      const stop = (): AppState => {
        release(this, captured);
        captured = null;
        return this.state;
      };
      try {
        let capability: QuestionCapability;
        try {
          capability = await this.assistantCapability();
        } catch (error) {
          // A server without the question contract: the ask key runs compose or edit instead.
          if (errorStatus(error) === 404) return 'fallback';
          throw error;
        }
        if (!current()) return this.state;
        if (!capability.available) return this.askFailure(new ApiError(capability.reason ?? 'assistant_unavailable'));
        if (capability.client) {
          try {
            ready(this.assistantEngine ?? undefined);
          } catch {
            // This question goes the server-steered way: no conversation, no lease taken while speaking.
            capability = { ...capability, client: false, prefetch: null };
          }
        }
        const time = (this.state.timeInput ?? null) as Record<string, unknown> | null;
        if (time?.enabled !== true || this.state.voiceAvailable !== true || this.state.realtimeAvailable !== true) {
          return this.askFailure(new ApiError('realtime_unavailable'));
        }
        const reserved = whole(time.reserved_ms) ? time.reserved_ms : 0;
        if (time.exempt !== true && whole(time.available_ms) && time.available_ms + reserved < MIN_START_MS) {
          return this.askFailure(new ApiError('insufficient_time'));
        }

        const conversation = capability.client ? this.askConversation() : null;
        if (followUp && !conversation) return this.state;

        let notice: QuestionNotice | null = null;
        if (!followUp) {
          if (await this.protectedFocus()) notice = 'protected';
          else captured = await captureTarget(this);
          if (!current()) return stop();
        }

        let range: unknown = null;
        if (captured) {
          range = await readRange(this, captured);
          if (!current()) return stop();
          // A caret or selection that cannot be read cannot be checked again: the answer will only be copyable.
          if (!knownRange(range)) stop();
        }
        if (!followUp && !captured && notice === null && accessibilityOff(this)) notice = 'accessibility';

        let original = '';
        if (captured && knownRange(range) && range.end > range.start) {
          if (capability.maxSelection === 0) {
            stop();
            return 'fallback';
          }
          const read = await readSelected(this, captured);
          if (!current()) return stop();
          if (typeof read === 'string' && read !== '' && !isBlank(read) && read.length <= capability.maxSelection) {
            original = read;
          } else {
            // Nothing is ever typed over a selection the question did not see.
            notice = typeof read === 'string' && read.length > capability.maxSelection ? 'selection_too_long' : 'selection_unreadable';
            stop();
          }
        }

        let target = captured;
        let textContext: TextContext | null = target ? targetContext(this, target) : null;
        /** Inputs let go by this start, released once the new record owns its own. */
        const dropped = new Set<InputTarget>();
        if (conversation) {
          if (followUp) {
            target = conversation.target;
            original = conversation.original;
            textContext = conversation.textContext;
            notice = null;
          } else {
            // An earlier input and selection are never used for a question asked somewhere else.
            if (conversation.target && conversation.target !== target) dropped.add(conversation.target);
            conversation.target = target;
            conversation.original = original;
            conversation.textContext = textContext;
          }
          conversation.updatedAt = this.clock.now();
          this.armConversationTimer();
        }

        const previous = this.writing ?? null;
        if (previous?.target && previous.target !== target) dropped.add(previous.target);
        const rec = questionRecord({
          phase: 'listening',
          target,
          prefetch: capability.client ? capability.prefetch : null,
          requestId: capability.client && capability.prefetch ? randomUUID() : null,
          original,
          capability,
          user,
          origin,
          notice,
          settings: structuredClone(this.state.settings) as unknown as QuestionRecord['settings'],
          textContext,
          turns: conversation ? conversation.turns.map((turn) => ({ ...turn })) : [],
          followUp: conversation !== null,
          conversation,
        });
        captured = null;
        this.writing = rec;
        for (const input of dropped) releaseDropped(this, input);
        this.state.writing = projection(this.writing) as Record<string, unknown>;

        await listenFor(this, rec);
      } catch (error) {
        stop();
        const code = codeOf(error);
        if (AUTH_CODES.has(code) && this.api.token === token && this.api.origin === origin) this.fail(error);
        else if (current()) this.askFailure(error);
      } finally {
        this.writingStarting = false;
      }
      return this.state;
    },

    /** Takes the finished question recording: one request by the capability's path, one published answer. */
    async deliverAsk(this: Controller, result: WritingDelivery, active: ActiveRecording): Promise<void> {
      const record = active.writing as unknown as QuestionRecord | null;
      if (!record || record.mode !== 'ask') return;
      const current = (): boolean => this.isCurrentActive(active) && (this.writing as unknown) === record;
      if (!current()) return;

      const question = typeof result?.transcript === 'string' ? trimWhite(result.transcript) : '';
      const live = detachLive(active);
      const sessionId = live?.sessionId ?? null;
      const leased = live?.assistantLease instanceof AssistantLease ? live.assistantLease : null;
      const resting = (): StatePatch => ({ phase: this.restingPhase(), partial: '' });
      const end = (patch: Partial<QuestionRecord>, error?: unknown): void => {
        this.active = null;
        Object.assign(record, patch);
        if (error !== undefined && AUTH_CODES.has(codeOf(error))) {
          publish(this);
          this.fail(error);
          return;
        }
        publish(this, resting());
      };
      const failed = (error: unknown): Partial<QuestionRecord> => ({ phase: 'error', message: assistantError(error), errorKind: errorKind(error) });

      if (question === '' || result?.recoveryState !== undefined || !sessionId) {
        leased?.discard();
        end(question === '' ? { phase: 'empty', requestId: null } : { ...failed('question_unavailable'), requestId: null });
        return;
      }
      record.question = question;
      const capability = record.capability as QuestionCapability;
      const requestId = leased?.requestId ?? randomUUID();
      let body;
      try {
        body = requestBody({ requestId, voiceSessionId: sessionId, question, locale: record.settings.locale, selection: record.original, capability });
      } catch (error) {
        leased?.discard();
        end({ ...failed(error), requestId: null }, error);
        return;
      }
      record.requestId = requestId;
      record.phase = 'requesting';
      publish(this, { phase: 'processing', partial: '', capture: null });

      const selected = record.original !== '';
      const options = { token: active.token, signal: active.abort.signal };
      let answer: string;
      let kind: QuestionRecord['kind'];
      let page: QuestionRecord['page'];
      try {
        if (capability.client) {
          let lease: QuestionLease | null = leased ? await leased.forQuestion() : null;
          if (!lease) {
            const requested = this.clock.monotonic ? this.clock.monotonic() : monotonic();
            const requestedAt = this.clock.now();
            const granted = await this.api.request(LEASE_PATH, { request_id: requestId, voice_session_id: sessionId }, { ...options, timeout: LEASE_TIMEOUT_MS });
            lease = parseLease(granted, requestId, { requested, requestedAt, now: this.clock.now() });
          }
          if (!current()) return;
          const asked = await ask({
            lease,
            question,
            selection: record.original,
            conversation: record.turns,
            locale: typeof record.settings.locale === 'string' ? record.settings.locale : 'auto',
            pageSites: capability.pageSites,
            signal: active.abort.signal,
            fetcher: this.bedrockFetch ?? null,
            clock: this.clock,
            ...(this.assistantEngine ? { engine: this.assistantEngine } : {}),
          });
          answer = asked.answer;
          kind = asked.kind;
          page = selected || kind !== 'answer' ? null : pageFor(asked.open_page, capability.pageSites);
        } else {
          const raw = capability.direct
            ? await directRequest(
                this.api,
                body,
                {
                  ...options,
                  timers: deadlineTimers(this.clock),
                  now: () => this.clock.now(),
                  // The cancel of a recording may have cancelled the request already: it is cancelled once.
                  claimCancel: (): boolean => {
                    if (record.requestId !== requestId) return false;
                    record.requestId = null;
                    return true;
                  },
                },
                this.bedrockFetch ?? undefined,
                'assistant',
              )
            : await this.api.request('/v2/assistant-requests', body, { ...options, timeout: REQUEST_TIMEOUT_MS });
          if (!current()) return;
          const checked = validateResult(raw, requestId, { selection: selected, sites: capability.pageSites, maxAnswer: capability.maxAnswer, writeIntent: body.write_intent === true });
          answer = checked.answer;
          kind = checked.kind;
          page = checked.page;
        }
      } catch (error) {
        if (!current()) return;
        end({ ...failed(error), requestId: null }, error);
        return;
      }
      if (!current()) return;
      Object.assign(record, { requestId: null, phase: 'answered', answer, kind, page });

      if (capability.client) {
        const own = record.conversation && this.conversation === record.conversation ? record.conversation : null;
        let conversation = own ?? this.askConversation();
        if (!conversation) {
          conversation = { user: record.user, origin: record.origin, turns: [], target: record.target, original: record.original, textContext: record.textContext, updatedAt: this.clock.now(), ended: false };
          this.conversation = conversation;
        }
        conversation.turns = [...conversation.turns, { question, answer, kind: kind as NonNullable<QuestionRecord['kind']> }].slice(-MAX_TURNS);
        conversation.updatedAt = this.clock.now();
        if (!conversation.target && record.target) {
          conversation.target = record.target;
          conversation.original = record.original;
          conversation.textContext = record.textContext;
        }
        record.conversation = conversation;
        this.armConversationTimer();
      }
      if (meantToGoIn(record) && !record.target) {
        record.insertTried = true;
        record.reason = 'target_unavailable';
      }
      end({});
      await refreshAfter(this, active.epoch);
    },

    askRecord(this: Controller): QuestionRecord | null {
      return held(this);
    },

    /** Puts the answer into the input it was asked from, once; called after the keyboard went back to that input. */
    async askInsert(this: Controller, signal: AbortSignal): Promise<AskInsertOutcome> {
      const record = held(this);
      if (!record || record.phase !== 'answered' || this.active || record.insertTried) return { inserted: false, reason: 'unavailable' };
      if (record.user !== profileUserId(this.state.profile) || record.origin !== this.api.origin) return { inserted: false, reason: 'account_changed' };
      if (!record.target || (record.original !== '' && record.kind !== 'rewrite')) return { inserted: false, reason: 'target_unavailable' };
      record.insertTried = true;
      const mode = modeOf(record);
      const textContext = record.textContext ?? { ...SINGLE };
      const outcome = await applyResult(
        this.input,
        { mode, target: record.target, original: record.original, candidate: record.answer, textContext, textOpsVersion: VERSION },
        signal,
      );
      if (held(this) !== record) return { inserted: false, reason: 'closed' };
      if (outcome.applied || outcome.reason === 'unverified') {
        forgetTarget(this, record.target);
        this.endAskConversation();
        this.writing = writingRecord({
          phase: outcome.applied ? 'applied' : 'unverified',
          mode,
          candidate: record.answer,
          original: record.original,
          target: record.target,
          applied: outcome.applied ? outcome.record : null,
          user: record.user,
          origin: record.origin,
          settings: record.settings,
          textOpsVersion: VERSION,
          textContext,
          reason: outcome.applied ? null : 'unverified',
          viaAsk: true,
          terminal: outcome.applied && outcome.terminal === true,
        });
        publish(this);
        return outcome.applied ? { inserted: true } : { inserted: false, reason: 'unverified' };
      }
      const reason = outcome.reason || 'insertion_failed';
      record.reason = reason;
      // The conversation goes on without an input.
      forgetTarget(this, record.target, true);
      release(this, record.target);
      record.target = null;
      publish(this);
      return { inserted: false, reason };
    },

    /** Keeps an answer the shell copied because it could not be typed; answers the answer. */
    askKeep(this: Controller, reason = 'multiline', options: { terminal?: boolean } = {}): string {
      const record = held(this);
      if (!record || record.phase !== 'answered' || !fitsAnswer(record.answer)) throw invalidResult();
      forgetTarget(this, record.target);
      this.endAskConversation();
      release(this, record.target);
      this.writing = writingRecord({
        phase: 'kept',
        mode: modeOf(record),
        candidate: record.answer,
        original: record.original,
        target: null,
        user: record.user,
        origin: record.origin,
        settings: record.settings,
        textOpsVersion: VERSION,
        textContext: record.textContext,
        reason,
        viaAsk: true,
        pasteHint: options?.terminal === true ? 'terminal' : true,
      });
      publish(this);
      return record.answer;
    },

    askText(this: Controller): string {
      const record = held(this);
      if (!record || record.phase !== 'answered' || !fitsAnswer(record.answer)) throw invalidResult();
      return record.answer;
    },

    /** Marks the answer copied once the clipboard verifiably holds `text`. */
    markAskCopied(this: Controller, text: unknown): boolean {
      const record = held(this);
      if (!record || record.answer !== text) return false;
      record.copied = true;
      publish(this);
      return true;
    },

    /** The suggested page's address, rebuilt and compared with the one stored; raises `invalid_result`. */
    askPage(this: Controller): string {
      const record = held(this);
      const page = record?.page ?? null;
      if (!record || !page || record.phase !== 'answered' || record.original !== '') throw invalidResult();
      if (record.user !== profileUserId(this.state.profile) || record.origin !== this.api.origin) throw invalidResult();
      const rebuilt = pageFor({ site: page.site, query: page.query }, record.capability?.pageSites ?? []);
      if (!rebuilt || rebuilt.url !== page.url) throw invalidResult();
      return rebuilt.url;
    },

    markAskOpened(this: Controller): boolean {
      const record = held(this);
      if (!record) return false;
      record.opened = true;
      publish(this);
      return true;
    },

    /** Cancels the question in flight: while capturing the recording goes with its record; later the window says so. */
    async cancelAsk(this: Controller): Promise<boolean> {
      const active = this.active as ActiveRecording | null;
      if (!active || active.writing?.mode !== 'ask') return false;
      if (this.state.phase === 'recording' && !active.stopping) return this.userCancel();
      const record = active.writing as unknown as QuestionRecord;
      const user = profileUserId(this.state.profile);
      const origin = this.api.origin;
      await this.cancelRecording();
      if ((this.writing ?? null) === null && profileUserId(this.state.profile) === user && this.api.origin === origin) {
        this.writing = questionRecord({
          phase: 'error',
          message: assistantError('request_cancelled'),
          errorKind: 'cancelled',
          question: record.question,
          user: user ?? '',
          origin,
        });
        publish(this);
      }
      return true;
    },
  },
};
