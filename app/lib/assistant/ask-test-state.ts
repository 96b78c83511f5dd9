/**
 * The development test record of the answer window: a question record made from a JSON file and
 * published, so that the window can be looked at without a question being asked. It has no input,
 * so its answer can only be copied.
 */
import { ApiError } from '../base/api-error.js';
import type { AppState, StatePatch } from '../core/state.js';
import { profileUserId } from '../server/account.js';
import { LIMITS, PAGE_SITES, pageFor, projection, questionRecord, type QuestionCapability, type QuestionRecord, type SiteKey } from './question-record.js';

const PHASES: readonly string[] = ['listening', 'requesting', 'answered', 'empty', 'error'];
const KINDS: readonly string[] = ['answer', 'rewrite', 'write'];
const NOTICES: readonly string[] = ['protected', 'accessibility', 'selection_unreadable', 'selection_too_long'];
const ERROR_KINDS: readonly string[] = ['balance', 'permission', 'network', 'cancelled', 'other'];

/** What the record needs of the hub. */
export interface AskTestHub {
  writing: unknown;
  readonly state: AppState;
  readonly api: { readonly origin: string };
  update(patch?: StatePatch): AppState;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function oneOf<T extends string>(value: unknown, allowed: readonly string[], fallback: T | null, field: string): T | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !allowed.includes(value)) throw new ApiError(`invalid_${field}`);
  return value as T;
}

/** The question record a test file describes; raises for a value that is not one. */
export function askTestRecord(value: unknown, owner: { user: string | null; origin: string }): QuestionRecord {
  if (!isRecord(value)) throw new ApiError('invalid_record');
  const sites = Object.keys(PAGE_SITES) as SiteKey[];
  const capability: QuestionCapability = {
    available: true,
    reason: null,
    writeIntent: false,
    maxQuestion: LIMITS.question,
    maxAnswer: LIMITS.answer,
    maxSelection: LIMITS.selection,
    pageSites: sites,
    direct: false,
    client: false,
    prefetch: null,
  };
  return questionRecord({
    phase: oneOf(value.phase, PHASES, 'answered', 'phase') as QuestionRecord['phase'],
    target: null,
    original: textOr(value.selection, ''),
    question: textOr(value.question, ''),
    answer: textOr(value.answer, ''),
    kind: oneOf(value.kind, KINDS, 'answer', 'kind') as QuestionRecord['kind'],
    page: value.page !== undefined ? pageFor(value.page, sites) : null,
    notice: oneOf(value.notice, NOTICES, null, 'notice') as QuestionRecord['notice'],
    message: textOr(value.message, ''),
    errorKind: oneOf(value.errorKind, ERROR_KINDS, null, 'errorKind') as QuestionRecord['errorKind'],
    capability,
    user: owner.user ?? '',
    origin: owner.origin,
  });
}

/** Opens the answer window from a test file's record: the hub holds it and publishes its view. */
export function openAskTestState(hub: AskTestHub, value: unknown): void {
  const record = askTestRecord(value, { user: profileUserId(hub.state.profile), origin: hub.api.origin });
  hub.writing = record;
  hub.update({ writing: projection(record) as unknown as Record<string, unknown> });
}
