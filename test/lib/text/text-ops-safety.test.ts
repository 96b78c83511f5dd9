import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATTERN_NAMES, TextOpsSafety, digitValue, loadSafety, toInt, translatePattern } from '../../../app/lib/text/text-ops-safety.js';
import type { TextContext } from '../../../app/lib/text/text-ops.js';

const TEXT_OPS = fileURLToPath(new URL('../../../app/text-ops/', import.meta.url));
const shipped = JSON.parse(readFileSync(join(TEXT_OPS, 'safety.json'), 'utf8')) as { schema: number; patterns: Record<string, string> };
const safety = new TextOpsSafety(shipped);

const ctx = (app_category: TextContext['app_category'], layout: TextContext['layout']): TextContext => ({ contract: 'text-ops-v1', app_category, layout });
const single = ctx('other', 'single_line');
const multi = ctx('document', 'multiline');

/** The shipped pattern `name`, translated and compiled as the tripwires compile it. */
function shippedPattern(name: string, flags = 'gu'): RegExp {
  return new RegExp(translatePattern(shipped.patterns[name]).source, flags);
}

const matches = (re: RegExp, text: string): string[] => Array.from(text.matchAll(re), (m) => m[0]);

describe('pattern translation', () => {
  it.each([
    ['\\d+', '\\p{Nd}+'],
    ['[\\d\\s]', '[\\p{Nd}\\p{White_Space}]'],
    ['\\S', '\\P{White_Space}'],
    ['a.b', 'a[^\\n]b'],
    ['^a', '^a'],
    ['(?m)^a', '(?<![^\\n])a'],
    ['\\n\\r\\t\\f\\v', '\\n\\r\\t\\f\\v'],
    ['\\.\\*\\+\\?\\(\\)\\[\\]\\{\\}\\|\\/\\^\\$\\\\', '\\.\\*\\+\\?\\(\\)\\[\\]\\{\\}\\|\\/\\^\\$\\\\'],
    ['[a\\-z]', '[a\\-z]'],
    ['a\\-b', 'a-b'],
    ['\\u00e9\\u2028', '\\u00e9\\u2028'],
    ['\\"\\<\\。', '"<。'],
    ['[^\\"]', '[^"]'],
    ['(?:a)(?=b)(?!c)(?<=d)(?<!e)', '(?:a)(?=b)(?!c)(?<=d)(?<!e)'],
    ['[.^$]', '[.^$]'],
  ])('translates %s to %s', (pattern, source) => {
    expect(translatePattern(pattern).source).toBe(source);
  });

  it.each([
    [''], ['x'.repeat(4097)], [5], [null],
    ['a$'], ['\\B'], ['\\w'], ['\\W'], ['\\D'], ['\\A'], ['\\Z'], ['\\z'], ['\\G'], ['\\k<a>'], ['\\p{L}'], ['\\P{L}'],
    ['\\cA'], ['\\x41'], ['\\1'], ['\\0'], ['a\\'], ['[\\S]'], ['[\\b]'], ['\\u12'], ['\\u{41}'], ['\\uzzzz'],
    ['(?i)a'], ['(?<name>a)'], ['(?P<n>a)'], ['[abc'], ['[^'],
  ])('refuses %j', (pattern) => {
    expect(() => translatePattern(pattern)).toThrow();
  });

  it('accepts a pattern of 4096 units', () => {
    expect(translatePattern('a'.repeat(4096)).source).toHaveLength(4096);
  });

  it('takes \\s as White_Space, not as JavaScript white space', () => {
    const s = new RegExp(translatePattern('\\s').source, 'u');
    for (const c of ['\u0020', '\u0009', '\u000b', '\u0085', '\u00a0', '\u1680', '\u2007', '\u2028', '\u202f', '\u3000']) expect(s.test(c)).toBe(true);
    for (const c of ['\ufeff', '\u200b', 'a', '\u180e']) expect(s.test(c)).toBe(false);
  });

  it('takes \\d as every decimal digit', () => {
    const d = new RegExp(`^${translatePattern('\\d+').source}$`, 'u');
    for (const digits of ['0123', '٠١٢', '०१२', '０１２', '𝟘𝟙𝟚']) expect(d.test(digits)).toBe(true);
    for (const other of ['½', '²', 'Ⅻ', '一']) expect(d.test(other)).toBe(false);
  });

  it('lets . match every character but the line feed, astral ones whole', () => {
    const dot = new RegExp(`^${translatePattern('.').source}$`, 'u');
    for (const c of ['a', '\r', '\u2028', '\u2029', '\u0085', '😀']) expect(dot.test(c)).toBe(true);
    expect(dot.test('\n')).toBe(false);
  });

  it('starts lines only after a line feed in multi-line mode', () => {
    const line = new RegExp(translatePattern('(?m)^x').source, 'gu');
    expect(matches(line, 'x\nx\rx\u2028x')).toHaveLength(2);
  });

  it.each([
    ['not', 1], ['NOT', 1], ['I do not go', 1], ['nothing', 0], ['knot', 0], ['not_', 0], ['_not', 0],
    ['not1', 0], ['가not', 0], ['Ünot', 0], ['not.', 1], ['(not)', 1], ["don't", 1], ['DON’T', 0], ['cannot', 1],
  ])('finds an English negation word in %j %d times', (text, count) => {
    expect(matches(shippedPattern('negation', 'giu'), text)).toHaveLength(count);
  });
});

