import { TestBed } from '@angular/core/testing';
import type { ResourceStructure, UnitStructure } from '../models/backend-books';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { type Fixtures, fixtures, hashed } from './book-fixtures.rig';
import { DEFAULT_ASSET_SIZE, ResourcesSqliteService } from './resources-sqlite.service';

let db: DesktopDatabase;
let resources: ResourcesSqliteService;
let rows: Fixtures;
let idBook: number;
// The database has to be open before the service is injected and the fixtures are built on it. The
// row id of the seeded book is kept in idBook, which the tests pass to nearly all calls.
beforeEach(async () => {
  db = await openDesktopDatabase();
  resources = TestBed.inject(ResourcesSqliteService);
  rows = fixtures(db);
  idBook = await rows.book('mario', '1');
});
afterEach(() => {
  // Spies go first: console.error is global, so a silenced one could otherwise carry over into
  // later tests.
  vi.restoreAllMocks();
  db.dispose();
});

/**
 * A function rather than a constant, because idBook gets its value in beforeEach, after this line
 * has run.
 */
const book = () => ({ id: idBook });
/**
 * Ordering by row id gives the order of insertion, so an updated row keeps its place and a new one
 * comes last.
 */
const storedResources = async (): Promise<Record<string, unknown>[]> =>
  (await db.rows('SELECT * FROM books_resources ORDER BY id')).map((row) => ({
    ...row,
    resource: rows.decrypt(row.resource),
  }));
/** Unit-resource rows with the backend id of their unit (unit row ids are not contiguous: an ignored insert uses one up). */
const links = () =>
  db.rows(`SELECT links.id_resource, links.id_book_resource, unit.id_unit AS unit, links.size, links.is_downloaded, links.is_updated
             FROM books_resources_units AS links LEFT JOIN books_units AS unit ON unit.id = links.id_unit_book_user ORDER BY links.id`);
const units = () => db.rows('SELECT id_unit, name_unit FROM books_units ORDER BY id');
/**
 * The version 2 differs from the '1' of a seeded row, so a stored version of '2' shows that the
 * import wrote the row.
 */
const entry = (id: number | undefined, name: string, fields: Partial<ResourceStructure> = {}): ResourceStructure => ({
  id,
  name,
  last_entity_version: 2,
  ...fields,
});

