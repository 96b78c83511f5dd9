/**
 * The server stand-in's question routes: the capability, the server's own path, the server-steered
 * exchange with the model runtime stand-in, the client path's lease and its renewals, and the cancel.
 *
 * - Every body is checked whole, keys in their order, and its voice session must be the account's.
 * - The client path's lease routes take identifiers only; each lease is minted in the shared
 *   `LeaseBook`, counted per request id, and refused once `max_leases` were given
 *   (`assistant_lease_limit`) or the request was cancelled (`request_cancelled`). `renew: false` makes
 *   the renewal route answer 404, as a server without renewal does; other refusals are scripted.
 * - The exchange issues one step whose completion is checked against the runtime stand-in's log; the
 *   result is the question's answer format read from the provider's answer.
 */
import { randomBytes } from 'node:crypto';
import type { Answer, LoggedRequest, ServiceServer } from './service-server.js';
import { standInAnswer } from './model-runtime.js';
import type { Account, SignedIn } from './service-state.js';
import { bearer, completionViolation, error, isObject, leaseBody, type PendingStep } from './writing-routes.js';

export const ASSISTANT_MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1:0';
export const DIRECT_CONTRACT = 'bedrock-assistant-v1';
export const CLIENT_CONTRACT = 'assistant-client-v1';
const MAX_TOKENS = 4096;
const ID = /^[A-Za-z0-9_-]{8,80}$/;
const SITES = ['google', 'naver', 'youtube', 'maps'];

/** What the question routes answer; tests change it at any time. */
export interface AssistantScript {
  /** The capability route answers 404, as a server without the question contract does. */
  missing: boolean;
  available: boolean;
  reason: string | null;
  /** `max_selection_utf16`; 0 leaves `selection_context` out. */
  maxSelection: number;
  maxQuestion: number;
  maxAnswer: number;
  pageSites: string[];
  writeIntent: boolean;
  /** The capability names the server-steered exchange. */
  direct: boolean;
  /** The capability names the client path (with the exchange). */
  client: boolean;
  /** `client_lease_prefetch`, or null to leave it out. */
  prefetch: { version: number; renew_window_seconds: number; max_leases: number } | null;
  /** The renewal route exists. */
  renew: boolean;
  /** Wait before each lease answer, in milliseconds. */
  leaseDelayMs: number;
  /** The server path's and the exchange's answer; null makes one as the runtime stand-in does. */
  answer: Record<string, unknown> | null;
}

export function defaultAssistantScript(): AssistantScript {
  return {
    missing: false, available: true, reason: null, maxSelection: 8000, maxQuestion: 8000, maxAnswer: 16000,
    pageSites: [...SITES], writeIntent: true, direct: false, client: false, prefetch: null, renew: true, leaseDelayMs: 0, answer: null,
  };
}

/** The question route a request reached, for a test's hook. */
export type AssistantRoute = 'capability' | 'server' | 'direct' | 'result' | 'lease' | 'renew' | 'cancel';

/** One server-path or exchange question as the stand-in keeps it. */
export interface AssistantExchange {
  requestId: string;
  account: string;
  path: 'server' | 'direct';
  body: Record<string, unknown>;
  pending: PendingStep | null;
  completions: Record<string, unknown>[];
  state: 'running' | 'complete' | 'cancelled';
  result: Record<string, unknown> | null;
}

/** The leases of one client-path question. */
export interface ClientLeases {
  requestId: string;
  account: string;
  sessionId: string;
  /** Every bearer minted for it, in order. */
  tokens: string[];
  /** The route of each mint, in order. */
  routes: ('lease' | 'renew')[];
  cancelled: boolean;
}

const BASE_KEYS = ['request_id', 'voice_session_id', 'question', 'locale'];

/** What is wrong with a question body, or null. */
function bodyViolation(body: unknown): string | null {
  if (!isObject(body)) return 'body';
  const keys = Object.keys(body);
  const tail = keys.slice(BASE_KEYS.length);
  if (keys.slice(0, BASE_KEYS.length).join(',') !== BASE_KEYS.join(',')) return `keys ${keys.join(',')}`;
  const allowed = body.selection !== undefined ? ['selection'] : ['page_suggestions', 'write_intent'];
  if (tail.some((key) => !allowed.includes(key)) || tail.join(',') !== allowed.filter((key) => tail.includes(key)).join(',')) return `keys ${keys.join(',')}`;
  if (typeof body.request_id !== 'string' || !ID.test(body.request_id)) return 'request_id';
  if (typeof body.voice_session_id !== 'string' || !ID.test(body.voice_session_id)) return 'voice_session_id';
  if (typeof body.question !== 'string' || body.question.trim() === '') return 'question';
  if (typeof body.locale !== 'string' || body.locale === '') return 'locale';
  if (body.selection !== undefined && (typeof body.selection !== 'string' || body.selection.trim() === '')) return 'selection';
  if (body.page_suggestions !== undefined && body.page_suggestions !== true) return 'page_suggestions';
  if (body.write_intent !== undefined && body.write_intent !== true) return 'write_intent';
  return null;
}

