import { describe, expect, it } from 'vitest';
import { Controller } from '../../../app/lib/hub/hub.js';
import { DEFAULTS } from '../../../app/lib/settings/settings.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { ShellDouble } from '../../support/shell.js';

const reasoning = { allowed: ['none', 'low'], default: 'none' };

function policy(fields: Record<string, unknown> = {}) {
  return {
    channel: 'stable', revision: 1, role: 'tester', can_select_models: true, can_compare_models: false, can_manage_models: false,
    groups: {
      dictation: { allowed: ['whisper'], default: 'whisper' },
      realtime: { allowed: ['soniox-rt'], default: 'soniox-rt' },
      input: { allowed: ['luna', 'haiku'], default: 'luna', reasoning: { luna: reasoning, haiku: { allowed: ['low', 'high'], default: 'low' } } },
      rewrite: { allowed: ['luna'], default: 'luna', reasoning: { luna: reasoning } },
    },
    ...fields,
  };
}

const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, available: true, supports_dictation: true, ...extra });

function setup() {
  const store = new StoreDouble();
  store.saved = structuredClone(DEFAULTS) as unknown as Record<string, unknown>;
  const shell = new ShellDouble();
  const api = new ApiDouble();
  const controller = new Controller({ api, store, input: new InputAdapterDouble(), ...shell.callbacks() });
  api.token = 'token-0123456789abcdefghij';
  controller.state.profile = { is_admin: false, user: { id: 'u1', email: 'e' }, plan: { id: 'free', name: 'Free' }, invite: null, referral: null, plan_request: null, entitlement_source: null, credits: null, usage: {}, consent_valid: true };
  controller.state.phase = 'ready';
  controller.modelIdentity = JSON.stringify([api.origin, 'u1']);
  controller.state.modelPolicy = policy();
  controller.state.modelCatalog = {
    stt_models: [entry('whisper'), entry('gpt-transcribe'), entry('soniox-async', { supports_dictation: false })],
    rewrite_models: [entry('luna'), entry('haiku'), entry('sonnet', { available: false })],
  };
  controller.state.timeInput = { enabled: true };
  return { store, shell, controller };
}