describe('digits', () => {
  it.each([
    ['0', 0], ['2147483647', 2147483647], ['٣', 3], ['۹', 9], ['१०', 10], ['０９', 9], ['𝟡', 9], ['𝟬', 0], ['᠕', 5],
  ])('toInt(%j) is %d', (digits, value) => {
    expect(toInt(digits)).toBe(value);
  });

  it.each([[''], ['2147483648'], ['99999999999'], ['1a'], ['-1'], ['½'], ['1 2']])('toInt(%j) has no value', (digits) => {
    expect(toInt(digits)).toBeNull();
  });

  it('gives every Nd character a value in 0 to 9 and nothing else a value', () => {
    const nd = /^\p{Nd}$/u;
    const wrong: number[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp += cp < 0x20000 ? 1 : 97) {
      const digit = (cp < 0xd800 || cp > 0xdfff) && nd.test(String.fromCodePoint(cp));
      const value = digitValue(cp);
      if (digit ? value === null || value < 0 || value > 9 : value !== null) wrong.push(cp);
    }
    expect(wrong).toEqual([]);
  });

  it('gives each digit its place in its set of ten: Arabic-Indic, Devanagari, fullwidth and the mathematical digits', () => {
    // Every Nd character, counted from the start of each run of consecutive ones.
    const expected = new Map<number, number>();
    let previous = -2;
    let place = 0;
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      if ((cp >= 0xd800 && cp <= 0xdfff) || !/^\p{Nd}$/u.test(String.fromCodePoint(cp))) continue;
      place = cp === previous + 1 ? place + 1 : 0;
      expected.set(cp, place % 10);
      previous = cp;
    }
    const wrong = [...expected].filter(([cp, value]) => digitValue(cp) !== value);
    expect(wrong).toEqual([]);
    expect([0x663, 0x96f, 0xff15, 0x1d7ce, 0x1d7d8, 0x1d7ff].map(digitValue)).toEqual([3, 9, 5, 0, 0, 9]);
    expect(toInt('١٢٣')).toBe(123);
  });
});

describe('building the tripwires', () => {
  it.each([
    ['no record', 'safety'],
    ['another schema', { ...shipped, schema: 2 }],
    ['no patterns', { schema: 1 }],
    ['a missing pattern', { schema: 1, patterns: { ...shipped.patterns, phone: undefined } }],
    ['a pattern that is not text', { schema: 1, patterns: { ...shipped.patterns, phone: 5 } }],
    ['a refused pattern', { schema: 1, patterns: { ...shipped.patterns, numbers: '\\w+' } }],
    ['a pattern the expression engine rejects', { schema: 1, patterns: { ...shipped.patterns, numbers: '(\\d+' } }],
    ['an empty pattern', { schema: 1, patterns: { ...shipped.patterns, date: '' } }],
  ])('fails with invalid_text_ops_safety for %s', (_name, value) => {
    expect(() => new TextOpsSafety(value)).toThrow(expect.objectContaining({ code: 'invalid_text_ops_safety' }));
  });

  it('knows all thirteen patterns', () => {
    expect(Object.keys(shipped.patterns).sort()).toEqual([...PATTERN_NAMES].sort());
  });

  describe('from the shipped file', () => {
    let dir: string;
    let folder: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'wendaro-safety-'));
      folder = join(dir, 'text-ops');
      cpSync(TEXT_OPS, folder, { recursive: true });
    });
    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    const withDigest = (content: string) => {
      writeFileSync(join(folder, 'safety.json'), content);
      const path = join(folder, 'manifest.json');
      const manifest = JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, string> };
      manifest.files['safety.json'] = createHash('sha256').update(content).digest('hex');
      writeFileSync(path, JSON.stringify(manifest));
    };

    it('loads the sound file', () => {
      expect(loadSafety(folder)).toBeInstanceOf(TextOpsSafety);
    });

    it.each([
      ['changed', () => writeFileSync(join(folder, 'safety.json'), JSON.stringify(shipped))],
      ['not JSON, with its digest', () => withDigest('{"schema":1')],
      ['missing a pattern, with its digest', () => withDigest(JSON.stringify({ schema: 1, patterns: { literals: 'a' } }))],
      ['missing from the manifest', () => {
        const path = join(folder, 'manifest.json');
        const manifest = JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, string> };
        delete manifest.files['safety.json'];
        writeFileSync(path, JSON.stringify(manifest));
      }],
    ])('refuses a file %s with invalid_text_ops_resources', (_name, damage) => {
      damage();
      expect(() => loadSafety(folder)).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
    });
  });
});

