/**
 * The one record of a compose or edit by voice and its checks: the phases, the projection the state
 * publishes, the server's capability and result, the request body, the limits and the failure texts.
 * Pure: nothing here waits, and nothing of a record but its projection leaves the main process.
 */
import { ApiError } from '../base/api-error.js';
import { bool, checked, codePoints, fail, int, isBlank, isRecord, list, oneOf, record, text, trimWhite } from '../base/check.js';
import { ERRORS } from '../base/errors.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import type { TextContext } from '../text/text-ops.js';

export const CONTRACT = 'writing-v2';
export const OPERATIONS = Object.freeze(['compose', 'edit'] as const);
export type WritingMode = (typeof OPERATIONS)[number];

/** A request id: 8 to 80 letters, digits, `_` and `-`. */
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,80}$/;

/** Counts in UTF-16 units, except `draft` (code points). */
export const LIMITS = Object.freeze({
  target: 8000,
  instruction: 8000,
  reference: 8000,
  draft: 4000,
  dictionary: 100,
  dictionaryEntry: 120,
  clarification: 500,
});

/** Life of the cached capability. */
export const CAPABILITY_TTL_MS = 60_000;

/** The text-ops version a result may name. */
const TEXT_OPS_VERSION = 'smart-text-v1';

export type WritingPhase =
  | 'listening'
  | 'requesting'
  | 'empty'
  | 'error'
  | 'clarification'
  | 'applied'
  | 'kept'
  | 'unverified'
  | 'undone'
  | 'undo_refused';

export interface WritingCapability {
  available: boolean;
  reason: string | null;
  maxTarget: number;
  maxInstruction: number;
  maxReference: number;
}

/** What was typed by a confirmed insert, for its one undo. */
export interface AppliedRange {
  /** UTF-16 offset where the insert began. */
  start: number;
  /** What went in. */
  text: string;
  /** Present only when the result carried a text-ops version. */
  context?: TextContext;
}

/** The settings a start copies; the request reads `locale`, `dictionary` and the resolved `customInstruction`. */
export interface WritingSettings {
  locale?: unknown;
  dictionary?: unknown;
  customInstruction?: unknown;
  [key: string]: unknown;
}

export interface WritingRecord {
  phase: WritingPhase;
  /** Null in a failure record. */
  mode: WritingMode | null;
  /** Owned by the record until it is released with `cancel` of the input adapter. */
  target: InputTarget | null;
  /** The selection read at the start; '' for a compose. */
  original: string;
  /** Null in a failure record. */
  capability: WritingCapability | null;
  user: string;
  origin: string;
  notice: 'accessibility' | null;
  settings: WritingSettings;
  /** Null when the server's text policy was not supported at the start. */
  textContext: TextContext | null;
  previousCandidate: string;
  candidate: string;
  message: string;
  reason: string | null;
  /** Null after the first undo attempt. */
  applied: AppliedRange | null;
  /** Set only while the request runs. */
  requestId: string | null;
  reviewRecommended: boolean;
  textOpsVersion?: typeof TEXT_OPS_VERSION;
  terminal: boolean;
  copied: boolean;
  /** Made by the question flow from an answer. */
  viaAsk: boolean;
  pasteHint?: 'terminal' | true;
}

/** A question held in the same field, as far as compose and edit read it; the question flow owns the rest. */
export interface QuestionRecordBase {
  mode: 'ask';
  phase: string;
  target: InputTarget | null;
  requestId: string | null;
  textContext?: TextContext | null;
  prefetch?: { maxLeases: number; renewWindowMs: number } | null;
}

/** What the `writing` field of the hub holds besides nothing. */
export type HeldRecord = WritingRecord | QuestionRecordBase;

