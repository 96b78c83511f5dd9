/**
 * The speech socket of one recording: one WebSocket to the realtime speech service that takes the
 * configuration message, the PCM frames, the finalize message and the empty end message, and hands
 * the service's token messages to the recording's `SonioxTranscript`.
 *
 * How the session that owns it (`LiveInput`) drives it:
 * - makes it once the admission answered, with the issued key, configuration and `maxSeconds`, passing
 *   its own `fail` as `failure`; `open()` drops the key as soon as the socket exists;
 * - calls `abort(error)` from its own `fail` and `cancel`, so the first failure wins on both sides;
 * - feeds frames through `pushBuffered`, reads `sequence` and `bytes`, and at the finish calls `end()`;
 *   a `timeout` from `end()` leaves the socket to the session, which `terminate()`s it.
 */
import type { AudioAck, AudioFrame } from '../base/audio-stream.js';
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import { ApiError } from '../base/api-error.js';
import type { DeadlineTimers } from '../base/bounded-body.js';
import { isRecord } from '../base/check.js';
import type { SonioxTranscript } from './soniox-transcript.js';
import { providerUrl } from './speech-hosts.js';

/** Opening handshake time-out, and the wait for the socket to open and take the configuration. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Largest incoming message, in bytes. */
export const MAX_MESSAGE_BYTES = 100_000;
/** The socket's unsent data plus a new message never exceeds this (2 s of audio). */
export const MAX_BUFFERED_BYTES = 96_000;
/** Each write is confirmed within this time. */
export const WRITE_WINDOW_MS = 2_000;
/** How often room in the send buffer is looked for. */
export const ROOM_POLL_MS = 5;
/** The wait for the finished event once the end message was confirmed. */
export const FINAL_WAIT_MS = 20_000;
/** Bytes of 24 kHz 16-bit mono PCM per second. */
export const PCM_BYTES_PER_SECOND = 48_000;
export const MIN_FRAME_BYTES = 2;
export const MAX_FRAME_BYTES = 24_000;
/** How long a refused handshake's answer body is drained before the connection is dropped. */
export const REFUSAL_DRAIN_MS = 2_000;

export const FINALIZE_MESSAGE = '{"type":"finalize"}';
export const END_MESSAGE = '';

const NORMAL_CLOSE = 1000;

/** Keys of the configuration message, in the order they are sent. */
export const CONFIG_KEYS = Object.freeze([
  'model',
  'audio_format',
  'sample_rate',
  'num_channels',
  'language_hints',
  'context',
  'enable_endpoint_detection',
  'enable_language_identification',
  'translation',
  'language_hints_strict',
] as const);

export type ConfigKey = (typeof CONFIG_KEYS)[number];
export type SpeechConfigMessage = Partial<Record<ConfigKey, unknown>>;

/** The JSON text of the configuration message: the known keys in their fixed order, each only when present. */
export function configText(config: SpeechConfigMessage): string {
  const ordered: Record<string, unknown> = {};
  for (const key of CONFIG_KEYS) if (config[key] !== undefined) ordered[key] = config[key];
  return JSON.stringify(ordered);
}

export type SocketStage = 'provider_handshake' | 'provider_message' | 'provider_close' | 'pcm_send';

/** A failure of the speech socket, with the facts it carries (never a provider's or transport's text). */
export interface SpeechFailure extends ApiError {
  stage?: string;
  /** The transport's error code (`ECONNREFUSED`, `handshake_timeout`, ...). */
  transportCode?: string;
  /** The close code of a connection closed before the finished event. */
  closeCode?: number;
  /** The `error_code` of the service's error message. */
  providerCode?: string | number;
}

interface Facts {
  status?: number;
  transportCode?: string;
  closeCode?: number;
  providerCode?: string | number;
}

export function speechFailure(code: string, stage?: string, facts: Facts = {}): SpeechFailure {
  const error: SpeechFailure = new ApiError(code, facts.status ?? 0);
  if (stage !== undefined) error.stage = stage;
  if (facts.transportCode !== undefined) error.transportCode = facts.transportCode;
  if (facts.closeCode !== undefined) error.closeCode = facts.closeCode;
  if (facts.providerCode !== undefined) error.providerCode = facts.providerCode;
  return error;
}

