/**
 * The home module of the main window: the remaining time, the home's history banners and recent
 * results, the history page, the card of other accounts' history files and the usage card.
 * The page controller hands it every state it draws; the module redraws all of its pieces each time,
 * loads the lists whose revision, filter or search changed, and drops every answer asked for another
 * identity (channel, account, consent). It reaches the main process only through `wendaro.history`
 * (and the usage card through `wendaro.timeUsage`).
 */
import { call, offers, type MainBridge } from '../common/bridge.js';
import { byId, isShown, make, setDisabled, setText, show } from '../common/dom.js';
import { controls, isRecord, userId, type PageState } from '../main/state.js';
import { balanceText, balanceView, duration, LOW_MS, renderBalance } from './balance.js';
import {
  entryRow,
  failed,
  fillSource,
  formats,
  groupByDay,
  historyEmpty,
  isFilter,
  isRetention,
  listOf,
  localDay,
  recentEmpty,
  RETENTION_LABELS,
  revisionOf,
  shortens,
  summaryOf,
  unavailable,
  unreadableList,
  type Entry,
  type Filter,
  type HistoryList,
  type Retention,
  type RowMarks,
} from './history-view.js';
import { freshUsage, USAGE_CARD, usagePeriod, usageRow, type UsageCard, type UsageHost, type UsageView } from './usage.js';

export type Navigate = (target: string) => void;

export interface HomeReceiver {
  receive(state: PageState, page: string | null): void;
  settingsClosed?(): void;
}

/** The one question that may be open on the history page. */
interface Question {
  request: Record<string, unknown>;
  label: string;
  done: string;
  text: string;
}

const MAX_QUERY = 200;
const SAVE_FAILED = '저장하지 못했어요. 다시 시도해 주세요.';
const COPY_FAILED = '복사하지 못했어요. 글을 선택해 직접 복사해 주세요.';
const PURGE_FAILED = '삭제하지 못했어요. 다시 시도해 주세요.';
const NO_RETENTION_OPTION = '선택 안 함 · 저장하지 않는 중';
const HISTORY_FAILED = Object.freeze({ error: 'history_failed' });

/** The identity of a state: any change of channel, account or consent makes a new one. */
export function identityOf(state: PageState | null | undefined): string {
  return JSON.stringify([state?.channel ?? null, userId(state), state?.profile?.consent_valid === true]);
}

/** The view state of the history views, reset on every new identity. */
interface HistoryViews {
  recent: { revision: number; data: HistoryList | null };
  listed: { revision: number; filter: Filter | null; query: string | null; data: HistoryList | null };
  filter: Filter;
  query: string;
  busy: boolean;
  confirm: Question | null;
  status: string;
  copied: string | null;
  deleting: string | null;
  purging: boolean;
  othersStatus: string;
}

function freshViews(): HistoryViews {
  return {
    recent: { revision: -1, data: null },
    listed: { revision: -1, filter: null, query: null, data: null },
    filter: 'all',
    query: '',
    busy: false,
    confirm: null,
    status: '',
    copied: null,
    deleting: null,
    purging: false,
    othersStatus: '',
  };
}

/** What a list's rows were last built from; the rows are built again only when one of these changed. */
interface Drawn {
  data: HistoryList | null;
  copied: string | null;
  deleting: string | null;
  day: number;
  usage: UsageView | null;
  usageVersion: number;
}

const NOTHING_DRAWN: Drawn = { data: null, copied: null, deleting: null, day: -1, usage: null, usageVersion: -1 };

function sameDrawing(a: Drawn, b: Drawn): boolean {
  return a.data === b.data && a.copied === b.copied && a.deleting === b.deleting && a.day === b.day && a.usage === b.usage && a.usageVersion === b.usageVersion;
}

export interface HomeOptions {
  /** The usage card's hooks. */
  card?: UsageCard;
  /** The clock for the day labels. */
  now?: () => number;
}

