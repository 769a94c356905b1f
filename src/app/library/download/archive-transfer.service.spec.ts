// The ranged archive transfer against the sample backend on loopback, with the host's
// download, filesystem and SQL plugins in process: the pieces asked for (first, middle and
// last of several archive lengths), the sign-in probe (asked while the piece before the
// last travels) answered before the last piece, `current_chunk`
// stored after each piece and only once its piece is on disk, resume with and without the
// archive, a resume or a run whose package was replaced (new version, length or validator)
// starting over instead of joining two versions, every refused answer the backend's
// switches give with the reason the book pauses with, the failure after three refusals in a
// row, the lost-connection action and its one toast, and pause and cancel through the
// book-change stream stopping the piece in flight.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { truncateSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { bufferSource, serveFile } from '../../../../tools/sample-backend/archives';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { hostSqlitePlugin } from '../../core/database/testing/desktop-database.rig';
import { keccak224Hex } from '../../core/crypto/digests';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { installDesktopFiles, type DesktopFiles } from '../testing/desktop-files.rig';
import { configureLibraryTestBed, signIn, useSampleBackend, type LibraryBed } from '../testing/library-test-bed.rig';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ArchiveRangeService } from './archive-range.service';
import { ArchiveSourceService, type ArchiveSource } from './archive-source.service';
import {
  ARCHIVE_SIZE_MISMATCH,
  ArchiveTransferService,
  BOOK_CHUNK_SIZE,
  NO_FILE_SIZE,
  PIECES_REFUSED,
  pieceCount,
  pieceRange,
  progressAfter,
} from './archive-transfer.service';

/**
 * One piece is 20971519 bytes, so piece i starts at i * P. The faults below use `minRangeStart: P`
 * to let the first piece through and hit a later one.
 */
const P = BOOK_CHUNK_SIZE;
const USER = 'it.studente';
const backend = useSampleBackend();

/** Archives of the lengths the cases need, as books of the sample backend (built once, cached on disk). */
const LENGTHS = { one: P, oneAndAByte: P + 1, two: 2 * P, twoAndAByte: 2 * P + 1, four: 3 * P + 1000 } as const;
/**
 * Book 804 belongs to the sample backend itself and is expected to be exactly two pieces long; the
 * other numbers are added in `beforeAll` as copies of it with their own lengths. The keys must
 * match those of `LENGTHS`, because the two tables are joined by key.
 */
const QUIBS: Record<keyof typeof LENGTHS, number> = {
  one: 8101,
  oneAndAByte: 8102,
  two: 804,
  twoAndAByte: 8103,
  four: 8104,
};

/**
 * Archives are compared by digest, so a mismatch prints two short strings instead of tens of
 * megabytes.
 */
function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * These are assigned again before each test. `sqlite` gets its value inside the plugin factory
 * passed to `installDesktopFiles`, so it can't be used before that call.
 */
let files: DesktopFiles;
let bed: LibraryBed;
let transfer: ArchiveTransferService;
let queue: BookQueueService;
let sqlite: ReturnType<typeof hostSqlitePlugin>;

// The books are registered once for the whole file, so a test that changes one of them must put it
// back itself.
beforeAll(() => {
  const template = backend.sample.book(804)!;
  for (const [name, quib] of Object.entries(QUIBS)) {
    if (quib !== 804)
      backend.sample.setBook({
        ...template,
        quib,
        isbn: `97888000${quib}`,
        archiveBytes: LENGTHS[name as keyof typeof LENGTHS],
      });
  }
});

// The order matters: the test bed is configured before anything is injected, and the plugins are
// installed before the database is opened through them. The user is granted the books and signed
// in before the transfer service is created.
beforeEach(async () => {
  bed = configureLibraryTestBed();
  files = installDesktopFiles((home) => ({ SQLitePlugin: (sqlite = hostSqlitePlugin(home)) }));
  await TestBed.inject(KorvelSqlService).initKorvelDatabase();
  for (const quib of Object.values(QUIBS)) backend.sample.grant(USER, quib);
  await signIn(backend.sample, USER);
  transfer = TestBed.inject(ArchiveTransferService);
  queue = TestBed.inject(BookQueueService);
});
// Real timers come back here because the lost-connection tests install fake ones, and a test that
// fails halfway would otherwise leave them to the next. The databases are closed before the files
// they belong to are disposed of.
afterEach(() => {
  vi.useRealTimers();
  sqlite.closeAll();
  files.dispose();
});

