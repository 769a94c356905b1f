// BooksService against the sample backend on loopback, through the page's real HTTP
// rules: what each endpoint sends (path, query, body, token header), which calls skip
// the API rules and which carry the time-out, how answers become results, and what a
// malformed answer gives. The viewer query and the resource names read a real database.
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import type { BookEntity } from '../../core/database/models/book-entity';
import { fixtures, hashed } from '../../core/database/repositories/book-fixtures.rig';
import { type DesktopDatabase, openDesktopDatabase } from '../../core/database/testing/desktop-database.rig';
import { desktopPlatform, resetDesktopBridgeForTests } from '../../core/host/plugin-runtime';
import { contentUrlOf } from '../paths/content-url';
import {
  configureLibraryTestBed,
  type LibraryBed,
  type LibraryDesktop,
  openLibraryDesktop,
  setEdition,
  setHttpTimeout,
  signIn,
  useSampleBackend,
} from '../testing/library-test-bed.rig';
import { UnsafePathSegmentError } from '../paths/path-segment';
import { BooksService, NO_STRUCTURE_VERSION_BOOK } from './books.service';

// Vitest lifts this call above the imports, so whatever imports app-log during these tests gets
// the stub, not the real logging module.
vi.mock('../../../../build/src/logging/app-log', () => ({ appLog: vi.fn() }));

/**
 * Read `backend.sample` only inside hooks and tests, as the code below does; the case tables are
 * built earlier, while the file loads.
 */
const backend = useSampleBackend();
const USER = 'it.studente';
/**
 * The start of the error lines that the API rules log. Tests filter by it, so other logged errors
 * do not change the count.
 */
const SERVICE_ERROR = '[Error Interceptor] Error de servicio, ';

/**
 * Some service methods answer an Observable and others a Promise; the tables hold both kinds and
 * leave the difference to `settle`.
 */
type Call = (books: BooksService) => Observable<unknown> | Promise<unknown>;
/**
 * Turns either outcome into a value, so one test can compare successes and failures: a 500 becomes
 * `{ failed: error }`. Only failures delivered through the Observable or Promise are caught. An
 * exception thrown by the call itself escapes, so a test that reads `failed` also proves that the
 * method did not throw directly.
 */
const settle = (call: Call, books: BooksService): Promise<unknown> => {
  const result = call(books);
  // `firstValueFrom` subscribes, which is what makes an Observable call send its request, and it
  // settles on the first value.
  return ('subscribe' in result ? firstValueFrom(result) : result).then(
    (value) => ({ ok: value }),
    (error: unknown) => ({ failed: error }),
  );
};

