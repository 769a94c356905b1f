// The resource side of the pipeline against the sample backend on loopback, with the host's
// plugins and SQL plugin over a temporary HOME: the structure step (resource rows and
// units, none for a Tramark book, kept on a resume or a failing units request), the
// resources step and when it acts, the upgrade of a light book to a full one with its
// failure path that keeps the light book readable and releases only a queue it held, and
// the removal of a book's units.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { downloadThroughSteps, startEngineBed, storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { BookDownloadResourcesService } from './book-download-resources.service';
import { desktopPlatform } from '../../core/host/plugin-runtime';

const backend = useSampleBackend();
const USER = 'it.studente';
let bed: EngineBed;
let steps: BookDownloadResourcesService;
let queue: BookQueueService;

// The services are injected after the bed has started, since TestBed takes no further
// configuration once something has been injected.
beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  steps = TestBed.inject(BookDownloadResourcesService);
  queue = TestBed.inject(BookQueueService);
});
afterEach(() => bed.dispose());

/**
 * Starting point for most tests: a book taken through the whole pipeline. The returned object is
 * the one the steps worked on, so it carries their in-memory changes. Waiting for the cover keeps
 * its late arrival from disturbing later folder checks, such as the one that expects `801.png`.
 */
async function downloaded(quib: number, type: 'light_book' | 'full_book'): Promise<BookEntity> {
  const book = await storedBook(backend, quib, type);
  expect(await downloadThroughSteps(book)).toBe('done');
  await bed.coverArrived(book);
  return book;
}
/**
 * Ordering by row id makes the result comparable as a list, and `String` evens out numeric and
 * text ids.
 */
const units = async (book: BookEntity) =>
  (await bed.rows('SELECT id_unit FROM books_units WHERE id_book = ? ORDER BY id', [book.id])).map((r) =>
    String(r['id_unit']),
  );
/**
 * Reads the database row rather than the book object, so a change made only in memory is not
 * mistaken for a stored one.
 */
const stored = async (quib: number, ...fields: string[]) => {
  const row = await bed.bookRow(quib);
  return fields.map((f) => row?.[f]);
};

describe('structure', () => {
  it('a full download stores the resource rows and units, and ends "downloaded" with every resource', async () => {
    const book = await downloaded(801, 'full_book');
    // Each pair is a resource name and its downloaded mark; 1 means it was fetched.
    expect((await bed.resourceRows(book.id!)).map(([name, done]) => [name, done])).toEqual(
      ['r801_numeri_audio', 'r801_numeri_esercizi', 'r801_forme_video', 'r801_glossario'].map((name) => [name, 1]),
    );
    expect(await units(book)).toEqual(['8011', '8012']);
    expect(await stored(801, 'download_status')).toEqual(['downloaded']);
  });

  it('a resource name from the backend that is not one path segment is stored, never fetched, and leaves the book partial', async () => {
    const resources = backend.sample
      .book(801)!
      .resources.map((r) => ({ id: r.id, name: r.name, last_entity_version: r.version }));
    // The real resource list is kept and one climbing name is appended, so the four ordinary
    // resources must still arrive while the fifth is refused.
    backend.sample.setApiFault({
      method: 'GET',
      path: '/api/v1/products/books/801/status',
      status: 200,
      data: {
        quib: 801,
        last_product_version: '1.0.0',
        resources: [...resources, { id: 1, name: '../../../../x', last_entity_version: '1' }],
      },
    });
    const book = await downloaded(801, 'full_book');
    // The refused resource keeps its row with mark 0, and that row is what makes the book count as
    // partial.
    expect((await bed.resourceRows(book.id!)).map(([name, done]) => [name, done]).at(-1)).toEqual(['../../../../x', 0]);
    expect(bed.entries(`${bed.folder(book)}/BK/resources`)).toHaveLength(4);
    expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']);
    // Null for both places shows that nothing was written at either of them.
    expect([bed.entries('x'), bed.entries('../x')]).toEqual([null, null]);
    expect(await stored(801, 'download_status', 'missing_resources')).toEqual(['partially downloaded', 1]);
    // The partial notice goes through the error-style toast, and the key appears in place of a
    // sentence because no translation is loaded.
    expect(bed.errorToasts).toEqual(['book.message.downloaded_partially_successful']);
  });

  // `configureStructureNonTramarkBook` returns at once for such a book, so the units endpoint is
  // not even asked.
  it('a Tramark book gets no resource rows and no units', async () => {
    const book = await downloaded(805, 'full_book');
    expect(await bed.resourceRows(book.id!)).toEqual([]);
    expect(await units(book)).toEqual([]);
    expect(backend.sample.requests({ path: /\/units\/structure$/ })).toEqual([]);
  });

  it('a resumed resource download does not store the list again', async () => {
    // Only the in-memory status is changed; the structure step looks at it first and returns
    // before any request or insert.
    const book = Object.assign(await storedBook(backend, 801), { download_status: 'downloading_resources' });
    await steps.stepSaveResourcesStructure(book);
    expect(await bed.resourceRows(book.id!)).toEqual([]);
    expect(backend.sample.requests({ path: /\/status$/ })).toEqual([]);
  });

  it('a units request that fails leaves the units as they were, and does not fail', async () => {
    const book = await downloaded(801, 'light_book');
    backend.sample.setApiFault({ method: 'GET', path: /\/units\/structure$/, status: 500 });
    // One of the two units is deleted after the download so that the outcomes differ: a step that
    // stored the units again would bring 8012 back, while one that leaves them alone keeps just
    // 8011.
    await bed.run('DELETE FROM books_units WHERE id_unit = ?', ['8012']);
    await steps.stepSetupResourcesForAssetManager(book);
    expect(await units(book)).toEqual(['8011']);
  });

  it('a failing store of the resource list is logged and fails the download', async () => {
    const book = await storedBook(backend, 801, 'full_book');
    // The structure step logs the failure and throws it again, so the download rolls the book back
    // to "failed" with `downloaded` 0.
    bed.failStatement(/^INSERT INTO books_resources/);
    await expect(downloadThroughSteps(book)).rejects.toThrow('disk I/O error');
    expect(
      bed
        .errors()
        .some((l) =>
          l.startsWith('[stepSaveResourcesStructure] Error obtener la estructura de rescursos del libro 801: '),
        ),
    ).toBe(true);
    expect(await stored(801, 'download_status', 'downloaded')).toEqual(['failed', 0]);
  });
});

