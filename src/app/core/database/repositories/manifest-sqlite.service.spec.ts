import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../crypto/crypto.service';
import type { ManifestItem } from '../records';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { ManifestSqliteService } from './manifest-sqlite.service';

let db: DesktopDatabase;
let crypto: CryptoService;
beforeEach(async () => {
  db = await openDesktopDatabase();
  crypto = TestBed.inject(CryptoService);
});
afterEach(() => db.dispose());

describe('ManifestSqliteService', () => {
  let manifest: ManifestSqliteService;
  beforeEach(() => (manifest = TestBed.inject(ManifestSqliteService)));

  const item = (over: Partial<ManifestItem>): ManifestItem => ({
    id_book: 7,
    isbn: '978-88',
    title: 'Unità 1',
    url: 'index.html',
    unit_order: 1,
    identifier: 'ITEM-1',
    identifierref: 'RES-1',
    identifier_parent: null,
    isvisible: 1,
    scorm_version: '2004',
    ...over,
  });

  it('stores a SCORM 2004 manifest in import order, with the value rules applied', async () => {
    await manifest.insertManifestBook(
      [
        item({}),
        item({
          title: undefined,
          url: null,
          unit_order: 0,
          identifier: '',
          identifierref: undefined,
          identifier_parent: 'ITEM-1',
          isvisible: false,
        }),
        item({ title: "L'attività; --", identifier: 'ITEM-3' }),
      ],
      'Teacher',
    );
    // Written for 'Teacher' and read for 'teacher': the user hash must ignore case for these rows
    // to be found.
    const rows = await manifest.getManifestByBook(7, 'teacher');
    expect(rows.map((row) => row.scorm_version)).toEqual(['2004', '2004', '2004']);
    // The undefined title decrypts to the text 'null', and the quote, semicolon and dashes of the
    // third title come back unchanged.
    expect(rows.map((row) => crypto.decrypt(row.title))).toEqual(['Unità 1', 'null', "L'attività; --"]);
    expect(crypto.decrypt(rows[1].url!)).toBe('null');
    // Falsy values are treated by column: unit_order 0 and the empty identifier become null, while
    // isvisible false is stored as 0.
    expect(rows[1]).toMatchObject({
      unit_order: null,
      identifier: null,
      identifierref: null,
      identifier_parent: 'ITEM-1',
      isvisible: 0,
    });
    expect(rows[0]).toMatchObject({
      id: 1,
      id_book: 7,
      isbn: '978-88',
      unit_order: 1,
      identifier: 'ITEM-1',
      identifier_parent: null,
    });
    expect(await manifest.getManifestByBook(7, 'someone else')).toEqual([]);
    expect(await manifest.getManifestByBook(8, 'teacher')).toEqual([]);
  });

  it('keeps the rows before a failing item, fails with the text of the error, and deletes by book and user', async () => {
    // The second of three items breaks the NOT NULL rule on isbn, so the third is not attempted
    // and one row remains.
    const failing = manifest.insertManifestBook([item({}), item({ isbn: null as unknown as string }), item({})], 'u');
    await expect(failing).rejects.toThrow('NOT NULL constraint failed: books_manifest.isbn');
    expect(await manifest.getManifestByBook(7, 'u')).toHaveLength(1);
    await manifest.deleteManifestForBook(99, 'u');
    await manifest.deleteManifestForBook(7, 'other');
    expect(await manifest.getManifestByBook(7, 'u')).toHaveLength(1);
    await manifest.deleteManifestForBook(7, 'u');
    expect(await manifest.getManifestByBook(7, 'u')).toEqual([]);
  });
});
