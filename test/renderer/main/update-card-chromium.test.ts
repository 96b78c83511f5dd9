/**
 * The update card in real Chromium: the `open-update` command and the about item's check close the
 * settings window and scroll the card, which sits below the home page, into view with the least
 * scrolling; the card then follows the pushed records.
 */
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type BridgeScript, type OpenPage } from '../page-harness.js';

const OFFERED = {
  currentVersion: '1.4.0',
  status: 'available',
  latestVersion: '1.5.0',
  progress: null,
  error: null,
  notice: true,
  systemNotifications: false,
  diagnostic: null,
};

interface Placement {
  top: number;
  bottom: number;
  viewport: number;
  scrolled: number;
}

function placement(opened: OpenPage): Promise<Placement> {
  return opened.page.evaluate(() => {
    const rect = document.getElementById('app-update')!.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, viewport: window.innerHeight, scrolled: window.scrollY };
  });
}

describe.skipIf(browserTestsSkipped)('the update card in Chromium', () => {
  const suite = chromiumSuite();

  async function withPage(answers: BridgeScript['answers'], run: (opened: OpenPage) => Promise<void>): Promise<void> {
    const context = await suite.browser.newContext({ viewport: { width: 480, height: 420 }, deviceScaleFactor: 1, locale: 'ko-KR' });
    const opened = await suite.harness.open(suite.browser, { state: signedIn(), answers: { getAppUpdate: { value: OFFERED }, ...answers } }, context);
    try {
      await opened.settle();
      await run(opened);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  it('scrolls the card into view on open-update, closing the settings window, with the least scrolling', async () => {
    await withPage({}, async (opened) => {
      expect(await opened.visible('#app-update')).toBe(false);
      expect(await opened.visible('#release-notice')).toBe(true);
      await opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).showModal());

      await opened.push('command', { type: 'open-update' });
      expect(await opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open)).toBe(false);
      expect(await opened.visible('#app-update')).toBe(true);
      const shown = await placement(opened);
      expect(shown.scrolled).toBeGreaterThan(0);
      // the card was below the fold: the least scrolling brings its bottom edge to the viewport's
      expect(shown.top).toBeGreaterThanOrEqual(0);
      expect(Math.abs(shown.bottom - shown.viewport)).toBeLessThanOrEqual(1);
      expect(await opened.text('#update-status')).toBe('새 버전 1.5.0을 사용할 수 있어요.');
      expect(await opened.visible('#download-update')).toBe(true);
      await opened.shot('60-update-card');

      // already in view: a second open scrolls no further
      await opened.push('command', { type: 'open-update' });
      expect((await placement(opened)).scrolled).toBe(shown.scrolled);

      await opened.push('update', { ...OFFERED, status: 'downloading', progress: 37 });
      expect(await opened.text('#update-status')).toBe('설치 파일을 다운로드하고 확인 중이에요. 37%');
      expect(await opened.page.isDisabled('#download-update')).toBe(true);
    });
  });

  it('opens from the about item of the settings window and starts a check', async () => {
    await withPage({ checkForUpdates: { value: { ...OFFERED, status: 'current', latestVersion: '1.4.0', notice: false } } }, async (opened) => {
      await opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).showModal());
      await opened.page.evaluate(() => document.getElementById('about-update')!.click());
      await opened.settle();
      expect(await opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open)).toBe(false);
      expect((await opened.calls('checkForUpdates')).map((entry) => entry.args)).toEqual([[]]);
      const shown = await placement(opened);
      expect(shown.top).toBeGreaterThanOrEqual(0);
      expect(shown.bottom).toBeLessThanOrEqual(shown.viewport + 1);
      expect(await opened.text('#update-status')).toBe('최신 버전을 사용하고 있어요.');
      expect(await opened.visible('#release-notice')).toBe(false);
    });
  });
});
