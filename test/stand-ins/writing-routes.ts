/**
 * The server stand-in's compose and edit routes: the capability, the server's own path, and the
 * server-steered exchange with the model runtime stand-in.
 *
 * - Every body is checked whole, keys in their order, and its voice session must be the account's.
 * - The exchange issues scripted steps, each with a key leased from the shared `LeaseBook` and a model
 *   request the stand-in composes. Each `StepCompletion` is checked against the runtime stand-in's log:
 *   the call was made with that step's key and request, `provider_request_id` is the `x-amzn-requestid`
 *   it answered and `response` its body unchanged. The candidate is the text of the last answer.
 * - Cancels are logged with the token they came with, signed in or not.
 */
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import type { Answer, LoggedRequest, ServiceServer } from './service-server.js';
import { KEY_LIFE_MS, type LeasedKey } from './model-runtime.js';
import { standInCleanup, type Account, type ServiceState, type SignedIn } from './service-state.js';

export const WRITING_MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1:0';
export const DIRECT_CONTRACT = 'bedrock-writing-v1';
const MAX_TOKENS = 4096;

/** What the writing routes answer; tests change it at any time. */
export interface WritingScript {
  available: boolean;
  reason: string | null;
  /** The capability grants the server-steered exchange. */
  direct: boolean;
  /** Provider steps of an exchange before its result; 0 answers it at once. */
  steps: number;
  /** The server path's candidate; null makes one from the request. */
  candidate: string | null;
  /** Asked instead of a result. */
  clarification: string | null;
  maxTarget: number;
  maxInstruction: number;
  maxReference: number;
}

/** The writing route a request reached, for a test's hook. */
export type WritingRoute = 'capability' | 'server' | 'direct' | 'result';

export function defaultWritingScript(): WritingScript {
  return { available: true, reason: null, direct: false, steps: 1, candidate: null, clarification: null, maxTarget: 8000, maxInstruction: 8000, maxReference: 8000 };
}

export interface PendingStep {
  stepId: string;
  token: string;
  request: Record<string, unknown>;
}

/** One compose or edit request as the stand-in keeps it. */
export interface WritingExchange {
  requestId: string;
  account: string;
  path: 'server' | 'direct';
  body: Record<string, unknown>;
  /** Every step issued, in order. */
  steps: string[];
  /** Every `StepCompletion` taken, in order. */
  completions: Record<string, unknown>[];
  pending: PendingStep | null;
  state: 'running' | 'complete' | 'cancelled';
  result: Record<string, unknown> | null;
}

const BODY_KEYS = ['request_id', 'voice_session_id', 'operation', 'instruction', 'target', 'reference', 'previous_candidate', 'locale', 'dictionary'];
const CONTEXT_KEYS = ['text_context', 'custom_instruction'];
const ID = /^[A-Za-z0-9_-]{8,80}$/;

export const error = (status: number, code: string, detail?: string): Answer => ({ status, body: { error_code: code, ...(detail ? { detail } : {}) } });
export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What is wrong with a request body, or null. */
function bodyViolation(body: unknown): string | null {
  if (!isObject(body)) return 'body';
  const keys = Object.keys(body);
  const expected = keys.includes('text_context') ? [...BODY_KEYS, ...CONTEXT_KEYS] : BODY_KEYS;
  if (keys.join(',') !== expected.join(',')) return `keys ${keys.join(',')}`;
  if (typeof body.request_id !== 'string' || !ID.test(body.request_id)) return 'request_id';
  if (typeof body.voice_session_id !== 'string' || !ID.test(body.voice_session_id)) return 'voice_session_id';
  if (body.operation !== 'compose' && body.operation !== 'edit') return 'operation';
  if (typeof body.instruction !== 'string' || body.instruction.trim() === '') return 'instruction';
  if (typeof body.target !== 'string' || (body.operation === 'edit') !== (body.target !== '')) return 'target';
  if (body.reference !== '') return 'reference';
  if (typeof body.previous_candidate !== 'string') return 'previous_candidate';
  if (typeof body.locale !== 'string' || body.locale === '') return 'locale';
  if (!Array.isArray(body.dictionary) || !body.dictionary.every((entry) => typeof entry === 'string')) return 'dictionary';
  if (body.text_context !== undefined) {
    const context = body.text_context;
    if (!isObject(context) || Object.keys(context).join(',') !== 'contract,app_category,layout' || context.contract !== 'text-ops-v1') return 'text_context';
    if (typeof body.custom_instruction !== 'string') return 'custom_instruction';
  }
  return null;
}

