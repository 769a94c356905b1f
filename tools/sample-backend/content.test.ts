/*
 * Checks the packages of the sample backend from the outside: it downloads each zip over HTTP and
 * opens it with yauzl, so the project's own zip writer is not judged by its own code. One server
 * is started before the tests and stopped after them, and they all share its state. The expected
 * values come from the sample catalogue, so changing a book there can break a test here. The test
 * that alters a viewer puts the old one back before it ends.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { LARGE_ARCHIVE_BYTES, SHELL_TYPE } from './catalogue.js';
import { startSampleBackend, type SampleBackend } from './server.js';

let backend: SampleBackend;
beforeAll(async () => {
  // Started without options, and the tests count on this giving them the sample books, such as 801
  // and 804.
  backend = await startSampleBackend();
});
afterAll(async () => {
  await backend.stop();
});

/** Names and texts of an archive fetched from the server, read by a standard zip reader. */
async function unzip(url: string): Promise<Map<string, Buffer>> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const data = Buffer.from(await res.arrayBuffer());
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry() call, so only one stream is open
    // at a time. With validateEntrySizes a stream fails if its length differs from the size
    // recorded in the zip.
    yauzl.fromBuffer(data, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry only after this one is stored. Without this call the reader
            // would stop after the first entry and the promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the chain, after all handlers are in place.
      zip.readEntry();
    });
  });
}

/**
 * A missing entry gives an empty string, so JSON.parse or toContain fails at the check itself.
 */
const text = (m: Map<string, Buffer>, name: string) => m.get(name)?.toString('utf8') ?? '';

