import { describe, expect, it } from 'vitest';
import { SessionProtectedStrings } from '../../app/host/session-protected-strings.js';

describe('process-local protected storage', () => {
  it('round-trips text, never in the clear', () => {
    const keys = new SessionProtectedStrings();
    const sealed = keys.encryptString('토큰 secret-token 😀');
    expect(keys.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(sealed).includes('secret-token')).toBe(false);
    expect(keys.decryptString(sealed)).toBe('토큰 secret-token 😀');
    expect(keys.encryptString('same')).not.toEqual(keys.encryptString('same'));
  });

  it.each([
    ['sealed by another instance', (sealed: Uint8Array) => new SessionProtectedStrings().decryptString(sealed)],
    ['altered', (sealed: Uint8Array, keys: SessionProtectedStrings) => keys.decryptString(Uint8Array.from(sealed, (b, i) => (i === sealed.length - 1 ? b ^ 1 : b)))],
    ['cut short', (sealed: Uint8Array, keys: SessionProtectedStrings) => keys.decryptString(sealed.subarray(0, 27))],
    ['empty', (_sealed: Uint8Array, keys: SessionProtectedStrings) => keys.decryptString(new Uint8Array(0))],
  ])('refuses bytes %s', (_what, open) => {
    const keys = new SessionProtectedStrings();
    const sealed = keys.encryptString('session-token');
    expect(() => open(sealed, keys)).toThrow();
  });
});
