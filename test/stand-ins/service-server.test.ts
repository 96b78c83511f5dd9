import { afterEach, describe, expect, it } from 'vitest';
import { Api, ApiError, type FetchLike } from '../../app/lib/server/api.js';
import { channelConfig } from '../../app/lib/server/channels.js';
import { DICTATION_STT_MODELS } from '../../app/lib/settings/settings.js';
import { allowsInput, declaration, needsUpdate, type ClientDeclaration } from '../../app/lib/server/compatibility.js';
import { startServiceServer, type ServiceServer, type ServiceServerOptions } from './service-server.js';

const realFetch: FetchLike = (url, init) => fetch(url, init);
let server: ServiceServer | undefined;

async function start(options: ServiceServerOptions = {}): Promise<{ server: ServiceServer; api: Api }> {
  server = await startServiceServer(options);
  const channel = options.channel ?? 'stable';
  const record = channel === 'stable' ? channelConfig('stable') : channelConfig('preview', 'https://preview.example.com');
  const identity = declaration(record, channel === 'stable' ? '1.2.3' : '0.2.6-preview.1', 'windows') as ClientDeclaration;
  return { server, api: new Api(server.origin, realFetch, true, channel, identity) };
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const codeOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (err) {
    return (err as ApiError).code;
  }
  return 'ok';
};

describe('default stateful mode', () => {
  it('signs in through the browser flow, takes consent and serves a coherent account', async () => {
    const { server, api } = await start({ pendingPolls: 1 });
    const { version } = (await api.request('/v1/policies')) as { version: string };
    const flow = (await api.request('/v1/auth/desktop/start', { return_uri: 'wendaro://login-complete' })) as Record<string, unknown>;
    expect(new URL(flow.browser_url as string).origin).toBe(api.origin);
    expect(new URL(flow.browser_url as string).pathname).toBe('/desktop/sign-in');
    expect(flow.flow_id).toMatch(/^[0-9a-f]{32}$/);
    expect((flow.poll_secret as string).length).toBeGreaterThanOrEqual(32);
    expect(flow.display_code).toMatch(/^\d{6}$/);

    const poll = { flow_id: flow.flow_id, poll_secret: flow.poll_secret };
    expect(await api.request('/v1/auth/desktop/poll', poll)).toEqual({ status: 'pending' });
    const ready = (await api.request('/v1/auth/desktop/poll', poll)) as { status: string; access_token: string };
    expect(ready.status).toBe('ready');

    api.token = ready.access_token;
    const account = (await api.request('/v1/account')) as Record<string, unknown>;
    expect(account).toMatchObject({ email: 'member@example.com', consent_required: true, usage: expect.any(Object) });
    expect(await codeOf(api.request('/v1/account/consent', { policy_version: 'old', accepted_terms: true, accepted_privacy: true, age_confirmed: true }))).toBe('consent_changed');
    await api.request('/v1/account/consent', { policy_version: version, accepted_terms: true, accepted_privacy: true, age_confirmed: true });
    expect(await api.request('/v1/account')).toMatchObject({ consent_required: false });

    const userId = account.id;
    const policy = (await api.request('/v1/model-policy')) as Record<string, unknown>;
    expect(policy).toMatchObject({ time_only: true, channel: 'stable', role: 'user', can_select_models: false });
    const catalog = (await api.request('/v1/model-lab/catalog')) as { default_stt: string; stt_models: { id: string; mode: string; supports_dictation: boolean }[] };
    expect(catalog.stt_models.map((m) => m.id)).toContain(catalog.default_stt);
    // The dictation group holds file-dictation models the settings record accepts.
    const dictationDefault = (policy.groups as { dictation: { default: string } }).dictation.default;
    expect(DICTATION_STT_MODELS).toContain(dictationDefault);
    expect(catalog.stt_models.find((m) => m.id === dictationDefault)).toMatchObject({ mode: 'file', supports_dictation: true });
    const timeInput = (await api.request('/v2/time-input')) as Record<string, unknown>;
    expect(timeInput).toMatchObject({ enabled: true, channel: 'stable', user_id: userId, input_contract: 'soniox-translation-v2' });

    await api.request('/v1/auth/logout', {});
    expect(await codeOf(api.request('/v1/account'))).toBe('unauthorized');
    expect(server.requestsTo('POST', '/v1/auth/desktop/poll')).toHaveLength(2);
  });

  it.each<['stable' | 'preview', ServiceServerOptions['compatibility'], boolean, boolean]>([
    ['stable', 'compatible', true, false],
    ['preview', 'limited', true, false],
    ['stable', 'update_required', false, true],
    ['stable', 'unavailable', false, false],
  ])('answers the %s declaration as %s', async (channel, compatibility, allows, update) => {
    const { api } = await start({ channel, compatibility });
    const answer = await api.request('/v1/client-compatibility', api.identity, { auth: false });
    expect(allowsInput(answer, channel)).toBe(allows);
    expect(needsUpdate(answer, channel, 'windows')).toBe(update);
    expect(await api.request('/v1/deployment')).toMatchObject({ channel });
  });

  it('lets the developer login in only with the proof', async () => {
    const { server, api } = await start({ devProof: 'p'.repeat(43) });
    expect(await codeOf(api.request('/v1/auth/dev/login', { role: 'operator' }, { auth: false, devProof: 'q'.repeat(43) }))).toBe('auth_method_disabled');
    const { access_token } = (await api.request('/v1/auth/dev/login', { role: 'operator' }, { auth: false, devProof: 'p'.repeat(43) })) as { access_token: string };
    api.token = access_token;
    expect(await api.request('/v1/account')).toMatchObject({ is_admin: true });
    expect(await api.request('/v1/admin/model-policies')).toMatchObject({ revision: 1 });
    expect(await codeOf(api.request('/v1/admin/model-policies', { expected_revision: 0, audience: 'user', groups: {} }, { method: 'PUT' }))).toBe('model_policy_conflict');
    expect(server.state.member().role).toBe('member');
  });

  it('offers the personal preview connection', async () => {
    const { api } = await start({ channel: 'preview' });
    const boot = (await api.request('/v1/bootstrap')) as { server_url: string; api_token: string };
    expect(boot.server_url).toBe(api.origin);
    expect(await api.request('/v1/readiness', undefined, { token: boot.api_token })).toEqual({ status: 'ready', auth_mode: 'personal' });
    expect(await codeOf(api.request('/v1/readiness', undefined, { token: 'other' }))).toBe('unauthorized');
    // The personal token is the account's own session on its routes.
    expect(await api.request('/v1/model-policy', undefined, { token: boot.api_token })).toMatchObject({ channel: 'preview' });
    expect(await api.request('/v2/time-input', undefined, { token: boot.api_token })).toMatchObject({ user_id: 'preview-personal' });
  });

  it('keeps notices, usage and support per account', async () => {
    const { server, api } = await start({ consented: true });
    api.token = server.state.issueToken(server.state.member().id);
    const { notices } = (await api.request('/v2/notices')) as { notices: { id: string; read_at: unknown }[] };
    expect(notices[0].read_at).toBeNull();
    await api.request(`/v2/notices/${notices[0].id}`, { read: true, hidden: true }, { method: 'PUT' });
    expect(await api.request('/v2/notices')).toEqual({ notices: [] });

    expect(await api.request('/v2/time-input/usage', undefined, { query: { start_at: '100', end_at: '200' } }))
      .toEqual({ contract: 'time-usage-v1', period: { start_at: 100, end_at: 200 }, entries: [], next_cursor: null });

    const receipt = (await api.request('/v2/support/requests', { request_id: 'r', channel: 'stable', category: 'bug', message: 'hi' })) as { id: string };
    expect(receipt).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), status: 'received' });
    expect(await api.request('/v2/support/requests')).toMatchObject({ requests: [{ id: receipt.id, message: 'hi' }] });
    expect(await codeOf(api.request('/v2/admin/support/requests'))).toBe('forbidden');
  });
});

