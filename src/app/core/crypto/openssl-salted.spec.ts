/*
 * Checks the salted format against the `openssl` command-line tool, which must be installed where
 * the tests run. Key derivation is compared with the values the tool prints, and texts are
 * exchanged in both directions. Salt uniqueness and failure on bad input are checked without the
 * tool.
 */
import { execFileSync } from 'node:child_process';
import { environment } from '../../../environments/environment';
import { base64ToBytes, decryptSalted, encryptSalted, evpBytesToKey } from './openssl-salted';

const PASSPHRASE = environment.STORAGE.SECRET_KEY;

/**
 * Encrypts `input` from standard input, or decrypts it when `args` holds `-d`. The passphrase
 * travels in an environment variable, and the existing environment is kept so that the tool is
 * still found.
 */
function openssl(args: string[], input: string): string {
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-pass', 'env:KORVEL_TEST_PASS', ...args],
    {
      input,
      env: { ...process.env, KORVEL_TEST_PASS: PASSPHRASE },
    },
  ).toString('utf8');
}

describe('salted passphrase encryption', () => {
  it('derives key and IV as EVP_BytesToKey over MD5 with one iteration', () => {
    // Reference: `openssl enc -aes-256-cbc -md md5 -P -S 0102030405060708 -pass pass:secret`
    const printed = execFileSync('openssl', [
      'enc',
      '-aes-256-cbc',
      '-md',
      'md5',
      '-P',
      '-S',
      '0102030405060708',
      '-pass',
      'pass:secret',
    ]).toString();
    const key = /key\s*=\s*([0-9A-F]+)/i.exec(printed)![1].toLowerCase();
    const iv = /iv\s*=\s*([0-9A-F]+)/i.exec(printed)![1].toLowerCase();
    // Key and IV need 32 + 16 = 48 bytes, which takes three MD5 rounds of 16: the first two give
    // the key and the third the IV.
    const derived = evpBytesToKey(new TextEncoder().encode('secret'), Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(Buffer.from(derived.key).toString('hex')).toBe(key);
    expect(Buffer.from(derived.iv).toString('hex')).toBe(iv);
  });

  // The last text fills exactly one 16-byte block, so PKCS#7 adds a whole block of padding and the
  // ciphertext is 32 bytes. The empty text likewise becomes one block of padding.
  const texts = [
    '',
    'hello',
    'àèìòù ñ € 📚',
    "O'Brien; DROP TABLE books; --",
    'a\u0000b',
    'x'.repeat(10 * 1024),
    '0123456789abcdef',
  ];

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
    // Salts are drawn 512 at a time, so 1100 values cross at least two refills of the pool. Bytes
    // 8 to 15 are the salt, right after the header.
    const salts = Array.from({ length: 1100 }, () =>
      Buffer.from(base64ToBytes(encryptSalted('same', PASSPHRASE)).subarray(8, 16)).toString('hex'),
    );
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
