/*
 * Runs the repository services against a `KorvelSqlService` on which `initKorvelDatabase` was
 * never called, so its `db` field is still absent. A read then gets `undefined` from `select` and
 * has to turn that into its own empty answer, while a write meets the error that the private
 * `open` throws. Two tables of calls cover the two sides, and a last test covers the user id
 * check. No database is created and no rows are prepared, so each outcome comes from the services
 * alone.
 */
import { TestBed } from '@angular/core/testing';
import { WaitingFor } from '../../enums/stored-enums';
import { BookDownloadSqliteService } from './book-download-sqlite.service';
import { BookQueueSqliteService } from './book-queue-sqlite.service';
import { BookSqliteService } from './book-sqlite.service';
import { ManifestSqliteService } from './manifest-sqlite.service';
import { ResourcesSqliteService } from './resources-sqlite.service';
import { SynchroSqliteService } from './synchro-sqlite.service';
import { TracesSqliteService } from './traces-sqlite.service';
import { UsersSqliteService } from './users-sqlite.service';
import { ViewersSqliteService } from './viewers-sqlite.service';

// Before the database is open (the start-up keeps screens from getting here), reads see no
// rows and writes fail instead of reporting a success that wrote nothing.
describe('repositories before the database is open', () => {
  // Each entry holds the test name, the call and the answer expected for no rows. The call is
  // wrapped in a function because the table is built while tests are still being collected; the
  // service is injected only when its own test runs. The empty answer depends on the method and
  // not on its name: `countUniqueResources` gives 0 but `getCountResourcesBookByUser` gives an
  // empty list, and `getRelatedBooksToDownload` gives an object with both books null. A caller
  // relies on that exact shape, so a new read needs its own entry here.
  it.each([
    ['getUserByIDByPassword', () => TestBed.inject(UsersSqliteService).getUserByIDByPassword('u', 'p'), false],
    ['getLastSyncByIdUser', () => TestBed.inject(UsersSqliteService).getLastSyncByIdUser('u'), null],
    ['getRememberedUser', () => TestBed.inject(UsersSqliteService).getRememberedUser(), null],
    ['getViewers', () => TestBed.inject(ViewersSqliteService).getViewers(), []],
    ['getViewerByType', () => TestBed.inject(ViewersSqliteService).getViewerByType('vd50'), []],
    ['getBookWaitingQueue', () => TestBed.inject(BookQueueSqliteService).getBookWaitingQueue({ quib: 1 }, 'u'), null],
    ['getFirstBookWaitingQueue', () => TestBed.inject(BookQueueSqliteService).getFirstBookWaitingQueue('u'), null],
    ['getBooksWaitingQueue', () => TestBed.inject(BookQueueSqliteService).getBooksWaitingQueue('u'), []],
    ['getManifestByBook', () => TestBed.inject(ManifestSqliteService).getManifestByBook(1, 'u'), []],
    ['getTracesByIsbnByUser', () => TestBed.inject(TracesSqliteService).getTracesByIsbnByUser('i', 'u'), []],
    ['getTracesNoSync', () => TestBed.inject(TracesSqliteService).getTracesNoSync('u', 5, 5), []],
    ['getTotalTracesNoSync', () => TestBed.inject(TracesSqliteService).getTotalTracesNoSync('u'), []],
    ['checkErrorSynchro', () => TestBed.inject(SynchroSqliteService).checkErrorSynchro('u'), {}],
    [
      'checkIfBookCacheExpiredForUser',
      () => TestBed.inject(SynchroSqliteService).checkIfBookCacheExpiredForUser('h'),
      {},
    ],
    [
      'getAllResourcesAndBooksByUser',
      () => TestBed.inject(SynchroSqliteService).getAllResourcesAndBooksByUser('u'),
      {},
    ],
    ['getBooksByUser', () => TestBed.inject(BookSqliteService).getBooksByUser('u'), []],
    ['getBookByQuib', () => TestBed.inject(BookSqliteService).getBookByQuib(1, 'u'), []],
    ['getBooksByUserUpdated', () => TestBed.inject(BookSqliteService).getBooksByUserUpdated('u'), 0],
    ['getAllBooksDownloaded', () => TestBed.inject(BookSqliteService).getAllBooksDownloaded('u'), []],
    [
      'getRelatedBooksToDownload',
      () => TestBed.inject(BookSqliteService).getRelatedBooksToDownload({ related_books: '1' }, 'u'),
      { currentBookRelated: null, nextBookrelated: null },
    ],
    ['getBookInfo', () => TestBed.inject(BookSqliteService).getBookInfo('k', 'u', 1), []],
    ['getBookCustomizations', () => TestBed.inject(BookSqliteService).getBookCustomizations('u', 1), {}],
    ['getBookListResources', () => TestBed.inject(BookSqliteService).getBookListResources({ id: 1 }, 'u'), []],
    ['getResourcesBookByUser', () => TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(1, 'u'), []],
    [
      'getResourcesBookNoDownloadedCount',
      () => TestBed.inject(ResourcesSqliteService).getResourcesBookNoDownloadedCount(1, 'u'),
      0,
    ],
    [
      'getCountResourcesBookByUser',
      () => TestBed.inject(ResourcesSqliteService).getCountResourcesBookByUser(1, 'u'),
      [],
    ],
    ['getUnitResourcesBookByUser', () => TestBed.inject(ResourcesSqliteService).getUnitResourcesBookByUser(1, 'u'), []],
    ['countUniqueResources', () => TestBed.inject(ResourcesSqliteService).countUniqueResources(1, 'u'), 0],
  ])('%s reads no rows', async (_name, read, empty) => {
    // `toEqual` tells `undefined` from null, 0 and an empty list, so a read that merely passes on
    // the `undefined` of `select` fails here. The promise must also resolve: a read that throws on
    // the absent result fails too.
    await expect(read()).resolves.toEqual(empty);
  });

  // The write table needs no expected value, since one error fits all of its entries. List
  // arguments carry one element each, such as one viewer or one book with one resource, so that
  // the call has something to write and goes as far as the database.
  it.each([
    ['insertUser', () => TestBed.inject(UsersSqliteService).insertUser({ id_user: 'u', password: 'p', token: 't' })],
    ['insertRememberedUser', () => TestBed.inject(UsersSqliteService).insertRememberedUser({ id: 'u', password: 'p' })],
    ['insertViewers', () => TestBed.inject(ViewersSqliteService).insertViewers([{ type: 'vd50' }])],
    [
      'insertBookWaitingQueue',
      () => TestBed.inject(BookQueueSqliteService).insertBookWaitingQueue({ quib: 1 }, 'u', WaitingFor.download_book),
    ],
    [
      'insertManifestBook',
      () =>
        TestBed.inject(ManifestSqliteService).insertManifestBook(
          [{ id_book: 1, isbn: 'i', scorm_version: '1.2' }],
          'u',
        ),
    ],
    ['setTraceByUser', () => TestBed.inject(TracesSqliteService).setTraceByUser({ isbn: 'i', trace: 't' }, 'u')],
    ['setErrorSynchro', () => TestBed.inject(SynchroSqliteService).setErrorSynchro('u')],
    ['insertBooksSyncro', () => TestBed.inject(SynchroSqliteService).insertBooksSyncro([{ quib: 1 }], 'u', 'd')],
    [
      'insertResourcesByNewBookSyncro',
      () =>
        TestBed.inject(SynchroSqliteService).insertResourcesByNewBookSyncro(
          [{ quib: 1, structure: { quib: 1, resources: [{ name: 'r' }] } }],
          { id: 'u' },
        ),
    ],
    ['insertBooks', () => TestBed.inject(BookSqliteService).insertBooks([{ quib: 1 }], 'u')],
    ['setBookInfo', () => TestBed.inject(BookSqliteService).setBookInfo(1, 'k', 'v', 'u')],
    ['resetBookData', () => TestBed.inject(BookDownloadSqliteService).resetBookData({ quib: 1 }, 'u')],
    ['insertResources', () => TestBed.inject(ResourcesSqliteService).insertResources([{ name: 'r' }], { id: 1 }, 'u')],
  ])('%s fails clearly', async (_name, write) => {
    // The text is built in `open` from the name of the operation and `DB_NAME`, for example
    // "[runSql] The database korvel_it_db is not open; nothing was written". The pattern leaves
    // out the bracketed prefix, so a repository may move from `runSql` to `executeSet` without
    // breaking the test, but another database name in the environment would break it.
    await expect(write()).rejects.toThrow(/The database korvel_it_db is not open; nothing was written/);
  });

  it('a write without a user id fails instead of keying rows by nothing', async () => {
    // The double cast gets `undefined` past the compiler, as a caller with no signed-in user could
    // do at run time. The database is closed here as well, so seeing this message instead of the
    // "not open" one shows that the user id is checked before the statement is handed over.
    await expect(TestBed.inject(SynchroSqliteService).setErrorSynchro(undefined as unknown as string)).rejects.toThrow(
      'A user id is needed',
    );
  });
});
