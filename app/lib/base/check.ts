/**
 * Checker helpers for outside data (server answers, socket events, files read back, bridge arguments).
 * Each helper takes `unknown` and answers the checked value or throws `CheckFailed`;
 * `checked(code, fn)` turns any such failure into the one `ApiError` code of the boundary.
 */
import { ApiError } from './api-error.js';

export class CheckFailed extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'CheckFailed';
  }
}

/** Runs a check and answers its value; a failed check becomes `ApiError(code, status)`. */
export function checked<T>(code: string, fn: () => T, status = 0): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof CheckFailed) {
      const failure = new ApiError(code, status);
      failure.cause = err;
      throw failure;
    }
    throw err;
  }
}

/** Whether a check passes, without throwing. */
export function passes(fn: () => unknown): boolean {
  try {
    fn();
    return true;
  } catch (err) {
    if (err instanceof CheckFailed) return false;
    throw err;
  }
}

export function fail(what: string): never {
  throw new CheckFailed(what);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain object (no array, no null). */
export function record(value: unknown, what = 'record'): Record<string, unknown> {
  if (!isRecord(value)) fail(`${what}: not a record`);
  return value;
}

/** A plain object whose own keys are all in `required` or `optional`, with every required key present. */
export function exactKeys(value: unknown, required: readonly string[], optional: readonly string[] = [], what = 'record'): Record<string, unknown> {
  const rec = record(value, what);
  for (const key of required) if (!Object.prototype.hasOwnProperty.call(rec, key)) fail(`${what}: missing ${key}`);
  const allowed = new Set([...required, ...optional]);
  for (const key of Object.keys(rec)) if (!allowed.has(key)) fail(`${what}: unexpected ${key}`);
  return rec;
}

/** Number of Unicode code points in a text. */
export function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/**
 * White space of the assistant's checks: tab, line feed, vertical tab, form feed, carriage return,
 * space, U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
const WHITE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_ENDS = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');
const WHITE_CHAR = new RegExp(`[${WHITE}]`);

/** The text with white space taken off both ends. */
export function trimWhite(value: string): string {
  return value.replace(WHITE_ENDS, '');
}

/** Whether nothing is left of a text once white space is taken off both ends. */
export function isBlank(value: string): boolean {
  return trimWhite(value) === '';
}

/** Whether a text holds any white space. */
export function hasWhite(value: string): boolean {
  return WHITE_CHAR.test(value);
}

export interface TextRule {
  /** Least length (default 0). */
  min?: number;
  /** Greatest length. */
  max?: number;
  /** How lengths are counted (default code points). */
  units?: 'code-points' | 'utf16';
  /** The whole text must match. */
  pattern?: RegExp;
  /** Refuse a text that is only white space (or empty). */
  nonBlank?: boolean;
  /** Refuse lone surrogates (default true). */
  wellFormed?: boolean;
}

export function text(value: unknown, rule: TextRule = {}, what = 'text'): string {
  if (typeof value !== 'string') fail(`${what}: not a text`);
  const length = rule.units === 'utf16' ? value.length : codePoints(value);
  if (length < (rule.min ?? 0)) fail(`${what}: too short`);
  if (rule.max !== undefined && length > rule.max) fail(`${what}: too long`);
  if (rule.wellFormed !== false && !isWellFormed(value)) fail(`${what}: lone surrogate`);
  if (rule.nonBlank && value.trim() === '') fail(`${what}: blank`);
  if (rule.pattern) {
    const m = rule.pattern.exec(value);
    if (!m || m.index !== 0 || m[0].length !== value.length) fail(`${what}: pattern`);
  }
  return value;
}

/** The first `n` UTF-16 units of a text, without the first half of a surrogate pair the cut would split. */
export function headUnits(value: string, n: number): string {
  const part = value.slice(0, Math.max(0, n));
  const last = part.charCodeAt(part.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? part.slice(0, -1) : part;
}

export function isWellFormed(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = value.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** A whole number in [min, max]. */
export function int(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, what = 'integer'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`${what}: not a whole number`);
  if (value < min || value > max) fail(`${what}: out of range`);
  return value;
}

/** A finite number in [min, max]. */
export function num(value: unknown, min = -Infinity, max = Infinity, what = 'number'): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${what}: not a finite number`);
  if (value < min || value > max) fail(`${what}: out of range`);
  return value;
}

export function bool(value: unknown, what = 'boolean'): boolean {
  if (typeof value !== 'boolean') fail(`${what}: not a boolean`);
  return value;
}

export function oneOf<const T extends readonly (string | number | boolean | null)[]>(value: unknown, values: T, what = 'value'): T[number] {
  if (!values.includes(value as T[number])) fail(`${what}: not allowed`);
  return value as T[number];
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date-time with a zone, that names a real instant. Answers the text. */
export function isoTime(value: unknown, what = 'time'): string {
  const t = text(value, { max: 40 }, what);
  if (!ISO_TIME.test(t) || Number.isNaN(Date.parse(t))) fail(`${what}: not an ISO time`);
  return t;
}

export interface ListRule {
  min?: number;
  max?: number;
}

export function list<T>(value: unknown, item: (entry: unknown, index: number) => T, rule: ListRule = {}, what = 'list'): T[] {
  if (!Array.isArray(value)) fail(`${what}: not a list`);
  if (value.length < (rule.min ?? 0)) fail(`${what}: too few`);
  if (rule.max !== undefined && value.length > rule.max) fail(`${what}: too many`);
  return value.map((entry, index) => item(entry, index));
}

/** `null` passes as null; anything else goes through `fn`. */
export function nullable<T>(value: unknown, fn: (v: unknown) => T): T | null {
  return value === null ? null : fn(value);
}

/** Absent (`undefined`) answers `fallback`; anything else goes through `fn`. */
export function optional<T, F = undefined>(value: unknown, fn: (v: unknown) => T, fallback?: F): T | F {
  return value === undefined ? (fallback as F) : fn(value);
}

/** How deep an answer's value may nest: a record or list holding a record or list counts two. */
export const MAX_NESTING = 32;

/**
 * Raises unless `value` nests at most `depth` levels of records and lists. Walks without recursion,
 * so a value nested far too deep fails here instead of overflowing the stack of a later copy.
 */
export function boundedNesting(value: unknown, depth = MAX_NESTING, what = 'value'): unknown {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, level] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (level >= depth) fail(`${what}: nested too deep`);
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, level + 1]);
  }
  return value;
}