/** The published projection of a compose or edit. */
export interface WritingView {
  phase: WritingPhase;
  mode: WritingMode | null;
  followUp: boolean;
  candidate: string;
  message: string;
  reason: string | null;
  notice: 'accessibility' | null;
  reviewRecommended: boolean;
  canUndo: boolean;
  copied: boolean;
  pasteHint: 'terminal' | boolean;
  terminal: boolean;
}

/** A record with every field at rest; the fields given replace them. */
export function writingRecord(fields: Partial<WritingRecord> = {}): WritingRecord {
  return {
    phase: 'error',
    mode: null,
    target: null,
    original: '',
    capability: null,
    user: '',
    origin: '',
    notice: null,
    settings: {},
    textContext: null,
    previousCandidate: '',
    candidate: '',
    message: '',
    reason: null,
    applied: null,
    requestId: null,
    reviewRecommended: false,
    terminal: false,
    copied: false,
    viaAsk: false,
    ...fields,
  };
}

// ---- the capability ----

function limit(value: unknown, what: string): number {
  return Math.min(LIMITS.target, int(value, 1, Number.MAX_SAFE_INTEGER, what));
}

/** The checked answer of GET /v2/writing-capability; raises `invalid_response`. */
export function validateCapability(value: unknown): WritingCapability {
  return checked('invalid_response', () => {
    const answer = record(value, 'capability');
    if (answer.contract !== CONTRACT) fail('capability: contract');
    if (answer.version !== 1) fail('capability: version');
    const available = bool(answer.available, 'capability: available');
    list(answer.operations, (entry) => text(entry, { wellFormed: false }, 'capability: operation'), {}, 'capability: operations');
    if (answer.offset_unit !== 'utf16') fail('capability: offset_unit');
    const maxTarget = limit(answer.max_target_utf16, 'max_target_utf16');
    const maxInstruction = limit(answer.max_instruction_utf16, 'max_instruction_utf16');
    const maxReference = limit(answer.max_reference_utf16, 'max_reference_utf16');
    int(answer.voice_session_max_age_seconds, 1, Number.MAX_SAFE_INTEGER, 'voice_session_max_age_seconds');
    const reason = answer.reason;
    if (reason !== undefined && reason !== null && typeof reason !== 'string') fail('capability: reason');
    return { available, reason: typeof reason === 'string' && reason !== '' ? reason : null, maxTarget, maxInstruction, maxReference };
  });
}

// ---- the request body ----

export interface BodyInput {
  requestId: unknown;
  voiceSessionId: unknown;
  mode: unknown;
  instruction: unknown;
  original: unknown;
  previousCandidate: unknown;
  settings: WritingSettings | null | undefined;
  capability: WritingCapability | null | undefined;
  /** The text context to send, or null. */
  context: TextContext | null | undefined;
}

/** The body of a compose or edit request, keys in their fixed order. */
export interface WritingBody {
  request_id: string;
  voice_session_id: string;
  operation: WritingMode;
  instruction: string;
  target: string;
  reference: '';
  previous_candidate: string;
  locale: string;
  dictionary: string[];
  text_context?: TextContext;
  custom_instruction?: string;
}

function dictionaryOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.length >= 1 && entry.length <= LIMITS.dictionaryEntry).slice(0, LIMITS.dictionary);
}

