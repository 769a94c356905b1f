// Book updates against a fresh sample backend per case, with the host's plugins and SQL
// plugin over a temporary HOME: the new version swapped into BK with the downloaded
// resources kept and a changed one fetched again; a failure at each move of the swap, a
// new version that unpacks into nothing and a disk that fills while it unpacks, each
// leaving the old book complete and readable; refused and waiting updates and the
// `is_updating` they leave; the companion change; the resources update, paused and
// finished.
import { readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import { keccak224Hex } from '../../core/crypto/digests';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import {
  downloadThroughSteps,
  startEngineBed,
  storedBook,
  updateThroughSteps,
  type EngineBed,
} from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { BookDownloadUpdateService } from './book-download-update.service';

/**
 * Runs whole updates through the step helpers and judges them by three records that can disagree:
 * the folder on disk, the stored rows and the book object in memory. `outdated` builds the start
 * of the swap and refusal cases, and `oldBookIsWhole` is the shared verdict on a swap that failed;
 * the companion and resources groups prepare their own books. `bed`, `update` and `queue` are
 * replaced before each case, so helpers read them only while a case runs. Faults are installed
 * after the first download, because that download goes through the same plugins and has to
 * succeed.
 */
const backend = useSampleBackend({ fresh: true });
const USER = 'it.studente';
/**
 * Compared by position with `bed.entries`, so a name added here must take its alphabetical place
 * as well as exist in the sample book.
 */
const RESOURCES = ['r801_forme_video', 'r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi'];
let bed: EngineBed;
let update: BookDownloadUpdateService;
let queue: BookQueueService;

// The bed comes first: TestBed takes no more configuration once something has been injected from
// it.
beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  update = TestBed.inject(BookDownloadUpdateService);
  queue = TestBed.inject(BookQueueService);
});
afterEach(() => bed.dispose());

/** A downloaded book, then a new version published; the book as the card hands it over (status cleared). */
async function outdated(
  quib: number,
  type: 'light_book' | 'full_book',
  change: Parameters<typeof backend.sample.publishUpdate>[1] = {},
): Promise<BookEntity> {
  // The order matters: the old version has to be downloaded completely before the new one is
  // published, or the first download would already fetch the new version and leave nothing to
  // swap.
  const book = await storedBook(backend, quib, type);
  expect(await downloadThroughSteps(book)).toBe('done');
  // Later checks compare the exact folder listing `['801.png', 'BK']`, so the cover has to be on
  // disk before the update starts.
  await bed.coverArrived(book);
  // A reading position stored by the user serves as a marker: the cases read its key back from
  // `books_info` to show that neither a finished nor a failed update wipes it.
  await TestBed.inject(BookSqliteService).setBookInfo(quib, 'SAVE_LASTPAGE', 7, USER);
  backend.sample.publishUpdate(quib, change);
  // The first download leaves its own toast and notification. Both lists are emptied in place, so
  // that a later comparison with a single toast speaks of the update alone.
  bed.successToasts.length = 0;
  bed.notifications.length = 0;
  // Only the object in memory is cleared. The row keeps `downloaded`, which is why a refused
  // update can show null on the book and `downloaded` in the database.
  book.download_status = null;
  book.is_updated = false;
  return book;
}
/**
 * Read from the file in `BK`, so it tells which version the reader would really open, whatever the
 * database says.
 */
const bookJson = (book: BookEntity) =>
  JSON.parse(readFileSync(bed.files.at(`${bed.folder(book)}/BK/book.json`), 'utf8')) as { version: string };
/**
 * The version column holds encrypted text, so it is decrypted before it can be compared with a
 * plain `1.0.1`.
 */
const storedVersion = async (quib: number) =>
  TestBed.inject(CryptoService).decrypt(String((await bed.bookRow(quib))?.['version']));
/**
 * Gives the values in the order the fields are named. A row that is gone yields undefined for each
 * field, which fails the comparison instead of throwing here.
 */
const stored = async (quib: number, ...fields: string[]) => {
  const row = await bed.bookRow(quib);
  return fields.map((f) => row?.[f]);
};

/** The old book is whole: its version in BK, its resources there, its rows and stored values kept; nothing of the update left. */
async function oldBookIsWhole(book: BookEntity, resources: string[]): Promise<void> {
  expect(bookJson(book).version).toBe('1.0.0');
  expect(bed.entries(`${bed.folder(book)}/BK/resources`) ?? []).toEqual(resources);
  // The listing is exact, so a leftover `UPBK`, `TMPBK`, parked resources folder or archive fails
  // the check as surely as a missing `BK`.
  expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']);
  expect(await stored(801, 'downloaded', 'is_updating')).toEqual([1, 0]);
  expect((await bed.resourceRows(book.id!)).map((r) => r[1])).toEqual(resources.map(() => 1));
  expect(await bed.rows('SELECT key FROM books_info')).toEqual([{ key: 'SAVE_LASTPAGE' }]);
}

