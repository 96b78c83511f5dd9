/**
 * The spoken question and its checks: the question contract with its limits, the server's capability
 * and result, the request body, the page suggestion built from four fixed search templates, the
 * records of a question and of its conversation, the projection the state publishes, and the
 * question's failure kinds and texts. Pure: nothing here waits, and nothing of a record but its
 * projection leaves the main process.
 */
import { ApiError } from '../base/api-error.js';
import type { QuestionView } from '../core/bridge-contract.js';
import { bool, checked, codePoints, fail, int, isBlank, isRecord, list, record, text } from '../base/check.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import type { TextContext } from '../text/text-ops.js';
import { parsePrefetch, type AnswerKind, type LeasePrefetch, type Turn } from '../voice/question-lease.js';
import { REQUEST_ID, type WritingSettings } from './writing-record.js';

export const CONTRACT = 'assistant-v1';
export const DIRECT_CONTRACT = 'bedrock-assistant-v1';
export const CLIENT_CONTRACT = 'assistant-client-v1';

/** Counts in UTF-16 units, except `query` (code points). */
export const LIMITS = Object.freeze({ question: 8000, answer: 16000, selection: 8000, query: 200 });
/** Life of the cached capability, per server and account. */
export const CAPABILITY_TTL_MS = 60_000;
/** A conversation ends after this long without a start or an answer. */
export const CONVERSATION_IDLE_MS = 600_000;
/** Most turns a conversation keeps. */
export const MAX_TURNS = 12;

export type SiteKey = 'google' | 'naver' | 'youtube' | 'maps';

interface SiteTemplate {
  readonly name: string;
  readonly host: string;
  readonly path: string;
  /** Fixed query pairs before the words, and the key of the words. */
  readonly fixed: readonly (readonly [string, string])[];
  readonly words: string;
}

const GOOGLE_HOST = 'www.google.com';

/** The four search templates a suggestion may open; the host is fixed per site. */
export const PAGE_SITES: Readonly<Record<SiteKey, SiteTemplate>> = Object.freeze({
  google: Object.freeze({ name: "Google 검색", host: GOOGLE_HOST, path: '/search', fixed: [], words: 'q' }),
  naver: Object.freeze({ name: "네이버 검색", host: 'search.naver.com', path: '/search.naver', fixed: [], words: 'query' }),
  youtube: Object.freeze({ name: "YouTube 검색", host: 'www.youtube.com', path: '/results', fixed: [], words: 'search_query' }),
  maps: Object.freeze({ name: "Google 지도", host: GOOGLE_HOST, path: '/maps/search/', fixed: [['api', '1']] as const, words: 'query' }),
});

const SITE_KEYS = Object.keys(PAGE_SITES) as SiteKey[];

function isSite(value: unknown): value is SiteKey {
  return typeof value === 'string' && (SITE_KEYS as string[]).includes(value);
}

export interface QuestionCapability {
  available: boolean;
  reason: string | null;
  writeIntent: boolean;
  maxQuestion: number;
  maxAnswer: number;
  /** 0: the server takes no selection. */
  maxSelection: number;
  pageSites: SiteKey[];
  /** The server-steered direct exchange. */
  direct: boolean;
  /** The device composes and sends the question under a leased key. */
  client: boolean;
  prefetch: LeasePrefetch | null;
}

export interface PageSuggestion {
  site: SiteKey;
  name: string;
  host: string;
  query: string;
  url: string;
}

export type QuestionPhase = 'listening' | 'requesting' | 'answered' | 'empty' | 'error';
export type QuestionNotice = 'protected' | 'accessibility' | 'selection_unreadable' | 'selection_too_long';
export type QuestionErrorKind = 'balance' | 'permission' | 'network' | 'cancelled' | 'other';

export interface QuestionConversation {
  user: string;
  origin: string;
  /** The last 12 turns at most, oldest first. */
  turns: Turn[];
  /** The input follow-ups go to; owned by the conversation. */
  target: InputTarget | null;
  /** The selection follow-ups are about. */
  original: string;
  textContext: TextContext | null;
  /** Wall-clock ms of the last start or answer. */
  updatedAt: number;
  /** Set once the hub let the conversation go; it is never the current one again. */
  ended: boolean;
  idleTimer?: { cancel(): void } | null;
}

