/**
 * Account scopes: the 64-hex SHA-256 names of one account on one server, used in file names.
 * The account scope digests [origin, account id]; the per-channel scope digests
 * [channel, origin, account id]. Nothing becomes a path before it passed these checks.
 */
import { createHash } from 'node:crypto';
import { ApiError } from './api-error.js';
import { isWellFormed } from './check.js';

/** Exactly 64 lowercase hexadecimal characters: the form of every scope. */
export const SCOPE_PATTERN = /^[0-9a-f]{64}$/;

/** The channels that have their own per-channel scope. */
export const SCOPE_CHANNELS = Object.freeze(['stable', 'preview', 'candidate'] as const);

export function isScope(value: unknown): value is string {
  return typeof value === 'string' && SCOPE_PATTERN.test(value);
}

function digest(parts: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}

/**
 * The origin of a bare server address (http or https, no user name, password, query or fragment,
 * path "/"), serialized as the URL standard does; null for any other parsed address.
 */
function bareOrigin(url: URL): string | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/') return null;
  return url.origin;
}

/**
 * The account scope of one account on one server. Fails `invalid_profile` for an account id that is
 * not a non-empty text of at most 200 UTF-16 units (or an origin that is not a text), the URL
 * parser's error for a text that is no URL, and `invalid_server` for an address that is no bare origin.
 */
export function modelScope(origin: unknown, principalId: unknown): string {
  if (typeof principalId !== 'string' || principalId.length === 0 || principalId.length > 200 || typeof origin !== 'string') {
    throw new ApiError('invalid_profile');
  }
  const normal = bareOrigin(new URL(origin));
  if (normal === null) throw new ApiError('invalid_server');
  return digest([normal, principalId]);
}

/**
 * The per-channel scope of one account on one server (local personalization, device history,
 * input diagnostics). Fails with `code` unless the account id is a non-empty well-formed text of at
 * most 200 UTF-16 units without NUL, the channel is stable, preview or candidate, and the origin is
 * a bare http or https origin.
 */
export function channelScope(origin: unknown, account: unknown, channel: unknown, code = 'invalid_personalization_scope'): string {
  const refuse = (): never => {
    throw new ApiError(code);
  };
  if (typeof account !== 'string' || account.length === 0 || account.length > 200) refuse();
  if ((account as string).includes('\u0000') || !isWellFormed(account as string)) refuse();
  if (!(SCOPE_CHANNELS as readonly unknown[]).includes(channel)) refuse();
  if (typeof origin !== 'string') refuse();
  let url: URL;
  try {
    url = new URL(origin as string);
  } catch {
    return refuse();
  }
  const normal = bareOrigin(url);
  if (normal === null) refuse();
  return digest([channel as string, normal as string, account as string]);
}
