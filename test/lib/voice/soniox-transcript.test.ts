import { describe, expect, it, vi } from 'vitest';
import { SonioxTranscript, type LeadingSpaceRule } from '../../../app/lib/voice/soniox-transcript.js';

// A small stand-in for the leading-space rule: a space after a letter, digit or closing punctuation,
// before a letter or digit; never around kana or ideographs.
const simpleSpace: LeadingSpaceRule = (before, text) => {
  if (!before || !text) return '';
  const cjk = /[\u3000-\u30ff\u4e00-\u9fff]/u;
  const last = [...before].at(-1)!;
  if (cjk.test(last) || cjk.test(text[0]!)) return '';
  return /[\p{L}\p{N}.,!?;:)\]}%]/u.test(last) && /^[\p{L}\p{N}]/u.test(text) ? ' ' : '';
};

const make = (target: string | null = null, rule: LeadingSpaceRule = simpleSpace) => new SonioxTranscript(target, { leadingSpace: rule });
const fin = (text: string, extra: object = {}) => ({ text, is_final: true, ...extra });
const mid = (text: string, extra: object = {}) => ({ text, is_final: false, ...extra });
const orig = (text: string, final = true) => ({ text, is_final: final, translation_status: 'original', language: 'ko' });
const tr = (text: string, final = true, language = 'en') => ({ text, is_final: final, translation_status: 'translation', language });

