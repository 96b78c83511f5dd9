/**
 * The support store on a real folder and the server stand-in: what it keeps on the device and for
 * how long, how it writes its file, and what each support call sends, read from the stand-in's log.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { Api } from '../../../app/lib/server/api.js';
import { create, type DiagnosticRecord } from '../../../app/lib/server/error-catalog.js';
import { DRAFT_MAX_AGE_MS, SUPPORT_FILE, Support, type SupportContext, type SupportDraft } from '../../../app/lib/server/support.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

const NOW = 1_760_000_000_000;
const CONTEXT: SupportContext = { platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10.0.22631' };
const HEX = /^[0-9a-f]{32}$/;

let server: ServiceServer;
let folder: string;
let clock: number;
let user: string | null;
let api: Api;
let uuids: number;

beforeAll(async () => {
  server = await startServiceServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'wendaro-support-'));
  clock = NOW;
  user = null;
  uuids = 0;
  api = new Api(server.origin, fetch, true, 'stable');
  server.clear();
  server.state.supportRequests.length = 0;
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const file = () => join(folder, SUPPORT_FILE);
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as { errors: DiagnosticRecord[]; drafts: Record<string, SupportDraft> };

/** A counting UUID, so ids are known and distinct. */
const uuid = () => `00000000-0000-4000-8000-${(++uuids).toString(16).padStart(12, '0')}`;

function store(options: { publish?: () => void; context?: SupportContext } = {}): Support {
  return new Support({ directory: folder, api, context: options.context ?? CONTEXT, identity: () => user, now: () => clock, uuid, ...options });
}

function signIn(): string {
  const member = server.state.member();
  api.token = server.state.issueToken(member.id);
  user = member.id;
  return member.id;
}

function signOut(): void {
  api.token = null;
  user = null;
}

/** A well-formed record of this channel, `ago` ms old. */
function recordAt(ago: number, patch: Partial<DiagnosticRecord> = {}): DiagnosticRecord {
  return { ...create(new ApiError('network_error'), { ...CONTEXT, stage: 'processing' }, uuid, NOW - ago)!, ...patch };
}

function draftAt(ago: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { at: NOW - ago, request_id: 'a'.repeat(32), category: 'bug', message: 'hello', diagnostic: null, include: false, ...patch };
}

const keyOf = (account: string) => createHash('sha256').update(`${server.origin}:stable:${account}`, 'utf8').digest('hex');

async function failure(promise: Promise<unknown> | (() => unknown)): Promise<ApiError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('no failure');
}

describe('loading and saving', () => {
  it.each<[string, () => void]>([
    ['no file', () => {}],
    ['a malformed file', () => writeFileSync(file(), '{"errors": [')],
    ['a list', () => writeFileSync(file(), '[]')],
    ['a well-formed file of 200,000 characters', () => {
      const head = JSON.stringify({ errors: [recordAt(0)], drafts: {}, pad: '' });
      writeFileSync(file(), head.replace('"pad":""', `"pad":"${'x'.repeat(200_000 - head.length)}"`));
    }],
  ])('starts empty from %s and overwrites it at once', (_name, prepare) => {
    prepare();
    const support = store();
    expect(support.state()).toEqual({ errors: [], draft: null, signedIn: false, channel: 'stable' });
    expect(onDisk()).toEqual({ errors: [], drafts: {} });
  });

  it('loads a file one character under the limit, pruned', () => {
    const kept = recordAt(1000);
    const head = JSON.stringify({ errors: [kept, recordAt(DRAFT_MAX_AGE_MS)], drafts: {}, pad: '' });
    writeFileSync(file(), head.replace('"pad":""', `"pad":"${'x'.repeat(199_999 - head.length)}"`));
    expect(readFileSync(file(), 'utf8')).toHaveLength(199_999);
    expect(store().state().errors).toEqual([kept]);
    expect(onDisk()).toEqual({ errors: [kept], drafts: {} });
  });

  it('writes owner-only through a fresh temporary file, removing a leftover and never writing through a planted link', () => {
    const victim = join(folder, 'victim.txt');
    writeFileSync(victim, 'untouched');
    symlinkSync(victim, `${file()}.tmp`);
    const support = store();
    support.record(new ApiError('timeout'), 'processing');
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    expect(lstatSync(file()).isFile()).toBe(true);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(onDisk().errors).toHaveLength(1);
  });

  it('throws a failed save of an edit and keeps the change in memory until a save succeeds', () => {
    const support = store();
    mkdirSync(`${file()}.tmp`);
    expect(() => support.edit({ category: 'idea', message: 'kept', include: false })).toThrow();
    expect(support.state().draft).toMatchObject({ message: 'kept' });
    rmSync(`${file()}.tmp`, { recursive: true });
    support.save();
    expect(Object.values(onDisk().drafts)).toMatchObject([{ message: 'kept' }]);
  });
});

