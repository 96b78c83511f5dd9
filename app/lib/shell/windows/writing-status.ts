/**
 * What the status overlay shows for compose, edit and question recordings: the voice bar while the
 * instruction or question is heard and while its request runs, and for compose and edit the outcome
 * cards. A question's later phases belong to the answer window and show nothing here. Pure, over the
 * key names, hints, limit warning and language rule of the dictation statuses.
 */
import type { OverlayAction, OverlayStatus } from '../../core/bridge-contract.js';
import type { AppState } from '../../core/state.js';
import type { Platform } from '../../settings/keys.js';
import {
  entryKey,
  escapeHeld,
  language,
  PREPARING_DETAIL,
  PREPARING_TITLE,
  pasteKey,
  recordingFields,
  settingsOf,
  stopKey,
  WAIT,
  withKey,
  type Texts,
} from './overlay-status.js';

/** Mode labels above the title (Korean only). */
export const BADGES = Object.freeze({
  edit: '선택한 글 다시 쓰기',
  compose: '작성',
  followUp: '이어서 고치기',
  ask: '질문',
  askSelection: '선택한 글에 질문',
});

/** One-line notices by name. */
export const NOTICES: Readonly<Record<string, Texts>> = Object.freeze({
  multiline: { ko: '여러 줄 결과는 복사해서 붙여 넣어 주세요', en: 'Copy and paste multi-line results.', ja: '複数行の結果はコピーして貼り付けてください' },
  accessibility: {
    ko: '선택한 글을 다시 쓰려면 손쉬운 사용 권한이 필요해요',
    en: 'Rewriting a selection needs Accessibility permission.',
    ja: '選択した文章の書き直しにはアクセシビリティの許可が必要です',
  },
});

const WRITING_HINT: Texts = { ko: '{key} 키를 다시 누르면 요청해요', en: 'Press {key} again to send', ja: '{key}キーをもう一度押すと送信' };
const QUESTION_HINT: Texts = { ko: '{key} 키를 다시 누르면 질문해요', en: 'Press {key} again to ask', ja: '{key}キーをもう一度押すと質問します' };
const HINT_ESCAPE: Texts = { ko: ' · Esc 취소', en: ' · Esc cancels', ja: ' · Escでキャンセル' };
const RETRY: Texts = { ko: '{key} 키를 누르고 다시 말해 주세요', en: 'Press {key} and say it again', ja: '{key}キーを押してもう一度話してください' };

/** How long a held-back or unconfirmed writing result stays. */
export const KEPT_OVERLAY_MS = 60_000;

/** Time on screen by the writing view's phase; a phase not listed stays until the next status. */
export const WRITING_DURATIONS: Readonly<Record<string, number>> = Object.freeze({
  applied: 10_000,
  undone: 2_200,
  empty: 4_000,
  error: 7_000,
  undo_refused: 7_000,
  kept: KEPT_OVERLAY_MS,
  unverified: KEPT_OVERLAY_MS,
  clarification: KEPT_OVERLAY_MS,
});

const QUESTION_PHASES: readonly unknown[] = ['listening', 'requesting', 'empty'];
const WRITING_ERROR_TITLE = '작성·수정하지 못했어요';
const LISTENING_ACTIONS: OverlayAction[] = ['cancel', 'finish'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The undo key's name on a platform. */
export function undoKey(platform: Platform): string {
  return platform === 'darwin' ? '⌘Z' : 'Ctrl+Z';
}

/** A hint naming the stop key, with the Escape addition while Escape is registered; empty without a key. */
function hint(state: AppState, template: Texts, key: string): string {
  if (key === '') return '';
  const lang = language(settingsOf(state).locale);
  return `${withKey(template[lang], key)}${escapeHeld(state) ? HINT_ESCAPE[lang] : ''}`;
}

/** The retry text naming the entry key; empty without one. */
function retry(state: AppState, platform: Platform): string {
  const key = entryKey(state, platform);
  return key === '' ? '' : withKey(RETRY[language(settingsOf(state).locale)], key);
}

/**
 * The bar while the instruction or question is heard: finishing, preparing or capturing. Once the
 * stream has ended the view stays `listening` until the request begins; that is still the finish.
 */
function listening(state: AppState, badge: string, finishing: string, title: string, detail: string): OverlayStatus {
  const capture = state.capture?.status;
  if (capture === 'stopping' || state.phase === 'processing') return { kind: 'processing', badge, title: finishing, detail: WAIT, level: 0 };
  if (capture !== 'capturing') return { kind: 'preparing', badge, title: PREPARING_TITLE, detail: PREPARING_DETAIL, level: 0, actions: ['cancel'] };
  return { kind: 'recording', badge, title, detail, ...recordingFields(state), actions: [...LISTENING_ACTIONS] };
}

function questionStatus(state: AppState, view: Record<string, unknown>, platform: Platform): OverlayStatus | null {
  const selection = view.selection === true;
  const badge = selection ? BADGES.askSelection : BADGES.ask;
  if (view.phase === 'requesting') return { kind: 'processing', badge, title: '답변을 만들고 있어요', detail: '답변은 따로 열리는 창에 보여 드려요', level: 0 };
  if (view.phase === 'empty') return { kind: 'empty', badge, title: '질문을 듣지 못했어요', detail: retry(state, platform), level: 0 };
  const title = selection ? '선택한 글에 대해 말해 주세요' : '질문을 듣고 있어요';
  return listening(state, badge, '질문을 마무리하고 있어요', title, hint(state, QUESTION_HINT, stopKey(state, 'keyAsk', platform)));
}

const KEPT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  target_unavailable: '입력칸을 찾지 못해 넣지 않았어요',
  selection_changed: '선택한 글이 바뀌어 넣지 않았어요',
});

