import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANSWER_CAP, Api, ApiError, DEFAULT_TIMEOUT_MS, MAX_RECORDING_SECONDS, retryAfterMs, SONIOX_MODELS, type FetchLike, type RequestOptions } from '../../../app/lib/server/api.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { declaration, type ClientDeclaration } from '../../../app/lib/server/compatibility.js';
import { closedPort, startServiceServer, type Answer, type ServiceServer } from '../../stand-ins/service-server.js';
import { compatibilityAnswer } from '../../stand-ins/service-state.js';
import { forceGc } from '../../support/gc.js';
import { headNoting, settling, STALLS } from '../../support/stalls.js';
import { ManualClock, until } from '../../support/waiting.js';

const realFetch: FetchLike = (url, init) => fetch(url, init);
const stableDeclaration = declaration(channelConfig('stable'), '1.2.3', 'windows') as ClientDeclaration;
const previewDeclaration = declaration(channelConfig('preview', 'https://preview.example.com'), '0.2.6-preview.2', 'macos') as ClientDeclaration;

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  throw new Error('the request did not fail');
}

let server: ServiceServer;
beforeEach(async () => {
  server = await startServiceServer();
});
afterEach(async () => {
  await server.close();
});

/** A client without a channel: no deployment check, so the log holds only the request under test. */
const plainApi = (): Api => new Api(server.origin, realFetch, true);

describe('construction', () => {
  it('keeps the checked origin and refuses a bad one', () => {
    expect(new Api(`${server.origin}/`, realFetch, true).origin).toBe(server.origin);
    expect(() => new Api(server.origin, realFetch, false)).toThrow(expect.objectContaining({ code: 'invalid_server' }));
    expect(() => new Api('https://example.com/v1', realFetch)).toThrow(expect.objectContaining({ code: 'invalid_server' }));
  });

  it('offers the recording constants', () => {
    expect(MAX_RECORDING_SECONDS).toBe(300);
    expect(SONIOX_MODELS).toEqual(['stt-rt-v5', 'stt-rt-v6']);
  });
});

describe('endpoint and headers', () => {
  it.each(['/v1/account?x=1', '/v1/../account', '/v1/a.b', '/v1/a%20b', '/v3/account', 'v1/account', '/v1/', '/v1/a b', ''])(
    'refuses the endpoint %j before anything is sent',
    async (endpoint) => {
      const api = new Api(server.origin, realFetch, true, 'stable', stableDeclaration);
      const err = await failure(api.request(endpoint));
      expect(err).toMatchObject({ code: 'invalid_endpoint', status: 0 });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends the bearer token and no body on a GET', async () => {
    const api = plainApi();
    api.token = 'session-token';
    server.script('GET', '/v1/account', { body: { ok: 1 } });
    expect(await api.request('/v1/account')).toEqual({ ok: 1 });
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'GET', path: '/v1/account', body: undefined });
    expect(req.headers.authorization).toBe('Bearer session-token');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers['x-wendaro-dev-proof']).toBeUndefined();
  });

  it.each<[string, RequestOptions, string | undefined]>([
    ['the caller\'s session token', { token: 'older-session' }, 'Bearer older-session'],
    ['the current token for an empty one', { token: '' }, 'Bearer current'],
    ['none when auth is false', { auth: false }, undefined],
  ])('sends %s', async (_label, options, expected) => {
    const api = plainApi();
    api.token = 'current';
    server.script('GET', '/v1/account', { body: {} });
    await api.request('/v1/account', undefined, options);
    expect(server.requests[0].headers.authorization).toBe(expected);
  });

  it('posts a JSON body, and sends other methods and a query as asked', async () => {
    const api = plainApi();
    server.script('POST', '/v1/account/consent', { body: { ok: true } });
    server.script('PUT', '/v1/admin/credits/provider-prices', { body: { saved: true } });
    await api.request('/v1/account/consent', { policy_version: '7', accepted_terms: true });
    await api.request('/v1/admin/credits/provider-prices', { prices: [] }, { method: 'PUT', query: { b: '2 3', a: 'x&y' } });
    const [post, put] = server.requests;
    expect(post).toMatchObject({ method: 'POST', body: { policy_version: '7', accepted_terms: true } });
    expect(post.headers['content-type']).toBe('application/json');
    expect(put).toMatchObject({ method: 'PUT', query: { b: '2 3', a: 'x&y' }, body: { prices: [] } });
    expect(put.rawBody).toBe('{"prices":[]}');
  });

  it('sends the query in the record\'s order, form-encoded', async () => {
    let seen = '';
    const spy: FetchLike = (url, init) => {
      seen = url;
      return fetch(url, init);
    };
    server.script('GET', '/v2/support/requests', { body: { requests: [] } });
    await new Api(server.origin, spy, true).request('/v2/support/requests', undefined, { query: { q: 'a b', status: 'new', code: 'WD-N001' } });
    expect(seen).toBe(`${server.origin}/v2/support/requests?q=a+b&status=new&code=WD-N001`);
  });

  it('keeps the token out of inspection and JSON, and refuses a token no header can carry', async () => {
    const api = plainApi();
    api.token = 'secret-token-1234';
    expect(JSON.stringify(api)).not.toContain('secret-token-1234');
    expect(inspect(api, { depth: 5, getters: false })).not.toContain('secret-token-1234');
    api.token = 'secret-token\r\nX-Injected: 1';
    const err = await failure(api.request('/v1/account'));
    expect(err).toMatchObject({ code: 'invalid_request', status: 0 });
    expect(inspect(err, { depth: 5 })).not.toContain('secret-token');
    expect(server.requests).toHaveLength(0);
  });

  it('sends the developer proof only to the developer login', async () => {
    const api = plainApi();
    server.script('POST', '/v1/auth/dev/login', { body: { access_token: 't' } });
    server.script('POST', '/v1/auth/desktop/start', { body: {} });
    await api.request('/v1/auth/dev/login', { role: 'member' }, { devProof: 'proof-text', auth: false });
    await api.request('/v1/auth/desktop/start', {}, { devProof: 'proof-text' });
    expect(server.requests[0].headers['x-wendaro-dev-proof']).toBe('proof-text');
    expect(server.requests[0].rawBody).not.toContain('proof-text');
    expect(server.requests[1].headers['x-wendaro-dev-proof']).toBeUndefined();
  });
});

