// @vitest-environment happy-dom
/**
 * The open-source notices card: the record chosen by the speech locale, and a card drawn again only
 * when the language changes, so an opened block stays open.
 */
import { describe, expect, it } from 'vitest';
import { render, TEXT, textFor, WendaroLicenses } from '../../../app/renderer/features/licenses.js';

describe('textFor', () => {
  it.each([
    ['ko-KR', 'ko'],
    ['ko', 'ko'],
    ['auto', 'ko'],
    ['en-US', 'en'],
    ['en', 'en'],
    ['ja-JP', 'ja'],
    ['ja', 'ja'],
    ['fr', 'ko'],
    ['', 'ko'],
    [undefined, 'ko'],
    [42, 'ko'],
  ])('%s gives the %s record', (locale, language) => {
    expect(textFor(locale)).toBe(TEXT[language as keyof typeof TEXT]);
  });

  it('holds the fixed record per language', () => {
    expect(TEXT).toEqual({
      ko: { title: '오픈소스 라이선스', items: [{ name: '오픈소스 라이선스', lines: ['추가로 고지할 데이터 목록이 없어요.'] }] },
      en: { title: 'Open source licenses', items: [{ name: 'Open source licenses', lines: ['There are no additional data-list notices.'] }] },
      ja: { title: 'オープンソースライセンス', items: [{ name: 'オープンソースライセンス', lines: ['追加のデータリストの告知はありません。'] }] },
    });
    expect(Object.keys(WendaroLicenses).sort()).toEqual(['TEXT', 'render', 'textFor']);
  });
});

describe('render', () => {
  function card(): HTMLElement {
    document.body.innerHTML = '<section id="licenses" aria-labelledby="licenses-title"></section>';
    return document.getElementById('licenses')!;
  }

  const shown = (root: HTMLElement) => ({
    title: root.querySelector('#licenses-title')?.textContent,
    blocks: [...root.querySelectorAll('details')].map((block) => ({
      summary: block.querySelector('summary')?.textContent,
      lines: [...block.querySelectorAll('p.note')].map((line) => line.textContent),
      open: block.open,
    })),
  });

  it('draws the heading and one collapsed block per item', () => {
    const root = card();
    render(root, 'auto');
    expect(shown(root)).toEqual({ title: '오픈소스 라이선스', blocks: [{ summary: '오픈소스 라이선스', lines: ['추가로 고지할 데이터 목록이 없어요.'], open: false }] });
    expect(root.firstElementChild?.id).toBe('licenses-title');
  });

  it('leaves the card alone for the same language, and draws it again collapsed for another', () => {
    const root = card();
    render(root, 'en-US');
    root.querySelector('details')!.open = true;
    const heading = root.querySelector('#licenses-title');
    render(root, 'en');
    render(root, 'en-US');
    expect(root.querySelector('#licenses-title')).toBe(heading);
    expect(root.querySelector('details')!.open).toBe(true);

    render(root, 'ja-JP');
    expect(shown(root)).toEqual({ title: 'オープンソースライセンス', blocks: [{ summary: 'オープンソースライセンス', lines: ['追加のデータリストの告知はありません。'], open: false }] });
    render(root, 'fr');
    expect(shown(root).title).toBe('오픈소스 라이선스');
  });

  it('does nothing without a root', () => {
    expect(() => render(null, 'ko')).not.toThrow();
    expect(() => render(undefined, 'ko')).not.toThrow();
  });
});
