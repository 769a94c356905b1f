import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_NOT_FOUND, handleLocalContentRequest } from '../testing/local-content-host.rig';
import { contentUrlOf, dataPathOfContentUrl } from './content-url';

const ORIGIN = 'https://localcontent.localhost';
/**
 * contentUrlOf matches just the root segment against a pattern; this name needs no encoding, so it
 * appears unchanged in the URLs.
 */
const H = 'a'.repeat(56);

describe('contentUrlOf', () => {
  // Empty segments are dropped and a final "/" is put back afterwards. A raw "#" or "?" would cut
  // the path short, hence %23 and %3F; "à" becomes its two UTF-8 bytes, %C3%A0.
  it.each([
    ['a cover', `.books/${H}_801/801.png`, `${ORIGIN}/__books/.books/${H}_801/801.png`],
    ['a book folder, its final "/" kept', `.books/${H}_801/BK/`, `${ORIGIN}/__books/.books/${H}_801/BK/`],
    ['a doubled separator', `.books/${H}_801//BK/data/`, `${ORIGIN}/__books/.books/${H}_801/BK/data/`],
    ['a viewer folder', '.viewers_it/vd50', `${ORIGIN}/__viewer/.viewers_it/vd50`],
    ['a viewer of another edition', '.viewers_pl/vd60/index.html', `${ORIGIN}/__viewer/.viewers_pl/vd60/index.html`],
    ['the visible books root', 'books/x', `${ORIGIN}/__books/books/x`],
    [
      'a resource with blanks, accents, "#" and "?"',
      `.books/${H}_801/BK/resources/Unità 1#a?b`,
      `${ORIGIN}/__books/.books/${H}_801/BK/resources/Unit%C3%A0%201%23a%3Fb`,
    ],
  ])('addresses %s on the page origin', (_case, path, url) => {
    expect(contentUrlOf(path, ORIGIN)).toBe(url);
  });

  // "" and "/" both leave no segments. ".books/../korvel.db" has a valid root, so the ".." check
  // alone stops it; the remaining cases match no route.
  it.each([
    ['the empty path', ''],
    ['a lone separator', '/'],
    ['a climb out of the books root', '.books/../korvel.db'],
    ['a file beside the roots', 'korvel_it_db.db'],
    ['the text "null" of a book without cover', 'null'],
    ['a root that only looks like the books root', '.booksX/a'],
    ['a remote address', 'https://covers.example/801.png'],
  ])('refuses %s', (_case, path) => {
    expect(() => contentUrlOf(path, ORIGIN)).toThrow();
  });

  it('takes the origin the page was loaded from', () => {
    expect(contentUrlOf('.viewers_it/vd50')).toBe(`${location.origin}/__viewer/.viewers_it/vd50`);
  });
});

describe('dataPathOfContentUrl', () => {
  it.each([
    ['a cover', `${ORIGIN}/__books/.books/${H}_801/801.png`, `.books/${H}_801/801.png`],
    [
      'an encoded name, query and fragment dropped',
      `${ORIGIN}/__books/.books/${H}_801/Unit%C3%A0%201?x=1#top`,
      `.books/${H}_801/Unità 1`,
    ],
    ['a viewer file', `${ORIGIN}/__viewer/.viewers_it/vd50/browser/index.html`, '.viewers_it/vd50/browser/index.html'],
  ])('gives back the data path of %s', (_case, url, path) => {
    expect(dataPathOfContentUrl(url, ORIGIN)).toBe(path);
  });

  // The cases fail at successive stages: parsing, origin, route, root pattern, decoding.
  // "a%2F..%2F..%2Fx" is split while still encoded, so it decodes to one segment containing "/",
  // which is refused.
  it.each([
    ['a relative path', `.books/${H}_801/801.png`],
    ['a file URL', `file:///home/ana/Korvel/DATA/.books/${H}_801/801.png`],
    ['another origin', `https://evil.example/__books/.books/${H}_801/801.png`],
    ['an application file', `${ORIGIN}/assets/icon.png`],
    ['a root the route does not serve', `${ORIGIN}/__books/.viewers_it/vd50`],
    ['an encoded separator', `${ORIGIN}/__books/.books/a%2F..%2F..%2Fx`],
    ['an encoded Windows separator', `${ORIGIN}/__books/.books/a%5C..%5Cx`],
    ['a path that does not decode', `${ORIGIN}/__books/.books/%E0%A4%A`],
  ])('answers null for %s', (_case, url) => {
    expect(dataPathOfContentUrl(url, ORIGIN)).toBeNull();
  });
});

describe('the host and the page agree', () => {
  const CONTENT_ORIGIN = 'https://localbooks.localhost';
  const data = mkdtempSync(join(tmpdir(), 'korvel-content-url-'));
  const roots = { appPath: join(data, 'app'), dataFolder: data, booksUser: () => H };
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it.each([
    `.books/${H}_801/801.png`,
    `.books/${H}_801/BK/resources/Unità 1 #2/index.html`,
    '.viewers_es/vd60/browser/index.html',
  ])('the scheme serves exactly the file %s names', async (path) => {
    const file = join(data, ...path.split('/'));
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'x');
    const url = contentUrlOf(path, CONTENT_ORIGIN);
    expect(await handleLocalContentRequest(url, roots)).toBe(file);
    expect(dataPathOfContentUrl(url, CONTENT_ORIGIN)).toBe(path);
  });

  it('a missing file is not found', async () => {
    const url = contentUrlOf(`.books/${H}_801/none.png`, CONTENT_ORIGIN);
    expect(await handleLocalContentRequest(url, roots)).toBe(FILE_NOT_FOUND);
  });
});
