import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../crypto/crypto.service';
import { keccak224Hex } from '../../crypto/digests';
import type { BookWithStructure, ResourceStructure } from '../models/backend-books';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { type Fixtures, fixtures, hashed } from './book-fixtures.rig';
import { RESOURCE_ROWS_PER_STATEMENT, SynchroSqliteService } from './synchro-sqlite.service';

let db: DesktopDatabase;
let synchro: SynchroSqliteService;
let sql: KorvelSqlService;
let rows: Fixtures;
// The service and the SQL wrapper come from the same injector, so a spy placed on sql.runSql sees
// the statements that synchro issues. The fixtures write to the same database, which lets a test
// seed rows without going through the service.
beforeEach(async () => {
  db = await openDesktopDatabase();
  synchro = TestBed.inject(SynchroSqliteService);
  sql = TestBed.inject(KorvelSqlService);
  rows = fixtures(db);
});
// Restoring the mocks also puts back Date.now, which the expiry test freezes; otherwise a later
// test would compute its dates from that fixed time.
afterEach(() => {
  vi.restoreAllMocks();
  db.dispose();
});

/**
 * The overrides are spread last, so an explicit undefined or null replaces the default: id_unit
 * undefined really yields a resource without a unit, not one with unit 7. No is_updated is set
 * here, so a test that needs the flag has to pass it.
 */
const resource = (id: number, fields: Partial<ResourceStructure> = {}): ResourceStructure => ({
  id,
  name: `res-${id}`,
  last_entity_version: 3,
  id_unit: 7,
  name_unit: 'Unit 7',
  size: 100,
  ...fields,
});
/**
 * An override of structure replaces the whole object, which is why tests that pass resources
 * repeat the quib inside it. The default has an empty resource map, which counts as a resource
 * list, unlike a null structure.
 */
const backendBook = (quib: string | number, fields: Partial<BookWithStructure> = {}): BookWithStructure => ({
  quib,
  name: `Book ${quib}`,
  book_path: `.books/${hashed('mario')}_${quib}`,
  image_url: `.books/${hashed('mario')}_${quib}/cover.jpg`,
  viewer: { type: 'vd50' },
  structure: { quib, resources: {} },
  related_books: [],
  ...fields,
});
/**
 * Ordering by id gives insertion order, which the tests rely on when they destructure the first
 * and second book.
 */
const bookRows = () => db.rows('SELECT * FROM books ORDER BY id');

