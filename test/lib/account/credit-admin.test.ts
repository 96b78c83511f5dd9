/**
 * Operator credit requests against the service stand-in: the refusals before anything is sent, the
 * five routes with their methods and bodies, the filters as the query (in order, as text), the
 * request id as one path component, and answers or failures that arrive for a changed session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../../app/lib/hub/hub.js';
import { creditQuery } from '../../../app/lib/account/credit-admin.js';
import type { StoreDouble } from '../../support/controller-doubles.js';
import { readyHubSession } from '../../support/hub-session.js';
import type { ShellDouble } from '../../support/shell.js';
import { until } from '../../support/waiting.js';
import { costRequestId } from '../../stand-ins/operator-costs.js';
import type { Answer, ServiceServer } from '../../stand-ins/service-server.js';

const OPERATOR = 'user-operator-1';
const MEMBER = 'user-member-1';
const PRICES = '/v1/admin/credits/provider-prices';
const COSTS = '/v1/admin/credits/costs';
const REQUESTS = '/v1/admin/credits/costs/requests';

let server: ServiceServer;
let store: StoreDouble;
let shell: ShellDouble;
let controller: Controller;

async function signedIn(account = OPERATOR): Promise<void> {
  ({ server, store, shell, controller } = await readyHubSession({ account }));
}

const holdNext = (method: string, path: string, answer: () => Answer): (() => void) => server.hold(method, path, answer);

const codeOf = async (run: Promise<unknown>): Promise<string> => {
  try {
    await run;
    return 'answered';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
};

const sent = () => server.requests.map((r) => `${r.method} ${r.path}`);

afterEach(async () => {
  await server?.close();
});

describe('creditQuery', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['the ten filters in their fixed order, whatever order they come in', {
      limit: 50, offset: 100, end: 1_767_225_600, start: 1_764_547_200, end_exclusive: true, status: 'failed', reasoning_effort: 'low', stage: 'input',
      model: 'claude-haiku', user_id: 'user-member-1',
    }, {
      user_id: 'user-member-1', model: 'claude-haiku', stage: 'input', reasoning_effort: 'low', status: 'failed', end_exclusive: 'true',
      start: '1764547200', end: '1767225600', offset: '100', limit: '50',
    }],
    ['0 and false as text, empty text left out', { limit: 0, start: false, model: '' }, { start: 'false', limit: '0' }],
    ['null, undefined, objects, lists and non-finite numbers left out', {
      user_id: null, model: undefined, stage: { value: 'input' }, status: ['failed'], start: Number.NaN, end: Infinity, offset: -50,
    }, { offset: '-50' }],
    ['keys outside the ten left out', { page: 2, q: 'x', model: 'm' }, { model: 'm' }],
    ['filters that are not a record', 'model=m', {}],
    ['no filters', undefined, {}],
  ])('%s', (_name, filters, query) => {
    const out = creditQuery(filters);
    expect(out).toEqual(query);
    expect(Object.keys(out)).toEqual(Object.keys(query));
  });
});

describe('adminCredits against the service stand-in', () => {
  it('refuses a member with forbidden before looking at the operation, and sends nothing', async () => {
    await signedIn(MEMBER);
    expect(await codeOf(controller.adminCredits({ operation: 'nothing' }))).toBe('forbidden');
    expect(await codeOf(controller.adminCredits({ operation: 'costs' }))).toBe('forbidden');
    expect(server.requests).toEqual([]);
  });

  it('refuses an operator without a session token with forbidden', async () => {
    await signedIn();
    controller.api.token = null;
    expect(await codeOf(controller.adminCredits({ operation: 'costs' }))).toBe('forbidden');
    expect(server.requests).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an unknown operation', { operation: 'deleteEverything' }],
    ['an inherited name', { operation: 'toString' }],
    ['no operation', {}],
    ['a request that is not a record', 'costs'],
    ['costRequest without an id', { operation: 'costRequest' }],
    ['costRequest with an empty id', { operation: 'costRequest', request_id: '' }],
    ['costRequest with an id that is not text', { operation: 'costRequest', request_id: 7 }],
  ])('refuses %s with invalid_request and sends nothing', async (_name, request) => {
    await signedIn();
    expect(await codeOf(controller.adminCredits(request))).toBe('invalid_request');
    expect(server.requests).toEqual([]);
  });

  it.each(['a b', 'a/b', '..', 'ab%20', '요청'])('sends nothing for a request id that needs encoding (%j)', async (id) => {
    await signedIn();
    expect(await codeOf(controller.adminCredits({ operation: 'costRequest', request_id: id }))).toBe('invalid_endpoint');
    expect(server.requests).toEqual([]);
  });

  it('reads each route with its method and the session token, and answers the server’s record unchanged', async () => {
    await signedIn();
    const prices = (await controller.adminCredits({ operation: 'providerPrices', body: { ignored: true } })) as Record<string, unknown>;
    expect(prices).toMatchObject({ channel: 'stable', revision: 4, usd_krw: 1380.5 });
    expect(prices).toEqual({ channel: 'stable', ...server.state.costs.table });
    const summary = await controller.adminCredits({ operation: 'costs', filters: { start: 1, end: 2, end_exclusive: true } });
    expect(summary).toMatchObject({ total_requests: 120 });
    const page = (await controller.adminCredits({ operation: 'costRequests', filters: { offset: 100, limit: 50 } })) as { total: number; requests: unknown[] };
    expect(page.total).toBe(120);
    expect(page.requests).toHaveLength(20);
    const detail = await controller.adminCredits({ operation: 'costRequest', request_id: costRequestId(3), filters: { model: 'm' } });
    expect(detail).toMatchObject({ request: { request_id: costRequestId(3), calls: [{ stage: 'realtime' }, { stage: 'input' }] } });
    expect(sent()).toEqual([`GET ${PRICES}`, `GET ${COSTS}`, `GET ${REQUESTS}`, `GET ${REQUESTS}/${costRequestId(3)}`]);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${store.savedToken}`);
      expect(request.rawBody).toBe('');
    }
    expect(server.requests.map((r) => r.query)).toEqual([
      {}, { end_exclusive: 'true', start: '1', end: '2' }, { offset: '100', limit: '50' }, { model: 'm' },
    ]);
    expect(shell.snapshots).toEqual([]);
  });

  it('puts the body as JSON with the query, and the stand-in refuses a stale revision with 409', async () => {
    await signedIn();
    const body = { expected_revision: 4, usd_krw: 1400, prices: { m: { unit: 'audio', audio_usd_per_minute: 0.01 } } };
    const saved = await controller.adminCredits({ operation: 'saveProviderPrices', body, filters: { limit: 0, start: false, model: '' } });
    expect(saved).toEqual({ channel: 'stable', revision: 5, usd_krw: 1400, prices: body.prices });
    const put = server.requestsTo('PUT', PRICES)[0]!;
    expect(put.body).toEqual(body);
    expect(put.headers['content-type']).toBe('application/json');
    expect(new URLSearchParams(put.query).toString()).toBe('start=false&limit=0');
    const stale = controller.adminCredits({ operation: 'saveProviderPrices', body });
    await expect(stale).rejects.toMatchObject({ code: 'provider_price_conflict', status: 409 });
    expect(server.state.costs.table.revision).toBe(5);
  });

  it.each<[string, Answer, string]>([
    ['an answer of another channel', { body: { channel: 'preview', revision: 1 } }, 'deployment_mismatch'],
    ['a server failure', { status: 503, body: { error_code: 'server_error' } }, 'server_error'],
  ])('fails %s', async (_name, answer, code) => {
    await signedIn();
    server.script('GET', COSTS, answer);
    expect(await codeOf(controller.adminCredits({ operation: 'costs' }))).toBe(code);
  });

  it('passes an answer without a channel, and one that is not a record', async () => {
    await signedIn();
    server.script('GET', COSTS, { body: { total_requests: 0 } });
    expect(await controller.adminCredits({ operation: 'costs' })).toEqual({ total_requests: 0 });
    server.script('GET', COSTS, { body: [1, 2] });
    expect(await controller.adminCredits({ operation: 'costs' })).toEqual([1, 2]);
  });

  it.each<[string, (c: Controller) => Promise<unknown> | void]>([
    ['a sign-out', (c) => c.signOut()],
    ['the loss of the right to manage models', (c) => void c.update({ modelPolicy: { ...(c.state.modelPolicy as object), can_manage_models: false } as never })],
    ['a new session token', (c) => void (c.api.token = server.state.issueToken(OPERATOR))],
    ['a new session epoch', (c) => void (c.epoch += 1)],
  ])('drops an answer that arrives after %s as cancelled', async (_name, change) => {
    await signedIn();
    const release = holdNext('GET', COSTS, () => ({ body: { channel: 'stable', total_requests: 1 } }));
    const asked = controller.adminCredits({ operation: 'costs' });
    await until(() => server.requestsTo('GET', COSTS).length === 1, 'the cost query');
    await change(controller);
    release();
    expect(await codeOf(asked)).toBe('cancelled');
  });

  it('turns a late 401 of an earlier session into cancelled, so it never ends the newer one', async () => {
    await signedIn();
    const release = holdNext('GET', REQUESTS, () => ({ status: 401, body: { error_code: 'unauthorized' } }));
    const asked = controller.adminCredits({ operation: 'costRequests' });
    await until(() => server.requestsTo('GET', REQUESTS).length === 1, 'the list query');
    controller.api.token = server.state.issueToken(OPERATOR);
    release();
    expect(await codeOf(asked)).toBe('cancelled');
    expect(controller.state.profile?.user.id).toBe(OPERATOR);
  });

  it('keeps a failure of the current session as it is', async () => {
    await signedIn();
    server.script('GET', REQUESTS, { status: 401, body: { error_code: 'unauthorized' } });
    await expect(controller.adminCredits({ operation: 'costRequests' })).rejects.toMatchObject({ code: 'unauthorized', status: 401 });
  });
});
