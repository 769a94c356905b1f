// The file format of the local database: one entry per schema version, applied in order
// by the SQL plugin on open, each with its version bump in one transaction. Databases of
// earlier installations open and upgrade with these exact statements, so column names,
// order, declared types and defaults must never change; new versions are only appended.
import type { SqliteUpgrade } from '../../../shared/sqlite-plugin-api';

/**
 * Each entry pairs the `toVersion` a database reaches with the `statements` that take it there
 * from the version before, run in array order. The alias exists for typing alone and leaves
 * nothing behind at run time.
 */
export type DatabaseUpgrade = SqliteUpgrade;

/**
 * An SQL expression spliced into statement text, so SQLite evaluates it for each inserted or
 * updated row, not when this module loads. It yields Unix time in whole seconds, a thousandth of
 * what `Date.now()` counts. `strftime` returns text, which the INTEGER affinity of the receiving
 * columns turns into a number. The outer parentheses are required: SQLite accepts a function call
 * after DEFAULT only as a parenthesised expression.
 */
const NOW = "(strftime('%s', 'now'))";

/** Columns of `books` as created in version 1; version 3 appends `date_added`. */
const BOOKS_COLUMNS_V1 = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'id_user TEXT NOT NULL',
  'isbn TEXT NOT NULL',
  'quib TEXT NOT NULL',
  'device_id TEXT NULL',
  'book_path TEXT NULL',
  'image_url TEXT NULL',
  'name TEXT NOT NULL',
  'level TEXT',
  'type TEXT',
  'type_id SMALLINT NULL',
  'type_name TEXT NULL',
  'type_carcasa TEXT',
  'viewer_type TEXT',
  'last_page INTEGER NULL',
  'active BOOLEAN DEFAULT false',
  'downloaded BOOLEAN DEFAULT false',
  'version TEXT DEFAULT NULL',
  'is_updated BOOLEAN DEFAULT false',
  'is_resources_updated BOOLEAN DEFAULT false',
  'size INTEGER DEFAULT 0',
  'size_light INTEGER DEFAULT 0',
  'updated_date TEXT NULL',
  'expiration_date TEXT',
  'type_book_downloaded TEXT DEFAULT NULL',
  'current_chunk INTEGER DEFAULT NULL',
  'download_status TEXT DEFAULT NULL',
  'port_current_chunk INTEGER DEFAULT NULL',
  'size_zip_downloaded INTEGER DEFAULT NULL',
  'size_real_zip INTEGER DEFAULT NULL',
  'is_updating INTEGER DEFAULT 0',
  'is_updating_resources INTEGER DEFAULT 0',
  'missing_resources INTEGER DEFAULT 0',
  'size_unziped INTEGER DEFAULT 0',
  `last_modified INTEGER DEFAULT ${NOW}`,
];
/**
 * Takes the text before the first space of each definition, so 'id_user TEXT NOT NULL' gives
 * `id_user` and the result reads "id, id_user, isbn, ...". Every entry above must therefore start
 * with its bare column name followed by a space. Version 3 uses this list on both sides of its
 * INSERT ... SELECT, which keeps source and target aligned and leaves `date_added` out, so that
 * its default fills it.
 */
const BOOKS_COLUMN_NAMES_V1 = BOOKS_COLUMNS_V1.map((column) => column.split(' ')[0]).join(', ');

/**
 * Shared by versions 1 and 3, because dropping a table also drops its indexes. Index names are
 * unique across the database, so version 3 must run this after `DROP TABLE books`: earlier, IF NOT
 * EXISTS would find the old index and do nothing, and the drop would then remove that index and
 * leave the rebuilt table without one.
 */
const BOOKS_INDEX_QUIB = 'CREATE INDEX IF NOT EXISTS books_index_quib ON books (quib)';
/**
 * Stamps a row after any UPDATE, overriding a `last_modified` value that the UPDATE itself wrote;
 * inserts rely on the column default instead. The UPDATE inside does not fire the trigger again as
 * long as SQLite's `recursive_triggers` setting keeps its default, off. The semicolon before END
 * belongs to the statement, so the text must reach SQLite whole and not be split at semicolons.
 * Like the index, the trigger disappears with its table and is created again by version 3.
 */
const BOOKS_TRIGGER = `CREATE TRIGGER IF NOT EXISTS books_trigger_last_modified AFTER UPDATE ON books FOR EACH ROW
BEGIN
  UPDATE books SET last_modified = ${NOW} WHERE id = OLD.id;
END`;

/**
 * Tables come before the indexes and triggers that name them. IF NOT EXISTS lets the list pass
 * over objects that are already there, but it compares names only: an existing table keeps
 * whatever columns it has. The ON DELETE CASCADE clauses act only on connections where SQLite's
 * foreign key enforcement is on. Any update of a `users` row, even of `theme` alone, moves
 * `last_connection` through its trigger. `books_info` and `books_waiting_queue` have no such
 * trigger, so their `last_modified` stays at the insert time unless a writer sets it.
 */
