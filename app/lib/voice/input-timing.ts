/**
 * The phase marks of one recording: whole milliseconds from the recording's start to the first time
 * each phase was reached, on a monotonic clock. Durations only; no account, target, text or audio.
 */
import { ApiError } from '../base/api-error.js';

/** The phases a recording can mark (this order defines the set, not the order of marking). */
export const TIMING_PHASES = [
  'microphone_command', 'capture', 'http_ready', 'ws_ready', 'media_request', 'media_ready', 'first_pcm',
  'admission', 'key_ready', 'socket_open', 'config_sent', 'buffer_sent', 'ready', 'first_partial',
  'lease_ready', 'stop', 'final', 'insert',
] as const;

export type TimingPhase = (typeof TIMING_PHASES)[number];

const PHASES: ReadonlySet<string> = new Set(TIMING_PHASES);

/** `path`, then `<phase>_ms` per marked phase in marking order, then the two stop differences. */
export type TimingSnapshot = { path: string } & { [field: string]: string | number };

/** The process's monotonic clock in ms. */
const monotonic = (): number => performance.now();

export class InputTiming {
  readonly path: string;
  readonly #now: () => number;
  readonly #started: number;
  readonly #marks = new Map<TimingPhase, number>();

  constructor(path = 'live', now: () => number = monotonic) {
    this.path = path;
    this.#now = now;
    this.#started = now();
  }

  /** How many phases were marked: a snapshot changes only with it. */
  get marked(): number {
    return this.#marks.size;
  }

  /** Records the first time a phase was reached; later marks of the same phase change nothing. */
  mark(phase: string): void {
    if (!PHASES.has(phase)) throw new ApiError('invalid_timing_phase');
    const name = phase as TimingPhase;
    if (this.#marks.has(name)) return;
    const elapsed = Math.round(this.#now() - this.#started);
    this.#marks.set(name, Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0);
  }

  /** A new snapshot of the marks so far. */
  snapshot(): TimingSnapshot {
    const out: TimingSnapshot = { path: this.path };
    for (const [phase, ms] of this.#marks) out[`${phase}_ms`] = ms;
    const stop = this.#marks.get('stop');
    const final = this.#marks.get('final');
    const insert = this.#marks.get('insert');
    if (stop !== undefined && final !== undefined) out.stop_to_final_ms = final - stop;
    if (stop !== undefined && insert !== undefined) out.stop_to_insert_ms = insert - stop;
    return out;
  }
}
