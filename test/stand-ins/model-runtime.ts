/**
 * Loopback stand-in for the language-model runtime: a real HTTP server on 127.0.0.1, port 0, that
 * answers only POST /model/{URI-encoded model id}/converse in the runtime's wire format.
 *
 * - The bearer must be a key the server stand-in leased (a shared `LeaseBook`, 120 s life), for the
 *   decoded model id of the path and with `inferenceConfig.maxTokens` within the lease; else 403 or 400.
 * - Every request is logged; each can be scripted (an error status in the runtime's shape, a redirect,
 *   no request id, exact-size and endless bodies, a hang, a body that stalls, a drop, a body cut off by a
 *   broken connection, chosen bytes, `max_tokens`, malformed JSON, a chosen text).
 * - Without a script the answer is the cleanup's JSON result for the transcript of the user message;
 *   for a question (a last user message holding `question`) it is the question's answer format
 *   `{kind, answer, open_page}`: a rewrite of the selection when there is one, else an answer.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BEDROCK_RUNTIME_HOST, LEASED_KEY_PREFIX } from '../../app/lib/base/constants.js';
import type { FetchLike, FetchResponse } from '../../app/lib/server/api.js';
import { standInCleanup } from './service-state.js';

/** Life of a leased key as the server mints it. */
export const KEY_LIFE_MS = 120_000;
export const DEFAULT_LEASE_MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1:0';

export interface LeasedKey {
  token: string;
  model: string;
  maxOutput: number;
  /** Wall-clock ms when the key was minted. */
  at: number;
}

/** The keys the server stand-in leased, shared with the runtime stand-in. */
export class LeaseBook {
  readonly keys = new Map<string, LeasedKey>();
  now: () => number;
  /** Written into every key after the prefix, so that tests can search for the keys they were given. */
  marker = '';

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** Mints a key of the runtime's form. */
  mint(model: string, maxOutput: number): LeasedKey {
    const key: LeasedKey = { token: `${LEASED_KEY_PREFIX}${this.marker}${randomBytes(48).toString('base64url')}`, model, maxOutput, at: this.now() };
    this.keys.set(key.token, key);
    return key;
  }

  /** The live key of a bearer, or null. */
  live(token: string | null): LeasedKey | null {
    const key = token === null ? undefined : this.keys.get(token);
    return key && this.now() - key.at < KEY_LIFE_MS ? key : null;
  }

  /** Every token minted, in order. */
  get tokens(): string[] {
    return [...this.keys.keys()];
  }
}

export interface RuntimeRequest {
  method: string;
  /** The path as sent (still percent-encoded). */
  path: string;
  /** The decoded model id of a Converse path, or null. */
  model: string | null;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string;
  /** The `x-amzn-requestid` answered, or null when none was. */
  requestId: string | null;
  /** The request's connection has closed. */
  disconnected: boolean;
  /** The whole body answered, when one was. */
  answer: string | null;
}

/** One scripted answer of the stand-in. */
export type RuntimeScript =
  /** A status in the runtime's error shape: `x-amzn-errortype` and `{"message"}`. */
  | { error: number; type?: string; message?: string }
  | { redirect: string }
  /** The ordinary answer without the `x-amzn-requestid` header. */
  | { noRequestId: true }
  /** A body of exactly this many bytes (a valid answer padded with spaces when it is large enough). */
  | { size: number }
  /** A body that never ends. */
  | { endless: true }
  | { hang: true }
  /** The head and the start of the body, then nothing more. */
  | { stall: true }
  | { drop: true }
  /** The head and the start of the body, then the connection broken. */
  | { cut: true }
  /** The ordinary head with these bytes as the body (not UTF-8, say). */
  | { bytes: Uint8Array }
  /** The ordinary answer, cut by the output limit. */
  | { maxTokens: true }
  /** A body that is not JSON. */
  | { malformed: true }
  /** The ordinary answer with this cleaned text and review flag. */
  | { text: string; review?: boolean }
  /** A question's answer with these fields as the model's JSON text (a field set to undefined is left out). */
  | { ask: Record<string, unknown> };

const CONVERSE = /^\/model\/([^/]+)\/converse$/;
const BODY_KEYS = new Set(['messages', 'system', 'inferenceConfig', 'additionalModelRequestFields', 'outputConfig']);

interface Failure {
  status: number;
  type: string;
  message: string;
}

