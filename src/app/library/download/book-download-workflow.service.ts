import { Injectable, inject } from '@angular/core';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookDownloadSqliteService } from '../../core/database/repositories/book-download-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookDownloadStatus, TypeBookDownloaded, WaitingFor } from '../../core/enums/stored-enums';
import { ProcessService } from '../../core/process/process.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { FileSystemService } from '../files/file-system.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookDownloadBase } from './book-download-base';
import { BookDownloadFileService } from './book-download-file.service';
import { BookDownloadNotificationService } from './book-download-notification.service';
import { BookDownloadStateService } from './book-download-state.service';
import { ShelfChangesPort } from './shelf-changes.port';

export const NO_DOWNLOAD_TYPE = 'Type Download not included!';
export const DOWNLOAD_COMPLETED_TASK = '[downloadBook] download book process completed';

function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/** A stored flag (0/1, true/false or none) as the boolean the book statements take. */
function asFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * The steps that start and end a book's work: preparation (admission, the information
 * step, the waiting step and the pre-check), marking a book downloaded, the final steps of
 * a book and of its reflowable companion, the removal of a book's download, and the end
 * of a rollback.
 *
 * Failure style: `isBookPausedOrCanceling` never fails. The preparation answers false for
 * a book that waits or was refused (the pre-check's refusals end in "failed" after a
 * reset). Every other step logs its own line and passes the failure on, for the
 * orchestrator's error path to roll the book back; `finishDownloadProcess` passes on only
 * failures from before the book was finished, never those of the bookkeeping after it.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadWorkflowService extends BookDownloadBase {
  private readonly files = inject(FileSystemService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly downloadSqlite = inject(BookDownloadSqliteService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly stateSteps = inject(BookDownloadStateService);
  private readonly notices = inject(BookDownloadNotificationService);
  private readonly process = inject(ProcessService);
  private readonly shelf = inject(ShelfChangesPort);

  // ---- Preparation ----

  /** True only when admission, the information step, the waiting step and the pre-check all answer true, in that order. */
  async prepareDownloadBook(book: BookEntity): Promise<boolean> {
    return (
      (await this._booksQueueService.checkBeforeAddBookToQueue(book, false)) &&
      (await this.stepInfoBook(book)) &&
      (await this._booksQueueService.stepQueueWaiting(book, WaitingFor.download_book)) &&
      (await this.stepCheckBeforeDownload(book))
    );
  }

  /** A fresh book becomes "initializing" with its download type stored; a book with a status passes untouched. */
  async stepInfoBook(book: BookEntity): Promise<boolean> {
    if (book.download_status) return true;
    try {
      if (!book.type_book_downloaded) throw new Error(NO_DOWNLOAD_TYPE);
      const user = this.user;
      await this._booksUtilsService.changeStatusBook(book, BookDownloadStatus.initializing, user);
      await this._booksUtilsService.updateTypeBookDownload(book, user);
      return true;
    } catch (error) {
      this._logService.luLog(
        `[stepInitBook] Error al inicializar la descarga del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * Fetches the book information again, takes the cover and archive URLs and the version
   * (and, for a fresh start, the type and light size), then checks the disk. A book without
   * an archive URL or without room ends "failed" after a reset.
   */
  async stepCheckBeforeDownload(book: BookEntity): Promise<boolean> {
    if (book.download_status === BookDownloadStatus.downloading_resources) return true;
    const previousType = book.type_book_downloaded;
    this._logService.luLog(`[stepCheckBeforeDownload] Comprobación del libro ${book.quib}`);
    try {
      const info = await this.fileSteps.getBookInfoToDownload(book);
      book.image_url = info.image_url ?? null;
      book.url_download = info.url_download ?? null;
      if (book.download_status === BookDownloadStatus.initializing) {
        if (!book.type) book.type = info.viewer?.type ?? null;
        book.size_light = info.size_light ?? book.size_light ?? 0;
        book.version = info.version ?? null;
      } else if (info.version) {
        // A run resumed after a restart comes here past "initializing", holding only what
        // its row keeps: no version for a first download, the old one for an update. Stored
        // like that once downloaded, the book would pass for outdated whenever the backend
        // lists its status, and be offered an update that is already in place.
        book.version = info.version;
      }
      if (book.url_download) {
        const bytes = book.type_book_downloaded === TypeBookDownloaded.light_book ? book.size_light : book.size;
        if (await this._booksUtilsService.checkDiskSpaceForBook(book, Number(bytes ?? 0), true)) return true;
        await this.refuse(book, 'manager.error.size_disk', previousType);
        return false;
      }
      await this.refuse(book, 'manager.error.technical', previousType);
      return false;
    } catch (error) {
      this._logService.luLog(
        `[stepCheckBeforeDownload] Error al realizar la comprobación del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** The book leaves the queue with its waiting row and download data; the queue is released when the book held it. */
  async resetBeforeDownload(book: BookEntity): Promise<void> {
    const held = await this._booksQueueService.isBookHoldingQueue(book);
    this._booksQueueService.updateBooksToDownload(book);
    await this.waitingRows.deleteBookWaitingQueue(book, this.user.id);
    await this.stateSteps.resetBookData(book);
    if (held) this._booksQueueService.downloadQueueBusy(false);
  }

  // ---- Marking downloaded and finishing ----

  /** The companion first, then the book. */
  async markBooksAsDownloaded(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (companion) await this.stepSetBookDownloaded(companion);
    await this.stepSetBookDownloaded(book);
  }

  /**
   * Marks the book downloaded and updated, stored with its version, sizes and pending type.
   * The unpacked book must hold something: an archive that unpacked into nothing never
   * becomes a downloaded book.
   */
  async stepSetBookDownloaded(book: BookEntity): Promise<void> {
    if (book.download_status === BookDownloadStatus.downloading_resources) return;
    if (!book.is_updating && book.download_status !== BookDownloadStatus.preparing && book.is_unzipped) return;
    try {
      const { bookDownloadPath } = this._booksUtilsService.getBookPaths(book);
      const content = await this.files.readDirectoryFiles(bookDownloadPath);
      if (!content || content.files.length === 0) {
        throw new Error(`[stepSetBookDownloaded] El libro ${book.quib} no tiene contenido en ${bookDownloadPath}`);
      }
      this._logService.luLog(
        `[stepSetBookDownloaded] Actualizamos el libro ${book.quib} como descargado / actualizado`,
        'info',
      );
      book.downloaded = true;
      book.is_updated = true;
      book.download_progress = 0;
      book.current_chunk = null;
      await this.bookSqlite.updateDownloadedBook(book, this.user.id, true, true, false);
      this._booksQueueService.setBookChange(book);
    } catch (error) {
      this._logService.luLog(
        `[stepSetBookDownloaded] Error al marcar el libro ${book.quib} como descargado: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * The final writes of a book: flags and sizes, the waiting row, the folder size and the
   * final status; then the book is tracked, leaves the queue, the queue is released, and
   * only then is the end notice shown, so a notice never announces a book that a later
   * failure takes back. The notice is chosen from the flags as they were before the
   * status write ended the update.
   */
  async stepFinalizeDownloadBook(book: BookEntity, resourcesOnly = false): Promise<void> {
    const wasUpdating = book.is_updating;
    try {
      const user = this.user;
      const full = book.type_book_downloaded === TypeBookDownloaded.full_book;
      const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(Number(book.id), user.id);
      book.missing_resources = (full || resourcesOnly) && missing > 0;
      book.size_zip_downloaded = full ? book.size : book.size_light;
      book.is_resources_updated = true;
      book.is_unzipped = false;
      await this.downloadSqlite.updateFinalizeBookDownloaded(book, user.id);
      const notice: BookEntity = { ...book };
      await this.waitingRows.deleteBookWaitingQueue(book, user.id);
      if (!resourcesOnly) {
        const { bookRootPath } = this._booksUtilsService.getBookPaths(book);
        book.size_unziped = (await this.files.getFolderSize(bookRootPath))?.size ?? 0;
      }
      await this.downloadSqlite.updateStatusFinalizeDownload(book, user.id, missing);
      this._booksQueueService.setBooksToTrack(book);
      this._booksQueueService.setBookChange(book);
      this._booksQueueService.updateBooksToDownload(book);
      this._booksQueueService.downloadQueueBusy(false);
      this.notices.sendNotificationsAfterDownload(notice);
      this._logService.luLog(`[stepFinalizeDownloadBook] LIBRO ${book.quib} DESCARGADO CORRECTAMENTE`, 'info');
    } catch (error) {
      // The status write ends the update in memory before it runs; the error path must
      // still see an updating book, whose rollback keeps the readable version.
      book.is_updating = wasUpdating;
      this._logService.luLog(
        `[stepFinalizeDownloadBook] Error al finalizar la descarga del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** The companion is stored as downloaded; no notice, no queue change and no publication. */
  async stepFinalizeDownloadReflowable(companion: BookEntity): Promise<void> {
    try {
      companion.missing_resources = false;
      companion.is_resources_updated = true;
      companion.is_unzipped = false;
      companion.download_status = BookDownloadStatus.downloaded;
      await this.downloadSqlite.updateFinalizeBookDownloaded(companion, this.user.id);
      this._logService.luLog(
        `[stepFinalizeDownloadReflowable] LIBRO ${companion.quib} DESCARGADO CORRECTAMENTE`,
        'info',
      );
    } catch (error) {
      this._logService.luLog(
        `[stepFinalizeDownloadReflowable] Error al finalizar la descarga del libro ${companion.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * The companion's final step, the book's, then the task and the shelf are told. Once the
   * book's final step has stored it, the book is finished: a failure of the telling is
   * logged and does not reach the error path, which would roll a finished book back.
   */
  async finishDownloadProcess(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (companion) await this.stepFinalizeDownloadReflowable(companion);
    await this.stepFinalizeDownloadBook(book);
    try {
      this.process.completeTask(DOWNLOAD_COMPLETED_TASK);
      this.shelf.setListenChangeBooks(true);
    } catch (error) {
      this._logService.luLog(
        `[finishDownloadProcess] Error tras finalizar el libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
    }
  }

  isBookPausedOrCanceling(book: BookEntity): boolean {
    return !!book.is_paused || !!book.is_canceling;
  }

  // ---- Removal and the end of a rollback ----

  /**
   * Removes what a download wrote: the resource staging folder, the archive, the unpacked
   * folder (`UPBK` while updating, else `BK`), the waiting row and the queue entries. A
   * book that is updating keeps `BK` and its downloaded state; any other book loses its
   * downloaded flags, its resource flags and its stored values (`books_info`). With
   * `deleteRow` the `books` row goes too, else its download data is reset. The book folder
   * with its cover stays. Every write is keyed by the current user: another user's copy of
   * the same book is never touched.
   */
  async removeBookDownloaded(book: BookEntity, deleteRow = false): Promise<void> {
    try {
      const user = this.user;
      book.is_paused = false;
      book.download_status = BookDownloadStatus.deleting;
      this._logService.luLog(`[removeBookDownloaded] ELIMINACIÓN del libro ${book.quib}`);
      const updating = !!book.is_updating;
      const { bookZipPath, bookPath } = this._booksUtilsService.getBookPaths(book);
      await this._booksUtilsService.deleteFolderResourcesUpdate(book);
      await this.files.deleteFile(bookZipPath);
      book.is_unzipped = false;
      this.bookSqlite.updateIsUnzipped(book, user.id).catch(() => this.logRemovalError(book));
      if (updating) {
        book.missing_resources = false;
        await this.bookSqlite.updateDownloadedBook(
          book,
          user.id,
          true,
          asFlag(book.is_updated),
          asFlag(book.is_resources_updated),
        );
      } else {
        this._logService.luLog('[removeBookDownloaded] Eliminamos los recuros asociados al libro en la BBDD');
        await this.resourcesSqlite.updateResourcesByBookByUser(Number(book.id), user.id);
        this._logService.luLog('[removeBookDownloaded] Eliminamos la info generada por el libro');
        await this.bookSqlite.deleteBookInfo(book, user.id);
        await this.bookSqlite.updateDownloadedBook(book, user.id, false, false, false);
        book.downloaded = false;
      }
      await this.waitingRows.deleteBookWaitingQueue(book, user.id);
      this._booksQueueService.removeBookToTrack(book.quib);
      this._logService.luLog(`[removeBookDownloaded] Se comprueba el borrado de la ruta ${bookPath}`, 'info');
      await this._booksUtilsService.coverTransfersSettled(book);
      await this.files.deleteFolder(bookPath);
      if (deleteRow) this.bookSqlite.deleteBook(book, user.id).catch(() => this.logRemovalError(book));
      else await this.stateSteps.resetBookData(book);
    } catch (error) {
      this.logRemovalError(book);
      throw error;
    }
  }

  /**
   * The book leaves the queue with its waiting row, the queue is released when the rollback
   * found the book holding it (`heldQueue`), and its status becomes none, stored.
   */
  async finalizeRollbackBook(book: BookEntity, heldQueue = false): Promise<void> {
    try {
      this._booksQueueService.updateBooksToDownload(book);
      await this.waitingRows.deleteBookWaitingQueue(book, this.user.id);
      if (heldQueue) this._booksQueueService.downloadQueueBusy(false);
      await this._booksUtilsService.changeStatusBook(book, null, this.user);
    } catch (error) {
      this._logService.luLog(`[finalizeRollbackBook] ERROR al finalizar el rollback del libro ${book.quib}`, 'error');
      throw error;
    }
  }

  /** A pre-check refusal: reset, the reason, the type as it was, "failed". */
  private async refuse(
    book: BookEntity,
    reason: string,
    previousType: BookEntity['type_book_downloaded'],
  ): Promise<void> {
    await this.resetBeforeDownload(book);
    book.message_error = reason;
    book.type_book_downloaded = previousType;
    await this._booksQueueService.markBookAsFailed(book);
  }

  private logRemovalError(book: BookEntity): void {
    this._logService.luLog(`[removeBookDownloaded] ERROR al eliminar el libro ${book.quib}`, 'error');
  }
}
