/** The answer window page's view of a payload and its key rule, in Node. */
import { describe, expect, it } from 'vitest';
import type { AskPayload, QuestionView } from '../../../app/lib/core/bridge-contract.js';
import { questionView } from '../../support/questions.js';
import { keyAction, NOTICES, REASONS, view, type AskView, type KeyLike } from '../../../app/renderer/answer/ask-view.js';

const ask = (patch: Partial<QuestionView> = {}) => questionView({ answer: '내일 서울은 맑아요.', ...patch });

const payload = (patch: Partial<QuestionView> = {}, entryKey = 'Ctrl+Alt+A', focusKey: string | null = null): AskPayload => ({ ask: ask(patch), entryKey, focusKey });
const of = (patch: Partial<QuestionView> = {}, entryKey?: string) => view(payload(patch, entryKey))!;

const AGAIN = '다시 질문하려면 Ctrl+Alt+A 키를 누르고 말해 주세요.';
const PRIVACY = '메시지는 보내지 않고, 대화는 저장하지 않아요.';

describe('view', () => {
  it('has nothing to show without a question', () => {
    expect(view(null)).toBeNull();
    expect(view({ entryKey: '', focusKey: null } as unknown as AskPayload)).toBeNull();
    expect(view(payload({ phase: 'gone' as QuestionView['phase'] }))).toBeNull();
  });

  it('shows an answer to put in, copy, continue and the foot', () => {
    expect(of()).toEqual<AskView>({
      badge: '질문',
      title: '답변',
      status: '',
      question: '내일 서울 날씨 알려줘',
      answer: '내일 서울은 맑아요.',
      answerLabel: '답변',
      page: null,
      notice: '',
      turns: [],
      focusKey: '',
      foot: `넣기는 원래 앱의 같은 입력칸일 때만 넣어요. ${PRIVACY}`,
      insert: '입력칸에 넣기',
      copy: true,
      cancel: false,
      account: false,
      wait: false,
      error: false,
      listening: false,
      enter: true,
      space: 'continue',
    });
  });

  it.each([
    ['a rewrite of the selection', { selection: true, kind: 'rewrite' }, '선택한 글에 질문', '바꾼 글을 확인해 주세요', '바꾼 글', '선택한 글 바꾸기', '바꾸기는 원래 앱의 선택한 글이 그대로일 때만 바꿔요. '],
    ['text to write', { kind: 'write' }, '질문', '작성한 글을 확인해 주세요', '작성한 글', '입력칸에 넣기', '넣기는 원래 앱의 같은 입력칸일 때만 넣어요. '],
    ['an answer about the selection', { selection: true, kind: 'answer', canInsert: false }, '선택한 글에 질문', '답변', '답변', null, ''],
  ] as const)('titles %s', (_name, patch, badge, title, label, insert, foot) => {
    const v = of(patch);
    expect([v.badge, v.title, v.answerLabel, v.insert, v.foot]).toEqual([badge, title, label, insert, foot + PRIVACY]);
  });

  it('offers no insert without canInsert: Enter does nothing', () => {
    const v = of({ canInsert: false });
    expect([v.insert, v.enter, v.foot]).toEqual([null, false, PRIVACY]);
  });

  it.each([
    ['copied before anything else', { copied: true, reason: 'target_changed', opened: true }, '복사했어요. 원하는 곳에 붙여 넣어 주세요.'],
    ['the reason it was not put in', { reason: 'selection_changed', opened: true }, REASONS.selection_changed],
    ['opened in the browser', { opened: true }, '브라우저에서 열었어요.'],
    ['nothing for an unknown reason', { reason: 'closed' }, ''],
  ])('says %s', (_name, patch, status) => {
    expect(of(patch).status).toBe(status);
  });

  it('shows the page suggestion only without a selection', () => {
    const page = { name: 'Google 검색', host: 'www.google.com', query: '서울 날씨' };
    expect(of({ page }).page).toEqual(page);
    expect(of({ page, selection: true }).page).toBeNull();
  });

  it.each([
    ['listening', { phase: 'listening', followUp: true }, { title: '이어서 말해 주세요', listening: true, cancel: true, space: 'finish', status: '앞의 대화를 기억하고 있어요. 다 말했으면 Space를 누르세요.', answer: '', copy: false, enter: false }],
    ['empty, able to go on', { phase: 'empty', followUp: true }, { title: '말을 듣지 못했어요', status: '다시 말하려면 이어서 말하기를 누르세요.', space: 'continue', cancel: false, copy: false }],
    ['empty, at the end', { phase: 'empty', canContinue: false }, { space: null }],
    ['requesting', { phase: 'requesting' }, { title: '답변을 만들고 있어요', wait: true, cancel: true, status: '', answer: '', insert: null, space: null }],
  ] as const)('draws %s', (_name, patch, expected) => {
    expect(of(patch as Partial<QuestionView>)).toMatchObject(expected);
  });

  it.each([
    ['balance', '남은 시간이 부족해요', true, true, `${AGAIN} 실패한 질문은 자동으로 다시 보내지 않아요.`],
    ['permission', '지금은 질문을 사용할 수 없어요', true, false, ''],
    ['network', '연결을 확인해 주세요', true, false, `${AGAIN} 실패한 질문은 자동으로 다시 보내지 않아요.`],
    ['cancelled', '질문을 취소했어요', false, false, AGAIN],
    ['other', '질문하지 못했어요', true, false, `${AGAIN} 실패한 질문은 자동으로 다시 보내지 않아요.`],
    ['something new', '질문하지 못했어요', true, false, `${AGAIN} 실패한 질문은 자동으로 다시 보내지 않아요.`],
  ])('draws a failure of kind %s', (kind, title, error, account, foot) => {
    const v = of({ phase: 'error', errorKind: kind as QuestionView['errorKind'], message: '문제가 있어요.', answer: '' });
    expect([v.title, v.status, v.error, v.account, v.foot, v.copy, v.insert]).toEqual([title, '문제가 있어요.', error, account, foot, false, null]);
  });

  it('has no foot for a cancelled question without an entry key', () => {
    expect(of({ phase: 'error', errorKind: 'cancelled' }, '').foot).toBe('');
    expect(of({ phase: 'error', errorKind: 'network' }, '').foot).toBe('');
  });

  it('carries the notice, the earlier turns and the focus key', () => {
    const turns = [
      { question: '첫 질문', answer: '첫 답', kind: 'answer' },
      { question: '둘째 질문', answer: '둘째 답', kind: 'write' },
    ] as const;
    const v = view({ ask: ask({ notice: 'selection_too_long', turns: [...turns] }), entryKey: '', focusKey: 'Ctrl+Alt+Shift+A' })!;
    expect(v.notice).toBe(NOTICES.selection_too_long);
    expect(v.turns).toEqual([
      { question: '첫 질문', answer: '첫 답' },
      { question: '둘째 질문', answer: '둘째 답' },
    ]);
    expect(v.focusKey).toBe('Ctrl+Alt+Shift+A');
  });
});

