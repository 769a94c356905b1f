// A stand-in for what the library page does not hold yet, for the download manager's
// browser tests (not a spec itself; the ".test.ts" ending keeps it out of the application's
// build, which takes it only when a test builds an edition with it behind "bookshelf"). It
// shows the real library page, which shows the panel while its flag is up, with two
// controls in a strip above it (clear of the toasts at the top right): a downloads button that toggles the flag, as the
// navigation bar's will, and the start of a book's download as a book card starts one
// (type chosen, panel opened, orchestrator called); the page's own start runs the
// waiting-queue consumer. The test stores the books and starts downloads through
// `window.downloadShelf`.
import { Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import type { BookRecord } from '../../../core/database/book-records';
import { BookSqliteService } from '../../../core/database/repositories/book-sqlite.service';
import { TypeBookDownloaded } from '../../../core/enums/stored-enums';
import { AuthService } from '../../../core/session/auth.service';
import { BooksDownloadService } from '../../../library/download/books-download.service';
import { BooksLocalService } from '../../../library/local/books-local.service';
import type { BookEntity } from '../../../library/models/book-entity';
import { BookQueueService } from '../../../library/queue/book-queue.service';
import { BookshelfPage } from '../../bookshelf.page';

/** What the browser tests call on the page. */
export interface DownloadShelf {
  /** Stores the books as the synchronisation stores them. */
  store(books: BookEntity[]): Promise<void>;
  /** Starts a book's download as its card does; answers once it was handed to the orchestrator. */
  download(quib: number, type?: 'light_book' | 'full_book'): Promise<void>;
  /** The stored row of a book, as stored. */
  storedBook(quib: number): Promise<BookRecord | undefined>;
  /** The failures of the downloads started, by quib. */
  failures: Record<string, string>;
}

declare global {
  interface Window {
    downloadShelf?: DownloadShelf;
  }
}

@Component({
  selector: 'korvel-download-manager-shelf',
  imports: [BookshelfPage],
  template: `
    <div class="strip">
      <button type="button" class="strip__downloads" (click)="toggle()">Downloads</button>
    </div>
    <korvel-bookshelf class="strip__page" />
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100%; }
    .strip { display: flex; padding: 4px 24px; background: #262a31; }
    .strip__downloads { padding: 4px 12px; border: 1px solid #b8bec9; border-radius: 4px; background: #fff; font: 13px system-ui, sans-serif; cursor: pointer; }
    .strip__page { flex: 1 1 auto; min-height: 0; }
  `,
})
export class DownloadManagerShelfHarness implements OnInit, OnDestroy {
  private readonly queue = inject(BookQueueService);
  private readonly downloads = inject(BooksDownloadService);
  private readonly auth = inject(AuthService);
  private readonly local = inject(BooksLocalService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly zone = inject(NgZone);

  private get userId(): string {
    return String((this.auth.getCurrentUserValue() as { id?: unknown } | null)?.id ?? '');
  }

  ngOnInit(): void {
    const failures: Record<string, string> = {};
    // Calls from the test arrive outside Angular; they run inside it so the screen follows.
    const inZone =
      <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
      (...args: A) =>
        this.zone.run(() => work(...args));
    window.downloadShelf = {
      failures,
      store: inZone((books: BookEntity[]) => this.bookSqlite.insertBooks(books, this.userId)),
      download: inZone(async (quib: number, type: 'light_book' | 'full_book' = TypeBookDownloaded.light_book) => {
        const [row] = await this.bookSqlite.getBookByQuib(quib, this.userId);
        const book = await this.local.decryptBook(row!);
        book.type_book_downloaded = type;
        this.queue.openAndCloseDownloadManager(true);
        this.downloads.downloadBook(book, null).catch((error: unknown) => (failures[quib] = String(error)));
      }),
      storedBook: inZone(async (quib: number) => (await this.bookSqlite.getBookByQuib(quib, this.userId))[0]),
    };
  }

  ngOnDestroy(): void {
    delete window.downloadShelf;
  }

  toggle(): void {
    this.queue.openAndCloseDownloadManager(!this.queue.isOpenDownloadManager$.value);
  }
}
