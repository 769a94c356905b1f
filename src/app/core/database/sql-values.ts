// How repository values become bound SQL parameters. Every repository takes its
// value rules from here; none pastes a value into SQL text.
import dayjs from 'dayjs';
import type { CryptoService } from '../crypto/crypto.service';

export type Encoder = Pick<CryptoService, 'encrypt' | 'encryptSHA3'>;

/** Missing, empty, 0 or false: what the optional columns store as NULL (or 0). */
export function isBlank(value: unknown): boolean {
  return !value;
}

/** How a value that cannot be stored as it is shows in the error. */
function describeValue(value: unknown): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null) return Array.isArray(value) ? 'a list' : 'a record';
  return `a ${typeof value}`;
}

/**
 * Refuses values the database would not store as they are: NaN and the infinities
 * (which would become NULL, "NaN" or "Inf"), records and lists (their text form), and
 * functions, symbols and big integers (which cannot travel to the host). A missing value
 * is bound as NULL.
 */
export function assertBindable(values: readonly unknown[], operation: string): void {
  values.forEach((value, index) => {
    const fine =
      value === undefined ||
      value === null ||
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      value instanceof Uint8Array;
    if (!fine) throw new Error(`[${operation}] Value ${index + 1} cannot be bound: ${describeValue(value)}`);
  });
}

/**
 * A book's `quib` as the text its rows are written under. A missing one (or the text a
 * missing one turns into) and anything but a text or a finite number is an error, not a key.
 */
export function quibKey(quib: unknown): string {
  if (typeof quib === 'number' && Number.isFinite(quib)) return String(quib);
  if (typeof quib === 'string' && quib.trim() !== '' && !MISSING_TEXTS.has(quib)) return quib;
  throw new Error(
    `A book's quib is needed to write its rows; got ${typeof quib === 'string' ? JSON.stringify(quib) : describeValue(quib)}`,
  );
}

const MISSING_TEXTS = new Set(['undefined', 'null', 'NaN', '[object Object]']);

/** Value or NULL: the value, or NULL when it is missing, empty, 0 or false. */
export function valueOrNull<T>(value: T): T | null {
  return isBlank(value) ? null : value;
}

/** Value or 0: the value, or 0 when it is missing, empty, 0 or false; true is stored as 1. */
export function valueOrZero<T>(value: T): Exclude<T, boolean> | 0 | 1 {
  if (isBlank(value)) return 0;
  return value === true ? 1 : (value as Exclude<T, boolean>);
}

/** As passed: the value unchanged, true and false as 1 and 0, a missing value as NULL. */
export function asPassed<T>(value: T): Exclude<T, boolean | undefined> | 0 | 1 | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as Exclude<T, boolean | undefined>;
}

/** Missing to NULL: the value unchanged, NULL only when it is missing. */
export function missingToNull<T>(value: T): Exclude<T, undefined> | null {
  return value === undefined || value === null ? null : (value as Exclude<T, undefined>);
}

/** A flag as 1 or 0; a missing flag is 0. */
export function flag(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

/** A stored flag (1, "1" or true) as a boolean. */
export function isSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1';
}

/**
 * As text: NULL stays NULL, a text or a number becomes its text. For TEXT columns that hold
 * a book's `quib` (a number bound as it is would be stored as its floating-point text,
 * "7.0"). A record, NaN or an infinity is an error: its text is not a key.
 */
export function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
    return String(value);
  throw new Error(`This value cannot be stored as text: ${describeValue(value)}`);
}

/** The value as text, the empty text when it is missing. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The text form of a value: a text as it is, anything else as its JSON text ("null" when missing). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null) ?? String(value);
}

/** Encrypted: a missing value is stored as the encryption of the empty text (it decrypts to null). */
export function encrypted(encoder: Encoder, value: unknown): string {
  return encoder.encrypt(value === undefined || value === null ? '' : textForm(value));
}

/** Encrypted, or NULL when the value is missing, empty, 0 or false. */
export function encryptedOrNull(encoder: Encoder, value: unknown): string | null {
  return isBlank(value) ? null : encrypted(encoder, value);
}

/** Encrypted, or NULL only when the value is missing (an empty text is still encrypted). */
export function encryptedOrNullWhenMissing(encoder: Encoder, value: unknown): string | null {
  return value === undefined || value === null ? null : encrypted(encoder, value);
}

/** Keccak-224 hex of the text in lower case (`toLowerCase`, never the locale-aware form). */
export function hashedLowerCase(encoder: Encoder, value: unknown): string {
  return encoder.encryptSHA3(textOrEmpty(value).toLowerCase());
}

/** The hashed user, the key of every user's row; a missing user id is an error, not a key. */
export function hashedUser(encoder: Encoder, userId: unknown): string {
  if (userId === undefined || userId === null || userId === '')
    throw new Error('A user id is needed to address its rows');
  return hashedLowerCase(encoder, userId);
}

/** The hashed e-mail, or NULL when the e-mail is empty or missing. */
export function hashedEmailOrNull(encoder: Encoder, email: unknown): string | null {
  return isBlank(email) ? null : hashedLowerCase(encoder, email);
}

/** Now (text): local time as "YYYY-MM-DD hh:mm:ss", hour on the 12-hour clock, no AM/PM marker. */
export function nowText(): string {
  return dayjs().format('YYYY-MM-DD hh:mm:ss');
}

/** The current epoch second. */
export function nowEpochSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
