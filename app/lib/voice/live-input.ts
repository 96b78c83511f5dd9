/**
 * The realtime session of one recording: the server's admission, the speech socket, the finish that
 * completes (or processes) the recording on the server, the read-back of a failed or lost result,
 * and the cancel. Before every step a later settlement depends on, the facts of the recording go to
 * the `metadata` writer, so a crash or a lost answer leaves on disk what the settlement needs.
 *
 * Direct cleanup (the lease taken during speech, the one language-model call, the receipt) is not
 * part of this module: a session with direct cleanup makes it with its `directCleanup` factory (the
 * leased cleanup by default) and drives it at the points named on `DirectCleanup`. The question's
 * lease (`AssistantLease`) is driven the same way.
 */
import { ApiError } from '../base/api-error.js';
import type { FetchLike } from '../server/api.js';
import type { CleanupAssets } from '../text/bedrock-cleanup.js';
import { directCleanup } from './direct-cleanup.js';
import type {
  AssistantLease,
  AssistantLeaseFactory,
  AssistantOption,
  CleanupSession,
  DirectCleanup,
  DirectCleanupFactory,
  SessionApi,
  SessionFacts,
  SessionRecord,
  SessionRequestOptions,
  SessionSettings,
  SessionStage,
} from './session-records.js';

export type * from './session-records.js';
import { checked, isRecord, text } from '../base/check.js';
import type { TimingPhase } from './input-timing.js';
import { leadingSpace } from './insertion-spacing.js';
import type { CompletionBody } from './recovery-record.js';
import { SonioxTranscript } from './soniox-transcript.js';
import { speechRegion } from './speech-hosts.js';
import {
  preloadWebSocket,
  SpeechSocket,
  systemClock,
  type AudioAck,
  type AudioFrame,
  type SocketClock,
  type SpeechSocketFactory,
} from './speech-socket.js';
import { issuedPolicy, supported, type TextContext, type TextPolicy } from '../text/text-ops.js';
import { CONTRACT, directConfig, VOICE_TEXT_MAX, voiceResult, type DictationResult, type RecoveryState } from './voice-contract.js';

/** The admission's settlement-pending retries end within this time of the first attempt. */
export const SETTLEMENT_WAIT_MS = 6_500;
/** The wait the server asks for when it names none. */
export const SETTLEMENT_RETRY_MS = 2_000;
/** Time-out of the server's cleanup step. */
export const PROCESS_TIMEOUT_MS = 85_000;
/** Bytes of 24 kHz 16-bit mono PCM per millisecond. */
const PCM_BYTES_PER_MS = 48;
/** The recording limit until the admission names one. */
const DEFAULT_MAX_SECONDS = 60;

const TIME_DICTATIONS = '/v2/time-dictations';
const TIME_INPUT = '/v2/time-input';

export interface LiveInputOptions {
  api: SessionApi;
  /** The recording's request id. */
  id: string;
  /** Deep-copied: later changes never reach the session. */
  settings: SessionSettings;
  /** The recording is accounted by time (default true). */
  time?: boolean;
  socket?: SpeechSocketFactory;
  /** Monotonic time and timers of the speech socket. */
  clock?: SocketClock;
  diagnostic?: (error: unknown, stage: string) => void;
  timing?: (phase: TimingPhase) => void;
  partial?: (text: string) => void;
  /** A failure while the recording is still listening. */
  failure?: (error: ApiError) => void;
  metadata?: (record: SessionRecord) => void;
  receipted?: () => void;
  /** Makes the recording's direct cleanup (default: the leased cleanup over `bedrockFetch`, `bedrockAssets` and the session's clocks). */
  directCleanup?: DirectCleanupFactory;
  /** The HTTP client of the direct cleanup call (the platform's by default). */
  bedrockFetch?: FetchLike;
  /** Loader of the direct cleanup's checked assets. */
  bedrockAssets?: () => CleanupAssets;
  assistant?: AssistantOption | null;
  assistantLeases?: AssistantLeaseFactory;
  /** Wall clock in ms. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The stage of a request path. */
export function requestStage(path: string): string {
  if (path === TIME_DICTATIONS) return 'admission';
  if (path.endsWith('/complete')) return 'complete';
  if (path.endsWith('/process')) return 'process';
  if (path.endsWith('/bedrock-lease')) return 'cleanup_lease';
  if (path.includes('/assistant-requests/client-lease')) return 'assistant_lease';
  if (path.endsWith('/bedrock-receipt')) return 'cleanup_receipt';
  if (path.includes('cancellations') || path.endsWith('/cancel')) return 'cancel';
  return 'finalize';
}

function cancelledError(): ApiError {
  const error = new ApiError('cancelled');
  error.diagnosticCode = null;
  return error;
}

function timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function targetOf(settings: SessionSettings): string | null {
  const target = settings.targetLanguage;
  return typeof target === 'string' && target !== '' ? target : null;
}

/** A text of a read-back answer: absent or null gives null; anything but a text of at most 8000 code points is refused. */
function answerText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  return checked('invalid_response', () => text(value, { max: VOICE_TEXT_MAX }, what));
}

