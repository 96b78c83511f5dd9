/**
 * The time usage on the hub against the service stand-in: the refusals with nothing sent, the query
 * each request sends, every answer rule broken once, the fresh copy it answers, the session noted at
 * the start (a late answer or 401 of an earlier account), and the bridge's {error, unsupported}.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../../app/lib/hub/hub.js';
import { Api } from '../../../app/lib/server/api.js';
import { MAX_PERIOD_SECONDS, PAGE_PATH, period, SUMMARY_PATH, TOTAL_KEYS } from '../../../app/lib/account/time-usage.js';
import { AccountHub, failureOf, MEMBER, type AccountHubOptions } from '../../support/account-hub.js';
import type { StoreDouble } from '../../support/controller-doubles.js';
import { until } from '../../support/waiting.js';
import type { Answer, LoggedRequest, ServiceServer } from '../../stand-ins/service-server.js';

const START = 1_773_500_400;
const END = START + 86_400;
const WINDOW = { start_at: START, end_at: END };
const SUMMARY = { operation: 'summary', ...WINDOW };
const PAGE = { operation: 'page', ...WINDOW };

let hubbed: AccountHub | null = null;
let server: ServiceServer;
let store: StoreDouble;
let controller: Controller;

async function hub(options: AccountHubOptions = {}): Promise<void> {
  hubbed = await AccountHub.start({ account: MEMBER, ...options });
  ({ server, store, controller } = hubbed);
}

afterEach(async () => {
  await hubbed?.close();
  hubbed = null;
});

const codeOf = async (run: Promise<unknown>): Promise<string> => (await failureOf(run)).code;
const usageRequests = () => server.requests.filter((r) => r.path === SUMMARY_PATH || r.path === PAGE_PATH);

const totals = (value = 0) => Object.fromEntries(TOTAL_KEYS.map((key) => [key, value]));

function goodSummary(request: LoggedRequest): Record<string, unknown> {
  return {
    contract: 'time-usage-v1',
    period: { start_at: Number(request.query.start_at), end_at: Number(request.query.end_at) },
    totals: { ...totals(), entry_count: 2, charged_ms: 12_000 },
    days: [{ date: '2026-03-15', ...totals(), entry_count: 2 }],
  };
}

const ENTRY = { id: 'td_0001', created_at: START + 60, kind: 'recording', audio_ms: 12_500, charged_ms: 12_000, state: 'settled', reconciliation: null };

function goodPage(request: LoggedRequest): Record<string, unknown> {
  return {
    contract: 'time-usage-v1',
    period: { start_at: Number(request.query.start_at), end_at: Number(request.query.end_at) },
    entries: [{ ...ENTRY }],
    next_cursor: null,
  };
}

/** Scripts the next answer of a path as the good answer changed by `change`. */
function answerWith(path: string, change: (body: Record<string, unknown>) => void): void {
  server.script('GET', path, (request) => {
    const body = path === SUMMARY_PATH ? goodSummary(request) : goodPage(request);
    change(body);
    return { body };
  });
}

const hold = (path: string, answer: (request: LoggedRequest) => Answer) => (hubbed as AccountHub).hold('GET', path, answer);
const signInMember = () => (hubbed as AccountHub).signInMember();

describe('the period check', () => {
  it.each<[string, Record<string, unknown>]>([
    ['exactly 366 days', { start_at: START, end_at: START + MAX_PERIOD_SECONDS }],
    ['one second', { start_at: START, end_at: START + 1 }],
    ['a start at the epoch', { start_at: 0, end_at: 86_400 }],
  ])('accepts %s', (_name, request) => {
    expect(period(request)).toEqual(request);
  });

  it.each<[string, unknown]>([
    ['366 days and one second', { start_at: START, end_at: START + MAX_PERIOD_SECONDS + 1 }],
    ['equal ends', { start_at: START, end_at: START }],
    ['a start after the end', { start_at: END, end_at: START }],
    ['a negative start', { start_at: -1, end_at: 10 }],
    ['a fraction of a second', { start_at: START + 0.5, end_at: END }],
    ['seconds as text', { start_at: String(START), end_at: END }],
    ['no end', { start_at: START }],
    ['an unsafe number', { start_at: 2 ** 53, end_at: 2 ** 53 + 2 }],
    ['no request', undefined],
  ])('refuses %s', (_name, request) => {
    expect(() => period(request)).toThrow(expect.objectContaining({ code: 'invalid_request' }));
  });
});

