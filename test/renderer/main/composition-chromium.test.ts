/**
 * Every text field of the main window that a redraw may rebuild or refill, in real Chromium: a
 * Korean syllable is being composed (through the browser's IME commands) when a state is pushed
 * that redraws the field's part of the page; the committed syllable must appear once.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXTS as PERSONALIZATION } from '../../../app/renderer/features/local-personalization.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const TAP_KEY = { running: true, usable: true, reason: null, owner: null, key: 'Ctrl+Win', spaceGesture: true };
const RESULT = { finalText: '회의는 내일 시작합니다.', transcript: '회의는 내일 시작 합니다', inserted: false, insertionReason: 'target_left', requiresReview: false, recoveryState: null };

const settings = (patch: Record<string, unknown> = {}) => ({
  locale: 'auto',
  keyDictation: '',
  keyTranslation: '',
  keyAsk: '',
  finishKey: '',
  microphoneId: 'default',
  cleanupEnabled: true,
  customInstruction: '',
  dictionary: ['API', 'Soniox'],
  dictionaryAuto: [],
  ...patch,
});
const state = (patch: Record<string, unknown> = {}, settingsPatch: Record<string, unknown> = {}) =>
  signedIn({ fnGesture: TAP_KEY, result: RESULT, settings: settings(settingsPatch), ...patch });

const PERSONALIZATION_ANSWER = `() => ({ scope: 'scope-1', revision: 'revision-1', value: { version: 1, enabled: true, manual_category: 'other', rules: {}, app_rules: [], survey: { status: 'skipped', familiarity: null, role: null, uses: [] } } })`;

interface FieldCase {
  name: string;
  field: string;
  /** Brings the field onto the screen. */
  open(page: OpenPage): Promise<void>;
  /** The state pushed while the syllable is being composed. */
  push: Record<string, unknown>;
  typed: string;
  /** The field's text once the syllable is committed. */
  after: string;
  /** An element whose text shows the held redraw done after the commit. */
  drawn?: [selector: string, text: string];
}

const go = (page: OpenPage, target: string) => page.page.evaluate((name) => document.querySelector<HTMLElement>(`[data-page="${name}"]`)!.click(), target);
const openGeneral = async (page: OpenPage) => {
  await page.push('command', { type: 'open-page', page: 'settings', section: 'general' });
  await page.page.waitForSelector('#settings-section-general:not([hidden])');
};
const openDictionaryEdit = async (page: OpenPage) => {
  await go(page, 'dictionary');
  await page.page.click('[aria-label="API 편집"]');
  await page.page.fill('#dictionary-edit-word', '');
};

const FIELDS: FieldCase[] = [
  {
    name: 'the personalization instruction, redrawn on every push',
    field: '#personalization-prompt',
    open: async (page) => {
      await openGeneral(page);
      await page.page.locator('#local-personalization button', { hasText: PERSONALIZATION.open }).click();
      await page.page.locator('#local-personalization button', { hasText: '이메일 · 미설정' }).click();
    },
    push: state({ level: 0.4 }),
    typed: '안녕하세',
    after: '안녕하세요',
  },
  {
    name: "the dictionary edit row's word, rebuilt when the list changes",
    field: '#dictionary-edit-word',
    open: openDictionaryEdit,
    push: state({}, { dictionary: ['API', 'Soniox', 'Wendaro'] }),
    typed: '쿠버네티',
    after: '쿠버네티스',
    drawn: ['#dictionary-list-heading', '등록한 단어 3/100'],
  },
  {
    name: "the dictionary edit row's hint",
    field: '#dictionary-edit-hint',
    open: openDictionaryEdit,
    push: state({}, { dictionary: ['API', 'Soniox', 'Wendaro'] }),
    typed: '에이피아',
    after: '에이피아이',
    drawn: ['#dictionary-list-heading', '등록한 단어 3/100'],
  },
  {
    name: "the dictionary's add field, kept in place",
    field: '#dictionary-word',
    open: (page) => go(page, 'dictionary'),
    push: state({}, { dictionary: ['API', 'Soniox', 'Wendaro'] }),
    typed: '쿠버네티',
    after: '쿠버네티스',
  },
  {
    name: "the dictionary's search, kept in place",
    field: '#dictionary-search',
    open: (page) => go(page, 'dictionary'),
    push: state({}, { dictionary: ['API', 'Soniox', 'Wendaro'] }),
    typed: '소니옥',
    after: '소니옥스',
  },
  {
    name: 'the custom instruction, refilled from the settings',
    field: '#custom-instruction',
    open: openGeneral,
    push: state({}, { customInstruction: '다른 지침' }),
    typed: '존댓말로 정리해 주세',
    after: '존댓말로 정리해 주세요',
  },
  {
    name: 'the result box, refilled with a new result once the composition ends',
    field: '#result-text',
    open: async () => {},
    push: state({ result: { ...RESULT, finalText: '새 결과입니다.' } }),
    typed: '회의는 내일 시작합니다. 고마워',
    after: '새 결과입니다.',
  },
  {
    name: 'the history search, kept in place',
    field: '#history-search',
    open: (page) => go(page, 'history'),
    push: state({ level: 0.4 }),
    typed: '회',
    after: '회의',
  },
  {
    name: "the language dialog's search, kept in place",
    field: '#language-search',
    open: (page) => page.push('command', { type: 'language-picker', kind: 'input', source: 'shortcut' }),
    push: state({}, { locale: 'en-US' }),
    typed: '한',
    after: '한국',
  },
  {
    name: "the tutorial's practice box, rebuilt when the keys change",
    field: '#tutorial-box',
    open: async (page) => {
      await go(page, 'tutorial');
      await page.page.waitForSelector('#tutorial-panel:not([hidden]) #tutorial-box');
    },
    push: state({}, { keyDictation: 'chord:ctrl+shift+d' }),
    typed: '연습합니다 고마워',
    after: '연습합니다 고마워요',
  },
];

describe.skipIf(browserTestsSkipped)('a Korean composition across a redraw in Chromium', () => {
  const suite = chromiumSuite();

  it.each(FIELDS)('$name: the syllable being composed is committed once', async ({ field, open, push, typed, after, drawn }) => {
    const page = await suite.harness.open(suite.browser, { state: state(), answers: { personalization: { compute: PERSONALIZATION_ANSWER } } });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await open(page);
    const box = page.page.locator(field);
    await box.waitFor({ state: 'visible' });
    await box.click();
    await page.page.evaluate(
      ([selector, text]) => {
        const element = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
        element.value = text;
        element.setSelectionRange(text.length, text.length);
        element.dispatchEvent(new Event('input', { bubbles: true }));
      },
      [field, typed] as const,
    );
    const syllable = after.startsWith(typed) ? [...after.slice(typed.length)] : ['요'];
    const cdp: CDPSession = await page.context.newCDPSession(page.page);
    await cdp.send('Input.imeSetComposition', { text: 'ㅇ', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: syllable.join(''), selectionStart: 1, selectionEnd: 1 });
    await page.push('state', push);
    await page.settle();
    await cdp.send('Input.insertText', { text: syllable.join('') });
    await page.settle();
    expect(await page.page.locator(field).inputValue()).toBe(after);
    if (drawn) {
      await page.page.waitForFunction(([selector, text]) => document.querySelector(selector)?.textContent === text, drawn);
      expect(await page.page.locator(field).inputValue()).toBe(after);
    }
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
