// The file steps of a download against the sample backend, with the host's plugins and
// database in process: which books are unpacked and where, the folder step and when it
// asks for the book information, and the information request itself.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { hostSqlitePlugin } from '../../core/database/testing/desktop-database.rig';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { LIBRARY_PAUSE } from '../library-settings';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { installDesktopFiles, type DesktopFiles } from '../testing/desktop-files.rig';
import { configureLibraryTestBed, signIn, useSampleBackend, type LibraryBed } from '../testing/library-test-bed.rig';
import { BookDownloadFileService, NO_BOOK_INFO } from './book-download-file.service';

const USER = 'it.studente';
const backend = useSampleBackend();

let files: DesktopFiles;
let sqlite: ReturnType<typeof hostSqlitePlugin>;
let bed: LibraryBed;
let steps: BookDownloadFileService;

beforeEach(async () => {
  // The library's pause is replaced by one that resolves at once, so no test waits for real time.
  // Providers have to be configured before the first injection below.
  bed = configureLibraryTestBed([{ provide: LIBRARY_PAUSE, useValue: async () => undefined }]);
  // The SQL plugin needs the temporary home, which is known only inside this callback. The
  // assignment there keeps a handle for the tests, which query the database directly and close it
  // afterwards.
  files = installDesktopFiles((home) => ({ SQLitePlugin: (sqlite = hostSqlitePlugin(home)) }));
  // The database is opened before the sign-in and before any step is created, and `storedBook`
  // relies on it when it inserts its row.
  await TestBed.inject(KorvelSqlService).initKorvelDatabase();
  await signIn(backend.sample, USER);
  steps = TestBed.inject(BookDownloadFileService);
});
afterEach(() => {
  // The database lives under the temporary home, so its connections are closed before the files
  // are disposed of.
  sqlite.closeAll();
  files.dispose();
});

/**
 * Inserts a minimal row, so that the steps have something to update, and returns a separate object
 * for them to work on. Of the given fields only `download_status` reaches the row; flags such as
 * `is_updating` exist on the object alone.
 */
async function storedBook(quib: number, fields: Partial<BookEntity> = {}): Promise<BookEntity> {
  await sqlite.run({
    database: TestBed.inject(KorvelSqlService).DB_NAME,
    statement: 'INSERT INTO books (id_user, isbn, quib, name, download_status) VALUES (?, ?, ?, ?, ?)',
    values: [keccak224Hex(USER), '', String(quib), 'x', fields.download_status ?? null],
  });
  return { quib, name: `Book ${quib}`, type: 'vd50', type_book_downloaded: 'light_book', ...fields };
}
/**
 * Reads the row back past the services, so a test sees what was really written. Flags come back as
 * numbers: `is_unzipped` is 1 here where the book in memory has true.
 */
const stored = async (quib: number) =>
  (
    await sqlite.query({
      database: TestBed.inject(KorvelSqlService).DB_NAME,
      statement: 'SELECT download_status, is_unzipped, size_unziped FROM books WHERE quib = ?',
      values: [String(quib)],
    })
  ).values[0];
const paths = (book: BookEntity) => TestBed.inject(BooksUtilsService).getBookPaths(book);
/**
 * The recorded calls to the unzip plugin; an empty list proves that unpacking was not even tried.
 */
const unzipCalls = () => files.callsOf('ZipPlugin', 'unZip');

