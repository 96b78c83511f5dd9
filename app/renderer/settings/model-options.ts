/**
 * What the model and region cards show, worked out from the published state: the pickers' option
 * lists with their provider groups, the models in use and whether they can be used, and the region
 * card's texts and measurement line. Everything here is pure.
 */
import { EFFORT_NAMES } from '../features/model-policy.js';
import { isRecord, settingsOf, showModelInfo, type PageState } from '../main/state.js';

export const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({ cloudflare: 'Cloudflare', openai: 'OpenAI', soniox: 'Soniox' });
/** The order of the pickers' option groups. */
export const PROVIDER_ORDER: readonly string[] = Object.freeze(['cloudflare', 'openai', 'soniox']);

export const MODEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  whisper: 'Whisper Turbo',
  'gpt-transcribe': 'GPT Transcribe',
  'soniox-async': 'Soniox Async v5',
  luna: 'GPT-6 Luna',
  haiku: 'Claude Haiku',
  sonnet: 'Claude Sonnet',
  sol: 'GPT-6 Sol',
  terra: 'GPT-5.6 Terra',
});

export { EFFORT_NAMES };

export const DEFAULT_SPEECH_MODEL = 'whisper';
export const DEFAULT_SENTENCE_MODEL = 'luna';

export const MODEL_TEXTS = Object.freeze({
  unavailable: ' · 사용 불가',
  unlisted: ' · 목록 확인 필요',
  notFound: '목록 확인 필요',
  detailNotFound: '선택한 모델을 찾을 수 없어요.',
  unusable: '선택한 모델을 지금 사용할 수 없어요. 다른 모델을 선택해 주세요.',
  usable: '모델을 고르면 바로 저장돼요. 녹음과 처리 중에는 바꿀 수 없어요.',
  retry: '모델 목록 새로고침',
});

export function providerLabel(provider: unknown): string {
  const text = typeof provider === 'string' ? provider : '';
  return Object.hasOwn(PROVIDER_NAMES, text) ? PROVIDER_NAMES[text]! : text;
}

export function vendorLabel(vendor: unknown): string {
  return vendor === 'anthropic' ? 'Anthropic' : providerLabel(vendor);
}

export interface CatalogModel {
  id: string;
  name: string;
  provider: string;
  vendor: unknown;
  model: unknown;
  available: boolean;
  supportsDictation: boolean;
}

function models(list: unknown): CatalogModel[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): CatalogModel[] => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return [];
    return [
      {
        id: entry.id,
        name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : entry.id,
        provider: typeof entry.provider === 'string' ? entry.provider : '',
        vendor: entry.vendor,
        model: entry.model,
        available: entry.available === true,
        supportsDictation: entry.supports_dictation === true,
      },
    ];
  });
}

function catalogOf(state: PageState): { stt: CatalogModel[]; rewrite: CatalogModel[] } {
  const catalog = isRecord(state.modelCatalog) ? state.modelCatalog : {};
  return { stt: models(catalog.stt_models), rewrite: models(catalog.rewrite_models) };
}

function groupOf(state: PageState, name: string): Record<string, unknown> | null {
  const groups = isRecord(state.modelPolicy) && isRecord(state.modelPolicy.groups) ? state.modelPolicy.groups : {};
  return isRecord(groups[name]) ? groups[name] : null;
}

/** The sentence models' group: `input`, or `rewrite` where a policy has no `input`. */
function inputGroup(state: PageState): Record<string, unknown> | null {
  return groupOf(state, 'input') ?? groupOf(state, 'rewrite');
}

function allows(group: Record<string, unknown> | null, id: string): boolean {
  return Array.isArray(group?.allowed) && group.allowed.includes(id);
}

/** Whether the pickers may be offered: model info is shown and the policy lets this account choose. */
export function pickerSelectable(state: PageState): boolean {
  return showModelInfo(state) && state.modelPolicy?.can_select_models === true;
}

/** The key the option lists were built for: [selectable, catalog, policy]. */
export function catalogKey(state: PageState): string {
  return JSON.stringify([pickerSelectable(state), state.modelCatalog ?? null, state.modelPolicy ?? null]);
}

