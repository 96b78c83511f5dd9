/**
 * The usage card of the history page: what the server recorded for the account over a period of
 * local calendar days (charged time, real audio time, completed inputs), and the period's usage
 * entries, kept by session id only to label each history entry with what its recording was charged.
 * All numbers are the server's; the card never estimates. Usage ids are server text, so entries are
 * kept in a `Map` and the state labels looked up in one.
 */
import { call, offers, type MainBridge } from '../common/bridge.js';
import { byId, make, setDisabled, setText, show } from '../common/dom.js';
import { isRecord, userId, type PageState } from '../main/state.js';
import { duration, isWhole } from './balance.js';
import type { Entry } from './history-view.js';

export type UsageKind = '30d' | '7d' | 'month';

export const USAGE_KINDS: readonly UsageKind[] = Object.freeze(['30d', '7d', 'month']);

/** Pages of entries asked per load, and the entries asked per page. */
export const USAGE_PAGES = 5;
export const USAGE_PAGE_SIZE = 100;

/** A period as the server takes it: whole seconds, start inclusive, end exclusive. */
export interface UsageWindow {
  start_at: number;
  end_at: number;
}

/** The totals the card reads. */
export interface UsageTotals {
  entry_count: number;
  audio_ms: number;
  charged_ms: number;
  completed_count: number;
  pending_count: number;
  review_count: number;
  unknown_audio_count: number;
}

export interface UsageSummary {
  totals: UsageTotals;
}

/** One usage entry as the labels read it. */
export interface UsageEntry {
  id: string;
  charged_ms: number | null;
  state: string;
  reconciliation: string | null;
}

export interface UsageView {
  /** The period chosen; kept when the identity changes. */
  kind: UsageKind;
  loading: boolean;
  error: string;
  unsupported: boolean;
  summary: UsageSummary | null;
  byId: Map<string, UsageEntry>;
  /** The numbers may have changed since the last load. */
  dirty: boolean;
  /** Raised whenever something the charge labels read changes, so the history rows are drawn again. */
  version: number;
}

/** A new view for a new identity: only the period kind is carried over. */
export function freshUsage(kind: UsageKind = '30d'): UsageView {
  return { kind, loading: false, error: '', unsupported: false, summary: null, byId: new Map(), dirty: true, version: 0 };
}

export function isUsageKind(value: unknown): value is UsageKind {
  return typeof value === 'string' && (USAGE_KINDS as readonly string[]).includes(value);
}

export const USAGE_FAILED = '사용 시간을 불러오지 못했어요. 남은 시간과는 별개이니 잠시 뒤 다시 불러와 주세요.';
const UNSUPPORTED = '이 서버는 기간별 사용 시간을 아직 제공하지 않아요. 남은 시간은 설정 › 계정에서 볼 수 있어요.';
const LOADING = '사용 시간을 불러오고 있어요.';
const UNSETTLED = '정산을 확인 중인 내역이 있어 합계가 바뀔 수 있어요.';
const NOTHING_USED = '이 기간에는 사용한 시간이 없어요.';
const UNKNOWN = '확인 중';
const CHECKING = '사용 시간 확인 중';

/** Labels of a usage entry's state (`processing` and `mint_uncertain` are settled by rule before this table). */
export const USAGE_STATES: ReadonlyMap<string, string> = new Map([
  ['minting', '준비 중'],
  ['active', '진행 중'],
  ['complete', '완료'],
  ['completed', '완료'],
  ['succeeded', '완료'],
  ['cancelled', '취소'],
  ['failed', '실패'],
  ['settled', '정산 완료'],
  ['expired', '만료'],
  ['pending', '정산 중'],
  ['rejected', '거절'],
]);

const DONE = new Set(['완료', '정산 완료']);

// ---- the period ----

/** The period of a kind at `now`: whole local calendar days up to the end of today. */
export function usagePeriod(kind: UsageKind, now: number = Date.now()): UsageWindow {
  const today = new Date(now);
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  const end = new Date(year, month, day + 1);
  const start = kind === 'month' ? new Date(year, month, 1) : new Date(year, month, day - (kind === '7d' ? 6 : 29));
  return { start_at: Math.floor(start.getTime() / 1000), end_at: Math.floor(end.getTime() / 1000) };
}

const ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

/** The web view's IANA time-zone name, or null when it has none the server would take. */
export function timeZone(): string | null {
  try {
    const zone: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && ZONE.test(zone) ? zone : null;
  } catch {
    return null;
  }
}

