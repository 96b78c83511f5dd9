/**
 * Stand-in for the realtime speech service: a WebSocket server on loopback that speaks the service's
 * wire format. It checks the `Authorization` header and the configuration message, records every
 * frame, answers scripted token messages, and can refuse the handshake, drop, stall, or send
 * oversized, malformed or error messages.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { SpeechSocketFactory, SpeechSocketOptions } from '../../app/lib/voice/speech-socket.js';

export const STAND_IN_KEY = 'stand-in-speech-key';
export const SOCKET_PATH = '/transcribe-websocket';

export interface StandInToken {
  text: string;
  is_final: boolean;
  translation_status?: 'none' | 'original' | 'translation';
  language?: string;
}

/** One scripted action of the stand-in. */
export type SpeechStep =
  /** A token message. */
  | { tokens: StandInToken[]; finished?: boolean }
  /** Any JSON value, sent as one text message (error objects, ill-formed events). */
  | { json: unknown }
  /** A raw text message (not necessarily JSON, nor UTF-8 when given as bytes). */
  | { text: string | Buffer }
  /** A binary message. */
  | { binary: Uint8Array }
  /** A text message of exactly this many bytes (valid JSON). */
  | { oversize: number }
  /** Drop the connection without a close frame. */
  | { drop: true }
  /** Close the connection with this code. */
  | { close: number }
  /** Stop reading from the connection, so the client's writes back up. */
  | { pause: true }
  | { resume: true };

export interface SpeechScript {
  /** The expected speech key; a handshake without `Bearer <key>` is refused with 401. */
  key?: string;
  /** Refuse the handshake with this HTTP status (and headers, such as a redirect's Location). */
  refuse?: { status: number; headers?: Record<string, string>; body?: string };
  /** Accept the TCP connection but never answer the handshake. */
  silentHandshake?: boolean;
  /** Steps once the configuration was accepted. */
  onConfig?: SpeechStep[];
  /** Steps after the n-th audio frame (1-based). */
  onFrame?: (count: number, bytes: Buffer) => SpeechStep[] | undefined;
  /** Final tokens still held back, sent on finalize before the `<fin>` marker. */
  finalTokens?: StandInToken[];
  /** Replaces the answer to the finalize message. */
  onFinalize?: SpeechStep[];
  /** Replaces the answer to the empty message (by default the finished message and a normal close). */
  onEnd?: SpeechStep[];
}

export interface RecordedFrame {
  type: 'text' | 'binary';
  data: Buffer;
}

export interface SpeechConnection {
  path: string;
  /** The request carried `Authorization: Bearer <expected key>`. */
  authorized: boolean;
  /** Request headers except `authorization`. */
  headers: Record<string, string | string[] | undefined>;
  frames: RecordedFrame[];
  config: Record<string, unknown> | null;
  finalized: boolean;
  ended: boolean;
  /** What the stand-in found wrong in what the client sent. */
  violations: string[];
  /** The close code the stand-in saw, once closed. */
  closeCode: number | null;
  closed: Promise<void>;
  /** All audio bytes, in order. */
  audio(): Buffer;
  /** Stop and resume reading from the connection. */
  pause(): void;
  resume(): void;
}

const CONFIG_KEYS = [
  'model',
  'audio_format',
  'sample_rate',
  'num_channels',
  'language_hints',
  'context',
  'enable_endpoint_detection',
  'enable_language_identification',
  'translation',
  'language_hints_strict',
];

