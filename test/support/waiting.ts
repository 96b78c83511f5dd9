import type { ApiError } from '../../app/lib/base/api-error.js';
import type { SocketClock } from '../../app/lib/voice/speech-socket.js';

/** Timers that run only when the test moves the clock. */
export class ManualClock implements SocketClock {
  time = 0;
  #next = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#next;
    this.#timers.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Moves the clock, firing due timers in order and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      await flush();
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.#timers) if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = target;
    await flush();
  }
}

export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits (in real time, bounded) for something the network does. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * The clocks of a leased call as the test moves them: monotonic time and timers on a manual clock,
 * and a wall clock that follows it from a start near the real time, unless the computer "sleeps".
 */
export class CallClock {
  readonly manual = new ManualClock();
  readonly #wallStart: number;
  #slept = 0;

  constructor(wallStart = Date.now()) {
    this.#wallStart = wallStart;
  }

  now(): number {
    return this.#wallStart + this.manual.time + this.#slept;
  }

  monotonic(): number {
    return 1_000 + this.manual.time;
  }

  setTimeout(callback: () => void, ms: number): { cancel(): void } {
    const handle = this.manual.setTimeout(callback, ms);
    return { cancel: () => this.manual.clearTimeout(handle) };
  }

  advance(ms: number): Promise<void> {
    return this.manual.advance(ms);
  }

  /** Moves the wall clock alone, as time spent asleep does. */
  sleep(ms: number): void {
    this.#slept += ms;
  }
}

/** The failure a promise ends with; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('expected a failure');
}
