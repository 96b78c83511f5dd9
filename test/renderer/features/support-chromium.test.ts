/**
 * The support dialog and the input diagnostics list in real Chromium through the browser host, over
 * the real hub, shell and support store with the server stand-in: the support link's takeover, the
 * modal's focus and keys, sending with the same request id after a failure, the report box after a
 * real failure, the operators' inbox as text, and an input diagnostics entry attached to the draft.
 * The settings dialog's item navigation is not on this page yet, so the tests open its sections by script.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Support } from '../../../app/lib/server/support.js';
import type { InputDiagnosticsStore } from '../../../app/lib/storage/input-diagnostics.js';
import { LocalDictation, until } from '../../e2e/local-dictation.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

const PROOF = 'Support_Proof-'.repeat(4);
const HEX = /^[0-9a-f]{32}$/;
const shots = join(import.meta.dirname, '..', '..', '..', '.tmp', 'page-shots');

describe.skipIf(browserTestsSkipped)('support and input diagnostics in Chromium on the real hub', () => {
  let d: LocalDictation;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    d = await LocalDictation.prepare();
    d.provideDevProof(PROOF);
    await d.launch();
    page = d.page;
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const welcome = page.locator('#welcome-start');
    if (await welcome.isVisible()) await welcome.click();
    await page.click('#dev-login-operator');
    await until(() => d.state.phase === 'consent', 'the consent screen');
    await d.acceptConsent();
    await mkdir(shots, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    if (!d) return;
    await d.close().catch(() => undefined);
    await rm(d.folder, { recursive: true, force: true });
  });

  const support = (): Support => {
    const store = d.run.controller().support;
    if (!(store instanceof Support)) throw new Error('no support store');
    return store;
  };

  /** Shows one section of the settings dialog, as its item navigation will. */
  const showSettings = (section: string) =>
    page.evaluate((name) => {
      for (const element of document.querySelectorAll<HTMLElement>('.settings-section')) element.hidden = element.dataset.section !== name;
      const settings = document.getElementById('settings-dialog') as HTMLDialogElement;
      if (!settings.open) settings.showModal();
    }, section);

  const closeDialogs = () =>
    page.evaluate(() => {
      for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
    });

  const supportOpen = () => page.evaluate(() => (document.getElementById('support-dialog') as HTMLDialogElement | null)?.open === true);
  const focusInSupport = () => page.evaluate(() => document.getElementById('support-dialog')!.contains(document.activeElement));
  /** Nothing of the page outside the modal takes the focus (leaving the page for the browser's own frame is the browser's). */
  const focusKept = () =>
    page.evaluate(() => document.getElementById('support-dialog')!.contains(document.activeElement) || document.activeElement === document.body || document.activeElement === null);
  const notice = () => page.locator('#support-notice').textContent();

  it('opens the dialog from “문의하기”, never the browser, as a modal that keeps the keys and gives the focus back', async () => {
    await showSettings('account');
    const link = page.locator('#settings-section-account [data-external="support"]');
    expect(await link.textContent()).toBe('To admin · 문의하기');
    await link.click();
    await page.waitForFunction(() => document.getElementById('support-channel')?.textContent !== '');
    expect(await supportOpen()).toBe(true);
    expect(d.run.host.opened).toEqual([]);
    expect(await page.locator('#support-channel').textContent()).toBe('전송 채널: preview · 접수 후 90일 보관 · 답변 대화·이메일·푸시 알림은 제공하지 않습니다.');
    expect(await page.getByRole('dialog', { name: 'To admin · 문의하기' }).count()).toBe(1);
    expect(await focusInSupport()).toBe(true);
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusKept(), `after ${i + 1} tabs`).toBe(true);
      reached.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect([...reached]).toEqual(expect.arrayContaining(['닫기', '문의 작성', '최근 오류', '내 문의', '운영자 접수함', '확인하고 보내기']));
    await page.screenshot({ path: join(shots, 'support-compose.png') });
    await page.keyboard.press('Escape');
    expect(await supportOpen()).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open)).toBe(true);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.external)).toBe('support');
    expect(d.run.host.opened).toEqual([]);
  });

  it('saves every keystroke in order, resends after a failure with the same request id, and copies the receipt', async () => {
    await page.locator('#settings-section-account [data-external="support"]').click();
    await page.waitForSelector('#support-message');
    await page.click('#support-message');
    await page.keyboard.type('키보드가 멈춰요');
    await until(() => support().state().draft?.message === '키보드가 멈춰요', 'the last keystroke saved');

    d.server.script('POST', '/v2/support/requests', { status: 503, body: { error_code: 'server_error' } });
    await page.click('#support-send');
    await page.waitForFunction(() => document.getElementById('support-notice')!.textContent!.includes('접수 여부가 확인되지 않았습니다.'));
    expect(await notice()).toBe('서버에서 처리하지 못했습니다. 잠시 후 다시 시도해 주세요. [WD-S001] 접수 여부가 확인되지 않았습니다. 초안을 유지했으니 다시 보내거나 복사해 주세요.');
    expect(await page.inputValue('#support-message')).toBe('키보드가 멈춰요');
    await page.click('#support-send');
    await page.waitForSelector('#support-receipt');

    const sent = d.server.requestsTo('POST', '/v2/support/requests');
    expect(sent).toHaveLength(2);
    expect(sent[0]!.body).toEqual(sent[1]!.body);
    expect(sent[1]!.body).toEqual({ request_id: expect.stringMatching(HEX), channel: 'preview', category: 'other', message: '키보드가 멈춰요' });
    expect(sent[1]!.headers.authorization).toMatch(/^Bearer /);
    const receipt = d.server.state.supportRequests.at(-1)!.id;
    expect(await page.locator('#support-receipt').textContent()).toBe(`접수번호: ${receipt}`);
    await page.click('#support-receipt-copy');
    await until(() => d.run.host.clipboardText === receipt, 'the receipt on the clipboard');
    expect(support().state().draft).toBeNull();
    // the failed send was recorded on the recent errors tab
    await page.click('#support-new');
    await page.click('[data-tab="errors"]');
    await page.waitForSelector('.support-box');
    expect(await page.locator('.support-box h3').first().textContent()).toBe('WD-S001 · support');
    await closeDialogs();
  });

  it('offers the report box after a real failure and sends an empty bug report with its record', async () => {
    d.server.script('GET', '/v1/account', { status: 500, body: { error_code: 'server_error' } });
    await page.evaluate(() => (window as unknown as { wendaro: { refreshAccount(): Promise<unknown> } }).wendaro.refreshAccount());
    await page.waitForSelector('#error .support-report');
    const record = d.state.errorDiagnostic as { code: string; incident_id: string };
    expect(record.code).toBe('WD-S001');
    expect(await page.locator('#error .support-report').textContent()).toBe(' · WD-S001이 오류 제보');
    await page.click('#error .support-report button');
    await page.waitForSelector('#support-include');
    expect(await page.locator('#support-category').inputValue()).toBe('bug');
    expect(await page.isChecked('#support-include')).toBe(true);
    expect(JSON.parse((await page.locator('#support-content pre').textContent())!)).toMatchObject({ incident_id: record.incident_id });
    await page.click('#support-send');
    await page.waitForSelector('#support-receipt');
    expect(d.server.requestsTo('POST', '/v2/support/requests').at(-1)!.body).toMatchObject({ category: 'bug', message: '', diagnostic: { incident_id: record.incident_id, code: 'WD-S001' } });
    await closeDialogs();
  });

  it('shows the operators’ inbox as text and saves a status', async () => {
    d.server.state.supportRequests.push({
      id: 'e'.repeat(32), status: 'lost', message: '<img src=x onerror="window.__owned=1">', diagnostic: null, account: null, requestId: null,
    });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('wendaro-support')));
    await page.waitForSelector('[data-tab="admin"]:not([hidden])');
    await page.click('[data-tab="admin"]');
    await page.waitForSelector('#support-rows .support-box');
    expect(await page.locator('#support-title').textContent()).toBe('접수된 의견');
    expect(await page.locator('#support-filter-q').count()).toBe(1);
    const row = page.locator('#support-rows .support-box').last();
    expect(await row.locator('h3').textContent()).toBe(`상태 확인 필요 · ${'e'.repeat(32)}`);
    expect(await row.locator('p').first().textContent()).toBe('<img src=x onerror="window.__owned=1">');
    expect(await page.locator('#support-dialog img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await row.locator('select').evaluate((select: HTMLSelectElement) => select.selectedIndex)).toBe(-1);
    await page.screenshot({ path: join(shots, 'support-inbox.png') });
    await row.locator('select').selectOption('resolved');
    await row.locator('button').click();
    await until(() => d.server.state.supportRequests.at(-1)!.status === 'resolved', 'the saved status');
    await closeDialogs();
  });

  it('attaches an input diagnostics entry to the draft and opens the compose tab', async () => {
    const controller = d.run.controller();
    const owner = controller.historyOwner()!;
    const store = controller.inputDiagnosticsStore as InputDiagnosticsStore;
    store.add(owner.scope, { id: 'request-0001', at: Date.now(), outcome: 'kept', stage: 'insertion', code: 'focus_changed', app: 'notepad.exe' });
    support().edit({ category: 'idea', message: '먼저 쓴 글', include: false });

    await showSettings('about');
    await page.click('#input-diagnostics > summary');
    await page.waitForSelector('#input-diagnostics-list li');
    expect(await page.locator('#input-diagnostics-list .diagnostic-line').textContent()).toMatch(/ · notepad\.exe · 넣지 못함 · 입력 · 입력 위치가 바뀜 · 글 없음$/);
    await page.locator('#input-diagnostics-list button', { hasText: '문의에 첨부' }).click();
    await page.waitForFunction(() => (document.getElementById('support-message') as HTMLTextAreaElement | null)?.value.includes('[입력 진단]') === true);
    expect(await supportOpen()).toBe(true);
    expect(await page.locator('#input-diagnostics-status').textContent()).toBe('문의 초안에 첨부했어요. 내용을 확인한 뒤 보내 주세요.');
    const message = await page.inputValue('#support-message');
    expect(message.startsWith('먼저 쓴 글\n\n[입력 진단] ')).toBe(true);
    expect(message).toContain('요청 ID: request-0001');
    expect(await page.locator('#support-category').inputValue()).toBe('idea');
    await closeDialogs();
    expect(pageErrors).toEqual([]);
  });
});