// Every endpoint: its request, whether it skips the API rules and whether it carries the time-out.
const ENDPOINTS: {
  /**
   * Also the key by which the malformed-answer tests look an endpoint up, so it has to stay unique
   * and match the names used there.
   */
  name: string;
  call: Call;
  method: string;
  /**
   * Serves twice: to find the recorded request and to aim an injected fault at this endpoint.
   */
  path: string;
  /**
   * When absent, the request must carry no query at all, because the test compares with `query ??
   * {}`.
   */
  query?: Record<string, string>;
  /**
   * When absent, the body is not checked.
   */
  body?: unknown;
  /**
   * True means that a 401 does not log the user out and a 500 writes no service error line.
   */
  skip: boolean;
  /**
   * True means that an answer slower than the configured limit fails with "timeout"; false means
   * that the call waits for it.
   */
  timeout: boolean;
}[] = [
  {
    name: 'getBooks',
    call: (b) => b.getBooks({ app: true }),
    method: 'GET',
    path: '/api/v2/books',
    query: { app: 'true' },
    skip: false,
    timeout: true,
  },
  {
    name: 'getBook',
    // A false option is still sent, as the text "false", and not dropped from the query.
    call: (b) => b.getBook(801, { light: false }),
    method: 'GET',
    path: '/api/v1/products/books/801',
    query: { light: 'false' },
    skip: false,
    timeout: false,
  },
  {
    name: 'updateCacheProductsUser',
    // The user id shows up neither in the expected path nor in the query; the token header is what
    // the request carries for the user.
    call: (b) => b.updateCacheProductsUser(USER),
    method: 'GET',
    path: '/api/v1/products',
    skip: true,
    timeout: true,
  },
  {
    name: 'getStructureVersionBook',
    call: (b) => b.getStructureVersionBook(801),
    method: 'GET',
    path: '/api/v1/products/books/801/status',
    skip: false,
    timeout: true,
  },
  {
    name: 'getBooksToSync',
    // Null stands for no earlier synchronisation, so no `update_date` is expected in the query.
    call: (b) => b.getBooksToSync(null),
    method: 'GET',
    path: '/api/v1/products/books/status',
    skip: false,
    timeout: true,
  },
  {
    name: 'getResourceURLZip',
    call: (b) => b.getResourceURLZip('r801_glossario'),
    method: 'GET',
    path: '/api/v1/products/resources/r801_glossario/zip',
    skip: false,
    timeout: false,
  },
  {
    name: 'getLastPageBook',
    call: (b) => b.getLastPageBook(801),
    method: 'GET',
    path: '/api/v1/books/801/status',
    skip: true,
    timeout: true,
  },
  {
    name: 'setLastPageBook',
    call: (b) => b.setLastPageBook(801, 12),
    method: 'POST',
    path: '/api/v1/books/801/status',
    body: { last_page: 12 },
    skip: true,
    timeout: true,
  },
  {
    name: 'getPersonalizations',
    // Both personalisation paths are spelt with a capital V, unlike the other endpoints, and the
    // expectations follow that spelling.
    call: (b) => b.getPersonalizations(801),
    method: 'GET',
    path: '/api/V1/books/801/personalizations',
    skip: true,
    timeout: true,
  },
  {
    name: 'sendPersonalizations',
    // The second argument travels whole under the key `personalization`.
    call: (b) => b.sendPersonalizations(801, { notes: [{ page: 2, text: 'ripasso' }] }),
    method: 'POST',
    path: '/api/V1/books/801/personalizations',
    body: { personalization: { notes: [{ page: 2, text: 'ripasso' }] } },
    skip: true,
    timeout: true,
  },
  {
    name: 'getBookmarks',
    call: (b) => b.getBookmarks(801),
    method: 'GET',
    path: '/api/v1/products/bookmarks/801',
    skip: true,
    timeout: true,
  },
  {
    name: 'sendBookmarks',
    // The argument is a stored JSON text. The service parses it, sends `quib` as a number and
    // turns the list back into text, so `[{ page: 3 }]` arrives as the string `[{"page":3}]`.
    call: (b) => b.sendBookmarks(JSON.stringify({ quib: 801, bookmarks: [{ page: 3 }] })),
    method: 'POST',
    path: '/api/v1/products/bookmarks',
    body: { bookmarks: '[{"page":3}]', quib: 801 },
    skip: true,
    timeout: true,
  },
];

