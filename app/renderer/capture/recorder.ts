/**
 * `Recorder`: the capture half of a recording in the main window page. It opens the chosen
 * microphone, runs it through the capture worklet, resamples each frame to 24 kHz 16-bit PCM and
 * sends the bytes to the main process one acknowledged chunk at a time; it meters the level,
 * ends a recording whose microphone delivers nothing, announces the recording limit, and on stop
 * sends the last samples and the stream's end. Every buffer that held audio is zeroed once done.
 * The page script `recorder` puts the class on the page global `WendaroRecorder`.
 */
import { CHUNK_MAX_BYTES, isAudioAck, type AudioChunk, type StreamEnd } from '../../lib/base/audio-stream.js';
import type { StreamPCM } from './resampler.js';
import type { AudioDiagnosticReport, AudioDiagnosticStage } from '../../lib/core/bridge-contract.js';

export const NO_SIGNAL_START_MS = 5000;
export const NO_SIGNAL_GAP_MS = 3000;
/** Bytes that may wait in the page, the unacknowledged chunk included: 2 s of 24 kHz 16-bit mono. */
export const PAGE_QUEUE_BYTES = 96000;
/** Largest chunk made by joining waiting chunks: 0.5 s. */
export const JOIN_BYTES = CHUNK_MAX_BYTES;
export const ACK_WAIT_MS = 2000;
export const WORKLET_STOP_WAIT_MS = 1000;
export const DEFAULT_LIMIT_SECONDS = 60;
/** The capture worklet's module, relative to the page, and its processor name. */
export const WORKLET_MODULE = 'build/pcm-worklet.js';
export const WORKLET_PROCESSOR = 'wendaro-capture';

// ---- the page's facilities, as narrow as the capture needs them ----

export interface MediaTrackLike {
  readonly readyState?: string;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
}

/** The page's microphone access. */
export interface MediaAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
}

export interface AudioNodeLike {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

export interface AudioContextLike {
  readonly sampleRate: number;
  readonly destination: unknown;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MediaStreamLike): AudioNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface WorkletPortLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface WorkletNodeLike extends AudioNodeLike {
  readonly port: WorkletPortLike;
}

export interface WorkletNodeOptions {
  processorOptions: { id: string | null };
}

/** Makes an audio graph at the platform's default sample rate. */
export type AudioContextFactory = () => AudioContextLike;
/** Makes a node of a registered worklet processor in a graph. */
export type WorkletNodeFactory = (context: AudioContextLike, name: string, options: WorkletNodeOptions) => WorkletNodeLike;

export type StreamPCMClass = new (rate: number, target?: number) => Pick<StreamPCM, 'push' | 'clear'>;

// ---- what the capture reports ----

export type CaptureStatus = 'requesting' | 'capturing' | 'idle';

/** The send counters passed with a failure that has a stage. They never contain audio. */
export interface CaptureCounters {
  stage: string;
  queuedBytes: number;
  workletSequence: number;
  audioSequence: number;
  ackMs: number;
  maxAckMs: number;
}

export interface MeterReport {
  /** 0 at −55 dBFS and below, 1 at −12 dBFS and above. */
  level: number;
  id: string | null;
  /** Seconds of audio taken, at most the limit. */
  elapsed: number;
}

export type { AudioDiagnosticReport, AudioDiagnosticStage };

/** The capture failure the page sends to the main process for a `fail` callback. */
export type CaptureFailure = string | ({ id: string; code: string } & Partial<CaptureCounters>);

/** Builds the capture failure of one `fail` callback: the bare code when the recording has no id. */
export function captureFailure(code: string, id: string | null, counters?: CaptureCounters): CaptureFailure {
  if (id === null) return code;
  return counters ? { id, code, ...counters } : { id, code };
}

/** The start command's fields the capture reads. */
export interface StartOptions {
  id?: string | null;
  maxSeconds?: number;
  microphoneGranted?: boolean;
}

export interface RecorderOptions {
  media?: MediaAccess | null;
  createContext?: AudioContextFactory | null;
  createWorkletNode?: WorkletNodeFactory | null;
  /** The resampler class; the page global `WendaroStreamPCM` when not given. */
  StreamPCM?: StreamPCMClass;
  stream: (chunk: AudioChunk) => Promise<unknown>;
  finish: (end: StreamEnd) => Promise<unknown>;
  fail: (code: string, id: string | null, counters?: CaptureCounters) => void;
  limit: (id: string | null) => unknown;
  milestone?: (stage: 'media_ready', id: string | null) => void;
  diagnostic?: ((report: AudioDiagnosticReport) => void) | null;
  update?: (status: CaptureStatus, id: string | null | undefined) => void;
  meter?: (report: MeterReport) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds, for the development report. */
  wallClock?: () => number;
}

type Resampler = Pick<StreamPCM, 'push' | 'clear'>;

/** One recording's capture; only the `Recorder` changes it. */
export class CaptureSession {
  workletSequence = 0;
  sequence = 0;
  queue: Uint8Array[] = [];
  queued = 0;
  samples = 0;
  rate = 0;
  ready = false;
  ending = false;
  cancelled = false;
  limitRequested = false;
  announced = false;
  squareSum = 0;
  meterSamples = 0;
  nextMeter = 0;
  stream: MediaStreamLike | null = null;
  context: AudioContextLike | null = null;
  contextClosed = false;
  source: AudioNodeLike | null = null;
  node: WorkletNodeLike | null = null;
  resampler: Resampler | null = null;
  timer: unknown = null;
  signalTimer: unknown = null;
  pumping: Promise<void> | null = null;
  captureStopped: ((answered: boolean) => void) | null = null;
  sentBytes = 0;
  ackMs = 0;
  maxAckMs = 0;

