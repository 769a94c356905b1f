// The book-list pass against the sample backend on loopback, with the host's plugins and
// SQL plugin over a temporary HOME (a fresh backend per case): the first pass of a user,
// then a second one after the backend changed: new, withdrawn, expired, changed and
// vanished books, Tramark books, reflowable companions and a change of companion, the
// resource rows and folders, the empty-list marker's three paths, the viewers and shell
// it keeps current, and the answers it must not take for an empty list.
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import { keccak224Hex } from '../../core/crypto/digests';
import { encrypted } from '../../core/database/sql-values';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { BooksLocalService } from '../local/books-local.service';
import { downloadThroughSteps, startEngineBed, type EngineBed } from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { ViewerLocalService } from '../viewers/viewer-local.service';
import { BooksSynchroService } from './books-synchro.service';

const backend = useSampleBackend({ fresh: true });
const USER = 'it.studente';
/**
 * The services take the plain user id, but the user's rows and book folders carry this hash, so
 * the helpers below query and build paths with HASHED while the pass itself gets USER.
 */
const HASHED = keccak224Hex(USER);
const STATUS_PATH = '/api/v1/products/books/status';

interface Toast {
  text: string;
  kind: 'error' | 'warning' | 'success';
  time?: number;
}

let bed: EngineBed;
let synchro: BooksSynchroService;
let toasts: Toast[];

beforeEach(async () => {
  bed = await startEngineBed(backend, USER);
  // The sample account's long-expired book would be removed, with its toasts, by every later pass.
  backend.sample.revoke(USER, 806);
  await bed.run('INSERT INTO users (id_user, password, token) VALUES (?, ?, ?)', [HASHED, 'x', 'x']);
  // Just the expired text has a translation here. A missing one comes back as its key, which is
  // why the cases compare the other toasts with strings such as book.message.to_insert_toast.
  TestBed.inject(TranslateService).setTranslation('IT', {
    book: { message: { book_expired_toast: 'Scaduto: {{book_name}}' } },
  });
  toasts = [];
  const toastApp = TestBed.inject(ToastAppService);
  // One method shows both errors and warnings, told apart by its second argument. The pass does
  // not await its toasts, but the push runs synchronously inside the call, so a toast is recorded
  // before the pass moves on.
  vi.spyOn(toastApp, 'showToastWithIconError').mockImplementation(
    async (text, warning = false, time) => void toasts.push({ text, kind: warning ? 'warning' : 'error', time }),
  );
  vi.spyOn(toastApp, 'showToastWithIconSuccess').mockImplementation(
    async (text, time) => void toasts.push({ text, kind: 'success', time }),
  );
  synchro = TestBed.inject(BooksSynchroService);
});
afterEach(() => bed.dispose());

/**
 * Without a last synchronisation the pass asks for every status, so each book still in the list
 * has something to be compared with. With a time, the answer is narrowed to what changed since
 * then.
 */
const pass = (lastSync: number | null = null) => synchro.setListsToModify({ id: USER }, lastSync);
const storedQuibs = async () =>
  (await bed.rows('SELECT quib FROM books WHERE id_user = ? ORDER BY id', [HASHED])).map((r) => r['quib']);
const decrypt = (value: unknown) => TestBed.inject(CryptoService).decrypt(String(value));
const folderOf = (quib: number) => `.books/${HASHED}_${quib}`;
/**
 * Undefined when the user has no marker row, which the cases use to tell "no marker" from a marker
 * with empty columns.
 */
const marker = async () => (await bed.rows('SELECT * FROM books_cache WHERE id_user = ?', [HASHED]))[0];
const statusRequests = () => backend.sample.requests({ path: STATUS_PATH }).map((r) => r.query);

/**
 * The first pass, then a moment after it as the last full synchronisation: in the next
 * whole second, so that the status request (which names seconds) leaves out the books the
 * backend was started with, and takes in what a case changes from then on.
 */