describe('deployment check', () => {
  it('is shared by requests started together and done once per process', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable');
    server.script('GET', '/v1/deployment', { body: { channel: 'stable' }, delayMs: 50 });
    await Promise.all([api.request('/v1/policies'), api.request('/v1/policies')]);
    await api.request('/v1/policies');
    await api.ensureDeployment();
    expect(server.requestsTo('GET', '/v1/deployment')).toHaveLength(1);
    expect(server.requestsTo('GET', '/v1/policies')).toHaveLength(3);
    expect(api.deploymentVerified).toBe(true);
    expect(api.deploymentCheck).toBeNull();
  });

  it('never sends the token to the deployment endpoint', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable');
    api.token = 'session-token';
    await api.request('/v1/policies');
    expect(server.requestsTo('GET', '/v1/deployment')[0].headers.authorization).toBeUndefined();
    expect(server.requestsTo('GET', '/v1/policies')[0].headers.authorization).toBe('Bearer session-token');
  });

  it('is skipped entirely without a channel', async () => {
    const api = plainApi();
    expect(api.deploymentVerified).toBe(true);
    await api.request('/v1/policies');
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/policies']);
  });

  it('counts a 404 as verified on the stable channel', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable');
    server.script('GET', '/v1/deployment', { status: 404, body: {} });
    await api.request('/v1/policies');
    await api.request('/v1/policies');
    expect(server.requestsTo('GET', '/v1/deployment')).toHaveLength(1);
  });

  it('fails every request on preview with a 404 until a later check passes', async () => {
    const api = new Api(server.origin, realFetch, true, 'preview');
    server.state.channel = 'preview';
    server.script('GET', '/v1/deployment', { status: 404, body: {} }, 2);
    for (let i = 0; i < 2; i++) {
      const err = await failure(api.request('/v1/policies'));
      expect(err).toMatchObject({ code: 'desktop_login_unavailable', status: 404, diagnosticStage: 'deployment', diagnosticCode: 'WD-S003' });
    }
    expect(await api.request('/v1/policies')).toEqual({ version: server.state.policyVersion });
    expect(server.requestsTo('GET', '/v1/deployment')).toHaveLength(3);
    expect(server.requestsTo('GET', '/v1/policies')).toHaveLength(1);
  });

  it('refuses a deployment of another channel', async () => {
    const api = new Api(server.origin, realFetch, true, 'preview');
    const err = await failure(api.request('/v1/account'));
    expect(err).toMatchObject({ code: 'deployment_mismatch', status: 0, diagnosticStage: 'deployment', diagnosticCode: 'WD-S003' });
    expect(api.deploymentVerified).toBe(false);
    expect(server.requestsTo('GET', '/v1/account')).toHaveLength(0);
  });

  it('hands every waiter the check\'s failure as its own copy', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable');
    server.script('GET', '/v1/deployment', { fault: 'reset', delayMs: 30 });
    const [a, b] = await Promise.all([failure(api.request('/v1/account')), failure(api.request('/v2/time-input'))]);
    for (const err of [a, b]) expect(err).toMatchObject({ code: 'network_error', status: 0, diagnosticStage: 'deployment', diagnosticCode: 'WD-N004' });
    expect(a).not.toBe(b);
    a.currentSession = false;
    expect(b.currentSession).toBeUndefined();
    expect(server.requestsTo('GET', '/v1/deployment')).toHaveLength(1);
    await api.request('/v1/policies');
    expect(server.requestsTo('GET', '/v1/deployment')).toHaveLength(2);
  });

  it('lets a caller stop waiting for the shared check without ending it for others', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable');
    server.script('GET', '/v1/deployment', { body: { channel: 'stable' }, delayMs: 100 });
    const abort = new AbortController();
    const first = failure(api.request('/v1/account', undefined, { signal: abort.signal }));
    const second = api.request('/v1/policies');
    abort.abort();
    expect(await first).toMatchObject({ code: 'cancelled', diagnosticCode: null });
    await second;
    expect(api.deploymentVerified).toBe(true);
    expect(server.requestsTo('GET', '/v1/account')).toHaveLength(0);
  });
});