describe('keyAction', () => {
  const answered = of();
  const waiting = of({ phase: 'requesting' });
  const key = (name: string, patch: Partial<KeyLike> = {}): KeyLike => ({ key: name, code: name === ' ' ? 'Space' : name, ...patch });

  it.each([
    ['Enter on an answer', answered, key('Enter'), 'insert'],
    ['Space on an answer', answered, key(' '), 'continue'],
    ['Space by its code alone', answered, { key: 'Unidentified', code: 'Space' }, 'continue'],
    ['Esc on an answer', answered, key('Escape'), 'close'],
    ['Esc while waiting', waiting, key('Escape'), 'cancel'],
    ['Enter while waiting', waiting, key('Enter'), null],
    ['Space while waiting', waiting, key(' '), null],
    ['Space while listening', of({ phase: 'listening', followUp: true }), key(' '), 'finish'],
    ['Enter without canInsert', of({ canInsert: false }), key('Enter'), null],
    ['another key', answered, key('a'), null],
    ['a repeat', answered, key('Enter', { repeat: true }), null],
    ['Enter while composing', answered, key('Enter', { isComposing: true }), null],
    ['the composing key code', answered, key('Enter', { keyCode: 229 }), null],
    ['Ctrl held', answered, key('Enter', { ctrlKey: true }), null],
    ['Alt held', answered, key('Escape', { altKey: true }), null],
    ['Meta held', answered, key(' ', { metaKey: true }), null],
  ] as const)('%s', (_name, v, event, action) => {
    expect(keyAction(v, event, 1000, 1000)).toBe(action);
  });

  it('does nothing before the settle time or without a view', () => {
    expect(keyAction(answered, key('Enter'), 1400, 1399)).toBeNull();
    expect(keyAction(answered, key('Enter'), 1400, 1400)).toBe('insert');
    expect(keyAction(null, key('Escape'), 0, 1000)).toBeNull();
  });
});
