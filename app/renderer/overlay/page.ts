/**
 * The status overlay page: draws one pushed `OverlayStatus` at a time as the voice bar or as a card,
 * sends the name of a pressed control or button, and reports a card's height so the window can fit
 * it. It keeps nothing but what it drew last.
 */
import { OVERLAY_BRIDGE_GLOBAL, OVERLAY_BUTTONS, OVERLAY_KINDS, type OverlayKind, type WendaroStatusBridge } from '../../lib/core/bridge-contract.js';
import { byId, setText, show } from '../common/dom.js';

/** The meter's bar weights from left to right. */
export const METER_WEIGHTS = [0.3, 0.6, 0.85, 1, 0.75, 0.5, 0.3] as const;
/** Above this level the status counts as speaking. */
export const SPEAKING_LEVEL = 0.02;
/** Longest clock value, in seconds. */
const CLOCK_MAX = 300;
const MINUS = '\u2212';
/** The card's lower inner spacing and its border, added below the lowest part. */
const CARD_BOTTOM = 12 + 1;

const COPY_LABEL = '복사';
const COPIED_LABEL = '복사했어요';
const FINISH_TOOLTIP = '완료';

const ICONS: Readonly<Record<OverlayKind, string>> = Object.freeze({
  preparing: 'preparing',
  recording: 'meter',
  processing: 'processing',
  empty: 'alert',
  done: 'done',
  review: 'alert',
  copy: 'copy',
  error: 'alert',
  cancelled: 'cancelled',
});

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const first = (value: unknown, units: number): string => (typeof value === 'string' ? value.slice(0, units) : '');
const last = (value: unknown, units: number): string => (typeof value === 'string' ? value.slice(Math.max(0, value.length - units)) : '');
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "m:ss" of whole seconds rounded down, held within 0 to 300. */
export function minutes(seconds: unknown): string {
  const whole = finite(seconds) ? Math.min(CLOCK_MAX, Math.max(0, Math.floor(seconds))) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** What the page draws of one status: every text cut to its length, the level held within 0 to 1. */
export interface StatusView {
  kind: OverlayKind;
  layout: 'bar' | 'card';
  level: number;
  speaking: boolean;
  badge: string;
  title: string;
  warning: string;
  label: string;
  partial: string;
  preview: string;
  detail: string;
  notice: string;
  finishTooltip: string;
  clock: string;
  actions: ReadonlySet<string>;
  copied: boolean;
}

/** The view of a pushed value, or null when it is not a status of a known kind. */
export function viewOf(value: unknown): StatusView | null {
  if (!isRecord(value) || !(OVERLAY_KINDS as readonly unknown[]).includes(value.kind)) return null;
  const kind = value.kind as OverlayKind;
  const recording = kind === 'recording';
  const level = recording && finite(value.level) ? Math.min(1, Math.max(0, value.level)) : 0;
  const warning = recording ? first(value.warning, 60) : '';
  const title = first(value.title, 120);
  const detail = first(value.detail, 500);
  let clock = '';
  if (recording) clock = warning !== '' && finite(value.remaining) ? `${MINUS}${minutes(value.remaining)}` : minutes(value.elapsed);
  return {
    kind,
    layout: value.layout === 'card' ? 'card' : 'bar',
    level,
    speaking: level > SPEAKING_LEVEL,
    badge: first(value.badge, 40),
    title,
    warning,
    label: warning === '' ? title : `${title} · ${warning}`,
    partial: warning !== '' ? warning : recording ? last(value.partial, 160) : '',
    preview: first(value.preview, 300),
    detail,
    notice: first(value.notice, 120),
    finishTooltip: recording && detail !== '' ? detail.slice(0, 120) : FINISH_TOOLTIP,
    clock,
    actions: new Set(Array.isArray(value.actions) ? value.actions.filter((name): name is string => typeof name === 'string') : []),
    copied: value.copied === true,
  };
}

/** The meter's bar heights in pixels for a level. */
export function meterHeights(level: number): number[] {
  return METER_WEIGHTS.map((weight) => 4 + 20 * level * weight);
}

export interface StatusPageOptions {
  document?: Document;
  bridge?: WendaroStatusBridge | null;
  /** Runs a callback on the next frame; answers its handle. */
  frame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/** The parts of the message column and the symbol that a card's height counts. */
const MEASURED = ['badge', 'title', 'partial', 'preview', 'detail', 'notice', 'buttons', 'symbol'] as const;

export class StatusPage {
  readonly #doc: Document;
  readonly #bridge: WendaroStatusBridge | null;
  readonly #frame: (callback: () => void) => number;
  readonly #cancelFrame: (handle: number) => void;
  #pending: number | null = null;
  #view: StatusView | null = null;

  constructor(options: StatusPageOptions = {}) {
    this.#doc = options.document ?? document;
    const found = (globalThis as Record<string, unknown>)[OVERLAY_BRIDGE_GLOBAL];
    this.#bridge = options.bridge !== undefined ? options.bridge : isRecord(found) ? (found as unknown as WendaroStatusBridge) : null;
    this.#frame = options.frame ?? ((callback) => requestAnimationFrame(callback));
    this.#cancelFrame = options.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  }

  /** The view drawn last. */
  get view(): StatusView | null {
    return this.#view;
  }

  /** Wires the controls and buttons and subscribes to the pushes. */
  start(): void {
    const doc = this.#doc;
    for (const button of doc.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
      button.addEventListener('click', () => this.#press(button.dataset.action ?? ''));
    }
    // A press starts neither a selection nor a drag, and never focuses the window, except in the preview.
    doc.addEventListener('mousedown', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('#preview')) return;
      event.preventDefault();
    });
    doc.addEventListener('dragstart', (event) => event.preventDefault());
    const onStatus = this.#bridge?.onStatus;
    if (typeof onStatus === 'function') onStatus((status) => this.draw(status));
  }

  #press(name: string): void {
    const action = this.#bridge?.action;
    if (typeof action !== 'function' || name === '') return;
    try {
      void Promise.resolve(action(name)).catch(() => {});
    } catch {
      // The next push shows what happened.
    }
  }

  /** Draws a pushed value; answers false (and keeps the page as it is) for anything but a known status. */
  draw(value: unknown): boolean {
    const view = viewOf(value);
    if (!view) return false;
    this.#view = view;
    const doc = this.#doc;
    const part = (id: string) => byId(id, doc);
    const panel = part('panel');
    if (panel) {
      panel.dataset.kind = view.kind;
      panel.dataset.layout = view.layout;
      panel.setAttribute('aria-label', view.label);
    }

    const icon = part('icon');
    if (icon) icon.dataset.icon = ICONS[view.kind];
    show(icon, view.kind !== 'recording');
    show(part('meter'), view.kind === 'recording' && view.speaking);
    show(part('dots'), view.kind === 'recording' && !view.speaking);
    const heights = meterHeights(view.level);
    part('meter')
      ?.querySelectorAll<HTMLElement>('i')
      .forEach((bar, index) => {
        bar.style.height = `${heights[index] ?? 4}px`;
      });

    this.#line('badge', view.badge);
    const title = part('title');
    setText(title, view.title);
    // While recording, the panel's own name carries the title.
    if (view.kind === 'recording' && view.layout === 'bar') title?.setAttribute('aria-hidden', 'true');
    else title?.removeAttribute('aria-hidden');
    this.#line('partial', view.partial);
    part('partial')?.classList.toggle('warning', view.warning !== '');
    this.#line('preview', view.preview);
    this.#line('detail', view.detail);
    this.#line('notice', view.notice);

    const clock = part('clock');
    setText(clock, view.clock);
    clock?.classList.toggle('warning', view.clock !== '' && view.warning !== '');

    show(part('cancel'), view.actions.has('cancel'));
    const finish = part('finish');
    show(finish, view.actions.has('finish'));
    finish?.setAttribute('title', view.finishTooltip);

    let anyButton = false;
    for (const name of OVERLAY_BUTTONS) {
      const button = doc.querySelector<HTMLButtonElement>(`.buttons button[data-action="${name}"]`);
      const shown = view.actions.has(name);
      anyButton ||= shown;
      show(button, shown);
    }
    show(part('buttons'), anyButton);
    part('copy')?.classList.toggle('copied', view.copied);
    setText(part('copy-label'), view.copied ? COPIED_LABEL : COPY_LABEL);

    this.#scheduleReport();
    return true;
  }

  #line(id: string, text: string): void {
    const element = byId(id, this.#doc);
    setText(element, text);
    show(element, text !== '');
  }

  #scheduleReport(): void {
    if (this.#pending !== null) this.#cancelFrame(this.#pending);
    this.#pending = null;
    if (this.#view?.layout !== 'card') return;
    this.#pending = this.#frame(() => {
      this.#pending = null;
      this.report();
    });
  }

  /** The height the card on screen needs, in page pixels, or null for a bar or a card without parts. */
  measure(): number | null {
    if (this.#view?.layout !== 'card') return null;
    const panel = byId('panel', this.#doc);
    if (!panel) return null;
    const top = panel.getBoundingClientRect().top;
    let bottom: number | null = null;
    for (const id of MEASURED) {
      const element = byId(id, this.#doc);
      if (!element || element.hidden || element.getClientRects().length === 0) continue;
      const edge = element.getBoundingClientRect().bottom;
      bottom = bottom === null ? edge : Math.max(bottom, edge);
    }
    if (bottom === null) return null;
    return Math.ceil(bottom - top + CARD_BOTTOM + 2 * top);
  }

  /** Sends the card's height to the window. */
  report(): void {
    const height = this.measure();
    const size = this.#bridge?.size;
    if (height !== null && typeof size === 'function') size(height);
  }
}
