import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../../app/lib/server/api.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { ERRORS } from '../../../app/lib/base/errors.js';
import { MemoryClock } from '../../support/memory-host.js';
import { StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { ShellDouble } from '../../support/shell.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

const FALLBACK = '처리하지 못했습니다. 다시 시도해 주세요.';

/** Waits for real I/O (the stand-in's answers) while the hub's own clock stands still. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let server: ServiceServer;
let clock: MemoryClock;
let store: StoreDouble;
let shell: ShellDouble;
let controller: Controller;

const polls = () => server.requests.filter((r) => r.path === '/v1/auth/desktop/poll').length;
const requested = (path: string) => server.requests.filter((r) => r.path === path);

async function build(options: Parameters<typeof startServiceServer>[0] = {}) {
  server = await startServiceServer(options);
  clock = new MemoryClock(() => {});
  store = new StoreDouble();
  shell = new ShellDouble();
  const api = new Api(server.origin, fetch, true, 'stable');
  controller = new Controller({
    api, store, input: new InputAdapterDouble(), clock, ...shell.callbacks(),
    channel: { channel: 'stable', origin: server.origin, returnUri: 'wendaro://login-complete' },
  });
}

/** Moves the hub's clock and waits until the poll it triggers has been answered and handled. */
async function pollOnce(ms = 2000) {
  const before = polls();
  clock.advance(ms);
  await until(() => polls() === before + 1, 'a poll');
  await new Promise((r) => setTimeout(r, 10));
}

afterEach(async () => {
  await controller?.cancelSignIn();
  await server?.close();
});

describe('browser sign-in against the service stand-in', () => {
  it('runs start, browser, pending polls, ready, account and consent', async () => {
    await build({ pendingPolls: 2 });
    await controller.initialize();
    expect(controller.state.policyVersion).not.toBe('');

    const answer = await controller.signIn();
    expect(answer.phase).toBe('signing-in');
    expect(controller.state.loginCode).toMatch(/^\d{6}$/);
    expect(shell.opened).toEqual([`${server.origin}/desktop/sign-in`]);
    expect(requested('/v1/auth/desktop/start')[0]!.body).toEqual({ return_uri: 'wendaro://login-complete' });
    expect(requested('/v1/auth/desktop/start')[0]!.headers.authorization).toBeUndefined();
    expect(polls()).toBe(0);

    await pollOnce();
    await pollOnce();
    expect(controller.state.phase).toBe('signing-in');
    await pollOnce();
    await until(() => controller.state.phase !== 'signing-in', 'the account');
    expect(controller.state).toMatchObject({ phase: 'consent', loginCode: null, loginOutcome: null, error: null });
    expect(controller.state.profile).toMatchObject({ user: { id: 'user-member-1', email: 'member@example.com' }, consent_valid: false });
    expect(store.savedToken).toBeTruthy();
    expect(controller.api.token).toBe(store.savedToken);
    expect(requested('/v1/account').at(-1)!.headers.authorization).toBe(`Bearer ${store.savedToken}`);
    expect(shell.attentions).toEqual(['login']);
    expect(controller.login).toBeNull();

    await expect(controller.acceptConsent({ terms: true, privacy: true, age: false })).rejects.toMatchObject({ code: 'invalid_consent' });
    expect(requested('/v1/account/consent')).toHaveLength(0);
    await controller.acceptConsent({ terms: true, privacy: true, age: true });
    expect(controller.state.phase).toBe('ready');
    expect(requested('/v1/account/consent')[0]!.body).toEqual({ policy_version: controller.state.policyVersion, accepted_terms: true, accepted_privacy: true, age_confirmed: true });
  });

  it.each([
    ['another origin', () => ({ browser_url: 'https://evil.example/desktop/sign-in' })],
    ['a query', (o: string) => ({ browser_url: `${o}/desktop/sign-in?x=1` })],
    ['another path', (o: string) => ({ browser_url: `${o}/desktop/other` })],
    ['a capital flow id', () => ({ flow_id: 'A'.repeat(32) })],
    ['a short poll secret', () => ({ poll_secret: 's'.repeat(31) })],
    ['a five-digit code', () => ({ display_code: '12345' })],
  ])('refuses a start answer with %s before the browser opens', async (_name, change) => {
    await build();
    const base = { browser_url: '', flow_id: 'a'.repeat(32), poll_secret: 's'.repeat(40), display_code: '123456', expires_in: 300 };
    server.script('POST', '/v1/auth/desktop/start', () => ({ body: { ...base, browser_url: `${server.origin}/desktop/sign-in`, ...change(server.origin) } }));
    await controller.signIn();
    expect(shell.opened).toEqual([]);
    expect(shell.snapshots.some((s) => s.loginCode !== null)).toBe(false);
    expect(controller.state).toMatchObject({ phase: 'error', error: FALLBACK, loginOutcome: 'failed', loginCode: null });
    expect(controller.login).toBeNull();
  });

  it('reports a browser that cannot open', async () => {
    await build();
    shell.browserFails = true;
    await controller.signIn();
    expect(controller.state).toMatchObject({ phase: 'error', error: FALLBACK, loginOutcome: 'browser', loginCode: null });
    expect(controller.state.errorInfo!.code).toBe('browser_open_failed');
  });

  it('reports a sign-in refused in the browser', async () => {
    await build({ pendingPolls: 5 });
    await controller.signIn();
    server.script('POST', '/v1/auth/desktop/poll', { status: 400, body: { error_code: 'desktop_login_cancelled' } });
    await pollOnce();
    await until(() => controller.state.phase === 'error', 'the failure');
    expect(controller.state).toMatchObject({ error: '로그인을 취소했습니다.', loginOutcome: 'denied', loginCode: null });
  });

  it.each([
    [120, 120_000],
    [900, 300_000],
    [undefined, 300_000],
  ])('ends a sign-in with expires_in %s after %i ms', async (expiresIn, deadline) => {
    await build({ pendingPolls: 10_000 });
    server.script('POST', '/v1/auth/desktop/start', () => ({
      body: { browser_url: `${server.origin}/desktop/sign-in`, flow_id: 'b'.repeat(32), poll_secret: 's'.repeat(40), display_code: '654321', ...(expiresIn === undefined ? {} : { expires_in: expiresIn }) },
    }));
    server.script('POST', '/v1/auth/desktop/poll', { body: { status: 'pending' } }, Infinity);
    await controller.signIn();
    for (let t = 2000; t < deadline; t += 2000) await pollOnce();
    expect(controller.state.phase).toBe('signing-in');
    clock.advance(2000);
    await until(() => controller.state.phase === 'error', 'the expiry');
    expect(controller.state).toMatchObject({ error: ERRORS.desktop_login_expired, loginOutcome: 'expired' });
    expect(polls()).toBe(deadline / 2000 - 1);
  });

  it('ends a negative expires_in before the first poll', async () => {
    await build();
    server.script('POST', '/v1/auth/desktop/start', () => ({
      body: { browser_url: `${server.origin}/desktop/sign-in`, flow_id: 'c'.repeat(32), poll_secret: 's'.repeat(40), display_code: '654321', expires_in: -5 },
    }));
    await controller.signIn();
    await until(() => controller.state.phase === 'error', 'the expiry');
    expect(polls()).toBe(0);
    expect(controller.state.loginOutcome).toBe('expired');
  });

  it.each([
    [10, 10_000],
    [1, 2000],
  ])('waits out a 429 with Retry-After %i s for %i ms', async (seconds, wait) => {
    await build({ pendingPolls: 100 });
    await controller.signIn();
    server.script('POST', '/v1/auth/desktop/poll', { status: 429, headers: { 'Retry-After': String(seconds) }, body: { error_code: 'desktop_poll_rate_limited' } });
    await pollOnce();
    expect(controller.state.phase).toBe('signing-in');
    clock.advance(wait - 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(polls()).toBe(1);
    await pollOnce(1);
    expect(polls()).toBe(2);
  });

  it('cancels while the poll waits, telling the server the flow', async () => {
    await build({ pendingPolls: 100 });
    await controller.signIn();
    await pollOnce();
    const start = requested('/v1/auth/desktop/start');
    expect(start).toHaveLength(1);
    await controller.cancelSignIn();
    expect(controller.state).toMatchObject({ phase: 'signed-out', loginOutcome: 'cancelled', loginCode: null, error: null });
    const cancel = requested('/v1/auth/desktop/cancel');
    expect(cancel).toHaveLength(1);
    const body = cancel[0]!.body as { flow_id: string; poll_secret: string };
    expect(body.flow_id).toMatch(/^[0-9a-f]{32}$/);
    expect(typeof body.poll_secret).toBe('string');
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(polls()).toBe(1);
  });

  it('answers a second sign-in or one during a recording with the state unchanged', async () => {
    await build({ pendingPolls: 100 });
    await controller.signIn();
    const before = requested('/v1/auth/desktop/start').length;
    await controller.signIn();
    expect(requested('/v1/auth/desktop/start')).toHaveLength(before);
    await controller.cancelSignIn();
    controller.active = { epoch: controller.epoch, token: null, user: null, origin: controller.api.origin, abort: new AbortController() };
    const published = shell.published.length;
    await controller.signIn();
    expect(shell.published).toHaveLength(published);
    controller.active = null;
  });
});

describe('session load, refresh and sign-out against the stand-in', () => {
  it('signs out on this device when the saved token is no longer accepted', async () => {
    await build();
    store.savedToken = 'stale-token-0123456789';
    controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks() });
    await controller.initialize();
    expect(controller.state).toMatchObject({ phase: 'error', error: ERRORS.unauthorized, profile: null });
    expect(store.savedToken).toBeNull();
  });

  it('loads a saved session and signs out with the logout request, in order', async () => {
    await build({ consented: true });
    const token = server.state.issueToken(server.state.member().id);
    store.savedToken = token;
    controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks() });
    await controller.initialize();
    expect(controller.state.phase).toBe('ready');
    const state = await controller.signOut({ deleteHistory: false });
    expect(state).toMatchObject({ phase: 'signed-out', profile: null, error: null, voiceAvailable: false });
    expect(store.log.indexOf('clearToken')).toBeGreaterThan(-1);
    expect(store.clearedResults).toEqual([[server.origin, 'user-member-1']]);
    const logout = requested('/v1/auth/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(shell.commands).toContainEqual({ type: 'cancel-recording' });
  });

  it.each([
    ['the history deletion failed', false, false, ERRORS.history_delete_failed],
    ['the session file could not be deleted', false, true, ERRORS.session_clear_failed],
    ['both failed', false, true, ERRORS.session_clear_failed],
  ])('shows the sign-out text when %s', async (_name, deleted, clearFails, text) => {
    await build({ consented: true });
    store.savedToken = server.state.issueToken(server.state.member().id);
    controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks() });
    await controller.initialize();
    Object.assign(controller, { forgetOwnHistory: async () => deleted });
    store.clearFails = clearFails;
    await controller.signOut({ deleteHistory: true });
    expect(controller.state).toMatchObject({ phase: 'signed-out', error: text });
  });

  it('drops a late account answer of a signed-out session', async () => {
    await build({ consented: true });
    store.savedToken = server.state.issueToken(server.state.member().id);
    controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks() });
    server.script('GET', '/v1/account', { status: 401, body: { error_code: 'unauthorized' }, delayMs: 150 });
    const loading = controller.initialize();
    await until(() => requested('/v1/account').length === 1, 'the account request');
    await controller.signOut();
    await loading;
    expect(controller.state).toMatchObject({ phase: 'signed-out', error: null });
  });

  it('renews the terms version when they changed while the consent screen was open, and raises the failure again', async () => {
    await build();
    store.savedToken = server.state.issueToken(server.state.member().id);
    controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks() });
    await controller.initialize();
    expect(controller.state.phase).toBe('consent');
    const shownVersion = controller.state.policyVersion;
    server.state.policyVersion = 'terms-2027-01';
    const choice = { terms: true, privacy: true, age: true };
    const refused = await controller.acceptConsent(choice).then(() => null, (err: unknown) => err);
    expect(refused).toMatchObject({ code: 'consent_changed' });
    expect(controller.state).toMatchObject({ phase: 'consent', policyVersion: 'terms-2027-01' });
    expect(requested('/v1/policies')).toHaveLength(2);
    expect(requested('/v1/policies')[1]!.headers.authorization).toBeUndefined();
    // What the bridge does with the raised failure.
    controller.fail(refused);
    expect(controller.state.error).toBe(ERRORS.consent_changed);

    await controller.acceptConsent(choice);
    expect(requested('/v1/account/consent').map((r) => (r.body as { policy_version: string }).policy_version)).toEqual([shownVersion, 'terms-2027-01']);
    expect(controller.state).toMatchObject({ phase: 'ready', error: null, profile: { consent_valid: true } });
  });

  it('refreshes the account and refuses while busy or signed out', async () => {
    await build({ consented: true });
    await expect(controller.refreshAccount()).rejects.toMatchObject({ code: 'unauthorized' });
    store.savedToken = server.state.issueToken(server.state.member().id);
    controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks() });
    await controller.initialize();
    await controller.refreshAccount();
    expect(controller.state.profile).toMatchObject({ user: { id: 'user-member-1' } });
    controller.active = { epoch: controller.epoch, token: null, user: null, origin: controller.api.origin, abort: new AbortController() };
    await expect(controller.refreshAccount()).rejects.toMatchObject({ code: 'busy' });
    controller.active = null;
  });
});