/** The stand-in's candidate for a request: the edited text, or the instruction, cleaned up. */
export function standInCandidate(body: Record<string, unknown>): string {
  return standInCleanup(String(body.operation === 'edit' ? body.target : body.instruction));
}

/** The text of a Converse answer's first content block, read as the runtime stand-in's JSON `{text}`. */
function answeredText(response: unknown): string {
  try {
    const content = (response as { output: { message: { content: { text: string }[] } } }).output.message.content;
    const inner = JSON.parse(content[0]!.text) as { text?: unknown };
    return typeof inner.text === 'string' ? inner.text : '';
  } catch {
    return '';
  }
}

export function bearer(request: LoggedRequest): string | null {
  const value = request.headers.authorization;
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

/** The lease record of a minted key under a contract, as the server answers it. */
export function leaseBody(contract: string, key: LeasedKey): Record<string, unknown> {
  return { contract, region: 'ap-northeast-2', model_id: key.model, token: key.token, expires_at: new Date(key.at + KEY_LIFE_MS).toISOString(), max_output_tokens: key.maxOutput };
}

/** What is wrong with a step's completion, checked against the runtime stand-in's log, or null. */
export function completionViolation(state: ServiceState, pending: PendingStep, completion: unknown): string | null {
  if (!isObject(completion) || Object.keys(completion).sort().join(',') !== 'provider_request_id,response,step_id') return 'completion keys';
  if (completion.step_id !== pending.stepId) return 'step_id';
  const runtime = state.runtime;
  if (!runtime) return 'no model runtime stand-in';
  const call = runtime.requests.find((r) => r.requestId !== null && r.requestId === completion.provider_request_id);
  if (!call) return 'provider_request_id';
  if (call.headers.authorization !== `Bearer ${pending.token}`) return 'the call used another key';
  if (!isDeepStrictEqual(call.body, pending.request)) return 'the call sent another request';
  if (call.answer === null || !isDeepStrictEqual(JSON.parse(call.answer), completion.response)) return 'response';
  return null;
}

export function installWritingRoutes(server: ServiceServer, signedIn: SignedIn): void {
  const state = server.state;

  const result = (exchange: WritingExchange, candidate: string): Record<string, unknown> => {
    const script = state.writing;
    const answer: Record<string, unknown> = {
      request_id: exchange.requestId,
      operation: exchange.body.operation,
      processing_version: 'writing-v2',
      status: script.clarification === null ? 'ready' : 'needs_clarification',
      review_recommended: false,
    };
    if (script.clarification === null) answer.candidate = candidate;
    else answer.message = script.clarification;
    if (exchange.body.text_context !== undefined) answer.text_ops_version = 'smart-text-v1';
    return answer;
  };

  const complete = (exchange: WritingExchange, candidate: string): Answer => {
    exchange.state = 'complete';
    exchange.pending = null;
    exchange.result = result(exchange, candidate);
    return { body: { contract: DIRECT_CONTRACT, status: 'complete', result: structuredClone(exchange.result) } };
  };

  const step = (exchange: WritingExchange): Answer => {
    const key = state.leases.mint(WRITING_MODEL, MAX_TOKENS);
    const stepId = randomBytes(16).toString('hex');
    const body = exchange.body;
    const request = {
      system: [{ text: 'Rewrite the target as the instruction asks, or write new text. Answer {"text","review"} as JSON.' }],
      messages: [{ role: 'user', content: [{ text: JSON.stringify({ transcript: body.operation === 'edit' ? body.target : body.instruction, instruction: body.instruction, step: exchange.steps.length + 1 }) }] }],
      inferenceConfig: { maxTokens: MAX_TOKENS },
    };
    exchange.steps.push(stepId);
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

  /** The checked body of a new request, or the refusal. */
  const admit = (request: LoggedRequest, account: Account, path: WritingExchange['path']): WritingExchange | Answer => {
    const why = bodyViolation(request.body);
    if (why) return error(400, 'invalid_request', why);
    const body = request.body as Record<string, unknown>;
    const dictation = state.dictations.get(body.voice_session_id as string);
    if (!dictation || dictation.account !== account.id || dictation.state === 'cancelled') return error(404, 'time_session_not_found');
    if (state.writingRequests.has(body.request_id as string)) return error(409, 'idempotency_conflict');
    const exchange: WritingExchange = {
      requestId: body.request_id as string, account: account.id, path, body: structuredClone(body), steps: [], completions: [], pending: null, state: 'running', result: null,
    };
    state.writingRequests.set(exchange.requestId, exchange);
    return exchange;
  };

  server
    .route('GET', '/v2/writing-capability', signedIn(() => {
      state.writingHook?.('capability');
      const script = state.writing;
      return {
        body: {
          contract: 'writing-v2', version: 1, available: script.available, operations: ['compose', 'edit'], offset_unit: 'utf16',
          max_target_utf16: script.maxTarget, max_instruction_utf16: script.maxInstruction, max_reference_utf16: script.maxReference,
          voice_session_max_age_seconds: 600, reason: script.reason,
          ...(script.direct ? { direct_contract: DIRECT_CONTRACT } : {}),
        },
      };
    }))
    .route('POST', '/v2/writing-requests', signedIn((request, account) => {
      state.writingHook?.('server');
      const exchange = admit(request, account, 'server');
      if (!('requestId' in exchange)) return exchange;
      exchange.state = 'complete';
      exchange.result = result(exchange, state.writing.candidate ?? standInCandidate(exchange.body));
      return { body: structuredClone(exchange.result) };
    }))
    .route('POST', '/v2/writing-requests/direct', signedIn((request, account) => {
      state.writingHook?.('direct');
      const exchange = admit(request, account, 'direct');
      if (!('requestId' in exchange)) return exchange;
      return state.writing.steps === 0 ? complete(exchange, standInCandidate(exchange.body)) : step(exchange);
    }))
    .route('POST', '/v2/writing-requests/:id/direct-result', signedIn((request, account, params) => {
      const exchange = state.writingRequests.get(params.id);
      if (!exchange || exchange.account !== account.id || exchange.path !== 'direct') return error(404, 'not_found');
      if (exchange.state === 'cancelled') return error(409, 'request_cancelled');
      if (!exchange.pending) return error(409, 'no_step_pending');
      state.writingHook?.('result');
      const why = completionViolation(state, exchange.pending, request.body);
      if (why) return error(400, 'invalid_request', why);
      const completion = request.body as Record<string, unknown>;
      exchange.completions.push(structuredClone(completion));
      if (exchange.steps.length < state.writing.steps) return step(exchange);
      return complete(exchange, answeredText(completion.response));
    }))
    .route('POST', '/v2/writing-requests/:id/cancel', (request, params) => {
      state.writingCancels.push({ id: params.id, token: bearer(request) });
      const account = state.accountOf(request);
      if (!account) return error(401, 'unauthorized');
      const exchange = state.writingRequests.get(params.id);
      if (exchange && exchange.account === account.id && exchange.state === 'running') exchange.state = 'cancelled';
      return { body: { request_id: params.id, cancelled: true } };
    });
}
