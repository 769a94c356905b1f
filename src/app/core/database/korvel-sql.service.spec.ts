/*
 * Tests the SQL facade from opening the database to reading and writing through it, and then the
 * connection service beneath it. Most facade tests open a database through the rig and look at the
 * stored rows with `db.rows`, apart from the call under test. The failure tests install a plugin
 * whose `open` is replaced, or none at all, before starting the service. The installed plugin is
 * shared state outside Angular's injector, so it is taken away after each facade test.
 */
import fs from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { databaseUpgrades } from './database-upgrades';
import { KorvelSqLiteService, KorvelSqlService, KorvelSqliteService } from './korvel-sql.service';
import { SqliteService } from './sqlite.service';
import {
  type DesktopDatabase,
  hostSqlitePlugin,
  installSqlitePlugin,
  openDesktopDatabase,
} from './testing/desktop-database.rig';

// For plugins whose open is replaced: nothing is ever written there.
const UNUSED_HOME = '/nonexistent/korvel-test-home';

describe('KorvelSqlService', () => {
  let db: DesktopDatabase | undefined;
  // Removing the plugin as well keeps one with a replaced `open` from reaching the next test, and
  // tests of an unopened database start without one.
  afterEach(() => {
    db?.dispose();
    db = undefined;
    installSqlitePlugin(null);
  });

  it('a first start creates the file under <home>/Korvel and ends at version 15', async () => {
    db = await openDesktopDatabase();
    expect(fs.existsSync(`${db.home}/Korvel/korvel_it_dbSQLite.db`)).toBe(true);
    expect(await db.sql.db!.getVersion()).toEqual({ version: 15 });
    // The order matters beyond tidiness: `initKorvelDatabase` takes the target version from the
    // last entry, so an entry placed out of order would change the version the database is opened
    // at.
    expect(databaseUpgrades.map((entry) => entry.toVersion)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
    ]);
  });

  it('is one instance under its three role names', () => {
    const sql = TestBed.inject(KorvelSqlService);
    // The role names are further constants for the same class and therefore the same injection
    // token; `toBe` checks identity, not likeness.
    expect(TestBed.inject(KorvelSqliteService)).toBe(sql);
    expect(TestBed.inject(KorvelSqLiteService)).toBe(sql);
  });

  it('a second start in the same page life reuses the held connection without registering upgrades', async () => {
    db = await openDesktopDatabase();
    // The spies are set after the first start, so they count only what the second one does. With
    // the connection held and consistent, it must take the `retrieveConnection` branch and neither
    // register upgrades nor create a connection.
    const register = vi.spyOn(db.plugin, 'addUpgradeStatement');
    const create = vi.spyOn(db.plugin, 'createConnection');
    const first = db.sql.db;
    await db.sql.initKorvelDatabase();
    expect(db.sql.db).toBe(first);
    expect(register).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
    await db.sql.runSql('INSERT INTO books_cache (id_user) VALUES (?)', ['u']);
    expect(await db.rows('SELECT id_user FROM books_cache')).toEqual([{ id_user: 'u' }]);
  });

  it('after a page reload (a new page, the same host) the connection is created again', async () => {
    db = await openDesktopDatabase();
    await db.sql.runSql('INSERT INTO books_cache (id_user) VALUES (?)', ['kept']);
    // Discards the injector and with it the service holding the connection, while the installed
    // plugin stays. The service injected next starts without a `db`, and finding the row 'kept'
    // shows that it opened the same stored data.
    TestBed.resetTestingModule();
    const reloaded = TestBed.inject(KorvelSqlService);
    await reloaded.initKorvelDatabase();
    expect((await reloaded.select('SELECT id_user FROM books_cache'))!.values).toEqual([{ id_user: 'kept' }]);
  });

  it('before the database is open reads answer nothing and writes fail instead of being lost', async () => {
    const sql = TestBed.inject(KorvelSqlService);
    // Reading before the opening is not an error: `select` resolves to undefined. The write calls
    // below reject, so a caller cannot take a lost write for a finished one.
    expect(await sql.select('SELECT 1')).toBeUndefined();
    await expect(sql.runSql('DELETE FROM books')).rejects.toThrow(
      '[runSql] The database korvel_it_db is not open; nothing was written',
    );
    await expect(sql.executeSql('DELETE FROM books')).rejects.toThrow(
      '[executeSql] The database korvel_it_db is not open',
    );
    await expect(sql.executeSet([{ statement: 'DELETE FROM books', values: [] }])).rejects.toThrow(
      '[executeSet] The database',
    );
  });

  it('executeSet undoes the whole set when a statement fails and fails with the engine error as text', async () => {
    db = await openDesktopDatabase();
    // The second statement repeats the primary key of the first. The first alone would succeed, so
    // the empty table at the end proves that it was rolled back. Awaiting the same promise in two
    // expectations does not run the set again.
    const failure = db.sql.executeSet([
      { statement: 'INSERT INTO books_cache (id_user) VALUES (?)', values: ['a'] },
      { statement: 'INSERT INTO books_cache (id_user) VALUES (?)', values: ['a'] },
    ]);
    await expect(failure).rejects.toThrow('UNIQUE constraint failed: books_cache.id_user');
    await expect(failure).rejects.toBeInstanceOf(Error);
    expect(await db.rows('SELECT * FROM books_cache')).toEqual([]);
  });

  it('runSql and executeSql fail with the engine error as it comes and leave nothing of the call', async () => {
    db = await openDesktopDatabase();
    await expect(db.sql.runSql('INSERT INTO nowhere VALUES (?)', [1])).rejects.toThrow('no such table: nowhere');
    // Both inserts travel in one text and only the second fails; the row of the first must
    // disappear too, since the text runs as a single transaction.
    await expect(
      db.sql.executeSql(
        "INSERT INTO books_cache (id_user) VALUES ('x'); INSERT INTO books_cache (id_user) VALUES ('x');",
      ),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.rows('SELECT * FROM books_cache')).toEqual([]);
  });

  it('stores and matches values with quotes, semicolons, NUL characters and 10 KB unchanged', async () => {
    db = await openDesktopDatabase();
    const values = ["it's", '"; DROP TABLE books; --', 'a\u0000b', 'x'.repeat(10 * 1024), "') OR 1=1 --"];
    // Each text goes into `info` and also into the two columns searched below, so it is tested
    // both as a stored value and as a value compared in a WHERE clause.
    for (const value of values)
      await db.sql.runSql('INSERT INTO books_info (id_user, quib, key, info) VALUES (?, ?, ?, ?)', [
        value,
        value,
        'k',
        value,
      ]);
    for (const value of values) {
      const found = await db.sql.select('SELECT info FROM books_info WHERE id_user = ? AND quib = ?', [value, value]);
      expect(found!.values).toEqual([{ info: value }]);
    }
    expect(await db.rows("SELECT name FROM sqlite_master WHERE name = 'books'")).toHaveLength(1);
  });

  it.each([
    ['the plugin is missing', () => installSqlitePlugin(null), /SQLitePlugin plugin is not available/],
    [
      'an upgrade fails',
      () => {
        // Only `open` is replaced, so the steps before it run as usual and the failure comes at
        // the last one. `db` is assigned after `open` succeeds, which is why it must still be
        // undefined below.
        const plugin = hostSqlitePlugin(UNUSED_HOME);
        vi.spyOn(plugin, 'open').mockRejectedValue(
          new Error('Upgrade of korvel_it_db to version 3 failed: disk I/O error'),
        );
        installSqlitePlugin(plugin);
      },
      /^Upgrade of korvel_it_db to version 3 failed: disk I\/O error$/,
    ],
  ])(
    'initKorvelDatabase fails with the failing step’s message when %s, and leaves writes failing',
    async (_case, arrange, message) => {
      arrange();
      const sql = TestBed.inject(KorvelSqlService);
      await expect(sql.initKorvelDatabase()).rejects.toThrow(message);
      expect(sql.db).toBeUndefined();
      await expect(sql.runSql('DELETE FROM books')).rejects.toThrow(/not open/);
    },
  );

  it('stores booleans as the integers 1 and 0 in every column, also one without a declared type', async () => {
    db = await openDesktopDatabase();
    // The three flag columns differ in affinity: `download_status` is TEXT and stores '1',
    // `type_download_resource` has no declared type and keeps the integer 1, `is_unzipped` is
    // INTEGER. A boolean therefore has to be turned into a number before SQLite sees it.
    const insert =
      'INSERT INTO books (id_user, isbn, quib, name, download_status, type_download_resource, is_unzipped) VALUES (?, ?, ?, ?, ?, ?, ?)';
    await db.sql.runSql(insert, ['u', '', '1', 'n', true, true, true]);
    // Goes through `executeSet` while the line above uses `runSql`, so both ways of binding values
    // are covered, one with true and one with false.
    await db.sql.executeSet([{ statement: insert, values: ['u', '', '2', 'n', false, false, false] }]);
    expect(
      await db.rows(
        'SELECT download_status, typeof(type_download_resource) AS kind, type_download_resource, is_unzipped FROM books ORDER BY id',
      ),
    ).toEqual([
      { download_status: '1', kind: 'integer', type_download_resource: 1, is_unzipped: 1 },
      { download_status: '0', kind: 'integer', type_download_resource: 0, is_unzipped: 0 },
    ]);
  });

  it.each([
    [
      'runSql',
      (sql: KorvelSqlService, value: unknown) => sql.runSql('INSERT INTO books_cache (id_user) VALUES (?)', [value]),
    ],
    [
      'executeSet',
      (sql: KorvelSqlService, value: unknown) =>
        sql.executeSet([{ statement: 'INSERT INTO books_cache (id_user) VALUES (?)', values: [value] }]),
    ],
    [
      'select',
      (sql: KorvelSqlService, value: unknown) => sql.select('SELECT * FROM books_cache WHERE id_user = ?', [value]),
    ],
  ])('%s refuses NaN, the infinities and records before anything is sent', async (operation, call) => {
    db = await openDesktopDatabase();
    for (const value of [NaN, Infinity, -Infinity, { a: 1 }]) {
      // The message counts values from 1, so the single value bound here is value 1, and it names
      // the operation that refused it.
      await expect(call(db.sql, value)).rejects.toThrow(`[${operation}] Value 1 cannot be bound`);
    }
    expect(await db.rows('SELECT * FROM books_cache')).toEqual([]);
  });

  it('initKorvelDatabase rejects with the value itself when it has no message', async () => {
    const plugin = hostSqlitePlugin(UNUSED_HOME);
    // Rejects with a bare string. It has no `message`, so `initKorvelDatabase` passes it on
    // without wrapping it in an Error, and `toBe` expects exactly that value.
    vi.spyOn(plugin, 'open').mockRejectedValue('locked');
    installSqlitePlugin(plugin);
    await expect(TestBed.inject(KorvelSqlService).initKorvelDatabase()).rejects.toBe('locked');
  });
});

