// Resource downloads against the sample backend on loopback, with the host's plugins and
// SQL plugin over a temporary HOME: the whole-book run (each resource fetched, unpacked and
// moved into place, a failing one skipped, the closing steps), the move with its retries,
// a pause in the middle of a run and its resume, the cancel of a light book's resources
// (running or queued) that leaves the book readable, one resource for a unit, the
// counters, and resources that cannot be had: no URL, no zip, a full disk, a name that is
// not one path segment, a book type without a resources folder.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookAssetManagerService } from '../asset-manager/book-asset-manager.service';
import { BookDownloadResourcesService } from '../download/book-download-resources.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { downloadThroughSteps, startEngineBed, storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { MOVE_RETRIES_EXCEEDED, ResourcesDownloadService } from './resources-download.service';

const backend = useSampleBackend();
const USER = 'it.studente';
const QUIB = 811;
/**
 * The numbering doubles as the order the tests rely on: a run works through its rows in list
 * order, so a hook on `r811_2` always has one resource before it and three after it, and sorted
 * folder listings compare directly with this array.
 */
const NAMES = [1, 2, 3, 4, 5].map((n) => `r811_${n}`);
let bed: EngineBed;
let resources: ResourcesDownloadService;
let queue: BookQueueService;

beforeAll(() => {
  // The book is a copy of sample book 801 with its own identity and five resources, ids 81100 to
  // 81104. They all belong to one unit, so the book has five resource rows and five unit-resource
  // rows, and the counter tests can tell the two sets apart only by their downloaded flags.
  const template = backend.sample.book(801)!;
  const unit = { id: 8111, name: 'Unità 1' };
  backend.sample.setBook({
    ...template,
    quib: QUIB,
    isbn: '9788800000811',
    name: 'Cinque risorse',
    resources: NAMES.map((name, i) => ({ id: 81100 + i, name, title: name, version: '1', units: [unit] })),
  });
});

beforeEach(async () => {
  backend.sample.grant(USER, QUIB);
  bed = await startEngineBed(backend, USER);
  // The services are looked up again for each test and only once the bed has started, because a
  // TestBed cannot be configured any more after something has been injected from it.
  resources = TestBed.inject(ResourcesDownloadService);
  queue = TestBed.inject(BookQueueService);
});
afterEach(() => bed.dispose());

/** The five-resource book downloaded light: readable, its five resource rows not downloaded. */
async function lightBook(): Promise<BookEntity> {
  const book = await storedBook(backend, QUIB);
  expect(await downloadThroughSteps(book)).toBe('done');
  await bed.coverArrived(book);
  // This saved reading position stands for the user's own data. The cancel tests look for it
  // afterwards to prove that cancelling resources leaves the book's stored values alone.
  await TestBed.inject(BookSqliteService).setBookInfo(QUIB, 'SAVE_LASTPAGE', 4, USER);
  // The light download has waits of its own. Dropping them here means that a later check on
  // `bed.pauses` sees the waits of the resource run and nothing else.
  bed.pauses.length = 0;
  return book;
}
const upgrade = (book: BookEntity) => TestBed.inject(BookDownloadResourcesService).downloadBookResources(book);
const resourcesFolder = (book: BookEntity) => `${bed.folder(book)}/BK/resources`;
/**
 * Each resource row comes back as a tuple with the name first and the downloaded flag second, so
 * this reads what the database says, not what lies on disk. Tests that care about both check the
 * folder separately.
 */
const downloadedNames = async (book: BookEntity) =>
  (await bed.resourceRows(book.id!)).filter((r) => r[1] === 1).map((r) => r[0]);
/** Runs `act` when the archive of that resource is requested, before it is fetched. */
function onResourceFetch(name: string, act: () => void | Promise<void>): void {
  bed.files.replace('DownloadPlugin', 'downloadFile', async (real, options: { url: string }) => {
    // The dash after the name ends the match, so `r811_1` would not also catch a `r811_10`. `act`
    // is awaited before the real fetch starts, which places a pause or cancel while that resource
    // is already in flight.
    if (options.url.includes(`/${name}-`)) await act();
    return real(options);
  });
}
/** A book's stored `books` row fields. */
const stored = async (...fields: string[]) => {
  // Values come back in the order the fields were asked for. Without a row each one is undefined,
  // so a missing book fails the comparison and does not throw here.
  const row = await bed.bookRow(QUIB);
  return fields.map((f) => row?.[f]);
};

