// The one gate for outside values that become part of a path or of a URL path: a
// book's quib, a viewer or shell type, a resource or unit name, a cover extension, a
// name listed inside a downloaded book. Every path builder of the library passes its
// values through `safePathSegment`, so a value from the backend can never climb out of
// its folder, name a second level, or reach another user's or another book's files.

/** A value refused as a path segment; the book or resource it belongs to fails with it. */
export class UnsafePathSegmentError extends Error {
  override readonly name = 'UnsafePathSegmentError';

  constructor(
    /** What the value was meant to name ("quib", "tipo de visor", ...). */
    readonly role: string,
    readonly value: unknown,
  ) {
    super(`[safePathSegment] Valor no válido como nombre de ruta (${role}): ${describe(value)}`);
  }
}

// C0 controls (NUL included) and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The value as JSON, with DEL and the other characters JSON leaves raw escaped too, so it cannot break a log line. */
function describe(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The value as one path segment, or an `UnsafePathSegmentError`: a text or a finite
 * number, not empty and not ".", without "/", "\\", "..", NUL or control characters.
 */
export function safePathSegment(value: unknown, role: string): string {
  const text =
    typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  if (
    text === null ||
    text === '' ||
    text === '.' ||
    text.includes('..') ||
    text.includes('/') ||
    text.includes('\\') ||
    CONTROL_CHARACTERS.test(text)
  ) {
    throw new UnsafePathSegmentError(role, value);
  }
  return text;
}
