/**
 * The permission guide's panel in real Chromium on the browser host: the guide itself opens the
 * panel, its bridge is the built page script, and every request goes through the host with the
 * sender record of the frame that sent it. The view's texts, the icon rule, Escape and the close
 * button, one drag per drag start, the page's content policy, and a screenshot at panel size.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type PageWindow } from '../../../app/host/browser-host.js';
import type { HostImage, HostWindow, ImageService, Size } from '../../../app/host/host.js';
import { GUIDE_CHANNELS, type GuideView } from '../../../app/lib/core/bridge-contract.js';
import { PermissionGuide } from '../../../app/lib/shell/windows/permission-guide.js';
import { MemoryClock } from '../../support/memory-host.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';

const root = join(import.meta.dirname, '..', '..', '..');
const renderer = join(root, 'app', 'renderer');
const EXEC = '/Applications/Wendaro.app/Contents/MacOS/Wendaro';
const TITLE = '기기 제어 및 데이터 접근 목록에 Wendaro 추가';

/** A PNG of a blue rounded square with a white bar, as the shell would encode it. */
function iconPng({ width, height }: Size): Uint8Array {
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5) / width;
      const v = (y + 0.5) / height;
      const corner = Math.hypot(Math.max(0, Math.abs(u - 0.5) - 0.3), Math.max(0, Math.abs(v - 0.5) - 0.3));
      const inside = corner <= 0.18;
      const bar = inside && Math.abs(v - 0.5) < 0.08 && Math.abs(u - 0.5) < 0.25;
      rows.push(...(bar ? [255, 255, 255, 255] : inside ? [47, 91, 230, 255] : [0, 0, 0, 0]));
    }
  }
  const chunk = (type: string, data: Uint8Array) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from(rows))), chunk('IEND', new Uint8Array(0))]),
  );
}

/** Images that encode real PNGs at any size, where the browser host's own keep only the file's bytes. */
class PngImage implements HostImage {
  constructor(readonly size: Size) {}
  isEmpty(): boolean {
    return false;
  }
  getSize(): Size {
    return { ...this.size };
  }
  resize(size: Size): HostImage {
    return new PngImage(size);
  }
  toBitmap(): Uint8Array {
    return new Uint8Array(this.size.width * this.size.height * 4);
  }
  toPng(): Uint8Array {
    return iconPng(this.size);
  }
  toDataUrl(): string {
    return `data:image/png;base64,${Buffer.from(this.toPng()).toString('base64')}`;
  }
}

const pngImages: ImageService = {
  fromPath: () => new PngImage({ width: 256, height: 256 }),
  fromBitmap: (_bitmap, size) => new PngImage(size),
  empty: () => new PngImage({ width: 0, height: 0 }),
};

interface Shown {
  title: string;
  heading: string;
  body: string;
  name: string;
  hint: string;
  iconShown: boolean;
  iconSource: string | null;
  iconWidth: number;
}

