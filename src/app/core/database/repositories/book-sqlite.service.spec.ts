/*
 * Runs the book repository against a database opened for each test: whole rows, filtered reads,
 * single-column setters, `books_info` entries and failures. Where a test must see the stored form,
 * it seeds or reads rows with direct SQL and decrypts the encrypted columns before comparing them.
 * User ids are hashed in lower case, so 'MARIO', 'Mario' and 'mario' address the same rows, while
 * 'luigi' is the other user whose rows must stay untouched. The last two groups cover quibs that
 * cannot be used and an SQL facade that rejects.
 */
import { TestBed } from '@angular/core/testing';
import { BookInfoKey } from '../../enums/stored-enums';
import type { BookEntity } from '../models/book-entity';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { type Fixtures, fixtures, hashed } from './book-fixtures.rig';
import { BookSqliteService } from './book-sqlite.service';

let db: DesktopDatabase;
let books: BookSqliteService;
let rows: Fixtures;
beforeEach(async () => {
  db = await openDesktopDatabase();
  books = TestBed.inject(BookSqliteService);
  rows = fixtures(db);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  db.dispose();
});

/**
 * Binds the quib as text, the form in which it is stored, so pass '1' and not 1. There is no ORDER
 * BY, so use it only where the user has one row of the book.
 */
const bookRow = async (quib: string, user = 'mario') =>
  (await db.rows('SELECT * FROM books WHERE quib = ? AND id_user = ?', [quib, hashed(user)]))[0];

