import { afterEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../../app/lib/hub/hub.js';
import type { ActiveRecordingCore } from '../../../app/lib/core/controller.js';
import type { RegionProbe } from '../../../app/lib/core/soniox-regions.js';
import type { StoreDouble } from '../../support/controller-doubles.js';
import { readyHubSession } from '../../support/hub-session.js';
import type { ShellDouble } from '../../support/shell.js';
import { until } from '../../support/waiting.js';
import { adminSnapshot, modelPolicyAnswer } from '../../stand-ins/service-state.js';
import type { Answer, ServiceServer } from '../../stand-ins/service-server.js';

const OPERATOR = 'user-operator-1';
const MEMBER = 'user-member-1';
const ADMIN_PATH = '/v1/admin/model-policies';
const CONFLICT = '다른 곳에서 설정이 바뀌었어요. 최신 설정을 불러온 뒤 다시 확인해 주세요.';
const OPERATOR_FAILURE = '설정을 불러오거나 저장하지 못했어요. 다시 시도해 주세요.';
const OPERATOR_ONLY = '운영자만 사용할 수 있는 기능입니다.';
const INVALID_POLICY = '모델 설정을 확인해 주세요.';

let server: ServiceServer;
let store: StoreDouble;
let shell: ShellDouble;
let controller: Controller;

/** A consented account signed in with a saved session, its model policy loaded. */
async function signedIn(account = OPERATOR, regionProbe?: RegionProbe) {
  ({ server, store, shell, controller } = await readyHubSession({ account, ...(regionProbe ? { regionProbe } : {}) }));
}

/** Holds the next answer of a route until the returned release is called. */
const holdNext = (method: string, path: string, answer: () => Answer): (() => void) => server.hold(method, path, answer);

/** Gives pending answers a moment to arrive (and, if they were kept, to publish). */
const settle = () => new Promise((r) => setTimeout(r, 30));

const puts = () => server.requestsTo('PUT', ADMIN_PATH);
const adminStatuses = () => shell.snapshots.map((s) => s.adminStatus);
const revision = () => server.state.policyRevision;

/** A change for the user audience from the stand-in's current snapshot. */
function userChange(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const snapshot = adminSnapshot(server.state) as { revision: number; policies: { user: unknown } };
  return { expected_revision: snapshot.revision, audience: 'user', groups: structuredClone(snapshot.policies.user), ...extra };
}

afterEach(async () => {
  await server?.close();
});

describe('operator model policies against the service stand-in', () => {
  it('loads the snapshot: loading, then ready with the snapshot', async () => {
    await signedIn();
    const state = await controller.refreshAdminModelPolicies();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${ADMIN_PATH}`]);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${store.savedToken}`);
    expect(adminStatuses()).toEqual(['loading', 'ready']);
    expect(state).toMatchObject({ adminStatus: 'ready', adminError: null, adminPolicy: { channel: 'stable', revision: 1 } });
    expect(controller.adminAbort).toBeNull();
  });

  it('saves the checked change, publishes saved and refreshes the catalog after the PUT', async () => {
    await signedIn();
    await controller.refreshAdminModelPolicies();
    server.clear();
    shell.snapshots.length = 0;
    const change = userChange();
    // Members the group rule does not know are not sent on.
    (change.groups as Record<string, Record<string, unknown>>).dictation!.note = 'ignored';
    const state = await controller.saveAdminModelPolicies(change);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `PUT ${ADMIN_PATH}`, 'GET /v2/time-input', 'GET /v1/model-policy', 'GET /v1/model-lab/catalog',
    ]);
    const body = puts()[0]!.body as { expected_revision: number; audience: string; groups: Record<string, Record<string, unknown>> };
    expect(body).toMatchObject({ expected_revision: 1, audience: 'user' });
    expect(Object.keys(body.groups)).toEqual(['dictation', 'realtime', 'input', 'rewrite']);
    expect(body.groups.dictation).toEqual({ allowed: ['soniox-async'], default: 'soniox-async' });
    expect(state).toMatchObject({ adminStatus: 'saved', adminError: null, adminPolicy: { revision: 2 }, catalogStatus: 'ready' });
    expect(adminStatuses().slice(0, 2)).toEqual(['saving', 'saved']);
    expect(revision()).toBe(2);
  });

  it('ends a stale revision as a conflict with its text', async () => {
    await signedIn();
    const state = await controller.saveAdminModelPolicies(userChange({ expected_revision: 0 }));
    expect(puts()).toHaveLength(1);
    expect(state).toMatchObject({ adminStatus: 'conflict', adminError: CONFLICT, modelPolicy: { role: 'operator' } });
    expect(server.requests.some((r) => r.path === '/v1/model-policy')).toBe(false);
  });

  it.each<[string, (s: ServiceServer) => void]>([
    ['forbidden', (s) => s.script('PUT', ADMIN_PATH, { status: 403, body: { error_code: 'forbidden' } })],
    ['another code with status 403', (s) => s.script('PUT', ADMIN_PATH, { status: 403, body: { error_code: 'operator_required' } })],
  ])('takes the forbidden road for %s: model policy and catalog cleared, the operator text shown', async (_name, prepare) => {
    await signedIn();
    prepare(server);
    const state = await controller.saveAdminModelPolicies(userChange());
    expect(state).toMatchObject({
      modelPolicy: null, modelCatalog: null, adminPolicy: null, adminStatus: 'idle', error: OPERATOR_ONLY,
      errorInfo: { code: 'forbidden' }, profile: { user: { id: OPERATOR } },
    });
    expect(controller.modelIdentity).toBeNull();
    expect(store.savedToken).not.toBeNull();
  });

  it('signs out locally when the session has ended', async () => {
    await signedIn();
    server.script('GET', ADMIN_PATH, { status: 401, body: { error_code: 'unauthorized' } });
    const state = await controller.refreshAdminModelPolicies();
    expect(state).toMatchObject({ phase: 'error', profile: null, adminStatus: 'idle', errorInfo: { code: 'unauthorized' } });
    expect(store.savedToken).toBeNull();
  });

  it.each<[string, (s: ServiceServer) => void, string]>([
    ['a server error', (s) => s.script('GET', ADMIN_PATH, { status: 503, body: { error_code: 'server_error' } }), OPERATOR_FAILURE],
    ['a snapshot of another channel', (s) => s.script('GET', ADMIN_PATH, { body: { ...adminSnapshot(s.state), channel: 'preview' } }), OPERATOR_FAILURE],
    ['a malformed snapshot', (s) => s.script('GET', ADMIN_PATH, { body: { ...adminSnapshot(s.state), policies: undefined } }), INVALID_POLICY],
    ['a rate limit', (s) => s.script('GET', ADMIN_PATH, { status: 429, body: { error_code: 'rate_limited' } }), '요청이 많습니다. 잠시 후 다시 시도해 주세요.'],
  ])('ends %s as an operator error with its text', async (_name, prepare, text) => {
    await signedIn();
    prepare(server);
    const state = await controller.refreshAdminModelPolicies();
    expect(state).toMatchObject({ adminStatus: 'error', adminError: text, adminPolicy: null, modelPolicy: { role: 'operator' } });
    expect(state.error).toBeNull();
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['an unknown audience', () => ({ audience: 'everyone' })],
    ['a revision that is not a whole number', () => ({ expected_revision: 1.5 })],
    ['a revision as text', () => ({ expected_revision: '1' })],
    ['a user group with two models', () => ({ groups: { ...(userChange().groups as object), dictation: { allowed: ['soniox-async', 'soniox-rt'], default: 'soniox-async' } } })],
    ['no groups', () => ({ groups: null })],
  ])('refuses %s without a PUT and without sticking in saving', async (_name, extra) => {
    await signedIn();
    const state = await controller.saveAdminModelPolicies(userChange(extra()));
    expect(puts()).toHaveLength(0);
    expect(adminStatuses()).toEqual(['saving', 'error']);
    expect(state).toMatchObject({ adminStatus: 'error', adminError: INVALID_POLICY });
    // The next save goes through.
    expect((await controller.saveAdminModelPolicies(userChange())).adminStatus).toBe('saved');
    expect(puts()).toHaveLength(1);
  });

  it('refuses a change that is not a record the same way', async () => {
    await signedIn();
    expect(await controller.saveAdminModelPolicies(null)).toMatchObject({ adminStatus: 'error', adminError: INVALID_POLICY });
    expect(puts()).toHaveLength(0);
  });

  it('keeps a second request out while a save runs: one PUT, no load', async () => {
    await signedIn();
    const release = holdNext('PUT', ADMIN_PATH, () => ({ body: { ...adminSnapshot(server.state), revision: 2 } }));
    const first = controller.saveAdminModelPolicies(userChange());
    await until(() => puts().length === 1, 'the PUT');
    const count = shell.snapshots.length;
    const second = await controller.saveAdminModelPolicies(userChange());
    const load = await controller.refreshAdminModelPolicies();
    expect(second.adminStatus).toBe('saving');
    expect(load.adminStatus).toBe('saving');
    expect(shell.snapshots.length).toBe(count);
    release();
    expect((await first).adminStatus).toBe('saved');
    expect(puts()).toHaveLength(1);
    expect(server.requestsTo('GET', ADMIN_PATH)).toHaveLength(0);
  });

  it('publishes nothing for an answer that arrives after a sign-out', async () => {
    await signedIn();
    const release = holdNext('GET', ADMIN_PATH, () => ({ body: adminSnapshot(server.state) }));
    const load = controller.refreshAdminModelPolicies();
    await until(() => server.requestsTo('GET', ADMIN_PATH).length === 1, 'the load');
    await controller.signOut();
    const count = shell.snapshots.length;
    release();
    await load;
    await settle();
    expect(shell.snapshots.length).toBe(count);
    expect(controller.state).toMatchObject({ profile: null, adminPolicy: null, adminStatus: 'idle' });
  });

  it('lets a newer load replace an older one, whose answer publishes nothing', async () => {
    await signedIn();
    const release = holdNext('GET', ADMIN_PATH, () => ({ body: { ...adminSnapshot(server.state), revision: 9 } }));
    const older = controller.refreshAdminModelPolicies();
    await until(() => server.requestsTo('GET', ADMIN_PATH).length === 1, 'the older load');
    const newer = await controller.refreshAdminModelPolicies();
    expect(newer).toMatchObject({ adminStatus: 'ready', adminPolicy: { revision: 1 } });
    const count = shell.snapshots.length;
    release();
    await older;
    await settle();
    expect(shell.snapshots.length).toBe(count);
    expect(controller.state.adminPolicy).toMatchObject({ revision: 1 });
  });

  it('resets the operator view when a catalog refresh drops the right during a save, so later saves are not ignored', async () => {
    await signedIn();
    const release = holdNext('PUT', ADMIN_PATH, () => ({ body: { ...adminSnapshot(server.state), revision: 2 } }));
    const saving = controller.saveAdminModelPolicies(userChange());
    await until(() => puts().length === 1, 'the PUT');
    server.script('GET', '/v1/model-policy', { body: { ...modelPolicyAnswer(server.state, server.state.operator()), role: 'user', can_manage_models: false } });
    await controller.refreshModelCatalog();
    expect(controller.state).toMatchObject({ adminStatus: 'idle', adminPolicy: null, modelPolicy: { can_manage_models: false } });
    await expect(controller.saveAdminModelPolicies(userChange())).rejects.toMatchObject({ code: 'forbidden' });
    const count = shell.snapshots.length;
    release();
    await saving;
    expect(shell.snapshots.length).toBe(count);
    // The right comes back: a save runs again.
    await controller.refreshModelCatalog();
    expect((await controller.saveAdminModelPolicies(userChange())).adminStatus).toBe('saved');
  });

  it('refuses a non-operator with forbidden and sends nothing', async () => {
    await signedIn(MEMBER);
    await expect(controller.refreshAdminModelPolicies()).rejects.toMatchObject({ code: 'forbidden' });
    await expect(controller.saveAdminModelPolicies(userChange())).rejects.toMatchObject({ code: 'forbidden' });
    expect(server.requests).toEqual([]);
    expect(shell.snapshots).toEqual([]);
  });
});