describe('SqliteService', () => {
  it.each([
    [
      'addUpgradeStatement',
      (s: SqliteService) => s.addUpgradeStatement({ database: 'd', upgrade: [] }),
      'no connection open for d',
    ],
    ['createConnection', (s: SqliteService) => s.createConnection('d'), 'no connection open for d'],
    ['retrieveConnection', (s: SqliteService) => s.retrieveConnection('d'), 'no connection open for d'],
    ['closeConnection', (s: SqliteService) => s.closeConnection('d'), 'no connection open for d'],
    ['isConnection', (s: SqliteService) => s.isConnection('d'), 'no connection open'],
    ['checkConnectionsConsistency', (s: SqliteService) => s.checkConnectionsConsistency(), 'no connection open'],
  ])('%s before initializePlugin fails with its message', async (_name, call, message) => {
    // Passing an Error compares the whole message. A plain string would match any part of it, and
    // 'no connection open' would then also accept 'no connection open for d'.
    await expect(call(TestBed.inject(SqliteService))).rejects.toThrow(new Error(message));
  });

  it('createConnection fails when the manager answers nothing', async () => {
    const service = TestBed.inject(SqliteService);
    await service.initializePlugin();
    // The cast reaches the service's private manager, which exists only after `initializePlugin`;
    // replacing its answer with null is how the test gets to the branch for a missing connection.
    const manager = (service as unknown as { sqliteConnection: { createConnection: () => Promise<unknown> } })
      .sqliteConnection;
    vi.spyOn(manager, 'createConnection').mockResolvedValue(null);
    await expect(service.createConnection('d')).rejects.toThrow('no db returned is null');
  });
});
