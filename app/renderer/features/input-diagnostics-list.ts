/**
 * The input diagnostics list of the settings page's about item: this account's recent recordings and
 * where each one ended. It is read when its section opens; one entry's export can be copied or attached
 * to the inquiry draft, and the list cleared. Nothing leaves the device but on a click.
 */
import { LABELS } from '../../lib/voice/input-diagnostic-labels.js';
import { make } from '../common/dom.js';

export interface DiagnosticsBridge {
  inputDiagnostics(request: Record<string, unknown>): Promise<unknown> | unknown;
}

/** One entry as the list shows it. */
export interface ListedEntry {
  id: string;
  at: number;
  outcome: string;
  stage: string;
  code: string | null;
  app: string | null;
  hasText: boolean;
}

export const OUTCOMES: Readonly<Record<string, string>> = table(LABELS.outcomes);

export const STAGES: Readonly<Record<string, string>> = table(LABELS.stages);

export const CAUSES: Readonly<Record<string, string>> = table({
  screen_locked: '잠금 해제된 입력 화면을 확인할 수 없어요',
  target_unavailable: '입력칸을 찾지 못함',
  target_left: '원래 입력칸으로 돌아가지 못함',
  target_invalid: '입력 위치가 바뀜',
  focus_changed: '입력 위치가 바뀜',
  cancelled: '입력 위치가 바뀜',
  keys_held: '키가 눌려 있었음',
  insertion_failed: '앱이 입력을 받지 않음',
  input_blocked: '앱이 입력을 받지 않음',
  partial_input: '일부만 입력됐을 수 있음',
  insertion_unconfirmed: '입력을 확인하지 못함',
  review_required: '확인이 필요한 결과',
  recovery: '결과 복구 중',
  network_error: '네트워크 오류',
  timeout: '시간 초과',
});

export const TEXTS = Object.freeze({
  unauthorized: '로그인한 계정에서만 볼 수 있어요.',
  readFailed: '진단 기록을 읽지 못했어요.',
  unknownApp: '앱 알 수 없음',
  noText: ' · 글 없음',
  copy: '복사',
  attach: '문의에 첨부',
  empty: '아직 진단 기록이 없어요. 녹음을 마치면 여기에 남아요.',
  copyFailed: '복사하지 못했어요.',
  attachFailed: '문의에 첨부하지 못했어요.',
  missingText: ' 이 녹음의 글은 기록에 없어 빠졌어요.',
  copied: '진단을 복사했어요.',
  attached: '문의 초안에 첨부했어요. 내용을 확인한 뒤 보내 주세요.',
  truncated: ' 길어서 2000자까지만 넣었어요.',
  clearFailed: '지우지 못했어요.',
  cleared: '진단 기록을 지웠어요.',
});

function table(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The name of a code in its table; an unlisted code shows as itself. */
export function named(names: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(names, code) ? names[code]! : code;
}

/** An entry of the list answer, or null when it cannot be shown. */
export function listedEntry(value: unknown): ListedEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  if (typeof value.outcome !== 'string' || typeof value.stage !== 'string') return null;
  return {
    id: value.id,
    at: value.at,
    outcome: value.outcome,
    stage: value.stage,
    code: typeof value.code === 'string' && value.code !== '' ? value.code : null,
    app: typeof value.app === 'string' && value.app !== '' ? value.app : null,
    hasText: value.hasText === true,
  };
}

