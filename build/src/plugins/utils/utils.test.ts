/*
 * Checks how PluginUtils resolves paths, file URLs, storage roots and encodings, and how it
 * measures disk space, against a real temporary home. One host and one PluginUtils instance are
 * shared by the cases; those needing other answers spread the shared host and override single
 * functions, or build a second home. The log function is a mock cleared before each case, so a
 * case can compare the exact lines it caused.
 */
import { mkdirSync, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so utils.ts receives the mock as well.
vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { appLog } from '../../logging/app-log.js';
import { makeTempHost } from '../testing/plugin-test-kit.js';
import { PluginUtils } from './utils.js';

/**
 * Built while the file loads, not in a hook, because the it.each tables below already need `home`
 * and `data` when the cases are collected.
 */
const env = makeTempHost();
const { home, data } = env;
const utils = new PluginUtils(env.host);
afterAll(() => env.dispose());
beforeEach(() => vi.mocked(appLog).mockClear());

describe('getPath under a storage root', () => {
  // normalize runs first and leaves ".." only at the front, where it is dropped: "../../../b" ends
  // as "b" below the root. Percent signs are not decoded here, and "..foo" is an ordinary name
  // because only a segment equal to ".." climbs.
  it.each([
    ['DATA', '.books/x/cover.png', join(data, '.books', 'x', 'cover.png')],
    ['DATA', 'a/../b', join(data, 'b')],
    ['DATA', '../b', join(data, 'b')],
    ['DATA', '../../../b', join(data, 'b')],
    ['DATA', 'a//b/', join(data, 'a', 'b') + '/'],
    ['DATA', '', data],
    ['DATA', '/etc/passwd', join(data, 'etc', 'passwd')],
    ['DATA', '%2e%2e/%2e%2e/x', join(data, '%2e%2e', '%2e%2e', 'x')],
    ['DATA', '..foo/bar..', join(data, '..foo', 'bar..')],
    ['DATA', 'https://example.org/a', join(data, 'https:', 'example.org', 'a')],
    ['HOME', 'Korvel/DATA/x', join(data, 'x')],
    ['CACHE', 'c', join(home, 'tmp', 'Korvel', 'c')],
    [undefined, 'x', join(home, 'bin', 'x')],
  ])('%s + %j gives the right place', (directory, path, expected) => {
    expect(utils.getPath(directory, path)).toBe(expected);
  });

  // A final ".." survives the dropping: "a/../../.." normalizes to "../..", loses the first
  // segment and joins to the root's parent, which is refused.
  it.each(['..', '../..', 'a/../..', 'a/../../..', '../a/../..'])('refuses %j, which still climbs out', (path) => {
    expect(() => utils.getPath('DATA', path)).toThrow('Path outside its storage root');
  });
});

describe('getPath with a file URL', () => {
  it('accepts a URL inside the data folder whatever the root, and the data folder itself', () => {
    const inside = join(data, '.viewers_it', 'v 1', 'index.html');
    expect(utils.getPath(undefined, pathToFileURL(inside).href)).toBe(inside);
    expect(utils.getPath('HOME', pathToFileURL(inside).href)).toBe(inside);
    // Resolving the path strips the trailing slash, so the result equals `data` exactly.
    expect(utils.getPath(undefined, pathToFileURL(data).href + '/')).toBe(data);
  });

  // The URL parser resolves "%2e%2e" like "..", so that row lands on secret.txt in the home
  // folder. An encoded separator makes the conversion to a path throw, which is refused too. The
  // parser also lower-cases the scheme, so "FILE:" cannot pass as a relative path.
  it.each([
    ['a place outside the data folder', pathToFileURL(join(home, 'secret.txt')).href],
    ['the system root', 'file:///etc/passwd'],
    ['dot segments that climb out', pathToFileURL(data).href + '/%2e%2e/%2e%2e/secret.txt'],
    ['a plain climb', pathToFileURL(data).href + '/../x'],
    ['an encoded separator', pathToFileURL(data).href + '/a%2F..%2F..%2Fx'],
    ['a remote host', 'file://server/share/x'],
    ['upper-case scheme', pathToFileURL(join(home, 'x')).href.replace('file:', 'FILE:')],
  ])('refuses %s', (_case, url) => {
    expect(() => utils.getPath('DATA', url)).toThrow('File URL outside the data folder');
  });
});

describe('getUri', () => {
  // Names holding a literal "%" must be decoded exactly once: "g%20h.png" travels as "g%2520h.png"
  // and comes back unchanged.
  it.each(['a b.png', 'c#d.png', 'e?f.png', 'g%20h.png', 'ñandú €.png', 'x%2e%2e'])(
    'builds a URL for %j that getPath turns back into the same file',
    (name) => {
      const file = join(data, 'folder x', name);
      const uri = utils.getUri(file);
      expect(uri.startsWith('file:///')).toBe(true);
      expect(uri).not.toMatch(/ /);
      expect(utils.getPath(undefined, uri)).toBe(file);
    },
  );

  it('percent-encodes a blank', () => {
    expect(utils.getUri('/a b')).toBe('file:///a%20b');
  });
});

describe('storage roots and encodings', () => {
  it.each([
    ['DOCUMENTS', join(home, 'Documents'), join(home, 'app')],
    ['EXTERNAL_STORAGE', join(home, 'Documents'), join(home, 'app')],
    ['DATA', data, data],
    ['LIBRARY', join(home, 'bin'), join(home, 'app')],
    ['EXTERNAL', join(home, 'bin'), join(home, 'app')],
    ['CACHE', join(home, 'tmp', 'Korvel'), join(home, 'tmp', 'Korvel')],
    ['HOME', home, join(home, 'app')],
    ['OTHER', join(home, 'bin'), join(home, 'bin')],
  ])('%s is %s in a development run and %s installed', (directory, development, installed) => {
    expect(utils.directoryToNative(directory)).toBe(development);
    expect(new PluginUtils({ ...env.host, isInstalled: () => true }).directoryToNative(directory)).toBe(installed);
  });

  it('names the cache folder after the current application name', () => {
    // The name is read on each call, so the same instance must follow the change.
    let name = 'Bravella +';
    const renamed = new PluginUtils({ ...env.host, getAppName: () => name });
    expect(renamed.directoryToNative('CACHE')).toBe(join(home, 'tmp', 'Bravella +'));
    name = 'Tessary';
    expect(renamed.directoryToNative('CACHE')).toBe(join(home, 'tmp', 'Tessary'));
  });

  // Matching is exact and case-sensitive; whatever is not listed falls back to base64.
  it.each([
    ['utf8', 'utf8'],
    ['ascii', 'ascii'],
    ['utf16', 'utf16le'],
    [undefined, 'base64'],
    ['UTF8', 'base64'],
    ['latin1', 'base64'],
  ])('encoding %j reads and writes as %s', (encoding, native) => {
    expect(utils.encodingToNative(encoding)).toBe(native);
  });

  it('gives the documents and home folders with "/" and without climbing segments', () => {
    const windowsLike = new PluginUtils({
      ...env.host,
      getHomeFolder: () => 'C:\\Users\\pupil',
      // The ".." is removed without taking its parent along, hence "/a/b/Docs" rather than
      // "/b/Docs".
      getDocumentsFolder: () => '/a/../b/Docs',
    });
    expect(windowsLike.getHomePath()).toBe('C:/Users/pupil');
    expect(windowsLike.getDocumentsPath()).toBe('/a/b/Docs');
  });

  it('refuses a storage root, or a folder holding one, as the subject of a destructive operation', () => {
    expect(() => utils.assertNotStorageRoot(data)).toThrow('storage root');
    // This folder is no root itself but contains the data folder, so removing it would take a root
    // along.
    expect(() => utils.assertNotStorageRoot(join(home, 'Korvel'))).toThrow('storage root');
    expect(() => utils.assertNotStorageRoot(join(data, '.books'))).not.toThrow();
  });
});

describe('checkPath', () => {
  it.each([[''], [undefined], [null]])('fails for %j with "Path not defined" and one log line', (path) => {
    expect(() => utils.checkPath(path)).toThrow('Path not defined');
    expect(vi.mocked(appLog).mock.calls).toEqual([['[checkPath] Error : Path not defined', 'error']]);
  });

  it('lets any other path pass', () => {
    expect(() => utils.checkPath('x')).not.toThrow();
    expect(appLog).not.toHaveBeenCalled();
  });
});

describe('getkDiskSpace', () => {
  it('reports the disk of the data folder, also before the folder exists', async () => {
    // A separate home, since the case deletes the data folder the other cases rely on. The
    // measurement then climbs to the parent, which still exists.
    const fresh = makeTempHost();
    await fsp.rm(fresh.data, { recursive: true });
    const space = await new PluginUtils(fresh.host).getkDiskSpace();
    // Disposed before the expectations, so a failing one leaves no folder behind.
    fresh.dispose();
    expect(space.size).toBeGreaterThan(0);
    expect(space.free).toBeGreaterThanOrEqual(0);
    expect(space.free).toBeLessThanOrEqual(space.size);
  });

  it('measures another root when asked', async () => {
    // The temporary host creates only the data folder; without this the measurement would fall
    // back to the home folder.
    mkdirSync(join(home, 'Documents'), { recursive: true });
    const space = await utils.getkDiskSpace('DOCUMENTS');
    expect(space.size).toBeGreaterThan(0);
  });
});