// ---- the labels ----

/** The two labels of a usage entry: what it charged and where its settlement stands. */
export function usageRow(entry: Pick<UsageEntry, 'charged_ms' | 'state' | 'reconciliation'>): { charged: string; status: string } {
  const charged = isWhole(entry.charged_ms) ? `-${duration(entry.charged_ms)}` : UNKNOWN;
  let status: string;
  if (entry.reconciliation === 'review') status = '검토 중';
  else if (entry.reconciliation === 'pending' || entry.state === 'mint_uncertain' || entry.state === 'processing') status = '정산 확인 중';
  else status = (typeof entry.state === 'string' ? USAGE_STATES.get(entry.state) : undefined) ?? UNKNOWN;
  return { charged, status };
}

/** The charge label of a history entry's recording, or null for none. */
export function chargeOf(usage: UsageView, entry: Pick<Entry, 'sessionId'>): string | null {
  const session = entry.sessionId;
  if (typeof session !== 'string' || session === '') return null;
  const found = usage.byId.get(session);
  if (!found) return usage.loading && !usage.unsupported ? CHECKING : null;
  const { charged, status } = usageRow(found);
  return DONE.has(status) ? `사용 ${charged.replace(/^-/, '')}` : `${charged} · ${status}`;
}

// ---- answers, taken apart defensively ----

function failed(answer: unknown): boolean {
  return !isRecord(answer) || (answer.error !== undefined && answer.error !== null);
}

function totalsOf(answer: unknown): UsageTotals | null {
  const totals = isRecord(answer) ? answer.totals : null;
  if (!isRecord(totals)) return null;
  const keys = ['entry_count', 'audio_ms', 'charged_ms', 'completed_count', 'pending_count', 'review_count', 'unknown_audio_count'] as const;
  if (!keys.every((key) => isWhole(totals[key]))) return null;
  return Object.fromEntries(keys.map((key) => [key, totals[key]])) as unknown as UsageTotals;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A page's entries, malformed ones left out; null when the page carries none. */
function entriesOf(answer: unknown): UsageEntry[] | null {
  const entries = isRecord(answer) ? answer.entries : null;
  if (!Array.isArray(entries)) return null;
  const out: UsageEntry[] = [];
  for (const item of entries) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    out.push({ id: item.id, charged_ms: isWhole(item.charged_ms) ? item.charged_ms : null, state: textOrNull(item.state) ?? '', reconciliation: textOrNull(item.reconciliation) });
  }
  return out;
}

// ---- the card ----

/** What the card may use of the home module. */
export interface UsageHost {
  readonly doc: Document;
  readonly bridge: MainBridge | null;
  /** The last state handed over. */
  readonly state: PageState;
  /** The identity key now; a load drops its answers once it changed. */
  readonly identity: string | null;
  /** The view of the current identity (a new identity replaces it). */
  readonly usage: UsageView;
  /** Draws the card and the history rows' charge labels again. */
  redraw(): void;
}

export interface UsageCard {
  /** Binds the card's own controls, once. */
  bind?(host: UsageHost): void;
  render(host: UsageHost): void;
  /** Loads the chosen period; never fails. */
  load(host: UsageHost): Promise<void>;
  /** The charge label of a history entry's recording, or null for none. */
  chargeOf(usage: UsageView, entry: Entry): string | null;
}

/** Whether a load may start: a bridge with the usage request, no load running, a signed-in user. */
function canLoad(host: UsageHost): boolean {
  return offers(host.bridge, 'timeUsage') && !host.usage.loading && userId(host.state) !== null;
}

/** Marks a change of what the charge labels read. */
function touched(view: UsageView): void {
  view.version++;
}

