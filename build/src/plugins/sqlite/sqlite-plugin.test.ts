import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_PLUGIN_OPERATIONS, type SqliteUpgrade } from '../../../../src/shared/sqlite-plugin-api.js';
import { databaseUpgrades } from '../../../../src/app/core/database/database-upgrades.js';
import * as pluginModule from './index.js';
import { SQLitePlugin } from './sqlite-plugin.js';

/**
 * One name can serve the tests because each of them has its own home folder.
 */
const DB = 'test_db';
let home: string;
let plugin: SQLitePlugin;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-sqlite-'));
  plugin = new SQLitePlugin({ homeDir: home });
});
afterEach(() => {
  // Closing comes before deleting, because Windows does not remove a file that is still open.
  plugin.closeAll();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The default version is that of the last entry in the list, not the highest one, and 1 for an
 * empty list. A list out of order therefore needs an explicit version.
 */
async function openWith(upgrade: SqliteUpgrade[], version = upgrade.at(-1)?.toVersion ?? 1): Promise<void> {
  // The upgrades run during `open`, so the list has to be handed over before it.
  await plugin.addUpgradeStatement({ database: DB, upgrade });
  await plugin.createConnection({ database: DB, version, encrypted: false, mode: 'no-encryption', readonly: false });
  await plugin.open({ database: DB });
}

/**
 * The new instance knows no connections or upgrade lists, while the files under `home` stay. What
 * a test sees afterwards therefore comes from the file.
 */
async function reopen(upgrade: SqliteUpgrade[], version = upgrade.at(-1)?.toVersion ?? 1): Promise<void> {
  plugin.closeAll();
  plugin = new SQLitePlugin({ homeDir: home });
  await openWith(upgrade, version);
}

/** The real plugin bundled for child processes, with the engine left to the package. */
async function bundlePlugin(): Promise<{ engine: string; bundle: string }> {
  const require = createRequire(import.meta.url);
  const engine = require.resolve('better-sqlite3');
  const bundle = path.join(home, 'plugin.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./sqlite-plugin.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
    plugins: [
      {
        name: 'engine',
        setup: (b) => b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: engine, external: true })),
      },
    ],
  });
  return { engine, bundle };
}

/** Runs the real plugin in a child process that kills itself (SIGKILL) at the statement "SELECT 'die'". */
async function runInChild(upgrade: SqliteUpgrade[], version: number) {
  const { engine, bundle } = await bundlePlugin();
  const child = `
    import Database from ${JSON.stringify(engine)};
    import { SQLitePlugin } from ${JSON.stringify(bundle)};
    const exec = Database.prototype.exec;
    Database.prototype.exec = function (sql) {
      if (sql === "SELECT 'die'") process.kill(process.pid, 'SIGKILL');
      return exec.call(this, sql);
    };
    const [home, database, version, upgrade] = process.argv.slice(1);
    const plugin = new SQLitePlugin({ homeDir: home });
    await plugin.addUpgradeStatement({ database, upgrade: JSON.parse(upgrade) });
    await plugin.createConnection({ database, version: Number(version) });
    await plugin.open({ database });
    console.log('not killed');
  `;
  const args = ['--input-type=module', '-e', child, home, DB, String(version), JSON.stringify(upgrade)];
  return spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 30_000 });
}

/**
 * `name` is NOT NULL so that binding null gives the statement tests an insert that fails; `flag`
 * and `data` receive booleans and bytes.
 */
const items: SqliteUpgrade[] = [
  {
    toVersion: 1,
    statements: [
      'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, flag BOOLEAN, data BLOB)',
    ],
  },
];

/**
 * Reads through the read-write connection, so it fails when only a read-only one is open.
 */
const rows = async (statement: string, values: unknown[] = []) =>
  (await plugin.query({ database: DB, statement, values })).values;

describe('the registration record', () => {
  it('is the module namespace { SQLitePlugin } and the class has every operation of the contract', () => {
    // The exported options type leaves no key at run time, so the class has to be the only one.
    expect(Object.keys(pluginModule)).toEqual(['SQLitePlugin']);
    // `bind` of the plugin registry throws when a listed operation is not a function; this catches
    // the gap earlier.
    for (const operation of SQLITE_PLUGIN_OPERATIONS) expect(typeof plugin[operation]).toBe('function');
  });
});

