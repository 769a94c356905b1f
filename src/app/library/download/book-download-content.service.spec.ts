// The cover, viewers and SCORM steps of a download against the sample backend on loopback,
// with the host's plugins and SQL plugin over a temporary HOME: each runs only in its
// status, the viewers step refuses a book without a viewer or (unless reflowable) a shell,
// and the SCORM step replaces the book's manifest and every stored trace by the backend's,
// fetching no traces for a book whose manifest cannot be had.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { startEngineBed, storedBook, type EngineBed } from '../testing/engine-bed.rig';
import { setEdition, useSampleBackend } from '../testing/library-test-bed.rig';
import { BookDownloadContentService, NO_SHELL, NO_VIEWER } from './book-download-content.service';

const backend = useSampleBackend();
/**
 * Both are assigned anew by the `beforeEach` of each group, because the groups sign in different
 * users and the second one changes the edition before its bed starts.
 */
let bed: EngineBed;
let content: BookDownloadContentService;

afterEach(() => bed.dispose());

describe('cover and viewers', () => {
  beforeEach(async () => {
    bed = await startEngineBed(backend, 'it.studente');
    content = TestBed.inject(BookDownloadContentService);
  });

  // The last column says whether the step gets past its guard, which needs the status
  // `initializing` and no pause. The second row fails on the pause alone, the third on the status
  // alone.
  it.each<[string, Partial<BookEntity>, boolean]>([
    ['a fresh start fetches the cover and shows it from the book folder', { download_status: 'initializing' }, true],
    ['a paused book keeps its cover address', { download_status: 'initializing', is_paused: true }, false],
    ['a resumed download keeps its cover address', { download_status: 'downloading' }, false],
  ])('%s', async (_case, fields, fetched) => {
    // The row's fields are laid over the book in memory, which is the object the step reads its
    // status and pause flag from.
    const book = Object.assign(await storedBook(backend, 801), fields);
    // The folder step comes first in a download.
    bed.files.put(`${bed.folder(book)}/BK/book.json`, '{}');
    await content.stepCoverBook(book);
    if (fetched) {
      // Only the books folder and the file name are pinned, since the part between them depends on
      // the user and the temporary home.
      expect(book.image_url).toMatch(new RegExp(`/__books/.*801\\.png$`));
      // The image is written in the background, so the step may resolve before the file exists.
      // The folder is therefore polled until the cover stands beside BK; a single immediate check
      // could fail at random.
      await vi.waitFor(() => expect(bed.entries(bed.folder(book))).toEqual(['801.png', 'BK']));
    } else {
      expect(book.image_url).toBe(backend.sample.coverUrl(801));
      expect(bed.entries(bed.folder(book))).toEqual(['BK']);
    }
  });

  it('a cover that cannot be had is logged and the download goes on', async () => {
    const book = Object.assign(await storedBook(backend, 801), { download_status: 'initializing', image_url: null });
    await expect(content.stepCoverBook(book)).resolves.toBeUndefined();
    // The expected tag is `[syncBookCover]`, not the step's own `[stepCoverBook]`: the failure is
    // logged one level below, and the step simply receives no path and leaves `image_url` alone.
    expect(
      bed
        .errors()
        .some((line) => line.startsWith('[syncBookCover] Error al obtener y guardar la portada del libro 801')),
    ).toBe(true);
  });

  it('brings the viewer and the shell of a book being prepared, and nothing in another status', async () => {
    const book = Object.assign(await storedBook(backend, 801), { download_status: 'downloading' });
    await content.stepDownloadViewers(book);
    // Checked before the status changes, because the second call on the same book does send these
    // requests and the two could no longer be told apart.
    expect(backend.sample.requests({ path: /\/(viewers|carcasa_dinamica)\// })).toEqual([]);
    book.download_status = 'preparing';
    await content.stepDownloadViewers(book);
    const paths = TestBed.inject(BooksViewersPathsService);
    // The viewer and the shell are both looked up by their type through `getViewerPath`, so `vd50`
    // and `shell_v1` each have a folder of their own.
    expect(bed.entries(paths.getViewerPath('vd50'))).toContain('index.html');
    expect(bed.entries(paths.getViewerPath('shell_v1'))).toContain('index.html');
  });

  // Each row holds only what differs from a complete answer, followed by the expected error
  // message, or null where the step must succeed.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no viewer', { viewer: null }, NO_VIEWER],
    ['no shell on a book that is not reflowable', { carcasa_dinamica: null }, NO_SHELL],
    [
      'no shell on a reflowable book',
      {
        carcasa_dinamica: null,
        type: 'reflowable',
        viewer: { type: 'reflowable', updated_date: '2024-09-01 08:00:00' },
      },
      null,
    ],
  ])('book information with %s', async (_case, answer, failure) => {
    const quib = answer['type'] === 'reflowable' ? 803 : 801;
    // With the viewer and shell cleared, the step has to ask for the book information. If all of
    // its fields were filled it would use those, and the prepared answer below would never be
    // read.
    const book = Object.assign(await storedBook(backend, quib), {
      download_status: 'preparing',
      viewer: null,
      carcasa_dinamica: null,
    });
    // The type is emptied only in the reflowable row, so that the step must take it from the
    // answer's viewer. That type is what then makes the missing shell acceptable.
    if (answer['type']) book.type = null;
    // The row is spread last, so its nulls replace the complete defaults. With `viewer: null` the
    // shell `shell_v1` is still there, which leaves the viewer as the only reason to fail.
    const info = {
      quib,
      url_download: backend.sample.bookArchiveUrl(quib),
      viewer: { type: 'vd50', updated_date: '2024-09-01 08:00:00' },
      carcasa_dinamica: { type: 'shell_v1', updated_date: '2024-09-01 08:00:00' },
      ...answer,
    };
    backend.sample.setApiFault({ method: 'GET', path: `/api/v1/products/books/${quib}`, status: 200, data: info });
    if (failure) {
      await expect(content.stepDownloadViewers(book)).rejects.toThrow(failure);
      // The message stands in double quotes because the step logs it as JSON text. The same
      // failure is both logged and thrown again, so both are checked.
      expect(bed.errors()).toContain(
        `[stepDownloadViewers] Error al obtener los visores del libro ${quib}: "${failure}"`,
      );
    } else {
      await content.stepDownloadViewers(book);
      expect(book.type).toBe('reflowable');
      expect(bed.entries(TestBed.inject(BooksViewersPathsService).getViewerPath('reflowable'))).toContain('index.html');
      // A reflowable book skips the shell sync altogether, so no request for a shell may appear,
      // not even a failed one.
      expect(backend.sample.requests({ path: /carcasa_dinamica/ })).toEqual([]);
    }
  });
});

describe('manifest and traces of the Spanish edition', () => {
  const USER = 'es.alumno';
  const ISBN = '9788400000901';

  beforeEach(async () => {
    // The edition is set before the bed starts and before the service is injected, so both are
    // created under the Spanish edition.
    setEdition('spain');
    bed = await startEngineBed(backend, USER);
    content = TestBed.inject(BookDownloadContentService);
  });

  // Stores one trace still waiting to be sent (`is_sync: 0`) and one already sent (`is_sync: 1`),
  // so that a test can tell whether the step treats them differently.
  async function preparedBook(): Promise<BookEntity> {
    const book = Object.assign(await storedBook(backend, 901), { download_status: 'preparing' });
    const traces = TestBed.inject(TracesSqliteService);
    await traces.setTraceByUser(
      {
        isbn: ISBN,
        trace: { sco_id: '101', 'cmi.core.lesson_status': 'incomplete' },
        id_sco: '101',
        id_book: book.id,
        is_sync: 0,
      },
      USER,
    );
    await traces.setTraceByUser(
      { isbn: ISBN, trace: { sco_id: '102' }, id_sco: '102', id_book: book.id, is_sync: 1 },
      USER,
    );
    return book;
  }
  // Rows are keyed by the hash of the user name, not by the name itself. Each row becomes a pair
  // such as `['101', 0]`, in the order of the row ids.
  const stored = async () =>
    (
      await bed.rows('SELECT id_sco, is_sync FROM books_traces WHERE id_user = ? ORDER BY id', [keccak224Hex(USER)])
    ).map((r) => [r['id_sco'], r['is_sync']]);

  it('replaces the manifest and every stored trace, waiting ones too, by the backend', async () => {
    backend.sample.setScoStatus(USER, ISBN, { sco_id: '201', 'cmi.core.lesson_status': 'passed' });
    const book = await preparedBook();
    await content.stepTracesAndManifest(book);
    const manifest = await bed.rows('SELECT identifier FROM books_manifest WHERE id_book = ? ORDER BY id', [book.id]);
    expect(manifest.map((r) => r['identifier'])).toEqual(['10', '101', '102', '20', '201']);
    // SCO 101 and 102 were stored locally and only 201 is known to the backend, so a single row
    // remains, already marked as sent. The progress waiting in 101 is dropped, not merged.
    expect(await stored()).toEqual([['201', 1]]);
  });

  it('a manifest the backend cannot give leaves the book without manifest and fetches no traces', async () => {
    const book = await preparedBook();
    backend.sample.setApiFault({ method: 'GET', path: /\/manifest$/, status: 500 });
    await content.stepTracesAndManifest(book);
    expect(await bed.rows('SELECT * FROM books_manifest')).toEqual([]);
    // Both deletions run before the import is tried, so the two prepared traces are gone although
    // nothing came to replace them. The step still resolves, because a null import is an early
    // return.
    expect(await stored()).toEqual([]);
    expect(backend.sample.requests({ path: /\/scorm\/status$/ })).toEqual([]);
    expect(bed.errors()).toContain(
      `[stepTracesAndManifest] El libro ${ISBN} no tiene manifiesto; no se obtienen sus trazas`,
    );
  });

  it('a book that is not being prepared keeps its manifest and traces', async () => {
    // This overrides the `preparing` set by the helper. The guard returns before the deletions, so
    // even the waiting trace survives with its 0.
    const book = Object.assign(await preparedBook(), { download_status: 'downloading_resources' });
    await content.stepTracesAndManifest(book);
    expect(await stored()).toEqual([
      ['101', 0],
      ['102', 1],
    ]);
    expect(backend.sample.requests({ path: /\/manifest$/ })).toEqual([]);
  });

  it('a pull that fails is logged and fails the step', async () => {
    const book = await preparedBook();
    // Here the manifest import succeeds and only the later status request fails. Unlike a missing
    // manifest, this rejects the step, so the caller learns of it.
    backend.sample.setApiFault({ method: 'GET', path: /\/scorm\/status$/, status: 500 });
    await expect(content.stepTracesAndManifest(book)).rejects.toBeDefined();
    expect(
      bed
        .errors()
        .some((line) =>
          line.startsWith(
            `[stepTracesAndManifest] Error al obtener procesar las trazas y / o manifiesto del libro ${ISBN}`,
          ),
        ),
    ).toBe(true);
  });
});