/** Loads the summary and up to five pages of entries of the chosen period; never fails. */
export async function loadUsage(host: UsageHost): Promise<void> {
  if (!canLoad(host)) return;
  const bridge = host.bridge as MainBridge;
  const view = host.usage;
  const key = host.identity;
  const current = () => host.identity === key;
  const window = usagePeriod(view.kind);
  view.loading = true;
  view.error = '';
  view.dirty = false;
  touched(view);
  host.redraw();
  try {
    const request: Record<string, unknown> = { operation: 'summary', ...window };
    const zone = timeZone();
    if (zone !== null) request.time_zone = zone;
    const answer = await call(bridge, 'timeUsage', [request]);
    if (!current()) return;
    view.unsupported = isRecord(answer) && answer.unsupported === true;
    if (view.unsupported) {
      view.summary = null;
      view.byId = new Map();
      return;
    }
    const totals = failed(answer) ? null : totalsOf(answer);
    if (totals === null) {
      view.error = USAGE_FAILED;
      return;
    }
    const gathered: UsageEntry[] = [];
    let cursor: string | null = null;
    for (let pages = 0; pages < USAGE_PAGES; pages++) {
      const asking: Record<string, unknown> = { operation: 'page', limit: USAGE_PAGE_SIZE, ...window };
      if (cursor !== null) asking.cursor = cursor;
      const page = await call(bridge, 'timeUsage', [asking]);
      if (!current()) return;
      const entries = failed(page) || (page as { unsupported?: unknown }).unsupported === true ? null : entriesOf(page);
      if (entries === null) {
        if (gathered.length === 0) view.error = USAGE_FAILED;
        break;
      }
      gathered.push(...entries);
      const next = (page as { next_cursor?: unknown }).next_cursor;
      if (typeof next !== 'string' || next === '') break;
      cursor = next;
    }
    view.summary = { totals };
    view.byId = new Map(gathered.map((entry) => [entry.id, entry]));
  } catch {
    if (current()) view.error = USAGE_FAILED;
  } finally {
    if (current()) {
      view.loading = false;
      touched(view);
      host.redraw();
    }
  }
}

/** The note under the totals; the first that applies. */
function noteOf(view: UsageView): string {
  if (view.unsupported) return UNSUPPORTED;
  const totals = view.summary?.totals ?? null;
  if (view.loading && totals === null) return LOADING;
  if (view.error !== '') return view.error;
  if (totals && totals.pending_count + totals.review_count > 0) return UNSETTLED;
  if (totals && totals.entry_count === 0) return NOTHING_USED;
  return '';
}

const KOREAN_NUMBER = new Intl.NumberFormat('ko-KR');

function cellsOf(totals: UsageTotals): [string, string][] {
  const unknown = totals.unknown_audio_count > 0 ? ` · 미확인 ${totals.unknown_audio_count}건 제외` : '';
  return [
    ['차감된 시간', duration(totals.charged_ms)],
    ['실제 음성 시간', `${duration(totals.audio_ms)}${unknown}`],
    ['완료한 입력', `${KOREAN_NUMBER.format(totals.completed_count)}건`],
  ];
}

/** What each summary list was last drawn from. */
const drawnCells = new WeakMap<HTMLElement, string>();

function drawCells(list: HTMLElement, cells: [string, string][]): void {
  const signature = JSON.stringify(cells);
  if (drawnCells.get(list) === signature) return;
  drawnCells.set(list, signature);
  const doc = list.ownerDocument;
  list.replaceChildren(
    ...cells.map(([label, value]) => {
      const cell = make('div', { className: 'usage-cell' }, doc);
      cell.append(make('dt', { text: label }, doc), make('dd', { text: value }, doc));
      return cell;
    }),
  );
}

/** Draws the card from the view. */
export function renderUsage(host: UsageHost): void {
  const doc = host.doc;
  const view = host.usage;
  const select = byId<HTMLSelectElement>('usage-period', doc);
  if (select && select.value !== view.kind) select.value = view.kind;
  setDisabled(select, view.loading || view.unsupported);
  setDisabled(byId('usage-refresh', doc), view.loading);

  const totals = view.unsupported ? null : (view.summary?.totals ?? null);
  const list = byId('usage-summary', doc);
  if (list) drawCells(list, totals ? cellsOf(totals) : []);
  show(list, totals !== null);

  const note = byId('usage-note', doc);
  const text = noteOf(view);
  setText(note, text);
  show(note, text !== '');
}

/** Binds the period select and the reload button. */
function bindUsage(host: UsageHost): void {
  const select = byId<HTMLSelectElement>('usage-period', host.doc);
  select?.addEventListener('change', () => {
    const kind = select.value;
    const view = host.usage;
    if (!isUsageKind(kind) || view.loading) return;
    view.kind = kind;
    view.summary = null;
    view.byId = new Map();
    touched(view);
    if (canLoad(host)) void loadUsage(host);
    else host.redraw();
  });
  byId('usage-refresh', host.doc)?.addEventListener('click', () => void loadUsage(host));
}

export const USAGE_CARD: UsageCard = {
  bind: bindUsage,
  render: renderUsage,
  load: loadUsage,
  chargeOf,
};
