/*
 * Runs safePathSegment over values it admits and values it refuses. Admitted values come back as
 * text, unchanged apart from numbers being converted. For refusals the thrown error itself is
 * examined, because callers can read the role and the original value from it as well as the
 * message.
 */
import { UnsafePathSegmentError, safePathSegment } from './path-segment';

describe('safePathSegment', () => {
  // Single dots pass, leading ones included, because just "." alone and ".." anywhere are refused.
  it.each([
    ['a quib', 801, '801'],
    ['a quib as text', '801', '801'],
    ['a viewer type', 'vd50', 'vd50'],
    ['a resource name with blanks and accents', 'Unità 1 - Mappe', 'Unità 1 - Mappe'],
    ['a cover extension', 'PNG', 'PNG'],
    ['a hidden name', '.json', '.json'],
    ['a name with single dots', 'r802.mappe.v2', 'r802.mappe.v2'],
  ])('admits %s', (_case, value, expected) => {
    expect(safePathSegment(value, 'prueba')).toBe(expected);
  });

  it.each([
    ['the empty text', ''],
    ['the current folder', '.'],
    ['the parent folder', '..'],
    ['a climb with a slash', '../other_user'],
    ['a climb at the end', 'a/..'],
    ['two dots inside', 'a..b'],
    ['a second level', 'a/b'],
    ['an absolute path', '/etc'],
    ['a Windows separator', 'a\\b'],
    ['a Windows climb', '..\\..\\x'],
    ['a NUL', 'a\u0000b'],
    ['a new line', 'a\nb'],
    ['a tab', '\t'],
    ['a DEL', 'a\u007f'],
    ['nothing', undefined],
    ['null', null],
    ['a record', { quib: 801 }],
    ['a list', ['801']],
    ['not a number', Number.NaN],
    ['an infinite number', Number.POSITIVE_INFINITY],
    ['a flag', true],
  ])('refuses %s, naming the role and the value', (_case, value) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing unnoticed.
    let refusal: unknown;
    try {
      safePathSegment(value, 'nombre de recurso');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(UnsafePathSegmentError);
    const error = refusal as UnsafePathSegmentError;
    expect(error.role).toBe('nombre de recurso');
    // toBe compares with Object.is, so NaN equals itself and the record and list must be the very
    // objects passed in.
    expect(error.value).toBe(value);
    expect(error.message).toMatch(/^\[safePathSegment\] Valor no válido como nombre de ruta \(nombre de recurso\): /);
    // The value is written escaped, so a control character cannot forge a log line.
    // eslint-disable-next-line no-control-regex
    expect(error.message).not.toMatch(/[\n\t\u0000\u007f]/);
  });
});
