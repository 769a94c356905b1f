/*
 * Pins down how values are turned into SQL parameters, without a database. A table of inputs runs
 * through the five blank and flag rules side by side, and further tests cover the text,
 * encryption, hashing and clock helpers. A stub encoder makes the encrypted text readable, while
 * hashing uses the real keccak224Hex.
 */
import { keccak224Hex } from '../crypto/digests';
import {
  asPassed,
  asText,
  encrypted,
  encryptedOrNull,
  encryptedOrNullWhenMissing,
  flag,
  hashedUser,
  missingToNull,
  nowText,
  textForm,
  textOrEmpty,
  valueOrNull,
  valueOrZero,
} from './sql-values';

/**
 * Each label is also the key of its row in the expected table below, so the two must be changed
 * together.
 */
const inputs: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['empty text', ''],
  ['0', 0],
  ['false', false],
  ['true', true],
  ['text', 'a'],
  ['number', 12],
];

describe('value rules', () => {
  it.each(inputs)('%s becomes the bound value of each rule', (name, value) => {
    const expected: Record<string, unknown[]> = {
      // [value or NULL, value or 0, as passed, missing to NULL, flag]
      undefined: [null, 0, null, null, 0],
      null: [null, 0, null, null, 0],
      'empty text': [null, 0, '', '', 0],
      '0': [null, 0, 0, 0, 0],
      false: [null, 0, 0, false, 0],
      true: [true, 1, 1, true, 1],
      text: ['a', 'a', 'a', 'a', 1],
      number: [12, 12, 12, 12, 1],
    };
    // The rules differ mostly on blanks and booleans: false gives NULL, 0, 0, false and 0 in this
    // order.
    expect([valueOrNull(value), valueOrZero(value), asPassed(value), missingToNull(value), flag(value)]).toEqual(
      expected[name],
    );
  });

  it('text forms: texts unchanged, other values as JSON text, a missing value as "null"', () => {
    expect([textForm('x'), textForm(3), textForm({ a: 1 }), textForm(null), textForm(undefined)]).toEqual([
      'x',
      '3',
      '{"a":1}',
      'null',
      'null',
    ]);
    expect([textOrEmpty(undefined), textOrEmpty(null), textOrEmpty(7)]).toEqual(['', '', '7']);
    expect([asText(undefined), asText(null), asText(20), asText('21')]).toEqual([null, null, '20', '21']);
  });

  it('encrypts a missing value as the empty text, and blanks as NULL where the column allows', () => {
    // The wrapper shows exactly which text reached encrypt, so "enc()" means the empty text was
    // encrypted, as opposed to NULL.
    const encoder = { encrypt: (text: string | null | undefined) => `enc(${text})`, encryptSHA3: keccak224Hex };
    expect([encrypted(encoder, undefined), encrypted(encoder, 5), encrypted(encoder, 'n')]).toEqual([
      'enc()',
      'enc(5)',
      'enc(n)',
    ]);
    expect([encryptedOrNull(encoder, ''), encryptedOrNull(encoder, 'v')]).toEqual([null, 'enc(v)']);
    expect([undefined, null, '', 0].map((value) => encryptedOrNullWhenMissing(encoder, value))).toEqual([
      null,
      null,
      'enc()',
      'enc(0)',
    ]);
    expect(hashedUser(encoder, 'ÀNNA.Ï')).toBe(keccak224Hex('ànna.ï'));
    // Guards against locale-aware lower-casing: under Turkish rules "I" becomes a dotless i, and
    // the user's hash would change with the machine's language.
    expect(hashedUser(encoder, 'I')).toBe(keccak224Hex('i'));
    expect(() => hashedUser(encoder, '')).toThrow('A user id is needed');
  });

  // Months count from 0, so 2 is March. Hour 13 becomes 01, while hours 0 and 12 both become 12.
  it.each([
    [new Date(2024, 2, 5, 13, 7, 3), '2024-03-05 01:07:03'],
    [new Date(2024, 11, 31, 0, 30, 0), '2024-12-31 12:30:00'],
    [new Date(2024, 0, 1, 12, 0, 59), '2024-01-01 12:00:59'],
    [new Date(2024, 0, 1, 9, 5, 0), '2024-01-01 09:05:00'],
  ])('now as text uses the 12-hour clock without marker (%s)', (date, text) => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(date);
    try {
      expect(nowText()).toBe(text);
    } finally {
      // Restored in finally, so a failed expectation does not leave the clock frozen for later
      // tests.
      vi.useRealTimers();
    }
  });
});
