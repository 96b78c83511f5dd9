/**
 * The support dialog: writes an inquiry (kept as a draft by the main process while it is typed),
 * shows the failures recorded on this device, lists the account's own inquiries and, for operators,
 * the inbox of every inquiry. It takes over every external support link of the page, so no support
 * web page is opened. Everything from the server or the user goes in as text.
 */
import { make } from '../common/dom.js';

/** The catalog operations of the error diagnostics page script. */
export interface PageDiagnostics {
  message(code: unknown): string;
  sanitize(value: unknown): Record<string, unknown> | null;
}

export interface SupportBridge {
  supportAction(request: Record<string, unknown>): Promise<unknown> | unknown;
  getState?(): Promise<unknown> | unknown;
  onState?(listener: (state: unknown) => void): unknown;
}

export type SupportTab = 'compose' | 'errors' | 'mine' | 'admin';

type Answer = Record<string, unknown>;

interface Draft {
  category: string;
  message: string;
  diagnostic: Record<string, unknown> | null;
  include: boolean;
}

/** The compose form's controls. */
interface ComposeForm {
  category: HTMLSelectElement;
  message: HTMLTextAreaElement;
  include: HTMLInputElement | null;
  send: HTMLButtonElement;
}

interface Snapshot {
  errors: Record<string, unknown>[];
  draft: Draft | null;
  signedIn: boolean;
  channel: string;
}

export const CATEGORIES: readonly (readonly [string, string])[] = [
  ['bug', '오류·문제'],
  ['idea', '기능 제안'],
  ['other', '일반 문의'],
];

export const STATUS_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    new: '신규',
    reviewed: '확인됨',
    investigating: '확인 중',
    resolved: '해결',
    needs_info: '추가 정보 필요',
  }),
);
export const UNKNOWN_STATUS = '상태 확인 필요';
export const SETTABLE_STATUSES = ['new', 'investigating', 'resolved', 'needs_info'] as const;
export const FILTERS: readonly (readonly [string, string])[] = [
  ['q', '본문 검색'],
  ['code', '오류코드'],
  ['platform', '플랫폼'],
  ['version', '앱 버전'],
  ['status', '상태(new/investigating/resolved/needs_info)'],
];
export const PAGE_SIZE = 50;
export const MESSAGE_MAX = 2000;
export const FILTER_MAX = 100;

