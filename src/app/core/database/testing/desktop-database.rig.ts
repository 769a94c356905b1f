// Support for the page specs of the database (not a spec itself; the ".test.ts" ending
// keeps it out of the page build, which has no Node types). It puts the real host SQL
// plugin, in process, where the desktop host exposes it, over a temporary home folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { SQLitePlugin } from '../../../../../build/src/plugins/sqlite/sqlite-plugin';
import { databaseUpgrades } from '../database-upgrades';
import { KorvelSqlService } from '../korvel-sql.service';
import { resetDesktopBridgeForTests } from '../../host/plugin-runtime';

export interface DesktopDatabase {
  home: string;
  plugin: SQLitePlugin;
  sql: KorvelSqlService;
  /** Rows of a statement, straight from the plugin. */
  rows(statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  dispose(): void;
}

export function temporaryHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-page-db-'));
}

/** The real host SQL plugin over `home`, not yet exposed to the page. */
export function hostSqlitePlugin(home = temporaryHome()): SQLitePlugin {
  return new SQLitePlugin({ homeDir: home });
}

/** Exposes `plugin` as the desktop host does (`DesktopPlatform.plugins.SQLitePlugin`). */
export function installSqlitePlugin(plugin: SQLitePlugin | null): void {
  const global = globalThis as { DesktopPlatform?: unknown };
  if (plugin) global.DesktopPlatform = { name: 'desktop', plugins: { SQLitePlugin: plugin } };
  else delete global.DesktopPlatform;
  resetDesktopBridgeForTests();
}

/** Builds a database file at `version` with the first entries of the upgrade list, then lets `seed` write rows. */
export async function databaseAtVersion(
  home: string,
  version: number,
  seed?: (run: (statement: string, values?: unknown[]) => Promise<void>) => Promise<void>,
): Promise<void> {
  const plugin = new SQLitePlugin({ homeDir: home });
  const database = TestBed.inject(KorvelSqlService).DB_NAME;
  try {
    await plugin.addUpgradeStatement({ database, upgrade: databaseUpgrades.slice(0, version) });
    await plugin.createConnection({ database, version });
    await plugin.open({ database });
    if (seed) await seed(async (statement, values = []) => void (await plugin.run({ database, statement, values })));
  } finally {
    plugin.closeAll();
  }
}

/** Opens the database through the page's own start-up path, over the real host plugin. */
export async function openDesktopDatabase(home = temporaryHome()): Promise<DesktopDatabase> {
  const plugin = new SQLitePlugin({ homeDir: home });
  installSqlitePlugin(plugin);
  const sql = TestBed.inject(KorvelSqlService);
  await sql.initKorvelDatabase();
  return {
    home,
    plugin,
    sql,
    rows: async (statement, values = []) => (await plugin.query({ database: sql.DB_NAME, statement, values })).values,
    dispose: () => {
      plugin.closeAll();
      installSqlitePlugin(null);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
