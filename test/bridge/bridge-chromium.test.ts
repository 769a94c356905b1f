// The plugin bridge in real headless Chromium through the real host (compiled, in a
// process of its own, HOME in a temporary folder): the page writes a file, unpacks a zip
// and runs SQL through `DesktopPlatform`. What frames can reach: frame-security.test.ts.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZip } from '../../tools/zip/zip-writer.js';
import { createFixtureApp, type FixtureApp } from '../host/support/fixture-app.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';

/**
 * The page announces itself with `appLoaded` only on its load event. Its `title` and the `appName`
 * it sends are the same word.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Bridge</title></head>
<body><h1>Bridge fixture</h1>
<script>addEventListener('load', () => hostIpc.hostIpcSend('appLoaded', { appName: 'Bridge' }));</script></body></html>`;

/**
 * All three are assigned in `beforeAll`, so nothing may read them while the file is being
 * collected.
 */
let fixture: FixtureApp;
let compiled: CompiledHost;
let host: HostProcess;
/**
 * A function rather than a constant: `fixture` is still undefined when this line runs, and reading
 * `home` from it then would throw.
 */
const data = () => join(fixture.home, 'Korvel', 'DATA');

// The order matters: the launch needs both the compiled host and the fixture's paths. The raised
// limit of 120 seconds covers compiling as well as starting the host.
beforeAll(async () => {
  compiled = compileHost('bridge');
  fixture = createFixtureApp({ 'app/index.html': PAGE });
  host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  // Tests evaluate code inside the page, so setup ends only when window 2 reports that it is
  // shown.
  await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2);
}, 120_000);

// The host quits before the folders it runs from and writes to are removed. The optional calls
// matter when `beforeAll` failed half way: a variable that was never assigned is skipped, and the
// rest is still cleaned up.
afterAll(async () => {
  await host?.quit();
  compiled?.remove();
  fixture?.remove();
});

/** Runs `body` (the text of an async function of `plugins`) in the page. */
function inPage<T>(body: string, ...args: unknown[]): Promise<T> {
  // The arguments become JSON source text inside the evaluated expression, so they must be values
  // JSON can express. `inPage(body, 'abc')` ends in `(DesktopPlatform.plugins, "abc")`; without
  // arguments the list is empty and the trailing comma that remains is legal in a call.
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return host.evaluate<T>(`(async (plugins, ...args) => { ${body} })(DesktopPlatform.plugins, ${list})`);
}

