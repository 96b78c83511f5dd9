/**
 * The home module in real Chromium through the page harness: the home's banners and their
 * precedence, the recent card's texts and rows, the history page (filters, search, retention
 * questions, the two-press delete, clear, copies, the source fold), the others card in the settings
 * dialog, and answers that arrive after the identity changed. The page runs in Seoul on a fixed
 * clock; expected times come from the page's own `Intl`.
 */
import { describe, expect, it } from 'vitest';
import { RETENTION_LABELS } from '../../../app/renderer/home/history-view.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type BridgeScript, type OpenPage } from '../page-harness.js';

/** 15 March 2026, 12:00 in Seoul. */
const NOW = Date.UTC(2026, 2, 15, 3, 0);
const HOUR = 3_600_000;

interface Entry {
  id: string;
  at: number;
  kind: 'dictation' | 'translation';
  cleanup: boolean;
  text: string;
  source?: string;
  sessionId?: string;
}

const ENTRIES: Entry[] = [
  { id: 'request-0001', at: NOW - 2 * HOUR, kind: 'dictation', cleanup: true, text: '회의는 내일 오후 세 시에 시작합니다.', source: '회의는 내일 오후 세시에 시작 합니다', sessionId: 'session-0001' },
  { id: 'request-0002', at: NOW - 11 * HOUR - 59 * 60_000, kind: 'translation', cleanup: false, text: 'See you tomorrow.', source: '내일 봬요' },
  { id: 'request-0003', at: NOW - 12 * HOUR - 60_000, kind: 'dictation', cleanup: false, text: '<b>굵게</b> 쓰지 마세요 <img src=x>' },
  { id: 'request-0004', at: NOW - 5 * 24 * HOUR, kind: 'dictation', cleanup: false, text: '닷새 전의 메모' },
];

/**
 * The main process's history requests as the stand-in answers them: lists filtered from `data.entries`,
 * every other operation from `data.answers` (or a success), and operations named in `data.hold` held.
 */
const HISTORY = `(args, data) => {
  const request = args[0] || {};
  const op = request.operation;
  if ((data.hold || []).includes(op)) return { __hold: true };
  if (op === 'list') {
    if (data.list) return data.list;
    const all = data.entries || [];
    let entries = all;
    if (request.kind === 'cleanup') entries = entries.filter((e) => e.cleanup);
    else if (request.kind) entries = entries.filter((e) => e.kind === request.kind);
    const query = String(request.query || '').trim().toLowerCase();
    if (query) entries = entries.filter((e) => e.text.toLowerCase().includes(query) || String(e.source || '').toLowerCase().includes(query));
    return { status: 'ok', retention: data.retention || 'forever', total: all.length, entries: entries.slice(0, request.limit || 2000) };
  }
  if (data.answers && data.answers[op] !== undefined) return data.answers[op];
  return { retention: { saved: true }, acknowledge: { saved: true }, delete: { deleted: true }, clear: { cleared: true }, purgeOthers: { removed: 2 }, copy: { copied: true } }[op];
}`;

const SUMMARY = { revision: 1, retention: 'forever', offer: false, notice: false, available: true, others: 0 };

function withHistory(history: Record<string, unknown> | null, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return signedIn({ fnGesture: null, history: history === null ? null : { ...SUMMARY, ...history }, ...patch });
}

/** A dictionary page global whose learning notice applies, to see that the history banners go first. */
const LEARNING = `
  window.WendaroDictionary = {
    mount: () => ({ receive() {} }),
    noticeFor: () => ({ ask: '고친 단어를 사전에 넣을까요?', body: '설명', before: '답하기 전에는 넣지 않아요.', confirm: '켜기', decline: '괜찮아요' }),
  };
`;

type Request = Record<string, unknown>;

