/**
 * Loopback stand-in for the service's server: a real HTTP server on 127.0.0.1, port 0.
 *
 * - Every request is logged (method, path, query, headers, parsed body).
 * - Routes live in one table keyed by method and path pattern (`/v2/notices/:id`); later suites add their own.
 * - Each route can be scripted per test with an answer (status, headers, body, delay) or a fault
 *   (dropped connection, reset, hang, a body cut short, an endless body, a body that trickles).
 * - Without scripts, the default stateful mode answers a coherent account, policy, catalog and time input.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { installDefaultRoutes, ServiceState, type ServiceStateOptions } from './service-state.js';

export interface LoggedRequest {
  method: string;
  /** The path without the query string. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON; the raw text when it is not JSON; undefined when empty. */
  body: unknown;
  rawBody: string;
}

/** What happens to the connection when no ordinary answer is sent. */
export type Fault = 'drop' | 'reset' | 'hang';

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON (default `{}`). */
  body?: unknown;
  /** Sent as it is instead of `body`. */
  raw?: string | Buffer;
  /** Wait before answering, in milliseconds. */
  delayMs?: number;
  /** No answer at all: close, reset, or keep the connection open forever. */
  fault?: Fault;
  /** Send the head and this much of the body, then drop, reset or hang. */
  partial?: { text: string; then: Fault };
  /** An endless (or `count`-long) body of repeated chunks, written as fast as the peer reads. */
  stream?: { chunk: string; count?: number };
  /** The head, then a body that never ends: `text` and then spaces, one byte every `everyMs` (default 2). */
  trickle?: { text: string; everyMs?: number };
  /** The body written as these byte pieces, `gapMs` apart (default 20), so each reaches the peer on its own. */
  pieces?: { parts: (string | Buffer)[]; gapMs?: number };
}

export type Handler = (request: LoggedRequest, params: Record<string, string>, server: ServiceServer) => Answer | Promise<Answer>;

const NOT_FOUND: Answer = Object.freeze({ status: 404, body: { error_code: 'not_found' } });

interface Route {
  method: string;
  pattern: string;
  match: (path: string) => Record<string, string> | null;
  handler: Handler;
}

interface Script extends Route {
  remaining: number;
}

export interface ServiceServerOptions extends ServiceStateOptions {
  /** False starts without the default routes: every request answers 404 unless scripted or routed. */
  stateful?: boolean;
}

function matcher(pattern: string): (path: string) => Record<string, string> | null {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const re = new RegExp(`^${source}$`);
  return (path) => {
    const m = re.exec(path);
    if (!m) return null;
    const params: Record<string, string> = {};
    names.forEach((name, i) => {
      params[name] = decodeURIComponent(m[i + 1]);
    });
    return params;
  };
}

export class ServiceServer {
  readonly requests: LoggedRequest[] = [];
  readonly state: ServiceState;
  /** Bytes of body written per request, in log order (for answers cut short by the client). */
  readonly written: number[] = [];
  /** Per request, in log order: its connection has closed. */
  readonly disconnected: boolean[] = [];
  #server: http.Server;
  #sockets = new Set<Socket>();
  /** The requests each open connection carried. */
  #served = new WeakMap<Socket, number[]>();
  #routes = new Map<string, Route>();
  #scripts: Script[] = [];
  #holds: (() => void)[] = [];
  #origin = '';

