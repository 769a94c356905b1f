/*
 * Checks which file path, or FILE_NOT_FOUND, a URL of the two private schemes is answered with. A
 * real tree of files and symbolic links is built in a temporary folder while the module loads,
 * because the handler consults the file system, and is removed after the last test. Most tests
 * send a URL through `answer` and compare the returned path; file contents play no part.
 * `signedIn` is shared by these tests and read anew for a book request, so a test that changes it
 * must put it back. The registration tests run on an in-memory platform and first reset the
 * once-per-process flags.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BOOK_FOLDER_PATTERN,
  FILE_NOT_FOUND,
  handleLocalContentRequest,
  isPathInsideRoot,
  registerLocalContentProtocol,
  resetLocalContentProtocolForTests,
  VIEWER_FOLDER_PATTERN,
} from './local-content-protocol.js';
import { MemoryPlatform } from './platform/memory/memory-platform.js';

// A = application folder's `app`, D = data folder, and a secret beside both. U is the
// signed-in user's key and O another user's, each keying the book folders of its user.
const U = 'a'.repeat(56);
/**
 * Differs from U in its first character, so a folder of this user can never begin with the prefix
 * `${U}_` that the handler asks for.
 */
const O = 'b'.repeat(56);
/**
 * Expected paths are built from this folder as it stands, since the handler returns the path it
 * looked up and not the real location behind its links.
 */
const base = mkdtempSync(join(tmpdir(), 'korvel-scheme-'));
const appPath = join(base, 'application');
const A = join(appPath, 'app');
/**
 * Lies three levels below `base`, so climbing two levels from here reaches `home/secret.txt`: a
 * request that escaped would find a real file.
 */
const D = join(base, 'home', 'Korvel', 'DATA');
/**
 * Several files exist just to be refused, such as `..hidden.js`, `loose.html` and
 * `other/v/index.html`. Their -6 therefore comes from a rule and not from a missing file.
 */
const files = [
  join(A, 'index.html'),
  join(A, 'main.js'),
  join(A, 'assets', 'logo.png'),
  join(A, 'docs', 'index.html'),
  join(A, '..hidden.js'),
  join(D, '.viewers_it', 'v', 'index.html'),
  join(D, '.viewers_it', 'v', 'sub', 'index.html'),
  join(D, '.viewers_it', 'v', 'deep', 'index.html', 'index.html'),
  join(D, '.viewers_it', 'v', 'a b', 'ü.js'),
  join(D, 'viewers_dev_es', 'w', 'index.html'),
  join(D, 'books_it', `${U}_b`, 'img.png'),
  join(D, '.books', `${U}_book`, 'page 1.html'),
  join(D, '.books', `${O}_book`, 'page 1.html'),
  join(D, '.books', 'loose.html'),
  join(D, 'other', 'v', 'index.html'),
  join(D, 'secret.txt'),
  join(base, 'home', 'secret.txt'),
  join(base, 'outside.txt'),
];
for (const file of files) {
  // `join` normalises the "..", which gives the file's parent folder; `recursive` also accepts a
  // folder that an earlier file has already created.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, file);
}
// Links: out of both folders (to a file and to a folder), and one inside the data folder.
const links: [string, string][] = [
  [join(base, 'outside.txt'), join(D, '.viewers_it', 'v', 'leak.txt')],
  [base, join(D, '.viewers_it', 'v', 'out')],
  [join(base, 'home', 'secret.txt'), join(D, 'books_it', `${U}_b`, 'db.png')],
  [base, join(D, 'books_es')],
  [join(base, 'outside.txt'), join(A, 'escape.js')],
  [base, join(A, 'assets', 'out')],
  [join(D, '.viewers_it', 'v'), join(D, 'books_it', `${U}_shared`)],
  [join(D, '.books', `${O}_book`), join(D, '.books', `${U}_theirs`)],
  [join(D, '.viewers_it', 'v', 'sub'), join(D, 'viewers_dev_es', 'w', 'linked')],
];
// Links come after the files because `symlinkSync` creates no parent folders: the files above have
// already made each folder that a link is placed in.
for (const [target, link] of links) symlinkSync(target, link);
let signedIn: string | undefined = U;
/**
 * `booksUser` is a function over the variable, so a change of `signedIn` takes effect on the next
 * request without new roots.
 */
