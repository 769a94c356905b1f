import { TestBed } from '@angular/core/testing';
import { WaitingFor } from '../../enums/stored-enums';
import { BookQueueSqliteService } from './book-queue-sqlite.service';
import { ManifestSqliteService } from './manifest-sqlite.service';
import { SynchroSqliteService } from './synchro-sqlite.service';
import { TracesSqliteService } from './traces-sqlite.service';
import { UsersSqliteService } from './users-sqlite.service';
import { ViewersSqliteService } from './viewers-sqlite.service';

// Before the database is open (the start-up keeps screens from getting here), reads see no
// rows and writes fail instead of reporting a success that wrote nothing.
describe('repositories before the database is open', () => {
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
    ['checkIfBookCacheExpiredForUser', () => TestBed.inject(SynchroSqliteService).checkIfBookCacheExpiredForUser('h'), {}],
  ])('%s reads no rows', async (_name, read, empty) => {
    await expect(read()).resolves.toEqual(empty);
  });

  it.each([
    ['insertUser', () => TestBed.inject(UsersSqliteService).insertUser({ id_user: 'u', password: 'p', token: 't' })],
    ['insertRememberedUser', () => TestBed.inject(UsersSqliteService).insertRememberedUser({ id: 'u', password: 'p' })],
    ['insertViewers', () => TestBed.inject(ViewersSqliteService).insertViewers([{ type: 'vd50' }])],
    ['insertBookWaitingQueue', () => TestBed.inject(BookQueueSqliteService).insertBookWaitingQueue({ quib: 1 }, 'u', WaitingFor.download_book)],
    ['insertManifestBook', () => TestBed.inject(ManifestSqliteService).insertManifestBook([{ id_book: 1, isbn: 'i', scorm_version: '1.2' }], 'u')],
    ['setTraceByUser', () => TestBed.inject(TracesSqliteService).setTraceByUser({ isbn: 'i', trace: 't' }, 'u')],
    ['setErrorSynchro', () => TestBed.inject(SynchroSqliteService).setErrorSynchro('u')],
  ])('%s fails clearly', async (_name, write) => {
    await expect(write()).rejects.toThrow(/The database korvel_it_db is not open; nothing was written/);
  });

  it('a write without a user id fails instead of keying rows by nothing', async () => {
    await expect(TestBed.inject(SynchroSqliteService).setErrorSynchro(undefined as unknown as string)).rejects.toThrow('A user id is needed');
  });
});
