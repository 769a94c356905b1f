/*
 * Checks that addresses saved under the application's own origin are read as the same files on the
 * content origin, and that other text comes back unchanged. The first two tests pass the origin as
 * an argument and so need no host. The nested group installs a fake desktop that supplies it, and
 * there the URL builder and its inverse run on their default origin.
 */
import { installFakeDesktop, type FakeDesktop } from '../../core/testing/fake-desktop';
import { contentUrlOf, dataPathOfContentUrl } from './content-url';
import { asContentAddress, valueWithContentAddresses, withContentAddresses } from './stored-address';

const CONTENT = 'https://localbooks.localhost';
const APP = 'https://localcontent.localhost';
const H = 'b'.repeat(56);

describe('stored addresses of the application origin', () => {
  it.each([
    [
      'a book folder in the browser form',
      `${APP}/__books/.books/${H}_801/BK/`,
      `${CONTENT}/__books/.books/${H}_801/BK/`,
    ],
    [
      "a viewer in the scheme's own form",
      'localcontent://-/__viewer/.viewers_es/vd50',
      `${CONTENT}/__viewer/.viewers_es/vd50`,
    ],
    ['an address already on the content origin', `${CONTENT}/__books/.books/x`, `${CONTENT}/__books/.books/x`],
    ["the application's own files", `${APP}/index.html`, `${APP}/index.html`],
    ['a route word only as a prefix of another word', `${APP}/__booksX/a`, `${APP}/__booksX/a`],
    [
      'a host that merely begins like the origin',
      'https://localcontent.localhost.example/__books/a',
      'https://localcontent.localhost.example/__books/a',
    ],
    ['a backend cover', 'https://covers.example/801.png', 'https://covers.example/801.png'],
    ['a data path', `.books/${H}_801/801.png`, `.books/${H}_801/801.png`],
  ])('reads %s', (_case, stored, read) => {
    // A match needs the whole origin followed by a route with its closing slash, so "/__booksX/"
    // and the longer ".example" host both stay as they are.
    expect(asContentAddress(stored, CONTENT)).toBe(read);
  });

  it('reads every address inside a stored text, a JSON text with escaped "/" included, and nothing else', () => {
    const stored = JSON.stringify({
      page: `${APP}/__books/.books/${H}_801/BK/p3.html`,
      also: `localcontent://-/__viewer/.viewers_es/shell_v1/index.html?url=${APP}/__books/.books/a`,
      home: `${APP}/index.html`,
    });
    // The `also` value holds a second address in its query; each occurrence is replaced, not just
    // one at the start of the text.
    expect(JSON.parse(withContentAddresses(stored, CONTENT))).toEqual({
      page: `${CONTENT}/__books/.books/${H}_801/BK/p3.html`,
      also: `${CONTENT}/__viewer/.viewers_es/shell_v1/index.html?url=${CONTENT}/__books/.books/a`,
      home: `${APP}/index.html`,
    });
    // The doubled backslashes leave `\/` in the text, which JSON.parse reads back as a plain
    // slash.
    const escaped = `{"u":"https:\\/\\/localcontent.localhost\\/__books\\/.books\\/a"}`;
    expect(JSON.parse(withContentAddresses(escaped, CONTENT))).toEqual({ u: `${CONTENT}/__books/.books/a` });
    // A structure passes through JSON text and back, so the number 2 stays a number.
    expect(valueWithContentAddresses([{ page: 2, url: `${APP}/__books/x` }], CONTENT)).toEqual([
      { page: 2, url: `${CONTENT}/__books/x` },
    ]);
    expect(valueWithContentAddresses(null, CONTENT)).toBeNull();
  });

  describe('with the content origin the host gives', () => {
    let desktop: FakeDesktop;
    beforeEach(() => (desktop = installFakeDesktop({}, { contentOrigin: CONTENT })));
    afterEach(() => desktop.remove());

    it('addresses data-folder files there and reads the old forms as the same files', () => {
      const path = `.books/${H}_801/801.png`;
      expect(contentUrlOf(path)).toBe(`${CONTENT}/__books/${path}`);
      for (const stored of [
        `${APP}/__books/${path}`,
        `localcontent://-/__books/${path}`,
        `${CONTENT}/__books/${path}`,
      ]) {
        expect(dataPathOfContentUrl(stored)).toBe(path);
      }
      // A foreign origin is left unconverted and then fails the origin comparison, hence null.
      expect(dataPathOfContentUrl(`https://evil.example/__books/${path}`)).toBeNull();
    });
  });
});