const roots = { appPath, dataFolder: D, booksUser: () => signedIn };
// Removal deletes the links themselves and does not follow them, which matters here because some
// of them point back to `base`.
afterAll(() => rmSync(base, { recursive: true, force: true }));

const answer = (url: string) => handleLocalContentRequest(url, roots);

describe('the application scheme answers its own files only', () => {
  // A path that finds no file falls back to the index page only without an extension or with
  // ".html": "/auth/login.html" gives index.html, "/assets/x.png" gives -6. In the last case the
  // URL parser has already shortened the path to "/etc/passwd", which is then an ordinary page
  // route.
  const cases: [string, string | number][] = [
    ['localcontent://-', join(A, 'index.html')],
    ['localcontent://-/', join(A, 'index.html')],
    ['localcontent://-/bookshelf', join(A, 'index.html')],
    ['localcontent://-/auth/login.html', join(A, 'index.html')],
    ['localcontent://-/main.js', join(A, 'main.js')],
    ['localcontent://-/main.js?v=3#x', join(A, 'main.js')],
    ['localcontent://other-host/main.js', join(A, 'main.js')],
    ['localcontent://-/assets/logo.png', join(A, 'assets', 'logo.png')],
    ['localcontent://-/assets/x.png', FILE_NOT_FOUND],
    ['localcontent://-/docs', join(A, 'docs', 'index.html')],
    ['localcontent://-/docs/', join(A, 'docs', 'index.html')],
    // Viewers and books are never served on the application's origin, not even its index page.
    ['localcontent://-/__viewer/.viewers_it/v/index.html', FILE_NOT_FOUND],
    ['localcontent://-/__viewer/.viewers_it/v', FILE_NOT_FOUND],
    ['localcontent://-/__viewer', FILE_NOT_FOUND],
    [`localcontent://-/__books/.books/${U}_book/page%201.html`, FILE_NOT_FOUND],
    ['localcontent://-/__books/../../../../etc/passwd', join(A, 'index.html')],
  ];
  it.each(cases)('%s', async (url, expected) => {
    expect(await answer(url)).toBe(expected);
  });
});

