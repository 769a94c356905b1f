/*
 * Runs the database upgrades against SQLite databases opened through the desktop rig and checks
 * that an old installation and a new file end with the same schema. For each older version,
 * `seedAt` fills a database from `FIXTURE`, `openDesktopDatabase` reopens the same home and
 * upgrades it, and `expectedRows` works out what each seeded row must read afterwards.
 * `storedShape` reads the schema back from SQLite's catalog in the notation of the constants, and
 * `expectVersion15Shape` compares the two. The version numbers in `FIXTURE` steer both the seeding
 * and the expectation, so a changed number moves both sides at once.
 */
import {
  type DesktopDatabase,
  databaseAtVersion,
  openDesktopDatabase,
  temporaryHome,
} from './testing/desktop-database.rig';

/**
 * Compared as text with the default that SQLite reports for the column, so quotes and spacing must
 * match the table definition exactly.
 */
const NOW = "strftime('%s', 'now')";

// The stored shape of version 15, column by column: name, declared type, NOT NULL,
// default (as written), primary key.
const SCHEMA: Record<string, string[]> = {
  books: [
    'id INTEGER pk',
    'id_user TEXT notnull',
    'isbn TEXT notnull',
    'quib TEXT notnull',
    'device_id TEXT',
    'book_path TEXT',
    'image_url TEXT',
    'name TEXT notnull',
    'level TEXT',
    'type TEXT',
    'type_id SMALLINT',
    'type_name TEXT',
    'type_carcasa TEXT',
    'viewer_type TEXT',
    'last_page INTEGER',
    'active BOOLEAN =false',
    'downloaded BOOLEAN =false',
    'version TEXT =NULL',
    'is_updated BOOLEAN =false',
    'is_resources_updated BOOLEAN =false',
    'size INTEGER =0',
    'size_light INTEGER =0',
    'updated_date TEXT',
    'expiration_date TEXT',
    'type_book_downloaded TEXT =NULL',
    'current_chunk INTEGER =NULL',
    'download_status TEXT =NULL',
    'port_current_chunk INTEGER =NULL',
    'size_zip_downloaded INTEGER =NULL',
    'size_real_zip INTEGER =NULL',
    'is_updating INTEGER =0',
    'is_updating_resources INTEGER =0',
    'missing_resources INTEGER =0',
    'size_unziped INTEGER =0',
    `last_modified INTEGER =${NOW}`,
    `date_added INTEGER =${NOW}`,
    'is_unzipped INTEGER =0',
    'is_favourite INTEGER =0',
    'last_viewed_at DATETIME',
    'type_download_resource',
    'next_type TEXT =NULL',
    'related_books TEXT =NULL',
    'next_related_book TEXT =NULL',
  ],
  books_info: [
    'id INTEGER pk',
    'id_user TEXT notnull',
    'quib TEXT notnull',
    'key TEXT notnull',
    'info TEXT notnull',
    `last_modified INTEGER =${NOW}`,
    'pending INTEGER =0',
  ],
  books_resources: [
    'id INTEGER pk',
    'resource TEXT notnull',
    'version TEXT notnull',
    'id_book INTEGER',
    'id_user TEXT notnull',
    'is_downloaded INTEGER =0',
    'is_updated BOOLEAN =false',
    'id_resource INTEGER =NULL',
    'id_unit TEXT =NULL',
    'name_unit TEXT =NULL',
    'size INTEGER =NULL',
  ],
  books_units: [
    'id INTEGER pk',
    'id_unit INTEGER notnull',
    'name_unit TEXT notnull',
    'id_book INTEGER notnull',
    'id_user TEXT notnull',
  ],
  books_resources_units: [
    'id INTEGER pk',
    'id_resource INTEGER notnull',
    'id_book_resource INTEGER notnull',
    'id_unit_book_user INTEGER notnull',
    'size INTEGER =0',
    'resource TEXT notnull',
    'is_downloaded INTEGER =0',
    'is_updated BOOLEAN =false',
    `updated_at INTEGER =${NOW}`,
  ],
  books_customs: [
    'id INTEGER pk',
    'id_backend TEXT notnull',
    'id_book INTEGER',
    'id_user TEXT notnull',
    'name TEXT notnull',
    'structure TEXT',
    'quib TEXT',
    'created_date TEXT',
    'updated_date TEXT',
  ],
  viewers: [
    'id INTEGER pk',
    'url TEXT',
    'type TEXT notnull',
    'downloaded BOOLEAN =false',
    'updated_date TEXT',
    `last_modified INTEGER =${NOW}`,
  ],
  users: [
    'id INTEGER pk',
    'id_user TEXT notnull',
    'password TEXT notnull',
    'market TEXT',
    'token TEXT',
    'theme BOOLEAN =false',
    `last_connection INTEGER =${NOW}`,
    'last_sync INTEGER =NULL',
    'email TEXT =NULL',
  ],
  user_remembered: ['id INTEGER =1 pk', 'email TEXT', 'password TEXT', `date INTEGER =${NOW}`],
  books_manifest: [
    'id INTEGER pk',
    'id_book INTEGER',
    'id_user TEXT notnull',
    'isbn TEXT notnull',
    'title TEXT notnull',
    'url TEXT',
    'unit_order INTEGER =0',
    'identifier_parent TEXT',
    'identifier TEXT',
    'identifierref TEXT',
    'isvisible INTEGER =0',
    'scorm_version TEXT',
  ],
  books_waiting_queue: [
    'id INTEGER pk',
    'id_user TEXT notnull',
    'quib TEXT notnull',
    'waiting_for TEXT =NULL',
    `last_modified INTEGER =${NOW}`,
  ],
  books_traces: [
    'id INTEGER pk',
    'isbn TEXT notnull',
    'trace TEXT notnull',
    'id_sco TEXT',
    'id_user TEXT',
    'id_book INTEGER',
    `date INTEGER =${NOW}`,
    'is_sync INTEGER =0',
  ],
  books_cache: [
    'id_user TEXT pk',
    `error_date INTEGER =${NOW}`,
    "delete_date INTEGER =strftime('%s', 'now', '+3 days')",
  ],
};

