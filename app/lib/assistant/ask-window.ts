/**
 * The answer window of a question and its conversation. While the question is on its way the window
 * stands in front without taking the keyboard; it takes the keyboard once the answer or the failure
 * is there. It stays open through a follow-up recording, steps aside while the answer is put in, and
 * disappears once no question remains, giving the keyboard back to the application the user came from.
 * The window performs no action itself: every button press of its page goes to the shell.
 */
import { ASK_CHANNELS, type AskPayload, type QuestionTurn, type QuestionView } from '../core/bridge-contract.js';
import type { AppState } from '../core/state.js';
import type { Clock, HostImage, HostWindow, ScreenService, SenderRecord, WindowService, WindowSpec } from '../../host/host.js';

export const ASK_TITLE = 'Wendaro 질문';
export const ASK_WIDTH = 640;
export const ASK_MIN_WIDTH = 440;
export const ASK_MIN_HEIGHT = 420;
export const ASK_BACKGROUND = '#F8FAFC';
/** The height without display geometry, and its bounds as a share of the work area. */
export const ASK_HEIGHT = 720;
export const ASK_HEIGHT_MIN = 480;
export const ASK_HEIGHT_MAX = 820;
export const ASK_HEIGHT_SHARE = 0.8;
/** A focus this soon after the main window lost the keyboard came from this application. */
export const OWN_FOCUS_MS = 400;

/**
 * The temporary key that brings the keyboard to the window, in the canonical order the shortcut
 * manager registers and compares (`Control`, `Command`, `Super`, `Alt`, `Shift`, then the key).
 */
export const FOCUS_KEYS: Readonly<Record<'darwin' | 'win32', string>> = Object.freeze({
  darwin: 'Control+Command+Alt+A',
  win32: 'Control+Alt+Shift+A',
});

/** The focus key of a platform, or null where there is none. */
export function focusKeyFor(platform: string): string | null {
  return platform === 'darwin' || platform === 'win32' ? FOCUS_KEYS[platform] : null;
}

const SHOWN: ReadonlySet<unknown> = new Set(['requesting', 'answered', 'error']);
const FOLLOW_UP_SHOWN: ReadonlySet<unknown> = new Set(['listening', 'empty']);
/** The phases in which the window takes the keyboard. */
const KEYBOARD: ReadonlySet<unknown> = new Set(['answered', 'error']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function turnsOf(value: unknown): QuestionTurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((turn) => ({ question: str(turn.question), answer: str(turn.answer), kind: turn.kind as QuestionTurn['kind'] }));
}

function pageOf(value: unknown): QuestionView['page'] {
  return isRecord(value) ? { name: str(value.name), host: str(value.host), query: str(value.query) } : null;
}

/** The published question view, field by field, so that nothing else of the state reaches the page. */
function viewOf(value: Record<string, unknown>): QuestionView {
  return {
    phase: value.phase as QuestionView['phase'],
    mode: 'ask',
    selection: value.selection === true,
    question: str(value.question),
    answer: str(value.answer),
    kind: strOrNull(value.kind) as QuestionView['kind'],
    page: pageOf(value.page),
    canInsert: value.canInsert === true,
    message: str(value.message),
    errorKind: strOrNull(value.errorKind) as QuestionView['errorKind'],
    reason: strOrNull(value.reason),
    notice: strOrNull(value.notice) as QuestionView['notice'],
    copied: value.copied === true,
    opened: value.opened === true,
    turns: turnsOf(value.turns),
    followUp: value.followUp === true,
    canContinue: value.canContinue === true,
  };
}

/**
 * The question the window shows for a state: a question view on its way, answered or failed, or a
 * follow-up that listens or heard nothing; null otherwise (a first question that listens belongs to
 * the voice bar).
 */
export function visibleAsk(state: Pick<AppState, 'writing'> | null | undefined): QuestionView | null {
  const view = state?.writing;
  if (!isRecord(view) || view.mode !== 'ask') return null;
  if (SHOWN.has(view.phase) || (view.followUp === true && FOLLOW_UP_SHOWN.has(view.phase))) return viewOf(view);
  return null;
}

/** What the page receives for a state, or null when the window shows no question. */
export function payload(state: Pick<AppState, 'writing'> | null | undefined, entryKey: unknown, focusKey: unknown): AskPayload | null {
  const ask = visibleAsk(state);
  if (!ask) return null;
  return { ask, entryKey: str(entryKey), focusKey: typeof focusKey === 'string' && focusKey !== '' ? focusKey : null };
}

/** The window's height: 80 % of the primary work area, held within 480 and 820; 720 without one. */
export function windowHeight(screen: Pick<ScreenService, 'primaryDisplay'> | null | undefined): number {
  if (!screen) return ASK_HEIGHT;
  try {
    const height = screen.primaryDisplay().workArea.height;
    if (typeof height !== 'number' || !Number.isFinite(height)) return ASK_HEIGHT;
    return Math.min(ASK_HEIGHT_MAX, Math.max(ASK_HEIGHT_MIN, Math.floor(height * ASK_HEIGHT_SHARE)));
  } catch {
    return ASK_HEIGHT;
  }
}

export interface AskWindowOptions {
  windows: Pick<WindowService, 'create' | 'pageUrl'>;
  /** The display geometry; without it the window is 720 high. */
  screen?: Pick<ScreenService, 'primaryDisplay'> | null;
  clock: Pick<Clock, 'now'>;
  /** `darwin`, `win32` or another platform's name. */
  platform: string;
  icon?: HostImage;
  title?: string;
  /** Asked before the window takes the keyboard; false keeps it from activating. */
  activate?: () => boolean;
}