describe('the whole-book run', () => {
  it('a book with nothing pending ends after the folder preparation, writing no status', async () => {
    const book = await lightBook();
    // Flagging all five rows as downloaded empties the pending list, which is what makes
    // `downloadResources` return early.
    await TestBed.inject(ResourcesSqliteService).updateResourcesByUser(
      (await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, USER)).map((r) => ({
        ...r,
        is_downloaded: 1,
        is_updated: 1,
      })),
      book.id!,
      USER,
    );
    await resources.downloadResources(book);
    // An empty array means the folder exists with nothing in it, while null means there is no
    // folder. The resources folder is prepared before the pending rows are read, so it exists
    // here; the staging folder `UPRS` and `total_resources` come after the early return and stay
    // unset.
    expect(bed.entries(resourcesFolder(book))).toEqual([]);
    expect(bed.entries(`${bed.folder(book)}/UPRS`)).toBeNull();
    expect(book.total_resources).toBeUndefined();
    expect(await stored('download_status')).toEqual(['downloaded']);
  });

  it('fetches every pending resource into its folder and closes the run "downloaded"', async () => {
    const book = await lightBook();
    // A fresh run empties the resources folder before fetching, so this leftover must be gone from
    // the listing below. A resumed run must not do that, as the pause test shows.
    bed.files.put(`${resourcesFolder(book)}/old/index.html`, 'left by an earlier run');
    await upgrade(book);
    expect(bed.entries(resourcesFolder(book))).toEqual(NAMES);
    expect(bed.entries(`${resourcesFolder(book)}/r811_3`)).toEqual(['index.html', 'resource.json']);
    expect(bed.entries(`${bed.folder(book)}/UPRS`)).toBeNull();
    expect(book).toMatchObject({
      total_resources: 5,
      resources_downloaded: 5,
      real_total_resources: 5,
      real_download_resources: 5,
      download_progress: 0,
    });
    expect(await stored('download_status', 'type_book_downloaded', 'missing_resources')).toEqual([
      'downloaded',
      'full_book',
      0,
    ]);
    // The emptied resources folder and the staging folder each wait 500; each resource 150 after
    // unpacking and 150 after deleting its archive; then the closing waits.
    expect(bed.pauses).toEqual([500, 500, ...Array(10).fill(150), 500, 1000, 500, 500]);
  });

  it('a resource that fails is skipped: the others are fetched and the book ends partial', async () => {
    const book = await lightBook();
    backend.sample.setFault('resource:r811_2', { kind: 'status', status: 500 });
    const outcomes: boolean[] = [];
    TestBed.inject(BookAssetManagerService).downloadResourceStatus$.subscribe((ok) => outcomes.push(ok));
    await upgrade(book);
    expect(await downloadedNames(book)).toEqual(NAMES.filter((n) => n !== 'r811_2'));
    // The counter goes up after a successful fetch and is untouched in the failure branch, so five
    // rows with one failure give 4, while `total_resources` would still say 5.
    expect(book.resources_downloaded).toBe(4);
    // The stream's first value is its initial one.
    expect(outcomes.slice(1)).toEqual([true, false, true, true, true]);
    expect(await stored('download_status', 'missing_resources')).toEqual(['partially downloaded', 1]);
    // One failure is logged twice under different prefixes: `[downloadResource]` where the fetch
    // fails and `[downloadResources]` where the run skips it. The plural prefix picks out the
    // run's own line, which must appear once.
    expect(
      bed
        .errors()
        .filter((line) =>
          line.startsWith(`[downloadResources] ERROR al descargar el recurso r811_2 del libro ${QUIB}: `),
        ),
    ).toHaveLength(1);
  });
});