describe('records', () => {
  it('keeps a record of a failure, saves it and calls the publish callback', () => {
    let published = 0;
    const support = store({ publish: () => published++ });
    const made = support.record(Object.assign(new ApiError('server_error', 500), { diagnosticStage: 'account' }), 'processing');
    expect(made).toMatchObject({ code: 'WD-S001', stage: 'account', http_status: 500, channel: 'stable', platform: 'windows', occurred_at: NOW });
    expect(made!.incident_id).toMatch(HEX);
    expect(published).toBe(1);
    expect(onDisk().errors).toEqual([made]);
  });

  it.each<[string, unknown, SupportContext]>([
    ['a cancellation', new ApiError('cancelled'), CONTEXT],
    ['the candidate channel', new ApiError('timeout'), { ...CONTEXT, channel: 'candidate' }],
  ])('makes none for %s', (_name, error, context) => {
    let published = 0;
    const support = store({ context, publish: () => published++ });
    expect(support.record(error)).toBeNull();
    expect(published).toBe(0);
    expect(support.state().errors).toEqual([]);
  });

  it('a failing save keeps the record in memory', () => {
    const support = store();
    mkdirSync(`${file()}.tmp`);
    expect(support.record(new ApiError('timeout'))).not.toBeNull();
    expect(support.state().errors).toHaveLength(1);
  });

  it('shows the 20 newest of this channel from the last 7 days, oldest first', () => {
    const records = Array.from({ length: 21 }, (_, i) => recordAt(21_000 - i * 1000));
    const other = recordAt(500, { channel: 'preview' });
    writeFileSync(file(), JSON.stringify({ errors: [recordAt(DRAFT_MAX_AGE_MS), recordAt(-1), { code: 'nope' }, ...records, other], drafts: {} }));
    const shown = store().state().errors;
    // the last 20 kept records hold the other channel's; of those only this channel's show
    expect(shown).toEqual(records.slice(2));
    clock = NOW + DRAFT_MAX_AGE_MS - 19_000;
    expect(store().state().errors).toEqual(records.slice(3));
  });
});

