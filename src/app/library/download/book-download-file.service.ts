import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { BookEntity, ViewerRef } from '../../core/database/models/book-entity';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookDownloadStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksService } from '../api/books.service';
import { FileSystemService } from '../files/file-system.service';
import { BookDownloadBase } from './book-download-base';

/** The book information a download works from. */
export interface BookInfoToDownload {
  url_download?: string | null;
  image_url?: string | null;
  viewer?: ViewerRef | null;
  carcasa_dinamica?: ViewerRef | null;
  size?: number | null;
  size_light?: number | null;
  /** The book status's `last_product_version`. */
  version?: string | null;
  [field: string]: unknown;
}

export const NO_BOOK_INFO = 'No book info';

/**
 * The file steps of a download: the book's folder, the unpacking of its archive, the
 * folder's size, and the book information a download starts from.
 *
 * Failure style: every step logs its own line and passes the failure on, for the
 * orchestrator's error path to roll the book back. `getBookInfoToDownload` fails with
 * the request's failure, or the text "No book info" / "No structure version book".
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadFileService extends BookDownloadBase {
  private readonly files = inject(FileSystemService);
  private readonly booksApi = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);

  /** The book's folder (`UPBK` while updating, else `BK`), once per fresh start. */
  async stepCreateFolderBook(book: BookEntity): Promise<void> {
    if (book.download_status !== BookDownloadStatus.initializing || book.is_paused) return;
    try {
      const light = book.type_book_downloaded === TypeBookDownloaded.light_book;
      if ((light && !book.size_light) || (!light && !book.size)) {
        const info = await this.getBookInfoToDownload(book);
        book.size_light = info?.size_light ?? 0;
        book.size = info?.size ?? 0;
      }
      this._logService.luLog(`[downloadBook] CREAMOS las carpetas para el libro ${book.quib}`);
      if (book.is_updating) await this._booksUtilsService.createFolderBookUpdate(book);
      else await this._booksUtilsService.createFolderBook(book);
    } catch (error) {
      this._logService.luLog(
        `[stepCreateFolderBook] Error al crear la carpeta del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** Unpacks the archive into `UPBK` while updating, else `BK`, then deletes it. */
  async stepUnzipBook(book: BookEntity): Promise<void> {
    const status = book.download_status;
    if (status !== BookDownloadStatus.downloading && status !== BookDownloadStatus.preparing) return;
    if (book.is_unzipped || book.is_paused || book.is_canceling) return;
    try {
      const { bookZipPath, bookPath } = this._booksUtilsService.getBookPaths(book);
      if (!(await this.files.checkIfExistPath(bookZipPath)))
        throw new Error(`[stepUnzipBook] No existe el ZIP del libro ${book.quib} en ${bookZipPath}`);
      await this._booksUtilsService.changeStatusBook(book, BookDownloadStatus.preparing, this.user);
      this._logService.luLog(`[stepUnzipBook] DESCOMPRIMIMOS el libro ${book.quib} de ${bookZipPath} a ${bookPath}`);
      await this.files.unZipFile(bookZipPath, bookPath);
      book.is_unzipped = true;
      await this._booksUtilsService.updateIsUnzipped(book, this.user);
      this._booksQueueService.setBookChange(book);
      await this.files.deleteFile(bookZipPath);
    } catch (error) {
      this._logService.luLog(
        `[stepUnzipBook] Error al descomprimir el zip del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** The companion first, then the book. */
  async unzipBooks(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (companion) await this.stepUnzipBook(companion);
    await this.stepUnzipBook(book);
  }

  /** Stores the size of the whole book folder (during an update it holds `BK` and `UPBK`). */
  async updateSizeUnzipedBook(book: BookEntity): Promise<void> {
    const { bookRootPath } = this._booksUtilsService.getBookPaths(book);
    const measured = await this.files.getFolderSize(bookRootPath);
    book.size_unziped = measured?.size ?? 0;
    await this.bookSqlite.updateSizeUnzipedDownloadBook(book, this.user.id);
  }

  /** The book's information with its latest product version as `version`. */
  async getBookInfoToDownload(book: BookEntity): Promise<BookInfoToDownload> {
    const params = { app: true, light: !this._booksUtilsService.isTramark(book) };
    const answer = await firstValueFrom(this.booksApi.getBook(book.quib, params));
    const info = (answer as { result?: { data?: BookInfoToDownload | null } } | null)?.result?.data;
    if (!info) throw NO_BOOK_INFO;
    const status = await this.booksApi.getStructureVersionBook(book.quib);
    info.version = status.last_product_version ?? null;
    return info;
  }
}
