/**
 * The cost report's pure pieces: the Korea-time periods and date-time boxes, the number, money and
 * date formats, the usage, cost and time lines, the applied price block, the labels and the paging.
 */
import { describe, expect, it } from 'vitest';
import {
  appliedPriceLines,
  boxSeconds,
  CALL_STATUS_FILTER,
  costKind,
  costText,
  dateText,
  koreaBox,
  lastPage,
  moneyText,
  numberText,
  pageText,
  period,
  STATUS_LABELS,
  timeSummary,
  usageText,
} from '../../../app/renderer/features/model-costs.js';
import { labelOf } from '../../../app/renderer/features/operator-common.js';

const s = (year: number, month: number, day: number, hour = 0) => Date.UTC(year, month - 1, day, hour) / 1000;

describe('period', () => {
  /** 2026-03-10 14:00 Korea time; 2026-01-03 01:00 Korea time (still January 2 in UTC). */
  const MARCH = Date.UTC(2026, 2, 10, 5, 0, 0, 750);
  const JANUARY = Date.UTC(2026, 0, 2, 16, 0, 0);

  it.each<[string, number, string, { start: number; end: number }]>([
    ['this month', MARCH, 'month', { start: s(2026, 2, 28, 15), end: Math.floor(MARCH / 1000) }],
    ['the last seven Korea days', MARCH, 'week', { start: s(2026, 3, 3, 15), end: Math.floor(MARCH / 1000) }],
    ['last month', MARCH, 'last', { start: s(2026, 1, 31, 15), end: s(2026, 2, 28, 15) }],
    ['another kind as this month', MARCH, 'custom', { start: s(2026, 2, 28, 15), end: Math.floor(MARCH / 1000) }],
    ['this month by the Korea date', JANUARY, 'month', { start: s(2025, 12, 31, 15), end: JANUARY / 1000 }],
    ['a week back into the previous year', JANUARY, 'week', { start: s(2025, 12, 27, 15), end: JANUARY / 1000 }],
    ['last month in the previous year', JANUARY, 'last', { start: s(2025, 11, 30, 15), end: s(2025, 12, 31, 15) }],
  ])('%s', (_name, now, kind, range) => {
    expect(period(kind, now)).toEqual(range);
  });
});

describe('the date-time boxes', () => {
  it.each<[number, string]>([
    [s(2026, 2, 28, 15), '2026-03-01T00:00'],
    [s(2026, 3, 10, 5) + 59, '2026-03-10T14:00'],
    [s(2025, 12, 27, 15), '2025-12-28T00:00'],
  ])('shows %i as Korea wall-clock time %s, and reads it back', (seconds, box) => {
    expect(koreaBox(seconds)).toBe(box);
    expect(boxSeconds(box)).toBe(seconds - (seconds % 60));
  });

  it.each<[string, number]>([
    ['2026-03-01T00:00:30', s(2026, 2, 28, 15) + 30],
    ['', Number.NaN],
    ['2026-13-01T00:00', Number.NaN],
    ['soon', Number.NaN],
  ])('reads %j as %d', (box, seconds) => {
    expect(boxSeconds(box)).toBe(seconds);
  });
});

