/**
 * The answer window's page: draws each pushed payload (the question, the answer or the failure, the
 * earlier turns, a page suggestion and the buttons with their keys) and asks the main process for the
 * action of a pressed button or key. Enter puts the answer in on its release, never on its press, so
 * that no repeat of a held Enter reaches the user's application once it is back in front.
 */
import { ASK_ACTIONS, ASK_BRIDGE_GLOBAL, type AskAction, type AskPayload, type WendaroAskBridge } from '../../lib/core/bridge-contract.js';
import { byId, make, setText, show } from '../common/dom.js';
import { composing, focusHint, isSpace, keyAction, turnCounter, view, type AskView, type KeyLike } from './ask-view.js';

/** Keys pressed this soon after the window took the keyboard, or after a new result, were meant elsewhere. */
export const SETTLE_MS = 400;

export interface AskPageOptions {
  document?: Document;
  bridge?: WendaroAskBridge | null;
  /** Milliseconds on a steady clock. */
  now?: () => number;
}

/** The fields of a key event the key rule reads. */
function keyOf(event: KeyboardEvent): KeyLike {
  return {
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    isComposing: event.isComposing,
    repeat: event.repeat,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class AskPage {
  readonly #doc: Document;
  readonly #bridge: WendaroAskBridge | null;
  readonly #now: () => number;
  #view: AskView | null = null;
  #settle = 0;
  #armed = false;
  #keyRunning = false;
  #turnsKey = '';
  #drawn: { title: string; question: string; answer: string; listening: boolean } | null = null;

  constructor(options: AskPageOptions = {}) {
    this.#doc = options.document ?? document;
    const found = (globalThis as Record<string, unknown>)[ASK_BRIDGE_GLOBAL];
    this.#bridge = options.bridge !== undefined ? options.bridge : isRecord(found) ? (found as unknown as WendaroAskBridge) : null;
    this.#now = options.now ?? (() => performance.now());
  }

  /** The view drawn last. */
  get view(): AskView | null {
    return this.#view;
  }

  /** Until then keys do nothing. */
  get settleTime(): number {
    return this.#settle;
  }

  get armed(): boolean {
    return this.#armed;
  }

  /** Wires the buttons, the keys and the window's focus, and subscribes to the pushes. */
  start(): void {
    const doc = this.#doc;
    for (const button of this.#buttons()) {
      button.addEventListener('click', () => {
        const name = button.dataset.action as AskAction;
        if (!button.disabled) void this.#run(name, button);
      });
    }
    doc.addEventListener('keydown', (event) => this.#keyDown(event));
    doc.addEventListener('keyup', (event) => this.#keyUp(event));
    const win = doc.defaultView;
    win?.addEventListener('focus', () => {
      this.#settle = Math.max(this.#settle, this.#now() + SETTLE_MS);
      this.#drawHint();
    });
    win?.addEventListener('blur', () => {
      this.#armed = false;
      this.#drawHint();
    });
    const onState = this.#bridge?.onState;
    if (typeof onState === 'function') onState((payload) => this.render(payload));
  }

  #buttons(): HTMLButtonElement[] {
    return [...this.#doc.querySelectorAll<HTMLButtonElement>('button[data-action]')].filter((button) =>
      (ASK_ACTIONS as readonly string[]).includes(button.dataset.action ?? ''),
    );
  }

  #button(name: AskAction): HTMLButtonElement | null {
    return this.#doc.querySelector<HTMLButtonElement>(`button[data-action="${name}"]`);
  }

  /** One action through the bridge; its button is disabled while it runs, and a failure is left to the next push. */
  async #run(name: AskAction, button: HTMLButtonElement | null): Promise<void> {
    const action = this.#bridge?.action;
    if (typeof action !== 'function') return;
    if (button) button.disabled = true;
    try {
      await action(name);
    } catch {
      // The next push shows what happened.
    } finally {
      if (button) button.disabled = false;
    }
  }

  #runKey(name: AskAction): void {
    if (this.#keyRunning) return;
    this.#keyRunning = true;
    void this.#run(name, this.#button(name)).finally(() => {
      this.#keyRunning = false;
    });
  }

  #keyDown(event: KeyboardEvent): void {
    const active = this.#doc.activeElement;
    const onButton = active instanceof HTMLButtonElement;
    const onInsert = onButton && active === this.#button('insert');
    const now = this.#now();
    if (event.key === 'Enter') {
      const wouldInsert = !onButton && keyAction(this.#view, { ...keyOf(event), repeat: false }, this.#settle, now) === 'insert';
      if (onInsert || wouldInsert) {
        event.preventDefault();
        if (!event.repeat && !composing(keyOf(event))) this.#armed = true;
        return;
      }
    }
    if ((event.key === 'Enter' || isSpace(event)) && onButton) return;
    const action = keyAction(this.#view, keyOf(event), this.#settle, now);
    if (!action) return;
    event.preventDefault();
    this.#runKey(action);
  }

  #keyUp(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || !this.#armed) return;
    this.#armed = false;
    event.preventDefault();
    if (this.#keyRunning || this.#view?.enter !== true || event.ctrlKey || event.altKey || event.metaKey) return;
    this.#runKey('insert');
  }

  #drawHint(): void {
    const hint = byId('hint', this.#doc);
    const key = this.#view?.focusKey ?? '';
    const shown = key !== '' && !this.#doc.hasFocus();
    setText(hint, shown ? focusHint(key) : '');
    show(hint, shown);
  }

  #line(id: string, text: string): void {
    const element = byId(id, this.#doc);
    setText(element, text);
    show(element, text !== '');
  }

  #drawTurns(turns: AskView['turns']): void {
    const key = JSON.stringify(turns);
    if (key === this.#turnsKey) return;
    this.#turnsKey = key;
    const doc = this.#doc;
    const list = byId('turns', doc);
    if (!list) return;
    list.replaceChildren(
      ...turns.map((turn) => {
        const item = make('li', { className: 'turn' }, doc);
        if (turn.question !== '') item.append(make('p', { className: 'bubble bubble-user', text: turn.question }, doc));
        item.append(make('p', { className: 'turn-result', text: turn.answer }, doc));
        return item;
      }),
    );
  }

  /** Draws a pushed payload; answers false (and leaves the page as it is) without a question. */
  render(payload: AskPayload | null | undefined): boolean {
    const next = view(payload);
    if (!next) return false;
    this.#view = next;
    const doc = this.#doc;
    const part = (id: string) => byId(id, doc);

    const app = part('app');
    if (app) app.dataset.error = String(next.error);
    setText(part('badge'), next.badge);
    setText(part('title'), next.title);
    const counter = part('counter');
    setText(counter, next.turns.length > 0 ? turnCounter(next.turns.length) : '');
    show(counter, next.turns.length > 0);

    show(part('earlier'), next.turns.length > 0);
    this.#drawTurns(next.turns);
    this.#line('question', next.question);
    show(part('listening'), next.listening);
    show(part('wait'), next.wait);
    show(part('answer-card'), next.answer !== '');
    setText(part('answer-label'), next.answerLabel);
    setText(part('answer'), next.answer);
    this.#line('notice', next.notice);
    this.#line('foot', next.foot);

    setText(part('status'), next.status);
    this.#drawHint();

    const page = next.page;
    show(part('page'), page !== null);
    setText(part('page-name'), page?.name ?? '');
    setText(part('page-host'), page?.host ?? '');
    setText(part('page-query'), page?.query ?? '');

    show(this.#button('insert'), next.insert !== null);
    setText(part('insert-label'), next.insert ?? '');
    show(this.#button('continue'), next.space === 'continue');
    show(this.#button('finish'), next.space === 'finish');
    show(this.#button('copy'), next.copy);
    show(this.#button('account'), next.account);
    show(this.#button('cancel'), next.cancel);
    show(this.#button('close'), !next.cancel);

    const before = this.#drawn;
    this.#drawn = { title: next.title, question: next.question, answer: next.answer, listening: next.listening };
    if (before?.title !== next.title) {
      // A screen reader reads the new state from the title.
      part('title')?.focus({ preventScroll: true });
    }
    if (!before || before.question !== next.question || before.answer !== next.answer || before.listening !== next.listening) {
      this.#settle = Math.max(this.#settle, this.#now() + SETTLE_MS);
      if (next.turns.length > 0) this.#scrollToCurrent();
    }
    return true;
  }

  /** Brings the current turn to the top of the thread. */
  #scrollToCurrent(): void {
    const doc = this.#doc;
    const thread = byId('thread', doc);
    const current = byId('current', doc);
    if (!thread || !current || typeof thread.scrollTo !== 'function') return;
    const reduced = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    const top = current.getBoundingClientRect().top - thread.getBoundingClientRect().top + thread.scrollTop;
    thread.scrollTo({ top, behavior: reduced ? 'auto' : 'smooth' });
  }
}