/** The options the socket is made with. */
export interface SpeechSocketOptions {
  headers: { Authorization: string };
  followRedirects: false;
  perMessageDeflate: false;
  handshakeTimeout: number;
  maxPayload: number;
}

/** The answer of a handshake that was refused with an HTTP status. */
export interface HandshakeAnswer {
  readonly statusCode?: number;
  resume(): unknown;
  once(event: 'end' | 'close' | 'error', listener: () => void): unknown;
}

/** What the speech socket uses of a WebSocket client (npm `ws` satisfies it). */
export interface SpeechWebSocket {
  readonly readyState: number;
  /** Bytes handed over but not yet sent. */
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, options: { binary: boolean }, callback: (error?: Error) => void): void;
  close(code?: number): void;
  terminate(): void;
  on(event: 'open' | 'message' | 'close' | 'error' | 'unexpected-response', listener: (...args: never[]) => void): unknown;
}

export type SpeechSocketFactory = (url: string, options: SpeechSocketOptions) => SpeechWebSocket;

let platformClient: typeof WebSocket | null = null;

/** The platform's WebSocket client, loaded at its first use: loading it costs a third of the start-up's imports. */
function webSocketClient(): typeof WebSocket {
  platformClient ??= (createRequire(import.meta.url)('ws') as { WebSocket: typeof WebSocket }).WebSocket;
  return platformClient;
}

/** Loads the platform's WebSocket client in the background, so that the first socket does not wait for it. */
export function preloadWebSocket(): void {
  if (platformClient === null) import('ws').catch(() => undefined);
}

/** The platform's WebSocket client. */
export const wsFactory: SpeechSocketFactory = (url, options) => new (webSocketClient())(url, options);

/** Monotonic time and timers; timers never keep the process alive. */
export interface SocketClock extends DeadlineTimers {
  now(): number;
}

export const systemClock: SocketClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type { AudioAck, AudioFrame };

export interface SpeechSocketInit {
  /** The recording's speech region (`us` when empty); the URL is the region's production URL. */
  region: string | null | undefined;
  /** The admission's speech key: kept only until the socket exists. */
  key: string;
  /** The configuration message built from the admission answer. */
  config: SpeechConfigMessage;
  /** The recording's request id, which every frame must carry. */
  id: string;
  /** The admitted recording limit; audio beyond `maxSeconds` × 48000 bytes is refused. */
  maxSeconds: number;
  transcript: SonioxTranscript;
  socket?: SpeechSocketFactory;
  clock?: SocketClock;
  /** The live partial text, after every accepted message until the finish begins. */
  partial?: (text: string) => void;
  /** Phase marks: `socket_open`, `config_sent`. */
  timing?: (mark: 'socket_open' | 'config_sent') => void;
  /** Every failure of the socket, once (the session's `fail`). */
  failure?: (error: SpeechFailure) => void;
}

const OPEN = 1;

class Signal {
  settled = false;
  readonly promise: Promise<void>;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A signal nobody waits for must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  resolve(): void {
    if (this.settled) return;
    this.settled = true;
    this.#resolve();
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.#reject(error);
  }
}

/** Called once when a write was confirmed (no argument) or failed. */
export type WriteDone = (error?: SpeechFailure) => void;

interface PendingWrite {
  /** When the write fails unconfirmed: at most 2 s after it was handed over. */
  readonly deadline: number;
  readonly stage: string;
  readonly done: WriteDone;
}

function transportCode(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  if (typeof code === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(code)) return code;
  if (error instanceof Error && error.message === 'Opening handshake has timed out') return 'handshake_timeout';
  return 'unknown';
}

/** The `error_code` of an error message, kept only when it is a number or a short code word. */
function providerCode(value: unknown): string | number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(value)) return value;
  return undefined;
}

function isErrorMessage(event: unknown): event is Record<string, unknown> {
  return isRecord(event) && (Object.prototype.hasOwnProperty.call(event, 'error_code') || Object.prototype.hasOwnProperty.call(event, 'error_type'));
}

function providerError(event: Record<string, unknown>): SpeechFailure {
  let code = 'provider_unavailable';
  if (event.error_type === 'organization_balance_exhausted') code = 'provider_balance_exhausted';
  else if (event.error_code === 429) code = 'provider_rate_limited';
  return speechFailure(code, 'provider_message', { providerCode: providerCode(event.error_code) });
}

