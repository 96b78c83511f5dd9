/**
 * The desktop-shell surface the application uses. Everything outside app/host/ reaches windows,
 * clipboard, protected storage, shortcuts, power events and dialogs through these interfaces.
 */

/** The operating system's protected string storage (encrypts under the user's login). */
export interface ProtectedStrings {
  /** Whether encryption is available now. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; throws when encryption is unavailable. */
  encryptString(plain: string): Uint8Array;
  /** Decrypts bytes made by `encryptString`; throws for foreign, damaged or truncated bytes. */
  decryptString(bytes: Uint8Array): string;
}

export interface Host {
  protectedStrings: ProtectedStrings;
}
