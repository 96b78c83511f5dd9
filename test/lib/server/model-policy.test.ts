import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import {
  groups, normalizedSettings, reasoningMetadata, reasoningRule, validatePolicy, validateSnapshot,
  type ModelPolicy, type ModelSettings,
} from '../../../app/lib/server/model-policy.js';

type Rec = Record<string, unknown>;

const refused = expect.objectContaining({ code: 'invalid_model_policy', message: 'invalid_model_policy' });

function expectRefused(fn: () => unknown): void {
  let thrown: unknown;
  try {
    fn();
  } catch (err) {
    thrown = err;
  }
  expect(thrown).toBeInstanceOf(ApiError);
  expect(thrown).toEqual(refused);
}

const rule = (allowed: string[], preset = allowed[0]) => ({ allowed, default: preset });

function freeGroups(): Rec {
  return {
    dictation: { allowed: ['whisper', 'soniox-async'], default: 'whisper' },
    realtime: { allowed: ['soniox-rt'], default: 'soniox-rt' },
    input: { allowed: ['luna', 'haiku'], default: 'luna', reasoning: { luna: rule(['none']), haiku: rule(['low', 'high'], 'high') } },
    rewrite: { allowed: ['haiku'], default: 'haiku' },
  };
}

function fixedGroups(): Rec {
  return {
    dictation: { allowed: ['whisper'], default: 'whisper' },
    realtime: { allowed: ['soniox-rt'], default: 'soniox-rt' },
    input: { allowed: ['haiku'], default: 'haiku', reasoning: { haiku: rule(['low']) } },
    rewrite: { allowed: ['haiku'], default: 'haiku' },
  };
}

function policy(fields: Rec = {}): Rec {
  return {
    channel: 'stable', revision: 3, role: 'tester',
    can_select_models: true, can_compare_models: false, can_manage_models: false,
    groups: freeGroups(), ...fields,
  };
}

const user = (fields: Rec = {}) => policy({ role: 'user', can_select_models: false, groups: fixedGroups(), ...fields });
const operator = (fields: Rec = {}) => policy({ role: 'operator', can_select_models: true, can_compare_models: true, can_manage_models: true, ...fields });

function timeOnly(fields: Rec = {}): Rec {
  return user({
    time_only: true, schema_version: 2, billing_unit: 'time', input_contract: 'soniox-translation-v2', selection_required: false, ...fields,
  });
}

/** `base` with `path` (dotted) set to `value`, or removed when `value` is undefined. */
function edit(base: Rec, path: string, value: unknown): Rec {
  const copy = structuredClone(base);
  const keys = path.split('.');
  let target = copy;
  for (const key of keys.slice(0, -1)) target = target[key] as Rec;
  const last = keys[keys.length - 1];
  if (value === undefined) delete target[last];
  else target[last] = value;
  return copy;
}

