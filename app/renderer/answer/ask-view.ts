/**
 * What the answer window's page shows of one pushed payload, and which action a key asks for. Both
 * are pure: the page draws the view and sends the action, and the main process checks it again.
 */
import type { AskAction, AskPayload, QuestionTurn } from '../../lib/core/bridge-contract.js';

export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  target_changed: '입력 위치가 바뀌어 넣지 않았어요. 답변은 그대로 있으니 복사해서 붙여 넣어 주세요.',
  target_invalid: '입력 위치가 바뀌어 넣지 않았어요. 답변은 그대로 있으니 복사해서 붙여 넣어 주세요.',
  focus_changed: '입력 위치가 바뀌어 넣지 않았어요. 답변은 그대로 있으니 복사해서 붙여 넣어 주세요.',
  selection_changed: '선택한 글이 바뀌어 바꾸지 않았어요. 답변은 그대로 있으니 복사해서 쓰세요.',
  multiline: '여러 줄 답변은 이 입력칸에 그대로 넣을 수 없어요. 복사해서 붙여 넣어 주세요.',
  target_unavailable: '넣을 입력칸을 찾지 못했어요. 복사해서 붙여 넣어 주세요.',
  keys_held: '키가 눌려 있어 넣지 않았어요. 답변은 복사해서 붙여 넣어 주세요.',
  insertion_failed: '넣지 못했어요. 답변은 그대로 있으니 복사해서 붙여 넣어 주세요.',
});

export const NOTICES: Readonly<Record<string, string>> = Object.freeze({
  protected:
    '보호된 입력칸(비밀번호 칸)이라 글을 읽거나 넣지 않아요. Wendaro가 구분하는 보호 입력은 Mac 보안 입력칸과 Windows 기본 암호 입력칸뿐이에요.',
  selection_unreadable: '선택한 글을 읽지 못해 선택 없이 질문했어요. 선택한 글은 바꾸지 않아요.',
  selection_too_long: '선택한 글이 8,000자보다 길어 선택 없이 질문했어요. 선택한 글은 바꾸지 않아요.',
  accessibility: '손쉬운 사용 권한이 없어 입력칸을 확인할 수 없어요. 답변은 복사해서 쓰세요.',
});

export const ERROR_TITLES: Readonly<Record<string, string>> = Object.freeze({
  balance: '남은 시간이 부족해요',
  permission: '지금은 질문을 사용할 수 없어요',
  network: '연결을 확인해 주세요',
  cancelled: '질문을 취소했어요',
  other: '질문하지 못했어요',
});

export const TEXTS = Object.freeze({
  badge: '질문',
  badgeSelection: '선택한 글에 질문',
  listeningTitle: '이어서 말해 주세요',
  listeningStatus: '앞의 대화를 기억하고 있어요. 다 말했으면 Space를 누르세요.',
  emptyTitle: '말을 듣지 못했어요',
  emptyStatus: '다시 말하려면 이어서 말하기를 누르세요.',
  requestingTitle: '답변을 만들고 있어요',
  rewriteTitle: '바꾼 글을 확인해 주세요',
  writeTitle: '작성한 글을 확인해 주세요',
  answerTitle: '답변',
  rewriteLabel: '바꾼 글',
  writeLabel: '작성한 글',
  answerLabel: '답변',
  copied: '복사했어요. 원하는 곳에 붙여 넣어 주세요.',
  opened: '브라우저에서 열었어요.',
  insertRewrite: '선택한 글 바꾸기',
  insert: '입력칸에 넣기',
  footRewrite: '바꾸기는 원래 앱의 선택한 글이 그대로일 때만 바꿔요. ',
  footInsert: '넣기는 원래 앱의 같은 입력칸일 때만 넣어요. ',
  footPrivacy: '메시지는 보내지 않고, 대화는 저장하지 않아요.',
  failedNotResent: ' 실패한 질문은 자동으로 다시 보내지 않아요.',
});

/** The sentence that says how to ask again, or '' without a key. */
export function askAgain(entryKey: string): string {
  return entryKey === '' ? '' : `다시 질문하려면 ${entryKey} 키를 누르고 말해 주세요.`;
}

/** The keyboard hint while the page does not have the keyboard. */
export function focusHint(focusKey: string): string {
  return `키보드로 이 창에 오려면 ${focusKey} 키를 누르세요. 창이 닫히면 이 단축키도 해제돼요.`;
}

/** The turn counter, with the number of earlier turns plus one. */
export function turnCounter(earlier: number): string {
  return `대화 ${earlier + 1}번째`;
}

export type SpaceAction = 'continue' | 'finish';

