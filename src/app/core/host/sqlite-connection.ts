// The page's connection manager over the SQL plugin that the host exposes as
// `DesktopPlatform.plugins.SQLitePlugin`, reached through its proxy in `plugins.ts`. The
// host holds the database files and the open handles; this side keeps the named
// connections the page has created and talks to the plugin with one options record per
// operation.
import {
  SQLITE_PLUGIN_NAME,
  type SqliteChanges,
  type SqlitePluginApi,
  type SqliteSetStatement,
  type SqliteUpgrade,
} from '../../../shared/sqlite-plugin-api';

export type SqlRow = Record<string, unknown>;
export interface SqlQueryResult {
  values: SqlRow[];
}
export interface SqlChangesResult {
  changes: SqliteChanges;
}

const mode = (readonly: boolean) => (readonly ? 'RO' : 'RW');
const keyOf = (database: string, readonly: boolean) => `${mode(readonly)}_${database}`;

/** One named connection: the operations on one database of the host. */
export class SQLiteDBConnection {
  constructor(
    private readonly plugin: SqlitePluginApi,
    readonly database: string,
    readonly readonly: boolean,
  ) {}

  /** Opens the file (created when missing) and applies the pending upgrades. */
  open(): Promise<void> {
    return this.plugin.open({ database: this.database, readonly: this.readonly });
  }

  close(): Promise<void> {
    return this.plugin.close({ database: this.database, readonly: this.readonly });
  }

  getVersion(): Promise<{ version: number }> {
    return this.plugin.getVersion({ database: this.database, readonly: this.readonly });
  }

  query(statement: string, values: unknown[] = []): Promise<SqlQueryResult> {
    return this.plugin.query({ database: this.database, statement, values, readonly: this.readonly });
  }

  execute(statements: string, transaction = true): Promise<SqlChangesResult> {
    return this.plugin.execute({ database: this.database, statements, transaction, readonly: this.readonly });
  }

  run(statement: string, values: unknown[] = [], transaction = true): Promise<SqlChangesResult> {
    return this.plugin.run({ database: this.database, statement, values, transaction, readonly: this.readonly });
  }

  executeSet(set: SqliteSetStatement[], transaction = true): Promise<SqlChangesResult> {
    return this.plugin.executeSet({ database: this.database, set, transaction, readonly: this.readonly });
  }
}

/** The named connections of the page, created on the host through the plugin. */
export class SQLiteConnection {
  private readonly connections = new Map<string, SQLiteDBConnection>();

  constructor(private readonly plugin: SqlitePluginApi | null) {}

  private get api(): SqlitePluginApi {
    if (!this.plugin) throw new Error(`The ${SQLITE_PLUGIN_NAME} plugin is not available on this platform`);
    return this.plugin;
  }

  async addUpgradeStatement(database: string, upgrade: SqliteUpgrade[]): Promise<void> {
    await this.api.addUpgradeStatement({ database, upgrade });
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    openMode: string,
    version: number,
    readonly: boolean,
  ): Promise<SQLiteDBConnection> {
    const key = keyOf(database, readonly);
    if (this.connections.has(key)) throw new Error(`Connection ${database} already exists`);
    await this.api.createConnection({ database, encrypted, mode: openMode, version, readonly });
    const connection = new SQLiteDBConnection(this.api, database, readonly);
    this.connections.set(key, connection);
    return connection;
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SQLiteDBConnection> {
    const connection = this.connections.get(keyOf(database, readonly));
    if (!connection) throw new Error(`Connection ${database} does not exist`);
    return connection;
  }

  async isConnection(database: string, readonly: boolean): Promise<{ result: boolean }> {
    return { result: this.connections.has(keyOf(database, readonly)) };
  }

  /**
   * Whether the host holds exactly the connections of this page. When they disagree the
   * host drops its connections, and so does this side: both start again from nothing.
   */
  async checkConnectionsConsistency(): Promise<{ result: boolean }> {
    const held = [...this.connections.values()];
    const answer = await this.api.checkConnectionsConsistency({
      dbNames: held.map((connection) => connection.database),
      openModes: held.map((connection) => mode(connection.readonly)),
    });
    if (!answer?.result) this.connections.clear();
    return { result: !!answer?.result };
  }

  async closeConnection(database: string, readonly: boolean): Promise<void> {
    const key = keyOf(database, readonly);
    if (!this.connections.has(key)) throw new Error(`Connection ${database} does not exist`);
    await this.api.closeConnection({ database, readonly });
    this.connections.delete(key);
  }
}