async function firstPass(): Promise<number> {
  await pass();
  // Emptied in place, so that a case sees the toasts of the passes it runs after this one. The
  // request log is cleared next for the same reason.
  toasts.length = 0;
  backend.sample.clearRequests();
  // The wait ends about 5 ms into the next second. At 400 ms past the second it sleeps 1005 - 400
  // = 605 ms. Returning within the same second could make the status answer include the initial
  // books, and the "no news" cases would then see rewrites.
  await new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)));
  return Date.now();
}

/** Marks a stored book downloaded at a version, with its unpacked folder, as a finished download leaves it. */
async function markDownloaded(
  quib: number,
  fields: { version?: string; status?: string; related?: string } = {},
): Promise<void> {
  const crypto = TestBed.inject(CryptoService);
  // COALESCE keeps the stored companion when a case names none, because an omitted `related` is
  // bound as null. The default version 1.0.0 equals the one the backend starts with, so a marked
  // book is offered no update until a case publishes one.
  await bed.run(
    `UPDATE books SET downloaded = 1, is_updated = 1, is_resources_updated = 1, download_status = ?, version = ?,
       related_books = COALESCE(?, related_books) WHERE quib = ? AND id_user = ?`,
    [
      fields.status ?? 'downloaded',
      encrypted(crypto, fields.version ?? '1.0.0'),
      fields.related ?? null,
      String(quib),
      HASHED,
    ],
  );
  // The pass checks the disk as well as the row. Without this unpacked file a row marked
  // downloaded would count as physically deleted, and its downloaded flag would be reset.
  bed.files.put(`${folderOf(quib)}/BK/index.html`, '<p>book</p>');
}

/** The stored row of a book with its encrypted columns decrypted. */
async function row(quib: number): Promise<Record<string, unknown> | undefined> {
  // The version column is not among those decrypted below, so a case that cares about versions
  // checks is_updated instead of comparing the text.
  const stored = await bed.bookRow(quib);
  if (!stored) return undefined;
  return {
    ...stored,
    name: decrypt(stored['name']),
    image_url: decrypt(stored['image_url']),
    book_path: decrypt(stored['book_path']),
  };
}

async function resourceRowsOf(quib: number): Promise<[string, number, number, string][]> {
  // Resource rows hang on the numeric row id and not on the quib, hence the lookup first. The book
  // must still have a row: for a removed one this throws instead of returning an empty list.
  return bed.resourceRows(Number((await bed.bookRow(quib))!['id']));
}

/** The user's book list as the backend answers it now, for answers a case rewrites. */
async function currentList(): Promise<Record<string, unknown>[]> {
  // Asks the backend directly, past the app's services, so a case can alter real entries and hand
  // them back through setApiFault without building a whole book by hand.
  const response = await fetch(`${backend.sample.baseUrl}/api/v2/books`, {
    headers: { 'x-auth-token': `Bearer ${backend.sample.issueToken(USER)}` },
  });
  return ((await response.json()) as { result: { data: Record<string, unknown>[] } }).result.data;
}

