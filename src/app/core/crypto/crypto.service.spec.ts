/*
 * Checks the service with the real cipher and the environment's passphrase, reading the results
 * back through the service or directly through the salted-format functions.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { CryptoService } from './crypto.service';
import { base64ToBytes, decryptSalted } from './openssl-salted';

describe('CryptoService', () => {
  let crypto: CryptoService;
  beforeEach(() => (crypto = TestBed.inject(CryptoService)));

  it('encrypts one text twice differently, both decrypting to it, each beginning with "Salted__"', () => {
    const a = crypto.encrypt('Il mio libro');
    const b = crypto.encrypt('Il mio libro');
    expect(a).not.toBe(b);
    for (const text of [a, b]) {
      // The fixed 8-byte header is 64 bits: ten Base64 characters of 6 bits each, with the last 4
      // bits sharing the eleventh character with the salt. Only ten characters are therefore
      // constant.
      expect(text.startsWith('U2FsdGVkX1')).toBe(true);
      expect(new TextDecoder().decode(base64ToBytes(text).subarray(0, 8))).toBe('Salted__');
      expect(crypto.decrypt(text)).toBe('Il mio libro');
    }
  });

  it.each([[''], [null], [undefined]])(
    'a missing value (%j) is encrypted as the empty text and decrypts to null',
    (value) => {
      const text = crypto.encrypt(value);
      expect(text).toMatch(/^U2FsdGVkX1/);
      expect(crypto.decrypt(text)).toBeNull();
    },
  );

  it('trims blanks around the passphrase for column encryption', () => {
    const original = environment.STORAGE.SECRET_KEY;
    try {
      // The service reads the passphrase on each call, so the change reaches the instance already
      // injected. The environment object is shared, hence the restore in `finally`.
      (environment.STORAGE as { SECRET_KEY: string }).SECRET_KEY = `  ${original} `;
      const text = crypto.encrypt('value');
      expect(decryptSalted(text, original)).toBe('value');
    } finally {
      (environment.STORAGE as { SECRET_KEY: string }).SECRET_KEY = original;
    }
  });

  it('encryptSHA3 is the competition Keccak-224 hex', () => {
    expect(crypto.encryptSHA3('')).toBe('f71837502ba8e10837bdd8d365adb85591895602fc552b48b7390abd');
  });
});
