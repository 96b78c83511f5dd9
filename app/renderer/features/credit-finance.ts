/**
 * The provider price table editor: the versioned table of what each provider charges per model, with
 * the official reference prices beside it, saved as a new version after the operator's review. The
 * web view's field rules stop a bad form before the save handler; the cost report sits below the form.
 */
import { isRecord } from '../../lib/base/check.js';
import type { MainBridge } from '../common/bridge.js';
import {
  ActionFailure,
  askCredits,
  MISSING,
  NOT_PROVIDED,
  openSource,
  recordOf,
  shortest,
  sourceLink,
  valueText,
  type CostSection,
  type OperatorHelpers,
} from './operator-common.js';

type CostsGlobal = { mount(doc: Document, bridge: MainBridge | null, helpers: OperatorHelpers): CostSection };

export const MODEL_ID = /^[a-zA-Z0-9_.-]{1,100}$/;

/** The token rates of a price, in US dollars per million tokens, with their labels. */
export const TOKEN_RATES = [
  ['input_usd_per_million', '입력 USD/백만 토큰'],
  ['cache_read_usd_per_million', '캐시 읽기 USD/백만 토큰'],
  ['cache_write_usd_per_million', '캐시 쓰기 (5분) USD/백만 토큰'],
  ['cache_write_1h_usd_per_million', '캐시 쓰기 (1시간) USD/백만 토큰'],
  ['output_usd_per_million', '출력 USD/백만 토큰'],
] as const;
export const AUDIO_RATE = ['audio_usd_per_minute', '음성 USD/분'] as const;
export const LONG_CONTEXT = [
  ['threshold_tokens', '장문 기준 입력 토큰 (초과)'],
  ['input_usd_per_million', '장문 입력 USD/백만 토큰'],
  ['cache_read_usd_per_million', '장문 캐시 읽기 USD/백만 토큰'],
  ['cache_write_usd_per_million', '장문 캐시 쓰기 (5분) USD/백만 토큰'],
  ['cache_write_1h_usd_per_million', '장문 캐시 쓰기 (1시간) USD/백만 토큰'],
  ['output_usd_per_million', '장문 출력 USD/백만 토큰'],
] as const;
const HOUR_CACHE = 'cache_write_1h_usd_per_million';

export const TEXTS = Object.freeze({
  section: '공급자 원가 관리',
  title: '공급자 원가 가격표',
  note:
    '가격·출처·확인일·환율을 기록하고 운영자가 검토한 버전을 저장합니다. 현재 적용 가격과 공식 참고 가격은 별개입니다. ' +
    '새 가격은 이후 시작하는 요청에 적용되며 진행 중 요청은 시작 당시 가격을 유지합니다. 출력에 포함된 추론 토큰을 별도 원가로 더하지 않습니다.',
  load: '공급자 가격표 불러오기',
  rate: '가격표 USD/KRW 환율',
  modelId: '가격을 등록할 모델 ID',
  addRow: '모델 가격 행 추가',
  review: '출처·확인일·환율·과금 조건을 검토했습니다',
  save: '공급자 가격표 버전 저장',
  unit: '원가 단위',
  longContext: '장문 과금 조건 (선택)',
  sourceUrl: '가격 출처 URL',
  checkedAt: '가격 확인일',
  conditions: '과금 조건',
  billing: 'Cloudflare Unified Billing 충전 수수료 5%: 별도 정책 정보 · 계정 적용 여부 미확인 · 호출 원가 미합산',
  references: '공식 참고 가격',
  referenceNote: '가격 저장은 사용자 지급 시간과 모델·추론 설정을 변경하지 않습니다.',
  officialSource: '공식 가격 출처',
  loaded: '공급자 가격표를 불러왔습니다. 변경 단가는 새 버전으로 저장됩니다.',
  noTable: '가격표를 먼저 불러와 주세요.',
  badId: '올바른 모델 ID를 입력해 주세요.',
  noReview: '가격 출처·확인일·환율·과금 조건 검토를 표시해 주세요.',
  badRate: '0보다 큰 환율을 입력해 주세요.',
  badPrice: '가격과 토큰 한도는 0 이상 숫자로 입력해 주세요.',
  badLong: '장문 가격은 0 이상, 장문 기준은 양의 정수여야 합니다.',
  partialLong: '장문 기준 입력 토큰과 장문 입력·출력 가격을 입력해 주세요.',
  confirm: '검토한 공급자 가격표를 새 버전으로 저장할까요?',
  cancelled: '가격표 저장을 취소했습니다.',
  saved: '공급자 가격표 새 버전을 저장했습니다.',
  copied: '공식 참고 가격을 편집값에 복사했습니다. 출처·확인일·환율·과금 조건을 검토한 뒤 저장해 주세요.',
});

