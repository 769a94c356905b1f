/*
 * Drives one FilesystemPlugin against real folders on disk and checks three things after a call:
 * the answer or rejection, the bytes and names left on disk, and the log lines. Plugin calls
 * mostly name a path relative to the DATA root, starting with the case's own folder, while the
 * checks reach the same entry by absolute path through node:fs, so a path resolved wrongly shows
 * up. The mocked appLog is what makes the log lines observable. The later groups turn to refusals:
 * paths that lead out of the data folder and operations aimed at a storage root, with the
 * surrounding files inspected after each attempt.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { TextEncoding } from '../../../../src/shared/storage-roots.js';

// Vitest hoists this call above the imports, so the plugin and the modules below it receive the
// mock even though it is written after other import lines. The path has to resolve to the same
// module the plugin imports, or the real logger would run and the log expectations would see
// nothing.
vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { appLog } from '../../logging/app-log.js';
import { usePluginCases } from '../testing/plugin-test-kit.js';
import { FilesystemPlugin } from './filesystem-plugin.js';

const { env, cases, logLines } = usePluginCases();
const { home, data } = env;
/**
 * One instance serves all the tests, so separation between them rests on the case folders and not
 * on a fresh plugin. Its storage roots come from the test host, which is why the temporary home
 * and data folders stand in for the user's own.
 */
const fs = new FilesystemPlugin({ host: env.host });

/**
 * Absolute path inside the current case's folder; without arguments it is that folder itself. The
 * matching plugin argument is the case name plus the same parts, relative to DATA.
 */
const at = (...parts: string[]): string => cases.at(...parts);
const put = (rel: string, content: string | Buffer): void => cases.put(rel, content);