const noop = (): void => undefined;

export class LiveInput {
  readonly id: string;
  readonly origin: string;
  readonly time: boolean;
  /** Direct cleanup: fixed at construction, never falls back to the server's cleanup. */
  readonly bedrock: boolean;
  readonly transcript: SonioxTranscript;
  readonly #settings: SessionSettings;
  readonly #api: SessionApi;
  readonly #token: string | null;
  readonly #factory: SpeechSocketFactory | undefined;
  readonly #clock: SocketClock;
  readonly #diagnostic: (error: unknown, stage: string) => void;
  readonly #timing: (phase: TimingPhase) => void;
  readonly #partial: (text: string) => void;
  readonly #failure: (error: ApiError) => void;
  readonly #metadata: (record: SessionRecord) => void;
  readonly #receipted: () => void;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #cleanupFactory: DirectCleanupFactory;
  readonly #assistant: AssistantOption | null;
  readonly #assistantLeases: AssistantLeaseFactory | undefined;
  readonly #cleanupAbort = new AbortController();
  /** Settles when the session is cancelled or fails, so waits end at once. */
  readonly #halted: Promise<void>;
  #halt!: () => void;
  readonly #reported = new WeakSet<object>();

  #stage: SessionStage = 'deployment';
  #socket: SpeechSocket | null = null;
  #cleanup: DirectCleanup | null = null;
  #assistantLease: AssistantLease | null = null;
  #maxSeconds = DEFAULT_MAX_SECONDS;
  #sessionId: string | null = null;
  #textContext: TextContext | null = null;
  #textPolicy: TextPolicy | null = null;
  #leaseRenewal = false;
  #creationStarted = false;
  #cancelled = false;
  #stopped = false;
  #receivedFinal = false;
  #error: ApiError | null = null;
  #opening: Promise<void> | null = null;
  #finishing: Promise<DictationResult> | null = null;
  #cancelling: Promise<void> | null = null;
  #completionDelivery: Promise<unknown> | null = null;

