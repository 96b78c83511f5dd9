// @vitest-environment happy-dom
/**
 * The speaking window page's drawing rules on its real markup: the label with the finishing mark, the
 * words or the dimmed placeholder, the notice cut to 80 code points with its warning look, the
 * ignored empty push and a report after every push. Heights and looks are checked in Chromium.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LiveView, WendaroLiveBridge } from '../../../app/lib/core/bridge-contract.js';
import { drawingOf, FRAME_HEIGHT, LivePage } from '../../../app/renderer/speaking/page.js';

const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'speaking', 'live.html'), 'utf8');

class BridgeDouble implements WendaroLiveBridge {
  listener: ((view: LiveView | null) => void) | null = null;
  sizes: number[] = [];
  readonly onState = (callback: (view: LiveView | null) => void) => {
    this.listener = callback;
    return () => {};
  };
  readonly size = (height: number) => void this.sizes.push(height);
}

let bridge: BridgeDouble;
let page: LivePage;

const $ = (id: string) => document.getElementById(id)!;
const push = (value: unknown) => bridge.listener!(value as LiveView);
const view = (patch: Partial<LiveView> = {}): LiveView => ({ label: '받아쓰기', text: '', listening: true, placeholder: '', notice: null, ...patch });

beforeEach(() => {
  document.documentElement.innerHTML = html.slice(html.indexOf('<head>'), html.lastIndexOf('</html>')).replace(/<script[^>]*><\/script>/g, '');
  bridge = new BridgeDouble();
  page = new LivePage({ document, bridge });
  page.start();
});

describe('the page before the first push', () => {
  it('is one polite live region named 말하는 내용, labelled 받아쓰기, its notice hidden', () => {
    expect($('panel').getAttribute('aria-live')).toBe('polite');
    expect($('panel').getAttribute('aria-label')).toBe('말하는 내용');
    expect($('label').textContent).toBe('받아쓰기');
    expect($('notice').hidden).toBe(true);
    expect(document.title).toBe('Wendaro 말하기');
    expect(html).toContain('<html lang="ko">');
    expect(bridge.sizes).toEqual([]);
  });

  it('loads nothing but its own script and styles, and allows no connection, object, base or form', () => {
    const csp = document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
    for (const rule of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"]) expect(csp).toContain(rule);
    expect(html).not.toMatch(/<form|<base|<object|<embed|<iframe/);
  });
});

describe('drawing a push', () => {
  it.each<[string, Partial<LiveView>, { label: string; listening: string; line: string; dimmed: boolean }]>([
    ['words while listening', { text: '안녕하세요' }, { label: '받아쓰기', listening: 'true', line: '안녕하세요', dimmed: false }],
    ['the placeholder before the words', { placeholder: '말해 주세요' }, { label: '받아쓰기', listening: 'true', line: '말해 주세요', dimmed: true }],
    ['the words while finishing', { label: '질문', text: '오늘 날씨', listening: false }, { label: '질문 · 마무리하는 중', listening: 'false', line: '오늘 날씨', dimmed: false }],
    ['nothing at all', { label: '번역' }, { label: '번역', listening: 'true', line: '', dimmed: true }],
    ['words with their line breaks', { text: '첫 줄\n둘째 줄' }, { label: '받아쓰기', listening: 'true', line: '첫 줄\n둘째 줄', dimmed: false }],
  ])('%s', (_name, patch, expected) => {
    push(view(patch));
    expect($('label').textContent).toBe(expected.label);
    expect($('panel').dataset.listening).toBe(expected.listening);
    expect($('text').textContent).toBe(expected.line);
    expect($('text').classList.contains('dimmed')).toBe(expected.dimmed);
  });

  it.each<[string, LiveView['notice'], string, boolean]>([
    ['the hint', { text: 'Esc 취소 · Ctrl 완료', warning: false }, 'Esc 취소 · Ctrl 완료', false],
    ['the limit warning', { text: '9초 뒤 자동으로 끝나고 입력돼요', warning: true }, '9초 뒤 자동으로 끝나고 입력돼요', true],
    ['a long notice, cut to 80 code points', { text: `${'😀'.repeat(79)}가나다`, warning: false }, `${'😀'.repeat(79)}가`, false],
    ['no notice', null, '', false],
    ['an empty notice', { text: '', warning: true }, '', true],
  ])('shows %s', (_name, notice, text, warning) => {
    push(view({ notice }));
    expect($('notice').textContent).toBe(text);
    expect($('notice').hidden).toBe(text === '');
    expect($('notice').classList.contains('warning')).toBe(warning);
  });

  it('ignores a push without a view and keeps what it shows', () => {
    push(view({ text: '남은 말' }));
    const reports = bridge.sizes.length;
    for (const value of [null, undefined, 'text', 7]) expect(page.draw(value)).toBe(false);
    push(null);
    expect($('text').textContent).toBe('남은 말');
    expect(bridge.sizes).toHaveLength(reports);
  });

  it('reports the text’s height plus the frame after every push, also one that changes nothing', () => {
    push(view({ text: '하나' }));
    push(view({ text: '하나' }));
    push(view({ text: '하나 둘' }));
    expect(bridge.sizes).toEqual([FRAME_HEIGHT, FRAME_HEIGHT, FRAME_HEIGHT]);
  });

  it('takes the drawing of odd values calmly', () => {
    expect(drawingOf({})).toEqual({ label: '', listening: true, line: '', dimmed: true, notice: '', warning: false });
    expect(drawingOf({ label: 3, text: ['x'], listening: 'no', notice: { text: 5 } })).toMatchObject({ label: '', line: '', notice: '' });
  });
});