describe('cleanup', () => {
  it.each([
    ['punctuation and spacing', '음 내일 회의는 3시에 시작해요 그리고 자료는 제가 준비할게요', '내일 회의는 3시에 시작해요. 그리고 자료는 제가 준비할게요.'],
    ['capitals and commas', 'hello tom i will send the report by friday', 'Hello Tom, I will send the report by Friday.'],
    ['Japanese punctuation', 'えーと明日は10時に集合です', '明日は10時に集合です。'],
    ['a kept link and quote', '링크는 https://example.com/a?b=1 이고 "초안" 이라고 써 주세요', '링크는 https://example.com/a?b=1 이고, "초안"이라고 써 주세요.'],
    ['a kept negation', "i don't think we can make it", "I don't think we can make it."],
    ['a spoken number correction', '내일 3시 아니고 4시에 만나요', '내일 4시에 만나요.'],
    ['a correction with a counter word', '사과 3개 아니 5개 주세요', '사과 5개 주세요.'],
    ['a phone number regrouped', '제 번호는 010-1234-5678 이에요', '제 번호는 010 1234 5678이에요.'],
    ['a date written out', '마감은 2024.3.5 입니다', '마감은 2024년 3월 5일입니다.'],
    ['a Korean negation word kept', '오늘은 못 가요 미안해요', '오늘은 못 가요. 미안해요.'],
    ['identical text', '같은 문장', '같은 문장'],
  ])('uses a candidate that only fixes %s', (_name, source, candidate) => {
    expect(safety.cleanup(source, candidate, single, '')).toEqual({ text: candidate, review: false });
  });

  it.each([
    ['a changed link', '링크는 https://example.com/a 입니다', '링크는 https://example.com/b 입니다.'],
    ['a dropped quoted span', '제목은 "봄 소식" 으로 해 주세요', '제목은 봄 소식으로 해 주세요.'],
    ['a changed corner-bracket span', '「会議室A」に来てください', '「会議室B」に来てください。'],
    ['a changed backquoted span', 'run `npm test` now', 'Run `npm run test` now.'],
    ['a dropped English not', 'I do not agree with that', 'I agree with that.'],
    ['a dropped never', 'never share the password', 'Share the password.'],
    ['a dropped Korean 않', '이 파일은 삭제하지 않아요', '이 파일은 삭제해요.'],
    ['a dropped Korean 안', '오늘은 안 가요', '오늘은 가요.'],
    ['a dropped Korean 없', '문제가 없어요', '문제가 있어요.'],
    ['a dropped Japanese ない', '今日は行かない', '今日は行く。'],
    ['an added negation', 'we can go', 'We cannot go.'],
    ['a changed number', '회의는 3시에 해요', '회의는 4시에 해요.'],
    ['a dropped number', 'buy 2 apples and 3 pears', 'Buy apples and 3 pears.'],
    ['an added number', 'call me later', 'Call me at 5 later.'],
    ['a whole number given a decimal', '3개 주세요', '3.0개 주세요.'],
    ['digits turned full-width', '12시에 봐요', '１２시에 봐요.'],
    ['a changed phone number', '010-1234-5678로 전화 주세요', '010-1234-5679로 전화 주세요.'],
    ['a changed date', '2024.3.5에 만나요', '2024년 3월 6일에 만나요.'],
    ['both versions of a correction kept', '내일 3시 아니고 4시에 만나요', '내일 3시나 4시에 만나요.'],
    ['a correction that is a real negation', '3시는 안 돼 4시에 만나요', '4시에 만나요.'],
  ])('falls back to the source with review for %s', (_name, source, candidate) => {
    expect(safety.cleanup(source, candidate, single, '')).toEqual({ text: source, review: true });
  });

  it.each([
    ['bullets', '사과, 배, 감을 사 주세요', '- 사과\n- 배\n- 감'],
    ['a numbered list', 'first wash then dry', '1. wash\n2. dry'],
    ['inline numbering', 'first wash then dry', 'Steps: 1) wash 2) dry'],
  ])('falls back to the source with review for %s when the instruction forbids lists', (_name, source, candidate) => {
    expect(safety.cleanup(source, candidate, multi, '목록 쓰지 말고 문장으로 써 줘')).toEqual({ text: source, review: true });
    expect(safety.cleanup(source, candidate, multi, "Don't use bullets.")).toEqual({ text: source, review: true });
    expect(safety.cleanup(source, candidate, multi, 'Please write plainly.').review).toBe(false);
  });

  it('refuses when even the source holds a forbidden list', () => {
    expect(() => safety.cleanup('- 사과\n- 배', '- 사과\n- 배!', multi, 'no bullets')).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
    expect(() => safety.cleanup('1. a\n2. b', '1. a\n2. b.', single, '箇条書きなしで')).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
  });

  it('ignores list markers inside literals', () => {
    expect(safety.hasList('"- a\n- b"')).toBe(false);
    expect(safety.hasList('- a\n- b')).toBe(true);
    expect(safety.hasList('1) a 2) b')).toBe(true);
    expect(safety.hasList('2) a 3) b')).toBe(false);
  });

  it.each([
    ['a bell', 'a\u0007b'],
    ['a NUL', 'a\u0000'],
    ['a C1 control', 'a\u0090'],
  ])('refuses a candidate with %s in every context', (_name, candidate) => {
    expect(() => safety.cleanup(candidate, candidate, single, '')).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
    expect(() => safety.cleanup(candidate, candidate, multi, '')).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
  });

  it('brings a multi-line candidate into one line for a single-line input', () => {
    expect(safety.cleanup('빨래 그리고 청소', '1. 빨래\n2. 청소', single, '')).toEqual({ text: '1) 빨래 2) 청소', review: false });
    expect(safety.cleanup('빨래 그리고 청소', '1. 빨래\n2. 청소', multi, '')).toEqual({ text: '1. 빨래\n2. 청소', review: false });
  });

  it('keeps a marker number above the integer range out of lists', () => {
    expect(safety.stripBullets('2147483648) a 2147483649) b')).toBe('2147483648) a 2147483649) b');
    expect(safety.stripBullets('١) a ٢) b')).toBe('a b');
  });
});