const version1 = [
  `CREATE TABLE IF NOT EXISTS books (${BOOKS_COLUMNS_V1.join(', ')})`,
  `CREATE TABLE IF NOT EXISTS books_info (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_user TEXT NOT NULL,
    quib TEXT NOT NULL,
    key TEXT NOT NULL,
    info TEXT NOT NULL,
    last_modified INTEGER DEFAULT ${NOW},
    pending INTEGER DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS books_resources (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    resource TEXT NOT NULL,
    version TEXT NOT NULL,
    id_book INTEGER,
    id_user TEXT NOT NULL,
    is_downloaded INTEGER DEFAULT 0,
    is_updated BOOLEAN DEFAULT false,
    FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS books_customs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_backend TEXT NOT NULL,
    id_book INTEGER,
    id_user TEXT NOT NULL,
    name TEXT NOT NULL,
    structure TEXT NULL,
    quib TEXT,
    created_date TEXT NULL,
    updated_date TEXT NULL,
    FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS viewers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    url TEXT NULL,
    type TEXT NOT NULL,
    downloaded BOOLEAN DEFAULT false,
    updated_date TEXT NULL,
    last_modified INTEGER DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_user TEXT NOT NULL,
    password TEXT NOT NULL,
    market TEXT NULL,
    token TEXT NULL,
    theme BOOLEAN NULL DEFAULT false,
    last_connection INTEGER DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS books_manifest (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_book INTEGER,
    id_user TEXT NOT NULL,
    quib TEXT NOT NULL,
    title TEXT NOT NULL,
    url TEXT,
    unit_order INTEGER DEFAULT 0,
    identifier_parent TEXT NULL,
    identifier TEXT,
    identifierref TEXT,
    isvisible INTEGER DEFAULT 0,
    scorm_version TEXT,
    FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
  )`,
  `CREATE TABLE IF NOT EXISTS books_waiting_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_user TEXT NOT NULL,
    quib TEXT NOT NULL,
    waiting_for TEXT DEFAULT NULL,
    last_modified INTEGER DEFAULT ${NOW}
  )`,
  BOOKS_INDEX_QUIB,
  'CREATE INDEX IF NOT EXISTS books_info_index_quib ON books_info (quib)',
  'CREATE INDEX IF NOT EXISTS books_info_index_key ON books_info (key)',
  'CREATE INDEX IF NOT EXISTS books_customs_index_quib ON books_customs (quib)',
  'CREATE INDEX IF NOT EXISTS books_customs_index_id_user ON books_customs (id_user)',
  'CREATE INDEX IF NOT EXISTS books_customs_index_name ON books_customs (name)',
  'CREATE INDEX IF NOT EXISTS users_index_id_user ON users (id_user)',
  'CREATE INDEX IF NOT EXISTS viewers_index_type ON viewers (type)',
  'CREATE INDEX IF NOT EXISTS books_manifest_index_id_book ON books_manifest (id_book)',
  'CREATE INDEX IF NOT EXISTS books_manifest_index_id_user ON books_manifest (id_user)',
  'CREATE INDEX IF NOT EXISTS books_manifest_index_identifier ON books_manifest (identifier)',
  BOOKS_TRIGGER,
  `CREATE TRIGGER IF NOT EXISTS viewers_trigger_last_modified AFTER UPDATE ON viewers FOR EACH ROW
BEGIN
  UPDATE viewers SET last_modified = ${NOW} WHERE id = OLD.id;
END`,
  `CREATE TRIGGER IF NOT EXISTS users_trigger_last_modified AFTER UPDATE ON users FOR EACH ROW
BEGIN
  UPDATE users SET last_connection = ${NOW} WHERE id = OLD.id;
END`,
];

/**
 * Version 3 appends `date_added` with a computed default. SQLite refuses ADD COLUMN with
 * a non-constant default on a table that holds rows, so `books` is rebuilt instead: same
 * columns in the same order plus the new one, every row with its id, the AUTOINCREMENT
 * counter (so ids of deleted rows are never handed out again), the index and the trigger.
 * Existing rows take the upgrade time as `date_added`, which nothing reads.
 */
const version3 = [
  `CREATE TABLE books_v3 (${[...BOOKS_COLUMNS_V1, `date_added INTEGER DEFAULT ${NOW}`].join(', ')})`,
  `INSERT INTO books_v3 (${BOOKS_COLUMN_NAMES_V1}) SELECT ${BOOKS_COLUMN_NAMES_V1} FROM books ORDER BY id`,
  "DELETE FROM sqlite_sequence WHERE name = 'books_v3'",
  "INSERT INTO sqlite_sequence (name, seq) SELECT 'books_v3', seq FROM sqlite_sequence WHERE name = 'books'",
  'DROP TABLE books',
  'ALTER TABLE books_v3 RENAME TO books',
  BOOKS_INDEX_QUIB,
  BOOKS_TRIGGER,
];