describe('validatePolicy', () => {
  it('builds the record in field order and copies the groups', () => {
    const answer = operator({ credits: { balance: { usd: 3 } }, extra: 'dropped', schema_version: 2 });
    const out = validatePolicy(answer);
    expect(Object.keys(out)).toEqual(['channel', 'revision', 'role', 'can_select_models', 'can_compare_models', 'can_manage_models', 'credits', 'groups']);
    expect(Object.keys(out.groups)).toEqual(['dictation', 'realtime', 'input', 'rewrite']);
    expect(out.groups.input).toEqual(freeGroups().input);
    expect(out.credits).toEqual({ balance: { usd: 3 } });
    // Copies: changing the answer afterwards leaves the policy as checked.
    ((answer.credits as Rec).balance as Rec).usd = 99;
    ((answer.groups as Rec).input as { allowed: string[] }).allowed.push('sonnet');
    expect(out.credits).toEqual({ balance: { usd: 3 } });
    expect(out.groups.input.allowed).toEqual(['luna', 'haiku']);
  });

  it('carries a time-only contract and leaves its other fields out', () => {
    const out = validatePolicy(timeOnly());
    expect(Object.keys(out)).toEqual([
      'time_only', 'billing_unit', 'input_contract', 'channel', 'revision', 'role',
      'can_select_models', 'can_compare_models', 'can_manage_models', 'groups',
    ]);
    expect(out).toMatchObject({ time_only: true, billing_unit: 'time', input_contract: 'soniox-translation-v2' });
  });

  it.each([
    ['"true" as a string', 'true'], ['1', 1], ['false', false],
  ])('time_only %s is not time-only', (_name, value) => {
    const out = validatePolicy(policy({ time_only: value, credits: { n: 1 } }));
    expect(out.time_only).toBeUndefined();
    expect(out.billing_unit).toBeUndefined();
    expect(out.credits).toEqual({ n: 1 });
  });

  it.each([
    ['absent', undefined, false], ['null', null, false], ['false', false, false], ['0', 0, false], ['an empty text', '', false],
    ['an empty object', {}, true], ['an empty list', [], true], ['a number', 5, true], ['true', true, true],
  ])('credits %s carried: %s', (_name, credits, carried) => {
    const out = validatePolicy(edit(policy(), 'credits', credits));
    expect('credits' in out).toBe(carried);
    if (carried) expect(out.credits).toEqual(credits);
  });

  it.each([
    ['an operator with all rights', operator()],
    ['a tester who may select', policy()],
    ['a tester who may not select', policy({ can_select_models: false })],
    ['a user with fixed groups', user()],
    ['revision 0 on preview', policy({ revision: 0, channel: 'preview' })],
    ['time-only with null credits', timeOnly({ credits: null })],
  ])('accepts %s', (_name, answer) => {
    expect(() => validatePolicy(answer)).not.toThrow();
  });

  it.each([
    ['no value', undefined], ['null', null], ['a list', [policy()]], ['a text', 'policy'],
    ['another channel', policy({ channel: 'candidate' })],
    ['no channel', edit(policy(), 'channel', undefined)],
    ['a negative revision', policy({ revision: -1 })],
    ['a fractional revision', policy({ revision: 1.5 })],
    ['a revision as text', policy({ revision: '3' })],
    ['an unknown role', policy({ role: 'admin' })],
    ['can_select_models as text', policy({ can_select_models: 'true' })],
    ['no can_compare_models', edit(policy(), 'can_compare_models', undefined)],
    ['can_manage_models null', policy({ can_manage_models: null })],
    ['a tester who may manage', policy({ can_manage_models: true })],
    ['a tester who may compare', policy({ can_compare_models: true })],
    ['a user who may select', user({ can_select_models: true })],
    ['a user who may manage', user({ can_manage_models: true })],
    ['a user whose dictation group allows two ids', edit(user(), 'groups.dictation', { allowed: ['whisper', 'soniox-async'], default: 'whisper' })],
    ['a user whose input rule allows two efforts', edit(user(), 'groups.input.reasoning.haiku', rule(['low', 'high']))],
    ['no groups', edit(policy(), 'groups', undefined)],
    ['groups as a list', policy({ groups: [] })],
    ['time-only with schema_version 1', timeOnly({ schema_version: 1 })],
    ['time-only without schema_version', edit(timeOnly(), 'schema_version', undefined)],
    ['time-only billed by credits', timeOnly({ billing_unit: 'credits' })],
    ['time-only with another input contract', timeOnly({ input_contract: 'soniox-translation-v1' })],
    ['time-only requiring a selection', timeOnly({ selection_required: true })],
    ['time-only without selection_required', edit(timeOnly(), 'selection_required', undefined)],
    ['time-only with a tester who may select', timeOnly({ role: 'tester', can_select_models: true, groups: freeGroups() })],
    ['time-only with an operator who may compare', timeOnly({ role: 'operator', can_select_models: false, can_compare_models: true, can_manage_models: true, groups: freeGroups() })],
    ['time-only with credits as an empty object', timeOnly({ credits: {} })],
    ['time-only with credits false', timeOnly({ credits: false })],
    ['time-only with credits 0', timeOnly({ credits: 0 })],
  ])('refuses %s', (_name, answer) => {
    expectRefused(() => validatePolicy(answer));
  });

  it('an operator may manage models under a time-only contract', () => {
    const out = validatePolicy(timeOnly({ role: 'operator', can_manage_models: true, groups: freeGroups() }));
    expect(out).toMatchObject({ time_only: true, can_manage_models: true, can_select_models: false });
  });
});

