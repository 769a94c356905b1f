/*
 * Tables of URLs going in and the URLs expected out, for the functions that move data-folder
 * addresses onto the content origin. Most inputs are built on a data folder and most expectations
 * on `BASE`; `bookUrl` and `onBooks` give the same book folder in either form. `BASE` is passed in
 * each call, so the results do not hang on the origin the tests run at.
 */
import {
  toDesktopLocalContentSearch,
  toDesktopLocalContentUrl,
  toIframeUrl,
  toLocalContentUrl,
  BOOK_ROUTE_WORD,
} from './local-content-url';
import { BOOK_FOLDER_PATTERN } from '../../../shared/local-content-patterns';

const BASE = 'https://localbooks.localhost';
/** The application's origin, where rows of an older version addressed content. */
const APP = 'https://localcontent.localhost';
/**
 * A book folder is named by these 56 characters, "_" and the quib, the shape the books root is
 * expected to hold.
 */
const H = 'a'.repeat(56);
const DATA = 'file:///home/ana/Korvel/DATA';
// What the host's getUri gives for a home folder named "a+b&c#d%e f": "#", "%" and the
// blank are escaped, "+" and "&" are not.
const ODD_DATA = 'file:///tmp/a+b&c%23d%25e%20f/Korvel/DATA';
/**
 * Both forms agree from `.books` onwards; a rewrite replaces just what stands before it. The final
 * "/" belongs to the value and must survive.
 */
const bookUrl = (data: string, quib = 801) => `${data}/.books/${H}_${quib}/BK/`;
const onBooks = (quib = 801) => `${BASE}/__books/.books/${H}_${quib}/BK/`;

describe('the viewer URL the frame loads (desktop)', () => {
  // In the rows built on `ODD_DATA` the raw `url=` value holds an unescaped "&", at which ordinary
  // query parsing would cut it. They expect the value to be taken whole, up to the end of the
  // query. The row with `url=a+b&quib=1` shows the other side: a value that is no URL ends at its
  // "&", and its "+" is a blank, written back as "+".
  it.each([
    [
      'a vd50 book with its query',
      `${DATA}/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&page=37&url=${bookUrl(DATA)}`,
      `${BASE}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&page=37&url=${encodeURIComponent(onBooks())}`,
    ],
    [
      'a vd60 viewer, without a query',
      `${DATA}/.viewers_it/vd60/index.html`,
      `${BASE}/__viewer/.viewers_it/vd60/index.html`,
    ],
    [
      'a Windows data folder: the segments above the viewers root go',
      'file:///C:/Users/Ana/Korvel/DATA/.viewers_it/vd50/index.html',
      `${BASE}/__viewer/.viewers_it/vd50/index.html`,
    ],
    [
      'a folder with a blank: %20 in the path, "+" in the query',
      `${DATA}/.viewers_it/my%20viewer/index.html?title=a b&quib=1`,
      `${BASE}/__viewer/.viewers_it/my%20viewer/index.html?title=a+b&quib=1`,
    ],
    [
      'a home folder holding "+", "&", "#", "%" and a blank',
      `${ODD_DATA}/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&light=true&url=${bookUrl(ODD_DATA)}`,
      `${BASE}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&light=true&url=${encodeURIComponent(onBooks())}`,
    ],
    [
      'a query whose url= is already on the books route',
      `${ODD_DATA}/.viewers_it/vd50/index.html?rz9=true&rz9App=true&scorm=true&quib=901&url=${onBooks(901)}`,
      `${BASE}/__viewer/.viewers_it/vd50/index.html?rz9=true&rz9App=true&scorm=true&quib=901&url=${encodeURIComponent(onBooks(901))}`,
    ],
    [
      'a URL stored on the application origin, its url= in the scheme form: both on the content origin',
      `${APP}/__viewer/.viewers_it/vd50/index.html?quib=801&url=localcontent://-/__books/.books/${H}_801/BK/`,
      `${BASE}/__viewer/.viewers_it/vd50/index.html?quib=801&url=${encodeURIComponent(onBooks())}`,
    ],
    [
      'a url= outside every books root: kept, re-encoded',
      `${DATA}/.viewers_it/vd50/index.html?quib=1&url=file:///elsewhere/BK/`,
      `${BASE}/__viewer/.viewers_it/vd50/index.html?quib=1&url=file%3A%2F%2F%2Felsewhere%2FBK%2F`,
    ],
    [
      'a url= that is no URL: read as a form value',
      `${DATA}/.viewers_it/vd50/index.html?url=a+b&quib=1`,
      `${BASE}/__viewer/.viewers_it/vd50/index.html?url=a+b&quib=1`,
    ],
    [
      '"&amp;" read as "&", the fragment kept',
      `${DATA}/.viewers_dev_es/v/index.html?a=1&amp;b=2#top`,
      `${BASE}/__viewer/.viewers_dev_es/v/index.html?a=1&b=2#top`,
    ],
    ['a folder URL keeps its final "/"', `${DATA}/.viewers_it/vd50/`, `${BASE}/__viewer/.viewers_it/vd50/`],
    [
      'no viewers root in the path: unchanged',
      `${DATA}/viewers/vd50/index.html?a=1`,
      `${DATA}/viewers/vd50/index.html?a=1`,
    ],
    [
      'not a file: URL: unchanged',
      'https://cdn.example.com/.viewers_it/vd50/index.html?a=1',
      'https://cdn.example.com/.viewers_it/vd50/index.html?a=1',
    ],
    [
      'a segment that decodes to a step out: unchanged',
      `${DATA}/.viewers_it/..%2F..%2Fx/index.html`,
      `${DATA}/.viewers_it/..%2F..%2Fx/index.html`,
    ],
  ])('%s', (_case, candidate, loaded) => {
    expect(toIframeUrl(candidate, true, BASE)).toBe(loaded);
  });

  // Guards against double encoding: the `url=` value is already escaped after the first pass, and
  // escaping it again as it stands would turn "%3A" into "%253A".
  it('rewriting a rewritten URL gives it back', () => {
    const once = toIframeUrl(
      `${ODD_DATA}/.viewers_it/vd50/index.html?quib=801&page=3&url=${bookUrl(ODD_DATA)}`,
      true,
      BASE,
    );
    expect(toIframeUrl(once, true, BASE)).toBe(once);
  });

  it('what the viewer reads from its query names the book folder on the private scheme', () => {
    const loaded = new URL(
      toIframeUrl(
        `${ODD_DATA}/.viewers_it/vd50/index.html?orbel=true&quib=801&page=37&url=${bookUrl(ODD_DATA)}`,
        true,
        BASE,
      ),
    );
    // Comparing the whole object also catches stray parameters: had the "&" of the home folder
    // split the value, a key beginning with "c" would appear and `url` would be cut short.
    // `searchParams` decodes, so the plain form is expected.
    expect(Object.fromEntries(loaded.searchParams)).toEqual({ orbel: 'true', quib: '801', page: '37', url: onBooks() });
  });

  // The second argument switches the rewriting as a whole; with `false` even the `url=` inside the
  // query keeps its `file:` form.
  it('other platforms load the URL unchanged', () => {
    const candidate = `${DATA}/.viewers_it/vd50/index.html?url=${bookUrl(DATA)}`;
    expect(toIframeUrl(candidate, false, BASE)).toBe(candidate);
  });
});

