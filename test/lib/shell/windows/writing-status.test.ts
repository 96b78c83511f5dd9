/**
 * The overlay's statuses of compose, edit and question recordings, over the views the writing and
 * question projections make of real records: every phase row with its badge, texts, keys, buttons and
 * display time, the notices in three languages, the preview, and the details that name no key when
 * there is none.
 */
import { describe, expect, it } from 'vitest';
import { projection as questionProjection, questionRecord, type QuestionRecord } from '../../../../app/lib/assistant/question-record.js';
import { projection, writingRecord, type WritingRecord } from '../../../../app/lib/assistant/writing-record.js';
import type { OverlayStatus } from '../../../../app/lib/core/bridge-contract.js';
import type { AppState } from '../../../../app/lib/core/state.js';
import { overlayState } from '../../../../app/lib/shell/windows/overlay-status.js';
import { KEPT_OVERLAY_MS, NOTICES, WRITING_DURATIONS, writingStatusFor } from '../../../../app/lib/shell/windows/writing-status.js';
import { stateOf, type Patch } from '../overlay-fixtures.js';

/** The state publishing makes while a writing record is held, with its capture when it is heard. */
function writingState(fields: Partial<WritingRecord>, patch: Patch = {}, platform = 'win32'): AppState {
  return heldState(projection(writingRecord({ mode: 'compose', ...fields })) as Record<string, unknown>, patch, platform);
}

/** The same for a question record. */
function questionState(fields: Partial<QuestionRecord>, patch: Patch = {}, platform = 'win32'): AppState {
  return heldState(questionProjection(questionRecord(fields)) as unknown as Record<string, unknown>, patch, platform);
}

function heldState(view: Record<string, unknown>, patch: Patch, platform: string): AppState {
  const heard = view.phase === 'listening';
  return stateOf(
    {
      phase: heard ? 'recording' : view.phase === 'requesting' ? 'processing' : 'ready',
      capture: heard ? { status: 'capturing', level: 0.5, elapsed: 2 } : null,
      recordingLimit: 300,
      partial: heard ? '첫 문장을 써 줘' : '',
      writing: view,
      ...patch,
    },
    platform,
  );
}

const status = (fields: Partial<WritingRecord>, patch: Patch = {}, platform = 'win32') => writingStatusFor(writingState(fields, patch, platform), platform);
const applied = { start: 6, text: 'everyone' };

