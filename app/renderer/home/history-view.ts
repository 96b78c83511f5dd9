/**
 * The device history as the page reads it: the retention choices, the published summary, list answers
 * taken apart defensively, day groups on the local calendar, the empty texts, and one entry's row.
 * Entry texts are the user's own and only ever go in as text.
 */
import { make } from '../common/dom.js';
import { isRecord, type PageState } from '../main/state.js';

export type Retention = 'forever' | '1y' | '1m' | '1w' | '24h' | 'never';
export type Filter = 'all' | 'dictation' | 'translation' | 'cleanup';

/** The retention choices in their order on screen, with their labels. */
export const RETENTION_LABELS: Readonly<Record<Retention, string>> = Object.freeze({
  forever: '계속 보관',
  '1y': '1년',
  '1m': '1개월',
  '1w': '1주',
  '24h': '24시간',
  never: '저장 안 함',
});

/** From shortest to longest. */
export const RETENTION_ORDER: readonly Retention[] = Object.freeze(['never', '24h', '1w', '1m', '1y', 'forever']);

export const FILTERS: readonly Filter[] = Object.freeze(['all', 'dictation', 'translation', 'cleanup']);

export function isRetention(value: unknown): value is Retention {
  return typeof value === 'string' && (RETENTION_ORDER as readonly string[]).includes(value);
}

export function isFilter(value: unknown): value is Filter {
  return typeof value === 'string' && (FILTERS as readonly string[]).includes(value);
}

/** Whether going from `from` to `to` keeps entries for a shorter time; a missing `from` counts as `never`. */
export function shortens(from: unknown, to: unknown): boolean {
  if (!isRetention(to)) return false;
  const start = RETENTION_ORDER.indexOf(isRetention(from) ? from : 'never');
  return RETENTION_ORDER.indexOf(to) < start;
}

export const UNAVAILABLE = '이 기기에서는 기록을 보관할 수 없어요. 운영체제의 안전한 저장소(암호화)를 쓸 수 없어 결과 글을 저장하지 않아요.';

/** `AppState.history` as the views read it. */
export interface Summary {
  revision: number;
  retention: Retention | null;
  offer: boolean;
  notice: boolean;
  available: boolean;
  others: number;
}

export function summaryOf(state: PageState | null | undefined): Summary | null {
  const history = state?.history;
  if (!isRecord(history)) return null;
  const others = history.others;
  return {
    revision: typeof history.revision === 'number' && Number.isFinite(history.revision) ? history.revision : -1,
    retention: isRetention(history.retention) ? history.retention : null,
    offer: history.offer === true,
    notice: history.notice === true,
    available: history.available !== false,
    others: typeof others === 'number' && Number.isSafeInteger(others) && others > 0 ? others : 0,
  };
}

/** The summary's revision, −1 without a summary. */
export function revisionOf(state: PageState | null | undefined): number {
  return summaryOf(state)?.revision ?? -1;
}

export interface Entry {
  id: string;
  at: number;
  kind: string;
  cleanup: boolean;
  text: string;
  source?: string;
  sessionId?: string;
}

export type ListStatus = 'ok' | 'unavailable' | 'unreadable';

export interface HistoryList {
  status: ListStatus;
  retention: Retention | null;
  total: number;
  entries: Entry[];
}

/** What a failed history page list shows. */
export function unreadableList(): HistoryList {
  return { status: 'unreadable', retention: null, total: 0, entries: [] };
}

/** A time a `Date` can hold. */
function isMoment(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15;
}

function entryOf(value: unknown): Entry | null {
  if (!isRecord(value)) return null;
  const { id, at, text } = value;
  if (typeof id !== 'string' || id === '' || typeof text !== 'string' || !isMoment(at)) return null;
  const entry: Entry = { id, at, kind: value.kind === 'translation' ? 'translation' : 'dictation', cleanup: value.cleanup === true, text };
  if (typeof value.source === 'string' && value.source !== '') entry.source = value.source;
  if (typeof value.sessionId === 'string' && value.sessionId !== '') entry.sessionId = value.sessionId;
  return entry;
}

