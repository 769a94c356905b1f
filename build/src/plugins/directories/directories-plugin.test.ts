/*
 * Runs the folder-size plugin on real files and compares the totals and, in most cases, the exact
 * log lines. One plugin instance serves all cases, with files created below the case folder and
 * addressed relative to the DATA root. Read failures are simulated by spying on the shared fs
 * promises object, which the plugin calls through at run time. Those spies must be undone after
 * each case, or later walks would hit them.
 */
import { mkdirSync, promises as fsp, symlinkSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the plugin loads with the mocked logger.
vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { usePluginCases } from '../testing/plugin-test-kit.js';
import { DirectoriesPlugin } from './directories-plugin.js';

const { env, cases, logLines } = usePluginCases();
const plugin = new DirectoriesPlugin({ host: env.host });
afterEach(() => vi.restoreAllMocks());

const at = (...parts: string[]): string => cases.at(...parts);
/**
 * Only the length matters, as sizes come from stat.
 */
const put = (rel: string, bytes: number): void => cases.put(rel, Buffer.alloc(bytes));
const getSize = (path: string) => plugin.getSize({ path, directory: 'DATA' });

describe('getSize', () => {
  it('adds up the files below the folder, subfolders included', async () => {
    put('book/sub/a.bin', 10);
    put('book/sub/b.bin', 20);
    expect(await getSize(`${cases.name}/book`)).toEqual({ size: 30 });
    expect(logLines()).toEqual([]);
  });

  it('answers 0 for an empty folder without a log line', async () => {
    mkdirSync(at('empty'));
    expect(await getSize(`${cases.name}/empty`)).toEqual({ size: 0 });
    expect(logLines()).toEqual([]);
  });

  it('answers 0 for a missing folder with one [getAllFiles] line', async () => {
    expect(await getSize(`${cases.name}/missing`)).toEqual({ size: 0 });
    // The walk's first stat fails and is logged there; the file list stays empty, so summing adds
    // no second line.
    expect(logLines()).toEqual([expect.stringMatching(/^\[getAllFiles\] Error: \{.*"code":"ENOENT"/)]);
  });

  // The names sort before and after m.bin, so in name order the failure comes once ahead of the
  // file and once behind it.
  it.each(['a-unreadable', 'z-unreadable'])(
    'counts the other files when the subfolder %s cannot be read',
    async (name) => {
      put('book/m.bin', 5);
      mkdirSync(at('book', name));
      // Taken before the spy is installed; otherwise the fallback would call the mock again
      // without end.
      const realReaddir = fsp.readdir;
      vi.spyOn(fsp, 'readdir').mockImplementation(((path: string, ...rest: unknown[]) =>
        path.endsWith(name)
          ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
          : (realReaddir as (...a: unknown[]) => Promise<unknown>)(path, ...rest)) as never);
      expect(await getSize(`${cases.name}/book`)).toEqual({ size: 5 });
      expect(logLines()).toEqual([expect.stringMatching(/^\[getAllFiles\] Error: \{"code":"EACCES"\}/)]);
    },
  );

  it('follows links but ends a walk over a link loop', async () => {
    put('loop/a.bin', 7);
    put('loop/sub/b.bin', 3);
    // A relative link target resolves from the link's own folder, so this points back to loop.
    symlinkSync('..', at('loop', 'sub', 'back'));
    symlinkSync(at('loop'), at('loop', 'self'));
    put('elsewhere/c.bin', 11);
    symlinkSync(at('elsewhere'), at('loop', 'linked'));
    // 7 + 3 + 11 = 21: the linked folder counts, while back and self lead to a folder already
    // walked and add nothing.
    expect(await getSize(`${cases.name}/loop`)).toEqual({ size: 21 });
  });

  it('answers 0 when a listed file vanishes before it is measured, with one [getTotalSize] line', async () => {
    put('gone/a.bin', 4);
    const realStat = fsp.stat;
    let calls = 0;
    // The first stat of a.bin happens while listing, the second while summing; only the second is
    // rejected.
    vi.spyOn(fsp, 'stat').mockImplementation(((path: string, ...rest: unknown[]) =>
      path.endsWith('a.bin') && ++calls === 2
        ? Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }))
        : (realStat as (...a: unknown[]) => Promise<unknown>)(path, ...rest)) as never);
    expect(await getSize(`${cases.name}/gone`)).toEqual({ size: 0 });
    expect(logLines()).toEqual(['[getTotalSize] Error: {"code":"ENOENT"}']);
  });

  // Both paths are refused before any listing starts, so no [getAllFiles] line appears.
  it.each([
    ['an empty path', '', ['[checkPath] Error : Path not defined', '[getSize] Error: {}']],
    ['a climbing path', '..', [expect.stringMatching(/^\[getSize\] Error: \{"code":"EOUTSIDEROOT"/)]],
  ])('answers 0 for %s after its log lines', async (_case, path, lines) => {
    expect(await getSize(path as string)).toEqual({ size: 0 });
    expect(logLines()).toEqual(lines);
  });
});
