/**
 * The UI Automation reader's one-shot protocol: one JSON request on the child's standard input, one
 * JSON answer on its standard output. The child side reads its input to the end (more than 131,072
 * characters end it at once with exit code 1 and no output), inspects and answers. The main-process side
 * (`query`) starts one child per question through the host, bounded by a time-out and an output cap,
 * and checks the answer whole: anything but an identity or a refusal of the known kinds is null.
 */
import { StringDecoder } from 'node:string_decoder';
import { join } from 'node:path';
import type { ProcessService } from '../../host/host.js';
import { APP_FOLDER } from '../../lib/base/app-folder.js';
import { bool, exactKeys, fail, int, isRecord, list, oneOf, text } from '../../lib/base/check.js';
import { MAX_RUNTIME_ID, type Identity, type ReaderAnswer, type ReaderRequest, type SelectRecord, type VerificationRecord } from './uia-inspect.js';

export type { Identity, ReaderAnswer, ReaderRequest, Refusal, RefusalKind, SelectRecord, VerificationRecord } from './uia-inspect.js';

/** The longest request the child reads, in UTF-16 units of its decoded text. */
export const MAX_REQUEST_CHARACTERS = 131_072;
export const READER_TIMEOUT_MS = 1500;
/** Selection reads take three bytes per unit for Hangul and six for an escaped control character. */
export const READ_OUTPUT_CAP = 131_072;
export const OUTPUT_CAP = 16_384;

// ---------------------------------------------------------------------------------------------
// the child side

export interface ReaderIo {
  /** The child's standard input. */
  input: AsyncIterable<Buffer | string>;
  /** Writes the answer's JSON text. */
  write: (text: string) => void;
  /** Ends the child at once. */
  exit: (code: number) => void;
}

/** The input's text, or null as soon as it passes the cap (the reading stops there). */
async function readRequest(input: AsyncIterable<Buffer | string>): Promise<string | null> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (text.length > MAX_REQUEST_CHARACTERS) return null;
  }
  text += decoder.end();
  return text.length > MAX_REQUEST_CHARACTERS ? null : text;
}

function answerOf(text: string, answer: (request: unknown) => ReaderAnswer): ReaderAnswer {
  try {
    return answer(JSON.parse(text)) ?? null;
  } catch {
    return null;
  }
}

/** Reads the request, answers it with `answer` and writes the answer; oversized input ends with exit code 1 and no output. */
export async function runReader(io: ReaderIo, answer: (request: unknown) => ReaderAnswer): Promise<void> {
  const request = await readRequest(io.input);
  if (request === null) {
    io.exit(1);
    return;
  }
  // The request text is dropped with this scope once answered.
  io.write(JSON.stringify(answerOf(request, answer)));
}

// ---------------------------------------------------------------------------------------------
// the main-process side

/** What a request names beside the process: one of `read`, `preceding` or `select`, or none. */
export type ReaderExtra = { read: true } | { preceding: true } | { select: SelectRecord } | Record<string, never>;

export type ReaderQuery = (target: { processId: number }, verification?: VerificationRecord | null, extra?: ReaderExtra) => Promise<ReaderAnswer>;

/** The request for a target, a verification record when there is one, and the extra field. */
export function readerRequest(target: { processId: number }, verification?: VerificationRecord | null, extra: ReaderExtra = {}): ReaderRequest {
  return { processId: target.processId, ...(verification ? { verification } : {}), ...extra };
}

const REFUSALS = ['password', 'not_text', 'read_only', 'composing'] as const;
const IDENTITY_KEYS = ['processId', 'runtimeId', 'start', 'end'] as const;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

function identity(value: unknown): Identity {
  const answer = exactKeys(value, IDENTITY_KEYS, ['matched', 'preceding', 'text'], 'identity');
  const extras = ['matched', 'preceding', 'text'].filter((key) => key in answer);
  if (extras.length > 1) fail('identity: more than one answer');
  const processId = int(answer.processId, 1, 0xffffffff, 'processId');
  const runtimeId = list(answer.runtimeId, (id) => int(id, INT32_MIN, INT32_MAX, 'runtimeId'), { min: 1, max: MAX_RUNTIME_ID }, 'runtimeId');
  const start = int(answer.start, 0, Number.MAX_SAFE_INTEGER, 'start');
  const end = int(answer.end, start, Number.MAX_SAFE_INTEGER, 'end');
  const checked: Identity = { processId, runtimeId, start, end };
  if ('matched' in answer) checked.matched = bool(answer.matched, 'matched');
  if ('preceding' in answer) checked.preceding = text(answer.preceding, { max: 4, units: 'utf16', wellFormed: false }, 'preceding');
  if ('text' in answer) checked.text = text(answer.text, { units: 'utf16', wellFormed: false }, 'text');
  return checked;
}

/** The answer as the child gave it, checked whole: an identity, a refusal, or null for anything else. */
export function checkReaderAnswer(value: unknown): ReaderAnswer {
  try {
    if (isRecord(value) && 'rejected' in value) return { rejected: oneOf(exactKeys(value, ['rejected']).rejected, REFUSALS) };
    return identity(value);
  } catch {
    return null;
  }
}

/** The child's module: the reader's bundle, built beside its sources in the application folder. */
export const READER_MODULE = join(APP_FOLDER, 'platform', 'windows', 'build', 'uia-reader.mjs');

export interface ReaderQueryOptions {
  processes: Pick<ProcessService, 'runScript'>;
  /** The module the child runs; default the reader's bundle. */
  module?: string;
}

/** `query`: one reader child per question; any failure of the child or of its answer is null. */
export function createReaderQuery(options: ReaderQueryOptions): ReaderQuery {
  const module = options.module ?? READER_MODULE;
  return async (target, verification, extra = {}) => {
    const request = readerRequest(target, verification, extra);
    try {
      const { stdout } = await options.processes.runScript(module, {
        input: JSON.stringify(request),
        timeoutMs: READER_TIMEOUT_MS,
        maxOutputBytes: 'read' in request ? READ_OUTPUT_CAP : OUTPUT_CAP,
      });
      return checkReaderAnswer(JSON.parse(stdout));
    } catch {
      return null;
    }
  };
}