describe('BookSqliteService: whole rows of books', () => {
  it('insertBooks stores each book under the hashed lower-case user, encrypted where the column is, blanks by their rule', async () => {
    // The first book fills the columns and the second leaves them out or blank, so one call shows
    // both the stored values and the rule for each blank.
    await books.insertBooks(
      [
        {
          quib: 101,
          isbn: '978-1',
          name: "L'isola; --",
          level: 'Primaria',
          book_path: '.books/x_101',
          image_url: 'https://covers/101.jpg',
          expiration_date: '2030-01-01',
          device_id: 'device-1',
          viewer: { type: 'vd50' },
          carcasa_dinamica: { type: 'shell' },
          updated_date: '2024-05-05 10:00:00',
          size: 500,
          size_light: 200,
          type_id: 3,
          type_name: 'Libro',
        },
        {
          quib: '102',
          name: 'Second',
          size: 0,
          size_light: false,
          updated_date: '',
          viewer: { type: '' },
        } as BookEntity,
      ],
      'MARIO',
    );
    const first = await bookRow('101');
    // `type` and `type_carcasa` are taken from the `type` inside `viewer` and `carcasa_dinamica`,
    // and the numeric quib 101 is stored as text.
    expect(first).toMatchObject({
      isbn: '978-1',
      quib: '101',
      type: 'vd50',
      type_carcasa: 'shell',
      updated_date: '2024-05-05 10:00:00',
      size: 500,
      size_light: 200,
      type_id: 3,
      type_name: 'Libro',
      downloaded: 0,
    });
    // These columns hold ciphertext, so they are compared only after decryption. The quote,
    // semicolon and dashes in the name must come back unchanged.
    expect(
      ['name', 'level', 'book_path', 'image_url', 'expiration_date', 'device_id'].map((column) =>
        rows.decrypt(first[column]),
      ),
    ).toEqual(["L'isola; --", 'Primaria', '.books/x_101', 'https://covers/101.jpg', '2030-01-01', 'device-1']);
    const second = await bookRow('102');
    // Blanks do not share one rule: a missing isbn becomes the empty text, an empty viewer type or
    // `updated_date` becomes NULL, and `size_light` false becomes 0. The missing `expiration_date`
    // is a plain NULL, unlike the encrypted columns checked next.
    expect(second).toMatchObject({
      isbn: '',
      type: null,
      type_carcasa: null,
      updated_date: null,
      size: 0,
      size_light: 0,
      type_id: null,
      expiration_date: null,
    });
    // Missing encrypted values are stored as the encryption of the empty text.
    expect(
      [second.level, second.book_path, second.device_id].map((value) => [typeof value, rows.decrypt(value)]),
    ).toEqual([
      ['string', null],
      ['string', null],
      ['string', null],
    ]);
    expect((await books.getBooksByUser('mario')).map((row) => row.quib)).toEqual(['101', '102']);
    expect(await books.getBooksByUser('luigi')).toEqual([]);
    expect((await books.getBookByQuib(101, 'Mario')).map((row) => row.id)).toEqual([first.id]);
  });

  // The list is not written as one unit: after a failure, 'a' is stored, 'c' was not reached, and
  // a caller that tries again must expect the earlier books to be there already.
  it('insertBooks stops at the first failing book and keeps the ones before it', async () => {
    // `name` is NOT NULL, but a missing name is encrypted; a quib that cannot be bound fails the statement.
    const failing = { quib: 'bad', name: 'x', size: { not: 'bindable' } } as unknown as BookEntity;
    await expect(
      books.insertBooks([{ quib: 'a', name: 'A' }, failing, { quib: 'c', name: 'C' }], 'mario'),
    ).rejects.toThrow(/cannot be bound/);
    expect((await books.getBooksByUser('mario')).map((row) => row.quib)).toEqual(['a']);
  });

  it('deleteBook removes every row of the book and user and nothing that points to it', async () => {
    const first = await rows.book('mario', '7');
    // A second row with the same user and quib is accepted, so a delete has to work on the pair
    // and not on one row id.
    await rows.book('mario', '7');
    await rows.book('luigi', '7');
    await rows.resource(first, 'mario', 'r1');
    await rows.run('INSERT INTO books_info (id_user, quib, key, info) VALUES (?, ?, ?, ?)', [
      hashed('mario'),
      '7',
      'k',
      'v',
    ]);
    await books.deleteBook({ quib: 7 }, 'mario');
    expect(await books.getBookByQuib('7', 'mario')).toEqual([]);
    expect(await books.getBookByQuib('7', 'luigi')).toHaveLength(1);
    // The resource and info rows outlive their book, so whoever removes a book completely has to
    // delete those separately.
    expect(await db.rows('SELECT COUNT(*) AS n FROM books_resources')).toEqual([{ n: 1 }]);
    expect(await db.rows('SELECT COUNT(*) AS n FROM books_info')).toEqual([{ n: 1 }]);
    await rows.book('mario', '8');
    await rows.book('mario', '9');
    await books.deleteBooks([{ quib: '8' }, { quib: 9 }], 'mario');
    expect(await books.getBooksByUser('mario')).toEqual([]);
  });

  it('updateBooks rewrites the listed columns of every row of the book from the book’s own fields', async () => {
    await rows.book('mario', '5', { type: 'vd44', size: 9, is_updated: 1, downloaded: 1 });
    await rows.book('mario', '5', { type: 'vd44' });
    // Here the type comes from the book's own `type` field and `viewer` is ignored, the reverse of
    // what `insertBooks` does with the viewer.
    await books.updateBooks(
      [
        {
          quib: 5,
          name: 'New',
          type: 'vd50',
          type_carcasa: null,
          size: 0,
          size_light: 12,
          is_updated: false,
          is_resources_updated: true,
          viewer: { type: 'ignored' },
        },
      ],
      'mario',
    );
    const stored = await db.rows(
      'SELECT name, type, type_carcasa, size, size_light, is_updated, is_resources_updated, downloaded, expiration_date FROM books',
    );
    // Both rows take the new values, but `downloaded` keeps 1 and 0 because the update does not
    // write it. A size of 0 stays 0, and the missing `expiration_date` ends as NULL.
    expect(stored.map((row) => ({ ...row, name: rows.decrypt(row.name) }))).toEqual([
      {
        name: 'New',
        type: 'vd50',
        type_carcasa: null,
        size: 0,
        size_light: 12,
        is_updated: 0,
        is_resources_updated: 1,
        downloaded: 1,
        expiration_date: null,
      },
      {
        name: 'New',
        type: 'vd50',
        type_carcasa: null,
        size: 0,
        size_light: 12,
        is_updated: 0,
        is_resources_updated: 1,
        downloaded: 0,
        expiration_date: null,
      },
    ]);
  });
});

