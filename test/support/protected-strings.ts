import type { ProtectedStrings } from '../../app/host/host.js';
import { SessionProtectedStrings } from '../../app/host/session-protected-strings.js';

export { SessionProtectedStrings };

/** The process-local protected storage with a switch that makes it unavailable, and a count of its calls. */
export class MemoryProtectedStrings extends SessionProtectedStrings implements ProtectedStrings {
  available = true;
  calls = { isEncryptionAvailable: 0, encryptString: 0, decryptString: 0 };

  override isEncryptionAvailable(): boolean {
    this.calls.isEncryptionAvailable++;
    return this.available;
  }

  override encryptString(plain: string): Uint8Array {
    this.calls.encryptString++;
    if (!this.available) throw new Error('encryption unavailable');
    return super.encryptString(plain);
  }

  override decryptString(bytes: Uint8Array): string {
    this.calls.decryptString++;
    if (!this.available) throw new Error('encryption unavailable');
    return super.decryptString(bytes);
  }
}
