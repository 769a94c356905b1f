// A stand-in library page for the asset manager's browser tests (not a spec itself; the
// ".test.ts" ending keeps it out of the application's build, which takes it only when a
// test builds an edition with this page behind "bookshelf"). Like the library page, it
// shows the asset manager in place of its shelf while one is open. Its shelf is a button
// per downloaded book and the number of books awaiting an update; the test drives the
// rest through `window.assetManagerShelf`: a light book downloaded with the engine's
// steps, a pending update as the synchronisation stores it, and the stored book row.
import { Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import type { BookRecord } from '../../../core/database/book-records';
import { KorvelSqlService } from '../../../core/database/korvel-sql.service';
import { BookSqliteService } from '../../../core/database/repositories/book-sqlite.service';
import { TypeBookDownloaded } from '../../../core/enums/stored-enums';
import { AuthService } from '../../../core/session/auth.service';
import { BookAssetManagerService } from '../../../library/asset-manager/book-asset-manager.service';
import { ArchiveTransferService } from '../../../library/download/archive-transfer.service';
import { BookDownloadContentService } from '../../../library/download/book-download-content.service';
import { BookDownloadFileService } from '../../../library/download/book-download-file.service';
import { BookDownloadResourcesService } from '../../../library/download/book-download-resources.service';
import { BookDownloadWorkflowService } from '../../../library/download/book-download-workflow.service';
import { BooksLocalService } from '../../../library/local/books-local.service';
import type { BookEntity } from '../../../library/models/book-entity';
import { AssetManagerComponent } from '../asset-manager.component';

/** What the browser tests call on the page. */
export interface AssetManagerShelf {
  /** Stores the book as the synchronisation does and downloads it light; answers its local id. */
  downloadLight(book: BookEntity): Promise<number>;
  /** Marks the book as having a new version on the backend. */
  markUpdatePending(quib: number): Promise<void>;
  /** The book's stored row, as stored. */
  storedBook(quib: number): Promise<BookRecord | undefined>;
}

declare global {
  interface Window {
    assetManagerShelf?: AssetManagerShelf;
  }
}

@Component({
  selector: 'korvel-asset-manager-shelf',
  imports: [AssetManagerComponent],
  template: `
    @if (openBook) {
      <korvel-asset-manager />
    } @else {
      <main class="shelf">
        <p class="shelf__updates">Awaiting an update: {{ updates }}</p>
        @for (book of books; track book.quib) {
          <button type="button" class="shelf__book" [attr.data-quib]="book.quib" (click)="open(book)">
            {{ book.name }}
          </button>
        }
      </main>
    }
  `,
  styles: `
    :host { display: block; height: 100%; overflow: auto; }
    .shelf { display: flex; flex-direction: column; align-items: flex-start; gap: 12px; padding: 32px; font-family: system-ui, sans-serif; }
    .shelf__book { padding: 12px 20px; border: 1px solid #b8bec9; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; }
  `,
})
export class AssetManagerShelfHarness implements OnInit, OnDestroy {
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly auth = inject(AuthService);
  private readonly local = inject(BooksLocalService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly sql = inject(KorvelSqlService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly content = inject(BookDownloadContentService);
  private readonly transfer = inject(ArchiveTransferService);
  private readonly resources = inject(BookDownloadResourcesService);
  private readonly zone = inject(NgZone);
  private readonly subscription = new Subscription();

  openBook: BookEntity | null = null;
  books: BookEntity[] = [];
  updates = 0;

  private get userId(): string {
    return String((this.auth.getCurrentUserValue() as { id?: unknown } | null)?.id ?? '');
  }

  ngOnInit(): void {
    this.subscription.add(
      this.assetManager.isOpenAssetManager$.subscribe((book) => {
        this.openBook = book;
        if (!book) void this.refresh();
      }),
    );
    // Calls from the test arrive outside Angular; they run inside it so the screen follows.
    const inZone =
      <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
      (...args: A) =>
        this.zone.run(() => work(...args));
    window.assetManagerShelf = {
      downloadLight: inZone((book: BookEntity) => this.downloadLight(book)),
      markUpdatePending: inZone((quib: number) => this.markUpdatePending(quib)),
      storedBook: inZone(async (quib: number) => (await this.bookSqlite.getBookByQuib(quib, this.userId))[0]),
    };
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
    delete window.assetManagerShelf;
  }

  open(book: BookEntity): void {
    this.assetManager.openAndCloseDownloadManager(book);
  }

  private async refresh(): Promise<void> {
    if (!this.userId) return;
    // The shelf shows no covers, so the rows are only decrypted.
    const rows = await this.bookSqlite.getBooksByUser(this.userId);
    const books = await Promise.all(rows.map((row) => this.local.decryptBook(row)));
    this.books = books.filter((book) => !!book.downloaded);
    this.updates = await this.bookSqlite.getBooksByUserUpdated(this.userId);
  }

  /** The steps of a light download in the orchestrator's order. */
  private async downloadLight(item: BookEntity): Promise<number> {
    await this.bookSqlite.insertBooks([item], this.userId);
    const [row] = await this.bookSqlite.getBookByQuib(item.quib, this.userId);
    const book = await this.local.decryptBook(row!);
    book.type_book_downloaded = TypeBookDownloaded.light_book;
    if (!(await this.workflow.prepareDownloadBook(book))) throw new Error(`The download of ${book.quib} was refused`);
    await this.fileSteps.stepCreateFolderBook(book);
    await this.content.stepCoverBook(book);
    await this.transfer.stepDownloadBook(book);
    await this.fileSteps.unzipBooks(book);
    await this.fileSteps.updateSizeUnzipedBook(book);
    await this.resources.configureStructureNonTramarkBook(book);
    await this.content.stepDownloadViewers(book);
    await this.workflow.markBooksAsDownloaded(book);
    await this.workflow.finishDownloadProcess(book);
    await this.refresh();
    return Number(book.id);
  }

  private async markUpdatePending(quib: number): Promise<void> {
    const [row] = await this.bookSqlite.getBookByQuib(quib, this.userId);
    await this.sql.runSql('UPDATE books SET is_updated = 0 WHERE id = ?', [row!.id]);
    await this.refresh();
  }
}
