/**
 * The main window's layout in real Chromium at the default (480 × 760) and the minimum (400 × 560)
 * window: the key lists and key boxes with the longest keys the key model allows on each platform,
 * and Korean words, which never break inside while long unbroken strings still wrap. Everything is
 * measured from the laid-out page: boxes, line boxes and the client rects of each Korean word.
 */
import { describe, expect, it } from 'vitest';
import { CHORD_ORDER, MODIFIERS, MODIFIER_TAPS, chordValue, isKeyName, keyCaps, normalizeKey } from '../../../app/lib/settings/keys.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type BridgeScript, type OpenPage } from '../page-harness.js';

const SIZES = [
  { width: 480, height: 760 },
  { width: 400, height: 560 },
] as const;
const PLATFORMS = ['win32', 'darwin'] as const;

/** Every key value the key model accepts on a platform, in its saved form. */
function allKeys(platform: string): string[] {
  const values = new Set<string>([...MODIFIER_TAPS.win32]);
  const types = [...CHORD_ORDER, ...CHORD_ORDER];
  const chords = (start: number, chosen: string[]): void => {
    if (chosen.length >= 2) values.add(chordValue(chosen));
    if (chosen.length === 4) return;
    for (let i = start; i < types.length; i++) chords(i + 1, [...chosen, types[i]!]);
  };
  chords(0, []);
  const names = [
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
    ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
    'Space', 'Backspace', 'Delete', 'Enter', 'Tab', 'Escape', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown',
  ].filter(isKeyName);
  for (let mask = 1; mask < 1 << MODIFIERS.length; mask++) {
    const mods = MODIFIERS.filter((_, i) => mask & (1 << i));
    for (const name of names) values.add([...mods, name].join('+'));
  }
  const saved = new Set<string>();
  for (const value of values) {
    try {
      saved.add(normalizeKey(value, platform));
    } catch {
      // not a key on this platform
    }
  }
  return [...saved];
}

/** Three start keys: the longest text, the longest of those with the most caps, the next longest text. */
function longestKeys(platform: string): [string, string, string] {
  const text = (value: string) => keyCaps(value, platform).join(' + ');
  const keys = allKeys(platform).sort((a, b) => text(b).length - text(a).length || a.localeCompare(b));
  const most = Math.max(...keys.map((value) => keyCaps(value, platform).length));
  const first = keys[0]!;
  const second = keys.find((value) => value !== first && keyCaps(value, platform).length === most)!;
  const third = keys.find((value) => value !== first && value !== second)!;
  return [first, second, third];
}

function longState(platform: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  const [keyDictation, keyTranslation, keyAsk] = longestKeys(platform);
  return signedIn({
    permissions: { platform, microphone: 'granted', accessibility: true },
    settings: { locale: 'auto', keyDictation, keyTranslation, keyAsk, finishKey: '', microphoneId: 'default' },
    ...patch,
  });
}

/** Measuring helpers, defined in the page before its scripts. */
const MEASURE = `
  const place = (element) => {
    const owner = element.closest('[id]');
    const cls = typeof element.className === 'string' && element.className ? '.' + element.className.split(' ')[0] : '';
    return (owner ? '#' + owner.id : element.tagName) + (owner === element ? '' : ' ' + element.tagName.toLowerCase() + cls);
  };
  const lineTops = (rects) => {
    const tops = [];
    for (const rect of rects) if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
    return tops;
  };
  window.__measure = {
    /** Korean words laid out over more than one line, as "place: piece|piece". */
    brokenWords(selector) {
      const found = [];
      const roots = selector ? [...document.querySelectorAll(selector)] : [document.body];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const match of node.data.matchAll(/\\p{Script=Hangul}{2,}/gu)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
            if (lineTops(rects).length < 2) continue;
            let pieces = '';
            let top = null;
            for (let i = 0; i < match[0].length; i++) {
              range.setStart(node, match.index + i);
              range.setEnd(node, match.index + i + 1);
              const rect = [...range.getClientRects()].find((r) => r.width > 0);
              if (rect && top !== null && Math.abs(rect.top - top) >= rect.height / 2) pieces += '|';
              if (rect) top = rect.top;
              pieces += match[0][i];
            }
            found.push(place(node.parentElement) + ': ' + pieces);
          }
        }
      }
      return found;
    },
    /** The caps and labels of a key list that stick out of the list or of its container. */
    outside(listSelector, containerSelector) {
      const list = document.querySelector(listSelector);
      const bounds = [list.getBoundingClientRect(), list.closest(containerSelector).getBoundingClientRect()];
      return [...list.querySelectorAll('kbd, .key-label')]
        .filter((element) => {
          const rect = element.getBoundingClientRect();
          return bounds.some((box) => rect.left < box.left - 0.5 || rect.right > box.right + 0.5);
        })
        .map((element) => element.textContent);
    },
    /** Each label of a key list: its width, its one-line width, the list's width and its lines. */
    labels(listSelector) {
      const list = document.querySelector(listSelector);
      return [...list.querySelectorAll('.key-label')].map((label) => {
        const probe = label.cloneNode(true);
        probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;width:max-content';
        label.parentElement.append(probe);
        const natural = probe.getBoundingClientRect().width;
        probe.remove();
        const range = document.createRange();
        range.selectNodeContents(label);
        return {
          text: label.textContent,
          width: label.getBoundingClientRect().width,
          natural,
          list: list.getBoundingClientRect().width,
          lines: lineTops([...range.getClientRects()].filter((rect) => rect.width > 0)).length,
        };
      });
    },
    /** The rows of a key list as their cap texts. */
    caps(listSelector) {
      return [...document.querySelectorAll(listSelector + ' .key-row')].map((row) => [...row.querySelectorAll('kbd')].map((cap) => cap.textContent));
    },
    /** The key boxes: their text and whether any of it is out of sight. */
    keyBoxes() {
      return [...document.querySelectorAll('.key-box')].map((box) => ({
        value: box.value,
        clipped: box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1,
      }));
    },
    /** Whether the page scrolls sideways. */
    sideways() {
      return document.documentElement.scrollWidth > window.innerWidth;
    },
  };
`;

