import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { keccak224Hex } from './digests';
import { decryptSalted, encryptSalted } from './openssl-salted';

/**
 * Encryption of stored texts and the one-way hash of user ids, passwords, e-mails
 * and book folder names. Stored rows and book folders depend on these exact forms.
 */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  /** The edition passphrase without surrounding blanks. */
  private get passphrase(): string {
    return environment.STORAGE.SECRET_KEY.trim();
  }

  /** Encrypts a text; a missing value is encrypted as the empty text (it decrypts to null). */
  encrypt(value: string | null | undefined): string {
    return encryptSalted(value ?? '', this.passphrase);
  }

  /** The plaintext, or null when it is empty. Fails on a text that is not ours. */
  decrypt(value: string): string | null {
    const plain = decryptSalted(value, this.passphrase);
    return plain === '' ? null : plain;
  }

  /** Keccak-224 (competition form) of the text, as 56 lower-case hex digits. */
  encryptSHA3(value: string): string {
    return keccak224Hex(value);
  }
}
