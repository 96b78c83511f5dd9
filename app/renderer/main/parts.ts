/** Joins the main window's pieces (see `PageParts`) into one. */
import type { PageParts, PageView } from './page.js';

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
