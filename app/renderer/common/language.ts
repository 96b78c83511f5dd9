/** The language of the few page texts that follow the locale setting. */

export type TextLanguage = 'ko' | 'en' | 'ja';

/** `en` or `ja` by the locale setting's first two letters; `auto` and every other locale are `ko`. */
export function textLanguage(locale: unknown): TextLanguage {
  const head = typeof locale === 'string' ? locale.slice(0, 2) : '';
  return head === 'en' || head === 'ja' ? head : 'ko';
}