describe('compatibility gate', () => {
  const dictation = { input_contract: 'soniox-translation-v2' };

  it('declares the build before every new time dictation, then sends the admission headers', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable', stableDeclaration);
    api.token = 'session-token';
    server.script('POST', '/v2/time-dictations', { body: { session_id: 's1' } }, 2);
    expect(await api.request('/v2/time-dictations', dictation)).toEqual({ session_id: 's1' });
    await api.request('/v2/time-dictations', dictation);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/deployment',
      'POST /v1/client-compatibility',
      'POST /v2/time-dictations',
      'POST /v1/client-compatibility',
      'POST /v2/time-dictations',
    ]);
    const [, compat, admission] = server.requests;
    expect(compat.body).toEqual(JSON.parse(JSON.stringify(stableDeclaration)));
    expect(compat.headers.authorization).toBeUndefined();
    expect(admission.headers).toMatchObject({
      authorization: 'Bearer session-token',
      'x-wendaro-recording-seconds': '300',
      'x-wendaro-soniox-model': 'stt-rt-v6',
      'content-type': 'application/json',
    });
  });

  it('sends the admission headers on no other request', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable', stableDeclaration);
    server.script('GET', '/v2/time-dictations', { body: {} });
    server.script('POST', '/v2/time-dictations/s1/complete', { body: {} });
    await api.request('/v2/time-dictations', undefined, { method: 'GET' });
    await api.request('/v2/time-dictations/s1/complete', {});
    expect(server.requestsTo('POST', '/v1/client-compatibility')).toHaveLength(0);
    for (const req of server.requests) expect(req.headers['x-wendaro-recording-seconds']).toBeUndefined();
  });

  it.each<[string, ClientDeclaration | null, 'stable' | 'preview' | null]>([
    ['a build without a declaration', null, 'stable'],
    ['a declaration of another channel', previewDeclaration, 'stable'],
    ['a client without a channel', stableDeclaration, null],
  ])('refuses %s without any request to the server', async (_label, identity, channel) => {
    const api = new Api(server.origin, realFetch, true, channel, identity);
    const err = await failure(api.request('/v2/time-dictations', dictation));
    expect(err).toMatchObject({ code: 'compatibility_unavailable', status: 0, diagnosticStage: 'usage', diagnosticCode: 'WD-S003' });
    expect(server.requests).toHaveLength(0);
  });

  it.each<['update_required' | 'unavailable', string]>([
    ['update_required', 'compatibility_update_required'],
    ['unavailable', 'compatibility_unavailable'],
  ])('turns a %s answer into %s and sends no admission', async (answer, code) => {
    server.state.compatibility = answer;
    const api = new Api(server.origin, realFetch, true, 'stable', stableDeclaration);
    const err = await failure(api.request('/v2/time-dictations', dictation));
    expect(err).toMatchObject({ code, status: 0, diagnosticStage: 'usage', diagnosticCode: 'WD-S003' });
    expect(server.requestsTo('POST', '/v2/time-dictations')).toHaveLength(0);
  });

  it('refuses an update answer naming another platform\'s installer as unavailable', async () => {
    server.state.compatibility = 'update_required';
    const macos = declaration(channelConfig('stable'), '1.2.3', 'macos') as ClientDeclaration;
    server.script('POST', '/v1/client-compatibility', (_request, _params, s) => ({ body: compatibilityAnswer(s.state, { platform: 'windows' }) }));
    const err = await failure(new Api(server.origin, realFetch, true, 'stable', macos).request('/v2/time-dictations', dictation));
    expect(err.code).toBe('compatibility_unavailable');
  });

  it('keeps the compatibility request\'s own failure and stage', async () => {
    server.script('POST', '/v1/client-compatibility', { status: 503, body: { error_code: 'provider_unavailable' } });
    const err = await failure(new Api(server.origin, realFetch, true, 'stable', stableDeclaration).request('/v2/time-dictations', dictation));
    expect(err).toMatchObject({ code: 'provider_unavailable', status: 503, diagnosticStage: 'processing', diagnosticCode: 'WD-S001' });
  });

  it('cancels the dictation when the session token changed during the gate', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable', stableDeclaration);
    api.token = 'first';
    server.script('POST', '/v1/client-compatibility', (request, _params, s) => {
      api.token = 'second';
      return { body: compatibilityAnswer(s.state, request.body) };
    });
    const err = await failure(api.request('/v2/time-dictations', dictation));
    expect(err).toMatchObject({ code: 'cancelled', diagnosticCode: null });
    expect(server.requestsTo('POST', '/v2/time-dictations')).toHaveLength(0);
  });

  it('cancels the dictation when the caller aborts during the gate', async () => {
    const api = new Api(server.origin, realFetch, true, 'stable', stableDeclaration);
    const abort = new AbortController();
    server.script('POST', '/v1/client-compatibility', (request, _params, s) => {
      abort.abort();
      return { body: compatibilityAnswer(s.state, request.body), delayMs: 20 };
    });
    const err = await failure(api.request('/v2/time-dictations', dictation, { signal: abort.signal }));
    expect(err.code).toBe('cancelled');
    expect(server.requestsTo('POST', '/v2/time-dictations')).toHaveLength(0);
  });
});

