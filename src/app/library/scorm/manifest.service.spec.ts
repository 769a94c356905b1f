// The SCORM manifest import against the sample backend on loopback and a real database:
// the request, the flattening (order, version, fields), what a malformed manifest gives,
// and that a store failing part-way leaves no manifest behind.
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import { KorvelSqlService } from '../../core/database/korvel-sql.service';
import { ManifestSqliteService } from '../../core/database/repositories/manifest-sqlite.service';
import { type DesktopDatabase, openDesktopDatabase } from '../../core/database/testing/desktop-database.rig';
import { configureLibraryTestBed, type LibraryBed, signIn, useSampleBackend } from '../testing/library-test-bed.rig';
import { ManifestLocalService } from './manifest-local.service';
import { ManifestService } from './manifest.service';

const backend = useSampleBackend();
const USER = 'es.alumno';
/**
 * The `id` ends up as `id_book` on the items, the `quib` goes into the request path and the error
 * lines, and the `isbn` is copied onto the items as text.
 */
const BOOK = { id: 4, quib: 901, isbn: '9788400000901' };
/**
 * Must equal the path that `getManifestByBookID` builds, which has no version prefix, because the
 * faults and the recorded requests below are matched by it.
 */
const MANIFEST_PATH = `/users/${USER}/products/books/901/manifest`;

/**
 * The empty `url` counts as not filled, so `flatten` turns it into null. `extra` is spread last
 * and can therefore override the three base fields.
 */
const node = (identifier: string | null, title: string | null, extra: Record<string, unknown> = {}) => ({
  identifier,
  title,
  url: '',
  ...extra,
});

