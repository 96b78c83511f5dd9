/**
 * The usage card's periods and requests in real Chromium: the page global's `usagePeriod` on the
 * browser context's own time zone (Seoul on 15 March 2026, New York across both clock changes of
 * 2026), the summary sent with that zone's window and name, and the charge labels and cells drawn
 * from the answers.
 */
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const s = (ms: number) => ms / 1000;

/** The history lists one entry with a session; usage answers charge it 12 s, settled. */
const HISTORY = `(args) => args[0] && args[0].operation === 'list'
  ? { status: 'ok', retention: 'forever', total: 1, entries: [{ id: 'request-1', at: Date.now() - 60000, kind: 'dictation', cleanup: false, text: '회의 메모', sessionId: 'td_1' }] }
  : {}`;
const USAGE = `(args) => {
  const request = args[0];
  const period = { start_at: request.start_at, end_at: request.end_at };
  if (request.operation === 'summary') {
    return { period, days: [], totals: { entry_count: 1, recording_count: 1, audio_ms: 12500, charged_ms: 12000, completed_count: 1204, pending_count: 0, review_count: 0, unknown_audio_count: 2 } };
  }
  return { period, next_cursor: null, entries: [{ id: 'td_1', created_at: 1, kind: 'recording', audio_ms: 12500, charged_ms: 12000, state: 'settled', reconciliation: null }] };
}`;

describe.skipIf(browserTestsSkipped)('the usage card in Chromium', () => {
  const suite = chromiumSuite();

  async function inZone(timezoneId: string, now: number, work: (opened: OpenPage) => Promise<void>): Promise<void> {
    const context = await suite.browser.newContext({ viewport: { width: 480, height: 900 }, deviceScaleFactor: 1, locale: 'ko-KR', timezoneId });
    await context.clock.setFixedTime(now);
    const state = signedIn({ fnGesture: null, history: { revision: 1, retention: 'forever', offer: false, notice: false, available: true, others: 0 } });
    const opened = await suite.harness.open(suite.browser, { state, answers: { history: { compute: HISTORY }, timeUsage: { compute: USAGE } } }, context);
    try {
      await opened.settle();
      await work(opened);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  const period = (opened: OpenPage, kind: string, now: number) =>
    opened.page.evaluate(([k, t]) => (window as unknown as { WendaroHome: { usagePeriod(kind: string, now: number): unknown } }).WendaroHome.usagePeriod(k as string, t as number), [kind, now] as const);

  it('counts Seoul’s calendar days on 15 March 2026', async () => {
    const noon = Date.UTC(2026, 2, 15, 3);
    const seoul = (month: number, day: number) => s(Date.UTC(2026, month, day) - 9 * 3_600_000);
    await inZone('Asia/Seoul', noon, async (opened) => {
      expect(await period(opened, 'month', noon)).toEqual({ start_at: seoul(2, 1), end_at: seoul(2, 16) });
      expect(await period(opened, '7d', noon)).toEqual({ start_at: seoul(2, 9), end_at: seoul(2, 16) });
      expect(await period(opened, '30d', noon)).toEqual({ start_at: seoul(1, 14), end_at: seoul(2, 16) });
    });
  });

  it('counts New York’s calendar days across a clock change and sends that window with the zone’s name', async () => {
    const spring = Date.UTC(2026, 2, 10, 16);
    const autumn = Date.UTC(2026, 10, 1, 17);
    await inZone('America/New_York', spring, async (opened) => {
      expect(await period(opened, '7d', spring)).toEqual({ start_at: s(Date.UTC(2026, 2, 4, 5)), end_at: s(Date.UTC(2026, 2, 11, 4)) });
      expect(await period(opened, 'month', autumn)).toEqual({ start_at: s(Date.UTC(2026, 10, 1, 4)), end_at: s(Date.UTC(2026, 10, 2, 5)) });

      await opened.page.evaluate(() => document.querySelector<HTMLElement>('[data-page="history"]')!.click());
      await opened.settle();
      const requests = (await opened.calls('timeUsage')).map((call) => call.args[0]);
      const window = { start_at: s(Date.UTC(2026, 1, 9, 5)), end_at: s(Date.UTC(2026, 2, 11, 4)) };
      expect(requests).toEqual([
        { operation: 'summary', ...window, time_zone: 'America/New_York' },
        { operation: 'page', limit: 100, ...window },
      ]);
      expect(await opened.text('#history-list .tag.charge')).toBe('사용 12초');
      const cells = await opened.page.$$eval('#usage-summary .usage-cell', (items) => items.map((item) => [item.querySelector('dt')?.textContent, item.querySelector('dd')?.textContent]));
      expect(cells).toEqual([
        ['차감된 시간', '12초'],
        ['실제 음성 시간', '12초 · 미확인 2건 제외'],
        ['완료한 입력', '1,204건'],
      ]);
      await opened.shot('60-history-usage');
    });
  });
});