describe('transport failures', () => {
  it('reports a closed port as a refused connection', async () => {
    const api = new Api(`http://127.0.0.1:${await closedPort()}`, realFetch, true);
    const err = await failure(api.request('/v1/account'));
    expect(err).toMatchObject({ code: 'network_error', status: 0, diagnosticStage: 'account', diagnosticCode: 'WD-N003' });
    expect(err.cause).toBeDefined();
  });

  it.each<[string, Parameters<ServiceServer['script']>[2], string]>([
    ['a reset before the answer', { fault: 'reset' }, 'WD-N004'],
    ['a connection dropped before the answer', { fault: 'drop' }, 'WD-N004'],
    ['a reset in the middle of the body', { partial: { text: '{"version":', then: 'reset' } }, 'WD-N004'],
    ['a connection dropped in the middle of the body', { partial: { text: '{"version":', then: 'drop' } }, 'WD-N004'],
  ])('reports %s as an interrupted connection', async (_label, answer, code) => {
    server.script('GET', '/v1/policies', answer);
    const err = await failure(plainApi().request('/v1/policies'));
    expect(err).toMatchObject({ code: 'network_error', status: 0, diagnosticStage: 'policies', diagnosticCode: code });
  });

  it.each<[string, Parameters<ServiceServer['script']>[2]]>([
    ['a server that never answers', { fault: 'hang' }],
    ['a body that never ends', { partial: { text: '{"version":', then: 'hang' } }],
  ])('times out on %s', async (_label, answer) => {
    server.script('GET', '/v1/policies', answer);
    const err = await failure(plainApi().request('/v1/policies', undefined, { timeout: 100 }));
    expect(err).toMatchObject({ code: 'timeout', status: 0, diagnosticCode: 'WD-N005' });
  });

  it('is cancelled by the caller\'s signal, before or during the request', async () => {
    server.script('GET', '/v1/policies', { fault: 'hang' });
    const abort = new AbortController();
    const pending = failure(plainApi().request('/v1/policies', undefined, { signal: abort.signal, timeout: 10_000 }));
    setTimeout(() => abort.abort(), 30);
    expect(await pending).toMatchObject({ code: 'cancelled', status: 0, diagnosticCode: null, diagnosticStage: 'policies' });

    server.clear();
    const err = await failure(plainApi().request('/v1/policies', undefined, { signal: AbortSignal.abort() }));
    expect(err.code).toBe('cancelled');
    expect(server.requests).toHaveLength(0);
  });

  it('prefers cancelled over a time-out that fired first', async () => {
    server.script('GET', '/v1/policies', { fault: 'hang' });
    const abort = new AbortController();
    const spy: FetchLike = async (url, init) => {
      const pending = fetch(url, init);
      init.signal.addEventListener('abort', () => abort.abort());
      return pending;
    };
    const err = await failure(new Api(server.origin, spy, true).request('/v1/policies', undefined, { signal: abort.signal, timeout: 50 }));
    expect(err.code).toBe('cancelled');
  });

  it.each<[string, Parameters<ServiceServer['script']>[2]]>([
    ['a redirect to another endpoint', { status: 302, headers: { Location: '/v1/account' }, body: {} }],
    ['a permanent redirect off the server', { status: 301, headers: { Location: 'http://127.0.0.1:1/elsewhere' }, body: {} }],
    ['a redirect answer without a location', { status: 307, body: { error_code: 'moved' } }],
  ])('refuses %s like a broken connection', async (_label, answer) => {
    server.script('GET', '/v1/policies', answer);
    const err = await failure(plainApi().request('/v1/policies'));
    expect(err).toMatchObject({ code: 'network_error', status: 0, diagnosticCode: 'WD-N000' });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/policies']);
  });
});

