// Host side of the SQL plugin: named connections over better-sqlite3 files under
// `<home>/<location>/<database>SQLite.db` (with the write-ahead log's `-wal` and `-shm`
// beside it while open), with per-database upgrade lists applied on open.
// better-sqlite3 is synchronous, so every operation runs whole on the host's thread and
// a transaction never spans two calls.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type {
  SqliteChanges,
  SqlitePluginApi,
  SqliteSetStatement,
  SqliteUpgrade,
} from '../../../../src/shared/sqlite-plugin-api.js';
import { APP_HOME_FOLDER } from '../../../../src/shared/storage-roots.js';
import { refuseOtherFiles } from './statement-guard.js';

export interface SQLitePluginOptions {
  /** The user's home folder; the database folder lives below it. */
  homeDir: string;
  /** The folder below the home folder (the host configuration's database location). */
  location?: string;
}

type Handle = Database.Database;

let library: Promise<typeof Database> | undefined;
/** The SQLite library, loaded at the first open rather than with the host. */
function sqliteLibrary(): Promise<typeof Database> {
  library ??= import('better-sqlite3').then((module) => module.default);
  return library;
}
type BindValue = number | bigint | string | Buffer | null;

interface Connection {
  database: string;
  version: number;
  readonly: boolean;
  db: Handle | null;
}