describe('the swap', () => {
  it('a book without downloaded resources has BK replaced by the new version', async () => {
    const book = await outdated(801, 'light_book');
    expect(await updateThroughSteps(book)).toBe('done');
    expect(bookJson(book).version).toBe('1.0.1');
    expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']);
    expect(await storedVersion(801)).toBe('1.0.1');
    // `is_updating` is back to 0 while `downloaded` stays 1: the book ends its update without
    // having passed through a stored state of not being downloaded.
    expect(await stored(801, 'download_status', 'is_updating', 'downloaded', 'is_updated')).toEqual([
      'downloaded',
      0,
      1,
      1,
    ]);
    expect(bed.successToasts).toEqual(['book.message.update_successful']);
    expect(await bed.rows('SELECT key FROM books_info')).toEqual([{ key: 'SAVE_LASTPAGE' }]);
  });

  it('a "vd50" book keeps its downloaded resources through the swap, and a changed one is fetched again', async () => {
    const book = await outdated(801, 'full_book', { changeResources: ['r801_glossario'] });
    // The swap compares resources with the stored ones only when the book carries a list. This one
    // holds the published versions, so `r801_glossario` arrives with a newer version than its row
    // and the other three arrive unchanged.
    book.resources = backend.sample.book(801)!.resources.map((r) => ({
      name: r.name,
      last_entity_version: r.version,
    }));
    const fetched: string[] = [];
    // The real download still runs; the wrapper only notes resource URLs, cut down to the name
    // before the dash. A URL of another shape is kept whole and would show up in the comparison.
    bed.files.replace('DownloadPlugin', 'downloadFile', async (real, options: { url: string }) => {
      if (options.url.includes('/resources/')) fetched.push(options.url.replace(/^.*\/(r801_[a-z_]+)-.*$/, '$1'));
      return real(options);
    });
    expect(await updateThroughSteps(book)).toBe('done');
    expect(bookJson(book).version).toBe('1.0.1');
    expect(bed.entries(`${bed.folder(book)}/BK/resources`)).toEqual(RESOURCES);
    // One fetch for four resources present on disk: the other three can only have come through the
    // parking and the move back.
    expect(fetched).toEqual(['r801_glossario']);
    const glossary = JSON.parse(
      readFileSync(bed.files.at(`${bed.folder(book)}/BK/resources/r801_glossario/resource.json`), 'utf8'),
    );
    expect(glossary.version).toBe('2');
    expect((await bed.resourceRows(book.id!)).find((r) => r[0] === 'r801_glossario')).toEqual([
      'r801_glossario',
      1,
      1,
      '2',
    ]);
    expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']);
    expect(await stored(801, 'download_status', 'is_updating')).toEqual(['downloaded', 0]);
  });

  // Each pattern picks one rename of the swap by its source path. The leading slash keeps `/BK`
  // from matching `/UPBK`, and the end anchor keeps it from matching `/BK/resources`.
  it.each<[string, RegExp]>([
    ['parking the resources', /\/BK\/resources$/],
    ['moving the old version aside', /\/BK$/],
    ['moving the new version in', /\/UPBK$/],
    ['bringing the resources back', /\/UPRS_FOLDER$/],
  ])(
    'a move that fails while %s puts every earlier move back: the old book stays whole and readable',
    async (_case, source) => {
      const book = await outdated(801, 'full_book');
      // The fault strikes once. When bringing the resources back fails, the undo renames `BK` to
      // `UPBK`, `TMPBK` to `BK` and then `UPRS_FOLDER` to the resources folder; that last undo has
      // the same source path as the failed move, so a lasting fault would break the recovery under
      // test.
      let failed = false;
      bed.files.replace('FilesystemPlugin', 'rename', async (real, options: { from: string }) => {
        if (!failed && source.test(options.from)) {
          failed = true;
          throw new Error('EIO: i/o error, rename');
        }
        return real(options);
      });
      // The original error has to come through: putting the moves back must not replace it with
      // one of its own.
      await expect(updateThroughSteps(book)).rejects.toThrow('EIO');
      await oldBookIsWhole(book, RESOURCES);
      // The object says `failed` so that the card can show it, while the row checked above still
      // has `downloaded` at 1, because the old version can be opened.
      expect(book.download_status).toBe('failed');
      expect(bed.errorToasts).toEqual(['book.message.update_failed']);
      expect(
        bed
          .errors()
          .some((l) => l.startsWith('[stepUpdateFolderBook] Error al actualizar las carpetas del libro 801: ')),
      ).toBe(true);
    },
  );

  it.each<[string, () => void]>([
    ['a new version that unpacks into nothing', () => bed.onUnzip('/801.zip', async () => ({ path: '' }))],
    ['a disk that fills while the new version unpacks', () => bed.onUnzip('/801.zip', bed.diskFillsAfter('book.json'))],
    ['a new archive that is no zip', () => backend.sample.setFault('book:801', { kind: 'garbled' })],
  ])('%s leaves the old book whole, and the update fails', async (_case, fault) => {
    const book = await outdated(801, 'full_book');
    fault();
    // The three faults reject with different reasons, so only the rejection itself is asserted.
    await expect(updateThroughSteps(book)).rejects.toBeDefined();
    await oldBookIsWhole(book, RESOURCES);
    // A swap that moved `BK` and put it back would also pass `oldBookIsWhole`. The recorded
    // renames tell the two apart: no move may have started from `BK` or its resources.
    expect(
      bed.files
        .callsOf('FilesystemPlugin', 'rename')
        .filter(([o]) => /\/BK(\/resources)?$/.test((o as { from: string }).from)),
    ).toEqual([]);
    expect(bed.errorToasts).toEqual(['book.message.update_failed']);
  });
});