describe('answers that stall', () => {
  const dictation = { input_contract: 'soniox-translation-v2' };
  /** Each operation, the request of it that stalls, and how it is called. */
  const operations: Array<[string, string, string, (api: Api) => Promise<unknown>]> = [
    ['the deployment check', 'GET', '/v1/deployment', (api) => api.request('/v1/account')],
    ['the compatibility gate', 'POST', '/v1/client-compatibility', (api) => api.request('/v2/time-dictations', dictation)],
    ['the account', 'GET', '/v1/account', (api) => api.request('/v1/account')],
    ['the model catalog', 'GET', '/v1/model-lab/catalog', (api) => api.modelLabCatalog()],
    ['the time input', 'GET', '/v2/time-input', (api) => api.request('/v2/time-input')],
    ['the admission', 'POST', '/v2/time-dictations', (api) => api.request('/v2/time-dictations', dictation)],
    ['the server cleanup', 'POST', '/v2/time-dictations/s1/process', (api) => api.request('/v2/time-dictations/s1/process', {})],
    ['the recovery read', 'GET', '/v2/time-dictations/s1/recovery', (api) => api.request('/v2/time-dictations/s1/recovery')],
    ['the sign-in policies', 'GET', '/v1/policies', (api) => api.request('/v1/policies')],
    ['the desktop sign-in start', 'POST', '/v1/auth/desktop/start', (api) => api.request('/v1/auth/desktop/start', {}, { auth: false })],
    ['the desktop sign-in poll', 'POST', '/v1/auth/desktop/poll', (api) => api.request('/v1/auth/desktop/poll', {}, { auth: false })],
  ];
  const cases = operations.flatMap(([operation, method, path, run]) => STALLS.map(([stall, answer]) => [operation, stall, method, path, run, answer] as const));

  /** Starts `run` on a client whose deadlines run on a manual clock; the answer of `method path` stalls as scripted. */
  function stalled(method: string, path: string, answer: Answer, run: (api: Api) => Promise<unknown>) {
    const clock = new ManualClock();
    const heads = headNoting();
    const api = new Api(server.origin, heads.fetch, true, 'stable', stableDeclaration, clock);
    api.token = 'session-token';
    server.script(method, path, answer);
    return { clock, call: settling(run(api)), headed: () => heads.headed(method, path) };
  }

  it.each(cases)('%s ends with timeout at the time-out when the answer sends %s, after a garbage collection', async (_operation, _stall, method, path, run, answer) => {
    const { clock, call, headed } = stalled(method, path, answer, run);
    await until(headed, 'the stalled head');
    forceGc();
    await clock.advance(DEFAULT_TIMEOUT_MS - 1);
    expect(call.outcome).toBeNull();
    await clock.advance(1);
    await until(() => call.outcome !== null, 'the end of the request');
    expect(call.outcome).toMatchObject({ error: { code: 'timeout', status: 0, diagnosticCode: 'WD-N005' } });
    const index = server.requests.findIndex((r) => r.method === method && r.path === path);
    await until(() => server.disconnected[index] === true, 'the stalled connection to close');
  });

  it('ends a stalled body at once as cancelled when the caller cancels', async () => {
    const abort = new AbortController();
    const { call, headed } = stalled('GET', '/v1/account', { partial: { text: '{"user":', then: 'hang' } }, (api) => api.request('/v1/account', undefined, { signal: abort.signal }));
    await until(() => headed() && server.written.at(-1) === 8, 'the stalled body');
    forceGc();
    abort.abort();
    await until(() => call.outcome !== null, 'the end of the request');
    expect(call.outcome).toMatchObject({ error: { code: 'cancelled', status: 0, diagnosticCode: null, diagnosticStage: 'account' } });
  });
});

