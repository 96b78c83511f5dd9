/**
 * The capture worklet (module `pcm-worklet`, processor `wendaro-capture`): runs on the audio
 * rendering thread, mixes the input down to mono, cuts it into numbered 20 ms frames at the
 * graph's own rate and hands each frame to the page; it stops with an error rather than hold
 * more than two seconds of unacknowledged audio.
 */

/** The worklet scope's globals (not part of the DOM library). */
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: new (options?: unknown) => AudioWorkletProcessor): void;
declare const sampleRate: number;

export const CAPTURE_PROCESSOR = 'wendaro-capture';

/** The port side the capture needs: ordered messages, buffers handed over. */
export interface CapturePort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type CaptureMessage =
  | { type: 'pcm'; id: string | null; sequence: number; samples: Float32Array }
  | { type: 'error'; id: string | null; code: 'realtime_backpressure' }
  | { type: 'stopped'; id: string | null; sequence: number };

/** Samples per frame: 20 ms at the graph's rate, at least one render block. */
export function frameSize(rate: number): number {
  return Math.max(128, Math.round(rate / 50));
}

/** The capture's state and rules; the registered processor only forwards its calls here. */
export class WendaroCapture {
  readonly id: string | null;
  /** Number the next frame will carry. */
  sequence = 0;
  /** Sample count of each sent, unacknowledged frame. */
  readonly pending = new Map<number, number>();
  /** Samples of the unacknowledged frames. */
  buffered = 0;
  stopped = false;
  readonly frame: Float32Array;
  used = 0;
  readonly #port: CapturePort;
  readonly #limit: number;

  constructor(port: CapturePort, rate: number, id: unknown) {
    this.#port = port;
    this.id = typeof id === 'string' ? id : null;
    this.frame = new Float32Array(frameSize(rate));
    this.#limit = 2 * rate;
    port.onmessage = (event) => this.receive(event.data);
  }

  /** One render block: take the first input's channels, write silence to every output. */
  process(inputs: readonly (readonly Float32Array[])[], outputs: readonly (readonly Float32Array[])[]): boolean {
    const channels = inputs[0];
    if (!this.stopped && channels && channels.length > 0 && channels[0].length > 0) this.#take(channels);
    for (const output of outputs) for (const channel of output) channel.fill(0);
    return true;
  }

  /** A message from the page. */
  receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const message = data as { type?: unknown; id?: unknown; sequence?: unknown };
    if (message.id !== this.id) return;
    if (message.type === 'cancel') {
      this.stopped = true;
      this.#dropFrame();
      this.pending.clear();
      this.buffered = 0;
    } else if (message.type === 'stop') {
      if (!this.stopped) this.#flush();
      this.stopped = true;
      this.#send({ type: 'stopped', id: this.id, sequence: this.sequence });
    } else if (message.type === 'ack' && typeof message.sequence === 'number') {
      const length = this.pending.get(message.sequence);
      if (length === undefined) return;
      this.pending.delete(message.sequence);
      this.buffered -= length;
    }
  }

  #take(channels: readonly Float32Array[]): void {
    const length = channels[0].length;
    if (this.buffered + this.used + length > this.#limit) {
      this.stopped = true;
      this.#dropFrame();
      this.#send({ type: 'error', id: this.id, code: 'realtime_backpressure' });
      return;
    }
    const count = channels.length;
    const frame = this.frame;
    for (let i = 0; i < length; i++) {
      let mono = 0;
      for (let c = 0; c < count; c++) mono += (channels[c][i] ?? 0) / count;
      frame[this.used++] = mono;
      if (this.used === frame.length) this.#flush();
    }
  }

  #flush(): void {
    if (this.used === 0) return;
    const samples = this.frame.slice(0, this.used);
    this.#dropFrame();
    const sequence = this.sequence++;
    this.pending.set(sequence, samples.length);
    this.buffered += samples.length;
    this.#send({ type: 'pcm', id: this.id, sequence, samples }, [samples.buffer]);
  }

  #dropFrame(): void {
    this.frame.fill(0, 0, this.used);
    this.used = 0;
  }

  #send(message: CaptureMessage, transfer: Transferable[] = []): void {
    this.#port.postMessage(message, transfer);
  }
}

if (typeof registerProcessor === 'function') {
  registerProcessor(
    CAPTURE_PROCESSOR,
    class extends AudioWorkletProcessor {
      readonly #capture: WendaroCapture;

      constructor(options?: unknown) {
        super(options);
        const processorOptions = (options as { processorOptions?: { id?: unknown } } | undefined)?.processorOptions;
        this.#capture = new WendaroCapture(this.port, sampleRate, processorOptions?.id ?? null);
      }

      process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
        return this.#capture.process(inputs, outputs);
      }
    },
  );
}