export interface QuestionRecord {
  phase: QuestionPhase;
  mode: 'ask';
  /** Owned by the record until it is released with `cancel` of the input adapter. */
  target: InputTarget | null;
  prefetch: LeasePrefetch | null;
  /** Fixed at the start when `prefetch` is set, else when the request is built; null once it ended. */
  requestId: string | null;
  /** The selection the question is about; '' without one. */
  original: string;
  /** Null only in a failure record. */
  capability: QuestionCapability | null;
  user: string;
  origin: string;
  notice: QuestionNotice | null;
  settings: WritingSettings;
  textContext: TextContext | null;
  question: string;
  answer: string;
  kind: AnswerKind | null;
  page: PageSuggestion | null;
  turns: Turn[];
  followUp: boolean;
  conversation: QuestionConversation | null;
  message: string;
  errorKind: QuestionErrorKind | null;
  insertTried: boolean;
  reason: string | null;
  copied: boolean;
  opened: boolean;
}

/** What the state publishes of a question, as the answer window's bridge carries it. */
export type { QuestionView } from '../core/bridge-contract.js';

/** A record with every field at rest; the fields given replace them. */
export function questionRecord(fields: Partial<QuestionRecord> = {}): QuestionRecord {
  return {
    phase: 'error',
    mode: 'ask',
    target: null,
    prefetch: null,
    requestId: null,
    original: '',
    capability: null,
    user: '',
    origin: '',
    notice: null,
    settings: {},
    textContext: null,
    question: '',
    answer: '',
    kind: null,
    page: null,
    turns: [],
    followUp: false,
    conversation: null,
    message: '',
    errorKind: null,
    insertTried: false,
    reason: null,
    copied: false,
    opened: false,
    ...fields,
  };
}

