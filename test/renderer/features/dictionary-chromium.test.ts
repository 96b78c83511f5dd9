/**
 * The dictionary page in real Chromium through the page harness: adding, editing and deleting with
 * the patches sent and the state the main process pushes before it answers, the focus and caret
 * kept across redraws (also through a Korean composition in the search field), no redraw for a push
 * that changes nothing shown, and the learning notice answered on macOS.
 */
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../../app/renderer/features/dictionary.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const settingsWith = (patch: Record<string, unknown> = {}) => ({
  locale: 'auto',
  keyDictation: '',
  keyTranslation: '',
  keyAsk: '',
  microphoneId: 'default',
  dictionary: ['웬다로 => Wendaro', 'API'],
  dictionaryAuto: ['API'],
  dictionaryLearning: false,
  dictionaryLearningNotice: false,
  ...patch,
});

const state = (settings: Record<string, unknown> = {}, patch: Record<string, unknown> = {}) => signedIn({ settings: settingsWith(settings), ...patch });

describe.skipIf(browserTestsSkipped)('the dictionary page in Chromium', () => {
  const suite = chromiumSuite();

  /** The dictionary page, with settings updates held until the test releases them. */
  async function opened(patch: Record<string, unknown> = {}): Promise<OpenPage> {
    const page = await suite.harness.open(suite.browser, { state: state({}, patch), answers: { updateSettings: { hold: true } } });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await page.page.evaluate(() => document.querySelector<HTMLElement>('[data-page="dictionary"]')!.click());
    await page.page.waitForSelector('#dictionary-panel:not([hidden]) #dictionary-word');
    return page;
  }
  const patches = async (page: OpenPage) => (await page.calls('updateSettings')).map((call) => call.args[0]);
  /** Publishes the settings as the main process does, then answers the held save. */
  async function saved(page: OpenPage, settings: Record<string, unknown>, patch: Record<string, unknown> = {}): Promise<void> {
    await page.page.waitForFunction(() => (window as unknown as { __held(m: string): number }).__held('updateSettings') > 0);
    const next = state(settings, patch);
    await page.push('state', next);
    await page.release('updateSettings', next);
    await page.settle();
  }
  const rows = (page: OpenPage) => page.page.$$eval('.dictionary-row', (items) => items.map((item) => item.textContent));
  const focused = (page: OpenPage) =>
    page.page.evaluate(() => {
      const element = document.activeElement as HTMLInputElement | null;
      return { id: element?.id ?? null, start: element?.selectionStart ?? null, end: element?.selectionEnd ?? null };
    });

  it('adds with Enter, shows the pushed list and keeps the focus in the word field', async () => {
    const page = await opened();
    expect(await rows(page)).toEqual(['Wendaro발음 힌트: 웬다로편집삭제', 'API자동 추가편집삭제']);
    expect(await page.text('#dictionary-list-heading')).toBe('등록한 단어 2/100');
    await page.page.fill('#dictionary-word', ' Soniox ');
    await page.page.fill('#dictionary-hint', '소니옥스');
    await page.page.press('#dictionary-hint', 'Enter');
    // during the save the buttons wait, the fields stay usable
    expect(await page.page.isDisabled('#dictionary-add button[type="submit"]')).toBe(true);
    expect(await page.page.isEnabled('#dictionary-word')).toBe(true);
    await saved(page, { dictionary: ['웬다로 => Wendaro', 'API', '소니옥스 → Soniox'] });
    expect(await patches(page)).toEqual([{ dictionary: ['웬다로 => Wendaro', 'API', '소니옥스 → Soniox'] }]);
    expect(await rows(page)).toHaveLength(3);
    expect(await page.text('#dictionary-message')).toBe(TEXTS.added('Soniox'));
    expect((await focused(page)).id).toBe('dictionary-word');
    expect(await page.page.inputValue('#dictionary-word')).toBe('');
    await page.shot('dictionary-added');
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('edits an automatic entry (losing its badge) and deletes with the question, focus on the search', async () => {
    const page = await opened();
    await page.page.click('[aria-label="API 편집"]');
    expect((await focused(page)).id).toBe('dictionary-edit-word');
    await page.page.fill('#dictionary-edit-hint', '에이피아이');
    await page.shot('dictionary-editing');
    await page.page.click('.dictionary-edit button[type="submit"]');
    await saved(page, { dictionary: ['웬다로 => Wendaro', '에이피아이 → API'], dictionaryAuto: [] });
    expect(await page.text('#dictionary-message')).toBe(TEXTS.edited);
    expect((await focused(page)).id).toBe('dictionary-search');
    expect(await rows(page)).toEqual(['Wendaro발음 힌트: 웬다로편집삭제', 'API발음 힌트: 에이피아이편집삭제']);

    await page.page.click('.dictionary-row:first-child [aria-label="Wendaro 삭제"]');
    expect(await page.text('.dictionary-ask')).toBe('삭제할까요?');
    await page.shot('dictionary-delete-question');
    await page.page.click('.dictionary-row:first-child .button.danger');
    await saved(page, { dictionary: ['에이피아이 → API'], dictionaryAuto: [] });
    expect(await patches(page)).toEqual([
      { dictionary: ['웬다로 => Wendaro', '에이피아이 → API'], dictionaryAuto: [] },
      { dictionary: ['에이피아이 → API'], dictionaryAuto: [] },
    ]);
    expect(await page.text('#dictionary-message')).toBe(TEXTS.deleted('Wendaro'));
    expect((await focused(page)).id).toBe('dictionary-search');
    await page.close();
  });

  it('a refused save shows the failure text and refills the add form', async () => {
    const page = await opened();
    await page.page.fill('#dictionary-word', 'Soniox');
    await page.page.press('#dictionary-word', 'Enter');
    await page.page.waitForFunction(() => (window as unknown as { __held(m: string): number }).__held('updateSettings') > 0);
    await page.release('updateSettings', { ...state(), error: '사전을 저장하지 못했어요.' });
    await page.settle();
    expect(await page.text('#dictionary-message')).toBe(TEXTS.saveFailed);
    expect(await page.page.getAttribute('#dictionary-message', 'role')).toBe('alert');
    expect(await page.page.inputValue('#dictionary-word')).toBe('Soniox');
    expect((await focused(page)).id).toBe('dictionary-word');
    await page.close();
  });

  it('keeps the focus and caret across a redraw, and a composition in the search field goes on', async () => {
    const page = await opened();
    await page.page.fill('#dictionary-word', 'Wendaro2');
    await page.page.evaluate(() => (document.getElementById('dictionary-word') as HTMLInputElement).setSelectionRange(2, 5));
    await page.push('state', state({ dictionary: ['웬다로 => Wendaro', 'API', 'Soniox'] }));
    await page.settle();
    expect(await rows(page)).toHaveLength(3);
    expect(await focused(page)).toEqual({ id: 'dictionary-word', start: 2, end: 5 });
    expect(await page.page.inputValue('#dictionary-word')).toBe('Wendaro2');

    await page.page.click('#dictionary-search');
    await page.page.keyboard.type('wnd');
    await page.page.evaluate(() => (document.getElementById('dictionary-search') as HTMLInputElement).setSelectionRange(1, 1));
    await page.push('state', state({ dictionary: ['웬다로 => Wendaro', 'API'] }));
    await page.settle();
    expect(await focused(page)).toEqual({ id: 'dictionary-search', start: 1, end: 1 });

    // a Korean composition: each change redraws the rows while the field keeps the composition
    await page.page.fill('#dictionary-search', '');
    const cdp = await page.context.newCDPSession(page.page);
    await cdp.send('Input.imeSetComposition', { text: 'ㅇ', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '웨', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '웬', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '웬' });
    await page.settle();
    expect(await page.page.inputValue('#dictionary-search')).toBe('웬');
    expect(await rows(page)).toEqual(['Wendaro발음 힌트: 웬다로편집삭제']);
    expect(await focused(page)).toEqual({ id: 'dictionary-search', start: 1, end: 1 });
    await page.close();
  });

  it('a push that only changes the level redraws nothing; the phase change to recording disables the controls', async () => {
    const page = await opened();
    await page.page.evaluate(() => ((document.querySelector('.dictionary-row') as unknown as { mark: number }).mark = 1));
    await page.push('state', state({}, { level: 0.6 }));
    await page.settle();
    expect(await page.page.evaluate(() => (document.querySelector('.dictionary-row') as unknown as { mark?: number }).mark)).toBe(1);
    await page.push('state', state({}, { phase: 'recording', level: 0.7 }));
    await page.settle();
    expect(await page.page.evaluate(() => (document.querySelector('.dictionary-row') as unknown as { mark?: number }).mark)).toBeUndefined();
    expect(await page.page.isDisabled('[aria-label="API 편집"]')).toBe(true);
    expect(await page.page.isDisabled('#dictionary-word')).toBe(true);
    expect(await page.page.isEnabled('#dictionary-search')).toBe(true);
    await page.close();
  });

  it('on macOS answers the learning notice and puts the focus on the switch', async () => {
    const page = await opened({ permissions: { platform: 'darwin', microphone: 'granted', accessibility: true } });
    expect(await page.text('#dictionary-learning-heading')).toBe('고친 단어 자동 추가');
    await page.shot('dictionary-learning-notice');
    await page.page.click('#dictionary-learning .button.primary');
    await saved(page, { dictionaryLearningNotice: true, dictionaryLearning: true }, { permissions: { platform: 'darwin', microphone: 'granted', accessibility: true } });
    expect(await patches(page)).toEqual([{ dictionaryLearningNotice: true, dictionaryLearning: true }]);
    expect(await page.text('#dictionary-message')).toBe(TEXTS.noticeConfirmed);
    expect(await page.page.isChecked('#dictionary-learning-toggle')).toBe(true);
    expect((await focused(page)).id).toBe('dictionary-learning-toggle');
    // the frame's own switch stays beside it
    expect(await page.visible('#learning-setting')).toBe(true);
    await page.shot('dictionary-learning-on');
    await page.close();
  });
});