describe("the content scheme answers viewers and the signed-in user's books only", () => {
  // There is no index page fallback here, so "missing" gives -6 like "missing.png". "deep" is
  // followed through a folder that is itself named index.html. The path `${U}_book/..%2f${O}_book`
  // stays inside `.books`, but once resolved its first folder is `${O}_book`, which lacks the
  // signed-in user's prefix. `${U}_theirs` has the right prefix and is refused because the folder
  // itself is a link.
  const cases: [string, string | number][] = [
    ['localbooks://-/__viewer/.viewers_it/v/index.html', join(D, '.viewers_it', 'v', 'index.html')],
    ['localbooks://-/__viewer/.viewers_it/v/', join(D, '.viewers_it', 'v', 'index.html')],
    ['localbooks://-/__viewer/.viewers_it/v', join(D, '.viewers_it', 'v', 'index.html')],
    ['localbooks://-/__viewer/.viewers_it/v/sub', join(D, '.viewers_it', 'v', 'sub', 'index.html')],
    ['localbooks://-/__viewer/.viewers_it/v/deep', join(D, '.viewers_it', 'v', 'deep', 'index.html', 'index.html')],
    ['localbooks://-/__viewer/.viewers_it/v/a%20b/%C3%BC.js', join(D, '.viewers_it', 'v', 'a b', 'ü.js')],
    ['localbooks://-/__viewer//.viewers_it//v//index.html', join(D, '.viewers_it', 'v', 'index.html')],
    ['localbooks://-/__viewer/viewers_dev_es/w/index.html', join(D, 'viewers_dev_es', 'w', 'index.html')],
    ['localbooks://-/__viewer/.viewers_it/v/missing.png', FILE_NOT_FOUND],
    ['localbooks://-/__viewer/.viewers_it/v/missing', FILE_NOT_FOUND],
    ['localbooks://-/__viewer/other/v/index.html', FILE_NOT_FOUND],
    ['localbooks://-/__viewer/', FILE_NOT_FOUND],
    [`localbooks://-/__books/books_it/${U}_b/img.png`, join(D, 'books_it', `${U}_b`, 'img.png')],
    [`localbooks://-/__books/.books/${U}_book/page%201.html`, join(D, '.books', `${U}_book`, 'page 1.html')],
    ['localbooks://-/__books/.viewers_it/v/index.html', FILE_NOT_FOUND],
    [`localbooks://-/__viewer/books_it/${U}_b/img.png`, FILE_NOT_FOUND],
    // Another user's books, books root files and the way round through a dot segment.
    [`localbooks://-/__books/.books/${O}_book/page%201.html`, FILE_NOT_FOUND],
    ['localbooks://-/__books/.books/loose.html', FILE_NOT_FOUND],
    [`localbooks://-/__books/.books/${U}_book/..%2f${O}_book/page%201.html`, FILE_NOT_FOUND],
    [`localbooks://-/__books/.books/${U}_book%2f..%2f${O}_book/page%201.html`, FILE_NOT_FOUND],
    [`localbooks://-/__books/.books/${U.slice(1)}_book/page%201.html`, FILE_NOT_FOUND],
    // A folder link of the user's that leads into another user's folder.
    [`localbooks://-/__books/.books/${U}_theirs/page%201.html`, FILE_NOT_FOUND],
    // Nothing of the application.
    ['localbooks://-/', FILE_NOT_FOUND],
    ['localbooks://-/index.html', FILE_NOT_FOUND],
    ['localbooks://-/main.js', FILE_NOT_FOUND],
    ['localbooks://-/bookshelf', FILE_NOT_FOUND],
  ];
  it.each(cases)('%s', async (url, expected) => {
    expect(await answer(url)).toBe(expected);
  });

  it("serves no book while nobody is signed in, and only the new user's after a change", async () => {
    const mine = `localbooks://-/__books/.books/${U}_book/page%201.html`;
    const theirs = `localbooks://-/__books/.books/${O}_book/page%201.html`;
    try {
      signedIn = undefined;
      expect([await answer(mine), await answer(theirs)]).toEqual([FILE_NOT_FOUND, FILE_NOT_FOUND]);
      // Viewers are shared by all users, so their route never asks for the signed-in key.
      expect(await answer('localbooks://-/__viewer/.viewers_it/v/index.html')).toBe(
        join(D, '.viewers_it', 'v', 'index.html'),
      );
      signedIn = O;
      expect([await answer(mine), await answer(theirs)]).toEqual([
        FILE_NOT_FOUND,
        join(D, '.books', `${O}_book`, 'page 1.html'),
      ]);
      // Refused even if the key's form were not checked: the prefix would be "../x_", and a single
      // folder name never contains a slash.
      signedIn = '../x';
      expect(await answer(theirs)).toBe(FILE_NOT_FOUND);
    } finally {
      // Runs also when an expectation fails, so later tests still find U signed in.
      signedIn = U;
    }
  });
});