describe('moving a resource into place', () => {
  // The columns are the number of failing renames, the expected error and the expected waits. With
  // three retries allowed, attempts 1 to 3 each fail and wait 150, and attempt 4 either succeeds
  // or throws at once. That is why three and four failures give the same three waits, and why no
  // wait follows the last attempt.
  it.each<[string, number, string | null, number[]]>([
    ['three failed attempts, then one that succeeds', 3, null, [150, 150, 150]],
    ['four failed attempts', 4, MOVE_RETRIES_EXCEEDED, [150, 150, 150]],
    ['a first attempt that succeeds', 0, null, []],
  ])('%s', async (_case, failures, error, waits) => {
    bed.files.put('.books/a/index.html', 'a');
    let left = failures;
    bed.files.replace('FilesystemPlugin', 'rename', async (real, options) => {
      if (left-- > 0) throw new Error('EBUSY: resource busy or locked, rename');
      return real(options);
    });
    const move = resources.moveResourceWithRetries('.books/a', '.books/b');
    if (error) await expect(move).rejects.toThrow(error);
    else await move;
    expect(bed.pauses).toEqual(waits);
    // One call more than the failures, capped at the four attempts: 0 failures give 1 call, 3 give
    // 4, and 4 also give 4 because the fifth is never made.
    expect(bed.files.callsOf('FilesystemPlugin', 'rename')).toHaveLength(Math.min(failures + 1, 4));
    // A rename that never succeeds leaves the source where it was, so the listing shows `a` alone
    // and no half-made `b`.
    expect(bed.entries('.books')).toEqual([error ? 'a' : 'b']);
  });

  it('a move that keeps failing fails that resource only', async () => {
    const book = await lightBook();
    bed.files.replace('FilesystemPlugin', 'rename', async (real, options: { from: string }) => {
      // Matching on the staging path makes every attempt for this one resource fail while the
      // other four go through the real rename.
      if (options.from.endsWith('/UPRS/r811_4')) throw new Error('EPERM: operation not permitted, rename');
      return real(options);
    });
    await upgrade(book);
    expect(await downloadedNames(book)).toEqual(['r811_1', 'r811_2', 'r811_3', 'r811_5']);
    // The logged text is the fixed retry message. The EPERM error travels only as its `cause`, so
    // it does not show up in this line.
    expect(bed.errors()).toContain(
      `[downloadResource] ERROR al descargar el recurso r811_4 del libro ${QUIB}: ${MOVE_RETRIES_EXCEEDED}`,
    );
  });
});

