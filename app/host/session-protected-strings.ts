/**
 * Protected storage for runs without the desktop shell's keychain: authenticated encryption under a
 * random key made for this object and kept only in its memory. Nothing it seals can be opened by
 * another process (or another instance), and foreign or altered bytes fail to decrypt.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStrings } from './host.js';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SessionProtectedStrings implements ProtectedStrings {
  readonly #key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(bytes: Uint8Array): string {
    const buf = Buffer.from(bytes);
    if (buf.length < IV_BYTES + TAG_BYTES) throw new Error('ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, buf.subarray(0, IV_BYTES));
    decipher.setAuthTag(buf.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(buf.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
