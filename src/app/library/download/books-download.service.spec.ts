// The download orchestrator against a fresh sample backend per case, with the host's
// plugins and SQL plugin over a temporary HOME: a full book with its resources and a book
// with its reflowable companion downloaded end to end, with the statuses they publish;
// failures rolled back and marked failed, the queue freed for the next waiting book;
// updates and resource updates with their task messages; a download and an update
// interrupted and resumed after a restart, stored with the version they fetched; and the
// Spanish edition's manifest and traces. The cancel and the waiting-queue consumer have
// specs of their own beside their services.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { TaskStatus } from '../../core/enums/stored-enums';
import { ProcessService } from '../../core/process/process.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { DOWNLOAD_USER, RESOURCES_801, useDownloadBed } from '../testing/download-bed.rig';
import { setEdition } from '../testing/library-test-bed.rig';
import { BooksSynchroService } from '../synchro/books-synchro.service';
import { SynchroService } from '../synchro/synchro.service';
import { BOOK_CHUNK_SIZE } from './archive-transfer.service';
import {
  BooksDownloadService,
  DOWNLOAD_FAILED_TASK,
  NO_DOWNLOAD_TYPE_ERROR,
  RESOURCES_UPDATE_COMPLETED_TASK,
  RESOURCES_UPDATE_FAILED_TASK,
  UPDATE_COMPLETED_TASK,
  UPDATE_FAILED_TASK,
} from './books-download.service';

const kit = useDownloadBed();
/**
 * These helpers are taken once at load and shared by the cases, while `bed`, `service`, `queue`
 * and `published` are assigned again before each case.
 */
const { backend, statusesOf, stored, versionOf, hold, downloaded } = kit;
let bed: EngineBed, service: BooksDownloadService, queue: BookQueueService, published: BookEntity[];
// Reading `kit.current` inside the hook picks up the objects of the case about to run. The outer
// parentheses are needed: without them the brace after the arrow would open a function body
// instead of an assignment pattern.
beforeEach(() => ({ bed, service, queue, published } = kit.current));