describe('BookSqliteService: reads of books', () => {
  it('getAllBooksDownloaded leaves out the Tramark types, rows without type and books not downloaded', async () => {
    // Books 2 to 4 fail on their type, 5 on its NULL type and 6 on the download flag, so only 1
    // and 7 remain.
    for (const [quib, type, downloaded] of [
      ['1', 'vd50', 1],
      ['2', 'tramark_primary', 1],
      ['3', 'tramark_secondary', 1],
      ['4', 'tramark_secundary', 1],
      ['5', null, 1],
      ['6', 'vd60', 0],
      ['7', 'reflowable', 1],
    ] as const) {
      await rows.book('mario', quib, { type, downloaded });
    }
    expect(await books.getAllBooksDownloaded('mario')).toEqual([
      { quib: '1', type: 'vd50' },
      { quib: '7', type: 'reflowable' },
    ]);
  });

  it('getBooksByUserUpdated counts the downloaded books waiting for an update; NULL flags do not count', async () => {
    // The first two rows count, since one of their update flags is 0. The third is up to date, the
    // fourth is not downloaded, and the last has NULL flags, which are not taken as 0.
    for (const [downloaded, updated, resourcesUpdated] of [
      [1, 0, 1],
      [1, 1, 0],
      [1, 1, 1],
      [0, 0, 0],
      [1, null, null],
    ]) {
      // The quib is built from the three flags, such as '101' or '1nullnull', which keeps the five
      // rows distinct.
      await rows.book('mario', `${downloaded}${updated}${resourcesUpdated}`, {
        downloaded,
        is_updated: updated,
        is_resources_updated: resourcesUpdated,
      });
    }
    expect(await books.getBooksByUserUpdated('mario')).toBe(2);
    expect(await books.getBooksByUserUpdated('luigi')).toBe(0);
  });

  it.each([
    ['neither companion', { related_books: null, next_related_book: '' }, [null, null]],
    ['the same companion twice', { related_books: '20', next_related_book: 20 }, ['20', '20']],
    ['two companions', { related_books: '20', next_related_book: '21' }, ['20', '21']],
    ['a companion not stored', { related_books: '99', next_related_book: '21' }, [null, '21']],
  ])('getRelatedBooksToDownload with %s', async (_case, book, [current, next]) => {
    await rows.book('mario', '20');
    await rows.book('mario', '21');
    // Quib 99 exists, but only for luigi, so the last case shows that a companion is searched
    // among the user's own books.
    await rows.book('luigi', '99');
    const related = await books.getRelatedBooksToDownload(book, 'mario');
    // The `?? null` makes an absent companion compare as null. When both fields name book 20, once
    // as text and once as a number, the same book fills both slots.
    expect([related.currentBookRelated?.quib ?? null, related.nextBookrelated?.quib ?? null]).toEqual([current, next]);
  });

  it('getRelatedBooksToDownload takes the later of two rows of the companion', async () => {
    await rows.book('mario', '20');
    // Duplicate rows of a companion are possible, and the one with the higher id is expected to
    // win.
    const later = await rows.book('mario', '20');
    expect((await books.getRelatedBooksToDownload({ related_books: '20' }, 'mario')).currentBookRelated?.id).toBe(
      later,
    );
  });

  it('reads the downloaded resource names of a book, from its resources and from its unit rows', async () => {
    const book = await rows.book('mario', '1');
    const other = await rows.book('mario', '2');
    // Resource a is downloaded in its own row but not in its unit link, and b the other way round,
    // so each read gives a different name and shows which table's flag it follows. Resource c is
    // downloaded but belongs to another book.
    const a = await rows.resource(book, 'mario', 'a', { is_downloaded: 1 });
    const b = await rows.resource(book, 'mario', 'b', { is_downloaded: 0 });
    await rows.resource(other, 'mario', 'c', { is_downloaded: 1 });
    const unit = await rows.unit(book, 'mario', 1);
    await rows.link(a, unit, 10, { is_downloaded: 0 });
    await rows.link(b, unit, 11, { is_downloaded: 1 });
    expect((await books.getBookListResources({ id: book }, 'mario')).map((row) => rows.decrypt(row.resource))).toEqual([
      'a',
    ]);
    // The name comes from the link row, where the fixture encrypts 'asset 11', and not from
    // resource b that it points to.
    expect(
      (await books.getBookListUnitsResources({ id: book }, 'mario')).map((row) => rows.decrypt(row.resource)),
    ).toEqual(['asset 11']);
    expect(await books.getBookListResources({ id: book }, 'luigi')).toEqual([]);
  });
});

