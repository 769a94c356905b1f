// Local books on a real database and the real host plugins in a temporary HOME: the
// decryption of each column, the shelf's list with its cover URLs and log lines, the
// presence test of a book folder per signed-in user, and the synchronisation's record.
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import { keccak224Hex } from '../../core/crypto/digests';
import type { BookRecord } from '../../core/database/book-records';
import { AuthService } from '../../core/session/auth.service';
import type { BookFromBack } from '../../core/database/models/backend-books';
import { contentUrlOf } from '../paths/content-url';
import {
  configureLibraryTestBed,
  type LibraryBed,
  type LibraryDesktop,
  openLibraryDesktop,
} from '../testing/library-test-bed.rig';
import { BookWithStructure } from './book-with-structure';
import { BooksLocalService } from './books-local.service';

// Vitest hoists this call above the imports, so the log module is already replaced by a function
// that does nothing when the imports above load.
vi.mock('../../../../build/src/logging/app-log', () => ({ appLog: vi.fn() }));

const USER = 'it.studente';
/**
 * Must give the same text as the services' own hashing of the user id. Rows are found by this
 * value in `id_user`, and folder names start with it. The id is lower-cased before hashing.
 */
const hashed = (id: string) => keccak224Hex(id.toLowerCase());

let bed: LibraryBed;
let desktop: LibraryDesktop;
let local: BooksLocalService;
let crypto: CryptoService;

// The order matters: the test bed is configured before anything is injected from it, and the
// desktop is open before the service under test is created. The user is signed in last, and
// `isBookExistsPhysically` reads that user through the path service on each call.
beforeEach(async () => {
  bed = configureLibraryTestBed();
  desktop = await openLibraryDesktop();
  local = TestBed.inject(BooksLocalService);
  crypto = TestBed.inject(CryptoService);
  TestBed.inject(AuthService).setCurrentUser({ id: USER } as never);
});
afterEach(() => {
  desktop.dispose();
  vi.restoreAllMocks();
});

