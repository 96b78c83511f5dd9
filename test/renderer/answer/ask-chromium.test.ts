/**
 * The answer window's page in real Chromium through the browser host: the answer window makes its
 * window, pushes over the real bridge script, and the page's focus follows the host's focused window.
 * The keys (settle time, Enter on release, composing, modifiers, Space on a button, Esc), the
 * keyboard hint, the layout of a long conversation in a small window, the sender check of an iframe
 * and of another window, and the content policy. Screenshots go to .tmp/page-shots.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserHost, type PageWindow } from '../../../app/host/browser-host.js';
import { AskWindow } from '../../../app/lib/assistant/ask-window.js';
import { ASK_CHANNELS, type QuestionView } from '../../../app/lib/core/bridge-contract.js';
import { pageFolder } from '../../support/page-folder.js';
import { actionFromFrame, questionView } from '../../support/questions.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';

const root = join(import.meta.dirname, '..', '..', '..');
const shots = join(root, '.tmp', 'page-shots');

/** The answer page's own files, its built script and bridge, and a plain page for another window. */
async function rendererFolder(): Promise<string> {
  const folder = await pageFolder({ folder: 'answer', files: ['ask.html', 'ask.css'], script: 'ask.js', role: 'ask' });
  await mkdir(join(folder, 'speaking'));
  await writeFile(join(folder, 'speaking', 'live.html'), '<!doctype html><html><body>other</body></html>');
  return folder;
}

type Rect = { top: number; bottom: number; left: number; right: number };