describe('compose and edit statuses by phase', () => {
  it.each<[string, Partial<WritingRecord>, Patch, Partial<OverlayStatus>]>([
    ['listening while the stop is under way', { phase: 'listening' }, { capture: { status: 'stopping', level: 0.3, elapsed: 9 } },
      { kind: 'processing', badge: '작성', title: '지시를 마무리하고 있어요', detail: '잠시만 기다려 주세요', level: 0 }],
    ['listening once the stream ended, before the request', { phase: 'listening' }, { phase: 'processing', capture: null, partial: '' },
      { kind: 'processing', badge: '작성', title: '지시를 마무리하고 있어요', detail: '잠시만 기다려 주세요', level: 0 }],
    ['listening before the capture runs', { phase: 'listening' }, { capture: { status: 'requesting', level: 0, elapsed: 0 } },
      { kind: 'preparing', badge: '작성', title: '마이크를 준비하고 있어요', detail: '마이크 권한과 연결을 확인해 주세요', level: 0, actions: ['cancel'] }],
    ['listening while capturing', { phase: 'listening' }, {},
      { kind: 'recording', badge: '작성', title: '지시 듣는 중', detail: 'Ctrl 키를 다시 누르면 요청해요', partial: '첫 문장을 써 줘', level: 0.5, elapsed: 2, actions: ['cancel', 'finish'] }],
    ['listening with Escape held, near the limit', { phase: 'listening', mode: 'edit', original: 'world' }, { cancelKey: true, capture: { status: 'capturing', level: 0.2, elapsed: 281 } },
      { kind: 'recording', badge: '선택한 글 다시 쓰기', detail: 'Ctrl 키를 다시 누르면 요청해요 · Esc 취소', warning: '19초 뒤 자동으로 끝나고 입력돼요', remaining: 19 }],
    ['requesting an edit', { phase: 'requesting', mode: 'edit', original: 'world' }, {},
      { kind: 'processing', badge: '선택한 글 다시 쓰기', title: '요청 중', detail: '결과가 나오면 선택한 글을 바로 바꿔요', level: 0 }],
    ['requesting a compose', { phase: 'requesting' }, {}, { kind: 'processing', title: '요청 중', detail: '결과가 나오면 커서 위치에 바로 넣어요' }],
    ['applied in a terminal', { phase: 'applied', terminal: true, candidate: 'ls -la' }, {},
      { kind: 'done', title: '터미널에 한 줄로 입력했어요', detail: '실행하지 않았어요 · 확인한 뒤 Enter를 눌러 주세요', actions: ['close'] }],
    ['an applied edit to review, with its undo', { phase: 'applied', mode: 'edit', applied, reviewRecommended: true, candidate: 'everyone' }, {},
      { kind: 'done', title: '선택한 글을 바꿨어요', detail: '결과를 한 번 확인해 주세요', actions: ['undo', 'close'] }],
    ['an applied compose with its undo', { phase: 'applied', applied, candidate: 'Hi' }, {},
      { kind: 'done', title: '작성한 글을 넣었어요', detail: '되돌리기를 누르면 원래대로 돌아가요', actions: ['undo', 'close'] }],
    ['an applied compose without an undo record', { phase: 'applied', candidate: 'Hi' }, {},
      { kind: 'done', title: '작성한 글을 넣었어요', detail: '되돌리려면 편집기에서 Ctrl+Z', actions: ['close'] }],
    ['unverified', { phase: 'unverified', candidate: 'Hi there' }, {},
      { kind: 'review', title: '넣었는지 확인하지 못했어요', detail: '잘못 들어갔다면 Ctrl+Z로 되돌려 주세요', actions: ['copy', 'close'], preview: 'Hi there', copied: false }],
    ['unverified and copied', { phase: 'unverified', candidate: 'Hi there', copied: true }, {}, { kind: 'review', title: '복사했어요', copied: true }],
    ['kept: no input', { phase: 'kept', reason: 'target_unavailable', candidate: 'Hi' }, {},
      { kind: 'copy', title: '입력칸을 찾지 못해 넣지 않았어요', detail: '닫기 전까지만 보관돼요 · 메뉴 막대·트레이 메뉴에서도 복사할 수 있어요', actions: ['copy', 'close'], preview: 'Hi', copied: false }],
    ['kept: the selection changed', { phase: 'kept', mode: 'edit', reason: 'selection_changed', candidate: 'Hi' }, {}, { kind: 'copy', badge: '선택한 글 다시 쓰기', title: '선택한 글이 바뀌어 넣지 않았어요' }],
    ['kept: several lines', { phase: 'kept', reason: 'multiline', candidate: 'a\nb' }, {}, { kind: 'copy', title: '여러 줄 결과는 복사해서 붙여 넣어 주세요' }],
    ['kept: the input moved', { phase: 'kept', reason: 'target_changed', candidate: 'Hi' }, {}, { kind: 'copy', title: '입력 위치가 바뀌어 넣지 않았어요' }],
    ['kept and copied', { phase: 'kept', reason: 'multiline', candidate: 'a\nb', copied: true }, {},
      { kind: 'copy', title: '복사했어요', detail: '닫기 전까지만 보관돼요 · 메뉴 막대·트레이 메뉴에서도 복사할 수 있어요', copied: true }],
    ['an answer copied instead of typed', { phase: 'kept', reason: 'multiline', candidate: 'a\nb', copied: true, pasteHint: true, viaAsk: true }, {},
      { title: '복사했어요', detail: '여러 줄이라 바로 넣지 않고 복사했어요 · Ctrl+V로 붙여 넣으세요' }],
    ['an answer for a terminal copied instead of typed', { phase: 'kept', reason: 'multiline', candidate: 'a\nb', copied: true, pasteHint: 'terminal' }, {},
      { detail: '여러 줄이라 복사만 했어요 · 터미널에 붙여 넣으면 줄마다 실행될 수 있어요' }],
    ['a paste hint before the copy', { phase: 'kept', reason: 'multiline', candidate: 'a\nb', pasteHint: true }, {},
      { detail: '닫기 전까지만 보관돼요 · 메뉴 막대·트레이 메뉴에서도 복사할 수 있어요' }],
    ['a clarification', { phase: 'clarification', message: '어떤 글을 쓸까요?' }, {}, { kind: 'review', title: '다시 말해 주세요', detail: '어떤 글을 쓸까요?', actions: ['close'] }],
    ['undone', { phase: 'undone', mode: 'edit' }, {}, { kind: 'done', title: '되돌렸어요', detail: '원래 글로 돌려놨어요' }],
    ['undo refused', { phase: 'undo_refused', mode: 'edit' }, {},
      { kind: 'review', title: '되돌리지 않았어요', detail: '글이 바뀌었거나 확인할 수 없어요. 편집기의 실행 취소(Ctrl+Z)를 사용하세요', actions: ['close'] }],
    ['nothing heard', { phase: 'empty' }, {}, { kind: 'empty', title: '지시를 듣지 못했어요', detail: 'Ctrl+Win+Alt 키를 누르고 다시 말해 주세요' }],
    ['an error', { phase: 'error', message: '작성·수정 서비스가 아직 준비되지 않았어요.' }, {},
      { kind: 'error', badge: '작성', title: '작성·수정하지 못했어요', detail: '작성·수정 서비스가 아직 준비되지 않았어요.', actions: ['close'] }],
  ])('%s', (_name, fields, patch, expected) => {
    const state = writingState(fields, patch);
    const shown = writingStatusFor(state, 'win32');
    expect(shown).toMatchObject(expected);
    expect(shown!.level).toBe(shown!.kind === 'recording' ? state.capture!.level : 0);
    for (const field of ['notice', ...(shown!.kind === 'recording' ? [] : ['partial', 'elapsed', 'warning'])]) expect(shown).not.toHaveProperty(field);
  });

  it.each<[string, Partial<WritingRecord>]>([
    ['requesting', { phase: 'requesting' }],
    ['undone', { phase: 'undone' }],
    ['nothing heard', { phase: 'empty' }],
  ])('offers no button while %s', (_name, fields) => {
    expect(status(fields)).not.toHaveProperty('actions');
  });

  it.each<[string, Partial<WritingRecord>, string]>([
    ['a compose', { mode: 'compose' }, '작성'],
    ['an edit', { mode: 'edit', original: 'world' }, '선택한 글 다시 쓰기'],
    ['a follow-up compose', { mode: 'compose', previousCandidate: 'First draft.' }, '이어서 고치기'],
  ])('carries the badge of %s in every phase that has a status', (_name, fields, badge) => {
    for (const phase of ['listening', 'requesting', 'applied', 'unverified', 'kept', 'clarification', 'undone', 'undo_refused', 'empty', 'error'] as const) {
      expect(status({ ...fields, phase })?.badge, phase).toBe(badge);
    }
  });

  it('carries a held-back result’s first 300 code units as its preview', () => {
    const candidate = `${'가'.repeat(299)}😀${'나'.repeat(100)}`;
    expect(status({ phase: 'kept', candidate })!.preview).toBe(candidate.slice(0, 300));
    expect(status({ phase: 'unverified', candidate: 'short' })!.preview).toBe('short');
  });
});