describe('BookSqliteService: the download state of a book', () => {
  // [setter, column, a value it stores unchanged]
  const setters = (): [string, (book: BookEntity) => Promise<void>, unknown][] => [
    ['download_status', (book) => books.updateStatusDownloadBook(book, 'mario'), 'downloading'],
    ['type_book_downloaded', (book) => books.updateTypeBookDownload(book, 'mario'), 'full_book'],
    ['is_unzipped', (book) => books.updateIsUnzipped(book, 'mario'), true],
    ['size_real_zip', (book) => books.updateRealZipSizeDownloadBook(book, 'mario'), 900],
    ['size_zip_downloaded', (book) => books.updateZipSizeDownloadedBook(book, 'mario'), 450],
    ['size_unziped', (book) => books.updateSizeUnzipedDownloadBook(book, 'mario'), 1200],
    ['current_chunk', (book) => books.saveCurrentChunk(book, 'mario'), 3],
    ['missing_resources', (book) => books.updateAdviceResourcesBook(book, 'mario'), true],
    ['last_page', (book) => books.updateCurrentPageBook(book, 'mario', book.last_page as number), 41],
  ];
  // A column name cannot be a bound parameter, so it is placed in the statement text. The query
  // has no WHERE and takes the first row, so it needs a table with a single book.
  const stored = async (column: string) => (await db.rows(`SELECT ${column} AS value FROM books`))[0].value;

  // Value or NULL for every setter but missing_resources, which is value or 0.
  it.each([[0], [false], [''], [undefined]])('a setter given %s stores NULL (missing_resources 0)', async (blank) => {
    // Each column starts with a value that is not blank, so a NULL or 0 found afterwards was
    // written by the setter and was not there before.
    await rows.book('mario', '1', {
      download_status: 'x',
      type_book_downloaded: 'x',
      is_unzipped: 5,
      size_real_zip: 5,
      size_zip_downloaded: 5,
      size_unziped: 5,
      current_chunk: 5,
      missing_resources: 5,
      last_page: 5,
    });
    for (const [column, set] of setters()) {
      await set({ quib: 1, [column]: blank });
      // The column name is compared along with the value, so a failure inside the loop tells which
      // setter it came from.
      expect([column, await stored(column)]).toEqual([column, column === 'missing_resources' ? 0 : null]);
    }
  });

  it('a setter stores its value on every row of the book and user, true as 1', async () => {
    await rows.book('mario', '1');
    await rows.book('luigi', '1');
    for (const [column, set, value] of setters()) {
      await set({ quib: '1', [column]: value });
      expect([column, (await bookRow('1'))[column]]).toEqual([column, value === true ? 1 : value]);
      // Luigi has the same quib, so a setter that left the user out of its condition would write
      // its value here too.
      expect((await bookRow('1', 'luigi'))[column]).not.toBe(value === true ? 1 : value);
    }
  });

  it.each([
    ['setIsUpdatingBook', 'is_updating'],
    ['setIsUpdatingResourcesBook', 'is_updating_resources'],
  ] as const)('%s stores the flag as passed', async (setter, column) => {
    await rows.book('mario', '1');
    const stored = [];
    // The three flags stay distinct in the row: false is stored as 0 and not as NULL, unlike in
    // the setters above, and null is stored as NULL.
    for (const flag of [true, false, null]) {
      await books[setter]({ quib: '1' }, 'mario', flag);
      stored.push((await bookRow('1'))[column]);
    }
    expect(stored).toEqual([1, 0, null]);
  });

  it('updateRelatedBook stores the companion and clears the one an update was bringing', async () => {
    // Companion 6 starts as the pending one. Once it is stored as current, a value left in
    // `next_related_book` would name it twice.
    await rows.book('mario', '1', { related_books: '5', next_related_book: '6' });
    await books.updateRelatedBook({ quib: '1', related_books: '6' }, 'mario');
    expect(await bookRow('1')).toMatchObject({ related_books: '6', next_related_book: null });
  });

  it('addresses by the local id: favourite and last opening alone, the resource mode with the user', async () => {
    const id = await rows.book('mario', '1');
    await rows.book('mario', '2');
    await books.updateBookFavourite(true, id);
    // The time is passed as text and reads back as a number, so code that compares it later must
    // expect the numeric form.
    await books.updateBookLastVisited({ id, last_viewed_at: '1715000000123' });
    // The id is right but the user is not, so nothing may change. The later call as 'Mario'
    // reaches the row and stores the mode.
    await books.updateResourceType({ id, type_download_resource: 'Asset Manager' }, 'luigi');
    expect(await bookRow('1')).toMatchObject({
      is_favourite: 1,
      last_viewed_at: 1715000000123,
      type_download_resource: null,
    });
    await books.updateResourceType({ id, type_download_resource: 'Asset Manager' }, 'Mario');
    await books.updateBookFavourite(false, id);
    expect(await bookRow('1')).toMatchObject({ is_favourite: 0, type_download_resource: 'Asset Manager' });
    expect(await bookRow('2')).toMatchObject({ is_favourite: 0, last_viewed_at: null });
  });

  it.each([
    ['no next type: the type stays', null, 'vd50', null],
    ['a next type: the type switches and the next type clears', 'vd60', 'vd60', null],
  ])('updateDownloadedBook with %s', async (_case, nextType, type, storedNext) => {
    // A stamp of 1 lies far below any current time, so the last check can tell that
    // `last_modified` was renewed.
    await rows.book('mario', '1', { type: 'vd50', next_type: nextType, last_modified: 1 });
    // The three flag arguments are left out here. The row then ends with `downloaded` 0,
    // `is_updated` 1 and `is_resources_updated` 0.
    await books.updateDownloadedBook(
      { quib: 1, version: '2.0', size_unziped: 80, missing_resources: false, current_chunk: 0, related_books: '9' },
      'mario',
    );
    const row = await bookRow('1');
    expect(row).toMatchObject({
      type,
      next_type: storedNext,
      downloaded: 0,
      is_updated: 1,
      is_resources_updated: 0,
      size_unziped: 80,
      missing_resources: 0,
      current_chunk: null,
      related_books: '9',
    });
    expect(rows.decrypt(row.version)).toBe('2.0');
    expect(row.updated_date).toMatch(/^\d{4}-\d\d-\d\d (0[1-9]|1[0-2]):\d\d:\d\d$/);
    expect(row.last_modified).toBeGreaterThan(1);
  });

  it('updateDownloadedBook stores passed nulls as NULL and an empty version as NULL', async () => {
    await rows.book('mario', '1', { version: 'old' });
    // Passing null is not the same as leaving the argument out: `is_updated` ends as NULL here,
    // where the omitted argument gave 1.
    await books.updateDownloadedBook({ quib: '1', version: '' }, 'mario', true, null, null);
    expect(await bookRow('1')).toMatchObject({
      downloaded: 1,
      is_updated: null,
      is_resources_updated: null,
      version: null,
    });
  });
});