describe('format and deliverable', () => {
  it.each([
    ['numbered lines', '1. a\n2. b', single, '1) a 2) b'],
    ['indented numbered lines', '  1.  a\n  2. b', single, '  1) a   2) b'],
    ['runs of separators', 'a\r\n\tb\u2028\u2029c\u0085d', single, 'a b c d'],
    ['a messenger in a multi-line input', 'a\nb', ctx('messenger', 'multiline'), 'a b'],
    ['an e-mail in a multi-line input', 'a\nb\tc', ctx('email', 'multiline'), 'a\nb\tc'],
    ['numbered lines in a multi-line input', '1. a\n2. b', multi, '1. a\n2. b'],
  ])('formats %s', (_name, text, context, expected) => {
    expect(safety.format(text, context)).toBe(expected);
  });

  it('refuses U+0085 in a multi-line input', () => {
    expect(() => safety.format('a\u0085b', multi)).toThrow(expect.objectContaining({ code: 'invalid_rewrite' }));
  });

  it.each([
    ['a\nb', single, false],
    ['a\nb', multi, true],
    ['a b', single, true],
    ['1. a', single, false],
    ['a\u0007', multi, false],
  ])('deliverable(%j) is %s', (text, context, expected) => {
    expect(safety.deliverable(text, context)).toBe(expected);
  });

  it.each([
    [ctx('messenger', 'multiline'), true],
    [ctx('other', 'multiline'), true],
    [ctx('email', 'single_line'), true],
    [ctx('email', 'multiline'), false],
    [ctx('document', 'multiline'), false],
    [null, true],
  ])('singleLine(%j) is %s', (context, expected) => {
    expect(TextOpsSafety.singleLine(context)).toBe(expected);
  });
});