describe('answer cap', () => {
  const jsonText = (units: number, char = 'a'): string => `"${char.repeat((units - 2) / char.length)}"`;

  it('accepts an answer of exactly the cap and refuses one unit more', async () => {
    server.script('GET', '/v1/policies', { raw: jsonText(ANSWER_CAP) });
    expect(((await plainApi().request('/v1/policies')) as string).length).toBe(ANSWER_CAP - 2);
    server.script('GET', '/v1/policies', { raw: `${jsonText(ANSWER_CAP)} ` });
    expect(await failure(plainApi().request('/v1/policies'))).toMatchObject({ code: 'invalid_response', status: 0, diagnosticCode: 'WD-S002' });
  });

  it('counts decoded UTF-16 units, not bytes', async () => {
    // Three bytes of UTF-8 each, one unit each: three times the cap in bytes, still within it.
    server.script('GET', '/v1/policies', { raw: jsonText(ANSWER_CAP, '가') });
    expect(((await plainApi().request('/v1/policies')) as string).length).toBe(ANSWER_CAP - 2);
    // Four bytes each, two units each.
    server.script('GET', '/v1/policies', { raw: `"${'😀'.repeat(ANSWER_CAP / 2)}"` });
    expect((await failure(plainApi().request('/v1/policies'))).code).toBe('invalid_response');
  });

  it('stops reading an endless answer as soon as it passes the cap', async () => {
    server.script('GET', '/v1/policies', { status: 500, stream: { chunk: 'x'.repeat(64 * 1024) } });
    const err = await failure(plainApi().request('/v1/policies', undefined, { timeout: 20_000 }));
    expect(err).toMatchObject({ code: 'invalid_response', status: 0 });
    // The connection goes, so the server stops writing.
    await expect.poll(() => server.written[0]).toBeGreaterThan(ANSWER_CAP);
    const written = server.written[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.written[0]).toBe(written);
  });
});