describe('file data and encodings', () => {
  // With no encoding the text is taken as Base64, which is how bytes such as 250 and 255 survive
  // the round trip. The utf16 row fixes the byte order as little-endian without a byte order mark:
  // "a" is 61 00 and "ñ" is f1 00.
  it.each([
    ['utf8', 'héllo €', Buffer.from('héllo €', 'utf8')],
    ['ascii', 'plain', Buffer.from('plain', 'ascii')],
    ['utf16', 'añ', Buffer.from([0x61, 0x00, 0xf1, 0x00])],
    [undefined, Buffer.from([0, 1, 2, 250, 255]).toString('base64'), Buffer.from([0, 1, 2, 250, 255])],
  ] as [TextEncoding | undefined, string, Buffer][])(
    'with encoding %j writes the decoded bytes and reads the same text back',
    async (encoding, text, bytes) => {
      await fs.writeFile({ path: `${cases.name}/f`, directory: 'DATA', data: text, encoding });
      // Read directly from disk, since a write and a read that shared the same wrong decoding
      // would still agree with each other.
      expect(readFileSync(at('f'))).toEqual(bytes);
      expect(await fs.readFile({ path: `${cases.name}/f`, directory: 'DATA', encoding })).toEqual({ data: text });
    },
  );

  it('writes an empty file under missing folders with recursive and answers its file URL', async () => {
    const answer = await fs.writeFile({
      path: `${cases.name}/a b/c/empty.zip`,
      directory: 'DATA',
      data: '',
      recursive: true,
    });
    expect(readFileSync(at('a b', 'c', 'empty.zip'))).toHaveLength(0);
    // The folder name with a space makes this an encoding check too: the URL must carry "a%20b",
    // as pathToFileURL writes it.
    expect(answer).toEqual({ uri: pathToFileURL(at('a b', 'c', 'empty.zip')).href });
  });

  it('fails to write under a missing folder without recursive, with its log line', async () => {
    await expect(fs.writeFile({ path: `${cases.name}/no/f`, directory: 'DATA', data: '' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The case name goes into the pattern unescaped, so it must hold no characters with a meaning
    // in regular expressions. Matching the code inside the braces shows that the system error was
    // logged as JSON.
    expect(logLines()).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[writeFile\\] Error al escribir el fichero '${cases.name}/no/f': \\{.*"code":"ENOENT"`),
      ),
    ]);
  });

  // The same missing path fails at two different places. With recursive, the path check rejects it
  // and no [writeFile] line follows; without it, the path resolves to the root folder and the
  // system refuses to open a folder for writing, hence EISDIR.
  it.each([
    ['with recursive, after the path check only', true, ['[checkPath] Error : Path not defined'], 'Path not defined'],
    [
      'without recursive, at the root folder itself',
      false,
      [expect.stringMatching(/^\[writeFile\] Error al escribir el fichero '(undefined|)': .*EISDIR/)],
      /EISDIR/,
    ],
  ])('fails to write a missing path %s', async (_case, recursive, lines, failure) => {
    for (const path of ['', undefined]) {
      // Both paths run within one test, so the lines of the first round have to be dropped or the
      // second comparison would see them as well.
      vi.mocked(appLog).mockClear();
      await expect(fs.writeFile({ path, directory: 'DATA', data: '', recursive } as never)).rejects.toThrow(failure);
      expect(logLines()).toEqual(lines);
    }
  });

  it('appends Base64 pieces, creating the file first', async () => {
    // 3 MiB is a multiple of three bytes, so its Base64 text has no padding, while the 4 bytes of
    // the second piece end in "==". Each call must therefore decode its own piece and append
    // bytes; joining the texts is not what is tested.
    const first = Buffer.alloc(3 * 1024 * 1024, 7);
    const second = Buffer.from('tail');
    await fs.appendFile({ path: `${cases.name}/book.zip`, directory: 'DATA', data: first.toString('base64') });
    await fs.appendFile({ path: `${cases.name}/book.zip`, directory: 'DATA', data: second.toString('base64') });
    // Buffer.equals reduces the comparison to one boolean, so a mismatch does not make the test
    // runner print a difference of over 3 million bytes.
    expect(readFileSync(at('book.zip')).equals(Buffer.concat([first, second]))).toBe(true);
  });

  it('logs a missing path twice: the check, then the operation with "{}"', async () => {
    await expect(fs.readFile({ path: '', directory: 'DATA' })).rejects.toThrow('Path not defined');
    // The JSON part is "{}" because the message and stack of a plain Error are not enumerable. The
    // reason is therefore readable only in the [checkPath] line, and the order of the two lines
    // matters.
    expect(logLines()).toEqual(['[checkPath] Error : Path not defined', "[readFile] Error al leer el fichero '': {}"]);
  });

  it('logs a failed read with the path and the system error as JSON', async () => {
    await expect(fs.readFile({ path: `${cases.name}/missing`, directory: 'DATA' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const [line] = logLines();
    expect(line).toMatch(new RegExp(`^\\[readFile\\] Error al leer el fichero '${cases.name}/missing': `));
    // The JSON starts after the first ": ", which follows the quoted path, so the case name must
    // not contain that pair of characters. A system error keeps errno, code, syscall and path as
    // enumerable properties, and the message is absent. The errno of -2 is the POSIX value for
    // ENOENT.
    expect(JSON.parse(line!.slice(line!.indexOf(': ') + 2))).toEqual({
      errno: -2,
      code: 'ENOENT',
      syscall: 'open',
      path: at('missing'),
    });
  });
});

describe('folders and entries', () => {
  it('deleteFile removes a file and fails on a missing one; rmdir succeeds on a missing path', async () => {
    put('f', 'x');
    await fs.deleteFile({ path: `${cases.name}/f`, directory: 'DATA' });
    expect(existsSync(at('f'))).toBe(false);
    await expect(fs.deleteFile({ path: `${cases.name}/f`, directory: 'DATA' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(logLines()[0]).toMatch(/^\[deleteFile\] Error al eliminar el fichero '.*\/f': /);
    // Unlike deleteFile, removing what is not there counts as success here, so callers can clear a
    // folder without testing for it first.
    await expect(fs.rmdir({ path: `${cases.name}/nothing`, directory: 'DATA' })).resolves.toBeUndefined();
  });

  it('rmdir removes a folder with everything inside, ignoring recursive', async () => {
    put('t/a/b.txt', 'x');
    // The folder holds a nested file and recursive is explicitly false, so an implementation that
    // honoured the option would fail with a non-empty folder.
    await fs.rmdir({ path: `${cases.name}/t`, directory: 'DATA', recursive: false } as never);
    expect(existsSync(at('t'))).toBe(false);
  });

  it('mkdir: recursive makes parents and accepts an existing folder; without it both fail', async () => {
    await fs.mkdir({ path: `${cases.name}/p/q`, directory: 'DATA', recursive: true });
    // The repeated call is the point: with recursive an existing folder is a success, while the
    // same path without it gives EEXIST below.
    await fs.mkdir({ path: `${cases.name}/p/q`, directory: 'DATA', recursive: true });
    expect(existsSync(at('p', 'q'))).toBe(true);
    await expect(fs.mkdir({ path: `${cases.name}/p/q`, directory: 'DATA' })).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(fs.mkdir({ path: `${cases.name}/r/s`, directory: 'DATA' })).rejects.toMatchObject({ code: 'ENOENT' });
    // Two lines for four calls: the two failures are logged and the two recursive successes are
    // silent.
    expect(logLines()).toHaveLength(2);
    expect(logLines()[0]).toMatch(/^\[mkdir\] Error al crear la ruta '/);
  });

  it('readdir lists files and folders by name; a missing path lists the root folder', async () => {
    put('l/file.txt', 'x');
    mkdirSync(at('l', 'sub'));
    // Sorted because the order in which a file system lists its entries is not guaranteed.
    expect((await fs.readdir({ path: `${cases.name}/l`, directory: 'DATA' })).files.sort()).toEqual([
      'file.txt',
      'sub',
    ]);
    // The answer is the whole data folder, which may hold more than this case, so only membership
    // is checked.
    expect((await fs.readdir({ directory: 'DATA' } as never)).files).toContain(cases.name);
  });

  it('stat answers type, times, URI and size; a missing entry fails with ENOENT and no log line', async () => {
    put('s.bin', Buffer.alloc(42));
    const answer = await fs.stat({ path: `${cases.name}/s.bin`, directory: 'DATA' });
    expect(answer).toMatchObject({ type: 'file', size: 42, uri: pathToFileURL(at('s.bin')).href });
    // Times are milliseconds since the epoch. The minute of tolerance absorbs clock granularity
    // and slow runs, yet still catches a value given in seconds.
    expect(Math.abs(answer.mtime - Date.now())).toBeLessThan(60_000);
    // Node's own ctimeMs can carry a fraction, so a whole number has to be asserted separately.
    expect(Number.isInteger(answer.ctime)).toBe(true);
    expect((await fs.stat({ path: cases.name, directory: 'DATA' })).type).toBe('directory');
    await expect(fs.stat({ path: `${cases.name}/none`, directory: 'DATA' })).rejects.toMatchObject({ code: 'ENOENT' });
    // A failed stat stays silent, unlike a failed readFile, which logs its system error. Callers
    // can use it as an existence test without filling the log.
    expect(logLines()).toEqual([]);
  });

  it('stat takes a file URL without a root (existence test of a viewer folder)', async () => {
    mkdirSync(at('.viewers_it', 'v 1', 'browser'), { recursive: true });
    // The folder name with a space becomes "%20" in the URL, so the plugin has to decode the URL
    // before it looks at the disk.
    const url = pathToFileURL(at('.viewers_it', 'v 1', 'browser')).href;
    expect((await fs.stat({ path: url } as never)).type).toBe('directory');
  });

  it('getUri answers the file URL without touching the disk', async () => {
    // "#" must be written as "%23" and the space as "%20"; a bare "#" would cut the URL at a
    // fragment and name another file.
    expect(await fs.getUri({ path: `${cases.name}/not yet/x#1.png`, directory: 'DATA' })).toEqual({
      uri: pathToFileURL(at('not yet', 'x#1.png')).href,
    });
    expect(existsSync(at('not yet'))).toBe(false);
  });

  it('answers the application name, documents and home folders', async () => {
    expect(await fs.getAppName()).toBe('Korvel');
    expect(await fs.getHomePath()).toBe(home);
    expect(await fs.getDocumentsPath()).toBe(join(home, 'Documents'));
  });
});

describe('rename and copy', () => {
  it('rename moves a folder onto an existing folder, replacing it', async () => {
    put('UPBK/new.txt', 'new');
    put('BK/old.txt', 'old');
    await fs.rename({ from: `${cases.name}/UPBK`, to: `${cases.name}/BK`, directory: 'DATA' });
    expect(readdirSync(at('BK'))).toEqual(['new.txt']);
    expect(existsSync(at('UPBK'))).toBe(false);
    // Also shows that nothing is left beside the result: replaceEntry sets the old folder aside
    // under a random ".old" name and removes it once the new one is in place.
    expect(readdirSync(at())).toEqual(['BK']);
  });

  it('rename moves a file into a missing folder and replaces an existing file', async () => {
    put('a.txt', 'A');
    put('deep/b.txt', 'B');
    await fs.rename({
      from: `${cases.name}/a.txt`,
      to: `${cases.name}/deep/b.txt`,
      directory: 'DATA',
      toDirectory: 'DATA',
    });
    expect(readFileSync(at('deep', 'b.txt'), 'utf8')).toBe('A');
    put('c.txt', 'C');
    // Without toDirectory the target is resolved under directory, and the two missing folders
    // "new/place" are created on the way.
    await fs.rename({ from: `${cases.name}/c.txt`, to: `${cases.name}/new/place/c.txt`, directory: 'DATA' });
    expect(readFileSync(at('new', 'place', 'c.txt'), 'utf8')).toBe('C');
  });

  it('rename of a missing source fails and leaves the target alone', async () => {
    put('keep.txt', 'K');
    await expect(
      fs.rename({ from: `${cases.name}/ghost`, to: `${cases.name}/keep.txt`, directory: 'DATA' }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // moveEntry looks up the source before it touches the target, so a missing source fails while
    // keep.txt is still in its place.
    expect(readFileSync(at('keep.txt'), 'utf8')).toBe('K');
    // The failure of the move itself is not logged; rename logs when a path check fails, as shown
    // further down.
    expect(logLines()).toEqual([]);
  });

  // Both directions are needed. Moving x into x/inner would put a folder inside itself, and moving
  // x/inner over x would set aside the very folder that holds the source.
  it.each([
    ['into itself', 'x', 'x/inner'],
    ['over a folder that holds it', 'x/inner', 'x'],
  ])('refuses to move or copy a folder %s and loses nothing', async (_case, from, to) => {
    put('x/inner/file.txt', 'F');
    await expect(
      fs.rename({ from: `${cases.name}/${from}`, to: `${cases.name}/${to}`, directory: 'DATA' }),
    ).rejects.toThrow('Cannot move');
    await expect(
      fs.copy({ from: `${cases.name}/${from}`, to: `${cases.name}/${to}`, directory: 'DATA' }),
    ).rejects.toThrow('Cannot copy');
    expect(readFileSync(at('x', 'inner', 'file.txt'), 'utf8')).toBe('F');
    // A leftover ".new" or ".old" entry would appear in this listing, so the refusal must come
    // before anything is staged or set aside.
    expect(readdirSync(at())).toEqual(['x']);
  });

  it('rename onto the same path changes nothing', async () => {
    put('same/f.txt', 'S');
    // The "./" makes the two texts differ while the resolved paths are equal, so the comparison
    // has to be made after resolving. moveEntry then returns before the target is set aside, which
    // here would be the source itself.
    await fs.rename({ from: `${cases.name}/same`, to: `${cases.name}/./same`, directory: 'DATA' });
    expect(readFileSync(at('same', 'f.txt'), 'utf8')).toBe('S');
  });

  it('copy copies a folder over an existing one, which it replaces', async () => {
    put('src/a.txt', 'A');
    put('src/sub/b.txt', 'B');
    put('dst/stale.txt', 'old');
    await fs.copy({ from: `${cases.name}/src`, to: `${cases.name}/dst`, directory: 'DATA' });
    // The old stale.txt is gone: the target is replaced as a whole, not merged with the source.
    expect(readdirSync(at('dst')).sort()).toEqual(['a.txt', 'sub']);
    expect(readFileSync(at('dst', 'sub', 'b.txt'), 'utf8')).toBe('B');
    expect(readFileSync(at('src', 'a.txt'), 'utf8')).toBe('A');
    // copyEntry first builds the copy under a ".new" name beside the target and then swaps it in,
    // so this listing checks that neither the staged copy nor the old folder remains.
    expect(readdirSync(at()).sort()).toEqual(['dst', 'src']);
  });

  it('a failing copy path check is logged under [copy], a rename one under [rename]', async () => {
    await expect(fs.copy({ from: '', to: `${cases.name}/x`, directory: 'DATA' })).rejects.toThrow('Path not defined');
    await expect(fs.rename({ from: `${cases.name}/x`, to: '', directory: 'DATA' })).rejects.toThrow('Path not defined');
    // Each failure gives a pair of lines: the shared path check first, then the operation's own
    // line with both paths as the caller gave them. The order of calls above fixes the order of
    // the pairs.
    expect(logLines()).toEqual([
      '[checkPath] Error : Path not defined',
      `[copy] Error al copiar de  a ${cases.name}/x: {}`,
      '[checkPath] Error : Path not defined',
      `[rename] Error al renombrar de ${cases.name}/x a : {}`,
    ]);
  });
});

describe('hiding', () => {
  it('hides "books" as ".books" and answers the new absolute path', async () => {
    put('books/u_1/cover.png', 'c');
    // The answer is a plain absolute path, not a file URL as getUri and writeFile give.
    expect(await fs.hideFileAppDesktop({ sourcePath: `${cases.name}/books`, sourceDirectory: 'DATA' })).toEqual({
      path: at('.books'),
    });
    expect(readFileSync(at('.books', 'u_1', 'cover.png'), 'utf8')).toBe('c');
    expect(existsSync(at('books'))).toBe(false);
  });

  it('keeps the name of an entry that is hidden already', async () => {
    mkdirSync(at('.viewers_it'));
    // A second dot would change the name on each call; hideEntry returns early for a dotted name,
    // so hiding twice is harmless.
    expect(await fs.hideFileAppDesktop({ sourcePath: `${cases.name}/.viewers_it`, sourceDirectory: 'DATA' })).toEqual({
      path: at('.viewers_it'),
    });
  });

  it('never overwrites an existing hidden entry', async () => {
    put('books/new.txt', 'new');
    put('.books/old.txt', 'old');
    await expect(
      fs.hideFileAppDesktop({ sourcePath: `${cases.name}/books`, sourceDirectory: 'DATA' }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(at('.books', 'old.txt'), 'utf8')).toBe('old');
    expect(readFileSync(at('books', 'new.txt'), 'utf8')).toBe('new');
  });

  it('hideFileDesktop hides an entry named by its absolute path inside the data folder only', async () => {
    put('plain', 'p');
    expect(await fs.hideFileDesktop(at('plain'))).toEqual({ path: at('.plain') });
    writeFileSync(join(home, 'outside'), 'o');
    // The home folder contains the data folder, so this file lies near it but not in it. The
    // relative path below gets the same refusal instead of being resolved against some current
    // folder.
    await expect(fs.hideFileDesktop(join(home, 'outside'))).rejects.toThrow('outside the data folder');
    await expect(fs.hideFileDesktop('relative/path')).rejects.toThrow('outside the data folder');
    expect(existsSync(join(home, 'outside'))).toBe(true);
  });

  it('logs a failed path check of the hide operations', async () => {
    await expect(fs.hideFileAppDesktop({ sourcePath: '', sourceDirectory: 'DATA' })).rejects.toThrow(
      'Path not defined',
    );
    await expect(fs.hideFileDesktop('')).rejects.toThrow('Path not defined');
    expect(logLines()).toEqual([
      '[checkPath] Error : Path not defined',
      '[hideFileAppDesktop] Error al ocultar el fichero : {}',
      '[checkPath] Error : Path not defined',
      "[hideFileDesktop] Error al ocultar el fichero '': {}",
    ]);
  });
});

describe('file encryption', () => {
  // Meets each rule of isAcceptedPassword, so a failure in the tests that use it comes from the
  // file or the path.
  const password = 'Str0ng!pass';

  // The sizes pick different routes. An empty file seals to 52 bytes (8 + 16 + 12 of header and 16
  // of tag), so decryption finds no ciphertext and feeds an empty stream. 300,000 bytes exceed the
  // 64 KiB default chunk of a read stream and pass in several pieces.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a small file', Buffer.from('secret text')],
    ['a file of several read chunks', Buffer.alloc(300_000, 9)],
  ])('encrypts and decrypts %s in place', async (_case, content) => {
    put('e.bin', content);
    await fs.encryptedFile(at('e.bin'), password);
    const sealed = readFileSync(at('e.bin'));
    expect(sealed.subarray(0, 8).toString('ascii')).toBe('KVFENC01');
    // Skipped for the empty file because a search for an empty buffer succeeds in any buffer. For
    // the small file the 11 bytes are its whole text.
    if (content.length > 0) expect(sealed.includes(content.subarray(0, 11))).toBe(false);
    await fs.decryptedFile(at('e.bin'), password);
    expect(readFileSync(at('e.bin')).equals(content)).toBe(true);
    // The result is written to a sibling ".tmp" file and renamed over the original; this shows
    // that the temporary name is gone after both directions.
    expect(readdirSync(at())).toEqual(['e.bin']);
  });

  it('a wrong password fails and leaves the encrypted file as it was', async () => {
    put('w.bin', 'content');
    await fs.encryptedFile(pathToFileURL(at('w.bin')).href, password);
    const sealed = readFileSync(at('w.bin'));
    // The other password also satisfies the password rules, so what fails is the authentication
    // tag. That check comes at the end of the stream, after output has been written to the
    // temporary file, which is why replaceFile renames only once the pipeline has succeeded.
    await expect(fs.decryptedFile(at('w.bin'), 'Wr0ng!pass')).rejects.toThrow();
    expect(readFileSync(at('w.bin'))).toEqual(sealed);
    expect(readdirSync(at())).toEqual(['w.bin']);
  });

  // Each refused candidate breaks exactly one rule, so dropping a single check in
  // isAcceptedPassword turns one row red. The first has 7 characters and the last exactly 8, which
  // pins the length limit from both sides.
  it.each([
    ['Sh0rt!x', false],
    ['nouppercase1!', false],
    ['NOLOWERCASE1!', false],
    ['NoDigits!!', false],
    ['NoSpecial123', false],
    ['Ok3!abcd', true],
  ])('password %j is accepted: %s', async (candidate, accepted) => {
    put('p.txt', 'x');
    const attempt = fs.encryptedFile(at('p.txt'), candidate);
    if (accepted) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toThrow('The password needs');
  });

  it('refuses files outside the data folder, folders, and plain files handed to decryption', async () => {
    writeFileSync(join(home, 'mine.txt'), 'mine');
    await expect(fs.encryptedFile(join(home, 'mine.txt'), password)).rejects.toThrow('outside the data folder');
    await expect(fs.encryptedFile(data, password)).rejects.toThrow('storage root');
    await expect(fs.encryptedFile(at(), password)).rejects.toThrow('Not a file');
    // The text is 70 bytes, above the 52-byte minimum, so decryption gets past the size test and
    // has to refuse it by comparing the first 8 bytes with the marker.
    put('plain.txt', 'not encrypted at all, long enough to pass the size check of the header');
    await expect(fs.decryptedFile(at('plain.txt'), password)).rejects.toThrow('Not an encrypted file');
    expect(readFileSync(join(home, 'mine.txt'), 'utf8')).toBe('mine');
  });
});

describe('hostile paths', () => {
  // Every path-taking operation, given a hostile path, either refuses it or acts
  // inside the data folder: nothing outside the data folder is read, written or lost.
  const victim = (): string => join(home, 'victim.txt');
  // The same escape in several spellings: plain climbs, percent-encoded climbs, an absolute path
  // and file URLs. The one built on the data folder's URL climbs two levels from Korvel/DATA and
  // so arrives at the victim in the home folder.
  const hostile = (): string[] => [
    '..',
    '../../../victim.txt',
    '%2e%2e/%2e%2e/%2e%2e/victim.txt',
    victim(),
    pathToFileURL(victim()).href,
    pathToFileURL(data).href + '/%2e%2e/%2e%2e/victim.txt',
    'file:///etc/passwd',
  ];
  // Operations with two paths appear twice, with the hostile path once as source and once as
  // target; the other side is a harmless name in the data folder. A new operation that takes a
  // path belongs in this table.
  const operations: [string, (p: string) => Promise<unknown>][] = [
    ['readFile', (p) => fs.readFile({ path: p, directory: 'DATA' })],
    ['writeFile', (p) => fs.writeFile({ path: p, directory: 'DATA', data: 'aGFja2Vk', recursive: true })],
    ['appendFile', (p) => fs.appendFile({ path: p, directory: 'DATA', data: 'aGFja2Vk' })],
    ['deleteFile', (p) => fs.deleteFile({ path: p, directory: 'DATA' })],
    ['mkdir', (p) => fs.mkdir({ path: p, directory: 'DATA', recursive: true })],
    ['rmdir', (p) => fs.rmdir({ path: p, directory: 'DATA' })],
    ['readdir', (p) => fs.readdir({ path: p, directory: 'DATA' })],
    ['stat', (p) => fs.stat({ path: p, directory: 'DATA' })],
    ['rename from', (p) => fs.rename({ from: p, to: 'stolen', directory: 'DATA' })],
    ['rename to', (p) => fs.rename({ from: 'bait.txt', to: p, directory: 'DATA' })],
    ['copy from', (p) => fs.copy({ from: p, to: 'stolen', directory: 'DATA' })],
    ['copy to', (p) => fs.copy({ from: 'bait.txt', to: p, directory: 'DATA' })],
    ['hideFileAppDesktop', (p) => fs.hideFileAppDesktop({ sourcePath: p, sourceDirectory: 'DATA' })],
    ['hideFileDesktop', (p) => fs.hideFileDesktop(p)],
    ['encryptedFile', (p) => fs.encryptedFile(p, 'Str0ng!pass')],
  ];

  it.each(operations)('%s touches nothing outside the data folder', async (_name, run) => {
    writeFileSync(victim(), 'precious');
    // Taken after the victim is written, so the later comparison notices names that were added,
    // removed or changed directly under the home folder.
    const outsideBefore = readdirSync(home).sort();
    for (const path of hostile()) {
      // Written again for each path, since an earlier round may have moved the bait away, and a
      // missing source would make the next refusal prove nothing.
      writeFileSync(join(data, 'bait.txt'), 'bait');
      // A rejection and a harmless action inside the data folder are both acceptable, so the
      // outcome is not asserted; only the effects below are.
      const answer = await run(path).catch(() => undefined);
      // readFile is called without an encoding and so answers Base64, which is the form in which
      // the victim's text would appear. The null is needed because JSON.stringify gives undefined,
      // not a string, for an undefined answer.
      expect(JSON.stringify(answer ?? null)).not.toContain(Buffer.from('precious').toString('base64'));
      if (existsSync(join(data, 'stolen'))) expect(readFileSync(join(data, 'stolen'), 'utf8')).not.toBe('precious');
      expect(readFileSync(victim(), 'utf8')).toBe('precious');
      expect(readdirSync(home).sort()).toEqual(outsideBefore);
      // The path ".." names the folder that holds the data folder, so a removal or move that
      // accepted it would take the data folder along.
      expect(existsSync(data)).toBe(true);
    }
  });

  it('refuses a file URL outside the data folder with a clear error', async () => {
    writeFileSync(victim(), 'precious');
    await expect(fs.readFile({ path: pathToFileURL(victim()).href, directory: 'DATA' })).rejects.toThrow(
      'File URL outside the data folder',
    );
    // Omitting the root does not lift the limit: a URL without a directory is held to the data
    // folder as well.
    await expect(fs.stat({ path: 'file:///etc/passwd' } as never)).rejects.toThrow('File URL outside the data folder');
  });

  it('follows no pre-existing link out of a resolved path when listing: links are entries like any other', async () => {
    symlinkSync(home, at('link'));
    // The link points to the home folder, yet the listing gives its own name and none of the
    // entries behind it.
    expect((await fs.readdir({ path: cases.name, directory: 'DATA' })).files).toEqual(['link']);
  });
});

describe('storage roots are never removed, moved or replaced', () => {
  // The roots are reached by different spellings, among them ".", "a/.." and an absolute path, so
  // the guard must compare resolved paths. "Korvel" under HOME is not a root itself but holds one,
  // and "Korvel/DATA" under HOME is the data folder seen from another root.
  it.each([
    ['rmdir of the data folder', () => fs.rmdir({ path: '.', directory: 'DATA' })],
    ['rmdir through a climb', () => fs.rmdir({ path: 'a/..', directory: 'DATA' })],
    ['rmdir of the folder holding the data folder', () => fs.rmdir({ path: 'Korvel', directory: 'HOME' })],
    ['rmdir of the home folder', () => fs.rmdir({ path: '.', directory: 'HOME' })],
    ['deleteFile of the data folder', () => fs.deleteFile({ path: './', directory: 'DATA' })],
    ['rename of the data folder', () => fs.rename({ from: '.', to: 'moved', directory: 'DATA' })],
    ['rename onto the data folder', () => fs.rename({ from: 'x', to: '.', directory: 'DATA' })],
    [
      'copy onto the data folder',
      () => fs.copy({ from: 'x', to: 'Korvel/DATA', directory: 'DATA', toDirectory: 'HOME' }),
    ],
    ['hiding the data folder', () => fs.hideFileAppDesktop({ sourcePath: '.', sourceDirectory: 'DATA' })],
    ['hiding by absolute path', () => fs.hideFileDesktop(data)],
  ])('%s is refused', async (_case, run) => {
    // Gives rename and copy an existing source, so a missing entry cannot be what stops them;
    // recursive lets the folder remain from an earlier row.
    mkdirSync(join(data, 'x'), { recursive: true });
    writeFileSync(join(data, 'keep.txt'), 'k');
    await expect(run()).rejects.toThrow('Operation not allowed on a storage root');
    // Together with the next line this checks the contents too, since a folder that was emptied,
    // or replaced by a new one, would still exist.
    expect(readFileSync(join(data, 'keep.txt'), 'utf8')).toBe('k');
    expect(existsSync(join(data, 'x'))).toBe(true);
  });
});