describe('refused and waiting updates', () => {
  it('a full queue refuses the update with the limit toast, and the book is no longer updating', async () => {
    const book = await outdated(801, 'light_book');
    // Five queued books fill the queue, so the update is turned away at admission, after
    // `is_updating` was stored as true and before the information step. The flag therefore has to
    // be taken back explicitly.
    for (const quib of [1, 2, 3, 4, 5]) queue.setBooksToDownload({ quib });
    expect(await updateThroughSteps(book)).toBe('refused');
    expect(bed.errorToasts).toEqual(['book.queue.limit']);
    expect([book.is_updating, book.download_status]).toEqual([false, null]);
    expect(await stored(801, 'is_updating', 'download_status', 'downloaded')).toEqual([0, 'downloaded', 1]);
  });

  it('a disk without room refuses the update, and the book is no longer updating', async () => {
    const book = await outdated(801, 'light_book');
    // Room is checked in the pre-check, later than admission. Here it is the reset of the refused
    // book that ends the update, and that reset must leave `BK` in place.
    bed.freeDisk = 10;
    expect(await updateThroughSteps(book)).toBe('refused');
    expect(book.is_updating).toBe(false);
    expect(await stored(801, 'is_updating')).toEqual([0]);
    expect(bed.entries(`${bed.folder(book)}/BK`)).toContain('book.json');
  });

  it('an update without an archive URL is reset, and the book is no longer updating', async () => {
    const book = await outdated(801, 'light_book');
    // The request succeeds with status 200 but its data has no archive URL, so this is a refusal
    // for missing content and not a network failure.
    backend.sample.setApiFault({ method: 'GET', path: '/api/v1/products/books/801', status: 200, data: { quib: 801 } });
    expect(await updateThroughSteps(book)).toBe('refused');
    expect(await stored(801, 'is_updating', 'download_status')).toEqual([0, 'failed']);
  });

  it('an update that must wait keeps `is_updating` for its turn, its book information already fetched', async () => {
    const book = await outdated(801, 'light_book');
    // With `last_modified` at 1 this row is older than one written now, so book 802 is ahead and
    // 801 has to wait. The user column holds the hash of the name, not the name.
    await bed.run('INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)', [
      '802',
      keccak224Hex(USER),
      'download_book',
      1,
    ]);
    expect(await updateThroughSteps(book)).toBe('refused');
    expect(book.download_status).toBe('waiting');
    // The new version is already on the book because the pre-check runs before the waiting step.
    expect(book.version).toBe('1.0.1');
    // The row still says `initializing` while the object says `waiting`: the waiting state lives
    // in the queue table, and `is_updating` at 1 marks the book as an update for its turn.
    expect(await stored(801, 'is_updating', 'download_status')).toEqual([1, 'initializing']);
    expect(await bed.waitingRows()).toEqual([
      ['802', 'download_book'],
      ['801', 'update_book'],
    ]);
  });
});

