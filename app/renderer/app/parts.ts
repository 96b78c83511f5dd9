/**
 * The pieces of the main window that the page controller runs at fixed points but that live in their
 * own modules: the update card, the settings window, the key editors, the recording and result cards
 * and the like. Each member is optional; a piece not on the page is skipped at its point.
 */
import type { MainPage } from './controller.js';

export interface PageParts {
  /** Binds the piece's own controls, once, while the page starts. */
  bind?(page: MainPage): void;

  // The whole-page render's points, in the order the pass runs them.
  /** Step 1: the update card and the release notice. */
  renderUpdate?(page: MainPage): void;
  /** Step 1: the model option lists. */
  renderModelOptions?(page: MainPage): void;
  /** Step 6: the first-run walk's start rule (and its end when the account or consent goes). */
  firstRunStart?(page: MainPage): void;
  /** Step 7: leaving a settings item ends the level check, the shortcut probe and a key edit. */
  endItemWork?(page: MainPage): void;
  /** Step 13: the settings window's item. */
  renderSettingsWindow?(page: MainPage): void;
  /** Step 17: the signed-in user changed; the account notices start over. */
  identityChanged?(page: MainPage, userId: string | null): void;
  /** Step 19, after the error line: its settings copy, the settings form, microphones, key editors, setup rows. */
  renderSettingsForm?(page: MainPage): void;
  /** Step 21: the region section. */
  renderRegion?(page: MainPage): void;
  /** Step 22: the gesture settings and the shortcut migration banner. */
  renderFnGestures?(page: MainPage): void;
  /** Step 25: the account item, the accessibility note and the settings note. */
  renderAccountItem?(page: MainPage): void;
  /** Step 26: the result card. */
  renderResult?(page: MainPage): void;
  /** Step 27: the account card and the settings list's summaries. */
  renderSummaries?(page: MainPage): void;
  /** Step 29: the recording card. */
  renderRecording?(page: MainPage): void;

  // Entry points the controller hands on.
  /** Opens the settings page on one item. */
  openSettings?(page: MainPage, item: string): void;
  /** Opens the update card. */
  openReleasePanel?(page: MainPage): void;
  /** An update record arrived (push or first answer). */
  receiveUpdate?(page: MainPage, record: unknown): void;
  /** The first update record could not be fetched. */
  updateUnavailable?(page: MainPage): void;
  /** The settings window's copy of the error line. */
  syncSettingsError?(page: MainPage): void;
  /** A registered combination pressed while key capture is on. */
  shortcutKey?(page: MainPage, accelerator: unknown): void;
  /** A shortcut probe report. */
  shortcutProbe?(page: MainPage, report: unknown): void;
  /** The Recorder's status became `capturing`. */
  captureStarted?(page: MainPage): void;
  /** Any Recorder status change: the elapsed clock stops. */
  captureStatusChanged?(page: MainPage): void;
  /** The page's first drawing is done: list the audio inputs. */
  started?(page: MainPage): void;
  /** The page unloads: the level check and the clock stop. */
  unload?(page: MainPage): void;
}