// ---------------------------------------------------------------------------------------------
// texts of prices (pure)

/** The hourly figure of a minute rate, in double precision. */
export function hourly(minute: unknown): string {
  return typeof minute === 'number' && Number.isFinite(minute) ? String(minute * 60) : MISSING;
}

/** The note of the prices in force for a row's model. */
export function priceNote(price: unknown): string {
  const p = recordOf(price);
  if (p.unit === 'audio') return `현재 적용: USD ${shortest(p.audio_usd_per_minute)}/분 · ${hourly(p.audio_usd_per_minute)}/시간`;
  return (
    `현재 적용: 입력 ${shortest(p.input_usd_per_million)} · 캐시 읽기 ${shortest(p.cache_read_usd_per_million)}` +
    ` · 캐시 쓰기(5분) ${shortest(p.cache_write_usd_per_million)} · 쓰기(1시간) ${shortest(p.cache_write_1h_usd_per_million, NOT_PROVIDED)}` +
    ` · 출력 ${shortest(p.output_usd_per_million)} USD/백만 토큰`
  );
}

/** The reference rates of an official reference price. */
export function referenceRates(price: unknown): string {
  const p = recordOf(price);
  if (p.unit === 'audio') return `USD ${shortest(p.audio_usd_per_minute)}/분 · ${hourly(p.audio_usd_per_minute)}/시간`;
  return (
    `USD/백만 토큰: 입력 ${shortest(p.input_usd_per_million)} · 캐시 읽기 ${shortest(p.cache_read_usd_per_million, NOT_PROVIDED)}` +
    ` · 캐시 쓰기(5분) ${shortest(p.cache_write_usd_per_million, NOT_PROVIDED)} · 쓰기(1시간) ${shortest(p.cache_write_1h_usd_per_million, NOT_PROVIDED)}` +
    ` · 출력 ${shortest(p.output_usd_per_million)}`
  );
}

/** The long-context line of a reference price, or null when it has none. */
export function referenceLongContext(price: unknown): string | null {
  const long = recordOf(price).long_context;
  if (!isRecord(long)) return null;
  return (
    `공식 장문 기준: 전체 입력 ${shortest(long.threshold_tokens)} 토큰 초과 · 입력 ${shortest(long.input_usd_per_million)}` +
    ` · 출력 ${shortest(long.output_usd_per_million)} · 캐시 읽기 ${shortest(long.cache_read_usd_per_million, NOT_PROVIDED)}` +
    ` · 캐시 쓰기 ${shortest(long.cache_write_usd_per_million, NOT_PROVIDED)} USD/백만 토큰`
  );
}

/** What one row's controls hold: every field as its text. */
export interface RowValues {
  unit: 'tokens' | 'audio';
  rates: Partial<Record<string, string>>;
  long: Partial<Record<string, string>>;
  source_url: string;
  checked_at: string;
  conditions: string;
}

/** A filled field as a number of at least 0, or undefined when empty; anything else is `message`. */
function amount(text: string | undefined, message: string): number | undefined {
  const value = (text ?? '').trim();
  if (value === '') return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0) throw new ActionFailure(message);
  return number;
}

