/**
 * A key store in memory. Each instance stands for one machine: what one encrypts, another cannot
 * decrypt, as with a settings file copied from elsewhere. The encrypted text never contains the plain one.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../../main/platform/secrets';

export class FakeSecretStore implements SecretStore {
  /** Whether this machine has a key store; switch off to play a desktop without one. */
  available = true;
  encrypted = 0;
  decrypted = 0;
  private readonly key: Buffer;

  constructor(machineKey: Buffer = randomBytes(32)) {
    this.key = machineKey;
  }

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(text: string): string {
    if (!this.available) throw new Error('no key store');
    this.encrypted++;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decrypt(encoded: string): string {
    if (!this.available) throw new Error('no key store');
    this.decrypted++;
    const raw = Buffer.from(encoded, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
