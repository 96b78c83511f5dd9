/** The answer window's development test record: what a file makes of the question record and its view. */
import { describe, expect, it } from 'vitest';
import { askTestRecord, openAskTestState, type AskTestHub } from '../../../app/lib/assistant/ask-test-state.js';
import type { AppState, StatePatch } from '../../../app/lib/core/state.js';

const owner = { user: 'user-1', origin: 'https://api.example.test' };

function hub(): AskTestHub & { published: StatePatch[] } {
  const published: StatePatch[] = [];
  return {
    writing: null,
    state: { profile: { user: { id: 'user-1' } } } as unknown as AppState,
    api: { origin: 'https://api.example.test' },
    published,
    update(patch: StatePatch = {}) {
      published.push(patch);
      return this.state;
    },
  };
}

describe('the answer-window test record', () => {
  it('is an answered question without an input by default, so it can only be copied', () => {
    const h = hub();
    openAskTestState(h, { question: '질문', answer: '답' });
    expect(h.writing).toMatchObject({ mode: 'ask', phase: 'answered', target: null, original: '', kind: 'answer', page: null, user: 'user-1', origin: owner.origin });
    expect(h.published).toEqual([{ writing: expect.objectContaining({ phase: 'answered', question: '질문', answer: '답', canInsert: false, canContinue: false, page: null }) }]);
  });

  it('takes the phase, selection, kind, notice, failure and a page of the four sites', () => {
    const record = askTestRecord({ phase: 'answered', selection: '원문', kind: 'rewrite', notice: 'accessibility', page: { site: 'naver', query: '서울 날씨' } }, owner);
    expect(record).toMatchObject({ original: '원문', kind: 'rewrite', notice: 'accessibility', page: { site: 'naver', name: '네이버 검색', query: '서울 날씨' } });
    expect(record.capability?.pageSites).toEqual(['google', 'naver', 'youtube', 'maps']);
    expect(askTestRecord({ phase: 'error', errorKind: 'balance', message: '부족해요' }, owner)).toMatchObject({ phase: 'error', errorKind: 'balance', message: '부족해요' });
    expect(askTestRecord({ page: { site: 'elsewhere', query: 'x' } }, owner).page).toBeNull();
  });

  it.each([
    ['a list', [], 'invalid_record'],
    ['a text', 'answered', 'invalid_record'],
    ['an unknown phase', { phase: 'done' }, 'invalid_phase'],
    ['an unknown kind', { kind: 'poem' }, 'invalid_kind'],
  ])('refuses %s', (_name, value, code) => {
    expect(() => askTestRecord(value, owner)).toThrow(code);
  });
});
