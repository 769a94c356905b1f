// The synchronisation orchestrator against the sample backend on loopback (a fresh backend
// per case), with the host's plugins and SQL plugin over a temporary HOME: the 24-hour
// rule, forced and offline runs, the expired token, the queue restore after a start, the
// customisation step and the stamp of the last full run, the trace transfers of the
// Spanish edition, and the faults it must survive: a waiting row whose book is gone, and
// a forced run asked for while the library's own run is going.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { ConnectionService } from '../../core/connection/connection.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { BooksService } from '../api/books.service';
import { SynchroSqliteService } from '../../core/database/repositories/synchro-sqlite.service';
import { FileSystemService } from '../files/file-system.service';
import { BooksLocalService } from '../local/books-local.service';
import { BookQueueService } from '../queue/book-queue.service';
import { TracesLocalService } from '../scorm/traces-local.service';
import { TracesService } from '../scorm/traces.service';
import { startEngineBed, type EngineBed } from '../testing/engine-bed.rig';
import { setEdition, useSampleBackend } from '../testing/library-test-bed.rig';
import { BooksSynchroService } from './books-synchro.service';
import { SynchroService } from './synchro.service';

const backend = useSampleBackend({ fresh: true });
const USER = 'it.studente';
/**
 * The database keys the user's rows and the book folder names by this hash, while the sample
 * backend and `getBooks` take the plain `USER`; mixing the two up would match nothing.
 */
const HASHED = keccak224Hex(USER);
const HOUR = 3_600_000;

let bed: EngineBed;
let synchro: SynchroService;
let queue: BookQueueService;
let toasts: { text: string; warning: boolean }[];

beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  // Book 806 is taken away at the start so that the queue rebuild cases can grant it later as a
  // book the database has not seen.
  backend.sample.revoke(USER, 806);
  // `setLastSync` is a plain UPDATE, so it needs this row to exist. `last_sync` is left out: the
  // cases that expect null after a failed run, without setting it first, rely on it starting
  // empty.
  await bed.run('INSERT INTO users (id_user, password, token) VALUES (?, ?, ?)', [HASHED, 'x', 'x']);
  toasts = [];
  // The toast is recorded and not shown. The default of false makes a call without the second
  // argument comparable with one that passes it.
  vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockImplementation(
    async (text, warning = false) => void toasts.push({ text, warning }),
  );
  synchro = TestBed.inject(SynchroService);
  queue = TestBed.inject(BookQueueService);
});
afterEach(() => bed.dispose());

const lastSync = async () =>
  (await bed.rows('SELECT last_sync FROM users WHERE id_user = ?', [HASHED]))[0]?.['last_sync'] as number | null;
const setLastSync = (ms: number | null) => bed.run('UPDATE users SET last_sync = ? WHERE id_user = ?', [ms, HASHED]);
/**
 * This count and `bookListRequests` tell the two kinds of run apart: a full run makes one request
 * of each, a short one makes neither. Both count from the last `clearRequests`.
 */
const productCacheRefreshes = () => backend.sample.requests({ path: '/api/v1/products' }).length;
const bookListRequests = () => backend.sample.requests({ path: '/api/v2/books' }).length;
/**
 * Reduces each queue entry to id, status and pause flag. The id becomes text and the flag a real
 * boolean, so that the expected tuples can be compared exactly whichever form the queue holds.
 */
const queued = () => queue.getBooksToDownloadQueue().map((b) => [String(b.quib), b.download_status, !!b.is_paused]);
/**
 * `lastModified` is stored as given. The cases pass small ascending numbers in the order in which
 * they expect the waiting books back.
 */
const addWaitingRow = (quib: string, lastModified: number) =>
  bed.run('INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)', [
    quib,
    HASHED,
    'download_book',
    lastModified,
  ]);
const setStatus = (quib: string, status: string) =>
  bed.run('UPDATE books SET download_status = ? WHERE quib = ?', [status, quib]);
/**
 * One placeholder is built per id, so three ids give `IN (?, ?, ?)`. Only the flag changes; no
 * download takes place.
 */
const markDownloaded = (quibs: string[]) =>
  bed.run(`UPDATE books SET downloaded = 1 WHERE quib IN (${quibs.map(() => '?').join(', ')})`, quibs);

