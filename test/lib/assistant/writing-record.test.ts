import { afterEach, describe, expect, it } from 'vitest';
import { ERRORS } from '../../../app/lib/base/errors.js';
import {
  LIMITS,
  WRITING_ERRORS,
  WRITING_FALLBACK,
  projection,
  requestBody,
  useQuestionProjection,
  validateCapability,
  validateResult,
  writingError,
  writingRecord,
  type BodyInput,
  type WritingCapability,
} from '../../../app/lib/assistant/writing-record.js';
import { failure } from '../../support/waiting.js';

const catching = (fn: () => unknown) => failure(Promise.resolve().then(fn));

function capabilityAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contract: 'writing-v2', version: 1, available: true, operations: ['compose', 'edit'], offset_unit: 'utf16',
    max_target_utf16: 8000, max_instruction_utf16: 8000, max_reference_utf16: 8000, voice_session_max_age_seconds: 600, reason: null,
    ...over,
  };
}

describe('validateCapability', () => {
  it.each<[string, Record<string, unknown>, Partial<WritingCapability>]>([
    ['the standard answer', {}, { available: true, reason: null, maxTarget: 8000, maxInstruction: 8000, maxReference: 8000 }],
    ['limits above 8,000 capped', { max_target_utf16: 20000, max_instruction_utf16: 9000, max_reference_utf16: 8001 }, { maxTarget: 8000, maxInstruction: 8000, maxReference: 8000 }],
    ['smaller limits kept', { max_target_utf16: 100, max_instruction_utf16: 1, max_reference_utf16: 7999 }, { maxTarget: 100, maxInstruction: 1, maxReference: 7999 }],
    ['an empty reason as null', { reason: '' }, { reason: null }],
    ['an absent reason as null', { reason: undefined }, { reason: null }],
    ['a reason kept', { available: false, reason: 'time_input_not_enabled' }, { available: false, reason: 'time_input_not_enabled' }],
    ['an unknown extra key and an empty operation list', { operations: [], extra: 1 }, { available: true }],
  ])('takes %s', (_label, over, expected) => {
    expect(validateCapability(capabilityAnswer(over))).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['a list', []],
    ['another contract', capabilityAnswer({ contract: 'writing-v1' })],
    ['another version', capabilityAnswer({ version: 2 })],
    ['a text for available', capabilityAnswer({ available: 'true' })],
    ['operations that are not a list', capabilityAnswer({ operations: 'compose' })],
    ['an operation that is a number', capabilityAnswer({ operations: ['compose', 1] })],
    ['offset_unit utf8', capabilityAnswer({ offset_unit: 'utf8' })],
    ['a limit of 0', capabilityAnswer({ max_target_utf16: 0 })],
    ['a fractional limit', capabilityAnswer({ max_instruction_utf16: 10.5 })],
    ['a limit above the safe integers', capabilityAnswer({ max_reference_utf16: 2 ** 53 })],
    ['a missing session age', capabilityAnswer({ voice_session_max_age_seconds: undefined })],
    ['a reason that is a number', capabilityAnswer({ reason: 3 })],
  ])('refuses %s with invalid_response', async (_label, value) => {
    expect((await catching(() => validateCapability(value))).code).toBe('invalid_response');
  });
});

const REQUEST = '3f8e1c2a-0000-4000-8000-000000000001';
const SESSION = 'td_0123456789abcdef01234567';
const CONTEXT = { contract: 'text-ops-v1', app_category: 'email', layout: 'multiline' } as const;

function bodyInput(over: Partial<BodyInput> = {}): BodyInput {
  return {
    requestId: REQUEST,
    voiceSessionId: SESSION,
    mode: 'compose',
    instruction: 'write a greeting',
    original: '',
    previousCandidate: '',
    settings: { locale: 'ko-KR', dictionary: ['Wendaro'], customInstruction: 'polite' },
    capability: validateCapability(capabilityAnswer()),
    context: null,
    ...over,
  };
}

