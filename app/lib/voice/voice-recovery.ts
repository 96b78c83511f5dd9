/**
 * Settlement of every recording with the server, also after a crash, a quit or a failed network: the
 * replay of the account's pending recovery rows (completions, cancellations and kept cleanup receipts,
 * with a receipt backoff and its timer), the watch that looks the balance up again until the server
 * releases reserved time, and the lookup of the latest request's result with its paid retry and the
 * retry's cancel. Installed on the Controller by the voice-controller module.
 *
 * A failed completion, receipt or cancel is never retried on the spot: it stays on disk for the next
 * settlement of the same account. A paid step (the server's cleanup, a retry) is never sent again by a
 * settlement: a lost answer is read back by a lookup.
 */
import { randomUUID } from 'node:crypto';
import { profileUserId } from '../server/account.js';
import { ApiError, errorCode, errorStatus } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { RECEIPT_FINAL, RECEIPT_TTL_MS, receiptBody, type ReceiptBody } from '../text/bedrock-cleanup.js';
import type { Controller } from '../core/controller.js';
import type { ReceiptHint } from '../text/bedrock-cleanup.js';
import { mergeRecovery, parseRecovery, retryRecord, type RecoveryRecord } from './recovery-record.js';
import type { AppState } from '../core/state.js';
import { recoveryResult, voiceResult, type CleanupFailure, type DictationResult } from './voice-contract.js';
import type { ActiveRecording, RecordingSettings } from './voice-start.js';

/** Receipts a start may spend its time on, in all. */
export const START_RECEIPT_BUDGET_MS = 3_000;
/** A start sends a receipt only with at least this much of its budget left. */
export const START_RECEIPT_MIN_MS = 500;
/** The first wait of a deferred receipt, and the delay doubled after its first failure. */
export const RECEIPT_FIRST_DELAY_MS = 15_000;
export const RECEIPT_MAX_DELAY_MS = 600_000;
/** The receipt timer never fires sooner than this. */
export const RECEIPT_TIMER_MIN_MS = 1_000;
/** While a recording or lookup runs, waiting receipts move at least this far ahead. */
export const RECEIPT_BUSY_DELAY_MS = 5_000;
/**
 * Statuses by which the server refuses a completion or cancellation for good (it holds nothing of the
 * request, or has closed it otherwise): sending it again can never succeed, so the row is settled.
 */
export const SETTLEMENT_FINAL: ReadonlySet<number> = RECEIPT_FINAL;
/** The waits of the settlement watch (345 s in all). */
export const SETTLEMENT_DELAYS: readonly number[] = Object.freeze([15_000, 30_000, 60_000, 120_000, 120_000]);
/** Time-out of a paid retry. */
export const RETRY_TIMEOUT_MS = 85_000;

const TIME_DICTATIONS = '/v2/time-dictations';
const LEGACY_DICTATIONS = '/v1/dictations';
const CLEANUP_FAILURES: ReadonlySet<string> = new Set<CleanupFailure>(['resources', 'lease', 'lease_denied', 'provider', 'safety']);

/** One waiting receipt: its current delay, when it may go again, and whether this run already sent its completion. */
export interface ReceiptBackoff {
  delay: number;
  at: number;
  completed: boolean;
}

/** The running settlement watch. */
export interface SettlementWatch {
  timer: { cancel(): void } | null;
}

declare module '../core/controller.js' {
  interface ControllerStore {
    /** Removes one pending row by id; raises the storage failure. */
    settleVoicePending(origin: string, user: string, id: string): void;
    /** The kept 24-hour result when its request id is `id`, else null. */
    voiceResult(origin: string, user: string, id: string): Record<string, unknown> | null;
  }

  interface Controller {
    /** Waiting receipts by request id; lives only for the process. */
    receiptRetry?: Map<string, ReceiptBackoff>;
    /** The one timer that sends waiting receipts again. */
    receiptTimer?: { cancel(): void } | null;
    cancelRecovery(lookup: ActiveRecording | null | undefined): Promise<void>;
    settleVoicePending(origin: string, user: string, token: string, options?: { start?: boolean }): Promise<void>;
    armReceiptRetry(origin: string, user: string, token: string): void;
    clearReceiptRetry(): void;
    /** A fresh copy of the settlement watch's waits. */
    settlementDelays(): number[];
    watchDirectSettlement(origin: string | null | undefined, user: string | null | undefined, token: string | null | undefined): void;
    clearSettlementWatch(): void;
    recoverVoice(retry?: unknown): Promise<AppState>;
    retryVoice(): Promise<AppState>;
  }
}