describe('measureSonioxRegions', () => {
  /** A probe that records its calls and answers what `next` gives. */
  function probe(next: () => Promise<Record<string, number | null>>) {
    const calls: unknown[][] = [];
    const fn: RegionProbe = (regions) => {
      calls.push([...regions]);
      return next();
    };
    return { fn, calls };
  }

  it.each<[string, unknown, string[]]>([
    ['the offered regions', ['us', 'jp'], ['us', 'jp']],
    ['one offered region', ['jp'], ['jp']],
    ['an empty list', [], ['us']],
    ['no list', null, ['us']],
  ])('measures %s and publishes and stores nothing', async (_name, regions, expected) => {
    const { fn, calls } = probe(async () => ({ us: 70 }));
    await signedIn(MEMBER, fn);
    controller.state.timeInput = { ...controller.state.timeInput, soniox_regions: regions ?? undefined };
    const saved = store.savedSettings.length;
    expect(await controller.measureSonioxRegions()).toEqual({ us: 70 });
    expect(calls).toEqual([expected]);
    expect(shell.snapshots).toEqual([]);
    expect(store.savedSettings.length).toBe(saved);
    expect(controller.measuringRegions).toBe(false);
  });

  it('refuses with busy while a measurement runs, and clears the flag when the probe fails', async () => {
    let fail!: (error: Error) => void;
    const { fn, calls } = probe(() => new Promise((_resolve, reject) => { fail = reject; }));
    await signedIn(MEMBER, fn);
    const first = controller.measureSonioxRegions();
    expect(controller.measuringRegions).toBe(true);
    await expect(controller.measureSonioxRegions()).rejects.toMatchObject({ code: 'busy' });
    expect(calls).toHaveLength(1);
    fail(new Error('probe broke'));
    await expect(first).rejects.toThrow('probe broke');
    expect(controller.measuringRegions).toBe(false);
  });

  it('refuses with busy while recording and without a profile', async () => {
    const { fn, calls } = probe(async () => ({ us: 1 }));
    await signedIn(MEMBER, fn);
    controller.active = { epoch: controller.epoch, token: controller.api.token, user: MEMBER, origin: server.origin, abort: new AbortController() } as ActiveRecordingCore;
    await expect(controller.measureSonioxRegions()).rejects.toMatchObject({ code: 'busy' });
    controller.active = null;
    await controller.signOut();
    await expect(controller.measureSonioxRegions()).rejects.toMatchObject({ code: 'busy' });
    expect(calls).toEqual([]);
    expect(controller.measuringRegions).toBe(false);
  });
});
