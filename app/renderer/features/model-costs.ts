/**
 * The operator cost report: totals and a per-model summary for a period and filters, the requests in
 * pages of 50, and one request's provider calls with the prices applied. Times are Korea time (UTC+9
 * all year); every query runs through the section frame's `run`, so a late answer is dropped by its ticket.
 */
import { isRecord } from '../../lib/base/check.js';
import type { MainBridge } from '../common/bridge.js';
import {
  ActionFailure,
  askCredits,
  labelOf,
  MISSING,
  NOT_PROVIDED,
  openSource,
  recordOf,
  sourceLink,
  valueText,
  type CostSection,
  type OperatorHelpers,
} from './operator-common.js';

export const PAGE_SIZE = 50;
/** Korea time is UTC+9 all year. */
const KOREA_OFFSET_S = 9 * 3600;

type Options = readonly (readonly [string, string])[];

export const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  dictation: '일반 STT', realtime: '실시간 STT', input: '문장 입력', rewrite: '수정', preview: '미리보기', stt: 'STT',
});
export const STAGE_FILTER: Options = [['', '전체'], ...Object.entries(STAGE_LABELS), ['unreported', '미제공']];
export const EFFORT_FILTER: Options = [
  ['', '전체'], ['none', '없음'], ['low', '낮음'], ['medium', '보통'], ['high', '높음'], ['xhigh', '매우 높음'], ['max', '최대'], ['unreported', '미제공'],
];
export const CALL_STATUS_FILTER: Options = [
  ['', '전체'], ['completed', '성공'], ['failed', '실패'], ['cancelled', '취소'], ['pending', '진행 중'], ['unknown', '미확인'],
  ['failed_or_cancelled', '실패/취소 (과거 미구분)'],
];
export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  success: '성공', succeeded: '성공', failed: '실패', failure: '실패', cancelled: '취소', pending: '진행 중', completed: '완료',
  unknown: '미확인', failed_or_cancelled: '실패/취소 (과거 미구분)',
});
export const COST_KINDS: Readonly<Record<string, string>> = Object.freeze({
  calculated: '관측 사용량 기반 계산액', estimated: '추정액', unknown: '미확인', failed_or_cancelled: '실패/취소 (과거 미구분)',
});
export const PERIODS: Options = [['month', '이번 달'], ['week', '최근 7일'], ['last', '지난달'], ['custom', '직접 지정']];

export const TEXTS = Object.freeze({
  title: '모델별 사용량 · 요청 상세',
  note: '음성은 공급자 보고 시간과 로컬 전송 시간을 구분합니다. 출력에 포함된 추론 토큰은 별도 과금하지 않습니다. 추론·캐시 사용량을 공급자가 제공하지 않으면 미제공으로 표시합니다.',
  period: '사용량 기간 (한국시간)',
  start: '사용량 시작 (한국시간)',
  end: '사용량 종료 (한국시간, 미포함)',
  model: '사용량 모델 ID (전체는 비움)',
  user: '사용량 계정 ID (전체는 비움)',
  stage: '처리 단계',
  effort: '추론 수준',
  status: '호출 상태',
  submit: '모델 사용량 조회',
  previous: '이전 요청',
  next: '다음 요청',
  badRange: '한국시간 시작과 종료를 올바르게 입력해 주세요.',
  queried: '모델 집계와 요청 목록을 조회했습니다. 실패·취소·차감 면제 호출도 포함합니다.',
  detailed: '요청의 실제 공급자 호출과 시간 정산을 조회했습니다.',
  empty: '해당 요청이 없습니다.',
  missingUsage: '사용량 일부 미제공 (합계는 제공된 호출만): ',
  source: '적용 가격 출처',
});

export const MODEL_COLUMNS = ['모델', '요청 수', '호출 수', '사용량', '계산 원가', '미확인 호출'];
export const REQUEST_COLUMNS = ['요청 · 상세', '시작 (한국시간)', '계정', '상태', '호출 수', '사용량', '계산 원가', '미확인', '입력 전체 시간 차감'];
export const CALL_COLUMNS = ['처리 단계', '확정 모델 · 공급 경로', '추론', '시작 · 종료 (한국시간)', '소요 시간', '상태', '사용량', '원가 구분', '적용 가격'];

// ---------------------------------------------------------------------------------------------
// periods and formats (pure)

