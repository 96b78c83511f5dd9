/**
 * The speaking window's page in real Chromium through the browser host: the window pushes over the real
 * bridge script and fits itself to the heights the page reports. What needs a layout is checked here:
 * one line and a long text report the text's full height plus 64, the words sit on the bottom edge and
 * fade out at the top only when they overflow, the looks while listening and finishing, reduced
 * motion, and a page that allows no connection. Screenshots go to .tmp/page-shots.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type PageWindow } from '../../../app/host/browser-host.js';
import { LIVE_CHANNELS } from '../../../app/lib/core/bridge-contract.js';
import { LiveWindow } from '../../../app/lib/shell/windows/live-window.js';
import { capturing, stateOf } from '../../lib/shell/overlay-fixtures.js';
import { pageFolder } from '../../support/page-folder.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';

const root = join(import.meta.dirname, '..', '..', '..');
const shots = join(root, '.tmp', 'page-shots');

type Rect = { top: number; bottom: number; height: number; width: number };

/** One line of the text: 16 pixels at a line height of 1.6. */
const LINE = 25.6;

describe.skipIf(browserTestsSkipped)('the speaking window’s page in Chromium', () => {
  let folder: string;
  let host: BrowserHost;
  let live: LiveWindow;
  let win: PageWindow;
  let page: Page;
  const sizes: number[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    folder = await pageFolder({ folder: 'speaking', files: ['live.html', 'live.css'], script: 'live.js', role: 'live' });
    host = await BrowserHost.create({ rendererFolder: folder, userData: join(folder, 'user-data'), platform: 'win32' });
    await host.app.whenReady();
    live = new LiveWindow({ windows: host.windows, screen: host.screen, area: () => host.screen.primaryDisplay().workArea, platform: 'win32' });
    host.ipc.on(LIVE_CHANNELS.size, (sender, height) => {
      if (!live.owns(sender) || typeof height !== 'number') return;
      sizes.push(height);
      live.fit(height);
    });
    live.update(capturing(1));
    win = host.find('live')!;
    page = await win.page();
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await until(() => live.loaded, 'the speaking window’s page to load');
    await mkdir(shots, { recursive: true });
  });

  afterAll(async () => {
    live?.destroy();
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const rect = (selector: string) =>
    page.locator(selector).evaluate((element): Rect => {
      const r = element.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height, width: r.width };
    });
  const style = (selector: string, property: string) => page.locator(selector).evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

  /** Publishes a state, waits until the page drew it and reported, and the window took the report. */
  async function publish(state: Parameters<LiveWindow['update']>[0], line: string): Promise<number> {
    const before = sizes.length;
    live.update(state);
    await win.flush();
    await page.waitForFunction((text) => document.getElementById('text')?.textContent === text, line);
    await until(() => sizes.length > before, 'the height report');
    await page.waitForFunction((height) => window.innerHeight === height, win.bounds.height);
    return sizes.at(-1)!;
  }

  it('reports one line as its height plus 64, and the window fits it', async () => {
    const reported = await publish(capturing(2, { partial: '안녕하세요' }), '안녕하세요');
    const text = await rect('#text');
    expect(text.height).toBeCloseTo(LINE, 1);
    expect(reported).toBe(Math.ceil(LINE + 64));
    expect(reported).toBe(90);
    expect(win.bounds).toEqual({ x: 680, y: 962 - 6 - 90, width: 560, height: 90 });
    const area = await rect('#area');
    expect(text.top).toBeGreaterThanOrEqual(area.top);
    expect(text.bottom).toBeCloseTo(area.bottom, 1);
    expect(await page.locator('#area').evaluate((element) => element.classList.contains('overflowing'))).toBe(false);
    expect(await rect('#panel')).toMatchObject({ top: 0, width: 560, height: 90 });
    await page.screenshot({ path: join(shots, 'speaking-one-line.png') });
  });

  it('reports a long text whole, grows to 240 and shows its latest words on the bottom edge, fading the top', async () => {
    const partial = Array.from({ length: 12 }, (_, i) => `${i + 1}번째 줄의 말`).join('\n');
    const reported = await publish(capturing(8, { partial }), partial);
    const text = await rect('#text');
    expect(text.height).toBeCloseTo(12 * LINE, 0);
    expect(reported).toBe(Math.ceil(text.height + 64));
    expect(win.bounds).toEqual({ x: 680, y: 962 - 6 - 240, width: 560, height: 240 });
    const area = await rect('#area');
    expect(area.height).toBeCloseTo(240 - 64, 0);
    expect(text.bottom).toBeCloseTo(area.bottom, 1);
    expect(text.top).toBeLessThan(area.top);
    expect(await page.locator('#area').evaluate((element) => element.classList.contains('overflowing'))).toBe(true);
    expect(await style('#area', 'mask-image')).toContain('linear-gradient');
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
    await page.screenshot({ path: join(shots, 'speaking-long-text.png') });
  });

  it('wraps a long word anywhere and keeps the window wide', async () => {
    const word = 'ㅋ'.repeat(120);
    const reported = await publish(capturing(9, { partial: word }), word);
    expect(reported).toBeGreaterThan(Math.ceil(2 * LINE + 64) - 1);
    expect((await rect('#text')).width).toBeLessThanOrEqual(560 - 36 - 2);
  });

  it('draws the listening look: a red pulsing dot, the hint on one line, nothing selectable', async () => {
    await publish(capturing(1, { cancelKey: true }), '말해 주세요');
    expect(await style('#dot', 'background-color')).toBe('rgb(248, 113, 113)');
    expect(await style('#dot', 'animation-name')).toBe('pulse');
    expect(await style('#dot', 'animation-duration')).toBe('1.2s');
    expect(await page.locator('#notice').textContent()).toBe('Esc 취소 · Ctrl 완료');
    expect(await style('#notice', 'text-overflow')).toBe('ellipsis');
    expect(await style('#text', 'color')).toBe('rgba(255, 255, 255, 0.5)');
    expect(await style('body', 'user-select')).toBe('none');
    expect(await style('#panel', 'background-color')).toBe('rgba(17, 24, 39, 0.72)');
    expect(await style('#panel', 'border-top-left-radius')).toBe('18px');
  });

  it('shows the limit warning in its look', async () => {
    await publish(capturing(291, { partial: '곧 끝나요' }), '곧 끝나요');
    expect(await page.locator('#notice').textContent()).toBe('9초 뒤 자동으로 끝나고 입력돼요');
    expect(await style('#notice', 'color')).toBe('rgb(253, 230, 138)');
    expect(await style('#notice', 'font-weight')).toBe('700');
    await page.screenshot({ path: join(shots, 'speaking-warning.png') });
  });

  it('draws the finishing look: the label marked, a grey still dot, no notice', async () => {
    await publish(stateOf({ phase: 'recording', capture: { status: 'stopping', level: 0, elapsed: 9 }, partial: '마지막 말' }), '마지막 말');
    expect(await page.locator('#label').textContent()).toBe('받아쓰기 · 마무리하는 중');
    expect(await style('#dot', 'background-color')).toBe('rgb(148, 163, 184)');
    expect(await style('#dot', 'animation-name')).toBe('none');
    expect(await page.locator('#notice').isHidden()).toBe(true);
  });

  it('holds no words once hidden, and starts the next recording at one line', async () => {
    live.update(stateOf({ phase: 'processing', partial: '' }));
    await win.flush();
    expect(win.visible).toBe(false);
    await page.waitForFunction(() => document.getElementById('text')?.textContent === '');
    const next = publish(capturing(1, { settings: { locale: 'en-US' } }), '말해 주세요');
    expect(win.visible).toBe(true);
    expect(win.bounds.height).toBe(92);
    await next;
    expect(win.bounds.height).toBe(90);
    expect(await page.locator('#notice').textContent()).toBe('Ctrl done');
  });

  it('keeps the dot still when the system asks for reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await style('#dot', 'animation-name')).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await style('#dot', 'animation-name')).toBe('pulse');
  });

  it('opens no connection and runs no inline script', async () => {
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const fetched = await fetch(location.href).then(
        () => 'fetched',
        () => 'refused',
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.appendChild(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { fetched, ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, violations };
    });
    expect(outcome.fetched).toBe('refused');
    expect(outcome.ran).toBe(false);
    expect(outcome.violations).toEqual(expect.arrayContaining([expect.stringMatching(/^connect-src/), expect.stringMatching(/^script-src/)]));
    expect(errors.filter((line) => !line.includes('Content Security Policy'))).toEqual([]);
  });
});
