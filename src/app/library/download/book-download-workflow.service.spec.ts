// The steps that start and end a book's work, against the sample backend on loopback with
// the host's plugins and SQL plugin over a temporary HOME: the information step and the
// pre-check with their refusals and the queue release they owe, the final step's status,
// notice and queue release (the notice only once the book is stored for good), the
// companion's final step, the removal of a book (updating or not, with or without its row,
// and never touching another user's copy of the same book), and archives that unpack
// into nothing, do not unpack, or fill the disk.
import { existsSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { downloadThroughSteps, startEngineBed, storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { BookDownloadWorkflowService, NO_DOWNLOAD_TYPE } from './book-download-workflow.service';
import { ShelfChangesPort } from './shelf-changes.port';

/**
 * Tests the workflow steps one at a time where their own effect matters, and through
 * `downloadThroughSteps` where a case needs a finished or a failed download. The steps change the
 * book object they are given and also write its row, so the cases compare both. `queue` is shared
 * with the workflow: `prepareDownloadBook` takes it, and a refusal, the final step or the end of a
 * rollback gives it back. A case that calls a late step directly first has to bring the book and
 * the queue into the state the earlier steps would have left.
 */
const backend = useSampleBackend();
const USER = 'it.studente';
let bed: EngineBed;
let workflow: BookDownloadWorkflowService;
let queue: BookQueueService;

// The bed is started before the first injection, because TestBed cannot be configured after it.
// Workflow and queue come from the same injector, so the tests see the queue the workflow works
// on.
beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  workflow = TestBed.inject(BookDownloadWorkflowService);
  queue = TestBed.inject(BookQueueService);
});
afterEach(() => bed.dispose());

/** A book downloaded through the steps, as the shelf then holds it. */
async function downloadedBook(quib: number, type: 'light_book' | 'full_book' = 'light_book'): Promise<BookEntity> {
  const book = await storedBook(backend, quib, type);
  expect(await downloadThroughSteps(book)).toBe('done');
  // The cover is waited for so that exact folder listings can count on `801.png`.
  await bed.coverArrived(book);
  return book;
}

/** A waiting row of another book that came first, so that it holds the queue. */
async function anotherBookHoldsTheQueue(): Promise<void> {
  // The hashed user makes the row belong to the signed-in user, and `last_modified` at 1 puts it
  // ahead of a row written during the case.
  await bed.run('INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)', [
    '999',
    keccak224Hex(USER),
    'download_book',
    1,
  ]);
}