describe('groups', () => {
  it('takes the rewrite group as the input group when input is missing', () => {
    const value = edit(freeGroups(), 'input', undefined);
    (value.rewrite as Rec).reasoning = { haiku: rule(['medium']) };
    const out = groups(value, false);
    const rewrite = { allowed: ['haiku'], default: 'haiku', reasoning: { haiku: rule(['medium']) } };
    expect(out.input).toEqual(rewrite);
    expect(out.rewrite).toEqual(rewrite);
  });

  it('keeps the reasoning rules of the allowed ids only, in the order of allowed', () => {
    const value = edit(freeGroups(), 'input.reasoning', { sonnet: rule(['max']), haiku: rule(['low']), luna: rule(['none', 'xhigh'], 'xhigh') });
    const out = groups(value, false);
    expect(Object.keys(out.input.reasoning ?? {})).toEqual(['luna', 'haiku']);
    expect(out.input.reasoning).toEqual({ luna: rule(['none', 'xhigh'], 'xhigh'), haiku: rule(['low']) });
  });

  it('drops the reasoning of the speech groups without looking at it', () => {
    const value = edit(freeGroups(), 'dictation.reasoning', 'not a rule');
    (value.realtime as Rec).reasoning = { 'soniox-rt': rule(['bogus']) };
    const out = groups(value, false);
    expect(out.dictation).toEqual({ allowed: ['whisper', 'soniox-async'], default: 'whisper' });
    expect('reasoning' in out.realtime).toBe(false);
  });

  it('leaves reasoning out of a group that has none, and drops unknown members', () => {
    const out = groups(edit(freeGroups(), 'rewrite.label', 'x'), false);
    expect(out.rewrite).toEqual({ allowed: ['haiku'], default: 'haiku' });
  });

  it('accepts 40 ids and an id of 80 characters', () => {
    const ids = Array.from({ length: 40 }, (_, i) => `m-${i}`);
    ids[0] = 'a'.repeat(80);
    expect(groups(edit(freeGroups(), 'dictation', { allowed: ids, default: ids[39] }), false).dictation.allowed).toHaveLength(40);
  });

  const many = Array.from({ length: 41 }, (_, i) => `m-${i}`);

  it.each([
    ['a list', [], false],
    ['null', null, false],
    ['a missing group', edit(freeGroups(), 'realtime', undefined), false],
    ['a null input group (present, so rewrite is not taken)', edit(freeGroups(), 'input', null), false],
    ['a group as a list', edit(freeGroups(), 'rewrite', ['haiku']), false],
    ['an empty allowed list', edit(freeGroups(), 'realtime.allowed', []), false],
    ['allowed as text', edit(freeGroups(), 'realtime.allowed', 'soniox-rt'), false],
    ['41 ids', edit(freeGroups(), 'dictation', { allowed: many, default: 'm-0' }), false],
    ['a repeated id', edit(freeGroups(), 'dictation.allowed', ['whisper', 'whisper']), false],
    ['a default outside allowed', edit(freeGroups(), 'dictation.default', 'gpt-transcribe'), false],
    ['no default', edit(freeGroups(), 'dictation.default', undefined), false],
    ['an upper-case id', edit(freeGroups(), 'realtime', { allowed: ['Soniox'], default: 'Soniox' }), false],
    ['an id with a dot', edit(freeGroups(), 'realtime', { allowed: ['a.b'], default: 'a.b' }), false],
    ['an id of 81 characters', edit(freeGroups(), 'realtime', { allowed: ['a'.repeat(81)], default: 'a'.repeat(81) }), false],
    ['an empty id', edit(freeGroups(), 'realtime', { allowed: [''], default: '' }), false],
    ['a numeric id', edit(freeGroups(), 'realtime', { allowed: [7], default: 7 }), false],
    ['input reasoning null', edit(freeGroups(), 'input.reasoning', null), false],
    ['input reasoning as a list', edit(freeGroups(), 'input.reasoning', [rule(['none'])]), false],
    ['rewrite reasoning null', edit(freeGroups(), 'rewrite.reasoning', null), false],
    ['input reasoning without the rule of one allowed id', edit(freeGroups(), 'input.reasoning.haiku', undefined), false],
    ['a broken rule', edit(freeGroups(), 'input.reasoning.haiku', rule(['low', 'low'])), false],
    ['a fixed group of two ids', edit(fixedGroups(), 'rewrite', { allowed: ['haiku', 'luna'], default: 'haiku' }), true],
    ['a fixed group with a rule of two efforts', edit(fixedGroups(), 'input.reasoning.haiku', rule(['low', 'high'])), true],
  ])('refuses %s', (_name, value, fixed) => {
    expectRefused(() => groups(value, fixed));
  });

  it('accepts fixed groups of one id and one effort each', () => {
    expect(groups(fixedGroups(), true).input).toEqual({ allowed: ['haiku'], default: 'haiku', reasoning: { haiku: rule(['low']) } });
  });
});

