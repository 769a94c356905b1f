import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { BookDownloadStatus, TypeBookDownloaded } from '../../enums/stored-enums';
import type { BookEntity } from '../models/book-entity';
import { KorvelSqlService } from '../korvel-sql.service';
import { hashedUser, quibKey, valueOrNull, valueOrZero } from '../sql-values';
import { DOWNLOADED_BOOK_ASSIGNMENTS, downloadedBookValues } from './book-columns';

/**
 * The download state of a book's rows at fixed points of the download pipeline. Each
 * operation runs one UPDATE of the book's rows (its `quib` and the hashed user); three of
 * them also set the matching fields of the in-memory book, so that the caller can publish it.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  /** The final marking of a downloaded book; a pending `next_type` takes effect. The book in memory is not changed. */
  async updateFinalizeBookDownloaded(book: BookEntity, userId: string): Promise<void> {
    await this.update(
      book,
      userId,
      `downloaded = 1, is_updated = 1, is_resources_updated = 1, ${DOWNLOADED_BOOK_ASSIGNMENTS},
       is_unzipped = ?, size_zip_downloaded = ?, download_status = ?`,
      [
        ...downloadedBookValues(this.crypto, book),
        valueOrNull(book.is_unzipped),
        valueOrNull(book.size_zip_downloaded),
        valueOrNull(book.download_status),
      ],
    );
  }

  /**
   * The final status once the folder is measured: a full book with resources still missing
   * is "partially downloaded", any other book "downloaded". Set in memory before the
   * statement (and kept when it fails); `missing_resources` is stored elsewhere.
   */
  async updateStatusFinalizeDownload(book: BookEntity, userId: string, missingResources: number): Promise<void> {
    book.is_updating = false;
    if (book.type_book_downloaded === TypeBookDownloaded.full_book && missingResources > 0) {
      book.missing_resources = true;
      book.download_status = BookDownloadStatus.partially_downloaded;
    } else {
      book.download_status = BookDownloadStatus.downloaded;
    }
    await this.update(book, userId, 'size_unziped = ?, is_updating = 0, download_status = ?', [
      valueOrNull(book.size_unziped),
      book.download_status,
    ]);
  }

  /**
   * The end of a resources-only update: the book's status as it stands is stored, then in
   * memory both updating flags clear and the status reads "downloaded".
   */
  async setBookUpdateStates(book: BookEntity, userId: string): Promise<void> {
    await this.update(book, userId, 'is_updating_resources = 0, is_updating = 0, download_status = ?', [
      valueOrNull(book.download_status),
    ]);
    book.is_updating_resources = false;
    book.is_updating = false;
    book.download_status = BookDownloadStatus.downloaded;
  }

  /**
   * Clears the download state after a rollback or before a fresh start, in memory and then
   * in the rows. A book that is updating keeps its sizes, download type and missing-resources flag.
   */
  async resetBookData(book: BookEntity, userId: string): Promise<void> {
    if (!book.is_updating) {
      book.size_zip_downloaded = null;
      book.size_real_zip = null;
      book.size_unziped = null;
      book.type_book_downloaded = null;
      book.missing_resources = null;
    }
    book.current_chunk = null;
    book.download_status = null;
    book.is_updating = false;
    book.is_updating_resources = false;
    book.is_unzipped = null;
    delete book.fileChunkManager;
    await this.update(
      book,
      userId,
      `current_chunk = NULL, size_real_zip = ?, size_zip_downloaded = ?, size_unziped = ?, download_status = NULL,
       type_book_downloaded = ?, missing_resources = ?, is_updating = 0, is_updating_resources = 0`,
      [
        valueOrNull(book.size_real_zip),
        valueOrNull(book.size_zip_downloaded),
        valueOrNull(book.size_unziped),
        valueOrNull(book.type_book_downloaded),
        valueOrZero(book.missing_resources),
      ],
    );
  }

  private async update(book: BookEntity, userId: string, assignments: string, values: unknown[]): Promise<void> {
    await this.sql.runSql(`UPDATE books SET ${assignments} WHERE quib = ? AND id_user = ?`, [
      ...values,
      quibKey(book.quib),
      hashedUser(this.crypto, userId),
    ]);
  }
}
