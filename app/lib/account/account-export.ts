/**
 * Saves the signed-in account's server data (JSON Lines) to a file the user chose: streamed into a
 * private temporary file beside it, every line checked on the way, and moved into place only when the
 * whole export arrived for the same session. A failure leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import type { ControllerClock } from '../core/controller.js';
import { ERROR_CODE, type FetchLike, type FetchResponse } from '../server/api.js';
import { profileUserId, type Profile } from '../server/account.js';

export const EXPORT_PATH = '/v1/account/export';
export const MAX_EXPORT_BYTES = 50 * 1024 * 1024;
export const EXPORT_TIMEOUT_MS = 120_000;
/** How often a download that waits for its next piece looks whether its session is still current. */
export const SESSION_WATCH_MS = 100;
/** Checked bytes that may wait for the file while a write runs. */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Most of an error answer's body read for its code. */
const ERROR_BODY_CAP = 64 * 1024;

/** What the export uses of the hub. */
export interface ExportController {
  readonly state: { readonly profile: Profile | null };
  readonly personal: boolean;
  readonly clock: ControllerClock;
  readonly api: {
    readonly token: string | null;
    readonly origin: string;
    readonly fetch: FetchLike;
    ensureDeployment(signal?: AbortSignal | null): Promise<void>;
  };
}

export interface ExportFailure extends ApiError {
  /** Whether the export's session is still the current one. */
  currentSession?: boolean;
}

interface Session {
  api: ExportController['api'];
  token: string;
  user: string;
  origin: string;
}

/** Streams the account's export to `filePath`; every failure is an `ApiError` with `currentSession` set. */
export async function exportAccount(controller: ExportController, filePath: unknown): Promise<{ saved: true; bytes: number }> {
  const user = profileUserId(controller.state.profile);
  const token = controller.api.token;
  if (user === null || !token || controller.personal) throw withSession(new ApiError('unauthorized'), true);
  if (typeof filePath !== 'string' || !isAbsolute(filePath)) throw withSession(new ApiError('invalid_request'), true);
  const session: Session = { api: controller.api, token, user, origin: controller.api.origin };
  const current = (): boolean =>
    controller.api === session.api &&
    controller.api.token === session.token &&
    controller.api.origin === session.origin &&
    profileUserId(controller.state.profile) === session.user;
  try {
    return await download(controller, session, filePath, current);
  } catch (err) {
    throw withSession(err instanceof ApiError ? err : new ApiError('export_failed'), current());
  }
}

function withSession(error: ApiError, currentSession: boolean): ExportFailure {
  (error as ExportFailure).currentSession = currentSession;
  return error;
}

/** What stops a download early: the time-out or a changed session. */
interface Halt {
  /** Why the download stopped, once it has. */
  reason(): ApiError | null;
  /** The body being read; cancelled when the download stops, so a read that waits ends at once. */
  reading(reader: ReadableStreamDefaultReader<Uint8Array> | null): void;
}

async function download(controller: ExportController, session: Session, filePath: string, current: () => boolean): Promise<{ saved: true; bytes: number }> {
  const clock = controller.clock;
  const abort = new AbortController();
  let stop: ApiError | null = null;
  let wake: (() => void) | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const halt = (failure: ApiError): void => {
    if (stop !== null) return;
    stop = failure;
    wake?.();
    abort.abort();
    reader?.cancel().catch(() => undefined);
  };
  const control: Halt = {
    reason: () => stop,
    reading: (next) => {
      reader = next;
    },
  };
  // Ends the waits before the answer (the deployment check, the request) as soon as the download stops.
  const stopped = new Promise<never>((_resolve, reject) => {
    wake = () => reject(stop);
  });
  stopped.catch(() => undefined);

  let deadline: { cancel(): void } | null = null;
  let watch: { cancel(): void } | null = null;
  const watchSession = (): void => {
    watch = clock.setTimeout(() => {
      if (!current()) halt(new ApiError('cancelled'));
      else watchSession();
    }, SESSION_WATCH_MS);
  };
  watchSession();

  try {
    await Promise.race([session.api.ensureDeployment(abort.signal), stopped]);
    if (!current()) throw new ApiError('cancelled');

    // The time-out runs from the request until the last byte.
    deadline = clock.setTimeout(() => halt(new ApiError('timeout')), EXPORT_TIMEOUT_MS);
    let response: FetchResponse;
    try {
      response = await Promise.race([
        session.api.fetch(session.origin + EXPORT_PATH, {
          method: 'GET',
          headers: { Authorization: `Bearer ${session.token}` },
          redirect: 'error',
          cache: 'no-store',
          signal: abort.signal,
        }),
        stopped,
      ]);
    } catch {
      const why = control.reason();
      if (why?.code === 'cancelled') throw why;
      throw new ApiError('network_error');
    }
    // A client that hands a redirect back instead of refusing it gave no answer to use.
    if (response.status >= 300 && response.status <= 399) throw new ApiError('network_error');
    if (response.status < 200 || response.status > 299) throw await statusFailure(response, control);
    return await saveBody(response.body, filePath, current, control);
  } catch (err) {
    // Whatever the stop broke (the body's read, a write) fails as the stop itself.
    const why = control.reason();
    if (why && (err === why || !(err instanceof ApiError))) throw why.code === 'timeout' ? new ApiError('export_failed') : why;
    throw err;
  } finally {
    (deadline as { cancel(): void } | null)?.cancel();
    (watch as { cancel(): void } | null)?.cancel();
    abort.abort();
  }
}

