// The Chromium windowing layer on its own, in real headless Chromium: the private
// scheme's answers (types, ranges, errors), the pre-page script and its channels, the
// new-window and navigation hooks, and shortcuts.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../../build/src/platform/chromium/chromium-platform.js';
import type { ChromiumWindow } from '../../build/src/platform/chromium/chromium-window.js';
import type { PageIpc, WindowOpenDetails } from '../../build/src/platform/types.js';
import { REPOSITORY } from './support/fixture-app.js';

/**
 * Holds both the served pages and the browser profile, so removing this one folder at the end
 * clears away everything the tests write to disk.
 */
const base = mkdtempSync(join(tmpdir(), 'korvel-layer-'));
const site = join(base, 'site');
const clip = Buffer.alloc(300_000);
// Neighbouring bytes differ, so a range cut at the wrong offset shows in its first byte: offset 0
// holds 0, offset 100 holds 700 % 256 = 188. The pattern repeats every 256 bytes.
for (let i = 0; i < clip.length; i++) clip[i] = (i * 7) % 256;
/**
 * Keys are paths below `site`. The index page records `scriptSeen` while it is parsed, which shows
 * whether a content script had run by then, not whether one came later.
 */
const pages: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><meta charset="utf-8"><title>Layer</title>
    <a id="outside" href="https://example.com/page" target="_blank">outside</a>
    <a id="mail" href="mailto:a@example.com" target="_blank">mail</a>
    <iframe id="frame" src="/frame.html"></iframe>
    <script>
      window.keysSeen = [];
      addEventListener('keydown', (e) => keysSeen.push(e.key));
      window.scriptSeen = typeof window.contentScriptRuns;
      window.contentReports = [];
      addEventListener('message', (e) => e.data && e.data.contentReport && contentReports.push(e.data.contentReport));
    </script>`,
  'frame.html': '<!doctype html><p>frame</p><script>parent.frameSawBridge = typeof window.bridge;</script>',
  'child.html': '<!doctype html><title>Child</title><p>child</p>',
  'clip.mp4': clip,
  // Content of its own origin: each document tells the application what it found at its start.
  'content/outer.html': `<!doctype html><p>outer</p><script>
    top.postMessage({ contentReport: { page: 'outer', script: typeof contentScriptRuns, bridge: typeof bridge } }, '*');
  </script><iframe src="/inner.html"></iframe>`,
  'content/inner.html': `<!doctype html><p>inner</p><script>
    top.postMessage({ contentReport: { page: 'inner', script: typeof contentScriptRuns, bridge: typeof bridge } }, '*');
  </script>`,
};

// Exposes the page half of the channels as `bridge`, so that the test can drive it.
function exposeBridge(ipc: PageIpc): void {
  // The property is neither writable nor configurable, so page code cannot replace it, and
  // defining a different object under the same name in the same document would throw.
  Object.defineProperty(globalThis, 'bridge', { value: ipc });
}

/**
 * One platform and one main window serve all the tests, which run in order and leave their traces:
 * an added frame, recorded URLs, pressed keys.
 */
let platform: ChromiumPlatform;
let main: ChromiumWindow;
/**
 * These three lists grow for the whole run and are never cleared. Tests therefore look at the
 * newest entry or search the list, or, as with the first two opened links, rely on nothing having
 * been recorded before.
 */
const opened: WindowOpenDetails[] = [];
const navigations: string[] = [];
const schemeRequests: string[] = [];

beforeAll(async () => {
  for (const [name, content] of Object.entries(pages)) {
    // The trailing '..' gives the parent folder of the file: 'content/outer.html' needs
    // `site/content`, while 'index.html' needs just `site`.
    mkdirSync(join(site, name, '..'), { recursive: true });
    writeFileSync(join(site, name), content);
  }
  platform = new ChromiumPlatform({
    appPath: REPOSITORY,
    headless: true,
    gpu: false,
    exitProcess: false,
    extraArgs: ['--disable-quic'],
    logger: () => undefined,
  });
  // The profile path, the switch and the scheme privileges are all set before `whenReady`, because
  // a browser takes its command line and profile folder at launch.
  platform.app.setPath('userData', join(base, 'profile'));
  // As the host runs it: frames of other origins stay in the window's own session.
  platform.commandLine.appendSwitch('disable-site-isolation-trials');
  // The two schemes differ in `content: true`. The tests below expect content scripts in documents
  // of 'localbooks' alone, and no bridge there.
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: 'localcontent', privileges: { standard: true, secure: true } },
    { scheme: 'localbooks', privileges: { standard: true, secure: true, content: true } },
  ]);
  await platform.app.whenReady();
  // The answer is either a file path or a negative error number. '/' becomes index.html,
  // '/missing.png' gives -6, and '/clip.mp4' maps to the file of that name. The URL is recorded
  // first, so failed requests are listed too.
  platform.protocol.handle('localcontent', (request) => {
    schemeRequests.push(request.url);
    const path = decodeURIComponent(new URL(request.url).pathname);
    return path === '/' ? join(site, 'index.html') : path.includes('missing') ? -6 : join(site, path);
  });
  // '/outer.html' maps to `site/content/outer.html`. The nested '/inner.html' resolves against the
  // content origin, so it comes through this handler as well.
  platform.protocol.handle('localbooks', (request) => join(site, 'content', new URL(request.url).pathname));
  // The content script leaves a boolean global behind: a document reports 'boolean' for its type
  // where the script ran and 'undefined' where it did not.
  main = platform.windows.create({
    width: 900,
    height: 700,
    preload: [{ fn: exposeBridge }],
    contentScripts: ['globalThis.contentScriptRuns = true;'],
  });
  main.setWindowOpenHandler((details) => {
    // Recorded before the decision, so refused requests can be checked as well as allowed ones.
    opened.push(details);
    return { action: details.url.startsWith('localcontent://') ? 'allow' : 'deny' };
  });
  main.on('will-navigate', (event) => {
    navigations.push(event.url);
    if (!event.url.startsWith('localcontent://')) event.preventDefault();
  });
  // Loaded last, once the handlers and hooks are in place, so that the first requests already pass
  // through them.
  await main.loadURL('localcontent://-');
}, 90_000);

afterAll(async () => {
  // `platform` is still undefined if the setup failed early, and the temporary folder must be
  // removed even then.
  platform?.app.quit();
  // The profile lies inside `base`, so the browser gets a second to finish with its files before
  // they are deleted.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  rmSync(base, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `main` has no value until the setup has run.
 */
const page = () => main.page!;

describe('the private scheme', () => {
  it('serves the page on the reserved origin and hands the host its own URLs', async () => {
    expect(main.getURL()).toBe('localcontent://-/');
    // The same document has two addresses: the host sees the private scheme, the page sees an
    // https origin.
    expect(await page().evaluate(() => location.origin)).toBe('https://localcontent.localhost');
    expect(schemeRequests).toContain('localcontent://-/');
    expect(schemeRequests).toContain('localcontent://-/frame.html');
  });

  it('answers ranges with 206, types by extension, and -6 as a network error', async () => {
    const result = await page().evaluate(async () => {
      // Both ends of a byte range are inclusive, so 100-199 is 100 bytes.
      const partial = await fetch('/clip.mp4', { headers: { Range: 'bytes=100-199' } });
      const bytes = new Uint8Array(await partial.arrayBuffer());
      const whole = await fetch('/clip.mp4');
      // Both outcomes become strings, so a rejected fetch does not fail the whole `evaluate`, and
      // an unexpected response would show up as 'answered'.
      const missing = await fetch('/missing.png').then(
        () => 'answered',
        (error) => String(error),
      );
      return {
        status: partial.status,
        range: partial.headers.get('content-range'),
        type: partial.headers.get('content-type'),
        first: bytes[0],
        length: bytes.length,
        wholeStatus: whole.status,
        wholeLength: (await whole.arrayBuffer()).byteLength,
        missing,
      };
    });
    expect(result).toEqual({
      status: 206,
      range: 'bytes 100-199/300000',
      type: 'video/mp4',
      first: (100 * 7) % 256,
      length: 100,
      wholeStatus: 200,
      wholeLength: 300_000,
      missing: 'TypeError: Failed to fetch',
    });
  });
});

describe('channels and the pre-page script', () => {
  it('gives the bridge to the top-level document only', async () => {
    expect(await page().evaluate(() => typeof (window as unknown as { bridge: unknown }).bridge)).toBe('object');
    // The frame loads in its own time. Until its script has run the value is missing altogether,
    // which differs from the string 'undefined' awaited here.
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { frameSawBridge?: string }).frameSawBridge))
      .toBe('undefined');
  });

  it('runs the content scripts in every document of the content origin, nested too, and in no other; content gets no bridge', async () => {
    await page().evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'https://localbooks.localhost/outer.html';
      document.body.append(frame);
    });
    // The order is fixed: the outer page posts its report in a script placed before its nested
    // frame. Reports travel by `postMessage` because the content has another origin and cannot
    // write to the page's globals.
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { contentReports: unknown[] }).contentReports))
      .toEqual([
        { page: 'outer', script: 'boolean', bridge: 'undefined' },
        { page: 'inner', script: 'boolean', bridge: 'undefined' },
      ]);
    expect(await page().evaluate(() => (window as unknown as { scriptSeen: string }).scriptSeen)).toBe('undefined');
  });

  it('carries requests, messages and host messages with the sender', async () => {
    const senders: unknown[] = [];
    platform.ipc.handle('Test-echo', (event, value) => {
      senders.push({
        windowId: event.sender.windowId,
        url: event.sender.url,
        own: event.sender.isOwnOrigin,
        top: event.sender.isMainFrame,
      });
      // Answering with the length alone proves that the long string arrived whole: 100,000
      // characters in, `{ length: 100_000 }` out.
      return { length: (value as string).length };
    });
    platform.ipc.handle('Test-fail', () => {
      // The extra `code` property must survive the trip, since the page reads it from the rejected
      // error next to the message.
      throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
    });
    platform.ipc.on('ask-host', (event, ...args) => event.reply('host-says', ...args, 'back'));
    const result = await page().evaluate(async () => {
      const bridge = (window as unknown as { bridge: PageIpc }).bridge;
      // The listener is registered before the message is sent, so the reply cannot arrive unheard.
      // Its first argument is the event, which is dropped; the rest are the reply's values.
      const received = new Promise((resolve) => bridge.once('host-says', (_event, ...args) => resolve(args)));
      bridge.send('ask-host', { n: 1 });
      const echo = await bridge.invoke('Test-echo', 'x'.repeat(100_000));
      const failure = await bridge
        .invoke('Test-fail')
        .catch((error: Error & { code?: string }) => [error.message, error.code]);
      return { echo, failure, received: await received };
    });
    expect(result).toEqual({
      echo: { length: 100_000 },
      failure: ['no such file', 'ENOENT'],
      received: [{ n: 1 }, 'back'],
    });
    // Exactly one entry, because the echo handler alone records senders. The URL is in the host's
    // form, not the https form the page sees.
    expect(senders).toEqual([{ windowId: main.id, url: 'localcontent://-/', own: true, top: true }]);
  });
});

describe('new windows and navigation', () => {
  it('asks the host about links that open a new window, and opens nothing it refuses', async () => {
    const before = platform.windows.getAll().length;
    await page().click('#outside');
    await page().click('#mail');
    // Counts from an empty list, so a test placed earlier that opens a window would break this
    // number.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened.map((d) => d.url)).toEqual(['https://example.com/page', 'mailto:a@example.com']);
    expect(platform.windows.getAll().length).toBe(before);
  });

  it('opens own URLs of window.open as application windows', async () => {
    const before = platform.windows.getAll().length;
    const returned = await page().evaluate(() => window.open('/child.html'));
    // The page gets no handle to the new window even though the host allowed it.
    expect(returned).toBeNull();
    await expect.poll(() => opened.at(-1)?.url).toBe('localcontent://-/child.html');
    await expect.poll(() => platform.windows.getAll().length).toBe(before + 1);
    const child = platform.windows.getAll().at(-1) as ChromiumWindow;
    // The browser opens a window in its own time: a busy machine can take seconds.
    await expect.poll(() => child.getURL(), { timeout: 15_000 }).toBe('localcontent://-/child.html');
    child.close();
    // Waits for the window to be really gone, so that it does not linger in the window lists of
    // later tests.
    await expect.poll(() => child.isDestroyed()).toBe(true);
  });

  // Each row pairs the address the page goes to with the address the navigation hook hears; for
  // content the https form is turned back into its scheme.
  it.each([
    ['https://example.com/elsewhere', 'https://example.com/elsewhere'],
    // Downloaded content is never a top-level document, though the layer serves it.
    ['https://localbooks.localhost/outer.html', 'localbooks://-/outer.html'],
  ])('keeps the window on its page when it is asked to go to %s', async (target, heard) => {
    await page().evaluate((url) => {
      location.href = url;
    }, target);
    await expect.poll(() => navigations.at(-1)).toBe(heard);
    // That nothing happens cannot be polled for, so a navigation wrongly let through gets this
    // time to show itself before the URL is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(main.getURL()).toBe('localcontent://-/');
    expect(await page().evaluate(() => typeof (window as unknown as { bridge: unknown }).bridge)).toBe('object');
  });

  it.each(['about:blank', 'file:///etc/hostname', 'chrome://version'])(
    'refuses a navigation to %s that never reaches the network',
    async (target) => {
      // The marker lives on the document's global object, so a reload or a new document would lose
      // it. Finding 42 afterwards proves that the page was never replaced.
      await page().evaluate(() => ((window as unknown as { marker: number }).marker = 42));
      // A navigation can destroy the context in which this script runs and make `evaluate` reject.
      // That is no failure here, so the error is dropped and the checks below decide.
      await page()
        .evaluate((url) => {
          location.href = url;
        }, target)
        .catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Polled because the window may first show the blank page and then return.
      await expect.poll(() => main.getURL()).toBe('localcontent://-/');
      if (target === 'about:blank') {
        // Refused by the hook; the browser may have committed it already, and then the
        // window goes back to its own page.
        expect(navigations).toContain('about:blank');
      } else {
        // Refused by the browser itself: the page stays as it was.
        expect(await page().evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
      }
      expect(await page().evaluate(() => typeof (window as unknown as { bridge: unknown }).bridge)).toBe('object');
    },
  );
});

describe('shortcuts', () => {
  it('takes registered keys away from the page and runs the callback', async () => {
    const fired: string[] = [];
    expect(platform.globalShortcut.register('F5', () => fired.push('F5'))).toBe(true);
    expect(platform.globalShortcut.register('CommandOrControl+R', () => fired.push('R'))).toBe(true);
    // The registrations need a moment to take effect; keys pressed too early could still reach the
    // page.
    await main.whenIdle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page().keyboard.press('F5');
    // Control is held down across the press of 'r' to form the second shortcut. The page still
    // sees Control itself go down.
    await page().keyboard.down('Control');
    await page().keyboard.press('r');
    await page().keyboard.up('Control');
    await page().keyboard.press('a');
    await expect.poll(() => fired).toEqual(['F5', 'R']);
    // The modifier alone reaches the page; the shortcut keys do not.
    expect(await page().evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)).toEqual([
      'Control',
      'a',
    ]);
    platform.globalShortcut.unregisterAll();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page().keyboard.press('F5');
    // The earlier keys are still in the list, so the page was not reloaded in between, and F5 now
    // reaches it like an ordinary key.
    await expect
      .poll(() => page().evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen))
      .toEqual(['Control', 'a', 'F5']);
    // The callback did not run a second time.
    expect(fired).toEqual(['F5', 'R']);
  });
});

describe('cookie store', () => {
  it('sets, reads and removes cookies of the profile, in the scheme form of the URL', async () => {
    await platform.cookies.set({
      url: 'localcontent://-/',
      name: 'session',
      value: 'abc',
      secure: true,
      sameSite: 'lax',
    });
    // Set and read by the private scheme's URL, yet stored under the https host name, which is
    // what lets the page see it in `document.cookie`.
    const cookies = await platform.cookies.get({ url: 'localcontent://-/', name: 'session' });
    expect(cookies).toEqual([
      expect.objectContaining({
        name: 'session',
        value: 'abc',
        domain: 'localcontent.localhost',
        path: '/',
        secure: true,
        sameSite: 'lax',
      }),
    ]);
    expect(await page().evaluate(() => document.cookie)).toContain('session=abc');
    await platform.cookies.remove('localcontent://-/', 'session');
    // Asks by name without a URL, so the cookie must be gone from the whole profile, not just from
    // this address.
    expect(await platform.cookies.get({ name: 'session' })).toEqual([]);
  });
});

describe('message box', () => {
  /** Opens a box over `parent` and waits until its buttons can be pressed. */
  async function openBox(parent: ChromiumWindow) {
    // The call that opens the box hands back no window, so the box is found as the one window that
    // was not there before.
    const before = new Set(platform.windows.getAll());
    // Not awaited, because it settles when the box is answered; waiting here would hang. It is
    // returned inside an object for the same reason, as an async function would otherwise wait for
    // it.
    const answer = platform.dialog.showMessageBox(parent, {
      title: 'Update available',
      message: 'Your current version is v0.7.1, and the new version is v0.8.0',
      buttons: ['Download', 'Close'],
    });
    await expect.poll(() => platform.windows.getAll().some((w) => !before.has(w)), { timeout: 15_000 }).toBe(true);
    const box = platform.windows.getAll().find((w) => !before.has(w)) as ChromiumWindow;
    await expect.poll(() => box.page, { timeout: 15_000 }).toBeDefined();
    // Buttons are numbered from 0, so '#button-1' is the last of the two.
    await box.page!.waitForSelector('#button-1', { timeout: 15_000 });
    return { box, answer };
  }

  it('shows the texts and answers the button the user presses, then closes', async () => {
    const { box, answer } = await openBox(main);
    expect(await box.page!.$$eval('button', (buttons) => buttons.map((b) => b.textContent))).toEqual([
      'Download',
      'Close',
    ]);
    expect(await box.page!.$eval('p', (p) => p.textContent)).toContain('the new version is v0.8.0');
    await box.page!.click('#button-0');
    // The response is the index of the pressed button: 0 stands for 'Download'.
    await expect(answer).resolves.toEqual({ response: 0 });
    await expect.poll(() => box.isDestroyed()).toBe(true);
  });

  it.each([
    // The box closes on the key going down, before it could come up.
    { how: 'Escape', cancel: (box: ChromiumWindow) => box.page!.keyboard.down('Escape') },
    { how: 'closing its parent', cancel: async (_box: ChromiumWindow, parent: ChromiumWindow) => parent.close() },
  ])('$how dismisses it with the last button', async ({ cancel }) => {
    // The box gets a parent of its own, because one of the cases closes it and `main` must stay
    // open.
    const parent = platform.windows.create({ width: 300, height: 200 }) as ChromiumWindow;
    await parent.loadURL('localcontent://-/child.html');
    const { box, answer } = await openBox(parent);
    await cancel(box, parent);
    // With two buttons the last index is 1, 'Close', so dismissing the box counts as declining.
    await expect(answer).resolves.toEqual({ response: 1 });
    await expect.poll(() => box.isDestroyed()).toBe(true);
    // In the second case the parent is already gone; after Escape it is still open and has to be
    // closed here.
    if (!parent.isDestroyed()) parent.close();
  });
});