describe('BookSqliteService: books_info', () => {
  it('setBookInfo adds a row each time; getBookInfo returns both oldest first and one updateBookInfo rewrites both', async () => {
    // The number 12 is stored as the text '12' and a string is stored as it stands, without JSON
    // quotes; an object becomes JSON text. Without the last argument `pending` stays NULL.
    await books.setBookInfo('3', BookInfoKey.LASTPAGE, 12, 'Mario');
    await books.setBookInfo(3, BookInfoKey.LASTPAGE, 'fourteen', 'mario', true);
    await books.setBookInfo(3, BookInfoKey.BOOKMARKS, { bookmarks: [1] }, 'mario');
    const info = await books.getBookInfo(BookInfoKey.LASTPAGE, 'mario', 3);
    expect(info.map((row) => [row.info, row.pending, row.id_user])).toEqual([
      ['12', null, hashed('mario')],
      ['fourteen', 1, hashed('mario')],
    ]);
    // Lowers the stamps so that the next query can show which rows the update touched.
    await rows.run('UPDATE books_info SET last_modified = 1');
    // A row read from `books_info` can stand for the book, since only its quib is used: row 2 is
    // rewritten together with row 1, and the bookmarks row, under another key, keeps its old
    // stamp.
    await books.updateBookInfo(info[0], BookInfoKey.LASTPAGE, 20, 'mario', false);
    const rewritten = await db.rows(
      'SELECT key, info, pending, last_modified > 1 AS stamped FROM books_info ORDER BY id',
    );
    expect(rewritten).toEqual([
      { key: 'SAVE_LASTPAGE', info: '20', pending: 0, stamped: 1 },
      { key: 'SAVE_LASTPAGE', info: '20', pending: 0, stamped: 1 },
      { key: 'SAVE_BOOKMARKS', info: '{"bookmarks":[1]}', pending: null, stamped: 0 },
    ]);
    expect(await books.getBookInfoData('mario', '3')).toHaveLength(3);
    expect(await books.getBookPersonalization(BookInfoKey.BOOKMARKS, 'mario', { quib: 3 })).toHaveLength(1);
    // Unlike the update, the delete takes no key and removes the last pages and the bookmarks
    // together.
    await books.deleteBookInfo({ quib: 3 }, 'mario');
    expect(await books.getBookInfoData('mario', '3')).toEqual([]);
  });

  it.each([
    ['no rows', [], {}],
    ['bookmarks that are not JSON', [['SAVE_BOOKMARKS', '{broken']], { quib: '3', bookmarks: null }],
    ['bookmarks without the field', [['SAVE_BOOKMARKS', '{"other":1}']], { quib: '3', bookmarks: null }],
    [
      'two last pages and every key',
      [
        ['SAVE_LASTPAGE', '4'],
        ['SAVE_BOOKMARKS', '{"bookmarks":{"p":[2]}}'],
        ['SAVE_PERSONALIZATION', '{"notes":[]}'],
        ['viewer_key', 'x'],
        ['SAVE_LASTPAGE', '9'],
      ],
      { quib: '3', lastPage: 9, bookmarks: { p: [2] }, personalizations: '{"notes":[]}' },
    ],
    ['a last page that is not a number', [['SAVE_LASTPAGE', 'abc']], { quib: '3', lastPage: Number.NaN }],
  ])('getBookCustomizations with %s', async (_case, stored, expected) => {
    // Insertion order matters: the last page 9 is stored after 4 and wins. Bookmarks are parsed
    // and reduced to their inner field, while personalizations stay JSON text. A key that is not
    // recognised, such as 'viewer_key', adds nothing to the result.
    for (const [key, info] of stored) await books.setBookInfo('3', key, info, 'mario');
    // Without rows the result is an empty object that lacks even the quib, so callers cannot count
    // on that field. `toEqual` treats NaN as equal to NaN, which the last case needs.
    expect(await books.getBookCustomizations('mario', '3')).toEqual(expected);
  });

  it('a value that cannot become JSON text is logged with its context and thrown; nothing is written', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `JSON.stringify` throws on a BigInt, which makes the call fail before there is a text to
    // store.
    await expect(books.setBookInfo('3', 'k', { big: 1n }, 'mario')).rejects.toThrow(/BigInt/);
    // The logged context carries the hashed user id and not the plain one.
    expect(error).toHaveBeenCalledWith(
      '[setBookInfo] Error saving book info',
      expect.objectContaining({
        quib: '3',
        key: 'k',
        encryptedUserId: hashed('mario'),
        message: expect.stringMatching(/BigInt/),
      }),
    );
    await expect(books.updateBookInfo('3', 'k', { big: 1n }, 'mario')).rejects.toThrow(/BigInt/);
    expect(error).toHaveBeenCalledWith(
      '[updateBookInfo] Error updating book info',
      expect.objectContaining({ quib: '3', key: 'k' }),
    );
    expect(await db.rows('SELECT * FROM books_info')).toEqual([]);
  });
});