  private constructor(options: ServiceServerOptions) {
    this.state = new ServiceState(options);
    this.#server = http.createServer((req, res) => {
      void this.#handle(req, res);
    });
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      this.#served.set(socket, []);
      socket.on('close', () => {
        this.#sockets.delete(socket);
        for (const index of this.#served.get(socket) ?? []) this.disconnected[index] = true;
      });
    });
    if (options.stateful !== false) installDefaultRoutes(this);
  }

  static async start(options: ServiceServerOptions = {}): Promise<ServiceServer> {
    const server = new ServiceServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#server.once('error', reject);
      server.#server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.#server.address() as AddressInfo;
    server.#origin = `http://127.0.0.1:${port}`;
    server.state.origin = server.#origin;
    return server;
  }

  get origin(): string {
    return this.#origin;
  }

  /** Adds or replaces the route of a method and path pattern. */
  route(method: string, pattern: string, handler: Handler): this {
    this.#routes.set(`${method.toUpperCase()} ${pattern}`, { method: method.toUpperCase(), pattern, match: matcher(pattern), handler });
    return this;
  }

  /**
   * Scripts the next `times` requests (default 1; Infinity for every one) matching a method and path pattern.
   * Scripts are used before routes, oldest first.
   */
  script(method: string, pattern: string, answer: Answer | Handler, times = 1): this {
    const handler: Handler = typeof answer === 'function' ? answer : () => answer;
    this.#scripts.push({ method: method.toUpperCase(), pattern, match: matcher(pattern), handler, remaining: times });
    return this;
  }

  /** What the route table answers a request, scripts left aside (a held script can pass its request on). */
  async routeAnswer(request: LoggedRequest): Promise<Answer> {
    const found = this.#route(request.method, request.path);
    return found ? found.handler(request, found.params, this) : NOT_FOUND;
  }

  /**
   * Holds the next request matching a method and path pattern until the returned release is called,
   * then answers it with `answer`, or as the routes would. Closing the server releases every hold.
   */
  hold(method: string, pattern: string, answer?: () => Answer | Promise<Answer>): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.push(release);
    this.script(method, pattern, async (request) => {
      await gate;
      return answer ? answer() : this.routeAnswer(request);
    });
    return release;
  }

  /** Logged requests of one method and path. */
  requestsTo(method: string, path: string): LoggedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Forgets the log and every script left. */
  clear(): void {
    this.requests.length = 0;
    this.written.length = 0;
    this.disconnected.length = 0;
    for (const socket of this.#sockets) this.#served.set(socket, []);
    this.#scripts = [];
  }

  async close(): Promise<void> {
    for (const release of this.#holds.splice(0)) release();
    for (const socket of this.#sockets) socket.destroy();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #find(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    for (const script of this.#scripts) {
      if (script.method !== method || script.remaining <= 0) continue;
      const params = script.match(path);
      if (!params) continue;
      script.remaining -= 1;
      if (script.remaining <= 0) this.#scripts = this.#scripts.filter((s) => s !== script);
      return { handler: script.handler, params };
    }
    return this.#route(method, path);
  }

  #route(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    for (const route of this.#routes.values()) {
      if (route.method !== method) continue;
      const params = route.match(path);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    let body: unknown;
    if (rawBody !== '') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = rawBody;
      }
    }
    const logged: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      rawBody,
    };
    const index = this.requests.push(logged) - 1;
    this.written[index] = 0;
    this.disconnected[index] = req.socket.destroyed;
    this.#served.get(req.socket)?.push(index);

    const found = this.#find(logged.method, logged.path);
    let answer: Answer;
    try {
      answer = found ? await found.handler(logged, found.params, this) : NOT_FOUND;
    } catch (err) {
      answer = { status: 500, body: { error_code: 'server_error', detail: String(err) } };
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    await this.#send(req, res, answer, index);
  }

  async #send(req: http.IncomingMessage, res: http.ServerResponse, answer: Answer, index: number): Promise<void> {
    const socket = req.socket;
    if (answer.fault) return fault(socket, answer.fault);
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    if (!hasType) headers['Content-Type'] = 'application/json; charset=utf-8';
    res.writeHead(answer.status ?? 200, headers);
    if (answer.partial) {
      res.write(answer.partial.text);
      this.written[index] += Buffer.byteLength(answer.partial.text);
      // Let the piece reach the client before the connection goes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return fault(socket, answer.partial.then);
    }
    if (answer.trickle) {
      const text = Buffer.from(answer.trickle.text);
      const every = answer.trickle.everyMs ?? 2;
      for (let i = 0; !socket.destroyed; i++) {
        res.write(i < text.length ? text.subarray(i, i + 1) : ' ');
        this.written[index] += 1;
        await new Promise((resolve) => setTimeout(resolve, every));
      }
      return;
    }
    if (answer.stream) {
      const piece = Buffer.from(answer.stream.chunk);
      const count = answer.stream.count ?? Infinity;
      for (let i = 0; i < count && !socket.destroyed; i++) {
        const ok = res.write(piece);
        this.written[index] += piece.length;
        if (!ok) await drained(res, socket);
      }
      if (!socket.destroyed) res.end();
      return;
    }
    if (answer.pieces) {
      const gap = answer.pieces.gapMs ?? 20;
      for (const part of answer.pieces.parts) {
        if (socket.destroyed) return;
        const bytes = typeof part === 'string' ? Buffer.from(part) : part;
        res.write(bytes);
        this.written[index] += bytes.length;
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
      if (!socket.destroyed) res.end();
      return;
    }
    const payload = answer.raw ?? JSON.stringify(answer.body ?? {});
    this.written[index] += Buffer.byteLength(payload);
    res.end(payload);
  }
}

/** Resolves when the answer can take more, or its connection is gone. */
function drained(res: http.ServerResponse, socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    res.once('drain', done);
    socket.once('close', done);
  });
}

function fault(socket: Socket, kind: Fault): void {
  if (kind === 'drop') socket.destroy();
  else if (kind === 'reset') socket.resetAndDestroy();
  // 'hang': leave the connection open; close() ends it.
}

/** Starts a stand-in; `stateful: false` gives an empty route table. */
export function startServiceServer(options: ServiceServerOptions = {}): Promise<ServiceServer> {
  return ServiceServer.start(options);
}

/** A loopback port that nothing listens on: taken from the system, then closed. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
