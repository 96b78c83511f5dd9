/**
 * The delivery of a finished result: typed into one place only (the input where the dictation began,
 * brought back when another is in front; else the input in front; else the practice box), else copied;
 * kept for 24 hours, counted, published as the delivered result, and the balance looked up again.
 */
import { ApiError } from '../base/api-error.js';
import { failureNotice, type CleanupNotice } from '../text/bedrock-cleanup.js';
import type { Controller } from '../core/controller.js';
import { normalizeInput, type InputTarget, type InsertionResult } from '../../platform/input-adapter.js';
import { leadingSpace } from './insertion-spacing.js';
import type { RecoveryRecord } from './recovery-record.js';
import { SINGLE, safeText } from '../text/text-ops.js';
import type { DeliveryBlock, DictationResult } from './voice-contract.js';
import { captureTarget, feature, mark, sessionBlocked, targetContext, type ActiveRecording } from './voice-start.js';
import { localAppId, release } from './input-target.js';

/** Longest text, in code points, that may be typed or copied. */
const MAX_TEXT = 8000;

/** The result as `AppState.result` shows it after delivery. */
export interface DeliveredResult {
  timings?: Record<string, unknown>;
  finalText: string;
  transcript: string;
  requiresReview: boolean;
  inserted: boolean;
  insertionReason: string | null;
  copied?: true;
  autoCopied?: true;
  app?: string | null;
  protected?: true;
  practice?: true;
  terminal?: true;
  typedKind?: 'terminal' | 'app';
  recoveryState: 'failed' | 'unknown' | null;
  cleanupNotice?: CleanupNotice;
  copiedByUser?: true;
}

/** The answer of one placement: the adapter's, or one made here. */
type Placement = Pick<InsertionResult, 'inserted'> & Partial<Omit<InsertionResult, 'inserted' | 'reason'>> & { reason: string | null; practice?: true };

declare module '../core/controller.js' {
  interface Controller {
    protectRecovery(recording: ActiveRecording): void;
    resultCopyText(): string;
    markResultCopied(text: string): boolean;
  }
}

const notPlaced = (reason: string): Placement => ({ inserted: false, reason });

/** Raised inside the placement when the recording stopped being current: nothing more is done or shown. */
class Lost extends Error {}