/** Whether a history answer is a failure: not a record, an empty one, or one with `error`. */
export function failed(answer: unknown): boolean {
  return !isRecord(answer) || Object.keys(answer).length === 0 || (answer.error !== undefined && answer.error !== null);
}

/** A list answer taken apart; null for a failure. Malformed entries are left out. */
export function listOf(answer: unknown): HistoryList | null {
  if (failed(answer) || !isRecord(answer)) return null;
  const status: ListStatus = answer.status === 'ok' || answer.status === 'unavailable' ? answer.status : 'unreadable';
  const entries = Array.isArray(answer.entries) ? answer.entries.map(entryOf).filter((entry): entry is Entry => entry !== null) : [];
  const total = typeof answer.total === 'number' && Number.isSafeInteger(answer.total) && answer.total >= 0 ? answer.total : entries.length;
  return { status, retention: isRetention(answer.retention) ? answer.retention : null, total, entries };
}

// ---- days and times ----

/** The local midnight that starts the day of `at`. */
export function localDay(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The local midnight `days` calendar days after the one that starts the day of `at`. */
function dayAfter(at: number, days: number): number {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days).getTime();
}

export interface DayGroup {
  day: number;
  label: string;
  entries: Entry[];
}

/** The formats of one drawing, made once for all its rows. */
export interface Formats {
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}

export function formats(): Formats {
  return {
    time: new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' }),
    date: new Intl.DateTimeFormat('ko-KR', { year: 'numeric', month: 'long', day: 'numeric' }),
  };
}

/** The entries, in their order, grouped by local calendar day; a new group starts at every change of day. */
export function groupByDay(entries: readonly Entry[], now: number = Date.now(), format: Formats = formats()): DayGroup[] {
  const today = localDay(now);
  const yesterday = dayAfter(today, -1);
  const groups: DayGroup[] = [];
  let current: DayGroup | null = null;
  for (const entry of entries) {
    const day = localDay(entry.at);
    if (!current || current.day !== day) {
      const label: string = day === today ? '오늘' : day === yesterday ? '어제' : format.date.format(day);
      current = { day, label, entries: [] };
      groups.push(current);
    }
    current.entries.push(entry);
  }
  return groups;
}

// ---- empty texts ----

/** Whether this device keeps no history (no operating-system encryption). */
export function unavailable(summary: Summary | null, list: HistoryList | null): boolean {
  return summary?.available === false || list?.status === 'unavailable';
}

/** The home card's text when it lists nothing. */
export function recentEmpty(summary: Summary | null, list: HistoryList | null): string {
  if (unavailable(summary, list)) return UNAVAILABLE;
  if (!summary?.retention) return '기록을 켜면 받아쓴 글이 여기에 보여요.';
  if (summary.retention === 'never') return '기록을 저장하지 않도록 설정했어요. 기록 화면에서 바꿀 수 있어요.';
  if (list?.status === 'unreadable') return '저장된 기록 파일을 읽지 못해 새 결과도 저장하지 못하고 있어요. 기록 화면에서 전체 삭제로 복구할 수 있어요.';
  return '아직 기록이 없어요. 받아쓰기를 마치면 결과가 여기에 쌓여요.';
}