export class HomeModule implements UsageHost {
  state: PageState = {};
  page: string | null = 'home';
  identity: string | null = null;
  views: HistoryViews = freshViews();
  usage: UsageView = freshUsage();
  /** Raised for every history page load and on a new identity; only the latest load's answer is taken. */
  listRequests = 0;
  /** Entry ids whose source text is unfolded; kept across redraws and identities. */
  readonly opened = new Set<string>();

  readonly #card: UsageCard;
  readonly #now: () => number;
  #recentDrawn: Drawn = NOTHING_DRAWN;
  #historyDrawn: Drawn = NOTHING_DRAWN;
  #noRetention: HTMLOptionElement | null = null;

  constructor(
    readonly doc: Document,
    readonly bridge: MainBridge | null,
    readonly navigate: Navigate,
    options: HomeOptions = {},
  ) {
    this.#card = options.card ?? USAGE_CARD;
    this.#now = options.now ?? Date.now;
  }

  // ---- the hand-over ----

  receive(next: PageState, currentPage: string | null): void {
    const key = identityOf(next);
    if (key !== this.identity) {
      const search = byId<HTMLInputElement>('history-search', this.doc);
      if (search) search.value = '';
      this.listRequests++;
      this.identity = key;
      this.views = freshViews();
      this.usage = freshUsage(this.usage.kind);
    }
    if (currentPage !== this.page) this.#clearMarks();
    if (revisionOf(next) !== revisionOf(this.state)) this.usage.dirty = true;
    this.state = next;
    this.page = currentPage;
    this.redraw();
    this.refreshLists();
    if (this.page === 'history' && this.usage.dirty && controls(next).account && next.phase !== 'recording' && next.phase !== 'processing') {
      void this.#card.load(this).catch(() => {});
    }
  }

  settingsClosed(): void {
    this.views.purging = false;
    this.views.othersStatus = '';
    this.redraw();
  }

