/**
 * The account notices on the browser host with the real hub: the account item lists the member's
 * notices from the stand-in (server texts as text, the date in the web view's Korean form), "읽음"
 * changes the row and the badge only once the fresh list arrives, and after a switch to another
 * account neither the new list nor a late answer of the previous account shows the previous rows.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOTICES_PATH } from '../../app/lib/account/notices.js';
import type { LoggedRequest } from '../stand-ins/service-server.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { until } from './local-dictation.js';
import { runPerTest } from './run-per-test.js';

const EFFECTIVE = 1_767_225_600;
const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'page-shots');

const prepare = runPerTest();

type Element = Record<string, unknown> & { id: string; read_at: number | null; hidden?: boolean };

describe.skipIf(browserTestsSkipped)('the account notices on the browser host', () => {
  it('lists, marks read after the fresh list, and never shows an earlier account’s notices', async () => {
    const d = await prepare();
    const lists = new Map<string, Element[]>([
      ['user-member-1', [
        { id: 'terms-2026', title: '<b>x</b>', summary: '약관이 바뀌어요.', body: '첫 줄\n둘째 줄', classification: 'additional_consent', effective_at: String(EFFECTIVE), read_at: null },
        { id: 'privacy-2026', title: '개인정보 처리방침 안내', summary: '', body: '', classification: 'notice_only', effective_at: null, read_at: null },
      ]],
      ['user-operator-1', []],
    ]);
    const owner = (request: LoggedRequest) => d.server.state.accountOf(request)?.id ?? '';
    const listOf = (request: LoggedRequest) => lists.get(owner(request)) ?? [];
    const visible = (request: LoggedRequest) => ({ body: { notices: listOf(request).filter((n) => !n.hidden).map(({ hidden: _h, ...n }) => n) } });
    d.server.route('GET', NOTICES_PATH, (request) => (owner(request) ? visible(request) : { status: 401, body: { error_code: 'unauthorized' } }));
    d.server.route('PUT', `${NOTICES_PATH}/:id`, (request, params) => {
      const found = listOf(request).find((n) => n.id === params.id);
      if (!found) return { status: 404, body: { error_code: 'not_found' } };
      found.read_at = 1_767_300_000;
      if ((request.body as { hidden?: unknown } | undefined)?.hidden === true) found.hidden = true;
      return { body: { ok: true } };
    });

    await d.launch();
    await d.signIn();
    await d.acceptConsent();
    const page = d.page;

    await page.click('#settings-entry');
    await page.click('[data-settings="account"]');
    await page.waitForFunction(() => document.querySelectorAll('#notice-list .notice-item').length === 2);
    expect(await d.textOf('#notice-badge')).toBe('새 공지 2');
    expect(await d.textOf('#settings-summary-account')).toContain('새 공지 2');
    const date = await page.evaluate((at) => new Intl.DateTimeFormat('ko-KR').format(new Date(at * 1000)), EFFECTIVE);
    const rows = () =>
      page.$$eval('#notice-list .notice-item', (items) =>
        items.map((item) => ({
          title: item.querySelector('.notice-title')?.textContent,
          line: item.querySelector('.notice-meta')?.textContent,
          unread: item.classList.contains('unread'),
          buttons: [...item.querySelectorAll('button')].map((b) => b.textContent),
          body: item.querySelector('details p')?.textContent ?? null,
        })),
      );
    expect(await rows()).toEqual([
      { title: '<b>x</b>', line: `다시 동의가 필요한 변경 · 적용 ${date} · 읽지 않음`, unread: true, buttons: ['읽음', '숨기기'], body: '첫 줄\n둘째 줄' },
      { title: '개인정보 처리방침 안내', line: '알림 · 읽지 않음', unread: true, buttons: ['읽음', '숨기기'], body: null },
    ]);
    expect(await page.$$('#notice-list b')).toHaveLength(0);
    await page.click('#notice-list .notice-item details summary');
    await mkdir(SHOTS, { recursive: true });
    await page.locator('#notice-card').screenshot({ path: join(SHOTS, '70-account-notices.png') });

    // "읽음": the row changes only once the fresh list is in
    const release = (() => {
      let free!: () => void;
      const gate = new Promise<void>((resolve) => (free = resolve));
      d.server.script('GET', NOTICES_PATH, async (request) => {
        await gate;
        return visible(request);
      });
      return free;
    })();
    await page.click('#notice-list .notice-item:first-child [data-notice-action="read"]');
    await until(() => d.server.requestsTo('GET', NOTICES_PATH).length === 2, 'the list after the PUT');
    expect(d.server.requestsTo('PUT', `${NOTICES_PATH}/terms-2026`).map((r) => r.rawBody)).toEqual(['{"read":true,"hidden":false}']);
    expect(await d.textOf('#notice-status')).toBe('불러오는 중이에요.');
    expect((await rows())[0]).toMatchObject({ unread: true, buttons: ['읽음', '숨기기'] });
    expect(await page.isDisabled('#notice-list .notice-item:first-child [data-notice-action="hide"]')).toBe(true);
    release();
    await page.waitForFunction(() => document.getElementById('notice-badge')?.textContent === '새 공지 1');
    expect((await rows())[0]).toMatchObject({ line: `다시 동의가 필요한 변경 · 적용 ${date} · 읽음`, unread: false, buttons: ['숨기기'] });
    expect(await d.textOf('#notice-status')).toBe('');

    // a list of the member held across the switch to the operator
    let late!: () => void;
    const lateGate = new Promise<void>((resolve) => (late = resolve));
    let lateAnswered = false;
    d.server.script('GET', NOTICES_PATH, async (request) => {
      await lateGate;
      lateAnswered = true;
      return visible(request);
    });
    await page.click('#notice-refresh');
    await until(() => d.server.requestsTo('GET', NOTICES_PATH).length === 3, 'the held list of the member');
    await page.click('#account-sign-out');
    await page.click('#sign-out-confirm-yes');
    await until(() => d.state.profile === null, 'the sign-out');
    d.server.state.signInAs = 'operator';
    await d.signIn();
    // the settings page that was open before the sign-out shows again once consent is given
    if (await page.isVisible('#consent-panel')) {
      await page.check('#consent-all');
      await page.click('#accept-consent');
    }
    await page.waitForSelector('#settings-panel', { state: 'visible' });
    expect(d.state.profile?.user.id).toBe('user-operator-1');

    await page.click('[data-settings="account"]');
    await page.waitForFunction(() => document.getElementById('notice-status')?.textContent === '새 공지가 없어요.');
    late();
    await until(() => lateAnswered, 'the late answer of the member');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await page.$$('#notice-list .notice-item')).toHaveLength(0);
    expect(await page.isVisible('#notice-badge')).toBe(false);
    expect(await d.textOf('#notice-status')).toBe('새 공지가 없어요.');
    expect(await d.textOf('#settings-summary-account')).not.toContain('새 공지');
    expect(d.state.profile?.user.id).toBe('user-operator-1');
  });
});