describe('the information step and the pre-check', () => {
  // The last column is the status expected on the object and in the row. The two passing cases
  // keep what they had; only the book without a status is initialised.
  it.each<[string, Partial<BookEntity>, string | null]>([
    ['a book that has failed passes untouched', { download_status: 'failed' }, 'failed'],
    ['a paused download passes untouched', { download_status: 'downloading', is_paused: true }, 'downloading'],
    ['a fresh book becomes "initializing" with its type stored', {}, 'initializing'],
  ])('%s', async (_case, fields, stored) => {
    const book = Object.assign(await storedBook(backend, 801), fields);
    // Row and object start with the same status, as they would in use. Without this the row would
    // hold null, and an untouched book could not be told from one whose status was lost.
    if (fields.download_status) await bed.run('UPDATE books SET download_status = ?', [fields.download_status]);
    expect(await workflow.stepInfoBook(book)).toBe(true);
    expect(book.download_status).toBe(stored);
    expect((await bed.bookRow(801))?.['download_status']).toBe(stored);
  });

  it('refuses a book without a download type, with its log line', async () => {
    const book = await storedBook(backend, 801);
    delete book.type_book_downloaded;
    await expect(workflow.stepInfoBook(book)).rejects.toThrow(NO_DOWNLOAD_TYPE);
    expect(bed.errors()).toContain(
      `[stepInitBook] Error al inicializar la descarga del libro 801: "${NO_DOWNLOAD_TYPE}"`,
    );
    // The refusal comes before anything is stored, so the row has no status that would later look
    // like a started download.
    expect((await bed.bookRow(801))?.['download_status']).toBeNull();
  });

  it('takes the cover and archive URLs, light size and latest version from the book information', async () => {
    const book = await storedBook(backend, 801);
    await workflow.stepInfoBook(book);
    // Zeroed after the information step, so that the size compared below can only have been filled
    // in by the pre-check.
    book.size_light = 0;
    expect(await workflow.stepCheckBeforeDownload(book)).toBe(true);
    const sizes = await backend.sample.bookSizes(801);
    expect(book).toMatchObject({
      url_download: backend.sample.bookArchiveUrl(801, 'light'),
      image_url: backend.sample.coverUrl(801),
      size_light: sizes.size_light,
      version: '1.0.0',
      type: 'vd50',
    });
  });

  // Such a book is past its archive, so the pre-check answers from the status alone; the empty
  // request list shows that the backend was not asked.
  it('lets a book downloading its resources through without asking the backend', async () => {
    const book = Object.assign(await storedBook(backend, 801), { download_status: 'downloading_resources' });
    expect(await workflow.stepCheckBeforeDownload(book)).toBe(true);
    expect(backend.sample.requests({ path: /\/products\/books\/801/ })).toEqual([]);
  });

  it.each<[string, boolean, boolean]>([
    ['the book held the queue: it is released', true, false],
    ['another book holds the queue: it stays busy', false, true],
  ])(
    'without an archive URL the book is reset and fails with the technical reason; %s',
    async (_case, holds, busyAfter) => {
      if (!holds) await anotherBookHoldsTheQueue();
      const book = await storedBook(backend, 801);
      // The answer tells whether the book got the queue: true when it is alone, false when the row
      // of 999 is ahead of it.
      expect(await workflow.prepareDownloadBook(book)).toBe(holds);
      if (!holds) await workflow.stepInfoBook(book);
      // Set only now, so that the preparation is not affected. The answer is a success with status
      // 200 that lacks the archive URL, which the pre-check has to treat as a refusal.
      backend.sample.setApiFault({
        method: 'GET',
        path: '/api/v1/products/books/801',
        status: 200,
        data: { quib: 801, image_url: null },
      });
      // The status is copied at each announcement. The book is one object changed in place, so
      // collecting the object itself would show the final `failed` twice and hide the null of the
      // reset.
      const statuses: unknown[] = [];
      queue.bookChanged().subscribe((b) => b === book && statuses.push(b.download_status));
      expect(await workflow.stepCheckBeforeDownload(book)).toBe(false);
      // The reset is announced first and the failure after it. In the opposite order the reset
      // would wipe the failure from the card.
      expect(statuses.slice(-2)).toEqual([null, 'failed']);
      expect(book).toMatchObject({ download_status: 'failed', message_error: 'manager.error.technical' });
      expect((await bed.bookRow(801))?.['download_status']).toBe('failed');
      // Only the book's own waiting row goes. The row of 999 stays, and with it the busy queue,
      // since a refused book must not release what another one holds.
      expect((await bed.waitingRows()).map(([quib]) => quib)).toEqual(holds ? [] : ['999']);
      expect(queue.getBooksToDownloadQueue()).toEqual([]);
      expect(queue.downloadQueueChangeValue()).toBe(busyAfter);
      // This refusal is told through `message_error` alone, unlike the disk refusal, which also
      // shows a toast.
      expect(bed.errorToasts).toEqual([]);
    },
  );

  it('without room on the disk the book fails with the disk reason, after the disk toast', async () => {
    const book = await storedBook(backend, 801);
    await workflow.stepInfoBook(book);
    // Gives the book a waiting row, so that the empty list at the end proves its removal and not
    // that it was absent from the start.
    await queue.stepQueueWaiting(book, 'download_book');
    // Lowered after the earlier steps, so that the pre-check is the step that meets the full disk.
    bed.freeDisk = 10;
    expect(await workflow.stepCheckBeforeDownload(book)).toBe(false);
    // The download type survives the reset. Without it the information step would refuse a new
    // attempt.
    expect(book).toMatchObject({
      download_status: 'failed',
      message_error: 'manager.error.size_disk',
      type_book_downloaded: 'light_book',
    });
    expect(bed.errorToasts).toEqual(['book.error.size_disk']);
    expect(await bed.waitingRows()).toEqual([]);
  });
});