describe('BookSqliteService: a book without a usable quib', () => {
  // The quib is typed as unknown and cast inside each call, so that values the types forbid can
  // still reach the writes.
  const writes: [string, (quib: unknown) => Promise<unknown>][] = [
    ['insertBooks', (quib) => books.insertBooks([{ quib } as BookEntity], 'mario')],
    [
      'a download-state setter',
      (quib) => books.updateStatusDownloadBook({ quib, download_status: 'downloading' } as BookEntity, 'mario'),
    ],
    ['updateRelatedBook', (quib) => books.updateRelatedBook({ quib, related_books: '6' } as BookEntity, 'mario')],
    ['setBookInfo', (quib) => books.setBookInfo(quib as string, BookInfoKey.LASTPAGE, '{"page":3}', 'mario')],
    [
      'updateBookInfo',
      (quib) => books.updateBookInfo({ quib } as { quib: string }, BookInfoKey.LASTPAGE, '{"page":4}', 'mario'),
    ],
    ['deleteBook', (quib) => books.deleteBook({ quib } as BookEntity, 'mario')],
  ];
  // The text 'undefined' is listed because `String(undefined)` produces it. Stored as a key, it
  // would make books without a quib share one row key.
  const hostile: [string, unknown][] = [
    ['missing', undefined],
    ['null', null],
    ['the text of a missing one', 'undefined'],
    ['NaN', NaN],
    ['a record', { quib: 1 }],
  ];

  it.each(writes)('%s refuses it with a clear error and stores nothing', async (_name, write) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rows.book('mario', '1', { related_books: '5' });
    for (const [, quib] of hostile) {
      // The second argument of `expect` is the failure message, so a failing loop names the quib
      // that was let through.
      await expect(write(quib), String(quib)).rejects.toThrow(/A book's quib is needed to write its rows/);
    }
    // One query covers both tables: the seeded '1' must be the only quib left, so an added row and
    // a deleted one would both show up.
    expect(await db.rows('SELECT quib FROM books UNION ALL SELECT quib FROM books_info')).toEqual([{ quib: '1' }]);
    expect((await bookRow('1')).related_books).toBe('5');
  });

  it('refuses a companion that is a record instead of its text', async () => {
    await rows.book('mario', '1', { related_books: '5' });
    // Turned into text, a record would read '[object Object]' and replace the companion 5, so the
    // write has to be refused.
    await expect(
      books.updateRelatedBook({ quib: '1', related_books: { quib: 6 } } as unknown as BookEntity, 'mario'),
    ).rejects.toThrow('cannot be stored as text: a record');
    expect((await bookRow('1')).related_books).toBe('5');
  });
});

