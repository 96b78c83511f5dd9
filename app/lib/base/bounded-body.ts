/**
 * Reading an outside answer under one deadline. The deadline covers the whole exchange (connect,
 * head and every byte of the body) and ends every wait on its own timer: an aborted fetch signal
 * does not always settle a pending body read, so each read is raced against the deadline and the
 * reader is cancelled when the deadline wins.
 */

/** Timers a deadline runs on; the system's unless a clock is injected. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Why a deadline ended an exchange: the caller's cancel wins over the time-out. */
export type DeadlineEnd = 'cancelled' | 'timeout';

/** Raised by a wait that the deadline ended. */
export class DeadlineEnded extends Error {
  constructor(readonly reason: DeadlineEnd) {
    super(reason);
    this.name = 'DeadlineEnded';
  }
}

/** Raised when the answer's text passes the cap. */
export class OverCap extends Error {
  constructor() {
    super('over the answer cap');
    this.name = 'OverCap';
  }
}

/**
 * One exchange's deadline: ends `ms` after it is made, or at once when the caller's signal aborts.
 * `signal` is aborted when it ends (and on `close`), so a transport that honours it is torn down too.
 */
export class ExchangeDeadline {
  readonly #controller = new AbortController();
  readonly #caller: AbortSignal | null;
  readonly #timers: DeadlineTimers;
  readonly #timer: unknown;
  readonly #waiters = new Set<(end: DeadlineEnded) => void>();
  #timedOut = false;
  #closed = false;
  readonly #onAbort = (): void => this.#end();

  constructor(ms: number, caller: AbortSignal | null = null, timers: DeadlineTimers = systemTimers) {
    this.#caller = caller;
    this.#timers = timers;
    this.#timer = timers.setTimeout(() => {
      this.#timedOut = true;
      this.#end();
    }, ms);
    if (caller?.aborted) this.#end();
    else caller?.addEventListener('abort', this.#onAbort, { once: true });
  }

  /** Aborted once the deadline ended or the exchange was closed. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The time-out fired. */
  get timedOut(): boolean {
    return this.#timedOut;
  }

  /** Why the exchange ended early, or null while it runs. */
  get ended(): DeadlineEnd | null {
    if (this.#caller?.aborted) return 'cancelled';
    return this.#timedOut ? 'timeout' : null;
  }

  /** Waits for `work`, or raises `DeadlineEnded` as soon as the deadline ends. */
  within<T>(work: Promise<T>): Promise<T> {
    const ended = this.ended;
    if (ended !== null) {
      work.catch(() => undefined);
      return Promise.reject(new DeadlineEnded(ended));
    }
    return new Promise<T>((resolve, reject) => {
      const stop = (end: DeadlineEnded): void => reject(end);
      this.#waiters.add(stop);
      work.then(
        (value) => {
          this.#waiters.delete(stop);
          resolve(value);
        },
        (error: unknown) => {
          this.#waiters.delete(stop);
          reject(error);
        },
      );
    });
  }

  /** Ends the exchange: the timer and the caller's listener go, and the transport is told to stop. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#timers.clearTimeout(this.#timer);
    this.#caller?.removeEventListener('abort', this.#onAbort);
    this.#controller.abort();
  }

  #end(): void {
    const end = new DeadlineEnded(this.ended ?? 'timeout');
    this.#controller.abort();
    for (const stop of [...this.#waiters]) stop(end);
    this.#waiters.clear();
  }
}

/**
 * The answer's head, or `DeadlineEnded` when the deadline ends first; an answer that still arrives
 * after that has its body cancelled, so its connection does not linger.
 */
export async function headWithin<R extends { readonly body: ReadableStream<Uint8Array> | null }>(deadline: ExchangeDeadline, pending: Promise<R>): Promise<R> {
  try {
    return await deadline.within(pending);
  } catch (err) {
    if (err instanceof DeadlineEnded) pending.then((late) => late.body?.cancel().catch(() => undefined), () => undefined);
    throw err;
  }
}

/**
 * The whole body as UTF-8 text, at most `cap` UTF-16 code units of decoded text, read under the
 * deadline. Raises `OverCap` as soon as the text passes the cap, `DeadlineEnded` when the deadline
 * ends first, or the stream's own error; the body is cancelled on every failure.
 */
export async function readBoundedText(body: ReadableStream<Uint8Array> | null, cap: number, deadline: ExchangeDeadline): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  let length = 0;
  const add = (piece: string): void => {
    length += piece.length;
    if (length > cap) throw new OverCap();
    pieces.push(piece);
  };
  await readPieces(body, deadline, (bytes) => add(decoder.decode(bytes, { stream: true })));
  add(decoder.decode());
  return pieces.join('');
}

/** The whole body's bytes, at most `cap` of them, read under the deadline; fails as `readBoundedText` does. */
export async function readBoundedBytes(body: ReadableStream<Uint8Array> | null, cap: number, deadline: ExchangeDeadline): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const size = await readBoundedPieces(body, cap, deadline, (bytes) => {
    chunks.push(bytes);
  });
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Hands each piece of the body to `take`, waiting for it before the next read, at most `cap` bytes in
 * all, read under the deadline; answers the number of bytes. Fails as `readBoundedText` does, and with
 * the failure of `take`; the body is cancelled on every failure.
 */
export async function readBoundedPieces(
  body: ReadableStream<Uint8Array> | null,
  cap: number,
  deadline: ExchangeDeadline,
  take: (bytes: Uint8Array) => void | Promise<void>,
): Promise<number> {
  let size = 0;
  await readPieces(body, deadline, (bytes) => {
    size += bytes.byteLength;
    if (size > cap) throw new OverCap();
    return take(bytes);
  });
  return size;
}

/** Hands each piece of the body to `take` until it ends; every read is raced against the deadline. */
async function readPieces(body: ReadableStream<Uint8Array> | null, deadline: ExchangeDeadline, take: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await deadline.within(reader.read());
      if (done) return;
      await take(value);
    }
  } catch (err) {
    // Cancelling, not the abort signal, is what ends a stalled read and frees its connection.
    reader.cancel().catch(() => undefined);
    throw err;
  }
}