interface Label {
  text: string;
  width: number;
  natural: number;
  list: number;
  lines: number;
}

type Measure = {
  brokenWords(selector?: string): string[];
  outside(list: string, container: string): string[];
  labels(list: string): Label[];
  caps(list: string): string[][];
  keyBoxes(): { value: string; clipped: boolean }[];
  sideways(): boolean;
};

function measure<K extends keyof Measure>(opened: OpenPage, name: K, ...args: Parameters<Measure[K]>): Promise<ReturnType<Measure[K]>> {
  return opened.page.evaluate(
    ([method, values]) => {
      const helpers = (window as unknown as { __measure: Record<string, (...inner: unknown[]) => unknown> }).__measure;
      return helpers[method as string]!(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<ReturnType<Measure[K]>>;
}

/** Labels too narrow for what they say: under 40% of the list while their one-line width is more, or over three lines. */
function squeezed(labels: Label[]): Label[] {
  return labels.filter((label) => label.width + 1 < Math.min(label.natural, 0.4 * label.list) || label.lines > 3);
}

describe.skipIf(browserTestsSkipped)('the page layout at the default and the minimum window in Chromium', () => {
  const suite = chromiumSuite();

  async function withPage(size: { width: number; height: number }, script: BridgeScript, run: (opened: OpenPage) => Promise<void>): Promise<void> {
    const context = await suite.browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    const opened = await suite.harness.open(suite.browser, { ...script, globals: MEASURE }, context);
    try {
      await opened.settle();
      await run(opened);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  async function openShortcuts(opened: OpenPage): Promise<void> {
    await opened.page.click('#settings-entry');
    await opened.page.click('[data-settings="shortcuts"]');
    await opened.page.waitForFunction(() => document.activeElement?.id === 'settings-title-shortcuts');
  }

  it.each(PLATFORMS)('%s: the longest keys wrap their caps inside the lists, the labels keep their width and the key boxes show the whole key', async (platform) => {
    const keys = longestKeys(platform);
    const caps = keys.map((value) => keyCaps(value, platform));
    for (const size of SIZES) {
      const where = `${platform} ${size.width}×${size.height}`;
      await withPage(size, { state: longState(platform) }, async (opened) => {
        /** One key list: its start keys' caps, nothing out of the list or its container, no squeezed label. */
        const check = async (list: string, container: string, want: string[][]) => {
          expect((await measure(opened, 'caps', list)).slice(0, want.length), `${where} ${list}`).toEqual(want);
          expect(await measure(opened, 'outside', list, container), `${where} ${list}`).toEqual([]);
          expect(squeezed(await measure(opened, 'labels', list)), `${where} ${list}`).toEqual([]);
        };
        await check('#home-shortcuts', '.voice-card', caps.slice(0, 1));

        await opened.page.click('#home-shortcut-guide');
        await opened.page.waitForSelector('#shortcut-guide[open]');
        await check('#guide-shortcuts', '#shortcut-guide', caps);
        await opened.page.click('#shortcut-guide-done');

        await openShortcuts(opened);
        await check('#setup-shortcuts', '.card', caps);
        expect(await measure(opened, 'keyBoxes'), where).toEqual(caps.map((row) => ({ value: row.join(' + '), clipped: false })));
        expect(await measure(opened, 'sideways'), where).toBe(false);
      });
    }
  });

  /** 15 March 2026, 12:00 in Seoul. */
  const NOW = Date.UTC(2026, 2, 15, 3, 0);
  const LONG_TOKEN = `https://example.com/${'a1b2c3d4'.repeat(30)}`;
  const ENTRIES = [
    {
      id: 'request-0001', at: NOW - 3_600_000, kind: 'dictation', cleanup: true,
      text: '회의는 내일 오후 세 시에 시작합니다. 발표자료는 미리 공유해 주시고, 참석하지 못하시는 분들께서는 오늘 저녁까지 알려주시기 바랍니다. 회의실 예약은 총무팀에서 진행합니다.',
      source: '회의는 내일 오후 세시에 시작합니다 발표자료는 미리 공유해 주시고 참석하지 못하시는 분들께서는 오늘 저녁까지 알려주시기 바랍니다 회의실 예약은 총무팀에서 진행합니다',
    },
    { id: 'request-0002', at: NOW - 7_200_000, kind: 'translation', cleanup: false, text: 'The meeting starts tomorrow at three.', source: '회의는 내일 세 시에 시작합니다.' },
    { id: 'request-0003', at: NOW - 9_000_000, kind: 'dictation', cleanup: false, text: `링크를 보내 드립니다 ${LONG_TOKEN}` },
  ];
  const HISTORY = `(args, data) => {
    const request = args[0] || {};
    if (request.operation !== 'list') return { saved: true };
    const entries = data.entries.slice(0, request.limit || 2000);
    return { status: 'ok', retention: 'forever', total: data.entries.length, entries };
  }`;
  const EMAIL = `mina.kim.${'longaddress'.repeat(4)}@example-company.co.kr`;

  it('Korean words never break inside a word on the home, the history page, the settings list and dialogs, and long strings still wrap', async () => {
    const state = longState('win32', {
      fnGesture: { running: true, usable: true, reason: null, owner: null },
      profile: { user: { id: 'user-1', email: EMAIL }, consent_valid: true, is_admin: false },
      history: { revision: 1, retention: 'forever', offer: false, notice: false, available: true, others: 0 },
    });
    for (const size of SIZES) {
      const where = `${size.width}×${size.height}`;
      await withPage(size, { state, answers: { history: { compute: HISTORY } }, data: { entries: ENTRIES } }, async (opened) => {
        const page = opened.page;
        const broken: string[] = [];
        const scan = async (view: string) => broken.push(...(await measure(opened, 'brokenWords')).map((word) => `${where} ${view} ${word}`));
        await page.waitForSelector('#home-recent-list .entry');
        await scan('home');

        await page.click('#home-recent-all');
        await page.waitForSelector('#history-list .entry');
        for (const summary of await page.locator('#history-list details > summary').all()) await summary.click();
        expect(await page.locator('#history-list details[open] .source-text').count()).toBe(2);
        await scan('history');
        // the long link wraps inside its row instead of running out of it
        const link = await page.locator('#history-list .entry-text', { hasText: 'a1b2c3d4' }).evaluate((text) => {
          const box = text.getBoundingClientRect();
          const list = document.getElementById('history-list')!.getBoundingClientRect();
          return { inside: box.right <= list.right + 0.5, tall: box.height > 2 * parseFloat(getComputedStyle(text).lineHeight) };
        });
        expect(link, where).toEqual({ inside: true, tall: true });

        await page.click('#settings-entry');
        await page.click('#settings-more > summary');
        await scan('settings');
        const email = await page.locator('#settings-summary-account').evaluate((summary) => {
          const row = summary.closest('.settings-row')!.getBoundingClientRect();
          return summary.getBoundingClientRect().right <= row.right + 0.5;
        });
        expect(email, where).toBe(true);

        await page.click('[data-settings="shortcuts"]');
        await page.waitForFunction(() => document.activeElement?.id === 'settings-title-shortcuts');
        await scan('shortcuts item');
        await page.keyboard.press('Escape');
        await page.click('#app-back');
        await page.click('#home-shortcut-guide');
        await page.waitForSelector('#shortcut-guide[open]');
        await scan('shortcut guide');
        expect(await measure(opened, 'sideways'), where).toBe(false);
        expect(broken).toEqual([]);
      });
    }
  });
});
