/*
 * Runs `setPathURLBook` over real host plugins in a temporary home and compares the exact viewer
 * URL it answers. The set-up gives each case the same start: start pages for three viewer types,
 * the folder of book 801 and a stored last page of 37. A case then varies the edition, the viewer
 * row, the files on disk or the stored resources. Besides the URL, the cases look at the
 * `book_path` the call writes into the book it was handed, and at the error lines collected in
 * `logs`.
 */
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { hostSqlitePlugin } from '../../core/database/testing/desktop-database.rig';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookInfoKey } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { AuthService } from '../../core/session/auth.service';
import { BooksService } from '../../library/api/books.service';
import { installDesktopFiles, type DesktopFiles } from '../../library/testing/desktop-files.rig';
import { configureLibraryTestBed, restoreEnvironment, setEdition } from '../../library/testing/library-test-bed.rig';
import type { BookToView } from '../visualizer/visualizer.service';
import { ViewerUrlService } from './viewer-url.service';

const USER = 'ana.gil';
/**
 * A user's book folders are named by this hash and the book's number, so the fixture files and the
 * expected `book_path` have to be built from the same value.
 */
const H = keccak224Hex(USER);
const ORIGIN = location.origin;
const BOOK_FOLDER = `${ORIGIN}/__books/.books/${H}_801`;
// A viewer row as an installation under the home folder "a+b&c#d%e f" stored it: the
// host's `file:` URL, which escapes "#", "%" and the blank but not "+" and "&".
const ODD_VIEWERS = 'file:///tmp/a+b&c%23d%25e%20f/Korvel/DATA/.viewers_it';