  constructor(
    readonly id: string | null,
    readonly epoch: number,
    public maxSeconds: number,
  ) {}
}

/** A failure of a start step, carrying the code the start reports. */
class StartFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** A failure of the send loop, carrying its code and stage. */
class StreamFault extends Error {
  constructor(
    readonly code: string,
    readonly stage: string,
  ) {
    super(code);
  }
}

function codeOf(error: unknown): string | null {
  if (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string') return (error as { code: string }).code;
  if (error instanceof Error && /^[a-z][a-z0-9_]*$/.test(error.message)) return error.message;
  return null;
}

/** The start failure code for a refused microphone request. */
export function microphoneErrorCode(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'microphone_permission';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
    case 'ConstraintNotSatisfiedError':
      return 'microphone_missing';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'microphone_busy';
    default:
      return 'microphone_failed';
  }
}

/** The microphone level shown for a root-mean-square amplitude. */
export function meterLevel(rms: number): number {
  if (!(rms > 0)) return 0;
  const level = (20 * Math.log10(rms) + 55) / 43;
  return Math.min(1, Math.max(0, level));
}

function isFloatSamples(value: unknown): value is Float32Array {
  return value instanceof Float32Array || Object.prototype.toString.call(value) === '[object Float32Array]';
}

export class Recorder {
  epoch = 0;
  current: CaptureSession | null = null;
  finishing: CaptureSession | null = null;

  readonly #media: MediaAccess | null;
  readonly #createContext: AudioContextFactory | null;
  readonly #createWorkletNode: WorkletNodeFactory | null;
  readonly #StreamPCM: StreamPCMClass | undefined;
  readonly #stream: RecorderOptions['stream'];
  readonly #finish: RecorderOptions['finish'];
  readonly #fail: RecorderOptions['fail'];
  readonly #limit: RecorderOptions['limit'];
  readonly #milestone: NonNullable<RecorderOptions['milestone']>;
  readonly #diagnostic: RecorderOptions['diagnostic'];
  readonly #update: NonNullable<RecorderOptions['update']>;
  readonly #meter: NonNullable<RecorderOptions['meter']>;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  readonly #now: () => number;
  readonly #wallClock: () => number;

  constructor(options: RecorderOptions) {
    this.#media = options.media ?? null;
    this.#createContext = options.createContext ?? null;
    this.#createWorkletNode = options.createWorkletNode ?? null;
    this.#StreamPCM = options.StreamPCM ?? (globalThis as { WendaroStreamPCM?: StreamPCMClass }).WendaroStreamPCM;
    this.#stream = options.stream;
    this.#finish = options.finish;
    this.#fail = options.fail;
    this.#limit = options.limit;
    this.#milestone = options.milestone ?? (() => {});
    this.#diagnostic = options.diagnostic ?? null;
    this.#update = options.update ?? (() => {});
    this.#meter = options.meter ?? (() => {});
    this.#setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.#clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#now = options.now ?? (() => performance.now());
    this.#wallClock = options.wallClock ?? (() => Date.now());
  }