describe('files and connections', () => {
  it('keeps the database at <home>/Korvel/<name>SQLite.db, created by the first open', async () => {
    const file = path.join(home, 'Korvel', `${DB}SQLite.db`);
    expect(plugin.databasePath(DB)).toBe(file);
    expect(await plugin.isDatabase({ database: DB })).toEqual({ result: false });
    await openWith(items);
    expect(fs.existsSync(file)).toBe(true);
    expect(await plugin.isDatabase({ database: DB })).toEqual({ result: true });
    // Only the path is computed here; no file is created under the other location.
    expect(new SQLitePlugin({ homeDir: home, location: 'Other' }).databasePath(DB)).toBe(
      path.join(home, 'Other', `${DB}SQLite.db`),
    );
  });

  // The name becomes part of a file name, so a separator or a parent step could move the file out
  // of its folder. The number 42 covers a caller that ignores the types, which is why the name is
  // cast.
  it.each(['../escape', 'a/b', 'a\\b', '', '.hidden', 'x\u0000y', 42])('refuses the database name %j', async (name) => {
    await expect(plugin.createConnection({ database: name as string, version: 1 })).rejects.toThrow(
      /Invalid database name/,
    );
    await expect(plugin.isDatabase({ database: name as string })).rejects.toThrow(/Invalid database name/);
  });

  it('names connections per database and mode and fails clearly on a missing or closed one', async () => {
    await expect(plugin.query({ database: DB, statement: 'SELECT 1' })).rejects.toThrow(`No connection for ${DB}`);
    await plugin.createConnection({ database: DB, version: 1 });
    await expect(plugin.createConnection({ database: DB, version: 1 })).rejects.toThrow('already exists');
    expect(await plugin.isConnection({ database: DB })).toEqual({ result: true });
    // The read-write connection does not count for the read-only mode: the two are separate
    // connections to one database.
    expect(await plugin.isConnection({ database: DB, readonly: true })).toEqual({ result: false });
    // Creating a connection does not open it; statements need `open` as well.
    await expect(plugin.run({ database: DB, statement: 'SELECT 1' })).rejects.toThrow(`Database ${DB} is not open`);
    // A name not used so far rules out "already exists" as the cause of the failure.
    await expect(plugin.createConnection({ database: 'enc', version: 1, encrypted: true })).rejects.toThrow(
      /not supported/,
    );
    await plugin.closeConnection({ database: DB });
    expect(await plugin.isConnection({ database: DB })).toEqual({ result: false });
    await expect(plugin.closeConnection({ database: DB })).rejects.toThrow('No connection');
  });

  it('agrees with the page only on the same connections, and on disagreement drops its own', async () => {
    await openWith(items);
    // The two lists belong together by position: `DB` is paired with `RW`, the mode that
    // `openWith` created.
    expect(await plugin.checkConnectionsConsistency({ dbNames: [DB], openModes: ['RW'] })).toEqual({ result: true });
    expect(await plugin.checkConnectionsConsistency({ dbNames: [DB], openModes: ['RO'] })).toEqual({ result: false });
    // The disagreement closed the host's connection: the page starts again from nothing.
    expect(await plugin.isConnection({ database: DB })).toEqual({ result: false });
    expect(await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] })).toEqual({ result: true });
    // This works only because the disagreement removed the old connection; otherwise
    // `createConnection` would report that it already exists.
    await openWith(items);
    expect(await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] })).toEqual({ result: false });
  });

  it('close keeps the connection, which opens again without upgrading', async () => {
    await openWith(items);
    await plugin.close({ database: DB });
    await expect(rows('SELECT 1')).rejects.toThrow('is not open');
    // No new `createConnection` is needed. Running version 1 again would fail, since its table
    // already exists.
    await plugin.open({ database: DB });
    expect(await plugin.getVersion({ database: DB })).toEqual({ version: 1 });
  });

  it('a read-only connection reads and refuses writes', async () => {
    await openWith(items);
    await plugin.run({ database: DB, statement: 'INSERT INTO items (name) VALUES (?)', values: ['a'] });
    // Opened beside the read-write connection, which stays in use for the same file.
    await plugin.createConnection({ database: DB, version: 1, readonly: true });
    await plugin.open({ database: DB, readonly: true });
    expect((await plugin.query({ database: DB, statement: 'SELECT name FROM items', readonly: true })).values).toEqual([
      { name: 'a' },
    ]);
    await expect(plugin.run({ database: DB, statement: 'DELETE FROM items', readonly: true })).rejects.toThrow(
      'read-only',
    );
    // SQLite's own refusal speaks of a "readonly database", without the hyphen that the message of
    // `run` has, so the two patterns tell the refusals apart.
    await expect(plugin.query({ database: DB, statement: 'DELETE FROM items', readonly: true })).rejects.toThrow(
      /readonly/,
    );
  });

  // better-sqlite3 enforces foreign keys by default, so the plugin has to switch that off.
  it('runs without foreign-key enforcement', async () => {
    await openWith([
      {
        toVersion: 1,
        statements: [
          'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
          'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER, FOREIGN KEY (parent_id) REFERENCES parent (id) ON DELETE CASCADE)',
        ],
      },
    ]);
    // With enforcement, the child that points to the missing parent 99 would be refused, and
    // deleting parent 1 would take child 1 with it. Both children must remain.
    await plugin.executeSet({
      database: DB,
      set: [
        { statement: 'INSERT INTO parent (id) VALUES (1)' },
        { statement: 'INSERT INTO child (id, parent_id) VALUES (1, 1), (2, 99)' },
        { statement: 'DELETE FROM parent' },
      ],
    });
    expect(await rows('SELECT id FROM child')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('durability', () => {
  it('a file of an earlier installation in the rollback journal opens in write-ahead mode with its rows, syncing every commit', async () => {
    fs.mkdirSync(path.dirname(plugin.databasePath(DB)), { recursive: true });
    const earlier = new Database(plugin.databasePath(DB));
    earlier.pragma('journal_mode = DELETE');
    earlier.exec(items[0].statements[0]);
    earlier.prepare('INSERT INTO items (name) VALUES (?)').run('kept');
    earlier.pragma('user_version = 1');
    earlier.close();
    await openWith(items);
    expect(await rows('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 2 is FULL: the log is synced at each commit, so a power loss keeps it too.
    expect(await rows('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await plugin.run({ database: DB, statement: 'INSERT INTO items (name) VALUES (?)', values: ['new'] });
    plugin.closeAll();
    // Closed, the log is folded into the file and removed: the file alone holds every row.
    expect(fs.existsSync(`${plugin.databasePath(DB)}-wal`)).toBe(false);
    const file = new Database(plugin.databasePath(DB), { readonly: true });
    expect(file.prepare('SELECT name FROM items ORDER BY id').pluck().all()).toEqual(['kept', 'new']);
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    file.close();
  });

  it('a trace committed right before the process is killed (SIGKILL) is there at the next open', async () => {
    const { bundle } = await bundlePlugin();
    const child = `
      import { SQLitePlugin } from ${JSON.stringify(bundle)};
      const [home, database, upgrade] = process.argv.slice(1);
      const plugin = new SQLitePlugin({ homeDir: home });
      await plugin.addUpgradeStatement({ database, upgrade: JSON.parse(upgrade) });
      await plugin.createConnection({ database, version: 15 });
      await plugin.open({ database });
      await plugin.run({
        database,
        statement: 'INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync) VALUES (?, ?, ?, ?, ?, ?)',
        values: ['9788400000901', '{"cmi.core.lesson_status":"passed"}', 'sco-1', 'u', 4, 0],
      });
      process.kill(process.pid, 'SIGKILL');
      console.log('not killed');
    `;
    const args = ['--input-type=module', '-e', child, home, DB, JSON.stringify(databaseUpgrades)];
    const result = spawnSync(process.execPath, args, { encoding: 'utf8', timeout: 30_000 });
    expect(result.signal, result.stderr).toBe('SIGKILL');
    expect(result.stdout).not.toContain('not killed');
    // The commit is in the log, not yet folded into the file: the next open must recover it.
    expect(fs.statSync(`${plugin.databasePath(DB)}-wal`).size).toBeGreaterThan(0);
    await openWith(databaseUpgrades);
    expect(await rows('SELECT isbn, trace, id_sco, is_sync FROM books_traces')).toEqual([
      { isbn: '9788400000901', trace: '{"cmi.core.lesson_status":"passed"}', id_sco: 'sco-1', is_sync: 0 },
    ]);
  });
});

describe('upgrades', () => {
  // Each step leaves a visible trace, and step 3 writes to the column that step 2 adds, so a
  // skipped or misplaced step fails or shows in the rows.
  const steps: SqliteUpgrade[] = [
    {
      toVersion: 1,
      statements: ['CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT)', "INSERT INTO t (a) VALUES ('v1')"],
    },
    { toVersion: 2, statements: ['ALTER TABLE t ADD COLUMN b TEXT DEFAULT NULL'] },
    { toVersion: 3, statements: ["INSERT INTO t (a, b) VALUES ('v3', 'x')"] },
  ];

  it('a new file runs every entry in ascending order and stores the version in the file', async () => {
    // The list arrives as 3, 1, 2, so the version is passed explicitly; the default would be 2,
    // that of the last entry.
    await openWith([steps[2], steps[0], steps[1]], 3);
    expect(await rows('SELECT a, b FROM t ORDER BY id')).toEqual([
      { a: 'v1', b: null },
      { a: 'v3', b: 'x' },
    ]);
    expect(await plugin.getVersion({ database: DB })).toEqual({ version: 3 });
    // Reads the version past the plugin, straight from the file, so a number kept only in memory
    // would not satisfy the test.
    const file = new Database(plugin.databasePath(DB), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(3);
    file.close();
  });

  it('applies only the entries above the stored version and up to the target', async () => {
    await openWith(steps, 1);
    // The list goes up to 3 but the target is 1, so nothing is due and the count stays at one row.
    await reopen(steps, 1);
    expect(await rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
    // From stored version 1 to target 3, only steps 2 and 3 run, which adds the single row 'v3'.
    await reopen(steps, 3);
    expect(await rows('SELECT a FROM t ORDER BY id')).toEqual([{ a: 'v1' }, { a: 'v3' }]);
    // At its version, nothing runs again (a second run of version 1 would fail on CREATE TABLE).
    await reopen(steps, 3);
    expect(await rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('stores the target version when no entry reaches it', async () => {
    // With no entry to run, the file still has to move to version 4.
    await openWith([], 4);
    expect(await plugin.getVersion({ database: DB })).toEqual({ version: 4 });
  });

  // In the broken version 2, the first two statements succeed before the third fails. Version 1
  // must survive, while the new column and the row 'half' must both be undone.
  it('a failing entry leaves the file at the last whole version, and the next open resumes there', async () => {
    const broken: SqliteUpgrade[] = [
      steps[0],
      {
        toVersion: 2,
        statements: [
          'ALTER TABLE t ADD COLUMN b TEXT DEFAULT NULL',
          "INSERT INTO t (a) VALUES ('half')",
          'INSERT INTO missing VALUES (1)',
        ],
      },
      steps[2],
    ];
    await expect(openWith(broken)).rejects.toThrow(/Upgrade of test_db to version 2 failed: no such table: missing/);
    // The failed open leaves its connection registered, so it is closed before the file is
    // inspected.
    await plugin.closeConnection({ database: DB });
    const file = new Database(plugin.databasePath(DB), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    // `SELECT *` also proves that column `b` is gone, which a query with named columns would not
    // show.
    expect(file.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, a: 'v1' }]);
    file.close();
    // Had the column stayed behind, the ALTER TABLE of step 2 would now fail on a duplicate name.
    await reopen(steps);
    expect(await rows('SELECT a, b FROM t ORDER BY id')).toEqual([
      { a: 'v1', b: null },
      { a: 'v3', b: 'x' },
    ]);
  });

  it('a process killed inside the rebuild of books leaves a file that opens and finishes the upgrade', async () => {
    // The real schema list, at version 2 with books; the child process runs the real plugin
    // and dies (SIGKILL) right after version 3 has dropped the old books table.
    await openWith(databaseUpgrades.slice(0, 2));
    for (const name of ["O'Brien", 'Second']) {
      await plugin.run({
        database: DB,
        statement: 'INSERT INTO books (id_user, isbn, quib, name) VALUES (?, ?, ?, ?)',
        values: ['u', '', '1', name],
      });
    }
    plugin.closeAll();
    const dying = databaseUpgrades.map((entry) =>
      entry.toVersion === 3
        ? {
            ...entry,
            statements: entry.statements.flatMap((s) => (s === 'DROP TABLE books' ? [s, "SELECT 'die'"] : [s])),
          }
        : entry,
    );
    expect(JSON.stringify(dying)).toContain('die');
    const result = await runInChild(dying, 15);
    expect(result.signal).toBe('SIGKILL');
    expect(result.stdout).not.toContain('not killed');
    // The write-ahead log stays behind, as a kill leaves it; the next open recovers the
    // committed versions only and resumes at version 2.
    expect(fs.existsSync(`${plugin.databasePath(DB)}-wal`)).toBe(true);
    plugin = new SQLitePlugin({ homeDir: home });
    await openWith(databaseUpgrades);
    expect(await plugin.getVersion({ database: DB })).toEqual({ version: 15 });
    expect(await rows('SELECT id, name, date_added > 0 AS dated FROM books ORDER BY id')).toEqual([
      { id: 1, name: "O'Brien", dated: 1 },
      { id: 2, name: 'Second', dated: 1 },
    ]);
  });

  it('two processes opening one new file at the same moment leave it at version 15, every time', async () => {
    // Two instances (two user-data folders, one home) start together: each child gets the
    // plugin ready, waits for the same instant, then opens and upgrades the file.
    const { bundle } = await bundlePlugin();
    const child = `
      import { SQLitePlugin } from ${JSON.stringify(bundle)};
      const [home, database, upgrade, at] = process.argv.slice(1);
      const plugin = new SQLitePlugin({ homeDir: home });
      await plugin.addUpgradeStatement({ database, upgrade: JSON.parse(upgrade) });
      await plugin.createConnection({ database, version: 15 });
      while (Date.now() < Number(at)) {}
      await plugin.open({ database });
      console.log((await plugin.getVersion({ database })).version);
    `;
    const run = (folder: string, at: number) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const args = ['--input-type=module', '-e', child, folder, DB, JSON.stringify(databaseUpgrades), String(at)];
        const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        proc.stdout.on('data', (chunk) => (out += chunk));
        proc.stderr.on('data', (chunk) => (out += chunk));
        proc.on('close', (code) => resolve({ code, out }));
      });
    for (let round = 0; round < 10; round++) {
      const folder = path.join(home, `round${round}`);
      const at = Date.now() + 700;
      const answers = await Promise.all([run(folder, at), run(folder, at)]);
      expect(answers, `round ${round}`).toEqual([
        { code: 0, out: '15\n' },
        { code: 0, out: '15\n' },
      ]);
      const again = new SQLitePlugin({ homeDir: folder });
      try {
        await again.addUpgradeStatement({ database: DB, upgrade: databaseUpgrades });
        await again.createConnection({ database: DB, version: 15 });
        await again.open({ database: DB });
        expect(await again.getVersion({ database: DB })).toEqual({ version: 15 });
        const columns = (await again.query({ database: DB, statement: "SELECT name FROM pragma_table_info('books')" }))
          .values;
        expect(columns).toHaveLength(43);
      } finally {
        again.closeAll();
      }
    }
  }, 120_000);

  it('never lowers the stored version, and runs no entry up to it', async () => {
    await openWith(steps, 3);
    plugin.closeAll();
    plugin = new SQLitePlugin({ homeDir: home });
    await openWith(steps.slice(0, 2), 2);
    expect(await plugin.getVersion({ database: DB })).toEqual({ version: 3 });
    expect(await rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it.each([
    [[{ toVersion: 0, statements: [] }], /positive whole toVersion/],
    [[{ toVersion: 1, statements: 'CREATE TABLE x (a)' }], /statement list/],
    [
      [
        { toVersion: 1, statements: [] },
        { toVersion: 1, statements: [] },
      ],
      /repeats a version/,
    ],
  ])('refuses a malformed upgrade list %#', async (upgrade, message) => {
    // The list is refused when it is handed over, before any connection exists. The cast lets the
    // malformed shapes past the type check.
    await expect(plugin.addUpgradeStatement({ database: DB, upgrade: upgrade as SqliteUpgrade[] })).rejects.toThrow(
      message,
    );
  });
});

describe('statements', () => {
  beforeEach(() => openWith(items));

  it('binds hostile texts unchanged and answers rows keyed by column name', async () => {
    const texts = [
      "O'Brien",
      'a"b',
      "x'); DROP TABLE items; --",
      'semi;colon;',
      'nul\u0000inside',
      'ñ€📚',
      'k'.repeat(10 * 1024),
    ];
    for (const text of texts)
      await plugin.run({ database: DB, statement: 'INSERT INTO items (name) VALUES (?)', values: [text] });
    const found = await rows('SELECT id, name AS label FROM items ORDER BY id');
    // The list must match exactly, so a text cut at the NUL character or changed by quoting would
    // show.
    expect(found.map((row) => row.label)).toEqual(texts);
    expect(Object.keys(found[0])).toEqual(['id', 'label']);
    // Reading a text back does not prove that it can be searched for, so each one is also bound in
    // a comparison and has to match one row.
    for (const text of texts)
      expect(await rows('SELECT COUNT(*) AS n FROM items WHERE name = ?', [text])).toEqual([{ n: 1 }]);
  });

  // better-sqlite3 does not bind booleans or undefined itself, so the plugin has to convert them
  // first. Values take this conversion through `run`, `executeSet` and `query`, and each of the
  // three is tried here.
  it('maps booleans to 1 and 0, undefined to NULL, bytes to a blob, and refuses records', async () => {
    await plugin.run({
      database: DB,
      statement: 'INSERT INTO items (name, flag, data) VALUES (?, ?, ?)',
      values: ['t', true, new Uint8Array([1, 2])],
    });
    await plugin.run({
      database: DB,
      statement: 'INSERT INTO items (name, flag, data) VALUES (?, ?, ?)',
      values: ['f', false, undefined],
    });
    await plugin.executeSet({
      database: DB,
      set: [{ statement: 'INSERT INTO items (name, flag) VALUES (?, ?)', values: ['s', true] }],
    });
    const found = await rows('SELECT name, flag, data FROM items ORDER BY id');
    expect(found.map((row) => [row.name, row.flag])).toEqual([
      ['t', 1],
      ['f', 0],
      ['s', 1],
    ]);
    // Spreading gives plain numbers, so the check does not depend on which byte array class the
    // engine returns.
    expect([...(found[0].data as Uint8Array)]).toEqual([1, 2]);
    expect(found[1].data).toBeNull();
    expect(await rows('SELECT name FROM items WHERE flag = ?', [true])).toEqual([{ name: 't' }, { name: 's' }]);
    await expect(
      plugin.run({ database: DB, statement: 'INSERT INTO items (name) VALUES (?)', values: [{ a: 1 }] }),
    ).rejects.toThrow('Value 1 cannot be bound');
  });

  it('binds booleans as the integers 1 and 0, whatever the column', async () => {
    await plugin.execute({ database: DB, statements: 'CREATE TABLE flags (t TEXT, u, b BOOLEAN, i INTEGER)' });
    await plugin.run({
      database: DB,
      statement: 'INSERT INTO flags VALUES (?, ?, ?, ?)',
      values: [true, true, true, true],
    });
    await plugin.executeSet({
      database: DB,
      set: [{ statement: 'INSERT INTO flags VALUES (?, ?, ?, ?)', values: [false, false, false, false] }],
    });
    expect(await rows('SELECT t, typeof(u) AS ut, u, b, typeof(i) AS it FROM flags ORDER BY rowid')).toEqual([
      { t: '1', ut: 'integer', u: 1, b: 1, it: 'integer' },
      { t: '0', ut: 'integer', u: 0, b: 0, it: 'integer' },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM flags WHERE t = ?', [true])).toEqual([{ n: 1 }]);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s instead of storing NULL or its text', async (value) => {
    await expect(
      plugin.run({ database: DB, statement: 'INSERT INTO items (name, flag) VALUES (?, ?)', values: ['x', value] }),
    ).rejects.toThrow(`Value 2 cannot be bound: ${value}`);
    await expect(
      plugin.executeSet({ database: DB, set: [{ statement: 'INSERT INTO items (name) VALUES (?)', values: [value] }] }),
    ).rejects.toThrow('cannot be bound');
    expect(await rows('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 0 }]);
  });

  it('binds whole numbers as integers and fractions as reals, whatever the column', async () => {
    // The three columns treat a number differently: TEXT turns it into text, the untyped one keeps
    // it as bound, and REAL stores a real.
    await plugin.execute({ database: DB, statements: 'CREATE TABLE mixed (t TEXT, u, r REAL)' });
    await plugin.run({ database: DB, statement: 'INSERT INTO mixed VALUES (?, ?, ?)', values: [7, 7, 7] });
    await plugin.run({ database: DB, statement: 'INSERT INTO mixed VALUES (?, ?, ?)', values: [2.5, 2.5, 2.5] });
    // Bound as a real, 7 would become '7.0' in the TEXT column and `typeof(u)` would say 'real'.
    expect(await rows('SELECT t, typeof(u) AS ut, u, r FROM mixed ORDER BY rowid')).toEqual([
      { t: '7', ut: 'integer', u: 7, r: 7 },
      { t: '2.5', ut: 'real', u: 2.5, r: 2.5 },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM mixed WHERE t = ?', ['7'])).toEqual([{ n: 1 }]);
  });

  it('run reports the changed rows and the inserted id', async () => {
    const first = await plugin.run({ database: DB, statement: 'INSERT INTO items (name) VALUES (?)', values: ['a'] });
    const second = await plugin.run({ database: DB, statement: 'REPLACE INTO items (name) VALUES (?)', values: ['b'] });
    expect([first.changes, second.changes]).toEqual([
      { changes: 1, lastId: 1 },
      { changes: 1, lastId: 2 },
    ]);
    const update = await plugin.run({ database: DB, statement: 'UPDATE items SET flag = ?', values: [1] });
    // Both rows change, but an update inserts nothing, so `lastId` is 0 and not the 2 left over
    // from the last insert.
    expect(update.changes).toEqual({ changes: 2, lastId: 0 });
    const none = await plugin.run({ database: DB, statement: 'DELETE FROM items WHERE id = ?', values: [99] });
    expect(none.changes).toEqual({ changes: 0, lastId: 0 });
  });

  it('binds 3,300 values in one statement (300 rows of eleven values)', async () => {
    const values = Array.from({ length: 3300 }, (_, i) => `v${i}`);
    // Builds 300 groups of eleven question marks, 300 × 11 = 3,300, one for each value.
    const placeholders = Array.from({ length: 300 }, () => `(${Array(11).fill('?').join(', ')})`).join(', ');
    await plugin.execute({ database: DB, statements: 'CREATE TABLE wide (a, b, c, d, e, f, g, h, i, j, k)' });
    const done = await plugin.run({ database: DB, statement: `INSERT INTO wide VALUES ${placeholders}`, values });
    expect(done.changes.changes).toBe(300);
    // Row 300 starts at index 299 × 11 = 3289, so its eleventh column holds index 3299, the last
    // value. A shift anywhere in the binding would show here.
    expect(await rows('SELECT k FROM wide WHERE rowid = 300')).toEqual([{ k: 'v3299' }]);
  });

  // The text is refused as a whole, so a second statement is neither dropped silently nor run.
  it('run and query refuse several statements in one text', async () => {
    await expect(
      plugin.run({ database: DB, statement: "INSERT INTO items (name) VALUES ('a'); DELETE FROM items" }),
    ).rejects.toThrow(/more than one statement/);
    await expect(rows('SELECT 1; SELECT 2')).rejects.toThrow(/more than one statement/);
  });

  it('executeSet is all or nothing; without a transaction the statements before a failure stay', async () => {
    // The first statement is valid and the second breaks NOT NULL, so the set always fails
    // halfway.
    const set = [
      { statement: 'INSERT INTO items (name) VALUES (?)', values: ['first'] },
      { statement: 'INSERT INTO items (name) VALUES (?)', values: [null] },
    ];
    await expect(plugin.executeSet({ database: DB, set })).rejects.toThrow(/NOT NULL constraint failed/);
    expect(await rows('SELECT name FROM items')).toEqual([]);
    // Without the transaction, the first insert is already final when the second one fails.
    await expect(plugin.executeSet({ database: DB, set, transaction: false })).rejects.toThrow(/NOT NULL/);
    expect(await rows('SELECT name FROM items')).toEqual([{ name: 'first' }]);
    const done = await plugin.executeSet({ database: DB, set: [set[0], set[0]] });
    // The rolled-back insert used up no id, so 'first' has 1 and these two rows get 2 and 3.
    // `changes` adds up the whole set.
    expect(done.changes).toEqual({ changes: 2, lastId: 3 });
  });

  it('execute runs SQL text of several statements in one transaction', async () => {
    const ok = await plugin.execute({
      database: DB,
      statements: "INSERT INTO items (name) VALUES ('a'); INSERT INTO items (name) VALUES ('b');",
    });
    expect(ok.changes).toEqual({ changes: 2, lastId: 2 });
    // The insert of 'c' succeeds before the missing table stops the text, so its absence from the
    // final rows proves the rollback.
    await expect(
      plugin.execute({
        database: DB,
        statements: "INSERT INTO items (name) VALUES ('c'); INSERT INTO nowhere VALUES (1);",
      }),
    ).rejects.toThrow(/no such table/);
    expect(await rows('SELECT name FROM items ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }]);
  });
});

describe('statements that reach other files', () => {
  beforeEach(() => openWith(items));

  const outside = () => path.join(home, 'outside.db');
  const attempts: [string, (sql: string) => Promise<unknown>][] = [
    ['query', (statement) => plugin.query({ database: DB, statement })],
    ['run', (statement) => plugin.run({ database: DB, statement })],
    ['execute', (statements) => plugin.execute({ database: DB, statements, transaction: false })],
    ['executeSet', (statement) => plugin.executeSet({ database: DB, set: [{ statement }], transaction: false })],
    [
      'an upgrade entry',
      (statement) =>
        plugin.addUpgradeStatement({ database: 'other', upgrade: [{ toVersion: 1, statements: [statement] }] }),
    ],
  ];

  it.each(attempts)(
    '%s refuses ATTACH, DETACH, VACUUM INTO and load_extension, and no file is made',
    async (_name, send) => {
      for (const sql of [
        `ATTACH DATABASE '${outside()}' AS spy`,
        `SELECT 1; attach '${outside()}' as spy`,
        'DETACH DATABASE main',
        `VACUUM INTO '${outside()}'`,
        `vacuum main /* a note */ into '${outside()}'`,
        `SELECT load_extension('${outside()}')`,
        `SELECT "load_extension"('${outside()}')`,
      ]) {
        await expect(send(sql), sql).rejects.toThrow(/does not run ATTACH, DETACH, VACUUM INTO or load_extension/);
      }
      expect(fs.existsSync(outside())).toBe(false);
      // The words as data, and the plain forms of the statements, still run.
      await plugin.run({
        database: DB,
        statement: "INSERT INTO items (name) VALUES ('ATTACH ''x'' AS y; VACUUM INTO')",
      });
      await plugin.execute({ database: DB, statements: 'VACUUM', transaction: false });
      expect(await rows('SELECT name FROM items')).toEqual([{ name: "ATTACH 'x' AS y; VACUUM INTO" }]);
    },
  );
});