/** Whether a text fits a limit: a string of 1 to `max` UTF-16 units. */
function fits(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

// ---- the capability ----

function limit(value: unknown, cap: number, what: string): number {
  return Math.min(cap, int(value, 1, Number.MAX_SAFE_INTEGER, what));
}

/** The checked answer of GET /v2/assistant-capability; raises `invalid_response`. */
export function validateCapability(value: unknown): QuestionCapability {
  return checked('invalid_response', () => {
    const answer = record(value, 'capability');
    if (answer.contract !== CONTRACT) fail('capability: contract');
    if (answer.version !== 1) fail('capability: version');
    const available = bool(answer.available, 'capability: available');
    const operations = list(answer.operations, (entry) => entry, {}, 'capability: operations');
    if (!operations.includes('question')) fail('capability: no question operation');
    if (answer.offset_unit !== 'utf16') fail('capability: offset_unit');
    const maxQuestion = limit(answer.max_question_utf16, LIMITS.question, 'max_question_utf16');
    const maxAnswer = limit(answer.max_answer_utf16, LIMITS.answer, 'max_answer_utf16');
    const reason = answer.reason;
    if (reason !== undefined && reason !== null && typeof reason !== 'string') fail('capability: reason');
    const selectionMax = answer.max_selection_utf16;
    const maxSelection =
      answer.selection_context === true && typeof selectionMax === 'number' && Number.isSafeInteger(selectionMax) && selectionMax > 0
        ? Math.min(LIMITS.selection, selectionMax)
        : 0;
    const pageSites = Array.isArray(answer.page_sites) ? answer.page_sites.filter(isSite).filter((key, i, all) => all.indexOf(key) === i) : [];
    const direct = answer.direct_contract === DIRECT_CONTRACT;
    const client = direct && answer.client_contract === CLIENT_CONTRACT;
    return {
      available,
      reason: typeof reason === 'string' && reason !== '' ? reason : null,
      writeIntent: answer.write_intent === true,
      maxQuestion,
      maxAnswer,
      maxSelection,
      pageSites,
      direct,
      client,
      prefetch: client ? parsePrefetch(answer.client_lease_prefetch) : null,
    };
  });
}

// ---- the request body ----

export interface QuestionBodyInput {
  requestId: unknown;
  voiceSessionId: unknown;
  question: unknown;
  locale?: unknown;
  selection?: unknown;
  capability: QuestionCapability | null | undefined;
}

/** The body of a question request, keys in their fixed order. */
export interface QuestionBody {
  request_id: string;
  voice_session_id: string;
  question: string;
  locale: string;
  selection?: string;
  page_suggestions?: true;
  write_intent?: true;
}

/** Builds the request body; raises `invalid_request` or `question_too_long`. */
export function requestBody(input: QuestionBodyInput): QuestionBody {
  const { requestId, voiceSessionId, question, capability } = input;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new ApiError('invalid_request');
  if (typeof voiceSessionId !== 'string' || !REQUEST_ID.test(voiceSessionId)) throw new ApiError('invalid_request');
  const maxQuestion = Math.min(capability?.maxQuestion ?? LIMITS.question, LIMITS.question);
  if (!fits(question, maxQuestion) || isBlank(question)) throw new ApiError('question_too_long');
  const locale = typeof input.locale === 'string' && input.locale !== '' ? input.locale : 'auto';
  const body: QuestionBody = { request_id: requestId, voice_session_id: voiceSessionId, question, locale };
  const selection = input.selection ?? '';
  if (selection !== '') {
    const maxSelection = capability?.maxSelection ?? 0;
    if (maxSelection === 0 || !fits(selection, maxSelection) || isBlank(selection)) throw new ApiError('invalid_request');
    body.selection = selection;
    return body;
  }
  if ((capability?.pageSites.length ?? 0) > 0) body.page_suggestions = true;
  if (capability?.writeIntent) body.write_intent = true;
  return body;
}

// ---- the result ----

export interface ResultRules {
  selection?: boolean;
  sites?: readonly string[];
  maxAnswer?: number;
  writeIntent?: boolean;
}

export interface QuestionResult {
  answer: string;
  kind: AnswerKind;
  page: PageSuggestion | null;
}

/** The checked result of a question; raises `invalid_assistant_result`. */
export function validateResult(value: unknown, requestId: string, rules: ResultRules = {}): QuestionResult {
  const selection = rules.selection === true;
  const maxAnswer = Math.min(rules.maxAnswer ?? LIMITS.answer, LIMITS.answer);
  return checked('invalid_assistant_result', () => {
    const result = record(value, 'result');
    if (result.request_id !== requestId) fail('result: request_id');
    if (result.processing_version !== CONTRACT) fail('result: processing_version');
    if (result.status !== 'ready') fail('result: status');
    const answer = text(result.answer, { min: 1, max: maxAnswer, units: 'utf16', wellFormed: false }, 'result: answer');
    if (isBlank(answer)) fail('result: blank answer');
    let kind: AnswerKind = 'answer';
    if (selection) {
      if (result.kind !== 'answer' && result.kind !== 'rewrite') fail('result: kind');
      kind = result.kind;
    } else if (rules.writeIntent === true) {
      if (result.kind !== 'answer' && result.kind !== 'write') fail('result: kind');
      kind = result.kind;
    }
    const page = selection || kind === 'write' ? null : pageFor(result.open_page, rules.sites ?? []);
    return { answer, kind, page };
  });
}

// ---- the page suggestion ----

/** Controls and invisible direction or zero-width marks, which a shown query must not hide. */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/u;

/** The suggested search of an answer, or null; never raises. */
export function pageFor(value: unknown, sites: readonly string[]): PageSuggestion | null {
  try {
    if (!isRecord(value) || !isSite(value.site) || !sites.includes(value.site)) return null;
    const site = value.site;
    const query = typeof value.query === 'string' ? value.query.replace(/\p{White_Space}+/gu, ' ').replace(/^ | $/g, '') : '';
    if (query === '' || codePoints(query) > LIMITS.query || HIDDEN.test(query)) return null;
    const template = PAGE_SITES[site];
    const search = new URLSearchParams([...template.fixed.map(([key, value]): [string, string] => [key, value]), [template.words, query]]);
    const url = new URL(`https://${template.host}${template.path}?${search.toString()}`);
    if (url.protocol !== 'https:' || url.host !== template.host || url.hostname !== template.host) return null;
    if (url.username !== '' || url.password !== '' || url.port !== '' || url.hash !== '') return null;
    return { site, name: template.name, host: template.host, query, url: url.href };
  } catch {
    return null;
  }
}

// ---- the projection ----

/** What the state record shows of a question; never a target, a token or an address. */
export function projection(record: QuestionRecord): QuestionView {
  const answered = record.phase === 'answered';
  const selection = record.original !== '';
  const conversation = record.conversation;
  return {
    phase: record.phase,
    mode: 'ask',
    selection,
    question: record.question ?? '',
    answer: answered ? record.answer : '',
    kind: record.kind ?? null,
    page: record.page ? { name: record.page.name, host: record.page.host, query: record.page.query } : null,
    canInsert: answered && record.target !== null && !record.insertTried && (!selection || record.kind === 'rewrite'),
    message: record.message ?? '',
    errorKind: record.errorKind ?? null,
    reason: record.reason ?? null,
    notice: record.notice ?? null,
    copied: record.copied === true,
    opened: record.opened === true,
    turns: (record.turns ?? []).map((turn) => ({ question: turn.question, answer: turn.answer, kind: turn.kind })),
    followUp: record.followUp === true,
    canContinue:
      (answered || record.phase === 'empty' || record.phase === 'error') &&
      record.capability?.client === true &&
      conversation !== null &&
      !conversation.ended &&
      conversation.turns.length > 0,
  };
}

// ---- the failure texts ----

export const ERRORS: Readonly<Record<string, string>> = Object.freeze({
  assistant_unavailable: "질문을 지금 사용할 수 없어요. 계정 정보를 새로고침해 주세요.",
  time_input_not_enabled: "시간제 입력이 켜져 있지 않아 질문을 사용할 수 없어요.",
  provider_not_configured: "질문 서비스가 아직 준비되지 않았어요.",
  realtime_unavailable: "음성 입력 시간을 확인할 수 없어요. 계정 정보를 새로고침해 주세요.",
  insufficient_time: "남은 시간이 부족해 질문을 녹음할 수 없어요. 설정 › 계정에서 남은 시간을 확인해 주세요.",
  insufficient_credits: "남은 시간이 부족해 질문을 녹음할 수 없어요. 설정 › 계정에서 남은 시간을 확인해 주세요.",
  quota_exceeded: "남은 시간이 부족해 질문을 녹음할 수 없어요. 설정 › 계정에서 남은 시간을 확인해 주세요.",
  forbidden: "이 계정에서는 질문을 사용할 수 없어요.",
  bedrock_trial_unavailable: "이 계정에서는 질문을 지금 사용할 수 없어요.",
  consent_required: "서비스 약관 동의가 필요해요. Wendaro에서 동의를 확인해 주세요.",
  unauthorized: "로그인이 만료됐어요. Wendaro에서 다시 로그인해 주세요.",
  assistant_voice_session_invalid: "질문 녹음을 확인하지 못했어요. 다시 질문해 주세요.",
  assistant_voice_session_expired: "질문 녹음이 만료됐어요. 다시 질문해 주세요.",
  time_session_not_found: "질문 녹음을 확인하지 못했어요. 다시 질문해 주세요.",
  assistant_result_unavailable: "이 질문의 답변을 다시 받을 수 없어요. 새로 질문해 주세요.",
  idempotency_conflict: "이 질문의 답변을 다시 받을 수 없어요. 새로 질문해 주세요.",
  request_cancelled: "질문을 취소했어요.",
  cancelled: "질문을 취소했어요.",
  invalid_assistant_result: "답변을 안전하게 확인하지 못했어요. 다시 질문해 주세요.",
  invalid_response: "답변을 안전하게 확인하지 못했어요. 다시 질문해 주세요.",
  provider_timeout: "답변이 늦어 받지 못했어요. 다시 질문해 주세요.",
  provider_unavailable: "답변 서비스에 연결하지 못했어요. 잠시 후 다시 질문해 주세요.",
  rate_limited: "요청이 많아요. 잠시 후 다시 질문해 주세요.",
  busy: "요청이 많아요. 잠시 후 다시 질문해 주세요.",
  network_error: "서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.",
  timeout: "처리가 오래 걸려요. 잠시 후 다시 질문해 주세요.",
  question_unavailable: "질문을 알아듣지 못했어요. 다시 질문해 주세요.",
  question_too_long: "질문이 너무 길어요. 짧게 다시 질문해 주세요.",
});

export const ASSISTANT_FALLBACK = "질문하지 못했어요. 다시 질문해 주세요.";

const KINDS: Readonly<Record<Exclude<QuestionErrorKind, 'other'>, readonly string[]>> = Object.freeze({
  balance: ['insufficient_time', 'insufficient_credits', 'quota_exceeded', 'usage_limit_reached'],
  permission: ['forbidden', 'bedrock_trial_unavailable', 'consent_required', 'unauthorized', 'time_input_not_enabled', 'assistant_unavailable', 'provider_not_configured'],
  network: ['network_error', 'timeout', 'provider_timeout', 'provider_unavailable', 'rate_limited', 'busy'],
  cancelled: ['request_cancelled', 'cancelled'],
});

/** The code of an error: its `code`, else its message. */
export function codeOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : '';
}

/** The kind of a failure, which the answer window's title follows. */
export function errorKind(code: unknown): QuestionErrorKind {
  const value = codeOf(code);
  for (const [kind, codes] of Object.entries(KINDS)) if (codes.includes(value)) return kind as QuestionErrorKind;
  return 'other';
}

/** The Korean text of a question's failure; the question's own table only. */
export function assistantError(code: unknown): string {
  const value = codeOf(code);
  return Object.prototype.hasOwnProperty.call(ERRORS, value) ? (ERRORS[value] as string) : ASSISTANT_FALLBACK;
}
