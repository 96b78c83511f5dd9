/**
 * The plan catalog on the hub against the service stand-in: the refusals in their order with nothing
 * sent, the session taken at the start and checked when the answer comes, the channel rule, and the
 * bridge answering a failure as a value without touching the published state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requestChannel } from '../../../app/lib/core/bridge-contract.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { Api } from '../../../app/lib/server/api.js';
import { PLAN_CATALOG_PATH } from '../../../app/lib/account/subscriptions.js';
import { createMainBridge } from '../../../app/lib/shell/main-bridge.js';
import { createShellValues } from '../../../app/lib/shell/shell-actions.js';
import type { StoreDouble } from '../../support/controller-doubles.js';
import { MemoryHost, senderOf } from '../../support/memory-host.js';
import type { ShellDouble } from '../../support/shell.js';
import { settle, voiceHarness } from '../../support/voice-harness.js';
import { until } from '../../support/waiting.js';
import { AccountHub, type AccountHubOptions } from '../../support/account-hub.js';
import { STAND_IN_PLANS } from '../../stand-ins/service-state.js';
import type { Answer, ServiceServer } from '../../stand-ins/service-server.js';

const TIME_PLANS = { operation: 'timePlans' };
const OPERATOR = 'user-operator-1';

let hubbed: AccountHub | null = null;
let server: ServiceServer;
let store: StoreDouble;
let shell: ShellDouble;
let controller: Controller;

/** A hub on the stand-in, signed in with a saved session of `account` unless it is null. */
async function hub(options: AccountHubOptions = {}) {
  hubbed = await AccountHub.start(options);
  ({ server, store, shell, controller } = hubbed);
}

/** Holds the next catalog answer until the returned release is called. */
function holdCatalog(answer: () => Answer = () => ({ body: { channel: 'stable', billing_unit: 'time', plans: [] } })): () => void {
  return (hubbed as AccountHub).hold('GET', PLAN_CATALOG_PATH, answer);
}

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'resolved';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

const catalogRequests = () => server.requestsTo('GET', PLAN_CATALOG_PATH);

const signInMember = () => (hubbed as AccountHub).signInMember();

afterEach(async () => {
  await hubbed?.close();
  hubbed = null;
});

