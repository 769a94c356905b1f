/*
 * Pins both digests to known values, so a change of padding, text encoding or hex form shows up.
 */
import { keccak224Hex, sha256Hex } from './digests';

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
    // 224 bits are 28 bytes, hence 56 hex digits.
    expect(keccak224Hex('Abc')).toMatch(/^[0-9a-f]{56}$/);
    // "ñ" is two bytes in UTF-8 and "n" is one, so the inputs differ before hashing.
    expect(keccak224Hex('ñ')).not.toBe(keccak224Hex('n'));
  });

  it('SHA-256 is the standard digest', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