function keptTitle(view: Record<string, unknown>, state: AppState): string {
  if (view.copied === true) return '복사했어요';
  const reason = text(view.reason);
  if (reason === 'multiline') return NOTICES.multiline![language(settingsOf(state).locale)];
  return Object.hasOwn(KEPT_REASONS, reason) ? KEPT_REASONS[reason]! : '입력 위치가 바뀌어 넣지 않았어요';
}

function keptDetail(view: Record<string, unknown>, platform: Platform): string {
  if (view.copied === true && view.pasteHint === 'terminal') return '여러 줄이라 복사만 했어요 · 터미널에 붙여 넣으면 줄마다 실행될 수 있어요';
  if (view.copied === true && view.pasteHint === true) return `여러 줄이라 바로 넣지 않고 복사했어요 · ${pasteKey(platform)}로 붙여 넣으세요`;
  return '닫기 전까지만 보관돼요 · 메뉴 막대·트레이 메뉴에서도 복사할 수 있어요';
}

/** The first 300 code units of the candidate and the copy mark, carried by a held-back or unconfirmed result. */
function resultFields(view: Record<string, unknown>): Pick<OverlayStatus, 'preview' | 'copied'> {
  return { preview: text(view.candidate).slice(0, 300), copied: view.copied === true };
}

function composeStatus(state: AppState, view: Record<string, unknown>, platform: Platform): OverlayStatus | null {
  const edit = view.mode === 'edit';
  const badge = edit ? BADGES.edit : view.followUp === true ? BADGES.followUp : BADGES.compose;
  const undo = undoKey(platform);
  const message = text(view.message);
  switch (view.phase) {
    case 'listening':
      return listening(state, badge, '지시를 마무리하고 있어요', '지시 듣는 중', hint(state, WRITING_HINT, stopKey(state, 'keyAsk', platform)));
    case 'requesting':
      return { kind: 'processing', badge, title: '요청 중', detail: edit ? '결과가 나오면 선택한 글을 바로 바꿔요' : '결과가 나오면 커서 위치에 바로 넣어요', level: 0 };
    case 'applied': {
      if (view.terminal === true) return { kind: 'done', badge, title: '터미널에 한 줄로 입력했어요', detail: '실행하지 않았어요 · 확인한 뒤 Enter를 눌러 주세요', level: 0, actions: ['close'] };
      const canUndo = view.canUndo === true;
      const detail = view.reviewRecommended === true ? '결과를 한 번 확인해 주세요' : canUndo ? '되돌리기를 누르면 원래대로 돌아가요' : `되돌리려면 편집기에서 ${undo}`;
      return { kind: 'done', badge, title: edit ? '선택한 글을 바꿨어요' : '작성한 글을 넣었어요', detail, level: 0, actions: canUndo ? ['undo', 'close'] : ['close'] };
    }
    case 'unverified':
      return {
        kind: 'review',
        badge,
        title: view.copied === true ? '복사했어요' : '넣었는지 확인하지 못했어요',
        detail: `잘못 들어갔다면 ${undo}로 되돌려 주세요`,
        level: 0,
        actions: ['copy', 'close'],
        ...resultFields(view),
      };
    case 'kept':
      return { kind: 'copy', badge, title: keptTitle(view, state), detail: keptDetail(view, platform), level: 0, actions: ['copy', 'close'], ...resultFields(view) };
    case 'clarification':
      return { kind: 'review', badge, title: '다시 말해 주세요', detail: message, level: 0, actions: ['close'] };
    case 'undone':
      return { kind: 'done', badge, title: '되돌렸어요', detail: '원래 글로 돌려놨어요', level: 0 };
    case 'undo_refused':
      return { kind: 'review', badge, title: '되돌리지 않았어요', detail: `글이 바뀌었거나 확인할 수 없어요. 편집기의 실행 취소(${undo})를 사용하세요`, level: 0, actions: ['close'] };
    case 'empty':
      return { kind: 'empty', badge, title: '지시를 듣지 못했어요', detail: retry(state, platform), level: 0 };
    case 'error':
      return { kind: 'error', badge, title: WRITING_ERROR_TITLE, detail: message, level: 0, actions: ['close'] };
    default:
      return null;
  }
}

/** The status of the state's compose, edit or question view, or null when it shows none. */
export function writingStatusFor(state: AppState, platform: Platform): OverlayStatus | null {
  const view = state.writing;
  if (!isRecord(view)) return null;
  if (view.mode === 'ask') return QUESTION_PHASES.includes(view.phase) ? questionStatus(state, view, platform) : null;
  if (view.mode === 'compose' || view.mode === 'edit') {
    const status = composeStatus(state, view, platform);
    const notice = typeof view.notice === 'string' && Object.hasOwn(NOTICES, view.notice) ? NOTICES[view.notice]! : null;
    return status && notice ? { ...status, notice: notice[language(settingsOf(state).locale)] } : status;
  }
  if (view.phase === 'error') return { kind: 'error', title: WRITING_ERROR_TITLE, detail: text(view.message), level: 0, actions: ['close'] };
  return null;
}
