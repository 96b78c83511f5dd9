/**
 * Dictionary learning: after a typed result the hub re-reads, for a short while, the span it typed into
 * that same input. One word swapped for a similar spelling becomes a candidate; the same fix seen after a
 * later insertion enters the dictionary, marked as added automatically. Only the candidate pair and the
 * learned word are ever kept; nothing observed is sent.
 *
 * It runs only where the input adapter can re-read a span (`observeSpan`); elsewhere the dictionary
 * stays manual.
 */
import { codePoints } from '../base/check.js';
import { modelScope } from '../base/scopes.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import type { StateSettings } from '../core/state.js';
import { profileUserId } from '../server/account.js';
import { CANDIDATE_AGE_MS, CANDIDATES_KEPT, validateSettings, type DictionaryCandidate } from '../settings/settings.js';
import { checkDictionary } from './bedrock-cleanup.js';
import { normalizeInput, type InputTarget, type SpanObservation } from '../../platform/input-adapter.js';

/** Pause between two re-reads of the span. */
export const POLL_MS = 1_500;
/** Length of a watch: at most WINDOW_MS / POLL_MS re-reads follow the first read. */
export const WINDOW_MS = 30_000;
export const REREADS = WINDOW_MS / POLL_MS;
/** Most the input's UTF-16 count may change during a watch. */
export const MAX_SHIFT = 40;
/** Longest span read, in UTF-16 units. */
export const MAX_SPAN = 512;
/** Longest inserted text that is watched, in UTF-16 units. */
export const MAX_WATCHED = MAX_SPAN - MAX_SHIFT;
/** Longest word learned, in code points. */
export const MAX_WORD = 40;
/** Most dictionary entries, and most `dictionaryAuto` marks kept. */
export const LIMIT = 100;
/** Longest dictionary entry, in code points. */
export const ENTRY = 120;
/** Most candidates kept. */
export const CANDIDATES = CANDIDATES_KEPT;
/** Life of a candidate. */
export const CANDIDATE_MS = CANDIDATE_AGE_MS;

/** Korean particles and endings that may follow a word, tried in this order. */
export const PARTICLES: readonly string[] = Object.freeze([
  '에서는', '에서', '에게', '한테', '으로', '로는', '이에요', '예요', '입니다', '이랑', '하고', '까지', '부터', '처럼', '보다',
  '만큼', '의', '은', '는', '이', '가', '을', '를', '와', '과', '도', '만', '로', '께', '랑',
]);

/** Japanese particles tried in this order after a CJK word. */
export const JA_PARTICLES: readonly string[] = Object.freeze(['から', 'まで', 'より', 'は', 'が', 'を', 'に', 'で', 'と', 'も', 'の', 'へ', 'や']);

/** Korean syllables that make a changed tail grammar rather than spelling. */
export const ENDING_SYLLABLES: readonly string[] = Object.freeze([
  '요', '다', '니', '까', '죠', '네', '게', '고', '서', '며', '면', '는', '은', '을', '를', '습', '겠', '었', '았', '했', '였', '세', '지',
]);

/** Marks that end a sentence. */
export const SENTENCE_MARKS: readonly string[] = Object.freeze(['.', '!', '?', '…', '。', '！', '？']);

const TRAILING = /[.,!?;:…~"'”’)\]}」』、。！？]+$/u;
const LEADING = /^["'“‘([{「『]+/u;
/** Tab, LF, VT, FF, CR, the line and paragraph separators, the byte-order mark and the space separators. */
const SPACE_RUN = /[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}]+/u;
const EDGE_SPACE = /^[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}]+|[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}]+$/gu;
const HANGUL = /\p{Script=Hangul}/u;
const LATIN = /\p{Script=Latin}/u;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const LETTER = /\p{L}/u;
const NUMBER = /\p{N}/u;
const UPPER = /\p{Lu}/u;
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f→=>]/u;
const HINT_ARROW = /[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}]*(?:→|=>)[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}]*/u;

export type Script = 'hangul' | 'latin' | 'cjk' | 'other';

export interface Correction {
  from: string;
  to: string;
  /** The text added to the dictionary: the corrected spelling. */
  entry: string;
}

export interface CorrectionRequest {
  /** The input the result went into. */
  target: InputTarget | null | undefined;
  /** UTF-16 offset where the text went in; none when the adapter gave no position. */
  start: number | null | undefined;
  /** The result's final text. */
  text: unknown;
  /** Whether the recording started at a protected input. */
  protectedTarget: boolean;
}