describe('BooksService endpoints', () => {
  let bed: LibraryBed;
  let books: BooksService;
  let token: string;

  // A fresh bed and sign-in for each test. The token is kept because the request test compares the
  // header with this exact sign-in.
  beforeEach(async () => {
    bed = configureLibraryTestBed();
    books = TestBed.inject(BooksService);
    token = (await signIn(backend.sample, USER)).access_token;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(ENDPOINTS)(
    '$name sends $method $path with its query, body and the token',
    async ({ call, method, path, query, body }) => {
      const outcome = await settle(call, books);
      expect(outcome).toHaveProperty('ok');
      const sent = backend.sample.requests({ path });
      // Comparing the whole list also proves that exactly one request went to the path; a repeated
      // call would add a second row.
      expect(sent.map((r) => [r.method, r.query, r.headers['x-auth-token']])).toEqual([
        [method, query ?? {}, `Bearer ${token}`],
      ]);
      if (body !== undefined) {
        expect(sent[0]!.body).toEqual(body);
        // `toEqual` ignores the order of keys, so this second check pins it: for bookmarks,
        // `bookmarks` comes before `quib`.
        expect(Object.keys(sent[0]!.body as object)).toEqual(Object.keys(body as object));
      }
    },
  );

  // The second call passes no options, which shows that they are optional. The pattern `/books$/`
  // matches both API versions, so the result lists the two paths in the order they were requested.
  it('the book list of the Polish edition in production comes from /api/v1/books, of the others from /api/v2/books', async () => {
    setEdition('orbel', true);
    await firstValueFrom(books.getBooks({ app: true }));
    setEdition('italy', true);
    await firstValueFrom(books.getBooks());
    expect(backend.sample.requests({ path: /books$/ }).map((r) => r.path)).toEqual(['/api/v1/books', '/api/v2/books']);
  });

  // A time of 0 counts as no synchronisation and an empty list as no list, so neither adds a
  // parameter. In the last case the number 801 and the text "802" are joined into "801,802", and
  // the time is written in UTC as "2023-11-14 22:13:20".
  it.each([
    ['no last synchronisation and no list', null, undefined, {}],
    ['a last synchronisation of 0 and an empty list', 0, [], {}],
    // 22:13:20 UTC stays on the 24-hour clock whatever the local zone.
    [
      'a last synchronisation and a list',
      Date.UTC(2023, 10, 14, 22, 13, 20),
      [801, '802'],
      { update_date: '2023-11-14 22:13:20', quibs: '801,802' },
    ],
  ])('the status list with %s sends %j', async (_case, lastSync, quibs, query) => {
    await books.getBooksToSync(lastSync, quibs);
    expect(backend.sample.requests({ path: '/api/v1/products/books/status' }).map((r) => r.query)).toEqual([query]);
  });

  // A 401 logs the user out and a 500 is logged only for the calls that keep the API rules.
  it.each(ENDPOINTS)(
    '$name on 401 and 500: the failure reaches the caller; API rules skipped: $skip',
    async ({ call, path, skip }) => {
      // `times: 1` limits each fault to one request, so the first call meets the 500 and the
      // second the 401 on the same path.
      backend.sample.setApiFault({ path, status: 500, message: 'error.500', times: 1 });
      const failed = await settle(call, books);
      backend.sample.setApiFault({ path, status: 401, message: 'token_expired', times: 1 });
      const refused = await settle(call, books);
      expect([failed, refused]).toEqual([
        { failed: expect.objectContaining({ status: 500 }) },
        { failed: expect.objectContaining({ status: 401 }) },
      ]);
      // One line at most, even for the calls that keep the API rules: the 500 writes it, and the
      // 401 leads to the logout without adding a second one.
      expect(bed.errors().filter((line) => line.startsWith(SERVICE_ERROR))).toEqual(
        skip ? [] : [`${SERVICE_ERROR}error.500`],
      );
      expect(bed.logout).toHaveBeenCalledTimes(skip ? 0 : 1);
    },
  );

  it.each(ENDPOINTS)(
    '$name without an answer in time fails with "timeout": $timeout',
    async ({ call, path, timeout }) => {
      // The limit is set before the bed is built again. `beforeEach` has already injected the
      // service, and a test module cannot be configured anew after that without the reset.
      setHttpTimeout(150);
      TestBed.resetTestingModule();
      bed = configureLibraryTestBed();
      await signIn(backend.sample, USER);
      backend.sample.setApiFault({
        path,
        status: 200,
        data: { [`r801_glossario`]: 'http://x/z.zip', quib: 801 },
        delayMs: 600,
      });
      // Injected again, since `books` still belongs to the module that was reset.
      const outcome = await settle(call, TestBed.inject(BooksService));
      if (timeout) expect((outcome as { failed: Error }).failed).toMatchObject({ message: 'timeout' });
      else expect(outcome).toHaveProperty('ok');
    },
  );
});

describe('BooksService answers', () => {
  let bed: LibraryBed;
  let books: BooksService;

  beforeEach(async () => {
    bed = configureLibraryTestBed();
    books = TestBed.inject(BooksService);
    await signIn(backend.sample, USER);
  });
  afterEach(() => vi.restoreAllMocks());

  it('the status list becomes a map by quib, each with its resources by id; later entries win', async () => {
    // Builds a resource of which only the id and version vary, so the version tells which of two
    // entries with the same id was kept.
    const r = (id: number, version: string) => ({
      id,
      name: `r${id}`,
      last_entity_version: version,
      is_updated: 0,
      id_unit: 1,
      name_unit: 'U',
      size: 10,
    });
    // Duplicates occur at both levels: resource 1 appears twice within book 801, and book 802
    // appears twice in the list.
    backend.sample.setApiFault({
      path: '/api/v1/products/books/status',
      status: 200,
      data: [
        { quib: 801, last_product_version: '1.0.0', resources: [r(1, 'a'), r(2, 'a'), r(1, 'b')] },
        { quib: 802, last_product_version: '2.0.0', resources: [] },
        { quib: 802, last_product_version: '2.0.1', resources: [r(5, 'a')] },
      ],
    });
    // Resource 1 keeps version "b". The second entry for 802 replaces the first as a whole, giving
    // version 2.0.1 and resource 5; the two are not merged.
    expect(await books.getBooksToSync(Date.now(), [801])).toEqual({
      801: { quib: 801, last_product_version: '1.0.0', resources: { 1: r(1, 'b'), 2: r(2, 'a') } },
      802: { quib: 802, last_product_version: '2.0.1', resources: { 5: r(5, 'a') } },
    });
  });

  it("the backend's status list and single status, as the sample backend answers them", async () => {
    const map = await books.getBooksToSync(null);
    // The map is keyed by quib, so the numeric quibs come back as text keys.
    expect(Object.keys(map).sort()).toEqual(['801', '802', '803', '804', '805', '806']);
    expect(Object.keys(map['801']!.resources)).toEqual(['80101', '80102', '80103', '80104']);
    const one = await books.getStructureVersionBook(801);
    expect(one).toMatchObject({ quib: 801, last_product_version: '1.0.0' });
    // The single status keeps its resources as a list, whereas the map from `getBooksToSync` holds
    // them by id.
    expect(one.resources).toHaveLength(4);
    expect(await books.getResourceURLZip('r801_glossario')).toBe(
      backend.sample.resourceArchiveUrl(801, 'r801_glossario'),
    );
  });

  it.each([
    ['an empty list', { data: [] }],
    ['no data', { data: null }],
  ])('a status list answer with %s gives an empty map and says so', async (_case, answer) => {
    backend.sample.setApiFault({ path: '/api/v1/products/books/status', status: 200, ...answer });
    expect(await books.getBooksToSync(null)).toEqual({});
    // Looked up among all log lines and not among the errors: an empty answer is a normal result
    // here.
    expect(bed.lines()).toContain('[getBooksToSync] No books to sync');
  });

  // A list is refused even when its only entry would be a valid status; it is not unwrapped.
  it.each([
    ['an empty record', {}],
    ['no data', null],
    ['a text', 'estado'],
    ['a list', [{ quib: 801 }]],
  ])('a single status whose data is %s rejects with the plain text', async (_case, data) => {
    backend.sample.setApiFault({ path: '/api/v1/products/books/801/status', status: 200, data });
    // `toBe` holds because the rejection is the exported text itself, not an Error around it.
    // Callers that read `.message` would get undefined.
    await expect(books.getStructureVersionBook(801)).rejects.toBe(NO_STRUCTURE_VERSION_BOOK);
  });

  it.each([
    ['no entry under the name', { other: 'http://x/a.zip' }],
    ['an empty entry', { r801_glossario: '' }],
    ['a list', ['http://x/a.zip']],
    ['no data', null],
  ])('a resource URL answer with %s rejects with "No URL for resource: {name}}"', async (_case, data) => {
    backend.sample.setApiFault({ path: '/api/v1/products/resources/r801_glossario/zip', status: 200, data });
    await expect(books.getResourceURLZip('r801_glossario')).rejects.toBe('No URL for resource: r801_glossario}');
  });

  it("last page, personalisations and bookmarks deliver the backend's record, or null when it has none", async () => {
    // Asked before anything is stored for this book, so the null comes from a backend without a
    // record.
    expect(await firstValueFrom(books.getLastPageBook(802))).toBeNull();
    backend.sample.setLastPage(USER, 802, 7, Date.UTC(2024, 0, 2, 10, 0, 0));
    backend.sample.setBookmarks(USER, 802, [{ page: 7 }]);
    expect(await firstValueFrom(books.getLastPageBook(802))).toEqual({
      last_page: 7,
      real_creation_date: expect.any(String),
    });
    expect(await firstValueFrom(books.getBookmarks(802))).toMatchObject({ bookmarks: [{ page: 7 }] });
    // Has to run before the read below, which expects to get this "p" back.
    expect(await firstValueFrom(books.sendPersonalizations(802, 'p'))).toMatchObject({ personalization: 'p' });
    expect(await firstValueFrom(books.getPersonalizations(802))).toMatchObject({ personalization: 'p' });
    // Saving the last page delivers the whole answer, with `code` and `result`, while the calls
    // above deliver only the record inside `data`.
    expect(await firstValueFrom(books.setLastPageBook(802, 9))).toMatchObject({
      code: 1,
      result: { data: { last_page: 9 } },
    });
  });

  // The messages end with the `typeof` of the data, which is why a list is reported as "object",
  // just like a record.
  it.each([
    [
      'a body without result',
      'getLastPageBook',
      { body: { code: 1, message: '' } },
      '[getLastPageBook] La respuesta del servidor no contiene result',
    ],
    [
      'a text for data',
      'getBookmarks',
      { data: 'marcadores' },
      '[getBookmarks] El campo data de la respuesta no es un objeto: string',
    ],
    [
      'a list for data',
      'getPersonalizations',
      { data: [1] },
      '[getPersonalizations] El campo data de la respuesta no es un objeto: object',
    ],
    [
      'a body without result',
      'getBooksToSync',
      { body: { code: 1 } },
      '[getBooksToSync] La respuesta del servidor no contiene result',
    ],
    [
      'a record for data',
      'getBooksToSync',
      { data: { quib: 801 } },
      '[getBooksToSync] El campo data de la respuesta no es una lista: object',
    ],
  ])('%s makes %s fail with a logged error', async (_case, name, answer, message) => {
    // Reuses the call and path from the endpoint table, so the arguments are those of the normal
    // request.
    const endpoint = ENDPOINTS.find((e) => e.name === name)!;
    backend.sample.setApiFault({ path: endpoint.path, status: 200, ...answer });
    const outcome = (await settle(endpoint.call, books)) as { failed: Error };
    expect(outcome.failed.message).toBe(message);
    expect(bed.errors()).toContain(message);
  });

  // The first entry has no quib and the second is not a record, so two lines are logged. The third
  // has a quib but a text for `resources`, which becomes an empty map and does not cost the book
  // its place.
  it('a status without quib is left out and logged; the others are kept', async () => {
    backend.sample.setApiFault({
      path: '/api/v1/products/books/status',
      status: 200,
      data: [{ last_product_version: '1' }, 'x', { quib: 802, resources: 'none' }],
    });
    expect(await books.getBooksToSync(null)).toEqual({ 802: { quib: 802, resources: {} } });
    expect(
      bed.errors().filter((line) => line.startsWith('[getBooksToSync] Estado de libro sin quib ignorado')),
    ).toHaveLength(2);
  });

  // The values cover a climb at the start, a climb in the middle, the empty text, a bare ".." and
  // a backslash. `settle` has to receive the refusal as a failed result, so these methods may not
  // throw it directly.
  it.each([
    ['getBook', (b: BooksService) => b.getBook('../801')],
    ['getStructureVersionBook', (b: BooksService) => b.getStructureVersionBook('801/../802')],
    ['getResourceURLZip', (b: BooksService) => b.getResourceURLZip('r1/../../x')],
    ['getLastPageBook', (b: BooksService) => b.getLastPageBook('')],
    ['getPersonalizations', (b: BooksService) => b.getPersonalizations('..')],
    ['getBookmarks', (b: BooksService) => b.getBookmarks('80\\1')],
  ])('%s refuses a value that is no path segment before any request', async (_name, call) => {
    const outcome = (await settle(call, books)) as { failed: Error };
    expect(outcome.failed).toBeInstanceOf(UnsafePathSegmentError);
    // `apiSegment` logs the message before it throws the error on, so the log and the caller see
    // the same text.
    expect(bed.errors()).toContain(outcome.failed.message);
    // No filter is given, so a request to a different path would be noticed too.
    expect(backend.sample.requests()).toEqual([]);
  });

  // These characters pass the segment gate and are then encoded: "?" becomes %3F, "=" becomes %3D
  // and "#" becomes %23. Unencoded, "?all=1" would have become a query and "/status" would have
  // been lost behind the "#".
  it('a path value with URL characters stays one path segment and adds no query', async () => {
    await settle((b) => b.getLastPageBook('801?all=1#x'), books);
    expect(backend.sample.requests().map((r) => [r.path, r.query])).toEqual([
      ['/api/v1/books/801%3Fall%3D1%23x/status', {}],
    ]);
  });

  it('a stored bookmarks text that is no JSON throws before any request', () => {
    // The text is parsed during the call and not on subscription, so the error is thrown directly.
    // That is why the call is wrapped in a function and does not go through `settle`.
    expect(() => books.sendBookmarks('{quib: 801')).toThrow(SyntaxError);
    expect(backend.sample.requests({ path: '/api/v1/products/bookmarks' })).toEqual([]);
  });

  // The Observable is cold: keeping it costs nothing, and subscribing twice sends the request
  // twice. Code that shares one result between listeners must share the subscription.
  it('each subscription sends its own request, and none is sent without one', async () => {
    const page = books.getLastPageBook(801);
    expect(backend.sample.requests({ path: '/api/v1/books/801/status' })).toHaveLength(0);
    await firstValueFrom(page);
    await firstValueFrom(page);
    expect(backend.sample.requests({ path: '/api/v1/books/801/status' })).toHaveLength(2);
  });
});

describe('BooksService viewer query and downloaded resources', () => {
  let db: DesktopDatabase;
  let books: BooksService;
  const PATH = 'file:///home/u/Korvel/DATA/.books/abc_801';

  beforeEach(async () => {
    configureLibraryTestBed();
    db = await openDesktopDatabase();
    books = TestBed.inject(BooksService);
  });
  afterEach(() => {
    db.dispose();
    vi.restoreAllMocks();
  });

  /** The host of the test as another platform: given again, to be taken by the next use. */
  function platform(name: string): void {
    // A copy with only the name changed, so the remaining members of the host keep working for the
    // database reads that follow.
    window.DesktopPlatform = { ...desktopPlatform()!, name };
    resetDesktopBridgeForTests();
  }

  // `extra` is spread last, so a test can override each default, including the quib and the path.
  const book = (id: number, extra: Partial<BookEntity> = {}): BookEntity => ({
    id,
    quib: 801,
    book_path: PATH,
    ...extra,
  });

  // The page is read as a leading number: "12a" gives `page=12`, while "0", "abc" and no stored
  // row give no `page`. `light=true` appears when no resource is downloaded. `phone=true` is
  // expected for italy on android but not for orbel on the same platform.
  it.each([
    // edition, platform, stored last page, a downloaded resource row, query
    ['italy', 'desktop', null, false, `?orbel=true&orbelApp=true&quib=801&light=true&url=${PATH}/BK/`],
    [
      'italy',
      'android',
      '12a',
      true,
      `?orbel=true&orbelApp=true&quib=801&phone=true&page=12&url=home/u/Korvel/DATA/.books/abc_801/BK/`,
    ],
    [
      'orbel',
      'android',
      '3',
      true,
      `?orbel=true&orbelApp=true&quib=801&page=3&url=home/u/Korvel/DATA/.books/abc_801/BK/`,
    ],
    ['spain', 'desktop', '0', true, `?rz9=true&rz9App=true&scorm=true&quib=801&url=${PATH}/BK/`],
    [
      'spain',
      'ios',
      'abc',
      false,
      `?rz9=true&rz9App=true&scorm=true&quib=801&light=true&url=home/u/Korvel/DATA/.books/abc_801/BK/`,
    ],
  ] as const)('%s on %s, last page %s, a downloaded resource %s: %s', async (market, on, page, downloaded, query) => {
    setEdition(market);
    const rows = fixtures(db);
    const id = await rows.book(USER, '801');
    // For null no row is written, so that case tests a missing row and not an empty value. The
    // user id is stored hashed, and the row is found only if the service hashes it the same way.
    if (page !== null)
      await rows.run('INSERT INTO books_info (id_user, key, info, quib) VALUES (?, ?, ?, ?)', [
        hashed(USER),
        'SAVE_LASTPAGE',
        page,
        '801',
      ]);
    await rows.resource(id, USER, 'r1', { is_downloaded: downloaded ? 1 : 0 });
    platform(on);
    // The full text is compared, so the order of the parameters is fixed as well.
    expect(await books.buildQueryParamsURLBook({ book: book(id), isCustomBook: false }, USER)).toBe(query);
  });

  it('only downloaded books_resources rows decide "light": downloaded unit rows alone do not', async () => {
    const rows = fixtures(db);
    const id = await rows.book(USER, '801');
    const resource = await rows.resource(id, USER, 'r1', { is_downloaded: 0 });
    // The link between resource and unit is marked as downloaded while the resource itself is not;
    // `light` must still be set.
    await rows.link(resource, await rows.unit(id, USER, 1), 11, { is_downloaded: 1 });
    expect(await books.buildQueryParamsURLBook({ book: book(id), isCustomBook: false }, USER)).toContain(
      '&light=true&',
    );
    // A second user without rows for this book gets `light` too, so downloads are judged by user.
    expect(await books.buildQueryParamsURLBook({ book: book(id), isCustomBook: false }, 'it.docente')).toContain(
      '&light=true&',
    );
  });

  // "Asset Manager" takes the names from the downloaded unit links, 11 and 12; null takes them
  // from the downloaded resource rows, r1 and r3. Row r2 and link 13 are present to show that
  // entries not downloaded are left out.
  it.each([
    ['Asset Manager', ['asset 11', 'asset 12']],
    [null, ['r1', 'r3']],
  ])('decryptListResources of a book downloaded by %s reads the matching rows', async (type, names) => {
    const rows = fixtures(db);
    const id = await rows.book(USER, '801');
    const r1 = await rows.resource(id, USER, 'r1', { is_downloaded: 1 });
    await rows.resource(id, USER, 'r2', { is_downloaded: 0 });
    await rows.resource(id, USER, 'r3', { is_downloaded: 1 });
    const unit = await rows.unit(id, USER, 1);
    await rows.link(r1, unit, 11, { is_downloaded: 1 });
    await rows.link(r1, unit, 12, { is_downloaded: 1 });
    await rows.link(r1, unit, 13, { is_downloaded: 0 });
    expect(await books.decryptListResources(book(id, { type_download_resource: type }), USER)).toEqual(names);
    // The same book read for another user gives an empty list, not an error.
    expect(await books.decryptListResources(book(id, { type_download_resource: type }), 'it.docente')).toEqual([]);
  });

  // With the database closed, a swallowed error would look like a book without downloads:
  // `light=true` in the query and an empty list of names. Both calls have to reject instead.
  it('a failing read of the database fails the query and the resource names', async () => {
    db.plugin.closeAll();
    await expect(books.buildQueryParamsURLBook({ book: book(1), isCustomBook: false }, USER)).rejects.toThrow();
    await expect(books.decryptListResources(book(1), USER)).rejects.toThrow();
  });

  it.each([
    ['desktop', `${PATH}/BK/`],
    ['android', 'home/u/Korvel/DATA/.books/abc_801/BK/'],
  ])('the unpacked book folder on %s is %s', (on, url) => {
    platform(on);
    expect(books.getBookUrlByViewerType({ book_path: PATH })).toBe(url);
  });
});

describe('BooksService presence test of book and viewer folders', () => {
  let desktop: LibraryDesktop;
  let books: BooksService;
  beforeEach(async () => {
    configureLibraryTestBed();
    desktop = await openLibraryDesktop();
    books = TestBed.inject(BooksService);
    // Four layouts: a hidden viewers root, a hidden books root, an unhidden viewers root and a
    // loose folder. The book folder has its index.html only under BK and still counts as present,
    // so the desktop test does not need an index.html directly in the folder.
    desktop.files.put('.viewers_it/vd50/index.html', 'visor');
    desktop.files.put('.books/abc_801/BK/index.html', 'libro');
    desktop.files.put('viewers_it/vd60/index.html', 'visor sin ocultar');
    desktop.files.put('802/index.html', 'suelto');
  });
  afterEach(() => {
    desktop.dispose();
    vi.restoreAllMocks();
  });

  it.each([
    ['the web-view URL of a viewer folder', () => contentUrlOf('.viewers_it/vd50'), true],
    ['the web-view URL of a missing viewer folder', () => contentUrlOf('.viewers_it/vd44'), false],
    ['a file URL through the books root', () => 'file:///home/old/Korvel/DATA/.books/abc_801', true],
    ['a path through the unhidden viewers root', () => 'somewhere/viewers_it/vd60', true],
    ['a path through the books root to a missing book', () => '.books/abc_999', false],
    ['a path without a root segment, by its last segment', () => 'file:///elsewhere/802', true],
    ['a path that climbs out of its root', () => '.books/../.viewers_it/vd50', false],
    ['the empty path', () => '', false],
  ])('%s: %s', async (_case, path, present) => {
    expect(await books.checkIfPathBookIsWorking(path())).toBe(present);
  });

  it('in a plain browser fetches the index.html of the folder and wants 200', async () => {
    // Without the platform object, and with the remembered bridge reset, the service takes its
    // browser route and asks over HTTP.
    delete window.DesktopPlatform;
    resetDesktopBridgeForTests();
    const viewer = backend.sample.unpackedViewerUrl('vd50');
    expect(await books.checkIfPathBookIsWorking(viewer)).toBe(true);
    // The folder URL works with and without its final slash.
    expect(await books.checkIfPathBookIsWorking(viewer.replace(/\/$/, ''))).toBe(true);
    expect(await books.checkIfPathBookIsWorking(backend.sample.unpackedViewerUrl('vd99'))).toBe(false);
    // A refused connection answers false as well; callers need not handle a rejection.
    expect(await books.checkIfPathBookIsWorking('http://127.0.0.1:1/nothing')).toBe(false);
  });
});

describe('BooksService signals', () => {
  let books: BooksService;
  beforeEach(() => {
    configureLibraryTestBed();
    books = TestBed.inject(BooksService);
    // Fake timers start before a test subscribes, so the 300 ms wait runs on the clock that the
    // tests advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Returns the live array: values that arrive after this call are added to it, so tests can read
  // it after moving the clock.
  function listen(): boolean[] {
    const seen: boolean[] = [];
    books.isNotifiedLoadBooks().subscribe((value) => seen.push(value));
    return seen;
  }

  // Each new value restarts the wait, so the true replaces the false before it is delivered. The
  // checks at 299 and 300 ms pin the exact length.
  it('false then true in one moment reach a listener as one true 300 ms later', () => {
    const seen = listen();
    books.notifyLoadBooks(false);
    books.notifyLoadBooks(true);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([true]);
  });

  it('a lone false never reaches a listener; a true given earlier reaches a late one 300 ms after it starts', () => {
    const early = listen();
    books.notifyLoadBooks(false);
    vi.advanceTimersByTime(1000);
    expect(early).toEqual([]);
    books.notifyLoadBooks(true);
    vi.advanceTimersByTime(1000);
    // The latest value is kept and given to a new subscriber, which then waits its own 300 ms. The
    // early listener does not hear the true a second time.
    const late = listen();
    vi.advanceTimersByTime(300);
    expect([early, late]).toEqual([[true], [true]]);
  });

  // The value is null until a folder is set, so readers must expect that. "/index.html" is
  // appended to the folder URL, which is given here without a final slash.
  it("the dynamic shell's entry URL is the folder URL and /index.html", () => {
    expect(books.carcasaDinamica$.value).toBeNull();
    books.setUrlPatchCarcasaDinamica('file:///d/.viewers_it/shell_v1');
    expect(books.carcasaDinamica$.value).toBe('file:///d/.viewers_it/shell_v1/index.html');
  });
});
