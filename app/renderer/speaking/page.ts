/**
 * The speaking window's page: draws each pushed `LiveView` (the label, the live words or a dimmed
 * placeholder, the notice line) and reports the height its text needs, so the window can grow upwards
 * with the words. It keeps nothing but what it drew last.
 */
import { LIVE_BRIDGE_GLOBAL, type WendaroLiveBridge } from '../../lib/core/bridge-contract.js';
import { byId, setText, show } from '../common/dom.js';

/** Follows the label while the recording is being finished. */
export const FINISHING = ' · 마무리하는 중';
/** The notice line's length, in code points. */
export const NOTICE_POINTS = 80;
/** The header, the inner spacing and the border around the text, in page pixels. */
export const FRAME_HEIGHT = 64;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What the page draws of one view. */
export interface LiveDrawing {
  label: string;
  listening: boolean;
  /** The words, else the placeholder. */
  line: string;
  /** No words: the line is dimmed. */
  dimmed: boolean;
  notice: string;
  warning: boolean;
}

/** The drawing of a pushed value, or null for a push without a view. */
export function drawingOf(value: unknown): LiveDrawing | null {
  if (!isRecord(value)) return null;
  const listening = value.listening !== false;
  const words = text(value.text);
  const notice = isRecord(value.notice) ? value.notice : null;
  return {
    label: `${text(value.label)}${listening ? '' : FINISHING}`,
    listening,
    line: words !== '' ? words : text(value.placeholder),
    dimmed: words === '',
    notice: Array.from(text(notice?.text)).slice(0, NOTICE_POINTS).join(''),
    warning: notice?.warning === true,
  };
}

export interface LivePageOptions {
  document?: Document;
  bridge?: WendaroLiveBridge | null;
}

export class LivePage {
  readonly #doc: Document;
  readonly #bridge: WendaroLiveBridge | null;
  #drawing: LiveDrawing | null = null;

  constructor(options: LivePageOptions = {}) {
    this.#doc = options.document ?? document;
    const found = (globalThis as Record<string, unknown>)[LIVE_BRIDGE_GLOBAL];
    this.#bridge = options.bridge !== undefined ? options.bridge : isRecord(found) ? (found as unknown as WendaroLiveBridge) : null;
  }

  /** The drawing shown last. */
  get drawing(): LiveDrawing | null {
    return this.#drawing;
  }

  /** Subscribes to the pushes; a window resize only marks whether the words overflow. */
  start(): void {
    const doc = this.#doc;
    doc.addEventListener('mousedown', (event) => event.preventDefault());
    doc.addEventListener('dragstart', (event) => event.preventDefault());
    doc.defaultView?.addEventListener('resize', () => this.#markOverflow());
    const onState = this.#bridge?.onState;
    if (typeof onState === 'function') onState((view) => this.draw(view));
  }

  /** Draws a pushed view, then reports the height; answers false for a push without a view. */
  draw(value: unknown): boolean {
    const drawing = drawingOf(value);
    if (!drawing) return false;
    this.#drawing = drawing;
    const part = (id: string) => byId(id, this.#doc);
    const panel = part('panel');
    if (panel) panel.dataset.listening = String(drawing.listening);
    setText(part('label'), drawing.label);
    const line = part('text');
    setText(line, drawing.line);
    line?.classList.toggle('dimmed', drawing.dimmed);
    const notice = part('notice');
    setText(notice, drawing.notice);
    show(notice, drawing.notice !== '');
    notice?.classList.toggle('warning', drawing.warning);
    this.#markOverflow();
    this.report();
    return true;
  }

  /** The height the page needs for all the text's lines, in page pixels. */
  measure(): number {
    const line = byId('text', this.#doc);
    const height = line ? line.getBoundingClientRect().height : 0;
    return Math.ceil(height + FRAME_HEIGHT);
  }

  report(): void {
    const size = this.#bridge?.size;
    if (typeof size === 'function') size(this.measure());
  }

  /** The top of the words fades out only while some of them do not fit. */
  #markOverflow(): void {
    const area = byId('area', this.#doc);
    const line = byId('text', this.#doc);
    if (!area || !line) return;
    area.classList.toggle('overflowing', line.getBoundingClientRect().height > area.clientHeight + 0.5);
  }
}