describe('hostile requests never leave their root', () => {
  // The application URLs here that decode end in an extension other than ".html", as a page route
  // would get the index page instead of -6. For example, "%2e%2e%2f..%2foutside.txt" decodes to
  // "../../outside.txt", which from `app` is the existing `base/outside.txt`; the path check
  // refuses it. "bookshelf%" has no extension, yet gives -6 because a path that does not decode is
  // refused before the fallback.
  const refused: string[] = [
    // Encoded separators survive the URL parser and are decoded once, by the handler.
    'localbooks://-/__viewer/.viewers_it/..%2f..%2fsecret.txt',
    'localbooks://-/__viewer/.viewers_it/v/..%2F..%2F..%2F..%2Fsecret.txt',
    'localbooks://-/__books/books_it/%2e%2e%2f%2e%2e%2fsecret.txt',
    'localbooks://-/__viewer/%2e%2e%2fsecret.txt',
    'localbooks://-/__viewer/..%2fsecret.txt',
    'localcontent://-/..%2f..%2fsecret.txt',
    'localcontent://-/%2e%2e%2f..%2foutside.txt',
    'localcontent://-/..%5c..%5csecret.txt',
    // Malformed escapes.
    'localbooks://-/__viewer/.viewers_it/v/%E0%A4%A',
    'localcontent://-/%zz.js',
    'localcontent://-/bookshelf%',
    // Absolute and Windows paths.
    'localbooks://-/__viewer/.viewers_it/%2Fetc%2Fpasswd.txt',
    'localcontent://-/C:/Windows/win.ini',
    'localcontent://-/C:%5CWindows%5Cwin.ini',
    'localcontent://-/%5C%5Cserver%5Cshare%5Cx.png',
    `localcontent://-/${encodeURIComponent(join(base, 'outside.txt'))}`,
    // Names that begin with two dots, and root names that only look like allowed ones.
    'localcontent://-/..hidden.js',
    'localbooks://-/__viewer/..viewers_it/v/index.html',
    'localbooks://-/__viewer/.viewers_it.bak/v/index.html',
    'localbooks://-/__books/books_it%2f..%2f..%2fsecret.txt',
  ];
  it.each(refused)('%s answers -6', async (url) => {
    expect(await answer(url)).toBe(FILE_NOT_FOUND);
  });

  it('dot segments are resolved by the URL parser before any lookup, and leave the content routes', async () => {
    // "/__viewer/.viewers_it/../../secret.txt" is the path "/secret.txt".
    expect(await answer('localbooks://-/__viewer/.viewers_it/../../secret.txt')).toBe(FILE_NOT_FOUND);
    // The URL parser treats a whole segment "%2e%2e" as "..", unlike "%2e%2e%2f", which it leaves
    // for the handler to decode.
    expect(await answer('localbooks://-/__viewer/.viewers_it/%2e%2e/%2e%2e/secret.txt')).toBe(FILE_NOT_FOUND);
    // Not even the application's page routes are answered on the content origin.
    expect(await answer('localbooks://-/__books/../../../../etc/passwd')).toBe(FILE_NOT_FOUND);
  });

  it('answers nothing outside the roots for any of the inputs', async () => {
    // A number names no file and so passes; a path must lie under one of the two roots, compared
    // as text without following links.
    const inside = (path: string | number) =>
      typeof path === 'number' || isPathInsideRoot(path, A) || isPathInsideRoot(path, D);
    for (const url of refused) expect(inside(await answer(url))).toBe(true);
  });
});

describe('symbolic links', () => {
  // An accepted link is answered with its own path, not its target's. `${U}_shared` is refused
  // although its target lies in the data folder, because a book folder may not itself be a link.
  // "assets/out/home" leads to a folder without an index.html, so nothing is found and the page
  // route gets the application's index page.
  it.each([
    ['a file link out of the data folder', 'localbooks://-/__viewer/.viewers_it/v/leak.txt', FILE_NOT_FOUND],
    ['a folder link out of the data folder', 'localbooks://-/__viewer/.viewers_it/v/out/outside.txt', FILE_NOT_FOUND],
    ['a link to a file of the home folder', `localbooks://-/__books/books_it/${U}_b/db.png`, FILE_NOT_FOUND],
    ['a books root that is a link out', 'localbooks://-/__books/books_es/outside.txt', FILE_NOT_FOUND],
    ['a file link out of the application', 'localcontent://-/escape.js', FILE_NOT_FOUND],
    ['a folder link out of the application', 'localcontent://-/assets/out/outside.txt', FILE_NOT_FOUND],
    ['a page route through a folder link out', 'localcontent://-/assets/out/home', join(A, 'index.html')],
    [
      'a link that stays inside the data folder',
      'localbooks://-/__viewer/viewers_dev_es/w/linked/index.html',
      join(D, 'viewers_dev_es', 'w', 'linked', 'index.html'),
    ],
    ["a link out of the user's book folder", `localbooks://-/__books/books_it/${U}_shared/index.html`, FILE_NOT_FOUND],
  ])('%s: %s answers %s', async (_case, url, expected) => {
    expect(await answer(url)).toBe(expected);
  });
});