describe('personal preview connection', () => {
  async function buildPreview(origin?: string) {
    server = await startServiceServer({ channel: 'preview' });
    clock = new MemoryClock(() => {});
    store = new StoreDouble();
    shell = new ShellDouble();
    controller = new Controller({
      api: new Api(server.origin, fetch, true, 'preview'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks(),
      channel: { channel: 'preview', origin: origin ?? server.origin },
    });
  }

  it('connects with the bootstrap token and keeps it as a personal session', async () => {
    await buildPreview();
    expect(controller.state.personalConnect).toBe(true);
    const state = await controller.connectPersonal();
    expect(state).toMatchObject({ phase: 'ready', error: null, profile: { personal: true, user: { id: 'preview-personal' } } });
    expect(store.mode).toBe('personal');
    expect(controller.personal).toBe(true);
    expect(requested('/v1/readiness')[0]!.headers.authorization).toBe(`Bearer ${server.state.personalToken}`);
    await controller.signOut();
    expect(requested('/v1/auth/logout')).toHaveLength(0);
  });

  it('refuses a bootstrap naming another server', async () => {
    await buildPreview();
    server.script('GET', '/v1/bootstrap', { body: { server_url: 'https://other.example', api_token: 'x'.repeat(30) } });
    await controller.connectPersonal();
    expect(controller.state).toMatchObject({ phase: 'error', error: FALLBACK });
    expect(controller.state.errorInfo!.code).toBe('deployment_mismatch');
    expect(requested('/v1/readiness')).toHaveLength(0);
  });

  it('never asks the official preview server for a token', async () => {
    const { OFFICIAL_PREVIEW_ORIGIN } = await import('../../../app/lib/base/constants.js');
    await buildPreview(OFFICIAL_PREVIEW_ORIGIN);
    expect(controller.state.personalConnect).toBe(false);
    await expect(controller.connectPersonal()).rejects.toMatchObject({ code: 'busy' });
    expect(requested('/v1/bootstrap')).toHaveLength(0);
  });
});