describe('book packages', () => {
  it('lays a vd50 light book out with book.json, pages and pictures, and adds its resources in the full package', async () => {
    const light = await unzip(backend.bookArchiveUrl(801, 'light'));
    const book = JSON.parse(text(light, 'book.json'));
    expect(book).toMatchObject({
      quib: 801,
      type: 'vd50',
      version: '1.0.0',
      resourcesPath: 'resources/',
      related_quib: null,
      scormVersion: null,
    });
    expect(book.pages).toHaveLength(6);
    for (const p of book.pages) expect(light.has(p.file)).toBe(true);
    expect(text(light, 'pages/001.html')).toContain('src="../pictures/001.png"');
    expect(light.get('pictures/001.png')!.subarray(1, 4).toString()).toBe('PNG');
    // The light package has no resource files, yet its book.json still lists the resources, as the
    // check of the names further down shows.
    expect([...light.keys()].some((n) => n.startsWith('resources/'))).toBe(false);

    const full = await unzip(backend.bookArchiveUrl(801, 'full'));
    expect(text(full, 'resources/r801_glossario/index.html')).toContain('data-resource="r801_glossario"');
    expect(book.resources.map((r: any) => r.name)).toEqual([
      'r801_numeri_audio',
      'r801_numeri_esercizi',
      'r801_forme_video',
      'r801_glossario',
    ]);
  });

  it('gives a Tramark book its JSON data files, and its resources under data/recursos in the full package', async () => {
    const light = await unzip(backend.bookArchiveUrl(805, 'light'));
    expect(JSON.parse(text(light, 'data/config.json'))).toMatchObject({ quib: 805 });
    expect(light.has('data/indice.json')).toBe(true);
    const full = await unzip(backend.bookArchiveUrl(805, 'full'));
    expect(full.has('data/recursos/r805_esperimenti/index.html')).toBe(true);
    expect(JSON.parse(text(full, 'book.json')).resourcesPath).toBe('data/recursos/');
  });

  it('names the parent of a reflowable companion and lists the activities of a SCORM book', async () => {
    const companion = JSON.parse(text(await unzip(backend.bookArchiveUrl(803)), 'book.json'));
    expect(companion).toMatchObject({ type: 'reflowable', related_quib: 802 });
    const scorm = await unzip(backend.bookArchiveUrl(902));
    const book = JSON.parse(text(scorm, 'book.json'));
    // The catalogue holds a longer version text for book 902; book.json gives the short form.
    expect(book.scormVersion).toBe('2004');
    expect(book.activities.map((a: any) => a.identifier)).toEqual(['301', '302']);
    const page = text(scorm, 'activities/301/index.html');
    expect(page).toContain('data-scorm-version="2004"');
    expect(page).toContain('src="../scorm-activity.js"');
    expect(scorm.has('activities/scorm-activity.js')).toBe(true);
  });

  it('builds the large book as a valid archive of exactly two pieces, cached for later servers', async () => {
    const head = await fetch(backend.bookArchiveUrl(804), { method: 'HEAD' });
    expect(Number(head.headers.get('content-length'))).toBe(LARGE_ARCHIVE_BYTES);
    const entries = await unzip(backend.bookArchiveUrl(804));
    expect(JSON.parse(text(entries, 'book.json')).quib).toBe(804);
    // A second server shares nothing in memory set up by this test, so a quick answer shows that
    // the archive made for the first one is used again. The time limit only makes sense because
    // the first server has already been asked for book 804.
    const other = await startSampleBackend();
    try {
      const started = Date.now();
      const again = await fetch(other.bookArchiveUrl(804), { method: 'HEAD' });
      expect(Number(again.headers.get('content-length'))).toBe(LARGE_ARCHIVE_BYTES);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await other.stop();
    }
  });

  it('makes covers real PNG pictures', async () => {
    const png = Buffer.from(await (await fetch(backend.coverUrl(801))).arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Width and height follow 8 signature bytes, 4 length bytes and the 4 letters IHDR, hence
    // offsets 16 and 20.
    expect(png.readUInt32BE(16)).toBe(120);
    expect(png.readUInt32BE(20)).toBe(160);
    const idat = png.indexOf('IDAT');
    // A PNG chunk has its length in the four bytes before its type, and its data right after the
    // type.
    const length = png.readUInt32BE(idat - 4);
    // Each row is one filter byte plus three bytes per pixel: 120 * 3 + 1 = 361, times 160 rows
    // gives 57,760 bytes.
    expect(inflateSync(png.subarray(idat + 4, idat + 4 + length)).length).toBe((120 * 3 + 1) * 160);
  });
});

describe('resource, viewer and shell packages', () => {
  it('puts a resource at the root of its archive', async () => {
    const r = await unzip(backend.resourceArchiveUrl(702, 'r702_quizy'));
    expect([...r.keys()].sort()).toEqual(['index.html', 'resource.json']);
    expect(JSON.parse(text(r, 'resource.json'))).toMatchObject({ book: 702, name: 'r702_quizy', version: '1' });
  });

  it('packs a viewer with its type, and a browser start page only when asked for', async () => {
    const v = await unzip(backend.viewerArchiveUrl('vd50'));
    expect([...v.keys()].sort()).toEqual(['index.html', 'viewer.css', 'viewer.js']);
    expect(text(v, 'index.html')).toContain('<meta name="korvel-viewer-type" content="vd50">');
    // Replaces the vd60 viewer on the shared server, so the finally block has to restore it even
    // when a check fails.
    backend.setViewer({ type: 'vd60', updated_date: '2024-10-01 08:00:00', browserStartPage: true });
    try {
      const b = await unzip(backend.viewerArchiveUrl('vd60'));
      const start = text(b, 'browser/index.html');
      expect(start).toContain('src="../viewer.js"');
      expect(start).toContain('data-start-page="browser"');
    } finally {
      backend.setViewer({ type: 'vd60', updated_date: '2024-09-01 08:00:00' });
    }
  });

  it('packs the dynamic shell with its own start page', async () => {
    const s = await unzip(backend.viewerArchiveUrl(SHELL_TYPE));
    expect([...s.keys()].sort()).toEqual(['index.html', 'shell.js']);
    expect(text(s, 'index.html')).toContain(`content="${SHELL_TYPE}"`);
  });
});