describe('SynchroSqliteService: new resource rows', () => {
  // The counts sit around the batch limit: nothing to write means no statement at all, a full
  // batch must not be followed by an empty one, and one row over the limit opens a new statement
  // holding just that row.
  it.each([
    [0, []],
    [RESOURCE_ROWS_PER_STATEMENT, [300]],
    [301, [300, 1]],
    [601, [300, 300, 1]],
  ])('%s resources of new books are written in statements of %j rows, 11 bound values each', async (count, batches) => {
    // Resources spread over three books, in book order then resource order.
    const perBook = [Math.ceil(count / 3), Math.ceil(count / 3)];
    // The third book takes the remainder. For 301 the split is 101, 101 and 99; for 601 it is 201,
    // 201 and 199, so batches run across book boundaries and do not restart with each book.
    perBook.push(count - perBook[0] - perBook[1]);
    let next = 1;
    const list = perBook.map((n, index) => {
      // The key is read before next++ runs, so key and resource id are the same number. Ids go on
      // counting across the books, which lets the check below expect 1 to count without gaps.
      const resources = Object.fromEntries(Array.from({ length: Math.max(n, 0) }, () => [next, resource(next++)]));
      return backendBook(`Q${index}`, { structure: { quib: `Q${index}`, resources } });
    });
    // The books must be stored first, since the resource rows take their book id from them. The
    // spy is set up only afterwards, so the statements that insert books are not counted.
    await synchro.insertBooksSyncro(list, 'mario', 'device');
    const run = vi.spyOn(sql, 'runSql');
    // The books were stored for 'mario' and are looked up here as 'Mario'; the lookup has to
    // ignore case or the rows would get no book id.
    await synchro.insertResourcesByNewBookSyncro(list, { id: 'Mario' });
    // Dividing the number of bound values by 11 gives the rows per statement: 3300 values are 300
    // rows, and 11 values are the single row left over.
    expect(run.mock.calls.map(([, values]) => (values as unknown[]).length / 11)).toEqual(batches);
    const stored = await db.rows(
      'SELECT books_resources.id_resource, books.quib FROM books_resources LEFT JOIN books ON books.id = books_resources.id_book ORDER BY books_resources.id',
    );
    expect(stored).toHaveLength(count);
    expect(stored.map((row) => row.id_resource)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // The left join keeps rows without a book and gives them a null quib, so this check fails if
    // the last resource was not tied to the third book.
    if (count > 0) expect(stored[count - 1].quib).toBe('Q2');
  });

  // The three resources of the stored book cover the conversions: size 0 becomes null, a missing
  // or null unit becomes an empty text, a numeric version becomes text, and a missing backend id
  // becomes null. The fourth resource names a book that was never stored, and its row is still
  // written, with a null id_book.
  it('stores each column by its rule; a resource of a book not stored gets no book id', async () => {
    await synchro.insertBooksSyncro([backendBook(1)], 'mario', 'device');
    const resources = [
      resource(10, { is_updated: true, size: 0 }),
      resource(11, { id_unit: undefined, name_unit: null, is_updated: false, last_entity_version: '2.1' }),
      { name: 'no-id', last_entity_version: 1 },
    ];
    await synchro.insertResourcesByNewBookSyncro(
      [
        backendBook(1, { structure: { quib: 1, resources } }),
        backendBook('absent', { structure: { quib: 'absent', resources: [resource(12)] } }),
      ],
      { id: 'mario' },
    );
    const stored = await db.rows(
      'SELECT resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size FROM books_resources ORDER BY id',
    );
    const [{ id: idBook }] = await bookRows();
    // The name is stored encrypted, so it is decrypted before the rows are compared whole. The
    // is_updated flag follows the entry here, true giving 1, while is_downloaded starts at 0.
    expect(stored.map((row) => ({ ...row, resource: rows.decrypt(row.resource) }))).toEqual([
      {
        resource: 'res-10',
        version: '3',
        id_book: idBook,
        id_user: hashed('mario'),
        is_updated: 1,
        is_downloaded: 0,
        id_resource: 10,
        id_unit: '7',
        name_unit: 'Unit 7',
        size: null,
      },
      {
        resource: 'res-11',
        version: '2.1',
        id_book: idBook,
        id_user: hashed('mario'),
        is_updated: 0,
        is_downloaded: 0,
        id_resource: 11,
        id_unit: '',
        name_unit: '',
        size: 100,
      },
      {
        resource: 'no-id',
        version: '1',
        id_book: idBook,
        id_user: hashed('mario'),
        is_updated: 0,
        is_downloaded: 0,
        id_resource: null,
        id_unit: '',
        name_unit: '',
        size: null,
      },
      {
        resource: 'res-12',
        version: '3',
        id_book: null,
        id_user: hashed('mario'),
        is_updated: 0,
        is_downloaded: 0,
        id_resource: 12,
        id_unit: '7',
        name_unit: 'Unit 7',
        size: 100,
      },
    ]);
    // The resource without backend id is not part of the book's resources map.
    expect(Object.keys((await synchro.getAllResourcesAndBooksByUser('mario'))['1'].resources)).toEqual(['10', '11']);
  });

  // The first book is valid and comes first, so an implementation that checked each book just
  // before writing it would already have issued a statement. That runSql is never called shows the
  // whole list is checked up front.
  it('a book without a resource list fails the call before anything is written', async () => {
    const run = vi.spyOn(sql, 'runSql');
    const list = [
      backendBook(1, { structure: { quib: 1, resources: [resource(1)] } }),
      backendBook(2, { structure: null }),
    ];
    await expect(synchro.insertResourcesByNewBookSyncro(list, { id: 'mario' })).rejects.toThrow(
      'The book 2 carries no resource list',
    );
    expect(run).not.toHaveBeenCalled();
  });

  it('a failing statement ends the writes; the statements before it stay', async () => {
    const list = [
      backendBook(1, { structure: { quib: 1, resources: Array.from({ length: 301 }, (_, i) => resource(i + 1)) } }),
    ];
    // With the extra entry there are 302 resources: the first statement takes 300 and the second
    // holds number 301 and the one whose size cannot be bound. Number 301 is therefore lost along
    // with it, and 300 rows remain.
    list[0].structure!.resources = [
      ...(list[0].structure!.resources as ResourceStructure[]),
      resource(999, { size: { bad: 1 } as unknown as number }),
    ];
    await expect(synchro.insertResourcesByNewBookSyncro(list, { id: 'mario' })).rejects.toThrow(/cannot be bound/);
    expect(await db.rows('SELECT COUNT(*) AS n FROM books_resources')).toEqual([{ n: 300 }]);
  });

  it('tells of each book once the statement holding its last row has run, so its list can be let go', async () => {
    const list = [1, 2, 3].map((quib) =>
      backendBook(quib, {
        structure: {
          quib,
          resources: Array.from({ length: quib === 3 ? 10 : 200 }, (_, i) => resource(quib * 1000 + i)),
        },
      }),
    );
    await synchro.insertBooksSyncro(list, 'mario', 'device');
    const heard: [quib: unknown, rowsStored: unknown][] = [];
    const counting = async (quib: unknown) => {
      const [{ n }] = await db.rows('SELECT COUNT(*) AS n FROM books_resources');
      heard.push([quib, n]);
    };
    const pending: Promise<void>[] = [];
    await synchro.insertResourcesByNewBookSyncro(
      list,
      { id: 'mario' },
      (book) => void pending.push(counting(book.quib)),
    );
    await Promise.all(pending);
    // Book 1 ends in the first statement of 300 rows; books 2 and 3 in the last, of 110.
    expect(heard).toEqual([
      [1, 300],
      [2, 410],
      [3, 410],
    ]);
  });

  // The caller supplies the local book id with each item. The first item says is_updated true and
  // is still stored with 0, in contrast to resources of new books, where the flag is taken from
  // the entry.
  it('resources added to stored books: one row per item, no book lookup, flags cleared', async () => {
    const idBook = await rows.book('mario', '1');
    await synchro.insertNewResourcesByBookUpdateSyncro(
      [
        { id_book: idBook, resourceStructure: resource(5, { is_updated: true }) },
        { id_book: idBook, resourceStructure: resource(6, { id_unit: null, size: 0 }) },
      ],
      { id: 'mario' },
    );
    expect(
      await db.rows(
        'SELECT id_book, is_updated, is_downloaded, id_resource, id_unit, size FROM books_resources ORDER BY id',
      ),
    ).toEqual([
      { id_book: idBook, is_updated: 0, is_downloaded: 0, id_resource: 5, id_unit: '7', size: 100 },
      { id_book: idBook, is_updated: 0, is_downloaded: 0, id_resource: 6, id_unit: '', size: null },
    ]);
  });

  it('resource updates and removals run as one transaction each, keyed by book, user and backend id', async () => {
    const idBook = await rows.book('mario', '1');
    await rows.resource(idBook, 'mario', 'a', { id_resource: 1, version: '1', is_updated: 1, is_downloaded: 1 });
    await rows.resource(idBook, 'mario', 'b', { id_resource: 2, version: '1', is_updated: 1, is_downloaded: 1 });
    // This row shares the book id and backend id with the first one and differs only in its user,
    // so it would change too if the user were missing from the statement's condition.
    await rows.resource(idBook, 'luigi', 'a', { id_resource: 1, version: '1', is_updated: 1, is_downloaded: 1 });
    // A new version clears both flags, which makes the resource count as neither updated nor
    // downloaded.
    await synchro.updateResourcesByBookSyncro(
      [{ id_book: idBook, local_resource_id: 1, resource: { last_entity_version: 4 } }],
      'mario',
    );
    expect(
      await db.rows('SELECT id_resource, version, is_updated, is_downloaded FROM books_resources ORDER BY id'),
    ).toEqual([
      { id_resource: 1, version: '4', is_updated: 0, is_downloaded: 0 },
      { id_resource: 2, version: '1', is_updated: 1, is_downloaded: 1 },
      { id_resource: 1, version: '1', is_updated: 1, is_downloaded: 1 },
    ]);
    // A set whose second statement fails leaves nothing of the first.
    await expect(
      synchro.deleteResourcesByBookUpdateSyncro(
        [
          { id_book: idBook, resource: { id_resource: 2 } },
          { id_book: idBook, resource: { id_resource: { bad: 1 } as unknown as number } },
        ],
        'mario',
      ),
    ).rejects.toThrow(/cannot be bound/);
    expect(await db.rows('SELECT COUNT(*) AS n FROM books_resources')).toEqual([{ n: 3 }]);
    await synchro.deleteResourcesByBookUpdateSyncro([{ id_book: idBook, resource: { id_resource: 2 } }], 'mario');
    // The two rows left both have backend id 1, one for each user; only the row with backend id 2
    // was removed.
    expect(
      (await db.rows('SELECT id_resource FROM books_resources ORDER BY id')).map((row) => row.id_resource),
    ).toEqual([1, 1]);
  });
});

describe('SynchroSqliteService: book rows', () => {
  // Empty values are not all treated alike: an empty level becomes null, whereas an empty
  // type_name and a type_id of 0 are kept as given. The second book leaves most fields out and
  // shows the defaults, such as an empty isbn, size 0 and a null type.
  it('insertBooksSyncro writes every book in one transaction, each column by its rule', async () => {
    await synchro.insertBooksSyncro(
      [
        backendBook(1, {
          isbn: '978',
          level: '',
          expiration_date: '2031-01-01',
          carcasa_dinamica: { type: 'shell' },
          updated_date: '2024-01-01 10:00:00',
          size: 10,
          size_light: 0,
          type_id: 0,
          type_name: '',
          related_books: [20],
        }),
        backendBook('2', { viewer: null, level: 'Media' }),
      ],
      'MARIO',
      'device-7',
    );
    const [first, second] = await bookRows();
    expect(first).toMatchObject({
      isbn: '978',
      id_user: hashed('mario'),
      quib: '1',
      level: null,
      type: 'vd50',
      type_carcasa: 'shell',
      updated_date: '2024-01-01 10:00:00',
      size: 10,
      size_light: 0,
      type_id: 0,
      type_name: '',
      related_books: '20',
      downloaded: 0,
      is_updated: 0,
      next_type: null,
    });
    // These columns are stored encrypted and are decrypted in the order listed, so the expected
    // texts must keep the same order.
    expect(
      [first.name, first.book_path, first.image_url, first.expiration_date, first.device_id].map(rows.decrypt),
    ).toEqual([
      'Book 1',
      `.books/${hashed('mario')}_1`,
      `.books/${hashed('mario')}_1/cover.jpg`,
      '2031-01-01',
      'device-7',
    ]);
    expect(second).toMatchObject({
      isbn: '',
      quib: '2',
      type: null,
      expiration_date: null,
      type_id: null,
      type_name: null,
      related_books: null,
      size: 0,
    });
    expect(rows.decrypt(second.level)).toBe('Media');

    // Book 3 is valid and precedes the failing one, yet the count stays at the two books stored
    // before: the transaction takes book 3 back as well.
    const failing = backendBook(4, { size: { bad: 1 } as unknown as number });
    await expect(synchro.insertBooksSyncro([backendBook(3), failing], 'mario', 'd')).rejects.toThrow(/cannot be bound/);
    expect(await bookRows()).toHaveLength(2);
  });

  // Both cases start from a row with values in these columns, so a field that the update skipped
  // would show its old value. In the first case undefined and an empty list have to overwrite
  // 'old' and 1 with null.
  it.each([
    [
      'an empty companion list and no next type',
      { related_books: [], next_type: undefined, next_related_book: undefined, is_updated: undefined },
      { related_books: null, next_type: null, next_related_book: null, is_updated: null },
    ],
    [
      'a new companion and viewer waiting for the update',
      { related_books: ['30'], next_type: 'vd60', next_related_book: 31, is_updated: false },
      { related_books: '30', next_type: 'vd60', next_related_book: '31', is_updated: 0 },
    ],
  ])('updateBooksSyncro with %s', async (_case, fields, expected) => {
    await rows.book('mario', '1', { isbn: 'keep', type_id: 4, related_books: 'old', next_type: 'old', is_updated: 1 });
    // The isbn and type_id passed here differ from the stored ones to show that an update leaves
    // those two columns alone. The case's fields are spread last and so take precedence over the
    // builder's defaults.
    await synchro.updateBooksSyncro(
      [backendBook(1, { isbn: 'ignored', type_id: 9, updated_date: '2025-02-02 02:02:02', ...fields })],
      'mario',
      'device',
    );
    const [row] = await bookRows();
    expect(row).toMatchObject({
      ...expected,
      isbn: 'keep',
      type_id: 4,
      type: 'vd50',
      updated_date: '2025-02-02 02:02:02',
    });
    expect(rows.decrypt(row.device_id)).toBe('device');
  });

  // Unlike insertBooksSyncro, the update is not one transaction: book 1 keeps its new size of 5
  // while book 2 still has 0.
  it('updateBooksSyncro stops at the first failing book and keeps the ones before it', async () => {
    await rows.book('mario', '1');
    await rows.book('mario', '2');
    await expect(
      synchro.updateBooksSyncro(
        [backendBook(1, { size: 5 }), backendBook(2, { size: { bad: 1 } as unknown as number })],
        'mario',
        'd',
      ),
    ).rejects.toThrow(/cannot be bound/);
    expect((await bookRows()).map((row) => row.size)).toEqual([5, 0]);
  });

  it('updatePhisicallyDeletedBooks marks the books not downloaded and keeps their download state', async () => {
    const kept = {
      download_status: 'downloaded',
      type_book_downloaded: 'full_book',
      is_unzipped: 1,
      size_zip_downloaded: 40,
      size_real_zip: 50,
    };
    // Each column that must be reset starts with a value different from its expected one, so a
    // column the statement forgot would be noticed. The download columns in kept must come through
    // unchanged.
    await rows.book('mario', '1', {
      ...kept,
      downloaded: 1,
      is_updated: 1,
      is_resources_updated: 1,
      size_unziped: 90,
      missing_resources: 1,
      current_chunk: 4,
      updated_date: 'backend',
    });
    await rows.book('mario', '2', { downloaded: 1 });
    // The quib is passed as a number although the column holds text, so 1 has to match the stored
    // '1'.
    await synchro.updatePhisicallyDeletedBooks([{ quib: 1 }], 'mario');
    const [gone, other] = await bookRows();
    expect(gone).toMatchObject({
      ...kept,
      downloaded: 0,
      is_updated: 0,
      is_resources_updated: null,
      size_unziped: 0,
      missing_resources: 0,
      current_chunk: null,
    });
    // The hour must lie between 01 and 12, so 15:04:05 is written as 03:04:05 and midnight as 12.
    // The seeded text 'backend' does not match, which shows that the column was rewritten.
    expect(gone.updated_date).toMatch(/^\d{4}-\d\d-\d\d (0[1-9]|1[0-2]):\d\d:\d\d$/);
    expect(other.downloaded).toBe(1);
  });

  // Two rows of the same user share quib 1 and both must go, while luigi's row with that quib
  // stays through both calls.
  it('deleteBooksSyncro removes every row of the listed books; deleteAllBooks every row of the user', async () => {
    await rows.book('mario', '1');
    await rows.book('mario', '1');
    await rows.book('mario', '2');
    await rows.book('mario', '3');
    await rows.book('luigi', '1');
    await synchro.deleteBooksSyncro([{ quib: 1 }, { quib: '2' }], 'mario');
    expect((await bookRows()).map((row) => [row.quib, row.id_user === hashed('mario')])).toEqual([
      ['3', true],
      ['1', false],
    ]);
    await synchro.deleteAllBooks('Mario');
    expect((await bookRows()).map((row) => row.quib)).toEqual(['1']);
  });
});

describe('SynchroSqliteService: the user’s books and their resources', () => {
  // Book 1 has two rows, so its columns and its resources follow opposite rules: the columns come
  // from the first row, while for a repeated backend id the later resource wins. Backend id 10
  // occurs as version 1 under the first row and as version 3 under the second, and version 3 is
  // the one returned.
  it('folds the rows by quib: the first row’s columns decrypted, every row’s resources by backend id', async () => {
    const crypto = TestBed.inject(CryptoService);
    const encrypt = (text: string) => crypto.encrypt(text);
    const first = await rows.book('mario', '1', {
      book_path: encrypt('.books/x_1'),
      device_id: encrypt('dev'),
      level: encrypt('Primaria'),
      image_url: encrypt('cover.jpg'),
      expiration_date: encrypt('2030-12-31'),
      version: encrypt('5.0'),
      downloaded: 1,
    });
    const second = await rows.book('mario', '1', { book_path: encrypt('.books/other'), device_id: encrypt('dev') });
    const bare = await rows.book('mario', '2', { book_path: encrypt('.books/x_2'), device_id: encrypt('dev') });
    await rows.book('luigi', '3', { book_path: encrypt('p'), device_id: encrypt('d') });
    await rows.resource(first, 'mario', 'a', { id_resource: 10, version: '1' });
    await rows.resource(second, 'mario', 'b', { id_resource: 11, version: '2' });
    await rows.resource(second, 'mario', 'a-again', { id_resource: 10, version: '3' });
    await rows.resource(first, 'mario', 'no-id', { id_resource: null });

    const local = await synchro.getAllResourcesAndBooksByUser('MARIO');
    expect(Object.keys(local)).toEqual(['1', '2']);
    expect(local['1']).toMatchObject({
      id: first,
      name: 'Book 1',
      book_path: '.books/x_1',
      device_id: 'dev',
      level: 'Primaria',
      image_url: 'cover.jpg',
      expiration_date: '2030-12-31',
      version: '5.0',
      downloaded: 1,
    });
    expect(local['1'].resources).toEqual({
      10: { resource: 'a-again', id_resource: 10, version_resource: '3' },
      11: { resource: 'b', id_resource: 11, version_resource: '2' },
    });
    // The version of a resource belongs to its entry in the map and must not end up among the
    // columns of the book.
    expect(local['1']).not.toHaveProperty('version_resource');
    // A book without resources still appears, with an empty map. Missing texts differ by column:
    // level and version stay null, while image_url and expiration_date become empty texts.
    expect(local['2']).toMatchObject({
      id: bare,
      level: null,
      image_url: '',
      expiration_date: '',
      version: null,
      resources: {},
    });
  });

  // One unreadable book_path rejects the whole call; the row is neither skipped nor returned as
  // stored.
  it('fails when a stored value does not decrypt', async () => {
    await rows.book('mario', '1', { book_path: 'not encrypted', device_id: 'x' });
    await expect(synchro.getAllResourcesAndBooksByUser('mario')).rejects.toThrow();
  });
});

describe('SynchroSqliteService: the empty-list marker', () => {
  it('keeps one marker per user, renewed with fresh dates three days apart', async () => {
    await synchro.setErrorSynchro('Mario');
    // The dates are set far back directly in the table, so the second call must replace them to
    // pass. Without this, a call that left the existing marker alone could look the same as a
    // renewal.
    await db.plugin.run({
      database: db.sql.DB_NAME,
      statement: 'UPDATE books_cache SET error_date = 1, delete_date = 2',
    });
    await synchro.setErrorSynchro('mario');
    const rows = await db.rows('SELECT * FROM books_cache');
    expect(rows).toHaveLength(1);
    const now = Math.floor(Date.now() / 1000);
    expect(rows[0].id_user).toBe(keccak224Hex('mario'));
    // The clock is read again after the write, so a difference of up to two seconds is accepted.
    // The distance between the two stored values is exact: 259200 seconds.
    expect(Math.abs((rows[0].error_date as number) - now)).toBeLessThanOrEqual(2);
    expect((rows[0].delete_date as number) - (rows[0].error_date as number)).toBe(3 * 24 * 3600);
  });

  // The second argument says whether the id still has to be hashed, and leaving it out means that
  // it does. Passing the plain name with false searches for it as it stands and finds nothing. A
  // missing marker is reported as an empty object, not as null.
  it('checkErrorSynchro hashes the id unless told it is hashed already', async () => {
    await synchro.setErrorSynchro('mario');
    expect(await synchro.checkErrorSynchro('mario', true)).toMatchObject({ id_user: keccak224Hex('mario') });
    expect(await synchro.checkErrorSynchro(keccak224Hex('mario'), false)).toMatchObject({
      id_user: keccak224Hex('mario'),
    });
    expect(await synchro.checkErrorSynchro('mario', false)).toEqual({});
    expect(await synchro.checkErrorSynchro('luigi')).toEqual({});
    await synchro.deleteErrorSynchro('mario');
    expect(await synchro.checkErrorSynchro('mario')).toEqual({});
  });

  it('a marker counts as expired from the second of its delete date on', async () => {
    await synchro.setErrorSynchro('mario');
    const hashed = keccak224Hex('mario');
    const [{ delete_date: deleteDate }] = (await db.rows('SELECT delete_date FROM books_cache')) as {
      delete_date: number;
    }[];
    // Each call replaces the frozen time set before it, so the test can step the clock forward.
    // The argument is in milliseconds, while the stored dates are in seconds.
    const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(ms);
    // One millisecond before the limit still falls in the previous whole second, so the marker has
    // not expired. At the limit itself the two seconds are equal, and equality already counts as
    // expired.
    at(deleteDate * 1000 - 1);
    expect(await synchro.checkIfBookCacheExpiredForUser(hashed)).toEqual({});
    at(deleteDate * 1000);
    expect(await synchro.checkIfBookCacheExpiredForUser(hashed)).toMatchObject({
      id_user: hashed,
      delete_date: deleteDate,
    });
    at(deleteDate * 1000 + 86_400_000);
    expect(await synchro.checkIfBookCacheExpiredForUser(hashed)).toMatchObject({ id_user: hashed });
    // The clock is still a day past the limit here, so the empty result comes from luigi having no
    // marker, not from the time.
    expect(await synchro.checkIfBookCacheExpiredForUser(keccak224Hex('luigi'))).toEqual({});
  });
});