describe.skipIf(browserTestsSkipped)('the permission guide’s panel in Chromium on the browser host', () => {
  let folder: string;
  let host: BrowserHost;
  let guide: PermissionGuide;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wendaro-guide-page-'));
    const out = join(folder, 'build');
    const preloads = (await import(pathToFileURL(join(root, 'scripts', 'build', '30-preload.mjs')).href)) as {
      default(options: { outDir: string; bridges: unknown[] }): Promise<void>;
      BRIDGES: { role: string }[];
      browserOut(role: string): string;
    };
    const pages = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as {
      default(options: { outDir: string; scripts: unknown[] }): Promise<void>;
      PAGE_SCRIPTS: { out: string }[];
    };
    await preloads.default({ outDir: out, bridges: preloads.BRIDGES.filter((bridge) => bridge.role === 'permission-guide') });
    await pages.default({ outDir: out, scripts: pages.PAGE_SCRIPTS.filter((script) => script.out === 'permission-guide.js') });
    await copyFile(join(renderer, 'permission-guide.html'), join(folder, 'permission-guide.html'));
    await mkdir(join(folder, 'permission'));
    await copyFile(join(renderer, 'permission', 'guide.css'), join(folder, 'permission', 'guide.css'));

    host = new BrowserHost({
      platform: 'darwin',
      rendererFolder: folder,
      userData: join(folder, 'user-data'),
      bridgeScriptFor: (role) => (role === 'permission-guide' ? join(out, preloads.browserOut(role)) : null),
    });
    await host.app.whenReady();
    guide = new PermissionGuide({
      windows: host.windows,
      screen: host.screen,
      appFolder: root,
      ipc: host.ipc,
      images: pngImages,
      name: 'Wendaro',
      iconFile: join(root, 'app', 'assets', 'icon.png'),
      granted: () => false,
      frames: () => [],
      osVersion: '27.2',
      clock: new MemoryClock(() => {}),
      execPath: EXEC,
    });
  });

  afterAll(async () => {
    guide?.close();
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Opens the panel through the guide and waits for its view. */
  const open = async (): Promise<{ panel: PageWindow; page: Page }> => {
    expect(guide.show('accessibility')).toBe(true);
    const panel = host.find('permission-guide')!;
    const page = await panel.page();
    page.setDefaultTimeout(10_000);
    await until(() => guide.loaded, 'the panel’s page to load');
    await page.waitForFunction((title) => document.title === title, TITLE);
    return { panel, page };
  };

  const shown = (page: Page): Promise<Shown> =>
    page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? '';
      const icon = document.getElementById('guide-icon') as HTMLImageElement;
      return {
        title: document.title,
        heading: text('guide-title'),
        body: text('guide-body'),
        name: text('guide-name'),
        hint: text('guide-hint'),
        iconShown: !icon.hidden && icon.getBoundingClientRect().width > 0,
        iconSource: icon.getAttribute('src'),
        iconWidth: icon.complete ? icon.naturalWidth : 0,
      };
    });

  const push = async (panel: PageWindow, view: Partial<GuideView>) => {
    panel.send(GUIDE_CHANNELS.view, { kind: 'accessibility', name: 'Wendaro', title: TITLE, body: 'b', icon: null, ...view });
    await panel.flush();
  };

  it('shows the pushed view: texts, the document title and the 96 × 96 icon', async () => {
    const { panel, page } = await open();
    await page.waitForFunction(() => (document.getElementById('guide-icon') as HTMLImageElement).naturalWidth > 0);
    expect(await shown(page)).toEqual({
      title: TITLE,
      heading: TITLE,
      body: '손쉬운 사용 권한을 주는 목록이에요. 목록에 Wendaro가 있으면 스위치를 켜 주세요. 없으면 아래 아이콘을 목록으로 끌어다 놓은 뒤 켜 주세요.',
      name: 'Wendaro',
      hint: '이 아이콘을 시스템 설정의 목록으로 끌어다 놓아 주세요',
      iconShown: true,
      iconSource: guide.icon,
      iconWidth: 96,
    });
    expect(panel.bounds).toEqual({ x: 1920 - 384, y: 1040 - 248, width: 360, height: 224 });
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('ko');

    // What assistive technology is given: the card named by its heading, the button, one image described by the hint.
    expect(await page.getByRole('region', { name: TITLE }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '닫기', exact: true }).textContent()).toBe('✕');
    const block = page.getByRole('img', { name: 'Wendaro', exact: true });
    expect(await block.getAttribute('aria-describedby')).toBe('guide-hint');
    expect(await page.getByRole('img').count()).toBe(1);
    await expect(page.locator('#guide-icon').evaluate((icon: HTMLImageElement) => [icon.alt, icon.draggable])).resolves.toEqual(['', false]);
    guide.close();
  });

  it('shows the icon only for an image data URL and cuts a long name with an ellipsis', async () => {
    const { panel, page } = await open();
    for (const icon of ['https://example.com/icon.png', 'javascript:alert(1)', 'data:text/html,<b>x</b>', '', 42]) {
      await push(panel, { icon: icon as string });
      expect(await shown(page)).toMatchObject({ iconShown: false, iconSource: null });
    }
    await push(panel, { icon: guide.icon, name: 'Wendaro Candidate Developer Edition' });
    const shownNow = await shown(page);
    expect(shownNow).toMatchObject({ iconShown: true, name: 'Wendaro Candidate Developer Edition' });
    const cut = await page.locator('#guide-name').evaluate((name) => [name.scrollWidth > name.clientWidth, getComputedStyle(name).textOverflow]);
    expect(cut).toEqual([true, 'ellipsis']);
    guide.close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the close button', (page) => page.getByRole('button', { name: '닫기' }).click()],
  ])('closes on %s through the guide’s sender check', async (_name, act) => {
    const { panel, page } = await open();
    await page.bringToFront();
    // The page may be gone before the key's release is delivered.
    await act(page).catch((error: unknown) => {
      if (!panel.destroyed) throw error;
    });
    await until(() => panel.destroyed, 'the panel to close');
    expect(guide.panel).toBeNull();
    expect(guide.current).toBeNull();
  });

  it('calls drag() once per drag start of the block and cancels the page’s own drag', async () => {
    const { panel, page } = await open();
    const drags: string[] = [];
    const win: HostWindow = panel;
    win.startDrag = (file, icon) => {
      drags.push(`${file} ${icon.getSize().width}×${icon.getSize().height}`);
    };
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __drags: boolean[] }).__drags = seen;
      document.addEventListener('dragstart', (event) => seen.push(event.defaultPrevented));
    });
    const box = (await page.locator('#guide-app').boundingBox())!;
    for (let i = 0; i < 2; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + 10, { steps: 6 });
      await page.mouse.up();
      await until(() => drags.length === i + 1, `drag ${i + 1}`);
    }
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(drags).toEqual([`/Applications/Wendaro.app 64×64`, `/Applications/Wendaro.app 64×64`]);
    expect(await page.evaluate(() => (window as unknown as { __drags: boolean[] }).__drags)).toEqual([true, true]);
    guide.close();
  });

  it('refuses an inline script, outside images and connections by its content policy', async () => {
    const { page } = await open();
    const origin = new URL(page.url()).origin;
    const result = await page.evaluate(async (from) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true;';
      document.body.append(script);
      const image = new Image();
      const loaded = new Promise<boolean>((resolve) => {
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
      });
      image.src = 'http://127.0.0.2:9/icon.png';
      const fetched = await fetch(`${from}/permission-guide.html`).then(
        () => true,
        () => false,
      );
      const imageLoaded = await loaded;
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { inline: (window as unknown as { __inline?: boolean }).__inline === true, imageLoaded, fetched, violations: [...new Set(violations)].sort() };
    }, origin);
    expect(result).toEqual({ inline: false, imageLoaded: false, fetched: false, violations: ['connect-src', 'img-src', 'script-src-elem'] });
    guide.close();
  });

  it('fits the Korean texts at 360 × 224 with nothing clipped (screenshot)', async () => {
    const { page } = await open();
    await page.waitForFunction(() => (document.getElementById('guide-icon') as HTMLImageElement).naturalWidth > 0);
    await page.evaluate(() => document.fonts.ready);
    const overflow = await page.evaluate(() => {
      const faults: string[] = [];
      const inside = (id: string) => {
        const element = document.getElementById(id)!;
        const rect = element.getBoundingClientRect();
        if (rect.left < 0 || rect.top < 0 || rect.right > 360 || rect.bottom > 224) faults.push(`${id} outside`);
        if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1) faults.push(`${id} clipped`);
      };
      for (const id of ['guide', 'guide-title', 'guide-close', 'guide-body', 'guide-app', 'guide-hint', 'guide-name']) inside(id);
      return { faults, viewport: [innerWidth, innerHeight] };
    });
    expect(overflow).toEqual({ faults: [], viewport: [360, 224] });
    const shots = join(root, '.tmp', 'page-shots');
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'permission-guide.png'), omitBackground: true });
    guide.close();
  });
});