describe.skipIf(browserTestsSkipped)('the home module in Chromium', () => {
  const suite = chromiumSuite();

  async function withPage(script: BridgeScript, data: Record<string, unknown>, work: (opened: OpenPage) => Promise<void>): Promise<void> {
    const context = await suite.browser.newContext({ viewport: { width: 480, height: 900 }, deviceScaleFactor: 1, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    await context.clock.setFixedTime(NOW);
    const opened = await suite.harness.open(suite.browser, { ...script, data, answers: { history: { compute: HISTORY }, ...script.answers } }, context);
    try {
      await opened.settle();
      await work(opened);
      expect(opened.errors).toEqual([]);
      expect((await opened.side()).faults).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  /** Pushes a state, with the data the stand-in answers from, and lets the answers land. */
  async function push(opened: OpenPage, state: Record<string, unknown>): Promise<void> {
    await opened.push('state', state);
    await opened.settle();
  }

  const requests = async (opened: OpenPage, operation?: string): Promise<Request[]> =>
    (await opened.calls('history')).map((call) => call.args[0] as Request).filter((request) => !operation || request.operation === operation);

  async function showPage(opened: OpenPage, page: 'home' | 'history'): Promise<void> {
    await opened.page.evaluate((name) => document.querySelector<HTMLElement>(`[data-page="${name}"]`)!.click(), page);
    await opened.settle();
  }

  const rowTexts = (opened: OpenPage, list: string) => opened.page.$$eval(`#${list} .entry-text`, (rows) => rows.map((row) => row.textContent));
  const buttonsOf = (opened: OpenPage, id: string) =>
    opened.page.$$eval(`#history-list li[data-id="${id}"] > button`, (buttons) => buttons.map((button) => button.textContent));
  const timeOf = (opened: OpenPage, at: number) => opened.page.evaluate((t) => new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' }).format(t), at);

  describe('the home banners', () => {
    it('offers the history once, ahead of the learning notice and behind the shortcut-migration banner', async () => {
      const mac = { permissions: { platform: 'darwin', microphone: 'granted', accessibility: true } };
      await withPage({ state: withHistory({ retention: null, offer: true }, mac), globals: LEARNING }, { entries: [] }, async (opened) => {
        expect(await opened.visible('#history-offer')).toBe(true);
        expect(await opened.visible('#history-notice')).toBe(false);
        expect(await opened.visible('#learning-notice')).toBe(false);
        expect(await opened.text('#home-recent-empty')).toBe('기록을 켜면 받아쓴 글이 여기에 보여요.');
        await opened.shot('50-home-history-offer');

        // the migration banner goes first
        const migration = { version: 1, kind: 'replaced', notice: 'pending', decision: null, before: null, after: null };
        const pending = { ...mac, fnGesture: { running: true, usable: true, reason: null, owner: null }, settings: { ...(signedIn().settings as object), shortcutMigration: migration } };
        await push(opened, withHistory({ retention: null, offer: true, revision: 2 }, pending));
        expect(await opened.visible('#shortcut-migration')).toBe(true);
        expect(await opened.visible('#history-offer')).toBe(false);
        expect(await opened.visible('#learning-notice')).toBe(false);

        // the one-time notice once the history is on; then nothing of the history, so the learning notice
        await push(opened, withHistory({ notice: true, revision: 3 }, mac));
        expect(await opened.visible('#history-offer')).toBe(false);
        expect(await opened.visible('#history-notice')).toBe(true);
        expect(await opened.visible('#learning-notice')).toBe(false);
        for (const history of [{ notice: true, retention: 'never' }, { notice: true, available: false }, { notice: false }]) {
          await push(opened, withHistory({ ...history, revision: 4 }, mac));
          expect(await opened.visible('#history-notice'), JSON.stringify(history)).toBe(false);
          expect(await opened.visible('#learning-notice'), JSON.stringify(history)).toBe(true);
        }
      });
    });

    it('shows the remaining-time card on the home only when it needs attention, and refreshes from it', async () => {
      const time = (available: number | null, meta: Record<string, unknown> = {}) => ({
        timeInput: { enabled: true, exempt: false, available_ms: available, reserved_ms: 0, weekly: null },
        timeInputMeta: { user: 'user-1', at: NOW - HOUR, stale: false, settling: false, ...meta },
      });
      await withPage({ state: withHistory({ notice: true }, time(120_000)) }, { entries: [] }, async (opened) => {
        expect(await opened.visible('#home-balance')).toBe(true);
        expect(await opened.text('#home-balance-value')).toBe('2분 00초 남음');
        expect(await opened.text('#home-balance-badge')).toBe('곧 부족');
        expect(await opened.text('#app-balance-value')).toBe('2분 00초 남음');
        // the card sits above the history banners
        expect(await opened.page.$eval('#home-balance', (card) => Boolean(card.compareDocumentPosition(document.getElementById('history-notice')!) & Node.DOCUMENT_POSITION_FOLLOWING))).toBe(true);
        expect(await opened.visible('#home-balance-refresh')).toBe(false);
        await opened.shot('55-home-balance-low');

        await push(opened, withHistory({ notice: true }, time(120_000, { stale: true })));
        expect(await opened.text('#home-balance-note')).toBe(
          `마지막으로 확인한 값은 2분 00초 (${await timeOf(opened, NOW - HOUR)} 기준)예요. 그 뒤의 차감이 반영되지 않았을 수 있어요.`,
        );
        await opened.page.click('#home-balance-refresh');
        await opened.settle();
        expect((await opened.calls('refreshAccount')).length).toBe(1);

        await push(opened, withHistory({ notice: true }, time(600_000)));
        expect(await opened.visible('#home-balance')).toBe(false);
        expect(await opened.text('#app-balance-value')).toBe('10분 00초 남음');
      });
    });

    it('answers the offer once while busy, keeps the banner after a failure, and leaves its status to the history page', async () => {
      await withPage({ state: withHistory({ retention: null, offer: true }) }, { entries: [], hold: ['retention'] }, async (opened) => {
        await opened.page.evaluate(() => {
          const accept = document.getElementById('history-offer-accept')!;
          accept.click();
          accept.click();
        });
        await opened.settle();
        expect(await requests(opened, 'retention')).toEqual([{ operation: 'retention', value: 'forever' }]);
        expect(await opened.page.isDisabled('#history-offer-accept')).toBe(true);
        expect(await opened.page.isDisabled('#history-offer-decline')).toBe(true);
        await opened.releaseAt('history', 0, { error: 'history_failed' });
        await opened.settle();
        expect(await opened.visible('#history-offer')).toBe(true);
        expect(await opened.page.isEnabled('#history-offer-accept')).toBe(true);
        expect(await opened.visible('#history-status')).toBe(false);

        await opened.page.click('#history-offer-decline');
        await opened.releaseAt('history', 0, { saved: true });
        await opened.settle();
        expect((await requests(opened, 'retention')).at(-1)).toEqual({ operation: 'retention', value: 'never' });
        // the published summary no longer asks: the banner goes
        await push(opened, withHistory({ retention: 'never', revision: 2 }));
        expect(await opened.visible('#history-offer')).toBe(false);
        // the history page shows no leftover status from the home
        await showPage(opened, 'history');
        expect(await opened.visible('#history-status')).toBe(false);
      });
    });

    it('closes the notice with one acknowledgement and opens the history page from it', async () => {
      await withPage({ state: withHistory({ notice: true }) }, { entries: ENTRIES }, async (opened) => {
        await opened.page.click('#history-notice-close');
        await opened.settle();
        expect(await requests(opened, 'acknowledge')).toEqual([{ operation: 'acknowledge' }]);
        await opened.page.click('#history-notice-open');
        await opened.settle();
        expect(await opened.visible('#history-panel')).toBe(true);
        expect(await opened.visible('#home-panel')).toBe(false);
      });
    });
  });

  describe('the recent card', () => {
    it.each([
      ['a device without encryption', { available: false }, null, '이 기기에서는 기록을 보관할 수 없어요. 운영체제의 안전한 저장소(암호화)를 쓸 수 없어 결과 글을 저장하지 않아요.'],
      ['an undecided retention', { retention: null, offer: true }, null, '기록을 켜면 받아쓴 글이 여기에 보여요.'],
      ['no summary', null, null, '기록을 켜면 받아쓴 글이 여기에 보여요.'],
      ['never', { retention: 'never' }, null, '기록을 저장하지 않도록 설정했어요. 기록 화면에서 바꿀 수 있어요.'],
      [
        'an unreadable file',
        {},
        { status: 'unreadable', retention: 'forever', total: 0, entries: [] },
        '저장된 기록 파일을 읽지 못해 새 결과도 저장하지 못하고 있어요. 기록 화면에서 전체 삭제로 복구할 수 있어요.',
      ],
      ['a failed load', {}, { error: 'history_failed' }, '아직 기록이 없어요. 받아쓰기를 마치면 결과가 여기에 쌓여요.'],
      ['nothing recorded yet', {}, null, '아직 기록이 없어요. 받아쓰기를 마치면 결과가 여기에 쌓여요.'],
    ])('shows its empty text for %s', async (_name, history, list, text) => {
      await withPage({ state: withHistory(history) }, { entries: [], ...(list ? { list } : {}) }, async (opened) => {
        expect(await opened.text('#home-recent-empty')).toBe(text);
        expect(await opened.visible('#home-recent-empty')).toBe(true);
        expect(await opened.visible('#home-recent-list')).toBe(false);
      });
    });

    it('lists the three newest as compact rows, copies from them and opens the history page', async () => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES, answers: { copy: { copied: false } } }, async (opened) => {
        expect(await requests(opened)).toEqual([{ operation: 'list', limit: 3 }]);
        expect(await rowTexts(opened, 'home-recent-list')).toEqual(ENTRIES.slice(0, 3).map((entry) => entry.text));
        expect(await opened.visible('#home-recent-empty')).toBe(false);
        expect(await opened.text('#home-recent-list li:first-child time')).toBe(await timeOf(opened, ENTRIES[0]!.at));
        expect(await opened.page.$$('#home-recent-list details, #home-recent-list [data-action="delete"]')).toHaveLength(0);
        // markup in an entry is text
        expect(await opened.page.$$('#home-recent-list b, #home-recent-list img')).toHaveLength(0);

        // a failed copy leaves the button as it was; the home shows no status line
        await opened.page.click('#home-recent-list li:first-child [data-action="copy"]');
        await opened.settle();
        expect(await opened.text('#home-recent-list li:first-child [data-action="copy"]')).toBe('복사');
        await opened.setData('answers', {});
        await opened.page.click('#home-recent-list li:first-child [data-action="copy"]');
        await opened.settle();
        expect(await requests(opened, 'copy')).toEqual([
          { operation: 'copy', id: 'request-0001' },
          { operation: 'copy', id: 'request-0001' },
        ]);
        expect(await opened.text('#home-recent-list li:first-child [data-action="copy"]')).toBe('복사했어요');
        await opened.shot('51-home-recent');

        await opened.page.click('#home-recent-all');
        await opened.settle();
        expect(await opened.visible('#history-panel')).toBe(true);
      });
    });
  });

  describe('the history page', () => {
    it('groups the entries by day with their tags, folds and buttons, and keeps an unfolded source across redraws', async () => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES }, async (opened) => {
        await showPage(opened, 'history');
        expect((await requests(opened)).at(-1)).toEqual({ operation: 'list', query: '' });
        const fifthDay = await opened.page.evaluate((t) => new Intl.DateTimeFormat('ko-KR', { year: 'numeric', month: 'long', day: 'numeric' }).format(t), ENTRIES[3]!.at);
        const groups = await opened.page.$$eval('#history-list .history-day', (days) =>
          days.map((day) => [day.querySelector('.day-title')!.textContent, [...day.querySelectorAll('.entry-text')].map((row) => row.textContent)]),
        );
        expect(groups).toEqual([
          ['오늘', [ENTRIES[0]!.text, ENTRIES[1]!.text]],
          ['어제', [ENTRIES[2]!.text]],
          [fifthDay, [ENTRIES[3]!.text]],
        ]);
        expect(await opened.text('#history-list li[data-id="request-0002"] time')).toBe(await timeOf(opened, ENTRIES[1]!.at));
        expect(await opened.page.$$eval('#history-list li[data-id="request-0001"] .tag', (tags) => tags.map((tag) => tag.textContent))).toEqual(['AI 정리']);
        expect(await opened.page.$$eval('#history-list li[data-id="request-0002"] .tag', (tags) => tags.map((tag) => tag.textContent))).toEqual(['번역']);
        expect(await opened.page.$$('#history-list li[data-id="request-0003"] .entry-tags, #history-list li[data-id="request-0003"] details')).toHaveLength(0);
        expect(await opened.text('#history-list li[data-id="request-0001"] summary')).toBe('AI 정리 전 원문 보기');
        expect(await opened.text('#history-list li[data-id="request-0002"] summary')).toBe('번역 전 원문 보기');
        expect(await buttonsOf(opened, 'request-0003')).toEqual(['복사', '삭제']);
        expect(await opened.visible('#history-clear')).toBe(true);

        await opened.page.click('#history-list li[data-id="request-0001"] summary');
        await opened.settle();
        expect(await opened.visible('#history-list li[data-id="request-0001"] .source-text')).toBe(true);
        // a new revision rebuilds the rows; the fold stays open
        await push(opened, withHistory({ revision: 2 }));
        expect((await requests(opened, 'list')).length).toBe(3);
        expect(await opened.page.$eval('#history-list li[data-id="request-0001"] details', (fold) => (fold as HTMLDetailsElement).open)).toBe(true);
        await opened.shot('52-history-page');
      });
    });

    it('filters by kind, searches with the first 200 characters on every keystroke and says when nothing matches', async () => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES }, async (opened) => {
        await showPage(opened, 'history');
        for (const [filter, kind, texts] of [
          ['dictation', 'dictation', [ENTRIES[0]!.text, ENTRIES[2]!.text, ENTRIES[3]!.text]],
          ['translation', 'translation', [ENTRIES[1]!.text]],
          ['cleanup', 'cleanup', [ENTRIES[0]!.text]],
          ['all', undefined, ENTRIES.map((entry) => entry.text)],
        ] as const) {
          await opened.page.click(`[data-history-filter="${filter}"]`);
          await opened.settle();
          expect((await requests(opened, 'list')).at(-1)).toEqual(kind ? { operation: 'list', query: '', kind } : { operation: 'list', query: '' });
          expect(await rowTexts(opened, 'history-list')).toEqual(texts);
          const pressed = await opened.page.$$eval('[data-history-filter]', (buttons) => buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => (b as HTMLElement).dataset.historyFilter));
          expect(pressed).toEqual([filter]);
        }

        await opened.page.type('#history-search', '회의');
        await opened.settle();
        expect((await requests(opened, 'list')).slice(-2).map((request) => request.query)).toEqual(['회', '회의']);
        expect(await rowTexts(opened, 'history-list')).toEqual([ENTRIES[0]!.text]);

        const long = '가'.repeat(250);
        await opened.page.evaluate((text) => {
          const field = document.getElementById('history-search') as HTMLInputElement;
          field.value = text;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }, long);
        await opened.settle();
        expect((await requests(opened, 'list')).at(-1)).toEqual({ operation: 'list', query: long.slice(0, 200) });
        expect(await opened.visible('#history-list')).toBe(false);
        expect(await opened.text('#history-empty')).toBe('검색 조건에 맞는 기록이 없어요.');
      });
    });

    it('asks before shortening or turning the history off, saves a longer choice at once, and puts the select back on "취소"', async () => {
      await withPage({ state: withHistory({ retention: null, offer: true }) }, { entries: [] }, async (opened) => {
        const page = opened.page;
        await showPage(opened, 'history');
        const options = () => page.$$eval('#history-retention option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
        expect(await options()).toEqual([['', '선택 안 함 · 저장하지 않는 중'], ...Object.entries(RETENTION_LABELS)]);
        expect(await page.inputValue('#history-retention')).toBe('');
        expect(await opened.text('#history-empty')).toBe('보관 기간을 고르면 받아쓴 글을 이 기기에 저장해요.');

        // undecided to a week: saved at once
        await page.selectOption('#history-retention', '1w');
        await opened.settle();
        expect((await requests(opened, 'retention')).at(-1)).toEqual({ operation: 'retention', value: '1w' });
        expect(await opened.visible('#history-confirm')).toBe(false);
        expect(await opened.text('#history-status')).toBe('보관 기간을 저장했어요: 1주');
        await page.focus('#history-search');
        await push(opened, withHistory({ retention: '1y', revision: 2 }));
        expect((await options()).map(([value]) => value)).toEqual(['forever', '1y', '1m', '1w', '24h', 'never']);
        expect(await page.inputValue('#history-retention')).toBe('1y');

        // a year to a month asks first; "취소" puts the select back
        await page.selectOption('#history-retention', '1m');
        await opened.settle();
        expect(await opened.visible('#history-confirm')).toBe(true);
        expect(await opened.text('#history-confirm-text')).toBe('보관 기간을 줄이면(1개월) 그보다 오래된 기록은 지금 삭제돼요. 삭제한 기록은 되돌릴 수 없어요.');
        expect(await opened.text('#history-confirm-yes')).toBe('줄이고 오래된 기록 삭제');
        expect(await opened.visible('#history-status')).toBe(false);
        await opened.shot('53-history-retention-question');
        // the question stays open across a hand-over, and the select keeps the pending choice
        await page.focus('#history-search');
        await push(opened, withHistory({ retention: '1y', revision: 2 }, { phase: 'ready', error: null }));
        expect(await opened.visible('#history-confirm')).toBe(true);
        expect(await page.inputValue('#history-retention')).toBe('1m');
        await page.click('#history-confirm-no');
        expect(await opened.visible('#history-confirm')).toBe(false);
        expect(await page.inputValue('#history-retention')).toBe('1y');
        expect((await requests(opened, 'retention')).length).toBe(1);

        // "never" always asks; yes sends it
        await page.selectOption('#history-retention', 'never');
        await opened.settle();
        expect(await opened.text('#history-confirm-text')).toBe('이 기기에 저장된 기록을 모두 삭제하고 앞으로 저장하지 않을까요? 삭제한 기록은 되돌릴 수 없어요.');
        expect(await opened.text('#history-confirm-yes')).toBe('삭제하고 저장 안 함');
        await page.click('#history-confirm-yes');
        await opened.settle();
        expect((await requests(opened, 'retention')).at(-1)).toEqual({ operation: 'retention', value: 'never' });
        expect(await opened.visible('#history-confirm')).toBe(false);
        expect(await opened.text('#history-status')).toBe('기록을 모두 지웠고 앞으로 저장하지 않아요.');

        // from never to a day, and from a month to a year: saved at once
        await page.focus('#history-search');
        await push(opened, withHistory({ retention: 'never', revision: 3 }));
        expect(await opened.text('#history-empty')).toBe('기록을 저장하지 않고 있어요. 보관 기간을 고르면 그때부터 저장해요.');
        await page.selectOption('#history-retention', '24h');
        await opened.settle();
        await page.focus('#history-search');
        await push(opened, withHistory({ retention: '1m', revision: 4 }));
        await page.selectOption('#history-retention', '1y');
        await opened.settle();
        expect((await requests(opened, 'retention')).slice(-2).map((request) => request.value)).toEqual(['24h', '1y']);
        expect(await opened.visible('#history-confirm')).toBe(false);
        expect(await opened.text('#history-status')).toBe('보관 기간을 저장했어요: 1년');
      });
    });

    it('leaves a focused select alone, and disables it while busy and on a device without encryption', async () => {
      await withPage({ state: withHistory({ retention: '1w' }) }, { entries: [], hold: ['clear'] }, async (opened) => {
        const page = opened.page;
        await showPage(opened, 'history');
        await page.focus('#history-retention');
        await push(opened, withHistory({ retention: 'forever', revision: 2 }));
        expect(await page.inputValue('#history-retention')).toBe('1w');
        await page.focus('#history-search');
        expect(await page.inputValue('#history-retention')).toBe('forever');

        await opened.setData('list', { status: 'unreadable', retention: 'forever', total: 0, entries: [] });
        await push(opened, withHistory({ retention: 'forever', revision: 3 }));
        expect(await opened.visible('#history-clear')).toBe(true);
        await page.click('#history-clear');
        await page.click('#history-confirm-yes');
        await opened.settle();
        expect(await page.isDisabled('#history-retention')).toBe(true);
        expect(await page.isDisabled('#history-confirm-yes')).toBe(true);
        expect(await page.isDisabled('#history-clear')).toBe(true);
        await opened.release('history', { cleared: true });
        await opened.settle();
        expect(await page.isEnabled('#history-retention')).toBe(true);

        await push(opened, withHistory({ retention: 'forever', available: false, revision: 4 }));
        expect(await page.isDisabled('#history-retention')).toBe(true);
        expect(await opened.text('#history-empty')).toBe('이 기기에서는 기록을 보관할 수 없어요. 운영체제의 안전한 저장소(암호화)를 쓸 수 없어 결과 글을 저장하지 않아요.');
      });
    });

    it('deletes with two presses on the same row, and clears everything after its question', async () => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES }, async (opened) => {
        const page = opened.page;
        await showPage(opened, 'history');
        await page.click('#history-list li[data-id="request-0001"] [data-action="delete"]');
        expect(await buttonsOf(opened, 'request-0001')).toEqual(['복사', '삭제 확인', '취소']);
        expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action)).toBe('confirm-delete');
        // another row's delete moves the question there
        await page.click('#history-list li[data-id="request-0003"] [data-action="delete"]');
        expect(await buttonsOf(opened, 'request-0001')).toEqual(['복사', '삭제']);
        expect(await buttonsOf(opened, 'request-0003')).toEqual(['복사', '삭제 확인', '취소']);
        await page.click('#history-list li[data-id="request-0003"] [data-action="cancel-delete"]');
        expect(await buttonsOf(opened, 'request-0003')).toEqual(['복사', '삭제']);
        expect(await requests(opened, 'delete')).toEqual([]);

        const lists = (await requests(opened, 'list')).length;
        await page.click('#history-list li[data-id="request-0003"] [data-action="delete"]');
        await page.click('#history-list li[data-id="request-0003"] [data-action="confirm-delete"]');
        await opened.settle();
        expect(await requests(opened, 'delete')).toEqual([{ operation: 'delete', id: 'request-0003' }]);
        expect(await opened.text('#history-status')).toBe('기록 1개를 지웠어요.');
        // the list loads again even before the new revision arrives
        expect((await requests(opened, 'list')).length).toBe(lists + 1);

        await page.click('#history-clear');
        expect(await opened.text('#history-confirm-text')).toBe('이 계정의 기록을 이 기기에서 모두 삭제할까요? 마지막 결과 다시 붙여넣기에 남은 글도 함께 지워요. 되돌릴 수 없어요.');
        expect(await opened.text('#history-confirm-yes')).toBe('전체 삭제');
        await page.click('#history-confirm-yes');
        await opened.settle();
        expect(await requests(opened, 'clear')).toEqual([{ operation: 'clear' }]);
        expect(await opened.text('#history-status')).toBe('기록을 모두 지웠어요.');

        await opened.setData('answers', { clear: { error: 'history_failed' } });
        await page.click('#history-clear');
        await page.click('#history-confirm-yes');
        await opened.settle();
        expect(await opened.text('#history-status')).toBe('저장하지 못했어요. 다시 시도해 주세요.');
      });
    });

    it('copies a text or its source without waiting for a change, and says when a copy failed', async () => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES, hold: ['delete'] }, async (opened) => {
        const page = opened.page;
        await showPage(opened, 'history');
        // a delete waits for its answer; the copies go meanwhile
        await page.click('#history-list li[data-id="request-0004"] [data-action="delete"]');
        await page.click('#history-list li[data-id="request-0004"] [data-action="confirm-delete"]');
        await page.click('#history-list li[data-id="request-0002"] [data-action="copy"]');
        await opened.settle();
        expect(await buttonsOf(opened, 'request-0002')).toEqual(['복사했어요', '삭제']);
        await page.click('#history-list li[data-id="request-0002"] summary');
        await page.click('#history-list li[data-id="request-0002"] [data-action="copy-source"]');
        await opened.settle();
        expect(await opened.text('#history-list li[data-id="request-0002"] [data-action="copy-source"]')).toBe('원문 복사했어요');
        expect(await buttonsOf(opened, 'request-0002')).toEqual(['복사', '삭제']);
        expect(await requests(opened, 'copy')).toEqual([
          { operation: 'copy', id: 'request-0002' },
          { operation: 'copy', id: 'request-0002', field: 'source' },
        ]);

        await opened.setData('answers', { copy: { error: 'history_failed' } });
        await page.click('#history-list li[data-id="request-0001"] [data-action="copy"]');
        await opened.settle();
        expect(await opened.text('#history-list li[data-id="request-0001"] [data-action="copy"]')).toBe('복사');
        expect(await opened.text('#history-list li[data-id="request-0002"] [data-action="copy-source"]')).toBe('원문 복사');
        expect(await opened.text('#history-status')).toBe('복사하지 못했어요. 글을 선택해 직접 복사해 주세요.');

        // a page change clears the marks and the status line
        await opened.releaseAt('history', 0, { deleted: true });
        await opened.settle();
        await page.click('#history-list li[data-id="request-0001"] [data-action="delete"]');
        await showPage(opened, 'home');
        await showPage(opened, 'history');
        expect(await opened.visible('#history-status')).toBe(false);
        expect(await buttonsOf(opened, 'request-0001')).toEqual(['복사', '삭제']);
      });
    });
  });

  describe('the others card', () => {
    /** Opens the settings item "정보" from its row in the settings list. */
    async function openAbout(opened: OpenPage): Promise<void> {
      await opened.page.evaluate(() => document.querySelector<HTMLElement>('[data-settings="about"]')!.click());
    }

    it('purges other accounts\u2019 files after a second press, and closing the settings dialog in between cancels it', async () => {
      await withPage({ state: withHistory({ others: 2 }) }, { entries: [] }, async (opened) => {
        const page = opened.page;
        await openAbout(opened);
        expect(await opened.text('#history-others-note')).toBe('이 기기에 다른 계정(또는 다른 서버·채널)으로 쓰던 기록 파일이 2개 남아 있어요. 암호화돼 있고 그 계정으로 로그인해야 보여요.');
        await page.click('#history-others-purge');
        expect(await opened.text('#history-others-purge')).toBe('삭제 확인 · 되돌릴 수 없어요');
        expect(await opened.visible('#history-others-cancel')).toBe(true);
        await opened.shot('54-history-others');
        await page.keyboard.press('Escape');
        await opened.settle();
        expect(await opened.text('#history-others-purge')).toBe('다른 계정의 기록 파일 삭제');
        expect(await opened.visible('#history-others-cancel')).toBe(false);

        await openAbout(opened);
        await page.click('#history-others-purge');
        await page.click('#history-others-cancel');
        expect(await opened.text('#history-others-purge')).toBe('다른 계정의 기록 파일 삭제');
        await page.click('#history-others-purge');
        await page.click('#history-others-purge');
        await opened.settle();
        expect(await requests(opened, 'purgeOthers')).toEqual([{ operation: 'purgeOthers' }]);
        expect(await opened.text('#history-others-status')).toBe('다른 계정의 기록 파일 2개를 삭제했어요.');
        await push(opened, withHistory({ others: 0, revision: 2 }));
        expect(await opened.text('#history-others-note')).toBe('이 기기에 다른 계정의 기록 파일이 없어요.');
        expect(await opened.visible('#history-others-purge')).toBe(false);
        expect(await opened.text('#history-others-status')).toBe('다른 계정의 기록 파일 2개를 삭제했어요.');
        await page.keyboard.press('Escape');
        await opened.settle();
        expect(await opened.visible('#history-others-status')).toBe(false);

        await opened.setData('answers', { purgeOthers: { error: 'history_failed' } });
        await push(opened, withHistory({ others: 1, revision: 3 }));
        await openAbout(opened);
        await page.click('#history-others-purge');
        await page.click('#history-others-purge');
        await opened.settle();
        expect(await opened.text('#history-others-status')).toBe('삭제하지 못했어요. 다시 시도해 주세요.');
      });
    });

    it('is hidden without an account', async () => {
      await withPage({ state: withHistory({ others: 2 }, { profile: { user: { id: 'user-1' }, consent_valid: false }, phase: 'consent' }) }, { entries: [] }, async (opened) => {
        expect(await opened.page.$eval('#history-others', (card) => (card as HTMLElement).hidden)).toBe(true);
      });
    });
  });

  describe('late answers', () => {
    const other = { profile: { user: { id: 'user-2', email: 'jun@example.com' }, consent_valid: true } };
    const noConsent = { profile: { user: { id: 'user-1', email: 'mina@example.com' }, consent_valid: false }, phase: 'consent' };
    const signedOut = { profile: null, phase: 'signed-out', history: null };

    it.each([
      ['a sign-out', signedOut],
      ['another account', other],
      ['lost consent', noConsent],
    ])('drops held list answers released after %s', async (_name, patch) => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES, hold: ['list'] }, async (opened) => {
        await showPage(opened, 'history');
        const search = opened.page.locator('#history-search');
        await search.fill('회의');
        await opened.settle();
        expect(await opened.held('history')).toBe(3);
        await push(opened, withHistory({ revision: 5 }, patch));
        expect(await search.inputValue()).toBe('');
        // the three answers of the first identity: the home list, the page list and the search
        const answer = { status: 'ok', retention: 'forever', total: 4, entries: ENTRIES };
        for (let i = 0; i < 3; i++) await opened.releaseAt('history', 0, answer);
        await opened.settle();
        expect(await opened.page.$$('#history-list li')).toHaveLength(0);
        if (patch === other) {
          // the new account's own list is taken
          expect((await requests(opened, 'list')).at(-1)).toEqual({ operation: 'list', query: '' });
          await opened.releaseAt('history', 0, { status: 'ok', retention: 'forever', total: 1, entries: [ENTRIES[3]] });
          await opened.settle();
          expect(await rowTexts(opened, 'history-list')).toEqual([ENTRIES[3]!.text]);
        } else {
          expect(await opened.held('history')).toBe(0);
          expect(await opened.text('#history-empty')).toBe('기록을 불러오고 있어요.');
        }
      });
    });

    it('takes only the newer of two searches answered in reverse order, and drops a change answered after an account switch', async () => {
      await withPage({ state: withHistory({}) }, { entries: ENTRIES, hold: ['list', 'delete'] }, async (opened) => {
        const page = opened.page;
        await showPage(opened, 'history');
        await opened.release('history', { status: 'ok', retention: 'forever', total: 4, entries: ENTRIES });
        await opened.settle();
        await page.locator('#history-search').fill('a');
        await page.locator('#history-search').fill('ab');
        await opened.settle();
        expect(await opened.held('history')).toBe(2);
        await opened.releaseAt('history', 1, { status: 'ok', retention: 'forever', total: 4, entries: [ENTRIES[1]] });
        await opened.settle();
        await opened.releaseAt('history', 0, { status: 'ok', retention: 'forever', total: 4, entries: [ENTRIES[2]] });
        await opened.settle();
        expect(await rowTexts(opened, 'history-list')).toEqual([ENTRIES[1]!.text]);

        await page.click('#history-list li[data-id="request-0002"] [data-action="delete"]');
        await page.click('#history-list li[data-id="request-0002"] [data-action="confirm-delete"]');
        await opened.settle();
        await push(opened, withHistory({ revision: 7 }, other));
        await opened.releaseAt('history', 0, { deleted: true });
        await opened.settle();
        expect(await opened.visible('#history-status')).toBe(false);
        expect(await page.isEnabled('#history-retention')).toBe(true);
      });
    });
  });
});