/** Database names become file names: letters, digits, "_", "-" and "." only, not leading. */
const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export class SQLitePlugin implements SqlitePluginApi {
  private readonly folder: string;
  private readonly upgrades = new Map<string, SqliteUpgrade[]>();
  private readonly connections = new Map<string, Connection>();

  constructor(options: SQLitePluginOptions) {
    if (!options?.homeDir) throw new Error('SQLitePlugin needs the home folder');
    this.folder = path.join(options.homeDir, options.location ?? APP_HOME_FOLDER);
  }

  /** Where the file of a database lives. */
  databasePath(database: string): string {
    return path.join(this.folder, `${checkName(database)}SQLite.db`);
  }

  async addUpgradeStatement(options: { database: string; upgrade: SqliteUpgrade[] }): Promise<void> {
    const database = checkName(options?.database);
    const list = options.upgrade;
    if (!Array.isArray(list)) throw new Error(`The upgrade list of ${database} is not a list`);
    for (const entry of list) {
      if (!Number.isInteger(entry?.toVersion) || entry.toVersion < 1 || !Array.isArray(entry.statements)) {
        throw new Error(
          `Invalid upgrade entry for ${database}: each needs a positive whole toVersion and a statement list`,
        );
      }
    }
    for (const entry of list) for (const statement of entry.statements) refuseOtherFiles(statement);
    const versions = list.map((entry) => entry.toVersion);
    if (new Set(versions).size !== versions.length)
      throw new Error(`The upgrade list of ${database} repeats a version`);
    this.upgrades.set(
      database,
      list
        .map((entry) => ({ toVersion: entry.toVersion, statements: [...entry.statements] }))
        .sort((a, b) => a.toVersion - b.toVersion),
    );
  }

  async createConnection(options: {
    database: string;
    version: number;
    encrypted?: boolean;
    mode?: string;
    readonly?: boolean;
  }): Promise<void> {
    const database = checkName(options?.database);
    const readonly = !!options.readonly;
    if (options.encrypted) throw new Error('Encrypted databases are not supported on the desktop');
    const version = options.version ?? 1;
    if (!Number.isInteger(version) || version < 1)
      throw new Error(`Invalid version ${String(version)} for ${database}`);
    const key = connectionKey(database, readonly);
    if (this.connections.has(key)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(key, { database, version, readonly, db: null });
  }

  async closeConnection(options: { database: string; readonly?: boolean }): Promise<void> {
    const key = connectionKey(checkName(options?.database), !!options.readonly);
    const connection = this.connections.get(key);
    if (!connection) throw new Error(`No connection for ${options.database}`);
    closeHandle(connection);
    this.connections.delete(key);
  }

  async checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }): Promise<{ result: boolean }> {
    const names = options?.dbNames ?? [];
    const modes = options?.openModes ?? [];
    const listed = new Set(names.map((name, i) => connectionKey(String(name), modes[i] === 'RO')));
    const held = new Set(this.connections.keys());
    const agree = listed.size === held.size && [...listed].every((key) => held.has(key));
    if (!agree) {
      // The page lost track (a reload) or holds connections the host no longer has: start
      // again from nothing on both sides, so the page creates its connections afresh.
      for (const connection of this.connections.values()) closeHandle(connection);
      this.connections.clear();
    }
    return { result: agree };
  }

  async isConnection(options: { database: string; readonly?: boolean }): Promise<{ result: boolean }> {
    return { result: this.connections.has(connectionKey(checkName(options?.database), !!options.readonly)) };
  }

  async isDatabase(options: { database: string }): Promise<{ result: boolean }> {
    return { result: fs.existsSync(this.databasePath(options?.database)) };
  }

  async open(options: { database: string; readonly?: boolean }): Promise<void> {
    const connection = this.connection(options);
    if (connection.db) return;
    const file = this.databasePath(connection.database);
    const Database = await sqliteLibrary();
    if (connection.db) return; // opened meanwhile by another call
    let db: Handle;
    if (connection.readonly) {
      db = new Database(file, { readonly: true, fileMustExist: true });
    } else {
      fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      db = new Database(file);
      try {
        // The users' rows are nobody else's, whatever the process's file-creation mask.
        fs.chmodSync(file, 0o600);
      } catch {
        // a file of another owner keeps its mode; it opened all the same
      }
    }
    try {
      // The schema's REFERENCES clauses are descriptive: rows are neither rejected nor
      // cascaded (better-sqlite3 turns enforcement on by default).
      db.pragma('foreign_keys = OFF');
      if (!connection.readonly) {
        await durableWal(db);
        if (connection.db) {
          db.close(); // opened meanwhile by another call
          return;
        }
        this.upgrade(db, connection);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    connection.db = db;
  }

  async close(options: { database: string; readonly?: boolean }): Promise<void> {
    closeHandle(this.connection(options));
  }

  async getVersion(options: { database: string; readonly?: boolean }): Promise<{ version: number }> {
    return { version: storedVersion(this.handle(options)) };
  }

  async query(options: {
    database: string;
    statement: string;
    values?: unknown[];
    readonly?: boolean;
  }): Promise<{ values: Record<string, unknown>[] }> {
    const db = this.handle(options);
    refuseOtherFiles(options.statement);
    const statement = db.prepare(options.statement);
    const values = bindValues(options.values);
    if (!statement.reader) {
      statement.run(...values);
      return { values: [] };
    }
    return { values: statement.all(...values) as Record<string, unknown>[] };
  }

  async execute(options: {
    database: string;
    statements: string;
    transaction?: boolean;
    readonly?: boolean;
  }): Promise<{ changes: SqliteChanges }> {
    const db = this.writable(options);
    if (typeof options.statements !== 'string') throw new Error('The statements are not a text');
    refuseOtherFiles(options.statements);
    return {
      changes: measured(db, options.transaction ?? true, () => {
        const lastBefore = lastInsertId(db);
        db.exec(options.statements);
        const last = lastInsertId(db);
        return last === lastBefore ? 0 : last;
      }),
    };
  }

  async run(options: {
    database: string;
    statement: string;
    values?: unknown[];
    transaction?: boolean;
    readonly?: boolean;
  }): Promise<{ changes: SqliteChanges }> {
    const db = this.writable(options);
    const values = bindValues(options.values);
    refuseOtherFiles(options.statement);
    return { changes: measured(db, options.transaction ?? true, () => runOne(db, options.statement, values)) };
  }

  async executeSet(options: {
    database: string;
    set: SqliteSetStatement[];
    transaction?: boolean;
    readonly?: boolean;
  }): Promise<{ changes: SqliteChanges }> {
    const db = this.writable(options);
    if (!Array.isArray(options.set)) throw new Error('The statement set is not a list');
    const prepared = options.set.map((item) => ({ statement: item?.statement, values: bindValues(item?.values) }));
    for (const item of prepared) refuseOtherFiles(item.statement);
    return {
      changes: measured(db, options.transaction ?? true, () => {
        let lastId = 0;
        for (const item of prepared) lastId = runOne(db, item.statement, item.values) || lastId;
        return lastId;
      }),
    };
  }

  /** Closes every connection (the host's shutdown). */
  closeAll(): void {
    for (const connection of this.connections.values()) closeHandle(connection);
    this.connections.clear();
  }

  private connection(options: { database: string; readonly?: boolean }): Connection {
    const database = checkName(options?.database);
    const connection = this.connections.get(connectionKey(database, !!options.readonly));
    if (!connection) throw new Error(`No connection for ${database}`);
    return connection;
  }

  private handle(options: { database: string; readonly?: boolean }): Handle {
    const connection = this.connection(options);
    if (!connection.db) throw new Error(`Database ${connection.database} is not open`);
    return connection.db;
  }

  private writable(options: { database: string; readonly?: boolean }): Handle {
    if (options?.readonly) throw new Error(`Connection ${options.database} is read-only`);
    return this.handle(options);
  }

  /**
   * Brings the file to the connection's version: every registered entry up to it,
   * ascending, each with its version bump in one transaction, so an interrupted upgrade
   * leaves the file at the last whole version and resumes from there. Another process
   * may open the same file at the same time: each entry reads the stored version inside
   * its write lock and is skipped when that process applied it already, and the version
   * is never set lower than it stands.
   */
  private upgrade(db: Handle, connection: Connection): void {
    const target = connection.version;
    if (storedVersion(db) >= target) return;
    const entries = (this.upgrades.get(connection.database) ?? []).filter((entry) => entry.toVersion <= target);
    for (const entry of entries) {
      inTransaction(
        db,
        () => {
          if (storedVersion(db) >= entry.toVersion) return;
          for (const statement of entry.statements) db.exec(statement);
          db.pragma(`user_version = ${entry.toVersion}`);
        },
        (error) =>
          new Error(`Upgrade of ${connection.database} to version ${entry.toVersion} failed: ${messageOf(error)}`),
      );
    }
    inTransaction(db, () => {
      if (storedVersion(db) < target) db.pragma(`user_version = ${target}`);
    });
  }
}

function checkName(database: unknown): string {
  if (typeof database !== 'string' || !DATABASE_NAME.test(database)) {
    throw new Error(`Invalid database name ${JSON.stringify(database)}`);
  }
  return database;
}

function connectionKey(database: string, readonly: boolean): string {
  return `${readonly ? 'RO' : 'RW'}_${database}`;
}

function closeHandle(connection: Connection): void {
  if (connection.db?.open) connection.db.close();
  connection.db = null;
}

/**
 * Write-ahead logging, so that a commit appends to the log instead of rewriting pages and
 * their journal, with a sync at every commit: FULL keeps each committed trace and download
 * record across a killed process and a power loss too (NORMAL would lose the last commits
 * on power loss), at a fraction of the rollback journal's cost per commit. The mode is kept
 * in the file, so a file of an earlier installation is switched at its first open; the
 * switch needs the file to itself, which a second process opening it at the same moment
 * may hold for a while.
 */
async function durableWal(db: Handle): Promise<void> {
  const deadline = Date.now() + WAL_SWITCH_WAIT_MS;
  let mode: string;
  for (;;) {
    try {
      mode = String(db.pragma('journal_mode = WAL', { simple: true })).toLowerCase();
      break;
    } catch (error) {
      // The switch does not wait for a lock held elsewhere the way statements do.
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  if (mode !== 'wal') throw new Error(`The database stays in ${mode} journal mode: write-ahead logging was refused`);
  db.pragma('synchronous = FULL');
}

/** How long an open waits for another process to let go of the file before switching its journal. */
const WAL_SWITCH_WAIT_MS = 5_000;

function storedVersion(db: Handle): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Values as SQLite takes them: booleans as the integers 1 and 0, a missing value as NULL.
 * NaN and the infinities are refused (the engine would store NULL or "Inf").
 */
export function bindValues(values: unknown[] | undefined): BindValue[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new Error('The bound values are not a list');
  return Array.from(values, (value, index) => {
    if (value === undefined || value === null) return null;
    // Whole numbers and booleans travel as integers: bound as a double a value would be
    // stored as "7.0" in a TEXT column and as REAL in a column without a declared type.
    if (typeof value === 'boolean') return value ? 1n : 0n;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Error(`Value ${index + 1} cannot be bound: ${value}`);
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    }
    if (typeof value === 'string' || typeof value === 'bigint') return value;
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    throw new Error(`Value ${index + 1} cannot be bound: ${Object.prototype.toString.call(value)}`);
  });
}

/** Runs one statement, already read by the guard; answers the id of the row it inserted, or 0. */
function runOne(db: Handle, sql: unknown, values: BindValue[]): number {
  if (typeof sql !== 'string') throw new Error('The statement is not a text');
  const statement = db.prepare(sql);
  if (statement.reader) {
    statement.all(...values);
    return 0;
  }
  const info = statement.run(...values);
  return info.changes > 0 && INSERTING.test(sql) ? Number(info.lastInsertRowid) : 0;
}

const INSERTING = /^\s*(INSERT|REPLACE)\b/i;

/** Runs `work` (in a transaction when asked) and reports the rows it changed and the last inserted id. */
function measured(db: Handle, transaction: boolean, work: () => number): SqliteChanges {
  const before = totalChanges(db);
  let lastId = 0;
  if (transaction) inTransaction(db, () => (lastId = work()));
  else lastId = work();
  return { changes: totalChanges(db) - before, lastId };
}

function inTransaction(db: Handle, work: () => void, wrap?: (error: unknown) => Error): void {
  if (db.inTransaction) {
    // A transaction opened by SQL text of an earlier call: join it instead of failing.
    work();
    return;
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw wrap ? wrap(error) : error;
  }
}

interface Counters {
  totalChanges: Database.Statement;
  lastInsertId: Database.Statement;
}

/** The count queries of every write call, prepared once per handle rather than on each call. */
const countersByHandle = new WeakMap<Handle, Counters>();

function counters(db: Handle): Counters {
  let found = countersByHandle.get(db);
  if (!found) {
    found = {
      totalChanges: db.prepare('SELECT total_changes() AS n').pluck(),
      lastInsertId: db.prepare('SELECT last_insert_rowid() AS n').pluck(),
    };
    countersByHandle.set(db, found);
  }
  return found;
}

function totalChanges(db: Handle): number {
  return Number(counters(db).totalChanges.get());
}

function lastInsertId(db: Handle): number {
  return Number(counters(db).lastInsertId.get());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
