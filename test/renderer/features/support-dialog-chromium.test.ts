/**
 * The support dialog on the main window page in real Chromium, through the page harness: sending
 * while an edit is still being saved.
 */
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../../app/renderer/features/support-dialog.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn } from '../page-harness.js';

/** The main process's support answers: edits are held while `data.holdEdits` is set. */
const SUPPORT = `(args, data) => {
  const request = args[0];
  const snapshot = (message) => ({ errors: [], draft: message === null ? null : { at: 1, request_id: 'a'.repeat(32), category: 'other', message, diagnostic: null, include: false }, signedIn: true, channel: 'stable' });
  if (request.action === 'state') return snapshot(data.message);
  if (request.action === 'edit') {
    data.message = request.message;
    return data.holdEdits ? { __hold: true } : snapshot(data.message);
  }
  if (request.action === 'submit') return data.submitted++ === 0 ? { id: 'b'.repeat(32) } : { error: 'invalid_request' };
  return { error: 'invalid_request' };
}`;

describe.skipIf(browserTestsSkipped)('the support dialog in Chromium', () => {
  const suite = chromiumSuite();

  it('a double click on the send button while an edit is being saved sends the inquiry once', async () => {
    const page = await suite.harness.open(suite.browser, {
      state: signedIn(),
      answers: { supportAction: { compute: SUPPORT } },
      data: { message: '앱이 멈춰요', holdEdits: false, submitted: 0 },
    });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await page.page.evaluate(() => window.dispatchEvent(new Event('wendaro-support')));
    await page.page.waitForFunction(() => (document.getElementById('support-message') as HTMLTextAreaElement | null)?.value === '앱이 멈춰요');

    await page.setData('holdEdits', true);
    await page.page.click('#support-message');
    await page.page.keyboard.type('.');
    await page.page.waitForFunction(() => (window as unknown as { __held(m: string): number }).__held('supportAction') === 1);
    await page.page.dblclick('#support-send');
    // the form waits, closed, for the edit
    expect(await page.page.isDisabled('#support-send')).toBe(true);
    expect(await page.page.isDisabled('#support-message')).toBe(true);
    expect(await page.page.isDisabled('#support-category')).toBe(true);
    await page.setData('holdEdits', false);
    await page.release('supportAction', { errors: [], draft: { at: 2, request_id: 'c'.repeat(32), category: 'other', message: '앱이 멈춰요.', diagnostic: null, include: false }, signedIn: true, channel: 'stable' });
    await page.page.waitForSelector('#support-receipt');
    await page.settle();

    const actions = (await page.calls('supportAction')).map((call) => (call.args[0] as { action: string }).action);
    expect(actions.filter((action) => action === 'submit')).toHaveLength(1);
    expect(await page.text('#support-receipt')).toBe(TEXTS.receipt('b'.repeat(32)));
    expect(await page.text('#support-notice')).not.toContain(TEXTS.unconfirmed.trim());
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
