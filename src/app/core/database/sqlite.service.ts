/*
 * Holds the single connection manager through which the page creates, finds and closes its
 * database connections. `initializePlugin` has to run first; until then every other method
 * rejects. After that the calls are handed to the manager, which knows the connections by database
 * name and read-only flag.
 */
import { Injectable } from '@angular/core';
import type { SqlitePluginApi, SqliteUpgrade } from '../../../shared/sqlite-plugin-api';
import { desktopSqlitePlugin } from '../host/plugins';
import { SQLiteConnection, SQLiteDBConnection } from '../host/sqlite-connection';

/** The page's SQL plugin and its connection manager. */
@Injectable({ providedIn: 'root' })
export class SqliteService {
  /**
   * Set together with the manager below, and kept to tell whether a later initialisation meets the
   * same plugin object.
   */
  private sqlitePlugin: SqlitePluginApi | null = null;
  private sqliteConnection: SQLiteConnection | null = null;

  /**
   * Takes the SQL plugin and creates the connection manager over it; a later call with the
   * same plugin keeps the manager, so the connections it holds are found again.
   */
  async initializePlugin(): Promise<boolean> {
    const plugin = desktopSqlitePlugin();
    // Compared by identity: a different plugin object gets a fresh manager, since the old one
    // would go on talking to the previous plugin.
    if (!this.sqliteConnection || plugin !== this.sqlitePlugin) {
      this.sqlitePlugin = plugin;
      this.sqliteConnection = new SQLiteConnection(plugin);
    }
    return true;
  }

  async addUpgradeStatement(options: { database: string; upgrade: SqliteUpgrade[] }): Promise<void> {
    if (!this.sqliteConnection) throw new Error(`no connection open for ${options.database}`);
    await this.sqliteConnection.addUpgradeStatement(options.database, options.upgrade);
  }

  /**
   * With only a name given, this asks for an unencrypted, writable connection at version 15. An
   * empty answer from the manager becomes an error, so callers never receive null.
   */
  async createConnection(
    database: string,
    encrypted = false,
    mode = 'no-encryption',
    version = 15,
    readonly = false,
  ): Promise<SQLiteDBConnection> {
    const manager = this.manager(database);
    const db = await manager.createConnection(database, encrypted, mode, version, readonly);
    if (!db) throw new Error('no db returned is null');
    return db;
  }

  async retrieveConnection(database: string, readonly = false): Promise<SQLiteDBConnection> {
    return this.manager(database).retrieveConnection(database, readonly);
  }

  async isConnection(database: string, readonly = false): Promise<{ result: boolean }> {
    return this.manager().isConnection(database, readonly);
  }

  async checkConnectionsConsistency(): Promise<{ result: boolean }> {
    return this.manager().checkConnectionsConsistency();
  }

  async closeConnection(database: string, readonly = false): Promise<void> {
    await this.manager(database).closeConnection(database, readonly);
  }

  /**
   * Guards the methods that need the manager. As they are async, its throw reaches their callers
   * as a rejected promise; the message names the database only when one is passed, which the two
   * checks above do not do.
   */
  private manager(database?: string): SQLiteConnection {
    if (!this.sqliteConnection)
      throw new Error(database === undefined ? 'no connection open' : `no connection open for ${database}`);
    return this.sqliteConnection;
  }
}