const operator = (state: PageState): boolean => state.modelPolicy?.role === 'operator';

/** The speech list's models: those that support dictation, only the allowed ones unless an operator. */
export function speechModels(state: PageState): CatalogModel[] {
  const group = groupOf(state, 'dictation');
  return catalogOf(state).stt.filter((model) => model.supportsDictation && (operator(state) || allows(group, model.id)));
}

export function sentenceModels(state: PageState): CatalogModel[] {
  const group = inputGroup(state);
  return catalogOf(state).rewrite.filter((model) => operator(state) || allows(group, model.id));
}

export interface OptionEntry {
  value: string;
  label: string;
  disabled: boolean;
}

export interface OptionGroup {
  label: string;
  options: OptionEntry[];
}

/**
 * A picker's entries: one group per provider (the known ones in their order, then any other in
 * catalog order) with the models in catalog order, and a disabled entry for a selected model that is
 * not among them.
 */
export function groupedOptions(list: readonly CatalogModel[], selected: string): { groups: OptionGroup[]; unlisted: OptionEntry | null } {
  const providers = [...PROVIDER_ORDER, ...new Set(list.map((model) => model.provider).filter((provider) => !PROVIDER_ORDER.includes(provider)))];
  const groups = providers.flatMap((provider): OptionGroup[] => {
    const inGroup = list.filter((model) => model.provider === provider);
    if (inGroup.length === 0) return [];
    return [
      {
        label: providerLabel(provider),
        options: inGroup.map((model) => ({ value: model.id, label: model.available ? model.name : model.name + MODEL_TEXTS.unavailable, disabled: !model.available })),
      },
    ];
  });
  const unlisted = list.some((model) => model.id === selected)
    ? null
    : { value: selected, label: (Object.hasOwn(MODEL_NAMES, selected) ? MODEL_NAMES[selected] : selected) + MODEL_TEXTS.unlisted, disabled: true };
  return { groups, unlisted };
}

export interface ReasoningRule {
  allowed: string[];
  default: string | null;
}

/** The reasoning levels the policy allows for a sentence model, or null without a rule. */
export function reasoningRule(state: PageState, modelId: string): ReasoningRule | null {
  const levels = inputGroup(state)?.reasoning;
  const rule = isRecord(levels) && Object.hasOwn(levels, modelId) ? levels[modelId] : undefined;
  if (!isRecord(rule)) return null;
  const allowed = Array.isArray(rule.allowed) ? rule.allowed.filter((level): level is string => typeof level === 'string') : [];
  return { allowed, default: typeof rule.default === 'string' ? rule.default : null };
}

export function effortLabel(level: string): string {
  return Object.hasOwn(EFFORT_NAMES, level) ? EFFORT_NAMES[level]! : level;
}

export interface ModelChoice {
  speechId: string;
  sentenceId: string;
  speech: CatalogModel | null;
  sentence: CatalogModel | null;
  /** A chosen model cannot be used now: a recording would not run on it. */
  unusable: boolean;
  providers: string;
  detail: string;
  status: string;
  rule: ReasoningRule | null;
  effort: string | null;
}

