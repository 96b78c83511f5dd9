import { describe, expect, it } from 'vitest';
import { profileForUi, profileUserId, personalProfile } from '../../../app/lib/server/account.js';
import { normalizeInput } from '../../../app/platform/input-adapter.js';

describe('profileForUi', () => {
  it('maps an account answer field by field, in order', () => {
    const profile = profileForUi({
      id: 'u1', email: 'a@example.test', is_admin: 'yes', billing_exempt: true, quota_exempt: 'no',
      subscription_tier: '', plan_id: 'pro', invite_benefit: { days: 7 }, referral: '', upgrade_request: { tier: 'ultra' },
      entitlement_source: 0, credits: 12, usage: { audio_ms: 5, text_limit: 100 }, consent_required: false, extra: 'dropped',
    });
    expect(Object.keys(profile)).toEqual(['is_admin', 'user', 'plan', 'invite', 'referral', 'plan_request', 'entitlement_source', 'credits', 'usage', 'consent_valid']);
    expect(profile).toEqual({
      is_admin: false,
      user: { id: 'u1', email: 'a@example.test', billing_exempt: true },
      plan: { id: 'pro', name: 'Pro' },
      invite: { days: 7 }, referral: null, plan_request: { tier: 'ultra' }, entitlement_source: null, credits: 12,
      usage: { audio_ms: 5, text_limit: 100, text_limit_characters: 100 },
      consent_valid: true,
    });
  });

  it.each([
    [{ subscription_tier: 'ultra' }, 'Ultra'], [{ subscription_tier: 'team' }, 'Free'], [{}, 'Free'], [{ plan_id: 'lite' }, 'Lite'],
  ])('names the plan of %o %s', (fields, name) => {
    expect(profileForUi({ id: 'u', email: 'e', usage: {}, ...fields }).plan.name).toBe(name);
  });

  it.each([[null], [{ email: 'e' }], [{ usage: {} }], [{ email: 3, usage: {} }], [{ email: 'e', usage: null }]])('refuses %o', (answer) => {
    expect(() => profileForUi(answer)).toThrow(expect.objectContaining({ code: 'invalid_profile' }));
  });

  it('reads the consent and the user id', () => {
    expect(profileForUi({ id: 'u', email: 'e', usage: {}, consent_required: 'v2' }).consent_valid).toBe(false);
    expect(profileUserId(personalProfile())).toBe('preview-personal');
    expect(profileUserId(null)).toBeNull();
  });
});

describe('normalizeInput', () => {
  it.each([
    ['a\r\nb', 'a b'], ['a\n\n\tb', 'a b'], ['a\u0000b\u001fc\u007f', 'abc'], ['한국어 テキスト', '한국어 テキスト'], ['', ''],
  ])('%j → %j', (input, out) => {
    expect(normalizeInput(input)).toBe(out);
  });
});