describe('reasoningRule', () => {
  it.each([
    [rule(['none']), false], [rule(['none', 'low', 'medium', 'high', 'xhigh', 'max'], 'max'), false], [rule(['xhigh']), true],
  ])('accepts %o (fixed %s)', (value, fixed) => {
    expect(reasoningRule({ ...value, note: 'dropped' }, fixed)).toEqual(value);
  });

  it.each([
    ['no value', undefined, false], ['null', null, false], ['a list', ['low'], false],
    ['an empty list', rule([], 'low'), false], ['a repeated effort', rule(['low', 'low']), false],
    ['an unknown effort', rule(['ultra']), false], ['a default outside the list', rule(['low'], 'high'), false],
    ['no default', { allowed: ['low'] }, false], ['a null default', { allowed: ['low'], default: null }, false],
    ['two efforts when fixed', rule(['low', 'high']), true],
  ])('refuses %s', (_name, value, fixed) => {
    expectRefused(() => reasoningRule(value, fixed));
  });
});

describe('reasoningMetadata', () => {
  it('answers nothing for an item without reasoning efforts', () => {
    expect(reasoningMetadata({ id: 'luna', reasoning_default: 'low' })).toBeUndefined();
  });

  it('answers the efforts and the default of a valid rule', () => {
    expect(reasoningMetadata({ id: 'haiku', reasoning_efforts: ['low', 'high'], reasoning_default: 'high' }))
      .toEqual({ reasoning_efforts: ['low', 'high'], reasoning_default: 'high' });
  });

  it.each([
    ['a repeated effort', { reasoning_efforts: ['low', 'low'], reasoning_default: 'low' }],
    ['no default', { reasoning_efforts: ['low'] }],
    ['efforts null', { reasoning_efforts: null, reasoning_default: 'low' }],
    ['an empty list', { reasoning_efforts: [], reasoning_default: 'low' }],
  ])('refuses %s', (_name, item) => {
    expectRefused(() => reasoningMetadata(item));
  });
});

function item(fields: Rec = {}): Rec {
  return { id: 'haiku', name: 'Haiku', available: true, ...fields };
}

function snapshot(fields: Rec = {}): Rec {
  return {
    channel: 'preview', revision: 7, updated_at: '2025-01-02T03:04:05Z',
    policies: { tester: freeGroups(), user: fixedGroups() },
    catalog: { stt_models: [item({ id: 'whisper', name: 'Whisper', supports_dictation: true })], rewrite_models: [item()] },
    ...fields,
  };
}

