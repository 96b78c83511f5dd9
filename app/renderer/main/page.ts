/**
 * The main window page as its pieces see it: the page-local values and the few entry points a piece
 * may call. The page controller implements it; pieces depend on this, never on the controller.
 */
import type { MainBridge } from '../common/bridge.js';
import type { AuthStep } from './entry.js';
import type { Invoke, Mounted } from './features.js';
import type { MarkStore } from './marks.js';
import type { PageState } from './state.js';

export type NoticeOperation = 'list' | 'read' | 'hide';

/** The account's notices as the page last received them. */
export interface NoticesRecord {
  /** The user id the list belongs to, or null. */
  owner: string | null;
  list: unknown[];
  unread: number;
  loading: boolean;
  error: string;
  /** The ticket of the latest request; the account reset takes one too. */
  sequence: number;
}

export const PAGES = ['home', 'history', 'dictionary', 'tutorial', 'settings', 'policy'] as const;
export type PageName = (typeof PAGES)[number];

export type CaptureStatus = 'requesting' | 'capturing' | 'idle';

export interface PageView {
  readonly doc: Document;
  readonly scope: Window & typeof globalThis;
  readonly storage: MarkStore | null;
  readonly parts: PageParts;
  bridge: MainBridge | null;

  state: PageState;
  page: PageName;
  capture: CaptureStatus;
  microphoneLevel: number;
  busyAction: boolean;
  consentPending: boolean;
  authStep: AuthStep;
  firstRunSetup: boolean;
  settingsSection: string;
  /** The page's own failure text per key field, beside the state's `shortcutErrors`. */
  keyErrors: Record<string, string>;
  identity: string | null;
  /** The number of update records received so far (pushes and answers). */
  updateObserved: number;
  languageOpener: HTMLElement | null;
  mounted: Mounted;
  /** The account's notices as last received. */
  notices: NoticesRecord;

  /** One bridge request; failures come back as values. */
  readonly invoke: Invoke;
  /** One guarded request of a button: one at a time, the page redrawn after it. */
  action(method: string): Promise<void>;
  guarded(work: () => Promise<unknown>): Promise<void>;
  /** The page's notice line. */
  notice(text: string): void;
  /** A page-side failure shown on the error line. */
  localError(code: string): void;
  openSettings(item: string): void;
  /** Loads the account notices: the list, or a row marked read or hidden and the fresh list. */
  loadNotices(operation?: NoticeOperation, id?: string): void;
  goTo(target: PageName): void;
  /** Takes a published state (as a push would) and redraws. */
  receive(next: unknown): void;
  /** Redraws the whole page from the state. */
  render(): void;
  readonly rendering: boolean;
}

/**
 * The pieces of the main window that the page controller runs at fixed points but that live in their
 * own modules: the update card, the settings window, the key editors, the recording and result cards
 * and the like. Each member is optional; a piece not on the page is skipped at its point.
 */
export interface PageParts {
  /** Binds the piece's own controls, once, while the page starts. */
  bind?(page: PageView): void;

  // The whole-page render's points, in the order the pass runs them.
  /** Step 1: the update card and the release notice. */
  renderUpdate?(page: PageView): void;
  /** Step 1: the model option lists. */
  renderModelOptions?(page: PageView): void;
  /** Step 6: the first-run walk's start rule (and its end when the account or consent goes). */
  firstRunStart?(page: PageView): void;
  /** Step 7: leaving a settings item ends the level check, the shortcut probe and a key edit. */
  endItemWork?(page: PageView): void;
  /** Step 13: the settings window's item. */
  renderSettingsWindow?(page: PageView): void;
  /** Step 17: the signed-in user changed; the account notices start over. */
  identityChanged?(page: PageView, userId: string | null): void;
  /** Step 19, after the error line: its settings copy, the settings form, microphones, key editors, setup rows. */
  renderSettingsForm?(page: PageView): void;
  /** Step 21: the region section. */
  renderRegion?(page: PageView): void;
  /** Step 22: the gesture settings and the shortcut migration banner. */
  renderFnGestures?(page: PageView): void;
  /** Step 25: the account item, the accessibility note and the settings note. */
  renderAccountItem?(page: PageView): void;
  /** Step 26: the result card. */
  renderResult?(page: PageView): void;
  /** Step 27: the account card and the settings list's summaries. */
  renderSummaries?(page: PageView): void;
  /** Step 29: the recording card. */
  renderRecording?(page: PageView): void;

  // Entry points the controller hands on.
  /** Opens the settings page on one item. */
  openSettings?(page: PageView, item: string): void;
  /** Loads the account notices. */
  loadNotices?(page: PageView, operation: NoticeOperation, id?: string): void;
  /** Opens the update card. */
  openReleasePanel?(page: PageView): void;
  /** An update record arrived (push or first answer). */
  receiveUpdate?(page: PageView, record: unknown): void;
  /** The first update record could not be fetched. */
  updateUnavailable?(page: PageView): void;
  /** The settings window's copy of the error line. */
  syncSettingsError?(page: PageView): void;
  /** A registered combination pressed while key capture is on. */
  shortcutKey?(page: PageView, accelerator: unknown): void;
  /** A shortcut probe report. */
  shortcutProbe?(page: PageView, report: unknown): void;
  /** The Recorder's status became `capturing`. */
  captureStarted?(page: PageView): void;
  /** Any Recorder status change: the elapsed clock stops. */
  captureStatusChanged?(page: PageView): void;
  /** The page's first drawing is done: list the audio inputs. */
  started?(page: PageView): void;
  /** The page unloads: the level check and the clock stop. */
  unload?(page: PageView): void;
}
