/**
 * The realtime session's side of direct cleanup: the lease asked for while the user speaks (when the
 * server renews leases) or at the finish, its renewal, the one cleanup call, and the receipt task that
 * settles the outcome with the server. Implements the session's `DirectCleanup` seam.
 *
 * No failure of the lease or the call fails the recording: the recognized text is answered with its
 * cleanup failure cause, the receipt says not accepted and the completion says `cleanup_failed`.
 */
import { ApiError, errorCode, errorStatus } from '../base/api-error.js';
import { systemTimerClock } from '../base/clock.js';
import type { FetchLike } from '../server/api.js';
import type { CompletionBody } from './recovery-record.js';
import type { CleanupSession, DirectCleanup, DirectCleanupFactory } from './session-records.js';
import type { CleanupFailure, DictationResult } from './voice-contract.js';
import {
  assets as sharedAssets,
  clean,
  dictionaryTerms,
  LEASE_TIMEOUT_MS,
  monotonic,
  parseLease,
  RECEIPT_FINAL,
  receiptBody,
  receiptHint,
  type CleanupAssets,
  type CleanupClock,
  type CleanupResult,
  type ProviderLease,
} from '../text/bedrock-cleanup.js';
import type { EngineBridge } from '../text/engine.js';
import type { TextOpsSafety } from '../text/text-ops-safety.js';
import { VERSION, type TextContext } from '../text/text-ops.js';

/** A renewal starts this long before the held lease's deadline. */
export const LEASE_RENEW_BEFORE_MS = 15_000;
/** A failed renewal is tried again after this. */
export const LEASE_RETRY_MS = 3_000;
/** A held lease is used only with more than this left on both clocks. */
export const LEASE_USE_MIN_MS = 3_000;

const TIME_DICTATIONS = '/v2/time-dictations';

export interface DirectCleanupOptions {
  /** The HTTP client of the cleanup call (the platform's by default). */
  fetch?: FetchLike | null;
  /** Loader of the checked assets (default: the process's kept `assets`). */
  assets?: (() => CleanupAssets) | null;
  /** Wall clock, timers and the monotonic clock. */
  clock?: CleanupClock | null;
  engine?: EngineBridge | null;
}

function cancelledError(): ApiError {
  const error = new ApiError('cancelled');
  error.diagnosticCode = null;
  return error;
}

/** The factory the realtime session makes its direct cleanup with. */
export function directCleanup(options: DirectCleanupOptions = {}): DirectCleanupFactory {
  return (session) => new LeasedCleanup(session, options);
}

export class LeasedCleanup implements DirectCleanup {
  readonly #session: CleanupSession;
  readonly #fetch: FetchLike | null;
  readonly #assets: () => CleanupAssets;
  readonly #clock: CleanupClock;
  readonly #engine: EngineBridge | null;

  /** The checked lease held, or null; its bearer never leaves the lease's own module. */
  #lease: ProviderLease | null = null;
  #leasing: Promise<ProviderLease> | null = null;
  #leaseFailure: unknown = null;
  #leaseUsed = false;
  #leaseMarked = false;
  #renewTimer: { cancel(): void } | null = null;
  #reviewRecommended = false;
  #receiptDelivery: Promise<void> | null = null;

  constructor(session: CleanupSession, options: DirectCleanupOptions = {}) {
    this.#session = session;
    this.#fetch = options.fetch ?? null;
    this.#assets = options.assets ?? sharedAssets;
    this.#clock = options.clock ?? systemTimerClock;
    this.#engine = options.engine ?? null;
  }

  get lease(): ProviderLease | null {
    return this.#lease;
  }

  get leasing(): boolean {
    return this.#leasing !== null;
  }

  get leaseFailure(): unknown {
    return this.#leaseFailure;
  }

  get leaseUsed(): boolean {
    return this.#leaseUsed;
  }

  get reviewRecommended(): boolean {
    return this.#reviewRecommended;
  }

  /** The background receipt and completion sends, once started. */
  get receiptDelivery(): Promise<void> | null {
    return this.#receiptDelivery;
  }

  // ---- the seam ----

