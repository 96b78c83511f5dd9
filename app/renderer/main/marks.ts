/**
 * The page's two first-run marks in local storage: per install, never account data. Storage that is
 * missing or fails counts as no mark; a failed write only means the screen is offered again.
 */

export const WELCOME_SEEN = 'wendaro.welcomeSeen';
export const SETUP_SHOWN = 'wendaro.setupShown';

export type Mark = typeof WELCOME_SEEN | typeof SETUP_SHOWN;

export interface MarkStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's local storage, or null where reaching it fails. */
export function pageStorage(scope: unknown = globalThis): MarkStore | null {
  try {
    const storage = (scope as { localStorage?: MarkStore }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** Whether a mark is set: only the stored value "1" counts. */
export function hasMark(storage: MarkStore | null, mark: Mark): boolean {
  try {
    return storage?.getItem(mark) === '1';
  } catch {
    return false;
  }
}

export function setMark(storage: MarkStore | null, mark: Mark): void {
  try {
    storage?.setItem(mark, '1');
  } catch {
    // the screen is offered again at the next start
  }
}
