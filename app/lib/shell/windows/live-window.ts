/**
 * The speaking window: a translucent window just above the voice bar that shows what the user is
 * saying while a recording runs, with the stop hint in the first seconds and the limit warning near
 * the end. It never takes the keyboard or clicks, and keeps nothing between recordings. It grows
 * upwards from a fixed bottom edge on the display that holds the voice bar.
 */
import { LIVE_CHANNELS, type LiveView } from '../../core/bridge-contract.js';
import type { AppState } from '../../core/state.js';
import type { Bounds, Display, HostWindow, Point, SenderRecord, WindowSpec } from '../../../host/host.js';
import type { Platform } from '../../settings/keys.js';
import { lastUnits, liveNotice } from './overlay-status.js';
import { BAR_WINDOW_HEIGHT, BOTTOM_GAP, FLOATING, MARGIN } from './status-overlay.js';

/** The speaking window as the shell holds it. */
export interface LiveWindowComponent {
  owns(sender: SenderRecord): boolean;
  fit(height: number): void;
  destroy(): void;
}

export type { LiveView };

export const WIDTH = 560;
export const MIN_HEIGHT = 64;
export const MAX_HEIGHT = 240;
/** The height at the start of every recording: the label and one line. */
export const ONE_LINE_HEIGHT = 92;
/** Between the speaking window and the top of the bar window. */
export const GAP = 6;
/** The live transcript the window shows, in UTF-16 code units from its end. */
export const TEXT_UNITS = 4_000;
export const LIVE_TITLE = 'Wendaro 말하기';

export const LABELS = Object.freeze({ ask: '질문', writing: '작성·수정', translation: '번역', dictation: '받아쓰기' });
export const PLACEHOLDERS = Object.freeze({ preparing: '마이크를 준비하고 있어요', capturing: '말해 주세요' });

/** Pushed when the window hides, so a hidden page holds none of the words. */
export const EMPTY_VIEW: Readonly<LiveView> = Object.freeze({ label: LABELS.dictation, text: '', listening: true, placeholder: '', notice: null });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function labelOf(state: AppState): string {
  const mode: Record<string, unknown> = isRecord(state.recordingMode) ? state.recordingMode : {};
  if (mode.ask === true) return LABELS.ask;
  if (mode.writing === true) return LABELS.writing;
  if (typeof state.oneShotTranslation === 'string' && state.oneShotTranslation !== '') return LABELS.translation;
  return LABELS.dictation;
}

/** The view of a state, or null when the window shows nothing. */
export function liveFor(state: AppState | null | undefined, platform: Platform): LiveView | null {
  if (!isRecord(state) || (isRecord(state.settings) && state.settings.liveWindow === false)) return null;
  const capture = isRecord(state.capture) ? state.capture.status : undefined;
  const recording = state.phase === 'recording';
  const capturing = recording && capture === 'capturing';
  const finishing = state.phase === 'processing' || (recording && capture === 'stopping');
  const preparing = recording && !capturing && !finishing && isRecord(state.capture);
  if (!capturing && !finishing && !preparing) return null;
  const label = labelOf(state);
  const text = lastUnits(state.partial, TEXT_UNITS);
  // Once the microphone has stopped, the last words stay until the result is handled.
  if (finishing && text === '') return null;
  if (preparing) return { label, text: '', listening: true, placeholder: PLACEHOLDERS.preparing, notice: null };
  return {
    label,
    text,
    listening: capturing,
    placeholder: capturing && text === '' ? PLACEHOLDERS.capturing : '',
    notice: capturing ? liveNotice(state, platform) : null,
  };
}

export interface LiveWindows {
  create(spec: WindowSpec): HostWindow;
  pageUrl(role: 'live'): string;
}

export interface LiveScreen {
  nearestDisplay(point: Point): Display;
  cursorPoint(): Point;
}

export interface LiveWindowDeps {
  windows: LiveWindows;
  screen: LiveScreen;
  /** The work area of the display that holds the voice bar. */
  area: () => unknown;
  platform: Platform;
}

function workArea(value: unknown): Bounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  return [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) ? { x, y, width, height } as Bounds : null;
}

export class LiveWindow implements LiveWindowComponent {
  /** The address of the speaking window's page. */
  readonly local: string;
  window: HostWindow | null = null;
  loaded = false;
  /** The view shown now; null between recordings. */
  view: LiveView | null = null;
  height = MIN_HEIGHT;

