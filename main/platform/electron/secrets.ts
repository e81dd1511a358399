/** The key store on Electron's safeStorage (Keychain, DPAPI, or the desktop's secret service on Linux). */
import { safeStorage } from 'electron';
import type { SecretStore } from '../secrets';

export function createSecretStore(platform: NodeJS.Platform): SecretStore {
  return {
    isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (platform !== 'linux') return true;
      // Without a keyring Linux falls back to a key built into the shell: that hides nothing, so it does not count.
      const backend = safeStorage.getSelectedStorageBackend();
      return backend !== 'basic_text' && backend !== 'unknown';
    },
    encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
    decrypt: (encoded) => safeStorage.decryptString(Buffer.from(encoded, 'base64')),
  };
}