/** A stored book of the signed-in user, as the pipeline hands it to the archive step. */
async function downloadingBook(quib: number, fields: Partial<BookEntity> = {}): Promise<BookEntity> {
  // The row is inserted directly, so that the transfer's later updates have something to change.
  // It holds just these six columns: other values passed in `fields`, such as `is_paused` or
  // `version`, exist on the returned object alone. `quib` is stored as text, which is why
  // `storedRow` looks it up with `String(quib)`.
  await sqlite.run({
    database: TestBed.inject(KorvelSqlService).DB_NAME,
    statement:
      'INSERT INTO books (id_user, isbn, quib, name, download_status, current_chunk) VALUES (?, ?, ?, ?, ?, ?)',
    values: [
      keccak224Hex(USER),
      '',
      String(quib),
      'x',
      fields.download_status ?? 'initializing',
      fields.current_chunk ?? null,
    ],
  });
  // `fields` is spread last, so a test can replace any default, including `url_download` when the
  // archive comes from a server of its own.
  return {
    quib,
    name: `Book ${quib}`,
    type: 'vd50',
    type_book_downloaded: 'light_book',
    download_status: 'initializing',
    url_download: backend.sample.bookArchiveUrl(quib),
    ...fields,
  };
}

const zipPath = (book: BookEntity) => TestBed.inject(BooksUtilsService).getBookPaths(book).bookZipPath;
/**
 * Reads the row straight from the database, so a test can tell what was stored from what merely
 * changed on the book object.
 */
const storedRow = async (quib: number) =>
  (
    await sqlite.query({
      database: TestBed.inject(KorvelSqlService).DB_NAME,
      statement: 'SELECT current_chunk, size_real_zip, download_status FROM books WHERE quib = ?',
      values: [String(quib)],
    })
  ).values[0];
/** What the archive requests asked, in order: "HEAD", "probe" or the Range header. */
function archiveAsks(quib: number): string[] {
  // The log holds whatever was asked since it was last cleared, including a HEAD sent by the
  // test's own set-up. A GET sent without a Range header would show up as the text "undefined", so
  // it can't pass for a piece.
  return backend.sample
    .requests()
    .filter((r) => r.path.includes(`/files/books/${quib}/`) || r.path === `/api/v1/books/${quib}/status`)
    .map((r) => (r.path.startsWith('/api/') ? 'probe' : r.method === 'HEAD' ? 'HEAD' : String(r.headers?.['range'])));
}
/** What the run that stored a book's pieces kept of its package: the one the backend offers now unless told. */
async function keptSource(book: BookEntity, changes: Partial<ArchiveSource> = {}): Promise<ArchiveSource> {
  // This sends a real HEAD, which lands in the backend's request log; callers that inspect the log
  // clear it afterwards.
  const head = await TestBed.inject(ArchiveRangeService).getArchiveHead(String(book.url_download));
  const source = {
    version: (book.version as string | undefined) ?? null,
    total: head.length,
    validator: head.validator,
  };
  // `changes` alters the stored record but not the returned value. Changing one part is enough for
  // `sameSource` to call the packages different.
  await TestBed.inject(ArchiveSourceService).write(book, USER, { ...source, ...changes });
  return source;
}
/**
 * `pieceRange` gives an exclusive end while an HTTP range names its last byte, hence the minus
 * one. For an archive of 2 * P + 1 bytes, piece 2 runs from 41943038 to 41943039 and is asked as
 * "bytes=41943038-41943038".
 */
const range = (index: number, total: number) => {
  const { start, end } = pieceRange(index, total);
  return `bytes=${start}-${end - 1}`;
};

