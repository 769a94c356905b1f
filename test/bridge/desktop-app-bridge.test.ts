// `DesktopApp` with its plugins bound, on the in-memory windowing layer: the main
// window's page reaches the real plugins over a temporary home, the host services come
// from the windowing layer, and no other window reaches anything.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { resetLocalContentProtocolForTests } from '../../build/src/local-content-protocol.js';
import type { PageBridgeConfig } from '../../build/src/page-bridge.js';
import { MemoryPlatform, type MemoryWindow } from '../../build/src/platform/memory/memory-platform.js';
import type { PreloadScript } from '../../build/src/platform/types.js';
import { REFUSED_SENDER_MESSAGE } from '../../build/src/plugins/setup.js';
import { DesktopApp, sqlDatabaseLocation } from '../../build/src/setup.js';
import type { DesktopConfig } from '../../build/src/desktop-config.js';
import { createFixtureApp } from '../host/support/fixture-app.js';
import { useTemporaryHome } from '../host/support/temporary-home.js';
import { openMemoryPage } from './support/memory-page.js';

/**
 * One fixture and one home serve every test in this file, so files written by one test are still
 * there for the next. `probe.txt` below therefore must not be written by any test that expects
 * success.
 */
const fixture = createFixtureApp();
useTemporaryHome(fixture.home);
afterAll(() => fixture.remove());

/**
 * The three systems share one folder name, so the paths expected below hold on whichever of them
 * the tests run.
 */
const CONFIG: DesktopConfig = {
  desktop: { customUrlScheme: 'localcontent' },
  SQLitePlugin: { linuxDatabaseLocation: 'Korvel', macDatabaseLocation: 'Korvel', windowsDatabaseLocation: 'Korvel' },
};

/**
 * Starts a fresh application on a fresh in-memory platform and opens a page in its main window.
 * The home folder is the one thing the starts share. Tests pick what they need from the returned
 * record.
 */
async function started(config: DesktopConfig = CONFIG) {
  // The call takes no instance, so what it resets is shared by every start in this process. It has
  // to run before the new application is built.
  resetLocalContentProtocolForTests();
  const platform = new MemoryPlatform({
    appPath: fixture.appPath,
    version: '0.7.1',
    locale: 'it-IT',
    paths: { home: fixture.home, userData: join(fixture.home, 'profile') },
  });
  const app = new DesktopApp(platform, config, { dataFolder: join(fixture.home, 'Korvel', 'DATA') });
  // The platform becomes ready before `init`, and `init` has created the windows by the time it
  // returns, as the next line reads them without waiting.
  await platform.becomeReady();
  app.init();
  // The windows are told apart by creation order alone: the splash window first, the main window
  // second. A change of that order in the application would swap them here.
  const [splash, main] = platform.windows.created as MemoryWindow[];
  // The page is opened with the very configuration the application attached to the main window's
  // preload script, so the plugin table under test is the one the application chose.
  const preload = main.options.preload![0] as PreloadScript<PageBridgeConfig>;
  const page = openMemoryPage({ router: platform.ipc, window: main, config: preload.arg! });
  return { platform, app, splash, main, preload, page, plugins: page.DesktopPlatform!.plugins };
}

