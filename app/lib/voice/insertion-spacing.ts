/**
 * The one rule for a leading space before a result typed after earlier text. Pure and free of
 * imports: the main process uses it as a module and the page build exposes the same object as the
 * page global `WendaroInsertionSpacing`.
 */

/** Code-point ranges of scripts written without spaces; a character in one on either side means no space. */
export const NO_SPACE_RANGES: readonly (readonly [number, number])[] = Object.freeze([
  Object.freeze([0x2e80, 0x2fdf] as const),
  Object.freeze([0x3000, 0x30ff] as const),
  Object.freeze([0x31f0, 0x31ff] as const),
  Object.freeze([0x3400, 0x4dbf] as const),
  Object.freeze([0x4e00, 0x9fff] as const),
  Object.freeze([0xf900, 0xfaff] as const),
  Object.freeze([0xff00, 0xffef] as const),
  Object.freeze([0x1aff0, 0x1b16f] as const),
  Object.freeze([0x20000, 0x3ffff] as const),
]);

/** Characters after which a space is added although they are neither letters nor digits. */
export const SPACE_AFTER: readonly string[] = Object.freeze(['.', ',', '!', '?', ';', ':', ')', ']', '}', '%', '\u201d', '\u2019', '\u2026']);

/** Characters before which no space is added. */
export const NO_SPACE_BEFORE: readonly string[] = Object.freeze([
  ...SPACE_AFTER,
  '\u3001', '\u3002', '\uff0c', '\uff0e', '\uff01', '\uff1f', '\uff1b', '\uff1a', '\u300d', '\u300f', '\uff09', '\u300b', '\u3009',
]);

/** The rule's one definition of white space. */
export const WHITESPACE: readonly string[] = Object.freeze([
  '\u0009', '\u000a', '\u000b', '\u000c', '\u000d', '\u0020', '\u0085', '\u00a0', '\u1680',
  '\u2000', '\u2001', '\u2002', '\u2003', '\u2004', '\u2005', '\u2006', '\u2007', '\u2008', '\u2009', '\u200a',
  '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
]);

/** Longest text, in UTF-16 units, that still gets a space (so text and space stay within 8000). */
export const MAX_TEXT_UNITS = 7999;

const spaceAfter = new Set(SPACE_AFTER);
const noSpaceBefore = new Set(NO_SPACE_BEFORE);
const whitespace = new Set(WHITESPACE);
const letterOrDigit = /^[\p{L}\p{N}]$/u;

function inNoSpaceRange(char: string): boolean {
  const code = char.codePointAt(0) as number;
  for (const [from, to] of NO_SPACE_RANGES) if (code >= from && code <= to) return true;
  return false;
}

/** One space, or nothing, to put before `text` inserted after `before` (null when unreadable). */
export function leadingSpace(before: unknown, text: unknown): '' | ' ' {
  if (typeof before !== 'string' || before === '' || typeof text !== 'string' || text === '') return '';
  if (text.length > MAX_TEXT_UNITS) return '';
  // Only the last two units matter; a pair is one character, a lone surrogate one of its own.
  const tail = Array.from(before.slice(-2));
  const previous = tail[tail.length - 1] as string;
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  if (inNoSpaceRange(previous) || inNoSpaceRange(first)) return '';
  if (!letterOrDigit.test(previous) && !spaceAfter.has(previous)) return '';
  if (whitespace.has(first) || noSpaceBefore.has(first)) return '';
  return ' ';
}

/** The leading space (if any) followed by the text; never includes `before`. */
export function spaced(before: unknown, text: string): string {
  return leadingSpace(before, text) + text;
}

/** The object the page global carries; the main process uses the very same one. */
export const WendaroInsertionSpacing = Object.freeze({
  leadingSpace,
  spaced,
  NO_SPACE_RANGES,
  SPACE_AFTER,
  NO_SPACE_BEFORE,
  WHITESPACE,
  MAX_TEXT_UNITS,
});