describe('the companion', () => {
  // Adds a second companion, 813, as a copy of 803 under its own identifiers, and grants it to the
  // user.
  beforeEach(() => {
    const template = backend.sample.book(803)!;
    backend.sample.setBook({
      ...template,
      quib: 813,
      isbn: '9788800000813',
      name: 'Storia e geografia 2 - nuova edizione liquida',
    });
    backend.sample.grant(USER, 813);
  });

  // Both books are downloaded together, so the current companion has files and a row that a
  // replacement can remove. Only the main book has its status cleared, as it is the one updated.
  async function withCompanion(): Promise<[BookEntity, BookEntity]> {
    const book = await storedBook(backend, 802);
    const companion = await storedBook(backend, 803);
    expect(await downloadThroughSteps(book, companion)).toBe('done');
    book.download_status = null;
    return [book, companion];
  }

  it('a next companion replaces the current one: its files and row go, the book names the next one', async () => {
    const [book, current] = await withCompanion();
    backend.sample.publishUpdate(802, { related_books: [813] });
    const next = await storedBook(backend, 813);
    // The column is filled by hand so that its later null proves it was cleared. The update itself
    // takes the next companion from the argument.
    await bed.run('UPDATE books SET next_related_book = ? WHERE quib = ?', ['813', '802']);
    expect(await updateThroughSteps(book, current, next)).toBe('done');
    // Polled, since the deletion of the row may still be under way when the steps report `done`.
    await vi.waitFor(async () => expect(await bed.bookRow(803)).toBeUndefined());
    expect(bed.entries(`${bed.folder(current)}`)).not.toContain('BK');
    expect(bed.entries(`${bed.folder(next)}/BK`)).toContain('book.json');
    // Storing the relation is started without being awaited, so these columns may change shortly
    // after the update has ended.
    await vi.waitFor(async () =>
      expect(await stored(802, 'related_books', 'next_related_book')).toEqual(['813', null]),
    );
    expect(await stored(813, 'download_status')).toEqual(['downloaded']);
  });

  // With null as the next companion the change step returns at once, so 803 is neither removed nor
  // replaced.
  it('without a next companion the relation stays as it was', async () => {
    const [book, current] = await withCompanion();
    backend.sample.publishUpdate(802);
    expect(await updateThroughSteps(book, current, null)).toBe('done');
    expect(await stored(802, 'related_books')).toEqual(['803']);
    expect(await stored(803, 'downloaded')).toEqual([1]);
  });
});

describe('the resources update', () => {
  /** A downloaded full book two of whose resources the synchronisation marked to update. */
  async function withResourcesToUpdate(): Promise<BookEntity> {
    const book = await storedBook(backend, 801, 'full_book');
    expect(await downloadThroughSteps(book)).toBe('done');
    const sqlite = TestBed.inject(ResourcesSqliteService);
    const rows = await sqlite.getResourcesBookByUser(book.id!, USER);
    // Two of the four rows are set back to not downloaded and not updated, which leaves exactly
    // those two for the resources update to fetch.
    await sqlite.updateResourcesByUser(
      rows.slice(0, 2).map((r) => ({ ...r, is_updated: 0, is_downloaded: 0 })),
      book.id!,
      USER,
    );
    book.download_status = null;
    bed.successToasts.length = 0;
    return book;
  }

  it('fetches the resources to update, then ends both update flags', async () => {
    const book = await withResourcesToUpdate();
    await update.updateBookResourcesProcess(book);
    expect((await bed.resourceRows(book.id!)).map((r) => r[1])).toEqual([1, 1, 1, 1]);
    expect(await stored(801, 'download_status', 'is_updating', 'is_updating_resources')).toEqual(['downloaded', 0, 0]);
    expect(bed.successToasts).toEqual(['book.message.update_successful']);
    // The final step has released the queue, so another book can start.
    expect(queue.downloadQueueChangeValue()).toBe(false);
  });

  it('paused, it keeps "downloading_resources" with both update flags', async () => {
    const book = await withResourcesToUpdate();
    // The pause has to come from inside a transfer: the process sets `is_paused` to false just
    // before it downloads, so an earlier pause would be lost. The running transfer is still
    // completed.
    bed.files.replace('DownloadPlugin', 'downloadFile', async (real, options) => {
      queue.pauseDownloadBook(book);
      return real(options);
    });
    await update.updateBookResourcesProcess(book);
    // A paused run returns before the final step, so the flags remain stored and mark unfinished
    // work.
    expect(await stored(801, 'download_status', 'is_updating', 'is_updating_resources')).toEqual([
      'downloading_resources',
      1,
      1,
    ]);
    expect(bed.successToasts).toEqual([]);
  });

  it('a failure once the book is finished is logged, and the finished book is not taken back', async () => {
    const book = await withResourcesToUpdate();
    // Only the statement that clears both flags fails, and it runs after the final step has stored
    // the book. The call below must therefore resolve: a rejection would send a finished book to
    // the rollback.
    bed.failStatement(/^UPDATE books SET is_updating_resources = 0, is_updating = 0/);
    await update.updateBookResourcesProcess(book);
    expect(bed.entries(`${bed.folder(book)}/BK/resources`)).toEqual(RESOURCES);
    expect(await stored(801, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
    expect(
      bed
        .errors()
        .some((l) =>
          l.startsWith('[updateBookResourcesProcess] Error al cerrar la actualización de recursos del libro 801'),
        ),
    ).toBe(true);
  });
});