describe('ResourcesSqliteService: the resource-list import', () => {
  it.each([
    ['an empty list', ['A'], [], [['A', '1', 5]]],
    [
      'names that match no row',
      [],
      [entry(1, 'A'), entry(2, 'B', { is_downloaded: true })],
      [
        ['A', '2', 1],
        ['B', '2', 2],
      ],
    ],
    [
      'A and B stored, the list A, B, C',
      ['A', 'B'],
      [entry(11, 'A'), entry(12, 'B'), entry(13, 'C')],
      [
        ['A', '2', 11],
        ['B', '2', 12],
        ['C', '2', 13],
      ],
    ],
    [
      'one name twice while one row of it is stored',
      ['A'],
      [entry(21, 'A'), entry(22, 'A')],
      [
        ['A', '2', 21],
        ['A', '2', 22],
      ],
    ],
    [
      'a row the list does not name',
      ['A', 'Z'],
      [entry(31, 'A')],
      [
        ['A', '2', 31],
        ['Z', '1', 5],
      ],
    ],
  ])('with %s', async (_case, stored, list, expected) => {
    for (const name of stored)
      await rows.resource(idBook, 'mario', name, { id_resource: 5, is_downloaded: 1, is_updated: 1 });
    const run = vi.spyOn(TestBed.inject(KorvelSqlService), 'runSql');
    await resources.insertResources(list, book(), 'Mario');
    expect(run).toHaveBeenCalledTimes(list.length);
    expect((await storedResources()).map((row) => [row.resource, row.version, row.id_resource])).toEqual(expected);
  });

  it('two imports that overlap, for two books, each update their own book’s rows', async () => {
    const other = await rows.book('mario', '2');
    for (const id of [idBook, other]) for (const name of ['A', 'B', 'C']) await rows.resource(id, 'mario', name);
    await Promise.all([
      resources.insertResources(
        [
          entry(11, 'A', { last_entity_version: 10 }),
          entry(12, 'B', { last_entity_version: 10 }),
          entry(13, 'C', { last_entity_version: 10 }),
        ],
        book(),
        'mario',
      ),
      resources.insertResources(
        [
          entry(21, 'A', { last_entity_version: 20 }),
          entry(22, 'B', { last_entity_version: 20 }),
          entry(23, 'C', { last_entity_version: 20 }),
        ],
        { id: other },
        'mario',
      ),
    ]);
    const byBook = (await storedResources()).map((row) => [
      row.id_book === idBook ? 'first' : 'second',
      row.resource,
      row.version,
      row.id_resource,
    ]);
    expect(byBook).toEqual([
      ['first', 'A', '10', 11],
      ['first', 'B', '10', 12],
      ['first', 'C', '10', 13],
      ['second', 'A', '20', 21],
      ['second', 'B', '20', 22],
      ['second', 'C', '20', 23],
    ]);
  });

  it('a matched row takes the entry’s flags, version and backend id; a new row its columns by rule', async () => {
    const kept = await rows.resource(idBook, 'mario', 'A', {
      id_resource: 5,
      is_downloaded: 1,
      is_updated: 1,
      id_unit: 'u',
      size: 9,
    });
    // The first entry has neither flags nor a version, to show what omission does to a stored row;
    // the second has no id and a size of 0, to show how a new row is filled.
    await resources.insertResources(
      [
        entry(6, 'A', { last_entity_version: undefined }),
        { name: 'B', last_entity_version: 'v3', is_updated: true, size: 0, id_unit: 4, name_unit: 'Quattro' },
      ],
      book(),
      'mario',
    );
    const [a, b] = await storedResources();
    // Omitted flags reset the stored 1 to 0 and a missing version becomes an empty text, but the
    // unit and the size of 9 survive because the update leaves those columns alone.
    expect(a).toMatchObject({
      id: kept,
      version: '',
      is_downloaded: 0,
      is_updated: 0,
      id_resource: 6,
      id_unit: 'u',
      size: 9,
    });
    // The missing id and the size 0 both end up as null, and the numeric unit id 4 is stored as
    // the text '4'.
    expect(b).toMatchObject({
      resource: 'B',
      version: 'v3',
      id_book: idBook,
      id_user: hashed('mario'),
      is_downloaded: 0,
      is_updated: 1,
      id_resource: null,
      id_unit: '4',
      name_unit: 'Quattro',
      size: null,
    });
  });
});