describe('the time usage on the hub', () => {
  type Refusal = [string, AccountHubOptions, unknown, string];
  it.each<Refusal>([
    ['an unknown operation, even signed out', { account: null }, { operation: 'days', ...WINDOW }, 'invalid_request'],
    ['a request that is not a record', {}, 'summary', 'invalid_request'],
    ['a signed-out hub, before the period', { account: null }, { operation: 'summary', start_at: 'x' }, 'unauthorized'],
    ['a personal preview connection', { channel: 'preview', personal: true }, SUMMARY, 'unauthorized'],
    ['366 days and one second', {}, { ...SUMMARY, end_at: START + MAX_PERIOD_SECONDS + 1 }, 'invalid_request'],
  ])('refuses %s, sending nothing', async (_name, options, request, code) => {
    await hub(options);
    expect(await codeOf(controller.timeUsage(request))).toBe(code);
    expect(server.requests).toEqual([]);
  });

  it('refuses without a session token, sending nothing', async () => {
    await hub();
    controller.api.token = null;
    expect(await codeOf(controller.timeUsage(SUMMARY))).toBe('unauthorized');
    expect(server.requests).toEqual([]);
  });

  it('asks exactly 366 days with the session token', async () => {
    await hub();
    const answer = await controller.timeUsage({ ...SUMMARY, end_at: START + MAX_PERIOD_SECONDS });
    expect(answer).toMatchObject({ period: { start_at: START, end_at: START + MAX_PERIOD_SECONDS } });
    expect(usageRequests()).toHaveLength(1);
    expect(usageRequests()[0]!.headers.authorization).toBe(`Bearer ${store.savedToken}`);
  });

  type Query = [string, Record<string, unknown>, Record<string, string> | string];
  const sent = { start_at: String(START), end_at: String(END) };
  it.each<Query>([
    ['a summary without a zone', SUMMARY, sent],
    ['a summary with a zone', { ...SUMMARY, time_zone: 'America/Argentina/Buenos_Aires' }, { ...sent, time_zone: 'America/Argentina/Buenos_Aires' }],
    ['a zone with an offset', { ...SUMMARY, time_zone: 'Etc/GMT+9' }, { ...sent, time_zone: 'Etc/GMT+9' }],
    ['a summary ignoring the page fields', { ...SUMMARY, cursor: 'bad cursor!', limit: 0 }, sent],
    ['a zone of null', { ...SUMMARY, time_zone: null }, 'invalid_request'],
    ['an empty zone', { ...SUMMARY, time_zone: '' }, 'invalid_request'],
    ['a zone of 65 characters', { ...SUMMARY, time_zone: 'A'.repeat(65) }, 'invalid_request'],
    ['a zone with a space', { ...SUMMARY, time_zone: 'Asia Seoul' }, 'invalid_request'],
    ['a zone that is a number', { ...SUMMARY, time_zone: 9 }, 'invalid_request'],
    ['a first page', PAGE, sent],
    ['a page with a cursor of null', { ...PAGE, cursor: null }, sent],
    ['a page with a cursor and a limit', { ...PAGE, cursor: 'c_-9', limit: 100 }, { ...sent, cursor: 'c_-9', limit: '100' }],
    ['a cursor of 1024 characters and a limit of 1', { ...PAGE, cursor: 'c'.repeat(1024), limit: 1 }, { ...sent, cursor: 'c'.repeat(1024), limit: '1' }],
    ['a page ignoring the zone', { ...PAGE, time_zone: null }, sent],
    ['a cursor of 1025 characters', { ...PAGE, cursor: 'c'.repeat(1025) }, 'invalid_request'],
    ['an empty cursor', { ...PAGE, cursor: '' }, 'invalid_request'],
    ['a cursor with a plus', { ...PAGE, cursor: 'a+b' }, 'invalid_request'],
    ['a limit of 0', { ...PAGE, limit: 0 }, 'invalid_request'],
    ['a limit of 101', { ...PAGE, limit: 101 }, 'invalid_request'],
    ['a limit of 1.5', { ...PAGE, limit: 1.5 }, 'invalid_request'],
    ['a limit as text', { ...PAGE, limit: '5' }, 'invalid_request'],
    ['a limit of null', { ...PAGE, limit: null }, 'invalid_request'],
  ])('%s', async (_name, request, query) => {
    await hub();
    const run = controller.timeUsage(request);
    if (typeof query === 'string') {
      const failure = await failureOf(run);
      expect(failure).toMatchObject({ code: query, currentSession: true });
      expect(server.requests).toEqual([]);
      return;
    }
    await run;
    expect(usageRequests().map((r) => [r.path, r.query])).toEqual([[request.operation === 'summary' ? SUMMARY_PATH : PAGE_PATH, query]]);
  });

  it('answers a fresh copy of exactly the named fields, keeping an unknown audio time as null', async () => {
    await hub();
    answerWith(SUMMARY_PATH, (body) => {
      body.extra = 1;
      (body.period as Record<string, unknown>).zone = 'UTC';
      (body.totals as Record<string, unknown>).cost = 3;
      (body.days as Record<string, unknown>[])[0]!.note = 'x';
    });
    expect(await controller.timeUsage(SUMMARY)).toEqual({
      period: WINDOW,
      totals: { ...totals(), entry_count: 2, charged_ms: 12_000 },
      days: [{ date: '2026-03-15', ...totals(), entry_count: 2 }],
    });
    answerWith(PAGE_PATH, (body) => {
      body.contract_version = 2;
      body.entries = [{ ...ENTRY, audio_ms: null, text: '말한 내용' }, { ...ENTRY, id: 'td_0002', kind: 'cleanup_retry', charged_ms: null, reconciliation: 'review' }];
      body.next_cursor = 'next_1';
    });
    expect(await controller.timeUsage(PAGE)).toEqual({
      period: WINDOW,
      next_cursor: 'next_1',
      entries: [{ ...ENTRY, audio_ms: null }, { ...ENTRY, id: 'td_0002', kind: 'cleanup_retry', charged_ms: null, reconciliation: 'review' }],
    });
  });

  type Breach = [string, (body: Record<string, unknown>) => void];
  const days = (body: Record<string, unknown>) => body.days as Record<string, unknown>[];
  it.each<Breach>([
    ['no contract', (b) => delete b.contract],
    ['another contract', (b) => (b.contract = 'time-usage-v2')],
    ['the period echoed as text', (b) => (b.period = { start_at: String(START), end_at: String(END) })],
    ['another period', (b) => (b.period = { start_at: START, end_at: END + 1 })],
    ['no period', (b) => delete b.period],
    ['totals without one field', (b) => delete (b.totals as Record<string, unknown>).unknown_audio_count],
    ['negative totals', (b) => ((b.totals as Record<string, unknown>).audio_ms = -1)],
    ['totals of a fraction', (b) => ((b.totals as Record<string, unknown>).charged_ms = 0.5)],
    ['totals as text', (b) => ((b.totals as Record<string, unknown>).entry_count = '2')],
    ['unsafe totals', (b) => ((b.totals as Record<string, unknown>).audio_ms = 2 ** 53)],
    ['no days', (b) => delete b.days],
    ['369 days', (b) => (b.days = Array.from({ length: 369 }, () => ({ date: '2026-03-15', ...totals() })))],
    ['a day of another form', (b) => (days(b)[0]!.date = '2026-3-15')],
    ['a day without a date', (b) => delete days(b)[0]!.date],
    ['a day without one field', (b) => delete days(b)[0]!.review_count],
  ])('refuses a summary with %s as invalid_response', async (_name, change) => {
    await hub();
    answerWith(SUMMARY_PATH, change);
    expect(await failureOf(controller.timeUsage(SUMMARY))).toMatchObject({ code: 'invalid_response', currentSession: true });
  });

  it('accepts a summary of 368 days', async () => {
    await hub();
    answerWith(SUMMARY_PATH, (b) => (b.days = Array.from({ length: 368 }, () => ({ date: '2026-03-15', ...totals() }))));
    expect(((await controller.timeUsage(SUMMARY)) as { days: unknown[] }).days).toHaveLength(368);
  });

  const entry = (body: Record<string, unknown>) => (body.entries as Record<string, unknown>[])[0]!;
  it.each<Breach>([
    ['no contract', (b) => delete b.contract],
    ['the period echoed as text', (b) => (b.period = { start_at: String(START), end_at: END })],
    ['no next_cursor', (b) => delete b.next_cursor],
    ['an empty next_cursor', (b) => (b.next_cursor = '')],
    ['a next_cursor of 1025 characters', (b) => (b.next_cursor = 'c'.repeat(1025))],
    ['a next_cursor that is a number', (b) => (b.next_cursor = 2)],
    ['no entries', (b) => delete b.entries],
    ['101 entries', (b) => (b.entries = Array.from({ length: 101 }, (_, i) => ({ ...ENTRY, id: `td_${i}` })))],
    ['an entry with an empty id', (b) => (entry(b).id = '')],
    ['an entry with an id of 101 characters', (b) => (entry(b).id = 'x'.repeat(101))],
    ['an entry with a negative time', (b) => (entry(b).created_at = -1)],
    ['an entry with its time as text', (b) => (entry(b).created_at = '2026-03-15')],
    ['an entry of another kind', (b) => (entry(b).kind = 'translation')],
    ['an entry with a negative audio time', (b) => (entry(b).audio_ms = -5)],
    ['an entry without its audio time', (b) => delete entry(b).audio_ms],
    ['an entry with a fraction charged', (b) => (entry(b).charged_ms = 0.5)],
    ['an entry with a state of 41 characters', (b) => (entry(b).state = 's'.repeat(41))],
    ['an entry without a state', (b) => (entry(b).state = null)],
    ['an entry with a reconciliation of 41 characters', (b) => (entry(b).reconciliation = 'r'.repeat(41))],
    ['an entry with a reconciliation that is a number', (b) => (entry(b).reconciliation = 1)],
  ])('refuses a page with %s as invalid_response', async (_name, change) => {
    await hub();
    answerWith(PAGE_PATH, change);
    expect(await failureOf(controller.timeUsage(PAGE))).toMatchObject({ code: 'invalid_response', currentSession: true });
  });

  it('accepts a page of 100 entries and a cursor of 1024 characters', async () => {
    await hub();
    answerWith(PAGE_PATH, (b) => {
      b.entries = Array.from({ length: 100 }, (_, i) => ({ ...ENTRY, id: `td_${i}` }));
      b.next_cursor = 'c'.repeat(1024);
    });
    expect(await controller.timeUsage(PAGE)).toMatchObject({ next_cursor: 'c'.repeat(1024), entries: expect.any(Array) });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a sign-out', () => controller.signOut()],
    ['another account signing in', async () => {
      await controller.signOut();
      await signInMember();
    }],
    ['a new server client', async () => {
      const token = controller.api.token;
      controller.api = new Api(server.origin, fetch, true, 'stable');
      controller.api.token = token;
    }],
  ])('answers cancelled after %s, although the server answered', async (_name, change) => {
    await hub({ account: 'user-operator-1' });
    const release = hold(SUMMARY_PATH, (request) => ({ body: goodSummary(request) }));
    const pending = failureOf(controller.timeUsage(SUMMARY));
    await until(() => usageRequests().length === 1, 'the summary request');
    await change();
    release();
    expect(await pending).toMatchObject({ code: 'cancelled', currentSession: false });
  });

  it('passes the server’s failures on with their status and whether their session is still current', async () => {
    await hub();
    server.script('GET', SUMMARY_PATH, { status: 404, body: { error_code: 'not_found' } });
    expect(await failureOf(controller.timeUsage(SUMMARY))).toMatchObject({ code: 'not_found', status: 404, currentSession: true });
    server.script('GET', PAGE_PATH, { status: 503, body: { error_code: 'usage_unavailable' } });
    expect(await failureOf(controller.timeUsage(PAGE))).toMatchObject({ code: 'usage_unavailable', status: 503, currentSession: true });
  });
});