/** The question's answer format of a Converse answer's first content block, or null. */
function answeredFormat(response: unknown): Record<string, unknown> | null {
  try {
    const content = (response as { output: { message: { content: { text: string }[] } } }).output.message.content;
    const inner = JSON.parse(content[0]!.text) as unknown;
    return isObject(inner) ? inner : null;
  } catch {
    return null;
  }
}

export function installAssistantRoutes(server: ServiceServer, signedIn: SignedIn): void {
  const state = server.state;
  const hook = (route: AssistantRoute): void => state.assistantHook?.(route);

  const result = (exchange: AssistantExchange, answer: Record<string, unknown>): Record<string, unknown> => ({
    request_id: exchange.requestId,
    processing_version: 'assistant-v1',
    status: 'ready',
    ...answer,
  });

  const scripted = (body: Record<string, unknown>): Record<string, unknown> =>
    state.assistant.answer ?? standInAnswer({ question: String(body.question), selection: typeof body.selection === 'string' ? body.selection : '' });

  /** The voice session of a request, when it is the account's and not cancelled. */
  const sessionOf = (sessionId: unknown, account: Account): boolean => {
    const dictation = typeof sessionId === 'string' ? state.dictations.get(sessionId) : undefined;
    return dictation !== undefined && dictation.account === account.id && dictation.state !== 'cancelled';
  };

  const admit = (request: LoggedRequest, account: Account, path: AssistantExchange['path']): AssistantExchange | Answer => {
    const why = bodyViolation(request.body);
    if (why) return error(400, 'invalid_request', why);
    const body = request.body as Record<string, unknown>;
    if (!sessionOf(body.voice_session_id, account)) return error(404, 'assistant_voice_session_invalid');
    if (state.assistantRequests.has(body.request_id as string)) return error(409, 'idempotency_conflict');
    const exchange: AssistantExchange = { requestId: body.request_id as string, account: account.id, path, body: structuredClone(body), pending: null, completions: [], state: 'running', result: null };
    state.assistantRequests.set(exchange.requestId, exchange);
    return exchange;
  };

  const complete = (exchange: AssistantExchange, answer: Record<string, unknown>): Answer => {
    exchange.state = 'complete';
    exchange.pending = null;
    exchange.result = result(exchange, answer);
    return { body: { contract: DIRECT_CONTRACT, status: 'complete', result: structuredClone(exchange.result) } };
  };

  const step = (exchange: AssistantExchange): Answer => {
    const key = state.leases.mint(ASSISTANT_MODEL, MAX_TOKENS);
    const stepId = randomBytes(16).toString('hex');
    const { question, selection } = exchange.body;
    const request = {
      system: [{ text: 'Answer the question. Answer {"kind","answer","open_page"} as JSON.' }],
      messages: [{ role: 'user', content: [{ text: JSON.stringify({ question, ...(typeof selection === 'string' ? { selection } : {}) }) }] }],
      inferenceConfig: { maxTokens: MAX_TOKENS },
    };
    exchange.pending = { stepId, token: key.token, request };
    return {
      body: {
        contract: DIRECT_CONTRACT,
        status: 'inference',
        request_id: exchange.requestId,
        step_id: stepId,
        lease: leaseBody(DIRECT_CONTRACT, key),
        request,
      },
    };
  };

  /** One client-path lease: the first (`lease`) or a renewal (`renew`). */
  const lease = (route: 'lease' | 'renew') =>
    signedIn((request, account) => {
      hook(route);
      const script = state.assistant;
      if (!script.client) return error(404, 'not_found');
      if (route === 'renew' && !script.renew) return error(404, 'not_found');
      const body = request.body;
      if (!isObject(body) || Object.keys(body).join(',') !== 'request_id,voice_session_id') return error(400, 'invalid_request', 'keys');
      if (typeof body.request_id !== 'string' || !ID.test(body.request_id) || typeof body.voice_session_id !== 'string') return error(400, 'invalid_request', 'ids');
      if (!sessionOf(body.voice_session_id, account)) return error(404, 'assistant_voice_session_invalid');
      let book = state.clientLeases.get(body.request_id);
      if (book && (book.account !== account.id || book.sessionId !== body.voice_session_id)) return error(409, 'idempotency_conflict');
      if (!book) {
        if (route === 'renew') return error(409, 'assistant_result_unavailable');
        book = { requestId: body.request_id, account: account.id, sessionId: body.voice_session_id, tokens: [], routes: [], cancelled: false };
        state.clientLeases.set(book.requestId, book);
      }
      if (book.cancelled) return error(409, 'request_cancelled');
      if (book.tokens.length >= (script.prefetch?.max_leases ?? 5)) return error(409, 'assistant_lease_limit');
      const key = state.leases.mint(ASSISTANT_MODEL, MAX_TOKENS);
      book.tokens.push(key.token);
      book.routes.push(route);
      return {
        delayMs: script.leaseDelayMs,
        body: {
          contract: CLIENT_CONTRACT,
          request_id: book.requestId,
          lease: leaseBody(CLIENT_CONTRACT, key),
        },
      };
    });

  server
    .route('GET', '/v2/assistant-capability', signedIn(() => {
      hook('capability');
      const script = state.assistant;
      if (script.missing) return error(404, 'not_found');
      return {
        body: {
          contract: 'assistant-v1', version: 1, available: script.available, reason: script.reason, operations: ['question'], offset_unit: 'utf16',
          max_question_utf16: script.maxQuestion, max_answer_utf16: script.maxAnswer,
          ...(script.maxSelection > 0 ? { selection_context: true, max_selection_utf16: script.maxSelection } : {}),
          page_sites: script.pageSites, write_intent: script.writeIntent,
          ...(script.direct || script.client ? { direct_contract: DIRECT_CONTRACT } : {}),
          ...(script.client ? { client_contract: CLIENT_CONTRACT } : {}),
          ...(script.client && script.prefetch ? { client_lease_prefetch: script.prefetch } : {}),
        },
      };
    }))
    .route('POST', '/v2/assistant-requests', signedIn((request, account) => {
      hook('server');
      const exchange = admit(request, account, 'server');
      if (!('requestId' in exchange)) return exchange;
      exchange.state = 'complete';
      exchange.result = result(exchange, scripted(exchange.body));
      return { body: structuredClone(exchange.result) };
    }))
    .route('POST', '/v2/assistant-requests/direct', signedIn((request, account) => {
      hook('direct');
      const exchange = admit(request, account, 'direct');
      if (!('requestId' in exchange)) return exchange;
      return step(exchange);
    }))
    .route('POST', '/v2/assistant-requests/client-lease', lease('lease'))
    .route('POST', '/v2/assistant-requests/client-lease/renew', lease('renew'))
    .route('POST', '/v2/assistant-requests/:id/direct-result', signedIn((request, account, params) => {
      const exchange = state.assistantRequests.get(params.id);
      if (!exchange || exchange.account !== account.id || exchange.path !== 'direct') return error(404, 'not_found');
      if (exchange.state === 'cancelled') return error(409, 'request_cancelled');
      if (!exchange.pending) return error(409, 'no_step_pending');
      hook('result');
      const why = completionViolation(state, exchange.pending, request.body);
      if (why) return error(400, 'invalid_request', why);
      const completion = request.body as Record<string, unknown>;
      exchange.completions.push(structuredClone(completion));
      const answered = answeredFormat(completion.response) ?? {};
      return complete(exchange, state.assistant.answer ?? answered);
    }))
    .route('POST', '/v2/assistant-requests/:id/cancel', (request, params) => {
      hook('cancel');
      state.assistantCancels.push({ id: params.id, token: bearer(request) });
      const account = state.accountOf(request);
      if (!account) return error(401, 'unauthorized');
      const exchange = state.assistantRequests.get(params.id);
      if (exchange && exchange.account === account.id && exchange.state === 'running') exchange.state = 'cancelled';
      const book = state.clientLeases.get(params.id);
      if (book && book.account === account.id) book.cancelled = true;
      return { body: { request_id: params.id, cancelled: true } };
    });
}

/** Whether a logged request carries any of the texts (a search of the server's whole log). */
export function logHolds(requests: readonly LoggedRequest[], texts: readonly string[]): string[] {
  const found: string[] = [];
  for (const request of requests) {
    const seen = `${request.path} ${JSON.stringify(request.query)} ${request.rawBody}`;
    for (const text of texts) if (text !== '' && (seen.includes(text) || seen.includes(JSON.stringify(text).slice(1, -1)))) found.push(text);
  }
  return [...new Set(found)];
}
