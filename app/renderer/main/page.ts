/**
 * The main window page as its pieces see it: the page-local values and the few entry points a piece
 * may call. The page controller implements it; pieces depend on this, never on the controller.
 */
import type { MainBridge } from '../common/bridge.js';
import type { AuthStep } from './entry.js';
import type { Invoke, Mounted } from './features.js';
import type { MarkStore } from './marks.js';
import type { NoticeOperation, NoticesRecord } from './notices-card.js';
import type { PageParts } from './parts.js';
import type { PageState } from './state.js';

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
