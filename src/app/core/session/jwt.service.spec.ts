/*
 * Covers the token's way into encrypted local storage and back, and the reading of its payload,
 * claim and expiry. Entries are written either through `setUserToken` or straight into storage, to
 * imitate values the service did not write itself. The readers differ on bad input: `decodeToken`
 * answers null, `isTokenExpired` answers true, and `getUserTokenDecode` throws for a stored text
 * that is not a token.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { sha256Hex } from '../crypto/digests';
import { encryptSalted } from '../crypto/openssl-salted';
import { makeToken, tokenFor } from '../testing/tokens';
import { JwtService } from './jwt.service';

/**
 * The entry's key is the SHA-256 hex digest of the name, so the plain name never shows up in
 * storage.
 */
const TOKEN_ENTRY = sha256Hex('orbel_auth_token');
/**
 * Whole seconds, the unit of `exp`.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('JwtService', () => {
  let jwt: JwtService;

  beforeEach(() => {
    localStorage.clear();
    jwt = TestBed.inject(JwtService);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('keeps the token encrypted under the hashed key and reads it back', () => {
    const token = tokenFor({ id: 'Student.42' });
    expect(jwt.getUserToken()).toBeNull();
    expect(jwt.getToken()).toBe('');
    jwt.setUserToken(token);
    expect(Object.keys(localStorage)).toEqual([TOKEN_ENTRY]);
    // The second part of a token is its payload, merely encoded; finding it in the entry would
    // mean the claim could be read from storage.
    expect(localStorage.getItem(TOKEN_ENTRY)).not.toContain(token.split('.')[1]);
    expect(jwt.getUserToken()).toBe(token);
    expect(jwt.getToken()).toBe(token);
  });

  // The last row decrypts correctly with the real key but holds a number instead of a text, so the
  // type is checked after decryption too.
  it.each([
    ['written with another passphrase', encryptSalted(JSON.stringify('a.b.c'), 'another passphrase')],
    ['not in the encrypted format', 'plain text'],
    ['a stored number', encryptSalted('42', environment.STORAGE.SECRET_KEY)],
  ])('a stored value %s counts as no token', (_case, stored) => {
    localStorage.setItem(TOKEN_ENTRY, stored);
    expect(jwt.getUserToken()).toBeNull();
    expect(jwt.getToken()).toBe('');
    expect(jwt.getUserTokenDecode()).toBeNull();
    expect(jwt.isTokenExpired()).toBe(true);
  });

  // Two parts are enough and the signature may be empty or absent. The payload part must use the
  // URL-safe alphabet, which has no `/`, and must decode to a JSON object: a list gives null.
  describe('decodeToken', () => {
    it.each([
      ['a signed token', makeToken({ a: 1 }), { a: 1 }],
      ['a token of two parts', makeToken({ a: 1 }).split('.').slice(0, 2).join('.'), { a: 1 }],
      ['a token with an empty signature', `${makeToken({ a: 1 }).split('.').slice(0, 2).join('.')}.`, { a: 1 }],
      ['an empty text', '', null],
      ['one part', 'abc', null],
      ['a blank inside', 'ab c.def', null],
      ['a "/" in the payload part', 'abc.d/ef', null],
      ['a payload that is no JSON', 'abc.def.ghi', null],
      ['a payload that is a list', makeToken([1, 2]), null],
      ['not a text', 12, null],
      ['none', null, null],
    ])('%s', (_case, text, payload) => {
      expect(jwt.decodeToken(text)).toEqual(payload);
    });
  });

  // The limit is inclusive: an `exp` equal to the current second is already expired. A payload
  // without `exp` does not expire, while one that is no number counts as expired.
  describe('isTokenExpired', () => {
    it.each([
      ['no token stored', undefined, true],
      ['no expiry instant', makeToken({ kib_authorization: { id: 'a' } }), false],
      ['an expiry in the past', makeToken({ exp: now() - 60 }), true],
      ['an expiry right now', makeToken({ exp: now() }), true],
      ['an expiry in the future', makeToken({ exp: now() + 60 }), false],
      ['an expiry that is no number', makeToken({ exp: 'tomorrow' }), true],
      ['a text that is not a token', 'not-a-token', true],
      ['a token-shaped text that does not decode', 'abc.def', true],
    ])('%s', (_case, token, expired) => {
      // For the first row `undefined` triggers the default argument, so the empty storage is read.
      expect(jwt.isTokenExpired(token as string | undefined)).toBe(expired);
    });

    it('reads the stored token by default', () => {
      jwt.setUserToken(makeToken({ exp: now() + 60 }));
      expect(jwt.isTokenExpired()).toBe(false);
      jwt.setUserToken(makeToken({ exp: now() - 60 }));
      expect(jwt.isTokenExpired()).toBe(true);
    });
  });

  it('gives the expiry instant of the payload, none without one', () => {
    // 1700000000 seconds become 1700000000000 milliseconds for the `Date`.
    expect(jwt.getTokenExpirationDate(makeToken({ exp: 1700000000 }))?.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(jwt.getTokenExpirationDate(makeToken({}))).toBeNull();
  });

  describe('getUserTokenDecode', () => {
    it('gives the claim of the stored token, or null when none is stored', () => {
      expect(jwt.getUserTokenDecode()).toBeNull();
      jwt.setUserToken(tokenFor({ id: 'Luigi', roles: [{ interface: 'Student' }] }));
      // The `id` keeps its capital here; `userFromClaim` lower-cases it later.
      expect(jwt.getUserTokenDecode()).toEqual({ id: 'Luigi', roles: [{ interface: 'Student' }] });
    });

    it('gives null for a token whose payload has no claim record', () => {
      jwt.setUserToken(makeToken({ sub: 'x' }));
      expect(jwt.getUserTokenDecode()).toBeNull();
      jwt.setUserToken(makeToken({ kib_authorization: 'text' }));
      expect(jwt.getUserTokenDecode()).toBeNull();
    });

    // `AuthService` relies on this difference from null: `populateAuth` lets the error through,
    // whereas `getRole` turns it into null.
    it('fails for a stored text that is not a token', () => {
      jwt.setUserToken('not a token');
      expect(() => jwt.getUserTokenDecode()).toThrow();
    });
  });
});