describe('the final step', () => {
  it.each<[string, 'light_book' | 'full_book', number, string, string, 'size' | 'size_light']>([
    [
      'a full book with 2 resources missing ends partial, with the partial notice',
      'full_book',
      2,
      'partially downloaded',
      'book.message.downloaded_partially_successful',
      'size',
    ],
    [
      'a full book with none missing ends downloaded',
      'full_book',
      0,
      'downloaded',
      'book.message.downloaded_successful',
      'size',
    ],
    [
      'a light book ends downloaded even with resource rows not downloaded',
      'light_book',
      4,
      'downloaded',
      'book.message.downloaded_successful',
      'size_light',
    ],
  ])('%s', async (_case, type, missing, status, notice, zipSize) => {
    const book = await storedBook(backend, 801, type);
    await workflow.prepareDownloadBook(book);
    // Set by hand in place of the download and unpacking steps, which this case leaves out; the
    // final step then works on the rows inserted below.
    book.download_status = 'preparing';
    await TestBed.inject(ResourcesSqliteService).insertResources(
      ['a', 'b', 'c', 'd'].map((name, i) => ({
        name,
        last_entity_version: '1',
        is_downloaded: i >= missing,
        is_updated: i >= missing,
      })),
      book,
      USER,
    );
    await workflow.stepFinalizeDownloadBook(book);
    const row = await bed.bookRow(801);
    // `missing_resources` is a flag and not a count: two missing resources store 1. A light book
    // stores 0 even with four rows not downloaded, because it does not promise its resources.
    expect([row?.['download_status'], row?.['missing_resources'], row?.['is_updating']]).toEqual([
      status,
      status === 'downloaded' ? 0 : 1,
      0,
    ]);
    // The stored archive size follows the type: `size` for a full book and `size_light` for a
    // light one.
    expect(row?.['size_zip_downloaded']).toBe(book[zipSize]);
    // The lists are joined, so the check covers both the text and the number: one notice in total,
    // whichever kind of toast carries it.
    expect([...bed.successToasts, ...bed.errorToasts]).toEqual([notice]);
    expect(bed.notifications).toEqual([
      `${status === 'downloaded' ? 'toast.header.success' : 'toast.header.error'} | ${notice}`,
    ]);
    expect(queue.getBooksToTrackQueue()).toEqual([book]);
    expect(queue.downloadQueueChangeValue()).toBe(false);
    expect(await bed.waitingRows()).toEqual([]);
  });

  it('shows no notice and keeps the update for the error path when the final status cannot be stored', async () => {
    const book = await storedBook(backend, 801);
    await workflow.prepareDownloadBook(book);
    Object.assign(book, { download_status: 'preparing', is_updating: true });
    // Makes the statement fail that stores the end of the book, which has to come before the
    // notice and the release of the queue.
    bed.failStatement(/SET size_unziped = \?, is_updating = 0/);
    await expect(workflow.stepFinalizeDownloadBook(book)).rejects.toThrow('disk I/O error');
    expect(bed.successToasts).toEqual([]);
    expect(bed.notifications).toEqual([]);
    // The flag stays true on the object because the error path reads it to decide what to remove:
    // with it set, `BK` is kept. The queue also stays held until that path releases it.
    expect(book.is_updating).toBe(true);
    expect(queue.downloadQueueChangeValue()).toBe(true);
    expect(bed.errors().at(-1)).toMatch(
      /^\[stepFinalizeDownloadBook\] Error al finalizar la descarga del libro 801: "disk I\/O error/,
    );
  });

  it('a finished book stays finished when telling the shelf fails afterwards', async () => {
    // The shelf is told after the book has been stored, so its failure may only be logged.
    // `downloadedBook` itself expects `done`, which would fail if the error came through.
    vi.spyOn(TestBed.inject(ShelfChangesPort), 'setListenChangeBooks').mockImplementation(() => {
      throw new Error('shelf gone');
    });
    const book = await downloadedBook(801);
    expect(book.download_status).toBe('downloaded');
    expect((await bed.bookRow(801))?.['downloaded']).toBe(1);
    expect(bed.successToasts).toEqual(['book.message.downloaded_successful']);
    expect(bed.errors()).toContain('[finishDownloadProcess] Error tras finalizar el libro 801: "shelf gone"');
  });

  it('finishes a book with its reflowable companion: the companion is stored downloaded, unannounced and unpublished', async () => {
    const book = await storedBook(backend, 802);
    const companion = await storedBook(backend, 803);
    const published: unknown[] = [];
    // Subscribed before the download starts, so that no announcement is missed; the guard skips
    // emissions without a book.
    queue.bookChanged().subscribe((b) => b && published.push(b.quib));
    expect(await downloadThroughSteps(book, companion)).toBe('done');
    expect([(await bed.bookRow(803))?.['download_status'], (await bed.bookRow(803))?.['downloaded']]).toEqual([
      'downloaded',
      1,
    ]);
    expect(bed.entries(`${bed.folder(companion)}/BK`)).toContain('book.json');
    expect(published).not.toContain(803);
    expect(bed.successToasts).toEqual(['book.message.downloaded_successful']);
    // Two books were stored, yet the shelf hears of one change, since only the main book reports
    // its end.
    expect(bed.shelfChanges).toEqual([true]);
  });
});

