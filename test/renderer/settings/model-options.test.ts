/** The model and region cards' pure rules: option lists, the models in use and the region line. */
import { describe, expect, it } from 'vitest';
import {
  catalogKey,
  groupedOptions,
  modelChoice,
  offeredRegions,
  pickerSelectable,
  providerLabel,
  reasoningRule,
  regionLine,
  regionTimes,
  sentenceModels,
  speechModels,
  vendorLabel,
  type CatalogModel,
} from '../../../app/renderer/settings/model-options.js';
import { CATALOG, modelState, policy, readyState } from '../main/page-fixtures.js';

const ids = (models: CatalogModel[]) => models.map((model) => model.id);

describe('labels', () => {
  it.each([
    ['cloudflare', 'Cloudflare', 'Cloudflare'],
    ['openai', 'OpenAI', 'OpenAI'],
    ['soniox', 'Soniox', 'Soniox'],
    ['anthropic', 'anthropic', 'Anthropic'],
    ['mistral', 'mistral', 'mistral'],
  ])('%s', (name, provider, vendor) => {
    expect(providerLabel(name)).toBe(provider);
    expect(vendorLabel(name)).toBe(vendor);
  });
});

describe('the option lists', () => {
  it('offers an operator every dictation model and sentence model, a tester only the allowed ones', () => {
    expect(ids(speechModels(modelState('operator')))).toEqual(['gpt-transcribe', 'whisper', 'soniox-async']);
    expect(ids(speechModels(modelState('tester')))).toEqual(['whisper', 'soniox-async']);
    expect(ids(sentenceModels(modelState('operator')))).toEqual(['luna', 'haiku', 'sol']);
    expect(ids(sentenceModels(modelState('tester')))).toEqual(['luna', 'haiku']);
  });

  it('reads the rewrite group where a policy has no input group', () => {
    const groups = { dictation: { allowed: ['whisper'] }, rewrite: { allowed: ['sol'], reasoning: { sol: { allowed: ['none', 'max'], default: 'none' } } } };
    const state = modelState('tester', { modelId: 'sol' }, { modelPolicy: policy('tester', { groups }) });
    expect(ids(sentenceModels(state))).toEqual(['sol']);
    expect(reasoningRule(state, 'sol')).toEqual({ allowed: ['none', 'max'], default: 'none' });
  });

  it('groups the models by provider in order, marks unavailable ones and adds a saved model that is missing', () => {
    const models = speechModels(modelState('operator'));
    expect(groupedOptions(models, 'whisper')).toEqual({
      groups: [
        { label: 'Cloudflare', options: [{ value: 'whisper', label: 'Whisper Turbo', disabled: false }] },
        { label: 'OpenAI', options: [{ value: 'gpt-transcribe', label: 'GPT Transcribe', disabled: false }] },
        { label: 'Soniox', options: [{ value: 'soniox-async', label: 'Soniox Async v5 · 사용 불가', disabled: true }] },
      ],
      unlisted: null,
    });
    expect(groupedOptions(models, 'terra').unlisted).toEqual({ value: 'terra', label: 'GPT-5.6 Terra · 목록 확인 필요', disabled: true });
    expect(groupedOptions([], 'x-model')).toEqual({ groups: [], unlisted: { value: 'x-model', label: 'x-model · 목록 확인 필요', disabled: true } });
  });

  it('puts a provider without a name of its own after the known ones', () => {
    const other = { id: 'm', name: 'M', provider: 'mistral', vendor: 'mistral', model: 'm', available: true, supportsDictation: true };
    const known = { ...other, id: 'w', name: 'W', provider: 'openai' };
    expect(groupedOptions([other, known], 'm').groups.map((group) => group.label)).toEqual(['OpenAI', 'mistral']);
  });

  it('keys the lists by [selectable, catalog, policy] only', () => {
    const state = modelState('tester');
    expect(catalogKey(state)).toBe(catalogKey(modelState('tester', { sttModelId: 'soniox-async', locale: 'en' })));
    expect(catalogKey(state)).not.toBe(catalogKey(modelState('tester', {}, { modelPolicy: policy('tester', { can_select_models: false }) })));
    expect(catalogKey(state)).not.toBe(catalogKey(modelState('tester', {}, { modelCatalog: { ...CATALOG, rewrite_models: [] } })));
  });

  it.each([
    ['a tester who may choose', modelState('tester'), true],
    ['an operator', modelState('operator'), true],
    ['a policy without the choice', modelState('tester', {}, { modelPolicy: policy('tester', { can_select_models: false }) }), false],
    ['a general user', modelState('user'), false],
    ['a catalog still loading', modelState('tester', {}, { catalogStatus: 'loading' }), false],
    ['a policy of another account', modelState('tester', {}, { modelPolicyAccountId: 'user-2' }), false],
  ])('selectable: %s', (_name, state, selectable) => {
    expect(pickerSelectable(state)).toBe(selectable);
  });
});