/** The user's books stored by a first full run, and the run's requests and toasts forgotten. */
async function booksStored(): Promise<void> {
  // The run is forced, so it is full whatever the stamp says, and it leaves a recent `last_sync`.
  // A case that then wants an unforced full run has to set the stamp back to null.
  await synchro.syncData(true);
  backend.sample.clearRequests();
  toasts.length = 0;
}

describe('the 24-hour rule', () => {
  // The second column is the age of the last full run in ms. The first two rows sit one second
  // apart around the limit: 84,599,000 ms is still short and 84,600,000 ms is already full. That
  // second is also the slack for the time between writing the stamp and the service comparing it.
  it.each<[string, number | null, boolean, 'short' | 'full']>([
    ['23 h 29 min 59 s since the last full run: short', 23 * HOUR + 29 * 60_000 + 59_000, false, 'short'],
    ['23 h 30 min since the last full run: full', 23.5 * HOUR, false, 'full'],
    ['never synchronised: full', null, false, 'full'],
    ['forced while the last full run is recent: full', 60_000, true, 'full'],
  ])('%s', async (_case, ago, force, kind) => {
    const before = ago === null ? null : Date.now() - ago;
    await setLastSync(before);
    const reload = vi.spyOn(TestBed.inject(BooksService), 'notifyLoadBooks');
    await synchro.syncData(force);
    expect([productCacheRefreshes(), bookListRequests()]).toEqual(kind === 'full' ? [1, 1] : [0, 0]);
    // In the forced row the old stamp is a minute old, so a value within the last ten seconds can
    // only come from this run. A short run must leave the stamp exactly as it was.
    if (kind === 'full') expect(await lastSync()).toBeGreaterThan(Date.now() - 10_000);
    else expect(await lastSync()).toBe(before);
    // A forced run calls the reload signal with false and then true; an automatic run does not
    // touch it, even when it is full.
    expect(reload.mock.calls).toEqual(force ? [[false], [true]] : []);
    expect(synchro.clearSearchInput$.value).toBe(true);
    expect(bed.lines()).toContainEqual(
      expect.stringMatching(
        /^\[# FIN SINCRO #\] - \[syncData\] Sincronización finalizada correctamente en un tiempo de 0 horas, 0 minutos y [\d.]+ segundos$/,
      ),
    );
  });

  it('the reload signal of a forced run reaches the library once, as a true', async () => {
    // With a stamp of this moment, the run is full only because it is forced.
    await setLastSync(Date.now());
    const seen: boolean[] = [];
    const subscription = TestBed.inject(BooksService)
      .isNotifiedLoadBooks()
      .subscribe((value) => seen.push(value));
    await synchro.syncData(true);
    // The subscription stays open for a while after the run, so that a delayed or repeated signal
    // would still be caught. The call with false must not reach the subscriber.
    await new Promise((resolve) => setTimeout(resolve, 400));
    subscription.unsubscribe();
    expect(seen).toEqual([true]);
  });

  it.each([false, true])(
    'offline (forced: %s): only the start and end lines and the cleared search input',
    async (force) => {
      TestBed.inject(ConnectionService).setStatusConnection(false);
      const reload = vi.spyOn(TestBed.inject(BooksService), 'notifyLoadBooks');
      // The spy still calls the real method; it only records whether the rebuild was reached.
      const rebuild = vi.spyOn(synchro, 'syncBooksInQueue');
      await synchro.syncData(force);
      expect(backend.sample.requests()).toEqual([]);
      expect(rebuild).not.toHaveBeenCalled();
      expect(reload).not.toHaveBeenCalled();
      expect(bed.pauses).toEqual([]);
      expect(synchro.clearSearchInput$.value).toBe(true);
      // Only the marker lines starting with "[#" are compared, so other log lines do not matter.
      // An error marker between start and end would break the match.
      expect(bed.lines().filter((line) => line.startsWith('[#'))).toEqual([
        '[# INICIO SINCRO #] - [syncData] Iniciamos sincronización de datos',
        expect.stringMatching(/^\[# FIN SINCRO #\]/),
      ]);
    },
  );
});

describe('the product cache refresh', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a 401 naming an expired token logs out quietly',
      { code: 3, message: 'Token_Expired', result: { data: null } },
      true,
    ],
    [
      'a 401 whose body has no message fails the synchronisation; the user stays signed in',
      { code: 3, result: { data: null } },
      false,
    ],
  ])('%s; nothing else runs and the last full run stays', async (_case, body, expired) => {
    backend.sample.setApiFault({ method: 'GET', path: '/api/v1/products', status: 401, body });
    // The stamp is still null here, so the unforced run is a full one and reaches the product
    // request.
    const run = synchro.syncData();
    if (expired) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ status: 401 });
    // The status is 401 in both rows; the message in the body decides. "Token_Expired" resolves
    // the run and logs out once, while a body without a message rejects it with the general toast
    // and no logout.
    expect(toasts.map((t) => t.text)).toEqual([expired ? 'synchro.token_expired' : 'app.syncro.error']);
    expect(bed.logout.mock.calls).toEqual(expired ? [[false]] : []);
    // No book-list request is made, which shows that the product refresh comes first and that its
    // failure ends the run.
    expect(bookListRequests()).toBe(0);
    expect(await lastSync()).toBeNull();
  });
});

