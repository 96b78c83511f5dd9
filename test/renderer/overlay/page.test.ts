// @vitest-environment happy-dom
/**
 * The overlay page's drawing rules on its real markup: what a pushed status shows, the cuts, the
 * clock, the meter, the buttons and their order, the controls, and when a card's height is reported.
 * Layout itself (the reported height, the bar's size, focus rings) is checked in Chromium.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OverlayStatus, WendaroStatusBridge } from '../../../app/lib/core/bridge-contract.js';
import { meterHeights, minutes, StatusPage } from '../../../app/renderer/overlay/page.js';

const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'overlay', 'status.html'), 'utf8');

class BridgeDouble implements WendaroStatusBridge {
  listener: ((status: OverlayStatus | null) => void) | null = null;
  actions: string[] = [];
  sizes: number[] = [];
  answer: () => Promise<boolean> = async () => true;
  readonly onStatus = (callback: (status: OverlayStatus | null) => void) => {
    this.listener = callback;
    return () => {};
  };
  readonly action = (name: string) => {
    this.actions.push(name);
    return this.answer();
  };
  readonly size = (height: number) => void this.sizes.push(height);
}

let bridge: BridgeDouble;
let frames: { id: number; run: () => void }[];
let cancelled: number[];
let page: StatusPage;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const text = (id: string) => $(`#${id}`).textContent;
const shown = (id: string) => !$(`#${id}`).hidden;
const push = (value: unknown) => bridge.listener!(value as OverlayStatus);
const status = (patch: Partial<OverlayStatus> = {}): OverlayStatus => ({ kind: 'recording', title: '듣고 있어요', detail: '', level: 0, layout: 'bar', ...patch });
const visibleButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.buttons button')].filter((b) => !b.hidden).map((b) => b.dataset.action);

beforeEach(() => {
  document.documentElement.innerHTML = html.slice(html.indexOf('<head>'), html.lastIndexOf('</html>')).replace(/<script[^>]*><\/script>/g, '');
  bridge = new BridgeDouble();
  frames = [];
  cancelled = [];
  let next = 0;
  page = new StatusPage({
    document,
    bridge,
    frame: (run) => {
      frames.push({ id: ++next, run });
      return next;
    },
    cancelFrame: (id) => void cancelled.push(id),
  });
  page.start();
});

describe('the markup', () => {
  it('starts as the preparing bar with every control, button and optional line hidden', () => {
    expect(html).toContain('<html lang="ko">');
    expect(html).toContain('<title>Wendaro 상태</title>');
    expect($('#panel').dataset).toMatchObject({ kind: 'preparing', layout: 'bar' });
    expect([$('#panel').getAttribute('role'), $('#panel').getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect([text('title'), text('detail')]).toEqual(['마이크를 준비하고 있어요', '잠시만 기다려 주세요']);
    for (const id of ['cancel', 'finish', 'badge', 'partial', 'preview', 'notice', 'buttons']) expect(shown(id)).toBe(false);
    expect(visibleButtons()).toEqual([]);
    expect([$('#symbol').getAttribute('aria-hidden'), $('#clock').getAttribute('aria-hidden')]).toEqual(['true', 'true']);
  });

  it('names its controls and holds the buttons in their fixed order', () => {
    expect([$('#cancel').getAttribute('aria-label'), $('#cancel').title, $('#finish').getAttribute('aria-label'), $('#finish').title]).toEqual(['녹음 취소', '취소', '녹음 완료', '완료']);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.buttons button')].map((b) => [b.dataset.action, b.textContent!.trim()]);
    expect(buttons).toEqual([['undo', '되돌리기'], ['copy', '복사'], ['refresh', '남은 시간 다시 확인'], ['account', '시간 충전 안내'], ['microphone', '마이크 설정'], ['close', '닫기']]);
    expect(document.querySelectorAll('#meter i')).toHaveLength(7);
    expect(document.querySelectorAll('#dots i')).toHaveLength(3);
  });

  it('loads nothing but its own script and styles under a strict policy', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(policy).not.toContain('unsafe');
    expect(html).not.toMatch(/<(form|iframe|object|embed|base|img)\b/);
    expect([...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0])).toEqual(['<script src="../build/status.js" defer>']);
    expect([...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0])).toEqual(['<link rel="stylesheet" href="status.css">']);
  });
});

describe('drawing a pushed status', () => {
  it.each([null, undefined, {}, { kind: 'answered', title: 'x' }, 'done', 42])('ignores %j and keeps what it shows', (value) => {
    push(status({ title: '듣고 있어요' }));
    push(value);
    expect(text('title')).toBe('듣고 있어요');
    expect(page.view?.kind).toBe('recording');
  });

  it('cuts every text to its length', () => {
    push(status({ kind: 'review', layout: 'card', badge: 'b'.repeat(50), title: 't'.repeat(200), detail: 'd'.repeat(600), preview: 'p'.repeat(400), notice: 'n'.repeat(200) }));
    expect([text('badge'), text('title'), text('detail'), text('preview'), text('notice')].map((value) => value?.length)).toEqual([40, 120, 500, 300, 120]);
    push(status({ partial: `${'x'.repeat(40)}${'y'.repeat(160)}`, layout: 'card' }));
    expect(text('partial')).toBe('y'.repeat(160));
    push(status({ warning: 'w'.repeat(80), remaining: 5, partial: '안녕' }));
    expect(text('partial')).toBe('w'.repeat(60));
    expect($('#partial').classList.contains('warning')).toBe(true);
  });

  it('hides empty optional lines, and the live words outside a recording', () => {
    push(status({ kind: 'done', partial: '안녕', badge: '', detail: '', notice: '' }));
    for (const id of ['partial', 'badge', 'detail', 'notice', 'preview']) expect(shown(id)).toBe(false);
  });

  it.each([
    [{ elapsed: 75.9 }, '1:15', false],
    [{ elapsed: 400 }, '5:00', false],
    [{ elapsed: -3 }, '0:00', false],
    [{ elapsed: Number.NaN }, '0:00', false],
    [{ elapsed: 200, warning: '9초 뒤 자동으로 끝나고 입력돼요', remaining: 9 }, '−0:09', true],
    [{ elapsed: 200, warning: '곧 끝나요', remaining: 'x' }, '3:20', true],
    [{ kind: 'processing', elapsed: 75 }, '', false],
  ] as const)('the clock of %j reads %j', (patch, clock, warned) => {
    push(status(patch as Partial<OverlayStatus>));
    expect(text('clock')).toBe(clock);
    expect($('#clock').classList.contains('warning')).toBe(warned);
  });

  it('names the panel by its title, or its title and the warning', () => {
    push(status({ title: '듣고 있어요', warning: '9초 뒤 자동으로 끝나고 입력돼요', remaining: 9 }));
    expect($('#panel').getAttribute('aria-label')).toBe('듣고 있어요 · 9초 뒤 자동으로 끝나고 입력돼요');
    expect($('#title').getAttribute('aria-hidden')).toBe('true');
    push(status({ kind: 'done', title: '입력했어요' }));
    expect($('#panel').getAttribute('aria-label')).toBe('입력했어요');
    expect($('#title').hasAttribute('aria-hidden')).toBe(false);
  });

  it.each([
    [1.7, 'meter', [4 + 20 * 0.3, 4 + 20 * 0.6, 4 + 20 * 0.85, 24, 4 + 20 * 0.75, 4 + 20 * 0.5, 4 + 20 * 0.3]],
    [0.021, 'meter', meterHeights(0.021)],
    [0.02, 'dots', meterHeights(0.02)],
    [Number.NaN, 'dots', meterHeights(0)],
  ])('a recording at level %s shows the %s', (level, part, heights) => {
    push(status({ level }));
    expect([shown('meter'), shown('dots'), shown('icon')]).toEqual([part === 'meter', part === 'dots', false]);
    const bars = [...document.querySelectorAll<HTMLElement>('#meter i')].map((bar) => parseFloat(bar.style.height));
    bars.forEach((height, index) => expect(height).toBeCloseTo(heights[index]!, 6));
  });

  it.each([
    ['processing', 'processing'],
    ['done', 'done'],
    ['copy', 'copy'],
    ['cancelled', 'cancelled'],
    ['empty', 'alert'],
    ['review', 'alert'],
    ['error', 'alert'],
    ['preparing', 'preparing'],
  ])('a %s status shows the %s icon and no level', (kind, icon) => {
    push(status({ kind: kind as OverlayStatus['kind'], level: 0.8 }));
    expect([shown('icon'), shown('meter'), shown('dots'), $('#icon').dataset.icon, $('#panel').dataset.kind]).toEqual([true, false, false, icon, kind]);
  });

  it('shows the controls and buttons its actions hold, in the page’s own order', () => {
    push(status({ kind: 'copy', layout: 'card', actions: ['close', 'copy'] }));
    expect(visibleButtons()).toEqual(['copy', 'close']);
    expect([shown('cancel'), shown('finish'), shown('buttons')]).toEqual([false, false, true]);
    push(status({ actions: ['finish', 'cancel', 'dance'] as never }));
    expect([shown('cancel'), shown('finish'), shown('buttons')]).toEqual([true, true, false]);
    push(status({ kind: 'error', layout: 'card', actions: ['microphone', 'refresh', 'account', 'undo', 'close'] }));
    expect(visibleButtons()).toEqual(['undo', 'refresh', 'account', 'microphone', 'close']);
  });

  it('shows the copy button as done while the status is marked copied', () => {
    push(status({ kind: 'copy', layout: 'card', actions: ['copy', 'close'], copied: true }));
    expect([text('copy-label'), $('#copy').classList.contains('copied')]).toEqual(['복사했어요', true]);
    push(status({ kind: 'copy', layout: 'card', actions: ['copy', 'close'] }));
    expect([text('copy-label'), $('#copy').classList.contains('copied')]).toEqual(['복사', false]);
  });

  it('gives ✓ the stop hint as its tooltip while recording', () => {
    push(status({ detail: `Ctrl 키로 끝내면 입력돼요${'.'.repeat(200)}`, actions: ['cancel', 'finish'] }));
    expect($('#finish').title).toHaveLength(120);
    expect($('#finish').title.startsWith('Ctrl 키로 끝내면 입력돼요')).toBe(true);
    push(status({ detail: '', actions: ['cancel', 'finish'] }));
    expect($('#finish').title).toBe('완료');
    push(status({ kind: 'processing', detail: '잠시만 기다려 주세요' }));
    expect($('#finish').title).toBe('완료');
  });

  it('draws a recording card with its words, hint, notice, controls and clock', () => {
    push(status({ layout: 'card', title: '말해 주세요', partial: '메일 답장', detail: 'Alt+Q 완료', notice: '선택한 글을 고쳐요', elapsed: 3, actions: ['cancel', 'finish'] }));
    expect([text('title'), text('partial'), text('detail'), text('notice'), text('clock')]).toEqual(['말해 주세요', '메일 답장', 'Alt+Q 완료', '선택한 글을 고쳐요', '0:03']);
    expect([shown('cancel'), shown('finish'), $('#panel').dataset.layout]).toEqual([true, true, 'card']);
  });
});

describe('pressing and reporting', () => {
  it('sends the name of a pressed control or button and waits for nothing', async () => {
    push(status({ kind: 'copy', layout: 'card', actions: ['copy', 'close'] }));
    bridge.answer = () => Promise.reject(new Error('invalid_sender'));
    $('#copy').click();
    $('.buttons button[data-action="close"]').click();
    $('#cancel').click();
    await Promise.resolve();
    expect(bridge.actions).toEqual(['copy', 'close', 'cancel']);
    expect(text('title')).toBe('듣고 있어요');
  });

  it('reports a card’s height on the next frame, once per drawing, and never a bar’s', () => {
    push(status());
    expect(frames).toEqual([]);
    push(status({ kind: 'error', layout: 'card', detail: '연결이 끊겼어요', actions: ['close'] }));
    push(status({ kind: 'error', layout: 'card', detail: '연결이 끊겼어요', actions: ['close'] }));
    expect(frames.map((f) => f.id)).toEqual([1, 2]);
    expect(cancelled).toEqual([1]);
    push(status());
    expect(cancelled).toEqual([1, 2]);
    expect(bridge.sizes).toEqual([]);
  });

  it('starts no selection or drag outside the preview', () => {
    push(status({ kind: 'review', layout: 'card', preview: '고친 문장', actions: ['close'] }));
    const press = (target: Element) => {
      const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([press($('#title')), press($('#panel')), press($('#preview'))]).toEqual([true, true, false]);
  });

  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [61, '1:01'],
    [300.5, '5:00'],
    ['9', '0:00'],
  ])('minutes of %j read %j', (seconds, clock) => {
    expect(minutes(seconds)).toBe(clock);
  });
});
