/**
 * The local personalization card in real Chromium, in the general item of the settings dialog,
 * through the page harness: the focus kept across the whole redraws of every push (caret and
 * selection in the instruction, the control pressed for a save, the mode heading after a mode
 * change), the discard question, the three survey steps and the app chooser's four answers. Every
 * record the card sends is checked with the main process's own record check.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { empty, validate, type PersonalizationRecord } from '../../../app/lib/text/local-personalization.js';
import { TEXTS } from '../../../app/renderer/features/local-personalization.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { fullRecord } from '../../support/personalization.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const SCOPE = { scope: 'scope-1', revision: 'revision-1' };

/** The main process's answers, kept in the page: the stored record, a hold switch, the chooser's answer. */
const PERSONALIZATION = `(args, data) => {
  if (data.hold) return { __hold: true };
  const request = args[0];
  if (request.action === 'save') data.record = request.value;
  return { scope: 'scope-1', revision: 'revision-1', value: data.record };
}`;
const APP = `(args, data) => {
  if (data.app === 'reject') throw new Error('bridge_unavailable');
  if (data.hold) return { __hold: true };
  return data.app;
}`;

const SHOTS = join(import.meta.dirname, '..', '..', '..', '.tmp', 'page-shots');

const state = (patch: Record<string, unknown> = {}) => signedIn(patch);

