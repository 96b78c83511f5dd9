/**
 * The overlay page in real Chromium through the browser host: the status overlay places its window,
 * pushes over the real bridge script, and fits a card to the height the page reports. What needs a
 * layout is checked here: the bar's size, the fitted card showing whole, the report's arithmetic,
 * focus rings, reduced motion and the refused inline script. Screenshots go to .tmp/page-shots.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type PageWindow } from '../../../app/host/browser-host.js';
import { OVERLAY_CHANNELS, type OverlayStatus } from '../../../app/lib/core/bridge-contract.js';
import { StatusOverlay } from '../../../app/lib/shell/windows/status-overlay.js';
import { pageFolder } from '../../support/page-folder.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';

const root = join(import.meta.dirname, '..', '..', '..');
const shots = join(root, '.tmp', 'page-shots');

const status = (patch: Partial<OverlayStatus>): OverlayStatus => ({ kind: 'done', title: '', detail: '', level: 0, ...patch });

type Rect = { x: number; y: number; width: number; height: number; bottom: number };

describe.skipIf(browserTestsSkipped)('the overlay page in Chromium', () => {
  let folder: string;
  let host: BrowserHost;
  let overlay: StatusOverlay;
  let win: PageWindow;
  let page: Page;
  const sizes: number[] = [];
  const actions: { name: unknown; owned: boolean }[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    folder = await pageFolder({ folder: 'overlay', files: ['status.html', 'status.css'], script: 'status.js', role: 'overlay' });
    host = await BrowserHost.create({ rendererFolder: folder, userData: join(folder, 'user-data'), platform: 'win32' });
    await host.app.whenReady();
    host.ipc.on(OVERLAY_CHANNELS.size, (sender, height) => {
      if (!overlay.owns(sender) || typeof height !== 'number') return;
      sizes.push(height);
      overlay.fit(height);
    });
    host.ipc.handle(OVERLAY_CHANNELS.action, (sender, name) => {
      actions.push({ name, owned: overlay.owns(sender) });
      return true;
    });
    overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, platform: 'win32' });
    win = host.find('overlay')!;
    page = await win.page();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await until(() => overlay.loaded, 'the overlay page to load');
    await mkdir(shots, { recursive: true });
  });

  afterAll(async () => {
    overlay?.destroy();
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Shows a status and waits until the page drew it, and for a card until its window was fitted. */
  async function show(value: OverlayStatus): Promise<void> {
    const before = sizes.length;
    overlay.display(value, 0);
    await win.flush();
    await page.waitForFunction((title) => document.getElementById('title')?.textContent === title, value.title.slice(0, 120));
    if (overlay.current?.layout === 'card') {
      await until(() => sizes.length > before, 'the card’s height report');
      await page.waitForFunction((height) => window.innerHeight === height, win.bounds.height);
    }
  }

  /** A screenshot once the colour fades have ended. */
  async function shot(name: string): Promise<void> {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await page.screenshot({ path: join(shots, `${name}.png`) });
  }

  const rect = (selector: string) =>
    page.locator(selector).evaluate((element): Rect => {
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
    });

  it('draws the recording bar 228 × 64 with its four parts in one row', async () => {
    await show(status({ kind: 'recording', title: '듣고 있어요', detail: 'Ctrl 키로 끝내면 입력돼요', level: 0.6, elapsed: 12, actions: ['cancel', 'finish'] }));
    expect(win.bounds).toEqual({ x: 846, y: 962, width: 228, height: 64 });
    expect(page.viewportSize()).toEqual({ width: 228, height: 64 });
    expect(await rect('#panel')).toMatchObject({ x: 8, y: 8, width: 212, height: 48 });
    const parts = await Promise.all(['#cancel', '#symbol', '#clock', '#finish'].map(rect));
    expect(parts.map((part) => Math.round(part.width))).toEqual([36, 56, 48, 36]);
    for (const part of parts) expect(part.y + part.height / 2).toBeCloseTo(32, 0);
    for (let i = 1; i < parts.length; i++) expect(parts[i]!.x - (parts[i - 1]!.x + parts[i - 1]!.width)).toBeCloseTo(8, 0);
    expect(await page.locator('#clock').textContent()).toBe('0:12');
    expect(await page.locator('#meter').isVisible()).toBe(true);
    expect(await page.locator('#detail').isVisible()).toBe(false);
    expect(sizes).toEqual([]);
    await shot('overlay-bar');
  });

  it('keeps the bar’s size with a long title and the limit warning', async () => {
    await show(status({ kind: 'recording', badge: '번역', title: '번역할 말을 듣고 있어요'.repeat(4), detail: '', warning: '9초 뒤 자동으로 끝나고 입력돼요', remaining: 9, elapsed: 291, level: 0.01, actions: ['cancel', 'finish'] }));
    expect(await rect('#panel')).toMatchObject({ width: 212, height: 48 });
    expect(await page.locator('#clock').textContent()).toBe('−0:09');
    expect(await page.locator('#clock').evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 242, 166)');
    expect(await page.locator('#dots').isVisible()).toBe(true);
  });

  it('fits the window to the error card so the whole card shows', async () => {
    const detail = '마이크 권한과 연결을 확인해 주세요. 다른 앱이 마이크를 쓰고 있으면 그 앱을 닫은 뒤 다시 시도해 주세요. Wendaro 설정에서 마이크를 고를 수 있어요.';
    await show(status({ kind: 'error', title: '마이크를 확인해 주세요', detail, actions: ['microphone', 'close'] }));
    const height = win.bounds.height;
    expect(sizes.at(-1)).toBeGreaterThanOrEqual(64);
    expect(height).toBe(Math.min(280, Math.max(64, Math.ceil(sizes.at(-1)!))));
    expect(win.bounds.y + height).toBe(1040 - 14);
    const panel = await rect('#panel');
    expect(panel.bottom).toBe(height - 8);
    for (const part of ['#title', '#detail', '#buttons', '#symbol']) expect((await rect(part)).bottom).toBeLessThanOrEqual(panel.bottom - 13);
    expect(await page.locator('#panel').evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    expect(await page.locator('.buttons button:not([hidden])').allTextContents()).toEqual(['마이크 설정', '닫기']);
    await shot('overlay-error-card');
  });

  it('reports the distance to the lowest shown part plus the lower spacing, border and margins', async () => {
    // A card whose preview is hidden and whose detail is empty: the badge and the title are lowest.
    const before = sizes.length;
    win.send(OVERLAY_CHANNELS.status, status({ kind: 'review', badge: '번역', title: '결과를 확인해 주세요', layout: 'card' }));
    await until(() => sizes.length > before, 'the height report');
    const title = await rect('#title');
    expect(sizes.at(-1)).toBe(Math.ceil(title.bottom - 8 + 12 + 1 + 16));
    expect(sizes.at(-1)).toBe(86);
  });

  it('shows a kept result with its buttons, and sends a pressed button from its own page', async () => {
    await show(status({ kind: 'copy', title: '받아쓰기는 됐지만 입력칸에 넣지 못했어요', detail: 'Notes · 원래 입력칸으로 돌아가지 못했어요 · 복사해 뒀어요 · Ctrl+V로 붙여 넣어 주세요', actions: ['copy', 'close'] }));
    await shot('overlay-kept-result');
    await page.locator('#copy').click();
    await until(() => actions.length > 0, 'the action request');
    expect(actions).toEqual([{ name: 'copy', owned: true }]);
    // A press never gives the page the focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await show(status({ kind: 'copy', title: '받아쓰기는 됐지만 입력칸에 넣지 못했어요 ', detail: '복사했어요', actions: ['copy', 'close'], copied: true }));
    expect(await page.locator('#copy').innerText()).toBe('복사했어요');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('copy')!).backgroundColor === 'rgb(255, 242, 166)');
  });

  it('rings the control or button reached by keyboard', async () => {
    await show(status({ kind: 'review', title: '확인해 주세요', detail: '자동으로 넣기 전에 확인이 필요해요', actions: ['copy', 'close'] }));
    const ring = () => page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${document.activeElement?.textContent?.trim()}:${style.outlineStyle}:${style.outlineWidth}`;
    });
    // Keyboard navigation goes on from the last place pressed: the title, before the buttons.
    await page.locator('#title').click();
    await page.keyboard.press('Tab');
    expect(await ring()).toBe('복사:solid:2px');
    await page.keyboard.press('Tab');
    expect(await ring()).toBe('닫기:solid:2px');
  });

  it('stops every motion when the system asks for reduced motion', async () => {
    await show(status({ kind: 'recording', title: '듣고 있어요', level: 0, elapsed: 1, actions: ['cancel', 'finish'] }));
    const motion = () => page.evaluate(() => [getComputedStyle(document.querySelector('#dots i')!).animationName, getComputedStyle(document.querySelector('.symbol')!).transitionDuration]);
    expect(await motion()).toEqual(['pulse', '0.16s, 0.16s']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect((await motion())[0]).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('refuses an inline script', async () => {
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violation: string }>((resolve) => {
          let violation = '';
          document.addEventListener('securitypolicyviolation', (event) => (violation = event.violatedDirective), { once: true });
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true;';
          document.body.appendChild(script);
          setTimeout(() => resolve({ ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, violation }), 50);
        }),
    );
    expect(outcome).toEqual({ ran: false, violation: expect.stringMatching(/^script-src/) });
    expect(errors.filter((line) => !line.includes('Content Security Policy'))).toEqual([]);
  });
});
