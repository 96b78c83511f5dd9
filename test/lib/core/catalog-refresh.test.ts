import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Controller } from '../../../app/lib/hub/hub.js';
import type { AppState } from '../../../app/lib/core/state.js';
import type { StoreDouble } from '../../support/controller-doubles.js';
import { hubSession } from '../../support/hub-session.js';
import type { ShellDouble } from '../../support/shell.js';
import { catalogAnswer, modelPolicyAnswer } from '../../stand-ins/service-state.js';
import type { Answer, ServiceServer } from '../../stand-ins/service-server.js';

const MEMBER = 'user-member-1';
const CATALOG_FAILURE = '모델 목록을 불러오지 못했어요. 다시 불러와 주세요.';
const POLICY_NOTICE = '사용 가능한 모델이 바뀌어 운영자가 정한 기본 모델로 전환했어요. 다음 녹음부터 적용됩니다.';

let server: ServiceServer;
let store: StoreDouble;
let shell: ShellDouble;
let controller: Controller;

/** A consented member signed in with a saved session; `prepare` sets the stand-in up before the start-up refresh. */
async function build(prepare: (s: ServiceServer) => void = () => {}) {
  ({ server, store, shell, controller } = await hubSession({ account: MEMBER, prepare }));
}

/** Holds the next answer of a GET route until the returned release is called. */
function holdNext(path: string, answer: () => Answer) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.script('GET', path, async () => {
    const held = answer();
    await gate;
    return held;
  });
  return () => release();
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const paths = () => server.requests.map((r) => r.path).filter((p) => p.startsWith('/v2/time-input') || p.startsWith('/v1/model-'));
const statuses = () => shell.snapshots.map((s) => s.catalogStatus);
const policyOf = () => modelPolicyAnswer(server.state, server.state.member());

afterEach(async () => {
  await server?.close();
});

