import { describe, expect, it } from 'vitest';
import { ERRORS, errorText, localeLanguage } from '../../../app/lib/base/errors.js';

describe('the error message table', () => {
  it('holds 64 codes: 60 with one Korean text and 4 with a text per language', () => {
    const entries = Object.entries(ERRORS);
    expect(entries).toHaveLength(64);
    const multi = entries.filter(([, v]) => typeof v !== 'string').map(([k]) => k);
    expect(multi.sort()).toEqual(['bedrock_trial_unavailable', 'direct_result_unavailable', 'invalid_dictionary', 'invalid_text_ops_resources']);
    for (const [code, value] of entries) {
      const texts = typeof value === 'string' ? [value] : [value.ko, value.en, value.ja];
      for (const t of texts) expect(t, code).toMatch(/\S/);
      if (typeof value === 'string') expect(value, code).toMatch(/[가-힣]/);
      else {
        expect(value.ko).toMatch(/[가-힣]/);
        expect(value.en).toMatch(/^[\x20-\x7e]+$/);
        expect(value.ja).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
      }
    }
  });

  it.each([
    ['auto', 'ko'], ['ko', 'ko'], ['en', 'en'], ['EN-gb', 'en'], ['ja-JP', 'ja'], ['zh-CN', 'ko'], [undefined, 'ko'],
  ] as const)('reads locale %s as %s', (locale, lang) => {
    expect(localeLanguage(locale)).toBe(lang);
    expect(errorText('invalid_dictionary', locale)).toBe((ERRORS.invalid_dictionary as Record<string, string>)[lang]);
    expect(errorText('busy', locale)).toBe(ERRORS.busy);
  });

  it('has no text for unknown codes, inherited names included', () => {
    expect(errorText('no_such_code', 'ko')).toBeNull();
    expect(errorText('constructor', 'ko')).toBeNull();
    expect(errorText('__proto__', 'ko')).toBeNull();
  });
});