/** The cancel handle of one running watch; its pauses end at once on `cancel`. */
export class CorrectionWatch {
  #cancelled = false;
  #pending: { timer: { cancel(): void }; wake: () => void } | null = null;
  /** Settles when the watch has ended, never with a failure. */
  done: Promise<void> = Promise.resolve();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    this.#cancelled = true;
    const pending = this.#pending;
    this.#pending = null;
    pending?.timer.cancel();
    pending?.wake();
  }

  /** Waits `ms` on the hub's clock, or less when cancelled. */
  pause(clock: Controller['clock'], ms: number): Promise<void> {
    if (this.#cancelled) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = () => {
        this.#pending = null;
        resolve();
      };
      this.#pending = { timer: clock.setTimeout(wake, ms), wake };
    });
  }
}

declare module '../core/controller.js' {
  interface Controller {
    /** The running correction watch, or none; at most one runs. */
    correctionWatch?: CorrectionWatch | null;
    watchCorrection(request: CorrectionRequest): boolean;
    stopCorrectionWatch(): void;
    observeCorrection(correction: Correction): string | null;
    saveCandidates(candidates: DictionaryCandidate[]): void;
    clearCorrectionCandidates(): void;
    learnDictionaryWord(word: Pick<Correction, 'to' | 'entry'>, candidates?: DictionaryCandidate[]): string | null;
  }
}

// ---- pure rules ----

/** The text trimmed and split at runs of white space, without empty pieces. */
export function words(text: string): string[] {
  return text.replace(EDGE_SPACE, '').split(SPACE_RUN).filter((piece) => piece !== '');
}

export function script(word: string): Script {
  if (HANGUL.test(word)) return 'hangul';
  if (LATIN.test(word)) return 'latin';
  if (CJK.test(word)) return 'cjk';
  return 'other';
}

/** The edit distance a pair may have for its longer side's length in code points. */
export function allowedDistance(length: number): number {
  return length <= 4 ? 1 : Math.floor(length / 3);
}

/** Levenshtein distance, counted in code points. */
export function distance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[y.length]!;
}

/** Whether an entry writes the word: a hint's written side, or the whole entry, ignoring case. */
export function known(dictionary: readonly string[], word: string): boolean {
  const wanted = word.toLowerCase();
  return dictionary.some((entry) => {
    const parts = entry.split(HINT_ARROW);
    const written = parts.length === 2 ? parts[1]! : entry;
    return written.replace(EDGE_SPACE, '').toLowerCase() === wanted;
  });
}

export function learningActive(settings: unknown): boolean {
  const s = settings as { dictionaryLearningNotice?: unknown; dictionaryLearning?: unknown } | null | undefined;
  return s?.dictionaryLearningNotice === true && s.dictionaryLearning === true;
}

/** The owner tag of a candidate: the first 16 hex characters of the account scope. */
export function candidateAccount(origin: string, user: string): string {
  return modelScope(origin, user).slice(0, 16);
}

/** Cuts the run `pattern` matches at one end of both words; null when the two runs differ. */
function cutSame(a: string, b: string, pattern: RegExp, end: 'start' | 'end'): [string, string] | null {
  const run = pattern.exec(a)?.[0] ?? '';
  if ((pattern.exec(b)?.[0] ?? '') !== run) return null;
  if (run === '') return [a, b];
  return end === 'start' ? [a.slice(run.length), b.slice(run.length)] : [a.slice(0, -run.length), b.slice(0, -run.length)];
}

/** Cuts the first ending of the table that both words end with, each being longer than it. */
function cutEnding(a: string, b: string, table: readonly string[]): [string, string] {
  const found = table.find((end) => a.endsWith(end) && b.endsWith(end) && a.length > end.length && b.length > end.length);
  return found ? [a.slice(0, -found.length), b.slice(0, -found.length)] : [a, b];
}

function trimPair(a: string, b: string): [string, string] | null {
  const trailing = cutSame(a, b, TRAILING, 'end');
  if (!trailing) return null;
  const leading = cutSame(trailing[0], trailing[1], LEADING, 'start');
  if (!leading) return null;
  const [x, y] = cutEnding(leading[0], leading[1], PARTICLES);
  return x !== '' && y !== '' && x !== y ? [x, y] : null;
}