describe('SonioxTranscript without a target', () => {
  it('appends final tokens and replaces interim tokens message by message', () => {
    const t = make();
    expect(t.accept({ tokens: [fin('안녕'), mid('하세')] })).toBe(false);
    expect([t.source, t.partial]).toEqual(['안녕', '안녕하세']);
    t.accept({ tokens: [fin('하세요')] });
    expect([t.source, t.partial]).toEqual(['안녕하세요', '안녕하세요']);
    t.accept({ tokens: [mid(' 반')] });
    t.accept({});
    expect([t.source, t.partial]).toEqual(['안녕하세요', '안녕하세요']);
    expect(t.outcome).toBeNull();
  });

  it('skips the <end> and <fin> markers', () => {
    const t = make();
    t.accept({ tokens: [fin('a'), fin('<end>'), mid('<fin>'), fin('<fin>')] });
    expect([t.source, t.partial]).toEqual(['a', 'a']);
    expect(t.accept({ tokens: [fin('<fin>')], finished: true })).toBe(true);
    expect(t.source).toBe('a');
  });

  it('refuses translation tokens', () => {
    expect(() => make().accept({ tokens: [tr('Hi')] })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});

describe('SonioxTranscript translating', () => {
  it('joins translation chunks with the leading-space rule, never inside a chunk', () => {
    const rule = vi.fn(simpleSpace);
    const t = make('en', rule);
    t.accept({ tokens: [orig('안녕하세요.'), tr('Hello'), tr(' world'), tr('.')] });
    t.accept({ tokens: [orig('잘 지내요?'), tr('How'), tr(' are'), tr(' you?')] });
    expect(t.translation).toBe('Hello world. How are you?');
    expect(t.source).toBe('안녕하세요.잘 지내요?');
    expect(t.outcome).toBe('success');
    // Only the first token of each chunk is asked, against the translation so far.
    expect(rule.mock.calls).toEqual([['', 'Hello'], ['Hello world.', 'How']]);
  });

  it('spaces the first interim translation token against the final and interim text of the message', () => {
    const rule = vi.fn(simpleSpace);
    const t = make('en', rule);
    t.accept({ tokens: [orig('하나.'), tr('One.')] });
    t.accept({ tokens: [orig('둘', false), tr('Two', false), tr(' more', false)] });
    expect(t.partial).toBe('One. Two more');
    expect(t.translation).toBe('One.');
    expect(rule.mock.calls.at(-1)).toEqual(['One.', 'Two']);
  });

  it('keeps a chunk open across messages until a source token closes it', () => {
    const t = make('en');
    t.accept({ tokens: [orig('하나'), tr('One')] });
    t.accept({ tokens: [tr('two')] });
    expect(t.translation).toBe('Onetwo');
    expect(t.chunkOpen).toBe(true);
  });

  it.each([
    ['the target spoken: the translation is the source', [[fin('Hello', { language: 'en' }), fin(' there', { language: 'en' })]], 'Hello there', 'not_needed'],
    ['an untranslated token in another language', [[orig('안녕'), tr('Hi')], [fin('こんにちは', { language: 'ja' })]], 'Hi', 'failed'],
    ['no translation yet', [[orig('안녕')]], '', 'failed'],
    ['only blank translation text', [[orig('안녕'), tr(' ')]], ' ', 'failed'],
    ['the target spoken after a translated part', [[orig('안녕'), tr('Hi')], [fin(' there', { language: 'en' })]], 'Hi there', 'success'],
  ])('outcome: %s', (_name, messages, translation, outcome) => {
    const t = make('en');
    for (const tokens of messages) t.accept({ tokens });
    expect(t.translation).toBe(translation);
    expect(t.outcome).toBe(outcome);
  });

  it('shows the translation as the partial text', () => {
    const t = make('en');
    t.accept({ tokens: [orig('안녕'), tr('Hi'), orig('하세', false), tr(' the', false)] });
    expect(t.partial).toBe('Hi the');
    t.accept({ tokens: [fin('<end>')] });
    expect(t.partial).toBe('Hi');
  });

  it('refuses a translation into another language', () => {
    expect(() => make('en').accept({ tokens: [tr('Hallo', true, 'de')] })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});

describe('SonioxTranscript checks', () => {
  it.each([
    ['not an object', 'tokens'],
    ['a list', []],
    ['null', null],
    ['an error_message key', { error_message: 'bad' }],
    ['an error_code key', { error_code: 400 }],
    ['finished not a boolean', { finished: 'yes' }],
    ['tokens not a list', { tokens: {} }],
    ['a token that is not an object', { tokens: ['a'] }],
    ['a token without text', { tokens: [{ is_final: true }] }],
    ['is_final not a boolean', { tokens: [{ text: 'a', is_final: 1 }] }],
    ['an interim token in the finished message', { tokens: [mid('a')], finished: true }],
    ['an unknown translation status', { tokens: [fin('a', { translation_status: 'partial' })] }],
    ['a language that is not text', { tokens: [fin('a', { language: 7 })] }],
  ])('refuses %s and changes nothing', (_name, event) => {
    const t = make();
    t.accept({ tokens: [fin('a'), mid('b')] });
    expect(() => t.accept(event)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
    expect([t.source, t.partial]).toEqual(['a', 'ab']);
  });

  it('refuses a message when any later token fails, without taking the earlier ones', () => {
    const t = make('en');
    expect(() => t.accept({ tokens: [orig('안녕'), tr('Hi'), tr('Hallo', true, 'de')] })).toThrow();
    expect([t.source, t.translated, t.didTranslate, t.sourceSeen, t.chunkOpen]).toEqual(['', '', false, false, false]);
  });

  it('limits the source to 8000 code points, interim text included', () => {
    const t = make();
    t.accept({ tokens: [fin('😀'.repeat(7999))] });
    t.accept({ tokens: [mid('a')] });
    expect(() => t.accept({ tokens: [mid('ab')] })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
    expect(() => t.accept({ tokens: [fin('a'), mid('b')] })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
    t.accept({ tokens: [fin('a')] });
    expect([...t.source].length).toBe(8000);
  });

  it('limits the translation to 8000 code points', () => {
    const t = make('en');
    t.accept({ tokens: [orig('가'), tr('x'.repeat(8000))] });
    expect(() => t.accept({ tokens: [tr('y', false)] })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});
