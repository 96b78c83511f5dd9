/**
 * The remaining dictation time as the server confirmed it, in three places: the app bar's pill, the
 * home's alert card and the account card. The page never estimates or counts it down; an amount that
 * is not a whole number reads "확인 중", never zero.
 */
import { byId, setDisabled, setText, show } from '../common/dom.js';
import { isRecord, userId, type PageState } from '../main/state.js';

/** Below five minutes the balance is low. */
export const LOW_MS = 300_000;
/** Below one second nothing is left. */
const EMPTY_MS = 1000;

export type BalanceKind = 'signed-out' | 'checking' | 'unavailable' | 'disabled' | 'stale' | 'exempt' | 'ok' | 'low' | 'empty';
export type Tone = 'neutral' | 'warning' | 'danger';

export interface WeeklyAllowance {
  active?: unknown;
  resetsAt?: unknown;
  amountMs?: unknown;
  [key: string]: unknown;
}

export interface BalanceView {
  kind: BalanceKind;
  availableMs: number | null;
  reservedMs: number | null;
  reserved: boolean;
  checkedAt: number | null;
  weekly: WeeklyAllowance | null;
}

export interface BalanceText {
  value: string;
  badge: string;
  note: string;
  tone: Tone;
  action: 'refresh' | null;
}

const UNKNOWN = '확인 중';
const EXEMPT_VALUE = '차감 면제';
const SETTLE_SENTENCE = '입력이 끝나면 실제로 쓴 시간만 차감해요.';

