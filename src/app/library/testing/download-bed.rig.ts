// What the specs of the download orchestrator share: the engine bed over a sample backend
// for one user, the book changes the queue publishes, and the small holds and reads their
// cases are written with.
import { TestBed } from '@angular/core/testing';
import { Subject, type Subscription } from 'rxjs';
import { CryptoService } from '../../core/crypto/crypto.service';
import { keccak224Hex } from '../../core/crypto/digests';
import { BooksDownloadService } from '../download/books-download.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { startEngineBed, storedBook, type EngineBed } from './engine-bed.rig';
import { useSampleBackend } from './library-test-bed.rig';

/** What a case works with; a fresh set for every case. */
export interface DownloadCase {
  bed: EngineBed;
  service: BooksDownloadService;
  queue: BookQueueService;
  /** Every book the queue published, as it was then. */
  published: BookEntity[];
  /** Stops a waiting-queue consumer a case started. */
  stop$: Subject<void>;
}

/** The user every case signs in as. */
export const DOWNLOAD_USER = 'it.studente';
/** The resources of the sample book 801, in the order its folder lists them. */
export const RESOURCES_801 = ['r801_forme_video', 'r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi'];

/** A fresh sample backend and engine bed for `DOWNLOAD_USER` before each case, taken down after it. */
export function useDownloadBed() {
  const backend = useSampleBackend({ fresh: true });
  let current!: DownloadCase;
  let watching: Subscription;

  beforeEach(async () => {
    const bed = await startEngineBed(backend, DOWNLOAD_USER);
    const service = TestBed.inject(BooksDownloadService);
    service.initAuthUser();
    const queue = TestBed.inject(BookQueueService);
    const published: BookEntity[] = [];
    watching = queue.bookChanged().subscribe((book) => book && published.push({ ...book }));
    current = { bed, service, queue, published, stop$: new Subject<void>() };
  });
  afterEach(() => {
    current.stop$.next();
    watching.unsubscribe();
    current.bed.dispose();
  });

  /** The statuses published for a book, each change once, in order. */
  function statusesOf(quib: number): unknown[] {
    const statuses: unknown[] = [];
    for (const book of current.published.filter((entry) => sameQuib(entry.quib, quib))) {
      const status = book.download_status ?? null;
      if (statuses[statuses.length - 1] !== status) statuses.push(status);
    }
    return statuses;
  }

  const lastPublished = (quib: number) => current.published.filter((entry) => sameQuib(entry.quib, quib)).at(-1);

  async function stored(quib: number, ...fields: string[]): Promise<unknown[]> {
    const row = await current.bed.bookRow(quib);
    return fields.map((field) => row?.[field] ?? null);
  }

  /** The stored version of a book, decrypted: what the next synchronisation compares with the backend's. */
  async function versionOf(quib: number): Promise<string | null> {
    const [version] = await stored(quib, 'version');
    return version === null ? null : TestBed.inject(CryptoService).decrypt(String(version));
  }

  /** One call of a plugin operation held until released; the other calls run as usual. */
  function hold(
    plugin: string,
    operation: string,
    matches: (options: Record<string, unknown>) => boolean = () => true,
  ) {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    current.bed.files.replace(plugin, operation, async (real, options: Record<string, unknown>) => {
      if (!held && matches(options)) {
        held = true;
        reach();
        await released;
      }
      return real(options);
    });
    return { reached, release };
  }

  /** A waiting row of a book of the user that came before every other. */
  async function olderWaitingRow(quib: number | string, reason = 'download_book', lastModified = 1): Promise<void> {
    await current.bed.run(
      'INSERT INTO books_waiting_queue (quib, id_user, waiting_for, last_modified) VALUES (?, ?, ?, ?)',
      [String(quib), keccak224Hex(current.bed.user), reason, lastModified],
    );
  }

  async function downloaded(quib: number, type: 'light_book' | 'full_book' = 'light_book'): Promise<BookEntity> {
    const book = await storedBook(backend, quib, type);
    await current.service.downloadBook(book);
    expect(book.download_status).toBe('downloaded');
    await current.bed.coverArrived(book);
    return book;
  }

  return {
    backend,
    /** The case under way: read it in a `beforeEach` or a case, never at the top of a file. */
    get current(): DownloadCase {
      return current;
    },
    statusesOf,
    lastPublished,
    stored,
    versionOf,
    hold,
    olderWaitingRow,
    downloaded,
  };
}