function cancelled(): ApiError {
  const error = new ApiError('cancelled');
  error.diagnosticCode = null;
  return error;
}

/** Whether the hub still runs the session a settlement, timer or watch was started for. */
function sameSession(controller: Controller, origin: string, user: string, token: string): boolean {
  return controller.api.origin === origin && controller.api.token === token && profileUserId(controller.state.profile) === user;
}

function backoffs(controller: Controller): Map<string, ReceiptBackoff> {
  controller.receiptRetry ??= new Map();
  return controller.receiptRetry;
}

/** The receipt a row may still send, or null (none, malformed, cancelled, no session). */
function rowReceipt(row: RecoveryRecord): { body: ReceiptBody; hint: ReceiptHint } | null {
  if (!row.bedrock || row.sessionId === null || row.cancelled) return null;
  const body = receiptBody(row.bedrock);
  return body ? { body, hint: row.bedrock } : null;
}

/** Settles one pending row; answers whether it still waits for its receipt. Raises a failed completion or cancellation. */
async function settleRow(
  controller: Controller,
  row: RecoveryRecord,
  session: { origin: string; user: string; token: string },
  deadline: number | null,
): Promise<boolean> {
  const { token } = session;
  const map = backoffs(controller);
  const now = () => controller.clock.now();
  const request = (path: string, body: unknown, options: Record<string, unknown> = {}) => controller.api.request(path, body, { ...options, token });
  /** A completion or cancellation: a failure raises, unless the server refused it for good. */
  const close = async (path: string, body: unknown): Promise<void> => {
    try {
      await request(path, body);
    } catch (error) {
      if (errorCode(error) === 'cancelled' || !SETTLEMENT_FINAL.has(errorStatus(error))) throw error;
    }
  };

  if (row.time !== true) {
    await close(`${LEGACY_DICTATIONS}/${row.id}/cancel`, {});
    return false;
  }

  const before = map.get(row.id);
  const receipt = rowReceipt(row);
  const live = receipt !== null && now() - receipt.hint.at <= RECEIPT_TTL_MS;
  let waiting = false;
  if (live) {
    const left = deadline === null ? 0 : deadline - now();
    const entry = map.get(row.id);
    const send = deadline !== null ? left >= START_RECEIPT_MIN_MS : !entry || entry.at <= now();
    if (send) {
      try {
        await request(`${TIME_DICTATIONS}/${row.sessionId}/bedrock-receipt`, receipt.body, deadline !== null ? { timeout: left } : {});
        map.delete(row.id);
        controller.watchDirectSettlement(session.origin, session.user, token);
      } catch (error) {
        if (errorCode(error) === 'cancelled') throw error;
        if (RECEIPT_FINAL.has(errorStatus(error))) {
          map.delete(row.id);
        } else {
          waiting = true;
          const last = map.get(row.id);
          const delay = Math.min(RECEIPT_MAX_DELAY_MS, 2 * (last?.delay ?? RECEIPT_FIRST_DELAY_MS));
          map.set(row.id, { delay, at: now() + delay, completed: last?.completed ?? false });
        }
      }
    } else {
      waiting = true;
      if (!entry) map.set(row.id, { delay: RECEIPT_FIRST_DELAY_MS, at: now() + RECEIPT_FIRST_DELAY_MS, completed: false });
    }
  } else {
    map.delete(row.id);
  }

  if (row.completion && row.sessionId !== null && !row.cancelled) {
    if (before?.completed !== true) {
      const completion: Record<string, unknown> = { ...row.completion };
      // A cleanup interrupted before its receipt is closed as failed.
      if (row.settings.cleanupEnabled && receipt === null) completion.cleanup_failed = true;
      await close(`${TIME_DICTATIONS}/${row.sessionId}/complete`, completion);
    }
    // Re-read: a concurrent settlement or a sign-out may have changed the entry meanwhile.
    const entry = map.get(row.id);
    if (waiting && entry) map.set(row.id, { ...entry, completed: true });
  } else {
    await close(`/v2/input-cancellations/${row.id}`, {});
    if (row.sessionId !== null) await close(`${TIME_DICTATIONS}/${row.sessionId}/cancel`, {});
  }
  return waiting;
}

