// The cancel, through the download service, against a fresh sample backend per case with
// the host's plugins over a temporary HOME: the cancel at each status, which waits for the
// running step before anything is deleted, so a cancelled book never comes back downloaded
// or failed; and the cancel of a light book's resources that keeps the book.
import { TestBed } from '@angular/core/testing';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { useDownloadBed } from '../testing/download-bed.rig';
import { BookDownloadResourcesService } from './book-download-resources.service';
import { BooksDownloadService } from './books-download.service';

/**
 * Each case stops the download at a chosen point, by holding a plugin call or throttling the
 * archive, asks for the cancel there, and only then lets the held call go on. The outcome is read
 * from several sides: the stored row, the book's folder, the waiting rows, the published copies
 * and the toasts. The cancel is usually given a spread copy of the book, so the cases also cover
 * how it reaches the object the run works on.
 */
const kit = useDownloadBed();
const { backend, statusesOf, lastPublished, stored, hold, olderWaitingRow, downloaded } = kit;
let bed: EngineBed, service: BooksDownloadService, queue: BookQueueService, published: BookEntity[];
// `kit.current` is read again before each case; destructuring it once at the top, like the
// helpers, would keep whatever it held when the file loaded.
beforeEach(() => ({ bed, service, queue, published } = kit.current));