/** Builds the request body; raises `invalid_request`, `writing_instruction_too_long` or `writing_target_too_long`. */
export function requestBody(input: BodyInput): WritingBody {
  const { requestId, voiceSessionId, mode, settings, capability, context } = input;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new ApiError('invalid_request');
  if (typeof voiceSessionId !== 'string' || !REQUEST_ID.test(voiceSessionId)) throw new ApiError('invalid_request');
  if (!(OPERATIONS as readonly unknown[]).includes(mode)) throw new ApiError('invalid_request');
  const maxInstruction = capability?.maxInstruction ?? LIMITS.instruction;
  const maxTarget = capability?.maxTarget ?? LIMITS.target;
  const maxReference = capability?.maxReference ?? LIMITS.reference;
  const instruction = typeof input.instruction === 'string' ? trimWhite(input.instruction) : '';
  if (instruction.length < 1 || instruction.length > Math.min(maxInstruction, LIMITS.instruction)) throw new ApiError('writing_instruction_too_long');
  const original = input.original;
  if (mode === 'edit' && (typeof original !== 'string' || original.length < 1 || original.length > Math.min(maxTarget, LIMITS.target) || isBlank(original))) {
    throw new ApiError('writing_target_too_long');
  }
  const previous = input.previousCandidate;
  const locale = settings?.locale;
  const body: WritingBody = {
    request_id: requestId,
    voice_session_id: voiceSessionId,
    operation: mode as WritingMode,
    instruction,
    target: mode === 'edit' ? (original as string) : '',
    reference: '',
    previous_candidate: typeof previous === 'string' && previous.length <= Math.min(maxReference, LIMITS.reference) ? previous : '',
    locale: typeof locale === 'string' && locale !== '' ? locale : 'auto',
    dictionary: dictionaryOf(settings?.dictionary),
  };
  if (context) {
    body.text_context = { contract: context.contract, app_category: context.app_category, layout: context.layout };
    const custom = settings?.customInstruction;
    // An instruction over the limit is dropped whole, never cut.
    body.custom_instruction = typeof custom === 'string' && codePoints(custom) <= LIMITS.draft ? custom : '';
  }
  return body;
}

// ---- the result ----

export interface WritingResult {
  status: 'ready' | 'needs_clarification';
  candidate: string;
  message: string | null;
  reviewRecommended: boolean;
  textOpsVersion?: typeof TEXT_OPS_VERSION;
}

/** The checked result of a request; raises `invalid_response` or `invalid_writing_result`. */
export function validateResult(value: unknown, requestId: string, operation: unknown): WritingResult {
  // A text-ops version the client does not know is refused before anything else is read.
  if (isRecord(value) && Object.prototype.hasOwnProperty.call(value, 'text_ops_version') && value.text_ops_version !== TEXT_OPS_VERSION) {
    throw new ApiError('invalid_response');
  }
  return checked('invalid_writing_result', () => {
    const result = record(value, 'result');
    if (result.request_id !== requestId) fail('result: request_id');
    if (result.operation !== operation) fail('result: operation');
    if (result.processing_version !== CONTRACT) fail('result: processing_version');
    const status = oneOf(result.status, ['ready', 'needs_clarification'] as const, 'result: status');
    const review = bool(result.review_recommended, 'result: review_recommended');
    if (status === 'needs_clarification') {
      const message = text(result.message, { min: 1, max: LIMITS.clarification, units: 'utf16', wellFormed: false }, 'result: message');
      return { status, candidate: '', message, reviewRecommended: false };
    }
    const candidate = text(result.candidate, { min: 1, max: LIMITS.target, units: 'utf16', wellFormed: false }, 'result: candidate');
    if (isBlank(candidate)) fail('result: blank candidate');
    const checkedResult: WritingResult = { status, candidate, message: null, reviewRecommended: review };
    if (result.text_ops_version === TEXT_OPS_VERSION) checkedResult.textOpsVersion = TEXT_OPS_VERSION;
    return checkedResult;
  });
}

// ---- the projection ----

type QuestionProjection = (record: QuestionRecordBase) => Record<string, unknown> | null;

let questionProjection: QuestionProjection | null = null;

/** The question flow's projection of its records; until one is given, a question projects as null. */
export function useQuestionProjection(project: QuestionProjection | null): void {
  questionProjection = project;
}

const SHOWS_CANDIDATE: ReadonlySet<string> = new Set(['kept', 'unverified', 'applied']);

