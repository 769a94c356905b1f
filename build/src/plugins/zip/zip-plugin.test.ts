/*
 * Runs the plugin's unZip on real ZIP files and checks what lands in the destination, which error
 * rejects the call and what is logged. A test usually builds an archive in its case folder, hands
 * unZip a path below DATA, then looks at the same folder through node:fs. Failure tests check the
 * surroundings as well as the message, because a rejected extraction must not leave a destination
 * it made.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildZip, type ZipEntryInput } from '../../../../tools/zip/zip-writer.js';

// Vitest hoists this call above the imports, so the plugin loads with the mocked appLog although
// its import is written below.
vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { usePluginCases } from '../testing/plugin-test-kit.js';
import { ZipPlugin } from './zip-plugin.js';

const { env, cases, logLines } = usePluginCases();
const { home, data } = env;
const plugin = new ZipPlugin({ host: env.host });

const at = (...parts: string[]): string => cases.at(...parts);
/**
 * The same file has two names: at(name) is the path for node:fs, while the returned string is what
 * unZip takes as sourcePath. A second call with the default name in one test overwrites the first
 * archive.
 */
const archive = (entries: ZipEntryInput[], name = 'a.zip'): string => {
  writeFileSync(at(name), buildZip(entries));
  return `${cases.name}/${name}`;
};
const unZip = (sourcePath: string, destinationPath: string) =>
  plugin.unZip({ sourcePath, sourceDirectory: 'DATA', destinationPath, destinationDirectory: 'DATA' });