describe('pause and resume', () => {
  it('a pause during the second of five: it completes, the rest wait; the resume fetches them into the same folder', async () => {
    const book = await lightBook();
    // The pause arrives through the book-change stream while `r811_2` is being fetched. The fetch
    // itself checks for a cancel and not for a pause, so this resource is completed and marked;
    // the loop then sees the pause before `r811_3` and skips the rest.
    onResourceFetch('r811_2', () => queue.pauseDownloadBook(book));
    await upgrade(book);
    expect(await downloadedNames(book)).toEqual(['r811_1', 'r811_2']);
    expect(bed.entries(resourcesFolder(book))).toEqual(['r811_1', 'r811_2']);
    expect(book).toMatchObject({
      download_status: 'downloading_resources',
      is_paused: true,
      resources_downloaded: 2,
      total_resources: 5,
    });
    expect(await stored('download_status', 'type_book_downloaded', 'downloaded')).toEqual([
      'downloading_resources',
      'light_book',
      1,
    ]);
    expect(bed.successToasts).toEqual(['book.message.downloaded_successful']);
    // A paused book keeps hold of the queue and its waiting row stays stored, since the run ended
    // without its closing steps.
    expect(queue.downloadQueueChangeValue()).toBe(true);
    expect(await bed.waitingRows()).toEqual([[String(QUIB), 'download_resources']]);

    // The reset also forgets the calls recorded so far. Without it the list below would include
    // the archives fetched before the pause.
    bed.files.reset();
    await upgrade(book);
    // The resume reads the pending rows again, and the two resources already flagged as downloaded
    // are not among them. The replacement cuts each URL down to its resource name.
    expect(
      bed.files
        .callsOf('DownloadPlugin', 'downloadFile')
        .map(([o]) => (o as { url: string }).url.replace(/^.*\/(r811_\d)-.*$/, '$1')),
    ).toEqual(['r811_3', 'r811_4', 'r811_5']);
    expect(bed.entries(resourcesFolder(book))).toEqual(NAMES);
    expect(book).toMatchObject({ download_status: 'downloaded', is_paused: false });
    expect(await stored('download_status', 'type_book_downloaded')).toEqual(['downloaded', 'full_book']);
    expect(queue.downloadQueueChangeValue()).toBe(false);
    expect(await bed.waitingRows()).toEqual([]);
  });

  it('a pause during the last resource still leaves the run unclosed', async () => {
    const book = await lightBook();
    onResourceFetch('r811_5', () => queue.pauseDownloadBook(book));
    // No row is left to skip here, so the check inside the loop never sees this pause. The run
    // checks once more after the loop, and without that second check it would close the book as
    // downloaded while it is paused.
    await upgrade(book);
    expect(await downloadedNames(book)).toEqual(NAMES);
    expect(await stored('download_status', 'type_book_downloaded')).toEqual(['downloading_resources', 'light_book']);
    // All archives and unpacked folders have been moved out, yet the staging folder itself
    // remains, because removing it is one of the closing steps.
    expect(bed.entries(`${bed.folder(book)}/UPRS`)).toEqual([]);
  });

  it('a lost connection does not pause the run: each remaining resource fails and the book ends partial', async () => {
    const book = await lightBook();
    onResourceFetch('r811_2', () => {
      // The faults are set before the real fetch of `r811_2` goes out, so that request already
      // fails, as do the three after it. `r811_1` was in place before the connection dropped.
      for (const name of NAMES.slice(1)) backend.sample.setFault(`resource:${name}`, { kind: 'drop' });
      bed.online = false;
    });
    await upgrade(book);
    expect(await downloadedNames(book)).toEqual(['r811_1']);
    expect(book.is_paused).toBeFalsy();
    // `missing_resources` is a flag and not a count: four resources are missing here and the
    // stored value is still 1.
    expect(await stored('download_status', 'missing_resources')).toEqual(['partially downloaded', 1]);
  });
});

describe('cancelling the resources of a light book', () => {
  const readable = async (book: BookEntity) => {
    expect(bed.entries(`${bed.folder(book)}/BK`)).toContain('book.json');
    // The table is keyed by the hash of the user id, so the plain name would find nothing. The row
    // is the one `lightBook` saved.
    expect(await bed.rows('SELECT key FROM books_info WHERE id_user = ?', [keccak224Hex(USER)])).toEqual([
      { key: 'SAVE_LASTPAGE' },
    ]);
    expect(await stored('download_status', 'downloaded', 'type_book_downloaded', 'missing_resources')).toEqual([
      'downloaded',
      1,
      'light_book',
      0,
    ]);
    expect((await bed.resourceRows(book.id!)).map((r) => r[1])).toEqual([0, 0, 0, 0, 0]);
    expect(bed.entries(resourcesFolder(book))).toBeNull();
    expect(bed.entries(`${bed.folder(book)}/UPRS`)).toBeNull();
  };

  it('while its resources download: the run stops, the book is light, readable and "downloaded", the queue free', async () => {
    const book = await lightBook();
    let cancelled!: Promise<void>;
    onResourceFetch('r811_3', () => {
      // The braces make the hook return nothing, so the fetch does not wait for the cancel and the
      // two overlap as they would in use. The run remembers a cancel once it has seen it, which
      // matters because the cancel clears `is_canceling` when it ends.
      cancelled = resources.cancelDownloadResources(book);
    });
    await upgrade(book);
    // Deleting the resources folder and resetting the row flags come last in the cancel, so the
    // state is settled only after this promise resolves.
    await cancelled;
    await readable(book);
    expect(book).toMatchObject({
      download_status: 'downloaded',
      is_canceling: false,
      type_book_downloaded: 'light_book',
    });
    expect(queue.downloadQueueChangeValue()).toBe(false);
    expect(await bed.waitingRows()).toEqual([]);
  });

  it('while it waits behind another book: nothing of the book is removed and the running book keeps the queue', async () => {
    const book = await lightBook();
    await bed.run('INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)', [
      '801',
      keccak224Hex(USER),
      'download_book',
      1,
    ]);
    // Together with the row above, this makes book 801 the holder of the queue, so the upgrade
    // below parks the book as waiting and does not start fetching.
    queue.downloadQueueBusy(true);
    book.download_status = null;
    await upgrade(book);
    expect(book.download_status).toBe('waiting');
    expect(resources.isLightBookResourcesDownload(book)).toBe(true);
    await resources.cancelDownloadResources(book);
    await readable(book);
    // The cancel asks at its start whether the book holds the queue and releases it only in that
    // case. Releasing it here would take the queue from the book that is running.
    expect(queue.downloadQueueChangeValue()).toBe(true);
    expect(await bed.waitingRows()).toEqual([['801', 'download_book']]);
  });

  it.each<[string, Partial<BookEntity>, boolean]>([
    ['a downloaded light book', { downloaded: 1, type_book_downloaded: 'light_book' }, true],
    ['a light book that is not downloaded yet', { downloaded: 0, type_book_downloaded: 'light_book' }, false],
    ['a full book fetching its resources', { downloaded: 1, type_book_downloaded: 'full_book' }, false],
    ['a light book being updated', { downloaded: 1, type_book_downloaded: 'light_book', is_updating: true }, false],
  ])('%s is a resources-only download: %s', (_case, fields, expected) => {
    // Fields left out of a case are undefined and count as not set, so the first case passes
    // without naming `is_updating`.
    expect(resources.isLightBookResourcesDownload({ quib: 1, ...fields })).toBe(expected);
  });
});

