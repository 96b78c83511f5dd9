import { describe, expect, it } from 'vitest';
import {
  ASSISTANT_FALLBACK,
  ERRORS,
  LIMITS,
  PAGE_SITES,
  assistantError,
  errorKind,
  pageFor,
  projection,
  questionRecord,
  requestBody,
  validateCapability,
  validateResult,
  type QuestionCapability,
  type QuestionConversation,
} from '../../../app/lib/assistant/question-record.js';
import { projection as heldProjection } from '../../../app/lib/assistant/writing-record.js';
import '../../../app/lib/hub/hub.js';
import { failure } from '../../support/waiting.js';

const catching = (fn: () => unknown) => failure(Promise.resolve().then(fn));

function capabilityAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { contract: 'assistant-v1', version: 1, available: true, operations: ['question'], offset_unit: 'utf16', max_question_utf16: 8000, max_answer_utf16: 16000, ...over };
}

const CAPABILITY: QuestionCapability = validateCapability(
  capabilityAnswer({ selection_context: true, max_selection_utf16: 100, page_sites: ['google', 'maps'], write_intent: true }),
);

describe('validateCapability', () => {
  it.each<[string, Record<string, unknown>, Partial<QuestionCapability>]>([
    ['a plain answer', {}, { available: true, reason: null, writeIntent: false, maxQuestion: 8000, maxAnswer: 16000, maxSelection: 0, pageSites: [], direct: false, client: false, prefetch: null }],
    ['limits above the contract lowered, smaller ones kept', { max_question_utf16: 20000, max_answer_utf16: 500 }, { maxQuestion: 8000, maxAnswer: 500 }],
    ['a selection context', { selection_context: true, max_selection_utf16: 9000 }, { maxSelection: 8000 }],
    ['a selection limit without the context', { max_selection_utf16: 500 }, { maxSelection: 0 }],
    ['a selection context with a limit of 0', { selection_context: true, max_selection_utf16: 0 }, { maxSelection: 0 }],
    ['page sites in the server order, unknown keys dropped', { page_sites: ['maps', 'bing', 'google'] }, { pageSites: ['maps', 'google'] }],
    ['page sites that are not a list', { page_sites: 'google' }, { pageSites: [] }],
    ['write intent only when exactly true', { write_intent: 'true' }, { writeIntent: false }],
    ['the direct contract', { direct_contract: 'bedrock-assistant-v1' }, { direct: true, client: false }],
    ['the client contract without the direct one', { client_contract: 'assistant-client-v1', client_lease_prefetch: { version: 1, renew_window_seconds: 30, max_leases: 5 } }, { direct: false, client: false, prefetch: null }],
    ['both contracts with a prefetch', { direct_contract: 'bedrock-assistant-v1', client_contract: 'assistant-client-v1', client_lease_prefetch: { version: 1, renew_window_seconds: 45, max_leases: 3 } },
      { direct: true, client: true, prefetch: { renewWindowMs: 45_000, maxLeases: 3 } }],
    ['both contracts with a prefetch of another version', { direct_contract: 'bedrock-assistant-v1', client_contract: 'assistant-client-v1', client_lease_prefetch: { version: 2, renew_window_seconds: 45, max_leases: 3 } },
      { client: true, prefetch: null }],
    ['an empty reason as null', { available: false, reason: '' }, { available: false, reason: null }],
    ['a reason kept', { available: false, reason: 'time_input_not_enabled' }, { reason: 'time_input_not_enabled' }],
  ])('takes %s', (_label, over, expected) => {
    expect(validateCapability(capabilityAnswer(over))).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['another contract', capabilityAnswer({ contract: 'writing-v2' })],
    ['another version', capabilityAnswer({ version: '1' })],
    ['available as text', capabilityAnswer({ available: 'yes' })],
    ['no question operation', capabilityAnswer({ operations: ['compose'] })],
    ['operations that are not a list', capabilityAnswer({ operations: 'question' })],
    ['offset_unit in code points', capabilityAnswer({ offset_unit: 'code_points' })],
    ['a question limit of 0', capabilityAnswer({ max_question_utf16: 0 })],
    ['a missing answer limit', capabilityAnswer({ max_answer_utf16: undefined })],
    ['a reason that is a number', capabilityAnswer({ reason: 4 })],
  ])('refuses %s with invalid_response', async (_label, value) => {
    expect((await catching(() => validateCapability(value))).code).toBe('invalid_response');
  });
});

