// The two digests the page stores: Keccak-224 in its SHA-3 competition form (Keccak's
// own padding, first pad byte 0x01, not the FIPS 202 SHA3-224 form) for user ids,
// e-mails, offline passwords and book folder names, and SHA-256 for secure storage keys.
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_224 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Keccak-224 (pre-standard padding) of the UTF-8 bytes, as 56 lower-case hex digits. */
export function keccak224Hex(text: string): string {
  return bytesToHex(keccak_224(utf8ToBytes(text)));
}

/** SHA-256 of the UTF-8 bytes, as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