/** The short display name of an app id, or null. */
export function appName(appId: unknown): string | null {
  if (typeof appId !== 'string') return null;
  let name = appId;
  if (/\.exe$/i.test(name)) name = name.slice(0, -4);
  else if (name.includes('.')) name = name.slice(name.lastIndexOf('.') + 1);
  name = name.slice(0, 40);
  if (!/^[A-Za-z0-9 _.+()-]{1,40}$/.test(name)) return null;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** Why a kept copy must not be typed a second time. */
export function deliveryBlock(result: DictationResult, reason: string | null): DeliveryBlock {
  if (result.requires_review === true || result.recoveryState !== undefined || reason === 'review_required') return 'review';
  return safeText(result.final_text, SINGLE) ? null : 'unsafe';
}

/** The text flattened to one line: line breaks and tabs as one space, control characters dropped, single spaces, trimmed. */
export function oneLine(text: string): string {
  return normalizeInput(text).replace(/ {2,}/g, ' ').trim();
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

async function sameInput(controller: Controller, a: InputTarget | null, b: InputTarget | null): Promise<boolean> {
  if (!a || !b) return false;
  try {
    return (await controller.input.sameInput?.(a, b)) === true;
  } catch {
    return false;
  }
}

/**
 * Places the result (steps that may type); answers the placement, or raises `Lost`. `signal` is the delivery
 * signal: the recording's abort or the delivery abort of a screen lock. A lost recording raises `Lost`; a
 * fired delivery abort skips the remaining adapter steps and answers `screen_locked`.
 */
async function place(controller: Controller, rec: ActiveRecording, result: DictationResult, signal: AbortSignal, start: InputTarget | null): Promise<Placement> {
  const text = result.final_text;
  const live = rec.live ?? null;
  const locked = notPlaced('screen_locked');
  /** After a wait: raises `Lost` for a recording no longer current, answers true once the delivery abort fired. */
  const stopped = (held: InputTarget | null): boolean => {
    if (!controller.isCurrentActive(rec) || rec.abort.signal.aborted) {
      release(controller, held);
      throw new Lost();
    }
    if (!signal.aborted) return false;
    release(controller, held);
    return true;
  };

  if (result.text_ops_version !== undefined) {
    const policy = live?.textPolicy ?? null;
    const allowed = policy !== null && policy.mode === 'smart' && policy.cleanupEnabled && rec.settings.cleanupEnabled === true && safeText(text, policy.context);
    if (!allowed) return notPlaced('review_required');
  }

  let front = await captureTarget(controller);
  if (stopped(front)) return locked;
  const returnable = start !== null && !(start.terminal === true && start.kind === 'app') ? start : null;
  if (!returnable && controller.practiceTarget?.() === true) {
    release(controller, front);
    return { inserted: true, practice: true, reason: null };
  }
  let left = false;
  const input = controller.input;
  if (returnable && typeof input.sameInput === 'function' && typeof input.returnTo === 'function' && !(await sameInput(controller, front, returnable))) {
    release(controller, front);
    front = null;
    let back = false;
    if (!(await controller.protectedFocus())) {
      if (stopped(null)) return locked;
      try {
        back = (await input.returnTo(returnable, signal)) === true;
      } catch {
        back = false;
      }
    }
    if (stopped(null)) return locked;
    if (back && !rec.inputSuppressed) {
      front = await captureTarget(controller);
      if (stopped(front)) return locked;
    }
    if (rec.inputSuppressed || !front || !(await sameInput(controller, front, returnable))) {
      release(controller, front);
      front = null;
      left = true;
    }
  }
  if (front) {
    rec.target = front;
    if (start && start !== front) release(controller, start);
  }

  if (left) return notPlaced(rec.inputSuppressed ? 'focus_changed' : 'target_left');
  if (rec.inputSuppressed) return notPlaced('focus_changed');
  if (!front) return notPlaced('target_unavailable');

  let context = targetContext(controller, front);
  let typed = text;
  if (!safeText(typed, context)) {
    typed = oneLine(typed);
    context = { ...SINGLE };
  }
  const readable = front.terminal !== true;
  let insertedAt: number | null = null;
  if (context.layout !== 'multiline' && readable) {
    try {
      const range = await input.selectionRange?.(front);
      insertedAt = range && Number.isSafeInteger(range.start) && range.start >= 0 ? range.start : null;
    } catch {
      insertedAt = null;
    }
  }
  let space = '';
  if (typed !== '' && readable) {
    let before: string | null;
    try {
      const read = await input.precedingText?.(front);
      before = typeof read === 'string' ? read : null;
    } catch {
      before = null;
    }
    if (stopped(front)) return locked;
    space = leadingSpace(before, typed);
    if (before !== null && insertedAt !== null) insertedAt += space.length;
  }
  rec.insertedAt = insertedAt;
  if (typed === '' || signal.aborted) return notPlaced('empty');
  const answer = await input.insert(space + typed, front, signal, result.text_ops_version !== undefined ? context : null);
  if (!answer || typeof answer !== 'object') return notPlaced('insertion_failed');
  return { ...answer, reason: answer.inserted ? null : (answer.reason ?? 'insertion_failed') };
}

function inputFields(rec: ActiveRecording, result: DictationResult, answer: Placement, copied: boolean, start: InputTarget | null) {
  const live = rec.live ?? null;
  const cleanup = rec.settings?.cleanupEnabled === true;
  const reason = answer.reason;
  const hasText = typeof result.final_text === 'string' && result.final_text !== '';
  const cleanupResult = !cleanup
    ? null
    : (result.cleanup_failure ?? (result.requires_review ? 'review' : live?.reviewRecommended === true ? 'review_recommended' : 'ok'));
  const outcome = answer.inserted ? (answer.terminal === true ? 'sent' : 'inserted') : !hasText ? 'empty' : reason === 'review_required' ? 'review' : 'kept';
  const stage =
    outcome === 'empty' ? 'recognition' : outcome === 'review' ? (result.cleanup_failure !== undefined || cleanup ? 'cleanup' : 'recognition') : 'insertion';
  const code = answer.inserted
    ? null
    : outcome === 'review'
      ? (result.cleanup_failure ?? (result.recoveryState !== undefined ? 'recovery' : 'review_required'))
      : (reason ?? null);
  return { target: answer.practice ? null : (rec.target ?? start), startCaptured: start !== null, copied, cleanupResult, outcome, stage, code };
}

export const voiceDeliveryOperations = {
  /** Places a finished result, keeps and publishes it, and ends the recording. Publishes nothing for a recording no longer current. */
  async deliverVoice(this: Controller, result: DictationResult, recording: ActiveRecording, recovered = false): Promise<void> {
    const rec = recording;
    if (rec.writing && !recovered) {
      const deliverWriting = feature(this, 'deliverWriting');
      if (deliverWriting) await deliverWriting(result, rec);
      else if (this.isCurrentActive(rec)) await this.cancelRecording();
      return;
    }
    if (!this.isCurrentActive(rec)) return;
    try {
      rec.audio?.abort();
    } catch {
      // A spent buffer.
    }
    rec.admissionTimer?.cancel();
    rec.admissionTimer = null;
    if (!recovered) mark(rec, 'final');
    const blockedNow = sessionBlocked(this);
    if (blockedNow === true || (blockedNow !== false && (await blockedNow))) this.suppressLockedInput();
    if (!this.isCurrentActive(rec)) return;
    rec.deliveryAbort ??= new AbortController();
    const signal = AbortSignal.any([rec.abort.signal, rec.deliveryAbort.signal]);

    const start = rec.target ?? null;
    const finalText = typeof result.final_text === 'string' ? result.final_text : '';
    const review = result.requires_review === true;
    const suppressedAtStart = rec.inputSuppressed === true;
    let answer: Placement = notPlaced(
      recovered ? 'recovered' : suppressedAtStart ? 'focus_changed' : review ? 'review_required' : finalText === '' ? 'empty' : 'target_unavailable',
    );

    if (!recovered && !suppressedAtStart && rec.protectedTarget !== true && finalText !== '' && !review) {
      try {
        answer = await place(this, rec, result, signal, start);
      } catch (err) {
        if (err instanceof Lost) return;
        answer = notPlaced('insertion_failed');
      }
    }
    void this.traceInput('return', rec, { valid: answer.reason !== 'target_left' });
    void this.traceInput('validate', rec, { valid: rec.target !== null && answer.reason !== 'target_left' });
    if (!this.isCurrentActive(rec)) return;

    const blockedAfter = answer.reason === 'screen_locked' ? true : sessionBlocked(this);
    if (blockedAfter === true || (blockedAfter !== false && (await blockedAfter))) this.suppressLockedInput();
    if (!this.isCurrentActive(rec)) return;
    if (rec.sessionLocked === true && (!answer.inserted || answer.unverified === true || answer.terminal === true)) answer = notPlaced('screen_locked');

    if (answer.inserted) {
      mark(rec, 'insert');
      if (!recovered && !answer.practice) {
        const watch = feature(this, 'watchCorrection');
        if (watch) {
          try {
            Promise.resolve(watch({ target: rec.target, start: rec.insertedAt ?? null, text: finalText, protectedTarget: rec.protectedTarget === true })).catch(() => undefined);
          } catch {
            // The watch is best effort.
          }
        }
      }
    }
    void this.traceInput('delivery', rec, { inserted: answer.inserted, reason: answer.reason });

    const blocked = deliveryBlock(result, answer.reason);
    if (!recovered && !answer.inserted && rec.protectedTarget !== true && (await this.protectedFocus())) rec.protectedTarget = true;
    if (!this.isCurrentActive(rec)) return;
    if (rec.protectedTarget === true) this.protectRecovery(rec);
    if (rec.protectedTarget !== true && rec.fromCache !== true) {
      try {
        this.store.saveVoiceResult(rec.origin, rec.user ?? '', rec.id, result as unknown as Record<string, unknown>, { blocked });
      } catch {
        // The visible result stays.
      }
    }
    const history = feature(this, 'recordHistory');
    if (history) {
      try {
        Promise.resolve(history(rec, result, recovered)).catch(() => undefined);
      } catch {
        // Best effort.
      }
    }

    let copied = false;
    const reason = answer.reason;
    if (
      !answer.inserted && !recovered && finalText !== '' && typeof this.autoCopy === 'function' && rec.protectedTarget !== true &&
      rec.inputSuppressed !== true && reason !== 'review_required' && reason !== 'empty' && reason !== 'recovered'
    ) {
      try {
        await this.autoCopy(finalText);
        copied = true;
      } catch {
        // Left for the copy button.
      }
    }
    if (!this.isCurrentActive(rec)) return;

    this.active = null;
    const appTarget = answer.practice ? null : (rec.target ?? start);
    // A failed read counts as none for the result's app.
    const appId = await localAppId(this, appTarget, 'none');

    if (!recovered) {
      const diagnose = feature(this, 'recordInputDiagnostic');
      if (diagnose) {
        try {
          diagnose(rec, inputFields(rec, result, answer, copied, start));
        } catch {
          // Diagnostics never change a delivery.
        }
      }
    }

    const notice = failureNotice(result.cleanup_failure, rec.settings?.locale ?? this.state.settings.locale, answer.inserted);
    const shown: DeliveredResult = {
      ...(recovered || !rec.timing ? {} : { timings: rec.timing.snapshot() }),
      finalText,
      transcript: typeof result.transcript === 'string' ? result.transcript : '',
      requiresReview: review,
      inserted: answer.inserted,
      insertionReason: answer.inserted ? null : answer.reason,
      ...(copied ? { copied: true, autoCopied: true } : {}),
      ...(appId !== null ? { app: appName(appId) } : {}),
      ...(rec.protectedTarget === true ? { protected: true } : {}),
      ...(answer.practice ? { practice: true } : {}),
      ...(answer.inserted && answer.terminal === true ? { terminal: true, typedKind: answer.kind === 'app' ? 'app' : 'terminal' } : {}),
      recoveryState: result.recoveryState ?? null,
      ...(notice ? { cleanupNotice: notice } : {}),
    };
    this.traceVoice('delivered', rec);
    const meta = this.state.timeInputMeta;
    this.update({
      phase: this.restingPhase(),
      partial: '',
      error: null,
      result: shown as unknown as Record<string, unknown>,
      recoverable: this.voiceRecovery !== null && this.voiceRecovery !== undefined,
      ...(!recovered && meta ? { timeInputMeta: { ...meta, settling: true } } : {}),
    });
    if (!answer.inserted && finalText !== '') this.attention('result');

    try {
      await this.refreshProfile(rec.epoch);
    } catch {
      // Absorbed; the next refresh tries again.
    }
    if (this.epoch === rec.epoch) await this.refreshVoice();
  },

  /** Marks the recording's recovery record protected, in memory at once and on disk when it can be written. */
  protectRecovery(this: Controller, recording: ActiveRecording): void {
    const kept = recording?.recovery ?? null;
    if (!kept || kept.protected === true) return;
    const copy: RecoveryRecord = { ...kept, protected: true };
    recording.recovery = copy;
    const offered = this.voiceRecovery as RecoveryRecord | null;
    if (offered && offered.id === copy.id) this.voiceRecovery = copy;
    try {
      this.store.saveVoiceRecovery(recording.origin, recording.user ?? '', copy as unknown as Record<string, unknown>);
    } catch {
      // The mark stays in memory for this run.
    }
  },

  /** The shown result's final text for the overlay's copy button; raises `invalid_result`. */
  resultCopyText(this: Controller): string {
    const shown = this.state.result as Partial<DeliveredResult> | null;
    if (!shown || this.active) throw new ApiError('invalid_result');
    if (shown.inserted === true && shown.terminal !== true) throw new ApiError('invalid_result');
    const text = shown.finalText;
    if (typeof text !== 'string' || text.trim() === '' || codePoints(text) > MAX_TEXT) throw new ApiError('invalid_result');
    return text;
  },

  /** Marks the shown result as copied by the user; false when it is not the shown text. */
  markResultCopied(this: Controller, text: string): boolean {
    const shown = this.state.result as Partial<DeliveredResult> | null;
    if (this.active || !shown || shown.finalText !== text) return false;
    this.update({ result: { ...shown, copied: true, copiedByUser: true } });
    return true;
  },
};
