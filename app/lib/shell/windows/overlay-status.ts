/**
 * What the status overlay shows: one `OverlayStatus` derived from the published state for dictation
 * and one-shot translation recordings, their results, their failures and a cancelled recording; how
 * long each outcome stays; how keys are named in the texts; the recording-limit warning and the notice
 * line of the speaking window. Every operation is pure and takes the platform (`darwin`, `win32`) as
 * an argument wherever a key is named.
 */
import { OVERLAY_CONTROLS, type LiveNotice, type OverlayAction, type OverlayStatus } from '../../core/bridge-contract.js';
import type { AppState } from '../../core/state.js';
import { displayShortcut, type KeyField, type Platform } from '../../settings/keys.js';

export type { OverlayStatus };

/** A text given in three languages. */
export type Texts = Readonly<Record<Language, string>>;
export type Language = 'ko' | 'en' | 'ja';

/** Below this many seconds of capture the bar hint names the stop key. */
export const HINT_SECONDS = 4;
/** The warning shows from this many seconds before the recording limit. */
export const WARNING_SECONDS = 30;
/** The live transcript a recording status carries, in UTF-16 code units from its end. */
export const PARTIAL_UNITS = 160;

// Display times of dictation outcomes, in milliseconds.
export const ERROR_MS = 7_000;
export const COPIED_MS = 1_500;
export const SENT_RESULT_MS = 8_000;
export const DONE_MS = 600;
export const KEPT_RESULT_MS = 60_000;
export const EMPTY_MS = 7_000;
export const CANCELLED_MS = 1_800;

