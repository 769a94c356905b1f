// The small state writes of a book: favourite and last opening for the card, and the reset
// of the download data that a fresh start and a rollback run, in a real database.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { openDesktopDatabase, type DesktopDatabase } from '../../core/database/testing/desktop-database.rig';
import { AuthService } from '../../core/session/auth.service';
import { tokenFor } from '../../core/testing/tokens';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../queue/book-queue.service';
import { configureLibraryTestBed, type LibraryBed } from '../testing/library-test-bed.rig';
import { BookDownloadStateService } from './book-download-state.service';

/**
 * The cases run the state service on one book row inserted by plain SQL, then read that row back
 * to see what was stored. The row and the book object passed to the service are separate, so a
 * case that needs both in the same state sets both. Database, bed, service and row id are built
 * anew before each case, and the database is disposed after it.
 */
const USER = 'it.studente';

describe('BookDownloadStateService', () => {
  let db: DesktopDatabase;
  let bed: LibraryBed;
  let state: BookDownloadStateService;
  let id: number;

  beforeEach(async () => {
    // Comes before the first `TestBed.inject`, since a test bed cannot be configured once its
    // injector exists.
    bed = configureLibraryTestBed();
    db = await openDesktopDatabase();
    await TestBed.inject(AuthService).setAuth(tokenFor({ id: USER, roles: [{ interface: 'student' }] }));
    // Every download column starts with a value, so a null read later was written by the reset.
    // `id_user` takes the Keccak-224 hex of the user id, not the id itself.
    const inserted = await db.plugin.run({
      database: db.sql.DB_NAME,
      statement: `INSERT INTO books (id_user, isbn, quib, name, current_chunk, download_status, size_real_zip, size_zip_downloaded,
                  size_unziped, type_book_downloaded, missing_resources, is_updating, is_updating_resources)
                  VALUES (?, '', '801', 'x', 2, 'downloading', 900, 800, 700, 'full_book', 1, ?, 1)`,
      values: [keccak224Hex(USER), 0],
    });
    id = inserted.changes.lastId;
    state = TestBed.inject(BookDownloadStateService);
  });
  afterEach(() => db.dispose());

  const row = async () => (await db.rows('SELECT * FROM books WHERE id = ?', [id]))[0]!;

  it.each<[string, boolean, Record<string, unknown>]>([
    [
      'a book that is not updating loses its download data',
      false,
      { size_real_zip: null, size_zip_downloaded: null, size_unziped: null, type_book_downloaded: null },
    ],
    [
      'a book that is updating keeps its sizes and download type',
      true,
      { size_real_zip: 900, size_zip_downloaded: 800, size_unziped: 700, type_book_downloaded: 'full_book' },
    ],
  ])('the reset: %s, and the book is published', async (_case, updating, kept) => {
    // The row is inserted with `is_updating` 0, so the updating case raises it here to agree with
    // the object below.
    if (updating)
      await db.plugin.run({
        database: db.sql.DB_NAME,
        statement: 'UPDATE books SET is_updating = 1 WHERE id = ?',
        values: [id],
      });
    const book: BookEntity = {
      id,
      quib: '801',
      download_status: 'downloading',
      current_chunk: 2,
      is_updating: updating,
      size_real_zip: 900,
      size_zip_downloaded: 800,
      size_unziped: 700,
      type_book_downloaded: 'full_book',
    };
    await state.resetBookData(book);
    // Both cases end with the two updating flags at 0, `is_updating_resources` coming down from 1;
    // only the sizes and the type differ, through `kept`.
    expect(await row()).toMatchObject({
      current_chunk: null,
      download_status: null,
      is_updating: 0,
      is_updating_resources: 0,
      ...kept,
    });
    // `toBe` compares identity: the very object passed in is published, not a copy.
    expect(TestBed.inject(BookQueueService).bookChange$.value).toBe(book);
  });

  it('a reset that cannot be stored is logged and passed on', async () => {
    // With its connections closed the database refuses the write, which is the failure this case
    // needs.
    db.plugin.closeAll();
    await expect(state.resetBookData({ quib: '801' })).rejects.toBeDefined();
    expect(bed.errors()).toContain('[resetBookData] ERROR al resetear el libro 801');
  });

  it('stores the favourite flag and the last opening by the row id', async () => {
    await state.updateBookFavourite({ id, quib: '801' }, true);
    // The opening time goes in as text and is read back as the number 1700000000000; the favourite
    // flag `true` is read back as 1.
    await state.updateBookLastOpened({ id, quib: '801', last_viewed_at: '1700000000000' });
    expect(await row()).toMatchObject({ is_favourite: 1, last_viewed_at: 1700000000000 });
  });
});