describe('requestBody', () => {
  const base = { requestId: 'request-0001', voiceSessionId: 'session-0001', question: 'What is this?', capability: CAPABILITY };

  it('orders the keys and asks for pages and write intent without a selection', () => {
    const body = requestBody({ ...base, locale: 'ko' });
    expect(Object.keys(body)).toEqual(['request_id', 'voice_session_id', 'question', 'locale', 'page_suggestions', 'write_intent']);
    expect(body).toEqual({ request_id: 'request-0001', voice_session_id: 'session-0001', question: 'What is this?', locale: 'ko', page_suggestions: true, write_intent: true });
  });

  it('sends the selection alone, and the locale as auto when empty', () => {
    expect(requestBody({ ...base, locale: '', selection: 'Hello world' })).toEqual({
      request_id: 'request-0001', voice_session_id: 'session-0001', question: 'What is this?', locale: 'auto', selection: 'Hello world',
    });
  });

  it('asks for neither without page sites or write intent', () => {
    expect(Object.keys(requestBody({ ...base, capability: validateCapability(capabilityAnswer()) }))).toEqual(['request_id', 'voice_session_id', 'question', 'locale']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a request id of 7 characters', { requestId: 'abcdefg' }, 'invalid_request'],
    ['a session id with a slash', { voiceSessionId: 'session/0001' }, 'invalid_request'],
    ['a question of only spaces', { question: '   ' }, 'question_too_long'],
    ['an empty question', { question: '' }, 'question_too_long'],
    ['a question over the capability', { question: 'a'.repeat(8001) }, 'question_too_long'],
    ['a selection with no selection context', { selection: 'x', capability: validateCapability(capabilityAnswer()) }, 'invalid_request'],
    ['a selection over the limit', { selection: 'x'.repeat(101) }, 'invalid_request'],
    ['a blank selection', { selection: ' \n' }, 'invalid_request'],
  ])('refuses %s', async (_label, over, code) => {
    expect((await catching(() => requestBody({ ...base, ...over })).then((e) => e.code))).toBe(code);
  });
});

describe('validateResult', () => {
  const result = (over: Record<string, unknown> = {}) => ({ request_id: 'request-0001', processing_version: 'assistant-v1', status: 'ready', answer: 'It is sunny.', kind: 'answer', ...over });
  const sites = ['google', 'maps'];

  it.each<[string, Record<string, unknown>, Parameters<typeof validateResult>[2], Record<string, unknown>]>([
    ['an answer with its page', { open_page: { site: 'google', query: 'seoul weather' } }, { sites }, { kind: 'answer', page: { site: 'google', query: 'seoul weather' } }],
    ['a write without write intent, taken as an answer', { kind: 'write' }, { sites }, { kind: 'answer' }],
    ['a write with write intent, never with a page', { kind: 'write', open_page: { site: 'google', query: 'x' } }, { writeIntent: true, sites }, { kind: 'write', page: null }],
    ['a rewrite of a selection, without a page', { kind: 'rewrite', open_page: { site: 'google', query: 'x' } }, { selection: true, sites }, { kind: 'rewrite', page: null }],
    ['an unusable page dropped', { open_page: { site: 'naver', query: 'x' } }, { sites }, { kind: 'answer', page: null }],
    ['an answer at the capability limit', { answer: 'a'.repeat(20) }, { maxAnswer: 20 }, { answer: 'a'.repeat(20) }],
  ])('takes %s', (_label, over, rules, expected) => {
    expect(validateResult(result(over), 'request-0001', rules)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, Parameters<typeof validateResult>[2]]>([
    ['another request id', { request_id: 'request-0002' }, {}],
    ['another version', { processing_version: 'writing-v2' }, {}],
    ['a status other than ready', { status: 'pending' }, {}],
    ['a blank answer', { answer: '  ' }, {}],
    ['an answer over the capability', { answer: 'a'.repeat(21) }, { maxAnswer: 20 }],
    ['an answer over 16,000 units', { answer: 'a'.repeat(16001) }, {}],
    ['a rewrite without a selection but with write intent', { kind: 'rewrite' }, { writeIntent: true }],
    ['a write with a selection', { kind: 'write' }, { selection: true }],
    ['an unknown kind with a selection', { kind: 'page' }, { selection: true }],
  ])('refuses %s', async (_label, over, rules) => {
    expect((await catching(() => validateResult(result(over), 'request-0001', rules))).code).toBe('invalid_assistant_result');
  });
});

describe('pageFor', () => {
  it.each<[string, unknown, readonly string[], string | null]>([
    ['the words joined by one space', { site: 'google', query: ' \t seoul \n\u2028 weather  ' }, ['google'], 'https://www.google.com/search?q=seoul+weather'],
    ['maps on the google host', { site: 'maps', query: 'a b' }, ['maps'], 'https://www.google.com/maps/search/?api=1&query=a+b'],
    ['naver form-encoded', { site: 'naver', query: '서울 & 날씨?' }, ['naver'], 'https://search.naver.com/search.naver?query=%EC%84%9C%EC%9A%B8+%26+%EB%82%A0%EC%94%A8%3F'],
    ['youtube', { site: 'youtube', query: 'cats#1' }, ['youtube'], 'https://www.youtube.com/results?search_query=cats%231'],
    ['200 code points', { site: 'google', query: '😀'.repeat(200) }, ['google'], `https://www.google.com/search?q=${encodeURIComponent('😀'.repeat(200))}`],
    ['201 code points', { site: 'google', query: '😀'.repeat(201) }, ['google'], null],
    ['a zero-width space', { site: 'google', query: 'a\u200bb' }, ['google'], null],
    ['a byte order mark', { site: 'google', query: '\ufeffab' }, ['google'], null],
    ['a direction control', { site: 'google', query: 'a\u202eb' }, ['google'], null],
    ['a control character', { site: 'google', query: 'a\u0007b' }, ['google'], null],
    ['an empty query', { site: 'google', query: '  ' }, ['google'], null],
    ['a query that is not text', { site: 'google', query: 5 }, ['google'], null],
    ['a site the capability did not list', { site: 'naver', query: 'x' }, ['google'], null],
    ['a site that is not a template', { site: 'bing', query: 'x' }, ['bing'], null],
    ['no value', null, ['google'], null],
  ])('builds %s', (_label, value, sites, url) => {
    expect(pageFor(value, sites)?.url ?? null).toBe(url);
  });

  it('names the site and keeps the cleaned words', () => {
    expect(pageFor({ site: 'maps', query: ' 서울  시청 ' }, ['maps'])).toEqual({
      site: 'maps', name: PAGE_SITES.maps.name, host: 'www.google.com', query: '서울 시청', url: 'https://www.google.com/maps/search/?api=1&query=%EC%84%9C%EC%9A%B8+%EC%8B%9C%EC%B2%AD',
    });
  });
});

describe('projection', () => {
  const page = pageFor({ site: 'google', query: 'weather' }, ['google'])!;
  const target = { appId: 'notes.exe' };
  const conversation = (turns = 1, ended = false): QuestionConversation => ({
    user: 'u', origin: 'o', turns: Array.from({ length: turns }, () => ({ question: 'q', answer: 'a', kind: 'answer' as const })), target: null, original: '', textContext: null, updatedAt: 0, ended,
  });
  const client = { ...CAPABILITY, client: true };

  it('shows an empty answer while requesting and never the page address, the target or the settings', () => {
    const view = projection(questionRecord({ phase: 'requesting', answer: 'old', page, target, capability: CAPABILITY, settings: { locale: 'ko' }, question: 'q?' }));
    expect(view).toMatchObject({ phase: 'requesting', mode: 'ask', answer: '', question: 'q?', page: { name: PAGE_SITES.google.name, host: 'www.google.com', query: 'weather' }, canInsert: false });
    expect(JSON.stringify(view)).not.toContain('https://');
    expect(Object.keys(view)).not.toContain('target');
  });

  it.each<[string, Parameters<typeof questionRecord>[0], boolean]>([
    ['an answer without a selection, with a target', { kind: 'answer' }, true],
    ['an answer about a selection', { kind: 'answer', original: 'x' }, false],
    ['a rewrite of a selection', { kind: 'rewrite', original: 'x' }, true],
    ['without a target', { kind: 'answer', target: null }, false],
    ['after an insertion was tried', { kind: 'answer', insertTried: true }, false],
  ])('offers insertion for %s: %s', (_label, fields, canInsert) => {
    expect(projection(questionRecord({ phase: 'answered', answer: 'a', target, capability: CAPABILITY, ...fields })).canInsert).toBe(canInsert);
  });

  it.each<[string, Parameters<typeof questionRecord>[0], boolean]>([
    ['an answered client question in the current conversation', { phase: 'answered', capability: client, conversation: conversation() }, true],
    ['an empty one', { phase: 'empty', capability: client, conversation: conversation() }, true],
    ['one still requesting', { phase: 'requesting', capability: client, conversation: conversation() }, false],
    ['a server-path question', { phase: 'answered', capability: CAPABILITY, conversation: conversation() }, false],
    ['a conversation without turns', { phase: 'error', capability: client, conversation: conversation(0) }, false],
    ['a conversation that ended', { phase: 'answered', capability: client, conversation: conversation(1, true) }, false],
  ])('offers to continue %s: %s', (_label, fields, canContinue) => {
    expect(projection(questionRecord(fields)).canContinue).toBe(canContinue);
  });

  it('is what the held record publishes for a question', () => {
    const record = questionRecord({ phase: 'answered', answer: 'a', kind: 'answer', turns: [{ question: 'q', answer: 'a', kind: 'write' }], followUp: true });
    expect(heldProjection(record)).toEqual(projection(record));
    expect(projection(record)).toMatchObject({ turns: [{ question: 'q', answer: 'a', kind: 'write' }], followUp: true });
  });
});

describe('failure texts and kinds', () => {
  it.each([
    ['insufficient_time', 'balance'], ['usage_limit_reached', 'balance'], ['unauthorized', 'permission'], ['provider_not_configured', 'permission'],
    ['rate_limited', 'network'], ['busy', 'network'], ['cancelled', 'cancelled'], ['request_cancelled', 'cancelled'], ['language_unavailable', 'other'], ['invalid_assistant_result', 'other'],
  ])('%s is of kind %s', (code, kind) => {
    expect(errorKind(code)).toBe(kind);
    expect(errorKind(Object.assign(new Error(code), { code }))).toBe(kind);
  });

  it('gives each code its own text and every other code the question fallback, never the hub text', () => {
    expect(assistantError('request_cancelled')).toBe("질문을 취소했어요.");
    expect(assistantError(new Error('question_too_long'))).toBe(ERRORS.question_too_long);
    expect(assistantError('language_unavailable')).toBe(ASSISTANT_FALLBACK);
    expect(ASSISTANT_FALLBACK).toBe("질문하지 못했어요. 다시 질문해 주세요.");
    expect(Object.keys(ERRORS)).toHaveLength(28);
    expect(LIMITS).toEqual({ question: 8000, answer: 16000, selection: 8000, query: 200 });
  });
});