describe('failures of a full run', () => {
  it('a failed book-list pass shows "app.syncro.error", rebuilds no queue, stamps nothing and checks the connection', async () => {
    backend.sample.setApiFault({ method: 'GET', path: '/api/v2/books', status: 500, message: 'error.500' });
    const rebuild = vi.spyOn(synchro, 'syncBooksInQueue');
    const probe = vi.spyOn(TestBed.inject(ConnectionService), 'checkConnection');
    // The caller gets the error of the book-list pass, not the bare 500 answer.
    await expect(synchro.syncData()).rejects.toThrow('ERROR al obtener los libros desde el backend');
    expect(toasts.map((t) => t.text)).toEqual(['app.syncro.error']);
    expect(rebuild).not.toHaveBeenCalled();
    expect(probe).toHaveBeenCalled();
    expect(await lastSync()).toBeNull();
    expect(bed.errors()).toContainEqual(
      expect.stringMatching(
        /^\[# ERROR SINCRO #\] - \[syncData\] ERROR al sincronizar los datos del usuario: "\[saveBookFromBackToLocal\]/,
      ),
    );
  });

  it('a failing customisation shows its own toast after the queue rebuild, skips the books after it and stamps nothing', async () => {
    await booksStored();
    // `booksStored` has just stamped the user, so without this reset the unforced run would be
    // short and never reach the customisations.
    await setLastSync(null);
    await markDownloaded(['801', '802']);
    backend.sample.setApiFault({
      method: 'GET',
      path: '/api/V1/books/801/personalizations',
      status: 500,
      message: 'error.500',
    });
    const rebuild = vi.spyOn(synchro, 'syncBooksInQueue');
    // In `checkAllCustomizations` the personalisations are fetched first for a book that is not
    // reflowable. That rejected fetch leaves the method at once, so the error carries the kind
    // that failed and its status.
    await expect(synchro.syncData()).rejects.toMatchObject({ type: 'personalizations', status: 500 });
    expect(toasts.map((t) => t.text)).toEqual(['app.syncro.error_personalization']);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // The pattern matches any path with 802 as a segment. Book 802 is also downloaded, so no
    // request for it means the failure of 801 ended the loop.
    expect(backend.sample.requests({ path: /\/802\// })).toEqual([]);
    expect(await lastSync()).toBeNull();
  });

  it('a first empty list stops the pass, yet the run goes on to the queue, the customisations and the stamp', async () => {
    await booksStored();
    await setLastSync(null);
    // With every book revoked, the backend answers with an empty list and not with an error.
    for (const quib of backend.sample.grantedBooks(USER)) backend.sample.revoke(USER, quib);
    await synchro.syncData();
    expect(toasts.map((t) => t.text)).toEqual(['app.syncro.error_empty_books']);
    expect(await lastSync()).toBeGreaterThan(Date.now() - 10_000);
    // The five stored books stay: a first empty list is not taken as five withdrawals.
    expect((await bed.rows('SELECT quib FROM books WHERE id_user = ?', [HASHED])).length).toBe(5);
  });
});

describe('a downloaded book whose folder the user removed', () => {
  it('is downloadable again after the next full run, which restores the queue and is stamped; the shelf shows the backend cover', async () => {
    await booksStored();
    await markDownloaded(['801']);
    await setLastSync(null);
    // Only the folder goes; the row still says downloaded, and the next full run has to notice the
    // difference.
    bed.files.remove(`.books/${HASHED}_801`);
    await synchro.syncData();
    expect(await lastSync()).toBeGreaterThan(Date.now() - 10_000);
    const [book] = (await TestBed.inject(BooksLocalService).getBooks({ id: USER })).filter((b) => b.quib === '801');
    expect(book).toMatchObject({ downloaded: 0, image_url: backend.sample.coverUrl(801) });
  });
});

describe('the customisations of a full run', () => {
  it('reconcile every downloaded book but Tramark ones, then the run is stamped', async () => {
    await booksStored();
    await markDownloaded(['801', '803', '805']);
    backend.sample.setLastPage(USER, 801, 17);
    await synchro.syncData(true);
    const asked = backend.sample
      .requests({ method: 'GET', path: /^\/api\/v1\/books\/\d+\/status$/ })
      .map((r) => r.path);
    // The status paths name the books reconciled, in order. 805 is downloaded but left out as the
    // Tramark one; 802 and 804 are absent because they are not downloaded.
    expect(asked).toEqual(['/api/v1/books/801/status', '/api/v1/books/803/status']);
    // With no local row, `checkLastPageBook` takes the branch that copies the backend page: 17 is
    // neither null nor 0, so it is stored, and it reads back as text.
    expect((await bed.rows("SELECT info FROM books_info WHERE quib = '801' AND key = 'SAVE_LASTPAGE'"))[0]).toEqual({
      info: '17',
    });
  });
});

describe('the queue restore', () => {
  beforeEach(booksStored);

  // After the title come the stored statuses by book, the waiting rows as id and `last_modified`,
  // the expected queue and the number of "on hold" toasts.
  it.each<[string, Record<string, string>, [string, number][], (string | boolean)[][], number]>([
    [
      'a book "preparing" and two waiting rows: the preparing one first and paused, the others waiting',
      { '802': 'preparing' },
      [
        ['801', 1],
        ['802', 2],
        ['804', 3],
      ],
      [
        ['802', 'preparing', true],
        ['801', 'waiting', false],
        ['804', 'waiting', false],
      ],
      1,
    ],
    [
      'no running book and three waiting rows: the first is paused, all three queued',
      {},
      [
        ['804', 1],
        ['801', 2],
        ['802', 3],
      ],
      [
        ['804', 'waiting', true],
        ['801', 'waiting', false],
        ['802', 'waiting', false],
      ],
      1,
    ],
    [
      'a book "downloading" and no other row: it alone, paused',
      { '801': 'downloading' },
      [['801', 1]],
      [['801', 'downloading', true]],
      1,
    ],
    ['nothing under way and no rows: an empty queue and no toast', {}, [], [], 0],
  ])('%s', async (_case, statuses, rows, expected, onHold) => {
    for (const [quib, status] of Object.entries(statuses)) await setStatus(quib, status);
    for (const [quib, at] of rows) await addWaitingRow(quib, at);
    queue.downloadQueueBusy(false);
    // A leftover entry that belongs to no case. The rebuild has to empty the tracking list, which
    // the check after the run confirms.
    queue.setBooksToTrack({ quib: 999, download_status: 'failed' });
    await synchro.syncBooksInQueue();
    expect(queued()).toEqual(expected);
    // One toast covers the whole queue: three restored books still give a single one, and an empty
    // queue gives none.
    expect(toasts).toEqual(Array(onHold).fill({ text: 'book.queue.on_hold', warning: true }));
    // The flag is expected to be true only when something waits besides a running book.
    // "Preparing" plus two waiting gives 3 > 1, true; a lone "downloading" gives 1 > 1, false;
    // three waiting with none running gives 3 > 0, true.
    expect(queue.downloadQueueChangeValue()).toBe(expected.length > (Object.keys(statuses).length ? 1 : 0));
    expect(queue.getBooksToTrackQueue()).toEqual([]);
    // The running book is announced through `bookChange$`; when only waiting rows are restored it
    // stays null.
    expect(queue.bookChange$.value?.quib ?? null).toBe(Object.keys(statuses)[0] ?? null);
    // "waiting" is shown, not stored.
    for (const [quib] of rows) expect((await bed.bookRow(quib))?.['download_status']).toBe(statuses[quib] ?? null);
  });

  it('offline, the first book is still paused but no toast is shown', async () => {
    TestBed.inject(ConnectionService).setStatusConnection(false);
    await addWaitingRow('801', 1);
    await synchro.syncBooksInQueue();
    expect(queued()).toEqual([['801', 'waiting', true]]);
    expect(toasts).toEqual([]);
  });

  it('a waiting row whose book is gone is dropped; the rest of the queue is restored', async () => {
    await addWaitingRow('777', 1);
    await addWaitingRow('801', 2);
    await synchro.syncBooksInQueue();
    // 777 came first, yet the pause falls on 801: the missing book is dropped before the head of
    // the queue is chosen. Its row must also leave the table, or it would return at the next
    // start.
    expect(queued()).toEqual([['801', 'waiting', true]]);
    expect(await bed.waitingRows()).toEqual([['801', 'download_book']]);
  });

  it('a withdrawn book that was waiting: its row goes with the book, the queue is restored and the run is stamped', async () => {
    await addWaitingRow('804', 1);
    await addWaitingRow('801', 2);
    backend.sample.revoke(USER, 804);
    // Forced because `booksStored` has just stamped the user; an unforced run would be short and
    // would not learn of the withdrawal.
    await synchro.syncData(true);
    expect(queued()).toEqual([['801', 'waiting', true]]);
    expect(await bed.waitingRows()).toEqual([['801', 'download_book']]);
    expect(await lastSync()).toBeGreaterThan(Date.now() - 10_000);
  });
});

describe('the queue rebuild of a full run with new books', () => {
  // The rebuild needs every write of the stored books and none of the new ones, so it runs
  // while the new books take their folder pauses; the stamp still waits for their rows.
  let events: string[];

  beforeEach(async () => {
    // The first run comes before the spies are set, so `events` holds only the run under test.
    // From here 801 is running, 803 waiting, 802 withdrawn and 806 new.
    await booksStored();
    await setLastSync(null);
    await setStatus('801', 'downloading');
    await addWaitingRow('803', 1);
    backend.sample.revoke(USER, 802);
    backend.sample.grant(USER, 806);
    events = [];
    const rows = TestBed.inject(SynchroSqliteService);
    for (const name of ['deleteBooksSyncro', 'insertBooksSyncro'] as const) {
      // The real method is bound before the spy replaces it; looked up inside the mock, it would
      // be the mock itself. "end" is recorded only when the write succeeds.
      const real = rows[name].bind(rows) as (...args: unknown[]) => Promise<void>;
      vi.spyOn(rows, name).mockImplementation(async (...args: unknown[]) => {
        events.push(`${name} start`);
        await real(...args);
        events.push(`${name} end`);
      });
    }
    const rebuild = synchro.syncBooksInQueue.bind(synchro);
    vi.spyOn(synchro, 'syncBooksInQueue').mockImplementation(async () => {
      events.push('rebuild start');
      try {
        await rebuild();
      } finally {
        // Recorded even when the rebuild throws, so each "rebuild start" gets its "rebuild end".
        // The failure case counts on these pairs.
        events.push('rebuild end');
      }
    });
  });

  it("runs once, beside the new book's folder, after the withdrawn book is gone and before the new rows go in; the stamp follows the new rows", async () => {
    // The new book's folder is made only once the rebuild has started: run one after the other, they would never end.
    const files = TestBed.inject(FileSystemService);
    const createFolder = files.createFolder.bind(files);
    vi.spyOn(files, 'createFolder').mockImplementation(async (path) => {
      if (path.endsWith('_806')) await vi.waitUntil(() => events.includes('rebuild start'), { timeout: 5000 });
      return createFolder(path);
    });
    await synchro.syncData();
    const at = (event: string) => events.indexOf(event);
    expect(events.filter((e) => e === 'rebuild start')).toHaveLength(1);
    expect(at('deleteBooksSyncro end')).toBeLessThan(at('rebuild start'));
    // `indexOf` gives -1 for an absent event. "rebuild start" is known to be present, so this also
    // proves that the insert took place.
    expect(at('rebuild start')).toBeLessThan(at('insertBooksSyncro start'));
    expect(events).toContain('rebuild end');
    expect(queued()).toEqual([
      ['801', 'downloading', true],
      ['803', 'waiting', false],
    ]);
    expect(await bed.bookRow('806')).toBeDefined();
    expect(await bed.bookRow('802')).toBeUndefined();
    expect(await lastSync()).toBeGreaterThan(Date.now() - 10_000);
  });

  it('a new book whose folder cannot be made fails the run once the rebuild has ended; nothing is stamped', async () => {
    const files = TestBed.inject(FileSystemService);
    const createFolder = files.createFolder.bind(files);
    vi.spyOn(files, 'createFolder').mockImplementation(async (path) => {
      if (path.endsWith('_806')) throw new Error('EACCES: permission denied');
      return createFolder(path);
    });
    let settled: string[] = [];
    await expect(
      synchro.syncData().finally(() => {
        // A copy of the events at the moment the run settles; the live array could still grow
        // while the assertions run.
        settled = [...events];
      }),
    ).rejects.toThrow('EACCES');
    // An even count means the rebuild either never started or started and ended. An odd one would
    // mean the run was rejected with the rebuild still going.
    expect(settled.filter((e) => e.startsWith('rebuild')).length % 2).toBe(0);
    expect(settled).not.toContain('insertBooksSyncro start');
    // Only the last toast is checked, since the rebuild can show its own "on hold" toast before
    // the failure is reported.
    expect(toasts.at(-1)?.text).toBe('app.syncro.error');
    expect(await bed.bookRow('806')).toBeUndefined();
    expect(await lastSync()).toBeNull();
  });
});

describe('runs asked for while one is going', () => {
  it('a forced run waits for the automatic one to end, and then runs in full', async () => {
    const pass = TestBed.inject(BooksSynchroService);
    const spans: string[] = [];
    const real = pass.setListsToModify.bind(pass);
    vi.spyOn(pass, 'setListsToModify').mockImplementation(async (user, since, beside) => {
      spans.push('start');
      try {
        return await real(user, since, beside);
      } finally {
        spans.push('end');
      }
    });
    const automatic = synchro.syncData();
    // Asked for without awaiting the first, so both runs are pending together.
    const forced = synchro.syncData(true);
    await Promise.all([automatic, forced]);
    // Overlapping runs would give two starts in a row. Two full pairs also show that the forced
    // run is not merged into the automatic one, which is full itself because the stamp is null.
    expect(spans).toEqual(['start', 'end', 'start', 'end']);
    expect(productCacheRefreshes()).toBe(2);
  });

  it('a failed run does not hold back the next one', async () => {
    // The fault applies once, so it hits the first run's book list and the second run gets the
    // normal answer.
    backend.sample.setApiFault({ method: 'GET', path: '/api/v2/books', status: 500, message: 'error.500', times: 1 });
    const first = synchro.syncData();
    const second = synchro.syncData(true);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
    expect(await lastSync()).toBeGreaterThan(Date.now() - 10_000);
  });
});

describe('the traces of the Spanish edition', () => {
  const USER_ES = 'es.alumno';

  beforeEach(async () => {
    setEdition('spain');
    await bed.signInAs(USER_ES);
    // This user has another hash and so needs a row of their own for the stamp set in each case.
    await bed.run('INSERT INTO users (id_user, password, token) VALUES (?, ?, ?)', [keccak224Hex(USER_ES), 'x', 'x']);
  });

  it.each<[string, number | null, boolean, string[]]>([
    ['a short run starts the push alone', Date.now(), false, ['push']],
    ['a full run starts the push and then the pull', null, false, ['push', 'pull']],
    ['a full run whose push fails starts no pull', null, true, ['push']],
  ])('%s, waiting for neither', async (_case, since, pushFails, calls) => {
    await bed.run('UPDATE users SET last_sync = ? WHERE id_user = ?', [since, keccak224Hex(USER_ES)]);
    const seen: string[] = [];
    let releasePush!: () => void;
    // The promise runs its callback at once, so `releasePush` is assigned before anything can call
    // it. Until then the push stays pending.
    const pushHeld = new Promise<void>((resolve) => (releasePush = resolve));
    vi.spyOn(TestBed.inject(TracesService), 'setTracesFromLocalToBackNoSync').mockImplementation(async () => {
      seen.push('push');
      await pushHeld;
      if (pushFails) throw new Error('push failed');
    });
    vi.spyOn(TestBed.inject(TracesLocalService), 'setTracesFromBackToLocal').mockImplementation(
      async () => void seen.push('pull'),
    );
    await synchro.syncData();
    // The run has ended while the push is still held, which proves it does not wait for it. The
    // pull must not have started either.
    expect(seen).toEqual(['push']);
    releasePush();
    await vi.waitFor(() => expect(seen).toEqual(calls));
    // For the rows that expect no pull, the list is already complete when the push is released, so
    // the wait above passes immediately. These 50 ms give an unwanted pull time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(calls);
  });
});
