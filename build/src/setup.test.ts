/*
 * Runs `DesktopApp` and its URL helpers against an in-memory platform and checks what the windows,
 * the shell and the protocol recorded. Cases that need a running application go through
 * `initialised`, which resets the protocol registration, constructs the app, makes the platform
 * ready and then calls `init`; the cross-origin cases stop after the constructor. The fixture
 * folder and the temporary home are shared by the whole run, so a case that writes into them has
 * to clear its own files.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFixtureApp } from '../../test/host/support/fixture-app.js';
import { useTemporaryHome } from '../../test/host/support/temporary-home.js';
import { resetLocalContentProtocolForTests } from './local-content-protocol.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory/memory-platform.js';
import { buildContentScript } from '../../tools/build-host.mjs';
import { DesktopApp, isExternallyOpenable, isOwnUrl, readContentScripts, SCORM_CONTENT_SCRIPT } from './setup.js';

/**
 * `init` passes an icon only when the file exists on disk, so the icon assertion further down
 * depends on this entry.
 */
const fixture = createFixtureApp({ 'build/icons/512x512.png': 'png' });
useTemporaryHome(fixture.home);
afterAll(() => fixture.remove());

async function initialised(config = { desktop: { customUrlScheme: 'localcontent' } }) {
  // The constructor registers the content scheme, so the registration left by the previous case is
  // cleared before another app is built.
  resetLocalContentProtocolForTests();
  const platform = new MemoryPlatform({ appPath: fixture.appPath, paths: { userData: join(fixture.home, 'profile') } });
  const app = new DesktopApp(platform, config, { dataFolder: join(fixture.home, 'Korvel', 'DATA') });
  await platform.becomeReady();
  app.init();
  // The destructuring relies on `init` creating the splash first and the main window second.
  const [splash, main] = platform.windows.created as MemoryWindow[];
  return { platform, app, splash, main };
}

// The test is a case-sensitive prefix match on the scheme plus "://". A single slash, an
// upper-case scheme, or the prefix appearing later in the address (in a query or a path) therefore
// does not count as own.
describe('own URLs', () => {
  it.each([
    ['localcontent://-', true],
    ['localcontent://-/bookshelf', true],
    ['localcontent://other/x', true],
    ['localcontent:/-/x', false],
    ['LOCALCONTENT://-/x', false],
    ['https://example.com/?next=localcontent://-/x', false],
    ['https://example.com/localcontent://-', false],
    ['about:blank', false],
    ['', false],
  ])('%s: %s', (url, own) => expect(isOwnUrl(url, 'localcontent')).toBe(own));
});

describe('new windows of the main window', () => {
  // The two outcomes are separate: every address that is not the application's own is denied a
  // window, but only http, https and mailto ones also go to the system browser. The `?back=`
  // address contains the own prefix without starting with it, so it is treated as an outside
  // address. "not a url" makes the URL parser throw, which counts as not openable.
  const cases: { url: string; action: 'allow' | 'deny'; browser: boolean }[] = [
    { url: 'localcontent://-/help', action: 'allow', browser: false },
    { url: 'https://www.example.com/privacy', action: 'deny', browser: true },
    { url: 'http://example.com/', action: 'deny', browser: true },
    { url: 'mailto:support@example.com', action: 'deny', browser: true },
    { url: 'https://example.com/?back=localcontent://-/x', action: 'deny', browser: true },
    { url: 'file:///etc/passwd', action: 'deny', browser: false },
    { url: 'javascript:alert(1)', action: 'deny', browser: false },
    { url: 'about:blank', action: 'deny', browser: false },
    { url: 'smb://server/share', action: 'deny', browser: false },
    { url: 'not a url', action: 'deny', browser: false },
  ];
  it.each(cases)('$url: $action, system browser $browser', async ({ url, action, browser }) => {
    const { platform, main } = await initialised();
    // `init` has already created the splash and main windows, so only the difference from this
    // count tells whether the request opened one.
    const before = platform.windows.created.length;
    expect(main.requestNewWindow(url)).toBe(action);
    // The handler starts `openExternal` without awaiting it, so the event loop gets one turn
    // before the opened list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.shell.opened).toEqual(browser ? [url] : []);
    expect(platform.windows.created.length - before).toBe(action === 'allow' ? 1 : 0);
  });

  it("hands the URL over without waiting; a failed hand-over is the process failure handler's", async () => {
    const { platform, main } = await initialised();
    platform.shell.failNext = Object.assign(new Error('no opener'), { code: 'ENOENT' });
    // The rejection is meant to stay unhandled here. The runner's listeners would report it as a
    // failure of the run, so they are set aside while `collect` takes their place, and `finally`
    // puts them back even when an expectation fails.
    const runnerListeners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    const seen: unknown[] = [];
    const collect = (reason: unknown) => seen.push(reason);
    process.on('unhandledRejection', collect);
    try {
      expect(main.requestNewWindow('https://example.com/')).toBe('deny');
      // Node raises `unhandledRejection` only after the pending microtasks have run, so the check
      // has to wait for a later turn.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toHaveLength(1);
      expect((seen[0] as { code: string }).code).toBe('ENOENT');
    } finally {
      process.off('unhandledRejection', collect);
      for (const listener of runnerListeners) process.on('unhandledRejection', listener);
    }
  });

  it('keeps the main window on its own URLs', async () => {
    const { main } = await initialised();
    expect(main.requestNavigation('localcontent://-/bookshelf')).toBe(true);
    expect(main.requestNavigation('https://example.com/')).toBe(false);
    expect(main.requestNavigation('https://example.com/?localcontent://-')).toBe(false);
    // The two refused navigations had `preventDefault` called on them, so the window still reports
    // the last accepted address.
    expect(main.getURL()).toBe('localcontent://-/bookshelf');
  });
});

