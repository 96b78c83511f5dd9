/**
 * The usage card on the browser host with the real hub: a dictation recorded on the stand-in shows
 * its charge on the history page, the requests carry the period of Seoul's calendar days and the zone
 * of the web view, a period change clears the labels at once, and a server without usage disables the
 * period.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_PATH, SUMMARY_PATH } from '../../app/lib/account/time-usage.js';
import { duration } from '../../app/renderer/home/balance.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { until } from './local-dictation.js';
import { runPerTest } from './run-per-test.js';

const ZONE = 'Asia/Seoul';
const SEOUL_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;

const prepare = runPerTest();

/** The period of `days` Seoul calendar days ending with today, as the request sends it. */
function seoulDays(days: number, now: number): { start_at: string; end_at: string } {
  const tomorrow = Math.floor((now + SEOUL_MS) / DAY_MS) * DAY_MS + DAY_MS - SEOUL_MS;
  return { start_at: String((tomorrow - days * DAY_MS) / 1000), end_at: String(tomorrow / 1000) };
}

describe.skipIf(browserTestsSkipped)('the usage card on the browser host', () => {
  it('labels a recorded dictation with its charge, asks Seoul’s days, and follows a period change, a reload and a 404', async () => {
    const d = await prepare();
    await d.launch({ timezoneId: ZONE });
    await d.signIn();
    await d.acceptConsent();
    await d.startRecording();
    await d.streamed();
    await d.stopRecording();
    expect(await d.result()).toBe(d.text);
    const [dictation] = [...d.server.state.dictations.values()];
    const audio = dictation!.completion!.audio_ms as number;
    expect(audio).toBeGreaterThan(0);

    const before = Date.now();
    await d.page.click('#home-recent-all');
    await d.page.waitForSelector('#history-panel', { state: 'visible' });
    const charge = '#history-list .tag.charge';
    await d.page.waitForFunction(([selector, text]) => document.querySelector(selector!)?.textContent === text, [charge, `사용 ${duration(audio)}`]);
    const after = Date.now();

    const summaries = d.server.requestsTo('GET', SUMMARY_PATH);
    const pages = d.server.requestsTo('GET', PAGE_PATH);
    expect(summaries).toHaveLength(1);
    expect(pages).toHaveLength(1);
    const month = [before, after].map((now) => ({ ...seoulDays(30, now), time_zone: ZONE }));
    expect(month).toContainEqual(summaries[0]!.query);
    const { time_zone: _zone, ...window } = summaries[0]!.query;
    expect(pages[0]!.query).toEqual({ ...window, limit: '100' });
    expect(await d.textOf('#usage-summary')).toContain('완료한 입력1건');

    // a period change clears the labels at once and says it is loading until the totals arrive
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    d.server.script('GET', SUMMARY_PATH, async (request) => {
      await gate;
      const period = { start_at: Number(request.query.start_at), end_at: Number(request.query.end_at) };
      return { body: { contract: 'time-usage-v1', period, totals: { entry_count: 1, recording_count: 1, audio_ms: audio, charged_ms: audio, completed_count: 1, pending_count: 0, review_count: 0, unknown_audio_count: 0 }, days: [] } };
    });
    await d.page.selectOption('#usage-period', '7d');
    try {
      expect(await d.textOf(charge)).toBe('사용 시간 확인 중');
      expect(await d.textOf('#usage-note')).toBe('사용 시간을 불러오고 있어요.');
      expect(await d.page.isVisible('#usage-summary')).toBe(false);
      expect(await d.page.isDisabled('#usage-period')).toBe(true);
      await until(() => d.server.requestsTo('GET', SUMMARY_PATH).length === 2, 'the summary of the new period');
    } finally {
      release();
    }
    await d.page.waitForFunction(([selector, text]) => document.querySelector(selector!)?.textContent === text, [charge, `사용 ${duration(audio)}`]);
    const week = d.server.requestsTo('GET', SUMMARY_PATH)[1]!.query;
    expect([before, Date.now()].map((now) => ({ ...seoulDays(7, now), time_zone: ZONE }))).toContainEqual(week);

    // the server settles it at 12 seconds; the reload shows that
    dictation!.chargedMs = 12_000;
    await d.page.click('#usage-refresh');
    await d.page.waitForFunction((selector) => document.querySelector(selector)?.textContent === '사용 12초', charge);
    expect(await d.textOf('#usage-summary')).toContain('차감된 시간12초');

    // a server without usage: the note, the period disabled, no totals and no labels
    d.server.script('GET', SUMMARY_PATH, { status: 404, body: { error_code: 'not_found' } });
    await d.page.click('#usage-refresh');
    await d.page.waitForFunction(() => document.getElementById('usage-note')?.textContent?.startsWith('이 서버는 기간별 사용 시간을 아직 제공하지 않아요.') === true);
    expect(await d.page.isDisabled('#usage-period')).toBe(true);
    expect(await d.page.isDisabled('#usage-refresh')).toBe(false);
    expect(await d.page.isVisible('#usage-summary')).toBe(false);
    expect(await d.page.$(charge)).toBeNull();
    expect(d.state.profile).not.toBeNull();
  });
});