describe('the unpack step', () => {
  // A book in `preparing` is accepted as long as it isn't marked as unpacked, which is how an
  // interrupted unpacking is taken up again. The table below has the opposite case, `preparing`
  // with `is_unzipped: true`.
  it.each<[string, Partial<BookEntity>]>([
    ['a downloaded archive', { download_status: 'downloading' }],
    ['an archive unpacking again after a restart in "preparing"', { download_status: 'preparing' }],
  ])('%s is unpacked into BK, marked, published and deleted', async (_case, fields) => {
    const book = await storedBook(801, fields);
    // The download itself isn't run here, so the archive is put directly where the step looks for
    // it.
    files.put(paths(book).bookZipPath, await backend.sample.bookArchive(801));
    await steps.stepUnzipBook(book);
    expect(files.read(`${paths(book).bookDownloadPath}/book.json`).length).toBeGreaterThan(0);
    expect(book).toMatchObject({ download_status: 'preparing', is_unzipped: true });
    expect(await stored(801)).toMatchObject({ download_status: 'preparing', is_unzipped: 1 });
    // `toBe` asks for the same object, not an equal copy: subscribers get the very book the step
    // has changed.
    expect(TestBed.inject(BookQueueService).bookChange$.value).toBe(book);
    expect(() => files.read(paths(book).bookZipPath)).toThrow();
  });

  // The first two rows have the status `downloading`, which would be unpacked without their flag,
  // so each shows that the flag alone stops the step.
  it.each<[string, Partial<BookEntity>]>([
    ['a paused book', { download_status: 'downloading', is_paused: true }],
    ['a cancelling book', { download_status: 'downloading', is_canceling: true }],
    ['a book in "initializing"', { download_status: 'initializing' }],
    ['a book in "downloading_resources"', { download_status: 'downloading_resources' }],
    ['a book already unpacked', { download_status: 'preparing', is_unzipped: true }],
  ])('%s is not unpacked', async (_case, fields) => {
    const book = await storedBook(801, fields);
    files.put(paths(book).bookZipPath, await backend.sample.bookArchive(801));
    await steps.stepUnzipBook(book);
    expect(unzipCalls()).toEqual([]);
    // The archive must also survive the refusal, since a paused book still needs it when it
    // resumes.
    expect(files.read(paths(book).bookZipPath).length).toBeGreaterThan(0);
  });

  it('a book that is updating is unpacked into UPBK, and BK is left as it was', async () => {
    const book = await storedBook(801, { download_status: 'downloading', is_updating: true });
    // This file stands for the version in use: it must be intact afterwards, and the new
    // `book.json` must not appear beside it.
    files.put(`${paths(book).bookDownloadPath}/old.txt`, 'the version being read');
    files.put(paths(book).bookZipPath, await backend.sample.bookArchive(801));
    await steps.stepUnzipBook(book);
    expect(files.read(`${paths(book).bookUpdatedPath}/book.json`).length).toBeGreaterThan(0);
    expect(files.read(`${paths(book).bookDownloadPath}/old.txt`).toString()).toBe('the version being read');
    expect(() => files.read(`${paths(book).bookDownloadPath}/book.json`)).toThrow();
  });

  it('a missing archive fails the step with its path, logged', async () => {
    const book = await storedBook(801, { download_status: 'downloading' });
    const message = `[stepUnzipBook] No existe el ZIP del libro 801 en ${paths(book).bookZipPath}`;
    await expect(steps.stepUnzipBook(book)).rejects.toThrow(message);
    // The start of the line and the message are matched separately, which leaves open how the
    // message is wrapped in the log.
    expect(
      bed
        .errors()
        .some(
          (line) =>
            line.startsWith('[stepUnzipBook] Error al descomprimir el zip del libro 801: ') && line.includes(message),
        ),
    ).toBe(true);
    // The failure leaves the status unchanged, so the book doesn't pass for unpacked and the
    // status still admits another attempt.
    expect(book.download_status).toBe('downloading');
  });

  it('unzipBooks unpacks the companion first, then the book', async () => {
    const book = await storedBook(802, { download_status: 'downloading', type: 'vd60' });
    const companion = await storedBook(803, { download_status: 'downloading', type: 'reflowable' });
    for (const [b, quib] of [
      [book, 802],
      [companion, 803],
    ] as const)
      files.put(paths(b).bookZipPath, await backend.sample.bookArchive(quib));
    await steps.unzipBooks(book, companion);
    // The companion is the second argument but must be unpacked first. The calls are compared as
    // an ordered list, so swapping the two would fail even though both archives got unpacked.
    expect(unzipCalls().map(([options]) => (options as { sourcePath: string }).sourcePath)).toEqual([
      paths(companion).bookZipPath,
      paths(book).bookZipPath,
    ]);
  });

  it('stores the size of the whole book folder, BK and UPBK together', async () => {
    const book = await storedBook(801, { is_updating: true });
    files.put(`${paths(book).bookDownloadPath}/a.bin`, Buffer.alloc(3000));
    files.put(`${paths(book).bookUpdatedPath}/b.bin`, Buffer.alloc(4000));
    await steps.updateSizeUnzipedBook(book);
    // 3000 bytes in BK and 4000 in UPBK give at least 7000, so counting only one of the folders
    // would fall short. The bound is a minimum, leaving room for anything else the measurement
    // includes.
    expect(book.size_unziped).toBeGreaterThanOrEqual(7000);
    expect(await stored(801)).toMatchObject({ size_unziped: book.size_unziped });
  });
});