const STATUS_TEXT: Record<number, string> = {
  301: 'Moved Permanently',
  302: 'Found',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** What is wrong with a configuration message, or null when it is one the service takes. */
export function configViolation(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'configuration is not an object';
  const config = value as Record<string, unknown>;
  const keys = Object.keys(config);
  for (const key of keys) if (!CONFIG_KEYS.includes(key)) return `unknown configuration key ${key}`;
  const order = keys.map((key) => CONFIG_KEYS.indexOf(key));
  if (order.some((index, i) => i > 0 && index < order[i - 1]!)) return 'configuration keys out of order';
  if (config.model !== 'stt-rt-v5' && config.model !== 'stt-rt-v6') return 'model';
  if (config.audio_format !== 'pcm_s16le') return 'audio_format';
  if (config.sample_rate !== 24000) return 'sample_rate';
  if (config.num_channels !== 1) return 'num_channels';
  if (config.translation !== undefined) {
    const t = config.translation as Record<string, unknown> | null;
    if (typeof t !== 'object' || t === null || Object.keys(t).join(',') !== 'type,target_language' || t.type !== 'one_way' || typeof t.target_language !== 'string') {
      return 'translation';
    }
  }
  if (config.language_hints_strict !== undefined && config.language_hints_strict !== true) return 'language_hints_strict';
  return null;
}

export class SpeechServer {
  readonly connections: SpeechConnection[] = [];
  /** The script for connections made from now on. */
  script: SpeechScript = {};
  /** The URLs the client asked the socket factory for. */
  readonly requestedUrls: string[] = [];
  /** The options the client made its sockets with (the Authorization value replaced by its check). */
  readonly requestedOptions: Array<Omit<SpeechSocketOptions, 'headers'> & { authorization: 'expected' | 'other' }> = [];

  readonly #http: Server;
  readonly #wss: WebSocketServer;
  readonly #sockets = new Set<Duplex>();

  private constructor() {
    this.#http = createServer((_req, res) => {
      res.statusCode = 426;
      res.end();
    });
    this.#wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    this.#http.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    this.#http.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
  }

  static async start(script: SpeechScript = {}): Promise<SpeechServer> {
    const server = new SpeechServer();
    server.script = script;
    await new Promise<void>((resolve, reject) => {
      server.#http.once('error', reject);
      server.#http.listen(0, '127.0.0.1', () => resolve());
    });
    return server;
  }

  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  /** The stand-in's own address. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}${SOCKET_PATH}`;
  }

  /**
   * A socket factory for the client: the production URL it is given is kept in `requestedUrls`, and
   * the real WebSocket client connects to this stand-in with the options it was given.
   */
  factory(): SpeechSocketFactory {
    return (url, options) => {
      this.requestedUrls.push(url);
      const { headers, ...rest } = options;
      const key = this.script.key ?? STAND_IN_KEY;
      this.requestedOptions.push({ ...rest, authorization: headers.Authorization === `Bearer ${key}` ? 'expected' : 'other' });
      return new WebSocket(`ws://127.0.0.1:${this.port}${new URL(url).pathname}`, options);
    };
  }

  /** The last connection made. */
  get last(): SpeechConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection yet');
    return connection;
  }

  async close(): Promise<void> {
    for (const client of this.#wss.clients) client.terminate();
    for (const socket of this.#sockets) socket.destroy();
    this.#wss.close();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const script = this.script;
    const { authorization, ...headers } = req.headers;
    const key = script.key ?? STAND_IN_KEY;
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const refuse = (status: number, extra: Record<string, string> = {}, body = '{"error":"refused"}'): void => {
      const lines = [`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}`, 'Connection: close', 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`];
      for (const [name, value] of Object.entries(extra)) lines.push(`${name}: ${value}`);
      socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };
    if (script.silentHandshake) return;
    if (path !== SOCKET_PATH) return refuse(404);
    if (script.refuse) return refuse(script.refuse.status, script.refuse.headers, script.refuse.body);
    if (authorization !== `Bearer ${key}`) return refuse(401);
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#connected(ws, socket, path, headers, script));
  }

  #connected(ws: WebSocket, socket: Duplex, path: string, headers: SpeechConnection['headers'], script: SpeechScript): void {
    let closed!: () => void;
    const connection: SpeechConnection = {
      path,
      authorized: true,
      headers,
      frames: [],
      config: null,
      finalized: false,
      ended: false,
      violations: [],
      closeCode: null,
      closed: new Promise<void>((resolve) => (closed = resolve)),
      audio: () => Buffer.concat(connection.frames.filter((f) => f.type === 'binary').map((f) => f.data)),
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    };
    this.connections.push(connection);
    let audioFrames = 0;
    ws.on('close', (code) => {
      connection.closeCode = code;
      closed();
    });
    ws.on('error', () => undefined);

    const run = (steps: SpeechStep[] | undefined): void => {
      for (const step of steps ?? []) {
        if (ws.readyState !== WebSocket.OPEN) return;
        if ('tokens' in step) ws.send(JSON.stringify(step.finished === undefined ? { tokens: step.tokens } : { tokens: step.tokens, finished: step.finished }));
        else if ('json' in step) ws.send(JSON.stringify(step.json));
        else if ('text' in step) ws.send(step.text, { binary: false });
        else if ('binary' in step) ws.send(step.binary, { binary: true });
        else if ('oversize' in step) ws.send(`{"tokens":[],"pad":"${'x'.repeat(Math.max(0, step.oversize - 22))}"}`);
        else if ('drop' in step) socket.destroy();
        else if ('close' in step) ws.close(step.close);
        else if ('pause' in step) socket.pause();
        else if ('resume' in step) socket.resume();
      }
    };
    const refuse = (why: string): void => {
      connection.violations.push(why);
      run([{ json: { error_code: 400, error_message: why } }, { close: 1003 }]);
    };

    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? Buffer.from(data) : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      connection.frames.push({ type: isBinary ? 'binary' : 'text', data: bytes });
      if (connection.config === null) {
        if (isBinary) return refuse('first message is not the configuration');
        let parsed: unknown;
        try {
          parsed = JSON.parse(bytes.toString('utf8'));
        } catch {
          return refuse('configuration is not JSON');
        }
        const why = configViolation(parsed);
        if (why) return refuse(why);
        connection.config = parsed as Record<string, unknown>;
        return run(script.onConfig);
      }
      if (isBinary) {
        if (connection.finalized || connection.ended) return refuse('audio after finalize');
        if (bytes.length < 2 || bytes.length > 24000 || bytes.length % 2 !== 0) return refuse(`audio frame of ${bytes.length} bytes`);
        audioFrames += 1;
        return run(script.onFrame?.(audioFrames, bytes));
      }
      const message = bytes.toString('utf8');
      if (message === '{"type":"finalize"}' && !connection.ended) {
        connection.finalized = true;
        return run(script.onFinalize ?? [{ tokens: [...(script.finalTokens ?? []), { text: '<fin>', is_final: true }] }]);
      }
      if (message === '' && !connection.ended) {
        connection.ended = true;
        return run(script.onEnd ?? [{ tokens: [], finished: true }, { close: 1000 }]);
      }
      refuse('unexpected text message');
    });
  }
}