describe('keys, languages and notices', () => {
  it.each<[string, Partial<WritingRecord>, string]>([
    ['the undo key of an applied compose', { phase: 'applied', candidate: 'Hi' }, '되돌리려면 편집기에서 ⌘Z'],
    ['the undo key of an unverified result', { phase: 'unverified', candidate: 'Hi' }, '잘못 들어갔다면 ⌘Z로 되돌려 주세요'],
    ['the undo key of a refused undo', { phase: 'undo_refused' }, '글이 바뀌었거나 확인할 수 없어요. 편집기의 실행 취소(⌘Z)를 사용하세요'],
    ['the paste key of a copied answer', { phase: 'kept', reason: 'multiline', candidate: 'a\nb', copied: true, pasteHint: true }, '여러 줄이라 바로 넣지 않고 복사했어요 · ⌘V로 붙여 넣으세요'],
    ['the entry key of nothing heard', { phase: 'empty' }, 'Fn+Space 키를 누르고 다시 말해 주세요'],
    ['the stop key of the hint', { phase: 'listening' }, 'Fn 키를 다시 누르면 요청해요'],
  ])('names %s on macOS', (_name, fields, detail) => {
    expect(status(fields, {}, 'darwin')!.detail).toBe(detail);
  });

  it.each<[string, Patch, string, string]>([
    ['a registered key', { settings: { keyAsk: 'Alt+Q', finishKey: 'off' }, fnGesture: null }, 'Alt+Q 키를 다시 누르면 요청해요 · Esc 취소', 'Alt+Q 키를 누르고 다시 말해 주세요'],
    ['no nameable key', { settings: { finishKey: 'off' }, fnGesture: { usable: false, key: 'Ctrl+Win' } }, '', ''],
  ])('names %s, or nothing', (_name, patch, hint, retry) => {
    expect(status({ phase: 'listening' }, { ...patch, cancelKey: true })!.detail).toBe(hint);
    expect(status({ phase: 'empty' }, patch)!.detail).toBe(retry);
  });

  it.each<[string, string, string, string]>([
    ['ko-KR', 'Ctrl 키를 다시 누르면 요청해요 · Esc 취소', 'Ctrl+Win+Alt 키를 누르고 다시 말해 주세요', '여러 줄 결과는 복사해서 붙여 넣어 주세요'],
    ['auto', 'Ctrl 키를 다시 누르면 요청해요 · Esc 취소', 'Ctrl+Win+Alt 키를 누르고 다시 말해 주세요', '여러 줄 결과는 복사해서 붙여 넣어 주세요'],
    ['en-US', 'Press Ctrl again to send · Esc cancels', 'Press Ctrl+Win+Alt and say it again', 'Copy and paste multi-line results.'],
    ['ja-JP', 'Ctrlキーをもう一度押すと送信 · Escでキャンセル', 'Ctrl+Win+Altキーを押してもう一度話してください', '複数行の結果はコピーして貼り付けてください'],
  ])('gives the hints, the retry text and the multi-line title in %s, every other text in Korean', (locale, hint, retry, multiline) => {
    const settings = { locale };
    expect(status({ phase: 'listening' }, { settings, cancelKey: true })).toMatchObject({ title: '지시 듣는 중', detail: hint });
    expect(status({ phase: 'empty' }, { settings })).toMatchObject({ title: '지시를 듣지 못했어요', detail: retry });
    expect(status({ phase: 'kept', reason: 'multiline', candidate: 'a\nb' }, { settings })).toMatchObject({ title: multiline, detail: '닫기 전까지만 보관돼요 · 메뉴 막대·트레이 메뉴에서도 복사할 수 있어요' });
    expect(status({ phase: 'kept', reason: 'multiline', candidate: 'a\nb', copied: true }, { settings })!.title).toBe('복사했어요');
  });

  it.each(['ko-KR', 'en-US', 'ja-JP'])('carries the Accessibility notice in every phase that has a status, in %s', (locale) => {
    const notice = NOTICES.accessibility![locale.slice(0, 2) as 'ko' | 'en' | 'ja'];
    for (const phase of ['listening', 'requesting', 'applied', 'unverified', 'kept', 'clarification', 'undone', 'undo_refused', 'empty', 'error'] as const) {
      expect(status({ phase, notice: 'accessibility' }, { settings: { locale } })?.notice, phase).toBe(notice);
    }
    expect(NOTICES.multiline![locale.slice(0, 2) as 'ko' | 'en' | 'ja']).not.toBe('');
  });

  it('gives a notice name outside the table no text', () => {
    expect(status({ phase: 'requesting', notice: 'protected' as 'accessibility' })).not.toHaveProperty('notice');
  });
});