/** The recording's end for the Korean locale: month and day as numbers, hour and minute as two digits. */
export function entryTime(at: number): string {
  return new Date(at).toLocaleString('ko-KR', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Whether an entry's recording did not end in the application. */
export const failed = (entry: ListedEntry): boolean => entry.outcome !== 'inserted' && entry.outcome !== 'sent';

export interface DiagnosticsListOptions {
  document: Document;
  scope: Window & typeof globalThis;
  bridge: DiagnosticsBridge;
  root: HTMLDetailsElement;
}

export class InputDiagnosticsList {
  readonly doc: Document;
  readonly scope: Window & typeof globalThis;
  readonly bridge: DiagnosticsBridge;
  readonly root: HTMLDetailsElement;
  entries: ListedEntry[] = [];
  busy = false;
  /** The latest load; an older one's answer is dropped. */
  #ticket = 0;
  /** The entries the rows were built from. */
  #built: ListedEntry[] | null = null;

  constructor(options: DiagnosticsListOptions) {
    this.doc = options.document;
    this.scope = options.scope;
    this.bridge = options.bridge;
    this.root = options.root;
  }

  #el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  start(): void {
    this.root.addEventListener('toggle', () => {
      if (this.root.open) void this.load();
    });
    this.#el('input-diagnostics-clear')?.addEventListener('click', () => void this.clear());
    this.draw();
  }

  status(text: string): void {
    const line = this.#el('input-diagnostics-status');
    if (line && line.textContent !== text) line.textContent = text;
  }

  /** One request; a request that fails without an answer counts as `diagnostics_failed`. */
  async request(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      const answer = await this.bridge.inputDiagnostics(request);
      return isRecord(answer) ? answer : { error: 'diagnostics_failed' };
    } catch {
      return { error: 'diagnostics_failed' };
    }
  }

  /** Reads the list; a successful read empties the status line unless asked to keep it. */
  async load(keepStatus = false): Promise<void> {
    const ticket = ++this.#ticket;
    const answer = await this.request({ operation: 'list' });
    if (ticket !== this.#ticket) return;
    if (answer.error !== undefined) {
      this.entries = [];
      this.status(answer.error === 'unauthorized' ? TEXTS.unauthorized : TEXTS.readFailed);
    } else {
      const listed = Array.isArray(answer.entries) ? answer.entries : [];
      this.entries = listed.map(listedEntry).filter((entry): entry is ListedEntry => entry !== null);
      if (!keepStatus) this.status('');
    }
    this.draw();
  }

  draw(): void {
    const list = this.#el('input-diagnostics-list');
    if (list && this.#built !== this.entries) {
      this.#built = this.entries;
      list.replaceChildren(...this.entries.map((entry) => this.#row(entry)));
    }
    if (list) for (const button of list.querySelectorAll<HTMLButtonElement>('button')) button.disabled = this.busy;
    const empty = this.#el('input-diagnostics-empty');
    if (empty) {
      if (empty.textContent !== TEXTS.empty) empty.textContent = TEXTS.empty;
      empty.hidden = this.entries.length > 0;
    }
    const clear = this.#el<HTMLButtonElement>('input-diagnostics-clear');
    if (clear) {
      clear.hidden = this.entries.length === 0;
      clear.disabled = this.busy;
    }
  }

  #row(entry: ListedEntry): HTMLLIElement {
    const doc = this.doc;
    const row = make('li', { className: failed(entry) ? 'diagnostic-row failed' : 'diagnostic-row' }, doc);
    const line = make('p', { className: 'diagnostic-line' }, doc);
    line.append(
      doc.createTextNode(`${entryTime(entry.at)} · ${entry.app ?? TEXTS.unknownApp} · `),
      make('strong', { text: named(OUTCOMES, entry.outcome), className: 'diagnostic-outcome' }, doc),
      doc.createTextNode(` · ${named(STAGES, entry.stage)}${entry.code !== null ? ` · ${named(CAUSES, entry.code)}` : ''}${entry.hasText ? '' : TEXTS.noText}`),
    );
    const copy = make('button', { text: TEXTS.copy, className: 'text-button', attrs: { type: 'button' } }, doc);
    copy.addEventListener('click', () => void this.act('copy', entry));
    const attach = make('button', { text: TEXTS.attach, className: 'text-button', attrs: { type: 'button' } }, doc);
    attach.addEventListener('click', () => void this.act('attach', entry));
    const actions = make('div', { className: 'card-actions' }, doc);
    actions.append(copy, attach);
    row.append(line, actions);
    return row;
  }

  /** Copies one entry's export, or attaches it to the inquiry draft and opens the support dialog. */
  async act(operation: 'copy' | 'attach', entry: ListedEntry): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.draw();
    const includeText = this.#el<HTMLInputElement>('input-diagnostics-text')?.checked === true;
    const answer = await this.request({ operation, id: entry.id, includeText });
    this.busy = false;
    this.draw();
    if (answer.error !== undefined) {
      this.status(operation === 'copy' ? TEXTS.copyFailed : TEXTS.attachFailed);
      return;
    }
    const note = includeText && answer.withText !== true ? TEXTS.missingText : '';
    if (operation === 'copy') {
      this.status(TEXTS.copied + note);
      return;
    }
    this.status(TEXTS.attached + (answer.truncated === true ? TEXTS.truncated : '') + note);
    this.scope.dispatchEvent(new CustomEvent('wendaro-support'));
  }

  /** Clears this account's list, then reads it again. */
  async clear(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.draw();
    const answer = await this.request({ operation: 'clear' });
    this.busy = false;
    this.status(answer.error !== undefined || answer.cleared !== true ? TEXTS.clearFailed : TEXTS.cleared);
    await this.load(true);
  }
}

/** Starts the list when the page has the bridge's `inputDiagnostics` and the section; otherwise does nothing. */
export function startInputDiagnostics(scope: Window & typeof globalThis = window, doc: Document = document): InputDiagnosticsList | null {
  const bridge = (scope as unknown as { wendaro?: unknown }).wendaro;
  const root = doc.getElementById('input-diagnostics');
  if (!isRecord(bridge) || typeof bridge.inputDiagnostics !== 'function' || !(root instanceof HTMLDetailsElement)) return null;
  const list = new InputDiagnosticsList({ document: doc, scope, bridge: bridge as unknown as DiagnosticsBridge, root });
  list.start();
  return list;
}