/**
 * Written as index, table and column. `storedShape` yields one entry per indexed column, so an
 * index over two columns would need two entries here.
 */
const INDEXES = [
  'books_index_quib books(quib)',
  'books_info_index_quib books_info(quib)',
  'books_info_index_key books_info(key)',
  'books_customs_index_quib books_customs(quib)',
  'books_customs_index_id_user books_customs(id_user)',
  'books_customs_index_name books_customs(name)',
  'users_index_id_user users(id_user)',
  'viewers_index_type viewers(type)',
  'books_manifest_index_id_book books_manifest(id_book)',
  'books_manifest_index_id_user books_manifest(id_user)',
  'books_manifest_index_identifier books_manifest(identifier)',
  'books_manifest_index_isbn books_manifest(isbn)',
];
/**
 * Must stay sorted by trigger name: `storedShape` reads triggers in that order and, unlike the
 * indexes, they are compared without sorting.
 */
const TRIGGERS = [
  'books_trigger_last_modified books',
  'users_trigger_last_modified users',
  'viewers_trigger_last_modified viewers',
];

// Foreign keys in declared order: column -> table(column), all ON DELETE CASCADE.
const FOREIGN_KEYS: Record<string, string[]> = {
  books_resources: ['id_book books(id)'],
  books_customs: ['id_book books(id)'],
  books_manifest: ['id_book books(id)'],
  books_traces: ['id_book books(id)'],
  books_units: ['id_book books(id)'],
  books_resources_units: ['id_unit_book_user books_units(id)', 'id_book_resource books_resources(id)'],
};