describe('the time usage request on the main bridge', () => {
  const bridged = () => hubbed!.mainBridge('timeUsage');

  it('answers the checked record, a 404 as unsupported, and other failures as their code', async () => {
    await hub();
    const { bridge, ask } = bridged();
    expect(await ask(SUMMARY)).toEqual({ period: WINDOW, totals: totals(), days: [] });
    server.script('GET', SUMMARY_PATH, { status: 404, body: { error_code: 'not_found' } });
    expect(await ask(SUMMARY)).toEqual({ error: 'not_found', unsupported: true });
    answerWith(PAGE_PATH, (b) => delete b.next_cursor);
    expect(await ask(PAGE)).toEqual({ error: 'invalid_response', unsupported: false });
    expect(await ask({ ...PAGE, limit: 101 })).toEqual({ error: 'invalid_request', unsupported: false });
    expect(controller.api.token).toBe(store.savedToken);
    bridge.dispose();
  });

  it('signs out on a 401 of the current session, and never on a late 401 of an earlier one', async () => {
    await hub({ account: 'user-operator-1' });
    const { bridge, ask } = bridged();
    const release = hold(SUMMARY_PATH, () => ({ status: 401, body: { error_code: 'unauthorized' } }));
    const late = ask(SUMMARY);
    await until(() => usageRequests().length === 1, 'the summary request');
    await controller.signOut();
    await signInMember();
    release();
    expect(await late).toEqual({ error: 'unauthorized', unsupported: false });
    expect(controller.state.profile?.user.id).toBe(MEMBER);
    expect(controller.api.token).not.toBeNull();

    server.script('GET', SUMMARY_PATH, { status: 401, body: { error_code: 'unauthorized' } });
    expect(await ask(SUMMARY)).toEqual({ error: 'unauthorized', unsupported: false });
    await until(() => controller.state.profile === null, 'the sign-out');
    expect(controller.api.token).toBeNull();
    bridge.dispose();
  });
});
