import { Injectable, inject } from '@angular/core';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookDownloadSqliteService } from '../../core/database/repositories/book-download-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookDownloadBase } from './book-download-base';

/**
 * Small state writes of a book: its favourite flag and last opening for the book card,
 * and the reset of its download data for the pipeline. Every write passes its failure on.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadStateService extends BookDownloadBase {
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly downloadSqlite = inject(BookDownloadSqliteService);

  updateBookFavourite(book: BookEntity, favourite: boolean): Promise<void> {
    return this.bookSqlite.updateBookFavourite(favourite, Number(book.id));
  }

  /** Stores `last_viewed_at`, which the card has set to the text of the current epoch milliseconds. */
  updateBookLastOpened(book: BookEntity): Promise<void> {
    return this.bookSqlite.updateBookLastVisited(book as BookEntity & { id: number });
  }

  /** Clears the download columns (an updating book keeps its sizes and type), then publishes the book. */
  async resetBookData(book: BookEntity): Promise<void> {
    try {
      await this.downloadSqlite.resetBookData(book, this.user.id);
      this._booksQueueService.setBookChange(book);
    } catch (error) {
      this._logService.luLog(`[resetBookData] ERROR al resetear el libro ${book.quib}`, 'error');
      throw error;
    }
  }
}
