// @vitest-environment happy-dom
/**
 * The usage card: the periods on the local calendar (also across clock changes), the labels of a
 * usage entry and of a history entry, the card's drawing, and its loads through a scripted bridge on
 * the real markup (the pages chained by cursors, each failure of the Part's list, an unsupported
 * server, a period change, and answers that arrive after the identity changed).
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeModule } from '../../../app/renderer/home/home.js';
import {
  chargeOf,
  freshUsage,
  renderUsage,
  USAGE_FAILED,
  usagePeriod,
  usageRow,
  type UsageEntry,
  type UsageHost,
  type UsageKind,
  type UsageView,
} from '../../../app/renderer/home/usage.js';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { pageBody } from '../main/page-fixtures.js';

const zone = process.env.TZ;
process.env.TZ = 'Asia/Seoul';
afterAll(() => {
  process.env.TZ = zone;
});

const seconds = (ms: number) => ms / 1000;

describe('the usage periods', () => {
  /** 15 March 2026, 12:00 in Seoul. */
  const NOON = Date.UTC(2026, 2, 15, 3);
  const seoul = (month: number, day: number) => seconds(Date.UTC(2026, month, day) - 9 * 3_600_000);

  it.each<[UsageKind, number, number]>([
    ['month', seoul(2, 1), seoul(2, 16)],
    ['7d', seoul(2, 9), seoul(2, 16)],
    ['30d', seoul(1, 14), seoul(2, 16)],
  ])('%s on 15 March 2026 runs from its first local midnight to the one that starts tomorrow', (kind, start, end) => {
    for (const now of [NOON, Date.UTC(2026, 2, 14, 15), Date.UTC(2026, 2, 15, 15) - 1]) {
      expect(usagePeriod(kind, now)).toEqual({ start_at: start, end_at: end });
    }
  });

  it.each<[string, UsageKind, number, number, number]>([
    // clocks go forward on 8 March 2026: that day has 23 hours
    ['7d over the spring change', '7d', Date.UTC(2026, 2, 10, 16), Date.UTC(2026, 2, 4, 5), Date.UTC(2026, 2, 11, 4)],
    ['30d over the spring change', '30d', Date.UTC(2026, 2, 10, 16), Date.UTC(2026, 1, 9, 5), Date.UTC(2026, 2, 11, 4)],
    // and back on 1 November 2026: that day has 25 hours
    ['7d over the autumn change', '7d', Date.UTC(2026, 10, 1, 17), Date.UTC(2026, 9, 26, 4), Date.UTC(2026, 10, 2, 5)],
    ['the month begun on the autumn change', 'month', Date.UTC(2026, 10, 1, 17), Date.UTC(2026, 10, 1, 4), Date.UTC(2026, 10, 2, 5)],
  ])('counts calendar days, not 24-hour steps: %s in New York', (_name, kind, now, start, end) => {
    process.env.TZ = 'America/New_York';
    try {
      expect(usagePeriod(kind, now)).toEqual({ start_at: seconds(start), end_at: seconds(end) });
    } finally {
      process.env.TZ = 'Asia/Seoul';
    }
  });
});

const usage = (entry: Partial<UsageEntry> = {}): UsageEntry => ({ id: 'td_1', charged_ms: 12_000, state: 'settled', reconciliation: null, ...entry });