/** The history page's text when it lists nothing. */
export function historyEmpty(summary: Summary | null, list: HistoryList | null, filter: Filter, query: string): string {
  if (unavailable(summary, list)) return UNAVAILABLE;
  if (!list) return '기록을 불러오고 있어요.';
  if (list.status === 'unreadable') {
    return '저장된 기록 파일을 읽지 못했어요. 이 상태에서는 새 결과도 기록에 저장되지 않아요. 파일은 그대로 두었어요. 다시 열어도 같으면 ‘전체 삭제’로 기록을 비우고 새로 시작할 수 있어요.';
  }
  if (summary?.retention === 'never') return '기록을 저장하지 않고 있어요. 보관 기간을 고르면 그때부터 저장해요.';
  if (!summary?.retention) return '보관 기간을 고르면 받아쓴 글을 이 기기에 저장해요.';
  if (filter !== 'all' || query.trim() !== '') return '검색 조건에 맞는 기록이 없어요.';
  return '아직 기록이 없어요.';
}

// ---- one row ----

/** The marks a row reads. */
export interface RowMarks {
  /** The entry id (or the id followed by ":source") whose copy button says it copied. */
  copied: string | null;
  /** The entry id whose delete asks for confirmation. */
  deleting: string | null;
  /** Entry ids whose source text is unfolded. */
  opened: ReadonlySet<string>;
  /** The charge label of an entry's recording, or null. */
  charge(entry: Entry): string | null;
}

function button(doc: Document, text: string, action: string, className: string): HTMLButtonElement {
  return make('button', { text, className, attrs: { type: 'button', 'data-action': action } }, doc);
}

/** Fills a source fold with the source text and its copy button (done when it first opens). */
export function fillSource(fold: HTMLDetailsElement, entry: Pick<Entry, 'id' | 'source'>, copied: string | null): void {
  if (fold.childElementCount > 1 || entry.source === undefined) return;
  const doc = fold.ownerDocument;
  fold.append(make('p', { text: entry.source, className: 'source-text' }, doc));
  fold.append(button(doc, copied === `${entry.id}:source` ? '원문 복사했어요' : '원문 복사', 'copy-source', 'button secondary small'));
}

/**
 * One list item (its entry id in `data-id`): the time, the text and its buttons; full rows add the
 * tags, the source fold and delete. A closed fold gets its content when it opens.
 */
export function entryRow(doc: Document, entry: Entry, compact: boolean, marks: RowMarks, format: Formats): HTMLLIElement {
  const row = make('li', { className: compact ? 'entry compact' : 'entry', attrs: { 'data-id': entry.id } }, doc);
  row.append(make('time', { text: format.time.format(entry.at), className: 'entry-time' }, doc), make('p', { text: entry.text, className: 'entry-text' }, doc));

  if (!compact) {
    const charge = marks.charge(entry);
    if (entry.kind === 'translation' || entry.cleanup || charge) {
      const line = make('div', { className: 'entry-tags' }, doc);
      if (entry.kind === 'translation') line.append(make('span', { text: '번역', className: 'tag' }, doc));
      if (entry.cleanup) line.append(make('span', { text: 'AI 정리', className: 'tag' }, doc));
      if (charge) line.append(make('span', { text: charge, className: 'tag charge', attrs: { title: '이 녹음에서 차감한 시간' } }, doc));
      row.append(line);
    }
    if (entry.source !== undefined) {
      const fold = make('details', { className: 'fold entry-source' }, doc);
      fold.append(make('summary', { text: entry.kind === 'translation' ? '번역 전 원문 보기' : 'AI 정리 전 원문 보기' }, doc));
      if (marks.opened.has(entry.id)) {
        fillSource(fold, entry, marks.copied);
        fold.open = true;
      }
      row.append(fold);
    }
  }

  // the row's own buttons close it, side by side (no wrapper: a long list is thousands of elements fewer)
  row.append(button(doc, marks.copied === entry.id ? '복사했어요' : '복사', 'copy', 'button secondary small'));
  if (!compact) {
    if (marks.deleting === entry.id) {
      row.append(button(doc, '삭제 확인', 'confirm-delete', 'button danger small'), button(doc, '취소', 'cancel-delete', 'button secondary small'));
    } else {
      row.append(button(doc, '삭제', 'delete', 'button danger small'));
    }
  }
  return row;
}