/** The Unix second of 00:00 Korea time on a Korea calendar date; month and day roll over as in a calendar. */
function koreaMidnight(year: number, month: number, day: number): number {
  return Date.UTC(year, month, day) / 1000 - KOREA_OFFSET_S;
}

/** The range of a period kind at `now` (epoch ms), in Unix seconds; `end` is exclusive. */
export function period(kind: string, now: number): { start: number; end: number } {
  const korea = new Date(now + KOREA_OFFSET_S * 1000);
  const year = korea.getUTCFullYear();
  const month = korea.getUTCMonth();
  const day = korea.getUTCDate();
  const seconds = Math.floor(now / 1000);
  if (kind === 'last') return { start: koreaMidnight(year, month - 1, 1), end: koreaMidnight(year, month, 1) };
  if (kind === 'week') return { start: koreaMidnight(year, month, day - 6), end: seconds };
  return { start: koreaMidnight(year, month, 1), end: seconds };
}

/** A date-time box's value for a Unix second: Korea wall-clock time as YYYY-MM-DDTHH:MM. */
export function koreaBox(seconds: number): string {
  const date = new Date((seconds + KOREA_OFFSET_S) * 1000);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 16);
}

/** A date-time box's Korea wall-clock text as a Unix second, or NaN. */
export function boxSeconds(text: string): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  const ms = Date.parse(`${text}+09:00`);
  return Number.isNaN(ms) ? Number.NaN : Math.floor(ms / 1000);
}

const NUMBER = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 2 });
const MONEY = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 4 });
const SECONDS = new Intl.NumberFormat('ko-KR', { maximumFractionDigits: 3 });

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A count or amount in the Korean number format, at most 2 decimals; "미제공" when it is not a number. */
export function numberText(value: unknown): string {
  return finite(value) ? NUMBER.format(value) : NOT_PROVIDED;
}

/** Won in the Korean number format, at most 4 decimals; "미확인" when it is not a number. */
export function moneyText(value: unknown): string {
  return finite(value) ? `${MONEY.format(value)}원` : MISSING;
}

/** A time (Unix seconds, or a date text) in the Korean date-time format of Asia/Seoul; "미확인" when unreadable. */
export function dateText(value: unknown): string {
  let date: Date;
  if (typeof value === 'number') date = new Date(value * 1000);
  else if (typeof value === 'string' && value !== '') date = new Date(value);
  else return MISSING;
  if (Number.isNaN(date.getTime())) return MISSING;
  return date.toLocaleString('ko-KR', { timeZone: 'Asia/Seoul' });
}

/** One line of a usage record; every value in the number format. */
export function usageText(usage: unknown): string {
  const u = recordOf(usage);
  return [
    `보고 음성 ${numberText(u.audio_seconds)}초`,
    `전송 음성 ${numberText(u.sent_audio_seconds)}초`,
    `입력 ${numberText(u.input_tokens)}`,
    `캐시 읽기 ${numberText(u.cache_read_tokens)}`,
    `쓰기(5분) ${numberText(u.cache_write_tokens)}`,
    `쓰기(1시간) ${numberText(u.cache_write_1h_tokens)}`,
    `출력 ${numberText(u.output_tokens)}`,
    `추론 ${numberText(u.reasoning_tokens)}`,
  ].join(' · ');
}

/** The three cost fields of a record. */
export function costText(value: unknown): string {
  const v = recordOf(value);
  return `계산 ${moneyText(v.calculated_cost_krw)} · 추정 ${moneyText(v.estimated_cost_krw)} · 합계 ${moneyText(v.known_cost_krw)}`;
}

/** The time charged for a whole input, once per request. */
export function timeSummary(session: unknown): string {
  const s = recordOf(session);
  const charged = s.charged_ms;
  if (typeof charged !== 'number' || !Number.isSafeInteger(charged) || charged < 0) return '입력 전체 시간 차감 미확인';
  return `입력 전체 차감 ${SECONDS.format(charged / 1000)}초${s.exempt === true ? ' · 면제' : ''}`;
}

/** The cost kind of a call; any other kind, or none, reads "미확인". */
export function costKind(value: unknown): string {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(COST_KINDS, value) ? COST_KINDS[value]! : MISSING;
}

/** The stage of a call: its label, else the raw stage, else its kind. */
function stageText(call: Record<string, unknown>): string {
  if (typeof call.stage === 'string' && Object.prototype.hasOwnProperty.call(STAGE_LABELS, call.stage)) return STAGE_LABELS[call.stage]!;
  return valueText(call.stage === undefined || call.stage === null || call.stage === '' ? call.kind : call.stage);
}