describe('requestBody', () => {
  it('fills the keys in their order, with a text context and its instruction last', () => {
    const body = requestBody(bodyInput({ mode: 'edit', original: 'world', instruction: '  make it formal \u3000', context: CONTEXT }));
    expect(Object.keys(body)).toEqual([
      'request_id', 'voice_session_id', 'operation', 'instruction', 'target', 'reference', 'previous_candidate', 'locale', 'dictionary', 'text_context', 'custom_instruction',
    ]);
    expect(body).toEqual({
      request_id: REQUEST, voice_session_id: SESSION, operation: 'edit', instruction: 'make it formal', target: 'world', reference: '',
      previous_candidate: '', locale: 'ko-KR', dictionary: ['Wendaro'], text_context: CONTEXT, custom_instruction: 'polite',
    });
    expect(Object.keys(body.text_context!)).toEqual(['contract', 'app_category', 'layout']);
  });

  it('sends no context and no custom instruction without a context, whatever the instruction holds', () => {
    const body = requestBody(bodyInput({ settings: { locale: '', dictionary: 'Wendaro', customInstruction: 'kept out' } }));
    expect(Object.keys(body)).toEqual(['request_id', 'voice_session_id', 'operation', 'instruction', 'target', 'reference', 'previous_candidate', 'locale', 'dictionary']);
    expect(body).toMatchObject({ locale: 'auto', dictionary: [] });
  });

  it('sends an empty target for a compose even when a selection text is given', () => {
    expect(requestBody(bodyInput({ original: 'selected' })).target).toBe('');
  });

  it.each<[string, Partial<BodyInput>, string]>([
    ['a request id of 7 characters', { requestId: 'abc-123' }, 'invalid_request'],
    ['a request id with a dot', { requestId: 'abc.12345' }, 'invalid_request'],
    ['a voice session id of 81 characters', { voiceSessionId: 'a'.repeat(81) }, 'invalid_request'],
    ['a voice session id that is not a text', { voiceSessionId: 12345678 }, 'invalid_request'],
    ['an operation outside the two', { mode: 'ask' }, 'invalid_request'],
    ['an instruction of white space only', { instruction: ' \t\u00a0\ufeff' }, 'writing_instruction_too_long'],
    ['an instruction that is not a text', { instruction: null }, 'writing_instruction_too_long'],
    ['an instruction one unit over the capability', { instruction: 'a'.repeat(101), capability: { ...validateCapability(capabilityAnswer()), maxInstruction: 100 } }, 'writing_instruction_too_long'],
    ['an instruction of 4,001 emoji (8,002 units) where the server allows more', { instruction: '😀'.repeat(4001), capability: validateCapability(capabilityAnswer({ max_instruction_utf16: 20000 })) }, 'writing_instruction_too_long'],
    ['an instruction one unit over 8,000 without a capability', { instruction: 'a'.repeat(8001), capability: null }, 'writing_instruction_too_long'],
    ['a blank selection', { mode: 'edit', original: '\u2003 \n' }, 'writing_target_too_long'],
    ['an empty selection', { mode: 'edit', original: '' }, 'writing_target_too_long'],
    ['a selection one unit over the capability', { mode: 'edit', original: 'a'.repeat(51), capability: { ...validateCapability(capabilityAnswer()), maxTarget: 50 } }, 'writing_target_too_long'],
  ])('refuses %s', async (_label, over, code) => {
    expect((await catching(() => requestBody(bodyInput(over)))).code).toBe(code);
  });

  it('checks the ids and the operation before the instruction, and the instruction before the selection', async () => {
    expect((await catching(() => requestBody(bodyInput({ mode: 'rewrite', instruction: '' })))).code).toBe('invalid_request');
    expect((await catching(() => requestBody(bodyInput({ mode: 'edit', instruction: '', original: ' ' })))).code).toBe('writing_instruction_too_long');
  });

  it.each<[string, Partial<BodyInput>]>([
    ['an instruction of exactly 8,000 units', { instruction: 'a'.repeat(8000) }],
    ['an instruction of 4,000 emoji (8,000 units)', { instruction: '😀'.repeat(4000) }],
    ['a selection of exactly the capability', { mode: 'edit', original: 'b'.repeat(8000) }],
  ])('takes %s', (_label, over) => {
    expect(() => requestBody(bodyInput(over))).not.toThrow();
  });

  it('sends a previous candidate up to the reference limit and an empty one beyond it', () => {
    const capability = { ...validateCapability(capabilityAnswer()), maxReference: 10 };
    expect(requestBody(bodyInput({ capability, previousCandidate: 'x'.repeat(10) })).previous_candidate).toBe('x'.repeat(10));
    expect(requestBody(bodyInput({ capability, previousCandidate: 'x'.repeat(11) })).previous_candidate).toBe('');
  });

  it('counts the custom instruction in code points and drops an over-long one whole', () => {
    const withInstruction = (customInstruction: string) => requestBody(bodyInput({ context: CONTEXT, settings: { locale: 'auto', customInstruction } })).custom_instruction;
    expect(withInstruction('😀'.repeat(LIMITS.draft))).toBe('😀'.repeat(LIMITS.draft));
    expect(withInstruction('a'.repeat(LIMITS.draft + 1))).toBe('');
  });

  it('sends the first 100 dictionary entries of 1 to 120 units', () => {
    const words = Array.from({ length: 150 }, (_, i) => `word${i}`);
    words[2] = '';
    words[3] = 'w'.repeat(121);
    words[5] = 7 as unknown as string;
    const sent = requestBody(bodyInput({ settings: { locale: 'auto', dictionary: words } })).dictionary;
    const kept = words.filter((w, i) => i !== 2 && i !== 3 && i !== 5);
    expect(sent).toEqual(kept.slice(0, 100));
    expect(requestBody(bodyInput({ settings: { dictionary: ['한'.repeat(120)] } })).dictionary).toEqual(['한'.repeat(120)]);
  });
});

function resultAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { request_id: REQUEST, operation: 'edit', processing_version: 'writing-v2', status: 'ready', review_recommended: false, candidate: 'everyone', ...over };
}

describe('validateResult', () => {
  it('checks a ready result, with its review flag and text-ops version', () => {
    expect(validateResult(resultAnswer({ review_recommended: true }), REQUEST, 'edit')).toEqual({ status: 'ready', candidate: 'everyone', message: null, reviewRecommended: true });
    expect(validateResult(resultAnswer({ text_ops_version: 'smart-text-v1' }), REQUEST, 'edit')).toEqual({
      status: 'ready', candidate: 'everyone', message: null, reviewRecommended: false, textOpsVersion: 'smart-text-v1',
    });
  });

  it('takes a candidate of 8,000 units whatever the capability says, and a clarification without candidate or review', () => {
    expect(validateResult(resultAnswer({ candidate: 'c'.repeat(8000) }), REQUEST, 'edit').candidate).toHaveLength(8000);
    expect(validateResult(resultAnswer({ status: 'needs_clarification', message: '무엇을 바꿀까요?', review_recommended: true, candidate: 'x' }), REQUEST, 'edit')).toEqual({
      status: 'needs_clarification', candidate: '', message: '무엇을 바꿀까요?', reviewRecommended: false,
    });
  });

  it.each<[string, unknown, string]>([
    ['an unknown text-ops version, before its request id', resultAnswer({ text_ops_version: 'smart-text-v2', request_id: 'other-request' }), 'invalid_response'],
    ['a null text-ops version', resultAnswer({ text_ops_version: null }), 'invalid_response'],
    ['no answer', null, 'invalid_writing_result'],
    ['another request id', resultAnswer({ request_id: 'other-request' }), 'invalid_writing_result'],
    ['another operation', resultAnswer({ operation: 'compose' }), 'invalid_writing_result'],
    ['another processing version', resultAnswer({ processing_version: 'writing-v1' }), 'invalid_writing_result'],
    ['another status', resultAnswer({ status: 'empty' }), 'invalid_writing_result'],
    ['a review flag that is not a boolean', resultAnswer({ review_recommended: 'no' }), 'invalid_writing_result'],
    ['a candidate of spaces only', resultAnswer({ candidate: '   ' }), 'invalid_writing_result'],
    ['an empty candidate', resultAnswer({ candidate: '' }), 'invalid_writing_result'],
    ['a candidate of 4,001 emoji (8,002 units)', resultAnswer({ candidate: '😀'.repeat(4001) }), 'invalid_writing_result'],
    ['a clarification of 501 units', resultAnswer({ status: 'needs_clarification', message: 'm'.repeat(501) }), 'invalid_writing_result'],
    ['a clarification without a message', resultAnswer({ status: 'needs_clarification', message: '' }), 'invalid_writing_result'],
  ])('refuses %s', async (_label, value, code) => {
    expect((await catching(() => validateResult(value, REQUEST, 'edit'))).code).toBe(code);
  });
});