describe('the piece plan', () => {
  it.each<[string, number]>([
    ['a single whole piece', LENGTHS.one],
    ['a whole piece and one byte', LENGTHS.oneAndAByte],
    ['two whole pieces', LENGTHS.two],
    ['two whole pieces and one byte', LENGTHS.twoAndAByte],
  ])(
    '%s (%d bytes): one ranged GET per piece, the probe before the last, progress per piece, the exact archive',
    async (_case, total) => {
      // Looking a book up by its length works because no two entries of `LENGTHS` are equal; a new
      // entry must keep it so.
      const quib = Object.entries(QUIBS).find(([name]) => LENGTHS[name as keyof typeof LENGTHS] === total)![1];
      const book = await downloadingBook(quib);
      const progress: number[] = [];
      // Subscribed before the step starts, so that the opening 0 is caught. Other objects on the
      // stream are ignored by identity, and a change published without a progress would show as
      // -1.
      queue.bookChanged().subscribe((b) => b === book && progress.push(b.download_progress ?? -1));
      await transfer.stepDownloadBook(book);

      const pieces = pieceCount(total);
      const gets = Array.from({ length: pieces }, (_, i) => range(i, total));
      const asks = archiveAsks(quib);
      // The probe is left out of this comparison because it travels beside a piece, so its exact
      // place in the log isn't fixed.
      expect(asks.filter((ask) => ask !== 'probe')).toEqual(['HEAD', ...gets]);
      // One probe, asked beside the piece before the last and answered before the last is asked.
      expect(asks.filter((ask) => ask === 'probe')).toHaveLength(1);
      // With a single piece there is none before the last, so the probe must come ahead of the one
      // GET.
      expect(asks.indexOf('probe')).toBeLessThan(asks.indexOf(gets.at(-1)!));
      // For P + 1 bytes the list is 0, 99, 100: one piece of two rounds up to 100 but is capped at
      // 99. For 2 * P + 1 bytes it is 0, 50, 99, 100.
      expect(progress).toEqual([0, ...Array.from({ length: pieces }, (_, i) => progressAfter(i + 1, total))]);
      expect(progress.at(-1)).toBe(100);
      // The archive requests carry nothing of the application's own.
      expect(backend.sample.requests({ path: /^\/files\/books\// }).map((r) => r.headers['x-auth-token'])).toEqual(
        Array(pieces + 1).fill(undefined),
      );
      expect(sha(files.read(zipPath(book)))).toBe(sha(await backend.sample.bookArchive(Number(book.quib))));
      // The step leaves the status at "downloading" even when the archive is complete; the size
      // stored is that of the whole archive, not of the last piece.
      expect(await storedRow(quib)).toEqual({
        current_chunk: pieces,
        size_real_zip: total,
        download_status: 'downloading',
      });
      expect(book).toMatchObject({ download_status: 'downloading', is_paused: false, current_chunk: pieces });
    },
  );

  // The ranges are written out as literals so that an error in `pieceRange` can't hide: the other
  // tests build their expectations with that same function. The archive has 41943038 bytes, so its
  // last byte is 41943037.
  it('two whole pieces ask for bytes=0-20971518 and bytes=20971519-41943037, at 50 and then 100', async () => {
    const book = await downloadingBook(804);
    await transfer.stepDownloadBook(book);
    expect(archiveAsks(804).filter((a) => a.startsWith('bytes='))).toEqual([
      'bytes=0-20971518',
      'bytes=20971519-41943037',
    ]);
    expect([progressAfter(1, 2 * P), progressAfter(2, 2 * P)]).toEqual([50, 100]);
  });

  // With 100 * P + 1 bytes there are 101 pieces. After 99 the share is just under 99 percent and
  // rounds up to 99; after 100 it rounds up to 100 and is held at 99; the last piece, a single
  // byte, brings 100. A one-byte archive has one piece, so it goes straight to 100.
  it.each<[number, number, number]>([
    // Rounded up, a large archive would show 100 before its last piece: 100 waits for the last one.
    [1, 2 * P, 50],
    [99, 100 * P + 1, 99],
    [100, 100 * P + 1, 99],
    [101, 100 * P + 1, 100],
    [1, 1, 100],
  ])('after %d pieces of %d bytes the progress is %d', (stored, total, expected) => {
    expect(progressAfter(stored, total)).toBe(expected);
  });

  it('a one-byte archive is one request for bytes=0-0, after the probe', async () => {
    const server: Server = createServer(
      (req, res) => void serveFile(req, res, bufferSource(Buffer.from('k'), 'application/zip')),
    );
    // Port 0 lets the system choose a free port, and `address()` can name it only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const asked: string[] = [];
    // A second listener on the same event: `serveFile` answers the request while this one just
    // notes it.
    server.on('request', (req) => asked.push(req.method === 'HEAD' ? 'HEAD' : String(req.headers.range)));
    try {
      const book = await downloadingBook(801, {
        url_download: `http://127.0.0.1:${(server.address() as AddressInfo).port}/one.zip`,
      });
      await transfer.stepDownloadBook(book);
      // The requests are split between two servers: the archive's go to this one, while the probe
      // still goes to the sample backend. That is why `archiveAsks` finds nothing but the probe.
      expect(asked).toEqual(['HEAD', 'bytes=0-0']);
      expect(archiveAsks(801)).toEqual(['probe']);
      expect(files.read(zipPath(book)).toString()).toBe('k');
    } finally {
      // `close` waits for open connections to end, so connections kept alive by the client are cut
      // first; otherwise the test could hang here.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a server with a weak ETag is asked If-Range by its date, which it honours', async () => {
    const data = await backend.sample.bookArchive(QUIBS.oneAndAByte);
    // The "W/" prefix makes `getArchiveHead` pass over the ETag and fall back to `Last-Modified`,
    // which stays as `bufferSource` set it.
    const source = { ...bufferSource(data, 'application/zip'), etag: 'W/"weak"' };
    const asked: string[] = [];
    const server: Server = createServer((req, res) => {
      if (req.method === 'GET') asked.push(String(req.headers['if-range']));
      void serveFile(req, res, source);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const book = await downloadingBook(801, {
        url_download: `http://127.0.0.1:${(server.address() as AddressInfo).port}/weak.zip`,
      });
      await transfer.stepDownloadBook(book);
      // The archive is one byte longer than a piece, so there are two GETs, and both must carry
      // the date. A GET without the header would be recorded as "undefined".
      expect(asked).toEqual([source.lastModified, source.lastModified]);
      expect(sha(files.read(zipPath(book)))).toBe(sha(data));
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('resume', () => {
  // 62915557 bytes make four pieces; the last starts at byte 62914557 and is 1000 bytes long.
  const total = LENGTHS.four;
  const quib = QUIBS.four;

  // Each row gives the count stored, the file found on disk (null for no file) and the ranges
  // expected. The count is believed only when the file holds at least that many pieces; bytes
  // beyond them are replaced.
  it.each<[string, number | null, (source: Buffer) => Buffer | null, string[]]>([
    [
      'at current_chunk 3 with the archive present: only the last piece',
      3,
      (s) => s.subarray(0, 3 * P),
      [range(3, total)],
    ],
    [
      'at current_chunk 3 with the archive missing: from byte 0 on a new file',
      3,
      () => null,
      [0, 1, 2, 3].map((i) => range(i, total)),
    ],
    [
      'at current_chunk 3 with an archive shorter than three pieces: from byte 0',
      3,
      (s) => s.subarray(0, 2 * P),
      [0, 1, 2, 3].map((i) => range(i, total)),
    ],
    [
      'at current_chunk 1 over leftovers of a piece cut off: the leftovers are replaced',
      1,
      (s) => Buffer.concat([s.subarray(0, P), Buffer.alloc(5000, 1)]),
      [1, 2, 3].map((i) => range(i, total)),
    ],
    ['with every piece stored: only the size check', 4, (s) => s, []],
  ])('%s', async (_case, stored, prepare, gets) => {
    const source = await backend.sample.bookArchive(quib);
    // `is_paused` is what makes this a resume. The progress of 0 keeps the case with four stored
    // pieces away from the shortcut for a book paused at 100, so that its size check does run.
    const book = await downloadingBook(quib, {
      download_status: 'downloading',
      is_paused: true,
      current_chunk: stored,
      download_progress: 0,
    });
    const before = prepare(source);
    if (before) files.put(zipPath(book), before);
    // The record matches what the backend offers now, so these cases turn on the count and the
    // file alone.
    await keptSource(book);
    backend.sample.clearRequests();
    await transfer.stepDownloadBook(book);
    expect(archiveAsks(quib).filter((a) => a.startsWith('bytes='))).toEqual(gets);
    // The digest also shows that leftovers are gone: a few of the 5000 bytes of value 1 surviving
    // after the first piece would change it.
    expect(sha(files.read(zipPath(book)))).toBe(sha(source));
    expect(await storedRow(quib)).toMatchObject({ current_chunk: 4, size_real_zip: total });
    // Complete, the archive no longer needs the record of its package.
    expect(await TestBed.inject(ArchiveSourceService).read(book, USER)).toBeNull();
  });

  it.each<[string, (book: BookEntity) => Promise<unknown>]>([
    ['no record of its package (kept by no earlier run)', async () => undefined],
    ['another version', (book) => keptSource(book, { version: '0.9.0' })],
    ['another length', (book) => keptSource(book, { total: total - 1 })],
    ['another validator (republished at the same address)', (book) => keptSource(book, { validator: '"older"' })],
  ])('with %s: starts over from the first piece and keeps the package it fetches', async (_case, arrange) => {
    const source = await backend.sample.bookArchive(quib);
    const book = await downloadingBook(quib, {
      download_status: 'downloading',
      is_paused: true,
      current_chunk: 2,
      version: '1.0.0',
    });
    // The file has exactly the length two stored pieces should have, so its size gives no reason
    // to start over; the package record must. Had these bytes been kept, the digest below would
    // differ.
    files.put(zipPath(book), Buffer.alloc(2 * P, 0x55));
    await arrange(book);
    const sources = TestBed.inject(ArchiveSourceService);
    // The spy is set after `arrange`, so the record written by the set-up isn't counted, and it
    // still calls the real `write`.
    const written = vi.spyOn(sources, 'write');
    backend.sample.clearRequests();
    await transfer.stepDownloadBook(book);
    expect(archiveAsks(quib).filter((a) => a.startsWith('bytes='))).toEqual([0, 1, 2, 3].map((i) => range(i, total)));
    expect(sha(files.read(zipPath(book)))).toBe(sha(source));
    const head = await TestBed.inject(ArchiveRangeService).getArchiveHead(String(book.url_download));
    // One write in the whole run: the record is replaced when the transfer starts over, not again
    // with each piece.
    expect(written.mock.calls.map(([, , kept]) => kept)).toEqual([
      { version: '1.0.0', total, validator: head.validator },
    ]);
    expect(bed.lines().some((line) => line.includes(`El paquete del libro ${quib} no es el de sus 2 fragmentos`))).toBe(
      true,
    );
  });

  it('a package replaced at its address in the middle of a run is fetched again from its first piece', async () => {
    const original = backend.sample.book(quib)!;
    let firstPiece: Promise<unknown> | undefined;
    // `real` is the host's own download; the wrapper uses it to swap the package at an exact point
    // of the run.
    files.replace('DownloadPlugin', 'downloadRange', async (real, options) => {
      if (options.start === 0) {
        const answer = real(options);
        // `??=` keeps the promise of the first run. After the restart piece 0 is asked again, and
        // that second answer must not replace it.
        firstPiece ??= answer;
        return answer;
      }
      // Republished once the first piece is on disk, before the second goes out: same address
      // and length, other bytes.
      if (options.start === P && backend.sample.book(quib)!.name === original.name) {
        // The second piece is asked while the first still travels, so it is held here until the
        // first is written; otherwise the first piece could already carry the new bytes.
        await firstPiece;
        // A new name changes the archive's bytes but not its length. It also makes the condition
        // above false, so the package is replaced just once and the restarted run goes through
        // undisturbed.
        backend.sample.setBook({ ...original, name: `${original.name} (revised)` });
      }
      return real(options);
    });
    try {
      const book = await downloadingBook(quib);
      backend.sample.clearRequests();
      await transfer.stepDownloadBook(book);
      const revised = await backend.sample.bookArchive(quib);
      expect(revised.length).toBe(total);
      // The first run gets as far as its second piece; the remaining four requests are the
      // restart, made within the same call of `stepDownloadBook`.
      expect(archiveAsks(quib).filter((a) => a.startsWith('bytes='))).toEqual([
        range(0, total),
        range(1, total),
        ...[0, 1, 2, 3].map((i) => range(i, total)),
      ]);
      expect(sha(files.read(zipPath(book)))).toBe(sha(revised));
      expect(await storedRow(quib)).toMatchObject({ current_chunk: 4, size_real_zip: total });
    } finally {
      // The book was registered once for the whole file, so later tests would otherwise meet the
      // revised package.
      backend.sample.setBook(original);
    }
  });

  it('a book that was not paused starts afresh: its old archive is deleted', async () => {
    // The count and the file fit each other, but without `is_paused` neither is believed and the
    // one piece is fetched again.
    const book = await downloadingBook(QUIBS.one, { current_chunk: 1 });
    files.put(zipPath(book), Buffer.alloc(P, 7));
    await transfer.stepDownloadBook(book);
    expect(archiveAsks(QUIBS.one).filter((a) => a.startsWith('bytes='))).toEqual([range(0, P)]);
  });

  it('a book paused at 100 skips the transfer and goes on to unpacking', async () => {
    const book = await downloadingBook(804, {
      download_status: 'downloading',
      is_paused: true,
      download_progress: 100,
      current_chunk: 2,
    });
    await transfer.stepDownloadBook(book);
    // Not even a HEAD or the probe goes out, and no file was put on disk: the progress of 100 on a
    // paused book is enough.
    expect(archiveAsks(804)).toEqual([]);
    expect(book.is_paused).toBe(false);
  });

  it.each(['preparing', 'downloading_resources'])('a book in %j is left alone', async (status) => {
    const book = await downloadingBook(804, { download_status: status, is_paused: true });
    await transfer.stepDownloadBook(book);
    expect(archiveAsks(804)).toEqual([]);
    expect(book.download_status).toBe(status);
  });
});

describe('answers that stop the transfer', () => {
  // Three pieces, the third a single byte, so a fault on the second leaves one piece before it and
  // one after.
  const quib = QUIBS.twoAndAByte;
  const total = LENGTHS.twoAndAByte;

  it.each<[string, Parameters<typeof backend.sample.setFault>[1], string, number]>([
    ['a 200 instead of 206', { kind: 'ignoreRange', minRangeStart: P }, 'manager.paused.whole_file', 200],
    ['a 206 without a body', { kind: 'noBody', minRangeStart: P }, 'manager.paused.incomplete', 206],
    ['a 206 one byte short', { kind: 'shortBody', missing: 1, minRangeStart: P }, 'manager.paused.wrong_part', 206],
    [
      'a 206 naming another range',
      { kind: 'wrongRange', shift: 1, minRangeStart: P },
      'manager.paused.wrong_part',
      206,
    ],
    [
      'a 206 naming another total',
      { kind: 'wrongRange', shift: 0, minRangeStart: P },
      'manager.paused.wrong_part',
      206,
    ],
    ['an error status', { kind: 'status', status: 503, minRangeStart: P }, 'manager.paused.refused', 503],
    ['a 401', { kind: 'status', status: 401, minRangeStart: P }, 'manager.paused.access', 401],
    [
      'a piece that stalls',
      { kind: 'stall', afterBytes: 1000, ms: 8000, minRangeStart: P },
      'manager.paused.stalled',
      206,
    ],
  ])(
    '%s on the second piece pauses the book with its first piece kept and says why',
    async (_case, fault, key, status) => {
      // `times: 1` spends the fault on one request, so the resume further down meets a server that
      // answers normally.
      backend.sample.setFault(`book:${quib}`, { ...fault, times: 1 });
      const book = await downloadingBook(quib);
      // A refused answer is a pause and not a failure, so the promise resolves; what happened is
      // read from the book.
      await expect(transfer.stepDownloadBook(book)).resolves.toBeUndefined();
      expect(book).toMatchObject({ download_status: 'downloading', is_paused: true, current_chunk: 1 });
      expect(book.pause_reason).toEqual({ key, status });
      expect(await storedRow(quib)).toMatchObject({ current_chunk: 1, download_status: 'downloading' });
      // The length is exactly one piece, so nothing written by the refused piece or by one asked
      // ahead of it being counted is left in the file.
      expect(files.read(zipPath(book)).length).toBe(P);
      // The user resumes: the book continues at its second piece and the archive is exact.
      backend.sample.clearRequests();
      // The same object is passed again: it carries `is_paused` and `current_chunk: 1` from the
      // first call, which is what turns this call into a resume.
      await transfer.stepDownloadBook(book);
      expect(archiveAsks(quib).filter((a) => a.startsWith('bytes='))).toEqual([range(1, total), range(2, total)]);
      expect(sha(files.read(zipPath(book)))).toBe(sha(await backend.sample.bookArchive(Number(book.quib))));
      expect(book.pause_reason).toBeNull();
    },
    30_000,
  );

  it('a piece refused at every resume fails the book at the third refusal in a row; a written piece starts the count again', async () => {
    // Two refusals stay one short of the limit. `piece_refusals` lives on the book object, so the
    // count carries over from one call to the next.
    backend.sample.setFault(`book:${quib}`, { kind: 'status', status: 503, minRangeStart: P, times: 2 });
    const book = await downloadingBook(quib);
    for (const attempt of [1, 2]) {
      await expect(transfer.stepDownloadBook(book), `attempt ${attempt}`).resolves.toBeUndefined();
      expect(book).toMatchObject({ is_paused: true, current_chunk: 1, piece_refusals: attempt });
    }
    // The second piece goes through this time; the third is refused three times running.
    backend.sample.setFault(`book:${quib}`, { kind: 'status', status: 503, minRangeStart: 2 * P });
    await expect(transfer.stepDownloadBook(book)).resolves.toBeUndefined();
    // The count runs 1, 2 on the second piece, returns to zero when that piece is written, then
    // runs 1, 2, 3 on the third. Without the reset this refusal would already be the third and the
    // step would reject here.
    expect(book).toMatchObject({ is_paused: true, current_chunk: 2, piece_refusals: 1 });
    await expect(transfer.stepDownloadBook(book)).resolves.toBeUndefined();
    await expect(transfer.stepDownloadBook(book)).rejects.toThrow(PIECES_REFUSED);
    expect(await storedRow(quib)).toMatchObject({ current_chunk: 2 });
  });

  it('stores each piece count only once its piece is on disk, while the next piece travels', async () => {
    const sizes: [number, number][] = [];
    // The original method is bound before the spy takes its place; looked up later, it would be
    // the mock calling itself.
    const save = TestBed.inject(BookSqliteService).saveCurrentChunk.bind(TestBed.inject(BookSqliteService));
    vi.spyOn(TestBed.inject(BookSqliteService), 'saveCurrentChunk').mockImplementation(async (book, user) => {
      // The file is measured at the moment the count is about to be stored, which is when the
      // piece must already be there.
      sizes.push([Number(book.current_chunk), files.read(zipPath(book)).length]);
      return save(book, user);
    });
    const book = await downloadingBook(QUIBS.four);
    await transfer.stepDownloadBook(book);
    // At least, not exactly: the next piece may have written some of its bytes by then. For count
    // 4 the plain product would exceed the archive, hence the `Math.min`.
    for (const [count, size] of sizes)
      expect(size, `count ${count}`).toBeGreaterThanOrEqual(Math.min(count * P, LENGTHS.four));
    expect(sizes.map(([count]) => count)).toEqual([1, 2, 3, 4]);
  });

  it('a piece that fails is the last one counted before it, though the next was already asked and written', async () => {
    files.replace('DownloadPlugin', 'downloadRange', async (real, options) => {
      // The real download finishes first, so the second piece is on disk when its call fails. A
      // failed answer must not count even though the bytes are there.
      const answer = await real(options);
      if (options.start === P) throw Object.assign(new Error('Error de escritura en el archivo'), { code: 'EIO' });
      return answer;
    });
    const counts: number[] = [];
    const save = TestBed.inject(BookSqliteService).saveCurrentChunk.bind(TestBed.inject(BookSqliteService));
    vi.spyOn(TestBed.inject(BookSqliteService), 'saveCurrentChunk').mockImplementation(async (book, user) => {
      counts.push(Number(book.current_chunk));
      return save(book, user);
    });
    const book = await downloadingBook(QUIBS.four);
    await expect(transfer.stepDownloadBook(book)).rejects.toThrow('Error de escritura en el archivo');
    // The third piece was asked and may have succeeded, but counting it would claim the second
    // too, since `current_chunk` says how many pieces from the start are stored.
    expect(archiveAsks(QUIBS.four)).toContain(range(2, LENGTHS.four));
    expect(counts).toEqual([1]);
    expect(book.current_chunk).toBe(1);
    expect(await storedRow(QUIBS.four)).toMatchObject({ current_chunk: 1 });
  });

  it.each<[string, Parameters<typeof backend.sample.setFault>[1]]>([
    ['without Content-Length', { kind: 'noContentLength' }],
    ['not ok', { kind: 'status', status: 404, method: 'HEAD' }],
  ])('a HEAD answer %s fails the step before any piece', async (_case, fault) => {
    backend.sample.setFault(`book:${quib}`, fault);
    const book = await downloadingBook(quib);
    await expect(transfer.stepDownloadBook(book)).rejects.toThrow(NO_FILE_SIZE);
    expect(archiveAsks(quib)).toEqual(['HEAD']);
    expect(
      bed.errors().some((line) => line.startsWith(`[stepDownloadBook] Error al descargar el libro ${quib}: `)),
    ).toBe(true);
  });

  it('a 401 of the probe before the last piece pauses the book and logs the user out; the last piece is not asked for', async () => {
    backend.sample.setFault(`book:${quib}`, { kind: 'sessionLost' });
    const book = await downloadingBook(quib);
    await transfer.stepDownloadBook(book);
    // The probe goes out beside the second piece, which is allowed to finish and is counted; that
    // is why the count below is 2 and only `range(2, total)` is absent.
    expect(archiveAsks(quib).filter((ask) => ask !== 'probe')).toEqual(['HEAD', range(0, total), range(1, total)]);
    expect(archiveAsks(quib).filter((ask) => ask === 'probe')).toHaveLength(1);
    expect(book).toMatchObject({ is_paused: true, current_chunk: 2, download_status: 'downloading' });
    expect(bed.logout).toHaveBeenCalledTimes(1);
  });

  it('a finished file one byte short fails with the size text, its size stored', async () => {
    files.replace('DownloadPlugin', 'downloadRange', async (real, options) => {
      const answer = await real(options);
      // An end equal to the total marks the last piece. The cut is made after it is written and
      // before its call answers, so the transfer sees three good pieces and a file one byte short.
      if (options.end === options.total) truncateSync(files.at(options.path), options.total - 1);
      return answer;
    });
    const book = await downloadingBook(quib);
    // `toBe` asks for the constant itself as the rejection, not an error that wraps its text.
    await expect(transfer.stepDownloadBook(book)).rejects.toBe(ARCHIVE_SIZE_MISMATCH);
    // The measured size is stored before the step fails, and the three pieces stay counted.
    expect(await storedRow(quib)).toMatchObject({ size_real_zip: total - 1, current_chunk: 3 });
  });

  it('a failure while online is passed on, with no book-change subscription or offline handler left behind', async () => {
    backend.sample.setFault(`book:${quib}`, { kind: 'drop', afterBytes: 1000, minRangeStart: P });
    // Both spies are set before the step so that they see its own listener come and go.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const book = await downloadingBook(quib);
    await expect(transfer.stepDownloadBook(book)).rejects.toThrow('Error de conexión o descarga fallida');
    expect(queue.bookChange$.observed).toBe(false);
    const offline = (spy: typeof added) =>
      spy.mock.calls.filter(([type]) => type === 'offline').map(([, handler]) => handler);
    expect(offline(added)).toHaveLength(1);
    // `removeEventListener` works only with the very function that was added, so the handler is
    // compared by identity.
    expect(offline(removed)).toContain(offline(added)[0]);
    expect(bed.errorToasts).toEqual([]);
  });
});

describe('a lost connection', () => {
  const quib = QUIBS.twoAndAByte;
  const noConnection = () => bed.errorToasts.filter((text) => text === 'manager.error.no_connection_download');

  // Just the two timeout functions are faked. `shouldAdvanceTime` keeps the fake clock moving with
  // the real one, so code that waits on a timeout during the download isn't stuck until the test
  // advances it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true }));

  it.each<[string, boolean, number]>([
    ['a piece failing while offline, still offline after 10 s: one toast', false, 1],
    ['a piece failing while offline, back online within 10 s: no toast', true, 0],
  ])('%s', async (_case, backOnline, toasts) => {
    backend.sample.setFault(`book:${quib}`, { kind: 'drop', afterBytes: 1000, minRangeStart: P });
    bed.online = false;
    const book = await downloadingBook(quib);
    // The same dropped connection rejects in the test for a failure while online; offline it
    // becomes a pause.
    await expect(transfer.stepDownloadBook(book)).resolves.toBeUndefined();
    expect(book).toMatchObject({ is_paused: true, current_chunk: 1 });
    // The connection changes after the step has ended, so the toast depends on the state found
    // when the 10 seconds are over, not on the state at the failure.
    bed.online = backOnline;
    await vi.advanceTimersByTimeAsync(9_000);
    expect(noConnection()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(noConnection()).toHaveLength(toasts);
    // Coming back online does not resume the book by itself.
    expect(book.is_paused).toBe(true);
  });

  it('going offline during a piece stops it; a second offline event and a failure in the same transfer bring no second toast', async () => {
    const book = await downloadingBook(quib);
    files.replace('DownloadPlugin', 'downloadRange', async (real, options) => {
      if (options.start === 0) return real(options);
      // The second piece is asked while the first travels; the connection goes once the first is counted.
      await vi.waitFor(() => expect(book.current_chunk).toBe(1));
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('offline'));
      // With the two events this makes three signs of one lost connection, and they must share a
      // single toast.
      throw new Error('Error de conexión o descarga fallida');
    });
    bed.online = false;
    await expect(transfer.stepDownloadBook(book)).resolves.toBeUndefined();
    expect(book).toMatchObject({ is_paused: true, current_chunk: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(noConnection()).toHaveLength(1);
  });
});

describe('pause and cancel through the book-change stream', () => {
  const quib = QUIBS.twoAndAByte;
  const total = LENGTHS.twoAndAByte;

  it.each<[string, Partial<BookEntity>]>([
    ['a pause', { is_paused: true }],
    ['a cancel', { is_canceling: true }],
  ])(
    '%s published by another copy of the book stops the piece in flight; nothing of it counts',
    async (_case, flags) => {
      // The piece stops after a million bytes for three seconds, which leaves time to publish the
      // change while part of it has been sent.
      backend.sample.setFault(`book:${quib}`, {
        kind: 'stall',
        afterBytes: 1_000_000,
        ms: 3000,
        minRangeStart: P,
        times: 1,
      });
      const book = await downloadingBook(quib);
      // Not awaited: the change has to be published while the step is still running.
      const running = transfer.stepDownloadBook(book);
      await vi.waitFor(() => expect(archiveAsks(quib)).toContain(range(1, total)), { timeout: 10_000 });
      await new Promise((r) => setTimeout(r, 200));
      // The spread makes a different object, so the transfer can't rely on identity to recognise
      // its book; the check below shows that the flags also reach the object it is working on.
      queue.setBookChange({ ...book, ...flags });
      await expect(running).resolves.toBeUndefined();
      expect(book).toMatchObject({ current_chunk: 1, ...flags });
      expect(await storedRow(quib)).toMatchObject({ current_chunk: 1 });
      expect(files.read(zipPath(book)).length).toBe(P);
      expect(archiveAsks(quib).filter((a) => a.startsWith('bytes='))).toEqual([range(0, total), range(1, total)]);
    },
  );

  it('a pause that comes while the transfer is being set up stops it before its first piece', async () => {
    const book = await downloadingBook(quib);
    const running = transfer.stepDownloadBook(book);
    // No await lies between the call and this line, so the status is set synchronously, before the
    // step first waits for anything.
    expect(book.download_status).toBe('downloading');
    queue.pauseDownloadBook(book);
    await expect(running).resolves.toBeUndefined();
    expect(book.is_paused).toBe(true);
    // A HEAD or the probe may already have gone out during the set-up, so the check is limited to
    // ranged requests.
    expect(archiveAsks(quib).filter((a) => a.startsWith('bytes='))).toEqual([]);
  });
});
