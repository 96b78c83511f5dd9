import { describe, expect, it } from 'vitest';
import {
  copyLabel,
  insertionStatus,
  resultBadge,
  resultNeedsUser,
  reviewNote,
  type ResultView,
} from '../../../app/renderer/main/result-card.js';
import type { PageState } from '../../../app/renderer/main/state.js';

const TYPED: ResultView = { finalText: '안녕하세요.', transcript: '안녕하세요', inserted: true, insertionReason: null, requiresReview: false, recoveryState: null };
const NOTICE = { code: 'cleanup_skipped', title: 'AI 정리를 건너뛰었어요', detail: '원문 그대로 넣었어요.' };

describe('resultNeedsUser', () => {
  it.each([
    ['no result', null, false],
    ['a result typed in with nothing to review', TYPED, false],
    ['a result not typed in', { ...TYPED, inserted: false, insertionReason: 'target_left' }, true],
    ['an unknown outcome', { ...TYPED, recoveryState: 'unknown' }, true],
    ['a failed cleanup', { ...TYPED, recoveryState: 'failed' }, true],
    ['nothing recognized', { ...TYPED, finalText: '' }, true],
    ['a text that is not a text', { ...TYPED, finalText: 42 }, true],
    ['a result held for review', { ...TYPED, requiresReview: true }, true],
    ['a typed result with a cleanup notice', { ...TYPED, cleanupNotice: NOTICE }, true],
    ['a result reported inserted but only in part', { ...TYPED, insertionReason: 'insertion_unconfirmed' }, true],
    ['an inserted flag that is not exactly true', { ...TYPED, inserted: 'yes' }, true],
  ])('%s', (_name, result, needs) => {
    expect(resultNeedsUser({ result })).toBe(needs);
  });
});

describe('insertion status', () => {
  const mac = { platform: 'darwin', accessibility: false };
  type Row = [ResultView, PageState['permissions'], string];
  it.each<Row>([
    [{ inserted: false, insertionReason: 'partial_input' }, null, '문장이 일부만 입력됐을 수 있어요. 원래 입력창을 확인한 뒤 필요한 내용을 복사해 주세요.'],
    [{ inserted: true, insertionReason: 'insertion_failed' }, null, '문장이 일부만 입력됐을 수 있어요. 원래 입력창을 확인한 뒤 필요한 내용을 복사해 주세요.'],
    [{ inserted: true, insertionReason: null }, mac, '녹음을 시작한 입력란에 문장을 넣었어요.'],
    [{ inserted: false, insertionReason: 'target_unavailable' }, mac, '녹음을 시작할 때 커서 위치를 확인하지 못했어요. (macOS 손쉬운 사용 권한 허용 필요)'],
    [{ inserted: false, insertionReason: 'target_unavailable' }, { platform: 'darwin', accessibility: true }, '녹음을 시작할 때 입력할 곳을 확인하지 못했어요. 문장을 복사해 사용해 주세요.'],
    [{ inserted: false, insertionReason: 'target_unavailable' }, { platform: 'win32' }, '녹음을 시작할 때 입력할 곳을 확인하지 못했어요. 문장을 복사해 사용해 주세요.'],
    [{ inserted: false, insertionReason: 'screen_locked' }, null, '잠금 해제된 입력 화면을 확인할 수 없어 자동 입력을 멈췄어요. 여기에서 결과를 복사할 수 있어요.'],
    [{ inserted: false, insertionReason: 'target_left' }, null, '녹음을 시작한 입력창으로 돌아가지 못해 넣지 않았어요. 문장을 복사해 사용해 주세요.'],
    [{ inserted: false, insertionReason: 'focus_changed' }, null, '입력창이 바뀌어 자동 입력을 멈췄어요. 원래 입력창을 확인하고 문장을 복사해 사용해 주세요.'],
    [{ inserted: false, insertionReason: 'target_invalid' }, null, '입력창을 안전하게 확인하지 못해 자동 입력을 멈췄어요. 문장을 복사해 사용해 주세요.'],
    ...['review_required', 'recovered', 'empty', 'keys_held', 'cancelled', 'input_blocked', null, 'toString', '__proto__'].map(
      (reason): Row => [{ inserted: false, insertionReason: reason }, null, '자동으로 입력하지 않았어요. 문장을 확인하고 복사해 주세요.'],
    ),
  ])('%j on %j', (result, permissions, text) => {
    expect(insertionStatus(result, permissions)).toBe(text);
  });
});

describe('badge, copy label and review note', () => {
  it.each([
    [TYPED, '입력 완료', '문장 복사'],
    [{ ...TYPED, inserted: false }, '복사해서 사용', '문장 복사'],
    [{ ...TYPED, inserted: false, insertionReason: 'insertion_failed' }, '원래 입력창 확인', '입력창 확인 후 문장 복사'],
    [{ ...TYPED, finalText: '', inserted: false, insertionReason: 'partial_input' }, '', '입력창 확인 후 문장 복사'],
  ])('%j', (result, badge, label) => {
    expect(resultBadge(result)).toBe(badge);
    expect(copyLabel(result)).toBe(label);
  });

  it.each([
    [TYPED, ''],
    [{ ...TYPED, requiresReview: true }, '표현이 정확한지 확인하고 사용해 주세요.'],
    [{ ...TYPED, requiresReview: true, cleanupNotice: NOTICE }, 'AI 정리를 건너뛰었어요 · 원문 그대로 넣었어요.'],
    [{ ...TYPED, cleanupNotice: NOTICE }, 'AI 정리를 건너뛰었어요 · 원문 그대로 넣었어요.'],
  ])('review note of %j', (result, note) => {
    expect(reviewNote(result)).toBe(note);
  });
});