  /** Starts a recording on `microphoneId` (a device id or `default`). Never raises; failures go to `fail`. */
  async start(microphoneId = 'default', options: StartOptions = {}): Promise<void> {
    if (this.current) return;
    if (this.finishing) {
      this.finishing.cancelled = true;
      this.finishing.captureStopped?.(false);
    }
    this.epoch++;
    const id = typeof options.id === 'string' ? options.id : null;
    const max = options.maxSeconds;
    const s = new CaptureSession(id, this.epoch, typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : DEFAULT_LIMIT_SECONDS);
    this.current = s;
    this.#call(() => this.#update('requesting', id));
    if (options.microphoneGranted === true) this.#armSignal(s, NO_SIGNAL_START_MS);
    try {
      if (!this.#media || !this.#createContext || !this.#createWorkletNode) throw new StartFailure('microphone_unavailable');
      const audio: MediaTrackConstraints = { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false };
      if (microphoneId && microphoneId !== 'default') audio.deviceId = { exact: microphoneId };
      this.#diagnose(s, 'media-request');
      const [microphone, graph] = await Promise.allSettled([this.#openMicrophone(s, { audio, video: false }), this.#openGraph(s)]);
      if (microphone.status === 'rejected') throw microphone.reason;
      if (graph.status === 'rejected') throw graph.reason;
      if (!this.#valid(s) || s.ending) {
        await this.#dispose(s);
        return;
      }
      const context = s.context as AudioContextLike;
      try {
        if (!this.#StreamPCM) throw new Error('no resampler');
        s.resampler = new this.#StreamPCM(context.sampleRate);
        s.rate = context.sampleRate;
        s.source = context.createMediaStreamSource(s.stream as MediaStreamLike);
        s.node = this.#createWorkletNode(context, WORKLET_PROCESSOR, { processorOptions: { id } });
        s.node.port.onmessage = (event) => this.#frame(s, event.data);
        s.source.connect(s.node);
        s.node.connect(context.destination);
        s.ready = true;
        this.#diagnose(s, 'resume-start');
        await context.resume();
        this.#diagnose(s, 'resume-ready');
      } catch (err) {
        throw err instanceof StartFailure ? err : new StartFailure('microphone_failed');
      }
      if (!this.#valid(s) || s.ending) {
        await this.#dispose(s);
        return;
      }
      this.#scheduleLimit(s);
      if (s.workletSequence === 0 && s.signalTimer === null) this.#armSignal(s, NO_SIGNAL_GAP_MS);
    } catch (err) {
      const code = err instanceof StartFailure ? err.code : 'microphone_failed';
      s.ending = true;
      s.cancelled = true;
      this.#erase(s);
      void this.#dispose(s);
      if (!this.#valid(s)) return;
      this.current = null;
      this.epoch++;
      this.#call(() => this.#update('idle', id));
      this.#call(() => this.#fail(code, id));
    }
  }

  /** Ends the current recording and sends what remains, then the stream's end. Never raises. */
  async stop(): Promise<void> {
    const s = this.current;
    if (!s || s.ending) return;
    s.ending = true;
    this.finishing = s;
    this.#clearSignal(s);
    if (!s.ready) this.epoch++;
    const epoch = this.epoch;
    this.current = null;
    this.#call(() => this.#update('idle', s.id));
    try {
      if (s.ready) {
        const answered = await new Promise<boolean>((resolve) => {
          const timer = this.#setTimer(() => resolve(false), WORKLET_STOP_WAIT_MS);
          s.captureStopped = (value) => {
            this.#clearTimer(timer);
            resolve(value);
          };
          this.#post(s, { type: 'stop', id: s.id });
        });
        s.captureStopped = null;
        if (!answered && this.epoch === epoch && !s.cancelled) this.#streamFailure(s, 'realtime_backpressure', 'worklet_stop_timeout');
      }
      await this.#dispose(s);
      if (this.epoch !== epoch || s.cancelled) return;
      if (!s.ready || s.samples === 0) {
        this.#erase(s);
        this.#call(() => this.#fail('empty_audio', s.id));
        return;
      }
      try {
        const tail = (s.resampler as Resampler).push(new Float32Array(0), true);
        if (!this.#enqueue(s, tail)) throw new Error('queue refused the last bytes');
        while (s.pumping) await s.pumping;
        this.#diagnose(s, 'stopped');
        if (this.epoch === epoch && !s.cancelled) await this.#finish({ id: s.id ?? '', sequence: s.sequence });
      } catch {
        if (this.epoch === epoch && !s.cancelled) this.#call(() => this.#fail('audio_submit_failed', s.id));
      }
    } finally {
      this.#erase(s);
      if (this.finishing === s) this.finishing = null;
    }
  }

  /** Drops the current recording and the one being stopped: nothing more is sent or reported. */
  async cancel(): Promise<void> {
    const s = this.current;
    const f = this.finishing;
    if (s) s.cancelled = true;
    if (f) {
      f.cancelled = true;
      this.#erase(f);
      f.captureStopped?.(false);
    }
    this.epoch++;
    this.current = null;
    this.#call(() => this.#update('idle', s ? s.id : undefined));
    if (s) {
      this.#erase(s);
      await this.#dispose(s);
    }
  }

  /** Lowers the current recording's limit to `seconds` (a whole number, never raised). */
  setLimit(id: string | null, seconds: number): void {
    const s = this.current;
    if (!s || s.id !== id || !Number.isInteger(seconds) || seconds < 1 || seconds > s.maxSeconds) return;
    s.maxSeconds = seconds;
    if (s.rate > 0 && s.samples >= seconds * s.rate) this.#requestLimit(s);
    this.#scheduleLimit(s);
  }

  // ---- frames from the worklet ----

  #frame(s: CaptureSession, data: unknown): void {
    if (!this.#valid(s) || s.cancelled) return;
    const message = (typeof data === 'object' && data !== null ? data : {}) as { type?: unknown; id?: unknown; sequence?: unknown; samples?: unknown };
    if (message.id !== s.id) return;
    if (message.type === 'error') {
      this.#streamFailure(s, 'realtime_backpressure', 'worklet_buffer');
      return;
    }
    if (message.type === 'stopped') {
      if (message.sequence !== s.workletSequence) this.#streamFailure(s, 'invalid_audio_sequence', 'worklet_sequence');
      s.captureStopped?.(true);
      return;
    }
    const samples = message.samples;
    if (message.type !== 'pcm' || message.sequence !== s.workletSequence || !isFloatSamples(samples)) {
      if (isFloatSamples(samples)) samples.fill(0);
      this.#streamFailure(s, 'invalid_audio_sequence', 'worklet_sequence');
      return;
    }
    const sequence = s.workletSequence++;
    this.#armSignal(s, NO_SIGNAL_GAP_MS);
    if (!s.announced && !s.ending) {
      s.announced = true;
      this.#call(() => this.#update('capturing', s.id));
      this.#diagnose(s, 'ready');
    }
    const rate = s.rate;
    const take = Math.min(samples.length, Math.max(0, Math.floor(rate * s.maxSeconds - s.samples)));
    if (take > 0) {
      if (s.samples === 0) {
        s.samples += take;
        this.#diagnose(s, 'first-pcm');
      } else {
        s.samples += take;
      }
      const taken = take === samples.length ? samples : samples.subarray(0, take);
      const bytes = (s.resampler as Resampler).push(taken);
      if (!this.#enqueue(s, bytes)) {
        bytes.fill(0);
        samples.fill(0);
        this.#streamFailure(s, 'realtime_backpressure', 'renderer_queue');
        return;
      }
      for (let i = 0; i < take; i++) {
        const v = taken[i];
        if (Number.isFinite(v)) s.squareSum += v * v;
      }
      s.meterSamples += take;
    }
    if (s.ready && s.samples >= s.nextMeter) {
      const rms = Math.sqrt(s.squareSum / Math.max(1, s.meterSamples));
      const report: MeterReport = { level: meterLevel(rms), id: s.id, elapsed: Math.min(s.maxSeconds, s.samples / rate) };
      this.#call(() => this.#meter(report));
      s.squareSum = 0;
      s.meterSamples = 0;
      s.nextMeter = s.samples + rate / 5;
    }
    if (s.samples >= rate * s.maxSeconds) this.#requestLimit(s);
    samples.fill(0);
    this.#post(s, { type: 'ack', id: s.id, sequence });
  }

  // ---- the page queue and the send loop ----

  /** Queues bytes to send; answers false when they would take the queue past its bound. */
  #enqueue(s: CaptureSession, bytes: Uint8Array): boolean {
    if (bytes.length === 0 || s.cancelled) return true;
    if (s.queued + bytes.length > PAGE_QUEUE_BYTES) return false;
    s.queue.push(bytes);
    s.queued += bytes.length;
    this.#drain(s);
    return true;
  }

  #drain(s: CaptureSession): void {
    if (s.pumping || s.queue.length === 0 || s.cancelled) return;
    s.pumping = this.#pump(s)
      .catch((err: unknown) => {
        if (err instanceof StreamFault) {
          this.#streamFailure(s, err.code, err.stage);
        } else {
          const code = codeOf(err) === 'realtime_backpressure' ? 'realtime_backpressure' : 'audio_submit_failed';
          const stage = err && typeof err === 'object' && typeof (err as { stage?: unknown }).stage === 'string' ? (err as { stage: string }).stage : 'ipc_rejected';
          this.#streamFailure(s, code, stage);
        }
      })
      .finally(() => {
        s.pumping = null;
        this.#drain(s);
      });
  }

  async #pump(s: CaptureSession): Promise<void> {
    while (s.queue.length > 0 && !s.cancelled) {
      this.#join(s);
      const bytes = s.queue[0];
      const sequence = s.sequence++;
      const id = s.id ?? '';
      const sentAt = this.#now();
      let answer: unknown;
      try {
        answer = await new Promise<unknown>((resolve, reject) => {
          const timer = this.#setTimer(() => reject(new StreamFault('realtime_backpressure', 'ipc_ack_timeout')), ACK_WAIT_MS);
          const settle = () => this.#clearTimer(timer);
          let call: Promise<unknown>;
          try {
            call = Promise.resolve(this.#stream({ id, sequence, bytes }));
          } catch (err) {
            call = Promise.reject(err);
          }
          call.then(
            (value) => {
              settle();
              resolve(value);
            },
            (err: unknown) => {
              settle();
              reject(err);
            },
          );
        });
      } finally {
        s.ackMs = Math.max(0, Math.round(this.#now() - sentAt));
        s.maxAckMs = Math.max(s.maxAckMs, s.ackMs);
      }
      if (s.cancelled || !this.#valid(s)) {
        bytes.fill(0);
        return;
      }
      bytes.fill(0);
      s.queue.shift();
      s.queued -= bytes.length;
      if (!isAudioAck(answer, id, sequence)) throw new StreamFault('audio_submit_failed', 'ipc_ack_mismatch');
      s.sentBytes += bytes.length;
    }
  }

  /** Joins the first waiting chunks, whole, into one of at most 24000 bytes. */
  #join(s: CaptureSession): void {
    const queue = s.queue;
    let count = 1;
    let total = queue[0].length;
    while (count < queue.length && total + queue[count].length <= JOIN_BYTES) total += queue[count++].length;
    if (count === 1) return;
    const joined = new Uint8Array(total);
    let at = 0;
    for (let i = 0; i < count; i++) {
      joined.set(queue[i], at);
      at += queue[i].length;
      queue[i].fill(0);
    }
    queue.splice(0, count, joined);
  }

  // ---- failures, timers and release ----

  #streamFailure(s: CaptureSession, code: string, stage: string): void {
    if (s.cancelled) return;
    const counters: CaptureCounters = {
      stage,
      queuedBytes: s.queued,
      workletSequence: s.workletSequence,
      audioSequence: s.sequence,
      ackMs: s.ackMs,
      maxAckMs: s.maxAckMs,
    };
    s.cancelled = true;
    if (this.current === s) void this.cancel();
    this.#erase(s);
    this.#call(() => this.#fail(code, s.id, counters));
  }

  #armSignal(s: CaptureSession, ms: number): void {
    this.#clearSignal(s);
    if (s.ending || s.cancelled || !this.#valid(s)) return;
    s.signalTimer = this.#setTimer(() => {
      s.signalTimer = null;
      if (!this.#valid(s) || this.current !== s || s.ending || s.cancelled) return;
      this.#streamFailure(s, 'microphone_no_signal', s.workletSequence > 0 ? 'frames_stopped' : 'no_frames');
    }, ms);
  }

  #clearSignal(s: CaptureSession): void {
    if (s.signalTimer !== null) this.#clearTimer(s.signalTimer);
    s.signalTimer = null;
  }

  #scheduleLimit(s: CaptureSession): void {
    if (s.timer !== null) this.#clearTimer(s.timer);
    s.timer = null;
    if (!s.ready || s.ending || s.limitRequested || !this.#valid(s)) return;
    const ms = Math.max(0, s.maxSeconds - s.samples / s.rate) * 1000;
    s.timer = this.#setTimer(() => {
      s.timer = null;
      this.#requestLimit(s);
    }, ms);
  }