  async terms(dictionary: readonly string[]): Promise<string[]> {
    return dictionaryTerms(dictionary, this.#engine ?? undefined);
  }

  take(): void {
    this.takeLease();
  }

  end(): void {
    this.endLease();
  }

  clean(local: DictationResult, completion: CompletionBody): Promise<DictationResult> {
    return this.cleanDirect(local, completion);
  }

  // ---- the lease ----

  #monotonic(): number {
    return this.#clock.monotonic ? this.#clock.monotonic() : monotonic();
  }

  /** Once the socket is ready: asks for the first lease when the server renews leases. */
  takeLease(): void {
    const session = this.#session;
    if (!session.leaseRenewal || this.#lease || this.#leasing || this.#leaseUsed || session.cancelled || session.sessionId === null) return;
    try {
      this.#assets();
    } catch {
      // The cleanup refuses at the finish anyway; no bearer is issued for it.
      return;
    }
    this.requestLease(false).catch(() => undefined);
  }

  /** One lease request; answers the checked lease or raises the request's failure. */
  requestLease(quiet: boolean): Promise<ProviderLease> {
    const request = this.#requestLease(quiet);
    this.#leasing = request;
    const clear = (): void => {
      if (this.#leasing === request) this.#leasing = null;
    };
    request.then(clear, clear);
    return request;
  }

  async #requestLease(quiet: boolean): Promise<ProviderLease> {
    const session = this.#session;
    if (session.cancelled) throw cancelledError();
    session.assertActive();
    const requested = this.#monotonic();
    const requestedAt = this.#clock.now();
    try {
      const answer = await session.request(`${TIME_DICTATIONS}/${session.sessionId}/bedrock-lease`, {}, { timeout: LEASE_TIMEOUT_MS, signal: session.signal, quiet });
      const lease = parseLease(answer, { requested, requestedAt, now: this.#clock.now() });
      if (!session.cancelled && !this.#leaseUsed) {
        if (!this.#leaseMarked) {
          this.#leaseMarked = true;
          session.timing('lease_ready');
        }
        this.#lease = lease;
        this.#leaseFailure = null;
        this.scheduleRenewal();
      }
      return lease;
    } catch (error) {
      this.#leaseFailure = error;
      throw error;
    }
  }

  /** Arms the renewal timer: by default 15 s before the held lease's monotonic deadline. */
  scheduleRenewal(delay?: number): void {
    this.#renewTimer?.cancel();
    this.#renewTimer = null;
    const lease = this.#lease;
    const wait = delay ?? (lease ? lease.deadline - this.#monotonic() - LEASE_RENEW_BEFORE_MS : 0);
    this.#renewTimer = this.#clock.setTimeout(() => this.#renew(), Math.max(0, wait));
  }

  #renew(): void {
    this.#renewTimer = null;
    const session = this.#session;
    if (session.cancelled || this.#leaseUsed || this.#leasing) return;
    this.requestLease(true).catch((error: unknown) => {
      const held = this.#lease;
      if (errorStatus(error) === 403 || session.cancelled || this.#leaseUsed || !held) return;
      if (this.#monotonic() < held.deadline) this.scheduleRenewal(LEASE_RETRY_MS);
    });
  }

  /** From now on no lease is kept or renewed; the held one is dropped. */
  endLease(): void {
    this.#leaseUsed = true;
    this.#lease = null;
    this.#renewTimer?.cancel();
    this.#renewTimer = null;
  }

  /** The lease for the one cleanup call; raises when none can be had. */
  async usableLease(): Promise<ProviderLease> {
    const session = this.#session;
    this.#renewTimer?.cancel();
    this.#renewTimer = null;
    if (this.#leasing) await this.#leasing.catch(() => undefined);
    session.assertActive();
    const held = this.#lease;
    if (this.#leaseFailure !== null && !held) {
      // Only a request that never got a server answer is asked again: the server's own answer stands.
      const code = errorCode(this.#leaseFailure);
      if (code !== 'network_error' && code !== 'timeout') throw this.#leaseFailure;
    }
    if (held && this.#monotonic() < held.deadline - LEASE_USE_MIN_MS && this.#clock.now() < held.wallDeadline - LEASE_USE_MIN_MS) return held;
    return this.requestLease(false);
  }

  // ---- the call ----

  /** The recording's result after the one cleanup call; raises only `cancelled`. */
  async cleanDirect(local: DictationResult, completion: CompletionBody): Promise<DictationResult> {
    const session = this.#session;
    const settings = session.settings;
    const started = this.#clock.now();
    const policy = session.textPolicy;
    const smart: TextContext | null = policy && policy.mode === 'smart' && policy.cleanupEnabled ? { ...policy.context } : null;

    let accepted = false;
    let requestId: string | null = null;
    let cleaned: CleanupResult | null = null;
    let safety: TextOpsSafety | null = null;
    let cause: CleanupFailure | null = 'resources';
    try {
      safety = this.#assets().safety;
      cause = 'lease';
      let lease: ProviderLease;
      try {
        lease = await this.usableLease();
      } catch (error) {
        if (errorStatus(error) === 403) cause = 'lease_denied';
        throw error;
      } finally {
        // No renewal runs during the call.
        this.endLease();
      }
      session.assertActive();
      cause = 'provider';
      const result = await clean({
        lease,
        transcript: local.final_text,
        dictionary: [...(settings.dictionary ?? [])],
        customInstruction: settings.customInstruction ?? '',
        textContext: smart,
        safety: smart ? safety : null,
        signal: session.signal,
        active: () => session.assertActive(),
        clock: this.#clock,
        ...(this.#fetch ? { fetch: this.#fetch } : {}),
        ...(this.#engine ? { engine: this.#engine } : {}),
      });
      accepted = result.accepted;
      requestId = result.requestId;
      if (result.accepted) {
        cleaned = result;
        cause = null;
      } else {
        cause = 'safety';
        session.report(new ApiError('cleanup_safety_rejected'), 'cleanup_safety');
      }
    } catch (error) {
      if (session.cancelled) throw cancelledError();
      if (!(error instanceof ApiError && error.stage)) {
        const reported = error instanceof ApiError ? error : new ApiError('provider_unavailable');
        session.report(reported, cause === 'lease_denied' ? 'cleanup_lease' : `cleanup_${cause}`);
      }
    }
    this.endLease();
    session.assertActive();

    const now = this.#clock.now();
    const hint = receiptHint(accepted, requestId, now - started, now);
    const settled: CompletionBody = cleaned ? completion : { ...completion, cleanup_failed: true };
    try {
      session.remember({ completion: settled, bedrock: hint, direct: true });
    } catch {
      // The receipt is still sent once and the text still answered.
    }
    this.#receiptDelivery = this.#deliver(hint, settled, cleaned !== null);
    this.#reviewRecommended = cleaned !== null && cleaned.review && cleaned.safetyReview !== true;

    let answer: DictationResult;
    if (!cleaned) {
      answer = { ...local, cleanup_failure: cause as CleanupFailure };
      if (cause === 'safety') answer.requires_review = true;
    } else {
      answer = {
        request_id: local.request_id,
        transcript: local.transcript,
        final_text: cleaned.text,
        target_language: settings.targetLanguage ?? null,
        requires_review: cleaned.safetyReview === true,
        status: cleaned.text !== '' ? 'ready' : 'empty',
      };
      if (smart) answer.text_ops_version = VERSION;
    }
    // A protected literal is never normalised and an unsafe fallback never typed.
    if (smart && (!safety || !safety.deliverable(answer.final_text, smart))) {
      answer.requires_review = true;
      answer.cleanup_failure ??= 'safety';
    }
    return answer;
  }

  /** Sends the receipt, then the completion, and clears the record once the server took both. */
  async #deliver(hint: ReturnType<typeof receiptHint>, settled: CompletionBody, hasCleanedText: boolean): Promise<void> {
    const session = this.#session;
    const base = `${TIME_DICTATIONS}/${session.sessionId}`;
    try {
      let counted = false;
      const body = receiptBody(hint);
      if (body) {
        try {
          await session.request(`${base}/bedrock-receipt`, body);
          counted = true;
        } catch (error) {
          if (!RECEIPT_FINAL.has(errorStatus(error))) return;
        }
      }
      if (counted && !session.cancelled) session.receipted();
      if (hasCleanedText) {
        // The finish's own completion: when it failed, the record keeps it for the settlement.
        const delivery = session.completionDelivery;
        if (!delivery) return;
        await delivery;
      } else {
        await session.request(`${base}/complete`, settled);
      }
      if (session.cancelled) return;
      try {
        session.remember({ completion: null, bedrock: null, pending: false });
      } catch {
        // The server treats a repeated receipt as the same one.
      }
    } catch {
      // Left in the record for the settlement.
    }
  }
}