describe('question statuses', () => {
  const ask = (fields: Partial<QuestionRecord>, patch: Patch = {}, platform = 'win32') => writingStatusFor(questionState(fields, patch, platform), platform);
  const about = { original: 'world' };

  it.each<[string, Partial<QuestionRecord>, Patch, Partial<OverlayStatus>]>([
    ['requesting', { phase: 'requesting' }, {}, { kind: 'processing', badge: '질문', title: '답변을 만들고 있어요', detail: '답변은 따로 열리는 창에 보여 드려요', level: 0 }],
    ['requesting about a selection', { phase: 'requesting', ...about }, {}, { kind: 'processing', badge: '선택한 글에 질문', title: '답변을 만들고 있어요' }],
    ['nothing heard', { phase: 'empty' }, {}, { kind: 'empty', badge: '질문', title: '질문을 듣지 못했어요', detail: 'Ctrl+Win+Alt 키를 누르고 다시 말해 주세요', level: 0 }],
    ['listening while the stop is under way', { phase: 'listening' }, { capture: { status: 'stopping', level: 0.4, elapsed: 6 } },
      { kind: 'processing', badge: '질문', title: '질문을 마무리하고 있어요', detail: '잠시만 기다려 주세요', level: 0 }],
    ['listening once the stream ended', { phase: 'listening', ...about }, { phase: 'processing', capture: null, partial: '' },
      { kind: 'processing', badge: '선택한 글에 질문', title: '질문을 마무리하고 있어요' }],
    ['listening before the capture runs', { phase: 'listening' }, { capture: { status: 'idle', level: 0, elapsed: 0 } },
      { kind: 'preparing', badge: '질문', title: '마이크를 준비하고 있어요', detail: '마이크 권한과 연결을 확인해 주세요', level: 0, actions: ['cancel'] }],
    ['capturing a question about a selection', { phase: 'listening', ...about }, {},
      { kind: 'recording', badge: '선택한 글에 질문', title: '선택한 글에 대해 말해 주세요', detail: 'Ctrl 키를 다시 누르면 질문해요', partial: '첫 문장을 써 줘', level: 0.5, elapsed: 2, actions: ['cancel', 'finish'] }],
    ['capturing a question, Escape held, near the limit', { phase: 'listening' }, { cancelKey: true, capture: { status: 'capturing', level: 0.1, elapsed: 299.5 } },
      { kind: 'recording', badge: '질문', title: '질문을 듣고 있어요', detail: 'Ctrl 키를 다시 누르면 질문해요 · Esc 취소', warning: '1초 뒤 자동으로 끝나고 입력돼요', remaining: 1, level: 0.1 }],
  ])('%s', (_name, fields, patch, expected) => {
    const shown = ask(fields, patch);
    expect(shown).toMatchObject(expected);
    if (shown!.kind !== 'recording') expect(shown!.level).toBe(0);
    expect(shown).not.toHaveProperty('notice');
  });

  it.each<[string, string, string, string]>([
    ['en-US', 'darwin', 'Press Fn again to ask · Esc cancels', 'Press Fn+Space and say it again'],
    ['ja-JP', 'win32', 'Ctrlキーをもう一度押すと質問します · Escでキャンセル', 'Ctrl+Win+Altキーを押してもう一度話してください'],
    ['ko-KR', 'darwin', 'Fn 키를 다시 누르면 질문해요 · Esc 취소', 'Fn+Space 키를 누르고 다시 말해 주세요'],
  ])('gives the question hint and the retry text in %s on %s', (locale, platform, hint, retry) => {
    const settings = { locale };
    expect(ask({ phase: 'listening' }, { settings, cancelKey: true }, platform)).toMatchObject({ title: '질문을 듣고 있어요', detail: hint });
    expect(ask({ phase: 'empty' }, { settings }, platform)).toMatchObject({ title: '질문을 듣지 못했어요', detail: retry });
  });

  it('leaves the retry text empty without a nameable key', () => {
    expect(ask({ phase: 'empty' }, { settings: { finishKey: 'off' }, fnGesture: null })!.detail).toBe('');
  });

  it.each(['answered', 'error'] as const)('shows nothing once the question is %s: the answer window has it, and the overlay sees no view', (phase) => {
    const state = questionState({ phase, answer: 'World.', message: '질문하지 못했어요.' });
    expect(writingStatusFor(state, 'win32')).toBeNull();
    expect(overlayState(state).writing).toBeNull();
  });

  it('shows a question with the Accessibility notice without a notice line', () => {
    expect(ask({ phase: 'requesting', notice: 'accessibility' })).not.toHaveProperty('notice');
  });

  it('uses the same display times: until the next status while heard and requested, 4 s when nothing was heard', () => {
    for (const phase of ['listening', 'requesting'] as const) expect(WRITING_DURATIONS[questionProjection(questionRecord({ phase })).phase]).toBeUndefined();
    expect(WRITING_DURATIONS[questionProjection(questionRecord({ phase: 'empty' })).phase]).toBe(4_000);
  });
});