describe('ManifestService', () => {
  let bed: LibraryBed;
  let manifest: ManifestService;
  let token: string;

  beforeEach(async () => {
    bed = configureLibraryTestBed();
    manifest = TestBed.inject(ManifestService);
    token = (await signIn(backend.sample, USER)).access_token;
  });
  afterEach(() => vi.restoreAllMocks());

  // Puts a hand-made manifest in place of the backend's own with a 200 status, so the request
  // succeeds and the outcome depends on `flatten` and the checks before it.
  function answer(data: unknown): void {
    backend.sample.setApiFault({ path: MANIFEST_PATH, status: 200, data });
  }
  // A unit has no `identifier_parent` key and shows '-'. A null list stays null, so a failed read
  // can't pass for an empty manifest.
  const shape = (items: Record<string, unknown>[] | null) =>
    items?.map((i) => [i['type'], i['identifier'], i['identifier_parent'] ?? '-', i['scorm_version']]) ?? null;

  it("flattens the backend's manifest: each titled unit followed by its titled activities, all with the book's fields", async () => {
    const items = await manifest.getBookManifiest(BOOK, { id: USER });
    expect(backend.sample.requests({ path: MANIFEST_PATH }).map((r) => [r.method, r.headers['x-auth-token']])).toEqual([
      ['GET', `Bearer ${token}`],
    ]);
    expect(shape(items)).toEqual([
      ['unit', '10', '-', '1.2'],
      ['activity', '101', '10', '1.2'],
      ['activity', '102', '10', '1.2'],
      ['unit', '20', '-', '1.2'],
      ['activity', '201', '20', '1.2'],
    ]);
    // `isvisible` and `unit_order` are not set by `flatten`; they arrive through the spread of the
    // node, while the id, user, isbn, url and title are written over it.
    expect(items![0]).toMatchObject({
      id_book: 4,
      id_user: USER,
      isbn: BOOK.isbn,
      url: null,
      title: 'Unidad 1',
      isvisible: 1,
      unit_order: 1,
    });
    expect(items![1]).toMatchObject({
      url: 'activities/101/index.html',
      identifierref: 'RES-101',
      title: 'Actividad 1: comprensión lectora',
    });
  });

  // A text containing '2004' is reduced to '2004', even when it names 1.3 as well; other texts
  // pass unchanged, so '1.3' stays '1.3'. Without a version the result is '1.2'.
  it.each([
    [undefined, '1.2'],
    ['1.2', '1.2'],
    ['CAM 1.3 / 2004 3rd Edition', '2004'],
    ['2004', '2004'],
    ['1.3', '1.3'],
  ])('a manifest version %s gives every item the SCORM version %s', async (version, expected) => {
    // The key is left out altogether for the undefined case. The result has three items, u1, a1
    // and u2: a unit with no entry in the activities map is accepted and simply adds no
    // activities.
    answer({
      ...(version === undefined ? {} : { version }),
      units: { 1: node('u1', 'U1'), 2: node('u2', 'U2') },
      activities: { units: { u1: { 1: node('a1', 'A1') } } },
    });
    expect((await manifest.getBookManifiest(BOOK, { id: USER }))!.map((i) => i.scorm_version)).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // The order comes from `Object.values`: keys 10, b, 2, a, 1 are read as 1, 2, 10, b, a. The text
  // keys keep their written order and are not sorted, so 'ub' precedes 'ua'. The activities of u2
  // follow the same rule: 1, 3, z.
  it('takes whole-number keys first in ascending order, then the others in the order of the text', async () => {
    answer({
      units: {
        10: node('u10', 'U10'),
        b: node('ub', 'Ub'),
        2: node('u2', 'U2'),
        a: node('ua', 'Ua'),
        1: node('u1', 'U1'),
      },
      activities: {
        units: { u2: { z: node('z', 'Z'), 3: node('a3', 'A3'), 1: node('a1', 'A1') }, ua: { 1: node('aa', 'AA') } },
      },
    });
    expect(shape(await manifest.getBookManifiest(BOOK, { id: USER }))!.map((row) => row[1])).toEqual([
      'u1',
      'u2',
      'a1',
      'a3',
      'z',
      'u10',
      'ub',
      'ua',
      'aa',
    ]);
  });

  // An empty list means the manifest was read and has nothing to store; null means it could not be
  // read. The activities map is only demanded once a titled unit has been admitted, so untitled
  // units without activities give an empty list, while one titled unit without them fails the
  // whole manifest. An untitled unit is skipped before its activities are looked up, so a1 goes
  // with u1.
  it.each([
    ['no data', null, []],
    ['units without titles and no activities', { units: { 1: node('u1', ''), 2: node('u2', null) } }, []],
    [
      'untitled units, whose activities go with them, and untitled activities',
      {
        units: { 1: node('u1', ''), 2: node('u2', 'U2') },
        activities: { units: { u1: { 1: node('a1', 'A1') }, u2: { 1: node('a2', ''), 2: node('a3', 'A3') } } },
      },
      ['u2', 'a3'],
    ],
    ['a titled unit without activities', { units: { 1: node('u1', 'U1') } }, null],
    ['activities without their units map', { units: { 1: node('u1', 'U1') }, activities: {} }, null],
    ['no units', { version: '1.2' }, null],
    ['a unit that is null', { units: { 1: null }, activities: { units: {} } }, null],
    ['an activity that is null', { units: { 1: node('u1', 'U1') }, activities: { units: { u1: { 1: null } } } }, null],
    ['a text for data', 'manifest', null],
  ])('an answer with %s yields %j', async (_case, data, identifiers) => {
    answer(data);
    const items = await manifest.getBookManifiest(BOOK, { id: USER });
    expect(items === null ? null : items.map((i) => i['identifier'])).toEqual(identifiers);
  });

  // Units and activities share one set of taken identifiers, filled in reading order, so the first
  // holder wins across the whole manifest. A refused unit is skipped before its activities are
  // read: with u1 repeated, a1 is listed once, under the first u1.
  it.each([
    [
      'a titled unit without identifier is left out with its activities',
      { 1: node(null, 'U?'), 2: node('u2', 'U2') },
      { u2: { 1: node('a2', 'A2') } },
      ['u2', 'a2'],
      'sin identificador',
    ],
    [
      'a repeated activity identifier keeps the first',
      { 1: node('u1', 'U1'), 2: node('u2', 'U2') },
      { u1: { 1: node('a1', 'A1') }, u2: { 1: node('a1', 'A1 bis'), 2: node('a2', 'A2') } },
      ['u1', 'a1', 'u2', 'a2'],
      "con identificador repetido 'a1'",
    ],
    [
      'a repeated unit identifier keeps the first',
      { 1: node('u1', 'U1'), 2: node('u1', 'U1 bis') },
      { u1: { 1: node('a1', 'A1') } },
      ['u1', 'a1'],
      "con identificador repetido 'u1'",
    ],
  ])('%s and says so', async (_case, units, activities, identifiers, problem) => {
    answer({ units, activities: { units: activities } });
    const items = await manifest.getBookManifiest(BOOK, { id: USER });
    expect(items!.map((i) => i['identifier'])).toEqual(identifiers);
    // Only the start is compared because the line goes on with the item's title. Exactly one match
    // shows that the omission is reported once.
    expect(
      bed
        .errors()
        .filter((line) =>
          line.startsWith(`[getBookManifiest] Se omite un elemento del manifiesto del libro 901 ${problem}`),
        ),
    ).toHaveLength(1);
  });

  // An HTTP failure rejects the awaited request and lands in the same catch as a malformed
  // manifest, so callers see null in both cases.
  it.each([
    ['a 500 answer', 500],
    ['a 401 answer', 401],
  ])('%s yields null and a logged error', async (_case, status) => {
    backend.sample.setApiFault({ path: MANIFEST_PATH, status, message: `error.${status}` });
    expect(await manifest.getBookManifiest(BOOK, { id: USER })).toBeNull();
    expect(
      bed.errors().some((line) => line.startsWith('[getBookManifiest] Error al obtener el manifiesto del libro 901')),
    ).toBe(true);
  });
});

describe('ManifestLocalService', () => {
  let db: DesktopDatabase;
  let local: ManifestLocalService;
  let stored: ManifestSqliteService;

  beforeEach(async () => {
    configureLibraryTestBed();
    db = await openDesktopDatabase();
    local = TestBed.inject(ManifestLocalService);
    stored = TestBed.inject(ManifestSqliteService);
    await signIn(backend.sample, USER);
  });
  afterEach(() => {
    db.dispose();
    vi.restoreAllMocks();
  });

  // Titles are stored encrypted and need decrypting before they can be compared; the other columns
  // are compared as they are read.
  const rows = async () => {
    const crypto = TestBed.inject(CryptoService);
    return (await stored.getManifestByBook(BOOK.id, USER)).map((row) => [
      row.identifier,
      crypto.decrypt(row.title),
      row.identifier_parent,
      row.scorm_version,
    ]);
  };

  it("stores the book's manifest in list order, for the SCORM 2004 book with the version of the package", async () => {
    // Undefined is the success answer of `importBookManifest`, and null the failure answer, so the
    // two must not be treated alike by a plain falsy check.
    expect(await local.importBookManifest({ id: 9, quib: 902, isbn: '9788400000902' }, { id: USER })).toBeUndefined();
    const crypto = TestBed.inject(CryptoService);
    const saved = await stored.getManifestByBook(9, USER);
    expect(
      saved.map((row) => [
        row.identifier,
        crypto.decrypt(row.title),
        row.identifier_parent,
        row.scorm_version,
        row.isbn,
      ]),
    ).toEqual([
      ['30', 'Unidad 1', null, '2004', '9788400000902'],
      ['301', 'Actividad 1: los seres vivos', '30', '2004', '9788400000902'],
      ['302', 'Actividad 2: la célula', '30', '2004', '9788400000902'],
    ]);
  });

  // Null data flattens to an empty list, which is handed to the store and counts as success. The
  // second manifest has a titled unit but no activities, so reading it fails before the store is
  // reached.
  it('an answer without data stores nothing and succeeds; a manifest that cannot be read stores nothing and gives null', async () => {
    backend.sample.setApiFault({ path: MANIFEST_PATH, status: 200, data: null, times: 1 });
    expect(await local.importBookManifest(BOOK, { id: USER })).toBeUndefined();
    backend.sample.setApiFault({
      path: MANIFEST_PATH,
      status: 200,
      data: { units: { 1: node('u1', 'U1') } },
      times: 1,
    });
    expect(await local.importBookManifest(BOOK, { id: USER })).toBeNull();
    expect(await rows()).toEqual([]);
  });

  it('a store failing part-way gives null and leaves no row of the book', async () => {
    const sql = TestBed.inject(KorvelSqlService);
    // The real method is bound before the spy replaces it; calling `sql.runSql` inside the mock
    // would call the mock again without end.
    const run = sql.runSql.bind(sql);
    let inserts = 0;
    vi.spyOn(sql, 'runSql').mockImplementation(async (statement, values) => {
      // The counter rises only for manifest inserts, since `&&` stops at other statements. The
      // third insert throws after two have gone through, and the remaining statements reach the
      // real database, including any that the clean-up runs this way.
      if (statement.includes('INSERT INTO books_manifest') && ++inserts === 3) throw new Error('disk I/O error');
      return run(statement, values);
    });
    expect(await local.importBookManifest(BOOK, { id: USER })).toBeNull();
    // Exactly three shows that the failure was really reached and that no further insert was tried
    // after it.
    expect(inserts).toBe(3);
    expect(await rows()).toEqual([]);
  });
});
