/**
 * Where the keyboard focus goes when a control switches the main window's page, in real Chromium
 * through the page harness: the page buttons and the feature pages' own ways to another page all
 * leave it on the new page's title.
 */
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const HISTORY = `(args) => (args[0] && args[0].operation === 'list' ? { status: 'ok', retention: 'forever', total: 0, entries: [] } : { saved: true })`;
const SUMMARY = { revision: 1, retention: 'forever', offer: false, notice: true, available: true, others: 0 };
const TAP_KEY = { running: true, usable: true, reason: null, owner: null, key: 'Ctrl+Win', spaceGesture: true };

/** Shows a page through its page button, as the user would reach it. */
const pageButton = (opened: OpenPage, target: string) =>
  opened.page.evaluate((name) => document.querySelector<HTMLElement>(`[data-page="${name}"]`)!.click(), target);

describe.skipIf(browserTestsSkipped)('the focus after a page switch in Chromium', () => {
  const suite = chromiumSuite();

  // control, how to reach it, the control to press, the title that takes the focus
  const cases: [string, (opened: OpenPage) => Promise<void>, string, string][] = [
    ['the back button', (opened) => pageButton(opened, 'settings'), '#app-back', 'home-title'],
    ['"전체 보기" of the recent card', async () => {}, '#home-recent-all', 'history-title'],
    ['"기록 열기" of the history notice', async () => {}, '#history-notice-open', 'history-title'],
    [
      'the tutorial\'s "홈으로"',
      async (opened) => {
        await pageButton(opened, 'tutorial');
        for (let step = 0; step < 3; step++) await opened.page.click('#tutorial-forward');
      },
      '#tutorial-home',
      'home-title',
    ],
  ];

  it.each(cases)('%s moves the focus to the title of the page it shows', async (_name, reach, control, title) => {
    const opened = await suite.harness.open(suite.browser, {
      state: signedIn({ fnGesture: TAP_KEY, history: SUMMARY }),
      answers: { history: { compute: HISTORY } },
    });
    try {
      await opened.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
      await reach(opened);
      await opened.page.click(control);
      await opened.page.waitForFunction((id) => document.getElementById(id)?.closest('[hidden]') === null, title);
      expect(await opened.page.evaluate(() => document.activeElement?.id)).toBe(title);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