type Rows = (statement: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * Turns the catalog into the notation of the constants above, so that a difference shows up as a
 * readable string. Each column is its non-empty parts joined by blanks: name `id_user`, type TEXT
 * and the NOT NULL flag give 'id_user TEXT notnull', while a column declared without a type gives
 * its name alone.
 */
async function storedShape(rows: Rows) {
  // The filter leaves out SQLite's own tables, such as the `sqlite_sequence` table in which
  // AUTOINCREMENT keeps its counters; they would otherwise count as extra tables against `SCHEMA`.
  const tables = (
    await rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  ).map((row) => row.name as string);
  const columns: Record<string, string[]> = {};
  const foreignKeys: Record<string, string[]> = {};
  for (const table of tables) {
    columns[table] = (await rows('SELECT * FROM pragma_table_info(?) ORDER BY cid', [table])).map((c) =>
      [c.name, c.type, c.notnull ? 'notnull' : '', c.dflt_value !== null ? `=${c.dflt_value}` : '', c.pk ? 'pk' : '']
        .filter(Boolean)
        .join(' '),
    );
    // SQLite numbers foreign keys from the last declared to the first, so the descending id
    // restores the declared order used in `FOREIGN_KEYS`.
    const keys = await rows('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id DESC', [table]);
    // Tables without foreign keys get no entry, because an empty array would be an extra key
    // against `FOREIGN_KEYS`. A key that does not cascade gets a suffix that no expected string
    // has, so the comparison fails on it.
    if (keys.length)
      foreignKeys[table] = keys.map(
        (k) => `${k.from} ${k.table}(${k.to})${k.on_delete === 'CASCADE' ? '' : ' no cascade'}`,
      );
  }
  // Joins each index to its own column list, with one row per indexed column. The alias `col`
  // keeps the column name from colliding with the index name in the result row.
  const indexes = (
    await rows(
      "SELECT m.name, m.tbl_name, i.name AS col FROM sqlite_master m, pragma_index_info(m.name) i WHERE m.type = 'index' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name",
    )
  ).map((i) => `${i.name} ${i.tbl_name}(${i.col})`);
  const triggers = (await rows("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).map(
    (t) => `${t.name} ${t.tbl_name}`,
  );
  // Indexes that SQLite creates itself for UNIQUE and PRIMARY KEY constraints have no SQL text.
  // Their names begin with sqlite_, so the query above skips them and they are collected here. An
  // INTEGER PRIMARY KEY is the row id itself and gets no such index.
  const unique = (await rows("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NULL ORDER BY name")).map(
    (t) => t.name,
  );
  return { columns, foreignKeys, indexes, triggers, unique };
}

/**
 * Serves both the new file and every upgraded one, so the two paths cannot drift apart. Arrays are
 * compared in order: a column with the right definition at the wrong position fails too.
 */
function expectVersion15Shape(shape: Awaited<ReturnType<typeof storedShape>>) {
  expect(shape.columns).toEqual(SCHEMA);
  // Holds the number of tables apart from `SCHEMA`, so a table removed from both the upgrades and
  // `SCHEMA` still fails.
  expect(Object.keys(shape.columns)).toHaveLength(13);
  expect(shape.foreignKeys).toEqual(FOREIGN_KEYS);
  // Both sides are sorted by JavaScript's rules, which makes the order of the list irrelevant. The
  // copy keeps `sort`, which works in place, from reordering the shared constant.
  expect(shape.indexes.sort()).toEqual([...INDEXES].sort());
  expect(shape.triggers).toEqual(TRIGGERS);
  // The only implicit unique indexes: the unit triple and the marker's primary key.
  expect(shape.unique).toEqual(['sqlite_autoindex_books_cache_1', 'sqlite_autoindex_books_units_1']);
}

// Rows an earlier installation holds: [column, version that added it, stored value, what an
// older row reads once the column is added]. Texts are hostile on purpose.
type Column = [name: string, since: number, value: unknown, added?: unknown];
/**
 * Holds a single quote, a double quote, a statement separator, a comment mark and a NUL character.
 * It comes through unchanged only if it travels as a bound value and is not cut at the NUL.
 */
const HOSTILE = 'O\'Brien"; DROP TABLE books; --\u0000';
/**
 * 10,240 characters, to show that long texts survive the copying of rows during an upgrade.
 */
const BIG = 'k'.repeat(10 * 1024);

/**
 * Only the id, user, isbn and quib depend on `id`: `bookRow(1)` has quib '1001', the value the
 * query plan check looks up. The id must stay the first column, since `expectedRows` reads it by
 * position. `date_added` is filled in at upgrade time for older rows, so only its being a number
 * can be expected.
 */
const bookRow = (id: number): Column[] => [
  ['id', 1, id],
  ['id_user', 1, `user-${id}`],
  ['isbn', 1, `isbn-${id}`],
  ['quib', 1, `${1000 + id}`],
  ['device_id', 1, 'dev'],
  ['book_path', 1, BIG],
  ['image_url', 1, 'img'],
  ['name', 1, HOSTILE],
  ['level', 1, 'lvl'],
  ['type', 1, 'vd50'],
  ['type_id', 1, 7],
  ['type_name', 1, 'tn'],
  ['type_carcasa', 1, 'shell'],
  ['viewer_type', 1, 'vt'],
  ['last_page', 1, 12],
  ['active', 1, 1],
  ['downloaded', 1, 1],
  ['version', 1, 'v'],
  ['is_updated', 1, 1],
  ['is_resources_updated', 1, 1],
  ['size', 1, 100],
  ['size_light', 1, 50],
  ['updated_date', 1, '2024-01-02 03:04:05'],
  ['expiration_date', 1, 'exp'],
  ['type_book_downloaded', 1, 'full_book'],
  ['current_chunk', 1, 3],
  ['download_status', 1, 'partially downloaded'],
  ['port_current_chunk', 1, 2],
  ['size_zip_downloaded', 1, 30],
  ['size_real_zip', 1, 40],
  ['is_updating', 1, 1],
  ['is_updating_resources', 1, 1],
  ['missing_resources', 1, 1],
  ['size_unziped', 1, 60],
  ['last_modified', 1, 1000],
  ['date_added', 3, 1234, expect.any(Number)],
  ['is_unzipped', 4, 1, 0],
  ['is_favourite', 9, 1, 0],
  ['last_viewed_at', 10, 1700000000123, null],
  ['type_download_resource', 11, 'Asset Manager', null],
  ['next_type', 12, 'vd60', null],
  ['related_books', 13, '55', null],
  ['next_related_book', 14, '56', null],
];

/**
 * The table's `since` decides whether it is seeded at all, the column's whether the value is
 * written. In `books_resources`, a table of version 1, `id_resource` has 7: seeded at version 6
 * the row is inserted without it and must read null after the upgrade, seeded at version 7 it must
 * still read 77. `books_cache` has no rows here, so the upgrade test checks only its shape.
 */
const FIXTURE: { table: string; since: number; key?: string; rows: Column[][] }[] = [
  { table: 'books', since: 1, rows: [bookRow(1), bookRow(2), bookRow(3)] },
  {
    table: 'books_info',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['id_user', 1, 'u'],
        ['quib', 1, 'q'],
        ['key', 1, 'SAVE_LASTPAGE'],
        ['info', 1, HOSTILE],
        ['last_modified', 1, 5],
        ['pending', 1, 1],
      ],
    ],
  },
  {
    table: 'books_resources',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['resource', 1, 'r'],
        ['version', 1, '2'],
        ['id_book', 1, 1],
        ['id_user', 1, 'u'],
        ['is_downloaded', 1, 1],
        ['is_updated', 1, 1],
        ['id_resource', 7, 77, null],
        ['id_unit', 7, 'u1', null],
        ['name_unit', 7, 'Unit', null],
        ['size', 7, 9, null],
      ],
    ],
  },
  {
    table: 'books_customs',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['id_backend', 1, 'b'],
        ['id_book', 1, 1],
        ['id_user', 1, 'u'],
        ['name', 1, 'n'],
        ['structure', 1, '{}'],
        ['quib', 1, 'q'],
        ['created_date', 1, 'c'],
        ['updated_date', 1, 'd'],
      ],
    ],
  },
  {
    table: 'viewers',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['url', 1, 'enc'],
        ['type', 1, 'vd50'],
        ['downloaded', 1, 1],
        ['updated_date', 1, '2024'],
        ['last_modified', 1, 1000],
      ],
    ],
  },
  {
    table: 'users',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['id_user', 1, 'hash'],
        ['password', 1, 'pw'],
        ['market', 1, ''],
        ['token', 1, 'tok'],
        ['theme', 1, 1],
        ['last_connection', 1, 1000],
        ['last_sync', 2, 1700000000000, null],
        ['email', 5, 'mail', null],
      ],
    ],
  },
  {
    table: 'books_manifest',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['id_book', 1, 1],
        ['id_user', 1, 'u'],
        ['isbn', 1, 'isbn-1'],
        ['title', 1, 't'],
        ['url', 1, 'x'],
        ['unit_order', 1, 2],
        ['identifier_parent', 1, 'p'],
        ['identifier', 1, 'sco'],
        ['identifierref', 1, 'ref'],
        ['isvisible', 1, 1],
        ['scorm_version', 1, '2004'],
      ],
    ],
  },
  {
    table: 'books_waiting_queue',
    since: 1,
    rows: [
      [
        ['id', 1, 1],
        ['id_user', 1, 'u'],
        ['quib', 1, 'q'],
        ['waiting_for', 1, 'download_book'],
        ['last_modified', 1, 10],
      ],
    ],
  },
  {
    table: 'books_traces',
    since: 6,
    rows: [
      [
        ['id', 6, 1],
        ['isbn', 6, 'i'],
        ['trace', 6, BIG],
        ['id_sco', 6, 's'],
        ['id_user', 6, 'u'],
        ['id_book', 6, 1],
        ['date', 6, 10],
        ['is_sync', 6, 1],
      ],
    ],
  },
  {
    table: 'user_remembered',
    since: 8,
    rows: [
      [
        ['id', 8, 1],
        ['email', 8, 'e'],
        ['password', 8, 'p'],
        ['date', 8, 10],
      ],
    ],
  },
  {
    table: 'books_units',
    since: 11,
    rows: [
      [
        ['id', 11, 1],
        ['id_unit', 11, 3],
        ['name_unit', 11, 'U'],
        ['id_book', 11, 1],
        ['id_user', 11, 'u'],
      ],
    ],
  },
  {
    table: 'books_resources_units',
    since: 11,
    rows: [
      [
        ['id', 11, 1],
        ['id_resource', 11, 77],
        ['id_book_resource', 11, 1],
        ['id_unit_book_user', 11, 1],
        ['size', 11, 5],
        ['resource', 11, 'r'],
        ['is_downloaded', 11, 1],
        ['is_updated', 11, 1],
        ['updated_at', 11, 10],
      ],
    ],
  },
];