export const TEXTS = Object.freeze({
  title: 'To admin · 문의하기',
  adminTitle: '접수된 의견',
  link: 'To admin · 문의하기',
  close: '닫기',
  tabs: { compose: '문의 작성', errors: '최근 오류', mine: '내 문의', admin: '운영자 접수함' } as Record<SupportTab, string>,
  channel: (channel: string) => `전송 채널: ${channel} · 접수 후 90일 보관 · 답변 대화·이메일·푸시 알림은 제공하지 않습니다.`,
  noAnswer: '문의 정보를 처리하지 못했습니다. 작성 내용을 복사해 보관해 주세요.',
  category: '분류',
  message: '상황 설명',
  include: '아래 진단 정보를 포함합니다',
  composeNote: '전송 전 본문과 진단 정보를 확인해 주세요. 음성·입력문·토큰·스크린샷·원본 로그는 자동 첨부하지 않습니다. 초안은 이 기기에 최대 7일 보관합니다.',
  send: '확인하고 보내기',
  copyDraft: '본문·첨부 복사',
  deleteDraft: '초안 삭제',
  empty: '문의 내용을 입력하거나 오류 진단을 포함해 주세요.',
  received: '접수 완료',
  receipt: (id: string) => `접수번호: ${id}`,
  copyReceipt: '접수번호 복사',
  newInquiry: '새 문의',
  changed: '계정이 변경되었습니다. 현재 계정의 문의를 다시 확인해 주세요.',
  unconfirmed: ' 접수 여부가 확인되지 않았습니다. 초안을 유지했으니 다시 보내거나 복사해 주세요.',
  copied: '복사했습니다.',
  errorsNote: '최근 20건 · 최대 7일 · 이 기기에만 보관합니다. 오류가 자동 전송되지는 않습니다.',
  copyRecord: '진단 정보 복사',
  report: '이 오류 제보',
  deleteRecord: '이 기록 삭제',
  noErrors: '보관된 오류가 없습니다.',
  deleteErrors: '최근 오류 모두 삭제',
  signedOut: '내 문의는 로그인한 계정에서 확인할 수 있습니다. 비회원 제보의 접수번호는 직접 보관해 주세요.',
  load: '목록 조회',
  needsInfo: '추가 설명은 접수번호를 적어 새 문의로 보내 주세요. 자동 연락·답변 기능은 제공하지 않습니다.',
  saveStatus: '상태 저장',
  noRows: '표시할 문의가 없습니다.',
  previous: '이전',
  next: '다음',
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const json = (value: unknown): string => JSON.stringify(value, null, 2);

/** The name of a status; an unlisted one reads as needing a check. */
export function statusName(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_NAMES, status) ? STATUS_NAMES[status]! : UNKNOWN_STATUS;
}

/** The account identity of a state: `profile.user.id`, else `profile.id`, else none. */
export function identityOf(state: unknown): string | null {
  const profile = isRecord(state) && isRecord(state.profile) ? state.profile : null;
  if (!profile) return null;
  const user = isRecord(profile.user) ? profile.user.id : undefined;
  if (typeof user === 'string' && user !== '') return user;
  return typeof profile.id === 'string' && profile.id !== '' ? profile.id : null;
}

function isAdmin(state: unknown): boolean {
  const profile = isRecord(state) && isRecord(state.profile) ? state.profile : null;
  return profile?.is_admin === true || profile?.isAdmin === true;
}

export interface SupportDialogOptions {
  document: Document;
  scope: Window & typeof globalThis;
  bridge: SupportBridge;
  diagnostics: PageDiagnostics;
}

export class SupportDialog {
  readonly doc: Document;
  readonly scope: Window & typeof globalThis;
  readonly bridge: SupportBridge;
  readonly diagnostics: PageDiagnostics;
  readonly dialog: HTMLDialogElement;
  readonly heading: HTMLElement;
  readonly channelLine: HTMLElement;
  readonly noticeLine: HTMLElement;
  readonly content: HTMLElement;
  readonly tabButtons = new Map<SupportTab, HTMLButtonElement>();

  tab: SupportTab = 'compose';
  snapshot: Snapshot | null = null;
  busy = false;
  identity: string | null = null;
  offset = 0;
  revision = 0;
  /** The edits in flight, one after another. */
  #edits: Promise<unknown> = Promise.resolve();
  /** The list load whose answer may still be drawn. */
  #listTicket = 0;
  /** The compose form's controls, while the compose tab is drawn. */
  #form: ComposeForm | null = null;

  constructor(options: SupportDialogOptions) {
    this.doc = options.document;
    this.scope = options.scope;
    this.bridge = options.bridge;
    this.diagnostics = options.diagnostics;
    const doc = this.doc;

    this.dialog = make('dialog', { className: 'dialog support-dialog', attrs: { id: 'support-dialog', 'aria-labelledby': 'support-title' } }, doc);
    const head = make('div', { className: 'dialog-head' }, doc);
    this.heading = make('h2', { text: TEXTS.title, className: 'section-title', attrs: { id: 'support-title' } }, doc);
    const close = make('button', { text: TEXTS.close, className: 'text-button dialog-close', attrs: { type: 'button', id: 'support-close' } }, doc);
    close.addEventListener('click', () => this.dialog.close());
    head.append(this.heading, close);
    this.channelLine = make('p', { className: 'note', attrs: { id: 'support-channel' } }, doc);
    const tabs = make('div', { className: 'tabs', attrs: { role: 'tablist', 'aria-label': TEXTS.title } }, doc);
    for (const tab of ['compose', 'errors', 'mine', 'admin'] as const) {
      const button = make('button', { text: TEXTS.tabs[tab], className: 'tab', attrs: { type: 'button', role: 'tab', 'data-tab': tab, 'aria-selected': 'false' } }, doc);
      button.addEventListener('click', () => this.choose(tab));
      if (tab === 'admin') button.hidden = true;
      this.tabButtons.set(tab, button);
      tabs.append(button);
    }
    this.noticeLine = make('p', { className: 'note support-notice', attrs: { id: 'support-notice', role: 'status', 'aria-live': 'polite' } }, doc);
    this.content = make('div', { className: 'support-content', attrs: { id: 'support-content' } }, doc);
    this.dialog.append(head, this.channelLine, tabs, this.noticeLine, this.content);
    doc.body.append(this.dialog);
  }

  /** Holds the support links and the page events, and follows the published state. */
  start(): void {
    for (const control of this.doc.querySelectorAll<HTMLElement>('[data-external="support"]')) this.holdLink(control);
    this.scope.addEventListener('wendaro-support', () => this.open('compose'));
    this.scope.addEventListener('wendaro-diagnostic', (event) => this.showDiagnostic(this.diagnostics.sanitize((event as CustomEvent).detail)));
    const bridge = this.bridge;
    if (typeof bridge.onState === 'function') bridge.onState((state) => this.observe(state));
    if (typeof bridge.getState === 'function') {
      Promise.resolve()
        .then(() => bridge.getState!())
        .then(
          (state) => this.observe(state),
          () => {},
        );
    }
  }

  /** A support link: relabelled, and a press opens the dialog before any other handler sees it. */
  holdLink(control: HTMLElement): void {
    control.textContent = TEXTS.link;
    control.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        this.open('compose');
      },
      { capture: true },
    );
  }

  // ---- requests ----

  say(text: string): void {
    this.noticeLine.textContent = text;
  }

  /** Sends one action; a refused or failed request says why on the notice line and gives nothing back. */
  async call(request: Record<string, unknown>): Promise<Answer | null> {
    let answer: unknown;
    try {
      answer = await this.bridge.supportAction(request);
    } catch {
      this.say(TEXTS.noAnswer);
      return null;
    }
    if (!isRecord(answer) || (answer.error !== undefined && answer.error !== null)) {
      const code = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
      const message = this.diagnostics.message(code);
      this.say(code === null ? message : `${message} [${code}]`);
      return null;
    }
    return answer;
  }

  /** Queues one edit behind the ones before it; its answer becomes the snapshot. */
  edit(request: Record<string, unknown>): Promise<Answer | null> {
    const sent = this.#edits.then(() => this.call({ action: 'edit', ...request }));
    this.#edits = sent.then((answer) => {
      if (answer) this.snapshot = snapshotOf(answer);
    });
    return this.#edits.then(() => sent);
  }

  /** Waits for every edit queued so far. */
  settled(): Promise<unknown> {
    return this.#edits;
  }

  // ---- the frame ----

  open(tab: SupportTab = 'compose'): void {
    this.tab = tab;
    if (!this.dialog.open) {
      try {
        this.dialog.showModal();
      } catch {
        this.dialog.setAttribute('open', '');
      }
    }
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const answer = await this.call({ action: 'state' });
    if (!answer) return;
    this.snapshot = snapshotOf(answer);
    this.channelLine.textContent = TEXTS.channel(this.snapshot.channel);
    this.draw();
  }

  choose(tab: SupportTab): void {
    if (this.busy) return;
    this.tab = tab;
    this.offset = 0;
    this.say('');
    void this.refresh();
  }

  draw(): void {
    this.revision++;
    const title = this.tab === 'admin' ? TEXTS.adminTitle : TEXTS.title;
    this.heading.textContent = title;
    for (const [tab, button] of this.tabButtons) button.setAttribute('aria-selected', String(tab === this.tab));
    this.content.replaceChildren();
    this.#form = null;
    if (this.tab === 'compose') this.#compose();
    else if (this.tab === 'errors') this.#errors();
    else this.#list(this.tab === 'admin');
  }

  // ---- compose ----

  #compose(): void {
    const doc = this.doc;
    const draft = this.snapshot?.draft ?? { category: 'other', message: '', diagnostic: null, include: false };
    const category = make('select', { className: 'select', attrs: { id: 'support-category' } }, doc);
    for (const [value, label] of CATEGORIES) category.append(make('option', { text: label, attrs: { value } }, doc));
    category.value = CATEGORIES.some(([value]) => value === draft.category) ? draft.category : 'other';
    const message = make('textarea', { className: 'text-box', attrs: { id: 'support-message', rows: '5', maxlength: String(MESSAGE_MAX) } }, doc);
    message.value = draft.message;
    this.content.append(
      make('label', { text: TEXTS.category, className: 'field-label', attrs: { for: 'support-category' } }, doc),
      category,
      make('label', { text: TEXTS.message, className: 'field-label', attrs: { for: 'support-message' } }, doc),
      message,
    );
    let include: HTMLInputElement | null = null;
    if (draft.diagnostic) {
      const label = make('label', { className: 'check' }, doc);
      include = make('input', { attrs: { type: 'checkbox', id: 'support-include' } }, doc);
      include.checked = draft.include;
      label.append(include, make('span', { text: TEXTS.include }, doc));
      this.content.append(label, make('pre', { text: json(draft.diagnostic), className: 'support-record' }, doc));
    }
    this.content.append(make('p', { text: TEXTS.composeNote, className: 'note' }, doc));
    const actions = make('div', { className: 'card-actions' }, doc);
    const send = make('button', { text: TEXTS.send, className: 'button primary small', attrs: { type: 'button', id: 'support-send' } }, doc);
    const copy = make('button', { text: TEXTS.copyDraft, className: 'button secondary small', attrs: { type: 'button', id: 'support-copy' } }, doc);
    const remove = make('button', { text: TEXTS.deleteDraft, className: 'text-button danger-text', attrs: { type: 'button', id: 'support-delete' } }, doc);
    actions.append(send, copy, remove);
    this.content.append(actions);
    this.#form = { category, message, include, send };

    message.addEventListener('input', () => void this.persist());
    category.addEventListener('change', () => void this.persist());
    include?.addEventListener('change', () => void this.persist());
    send.addEventListener('click', () => void this.send());
    copy.addEventListener('click', () => void this.copyDraft());
    remove.addEventListener('click', () => void this.deleteDraft());
  }

  /** Saves the form as it is now. */
  persist(): Promise<Answer | null> {
    const form = this.#form;
    if (!form) return Promise.resolve(null);
    return this.edit({ category: form.category.value, message: form.message.value, include: form.include?.checked === true });
  }

  async send(): Promise<void> {
    const form = this.#form;
    if (this.busy || !form) return;
    const ticked = form.include?.checked === true;
    if (form.message.value.trim() === '' && !(form.category.value === 'bug' && ticked)) {
      this.say(TEXTS.empty);
      return;
    }
    // busy before the wait for the pending edits, so that a second press meanwhile sends nothing
    this.busy = true;
    this.#enable(form, false);
    try {
      if (!this.snapshot?.draft) void this.persist();
      await this.settled();
      const answer = await this.call({ action: 'submit' });
      if (answer && typeof answer.id === 'string') this.#received(answer.id);
      else if (answer && answer.changed === true) {
        this.say(TEXTS.changed);
        void this.refresh();
      } else {
        this.say(this.noticeLine.textContent + TEXTS.unconfirmed);
      }
    } finally {
      this.busy = false;
      this.#enable(form, true);
    }
  }

  #enable(form: ComposeForm, on: boolean): void {
    for (const control of [form.send, form.message, form.category, form.include]) if (control) control.disabled = !on;
  }

  #received(id: string): void {
    const doc = this.doc;
    this.#form = null;
    const copy = make('button', { text: TEXTS.copyReceipt, className: 'button secondary small', attrs: { type: 'button', id: 'support-receipt-copy' } }, doc);
    copy.addEventListener('click', () => void this.call({ action: 'receipt', id }));
    const again = make('button', { text: TEXTS.newInquiry, className: 'button primary small', attrs: { type: 'button', id: 'support-new' } }, doc);
    again.addEventListener('click', () => void this.refresh());
    const actions = make('div', { className: 'card-actions' }, doc);
    actions.append(copy, again);
    this.content.replaceChildren(
      make('h3', { text: TEXTS.received, className: 'card-title' }, doc),
      make('p', { text: TEXTS.receipt(id), attrs: { id: 'support-receipt' } }, doc),
      actions,
    );
  }

  async copyDraft(): Promise<void> {
    await this.settled();
    if (await this.call({ action: 'copy' })) this.say(TEXTS.copied);
  }

  async deleteDraft(): Promise<void> {
    await this.settled();
    if (await this.call({ action: 'clear', kind: 'draft' })) await this.refresh();
  }

  /** Attaches a record to a bug report with the draft's message, then shows it. */
  async report(record: Record<string, unknown>, message: string): Promise<Answer | null> {
    return this.edit({ category: 'bug', message, incident_id: record.incident_id, include: true });
  }

  // ---- recent errors ----

  #errors(): void {
    const doc = this.doc;
    this.content.append(make('p', { text: TEXTS.errorsNote, className: 'note' }, doc));
    const records = [...(this.snapshot?.errors ?? [])].reverse();
    if (records.length === 0) this.content.append(make('p', { text: TEXTS.noErrors, className: 'note' }, doc));
    for (const record of records) {
      const box = make('section', { className: 'card support-box' }, doc);
      const code = textOf(record.code);
      const copy = make('button', { text: TEXTS.copyRecord, className: 'text-button', attrs: { type: 'button' } }, doc);
      copy.addEventListener('click', () => void this.call({ action: 'copy', id: record.incident_id }));
      const report = make('button', { text: TEXTS.report, className: 'text-button', attrs: { type: 'button' } }, doc);
      report.addEventListener('click', () => {
        void this.report(record, this.snapshot?.draft?.message ?? '').then((answer) => {
          if (!answer) return;
          this.tab = 'compose';
          void this.refresh();
        });
      });
      const remove = make('button', { text: TEXTS.deleteRecord, className: 'text-button danger-text', attrs: { type: 'button' } }, doc);
      remove.addEventListener('click', () => {
        void this.call({ action: 'clear', kind: 'errors', id: record.incident_id }).then(() => this.refresh());
      });
      const actions = make('div', { className: 'card-actions' }, doc);
      actions.append(copy, report, remove);
      box.append(
        make('h3', { text: `${code} · ${textOf(record.stage)}`, className: 'card-title' }, doc),
        make('p', { text: this.diagnostics.message(code), className: 'note' }, doc),
        make('pre', { text: json(record), className: 'support-record' }, doc),
        actions,
      );
      this.content.append(box);
    }
    const all = make('button', { text: TEXTS.deleteErrors, className: 'text-button danger-text', attrs: { type: 'button', id: 'support-clear-errors' } }, doc);
    all.addEventListener('click', () => {
      void this.call({ action: 'clear', kind: 'errors' }).then(() => this.refresh());
    });
    this.content.append(all);
  }

  // ---- the two lists ----

  #list(admin: boolean): void {
    const doc = this.doc;
    if (!this.snapshot?.signedIn) {
      this.content.append(make('p', { text: TEXTS.signedOut, className: 'note' }, doc));
      return;
    }
    const drawn = { revision: this.revision, identity: this.identity };
    const query: Record<string, string> = { offset: String(this.offset) };
    if (admin) {
      for (const [key, label] of FILTERS) {
        const id = `support-filter-${key}`;
        const field = make('input', { className: 'search', attrs: { type: 'text', id, maxlength: String(FILTER_MAX) } }, doc);
        field.addEventListener('input', () => {
          query[key] = field.value;
        });
        this.content.append(make('label', { text: label, className: 'field-label', attrs: { for: id } }, doc), field);
      }
    }
    const rows = make('div', { className: 'entry-list', attrs: { id: 'support-rows' } }, doc);
    const load = async (): Promise<void> => {
      const ticket = ++this.#listTicket;
      query.offset = String(this.offset);
      const answer = await this.call({ action: 'list', admin, query: { ...query } });
      if (!answer || ticket !== this.#listTicket || this.revision !== drawn.revision || this.identity !== drawn.identity) return;
      this.#rows(rows, answer, admin, load);
    };
    const reload = make('button', { text: TEXTS.load, className: 'button secondary small', attrs: { type: 'button', id: 'support-load' } }, doc);
    reload.addEventListener('click', () => void load());
    this.content.append(reload, rows);
    void load();
  }

  #rows(rows: HTMLElement, answer: Answer, admin: boolean, load: () => Promise<void>): void {
    const doc = this.doc;
    const list = Array.isArray(answer.requests) ? answer.requests : [];
    rows.replaceChildren();
    for (const row of list) {
      const item = isRecord(row) ? row : {};
      const box = make('section', { className: 'card support-box' }, doc);
      const id = textOf(item.id);
      box.append(
        make('h3', { text: `${statusName(item.status)} · ${id}`, className: 'card-title' }, doc),
        make('p', { text: textOf(item.message), className: 'pre-line' }, doc),
      );
      const record = this.diagnostics.sanitize(item.diagnostic);
      if (record) box.append(make('pre', { text: json(record), className: 'support-record' }, doc));
      if (item.status === 'needs_info') box.append(make('p', { text: TEXTS.needsInfo, className: 'note' }, doc));
      if (admin) {
        const choice = make('select', { className: 'select', attrs: { 'aria-label': TEXTS.saveStatus } }, doc);
        for (const status of SETTABLE_STATUSES) choice.append(make('option', { text: STATUS_NAMES[status], attrs: { value: status } }, doc));
        // a status that cannot be set presets nothing
        choice.value = SETTABLE_STATUSES.some((status) => status === item.status) ? (item.status as string) : '';
        const save = make('button', { text: TEXTS.saveStatus, className: 'button secondary small', attrs: { type: 'button' } }, doc);
        save.addEventListener('click', () => {
          void this.call({ action: 'review', id: item.id, status: choice.value }).then((done) => {
            if (done) void load();
          });
        });
        const actions = make('div', { className: 'card-actions' }, doc);
        actions.append(choice, save);
        box.append(actions);
      }
      rows.append(box);
    }
    if (list.length === 0) rows.append(make('p', { text: TEXTS.noRows, className: 'note' }, doc));
    const paging = make('div', { className: 'card-actions' }, doc);
    if (this.offset > 0) {
      const previous = make('button', { text: TEXTS.previous, className: 'text-button', attrs: { type: 'button', id: 'support-previous' } }, doc);
      previous.addEventListener('click', () => {
        this.offset = Math.max(0, this.offset - PAGE_SIZE);
        void load();
      });
      paging.append(previous);
    }
    if (list.length === PAGE_SIZE) {
      const next = make('button', { text: TEXTS.next, className: 'text-button', attrs: { type: 'button', id: 'support-next' } }, doc);
      next.addEventListener('click', () => {
        this.offset += PAGE_SIZE;
        void load();
      });
      paging.append(next);
    }
    if (paging.childElementCount > 0) rows.append(paging);
  }

  // ---- the page's state and error line ----

  observe(state: unknown): void {
    const identity = identityOf(state);
    if (identity !== this.identity) {
      this.identity = identity;
      this.snapshot = null;
      if (this.dialog.open && !this.busy) void this.refresh();
    }
    const admin = this.tabButtons.get('admin');
    if (admin) admin.hidden = !isAdmin(state);
    const error = isRecord(state) ? state.error : null;
    this.showDiagnostic(error ? this.diagnostics.sanitize(isRecord(state) ? state.errorDiagnostic : null) : null);
  }

  /** Adds the failure's code and a report button to the page's error line, once. */
  showDiagnostic(record: Record<string, unknown> | null): void {
    const line = this.doc.getElementById('error');
    if (!line || !record || line.querySelector('.support-report')) return;
    const doc = this.doc;
    const box = make('span', { className: 'support-report' }, doc);
    const button = make('button', { text: TEXTS.report, className: 'text-button', attrs: { type: 'button' } }, doc);
    button.addEventListener('click', () => void this.reportFromLine(record));
    box.append(doc.createTextNode(` · ${textOf(record.code)}`), button);
    line.append(box);
  }

  async reportFromLine(record: Record<string, unknown>): Promise<void> {
    const state = await this.call({ action: 'state' });
    const draft = state ? snapshotOf(state).draft : null;
    await this.report(record, draft?.message ?? '');
    this.open('compose');
  }
}