export interface AskView {
  badge: string;
  title: string;
  status: string;
  question: string;
  answer: string;
  answerLabel: string;
  page: { name: string; host: string; query: string } | null;
  notice: string;
  turns: { question: string; answer: string }[];
  focusKey: string;
  foot: string;
  /** The insert button's label, or null for none. */
  insert: string | null;
  copy: boolean;
  cancel: boolean;
  account: boolean;
  wait: boolean;
  error: boolean;
  listening: boolean;
  enter: boolean;
  space: SpaceAction | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function lookup(table: Readonly<Record<string, string>>, key: unknown): string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? (table[key] as string) : '';
}

function turnsOf(value: unknown): { question: string; answer: string }[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((turn: Partial<QuestionTurn>) => ({ question: str(turn.question), answer: str(turn.answer) }));
}

/** The view of a payload, or null when it carries no question. */
export function view(payload: AskPayload | null | undefined): AskView | null {
  if (!isRecord(payload) || !isRecord(payload.ask)) return null;
  const ask = payload.ask;
  const again = askAgain(str(payload.entryKey));
  const result: AskView = {
    badge: ask.selection === true ? TEXTS.badgeSelection : TEXTS.badge,
    title: '',
    status: '',
    question: str(ask.question),
    answer: '',
    answerLabel: '',
    page: null,
    notice: lookup(NOTICES, ask.notice),
    turns: turnsOf(ask.turns),
    focusKey: str(payload.focusKey),
    foot: '',
    insert: null,
    copy: false,
    cancel: false,
    account: false,
    wait: false,
    error: false,
    listening: false,
    enter: false,
    space: null,
  };
  switch (ask.phase) {
    case 'listening':
      result.title = TEXTS.listeningTitle;
      result.listening = true;
      result.cancel = true;
      result.space = 'finish';
      result.status = TEXTS.listeningStatus;
      break;
    case 'empty':
      result.title = TEXTS.emptyTitle;
      result.status = TEXTS.emptyStatus;
      if (ask.canContinue === true) result.space = 'continue';
      break;
    case 'requesting':
      result.title = TEXTS.requestingTitle;
      result.wait = true;
      result.cancel = true;
      break;
    case 'error': {
      const kind = typeof ask.errorKind === 'string' && Object.prototype.hasOwnProperty.call(ERROR_TITLES, ask.errorKind) ? ask.errorKind : 'other';
      result.title = ERROR_TITLES[kind] as string;
      result.status = str(ask.message);
      result.error = kind !== 'cancelled';
      result.account = kind === 'balance';
      if (kind === 'cancelled') result.foot = again;
      else if (kind !== 'permission' && again !== '') result.foot = again + TEXTS.failedNotResent;
      break;
    }
    case 'answered': {
      const rewrite = ask.selection === true && ask.kind === 'rewrite';
      const write = !rewrite && ask.kind === 'write';
      result.title = rewrite ? TEXTS.rewriteTitle : write ? TEXTS.writeTitle : TEXTS.answerTitle;
      result.answerLabel = rewrite ? TEXTS.rewriteLabel : write ? TEXTS.writeLabel : TEXTS.answerLabel;
      result.status = ask.copied === true ? TEXTS.copied : lookup(REASONS, ask.reason) || (ask.opened === true ? TEXTS.opened : '');
      result.answer = str(ask.answer);
      if (ask.selection !== true && isRecord(ask.page)) result.page = { name: str(ask.page.name), host: str(ask.page.host), query: str(ask.page.query) };
      result.copy = true;
      if (ask.canContinue === true) result.space = 'continue';
      if (ask.canInsert === true) {
        result.enter = true;
        result.insert = rewrite ? TEXTS.insertRewrite : TEXTS.insert;
        result.foot = rewrite ? TEXTS.footRewrite : TEXTS.footInsert;
      }
      result.foot += TEXTS.footPrivacy;
      break;
    }
    default:
      return null;
  }
  return result;
}

/** The parts of a key event the key rule reads. */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
  isComposing?: boolean;
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The key code a key event carries while an input method composes. */
const COMPOSING_KEY_CODE = 229;

/** Text is being composed by an input method. */
export function composing(event: KeyLike): boolean {
  return event.isComposing === true || event.keyCode === COMPOSING_KEY_CODE || event.key === 'Process';
}

export function isSpace(event: KeyLike): boolean {
  return event.key === ' ' || event.key === 'Spacebar' || event.code === 'Space';
}

/**
 * The action a key asks for: none without a view, while text is composed, for a repeat, with Ctrl,
 * Alt or Meta held, or before the settle time (keys meant for the application the user typed in).
 */
export function keyAction(current: AskView | null, event: KeyLike, settle: number, now: number): AskAction | null {
  if (!current) return null;
  if (composing(event)) return null;
  if (event.repeat === true || event.ctrlKey === true || event.altKey === true || event.metaKey === true) return null;
  if (now < settle) return null;
  if (event.key === 'Escape' || event.key === 'Esc') return current.cancel ? 'cancel' : 'close';
  if (isSpace(event)) return current.space;
  if (event.key === 'Enter') return current.enter ? 'insert' : null;
  return null;
}