describe('removal of a downloaded book', () => {
  const seedBookInfo = (quib: number) => TestBed.inject(BookSqliteService).setBookInfo(quib, 'SAVE_LASTPAGE', 12, USER);

  it('a book that is not updating loses its unpacked book, flags, resource flags and stored values; its folder keeps the cover', async () => {
    const book = await downloadedBook(801, 'full_book');
    await seedBookInfo(801);
    // A folder that the removal of a book not being updated does not touch. It shows that `BK` is
    // deleted by itself and not the whole book folder, which also holds the cover.
    bed.files.put(`${bed.folder(book)}/TMPBK/left.txt`, 'x');
    await workflow.removeBookDownloaded(book);
    const root = bed.folder(book);
    expect(bed.entries(root)).toEqual(['801.png', 'TMPBK']);
    // The four resource rows are kept with their name and version; only their two flags go to 0,
    // so a later download finds the rows again.
    expect(await bed.resourceRows(book.id!)).toEqual(Array(4).fill([expect.any(String), 0, 0, '1']));
    expect(await bed.rows('SELECT * FROM books_info')).toEqual([]);
    const row = await bed.bookRow(801);
    expect([row?.['downloaded'], row?.['is_updated'], row?.['is_resources_updated'], row?.['download_status']]).toEqual(
      [0, 0, 0, null],
    );
    expect(book.downloaded).toBe(false);
  });

  it('a book that is updating keeps BK and its downloaded state, and loses UPBK, the archive and UPRS', async () => {
    const book = await downloadedBook(801);
    await seedBookInfo(801);
    const root = bed.folder(book);
    // Plants what an interrupted update can leave: the unpacked new version, a resource archive
    // and the book archive.
    for (const path of ['UPBK/book.json', 'UPRS/r1/a.zip', '801.zip']) bed.files.put(`${root}/${path}`, 'new');
    // Set on the object alone, which is enough to make the removal discard the update and not the
    // book.
    book.is_updating = true;
    await workflow.removeBookDownloaded(book);
    expect(bed.entries(root)).toEqual(['801.png', 'BK']);
    expect(bed.entries(`${root}/BK`)).toContain('book.json');
    expect((await bed.bookRow(801))?.['downloaded']).toBe(1);
    expect(await bed.rows('SELECT key FROM books_info')).toEqual([{ key: 'SAVE_LASTPAGE' }]);
  });

  it('with its row: no books row is left and nothing is reset', async () => {
    const book = await downloadedBook(801);
    await workflow.removeBookDownloaded(book, true);
    // Polled because the deletion of the row may finish after the removal has returned.
    await vi.waitFor(async () => expect(await bed.bookRow(801)).toBeUndefined());
    // The status stays at `deleting`: with the row gone there is nothing to reset, unlike a
    // removal that keeps the row and ends with null.
    expect(book.download_status).toBe('deleting');
  });

  it("shares nothing with another user's copy of the same book", async () => {
    const other = 'it.docente';
    await bed.signInAs(other);
    const theirs = await downloadedBook(801, 'full_book');
    await TestBed.inject(BookSqliteService).setBookInfo(801, 'SAVE_BOOKMARKS', [3], other);
    // Kept in a variable while the other user is signed in, so the later checks do not depend on
    // who is signed in by then.
    const theirFolder = bed.folder(theirs);
    await bed.signInAs(USER);
    const mine = await downloadedBook(801, 'full_book');
    await seedBookInfo(801);
    // The checks below mean something only if the two copies lie in different folders, so this is
    // settled first.
    expect(bed.folder(mine)).not.toBe(theirFolder);

    await workflow.removeBookDownloaded(mine, true);
    await vi.waitFor(async () => expect(await bed.bookRow(801)).toBeUndefined());
    expect(bed.entries(`${theirFolder}/BK`)).toContain('resources');
    expect(bed.entries(`${theirFolder}/BK/resources`)).toHaveLength(4);
    expect((await bed.bookRow(801, other))?.['downloaded']).toBe(1);
    expect((await bed.resourceRows(theirs.id!, other)).map((r) => r[1])).toEqual([1, 1, 1, 1]);
    // Reads the whole table without a filter: the value stored for the signed-in user is gone and
    // the other user's bookmark remains, although both had the same book number.
    expect(await bed.rows('SELECT key, id_user FROM books_info')).toEqual([
      { key: 'SAVE_BOOKMARKS', id_user: keccak224Hex(other) },
    ]);
  });

  it.each([true, false])(
    'the end of a rollback releases the queue only when the rollback found it held (%s)',
    async (held) => {
      const book = await storedBook(backend, 801);
      await workflow.prepareDownloadBook(book);
      // Marks the queue as busy for both cases, so the result depends on `held` alone: true
      // releases it and false leaves it busy.
      queue.downloadQueueBusy(true);
      await workflow.finalizeRollbackBook(book, held);
      expect(queue.downloadQueueChangeValue()).toBe(!held);
      expect([book.download_status, (await bed.bookRow(801))?.['download_status']]).toEqual([null, null]);
      // The waiting row goes in both cases. Only the release depends on `held`, since the queue
      // may by then belong to another book.
      expect(await bed.waitingRows()).toEqual([]);
    },
  );
});

