/**
 * The settings page's vocabulary: its items, the first-run walk's steps, the permission badges and
 * the one-line summaries of the settings list. Everything here is pure; the settings window draws it.
 */
import { finishKeyName, KEY_ACTIONS, keyText } from '../main/keys-view.js';
import { isRecord, platformOf, settingsOf, type PageSettings, type PageState } from '../main/state.js';

/** The items that open in the settings dialog, in their order. */
export const SETTINGS_SECTIONS = Object.freeze(['shortcuts', 'microphone', 'account', 'general', 'permissions', 'about'] as const);
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The first-run walk's items, in order. */
export const FIRST_RUN_STEPS: readonly SettingsSection[] = Object.freeze(['permissions', 'microphone', 'shortcuts'] as SettingsSection[]);

/** The items whose list rows sit under the fold "더 보기". */
export const FOLDED_SECTIONS: ReadonlySet<string> = new Set(['general', 'permissions', 'about']);

export const SETTINGS_TITLE_PREFIX = '설정 · ';
export const STEP_IDLE_TEXT = '입력할 곳에 커서를 두고 단축키를 누르면 바로 말할 수 있어요.';
export const ACCOUNT_DESCRIPTION = '음성 입력은 무료이며 7일마다 30분을 쓸 수 있어요. 7일은 첫 녹음부터 시작하고, 남은 시간은 다음 7일로 넘어가지 않아요.';
export const SETTINGS_NOTE = '바꾸면 바로 저장돼요. 녹음과 처리 중에는 바꿀 수 없어요.';
export const INSTRUCTION_LIMIT = 4000;
export const INSTRUCTION_TOO_LONG = '개인 정리 지침은 4,000자까지 입력할 수 있어요.';
/** Asked when the dialog closes on an instruction that was too long to be saved. */
export const INSTRUCTION_DISCARD = '개인 정리 지침이 4,000자를 넘어 저장하지 않았어요. 입력한 지침을 버릴까요?';
export const MICROPHONE_FIRST = '마이크 권한을 먼저 정해 주세요.';
export const ERROR_COPY_BUTTON = '마이크 권한 설정 열기';

export const EXPORT_TEXTS = Object.freeze({
  running: '내보내는 중이에요.',
  saved: '계정 데이터를 파일로 저장했어요.',
  failed: '데이터를 내보내지 못했어요. 잠시 후 다시 시도해 주세요.',
});
export const DELETE_NOTE = '브라우저에서 계정 삭제를 계속해 주세요.';
export const FORGET_FAILED_PREFIX = '이 기기의 기록은 삭제하지 못했어요. ';

export function isSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}

/** The number of code points of a text. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

// ---- the first-run walk ----

/** The item's place in the walk from 0, or −1 when the walk does not visit it. */
export function stepIndex(section: string): number {
  return FIRST_RUN_STEPS.indexOf(section as SettingsSection);
}

/** What the walk's footer shows on an item. */
export interface WalkFooter {
  /** The label of `setup-next`, or null when it is hidden. */
  next: string | null;
  done: boolean;
  tryOut: boolean;
  step: string;
}

export function walkFooter(section: string, walking: boolean): WalkFooter {
  const index = stepIndex(section);
  const last = index < 0 || index === FIRST_RUN_STEPS.length - 1;
  const following = last ? null : FIRST_RUN_STEPS[index + 1];
  return {
    next: following === 'microphone' ? '다음 · 마이크' : following === 'shortcuts' ? '다음 · 단축키' : null,
    done: last,
    tryOut: walking && section === 'shortcuts',
    step: walking && index >= 0 ? `처음 설정 ${index + 1}/${FIRST_RUN_STEPS.length}` : STEP_IDLE_TEXT,
  };
}

/** Whether the settings come from a new install (the shortcut migration record's kind `fresh`). */
export function freshInstall(state: PageState): boolean {
  const migration = settingsOf(state).shortcutMigration;
  return isRecord(migration) && migration.kind === 'fresh';
}

// ---- the permission rows ----

/** The microphone badge's text. */
export function permissionLabel(status: unknown): string {
  switch (status) {
    case 'granted':
      return '허용됨';
    case 'denied':
      return '허용 필요';
    case 'restricted':
      return '사용 제한됨';
    case 'not-determined':
      return '아직 묻지 않음';
    default:
      return '확인할 수 없음';
  }
}

