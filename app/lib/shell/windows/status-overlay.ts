/**
 * The status overlay: a small always-on-top window at the bottom centre of one display that shows the
 * `OverlayStatus` of the moment as a voice bar of one fixed size or as a card with text and buttons.
 * It never takes the keyboard and lets clicks through unless its status offers something to click. The
 * display is pinned when a recording starts, so the bar and the card that replaces it stay where the
 * recording began.
 */
import { OVERLAY_CHANNELS, type OverlayStatus } from '../../core/bridge-contract.js';
import type { AppState } from '../../core/state.js';
import type { Bounds, Clock, Display, HostImage, HostWindow, Point, SenderRecord, Timer, WindowSpec } from '../../../host/host.js';
import type { Platform } from '../../settings/keys.js';
import { cancelledStatus, CANCELLED_MS, displayTime, isControl, overlayState, statusFor } from './overlay-status.js';

export const BAR_HEIGHT = 48;
export const MARGIN = 8;
export const BOTTOM_GAP = 22;
export const BAR_WIDTH = 228;
export const BAR_WINDOW_HEIGHT = BAR_HEIGHT + 2 * MARGIN;
export const CARD_MIN_WIDTH = 300;
export const CARD_MAX_WIDTH = 490;
export const CARD_MIN_HEIGHT = 64;
export const CARD_MAX_HEIGHT = 280;
/** The area width a layout assumes when no display is known. */
export const DEFAULT_AREA_WIDTH = 1440;
export const OVERLAY_TITLE = 'Wendaro 상태';

/** How the overlay and the speaking window float: frameless, transparent, on top, never taking the keyboard. */
export const FLOATING: Readonly<Partial<WindowSpec>> = Object.freeze({
  frame: false,
  transparent: true,
  shadow: false,
  focusable: false,
  taskbar: false,
  alwaysOnTop: true,
  resizable: false,
  movable: false,
});

/** A writing or question status for a state, made by the writing statuses' module. */
export type WritingStatusFor = (state: AppState, platform: Platform) => OverlayStatus | null;

export interface OverlayLayout {
  layout: 'bar' | 'card';
  width: number;
  height: number;
  /** The window takes clicks. */
  clickable: boolean;
}

/** Estimated width of a text at a font size: a full em for CJK and the like, 0.58 em for the rest. */
export function textWidth(value: string, size: number): number {
  let width = 0;
  for (const char of value) width += char.codePointAt(0)! > 0x2e7f ? size : 0.58 * size;
  return width;
}

function lineCount(value: string, size: number, column: number, limit: number): number {
  if (value === '') return 0;
  return Math.min(limit, Math.max(1, Math.ceil(textWidth(value, size) / column)));
}

const CARD_KINDS: readonly string[] = ['error', 'review', 'copy', 'empty'];
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The layout of a status on a work area of this width: a card for anything to read or press, else the bar. */
export function layoutFor(value: OverlayStatus, areaWidth = DEFAULT_AREA_WIDTH): OverlayLayout {
  const available = Math.max(200, areaWidth - 24);
  const actions = value.actions ?? [];
  const buttons = actions.filter((action) => !isControl(action));
  const detail = typeof value.detail === 'string' ? value.detail : '';
  const card = buttons.length > 0 || filled(value.preview) || filled(value.notice) || (CARD_KINDS.includes(value.kind) && detail !== '');
  if (!card) return { layout: 'bar', width: Math.min(BAR_WIDTH, available), height: BAR_WINDOW_HEIGHT, clickable: actions.some(isControl) };
  const width = Math.min(CARD_MAX_WIDTH, Math.max(CARD_MIN_WIDTH, available));
  const column = width - 112;
  const preview = filled(value.preview) ? value.preview : '';
  const content =
    (filled(value.badge) ? 24 : 0) +
    20 +
    17 * lineCount(preview, 12, column, 3) +
    (preview !== '' ? 4 : 0) +
    16 * lineCount(detail, 11, column, 3) +
    (detail !== '' ? 4 : 0) +
    (filled(value.notice) ? 20 : 0) +
    (buttons.length > 0 ? 38 : 0);
  return { layout: 'card', width, height: 2 * MARGIN + 24 + Math.max(36, content) + 2, clickable: actions.length > 0 };
}

/** The window factory and the display service, as the overlay uses them. */
export interface OverlayWindows {
  create(spec: WindowSpec): HostWindow;
  pageUrl(role: 'overlay'): string;
}

export interface OverlayScreen {
  displays(): Display[];
  nearestDisplay(point: Point): Display;
  cursorPoint(): Point;
}