/** One row's `ProviderPrice`, the loaded price's token limits carried over; a bad value throws its message. */
export function rowPrice(values: RowValues, loaded?: unknown): Record<string, unknown> {
  const price: Record<string, unknown> = {
    unit: values.unit,
    source_url: values.source_url.trim(),
    checked_at: values.checked_at,
    conditions: values.conditions.trim(),
  };
  const before = recordOf(loaded);
  for (const key of ['max_output_tokens', 'max_reasoning_tokens']) {
    if (before[key] !== undefined) price[key] = before[key];
  }
  const keys = values.unit === 'audio' ? [AUDIO_RATE[0]] : TOKEN_RATES.map(([key]) => key);
  for (const key of keys) {
    const rate = amount(values.rates[key], TEXTS.badPrice);
    if (rate !== undefined) price[key] = rate;
  }
  if (values.unit === 'tokens' && LONG_CONTEXT.some(([key]) => (values.long[key] ?? '').trim() !== '')) {
    const long: Record<string, number> = {};
    for (const [key] of LONG_CONTEXT) {
      const value = amount(values.long[key], TEXTS.badLong);
      if (value === undefined) continue;
      if (key === 'threshold_tokens' && (!Number.isSafeInteger(value) || value <= 0)) throw new ActionFailure(TEXTS.badLong);
      long[key] = value;
    }
    if (long.threshold_tokens === undefined || long.input_usd_per_million === undefined || long.output_usd_per_million === undefined) {
      throw new ActionFailure(TEXTS.partialLong);
    }
    price.long_context = long;
  }
  return price;
}

/** A value as a number field takes it: a finite number, else empty. */
const numberValue = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/** A value as a date field takes it: the calendar date at its start, else empty. */
const dateValue = (value: unknown): string => (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : '');
const textValue = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const none = (value: unknown): boolean => value === undefined || value === null;

// ---------------------------------------------------------------------------------------------
// the editor

interface Row {
  id: string;
  unit: HTMLSelectElement;
  rates: Map<string, HTMLInputElement>;
  long: Map<string, HTMLInputElement>;
  tokenBox: HTMLElement;
  audioBox: HTMLElement;
  source: HTMLInputElement;
  checked: HTMLInputElement;
  conditions: HTMLInputElement;
}

type Table = Record<string, unknown>;

const INERT = (doc: Document): CostSection => ({ root: doc.createElement('div'), navigation() {}, reset() {} });

