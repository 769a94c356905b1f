// Operations of the SQL plugin, shared by its host side (better-sqlite3) and the
// page's connection manager. Every operation takes one options record and answers
// a plain record (or nothing); the channel of an operation is `SQLitePlugin-<name>`.
// A connection is named by its database and its mode (read-write, or read-only with
// `readonly: true`); the file of a database is `<home>/Korvel/<database>SQLite.db` and
// its schema version is the file's `PRAGMA user_version`. Bound values: booleans are
// stored as 1 and 0, undefined as NULL, byte arrays as blobs; records cannot be bound.
import { operationList } from './plugin-contract.js';

export const SQLITE_PLUGIN_NAME = 'SQLitePlugin';

/** One schema version: the statements that bring a database from the previous version to `toVersion`. */
export interface SqliteUpgrade {
  toVersion: number;
  statements: string[];
}

/** One statement of a set, with the values bound to its "?" placeholders. */
export interface SqliteSetStatement {
  statement: string;
  values?: unknown[];
}

export interface SqliteChanges {
  /** Rows changed by the call. */
  changes: number;
  /** Row id of the last row the call inserted (0 when it inserted nothing). */
  lastId: number;
}

export interface SqlitePluginApi {
  /** Registers the upgrade list of a database; replaces an earlier list of the same name. */
  addUpgradeStatement(options: { database: string; upgrade: SqliteUpgrade[] }): Promise<void>;
  /** Creates (does not open) a named connection that targets `version`. */
  createConnection(options: {
    database: string;
    version: number;
    encrypted?: boolean;
    mode?: string;
    readonly?: boolean;
  }): Promise<void>;
  closeConnection(options: { database: string; readonly?: boolean }): Promise<void>;
  /**
   * Whether the host holds exactly the named connections the page lists (`openModes[i]` is
   * "RW" or "RO" for `dbNames[i]`). On disagreement the host closes and forgets every
   * connection it holds and answers false, so both sides start again from nothing.
   */
  checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }): Promise<{ result: boolean }>;
  isConnection(options: { database: string; readonly?: boolean }): Promise<{ result: boolean }>;
  /** Whether the database file exists. */
  isDatabase(options: { database: string }): Promise<{ result: boolean }>;
  /**
   * Opens the file (created when missing) and applies every registered upgrade above its
   * stored version up to the connection's version, ascending, each entry with its version
   * bump in one transaction; then stores the connection's version. Read-only connections
   * open an existing file and upgrade nothing.
   */
  open(options: { database: string; readonly?: boolean }): Promise<void>;
  close(options: { database: string; readonly?: boolean }): Promise<void>;
  getVersion(options: { database: string; readonly?: boolean }): Promise<{ version: number }>;
  query(options: {
    database: string;
    statement: string;
    values?: unknown[];
    readonly?: boolean;
  }): Promise<{ values: Record<string, unknown>[] }>;
  /** Runs SQL text of one or more statements without values (in one transaction unless `transaction` is false). */
  execute(options: {
    database: string;
    statements: string;
    transaction?: boolean;
    readonly?: boolean;
  }): Promise<{ changes: SqliteChanges }>;
  run(options: {
    database: string;
    statement: string;
    values?: unknown[];
    transaction?: boolean;
    readonly?: boolean;
  }): Promise<{ changes: SqliteChanges }>;
  executeSet(options: {
    database: string;
    set: SqliteSetStatement[];
    transaction?: boolean;
    readonly?: boolean;
  }): Promise<{ changes: SqliteChanges }>;
}

/** Operation names in channel order. */
export const SQLITE_PLUGIN_OPERATIONS = operationList<SqlitePluginApi>()([
  'addUpgradeStatement',
  'createConnection',
  'closeConnection',
  'checkConnectionsConsistency',
  'isConnection',
  'isDatabase',
  'open',
  'close',
  'getVersion',
  'query',
  'execute',
  'run',
  'executeSet',
]);
