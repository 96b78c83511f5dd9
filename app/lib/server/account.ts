/** The signed-in account as the pages see it. */
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';

export interface AccountUser {
  id: unknown;
  email: string;
  billing_exempt?: boolean;
  quota_exempt?: boolean;
}

export interface AccountProfile {
  is_admin: boolean;
  user: AccountUser;
  plan: { id: unknown; name: 'Free' | 'Lite' | 'Pro' | 'Ultra' };
  invite: unknown;
  referral: unknown;
  plan_request: unknown;
  entitlement_source: unknown;
  credits: unknown;
  usage: Record<string, unknown>;
  consent_valid: boolean;
}

/** The profile of a personal preview connection, which has no account behind it. */
export interface PersonalProfile {
  personal: true;
  consent_valid: true;
  user: { id: 'preview-personal'; email: '개인 Preview 연결' };
  usage: { audio_ms: 0; audio_limit_ms: null; text_characters: 0; text_limit_characters: null };
  plan: { id: 'Preview' };
}

export type Profile = AccountProfile | PersonalProfile;

export function personalProfile(): PersonalProfile {
  return {
    personal: true,
    consent_valid: true,
    user: { id: 'preview-personal', email: '개인 Preview 연결' },
    usage: { audio_ms: 0, audio_limit_ms: null, text_characters: 0, text_limit_characters: null },
    plan: { id: 'Preview' },
  };
}

/** What a session check reads of the hub: its server client, the published profile and the connection kind. */
export interface SessionHub<A extends { token: string | null; origin: string }> {
  api: A;
  state: { profile?: Profile | null };
  personal: boolean;
}

/** One account's session as an operation noted it when it started. */
export interface AccountSession<A> {
  api: A;
  token: string;
  user: string;
  /** Whether the hub still has that server client with that token and origin, and the profile that user. */
  same(): boolean;
}

/**
 * Notes the signed-in account's session for an operation a page asks of it; null when there is no
 * account with a user id, no session token, or only the preview channel's personal connection.
 */
export function accountSession<A extends { token: string | null; origin: string }>(hub: SessionHub<A>): AccountSession<A> | null {
  const profile = hub.state.profile as { personal?: unknown } | null | undefined;
  const user = profileUserId(hub.state.profile);
  const api = hub.api;
  const token = api.token;
  if (user === null || !token || hub.personal || profile?.personal === true) return null;
  const origin = api.origin;
  const same = () => hub.api === api && hub.api.token === token && hub.api.origin === origin && profileUserId(hub.state.profile) === user;
  return { api, token, user, same };
}

/** A failure of a noted session as an `ApiError` (`fallback` for any other throw), marked with whether that session is still current. */
export function sessionFailure(error: unknown, currentSession: boolean, fallback: string): ApiError {
  const failure = error instanceof ApiError ? error : new ApiError(fallback);
  failure.currentSession = currentSession;
  return failure;
}

const PLAN_NAMES: Record<string, AccountProfile['plan']['name']> = { free: 'Free', lite: 'Lite', pro: 'Pro', ultra: 'Ultra' };

/** The answer's value when present and not empty, zero or false; otherwise null. */
function valueOrNull(value: unknown): unknown {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  return value;
}

/** Maps GET /v1/account to the published profile; a malformed answer is `invalid_profile`. */
export function profileForUi(answer: unknown): AccountProfile {
  if (!isRecord(answer) || typeof answer.email !== 'string' || answer.usage === undefined || answer.usage === null) {
    throw new ApiError('invalid_profile');
  }
  const user: AccountUser = { id: answer.id, email: answer.email };
  if (typeof answer.billing_exempt === 'boolean') user.billing_exempt = answer.billing_exempt;
  if (typeof answer.quota_exempt === 'boolean') user.quota_exempt = answer.quota_exempt;
  const tier = answer.subscription_tier;
  const planId = tier === undefined || tier === null || tier === '' ? answer.plan_id : tier;
  const planName = (typeof planId === 'string' && Object.prototype.hasOwnProperty.call(PLAN_NAMES, planId) ? PLAN_NAMES[planId] : undefined) ?? 'Free';
  const usage: Record<string, unknown> = isRecord(answer.usage) ? { ...answer.usage } : {};
  usage.text_limit_characters = isRecord(answer.usage) ? answer.usage.text_limit : undefined;
  return {
    is_admin: answer.is_admin === true,
    user,
    plan: { id: planId, name: planName },
    invite: valueOrNull(answer.invite_benefit),
    referral: valueOrNull(answer.referral),
    plan_request: valueOrNull(answer.plan_request) ?? valueOrNull(answer.upgrade_request),
    entitlement_source: valueOrNull(answer.entitlement_source),
    credits: valueOrNull(answer.credits),
    usage,
    consent_valid: !answer.consent_required,
  };
}

/** The user id of a published profile, or null. */
export function profileUserId(profile: Profile | null | undefined): string | null {
  const id = profile?.user?.id;
  return typeof id === 'string' ? id : id === undefined || id === null ? null : String(id);
}