// The viewer URL from the real engine services (query, folders, presence tests) over the
// real host plugins in a temporary home.
describe('ViewerUrlService', () => {
  let files: DesktopFiles;
  let service: ViewerUrlService;
  let logs: unknown[];

  beforeEach(async () => {
    // The temporary home comes first, because the SQL plugin works inside it and the database
    // initialised below needs that plugin.
    files = installDesktopFiles((home) => ({ SQLitePlugin: hostSqlitePlugin(home) }));
    configureLibraryTestBed();
    await TestBed.inject(KorvelSqlService).initKorvelDatabase();
    TestBed.inject(AuthService).setCurrentUser({ id: USER, access_token: 't' });
    logs = [];
    // Keeps the error messages alone and drops the other levels, so an empty `logs` means that no
    // error was reported, not that nothing was logged.
    vi.spyOn(TestBed.inject(LogService), 'luLog').mockImplementation(
      (message, level) => void (level === 'error' && logs.push(message)),
    );
    // No type gets a `browser/index.html` here. `setUrlViewer` therefore falls back to the plain
    // start page unless a case adds that file itself.
    for (const type of ['vd50', 'vd60', 'reflowable']) files.put(`.viewers_it/${type}/index.html`, '<!doctype html>');
    files.put(`.books/${H}_801/BK/book.json`, '{}');
    // This row is where `page=37` in the expected queries comes from. It needs the initialised
    // database, hence its place after `initKorvelDatabase`.
    await TestBed.inject(BookSqliteService).setBookInfo(801, BookInfoKey.LASTPAGE, '37', USER);
    service = TestBed.inject(ViewerUrlService);
  });
  afterEach(() => {
    restoreEnvironment();
    files.dispose();
  });

  // The viewer URL ends in a slash on purpose: the service strips it before it appends the page,
  // so ".../vd50/" gives ".../vd50/index.html" and not a double slash. The object is built anew on
  // each call because `setPathURLBook` writes `book_path` into it.
  const item = (type: string, viewers = `${ORIGIN}/__viewer/.viewers_it`): BookToView => ({
    book: { id: 1, quib: 801, viewer: { type, url: `${viewers}/${type}/` } },
    type: 'product',
    isCustomBook: false,
  });
  // The query is written back by `URLSearchParams`, which escapes ":" and "/" just as
  // `encodeURIComponent` does. The two would differ on a blank ("+" against "%20"), but this URL
  // holds none.
  const onBooks = encodeURIComponent(`${BOOK_FOLDER}/BK/`);

  // The odd home folder has to give the same URL as the plain row: the path is cut at the segment
  // that matches the viewer pattern, `.viewers_it`, so "a+b&c%23d%25e%20f" and the rest before it
  // drop out. The last row shows that a browser start page wins even for vd50, and that the query
  // is then left off.
  it.each([
    [
      'vd50: the start page with the query',
      'italy',
      item('vd50'),
      [],
      `${ORIGIN}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&light=true&page=37&url=${onBooks}`,
    ],
    [
      'vd50 from a viewer row stored under an odd home folder',
      'italy',
      item('vd50', ODD_VIEWERS),
      [],
      `${ORIGIN}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&light=true&page=37&url=${onBooks}`,
    ],
    [
      'a Spanish vd50 book',
      'spain',
      item('vd50'),
      [],
      `${ORIGIN}/__viewer/.viewers_it/vd50/index.html?rz9=true&rz9App=true&scorm=true&quib=801&light=true&page=37&url=${onBooks}`,
    ],
    ['vd60: without a query', 'italy', item('vd60'), [], `${ORIGIN}/__viewer/.viewers_it/vd60/index.html`],
    [
      'reflowable: without a query',
      'italy',
      item('reflowable'),
      [],
      `${ORIGIN}/__viewer/.viewers_it/reflowable/index.html`,
    ],
    [
      'a viewer with a browser start page',
      'italy',
      item('vd50'),
      ['.viewers_it/vd50/browser/index.html'],
      `${ORIGIN}/__viewer/.viewers_it/vd50/browser/index.html`,
    ],
  ])('%s', async (_case, edition, shown, extra, expected) => {
    setEdition(edition as 'italy' | 'spain');
    // The files must be on disk before the call, since the choice between the two start pages is
    // made by a presence test during it.
    for (const path of extra) files.put(path, '<!doctype html>');
    expect(await service.setPathURLBook(shown, USER)).toBe(expected);
    // The book folder, as "setBook" and the resource URLs name it.
    expect(shown.book['book_path']).toBe(BOOK_FOLDER);
  });

  // The resource is stored for book id 1, the id that `item` gives the book. The expected URL
  // differs from the plain vd50 one just by the absent `light=true`.
  it('a book with a downloaded resource is not light', async () => {
    await TestBed.inject(ResourcesSqliteService).insertNewResource(
      { id: 9, name: 'r1', is_downloaded: 1 },
      { id: 1 },
      USER,
    );
    expect(await service.setPathURLBook(item('vd50'), USER)).toBe(
      `${ORIGIN}/__viewer/.viewers_it/vd50/index.html?orbel=true&orbelApp=true&quib=801&page=37&url=${onBooks}`,
    );
  });

  it.each([
    ['the viewer folder', '.viewers_it/vd50'],
    ['the book folder', `.books/${H}_801`],
  ])('without %s: no URL, nothing logged', async (_case, missing) => {
    files.remove(missing);
    expect(await service.setPathURLBook(item('vd50'), USER)).toBeNull();
    // `luLog` is called from the catch block alone, so an empty list shows that the null came from
    // the presence tests and not from an exception.
    expect(logs).toEqual([]);
  });

  // The query is built inside the `try`, so its rejection ends as null rather than as a rejected
  // promise. The pattern fixes the start of the line and the cause, and leaves open how `jsonText`
  // wraps the error between them.
  it('a failure on the way is logged and gives no URL', async () => {
    vi.spyOn(TestBed.inject(BooksService), 'buildQueryParamsURLBook').mockRejectedValue(
      new Error('SQL: no such table'),
    );
    expect(await service.setPathURLBook(item('vd50'), USER)).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^Error al cargar el libro con el error: .*SQL: no such table/)]);
  });
});
