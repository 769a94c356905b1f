// JsonPieces gives what JSON.parse gives, whichever way the text is cut: each document is
// fed whole, one character at a time and in pieces of a few sizes, for several depths of
// containers built by the reader, and a malformed one fails as JSON.parse fails.
import { JsonPieces } from './json-pieces';

/**
 * Joins push and end in one call, so a SyntaxError reaches the caller whether a piece shows it or
 * only the early end does.
 */
function read(text: string, depth: number, size: number): unknown {
  const json = new JsonPieces(depth);
  // `slice` stops at the text's end, so the largest size pushes the whole document once.
  for (let at = 0; at < text.length; at += size) json.push(text.slice(at, at + size));
  return json.end();
}

/**
 * Size 1 parts a backslash from the character it escapes, so the scan's state must carry over
 * between pieces.
 */
const SIZES = [1, 2, 3, 7, 64, Number.MAX_SAFE_INTEGER];
/**
 * At 0 a container goes whole to JSON.parse; the envelope nests six deep, so at 8 the reader
 * builds every container itself.
 */
const DEPTHS = [0, 1, 2, 3, 8];

const DOCUMENTS: [name: string, text: string][] = [
  [
    'an envelope with a list of records',
    JSON.stringify({
      code: 0,
      message: null,
      result: {
        data: [
          { quib: 801, last_product_version: '1.0.0', resources: [{ id: 1, name: 'r1', is_updated: true, size: 10 }] },
          { quib: 802, last_product_version: '2.0', resources: [] },
        ],
      },
    }),
  ],
  [
    'strings holding quotes, backslashes, brackets and other scripts',
    JSON.stringify({ 'k"ey': ['a"b', 'c\\', '{[}]', 'ñ€😀', '\u0000\n\t'], 'x\\': { '': '' } }),
  ],
  ['numbers and literals next to the closes', '[1,-2.5e3,0,true,false,null,[1],{"a":-0.1}]'],
  ['whitespace everywhere', ' \n{ "a" :\t[ 1 , { "b" : [ ] } , "c" ] ,\r\n "d" : { } } \n'],
  ['a repeated key: the last value, in the first place', '{"a":1,"b":2,"a":3}'],
  ['a bare value', '"just a text"'],
  ['a number as the whole document', '12345'],
  ['empty containers', '{"a":[],"b":{},"c":[[],{}]}'],
];

describe('JsonPieces', () => {
  it.each(DOCUMENTS)('%s: the value JSON.parse gives, however it is cut', (_name, text) => {
    const expected = JSON.parse(text);
    for (const depth of DEPTHS) for (const size of SIZES) expect(read(text, depth, size)).toEqual(expected);
  });

  it('keeps "__proto__" an own key, as JSON.parse does', () => {
    // Depth 2 makes the reader build both records, so the key passes through its own property
    // definition; a plain assignment would replace the prototype instead.
    const value = read('{"__proto__":{"polluted":true},"a":1}', 2, 3) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('answers null for a document without any text', () => {
    // JSON.parse throws on an empty text, so this case cannot join DOCUMENTS.
    expect(new JsonPieces(3).end()).toBeNull();
  });

  it.each([
    ['a document that stops early', '{"a":[1,2'],
    ['a string that never closes', '["abc'],
    ['text after the value', '{"a":1} x'],
    ['a missing comma', '[1 2]'],
    ['a trailing comma', '[1,2,]'],
    ['a key that is no text', '{1:2}'],
    ['a missing colon', '{"a" 1}'],
    ['a word that is no literal', '[nope]'],
    ['only whitespace', '  '],
  ])('fails with a SyntaxError on %s', (_name, text) => {
    // Depth 3 reaches the reader's own checks: in `[1,2,]` the close arrives where a value is due,
    // is taken as an empty primitive, and JSON.parse('') throws.
    for (const depth of [0, 3]) {
      for (const size of [1, 4, Number.MAX_SAFE_INTEGER]) {
        expect(() => read(text, depth, size)).toThrow(SyntaxError);
      }
    }
    // Proves the case itself is malformed by JSON.parse's own measure.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });
});
