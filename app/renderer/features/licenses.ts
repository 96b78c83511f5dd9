/**
 * The open-source notices card, the last card of the settings item "정보". It follows the speech
 * locale and is drawn again only when the language changes, so a block the user opened stays open.
 */
import { make } from '../common/dom.js';
import { textLanguage, type TextLanguage } from '../common/language.js';

export interface NoticeItem {
  readonly name: string;
  readonly lines: readonly string[];
}

export interface NoticeRecord {
  readonly title: string;
  readonly items: readonly NoticeItem[];
}

export const TEXT: Readonly<Record<TextLanguage, NoticeRecord>> = Object.freeze({
  ko: Object.freeze({ title: '오픈소스 라이선스', items: Object.freeze([{ name: '오픈소스 라이선스', lines: Object.freeze(['추가로 고지할 데이터 목록이 없어요.']) }]) }),
  en: Object.freeze({
    title: 'Open source licenses',
    items: Object.freeze([{ name: 'Open source licenses', lines: Object.freeze(['There are no additional data-list notices.']) }]),
  }),
  ja: Object.freeze({
    title: 'オープンソースライセンス',
    items: Object.freeze([{ name: 'オープンソースライセンス', lines: Object.freeze(['追加のデータリストの告知はありません。']) }]),
  }),
});

/** The record for the locale's first two letters; Korean for anything else, `auto` included. */
export function textFor(locale: unknown): NoticeRecord {
  return TEXT[textLanguage(locale)];
}

/** Draws the card into `root` unless it already shows this language's title. */
export function render(root: HTMLElement | null | undefined, locale: unknown): void {
  if (!root) return;
  const record = textFor(locale);
  if (root.dataset.licensesTitle === record.title) return;
  root.dataset.licensesTitle = record.title;
  const doc = root.ownerDocument;
  const blocks = record.items.map((item) => {
    const block = make('details', { className: 'fold' }, doc);
    block.append(make('summary', { text: item.name }, doc), ...item.lines.map((line) => make('p', { text: line, className: 'note' }, doc)));
    return block;
  });
  root.replaceChildren(make('h3', { text: record.title, className: 'card-title', attrs: { id: 'licenses-title' } }, doc), ...blocks);
}

/** The page global `WendaroLicenses`. */
export const WendaroLicenses = Object.freeze({ TEXT, textFor, render });
