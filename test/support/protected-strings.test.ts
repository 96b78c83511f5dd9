import { describe, expect, it } from 'vitest';
import { MemoryProtectedStrings } from './protected-strings.js';

describe('in-memory protected storage', () => {
  it('round-trips text and refuses foreign, altered or truncated bytes', () => {
    const a = new MemoryProtectedStrings();
    const b = new MemoryProtectedStrings();
    const sealed = a.encryptString('토큰 😀');
    expect(a.decryptString(sealed)).toBe('토큰 😀');
    expect(() => b.decryptString(sealed)).toThrow();
    const altered = Uint8Array.from(sealed);
    altered[altered.length - 1] ^= 1;
    expect(() => a.decryptString(altered)).toThrow();
    expect(() => a.decryptString(sealed.subarray(0, 10))).toThrow();
  });

  it('refuses everything while unavailable and counts calls', () => {
    const s = new MemoryProtectedStrings();
    s.available = false;
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow();
    expect(s.calls).toEqual({ isEncryptionAvailable: 1, encryptString: 1, decryptString: 0 });
  });
});
