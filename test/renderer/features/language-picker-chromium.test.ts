/**
 * The language picker in real Chromium through the page harness: opened by the main process's page
 * command, choices and closes sent as `shortcutSettings`, Esc handled by the picker alone, the
 * favourites edit, the search, and pushes that close the picker or must leave a pressed button alone.
 */
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const SHORTCUTS = `(args, data) => {
  const request = args[0] || {};
  if (request.action === 'selectLanguage' && data.refuse) return { error: data.refuse };
  return true;
}`;

const state = (settings: Record<string, unknown> = {}, patch: Record<string, unknown> = {}) =>
  signedIn({
    settings: { locale: 'auto', lastTargetLanguage: 'en', favoriteLanguages: ['ko', 'en'], keyDictation: '', keyTranslation: '', keyAsk: '', microphoneId: 'default', ...settings },
    timeInput: { enabled: true, available_ms: 3_600_000, reserved_ms: 0, exempt: false, desktopLanguages: { input: ['auto', 'ko-KR', 'en-US'], translation: ['ko', 'en', 'ja', 'de', 'fr'] } },
    ...patch,
  });

describe.skipIf(browserTestsSkipped)('the language picker in Chromium', () => {
  const suite = chromiumSuite();

  async function opened(kind: 'input' | 'translation', settings: Record<string, unknown> = {}): Promise<OpenPage> {
    const page = await suite.harness.open(suite.browser, { state: state(settings), answers: { shortcutSettings: { compute: SHORTCUTS } } });
    await page.push('command', { type: 'language-picker', kind, source: 'home' });
    await page.page.waitForSelector('#language-picker[open]');
    return page;
  }
  const list = (page: OpenPage) => page.page.$$eval('#language-list button', (buttons) => buttons.map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}${(b as HTMLButtonElement).disabled ? '!' : ''}`));
  const sent = async (page: OpenPage) => (await page.calls('shortcutSettings')).map((call) => call.args[0]);
  const isOpen = (page: OpenPage) => page.page.$eval('#language-picker', (d) => (d as HTMLDialogElement).open);

  it('shows the translation view with the favourites, and a choice closes it', async () => {
    const page = await opened('translation');
    expect(await page.text('#language-title')).toBe('번역 언어');
    expect(await page.page.$$eval('#language-chips button', (chips) => chips.map((c) => `${c.textContent}${c.getAttribute('aria-pressed') === 'true' ? '*' : ''}`))).toEqual(['한국어', '영어*']);
    expect(await list(page)).toEqual(['✓영어*', '독일어', '일본어', '프랑스어', '한국어']);
    expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('language-search');
    await page.shot('language-picker-translation');
    await page.page.click('#language-list button[data-code="ja"]');
    await page.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    expect(await sent(page)).toEqual([{ action: 'selectLanguage', code: 'ja' }]);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('Esc while editing favourites goes back to the list with its search; a second Esc closes and tells the main process', async () => {
    const page = await opened('translation');
    await page.page.fill('#language-search', '어');
    await page.page.click('#language-edit');
    expect(await page.text('#language-title')).toBe('즐겨찾기 편집');
    expect(await page.page.inputValue('#language-search')).toBe('');
    await page.shot('language-picker-editing');
    await page.page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(true);
    expect(await page.text('#language-title')).toBe('번역 언어');
    expect(await page.page.inputValue('#language-search')).toBe('어');
    expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('language-edit');
    await page.page.keyboard.press('Escape');
    await page.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    expect(await sent(page)).toEqual([{ action: 'closeLanguage' }]);
    await page.close();
  });

  it('ticks at most three favourites; unticking enables the rest again; saving sends the list in order', async () => {
    const page = await opened('translation');
    await page.page.click('#language-edit');
    await page.page.click('#language-list button[data-code="de"]');
    expect(await page.text('#language-edit-count')).toBe('3/3 선택');
    expect(await list(page)).toEqual(['✓한국어*', '✓영어*', '✓독일어*', '일본어!', '프랑스어!']);
    await page.page.click('#language-list button[data-code="ko"]');
    expect(await list(page)).toEqual(['✓영어*', '✓독일어*', '일본어', '프랑스어', '한국어']);
    await page.page.click('#language-edit-save');
    await page.settle();
    expect(await sent(page)).toEqual([{ action: 'saveFavorites', codes: ['en', 'de'] }]);
    expect(await page.text('#language-title')).toBe('번역 언어');
    await page.close();
  });

  it('searches by name, English name or code; Down and Enter press the first language', async () => {
    const page = await opened('translation');
    await page.page.fill('#language-search', 'GERMAN');
    expect(await list(page)).toEqual(['독일어']);
    await page.page.fill('#language-search', 'zz');
    expect(await page.text('#language-list')).toBe('검색 결과가 없어요.');
    await page.page.fill('#language-search', 'fr');
    await page.page.press('#language-search', 'ArrowDown');
    expect(await page.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.code)).toBe('fr');
    await page.page.focus('#language-search');
    await page.page.press('#language-search', 'Enter');
    await page.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    expect(await sent(page)).toEqual([{ action: 'selectLanguage', code: 'fr' }]);
    await page.close();
  });

  it('a push for another user closes it and sends closeLanguage; a refused choice keeps it open with the text', async () => {
    const page = await opened('translation');
    await page.setData('refuse', '이 서버에서 지원하는 언어를 선택해 주세요.');
    await page.page.click('#language-list button[data-code="de"]');
    await page.settle();
    expect(await page.text('#language-error')).toBe('이 서버에서 지원하는 언어를 선택해 주세요.');
    expect(await isOpen(page)).toBe(true);
    const other = state();
    (other.profile as { user: { id: string } }).user = { id: 'user-2' } as never;
    await page.push('state', other);
    await page.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    expect(await sent(page)).toEqual([{ action: 'selectLanguage', code: 'de' }, { action: 'closeLanguage' }]);
    await page.close();
  });

  it('a push that changes nothing shown leaves a pressed button in place', async () => {
    const page = await opened('input');
    const box = (await page.page.locator('#language-list button[data-code="en-US"]').boundingBox())!;
    await page.page.mouse.move(box.x + 10, box.y + 10);
    await page.page.mouse.down();
    await page.push('state', state({}, { level: 0.7, partial: '' }));
    await page.settle();
    await page.page.mouse.up();
    await page.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    expect(await sent(page)).toEqual([{ action: 'selectLanguage', code: 'en-US' }]);
    await page.close();
  });

  it('names a saved spoken language the server no longer offers, with no language pressed', async () => {
    const page = await opened('input', { locale: 'ja-JP' });
    expect(await page.text('#language-title')).toBe('말하는 언어');
    expect(await page.text('#language-unavailable')).toBe('저장된 언어 · 일본어 (이 서버에서 지원하지 않음)');
    expect(await list(page)).toEqual(['자동 감지', '한국어', '영어']);
    expect(await page.visible('#language-input-note')).toBe(true);
    await page.close();
  });

  it('closed any other way, it still tells the main process', async () => {
    const page = await opened('input');
    await page.push('command', { type: 'dismiss-language-picker' });
    await page.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    await page.settle();
    expect(await sent(page)).toEqual([{ action: 'closeLanguage' }]);
    await page.close();
  });
});