describe('the resources step', () => {
  // The first case is stopped by `canDownloadResources`. The second passes it but finds an empty
  // pending list, and since the book is not updating, even its folder size is left alone.
  it.each<[string, Partial<BookEntity>]>([
    ['a book neither downloaded nor being prepared', { downloaded: 0, download_status: 'downloading' }],
    ['a downloaded full book with every resource fetched', {}],
  ])('%s: no status changes and nothing is fetched', async (_case, fields) => {
    const book = Object.assign(await downloaded(801, 'full_book'), fields);
    const status = book.download_status;
    // Drops the requests made by the preparing download, which fetched resources itself.
    backend.sample.clearRequests();
    await steps.stepDownloadResources(book);
    expect(book.download_status).toBe(status);
    expect(await stored(801, 'download_status')).toEqual(['downloaded']);
    expect(backend.sample.requests({ path: /\/resources\// })).toEqual([]);
  });

  it('sets the updating-resources flag, stored and published', async () => {
    const book = await storedBook(backend, 801);
    const published: unknown[] = [];
    // The flag is copied at the moment of publishing, because the same book object is mutated
    // later. Taking the last entry ignores earlier emissions; the value is true in memory and 1 in
    // the table.
    queue.bookChanged().subscribe((b) => b === book && published.push(b.is_updating_resources));
    await steps.stepSetBookAsUpdatingResources(book, true);
    expect([published.at(-1), ...(await stored(801, 'is_updating_resources'))]).toEqual([true, 1]);
  });
});

describe('the upgrade of a light book', () => {
  // With an empty pending list the upgrade only changes the type and finalizes; the missing count
  // is then 0, which gives "downloaded".
  it('a light book with nothing pending ends "downloaded" as a full book', async () => {
    const book = await downloaded(806, 'light_book');
    book.download_status = null;
    await steps.downloadBookResources(book);
    expect(await stored(806, 'download_status', 'type_book_downloaded')).toEqual(['downloaded', 'full_book']);
    expect(queue.downloadQueueChangeValue()).toBe(false);
  });

  it('a failed upgrade keeps the light book readable: "downloaded", light, its files and stored values kept', async () => {
    const book = await downloaded(801, 'light_book');
    await TestBed.inject(BookSqliteService).setBookInfo(801, 'SAVE_BOOKMARKS', [2], USER);
    book.download_status = null;
    // Only the creation of the `UPRS` folder fails; other folders go to the real plugin. The error
    // therefore strikes in the resources step, before the book's type has been changed.
    bed.files.replace('FilesystemPlugin', 'mkdir', async (real, options: { path: string }) => {
      if (options.path.endsWith('/UPRS')) throw new Error('EACCES: permission denied, mkdir');
      return real(options);
    });
    await expect(steps.downloadBookResources(book)).rejects.toThrow('EACCES');
    // Resources are still missing, but `failUpgrade` calls a book partial only when its type is
    // full, so this light one returns to "downloaded".
    expect(book).toMatchObject({
      download_status: 'downloaded',
      type_book_downloaded: 'light_book',
      message_error: 'manager.error.technical',
    });
    expect(await stored(801, 'download_status', 'downloaded', 'type_book_downloaded')).toEqual([
      'downloaded',
      1,
      'light_book',
    ]);
    expect(bed.entries(`${bed.folder(book)}/BK`)).toContain('book.json');
    expect(await bed.rows('SELECT key FROM books_info')).toEqual([{ key: 'SAVE_BOOKMARKS' }]);
    expect(bed.errorToasts).toEqual(['book.message.downloaded_failed']);
    // The book is tracked again and its waiting row is gone, so a later attempt starts without
    // leftovers.
    expect(queue.getBooksToTrackQueue()).toEqual([book]);
    expect(await bed.waitingRows()).toEqual([]);
    expect(
      bed.errors().some((l) => l.startsWith('[downloadBookResources] ERROR al descargar los recursos del libro 801: ')),
    ).toBe(true);
  });

  it.each<[string, boolean]>([
    ['while it holds the queue releases it', true],
    ['while another book holds the queue leaves it busy', false],
  ])('an upgrade that fails %s', async (_case, holds) => {
    const book = await downloaded(801, 'light_book');
    book.download_status = null;
    if (holds) {
      // The failure comes from a status write, when the upgrade already holds the queue, so
      // `failUpgrade` has to release it.
      bed.failStatement(/SET download_status = \? WHERE/, 1);
    } else {
      // Another book's waiting row and the busy flag stand for a queue in use. The user id is
      // stored as its keccak224 hash, so the row must carry the hash to belong to this user.
      await bed.run('INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)', [
        '802',
        keccak224Hex(USER),
        'download_book',
        1,
      ]);
      queue.downloadQueueBusy(true);
      // Failing the disk query makes `checkBeforeAddBookToQueue` fail, before this book can take
      // the queue.
      (desktopPlatform()!.plugins as Record<string, { getInfo: () => Promise<unknown> }>)['DevicePlugin']!.getInfo =
        async () => {
          throw new Error('the disk cannot be read');
        };
    }
    // An unreadable disk fails admission with no reason at all.
    let failed = false;
    await steps.downloadBookResources(book).catch(() => (failed = true));
    expect(failed).toBe(true);
    // Busy must end false when this book held the queue and true when 802 does; freeing it in the
    // second case would let two downloads overlap.
    expect(queue.downloadQueueChangeValue()).toBe(!holds);
    expect(await bed.waitingRows()).toEqual(holds ? [] : [['802', 'download_book']]);
    expect(await stored(801, 'download_status')).toEqual(['downloaded']);
  });

  it('a failure after the book was finished does not make it fail', async () => {
    const book = await downloaded(806, 'light_book');
    book.download_status = null;
    // The final step stores the status with its own statement; the restatement after it uses the plain one.
    bed.failStatement(/^UPDATE books SET download_status = \? WHERE/);
    // The failing write belongs to `storeStatusFromCount`, which runs after `finished` is set, so
    // the error is logged and the rollback with its toast is skipped.
    await steps.downloadBookResources(book);
    expect(await stored(806, 'download_status', 'type_book_downloaded')).toEqual(['downloaded', 'full_book']);
    expect(bed.errorToasts).toEqual([]);
  });
});

it('removes the units of a book and clears its resource download type', async () => {
  const book = await downloaded(801, 'light_book');
  // A value is put in first, so that the null read at the end proves it was cleared and not merely
  // never set.
  await bed.run('UPDATE books SET type_download_resource = ?', ['Asset Manager']);
  await steps.deleteUnitsBook(book);
  expect(await units(book)).toEqual([]);
  expect(await stored(801, 'type_download_resource')).toEqual([null]);
});