/** A support snapshot from an answer, every field checked. */
function snapshotOf(answer: Answer): Snapshot {
  const draft = isRecord(answer.draft) ? answer.draft : null;
  return {
    errors: Array.isArray(answer.errors) ? answer.errors.filter(isRecord) : [],
    draft: draft
      ? {
          category: textOf(draft.category),
          message: textOf(draft.message),
          diagnostic: isRecord(draft.diagnostic) ? draft.diagnostic : null,
          include: draft.include === true,
        }
      : null,
    signedIn: answer.signedIn === true,
    channel: textOf(answer.channel),
  };
}

function bridgeOf(scope: Record<string, unknown>): { bridge: SupportBridge; public: boolean } | null {
  const main = scope.wendaro;
  const found = isRecord(main) || typeof main === 'function' ? main : scope.wendaroSupportBridge;
  if (!found || typeof (found as Record<string, unknown>).supportAction !== 'function') return null;
  return { bridge: found as unknown as SupportBridge, public: found !== main };
}

function pageDiagnostics(scope: Record<string, unknown>): PageDiagnostics {
  const found = scope.WendaroDiagnostics as Partial<PageDiagnostics> | undefined;
  return {
    message: (code) => (typeof found?.message === 'function' ? found.message(code) : ''),
    sanitize: (value) => (typeof found?.sanitize === 'function' ? found.sanitize(value) : null),
  };
}

/** Builds the dialog when the page has a bridge with `supportAction`; a public support page's bridge opens it at once. */
export function startSupportDialog(scope: Window & typeof globalThis = window, doc: Document = document): SupportDialog | null {
  const found = bridgeOf(scope as unknown as Record<string, unknown>);
  if (!found) return null;
  const dialog = new SupportDialog({ document: doc, scope, bridge: found.bridge, diagnostics: pageDiagnostics(scope as unknown as Record<string, unknown>) });
  dialog.start();
  if (found.public) dialog.open('compose');
  return dialog;
}