/** What the state record shows of the held record. */
export function projection(held: HeldRecord | null | undefined): WritingView | Record<string, unknown> | null {
  if (!held) return null;
  if (held.mode === 'ask') return questionProjection ? questionProjection(held) : null;
  const r = held;
  return {
    phase: r.phase,
    mode: r.mode,
    followUp: r.previousCandidate !== '',
    candidate: SHOWS_CANDIDATE.has(r.phase) ? r.candidate : '',
    message: r.message ?? '',
    reason: r.reason ?? null,
    notice: r.notice ?? null,
    reviewRecommended: r.reviewRecommended === true,
    canUndo: r.phase === 'applied' && r.applied !== null,
    copied: r.copied === true,
    pasteHint: r.pasteHint === 'terminal' ? 'terminal' : r.pasteHint !== undefined,
    terminal: r.terminal === true,
  };
}

// ---- the failure texts ----

export const WRITING_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  writing_unavailable: "작성·수정을 지금 사용할 수 없어요. 계정 정보를 새로고침해 주세요.",
  time_input_not_enabled: "시간제 입력이 켜져 있지 않아 작성·수정을 사용할 수 없어요.",
  provider_not_configured: "작성·수정 서비스가 아직 준비되지 않았어요.",
  writing_selection_unreadable: "선택한 글을 읽지 못했어요. 이 입력칸에서는 다시 쓰기를 할 수 없어요.",
  writing_target_too_long: "선택한 글이 너무 길어요. 8,000자 이하로 선택해 주세요.",
  writing_target_blank: "공백만 선택돼 있어요. 다시 쓸 글을 선택하거나 선택을 풀고 작성해 주세요.",
  writing_instruction_too_long: "지시가 너무 길어요. 짧게 다시 말해 주세요.",
  writing_instruction_unavailable: "지시를 확인하지 못했어요. 다시 말해 주세요.",
  writing_voice_session_invalid: "지시 녹음을 확인하지 못했어요. 다시 말해 주세요.",
  writing_voice_session_expired: "지시 녹음이 만료됐어요. 다시 말해 주세요.",
  time_session_not_found: "지시 녹음을 확인하지 못했어요. 다시 말해 주세요.",
  writing_result_unavailable: "이 지시의 결과를 다시 받을 수 없어요. 새로 말해 주세요.",
  idempotency_conflict: "이 지시의 결과를 다시 받을 수 없어요. 새로 말해 주세요.",
  request_cancelled: "요청을 취소했어요.",
  provider_timeout: "AI 응답이 늦어 결과를 받지 못했어요. 다시 말해 주세요.",
  consent_required: "서비스 약관 동의가 필요해요. Wendaro에서 동의를 확인해 주세요.",
  invalid_writing_result: "AI 결과를 안전하게 확인하지 못했어요. 다시 말해 주세요.",
  invalid_command_result: "AI 결과를 안전하게 확인하지 못했어요. 다시 말해 주세요.",
  invalid_instruction_draft: "지침 초안을 만들지 못했어요. 설명을 바꿔 다시 시도해 주세요.",
  instruction_draft_limit: "오늘은 초안을 더 만들 수 없어요. 내일 다시 시도해 주세요.",
  invalid_response: "AI 결과를 안전하게 확인하지 못했어요. 다시 시도해 주세요.",
  network_error: "서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요.",
  timeout: "처리가 오래 걸려요. 잠시 후 다시 시도해 주세요.",
});

export const WRITING_FALLBACK = "작성·수정하지 못했어요. 다시 시도해 주세요.";

/** The Korean text of a failure code: the writing table, then the hub's table, then the generic text. */
export function writingError(code: unknown): string {
  if (typeof code !== 'string') return WRITING_FALLBACK;
  if (Object.prototype.hasOwnProperty.call(WRITING_ERRORS, code)) return WRITING_ERRORS[code] as string;
  if (Object.prototype.hasOwnProperty.call(ERRORS, code)) {
    const entry = ERRORS[code]!;
    return typeof entry === 'string' ? entry : entry.ko;
  }
  return WRITING_FALLBACK;
}