  #requestLimit(s: CaptureSession): void {
    if (!this.#valid(s) || s.ending || s.limitRequested) return;
    s.limitRequested = true;
    this.#call(() => {
      const answer = this.#limit(s.id);
      if (answer && typeof (answer as PromiseLike<unknown>).then === 'function') Promise.resolve(answer).catch(() => {});
    });
  }

  #openMicrophone(s: CaptureSession, constraints: MediaStreamConstraints): Promise<void> {
    const media = this.#media as MediaAccess;
    let request: Promise<MediaStreamLike>;
    try {
      request = Promise.resolve(media.getUserMedia(constraints));
    } catch (err) {
      request = Promise.reject(err);
    }
    return request.then(
      (stream) => {
        if (!this.#valid(s) || s.ending) {
          stopTracks(stream);
          return;
        }
        s.stream = stream;
        this.#diagnose(s, 'media-ready');
        this.#call(() => this.#milestone('media_ready', s.id));
        for (const track of stream.getTracks()) {
          track.addEventListener('ended', () => {
            if (!this.#valid(s) || s.ending || s.cancelled) return;
            void this.cancel();
            this.#call(() => this.#fail('microphone_missing', s.id));
          });
        }
      },
      (err: unknown) => {
        throw new StartFailure(microphoneErrorCode(err));
      },
    );
  }

  async #openGraph(s: CaptureSession): Promise<void> {
    try {
      s.context = (this.#createContext as AudioContextFactory)();
      this.#diagnose(s, 'context-created');
      await s.context.audioWorklet.addModule(WORKLET_MODULE);
      this.#diagnose(s, 'worklet-ready');
    } catch {
      throw new StartFailure('microphone_failed');
    }
  }

  /** Releases what a session holds: timers, the worklet, the graph and the microphone. */
  async #dispose(s: CaptureSession): Promise<void> {
    if (s.timer !== null) this.#clearTimer(s.timer);
    s.timer = null;
    this.#clearSignal(s);
    s.captureStopped?.(false);
    if (s.node) {
      this.#post(s, { type: 'cancel', id: s.id });
      s.node.port.onmessage = null;
    }
    for (const node of [s.source, s.node]) {
      try {
        node?.disconnect();
      } catch {
        // already disconnected
      }
    }
    if (s.stream) stopTracks(s.stream);
    if (s.context && !s.contextClosed) {
      s.contextClosed = true;
      try {
        await s.context.close();
      } catch {
        // a context that cannot close is gone already
      }
    }
  }

  /** Zeroes and drops every audio buffer a session holds. */
  #erase(s: CaptureSession): void {
    s.resampler?.clear();
    for (const chunk of s.queue) chunk.fill(0);
    s.queue = [];
    s.samples = 0;
    s.queued = 0;
  }

  #valid(s: CaptureSession): boolean {
    return s.epoch === this.epoch;
  }

  #post(s: CaptureSession, message: { type: 'ack' | 'stop' | 'cancel'; id: string | null; sequence?: number }): void {
    try {
      s.node?.port.postMessage(message);
    } catch {
      // a closed worklet takes no more messages
    }
  }

  #diagnose(s: CaptureSession, stage: AudioDiagnosticStage): void {
    const sink = this.#diagnostic;
    if (!sink) return;
    const rate = s.context ? s.context.sampleRate : 0;
    const tracks = s.stream ? s.stream.getTracks() : [];
    const report: AudioDiagnosticReport = {
      stage,
      at: this.#wallClock(),
      contextRate: rate,
      inputFrames: s.samples,
      sentBytes: s.sentBytes,
      durationMs: rate > 0 ? (s.samples * 1000) / rate : 0,
      tracksEnded: tracks.length > 0 && tracks.every((track) => track.readyState === 'ended'),
    };
    this.#call(() => this.#diagnostic?.(report));
  }

  /** Runs a page callback; its failure never affects the capture. */
  #call(fn: () => void): void {
    try {
      fn();
    } catch {
      // the page reports its own failures
    }
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // an ended track stays ended
    }
  }
}

