import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BEDROCK_RUNTIME_HOST, LEASED_KEY_PREFIX } from '../../app/lib/base/constants.js';
import type { FetchInit } from '../../app/lib/server/api.js';
import { DEFAULT_LEASE_MODEL, KEY_LIFE_MS, LeaseBook, ModelRuntime } from './model-runtime.js';

const PATH = `/model/${encodeURIComponent(DEFAULT_LEASE_MODEL)}/converse`;
const BODY = {
  system: [{ text: 'clean up' }],
  messages: [{ role: 'user', content: [{ text: JSON.stringify({ transcript: 'hello  there' }) }] }],
  inferenceConfig: { maxTokens: 512 },
};

let wall: number;
let book: LeaseBook;
let runtime: ModelRuntime;

beforeEach(async () => {
  wall = Date.UTC(2026, 0, 5, 9);
  book = new LeaseBook(() => wall);
  runtime = await ModelRuntime.start(book);
});

afterEach(async () => {
  await runtime.close();
});

function post(token: string, over: { path?: string; body?: unknown; type?: string; method?: string } = {}) {
  return fetch(`${runtime.origin}${over.path ?? PATH}`, {
    method: over.method ?? 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': over.type ?? 'application/json' },
    ...(over.method === 'GET' ? {} : { body: JSON.stringify(over.body ?? BODY) }),
    redirect: 'manual',
  });
}

describe('the model runtime stand-in', () => {
  it('mints keys of the runtime form and answers a sound Converse call in its wire format', async () => {
    const key = book.mint(DEFAULT_LEASE_MODEL, 1024);
    expect(key.token.startsWith(LEASED_KEY_PREFIX)).toBe(true);
    expect(key.token).toMatch(/^[A-Za-z0-9_-]{64,}$/);
    const response = await post(key.token);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-amzn-requestid')).toMatch(/^[0-9a-f-]{36}$/);
    const answer = (await response.json()) as { output: { message: { content: { text: string }[] } }; stopReason: string; usage: unknown };
    expect(JSON.parse(answer.output.message.content[0]!.text)).toEqual({ text: 'Hello there.', review: false });
    expect(answer).toMatchObject({ stopReason: 'end_turn', usage: { inputTokens: expect.any(Number), outputTokens: expect.any(Number) } });
    expect(runtime.requests).toEqual([expect.objectContaining({ method: 'POST', path: PATH, model: DEFAULT_LEASE_MODEL, body: BODY })]);
  });

  it.each([
    ['an unknown key', (token: string) => post(`${token}x`), 403, 'AccessDeniedException'],
    ['a key past its 120 s', (token: string) => ((wall += KEY_LIFE_MS), post(token)), 403, 'AccessDeniedException'],
    ['another model than the key names', (token: string) => post(token, { path: `/model/${encodeURIComponent('global.anthropic.claude-haiku-5-5')}/converse` }), 403, 'AccessDeniedException'],
    ['another path', (token: string) => post(token, { path: '/model/x/converse-stream' }), 404, 'UnknownOperationException'],
    ['another method', (token: string) => post(token, { method: 'GET' }), 404, 'UnknownOperationException'],
    ['another content type', (token: string) => post(token, { type: 'text/plain' }), 400, 'ValidationException'],
    ['an unknown top-level key', (token: string) => post(token, { body: { ...BODY, toolConfig: {} } }), 400, 'ValidationException'],
    ['no messages', (token: string) => post(token, { body: { system: BODY.system } }), 400, 'ValidationException'],
    ['maxTokens over the lease', (token: string) => post(token, { body: { ...BODY, inferenceConfig: { maxTokens: 1025 } } }), 400, 'ValidationException'],
  ])('refuses %s in the runtime error shape', async (_name, send, status, type) => {
    const key = book.mint(DEFAULT_LEASE_MODEL, 1024);
    const response = await send(key.token);
    expect(response.status).toBe(status);
    expect(response.headers.get('x-amzn-errortype')?.split(':')[0]).toBe(type);
    expect(Object.keys((await response.json()) as object)).toEqual(['message']);
  });

  it('answers its scripts in order, then the ordinary answer', async () => {
    const { token } = book.mint(DEFAULT_LEASE_MODEL, 1024);
    runtime.script({ error: 429 }, { redirect: 'https://elsewhere.example/' }, { noRequestId: true }, { size: 5000 }, { maxTokens: true }, { malformed: true }, { text: '정리된 글', review: true });
    const throttled = await post(token);
    expect([throttled.status, throttled.headers.get('x-amzn-errortype')?.split(':')[0]]).toEqual([429, 'ThrottlingException']);
    const moved = await post(token);
    expect([moved.status, moved.headers.get('location')]).toEqual([307, 'https://elsewhere.example/']);
    expect((await post(token)).headers.get('x-amzn-requestid')).toBeNull();
    expect((await (await post(token)).arrayBuffer()).byteLength).toBe(5000);
    expect(((await (await post(token)).json()) as { stopReason: string }).stopReason).toBe('max_tokens');
    await expect((await post(token)).json()).rejects.toThrow();
    const chosen = (await (await post(token)).json()) as { output: { message: { content: { text: string }[] } } };
    expect(JSON.parse(chosen.output.message.content[0]!.text)).toEqual({ text: '정리된 글', review: true });
    expect((await post(token)).status).toBe(200);
  });

  it('carries only the production host to loopback in its fetch function', async () => {
    const { token } = book.mint(DEFAULT_LEASE_MODEL, 1024);
    const init: FetchInit = {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(BODY),
      redirect: 'error',
      cache: 'no-store',
      signal: new AbortController().signal,
    };
    expect((await runtime.fetch()(`https://${BEDROCK_RUNTIME_HOST}${PATH}`, init)).status).toBe(200);
    await expect(runtime.fetch()(`http://${BEDROCK_RUNTIME_HOST}${PATH}`, init)).rejects.toThrow();
    await expect(runtime.fetch()(`https://bedrock-runtime.us-east-1.amazonaws.com${PATH}`, init)).rejects.toThrow();
    expect(runtime.requests).toHaveLength(1);
  });
});
