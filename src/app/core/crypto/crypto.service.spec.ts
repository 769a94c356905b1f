import { execFileSync } from 'node:child_process';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { CryptoService } from './crypto.service';
import { keccak224Hex, sha256Hex } from './digests';
import { base64ToBytes, decryptSalted, encryptSalted, evpBytesToKey } from './openssl-salted';

const PASSPHRASE = environment.STORAGE.SECRET_KEY;

function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', 'env:KORVEL_TEST_PASS', ...args], {
    input,
    env: { ...process.env, KORVEL_TEST_PASS: PASSPHRASE },
  }).toString('utf8');
}

describe('digests', () => {
  it.each([
    ['', 'f71837502ba8e10837bdd8d365adb85591895602fc552b48b7390abd'],
    // Competition Keccak-224; FIPS SHA3-224 of "abc" would be e642824c3f8cf24a…
    ['abc', 'c30411768506ebe1c2871b1ee2e87d38df342317300a9b97a95ec6a8'],
  ])('Keccak-224 of %j uses the pre-standard padding', (text, hex) => {
    expect(keccak224Hex(text)).toBe(hex);
  });

  it('distinguishes letter case and hashes UTF-8 bytes', () => {
    expect(keccak224Hex('Abc')).not.toBe(keccak224Hex('abc'));
    expect(keccak224Hex('Abc')).toMatch(/^[0-9a-f]{56}$/);
    expect(keccak224Hex('ñ')).not.toBe(keccak224Hex('n'));
  });

  it('SHA-256 is the standard digest', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('salted passphrase encryption', () => {
  it('derives key and IV as EVP_BytesToKey over MD5 with one iteration', () => {
    // Reference: `openssl enc -aes-256-cbc -md md5 -P -S 0102030405060708 -pass pass:secret`
    const printed = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-P', '-S', '0102030405060708', '-pass', 'pass:secret'])
      .toString();
    const key = /key\s*=\s*([0-9A-F]+)/i.exec(printed)![1].toLowerCase();
    const iv = /iv\s*=\s*([0-9A-F]+)/i.exec(printed)![1].toLowerCase();
    const derived = evpBytesToKey(new TextEncoder().encode('secret'), Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(Buffer.from(derived.key).toString('hex')).toBe(key);
    expect(Buffer.from(derived.iv).toString('hex')).toBe(iv);
  });

  const texts = ['', 'hello', 'àèìòù ñ € 📚', "O'Brien; DROP TABLE books; --", 'a\u0000b', 'x'.repeat(10 * 1024), '0123456789abcdef'];

  it.each(texts.map((t) => [t.length > 40 ? `${t.slice(0, 20)}… (${t.length})` : JSON.stringify(t), t]))(
    'openssl decrypts ours and we decrypt openssl’s: %s',
    (_label, text) => {
      const ours = encryptSalted(text, PASSPHRASE);
      // Our text is one Base64 line (-A); openssl's own output is wrapped at 64 columns.
      expect(openssl(['-d', '-A'], ours)).toBe(text);
      const theirs = openssl([], text);
      expect(decryptSalted(theirs, PASSPHRASE)).toBe(text);
    },
  );

  it('gives every value a salt of its own, across many values', () => {
    const salts = Array.from({ length: 1100 }, () => Buffer.from(base64ToBytes(encryptSalted('same', PASSPHRASE)).subarray(8, 16)).toString('hex'));
    expect(new Set(salts).size).toBe(salts.length);
  });

  it('fails clearly on a wrong passphrase or a text that is not in the format', () => {
    const text = encryptSalted('secret value', PASSPHRASE);
    expect(() => decryptSalted('bm90IHNhbHRlZA==', PASSPHRASE)).toThrow(/not in the salted/);
    // A wrong passphrase usually breaks the padding; when it happens to look valid, the
    // bytes are still not the plaintext.
    let result: string | Error;
    try {
      result = decryptSalted(text, 'another passphrase');
    } catch (error) {
      result = error as Error;
    }
    expect(result).not.toBe('secret value');
  });
});

describe('CryptoService', () => {
  let crypto: CryptoService;
  beforeEach(() => (crypto = TestBed.inject(CryptoService)));

  it('encrypts one text twice differently, both decrypting to it, each beginning with "Salted__"', () => {
    const a = crypto.encrypt('Il mio libro');
    const b = crypto.encrypt('Il mio libro');
    expect(a).not.toBe(b);
    for (const text of [a, b]) {
      expect(text.startsWith('U2FsdGVkX1')).toBe(true);
      expect(new TextDecoder().decode(base64ToBytes(text).subarray(0, 8))).toBe('Salted__');
      expect(crypto.decrypt(text)).toBe('Il mio libro');
    }
  });

  it.each([[''], [null], [undefined]])('a missing value (%j) is encrypted as the empty text and decrypts to null', (value) => {
    const text = crypto.encrypt(value);
    expect(text).toMatch(/^U2FsdGVkX1/);
    expect(crypto.decrypt(text)).toBeNull();
  });

  it('trims blanks around the passphrase for column encryption', () => {
    const original = environment.STORAGE.SECRET_KEY;
    try {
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