/** The lines of an applied price, shown as they came. */
export function appliedPriceLines(price: unknown): string[] {
  if (!isRecord(price)) return ['적용 가격 미확인'];
  const raw = (value: unknown, missing: string) => valueText(value, missing);
  const lines: string[] = [];
  if (price.unit === 'audio') lines.push(`음성 USD ${raw(price.audio_usd_per_minute, MISSING)}/분`);
  else {
    lines.push(
      `USD/백만 토큰: 입력 ${raw(price.input_usd_per_million, MISSING)} · 캐시 읽기 ${raw(price.cache_read_usd_per_million, NOT_PROVIDED)}` +
        ` · 쓰기(5분) ${raw(price.cache_write_usd_per_million, NOT_PROVIDED)} · 쓰기(1시간) ${raw(price.cache_write_1h_usd_per_million, NOT_PROVIDED)}` +
        ` · 출력 ${raw(price.output_usd_per_million, MISSING)}`,
    );
  }
  if (isRecord(price.long_context)) {
    const long = price.long_context;
    lines.push(
      `장문 ${raw(long.threshold_tokens, MISSING)} 토큰 초과: 입력 ${raw(long.input_usd_per_million, MISSING)} · 출력 ${raw(long.output_usd_per_million, MISSING)}` +
        ` · 캐시 읽기 ${raw(long.cache_read_usd_per_million, NOT_PROVIDED)} · 쓰기(5분) ${raw(long.cache_write_usd_per_million, NOT_PROVIDED)}` +
        ` · 쓰기(1시간) ${raw(long.cache_write_1h_usd_per_million, NOT_PROVIDED)} USD/백만 토큰`,
    );
  }
  lines.push(valueText(price.conditions, '조건 미제공'));
  lines.push(`가격 확인일 ${valueText(price.checked_at)}`);
  return lines;
}

/** The page text of a list page. */
export function pageText(offset: number, rows: number, total: number): string {
  return total === 0 ? TEXTS.empty : `${offset + 1}–${offset + rows} / ${total}개 요청`;
}

/** The offset of the last page of `total` requests (0 when there are none). */
export function lastPage(total: number): number {
  return Math.max(0, Math.floor((total - 1) / PAGE_SIZE) * PAGE_SIZE);
}

// ---------------------------------------------------------------------------------------------
// the report

type Filters = Record<string, string | number | boolean>;

const INERT = (doc: Document): CostSection => ({ root: doc.createElement('section'), navigation() {}, reset() {} });

