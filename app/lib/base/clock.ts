import type { DeadlineTimers } from './bounded-body.js';

/** The wall clock, timers and the monotonic clock of the main process. */
export interface TimerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): { cancel(): void };
  /** The monotonic clock in ms, which ignores changes of the computer's clock (the process's own when absent). */
  monotonic?(): number;
}

/** The system's clocks; no timer keeps the process alive. */
export const systemTimerClock: TimerClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return { cancel: () => clearTimeout(handle) };
  },
  monotonic: () => performance.now(),
};

/** A clock's timers in the form an exchange deadline takes. */
export function deadlineTimers(clock: TimerClock): DeadlineTimers {
  return {
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
  };
}
