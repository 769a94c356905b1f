/*
 * Checks the separate parts of the platform layer: URL translation, file answers with byte ranges,
 * the single-instance lock, accelerator parsing, profile preferences and content-script selection.
 * The suites for files, locks and preferences share one temporary folder and keep apart by using
 * different names inside it. Most cases are table rows of input and expected result, passed
 * straight to the function under test. The lock tests depend on order instead, since each result
 * follows from who acquired or released before.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acceleratorId, parseAccelerator } from './accelerator.js';
import { contentTypeOf, fileResponse, MAX_OPEN_RANGE_BYTES, parseRange } from './chromium/file-response.js';
import { applyApplicationPreferences } from './chromium/profile-preferences.js';
import { instanceSocketPath, SingleInstanceLock, type SecondInstanceMessage } from './chromium/single-instance.js';
import { MemoryPlatform } from './memory/memory-platform.js';
import { fromBrowserUrl, toBrowserUrl } from './scheme-origin.js';

/**
 * Created while the module loads, not in a hook, because the file-answer suite writes its clip in
 * the describe body, which runs at collection time, before any hook.
 */
const folder = mkdtempSync(join(tmpdir(), 'korvel-platform-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('scheme URLs and their browser origin', () => {
  const schemes = ['localcontent'];
  it.each([
    ['localcontent://-', 'https://localcontent.localhost/'],
    ['localcontent://-/', 'https://localcontent.localhost/'],
    [
      'localcontent://-/__viewer/.viewers_it/v/index.html?book=1#p2',
      'https://localcontent.localhost/__viewer/.viewers_it/v/index.html?book=1#p2',
    ],
    ['localcontent://any-host/a%20b', 'https://localcontent.localhost/a%20b'],
    ['LocalContent://-/x', 'https://localcontent.localhost/x'],
    ['https://example.com/?u=localcontent://-/x', 'https://example.com/?u=localcontent://-/x'],
    ['file:///tmp/x.html', 'file:///tmp/x.html'],
  ])('%s <-> %s', (scheme, browser) => {
    expect(toBrowserUrl(scheme, schemes)).toBe(browser);
  });

  it.each([
    ['https://localcontent.localhost/', 'localcontent://-/'],
    ['https://localcontent.localhost', 'localcontent://-/'],
    ['https://localcontent.localhost:443/a?b#c', 'localcontent://-/a?b#c'],
    ['https://localcontent.localhost?q', 'localcontent://-/?q'],
    ['https://localcontent.localhost.example.com/', 'https://localcontent.localhost.example.com/'],
    ['http://localcontent.localhost/', 'http://localcontent.localhost/'],
    ['https://example.com/', 'https://example.com/'],
  ])('%s is seen by the host as %s', (browser, scheme) => {
    expect(fromBrowserUrl(browser, schemes)).toBe(scheme);
  });
});

