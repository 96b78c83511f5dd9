/**
 * The stand-in's operator cost endpoints: a versioned provider price table with official reference
 * prices, a PUT that refuses a stale revision, the cost summary, a list of requests paged by `offset`
 * and `limit`, and one request with its provider calls.
 */
import type { Answer, LoggedRequest } from './service-server.js';

export interface PriceTable {
  revision: number;
  usd_krw: number;
  prices: Record<string, Record<string, unknown>>;
  catalog: Record<string, unknown>[];
}

/** The table the stand-in starts with: a token price with long-context rates and limits, an audio price, three references. */
export function standInPriceTable(): PriceTable {
  return {
    revision: 4,
    usd_krw: 1380.5,
    prices: {
      'claude-haiku': {
        unit: 'tokens',
        input_usd_per_million: 1,
        cache_read_usd_per_million: 0.1,
        cache_write_usd_per_million: 1.25,
        cache_write_1h_usd_per_million: 2,
        output_usd_per_million: 5,
        long_context: { threshold_tokens: 200_000, input_usd_per_million: 2, output_usd_per_million: 10, cache_read_usd_per_million: 0.2 },
        source_url: 'https://provider.example/pricing/haiku',
        checked_at: '2025-06-01',
        conditions: '온디맨드 요금',
        max_output_tokens: 8192,
        max_reasoning_tokens: 4096,
      },
      'soniox-rt': {
        unit: 'audio',
        audio_usd_per_minute: 0.0025,
        source_url: 'https://provider.example/pricing/soniox',
        checked_at: '2025-05-20',
        conditions: '실시간 음성',
      },
    },
    catalog: [
      {
        id: 'claude-haiku', name: 'Claude Haiku', provider: 'bedrock', provider_model: 'anthropic.claude-haiku', stages: ['input', 'rewrite'],
        reference_price: {
          unit: 'tokens', input_usd_per_million: 0.8, cache_read_usd_per_million: 0.08, cache_write_usd_per_million: 1, output_usd_per_million: 4,
          long_context: { threshold_tokens: 200_000, input_usd_per_million: 1.6, output_usd_per_million: 8 },
          source_url: 'https://provider.example/official/haiku', checked_at: '2025-06-10', conditions: '서울 리전 온디맨드',
        },
      },
      {
        id: 'soniox-rt', name: 'Soniox realtime', provider: 'soniox', provider_model: 'stt-rt-v6', stages: ['realtime'],
        reference_price: { unit: 'audio', audio_usd_per_minute: 0.002, source_url: 'https://provider.example/official/soniox', checked_at: '2025-06-11' },
      },
      {
        id: 'gpt-transcribe', provider: 'openai', provider_model: 'gpt-4o-transcribe', stages: ['dictation'],
        reference_price: { unit: 'audio', audio_usd_per_minute: 0.006, source_url: 'http://provider.example/official/transcribe' },
      },
    ],
  };
}

export interface CostBook {
  table: PriceTable;
  /** How many requests the list holds. */
  requestCount: number;
}

export function standInCostBook(): CostBook {
  return { table: standInPriceTable(), requestCount: 120 };
}

/** Seconds of the first request; each later one is a minute after the one before. */
const FIRST_REQUEST_AT = 1_767_225_600;
const STATUSES = ['success', 'failed', 'cancelled', 'pending', 'completed'];

const usage = (audio: number | null, input: number | null): Record<string, unknown> => ({
  audio_seconds: audio, sent_audio_seconds: audio === null ? null : audio + 0.25, input_tokens: input, cache_read_tokens: input === null ? null : 100,
  cache_write_tokens: 0, cache_write_1h_tokens: null, output_tokens: input === null ? null : 42, reasoning_tokens: null,
});

/** The id of the request at a position of the list (0 is the newest). */
export const costRequestId = (index: number): string => `req_${String(index + 1).padStart(4, '0')}`;

function requestRow(index: number): Record<string, unknown> {
  return {
    request_id: costRequestId(index),
    created_at: FIRST_REQUEST_AT + index * 60,
    user_id: index % 2 === 0 ? 'user-member-1' : 'user-operator-1',
    status: STATUSES[index % STATUSES.length],
    calls: 2,
    usage: usage(3.5, 320),
    calculated_cost_krw: 12.5,
    estimated_cost_krw: index % 3 === 0 ? 0.75 : null,
    known_cost_krw: 12.5,
    unknown_calls: index % 4 === 0 ? 1 : 0,
    time_session: { charged_ms: 1500, exempt: index % 5 === 0 },
  };
}