/** Transport errors that mean the service sent an ill-formed message. */
const MESSAGE_ERRORS = new Set(['WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', 'WS_ERR_INVALID_UTF8']);

function messageBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(String(data), 'utf8');
}

export class SpeechSocket {
  readonly #url: string;
  #key: string | null;
  readonly #config: string;
  readonly #id: string;
  readonly #maxBytes: number;
  readonly #transcript: SonioxTranscript;
  readonly #factory: SpeechSocketFactory;
  readonly #clock: SocketClock;
  readonly #partial: (text: string) => void;
  readonly #timing: (mark: 'socket_open' | 'config_sent') => void;
  readonly #failure: (error: SpeechFailure) => void;

  #ws: SpeechWebSocket | null = null;
  #stage: 'provider_handshake' | 'provider_message' = 'provider_handshake';
  readonly #ready = new Signal();
  readonly #final = new Signal();
  /** The writes not yet confirmed, oldest first. */
  readonly #pending = new Set<PendingWrite>();
  /** Writes handed to the socket whose callback has not come yet, oldest first. */
  readonly #handed: PendingWrite[] = [];
  /** The one timer that looks for an overdue write, armed while writes are pending, and when it fires. */
  #deadlineTimer: unknown = undefined;
  #deadlineAt = Infinity;
  /** Settles once no write is pending, for the ending. */
  #drained: Signal | null = null;
  #readyTimer: unknown = undefined;
  #sequence = 0;
  #bytes = 0;
  #stopped = false;
  #finished = false;
  #error: SpeechFailure | null = null;
  /** A refused handshake whose answer is being drained before the connection is dropped. */
  #refusal: HandshakeAnswer | null = null;

  constructor(init: SpeechSocketInit) {
    this.#url = providerUrl(init.region);
    this.#key = init.key;
    this.#config = configText(init.config);
    this.#id = init.id;
    this.#maxBytes = init.maxSeconds * PCM_BYTES_PER_SECOND;
    this.#transcript = init.transcript;
    this.#factory = init.socket ?? wsFactory;
    this.#clock = init.clock ?? systemClock;
    this.#partial = init.partial ?? (() => undefined);
    this.#timing = init.timing ?? (() => undefined);
    this.#failure = init.failure ?? (() => undefined);
  }

  /** The stage a failure of the socket defaults to: `provider_handshake` until configured, then `provider_message`. */
  get stage(): 'provider_handshake' | 'provider_message' {
    return this.#stage;
  }

  /** Audio frames accepted; also the sequence number the next frame must carry. */
  get sequence(): number {
    return this.#sequence;
  }

  /** PCM bytes accepted. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The service's finished event arrived. */
  get finished(): boolean {
    return this.#finished;
  }

  /** The first failure (or the abort), if any. */
  get error(): SpeechFailure | null {
    return this.#error;
  }

  /** Bytes handed to the socket but not yet sent (0 without a socket). */
  get buffered(): number {
    return this.#ws?.bufferedAmount ?? 0;
  }

  /** Writes not yet confirmed. */
  get pendingWrites(): number {
    return this.#pending.size;
  }

