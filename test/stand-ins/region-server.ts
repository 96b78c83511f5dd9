/**
 * Stand-in for one region's realtime speech host as the region probe sees it: a small HTTPS server on
 * 127.0.0.1, port 0, with the test-only loopback certificate. It counts TLS connections and resumed
 * sessions, and answers each request with a scripted status, a stall before the head, or a closed socket.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

const FIXTURES = new URL('../fixtures/tls/', import.meta.url);
/** The test-only certificate for 127.0.0.1 and `localhost`; trusted only where a test passes it as `ca`. */
export const LOOPBACK_CERT = readFileSync(new URL('loopback-cert.pem', FIXTURES), 'utf8');
const LOOPBACK_KEY = readFileSync(new URL('loopback-key.pem', FIXTURES), 'utf8');

/** What the host does with one request. */
export type RegionAnswer = { status: number } | 'stall' | 'close';

export interface RegionServer {
  /** `127.0.0.1:<port>`, as the probe's host table takes it. */
  readonly host: string;
  readonly port: number;
  /** TLS handshakes completed, and how many of them resumed an earlier session. */
  readonly connections: number;
  readonly reused: number;
  /** Requests seen, in order: method and path. */
  readonly requests: { method: string; path: string }[];
  /** Answers for the next requests, in order; afterwards `fallback`. */
  script(...answers: RegionAnswer[]): void;
  fallback: RegionAnswer;
  close(): Promise<void>;
}

export async function startRegionServer(fallback: RegionAnswer = { status: 200 }): Promise<RegionServer> {
  const sockets = new Set<Socket>();
  const queue: RegionAnswer[] = [];
  let connections = 0;
  let reused = 0;
  const requests: { method: string; path: string }[] = [];
  const server = https.createServer({ key: LOOPBACK_KEY, cert: LOOPBACK_CERT }, (request, response) => {
    requests.push({ method: request.method ?? '', path: request.url ?? '' });
    const answer = queue.shift() ?? api.fallback;
    if (answer === 'stall') return;
    if (answer === 'close') {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, { 'Content-Type': 'text/plain', ...(answer.status >= 300 && answer.status < 400 ? { Location: '/elsewhere' } : {}) });
    // A body the probe must not wait for: written in part, never ended.
    response.write('x'.repeat(1024));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    connections += 1;
    if (socket.isSessionReused()) reused += 1;
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const api: RegionServer = {
    host: `127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    get reused() {
      return reused;
    },
    requests,
    script: (...answers) => {
      queue.push(...answers);
    },
    fallback,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}

/** A name lookup that answers 127.0.0.1 for every name, in either callback form Node asks for. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  const done = callback as (...args: unknown[]) => void;
  if ((options as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
};