describe('modelChoice', () => {
  it.each([
    ['the defaults, both available', {}, false, 'OpenAI'],
    ['a saved speech model that is unavailable', { sttModelId: 'soniox-async' }, true, 'OpenAI'],
    ['a saved speech model that does not support dictation', { sttModelId: 'soniox-rt' }, true, 'OpenAI'],
    ['a saved sentence model that is unavailable', { modelId: 'haiku' }, true, 'Cloudflare'],
    ['an unavailable sentence model with cleanup off', { modelId: 'haiku', cleanupEnabled: false }, false, 'Cloudflare'],
    ['a missing sentence model', { modelId: 'terra' }, true, '목록 확인 필요'],
    ['a missing sentence model with cleanup off', { modelId: 'terra', cleanupEnabled: false }, false, '목록 확인 필요'],
    ['an unavailable speech model with cleanup off', { sttModelId: 'soniox-async', cleanupEnabled: false }, true, 'OpenAI'],
  ])('%s', (_name, settings, unusable, sentenceProvider) => {
    const choice = modelChoice(modelState('tester', settings));
    expect(choice.unusable).toBe(unusable);
    expect(choice.providers.endsWith(`문장 입력: ${sentenceProvider}`)).toBe(true);
    expect(choice.status).toBe(unusable ? '선택한 모델을 지금 사용할 수 없어요. 다른 모델을 선택해 주세요.' : '모델을 고르면 바로 저장돼요. 녹음과 처리 중에는 바꿀 수 없어요.');
  });

  it('describes the models in use, and a missing one', () => {
    expect(modelChoice(modelState('tester')).detail).toBe('음성 인식 · Cloudflare / OpenAI / @cf/whisper-turbo\n문장 입력 · OpenAI / OpenAI / gpt-6-luna');
    expect(modelChoice(modelState('tester', { modelId: 'haiku' })).detail.split('\n')[1]).toBe('문장 입력 · Cloudflare / Anthropic / claude-haiku');
    const missing = modelChoice(modelState('tester', { sttModelId: 'terra' }));
    expect(missing.providers).toBe('음성 인식: 목록 확인 필요 · 문장 입력: OpenAI');
    expect(missing.detail.split('\n')[0]).toBe('음성 인식 · 선택한 모델을 찾을 수 없어요.');
  });

  it.each([
    ['the rule default when none is saved', {}, 'medium'],
    ['the saved effort', { inputReasoningEffort: 'high' }, 'high'],
    ['the default for a saved effort the rule does not allow', { inputReasoningEffort: 'max' }, 'medium'],
    ['no rule for the model', { modelId: 'haiku', inputReasoningEffort: 'high' }, null],
  ])('reasoning: %s', (_name, settings, effort) => {
    expect(modelChoice(modelState('tester', settings)).effort).toBe(effort);
  });
});

describe('the region card', () => {
  it.each([
    ['two regions', { us: 182, jp: 95 }, 'ko', '미국: 182 ms · 일본: 95 ms (추천)'],
    ['a tie: the first carries the mark', { jp: 120, us: 120 }, 'ko-KR', '일본: 120 ms (추천) · 미국: 120 ms'],
    ['a failed region is never recommended', { us: null, jp: 300 }, 'auto', '미국: 측정 실패 · 일본: 300 ms (추천)'],
    ['all failed', { us: null, jp: null }, 'ko', '미국: 측정 실패 · 일본: 측정 실패'],
    ['English', { us: 40, jp: 90 }, 'en-US', 'United States: 40 ms (Recommended) · Japan: 90 ms'],
    ['Japanese', { us: 40, jp: null }, 'ja-JP', '米国: 40 ms（おすすめ） · 日本: 測定失敗'],
    ['entries of other regions are left out', { eu: 10, us: 50 }, 'ko', '미국: 50 ms (추천)'],
    ['an error state gives no entries', { phase: 'ready', error: '이미 측정 중이에요.' }, 'ko', ''],
  ])('%s', (_name, answer, locale, line) => {
    expect(regionLine(regionTimes(answer), locale)).toBe(line);
  });

  it('takes the regions the server offers, us alone when it names none', () => {
    expect(offeredRegions(readyState({ timeInput: { enabled: false, soniox_regions: ['us', 'jp'] } }))).toEqual(['us', 'jp']);
    expect(offeredRegions(readyState({ timeInput: { enabled: false } }))).toEqual(['us']);
    expect(offeredRegions(readyState())).toEqual(['us']);
  });
});