/** The next piece of the body; throws the stop's reason once the download has stopped. */
async function nextPiece(reader: ReadableStreamDefaultReader<Uint8Array>, halt: Halt): Promise<Uint8Array | null> {
  let piece: ReadableStreamReadResult<Uint8Array> | null = null;
  let failure: unknown = null;
  try {
    piece = await reader.read();
  } catch (err) {
    failure = err ?? new ApiError('export_failed');
  }
  const why = halt.reason();
  if (why) throw why;
  if (piece === null) throw failure;
  return piece.done ? null : piece.value;
}

/** The failure of an error answer: the body's `error_code`, else `server_error`, with the status. */
async function statusFailure(response: FetchResponse, halt: Halt): Promise<ApiError> {
  let code = 'server_error';
  const body = response.body;
  if (body !== null) {
    const reader = body.getReader();
    halt.reading(reader);
    const pieces: Uint8Array[] = [];
    let length = 0;
    try {
      for (let piece = await nextPiece(reader, halt); piece !== null && length <= ERROR_BODY_CAP; piece = await nextPiece(reader, halt)) {
        pieces.push(piece);
        length += piece.byteLength;
      }
      if (length <= ERROR_BODY_CAP) {
        const answer: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(pieces)));
        if (isRecord(answer) && typeof answer.error_code === 'string' && ERROR_CODE.test(answer.error_code)) code = answer.error_code;
      }
    } catch {
      const why = halt.reason();
      if (why?.code === 'cancelled') throw why;
      // An unreadable error body, or one that stalls past the time-out, leaves the plain server error.
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }
  return new ApiError(code, response.status);
}

/** Each finished line must be a JSON record with a truthy `type`. */
function checkLine(line: string): void {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text === '') return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError('invalid_response');
  }
  if (!isRecord(value) || !value.type) throw new ApiError('invalid_response');
}

async function saveBody(body: ReadableStream<Uint8Array> | null, filePath: string, current: () => boolean, halt: Halt): Promise<{ saved: true; bytes: number }> {
  const temporary = `${filePath}.part-${process.pid}-${randomBytes(6).toString('hex')}`;
  let file: FileHandle | null;
  try {
    file = await open(temporary, 'wx', 0o600);
  } catch {
    throw new ApiError('export_failed');
  }
  const reader = body?.getReader() ?? null;
  halt.reading(reader);
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const decode = (bytes?: Uint8Array): string => {
      try {
        return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
      } catch {
        throw new ApiError('invalid_response');
      }
    };
    let pending = '';
    let total = 0;
    // Checked pieces go to the file in order while the next ones are read: each write takes all that
    // waits, and the reading pauses when a slow disk lets more than a batch wait.
    const batch: Uint8Array[] = [];
    let batched = 0;
    let writing: Promise<void> | null = null;
    let writeFailure: unknown = null;
    const write = (): void => {
      const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
      batch.length = 0;
      batched = 0;
      writing = writeAll(file!, bytes).then(
        () => {
          writing = null;
        },
        (err: unknown) => {
          writing = null;
          writeFailure = err ?? new ApiError('export_failed');
        },
      );
    };
    const written = async (): Promise<void> => {
      for (;;) {
        if (writing !== null) await writing;
        if (writeFailure !== null) throw writeFailure;
        if (batched === 0) return;
        write();
      }
    };
    try {
      for (let piece = reader && (await nextPiece(reader, halt)); piece; piece = await nextPiece(reader!, halt)) {
        if (writeFailure !== null) throw writeFailure;
        if (!current()) throw new ApiError('cancelled');
        total += piece.byteLength;
        if (total > MAX_EXPORT_BYTES) throw new ApiError('export_too_large');
        const lines = (pending + decode(piece)).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) checkLine(line);
        batch.push(piece);
        batched += piece.byteLength;
        if (writing !== null && batched >= WRITE_BATCH_BYTES) await writing;
        if (writeFailure !== null) throw writeFailure;
        if (writing === null) write();
      }
      checkLine(pending + decode());
      await written();
    } finally {
      // Nothing touches the file once this step has ended.
      if (writing !== null) await writing;
    }
    await file.sync();
    await file.close();
    file = null;
    if (!current()) throw new ApiError('cancelled');
    if ((await stat(temporary)).size !== total) throw new ApiError('export_failed');
    await rename(temporary, filePath);
    return { saved: true, bytes: total };
  } catch (err) {
    reader?.cancel().catch(() => undefined);
    await file?.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
}

/** Writes every byte, repeating partial writes. */
async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten <= 0) throw new ApiError('export_failed');
    offset += bytesWritten;
  }
}
