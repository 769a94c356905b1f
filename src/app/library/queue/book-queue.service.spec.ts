// The download queue: admission (queue limit, free disk of 3.5 times the download), the
// persistent waiting step and the order of the waiting table, who holds the queue, pause,
// the two lists and the book-change stream. Rows live in a real database through the
// host's SQL plugin; the free disk space is what the device stand-in answers.
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { keccak224Hex } from '../../core/crypto/digests';
import { openDesktopDatabase, type DesktopDatabase } from '../../core/database/testing/desktop-database.rig';
import { BookDownloadStatus, TypeBookDownloaded, WaitingFor } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import { AuthService } from '../../core/session/auth.service';
import { AssetManagerPanelStandIn } from '../../testing/port-stand-ins';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { provideToasts } from '../../core/toast/toast.providers';
import { tokenFor } from '../../core/testing/tokens';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, BooksQueueService, BooksQueuesService } from './book-queue.service';
import { desktopPlatform } from '../../core/host/plugin-runtime';

const USER = 'it.studente';

describe('BookQueueService', () => {
  let db: DesktopDatabase;
  let queue: BookQueueService;
  // What the device plugin reports as free bytes; an Error here makes `getInfo` reject instead.
  // Tests change it after the setup, because the plugin reads the variable at each call.
  let free: number | Error;
  let toasts: { text: string; warning: boolean }[];
  let logs: [unknown, unknown][];

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideToasts(),
        provideTranslateService(),
        provideRouter([]),
        { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('EN', {
      book: { queue: { limit: 'At most {{value}} books' } },
      manager: { warning: { logout: 'Paused' } },
    });
    // Without a language in use the toast texts could not be compared as the English sentences set
    // above.
    translate.use('EN');
    db = await openDesktopDatabase();
    free = 1e12;
    const platform = desktopPlatform()!;
    platform.plugins['DevicePlugin'] = {
      getId: async () => ({ identifier: 'device' }),
      getInfo: async () => {
        if (free instanceof Error) throw free;
        return {
          name: 'pc',
          platform: 'linux',
          operatingSystem: 'linux',
          osVersion: '6',
          memUsed: 0,
          realDiskFree: free,
          realDiskTotal: 1e13,
        };
      },
    };
    // The queue reads the user's id from this session and throws when there is none, so the
    // sign-in has to come before any waiting step or stored status.
    await TestBed.inject(AuthService).setAuth(
      tokenFor({ id: USER, email: 'studente@korvel.test', roles: [{ interface: 'student' }] }),
    );
    toasts = [];
    const toastApp = TestBed.inject(ToastAppService);
    // The replacement records the call and shows nothing; a missing second argument counts as an
    // error toast, not a warning.
    vi.spyOn(toastApp, 'showToastWithIconError').mockImplementation(
      async (text, warning = false) => void toasts.push({ text, warning }),
    );
    logs = [];
    // Calls without a level are recorded as "log", so a search for "error" finds only those that
    // name it.
    vi.spyOn(TestBed.inject(LogService), 'luLog').mockImplementation(
      (message, level) => void logs.push([message, level ?? 'log']),
    );
    queue = TestBed.inject(BookQueueService);
  });
  afterEach(() => db.dispose());

  // The book has no `download_status` unless a test gives one, which matters because admission
  // lets a book with any status through unchecked.
  const book = (quib: string | number, fields: Partial<BookEntity> = {}): BookEntity => ({
    quib,
    name: `Book ${quib}`,
    ...fields,
  });
  // Rows hold the hash of the user id, so the direct SQL below needs it, while the service works
  // from the plain id of the session.
  const hashedUser = keccak224Hex(USER);
  // Gives undefined when the user has no row for the book, which differs from a row whose status
  // is null.
  const storedStatus = async (quib: string) =>
    (await db.rows('SELECT download_status FROM books WHERE quib = ? AND id_user = ?', [quib, hashedUser]))[0]?.[
      'download_status'
    ];
  // Ordering by `id` gives the order of insertion, so the expected arrays also check each book's
  // place.
  const waitingRows = () =>
    db.rows('SELECT quib, waiting_for FROM books_waiting_queue WHERE id_user = ? ORDER BY id', [hashedUser]);
  // Writes the row past the service, so a test can choose `last_modified` and create ties.
  const addRow = (quib: string, lastModified: number) =>
    db.plugin.run({
      database: db.sql.DB_NAME,
      statement: 'INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)',
      values: [quib, hashedUser, 'download_book', lastModified],
    });

  // The three exported names hold the same class, so the injector sees one token and creates one
  // instance. Separate classes would split the lists and the busy flag.
  it('is one instance under its three role names', () => {
    expect(TestBed.inject(BooksQueueService)).toBe(queue);
    expect(TestBed.inject(BooksQueuesService)).toBe(queue);
  });

  describe('admission', () => {
    // The needed bytes are 3.5 times what `bytesToAdmit` returns: 100 × 3.5 = 350 for a light
    // book, (600 − 100) × 3.5 = 1750 for its resources only, and 600 × 3.5 = 2100 for a full book,
    // where the resources flag changes nothing.
    it.each<[string, number, Partial<BookEntity>, boolean]>([
      [
        'a light book needs 3.5 times its light size',
        350,
        { type_book_downloaded: TypeBookDownloaded.light_book, size: 600, size_light: 100 },
        false,
      ],
      [
        'a light book admitted for resources only needs 3.5 times what the full book adds',
        1750,
        { type_book_downloaded: 'light_book', size: 600, size_light: 100 },
        true,
      ],
      [
        'a full book needs 3.5 times its size',
        2100,
        { type_book_downloaded: TypeBookDownloaded.full_book, size: 600, size_light: 100 },
        false,
      ],
      [
        'a full book admitted for resources only still needs 3.5 times its whole size',
        2100,
        { type_book_downloaded: 'full_book', size: 600, size_light: 100 },
        true,
      ],
    ])('%s: %d bytes free pass, one less does not', async (_case, needed, fields, resourcesOnly) => {
      // Exactly the needed amount is enough, so the limit is inclusive.
      free = needed;
      await expect(queue.checkBeforeAddBookToQueue(book('801', fields), resourcesOnly)).resolves.toBe(true);
      free = needed - 1;
      // A new object is needed for the second check: a refusal marks the book "failed", and a book
      // with a status would pass without any check.
      const refused = book('802', fields);
      await expect(queue.checkBeforeAddBookToQueue(refused, resourcesOnly)).resolves.toBe(false);
      // The type is compared too because admission puts back the one the book had before the disk
      // check.
      expect(refused).toMatchObject({
        download_status: 'failed',
        message_error: 'manager.error.size_disk',
        type_book_downloaded: fields.type_book_downloaded,
      });
    });

    it('a refusal for disk space stores "failed", tracks the book and publishes it', async () => {
      // Gives the stored status a row to land in, which `storedStatus` then reads by the same quib
      // and hashed user.
      await db.plugin.run({
        database: db.sql.DB_NAME,
        statement: 'INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)',
        values: [hashedUser, '', '805', 'x'],
      });
      // The book would need 10 × 3.5 = 35 bytes, so zero free space refuses it.
      free = 0;
      const refused = book('805', { type_book_downloaded: 'light_book', size_light: 10 });
      await queue.checkBeforeAddBookToQueue(refused);
      expect(await storedStatus('805')).toBe('failed');
      expect(queue.getBooksToTrackQueue()).toEqual([refused]);
      // `toBe` asks for the same object: the stream carries the caller's book itself, not a copy.
      expect(queue.bookChange$.value).toBe(refused);
    });

    it('a sixth book is refused with the limit toast naming 5, and gets no status', async () => {
      // These five entries fill the queue. The count is compared with the limit before the new
      // book is added, so the sixth finds 5 already there, and the toast names that count.
      for (const quib of ['1', '2', '3', '4', '5']) queue.setBooksToDownload(book(quib));
      const sixth = book('6', { type_book_downloaded: 'light_book', size_light: 1 });
      await expect(queue.checkBeforeAddBookToQueue(sixth)).resolves.toBe(false);
      expect(toasts).toEqual([{ text: 'At most 5 books', warning: false }]);
      // The limit is tested before the disk and returns straight away, so `markBookAsFailed` never
      // runs and the book can be tried again as a fresh one.
      expect(sixth.download_status).toBeUndefined();
    });

    it.each(['failed', 'waiting', 'downloading', 'initializing'])(
      'a book with status %j passes at once, with no limit or disk check',
      async (status) => {
        // A full queue and an unreadable disk would each stop a fresh book, so passing without a
        // toast shows that the status is looked at before either.
        for (const quib of ['1', '2', '3', '4', '5']) queue.setBooksToDownload(book(quib));
        free = new Error('no disk facts');
        await expect(queue.checkBeforeAddBookToQueue(book('9', { download_status: status }))).resolves.toBe(true);
        expect(toasts).toEqual([]);
      },
    );

    it('an admitted book leaves both lists', async () => {
      const admitted = book('801', { type_book_downloaded: 'light_book', size_light: 1 });
      queue.setBooksToTrack(admitted);
      // The entry has the number 801 and the admitted book the text "801"; `sameQuib` treats them
      // as one, so admission removes the entry.
      queue.setBooksToDownload(book(801));
      await queue.checkBeforeAddBookToQueue(admitted);
      expect(queue.getBooksToTrackQueue()).toEqual([]);
      expect(queue.getBooksToDownloadQueue()).toEqual([]);
    });

    it('fails with the error, logged, when the free disk space cannot be read', async () => {
      free = new Error('no disk facts');
      let failed = false;
      // The flag proves that the error reaches the caller. Admission logs it and throws it again,
      // and does not turn it into the false that means a refusal.
      await queue
        .checkBeforeAddBookToQueue(book('801', { type_book_downloaded: 'light_book', size_light: 1 }))
        .catch(() => (failed = true));
      expect(failed).toBe(true);
      expect(
        logs.some(
          ([text, level]) =>
            level === 'error' &&
            String(text).startsWith('[stepInitBook] Error al inicializar la descarga del libro 801: '),
        ),
      ).toBe(true);
    });
  });

  describe('waiting step', () => {
    it('the first book holds the queue; a later one waits with "waiting" in memory only, its stored status kept', async () => {
      await db.plugin.run({
        database: db.sql.DB_NAME,
        statement: 'INSERT INTO books (id_user, isbn, quib, name, download_status) VALUES (?, ?, ?, ?, ?)',
        values: [hashedUser, '', '802', 'x', 'initializing'],
      });
      // The flag starts true, so it is lowered first; otherwise the later check could not tell
      // that the step itself raised it.
      queue.downloadQueueBusy(false);
      const first = book('801', { download_status: 'initializing' });
      const second = book('802', { download_status: 'initializing' });
      await expect(queue.stepQueueWaiting(first, WaitingFor.download_book)).resolves.toBe(true);
      expect(queue.downloadQueueChangeValue()).toBe(true);
      // The row of 801 was inserted first and is still there, so 802 is not the oldest and has to
      // wait.
      await expect(queue.stepQueueWaiting(second, WaitingFor.update_book)).resolves.toBe(false);
      expect(second.download_status).toBe('waiting');
      expect(queue.bookChange$.value).toBe(second);
      // Only the object in memory changed to "waiting"; the database still has the status the book
      // had before the wait.
      expect(await storedStatus('802')).toBe('initializing');
      // A book joins the list when its row is inserted, before the oldest row is looked up, so the
      // waiting book is listed as well.
      expect(queue.getBooksToDownloadQueue()).toEqual([first, second]);
      expect(await waitingRows()).toEqual([
        { quib: '801', waiting_for: 'download_book' },
        { quib: '802', waiting_for: 'update_book' },
      ]);
    });

    it('a book that comes back keeps its one row and its place', async () => {
      await queue.stepQueueWaiting(book('801'), 'download_book');
      await queue.stepQueueWaiting(book('802'), 'download_book');
      // A row already exists for 802, so nothing is inserted and the new reason is dropped: the
      // row below still says "download_book".
      await expect(queue.stepQueueWaiting(book('802'), 'update_book')).resolves.toBe(false);
      // The number 801 finds the row written for the text "801", so coming back neither adds a
      // second row nor loses the turn.
      await expect(queue.stepQueueWaiting(book(801), 'download_book')).resolves.toBe(true);
      expect(await waitingRows()).toEqual([
        { quib: '801', waiting_for: 'download_book' },
        { quib: '802', waiting_for: 'download_book' },
      ]);
    });

    // The smaller `last_modified` decides first, and equal values fall back to insertion order. In
    // the second case 803 holds the queue although its quib is the largest, since its row was
    // added first.
    it.each<[string, [string, number][], string]>([
      [
        'the smallest last_modified is the oldest',
        [
          ['801', 200],
          ['802', 100],
          ['803', 300],
        ],
        '802',
      ],
      [
        'rows of one second run in the order they were queued',
        [
          ['803', 100],
          ['801', 100],
          ['802', 100],
        ],
        '803',
      ],
    ])('queue order: %s', async (_case, rows, holder) => {
      // All rows go in before the first step, so the steps below find their rows and insert none
      // that would change the order.
      for (const [quib, at] of rows) await addRow(quib, at);
      for (const [quib] of rows) {
        const candidate = book(quib);
        await expect(queue.stepQueueWaiting(candidate, 'download_book')).resolves.toBe(quib === holder);
        // The step and this query must name the same holder, since both compare the book with the
        // user's oldest row.
        await expect(queue.isBookHoldingQueue(candidate)).resolves.toBe(quib === holder);
      }
    });

    it('passes a database failure on', async () => {
      // With the connections closed the first row lookup rejects, and the step has no catch, so a
      // caller can tell a failure from a false that means "wait".
      db.plugin.closeAll();
      await expect(queue.stepQueueWaiting(book('801'), 'download_book')).rejects.toBeDefined();
    });
  });

  describe('the busy flag', () => {
    it('starts true; each release publishes false to the consumer, and "0123" and 123 are one book', async () => {
      const seen: boolean[] = [];
      // The subject replays its current value on subscription, which is why `seen` begins with
      // true.
      queue.downloadQueueChange().subscribe((busy) => seen.push(busy));
      // The texts "0123" and "123" differ, but both read as the number 123, and `sameQuib`
      // compares the numbers when the texts are not equal.
      await addRow('0123', 100);
      await expect(queue.isBookHoldingQueue(book(123))).resolves.toBe(true);
      queue.downloadQueueBusy(false);
      expect(seen).toEqual([true, false]);
    });
  });

  describe('pause', () => {
    // Only the two transfer statuses can be paused; for the others the method returns before it
    // touches the book.
    it.each<[string | null, boolean]>([
      [BookDownloadStatus.downloading, true],
      [BookDownloadStatus.downloading_resources, true],
      [BookDownloadStatus.preparing, false],
      [BookDownloadStatus.initializing, false],
      [BookDownloadStatus.waiting, false],
      [null, false],
    ])('a book in %j: paused and published %s, nothing stored', async (status, pauses) => {
      const target = book('801', { download_status: status });
      queue.pauseDownloadBook(target);
      // A book that is not paused keeps `is_paused` undefined, so the comparison with true turns
      // it into a plain boolean.
      expect(target.is_paused === true).toBe(pauses);
      expect(queue.bookChange$.value === target).toBe(pauses);
      expect(target.download_status).toBe(status);
      // Pausing does not release the queue: the flag keeps its starting value, and no other book
      // is woken to take the turn.
      expect(queue.downloadQueueChangeValue()).toBe(true);
    });

    it("a pause by the transfer carries its reason; the user's own pause after it carries none", () => {
      const target = book('801', { download_status: BookDownloadStatus.downloading });
      queue.pauseDownloadBook(target, { key: 'manager.paused.refused', status: 503 });
      expect(queue.bookChange$.value).toMatchObject({
        is_paused: true,
        pause_reason: { key: 'manager.paused.refused' },
      });
      // The flag is cleared by hand, as for a transfer that went on; `pause_reason` still holds
      // the old reason at this point.
      target.is_paused = false;
      queue.pauseDownloadBook(target);
      // The second call gives no reason, and its default null overwrites the earlier one, so the
      // refusal is not shown for a pause the user chose.
      expect(queue.bookChange$.value).toMatchObject({ is_paused: true, pause_reason: null });
    });

    it('leaving the library warns once when anything is still under way, then pauses every transfer', () => {
      const running = book('1', { download_status: 'downloading' });
      const waiting = book('2', { download_status: 'waiting' });
      const resources = book('3', { download_status: 'downloading_resources' });
      for (const b of [running, waiting, resources]) queue.setBooksToDownload(b);
      queue.pauseAllBooksInQueue();
      expect(toasts).toEqual([{ text: 'Paused', warning: true }]);
      // The waiting book counts towards the warning but has no transfer to pause, so its flag
      // stays undefined.
      expect([running.is_paused, waiting.is_paused, resources.is_paused]).toEqual([true, undefined, true]);
    });

    it('leaving the library with only ended books shows nothing', () => {
      // These are the three ended statuses; one book in any other status would be enough for the
      // warning.
      for (const [quib, status] of [
        ['1', 'downloaded'],
        ['2', 'partially downloaded'],
        ['3', 'failed'],
      ])
        queue.setBooksToDownload(book(quib, { download_status: status }));
      queue.pauseAllBooksInQueue();
      expect(toasts).toEqual([]);
    });
  });

  describe('lists and the book-change stream', () => {
    it('a newly tracked downloaded book replaces the earlier downloaded one; failed entries stay; a known book is replaced in place', () => {
      const published: number[] = [];
      queue.getBooksToTrack().subscribe((list) => published.push(list.length));
      const failed = book('1', { download_status: 'failed' });
      const first = book('2', { download_status: 'downloaded' });
      const second = book('3', { download_status: 'downloaded' });
      queue.setBooksToTrack(failed);
      queue.setBooksToTrack(first);
      queue.setBooksToTrack(second);
      const again = book('3', { download_status: 'downloaded', name: 'again' });
      queue.setBooksToTrack(again);
      // `again` takes the place of `second`, which had itself pushed out `first`. The failed entry
      // is not touched, because only an earlier downloaded book gives way.
      expect(queue.getBooksToTrackQueue()).toEqual([failed, again]);
      // Traced by length: 0 on subscribing, 1 with `failed`, 2 with `first`, and 2 again when
      // `second` replaces it. Replacing an entry in place publishes nothing, so there is no fifth
      // value.
      expect(published).toEqual([0, 1, 2, 2]);
    });

    it('moving a book to one list takes it out of the other without publishing that one', () => {
      const moves: string[] = [];
      queue.getBooksToDownload().subscribe((l) => moves.push(`download ${l.length}`));
      queue.getBooksToTrack().subscribe((l) => moves.push(`track ${l.length}`));
      queue.setBooksToDownload(book('1'));
      queue.setBooksToDownload(book(1));
      queue.setBooksToTrack(book('1', { download_status: 'failed' }));
      queue.setBooksToDownload(book('1'));
      expect(queue.getBooksToTrackQueue()).toEqual([]);
      // The first two entries are the replays on subscribing. Adding 1 again as a number publishes
      // nothing, and each move publishes only the list that receives the book, so no "download 0"
      // or "track 0" follows.
      expect(moves).toEqual(['download 0', 'track 0', 'download 1', 'track 1', 'download 1']);
    });

    it('removeBookToTrack takes "0123" and 123 for the same book, in both lists', () => {
      queue.setBooksToDownload(book('0123'));
      // `addBookToTrack` appends without clearing the other list, unlike `setBooksToTrack`, so the
      // book now stands in both and one removal has to empty them.
      queue.addBookToTrack(book(123));
      queue.removeBookToTrack(123);
      // A quib found in neither list is ignored without an error.
      queue.removeBookToTrack('999');
      expect(queue.getBooksToDownloadQueue()).toEqual([]);
      expect(queue.getBooksToTrackQueue()).toEqual([]);
    });

    it('a book that leaves the queue is published and then null, so a later subscriber gets null', () => {
      const leaving = book('1');
      queue.setBooksToDownload(leaving);
      const seen: (BookEntity | null)[] = [];
      queue.bookChanged().subscribe((b) => seen.push(b));
      queue.updateBooksToDownload(leaving);
      // Book 2 is not in the list, so the method returns early and `seen` gets no further values.
      queue.updateBooksToDownload(book('2'));
      expect(seen).toEqual([null, leaving, null]);
      let late: BookEntity | null | undefined;
      queue.bookChanged().subscribe((b) => (late = b));
      // The null sent after the book replaces it as the stream's last value, so a screen that
      // opens later does not receive a book that has already left. `late` starts undefined, which
      // tells a delivered null from no delivery.
      expect(late).toBeNull();
    });

    it('a reflowable companion is never published', () => {
      const main = book('1');
      queue.setBookChange(main);
      queue.setBookChange(book('2', { type: 'reflowable' }));
      // The reflowable book is dropped before the stream, so the last value is still the main
      // book.
      expect(queue.bookChange$.value).toBe(main);
    });

    it('keeps the last progress text per book and ignores an empty one', () => {
      queue.setLastProgressText(801, '10 %');
      queue.setLastProgressText('801', '');
      // Keys are the quib as text, so 801 and "801" share one entry, and the empty text did not
      // erase "10 %".
      expect(queue.getLastProgressText('801')).toBe('10 %');
      expect(queue.getLastProgressText('802')).toBeUndefined();
    });
  });

  it('a failed mark whose status cannot be stored is logged, and the book is still tracked and published as failed', async () => {
    // Makes the status write fail; the queue catches that error, so the promise still resolves.
    db.plugin.closeAll();
    const failing = book('801');
    await expect(queue.markBookAsFailed(failing)).resolves.toBeUndefined();
    expect(failing.download_status).toBe('failed');
    // Tracking and publishing come after the caught write, so the screens learn of the failure
    // even though the database did not.
    expect(queue.getBooksToTrackQueue()).toEqual([failing]);
    expect(queue.bookChange$.value).toBe(failing);
    expect(
      logs.some(
        ([text, level]) =>
          level === 'error' &&
          String(text).startsWith('[markBookAsFailed] ERROR al marcar como fallido el libro 801: '),
      ),
    ).toBe(true);
  });
});