/**
 * A database at version 9 needs entries 10 to 15. ADD COLUMN has no IF NOT EXISTS form, so running
 * such an entry twice fails on the duplicate column; the stored version is what prevents that.
 * These added columns have constant defaults or none, so they need no rebuild like version 3.
 * After version 6 `books_manifest` says `isbn` where other tables still say `quib`. In
 * `books_cache`, `delete_date` defaults to three days after the insert: an `error_date` of 1000000
 * goes with 1259200. The spec lists the version numbers literally and must grow with this array.
 */
export const databaseUpgrades: DatabaseUpgrade[] = [
  { toVersion: 1, statements: version1 },
  { toVersion: 2, statements: ['ALTER TABLE users ADD COLUMN last_sync INTEGER DEFAULT NULL'] },
  { toVersion: 3, statements: version3 },
  { toVersion: 4, statements: ['ALTER TABLE books ADD COLUMN is_unzipped INTEGER DEFAULT 0'] },
  { toVersion: 5, statements: ['ALTER TABLE users ADD COLUMN email TEXT DEFAULT NULL'] },
  {
    toVersion: 6,
    statements: [
      `CREATE TABLE IF NOT EXISTS books_traces (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    isbn TEXT NOT NULL,
    trace TEXT NOT NULL,
    id_sco TEXT,
    id_user TEXT,
    id_book INTEGER,
    date INTEGER DEFAULT ${NOW},
    is_sync INTEGER DEFAULT 0,
    FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
  )`,
      'ALTER TABLE books_manifest RENAME COLUMN quib TO isbn',
      'CREATE INDEX IF NOT EXISTS books_manifest_index_isbn ON books_manifest (isbn)',
    ],
  },
  {
    toVersion: 7,
    statements: [
      'ALTER TABLE books_resources ADD COLUMN id_resource INTEGER DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN id_unit TEXT DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN name_unit TEXT DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN size INTEGER DEFAULT NULL',
    ],
  },
  {
    toVersion: 8,
    statements: [
      `CREATE TABLE IF NOT EXISTS user_remembered (
    id INTEGER PRIMARY KEY DEFAULT 1,
    email TEXT,
    password TEXT,
    date INTEGER DEFAULT ${NOW}
  )`,
    ],
  },
  { toVersion: 9, statements: ['ALTER TABLE books ADD COLUMN is_favourite INTEGER DEFAULT 0'] },
  { toVersion: 10, statements: ['ALTER TABLE books ADD COLUMN last_viewed_at DATETIME'] },
  {
    toVersion: 11,
    statements: [
      `CREATE TABLE IF NOT EXISTS books_units (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_unit INTEGER NOT NULL,
    name_unit TEXT NOT NULL,
    id_book INTEGER NOT NULL,
    id_user TEXT NOT NULL,
    UNIQUE (id_unit, id_book, id_user),
    FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
  )`,
      `CREATE TABLE IF NOT EXISTS books_resources_units (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_resource INTEGER NOT NULL,
    id_book_resource INTEGER NOT NULL,
    id_unit_book_user INTEGER NOT NULL,
    size INTEGER DEFAULT 0,
    resource TEXT NOT NULL,
    is_downloaded INTEGER DEFAULT 0,
    is_updated BOOLEAN DEFAULT false,
    updated_at INTEGER DEFAULT ${NOW},
    FOREIGN KEY (id_unit_book_user) REFERENCES books_units (id) ON DELETE CASCADE,
    FOREIGN KEY (id_book_resource) REFERENCES books_resources (id) ON DELETE CASCADE
  )`,
      'ALTER TABLE books ADD COLUMN type_download_resource',
    ],
  },
  { toVersion: 12, statements: ['ALTER TABLE books ADD COLUMN next_type TEXT DEFAULT NULL'] },
  { toVersion: 13, statements: ['ALTER TABLE books ADD COLUMN related_books TEXT DEFAULT NULL'] },
  { toVersion: 14, statements: ['ALTER TABLE books ADD COLUMN next_related_book TEXT DEFAULT NULL'] },
  {
    toVersion: 15,
    statements: [
      `CREATE TABLE IF NOT EXISTS books_cache (
    id_user TEXT PRIMARY KEY,
    error_date INTEGER DEFAULT ${NOW},
    delete_date INTEGER DEFAULT (strftime('%s', 'now', '+3 days'))
  )`,
    ],
  },
];
