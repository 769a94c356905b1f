/*
 * Drives the desktop host through its start, failure handling, language choice, page messages,
 * update check and window life against an in-memory platform. A test starts a host with startHost,
 * or with startAndLoad when it needs both windows, then acts on it by emitting process failures or
 * sending page messages. The results are read from the platform's ordered call list, its dialogs
 * and windows, and the log file. The tests share one fixture application and one home folder, so
 * whatever a test writes into the application folder has to be removed again.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTemporaryHome } from '../../test/host/support/temporary-home.js';
import { createFixtureApp, type FixtureApp } from '../../test/host/support/fixture-app.js';
import { DesktopMain, getInstanceStorageKey } from './index.js';
import { resetLocalContentProtocolForTests } from './local-content-protocol.js';
import { logFilePath } from './logging/app-log.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory/memory-platform.js';

/**
 * Created once for the whole file, so a file added under its application folder stays visible to
 * later tests until it is deleted.
 */
const fixture: FixtureApp = createFixtureApp();
useTemporaryHome(fixture.home);
afterAll(() => fixture.remove());

/**
 * What a test holds of a running host: the platform to act on and inspect, the host itself, and
 * the emitter that stands for the process's failure events.
 */
interface Started {
  platform: MemoryPlatform;
  main: DesktopMain;
  processEvents: EventEmitter;
}

/**
 * Returns as soon as start() does, with the platform not yet ready, so a test can look at the
 * synchronous steps or inject a failure before ready. The settings are spread last and override
 * the defaults: { locale: 'pl' } keeps the application path and version 0.7.1.
 */
function startHost(settings: ConstructorParameters<typeof MemoryPlatform>[0] = {}): Started {
  // Many hosts start in one process here while the protocol module is loaded once, so its state is
  // reset before the next host registers its schemes.
  resetLocalContentProtocolForTests();
  const platform = new MemoryPlatform({ appPath: fixture.appPath, version: '0.7.1', ...settings });
  const processEvents = new EventEmitter();
  // Puts the failure listeners on a private emitter, so an emitted failure reaches the host and
  // not the test runner. Recording the registration in the platform's own call list lets the order
  // test compare it with the platform calls around it.
  const recording = {
    on: (event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void) => {
      platform.record(`process.on(${event})`);
      processEvents.on(event, listener);
    },
  };
  // The data folder lies inside the folder that is deleted before each test, so stored data does
  // not pass from one test to the next.
  const main = new DesktopMain(platform, {
    processEvents: recording,
    dataFolder: join(fixture.home, 'Korvel', 'DATA'),
  });
  main.start();
  return { platform, main, processEvents };
}

/**
 * Brings a host to the point where both windows exist but the page has not yet reported appLoaded.
 * The flush must come before becomeReady, because part of the host's ready work is registered only
 * after start() has returned. The splash window is created first and the main window second, which
 * the destructuring relies on.
 */