  #clearMarks(): void {
    const views = this.views;
    views.status = '';
    views.copied = null;
    views.confirm = null;
    views.deleting = null;
    views.purging = false;
    views.othersStatus = '';
  }

  /** The five pieces, in their order, whatever page is shown. */
  redraw(): void {
    renderBalance(this.doc, this.state);
    this.renderRecent();
    this.renderHistory();
    this.renderOthers();
    this.#card.render(this);
  }

  // ---- the bridge ----

  /** One history request; a missing bridge, a rejection or an empty answer is {error: history_failed}. */
  async history(request: Record<string, unknown>): Promise<unknown> {
    const bridge = this.bridge;
    if (!bridge || !offers(bridge, 'history')) return HISTORY_FAILED;
    try {
      const answer = await call(bridge, 'history', [request]);
      return isRecord(answer) && Object.keys(answer).length > 0 ? answer : HISTORY_FAILED;
    } catch {
      return HISTORY_FAILED;
    }
  }

  /** Loads the lists of the page shown whose revision, filter or search changed. */
  refreshLists(): void {
    if (!controls(this.state).account) return;
    const views = this.views;
    const key = this.identity;
    const revision = revisionOf(this.state);
    if (this.page === 'home' && revision !== views.recent.revision) {
      views.recent.revision = revision;
      void this.history({ operation: 'list', limit: 3 }).then((answer) => {
        if (this.identity !== key) return;
        views.recent.data = listOf(answer);
        this.renderRecent();
      });
    }
    const listed = views.listed;
    if (this.page === 'history' && (revision !== listed.revision || views.filter !== listed.filter || views.query !== listed.query)) {
      listed.revision = revision;
      listed.filter = views.filter;
      listed.query = views.query;
      const ticket = ++this.listRequests;
      const request: Record<string, unknown> = { operation: 'list', query: views.query };
      if (views.filter !== 'all') request.kind = views.filter;
      void this.history(request).then((answer) => {
        if (this.identity !== key || this.listRequests !== ticket) return;
        listed.data = listOf(answer) ?? unreadableList();
        this.renderHistory();
      });
    }
  }

  /** Sends one change (not the purge or a copy); both lists load again afterwards. */
  async change(request: Record<string, unknown>, done: string): Promise<void> {
    const views = this.views;
    if (views.busy) return;
    views.busy = true;
    views.status = '';
    this.redraw();
    const key = this.identity;
    const answer = await this.history(request);
    if (this.identity !== key) return;
    views.busy = false;
    views.confirm = null;
    views.status = failed(answer) ? SAVE_FAILED : done;
    views.recent.revision = -1;
    views.listed.revision = -1;
    this.redraw();
    this.refreshLists();
  }

  async #copy(id: string, source: boolean): Promise<void> {
    const key = this.identity;
    const answer = await this.history(source ? { operation: 'copy', id, field: 'source' } : { operation: 'copy', id });
    if (this.identity !== key) return;
    const views = this.views;
    if (!failed(answer) && (answer as { copied?: unknown }).copied === true) {
      views.copied = source ? `${id}:source` : id;
    } else {
      views.copied = null;
      views.status = COPY_FAILED;
    }
    this.redraw();
  }

  async #purge(): Promise<void> {
    const views = this.views;
    if (!views.purging) {
      views.purging = true;
      views.othersStatus = '';
      this.redraw();
      return;
    }
    if (views.busy) return;
    views.busy = true;
    views.purging = false;
    this.redraw();
    const key = this.identity;
    const answer = await this.history({ operation: 'purgeOthers' });
    if (this.identity !== key) return;
    views.busy = false;
    const removed = failed(answer) ? null : (answer as { removed?: unknown }).removed;
    views.othersStatus =
      typeof removed === 'number' && Number.isSafeInteger(removed) && removed >= 0 ? `다른 계정의 기록 파일 ${removed}개를 삭제했어요.` : PURGE_FAILED;
    this.redraw();
  }

  #ask(question: Question): void {
    const views = this.views;
    views.confirm = question;
    views.status = '';
    views.deleting = null;
    this.redraw();
  }

  #chooseRetention(value: string): void {
    const current = summaryOf(this.state)?.retention ?? null;
    if (!isRetention(value) || value === current) return;
    const label = RETENTION_LABELS[value];
    const request = { operation: 'retention', value };
    if (value === 'never') {
      this.#ask({
        request,
        label: '삭제하고 저장 안 함',
        done: '기록을 모두 지웠고 앞으로 저장하지 않아요.',
        text: '이 기기에 저장된 기록을 모두 삭제하고 앞으로 저장하지 않을까요? 삭제한 기록은 되돌릴 수 없어요.',
      });
    } else if (current !== null && current !== 'never' && shortens(current, value)) {
      this.#ask({
        request,
        label: '줄이고 오래된 기록 삭제',
        done: `보관 기간을 바꿨어요: ${label}`,
        text: `보관 기간을 줄이면(${label}) 그보다 오래된 기록은 지금 삭제돼요. 삭제한 기록은 되돌릴 수 없어요.`,
      });
    } else {
      void this.change(request, `보관 기간을 저장했어요: ${label}`);
    }
  }

  // ---- the controls ----

  bind(): void {
    const doc = this.doc;
    const on = (id: string, type: string, handler: (event: Event) => void, capture = false) => byId(id, doc)?.addEventListener(type, handler, capture);

    const select = byId<HTMLSelectElement>('history-retention', doc);
    if (select) {
      select.replaceChildren(...Object.entries(RETENTION_LABELS).map(([value, label]) => make('option', { text: label, attrs: { value } }, doc)));
      this.#noRetention = make('option', { text: NO_RETENTION_OPTION, attrs: { value: '' } }, doc);
      select.addEventListener('change', () => this.#chooseRetention(select.value));
      // the select is left alone while it has the focus; afterwards it shows the saved choice again
      select.addEventListener('blur', () => this.renderHistory());
    }
    on('history-clear', 'click', () =>
      this.#ask({
        request: { operation: 'clear' },
        label: '전체 삭제',
        done: '기록을 모두 지웠어요.',
        text: '이 계정의 기록을 이 기기에서 모두 삭제할까요? 마지막 결과 다시 붙여넣기에 남은 글도 함께 지워요. 되돌릴 수 없어요.',
      }),
    );
    on('history-confirm-yes', 'click', () => {
      const question = this.views.confirm;
      if (question) void this.change(question.request, question.done);
    });
    on('history-confirm-no', 'click', () => {
      this.views.confirm = null;
      this.redraw();
    });
    on('history-offer-accept', 'click', () =>
      void this.change({ operation: 'retention', value: 'forever' }, '기록을 켰어요. 보관 기간은 기록 화면에서 바꿀 수 있어요.'),
    );
    on('history-offer-decline', 'click', () =>
      void this.change({ operation: 'retention', value: 'never' }, '기록을 저장하지 않아요. 기록 화면에서 언제든 켤 수 있어요.'),
    );
    on('history-notice-close', 'click', () => void this.change({ operation: 'acknowledge' }, ''));
    on('history-notice-open', 'click', () => this.navigate('history'));
    on('history-others-purge', 'click', () => void this.#purge());
    on('history-others-cancel', 'click', () => {
      this.views.purging = false;
      this.redraw();
    });
    on('history-search', 'input', (event) => {
      this.views.query = (event.currentTarget as HTMLInputElement).value.slice(0, MAX_QUERY);
      this.refreshLists();
    });
    for (const filter of doc.querySelectorAll<HTMLElement>('[data-history-filter]')) {
      filter.addEventListener('click', () => {
        const value = filter.dataset.historyFilter;
        if (!isFilter(value)) return;
        this.views.filter = value;
        this.renderHistory();
        this.refreshLists();
      });
    }
    for (const id of ['history-list', 'home-recent-list']) {
      on(id, 'click', (event) => this.#rowClick(event));
      // a source fold keeps its state across redraws (toggle does not bubble, so it is caught on the way down)
      on(
        id,
        'toggle',
        (event) => {
          const fold = event.target;
          const entry = fold instanceof HTMLDetailsElement ? rowId(fold) : null;
          if (!entry) return;
          if ((fold as HTMLDetailsElement).open) this.opened.add(entry);
          else this.opened.delete(entry);
        },
        true,
      );
    }
    on('home-recent-all', 'click', () => this.navigate('history'));
    on('app-balance', 'click', () => this.navigate('settings:account'));
    this.#card.bind?.(this);
  }

  #rowClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    // a fold gets its content just before it opens
    const summary = target.closest('summary');
    const fold = summary?.parentElement;
    if (fold instanceof HTMLDetailsElement && !fold.open) {
      const entry = this.#entry(rowId(fold));
      if (entry) fillSource(fold, entry, this.views.copied);
      return;
    }
    const control = target.closest<HTMLButtonElement>('button[data-action]');
    const id = control ? rowId(control) : null;
    if (!control || !id || control.disabled) return;
    const views = this.views;
    switch (control.dataset.action) {
      case 'copy':
        void this.#copy(id, false);
        return;
      case 'copy-source':
        void this.#copy(id, true);
        return;
      case 'delete':
        views.deleting = id;
        views.status = '';
        this.redraw();
        return;
      case 'cancel-delete':
        views.deleting = null;
        this.redraw();
        return;
      case 'confirm-delete':
        views.deleting = null;
        void this.change({ operation: 'delete', id }, '기록 1개를 지웠어요.');
        return;
      default:
        return;
    }
  }

  /** The listed entry with that id, on either list. */
  #entry(id: string | null): Entry | undefined {
    if (!id) return undefined;
    const views = this.views;
    return views.listed.data?.entries.find((entry) => entry.id === id) ?? views.recent.data?.entries.find((entry) => entry.id === id);
  }

  // ---- drawing ----

  #marks(): RowMarks {
    const usage = this.usage;
    return {
      copied: this.views.copied,
      deleting: this.views.deleting,
      opened: this.opened,
      charge: (entry: Entry) => this.#card.chargeOf(usage, entry),
    };
  }

  /** The home's history banners and its card of the newest results. */
  renderRecent(): void {
    const doc = this.doc;
    const views = this.views;
    const account = controls(this.state).account;
    const summary = account ? summaryOf(this.state) : null;
    const migration = isShown(byId('shortcut-migration', doc));
    const offer = summary?.offer === true && !migration;
    show(byId('history-offer', doc), offer);
    show(byId('history-notice', doc), !offer && summary?.notice === true && summary.available && summary.retention !== 'never' && !migration);
    for (const id of ['history-offer-accept', 'history-offer-decline', 'history-notice-close']) setDisabled(byId(id, doc), views.busy);

    const data = account ? views.recent.data : null;
    const entries = data?.status === 'ok' ? data.entries : [];
    const list = byId('home-recent-list', doc);
    const drawing: Drawn = { data, copied: views.copied, deleting: null, day: -1, usage: null, usageVersion: -1 };
    if (list && !sameDrawing(drawing, this.#recentDrawn)) {
      this.#recentDrawn = drawing;
      const format = formats();
      const marks = this.#marks();
      rebuild(list, () => entries.map((entry) => entryRow(doc, entry, true, marks, format)));
    }
    show(list, entries.length > 0);
    const empty = byId('home-recent-empty', doc);
    setText(empty, entries.length > 0 ? '' : recentEmpty(summary, data));
    show(empty, entries.length === 0);
  }

  /** The history page (the usage card is drawn by its own hook). */
  renderHistory(): void {
    const doc = this.doc;
    const views = this.views;
    const account = controls(this.state).account;
    const summary = account ? summaryOf(this.state) : null;
    const data = account ? views.listed.data : null;

    const clear = byId('history-clear', doc);
    show(clear, data !== null && (data.total > 0 || data.status === 'unreadable'));
    setDisabled(clear, views.busy);

    this.#retentionSelect(summary?.retention ?? null, !account || views.busy || unavailable(summary, data));

    const question = views.confirm;
    show(byId('history-confirm', doc), question !== null);
    setText(byId('history-confirm-text', doc), question?.text ?? '');
    setText(byId('history-confirm-yes', doc), question?.label ?? '');
    setDisabled(byId('history-confirm-yes', doc), views.busy);
    setDisabled(byId('history-confirm-no', doc), views.busy);

    const status = byId('history-status', doc);
    setText(status, views.status);
    show(status, views.status !== '' && question === null);

    for (const button of doc.querySelectorAll<HTMLElement>('[data-history-filter]')) {
      const current = button.dataset.historyFilter === views.filter;
      button.setAttribute('aria-pressed', String(current));
      button.classList.toggle('active', current);
    }

    const entries = data?.status === 'ok' ? data.entries : [];
    const list = byId('history-list', doc);
    const drawing: Drawn = {
      data,
      copied: views.copied,
      deleting: views.deleting,
      day: localDay(this.#now()),
      usage: this.usage,
      usageVersion: this.usage.version,
    };
    if (list && !sameDrawing(drawing, this.#historyDrawn)) {
      this.#historyDrawn = drawing;
      const format = formats();
      const marks = this.#marks();
      rebuild(list, () =>
        groupByDay(entries, this.#now(), format).map((group) => {
          const section = make('section', { className: 'history-day' }, doc);
          const rows = make('ul', { className: 'entry-list' }, doc);
          rows.append(...group.entries.map((entry) => entryRow(doc, entry, false, marks, format)));
          section.append(make('h3', { text: group.label, className: 'day-title' }, doc), rows);
          return section;
        }),
      );
    }
    show(list, entries.length > 0);
    const empty = byId('history-empty', doc);
    setText(empty, entries.length > 0 ? '' : historyEmpty(summary, data, views.filter, views.query));
    show(empty, entries.length === 0);
  }

  /** The retention select: its empty option only while undecided; left alone while focused or asking. */
  #retentionSelect(retention: Retention | null, disabled: boolean): void {
    const select = byId<HTMLSelectElement>('history-retention', this.doc);
    if (!select) return;
    setDisabled(select, disabled);
    if (this.doc.activeElement === select || this.views.confirm !== null) return;
    const empty = this.#noRetention;
    if (empty) {
      if (retention === null && empty.parentElement !== select) select.prepend(empty);
      if (retention !== null && empty.parentElement === select) empty.remove();
    }
    const value = retention ?? '';
    if (select.value !== value) select.value = value;
  }

  /** The card of other accounts' history files in the settings dialog's about item. */
  renderOthers(): void {
    const doc = this.doc;
    const views = this.views;
    const account = controls(this.state).account;
    const count = account ? (summaryOf(this.state)?.others ?? 0) : 0;
    show(byId('history-others', doc), account);
    setText(
      byId('history-others-note', doc),
      count > 0
        ? `이 기기에 다른 계정(또는 다른 서버·채널)으로 쓰던 기록 파일이 ${count}개 남아 있어요. 암호화돼 있고 그 계정으로 로그인해야 보여요.`
        : '이 기기에 다른 계정의 기록 파일이 없어요.',
    );
    const purge = byId('history-others-purge', doc);
    show(purge, count > 0);
    setDisabled(purge, views.busy);
    setText(purge, views.purging ? '삭제 확인 · 되돌릴 수 없어요' : '다른 계정의 기록 파일 삭제');
    show(byId('history-others-cancel', doc), count > 0 && views.purging);
    const status = byId('history-others-status', doc);
    setText(status, views.othersStatus);
    show(status, views.othersStatus !== '');
  }
}