describe('validateSnapshot', () => {
  it('builds the snapshot in field order, with the tester and user groups', () => {
    const out = validateSnapshot({ ...snapshot(), extra: 1 });
    expect(Object.keys(out)).toEqual(['channel', 'revision', 'updated_at', 'policies', 'catalog']);
    expect(out.updated_at).toBe('2025-01-02T03:04:05Z');
    expect(out.policies.tester.dictation.allowed).toEqual(['whisper', 'soniox-async']);
    expect(out.policies.user.input).toEqual({ allowed: ['haiku'], default: 'haiku', reasoning: { haiku: rule(['low']) } });
  });

  it('carries updated_at unchanged, whatever it is, and leaves it out when absent', () => {
    const stamp = { at: 5 };
    expect(validateSnapshot(snapshot({ updated_at: stamp })).updated_at).toBe(stamp);
    expect('updated_at' in validateSnapshot(edit(snapshot(), 'updated_at', undefined))).toBe(false);
  });

  it('reduces each item to its fields, in order', () => {
    const source = item({
      reasoning_efforts: ['low', 'max'], reasoning_default: 'max', supports_dictation: true, supports_realtime: 'yes',
      mode: 'realtime', realtime_available: false, price: 3,
    });
    const out = validateSnapshot(edit(snapshot(), 'catalog.rewrite_models', [source])).catalog.rewrite_models[0];
    expect(Object.keys(out)).toEqual([
      'id', 'name', 'available', 'reasoning_efforts', 'reasoning_default', 'supports_dictation', 'supports_realtime', 'mode', 'realtime_available',
    ]);
    expect(out).toEqual({
      id: 'haiku', name: 'Haiku', available: true, reasoning_efforts: ['low', 'max'], reasoning_default: 'max',
      supports_dictation: true, supports_realtime: false, mode: 'realtime', realtime_available: false,
    });
  });

  it.each([
    ['mode "stream"', { mode: 'stream' }, { mode: 'file' }],
    ['mode absent', {}, { mode: 'file' }],
    ['supports_dictation "yes"', { supports_dictation: 'yes' }, { supports_dictation: false }],
    ['supports_realtime 1', { supports_realtime: 1 }, { supports_realtime: false }],
    ['realtime_available "true"', { realtime_available: 'true' }, { realtime_available: undefined }],
    ['a reasoning_default without efforts', { reasoning_default: 'low' }, { reasoning_default: undefined }],
  ])('reads %s', (_name, fields, expected) => {
    const out = validateSnapshot(edit(snapshot(), 'catalog.stt_models', [item(fields)])).catalog.stt_models[0];
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(key in out).toBe(false);
      else expect(out).toHaveProperty(key, value);
    }
  });

  it('accepts 40 items, an empty name and one of 200 UTF-16 units', () => {
    const forty = Array.from({ length: 40 }, (_, i) => item({ id: `m-${i}`, name: i === 0 ? '' : '😀'.repeat(100) }));
    expect(validateSnapshot(edit(snapshot(), 'catalog.stt_models', forty)).catalog.stt_models).toHaveLength(40);
  });

  it('allows the same id in the two lists', () => {
    const out = validateSnapshot(edit(snapshot(), 'catalog.stt_models', [item()]));
    expect(out.catalog.stt_models[0].id).toBe(out.catalog.rewrite_models[0].id);
  });

  it.each([
    ['no value', undefined],
    ['a list', [snapshot()]],
    ['another channel', snapshot({ channel: 'developer' })],
    ['a negative revision', snapshot({ revision: -2 })],
    ['no revision', edit(snapshot(), 'revision', undefined)],
    ['no catalog', edit(snapshot(), 'catalog', undefined)],
    ['no stt_models', edit(snapshot(), 'catalog.stt_models', undefined)],
    ['rewrite_models as a record', edit(snapshot(), 'catalog.rewrite_models', { haiku: item() })],
    ['41 items', edit(snapshot(), 'catalog.rewrite_models', Array.from({ length: 41 }, (_, i) => item({ id: `m-${i}` })))],
    ['two items with the same id', edit(snapshot(), 'catalog.rewrite_models', [item(), item({ name: 'Other' })])],
    ['a null item', edit(snapshot(), 'catalog.rewrite_models', [null])],
    ['an item with a bad id', edit(snapshot(), 'catalog.rewrite_models', [item({ id: 'Haiku 3' })])],
    ['an item without a name', edit(snapshot(), 'catalog.rewrite_models', [item({ name: undefined })])],
    ['an item name of 201 UTF-16 units', edit(snapshot(), 'catalog.rewrite_models', [item({ name: `a${'😀'.repeat(100)}` })])],
    ['an item with available as text', edit(snapshot(), 'catalog.rewrite_models', [item({ available: 'true' })])],
    ['an item with a broken reasoning rule', edit(snapshot(), 'catalog.rewrite_models', [item({ reasoning_efforts: ['low'], reasoning_default: 'max' })])],
    ['no policies', edit(snapshot(), 'policies', undefined)],
    ['no tester policy', edit(snapshot(), 'policies.tester', undefined)],
    ['no user policy', edit(snapshot(), 'policies.user', undefined)],
    ['a user policy that is not fixed', edit(snapshot(), 'policies.user', freeGroups())],
    ['a broken tester group', edit(snapshot(), 'policies.tester.realtime.default', 'other')],
  ])('refuses %s', (_name, value) => {
    expectRefused(() => validateSnapshot(value));
  });
});

