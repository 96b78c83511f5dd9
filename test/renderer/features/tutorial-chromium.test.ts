/**
 * The tutorial in real Chromium through the page harness: the practice report as the page opens,
 * moves and closes; a practice result put in at the caret through the insert-text command so that
 * one undo takes it back; a result that arrives during a Korean composition waiting for its end;
 * steps done, the closing card, and reopening.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../../app/renderer/features/tutorial.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';

const TAP_KEY = { running: true, usable: true, reason: null, owner: null, key: 'Ctrl+Win', spaceGesture: true };
const quiet = (patch: Record<string, unknown> = {}) => signedIn({ fnGesture: TAP_KEY, ...patch });
const result = (finalText: string, practice: boolean) => quiet({ result: { finalText, transcript: finalText, inserted: true, insertionReason: null, ...(practice ? { practice: true } : {}) } });

describe.skipIf(browserTestsSkipped)('the tutorial in Chromium', () => {
  const suite = chromiumSuite();

  async function opened(): Promise<OpenPage> {
    const page = await suite.harness.open(suite.browser, { state: quiet() });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await go(page, 'tutorial');
    await page.page.waitForSelector('#tutorial-panel:not([hidden]) #tutorial-box');
    return page;
  }
  const go = (page: OpenPage, name: string) => page.page.evaluate((target) => document.querySelector<HTMLElement>(`[data-page="${target}"]`)!.click(), name);
  const reports = async (page: OpenPage) => (await page.calls('tutorialPractice')).map((call) => call.args[0]);
  const box = (page: OpenPage) => page.page.inputValue('#tutorial-box');
  /** A recording's start (no result) and then its result. */
  async function delivered(page: OpenPage, text: string, practice = true): Promise<void> {
    await page.push('state', quiet({ phase: 'recording' }));
    await page.push('state', result(text, practice));
    await page.settle();
  }

  it('reports the box open and closed, and a result before opening fills nothing', async () => {
    const page = await suite.harness.open(suite.browser, { state: result('before the tutorial', true) });
    await page.page.waitForFunction(() => document.getElementById('home-panel')?.hidden === false);
    await go(page, 'tutorial');
    await page.page.waitForSelector('#tutorial-box');
    await page.push('state', result('before the tutorial', true));
    await page.settle();
    expect(await box(page)).toBe('');
    expect(await page.text('#tutorial-forward')).toBe(TEXTS.skip);
    expect(await page.page.getAttribute('#tutorial-box', 'placeholder')).toBe('여기를 누르고 Ctrl+Win 키로 받아쓰기를 해 보세요');
    await page.shot('tutorial-first-step');
    await page.page.click('#tutorial-forward');
    await page.page.click('#tutorial-forward');
    expect(await page.text('#tutorial-step-title')).toBe('질문·수정');
    expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('tutorial-step-title');
    await go(page, 'home');
    await page.settle();
    expect(await reports(page)).toEqual([false, true, false]);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('puts a practice result at the caret with one undo step, and replaces a selection', async () => {
    const page = await opened();
    await page.page.click('#tutorial-box');
    await page.page.keyboard.type('주세요.');
    await delivered(page, 'The first');
    expect(await box(page)).toBe('주세요. The first');
    expect(await page.page.evaluate(() => (document.getElementById('tutorial-box') as HTMLTextAreaElement).selectionStart)).toBe(14);
    expect(await page.text('#tutorial-forward')).toBe(TEXTS.next);
    expect(await page.text('#tutorial-panel [role="status"]')).toBe('연습 칸에 넣었어요.');
    await page.shot('tutorial-practice-filled');
    await page.page.keyboard.press('Control+Z');
    expect(await box(page)).toBe('주세요.');

    await page.page.evaluate(() => (document.getElementById('tutorial-box') as HTMLTextAreaElement).setSelectionRange(0, 3));
    await delivered(page, '보내');
    expect(await box(page)).toBe('보내.');
    await page.close();
  });

  it('a result during a composition goes in right after it ends, at the caret', async () => {
    const page = await opened();
    await page.page.click('#tutorial-box');
    const cdp: CDPSession = await page.context.newCDPSession(page.page);
    await cdp.send('Input.imeSetComposition', { text: 'ㅎ', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await delivered(page, 'Hello');
    expect(await box(page)).toBe('한');
    await cdp.send('Input.insertText', { text: '한' });
    await page.settle();
    expect(await box(page)).toBe('한 Hello');
    await page.page.keyboard.press('Control+Z');
    expect(await box(page)).toBe('한');
    await page.close();
  });

  it('a result typed elsewhere completes the step and leaves the box; reopening starts over with the step done', async () => {
    const page = await opened();
    await page.page.fill('#tutorial-box', '메모');
    await delivered(page, '다른 앱에 넣었어요', false);
    expect(await box(page)).toBe('메모');
    expect(await page.text('#tutorial-forward')).toBe(TEXTS.next);

    // the translation step counts its own result; a push with nothing new redraws nothing
    await page.page.click('#tutorial-forward');
    await page.page.evaluate(() => ((document.querySelector('.tutorial-card') as unknown as { mark: number }).mark = 1));
    await page.push('state', result('다른 앱에 넣었어요', false));
    await page.settle();
    expect(await page.text('#tutorial-forward')).toBe(TEXTS.skip);
    expect(await page.page.evaluate(() => (document.querySelector('.tutorial-card') as unknown as { mark?: number }).mark)).toBe(1);
    await delivered(page, 'Here are the meeting notes.', true);
    expect(await box(page)).toBe('Here are the meeting notes.');

    await page.page.click('#tutorial-forward');
    await page.push('state', quiet());
    await page.push('state', quiet({ writing: { mode: 'ask', phase: 'answered', answer: '바닷물에는 녹은 소금이 있어서 짜요.' } }));
    await page.settle();
    expect(await page.text('#tutorial-answer')).toBe('바닷물에는 녹은 소금이 있어서 짜요.');
    await page.shot('tutorial-ask-answered');
    await page.page.click('#tutorial-forward');
    expect(await page.text('#tutorial-done-title')).toBe('단축키 체험을 마쳤어요');
    expect(await page.page.$$eval('#tutorial-keys li', (items) => items.map((item) => item.textContent))).toEqual(['받아쓰기Ctrl+Win', '번역Ctrl+Win+Shift', '질문·수정Ctrl+Win+Alt']);
    expect(await page.text('#tutorial-root .note')).toContain('연습한 단계: 3/3.');
    await page.shot('tutorial-finished');

    await page.page.click('#tutorial-home');
    await page.page.waitForSelector('#home-panel:not([hidden])');
    await go(page, 'tutorial');
    await page.page.waitForSelector('#tutorial-panel:not([hidden]) #tutorial-box');
    expect(await box(page)).toBe('');
    expect(await page.text('#tutorial-forward')).toBe(TEXTS.next);
    expect(await reports(page)).toEqual([false, true, false, true]);
    await page.close();
  });
});
