/**
 * The notices on the hub against the service stand-in: the mapping of the server's elements, the
 * refusals with nothing sent, the PUT bodies and their order before the list, the session noted at
 * the start (a sign-out during the PUT, a late answer of an earlier account), and the bridge's
 * sign-out on a 401 or 403 of the current session only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../../app/lib/hub/hub.js';
import { MAX_NOTICES, noticeList, noticeOf, NOTICES_PATH } from '../../../app/lib/account/notices.js';
import { AccountHub, failureOf, MEMBER, OPERATOR, type AccountHubOptions } from '../../support/account-hub.js';
import { until } from '../../support/waiting.js';
import type { Answer, LoggedRequest, ServiceServer } from '../../stand-ins/service-server.js';

let hubbed: AccountHub | null = null;
let server: ServiceServer;
let controller: Controller;

async function hub(options: AccountHubOptions = {}): Promise<void> {
  hubbed = await AccountHub.start({ account: MEMBER, ...options });
  ({ server, controller } = hubbed);
}

afterEach(async () => {
  await hubbed?.close();
  hubbed = null;
});

const noticeRequests = () => server.requests.filter((r) => r.path.startsWith(NOTICES_PATH));
const sent = () => noticeRequests().map((r) => [r.method, r.path, r.body]);
const accountOf = (request: LoggedRequest) => server.state.accountOf(request)?.id ?? null;

const ELEMENT = {
  id: 'terms-2026',
  title: '이용약관 변경',
  summary: '요약',
  body: '본문',
  classification: 'notice_only',
  effective_at: 1_767_225_600,
  read_at: null,
};
const NOTICE = { id: 'terms-2026', title: '이용약관 변경', summary: '요약', body: '본문', kind: 'notice_only', effectiveAt: 1_767_225_600, read: false };

/** Answers the list per account, by the request's bearer token. */
function listsByAccount(lists: Record<string, unknown[]>): void {
  server.script('GET', NOTICES_PATH, (request) => ({ body: { notices: lists[accountOf(request) ?? ''] ?? [] } }), Infinity);
}