/** Ends a lookup that is still current and reports its failure; a cancelled lookup reports nothing. */
function lookupFailed(controller: Controller, lookup: ActiveRecording, error: unknown): void {
  if (!controller.isCurrentActive(lookup)) return;
  controller.active = null;
  controller.fail(error);
}

/** The kept 24-hour copy of a request as a result, or null when there is none or it was itself read back. */
function keptResult(controller: Controller, lookup: ActiveRecording, record: RecoveryRecord): DictationResult | null {
  let kept: Record<string, unknown> | null;
  try {
    kept = controller.store.voiceResult(lookup.origin, lookup.user ?? '', record.id);
  } catch {
    return null;
  }
  if (!isRecord(kept) || kept.recoveryState !== undefined) return null;
  try {
    const result = voiceResult(kept, record.id, record.settings);
    const failure = kept.cleanup_failure;
    if (typeof failure === 'string' && CLEANUP_FAILURES.has(failure)) result.cleanup_failure = failure as CleanupFailure;
    return result;
  } catch {
    // A copy that does not read back is looked up on the server instead.
    return null;
  }
}

/** A review-only result of a recovery answer without a server result. */
function reviewResult(answer: unknown, id: string, record: RecoveryRecord): DictationResult {
  const read = recoveryResult(answer);
  return {
    request_id: id,
    status: read.final_text !== '' ? 'ready' : 'empty',
    final_text: read.final_text,
    transcript: read.transcript,
    requires_review: true,
    target_language: record.settings.targetLanguage,
    recoveryState: read.recoveryState,
  };
}

function hasResult(answer: unknown): answer is { result: unknown } {
  return isRecord(answer) && answer.result !== undefined && answer.result !== null;
}

/** Stores a lookup's record; a storage failure is left to the caller. */
function store(controller: Controller, lookup: ActiveRecording, record: RecoveryRecord): void {
  controller.store.saveVoiceRecovery(lookup.origin, lookup.user ?? '', record as unknown as Record<string, unknown>);
}