/** The name a column had at `version` (the manifest's `isbn` was `quib` before version 6). */
const columnAt = (table: string, column: string, version: number) =>
  table === 'books_manifest' && column === 'isbn' && version < 6 ? 'quib' : column;

/**
 * Writes the fixture as an installation of `version` could have held it, building each INSERT from
 * the columns that existed then. For `users` at version 4 this leaves out `email`, added in 5, and
 * binds eight values instead of nine.
 */
async function seedAt(version: number, run: (statement: string, values?: unknown[]) => Promise<void>) {
  for (const { table, since, rows } of FIXTURE) {
    // The table does not exist yet at this version, and an INSERT into it would fail.
    if (since > version) continue;
    for (const row of rows) {
      const present = row.filter(([, added]) => added <= version);
      // Before version 6 the manifest's 'isbn-1' is therefore stored under `quib`. `expectedRows`
      // still looks for it under `isbn`, which proves that the upgrade carries the value over to
      // the new name.
      const names = present.map(([name]) => columnAt(table, name, version));
      // Table and column names cannot be bound in SQL and are spliced in from the fixture; the
      // values are bound, one placeholder per name.
      await run(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        present.map(([, , value]) => value),
      );
    }
  }
  // A deleted book: its id must never be handed out again.
  await run('DELETE FROM books WHERE id = ?', [3]);
}

