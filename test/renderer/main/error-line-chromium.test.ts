/**
 * The page's error line (an alert) in real Chromium, through the page harness: it is rebuilt only
 * when what it shows changes, so the support dialog's report box stays and a screen reader is not
 * handed the same alert again on every pass.
 */
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const RECORD = {
  schema: 1, code: 'WD-S001', incident_id: '0123456789abcdef0123456789abcdef', occurred_at: 1_760_000_000_000, stage: 'account',
  platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10',
};
const SUPPORT = `(args) => (args[0].action === 'state' ? { errors: [], draft: null, signedIn: true, channel: 'stable' } : { error: 'invalid_request' })`;

describe.skipIf(browserTestsSkipped)('the error line in Chromium', () => {
  const suite = chromiumSuite();

  /** Counts the changes made inside the error line from now on. */
  const watch = (page: OpenPage) =>
    page.page.evaluate(() => {
      const scope = window as unknown as { __changes: number };
      scope.__changes = 0;
      new MutationObserver((records) => (scope.__changes += records.length)).observe(document.getElementById('error')!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  const changes = (page: OpenPage) => page.page.evaluate(() => (window as unknown as { __changes: number }).__changes);

  it('is left alone by passes that show the same error, and rebuilt when the error or its record changes', async () => {
    const failed = (error: string, record: Record<string, unknown> = RECORD, patch: Record<string, unknown> = {}) =>
      signedIn({ error, errorDiagnostic: record, ...patch });
    const page = await suite.harness.open(suite.browser, { state: failed('계정 정보를 불러오지 못했어요.'), answers: { supportAction: { compute: SUPPORT } } });
    await page.page.waitForSelector('#error .support-report');
    expect(await page.text('#error')).toBe('계정 정보를 불러오지 못했어요. · WD-S001이 오류 제보');
    await watch(page);

    // pushes and a page action that draw the page again with the same error
    await page.push('state', failed('계정 정보를 불러오지 못했어요.', RECORD, { level: 0.3 }));
    await page.push('state', failed('계정 정보를 불러오지 못했어요.', RECORD, { level: 0.5 }));
    await page.page.evaluate(() => document.querySelector<HTMLElement>('[data-page="dictionary"]')!.click());
    await page.settle();
    expect(await changes(page)).toBe(0);
    expect(await page.page.locator('#error .support-report').count()).toBe(1);

    // another failure of the same text is another record: its own report box
    const again = { ...RECORD, incident_id: 'f'.repeat(32) };
    await page.push('state', failed('계정 정보를 불러오지 못했어요.', again));
    await page.settle();
    expect(await changes(page)).toBeGreaterThan(0);
    expect(await page.page.locator('#error .support-report').count()).toBe(1);

    // another text; then a microphone failure gains its button once
    await watch(page);
    await page.push('state', failed('마이크를 사용할 수 없어요.', again));
    await page.page.waitForFunction(() => document.getElementById('error')!.textContent!.startsWith('마이크를 사용할 수 없어요.'));
    expect(await page.page.locator('#error [data-external="microphone"]').count()).toBe(1);
    await watch(page);
    await page.push('state', failed('마이크를 사용할 수 없어요.', again, { level: 0.2 }));
    await page.settle();
    expect(await changes(page)).toBe(0);

    // no error: the line is emptied and hidden
    await page.push('state', signedIn());
    await page.settle();
    expect(await page.visible('#error')).toBe(false);
    expect(await page.text('#error')).toBe('');
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