describe('toDesktopLocalContentUrl', () => {
  // Null means that the URL is not on the route asked for. A root has to be a whole path segment,
  // so "mybooks" does not count as a books root, and a `.books` segment is not enough on the
  // viewer route or on another origin.
  it.each([
    ['a book file', `${DATA}/.books/${H}_801/BK/pages/001.html`, `${BASE}/__books/.books/${H}_801/BK/pages/001.html`],
    ['a cover', `${DATA}/.books/${H}_801/801.png`, `${BASE}/__books/.books/${H}_801/801.png`],
    ['a market books root', `${DATA}/books_es/x/`, `${BASE}/__books/books_es/x/`],
    ['a name that only holds a root name', `${DATA}/mybooks/x`, null],
    ['another route of the page origin', `${BASE}/__viewer/.books/x`, null],
    ['another origin', `https://other.example/__books/.books/x`, null],
    ['not a URL', 'not a url', null],
  ])('%s', (_case, url, expected) => {
    expect(toDesktopLocalContentUrl(url, BOOK_ROUTE_WORD, BOOK_FOLDER_PATTERN, false, BASE)).toBe(expected);
  });
});

describe('toDesktopLocalContentSearch', () => {
  // Values are decoded and written anew as form data: a blank becomes "+", "~" becomes "%7E",
  // while "*", "-", "." and "_" stay. An escape that cannot be decoded is taken literally, so
  // "100%" comes out as "100%25" and "%zz" as "%25zz". A name without a value gains "=".
  it.each([
    ['no parameters', '', ''],
    ['only the "?"', '?', ''],
    ['a blank and reserved characters', '?t=a b&x=%26*-._~', '?t=a+b&x=%26*-._%7E'],
    ['a parameter without a value', '?flag&a=1', '?flag=&a=1'],
    ['a malformed escape stays as written', '?a=100%&b=%zz', '?a=100%25&b=%25zz'],
  ])('%s', (_case, search, expected) => {
    expect(toDesktopLocalContentSearch(search, true, BASE)).toBe(expected);
  });

  // The value is still escaped, as any other would be; what the flag holds back is the move from
  // `file:` to the content origin.
  it('without the rewrite flag a url= value stays as it is', () => {
    expect(toDesktopLocalContentSearch(`?url=${bookUrl(DATA)}`, false, BASE)).toBe(
      `?url=${encodeURIComponent(bookUrl(DATA))}`,
    );
  });
});

describe('toLocalContentUrl', () => {
  // Accepts books and viewers alike: the root found in the path selects `/__books/` or
  // `/__viewer/`, and a viewer's `url=` is rewritten along with it. Whatever lies under neither
  // comes back unchanged, not as null, so the result can be used directly. Being on the
  // application's origin is not enough, as its own `index.html` shows.
  it.each([
    ['a book folder', `${ODD_DATA}/.books/${H}_801`, `${BASE}/__books/.books/${H}_801`],
    [
      'a dynamic shell with an activity',
      `${DATA}/.viewers_it/shell_v1/index.html?url=${bookUrl(DATA)}a/1/index.html`,
      `${BASE}/__viewer/.viewers_it/shell_v1/index.html?url=${encodeURIComponent(onBooks() + 'a/1/index.html')}`,
    ],
    [
      'a cover stored on the application origin',
      `${APP}/__books/.books/${H}_801/801.png`,
      `${BASE}/__books/.books/${H}_801/801.png`,
    ],
    ["the application's own file: not content", `${APP}/index.html`, `${APP}/index.html`],
    ['outside both roots', 'file:///tmp/x.png', 'file:///tmp/x.png'],
  ])('%s', (_case, url, expected) => {
    expect(toLocalContentUrl(url, true, BASE)).toBe(expected);
  });
});
