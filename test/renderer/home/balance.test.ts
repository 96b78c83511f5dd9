// @vitest-environment happy-dom
/**
 * The remaining-time views: the duration wording, the nine states of a published state and what each
 * shows, at the edges the views turn on, and the drawing of the pill and the two cards on the real
 * markup. Times are formatted in Seoul; expected times come from the same engine's `Intl`.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { balanceText, balanceView, duration, LOW_MS, renderBalance, weeklyNote, type BalanceView } from '../../../app/renderer/home/balance.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { pageBody } from '../main/page-fixtures.js';

// the tables below format times when they are defined, so the zone is pinned before them
const zone = process.env.TZ;
process.env.TZ = 'Asia/Seoul';
afterAll(() => {
  process.env.TZ = zone;
});

const USER = 'user-1';
const AT = Date.UTC(2026, 2, 15, 1, 30); // 10:30 in Seoul

function state(time: Record<string, unknown> | null, meta: Record<string, unknown> | null = {}, patch: PageState = {}): PageState {
  return {
    phase: 'ready',
    profile: { user: { id: USER }, consent_valid: true },
    timeInput: time === null ? null : { enabled: true, exempt: false, available_ms: 600_000, reserved_ms: 0, weekly: null, ...time },
    timeInputMeta: meta === null ? null : { user: USER, at: AT, stale: false, settling: false, ...meta },
    voiceError: null,
    catalogStatus: 'ready',
    ...patch,
  };
}

const hm = (at: number) => new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' }).format(at);
const resetMoment = (at: number) => new Intl.DateTimeFormat('ko-KR', { month: 'long', day: 'numeric', weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(at);

describe('duration', () => {
  it.each([
    [0, '0초'],
    [999, '0초'],
    [9_000, '9초'],
    [59_999, '59초'],
    [60_000, '1분 00초'],
    [75_000, '1분 15초'],
    [3_599_999, '59분 59초'],
    [3_600_000, '1시간 00분'],
    [3_905_000, '1시간 05분'],
    [90_061_000, '25시간 01분'],
    [-1, '확인 중'],
    [1.5, '확인 중'],
    [Number.NaN, '확인 중'],
    [2 ** 53, '확인 중'],
    ['1000', '확인 중'],
    [null, '확인 중'],
    [undefined, '확인 중'],
  ])('%s ms reads %s', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });

  it('answers the given unknown text for a value that is not whole', () => {
    expect(duration(-5, '—')).toBe('—');
    expect(duration(5_000, '—')).toBe('5초');
  });
});

describe('balanceView', () => {
  it.each<[string, PageState, Partial<BalanceView>]>([
    ['nobody signed in', { phase: 'signed-out', profile: null }, { kind: 'signed-out' }],
    ['consent not valid', state({}, {}, { profile: { user: { id: USER }, consent_valid: false } }), { kind: 'signed-out' }],
    ['no time account yet', state(null), { kind: 'checking', availableMs: null }],
    ['no confirmation yet', state({}, null), { kind: 'checking' }],
    ['a balance read for another account', state({ available_ms: 9_999_999 }, { user: 'user-2' }), { kind: 'checking', availableMs: null }],
    ['another account while the voice service failed', state({}, { user: 'user-2' }, { voiceError: '음성 입력을 확인하지 못했어요.' }), { kind: 'unavailable' }],
    ['no balance while the catalog failed', state(null, null, { catalogStatus: 'error' }), { kind: 'unavailable' }],
    ['time input switched off', state({ enabled: false }), { kind: 'disabled', availableMs: null }],
    ['a failed refresh after a success', state({ available_ms: 120_000 }, { stale: true }), { kind: 'stale', availableMs: 120_000, checkedAt: AT }],
    ['a stale exempt account', state({ exempt: true }, { stale: true }), { kind: 'stale', availableMs: null }],
    ['an exempt account', state({ exempt: true, available_ms: 5 }), { kind: 'exempt', availableMs: null }],
    ['an amount that is not whole', state({ available_ms: -1 }), { kind: 'unavailable', availableMs: null, reserved: false }],
    ['a delivered input not yet settled', state({ available_ms: 100_000 }, { settling: true }), { kind: 'checking', availableMs: null }],
    ['999 ms', state({ available_ms: 999 }), { kind: 'empty', availableMs: 999 }],
    ['1000 ms', state({ available_ms: 1000 }), { kind: 'low', availableMs: 1000 }],
    ['one below the low mark', state({ available_ms: LOW_MS - 1 }), { kind: 'low' }],
    ['the low mark', state({ available_ms: LOW_MS }), { kind: 'ok', availableMs: LOW_MS }],
    ['time held by the server', state({ reserved_ms: 20_000 }), { kind: 'ok', reserved: true, reservedMs: 20_000 }],
    ['a recording running', state({ reserved_ms: 0 }, {}, { phase: 'recording' }), { kind: 'ok', reserved: true, reservedMs: 0 }],
    ['processing with an odd reserve', state({ reserved_ms: 'x' }, {}, { phase: 'processing' }), { kind: 'ok', reserved: true, reservedMs: null }],
    ['a confirmation time that is not whole', state({}, { at: 'now' }), { kind: 'ok', checkedAt: null }],
    ['a weekly allowance', state({ weekly: { active: false, amountMs: 1_800_000 } }), { kind: 'ok', weekly: { active: false, amountMs: 1_800_000 } }],
  ])('%s', (_name, given, expected) => {
    expect(balanceView(given)).toMatchObject(expected);
  });
});

describe('weeklyNote', () => {
  const resets = Date.UTC(2026, 2, 22, 0, 0);
  it.each([
    ['no allowance', null, ''],
    ['an allowance not started', { active: false, amountMs: 1_800_000, resetsAt: null }, '7일마다 30분 무료예요. 첫 녹음부터 7일이 시작돼요.'],
    ['an amount rounded to the minute', { active: false, amountMs: 1_830_000 }, '7일마다 31분 무료예요. 첫 녹음부터 7일이 시작돼요.'],
    ['an active allowance', { active: true, amountMs: 1_800_000, resetsAt: resets }, `${resetMoment(resets)}에 다시 30분으로 채워져요.`],
    ['an active allowance without a reset time', { active: true, amountMs: 1_800_000, resetsAt: null }, '7일마다 30분 무료예요. 첫 녹음부터 7일이 시작돼요.'],
    ['an allowance without an amount', { active: false }, ''],
  ])('%s', (_name, weekly, text) => {
    expect(weeklyNote(weekly)).toBe(text);
  });
});

describe('balanceText', () => {
  const text = (given: PageState) => balanceText(balanceView(given));
  const resets = Date.UTC(2026, 2, 22, 0, 0);

  it.each<[string, PageState, ReturnType<typeof balanceText>]>([
    ['signed out', { profile: null }, { value: '', badge: '', note: '', tone: 'neutral', action: null }],
    ['checking', state(null), { value: '확인 중', badge: '', note: '남은 시간을 서버에서 확인하고 있어요.', tone: 'neutral', action: null }],
    [
      'unavailable',
      state({ available_ms: null }),
      { value: '확인할 수 없음', badge: '확인 필요', note: '남은 시간을 확인하지 못했어요. 0분이 된 것은 아니에요. 연결을 확인하고 새로고침해 주세요.', tone: 'warning', action: 'refresh' },
    ],
    [
      'disabled',
      state({ enabled: false }),
      { value: '확인할 수 없음', badge: '준비 중', note: '시간제 입력을 아직 사용할 수 없어요. 앱 업데이트와 서비스 준비 상태를 확인해 주세요.', tone: 'warning', action: 'refresh' },
    ],
    [
      'stale',
      state({ available_ms: 300_000 }, { stale: true }),
      { value: '확인 필요', badge: '새로고침 필요', note: `마지막으로 확인한 값은 5분 00초 (${hm(AT)} 기준)예요. 그 뒤의 차감이 반영되지 않았을 수 있어요.`, tone: 'warning', action: 'refresh' },
    ],
    [
      'stale, exempt, no confirmation time',
      state({ exempt: true }, { stale: true, at: null }),
      { value: '확인 필요', badge: '새로고침 필요', note: '마지막으로 확인한 값은 차감 면제예요. 그 뒤의 차감이 반영되지 않았을 수 있어요.', tone: 'warning', action: 'refresh' },
    ],
    ['exempt', state({ exempt: true }), { value: '차감 면제', badge: '', note: '이 계정은 시간을 차감하지 않아요.', tone: 'neutral', action: null }],
    [
      'exempt while recording',
      state({ exempt: true, reserved_ms: 0 }, {}, { phase: 'recording' }),
      { value: '차감 면제', badge: '', note: '입력이 끝나면 실제로 쓴 시간만 차감해요.', tone: 'neutral', action: null },
    ],
    ['empty', state({ available_ms: 999 }), { value: '남은 시간 없음', badge: '시간 부족', note: '남은 시간을 모두 썼어요.', tone: 'danger', action: null }],
    [
      'empty with time held',
      state({ available_ms: 0, reserved_ms: 5_000 }),
      { value: '남은 시간 없음', badge: '예약 중', note: '처리 중인 입력의 정산이 끝나면 남은 시간을 다시 계산해요.', tone: 'danger', action: null },
    ],
    [
      'empty in an active week',
      state({ available_ms: 0, weekly: { active: true, amountMs: 1_800_000, resetsAt: resets } }),
      { value: '남은 시간 없음', badge: '시간 부족', note: `이번 7일 동안 쓸 시간을 모두 썼어요. ${resetMoment(resets)}에 다시 30분으로 채워져요.`, tone: 'danger', action: null },
    ],
    ['low at 1000 ms', state({ available_ms: 1000 }), { value: '1초 남음', badge: '곧 부족', note: '남은 시간이 5분보다 적어요.', tone: 'warning', action: null }],
    [
      'low with a weekly allowance',
      state({ available_ms: 299_999, weekly: { active: false, amountMs: 1_800_000 } }),
      { value: '4분 59초 남음', badge: '곧 부족', note: '남은 시간이 5분보다 적어요. 7일마다 30분 무료예요. 첫 녹음부터 7일이 시작돼요.', tone: 'warning', action: null },
    ],
    [
      'low while recording with nothing held yet',
      state({ available_ms: 120_000, reserved_ms: 0 }, {}, { phase: 'recording' }),
      { value: '2분 00초 남음', badge: '예약 중', note: '입력이 끝나면 실제로 쓴 시간만 차감해요.', tone: 'warning', action: null },
    ],
    [
      'ok with time held',
      state({ available_ms: 3_905_000, reserved_ms: 75_000 }),
      { value: '1시간 05분 남음', badge: '예약 중', note: '예약 중 1분 15초 · 입력이 끝나면 실제로 쓴 시간만 차감해요.', tone: 'neutral', action: null },
    ],
    ['ok at the low mark', state({ available_ms: 300_000 }), { value: '5분 00초 남음', badge: '', note: '', tone: 'neutral', action: null }],
    [
      'ok with a weekly allowance not started',
      state({ available_ms: 1_800_000, weekly: { active: false, amountMs: 1_800_000, resetsAt: null } }),
      { value: '30분 00초 남음', badge: '', note: '7일마다 30분 무료예요. 첫 녹음부터 7일이 시작돼요.', tone: 'neutral', action: null },
    ],
  ])('%s', (_name, given, expected) => {
    expect(text(given)).toEqual(expected);
  });
});

describe('renderBalance on the real markup', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody();
  });
  const $ = (id: string) => document.getElementById(id)!;

  it('shows the home card for a low balance, with the kind and tone the look reads', () => {
    renderBalance(document, state({ available_ms: 120_000 }));
    expect($('home-balance').hidden).toBe(false);
    expect($('home-balance').dataset.kind).toBe('low');
    expect($('home-balance-value').textContent).toBe('2분 00초 남음');
    expect($('home-balance-badge').dataset.tone).toBe('warning');
    expect($('home-balance-refresh').hidden).toBe(true);
    expect($('account-balance-value').textContent).toBe('2분 00초 남음');
    expect($('app-balance').hidden).toBe(false);
    expect($('app-balance-value').textContent).toBe('2분 00초 남음');
    expect($('app-balance-value').dataset.kind).toBe('low');
  });

  it.each([
    ['ok', state({ available_ms: 300_000 })],
    ['checking while settling, even after a low number', state({ available_ms: 1000 }, { settling: true })],
    ['exempt', state({ exempt: true })],
  ])('hides the home card for %s', (_name, given) => {
    renderBalance(document, given);
    expect($('home-balance').hidden).toBe(true);
    expect($('app-balance').hidden).toBe(false);
  });

  it('offers the refresh button for an unavailable balance, disabled while a recording runs', () => {
    renderBalance(document, state({ available_ms: null }));
    expect($('home-balance').hidden).toBe(false);
    expect($('home-balance-refresh').hidden).toBe(false);
    expect(($('home-balance-refresh') as HTMLButtonElement).disabled).toBe(false);
    renderBalance(document, state({ available_ms: null }, {}, { phase: 'recording' }));
    expect(($('home-balance-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(($('account-balance-refresh') as HTMLButtonElement).disabled).toBe(true);
  });

  it('hides the pill and the home card and empties every text when signed out', () => {
    renderBalance(document, state({ available_ms: 120_000 }));
    renderBalance(document, { phase: 'signed-out', profile: null });
    expect($('app-balance').hidden).toBe(true);
    expect($('home-balance').hidden).toBe(true);
    for (const id of ['home-balance-value', 'home-balance-badge', 'home-balance-note', 'account-balance-value', 'account-balance-note', 'app-balance-value']) {
      expect($(id).textContent, id).toBe('');
    }
    expect($('home-balance-badge').hidden).toBe(true);
    expect($('home-balance-note').hidden).toBe(true);
  });
});
