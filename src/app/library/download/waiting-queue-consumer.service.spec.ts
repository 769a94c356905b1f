// The waiting-queue consumer, started through the download service, against a fresh
// sample backend per case with the host's plugins over a temporary HOME: each waiting book
// in turn, offline, with a downloaded book waiting for its resources, with rows it cannot
// start, and stopped by its signal.
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { BookQueueService } from '../queue/book-queue.service';
import { storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { RESOURCES_801, useDownloadBed } from '../testing/download-bed.rig';
import { BookDownloadResourcesService } from './book-download-resources.service';
import { BooksDownloadService } from './books-download.service';

/**
 * The helpers taken from `kit` here serve the whole file, while `bed`, `service`, `queue` and
 * `stop$` are assigned again from `kit.current` before each case. Code that uses those four must
 * therefore run inside a case, not while the cases are being declared.
 */
const kit = useDownloadBed();
const { backend, statusesOf, lastPublished, stored, hold, olderWaitingRow, downloaded } = kit;
let bed: EngineBed, service: BooksDownloadService, queue: BookQueueService, stop$: Subject<void>;
beforeEach(() => ({ bed, service, queue, stop$ } = kit.current));

describe('the waiting-queue consumer', () => {
  it('starts each waiting book in turn once the one before has finished or failed', async () => {
    const [first, second, third] = [
      await storedBook(backend, 801),
      await storedBook(backend, 804),
      await storedBook(backend, 806),
    ];
    // The second book has to fail, so that the third one starting shows that a failed run frees
    // the queue as a finished one does.
    backend.sample.setFault('book:804', { kind: 'status', status: 500, method: 'ANY' });
    // Holding 801 at its unzip keeps its run open, so the two downloads asked for next find the
    // queue taken and become waiting rows.
    const hold801 = hold('ZipPlugin', 'unZip', (o) => String(o['sourcePath']).endsWith('/801.zip'));
    const running = service.downloadBook(first);
    await hold801.reached;
    await service.downloadBook(second);
    await service.downloadBook(third);
    expect([second.download_status, third.download_status]).toEqual(['waiting', 'waiting']);
    // The consumer starts listening while 801 still holds the queue. It acts only on a busy flag
    // of false, so its first step comes when 801 ends.
    service.changeWaitingBooksState(stop$);
    hold801.release();
    await running;
    await vi.waitFor(async () => expect((await stored(806, 'download_status'))[0]).toBe('downloaded'), {
      timeout: 30_000,
    });
    expect(await stored(801, 'download_status')).toEqual(['downloaded']);
    expect(await stored(804, 'download_status')).toEqual(['failed']);
    expect(await bed.waitingRows()).toEqual([]);
    expect(statusesOf(806)).toEqual(['waiting', 'initializing', 'downloading', 'preparing', 'downloaded']);
    await vi.waitFor(() => expect(queue.downloadQueueChangeValue()).toBe(false));
  });

  it('offline, the oldest book becomes "initializing" (stored) and paused, holding the queue, and nothing else starts', async () => {
    await storedBook(backend, 801);
    await storedBook(backend, 804);
    await olderWaitingRow(801, 'download_book', 1);
    await olderWaitingRow(804, 'download_book', 2);
    // Both rows need a type: the consumer drops a `download_book` row whose book has none, and
    // would never reach the connection check.
    await bed.run('UPDATE books SET type_book_downloaded = ?', ['light_book']);
    bed.online = false;
    service.changeWaitingBooksState(stop$);
    queue.downloadQueueBusy(false);
    // The status is changed before the connection is checked, so the offline book shows both:
    // "initializing" from the first step, paused from the second.
    await vi.waitFor(() =>
      expect(lastPublished(801)).toMatchObject({ download_status: 'initializing', is_paused: true }),
    );
    expect(await stored(801, 'download_status')).toEqual(['initializing']);
    expect(await stored(804, 'download_status')).toEqual([null]);
    // The offline branch returns without freeing the queue. That is why 804 stays untouched until
    // the user resumes or cancels 801.
    expect(queue.downloadQueueChangeValue()).toBe(true);
    expect(bed.files.callsOf('DownloadPlugin', 'headContentLength')).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['offline: it stays as it was, paused', false],
    ['online: only its resources are fetched, and it ends a full book', true],
  ])('a downloaded light book waiting for its resources keeps its status and reason; %s', async (_, online) => {
    const book = await downloaded(801);
    // A row ahead of 801 makes the resources request wait instead of starting. It is deleted
    // below, which leaves 801 as the oldest row when the queue is released.
    await olderWaitingRow(999, 'download_book', 1);
    await TestBed.inject(BookDownloadResourcesService).downloadBookResources(book);
    expect(await bed.waitingRows()).toEqual([
      ['999', 'download_book'],
      ['801', 'download_resources'],
    ]);
    await bed.run('DELETE FROM books_waiting_queue WHERE quib = ?', ['999']);
    bed.online = online;
    // Clears the calls recorded during the setup, so the `downloadRange` check at the end sees
    // only what the consumer's run did.
    bed.files.calls.length = 0;
    service.changeWaitingBooksState(stop$);
    queue.downloadQueueBusy(false);
    if (!online) {
      await vi.waitFor(() => expect(lastPublished(801)?.is_paused).toBe(true));
      expect(await stored(801, 'download_status', 'downloaded')).toEqual(['downloaded', 1]);
      expect(await bed.waitingRows()).toEqual([['801', 'download_resources']]);
      return;
    }
    await vi.waitFor(async () => expect((await stored(801, 'type_book_downloaded'))[0]).toBe('full_book'), {
      timeout: 20_000,
    });
    await vi.waitFor(async () => expect((await stored(801, 'download_status'))[0]).toBe('downloaded'));
    expect(bed.entries(`${bed.folder(book)}/BK/resources`)).toEqual(RESOURCES_801);
    // The book itself was never fetched again.
    expect(bed.files.callsOf('DownloadPlugin', 'downloadRange')).toEqual([]);
    // For the two resource reasons the consumer skips the change to "initializing", so the book
    // stays readable while its resources arrive.
    expect(statusesOf(801)).not.toContain('initializing');
  });

  // Each entry meets a different condition for dropping a row: no such book, no type, unknown
  // reason. They are functions because the rows must be written to the case's own database.
  it.each<[string, () => Promise<void>]>([
    ['a book that is not on the device', () => olderWaitingRow(777, 'download_book', 1)],
    [
      'a download of a book without its type',
      async () => {
        await storedBook(backend, 804);
        await olderWaitingRow(804, 'download_book', 1);
      },
    ],
    [
      'a reason it does not know',
      async () => {
        await storedBook(backend, 804);
        // 804 has no type here either, but the type is checked only for `download_book`, so it is
        // the unknown reason that drops this row.
        await olderWaitingRow(804, 'download_later', 1);
      },
    ],
  ])('a row of %s is dropped, the queue freed, and the next waiting book starts', async (_, row) => {
    await row();
    await storedBook(backend, 801);
    await olderWaitingRow(801, 'download_book', 2);
    // Only 801 gets a type; without the WHERE, 804 would get one too and its `download_book` row
    // could start.
    await bed.run('UPDATE books SET type_book_downloaded = ? WHERE quib = ?', ['light_book', '801']);
    service.changeWaitingBooksState(stop$);
    // One release is enough for both rows: dropping the first publishes false again, and
    // `concatMap` keeps that release until the current step has ended, then takes 801.
    queue.downloadQueueBusy(false);
    await vi.waitFor(async () => expect((await stored(801, 'download_status'))[0]).toBe('downloaded'), {
      timeout: 20_000,
    });
    expect(await bed.waitingRows()).toEqual([]);
  });

  it('ends when its stop signal fires: a later release starts nothing', async () => {
    await storedBook(backend, 801);
    await olderWaitingRow(801, 'download_book', 1);
    service.changeWaitingBooksState(stop$);
    // The signal fires before the release, so `takeUntil` has already ended the subscription when
    // the busy flag turns false.
    stop$.next();
    queue.downloadQueueBusy(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored(801, 'download_status')).toEqual([null]);
  });
});
