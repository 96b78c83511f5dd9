/**
 * The home's result card "작성한 내용": a result that needs the user (not typed in, only partly
 * typed in, held for review, with an unknown or failed outcome, a cleanup notice or nothing
 * recognized), its reason, an editable text box and the verified copy.
 */
import { compositionHold, type CompositionHold } from '../common/composition.js';
import { byId, setDisabled, setText, show } from '../common/dom.js';
import type { PageParts, PageView } from './page.js';
import { controls, isRecord, type PageState } from './state.js';

/** Reasons that leave the text possibly typed in part. */
export const PARTIAL_REASONS: ReadonlySet<string> = new Set(['partial_input', 'insertion_failed', 'insertion_unconfirmed']);

export const EMPTY_RESULT_TEXT = '문장을 찾지 못했어요. 마이크를 확인하고 다시 말해 주세요.';
export const REVIEW_TEXT = '표현이 정확한지 확인하고 사용해 주세요.';
export const COPIED_TEXT = '문장을 복사했어요.';

const STATUS_PARTIAL = '문장이 일부만 입력됐을 수 있어요. 원래 입력창을 확인한 뒤 필요한 내용을 복사해 주세요.';
const STATUS_INSERTED = '녹음을 시작한 입력란에 문장을 넣었어요.';
const STATUS_NO_ACCESSIBILITY = '녹음을 시작할 때 커서 위치를 확인하지 못했어요. (macOS 손쉬운 사용 권한 허용 필요)';
const STATUS_OTHER = '자동으로 입력하지 않았어요. 문장을 확인하고 복사해 주세요.';
const STATUS_BY_REASON: Readonly<Record<string, string>> = {
  target_unavailable: '녹음을 시작할 때 입력할 곳을 확인하지 못했어요. 문장을 복사해 사용해 주세요.',
  screen_locked: '잠금 해제된 입력 화면을 확인할 수 없어 자동 입력을 멈췄어요. 여기에서 결과를 복사할 수 있어요.',
  target_left: '녹음을 시작한 입력창으로 돌아가지 못해 넣지 않았어요. 문장을 복사해 사용해 주세요.',
  focus_changed: '입력창이 바뀌어 자동 입력을 멈췄어요. 원래 입력창을 확인하고 문장을 복사해 사용해 주세요.',
  target_invalid: '입력창을 안전하게 확인하지 못해 자동 입력을 멈췄어요. 문장을 복사해 사용해 주세요.',
};

/** The published result as the card reads it; every field may be missing or odd. */
export interface ResultView {
  finalText?: unknown;
  transcript?: unknown;
  inserted?: unknown;
  insertionReason?: unknown;
  requiresReview?: unknown;
  recoveryState?: unknown;
  cleanupNotice?: unknown;
}

export function resultOf(state: PageState | null | undefined): ResultView | null {
  return isRecord(state?.result) ? (state.result as ResultView) : null;
}

/** The result's text, or '' when nothing was recognized. */
export function resultText(result: ResultView | null): string {
  return typeof result?.finalText === 'string' ? result.finalText : '';
}

export function partlyInserted(result: ResultView | null): boolean {
  return typeof result?.insertionReason === 'string' && PARTIAL_REASONS.has(result.insertionReason);
}

function cleanupNotice(result: ResultView | null): { title: string; detail: string } | null {
  const notice = result?.cleanupNotice;
  if (!isRecord(notice)) return null;
  return { title: typeof notice.title === 'string' ? notice.title : '', detail: typeof notice.detail === 'string' ? notice.detail : '' };
}

/** Whether the state's result needs the user, so the card shows. */
export function resultNeedsUser(state: PageState | null | undefined): boolean {
  const result = resultOf(state);
  if (!result) return false;
  return (
    (result.recoveryState !== null && result.recoveryState !== undefined) ||
    resultText(result) === '' ||
    result.inserted !== true ||
    result.requiresReview === true ||
    cleanupNotice(result) !== null ||
    partlyInserted(result)
  );
}

