import { describe, expect, it } from 'vitest';
import { channelScope, isScope, modelScope } from '../../../app/lib/base/scopes.js';

// Digests of the compact JSON arrays, worked out independently (sha256sum).
const API_USER_1 = '3d05777f6830cd33baaa7a3bf5bc865af7c4913787d6eee84d409940eef8b17c'; // ["https://api.wendaro.app","user-1"]
const LOOPBACK_KOREAN = '572e839c5f37c38c6cf35cdecfbed17b002e1e36dd5a01f4edf1639492cc270c'; // ["http://127.0.0.1:8080","계정"]
const STABLE_API_USER_1 = 'c6bda4f54b025493f3b516cc7f772469a20339c50a6a977926d1dea0b9569d42'; // ["stable","https://api.wendaro.app","user-1"]
const PREVIEW_API_USER_1 = 'e5a01ea9d16350c46c9340d88922e9f46ca773af08094d5cd450ee45fe163bae'; // ["preview","https://api.wendaro.app","user-1"]

function codeOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return (err as { code?: unknown }).code;
  }
  return 'no error';
}

describe('account scope', () => {
  it.each([
    ['https://api.wendaro.app', 'user-1', API_USER_1],
    ['https://api.wendaro.app/', 'user-1', API_USER_1],
    ['HTTPS://API.Wendaro.app:443/', 'user-1', API_USER_1],
    ['http://127.0.0.1:8080', '계정', LOOPBACK_KOREAN],
  ])('%s with %s digests the compact [origin, id] array', (origin, id, digest) => {
    expect(modelScope(origin, id)).toBe(digest);
  });

  it('gives two scopes for the same id on two servers', () => {
    const a = modelScope('https://api.wendaro.app', 'u');
    const b = modelScope('https://preview-api.wendaro.app', 'u');
    expect(a).not.toBe(b);
    expect(isScope(a) && isScope(b)).toBe(true);
  });

  it.each([
    ['a path', 'https://api.wendaro.app/v1', 'u', 'invalid_server'],
    ['a query', 'https://api.wendaro.app/?x=1', 'u', 'invalid_server'],
    ['a fragment', 'https://api.wendaro.app/#x', 'u', 'invalid_server'],
    ['a user name', 'https://me@api.wendaro.app', 'u', 'invalid_server'],
    ['a password', 'https://me:pw@api.wendaro.app', 'u', 'invalid_server'],
    ['another scheme', 'ftp://api.wendaro.app', 'u', 'invalid_server'],
    ['a 201-unit id', 'https://api.wendaro.app', 'x'.repeat(201), 'invalid_profile'],
    ['an empty id', 'https://api.wendaro.app', '', 'invalid_profile'],
    ['a numeric id', 'https://api.wendaro.app', 7, 'invalid_profile'],
    ['an origin that is not a text', null, 'u', 'invalid_profile'],
    ['a text that is no URL', 'api.wendaro.app', 'u', 'ERR_INVALID_URL'],
  ])('refuses %s', (_what, origin, id, code) => {
    expect(codeOf(() => modelScope(origin, id))).toBe(code);
  });

  it('takes a 200-unit id', () => {
    expect(isScope(modelScope('https://api.wendaro.app', 'x'.repeat(200)))).toBe(true);
  });
});

describe('per-channel scope', () => {
  it('puts the channel first', () => {
    expect(channelScope('https://api.wendaro.app/', 'user-1', 'stable')).toBe(STABLE_API_USER_1);
    expect(channelScope('https://api.wendaro.app', 'user-1', 'preview')).toBe(PREVIEW_API_USER_1);
    expect(channelScope('https://api.wendaro.app', 'user-1', 'stable')).not.toBe(modelScope('https://api.wendaro.app', 'user-1'));
  });

  it.each([
    ['an unknown channel', 'https://api.wendaro.app', 'u', 'dev'],
    ['a path', 'https://api.wendaro.app/api', 'u', 'stable'],
    ['a query', 'https://api.wendaro.app?x', 'u', 'stable'],
    ['a user name', 'https://me@api.wendaro.app', 'u', 'stable'],
    ['a text that is no URL', 'nope', 'u', 'stable'],
    ['an empty account', 'https://api.wendaro.app', '', 'stable'],
    ['a NUL in the account', 'https://api.wendaro.app', 'a\u0000b', 'stable'],
    ['an unpaired surrogate', 'https://api.wendaro.app', 'a\ud800', 'stable'],
    ['a 201-unit account', 'https://api.wendaro.app', 'x'.repeat(201), 'stable'],
  ])('refuses %s with its code', (_what, origin, account, channel) => {
    expect(codeOf(() => channelScope(origin, account, channel))).toBe('invalid_personalization_scope');
    expect(codeOf(() => channelScope(origin, account, channel, 'invalid_history_scope'))).toBe('invalid_history_scope');
  });
});