function requestDetail(index: number, table: PriceTable): Record<string, unknown> {
  const at = FIRST_REQUEST_AT + index * 60;
  return {
    request_id: costRequestId(index),
    time_session: { charged_ms: 1500, exempt: false },
    price_revision: table.revision,
    usd_krw: table.usd_krw,
    calls: [
      {
        stage: 'realtime', kind: 'stt', scenario: 'dictation', model: 'soniox-rt', provider: 'soniox', provider_model: 'stt-rt-v6',
        reasoning_effort: null, created_at: at, finished_at: at + 4, duration_ms: 3810, status: 'succeeded', usage: usage(3.5, null),
        cost_status: 'calculated', cost_krw: 12.0759, price_revision: table.revision, usd_krw: table.usd_krw,
        applied_price: { ...table.prices['soniox-rt'] },
      },
      {
        stage: 'input', kind: 'text', model: 'claude-haiku', provider: 'bedrock', provider_model: null, reasoning_effort: 'low',
        created_at: new Date((at + 4) * 1000).toISOString(), finished_at: null, duration_ms: 1234.567, status: 'failure', usage: usage(null, 320),
        cost_status: 'estimated', cost_krw: 12.34567, price_revision: table.revision, usd_krw: table.usd_krw,
        applied_price: { ...table.prices['claude-haiku'], source_url: 'https://provider.example/applied/haiku' },
      },
    ],
  };
}

const error = (status: number, code: string): Answer => ({ status, body: { error_code: code } });

const wholeOr = (text: string | undefined, fallback: number): number => {
  const value = Number(text);
  return text !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
};

/** The answers of the five operator routes for a server of `channel`. */
export function costRoutes(book: CostBook, channel: () => string) {
  return {
    prices: (): Answer => ({ body: { channel: channel(), ...structuredClone(book.table) } }),
    savePrices: (request: LoggedRequest): Answer => {
      const body = (request.body ?? {}) as { expected_revision?: unknown; usd_krw?: unknown; prices?: unknown };
      if (body.expected_revision !== book.table.revision) return error(409, 'provider_price_conflict');
      if (typeof body.usd_krw !== 'number' || typeof body.prices !== 'object' || body.prices === null) return error(400, 'invalid_request');
      book.table = { ...book.table, revision: book.table.revision + 1, usd_krw: body.usd_krw, prices: structuredClone(body.prices) as PriceTable['prices'] };
      // The saved version without the reference list: the console keeps the one it has.
      return { body: { channel: channel(), revision: book.table.revision, usd_krw: book.table.usd_krw, prices: structuredClone(book.table.prices) } };
    },
    summary: (): Answer => ({
      body: {
        channel: channel(),
        total_requests: book.requestCount,
        total_calls: book.requestCount * 2,
        calculated_cost_krw: 1500.5,
        estimated_cost_krw: 30.123456,
        known_cost_krw: 1530.623456,
        unknown_calls: 30,
        usage: usage(420, 38_400),
        by_model: [
          { model: 'soniox-rt', requests: book.requestCount, calls: book.requestCount, usage: usage(420, null), calculated_cost_krw: 1449, estimated_cost_krw: null, known_cost_krw: 1449, unknown_calls: 0 },
          { model: 'claude-haiku', total_requests: book.requestCount, total_calls: book.requestCount, usage: usage(null, 38_400), calculated_cost_krw: 51.5, estimated_cost_krw: 30.123456, known_cost_krw: 81.623456 },
        ],
        usage_missing_calls: { reasoning_tokens: 120, cache_write_1h_tokens: 0, output_tokens: 3 },
      },
    }),
    requests: (request: LoggedRequest): Answer => {
      const offset = wholeOr(request.query.offset, 0);
      const limit = Math.min(wholeOr(request.query.limit, 50), 100);
      const rows: Record<string, unknown>[] = [];
      for (let index = offset; index < Math.min(book.requestCount, offset + limit); index++) rows.push(requestRow(index));
      return {
        body: {
          channel: channel(),
          total: book.requestCount,
          requests: rows,
          recording_started_at: FIRST_REQUEST_AT - 86_400,
          details_recording_started_at: new Date((FIRST_REQUEST_AT - 3600) * 1000).toISOString(),
        },
      };
    },
    request: (id: string): Answer => {
      const index = Array.from({ length: book.requestCount }, (_, i) => costRequestId(i)).indexOf(id);
      return index < 0 ? error(404, 'not_found') : { body: { channel: channel(), request: requestDetail(index, book.table) } };
    },
  };
}