describe('projection', () => {
  afterEach(() => useQuestionProjection(null));

  it('publishes the view fields only, and the candidate only once there is a result to show', () => {
    const record = writingRecord({
      phase: 'requesting', mode: 'edit', target: { appId: 'notes.exe' }, original: 'secret selection', candidate: 'secret candidate',
      previousCandidate: 'before', user: 'u1', origin: 'https://api.wendaro.app', requestId: 'r-12345678',
    });
    expect(projection(record)).toEqual({
      phase: 'requesting', mode: 'edit', followUp: true, candidate: '', message: '', reason: null, notice: null,
      reviewRecommended: false, canUndo: false, copied: false, pasteHint: false, terminal: false,
    });
    for (const phase of ['kept', 'unverified', 'applied'] as const) expect(projection({ ...record, phase })?.candidate).toBe('secret candidate');
  });

  it.each<[string, Parameters<typeof writingRecord>[0], Record<string, unknown>]>([
    ['an applied record with a range can undo', { phase: 'applied', applied: { start: 6, text: 'everyone' } }, { canUndo: true }],
    ['an applied record without a range cannot', { phase: 'applied', applied: null }, { canUndo: false }],
    ['an undone record cannot', { phase: 'undone', applied: { start: 0, text: 'x' } }, { canUndo: false }],
    ['a paste hint of true', { phase: 'kept', pasteHint: true }, { pasteHint: true }],
    ['a terminal paste hint', { phase: 'kept', pasteHint: 'terminal' }, { pasteHint: 'terminal' }],
    ['a terminal result', { phase: 'applied', terminal: true }, { terminal: true, canUndo: false }],
  ])('%s', (_label, fields, expected) => {
    expect(projection(writingRecord(fields))).toMatchObject(expected);
  });

  it('projects nothing as null, and a question through the question flow once it is plugged in', () => {
    const question = { mode: 'ask' as const, phase: 'answered', target: null, requestId: null };
    expect(projection(null)).toBeNull();
    expect(projection(question)).toBeNull();
    useQuestionProjection((record) => ({ phase: record.phase, question: true }));
    expect(projection(question)).toEqual({ phase: 'answered', question: true });
  });
});

describe('writingError', () => {
  it.each<[unknown, string]>([
    ['writing_target_blank', WRITING_ERRORS.writing_target_blank!],
    ['network_error', WRITING_ERRORS.network_error!],
    ['insufficient_time', ERRORS.insufficient_time as string],
    ['cancelled', ERRORS.cancelled as string],
    ['invalid_dictionary', (ERRORS.invalid_dictionary as { ko: string }).ko],
    ['constructor', WRITING_FALLBACK],
    ['no_such_code', WRITING_FALLBACK],
    [undefined, WRITING_FALLBACK],
  ])('gives the text of %s', (code, text) => {
    expect(writingError(code)).toBe(text);
  });

  it('falls back to the generic text', () => {
    expect(WRITING_FALLBACK).toBe('작성·수정하지 못했어요. 다시 시도해 주세요.');
  });
});