describe('the main window page on the bound plugins', () => {
  it('writes a file under DATA and opens a database at the configured location of the home folder', async () => {
    const { plugins, app } = await started();
    expect(app.pluginRegistry?.pluginInstanceRegistry.size).toBe(11);
    await expect(
      plugins.FilesystemPlugin!.writeFile!({
        path: 'notes/a.txt',
        directory: 'DATA',
        data: 'ciao',
        encoding: 'utf8',
        recursive: true,
      }),
    ).resolves.toEqual({ uri: expect.stringMatching(/^file:\/\/.*\/Korvel\/DATA\/notes\/a\.txt$/) });
    expect(readFileSync(join(fixture.home, 'Korvel', 'DATA', 'notes', 'a.txt'), 'utf8')).toBe('ciao');

    const sql = plugins.SQLitePlugin!;
    await sql.createConnection!({ database: 'bridge_db', version: 1 });
    await sql.open!({ database: 'bridge_db' });
    await expect(sql.query!({ database: 'bridge_db', statement: 'SELECT ? + 1 AS n', values: [41] })).resolves.toEqual({
      values: [{ n: 42 }],
    });
    await sql.close!({ database: 'bridge_db' });
    await sql.closeConnection!({ database: 'bridge_db' });
    expect(existsSync(join(fixture.home, 'Korvel', 'bridge_dbSQLite.db'))).toBe(true);
  });

  it('reports the version and, once the page has loaded, its title as the application name', async () => {
    const { platform, main, plugins } = await started();
    // Before the page has announced itself, the plugin answers with the name the application
    // started with. After `appLoaded` the announced name replaces it, while the version stays.
    await expect(plugins.AppInfoPlugin!.getInfo!()).resolves.toEqual({ version: '0.7.1', name: 'Bravella +' });
    platform.sendFromPage(main, 'appLoaded', [{ appName: 'Tessary' }]);
    await expect(plugins.AppInfoPlugin!.getInfo!()).resolves.toEqual({ version: '0.7.1', name: 'Tessary' });
    // Two plugins report the name, and both have to follow the announcement.
    await expect(plugins.FilesystemPlugin!.getAppName!()).resolves.toBe('Tessary');
    await expect(plugins.FilesystemPlugin!.getHomePath!()).resolves.toBe(fixture.home);
  });

  it('sets, lists and removes cookies of the window profile', async () => {
    const { platform, plugins } = await started();
    const cookies = plugins.CookiesPlugin!;
    await cookies.set!({ url: 'https://backend.example/', name: 'sid', value: 'v1' });
    // `toMatchObject` checks just the listed fields, so the jar may hold more about the cookie.
    expect(platform.cookies.jar).toMatchObject([{ url: 'https://backend.example/', name: 'sid', value: 'v1' }]);
    await expect(cookies.getAll!()).resolves.toEqual([
      expect.objectContaining({ name: 'sid', value: 'v1', session: true }),
    ]);
    // The cookie was set without an expiry and is listed as a session cookie, so a filter for
    // `session: false` finds nothing although the name matches.
    await expect(cookies.get!({ name: 'sid', session: false })).resolves.toEqual([]);
    // `remove` takes the address and the name as two separate arguments, where `set` and `get`
    // take one record.
    await cookies.remove!('https://backend.example/', 'sid');
    await expect(cookies.getAll!()).resolves.toEqual([]);
  });

  it('hands a web link to the system browser and refuses other schemes', async () => {
    const { platform, plugins } = await started();
    await expect(plugins.ExternalLinkPlugin!.open!({ url: 'https://help.example/faq' })).resolves.toBeUndefined();
    // Gives work started by the call one more turn of the event loop before the shell's record is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.shell.opened).toEqual(['https://help.example/faq']);
    await expect(plugins.ExternalLinkPlugin!.open!({ url: 'file:///etc/passwd' })).rejects.toThrow();
    expect(platform.shell.opened).toHaveLength(1);
  });

  it("has the content origin serve the books of the user the page names, and nobody else's", async () => {
    const { platform, plugins } = await started();
    const [mine, theirs] = ['a', 'b'].map((digit) => {
      const file = join(fixture.home, 'Korvel', 'DATA', '.books', `${digit.repeat(56)}_801`, 'BK', 'index.html');
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, digit);
      return file;
    });
    const served = async () =>
      await Promise.all(
        ['a', 'b'].map((digit) =>
          platform.requestScheme(`localbooks://-/__books/.books/${digit.repeat(56)}_801/BK/index.html`),
        ),
      );
    // Nobody is named before the first sign-in; the viewers are everyone's.
    expect(await served()).toEqual([-6, -6]);
    const access = plugins.ContentAccessPlugin!;
    await access.serveBooksOf!({ user: 'a'.repeat(56) });
    expect(await served()).toEqual([mine, -6]);
    await access.serveBooksOf!({ user: 'b'.repeat(56) });
    expect(await served()).toEqual([-6, theirs]);
    await expect(access.serveBooksOf!({ user: '../x' })).rejects.toThrow(/Not a user key/);
    expect(await served()).toEqual([-6, -6]);
    await access.serveBooksOf!({ user: 'a'.repeat(56) });
    await access.serveBooksOf!({ user: null });
    expect(await served()).toEqual([-6, -6]);
    // The application's origin serves no book whoever is signed in.
    await access.serveBooksOf!({ user: 'a'.repeat(56) });
    expect(await platform.requestScheme(`localcontent://-/__books/.books/${'a'.repeat(56)}_801/BK/index.html`)).toBe(
      -6,
    );
  });

  it('answers the keyboard calls of the mobile builds with nothing', async () => {
    const { plugins } = await started();
    await expect(plugins.Keyboard!.hide!()).resolves.toBeUndefined();
    await expect(plugins.Keyboard!.getResizeMode!()).resolves.toEqual({ mode: 'body' });
  });
});