describe('isPathInsideRoot', () => {
  // "/rx/a" begins with the text "/r" but is relative to it as "../rx/a", so it is outside.
  // "/r/..a" counts as outside too: a relative path that begins with two dots is refused, even
  // when they only start a name.
  it.each([
    ['/r', '/r', true],
    ['/r/a/b', '/r', true],
    ['/r/..a', '/r', false],
    ['/r/a/../..', '/r', false],
    ['/rx/a', '/r', false],
    ['/other', '/r', false],
  ])('%s in %s: %s', (candidate, root, inside) => {
    expect(isPathInsideRoot(candidate, root)).toBe(inside);
  });
});

describe('folder patterns', () => {
  it.each([
    ['.viewers_it', true],
    ['viewers_es', true],
    ['.viewers_dev_pl', true],
    ['viewers_pre_orbel', true],
    ['viewers', false],
    ['.viewers_fr', false],
    ['viewers_it_x', false],
  ])('viewers root %s: %s', (name, ok) => expect(VIEWER_FOLDER_PATTERN.test(name)).toBe(ok));

  // Unlike a viewers root, a books root may lack a suffix or end in a bare underscore.
  it.each([
    ['.books', true],
    ['books_it', true],
    ['books_', true],
    ['.books_dev_es', true],
    ['books_pre_', true],
    ['books_fr', false],
    ['bookshelf', false],
  ])('books root %s: %s', (name, ok) => expect(BOOK_FOLDER_PATTERN.test(name)).toBe(ok));
});

describe('registration', () => {
  it('registers the privileges before ready and the handler once on ready', async () => {
    // The flags belong to the module, so a registration made earlier in the same process would
    // turn the calls below into no-ops.
    resetLocalContentProtocolForTests();
    const platform = new MemoryPlatform({ appPath });
    registerLocalContentProtocol(platform, 'localcontent', roots);
    // Both calls come before ready and so both wait for it; the second finds the privileges flag
    // set at once, and its ready callback finds the handler flag set.
    registerLocalContentProtocol(platform, 'localcontent', roots);
    expect(platform.protocol.privileged.get('localcontent')).toEqual({
      standard: true,
      secure: true,
      allowServiceWorkers: true,
      supportFetchAPI: true,
      corsEnabled: true,
    });
    // Content gets no service workers: none of its scripts outlives the book that brought it.
    expect(platform.protocol.privileged.get('localbooks')).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      content: true,
    });
    expect(platform.protocol.isHandled('localcontent')).toBe(false);
    await platform.becomeReady();
    // The recorded calls prove the order and that the second registration added nothing.
    expect(platform.calls.filter((call) => call.startsWith('protocol.'))).toEqual([
      'protocol.registerSchemesAsPrivileged(localcontent, localbooks)',
      'protocol.handle(localcontent)',
      'protocol.handle(localbooks)',
    ]);
    expect(await platform.requestScheme('localcontent://-/main.js')).toBe(join(A, 'main.js'));
    // `main.js` exists in the application, but the content handler answers only its two route
    // prefixes.
    expect(await platform.requestScheme('localbooks://-/main.js')).toBe(FILE_NOT_FOUND);
  });

  it("refuses the content scheme as the application's own", () => {
    resetLocalContentProtocolForTests();
    // The check stands before any registration, so the refused call leaves both flags untouched.
    expect(() => registerLocalContentProtocol(new MemoryPlatform({ appPath }), 'localbooks', roots)).toThrow(
      /reserved/,
    );
  });
});
