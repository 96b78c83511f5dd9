/**
 * Lexical tripwires between a recognized text (the source) and a language model's cleaned text
 * (the candidate): quoted and linked literals, negation counts, numbers and forbidden lists must
 * survive, and the result is brought into the layout of the target input. No semantic proof.
 * The patterns come from `safety.json` and are translated to JavaScript's Unicode-aware expressions.
 */
import { ApiError } from '../base/api-error.js';
import { checked, fail, record } from '../base/check.js';
import { readManifest, textOpsFolder, verifiedFile, type TextContext } from './text-ops.js';

export const PATTERN_NAMES = [
  'literals',
  'negation',
  'no_lists',
  'bullet_lines',
  'numbered_lines',
  'inline_numbered',
  'phone',
  'date',
  'numbers',
  'correction_negation_block',
  'numeric_correction',
  'format_numbered',
  'line_separators',
] as const;
export type PatternName = (typeof PATTERN_NAMES)[number];

const CASE_INSENSITIVE: ReadonlySet<PatternName> = new Set(['negation', 'no_lists', 'correction_negation_block', 'numeric_correction']);

export interface SafeText {
  text: string;
  review: boolean;
}

type LayoutContext = Pick<TextContext, 'app_category' | 'layout'> | null | undefined;

// ---- pattern translation ----

const MAX_PATTERN_UNITS = 4096;
const WORD = '[\\p{L}\\p{N}_]';
const BOUNDARY = `(?:(?<=${WORD})(?!${WORD})|(?<!${WORD})(?=${WORD}))`;
/** Characters that a backslash keeps literal. */
const SYNTAX = new Set(['^', '$', '\\', '.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '/']);
/** Escapes that have no translation. */
const REFUSED = new Set(['B', 'w', 'W', 'D', 'A', 'Z', 'z', 'G', 'k', 'p', 'P', 'c', 'x']);

export interface Translated {
  source: string;
  multiline: boolean;
}

/**
 * Translates one pattern of the common syntax (Unicode classes, LF as the only line end) into a
 * JavaScript expression source for the `u` flag. Throws `CheckFailed` for a refused pattern.
 */
export function translatePattern(pattern: unknown): Translated {
  if (typeof pattern !== 'string' || pattern.length === 0 || pattern.length > MAX_PATTERN_UNITS) fail('pattern: not a text of 1 to 4096 units');
  let body = pattern;
  let multiline = false;
  if (body.startsWith('(?m)')) {
    body = body.slice(4);
    multiline = true;
  }
  const chars = Array.from(body);
  let out = '';
  let inClass = false;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === '\\') {
      const e = chars[++i];
      if (e === undefined) fail('pattern: lone backslash');
      if (e === 'd') out += '\\p{Nd}';
      else if (e === 's') out += '\\p{White_Space}';
      else if (e === 'S') {
        if (inClass) fail('pattern: \\S in a class');
        out += '\\P{White_Space}';
      } else if (e === 'b') {
        if (inClass) fail('pattern: \\b in a class');
        out += BOUNDARY;
      } else if ('nrtfv'.includes(e)) out += `\\${e}`;
      else if (e === 'u') {
        const hex = chars.slice(i + 1, i + 5).join('');
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) fail('pattern: \\u without four hexadecimal digits');
        out += `\\u${hex}`;
        i += 4;
      } else if (REFUSED.has(e) || /^[0-9]$/.test(e)) fail(`pattern: \\${e}`);
      else if (SYNTAX.has(e) || (inClass && e === '-')) out += `\\${e}`;
      else out += e;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      out += c;
      continue;
    }
    if (c === '[') {
      inClass = true;
      out += '[';
      if (chars[i + 1] === '^') {
        out += '^';
        i++;
      }
    } else if (c === '.') {
      out += '[^\\n]';
    } else if (c === '^') {
      out += multiline ? '(?<![^\\n])' : '^';
    } else if (c === '$') {
      fail('pattern: $');
    } else if (c === '(' && chars[i + 1] === '?') {
      const kind = chars[i + 2];
      const lookBehind = kind === '<' && (chars[i + 3] === '=' || chars[i + 3] === '!');
      if (kind !== ':' && kind !== '=' && kind !== '!' && !lookBehind) fail('pattern: group kind');
      out += '(';
    } else {
      out += c;
    }
  }
  if (inClass) fail('pattern: class left open');
  return { source: out, multiline };
}

