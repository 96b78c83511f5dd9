/**
 * The account item's notice card: the signed-in account's notices of policy changes, loaded through
 * the bridge and marked read or hidden row by row. The page-local record belongs to one account;
 * every load takes a ticket, and an answer for an older ticket or another account is dropped.
 * Reading or hiding is never a consent.
 */
import { call, offers } from '../common/bridge.js';
import { byId, make, setDisabled, setText, show } from '../common/dom.js';
import type { NoticeOperation, NoticesRecord, PageParts, PageView } from './page.js';
import { controls, isRecord, userId, type PageState } from './state.js';

export const NOTICE_TEXTS = Object.freeze({
  loading: '불러오는 중이에요.',
  failed: '공지를 불러오지 못했어요. 다시 불러오기를 눌러 주세요.',
  empty: '새 공지가 없어요.',
  untitled: '공지',
  consent: '다시 동의가 필요한 변경',
  plain: '알림',
  read: '읽음',
  unread: '읽지 않음',
  details: '자세히',
  markRead: '읽음',
  hide: '숨기기',
});

export function initialNotices(): NoticesRecord {
  return { owner: null, list: [], unread: 0, loading: false, error: '', sequence: 0 };
}

/** Whether the record belongs to the account of the state; only an owned record is shown. */
export function ownsNotices(record: NoticesRecord, state: PageState): boolean {
  return record.owner !== null && record.owner === userId(state);
}

/** The unread count the page may show for the current account: 0 unless the record is owned. */
export function unreadNotices(page: Pick<PageView, 'notices' | 'state'>): number {
  return ownsNotices(page.notices, page.state) ? page.notices.unread : 0;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A moment in epoch seconds as a date in the Korean locale's form, or '' when it is no date. */
export function noticeDate(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? '' : new Intl.DateTimeFormat('ko-KR').format(date);
}

/** The row's line: the kind, "적용 {date}" when it has one, and whether it was read. */
export function noticeLine(notice: Record<string, unknown>): string {
  const date = noticeDate(notice.effectiveAt);
  return [
    notice.kind === 'additional_consent' ? NOTICE_TEXTS.consent : NOTICE_TEXTS.plain,
    date === '' ? '' : `적용 ${date}`,
    notice.read === true ? NOTICE_TEXTS.read : NOTICE_TEXTS.unread,
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The id of the notice row that holds `element`, when the element is inside the list. */
function rowIdOf(list: HTMLElement, element: Element | null): string | null {
  const row = element instanceof HTMLElement && list.contains(element) ? element.closest<HTMLElement>('.notice-item') : null;
  return row?.dataset.noticeId ?? null;
}

export class NoticesCard implements PageParts {
  bind(page: PageView): void {
    byId('notice-refresh', page.doc)?.addEventListener('click', () => page.loadNotices());
  }

  /** The account changed: the record starts over, and loads at once for an account with valid consent. */
  identityChanged(page: PageView): void {
    const record = page.notices;
    page.notices = { ...initialNotices(), sequence: record.sequence + 1 };
    this.renderNotices(page);
    if (controls(page.state).account) void this.loadNotices(page);
  }

  /** Lists the notices, or marks one read or hidden and takes the fresh list the main process answers. */
  async loadNotices(page: PageView, operation: NoticeOperation = 'list', id?: string): Promise<void> {
    const owner = userId(page.state);
    const bridge = page.bridge;
    if (owner === null || !bridge || !offers(bridge, 'notices')) {
      page.notices = { owner, list: [], unread: 0, loading: false, error: '', sequence: page.notices.sequence };
      this.renderNotices(page);
      return;
    }
    const ticket = page.notices.sequence + 1;
    page.notices = { ...page.notices, sequence: ticket, loading: true, error: '' };
    this.renderNotices(page);

    let answer: unknown;
    try {
      answer = await call(bridge, 'notices', [operation === 'list' ? { operation } : { operation, id }]);
    } catch {
      answer = { error: 'notices_failed' };
    }
    if (page.notices.sequence !== ticket || userId(page.state) !== owner) return;

    const record: NoticesRecord = { ...page.notices, loading: false, owner };
    if (!isRecord(answer) || answer.error || !Array.isArray(answer.notices)) {
      record.error = isRecord(answer) && answer.error === 'cancelled' ? '' : NOTICE_TEXTS.failed;
    } else {
      record.list = answer.notices.filter(isRecord);
      record.unread = typeof answer.unread === 'number' && Number.isFinite(answer.unread) ? answer.unread : 0;
    }
    page.notices = record;
    this.renderNotices(page);
    page.render();
  }

  /** Draws the card from the record; the rows are built anew, the focus kept on the row it was in. */
  renderNotices(page: PageView): void {
    const doc = page.doc;
    const record = page.notices;
    const owned = ownsNotices(record, page.state);
    const items = owned ? record.list.filter(isRecord) : [];

    const badge = byId('notice-badge', doc);
    show(badge, owned && record.unread > 0);
    setText(badge, owned && record.unread > 0 ? `새 공지 ${record.unread}` : '');
    let status = '';
    if (record.loading) status = NOTICE_TEXTS.loading;
    else if (record.error !== '') status = record.error;
    else if (owned && items.length === 0) status = NOTICE_TEXTS.empty;
    setText(byId('notice-status', doc), status);
    const refresh = byId('notice-refresh', doc);
    setDisabled(refresh, record.loading);

    const list = byId('notice-list', doc);
    if (!list) return;
    const focused = rowIdOf(list, doc.activeElement);
    list.replaceChildren(...items.map((notice, index) => this.#row(page, notice, index)));
    if (focused === null) return;
    const row = [...list.querySelectorAll<HTMLElement>('.notice-item')].find((element) => element.dataset.noticeId === focused);
    const target = row ? (row.querySelector<HTMLButtonElement>('button:not(:disabled)') ?? row) : refresh instanceof HTMLButtonElement && !refresh.disabled ? refresh : list;
    target.focus();
  }

  #row(page: PageView, notice: Record<string, unknown>, index: number): HTMLLIElement {
    const doc = page.doc;
    const loading = page.notices.loading;
    const id = textOf(notice.id);
    const unread = notice.read !== true;
    const row = make('li', { className: unread ? 'notice-item unread' : 'notice-item', attrs: { tabindex: '-1' } }, doc);
    row.dataset.noticeId = id;
    const titleId = `notice-title-${index}`;
    const title = textOf(notice.title);
    row.append(
      make('h4', { text: title !== '' ? title : NOTICE_TEXTS.untitled, className: 'notice-title', attrs: { id: titleId } }, doc),
      make('p', { text: noticeLine(notice), className: 'notice-meta' }, doc),
      make('p', { text: textOf(notice.summary), className: 'notice-summary' }, doc),
    );
    const body = textOf(notice.body);
    if (body !== '') {
      const fold = make('details', { className: 'fold notice-body' }, doc);
      fold.append(make('summary', { text: NOTICE_TEXTS.details }, doc), make('p', { text: body }, doc));
      row.append(fold);
    }
    const actions = make('div', { className: 'card-actions' }, doc);
    const button = (label: string, operation: NoticeOperation) => {
      const control = make('button', { text: label, className: 'button secondary small', attrs: { type: 'button', 'aria-describedby': titleId } }, doc);
      control.dataset.noticeAction = operation;
      control.disabled = loading;
      control.addEventListener('click', () => void this.loadNotices(page, operation, id));
      return control;
    };
    if (unread) actions.append(button(NOTICE_TEXTS.markRead, 'read'));
    actions.append(button(NOTICE_TEXTS.hide, 'hide'));
    row.append(actions);
    return row;
  }
}