describe('resources that cannot be had', () => {
  it.each<[string, string, () => void]>([
    [
      'an answer without a URL for its name',
      'r811_3',
      () =>
        backend.sample.setApiFault({
          method: 'GET',
          path: '/api/v1/products/resources/r811_3/zip',
          status: 200,
          data: {},
        }),
    ],
    ['an archive that is no zip', 'r811_3', () => backend.sample.setFault('resource:r811_3', { kind: 'notZip' })],
    [
      'a disk that fills while it unpacks',
      'r811_3',
      () => bed.onUnzip('/r811_3.zip', bed.diskFillsAfter('index.html')),
    ],
  ])(
    '%s fails that resource only, logged; the earlier ones stay and the book ends partial',
    async (_case, name, fault) => {
      const book = await lightBook();
      // The fault is installed after the light download has finished, so it can affect nothing but
      // the resource run.
      fault();
      await upgrade(book);
      expect(await downloadedNames(book)).toEqual(NAMES.filter((n) => n !== name));
      // Unpacking happens in a staging folder for that resource, and the move comes after it, so a
      // half-unpacked archive never reaches the resources folder. The closing steps then remove
      // the staging folder with whatever was left in it.
      expect(bed.entries(resourcesFolder(book))).toEqual(NAMES.filter((n) => n !== name));
      expect(bed.entries(`${bed.folder(book)}/UPRS`)).toBeNull();
      expect(await stored('download_status', 'missing_resources')).toEqual(['partially downloaded', 1]);
      expect(
        bed
          .errors()
          .some((line) =>
            line.startsWith(`[downloadResource] ERROR al descargar el recurso ${name} del libro ${QUIB}: `),
          ),
      ).toBe(true);
      expect(bed.entries(`${bed.folder(book)}/BK`)).toContain('book.json');
    },
  );

  it.each(['../../escape', 'a/b', '..', 'line\nbreak'])(
    'a name that is not one path segment (%j) fails before anything is written',
    async (name) => {
      const book = await lightBook();
      // The row is written straight to the local database, next to the five regular ones, so the
      // run meets the bad name among resources that work.
      await TestBed.inject(ResourcesSqliteService).insertResources([{ name, last_entity_version: '1' }], book, USER);
      await upgrade(book);
      expect(await downloadedNames(book)).toEqual(NAMES);
      expect(bed.entries(bed.folder(book))).toEqual(['811.png', 'BK']);
      expect(bed.entries(resourcesFolder(book))).toEqual(NAMES);
      // The paths are worked out before the download URL is asked for, so the sixth name fails
      // without a request and five remain.
      expect(backend.sample.requests({ path: /\/products\/resources\// })).toHaveLength(5);
      expect(
        bed
          .errors()
          .some((line) => line.startsWith('[downloadResource] ERROR al descargar el recurso') && !line.includes('\n')),
      ).toBe(true);
      expect(await stored('download_status')).toEqual(['partially downloaded']);
    },
  );

  it('a book type without a resources folder moves nothing outside its book', async () => {
    const book = await lightBook();
    await bed.run('UPDATE books SET type = ?', ['reflowable']);
    // The stored row and the object in hand are changed alike, so the type is the same whichever
    // of them a step reads. With no target folder for this type, each fetch throws before it
    // creates its staging folder.
    book.type = 'reflowable';
    await upgrade(book);
    expect(await downloadedNames(book)).toEqual([]);
    expect(bed.entries(bed.folder(book))).toEqual(['811.png', 'BK']);
    // The second segment of the book's path is its folder name under `.books`. Finding it alone
    // shows that nothing was moved up to sit beside the book.
    expect(bed.entries('.books')).toEqual([bed.folder(book).split('/')[1]]);
  });
});

describe('one resource for a unit, and the counters', () => {
  it('marks the unit-resource row and the resource row it links as downloaded, answering 0', async () => {
    const book = await lightBook();
    const sqlite = TestBed.inject(ResourcesSqliteService);
    const [unitRow] = await sqlite.getUnitResourcesBookByUser(book.id!, USER);
    // Two writes follow the fetch: the unit row's `id_book_resource` leads to the resource row,
    // which is marked first, and then the unit row itself is marked. The two checks below cover
    // one write each.
    expect(await resources.downloadResourceByUnit(book, unitRow!)).toBe(0);
    expect(await downloadedNames(book)).toEqual(['r811_1']);
    expect((await sqlite.getUnitResourcesBookByUser(book.id!, USER)).map((r) => r.is_downloaded)).toEqual([
      1, 0, 0, 0, 0,
    ]);
    expect(bed.entries(resourcesFolder(book))).toEqual(['r811_1']);
  });

  it('answers -1 when the resource cannot be had, and logs it', async () => {
    const book = await lightBook();
    backend.sample.setFault('resource:r811_1', { kind: 'status', status: 404 });
    const [unitRow] = await TestBed.inject(ResourcesSqliteService).getUnitResourcesBookByUser(book.id!, USER);
    expect(await resources.downloadResourceByUnit(book, unitRow!)).toBe(-1);
    expect(bed.errors().some((line) => line.startsWith('[resource by unit] Error en la descarga'))).toBe(true);
  });

  // The last column is the total followed by the downloaded count. Two resource rows are flagged
  // in both cases, so with no unit row flagged the answer is 5 and 2; flagging one unit row
  // switches both numbers to the unit rows, giving 5 and 1.
  it.each<[string, number, [number, number]]>([
    ['no unit-resource row downloaded: the resource rows count', 0, [5, 2]],
    ['a unit-resource row downloaded: the unit rows count', 1, [5, 1]],
  ])('%s', async (_case, unitDownloads, counts) => {
    const book = await lightBook();
    const sqlite = TestBed.inject(ResourcesSqliteService);
    const rows = await sqlite.getResourcesBookByUser(book.id!, USER);
    await sqlite.updateResourcesByUser(
      rows.slice(0, 2).map((r) => ({ ...r, is_downloaded: 1, is_updated: 1 })),
      book.id!,
      USER,
    );
    const units = await sqlite.getUnitResourcesBookByUser(book.id!, USER);
    // With `unitDownloads` at 0 the slice is empty and no unit row is touched.
    for (const row of units.slice(0, unitDownloads))
      await sqlite.updatetResourcesUnits({ id: row.id, is_updated: 1, is_downloaded: 1, size: row.size });
    await resources.calculateAllAssetsCount(book, { id: USER });
    expect([book.real_total_resources, book.real_download_resources]).toEqual(counts);
  });
});