/**
 * Works out how the rows seeded at `version` must read at version 15, leaving out book 3, which
 * `seedAt` deletes. `is_favourite` has since 9: from version 8 the result is its added value 0,
 * from version 9 the stored 1. Columns without an added value are as old as their table, and the
 * caller does not ask for tables newer than `version`, so that gap is never reached.
 */
function expectedRows(version: number, table: string, rows: Column[][]) {
  return rows
    .filter((row) => !(table === 'books' && row[0][2] === 3))
    .map((row) =>
      Object.fromEntries(row.map(([name, since, value, added]) => [name, since <= version ? value : added])),
    );
}

describe('databaseUpgrades', () => {
  let db: DesktopDatabase | undefined;
  // The optional call covers a test that failed before it had a database; clearing the variable
  // keeps the next test from disposing the same one again.
  afterEach(() => {
    db?.dispose();
    db = undefined;
  });

  it('a new file ends at version 15 with every table, column, index and trigger', async () => {
    db = await openDesktopDatabase();
    expectVersion15Shape(await storedShape(db.rows));
    expect(await db.sql.db!.getVersion()).toEqual({ version: 15 });
  });

  // Each starting version is a case of its own, because each leaves a different run of entries
  // pending: fourteen from version 1, a single one from version 14.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14])(
    'a database at version %i holding rows upgrades to 15 with every row kept',
    async (version) => {
      const home = temporaryHome();
      // Must finish before the next line opens the same home, since that opening is what applies
      // the pending upgrades to the seeded file.
      await databaseAtVersion(home, version, (run) => seedAt(version, run));
      db = await openDesktopDatabase(home);
      expect(await db.sql.db!.getVersion()).toEqual({ version: 15 });
      expectVersion15Shape(await storedShape(db.rows));
      for (const { table, since, rows } of FIXTURE) {
        const stored = await db.rows(`SELECT * FROM ${table} ORDER BY id`);
        // The second argument names the table in a failure message. Tables newer than the starting
        // version were never seeded and must be empty, so an upgrade that invents rows fails as
        // well.
        expect(stored, table).toEqual(since > version ? [] : expectedRows(version, table, rows));
      }
      // After the rebuild of version 3 too: ids are not reused, the index serves, the trigger fires.
      await db.sql.runSql('INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)', ['u', '', '9', 'n']);
      // Book 3 was deleted before the upgrade, so the highest id left is 2. Without a kept
      // AUTOINCREMENT counter the new row would get 3; the 4 shows that the counter survived the
      // copying of the table.
      expect(await db.rows('SELECT id FROM books ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 4 }]);
      // Leaves `last_modified` unmentioned, so only the trigger can move it away from the seeded
      // 1000.
      await db.sql.runSql('UPDATE books SET name = ? WHERE id = ?', ['renamed', 1]);
      // Sets `last_connection` to 5 explicitly; the trigger must overwrite even that with the
      // current time.
      await db.sql.runSql('UPDATE users SET token = ?, last_connection = ? WHERE id = ?', ['t2', 5, 1]);
      // The triggers store seconds while `Date.now()` counts milliseconds. The comparison below
      // allows two seconds, because the updates ran slightly before this reading.
      const now = Math.floor(Date.now() / 1000);
      const [book] = await db.rows('SELECT last_modified FROM books WHERE id = 1');
      const [user] = await db.rows('SELECT last_connection FROM users WHERE id = 1');
      for (const stamp of [book.last_modified, user.last_connection])
        expect(Math.abs((stamp as number) - now)).toBeLessThanOrEqual(2);
      // SQLite drops a table's indexes together with the table, so a rebuild has to create them
      // again. The plan names the index only if the lookup really uses it; without it the step
      // would be a scan of the whole table.
      const plan = await db.rows('EXPLAIN QUERY PLAN SELECT * FROM books WHERE quib = ?', ['1001']);
      expect(plan.map((step) => step.detail).join(' ')).toContain('books_index_quib');
    },
  );

  it('a database already at version 15 opens without running any entry', async () => {
    const home = temporaryHome();
    // The dropped table serves as a probe: an entry that creates it, run again on opening, would
    // bring it back. It must still be missing afterwards.
    await databaseAtVersion(home, 15, (run) => run('DROP TABLE books_cache'));
    db = await openDesktopDatabase(home);
    expect(await db.rows("SELECT name FROM sqlite_master WHERE name = 'books_cache'")).toEqual([]);
  });

  it('stored forms follow the declared affinities', async () => {
    db = await openDesktopDatabase();
    await db.sql.runSql(
      'INSERT INTO books (id_user, isbn, quib, name, downloaded, last_viewed_at, type_download_resource) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['u', '', '1', 'n', true, '1700000000123', '12'],
    );
    const [row] = await db.rows(
      'SELECT downloaded, last_viewed_at, type_download_resource, typeof(type_download_resource) AS t FROM books',
    );
    // BOOLEAN and DATETIME have numeric affinity in SQLite, so `true` is stored as 1 and the text
    // '1700000000123' becomes an integer. `type_download_resource` has no declared type and
    // converts nothing: the text '12' stays text.
    expect(row).toEqual({ downloaded: 1, last_viewed_at: 1700000000123, type_download_resource: '12', t: 'text' });
    await db.sql.runSql('INSERT INTO viewers (type) VALUES (?)', ['vd50']);
    // Writes 1 into `last_modified`, which the trigger must replace; a value above 1 below shows
    // that it did.
    await db.sql.runSql('UPDATE viewers SET last_modified = ?, downloaded = ? WHERE type = ?', [1, true, 'vd50']);
    const [viewer] = await db.rows('SELECT downloaded, last_modified FROM viewers');
    expect(viewer.downloaded).toBe(1);
    expect(viewer.last_modified).toBeGreaterThan(1);
  });

  it('keeps rows of other tables when a book is deleted, and the unit triple is the only natural unique key', async () => {
    db = await openDesktopDatabase();
    // The assertion is needed because TypeScript does not carry the assignment above into a
    // closure over a variable that can change.
    const run = (statement: string, values: unknown[]) => db!.sql.runSql(statement, values);
    await run('INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)', ['u', 'i', '1', 'n']);
    await run('INSERT INTO books_traces (isbn, trace, id_book) VALUES (?, ?, ?)', ['i', 't', 1]);
    await run('INSERT INTO books_manifest (id_book, id_user, isbn, title) VALUES (?, ?, ?, ?)', [1, 'u', 'i', 't']);
    await run('INSERT INTO books_resources (resource, version, id_book, id_user) VALUES (?, ?, ?, ?)', [
      'r',
      '1',
      1,
      'u',
    ]);
    await run('INSERT INTO books_units (id_unit, name_unit, id_book, id_user) VALUES (?, ?, ?, ?)', [1, 'U', 1, 'u']);
    await run(
      'INSERT INTO books_resources_units (id_resource, id_book_resource, id_unit_book_user, resource) VALUES (?, ?, ?, ?)',
      [1, 1, 1, 'r'],
    );
    await run('DELETE FROM books WHERE id = ?', [1]);
    // All these keys are declared ON DELETE CASCADE, but SQLite acts on that only while foreign
    // keys are enforced. With enforcement on, the counts would be 0, even for
    // `books_resources_units`, which hangs on the book only through its unit and resource.
    for (const table of ['books_traces', 'books_manifest', 'books_resources', 'books_units', 'books_resources_units']) {
      expect(await db.rows(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 1 }]);
    }
    await run('INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)', ['u', 'i', '1', 'n']);
    // The new book gets id 2, so the rows left behind with `id_book` 1 do not attach themselves to
    // it.
    expect(await db.rows('SELECT id FROM books')).toEqual([{ id: 2 }]);
    // Differs from the stored unit only in `name_unit`; the same unit, book and user are enough to
    // conflict. The earlier row is still there because deleting the book did not remove it.
    await expect(
      run('INSERT INTO books_units (id_unit, name_unit, id_book, id_user) VALUES (?, ?, ?, ?)', [1, 'again', 1, 'u']),
    ).rejects.toThrow(/UNIQUE/);
    // REPLACE removes an old row only when a unique key conflicts. These tables have none besides
    // the `id`, which is not given here, so running each statement twice leaves two rows, not one.
    for (const statement of [
      'REPLACE INTO books_waiting_queue (id_user, quib) VALUES (?, ?)',
      'REPLACE INTO books_info (id_user, quib, key, info) VALUES (?, ?, ?, ?)',
    ]) {
      // Only the `books_info` statement contains 'info', so it gets four values and the queue gets
      // two, matching their placeholders.
      const values = statement.includes('info') ? ['u', 'q', 'k', 'i'] : ['u', 'q'];
      await run(statement, values);
      await run(statement, values);
    }
    expect(
      await db.rows('SELECT (SELECT COUNT(*) FROM books_waiting_queue) AS q, (SELECT COUNT(*) FROM books_info) AS i'),
    ).toEqual([{ q: 2, i: 2 }]);
  });
});