describe('routes, scripts and the log', () => {
  it('logs every request with its method, path, query, headers and parsed body', async () => {
    const { server, api } = await start({ stateful: false });
    server.route('PUT', '/v2/things/:id', (_request, params) => ({ body: { id: params.id } }));
    const plain = new Api(server.origin, realFetch, true);
    plain.token = 'tok';
    expect(await plain.request('/v2/things/a_1', { n: 1 }, { method: 'PUT', query: { x: 'y' } })).toEqual({ id: 'a_1' });
    expect(server.requests[0]).toMatchObject({
      method: 'PUT', path: '/v2/things/a_1', query: { x: 'y' }, body: { n: 1 }, rawBody: '{"n":1}',
      headers: expect.objectContaining({ authorization: 'Bearer tok', 'content-type': 'application/json' }),
    });
    expect(await codeOf(api.request('/v1/policies'))).toBe('not_found');
  });

  it('uses scripts before routes, oldest first, as many times as asked', async () => {
    const { server, api } = await start();
    server.script('GET', '/v1/policies', { status: 503, body: { error_code: 'provider_unavailable' } }, 2);
    server.script('GET', '/v1/policies', { body: { version: 'scripted' } });
    expect(await codeOf(api.request('/v1/policies'))).toBe('provider_unavailable');
    expect(await codeOf(api.request('/v1/policies'))).toBe('provider_unavailable');
    expect(await api.request('/v1/policies')).toEqual({ version: 'scripted' });
    expect(await api.request('/v1/policies')).toEqual({ version: server.state.policyVersion });
    server.script('GET', '/v1/policies', { body: { version: 'always' } }, Infinity);
    for (let i = 0; i < 3; i++) expect(await api.request('/v1/policies')).toEqual({ version: 'always' });
    server.clear();
    expect(server.requests).toHaveLength(0);
    expect(await api.request('/v1/policies')).toEqual({ version: server.state.policyVersion });
  });

  it('answers an unknown route with a 404 error code', async () => {
    const { api } = await start();
    const err = await api.request('/v1/nothing-here').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'not_found', status: 404 });
  });
});
