import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStrings } from '../../app/host/host.js';

/** In-memory protected storage with authenticated encryption: foreign or altered bytes fail to decrypt. */
export class MemoryProtectedStrings implements ProtectedStrings {
  readonly #key = randomBytes(32);
  available = true;
  calls = { isEncryptionAvailable: 0, encryptString: 0, decryptString: 0 };

  isEncryptionAvailable(): boolean {
    this.calls.isEncryptionAvailable++;
    return this.available;
  }

  encryptString(plain: string): Uint8Array {
    this.calls.encryptString++;
    if (!this.available) throw new Error('encryption unavailable');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(bytes: Uint8Array): string {
    this.calls.decryptString++;
    if (!this.available) throw new Error('encryption unavailable');
    const buf = Buffer.from(bytes);
    if (buf.length < 28) throw new Error('ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, buf.subarray(0, 12));
    decipher.setAuthTag(buf.subarray(12, 28));
    return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString('utf8');
  }
}