describe('BookSqliteService: failures', () => {
  const failure = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
  // Runs after the outer `beforeEach`, so the database is open and the service exists before the
  // facade's methods are replaced.
  beforeEach(() => {
    const sql = TestBed.inject(KorvelSqlService);
    vi.spyOn(sql, 'select').mockRejectedValue(failure);
    vi.spyOn(sql, 'runSql').mockRejectedValue(failure);
  });

  it.each([
    ['getBookInfo', () => books.getBookInfo('k', 'u', 1)],
    ['getBookPersonalization', () => books.getBookPersonalization('k', 'u', { quib: 1 })],
    ['getBookInfoData', () => books.getBookInfoData('u', 1)],
    ['getBookCustomizations', () => books.getBookCustomizations('u', 1)],
    ['getAllBooksDownloaded', () => books.getAllBooksDownloaded('u')],
    ['getBookListResources', () => books.getBookListResources({ id: 1 }, 'u')],
    ['getBookListUnitsResources', () => books.getBookListUnitsResources({ id: 1 }, 'u')],
    ['updateCurrentPageBook', () => books.updateCurrentPageBook({ quib: 1 }, 'u', 3)],
  ])('%s fails with a new error carrying the failure’s message', async (_name, call) => {
    // The `catch` turns the rejection into a value, so that its identity and its content can both
    // be checked after a single call.
    const rejection = await call().catch((error: unknown) => error);
    expect(rejection).not.toBe(failure);
    expect(rejection).toEqual(new Error('disk I/O error'));
  });

  it.each([
    ['getBooksByUser', () => books.getBooksByUser('u')],
    ['getBooksByUserUpdated', () => books.getBooksByUserUpdated('u')],
    ['insertBooks', () => books.insertBooks([{ quib: 1 }], 'u')],
    ['updateDownloadedBook', () => books.updateDownloadedBook({ quib: 1 }, 'u')],
    ['saveCurrentChunk', () => books.saveCurrentChunk({ quib: 1 }, 'u')],
    ['setBookInfo', () => books.setBookInfo(1, 'k', 'v', 'u')],
  ])('%s passes the failure on unchanged', async (_name, call) => {
    // `toBe` asks for the same error object, so its `code` stays readable for callers of these
    // methods. The methods in the previous table give a new error instead.
    await expect(call()).rejects.toBe(failure);
  });

  it('getRelatedBooksToDownload logs the failure and passes it on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection has to reach the caller as well: the log entry does not replace it, and an
    // empty pair of companions must not hide the failure.
    await expect(books.getRelatedBooksToDownload({ related_books: '1' }, 'u')).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith('[getRelatedBooksToDownload]', failure);
  });
});
