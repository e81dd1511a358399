/**
 * The operating system's key store, for the few values that must not sit in a file in the clear (the
 * sign-in token). Encrypted values are bound to this user on this machine.
 */
export interface SecretStore {
  /** Whether encryption with a key of the operating system's own is possible here, now. */
  isAvailable(): boolean;
  /** The text encrypted, as base64; fails when the key store refuses. */
  encrypt(text: string): string;
  /** The text of a value `encrypt` made on this machine; fails for anything else. */
  decrypt(encoded: string): string;
}
