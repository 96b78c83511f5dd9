/**
 * The main window page as the hub's recording road sees it: it takes the page commands and, like the
 * page's recorder, streams a recording's 24 kHz PCM one chunk at a time (the next chunk only after the
 * acknowledgement of the previous one), reports its capture status, and ends the stream with a
 * `StreamEnd` once a stop arrives. The audio is real: a WAV file resampled with the page's resampler.
 */
import { isAudioAck, type StreamEnd } from '../../app/lib/base/audio-stream.js';
import type { Controller } from '../../app/lib/hub/hub.js';
import type { PageCommand } from '../../app/lib/core/state.js';
import { StreamPCM } from '../../app/renderer/capture/resampler.js';
import { readWav } from './wav.js';

/** The bridge requests the page's recorder sends. */
export interface PageBridge {
  streamAudio(chunk: { id: string; sequence: number; bytes: Uint8Array }): Promise<unknown>;
  finishStream(end: StreamEnd): Promise<unknown>;
  captureStatus(report: Record<string, unknown>): unknown;
  recordingError(failure: unknown): Promise<unknown>;
}

/** 20 ms of 24 kHz 16-bit mono. */
const FRAME_BYTES = 960;

/** A WAV file as the page sends it: 24 kHz 16-bit PCM in chunks of `chunkBytes` (the last one shorter). */
export async function wavChunks(file: string, chunkBytes = 4800): Promise<Uint8Array[]> {
  const wav = await readWav(file);
  const resampler = new StreamPCM(wav.rate);
  const frame = Math.round(wav.rate / 50);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < wav.samples.length; at += frame) {
    const last = at + frame >= wav.samples.length;
    parts.push(resampler.push(wav.samples.subarray(at, Math.min(at + frame, wav.samples.length)), last));
  }
  const pcm = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    pcm.set(part, offset);
    offset += part.length;
  }
  const chunks: Uint8Array[] = [];
  for (let at = 0; at + 2 <= pcm.length; at += chunkBytes) chunks.push(pcm.slice(at, Math.min(at + chunkBytes, pcm.length - (pcm.length % 2))));
  return chunks;
}

/** One recording the page captures. */
export interface PageSession {
  id: string;
  command: PageCommand;
  /** Chunks acknowledged so far (the next chunk's sequence). */
  sequence: number;
  /** Every answer the hub gave to a chunk, in order. */
  answers: unknown[];
  stopRequested: boolean;
  cancelled: boolean;
  /** The failure the page reported, when its stream failed. */
  failure: Record<string, unknown> | null;
  /** The hub's answer to the stream's end, once sent. */
  finished: Promise<unknown> | null;
  /** Settles when the session's stream has ended: finished, failed or cancelled. */
  done: Promise<void>;
}

export interface PageDoubleOptions {
  /** The chunks of every recording. */
  chunks: Uint8Array[];
  /** How many chunks the microphone has delivered at the start (default all); `deliver` adds more. */
  delivered?: number;
}

export class PageDouble {
  bridge: PageBridge | null = null;
  readonly commands: PageCommand[] = [];
  readonly sessions: PageSession[] = [];
  readonly #chunks: Uint8Array[];
  readonly #initial: number;
  #available = 0;
  readonly #waiting = new Set<() => void>();

  constructor(options: PageDoubleOptions) {
    this.#chunks = options.chunks;
    this.#initial = Math.min(options.delivered ?? options.chunks.length, options.chunks.length);
  }

  /** The `command` callback of the shell: the page takes each command after the current turn, as over IPC. */
  readonly command = (command: PageCommand): void => {
    this.commands.push(structuredClone(command));
    setImmediate(() => this.#take(command));
  };

  /** The recording being captured, if any. */
  get current(): PageSession | null {
    const last = this.sessions.at(-1);
    return last && !last.cancelled && last.finished === null && last.failure === null ? last : null;
  }

  get last(): PageSession {
    const last = this.sessions.at(-1);
    if (!last) throw new Error('no recording started');
    return last;
  }

  /** The microphone delivers `count` more chunks of the fixture (all of them without a count). */
  deliver(count = this.#chunks.length): void {
    this.#available = Math.min(this.#chunks.length, this.#available + count);
    this.#wake();
  }

  #wake(): void {
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const resolve of waiting) resolve();
  }

  #take(command: PageCommand): void {
    const id = typeof command.id === 'string' ? command.id : null;
    const current = this.current;
    if (command.type === 'start-recording' && id) {
      if (current) this.#cancel(current);
      this.#start(id, command);
    } else if (command.type === 'stop-recording') {
      if (current && (id === null || id === current.id)) {
        current.stopRequested = true;
        this.#wake();
      }
    } else if (command.type === 'cancel-recording') {
      const named = this.sessions.filter((s) => !s.cancelled && (id === null || s.id === id));
      for (const session of named) this.#cancel(session);
    }
  }

  #cancel(session: PageSession): void {
    session.cancelled = true;
    this.#wake();
  }

  #start(id: string, command: PageCommand): void {
    const bridge = this.bridge;
    if (!bridge) throw new Error('the page double has no bridge');
    let settle!: () => void;
    const session: PageSession = {
      id, command: structuredClone(command), sequence: 0, answers: [], stopRequested: false, cancelled: false, failure: null, finished: null,
      done: new Promise<void>((resolve) => (settle = resolve)),
    };
    this.sessions.push(session);
    this.#available = this.#initial;
    void this.#run(session, bridge).finally(() => settle());
  }

  async #run(session: PageSession, bridge: PageBridge): Promise<void> {
    const { id } = session;
    await bridge.captureStatus({ id, status: 'requesting', level: 0, elapsed: 0 });
    await bridge.captureStatus({ id, stage: 'media_ready' });
    await bridge.captureStatus({ id, status: 'capturing', level: 0, elapsed: 0 });
    for (;;) {
      if (session.cancelled) return;
      if (session.sequence < this.#available) {
        const bytes = this.#chunks[session.sequence] as Uint8Array;
        const sequence = session.sequence;
        const answer = await bridge.streamAudio({ id, sequence, bytes: new Uint8Array(bytes) });
        session.answers.push(answer);
        if (session.cancelled) return;
        if (!isAudioAck(answer, id, sequence)) {
          session.failure = { id, code: 'audio_submit_failed', stage: 'ipc_ack_mismatch', queuedBytes: bytes.length, workletSequence: sequence, audioSequence: sequence, ackMs: 0, maxAckMs: 0 };
          await bridge.recordingError(session.failure);
          return;
        }
        session.sequence += 1;
        if (session.sequence % 10 === 0) {
          const elapsed = Math.min(300, (session.sequence * bytes.length) / FRAME_BYTES / 50);
          await bridge.captureStatus({ id, status: 'capturing', level: 0.4, elapsed });
        }
        continue;
      }
      if (session.stopRequested) {
        session.finished = bridge.finishStream({ id, sequence: session.sequence });
        await session.finished;
        return;
      }
      await new Promise<void>((resolve) => this.#waiting.add(resolve));
    }
  }
}

/** The main window's bridge to the hub: a request the hub refuses is answered through `fail`, as the shell does. */
export function pageBridge(controller: Controller): PageBridge {
  return {
    streamAudio: (chunk) => controller.streamAudio(chunk),
    finishStream: (end) => controller.finishStream(end),
    captureStatus: (report) => {
      try {
        return controller.captureStatus(report);
      } catch (err) {
        return controller.fail(err);
      }
    },
    recordingError: (failure) => controller.recordingError(failure),
  };
}
