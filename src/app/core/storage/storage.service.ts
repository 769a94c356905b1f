import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { sha256Hex } from '../crypto/digests';
import { decryptSalted, encryptSalted } from '../crypto/openssl-salted';

/** The encrypted view of the web view's local storage. */
export interface SecureStorage {
  setItem(key: string, value: unknown): void;
  /** The stored value decrypted and parsed, or null when the key is absent. */
  getItem(key: string): unknown;
  removeItem(key: string): void;
  /** Removes every key of the local storage, hashed and plain alike. */
  clear(): void;
}

/**
 * Local storage with hashed key names and encrypted values: the entry of a key is
 * named by the SHA-256 hex of the key and holds the encrypted JSON text of the value.
 * The passphrase is the edition setting exactly as set (not trimmed).
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  readonly secureStorage: SecureStorage = {
    setItem: (key, value) => {
      localStorage.setItem(sha256Hex(key), encryptSalted(JSON.stringify(value) ?? 'null', this.passphrase));
    },
    getItem: (key) => {
      const stored = localStorage.getItem(sha256Hex(key));
      if (stored === null) return null;
      return JSON.parse(decryptSalted(stored, this.passphrase));
    },
    removeItem: (key) => localStorage.removeItem(sha256Hex(key)),
    clear: () => localStorage.clear(),
  };

  private get passphrase(): string {
    return environment.STORAGE.SECRET_KEY;
  }

  setValueOnLocalStorage(key: string, value: unknown = false): void {
    localStorage.setItem(key, JSON.stringify(value));
  }

  /** The parsed stored text, or true when the key is absent or empty. */
  getValueFromLocalStorage(key: string): unknown {
    const stored = localStorage.getItem(key);
    return stored ? JSON.parse(stored) : true;
  }
}
