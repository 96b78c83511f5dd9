// @vitest-environment happy-dom
/**
 * The account notice card on the real markup (happy-dom) through the page controller: the rows of
 * each kind of notice, the badge and the status line, the loads at an account change, at the account
 * item's opening and on the card's buttons, the tickets that drop late answers, failed and cancelled
 * loads, and the settings list's account summary.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MainPage } from '../../../app/renderer/main/controller.js';
import { NOTICE_TEXTS, NoticesCard, noticeDate, noticeLine } from '../../../app/renderer/main/notices-card.js';
import { joinParts } from '../../../app/renderer/main/parts.js';
import { SettingsWindow } from '../../../app/renderer/settings/settings-window.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { pageBody as body, readyState as state } from './page-fixtures.js';

const JAN_1 = 1_767_225_600;

function notice(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'terms-2026', title: '이용약관 변경', summary: '요약', body: '본문', kind: 'notice_only', effectiveAt: null, read: false, ...patch };
}

const answer = (notices: Record<string, unknown>[]) => ({ notices, unread: notices.filter((n) => n.read !== true).length });
const other = (consent = true): PageState =>
  state({ profile: { user: { id: 'user-2', email: 'jun@example.com' }, consent_valid: consent }, phase: consent ? 'ready' : 'consent' });

/** The page with the settings window and the notice card over a bridge whose `notices` calls wait for the test. */
class NoticePage {
  readonly requests: unknown[] = [];
  readonly #held: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  #state: (value: unknown) => void = () => {};
  readonly page: MainPage;