describe('formats', () => {
  it.each<[unknown, string]>([
    [1234.567, '1,234.57'],
    [0, '0'],
    [-2.5, '-2.5'],
    [null, '미제공'],
    [undefined, '미제공'],
    [Number.NaN, '미제공'],
    ['5', '미제공'],
  ])('numberText(%j) is %j', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it.each<[unknown, string]>([
    [12.34567, '12.3457원'],
    [1500.5, '1,500.5원'],
    [0, '0원'],
    [undefined, '미확인'],
    [Infinity, '미확인'],
    ['12', '미확인'],
  ])('moneyText(%j) is %j', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  // Node's locale data may name the half of the day in English; Chromium's page test reads the Korean words.
  it.each<[unknown, RegExp]>([
    [1_767_225_600, /^2026\. 1\. 1\. (오전|AM) 9:00:00$/],
    ['2026-01-01T00:00:00Z', /^2026\. 1\. 1\. (오전|AM) 9:00:00$/],
    [1_767_272_400, /^2026\. 1\. 1\. (오후|PM) 10:00:00$/],
    ['yesterday', /^미확인$/],
    ['', /^미확인$/],
    [null, /^미확인$/],
    [Number.NaN, /^미확인$/],
  ])('dateText(%j) is the Korean date-time in Asia/Seoul, else 미확인', (value, text) => {
    expect(dateText(value)).toMatch(text);
  });

  it('writes a usage record with every value in the number format, missing ones as 미제공', () => {
    const usage = { audio_seconds: 3.456, sent_audio_seconds: 4, input_tokens: 12_345, cache_read_tokens: 0, cache_write_tokens: null, output_tokens: 42 };
    expect(usageText(usage)).toBe('보고 음성 3.46초 · 전송 음성 4초 · 입력 12,345 · 캐시 읽기 0 · 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 · 출력 42 · 추론 미제공');
    expect(usageText(undefined)).toBe('보고 음성 미제공초 · 전송 음성 미제공초 · 입력 미제공 · 캐시 읽기 미제공 · 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 · 출력 미제공 · 추론 미제공');
  });

  it('writes the three costs in the money format, a missing one as 미확인 and never as 0', () => {
    expect(costText({ calculated_cost_krw: 1500.5, estimated_cost_krw: 12.34567, known_cost_krw: 1512.84567 })).toBe('계산 1,500.5원 · 추정 12.3457원 · 합계 1,512.8457원');
    expect(costText({ calculated_cost_krw: 0 })).toBe('계산 0원 · 추정 미확인 · 합계 미확인');
  });

  it.each<[unknown, string]>([
    [{ charged_ms: 1500, exempt: true }, '입력 전체 차감 1.5초 · 면제'],
    [{ charged_ms: 1234, exempt: false }, '입력 전체 차감 1.234초'],
    [{ charged_ms: 1_234_567 }, '입력 전체 차감 1,234.567초'],
    [{ charged_ms: 0 }, '입력 전체 차감 0초'],
    [{ charged_ms: -1 }, '입력 전체 시간 차감 미확인'],
    [{ charged_ms: 1.5 }, '입력 전체 시간 차감 미확인'],
    [{ charged_ms: 2 ** 53 }, '입력 전체 시간 차감 미확인'],
    [{ charged_ms: '1500' }, '입력 전체 시간 차감 미확인'],
    [null, '입력 전체 시간 차감 미확인'],
  ])('timeSummary(%j) is %j', (session, text) => {
    expect(timeSummary(session)).toBe(text);
  });
});

describe('labels', () => {
  it.each<[unknown, string]>([
    ['calculated', '관측 사용량 기반 계산액'],
    ['estimated', '추정액'],
    ['failed_or_cancelled', '실패/취소 (과거 미구분)'],
    ['guessed', '미확인'],
    [undefined, '미확인'],
    ['toString', '미확인'],
  ])('the cost kind %j reads %j', (value, text) => {
    expect(costKind(value)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['success', '성공'],
    ['succeeded', '성공'],
    ['failure', '실패'],
    ['completed', '완료'],
    ['queued', 'queued'],
    [undefined, '미확인'],
    [3, '3'],
  ])('the row status %j reads %j', (value, text) => {
    expect(labelOf(STATUS_LABELS, value)).toBe(text);
  });

  it('labels the status filter’s completed as 성공, unlike a completed row', () => {
    expect(CALL_STATUS_FILTER.find(([value]) => value === 'completed')?.[1]).toBe('성공');
    expect(CALL_STATUS_FILTER[0]).toEqual(['', '전체']);
  });
});

describe('the applied price block', () => {
  it.each<[string, unknown, string[]]>([
    ['no price', undefined, ['적용 가격 미확인']],
    ['an audio price as it came', { unit: 'audio', audio_usd_per_minute: 0.0025, conditions: '실시간', checked_at: '2025-05-20' }, ['음성 USD 0.0025/분', '실시간', '가격 확인일 2025-05-20']],
    ['an audio price without its rate', { unit: 'audio' }, ['음성 USD 미확인/분', '조건 미제공', '가격 확인일 미확인']],
    ['token rates with the missing cache rates as 미제공', { input_usd_per_million: 1, output_usd_per_million: '5.0' }, [
      'USD/백만 토큰: 입력 1 · 캐시 읽기 미제공 · 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 · 출력 5.0', '조건 미제공', '가격 확인일 미확인',
    ]],
    ['a long-context block', { unit: 'tokens', long_context: { threshold_tokens: 200000, input_usd_per_million: 2, cache_read_usd_per_million: 0.2 } }, [
      'USD/백만 토큰: 입력 미확인 · 캐시 읽기 미제공 · 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 · 출력 미확인',
      '장문 200000 토큰 초과: 입력 2 · 출력 미확인 · 캐시 읽기 0.2 · 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 USD/백만 토큰',
      '조건 미제공',
      '가격 확인일 미확인',
    ]],
  ])('%s', (_name, price, lines) => {
    expect(appliedPriceLines(price)).toEqual(lines);
  });
});

describe('paging', () => {
  it.each<[number, number, number, string]>([
    [0, 50, 120, '1–50 / 120개 요청'],
    [50, 50, 120, '51–100 / 120개 요청'],
    [100, 20, 120, '101–120 / 120개 요청'],
    [0, 0, 0, '해당 요청이 없습니다.'],
  ])('offset %i with %i rows of %i reads %j', (offset, rows, total, text) => {
    expect(pageText(offset, rows, total)).toBe(text);
  });

  it.each<[number, number]>([
    [120, 100],
    [100, 50],
    [60, 50],
    [51, 50],
    [50, 0],
    [1, 0],
    [0, 0],
  ])('the last page of %i requests starts at %i', (total, offset) => {
    expect(lastPage(total)).toBe(offset);
  });
});
