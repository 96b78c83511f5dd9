/**
 * Assembles the speech service's token messages into the final source text, the one-way translation,
 * the live partial text and the translation outcome of one recording.
 */
import { bool, checked, codePoints, fail, list, oneOf, optional, record, text } from '../base/check.js';

/** Longest source or translation text, in code points, interim text included. */
export const TRANSCRIPT_MAX = 8000;

/** Marker tokens (endpoint, finalize) that carry no text of the recording. */
export const MARKER_TOKENS: readonly string[] = Object.freeze(['<end>', '<fin>']);

export type TranslationOutcome = 'success' | 'not_needed' | 'failed';

/** The leading-space rule: one space or empty text before `text` typed after `before`. */
export type LeadingSpaceRule = (before: string | null, text: string) => string;

export interface TranscriptOptions {
  leadingSpace: LeadingSpaceRule;
}

interface Token {
  text: string;
  final: boolean;
  status: 'none' | 'original' | 'translation';
  language: string | null;
}

const STATUSES = ['none', 'original', 'translation'] as const;
const ERROR_KEYS = ['error_code', 'error_message', 'error_type'];

const blank = (value: string): boolean => value.trim() === '';

/** Over the limit in code points; a text of no more UTF-16 units than the limit is not counted. */
const tooLong = (value: string): boolean => value.length > TRANSCRIPT_MAX && codePoints(value) > TRANSCRIPT_MAX;

function token(value: unknown, finished: boolean): Token {
  const rec = record(value, 'token');
  const tokenText = text(rec.text, { wellFormed: false }, 'token text');
  const final = bool(rec.is_final, 'is_final');
  if (finished && !final) fail('token: interim token in the finished message');
  return {
    text: tokenText,
    final,
    // The status is checked only for tokens that carry text (markers are skipped before it matters).
    status: rec.translation_status === undefined ? 'none' : (rec.translation_status as Token['status']),
    language: optional(rec.language, (v) => text(v, { max: 64 }, 'language'), null),
  };
}

export class SonioxTranscript {
  readonly target: string | null;
  /** Final source text so far. */
  source = '';
  /** Final translation text collected so far. */
  translated = '';
  /** A final translation token with non-blank text arrived. */
  didTranslate = false;
  /** With a target: a final non-blank untranslated token in another language arrived. */
  unknown = false;
  /** A final non-blank source token arrived. */
  sourceSeen = false;
  /** Every final non-blank source token so far was in the target language. */
  sourceMatches = true;
  /** Live text of the last accepted message. */
  partial = '';
  /** The last final token was a translation token: the current translation chunk is open. */
  chunkOpen = false;

  readonly #leadingSpace: LeadingSpaceRule;

  constructor(target: string | null, options: TranscriptOptions) {
    this.target = target === '' ? null : target;
    this.#leadingSpace = options.leadingSpace;
  }

  /** The translation: the source itself when the speaker already spoke the target language. */
  get translation(): string {
    if (!this.didTranslate && this.sourceSeen && this.sourceMatches) return this.source;
    return this.translated;
  }

  get outcome(): TranslationOutcome | null {
    if (this.target === null) return null;
    if (this.unknown || blank(this.translation)) return 'failed';
    return this.didTranslate ? 'success' : 'not_needed';
  }

  /**
   * Takes one token message; answers whether it was the finished one.
   * A message that fails a check raises `invalid_response` and changes nothing.
   */
  accept(event: unknown): boolean {
    return checked('invalid_response', () => this.#accept(event));
  }

  #accept(event: unknown): boolean {
    const message = record(event, 'message');
    for (const key of ERROR_KEYS) if (Object.prototype.hasOwnProperty.call(message, key)) fail(`message: ${key}`);
    const finished = optional(message.finished, (v) => bool(v, 'finished'), false);
    const tokens = optional(message.tokens, (v) => list(v, (entry) => token(entry, finished)), [] as Token[]);

    const target = this.target;
    let finalSource = '';
    let interimSource = '';
    let finalTranslation = '';
    let interimTranslation = '';
    let chunkMark = this.chunkOpen;
    let streamMark = this.chunkOpen;
    let { didTranslate, unknown, sourceSeen, sourceMatches } = this;

    for (const t of tokens) {
      if (MARKER_TOKENS.includes(t.text)) continue;
      oneOf(t.status, STATUSES, 'translation_status');
      if (t.status !== 'translation') {
        if (t.final) chunkMark = false;
        streamMark = false;
        if (t.final) finalSource += t.text;
        else interimSource += t.text;
        if (t.final && !blank(t.text)) {
          sourceSeen = true;
          if (t.language !== target) sourceMatches = false;
        }
      }
      if (target === null) {
        if (t.status === 'translation') fail('token: translation without a target');
        continue;
      }
      if (t.status === 'translation') {
        if (t.language !== target) fail('token: translation in another language');
        if (t.final) {
          const space = chunkMark ? '' : this.#leadingSpace(this.translated + finalTranslation, t.text);
          finalTranslation += space + t.text;
          if (!blank(t.text)) didTranslate = true;
          chunkMark = true;
        } else {
          const space = streamMark ? '' : this.#leadingSpace(this.translated + finalTranslation + interimTranslation, t.text);
          interimTranslation += space + t.text;
        }
        streamMark = true;
      } else if (t.status === 'none') {
        if (t.language === target) {
          if (t.final) finalTranslation += t.text;
          else interimTranslation += t.text;
        } else if (t.final && !blank(t.text)) {
          unknown = true;
        }
      }
    }

    if (tooLong(this.source + finalSource + interimSource)) fail('source: too long');
    if (tooLong(this.translated + finalTranslation + interimTranslation)) fail('translation: too long');

    this.source += finalSource;
    this.translated += finalTranslation;
    this.chunkOpen = chunkMark;
    Object.assign(this, { didTranslate, unknown, sourceSeen, sourceMatches });
    this.partial = target === null ? this.source + interimSource : this.translation + interimTranslation;
    return finished;
  }
}
