/**
 * The pieces of the main window that the page controller runs at fixed points but that live in their
 * own modules: the update card, the settings window, the key editors, the recording and result cards
 * and the like. Each member is optional; a piece not on the page is skipped at its point.
 */
import type { NoticeOperation } from './notices-card.js';
import type { PageView } from './page.js';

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

type Hook = (page: PageView, ...args: never[]) => void;

/** Every hook's name; the record's type makes the compiler catch a hook left out. */
const HOOK_NAMES: Readonly<Record<keyof PageParts, true>> = {
  bind: true,
  renderUpdate: true,
  renderModelOptions: true,
  firstRunStart: true,
  endItemWork: true,
  renderSettingsWindow: true,
  identityChanged: true,
  renderSettingsForm: true,
  renderRegion: true,
  renderFnGestures: true,
  renderAccountItem: true,
  renderResult: true,
  renderSummaries: true,
  renderRecording: true,
  openSettings: true,
  loadNotices: true,
  openReleasePanel: true,
  receiveUpdate: true,
  updateUnavailable: true,
  syncSettingsError: true,
  shortcutKey: true,
  shortcutProbe: true,
  captureStarted: true,
  captureStatusChanged: true,
  started: true,
  unload: true,
};

/**
 * One set of pieces made of several (plain records or class instances): each hook runs every
 * piece's member in the order given, with the piece as `this`. A member that throws does not keep
 * the later ones from running; the first failure is thrown after them.
 */
export function joinParts(...pieces: PageParts[]): PageParts {
  const joined: Record<string, Hook> = {};
  for (const name of Object.keys(HOOK_NAMES)) {
    const members = pieces.flatMap((piece) => {
      const member = (piece as Record<string, unknown>)[name];
      return typeof member === 'function' ? [{ piece, member: member as Hook }] : [];
    });
    if (members.length === 0) continue;
    joined[name] = (page: PageView, ...args: never[]) => {
      let failure: { error: unknown } | null = null;
      for (const { piece, member } of members) {
        try {
          member.call(piece, page, ...args);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    };
  }
  return joined as PageParts;
}
