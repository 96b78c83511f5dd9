// @vitest-environment happy-dom
/**
 * The history views' pure pieces: the retention order, day groups on the local calendar (also across
 * a clock change), list answers taken apart, the empty texts, and one entry's row. Expected dates and
 * times come from the same engine's `Intl`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  entryRow,
  fillSource,
  formats,
  groupByDay,
  historyEmpty,
  listOf,
  recentEmpty,
  RETENTION_LABELS,
  RETENTION_ORDER,
  shortens,
  summaryOf,
  UNAVAILABLE,
  type Entry,
  type RowMarks,
  type Summary,
} from '../../../app/renderer/home/history-view.js';

const zone = process.env.TZ;
process.env.TZ = 'Asia/Seoul';
afterAll(() => {
  process.env.TZ = zone;
});

function entry(id: string, at: number, patch: Partial<Entry> = {}): Entry {
  return { id, at, kind: 'dictation', cleanup: false, text: `text ${id}`, ...patch };
}

const localTime = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const dateLabel = (at: number) => new Intl.DateTimeFormat('ko-KR', { year: 'numeric', month: 'long', day: 'numeric' }).format(at);

describe('retention choices', () => {
  it('lists the six choices in their order on screen with their labels', () => {
    expect(Object.entries(RETENTION_LABELS)).toEqual([
      ['forever', '계속 보관'],
      ['1y', '1년'],
      ['1m', '1개월'],
      ['1w', '1주'],
      ['24h', '24시간'],
      ['never', '저장 안 함'],
    ]);
    expect(RETENTION_ORDER).toEqual(['never', '24h', '1w', '1m', '1y', 'forever']);
  });

  it.each([
    ['1y', '1m', true],
    ['forever', '24h', true],
    ['1m', '1y', false],
    ['never', '24h', false],
    ['1w', '1w', false],
    ['24h', 'never', true],
    [null, 'never', false],
    [undefined, '1w', false],
    ['bogus', 'forever', false],
    ['forever', 'bogus', false],
  ])('from %s to %s shortens: %s', (from, to, expected) => {
    expect(shortens(from, to)).toBe(expected);
  });
});

describe('groupByDay', () => {
  it('labels today and yesterday by local calendar day, around midnight', () => {
    const now = localTime(2026, 3, 15, 12);
    const groups = groupByDay([entry('a', localTime(2026, 3, 15, 0, 1)), entry('b', localTime(2026, 3, 14, 23, 59))], now);
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['오늘', ['a']],
      ['어제', ['b']],
    ]);
  });

  it('writes older days as Korean dates and starts a group at every change of day, keeping the order', () => {
    const now = localTime(2026, 3, 15, 9);
    const older = localTime(2026, 3, 10, 8);
    const oldest = localTime(2025, 12, 31, 23);
    const groups = groupByDay(
      [entry('a', localTime(2026, 3, 15, 8)), entry('b', localTime(2026, 3, 15, 1)), entry('c', older), entry('d', older - 60_000), entry('e', oldest), entry('f', localTime(2026, 3, 15, 7))],
      now,
    );
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['오늘', ['a', 'b']],
      [dateLabel(older), ['c', 'd']],
      [dateLabel(oldest), ['e']],
      ['오늘', ['f']],
    ]);
    expect(dateLabel(older)).toContain('2026');
  });

  it('answers no groups for no entries', () => {
    expect(groupByDay([], Date.now())).toEqual([]);
  });

  it('counts calendar days, not 24-hour steps, across a clock change', () => {
    process.env.TZ = 'America/New_York';
    try {
      // 8 March 2026 has 23 hours in New York: 00:30 on the 9th is less than 24 hours after 00:30 on the 8th
      const now = localTime(2026, 3, 9, 0, 30);
      const lateOnEighth = localTime(2026, 3, 8, 23, 30);
      const earlyOnEighth = localTime(2026, 3, 8, 0, 30);
      const seventh = localTime(2026, 3, 7, 23, 50);
      expect(now - earlyOnEighth).toBe(23 * 3_600_000);
      const groups = groupByDay([entry('a', lateOnEighth), entry('b', earlyOnEighth), entry('c', seventh)], now);
      expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
        ['어제', ['a', 'b']],
        [dateLabel(seventh), ['c']],
      ]);
    } finally {
      process.env.TZ = 'Asia/Seoul';
    }
  });
});

describe('list answers', () => {
  it.each([
    ['nothing', undefined],
    ['an empty record', {}],
    ['a failure', { error: 'history_failed' }],
    ['a text', 'ok'],
  ])('%s is a failure', (_name, answer) => {
    expect(listOf(answer)).toBeNull();
  });

  it('keeps well-formed entries and leaves the others out', () => {
    const good = { id: 'request-0001', at: 1_000, kind: 'translation', cleanup: true, text: '안녕', source: 'hello', sessionId: 'session-1' };
    const list = listOf({ status: 'ok', retention: '1w', total: 7, entries: [good, { id: 'x' }, null, { ...good, id: 'request-0002', at: 'soon' }, { ...good, id: 'request-0003', at: 1e20 }] });
    expect(list).toEqual({ status: 'ok', retention: '1w', total: 7, entries: [good] });
  });

  it('reads an unknown status as unreadable and a missing total as the entries counted', () => {
    expect(listOf({ status: 'odd', entries: [] })).toEqual({ status: 'unreadable', retention: null, total: 0, entries: [] });
    expect(listOf({ status: 'ok', entries: [{ id: 'request-1', at: 1, text: 't' }] })?.total).toBe(1);
  });

  it('reads the published summary defensively', () => {
    expect(summaryOf({ history: null })).toBeNull();
    expect(summaryOf({ history: { revision: 'x', retention: 'bogus', others: -2 } })).toEqual({
      revision: -1,
      retention: null,
      offer: false,
      notice: false,
      available: true,
      others: 0,
    });
  });
});

describe('empty texts', () => {
  const summary = (patch: Partial<Summary> = {}): Summary => ({ revision: 1, retention: 'forever', offer: false, notice: false, available: true, others: 0, ...patch });
  const ok = { status: 'ok' as const, retention: null, total: 0, entries: [] };
  const unreadable = { ...ok, status: 'unreadable' as const };

  it.each([
    ['no encryption on the device', summary({ available: false }), ok, UNAVAILABLE],
    ['an unavailable answer', summary(), { ...ok, status: 'unavailable' as const }, UNAVAILABLE],
    ['no summary', null, null, '기록을 켜면 받아쓴 글이 여기에 보여요.'],
    ['undecided', summary({ retention: null, offer: true }), ok, '기록을 켜면 받아쓴 글이 여기에 보여요.'],
    ['never', summary({ retention: 'never' }), ok, '기록을 저장하지 않도록 설정했어요. 기록 화면에서 바꿀 수 있어요.'],
    ['an unreadable file', summary(), unreadable, '저장된 기록 파일을 읽지 못해 새 결과도 저장하지 못하고 있어요. 기록 화면에서 전체 삭제로 복구할 수 있어요.'],
    ['before the first answer', summary(), null, '아직 기록이 없어요. 받아쓰기를 마치면 결과가 여기에 쌓여요.'],
    ['nothing recorded', summary(), ok, '아직 기록이 없어요. 받아쓰기를 마치면 결과가 여기에 쌓여요.'],
  ])('home: %s', (_name, given, list, text) => {
    expect(recentEmpty(given, list)).toBe(text);
  });

  it.each([
    ['no encryption on the device', summary({ available: false }), null, 'all', '', UNAVAILABLE],
    ['no answer yet', summary(), null, 'all', '', '기록을 불러오고 있어요.'],
    [
      'an unreadable file',
      summary({ retention: 'never' }),
      unreadable,
      'all',
      '',
      '저장된 기록 파일을 읽지 못했어요. 이 상태에서는 새 결과도 기록에 저장되지 않아요. 파일은 그대로 두었어요. 다시 열어도 같으면 ‘전체 삭제’로 기록을 비우고 새로 시작할 수 있어요.',
    ],
    ['never', summary({ retention: 'never' }), ok, 'cleanup', 'x', '기록을 저장하지 않고 있어요. 보관 기간을 고르면 그때부터 저장해요.'],
    ['undecided', summary({ retention: null }), ok, 'all', '', '보관 기간을 고르면 받아쓴 글을 이 기기에 저장해요.'],
    ['a filter', summary(), ok, 'translation', '', '검색 조건에 맞는 기록이 없어요.'],
    ['a query', summary(), ok, 'all', ' 회의 ', '검색 조건에 맞는 기록이 없어요.'],
    ['a blank query', summary(), ok, 'all', '   ', '아직 기록이 없어요.'],
    ['nothing recorded', summary(), ok, 'all', '', '아직 기록이 없어요.'],
  ] as const)('history page: %s', (_name, given, list, filter, query, text) => {
    expect(historyEmpty(given, list, filter, query)).toBe(text);
  });
});

describe('entryRow', () => {
  const marks = (patch: Partial<RowMarks> = {}): RowMarks => ({ copied: null, deleting: null, opened: new Set(), charge: () => null, ...patch });
  const at = localTime(2026, 3, 15, 10, 0);
  const buttons = (row: HTMLElement) => [...row.querySelectorAll('button')].map((b) => `${b.dataset.action}:${b.textContent}`);

  it('shows markup in an entry as text', () => {
    const row = entryRow(document, entry('request-1', at, { text: '<img src=x onerror=alert(1)><b>굵게</b>', source: '<script>x()</script>' }), false, marks({ opened: new Set(['request-1']) }), formats());
    expect(row.querySelector('.entry-text')?.textContent).toBe('<img src=x onerror=alert(1)><b>굵게</b>');
    expect(row.querySelector('.source-text')?.textContent).toBe('<script>x()</script>');
    expect(row.querySelector('img, b, script')).toBeNull();
  });

  it('gives a compact row the time, the text and the copy button only', () => {
    const row = entryRow(document, entry('request-1', at, { kind: 'translation', cleanup: true, source: 'hello' }), true, marks({ charge: () => '사용 12초' }), formats());
    expect(row.querySelector('time')?.textContent).toBe(new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' }).format(at));
    expect(row.querySelector('.entry-tags, details')).toBeNull();
    expect(buttons(row)).toEqual(['copy:복사']);
  });

  it.each([
    ['a plain dictation', {}, null, null],
    ['a translation', { kind: 'translation' }, null, ['번역']],
    ['a cleaned dictation with a charge', { cleanup: true }, '사용 12초', ['AI 정리', '사용 12초']],
    ['a cleaned translation', { kind: 'translation', cleanup: true }, null, ['번역', 'AI 정리']],
    ['a charge alone', {}, '-12초 · 정산 확인 중', ['-12초 · 정산 확인 중']],
  ])('tags %s', (_name, patch, charge, tags) => {
    const row = entryRow(document, entry('request-1', at, patch), false, marks({ charge: () => charge }), formats());
    const line = row.querySelector('.entry-tags');
    expect(line ? [...line.children].map((tag) => tag.textContent) : null).toEqual(tags);
    if (charge) expect(row.querySelector('.charge')?.getAttribute('title')).toBe('이 녹음에서 차감한 시간');
  });

  it('folds the source text away, open with its content when the id is among the opened ones', () => {
    const source = entry('request-1', at, { source: '원문', kind: 'translation' });
    const closed = entryRow(document, source, false, marks(), formats());
    expect(closed.querySelector('summary')?.textContent).toBe('번역 전 원문 보기');
    expect(closed.querySelector('details')?.open).toBe(false);
    expect(closed.querySelector('.source-text')).toBeNull();
    // the content comes when it first opens, once
    const fold = closed.querySelector('details')!;
    fillSource(fold, source, 'request-1:source');
    fillSource(fold, source, null);
    expect([...fold.children].map((child) => child.textContent)).toEqual(['번역 전 원문 보기', '원문', '원문 복사했어요']);

    const open = entryRow(document, { ...source, kind: 'dictation' }, false, marks({ opened: new Set(['request-1']) }), formats());
    expect(open.querySelector('summary')?.textContent).toBe('AI 정리 전 원문 보기');
    expect(open.querySelector('details')?.open).toBe(true);
    expect(open.querySelector('.source-text')?.textContent).toBe('원문');
    expect(entryRow(document, entry('request-2', at), false, marks(), formats()).querySelector('details')).toBeNull();
  });

  it.each([
    ['no marks', {}, ['copy-source:원문 복사', 'copy:복사', 'delete:삭제']],
    ['the text copied', { copied: 'request-1' }, ['copy-source:원문 복사', 'copy:복사했어요', 'delete:삭제']],
    ['the source copied', { copied: 'request-1:source' }, ['copy-source:원문 복사했어요', 'copy:복사', 'delete:삭제']],
    ['another row copied', { copied: 'request-2' }, ['copy-source:원문 복사', 'copy:복사', 'delete:삭제']],
    ['asking to delete', { deleting: 'request-1' }, ['copy-source:원문 복사', 'copy:복사', 'confirm-delete:삭제 확인', 'cancel-delete:취소']],
  ])('buttons with %s', (_name, patch, expected) => {
    const row = entryRow(document, entry('request-1', at, { source: '원문' }), false, marks({ opened: new Set(['request-1']), ...patch }), formats());
    expect(buttons(row)).toEqual(expected);
    expect(row.dataset.id).toBe('request-1');
  });
});
