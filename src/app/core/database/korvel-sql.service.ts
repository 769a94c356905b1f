import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { SqliteSetStatement } from '../../../shared/sqlite-plugin-api';
import { databaseUpgrades } from './database-upgrades';
import { errorWithText } from './sql-results';
import { assertBindable } from './sql-values';
import type { SQLiteDBConnection, SqlChangesResult, SqlQueryResult } from '../host/sqlite-connection';
import { SqliteService } from './sqlite.service';

/**
 * The page's one connection to the local database and the SQL facade of every repository.
 * Each write call runs as one transaction of its own; values always travel bound, and a
 * value that would not be stored as it is (NaN, an infinity, a record) fails the call
 * before anything is sent.
 */
@Injectable({ providedIn: 'root' })
export class KorvelSqlService {
  readonly DB_NAME = environment.LOCAL.DATABASE_NAME;
  /** The open connection; absent until `initKorvelDatabase` has opened it. */
  db?: SQLiteDBConnection;

  private readonly sqliteService = inject(SqliteService);

  /** Opens the database and brings it to the last schema version; called once at start-up. */
  async initKorvelDatabase(): Promise<void> {
    try {
      await this.sqliteService.initializePlugin();
      const consistent = (await this.sqliteService.checkConnectionsConsistency())?.result ?? false;
      const held = (await this.sqliteService.isConnection(this.DB_NAME, false))?.result ?? false;
      let db: SQLiteDBConnection;
      if (consistent && held) {
        db = await this.sqliteService.retrieveConnection(this.DB_NAME, false);
      } else {
        await this.sqliteService.addUpgradeStatement({ database: this.DB_NAME, upgrade: databaseUpgrades });
        const version = databaseUpgrades[databaseUpgrades.length - 1].toVersion;
        db = await this.sqliteService.createConnection(this.DB_NAME, false, 'no-encryption', version, false);
      }
      // Opening applies the pending upgrades. Foreign keys stay unenforced (the host's choice).
      await db.open();
      this.db = db;
    } catch (error) {
      throw hasMessage(error) ? errorWithText(error) : error;
    }
  }

  /** Rows of a query; nothing while the database is not open. */
  async select(statement: string, values: unknown[] = []): Promise<SqlQueryResult | undefined> {
    if (!this.db) return undefined;
    assertBindable(values, 'select');
    return this.db.query(statement, values);
  }

  /** SQL text of one or more statements that hold no values, in one transaction. */
  async executeSql(statements: string): Promise<SqlChangesResult> {
    return this.open('executeSql').execute(statements, true);
  }

  /** One statement with its values bound, in one transaction. */
  async runSql(statement: string, values: unknown[] = []): Promise<SqlChangesResult> {
    const db = this.open('runSql');
    assertBindable(values, 'runSql');
    return db.run(statement, values, true);
  }

  /** A statement set, in one transaction unless told otherwise; fails with the engine's error as text. */
  async executeSet(set: SqliteSetStatement[], transaction = true): Promise<SqlChangesResult> {
    const db = this.open('executeSet');
    for (const item of set) assertBindable(item.values ?? [], 'executeSet');
    try {
      return await db.executeSet(set, transaction);
    } catch (error) {
      throw errorWithText(error);
    }
  }

  /** Writes never resolve unrun: before the database is open they fail. */
  private open(operation: string): SQLiteDBConnection {
    if (!this.db) throw new Error(`[${operation}] The database ${this.DB_NAME} is not open; nothing was written`);
    return this.db;
  }
}

function hasMessage(error: unknown): boolean {
  return (
    !!error &&
    typeof (error as { message?: unknown }).message === 'string' &&
    (error as { message: string }).message !== ''
  );
}

/** Role names under which the same instance is injected. */
export const KorvelSqliteService = KorvelSqlService;
export type KorvelSqliteService = KorvelSqlService;
export const KorvelSqLiteService = KorvelSqlService;
export type KorvelSqLiteService = KorvelSqlService;
