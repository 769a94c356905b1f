// What the host keeps of the user is the user's alone, through the real host (compiled,
// in a process of its own, real headless Chromium, HOME in a temporary folder): it
// starts on a home an earlier run left readable by everyone, and the page then writes a
// file, unpacks a book and opens a database through the plugins, as the application
// does. Every folder of the host's places ends up 0700 and every file 0600 (journal and
// log included), the browser's profile too; nothing outside them is touched.

import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZip } from '../../tools/zip/zip-writer.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';
import { createFixtureApp, type FixtureApp } from './support/fixture-app.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>Modes</title><p>modes</p>
<script>addEventListener('load', () => hostIpc.hostIpcSend('appLoaded', { appName: 'Modes' }));</script>`;

let compiled: CompiledHost;
let fixture: FixtureApp;
let host: HostProcess;
const korvel = () => join(fixture.home, 'Korvel');
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every entry below `folder` (itself included) with its mode, links left out. */
function modesBelow(folder: string): Record<string, number> {
  const modes: Record<string, number> = { [folder]: modeOf(folder) };
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isSymbolicLink()) continue;
    const path = join(entry.parentPath, entry.name);
    modes[path] = modeOf(path);
  }
  return modes;
}

beforeAll(async () => {
  compiled = compileHost('private-modes');
  fixture = createFixtureApp({ 'app/index.html': PAGE });
  // What an earlier run left: everything readable by everyone, beside a file of the user's own.
  const open: [string, number][] = [
    [join(korvel(), 'DATA', '.books', 'old_801', 'page.html'), 0o644],
    [join(korvel(), 'DATA', '.viewers_it', 'vd50', 'index.html'), 0o666],
    [join(korvel(), 'korvelSQLite.db'), 0o644],
    [join(korvel(), 'korvelSQLite.db-journal'), 0o644],
    [join(korvel(), 'logs', 'korvel-errors.log'), 0o644],
    [join(fixture.home, 'notes.txt'), 0o644],
  ];
  for (const [file, mode] of open) {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'earlier');
    chmodSync(file, mode);
  }
  for (const folder of [korvel(), join(korvel(), 'DATA'), join(korvel(), 'DATA', '.books'), join(korvel(), 'logs')])
    chmodSync(folder, 0o755);
  writeFileSync(
    join(korvel(), 'DATA', 'book.zip'),
    buildZip([{ name: 'BK/index.html', data: 'page' }, { name: 'BK/media/' }]),
  );
  chmodSync(join(korvel(), 'DATA', 'book.zip'), 0o644);
  host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  await host.waitFor((entry) => entry.type === 'appLoaded');
}, 120_000);

afterAll(async () => {
  await host?.quit();
  compiled?.remove();
  fixture?.remove();
});

describe('the modes of what the host keeps', () => {
  it('tightens what an earlier run left open, and creates everything new private', async () => {
    await host.evaluate(`(async () => {
      const { FilesystemPlugin, ZipPlugin, SQLitePlugin } = DesktopPlatform.plugins;
      await FilesystemPlugin.writeFile({ path: 'notes/new/a.txt', directory: 'DATA', data: 'YQ==', recursive: true });
      await ZipPlugin.unZip({ sourcePath: 'book.zip', sourceDirectory: 'DATA', destinationPath: '.books/new_802', destinationDirectory: 'DATA' });
      await SQLitePlugin.createConnection({ database: 'modes', version: 1 });
      await SQLitePlugin.open({ database: 'modes' });
      await SQLitePlugin.execute({ database: 'modes', statements: 'CREATE TABLE t (a TEXT); INSERT INTO t VALUES (1);' });
      hostIpc.hostIpcSend('errorToLog', 'a line for the log');
    })()`);
    await expect.poll(() => readdirSync(join(korvel(), 'logs'))).toContain('korvel-errors.log');

    const places = { ...modesBelow(join(korvel(), 'DATA')), ...modesBelow(join(korvel(), 'logs')) };
    for (const name of readdirSync(korvel()).filter((entry) => /SQLite\.db/.test(entry)))
      places[join(korvel(), name)] = modeOf(join(korvel(), name));
    places[korvel()] = modeOf(korvel());
    // The new ones are there, beside the old ones.
    expect(Object.keys(places)).toEqual(
      expect.arrayContaining([
        join(korvel(), 'DATA', 'notes', 'new', 'a.txt'),
        join(korvel(), 'DATA', '.books', 'new_802', 'BK', 'index.html'),
        join(korvel(), 'DATA', '.books', 'new_802', 'BK', 'media'),
        join(korvel(), 'modesSQLite.db'),
        join(korvel(), 'korvelSQLite.db-journal'),
      ]),
    );
    const wrong = Object.entries(places).filter(
      ([path, mode]) => mode !== (statSync(path).isDirectory() ? 0o700 : 0o600),
    );
    expect(wrong).toEqual([]);
    // The browser's profile is created under the same mask.
    expect(modeOf(join(fixture.home, '.config', 'Bravella +'))).toBe(0o700);
    // Not the host's: left as it was.
    expect(modeOf(join(fixture.home, 'notes.txt'))).toBe(0o644);
  });
});