describe('status mapping', () => {
  it.each<[string, Parameters<ServiceServer['script']>[2], string, number]>([
    ['an error code', { status: 403, body: { error_code: 'preview_access_denied' } }, 'preview_access_denied', 403],
    ['404 without an error code', { status: 404, body: { detail: 'none' } }, 'desktop_login_unavailable', 404],
    ['404 that is not JSON', { status: 404, raw: 'Not Found' }, 'invalid_response', 404],
    ['502 with a page of markup', { status: 502, raw: '<html><body>Bad gateway</body></html>' }, 'invalid_response', 502],
    ['500 without an error code', { status: 500, body: {} }, 'server_error', 500],
    ['an empty error code', { status: 401, body: { error_code: '' } }, 'server_error', 401],
    ['an error code that is not text', { status: 409, body: { error_code: 7 } }, 'server_error', 409],
    ['an error code that is not a code', { status: 400, body: { error_code: 'x'.repeat(129) } }, 'server_error', 400],
    ['an error answer that is a list', { status: 400, body: [{ error_code: 'busy' }] }, 'server_error', 400],
    ['a success that is not JSON', { status: 200, raw: 'ok' }, 'invalid_response', 200],
    ['an empty success', { status: 204, raw: '' }, 'invalid_response', 204],
  ])('maps %s', async (_label, answer, code, status) => {
    server.script('GET', '/v1/policies', answer);
    const err = await failure(plainApi().request('/v1/policies'));
    expect(err).toMatchObject({ code, status, diagnosticStage: 'policies' });
    expect(err.message).toBe(code);
  });

  it.each([[[1, 2]], ['text'], [null], [0], [{ nested: { a: [] } }]])('answers any JSON value: %j', async (value) => {
    server.script('GET', '/v1/policies', { raw: JSON.stringify(value) });
    expect(await plainApi().request('/v1/policies')).toEqual(value);
  });

  it.each<[string, Record<string, string>, number | undefined]>([
    ['seconds', { 'Retry-After': '5' }, 5_000],
    ['a header name in another case', { 'retry-after': '7' }, 7_000],
    ['an unreadable value', { 'Retry-After': 'soon' }, undefined],
    ['no header', {}, undefined],
  ])('takes the wait from Retry-After given as %s', async (_label, headers, wait) => {
    server.script('GET', '/v1/auth/desktop/poll', { status: 429, headers, body: { error_code: 'desktop_poll_rate_limited' } });
    const err = await failure(plainApi().request('/v1/auth/desktop/poll', undefined, { method: 'GET' }));
    expect(err).toMatchObject({ code: 'desktop_poll_rate_limited', status: 429, diagnosticCode: 'WD-Q002' });
    expect(err.retryAfterMs).toBe(wait);
  });

  it.each<[unknown, number]>([
    [100, 500],
    [10_000, 4_000],
    [1_500, 1_500],
    [1500.5, 2_000],
    ['1500', 2_000],
    [undefined, 2_000],
    [2 ** 53, 2_000],
  ])('marks a settlement answer with retry_after_ms %j as pending for %i ms', async (asked, wait) => {
    server.script('POST', '/v1/account/consent', {
      status: 402,
      headers: { 'Retry-After': '30' },
      body: { error_code: 'insufficient_time', reason: 'settlement_pending', retry_after_ms: asked },
    });
    const err = await failure(plainApi().request('/v1/account/consent', {}));
    expect(err).toMatchObject({ code: 'insufficient_time', status: 402, settlementPending: true, retryAfterMs: wait });
  });

  it('leaves a 402 without the settlement reason unmarked', async () => {
    server.script('POST', '/v1/account/consent', { status: 402, body: { error_code: 'insufficient_time', retry_after_ms: 1000 } });
    const err = await failure(plainApi().request('/v1/account/consent', {}));
    expect(err.settlementPending).toBeUndefined();
    expect(err.retryAfterMs).toBeUndefined();
  });
});

describe('retryAfterMs', () => {
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  it.each<[unknown, number | undefined]>([
    ['120', 60_000],
    ['0', 0],
    [' 5 ', 5_000],
    ['Wed, 01 Jan 2025 12:00:30 GMT', 30_000],
    ['Wednesday, 01-Jan-25 12:00:10 GMT', 10_000],
    ['Wed Jan  1 12:00:20 2025', 20_000],
    ['Tue, 31 Dec 2024 12:00:00 GMT', 0],
    ['Wed, 01 Jan 2026 12:00:00 GMT', 60_000],
    ['Wed, 31 Feb 2025 12:00:00 GMT', undefined],
    ['2025-01-01T12:00:30Z', undefined],
    ['soon', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['   ', undefined],
    [`${' '.repeat(62)}10`, 10_000],
    [`${' '.repeat(63)}10`, undefined],
    ['9'.repeat(64), 60_000],
    [5, undefined],
    [null, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
