import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchInit, FetchLike } from '../../../app/lib/server/api.js';
import { Api } from '../../../app/lib/server/api.js';
import { httpFetch } from '../../../app/lib/server/http-fetch.js';
import { startServiceServer, type Answer, type ServiceServer } from '../../stand-ins/service-server.js';
import { until } from '../../support/waiting.js';

let server: ServiceServer;
beforeEach(async () => {
  server = await startServiceServer({ stateful: false });
});
afterEach(async () => {
  await server.close();
});

const init = (fields: Partial<FetchInit> = {}): FetchInit => ({
  method: 'GET',
  headers: {},
  redirect: 'error',
  cache: 'no-store',
  signal: new AbortController().signal,
  ...fields,
});

async function text(body: ReadableStream<Uint8Array> | null): Promise<string> {
  return body === null ? '' : new Response(body).text();
}

async function failureOf(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (err) {
    return err;
  }
  throw new Error('the exchange succeeded');
}

describe('the node:http transport', () => {
  it('sends the method, headers and body, and answers the status, the head and the body', async () => {
    server.script('POST', '/v1/echo', { status: 201, headers: { 'X-Answer': 'yes', 'Content-Type': 'application/json' }, raw: '{"ok":"가나"}' });
    const response = await httpFetch(`${server.origin}/v1/echo`, init({ method: 'POST', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: '{"a":"한"}' }));
    expect(response.status).toBe(201);
    expect(response.headers.get('x-answer')).toBe('yes');
    expect(response.headers.get('X-Missing')).toBeNull();
    expect(await text(response.body)).toBe('{"ok":"가나"}');
    const [request] = server.requestsTo('POST', '/v1/echo');
    expect(request!.headers.authorization).toBe('Bearer t');
    // caches on the way answer from the server, as with fetch's `cache: 'no-store'`
    expect(request!.headers).toMatchObject({ pragma: 'no-cache', 'cache-control': 'no-cache' });
    expect(request!.rawBody).toBe('{"a":"한"}');
  });

  it.each<[string, Answer, (error: unknown) => void]>([
    ['a redirect', { status: 302, headers: { Location: 'http://127.0.0.1:1/elsewhere' } }, (error) => expect(error).toBeInstanceOf(TypeError)],
    ['a dropped connection before the answer', { fault: 'drop' }, (error) => expect(error).toMatchObject({ code: 'ECONNRESET' })],
  ])('fails on %s', async (_name, answer, check) => {
    server.script('GET', '/v1/answer', answer);
    check(await failureOf(httpFetch(`${server.origin}/v1/answer`, init())));
  });

  it('has no body for a 204, and a read of a body cut short fails', async () => {
    server.script('GET', '/v1/empty', { status: 204, raw: '' });
    expect((await httpFetch(`${server.origin}/v1/empty`, init())).body).toBeNull();
    server.script('GET', '/v1/cut', { partial: { text: '{"ver', then: 'reset' } });
    const response = await httpFetch(`${server.origin}/v1/cut`, init());
    expect(await failureOf(text(response.body))).toBeInstanceOf(Error);
  });

  it('the signal ends the exchange before the head and during the body', async () => {
    server.script('GET', '/v1/hang', { fault: 'hang' });
    const early = new AbortController();
    const pending = failureOf(httpFetch(`${server.origin}/v1/hang`, init({ signal: early.signal })));
    await until(() => server.requests.length === 1, 'the request');
    early.abort();
    expect(await pending).toMatchObject({ name: 'AbortError' });

    server.script('GET', '/v1/stall', { partial: { text: '{"a"', then: 'hang' } });
    const late = new AbortController();
    const response = await httpFetch(`${server.origin}/v1/stall`, init({ signal: late.signal }));
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"a"');
    const next = failureOf(reader.read());
    late.abort();
    expect(await next).toMatchObject({ name: 'AbortError' });
  });

  it('serves the server client whole: a JSON answer, and an error status as its code', async () => {
    const api = new Api(server.origin, httpFetch, true);
    server.script('GET', '/v1/thing', { body: { value: 7 } });
    expect(await api.request('/v1/thing')).toEqual({ value: 7 });
    server.script('GET', '/v1/thing', { status: 409, body: { error_code: 'busy' } });
    expect(await failureOf(api.request('/v1/thing'))).toMatchObject({ code: 'busy', status: 409 });
  });
});

/** A loopback server that writes `total` bytes in 64 KiB writes, each only once the last one drained. */
async function steadyServer(total: number): Promise<{ origin: string; sent(): number; close(): Promise<void> }> {
  let sent = 0;
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const srv = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(total) });
    const next = (): void => {
      while (sent < total) {
        const bytes = piece.subarray(0, Math.min(piece.length, total - sent));
        sent += bytes.length;
        if (!res.write(bytes)) {
          res.once('drain', next);
          return;
        }
      }
      res.end();
    };
    next();
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
  };
}

describe('back-pressure', () => {
  const TOTAL = 96 * 1024 * 1024;
  // The loopback socket's buffers on both sides and the response's own buffer; far below the body.
  const IN_FLIGHT = 24 * 1024 * 1024;

  it.each<[string, FetchLike]>([['the node:http transport', httpFetch]])(
    '%s: while its reader is slow, the bytes sent ahead of what was read stay bounded, and the body arrives whole',
    async (_name, transport) => {
      const steady = await steadyServer(TOTAL);
      try {
        const response = await transport(`${steady.origin}/`, init());
        const reader = response.body!.getReader();
        let received = 0;
        // A reader far slower than the network: each piece takes it 50 ms of work. A transport without
        // back-pressure lets the server send the whole body meanwhile.
        for (let step = 0; step < 10; step++) {
          const { value } = await reader.read();
          received += value!.byteLength;
          await new Promise((resolve) => setTimeout(resolve, 50));
          expect(steady.sent() - received).toBeLessThan(IN_FLIGHT);
        }
        for (let piece = await reader.read(); !piece.done; piece = await reader.read()) received += piece.value.byteLength;
        expect(received).toBe(TOTAL);
      } finally {
        await steady.close();
      }
    },
  );
});