/** The badge over the text: '' (hidden) without a text. */
export function resultBadge(result: ResultView | null): string {
  if (resultText(result) === '') return '';
  if (partlyInserted(result)) return '원래 입력창 확인';
  return result?.inserted === true ? '입력 완료' : '복사해서 사용';
}

/** The review note, or '' when it is hidden. */
export function reviewNote(result: ResultView | null): string {
  const notice = cleanupNotice(result);
  if (notice) return `${notice.title} · ${notice.detail}`;
  return result?.requiresReview === true ? REVIEW_TEXT : '';
}

/** The line that says whether and why the text was not typed in. */
export function insertionStatus(result: ResultView | null, permissions: PageState['permissions']): string {
  if (partlyInserted(result)) return STATUS_PARTIAL;
  if (result?.inserted === true) return STATUS_INSERTED;
  const reason = typeof result?.insertionReason === 'string' ? result.insertionReason : '';
  if (reason === 'target_unavailable' && permissions?.platform === 'darwin' && permissions.accessibility === false) return STATUS_NO_ACCESSIBILITY;
  return Object.prototype.hasOwnProperty.call(STATUS_BY_REASON, reason) ? STATUS_BY_REASON[reason] : STATUS_OTHER;
}

export function copyLabel(result: ResultView | null): string {
  return partlyInserted(result) ? '입력창 확인 후 문장 복사' : '문장 복사';
}

function blank(text: string): boolean {
  return text.trim() === '';
}

/** The result card as a piece of the main window page. */
export class ResultCard implements PageParts {
  /** The result text last placed in the box; null while there is no result. */
  displayedResult: string | null = null;
  #composition: CompositionHold | null = null;
  /** The whole-page render, run again once a composition in the box has ended. */
  #renderAgain: () => void = () => {};

  bind(page: PageView): void {
    const doc = page.doc;
    this.#composition = compositionHold(byId('result-text', doc));
    this.#renderAgain = () => page.render();
    byId('copy-result', doc)?.addEventListener('click', () => void this.copy(page));
    byId('result-text', doc)?.addEventListener('input', () => {
      const box = byId<HTMLTextAreaElement>('result-text', doc);
      setDisabled(byId('copy-result', doc), !box || blank(box.value) || controls(page.state).busy);
    });
  }

  renderResult(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const result = resultOf(state);
    const box = byId<HTMLTextAreaElement>('result-text', doc);
    const text = resultText(result);

    // the box takes a new text only when it differs, so the user's edits stay; a syllable being
    // composed in it is committed first
    const shown = result ? text : null;
    const composition = this.#composition;
    if (shown !== this.displayedResult && composition?.within(box)) composition.later(this.#renderAgain);
    else if (shown !== this.displayedResult) {
      if (box) box.value = shown ?? '';
      this.displayedResult = shown;
    }

    show(byId('result-card', doc), resultNeedsUser(state));
    show(byId('result-empty', doc), text === '');
    setText(byId('result-empty', doc), text === '' ? EMPTY_RESULT_TEXT : '');
    show(byId('result-content', doc), text !== '');

    const badge = byId('result-badge', doc);
    const badgeText = resultBadge(result);
    setText(badge, badgeText);
    show(badge, badgeText !== '');
    if (badge) badge.dataset.tone = partlyInserted(result) ? 'warning' : result?.inserted === true ? 'success' : '';

    setDisabled(box, controls(state).busy);
    setText(byId('transcript', doc), typeof result?.transcript === 'string' ? result.transcript : '');

    const note = reviewNote(result);
    setText(byId('review-note', doc), note);
    show(byId('review-note', doc), note !== '');
    setText(byId('insertion-status', doc), insertionStatus(result, state.permissions));

    const copy = byId('copy-result', doc);
    setText(copy, copyLabel(result));
    setDisabled(copy, !box || blank(box.value) || state.phase === 'recording' || state.phase === 'processing');
  }

  /** Copies the box's text (as edited) through the main process, which reads the clipboard back. */
  async copy(page: PageView): Promise<void> {
    const box = byId<HTMLTextAreaElement>('result-text', page.doc);
    if (!box) return;
    page.notice('');
    const answer = await page.invoke('copyResult', box.value);
    if (answer === true) page.notice(COPIED_TEXT);
  }
}