describe('refreshModelCatalog against the service stand-in', () => {
  it('publishes the policy, the catalog and ready after the allowance, and saves the first choices of the account', async () => {
    await build();
    const saved = vi.spyOn(store, 'saveModelChoices');
    await controller.initialize();
    expect(paths()).toEqual(['/v2/time-input', '/v1/model-policy', '/v1/model-lab/catalog']);
    expect(server.requests.find((r) => r.path === '/v1/model-policy')!.headers.authorization).toBe(`Bearer ${store.savedToken}`);
    expect(controller.state).toMatchObject({
      catalogStatus: 'ready', catalogError: null, modelPolicyAccountId: MEMBER,
      modelPolicy: { channel: 'stable', role: 'user', time_only: true },
      settings: { modelId: 'haiku', sttModelId: 'soniox-async', customInstruction: '' },
    });
    const catalog = controller.state.modelCatalog as unknown as { stt_models: { id: string }[] };
    expect(catalog.stt_models.map((m) => m.id)).toEqual(['soniox-async', 'soniox-rt']);
    expect(statuses()).toContain('loading');
    // The first load of the account stores its choices, made from the policy's defaults.
    expect(saved).toHaveBeenCalledTimes(1);
    expect(saved).toHaveBeenCalledWith(server.origin, MEMBER, expect.objectContaining({ modelId: 'haiku', sttModelId: 'soniox-async', inputReasoningEffort: null }));
    expect(controller.state.policyNotice).toBeNull();

    // Loaded and unchanged: a later refresh saves nothing.
    await controller.refreshModelCatalog();
    expect(controller.state.catalogStatus).toBe('ready');
    expect(saved).toHaveBeenCalledTimes(1);
  });

  it("brings in the account's stored choices and custom instruction as they are for a time-based account", async () => {
    await build();
    const choices = {
      modelId: 'haiku', sttModelId: 'whisper', inputReasoningEffort: null, editReasoningEffort: null,
      inputReasoningByModel: {}, editReasoningByModel: {}, sonioxRegion: 'jp', customInstruction: 'Keep it short.',
    };
    store.choices.set(JSON.stringify([server.origin, MEMBER]), choices);
    await controller.initialize();
    expect(controller.state.settings).toMatchObject({ sttModelId: 'whisper', sonioxRegion: 'jp', customInstruction: 'Keep it short.' });
    expect(controller.state.policyNotice).toBeNull();
  });

  it.each([
    ['not time-based: forced to the policy defaults, saved, with the notice', false],
    ['time-based: kept as they are, without the notice', true],
  ])('takes the model choices of an account that is %s', async (_name, timeBased) => {
    await build((s) => {
      s.state.timeInput = { enabled: timeBased };
    });
    const key = JSON.stringify([server.origin, MEMBER]);
    const stored = { modelId: 'luna', sttModelId: 'whisper', inputReasoningEffort: 'high' };
    store.choices.set(key, {
      ...stored, editReasoningEffort: null, inputReasoningByModel: { luna: 'high' }, editReasoningByModel: {}, sonioxRegion: 'jp', customInstruction: 'Keep it short.',
    });
    // Loaded under a time-only policy, which forces nothing.
    await controller.initialize();
    expect(controller.state).toMatchObject({ settings: stored, policyNotice: null });
    const saves = store.savedSettings.length;

    // The policy stops being time-only: its groups now force the choices of a user.
    server.script('GET', '/v1/model-policy', () => ({ body: { ...modelPolicyAnswer(server.state, server.state.member()), time_only: false } }));
    shell.snapshots.length = 0;
    await controller.refreshModelCatalog();
    const expected = timeBased ? stored : { modelId: 'haiku', sttModelId: 'soniox-async', inputReasoningEffort: 'none' };
    expect(controller.state).toMatchObject({
      timeInput: { enabled: timeBased }, catalogStatus: 'ready', modelPolicy: { role: 'user' },
      settings: { ...expected, sonioxRegion: 'jp', customInstruction: 'Keep it short.' },
      policyNotice: timeBased ? null : POLICY_NOTICE,
    });
    expect(store.choices.get(key)).toMatchObject(expected);
    if (timeBased) {
      expect(store.savedSettings).toHaveLength(saves);
    } else {
      expect(store.savedSettings).toHaveLength(saves + 1);
      expect(store.savedSettings.at(-1)).toMatchObject(expected);
      // The notice goes out with the forced settings and the ready catalog, in one publication.
      expect(shell.snapshots.find((s) => s.policyNotice !== null)).toMatchObject({ settings: expected, catalogStatus: 'ready' });
    }
  });

  it('publishes nothing for a policy that arrives after a sign-out', async () => {
    await build();
    const release = holdNext('/v1/model-policy', () => ({ body: policyOf() }));
    const initialized = controller.initialize();
    await until(() => server.requests.some((r) => r.path === '/v1/model-policy'), 'the policy request');
    await controller.signOut();
    const after = shell.snapshots.length;
    release();
    await initialized;
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.snapshots.slice(after)).toEqual([]);
    expect(controller.state).toMatchObject({ profile: null, modelPolicy: null, modelCatalog: null });
    expect(controller.state.catalogStatus).not.toBe('ready');
    expect(paths()).not.toContain('/v1/model-lab/catalog');
  });

  it('lets only the second of two quick refreshes publish ready', async () => {
    await build();
    await controller.initialize();
    shell.snapshots.length = 0;
    const release = holdNext('/v1/model-policy', () => ({ body: policyOf() }));
    const first = controller.refreshModelCatalog();
    await until(() => server.requests.filter((r) => r.path === '/v1/model-policy').length === 2, 'the first policy request');
    const second = controller.refreshModelCatalog();
    await second;
    release();
    await first;
    expect(statuses().filter((s) => s === 'ready')).toHaveLength(1);
    expect(statuses().at(-1)).toBe('ready');
    expect(controller.catalogAbort).toBeNull();
  });

  it.each<[string, (s: ServiceServer) => void]>([
    ['a policy of another channel', (s) => s.script('GET', '/v1/model-policy', () => ({ body: { ...modelPolicyAnswer(s.state, s.state.member()), channel: 'preview' } }))],
    ['a malformed catalog', (s) => s.script('GET', '/v1/model-lab/catalog', { body: { ...catalogAnswer(), default_stt: 'nope' } })],
    ['a server error of the catalog', (s) => s.script('GET', '/v1/model-lab/catalog', { status: 503, body: { error_code: 'server_error' } })],
  ])('ends %s as a catalog failure with the model policy cleared', async (_name, prepare) => {
    await build(prepare);
    await controller.initialize();
    expect(controller.state).toMatchObject({
      catalogStatus: 'error', catalogError: CATALOG_FAILURE, modelPolicy: null, modelPolicyAccountId: null, modelCatalog: null,
      profile: { user: { id: MEMBER } },
    });
    expect(controller.modelIdentity).toBeNull();
    expect(store.savedToken).not.toBeNull();
  });

  it.each([['unauthorized', 401], ['preview_access_denied', 403]] as const)(
    'signs out locally when the policy is refused as %s',
    async (code, status) => {
      await build((s) => s.script('GET', '/v1/model-policy', { status, body: { error_code: code } }));
      await controller.initialize();
      expect(controller.state).toMatchObject({ phase: 'error', profile: null, modelPolicy: null, modelCatalog: null });
      expect(controller.state.catalogStatus).not.toBe('error');
      expect(controller.state.errorInfo?.code).toBe(code);
      expect(store.savedToken).toBeNull();
      expect(controller.api.token).toBeFalsy();
    },
  );

  it('does nothing without a session or a valid consent', async () => {
    await build();
    const state: AppState = await controller.refreshModelCatalog();
    expect(state.catalogStatus).toBe('idle');
    expect(paths()).toEqual([]);
  });
});
