// @vitest-environment happy-dom
/**
 * The tutorial's rules as tables (the key names and placing text with the shared spacing rule) and
 * the page in happy-dom: results and answers counted only after a moment without one, the box filled
 * only for a practice result, the practice report on change, steps, reopening and the closing card.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WendaroInsertionSpacing } from '../../../app/lib/voice/insertion-spacing.js';
import { displayShortcut } from '../../../app/lib/settings/keys.js';
import { boxHint, instruction, keysFor, mount, placeText, STEPS, TEXTS, WendaroTutorial, type TutorialKeys } from '../../../app/renderer/features/tutorial.js';
import type { PageState } from '../../../app/renderer/main/state.js';

const display = (value: string, platform: string) => displayShortcut(value, platform);

const on = (platform: string, settings: Record<string, unknown> = {}, gesture: Record<string, unknown> | null = { usable: true, key: platform === 'darwin' ? 'Fn' : 'Ctrl+Win' }): PageState =>
  ({
    phase: 'ready',
    profile: { user: { id: 'u1' }, consent_valid: true },
    settings: { keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '', fnDoubleTap: false, ...settings },
    permissions: { platform },
    fnGesture: gesture,
  }) as PageState;

const keys = (dictation: string | null, translate: string | null, ask: string | null, finish: string | null, twice = false): TutorialKeys => ({ dictation, translate, ask, finish, twice });

describe('the key names', () => {
  it.each<[string, PageState, TutorialKeys]>([
    ['Windows defaults with the tap key', on('win32'), keys('Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Ctrl')],
    ['macOS defaults with the tap key', on('darwin'), keys('Fn', 'Fn+Shift', 'Fn+Space', 'Fn')],
    ['macOS double tap', on('darwin', { fnDoubleTap: true }), keys('Fn', 'Fn+Shift', 'Fn+Space', 'Fn', true)],
    ['double tap needs an empty dictation field', on('darwin', { fnDoubleTap: true, keyDictation: 'Alt+Shift+D' }), keys('Option+Shift+D', 'Fn+Shift', 'Fn+Space', 'Fn')],
    ['double tap is macOS only', on('win32', { fnDoubleTap: true }), keys('Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Ctrl')],
    ['finish off names the dictation key', on('win32', { finishKey: 'off' }), keys('Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Ctrl+Win')],
    ['a named finish key', on('darwin', { finishKey: 'option' }), keys('Fn', 'Fn+Shift', 'Fn+Space', 'Option')],
    ['an unknown finish key', on('win32', { finishKey: 'hyper' }), keys('Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Ctrl+Win')],
    ['no usable tap key and empty fields', on('win32', {}, { usable: false, key: 'Ctrl+Win' }), keys(null, null, null, null)],
    ['no tap-key monitor', on('darwin', {}, null), keys(null, null, null, null)],
    ['usable only when exactly true', on('win32', {}, { usable: 'yes', key: 'Ctrl+Win' }), keys(null, null, null, null)],
    [
      'combinations without a tap key: finish is the dictation key',
      on('win32', { keyDictation: 'Control+Shift+K', keyTranslation: 'alt-left', keyAsk: 'chord:ctrl+shift' }, { usable: false, key: 'Ctrl+Win' }),
      keys('Control+Shift+K', '왼쪽 Alt', 'Ctrl+Shift', 'Control+Shift+K'),
    ],
    ['only a translation key: no finish', on('win32', { keyTranslation: 'Control+Shift+T' }, null), keys(null, 'Control+Shift+T', null, null)],
  ])('%s', (_name, state, expected) => {
    expect(keysFor(state, display)).toEqual(expected);
  });

  it('copes with an absent state and a display that throws', () => {
    expect(keysFor(null, display)).toEqual(keys(null, null, null, null));
    expect(keysFor(on('win32', { keyAsk: 'Control+Q' }), () => { throw new Error('no'); }).ask).toBe('Control+Q');
  });

  it.each<[string, TutorialKeys, string, string]>([
    ['dictation', keys('Fn', 'Fn+Shift', 'Fn+Space', 'Fn', true), '아래 칸을 누르고 Fn 키를 빠르게 두 번 누른 뒤 위 문장을 읽어 보세요. 다 읽으면 Fn 키를 한 번 누르세요.', '여기를 누르고 Fn 키를 두 번 눌러 받아쓰기를 해 보세요'],
    ['dictation', keys('Ctrl+Win', null, null, 'Ctrl'), '아래 칸을 누르고 Ctrl+Win 키를 한 번 누른 뒤 위 문장을 읽어 보세요. 다 읽으면 Ctrl 키를 한 번 누르세요.', '여기를 누르고 Ctrl+Win 키로 받아쓰기를 해 보세요'],
    ['dictation', keys(null, null, null, null), '지금은 받아쓰기 단축키를 쓸 수 없어요. 설정 › 단축키에서 확인해 주세요.', '받아쓴 글이 여기에 들어가요'],
    ['translation', keys('Ctrl+Win', 'Ctrl+Win+Shift', null, 'Ctrl'), '아래 칸을 누르고 Ctrl+Win+Shift 키를 누른 뒤 위 문장을 말해 보세요. 다 말하면 Ctrl 키를 한 번 누르세요. 이번 한 번만 번역해요.', '여기를 누르고 Ctrl+Win+Shift 키로 번역 받아쓰기를 해 보세요'],
    ['translation', keys(null, 'Control+T', null, null), '아래 칸을 누르고 Control+T 키를 누른 뒤 위 문장을 말해 보세요. 다 말하면 같은 키를 한 번 더 누르세요. 이번 한 번만 번역해요.', '여기를 누르고 Control+T 키로 번역 받아쓰기를 해 보세요'],
    ['translation', keys(null, null, null, null), '번역 단축키(기본 Mac Fn+Shift · Windows Ctrl+Win+Shift)로 번역할 수 있어요. 지금은 이 키를 쓸 수 없어요. 설정의 단축키를 확인해 주세요.', '번역한 글이 여기에 들어가요'],
    ['ask', keys('Fn', 'Fn+Shift', 'Fn+Space', 'Fn'), 'Fn+Space 키를 누르고 질문한 뒤, Fn 키를 한 번 누르세요. 답변은 따로 열리는 창에 보여요.', ''],
    ['ask', keys(null, null, 'Control+Q', null), 'Control+Q 키를 누르고 질문한 뒤, 같은 키를 한 번 더 누르세요. 답변은 따로 열리는 창에 보여요.', ''],
    ['ask', keys(null, null, null, null), '질문은 질문·수정 단축키(기본 Mac Fn+Space · Windows Ctrl+Win+Alt)로 시작해요. 지금은 이 키를 쓸 수 없어요. 설정의 단축키를 확인해 주세요.', ''],
  ])('the %s step says what to press', (id, given, how, hint) => {
    expect(instruction(id as 'dictation', given)).toBe(how);
    if (id !== 'ask') expect(boxHint(id as 'dictation', given)).toBe(hint);
  });
});

describe('placing text', () => {
  beforeAll(() => {
    (globalThis as Record<string, unknown>).WendaroInsertionSpacing = WendaroInsertionSpacing;
  });
  afterEach(() => {
    (globalThis as Record<string, unknown>).WendaroInsertionSpacing = WendaroInsertionSpacing;
  });

  it.each<[string, string, string, { start: number; end: number } | null, { value: string; cursor: number; start: number; end: number; piece: string }]>([
    ['after a sentence, at the end', '주세요.', 'The first', null, { value: '주세요. The first', cursor: 14, start: 4, end: 4, piece: ' The first' }],
    ['kana after kana', 'ありがとう', 'ございます', null, { value: 'ありがとうございます', cursor: 10, start: 5, end: 5, piece: 'ございます' }],
    ['an empty box', '', 'Hello', null, { value: 'Hello', cursor: 5, start: 0, end: 0, piece: 'Hello' }],
    ['after a space already there', 'Hi ', 'there', null, { value: 'Hi there', cursor: 8, start: 3, end: 3, piece: 'there' }],
    ['a selection is replaced', 'one two three', 'TWO', { start: 4, end: 7 }, { value: 'one TWO three', cursor: 7, start: 4, end: 7, piece: 'TWO' }],
    ['the caret in the middle after a word', 'ab', 'c', { start: 1, end: 1 }, { value: 'a cb', cursor: 3, start: 1, end: 1, piece: ' c' }],
    ['offsets clamped to the value', 'abc', 'd', { start: 10, end: -5 }, { value: 'abc d', cursor: 5, start: 3, end: 3, piece: ' d' }],
    ['an end before the start is the start', 'abc', 'X', { start: 2, end: 0 }, { value: 'ab Xc', cursor: 4, start: 2, end: 2, piece: ' X' }],
    ['UTF-16 offsets after an astral character', '😀', 'a', null, { value: '😀a', cursor: 3, start: 2, end: 2, piece: 'a' }],
  ])('%s', (_name, value, text, at, expected) => {
    expect(placeText(value, text, at)).toEqual(expected);
  });

  it('adds no space without the spacing module', () => {
    delete (globalThis as Record<string, unknown>).WendaroInsertionSpacing;
    expect(placeText('주세요.', 'The first').piece).toBe('The first');
  });

  it('offers its page global', () => {
    expect(Object.keys(WendaroTutorial).sort()).toEqual(['STEPS', 'keysFor', 'mount', 'placeText']);
    expect(STEPS.map((step) => step.id)).toEqual(['dictation', 'translation', 'ask']);
  });
});

describe('the page build', () => {
  it('builds the tutorial and the dictionary as page globals, loaded after the spacing rule and before the home module', async () => {
    const root = join(import.meta.dirname, '..', '..', '..');
    const { PAGE_SCRIPTS } = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as { PAGE_SCRIPTS: { out: string; globals?: Record<string, string> }[] };
    expect(PAGE_SCRIPTS.find((script) => script.out === 'tutorial.js')?.globals).toEqual({ WendaroTutorial: 'WendaroTutorial' });
    expect(PAGE_SCRIPTS.find((script) => script.out === 'dictionary.js')?.globals).toEqual({ WendaroDictionary: 'WendaroDictionary' });
    const markup = readFileSync(join(root, 'app', 'renderer', 'index.html'), 'utf8');
    const deferred = [...markup.matchAll(/<script src="build\/([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    const order = ['insertion-spacing.js', 'language-picker.js', 'tutorial.js', 'dictionary.js', 'home.js', 'app.js'].map((name) => deferred.indexOf(name));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  });
});

// ---- the page ----

describe('the tutorial page', () => {
  let root: HTMLElement;
  afterEach(() => document.body.replaceChildren());

  function page() {
    root = document.createElement('div');
    root.id = 'tutorial-root';
    document.body.append(root);
    const reports: boolean[] = [];
    const pages: string[] = [];
    const handle = mount(root, display, (target) => pages.push(target), (flag) => reports.push(flag));
    return { handle, reports, pages };
  }
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const box = () => $<HTMLTextAreaElement>('#tutorial-box');
  const forward = () => $<HTMLButtonElement>('#tutorial-forward')!;
  const base = on('win32');
  const withResult = (finalText: string, practice?: boolean) => ({ ...base, result: { finalText, inserted: true, ...(practice === undefined ? {} : { practice }) } }) as PageState;
  const answered = (answer: string) => ({ ...base, writing: { mode: 'ask', phase: 'answered', answer } }) as PageState;

  it('reports on the first state, then only on change; draws nothing while closed', () => {
    const { handle, reports } = page();
    handle.receive(base, false);
    handle.receive(base, false);
    expect(reports).toEqual([false]);
    expect(root.childElementCount).toBe(0);
    handle.receive(base, true);
    handle.receive(base, true);
    expect(reports).toEqual([false, true]);
    expect($('#tutorial-step-title')!.textContent).toBe('받아쓰기');
    expect($('.tutorial-badge')!.textContent).toBe('1 / 3');
    expect(box()!.placeholder).toBe('여기를 누르고 Ctrl+Win 키로 받아쓰기를 해 보세요');
    handle.receive(base, false);
    expect(reports).toEqual([false, true, false]);
  });

  it('counts a result only after a state without one; fills the box only for a practice result', () => {
    const { handle } = page();
    handle.receive(withResult('earlier', true), true);
    handle.receive(withResult('earlier', true), true);
    expect([box()!.value, forward().textContent]).toEqual(['', TEXTS.skip]);

    handle.receive({ ...base, phase: 'recording', result: null } as PageState, true);
    handle.receive(withResult('typed elsewhere'), true);
    expect([box()!.value, forward().textContent, forward().className]).toEqual(['', TEXTS.next, 'button primary small']);

    forward().click();
    expect($('#tutorial-step-title')!.textContent).toBe('번역해서 받아쓰기');
    expect(forward().textContent).toBe(TEXTS.skip);
    // the previous step's result, sent again, does not fill this step
    handle.receive(withResult('typed elsewhere'), true);
    expect(forward().textContent).toBe(TEXTS.skip);
    handle.receive(base, true);
    handle.receive(withResult('Hello', true), true);
    expect(box()!.value).toBe('Hello');
    expect($('[role="status"]')!.textContent).toBe(TEXTS.placed);
    handle.receive(base, true);
    handle.receive(withResult('again', true), true);
    expect(box()!.value).toBe('Hello again');
  });

  it('counts an answer only during the ask step, after a state without one', () => {
    const { handle, reports } = page();
    handle.receive(base, true);
    handle.receive(answered('too early'), true);
    forward().click();
    forward().click();
    expect(reports).toEqual([true, false]);
    handle.receive(answered('too early'), true);
    expect($('#tutorial-answer')!.textContent).toBe(TEXTS.noAnswer);
    handle.receive(base, true);
    handle.receive(answered('바닷물에는 녹은 소금이 있어서 짜요.'), true);
    expect($('#tutorial-answer')!.textContent).toBe('바닷물에는 녹은 소금이 있어서 짜요.');
    expect(forward().textContent).toBe(TEXTS.next);
  });

  it('keeps the done set across reopening; the closing card counts it, lists the keys and restarts', () => {
    const { handle, pages } = page();
    handle.receive(base, true);
    handle.receive(withResult('one', true), true);
    expect(box()!.value).toBe('one');
    handle.receive(base, false);
    handle.receive(base, true);
    expect([box()!.value, forward().textContent]).toEqual(['', TEXTS.next]);
    forward().click();
    forward().click();
    forward().click();
    expect($('#tutorial-done-title')!.textContent).toBe(TEXTS.doneTitle);
    expect(root.textContent).toContain('연습한 단계: 1/3.');
    expect([...root.querySelectorAll('#tutorial-keys li')].map((li) => li.textContent)).toEqual(['받아쓰기Ctrl+Win', '번역Ctrl+Win+Shift', '질문·수정Ctrl+Win+Alt']);
    $<HTMLButtonElement>('#tutorial-home')!.click();
    expect(pages).toEqual(['home']);
    $<HTMLButtonElement>('#tutorial-restart')!.click();
    expect([$('#tutorial-step-title')!.textContent, forward().textContent]).toEqual(['받아쓰기', TEXTS.skip]);
  });

  it('lists no keys when none has a name', () => {
    const { handle } = page();
    handle.receive(on('win32', {}, null), true);
    for (let i = 0; i < 3; i++) forward().click();
    expect($('#tutorial-keys')).toBeNull();
  });

  it('redraws nothing for a push with nothing new', () => {
    const { handle } = page();
    handle.receive(base, true);
    const card = $('.tutorial-card');
    handle.receive({ ...base, level: 0.3 } as PageState, true);
    expect($('.tutorial-card')).toBe(card);
    handle.receive(on('win32', { keyDictation: 'Control+Shift+K' }), true);
    expect($('.tutorial-card')).not.toBe(card);
  });
});