describe('ResourcesSqliteService: the unit import', () => {
  let ids: Record<number, number>;
  // The assets of a unit are found by backend id, so resources 1 to 4 must exist before a unit
  // import. The ids map leads from that backend id to the row id, which the links store as
  // id_book_resource.
  beforeEach(async () => {
    ids = {};
    for (const id of [1, 2, 3, 4]) ids[id] = await rows.resource(idBook, 'mario', `r${id}`, { id_resource: id });
  });
  // An asset gets a size only if the sizes map names it; the others arrive with undefined. With
  // is_updated true and is_downloaded false, a link shows whether the two flags were copied to the
  // right columns.
  const unit = (id: number, assetIds: (number | undefined)[], sizes: Record<number, number> = {}): UnitStructure => ({
    id,
    name: `Unit ${id}`,
    assets: assetIds.map((asset) => ({
      id: asset,
      name: `asset ${asset}`,
      size: asset === undefined ? undefined : sizes[asset],
      is_downloaded: false,
      is_updated: true,
    })),
  });

  it('links each asset once per unit: a repeat within a unit is dropped, the same asset in two units is linked twice', async () => {
    // Unit 10 links assets 1 and 2 and drops the second 1; unit 20 links asset 1 again, which
    // makes three links. The size 50 applies to asset 1 in unit 10, and the two links without a
    // size get DEFAULT_ASSET_SIZE.
    await resources.updateResourcesForAssetManager(book(), 'mario', [unit(10, [1, 2, 1], { 1: 50 }), unit(20, [1])]);
    expect(await units()).toEqual([
      { id_unit: 10, name_unit: 'Unit 10' },
      { id_unit: 20, name_unit: 'Unit 20' },
    ]);
    expect(await links()).toEqual([
      { id_resource: 1, id_book_resource: ids[1], unit: 10, size: 50, is_downloaded: 0, is_updated: 1 },
      { id_resource: 2, id_book_resource: ids[2], unit: 10, size: DEFAULT_ASSET_SIZE, is_downloaded: 0, is_updated: 1 },
      { id_resource: 1, id_book_resource: ids[1], unit: 20, size: DEFAULT_ASSET_SIZE, is_downloaded: 0, is_updated: 1 },
    ]);
    // Returns one row per link of an asset held by more than one unit: asset 1 appears for units
    // 10 and 20, asset 2 not at all.
    const shared = await resources.getUnitResourcesUnitDuplicate(idBook, 'mario');
    expect(shared.map((row) => [row.id_book_resource, row.id_unit, row.name_unit, row.id_book, row.id_user])).toEqual([
      [ids[1], 10, 'Unit 10', idBook, hashed('mario')],
      [ids[1], 20, 'Unit 20', idBook, hashed('mario')],
    ]);
    // The two counts differ by the shared asset: two distinct resources, three links.
    expect(await resources.countUniqueResources(idBook, 'mario')).toBe(2);
    expect(await resources.countUnitResourcesBookByUser(idBook, 'mario')).toEqual([{ TOTAL: 3 }]);
  });

  it.each([
    ['an asset without id', [unit(10, [1, undefined, 2])], /\(without id\)/],
    ['an asset that is no resource of the book', [unit(10, [1, 99, 2])], /asset 99 of unit 10/],
  ])('%s stops the import there, keeping what was linked before it', async (_case, structure, message) => {
    // The faulty asset stands between 1 and 2, so the single link left shows both that asset 1 is
    // not rolled back and that asset 2 is never reached.
    await expect(resources.updateResourcesForAssetManager(book(), 'mario', structure)).rejects.toThrow(message);
    expect((await links()).map((row) => row.id_resource)).toEqual([1]);
  });

  it('a later import does not link an asset linked to any unit; its resource row takes the unit instead', async () => {
    await resources.updateResourcesForAssetManager(book(), 'mario', [unit(10, [1, 2])]);
    // Links from an earlier import block a new one, whereas inside one import an asset may be
    // linked to several units. Assets 1 and 2 are therefore not linked again, and asset 3 becomes
    // the one new link, in unit 40.
    await resources.updateResourcesForAssetManager(book(), 'mario', [unit(30, [1], { 1: 70 }), unit(40, [2, 3])]);
    // Unit 30 holds only an asset linked elsewhere: no unit row for it.
    expect((await units()).map((row) => row.id_unit)).toEqual([10, 40]);
    expect((await links()).map((row) => [row.id_resource, row.unit])).toEqual([
      [1, 10],
      [2, 10],
      [3, 40],
    ]);
    // The resource rows of assets 1 and 2 record the new unit, its id as text. Asset 2 came
    // without a size and gets null here, not the default that a link would get. Asset 3 was
    // linked, so its resource row stays without a unit.
    expect((await storedResources()).map((row) => [row.id_resource, row.id_unit, row.name_unit, row.size])).toEqual([
      [1, '30', 'Unit 30', 70],
      [2, '40', 'Unit 40', null],
      [3, null, null, null],
      [4, null, null, null],
    ]);
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('a unit row for a user that is %s is refused with a clear error, and nothing is stored', async (_case, user) => {
    await expect(resources.insertUnitIfNotExists(10, 'Unit 10', idBook, user as unknown as string)).rejects.toThrow(
      `The unit 10 of book ${idBook} needs the user it belongs to`,
    );
    expect(await units()).toEqual([]);
  });

  it('a unit row is stored once per book and user', async () => {
    for (const user of [hashed('mario'), hashed('mario'), hashed('luigi')])
      await resources.insertUnitIfNotExists(10, 'Unit 10', idBook, user);
    expect(await db.rows('SELECT id_unit, id_user FROM books_units ORDER BY id')).toEqual([
      { id_unit: 10, id_user: hashed('mario') },
      { id_unit: 10, id_user: hashed('luigi') },
    ]);
  });

  it('an empty structure writes nothing; a failing link is logged and the import goes on', async () => {
    const run = vi.spyOn(TestBed.inject(KorvelSqlService), 'runSql');
    await resources.updateResourcesForAssetManager(book(), 'mario', []);
    expect(run).not.toHaveBeenCalled();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const insert = vi.spyOn(resources, 'insertResourceUnit');
    // Only the first call fails, the one for asset 1; later calls reach the real method, so asset
    // 2 is linked. Unlike an asset that is no resource of the book, a rejected link does not end
    // the import.
    insert.mockRejectedValueOnce(new Error('constraint failed'));
    await resources.updateResourcesForAssetManager(book(), 'mario', [unit(10, [1, 2])]);
    expect(error).toHaveBeenCalledWith('constraint failed');
    expect((await links()).map((row) => row.id_resource)).toEqual([2]);
  });

  it('after the unit rows are deleted the listing keeps the assets, without unit, grouped by asset', async () => {
    // Unit 20 comes first and lists asset 2 before asset 1, so the order of insertion differs from
    // the listing's order, which goes by unit id and then by asset id.
    await resources.updateResourcesForAssetManager(book(), 'mario', [unit(20, [2, 1]), unit(10, [1])]);
    const listing = await resources.getUnitResourcesBookByUser(idBook, 'mario');
    expect(listing.map((row) => [row.id_unit, row.id_resource, row.name_unit])).toEqual([
      [10, 1, 'Unit 10'],
      [20, 1, 'Unit 20'],
      [20, 2, 'Unit 20'],
    ]);
    // The listing gives the version of the resource row under two names, version and
    // last_entity_version.
    expect(listing[0]).toMatchObject({
      id_book_resource: ids[1],
      id_book: idBook,
      version: '1',
      last_entity_version: '1',
      is_downloaded: 0,
    });
    // The name is the one the asset has in the unit, not the 'r1' its resource row was seeded
    // with.
    expect(rows.decrypt(listing[0].resource)).toBe('asset 1');
    // The user comes before the book here, the reverse of the other calls that take both.
    await resources.deleteUnitsByBook('mario', idBook);
    expect(await units()).toEqual([]);
    // Links in order: (20, 2), (20, 1), (10, 1); the first link of an asset stands for it.
    const orphaned = await resources.getUnitResourcesBookByUser(idBook, 'mario');
    // Asset 1 is held by links 2 and 3 and is reported once, with link 2. The result is ordered by
    // asset, not by link id.
    expect(orphaned.map((row) => [row.id_unit, row.name_unit, row.id_resource, row.id])).toEqual([
      [null, null, 1, 2],
      [null, null, 2, 1],
    ]);
    // An asset counts as shared through its units, so two links whose unit rows are gone no longer
    // qualify.
    expect(await resources.getUnitResourcesUnitDuplicate(idBook, 'mario')).toEqual([]);
  });
});

describe('ResourcesSqliteService: flags, counts and listings', () => {
  it('every count of a book without rows is 0', async () => {
    // Result shapes vary: some counts are plain numbers, others a one-row list whose key is total
    // for resource rows and TOTAL for unit-resource rows. Callers depend on the exact case of the
    // key.
    expect(await resources.getResourcesBookNoDownloadedCount(idBook, 'mario')).toBe(0);
    expect(await resources.getCountResourcesBookByUser(idBook, 'mario')).toEqual([{ total: 0 }]);
    expect(await resources.getCountDownloadResourcesBookByUser(idBook, 'mario')).toEqual([{ total: 0 }]);
    expect(await resources.countUnitResourcesBookByUser(idBook, 'mario')).toEqual([{ TOTAL: 0 }]);
    expect(await resources.countUnitResourcesDownloadedBookByUser(idBook, 'mario')).toEqual([{ TOTAL: 0 }]);
    expect(await resources.countUniqueResources(idBook, 'mario')).toBe(0);
    expect(await resources.getAnyResourceBookByUser(idBook, 'mario')).toEqual([]);
    expect(await resources.getAllResourcesBookUser(idBook, 'mario')).toEqual([]);
  });

  it('reads the book’s rows by their flags and counts them', async () => {
    const other = await rows.book('mario', '2');
    await rows.resource(idBook, 'mario', 'done', { is_downloaded: 1, is_updated: 1 });
    await rows.resource(idBook, 'mario', 'stale', { is_downloaded: 1, is_updated: 0 });
    await rows.resource(idBook, 'mario', 'missing', { is_downloaded: 0, is_updated: 0 });
    // This row and the next belong to another book and to another user; if a query dropped either
    // condition, one of them would show up in the lists or counts.
    await rows.resource(other, 'mario', 'elsewhere', { is_downloaded: 0 });
    await rows.resource(idBook, 'luigi', 'theirs', { is_downloaded: 0 });
    const names = (list: { resource: string }[]) => list.map((row) => rows.decrypt(row.resource));
    expect(names(await resources.getResourcesBookByUser(idBook, 'mario'))).toEqual(['done', 'stale', 'missing']);
    expect(names(await resources.getResourcesBookByUserToDownload(idBook, 'mario'))).toEqual(['missing']);
    // The update list goes by is_updated alone, so a resource that was never downloaded is in it
    // as well.
    expect(names(await resources.getResourcesBookByUserToUpdate(idBook, 'mario'))).toEqual(['stale', 'missing']);
    expect(names(await resources.getAnyResourceBookByUser(idBook, 'mario'))).toEqual(['done']);
    expect(await resources.getCountResourcesBookByUser(idBook, 'mario')).toEqual([{ total: 3 }]);
    // Both 'done' and 'stale' count as downloaded, and the one missing row makes up the total of
    // 3.
    expect(await resources.getCountDownloadResourcesBookByUser(idBook, 'mario')).toEqual([{ total: 2 }]);
    expect(await resources.getResourcesBookNoDownloadedCount(idBook, 'mario')).toBe(1);
  });

  it('writes the flags of resource rows by row, by book and user, and deletes them', async () => {
    const a = await rows.resource(idBook, 'mario', 'a', { id_resource: 1, is_downloaded: 1, is_updated: 1 });
    const b = await rows.resource(idBook, 'mario', 'b', { id_resource: 2, is_downloaded: 0, is_updated: 0 });
    const theirs = await rows.resource(idBook, 'luigi', 'c', { is_downloaded: 1, is_updated: 1 });
    // Turns each row into an array in the order of the selected columns, so positions 2 and 3 are
    // the two flags that the slice below picks out.
    const flags = async () =>
      (
        await db.rows('SELECT id, version, is_downloaded, is_updated, id_resource FROM books_resources ORDER BY id')
      ).map(Object.values);

    // Fields left out are not preserved by this call: is_downloaded falls from 1 to 0 and the
    // backend id from 1 to null. The update by unit on the next line changes the flags and keeps
    // version and backend id.
    await resources.updateResource({ last_entity_version: 9, is_updated: true }, a);
    await resources.updateResourceByUnit({ is_downloaded: true, is_updated: true }, b);
    expect(await flags()).toEqual([
      [a, '9', 0, 1, null],
      [b, '1', 1, 1, 2],
      [theirs, '1', 1, 1, null],
    ]);
    // The second entry names a row of 'luigi'. The row id is not enough: book and user must match
    // too, so that row stays as it was.
    await resources.updateResourcesByUser(
      [
        { id: a, version: '10', is_updated: 1, is_downloaded: 1 },
        { id: theirs, version: 'x', is_updated: 0, is_downloaded: 0 },
      ],
      idBook,
      'mario',
    );
    expect((await flags())[0]).toEqual([a, '10', 1, 1, null]);
    expect((await flags())[2]).toEqual([theirs, '1', 1, 1, null]);
    // Clears is_updated along with is_downloaded, for the rows of this user only.
    await resources.updateAllResourcesByUserToNotDownload(idBook, 'mario');
    expect((await flags()).map((row) => row.slice(2, 4))).toEqual([
      [0, 0],
      [0, 0],
      [1, 1],
    ]);
    // The unit id 5 is stored as text, a missing name as an empty text and a missing size as null.
    await resources.updateResourceForAssetMananger({ id: b }, 5, undefined, undefined);
    expect(await db.rows('SELECT id_unit, name_unit, size FROM books_resources WHERE id = ?', [b])).toEqual([
      { id_unit: '5', name_unit: '', size: null },
    ]);
    // The list also names the row of 'luigi', which survives because the delete is limited to the
    // given user.
    await resources.deleteResourcesByResources([{ id: a }, { id: theirs }], idBook, 'mario');
    expect((await flags()).map((row) => row[0])).toEqual([b, theirs]);
    await resources.deleteResourcesByBookByUser(idBook, 'mario');
    expect((await flags()).map((row) => row[0])).toEqual([theirs]);
  });

  it('writes the flags of unit-resource rows; marks a repeated asset of a unit downloaded only when the unit holds it twice', async () => {
    const resource = await rows.resource(idBook, 'mario', 'r', { id_resource: 1 });
    const unitA = await rows.unit(idBook, 'mario', 10);
    const unitB = await rows.unit(idBook, 'mario', 20);
    const first = await rows.link(resource, unitA, 1, { is_downloaded: 1 });
    const otherUnit = await rows.link(resource, unitB, 1, { is_downloaded: 0 });
    // The resource is downloaded in unit 10 and not in unit 20. Each unit holds it once, so
    // nothing may change: the flag does not spread across units.
    await resources.normalizeDownloadedDuplicateUnitResources(idBook, 'mario');
    const state = async () =>
      (await db.rows('SELECT is_downloaded, is_updated, size FROM books_resources_units ORDER BY id')).map(
        Object.values,
      );
    expect(await state()).toEqual([
      [1, 0, 0],
      [0, 0, 0],
    ]);
    // Now unit 10 holds the resource twice, once downloaded. The call for 'luigi' leaves the new
    // link alone; the call for 'mario' sets its is_downloaded to 1 and does not touch is_updated.
    const repeat = await rows.link(resource, unitA, 1, { is_downloaded: 0 });
    await resources.normalizeDownloadedDuplicateUnitResources(idBook, 'luigi');
    expect((await state())[2]).toEqual([0, 0, 0]);
    await resources.normalizeDownloadedDuplicateUnitResources(idBook, 'mario');
    expect(await state()).toEqual([
      [1, 0, 0],
      [0, 0, 0],
      [1, 0, 0],
    ]);
    // A size of 0 passed in is stored as null, while the two calls that follow take just an id and
    // leave the size of their link as it is.
    await resources.updatetResourcesUnits({ id: otherUnit, is_updated: 1, is_downloaded: 1, size: 0 });
    await resources.updateResourceByUserToNotDownload({ id: first });
    await resources.updateResourcesUnitsDuplicate({ id: repeat });
    expect(await state()).toEqual([
      [0, 0, 0],
      [1, 1, null],
      [1, 1, 0],
    ]);
    // Despite its name the call keeps the row and sets both flags back to 0, which leaves the link
    // in unit 20 as the one downloaded.
    await resources.deleteResourceByUserUnit({ id: repeat });
    expect((await state())[2]).toEqual([0, 0, 0]);
    expect(await resources.countUnitResourcesDownloadedBookByUser(idBook, 'mario')).toEqual([{ TOTAL: 1 }]);
  });

  it('countUniqueResources counts a resource shared by three units once, and answers 0 on a failure', async () => {
    const shared = await rows.resource(idBook, 'mario', 'shared', { id_resource: 1 });
    const own = await rows.resource(idBook, 'mario', 'own', { id_resource: 2 });
    for (const idUnit of [10, 20, 30]) await rows.link(shared, await rows.unit(idBook, 'mario', idUnit), 1);
    await rows.link(own, 1, 2);
    // Four links lead to two resources; counting links instead would give 4.
    expect(await resources.countUniqueResources(idBook, 'mario')).toBe(2);
    vi.spyOn(TestBed.inject(KorvelSqlService), 'select').mockRejectedValue(new Error('locked'));
    // A failed read is swallowed, so 0 can mean either no linked resources or an error.
    await expect(resources.countUniqueResources(idBook, 'mario')).resolves.toBe(0);
  });

  it('fails with the facade’s error, except deleteResourcesByBookByUser, which carries its text in a new error', async () => {
    // A plain object, not an Error. The toBe checks demand this very object, so these methods must
    // pass a failure on unwrapped, with its code still readable.
    const failure = { code: 'SQLITE_BUSY', message: 'database is locked' };
    const sql = TestBed.inject(KorvelSqlService);
    vi.spyOn(sql, 'runSql').mockRejectedValue(failure);
    vi.spyOn(sql, 'select').mockRejectedValue(failure);
    await expect(resources.getResourcesBookByUser(idBook, 'mario')).rejects.toBe(failure);
    await expect(resources.insertResources([entry(1, 'a')], book(), 'mario')).rejects.toBe(failure);
    await expect(resources.updateResourcesUnitsDuplicate({ id: 1 })).rejects.toBe(failure);
    await expect(resources.deleteResourcesByBookByUser(idBook, 'mario')).rejects.toEqual(
      new Error('database is locked'),
    );
  });
});
