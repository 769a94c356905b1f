import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../crypto/digests';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.test';
import { SynchroSqliteService } from './synchro-sqlite.service';

describe('SynchroSqliteService: the empty-list marker', () => {
  let db: DesktopDatabase;
  let synchro: SynchroSqliteService;
  beforeEach(async () => {
    db = await openDesktopDatabase();
    synchro = TestBed.inject(SynchroSqliteService);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    db.dispose();
  });

  it('keeps one marker per user, renewed with fresh dates three days apart', async () => {
    await synchro.setErrorSynchro('Mario');
    await db.plugin.run({ database: db.sql.DB_NAME, statement: 'UPDATE books_cache SET error_date = 1, delete_date = 2' });
    await synchro.setErrorSynchro('mario');
    const rows = await db.rows('SELECT * FROM books_cache');
    expect(rows).toHaveLength(1);
    const now = Math.floor(Date.now() / 1000);
    expect(rows[0].id_user).toBe(keccak224Hex('mario'));
    expect(Math.abs((rows[0].error_date as number) - now)).toBeLessThanOrEqual(2);
    expect((rows[0].delete_date as number) - (rows[0].error_date as number)).toBe(3 * 24 * 3600);
  });

  it('checkErrorSynchro hashes the id unless told it is hashed already', async () => {
    await synchro.setErrorSynchro('mario');
    expect(await synchro.checkErrorSynchro('mario', true)).toMatchObject({ id_user: keccak224Hex('mario') });
    expect(await synchro.checkErrorSynchro(keccak224Hex('mario'), false)).toMatchObject({ id_user: keccak224Hex('mario') });
    expect(await synchro.checkErrorSynchro('mario', false)).toEqual({});
    expect(await synchro.checkErrorSynchro('luigi')).toEqual({});
    await synchro.deleteErrorSynchro('mario');
    expect(await synchro.checkErrorSynchro('mario')).toEqual({});
  });

  it('a marker counts as expired from the second of its delete date on', async () => {
    await synchro.setErrorSynchro('mario');
    const hashed = keccak224Hex('mario');
    const [{ delete_date: deleteDate }] = (await db.rows('SELECT delete_date FROM books_cache')) as { delete_date: number }[];
    const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(ms);
    at(deleteDate * 1000 - 1);
    expect(await synchro.checkIfBookCacheExpiredForUser(hashed)).toEqual({});
    at(deleteDate * 1000);
    expect(await synchro.checkIfBookCacheExpiredForUser(hashed)).toMatchObject({ id_user: hashed, delete_date: deleteDate });
    at(deleteDate * 1000 + 86_400_000);
    expect(await synchro.checkIfBookCacheExpiredForUser(hashed)).toMatchObject({ id_user: hashed });
    expect(await synchro.checkIfBookCacheExpiredForUser(keccak224Hex('luigi'))).toEqual({});
  });
});