  /**
   * Opens the socket and sends the configuration. Completes once the socket is open and the
   * configuration was handed to it, within 15 s of the socket's creation; raises the failure.
   */
  open(): Promise<void> {
    const key = this.#key;
    this.#key = null;
    if (this.#error) return Promise.reject(this.#error);
    if (key === null || this.#ws) return this.#ready.promise;
    this.#readyTimer = this.#clock.setTimeout(() => {
      if (!this.#ready.settled) this.#fail(speechFailure('timeout', 'provider_handshake'));
    }, HANDSHAKE_TIMEOUT_MS);
    let ws: SpeechWebSocket;
    try {
      ws = this.#factory(this.#url, {
        headers: { Authorization: `Bearer ${key}` },
        followRedirects: false,
        perMessageDeflate: false,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        maxPayload: MAX_MESSAGE_BYTES,
      });
    } catch (error) {
      this.#fail(speechFailure('provider_unavailable', 'provider_handshake', { transportCode: transportCode(error) }));
      return this.#ready.promise;
    }
    this.#ws = ws;
    ws.on('open', () => this.#opened());
    ws.on('message', (data: unknown, isBinary: boolean) => this.#message(data, isBinary));
    ws.on('close', (code: number) => this.#closed(code));
    ws.on('error', (error: unknown) => this.#transportError(error));
    ws.on('unexpected-response', (_request: unknown, answer: HandshakeAnswer) => this.#refused(answer));
    return this.#ready.promise;
  }

  /** Marks the finish begun: no more frames are taken, partial text stops, and the finished event is expected. */
  stop(): void {
    this.#stopped = true;
  }

  /**
   * Accepts one frame and hands it to the socket without waiting for the write.
   * Raises `invalid_audio_sequence` or `audio_limit` without failing the socket.
   */
  push(frame: AudioFrame, deadline = this.#clock.now() + WRITE_WINDOW_MS): AudioAck {
    this.#assertActive();
    const copy = Buffer.from(this.#accept(frame));
    // Audio lives only as long as it is needed.
    this.#send(copy, deadline, () => copy.fill(0));
    return { id: this.#id, sequence: frame.sequence };
  }

  /**
   * The early audio buffer's writer: waits for room in the send buffer, pushes the frame and waits for
   * its write to be confirmed, all within 2 s.
   */
  pushBuffered(frame: AudioFrame): Promise<AudioAck> {
    return new Promise<AudioAck>((resolve, reject) => {
      this.write(frame, (error) => (error ? reject(error) : resolve({ id: this.#id, sequence: frame.sequence })));
    });
  }

  /**
   * `pushBuffered` without a promise: `done` is called once, when the write was confirmed or failed.
   * The frame's own bytes go to the socket: the caller keeps them until `done` and zeroes them then.
   */
  write(frame: AudioFrame, done: WriteDone): void {
    const deadline = this.#clock.now() + WRITE_WINDOW_MS;
    if (this.#error) return done(this.#error);
    const length = isRecord(frame) && frame.bytes instanceof Uint8Array ? frame.bytes.byteLength : 0;
    // With room at once (the usual case) the frame goes straight to the socket.
    if (this.buffered + length <= MAX_BUFFERED_BYTES) return this.#writeNow(frame, deadline, WRITE_WINDOW_MS, done);
    const attempt = (): void => {
      if (this.#error) return done(this.#error);
      const left = deadline - this.#clock.now();
      if (this.buffered + length > MAX_BUFFERED_BYTES) {
        if (left <= 0) return done(this.#fail(speechFailure('realtime_backpressure', 'pcm_send')));
        this.#clock.setTimeout(attempt, Math.min(ROOM_POLL_MS, left));
        return;
      }
      this.#writeNow(frame, deadline, Math.min(WRITE_WINDOW_MS, left), done);
    };
    attempt();
  }

  #writeNow(frame: AudioFrame, deadline: number, left: number, done: WriteDone): void {
    let bytes: Uint8Array;
    try {
      bytes = this.#accept(frame);
    } catch (error) {
      return done(error as SpeechFailure);
    }
    this.#hand(bytes, deadline, left, done);
  }

  /** Checks a frame and counts it as accepted; answers its bytes. */
  #accept(frame: AudioFrame): Uint8Array {
    const bytes: unknown = isRecord(frame) ? frame.bytes : undefined;
    if (
      this.#stopped ||
      !isRecord(frame) ||
      frame.id !== this.#id ||
      frame.sequence !== this.#sequence ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength < MIN_FRAME_BYTES ||
      bytes.byteLength > MAX_FRAME_BYTES ||
      bytes.byteLength % 2 !== 0
    ) {
      throw speechFailure('invalid_audio_sequence');
    }
    if (this.#bytes + bytes.byteLength > this.#maxBytes) throw speechFailure('audio_limit');
    this.#bytes += bytes.byteLength;
    this.#sequence += 1;
    return bytes;
  }

  /**
   * Ends the audio: waits for every pending write, sends the finalize message and the empty message,
   * then waits for the finished event at most 20 s (`timeout`, which does not fail the socket).
   */
  async end(): Promise<void> {
    this.stop();
    if (this.#pending.size > 0) {
      this.#drained ??= new Signal();
      await this.#drained.promise;
    }
    this.#assertActive();
    await this.#sent(FINALIZE_MESSAGE, this.#clock.now() + WRITE_WINDOW_MS);
    await this.#sent(END_MESSAGE, this.#clock.now() + WRITE_WINDOW_MS);
    await new Promise<void>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => reject(speechFailure('timeout', 'provider_message')), FINAL_WAIT_MS);
      this.#final.promise.then(
        () => {
          this.#clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.#clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Stops the socket with the session's failure or cancel: every pending write, the open and the
   * finish are rejected with it, and the connection is dropped at once. Later events are ignored.
   */
  abort(error: SpeechFailure): void {
    this.#key = null;
    // A failed socket is already being dropped; a finished one is closing and is now cut short.
    if (this.#error) return;
    if (this.#finished) {
      this.#ws?.terminate();
      return;
    }
    this.#error = error;
    this.#rejectAll(error);
    this.#drop();
  }

  /** Drops the connection at once (after a failed finish); anything still waiting ends with `cancelled`. */
  terminate(): void {
    this.abort(speechFailure('cancelled'));
  }

  #assertActive(): void {
    if (this.#error) throw this.#error;
  }

  /** Fails the socket once and tells the session; answers the error to raise. */
  #fail(error: SpeechFailure): SpeechFailure {
    if (this.#error || this.#finished) return error;
    this.#error = error;
    this.#rejectAll(error);
    this.#drop();
    this.#failure(error);
    return error;
  }

  #rejectAll(error: SpeechFailure): void {
    for (const write of [...this.#pending]) this.#settle(write, error);
    this.#drained?.reject(error);
    this.#ready.reject(error);
    this.#final.reject(error);
    this.#clock.clearTimeout(this.#readyTimer);
    this.#disarm();
  }

  #drop(): void {
    const ws = this.#ws;
    if (!ws) return;
    const refusal = this.#refusal;
    if (refusal) {
      // The refusal's answer is read to its end and dropped before the connection goes.
      this.#refusal = null;
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.#clock.clearTimeout(bound);
        ws.terminate();
      };
      const bound = this.#clock.setTimeout(finish, REFUSAL_DRAIN_MS);
      refusal.once('end', finish);
      refusal.once('close', finish);
      refusal.once('error', finish);
      refusal.resume();
      return;
    }
    ws.terminate();
  }

  #settle(write: PendingWrite, error?: SpeechFailure): void {
    if (!this.#pending.delete(write)) return;
    if (this.#pending.size === 0) this.#drained?.resolve();
    write.done(error);
  }

  /** Looks for an overdue write when the oldest deadline comes; one timer per socket, not one per write. */
  #watch(deadline: number): void {
    if (deadline >= this.#deadlineAt) return;
    this.#clock.clearTimeout(this.#deadlineTimer);
    this.#deadlineAt = deadline;
    this.#deadlineTimer = this.#clock.setTimeout(() => this.#overdue(), Math.max(0, deadline - this.#clock.now()));
  }

  #disarm(): void {
    this.#clock.clearTimeout(this.#deadlineTimer);
    this.#deadlineTimer = undefined;
    this.#deadlineAt = Infinity;
  }

  #overdue(): void {
    this.#deadlineTimer = undefined;
    this.#deadlineAt = Infinity;
    const now = this.#clock.now();
    let next = Infinity;
    for (const write of this.#pending) {
      if (write.deadline <= now) {
        const error = speechFailure('realtime_backpressure', write.stage);
        this.#settle(write, error);
        this.#fail(error);
        return;
      }
      next = Math.min(next, write.deadline);
    }
    if (next !== Infinity) this.#watch(next);
  }

  /** `#send` as a promise: completes when the write was confirmed; raises its failure. */
  #sent(message: string, deadline: number): Promise<void> {
    const signal = new Signal();
    this.#send(message, deadline, (error) => (error ? signal.reject(error) : signal.resolve()));
    return signal.promise;
  }

  /** Hands one message to the socket; `done` is called once, when the write was confirmed or failed. */
  #send(message: Uint8Array | string, deadline: number, done: WriteDone): void {
    if (this.#error) return done(this.#error);
    const now = this.#clock.now();
    const left = Math.min(WRITE_WINDOW_MS, deadline - now);
    this.#hand(message, now + left, left, done);
  }

  /** `#send` with the write's own deadline and the time left to it already known (at most 2 s). */
  #hand(message: Uint8Array | string, deadline: number, left: number, done: WriteDone): void {
    const binary = typeof message !== 'string';
    const stage = binary ? 'pcm_send' : this.#stage;
    const ws = this.#ws;
    if (!ws || ws.readyState !== OPEN) return done(this.#fail(speechFailure('provider_unavailable', stage)));
    const length = binary ? message.byteLength : Buffer.byteLength(message, 'utf8');
    if (ws.bufferedAmount + length > MAX_BUFFERED_BYTES || left <= 0) {
      return done(this.#fail(speechFailure('realtime_backpressure', stage)));
    }
    const write: PendingWrite = { deadline, stage, done };
    this.#pending.add(write);
    this.#watch(write.deadline);
    this.#handed.push(write);
    try {
      ws.send(message, { binary }, this.#confirm);
    } catch (thrown) {
      this.#handed.pop();
      const error = speechFailure('provider_unavailable', stage, { transportCode: transportCode(thrown) });
      this.#settle(write, error);
      this.#fail(error);
    }
  }

  /**
   * The socket's write callback, one for every write: the socket confirms its writes in the order it
   * took them, so each call answers the oldest write handed over and not yet answered.
   */
  readonly #confirm = (reported?: Error): void => {
    const write = this.#handed.shift();
    if (!write) return;
    if (!reported) {
      this.#settle(write, undefined);
      return;
    }
    if (!this.#pending.has(write)) return;
    const error = speechFailure('provider_unavailable', write.stage, { transportCode: transportCode(reported) });
    this.#settle(write, error);
    this.#fail(error);
  };

  #inactive(): boolean {
    return this.#error !== null || this.#finished;
  }

  #opened(): void {
    if (this.#inactive()) {
      this.#ws?.terminate();
      return;
    }
    try {
      this.#timing('socket_open');
      this.#send(this.#config, this.#clock.now() + WRITE_WINDOW_MS, () => undefined);
      if (this.#inactive()) return;
      this.#timing('config_sent');
      this.#stage = 'provider_message';
      this.#clock.clearTimeout(this.#readyTimer);
      this.#ready.resolve();
    } catch {
      this.#fail(speechFailure('provider_unavailable', 'provider_handshake'));
    }
  }

  #message(data: unknown, isBinary: boolean): void {
    if (this.#inactive()) return;
    try {
      const bytes = messageBytes(data);
      if (isBinary || bytes.byteLength > MAX_MESSAGE_BYTES) throw speechFailure('invalid_response');
      let event: unknown;
      try {
        event = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw speechFailure('invalid_response');
      }
      if (isErrorMessage(event)) throw providerError(event);
      const finished = this.#transcript.accept(event);
      if (!this.#stopped) this.#partial(this.#transcript.partial);
      if (finished) {
        if (!this.#stopped) throw speechFailure('invalid_response');
        this.#finished = true;
        this.#final.resolve();
        this.#ws?.close(NORMAL_CLOSE);
      }
    } catch (thrown) {
      const error: SpeechFailure = thrown instanceof ApiError ? thrown : speechFailure('invalid_response');
      error.stage ??= 'provider_message';
      this.#fail(error);
    }
  }

  #closed(code: number): void {
    if (this.#inactive()) return;
    this.#fail(speechFailure('provider_unavailable', 'provider_close', { closeCode: code }));
  }

  #transportError(error: unknown): void {
    if (this.#inactive()) return;
    const code = transportCode(error);
    if (MESSAGE_ERRORS.has(code)) this.#fail(speechFailure('invalid_response', 'provider_message'));
    else this.#fail(speechFailure('provider_unavailable', this.#stage, { transportCode: code }));
  }

  #refused(answer: HandshakeAnswer): void {
    if (this.#inactive()) {
      answer.resume();
      return;
    }
    const status = typeof answer.statusCode === 'number' ? answer.statusCode : 0;
    this.#refusal = answer;
    this.#fail(speechFailure(status === 429 ? 'provider_rate_limited' : 'provider_unavailable', 'provider_handshake', { status }));
  }
}