describe("the backends' answers", () => {
  // An entry counts only as a bare web origin: the one with a path, the file address and the
  // number 7 are dropped, leaving one of four. Where nothing usable remains the expected value is
  // undefined and not an empty list, because the constructor skips `grantCrossOriginReads` when
  // there are no origins.
  it.each([
    [
      'the origins of the installation file',
      JSON.stringify({ readableOrigins: ['https://api.example.test', 'http://127.0.0.1:4317'] }),
      ['https://api.example.test', 'http://127.0.0.1:4317'],
    ],
    [
      'only web origins of it',
      JSON.stringify({
        readableOrigins: ['https://api.example.test/mcs', 'file:///etc', 7, 'https://ok.example.test'],
      }),
      ['https://ok.example.test'],
    ],
    ['nothing for a malformed file', '{"readableOrigins": ', undefined],
    ['nothing without the file', null, undefined],
  ])('are readable by the page for %s', (_name, file, granted) => {
    resetLocalContentProtocolForTests();
    const installation = join(fixture.appPath, 'app', 'assets', 'installation', 'host.json');
    // Without this, the case for an absent file could read what an earlier case wrote.
    rmSync(installation, { force: true });
    if (file !== null) {
      mkdirSync(dirname(installation), { recursive: true });
      writeFileSync(installation, file);
    }
    const platform = new MemoryPlatform({
      appPath: fixture.appPath,
      paths: { userData: join(fixture.home, 'profile') },
    });
    // Constructing is enough: the origins are read and granted in the constructor, before the
    // platform is ready and without `init`.
    new DesktopApp(
      platform,
      { desktop: { customUrlScheme: 'localcontent' } },
      { dataFolder: join(fixture.home, 'Korvel', 'DATA') },
    );
    // The constructor has finished reading the file by now. Removing it ahead of the expectation
    // keeps a failing case from leaving it to the next ones.
    rmSync(installation, { force: true });
    expect(platform.protocol.crossOriginReads.get('localcontent')).toEqual(granted);
  });
});

describe('windows', () => {
  it('builds a 320 x 320 splash and a hidden main window with the page bridge', async () => {
    const { splash, main } = await initialised();
    expect(splash.options).toMatchObject({
      width: 320,
      height: 320,
      title: 'Korvel',
      frame: false,
      transparent: true,
      show: true,
    });
    expect(splash.url).toBe('file://' + join(fixture.appPath, 'assets', 'splash-screen.html'));
    expect(splash.focused).toBe(true);
    // The main window stays hidden until the page reports `appLoaded`, which this case never
    // sends.
    expect(main.options).toMatchObject({ minWidth: 600, minHeight: 600, title: '', show: false, devTools: false });
    expect(main.options.preload).toHaveLength(1);
    expect(main.options.icon).toBe(join(fixture.appPath, 'build', 'icons', '512x512.png'));
    expect(main.visible).toBe(false);
    expect(main.menuRemoved).toBe(true);
    expect(main.url).toBe('localcontent://-');
  });

  it("hands the main window the viewers' SCORM script as built beside the host, and none when it is missing", async () => {
    const folder = join(fixture.home, 'bundle');
    await buildContentScript(join(folder, SCORM_CONTENT_SCRIPT));
    const [script] = readContentScripts(folder);
    // The browser form: one self-running script that installs nothing outside a framed viewer.
    expect(script).toMatch(/^"use strict";\(\(\)=>\{/);
    expect(script).toContain('korvelScorm');
    expect(readContentScripts(join(fixture.home, 'nowhere'))).toEqual([]);
    // `initialised` names no `contentScripts`, so `init` falls back to `readContentScripts()` with
    // its default folder, the same call the expectation makes.
    const { main } = await initialised();
    expect(main.options.contentScripts).toEqual(readContentScripts());
  });

  // This configuration has a `desktop` section without `customUrlScheme`, so the scheme comes from
  // the fallback while the colour beside it is still applied.
  it('uses the built-in scheme when the configuration names none, and applies a background colour', async () => {
    const { app, main } = await initialised({ desktop: { backgroundColor: '#102030' } } as never);
    expect(app.getCustomURLScheme()).toBe('localcontent');
    expect(main.backgroundColor).toBe('#102030');
  });

  it('init runs once', async () => {
    const { platform, app } = await initialised();
    app.init();
    // Two is the splash plus the main window; the second call returns at the `initialised` flag
    // before creating anything.
    expect(platform.windows.created).toHaveLength(2);
  });
});

// Here the scheme is compared after URL parsing, which lower-cases it, so `HTTP:` passes although
// the own-URL check is case-sensitive. The empty string does not parse and is refused.
describe('outside addresses', () => {
  it.each([
    ['https://a.example/x', true],
    ['HTTP://a.example', true],
    ['mailto:a@b.c', true],
    ['ftp://a.example', false],
    ['file:///C:/x', false],
    ['vbscript:msgbox', false],
    ['', false],
  ])('%s: %s', (url, ok) => expect(isExternallyOpenable(url)).toBe(ok));
});
