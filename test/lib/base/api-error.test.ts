import { describe, expect, it } from 'vitest';
import { ApiError, errorCode, validateServer } from '../../../app/lib/base/api-error.js';

describe('ApiError', () => {
  it('carries its code as the message and a status that defaults to 0', () => {
    const err = new ApiError('insufficient_time', 402);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('insufficient_time');
    expect(err.code).toBe('insufficient_time');
    expect(err.status).toBe(402);
    expect(new ApiError('network_error').status).toBe(0);
  });

  it('lets callers attach facts to the same object', () => {
    const err = new ApiError('rate_limited', 429);
    err.retryAfterMs = 5000;
    err.currentSession = true;
    expect(err).toMatchObject({ code: 'rate_limited', retryAfterMs: 5000, currentSession: true });
  });

  it('reads a code from any thrown value', () => {
    expect(errorCode(new ApiError('busy'))).toBe('busy');
    expect(errorCode(new Error('invalid_shortcut'))).toBe('invalid_shortcut');
    expect(errorCode(new Error('Something went wrong'))).toBeNull();
    expect(errorCode('x')).toBeNull();
  });
});

describe('validateServer', () => {
  it.each([
    ['https://api.example.com', false, 'https://api.example.com'],
    ['https://api.example.com/', false, 'https://api.example.com'],
    ['https://api.example.com:8443/', false, 'https://api.example.com:8443'],
    ['https://API.Example.com', false, 'https://api.example.com'],
    ['http://localhost:8080', true, 'http://localhost:8080'],
    ['http://127.0.0.1:4000/', true, 'http://127.0.0.1:4000'],
    ['http://[::1]:4000', true, 'http://[::1]:4000'],
    ['https://api.example.com', true, 'https://api.example.com'],
  ])('accepts %s (development %s)', (url, development, origin) => {
    expect(validateServer(url, development)).toBe(origin);
  });

  it.each([
    ['not a url', false],
    ['', false],
    [' https://api.example.com', false],
    ['https://api.example.com/v1', false],
    ['https://api.example.com/?', false],
    ['https://api.example.com?', false],
    ['https://api.example.com/?a=1', false],
    ['https://api.example.com/#', false],
    ['https://api.example.com#top', false],
    ['https://user@api.example.com', false],
    ['https://user:pw@api.example.com', false],
    ['https://api.example.com/a/..', false],
    ['http://api.example.com', false],
    ['http://api.example.com', true],
    ['http://localhost:8080', false],
    ['http://192.168.1.2:8080', true],
    ['ftp://api.example.com', true],
    ['wss://api.example.com', false],
  ])('refuses %s (development %s)', (url, development) => {
    expect(() => validateServer(url, development)).toThrowError(new ApiError('invalid_server'));
  });

  it('refuses non-text values', () => {
    for (const value of [null, undefined, 42, {}]) {
      expect(() => validateServer(value)).toThrow('invalid_server');
    }
  });
});