describe('the labels', () => {
  it.each<[string, Partial<UsageEntry>, string, string]>([
    ['a settled entry', {}, '-12초', '정산 완료'],
    ['one under review', { reconciliation: 'review' }, '-12초', '검토 중'],
    ['one pending', { reconciliation: 'pending', state: 'completed' }, '-12초', '정산 확인 중'],
    ['an uncertain mint', { state: 'mint_uncertain' }, '-12초', '정산 확인 중'],
    ['one processing', { state: 'processing', charged_ms: null }, '확인 중', '정산 확인 중'],
    ['one completed with no charge yet', { state: 'completed', charged_ms: null }, '확인 중', '완료'],
    ['a long one', { state: 'succeeded', charged_ms: 3_723_000 }, '-1시간 02분', '완료'],
    ['one charged nothing', { state: 'cancelled', charged_ms: 0 }, '-0초', '취소'],
    ['an unknown state', { state: 'refunded' }, '-12초', '확인 중'],
    ['a state named like a prototype member', { state: 'constructor' }, '-12초', '확인 중'],
    ['a state named __proto__', { state: '__proto__' }, '-12초', '확인 중'],
  ])('usageRow: %s', (_name, entry, charged, status) => {
    expect(usageRow(usage(entry))).toEqual({ charged, status });
  });

  const view = (entries: UsageEntry[], patch: Partial<UsageView> = {}): UsageView => ({ ...freshUsage(), byId: new Map(entries.map((e) => [e.id, e])), ...patch });

  it.each<[string, UsageView, string | undefined, string | null]>([
    ['a settled entry of 12,000 ms', view([usage()]), 'td_1', '사용 12초'],
    ['one under review', view([usage({ reconciliation: 'review' })]), 'td_1', '-12초 · 검토 중'],
    ['one completed with no charge yet', view([usage({ state: 'completed', charged_ms: null })]), 'td_1', '사용 확인 중'],
    ['one pending', view([usage({ reconciliation: 'pending' })]), 'td_1', '-12초 · 정산 확인 중'],
    ['a history entry without a session', view([usage()], { loading: true }), undefined, null],
    ['an empty session', view([usage()]), '', null],
    ['a session not loaded while a load runs', view([], { loading: true }), 'td_2', '사용 시간 확인 중'],
    ['a session not loaded on an unsupported server', view([], { loading: true, unsupported: true }), 'td_2', null],
    ['a session outside the period once loaded', view([usage()]), 'td_2', null],
    ['a session named __proto__', view([usage({ id: '__proto__' })]), '__proto__', '사용 12초'],
    ['a session named constructor that was not loaded', view([usage()]), 'constructor', null],
  ])('chargeOf: %s', (_name, usageView, sessionId, label) => {
    expect(chargeOf(usageView, sessionId === undefined ? {} : { sessionId })).toBe(label);
  });

  it('keeps server ids out of every prototype', () => {
    const ids = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const usageView = view(ids.map((id, i) => usage({ id, charged_ms: (i + 1) * 1000 })));
    expect(ids.map((id) => chargeOf(usageView, { sessionId: id }))).toEqual(['사용 1초', '사용 2초', '사용 3초', '사용 4초']);
    expect(({} as Record<string, unknown>).charged_ms).toBeUndefined();
    expect(typeof ({} as { toString: unknown }).toString).toBe('function');
  });
});

const TOTALS = { entry_count: 3, recording_count: 3, audio_ms: 95_000, charged_ms: 90_000, completed_count: 3, pending_count: 0, review_count: 0, unknown_audio_count: 0 };

describe('drawing the card', () => {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const draw = (patch: Partial<UsageView>) => {
    const host = { doc: document, usage: { ...freshUsage(), ...patch } } as unknown as UsageHost;
    renderUsage(host);
  };
  const cells = () => [...$('usage-summary').querySelectorAll('.usage-cell')].map((cell) => [cell.querySelector('dt')!.textContent, cell.querySelector('dd')!.textContent]);

  beforeEach(() => {
    document.body.innerHTML = pageBody();
  });

  it('shows the three totals, the audio cell with its exclusion note and the count with digit grouping', () => {
    draw({ summary: { totals: { ...TOTALS, unknown_audio_count: 2, completed_count: 1234, entry_count: 1300 } } });
    expect(cells()).toEqual([
      ['차감된 시간', '1분 30초'],
      ['실제 음성 시간', '1분 35초 · 미확인 2건 제외'],
      ['완료한 입력', '1,234건'],
    ]);
    expect($('usage-summary').hidden).toBe(false);
    expect($('usage-note').hidden).toBe(true);
    expect($<HTMLSelectElement>('usage-period').disabled).toBe(false);
  });

  it.each<[string, Partial<UsageView>, string, boolean]>([
    ['loading without totals', { loading: true }, '사용 시간을 불러오고 있어요.', false],
    ['loading with totals', { loading: true, summary: { totals: TOTALS } }, '', true],
    ['an error', { error: USAGE_FAILED, summary: { totals: TOTALS } }, USAGE_FAILED, true],
    ['settlements pending', { summary: { totals: { ...TOTALS, pending_count: 1 } } }, '정산을 확인 중인 내역이 있어 합계가 바뀔 수 있어요.', true],
    ['entries under review', { summary: { totals: { ...TOTALS, review_count: 2 } } }, '정산을 확인 중인 내역이 있어 합계가 바뀔 수 있어요.', true],
    ['nothing used', { summary: { totals: { ...TOTALS, entry_count: 0, audio_ms: 0, charged_ms: 0, completed_count: 0 } } }, '이 기간에는 사용한 시간이 없어요.', true],
    ['an unsupported server', { unsupported: true, summary: { totals: TOTALS } }, '이 서버는 기간별 사용 시간을 아직 제공하지 않아요. 남은 시간은 설정 › 계정에서 볼 수 있어요.', false],
    ['nothing loaded yet', {}, '', false],
  ])('with %s: the note and whether the totals show', (_name, patch, note, totalsShown) => {
    draw(patch);
    expect($('usage-note').textContent).toBe(note);
    expect($('usage-note').hidden).toBe(note === '');
    expect($('usage-summary').hidden).toBe(!totalsShown);
  });

  it.each<[string, Partial<UsageView>, boolean, boolean]>([
    ['at rest', {}, false, false],
    ['while loading', { loading: true }, true, true],
    ['on an unsupported server', { unsupported: true }, true, false],
  ])('disables the controls %s', (_name, patch, select, refresh) => {
    draw({ kind: '7d', ...patch });
    expect($<HTMLSelectElement>('usage-period').value).toBe('7d');
    expect($<HTMLSelectElement>('usage-period').disabled).toBe(select);
    expect($<HTMLButtonElement>('usage-refresh').disabled).toBe(refresh);
  });

  it('empties the cells of an unsupported server', () => {
    draw({ summary: { totals: TOTALS } });
    draw({ unsupported: true });
    expect(cells()).toEqual([]);
  });
});