describe('archives that give no readable book', () => {
  it.each<[string, () => void]>([
    ['an archive that is no zip', () => backend.sample.setFault('book:801', { kind: 'garbled' })],
    ['an archive that unpacks into nothing', () => bed.onUnzip('/801.zip', async () => ({ path: '' }))],
    ['a disk that fills while it unpacks', () => bed.onUnzip('/801.zip', bed.diskFillsAfter('book.json'))],
  ])('%s: the book is rolled back and fails, with its error logged and the failure notice', async (_case, fault) => {
    fault();
    const book = await storedBook(backend, 801);
    await expect(downloadThroughSteps(book)).rejects.toBeDefined();
    expect(book).toMatchObject({ download_status: 'failed', message_error: 'manager.error.technical' });
    const row = await bed.bookRow(801);
    expect([row?.['download_status'], row?.['downloaded']]).toEqual(['failed', 0]);
    // A partly unpacked folder must not remain, because an existing `BK` could be taken for a
    // readable book.
    expect(existsSync(bed.files.at(`${bed.folder(book)}/BK`))).toBe(false);
    expect(bed.errorToasts).toEqual(['book.message.downloaded_failed']);
    // The failure may surface while unpacking or when the unpacked book is recorded, depending on
    // the fault, so a log line from either step is accepted.
    expect(bed.errors().some((line) => /^\[(stepUnzipBook|stepSetBookDownloaded)\] Error/.test(line))).toBe(true);
    // The rollback has given the queue back, so one bad archive does not block the books after it.
    expect(queue.downloadQueueChangeValue()).toBe(false);
  });
});