/** Adds a `books` row of the user; `plain` columns are encrypted as the download steps store them. */
async function stored(
  user: string,
  quib: string,
  plain: Record<string, string | null>,
  other: Record<string, unknown> = {},
): Promise<void> {
  // `other` is spread after the defaults, so a test can replace any of them, and the `plain`
  // columns are written after both. Values in `other` are stored as given, without encryption.
  const row: Record<string, unknown> = {
    id_user: hashed(user),
    isbn: `isbn-${quib}`,
    quib,
    name: crypto.encrypt(`Libro ${quib}`),
    ...other,
  };
  // A null stays a database null; an empty text goes through `encrypt` like any other, which is
  // how a book without a cover is set up below.
  for (const [column, value] of Object.entries(plain)) row[column] = value === null ? null : crypto.encrypt(value);
  // Column names go into the SQL text while the values are bound to the question marks. The two
  // lists pair up because keys and values of one object come in the same order.
  const columns = Object.keys(row);
  await desktop.run(
    `INSERT INTO books (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

describe('decryptBook', () => {
  const enc = (text: string) => crypto.encrypt(text);

  // Each stored value is a function because the table is evaluated while tests are collected,
  // before `beforeEach` has assigned `crypto`. The cases cover three groups: encrypted columns,
  // where empty gives null; `last_page` and `updated_date`, where 0 or empty gives null but 12
  // stays 12; and columns such as `quib` that pass through untouched.
  it.each<[keyof BookRecord, () => unknown, unknown]>([
    ['name', () => enc('Matematica'), 'Matematica'],
    ['level', () => null, null],
    ['level', () => '', null],
    ['image_url', () => enc(''), null],
    ['book_path', () => enc('.books/abc_801'), '.books/abc_801'],
    ['expiration_date', () => null, null],
    ['device_id', () => enc('device-1'), 'device-1'],
    ['version', () => enc('1.0.3'), '1.0.3'],
    ['last_page', () => 0, null],
    ['last_page', () => 12, 12],
    ['updated_date', () => '', null],
    ['updated_date', () => '2024-09-01 08:00:00', '2024-09-01 08:00:00'],
    ['quib', () => '801', '801'],
    ['download_status', () => 'downloaded', 'downloaded'],
  ])('the column %s, stored as the case gives it, reads %j', async (column, value, expected) => {
    const row = { quib: '801', [column]: value() } as unknown as BookRecord;
    const book = await local.decryptBook(row);
    // Identity, not equality: the row is decrypted in place, so a caller holding the row sees the
    // plain values too.
    expect(book).toBe(row);
    expect((book as Record<string, unknown>)[column]).toEqual(expected);
  });

  it('a value that is not ours fails with the text of the failure', async () => {
    await expect(local.decryptBook({ quib: '801', name: 'not-encrypted' } as unknown as BookRecord)).rejects.toThrow(
      Error,
    );
  });
});

describe('getBooks', () => {
  it('a user without books gets an empty list and only the first log line', async () => {
    expect(await local.getBooks({ id: USER })).toEqual([]);
    expect(bed.lines().filter((line) => line.startsWith('[getBooks]') || line.startsWith('[decryptBook]'))).toEqual([
      '[getBooks] Obtenemos los libros locales',
    ]);
  });

  // The third row has the same quib, 801, under another user, so a list selected by quib alone
  // would show it here.
  it("answers the user's books in stored order, decrypted, each cover as a URL the page loads; a book without cover keeps none", async () => {
    const folder = `.books/${hashed(USER)}_801`;
    await stored(
      USER,
      '801',
      { book_path: folder, image_url: `${folder}/801.png`, version: '2.0', level: null },
      { last_page: 0 },
    );
    await stored(USER, '803', { book_path: `.books/${hashed(USER)}_803`, image_url: '' }, { type: 'reflowable' });
    await stored('it.docente', '801', { image_url: 'x.png' });
    const books = await local.getBooks({ id: USER });
    // `level` was stored as null and `last_page` as 0, and both read null. Book 803 never set
    // `version`, so its database null stays null.
    expect(books.map((b) => [b.quib, b.name, b.image_url, b.book_path, b.version, b.level, b.last_page])).toEqual([
      ['801', 'Libro 801', contentUrlOf(`${folder}/801.png`), folder, '2.0', null, null],
      ['803', 'Libro 803', null, `.books/${hashed(USER)}_803`, null, null, null],
    ]);
    // Seven lines: one for the list, then three per book. Books are handled one after another, so
    // the lines of 801 end before those of 803 begin.
    expect(bed.lines().filter((line) => line.startsWith('[getBooks]') || line.startsWith('[decryptBook]'))).toEqual([
      '[getBooks] Obtenemos los libros locales',
      '[getBooks] Actualizamos el objeto con las rutas de portada y libro para el libro 801',
      '[decryptBook] Desencriptamos el libro 801',
      '[decryptBook] *FIN* Desencriptamos el libro 801',
      '[getBooks] Actualizamos el objeto con las rutas de portada y libro para el libro 803',
      '[decryptBook] Desencriptamos el libro 803',
      '[decryptBook] *FIN* Desencriptamos el libro 803',
    ]);
  });

  it('a row that cannot be decrypted fails the whole list with the text of the failure', async () => {
    await stored(USER, '801', {});
    // The value is written by a separate update because `stored` would encrypt it, and it would
    // then decrypt without trouble.
    await desktop.run('UPDATE books SET version = ? WHERE quib = ?', ['U2FsdGVkX1-broken', '801']);
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the call succeeded, this would be an array and the class check would fail.
    const failure = await local.getBooks({ id: USER }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
  });
});

describe('isBookExistsPhysically', () => {
  // The folder name is worked out again on each call, so the same quib turns from true to false
  // when the user changes, although nothing on disk did. A numeric and a text quib lead to the
  // same folder.
  it('tests the folder of the user signed in now: two users, one book, two folders', async () => {
    desktop.files.put(`.books/${hashed(USER)}_801/BK/index.html`, 'libro');
    expect(await local.isBookExistsPhysically({ quib: 801 })).toBe(true);
    TestBed.inject(AuthService).setCurrentUser({ id: 'it.docente' } as never);
    expect(await local.isBookExistsPhysically({ quib: 801 })).toBe(false);
    desktop.files.put(`.books/${hashed('it.docente')}_801/BK/index.html`, 'libro');
    expect(await local.isBookExistsPhysically({ quib: '801' })).toBe(true);
  });

  // The two cases reach false by different ways: 999 gives a valid path that is not on disk, while
  // "../801" makes the path builder throw, which the method catches.
  it.each([
    ['a missing folder', { quib: 999 }],
    ['a quib that is no path segment', { quib: '../801' }],
  ])('%s answers false', async (_case, book) => {
    expect(await local.isBookExistsPhysically(book)).toBe(false);
  });
});

describe('BookWithStructure', () => {
  const backendBook = (): BookFromBack => ({
    type_name: 'Libro digitale',
    quib: 801,
    related_books: [803],
    name: 'Matematica',
    size: 10,
    size_light: 5,
    isbn: '978',
    carcasa_dinamica: { type: 'shell_v1', updated_date: 'd' },
    viewer: { type: 'vd50', updated_date: 'd' },
    last_page: null,
    path_resource: null,
    updated_date: 'u',
    course: '1',
    subject: 'Mat',
    type: 'vd50',
    image_url: 'http://c/801.png',
    level: 'L',
    expiration_date: null,
    url_download: null,
  });

  // The exact key list also proves that `book_path`, `is_updated` and the other declared-only
  // fields are absent from a new record, not present as undefined.
  it('copies the fields the book statements read, in their order, keeps the same related list and adds the status', () => {
    const book = backendBook();
    const structure = { quib: 801, last_product_version: '1.0.0', resources: [] };
    const record = new BookWithStructure({ book, structure });
    expect(Object.keys(record)).toEqual([
      'size',
      'size_light',
      'name',
      'quib',
      'isbn',
      'carcasa_dinamica',
      'viewer',
      'last_page',
      'path_resource',
      'updated_date',
      'course',
      'subject',
      'type',
      'image_url',
      'level',
      'expiration_date',
      'url_download',
      'related_books',
      'structure',
    ]);
    expect(record.related_books).toBe(book.related_books);
    expect(record.structure).toBe(structure);
    expect(record).not.toHaveProperty('type_name');
  });

  it('without a status its structure is none', () => {
    expect(new BookWithStructure({ book: backendBook() }).structure).toBeNull();
  });
});