/** A safe integer of at least 0. */
export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The Korean wording of an amount of milliseconds; `unknown` for anything that is not whole. */
export function duration(ms: unknown, unknown = UNKNOWN): string {
  if (!isWhole(ms)) return unknown;
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${hours}시간 ${two(minutes)}분`;
  if (minutes > 0) return `${minutes}분 ${two(seconds % 60)}초`;
  return `${seconds}초`;
}

function bare(kind: BalanceKind): BalanceView {
  return { kind, availableMs: null, reservedMs: null, reserved: false, checkedAt: null, weekly: null };
}

/** The remaining-time state of a published state; the first rule that matches wins. */
export function balanceView(state: PageState | null | undefined): BalanceView {
  const user = userId(state);
  if (!state || user === null || state.profile?.consent_valid !== true) return bare('signed-out');
  const time = state.timeInput;
  const meta = state.timeInputMeta;
  const metaUser = isRecord(meta) && (typeof meta.user === 'string' || typeof meta.user === 'number') ? String(meta.user) : null;
  if (!isRecord(time) || !isRecord(meta) || metaUser !== user) {
    return bare(Boolean(state.voiceError) || state.catalogStatus === 'error' ? 'unavailable' : 'checking');
  }
  if (time.enabled !== true) return bare('disabled');

  const exempt = time.exempt === true;
  const usable = !exempt && isWhole(time.available_ms);
  const running = state.phase === 'recording' || state.phase === 'processing';
  const values = {
    availableMs: usable ? (time.available_ms as number) : null,
    reservedMs: isWhole(time.reserved_ms) ? time.reserved_ms : null,
    reserved: (isWhole(time.reserved_ms) && time.reserved_ms > 0) || running,
    checkedAt: isWhole(meta.at) ? meta.at : null,
    weekly: isRecord(time.weekly) ? (time.weekly as WeeklyAllowance) : null,
  };
  if (meta.stale === true) return { kind: 'stale', ...values };
  if (exempt) return { kind: 'exempt', ...values };
  if (!usable) return bare('unavailable');
  if (meta.settling === true) return bare('checking');
  const available = values.availableMs as number;
  return { kind: available < EMPTY_MS ? 'empty' : available < LOW_MS ? 'low' : 'ok', ...values };
}

function timeOfDay(at: number): string {
  return new Intl.DateTimeFormat('ko-KR', { hour: '2-digit', minute: '2-digit' }).format(at);
}

/** The sentence about the free weekly allowance; empty without an allowance record. */
export function weeklyNote(weekly: WeeklyAllowance | null | undefined): string {
  if (!isRecord(weekly) || typeof weekly.amountMs !== 'number' || !Number.isFinite(weekly.amountMs)) return '';
  const amount = `${Math.round(weekly.amountMs / 60_000)}분`;
  if (weekly.active === true && isWhole(weekly.resetsAt)) {
    const moment = new Intl.DateTimeFormat('ko-KR', { month: 'long', day: 'numeric', weekday: 'short', hour: '2-digit', minute: '2-digit' }).format(weekly.resetsAt);
    return `${moment}에 다시 ${amount}으로 채워져요.`;
  }
  return `7일마다 ${amount} 무료예요. 첫 녹음부터 7일이 시작돼요.`;
}

function reservedSentence(view: BalanceView): string {
  if (!view.reserved) return '';
  if (view.reservedMs !== null && view.reservedMs > 0) return `예약 중 ${duration(view.reservedMs)} · ${SETTLE_SENTENCE}`;
  return SETTLE_SENTENCE;
}

function staleNote(view: BalanceView): string {
  const last = view.availableMs !== null ? duration(view.availableMs) : EXEMPT_VALUE;
  const when = view.checkedAt !== null ? ` (${timeOfDay(view.checkedAt)} 기준)` : '';
  return `마지막으로 확인한 값은 ${last}${when}예요. 그 뒤의 차감이 반영되지 않았을 수 있어요.`;
}

function emptyNote(view: BalanceView): string {
  if (view.reserved) return '처리 중인 입력의 정산이 끝나면 남은 시간을 다시 계산해요.';
  if (view.weekly?.active === true && isWhole(view.weekly.resetsAt)) return `이번 7일 동안 쓸 시간을 모두 썼어요. ${weeklyNote(view.weekly)}`;
  return '남은 시간을 모두 썼어요.';
}

function text(value: string, badge: string, note: string, tone: Tone, action: 'refresh' | null = null): BalanceText {
  return { value, badge, note, tone, action };
}

/** What a place shows for a remaining-time state. */
export function balanceText(view: BalanceView): BalanceText {
  const reserved = reservedSentence(view);
  switch (view.kind) {
    case 'checking':
      return text(UNKNOWN, '', '남은 시간을 서버에서 확인하고 있어요.', 'neutral');
    case 'unavailable':
      return text('확인할 수 없음', '확인 필요', '남은 시간을 확인하지 못했어요. 0분이 된 것은 아니에요. 연결을 확인하고 새로고침해 주세요.', 'warning', 'refresh');
    case 'disabled':
      return text('확인할 수 없음', '준비 중', '시간제 입력을 아직 사용할 수 없어요. 앱 업데이트와 서비스 준비 상태를 확인해 주세요.', 'warning', 'refresh');
    case 'stale':
      return text('확인 필요', '새로고침 필요', staleNote(view), 'warning', 'refresh');
    case 'exempt':
      return text(EXEMPT_VALUE, '', reserved || '이 계정은 시간을 차감하지 않아요.', 'neutral');
    case 'empty':
      return text('남은 시간 없음', view.reserved ? '예약 중' : '시간 부족', emptyNote(view), 'danger');
    case 'low': {
      const weekly = weeklyNote(view.weekly);
      const note = reserved || (weekly ? `남은 시간이 5분보다 적어요. ${weekly}` : '남은 시간이 5분보다 적어요.');
      return text(`${duration(view.availableMs)} 남음`, view.reserved ? '예약 중' : '곧 부족', note, 'warning');
    }
    case 'ok':
      return text(`${duration(view.availableMs)} 남음`, view.reserved ? '예약 중' : '', reserved || weeklyNote(view.weekly), 'neutral');
    case 'signed-out':
    default:
      return text('', '', '', 'neutral');
  }
}

const REFRESH_LOCKED = new Set(['signing-in', 'recording', 'processing']);

/** Draws the pill, the home card and the account card from one state. */
export function renderBalance(doc: Document, state: PageState): void {
  const view = balanceView(state);
  const shown = balanceText(view);
  const locked = REFRESH_LOCKED.has(String(state.phase));
  for (const place of ['home', 'account']) {
    const value = byId(`${place}-balance-value`, doc);
    setText(value, shown.value);
    if (value) value.dataset.kind = view.kind;
    const badge = byId(`${place}-balance-badge`, doc);
    setText(badge, shown.badge);
    show(badge, shown.badge !== '');
    if (badge) badge.dataset.tone = shown.tone;
    const note = byId(`${place}-balance-note`, doc);
    setText(note, shown.note);
    show(note, shown.note !== '');
    const refresh = byId(`${place}-balance-refresh`, doc);
    show(refresh, shown.action === 'refresh');
    setDisabled(refresh, locked);
  }
  const card = byId('home-balance', doc);
  if (card) card.dataset.kind = view.kind;
  show(card, shown.tone !== 'neutral' && shown.value !== '');
  show(byId('app-balance', doc), view.kind !== 'signed-out');
  const pill = byId('app-balance-value', doc);
  setText(pill, shown.value);
  if (pill) pill.dataset.kind = view.kind;
}