describe('the page on the real host', () => {
  it('sees DesktopPlatform with the SQL plugin first, and hostIpc', async () => {
    const seen = await host.evaluate(`({
      name: DesktopPlatform.name,
      plugins: Object.keys(DesktopPlatform.plugins),
      filesystem: Object.keys(DesktopPlatform.plugins.FilesystemPlugin).length,
      hostIpc: Object.keys(hostIpc),
    })`);
    expect(seen).toEqual({
      name: 'desktop',
      plugins: [
        'SQLitePlugin',
        'AppInfoPlugin',
        'CookiesPlugin',
        'DevicePlugin',
        'DownloadPlugin',
        'FilesystemPlugin',
        'ZipPlugin',
        'ExternalLinkPlugin',
        'DirectoriesPlugin',
        'Keyboard',
        'ContentAccessPlugin',
      ],
      filesystem: 18,
      hostIpc: ['hostIpcOn', 'hostIpcOnce', 'hostIpcSend', 'hostIpcRemoveAllListeners'],
    });
  });

  it('writes a file with Filesystem-writeFile', async () => {
    // `recursive` lets the call create the `bridge` folder. Later tests build on this one: the zip
    // is written into that folder without `recursive`, and the last test appends to this file.
    const answer = await inPage(
      `return plugins.FilesystemPlugin.writeFile({ path: 'bridge/hello.txt', directory: 'DATA', data: 'Ciao, lettore', encoding: 'utf8', recursive: true });`,
    );
    expect(answer).toEqual({ uri: 'file://' + join(data(), 'bridge', 'hello.txt') });
    expect(readFileSync(join(data(), 'bridge', 'hello.txt'), 'utf8')).toBe('Ciao, lettore');
  });

  it('unpacks a zip with Zip-unZip and reads a file of it back', async () => {
    // `padEnd` fills the 12 opening characters up to 5000, and the 14 closing ones make 5014. All
    // are ASCII, so characters and bytes count the same.
    const page = '<html><body>'.padEnd(5000, 'pagina ') + '</body></html>';
    // The image bytes include 137, which is not valid UTF-8 on its own, so any detour through text
    // while unpacking would change them and fail the byte comparison below.
    const zip = buildZip([
      { name: 'book/' },
      { name: 'book/index.html', data: page },
      { name: 'book/img/cover.png', data: Buffer.from([137, 80, 78, 71, 0, 1, 2, 3]) },
    ]);
    // The archive travels as base64 because `inPage` passes its arguments as JSON. `writeFile`
    // gets no `encoding` here, unlike the text write above, and has to store the decoded bytes for
    // `unZip` to succeed.
    const answer = await inPage(
      `await plugins.FilesystemPlugin.writeFile({ path: 'bridge/book.zip', directory: 'DATA', data: args[0] });
       const unzipped = await plugins.ZipPlugin.unZip({ sourcePath: 'bridge/book.zip', sourceDirectory: 'DATA', destinationPath: 'bridge/BK1', destinationDirectory: 'DATA' });
       const read = await plugins.FilesystemPlugin.readFile({ path: 'bridge/BK1/book/index.html', directory: 'DATA', encoding: 'utf8' });
       return { unzipped, length: read.data.length };`,
      zip.toString('base64'),
    );
    expect(answer).toEqual({ unzipped: { path: 'bridge/BK1', directory: 'DATA' }, length: page.length });
    expect(readFileSync(join(data(), 'bridge', 'BK1', 'book', 'img', 'cover.png'))).toEqual(
      Buffer.from([137, 80, 78, 71, 0, 1, 2, 3]),
    );
  });

  it('runs SQL with bound values, in a database file under the home folder', async () => {
    // The apostrophe in the name would end a string literal if the value were spliced into the
    // statement. The number 7 goes into a TEXT column, so the query binds '7' and gets the text
    // '7' back.
    const rows = await inPage(
      `const sql = plugins.SQLitePlugin;
       await sql.createConnection({ database: 'bridge_db', version: 1 });
       await sql.open({ database: 'bridge_db' });
       await sql.execute({ database: 'bridge_db', statements: 'CREATE TABLE books (id INTEGER PRIMARY KEY, quib TEXT, name TEXT)' });
       const run = await sql.run({ database: 'bridge_db', statement: 'INSERT INTO books (quib, name) VALUES (?, ?)', values: [7, "l'isola"] });
       const query = await sql.query({ database: 'bridge_db', statement: 'SELECT quib, name FROM books WHERE quib = ?', values: ['7'] });
       await sql.close({ database: 'bridge_db' });
       return { run, query };`,
    );
    expect(rows).toEqual({
      run: { changes: { changes: 1, lastId: 1 } },
      query: { values: [{ quib: '7', name: "l'isola" }] },
    });
    // The file name is the database name followed by `SQLite.db`. Opening it read-only from the
    // test process cannot create a missing file, so the count proves the page's row reached the
    // disk.
    const file = new Database(join(fixture.home, 'Korvel', 'bridge_dbSQLite.db'), { readonly: true });
    try {
      expect(file.prepare('SELECT count(*) AS n FROM books').get()).toEqual({ n: 1 });
    } finally {
      file.close();
    }
  });

  it('answers a failure as a rejection and an operation without an answer as nothing', async () => {
    // The comparison with `undefined` happens in the page and a boolean comes back, because
    // `toEqual` treats an undefined property like a missing one. `error.code` shows that the code
    // of a failure crosses the channel too.
    const answer = await inPage(
      `const missing = await plugins.FilesystemPlugin.readFile({ path: 'bridge/none.txt', directory: 'DATA' }).then(() => 'answered', (error) => error.code);
       const nothing = await plugins.FilesystemPlugin.appendFile({ path: 'bridge/hello.txt', directory: 'DATA', data: '!', encoding: 'utf8' });
       return { missing, nothing: nothing === undefined };`,
    );
    expect(answer).toEqual({ missing: 'ENOENT', nothing: true });
  });
});
