/**
 * The server client's HTTP function on `node:http` and `node:https`. The answer's body is read only as
 * fast as its reader asks: each read takes what the socket has delivered, and while nobody reads, the
 * response stops reading and the socket's window closes, so a slow reader never makes chunks pile up
 * in memory. Redirects are refused, nothing is cached, and the signal tears the exchange down at any point.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import type { FetchInit, FetchLike, FetchResponse } from './api.js';

/** Statuses that are redirects (a `Location` to follow); refused, as `redirect: 'error'` asks. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Statuses whose answer has no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** The answer's head as the client reads it: one value per name, repeated headers joined with `, `. */
function headersOf(message: http.IncomingMessage): FetchResponse['headers'] {
  return {
    get(name: string): string | null {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/** The body as a stream that pulls: nothing is queued ahead of the reader, so the socket pauses with it. */
function bodyOf(message: http.IncomingMessage): ReadableStream<Uint8Array> {
  return Readable.toWeb(message, { strategy: { highWaterMark: 0 } }) as ReadableStream<Uint8Array>;
}

/** One HTTP exchange; resolves with the head, the body streaming behind it. */
export const httpFetch: FetchLike = (url: string, init: FetchInit): Promise<FetchResponse> =>
  new Promise<FetchResponse>((resolve, reject) => {
    const signal = init.signal;
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new TypeError(`unsupported protocol ${target.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...init.headers };
    if (!hasHeader(headers, 'accept')) headers.Accept = '*/*';
    // Caches on the way are told to answer from the server, as fetch's `cache: 'no-store'` does.
    if (!hasHeader(headers, 'pragma')) headers.Pragma = 'no-cache';
    if (!hasHeader(headers, 'cache-control')) headers['Cache-Control'] = 'no-cache';
    const payload = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    if (payload !== undefined) {
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8';
      headers['Content-Length'] = String(payload.byteLength);
    }
    const client = target.protocol === 'https:' ? https : http;
    let answer: http.IncomingMessage | null = null;
    let settled = false;
    const onAbort = (): void => {
      const reason = abortReason(signal);
      request.destroy(reason as Error);
      answer?.destroy(reason as Error);
      if (!settled) {
        settled = true;
        reject(reason);
      }
    };
    const request = client.request(target, { method: init.method, headers });
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.on('response', (message) => {
      if (settled) {
        message.destroy();
        return;
      }
      settled = true;
      const status = message.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        signal.removeEventListener('abort', onAbort);
        message.destroy();
        request.destroy();
        reject(new TypeError('redirect refused'));
        return;
      }
      answer = message;
      message.on('close', () => signal.removeEventListener('abort', onAbort));
      const empty = init.method === 'HEAD' || NO_BODY.has(status);
      if (empty) {
        // Nothing reads it: drained here, and a teardown by the signal has no reader to fail.
        message.on('error', () => undefined);
        message.resume();
      }
      resolve({ status, headers: headersOf(message), body: empty ? null : bodyOf(message) });
    });
    request.end(payload);
  });
