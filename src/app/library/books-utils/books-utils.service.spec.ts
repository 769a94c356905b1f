// Book folder utilities against the real host plugins and the real SQL plugin in a
// temporary HOME: the expiry and disk rules, the books root, a book's folders and
// their leftovers, the cover sync with accepted and refused extensions (covers served
// on loopback), the state writes, and two users of one machine kept apart on disk
// and in the rows.
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { DesktopFiles, installDesktopFiles } from '../testing/desktop-files.rig';
import { PageLog, capturePageLog } from '../testing/page-log.rig';
import { BooksUtilsService, COVER_IMAGE_PROBE } from './books-utils.service';
import { resetDesktopBridgeForTests } from '../../core/host/plugin-runtime';
import { hostSqlitePlugin } from '../../core/database/testing/desktop-database.rig';

// Exercises the service with files, database rows and cover downloads that really happen, and
// stubs only the edges: signed-in user, toasts, pauses, image loading and free disk space. The
// stubs read shared mutable variables at call time, so a case changes the user or the disk by
// assigning to them. Disk, rows and log lines are then checked directly, not through the service.
// Vitest hoists this mock above the imports, so host modules loaded by the rigs get a log that
// writes nothing.
vi.mock('../../../../build/src/logging/app-log', () => ({ appLog: vi.fn() }));

/**
 * Only compared byte for byte with what lands on disk; nothing has to decode it, since the image
 * probe is a stub.
 */
const COVER = Buffer.from('\x89PNG cover bytes');
/**
 * The user part of a book folder's name, which lets the cases predict paths such as
 * `.books/<hash>_801`.
 */
const hash = (id: string) => new CryptoService().encryptSHA3(id);