export interface StatusOverlayOptions {
  windows: OverlayWindows;
  screen: OverlayScreen;
  clock: Pick<Clock, 'setTimeout'>;
  /** `darwin`, `win32` or another platform's name. */
  platform: Platform;
  icon?: HostImage;
  /** Whether the window with this native handle is known not to activate the application when clicked. */
  nonActivating?: (handle: Uint8Array) => boolean;
  /** The statuses of compose, edit and question recordings; none until they are built. */
  writingStatusFor?: WritingStatusFor;
  /** How long a writing status stays, by the writing view's phase; 0 or absent: until the next status. */
  writingDurations?: Readonly<Record<string, number>>;
}

interface Pin {
  id: number;
  workArea: Bounds;
}

interface Remembered {
  writing: unknown;
  phase: unknown;
  result: unknown;
  error: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isActive = (phase: unknown): boolean => phase === 'recording' || phase === 'processing';

export class StatusOverlay {
  readonly window: HostWindow;
  /** The address of the overlay page. */
  readonly local: string;
  /** Clicking the window is known not to activate the application. */
  readonly clickSafe: boolean;
  loaded = false;
  current: OverlayStatus | null = null;
  bounds: Bounds | null = null;
  pinned: Pin | null = null;
  busy = false;

  readonly #screen: OverlayScreen;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #platform: Platform;
  readonly #writingStatusFor: WritingStatusFor | null;
  readonly #writingDurations: Readonly<Record<string, number>>;
  #timer: Timer | null = null;
  #remembered: Remembered = { writing: null, phase: undefined, result: null, error: null };

  constructor(options: StatusOverlayOptions) {
    this.#screen = options.screen;
    this.#clock = options.clock;
    this.#platform = options.platform;
    this.#writingStatusFor = options.writingStatusFor ?? null;
    this.#writingDurations = options.writingDurations ?? {};
    const mac = options.platform === 'darwin';
    this.local = options.windows.pageUrl('overlay');
    this.window = options.windows.create({
      role: 'overlay',
      title: OVERLAY_TITLE,
      width: 200,
      height: BAR_WINDOW_HEIGHT,
      ...FLOATING,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(mac ? { panel: true, firstClick: true, allWorkspaces: true } : {}),
    });
    this.window.setIgnoreMouseEvents(true);
    this.clickSafe = StatusOverlay.#checkClickSafe(this.window, options);
    this.window.on('loaded', () => {
      this.loaded = true;
      this.send();
    });
    this.window.load().catch(() => this.hide());
  }

  static #checkClickSafe(window: HostWindow, options: StatusOverlayOptions): boolean {
    if (!options.nonActivating) return options.platform !== 'darwin';
    try {
      return options.nonActivating(window.nativeHandle()) === true;
    } catch {
      return false;
    }
  }