describe('views without a mode, and no view', () => {
  it('shows a failure before the mode was known as the error card without a badge', () => {
    const shown = status({ mode: null, phase: 'error', message: '선택한 글을 읽지 못했어요.' });
    expect(shown).toEqual({ kind: 'error', title: '작성·수정하지 못했어요', detail: '선택한 글을 읽지 못했어요.', level: 0, actions: ['close'] });
    expect(WRITING_DURATIONS.error).toBe(7_000);
  });

  it.each(['listening', 'requesting', 'kept', 'empty'] as const)('shows nothing for a mode-less view in phase %s', (phase) => {
    expect(status({ mode: null, phase })).toBeNull();
  });

  it('shows nothing without a writing view', () => {
    expect(writingStatusFor(stateOf(), 'win32')).toBeNull();
    expect(writingStatusFor(overlayState(stateOf({ writing: { mode: 'ask', phase: 'answered' } })), 'win32')).toBeNull();
  });
});

describe('display times', () => {
  it.each<[string, number | undefined]>([
    ['listening', undefined],
    ['requesting', undefined],
    ['applied', 10_000],
    ['undone', 2_200],
    ['empty', 4_000],
    ['error', 7_000],
    ['undo_refused', 7_000],
    ['kept', KEPT_OVERLAY_MS],
    ['unverified', 60_000],
    ['clarification', 60_000],
    ['answered', undefined],
  ])('%s: %s ms', (phase, ms) => {
    expect(WRITING_DURATIONS[phase]).toBe(ms);
  });
});