describe('the first pass of a user', () => {
  it('adds every granted book with its folder, cover, row and resource rows, asking for every status', async () => {
    await pass();
    expect(await storedQuibs()).toEqual(['801', '802', '803', '804', '805']);
    // A first pass has neither a last synchronisation nor a list of quibs to send, so the request
    // carries no query parameters at all.
    expect(statusRequests()).toEqual([{}]);
    expect(await row(801)).toMatchObject({
      name: 'Matematica in pratica 1',
      book_path: folderOf(801),
      image_url: `${folderOf(801)}/801.png`,
      type: 'vd50',
      type_carcasa: 'shell_v1',
      downloaded: 0,
      related_books: null,
    });
    // A reflowable companion has no cover; it names the book it belongs to.
    expect(await row(803)).toMatchObject({ image_url: null, related_books: '802' });
    expect((await resourceRowsOf(801)).map(([name, downloaded, , version]) => [name, downloaded, version])).toEqual([
      ['r801_numeri_audio', 0, '1'],
      ['r801_numeri_esercizi', 0, '1'],
      ['r801_forme_video', 0, '1'],
      ['r801_glossario', 0, '1'],
    ]);
    expect(await resourceRowsOf(805)).toEqual([]);
    expect(bed.entries(folderOf(802))).not.toBeNull();
    // The row names the cover before the file has to be there: the pass can resolve while the
    // image is still being transferred, so this check polls. The folder itself is awaited by the
    // pass and can be checked directly.
    await vi.waitFor(() => expect(bed.entries(folderOf(801))).toContain('801.png'));
    expect(toasts).toEqual([{ text: 'book.message.to_insert_toast', kind: 'success', time: 8000 }]);
    expect(bed.lines()).toContain('[saveBookFromBackToLocal] Libros guardados en el sistema correctamente');
  });

  it('stores a listed book whose access has already ended; the next pass removes it with the two expired toasts', async () => {
    backend.sample.grant(USER, 806, { expiration_date: '2023-06-30T23:59:59' });
    await pass();
    expect(await storedQuibs()).toContain('806');
    expect(toasts.filter((t) => t.kind === 'error')).toEqual([]);
    // Expiry is judged for books already stored, never for those being added, so it takes a second
    // pass. The first toast comes while deciding, with the quib; the second comes while removing,
    // with the name.
    await pass(Date.now());
    expect(await storedQuibs()).not.toContain('806');
    expect(toasts.filter((t) => t.kind === 'error').map((t) => t.text)).toEqual([
      'Scaduto: 806',
      'Scaduto: English Today 2019',
    ]);
  });

  it('fetches no viewer or shell: none of the backend books is a local one yet', async () => {
    const viewers = TestBed.inject(ViewerLocalService);
    const spies = [vi.spyOn(viewers, 'syncViewerToLocal'), vi.spyOn(viewers, 'syncCarcasaDinamicaToLocal')];
    // Viewers are collected from listed books that already had a local row when the pass began. On
    // a first pass there are none, so the collection stays empty and the viewer step returns
    // early.
    await pass();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('a later pass', () => {
  // `arrange` runs between the first pass and the one under test, and `check` after it, so each
  // case states just its change and its outcome.
  type Case = [name: string, arrange: () => Promise<void>, check: () => Promise<void>];

  it.each<Case>([
    [
      'a book granted since is added; the status request asks for it by quib, since the last synchronisation',
      async () => backend.sample.grant(USER, 702),
      async () => {
        expect(await row(702)).toMatchObject({ book_path: folderOf(702), image_url: `${folderOf(702)}/702.png` });
        expect((await resourceRowsOf(702)).map(([name]) => name)).toEqual(['r702_filmy', 'r702_quizy']);
        // With a last synchronisation the pass sends the quibs of the new books, here 702 alone,
        // since a newly granted book needs its status even if the backend has not changed it
        // lately.
        expect(statusRequests()).toEqual([
          { quibs: '702', update_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
        ]);
        expect(toasts.filter((t) => t.kind === 'success').map((t) => t.text)).toEqual(['book.message.to_insert_toast']);
      },
    ],
    [
      'a withdrawn book that is not downloaded loses its row, without a toast',
      async () => backend.sample.revoke(USER, 804),
      async () => {
        // The book is absent from the list, so it goes straight to removal. It is not downloaded,
        // so no files are cleared, and its access has not expired, so nothing is announced.
        expect(await storedQuibs()).not.toContain('804');
        expect(toasts.filter((t) => t.kind !== 'success')).toEqual([]);
      },
    ],
    [
      'a book whose stored access has expired is removed with two toasts, first naming its quib, then its name',
      async () => {
        // The backend still grants 801; the decision reads the stored date. Changing the local row
        // is therefore enough to have it removed.
        await bed.run('UPDATE books SET expiration_date = ? WHERE quib = ?', [
          encrypted(TestBed.inject(CryptoService), '2020-01-01'),
          '801',
        ]);
      },
      async () => {
        expect(await storedQuibs()).not.toContain('801');
        expect(toasts.filter((t) => t.kind === 'error')).toEqual([
          { text: 'Scaduto: 801', kind: 'error', time: undefined },
          { text: 'Scaduto: Matematica in pratica 1', kind: 'error', time: undefined },
        ]);
      },
    ],
    [
      'a downloaded book with a new version is offered the update; a new viewer type waits in next_type',
      async () => {
        // Both books are stored at 1.0.0 and then republished, so the versions differ and
        // is_updated becomes 0. For 804 the viewer type differs too: the row keeps vd50, which
        // fits the files on disk, and vd60 waits. One toast covers both books.
        await markDownloaded(801);
        await markDownloaded(804);
        backend.sample.publishUpdate(801);
        backend.sample.publishUpdate(804, { type: 'vd60' });
      },
      async () => {
        expect(await row(801)).toMatchObject({ is_updated: 0, type: 'vd50', next_type: null, downloaded: 1 });
        expect(await row(804)).toMatchObject({ is_updated: 0, type: 'vd50', next_type: 'vd60' });
        expect(toasts.filter((t) => t.kind === 'success').map((t) => t.text)).toEqual([
          'book.message.to_updates_toast',
        ]);
      },
    ],
    [
      'a book the backend has no news of is neither rewritten nor diffed',
      async () => {
        await markDownloaded(801);
        // The altered title is a probe. A rewrite would bring back the backend's title, while
        // is_updated alone would prove nothing, because with equal versions it stays 1 either way.
        await bed.run('UPDATE books SET name = ? WHERE quib = ?', [
          encrypted(TestBed.inject(CryptoService), 'Vecchio titolo'),
          '801',
        ]);
      },
      async () => {
        expect(await row(801)).toMatchObject({ name: 'Vecchio titolo', is_updated: 1 });
        expect(toasts.filter((t) => t.kind === 'success')).toEqual([]);
      },
    ],
    [
      'a book whose status is "downloading_resources" is left as it is, resources included',
      async () => {
        // This status ends the check before both the version comparison and the resource
        // comparison, so the four resource rows stay although the backend has dropped
        // r801_glossario.
        await markDownloaded(801, { status: 'downloading_resources' });
        backend.sample.publishUpdate(801, { removeResources: ['r801_glossario'] });
      },
      async () => {
        expect(await row(801)).toMatchObject({ is_updated: 1 });
        expect(await resourceRowsOf(801)).toHaveLength(4);
      },
    ],
  ])('%s', async (_name, arrange, check) => {
    const lastSync = await firstPass();
    await arrange();
    await pass(lastSync);
    await check();
  });

  it.each<[string, string, number]>([
    ['keeps the stored flag when the version is the backend one', '1.0.0', 1],
    ['sets it to false when the stored version differs', '0.9.0', 0],
  ])(
    'a downloaded book whose folder has gone is no longer downloaded; the rewrite %s',
    async (_case, version, isUpdated) => {
      await firstPass();
      await markDownloaded(801, { version });
      bed.files.remove(folderOf(801));
      // No last synchronisation is passed, so 801 gets a status although nothing was published.
      // The reset of the missing book is written first and the rewrite second; the rewrite still
      // goes by the flags read at the start, so 0.9.0 against 1.0.0 gives is_updated 0.
      await pass(null);
      expect(await row(801)).toMatchObject({
        downloaded: 0,
        is_updated: isUpdated,
        is_resources_updated: null,
        current_chunk: null,
        download_status: 'downloaded',
      });
    },
  );

  it('a withdrawn downloaded book loses its unpacked folder, archive, waiting row and row; its folder keeps the cover', async () => {
    await firstPass();
    const [book] = (await TestBed.inject(BooksLocalService).getBooks({ id: USER })).filter((b) => b.quib === '801');
    book!.type_book_downloaded = 'light_book';
    // A real download instead of markDownloaded, so that the removal has to deal with what the
    // download steps leave behind, not just with a flag and one file.
    expect(await downloadThroughSteps(book!)).toBe('done');
    bed.files.put(`${folderOf(801)}/801.zip`, 'leftover');
    await bed.run('INSERT INTO books_waiting_queue (quib, id_user, waiting_for) VALUES (?, ?, ?)', [
      '801',
      HASHED,
      'download_book',
    ]);
    backend.sample.revoke(USER, 801);
    await pass(Date.now());
    expect(await storedQuibs()).not.toContain('801');
    // Removal clears the unpacked folder and the archive but not the book's folder itself, so the
    // cover is what remains.
    expect(bed.entries(folderOf(801))).toEqual(['801.png']);
    expect(await bed.waitingRows()).toEqual([]);
    expect(bed.lines()).toContain('[deleteBookSync] Se elimino el libro: 801 ');
  });

  it('a slow deletion of the withdrawn rows is over before the pass resolves', async () => {
    const lastSync = await firstPass();
    backend.sample.revoke(USER, 804);
    // The real method is bound before the spy replaces it; calling it through the spied object
    // would recurse.
    const real = bed.sqlite.executeSet.bind(bed.sqlite);
    vi.spyOn(bed.sqlite, 'executeSet').mockImplementation(async (options) => {
      // The trailing space in the prefix limits the delay to the books table, leaving
      // books_resources and books_cache at full speed. If the pass did not await this deletion, it
      // would resolve within the 300 ms and 804 would still be found.
      if (options.set.some((s) => s.statement.startsWith('DELETE FROM books ')))
        await new Promise((resolve) => setTimeout(resolve, 300));
      return real(options);
    });
    await pass(lastSync);
    expect(await storedQuibs()).not.toContain('804');
  });

  it('resource rows: a changed one is reset and its folder deleted, a dropped one goes with its folder, a new one is added', async () => {
    const lastSync = await firstPass();
    await markDownloaded(801);
    // Both flags are raised on all rows first, so a 0 afterwards can only come from a reset or
    // from a newly inserted row.
    await bed.run('UPDATE books_resources SET is_downloaded = 1, is_updated = 1 WHERE id_user = ?', [HASHED]);
    for (const name of ['r801_numeri_audio', 'r801_glossario', 'r801_forme_video'])
      bed.files.put(`${folderOf(801)}/BK/resources/${name}/index.html`, name);
    backend.sample.publishUpdate(801, {
      changeResources: ['r801_numeri_audio'],
      removeResources: ['r801_glossario'],
      addResources: [
        { id: 80105, name: 'r801_mappe', title: 'Mappe', version: '1', units: [{ id: 8011, name: 'Unità 1' }] },
      ],
    });
    await pass(lastSync);
    // r801_numeri_audio went from version 1 to 2, so its flags drop to 0. The two unchanged
    // resources keep 1 and 1, r801_glossario is gone, and r801_mappe comes last as a fresh row.
    expect(await resourceRowsOf(801)).toEqual([
      ['r801_numeri_audio', 0, 0, '2'],
      ['r801_numeri_esercizi', 1, 1, '1'],
      ['r801_forme_video', 1, 1, '1'],
      ['r801_mappe', 0, 0, '1'],
    ]);
    // The pass starts the folder deletions without awaiting them, so they may finish after it
    // resolves. One folder is left of the three created above, that of the unchanged resource.
    await vi.waitFor(() => expect(bed.entries(`${folderOf(801)}/BK/resources`)).toEqual(['r801_forme_video']));
  });

  it('a Tramark book takes no resource from its status, but loses local resources the status does not list', async () => {
    await firstPass();
    const idBook = Number((await bed.bookRow(805))!['id']);
    // The planted row has id 80599 while the status below lists 80501. An empty result therefore
    // proves two things: the listed resource was not added, and the unlisted local one was
    // removed.
    await bed.run(
      'INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded, id_resource) VALUES (?, ?, ?, ?, 1, 1, ?)',
      [encrypted(TestBed.inject(CryptoService), 'r805_vecchio'), '1', idBook, HASHED, 80599],
    );
    backend.sample.setApiFault({
      method: 'GET',
      path: STATUS_PATH,
      status: 200,
      data: [
        {
          quib: 805,
          last_product_version: '1.0.0',
          resources: [{ id: 80501, name: 'r805_esperimenti', last_entity_version: '1' }],
        },
      ],
    });
    await pass(Date.now());
    expect(await resourceRowsOf(805)).toEqual([]);
  });

  describe('reflowable companions', () => {
    // A companion is kept when it is reflowable, downloaded, and the backend's first related book
    // equals the stored one, here 802 on both sides. That outweighs the expired date. Once revoked
    // it has no backend entry to name 802, so the protection falls away.
    it.each<[string, () => void, boolean]>([
      ['an expired downloaded companion still named by its book stays', () => undefined, true],
      ['the same companion missing from the list is removed', () => backend.sample.revoke(USER, 803), false],
    ])('%s', async (_case, arrange, stays) => {
      await firstPass();
      await markDownloaded(802, { related: '803' });
      await markDownloaded(803, { related: '802' });
      await bed.run('UPDATE books SET expiration_date = ? WHERE quib = ?', [
        encrypted(TestBed.inject(CryptoService), '2020-01-01'),
        '803',
      ]);
      arrange();
      await pass(null);
      expect((await storedQuibs()).includes('803')).toBe(stays);
    });

    it.each<[string, () => void, [number, number]]>([
      ['nothing republished: neither is offered an update', () => undefined, [1, 1]],
      [
        'the companion republished: only the companion waits for the update',
        () => backend.sample.publishUpdate(803),
        [1, 0],
      ],
    ])(
      'a book downloaded with its companion, then a pass answered with every status: %s',
      async (_case, arrange, [book, companion]) => {
        await firstPass();
        const stored = await TestBed.inject(BooksLocalService).getBooks({ id: USER });
        const [history, liquid] = [802, 803].map((quib) => stored.find((b) => String(b.quib) === String(quib))!);
        history!.type_book_downloaded = 'light_book';
        expect(await downloadThroughSteps(history!, liquid)).toBe('done');
        arrange();
        // Every status is answered, so both versions are really compared. The companion's row must
        // hold its own downloaded version; otherwise it would be offered an update even when
        // nothing was republished.
        await pass(null);
        expect([(await row(802))!['is_updated'], (await row(803))!['is_updated']]).toEqual([book, companion]);
      },
    );

    it.each<[string, boolean, Record<string, unknown>]>([
      [
        'a downloaded companion stays until the update ends; the new one waits in next_related_book',
        true,
        { related_books: '803', next_related_book: '807' },
      ],
      [
        'a companion that is not downloaded is replaced at once',
        false,
        { related_books: '807', next_related_book: null },
      ],
    ])('the backend names another companion: %s', async (_case, companionDownloaded, expected) => {
      const lastSync = await firstPass();
      await markDownloaded(802, { related: '803' });
      if (companionDownloaded) await markDownloaded(803, { related: '802' });
      // 807 is a copy of 803 under its own quib and isbn. 803 stays granted, so the pass still
      // finds it in the local list and can tell whether it is downloaded.
      backend.sample.setBook({ ...backend.sample.book(803)!, quib: 807, isbn: '9788800000807', resources: [] });
      backend.sample.grant(USER, 807);
      // The row says 803 and the backend now says 807. With 803 downloaded the two are swapped,
      // 803 staying in related_books and 807 waiting; otherwise the backend's value is written as
      // it came. The new version sets is_updated to 0 in both cases.
      backend.sample.publishUpdate(802, { related_books: [807] });
      await pass(lastSync);
      expect(await row(802)).toMatchObject({ ...expected, is_updated: 0 });
    });
  });
});

describe('the empty-list marker', () => {
  const revokeAll = () => {
    for (const quib of backend.sample.grantedBooks(USER)) backend.sample.revoke(USER, quib);
  };

  it('a first empty list leaves the marker and a warning and touches nothing; a second one removes every book', async () => {
    await firstPass();
    await markDownloaded(801);
    revokeAll();
    await pass(Date.now());
    const left = await marker();
    expect(left).toMatchObject({ id_user: HASHED });
    // The dates are in seconds, three days apart: 3 * 24 * 3600 = 259200.
    expect(Number(left!['delete_date']) - Number(left!['error_date'])).toBe(3 * 24 * 3600);
    expect(toasts).toEqual([{ text: 'app.syncro.error_empty_books', kind: 'warning', time: undefined }]);
    expect(await storedQuibs()).toHaveLength(5);
    expect(bed.entries(`${folderOf(801)}/BK`)).toEqual(['index.html']);

    // The second empty list acts at once, although the marker's delete date is still days away:
    // its presence decides, not its age.
    await pass(Date.now());
    expect(await storedQuibs()).toEqual([]);
    expect(bed.entries(`${folderOf(801)}/BK`)).toBeNull();
    expect(await marker()).toBeUndefined();
  });

  it.each<[string, boolean, boolean]>([
    ['a list with books deletes the marker', true, false],
    ['a user with no local books and an empty list gets no marker', false, false],
  ])('%s', async (_case, withBooks, markerLeft) => {
    if (withBooks) {
      await firstPass();
      // The marker is planted by hand, since a pass with an empty list would be the other way to
      // get one. The following pass finds books in the list and drops it.
      await bed.run('INSERT INTO books_cache (id_user) VALUES (?)', [HASHED]);
    } else {
      // With no local books the rule returns before it looks at the marker, so an account that
      // simply owns nothing raises no warning.
      revokeAll();
    }
    await pass(Date.now());
    expect((await marker()) !== undefined).toBe(markerLeft);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a result without data', { code: 1, message: '', result: {} }, 'no contiene la lista de libros'],
    ['a data of null', { code: 1, message: '', result: { data: null } }, 'no contiene la lista de libros'],
    [
      'a data that is no list',
      { code: 1, message: '', result: { data: { books: [] } } },
      'no contiene la lista de libros',
    ],
    ['a body without result', { code: 1, message: '' }, 'no contiene result'],
  ])('%s is a failed request: two of them leave every book and no marker', async (_case, body, reason) => {
    await firstPass();
    backend.sample.setApiFault({ method: 'GET', path: '/api/v2/books', status: 200, body });
    // Two attempts, because two genuine empty lists in a row would delete every book. If a
    // malformed answer were taken for an empty list, the second attempt would show it.
    for (let attempt = 0; attempt < 2; attempt++) await expect(pass(Date.now())).rejects.toThrow(reason);
    expect(await storedQuibs()).toHaveLength(5);
    expect(await marker()).toBeUndefined();
    expect(toasts).toEqual([]);
    // Each attempt logs the failed list, then the failed pass.
    const failures = bed.errors().filter((line) => line.includes('ERROR al obtener los libros desde el backend: '));
    // The line for the failed pass repeats the text of the list failure inside it, so the search
    // above matches both. The start of the line separates them: two list failures, one per
    // attempt.
    expect(failures.filter((line) => line.startsWith('[saveBookFromBackToLocal] ERROR al obtener'))).toHaveLength(2);
    expect(
      failures.some((line) => line.startsWith('[saveBookFromBackToLocal] ERROR al guardar los libros en el sistema: ')),
    ).toBe(true);
  });
});

describe('failures of the pass', () => {
  it('an empty status answer rewrites nothing; new books get folders and rows but their resources fail the pass', async () => {
    const lastSync = await firstPass();
    await markDownloaded(801);
    const before = await row(801);
    backend.sample.publishUpdate(801);
    backend.sample.grant(USER, 702);
    backend.sample.setApiFault({ method: 'GET', path: STATUS_PATH, status: 200, data: [] });
    // Without a status 801 is not compared at all, so its new version goes unnoticed. For 702 the
    // folder and the row come first and the resource rows after, so the failure leaves a stored
    // book without resources.
    await expect(pass(lastSync)).rejects.toThrow('carries no resource list');
    expect(await row(801)).toEqual(before);
    expect(await row(702)).toMatchObject({ book_path: folderOf(702) });
    expect(await resourceRowsOf(702)).toEqual([]);
    expect(toasts.map((t) => t.text)).not.toContain('book.message.to_updates_toast');
    expect(
      bed
        .errors()
        .some((line) => line.startsWith('[saveBookFromBackToLocal] ERROR al guardar los libros en el sistema: ')),
    ).toBe(true);
  });

  it('a failing viewer fails the pass after every book write', async () => {
    const lastSync = await firstPass();
    // The withdrawn book serves as evidence of order: viewers come after the book writes, and
    // nothing is rolled back, so its row must already be gone when the viewer fails.
    backend.sample.revoke(USER, 804);
    vi.spyOn(TestBed.inject(ViewerLocalService), 'syncViewerToLocal').mockRejectedValue(
      new Error('viewer archive broken'),
    );
    await expect(pass(lastSync)).rejects.toThrow('viewer archive broken');
    expect(await storedQuibs()).not.toContain('804');
  });
});

describe('viewers and shell', () => {
  it('keeps one viewer per type current, in the order met, a later book replacing an earlier one, then the shell', async () => {
    await firstPass();
    const list = await currentList();
    const vd50 = list.filter((book) => (book['viewer'] as { type: string }).type === 'vd50');
    // The filtered array shares its objects with `list`, so this also changes the answer sent
    // below. The last vd50 book supplies the date, while the type keeps the place of the first one
    // met, which puts vd50 at the head of the calls.
    (vd50.at(-1)!['viewer'] as { updated_date: string }).updated_date = '2025-01-01 00:00:00';
    backend.sample.setApiFault({ method: 'GET', path: '/api/v2/books', status: 200, data: list });
    const viewers = TestBed.inject(ViewerLocalService);
    const viewer = vi.spyOn(viewers, 'syncViewerToLocal').mockResolvedValue();
    const shell = vi.spyOn(viewers, 'syncCarcasaDinamicaToLocal').mockResolvedValue();
    await pass(Date.now());
    expect(viewer.mock.calls.map(([v]) => [v!.type, v!.updated_date])).toEqual([
      ['vd50', '2025-01-01 00:00:00'],
      ['vd60', '2024-09-01 08:00:00'],
      ['reflowable', '2024-09-01 08:00:00'],
      ['tramark_primary', '2024-09-01 08:00:00'],
    ]);
    // A single call with the first shell met among the known books. It is not part of the count of
    // 4 in the log line below.
    expect(shell.mock.calls).toEqual([[{ type: 'shell_v1', updated_date: '2024-09-01 08:00:00' }]]);
    expect(bed.lines()).toContain('[syncViewers] Se descargarán / actualizarán 4 visores');
  });

  it('with only a shell, only the shell is kept current', async () => {
    await firstPass();
    // An empty type counts as no viewer, so none is collected, while each entry keeps its shell.
    // The viewer step must then go on instead of returning for want of viewers.
    const list = (await currentList()).map((book) => ({ ...book, viewer: { type: '', updated_date: null } }));
    backend.sample.setApiFault({ method: 'GET', path: '/api/v2/books', status: 200, data: list });
    const viewers = TestBed.inject(ViewerLocalService);
    const viewer = vi.spyOn(viewers, 'syncViewerToLocal').mockResolvedValue();
    const shell = vi.spyOn(viewers, 'syncCarcasaDinamicaToLocal').mockResolvedValue();
    await pass(Date.now());
    expect(viewer).not.toHaveBeenCalled();
    expect(shell).toHaveBeenCalledTimes(1);
  });
});

describe('removing all books', () => {
  it("takes a list or a map, removes the downloaded ones' folders, every row and the marker; another user keeps theirs", async () => {
    await firstPass();
    await markDownloaded(801);
    await bed.run('INSERT INTO books_cache (id_user) VALUES (?)', [HASHED]);
    // The other user's row has the same quib as the downloaded book, so a deletion by quib instead
    // of by user would take it too.
    await bed.run('INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)', [
      keccak224Hex('it.docente'),
      '',
      '801',
      'x',
    ]);
    const books = await TestBed.inject(BooksLocalService).getBooks({ id: USER });
    // The map form, keyed by quib as the pass itself holds its local books. Its downloaded entries
    // decide whose folders are cleared; the rows are deleted by user, whatever the map contains.
    await synchro.deleteAllBooks(USER, Object.fromEntries(books.map((b) => [b.quib, b])));
    expect(await storedQuibs()).toEqual([]);
    expect(bed.entries(`${folderOf(801)}/BK`)).toBeNull();
    expect(await marker()).toBeUndefined();
    expect(await bed.rows('SELECT quib FROM books')).toEqual([{ quib: '801' }]);
  });
});
