/*
 * Seeds `books` rows, runs the download-state methods and compares two results: the row read back
 * with plain SQL and the book object that was passed in. They are checked apart because they can
 * differ, as when memory holds null and the column holds 0. Each test gets its own database. The
 * last test makes the statement fail, which shows which methods change the book before the write
 * and which after it.
 */
import { TestBed } from '@angular/core/testing';
import type { BookEntity } from '../models/book-entity';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { type Fixtures, fixtures, hashed } from './book-fixtures.rig';
import { BookDownloadSqliteService } from './book-download-sqlite.service';

let db: DesktopDatabase;
let download: BookDownloadSqliteService;
let rows: Fixtures;
beforeEach(async () => {
  db = await openDesktopDatabase();
  download = TestBed.inject(BookDownloadSqliteService);
  rows = fixtures(db);
});
afterEach(() => {
  vi.restoreAllMocks();
  db.dispose();
});

/**
 * The query names no quib: it gives the user's row with the lowest id, so it fits tests that store
 * one book per user.
 */
const row = async (user = 'mario') =>
  (await db.rows('SELECT * FROM books WHERE id_user = ? ORDER BY id', [hashed(user)]))[0];

/** A book in the middle of a download, in the row and in memory. */
const downloading = {
  size_real_zip: 500,
  size_zip_downloaded: 250,
  size_unziped: 700,
  type_book_downloaded: 'full_book',
  missing_resources: 1,
  current_chunk: 3,
  download_status: 'downloading',
  is_updating: 1,
  is_updating_resources: 1,
  is_unzipped: 1,
};