/** Names of the finish key values. */
export const FINISH_NAMES: Readonly<Record<string, string>> = Object.freeze({ ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt', fn: 'Fn', option: 'Option' });

/** Why a result was not typed in (Korean only). */
export const CAUSES: Readonly<Record<string, string>> = Object.freeze({
  screen_locked: '잠금 해제된 입력 화면을 확인할 수 없어요',
  target_unavailable: '시작할 때 입력칸을 찾지 못했어요',
  target_left: '원래 입력칸으로 돌아가지 못했어요',
  target_invalid: '입력 위치가 바뀌었어요',
  focus_changed: '입력 위치가 바뀌었어요',
  cancelled: '입력 위치가 바뀌었어요',
  keys_held: '키가 눌려 있었어요 · 다음에는 키에서 손을 뗀 뒤 기다려 주세요',
  insertion_failed: '앱이 입력을 받지 않았어요',
  input_blocked: '앱이 입력을 받지 않았어요',
  partial_input: '일부만 입력됐을 수 있어요',
  insertion_unconfirmed: '입력을 끝까지 확인하지 못했어요',
  already_inserted: '입력을 끝까지 확인하지 못했어요',
  review_required: '자동으로 넣기 전에 확인이 필요해요',
  recovered: '다시 불러온 결과예요',
});

const NO_PLACE = '넣을 곳이 없었어요';

/** A result kept back because keys were still down when it came. */
export const KEYS_HELD: Readonly<{ title: Texts; detail: Texts }> = Object.freeze({
  title: { ko: '키에서 손을 떼면 넣을 수 있어요', en: 'Release the keys to insert', ja: 'キーから指を離すと入力できます' },
  detail: {
    ko: '키가 눌려 있어 이번 결과는 넣지 않고 보관했어요. 다음에는 키에서 손을 뗀 뒤 기다려 주세요',
    en: 'A key was held down, so this result was kept instead. Next time release the keys and wait.',
    ja: 'キーが押されていたため今回は入力せず保管しました。次回はキーから指を離してお待ちください',
  },
});

/** The titles while a recording is finished, by what it does. */
export const PROCESSING_TITLES: Readonly<Record<'cleanup' | 'translation' | 'both' | 'plain', Texts>> = Object.freeze({
  cleanup: { ko: '문장을 정리하고 있어요', en: 'Cleaning up your sentence', ja: '文章を整えています' },
  translation: { ko: '번역하고 있어요', en: 'Translating', ja: '翻訳しています' },
  both: { ko: '문장을 정리하고 번역하고 있어요', en: 'Cleaning up and translating', ja: '文章を整えて翻訳しています' },
  plain: { ko: '입력을 마무리하고 있어요', en: 'Finishing your input', ja: '入力を仕上げています' },
});

export interface ErrorGroup {
  group: string;
  /** `exact`: the whole code; `begins`: a code that starts with one of the words. */
  match: 'exact' | 'begins';
  codes: readonly string[];
  title: string;
  actions: readonly OverlayAction[];
}

/** The error card's title and buttons by the failure's code, tested in order (titles Korean only). */
export const ERROR_TITLES: readonly ErrorGroup[] = Object.freeze([
  { group: 'time', match: 'exact', codes: ['insufficient_time', 'insufficient_credits', 'quota_exceeded', 'usage_limit_reached'], title: '남은 시간이 부족해요', actions: ['account', 'close'] },
  { group: 'settlement', match: 'exact', codes: ['time_settlement_pending'], title: '잠시 후 다시 시작해 주세요', actions: ['close'] },
  { group: 'update', match: 'exact', codes: ['compatibility_update_required'], title: '업데이트가 필요해요', actions: ['close'] },
  { group: 'availability', match: 'exact', codes: ['realtime_unavailable', 'compatibility_unavailable'], title: '음성 입력 시간을 확인할 수 없어요', actions: ['refresh', 'close'] },
  {
    group: 'connection',
    match: 'begins',
    codes: ['network_error', 'timeout', 'provider_', 'realtime_backpressure', 'invalid_audio_sequence', 'busy', 'rate_limited'],
    title: '연결을 확인해 주세요',
    actions: ['close'],
  },
  {
    group: 'microphone',
    match: 'begins',
    codes: ['microphone_', 'NotAllowedError', 'NotFoundError', 'NotReadableError', 'invalid_audio', 'empty_audio'],
    title: '마이크를 확인해 주세요',
    actions: ['microphone', 'close'],
  },
  { group: 'sign-in', match: 'exact', codes: ['unauthorized'], title: '다시 로그인해 주세요', actions: ['close'] },
] satisfies ErrorGroup[]);

const OTHER_ERROR: Pick<ErrorGroup, 'title' | 'actions'> = Object.freeze({ title: '처리하지 못했어요', actions: ['close'] as OverlayAction[] });

const RESTART: Texts = { ko: '{key} 키를 눌러 다시 시작할 수 있어요', en: 'Press {key} to start again', ja: '{key}キーを押すともう一度始められます' };
const RESTART_TWICE: Texts = { ko: '{key} 키를 두 번 눌러 다시 시작할 수 있어요', en: 'Press {key} twice to start again', ja: '{key}キーを2回押すともう一度始められます' };
const HINT: Texts = { ko: '{key} 완료', en: '{key} done', ja: '{key}で完了' };
const HINT_ESCAPE: Texts = { ko: 'Esc 취소 · ', en: 'Esc cancel · ', ja: 'Escで取消 · ' };

export const WAIT = '잠시만 기다려 주세요';
export const PREPARING_TITLE = '마이크를 준비하고 있어요';
export const PREPARING_DETAIL = '마이크 권한과 연결을 확인해 주세요';

// ---------------------------------------------------------------------------------------------
// helpers

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The language of the texts: the first two letters of `locale` when Korean, English or Japanese, else Korean. */
export function language(locale: unknown): Language {
  const head = text(locale).slice(0, 2);
  return head === 'en' || head === 'ja' ? head : 'ko';
}

/** Puts the key's display text in place of {key}. */
export function withKey(template: string, key: string): string {
  return template.replace('{key}', () => key);
}

export function settingsOf(state: AppState): Record<string, unknown> {
  return isRecord(state.settings) ? (state.settings as unknown as Record<string, unknown>) : {};
}

/** The last `units` UTF-16 code units of a text. */
export function lastUnits(value: unknown, units: number): string {
  const whole = text(value);
  return whole.length > units ? whole.slice(whole.length - units) : whole;
}

const isCombination = (value: unknown): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------------------------
// keys

/** The tap key's display text while it is usable, else null. */
export function tapKey(state: AppState): string | null {
  const fn = state.fnGesture;
  return isRecord(fn) && fn.usable === true && typeof fn.key === 'string' ? fn.key : null;
}

/** The key that starts an action; empty when it has none. */
export function startKey(state: AppState, field: KeyField, platform: Platform): string {
  const value = settingsOf(state)[field];
  if (isCombination(value)) return displayShortcut(value, platform);
  const tap = tapKey(state);
  if (tap === null) return '';
  if (field === 'keyTranslation') return `${tap}+Shift`;
  if (field === 'keyAsk') return `${tap}${platform === 'darwin' ? '+Space' : '+Alt'}`;
  return tap;
}

/** The finish key's name, while the tap key is usable and the finish key is not off; else empty. */
export function finishName(state: AppState, platform: Platform): string {
  if (tapKey(state) === null) return '';
  const setting = text(settingsOf(state).finishKey);
  const value = setting === '' ? (platform === 'darwin' ? 'fn' : 'ctrl') : setting;
  return Object.hasOwn(FINISH_NAMES, value) ? FINISH_NAMES[value]! : '';
}

/** The key that ends the current recording. */
export function stopKey(state: AppState, field: KeyField, platform: Platform): string {
  const finish = finishName(state, platform);
  if (finish !== '') return finish;
  const tap = tapKey(state);
  if (state.entrySource === 'tap-key' && tap !== null) {
    return platform === 'darwin' && settingsOf(state).fnDoubleTap === true ? `${tap} 두 번` : tap;
  }
  return isCombination(settingsOf(state)[field]) ? startKey(state, field, platform) : startKey(state, 'keyDictation', platform);
}

/** The key that ends a dictation or translation recording. */
export function dictationKey(state: AppState, platform: Platform): string {
  const translation = isRecord(state.recordingMode) && state.recordingMode.translation === true;
  return translation && isCombination(settingsOf(state).keyTranslation) ? stopKey(state, 'keyTranslation', platform) : stopKey(state, 'keyDictation', platform);
}

/** The key that starts a compose, edit or question again. */
export function entryKey(state: AppState, platform: Platform): string {
  return startKey(state, 'keyAsk', platform);
}

/** Escape is named only while it is registered as the cancel key. */
export const escapeHeld = (state: AppState): boolean => state.cancelKey === true;

const elapsedOf = (state: AppState): number => {
  const elapsed = state.capture?.elapsed;
  return typeof elapsed === 'number' && Number.isFinite(elapsed) ? elapsed : 0;
};

const levelOf = (state: AppState): number => {
  const level = state.capture?.level;
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
};

/** The bar hint for a key in the first seconds of capture; empty without a key or from 4 seconds on. */
export function barHint(state: AppState, key: string): string {
  if (key === '' || elapsedOf(state) >= HINT_SECONDS) return '';
  const lang = language(settingsOf(state).locale);
  return `${escapeHeld(state) ? HINT_ESCAPE[lang] : ''}${withKey(HINT[lang], key)}`;
}

// ---------------------------------------------------------------------------------------------
// statuses

/** The recording-limit warning in the last 30 seconds before the limit, or null. */
export function limitWarning(state: AppState): { warning: string; remaining: number } | null {
  const limit = state.recordingLimit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) return null;
  const remaining = Math.max(0, Math.ceil(limit - elapsedOf(state)));
  if (remaining > WARNING_SECONDS) return null;
  return { warning: `${remaining}초 뒤 자동으로 끝나고 입력돼요`, remaining };
}

/** The fields a recording status carries besides its texts: the live words, level, time and warning. */
export function recordingFields(state: AppState): Pick<OverlayStatus, 'partial' | 'level' | 'elapsed' | 'warning' | 'remaining'> {
  return { partial: lastUnits(state.partial, PARTIAL_UNITS), level: levelOf(state), elapsed: elapsedOf(state), ...(limitWarning(state) ?? {}) };
}

/** The title while a recording is finished, from what it was started to do. */
export function processingTitle(state: AppState): string {
  const lang = language(settingsOf(state).locale);
  const mode = state.recordingMode;
  if (!isRecord(mode)) return PROCESSING_TITLES.cleanup[lang];
  const cleanup = mode.cleanup === true;
  const translation = mode.translation === true;
  const name = cleanup && translation ? 'both' : translation ? 'translation' : cleanup ? 'cleanup' : 'plain';
  return PROCESSING_TITLES[name][lang];
}

/** The code of the shown error, trusted only while its record belongs to the shown message. */
export function errorCodeOf(state: AppState): string {
  const info = state.errorInfo;
  if (!isRecord(info) || info.message !== state.error) return '';
  return text(info.code);
}

function errorGroup(state: AppState): Pick<ErrorGroup, 'title' | 'actions'> {
  const code = errorCodeOf(state);
  if (code === '') return OTHER_ERROR;
  const found = ERROR_TITLES.find((group) => (group.match === 'exact' ? group.codes.includes(code) : group.codes.some((word) => code.startsWith(word))));
  return found ?? OTHER_ERROR;
}

export function errorTitle(state: AppState): string {
  return errorGroup(state).title;
}

export function errorActions(state: AppState): OverlayAction[] {
  return [...errorGroup(state).actions];
}

const hasError = (state: AppState): boolean => typeof state.error === 'string' && state.error !== '';

/** The status for dictation and translation recordings, their results and failures; null when there is none. */
export function statusFor(state: AppState, platform: Platform): OverlayStatus | null {
  const capture = state.capture?.status;
  if (state.phase === 'recording') {
    if (capture === 'stopping') return { kind: 'processing', title: '녹음을 마무리하고 있어요', detail: WAIT, level: 0 };
    if (capture !== 'capturing') return { kind: 'preparing', title: PREPARING_TITLE, detail: PREPARING_DETAIL, level: 0, actions: ['cancel'] };
    const translating = isCombination(state.oneShotTranslation);
    const key = dictationKey(state, platform);
    const detail = key === '' ? '' : `${key} 키로 끝내면 입력돼요${escapeHeld(state) ? ' · Esc 취소' : ''}`;
    return {
      kind: 'recording',
      ...(translating ? { badge: '번역' } : {}),
      title: translating ? '번역할 말을 듣고 있어요' : '듣고 있어요',
      detail,
      ...recordingFields(state),
      actions: ['cancel', 'finish'],
    };
  }
  if (state.phase === 'processing') return { kind: 'processing', title: processingTitle(state), detail: WAIT, level: 0 };
  if (hasError(state)) return { kind: 'error', title: errorTitle(state), detail: state.error!, level: 0, actions: errorActions(state) };
  const result = state.result;
  if (!isRecord(result)) return null;
  if (text(result.finalText) === '') return { kind: 'empty', title: '음성을 찾지 못했어요', detail: 'Wendaro에서 선택한 마이크를 확인하고 다시 말해 주세요', level: 0 };
  return resultStatus(result, settingsOf(state).locale, platform);
}

function cleanupNotice(result: Record<string, unknown>): { title: string; detail: string } | null {
  const notice = result.cleanupNotice;
  return isRecord(notice) ? { title: text(notice.title), detail: text(notice.detail) } : null;
}

/** The card for a delivered result. */
export function resultStatus(result: Record<string, unknown>, locale: unknown, platform: Platform): OverlayStatus {
  const lang = language(locale);
  const app = text(result.app);
  const prefix = app === '' ? '' : `${app} · `;
  const withCopy: OverlayAction[] = result.protected === true ? ['close'] : ['copy', 'close'];
  const copied = result.copiedByUser === true ? { copied: true } : {};
  const notice = cleanupNotice(result);
  const inserted = result.inserted === true;
  const reason = text(result.insertionReason);
  const review = result.requiresReview === true;
  const recovering = result.recoveryState !== null && result.recoveryState !== undefined;

  if (inserted && result.terminal === true) {
    const typed = result.typedKind === 'app' ? '한 줄로 입력했어요' : '한 줄로 입력했어요 · 실행하지 않았어요';
    const detail = `${prefix}${typed}${notice ? ` · ${notice.title}` : ''}`;
    return { kind: 'done', title: '보냈어요 · 들어갔는지 확인해 주세요', detail, level: 0, actions: withCopy, sent: true, ...copied };
  }
  if (inserted && notice) return { kind: 'done', title: notice.title, detail: `${prefix}${notice.detail}`, level: 0, actions: ['close'], raw: true };
  if (inserted && result.practice === true) return { kind: 'done', title: '연습 칸에 넣었어요', detail: 'Wendaro 튜토리얼에서 문장을 확인해 주세요', level: 0 };
  if (inserted) return { kind: 'done', title: '입력했어요', detail: '입력창에서 문장을 확인해 주세요', level: 0 };
  if (reason === 'keys_held' && result.copied !== true) {
    return { kind: 'copy', title: KEYS_HELD.title[lang], detail: `${prefix}${KEYS_HELD.detail[lang]}`, level: 0, actions: withCopy, ...copied };
  }
  const note = copyNote(result, platform);
  if (review && notice) return { kind: 'review', title: notice.title, detail: `${prefix}${notice.detail}${note}`, level: 0, actions: withCopy, ...copied };
  const cause = review || recovering ? CAUSES.review_required! : Object.hasOwn(CAUSES, reason) ? CAUSES[reason]! : NO_PLACE;
  return {
    kind: review || recovering ? 'review' : 'copy',
    title: reason === 'recovered' ? '결과를 불러왔어요' : '받아쓰기는 됐지만 입력칸에 넣지 못했어요',
    detail: `${prefix}${cause}${note}`,
    level: 0,
    actions: withCopy,
    ...copied,
  };
}

/** " · 복사했어요" after the user's copy, the paste hint after an automatic one, else nothing. */
function copyNote(result: Record<string, unknown>, platform: Platform): string {
  if (result.copiedByUser === true) return ' · 복사했어요';
  if (result.autoCopied === true && result.copied === true) return ` · 복사해 뒀어요 · ${pasteKey(platform)}로 붙여 넣어 주세요`;
  return '';
}

/** The paste key's name on a platform. */
export function pasteKey(platform: Platform): string {
  return platform === 'darwin' ? '⌘V' : 'Ctrl+V';
}

/** The status after a cancelled recording; `writing` for a compose, edit or question recording. */
export function cancelledStatus(state: AppState, writing: boolean, platform: Platform): OverlayStatus {
  const key = writing ? entryKey(state, platform) : startKey(state, 'keyDictation', platform);
  let detail = '';
  if (key !== '') {
    const settings = settingsOf(state);
    const twice = !writing && platform === 'darwin' && !isCombination(settings.keyDictation) && settings.fnDoubleTap === true;
    detail = withKey((twice ? RESTART_TWICE : RESTART)[language(settings.locale)], key);
  }
  return { kind: 'cancelled', title: '입력하지 않았어요', detail, level: 0 };
}

const WRITING_MODES: readonly unknown[] = ['ask', 'compose', 'edit'];

/** The notice line of the speaking window: the limit warning, else the bar hint, else null. */
export function liveNotice(state: AppState, platform: Platform): LiveNotice | null {
  const view = overlayState(state);
  const writing = isRecord(view.writing) && WRITING_MODES.includes(view.writing.mode);
  const key = writing ? stopKey(view, 'keyAsk', platform) : dictationKey(view, platform);
  const limit = limitWarning(view);
  if (limit) return { text: limit.warning, warning: true };
  const hint = barHint(view, key);
  return hint === '' ? null : { text: hint, warning: false };
}

const OVERLAY_QUESTION_PHASES: readonly unknown[] = ['listening', 'requesting', 'empty'];

/** The state as the overlay sees it: a question past its wait belongs to the answer window. */
export function overlayState(state: AppState): AppState {
  const writing = state.writing;
  if (isRecord(writing) && writing.mode === 'ask' && !OVERLAY_QUESTION_PHASES.includes(writing.phase)) return { ...state, writing: null };
  return state;
}

/** How long a dictation outcome stays on screen, in milliseconds; 0 until the next status. */
export function displayTime(status: OverlayStatus): number {
  if (status.kind === 'error') return ERROR_MS;
  if (status.copied === true) return COPIED_MS;
  if (status.sent === true || status.raw === true) return SENT_RESULT_MS;
  if (status.kind === 'done') return DONE_MS;
  if (status.kind === 'copy' || status.kind === 'review') return KEPT_RESULT_MS;
  if (status.kind === 'cancelled') return CANCELLED_MS;
  if (status.kind === 'empty') return EMPTY_MS;
  return 0;
}

/** Whether an action is one of the bar's two controls. */
export function isControl(action: unknown): boolean {
  return (OVERLAY_CONTROLS as readonly unknown[]).includes(action);
}
