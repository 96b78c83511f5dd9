/**
 * Release versions: Semantic Versioning 2.0.0 syntax and precedence (build metadata ignored), at
 * most 80 characters, every number at most 2^53 − 1. Anything else is `invalid_release`.
 */
import { ApiError } from '../../base/api-error.js';

export const MAX_VERSION_LENGTH = 80;

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Numeric identifiers as numbers, the others as texts. */
  prerelease: (number | string)[];
}

const NUMERIC = '0|[1-9]\\d*';
const IDENTIFIER = `(?:${NUMERIC}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
const VERSION = new RegExp(
  `^(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

function invalid(): never {
  throw new ApiError('invalid_release');
}

/** A decimal text as a number, refused past 2^53 − 1. */
function safeNumber(digits: string): number {
  if (digits.length > 16) invalid();
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) invalid();
  return value;
}

export function parseVersion(text: unknown): ParsedVersion {
  if (typeof text !== 'string' || text.length > MAX_VERSION_LENGTH) invalid();
  const match = VERSION.exec(text);
  if (!match) invalid();
  const [, major, minor, patch, pre] = match;
  return {
    major: safeNumber(major!),
    minor: safeNumber(minor!),
    patch: safeNumber(patch!),
    prerelease: pre === undefined ? [] : pre.split('.').map((part) => (/^\d+$/.test(part) ? safeNumber(part) : part)),
  };
}

function sign(difference: number): 1 | 0 | -1 {
  return difference > 0 ? 1 : difference < 0 ? -1 : 0;
}

function compareIdentifiers(a: number | string, b: number | string): 1 | 0 | -1 {
  if (typeof a === 'number' && typeof b === 'number') return sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** 1 when `a` is the higher version, 0 when equal in precedence, −1 when lower. */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (const key of ['major', 'minor', 'patch'] as const) {
    const order = sign(left[key] - right[key]);
    if (order !== 0) return order;
  }
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    return sign(right.prerelease.length - left.prerelease.length);
  }
  const length = Math.max(left.prerelease.length, right.prerelease.length);
  for (let i = 0; i < length; i++) {
    if (i >= left.prerelease.length) return -1;
    if (i >= right.prerelease.length) return 1;
    const order = compareIdentifiers(left.prerelease[i]!, right.prerelease[i]!);
    if (order !== 0) return order;
  }
  return 0;
}