  constructor(first: PageState, options: { offer?: boolean } = {}) {
    document.body.innerHTML = body();
    const bridge: Record<string, unknown> = {
      getState: async () => first,
      getAppUpdate: async () => ({ currentVersion: '2.1.0', status: 'idle' }),
      supportAction: async () => ({}),
      onState: (listener: (value: unknown) => void) => void (this.#state = listener),
    };
    if (options.offer !== false) {
      bridge.notices = (request: unknown) => {
        this.requests.push(request);
        return new Promise((resolve, reject) => this.#held.push({ resolve, reject }));
      };
    }
    (window as unknown as Record<string, unknown>).wendaro = bridge;
    this.page = new MainPage({
      document,
      scope: window as unknown as Window & typeof globalThis,
      storage: null,
      parts: joinParts(new SettingsWindow({ version: () => '2.1.0' }), new NoticesCard()),
    });
    this.page.init();
    this.push(first);
  }

  push(next: PageState): void {
    this.#state(next);
  }

  get waiting(): number {
    return this.#held.length;
  }

  /** Answers the oldest waiting request. */
  async answer(value: unknown): Promise<void> {
    this.#held.shift()!.resolve(value);
    await settle();
  }

  async refuse(): Promise<void> {
    this.#held.shift()!.reject(new Error('bridge gone'));
    await settle();
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const $ = (id: string) => document.getElementById(id)!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#notice-list .notice-item')];
const status = () => $('notice-status').textContent;
const badge = () => ($('notice-badge').hidden ? null : $('notice-badge').textContent);
const buttons = (row: HTMLElement) => [...row.querySelectorAll('button')].map((b) => b.textContent);

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).wendaro;
});

describe('a notice row', () => {
  it('reads the Korean date of its effective moment', () => {
    expect(noticeDate(JAN_1)).toBe(new Intl.DateTimeFormat('ko-KR').format(new Date(JAN_1 * 1000)));
    expect([noticeDate(null), noticeDate(0), noticeDate('1767225600'), noticeDate(1e300)]).toEqual(['', '', '', '']);
  });

  type Case = [string, Record<string, unknown>, { title: string; line: string; summary: string; body: string | null; buttons: string[]; unread: boolean }];
  const date = noticeDate(JAN_1);
  it.each<Case>([
    ['an unread notice', {}, { title: '이용약관 변경', line: '알림 · 읽지 않음', summary: '요약', body: '본문', buttons: ['읽음', '숨기기'], unread: true }],
    ['a notice without a title', { title: '' }, { title: '공지', line: '알림 · 읽지 않음', summary: '요약', body: '본문', buttons: ['읽음', '숨기기'], unread: true }],
    ['a notice without a body or summary', { body: '', summary: '' }, { title: '이용약관 변경', line: '알림 · 읽지 않음', summary: '', body: null, buttons: ['읽음', '숨기기'], unread: true }],
    ['a read notice', { read: true }, { title: '이용약관 변경', line: '알림 · 읽음', summary: '요약', body: '본문', buttons: ['숨기기'], unread: false }],
    [
      'a consent change with its date',
      { kind: 'additional_consent', effectiveAt: JAN_1 },
      { title: '이용약관 변경', line: `다시 동의가 필요한 변경 · 적용 ${date} · 읽지 않음`, summary: '요약', body: '본문', buttons: ['읽음', '숨기기'], unread: true },
    ],
    ['markup in the server’s texts', { title: '<b>x</b>', body: '<img src=x onerror=alert(1)>' }, { title: '<b>x</b>', line: '알림 · 읽지 않음', summary: '요약', body: '<img src=x onerror=alert(1)>', buttons: ['읽음', '숨기기'], unread: true }],
  ])('%s', async (_name, patch, expected) => {
    const p = new NoticePage(state());
    await p.answer(answer([notice(patch)]));
    const [row] = rows();
    expect(rows()).toHaveLength(1);
    expect(row!.querySelector('.notice-title')!.textContent).toBe(expected.title);
    expect(row!.querySelector('.notice-meta')!.textContent).toBe(expected.line);
    expect(row!.querySelector('.notice-summary')!.textContent).toBe(expected.summary);
    const fold = row!.querySelector('details');
    expect(fold ? [fold.querySelector('summary')!.textContent, fold.querySelector('p')!.textContent] : null).toEqual(expected.body === null ? null : ['자세히', expected.body]);
    expect(buttons(row!)).toEqual(expected.buttons);
    expect(row!.classList.contains('unread')).toBe(expected.unread);
    expect(row!.querySelector('b, img')).toBeNull();
    expect(noticeLine(notice(patch))).toBe(expected.line);
  });
});

describe('the notice card on the page', () => {
  it('loads once the account with consent is drawn, with the badge and the account summary', async () => {
    const p = new NoticePage(state());
    expect(p.requests).toEqual([{ operation: 'list' }]);
    expect(status()).toBe(NOTICE_TEXTS.loading);
    expect(($('notice-refresh') as HTMLButtonElement).disabled).toBe(true);
    await p.answer(answer([notice(), notice({ id: 'privacy', read: true })]));
    expect(rows()).toHaveLength(2);
    expect(badge()).toBe('새 공지 1');
    expect(status()).toBe('');
    expect(($('notice-refresh') as HTMLButtonElement).disabled).toBe(false);
    expect($('settings-summary-account').textContent).toBe('mina@example.com · 새 공지 1');
  });

  it('shows no rows, no badge and the empty line for an account without notices', async () => {
    const p = new NoticePage(state());
    await p.answer(answer([]));
    expect([rows().length, badge(), status()]).toEqual([0, null, '새 공지가 없어요.']);
    expect($('settings-summary-account').textContent).toBe('mina@example.com');
  });

  it('draws nothing and asks nothing while signed out', async () => {
    const p = new NoticePage({ phase: 'signed-out', profile: null, settings: {} });
    await settle();
    expect(p.requests).toEqual([]);
    expect([rows().length, badge(), status()]).toEqual([0, null, '']);
  });

  it('waits for consent: a user id whose consent becomes valid loads only when the account item opens', async () => {
    const p = new NoticePage(other(false));
    await settle();
    expect(p.requests).toEqual([]);
    p.push(other(true));
    expect(p.requests).toEqual([]);
    p.page.openSettings('account');
    expect(p.requests).toEqual([{ operation: 'list' }]);
    await p.answer(answer([notice()]));
    expect(badge()).toBe('새 공지 1');
  });

  it('keeps the old rows under the failure text after a failed load, and shows nothing for a cancelled one', async () => {
    const p = new NoticePage(state());
    await p.answer(answer([notice()]));
    $('notice-refresh').click();
    await p.answer({ error: 'invalid_response' });
    expect(rows()).toHaveLength(1);
    expect(badge()).toBe('새 공지 1');
    expect(status()).toBe(NOTICE_TEXTS.failed);

    $('notice-refresh').click();
    await p.refuse();
    expect(status()).toBe(NOTICE_TEXTS.failed);
    expect($('error').hidden).toBe(true);

    $('notice-refresh').click();
    expect(status()).toBe(NOTICE_TEXTS.loading);
    await p.answer({ error: 'cancelled' });
    expect(status()).toBe('');
    expect(($('notice-refresh') as HTMLButtonElement).disabled).toBe(false);
    expect(rows()).toHaveLength(1);
  });

  it('marks a row read and hides another through the row buttons, disabled while a request runs', async () => {
    const p = new NoticePage(state());
    await p.answer(answer([notice(), notice({ id: 'privacy' })]));
    const read = rows()[0]!.querySelector<HTMLButtonElement>('[data-notice-action="read"]')!;
    read.focus();
    read.click();
    expect(p.requests.at(-1)).toEqual({ operation: 'read', id: 'terms-2026' });
    for (const button of document.querySelectorAll<HTMLButtonElement>('#notice-list button')) expect(button.disabled).toBe(true);
    expect(badge()).toBe('새 공지 2');
    await p.answer(answer([notice({ read: true }), notice({ id: 'privacy' })]));
    expect(buttons(rows()[0]!)).toEqual(['숨기기']);
    expect(rows()[0]!.classList.contains('unread')).toBe(false);
    expect(badge()).toBe('새 공지 1');
    expect(document.activeElement).toBe(rows()[0]!.querySelector('button'));

    rows()[1]!.querySelector<HTMLButtonElement>('[data-notice-action="hide"]')!.click();
    expect(p.requests.at(-1)).toEqual({ operation: 'hide', id: 'privacy' });
    await p.answer(answer([notice({ read: true })]));
    expect(rows().map((row) => row.dataset.noticeId)).toEqual(['terms-2026']);
    expect(badge()).toBeNull();
  });

  it('lets the latest load win: an older answer is dropped', async () => {
    const p = new NoticePage(state());
    p.page.openSettings('account');
    expect(p.requests).toHaveLength(2);
    await p.answer(answer([notice({ title: '오래된 답' })]));
    expect(status()).toBe(NOTICE_TEXTS.loading);
    expect(rows()).toHaveLength(0);
    await p.answer(answer([notice({ title: '새 답' })]));
    expect(rows().map((row) => row.querySelector('.notice-title')!.textContent)).toEqual(['새 답']);
  });

  it('never shows the previous account’s notices after a switch', async () => {
    const p = new NoticePage(state());
    await p.answer(answer([notice({ title: '첫 계정' })]));
    expect(rows()).toHaveLength(1);
    $('notice-refresh').click();
    p.push(other());
    expect(rows()).toHaveLength(0);
    expect(badge()).toBeNull();
    expect(p.requests).toEqual([{ operation: 'list' }, { operation: 'list' }, { operation: 'list' }]);
    await p.answer(answer([notice({ title: '첫 계정' })]));
    expect(rows()).toHaveLength(0);
    expect($('settings-summary-account').textContent).toBe('jun@example.com');
    await p.answer(answer([notice({ title: '둘째 계정' }), notice({ id: 'b' })]));
    expect(rows().map((row) => row.querySelector('.notice-title')!.textContent)).toEqual(['둘째 계정', '이용약관 변경']);
    expect($('settings-summary-account').textContent).toBe('jun@example.com · 새 공지 2');

    p.push({ phase: 'signed-out', profile: null, settings: {} });
    expect([rows().length, badge(), status()]).toEqual([0, null, '']);
    expect($('settings-summary-account').textContent).toBe('');
  });

  it('without the bridge operation, shows the account’s empty card and asks nothing', async () => {
    const p = new NoticePage(state(), { offer: false });
    await settle();
    expect(p.waiting).toBe(0);
    expect([rows().length, badge(), status()]).toEqual([0, null, '새 공지가 없어요.']);
    expect($('error').hidden).toBe(true);
  });
});
