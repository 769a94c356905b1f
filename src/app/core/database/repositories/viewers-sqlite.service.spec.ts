/*
 * Checks the viewers repository on a real SQLite database, reading back through the repository or,
 * where raw columns matter, through the plugin. Several rows of one type are allowed, so the tests
 * pin down their order and that updates and deletes reach all of them. The last two tests cover
 * failures: a batch that stops midway, and the one method that logs instead of rejecting.
 */
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { ViewersSqliteService } from './viewers-sqlite.service';

let db: DesktopDatabase;
// Hooks outside the `describe` run before those inside it, so the database is open by the time the
// repository is injected.
beforeEach(async () => (db = await openDesktopDatabase()));
afterEach(() => db.dispose());

describe('ViewersSqliteService', () => {
  let viewers: ViewersSqliteService;
  beforeEach(() => (viewers = TestBed.inject(ViewersSqliteService)));

  it('adds a row per insert; rows of a type come oldest first with the URL encrypted', async () => {
    await viewers.insertViewers([
      { type: 'vd50', url: 'localcontent://-/__viewer/vd50/', updated_date: '2024-01-01 10:00:00', downloaded: true },
      { type: 'vd60', url: "it's; --", updated_date: null },
    ]);
    // A second `vd50` is added as row 3 instead of replacing row 1, although the service writes
    // with REPLACE: that removes a row only on a uniqueness conflict, and the type causes none.
    await viewers.insertViewers([{ type: 'vd50', url: 'second', updated_date: '2024-02-01 10:00:00' }]);
    const rows = await viewers.getViewerByType('vd50');
    // Row 2 is the `vd60` viewer, hence the gap; row 3 was given no `downloaded`, which is stored
    // as 0.
    expect(rows.map((row) => [row.id, row.downloaded, row.updated_date])).toEqual([
      [1, 1, '2024-01-01 10:00:00'],
      [3, 0, '2024-02-01 10:00:00'],
    ]);
    const crypto = TestBed.inject(CryptoService);
    expect(crypto.decrypt(rows[0].url as string)).toBe('localcontent://-/__viewer/vd50/');
    expect((await viewers.getViewers()).map((row) => row.type)).toEqual(['vd50', 'vd60', 'vd50']);
    expect(crypto.decrypt((await viewers.getViewerByType('vd60'))[0].url as string)).toBe("it's; --");
  });

  it('updates every row of the type, the trigger refreshing last_modified, and deletes by type', async () => {
    // Old stamps written at insert (an update would fire the trigger itself).
    for (const type of ['vd50', 'vd50', 'vd44']) {
      await db.plugin.run({
        database: db.sql.DB_NAME,
        statement: 'INSERT INTO viewers (type, last_modified) VALUES (?, 1)',
        values: [type],
      });
    }
    await viewers.updateDownloadedViewer({ type: 'vd50', updated_date: '2025-05-05 01:02:03' }, true);
    const rows = await db.rows(
      'SELECT type, downloaded, updated_date, last_modified > 1 AS touched FROM viewers ORDER BY id',
    );
    // The `vd44` row keeps its stamp of 1, so `touched` is 0: the trigger refreshes just the rows
    // the update changed.
    expect(rows).toEqual([
      { type: 'vd50', downloaded: 1, updated_date: '2025-05-05 01:02:03', touched: 1 },
      { type: 'vd50', downloaded: 1, updated_date: '2025-05-05 01:02:03', touched: 1 },
      { type: 'vd44', downloaded: 0, updated_date: null, touched: 0 },
    ]);
    await viewers.updateUrlViewer('new-url', 'vd50');
    const crypto = TestBed.inject(CryptoService);
    expect((await viewers.getViewerByType('vd50')).map((row) => crypto.decrypt(row.url as string))).toEqual([
      'new-url',
      'new-url',
    ]);
    // A type without rows is no error and creates none, as the final list holding only `vd44`
    // shows.
    await viewers.updateUrlViewer('x', 'missing');
    await viewers.deleteViewerByType('vd50');
    expect((await viewers.getViewers()).map((row) => row.type)).toEqual(['vd44']);
  });

  it('insertViewers stops at the first failure and keeps the viewers written before it', async () => {
    // The null type breaks the column's NOT NULL rule at the second viewer, so `after` is never
    // attempted.
    await expect(
      viewers.insertViewers([{ type: 'ok' }, { type: null as unknown as string }, { type: 'after' }]),
    ).rejects.toThrow(/NOT NULL/);
    // Each viewer is its own statement with no surrounding transaction, so nothing takes `ok`
    // back.
    expect((await viewers.getViewers()).map((row) => row.type)).toEqual(['ok']);
  });

  it('updateUrlViewer never fails: the failure goes to the console', async () => {
    const failure = new Error('disk full');
    vi.spyOn(TestBed.inject(KorvelSqlService), 'runSql').mockRejectedValue(failure);
    // Reached through `globalThis` because the local constant hides the global `console`, and
    // reading it in its own initialiser would throw.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await expect(viewers.updateUrlViewer('u', 'vd50')).resolves.toBeUndefined();
    expect(console).toHaveBeenCalledWith('Error al actualizar la ruta del visor', failure);
    // The same failure does reach the caller of a delete, so swallowing it is particular to the
    // URL update.
    await expect(viewers.deleteViewerByType('vd50')).rejects.toBe(failure);
  });
});