type Request = Record<string, unknown>;

/** A bridge whose usage requests wait until the test answers them, and whose history lists `ENTRIES`. */
class Bridge {
  readonly usage: { request: Request; answer: (value: unknown) => void; fail: (error: unknown) => void }[] = [];
  readonly asked: Request[] = [];
  readonly bridge = {
    history: (request: Request) =>
      Promise.resolve(request.operation === 'list' ? { status: 'ok', retention: 'forever', total: ENTRIES.length, entries: ENTRIES } : {}),
    timeUsage: (request: Request) =>
      new Promise((resolve, reject) => {
        this.asked.push(request);
        this.usage.push({ request, answer: resolve, fail: reject });
      }),
  } as unknown as MainBridge;

  /** Answers the oldest waiting usage request. */
  async answer(value: unknown | ((request: Request) => unknown)): Promise<void> {
    const next = this.usage.shift();
    if (!next) throw new Error('no usage request waits');
    next.answer(typeof value === 'function' ? (value as (request: Request) => unknown)(next.request) : value);
    await settle();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const NOW = Date.now();
const ENTRIES = [
  { id: 'request-1', at: NOW - 60_000, kind: 'dictation', cleanup: false, text: '첫째', sessionId: 'td_1' },
  { id: 'request-2', at: NOW - 120_000, kind: 'dictation', cleanup: false, text: '둘째', sessionId: 'td_2' },
  { id: 'request-3', at: NOW - 180_000, kind: 'dictation', cleanup: false, text: '셋째' },
];

const summaryAnswer = (totals: Record<string, number> = TOTALS) => (request: Request) => ({ period: { start_at: request.start_at, end_at: request.end_at }, totals, days: [] });
const pageAnswer = (entries: Partial<UsageEntry>[], next: string | null = null) => (request: Request) => ({
  period: { start_at: request.start_at, end_at: request.end_at },
  next_cursor: next,
  entries: entries.map((entry) => ({ created_at: 1, kind: 'recording', audio_ms: 1, ...usage(entry) })),
});

function state(revision = 1, patch: PageState = {}): PageState {
  return {
    channel: 'stable',
    phase: 'ready',
    profile: { user: { id: 'user-1' }, consent_valid: true },
    history: { revision, retention: 'forever', offer: false, notice: false, available: true, others: 0 },
    ...patch,
  };
}

describe('loading the usage', () => {
  let bridge: Bridge;
  let home: HomeModule;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const labels = () => [...$('history-list').querySelectorAll('li')].map((row) => row.querySelector('.tag.charge')?.textContent ?? null);

  /** Shows the history page and answers its summary and first page. */
  async function loaded(entries: Partial<UsageEntry>[] = [{ id: 'td_1' }, { id: 'td_2', reconciliation: 'review' }]): Promise<void> {
    home.receive(state(1), 'history');
    await settle();
    await bridge.answer(summaryAnswer());
    await bridge.answer(pageAnswer(entries));
  }

  beforeEach(() => {
    document.body.innerHTML = pageBody();
    bridge = new Bridge();
    home = new HomeModule(document, bridge.bridge, () => {});
    home.bind();
  });

  it('asks the period with the web view’s zone, then pages of 100 chained by their cursors, and labels the rows', async () => {
    home.receive(state(1), 'history');
    await settle();
    const window = usagePeriod('30d');
    expect(bridge.asked).toEqual([{ operation: 'summary', ...window, time_zone: 'Asia/Seoul' }]);
    expect(labels()).toEqual(['사용 시간 확인 중', '사용 시간 확인 중', null]);
    await bridge.answer(summaryAnswer());
    await bridge.answer(pageAnswer([{ id: 'td_1' }], 'cursor_2'));
    await bridge.answer(pageAnswer([{ id: 'td_2', reconciliation: 'review' }], ''));
    expect(bridge.asked.slice(1)).toEqual([
      { operation: 'page', limit: 100, ...window },
      { operation: 'page', limit: 100, ...window, cursor: 'cursor_2' },
    ]);
    expect(bridge.usage).toEqual([]);
    expect(labels()).toEqual(['사용 12초', '-12초 · 검토 중', null]);
    expect($('usage-summary').hidden).toBe(false);
    expect($('usage-note').hidden).toBe(true);
    expect(home.usage).toMatchObject({ loading: false, dirty: false, error: '' });
  });

  it('asks for five pages at most from a server that always sends a cursor, and later entries of an id win', async () => {
    home.receive(state(1), 'history');
    await settle();
    await bridge.answer(summaryAnswer());
    for (let page = 1; page <= 5; page++) await bridge.answer(pageAnswer([{ id: 'td_1', charged_ms: page * 1000 }], `cursor_${page + 1}`));
    expect(bridge.asked.filter((r) => r.operation === 'page')).toHaveLength(5);
    expect(bridge.asked.at(-1)).toMatchObject({ cursor: 'cursor_5' });
    expect(bridge.usage).toEqual([]);
    expect(labels()[0]).toBe('사용 5초');
  });

  it('keeps the previous totals and labels when a summary fails, and shows the failure text', async () => {
    await loaded();
    $('usage-refresh').click();
    expect(labels()).toEqual(['사용 12초', '-12초 · 검토 중', null]);
    await bridge.answer({ error: 'network_error', unsupported: false });
    expect(bridge.usage).toEqual([]);
    expect($('usage-note').textContent).toBe(USAGE_FAILED);
    expect($('usage-summary').hidden).toBe(false);
    expect(labels()).toEqual(['사용 12초', '-12초 · 검토 중', null]);
  });

  it.each<[string, unknown]>([
    ['an error', { error: 'invalid_response', unsupported: false }],
    ['nothing', undefined],
    ['unsupported', { error: 'not_found', unsupported: true }],
    ['a page without entries', { period: {}, next_cursor: null }],
  ])('keeps the new totals and shows the text when the first page answers %s, leaving no entry a charge', async (_name, failure) => {
    await loaded();
    $('usage-refresh').click();
    await bridge.answer(summaryAnswer({ ...TOTALS, charged_ms: 30_000 }));
    await bridge.answer(failure);
    expect(bridge.usage).toEqual([]);
    expect($('usage-note').textContent).toBe(USAGE_FAILED);
    expect($('usage-summary').textContent).toContain('30초');
    expect(labels()).toEqual([null, null, null]);
  });

  it('keeps what was gathered and shows nothing when a later page fails', async () => {
    home.receive(state(1), 'history');
    await settle();
    await bridge.answer(summaryAnswer());
    await bridge.answer(pageAnswer([{ id: 'td_1' }], 'cursor_2'));
    await bridge.answer({ error: 'network_error', unsupported: false });
    expect($('usage-note').hidden).toBe(true);
    expect(labels()).toEqual(['사용 12초', null, null]);
  });

  it('turns a rejected request into the failure text', async () => {
    home.receive(state(1), 'history');
    await settle();
    bridge.usage.shift()!.fail(new Error('bridge gone'));
    await settle();
    expect($('usage-note').textContent).toBe(USAGE_FAILED);
    expect(home.usage.loading).toBe(false);
  });

  it('disables the period on an unsupported server, keeps the reload usable, and comes back with a later summary', async () => {
    await loaded();
    $('usage-refresh').click();
    await bridge.answer({ error: 'not_found', unsupported: true });
    expect(bridge.usage).toEqual([]);
    expect($('usage-note').textContent).toBe('이 서버는 기간별 사용 시간을 아직 제공하지 않아요. 남은 시간은 설정 › 계정에서 볼 수 있어요.');
    expect($<HTMLSelectElement>('usage-period').disabled).toBe(true);
    expect($<HTMLButtonElement>('usage-refresh').disabled).toBe(false);
    expect($('usage-summary').hidden).toBe(true);
    expect(labels()).toEqual([null, null, null]);

    $('usage-refresh').click();
    expect(labels()).toEqual([null, null, null]);
    await bridge.answer(summaryAnswer());
    await bridge.answer(pageAnswer([{ id: 'td_1' }]));
    expect($<HTMLSelectElement>('usage-period').disabled).toBe(false);
    expect(labels()).toEqual(['사용 12초', null, null]);
  });

  it('clears the labels at once on a period change and shows the loading note until the new totals arrive', async () => {
    await loaded();
    const select = $<HTMLSelectElement>('usage-period');
    select.value = '7d';
    select.dispatchEvent(new Event('change'));
    expect(labels()).toEqual(['사용 시간 확인 중', '사용 시간 확인 중', null]);
    expect($('usage-note').textContent).toBe('사용 시간을 불러오고 있어요.');
    expect($('usage-summary').hidden).toBe(true);
    expect(select.disabled).toBe(true);
    expect(bridge.asked.at(-1)).toEqual({ operation: 'summary', ...usagePeriod('7d'), time_zone: 'Asia/Seoul' });
    await bridge.answer(summaryAnswer());
    await bridge.answer(pageAnswer([{ id: 'td_2' }]));
    expect(labels()).toEqual([null, '사용 12초', null]);
    expect(home.usage.kind).toBe('7d');
  });

  it('runs one load at a time: a reload press during a load asks nothing', async () => {
    home.receive(state(1), 'history');
    await settle();
    $('usage-refresh').click();
    home.receive(state(2), 'history');
    expect(bridge.asked).toHaveLength(1);
  });

  it('drops a load’s answers after an account switch and leaves the new account’s card alone', async () => {
    home.receive(state(1), 'history');
    await settle();
    const other = state(1, { profile: { user: { id: 'user-2' }, consent_valid: true } });
    home.receive(other, 'history');
    await settle();
    expect(bridge.asked).toHaveLength(2);
    const [first] = bridge.usage.splice(0, 1);
    first!.answer(summaryAnswer({ ...TOTALS, charged_ms: 999_000 })(first!.request));
    await settle();
    expect(bridge.asked).toHaveLength(2);
    expect(home.usage.loading).toBe(true);
    expect($('usage-note').textContent).toBe('사용 시간을 불러오고 있어요.');
    await bridge.answer(summaryAnswer());
    await bridge.answer(pageAnswer([{ id: 'td_1' }]));
    expect($('usage-summary').textContent).not.toContain('16분');
    expect($('usage-summary').textContent).toContain('1분 30초');
  });

  it.each<[string, (bridge: Bridge) => MainBridge | null, PageState]>([
    ['no bridge', () => null, state(1)],
    ['a bridge without the usage request', () => ({ history: () => Promise.resolve({}) }) as unknown as MainBridge, state(1)],
    ['nobody signed in', (b) => b.bridge, state(1, { phase: 'signed-out', profile: null })],
  ])('asks nothing with %s, also when the reload is pressed', async (_name, pick, shown) => {
    document.body.innerHTML = pageBody();
    const inert = new HomeModule(document, pick(bridge), () => {});
    inert.bind();
    inert.receive(shown, 'history');
    $('usage-refresh').click();
    const select = $<HTMLSelectElement>('usage-period');
    select.value = 'month';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(bridge.asked).toEqual([]);
    expect(inert.usage).toMatchObject({ kind: 'month', loading: false, error: '' });
    expect($('usage-note').hidden).toBe(true);
  });
});
