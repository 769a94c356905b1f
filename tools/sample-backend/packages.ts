// The files the sample backend generates for its catalogue (book, resource, viewer and
// shell archives, covers), each built once per revision, and the URLs they are served at.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildZip, type ZipEntryInput } from '../zip/zip-writer.js';
import { bufferSource, diskSource, type FileSource } from './archives.js';
import { bookCover, bookEntries, resourceEntries, viewerEntries, type BrowserAssets } from './content.js';
import { isTramark, type SampleBook, type SampleResource, type ViewerSpec } from './model.js';
import type { CatalogueListener, SampleStore } from './store.js';

export type BookVariant = 'light' | 'full';

export class PackageFiles implements CatalogueListener {
  private readonly memo = new Map<string, Promise<FileSource>>();

  constructor(
    private readonly store: SampleStore,
    /** Origin of the server, "http://127.0.0.1:<port>". */
    private readonly origin: string,
    /** Folder for generated archives too large to rebuild for every server. */
    private readonly cacheDir: string,
    readonly assets: BrowserAssets,
  ) {}

  bookChanged(quib: number): void {
    this.dropMemo(`book:${quib}:`);
    this.dropMemo(`cover:${quib}`);
    this.dropMemo(`resource:${quib}:`);
  }

  viewerChanged(type: string): void {
    this.dropMemo(`viewer:${type}`);
    this.dropMemo(`shell:${type}`);
  }

  // ---- URLs ------------------------------------------------------------------------

  bookArchiveUrl(quib: number, variant: BookVariant = 'light'): string {
    const b = this.store.requireBook(quib);
    return `${this.origin}/files/books/${quib}/${variant}-${encodeURIComponent(b.version)}.zip`;
  }

  coverUrl(quib: number): string {
    return `${this.origin}/files/covers/${quib}.png`;
  }

  viewerArchiveUrl(type: string): string {
    const kind = this.store.liveViewer(type)?.kind === 'shell' ? 'shells' : 'viewers';
    return `${this.origin}/files/${kind}/${encodeURIComponent(type)}.zip`;
  }

  resourceArchiveUrl(quib: number, name: string): string {
    const r = this.store.requireBook(quib).resources.find((x) => x.name === name);
    if (!r) throw new Error(`Book ${quib} has no resource ${name}`);
    return `${this.origin}/files/resources/${quib}/${name}-${encodeURIComponent(r.version)}.zip`;
  }

  /** Base URL of a viewer served unpacked (for browser tests that skip the download). */
  unpackedViewerUrl(type: string): string {
    return `${this.origin}/sample/viewers/${encodeURIComponent(type)}/`;
  }

  /** URL of a book's unpacked BK folder (full package), ending with "/". */
  unpackedBookUrl(quib: number): string {
    return `${this.origin}/sample/books/${quib}/BK/`;
  }

  // ---- sizes and contents ----------------------------------------------------------

  /** Byte sizes of a book's light and full packages as the book list gives them. */
  async bookSizes(quib: number): Promise<{ size: number; size_light: number }> {
    const b = this.store.requireBook(quib);
    const light = (await this.bookSource(b, 'light')).size;
    if (isTramark(b.type)) return { size: (await this.bookSource(b, 'full')).size, size_light: light };
    let size = light;
    for (const r of b.resources) size += (await this.resourceSource(b, r)).size;
    return { size, size_light: light };
  }

  bookSource(book: SampleBook, variant: BookVariant): Promise<FileSource> {
    const rev = this.store.revision(book.quib);
    return this.memoised(`book:${book.quib}:${variant}:${rev}`, () => {
      const entries = bookEntries(book, variant, this.assets);
      if (book.archiveBytes) return this.paddedArchive(book, variant, entries, book.archiveBytes);
      return bufferSource(buildZip(entries), 'application/zip');
    });
  }

  coverSource(book: SampleBook): Promise<FileSource> {
    return this.memoised(`cover:${book.quib}:${this.store.revision(book.quib)}`, () =>
      bufferSource(bookCover(book), 'image/png'),
    );
  }

  resourceSource(book: SampleBook, r: SampleResource): Promise<FileSource> {
    const rev = this.store.revision(book.quib);
    return this.memoised(`resource:${book.quib}:${r.name}:${r.version}:${rev}`, () =>
      bufferSource(buildZip(resourceEntries(book, r)), 'application/zip'),
    );
  }

  viewerSource(spec: ViewerSpec): Promise<FileSource> {
    // The test's own files count: a viewer given other files is another archive.
    const files = spec.files ? createHash('sha256').update(JSON.stringify(spec.files)).digest('hex').slice(0, 20) : '';
    return this.memoised(
      `${spec.kind === 'shell' ? 'shell' : 'viewer'}:${spec.type}:${spec.updated_date}:${files}`,
      () => bufferSource(buildZip(viewerEntries(spec, this.assets)), 'application/zip'),
    );
  }

  private dropMemo(prefix: string): void {
    for (const key of [...this.memo.keys()]) if (key.startsWith(prefix)) this.memo.delete(key);
  }

  private memoised(key: string, build: () => Promise<FileSource> | FileSource): Promise<FileSource> {
    let p = this.memo.get(key);
    if (!p) {
      p = Promise.resolve().then(build);
      p.catch(() => this.memo.delete(key));
      this.memo.set(key, p);
    }
    return p;
  }

  /**
   * An archive padded with one stored filler entry to exactly `bytes` bytes. Stored
   * entries grow the archive by their length, so the filler's size follows from the
   * archive built without it. Kept under the cache folder, keyed by its content.
   */
  private paddedArchive(book: SampleBook, variant: string, entries: ZipEntryInput[], bytes: number): FileSource {
    const filler = { name: 'media/plates.bin', compress: false };
    const bare = buildZip([...entries, { ...filler, data: Buffer.alloc(0) }]);
    const fill = bytes - bare.length;
    if (fill < 0) throw new Error(`Book ${book.quib} needs at least ${bare.length} bytes`);
    const digest = createHash('sha256').update(bare).update(String(bytes)).digest('hex').slice(0, 20);
    const file = join(this.cacheDir, `book-${book.quib}-${variant}-${digest}.zip`);
    if (!existsSync(file) || statSync(file).size !== bytes) {
      mkdirSync(this.cacheDir, { recursive: true });
      const data = Buffer.alloc(fill);
      for (let i = 0; i < fill; i += 4096) data.write(`plate ${Math.floor(i / 4096)} of ${book.name}\n`, i, 'utf8');
      const zip = buildZip([...entries, { ...filler, data }]);
      const temp = `${file}.${process.pid}.${randomUUID()}.tmp`;
      writeFileSync(temp, zip);
      renameSync(temp, file);
    }
    return diskSource(file, bytes, 'application/zip', digest);
  }
}
