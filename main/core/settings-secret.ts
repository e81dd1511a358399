/**
 * The sign-in token at rest: `settings.json` keeps it under its usual key, encrypted by the operating
 * system's key store where there is one. Encrypted values carry a prefix, so a plain token of an older
 * file is told apart from an encrypted one without guessing; the plain one is encrypted at the next save.
 */
import type { SecretStore } from '../platform/secrets';
import type { Logger } from './logger';
import { messageOf } from '../../common/error-message';

/** The mark of an encrypted value: this prefix, then the key store's base64 text. */
export const ENCRYPTED_PREFIX = 'enc:v1:';

export function isEncryptedValue(value: string): boolean {
  return value.startsWith(ENCRYPTED_PREFIX);
}

export interface OpenedToken {
  /** The token for the program; empty when the file held none or one that cannot be read here. */
  token: string;
  /** The file held a token in the clear that the next save can encrypt. */
  plainInFile: boolean;
  /** The file held an encrypted token that this machine cannot decrypt. */
  unreadable: boolean;
}

export interface TokenAtRest {
  /** The token as the program uses it, from the value of the file. */
  open(stored: string): OpenedToken;
  /** The value the file gets for the token. */
  seal(token: string): string;
}

export function createTokenAtRest(deps: { secrets?: SecretStore; log: Logger }): TokenAtRest {
  const { secrets, log } = deps;
  // The value last written or read for a token, so that an unchanged token is not encrypted again at every save.
  let last: { token: string; sealed: string } | undefined;
  let toldUnencrypted = false;

  const available = (): boolean => {
    try {
      return secrets?.isAvailable() ?? false;
    } catch {
      return false;
    }
  };

  function storedInTheClear(token: string, reason: string): string {
    if (!toldUnencrypted) {
      toldUnencrypted = true;
      log.warn(`settings: ${reason}; the sign-in token is stored unencrypted`);
    }
    return token;
  }

  return {
    open(stored) {
      const value = stored.trim();
      if (!value) return { token: '', plainInFile: false, unreadable: false };
      if (!isEncryptedValue(value)) return { token: value, plainInFile: available(), unreadable: false };
      if (!secrets || !available()) {
        log.warn('settings: the stored sign-in token is encrypted but no key store is available; signed out');
        return { token: '', plainInFile: false, unreadable: true };
      }
      try {
        const token = secrets.decrypt(value.slice(ENCRYPTED_PREFIX.length)).trim();
        last = { token, sealed: value };
        return { token, plainInFile: false, unreadable: false };
      } catch (error) {
        // A file from another machine or user: its token is of no use here, everything else still is.
        log.warn('settings: the stored sign-in token cannot be decrypted here (signed out):', messageOf(error));
        return { token: '', plainInFile: false, unreadable: true };
      }
    },

    seal(token) {
      if (!token) return '';
      if (last?.token === token) return last.sealed;
      if (!secrets || !available()) return storedInTheClear(token, 'no key store is available');
      try {
        const sealed = ENCRYPTED_PREFIX + secrets.encrypt(token);
        last = { token, sealed };
        return sealed;
      } catch (error) {
        log.warn('settings: the key store could not encrypt the sign-in token:', messageOf(error));
        return storedInTheClear(token, 'encryption failed');
      }
    },
  };
}
