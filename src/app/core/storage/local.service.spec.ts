/*
 * Runs both storage services against the page's localStorage and checks the raw entries as well as
 * the values read back, so key names and stored form are pinned too. LocalService looks at
 * environment.production on each call, which lets a test switch between encrypted and plain
 * storage by changing that one shared object. Both the flag and the storage are therefore reset
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { decryptSalted } from '../crypto/openssl-salted';
import { LocalService } from './local.service';
import { StorageService } from './storage.service';

const TOKEN_KEY = 'orbel_auth_token';
/**
 * Written out rather than computed with sha256Hex: a change to the hash or its encoding, after
 * which entries already stored would not be found, fails here instead of moving the expectation
 * along.
 */
const TOKEN_ENTRY = '52b4d4c62d9e449570377022eafefcfef71af366ff44579965c2130133c98cda';
/**
 * The same object under a writable type, so an assignment here reaches LocalService at its next
 * call.
 */
const env = environment as { production: boolean };

describe('StorageService and LocalService', () => {
  let local: LocalService;
  let storage: StorageService;

  beforeEach(() => {
    localStorage.clear();
    env.production = true;
    local = TestBed.inject(LocalService);
    storage = TestBed.inject(StorageService);
  });
  afterAll(() => {
    env.production = true;
    localStorage.clear();
  });

  it('in production names the token entry by the SHA-256 of the key and stores Base64, not JSON', () => {
    local.setLocalStorageItem(TOKEN_KEY, 'eyJhbGciOi.token');
    expect(Object.keys(localStorage)).toEqual([TOKEN_ENTRY]);
    const stored = localStorage.getItem(TOKEN_ENTRY)!;
    expect(stored).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
    // The secure storage uses the passphrase exactly as set, and stores the JSON text.
    expect(decryptSalted(stored, environment.STORAGE.SECRET_KEY)).toBe('"eyJhbGciOi.token"');
    expect(local.getLocalStorageItem(TOKEN_KEY)).toBe('eyJhbGciOi.token');
    // The secure storage has already parsed the JSON text, so JSON.parse now gets the bare token,
    // throws, and the text is returned as read.
    expect(local.getLocalStorageJsonParsed(TOKEN_KEY)).toBe('eyJhbGciOi.token');
  });

  it.each([true, false])('values come back as stored (production %s)', (production) => {
    env.production = production;
    const book = { quib: '123', name: "O'Brien; --", pages: [1, 2] };
    local.setLocalStorageItem('customBook', book);
    local.setLocalStorageItem('isCustomBook', false);
    local.setLocalStorageItem('bookOpened', 'abc');
    expect(local.getLocalStorageJsonParsed('customBook')).toEqual(book);
    expect(local.getLocalStorageJsonParsed('isCustomBook')).toBe(false);
    expect(local.getLocalStorageJsonParsed('bookOpened')).toBe('abc');
    expect(local.getLocalStorageJsonParsed('missing')).toBeNull();
    expect(local.getLocalStorageItem('missing')).toBeNull();
    if (!production) expect(localStorage.getItem('customBook')).toBe(JSON.stringify(book));
    local.clearItemStorage('customBook');
    expect(local.getLocalStorageJsonParsed('customBook')).toBeNull();
    expect(local.getLocalStorageJsonParsed('bookOpened')).toBe('abc');
  });

  it.each([
    ['a selected language', 'EN', 'EN'],
    ['nothing stored', null, 'IT'],
    ['a language of another edition', 'PL', 'IT'],
  ])('clearLocalStorage keeps only the plain language key (%s)', (_case, stored, kept) => {
    if (stored) localStorage.setItem(environment.STORAGE.SELECTED_LANGUAGE, stored);
    local.setLocalStorageItem(TOKEN_KEY, 'token');
    local.setLocalStorageItem('default_role', 'student');
    localStorage.setItem('plain', '1');
    local.clearLocalStorage();
    // The hashed entries and the unhashed 'plain' are both gone; the language remains because it
    // is read before the clear and written back after it.
    expect(Object.keys(localStorage)).toEqual(['languageIT']);
    expect(localStorage.getItem('languageIT')).toBe(kept);
  });

  it('secure storage round-trips records and answers null for an absent key', () => {
    storage.secureStorage.setItem('k', { a: [1, 'two', null] });
    expect(storage.secureStorage.getItem('k')).toEqual({ a: [1, 'two', null] });
    expect(storage.secureStorage.getItem('absent')).toBeNull();
    storage.secureStorage.removeItem('k');
    expect(localStorage.length).toBe(0);
  });

  it('the plain helpers store JSON and read true for an absent or empty key', () => {
    storage.setValueOnLocalStorage('flag');
    expect(localStorage.getItem('flag')).toBe('false');
    // The text 'false' is not empty, so it is parsed to the boolean. The empty text below is falsy
    // and gives true without reaching JSON.parse, which would throw on it.
    expect(storage.getValueFromLocalStorage('flag')).toBe(false);
    localStorage.setItem('empty', '');
    expect(storage.getValueFromLocalStorage('empty')).toBe(true);
    expect(storage.getValueFromLocalStorage('absent')).toBe(true);
  });
});