describe('drafts', () => {
  it('gives each edit a new request id and keeps one draft per server, channel and account', () => {
    const support = store();
    const first = support.edit({ category: 'idea', message: 'a', include: false }).draft!;
    const second = support.edit({ category: 'idea', message: 'ab', include: false }).draft!;
    expect(first.request_id).toMatch(HEX);
    expect(second.request_id).not.toBe(first.request_id);
    expect(Object.keys(onDisk().drafts)).toEqual([keyOf('guest')]);

    const id = signIn();
    expect(support.state()).toMatchObject({ draft: null, signedIn: true });
    support.edit({ category: 'other', message: 'member', include: true });
    expect(Object.keys(onDisk().drafts)).toEqual([keyOf('guest'), keyOf(id)]);
    signOut();
    expect(support.state().draft).toMatchObject({ message: 'ab', category: 'idea' });
  });

  it.each<[string, unknown]>([
    ['a message over 2000 units', { category: 'bug', message: '가'.repeat(2001) }],
    ['a message that is not text', { category: 'bug', message: 5 }],
    ['an unknown category', { category: 'praise', message: 'hi' }],
    ['no record', undefined],
  ])('refuses %s with invalid_request', async (_name, value) => {
    expect((await failure(() => store().edit(value))).code).toBe('invalid_request');
  });

  it('takes a message of exactly 2000 units and an include only when it is true', () => {
    const draft = store().edit({ category: 'bug', message: '😀'.repeat(1000), include: 'yes' }).draft!;
    expect(draft.message).toHaveLength(2000);
    expect(draft.include).toBe(false);
  });

  it('attaches the named record, keeps the previous one without a name, and none for a name that matches nothing', () => {
    const support = store();
    const kept = support.record(new ApiError('timeout'), 'processing')!;
    expect(support.edit({ category: 'bug', message: '', include: true, incident_id: kept.incident_id }).draft!.diagnostic).toEqual(kept);
    expect(support.edit({ category: 'bug', message: 'more', include: true }).draft!.diagnostic).toEqual(kept);
    expect(support.edit({ category: 'bug', message: 'more', include: true, incident_id: 'f'.repeat(32) }).draft!.diagnostic).toBeNull();
  });

  it('keeps the 20 last-edited valid drafts, each rewritten with exactly its six fields', () => {
    const drafts: Record<string, unknown> = {};
    for (let i = 0; i < 21; i++) drafts[keyOf(`u${i}`)] = draftAt(1000, { extra: i, include: 1, diagnostic: { code: 'bad' } });
    drafts['not-a-key'] = draftAt(0);
    drafts[keyOf('old')] = draftAt(DRAFT_MAX_AGE_MS);
    drafts[keyOf('future')] = draftAt(-1);
    drafts[keyOf('bad-id')] = draftAt(0, { request_id: 'A'.repeat(32) });
    writeFileSync(file(), JSON.stringify({ errors: [], drafts }));
    store();
    const kept = onDisk().drafts;
    // the last 20 entries in stored order, of which the four invalid ones fall away
    expect(Object.keys(kept)).toEqual(Array.from({ length: 16 }, (_, i) => keyOf(`u${i + 5}`)));
    expect(kept[keyOf('u5')]).toEqual({ at: NOW - 1000, request_id: 'a'.repeat(32), category: 'bug', message: 'hello', diagnostic: null, include: false });
  });

  it('clears the draft, one record or every record', () => {
    const support = store();
    const one = support.record(new ApiError('timeout'))!;
    const two = support.record(new ApiError('offline'))!;
    support.edit({ category: 'other', message: 'x', include: false });
    expect(support.clear('errors', one.incident_id).errors).toEqual([two]);
    expect(support.clear('draft').draft).toBeNull();
    support.record(new ApiError('timeout'));
    expect(support.clear('errors').errors).toEqual([]);
    expect(support.clear('other').errors).toEqual([]);
    expect(onDisk()).toEqual({ errors: [], drafts: {} });
  });
});