describe('unZip', () => {
  it('unpacks folders and files, stored and deflated, into a missing destination', async () => {
    // These files are far below the 8 MiB whole-entry limit, so they are unpacked in memory. The
    // accented file has no entry for its folder, which therefore comes from the mkdir on its
    // parent's path.
    const big = 'x'.repeat(10_000);
    const source = archive([
      { name: 'a/' },
      { name: 'a/b.txt', data: big, compress: true },
      { name: 'c.txt', data: 'see', compress: false },
      { name: 'ñ d/é f.txt', data: 'accents' },
    ]);
    await expect(unZip(source, `${cases.name}/BK`)).resolves.toEqual({ path: `${cases.name}/BK`, directory: 'DATA' });
    expect(readFileSync(at('BK', 'a', 'b.txt'), 'utf8')).toBe(big);
    expect(readFileSync(at('BK', 'c.txt'), 'utf8')).toBe('see');
    expect(readFileSync(at('BK', 'ñ d', 'é f.txt'), 'utf8')).toBe('accents');
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['a climbing entry', '../evil.txt'],
    ['a deeper climb', 'ok/../../../evil.txt'],
    ['a climb with back slashes', '..\\evil.txt'],
    ['an absolute entry', '/tmp/evil.txt'],
  ])('refuses %s as third entry and removes what it wrote', async (_case, name) => {
    // Entries are planned in archive order before extraction, so the valid neighbours don't get
    // through. 'ok/../../../evil.txt' loses ok to the first '..' and then climbs two levels above
    // BK; an absolute name makes resolve ignore the destination altogether.
    const source = archive([
      { name: 'one.txt', data: '1' },
      { name: 'sub/two.txt', data: '2' },
      { name, data: 'evil' },
      { name: 'four.txt', data: '4' },
    ]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow(
      `Entrada ZIP inválida fuera del destino: ${name.replace(/\\/g, '/')}`,
    );
    // The staging folder is made beside BK, so this exact listing would also show one left behind.
    expect(readdirSync(at())).toEqual(['a.zip']);
    expect(existsSync(at('evil.txt'))).toBe(false);
    expect(existsSync(join(data, 'evil.txt'))).toBe(false);
    expect(existsSync('/tmp/evil.txt')).toBe(false);
    expect(logLines()).toEqual([]);
  });

  it('refuses a link entry and creates no link', async () => {
    // The link's file type in the external attributes is neither zero nor a regular file, so
    // planning rejects it, and ok.txt before it isn't delivered either.
    const source = archive([
      { name: 'ok.txt', data: 'ok' },
      { name: 'link', data: home, symlink: true },
    ]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow('Entrada ZIP no soportada: link');
    expect(existsSync(at('BK'))).toBe(false);
  });

  it('refuses an entry without a name', async () => {
    const source = archive([{ name: '', data: 'x' }]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow('Entrada ZIP sin nombre válido');
  });

  it('on failure removes the files and the folders it created, keeping what was there', async () => {
    mkdirSync(at('dest'));
    writeFileSync(at('dest', 'untouched.txt'), 'keep');
    writeFileSync(at('dest', 'replaced.txt'), 'old');
    const source = archive([
      { name: 'replaced.txt', data: 'new' },
      { name: 'x/y/z.txt', data: 'z' },
      { name: '../evil.txt', data: 'evil' },
    ]);
    await expect(unZip(source, `${cases.name}/dest`)).rejects.toThrow('fuera del destino');
    expect(readFileSync(at('dest', 'untouched.txt'), 'utf8')).toBe('keep');
    expect(existsSync(at('dest', 'replaced.txt'))).toBe(false);
    // x/y was created for z.txt and is removed; x came along as its parent and stays.
    expect(existsSync(at('dest', 'x', 'y'))).toBe(false);
    expect(readdirSync(at('dest', 'x'))).toEqual([]);
  });

  it('fails when the destination is a file', async () => {
    writeFileSync(at('file'), 'f');
    const source = archive([{ name: 'a.txt', data: 'a' }]);
    await expect(unZip(source, `${cases.name}/file`)).rejects.toThrow(
      `La ruta existe y no es un directorio: ${at('file')}`,
    );
    expect(readFileSync(at('file'), 'utf8')).toBe('f');
  });

  it('fails when an entry needs a folder where a file lies, and cleans up', async () => {
    // BK doesn't exist, so the clash is found among the entries: a.txt is recorded as a file, and
    // a.txt/b.txt then needs that path as a folder. The message names the place in BK though
    // nothing lies there.
    const source = archive([
      { name: 'a.txt', data: 'a' },
      { name: 'a.txt/b.txt', data: 'b' },
    ]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow(
      `La ruta existe y no es un directorio: ${at('BK', 'a.txt')}`,
    );
    expect(existsSync(at('BK'))).toBe(false);
  });

  it('fails for a source that is a folder, with its log line', async () => {
    mkdirSync(at('folder.zip'));
    await expect(unZip(`${cases.name}/folder.zip`, `${cases.name}/BK`)).rejects.toThrow(
      'La ruta origen no es un fichero ZIP válido: ',
    );
    expect(logLines()).toEqual([
      `[unZip] Error: Error: La ruta origen no es un fichero ZIP válido: ${at('folder.zip')}`,
    ]);
    expect(existsSync(at('BK'))).toBe(false);
  });

  it('fails for a missing source with the system failure, logged', async () => {
    await expect(unZip(`${cases.name}/none.zip`, `${cases.name}/BK`)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logLines()[0]).toMatch(/^\[unZip\] Error: Error: ENOENT/);
  });

  it.each([
    ['not an archive at all', (zip: Buffer) => Buffer.concat([Buffer.from('garbage'), zip.subarray(0, 40)])],
    ['cut short', (zip: Buffer) => zip.subarray(0, zip.length - 30)],
    [
      'with damaged stored data',
      (zip: Buffer) => {
        const copy = Buffer.from(zip);
        // Stored data appears verbatim in the archive. Changing S to ! keeps the length at 17
        // bytes, so the size checks pass and only the CRC-32 tells.
        copy[copy.indexOf('SECOND-ENTRY-DATA')] = 0x21;
        return copy;
      },
    ],
    [
      'with damaged deflated data',
      (zip: Buffer) => {
        const copy = Buffer.from(zip);
        // The first match is the name in the local header, which stands before the entry's data;
        // the loop then overwrites 20 bytes, from 5 to 24 past the name.
        const start = copy.indexOf('third.txt') + 'third.txt'.length;
        for (let i = start + 5; i < start + 25; i++) copy[i] = 0xff;
        return copy;
      },
    ],
  ])('fails for an archive %s and removes the destination it created', async (_case, damage) => {
    const zip = buildZip([
      { name: 'first.txt', data: 'first' },
      { name: 'second.txt', data: 'SECOND-ENTRY-DATA', compress: false },
      { name: 'third.txt', data: 'y'.repeat(5000), compress: true },
    ]);
    writeFileSync(at('bad.zip'), damage(zip));
    await expect(unZip(`${cases.name}/bad.zip`, `${cases.name}/BK`)).rejects.toThrow();
    expect(existsSync(at('BK'))).toBe(false);
  });

  it('removes a half-written file of a damaged entry from an existing destination', async () => {
    mkdirSync(at('dest'));
    writeFileSync(at('dest', 'mine.txt'), 'mine');
    const zip = buildZip([
      { name: 'good.txt', data: 'good' },
      { name: 'broken.bin', data: Buffer.alloc(300_000, 3), compress: false },
    ]);
    // Stored at 300,000 bytes, the entry's two sizes add up to 600,000, so it is read whole and
    // its CRC fails before writeFile runs.
    zip[zip.indexOf('broken.bin') + 'broken.bin'.length + 1000] = 4;
    writeFileSync(at('bad.zip'), zip);
    await expect(unZip(`${cases.name}/bad.zip`, `${cases.name}/dest`)).rejects.toThrow(
      'Entrada ZIP dañada (CRC incorrecto): broken.bin',
    );
    expect(readdirSync(at('dest'))).toEqual(['mine.txt']);
  });

  it('fails a missing path after the check', async () => {
    await expect(unZip('', `${cases.name}/BK`)).rejects.toThrow('Path not defined');
    // This test writes no a.zip, so the message also shows that the empty destination is refused
    // before the source is opened.
    await expect(unZip(`${cases.name}/a.zip`, '')).rejects.toThrow('Path not defined');
    expect(logLines()).toEqual(['[checkPath] Error : Path not defined', '[checkPath] Error : Path not defined']);
  });

  it.each(['..', 'file:///tmp'])('refuses the hostile destination %j', async (destination) => {
    const source = archive([{ name: 'a.txt', data: 'a' }]);
    const outside = readdirSync(home).sort();
    await expect(unZip(source, destination)).rejects.toThrow(/outside/);
    expect(readdirSync(home).sort()).toEqual(outside);
  });

  it('unpacks a large entry by streaming it to its file', async () => {
    // Compressed plus inflated size may reach 8 MiB and still be handled in memory. The inflated
    // size alone equals that limit, so the compressed bytes tip this entry into streaming.
    const large = Buffer.alloc(8 * 1024 * 1024);
    // A distinct offset every 4 KiB gives each 1 MiB piece 256 different marks, so lost or swapped
    // pieces show in the comparison.
    for (let i = 0; i < large.length; i += 4096) large.writeUInt32LE(i, i);
    const source = archive([{ name: 'big.bin', data: large, compress: true }]);
    await unZip(source, `${cases.name}/BK`);
    expect(lstatSync(at('BK', 'big.bin')).size).toBe(large.length);
    expect(readFileSync(at('BK', 'big.bin')).equals(large)).toBe(true);
  });
});