describe('BookDownloadSqliteService', () => {
  it.each([
    [
      'a book that is not updating: sizes, download type and missing flag clear',
      false,
      {
        size_real_zip: null,
        size_zip_downloaded: null,
        size_unziped: null,
        type_book_downloaded: null,
        missing_resources: 0,
      },
    ],
    [
      'a book that is updating: sizes, download type and missing flag stay',
      true,
      {
        size_real_zip: 500,
        size_zip_downloaded: 250,
        size_unziped: 700,
        type_book_downloaded: 'full_book',
        missing_resources: 1,
      },
    ],
  ])('resetBookData on %s', async (_case, updating, kept) => {
    // The same quib is stored under two users: an UPDATE that matched on the quib alone would also
    // clear luigi's row, which the last check expects unchanged.
    await rows.book('mario', '1', downloading);
    await rows.book('luigi', '1', downloading);
    // `is_updating` of this object decides what is kept; the stored row has 1 in both cases. With
    // false the three sizes, the download type and the missing flag go to null; with true they
    // keep 500, 250, 700, 'full_book' and true.
    const book: BookEntity = {
      quib: 1,
      ...downloading,
      missing_resources: true,
      is_updating: updating,
      is_unzipped: true,
      fileChunkManager: {},
    };
    await download.resetBookData(book, 'mario');
    const cleared = { current_chunk: null, download_status: null, is_updating: 0, is_updating_resources: 0 };
    // `is_unzipped` stays 1 in the row because the statement does not name that column, though the
    // book in memory gets null.
    expect(await row()).toMatchObject({ ...kept, ...cleared, is_unzipped: 1 });
    // A cleared missing flag is null here and 0 in the row, since `valueOrZero` is applied only to
    // the bound value. A kept one stays true here and reads back as 1.
    expect(book).toMatchObject({
      ...kept,
      missing_resources: updating ? true : null,
      current_chunk: null,
      download_status: null,
      is_updating: false,
      is_updating_resources: false,
      is_unzipped: null,
    });
    expect(book).not.toHaveProperty('fileChunkManager');
    expect(await row('luigi')).toMatchObject(downloading);
  });

  // A partial result needs both a full book and a count above 0: two missing in a light book
  // change nothing, and 1 is the lowest count that switches the status.
  it.each([
    ['a light book with resources missing', 'light_book', 2, 'downloaded', undefined],
    ['a full book with none missing', 'full_book', 0, 'downloaded', undefined],
    ['a full book with one missing', 'full_book', 1, 'partially downloaded', true],
  ])('updateStatusFinalizeDownload on %s gives %s', async (_case, type, missing, status, missingFlag) => {
    // Starting from 0 lets the last check show that the statement leaves `missing_resources`
    // alone, even in the case that sets the flag in memory.
    await rows.book('mario', '1', { ...downloading, missing_resources: 0 });
    const book: BookEntity = { quib: '1', type_book_downloaded: type, size_unziped: 0, is_updating: true };
    await download.updateStatusFinalizeDownload(book, 'mario', missing);
    expect(book).toMatchObject({ download_status: status, is_updating: false });
    expect(book.missing_resources).toBe(missingFlag);
    expect(await row()).toMatchObject({
      download_status: status,
      is_updating: 0,
      size_unziped: null,
      missing_resources: 0,
    });
  });

  // The type comes from `COALESCE(next_type, type)`: a NULL next type leaves 'vd50', and 'vd60'
  // replaces it. Either way `next_type` ends as NULL.
  it.each([
    [
      'a row without next type and a zipped book',
      { next_type: null },
      { is_unzipped: false },
      { type: 'vd50', is_unzipped: null },
    ],
    [
      'a row with a next type and an unzipped book',
      { next_type: 'vd60' },
      { is_unzipped: true },
      { type: 'vd60', is_unzipped: 1 },
    ],
  ])('updateFinalizeBookDownloaded on %s', async (_case, stored, fields, expected) => {
    await rows.book('mario', '1', { ...downloading, type: 'vd50', ...stored });
    // Zero follows two rules here: `size_unziped` 0 is stored as 0 through `valueOrZero`, while
    // `current_chunk` 0 becomes NULL through `valueOrNull`.
    const book: BookEntity = {
      quib: 1,
      version: '7.1',
      size_unziped: 0,
      missing_resources: false,
      current_chunk: 0,
      last_viewed_at: null,
      related_books: '44',
      size_zip_downloaded: 250,
      download_status: 'downloaded',
      ...fields,
    };
    const before = structuredClone(book);
    await download.updateFinalizeBookDownloaded(book, 'mario');
    expect(book).toEqual(before);
    const written = await row();
    expect(written).toMatchObject({
      ...expected,
      next_type: null,
      downloaded: 1,
      is_updated: 1,
      is_resources_updated: 1,
      size_unziped: 0,
      missing_resources: 0,
      current_chunk: null,
      last_viewed_at: null,
      related_books: '44',
      size_zip_downloaded: 250,
      download_status: 'downloaded',
    });
    expect(rows.decrypt(written.version)).toBe('7.1');
    expect(written.updated_date).toMatch(/^\d{4}-\d\d-\d\d (0[1-9]|1[0-2]):\d\d:\d\d$/);
  });

  it('setBookUpdateStates stores the status as it stands, then shows the book downloaded', async () => {
    await rows.book('mario', '1', downloading);
    const book: BookEntity = {
      quib: 1,
      download_status: 'partially downloaded',
      is_updating: true,
      is_updating_resources: true,
    };
    // The statement binds 'partially downloaded' before memory switches to 'downloaded'. With the
    // assignments first, the row would lose the partial status.
    await download.setBookUpdateStates(book, 'mario');
    expect(await row()).toMatchObject({
      download_status: 'partially downloaded',
      is_updating: 0,
      is_updating_resources: 0,
    });
    expect(book).toMatchObject({ download_status: 'downloaded', is_updating: false, is_updating_resources: false });
  });

  it('a failing statement keeps the in-memory changes made before it, and none of setBookUpdateStates', async () => {
    const failure = new Error('database is locked');
    vi.spyOn(TestBed.inject(KorvelSqlService), 'runSql').mockRejectedValue(failure);
    const reset: BookEntity = { quib: 1, current_chunk: 4, download_status: 'downloading' };
    await expect(download.resetBookData(reset, 'mario')).rejects.toBe(failure);
    expect(reset).toMatchObject({ current_chunk: null, download_status: null });
    const finishing: BookEntity = { quib: 1, type_book_downloaded: 'full_book', is_updating: true };
    await expect(download.updateStatusFinalizeDownload(finishing, 'mario', 0)).rejects.toBe(failure);
    expect(finishing).toMatchObject({ download_status: 'downloaded', is_updating: false });
    // Here the statement runs before the assignments, so its failure leaves the status and the
    // updating flag as they were, unlike in the two methods above.
    const updating: BookEntity = { quib: 1, download_status: 'partially downloaded', is_updating: true };
    await expect(download.setBookUpdateStates(updating, 'mario')).rejects.toBe(failure);
    expect(updating).toMatchObject({ download_status: 'partially downloaded', is_updating: true });
    await expect(download.updateFinalizeBookDownloaded({ quib: 1 }, 'mario')).rejects.toBe(failure);
  });
});