function commonPrefix(a: string[], b: string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/** The single corrected word between the inserted text and the span's content now, or none. Pure. */
export function correction(inserted: unknown, current: unknown): Correction | null {
  if (typeof inserted !== 'string' || typeof current !== 'string' || inserted === current) return null;
  const before = words(inserted);
  const after = words(current);
  if (before.length === 0 || before.length !== after.length) return null;
  const changed = before.flatMap((word, i) => (word === after[i] ? [] : [i]));
  if (changed.length !== 1) return null;
  const at = changed[0]!;
  const pair = trimPair(before[at]!, after[at]!);
  if (!pair) return null;
  let [from, to] = pair;
  const kind = script(from);
  if (kind === 'cjk') [from, to] = cutEnding(from, to, JA_PARTICLES);
  const length = Math.max(codePoints(from), codePoints(to));
  if (length > MAX_WORD || codePoints(to) < 2) return null;
  if (!LETTER.test(from) || !LETTER.test(to) || REFUSED.test(from) || REFUSED.test(to)) return null;
  if (NUMBER.test(from) || NUMBER.test(to)) return null;
  if (script(to) !== kind || kind === 'other') return null;
  if (kind === 'cjk' && length > 6) return null;
  const lowFrom = from.toLowerCase();
  const lowTo = to.toLowerCase();
  const gap = distance(lowFrom, lowTo);
  if (gap === 0) {
    const previous = at > 0 ? before[at - 1]! : null;
    const sentenceStart = previous === null || SENTENCE_MARKS.some((mark) => previous.endsWith(mark));
    return kind === 'latin' && !sentenceStart && UPPER.test(to) ? { from, to, entry: to } : null;
  }
  if (gap > allowedDistance(length)) return null;
  if (kind === 'latin' && !UPPER.test(to)) return null;
  if (kind === 'hangul') {
    const a = [...lowFrom];
    const b = [...lowTo];
    const prefix = commonPrefix(a, b);
    if (prefix > 0 && (prefix === a.length || prefix === b.length)) return null;
    if (b.slice(prefix).some((syllable) => ENDING_SYLLABLES.includes(syllable))) return null;
  }
  return { from, to, entry: to };
}

/** Whether two word lists have the same length and differ in at most one position. */
function nearlySame(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
  return differ <= 1;
}

// ---- the hub's side ----

/** One adapter read; a throw or a malformed answer is no answer. */
async function readSpan(controller: Controller, target: InputTarget, start: number, length: number): Promise<SpanObservation | null> {
  try {
    const answer = await controller.input.observeSpan?.(target, start, length);
    if (!answer || !Number.isSafeInteger(answer.count) || answer.count < 0) return null;
    return { count: answer.count, text: typeof answer.text === 'string' ? answer.text : null };
  } catch {
    return null;
  }
}

async function runWatch(controller: Controller, watch: CorrectionWatch, target: InputTarget, start: number, inserted: string, valid: () => boolean): Promise<void> {
  const epoch = controller.epoch;
  const first = await readSpan(controller, target, start, inserted.length);
  if (!valid() || !first || first.text !== inserted) return;
  const insertedWords = words(inserted);
  let latest = inserted;
  for (let i = 0; i < REREADS; i++) {
    await watch.pause(controller.clock, POLL_MS);
    if (!valid() || controller.active || controller.epoch !== epoch) break;
    const now = await readSpan(controller, target, start, 0);
    if (!valid() || !now) break;
    const shift = now.count - first.count;
    const length = inserted.length + shift;
    if (Math.abs(shift) > MAX_SHIFT || length < 1 || now.count < start + length || length > MAX_SPAN) break;
    const span = await readSpan(controller, target, start, length);
    if (!valid() || typeof span?.text !== 'string') break;
    if (!nearlySame(insertedWords, words(span.text))) break;
    latest = span.text;
  }
  if (!valid()) return;
  const found = correction(inserted, latest);
  if (found) controller.observeCorrection(found);
}

/** Validates, saves and publishes a change of the learning settings; raises what fails, saving nothing. */
function saveLearning(controller: Controller, changes: Partial<StateSettings>, extra: Record<string, unknown> = {}): void {
  const merged = { ...controller.state.settings, ...changes };
  const storeDefaults = (controller.store as { defaults?: Parameters<typeof validateSettings>[1] }).defaults;
  const next = { ...validateSettings(merged, storeDefaults, controller.clock.now()), customInstruction: merged.customInstruction };
  controller.saveModelSettings(next, controller.modelIdentity);
  controller.update({ settings: next, ...extra });
}

export const dictionaryLearningModule: FeatureModule = {
  name: 'dictionary-learning',
  operations: {
    /** Starts watching the span a verified insertion typed; answers whether a watch started. */
    watchCorrection(this: Controller, request: CorrectionRequest): boolean {
      const { target, start, text, protectedTarget } = request ?? ({} as Partial<CorrectionRequest>);
      if (!learningActive(this.state.settings) || protectedTarget === true || typeof this.input.observeSpan !== 'function') return false;
      if (!target || typeof start !== 'number' || !Number.isSafeInteger(start) || start < 0 || typeof text !== 'string') return false;
      const inserted = normalizeInput(text);
      if (words(inserted).length === 0 || inserted.length > MAX_WATCHED) return false;
      this.stopCorrectionWatch();
      const watch = new CorrectionWatch();
      this.correctionWatch = watch;
      const user = profileUserId(this.state.profile);
      const origin = this.api.origin;
      const valid = () =>
        !watch.cancelled &&
        this.correctionWatch === watch &&
        profileUserId(this.state.profile) === user &&
        this.api.origin === origin &&
        learningActive(this.state.settings);
      watch.done = runWatch(this, watch, target, start, inserted, valid)
        .catch(() => undefined)
        .finally(() => {
          if (this.correctionWatch === watch) this.correctionWatch = null;
        });
      return true;
    },

    stopCorrectionWatch(this: Controller): void {
      const watch = this.correctionWatch;
      this.correctionWatch = null;
      watch?.cancel();
    },

    /** Records a first sighting of a fix, or learns it on the second; answers the learned entry or none. */
    observeCorrection(this: Controller, found: Correction): string | null {
      const user = profileUserId(this.state.profile);
      if (!learningActive(this.state.settings) || user === null) return null;
      let account: string;
      try {
        account = candidateAccount(this.api.origin, user);
      } catch {
        return null;
      }
      const now = this.clock.now();
      const kept = (this.state.settings.dictionaryCandidates ?? []).filter((c) => c.account === account && now - c.at < CANDIDATE_MS);
      const seen = kept.find((c) => c.from === found.from && c.to === found.to);
      if (!seen) {
        this.saveCandidates([...kept, { account, from: found.from, to: found.to, at: now, count: 1 }].slice(-CANDIDATES));
        return null;
      }
      return this.learnDictionaryWord({ to: found.to, entry: found.entry }, kept.filter((c) => c !== seen));
    },

    /** Saves and publishes the candidate list; a failure is swallowed, and the candidate does not count. */
    saveCandidates(this: Controller, candidates: DictionaryCandidate[]): void {
      try {
        saveLearning(this, { dictionaryCandidates: candidates });
      } catch {
        // Nothing kept: the fix is seen afresh next time.
      }
    },

    /** Deletes every candidate; publishes nothing, since every caller publishes the state right after. */
    clearCorrectionCandidates(this: Controller): void {
      const held = this.state.settings.dictionaryCandidates;
      if (!Array.isArray(held) || held.length === 0) return;
      try {
        const next = { ...this.state.settings, dictionaryCandidates: [] };
        this.saveModelSettings(next, this.modelIdentity);
        this.state.settings = next;
      } catch {
        // The settings rules drop them when learning goes off or they expire.
      }
    },

    /** Adds a learned word to the dictionary and saves the remaining candidates; answers the entry or none. */
    learnDictionaryWord(this: Controller, word: Pick<Correction, 'to' | 'entry'>, candidates?: DictionaryCandidate[]): string | null {
      if (!learningActive(this.state.settings)) return null;
      const settings = this.state.settings;
      const remaining = candidates ?? settings.dictionaryCandidates;
      const dictionary = settings.dictionary;
      if (known(dictionary, word.to) || dictionary.length >= LIMIT || codePoints(word.entry) > ENTRY) {
        this.saveCandidates(remaining);
        return null;
      }
      try {
        const grown = [...dictionary, word.entry];
        if (this.callFeature('directCleanup') === true) checkDictionary(grown);
        const at = this.clock.now();
        saveLearning(
          this,
          { dictionary: grown, dictionaryAuto: [...settings.dictionaryAuto, word.entry].slice(-LIMIT), dictionaryCandidates: remaining },
          { dictionaryLearned: { entry: word.entry, at } },
        );
        return word.entry;
      } catch {
        // Nothing saved: the candidate stays for a later sighting.
        return null;
      }
    },
  },
};