  readonly #windows: LiveWindows;
  readonly #screen: LiveScreen;
  readonly #area: () => unknown;
  readonly #platform: Platform;

  constructor(options: LiveWindowDeps) {
    this.#windows = options.windows;
    this.#screen = options.screen;
    this.#area = options.area;
    this.#platform = options.platform;
    this.local = options.windows.pageUrl('live');
  }

  #alive(): HostWindow | null {
    const win = this.window;
    if (!win) return null;
    try {
      return win.isDestroyed() ? null : win;
    } catch {
      return null;
    }
  }

  /** The window, made when there is none or it was destroyed. */
  create(): HostWindow {
    const alive = this.#alive();
    if (alive) return alive;
    const mac = this.#platform === 'darwin';
    const win = this.#windows.create({
      role: 'live',
      title: LIVE_TITLE,
      width: WIDTH,
      height: MIN_HEIGHT,
      ...FLOATING,
      ...(mac ? { panel: true, allWorkspaces: true } : {}),
    });
    this.window = win;
    this.loaded = false;
    win.setIgnoreMouseEvents(true);
    win.on('loaded', () => {
      if (this.window !== win) return;
      this.loaded = true;
      this.send();
    });
    win.on('page-gone', () => {
      if (this.window === win) this.loaded = false;
    });
    win.load().catch(() => {});
    return win;
  }

  /** Shows, changes or hides the window; answers whether it shows this recording's words now. */
  update(state: AppState): boolean {
    const view = liveFor(state, this.#platform);
    if (!view) {
      this.hide();
      this.view = null;
      return false;
    }
    if (this.#alive() && !this.loaded && this.crashed()) {
      this.destroy();
      this.window = null;
      this.view = null;
    }
    const win = this.create();
    const first = this.view === null;
    this.view = view;
    this.send();
    if (first) {
      this.height = ONE_LINE_HEIGHT;
      this.place();
      win.showInactive();
    }
    try {
      return this.loaded && !win.isDestroyed() && win.isVisible();
    } catch {
      return false;
    }
  }

  /** Fits the window to the height its page's text needs; answers whether it changed. */
  fit(height: number): boolean {
    if (!Number.isFinite(height) || !this.#alive() || !this.view) return false;
    const wanted = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height)));
    if (Math.abs(wanted - this.height) < 2) return false;
    this.height = wanted;
    this.place();
    return true;
  }

  /** The message comes from this window's own page. */
  owns(sender: SenderRecord): boolean {
    const win = this.#alive();
    return win !== null && sender.windowId === win.id && sender.frameUrl === this.local;
  }

  /** Pushes the current view once the page has loaded. */
  send(): void {
    const win = this.#alive();
    if (win && this.loaded) win.send(LIVE_CHANNELS.view, this.view);
  }

  /** Centres the window above the voice bar; its bottom edge stays 6 above the bar window. */
  place(): void {
    const win = this.#alive();
    if (!win) return;
    let area: Bounds | null;
    try {
      area = workArea(this.#area());
    } catch {
      area = null;
    }
    if (!area) {
      try {
        area = workArea(this.#screen.nearestDisplay(this.#screen.cursorPoint()).workArea);
      } catch {
        area = null;
      }
    }
    if (!area) return;
    let width = Math.min(WIDTH, area.width - 24);
    if ((area.width - width) % 2 !== 0) width += 1;
    const barTop = area.y + area.height - BAR_WINDOW_HEIGHT - BOTTOM_GAP + MARGIN;
    win.setBounds({ x: Math.round(area.x + (area.width - width) / 2), y: barTop - GAP - this.height, width, height: this.height });
  }

  /** Whether the page has crashed; a failing question counts as crashed. */
  crashed(): boolean {
    try {
      return this.window?.isCrashed() === true;
    } catch {
      return true;
    }
  }

  /** Hides the window when it is shown, its page emptied first. */
  hide(): void {
    const win = this.#alive();
    if (!win) return;
    try {
      if (!win.isVisible()) return;
    } catch {
      return;
    }
    if (this.loaded) win.send(LIVE_CHANNELS.view, EMPTY_VIEW);
    win.hide();
  }

  destroy(): void {
    const win = this.window;
    if (!win) return;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // Already gone.
    }
  }
}
