import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { validateModelCatalog } from '../../../app/lib/server/model-catalog.js';

type Rec = Record<string, unknown>;

function sttEntry(fields: Rec = {}): Rec {
  return {
    id: 'whisper', name: 'Whisper', provider: 'cloudflare', vendor: 'OpenAI', model: 'whisper-large-v3',
    available: true, mode: 'file', supports_dictation: true, cost_per_audio_hour_usd: 0.2, ...fields,
  };
}

function rewriteEntry(fields: Rec = {}): Rec {
  return { id: 'luna', name: 'Luna', provider: 'cloudflare', vendor: 'Meta', model: 'llama-3.3-70b', available: true, ...fields };
}

function catalog(fields: Rec = {}): Rec {
  return {
    available: true, default_stt: 'whisper', max_models: 2, max_audio_seconds: 60,
    stt_models: [sttEntry(), sttEntry({ id: 'soniox-rt', provider: 'soniox', mode: 'realtime', supports_dictation: false, cost_per_audio_hour_usd: 0 })],
    rewrite_models: [rewriteEntry(), rewriteEntry({ id: 'haiku', provider: 'openai', available: false, unavailable_reason: 'maintenance' })],
    ...fields,
  };
}

function policy(fields: Rec = {}): Rec {
  return {
    channel: 'stable', revision: 1, role: 'tester', can_select_models: true, can_compare_models: false, can_manage_models: false,
    groups: {
      dictation: { allowed: ['whisper'], default: 'whisper' },
      realtime: { allowed: ['soniox-rt'], default: 'soniox-rt' },
      rewrite: { allowed: ['luna', 'haiku'], default: 'luna' },
    },
    ...fields,
  };
}

function failure(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  return undefined;
}

function expectCode(answer: unknown, code: string): void {
  const err = failure(() => validateModelCatalog(answer));
  expect(err).toBeInstanceOf(ApiError);
  expect(err).toMatchObject({ code, message: code });
}