export function mount(doc: Document, bridge: MainBridge | null, helpers?: OperatorHelpers): CostSection {
  if (!helpers || !bridge) return INERT(doc);
  const { el, field, button } = helpers;

  let table: Table | null = null;
  let revision: unknown = 0;
  const rows = new Map<string, Row>();

  const root = el('div', '', 'price-editor');
  const form = el('form', '', 'price-form');
  const loadButton = button(TEXTS.load, () => void helpers.run((ticket) => load(ticket)));
  const versionLine = el('p', '', 'note price-version');
  const billingLine = el('p', '', 'note');
  const references = el('div', '', 'price-references');
  const rate = field(TEXTS.rate, 'number');
  rate.input.required = true;
  rate.input.min = '1';
  rate.input.step = '0.01';
  const modelId = field(TEXTS.modelId);
  const addButton = button(TEXTS.addRow, () => addRow());
  const rowBox = el('div', '', 'price-rows');
  const review = el('label', '', 'check');
  const reviewBox = el('input');
  reviewBox.type = 'checkbox';
  review.append(reviewBox, el('span', TEXTS.review));
  const save = el('button', TEXTS.save, 'button primary small');
  save.type = 'submit';
  form.append(
    el('h3', TEXTS.title, 'card-title'), el('p', TEXTS.note, 'note'), loadButton, versionLine, billingLine, references,
    rate.label, modelId.label, addButton, rowBox, review, save,
  );
  root.append(form);

  const costs = (globalThis as { WendaroModelCosts?: CostsGlobal }).WendaroModelCosts?.mount(doc, bridge, helpers) ?? null;
  if (costs) root.append(costs.root);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void helpers.run((ticket) => saveTable(ticket));
  });

  const numberField = (labelText: string, whole = false): { label: HTMLLabelElement; input: HTMLInputElement } => {
    const made = field(labelText, 'number');
    made.input.min = '0';
    made.input.step = whole ? '1' : 'any';
    return made;
  };

  const showUnit = (row: Row) => {
    row.tokenBox.hidden = row.unit.value !== 'tokens';
    row.audioBox.hidden = row.unit.value !== 'audio';
  };

  /** Appends a row for `id`, filled from `loaded` when given. */
  const appendRow = (id: string, loaded?: Record<string, unknown>): Row => {
    const fieldset = el('fieldset', '', 'price-row');
    fieldset.append(el('legend', id));
    if (loaded) fieldset.append(el('p', priceNote(loaded), 'note'));
    const unitLabel = el('label', `${id} ${TEXTS.unit}`, 'field');
    const unit = el('select', '', 'select');
    unit.setAttribute('aria-label', `${id} ${TEXTS.unit}`);
    for (const [value, text] of [['tokens', '토큰'], ['audio', '음성 시간']] as const) {
      const option = el('option', text);
      option.value = value;
      unit.append(option);
    }
    unit.value = loaded?.unit === 'audio' ? 'audio' : 'tokens';
    unitLabel.append(unit);

    const rates = new Map<string, HTMLInputElement>();
    const long = new Map<string, HTMLInputElement>();
    const tokenBox = el('div', '', 'price-fields');
    for (const [key, text] of TOKEN_RATES) {
      const made = numberField(`${id} ${text}`);
      made.input.value = numberValue(loaded?.[key]);
      rates.set(key, made.input);
      tokenBox.append(made.label);
    }
    const disclosure = el('details', '', 'fold');
    disclosure.append(el('summary', TEXTS.longContext));
    const loadedLong = recordOf(loaded?.long_context);
    for (const [key, text] of LONG_CONTEXT) {
      const made = numberField(`${id} ${text}`, key === 'threshold_tokens');
      made.input.value = numberValue(loadedLong[key]);
      long.set(key, made.input);
      disclosure.append(made.label);
    }
    tokenBox.append(disclosure);
    const audioBox = el('div', '', 'price-fields');
    const audio = numberField(`${id} ${AUDIO_RATE[1]}`);
    audio.input.value = numberValue(loaded?.[AUDIO_RATE[0]]);
    rates.set(AUDIO_RATE[0], audio.input);
    audioBox.append(audio.label);

    const source = field(`${id} ${TEXTS.sourceUrl}`, 'url');
    source.input.required = true;
    source.input.value = textValue(loaded?.source_url);
    const checked = field(`${id} ${TEXTS.checkedAt}`, 'date');
    checked.input.required = true;
    checked.input.value = dateValue(loaded?.checked_at);
    const conditions = field(`${id} ${TEXTS.conditions}`);
    conditions.input.value = textValue(loaded?.conditions);

    fieldset.append(unitLabel, tokenBox, audioBox, source.label, checked.label, conditions.label);
    const row: Row = { id, unit, rates, long, tokenBox, audioBox, source: source.input, checked: checked.input, conditions: conditions.input };
    unit.addEventListener('change', () => showUnit(row));
    showUnit(row);
    rows.set(id, row);
    rowBox.append(fieldset);
    return row;
  };

  const loadedPrices = (): Record<string, unknown> => recordOf(table?.prices);

  const drawTable = () => {
    rows.clear();
    rowBox.replaceChildren();
    for (const [id, price] of Object.entries(loadedPrices())) appendRow(id, recordOf(price));
    versionLine.textContent = `현재 적용 가격표 버전 ${valueText(table?.revision)} · 환율 ${valueText(table?.usd_krw)}원/USD`;
    billingLine.textContent = TEXTS.billing;
    const cards: Node[] = [el('h4', TEXTS.references, 'card-title'), el('p', TEXTS.referenceNote, 'note')];
    for (const item of Array.isArray(table?.catalog) ? table.catalog : []) {
      if (isRecord(item)) cards.push(referenceCard(item));
    }
    references.replaceChildren(...cards);
  };

  const referenceCard = (entry: Record<string, unknown>): HTMLElement => {
    const reference = recordOf(entry.reference_price);
    const name = valueText(entry.name === undefined || entry.name === null || entry.name === '' ? entry.id : entry.name);
    const card = el('div', '', 'reference-card');
    card.append(el('strong', `${name} (${valueText(entry.id)})`));
    const stages = Array.isArray(entry.stages) ? entry.stages.map((stage) => valueText(stage)).join(', ') : valueText(entry.stages);
    card.append(el('p', `${valueText(entry.provider)} / ${valueText(entry.provider_model)} · ${stages}`, 'note'));
    card.append(el('p', `공식 참고: ${referenceRates(reference)} · 확인일 ${valueText(reference.checked_at)}`));
    const address = reference.source_url;
    card.append(sourceLink(doc, TEXTS.officialSource, () => void openSource(bridge, address, helpers.status)));
    card.append(el('p', valueText(reference.conditions, '과금 조건 미제공'), 'note'));
    const long = referenceLongContext(reference);
    if (long !== null) card.append(el('p', long, 'note'));
    card.append(button(`${name} 공식 참고를 편집값에 복사`, () => copyReference(entry.id, reference)));
    return card;
  };

  const copyReference = (id: unknown, reference: Record<string, unknown>) => {
    if (typeof id !== 'string' || id === '') return;
    const row = rows.get(id) ?? appendRow(id);
    row.unit.value = reference.unit === 'audio' ? 'audio' : 'tokens';
    showUnit(row);
    for (const [key, input] of row.rates) {
      if (key === HOUR_CACHE && none(reference[key])) continue;
      input.value = numberValue(reference[key]);
    }
    row.source.value = textValue(reference.source_url);
    row.checked.value = dateValue(reference.checked_at);
    row.conditions.value = textValue(reference.conditions);
    const long = recordOf(reference.long_context);
    for (const [key, input] of row.long) {
      if (key === HOUR_CACHE && none(long[key])) continue;
      input.value = numberValue(long[key]);
    }
    reviewBox.checked = false;
    helpers.status.textContent = TEXTS.copied;
  };

  const addRow = () => {
    const id = modelId.input.value.trim();
    if (!table) {
      helpers.status.textContent = TEXTS.noTable;
      return;
    }
    if (!MODEL_ID.test(id)) {
      helpers.status.textContent = TEXTS.badId;
      return;
    }
    if (rows.has(id)) return;
    appendRow(id);
    modelId.input.value = '';
  };

  const rowValues = (row: Row): RowValues => ({
    unit: row.unit.value === 'audio' ? 'audio' : 'tokens',
    rates: Object.fromEntries([...row.rates].map(([key, input]) => [key, input.value])),
    long: Object.fromEntries([...row.long].map(([key, input]) => [key, input.value])),
    source_url: row.source.value,
    checked_at: row.checked.value,
    conditions: row.conditions.value,
  });

  const load = async (ticket: number) => {
    const answer = await askCredits(bridge, { operation: 'providerPrices' });
    if (ticket !== helpers.current()) return;
    table = answer;
    revision = answer.revision;
    rate.input.value = numberValue(answer.usd_krw);
    reviewBox.checked = false;
    drawTable();
    helpers.status.textContent = TEXTS.loaded;
  };

  const saveTable = async (ticket: number) => {
    if (!table) throw new ActionFailure(TEXTS.noTable);
    if (!reviewBox.checked) throw new ActionFailure(TEXTS.noReview);
    const usd = Number(rate.input.value);
    if (!Number.isFinite(usd) || usd <= 0) throw new ActionFailure(TEXTS.badRate);
    const loaded = loadedPrices();
    const prices: Record<string, unknown> = {};
    for (const row of rows.values()) prices[row.id] = rowPrice(rowValues(row), loaded[row.id]);
    if (!(doc.defaultView ?? window).confirm(TEXTS.confirm)) {
      helpers.status.textContent = TEXTS.cancelled;
      return;
    }
    const answer = await askCredits(bridge, { operation: 'saveProviderPrices', body: { expected_revision: revision, usd_krw: usd, prices } });
    if (ticket !== helpers.current()) return;
    table = { ...table, ...answer };
    revision = answer.revision;
    reviewBox.checked = false;
    drawTable();
    helpers.status.textContent = TEXTS.saved;
  };

  const reset = () => {
    table = null;
    revision = 0;
    rows.clear();
    rowBox.replaceChildren();
    versionLine.textContent = '';
    billingLine.textContent = '';
    references.replaceChildren();
    rate.input.value = '';
    modelId.input.value = '';
    reviewBox.checked = false;
    costs?.reset();
  };

  return {
    root,
    navigation: (busy?: boolean) => costs?.navigation(busy),
    reset,
  };
}

export const WendaroCreditFinance = Object.freeze({ mount });