/** The saved models, the catalog's entries for them and what the picker says about them. */
export function modelChoice(state: PageState): ModelChoice {
  const settings = settingsOf(state);
  const speechId = typeof settings.sttModelId === 'string' && settings.sttModelId !== '' ? settings.sttModelId : DEFAULT_SPEECH_MODEL;
  const sentenceId = typeof settings.modelId === 'string' && settings.modelId !== '' ? settings.modelId : DEFAULT_SENTENCE_MODEL;
  const catalog = catalogOf(state);
  const speech = catalog.stt.find((model) => model.id === speechId && model.supportsDictation) ?? null;
  const sentence = catalog.rewrite.find((model) => model.id === sentenceId) ?? null;
  const needed = settings.cleanupEnabled !== false;
  const unusable = !speech?.available || (needed && !sentence?.available);
  const described = (model: CatalogModel | null) =>
    model ? [providerLabel(model.provider), vendorLabel(model.vendor), typeof model.model === 'string' ? model.model : ''].join(' / ') : MODEL_TEXTS.detailNotFound;
  const rule = reasoningRule(state, sentenceId);
  const saved = settings.inputReasoningEffort;
  return {
    speechId,
    sentenceId,
    speech,
    sentence,
    unusable,
    providers: `음성 인식: ${speech ? providerLabel(speech.provider) : MODEL_TEXTS.notFound} · 문장 입력: ${sentence ? providerLabel(sentence.provider) : MODEL_TEXTS.notFound}`,
    detail: `음성 인식 · ${described(speech)}\n문장 입력 · ${described(sentence)}`,
    status: unusable ? MODEL_TEXTS.unusable : MODEL_TEXTS.usable,
    rule,
    effort: rule ? (typeof saved === 'string' && rule.allowed.includes(saved) ? saved : rule.default) : null,
  };
}

// ---- the region card ----

export const REGIONS = Object.freeze(['us', 'jp'] as const);
export type Region = (typeof REGIONS)[number];

export interface RegionTexts {
  title: string;
  names: Readonly<Record<Region, string>>;
  measure: string;
  note: string;
  failed: string;
  fastest: string;
}

export const REGION_TEXTS: Readonly<Record<'en' | 'ja' | 'ko', RegionTexts>> = Object.freeze({
  en: {
    title: 'Soniox Speech recognition region',
    names: { us: 'United States', jp: 'Japan' },
    measure: 'Check connection speed',
    note: 'Changes apply to the next recording. Connection response time is a guide, not recognition speed.',
    failed: 'Measurement failed',
    fastest: ' (Recommended)',
  },
  ja: {
    title: 'Soniox 音声認識の処理地域',
    names: { us: '米国', jp: '日本' },
    measure: '接続速度を確認',
    note: '次の録音から適用します。接続応答時間は目安であり、認識速度ではありません。',
    failed: '測定失敗',
    fastest: '（おすすめ）',
  },
  ko: {
    title: 'Soniox 음성 인식 처리 지역',
    names: { us: '미국', jp: '일본' },
    measure: '연결 속도 확인',
    note: '다음 녹음부터 적용됩니다. 연결 응답 시간은 참고용이며 인식 속도가 아닙니다.',
    failed: '측정 실패',
    fastest: ' (추천)',
  },
});

export function regionTexts(locale: unknown): RegionTexts {
  const language = typeof locale === 'string' ? locale.slice(0, 2) : '';
  return language === 'en' || language === 'ja' ? REGION_TEXTS[language] : REGION_TEXTS.ko;
}

/** The regions the server offers; `us` alone when it names none. */
export function offeredRegions(state: PageState): string[] {
  const regions = isRecord(state.timeInput) ? state.timeInput.soniox_regions : undefined;
  return Array.isArray(regions) ? regions.filter((region): region is string => typeof region === 'string') : ['us'];
}

export interface RegionTime {
  region: Region;
  /** Whole milliseconds, or null when the measurement failed. */
  ms: number | null;
}

/** The measured regions of an answer, in its order. */
export function regionTimes(answer: unknown): RegionTime[] {
  if (!isRecord(answer)) return [];
  return Object.entries(answer).flatMap(([key, value]): RegionTime[] =>
    (REGIONS as readonly string[]).includes(key) ? [{ region: key as Region, ms: typeof value === 'number' && Number.isFinite(value) ? value : null }] : [],
  );
}

/** The result line: each region and its time, the fastest marked (the first on a tie, never a failed one). */
export function regionLine(times: readonly RegionTime[], locale: unknown): string {
  const texts = regionTexts(locale);
  let fastest: RegionTime | null = null;
  for (const time of times) if (time.ms !== null && (fastest === null || time.ms < (fastest.ms as number))) fastest = time;
  return times
    .map((time) => `${texts.names[time.region]}: ${time.ms === null ? texts.failed : `${Math.round(time.ms)} ms`}${time === fastest ? texts.fastest : ''}`)
    .join(' · ');
}