/**
 * Replaces a list's rows; a focused row button gets the focus back on its new self (or, when it is
 * gone, on the button that took its place in the same row).
 */
function rebuild(list: HTMLElement, rows: () => HTMLElement[]): void {
  const active = list.ownerDocument.activeElement;
  const focused = active instanceof HTMLElement && list.contains(active) ? { action: active.dataset.action, id: rowId(active) } : null;
  list.replaceChildren(...rows());
  if (!focused?.id) return;
  const fallback: Record<string, string> = { delete: 'confirm-delete', 'confirm-delete': 'delete', 'cancel-delete': 'delete' };
  const row = [...list.querySelectorAll<HTMLElement>('li[data-id]')].find((item) => item.dataset.id === focused.id);
  for (const action of [focused.action, fallback[focused.action ?? ''], 'copy']) {
    const button = [...(row?.querySelectorAll<HTMLButtonElement>('button[data-action]') ?? [])].find((item) => item.dataset.action === action);
    if (button) {
      button.focus();
      return;
    }
  }
}

/** The entry id of the row an element sits in. */
function rowId(element: Element): string | null {
  return element.closest<HTMLElement>('li[data-id]')?.dataset.id ?? null;
}

/** Mounts the module on the main window page; a page without the history page gets an inert receiver. */
export function mount(doc: Document, bridge: MainBridge | null | undefined, navigate?: Navigate): HomeReceiver {
  if (!byId('history-panel', doc)) return { receive() {} };
  const home = new HomeModule(doc, bridge ?? null, typeof navigate === 'function' ? navigate : () => {});
  home.bind();
  return {
    receive: (state, page) => home.receive(state, page),
    settingsClosed: () => home.settingsClosed(),
  };
}

/** The page global `WendaroHome`. */
export const WendaroHome = Object.freeze({
  LOW_MS,
  RETENTION_LABELS,
  duration,
  balanceView,
  balanceText,
  groupByDay,
  shortens,
  usagePeriod,
  usageRow,
  mount,
});
