/*
 * Builds one archive with buildZip, writes it to a temporary folder and reads it back with yauzl,
 * so the format is judged by an independent reader. readAll turns the file into names, texts and
 * Unix modes in archive order, which the test compares with what went in. The folder is shared by
 * the file and removed after the tests.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildZip } from './zip-writer.js';

const dir = mkdtempSync(join(tmpdir(), 'zipw-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function readAll(file: string): Promise<{ name: string; text: string; mode: number }[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, strictFileNames: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: { name: string; text: string; mode: number }[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        // The upper 16 bits hold the Unix mode: 0o120777 shifted left by 16 comes back as
        // 0o120777.
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if (entry.fileName.endsWith('/')) {
          out.push({ name: entry.fileName, text: '', mode });
          return zip.readEntry();
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, text: Buffer.concat(chunks).toString('utf8'), mode });
            // With lazyEntries the next entry comes only when asked for; asking after the content
            // has ended keeps `out` in archive order.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('buildZip', () => {
  it('writes stored, deflated, folder and link entries that a standard reader accepts in order', async () => {
    // 5000 bytes pass the 64-byte default and are deflated; the 9-byte page is stored.
    const big = 'x'.repeat(5000);
    const file = join(dir, 'a.zip');
    writeFileSync(
      file,
      buildZip([
        { name: 'BK/' },
        { name: 'BK/index.html', data: '<p>hi</p>' },
        { name: 'BK/big.txt', data: big },
        { name: 'link', data: 'BK/index.html', symlink: true },
      ]),
    );
    const entries = await readAll(file);
    expect(entries.map((e) => e.name)).toEqual(['BK/', 'BK/index.html', 'BK/big.txt', 'link']);
    expect(entries[2].text).toBe(big);
    // The mask keeps the file type and drops the permissions: 0o120777 becomes 0o120000, a link.
    expect(entries[3].mode & 0o170000).toBe(0o120000);
    expect(entries[0].mode & 0o170000).toBe(0o040000);
  });
});
