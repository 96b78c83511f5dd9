/**
 * One recording's audio from its first chunk until the speech socket is ready, then passed on in
 * order. Memory only: every frame is overwritten with zeros once sent or dropped.
 */
import { CHUNK_MAX_BYTES, type AudioAck, type AudioChunk, type AudioFrame } from '../base/audio-stream.js';

/** 8 s of 24 kHz 16-bit mono at 48000 bytes per second. */
export const EARLY_AUDIO_LIMIT = 384_000;
/** Largest chunk the page may send. */
export const MAX_CHUNK_BYTES = CHUNK_MAX_BYTES;

export type { AudioFrame };

export type FrameWriter = (frame: AudioFrame) => Promise<unknown>;

/** A frame writer without promises: `done` is called once, with nothing when the frame was sent, else with the failure. */
export type DirectFrameWriter = (frame: AudioFrame, done: (error?: unknown) => void) => void;

export type EarlyAudioState = 'holding' | 'connected' | 'aborted';

export class EarlyAudio {
  readonly id: string;
  /** The most bytes that may wait unsent; the recording start may lower it. */
  limit: number;

  readonly #failure: (error: unknown) => void;
  readonly #frames: AudioFrame[] = [];
  #bytes = 0;
  #sequence = 0;
  #total = 0;
  #ready: boolean | null = null;
  readonly #readyWait: Promise<boolean>;
  #settleReady!: (value: boolean) => void;
  #writer: DirectFrameWriter | null = null;
  /** The frame handed to the writer and not yet done. */
  #sending: AudioFrame | null = null;
  /** Flushes waiting for the drain to end. */
  #idle: (() => void)[] = [];
  #closed = false;

  constructor(id: string, failure: (error: unknown) => void, limit = EARLY_AUDIO_LIMIT) {
    this.id = id;
    this.#failure = failure;
    this.limit = limit;
    this.#readyWait = new Promise<boolean>((resolve) => {
      this.#settleReady = resolve;
    });
  }

  /** Bytes accepted and not yet confirmed sent. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Every byte accepted for the recording, sent or not. */
  get total(): number {
    return this.#total;
  }

  /** The waiting frames in order (the buffer's own frames, in a new list). */
  get frames(): readonly AudioFrame[] {
    return [...this.#frames];
  }

  /** The sequence number the next chunk must carry. */
  get sequence(): number {
    return this.#sequence;
  }

  get state(): EarlyAudioState {
    return this.#closed ? 'aborted' : this.#ready === true ? 'connected' : 'holding';
  }

  /** Takes the next chunk and answers its acknowledgement at once; a refused chunk changes nothing. */
  push(chunk: AudioChunk): AudioAck {
    const bytes = chunk?.bytes;
    if (
      this.#closed ||
      chunk?.id !== this.id ||
      chunk.sequence !== this.#sequence ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > MAX_CHUNK_BYTES ||
      bytes.byteLength % 2 !== 0
    ) {
      throw new Error('invalid_audio_sequence');
    }
    if (this.#bytes + bytes.byteLength > this.limit) throw new Error('realtime_backpressure');
    this.#frames.push(Object.freeze({ id: this.id, sequence: chunk.sequence, bytes: new Uint8Array(bytes) }));
    this.#sequence += 1;
    this.#bytes += bytes.byteLength;
    this.#total += bytes.byteLength;
    this.#drain();
    return { id: this.id, sequence: chunk.sequence };
  }

  /** Starts passing frames to the writer, in order, one at a time. Ignored after an abort. */
  connect(writer: FrameWriter): void {
    this.connectDirect((frame, done) => {
      Promise.resolve(writer(frame)).then(
        () => done(),
        (error: unknown) => done(error ?? new Error('provider_unavailable')),
      );
    });
  }

  /** `connect` with a writer that reports each frame through its callback. */
  connectDirect(writer: DirectFrameWriter): void {
    if (this.#closed || this.#writer) return;
    this.#writer = writer;
    this.#settle(true);
    this.#drain();
  }

  /** Completes once connected and no frame is being sent; raises `cancelled` when aborted. */
  async flush(): Promise<void> {
    if (!(await this.#readyWait)) throw new Error('cancelled');
    while (this.#busy()) await new Promise<void>((resolve) => this.#idle.push(resolve));
    if (this.#closed) throw new Error('cancelled');
  }

  /** Ends the buffer: every waiting frame is zeroed and dropped; the total stays. */
  abort(): void {
    this.#closed = true;
    this.#settle(false);
    for (const frame of this.#frames) frame.bytes.fill(0);
    this.#frames.length = 0;
    this.#bytes = 0;
    this.#wake();
  }

  #settle(value: boolean): void {
    if (this.#ready !== null) return;
    this.#ready = value;
    this.#settleReady(value);
  }

  /** A drain runs: a frame is with the writer, or frames wait for a connected writer. */
  #busy(): boolean {
    return this.#sending !== null || (!this.#closed && this.#writer !== null && this.#frames.length > 0);
  }

  #wake(): void {
    if (this.#busy() || this.#idle.length === 0) return;
    const idle = this.#idle;
    this.#idle = [];
    for (const resolve of idle) resolve();
  }

  /** Hands the waiting frames to the writer in order, the next once the one before is done. */
  #drain(): void {
    // A writer that answers at once is looped here, not recursed into.
    let answered = true;
    while (answered && this.#writer && !this.#closed && this.#sending === null && this.#frames.length > 0) {
      const frame = this.#frames[0] as AudioFrame;
      this.#sending = frame;
      answered = false;
      let returned = false;
      const done = (error?: unknown): void => {
        if (this.#sending !== frame) return;
        this.#sending = null;
        if (!this.#sent(frame, error)) return;
        if (returned) this.#drain();
        else answered = true;
      };
      try {
        this.#writer(frame, done);
      } catch (error) {
        done(error ?? new Error('provider_unavailable'));
      }
      returned = true;
    }
    this.#wake();
  }

  /** Ends one writer call; answers whether the drain goes on. */
  #sent(frame: AudioFrame, error: unknown): boolean {
    // A failure after an abort from elsewhere is that abort's, not the writer's.
    if (this.#closed) {
      this.#wake();
      return false;
    }
    if (error !== undefined) {
      this.abort();
      try {
        this.#failure(error);
      } catch {
        // The failure callback's own fault never reaches the drain.
      }
      return false;
    }
    this.#frames.shift();
    this.#bytes -= frame.bytes.byteLength;
    frame.bytes.fill(0);
    return true;
  }
}
