import { describe, expect, it } from 'vitest';
import { candidates, favoriteCodes, languageName, selectedCode, supportedCodes } from '../../../app/renderer/features/language-picker.js';
import type { PageState } from '../../../app/renderer/main/state.js';

const state = (patch: Record<string, unknown>) => patch as unknown as PageState;

describe('language names', () => {
  it.each<[string, string, string]>([
    ['auto', 'en-US', 'Auto detect'],
    ['auto', 'ko-KR', '자동 감지'],
    ['auto', 'ja-JP', '자동 감지'],
    ['ko-KR', 'en-US', 'Korean'],
    ['ko', 'ko-KR', '한국어'],
    ['ja', 'en', 'Japanese'],
    ['zz', 'en', 'zz'],
  ])('%s in %s is %s', (code, locale, name) => {
    expect(languageName(code, locale)).toBe(name);
  });
});

describe('what the picker offers', () => {
  it('offers the fallback lists without the server lists, and the saved values with their defaults', () => {
    expect(supportedCodes(state({}), 'input')).toEqual(['auto', 'ko-KR', 'en-US', 'ja-JP']);
    expect(supportedCodes(state({ timeInput: { desktopLanguages: null } }), 'translation')).toEqual(['ko', 'en', 'ja']);
    expect(supportedCodes(state({ timeInput: { desktopLanguages: { input: ['auto', 'de'], translation: ['de', 5] } } }), 'translation')).toEqual(['de']);
    expect([selectedCode(state({}), 'input'), selectedCode(state({}), 'translation'), favoriteCodes(state({}))]).toEqual(['auto', 'en', ['ko', 'en', 'ja']]);
    expect(selectedCode(state({ settings: { locale: 'ja-JP', lastTargetLanguage: 'ko' } }), 'translation')).toBe('ko');
  });

  type Options = Parameters<typeof candidates>[0];
  const base: Options = { kind: 'translation', supported: ['fr', 'de', 'ko', 'en', 'ja'], selected: 'ja', favorites: ['ko', 'zz'], editing: null, query: '', locale: 'en' };

  it.each<[string, Partial<Options>, string[]]>([
    ['translation: the selected language first, the rest by name', {}, ['ja', 'en', 'fr', 'de', 'ko']],
    ['editing: the working list first, and a dropped favourite is listed', { editing: ['zz', 'ko'] }, ['zz', 'ko', 'en', 'fr', 'de', 'ja']],
    ['a search by English name', { query: 'ger' }, ['de']],
    ['a search by code', { query: 'ko' }, ['ko']],
    ['a search by local name in a Korean interface', { locale: 'ko-KR', query: '독일' }, ['de']],
    ['the English name in a Korean interface', { locale: 'ko-KR', query: 'french' }, ['fr']],
    ['input keeps the server order', { kind: 'input', supported: ['ja-JP', 'auto', 'ko-KR'], selected: 'ko-KR' }, ['ja-JP', 'auto', 'ko-KR']],
    ['nothing found', { query: 'xyz' }, []],
  ])('%s', (_name, patch, expected) => {
    expect(candidates({ ...base, ...patch })).toEqual(expected);
  });
});