describe('BooksUtilsService', () => {
  // An object rather than a string: the AuthService stub reads `id` on each call, so assigning to
  // it switches the signed-in user without rebuilding the TestBed.
  const user = { id: 'it.studente' };
  const device = { free: 0, fails: false };
  let files: DesktopFiles;
  let sqlite: ReturnType<typeof hostSqlitePlugin>;
  let service: BooksUtilsService;
  let pauses: number[];
  let loads: ReturnType<typeof vi.fn>;
  let toast: ReturnType<typeof vi.fn>;
  let log: PageLog;
  let server: Server;
  let origin: string;
  let coverRequests: string[];
  // The current user's folder for book 801, relative to the data folder; worked out again before
  // each case.
  let B: string;

  beforeAll(async () => {
    files = installDesktopFiles((home) => {
      // Created inside the callback because the temporary home is known only there; the database
      // and the book files then share it.
      sqlite = hostSqlitePlugin(home);
      return {
        SQLitePlugin: sqlite,
        DevicePlugin: {
          getInfo: async () => {
            if (device.fails) throw new Error('no disk facts');
            return { realDiskFree: device.free };
          },
        },
      };
    });
    server = createServer((request, response) => {
      coverRequests.push(request.url ?? '');
      response.writeHead(200, { 'Content-Length': COVER.length });
      response.end(COVER);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The database connections are closed before the home that holds their files is disposed of.
    sqlite.closeAll();
    files.dispose();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(async () => {
    // Must come before the folder is worked out, since the two-user case leaves another id behind.
    user.id = 'it.studente';
    B = `.books/${hash(user.id)}_801`;
    device.fails = false;
    files.reset();
    coverRequests = [];
    // Pauses the service asks for are recorded here in milliseconds instead of being waited out,
    // so cases can check their length and order.
    pauses = [];
    // By default a stored cover counts as loadable, so it is kept unless a case says otherwise.
    loads = vi.fn(async () => true);
    toast = vi.fn(async () => undefined);
    log = capturePageLog();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AuthService, useValue: { getCurrentUserValue: () => ({ id: user.id }) } },
        { provide: ToastAppService, useValue: { showToastWithIconError: toast } },
        { provide: LIBRARY_PAUSE, useValue: async (ms: number) => void pauses.push(ms) },
        { provide: COVER_IMAGE_PROBE, useValue: loads },
      ],
    });
    service = TestBed.inject(BooksUtilsService);
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const exists = (path: string) => existsSync(files.at(path));
  // Has no `book_path` unless a case gives one, so `createFolderBook` takes it as not belonging to
  // the current folder and clears leftovers first.
  const book = (fields: Partial<BookEntity> = {}): BookEntity => ({ quib: 801, type: 'vd50', ...fields });

  describe('isBookExpired, at noon on 31 January 2020 (local time)', () => {
    beforeEach(() => {
      // Only Date is faked, which is all the expiry test reads; real timers go on running. Month 0
      // is January.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2020, 0, 31, 12, 0, 0) });
    });

    // A date alone means midnight at its start, so 31 January is already past at noon that day,
    // while 1 February is not. Parsing is strict: a space instead of "T", a final "Z", a day that
    // does not exist (30 February) or missing zeros match no pattern, and an unreadable date
    // counts as not expired.
    it.each([
      ['2020-01-31T10:00:00', true],
      ['2020-01-31T13:00:00', false],
      ['31-01-2020', true],
      ['01-02-2020', false],
      ['2020-01-31', true],
      ['2020-02-01', false],
      ['2999-12-31T00:00:00', false],
      ['2020-01-31 10:00:00', false],
      ['2020-01-31T10:00:00Z', false],
      ['2019-02-30', false],
      ['2019-1-5', false],
      ['', false],
      [null, false],
      [undefined, false],
    ])('%j is expired: %s', (date, expired) => {
      expect(service.isBookExpired({ expiration_date: date })).toBe(expired);
    });
  });

  // The comparison is exact and minds case, so "Tramark_primary" is refused, while both spellings
  // of the secondary type are listed.
  it.each([
    ['tramark_primary', true],
    ['tramark_secondary', true],
    ['tramark_secundary', true],
    ['vd50', false],
    ['Tramark_primary', false],
    [undefined, false],
  ])('a book of type %s is a Tramark book: %s', (type, expected) => {
    expect(service.isTramark({ type })).toBe(expected);
  });

  // The extension is put in lower case but not trimmed: "JPEG" passes and "png " with its trailing
  // space does not.
  it.each([
    ['jpg', true],
    ['JPEG', true],
    ['PNG', true],
    ['bmp', true],
    ['webp', true],
    ['gif', true],
    ['svg', false],
    ['tiff', false],
    ['png ', false],
    ['', false],
  ])('the cover extension %j is accepted: %s', (extension, expected) => {
    expect(service.isAllowedCover(extension)).toBe(expected);
  });

  describe('checkDiskSpaceForBook with 350 bytes free', () => {
    // The factor is 3.5, so 100 bytes need exactly 350, which still fits because only more than
    // the free space is refused; 101 bytes need 353.5 and do not. Extra bytes are added before
    // multiplying: 50 + 51 behaves like 101. Without enforcement the same 101 bytes are let
    // through.
    it.each([
      ['enforced, 100 bytes', true, true, 100, 0],
      ['enforced, 101 bytes', false, true, 101, 0],
      ['enforced, 50 + 50 extra bytes', true, true, 50, 50],
      ['enforced, 50 + 51 extra bytes', false, true, 50, 51],
      ['not enforced, 100 bytes', true, false, 100, 0],
      ['not enforced, 101 bytes', true, false, 101, 0],
    ])('%s answers %s', async (_case, expected, enforce, bytes, extra) => {
      device.free = 350;
      expect(await service.checkDiskSpaceForBook(book(), bytes, enforce, extra)).toBe(expected);
      expect(toast).toHaveBeenCalledTimes(expected ? 0 : 1);
      // No translations are loaded, so the toast receives the key itself.
      if (!expected) expect(toast).toHaveBeenCalledWith('book.error.size_disk');
      expect(log.of('info')).toEqual(
        expected
          ? [
              expect.stringMatching(
                /^\[checkDiskSpaceForBook\] HAY ESPACIO SUFICIENTE EN DISCO para el libro 801, con un peso de /,
              ),
            ]
          : [],
      );
    });

    it('fails when the free space cannot be read, after an error line', async () => {
      device.fails = true;
      // The plugin's Error does not arrive here: the free-space call rejects with undefined, and
      // the service rethrows that value as it is. The log line ends in "undefined" for the same
      // reason.
      await expect(service.checkDiskSpaceForBook(book(), 1, true)).rejects.toBeUndefined();
      expect(log.of('error').at(-1)).toBe('[checkDiskSpaceForBook] Error al obtener el espacio en disco: undefined');
      // An unreadable disk is a failure, not a lack of space, so the user is not told that the
      // disk is full.
      expect(toast).not.toHaveBeenCalled();
    });
  });

  describe('createFolderRootBooks on the desktop', () => {
    beforeEach(() => {
      // Gives each case an existing hidden root; the cases about a missing one remove it first.
      files.put('.books/keep.txt', 'kept');
    });

    it('removes a visible "books" folder and leaves the hidden root alone', async () => {
      files.put('books/stray.txt', 'x');
      await service.createFolderRootBooks();
      expect(exists('books')).toBe(false);
      expect(readdirSync(files.at('.books'))).toContain('keep.txt');
    });

    it('creates "books" and has the host hide it as ".books" when there is no root', async () => {
      files.remove('.books');
      // The folder is made under its visible name and then hidden by the host, so "books" exists
      // only between those two steps.
      await service.createFolderRootBooks();
      expect(exists('.books')).toBe(true);
      expect(exists('books')).toBe(false);
      expect(log.of('info').at(-1)).toBe(
        `[createFolderRootBooks] Carpeta 'books' ocultada como '.books' en ${location.origin}/__books/.books`,
      );
    });

    it('fails when the host cannot hide the new root', async () => {
      files.remove('.books');
      // Fails the second step, after the visible folder was created; the host's error must come
      // out unchanged.
      files.replace('FilesystemPlugin', 'hideFileAppDesktop', async () => {
        throw new Error('EPERM');
      });
      await expect(service.createFolderRootBooks()).rejects.toThrow('EPERM');
    });
  });

  describe('a book folder', () => {
    // Starts without any root, so the directory listings below show only what the case itself put
    // there.
    beforeEach(() => files.remove('.books'));

    it('of a book whose stored folder is the current one keeps its content', async () => {
      files.put(`${B}/801.png`, 'cover');
      files.put(`${B}/BK/index.html`, 'book');
      // The stored path equals the current one, so the clearing step is skipped, and creating BK
      // over an existing folder leaves its files alone.
      expect(await service.createFolderBook(book({ book_path: B }))).toBe(B);
      expect(exists(`${B}/801.png`)).toBe(true);
      expect(exists(`${B}/BK/index.html`)).toBe(true);
      // One pause before the folder is created and one after it.
      expect(pauses).toEqual([500, 500]);
      expect(log.of('info')).toEqual([`[createFolderBook] Ruta del libro 801 creada en ${B}/BK`]);
    });

    it.each([
      ['without a stored folder', undefined],
      ["stored under another user's folder", `.books/${hash('it.docente')}_801`],
    ])('%s removes the leftovers first', async (_case, stored) => {
      files.put(`${B}/801.png`, 'old cover');
      files.put(`${B}/UPBK/x`, 'x');
      files.put(`${B}/TMPBK/y`, 'y');
      // What is cleared is the current user's folder for this quib, not the stored path. In the
      // second row the other user's folder is only the reason for clearing, never its target.
      expect(await service.createFolderBook(book({ book_path: stored }))).toBe(B);
      expect(readdirSync(files.at(B))).toEqual(['BK']);
    });

    it('with the root-only flag creates the book folder alone', async () => {
      expect(await service.createFolderBook(book(), true)).toBe(B);
      expect(readdirSync(files.at(B))).toEqual([]);
    });

    it.each([['../../escape'], ['a/b'], ['..'], ['']])(
      'of a book whose quib is %j fails and touches nothing on disk',
      async (quib) => {
        files.put(`${B}/801.png`, 'cover');
        // Marks where the service's own calls begin, so that those recorded earlier are left out.
        const before = files.calls.length;
        await expect(service.createFolderBook(book({ quib }))).rejects.toThrow(
          'Valor no válido como nombre de ruta (quib)',
        );
        // The path is built before any folder is removed or created, so a bad quib stops there;
        // only harmless lookups are tolerated.
        expect(files.calls.slice(before).filter((c) => c.operation !== 'stat')).toEqual([]);
        expect(readdirSync(files.at('.books'))).toEqual([`${hash(user.id)}_801`]);
        expect(log.of('error')[0]).toContain('[safePathSegment] Valor no válido como nombre de ruta (quib)');
      },
    );

    it('for an update: a book not being updated is yielded at once, nothing created', async () => {
      const theBook = book();
      // The very same object comes back, before any pause or disk access.
      expect(await service.createFolderBookUpdate(theBook)).toBe(theBook);
      expect(exists(B)).toBe(false);
      expect(pauses).toEqual([]);
    });

    it('for an update: earlier update leftovers go, UPBK is created empty and BK stays', async () => {
      files.put(`${B}/BK/index.html`, 'old');
      files.put(`${B}/UPBK/half.html`, 'half');
      files.put(`${B}/TMPBK/t`, 't');
      // The leftovers are cleared only when UPBK is found, and TMPBK then goes with it. UPBK is
      // created again afterwards, hence its empty listing.
      await service.createFolderBookUpdate(book({ is_updating: true }));
      expect(readdirSync(files.at(B)).sort()).toEqual(['BK', 'UPBK']);
      expect(readdirSync(files.at(`${B}/UPBK`))).toEqual([]);
      // A single pause, between the removal and the new folder.
      expect(pauses).toEqual([500]);
    });

    it('for an update: a failed creation is logged and passed on', async () => {
      files.replace('FilesystemPlugin', 'mkdir', async () => {
        throw new Error('EROFS');
      });
      await expect(service.createFolderBookUpdate(book({ is_updating: true }))).rejects.toThrow('EROFS');
      expect(log.of('error').at(-1)).toBe(
        '[createFolderBookUpdate] Error al crear la ruta de actualización de los libros: {"name":"Error","message":"EROFS"}.',
      );
    });

    // The flag decides how much goes: with it only UPBK and TMPBK, because BK still holds the
    // readable book; without it the whole folder, cover included.
    it.each([
      ['being updated keeps its folder and unpacked book', true, ['801.png', 'BK']],
      ['not being updated loses its whole folder', false, null],
    ])('leftovers of a book %s', async (_case, updating, left) => {
      for (const folder of ['BK', 'UPBK', 'TMPBK']) files.put(`${B}/${folder}/f`, 'f');
      files.put(`${B}/801.png`, 'cover');
      await service.deleteOlderBookFolders(book({ is_updating: updating }));
      // Null stands for a folder that no longer exists, as against one that is empty.
      expect(exists(B) ? readdirSync(files.at(B)).sort() : null).toEqual(left);
    });

    it('the resource staging folder is removed between a 1000 and a 500 ms pause', async () => {
      files.put(`${B}/UPRS/r1/r1.zip`, 'z');
      files.put(`${B}/BK/resources/r1/index.html`, 'r');
      // Only UPRS is removed; resources already unpacked under BK stay.
      await service.deleteFolderResourcesUpdate(book());
      expect(readdirSync(files.at(B))).toEqual(['BK']);
      expect(pauses).toEqual([1000, 500]);
    });
  });

  describe('syncBookCover', () => {
    beforeEach(() => {
      files.remove('.books');
      // Creates the book folder without a cover in it, so the stored-cover check finds nothing
      // unless a case adds one.
      files.put(`${B}/.keep`, '');
    });

    /** Waits until the background downloads have written their files. */
    const downloaded = async (path: string) =>
      vi.waitFor(() => expect(files.read(path)).toEqual(COVER), { timeout: 5000 });

    it.each([
      ['a cover URL ending in .PNG with a query', '/covers/801.PNG?v=3', '801.PNG'],
      ['a cover URL with a fragment', '/covers/801.jpeg#big', '801.jpeg'],
    ])('of %s yields the cover path and downloads it', async (_case, path, file) => {
      // The path is answered while the download is still running, so the file has to be waited
      // for. Its name keeps the extension's case and drops the query: "801.PNG?v=3" becomes
      // "801.PNG".
      expect(await service.syncBookCover(book({ image_url: origin + path }))).toBe(`${B}/${file}`);
      await downloaded(`${B}/${file}`);
      // The query is sent to the server, but a fragment never leaves the client.
      expect(coverRequests).toEqual([path.split('#')[0]]);
    });

    // The first three rows are ordinary answers and log nothing. The last two throw inside the
    // service, whose catch logs the message and still answers the empty text.
    it.each([
      ['of a URL ending in ".svg"', book({ image_url: 'http://covers.example/801.svg' }), []],
      ['of a URL without an extension after its last "."', book({ image_url: 'http://covers.example/801.' }), []],
      ['of a reflowable book', book({ type: 'reflowable', image_url: 'http://covers.example/803.png' }), []],
      [
        'of a book without a cover URL',
        book({ image_url: null }),
        [
          '[syncBookCover] Error al obtener y guardar la portada del libro 801: "El libro no posee URL de portada, no se puede sincronizar"',
        ],
      ],
      [
        'of a book whose quib is not one segment',
        book({ quib: '801/../../x', image_url: 'http://covers.example/801.png' }),
        expect.arrayContaining([
          expect.stringMatching(
            /^\[syncBookCover\] Error al obtener y guardar la portada del libro 801\/\.\.\/\.\.\/x: /,
          ),
        ]),
      ],
    ])('%s yields the empty text and downloads nothing', async (_case, theBook, errors) => {
      expect(await service.syncBookCover(theBook)).toBe('');
      // Downloads run in the background, so a wrongly started one gets 50 ms to show up before the
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(coverRequests).toEqual([]);
      expect(files.callsOf('DownloadPlugin', 'downloadFile')).toEqual([]);
      expect(log.of('error')).toEqual(errors);
    });

    it('keeps a stored cover that loads, without a download', async () => {
      files.put(`${B}/801.png`, 'stored');
      expect(await service.syncBookCover(book({ image_url: `${origin}/covers/801.png` }))).toBe(`${B}/801.png`);
      // The load test runs after the path was answered, and on the web-view URL rather than the
      // stored path.
      await vi.waitFor(() => expect(loads).toHaveBeenCalledWith(`${location.origin}/__books/${B}/801.png`));
      expect(files.read(`${B}/801.png`).toString()).toBe('stored');
      expect(coverRequests).toEqual([]);
    });

    it('tests a stored cover given by its web-view URL', async () => {
      files.put(`${B}/801.png`, 'stored');
      const url = `${location.origin}/__books/${B}/801.png`;
      // The URL only says where to look for the stored cover; the answer is still the path in the
      // book folder.
      expect(await service.syncBookCover(book({ image_url: `${origin}/covers/801.png` }), url)).toBe(`${B}/801.png`);
      await vi.waitFor(() => expect(loads).toHaveBeenCalledWith(url));
      expect(coverRequests).toEqual([]);
    });

    // Two ways to the same download: the first row finds the file, tests it and gets "does not
    // load"; the forced one skips both the lookup and the test, so a loadable cover is replaced
    // too.
    it.each([
      ['a stored cover that does not load', false, false],
      ['a stored cover, forced', true, true],
    ])('downloads again over %s', async (_case, force, loadsFine) => {
      files.put(`${B}/801.png`, 'broken');
      loads.mockResolvedValue(loadsFine);
      expect(await service.syncBookCover(book({ image_url: `${origin}/covers/801.png` }), null, force)).toBe(
        `${B}/801.png`,
      );
      await downloaded(`${B}/801.png`);
      expect(coverRequests).toEqual(['/covers/801.png']);
    });

    it('tells when the covers on their way into a book folder have landed, failed ones included', async () => {
      // A forced download is registered before this call returns, so the next line is sure to find
      // it by its folder prefix.
      await service.syncBookCover(book({ image_url: `${origin}/covers/801.png` }), null, true);
      await service.coverTransfersSettled(book());
      // Settled means written: a removal after this point takes the cover with the folder.
      expect(files.read(`${B}/801.png`)).toEqual(COVER);
      await service.syncBookCover(book({ image_url: 'http://127.0.0.1:9/801.png' }), null, true);
      // A failed transfer is turned into a settled one, so a caller waiting to remove the folder
      // is not stopped by a cover that never came.
      await expect(service.coverTransfersSettled(book())).resolves.toBeUndefined();
    });

    it('a failed download is only logged', async () => {
      // The path is answered even though no file will follow; the failure appears only in the log.
      expect(await service.syncBookCover(book({ image_url: 'http://127.0.0.1:9/801.png' }))).toBe(`${B}/801.png`);
      await vi.waitFor(() =>
        expect(log.lines()).toContain('log: [downloadFile] Error al descargar el fichero http://127.0.0.1:9/801.png'),
      );
    });
  });

  // In the application the URL is built from the current user's folder and the stored path is
  // ignored. In a plain browser the stored path is used, less its final slash: "books/stored_801/"
  // gives "books/stored_801".
  it.each([
    ['in the application', true, `${location.origin}/__books/.books/${hash('it.studente')}_801`],
    ['in a plain browser', false, 'books/stored_801'],
  ])('the viewer URL of a book folder %s has no final "/"', async (_case, app, expected) => {
    if (!app) {
      // No host for the page to take at its next use.
      delete window.DesktopPlatform;
      // Drops the bridge already taken, so that the next use looks for a host again and finds
      // none.
      resetDesktopBridgeForTests();
    }
    try {
      expect(await service.getRealBookURL(book({ book_path: 'books/stored_801/' }))).toBe(expected);
    } finally {
      // Placed in the finally block so that a failed check does not leave later cases without a
      // host.
      if (!app) files.reset();
    }
  });

  it('ends the download subscriptions of a book and forgets them', () => {
    const running = new Subscription();
    // Covers the three states a field may be in: a live subscription, undefined, and not set at
    // all. Only the first can be ended, yet all end as null.
    const theBook = book({ book_download_subscription$: running, resource_download_subscription$: undefined });
    service.unsubscribesDownloadBook(theBook);
    expect(running.closed).toBe(true);
    expect([
      theBook['book_download_subscription$'],
      theBook['resource_download_subscription$'],
      theBook['resources_download_subscription$'],
    ]).toEqual([null, null, null]);
  });

  describe('state writes and two users on one machine', () => {
    let repository: BookSqliteService;
    // Reads the table straight through the plugin, so the cases see the stored columns and not
    // what the repository makes of them. Ordering by id gives insertion order.
    const rows = async () =>
      (
        await sqlite.query({
          database: TestBed.inject(KorvelSqlService).DB_NAME,
          statement: 'SELECT * FROM books ORDER BY id',
          values: [],
        })
      ).values as Record<string, unknown>[];

    beforeEach(async () => {
      await TestBed.inject(KorvelSqlService).initKorvelDatabase();
      repository = TestBed.inject(BookSqliteService);
      // The database is shared by the cases, so the table is emptied after it is opened and before
      // the single row is added.
      await sqlite.run({
        database: TestBed.inject(KorvelSqlService).DB_NAME,
        statement: 'DELETE FROM books',
        values: [],
      });
      await repository.insertBooks([{ quib: 801, name: 'Matematica' }], user.id);
    });

    // Booleans are stored as 1 and the empty status as null. The last two methods take their value
    // from the book itself, so those rows set it on a copy first; the others receive it as an
    // argument.
    it.each([
      [
        'changeStatusBook to "downloading"',
        'download_status',
        'downloading',
        (s: BooksUtilsService, b: BookEntity) => s.changeStatusBook(b, 'downloading', user),
      ],
      [
        'changeStatusBook to the empty status',
        'download_status',
        null,
        (s: BooksUtilsService, b: BookEntity) => s.changeStatusBook(b, '', user),
      ],
      ['setIsBookUpdate', 'is_updating', 1, (s: BooksUtilsService, b: BookEntity) => s.setIsBookUpdate(b, true, user)],
      [
        'setIsResourceBookUpdate',
        'is_updating_resources',
        1,
        (s: BooksUtilsService, b: BookEntity) => s.setIsResourceBookUpdate(b, true, user),
      ],
      [
        'updateIsUnzipped',
        'is_unzipped',
        1,
        (s: BooksUtilsService, b: BookEntity) => s.updateIsUnzipped({ ...b, is_unzipped: true }, user),
      ],
      [
        'updateTypeBookDownload',
        'type_book_downloaded',
        'full_book',
        (s: BooksUtilsService, b: BookEntity) =>
          s.updateTypeBookDownload({ ...b, type_book_downloaded: 'full_book' }, user),
      ],
    ] as const)('%s stores %s = %j', async (_case, column, stored, write) => {
      const theBook = book({ download_status: 'initializing' });
      await write(service, theBook);
      expect((await rows())[0]?.[column]).toBe(stored);
    });

    it('sets the field on the book itself', async () => {
      // The same object is used for both writes, because callers go on reading the fields from the
      // book they passed.
      const theBook = book();
      await service.changeStatusBook(theBook, 'preparing', user);
      await service.setIsBookUpdate(theBook, true, user);
      expect([theBook.download_status, theBook.is_updating]).toEqual(['preparing', true]);
    });

    it('a failed statement fails the write', async () => {
      // With the connections closed the statement cannot run, and the service does not swallow the
      // error.
      sqlite.closeAll();
      try {
        await expect(service.changeStatusBook(book(), 'downloading', user)).rejects.toBeDefined();
      } finally {
        // Opens the database again whatever the check above gave.
        await TestBed.inject(KorvelSqlService).initKorvelDatabase();
      }
    });

    it('the same quib for two users: two folders and two rows, each keyed by its own hashed user', async () => {
      files.remove('.books');
      const first = await service.createFolderBook(book());
      files.put(`${first}/BK/index.html`, "the first user's book");
      // Takes effect at once: the next path and the next write already belong to the second user.
      user.id = 'it.docente';
      await repository.insertBooks([{ quib: 801, name: 'Matematica' }], user.id);
      // This book has no stored path, so leftovers are cleared first, but only in the second
      // user's folder; the first user's file is checked below to have survived.
      const second = await service.createFolderBook(book());
      await service.changeStatusBook(book(), 'downloading', user);

      expect(second).not.toBe(first);
      // Both sides are sorted because the order of the two hashes is not known in advance.
      expect(readdirSync(files.at('.books')).sort()).toEqual(
        [`${hash('it.docente')}_801`, `${hash('it.studente')}_801`].sort(),
      );
      expect(files.read(`${first}/BK/index.html`).toString()).toBe("the first user's book");
      const stored = await rows();
      // The status was written for the second user only, so the first row must still hold null
      // although the quib is the same.
      expect(stored.map((r) => [r['id_user'], r['quib'], r['download_status']])).toEqual([
        [hash('it.studente'), '801', null],
        [hash('it.docente'), '801', 'downloading'],
      ]);
      // The row's user column and the folder's prefix are the same hash, so a row is enough to
      // find its folder.
      expect(first).toBe(`.books/${stored[0]?.['id_user']}_801`);
      expect(second).toBe(`.books/${stored[1]?.['id_user']}_801`);
    });
  });
});