export class AskWindow {
  window: HostWindow | null = null;
  loaded = false;
  current: AskPayload | null = null;
  shownPhase: string | null = null;
  hiddenForInsert = false;
  returnOnClose = false;
  autoFocused = false;
  ownBlurAt: number | null = null;
  destroying = false;
  /** The window's own close button. */
  onClose: (() => void) | null = null;
  /** macOS: gives the keyboard back to the previous application. */
  onReturn: (() => void) | null = null;
  /** Windows: brings the question's application window back while this application is in front. */
  returnBefore: (() => void) | null = null;
  /** The exact address of the window's page. */
  readonly local: string;

  readonly #options: AskWindowOptions;

  constructor(options: AskWindowOptions) {
    this.#options = options;
    this.local = options.windows.pageUrl('ask');
  }

  /** The question the window shows for a state (the tray reads it). */
  visibleAsk(state: Pick<AppState, 'writing'> | null | undefined): QuestionView | null {
    return visibleAsk(state);
  }

  #live(): HostWindow | null {
    const win = this.window;
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  /** The window, made when there is none or it was destroyed. */
  create(): HostWindow {
    const existing = this.#live();
    if (existing) return existing;
    const options = this.#options;
    const spec: WindowSpec = {
      role: 'ask',
      title: options.title ?? ASK_TITLE,
      width: ASK_WIDTH,
      height: windowHeight(options.screen),
      minWidth: ASK_MIN_WIDTH,
      minHeight: ASK_MIN_HEIGHT,
      alwaysOnTop: true,
      fullscreenable: false,
      maximizable: false,
      minimizable: false,
      menuBar: false,
      keepTitle: true,
      backgroundColor: ASK_BACKGROUND,
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.platform === 'darwin' ? { firstClick: true } : {}),
    };
    const win = options.windows.create(spec);
    this.window = win;
    this.loaded = false;
    win.on('focus', () => {
      if (this.window !== win) return;
      const blurAt = this.ownBlurAt;
      this.returnOnClose = blurAt === null || options.clock.now() - blurAt > OWN_FOCUS_MS;
    });
    win.on('blur', () => {
      if (this.window === win) this.autoFocused = false;
    });
    win.on('loaded', () => {
      if (this.window !== win) return;
      this.loaded = true;
      this.send();
    });
    win.on('page-gone', () => {
      if (this.window === win) this.loaded = false;
    });
    win.on('close', (event) => {
      if (this.destroying) return;
      event.preventDefault();
      this.onClose?.();
    });
    win.load().catch(() => {
      // The next question makes the window again only once this one is gone; until then it stays hidden.
    });
    return win;
  }

  /** The page request comes from this window's own page: its main frame at the page's own address. */
  owns(sender: SenderRecord): boolean {
    const win = this.#live();
    return win !== null && sender.windowId === win.id && sender.mainFrame === true && sender.frameUrl === this.local;
  }

  /** Pushes the current payload to the page, once it has loaded. */
  send(): void {
    const win = this.#live();
    if (win && this.loaded) win.send(ASK_CHANNELS.state, this.current);
  }

  /** Brings the window up to date with a published state. */
  update(state: AppState, entryKey: unknown, focusKey: string | null, focusLabel: string | null): void {
    const next = payload(state, entryKey, focusLabel ?? focusKey);
    if (!next) {
      this.current = null;
      this.shownPhase = null;
      this.hide();
      return;
    }
    this.current = next;
    const win = this.create();
    this.send();
    if (this.hiddenForInsert) return;
    const phase = next.ask.phase;
    if (phase === this.shownPhase) return;
    this.shownPhase = phase;
    if (KEYBOARD.has(phase)) {
      win.show();
      let activated: boolean;
      try {
        activated = (this.#options.activate?.() ?? true) !== false;
      } catch {
        activated = false;
      }
      win.focus();
      this.autoFocused = activated;
    } else if (!win.isVisible()) {
      win.showInactive();
    }
  }

  /** Hides the window; when the keyboard came from another application it goes back there. */
  hide(): void {
    this.hiddenForInsert = false;
    const win = this.#live();
    if (!win || !win.isVisible()) return;
    const back = this.returnOnClose && win.isFocused();
    const auto = this.autoFocused;
    this.returnOnClose = false;
    this.autoFocused = false;
    if (back && auto && this.returnBefore) {
      try {
        this.returnBefore();
      } catch {
        // The user can still switch applications.
      }
    }
    win.hide();
    if (back) {
      try {
        this.onReturn?.();
      } catch {
        // As above.
      }
    }
  }

  /** Steps aside while the answer is put in; the shell gives the keyboard back itself. */
  stepAside(): void {
    this.hiddenForInsert = true;
    this.returnOnClose = false;
    this.#live()?.hide();
  }

  /** Comes back with the keyboard after an insertion that did not happen. */
  restore(): void {
    this.hiddenForInsert = false;
    const win = this.#live();
    if (!this.current || !win) return;
    this.send();
    win.show();
    win.focus();
  }

  /** Brings the window forward with the keyboard; false when there is no question to show. */
  focus(): boolean {
    const win = this.#live();
    if (!this.current || !win) return false;
    win.show();
    win.focus();
    return true;
  }

  /** The main window lost the keyboard now. */
  ownBlur(): void {
    this.ownBlurAt = this.#options.clock.now();
  }

  /** The window exists, is not destroyed and has the keyboard. */
  isFocused(): boolean {
    const win = this.#live();
    return win !== null && win.isFocused();
  }

  isDestroyed(): boolean {
    const win = this.window;
    return win !== null && win.isDestroyed();
  }

  destroy(): void {
    this.destroying = true;
    this.#live()?.destroy();
  }
}