describe('submit', () => {
  it('sends a signed-in draft with the session token and deletes it on the receipt', async () => {
    signIn();
    const support = store();
    const kept = support.record(new ApiError('timeout'), 'processing')!;
    const { draft } = support.edit({ category: 'bug', message: '  안 돼요  ', include: true, incident_id: kept.incident_id });
    const answer = (await support.submit()) as { id: string };
    expect(answer.id).toMatch(HEX);
    const [sent] = server.requestsTo('POST', '/v2/support/requests');
    expect(sent!.headers.authorization).toBe(`Bearer ${api.token}`);
    expect(sent!.body).toEqual({ request_id: draft!.request_id, channel: 'stable', category: 'bug', message: '안 돼요', diagnostic: kept });
    expect(support.state().draft).toBeNull();
    expect(onDisk().drafts).toEqual({});
  });

  it('sends a guest draft to the guest address without any Authorization header', async () => {
    api.token = 'stale-token';
    const support = store();
    support.edit({ category: 'idea', message: 'dark mode', include: true });
    expect(await support.submit()).toMatchObject({ id: expect.stringMatching(HEX) });
    const [sent] = server.requestsTo('POST', '/v2/support/guest');
    expect(sent!.headers.authorization).toBeUndefined();
    expect(sent!.body).toEqual({ request_id: expect.stringMatching(HEX), channel: 'stable', category: 'idea', message: 'dark mode' });
    expect(server.requestsTo('POST', '/v2/support/requests')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty bug with an included record', { category: 'bug', message: ' ', include: true }, true],
    ['an empty bug whose record is not included', { category: 'bug', message: '', include: false }, false],
    ['an empty idea with an included record', { category: 'idea', message: '', include: true }, false],
  ])('%s: sent %s', async (_name, form, sent) => {
    const support = store();
    const kept = support.record(new ApiError('timeout'))!;
    support.edit({ ...form, incident_id: kept.incident_id });
    if (sent) expect(await support.submit()).toHaveProperty('id');
    else expect((await failure(support.submit())).code).toBe('invalid_request');
    expect(server.requestsTo('POST', '/v2/support/guest')).toHaveLength(sent ? 1 : 0);
  });

  it('refuses without a draft', async () => {
    expect((await failure(store().submit())).code).toBe('invalid_request');
  });

  it('repeats the request id on a resend without an edit, and the server answers the same receipt', async () => {
    const support = store();
    support.edit({ category: 'other', message: 'retry me', include: false });
    server.script('POST', '/v2/support/guest', { status: 503, body: { error_code: 'server_error' } });
    const failed = await failure(support.submit());
    expect(failed).toMatchObject({ code: 'server_error', status: 503, diagnosticStage: 'support' });
    expect(support.state().draft).toMatchObject({ message: 'retry me' });
    server.script('POST', '/v2/support/guest', { fault: 'drop' });
    expect((await failure(support.submit())).code).toBe('network_error');
    const first = (await support.submit()) as { id: string };

    support.edit({ category: 'other', message: 'retry me', include: false });
    server.script('POST', '/v2/support/guest', { status: 200, body: { id: 'x', status: 'received' } });
    await failure(support.submit());
    await support.submit();
    const ids = server.requestsTo('POST', '/v2/support/guest').map((r) => (r.body as { request_id: string }).request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[1]).toBe(ids[2]);
    expect(ids[3]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[4]);
    // the stand-in counts one inquiry per request id
    expect(server.state.supportRequests.map((r) => r.id)).toEqual([first.id, expect.stringMatching(HEX)]);
  });

  it.each<[string, unknown]>([
    ['an id in capitals', { id: 'A'.repeat(32), status: 'received' }],
    ['another status', { id: 'a'.repeat(32), status: 'queued' }],
    ['no id', { status: 'received' }],
    ['a list', [{ id: 'a'.repeat(32), status: 'received' }]],
  ])('an answer with %s is invalid_response and keeps the draft', async (_name, body) => {
    const support = store();
    support.edit({ category: 'other', message: 'm', include: false });
    server.script('POST', '/v2/support/guest', { body });
    expect((await failure(support.submit())).code).toBe('invalid_response');
    expect(support.state().draft).toMatchObject({ message: 'm' });
    expect(support.busy).toBe(false);
  });

  it('holds busy while in flight: edits and clears are refused, another submit too', async () => {
    const support = store();
    support.edit({ category: 'other', message: 'm', include: false });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.script('POST', '/v2/support/guest', async () => {
      await held;
      return { body: { id: 'b'.repeat(32), status: 'received' } };
    });
    const pending = support.submit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(support.busy).toBe(true);
    expect((await failure(() => support.edit({ category: 'bug', message: '', include: false }))).code).toBe('busy');
    expect((await failure(() => support.clear('draft'))).code).toBe('busy');
    expect((await failure(support.submit())).code).toBe('invalid_request');
    release();
    expect(await pending).toEqual({ id: 'b'.repeat(32) });
    expect(support.busy).toBe(false);
  });

  it('answers changed and keeps the draft when the account changed meanwhile', async () => {
    signIn();
    const support = store();
    support.edit({ category: 'other', message: 'mine', include: false });
    server.script('POST', '/v2/support/requests', () => {
      user = 'someone-else';
      return { body: { id: 'c'.repeat(32), status: 'received' } };
    });
    expect(await support.submit()).toEqual({ changed: true });
    user = server.state.member().id;
    expect(support.state().draft).toMatchObject({ message: 'mine' });
  });

  it('answers the receipt even when the save after it fails', async () => {
    const support = store();
    support.edit({ category: 'other', message: 'sent once', include: false });
    mkdirSync(`${file()}.tmp`);
    expect(await support.submit()).toEqual({ id: expect.stringMatching(HEX) });
    expect(support.state().draft).toBeNull();
    rmSync(`${file()}.tmp`, { recursive: true });
    support.save();
    expect(onDisk().drafts).toEqual({});
  });
});

describe('list and review', () => {
  it('refuses to list while signed out', async () => {
    expect((await failure(store().list(false))).code).toBe('unauthorized');
    expect(server.requestsTo('GET', '/v2/support/requests')).toEqual([]);
  });

  it('sends only the known filters that are texts of at most 100 units, and passes the answer through', async () => {
    signIn();
    const support = store();
    support.edit({ category: 'other', message: 'listed', include: false });
    await support.submit();
    const answer = await support.list(false, { q: 'x'.repeat(101), code: 'WD-N005', offset: '0', status: 5, platform: 'p'.repeat(100), extra: 'no' });
    expect(answer).toEqual({ requests: [{ id: expect.stringMatching(HEX), status: 'received', message: 'listed', diagnostic: null }] });
    expect(server.requestsTo('GET', '/v2/support/requests')[0]!.query).toEqual({ code: 'WD-N005', offset: '0', platform: 'p'.repeat(100) });
  });

  it('lists every inquiry on the operators’ address, in pages of 50 from the offset', async () => {
    const operator = server.state.operator();
    api.token = server.state.issueToken(operator.id);
    user = operator.id;
    for (let i = 0; i < 51; i++) server.state.supportRequests.push({ id: i.toString(16).padStart(32, '0'), status: 'new', message: `m${i}`, diagnostic: null, account: null, requestId: null });
    const page = (await store().list(true, { offset: '50' })) as { requests: { message: string }[] };
    expect(page.requests.map((r) => r.message)).toEqual(['m50']);
    expect(server.requestsTo('GET', '/v2/admin/support/requests')[0]!.query).toEqual({ offset: '50' });
  });

  it('answers an empty list when the account changed meanwhile', async () => {
    signIn();
    server.script('GET', '/v2/support/requests', () => {
      user = null;
      return { body: { requests: [{ id: 'd'.repeat(32) }] } };
    });
    expect(await store().list(false)).toEqual({ requests: [] });
  });

  it.each<[string, unknown, unknown]>([
    ['an id in capitals', 'A'.repeat(32), 'resolved'],
    ['a short id', 'a'.repeat(31), 'resolved'],
    ['an unknown status', 'a'.repeat(32), 'received'],
  ])('refuses a review with %s', async (_name, id, status) => {
    expect((await failure(store().review(id, status))).code).toBe('invalid_request');
    expect(server.requests.filter((r) => r.path.startsWith('/v2/admin/support'))).toEqual([]);
  });

  it('posts the status and passes the answer through', async () => {
    const operator = server.state.operator();
    api.token = server.state.issueToken(operator.id);
    user = operator.id;
    const id = 'e'.repeat(32);
    server.state.supportRequests.push({ id, status: 'new', message: 'm', diagnostic: null, account: null, requestId: null });
    expect(await store().review(id, 'needs_info')).toEqual({ id, status: 'needs_info' });
    expect(server.requestsTo('POST', `/v2/admin/support/requests/${id}/status`)[0]!.body).toEqual({ status: 'needs_info' });
  });
});
