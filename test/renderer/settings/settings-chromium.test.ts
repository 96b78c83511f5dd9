/**
 * The settings page and its item dialog in real Chromium through the page harness: opening and
 * switching items, every way of closing and the focus back on the list, the first-run walk, the
 * account item's sign-out, export and deletion, the summaries on Windows and macOS, the general
 * item's instruction and switch, the dialog's error copy and the open-source notices card.
 */
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { appState, chromiumSuite, signedIn, type BridgeScript, type OpenPage } from '../page-harness.js';

const FRESH = { version: 1, kind: 'fresh', notice: 'none', decision: null, before: null, after: null };
const SETTINGS = { locale: 'auto', keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '', microphoneId: 'default' };

/** A signed-in state with settings on top of the harness defaults. */
function ready(patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}, consent = true): Record<string, unknown> {
  return signedIn({ settings: { ...SETTINGS, ...settings }, ...patch }, consent);
}

/** A new install's state. */
const fresh = (patch: Record<string, unknown> = {}, consent = true) => ready(patch, { shortcutMigration: FRESH }, consent);

const OPEN_ITEM = (item: string) => `[data-settings="${item}"]`;

describe.skipIf(browserTestsSkipped)('the settings page in Chromium', () => {
  const suite = chromiumSuite();

  /** Opens the page in a context of its own (fresh local storage that lasts across a reload). */
  async function withPage(script: BridgeScript, run: (opened: OpenPage) => Promise<void>): Promise<void> {
    const opened = await suite.harness.open(suite.browser, script);
    try {
      await opened.settle();
      await run(opened);
      expect(opened.errors).toEqual([]);
      expect((await opened.side()).faults).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  const dialogOpen = (opened: OpenPage) => opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open);

  /** The focused element: its id, else its settings item. */
  const focused = (opened: OpenPage) =>
    opened.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.id || (active?.dataset.settings ? `row:${active.dataset.settings}` : (active?.tagName ?? ''));
    });

  const shownSections = (opened: OpenPage) =>
    opened.page.$$eval('.settings-section', (sections) => sections.filter((section) => !(section as HTMLElement).hidden).map((section) => section.id));

  const foldOpen = (opened: OpenPage) => opened.page.evaluate(() => (document.getElementById('settings-more') as HTMLDetailsElement).open);

  /** Waits until the element with `id` has the focus. */
  const focusOn = (opened: OpenPage, id: string) => opened.page.waitForFunction((want) => document.activeElement?.id === want, id);

  /** Counts the dialog's close events from now on. */
  async function countCloses(opened: OpenPage): Promise<() => Promise<number>> {
    await opened.page.evaluate(() => {
      const scope = window as unknown as { __closes: number };
      scope.__closes = 0;
      document.getElementById('settings-dialog')!.addEventListener('close', () => scope.__closes++);
    });
    return () => opened.page.evaluate(() => (window as unknown as { __closes: number }).__closes);
  }

  async function openFromList(opened: OpenPage, item: string): Promise<void> {
    if (!(await opened.visible('#settings-panel'))) await opened.page.click('#settings-entry');
    if (['general', 'permissions', 'about'].includes(item) && !(await foldOpen(opened))) await opened.page.click('#settings-more > summary');
    await opened.page.click(OPEN_ITEM(item));
    await focusOn(opened, `settings-title-${item}`);
  }

  describe('the item dialog', () => {
    it('opens one item from its row with its title focused, and switches items in the same dialog', async () => {
      await withPage({ state: ready() }, async (opened) => {
        const closes = await countCloses(opened);
        await openFromList(opened, 'shortcuts');
        expect(await dialogOpen(opened)).toBe(true);
        expect(await shownSections(opened)).toEqual(['settings-section-shortcuts']);
        expect(await opened.page.getAttribute('#settings-dialog', 'aria-label')).toBe('설정 · 단축키');
        expect(await opened.visible('#settings-first-run')).toBe(false);
        expect(await opened.visible('#settings-first-run-footer')).toBe(false);
        expect(await opened.page.$$eval('#setup-shortcuts li', (rows) => rows.map((row) => row.textContent))).toEqual([
          'Ctrl+Win받아쓰기 시작 · 다시 눌러 종료',
          'Ctrl+Win+Shift번역해서 받아쓰기 · 이번 한 번만',
          'Ctrl+Win+Alt질문·수정 · 글을 선택하면 그 글에 대해, 아니면 질문',
          'Ctrl녹음 중 한 번 눌러 끝내기',
          'Esc녹음 취소 · 다른 앱이 Esc를 쓰지 않을 때',
        ]);
        await opened.shot('70-settings-shortcuts');

        await opened.push('command', { type: 'open-page', page: 'settings', section: 'microphone' });
        expect(await shownSections(opened)).toEqual(['settings-section-microphone']);
        expect(await focused(opened)).toBe('microphone-setup');
        await opened.push('command', { type: 'open-page', page: 'account', section: null });
        expect(await shownSections(opened)).toEqual(['settings-section-account']);
        expect(await focused(opened)).toBe('settings-title-account');
        expect(await opened.page.getAttribute('#settings-dialog', 'aria-label')).toBe('설정 · 계정');
        await opened.push('command', { type: 'open-page', page: 'settings', section: 'elsewhere' });
        expect(await shownSections(opened)).toEqual(['settings-section-general']);
        expect(await dialogOpen(opened)).toBe(true);
        await opened.settle();
        expect(await closes()).toBe(0);
      });
    });

    it('opens the general item for an item it does not know, and nothing without an account', async () => {
      await withPage({ state: ready() }, async (opened) => {
        await opened.page.click('#settings-entry');
        await opened.page.evaluate(() => {
          const row = document.querySelector<HTMLElement>('[data-settings="about"]')!;
          row.dataset.settings = 'nonsense';
          row.click();
        });
        expect(await shownSections(opened)).toEqual(['settings-section-general']);
        await opened.page.keyboard.press('Escape');
        await opened.settle();

        await opened.push('state', appState());
        expect(await opened.page.$$eval('[data-settings]', (rows) => rows.every((row) => (row as HTMLButtonElement).disabled))).toBe(true);
        await opened.page.evaluate(() => document.querySelector<HTMLElement>('[data-settings="shortcuts"]')!.click());
        await opened.push('command', { type: 'open-page', page: 'account', section: null });
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#auth-panel')).toBe(true);
      });
    });

    it('closes on ✕, Esc and the backdrop but not on a press that began inside, and gives the focus back to the row', async () => {
      await withPage({ state: ready() }, async (opened) => {
        const page = opened.page;
        await openFromList(opened, 'shortcuts');
        await page.click('#settings-close');
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#settings-panel')).toBe(true);
        expect(await focused(opened)).toBe('row:shortcuts');
        expect(await shownSections(opened)).toEqual([]);

        await openFromList(opened, 'microphone');
        await page.keyboard.press('Escape');
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await focused(opened)).toBe('row:microphone');

        // a folded row: the fold opens before the row takes the focus
        await openFromList(opened, 'about');
        await page.evaluate(() => ((document.getElementById('settings-more') as HTMLDetailsElement).open = false));
        await page.keyboard.press('Escape');
        await opened.settle();
        expect(await foldOpen(opened)).toBe(true);
        expect(await focused(opened)).toBe('row:about');

        await page.evaluate(() => ((document.getElementById('settings-more') as HTMLDetailsElement).open = false));
        await opened.push('command', { type: 'open-page', page: 'settings', section: null });
        const box = (await page.locator('#settings-dialog').boundingBox())!;
        // a click inside the box, on no control, keeps it open
        await page.mouse.click(box.x + box.width / 2, box.y + 40);
        expect(await dialogOpen(opened)).toBe(true);
        // selecting from inside and letting go over the backdrop keeps it open
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(4, 4, { steps: 3 });
        await page.mouse.up();
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(true);
        // a click on the backdrop closes it
        await page.mouse.click(4, 4);
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await foldOpen(opened)).toBe(true);
        expect(await focused(opened)).toBe('row:general');
      });
    });

    it('closes before a page button switches the page, on the update card and when the account goes', async () => {
      await withPage({ state: ready() }, async (opened) => {
        await openFromList(opened, 'shortcuts');
        await opened.page.click('#settings-section-shortcuts [data-page="tutorial"]');
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#tutorial-panel')).toBe(true);
        expect(await focused(opened)).toBe('tutorial-title');

        await opened.push('command', { type: 'open-page', page: 'account', section: null });
        expect(await opened.visible('#settings-panel')).toBe(true);
        await opened.push('command', { type: 'open-update' });
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#app-update')).toBe(true);

        await opened.push('command', { type: 'open-page', page: 'account', section: null });
        expect(await dialogOpen(opened)).toBe(true);
        await opened.push('state', appState());
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#auth-panel')).toBe(true);
      });
    });

    it('copies the page error into the dialog, with the microphone settings button when the line has one', async () => {
      await withPage({ state: ready() }, async (opened) => {
        await opened.push('state', ready({ phase: 'error', error: '처리하지 못했습니다. 다시 시도해 주세요.' }));
        expect(await opened.visible('#settings-error')).toBe(false);
        await openFromList(opened, 'general');
        expect(await opened.visible('#settings-error')).toBe(true);
        expect(await opened.text('#settings-error')).toBe('처리하지 못했습니다. 다시 시도해 주세요.');

        await opened.push('state', ready({ phase: 'error', error: '마이크 권한을 확인해 주세요.' }));
        expect(await opened.page.$$eval('#settings-error > *', (nodes) => nodes.map((node) => [node.tagName, node.textContent]))).toEqual([['BUTTON', '마이크 권한 설정 열기']]);
        expect(await opened.page.evaluate(() => document.getElementById('settings-error')!.firstChild?.textContent)).toBe('마이크 권한을 확인해 주세요.');
        await opened.shot('71-settings-error-copy');
        await opened.page.click('#settings-error button');
        expect((await opened.calls('openExternal')).map((call) => call.args)).toEqual([['microphone']]);

        await opened.push('state', ready());
        expect(await opened.visible('#settings-error')).toBe(false);
        await opened.page.keyboard.press('Escape');
        await opened.settle();
        await opened.push('state', ready({ phase: 'error', error: '처리하지 못했습니다. 다시 시도해 주세요.' }));
        expect(await opened.visible('#settings-error')).toBe(false);
        expect(await opened.visible('#error')).toBe(true);
      });
    });

    it('leaves the text of every button out of the error copy, the report button of a diagnostic included', async () => {
      const record = (code: string) => ({
        schema: 1, code, incident_id: '0123456789abcdef0123456789abcdef', occurred_at: 1_760_000_000_000, stage: 'processing',
        platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10',
      });
      // error, diagnostic code, the copy's text, the buttons of the copy
      const cases: [string, string, string, string[]][] = [
        ['처리하지 못했습니다. 다시 시도해 주세요.', 'WD-N005', '처리하지 못했습니다. 다시 시도해 주세요. · WD-N005', []],
        ['마이크 권한을 확인해 주세요.', 'WD-M002', '마이크 권한을 확인해 주세요. · WD-M002', ['마이크 권한 설정 열기']],
      ];
      for (const [error, code, copy, buttons] of cases) {
        await withPage({ state: ready() }, async (opened) => {
          await openFromList(opened, 'general');
          await opened.push('state', ready({ phase: 'error', error, errorDiagnostic: record(code) }));
          await opened.page.waitForSelector('#error .support-report');
          expect(await opened.page.$$eval('#error button', (nodes) => nodes.length), error).toBe(buttons.length + 1);
          const own = await opened.page.$eval('#settings-error', (line) =>
            [...line.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join(''),
          );
          expect(own, error).toBe(copy);
          expect(await opened.text('#settings-error'), error).toBe(copy + buttons.join(''));
          expect(await opened.page.$$eval('#settings-error button', (nodes) => nodes.map((node) => node.textContent)), error).toEqual(buttons);
        });
      }
    });
  });

  describe('the first-run walk', () => {
    const mark = (opened: OpenPage) => opened.page.evaluate(() => localStorage.getItem('wendaro.setupShown'));

    it('walks a new install once, after consent: permissions, microphone, shortcuts, then the home', async () => {
      await withPage({ state: fresh({}, false) }, async (opened) => {
        expect(await opened.visible('#consent-panel')).toBe(true);
        expect(await dialogOpen(opened)).toBe(false);
        expect(await mark(opened)).toBeNull();

        await opened.push('state', fresh());
        expect(await mark(opened)).toBe('1');
        expect(await dialogOpen(opened)).toBe(true);
        await focusOn(opened, 'settings-title-permissions');
        expect(await shownSections(opened)).toEqual(['settings-section-permissions']);
        expect(await opened.visible('#settings-first-run')).toBe(true);
        expect(await opened.text('#settings-first-run-step')).toBe('처음 설정 1/3');
        expect(await opened.text('#setup-next')).toBe('다음 · 마이크');
        expect(await opened.visible('#setup-done')).toBe(false);
        expect(await opened.visible('#setup-try')).toBe(false);
        expect(await opened.page.getAttribute('#onboarding-steps [data-step="setup"]', 'aria-current')).toBe('step');
        await opened.shot('72-walk-permissions');

        await opened.page.click('#setup-next');
        await focusOn(opened, 'settings-title-microphone');
        expect(await shownSections(opened)).toEqual(['settings-section-microphone']);
        expect(await opened.text('#settings-first-run-step')).toBe('처음 설정 2/3');
        expect(await opened.text('#setup-next')).toBe('다음 · 단축키');

        await opened.page.click('#setup-next');
        await focusOn(opened, 'settings-title-shortcuts');
        expect(await opened.text('#settings-first-run-step')).toBe('처음 설정 3/3');
        expect(await opened.visible('#setup-next')).toBe(false);
        expect(await opened.visible('#setup-done')).toBe(true);
        expect(await opened.visible('#setup-try')).toBe(true);
        await opened.shot('73-walk-shortcuts');

        await opened.page.click('#setup-done');
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#home-panel')).toBe(true);
        expect(await opened.visible('#onboarding-steps')).toBe(false);
        await opened.push('state', fresh());
        expect(await dialogOpen(opened)).toBe(false);

        // the page started again (its bridge answers the state before consent)
        await opened.page.reload();
        await opened.settle();
        await opened.push('state', fresh());
        expect(await opened.visible('#home-panel')).toBe(true);
        expect(await dialogOpen(opened)).toBe(false);
      });
    });

    it('leaves the settings page with "더 보기" open and "권한" focused on Esc at its first step, and never comes again', async () => {
      await withPage({ state: fresh() }, async (opened) => {
        await focusOn(opened, 'settings-title-permissions');
        expect(await foldOpen(opened)).toBe(false);
        await opened.page.keyboard.press('Escape');
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#settings-panel')).toBe(true);
        expect(await foldOpen(opened)).toBe(true);
        expect(await focused(opened)).toBe('row:permissions');

        await opened.push('state', fresh());
        expect(await dialogOpen(opened)).toBe(false);
        await opened.page.click(OPEN_ITEM('permissions'));
        expect(await opened.visible('#settings-first-run')).toBe(false);
        expect(await opened.visible('#settings-first-run-footer')).toBe(false);

        await opened.page.reload();
        await opened.settle();
        expect(await dialogOpen(opened)).toBe(false);
        expect(await opened.visible('#home-panel')).toBe(true);
      });
    });

    it('goes to the tutorial from its last step, and ends when a command opens another item', async () => {
      for (const ending of ['try', 'command'] as const) {
        await withPage({ state: fresh() }, async (opened) => {
          await focusOn(opened, 'settings-title-permissions');
          if (ending === 'try') {
            await opened.page.click('#setup-next');
            await opened.page.click('#setup-next');
            await opened.page.click('#setup-try');
            await opened.settle();
            expect(await dialogOpen(opened)).toBe(false);
            expect(await opened.visible('#tutorial-panel')).toBe(true);
          } else {
            await opened.push('command', { type: 'open-page', page: 'account', section: null });
            expect(await dialogOpen(opened)).toBe(true);
            expect(await shownSections(opened)).toEqual(['settings-section-account']);
            expect(await opened.visible('#settings-first-run')).toBe(false);
            expect(await opened.visible('#settings-first-run-footer')).toBe(false);
          }
        });
      }
    });

    it('keeps working with a storage that throws, and comes once in the page\u2019s life', async () => {
      const globals = `
        const broken = { getItem() { throw new Error('storage denied'); }, setItem() { throw new Error('storage denied'); } };
        Object.defineProperty(window, 'localStorage', { configurable: true, get: () => broken });
      `;
      await withPage({ state: fresh(), globals }, async (opened) => {
          await focusOn(opened, 'settings-title-permissions');
          await opened.page.keyboard.press('Escape');
          await opened.settle();
          await opened.push('state', fresh());
          await opened.push('state', fresh({ partial: '' }));
          expect(await dialogOpen(opened)).toBe(false);
          expect(await opened.visible('#settings-panel')).toBe(true);
      });
    });
  });

  describe('the account item', () => {
    async function openAccount(opened: OpenPage): Promise<void> {
      await opened.push('command', { type: 'open-page', page: 'account', section: null });
      await focusOn(opened, 'settings-title-account');
    }

    const checked = (opened: OpenPage, id: string) => opened.page.isChecked(`#${id}`);

    it('asks before signing out, clears the check whenever the confirmation hides, and sends the check', async () => {
      await withPage({ state: ready(), answers: { signOut: { hold: true } } }, async (opened) => {
        const page = opened.page;
        await openAccount(opened);
        await page.click('#account-sign-out');
        expect(await opened.visible('#sign-out-confirm')).toBe(true);
        expect(await focused(opened)).toBe('sign-out-confirm-yes');
        await page.check('#sign-out-delete-history');
        await opened.shot('74-sign-out-confirm');
        await page.click('#sign-out-confirm-no');
        expect(await opened.visible('#sign-out-confirm')).toBe(false);
        expect(await focused(opened)).toBe('account-sign-out');
        await page.click('#account-sign-out');
        expect(await checked(opened, 'sign-out-delete-history')).toBe(false);

        // left by opening another item: gone and unchecked on return
        await page.check('#sign-out-delete-history');
        await opened.push('command', { type: 'open-page', page: 'settings', section: null });
        await openAccount(opened);
        expect(await opened.visible('#sign-out-confirm')).toBe(false);
        expect(await checked(opened, 'sign-out-delete-history')).toBe(false);

        await page.click('#account-sign-out');
        await page.check('#sign-out-delete-history');
        await page.click('#sign-out-confirm-yes');
        expect(await opened.visible('#sign-out-confirm')).toBe(false);
        expect(await page.isDisabled('#account-sign-out')).toBe(true);
        expect(await page.isDisabled('#refresh-account')).toBe(true);
        await page.evaluate(() => document.getElementById('sign-out-confirm-yes')!.click());
        expect((await opened.calls('signOut')).map((call) => call.args)).toEqual([[{ deleteHistory: true }]]);
        await opened.release('signOut');
        await opened.settle();
        expect(await page.isEnabled('#account-sign-out')).toBe(true);

        await page.click('#account-sign-out');
        await page.click('#sign-out-confirm-yes');
        await opened.release('signOut');
        await opened.settle();
        expect((await opened.calls('signOut')).map((call) => call.args)).toEqual([[{ deleteHistory: true }], [{ deleteHistory: false }]]);
      });
    });

    it('exports the account data: saving, saved, cancelled and failed', async () => {
      const exportAccount = {
        compute: `(args, data) => {
          if (data.fail) throw Object.assign(new Error('export_failed'), { code: 'export_failed' });
          return data.hold ? { __hold: true } : data.answer;
        }`,
      };
      await withPage({ state: ready(), answers: { exportAccount }, data: { hold: true } }, async (opened) => {
        const page = opened.page;
        await openAccount(opened);
        await page.click('#account-export');
        expect(await opened.text('#account-data-status')).toBe('내보내는 중이에요.');
        expect(await page.isDisabled('#account-export')).toBe(true);
        expect(await page.isDisabled('#account-delete')).toBe(true);
        await opened.release('exportAccount', { saved: true, bytes: 2048 });
        await opened.settle();
        expect(await opened.text('#account-data-status')).toBe('계정 데이터를 파일로 저장했어요.');
        expect(await page.isEnabled('#account-export')).toBe(true);
        await opened.shot('75-account-exported');

        const cases: [Record<string, unknown>, string][] = [
          [{ answer: { cancelled: true } }, ''],
          [{ answer: { error: 'export_failed' } }, '데이터를 내보내지 못했어요. 잠시 후 다시 시도해 주세요.'],
          [{ answer: { saved: true, error: 'invalid_response' } }, '데이터를 내보내지 못했어요. 잠시 후 다시 시도해 주세요.'],
          [{ answer: { error: 'unauthorized' }, fail: true }, '데이터를 내보내지 못했어요. 잠시 후 다시 시도해 주세요.'],
        ];
        for (const [data, status] of cases) {
          await opened.setData('hold', false);
          for (const [key, value] of Object.entries(data)) await opened.setData(key, value);
          await page.click('#account-export');
          await opened.settle();
          expect(await opened.text('#account-data-status'), JSON.stringify(data)).toBe(status);
        }
        expect(await opened.visible('#error')).toBe(true);
        expect(await opened.text('#settings-error')).toBe(await opened.text('#error'));
        expect((await opened.calls('exportAccount')).length).toBe(5);
      });
    });

    it('opens the deletion page, forgetting this device\u2019s history only with its check and even when forgetting failed', async () => {
      const history = { compute: `(args, data) => data.forget` };
      await withPage({ state: ready(), answers: { history }, data: { forget: { forgotten: true } } }, async (opened) => {
        const page = opened.page;
        await openAccount(opened);
        await page.click('#account-delete');
        expect(await opened.visible('#account-delete-confirm')).toBe(true);
        expect(await focused(opened)).toBe('account-delete-continue');
        expect(await checked(opened, 'account-delete-history')).toBe(true);
        await opened.shot('76-account-delete-confirm');
        await page.click('#account-delete-continue');
        await opened.settle();
        expect(await opened.visible('#account-delete-confirm')).toBe(false);
        expect(await opened.text('#account-data-status')).toBe('브라우저에서 계정 삭제를 계속해 주세요.');
        const asked = async () => (await opened.calls()).filter((call) => call.method === 'history' || call.method === 'openExternal').map((call) => [call.method, call.args]);
        expect(await asked()).toEqual([
          ['history', [{ operation: 'forget' }]],
          ['openExternal', ['accountDelete']],
        ]);

        for (const answer of [{ forgotten: false }, { error: 'history_failed' }, null]) {
          await opened.setData('forget', answer);
          await page.click('#account-delete');
          expect(await opened.text('#account-data-status')).toBe('');
          await page.click('#account-delete-continue');
          await opened.settle();
          expect(await opened.text('#account-data-status'), JSON.stringify(answer)).toBe('이 기기의 기록은 삭제하지 못했어요. 브라우저에서 계정 삭제를 계속해 주세요.');
        }
        expect((await asked()).length).toBe(8);

        // without the check only the page opens, and the check stays as it was left
        await page.click('#account-delete');
        await page.uncheck('#account-delete-history');
        await page.click('#account-delete-cancel');
        expect(await focused(opened)).toBe('account-delete');
        await opened.push('command', { type: 'open-page', page: 'settings', section: null });
        await openAccount(opened);
        await page.click('#account-delete');
        expect(await checked(opened, 'account-delete-history')).toBe(false);
        await page.click('#account-delete-continue');
        await opened.settle();
        expect((await asked()).slice(8)).toEqual([['openExternal', ['accountDelete']]]);
        expect(await opened.text('#account-data-status')).toBe('브라우저에서 계정 삭제를 계속해 주세요.');
      });
    });
  });

  describe('the summaries', () => {
    const TIME = { timeInput: { enabled: true, available_ms: 1_500_000, reserved_ms: 0, weekly: null }, timeInputMeta: { user: 'user-1', at: 1, stale: false } };

    const summaries = (opened: OpenPage) =>
      opened.page.$$eval('#settings-panel .settings-row', (rows) =>
        rows.map((row) => {
          const summary = row.querySelector<HTMLElement>('.row-summary');
          return [row.querySelector('.row-label')?.textContent, summary?.textContent, summary?.dataset.tone ?? ''];
        }),
      );

    it('summarises a Windows state', async () => {
      const state = ready(
        { ...TIME, permissions: { platform: 'win32', microphone: 'denied' }, history: { revision: 1, retention: '1w', offer: false, notice: false, available: true, others: 0 } },
        { dictionary: ['Wendaro', 'Soniox'], liveWindow: false },
      );
      await withPage({ state }, async (opened) => {
        await opened.page.click('#settings-entry');
        await opened.page.click('#settings-more > summary');
        const balance = await opened.text('#account-balance-value');
        expect(balance).toBe('25분 00초 남음');
        expect(await summaries(opened)).toEqual([
          ['단축키', 'Ctrl + Win · 끝내기 Ctrl', ''],
          ['마이크', '시스템 기본 마이크', ''],
          ['계정', `mina@example.com · ${balance}`, ''],
          ['받아쓰기 옵션', '말하기 창 꺼짐', ''],
          ['기록', '1주 보관', ''],
          ['사전', '단어 2개', ''],
          ['권한', '확인 필요 1개', 'warning'],
          ['정보', '버전 1.0.0', ''],
        ]);
        expect(await opened.text('#settings-more-note')).toBe('권한 확인 필요 1개');
        await opened.shot('77-settings-list-windows');

        await opened.push('state', { ...state, shortcutErrors: { keyDictation: '등록하지 못했어요' }, history: { revision: 2, retention: 'forever', available: true } });
        expect((await summaries(opened))[0]).toEqual(['단축키', 'Ctrl + Win · 끝내기 Ctrl · 확인 필요', 'warning']);
        expect((await summaries(opened))[4]).toEqual(['기록', '계속 보관', '']);
        await opened.push('state', { ...state, history: { revision: 3, retention: 'forever', available: false } });
        expect((await summaries(opened))[4]).toEqual(['기록', '보관할 수 없음', '']);
        await opened.push('state', { ...state, history: { revision: 4, retention: null, offer: true, available: true } });
        expect((await summaries(opened))[4]).toEqual(['기록', '저장하지 않는 중', '']);

        await opened.page.click(OPEN_ITEM('permissions'));
        expect(await opened.visible('#setup-automation-row')).toBe(true);
        expect(await opened.visible('#setup-accessibility-row')).toBe(false);
        expect(await opened.text('#setup-microphone-status')).toBe('허용 필요');
        expect(await opened.text('#setup-microphone-request')).toBe('권한 다시 확인');
        await opened.shot('78-permissions-windows');
      });
    });

    it('counts the microphone denied and accessibility off as 2 on macOS', async () => {
      const state = ready(
        { ...TIME, permissions: { platform: 'darwin', microphone: 'denied', accessibility: false }, fnGesture: { running: true, usable: true, reason: null, owner: null } },
        { dictionary: [] },
      );
      await withPage({ state }, async (opened) => {
        await opened.page.click('#settings-entry');
        expect(await opened.visible('#settings-more-note')).toBe(true);
        expect(await opened.text('#settings-more-note')).toBe('권한 확인 필요 2개');
        await opened.page.click('#settings-more > summary');
        expect(await summaries(opened)).toEqual([
          ['단축키', 'Fn · 끝내기 Fn', ''],
          ['마이크', '시스템 기본 마이크', ''],
          ['계정', 'mina@example.com · 25분 00초 남음', ''],
          ['받아쓰기 옵션', '말하기 창 켜짐', ''],
          ['기록', '저장하지 않는 중', ''],
          ['사전', '단어 0개', ''],
          ['권한', '확인 필요 2개', 'warning'],
          ['정보', '버전 1.0.0', ''],
        ]);
        await opened.shot('79-settings-list-macos');

        await opened.page.click(OPEN_ITEM('permissions'));
        expect(await opened.visible('#setup-accessibility-row')).toBe(true);
        expect(await opened.visible('#setup-automation-row')).toBe(false);
        expect(await opened.text('#setup-accessibility-status')).toBe('허용 필요');
        expect(await opened.visible('#accessibility-note')).toBe(true);
        expect(await opened.visible('#accessibility-settings')).toBe(true);
        await opened.shot('80-permissions-macos');

        await opened.push('state', { ...state, permissions: { platform: 'darwin', microphone: 'granted', accessibility: true } });
        expect(await opened.visible('#setup-microphone-request')).toBe(false);
        await opened.page.keyboard.press('Escape');
        await opened.settle();
        expect(await opened.visible('#settings-more-note')).toBe(false);
        expect((await summaries(opened))[6]).toEqual(['권한', '모두 허용됨', '']);
      });
    });
  });

  describe('the general item', () => {
    it('sends the instruction on leaving it when changed and at most 4,000 code points, and the live-window switch', async () => {
      const state = ready({}, { cleanupEnabled: true, customInstruction: '짧게' });
      await withPage({ state }, async (opened) => {
        const page = opened.page;
        await openFromList(opened, 'general');
        const sent = async () => (await opened.calls('updateSettings')).map((call) => call.args[0]);
        expect(await page.inputValue('#custom-instruction')).toBe('짧게');

        // unchanged: nothing
        await page.focus('#custom-instruction');
        await page.keyboard.press('Tab');
        expect(await sent()).toEqual([]);

        // 4,001 code points: kept in the focused box with the notice, nothing sent
        const over = '😀'.repeat(4001);
        await page.fill('#custom-instruction', over);
        await page.keyboard.press('Tab');
        await opened.settle();
        expect(await focused(opened)).toBe('custom-instruction');
        expect(await opened.visible('#settings-notice')).toBe(true);
        expect(await opened.text('#settings-notice')).toBe('개인 정리 지침은 4,000자까지 입력할 수 있어요.');
        expect(await page.inputValue('#custom-instruction')).toBe(over);
        expect(await sent()).toEqual([]);
        await opened.shot('81-instruction-too-long');

        // 4,000 code points (8,000 UTF-16 units): sent
        const full = '😀'.repeat(4000);
        await page.fill('#custom-instruction', full);
        await page.keyboard.press('Tab');
        await opened.settle();
        expect(await sent()).toEqual([{ customInstruction: full }]);
        expect(await focused(opened)).toBe('live-window');

        await opened.push('state', ready({}, { cleanupEnabled: true, customInstruction: full }));
        await page.focus('#custom-instruction');
        await page.keyboard.press('Tab');
        expect(await sent()).toEqual([{ customInstruction: full }]);

        await page.click('#live-window');
        await opened.settle();
        expect((await sent()).slice(1)).toEqual([{ liveWindow: false }]);
        expect(await page.isChecked('#live-window')).toBe(true);
        await opened.push('state', ready({}, { cleanupEnabled: true, customInstruction: full, liveWindow: false }));
        expect(await page.isChecked('#live-window')).toBe(false);
        await opened.push('state', ready({ phase: 'recording' }, { cleanupEnabled: true, customInstruction: full, liveWindow: false }));
        expect(await page.isDisabled('#live-window')).toBe(true);
      });
    });

    it.each([
      { close: 'Esc', discard: false },
      { close: '✕', discard: true },
    ])('an over-long instruction outlives the closing by $close (discard confirmed: $discard) with its notice', async ({ close, discard }) => {
      const state = ready({}, { cleanupEnabled: true, customInstruction: '짧게' });
      await withPage({ state }, async (opened) => {
        const page = opened.page;
        const notice = '개인 정리 지침은 4,000자까지 입력할 수 있어요.';
        const sent = async () => (await opened.calls('updateSettings')).map((call) => call.args[0]);
        await openFromList(opened, 'general');
        const over = '지'.repeat(4001);
        await page.fill('#custom-instruction', over);
        await page.keyboard.press('Tab');
        expect(await focused(opened)).toBe('custom-instruction');

        const asked: string[] = [];
        page.once('dialog', (dialog) => {
          asked.push(dialog.message());
          void (discard ? dialog.accept() : dialog.dismiss());
        });
        if (close === 'Esc') await page.keyboard.press('Escape');
        else await page.click('#settings-close');
        await page.waitForFunction(() => !(document.getElementById('settings-dialog') as HTMLDialogElement).open);
        await opened.settle();
        expect(asked).toEqual(['개인 정리 지침이 4,000자를 넘어 저장하지 않았어요. 입력한 지침을 버릴까요?']);
        expect(await sent()).toEqual([]);
        // a pass of the page (a push) does not refill the box either
        await opened.push('state', ready({ level: 0.2 }, { cleanupEnabled: true, customInstruction: '짧게' }));
        if (discard) {
          expect(await page.inputValue('#custom-instruction')).toBe('짧게');
          expect(await opened.visible('#notice')).toBe(false);
          return;
        }
        expect(await page.inputValue('#custom-instruction')).toBe(over);
        expect(await opened.visible('#notice')).toBe(true);
        expect(await opened.text('#notice')).toBe(notice);

        // opened again: the text and the notice are still there; shortened, it is sent and the notice goes
        await openFromList(opened, 'general');
        expect(await page.inputValue('#custom-instruction')).toBe(over);
        expect(await opened.text('#settings-notice')).toBe(notice);
        await page.focus('#custom-instruction');
        await page.keyboard.press('End');
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Tab');
        await opened.settle();
        expect(await sent()).toEqual([{ customInstruction: '지'.repeat(4000) }]);
        expect(await opened.visible('#settings-notice')).toBe(false);
      });
    });
  });

  describe('the open-source notices', () => {
    it('follows the speech locale and keeps an opened block on a redraw in the same language', async () => {
      await withPage({ state: ready() }, async (opened) => {
        const page = opened.page;
        await openFromList(opened, 'about');
        const card = async () => ({
          title: await opened.text('#licenses-title'),
          open: await page.evaluate(() => document.querySelector<HTMLDetailsElement>('#licenses details')!.open),
          name: await page.locator('#licenses').getAttribute('aria-labelledby').then((id) => page.evaluate((ref) => document.getElementById(ref!)?.textContent, id)),
        });
        expect(await card()).toEqual({ title: '오픈소스 라이선스', open: false, name: '오픈소스 라이선스' });
        await page.locator('#licenses').scrollIntoViewIfNeeded();
        await page.click('#licenses summary');
        await opened.push('state', ready({}, { locale: 'ko-KR' }));
        expect(await card()).toEqual({ title: '오픈소스 라이선스', open: true, name: '오픈소스 라이선스' });
        await opened.push('state', ready({}, { locale: 'fr' }));
        expect((await card()).open).toBe(true);
        expect(await opened.text('#licenses p')).toBe('추가로 고지할 데이터 목록이 없어요.');
        await opened.shot('82-licenses-korean');

        await opened.push('state', ready({}, { locale: 'en-US' }));
        expect(await card()).toEqual({ title: 'Open source licenses', open: false, name: 'Open source licenses' });
        await page.click('#licenses summary');
        await opened.push('state', ready({}, { locale: 'en' }));
        expect((await card()).open).toBe(true);
        expect(await opened.text('#licenses p')).toBe('There are no additional data-list notices.');
        await opened.push('state', ready({}, { locale: 'ja-JP' }));
        expect(await card()).toEqual({ title: 'オープンソースライセンス', open: false, name: 'オープンソースライセンス' });
        await opened.push('state', ready({}, { locale: 'auto' }));
        expect((await card()).title).toBe('오픈소스 라이선스');
      });
    });
  });
});