function compile(name: PatternName, pattern: unknown): RegExp {
  const { source } = translatePattern(pattern);
  try {
    return new RegExp(source, CASE_INSENSITIVE.has(name) ? 'giu' : 'gu');
  } catch {
    return fail(`pattern ${name}: rejected by the expression engine`);
  }
}

// ---- digits ----

const DECIMAL_DIGIT = /^\p{Nd}$/u;

function isDecimalDigit(cp: number): boolean {
  return (cp < 0xd800 || cp > 0xdfff) && DECIMAL_DIGIT.test(String.fromCodePoint(cp));
}

/**
 * The value of a Unicode decimal digit (category Nd), or null for any other character. Decimal digits
 * are encoded in runs of ten in code point order, zero first (a run may hold several such sets), so a
 * digit's value is its distance from the start of its run, modulo ten: nothing is built beforehand.
 */
export function digitValue(cp: number): number | null {
  if (cp >= 0x30 && cp <= 0x39) return cp - 0x30;
  if (!Number.isInteger(cp) || cp < 0x80 || cp > 0x10ffff || !isDecimalDigit(cp)) return null;
  let start = cp;
  while (start > 0x80 && isDecimalDigit(start - 1)) start--;
  return (cp - start) % 10;
}

const INT_MAX = 2_147_483_647;

/** A text of decimal digits read as an integer; null when empty, not all digits, or above 2,147,483,647. */
export function toInt(digits: string): number | null {
  if (digits === '') return null;
  let value = 0;
  for (const ch of digits) {
    const d = digitValue(ch.codePointAt(0)!);
    if (d === null) return null;
    value = value * 10 + d;
    if (value > INT_MAX) return null;
  }
  return value;
}

// ---- the tripwires ----

function rewrite(): never {
  throw new ApiError('invalid_rewrite');
}

function occurrences(haystack: string, needle: string): number {
  if (needle === '') return 0;
  let n = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) n++;
  return n;
}

/** Control characters that no typed text may hold (carriage return, line feed and tab aside). */
function hasForbiddenControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

export class TextOpsSafety {
  readonly #re: Readonly<Record<PatternName, RegExp>>;