describe('a notice made from one element of the server’s list', () => {
  const pair = '😀';
  type Case = [string, Record<string, unknown>, Record<string, unknown>];
  it.each<Case>([
    ['a whole element', {}, {}],
    ['an id of 64 characters with _ and -', { id: `a_-${'9'.repeat(61)}` }, { id: `a_-${'9'.repeat(61)}` }],
    ['texts that are not text', { title: 5, summary: null, body: ['x'] }, { title: '', summary: '', body: '' }],
    ['absent texts', { title: undefined, summary: undefined, body: undefined }, { title: '', summary: '', body: '' }],
    ['a title of 201 units', { title: 't'.repeat(201) }, { title: 't'.repeat(200) }],
    ['a summary of 2,001 units', { summary: 's'.repeat(2001) }, { summary: 's'.repeat(2000) }],
    ['a body of 20,001 units', { body: 'b'.repeat(20_001) }, { body: 'b'.repeat(20_000) }],
    ['a title whose 200th unit starts a pair', { title: `${'t'.repeat(199)}${pair}x` }, { title: 't'.repeat(199) }],
    ['a summary whose 2,000th unit starts a pair', { summary: `${'s'.repeat(1999)}${pair}` }, { summary: 's'.repeat(1999) }],
    ['a body whose 20,000th unit starts a pair', { body: `${'b'.repeat(19_999)}${pair}` }, { body: 'b'.repeat(19_999) }],
    ['a pair that ends at the cut', { title: `${'t'.repeat(198)}${pair}x` }, { title: `${'t'.repeat(198)}${pair}` }],
    ['a consent change', { classification: 'additional_consent' }, { kind: 'additional_consent' }],
    ['an unknown classification', { classification: 'ADDITIONAL_CONSENT' }, { kind: 'notice_only' }],
    ['no classification', { classification: undefined }, { kind: 'notice_only' }],
    ['effective_at as numeric text', { effective_at: '1767225600' }, { effectiveAt: 1_767_225_600 }],
    ['effective_at with a fraction', { effective_at: 1.5 }, { effectiveAt: 1.5 }],
    ['effective_at 0', { effective_at: 0 }, { effectiveAt: null }],
    ['effective_at "0"', { effective_at: '0' }, { effectiveAt: null }],
    ['effective_at negative', { effective_at: -5 }, { effectiveAt: null }],
    ['effective_at as a date text', { effective_at: '2026-01-01' }, { effectiveAt: null }],
    ['effective_at as empty text', { effective_at: '' }, { effectiveAt: null }],
    ['effective_at as true', { effective_at: true }, { effectiveAt: null }],
    ['effective_at null', { effective_at: null }, { effectiveAt: null }],
    ['read_at 0', { read_at: 0 }, { read: true }],
    ['read_at as a time text', { read_at: '2026-01-02T00:00:00Z' }, { read: true }],
    ['read_at as empty text', { read_at: '' }, { read: false }],
    ['read_at absent', { read_at: undefined }, { read: false }],
    ['read_at false', { read_at: false }, { read: false }],
  ])('%s', (_name, change, expected) => {
    expect(noticeOf({ ...ELEMENT, ...change })).toEqual({ ...NOTICE, ...expected });
  });

  it.each<[string, unknown]>([
    ['an id of 65 characters', { ...ELEMENT, id: 'a'.repeat(65) }],
    ['an empty id', { ...ELEMENT, id: '' }],
    ['an id with a slash', { ...ELEMENT, id: '../terms' }],
    ['an id with a space', { ...ELEMENT, id: 'terms 2026' }],
    ['a numeric id', { ...ELEMENT, id: 7 }],
    ['no id', { ...ELEMENT, id: undefined }],
    ['a text', 'terms-2026'],
    ['a list', [ELEMENT]],
    ['null', null],
  ])('drops %s', (_name, element) => {
    expect(noticeOf(element)).toBeNull();
  });

  it('takes the first 100 elements in order, leaving malformed ones out of the list and the count', () => {
    const elements: unknown[] = Array.from({ length: 150 }, (_, i) => ({ ...ELEMENT, id: `n${i}`, read_at: i % 2 === 0 ? 1 : null }));
    elements[1] = { ...ELEMENT, id: 'x'.repeat(65) };
    elements[3] = null;
    const answer = noticeList({ notices: elements });
    expect(answer.notices).toHaveLength(MAX_NOTICES - 2);
    expect(answer.notices.map((n) => n.id)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i}`).filter((id) => id !== 'n1' && id !== 'n3'));
    expect(answer.unread).toBe(48);
  });

  it.each<[string, unknown]>([
    ['a list that is a record', { notices: { 0: ELEMENT } }],
    ['no list', {}],
    ['a list of null', { notices: null }],
    ['an answer that is a list', [ELEMENT]],
    ['no answer', undefined],
  ])('refuses %s as invalid_response', (_name, answer) => {
    expect(() => noticeList(answer)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});

describe('the notices on the hub', () => {
  type Refusal = [string, AccountHubOptions, unknown, string];
  it.each<Refusal>([
    ['an unknown operation, even signed out', { account: null }, { operation: 'delete', id: 'terms-2026' }, 'invalid_request'],
    ['no request', { account: null }, undefined, 'invalid_request'],
    ['a signed-out hub', { account: null }, { operation: 'list' }, 'unauthorized'],
    ['a signed-out hub, before the id', { account: null }, { operation: 'read', id: '../x' }, 'unauthorized'],
    ['a personal preview connection', { channel: 'preview', personal: true }, { operation: 'list' }, 'unauthorized'],
    ['an id of 65 characters', {}, { operation: 'read', id: 'a'.repeat(65) }, 'invalid_request'],
    ['an id with a slash', {}, { operation: 'hide', id: 'a/b' }, 'invalid_request'],
    ['no id', {}, { operation: 'hide' }, 'invalid_request'],
  ])('refuses %s, sending nothing', async (_name, options, request, code) => {
    await hub(options);
    expect((await failureOf(controller.notices(request))).code).toBe(code);
    expect(server.requests).toEqual([]);
  });

  it('refuses without a session token, sending nothing', async () => {
    await hub();
    controller.api.token = null;
    expect((await failureOf(controller.notices({ operation: 'list' }))).code).toBe('unauthorized');
    expect(server.requests).toEqual([]);
  });

  it('marks a malformed id of a signed-in session as current', async () => {
    await hub();
    expect(await failureOf(controller.notices({ operation: 'read', id: '' }))).toMatchObject({ code: 'invalid_request', currentSession: true });
  });

  it('lists with the session token, then reads and hides with one PUT each before the fresh list', async () => {
    await hub();
    expect(await controller.notices({ operation: 'list' })).toEqual({
      notices: [{ id: 'notice-terms-2025', title: '이용약관 변경 안내', summary: '약관이 바뀌었습니다.', body: '자세한 내용', kind: 'notice_only', effectiveAt: 1_735_689_600, read: false }],
      unread: 1,
    });
    expect(noticeRequests()[0]!.headers.authorization).toBe(`Bearer ${hubbed!.store.savedToken}`);

    expect(await controller.notices({ operation: 'read', id: 'notice-terms-2025' })).toMatchObject({ notices: [{ read: true }], unread: 0 });
    expect(await controller.notices({ operation: 'hide', id: 'notice-terms-2025' })).toEqual({ notices: [], unread: 0 });
    expect(sent()).toEqual([
      ['GET', NOTICES_PATH, undefined],
      ['PUT', `${NOTICES_PATH}/notice-terms-2025`, { read: true, hidden: false }],
      ['GET', NOTICES_PATH, undefined],
      ['PUT', `${NOTICES_PATH}/notice-terms-2025`, { read: true, hidden: true }],
      ['GET', NOTICES_PATH, undefined],
    ]);
    expect(server.requestsTo('PUT', `${NOTICES_PATH}/notice-terms-2025`)[1]!.rawBody).toBe('{"read":true,"hidden":true}');
  });

  it('answers at most 100 of 150 notices, without the malformed ones', async () => {
    await hub();
    const elements: unknown[] = Array.from({ length: 150 }, (_, i) => ({ ...ELEMENT, id: `n${i}` }));
    elements[0] = { ...ELEMENT, id: 'y'.repeat(65) };
    elements[10] = { ...ELEMENT, id: 'n10', read_at: 0 };
    elements[20] = 'not a notice';
    listsByAccount({ [MEMBER]: elements });
    const answer = await controller.notices({ operation: 'list' });
    expect(answer.notices).toHaveLength(98);
    expect(answer.notices.some((n) => n.id.length > 64 || n.id === 'n100')).toBe(false);
    expect(answer.unread).toBe(97);
  });

  it('refuses a list that is not a list as invalid_response of the current session', async () => {
    await hub();
    server.script('GET', NOTICES_PATH, { body: { notices: 'none' } });
    expect(await failureOf(controller.notices({ operation: 'list' }))).toMatchObject({ code: 'invalid_response', currentSession: true });
  });

  it('answers cancelled for a sign-out during the PUT and asks for no list', async () => {
    await hub({ account: OPERATOR });
    const release = hubbed!.hold('PUT', `${NOTICES_PATH}/:id`, () => ({ body: { ok: true } }));
    const pending = failureOf(controller.notices({ operation: 'hide', id: 'notice-terms-2025' }));
    await until(() => noticeRequests().length === 1, 'the PUT');
    await controller.signOut();
    release();
    expect(await pending).toMatchObject({ code: 'cancelled', currentSession: false });
    expect(server.requestsTo('GET', NOTICES_PATH)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a sign-out', () => controller.signOut()],
    ['another account signing in', async () => {
      await controller.signOut();
      await hubbed!.signInMember();
    }],
  ])('drops a list that arrives after %s', async (_name, change) => {
    await hub({ account: OPERATOR });
    const release = hubbed!.hold('GET', NOTICES_PATH, (request) => ({ body: { notices: accountOf(request) === OPERATOR ? [ELEMENT] : [] } }));
    const pending = failureOf(controller.notices({ operation: 'list' }));
    await until(() => noticeRequests().length === 1, 'the list request');
    await change();
    release();
    expect(await pending).toMatchObject({ code: 'cancelled', currentSession: false });
  });

  it('passes the server’s failures on with their status, marked current', async () => {
    await hub();
    server.script('PUT', `${NOTICES_PATH}/:id`, { status: 404, body: { error_code: 'not_found' } });
    expect(await failureOf(controller.notices({ operation: 'read', id: 'gone' }))).toMatchObject({ code: 'not_found', status: 404, currentSession: true });
    expect(server.requestsTo('GET', NOTICES_PATH)).toEqual([]);
    server.script('GET', NOTICES_PATH, { status: 503, body: { error_code: 'notices_unavailable' } });
    expect(await failureOf(controller.notices({ operation: 'list' }))).toMatchObject({ code: 'notices_unavailable', status: 503, currentSession: true });
  });
});

describe('the notices request on the main bridge', () => {
  const bridged = () => hubbed!.mainBridge('notices');

  const failure = (status: number, code: string): Answer => ({ status, body: { error_code: code } });

  it('answers the list, and failures as their code without signing out', async () => {
    await hub();
    const { bridge, ask } = bridged();
    expect(await ask({ operation: 'list' })).toMatchObject({ unread: 1 });
    expect(await ask({ operation: 'read', id: 'a'.repeat(65) })).toEqual({ error: 'invalid_request' });
    server.script('GET', NOTICES_PATH, failure(403, 'forbidden'));
    expect(await ask({ operation: 'list' })).toEqual({ error: 'forbidden' });
    server.script('GET', NOTICES_PATH, failure(500, 'unauthorized'));
    expect(await ask({ operation: 'list' })).toEqual({ error: 'unauthorized' });
    expect(controller.state.profile?.user.id).toBe(MEMBER);
    bridge.dispose();
  });

  it.each<[string, Answer]>([
    ['a 401 unauthorized', failure(401, 'unauthorized')],
    ['a 403 preview_access_denied', failure(403, 'preview_access_denied')],
  ])('signs out on %s of the current session', async (_name, answer) => {
    await hub();
    const { bridge, ask } = bridged();
    server.script('PUT', `${NOTICES_PATH}/:id`, answer);
    expect(await ask({ operation: 'hide', id: 'notice-terms-2025' })).toEqual({ error: (answer.body as { error_code: string }).error_code });
    await until(() => controller.state.profile === null, 'the sign-out');
    expect(controller.api.token).toBeNull();
    bridge.dispose();
  });

  it('never signs a newer account out on a late 401 of an earlier one', async () => {
    await hub({ account: OPERATOR });
    const { bridge, ask } = bridged();
    const release = hubbed!.hold('GET', NOTICES_PATH, (request) =>
      accountOf(request) === MEMBER ? { body: { notices: [] } } : failure(401, 'unauthorized'),
    );
    const late = ask({ operation: 'list' });
    await until(() => noticeRequests().length === 1, 'the list request');
    await controller.signOut();
    await hubbed!.signInMember();
    release();
    expect(await late).toEqual({ error: 'unauthorized' });
    expect(controller.state.profile?.user.id).toBe(MEMBER);
    expect(controller.api.token).not.toBeNull();
    expect(await ask({ operation: 'list' })).toMatchObject({ unread: 1 });
    bridge.dispose();
  });
});