describe('callers other than the application page', () => {
  // A write that leaves a trace: if the host ran it in spite of the refusal, the file would appear
  // under `DATA`.
  const probe = { path: 'probe.txt', directory: 'DATA', data: 'eA==' };

  it('refuses the splash window and windows opened later', async () => {
    const { platform, splash, main, preload } = await started();
    main.requestNewWindow('localcontent://-/help');
    // Windows are recorded in creation order, so the last one is the window just requested.
    const opened = platform.windows.created.at(-1)!;
    // No other window gets the bridge script.
    expect(splash.options.preload).toBeUndefined();
    expect(opened.options.preload).toBeUndefined();
    for (const window of [splash, opened]) {
      // These windows are handed the main window's bridge configuration on purpose. The refusal
      // then has to come from the host's check of the sender, not from the page lacking the
      // script.
      const page = openMemoryPage({ router: platform.ipc, window, config: preload.arg! });
      await expect(page.DesktopPlatform!.plugins.FilesystemPlugin!.writeFile!(probe)).rejects.toThrow(
        REFUSED_SENDER_MESSAGE,
      );
    }
    // A rejection alone would not show that nothing ran; the absent file does.
    expect(existsSync(join(fixture.home, 'Korvel', 'DATA', 'probe.txt'))).toBe(false);
  });

  // In all three cases the call comes through the main window, so being that window is not enough.
  // The book differs from the application page only in its path under `/__books/`.
  it.each([
    ['a child frame of the main window', { isMainFrame: false }],
    ['a document of another origin', { isOwnOrigin: false, url: 'https://example.com/' }],
    ['a downloaded book at the top of the main window', { url: 'localcontent://-/__books/.books/b/index.html' }],
  ])('refuses %s', async (_what, sender) => {
    const { platform, main, preload } = await started();
    const page = openMemoryPage({ router: platform.ipc, window: main, config: preload.arg!, sender });
    await expect(page.DesktopPlatform!.plugins.SQLitePlugin!.isDatabase!({ database: 'korvel_it_db' })).rejects.toThrow(
      REFUSED_SENDER_MESSAGE,
    );
  });

  it('refuses the main window page after the window is gone', async () => {
    const { plugins, main } = await started();
    // The plugin table was taken before the window closed and its functions can still be called,
    // so the host has to check the window again at each call.
    main.close();
    await expect(plugins.DevicePlugin!.getId!()).rejects.toThrow(REFUSED_SENDER_MESSAGE);
  });
});

describe('the SQL plugin location', () => {
  // Three different names, so that the result shows which field was chosen.
  const config: DesktopConfig = {
    desktop: {},
    SQLitePlugin: {
      linuxDatabaseLocation: 'OnLinux',
      macDatabaseLocation: 'OnMac',
      windowsDatabaseLocation: 'OnWindows',
    },
  };
  // A system without a field of its own, such as freebsd, takes the Linux location. A
  // configuration with no `SQLitePlugin` section gets `Korvel`.
  it.each([
    ['linux', config, 'OnLinux'],
    ['darwin', config, 'OnMac'],
    ['win32', config, 'OnWindows'],
    ['freebsd', config, 'OnLinux'],
    ['linux', { desktop: {} }, 'Korvel'],
    ['linux', { desktop: {}, SQLitePlugin: { linuxDatabaseLocation: '' } }, 'Korvel'],
  ] as [NodeJS.Platform, DesktopConfig, string][])('on %s is %s', (os, given, expected) => {
    expect(sqlDatabaseLocation(given, os)).toBe(expected);
  });

  it('is where the bound SQL plugin keeps its files', async () => {
    // The spread is shallow: `SQLitePlugin` is replaced as a whole, while the `desktop` section of
    // `CONFIG` stays.
    const { plugins } = await started({ ...CONFIG, SQLitePlugin: { linuxDatabaseLocation: 'Elsewhere' } });
    const sql = plugins.SQLitePlugin!;
    await sql.createConnection!({ database: 'located', version: 3 });
    await sql.open!({ database: 'located' });
    await sql.close!({ database: 'located' });
    // The plugin has closed the database before this second connection opens the file. The version
    // 3 given to `createConnection` must be stored in the file itself as `user_version`.
    const file = new Database(join(fixture.home, 'Elsewhere', 'locatedSQLite.db'), { readonly: true });
    try {
      expect(file.pragma('user_version', { simple: true })).toBe(3);
    } finally {
      file.close();
    }
  });
});
