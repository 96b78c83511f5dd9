import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  leadingSpace, MAX_TEXT_UNITS, NO_SPACE_BEFORE, SPACE_AFTER, spaced, WendaroInsertionSpacing, WHITESPACE,
} from '../../../app/lib/voice/insertion-spacing.js';

describe('leading space', () => {
  it.each([
    // Korean
    ['a Korean sentence with a full stop, then Latin', '회의는 내일입니다.', 'See you', ' '],
    ['a Hangul syllable, then Hangul', '안녕하세요', '반갑습니다', ' '],
    ['a Korean question mark, then Hangul', '괜찮아요?', '네', ' '],
    ['Hangul, then a comma', '그리고', ', 다음', ''],
    ['Hangul, then a full stop', '끝', '.', ''],
    ['a Korean sentence ending in a space', '회의는 내일입니다. ', 'See you', ''],
    ['a Korean sentence ending in a line feed', '첫 줄\n', '둘째 줄', ''],
    ['Hangul, then a digit', '총', '3개', ' '],
    ['a right double quotation mark after Hangul', '“좋아요”', '그럼', ' '],
    // Japanese
    ['a hiragana ending, then Latin', 'ありがとう', 'OK', ''],
    ['an ideograph ending, then Latin', '東京', 'Tokyo', ''],
    ['an ideographic full stop, then Latin', 'はい。', 'Yes', ''],
    ['Latin, then katakana', 'Hello', 'カタカナ', ''],
    ['Latin, then an ideograph', 'Hello', '漢字', ''],
    ['a fullwidth comma ending', 'はい，', 'next', ''],
    ['a halfwidth katakana ending', 'ｶﾀｶﾅ', 'next', ''],
    ['Hangul, then hiragana', '안녕', 'こんにちは', ''],
    ['an ideograph of the second plane', 'x\u{20001}', 'next', ''],
    ['Latin, then a fullwidth exclamation', 'Wow', '！', ''],
    ['Latin, then a right corner bracket', 'quote', '」', ''],
    // Latin
    ['a Latin letter, then a Latin letter', 'Hello', 'world', ' '],
    ['a Latin full stop, then a letter', 'Done.', 'Next', ' '],
    ['a space ending', 'Hello ', 'world', ''],
    ['an opening parenthesis ending', 'call (', 'now', ''],
    ['a hyphen ending', 'well-', 'known', ''],
    ['a percent sign ending', '50%', 'off', ' '],
    ['a letter, then a comma', 'Hello', ', world', ''],
    ['a letter, then an ellipsis', 'Wait', '…', ''],
    ['a right single quotation mark ending', 'it’', 's', ' '],
    ['a digit, then a digit', 'room 4', '2', ' '],
    ['an accented letter, then a letter', 'café', 'noir', ' '],
    ['a closing bracket ending', 'see [1]', 'below', ' '],
    ['a colon ending', 'Note:', 'read', ' '],
    ['a quotation mark ending', 'say "', 'hi', ''],
    // Surrogates and white space
    ['an emoji ending', 'great 😀', 'again', ''],
    ['a lone high surrogate ending', 'abc\ud83d', 'again', ''],
    ['a lone low surrogate ending', 'abc\ude00', 'again', ''],
    ['a mathematical letter ending (a pair)', 'x𝐀', 'next', ' '],
    ['a result starting with a no-break space', 'Hello', '\u00a0world', ''],
    ['a result starting with an ideographic space', 'Hello', '\u3000world', ''],
    ['a result starting with a byte-order mark', 'Hello', '\ufeffworld', ''],
    ['a result starting with a tab', 'Hello', '\tworld', ''],
    ['a result starting with an emoji', 'Hello', '😀', ' '],
  ])('%s', (_name, before, text, expected) => {
    expect(leadingSpace(before, text)).toBe(expected);
  });

  it.each([
    ['a null before', null, 'text'],
    ['an empty before', '', 'text'],
    ['an empty result', 'Hello', ''],
    ['a result that is not text', 'Hello', 5],
    ['a before that is not text', 42, 'text'],
  ])('adds nothing for %s', (_name, before, text) => {
    expect(leadingSpace(before, text)).toBe('');
  });

  it('spaces a result of 7999 units and not one of 8000', () => {
    expect(leadingSpace('Hello', 'a'.repeat(MAX_TEXT_UNITS))).toBe(' ');
    expect(leadingSpace('Hello', 'a'.repeat(8000))).toBe('');
    expect(leadingSpace('Hello', '😀'.repeat(4000))).toBe('');
  });

  it('reads only the last two units of the text before', () => {
    expect(leadingSpace(`${'(' .repeat(5000)}ab`, 'c')).toBe(' ');
    expect(leadingSpace('a😀', 'x')).toBe('');
  });

  it('joins only the space and the text, never the text before', () => {
    expect(spaced('Hello', 'world')).toBe(' world');
    expect(spaced('ありがとう', 'OK')).toBe('OK');
    expect(spaced(null, 'x')).toBe('x');
  });

  it('holds its tables whole', () => {
    expect(SPACE_AFTER).toHaveLength(13);
    expect(NO_SPACE_BEFORE).toHaveLength(26);
    expect(WHITESPACE).toHaveLength(26);
    expect(new Set(WHITESPACE).size).toBe(26);
    expect(Object.isFrozen(WendaroInsertionSpacing)).toBe(true);
    expect(WendaroInsertionSpacing.leadingSpace).toBe(leadingSpace);
  });

  it('imports nothing, so the page build can include it', () => {
    const source = readFileSync(new URL('../../../app/lib/voice/insertion-spacing.ts', import.meta.url), 'utf8');
    expect(source).not.toMatch(/^\s*import\s/m);
    expect(source).not.toMatch(/\brequire\(/);
  });
});