async function startAndLoad(settings: ConstructorParameters<typeof MemoryPlatform>[0] = {}) {
  const started = startHost(settings);
  await flush();
  await started.platform.becomeReady();
  const [splash, mainWindow] = started.platform.windows.created;
  return { ...started, splash, mainWindow };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chains of already settled
 * promises are finished afterwards. It does not wait for timers or network answers; tests that
 * need those use vi.waitFor or a real delay.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives an empty list while no log file exists. Dropping empty strings removes the one after the
 * final line break, so at(-1) is the last line written.
 */
function logLines(): string[] {
  const file = logFilePath();
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

// With force, a folder that does not exist yet is no error, as before the first test.
beforeEach(() => rmSync(join(fixture.home, 'Korvel'), { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('start order', () => {
  // The call list is checked in three slices: what start() does before it returns, what one flush
  // adds, and what follows readiness. A step that moves from one phase to another fails here even
  // when the order within the phases stays right.
  it('runs the eleven steps at once, then the ready work, then init', async () => {
    const { platform } = startHost();
    // The name appears twice because the fixture has no web application script here: the last
    // folder is the storage key, which then falls back to the application name.
    const userData = join(fixture.home, '.config', 'Bravella +', 'Bravella +');
    const synchronous = [
      'commandLine.appendSwitch(js-flags, --max-old-space-size=8192 --optimize-for-size)',
      `app.setPath(userData, ${userData})`,
      'process.on(unhandledRejection)',
      'process.on(uncaughtException)',
      'protocol.registerSchemesAsPrivileged(localcontent, localbooks)',
      'app.whenReady()',
      'ipc.on(checking-for-updates)',
      'ipc.on(errorToLog)',
      'ipc.on(focusApp)',
      'commandLine.appendSwitch(disable-site-isolation-trials)',
      'app.requestSingleInstanceLock()',
      'app.on(window-all-closed)',
      'app.on(browser-window-focus)',
      'app.on(browser-window-blur)',
    ];
    // Exact equality, so an added, dropped or reordered step fails. Electron accepts privileged
    // schemes only before its ready event, which is why their registration belongs in this phase.
    expect(platform.calls).toEqual(synchronous);

    await flush();
    expect(platform.calls.slice(synchronous.length)).toEqual(['app.on(second-instance)', 'app.whenReady()']);

    await platform.becomeReady();
    // The 2 skips the entries that the flush added, the second-instance listener and the second
    // wait for readiness.
    const afterReady = platform.calls.slice(synchronous.length + 2);
    // The schemes' handlers come before accessibility and init.
    expect(afterReady.slice(0, 3)).toEqual([
      'protocol.handle(localcontent)',
      'protocol.handle(localbooks)',
      'app.setAccessibilitySupportEnabled(true)',
    ]);
    // Shortcut calls follow the window focus and would shift the positions checked below, so they
    // are filtered out before indexing.
    const init = afterReady.slice(3).filter((call) => !call.startsWith('globalShortcut.'));
    // The splash window is visible from its creation. The pattern is anchored only at its start,
    // so options after "show" may change freely.
    expect(init[0]).toMatch(
      /^windows\.create\(\{"width":320,"height":320,"title":"Korvel","frame":false,"transparent":true,"show":true/,
    );
    expect(init.slice(1, 4)).toEqual([
      `window1.loadFile(${join(fixture.appPath, 'assets', 'splash-screen.html')})`,
      'window1.focus()',
      'window1.center()',
    ]);
    // The main window is created hidden; it becomes visible when the page sends appLoaded.
    expect(init[4]).toMatch(
      /^windows\.create\(\{.*"width":1000,"height":800,"minWidth":600,"minHeight":600,"title":"","frame":true,"maximizable":true,"show":false.*"preload":1/,
    );
    // The plugin channels (the SQL plugin's first) exist before the hand-over listener.
    const bound = init.slice(5).filter((call) => call.startsWith('ipc.handle('));
    expect(bound[0]).toBe('ipc.handle(SQLitePlugin-addUpgradeStatement)');
    expect(bound.at(-1)).toBe('ipc.handle(ContentAccessPlugin-serveBooksOf)');
    // With the plugin channels taken out, the remaining calls must match exactly, including that
    // the window is hidden before its page starts to load.
    expect(init.slice(5).filter((call) => !call.startsWith('ipc.handle('))).toEqual([
      'window2.removeMenu()',
      'window2.setMenuBarVisibility(false)',
      'window2.hide()',
      'window2.loadURL(localcontent://-)',
      'window2.setWindowOpenHandler()',
      'ipc.on(appLoaded)',
    ]);
    // Since this listener comes last, the plugin channels are already bound when the host can
    // first react to the page's appLoaded.
    expect(init.at(-1)).toBe('ipc.on(appLoaded)');
    expect(init.indexOf('window2.setWindowOpenHandler()')).toBeLessThan(init.indexOf(bound[0]));
  });

  it('takes the user-data folder from the database name of the web application', () => {
    mkdirSync(join(fixture.appPath, 'app'), { recursive: true });
    writeFileSync(join(fixture.appPath, 'app', 'main.abc123.js'), 'x={DATABASE_NAME:"korvel_it_db"}');
    // The script sits in the shared application folder. Left behind, it would change the user-data
    // folder of later hosts, so it is removed even when the expectation fails.
    try {
      const { platform } = startHost();
      expect(platform.app.getPath('userData')).toBe(join(fixture.home, '.config', 'Bravella +', 'korvel_it_db'));
    } finally {
      rmSync(join(fixture.appPath, 'app'), { recursive: true, force: true });
    }
  });
});

describe('getInstanceStorageKey', () => {
  // A script counts only with a dot-separated middle part: main.4f2a9.js is read, while
  // main-4F2A9.js and main.js are passed over even though they contain a name. In each of those
  // cases, and when the script has no database name, the result is the application name given as
  // second argument.
  const cases: { name: string; files: Record<string, string>; expected: string }[] = [
    { name: 'no web application folder', files: {}, expected: 'Bravella +' },
    {
      name: 'shipped layout: main-<hash>.js holds no database name',
      files: { 'main-4F2A9.js': 'DATABASE_NAME:"x"' },
      expected: 'Bravella +',
    },
    {
      name: 'main.<hash>.js with the database name',
      files: { 'main.4f2a9.js': 'a;DATABASE_NAME:"korvel_it_db",b' },
      expected: 'korvel_it_db',
    },
    { name: 'main.<hash>.js without it', files: { 'main.4f2a9.js': 'nothing here' }, expected: 'Bravella +' },
    {
      name: 'main.js has no middle part',
      files: { 'main.js': 'DATABASE_NAME:"korvel_it_db"' },
      expected: 'Bravella +',
    },
    {
      name: 'first match of the first entry script',
      files: { 'main.a.js': 'DATABASE_NAME:"first" DATABASE_NAME:"second"' },
      expected: 'first',
    },
  ];
  it.each(cases)('$name', ({ files, expected }) => {
    // Each case gets an application of its own, with its files placed under app: 'main.a.js'
    // becomes app/main.a.js.
    const app = createFixtureApp(
      Object.fromEntries(Object.entries(files).map(([name, text]) => [join('app', name), text])),
    );
    try {
      expect(getInstanceStorageKey(app.appPath, 'Bravella +')).toBe(expected);
    } finally {
      app.remove();
    }
  });

  // The key is needed while the host starts, so a folder that does not exist must give the
  // fallback name instead of an exception.
  it('answers the application name when the folder cannot be read', () => {
    expect(getInstanceStorageKey(join(fixture.appPath, 'missing'), 'Bravella +')).toBe('Bravella +');
  });
});

describe('process failure policy', () => {
  // One match is enough, by code or by errno. The ENOENT case carries errno -2, which is not in
  // the number table, so its code alone makes it survivable; the same errno without a code is
  // fatal. A plain record can pass too, because the check does not ask for an Error, while code 0
  // fails since only text codes are compared.
  const cases: { name: string; value: unknown; fatal: boolean }[] = [
    { name: 'ENOENT', value: Object.assign(new Error('missing'), { code: 'ENOENT', errno: -2 }), fatal: false },
    { name: 'EPERM', value: Object.assign(new Error('denied'), { code: 'EPERM' }), fatal: false },
    { name: 'EAI_AGAIN', value: Object.assign(new Error('dns'), { code: 'EAI_AGAIN' }), fatal: false },
    { name: 'ENOTFOUND', value: Object.assign(new Error('dns'), { code: 'ENOTFOUND' }), fatal: false },
    { name: 'ECONNRESET', value: Object.assign(new Error('reset'), { code: 'ECONNRESET' }), fatal: false },
    { name: 'ETIMEDOUT', value: Object.assign(new Error('slow'), { code: 'ETIMEDOUT' }), fatal: false },
    { name: 'errno -4058', value: Object.assign(new Error('win missing'), { errno: -4058 }), fatal: false },
    { name: 'errno -4048', value: Object.assign(new Error('win denied'), { errno: -4048 }), fatal: false },
    { name: 'errno -3001', value: Object.assign(new Error('lookup'), { errno: -3001 }), fatal: false },
    { name: 'errno -3008', value: Object.assign(new Error('lookup'), { errno: -3008 }), fatal: false },
    { name: 'a plain record with an ignorable code', value: { code: 'ECONNRESET' }, fatal: false },
    { name: 'EACCES', value: Object.assign(new Error('denied'), { code: 'EACCES' }), fatal: true },
    { name: 'errno -2 without a code', value: Object.assign(new Error('x'), { errno: -2 }), fatal: true },
    { name: 'an error without code', value: new TypeError('boom'), fatal: true },
    { name: 'a code that is not a text', value: { code: 0 }, fatal: true },
    { name: 'a thrown text', value: 'just text', fatal: true },
    { name: 'undefined', value: undefined, fatal: true },
  ];

  // The error box and the quit go together: a fatal value causes both, a survivable one neither.
  // The log line is expected exactly once in either case.
  it.each(cases)('$name: fatal $fatal', async ({ value, fatal }) => {
    const { platform, processEvents } = await startAndLoad();
    processEvents.emit('unhandledRejection', value);
    await flush();
    expect(platform.dialog.errorBoxes.length).toBe(fatal ? 1 : 0);
    expect(platform.app.quitRequested).toBe(fatal);
    const lines = logLines().filter((line) => line.includes('[error] unhandledRejection: '));
    expect(lines).toHaveLength(1);
  });

  it('logs the event name, a colon, a blank and the JSON of the error fields', async () => {
    const { processEvents } = await startAndLoad();
    const error = Object.assign(new Error('gone'), { code: 'ENOENT', errno: -2, syscall: 'open', path: '/x/y' });
    processEvents.emit('unhandledRejection', error);
    const line = logLines().find((text) => text.includes('unhandledRejection: '))!;
    // Cuts away the log prefix and the event name, so that what remains must parse as one complete
    // JSON record.
    const json = JSON.parse(line.slice(line.indexOf('unhandledRejection: ') + 'unhandledRejection: '.length));
    expect(json).toEqual({
      name: 'Error',
      message: 'gone',
      stack: error.stack,
      code: 'ENOENT',
      errno: -2,
      syscall: 'open',
      path: '/x/y',
    });
  });

  // A value that is not an error is wrapped whole, so its own fields stay below "error" and cannot
  // be mistaken for the fields of a real error. The end anchors show that nothing follows the JSON
  // on the line.
  it('logs a thrown value that is not an error as {error: value}', async () => {
    const { processEvents } = await startAndLoad();
    processEvents.emit('uncaughtException', 'a text');
    processEvents.emit('uncaughtException', { reason: 42 });
    const lines = logLines().filter((text) => text.includes('uncaughtException: '));
    expect(lines[0]).toMatch(/\[error\] uncaughtException: \{"error":"a text"\}$/);
    expect(lines[1]).toMatch(/\[error\] uncaughtException: \{"error":\{"reason":42\}\}$/);
  });

  it('logs circular and hostile values without failing', async () => {
    const { processEvents } = await startAndLoad();
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    // The loop sits in a field that the log copies, so the cycle is met one level below the error
    // record: code is written out once and its self becomes "[Circular]".
    const error = Object.assign(new Error('circular'), { code: circular });
    // The throwing getter aborts the normal JSON conversion and forces the field-by-field copy.
    // That copy replaces only the failing field and still writes big as "10".
    const hostile = {
      get boom() {
        throw new Error('getter');
      },
      big: 10n,
    };
    processEvents.emit('uncaughtException', error);
    processEvents.emit('uncaughtException', circular);
    processEvents.emit('uncaughtException', hostile);
    const lines = logLines().filter((text) => text.includes('uncaughtException: '));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('"code":{"name":"loop","self":"[Circular]"}');
    expect(lines[1]).toContain('{"error":{"name":"loop","self":"[Circular]"}}');
    expect(lines[2]).toContain('"boom":"[Unserializable]"');
    expect(lines[2]).toContain('"big":"10"');
  });

  // Both failures arrive before the flush, so the second comes while the first is still being
  // handled. Logging happens for each failure, but the box and the quit are started once.
  it('shows one fatal box for two fatal failures, and logs both', async () => {
    const { platform, processEvents } = await startAndLoad();
    processEvents.emit('uncaughtException', new Error('first'));
    processEvents.emit('uncaughtException', new Error('second'));
    await flush();
    expect(platform.dialog.errorBoxes).toEqual([
      {
        title: 'Korvel',
        content: 'An unexpected error has occurred with the application. Check the log file for more information.',
      },
    ]);
    expect(logLines().filter((text) => text.includes('uncaughtException: '))).toHaveLength(2);
  });

  // Before readiness the failure is only held back: neither box nor quit happens during the flush.
  // Quitting at that point would end the run without the user seeing why.
  it('shows the box of a failure before ready once the layer is ready, then quits', async () => {
    const { platform, processEvents } = startHost();
    processEvents.emit('uncaughtException', new Error('early'));
    await flush();
    expect(platform.dialog.errorBoxes).toHaveLength(0);
    expect(platform.app.quitRequested).toBe(false);
    await platform.becomeReady();
    expect(platform.dialog.errorBoxes).toHaveLength(1);
    expect(platform.app.quitRequested).toBe(true);
    const quitAt = platform.calls.indexOf('app.quit()');
    expect(platform.calls.indexOf('dialog.showErrorBox(Korvel)')).toBeLessThan(quitAt);
  });

  // If readiness fails, no box can be awaited, so the host logs that second failure under its own
  // event name and exits with code 1 instead of quitting normally.
  it('exits with code 1 when the layer never becomes ready', async () => {
    const { platform, processEvents } = startHost();
    processEvents.emit('uncaughtException', new Error('early'));
    await flush();
    platform.failReady(new Error('no display'));
    await flush();
    expect(platform.app.exitCode).toBe(1);
    expect(
      logLines().some((line) =>
        line.includes('showFatalErrorDialogAndQuit.whenReady: {"name":"Error","message":"no display"'),
      ),
    ).toBe(true);
  });

  // Quitting must not depend on the box: when showing it throws, the box's own failure is logged
  // and the application still ends.
  it('logs a box that cannot be shown and still quits', async () => {
    const { platform, processEvents } = await startAndLoad();
    platform.dialog.failNext = new Error('no box');
    processEvents.emit('uncaughtException', new Error('fatal'));
    await flush();
    expect(platform.app.quitRequested).toBe(true);
    expect(
      logLines().some((line) => line.includes('showFatalErrorDialogAndQuit: {"name":"Error","message":"no box"')),
    ).toBe(true);
  });

  // Uses startHost instead of startAndLoad, because window creation has to be wrapped before
  // readiness creates the windows.
  it('treats a failed page load like any other unhandled failure', async () => {
    const started = startHost();
    const { platform, processEvents } = started;
    await flush();
    const rejections: unknown[] = [];
    processEvents.on('unhandledRejection', (reason) => rejections.push(reason));
    // The rejection is the process's own: stand in for the test runner's listeners meanwhile.
    const runnerListeners = process.listeners('unhandledRejection');
    // With the runner's listeners in place, the deliberate rejection would be counted as an error
    // of the test run. They are kept in runnerListeners and put back at the end.
    process.removeAllListeners('unhandledRejection');
    // Passes a real rejection of the Node process on to the private emitter, where both the host's
    // listener and the collecting one above receive it.
    const onUnhandled = (reason: unknown) => processEvents.emit('unhandledRejection', reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The original method is called as a plain function below, so it has to be bound to keep its
      // window manager as this.
      const create = platform.windows.create.bind(platform.windows);
      platform.windows.create = (options) => {
        // The main window is the one created with show false; the splash is created visible, so
        // its load still succeeds.
        const window = create(options);
        if (options.show === false)
          window.failNextLoad = Object.assign(new Error('load failed'), { code: 'ERR_FAILED' });
        return window;
      };
      await platform.becomeReady();
      // Node reports an unhandled rejection after the promise callbacks have run, so a short real
      // delay is used before counting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(rejections).toHaveLength(1);
      expect(platform.dialog.errorBoxes).toHaveLength(1);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      // Without this, rejections in later tests would no longer reach the runner.
      for (const listener of runnerListeners) process.on('unhandledRejection', listener);
    }
  });
});

describe('host language', () => {
  // The first subtag is doubled and then looked up among the configured locales: 'en-US' gives
  // 'en-EN' and 'pl' gives 'pl-PL', both configured. 'es-ES' and 'de-DE' map to themselves, are
  // not configured, and end at the default 'en-US'.
  const cases = [
    {
      locale: 'en-US',
      host: 'en-EN',
      text: 'An unexpected error has occurred with the application. Check the log file for more information.',
    },
    {
      locale: 'it-IT',
      host: 'it-IT',
      text: "Ha ocurrido un error inesperado con la aplicación. Revisa el fichero de 'log' para más información.",
    },
    {
      locale: 'es-ES',
      host: 'en-US',
      text: 'An unexpected error has occurred with the application. Check the log file for more information.',
    },
    {
      locale: 'pl',
      host: 'pl-PL',
      text: "Ha ocurrido un error inesperado con la aplicación. Revisa el fichero de 'log' para más información.",
    },
    {
      locale: 'de-DE',
      host: 'en-US',
      text: 'An unexpected error has occurred with the application. Check the log file for more information.',
    },
  ];
  it.each(cases)('system locale $locale gives $host', async ({ locale, host, text }) => {
    const { platform, main, processEvents } = await startAndLoad({ locale });
    // Checked apart from the text, since the 'en-EN' and 'en-US' rows expect the same sentence and
    // the box alone could not tell them apart.
    expect(main.translations!.getLocale()).toBe(host);
    // A fatal failure serves as the probe: its box shows a translated text in whatever language
    // the host has chosen.
    processEvents.emit('uncaughtException', new Error('x'));
    await flush();
    expect(platform.dialog.errorBoxes[0].content).toBe(text);
  });

  it('reads the texts of the locale files', async () => {
    const { main } = await startAndLoad({ locale: 'pl-PL' });
    // Two placeholders in one text are filled by name from the values passed in.
    expect(
      main.translations!.t('updates_available_details_box', { currentVersion: '1.0.0', newVersion: '1.1.0' }),
    ).toBe('Twoja aktualna wersja to 1.0.0, a nowa wersja to 1.1.0');
    expect(main.translations!.t('updates_downloaded_button_progress_title', { newVersion: '2.0.0' })).toBe(
      'Pobierz wersję 2.0.0',
    );
  });
});

describe('page messages', () => {
  it('appLoaded names the application and the window after the page title and hands over', async () => {
    const { platform, splash, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    const main = mainWindow as MemoryWindow;
    expect(platform.app.getName()).toBe('Tessary');
    expect(main.title).toBe('Tessary');
    expect(splash.isDestroyed()).toBe(true);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
    // The title is set and the window centred before show(), so it does not appear under an old
    // name or jump into place.
    expect(main.calls.slice(-4)).toEqual(['setTitle(Tessary)', 'center()', 'focus()', 'show()']);
    expect(platform.app.appUserModelId).toBeUndefined();
  });

  // The name comes from the page and may be anything, so only a non-empty text is used; each other
  // payload gives the same fixed name and the hand-over still happens.
  it.each([
    { name: 'no payload', args: [] },
    { name: 'an empty record', args: [{}] },
    { name: 'an empty name', args: [{ appName: '' }] },
    { name: 'a name that is not a text', args: [{ appName: 7 }] },
  ])('appLoaded with $name names it "Korvel"', async ({ args }) => {
    const { platform, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'appLoaded', args);
    expect((mainWindow as MemoryWindow).title).toBe('Korvel');
    expect(platform.app.getName()).toBe('Korvel');
  });

  // The splash is already destroyed when the second message arrives, so the handler must cope with
  // its absence and still bring the hidden main window back.
  it('a second appLoaded shows and focuses the main window again', async () => {
    const { platform, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    (mainWindow as MemoryWindow).hide();
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    expect(mainWindow.isVisible()).toBe(true);
    expect(mainWindow.isFocused()).toBe(true);
  });

  it('sets the Windows user-model id on Windows', async () => {
    const { platform, mainWindow } = await startAndLoad({ os: 'win32' });
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    expect(platform.app.appUserModelId).toBe('Tessary');
  });

  // The messages are well formed and differ only in their sender. Nothing may change: the
  // application keeps its name from before the hand-over, the splash stays and the main window
  // remains hidden.
  it('ignores messages from documents that are not the application', async () => {
    const { platform, splash, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Evil' }], { isOwnOrigin: false });
    platform.sendFromPage(mainWindow, 'focusApp', [], { isOwnOrigin: false });
    expect(platform.app.getName()).toBe('Bravella +');
    expect(splash.isDestroyed()).toBe(false);
    expect(mainWindow.isVisible()).toBe(false);
  });

  // The page's text is written unchanged, with its own time stamp, behind the host's prefix and
  // level.
  it('errorToLog writes the page line at level error', async () => {
    const { platform, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'errorToLog', ['[2026-01-02T03:04:05.000Z] [getBooks] Error al leer']);
    expect(logLines().at(-1)).toMatch(/ \[error\] \[2026-01-02T03:04:05\.000Z\] \[getBooks\] Error al leer$/);
  });

  it('focusApp shows, focuses and maximises the main window', async () => {
    const { platform, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'focusApp', []);
    expect((mainWindow as MemoryWindow).calls.slice(-3)).toEqual(['show()', 'focus()', 'maximize()']);
    expect(mainWindow.isMaximized()).toBe(true);
  });

  it('checking-for-updates answers the main window once per message', async () => {
    // The updater tests put a feed address into this same file, so it is removed here to get the
    // answer for an unconfigured feed.
    rmSync(join(fixture.appPath, 'korvel.settings.json'), { force: true });
    const { platform, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'checking-for-updates', []);
    // The answer is sent asynchronously, so the test polls for it; a second answer present at that
    // moment would fail the length check.
    await vi.waitFor(() => expect((mainWindow as MemoryWindow).sent).toHaveLength(1));
    expect((mainWindow as MemoryWindow).sent[0]).toEqual({
      channel: 'update-error-response',
      args: [{ message: 'No update feed is configured' }],
    });
  });
});

describe('the updater in the host', () => {
  let server: Server;
  let feedUrl: string;

  beforeAll(async () => {
    // Answers any request with the same record. Its version 0.9.0 is above the 0.7.1 that
    // startHost reports, so an update is due. The port is read inside the handler because it is
    // known only once the server listens.
    server = createServer((request, response) => {
      const port = (server.address() as AddressInfo).port;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ version: '0.9.0', url: `http://127.0.0.1:${port}/korvel-0.9.0.deb` }));
    });
    // Port 0 lets the system pick a free port. Waiting for the callback matters, because the
    // address read next does not exist before the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
  });

  afterAll(async () => {
    rmSync(join(fixture.appPath, 'korvel.settings.json'), { force: true });
    await new Promise((resolve) => server?.close(resolve));
  });

  it('a newer version in the feed shows the box in the host language; its Download opens the address', async () => {
    // Written before the host starts, so the feed address is in place when the check runs.
    writeFileSync(
      join(fixture.appPath, 'korvel.settings.json'),
      JSON.stringify({ desktop: { updateFeedUrl: feedUrl } }),
    );
    const { platform, mainWindow } = await startAndLoad({ locale: 'it-IT' });
    platform.sendFromPage(mainWindow, 'checking-for-updates', []);
    await vi.waitFor(() => expect(platform.dialog.messageBoxes).toHaveLength(1));
    const [box] = platform.dialog.messageBoxes;
    expect(box).toMatchObject({
      title: 'Actualización disponible',
      message: 'Tu versión actual es 0.7.1 y la nueva versión es 0.9.0',
      buttons: ['Descargar', 'Cerrar'],
      parent: mainWindow,
    });
    // The number is the position in the buttons list, so 0 is the download button and 1 the
    // closing one.
    box.press(0);
    // The opened address is the one named inside the feed's answer, not the feed itself: same
    // server and port, with latest.json replaced by the package name.
    await vi.waitFor(() => expect(platform.shell.opened).toEqual([feedUrl.replace('latest.json', 'korvel-0.9.0.deb')]));
    // When the box is shown, the page gets no message; the error response belongs to a check that
    // fails.
    expect((mainWindow as MemoryWindow).sent).toEqual([]);
  });
});

describe('single instance and windows', () => {
  it('a second launch quits without a window', async () => {
    const { platform } = startHost({ lockAvailable: false });
    await flush();
    expect(platform.app.quitRequested).toBe(true);
    expect(platform.calls).not.toContain('app.on(second-instance)');
    // Readiness still arrives after the refused lock, so the ready work must notice that this
    // launch is ending and create no windows.
    await platform.becomeReady();
    expect(platform.windows.created).toHaveLength(0);
  });

  it('the running instance restores its minimised main window and focuses it', async () => {
    const { platform, mainWindow } = await startAndLoad();
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    mainWindow.minimize();
    platform.signalSecondInstance(['korvel']);
    // Order matters: a minimised window is restored first and then takes the focus.
    expect((mainWindow as MemoryWindow).calls.slice(-2)).toEqual(['restore()', 'focus()']);
    expect(mainWindow.isMinimized()).toBe(false);
    expect(mainWindow.isFocused()).toBe(true);
  });

  it('quits when the last window closes', async () => {
    const { platform, splash, mainWindow } = await startAndLoad();
    // Closing the splash leaves the main window open, so the all-closed event does not fire yet.
    splash.close();
    expect(platform.app.quitRequested).toBe(false);
    mainWindow.close();
    expect(platform.app.quitRequested).toBe(true);
  });

  it('disables F5 and CommandOrControl+R only while a window has the focus', async () => {
    // Keeps the messages of the shortcut handlers off the console and captures them for the check
    // below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { platform, mainWindow } = await startAndLoad();
    // The hand-over focuses the main window, and that focus is what registers the shortcuts.
    platform.sendFromPage(mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    expect(platform.globalShortcut.press('F5')).toBe(true);
    expect(platform.globalShortcut.press('Ctrl+R')).toBe(true);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'F5 is pressed: Shortcut Disabled',
      'CommandOrControl+R is pressed: Shortcut Disabled',
    ]);
    mainWindow.minimize(); // focus goes to another program
    expect(platform.globalShortcut.press('F5')).toBe(false);
    // Global shortcuts take a key from the whole desktop, so on blur they must all be released, or
    // F5 would stop working in other programs.
    expect(platform.globalShortcut.size).toBe(0);
  });

  it('opens the main window at 1000 x 800 first, then at the remembered size', async () => {
    const first = await startAndLoad();
    expect(first.mainWindow.getBounds()).toMatchObject({ width: 1000, height: 800 });
    first.platform.sendFromPage(first.mainWindow, 'appLoaded', [{ appName: 'Tessary' }]);
    first.mainWindow.setBounds({ width: 1200, height: 700 });
    // Below the minimum in both directions, so the window ends at 600 x 600. The size is then set
    // back to 1200 x 700, which is the one in force when the window closes.
    first.mainWindow.setBounds({ width: 300, height: 200 });
    expect(first.mainWindow.getBounds()).toMatchObject({ width: 600, height: 600 });
    first.mainWindow.setBounds({ width: 1200, height: 700 });
    first.mainWindow.close();
    // A second host inside the same test, because the folder clean-up runs between tests and would
    // remove the remembered size.
    const second = await startAndLoad();
    expect(second.mainWindow.getBounds()).toMatchObject({ width: 1200, height: 700 });
    expect(second.mainWindow.getMinimumSize()).toEqual([600, 600]);
  });
});