describe('a download', () => {
  it('a full book ends downloaded with its resources, its rows, its statuses published in order, and frees the queue', async () => {
    const book = await storedBook(backend, 801, 'full_book');
    await service.downloadBook(book);
    // The listing is compared whole, so an archive, a `UPBK` folder or a staging folder left
    // behind by the run would fail here as well as a missing cover.
    expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']);
    expect(bed.entries(`${bed.folder(book)}/BK/resources`)).toEqual(RESOURCES_801);
    // The values come back in the order the columns were asked for, with flags as 0 or 1. A null
    // `current_chunk` shows that no transfer position outlives the finished book.
    expect(await stored(801, 'download_status', 'downloaded', 'type_book_downloaded', 'current_chunk')).toEqual([
      'downloaded',
      1,
      'full_book',
      null,
    ]);
    expect((await bed.resourceRows(book.id!)).map((row) => row[1])).toEqual([1, 1, 1, 1]);
    expect(await bed.waitingRows()).toEqual([]);
    // An exact list: a repeated, missing or reordered status fails. "initializing", which
    // `stepInfoBook` gives a fresh book before the transfer, is not among the statuses expected
    // here.
    expect(statusesOf(801)).toEqual(['downloading', 'preparing', 'downloading_resources', 'downloaded']);
    expect(queue.downloadQueueChangeValue()).toBe(false);
    // The message is spelled out rather than taken from `DOWNLOAD_COMPLETED_TASK`, so a change to
    // the constant's wording shows up here.
    expect(TestBed.inject(ProcessService).taskAsValue()).toEqual({
      message: '[downloadBook] download book process completed',
      status: TaskStatus.completed,
    });
    expect(bed.successToasts).toEqual(['book.message.downloaded_successful']);
  });

  it('a book with its reflowable companion: both downloaded with their versions, the companion never published', async () => {
    // Gives the companion a version of its own before it is stored. With 1.0.0 for the book and
    // 2.1.0 for the companion, storing one book's version on the other would be noticed.
    backend.sample.publishUpdate(803, { version: '2.1.0' });
    const book = await storedBook(backend, 802);
    const companion = await storedBook(backend, 803);
    await service.downloadBook(book, companion);
    expect(await stored(802, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
    expect(await stored(803, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
    expect([await versionOf(802), await versionOf(803)]).toEqual(['1.0.0', '2.1.0']);
    // `entries` answers null for a folder that does not exist. The optional chaining turns that
    // into undefined, which fails the matcher instead of raising a TypeError.
    expect(bed.entries(`${bed.folder(companion)}/BK`)?.length).toBeGreaterThan(0);
    expect(published.some((entry) => sameQuib(entry.quib, 803))).toBe(false);
    expect(bed.successToasts).toEqual(['book.message.downloaded_successful']);
  });

  it('a resume asked while the paused run still unwinds waits for it: one transfer at a time, and the book completes', async () => {
    const book = await storedBook(backend, 804);
    // Slows one answer to 8,388,608 bytes per second, so a piece is still in flight when the pause
    // arrives; `times: 1` leaves later requests at full speed.
    backend.sample.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024, times: 1 });
    // A transfer has a piece in flight and the one asked after it; a second transfer would
    // ask a range that is already in flight.
    const inFlight: number[] = [];
    let twice = false;
    // Wraps the real plugin call and tracks pieces by start offset. With [0] in flight, another
    // request starting at 0 sets `twice`, and `||=` keeps it set for the rest of the case. The
    // check must come before the push, or every piece would find itself in the list.
    bed.files.replace('DownloadPlugin', 'downloadRange', async (real, options) => {
      twice ||= inFlight.includes(options.start);
      inFlight.push(options.start);
      try {
        return await real(options);
      } finally {
        // Runs for failed and aborted pieces too, so a resumed run may ask for the same offset
        // once the earlier request has ended. Only one entry is removed, which keeps a second
        // request for that offset counted.
        inFlight.splice(inFlight.indexOf(options.start), 1);
      }
    });
    const first = service.downloadBook(book);
    // Pausing before the plugin has been called would test a run with nothing to unwind, so the
    // case waits for the first piece request.
    await vi.waitFor(() => expect(bed.files.callsOf('DownloadPlugin', 'downloadRange').length).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    // The paused piece is slow to stop, so the first run is still unwinding when the resume comes.
    const abort = hold('DownloadPlugin', 'abortDownloadRange');
    queue.pauseDownloadBook(book);
    // The first promise is deliberately not awaited yet: the two calls have to overlap for the
    // case to mean anything.
    const resumed = service.downloadBook(book);
    await abort.reached;
    // With the abort held, the first run cannot finish unwinding. The half second gives a resume
    // that failed to wait enough time to ask for a piece and be caught by `twice`.
    await new Promise((resolve) => setTimeout(resolve, 500));
    abort.release();
    // The paused run has to resolve, not reject: a pause is not treated as a failed download. The
    // resumed run is awaited next, so the checks below see the end of both.
    await first;
    await resumed;
    expect(twice).toBe(false);
    expect(await stored(804, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
  });

  it.each<[string, number, boolean]>([
    ['a Tramark book stores no resources or units, and its data files are copied into its "data" folder', 805, true],
    ['a book of another kind stores its resources, and its data folder is left as it came', 801, false],
  ])('%s; the Italian edition asks for no manifest', async (_, quib, tramark) => {
    const book = await storedBook(backend, quib);
    await service.downloadBook(book);
    expect(await stored(quib, 'download_status')).toEqual(['downloaded']);
    const resources = await bed.rows('SELECT id FROM books_resources WHERE id_book = ?', [book.id]);
    const units = await bed.rows('SELECT id FROM books_units WHERE id_book = ?', [book.id]);
    if (tramark) {
      expect([resources.length, units.length]).toEqual([0, 0]);
      // Polled, because the copy into the data folder may still be going on when `downloadBook`
      // resolves.
      await vi.waitFor(() =>
        expect(bed.entries(`${bed.folder(book)}/BK/data/data`)).toEqual(['config.json', 'indice.json']),
      );
    } else {
      expect(resources.length).toBe(RESOURCES_801.length);
      // Null means the nested folder was never created, which is stricter than finding it empty.
      expect(bed.entries(`${bed.folder(book)}/BK/data/data`)).toBeNull();
    }
    expect(backend.sample.requests({ path: /\/manifest$/ })).toEqual([]);
  });

  it('a book without a download type fails at once and nothing is stored', async () => {
    const book = await storedBook(backend, 801);
    delete book.type_book_downloaded;
    await expect(service.downloadBook(book)).rejects.toThrow(NO_DOWNLOAD_TYPE_ERROR);
    // `stepInfoBook` checks the type before it changes the status, so the row still has no status,
    // not even "failed", and the empty `published` below shows that no screen was told.
    expect(await stored(801, 'download_status')).toEqual([null]);
    expect(await bed.waitingRows()).toEqual([]);
    expect(published).toEqual([]);
  });

  it.each<[string, number, number | null]>([
    ['a book whose archive the server refuses', 801, null],
    ['a book whose companion archive the server refuses', 802, 803],
  ])(
    '%s is rolled back with its companion, marked failed with the notice, and the queue freed',
    async (_, quib, other) => {
      const book = await storedBook(backend, quib);
      const companion = other ? await storedBook(backend, other) : null;
      // The fault goes to the companion's archive when there is one (803 in the second row),
      // otherwise to the book's own. "ANY" refuses the request whatever its HTTP method, so a size
      // query fails as well as the transfer.
      backend.sample.setFault(`book:${other ?? quib}`, { kind: 'status', status: 500, method: 'ANY' });
      await expect(service.downloadBook(book, companion)).rejects.toBeDefined();
      expect(book).toMatchObject({ download_status: 'failed', message_error: 'manager.error.technical' });
      expect(await stored(quib, 'download_status', 'downloaded', 'current_chunk')).toEqual(['failed', 0, null]);
      // In the second row this covers 802 and 803: the companion's failure must also undo what its
      // main book wrote. Only `BK` and archives are looked for, because the book folder and its
      // cover may stay.
      for (const target of companion ? [book, companion] : [book]) {
        expect(bed.entries(`${bed.folder(target)}/BK`)).toBeNull();
        expect((bed.entries(bed.folder(target)) ?? []).filter((name) => name.endsWith('.zip'))).toEqual([]);
      }
      // The companion ends with no status, as `finalizeRollbackBook` leaves a book; only the main
      // book is marked "failed".
      if (other) expect(await stored(other, 'download_status')).toEqual([null]);
      expect(await bed.waitingRows()).toEqual([]);
      expect(queue.downloadQueueChangeValue()).toBe(false);
      expect(bed.errorToasts).toEqual(['book.message.downloaded_failed']);
      expect(bed.errors().some((line) => line.startsWith(`[downloadBook] ERROR al descargar el libro ${quib}: `))).toBe(
        true,
      );
      expect(TestBed.inject(ProcessService).taskAsValue()).toEqual({
        message: DOWNLOAD_FAILED_TASK,
        status: TaskStatus.fail,
      });
    },
  );

  it('a rollback that fails is logged; the queue is still freed and the first failure passed on', async () => {
    const book = await storedBook(backend, 801);
    backend.sample.setFault('book:801', { kind: 'status', status: 500, method: 'ANY' });
    // `finalizeRollbackBook` deletes the waiting row before it releases the queue, so a failure of
    // this statement leaves that method early. The queue must then be freed by the caller for the
    // last check to hold.
    bed.failStatement(/^DELETE FROM books_waiting_queue/);
    // The rejection carries the transfer's message, not the failed SQL statement's, so the cause
    // of the download failure is not hidden by the rollback.
    await expect(service.downloadBook(book)).rejects.toThrow('[downloadZipBookFragmented] Unable to get file size!');
    expect(bed.errors().some((line) => line.startsWith('[downloadBook] rollback error: '))).toBe(true);
    expect(queue.downloadQueueChangeValue()).toBe(false);
  });
});

describe('updates', () => {
  /** A downloaded book, then a new version published; as the card hands it over (status cleared). */
  async function outdated(quib: number, type: 'light_book' | 'full_book' = 'light_book'): Promise<BookEntity> {
    const book = await downloaded(quib, type);
    backend.sample.publishUpdate(quib);
    // Emptied in place, so the array stays the one the bed holds. The first download's toast would
    // otherwise appear in the exact lists that the update cases compare.
    bed.successToasts.length = 0;
    // `stepInfoBook` lets a book that has a status pass untouched. Cleared, the book becomes
    // "initializing" again and takes the fresh-start branch of `stepCheckBeforeDownload`.
    book.download_status = null;
    book.is_updated = false;
    return book;
  }

  it('an update puts the new version in place and completes its task', async () => {
    const book = await outdated(801);
    await service.updateBook(book);
    expect(await stored(801, 'download_status', 'is_updating', 'downloaded')).toEqual(['downloaded', 0, 1]);
    expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']);
    expect(bed.successToasts).toEqual(['book.message.update_successful']);
    expect(TestBed.inject(ProcessService).taskAsValue()).toEqual({
      message: UPDATE_COMPLETED_TASK,
      status: TaskStatus.completed,
    });
  });

  it('a failed update keeps BK, removes UPBK, shows the update failure notice and fails its task', async () => {
    const book = await outdated(801);
    // Taken before the fault is set, as the reference for checking that the rollback leaves the
    // readable version's folder listing unchanged.
    const before = bed.entries(`${bed.folder(book)}/BK`);
    backend.sample.setFault('book:801', { kind: 'status', status: 500, method: 'ANY' });
    await expect(service.updateBook(book)).rejects.toBeDefined();
    expect(bed.entries(`${bed.folder(book)}/BK`)).toEqual(before);
    expect(bed.entries(`${bed.folder(book)}/UPBK`)).toBeNull();
    expect(book.download_status).toBe('failed');
    expect(bed.errorToasts).toEqual(['book.message.update_failed']);
    expect(bed.errors().some((line) => line.startsWith('[updateBook] ERROR al actualizar el libro 801: '))).toBe(true);
    expect(TestBed.inject(ProcessService).taskAsValue()).toEqual({
      message: UPDATE_FAILED_TASK,
      status: TaskStatus.fail,
    });
  });

  // The table is built while cases are being collected, before `beforeEach` has assigned `bed`.
  // Wrapping each fault in a function delays its use until the case runs.
  it.each<[string, () => void]>([
    [
      "at the book's archive, before the companion is fetched again",
      () => backend.sample.setFault('book:802', { kind: 'status', status: 500, method: 'ANY' }),
    ],
    [
      "at the book's unpacking, once the companion was fetched and unpacked again",
      () =>
        bed.onUnzip('/802.zip', async () => {
          throw new Error('Entrada ZIP dañada');
        }),
    ],
  ])(
    'an update of a book with its downloaded companion that fails %s keeps the companion readable',
    async (_, fail) => {
      const book = await storedBook(backend, 802);
      const companion = await storedBook(backend, 803);
      await service.downloadBook(book, companion);
      await bed.coverArrived(book);
      // Only the main book gets a new version; the companion's stays as it was downloaded.
      backend.sample.publishUpdate(802);
      book.download_status = null;
      // Set only now, since the initial download of both books goes through the same archive and
      // unpacking steps and has to succeed.
      fail();
      await expect(service.updateBook(book, companion)).rejects.toBeDefined();
      expect(book.download_status).toBe('failed');
      expect(bed.entries(`${bed.folder(companion)}/BK`)).toContain('book.json');
      expect((bed.entries(bed.folder(companion)) ?? []).filter((name) => name.endsWith('.zip'))).toEqual([]);
      // Unlike a companion rolled back from a first download, which ends with no status, one that
      // was already downloaded keeps its status and flag when the main book's update fails.
      expect(await stored(803, 'download_status', 'downloaded', 'current_chunk')).toEqual(['downloaded', 1, null]);
    },
  );

  it.each<[string, boolean, string]>([
    ['fetches the resources marked to update and completes its task', false, RESOURCES_UPDATE_COMPLETED_TASK],
    [
      'that fails is rolled back, with the update failure notice and its task failed',
      true,
      RESOURCES_UPDATE_FAILED_TASK,
    ],
  ])('a resources update %s', async (_, fails, task) => {
    const book = await downloaded(801, 'full_book');
    // Marks the book's resources as outdated directly in the database, giving the update something
    // to fetch without a new version being published.
    await bed.run('UPDATE books_resources SET is_updated = 0 WHERE id_book = ?', [book.id]);
    book.download_status = null;
    if (fails) bed.failStatement(/^UPDATE books SET is_updating_resources = \?/, 1);
    const run = service.updateBookResources(book);
    if (fails) await expect(run).rejects.toBeDefined();
    else await run;
    expect(TestBed.inject(ProcessService).taskAsValue()).toEqual({
      message: task,
      status: fails ? TaskStatus.fail : TaskStatus.completed,
    });
    // The third column of each row must be back at 1 after the statement above set `is_updated` to
    // 0, for all four resources.
    if (fails) expect(bed.errorToasts).toEqual(['book.message.update_failed']);
    else expect((await bed.resourceRows(book.id!)).map((row) => row[2])).toEqual([1, 1, 1, 1]);
  });
});

describe('a download interrupted, then resumed after a restart', () => {
  type Run = (book: BookEntity) => Promise<void>;

  /**
   * The run's archive has its second piece refused, which pauses the book "downloading"
   * with its first piece kept; then the application restarts: nothing of the run survives
   * but the rows, and the queue is rebuilt from them. Answers the book the restored queue holds.
   */
  async function interruptedAndRestarted(book: BookEntity, run: Run): Promise<BookEntity> {
    // The first piece starts at 0 and passes; the second starts at `BOOK_CHUNK_SIZE` and gets the
    // 503. One refusal only, so the resumed run can fetch that same piece.
    backend.sample.setFault('book:804', { kind: 'status', status: 503, minRangeStart: BOOK_CHUNK_SIZE, times: 1 });
    // Resolves although a piece was refused: the run ends as a pause, so there is no rollback and
    // the row keeps `current_chunk` at 1 for the resume.
    await run(book);
    expect(await stored(804, 'download_status', 'current_chunk')).toEqual(['downloading', 1]);
    // The restart is imitated inside one process, so the queue service keeps its memory. The busy
    // flag is cleared by hand, as a new process would start without it.
    queue.downloadQueueBusy(false);
    await TestBed.inject(SynchroService).syncBooksInQueue();
    const [restored] = queue.getBooksToDownloadQueue();
    expect([String(restored?.quib), restored?.download_status, restored?.is_paused]).toEqual([
      '804',
      'downloading',
      true,
    ]);
    // Proves the queue was rebuilt with a new object. Resuming the old one would carry over values
    // held only in memory, such as the version, and the case would prove nothing.
    expect(restored).not.toBe(book);
    return restored!;
  }

  it.each<[string, () => Promise<BookEntity>, Run, string]>([
    ['a first download', () => storedBook(backend, 804), (book) => service.downloadBook(book), '1.0.0'],
    [
      'an update',
      async () => {
        const book = await downloaded(804);
        backend.sample.publishUpdate(804);
        book.download_status = null;
        book.is_updated = false;
        return book;
      },
      (book) => service.updateBook(book),
      '1.0.1',
    ],
  ])('%s ends stored with the version of the package it fetched', async (_case, arrange, run, version) => {
    const restored = await interruptedAndRestarted(await arrange(), run);
    // The restored book is "downloading", so `stepCheckBeforeDownload` skips its "initializing"
    // branch and takes the version from the fetched information. Without that, the update would be
    // stored as 1.0.0 instead of 1.0.1.
    await run(restored);
    expect(await stored(804, 'download_status', 'downloaded', 'current_chunk')).toEqual(['downloaded', 1, null]);
    expect(await versionOf(804)).toBe(version);
    // The next synchronisation that lists the book's status finds nothing to offer.
    await TestBed.inject(BooksSynchroService).setListsToModify({ id: DOWNLOAD_USER }, null);
    expect(await stored(804, 'is_updated')).toEqual([1]);
  });
});

describe('the Spanish edition', () => {
  it('stores the manifest of a SCORM book and the traces the backend holds, for the signed-in user', async () => {
    setEdition('spain');
    await bed.signInAs('es.alumno');
    backend.sample.grant('es.alumno', 901);
    // Called after the sign-in, so that the service works for the new user and not the one it
    // started with.
    service.initAuthUser();
    const isbn = backend.sample.book(901)!.isbn;
    backend.sample.setScoStatus('es.alumno', isbn, { sco_id: 'sco-1', 'cmi.core.lesson_status': 'completed' });
    const book = await storedBook(backend, 901);
    await service.downloadBook(book);
    expect(await stored(901, 'download_status')).toEqual(['downloaded']);
    // Manifest rows are keyed by the Keccak-224 hash of the user name, so a query by the plain
    // name would find none.
    const user = keccak224Hex('es.alumno');
    expect(
      (await bed.rows('SELECT id FROM books_manifest WHERE id_book = ? AND id_user = ?', [book.id, user])).length,
    ).toBeGreaterThan(0);
    expect((await bed.rows('SELECT id FROM books_traces WHERE isbn = ?', [isbn])).length).toBe(1);
  });
});