function bearer(headers: Record<string, string>): string | null {
  const value = headers.authorization;
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

/** The transcript the engine put into the user message, or ''. */
function transcriptOf(body: unknown): string {
  try {
    const messages = (body as { messages: { content: { text: string }[] }[] }).messages;
    const user = JSON.parse(messages[0]!.content[0]!.text) as { transcript?: unknown };
    return typeof user.transcript === 'string' ? user.transcript : '';
  } catch {
    return '';
  }
}

/** The JSON object of the last user message, or null. */
function lastUserMessage(body: unknown): Record<string, unknown> | null {
  try {
    const messages = (body as { messages: { role: string; content: { text: string }[] }[] }).messages;
    const last = messages[messages.length - 1]!;
    if (last.role !== 'user') return null;
    const value = JSON.parse(last.content[0]!.text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The question of a question call, or null for any other call. */
export function questionOf(body: unknown): { question: string; selection: string } | null {
  const user = lastUserMessage(body);
  if (!user || typeof user.question !== 'string') return null;
  return { question: user.question, selection: typeof user.selection === 'string' ? user.selection : '' };
}

/** The stand-in's own answer to a question: a rewrite of the selection, else an answer naming the question. */
export function standInAnswer(question: { question: string; selection: string }): Record<string, unknown> {
  return question.selection !== ''
    ? { kind: 'rewrite', answer: standInCleanup(question.selection), open_page: null }
    : { kind: 'answer', answer: `Answer: ${standInCleanup(question.question)}`, open_page: null };
}

/**
 * A fetch function that carries requests for the runtime's production host to a stand-in at `origin`
 * and refuses every other address; everything the client checks about the address stays as it is.
 */
export function runtimeFetch(origin: string): FetchLike {
  return (url, init) => {
    const asked = new URL(url);
    if (asked.protocol !== 'https:' || asked.host !== BEDROCK_RUNTIME_HOST) return Promise.reject(new TypeError('refused'));
    return fetch(`${origin}${asked.pathname}${asked.search}`, init) as Promise<FetchResponse>;
  };
}

export class ModelRuntime {
  readonly requests: RuntimeRequest[] = [];
  readonly leases: LeaseBook;
  /** Scripts for the next Converse calls, oldest first. */
  readonly scripts: RuntimeScript[] = [];
  #server: http.Server;
  #sockets = new Set<Socket>();
  /** The requests each open connection carried, marked disconnected when it closes. */
  #carried = new WeakMap<Socket, RuntimeRequest[]>();
  #origin = '';

  private constructor(leases: LeaseBook) {
    this.leases = leases;
    this.#server = http.createServer((req, res) => {
      // A client that went away mid-request ends the exchange; nothing is left to answer.
      this.#handle(req, res).catch(() => res.destroy());
    });
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      this.#carried.set(socket, []);
      socket.on('close', () => {
        this.#sockets.delete(socket);
        for (const request of this.#carried.get(socket) ?? []) request.disconnected = true;
      });
    });
  }

  static async start(leases: LeaseBook = new LeaseBook()): Promise<ModelRuntime> {
    const runtime = new ModelRuntime(leases);
    await new Promise<void>((resolve, reject) => {
      runtime.#server.once('error', reject);
      runtime.#server.listen(0, '127.0.0.1', () => resolve());
    });
    runtime.#origin = `http://127.0.0.1:${(runtime.#server.address() as AddressInfo).port}`;
    return runtime;
  }

  get origin(): string {
    return this.#origin;
  }

  /** Scripts the next Converse calls, one script each. */
  script(...scripts: RuntimeScript[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /**
   * A fetch function that carries requests for the runtime's production host to this stand-in and
   * refuses every other address; everything the client checks about the address stays as it is.
   */
  fetch(): FetchLike {
    return runtimeFetch(this.#origin);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #check(request: RuntimeRequest): Failure | null {
    const path = CONVERSE.exec(request.path);
    if (request.method !== 'POST' || !path) return { status: 404, type: 'UnknownOperationException', message: 'unknown operation' };
    const key = this.leases.live(bearer(request.headers));
    if (!key) return { status: 403, type: 'AccessDeniedException', message: 'Authentication failed' };
    if (request.model !== key.model) return { status: 403, type: 'AccessDeniedException', message: 'key not valid for this model' };
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) return { status: 400, type: 'ValidationException', message: 'content type' };
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 400, type: 'SerializationException', message: 'body' };
    for (const name of Object.keys(body)) if (!BODY_KEYS.has(name)) return { status: 400, type: 'ValidationException', message: `unexpected ${name}` };
    const messages = (body as { messages?: unknown }).messages;
    if (!Array.isArray(messages) || messages.length === 0) return { status: 400, type: 'ValidationException', message: 'messages' };
    const max = (body as { inferenceConfig?: { maxTokens?: unknown } }).inferenceConfig?.maxTokens;
    if (max !== undefined && (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > key.maxOutput)) {
      return { status: 400, type: 'ValidationException', message: 'maxTokens over the lease' };
    }
    return null;
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    let body: unknown;
    try {
      body = rawBody === '' ? undefined : JSON.parse(rawBody);
    } catch {
      body = rawBody;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const match = CONVERSE.exec(path);
    const model = match ? decodedSegment(match[1]!) : null;
    const requestId = randomUUID();
    const request: RuntimeRequest = { method: req.method ?? 'GET', path, model, headers, body, rawBody, requestId, disconnected: req.socket.destroyed, answer: null };
    this.#carried.get(req.socket)?.push(request);
    this.requests.push(request);

    const failure = this.#check(request);
    if (failure) return sendError(res, failure, requestId);
    const script = this.scripts.shift();
    const converse = (inner: unknown, stopReason = 'end_turn'): string => JSON.stringify({
      output: { message: { role: 'assistant', content: [{ text: JSON.stringify(inner) }] } },
      stopReason,
      usage: { inputTokens: 120, outputTokens: 24, totalTokens: 144 },
      metrics: { latencyMs: 321 },
    });
    const asked = questionOf(body);
    const answer = (text: string, review: boolean, stopReason = 'end_turn'): string => converse({ text, review }, stopReason);
    const ordinaryInner = (): unknown => (asked ? standInAnswer(asked) : { text: standInCleanup(transcriptOf(body)), review: false });
    const ordinary = (): string => converse(ordinaryInner());
    const json = { 'Content-Type': 'application/json', 'x-amzn-requestid': requestId };
    const send = (text: string, headers: Record<string, string> = json): void => {
      request.answer = text;
      res.writeHead(200, headers).end(text);
    };

    if (!script) return send(ordinary());
    if ('error' in script) return sendError(res, { status: script.error, type: script.type ?? 'ThrottlingException', message: script.message ?? 'Too many requests' }, requestId);
    if ('redirect' in script) return void res.writeHead(307, { Location: script.redirect, 'x-amzn-requestid': requestId }).end();
    if ('noRequestId' in script) {
      request.requestId = null;
      return send(ordinary(), { 'Content-Type': 'application/json' });
    }
    if ('size' in script) {
      const base = ordinary();
      const padded = Buffer.byteLength(base) <= script.size ? base + ' '.repeat(script.size - Buffer.byteLength(base)) : 'x'.repeat(script.size);
      return send(padded);
    }
    if ('endless' in script) {
      res.writeHead(200, json);
      const piece = Buffer.alloc(16_384, 0x20);
      const pump = (): void => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    if ('hang' in script) return;
    if ('stall' in script) return void res.writeHead(200, json).write('{"output":');
    if ('drop' in script) return void req.socket.destroy();
    if ('cut' in script) {
      const text = ordinary();
      res.writeHead(200, { ...json, 'Content-Length': String(Buffer.byteLength(text)) });
      return void res.write(text.slice(0, 20), () => req.socket.destroy());
    }
    if ('bytes' in script) return void res.writeHead(200, json).end(Buffer.from(script.bytes));
    if ('maxTokens' in script) return send(converse(ordinaryInner(), 'max_tokens'));
    if ('malformed' in script) return send('{"output": {"message"');
    if ('ask' in script) return send(converse(asked ? { ...standInAnswer(asked), ...script.ask } : script.ask));
    return send(answer(script.text, script.review ?? false));
  }
}

/** A path segment decoded, or null when its percent-encoding is broken. */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function sendError(res: http.ServerResponse, failure: Failure, requestId: string): void {
  res.writeHead(failure.status, { 'Content-Type': 'application/json', 'x-amzn-errortype': `${failure.type}:http://internal.amazon.com/coral/com.amazon.bedrock/`, 'x-amzn-requestid': requestId });
  res.end(JSON.stringify({ message: failure.message }));
}
