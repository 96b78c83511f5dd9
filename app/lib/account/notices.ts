/**
 * The signed-in account's notices of policy changes: the list, and marking one read or hidden.
 * Reading or hiding is never a consent; a change that needs consent again shows through the
 * account's consent state. Every answer is the fresh list for the session that asked.
 */
import { ApiError } from '../base/api-error.js';
import { checked, headUnits, isRecord, list, passes, record, text } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import { accountSession, sessionFailure } from '../server/account.js';

declare module '../core/controller.js' {
  interface Controller {
    notices(request?: unknown): Promise<NoticeList>;
  }
}

export const NOTICES_PATH = '/v2/notices';
/** Elements of the server's list that are looked at; the rest are left out. */
export const MAX_NOTICES = 100;
export const TITLE_UNITS = 200;
export const SUMMARY_UNITS = 2000;
export const BODY_UNITS = 20_000;

const NOTICE_ID = /[A-Za-z0-9_-]{1,64}/;
/** A decimal number as text (sign, digits, fraction, exponent), as a numeric `effective_at` may come. */
const NUMERIC = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

export type NoticeKind = 'additional_consent' | 'notice_only';
export type NoticeOperation = 'list' | 'read' | 'hide';

export interface Notice {
  id: string;
  title: string;
  summary: string;
  body: string;
  kind: NoticeKind;
  /** Epoch seconds, or null. */
  effectiveAt: number | null;
  read: boolean;
}

export interface NoticeList {
  notices: Notice[];
  unread: number;
}

/** Whether a value is a notice id: 1 to 64 ASCII letters, digits, `_` or `-`. */
export function isNoticeId(value: unknown): value is string {
  return passes(() => text(value, { pattern: NOTICE_ID }));
}

const cut = (value: unknown, units: number): string => (typeof value === 'string' ? headUnits(value, units) : '');

function effectiveAt(value: unknown): number | null {
  let seconds = Number.NaN;
  if (typeof value === 'number') seconds = value;
  else if (passes(() => text(value, { pattern: NUMERIC }))) seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** One element of the server's list as the pages receive it; null when it has no valid id. */
export function noticeOf(element: unknown): Notice | null {
  if (!isRecord(element) || !isNoticeId(element.id)) return null;
  const readAt = element.read_at;
  return {
    id: element.id,
    title: cut(element.title, TITLE_UNITS),
    summary: cut(element.summary, SUMMARY_UNITS),
    body: cut(element.body, BODY_UNITS),
    kind: element.classification === 'additional_consent' ? 'additional_consent' : 'notice_only',
    effectiveAt: effectiveAt(element.effective_at),
    read: typeof readAt === 'number' || (typeof readAt === 'string' && readAt !== ''),
  };
}

/** The answer of GET /v2/notices: its first 100 elements without the malformed ones; no list is `invalid_response`. */
export function noticeList(answer: unknown): NoticeList {
  const elements = checked('invalid_response', () => list(record(answer, 'notices answer').notices, (element) => element, {}, 'notices'));
  const notices = elements.slice(0, MAX_NOTICES).flatMap((element) => noticeOf(element) ?? []);
  return { notices, unread: notices.filter((notice) => !notice.read).length };
}

/** The server client as the notices use it. */
export interface NoticesApi {
  request(endpoint: string, body?: unknown, options?: { token?: string | null; method?: string }): Promise<unknown>;
}

/**
 * The server calls of one request for a session its caller fixed: for `read` and `hide` the PUT
 * first, then the list. `same` tells whether that session is still the current one; every failure
 * carries it as `currentSession`.
 */
export async function noticesFor(request: unknown, api: NoticesApi, token: string, same: () => boolean): Promise<NoticeList> {
  try {
    const operation = isRecord(request) ? request.operation : undefined;
    if (operation === 'read' || operation === 'hide') {
      const id = (request as Record<string, unknown>).id;
      if (!isNoticeId(id)) throw new ApiError('invalid_request');
      await api.request(`${NOTICES_PATH}/${id}`, { read: true, hidden: operation === 'hide' }, { token, method: 'PUT' });
      if (!same()) throw new ApiError('cancelled');
    } else if (operation !== 'list') {
      throw new ApiError('invalid_request');
    }
    const answer = await api.request(NOTICES_PATH, undefined, { token });
    if (!same()) throw new ApiError('cancelled');
    return noticeList(answer);
  } catch (error) {
    throw sessionFailure(error, same(), 'notices_failed');
  }
}

export const noticesModule: FeatureModule = {
  name: 'notices',
  operations: {
    /** `{operation: "list"}`, `{operation: "read", id}` or `{operation: "hide", id}`. */
    async notices(this: Controller, request?: unknown): Promise<NoticeList> {
      const operation = isRecord(request) ? request.operation : undefined;
      if (operation !== 'list' && operation !== 'read' && operation !== 'hide') throw new ApiError('invalid_request');
      const session = accountSession(this);
      if (!session) throw new ApiError('unauthorized');
      return noticesFor(request, session.api, session.token, session.same);
    },
  },
};
