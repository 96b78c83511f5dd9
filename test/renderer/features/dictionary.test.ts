// @vitest-environment happy-dom
/**
 * The dictionary page's rules as tables (reading and writing entries, what blocks a save, the
 * search) and the page in happy-dom: the patches it sends, the failure text, the learning card per
 * platform and notice answer, the signature that skips redraws, and the reset on a change of user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIMIT, matches, mount, noticeFor, NOTICE, parseEntry, problem, PROBLEMS, serialize, TEXTS, WendaroDictionary } from '../../../app/renderer/features/dictionary.js';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';
import type { PageState } from '../../../app/renderer/main/state.js';

describe('entries', () => {
  it.each<[string, string, string]>([
    ['Wendaro', 'Wendaro', ''],
    ['  Wendaro  ', 'Wendaro', ''],
    ['웬다로 → Wendaro', 'Wendaro', '웬다로'],
    ['웬다로→Wendaro', 'Wendaro', '웬다로'],
    ['웬다로 => Wendaro', 'Wendaro', '웬다로'],
    ['웬다로=>Wendaro', 'Wendaro', '웬다로'],
    ['에이 \t→\u00a0 API', 'API', '에이'],
    ['a → b → c', 'a → b → c', ''],
    ['→ Wendaro', '→ Wendaro', ''],
    ['웬다로 →  ', '웬다로 →', ''],
    ['a => b → c', 'a => b → c', ''],
  ])('%j reads as word %j, hint %j', (entry, word, hint) => {
    expect(parseEntry(entry)).toEqual({ word, hint });
  });

  it('writes one blank, the arrow and one blank, or the word alone', () => {
    expect(serialize('Wendaro', '웬다로')).toBe('웬다로 → Wendaro');
    expect(serialize('Wendaro', '')).toBe('Wendaro');
  });
});

describe('what blocks a save', () => {
  const list = ['웬다로 → Wendaro', 'API', 'Straße'];
  const full = Array.from({ length: LIMIT }, (_, i) => `word${i}`);
  const long = (units: number) => 'x'.repeat(units);

  it.each<[string, string, string, readonly string[], number, string | null]>([
    ['an empty word', '  ', 'hint', list, -1, PROBLEMS.noWord],
    ['a blank word with a bad hint: the empty word first', '', 'a→b', list, -1, PROBLEMS.noWord],
    ['a line feed in the word', 'a\nb', '', list, -1, PROBLEMS.badCharacter],
    ['a tab in the hint', 'word', 'a\tb', list, -1, PROBLEMS.badCharacter],
    ['an arrow in the word', 'a→b', '', list, -1, PROBLEMS.badCharacter],
    ['"=>" in the hint', 'word', 'a=>b', list, -1, PROBLEMS.badCharacter],
    ['121 code points', long(117), 'h', [], -1, PROBLEMS.tooLong],
    ['120 code points', long(116), 'h', [], -1, null],
    ['120 code points of astral characters (240 units)', '😀'.repeat(120), '', [], -1, null],
    ['121 code points of astral characters', '😀'.repeat(121), '', [], -1, PROBLEMS.tooLong],
    ['a duplicate word in another case, with a hint', 'wendaro', '', list, -1, PROBLEMS.duplicate],
    ['a duplicate of a plain entry, given a hint', 'api', '에이피아이', list, -1, PROBLEMS.duplicate],
    ['the default case mapping, not the locale one', 'STRASSE', '', list, -1, null],
    ['its own position is skipped when editing', 'WENDARO', '웬다로우', list, 0, null],
    ['another position still counts when editing', 'api', '', list, 0, PROBLEMS.duplicate],
    ['a full list when adding', 'new', '', full, -1, PROBLEMS.full],
    ['a full list: a duplicate says so before the full message', 'WORD3', '', full, -1, PROBLEMS.duplicate],
    ['a full list when editing', 'other', '', full, 5, null],
    ['a new word', ' Wendaro2 ', ' 웬다로 ', list, -1, null],
  ])('%s', (_name, word, hint, entries, index, expected) => {
    expect(problem(word, hint, entries, index)).toBe(expected);
  });
});

describe('the search', () => {
  it.each<[string, string, boolean]>([
    ['웬다로 → Wendaro', '', true],
    ['웬다로 → Wendaro', '   ', true],
    ['웬다로 → Wendaro', 'WEND', true],
    ['웬다로 → Wendaro', ' 다로 ', true],
    ['웬다로 → Wendaro', '→', false],
    ['a → b → c', 'b → c', true],
    ['API', 'pi', true],
    ['API', 'x', false],
  ])('%j with %j: %s', (entry, query, expected) => {
    expect(matches(entry, query)).toBe(expected);
  });
});

describe('the notice texts', () => {
  it.each<[unknown, keyof typeof NOTICE]>([
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['en', 'en'],
    ['auto', 'ko'],
    ['de-DE', 'ko'],
    [null, 'ko'],
    [42, 'ko'],
  ])('%j gives %s', (locale, language) => {
    expect(noticeFor(locale)).toBe(NOTICE[language]);
  });

  it('has three body paragraphs in each language, and the page global offers the rules', () => {
    for (const texts of Object.values(NOTICE)) expect(texts.body.split('\n')).toHaveLength(3);
    expect(Object.keys(WendaroDictionary).sort()).toEqual(['LIMIT', 'NOTICE', 'matches', 'mount', 'noticeFor', 'parseEntry', 'problem', 'serialize']);
  });
});

// ---- the page ----

const user = (id: string, settings: Record<string, unknown> = {}, patch: Record<string, unknown> = {}): PageState =>
  ({
    phase: 'ready',
    profile: { user: { id }, consent_valid: true },
    settings: { locale: 'auto', dictionary: [], dictionaryAuto: [], dictionaryLearning: false, dictionaryLearningNotice: false, ...settings },
    ...patch,
  }) as PageState;

class Bridge {
  readonly patches: Record<string, unknown>[] = [];
  answer: (patch: Record<string, unknown>) => unknown = () => ({ phase: 'ready', error: null });
  readonly bridge = {
    updateSettings: async (patch: Record<string, unknown>) => {
      this.patches.push(patch);
      return this.answer(patch);
    },
  } as unknown as MainBridge;
}

let root: HTMLElement;
afterEach(() => document.body.replaceChildren());

function page(platform: string | null = 'win32', bridge: MainBridge | null = new Bridge().bridge) {
  root = document.createElement('div');
  root.id = 'dictionary-root';
  document.body.append(root);
  return mount(root, bridge, () => platform);
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const type = (selector: string, value: string) => {
  const input = $<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const submit = (selector: string) => $<HTMLFormElement>(selector).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
const message = () => ({ text: $('#dictionary-message').textContent, hidden: $('#dictionary-message').hidden, role: $('#dictionary-message').getAttribute('role') });

describe('the dictionary page', () => {
  it('draws nothing before the first state', () => {
    page();
    expect(root.childElementCount).toBe(0);
  });

  it('sends the patches of its table', async () => {
    const b = new Bridge();
    const handle = page('darwin', b.bridge);
    const state = user('u1', { dictionary: ['웬다로 => Wendaro', 'API'], dictionaryAuto: ['API'] });
    handle.receive(state);

    type('#dictionary-word', '  Soniox ');
    type('#dictionary-hint', ' 소니옥스 ');
    submit('#dictionary-add');
    await flush();
    expect(message()).toEqual({ text: TEXTS.added('Soniox'), hidden: false, role: 'status' });
    expect($<HTMLInputElement>('#dictionary-word').value).toBe('');

    // an edit of the "=>" entry rewrites it with " → " and drops its old text from the marks
    ($('[aria-label="Wendaro 편집"]') as HTMLButtonElement).click();
    expect($<HTMLInputElement>('#dictionary-edit-word').value).toBe('Wendaro');
    submit('.dictionary-edit');
    await flush();

    ($('[aria-label="API 삭제"]') as HTMLButtonElement).click();
    expect($('.dictionary-ask').textContent).toBe('삭제할까요?');
    ($('.button.danger[aria-label="API 삭제"]') as HTMLButtonElement).click();
    await flush();
    expect(message().text).toBe(TEXTS.deleted('API'));

    ($('#dictionary-learning .button.primary') as HTMLButtonElement).click();
    await flush();
    handle.receive(user('u1', { ...state.settings, dictionaryLearningNotice: true, dictionaryLearning: true }));
    const toggle = $<HTMLInputElement>('#dictionary-learning-toggle');
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    await flush();

    expect(b.patches).toEqual([
      { dictionary: ['웬다로 => Wendaro', 'API', '소니옥스 → Soniox'] },
      { dictionary: ['웬다로 → Wendaro', 'API'], dictionaryAuto: ['API'] },
      { dictionary: ['웬다로 => Wendaro'], dictionaryAuto: [] },
      { dictionaryLearningNotice: true, dictionaryLearning: true },
      { dictionaryLearning: false },
    ]);
    expect(message().text).toBe(TEXTS.learningOff);
  });

  it('declining the notice sends learning off', async () => {
    const b = new Bridge();
    page('darwin', b.bridge).receive(user('u1'));
    ($('#dictionary-learning .button.secondary') as HTMLButtonElement).click();
    await flush();
    expect(b.patches).toEqual([{ dictionaryLearningNotice: true, dictionaryLearning: false }]);
    expect(message().text).toBe(TEXTS.noticeDeclined);
  });

  it('blocks a problem without sending, and clears the status', async () => {
    const b = new Bridge();
    const handle = page('win32', b.bridge);
    handle.receive(user('u1', { dictionary: ['API'] }));
    type('#dictionary-word', 'x');
    submit('#dictionary-add');
    await flush();
    type('#dictionary-word', 'api');
    submit('#dictionary-add');
    expect(message()).toEqual({ text: PROBLEMS.duplicate, hidden: false, role: 'alert' });
    expect(b.patches).toHaveLength(1);
    expect(document.activeElement?.id).toBe('dictionary-word');
  });

  it.each<[string, (patch: Record<string, unknown>) => unknown, MainBridge | null | 'none']>([
    ['a state answer with an error', () => ({ phase: 'ready', error: '사전을 확인해 주세요.' }), null],
    ['a rejected call', () => Promise.reject(new Error('gone')), null],
    ['an answer that is not a record', () => true, null],
    ['no bridge', () => null, 'none'],
  ])('%s fails with the one text and refills the add form', async (_name, answer, bridgeGiven) => {
    const b = new Bridge();
    b.answer = answer;
    const handle = page('win32', bridgeGiven === 'none' ? null : b.bridge);
    handle.receive(user('u1'));
    type('#dictionary-word', ' Wendaro ');
    type('#dictionary-hint', ' 웬다로 ');
    submit('#dictionary-add');
    await flush();
    await flush();
    expect(message()).toEqual({ text: TEXTS.saveFailed, hidden: false, role: 'alert' });
    expect([$<HTMLInputElement>('#dictionary-word').value, $<HTMLInputElement>('#dictionary-hint').value]).toEqual(['Wendaro', '웬다로']);
    expect(root.querySelectorAll('.dictionary-row')).toHaveLength(0);
  });

  it('shows the learning card per platform and notice answer', () => {
    const handle = page('win32');
    handle.receive(user('u1', { dictionaryLearningNotice: true, locale: 'en-US' }));
    expect($('#dictionary-learning-heading').textContent).toBe(NOTICE.en.title);
    expect($('#dictionary-learning').textContent).toContain(TEXTS.unsupported);
    expect(root.querySelector('#dictionary-learning-toggle')).toBeNull();

    const mac = page('darwin');
    mac.receive(user('u1', { locale: 'ja-JP' }));
    const paragraphs = [...root.querySelectorAll('#dictionary-learning p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([...NOTICE.ja.body.split('\n'), NOTICE.ja.before]);
    expect([...root.querySelectorAll('#dictionary-learning button')].map((b) => b.textContent)).toEqual([NOTICE.ja.confirm, NOTICE.ja.decline]);
    mac.receive(user('u1', { locale: 'ja-JP', dictionaryLearningNotice: true, dictionaryLearning: true }));
    expect($<HTMLInputElement>('#dictionary-learning-toggle').checked).toBe(true);
    expect($('#dictionary-learning .switch').textContent).toBe(NOTICE.ja.toggle);
  });

  it('lists with badges, hints and the count; searches; says when nothing matches', () => {
    const handle = page();
    handle.receive(user('u1', { dictionary: ['웬다로 → Wendaro', 'API', 'a → b → c'], dictionaryAuto: ['API'] }));
    expect($('#dictionary-list-heading').textContent).toBe('등록한 단어 3/100');
    const rows = () => [...root.querySelectorAll('.dictionary-row')].map((row) => row.textContent);
    expect(rows()).toEqual(['Wendaro발음 힌트: 웬다로편집삭제', 'API자동 추가편집삭제', 'a → b → c편집삭제']);
    type('#dictionary-search', ' 웬다 ');
    expect(rows()).toEqual(['Wendaro발음 힌트: 웬다로편집삭제']);
    type('#dictionary-search', ' zz ');
    expect($('.dictionary-rows').textContent).toBe('‘zz’와 맞는 단어가 없어요.');
    handle.receive(user('u1'));
    expect($('.dictionary-rows').textContent).toBe(TEXTS.empty);
  });

  it('edits and deletes by the position in the whole list while searching', async () => {
    const b = new Bridge();
    const handle = page('win32', b.bridge);
    handle.receive(user('u1', { dictionary: ['A', 'B', 'C'] }));
    type('#dictionary-search', 'c');
    ($('[aria-label="C 편집"]') as HTMLButtonElement).click();
    type('#dictionary-edit-word', 'D');
    submit('.dictionary-edit');
    await flush();
    expect(b.patches).toEqual([{ dictionary: ['A', 'B', 'D'], dictionaryAuto: [] }]);
    expect(message().text).toBe(TEXTS.edited);
    expect(document.activeElement?.id).toBe('dictionary-search');
  });

  it('disables the controls while editing is not allowed; the text fields only when not for a save', async () => {
    const b = new Bridge();
    let release: (value: unknown) => void = () => {};
    b.answer = () => new Promise((resolve) => (release = resolve));
    const handle = page('darwin', b.bridge);
    const ready = user('u1', { dictionary: ['A'] });
    handle.receive(ready);
    type('#dictionary-word', 'B');
    submit('#dictionary-add');
    const during = () => ({
      word: $<HTMLInputElement>('#dictionary-word').disabled,
      add: $<HTMLButtonElement>('#dictionary-add button[type="submit"]').disabled,
      edit: $<HTMLButtonElement>('[aria-label="A 편집"]').disabled,
      search: $<HTMLInputElement>('#dictionary-search').disabled,
      learning: $<HTMLButtonElement>('#dictionary-learning .button.primary').disabled,
    });
    expect(during()).toEqual({ word: false, add: true, edit: true, search: false, learning: true });
    release({ error: null });
    await flush();
    expect(during()).toEqual({ word: false, add: false, edit: false, search: false, learning: false });
    handle.receive({ ...ready, phase: 'recording' } as PageState);
    expect(during()).toEqual({ word: true, add: true, edit: true, search: false, learning: true });
    handle.receive({ ...ready, profile: { user: { id: 'u1' }, consent_valid: false } } as PageState);
    expect(during().word).toBe(true);
  });

  it('redraws only when the signature changes', () => {
    const handle = page();
    const state = user('u1', { dictionary: ['A'] });
    handle.receive(state);
    const row = $('.dictionary-row');
    handle.receive({ ...state, level: 0.4, partial: '...' } as PageState);
    expect($('.dictionary-row')).toBe(row);
    handle.receive({ ...state, phase: 'processing' } as PageState);
    expect($('.dictionary-row')).not.toBe(row);
  });

  it('announces a learned entry once and clears everything on a change of user, but not the announcement', () => {
    const handle = page('darwin');
    const learned = { entry: 'Wendaro', at: 1000 };
    handle.receive(user('u1', { dictionary: ['Wendaro'], dictionaryAuto: ['Wendaro'] }, { dictionaryLearned: learned }));
    expect(message().text).toBe(TEXTS.learned('Wendaro'));
    type('#dictionary-search', 'W');
    type('#dictionary-word', 'draft');
    handle.receive(user('u2', { dictionary: ['Wendaro'] }, { dictionaryLearned: learned }));
    expect(message()).toMatchObject({ text: '', hidden: true });
    expect([$<HTMLInputElement>('#dictionary-search').value, $<HTMLInputElement>('#dictionary-word').value]).toEqual(['', '']);
    handle.receive(user('u2', { dictionary: ['Wendaro', 'Soniox'] }, { dictionaryLearned: { entry: 'Soniox', at: 2000 } }));
    expect(message().text).toBe(TEXTS.learned('Soniox'));
  });
});