function settings(fields: Partial<ModelSettings> = {}): ModelSettings & { locale: string } {
  return {
    modelId: 'luna', sttModelId: 'whisper', inputReasoningEffort: 'none', editReasoningEffort: 'high',
    inputReasoningByModel: { luna: 'none', sonnet: 'max' }, editReasoningByModel: { luna: 'low' }, locale: 'ko-KR', ...fields,
  };
}

function policyOf(answer: Rec): ModelPolicy {
  return validatePolicy(answer);
}

describe('normalizedSettings', () => {
  it.each([
    ['no policy', null], ['a time-only policy', policyOf(timeOnly())],
  ])('answers the settings unchanged under %s', (_name, given) => {
    const before = settings({ modelId: 'terra', sttModelId: 'soniox-async', inputReasoningEffort: 'max' });
    expect(normalizedSettings(before, given)).toBe(before);
  });

  const userPolicy = policyOf(user({
    groups: { ...fixedGroups(), dictation: { allowed: ['soniox-async'], default: 'soniox-async' }, input: { allowed: ['luna'], default: 'luna', reasoning: { luna: rule(['low']) } } },
  }));
  const testerPolicy = policyOf(policy());
  const operatorPolicy = policyOf(operator());

  // A user's groups are fixed by validation; these hand-made policies test the rule itself.
  const looseUser: ModelPolicy = { ...testerPolicy, role: 'user', can_select_models: false };

  it.each([
    ['a user whose allowed model is not the default gets the default',
      looseUser, settings({ modelId: 'haiku', sttModelId: 'soniox-async', inputReasoningEffort: 'low' }),
      { modelId: 'luna', sttModelId: 'whisper', inputReasoningEffort: 'none', inputReasoningByModel: { luna: 'none', sonnet: 'max' } }],
    ['a user always gets the rule default, even for an allowed effort',
      looseUser, settings({ modelId: 'luna', inputReasoningEffort: 'none', inputReasoningByModel: {} }),
      { inputReasoningEffort: 'none', inputReasoningByModel: { luna: 'none' } }],
    ['a user with an effort the rule allows still gets its default',
      { ...looseUser, groups: { ...looseUser.groups, input: { allowed: ['haiku'], default: 'haiku', reasoning: { haiku: rule(['low', 'high'], 'high') } } } } as ModelPolicy,
      settings({ modelId: 'haiku', inputReasoningEffort: 'low', inputReasoningByModel: {} }),
      { inputReasoningEffort: 'high', inputReasoningByModel: { haiku: 'high' } }],
    ['a user is moved to the group defaults',
      userPolicy, settings({ modelId: 'sonnet', sttModelId: 'whisper', inputReasoningEffort: 'max' }),
      { modelId: 'luna', sttModelId: 'soniox-async', inputReasoningEffort: 'low', inputReasoningByModel: { luna: 'low', sonnet: 'max' } }],
    ['a tester keeps allowed models and an allowed effort',
      testerPolicy, settings({ modelId: 'haiku', sttModelId: 'soniox-async', inputReasoningEffort: 'low', inputReasoningByModel: {} }),
      { inputReasoningByModel: { haiku: 'low' } }],
    ['a tester with a disallowed effort gets the rule default',
      testerPolicy, settings({ modelId: 'haiku', inputReasoningEffort: 'max' }),
      { inputReasoningEffort: 'high', inputReasoningByModel: { luna: 'none', sonnet: 'max', haiku: 'high' } }],
    ['a tester with no effort gets the rule default',
      testerPolicy, settings({ modelId: 'haiku', inputReasoningEffort: null, inputReasoningByModel: {} }),
      { inputReasoningEffort: 'high', inputReasoningByModel: { haiku: 'high' } }],
    ['a tester with a disallowed model gets the defaults, and the effort stored for the new model is ruled',
      testerPolicy, settings({ modelId: 'sonnet', sttModelId: 'gpt-transcribe', inputReasoningEffort: 'max', inputReasoningByModel: { luna: 'max' } }),
      { modelId: 'luna', sttModelId: 'whisper', inputReasoningEffort: 'none', inputReasoningByModel: { luna: 'none' } }],
    ['an operator keeps a disallowed model, and its effort becomes null without a rule',
      operatorPolicy, settings({ modelId: 'sonnet', sttModelId: 'gpt-transcribe', inputReasoningEffort: 'max' }),
      { inputReasoningEffort: null }],
    ['an operator with an effort outside the rule gets the rule default',
      operatorPolicy, settings({ modelId: 'haiku', inputReasoningEffort: 'none' }),
      { inputReasoningEffort: 'high', inputReasoningByModel: { luna: 'none', sonnet: 'max', haiku: 'high' } }],
    ['an operator keeps an effort the rule allows',
      operatorPolicy, settings({ modelId: 'haiku', inputReasoningEffort: 'low' }),
      { inputReasoningByModel: { luna: 'none', sonnet: 'max', haiku: 'low' } }],
  ])('%s', (_name, given, before, changed) => {
    // Everything not named in `changed` stays as it was, the editing efforts included.
    expect(normalizedSettings(before, given)).toEqual({ ...before, ...changed });
  });

  it('takes the effort stored for the new model, then applies its rule', () => {
    const answer = policy({ groups: { ...freeGroups(), input: { allowed: ['haiku'], default: 'haiku', reasoning: { haiku: rule(['low', 'high'], 'high') } } } });
    const kept = normalizedSettings(settings({ modelId: 'luna', inputReasoningEffort: 'none', inputReasoningByModel: { haiku: 'low' } }), policyOf(answer));
    expect(kept).toMatchObject({ modelId: 'haiku', inputReasoningEffort: 'low', inputReasoningByModel: { haiku: 'low' } });
    const ruled = normalizedSettings(settings({ modelId: 'luna', inputReasoningEffort: 'low', inputReasoningByModel: { haiku: 'max' } }), policyOf(answer));
    expect(ruled).toMatchObject({ inputReasoningEffort: 'high', inputReasoningByModel: { haiku: 'high' } });
  });

  it('sets the effort to null for a policy without reasoning rules, leaving the per-model record', () => {
    const noRules = policyOf(policy({ groups: { ...freeGroups(), input: { allowed: ['luna'], default: 'luna' } } }));
    const before = settings({ inputReasoningEffort: 'none' });
    const after = normalizedSettings(before, noRules);
    expect(after.inputReasoningEffort).toBeNull();
    expect(after.inputReasoningByModel).toEqual(before.inputReasoningByModel);
  });

  it('uses the rewrite group when the policy came without an input group', () => {
    const answer = policy({ groups: edit(freeGroups(), 'input', undefined) });
    expect(normalizedSettings(settings({ modelId: 'luna' }), policyOf(answer))).toMatchObject({ modelId: 'haiku', inputReasoningEffort: null });
  });

  it('never changes the caller\'s record', () => {
    const before = settings({ modelId: 'sonnet' });
    const copy = structuredClone(before);
    normalizedSettings(before, userPolicy);
    expect(before).toEqual(copy);
  });
});