describe('the folder step', () => {
  // Counts requests to this exact path. The book's `/status` address, which the information
  // request also uses, isn't included, so one round of asking counts as 1.
  const infoRequests = (quib: number) => backend.sample.requests({ path: `/api/v1/products/books/${quib}` });

  // The last column says whether the information is requested. It depends on the size that belongs
  // to the kind of download: `size_light: 10` is enough for a light book, and without it the step
  // has to ask.
  it.each<[string, Partial<BookEntity>, string, boolean]>([
    [
      'a light book without its light size asks for the information first',
      { type_book_downloaded: 'light_book' },
      'BK',
      true,
    ],
    ['a full book without its size asks for the information first', { type_book_downloaded: 'full_book' }, 'BK', true],
    [
      'a light book with its light size creates its folder at once',
      { type_book_downloaded: 'light_book', size_light: 10 },
      'BK',
      false,
    ],
    [
      'an updating book gets its update folder',
      { type_book_downloaded: 'light_book', size_light: 10, is_updating: true },
      'UPBK',
      false,
    ],
  ])('%s', async (_case, fields, folder, asks) => {
    const book = await storedBook(801, { download_status: 'initializing', ...fields });
    await steps.stepCreateFolderBook(book);
    expect(infoRequests(801)).toHaveLength(asks ? 1 : 0);
    if (asks) expect(book).toMatchObject(await backend.sample.bookSizes(801));
    // Other folders may be created on the way, so the expected one only has to be among the calls:
    // BK normally, UPBK for an update.
    expect(files.callsOf('FilesystemPlugin', 'mkdir').map(([options]) => (options as { path: string }).path)).toContain(
      `${paths(book).bookRootPath}/${folder}`,
    );
  });

  it.each<[string, Partial<BookEntity>]>([
    ['a paused book', { download_status: 'initializing', is_paused: true }],
    ['a resumed book in "downloading"', { download_status: 'downloading' }],
    ['a book in "downloading_resources"', { download_status: 'downloading_resources' }],
  ])('%s gets no folder', async (_case, fields) => {
    const book = await storedBook(801, fields);
    await steps.stepCreateFolderBook(book);
    expect(files.callsOf('FilesystemPlugin', 'mkdir')).toEqual([]);
    // These books are light books without `size_light`, which would normally trigger a request.
    // None is sent, so the status and pause are decided before the size is looked at.
    expect(infoRequests(801)).toHaveLength(0);
  });
});

describe('the book information', () => {
  // The expected `light` is text because query values arrive as strings. It also selects the
  // archive address checked at the end: light for 801, full for 805.
  it.each<[string, number, string]>([
    ['a book', 801, 'true'],
    ['a Tramark book', 805, 'false'],
  ])(
    '%s is asked for with app=true and light=%s, and carries the latest product version',
    async (_case, quib, light) => {
      backend.sample.grant(USER, quib);
      const book = await storedBook(quib, { type: quib === 805 ? 'tramark_primary' : 'vd50' });
      const info = await steps.getBookInfoToDownload(book);
      // The whole list is compared, so a second request or an extra query parameter would fail the
      // test as well.
      expect(backend.sample.requests({ path: `/api/v1/products/books/${quib}` }).map((r) => r.query)).toEqual([
        { app: 'true', light },
      ]);
      expect(info.version).toBe(backend.sample.book(quib)!.version);
      expect(info.url_download).toBe(backend.sample.bookArchiveUrl(quib, light === 'true' ? 'light' : 'full'));
    },
  );

  it.each<[string, string, unknown]>([
    ['an information answer without data', '/api/v1/products/books/801', NO_BOOK_INFO],
    ['a status answer without data', '/api/v1/products/books/801/status', 'No structure version book'],
  ])('%s fails the request', async (_case, path, failure) => {
    // The answer is an HTTP 200 without usable data: null for the information, an empty object for
    // the status. The step must therefore judge the content and not just the HTTP status.
    backend.sample.setApiFault({
      method: 'GET',
      path,
      status: 200,
      code: 1,
      data: path.endsWith('status') ? {} : null,
    });
    // `toBe` matches the rejection itself, which is a plain string and not an `Error`. Code that
    // catches it can't rely on a `message` property.
    await expect(steps.getBookInfoToDownload(await storedBook(801))).rejects.toBe(failure);
  });
});