describe.skipIf(browserTestsSkipped)('the local personalization card in Chromium', () => {
  const suite = chromiumSuite();

  /** The page with the general item open and the card opened (loaded) on `record`. */
  async function opened(record: PersonalizationRecord = empty(), app: unknown = { cancelled: true }): Promise<OpenPage> {
    const page = await suite.harness.open(suite.browser, {
      state: state(),
      answers: { personalization: { compute: PERSONALIZATION }, personalizationApp: { compute: APP } },
      data: { record, app, hold: false },
    });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await page.push('command', { type: 'open-page', page: 'settings', section: 'general' });
    await page.page.waitForSelector('#settings-section-general:not([hidden]) #local-personalization:not([hidden])');
    await press(page, TEXTS.open);
    await page.page.waitForSelector('#personalization-heading');
    await focusOnHeading(page);
    return page;
  }

  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const button = (page: OpenPage, text: string) => page.page.locator('#local-personalization button').filter({ hasText: new RegExp(`^${escape(text)}$`) });
  const press = (page: OpenPage, text: string) => button(page, text).click();

  /** Where the focus is: the control's focus key, the heading, or the element's tag. */
  const focused = (page: OpenPage) =>
    page.page.evaluate(() => {
      const active = document.activeElement as HTMLTextAreaElement | null;
      if (!active) return null;
      if (active.id === 'personalization-heading') return { heading: active.textContent };
      if (active.dataset.focusKey) {
        const key = active.dataset.focusKey;
        return key === 'prompt' ? { key, start: active.selectionStart, end: active.selectionEnd } : { key };
      }
      return { tag: active.tagName };
    });
  const focusOnHeading = (page: OpenPage) => page.page.waitForFunction(() => document.activeElement?.id === 'personalization-heading');
  const card = (page: OpenPage) => page.page.locator('#local-personalization');
  const heading = (page: OpenPage) => page.text('#personalization-heading');
  const sent = async (page: OpenPage) =>
    (await page.calls('personalization')).map((call) => call.args[0] as { action: string; scope?: string; revision?: string; value?: unknown });

  /** The saves so far, each checked with the main process's check (which answers a copy equal to a valid record). */
  async function saves(page: OpenPage): Promise<unknown[]> {
    const all = (await sent(page)).filter((request) => request.action === 'save');
    for (const request of all) {
      expect({ scope: request.scope, revision: request.revision }).toEqual(SCOPE);
      expect(validate(request.value)).toEqual(request.value);
    }
    return all.map((request) => request.value);
  }

  /** A picture of the card alone, scrolled into the dialog's view. */
  async function shot(page: OpenPage, name: string): Promise<void> {
    await page.page.locator('#local-personalization').screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  async function finish(page: OpenPage): Promise<void> {
    expect(page.errors).toEqual([]);
    expect((await page.side()).faults).toEqual([]);
    await page.close();
  }

  it('keeps the caret and the selection in the instruction while states are pushed, and the heading after a mode change', async () => {
    const page = await opened(fullRecord());
    expect(await focused(page)).toEqual({ heading: TEXTS.mainHeading });
    await shot(page, 'personalization-main');

    await press(page, '메신저 · 설정됨');
    expect(await focused(page)).toEqual({ heading: '메신저' });
    const area = page.page.locator('#personalization-prompt');
    await area.click();
    await page.page.keyboard.press('End');
    await page.page.keyboard.type(' Keep it short.');
    // a push redraws the card whole: the field is a new element with the same text, caret and focus
    await page.page.evaluate(() => ((document.getElementById('personalization-prompt') as unknown as { mark: number }).mark = 1));
    await page.push('state', state({ notices: { revision: 2 } }));
    expect(await page.page.evaluate(() => (document.getElementById('personalization-prompt') as unknown as { mark?: number }).mark)).toBeUndefined();
    expect(await focused(page)).toEqual({ key: 'prompt', start: 27, end: 27 });
    await page.page.keyboard.type('!');
    expect(await area.inputValue()).toBe('Casual chat. Keep it short.!');

    // a selection, pushed over several times, typed over afterwards
    await area.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(7, 12, 'backward'));
    for (let i = 0; i < 3; i++) await page.push('state', state({ notices: { revision: 3 + i } }));
    expect(await focused(page)).toEqual({ key: 'prompt', start: 7, end: 12 });
    expect(await area.evaluate((element: HTMLTextAreaElement) => element.selectionDirection)).toBe('backward');
    await page.page.keyboard.type('talk.');
    expect(await area.inputValue()).toBe('Casual talk. Keep it short.!');
    expect(await page.text('.personalization-counter')).toBe('28 / 4000');
    await shot(page, 'personalization-editor');

    // a push while the focus is outside the card leaves it there
    await page.page.focus('#live-window');
    await page.push('state', state({ notices: { revision: 9 } }));
    expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('live-window');
    await finish(page);
  });

  it('a save puts the focus back on the pressed control while the mode stays, else on the heading, holding it while pending', async () => {
    const page = await opened(fullRecord());
    // the switch: same mode, the focus comes back to it
    await page.setData('hold', true);
    await page.page.locator('[data-focus-key="enabled"]').click();
    expect(await page.text('#local-personalization [role="status"]')).toBe(TEXTS.checking);
    expect(await page.page.isDisabled('[data-focus-key="enabled"]')).toBe(true);
    await page.push('state', state({ notices: { revision: 2 } }));
    await page.setData('hold', false);
    await page.release('personalization', { ...SCOPE, value: { ...fullRecord(), enabled: false } });
    await page.page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key') === 'enabled');
    expect(await page.page.isChecked('[data-focus-key="enabled"]')).toBe(false);

    // the category choice, focused first
    await page.page.focus('[data-focus-key="manual"]');
    await page.page.selectOption('[data-focus-key="manual"]', 'email');
    await page.page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key') === 'manual');
    expect(await page.page.inputValue('[data-focus-key="manual"]')).toBe('email');

    // a failed save in the editor: the mode stays, the focus goes back to "지침 저장"
    await press(page, '이메일 · 설정됨');
    await page.page.fill('#personalization-prompt', 'Formal, short mail.');
    await page.setData('hold', true);
    await press(page, TEXTS.save);
    await page.push('state', state({ notices: { revision: 3 } }));
    await page.release('personalization', { error: '맞춤 설정을 불러오거나 저장하지 못했어요. 계정과 입력 내용을 확인한 뒤 다시 시도해 주세요.' });
    await page.page.waitForFunction(() => document.activeElement?.textContent === '지침 저장');
    expect(await page.text('#local-personalization [role="alert"]')).toBe(TEXTS.failed);
    expect(await page.page.inputValue('#personalization-prompt')).toBe('Formal, short mail.');
    await shot(page, 'personalization-save-failed');

    // a save that succeeds: back on the main view, the focus on its heading
    await page.setData('hold', false);
    await press(page, TEXTS.save);
    await focusOnHeading(page);
    expect(await heading(page)).toBe(TEXTS.mainHeading);
    expect(await page.visible('#local-personalization [role="alert"]')).toBe(false);
    const mail = { ...fullRecord(), enabled: false, manual_category: 'email', rules: { ...fullRecord().rules, email: 'Formal, short mail.' } };
    // the failed save and its repeat send the same record
    expect(await saves(page)).toEqual([{ ...fullRecord(), enabled: false }, { ...fullRecord(), enabled: false, manual_category: 'email' }, mail, mail]);

    // while a recording runs the card's controls are disabled and none of them takes the focus
    await press(page, '메신저 · 설정됨');
    await page.page.click('#personalization-prompt');
    await page.push('state', state({ phase: 'recording', capture: { status: 'capturing', level: 0.3, elapsed: 1 } }));
    await page.push('state', state({ phase: 'recording', capture: { status: 'capturing', level: 0.6, elapsed: 1.2 } }));
    expect(await page.page.isDisabled('#personalization-prompt')).toBe(true);
    expect(await focused(page)).toEqual({ tag: 'BODY' });
    await page.push('state', state());
    expect(await page.page.isEnabled('#personalization-prompt')).toBe(true);
    expect(await focused(page)).toEqual({ tag: 'BODY' });
    await finish(page);
  });

  it('asks before discarding typed text, and keeps it when editing goes on', async () => {
    const page = await opened(fullRecord());
    await press(page, '기타 · 설정됨');
    await page.page.fill('#personalization-prompt', 'Plain text, no emoji.');
    await press(page, TEXTS.back);
    await focusOnHeading(page);
    expect(await heading(page)).toBe('기타');
    expect(await page.text('.personalization-ask')).toBe(TEXTS.discardAsk);
    await shot(page, 'personalization-discard');
    await press(page, TEXTS.keepEditing);
    await focusOnHeading(page);
    expect(await page.page.inputValue('#personalization-prompt')).toBe('Plain text, no emoji.');
    await press(page, TEXTS.back);
    await page.page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ key: TEXTS.discard });
    await page.page.keyboard.press('Enter');
    await focusOnHeading(page);
    expect(await heading(page)).toBe(TEXTS.mainHeading);
    await press(page, '기타 · 설정됨');
    expect(await page.page.inputValue('#personalization-prompt')).toBe('Plain text.');
    // no change: straight back
    await press(page, TEXTS.back);
    expect(await heading(page)).toBe(TEXTS.mainHeading);
    expect(await saves(page)).toEqual([]);
    await finish(page);
  });

  it('walks the three survey steps and saves the answers, then shows the example', async () => {
    const page = await opened();
    await press(page, TEXTS.startSurvey);
    await focusOnHeading(page);
    expect(await heading(page)).toBe(TEXTS.surveyHeading);
    const step = () => page.page.locator('#local-personalization legend').textContent();
    expect([await step(), await page.visible('text=안내 1 / 3')]).toEqual(['음성 입력을 써 본 적 있나요?', true]);
    await card(page).getByLabel('처음이에요').check();
    expect(await focused(page)).toEqual({ key: 'survey-new' });
    await shot(page, 'personalization-survey-1');
    await press(page, TEXTS.next);
    expect(await focused(page)).toEqual({ key: TEXTS.next });
    expect([await step(), await page.visible('text=안내 2 / 3')]).toEqual(['어떤 일을 주로 하나요?', true]);
    await card(page).getByLabel('개발').check();
    await press(page, TEXTS.previous);
    expect(await card(page).getByLabel('처음이에요').isChecked()).toBe(true);
    await press(page, TEXTS.next);
    expect(await card(page).getByLabel('개발').isChecked()).toBe(true);
    await press(page, TEXTS.next);
    expect([await step(), await page.visible('text=안내 3 / 3')]).toEqual(['어디에 주로 사용하고 싶나요?', true]);
    await card(page).getByLabel('번역').check();
    await card(page).getByLabel('메신저').check();
    await card(page).getByLabel('번역').uncheck();
    await card(page).getByLabel('문서·메모').check();
    await shot(page, 'personalization-survey-3');
    await press(page, TEXTS.finish);
    await focusOnHeading(page);
    expect(await heading(page)).toBe(TEXTS.mainHeading);
    expect(await saves(page)).toEqual([{ ...empty(), survey: { status: 'completed', familiarity: 'new', role: 'developer', uses: ['messenger', 'document'] } }]);
    expect(await page.text('.personalization-example')).toBe(TEXTS.exampleHeading + TEXTS.newcomerNote + '개발 메모에는 “재현 조건, 예상 결과, 실제 결과”처럼 말해 보세요.');
    await shot(page, 'personalization-example');
    await finish(page);
  });

  it('answers the app chooser: chosen, cancelled, refused and rejected', async () => {
    const page = await opened(empty(), { appId: 'notepad.exe', label: 'Notepad' });
    await press(page, TEXTS.chooseApp);
    await focusOnHeading(page);
    expect(await heading(page)).toBe('Notepad');
    await page.page.fill('#personalization-prompt', '메모는 짧게.');
    await press(page, TEXTS.save);
    await focusOnHeading(page);
    expect(await page.page.locator('#local-personalization .settings-row').allTextContents()).toEqual([
      '이메일 · 미설정',
      '메신저 · 미설정',
      '문서·메모 · 미설정',
      '기타 · 미설정',
      'Notepad · 설정됨',
    ]);
    expect(await saves(page)).toEqual([{ ...empty(), app_rules: [{ app_id: 'notepad.exe', prompt: '메모는 짧게.' }] }]);

    const cases: [unknown, string | null][] = [
      [{ cancelled: true }, null],
      [{ error: '입력이 끝난 뒤 앱을 선택해 주세요.' }, '입력이 끝난 뒤 앱을 선택해 주세요.'],
      ['reject', TEXTS.appFailed],
    ];
    for (const [answer, alert] of cases) {
      await page.setData('app', answer);
      await press(page, TEXTS.chooseApp);
      await page.page.waitForFunction(() => document.activeElement?.textContent === '앱 선택…');
      expect(await heading(page)).toBe(TEXTS.mainHeading);
      expect(await page.visible('#local-personalization [role="alert"]')).toBe(alert !== null);
      if (alert) expect(await page.text('#local-personalization [role="alert"]')).toBe(alert);
    }
    await shot(page, 'personalization-app-rejected');
    expect(await page.calls('personalizationApp')).toHaveLength(4);
    expect(await saves(page)).toHaveLength(1);
    await finish(page);
  });

  it('is never shown to a personal preview connection, and starts closed after signing out and in', async () => {
    const page = await suite.harness.open(suite.browser, {
      state: signedIn({ profile: { user: { id: 'preview-personal', email: '개인 Preview 연결' }, consent_valid: true, is_admin: false, personal: true } }),
      answers: { personalization: { compute: PERSONALIZATION } },
      data: { record: empty() },
    });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await page.push('command', { type: 'open-page', page: 'settings', section: 'general' });
    await page.page.waitForSelector('#settings-section-general:not([hidden])');
    expect(await page.visible('#local-personalization')).toBe(false);

    await page.push('state', signedIn());
    await page.push('command', { type: 'open-page', page: 'settings', section: 'general' });
    await page.page.waitForSelector('#local-personalization:not([hidden])');
    await press(page, TEXTS.open);
    await page.page.waitForSelector('#personalization-heading');
    await page.push('state', signedIn({ phase: 'signed-out', profile: null }));
    await page.push('state', signedIn());
    await page.push('command', { type: 'open-page', page: 'settings', section: 'general' });
    await page.page.waitForSelector('#local-personalization:not([hidden])');
    expect(await page.page.locator('#local-personalization button').allTextContents()).toEqual([TEXTS.open]);
    expect(await page.calls('personalization')).toHaveLength(1);
    await finish(page);
  });
});
