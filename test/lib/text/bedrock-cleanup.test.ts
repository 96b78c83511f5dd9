import { describe, expect, it } from 'vitest';
import { FAILURES, INSERTED, failureNotice } from '../../../app/lib/text/bedrock-cleanup.js';

describe('cleanup notices', () => {
  it('has five failure causes and four inserted ones, each in three languages', () => {
    expect(Object.keys(FAILURES)).toEqual(['resources', 'lease_denied', 'lease', 'provider', 'safety']);
    expect(Object.keys(INSERTED)).toEqual(['resources', 'lease_denied', 'lease', 'provider']);
    for (const row of [...Object.values(FAILURES), ...Object.values(INSERTED)]) {
      expect(Object.keys(row)).toEqual(['ko', 'en', 'ja']);
    }
  });

  it.each([
    [null, 'ko', false, null],
    ['unknown_cause', 'ko', false, null],
    ['constructor', 'ko', true, null],
    ['lease', 'en-US', false, FAILURES.lease.en],
    ['lease', 'ja-JP', false, FAILURES.lease.ja],
    ['lease', 'auto', false, FAILURES.lease.ko],
    ['lease', 'de-DE', false, FAILURES.lease.ko],
    ['lease', undefined, false, FAILURES.lease.ko],
    ['safety', 'ko', true, FAILURES.safety.ko],
    ['provider', 'ko', true, INSERTED.provider.ko],
    ['provider', 'ko', false, FAILURES.provider.ko],
  ])('cause %s, locale %s, inserted %s', (code, locale, inserted, pair) => {
    const notice = failureNotice(code, locale, inserted);
    expect(notice).toEqual(pair ? { code, ...pair } : null);
  });

  it('says the next recording tries again only for inserted text', () => {
    expect(failureNotice('provider', 'ko', true)!.detail).toContain('다음 녹음에서 다시 시도해요');
    expect(failureNotice('provider', 'ko', false)!.detail).toContain('Wendaro에서 복사할 수 있어요');
  });
});