  constructor(options: LiveInputOptions) {
    this.#api = options.api;
    this.#token = options.api.token;
    this.origin = options.api.origin;
    this.id = options.id;
    this.#settings = structuredClone(options.settings);
    this.time = options.time ?? true;
    this.bedrock = this.time && this.#settings.bedrockCleanup === true && this.#settings.cleanupEnabled === true;
    this.transcript = new SonioxTranscript(targetOf(this.#settings), { leadingSpace });
    this.#factory = options.socket;
    // The platform's client is loaded while the admission runs.
    if (!this.#factory) preloadWebSocket();
    this.#clock = options.clock ?? systemClock;
    this.#diagnostic = options.diagnostic ?? noop;
    this.#timing = options.timing ?? noop;
    this.#partial = options.partial ?? noop;
    this.#failure = options.failure ?? noop;
    this.#metadata = options.metadata ?? noop;
    this.#receipted = options.receipted ?? noop;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? timerSleep;
    this.#cleanupFactory = options.directCleanup ?? this.#leasedCleanup(options);
    this.#assistant = options.assistant ?? null;
    this.#assistantLeases = options.assistantLeases;
    this.#halted = new Promise<void>((resolve) => {
      this.#halt = resolve;
    });
    if (this.bedrock) this.#cleanup = this.#cleanupFactory(this.#cleanupSession());
  }

  /** The recording's settings as the session runs with them. */
  get settings(): Readonly<SessionSettings> {
    return this.#settings;
  }

  /** The current stage, and the default stage of a failure. */
  get stage(): SessionStage {
    return this.#stage;
  }

  /** The recording limit: 60 until the admission, then the server's `max_seconds`. */
  get maxSeconds(): number {
    return this.#maxSeconds;
  }

  get sessionId(): string | null {
    return this.#sessionId;
  }

  get textContext(): TextContext | null {
    return this.#textContext;
  }

  get textPolicy(): TextPolicy | null {
    return this.#textPolicy;
  }

  get leaseRenewal(): boolean {
    return this.#leaseRenewal;
  }

  get reviewRecommended(): boolean {
    return this.#cleanup?.reviewRecommended ?? false;
  }

  get assistantLease(): AssistantLease | null {
    return this.#assistantLease;
  }

  get creationStarted(): boolean {
    return this.#creationStarted;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get receivedFinal(): boolean {
    return this.#receivedFinal;
  }

  /** The first failure; never replaced. */
  get error(): ApiError | null {
    return this.#error;
  }

  /** Audio frames accepted; also the sequence number the next frame must carry. */
  get sequence(): number {
    return this.#socket?.sequence ?? 0;
  }

  /** PCM bytes accepted. */
  get bytes(): number {
    return this.#socket?.bytes ?? 0;
  }

  /** Socket writes not yet confirmed. */
  get pendingWrites(): number {
    return this.#socket?.pendingWrites ?? 0;
  }

  /** The `/complete` request started by the finish. */
  get completionDelivery(): Promise<unknown> | null {
    return this.#completionDelivery;
  }

  /**
   * Admits the recording and opens the speech socket. Completes once the socket is open and
   * configured; raises the failure (`cancelled` after a cancel).
   */
  open(): Promise<void> {
    this.#opening ??= this.#open();
    return this.#opening;
  }

  /** The early audio buffer's writer: one frame, acknowledged once the socket confirmed its write. */
  pushBuffered(frame: AudioFrame): Promise<AudioAck> {
    return new Promise<AudioAck>((resolve, reject) => {
      this.write(frame, (error) => (error === undefined ? resolve({ id: this.id, sequence: frame.sequence }) : reject(error)));
    });
  }

  /**
   * `pushBuffered` without a promise: `done` is called once, with nothing when the socket confirmed
   * the write, else with the failure. The frame's bytes are the caller's until then.
   */
  write(frame: AudioFrame, done: (error?: unknown) => void): void {
    try {
      this.#assertActive();
    } catch (error) {
      return done(error);
    }
    const socket = this.#socket;
    if (!socket) {
      const error = new ApiError('provider_unavailable');
      error.stage = 'pcm_send';
      this.#fail(error);
      return done(this.#error ?? error);
    }
    // A cancel or a failure of the session aborts the socket with its error, which answers every
    // pending write with it; so a confirmation that reaches `done` is the session's too.
    socket.write(frame, done);
  }

  /** The recording's result; every later call answers the first call's result. */
  finish(sequence: number): Promise<DictationResult> {
    this.#finishing ??= this.#finish(sequence);
    return this.#finishing;
  }

  /** Ends the recording: the socket is dropped and the server cancellations are tried. */
  cancel(): Promise<void> {
    this.#cancelling ??= this.#cancel();
    return this.#cancelling;
  }

  /** A review-only result read back from the server, else made from `fallback` or the device's text. */
  async recover(fallback: DictationResult | null = null): Promise<DictationResult> {
    if (this.#cancelled) throw cancelledError();
    let answer: unknown = null;
    const session = this.#sessionId;
    if (session !== null) {
      const base = `${TIME_DICTATIONS}/${session}`;
      try {
        answer = await this.request(base);
      } catch {
        answer = null;
      }
      if (!this.#hasResult(answer)) {
        try {
          answer = await this.request(`${base}/recovery`);
        } catch {
          answer = null;
        }
      }
    }
    if (this.#cancelled) throw cancelledError();
    if (this.#hasResult(answer)) {
      return { ...voiceResult((answer as Record<string, unknown>).result, this.id, this.#settings), requires_review: true };
    }
    if (answer !== null && !isRecord(answer)) throw new ApiError('invalid_response');
    const read = answer as Record<string, unknown> | null;
    const source = answerText(read?.transcript, 'transcript') ?? this.transcript.source;
    const finalText = answerText(read?.cleanup_input_text, 'cleanup_input_text') ?? source;
    const recoveryState: RecoveryState = read?.state === 'failed' ? 'failed' : 'unknown';
    if (fallback) return { ...fallback, requires_review: true, recoveryState };
    return {
      request_id: this.id,
      transcript: source,
      final_text: finalText,
      target_language: targetOf(this.#settings),
      status: source !== '' ? 'ready' : 'empty',
      requires_review: true,
      recoveryState,
    };
  }

  /**
   * One server request of the recording, with the recording's own token. A failure carries the
   * path's stage and is reported unless `quiet`; `cancelled` when the server client moved to another server.
   */
  async request(path: string, body?: unknown, options: SessionRequestOptions = {}): Promise<unknown> {
    const stage = requestStage(path);
    if (this.#api.origin !== this.origin) throw cancelledError();
    const { quiet, ...rest } = options;
    try {
      return await this.#api.request(path, body, { ...rest, token: this.#token });
    } catch (thrown) {
      const error = thrown instanceof ApiError ? thrown : new ApiError('network_error');
      error.stage = stage;
      if (!quiet) this.#report(error, stage);
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Open

  async #open(): Promise<void> {
    try {
      await this.#admitAndConnect();
    } catch (thrown) {
      if (this.#cancelled) throw cancelledError();
      this.#fail(thrown);
      throw this.#error ?? thrown;
    }
  }

  async #admitAndConnect(): Promise<void> {
    const settings = this.#settings;
    this.#assertActive();
    if (!this.#token) throw new ApiError('unauthorized');
    await this.#api.ensureDeployment();
    this.#assertActive();

    const region = speechRegion(settings.sonioxRegion);
    if (region === 'jp' || settings.textContext) {
      const account = await this.request(TIME_INPUT);
      this.#assertActive();
      const regions = isRecord(account) ? account.soniox_regions : undefined;
      if (region === 'jp' && !(Array.isArray(regions) && regions.includes('jp'))) throw new ApiError('soniox_region_unavailable');
      const policy = isRecord(account) && isRecord(account.policy) ? account.policy.text_ops : undefined;
      this.#textContext = settings.textContext && supported(policy) ? structuredClone(settings.textContext) : null;
    }

    let terms: string[] = [];
    if (this.#cleanup) {
      terms = [...(await this.#cleanup.terms([...(settings.dictionary ?? [])]))];
      this.#assertActive();
    }

    this.#creationStarted = true;
    this.#remember(this.bedrock ? { pending: true, direct: true } : { pending: true });
    this.#stage = 'admission';
    this.#mark('admission');

    const answer = await this.#admit(this.#admissionBody(region));
    const session = isRecord(answer) ? answer.session_id : undefined;
    if (typeof session === 'string' && /^[A-Za-z0-9_-]{1,160}$/.test(session)) this.#sessionId = session;
    if (this.#cancelled) {
      this.#cancelKnown();
      throw cancelledError();
    }
    if (!isRecord(answer)) throw new ApiError('invalid_response');

    this.#textPolicy = issuedPolicy(answer.text_ops, this.#textContext, settings.cleanupEnabled === true);
    this.#leaseRenewal = answer.bedrock_lease_renewal === true;
    const config = directConfig(answer, settings, { now: this.#now });
    this.#maxSeconds = answer.max_seconds as number;
    if (this.bedrock) config.context = { terms };

    this.#mark('key_ready');
    this.#remember({});

    this.#assertActive();
    this.#stage = 'provider_handshake';
    const socket = new SpeechSocket({
      region,
      key: answer.api_key as string,
      config,
      id: this.id,
      maxSeconds: this.#maxSeconds,
      transcript: this.transcript,
      ...(this.#factory ? { socket: this.#factory } : {}),
      clock: this.#clock,
      partial: (live) => {
        try {
          this.#partial(live);
        } catch {
          // A callback's own fault stays with it.
        }
      },
      timing: (phase) => this.#mark(phase),
      failure: (error) => this.#fail(error),
    });
    // The key lives on only in the socket, which drops it once the connection exists.
    delete answer.api_key;
    this.#socket = socket;
    await socket.open();
    this.#stage = 'provider_message';
    this.#assertActive();

    this.#cleanup?.take();
    this.#takeAssistantLease();
  }

  #admissionBody(region: 'us' | 'jp'): Record<string, unknown> {
    const settings = this.#settings;
    const cleanup = settings.cleanupEnabled === true;
    const body: Record<string, unknown> = {
      input_contract: CONTRACT,
      request_id: this.id,
      cleanup,
      // An instruction for direct cleanup never leaves the device.
      custom_instruction: cleanup && !this.bedrock ? (settings.customInstruction ?? '') : '',
      translation_language: targetOf(settings),
      locale: settings.locale,
      // With direct cleanup the dictionary stays on the device.
      dictionary: this.bedrock ? [] : [...(settings.dictionary ?? [])],
    };
    if (region === 'jp') body.soniox_region = 'jp';
    if (this.bedrock) body.cleanup_provider = 'bedrock';
    if (this.#textContext) body.text_context = structuredClone(this.#textContext);
    return body;
  }

  /** POST /v2/time-dictations, asked again while the server settles earlier time, within 6.5 s of the first attempt. */
  async #admit(body: Record<string, unknown>): Promise<unknown> {
    const first = this.#now();
    for (;;) {
      try {
        return await this.request(TIME_DICTATIONS, body);
      } catch (error) {
        if (!(error instanceof ApiError) || !error.settlementPending || this.#cancelled) throw error;
        const wait = error.retryAfterMs ?? SETTLEMENT_RETRY_MS;
        if (this.#now() + wait > first + SETTLEMENT_WAIT_MS) throw new ApiError('time_settlement_pending');
        await Promise.race([this.#sleep(wait), this.#halted]);
        this.#assertActive();
      }
    }
  }

  #takeAssistantLease(): void {
    const option = this.#assistant;
    const session = this.#sessionId;
    if (!option || !this.#assistantLeases || this.#assistantLease || this.#cancelled || session === null) return;
    this.#assistantLease = this.#assistantLeases({
      request: (path, body, options) => this.request(path, body, options),
      requestId: option.requestId,
      sessionId: session,
      maxLeases: option.maxLeases,
      renewWindowMs: option.renewWindowMs,
      signal: this.#cleanupAbort.signal,
    });
    this.#assistantLease.take();
  }

  // ---------------------------------------------------------------------------------------------
  // Finish

  async #finish(sequence: number): Promise<DictationResult> {
    this.#assertActive();
    if (sequence !== this.sequence || this.bytes <= 0) throw new ApiError('invalid_audio_sequence');
    this.#stopped = true;
    this.#socket?.stop();
    this.#guard(() => this.#assistantLease?.stop());
    try {
      this.#remember({});
    } catch (thrown) {
      this.#fail(thrown);
      throw this.#error ?? thrown;
    }

    let local: DictationResult;
    let needsProcess: boolean;
    let completion: CompletionBody;
    try {
      const socket = this.#socket as SpeechSocket;
      try {
        await socket.end();
      } catch (error) {
        // A finished event that never came is not a failure of the session: the result is read back.
        if (error instanceof ApiError && error.code === 'timeout' && !this.#error) this.#report(error, error.stage ?? 'finalize');
        throw error;
      }
      this.#receivedFinal = true;
      this.#assertActive();

      const transcript = this.transcript;
      const source = transcript.source;
      const target = targetOf(this.#settings);
      const translation = target === null ? null : transcript.translation;
      const outcome = transcript.outcome;
      const cleanup = this.#settings.cleanupEnabled === true;
      needsProcess = cleanup && source.trim() !== '' && outcome !== 'failed';
      completion = {
        input_contract: CONTRACT,
        translation_outcome: outcome,
        audio_ms: Math.floor(this.bytes / PCM_BYTES_PER_MS),
        cleanup_failed: cleanup && !needsProcess,
      };
      this.#remember(this.bedrock ? { completion, direct: true } : { completion });

      if (this.#assistantLease) {
        try {
          await this.#assistantLease.beforeComplete();
        } catch {
          // The question's lease keeps its own failures.
        }
      }
      this.#assertActive();

      this.#complete(completion, needsProcess);
      this.#assertActive();

      local = {
        request_id: this.id,
        transcript: source,
        final_text: outcome === 'failed' ? source : (translation ?? source),
        target_language: target,
        requires_review: outcome === 'failed',
        status: source !== '' ? 'ready' : 'empty',
      };
      if (!needsProcess) {
        this.#guard(() => this.#cleanup?.end());
        return local;
      }
      if (this.bedrock) return await (this.#cleanup as DirectCleanup).clean(local, completion);
    } catch {
      this.#guard(() => this.#cleanup?.end());
      this.#guard(() => this.#assistantLease?.discard());
      if (this.#cancelled) throw cancelledError();
      this.#socket?.terminate();
      return this.recover();
    }
    return this.#process(local);
  }

  /** Starts POST /complete in the background; a failure leaves the completion in the record. */
  #complete(completion: CompletionBody, needsProcess: boolean): void {
    const delivery = this.request(`${TIME_DICTATIONS}/${this.#sessionId}/complete`, completion);
    this.#completionDelivery = delivery;
    delivery.then(
      () => {
        if (this.#cancelled || needsProcess) return;
        this.#guard(() => this.#remember({ completion: null, pending: false }));
      },
      noop,
    );
  }

  /** The server's cleanup step, after its completion was accepted; any failure reads the result back. */
  async #process(local: DictationResult): Promise<DictationResult> {
    const transcript = this.transcript;
    const target = targetOf(this.#settings);
    try {
      await this.#completionDelivery;
      this.#assertActive();
      const answer = await this.request(
        `${TIME_DICTATIONS}/${this.#sessionId}/process`,
        {
          input_contract: CONTRACT,
          transcript: transcript.source,
          translated_text: target === null ? null : transcript.translation,
          translation_outcome: transcript.outcome,
        },
        { timeout: PROCESS_TIMEOUT_MS },
      );
      this.#assertActive();
      const result = voiceResult(answer, this.id, this.#settings);
      this.#remember({ completion: null, pending: false });
      return result;
    } catch {
      this.#assertActive();
      return this.recover({ ...local, requires_review: true });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Cancel and failure

  async #cancel(): Promise<void> {
    this.#cancelled = true;
    this.#halt();
    this.#guard(() => this.#cleanup?.end());
    this.#guard(() => this.#assistantLease?.discard());
    this.#socket?.abort(cancelledError());
    this.#cleanupAbort.abort();

    let unstored: unknown = null;
    try {
      this.#remember({ cancelled: true, completion: null, bedrock: null, pending: true });
    } catch (error) {
      // The cancellations still go out now: without the record, no later settlement would send them.
      unstored = error;
    }
    let accepted = true;
    try {
      if (this.#creationStarted) await this.request(`/v2/input-cancellations/${this.id}`, {});
      if (this.#sessionId !== null) await this.request(`${TIME_DICTATIONS}/${this.#sessionId}/cancel`, {});
    } catch {
      accepted = false;
    }
    if (accepted) this.#guard(() => this.#remember({ pending: false }));
    if (unstored !== null) throw unstored;
  }

  /** The session's cancel on the server, when its id is known; its failure is left to the settlement. */
  #cancelKnown(): void {
    if (this.#sessionId === null) return;
    this.request(`${TIME_DICTATIONS}/${this.#sessionId}/cancel`, {}).catch(noop);
  }

  /** Keeps the first failure, reports it, drops the socket and, while still listening, tells the recording start. */
  #fail(thrown: unknown): void {
    if (this.#error || this.#cancelled || this.#receivedFinal || this.#socket?.finished) return;
    this.#guard(() => this.#cleanup?.end());
    this.#guard(() => this.#assistantLease?.discard());
    const error = thrown instanceof ApiError ? thrown : new ApiError('provider_unavailable');
    error.stage ??= this.#stage;
    this.#error = error;
    this.#halt();
    this.#report(error, error.stage);
    this.#socket?.abort(error);
    if (!this.#stopped) this.#guard(() => this.#failure(error));
  }

  #assertActive(): void {
    if (this.#cancelled) throw cancelledError();
    if (this.#error) throw this.#error;
  }

  // ---------------------------------------------------------------------------------------------
  // Callbacks

  /** Hands a record to the `RecoveryRecord` owner; its failure is the caller's. */
  #remember(extra: SessionFacts): void {
    this.#metadata({
      id: this.id,
      sessionId: this.#sessionId,
      time: this.time,
      settings: structuredClone(this.#settings) as SessionSettings & Record<string, unknown>,
      ...extra,
    });
  }

  /** A diagnostic, once per error; never changes what the recording does. */
  #report(error: unknown, stage: string): void {
    if (typeof error === 'object' && error !== null) {
      if (this.#reported.has(error)) return;
      this.#reported.add(error);
    }
    this.#guard(() => this.#diagnostic(error, stage));
  }

  #mark(phase: TimingPhase): void {
    this.#guard(() => this.#timing(phase));
  }

  /** Runs a callback whose failure must not change the recording. */
  #guard(fn: () => unknown): void {
    try {
      fn();
    } catch {
      // A callback's own fault stays with it.
    }
  }

  #hasResult(answer: unknown): boolean {
    return isRecord(answer) && answer.result !== undefined && answer.result !== null;
  }

  /** The leased cleanup on the session's own clocks: the wall clock `now` and the monotonic socket clock. */
  #leasedCleanup(options: LiveInputOptions): DirectCleanupFactory {
    const clock = this.#clock;
    return directCleanup({
      ...(options.bedrockFetch ? { fetch: options.bedrockFetch } : {}),
      ...(options.bedrockAssets ? { assets: options.bedrockAssets } : {}),
      clock: {
        now: () => this.#now(),
        monotonic: () => clock.now(),
        setTimeout: (callback, ms) => {
          const handle = clock.setTimeout(callback, ms);
          return { cancel: () => clock.clearTimeout(handle) };
        },
      },
    });
  }

  #cleanupSession(): CleanupSession {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const session = this;
    return {
      id: this.id,
      settings: this.#settings,
      get sessionId() {
        return session.sessionId;
      },
      get textPolicy() {
        return session.textPolicy;
      },
      get leaseRenewal() {
        return session.leaseRenewal;
      },
      get cancelled() {
        return session.cancelled;
      },
      signal: this.#cleanupAbort.signal,
      get completionDelivery() {
        return session.completionDelivery;
      },
      request: (path, body, options) => this.request(path, body, options),
      assertActive: () => this.#assertActive(),
      remember: (facts) => this.#remember(facts),
      report: (error, stage) => this.#report(error, stage),
      timing: (phase) => this.#mark(phase),
      receipted: () => this.#guard(() => this.#receipted()),
    };
  }
}
