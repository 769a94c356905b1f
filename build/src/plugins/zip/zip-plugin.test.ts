import {
  existsSync,
  promises as fsPromises,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statfsSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildZip, type ZipEntryInput } from '../../../../tools/zip/zip-writer.js';

vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { usePluginCases } from '../testing/plugin-test-kit.js';
import { ZipPlugin } from './zip-plugin.js';

const { env, cases, logLines } = usePluginCases();
const { home, data } = env;
const plugin = new ZipPlugin({ host: env.host });

const at = (...parts: string[]): string => cases.at(...parts);
const archive = (entries: ZipEntryInput[], name = 'a.zip'): string => {
  writeFileSync(at(name), buildZip(entries));
  return `${cases.name}/${name}`;
};
const unZip = (sourcePath: string, destinationPath: string) =>
  plugin.unZip({ sourcePath, sourceDirectory: 'DATA', destinationPath, destinationDirectory: 'DATA' });

describe('unZip', () => {
  it('unpacks folders and files, stored and deflated, into a missing destination', async () => {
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
    const source = archive([
      { name: 'one.txt', data: '1' },
      { name: 'sub/two.txt', data: '2' },
      { name, data: 'evil' },
      { name: 'four.txt', data: '4' },
    ]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow(
      `Entrada ZIP inválida fuera del destino: ${name.replace(/\\/g, '/')}`,
    );
    expect(readdirSync(at())).toEqual(['a.zip']);
    expect(existsSync(at('evil.txt'))).toBe(false);
    expect(existsSync(join(data, 'evil.txt'))).toBe(false);
    expect(existsSync('/tmp/evil.txt')).toBe(false);
    expect(logLines()).toEqual([]);
  });

  it('refuses a link entry and creates no link', async () => {
    const source = archive([
      { name: 'ok.txt', data: 'ok' },
      { name: 'link', data: home, symlink: true },
    ]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow('Entrada ZIP no soportada: link');
    expect(existsSync(at('BK'))).toBe(false);
  });

  describe('never writes through a link', () => {
    const victim = (): string => join(home, 'victim.txt');
    const prepare = (): string[] => {
      writeFileSync(victim(), 'precious');
      mkdirSync(at('dest', 'real'), { recursive: true });
      symlinkSync(home, at('dest', 'out'));
      symlinkSync(victim(), at('dest', 'file.txt'));
      symlinkSync(at('dest', 'real'), at('dest', 'inside'));
      return readdirSync(home).sort();
    };

    it.each([
      ['a folder link out of the data folder', 'out/victim.txt'],
      ['a folder link out, below a new folder', 'out/new/x.txt'],
      ['a file link out of the data folder', 'file.txt'],
      ['a link that stays inside the destination', 'inside/x.txt'],
    ])('refuses an entry through %s that lies in the destination', async (_case, name) => {
      const outside = prepare();
      const source = archive([
        { name: 'first.txt', data: '1' },
        { name, data: 'evil' },
      ]);
      await expect(unZip(source, `${cases.name}/dest`)).rejects.toThrow(
        `Entrada ZIP inválida fuera del destino: ${name}`,
      );
      expect(readFileSync(victim(), 'utf8')).toBe('precious');
      expect(readdirSync(home).sort()).toEqual(outside);
      expect(readdirSync(at('dest', 'real'))).toEqual([]);
      expect(existsSync(at('dest', 'first.txt'))).toBe(false);
    });

    it.each([
      [
        'a source',
        () => {
          writeFileSync(join(home, 'outside.zip'), buildZip([{ name: 'a.txt', data: 'a' }]));
          symlinkSync(join(home, 'outside.zip'), at('linked.zip'));
          return unZip(`${cases.name}/linked.zip`, `${cases.name}/BK`);
        },
      ],
      [
        'a destination',
        () => {
          symlinkSync(home, at('linked-dest'));
          return unZip(archive([{ name: 'planted.txt', data: 'x' }]), `${cases.name}/linked-dest/BK`);
        },
      ],
    ])('refuses %s reached through a link out of the data folder', async (_case, run) => {
      await expect(run()).rejects.toThrow('outside its storage root through a link');
      expect(existsSync(join(home, 'BK'))).toBe(false);
      expect(existsSync(at('BK'))).toBe(false);
    });
  });

  it.each([
    ['a file name', 'bad\u0000.txt'],
    ['a folder of a file', 'dir\u0000/x.txt'],
    ['a folder entry', 'dir\u0000/'],
  ])('fails cleanly for a NUL byte in %s, with every descriptor closed', async (_case, name) => {
    const source = archive([
      { name: 'first.txt', data: '1' },
      { name, data: 'nul' },
    ]);
    const openDescriptors = (): number => readdirSync('/proc/self/fd').length;
    const before = openDescriptors();
    for (let round = 0; round < 5; round++) {
      const settled = unZip(source, `${cases.name}/BK`).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      const hung = new Promise<string>((resolve) => setTimeout(() => resolve('never settled'), 5000).unref());
      expect(await Promise.race([settled, hung])).toBe('Entrada ZIP sin nombre válido');
    }
    expect(openDescriptors()).toBe(before);
    expect(readdirSync(at())).toEqual(['a.zip']);
  });

  describe('archives that would unpack to far more than they hold', () => {
    /** An archive split into its local part and its central records, and put back together. */
    const split = (zip: Buffer): { locals: Buffer; records: Buffer[] } => {
      const end = zip.length - 22;
      const count = zip.readUInt16LE(end + 10);
      let at = zip.readUInt32LE(end + 16);
      const locals = zip.subarray(0, at);
      const records: Buffer[] = [];
      for (let i = 0; i < count; i++) {
        const size = 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
        records.push(Buffer.from(zip.subarray(at, at + size)));
        at += size;
      }
      return { locals, records };
    };
    const join_ = (locals: Buffer, records: Buffer[]): Buffer => {
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(records.length, 8);
      end.writeUInt16LE(records.length, 10);
      end.writeUInt32LE(
        records.reduce((n, r) => n + r.length, 0),
        12,
      );
      end.writeUInt32LE(locals.length, 16);
      return Buffer.concat([locals, ...records, end]);
    };
    const zeros = Buffer.alloc(4 * 1024 * 1024);

    /** Many records of one deflated block of zeros, all pointing at the same data. */
    const sharedData = (): Buffer => {
      const { locals, records } = split(buildZip([{ name: 'f000', data: zeros }]));
      const copies = Array.from({ length: 250 }, (_, i) => {
        const record = Buffer.from(records[0]!);
        record.write(String(i).padStart(3, '0'), 47, 'latin1');
        return record;
      });
      return join_(locals, copies);
    };
    /** A stored entry whose data is a whole second entry, which a record of its own names. */
    const nestedData = (): Buffer => {
      const inner = split(buildZip([{ name: 'inner.bin', data: zeros }]));
      const outer = split(buildZip([{ name: 'outer.bin', data: inner.locals, compress: false }]));
      const innerRecord = inner.records[0]!;
      innerRecord.writeUInt32LE(30 + 'outer.bin'.length, 42);
      return join_(outer.locals, [...outer.records, innerRecord]);
    };
    /** Enough entries declaring almost 4 GiB each to exceed the free space of the data folder's disk. */
    const beyondFreeSpace = (): Buffer => {
      const free = statfsSync(data).bavail * statfsSync(data).bsize;
      const count = Math.ceil(free / 0xfffffffe) + 1;
      const { locals, records } = split(
        buildZip(Array.from({ length: count }, (_, i) => ({ name: `big${i}.bin`, data: 'x'.repeat(100) }))),
      );
      for (const record of records) record.writeUInt32LE(0xfffffffe, 24);
      return join_(locals, records);
    };
    /** One entry that inflates to more than its record declares. */
    const pastDeclaredSize = (): Buffer => {
      const { locals, records } = split(
        buildZip([
          { name: 'first.txt', data: 'first' },
          { name: 'liar.bin', data: zeros },
        ]),
      );
      records[1]!.writeUInt32LE(1000, 24);
      return join_(locals, records);
    };

    it.each([
      ['records that share their data', sharedData, 'Entradas ZIP solapadas: f001'],
      ['an entry nested in the data of another', nestedData, 'Entradas ZIP solapadas: inner.bin'],
      ['a declared size beyond the free disk space', beyondFreeSpace, 'Espacio libre insuficiente para descomprimir'],
    ])('refuses %s before writing anything', async (_case, zip, message) => {
      const bytes = zip();
      expect(bytes.length).toBeLessThan(64 * 1024);
      writeFileSync(at('a.zip'), bytes);
      await expect(unZip(`${cases.name}/a.zip`, `${cases.name}/BK`)).rejects.toThrow(message);
      expect(readdirSync(at())).toEqual(['a.zip']);
    });

    it('holds each entry to its declared size', async () => {
      writeFileSync(at('a.zip'), pastDeclaredSize());
      await expect(unZip(`${cases.name}/a.zip`, `${cases.name}/BK`)).rejects.toThrow(/too many bytes/);
      expect(readdirSync(at())).toEqual(['a.zip']);
    });
  });

  it('refuses an entry without a name', async () => {
    const source = archive([{ name: '', data: 'x' }]);
    await expect(unZip(source, `${cases.name}/BK`)).rejects.toThrow('Entrada ZIP sin nombre válido');
  });

  describe('over an existing destination', () => {
    /** Every file and folder below `root` with its content, for before-and-after comparisons. */
    const tree = (root: string, prefix = ''): Record<string, string> => {
      const found: Record<string, string> = {};
      for (const item of readdirSync(join(root, prefix), { withFileTypes: true })) {
        const rel = prefix ? `${prefix}/${item.name}` : item.name;
        if (item.isDirectory()) Object.assign(found, { [`${rel}/`]: '' }, tree(root, rel));
        else found[rel] = readFileSync(join(root, rel), 'utf8');
      }
      return found;
    };
    const existingDestination = (): Record<string, string> => {
      cases.put('dest/untouched.txt', 'keep');
      cases.put('dest/replaced.txt', 'old');
      cases.put('dest/sub/mine.txt', 'mine');
      return tree(at('dest'));
    };
    const damagedLast = (entries: ZipEntryInput[]): Buffer => {
      const zip = buildZip([...entries, { name: 'broken.bin', data: Buffer.alloc(50_000, 3), compress: false }]);
      zip[zip.indexOf('broken.bin') + 'broken.bin'.length + 1000] = 4;
      return zip;
    };
    const written: ZipEntryInput[] = [
      { name: 'replaced.txt', data: 'new' },
      { name: 'x/y/z.txt', data: 'z' },
      { name: 'sub/new.txt', data: 'n' },
    ];

    it.each([
      ['a climbing entry', () => buildZip([...written, { name: '../evil.txt', data: 'evil' }]), 'fuera del destino'],
      ['a damaged entry', () => damagedLast(written), 'Entrada ZIP dañada (CRC incorrecto): broken.bin'],
      [
        'an entry that needs a folder where one of its files lies',
        () => buildZip([...written, { name: 'replaced.txt/c.txt', data: 'c' }]),
        'no es un directorio',
      ],
      [
        'a file entry where the destination has a folder',
        () => buildZip([...written, { name: 'sub', data: 's' }]),
        'es un directorio',
      ],
    ])('a failure at %s leaves it as it was, replaced files included', async (_case, zip, message) => {
      const before = existingDestination();
      writeFileSync(at('a.zip'), zip());
      await expect(unZip(`${cases.name}/a.zip`, `${cases.name}/dest`)).rejects.toThrow(message);
      expect(tree(at('dest'))).toEqual(before);
      expect(readdirSync(at()).sort()).toEqual(['a.zip', 'dest']);
      expect(logLines()).toEqual([]);
    });

    it('succeeds by adding new entries and replacing files, keeping what the archive does not name', async () => {
      existingDestination();
      await unZip(archive(written), `${cases.name}/dest`);
      expect(tree(at('dest'))).toEqual({
        'untouched.txt': 'keep',
        'replaced.txt': 'new',
        'sub/': '',
        'sub/mine.txt': 'mine',
        'sub/new.txt': 'n',
        'x/': '',
        'x/y/': '',
        'x/y/z.txt': 'z',
      });
      expect(readdirSync(at()).sort()).toEqual(['a.zip', 'dest']);
    });

    it('a failure while moving in puts back what had moved', async () => {
      const before = existingDestination();
      const source = archive([...written, { name: 'last.txt', data: 'l' }]);
      // Moving in takes five renames (one file is set aside first): the last one fails,
      // and one more puts the replaced file back.
      const rename = fsPromises.rename;
      let calls = 0;
      const spy = vi.spyOn(fsPromises, 'rename').mockImplementation(async (from, to) => {
        if (++calls === 5) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
        return rename(from, to);
      });
      try {
        await expect(unZip(source, `${cases.name}/dest`)).rejects.toThrow('EIO');
      } finally {
        spy.mockRestore();
      }
      expect(calls).toBe(6);
      expect(tree(at('dest'))).toEqual(before);
      expect(readdirSync(at()).sort()).toEqual(['a.zip', 'dest']);
    });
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
        copy[copy.indexOf('SECOND-ENTRY-DATA')] = 0x21;
        return copy;
      },
    ],
    [
      'with damaged deflated data',
      (zip: Buffer) => {
        const copy = Buffer.from(zip);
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
    zip[zip.indexOf('broken.bin') + 'broken.bin'.length + 1000] = 4;
    writeFileSync(at('bad.zip'), zip);
    await expect(unZip(`${cases.name}/bad.zip`, `${cases.name}/dest`)).rejects.toThrow(
      'Entrada ZIP dañada (CRC incorrecto): broken.bin',
    );
    expect(readdirSync(at('dest'))).toEqual(['mine.txt']);
  });

  it('fails a missing path after the check', async () => {
    await expect(unZip('', `${cases.name}/BK`)).rejects.toThrow('Path not defined');
    await expect(unZip(`${cases.name}/a.zip`, '')).rejects.toThrow('Path not defined');
    expect(logLines()).toEqual(['[checkPath] Error : Path not defined', '[checkPath] Error : Path not defined']);
  });

  it.each(['..', 'file:///tmp'])('refuses the hostile destination %j', async (destination) => {
    const source = archive([{ name: 'a.txt', data: 'a' }]);
    const outside = readdirSync(home).sort();
    await expect(unZip(source, destination)).rejects.toThrow(/outside/);
    expect(readdirSync(home).sort()).toEqual(outside);
  });

  describe('several entries in flight', () => {
    /** Text-like data that deflates to about half, different for every seed. */
    const text = (seed: number, size: number): Buffer => {
      const bytes = Buffer.alloc(size);
      let state = seed * 2654435761;
      for (let i = 0; i < size; i++) {
        state = (state * 1103515245 + 12345) >>> 0;
        bytes[i] = i % 9 === 8 ? 32 : 97 + ((state >>> 16) % 16);
      }
      return bytes;
    };
    const names = (count: number): string[] =>
      Array.from({ length: count }, (_, i) => `BK/e${String(i).padStart(2, '0')}.bin`);
    const damage = (zip: Buffer, name: string): void => {
      zip[zip.indexOf(name) + name.length + 100] ^= 0xff;
    };

    /** Counts the files written at once (each write held `delayMs`) and any write that ends after the call did. */
    const watchWrites = (delayMs = 0) => {
      const writeFile = fsPromises.writeFile;
      const watch = { now: 0, max: 0, late: 0, settled: false };
      const spy = vi
        .spyOn(fsPromises, 'writeFile')
        .mockImplementation(async (...args: Parameters<typeof writeFile>) => {
          watch.max = Math.max(watch.max, ++watch.now);
          try {
            if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
            return await writeFile(...args);
          } finally {
            watch.now--;
            if (watch.settled) watch.late++;
          }
        });
      return { watch, restore: () => spy.mockRestore() };
    };

    it.each([
      ['one damaged entry', [17], 'e17'],
      ['two damaged entries: the earlier is reported', [17, 21], 'e17'],
      ['a damaged entry too large to hold whole', [5], 'e05'],
    ])('%s: the failure removes everything written and reports that entry', async (_case, damaged, reported) => {
      const entries: ZipEntryInput[] = names(40).map((name, i) => ({
        name,
        data: i === 5 ? text(i, 10 * 1024 * 1024) : text(i, 150_000),
        compress: i % 2 === 0 && i !== 5,
      }));
      const zip = buildZip(entries);
      for (const i of damaged) damage(zip, entries[i]!.name);
      writeFileSync(at('a.zip'), zip);
      const parallel = new ZipPlugin({ host: env.host, limits: { entriesInFlight: 6 } });
      // Slow writes: the entries in flight are still writing when the damaged one fails.
      const { watch, restore } = watchWrites(40);
      try {
        const call = parallel.unZip({
          sourcePath: `${cases.name}/a.zip`,
          sourceDirectory: 'DATA',
          destinationPath: `${cases.name}/BK`,
          destinationDirectory: 'DATA',
        });
        await expect(call.finally(() => (watch.settled = true))).rejects.toThrow(
          `Entrada ZIP dañada (CRC incorrecto): BK/${reported}.bin`,
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
      } finally {
        restore();
      }
      expect(watch.max).toBeGreaterThan(1);
      expect(watch.late).toBe(0);
      expect(readdirSync(at())).toEqual(['a.zip']);
      expect(logLines()).toEqual([]);
    });

    it.each([
      ['entries', { entriesInFlight: 3 }, 3],
      ['bytes', { entriesInFlight: 8, bytesInFlight: 1024 * 1024 }, 2],
    ])('holds no more %s in flight than its bound', async (_case, limits, most) => {
      // Stored entries of 400 KB each, and one larger than the whole byte bound.
      const entries: ZipEntryInput[] = [
        ...names(12).map((name, i) => ({ name, data: text(i, 400 * 1024), compress: false })),
        { name: 'BK/large.bin', data: text(99, 2 * 1024 * 1024), compress: false },
      ];
      const source = archive(entries);
      const bounded = new ZipPlugin({ host: env.host, limits });
      const { watch, restore } = watchWrites(30);
      try {
        await bounded.unZip({
          sourcePath: source,
          sourceDirectory: 'DATA',
          destinationPath: `${cases.name}/out`,
          destinationDirectory: 'DATA',
        });
      } finally {
        restore();
      }
      expect(watch.max).toBe(most);
      for (const entry of entries) expect(readFileSync(at('out', entry.name)).equals(entry.data as Buffer)).toBe(true);
    });
  });

  it('unpacks a large entry by streaming it to its file', async () => {
    const large = Buffer.alloc(8 * 1024 * 1024);
    for (let i = 0; i < large.length; i += 4096) large.writeUInt32LE(i, i);
    const source = archive([{ name: 'big.bin', data: large, compress: true }]);
    await unZip(source, `${cases.name}/BK`);
    expect(lstatSync(at('BK', 'big.bin')).size).toBe(large.length);
    expect(readFileSync(at('BK', 'big.bin')).equals(large)).toBe(true);
  });
});