describe('validateModelCatalog', () => {
  it('keeps the named fields only, in order', () => {
    const out = validateModelCatalog({ ...catalog({ max_audio_seconds: 60.0 }), notes: 'dropped' });
    expect(Object.keys(out)).toEqual(['available', 'default_stt', 'stt_models', 'rewrite_models', 'max_models', 'max_audio_seconds']);
    expect(out.max_audio_seconds).toBe(60);
    expect(Object.keys(out.stt_models[0])).toEqual([
      'id', 'name', 'provider', 'vendor', 'model', 'available', 'unavailable_reason', 'mode', 'supports_dictation', 'cost_per_audio_hour_usd',
    ]);
    expect(out.rewrite_models).toEqual([
      { id: 'luna', name: 'Luna', provider: 'cloudflare', vendor: 'Meta', model: 'llama-3.3-70b', available: true, unavailable_reason: null },
      { id: 'haiku', name: 'Luna', provider: 'openai', vendor: 'Meta', model: 'llama-3.3-70b', available: false, unavailable_reason: 'maintenance' },
    ]);
  });

  it('drops fields an entry should not have', () => {
    const out = validateModelCatalog(catalog({ rewrite_models: [rewriteEntry({ mode: 'file', price: 3, api_key: 'secret' })] }));
    expect(out.rewrite_models[0]).not.toHaveProperty('mode');
    expect(out.rewrite_models[0]).not.toHaveProperty('api_key');
  });

  it('places the reasoning efforts after the model name', () => {
    const out = validateModelCatalog(catalog({
      rewrite_models: [rewriteEntry({ reasoning_efforts: ['none', 'high'], reasoning_default: 'high', reasoning_note: 'x' })],
    }));
    expect(Object.keys(out.rewrite_models[0])).toEqual([
      'id', 'name', 'provider', 'vendor', 'model', 'reasoning_efforts', 'reasoning_default', 'available', 'unavailable_reason',
    ]);
    expect(out.rewrite_models[0]).toMatchObject({ reasoning_efforts: ['none', 'high'], reasoning_default: 'high' });
  });

  it.each([
    ['absent', undefined], ['null', null], ['empty', ''],
  ])('reads an unavailable_reason that is %s as null', (_name, reason) => {
    expect(validateModelCatalog(catalog({ rewrite_models: [rewriteEntry({ unavailable_reason: reason })] })).rewrite_models[0].unavailable_reason).toBeNull();
  });

  it('carries a policy checked by the policy rules, the rewrite group standing in for a missing input group', () => {
    const out = validateModelCatalog(catalog({ policy: policy({ extra: true }) }));
    expect(Object.keys(out)).toEqual(['available', 'default_stt', 'stt_models', 'rewrite_models', 'policy', 'max_models', 'max_audio_seconds']);
    expect(out.policy?.groups.input).toEqual({ allowed: ['luna', 'haiku'], default: 'luna' });
    expect(out.policy).not.toHaveProperty('extra');
  });

  it('accepts empty lists, five entries each and texts of 200 UTF-16 units', () => {
    const ids = ['whisper', 'gpt-transcribe', 'gpt-live-transcribe', 'soniox-async', 'soniox-rt'];
    const out = validateModelCatalog(catalog({
      max_models: 4,
      stt_models: ids.map((id) => sttEntry({ id, name: '😀'.repeat(100), unavailable_reason: 'x'.repeat(200) })),
      rewrite_models: [],
    }));
    expect(out.stt_models.map((entry) => entry.id)).toEqual(ids);
    expect(validateModelCatalog(catalog({ max_models: 1, stt_models: [] })).stt_models).toEqual([]);
  });

  const six = ['whisper', 'gpt-transcribe', 'gpt-live-transcribe', 'soniox-async', 'soniox-rt', 'whisper'].map((id) => sttEntry({ id }));

  it.each([
    ['no answer', undefined],
    ['a list', [catalog()]],
    ['available as text', catalog({ available: 'true' })],
    ['no available', catalog({ available: undefined })],
    ['a default speech model outside the list', catalog({ default_stt: 'gpt' })],
    ['a cleanup model as the default speech model', catalog({ default_stt: 'luna' })],
    ['max_models 0', catalog({ max_models: 0 })],
    ['max_models 5', catalog({ max_models: 5 })],
    ['max_models 1.5', catalog({ max_models: 1.5 })],
    ['max_audio_seconds 120', catalog({ max_audio_seconds: 120 })],
    ['max_audio_seconds as text', catalog({ max_audio_seconds: '60' })],
    ['no max_audio_seconds', catalog({ max_audio_seconds: undefined })],
    ['six speech entries', catalog({ stt_models: six })],
    ['six cleanup entries', catalog({ rewrite_models: ['luna', 'haiku', 'sonnet', 'sol', 'terra', 'luna'].map((id) => rewriteEntry({ id })) })],
    ['stt_models as a record', catalog({ stt_models: { whisper: sttEntry() } })],
    ['no rewrite_models', catalog({ rewrite_models: undefined })],
    ['a repeated speech id', catalog({ stt_models: [sttEntry(), sttEntry({ name: 'Other' })] })],
    ['a repeated cleanup id', catalog({ rewrite_models: [rewriteEntry(), rewriteEntry()] })],
    ['a null entry', catalog({ rewrite_models: [null] })],
    ['a cleanup id among the speech models', catalog({ stt_models: [sttEntry({ id: 'luna' })] })],
    ['a speech id among the cleanup models', catalog({ rewrite_models: [rewriteEntry({ id: 'whisper' })] })],
    ['an unknown provider', catalog({ rewrite_models: [rewriteEntry({ provider: 'anthropic' })] })],
    ['an empty name', catalog({ rewrite_models: [rewriteEntry({ name: '' })] })],
    ['a name of 201 UTF-16 units', catalog({ rewrite_models: [rewriteEntry({ name: `a${'😀'.repeat(100)}` })] })],
    ['no vendor', catalog({ rewrite_models: [rewriteEntry({ vendor: undefined })] })],
    ['a numeric model', catalog({ rewrite_models: [rewriteEntry({ model: 3 })] })],
    ['available as a number', catalog({ rewrite_models: [rewriteEntry({ available: 1 })] })],
    ['an unavailable_reason of 201 units', catalog({ rewrite_models: [rewriteEntry({ unavailable_reason: 'x'.repeat(201) })] })],
    ['an unavailable_reason that is not text', catalog({ rewrite_models: [rewriteEntry({ unavailable_reason: false })] })],
    ['a speech mode "stream"', catalog({ stt_models: [sttEntry({ mode: 'stream' })] })],
    ['a speech entry without mode', catalog({ stt_models: [sttEntry({ mode: undefined })] })],
    ['supports_dictation "yes"', catalog({ stt_models: [sttEntry({ supports_dictation: 'yes' })] })],
    ['a negative cost', catalog({ stt_models: [sttEntry({ cost_per_audio_hour_usd: -0.01 })] })],
    ['a cost as text', catalog({ stt_models: [sttEntry({ cost_per_audio_hour_usd: '0.2' })] })],
    ['an unbounded cost', catalog({ stt_models: [sttEntry({ cost_per_audio_hour_usd: Infinity })] })],
    ['a bad entry field next to a bad reasoning rule', catalog({ rewrite_models: [rewriteEntry({ reasoning_efforts: ['low', 'low'], reasoning_default: 'low' }), rewriteEntry({ id: 'haiku', provider: 'x' })] })],
  ])('refuses %s with invalid_response', (_name, answer) => {
    expectCode(answer, 'invalid_response');
  });

  it.each([
    ['a repeated effort', catalog({ rewrite_models: [rewriteEntry({ reasoning_efforts: ['low', 'low'], reasoning_default: 'low' })] })],
    ['an unknown effort', catalog({ stt_models: [sttEntry({ reasoning_efforts: ['turbo'], reasoning_default: 'turbo' })] })],
    ['a default outside the efforts', catalog({ rewrite_models: [rewriteEntry({ reasoning_efforts: ['low'], reasoning_default: 'high' })] })],
    ['efforts without a default', catalog({ rewrite_models: [rewriteEntry({ reasoning_efforts: ['low'] })] })],
    ['a policy of a tester who may manage', catalog({ policy: policy({ can_manage_models: true }) })],
    ['a policy that is null', catalog({ policy: null })],
    ['a policy without groups', catalog({ policy: policy({ groups: undefined }) })],
  ])('refuses %s with invalid_model_policy', (_name, answer) => {
    expectCode(answer, 'invalid_model_policy');
  });
});