export function mount(doc: Document, bridge: MainBridge | null, helpers?: OperatorHelpers): CostSection {
  if (!helpers || !bridge) return INERT(doc);
  const { el, field, button } = helpers;

  let filters: Filters | null = null;
  let offset = 0;
  let total = 0;
  let busy = false;

  const choice = (labelText: string, options: Options) => {
    const label = el('label', labelText, 'field');
    const select = el('select', '', 'select');
    select.setAttribute('aria-label', labelText);
    for (const [value, text] of options) {
      const option = el('option', text);
      option.value = value;
      select.append(option);
    }
    label.append(select);
    return { label, select };
  };

  const root = el('section', '', 'cost-report');
  root.append(el('h3', TEXTS.title, 'card-title'), el('p', TEXTS.note, 'note'));

  const form = el('form', '', 'cost-filters');
  const periodChoice = choice(TEXTS.period, PERIODS);
  const startBox = field(TEXTS.start, 'datetime-local');
  const endBox = field(TEXTS.end, 'datetime-local');
  const modelBox = field(TEXTS.model);
  const userBox = field(TEXTS.user);
  const stageChoice = choice(TEXTS.stage, STAGE_FILTER);
  const effortChoice = choice(TEXTS.effort, EFFORT_FILTER);
  const statusChoice = choice(TEXTS.status, CALL_STATUS_FILTER);
  const submit = el('button', TEXTS.submit, 'button primary small');
  submit.type = 'submit';
  form.append(
    periodChoice.label, startBox.label, endBox.label, modelBox.label, userBox.label, stageChoice.label, effortChoice.label, statusChoice.label, submit,
  );

  const summary = el('div', '', 'cost-summary');
  summary.setAttribute('aria-live', 'polite');
  const recordingNote = el('p', '', 'note');
  const list = el('div', '', 'cost-list');
  const previous = button(TEXTS.previous, () => void helpers.run((ticket) => loadPage(ticket, Math.max(0, offset - PAGE_SIZE))));
  const pageLine = el('span', '', 'page-text');
  const next = button(TEXTS.next, () => void helpers.run((ticket) => loadPage(ticket, offset + PAGE_SIZE)));
  const nav = el('div', '', 'cost-navigation');
  nav.append(previous, pageLine, next);
  const detail = el('div', '', 'cost-detail');
  detail.setAttribute('aria-live', 'polite');
  root.append(form, summary, recordingNote, list, nav, detail);

  const fillBoxes = () => {
    const range = period(periodChoice.select.value, Date.now());
    startBox.input.value = koreaBox(range.start);
    endBox.input.value = koreaBox(range.end);
  };
  periodChoice.select.addEventListener('change', () => {
    if (periodChoice.select.value !== 'custom') fillBoxes();
  });
  for (const box of [startBox.input, endBox.input]) {
    box.addEventListener('input', () => {
      periodChoice.select.value = 'custom';
    });
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void helpers.run((ticket) => query(ticket));
  });

  const drawNavigation = () => {
    previous.disabled = busy || offset === 0;
    next.disabled = busy || filters === null || offset + PAGE_SIZE >= total;
  };

  const table = (columns: readonly string[], rows: (string | Node)[][]): HTMLTableElement => {
    const element = el('table', '', 'data-table');
    const head = el('tr');
    for (const column of columns) head.append(el('th', column));
    element.append(el('thead'), el('tbody'));
    element.tHead!.append(head);
    for (const cells of rows) {
      const row = el('tr');
      for (const cell of cells) {
        const td = el('td');
        if (typeof cell === 'string') td.textContent = cell;
        else td.append(cell);
        row.append(td);
      }
      element.tBodies[0]!.append(row);
    }
    return element;
  };

  const drawSummary = (answer: Record<string, unknown>) => {
    const models = Array.isArray(answer.by_model) ? answer.by_model : [];
    const parts: Node[] = [
      el('p', `요청 ${valueText(answer.total_requests)}건 · 호출 ${valueText(answer.total_calls)}건 · ${costText(answer)} · 미확인 ${valueText(answer.unknown_calls)}건`),
      el('p', usageText(answer.usage), 'note'),
      table(
        MODEL_COLUMNS,
        models.map((entry) => {
          const m = recordOf(entry);
          return [
            valueText(m.model),
            valueText(m.requests ?? m.total_requests),
            valueText(m.calls ?? m.total_calls),
            usageText(m.usage),
            costText(m),
            valueText(m.unknown_calls),
          ];
        }),
      ),
    ];
    const missing = Object.entries(recordOf(answer.usage_missing_calls)).filter(([, n]) => typeof n === 'number' && n > 0);
    if (missing.length > 0) parts.push(el('p', TEXTS.missingUsage + missing.map(([key, n]) => `${key} ${String(n)}건`).join(' · '), 'note'));
    summary.replaceChildren(...parts);
  };

  const query = async (ticket: number) => {
    if (periodChoice.select.value !== 'custom') fillBoxes();
    const kind = periodChoice.select.value;
    const range = kind === 'custom' ? { start: boxSeconds(startBox.input.value), end: boxSeconds(endBox.input.value) } : period(kind, Date.now());
    if (!Number.isFinite(range.start) || !Number.isFinite(range.end) || range.start >= range.end) throw new ActionFailure(TEXTS.badRange);
    filters = {
      start: range.start,
      end: range.end,
      end_exclusive: true,
      model: modelBox.input.value.trim(),
      user_id: userBox.input.value.trim(),
      stage: stageChoice.select.value,
      reasoning_effort: effortChoice.select.value,
      status: statusChoice.select.value,
    };
    const answer = await askCredits(bridge, { operation: 'costs', filters });
    if (ticket !== helpers.current()) return;
    drawSummary(answer);
    await loadPage(ticket, 0);
    if (ticket !== helpers.current()) return;
    helpers.status.textContent = TEXTS.queried;
  };

  const loadPage = async (ticket: number, target: number): Promise<void> => {
    if (filters === null) return;
    const answer = await askCredits(bridge, { operation: 'costRequests', filters: { ...filters, offset: target, limit: PAGE_SIZE } });
    if (ticket !== helpers.current()) return;
    total = typeof answer.total === 'number' && Number.isSafeInteger(answer.total) && answer.total >= 0 ? answer.total : 0;
    offset = target;
    if (offset > 0 && offset >= total) return loadPage(ticket, lastPage(total));
    detail.replaceChildren();
    const requests = (Array.isArray(answer.requests) ? answer.requests : []).map(recordOf);
    pageLine.textContent = pageText(offset, requests.length, total);
    recordingNote.textContent =
      `사용량 기록 시작: ${dateText(answer.recording_started_at)} · 호출 상세 기록 시작: ${dateText(answer.details_recording_started_at)} (한국시간). ` +
      '과거 누락 항목은 소급 추정하지 않습니다. 미확인 원가는 0원이 아닙니다. 집계와 요청 목록은 필터에 맞는 호출 기준이며 상세에는 모든 호출을 표시합니다. ' +
      '시간 차감은 개별 호출이 아닌 입력 전체 값이며 여러 요청에 반복 표시될 수 있습니다.';
    list.replaceChildren(
      table(
        REQUEST_COLUMNS,
        requests.map((request) => {
          const id = request.request_id;
          const open = button(valueText(id), () => void helpers.run((t) => loadDetail(t, id)));
          open.setAttribute('aria-label', `요청 ${valueText(id)} 상세`);
          return [
            open,
            dateText(request.created_at),
            valueText(request.user_id),
            labelOf(STATUS_LABELS, request.status),
            valueText(request.calls),
            usageText(request.usage),
            costText(request),
            valueText(request.unknown_calls),
            timeSummary(request.time_session),
          ];
        }),
      ),
    );
    drawNavigation();
  };

  const appliedPrice = (call: Record<string, unknown>): HTMLElement => {
    const block = el('details', '', 'applied-price');
    block.append(el('summary', `가격표 ${valueText(call.price_revision)} · ${valueText(call.usd_krw)}원/USD`));
    for (const line of appliedPriceLines(call.applied_price)) block.append(el('p', line));
    const price = call.applied_price;
    if (isRecord(price) && price.source_url !== undefined && price.source_url !== null && price.source_url !== '') {
      const address = price.source_url;
      block.append(sourceLink(doc, TEXTS.source, () => void openSource(bridge, address, helpers.status)));
    }
    return block;
  };

  const loadDetail = async (ticket: number, id: unknown) => {
    const answer = await askCredits(bridge, { operation: 'costRequest', request_id: id });
    if (ticket !== helpers.current()) return;
    const request = recordOf(answer.request);
    const calls = (Array.isArray(request.calls) ? request.calls : []).map(recordOf);
    detail.replaceChildren(
      el('h4', `요청 ${valueText(request.request_id ?? id)} 호출 상세`, 'card-title'),
      el('p', timeSummary(request.time_session)),
      el('p', `시작 가격표 ${valueText(request.price_revision)} · 환율 ${valueText(request.usd_krw)}원/USD`, 'note'),
      table(
        CALL_COLUMNS,
        calls.map((call) => [
          `${stageText(call)} · ${valueText(call.scenario, NOT_PROVIDED)}`,
          `${valueText(call.model)} · ${valueText(call.provider)} / ${valueText(call.provider_model)}`,
          valueText(call.reasoning_effort, NOT_PROVIDED),
          `${dateText(call.created_at)} ~ ${dateText(call.finished_at)}`,
          `${numberText(call.duration_ms)} ms`,
          labelOf(STATUS_LABELS, call.status),
          usageText(call.usage),
          `${costKind(call.cost_status)} · ${moneyText(call.cost_krw)}`,
          appliedPrice(call),
        ]),
      ),
    );
    detail.scrollIntoView({ block: 'nearest' });
    helpers.status.textContent = TEXTS.detailed;
  };

  const reset = () => {
    offset = 0;
    total = 0;
    filters = null;
    summary.replaceChildren();
    list.replaceChildren();
    detail.replaceChildren();
    recordingNote.textContent = '';
    pageLine.textContent = '';
    modelBox.input.value = '';
    userBox.input.value = '';
    stageChoice.select.value = '';
    effortChoice.select.value = '';
    statusChoice.select.value = '';
    periodChoice.select.value = 'month';
    fillBoxes();
    drawNavigation();
  };

  fillBoxes();
  drawNavigation();

  return {
    root,
    navigation(value = false) {
      busy = value;
      drawNavigation();
    },
    reset,
  };
}

export const WendaroModelCosts = Object.freeze({ mount, period, usageText, timeSummary });