  /** Builds the tripwires from the parsed `safety.json`; raises `invalid_text_ops_safety`. */
  constructor(value: unknown) {
    this.#re = checked('invalid_text_ops_safety', () => {
      const file = record(value, 'safety');
      if (file.schema !== 1) fail('safety: schema');
      const patterns = record(file.patterns, 'safety patterns');
      const re = {} as Record<PatternName, RegExp>;
      for (const name of PATTERN_NAMES) {
        if (!Object.prototype.hasOwnProperty.call(patterns, name)) fail(`safety: missing ${name}`);
        re[name] = compile(name, patterns[name]);
      }
      return Object.freeze(re);
    });
    Object.freeze(this);
  }

  /** Whether the context takes only one line. */
  static singleLine(context: LayoutContext): boolean {
    return context?.app_category === 'messenger' || context?.app_category === 'other' || context?.layout !== 'multiline';
  }

  #count(name: PatternName, text: string): number {
    let n = 0;
    for (const _ of text.matchAll(this.#re[name])) n++;
    return n;
  }

  #literals(text: string): string[] {
    return Array.from(text.matchAll(this.#re.literals), (m) => m[0]);
  }

  #withoutLiterals(text: string): string {
    return text.replace(this.#re.literals, '');
  }

  /** True when the instruction does not forbid lists. */
  listsAllowed(instruction: unknown): boolean {
    return typeof instruction !== 'string' || this.#count('no_lists', instruction) === 0;
  }

  /** Whether the text, literals aside, holds two bullet lines or a numbered run. */
  hasList(text: string): boolean {
    const rest = this.#withoutLiterals(text);
    return this.#count('bullet_lines', rest) >= 2 || this.stripBullets(rest) !== rest;
  }

  /** Applies `transform` to each stretch between literals; the literals stay as they are. */
  mapProse(text: string, transform: (prose: string) => string): string {
    let out = '';
    let last = 0;
    for (const m of text.matchAll(this.#re.literals)) {
      out += transform(text.slice(last, m.index)) + m[0];
      last = m.index + m[0].length;
    }
    return out + transform(text.slice(last));
  }

  /** Every literal of the source occurs as often in the candidate as in the source. */
  preservesLiterals(source: string, candidate: string): boolean {
    for (const literal of new Set(this.#literals(source))) {
      if (occurrences(candidate, literal) !== occurrences(source, literal)) return false;
    }
    return true;
  }

  /** Removes the markers of the first numbered run (1, 2, 3, ... at least two) of line or inline numbering. */
  stripBullets(text: string): string {
    for (const name of ['numbered_lines', 'inline_numbered'] as const) {
      const matches = Array.from(text.matchAll(this.#re[name]));
      if (matches.length < 2 || !matches.every((m, i) => toInt(m[1] ?? '') === i + 1)) continue;
      let out = '';
      let last = 0;
      for (const m of matches) {
        out += text.slice(last, m.index);
        last = m.index + m[0].length;
      }
      return out + text.slice(last);
    }
    return text;
  }

  /** The multiset of number texts, with known literals, list markers, phone and date separators taken away. */
  numbers(text: string, known: readonly string[]): Map<string, number> {
    let rest = text;
    for (const literal of known) if (literal !== '') rest = rest.split(literal).join('');
    rest = this.mapProse(rest, (prose) => this.stripBullets(prose));
    rest = rest.replace(this.#re.phone, (_m, a: string, b: string, c: string) => a + b + c);
    rest = rest.replace(this.#re.date, (_m, y: string, mo: string, d: string) => `${toInt(y)} ${toInt(mo)} ${toInt(d)}`);
    const counts = new Map<string, number>();
    for (const m of rest.matchAll(this.#re.numbers)) counts.set(m[0], (counts.get(m[0]) ?? 0) + 1);
    return counts;
  }

  sameNumbers(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
    if (a.size !== b.size) return false;
    for (const [number, count] of a) if (b.get(number) !== count) return false;
    return true;
  }

  /** Whether the candidate keeps the source's literals, negation count and numbers (spoken number corrections allowed). */
  preservesSmart(source: string, candidate: string): boolean {
    if (source === candidate) return true;
    if (!this.preservesLiterals(source, candidate)) return false;
    if (this.#count('negation', this.#withoutLiterals(source)) !== this.#count('negation', this.#withoutLiterals(candidate))) return false;
    const corrected = this.#count('correction_negation_block', source) > 0
      ? source
      : this.mapProse(source, (prose) => prose.replace(this.#re.numeric_correction, ''));
    const known = this.#literals(source);
    return this.sameNumbers(this.numbers(corrected, known), this.numbers(candidate, known));
  }

  /** Whether formatting kept the literals and the numbers. */
  preservesLayout(before: string, after: string): boolean {
    if (before === after) return true;
    const known = this.#literals(before);
    return this.preservesLiterals(before, after) && this.sameNumbers(this.numbers(before, known), this.numbers(after, known));
  }

  /** The text in the layout of the context; raises `invalid_rewrite` for a control character. */
  format(text: string, context: LayoutContext): string {
    if (typeof text !== 'string') rewrite();
    let out = text;
    if (TextOpsSafety.singleLine(context)) {
      out = out.replace(this.#re.format_numbered, (_m, marker: string) => `${marker}) `);
      out = out.replace(this.#re.line_separators, ' ');
    }
    if (hasForbiddenControl(out)) rewrite();
    return out;
  }

  /**
   * Decides what replaces the source: the candidate when it keeps the facts, else the source with
   * review. Raises `invalid_rewrite` when not even that fits the context.
   */
  cleanup(source: string, candidate: string, context: LayoutContext, instruction: unknown): SafeText {
    if (typeof source !== 'string' || typeof candidate !== 'string') rewrite();
    const listsForbidden = !this.listsAllowed(instruction);
    let chosen = candidate;
    let review = false;
    if (!this.preservesSmart(source, candidate) || (listsForbidden && this.hasList(candidate))) {
      chosen = source;
      review = true;
    }
    const formatted = this.format(chosen, context);
    if ((listsForbidden && this.hasList(formatted)) || !this.preservesLayout(chosen, formatted)) rewrite();
    return { text: formatted, review };
  }

  /** Whether the text is already in the form `format` gives. */
  deliverable(text: string, context: LayoutContext): boolean {
    try {
      return this.format(text, context) === text;
    } catch {
      return false;
    }
  }
}

/**
 * Builds the tripwires from the shipped `safety.json`, checked against the manifest's digest on
 * every call; raises `invalid_text_ops_resources` for a missing, changed or malformed file.
 */
export function loadSafety(folder: string = textOpsFolder()): TextOpsSafety {
  const bytes = verifiedFile(folder, 'safety.json', readManifest(folder));
  try {
    return new TextOpsSafety(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch (err) {
    const error = new ApiError('invalid_text_ops_resources');
    error.cause = err;
    throw error;
  }
}