describe('the plan catalog on the hub', () => {
  it('gets the catalog with the session token and answers it as it came', async () => {
    await hub();
    const answer = await controller.subscription(TIME_PLANS);
    expect(answer).toEqual({ channel: 'stable', billing_unit: 'time', plans: STAND_IN_PLANS });
    expect(catalogRequests()).toHaveLength(1);
    expect(catalogRequests()[0]!.headers.authorization).toBe(`Bearer ${store.savedToken}`);
    expect(server.requests).toHaveLength(1);
    // Nothing is published or kept.
    expect(shell.snapshots).toEqual([]);
  });

  it('does not look into the plans: a malformed catalog is passed on unchanged', async () => {
    await hub();
    const odd = { channel: 'stable', plans: 'none', extra: [1, { deep: true }] };
    server.script('GET', PLAN_CATALOG_PATH, { body: odd });
    expect(await controller.subscription(TIME_PLANS)).toEqual(odd);
  });

  type Refusal = [string, AccountHubOptions, unknown, string, Record<string, unknown> | null];
  it.each<Refusal>([
    ['operation "plans", even while signed out', { account: null }, { operation: 'plans' }, 'invalid_request', null],
    ['no request at all', {}, undefined, 'invalid_request', { consent_valid: true }],
    ['a request that is not a record', {}, 'timePlans', 'invalid_request', { consent_valid: true }],
    ['a signed-out hub', { account: null }, TIME_PLANS, 'unauthorized', null],
    ['an account without consent', { consented: false }, TIME_PLANS, 'unauthorized', { consent_valid: false }],
    ['a personal preview connection', { channel: 'preview', personal: true }, TIME_PLANS, 'unauthorized', { personal: true, consent_valid: true }],
  ])('refuses %s, sending nothing', async (_name, options, request, code, profile) => {
    await hub(options);
    if (profile === null) expect(controller.state.profile).toBeNull();
    else expect(controller.state.profile).toMatchObject(profile);
    expect(await failureOf(controller.subscription(request))).toBe(code);
    expect(server.requests).toEqual([]);
  });

  it('refuses without a session token, sending nothing', async () => {
    await hub();
    controller.api.token = null;
    expect(await failureOf(controller.subscription(TIME_PLANS))).toBe('unauthorized');
    expect(server.requests).toEqual([]);
  });

  it('refuses with busy while a sign-in runs, before anything else but the operation', async () => {
    await hub({ account: null, pendingPolls: 5 });
    await controller.signIn();
    expect(controller.login).not.toBeNull();
    server.clear();
    expect(await failureOf(controller.subscription(TIME_PLANS))).toBe('busy');
    expect(await failureOf(controller.subscription({ operation: 'plans' }))).toBe('invalid_request');
    expect(server.requests).toEqual([]);
  });

  it('refuses with busy during a recording and sends nothing', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    await settle();
    expect(h.controller.state.phase).toBe('recording');
    const before = h.api.requests.length;
    expect(await failureOf(h.controller.subscription(TIME_PLANS))).toBe('busy');
    expect(h.api.requests.length).toBe(before);
    expect(h.api.requests.some((r) => r.endpoint === PLAN_CATALOG_PATH)).toBe(false);
    expect(h.controller.state.phase).toBe('recording');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a sign-out', () => controller.signOut()],
    ['another account signing in', async () => {
      await controller.signOut();
      await signInMember();
    }],
    ['a sign-in started over the session (a new epoch)', () => controller.signIn()],
    ['a new server client', async () => {
      const token = controller.api.token;
      controller.api = new Api(server.origin, fetch, true, 'stable');
      controller.api.token = token;
    }],
  ])('answers cancelled after %s, even though the server answered', async (_name, change) => {
    await hub();
    const release = holdCatalog();
    const pending = failureOf(controller.subscription(TIME_PLANS));
    await until(() => catalogRequests().length === 1, 'the catalog request');
    await change();
    release();
    expect(await pending).toBe('cancelled');
  });

  it('answers cancelled for a failure that arrives after the session ended, and never signs the newer one out', async () => {
    await hub();
    const release = holdCatalog(() => ({ status: 401, body: { error_code: 'unauthorized' } }));
    const pending = failureOf(controller.subscription(TIME_PLANS));
    await until(() => catalogRequests().length === 1, 'the catalog request');
    await controller.signOut();
    await signInMember();
    release();
    expect(await pending).toBe('cancelled');
    expect(controller.state.profile?.user.id).toBe('user-member-1');
    expect(controller.api.token).not.toBeNull();
  });

  it('passes a failure of the request itself on with its code', async () => {
    await hub();
    server.script('GET', PLAN_CATALOG_PATH, { status: 503, body: { error_code: 'catalog_unavailable' } });
    expect(await failureOf(controller.subscription(TIME_PLANS))).toBe('catalog_unavailable');
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['no channel', { billing_unit: 'time', plans: [] }, null],
    ['an empty channel', { channel: '', billing_unit: 'time', plans: [] }, null],
    ['a null channel', { channel: null, billing_unit: 'time', plans: [] }, null],
    ['the state’s channel', { channel: 'stable', billing_unit: 'time', plans: [] }, null],
    ['the other channel', { channel: 'preview', billing_unit: 'time', plans: STAND_IN_PLANS }, 'deployment_mismatch'],
    ['a channel that is not a text', { channel: 7, billing_unit: 'time', plans: [] }, 'deployment_mismatch'],
  ])('an answer with %s', async (_name, body, code) => {
    await hub();
    server.script('GET', PLAN_CATALOG_PATH, { body });
    const run = controller.subscription(TIME_PLANS);
    if (code === null) expect(await run).toEqual(body);
    else expect(await failureOf(run)).toBe(code);
  });

  it('checks the channel against the state’s on the preview channel too', async () => {
    await hub({ channel: 'preview' });
    expect(await controller.subscription(TIME_PLANS)).toMatchObject({ channel: 'preview' });
    server.script('GET', PLAN_CATALOG_PATH, { body: { channel: 'stable', plans: [] } });
    expect(await failureOf(controller.subscription(TIME_PLANS))).toBe('deployment_mismatch');
  });
});

describe('the subscription request on the main bridge', () => {
  function bridged() {
    const host = new MemoryHost({ platform: 'darwin' });
    const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    const recorded: unknown[] = [];
    controller.support = { record: (error) => (recorded.push(error), { code: 'WD-X999' }) };
    const bridge = createMainBridge({ host, controller, values: createShellValues(), mainWindow: () => main, markEntry: () => {} });
    const ask = (arg?: unknown) => host.ipc.invoke(requestChannel('subscription'), senderOf(main), arg);
    return { bridge, ask, recorded };
  }

  it('answers the catalog, and every failure as {subscription_error} with the published state left as it was', async () => {
    await hub();
    const { bridge, ask, recorded } = bridged();
    controller.update({ error: 'earlier failure', errorDiagnostic: { code: 'WD-N001' } });
    shell.snapshots.length = 0;
    const before = { phase: controller.state.phase, error: controller.state.error, errorDiagnostic: controller.state.errorDiagnostic, errorInfo: controller.state.errorInfo };

    expect(await ask(TIME_PLANS)).toMatchObject({ plans: STAND_IN_PLANS });
    expect(await ask({ operation: 'plans' })).toEqual({ subscription_error: 'invalid_request' });
    server.script('GET', PLAN_CATALOG_PATH, { body: { channel: 'preview', plans: [] } });
    expect(await ask(TIME_PLANS)).toEqual({ subscription_error: 'deployment_mismatch' });
    server.script('GET', PLAN_CATALOG_PATH, { status: 401, body: { error_code: 'unauthorized' } });
    expect(await ask(TIME_PLANS)).toEqual({ subscription_error: 'unauthorized' });

    expect({ phase: controller.state.phase, error: controller.state.error, errorDiagnostic: controller.state.errorDiagnostic, errorInfo: controller.state.errorInfo }).toEqual(before);
    expect(controller.state.profile?.user.id).toBe(OPERATOR);
    expect(controller.api.token).toBe(store.savedToken);
    expect(recorded).toEqual([]);
    expect(shell.snapshots).toEqual([]);
    bridge.dispose();
  });
});