/** The macOS accessibility badge's text. */
export function accessibilityLabel(allowed: unknown): string {
  if (allowed === true) return '허용됨';
  if (allowed === false) return '허용 필요';
  return '확인할 수 없음';
}

/** The microphone request button's text, or null when the button hides. */
export function microphoneRequestLabel(status: unknown): string | null {
  if (status === 'granted') return null;
  return status === 'denied' || status === 'restricted' ? '권한 다시 확인' : '마이크 권한 요청';
}

/** The permission rows needing attention: shown, with the badge in the warning style. */
export function permissionsNeedingAttention(state: PageState): number {
  const permissions = state.permissions;
  let count = permissions?.microphone === 'granted' ? 0 : 1;
  if (platformOf(state) === 'darwin' && permissions?.accessibility !== true) count++;
  return count;
}

// ---- the summaries ----

export interface Summary {
  text: string;
  warning: boolean;
}

/** The page's own key failure texts per key field. */
export type KeyErrors = Readonly<Partial<Record<string, string>>>;

export function shortcutsSummary(state: PageState, display: (value: string, platform: string) => string, pageErrors: KeyErrors = {}): Summary {
  const settings = settingsOf(state);
  const platform = platformOf(state);
  const parts = [keyText('keyDictation', settings, platform, display)];
  if (state.fnGesture?.usable === true && settings.finishKey !== 'off') {
    const finish = finishKeyName(settings, platform);
    if (finish !== '') parts.push(`끝내기 ${finish}`);
  }
  const stateErrors = state.shortcutErrors ?? {};
  const failing = KEY_ACTIONS.some((field) => Boolean(pageErrors[field]) || Boolean(stateErrors[field])) || state.shortcutAvailable === false;
  let text = parts.filter((part) => part !== '').join(' · ');
  if (failing) text += ' · 확인 필요';
  return { text, warning: failing };
}

/** The e-mail, the account card's remaining time and unread notices, the non-empty ones joined. */
export function accountSummary(email: string, balance: string, unreadNotices = 0): string {
  const parts = [email, balance];
  if (unreadNotices > 0) parts.push(`새 공지 ${unreadNotices}`);
  return parts.filter((part) => part !== '').join(' · ');
}

export function generalSummary(settings: PageSettings): string {
  return settings.liveWindow === false ? '말하기 창 꺼짐' : '말하기 창 켜짐';
}

/** The history row, from the published summary and the home module's retention labels. */
export function historySummary(history: unknown, labels: Readonly<Record<string, string>> | null): string {
  if (isRecord(history) && history.available === false) return '보관할 수 없음';
  const retention = isRecord(history) ? history.retention : undefined;
  const label = typeof retention === 'string' && labels && Object.hasOwn(labels, retention) ? labels[retention] : undefined;
  if (typeof label !== 'string') return '저장하지 않는 중';
  return retention === 'forever' || retention === 'never' ? label : `${label} 보관`;
}

export function dictionaryCount(settings: PageSettings): number {
  return Array.isArray(settings.dictionary) ? settings.dictionary.length : 0;
}

export function dictionarySummary(settings: PageSettings): string {
  return `단어 ${dictionaryCount(settings)}개`;
}

/** The dictionary page's line `dictionary-summary`. */
export function dictionaryLine(settings: PageSettings): string {
  const count = dictionaryCount(settings);
  if (count === 0) return '등록한 단어가 없어요.';
  return `등록한 단어 ${count}개${settings.dictionaryLearning === true ? ' · 고친 단어 자동 추가 켜짐' : ''}`;
}

export function permissionsSummary(attention: number): Summary {
  return attention > 0 ? { text: `확인 필요 ${attention}개`, warning: true } : { text: '모두 허용됨', warning: false };
}

/** The fold's note, or '' when it hides. */
export function moreNote(attention: number): string {
  return attention > 0 ? `권한 확인 필요 ${attention}개` : '';
}

export function aboutSummary(version: unknown): string {
  return typeof version === 'string' && version !== '' ? `버전 ${version}` : '';
}