describe.skipIf(browserTestsSkipped)('the answer window page in Chromium', () => {
  let folder: string;
  let host: BrowserHost;
  let ask: AskWindow;
  let win: PageWindow;
  let page: Page;
  const actions: string[] = [];
  const refused: unknown[] = [];
  const errors: string[] = [];
  let serial = 0;

  beforeAll(async () => {
    folder = await rendererFolder();
    const askBridge = join(folder, 'build', 'preload-ask.browser.js');
    // Every window gets the answer window's bridge here, so that another window can try it.
    host = await BrowserHost.create({ rendererFolder: folder, userData: join(folder, 'user-data'), platform: 'win32', bridgeScriptFor: () => askBridge });
    await host.app.whenReady();
    ask = new AskWindow({ windows: host.windows, screen: host.screen, clock: host.clock, platform: 'win32' });
    host.ipc.handle(ASK_CHANNELS.action, (sender, name) => {
      if (!ask.owns(sender)) {
        refused.push(sender);
        throw new Error('invalid_sender');
      }
      actions.push(String(name));
      return true;
    });
    update(questionView({ phase: 'requesting' }));
    win = host.find('ask')!;
    page = await win.page();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await until(() => ask.loaded, 'the answer page to load');
    await mkdir(shots, { recursive: true });
  });

  afterAll(async () => {
    ask?.destroy();
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    actions.length = 0;
  });

  function update(view: QuestionView, focusKey: string | null = null): void {
    ask.update({ writing: view } as unknown as AppState, 'Ctrl+Alt+A', focusKey, focusKey);
  }

  /** Pushes a question and waits until the page drew it; a fresh question each time, so the settle time starts again. */
  async function show(patch: Partial<QuestionView> = {}, focusKey: string | null = null): Promise<QuestionView> {
    const view = questionView({ question: `질문 ${++serial}`, ...patch });
    update(view, focusKey);
    await win.flush();
    await page.waitForFunction((text) => document.getElementById('question')?.textContent === text, view.question);
    return view;
  }

  /** Waits past the settle time. */
  const settled = () => page.waitForTimeout(450);
  const shown = (selector: string) => page.locator(selector).isVisible();
  const rect = (selector: string) =>
    page.locator(selector).evaluate((element): Rect => {
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });
  /** Enter pressed and let go by script, with these flags. */
  const syntheticEnter = (init: Record<string, boolean | number> = {}) =>
    page.evaluate((extra: Record<string, boolean | number>) => {
      for (const type of ['keydown', 'keyup']) document.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, ...extra }));
    }, init);

  it('shows the wait card inactive with the keyboard hint, and follows the host’s focus', async () => {
    await show({ phase: 'requesting', canInsert: false }, 'Ctrl+Alt+Shift+A');
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(false);
    expect(await shown('#wait')).toBe(true);
    expect(await page.locator('#title').textContent()).toBe('답변을 만들고 있어요');
    expect(await page.locator('#hint').textContent()).toBe('키보드로 이 창에 오려면 Ctrl+Alt+Shift+A 키를 누르세요. 창이 닫히면 이 단축키도 해제돼요.');
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    expect(await shown('#cancel')).toBe(true);
    expect(await shown('#close')).toBe(false);
    await page.screenshot({ path: join(shots, 'ask-waiting.png') });

    ask.focus();
    await page.waitForFunction(() => document.hasFocus() && document.getElementById('hint')!.hidden);
    host.blurWindow(win);
    await page.waitForFunction(() => !document.hasFocus() && !document.getElementById('hint')!.hidden);
  });

  it('Esc cancels while the answer is made and closes once it is there', async () => {
    await show({ phase: 'requesting', canInsert: false });
    await settled();
    await page.keyboard.press('Escape');
    await until(() => actions.length === 1, 'the cancel');
    await show();
    await settled();
    await page.keyboard.press('Escape');
    await until(() => actions.length === 2, 'the close');
    expect(actions).toEqual(['cancel', 'close']);
  });

  it('ignores a key within 400 ms of a new answer and of taking the keyboard', async () => {
    await show();
    await syntheticEnter();
    await settled();
    host.blurWindow(win);
    await page.waitForFunction(() => !document.hasFocus());
    await page.evaluate(() => {
      (window as unknown as { armed: Promise<void> }).armed = new Promise<void>((resolve) =>
        window.addEventListener('focus', () => {
          for (const type of ['keydown', 'keyup']) document.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
          resolve();
        }, { once: true }),
      );
    });
    ask.focus();
    await page.evaluate(() => (window as unknown as { armed: Promise<void> }).armed);
    await page.waitForTimeout(100);
    expect(actions).toEqual([]);
    await settled();
    await syntheticEnter();
    await until(() => actions.length === 1, 'the insert');
    expect(actions).toEqual(['insert']);
  });

  it('puts the answer in once, on the release of a held, repeating Enter', async () => {
    await show();
    await settled();
    await page.keyboard.down('Enter');
    for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
    await page.waitForTimeout(100);
    expect(actions).toEqual([]);
    await page.keyboard.up('Enter');
    await until(() => actions.length === 1, 'the insert');
    await page.waitForTimeout(100);
    expect(actions).toEqual(['insert']);
  });

  it.each([
    ['while composing', { isComposing: true }],
    ['with the composing key code', { keyCode: 229 }],
    ['with Ctrl held', { ctrlKey: true }],
  ])('does nothing for Enter %s', async (_name, init) => {
    await show();
    await settled();
    await syntheticEnter(init);
    await page.keyboard.down('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Control');
    await page.waitForTimeout(100);
    expect(actions).toEqual([]);
  });

  it('Space on the copy button presses copy, not continue; Space elsewhere asks on', async () => {
    await show();
    await settled();
    await page.focus('#copy');
    await page.keyboard.press('Space');
    await until(() => actions.length === 1, 'the copy');
    await page.focus('#answer');
    await page.keyboard.press('Space');
    await until(() => actions.length === 2, 'the continue');
    expect(actions).toEqual(['copy', 'continue']);
  });

  it('shows the page suggestion without its address and sends open from its button', async () => {
    await show({ page: { name: 'Google 검색', host: 'www.google.com', query: '서울 날씨' } });
    expect(await page.locator('#page').innerText()).toContain('페이지 열기 제안 · 누르기 전에는 열지 않아요');
    expect(await page.locator('#page dl').innerText()).toMatch(/사이트\s+Google 검색\s+주소\s+www\.google\.com\s+검색어\s+서울 날씨/);
    expect(await page.content()).not.toContain('https://www.google.com');
    await page.screenshot({ path: join(shots, 'ask-answer-page.png') });
    await page.locator('#open').click();
    await until(() => actions.length === 1, 'the open');
    expect(actions).toEqual(['open']);
  });

  it('keeps the buttons in view for a 16,000-unit answer with 12 turns at 440 × 420, and hides the key chips at 420 wide', async () => {
    const turns = Array.from({ length: 12 }, (_, i) => ({ question: `앞의 질문 ${i + 1}`, answer: `앞의 답변 ${i + 1}\n`.repeat(10), kind: 'answer' as const }));
    win.setBounds({ x: 0, y: 0, width: 440, height: 420 });
    await page.waitForFunction(() => innerWidth === 440 && innerHeight === 420);
    await show({ answer: '가나다라마바사아자차 '.repeat(1600), turns, followUp: true });
    expect(await page.locator('#counter').textContent()).toBe('대화 13번째');
    const buttons = await rect('#buttons');
    expect(buttons.top).toBeGreaterThanOrEqual(0);
    expect(buttons.bottom).toBeLessThanOrEqual(420);
    for (const id of ['#insert', '#continue', '#copy', '#close']) {
      const r = await rect(id);
      expect(r.bottom, id).toBeLessThanOrEqual(420);
      expect(r.right, id).toBeLessThanOrEqual(440);
    }
    // The current turn was brought to the top of the thread.
    await page.waitForFunction(() => Math.abs(document.getElementById('current')!.getBoundingClientRect().top - document.getElementById('thread')!.getBoundingClientRect().top) < 16);
    expect(await page.locator('.chip').first().isVisible()).toBe(false);
    await page.screenshot({ path: join(shots, 'ask-small-window.png') });

    win.setBounds({ x: 0, y: 0, width: 420, height: 720 });
    await page.waitForFunction(() => innerWidth === 420);
    expect(await page.locator('#insert .chip').isVisible()).toBe(false);
    win.setBounds({ x: 0, y: 0, width: 640, height: 720 });
    await page.waitForFunction(() => innerWidth === 640);
    expect(await page.locator('#insert .chip').isVisible()).toBe(true);
  });

  it('refuses the action of an iframe and of another window with invalid_sender', async () => {
    await show();
    const fromFrame = await actionFromFrame(page, 'copy');
    expect(fromFrame).toBe('invalid_sender');

    const other = host.windows.create({ role: 'live', title: 'other', width: 200, height: 100 }) as PageWindow;
    await other.load();
    const otherPage = await other.page();
    const fromWindow = await otherPage.evaluate(() =>
      (window as unknown as { wendaroAsk: { action(name: string): Promise<unknown> } }).wendaroAsk.action('copy').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(fromWindow).toBe('invalid_sender');
    other.destroy();
    expect(refused).toHaveLength(2);
    expect(actions).toEqual([]);
  });

  it('allows no connection and no inline script', async () => {
    const outcome = await page.evaluate(async () => {
      const fetched = await fetch(location.href).then(
        () => 'yes',
        () => 'refused',
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.appendChild(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { fetched, ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true };
    });
    expect(outcome).toEqual({ fetched: 'refused', ran: false });
    expect(errors.filter((line) => !line.includes('Content Security Policy') && !line.includes('Refused to'))).toEqual([]);
  });
});