describe('the cancel', () => {
  /** Starts a download and brings it to the status; answers the run and what to release once the cancel was asked. */
  type Bring = (book: BookEntity) => Promise<{ run: Promise<void>; release: () => void }>;
  // Lets the cases without a held plugin call go through the same `release()` as the others.
  const notHeld = { release: () => undefined };
  const bringTo: Record<string, Bring> = {
    initializing: async (book) => {
      const folder = hold('FilesystemPlugin', 'mkdir', (o) => String(o['path']).endsWith('/BK'));
      const run = service.downloadBook(book);
      await folder.reached;
      return { run, release: folder.release };
    },
    downloading: async (book) => {
      // At 2 MiB per second the archive is still arriving when the cancel is asked; a transfer
      // that finished first could leave nothing to cancel.
      backend.sample.setFault('book:804', { kind: 'throttle', bytesPerSecond: 2 * 1024 * 1024 });
      const run = service.downloadBook(book);
      await vi.waitFor(() => expect(bed.files.callsOf('DownloadPlugin', 'downloadRange').length).toBeGreaterThan(0), {
        timeout: 15_000,
      });
      return { run, ...notHeld };
    },
    preparing: async (book) => {
      const unzip = hold('ZipPlugin', 'unZip', (o) => String(o['sourcePath']).endsWith(`/${book.quib}.zip`));
      const run = service.downloadBook(book);
      await unzip.reached;
      return { run, release: unzip.release };
    },
    downloading_resources: async (book) => {
      const resource = hold('DownloadPlugin', 'downloadFile', (o) => String(o['url']).includes('/resources/'));
      const run = service.downloadBook(book);
      await resource.reached;
      return { run, release: resource.release };
    },
    waiting: async (book) => {
      // An older row in the queue makes this book wait, so its run ends at once without failure
      // and can be awaited here. The same row must still be there after the cancel.
      await olderWaitingRow(999);
      const run = service.downloadBook(book);
      await run;
      return { run, ...notHeld };
    },
    paused: async (book) => {
      backend.sample.setFault('book:804', { kind: 'throttle', bytesPerSecond: 2 * 1024 * 1024 });
      const run = service.downloadBook(book);
      // Paused once its pieces are under way: the transfer's start takes a pause before it for a resume.
      await vi.waitFor(() => expect(bed.files.callsOf('DownloadPlugin', 'downloadRange').length).toBeGreaterThan(0), {
        timeout: 15_000,
      });
      queue.pauseDownloadBook(book);
      await run;
      return { run, ...notHeld };
    },
  };

  // Only a full book runs the resources step after unpacking, hence the one `full_book` row.
  it.each<[string, number, 'light_book' | 'full_book']>([
    ['initializing', 801, 'light_book'],
    ['downloading', 804, 'light_book'],
    ['preparing', 801, 'light_book'],
    ['downloading_resources', 801, 'full_book'],
    ['waiting', 801, 'light_book'],
    ['paused', 804, 'light_book'],
  ])(
    'a book %s: its step stops first, then everything it wrote goes and it is never downloaded or failed',
    async (status, quib, type) => {
      const book = await storedBook(backend, quib, type);
      const deleting: boolean[] = [];
      // The flag is a BehaviorSubject, so subscribing delivers its current `false` at once, the
      // first entry of the expected list.
      const flag = service.isDeletingBookProcess$.subscribe((value) => deleting.push(value));
      const { run, release } = await bringTo[status]!(book);
      // The download manager's own copy of the book is what it cancels.
      const row = { ...book, is_canceling: true, is_paused: false };
      const cancelled = service.cancelDownloadBook(row);
      let done = false;
      void cancelled.then(() => (done = true));
      // Gives a cancel that failed to wait enough time to finish, so that `done` being false means
      // something.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The other three statuses hold no plugin call, so their cancel may already be complete by
      // now.
      if (status !== 'downloading' && status !== 'waiting' && status !== 'paused') expect(done).toBe(false);
      release();
      expect(await cancelled).toBe(true);
      // The run must resolve, not reject, and waiting for it lets any late write land before the
      // state is read.
      await run;
      flag.unsubscribe();
      // The rollback sends `false` itself and the cancel's `finally` sends it only if the value is
      // still true, so there is no fourth entry.
      expect(deleting).toEqual([false, true, false]);
      // When the run works on another object than `row`, that object is the one rolled back and
      // its state is then copied here.
      expect(row).toMatchObject({ download_status: null, is_canceling: false, is_paused: false });
      expect(await stored(quib, 'download_status', 'downloaded', 'current_chunk')).toEqual([null, 0, null]);
      // The cover may stay, and a folder that cannot be listed counts as empty.
      const left = (bed.entries(bed.folder(book)) ?? []).filter((name) => name !== `${quib}.png`);
      expect(left).toEqual([]);
      if (type === 'full_book') expect((await bed.resourceRows(book.id!)).map((r) => r[1])).toEqual([0, 0, 0, 0]);
      expect(await bed.waitingRows()).toEqual(status === 'waiting' ? [['999', 'download_book']] : []);
      expect(lastPublished(quib)?.download_status ?? null).toBeNull();
      expect(statusesOf(quib)).not.toContain('downloaded');
      expect(statusesOf(quib)).not.toContain('failed');
      expect(bed.successToasts).toEqual([]);
      expect(bed.errorToasts).toEqual([]);
      // Only a book that held the queue frees it.
      expect(queue.downloadQueueChangeValue()).toBe(status === 'waiting');
    },
  );

  it('a cancel that comes while the book is being finished takes nothing back: the book stays downloaded', async () => {
    const book = await storedBook(backend, 801);
    let measured = 0;
    // The folder is measured after unpacking and again by the final step, past every check.
    const finishing = hold('DirectoriesPlugin', 'getSize', () => ++measured === 2);
    const run = service.downloadBook(book);
    await finishing.reached;
    const cancelled = service.cancelDownloadBook({ ...book, is_canceling: true });
    finishing.release();
    await run;
    // The run ended with a finished status, so the cancel clears its marks and returns before any
    // rollback.
    expect(await cancelled).toBeUndefined();
    expect(await stored(801, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
    expect(bed.entries(`${bed.folder(book)}/BK`)?.length).toBeGreaterThan(0);
    // The cancel got a copy but marked the run's own object too; a mark left there would stop the
    // book's next run at its first step.
    expect(book.is_canceling).toBe(false);
  });

  it('a downloaded book that is not paused has nothing to cancel', async () => {
    const book = await downloaded(801);
    // Emptied in place, so that the last check sees only what the cancel publishes.
    published.length = 0;
    expect(await service.cancelDownloadBook({ ...book, is_canceling: true })).toBeUndefined();
    expect(await stored(801, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
    expect(bed.entries(`${bed.folder(book)}/BK`)?.length).toBeGreaterThan(0);
    expect(published).toEqual([]);
  });

  it('a downloaded light book fetching its resources cancels those only: it stays downloaded, light and readable', async () => {
    const book = await downloaded(801);
    const resource = hold('DownloadPlugin', 'downloadFile', (o) => String(o['url']).includes('/resources/'));
    // Started directly on a light book, which sends the cancel to the resources' own cancel and
    // not to the rollback.
    const run = TestBed.inject(BookDownloadResourcesService).downloadBookResources(book);
    await resource.reached;
    const cancelled = service.cancelDownloadBook({ ...book, is_canceling: true });
    resource.release();
    expect(await cancelled).toBe(true);
    await run;
    expect(await stored(801, 'download_status', 'downloaded', 'type_book_downloaded')).toEqual([
      'downloaded',
      1,
      'light_book',
    ]);
    expect(bed.entries(`${bed.folder(book)}/BK`)?.length).toBeGreaterThan(0);
    expect(bed.entries(`${bed.folder(book)}/BK/resources`) ?? []).toEqual([]);
    expect(await bed.waitingRows()).toEqual([]);
    expect(queue.downloadQueueChangeValue()).toBe(false);
  });
});