describe('updateSettings', () => {
  it('saves and publishes a whole validated record, with the account’s model choices', () => {
    const { controller, store } = setup();
    controller.updateSettings({ cleanupEnabled: false, locale: 'en-US' });
    expect(controller.state.settings).toMatchObject({ cleanupEnabled: false, locale: 'en-US' });
    expect(store.savedSettings).toHaveLength(1);
    expect([...store.choices.keys()]).toEqual([JSON.stringify(['https://api.example.test', 'u1'])]);
    expect(controller.state.phase).toBe('ready');
  });

  it('takes only the next-recording keys while a recording runs, and nothing during a sign-in', () => {
    const { controller } = setup();
    controller.active = { epoch: 1, token: null, user: 'u1', origin: '', abort: new AbortController() };
    controller.state.phase = 'recording';
    controller.updateSettings({ cleanupEnabled: false, targetLanguage: 'en', customInstruction: '짧게' });
    expect(controller.state).toMatchObject({ phase: 'recording', settings: { cleanupEnabled: false, targetLanguage: 'en', customInstruction: '짧게' } });
    expect(() => controller.updateSettings({ locale: 'en-US' })).toThrow(expect.objectContaining({ code: 'busy' }));
    controller.active = null;
    controller.login = { epoch: 2, abort: new AbortController(), flow: null };
    expect(() => controller.updateSettings({ cleanupEnabled: true })).toThrow(expect.objectContaining({ code: 'busy' }));
  });

  it.each([
    [{ locale: 'xx-YY-ZZ-1' }], [{ cleanupEnabled: 'yes' }], [{ notASetting: 1, cleanupEnabled: 'yes' }],
  ])('refuses %o with invalid_settings and saves nothing', (patch) => {
    const { controller, store } = setup();
    expect(() => controller.updateSettings(patch)).toThrow(expect.objectContaining({ code: 'invalid_settings' }));
    expect(store.savedSettings).toHaveLength(0);
  });

  it.each([
    ['an unknown key', { notASetting: 1 }],
    ['a retired key', { macShortcutVersion: 2 }],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['a constructor key', { constructor: 1 }],
  ])('validates the patch laid over the settings as one record, dropping %s', (_name, extra) => {
    const { controller, store } = setup();
    const before = Object.keys(controller.state.settings);
    controller.updateSettings({ cleanupEnabled: false, ...extra });
    expect(controller.state.settings.cleanupEnabled).toBe(false);
    expect(Object.keys(controller.state.settings)).toEqual(before);
    expect(store.savedSettings).toHaveLength(1);
    expect(Object.keys(store.savedSettings[0] as object)).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a model change without the right to choose, even for an allowed model', () => {
    const { controller } = setup();
    controller.state.modelPolicy = policy({ can_select_models: false });
    expect(() => controller.updateSettings({ modelId: 'haiku' })).toThrow(expect.objectContaining({ code: 'forbidden' }));
  });

  it.each([
    ['a speech model the policy does not allow, for a tester', 'tester', { sttModelId: 'gpt-transcribe' }, 'model_unavailable'],
    ['the same model for an operator', 'operator', { sttModelId: 'gpt-transcribe' }, null],
    ['a speech model that cannot dictate', 'operator', { sttModelId: 'soniox-async' }, 'model_unavailable'],
    ['an unavailable cleanup model', 'operator', { modelId: 'sonnet' }, 'model_unavailable'],
    ['an effort the model’s rule lacks', 'tester', { modelId: 'haiku', inputReasoningEffort: 'none' }, 'model_unavailable'],
    ['an effort the rule allows', 'tester', { modelId: 'haiku', inputReasoningEffort: 'high' }, null],
  ])('%s', (_name, role, patch, code) => {
    const { controller } = setup();
    controller.state.modelPolicy = policy({ role });
    if (code) expect(() => controller.updateSettings(patch)).toThrow(expect.objectContaining({ code }));
    else expect(controller.updateSettings(patch).settings).toMatchObject(patch);
  });

  it('takes the effort remembered for a newly chosen model, or none', () => {
    const { controller } = setup();
    controller.state.settings = { ...controller.state.settings, inputReasoningEffort: 'low', inputReasoningByModel: { haiku: 'high' } };
    expect(controller.updateSettings({ modelId: 'haiku' }).settings.inputReasoningEffort).toBe('high');
    expect(controller.updateSettings({ modelId: 'luna' }).settings.inputReasoningEffort).toBeNull();
  });

  it('applies the tap-key migration answer through the same road', async () => {
    const { controller } = setup();
    expect(await controller.answerShortcutMigration('accept')).toBe(controller.state);
  });
});

describe('the dictionary of an account with direct cleanup', () => {
  const over = Array.from({ length: 101 }, (_, i) => `word${i}`);

  function direct(granted = true) {
    const made = setup();
    Object.assign(made.controller.state, {
      timeInput: { enabled: true, bedrock_cleanup: granted },
      timeInputMeta: { user: 'u1', at: 0, stale: false, settling: false },
    });
    return made;
  }

  it('is checked by the engine before anything else, also while a recording runs; a refusal saves nothing', () => {
    const { controller, store } = direct();
    expect(() => controller.updateSettings({ dictionary: over })).toThrow(expect.objectContaining({ code: 'invalid_dictionary' }));
    controller.active = { epoch: 1, token: null, user: 'u1', origin: '', abort: new AbortController() };
    expect(() => controller.updateSettings({ dictionary: over })).toThrow(expect.objectContaining({ code: 'invalid_dictionary' }));
    expect(() => controller.updateSettings({ dictionary: ['Wendaro'] })).toThrow(expect.objectContaining({ code: 'busy' }));
    expect(store.savedSettings).toHaveLength(0);
    controller.active = null;
    expect(controller.updateSettings({ dictionary: ['Wendaro'] }).settings.dictionary).toEqual(['Wendaro']);
  });

  it('is left to the settings check without direct cleanup', () => {
    const { controller, store } = direct(false);
    expect(() => controller.updateSettings({ dictionary: over })).toThrow(expect.objectContaining({ code: 'invalid_settings' }));
    expect(store.savedSettings).toHaveLength(0);
  });
});