describe('file answers of the private scheme', () => {
  const file = join(folder, 'clip.mp4');
  // Must exceed the cap by more than 100: the open range from 100 then ends at the cap plus 99,
  // short of the last byte at the cap plus 999, so the capping is visible.
  const size = MAX_OPEN_RANGE_BYTES + 1000;
  const bytes = Buffer.alloc(size, 0);
  // A period of 251 does not line up with power-of-two block sizes, so a slice read from a wrong
  // block offset shows up as different bytes.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  writeFileSync(file, bytes);

  // The last two columns are the first and last byte expected, both inclusive. An end past the
  // file is clamped to `size - 1`, and a header that is malformed or lists several ranges yields
  // the whole file with status 200.
  it.each([
    ['whole file', undefined, 200, 0, size - 1],
    ['closed range', 'bytes=10-19', 206, 10, 19],
    ['range past the end', `bytes=${size - 5}-${size + 100}`, 206, size - 5, size - 1],
    ['open range, capped', 'bytes=100-', 206, 100, 100 + MAX_OPEN_RANGE_BYTES - 1],
    ['suffix range', 'bytes=-10', 206, size - 10, size - 1],
    ['several ranges: whole file', 'bytes=0-1,5-6', 200, 0, size - 1],
    ['malformed: whole file', 'items=0-1', 200, 0, size - 1],
  ])('%s', async (_name, range, status, start, end) => {
    const response = await fileResponse(file, 'GET', range);
    expect(response.status).toBe(status);
    // `subarray` excludes its end, hence the `+ 1`: `bytes=10-19` compares `subarray(10, 20)`,
    // which is 10 bytes.
    expect(response.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    const headers = Object.fromEntries(response.headers.map((h) => [h.name, h.value]));
    expect(headers['Content-Type']).toBe('video/mp4');
    expect(headers['Content-Length']).toBe(String(end - start + 1));
    expect(headers['Accept-Ranges']).toBe('bytes');
    if (status === 206) expect(headers['Content-Range']).toBe(`bytes ${start}-${end}/${size}`);
  });

  it('answers 416 to a range that starts past the end, and headers only to HEAD', async () => {
    // Offsets run from 0 to `size - 1`, so `size` is the smallest start that cannot be satisfied.
    const unsatisfiable = await fileResponse(file, 'GET', `bytes=${size}-`);
    expect(unsatisfiable.status).toBe(416);
    expect(unsatisfiable.headers).toContainEqual({ name: 'Content-Range', value: `bytes */${size}` });
    const head = await fileResponse(file, 'HEAD', undefined);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  it('fails for a missing file', async () => {
    await expect(fileResponse(join(folder, 'missing.png'), 'GET', undefined)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['index.html', 'text/html'],
    ['main-ABC.js', 'text/javascript'],
    ['module.MJS', 'text/javascript'],
    ['styles.css', 'text/css'],
    ['cover.webp', 'image/webp'],
    ['icon.svg', 'image/svg+xml'],
    ['font.woff2', 'font/woff2'],
    ['audio.mp3', 'audio/mpeg'],
    ['doc.pdf', 'application/pdf'],
    ['data.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => expect(contentTypeOf(name)).toBe(type));

  it('parses ranges against the size', () => {
    // Two kinds of refusal must stay distinct: a reversed range gives `undefined`, while a suffix
    // of zero bytes is well formed but `'unsatisfiable'`. A suffix longer than the file is cut to
    // all of it, here 0 to 9.
    expect(parseRange('bytes=5-2', 10)).toBeUndefined();
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=-50', 10)).toEqual({ start: 0, end: 9 });
  });
});

describe('single-instance lock', () => {
  const message = (argv: string[]): SecondInstanceMessage => ({ argv, workingDirectory: '/w' });

  it('gives the lock to the first launch and tells it about the second', async () => {
    // Each test uses its own profile suffix, so a lock held in one cannot decide the outcome of
    // another.
    const path = instanceSocketPath(join(folder, `profile-${process.pid}-a`));
    const received: SecondInstanceMessage[] = [];
    const first = new SingleInstanceLock(path, (m) => received.push(m));
    const second = new SingleInstanceLock(path, () => undefined);
    try {
      expect(await first.acquire(message(['first']))).toBe(true);
      expect(await second.acquire(message(['second', '--flag']))).toBe(false);
      // Checked with no further wait, so the holder must have received the message by the time the
      // second `acquire` resolves false.
      expect(received).toEqual([{ argv: ['second', '--flag'], workingDirectory: '/w' }]);
    } finally {
      first.release();
      // Also called on the instance that was refused, so `release` has to accept a lock that was
      // never held.
      second.release();
    }
  });

  it('gives exactly one of two simultaneous launches the lock', async () => {
    const path = instanceSocketPath(join(folder, `profile-${process.pid}-b`));
    const locks = [0, 1].map(() => new SingleInstanceLock(path, () => undefined));
    try {
      // Both calls start before either is awaited. Which one wins is left open; only the number of
      // winners is fixed.
      const results = await Promise.all(locks.map((lock, i) => lock.acquire(message([String(i)]))));
      expect(results.filter(Boolean)).toHaveLength(1);
    } finally {
      for (const lock of locks) lock.release();
    }
  });

  it('is free again once its holder released it, and differs per user-data folder', async () => {
    const path = instanceSocketPath(join(folder, `profile-${process.pid}-c`));
    const first = new SingleInstanceLock(path, () => undefined);
    expect(await first.acquire(message([]))).toBe(true);
    const other = new SingleInstanceLock(instanceSocketPath(join(folder, `profile-${process.pid}-d`)), () => undefined);
    // Acquired while `first` still holds its own lock, which succeeds only if the two folders lead
    // to different socket paths.
    expect(await other.acquire(message([]))).toBe(true);
    other.release();
    first.release();
    // `release` is not awaited, so this pause gives the socket time to close before the same path
    // is taken again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = new SingleInstanceLock(path, () => undefined);
    expect(await again.acquire(message([]))).toBe(true);
    again.release();
  });
});

describe('accelerators', () => {
  // The combined modifier depends on the system: `meta` on darwin, `ctrl` on linux and win32. In
  // `Ctrl++` the first plus separates and the second is the key, so splitting on every plus would
  // lose it.
  it.each([
    ['CommandOrControl+R', 'linux', 'ctrl+r'],
    ['CommandOrControl+R', 'darwin', 'meta+r'],
    ['CmdOrCtrl+Shift+I', 'win32', 'ctrl+shift+i'],
    ['F5', 'linux', 'f5'],
    ['Alt+F4', 'linux', 'alt+f4'],
    ['Ctrl++', 'linux', 'ctrl++'],
    ['Control+Return', 'linux', 'ctrl+enter'],
  ] as const)('%s on %s', (accelerator, os, id) => {
    expect(acceleratorId(parseAccelerator(accelerator, os)!)).toBe(id);
  });

  it.each(['', 'Ctrl+', 'Hyper+R', 'F25', 'Ctrl+Nothing'])('%s is not understood', (accelerator) => {
    expect(parseAccelerator(accelerator, 'linux')).toBeUndefined();
  });
});

describe('profile preferences', () => {
  it('switches off translation, password saving and autofill, keeping the rest', () => {
    const profile = join(folder, 'profile-prefs');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    // The stored `profile` is a string where an object is needed and must be replaced, whereas
    // `translate` is merged: `enabled` flips and `x` survives.
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ intl: { accept_languages: 'it' }, translate: { enabled: true, x: 1 }, profile: 'odd' }),
    );
    applyApplicationPreferences(profile);
    expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({
      intl: { accept_languages: 'it' },
      translate: { enabled: false, x: 1 },
      profile: { password_manager_enabled: false },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    // This folder is not created beforehand, so the call must make the directories and the file
    // itself.
    const fresh = join(folder, 'profile-new');
    applyApplicationPreferences(fresh);
    expect(JSON.parse(readFileSync(join(fresh, 'Default', 'Preferences'), 'utf8')).translate).toEqual({
      enabled: false,
    });
  });
});

describe('content scripts of the in-memory layer', () => {
  // Scripts follow the scheme's `content` privilege, not its name: `localcontent` is registered
  // without it and gets none. An https host that merely begins with `localbooks` gets none either.
  it.each([
    ['localbooks://-/__viewer/.viewers_it/v/index.html', ['mark()']],
    ['LOCALBOOKS://-/__books/x.html', ['mark()']],
    ['localcontent://-/index.html', []],
    ['https://localbooks.example/x.html', []],
    ['about:blank', []],
  ])('a document at %s runs %j', async (url, scripts) => {
    const platform = new MemoryPlatform();
    // Schemes have to be registered before the platform becomes ready, so this comes ahead of
    // `becomeReady`.
    platform.protocol.registerSchemesAsPrivileged([
      { scheme: 'localcontent', privileges: { standard: true } },
      { scheme: 'localbooks', privileges: { standard: true, content: true } },
    ]);
    await platform.becomeReady();
    const window = platform.windows.create({ width: 10, height: 10, contentScripts: ['mark()'] });
    expect(window.contentScriptsFor(url)).toEqual(scripts);
  });
});