export const voiceRecoveryOperations = {
  /** Cancels a paid retry in flight: its record is kept cancelled until the server took the cancel. Raises a storage failure. */
  async cancelRecovery(this: Controller, lookup: ActiveRecording | null | undefined): Promise<void> {
    if (!lookup || lookup.kind !== 'recovery' || lookup.retry !== true || !lookup.recovery) return;
    const record = mergeRecovery(lookup.recovery, { cancelled: true, pending: true, completion: null });
    lookup.recovery = record;
    store(this, lookup, record);
    const offered = this.voiceRecovery as RecoveryRecord | null;
    if (offered && offered.id === record.id) {
      this.voiceRecovery = record;
      if (this.state.recoverable !== false) this.update({ recoverable: false });
    }
    if (this.api.origin !== lookup.origin) return;
    const options = { token: lookup.token };
    try {
      if (record.time) {
        await this.api.request(`/v2/input-cancellations/${record.id}`, {}, options);
        await this.api.request(`${TIME_DICTATIONS}/${record.id}/cancel`, {}, options);
      } else {
        await this.api.request(`${LEGACY_DICTATIONS}/${record.id}/cancel`, {}, options);
      }
    } catch {
      // The pending row keeps the cancel for the next settlement of that account.
      return;
    }
    const settled = mergeRecovery(record, { pending: false });
    lookup.recovery = settled;
    try {
      store(this, lookup, settled);
    } catch {
      // The row stays pending; the next settlement sends the cancels once more.
    }
  },

  /**
   * Settles the account's pending rows in stored order. Raises the first failed completion or
   * cancellation (that row and the rows after it stay), `cancelled` when the session changed, or a
   * Store failure. `start` marks the settlement right before a recording: it spends at most 3 s on receipts.
   */
  async settleVoicePending(this: Controller, origin: string, user: string, token: string, options: { start?: boolean } = {}): Promise<void> {
    const start = options?.start === true;
    this.settlementOps = (this.settlementOps ?? 0) + 1;
    const deadline = start ? this.clock.now() + START_RECEIPT_BUDGET_MS : null;
    const session = { origin, user, token };
    try {
      const rows = this.store.voicePending(origin, user);
      const seen = new Set<string>();
      for (const raw of rows) {
        if (!sameSession(this, origin, user, token)) throw cancelled();
        // A row that does not read back cannot be settled; it expires with its 24-hour life.
        const row = parseRecovery(raw);
        if (!row) continue;
        seen.add(row.id);
        const waiting = await settleRow(this, row, session, deadline);
        if (!waiting) this.store.settleVoicePending(origin, user, row.id);
      }
      // No backoff survives for a request whose row is gone.
      const map = backoffs(this);
      for (const id of [...map.keys()]) if (!seen.has(id)) map.delete(id);
    } finally {
      this.settlementOps = Math.max(0, (this.settlementOps ?? 1) - 1);
      this.armReceiptRetry(origin, user, token);
    }
  },

  /** (Re)arms the one timer that sends waiting receipts again; it never keeps the process alive. */
  armReceiptRetry(this: Controller, origin: string, user: string, token: string): void {
    this.receiptTimer?.cancel();
    this.receiptTimer = null;
    const map = this.receiptRetry;
    if (!map || map.size === 0) return;
    const earliest = Math.min(...[...map.values()].map((entry) => entry.at));
    const timer = this.clock.setTimeout(() => {
      if (this.receiptTimer === timer) this.receiptTimer = null;
      // Another account's entries wait for that account's next settlement.
      if (!sameSession(this, origin, user, token)) return;
      if (this.active) {
        const later = this.clock.now() + RECEIPT_BUSY_DELAY_MS;
        for (const [id, entry] of map) map.set(id, { ...entry, at: Math.max(entry.at, later) });
        this.armReceiptRetry(origin, user, token);
        return;
      }
      this.settleVoicePending(origin, user, token, { start: false }).catch(() => undefined);
    }, Math.max(RECEIPT_TIMER_MIN_MS, earliest - this.clock.now()));
    this.receiptTimer = timer;
  },

  /** Stops the receipt timer, forgets every backoff entry and ends the settlement watch. */
  clearReceiptRetry(this: Controller): void {
    this.receiptTimer?.cancel();
    this.receiptTimer = null;
    this.receiptRetry?.clear();
    this.clearSettlementWatch();
  },

  settlementDelays(this: Controller): number[] {
    return [...SETTLEMENT_DELAYS];
  },

  /** (Re)starts the watch that looks the balance up again until the server released the reserved time. */
  watchDirectSettlement(this: Controller, origin: string | null | undefined, user: string | null | undefined, token: string | null | undefined): void {
    this.clearSettlementWatch();
    if (!origin || !user || !token || !sameSession(this, origin, user, token)) return;
    const watch: SettlementWatch = { timer: null };
    const delays = this.settlementDelays();
    this.settlementWatch = watch;
    const end = () => {
      if (this.settlementWatch === watch) this.settlementWatch = null;
    };
    const next = () => {
      const delay = delays.shift();
      if (delay === undefined) return end();
      watch.timer = this.clock.setTimeout(() => {
        watch.timer = null;
        void look();
      }, delay);
    };
    const look = async () => {
      if (this.settlementWatch !== watch) return;
      if (!sameSession(this, origin, user, token)) return end();
      if (!this.active && !this.login) {
        // Never raises: a failed lookup answers null and the watch waits on.
        const account = await this.refreshTimeInput();
        if (this.settlementWatch !== watch) return;
        if (account && account.enabled && account.reserved_ms === 0) return end();
      }
      next();
    };
    next();
  },

  clearSettlementWatch(this: Controller): void {
    const watch = this.settlementWatch as SettlementWatch | null | undefined;
    watch?.timer?.cancel();
    if (watch) watch.timer = null;
    this.settlementWatch = null;
  },

  /**
   * Looks the latest request's result up again and delivers it as a lookup (never typed); with `retry`
   * true, asks the server for a new paid attempt of a request whose outcome it reported as failed.
   * Raises `busy`, `request_result_unavailable` and `request_outcome_unknown` before anything changes.
   */
  async recoverVoice(this: Controller, retry: unknown = false): Promise<AppState> {
    const paid = retry === true;
    const token = this.api.token;
    const user = profileUserId(this.state.profile);
    if (this.active || this.login || !token || !this.state.profile || !user) throw new ApiError('busy');
    const record = this.voiceRecovery as RecoveryRecord | null;
    if (!record || record.cancelled || (record.time && !record.sessionId)) throw new ApiError('request_result_unavailable');
    const shown = this.state.result as { recoveryState?: unknown } | null | undefined;
    if (paid && shown?.recoveryState !== 'failed') throw new ApiError('request_outcome_unknown');

    const lookup: ActiveRecording = {
      kind: 'recovery',
      id: record.id,
      epoch: ++this.epoch,
      token,
      user,
      origin: this.api.origin,
      // A lookup runs with the three settings its record kept.
      settings: { ...record.settings } as unknown as RecordingSettings,
      time: record.time,
      retry: paid,
      recovery: record,
      abort: new AbortController(),
      protectedTarget: record.protected === true,
      writing: null,
      startedAt: this.clock.now(),
      timing: null,
      audio: null,
      admissionTimer: null,
      target: null,
      inputSuppressed: false,
      sessionLocked: false,
      live: null,
      stopping: false,
      finishing: false,
      connected: false,
    };
    this.active = lookup;
    this.update({ phase: 'processing', error: null });

    const signal = lookup.abort.signal;
    const ask = (path: string, body?: unknown, timeout?: number) =>
      this.api.request(path, body, { token, signal, ...(timeout !== undefined ? { timeout } : {}) });
    const base = record.time ? `${TIME_DICTATIONS}/${record.sessionId}` : `${LEGACY_DICTATIONS}/${record.id}`;

    if (record.completion) {
      try {
        await ask(`${base}/complete`, { ...record.completion });
      } catch {
        // The pending row keeps the completion for the settlement.
      }
      if (!this.isCurrentActive(lookup)) return this.state;
    }

    try {
      if (!paid) {
        const kept = keptResult(this, lookup, record);
        if (kept) {
          lookup.fromCache = true;
          await this.deliverVoice(kept, lookup, true);
          return this.state;
        }
      }
      if (record.direct) {
        // A device cleanup's text never reached the server: there is nothing to look up.
        this.voiceRecovery = null;
        try {
          store(this, lookup, mergeRecovery(record, { unavailable: true }));
        } catch {
          // Not offered for this run anyway.
        }
        this.update({ recoverable: false });
        throw new ApiError('direct_result_unavailable');
      }

      let result: DictationResult;
      if (paid) {
        const attempt = randomUUID();
        // Pending from before the paid request until its result is known, so a crash leaves it to the settlement.
        const next = mergeRecovery(retryRecord(record, attempt), { pending: true });
        lookup.id = attempt;
        lookup.recovery = next;
        this.voiceRecovery = next;
        store(this, lookup, next);
        let answer: unknown;
        let readBack = false;
        try {
          answer = await ask(`${base}/retry`, { attempt_id: attempt }, RETRY_TIMEOUT_MS);
        } catch {
          if (!this.isCurrentActive(lookup)) return this.state;
          // A failed or lost paid answer is read back, never sent again.
          readBack = true;
          answer = await ask(record.time ? `${TIME_DICTATIONS}/${attempt}/recovery` : `${LEGACY_DICTATIONS}/${attempt}/result`);
        }
        if (!this.isCurrentActive(lookup)) return this.state;
        if (!readBack) result = voiceResult(answer, attempt, record.settings);
        else if (hasResult(answer)) result = voiceResult(answer.result, attempt, record.settings);
        else result = reviewResult(answer, attempt, record);
        if (!readBack || hasResult(answer)) {
          const settled = mergeRecovery(next, { pending: false });
          lookup.recovery = settled;
          this.voiceRecovery = settled;
          try {
            store(this, lookup, settled);
          } catch {
            // The row stays pending; the settlement cancels the spent attempt, which changes nothing.
          }
        }
      } else {
        let answer = await ask(record.time ? base : `${base}/result`);
        if (!this.isCurrentActive(lookup)) return this.state;
        if (record.time && !hasResult(answer)) {
          answer = await ask(`${base}/recovery`);
          if (!this.isCurrentActive(lookup)) return this.state;
        }
        result = hasResult(answer) ? voiceResult(answer.result, record.id, record.settings) : reviewResult(answer, record.id, record);
      }
      await this.deliverVoice(result, lookup, true);
    } catch (error) {
      lookupFailed(this, lookup, error);
    }
    return this.state;
  },

  retryVoice(this: Controller): Promise<AppState> {
    return this.recoverVoice(true);
  },
};