  #destroyed(): boolean {
    try {
      return this.window.isDestroyed();
    } catch {
      return true;
    }
  }

  /** Notes whether a recording or writing request runs; the display is chosen when one begins. */
  track(state: AppState): void {
    const view = overlayState(state);
    const writing = view.writing;
    const busy = isActive(view.phase) || (isRecord(writing) && (writing.phase === 'listening' || writing.phase === 'requesting'));
    if (busy && !this.busy) this.pinned = null;
    this.busy = busy;
    if (busy && !this.pinned) this.area();
  }

  /** The work area of the display the overlay uses now: the pinned one while it exists, else the pointer's. */
  area(): Bounds | null {
    let list: Display[] | null;
    try {
      list = this.#screen.displays();
    } catch {
      list = null;
    }
    const pin = this.pinned;
    if (pin) {
      if (!list) return { ...pin.workArea };
      const still = list.find((display) => display.id === pin.id);
      if (still) return { ...still.workArea };
      this.pinned = null;
    }
    let display: Display | null;
    try {
      display = this.#screen.nearestDisplay(this.#screen.cursorPoint());
    } catch {
      display = null;
    }
    if (!display?.workArea) return null;
    if (this.busy) this.pinned = { id: display.id, workArea: { ...display.workArea } };
    return { ...display.workArea };
  }

  /** Shows a status; with a duration other than 0 it hides itself after that many milliseconds. */
  display(value: OverlayStatus, duration: number): void {
    this.#cancelTimer();
    let status = value;
    if (!this.clickSafe && (value.actions ?? []).some(isControl)) {
      const { actions, ...rest } = value;
      const left = (actions ?? []).filter((action) => !isControl(action));
      status = left.length > 0 ? { ...rest, actions: left } : rest;
    }
    if (this.#destroyed()) {
      this.current = status;
      return;
    }
    const area = this.area();
    const shape = layoutFor(status, area?.width);
    let width = shape.width;
    this.current = { ...status, layout: shape.layout };
    if (area) {
      if (Math.abs(area.width - width) % 2 === 1) width += 1;
      const bounds = {
        x: Math.round(area.x + (area.width - width) / 2),
        y: area.y + area.height - shape.height - BOTTOM_GAP + MARGIN,
        width,
        height: shape.height,
      };
      this.bounds = bounds;
      this.window.setBounds(bounds);
    }
    this.window.setIgnoreMouseEvents(!shape.clickable);
    this.send();
    this.window.showInactive();
    if (duration !== 0) {
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = null;
        this.hide();
      }, duration);
    }
  }

  /** Fits the shown card to the height its page needs; the bottom edge stays. Answers whether it changed. */
  fit(height: number): boolean {
    const bounds = this.bounds;
    if (!Number.isFinite(height) || this.current?.layout !== 'card' || !bounds || this.#destroyed()) return false;
    const wanted = Math.min(CARD_MAX_HEIGHT, Math.max(CARD_MIN_HEIGHT, Math.ceil(height)));
    if (Math.abs(wanted - bounds.height) < 2) return false;
    const next = { ...bounds, y: bounds.y + bounds.height - wanted, height: wanted };
    this.bounds = next;
    this.window.setBounds(next);
    return true;
  }

  hide(): void {
    this.#cancelTimer();
    this.current = null;
    if (!this.busy) this.pinned = null;
    if (this.#destroyed()) return;
    this.window.setIgnoreMouseEvents(true);
    this.window.hide();
  }

  /** The message comes from the main frame of this window's own page. */
  owns(sender: SenderRecord): boolean {
    return !this.#destroyed() && sender.windowId === this.window.id && sender.mainFrame === true && sender.frameUrl === this.local;
  }

  /** Pushes the status on screen to the page once it has loaded. */
  send(): void {
    if (!this.loaded || this.#destroyed()) return;
    this.window.send(OVERLAY_CHANNELS.status, this.current);
  }

  cancelled(state: AppState, writing: boolean): OverlayStatus {
    return cancelledStatus(state, writing, this.#platform);
  }

  /** Keeps the phase, result and error for the next update to compare with. */
  remember(state: AppState): void {
    this.#remembered = { ...this.#remembered, phase: state.phase, result: state.result ?? null, error: state.error ?? null };
  }

  /** Brings the overlay up to date with a published state. */
  update(state: AppState): void {
    let view = overlayState(state);
    this.track(view);
    if (view.liveShown === true && typeof view.partial === 'string' && view.partial !== '') view = { ...view, partial: '' };
    const active = isActive(view.phase);
    const remembered = this.#remembered;
    const writingStatus = this.#writingStatusFor ? this.#writingStatusFor(view, this.#platform) : null;
    const writing = isRecord(view.writing) ? view.writing : null;
    const error = typeof view.error === 'string' && view.error !== '' ? view.error : null;
    const result = isRecord(view.result) ? view.result : null;

    if (writingStatus || remembered.writing) {
      const changed = writing !== remembered.writing || writing?.phase === 'listening';
      if (writingStatus && changed) {
        const phase = typeof writing?.phase === 'string' ? writing.phase : '';
        this.display(writingStatus, Object.hasOwn(this.#writingDurations, phase) ? this.#writingDurations[phase]! : 0);
      } else if (!writingStatus) {
        if (remembered.phase === 'recording' && !active && !result && !error) this.display(this.cancelled(view, true), CANCELLED_MS);
        else this.hide();
      }
      this.#remembered = { ...this.#remembered, writing };
      if (writingStatus || !error) {
        this.remember(view);
        return;
      }
    }

    const status = statusFor(view, this.#platform);
    const newResult = result !== null && result !== remembered.result;
    const newError = error !== null && (error !== remembered.error || view.phase !== remembered.phase);
    if (active && status) this.display(status, 0);
    else if (status && (newResult || newError)) this.display(status, displayTime(status));
    else if (isActive(remembered.phase) && !result && !error) this.display(this.cancelled(view, false), CANCELLED_MS);
    else if (!view.profile && !error) this.hide();
    this.remember(view);
  }

  destroy(): void {
    this.hide();
    try {
      if (!this.window.isDestroyed()) this.window.destroy();
    } catch {
      // Already gone.
    }
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
