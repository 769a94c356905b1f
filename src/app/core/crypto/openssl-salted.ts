// Passphrase encryption in the salted format of OpenSSL's command-line tool
// (`openssl enc -aes-256-cbc -md md5 -a`): Base64 of "Salted__", an 8-byte salt and
// the AES-256-CBC ciphertext (PKCS#7), with key and IV derived by EVP_BytesToKey over
// MD5 with one iteration. Every stored encrypted column is in this form.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

const MAGIC = utf8ToBytes('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK = 16;

/**
 * Salts are cut from a block of random bytes drawn at once: one random draw per 512
 * values instead of one per value, each salt still fresh and used once.
 */
const saltPool = new Uint8Array(SALT_LENGTH * 512);
let saltOffset = saltPool.length;

function freshSalt(): Uint8Array {
  if (saltOffset === saltPool.length) {
    saltPool.set(randomBytes(saltPool.length));
    saltOffset = 0;
  }
  const salt = saltPool.slice(saltOffset, saltOffset + SALT_LENGTH);
  saltOffset += SALT_LENGTH;
  return salt;
}

/** The UTF-8 bytes of the passphrase, encoded once while it stays the same. */
let encodedPassphrase: { text: string; bytes: Uint8Array } | null = null;

function passphraseBytes(passphrase: string): Uint8Array {
  if (encodedPassphrase?.text !== passphrase) encodedPassphrase = { text: passphrase, bytes: utf8ToBytes(passphrase) };
  return encodedPassphrase.bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** EVP_BytesToKey(MD5, one iteration): D_i = MD5(D_{i-1} || passphrase || salt), concatenated until key and IV are filled. */
export function evpBytesToKey(
  passphrase: Uint8Array,
  salt: Uint8Array,
  keyLength = KEY_LENGTH,
  ivLength = IV_LENGTH,
): { key: Uint8Array; iv: Uint8Array } {
  const wanted = keyLength + ivLength;
  const out = new Uint8Array(wanted);
  let filled = 0;
  let previous = new Uint8Array(0);
  while (filled < wanted) {
    previous = md5(concatBytes(previous, passphrase, salt));
    const take = Math.min(previous.length, wanted - filled);
    out.set(previous.subarray(0, take), filled);
    filled += take;
  }
  return { key: out.slice(0, keyLength), iv: out.slice(keyLength) };
}

/** Encrypts the UTF-8 bytes of `plaintext`; a fresh random salt unless one is given (tests only). */
export function encryptSalted(plaintext: string, passphrase: string, salt: Uint8Array = freshSalt()): string {
  if (salt.length !== SALT_LENGTH) throw new Error(`The salt must have ${SALT_LENGTH} bytes`);
  const { key, iv } = evpBytesToKey(passphraseBytes(passphrase), salt);
  const ciphertext = cbc(key, iv).encrypt(utf8ToBytes(plaintext));
  return bytesToBase64(concatBytes(MAGIC, salt, ciphertext));
}

/** Decrypts a text written by `encryptSalted` (or by openssl) with the same passphrase. */
export function decryptSalted(text: string, passphrase: string): string {
  const bytes = base64ToBytes(text);
  const headerLength = MAGIC.length + SALT_LENGTH;
  if (bytes.length < headerLength + BLOCK || !MAGIC.every((b, i) => bytes[i] === b)) {
    throw new Error('The text is not in the salted encryption format');
  }
  if ((bytes.length - headerLength) % BLOCK !== 0) throw new Error('The ciphertext is not a whole number of blocks');
  const salt = bytes.subarray(MAGIC.length, headerLength);
  const { key, iv } = evpBytesToKey(passphraseBytes(passphrase), salt);
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(headerLength));
  } catch {
    // A wrong passphrase shows up as broken padding.
    throw new Error('The text cannot be decrypted with this passphrase');
  }
  return utf8.decode(plain);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  // openssl -a wraps its output every 64 characters.
  const binary = atob(text.replace(/[\r\n\s]+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
