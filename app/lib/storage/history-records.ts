/**
 * The records of the device history: retention choices, one entry's stored form, the running totals,
 * the word count and the home numbers made from the totals. Pure functions, no file access.
 */
import { codePoints, isRecord } from '../base/check.js';

const DAY_MS = 86_400_000;

/** The retention choices in their order, each with how long an entry is kept (null: no limit). */
export const RETENTIONS = Object.freeze({
  forever: null,
  '1y': 365 * DAY_MS,
  '1m': 30 * DAY_MS,
  '1w': 7 * DAY_MS,
  '24h': DAY_MS,
  never: 0,
} as const);

export type Retention = keyof typeof RETENTIONS;

export const RETENTION_KEYS = Object.freeze(Object.keys(RETENTIONS) as Retention[]);
/** In force on a fresh install until the account chooses. */
export const DEFAULT_RETENTION: Retention = 'forever';
/** An install older than the history is asked before anything is kept. */
export const EXISTING_INSTALL = 'ask';
export const MAX_ENTRIES = 2000;
/** Most code points in an entry's text or source. */
export const MAX_TEXT = 8000;
export const TYPING_WPM = 40;
/** Bytes of 24 kHz mono 16-bit audio per millisecond. */
export const PCM_BYTES_PER_MS = 48;
export const EXCLUDE_ATTEMPTS = 3;

const ENTRY_ID = /^[A-Za-z0-9_-]{8,80}$/;

export type HistoryKind = 'dictation' | 'translation';

/** One delivered result, in its stored form (this key order; `source` and `sessionId` only when valid). */
export interface HistoryEntry {
  id: string;
  at: number;
  kind: HistoryKind;
  cleanup: boolean;
  text: string;
  source?: string;
  sessionId?: string;
}

export interface HistoryTotals {
  count: number;
  words: number;
  timedWords: number;
  speechMs: number;
}

/** The home numbers of the totals. */
export interface HistoryStatistics {
  count: number;
  words: number;
  speechMs: number;
  wpm: number | null;
  savedMs: number | null;
  typingWpm: number;
}

export function isRetention(value: unknown): value is Retention {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RETENTIONS, value);
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function zeroTotals(): HistoryTotals {
  return { count: 0, words: 0, timedWords: 0, speechMs: 0 };
}

/** The totals field by field when all four are safe non-negative integers, else all zero. */
export function readTotals(value: unknown): HistoryTotals {
  if (!isRecord(value)) return zeroTotals();
  const { count, words, timedWords, speechMs } = value;
  if (!isCount(count) || !isCount(words) || !isCount(timedWords) || !isCount(speechMs)) return zeroTotals();
  return { count, words, timedWords, speechMs };
}

/** Holds a character that `trim` keeps (`\s` is the set `trim` removes). */
const NOT_BLANK = /\S/;

/** A non-blank text of at most `MAX_TEXT` code points; only a text longer in UTF-16 units can have more. */
function isEntryText(value: unknown): value is string {
  return typeof value === 'string' && NOT_BLANK.test(value) && (value.length <= MAX_TEXT || codePoints(value) <= MAX_TEXT);
}

export function isEntryId(value: unknown): value is string {
  return typeof value === 'string' && ENTRY_ID.test(value);
}

/** The stored form of an entry, or null when it breaks a rule of its required fields. */
export function storedEntry(value: unknown): HistoryEntry | null {
  if (!isRecord(value)) return null;
  const { id, at, kind, cleanup, text, source, sessionId } = value;
  if (!isEntryId(id)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
  if (kind !== 'dictation' && kind !== 'translation') return null;
  if (typeof cleanup !== 'boolean') return null;
  if (!isEntryText(text)) return null;
  const entry: HistoryEntry = { id, at, kind, cleanup, text };
  if (isEntryText(source) && source !== text) entry.source = source;
  if (isEntryId(sessionId)) entry.sessionId = sessionId;
  return entry;
}

/** The entries a retention keeps at `now`: all under `forever`, none under `never`, else those younger than it. */
export function keptUnder<T extends { at: number }>(entries: readonly T[], retention: Retention, now: number): T[] {
  const length = RETENTIONS[retention];
  if (length === null) return [...entries];
  if (length === 0) return [];
  return entries.filter((entry) => now - entry.at < length);
}

const WHITE_SPACE = /\p{White_Space}+/u;
const KANA_HAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/**
 * Words of a text: each white-space-separated piece counts 1 when it holds a letter or number outside
 * Han, Hiragana and Katakana, plus one for every two (rounded up) Han, Hiragana or Katakana characters.
 */
export function countWords(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let words = 0;
  for (const piece of text.split(WHITE_SPACE)) {
    let spaceless = 0;
    let other = false;
    for (const char of piece) {
      if (KANA_HAN.test(char)) spaceless++;
      else if (!other && LETTER_OR_NUMBER.test(char)) other = true;
    }
    words += (other ? 1 : 0) + Math.ceil(spaceless / 2);
  }
  return words;
}

/** Halves upwards. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

/** The home numbers: speed and time saved only from results whose speaking time was measured. */
export function statistics(totals: unknown): HistoryStatistics {
  const { count, words, timedWords, speechMs } = readTotals(totals);
  const measured = speechMs >= 1000 && timedWords > 0;
  return {
    count,
    words,
    speechMs,
    wpm: measured ? round(timedWords / (speechMs / 60_000)) : null,
    savedMs: measured ? round(Math.max(0, (timedWords / TYPING_WPM) * 60_000 - speechMs)) : null,
    typingWpm: TYPING_WPM,
  };
}
