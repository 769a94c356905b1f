// The file-system service against the real host plugins in a temporary HOME: the
// never-failing operations answer their named result on missing paths, the failing
// ones pass the host's error on after their log lines, files are copied and appended
// byte for byte, and a piece whose append failed half-way is never doubled. Try counts
// and back-off run on stand-in plugins under fake timers; the remote length on a
// loopback server.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { buildZip } from '../../../../tools/zip/zip-writer';
import { Directory } from '../../../shared/storage-roots';
import { FakeDesktop, installFakeDesktop } from '../../core/testing/fake-desktop';
import { DesktopFiles, installDesktopFiles } from '../testing/desktop-files.rig';
import { PageLog, capturePageLog } from '../testing/page-log.rig';
import { APPEND_RETRIES_EXCEEDED, FileSystemService } from './file-system.service';

// Vitest lifts this call above the imports, so the replacement is already registered when the rig
// and the host plugins load the log module.
vi.mock('../../../../build/src/logging/app-log', () => ({ appLog: vi.fn() }));

const bytes = (...values: number[]) => Buffer.from(values);
/** A piece with every byte value, so an encoding slip shows. */
const PIECE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

describe('FileSystemService on the host plugins', () => {
  // Assigned in the hooks, so these three are still undefined while the `it.each` tables below are
  // being built; a table row may use them only inside a function.
  let files: DesktopFiles;
  let fs: FileSystemService;
  let log: PageLog;

  beforeAll(() => {
    files = installDesktopFiles();
    // A regular file standing where a folder is expected: writing `not-a-folder/inner.json` then
    // fails with ENOTDIR. It is put once, before the per-test resets, and the later rows need it
    // to be still there.
    files.put('not-a-folder', 'a file');
  });
  afterAll(() => files.dispose());

  beforeEach(() => {
    // The exact call counts below, such as one `writeFile` or one `appendFile`, hold only when no
    // call of an earlier test is still recorded and no replaced plugin method is still in place.
    files.reset();
    log = capturePageLog();
    fs = TestBed.inject(FileSystemService);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('operations that never fail', () => {
    // The last column names a plugin method that must not be reached, or null for no such check.
    // Removals stat first and skip the host's remove call, the empty path is refused before any
    // stat, and the JSON copy stops at a null listing. Size 0 is the host's own answer for a
    // missing folder, because the service's catch would yield undefined instead.
    it.each([
      ['deleteFolder', (s: FileSystemService) => s.deleteFolder('missing/folder'), undefined, 'rmdir'],
      ['deleteFile', (s: FileSystemService) => s.deleteFile('missing/file.zip'), undefined, 'deleteFile'],
      ['checkIfExistPath', (s: FileSystemService) => s.checkIfExistPath('missing/folder'), false, null],
      ['checkIfExistPath of the empty path', (s: FileSystemService) => s.checkIfExistPath(''), false, 'stat'],
      [
        'checkIfExistPathViewerBrowser',
        (s: FileSystemService) =>
          s.checkIfExistPathViewerBrowser(`${location.origin}/__viewer/.viewers_it/vd50/browser/index.html`),
        false,
        null,
      ],
      ['getFolderSize', (s: FileSystemService) => s.getFolderSize('missing/folder'), { size: 0 }, null],
      ['readDirectoryFiles', (s: FileSystemService) => s.readDirectoryFiles('missing/folder'), null, null],
      ['readFile', (s: FileSystemService) => s.readFile('missing/book.json'), null, null],
      [
        'listAndCopyJsonFiles',
        (s: FileSystemService) => s.listAndCopyJsonFiles('missing/folder'),
        undefined,
        'writeFile',
      ],
    ] as const)('%s on a missing path answers %j', async (_name, call, expected, neverCalled) => {
      await expect(call(fs)).resolves.toEqual(expected);
      if (neverCalled) expect(files.callsOf('FilesystemPlugin', neverCalled)).toEqual([]);
    });

    it('deleteFolder and deleteFile remove what exists', async () => {
      files.put('del/folder/inner/a.txt', 'a');
      files.put('del/file.zip', 'z');
      // `recursive` is left at its default of true, which lets the host remove a folder that still
      // holds `inner/a.txt`.
      await fs.deleteFolder('del/folder');
      await fs.deleteFile('del/file.zip');
      expect(readdirSync(files.at('del'))).toEqual([]);
    });

    it('a failed removal is logged and swallowed', async () => {
      // The folder has to exist: `deleteFolder` asks `checkIfExistPath` first and would otherwise
      // return without ever reaching the replaced `rmdir`.
      files.put('del2/folder/a.txt', 'a');
      files.replace('FilesystemPlugin', 'rmdir', async () => {
        throw new Error('EBUSY');
      });
      await expect(fs.deleteFolder('del2/folder')).resolves.toBeUndefined();
      expect(log.lines()).toEqual([
        'log: [deleteFolder] Error al eliminar del2/folder',
        'error: [deleteFolder] Error: EBUSY',
      ]);
    });

    it('checkIfExistPath tests a web-view URL as the file it names', async () => {
      files.put('.books/H_801/801.png', 'png');
      // A round trip: the path becomes a content URL here, and `checkIfExistPath` turns that URL
      // back into the same relative path before it calls stat, as the recorded arguments show.
      const url = await fs.getRealPathDeviceForResource('.books/H_801/801.png');
      expect(await fs.checkIfExistPath(url)).toBe(true);
      expect(files.callsOf('FilesystemPlugin', 'stat').at(-1)).toEqual([
        { path: '.books/H_801/801.png', directory: 'DATA' },
      ]);
    });

    // The address belongs to no books or viewers route, so the lookup of a stored path yields null
    // and the http(s) test returns the text unchanged instead of building a content URL from it.
    it("getRealPathDeviceForResource leaves a backend's cover URL as it is", async () => {
      const cover = 'http://127.0.0.1:8080/files/covers/801.png';
      expect(await fs.getRealPathDeviceForResource(cover)).toBe(cover);
    });

    // The URLs are functions because the table is evaluated while tests are collected, before
    // `beforeAll` has set `files`; the data folder can be read only when the test runs.
    it.each([
      ['its web-view URL', () => `${location.origin}/__viewer/.viewers_it/vd60/browser/index.html`],
      ['its file URL', (data: string) => `file://${data}/.viewers_it/vd60/browser/index.html`],
    ])('checkIfExistPathViewerBrowser finds a viewer file by %s', async (_case, url) => {
      files.put('.viewers_it/vd60/browser/index.html', '<html>');
      expect(await fs.checkIfExistPathViewerBrowser(url(files.data))).toBe(true);
    });

    it('createEmptyFile creates missing folders, empties an existing file and answers its place without "file://"', async () => {
      expect(await fs.createEmptyFile('empty/a/b/801.zip')).toBe(`${files.data}/empty/a/b/801.zip`);
      // The second call must meet an existing, non-empty file: writing empty data has to cut it to
      // length 0, or an archive's pieces would later be appended behind old content.
      files.put('empty/full.zip', 'old content');
      expect(await fs.createEmptyFile('empty/full.zip')).toBe(`${files.data}/empty/full.zip`);
      expect(files.read('empty/full.zip').length).toBe(0);
    });

    it('createEmptyFile answers the empty text when the host fails', async () => {
      // The host refuses an empty path and the service's catch answers the empty text. A host
      // answer without a `uri` gives the same result, so a caller cannot tell the two cases apart.
      expect(await fs.createEmptyFile('')).toBe('');
    });

    it('readDirectoryFiles and readFile log their failures at level error', async () => {
      await fs.readDirectoryFiles('missing');
      await fs.readFile('missing.json');
      // Three lines for two calls: `readDirectoryFiles` logs its message and the error separately,
      // while `readFile` puts both into one line.
      expect(log.lines()).toEqual([
        'error: [readDirectoryFiles] Error al leer el directorio missing',
        expect.stringMatching(/^error: \{.*"code":"ENOENT"/),
        expect.stringMatching(/^error: \[readFile\] Error al leer el fichero \{.*"code":"ENOENT"/),
      ]);
    });
  });

  describe('operations that pass the host error on', () => {
    it.each([
      ['createFolder of the empty path', (s: FileSystemService) => s.createFolder('')],
      ['rename of a missing entry', (s: FileSystemService) => s.rename('missing/a', 'missing/b')],
      ['unZipFile of a missing archive', (s: FileSystemService) => s.unZipFile('missing/801.zip', 'missing/BK')],
      [
        'downloadFile of a refused address',
        (s: FileSystemService) => s.downloadFile('http://127.0.0.1:9/none.png', 'dl/none.png'),
      ],
      ['hideFileAppDesktop of a missing entry', (s: FileSystemService) => s.hideFileAppDesktop('missing/books')],
      ['getRealPathDeviceForResource of the empty path', (s: FileSystemService) => s.getRealPathDeviceForResource('')],
      ['getUriPath of the empty path', (s: FileSystemService) => s.getUriPath('')],
      ['checkFileSize of a missing file', (s: FileSystemService) => s.checkFileSize('missing/801.zip')],
      ['writeFile below a file', (s: FileSystemService) => s.writeFile('not-a-folder/inner.json', { data: 'e30=' })],
      ['append64 of a text that is not data', (s: FileSystemService) => s.append64(undefined as never, 'missing.zip')],
    ])('%s fails', async (_name, call) => {
      // Only the rejection itself is checked, because the reasons differ in shape: host errors
      // pass through unchanged, whereas `append64` wraps them in a new `Error`.
      await expect(call(fs)).rejects.toBeDefined();
    });

    // Only operations that log before rethrowing are listed. The expected arrays are complete, so
    // an extra line would fail the test too. The first text of `createFolder` ends in a blank
    // because the path inserted after it is empty.
    it.each([
      [
        'createFolder',
        (s: FileSystemService) => s.createFolder(''),
        ['log: [createFolder] Error al crear ', 'error: [createFolder] Error: Path not defined'],
      ],
      [
        'unZipFile',
        (s: FileSystemService) => s.unZipFile('missing/801.zip', 'missing/BK'),
        ['log: [unZipFile] Error al descomprimir el zip missing/801.zip', expect.stringMatching(/^error: .*ENOENT/)],
      ],
      [
        'downloadFile',
        (s: FileSystemService) => s.downloadFile('http://127.0.0.1:9/none.png', 'dl/none.png'),
        [
          'log: [downloadFile] Error al descargar el fichero http://127.0.0.1:9/none.png',
          expect.stringMatching(/^error: /),
        ],
      ],
      [
        'writeFile',
        (s: FileSystemService) => s.writeFile('not-a-folder/inner.json', { data: 'e30=' }),
        [expect.stringMatching(/^error: \[writingFile\] Error al escribir el fichero \{.*"code":"ENOTDIR"/)],
      ],
    ])('%s logs before failing', async (_name, call, lines) => {
      // The rejection is swallowed here so that the log can be examined afterwards.
      await call(fs).catch(() => undefined);
      expect(log.lines()).toEqual(lines);
    });

    it('append64 fails with a new error holding the host error message', async () => {
      files.replace('FilesystemPlugin', 'appendFile', async () => {
        // A plain record instead of an `Error`, the shape in which host errors cross the bridge.
        // The service must take its `message`; turning the record itself into text would give
        // "[object Object]".
        throw { message: 'ENOSPC: no space left on device' };
      });
      // Turns the rejection into a value. Had the append succeeded, `failure` would be undefined
      // and the `instanceof` check would fail.
      const failure = await fs.append64('AAAA', 'x.zip').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('ENOSPC: no space left on device');
    });
  });

  describe('file contents', () => {
    it('blob2Base64 and append64 append any bytes exactly', async () => {
      await fs.createEmptyFile('bytes/801.zip');
      // Zero, 255, line feed and carriage return are bytes that a text encoding or a newline
      // conversion would damage. The first append passes a byte view and the second a Blob, which
      // covers both branches of `asBlob`; 4 and 3 bytes make the 7 measured below.
      await fs.append64(await fs.blob2Base64(bytes(0, 255, 10, 13)), 'bytes/801.zip');
      await fs.append64(await fs.blob2Base64(new Blob([bytes(1, 2, 3)])), 'bytes/801.zip');
      expect(files.read('bytes/801.zip')).toEqual(bytes(0, 255, 10, 13, 1, 2, 3));
      expect(await fs.checkFileSize('bytes/801.zip')).toBe(7);
    });

    it('readFile and writeFile copy a file byte for byte', async () => {
      files.put('copy/a.bin', PIECE);
      const read = await fs.readFile('copy/a.bin');
      // The result of `readFile` goes into `writeFile` as it is, still in Base64. The non-null
      // assertion stands for a successful read, since a failed one answers null.
      await fs.writeFile('copy/b.bin', read!);
      expect(files.read('copy/b.bin')).toEqual(PIECE);
    });

    it('rename moves and replaces the target', async () => {
      files.put('mv/UPBK/index.html', 'new');
      // The target is a folder with content. On POSIX systems a bare rename onto a non-empty
      // folder fails, so the plugin has to deal with the occupied target itself.
      files.put('mv/BK/index.html', 'old');
      await fs.rename('mv/UPBK', 'mv/BK');
      expect(readFileSync(files.at('mv/BK/index.html'), 'utf8')).toBe('new');
      expect(existsSync(files.at('mv/UPBK'))).toBe(false);
    });

    it('unZipFile unpacks the archive into the folder', async () => {
      files.put(
        'zip/801.zip',
        buildZip([
          { name: 'index.html', data: '<html>' },
          { name: 'data/book.json', data: '{}' },
        ]),
      );
      // Neither `zip/BK` nor its `data` subfolder exists beforehand; unpacking has to create both.
      await fs.unZipFile('zip/801.zip', 'zip/BK');
      expect(readFileSync(files.at('zip/BK/data/book.json'), 'utf8')).toBe('{}');
    });

    it('getFolderSize adds up the folder', async () => {
      files.put('size/a.bin', Buffer.alloc(10));
      files.put('size/sub/b.bin', Buffer.alloc(20));
      expect(await fs.getFolderSize('size')).toEqual({ size: 30 });
    });

    it('hideFileAppDesktop answers the hidden path', async () => {
      files.put('hide/books/x.txt', 'x');
      expect(await fs.hideFileAppDesktop('hide/books')).toEqual({ path: `${files.data}/hide/.books` });
    });
  });

  describe('listAndCopyJsonFiles', () => {
    // With and without a trailing slash, because the service strips slashes at the end before it
    // joins names to the folder. `base` repeats that step so both rows check the same place.
    it.each(['json/A', 'json/A/'])(
      'copies only the JSON files of %s into its "data" subfolder, which it creates',
      async (folder) => {
        const base = folder.replace(/\/$/, '');
        // The upper-case extension shows that the filter ignores case, while the copy keeps the
        // name as listed.
        files.put(`${base}/A.JSON`, PIECE);
        files.put(`${base}/b.txt`, 'text');
        await fs.listAndCopyJsonFiles(folder);
        expect(readdirSync(files.at(`${base}/data`))).toEqual(['A.JSON']);
        expect(files.read(`${base}/data/A.JSON`)).toEqual(PIECE);
      },
    );

    it('ends the copy at a failed write: files listed after it are not copied', async () => {
      files.put('json/C/1.json', '1');
      files.put('json/C/2.json', '2');
      // `1.json` is read and `data` is created, then this write fails. `writeFile` logs and
      // rethrows, which leaves the loop for the outer catch, so `2.json` is never tried and
      // exactly one call is recorded.
      files.replace('FilesystemPlugin', 'writeFile', async () => {
        throw new Error('EACCES');
      });
      await fs.listAndCopyJsonFiles('json/C');
      expect(files.callsOf('FilesystemPlugin', 'writeFile')).toHaveLength(1);
      // Only the last two lines are compared, because `writeFile` has already logged its own
      // failure before them.
      expect(log.lines().slice(-2)).toEqual([
        'log: [listAndCopyJsonFiles] Error al listar y copiar los archivos JSON',
        'error: {"name":"Error","message":"EACCES"}',
      ]);
    });
  });

  describe('appendChunkToFile', () => {
    it('a try that wrote half the piece and failed is completed, never doubled', async () => {
      files.put('chunks/801.zip', bytes(9, 9, 9));
      let first = true;
      files.replace('FilesystemPlugin', 'appendFile', async (real, options: { data: string }) => {
        // Later tries go to the real plugin, so the retry is measured and written on an actual
        // file.
        if (!first) return real(options);
        first = false;
        // The data arrives as Base64, so it is decoded, cut at byte 500 and encoded again. The
        // file then holds 3 + 500 bytes when the try fails.
        const half = Buffer.from(options.data, 'base64').subarray(0, PIECE.length / 2);
        await real({ ...options, data: half.toString('base64') });
        throw new Error('EIO: write interrupted');
      });
      await expect(fs.appendChunkToFile('chunks/801.zip', PIECE)).resolves.toBe(true);
      expect(files.read('chunks/801.zip')).toEqual(Buffer.concat([bytes(9, 9, 9), PIECE]));
      const appended = files
        .callsOf('FilesystemPlugin', 'appendFile')
        .map(([o]) => Buffer.from((o as { data: string }).data, 'base64'));
      // The retry measures 503 bytes, subtracts the 3 from before the first try and sends the
      // piece from byte 500 on. Sending the whole piece again would leave 1503 bytes instead of
      // 1003.
      expect(appended).toEqual([PIECE, PIECE.subarray(PIECE.length / 2)]);
    });

    it('a try that wrote the whole piece before failing is not appended again', async () => {
      // Starting at length 0 matters: the service must take 0 as a valid first measurement, which
      // it does by comparing with undefined instead of testing for a falsy value.
      files.put('chunks/802.zip', Buffer.alloc(0));
      let first = true;
      files.replace('FilesystemPlugin', 'appendFile', async (real, options) => {
        await real(options);
        if (first) {
          first = false;
          throw new Error('EIO: fsync failed');
        }
      });
      await fs.appendChunkToFile('chunks/802.zip', PIECE);
      expect(files.read('chunks/802.zip')).toEqual(PIECE);
      // The second try finds 1000 - 0 = 1000 bytes written, so nothing is left to send and it
      // succeeds without another append.
      expect(files.callsOf('FilesystemPlugin', 'appendFile')).toHaveLength(1);
    });
  });
});

describe('appendChunkToFile tries and waits', () => {
  let desktop: FakeDesktop;
  let appendTimes: number[];
  let size: number;

  /** A stand-in filesystem whose first `failures` appends fail without writing, and whose first `unmeasured` stats fail. */
  function install(failures: number, unmeasured = 0): void {
    appendTimes = [];
    size = 0;
    let stats = 0;
    desktop = installFakeDesktop({
      FilesystemPlugin: {
        stat: async () => {
          // The service measures once per try, so this count equals the number of the try. A
          // failure here ends the try before its append.
          if (++stats <= unmeasured) throw new Error('ENOENT');
          return { type: 'file', size, mtime: 0, uri: 'file:///x' };
        },
        appendFile: async (...args: unknown[]) => {
          // Recorded before the possible failure, so failed tries appear in the list too. The
          // length therefore includes the current call: with `failures` at 1, the first call
          // throws and the second goes through.
          appendTimes.push(Date.now());
          if (appendTimes.length <= failures) throw new Error('EIO');
          size += Buffer.from((args[0] as { data: string }).data, 'base64').length;
        },
      },
    });
  }

  /** Runs the fake clock timer by timer, letting the page's real asynchronous reads (FileReader) finish in between. */
  async function drive<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    // Both handlers only set the flag, so a rejection is not reported as unhandled here; the
    // caller receives it through the returned `work`.
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      // `setImmediate` is not among the faked functions, so this gives the real event loop a turn
      // in which FileReader can deliver its result. Advancing timers alone would never complete
      // the Base64 step.
      await new Promise((resolve) => setImmediate(resolve));
      // One timer at a time keeps `Date.now()` at the exact moment that timer was due. The flag is
      // tested again because the work may have settled during the turn above, and the clock must
      // not move after that.
      if (!settled) await vi.advanceTimersToNextTimerAsync();
    }
    return work;
  }

  beforeEach(() => {
    // The clock starts at 0, so recorded times read directly as milliseconds since the call.
    // Faking `setImmediate` as well would stall `drive`.
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Also replaces `console.error` with a spy, which the last test of this group reads through
    // `vi.mocked`.
    capturePageLog();
  });
  afterEach(() => {
    desktop.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each gap is the back-off plus the fixed 150 ms. The back-off starts at 150 and doubles: 150,
  // then 150 + 150 + 150 = 450, then 450 + 300 + 150 = 900, then 900 + 600 + 150 = 1650.
  it.each([
    [0, [150]],
    [1, [150, 450]],
    [3, [150, 450, 900, 1650]],
  ])('with %i failed tries appends at %j ms and yields true', async (failures, times) => {
    install(failures);
    await expect(drive(TestBed.inject(FileSystemService).appendChunkToFile('801.zip', PIECE))).resolves.toBe(true);
    expect(appendTimes).toEqual(times);
    expect(size).toBe(PIECE.length);
  });

  // With one failed measurement the starting size is still unset, so the second try takes its own
  // measurement as the start and sends the whole piece at 450 ms. With four, every try ends at the
  // measurement and the list stays empty.
  it.each([
    ['a file measured only from the second try is appended then', 1, [450], true],
    ['a file that never can be measured is never appended', 4, [], false],
  ])('%s', async (_case, unmeasured, times, succeeds) => {
    install(0, unmeasured);
    const outcome = await drive(
      TestBed.inject(FileSystemService)
        .appendChunkToFile('801.zip', PIECE)
        .catch((error: Error) => error.message),
    );
    expect(outcome).toBe(succeeds ? true : APPEND_RETRIES_EXCEEDED);
    expect(appendTimes).toEqual(times);
  });

  it('fails after four failed tries, waiting 150, 300, 450 and 750 ms before them, and not after the last', async () => {
    install(4);
    const outcome = await drive(
      TestBed.inject(FileSystemService)
        .appendChunkToFile('801.zip', PIECE)
        .then(
          () => 'resolved',
          (error: Error) => [error.message, Date.now()],
        ),
    );
    // The clock still shows 1650 because the service throws before the next pause; waiting out
    // another back-off of 1200 would have ended at 2850.
    expect(outcome).toEqual([APPEND_RETRIES_EXCEEDED, 1650]);
    expect(appendTimes).toEqual([150, 450, 900, 1650]);
    // The first append has no predecessor, so its gap is counted from the clock's start at 0.
    const gaps = appendTimes.map((t, i) => t - (appendTimes[i - 1] ?? 0));
    expect(gaps).toEqual([150, 300, 450, 750]);
    expect(vi.mocked(console.error).mock.calls.map(([text]) => text)).toEqual(
      [1, 2, 3, 4].map((n) => `[appendChunkToFile] Intento ${n}: Operación de appendChunk fallida. Reintentado...`),
    );
  });
});

describe('getFileSizeFromURL', () => {
  let server: Server;
  let origin: string;
  let seen: { method?: string; headers: IncomingHttpHeaders }[];
  // Lengths are texts because they are sent as raw header values. The 404 and 500 entries carry a
  // valid length, so their -1 can only come from the status check; 206 lies within the range that
  // `fetch` reports as ok.
  const answers: Record<string, { status: number; length?: string }> = {
    '/archive.zip': { status: 200, length: '41943038' },
    '/partial.zip': { status: 206, length: '1' },
    '/missing.zip': { status: 404, length: '9' },
    '/broken.zip': { status: 500, length: '9' },
    '/no-length.zip': { status: 200 },
    '/not-a-number.zip': { status: 200, length: 'many' },
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push({ method: request.method, headers: request.headers });
      const answer = answers[request.url ?? ''] ?? { status: 404 };
      // The server's origin differs from the page's. Where `fetch` enforces cross-origin rules, it
      // would reject every answer without this header, and even the good rows would yield -1.
      const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
      if (answer.length !== undefined) headers['Content-Length'] = answer.length;
      response.writeHead(answer.status, headers);
      // No body follows, although a length of 41943038 may have been announced: a HEAD answer
      // states the length without sending the content.
      response.end();
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so this wait must come before `server.address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Emptied for each case, since the tests expect exactly one request of their own.
    seen = [];
  });

  it.each([
    ['a length', '/archive.zip', 41943038],
    ['a partial answer with a length', '/partial.zip', 1],
    ['a 404 answer', '/missing.zip', -1],
    ['a 500 answer', '/broken.zip', -1],
    ['an answer without Content-Length', '/no-length.zip', -1],
    ['a Content-Length that is no number', '/not-a-number.zip', -1],
  ])('on %s yields %i, from one plain HEAD request', async (_case, path, expected) => {
    expect(await TestBed.inject(FileSystemService).getFileSizeFromURL(origin + path)).toBe(expected);
    // One request also rules out a cross-origin preflight, which an added custom header such as a
    // token would cause as a separate OPTIONS request.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('HEAD');
    expect(seen[0]?.headers['x-auth-token']).toBeUndefined();
  });

  it('yields -1 when nothing answers', async () => {
    // Here `fetch` rejects instead of returning an answer, so the -1 comes from the catch and not
    // from the status or header checks.
    expect(await TestBed.inject(FileSystemService).getFileSizeFromURL('http://127.0.0.1:9/archive.zip')).toBe(-1);
  });
});

describe('the storage root', () => {
  it('every call names "DATA"', async () => {
    // Just the three methods the calls below need, one for each service operation, each with the
    // smallest answer the service can work with.
    const desktop = installFakeDesktop({
      FilesystemPlugin: { mkdir: async () => undefined, stat: async () => ({ size: 1 }) },
      DirectoriesPlugin: { getSize: async () => ({ size: 1 }) },
    });
    try {
      const fs = TestBed.inject(FileSystemService);
      await fs.createFolder('a');
      await fs.checkFileSize('a');
      await fs.getFolderSize('a');
      expect(desktop.calls.map((c) => (c.args[0] as { directory: string }).directory)).toEqual([
        Directory.Data,
        Directory.Data,
        Directory.Data,
      ]);
    } finally {
      desktop.remove();
    }
  });
});
