/**
 * The signed-in account's time usage as the server counts it: the totals of a period with its days,
 * and the period's usage entries page by page. Read only; every answer must follow `time-usage-v1`
 * and is answered as a fresh copy of exactly the fields named here. Each usage entry's `id` is the
 * time-input session a device history entry carries as `sessionId`.
 */
import { ApiError } from '../base/api-error.js';
import { checked, fail, int, isRecord, list, nullable, num, oneOf, record, text } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import { accountSession, sessionFailure } from '../server/account.js';

declare module '../core/controller.js' {
  interface Controller {
    timeUsage(request?: unknown): Promise<UsageSummary | UsagePage>;
  }
}

export const CONTRACT = 'time-usage-v1';
/** 366 days. */
export const MAX_PERIOD_SECONDS = 31_622_400;
export const SUMMARY_PATH = '/v2/time-input/usage/summary';
export const PAGE_PATH = '/v2/time-input/usage';
/** A summary lists at most this many days (a period of 366 days can touch 368 local dates). */
export const MAX_DAYS = 368;
export const MAX_ENTRIES = 100;

export const TOTAL_KEYS = [
  'entry_count',
  'recording_count',
  'audio_ms',
  'charged_ms',
  'completed_count',
  'pending_count',
  'review_count',
  'unknown_audio_count',
] as const;

export type TotalKey = (typeof TOTAL_KEYS)[number];
export type UsageTotals = Record<TotalKey, number>;

export interface UsagePeriod {
  start_at: number;
  end_at: number;
}

export interface UsageDay extends UsageTotals {
  date: string;
}

export interface UsageSummary {
  period: UsagePeriod;
  totals: UsageTotals;
  days: UsageDay[];
}

export interface UsageEntry {
  id: string;
  created_at: number;
  kind: 'recording' | 'cleanup_retry';
  audio_ms: number | null;
  charged_ms: number | null;
  state: string;
  reconciliation: string | null;
}

export interface UsagePage {
  period: UsagePeriod;
  next_cursor: string | null;
  entries: UsageEntry[];
}

const TIME_ZONE = /[A-Za-z0-9_+\-/]{1,64}/;
const CURSOR = /[A-Za-z0-9_-]{1,1024}/;
const DATE = /\d{4}-\d{2}-\d{2}/;

const whole = (value: unknown, what: string): number => int(value, 0, Number.MAX_SAFE_INTEGER, what);

/** The period of a request: whole seconds, start before end, at most 366 days; else `invalid_request`. */
export function period(request: unknown): UsagePeriod {
  return checked('invalid_request', () => {
    const rec = record(request, 'request');
    const start = whole(rec.start_at, 'start_at');
    const end = whole(rec.end_at, 'end_at');
    if (start >= end) fail('period: start not before end');
    if (end - start > MAX_PERIOD_SECONDS) fail('period: too long');
    return { start_at: start, end_at: end };
  });
}

function echoes(answer: Record<string, unknown>, asked: UsagePeriod): void {
  if (answer.contract !== CONTRACT) fail('contract');
  const echo = record(answer.period, 'period');
  if (echo.start_at !== asked.start_at || echo.end_at !== asked.end_at) fail('period: not the one asked');
}

function totals(value: unknown, what: string): UsageTotals {
  const rec = record(value, what);
  const out = {} as UsageTotals;
  for (const key of TOTAL_KEYS) out[key] = whole(rec[key], `${what}.${key}`);
  return out;
}

/** The summary answer checked whole against the period asked; else `invalid_response`. */
export function summary(answer: unknown, asked: UsagePeriod): UsageSummary {
  return checked('invalid_response', () => {
    const rec = record(answer, 'summary');
    echoes(rec, asked);
    const days = list(
      rec.days,
      (day, i) => ({ date: text(record(day, `day ${i}`).date, { pattern: DATE }, `day ${i}.date`), ...totals(day, `day ${i}`) }),
      { max: MAX_DAYS },
      'days',
    );
    return { period: { ...asked }, totals: totals(rec.totals, 'totals'), days };
  });
}

function entry(value: unknown, i: number): UsageEntry {
  const what = `entry ${i}`;
  const rec = record(value, what);
  return {
    id: text(rec.id, { min: 1, max: 100 }, `${what}.id`),
    created_at: num(rec.created_at, 0, Infinity, `${what}.created_at`),
    kind: oneOf(rec.kind, ['recording', 'cleanup_retry'] as const, `${what}.kind`),
    audio_ms: nullable(rec.audio_ms, (v) => whole(v, `${what}.audio_ms`)),
    charged_ms: nullable(rec.charged_ms, (v) => whole(v, `${what}.charged_ms`)),
    state: text(rec.state, { max: 40 }, `${what}.state`),
    reconciliation: nullable(rec.reconciliation, (v) => text(v, { max: 40 }, `${what}.reconciliation`)),
  };
}

/** One page answer checked whole against the period asked; else `invalid_response`. */
export function page(answer: unknown, asked: UsagePeriod): UsagePage {
  return checked('invalid_response', () => {
    const rec = record(answer, 'page');
    echoes(rec, asked);
    if (!Object.prototype.hasOwnProperty.call(rec, 'next_cursor')) fail('next_cursor: missing');
    const cursor = nullable(rec.next_cursor, (v) => text(v, { min: 1, max: 1024 }, 'next_cursor'));
    const entries = list(rec.entries, entry, { max: MAX_ENTRIES }, 'entries');
    return { period: { ...asked }, next_cursor: cursor, entries };
  });
}

/** The query of a request beyond its period; a present value that breaks its rule is `invalid_request`. */
function queryOf(operation: 'summary' | 'page', request: Record<string, unknown>, asked: UsagePeriod): Record<string, string> {
  return checked('invalid_request', () => {
    const query: Record<string, string> = { start_at: String(asked.start_at), end_at: String(asked.end_at) };
    if (operation === 'summary') {
      if (request.time_zone !== undefined) query.time_zone = text(request.time_zone, { pattern: TIME_ZONE }, 'time_zone');
    } else {
      if (request.cursor !== undefined && request.cursor !== null) query.cursor = text(request.cursor, { pattern: CURSOR }, 'cursor');
      if (request.limit !== undefined) query.limit = String(int(request.limit, 1, MAX_ENTRIES, 'limit'));
    }
    return query;
  });
}

export const timeUsageModule: FeatureModule = {
  name: 'time-usage',
  operations: {
    /** `{operation: "summary", start_at, end_at, time_zone?}` or `{operation: "page", start_at, end_at, cursor?, limit?}`. */
    async timeUsage(this: Controller, request?: unknown): Promise<UsageSummary | UsagePage> {
      const operation = isRecord(request) ? request.operation : undefined;
      if (operation !== 'summary' && operation !== 'page') throw new ApiError('invalid_request');
      const asking = request as Record<string, unknown>;
      const session = accountSession(this);
      if (!session) throw new ApiError('unauthorized');
      const asked = period(asking);

      const { api, token, same } = session;
      try {
        const query = queryOf(operation, asking, asked);
        const answer = await api.request(operation === 'summary' ? SUMMARY_PATH : PAGE_PATH, undefined, { token, query });
        if (!same()) throw new ApiError('cancelled');
        return operation === 'summary' ? summary(answer, asked) : page(answer, asked);
      } catch (error) {
        throw sessionFailure(error, same(), 'usage_failed');
      }
    },
  },
};
