import { Injectable, inject } from '@angular/core';
import type { BookResourceRecord } from '../../core/database/book-records';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookDownloadStatus, TypeBookDownloaded, WaitingFor } from '../../core/enums/stored-enums';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksService } from '../api/books.service';
import { BookAssetManagerService } from '../asset-manager/book-asset-manager.service';
import { FileSystemService } from '../files/file-system.service';
import type { ResourceStructure } from '../../core/database/models/backend-books';
import type { BookEntity } from '../../core/database/models/book-entity';
import { ResourcesDownloadService } from '../resources/resources-download.service';
import { BookDownloadBase } from './book-download-base';
import { BookDownloadNotificationService } from './book-download-notification.service';
import { BookDownloadWorkflowService } from './book-download-workflow.service';
import { failureMessage } from './piece-refusals';

function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/** The book's resource list as a list, whether the backend gave a list or a map by id. */
export function resourceList(resources: BookEntity['resources']): ResourceStructure[] {
  if (!resources) return [];
  return Array.isArray(resources) ? resources : Object.values(resources);
}

/**
 * The resource side of the book pipeline: the structure step that stores a book's
 * resources and units after unpacking, the resources step that fetches the pending
 * resources under "downloading_resources", the upgrade of a downloaded light book to a
 * full one, and the removal of a book's units.
 *
 * Failure style: `stepSetupResourcesForAssetManager` never fails (it logs). The structure
 * and resources steps log and pass the failure on (the download rolls back). The upgrade
 * passes its failure on after its own failure path, which never removes what the book
 * already had: the light book stays readable.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadResourcesService extends BookDownloadBase {
  private readonly files = inject(FileSystemService);
  private readonly booksApi = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly notices = inject(BookDownloadNotificationService);

  // ---- Structure ----

  /** A book that is not a Tramark book stores its resource list, then its units. */
  async configureStructureNonTramarkBook(book: BookEntity): Promise<void> {
    if (this._booksUtilsService.isTramark(book)) return;
    await this.stepSaveResourcesStructure(book);
    await this.stepSetupResourcesForAssetManager(book);
  }

  /** Stores the backend's resource list for the book; a resumed resource download stores nothing again. */
  async stepSaveResourcesStructure(book: BookEntity): Promise<void> {
    if (book.download_status === BookDownloadStatus.downloading_resources) return;
    try {
      if (!book.resources)
        book.resources = (await this.booksApi.getStructureVersionBook(String(book.quib))).resources ?? [];
      this._logService.luLog(`[stepSaveResourcesStructure] IMPORTAMOS LOS RECURSOS del libro ${book.quib}`);
      await this.resourcesSqlite.insertResources(resourceList(book.resources), book, this.user.id);
    } catch (error) {
      this.logStructureError(book, error);
      throw error;
    }
  }

  /** The book's units for the asset manager; a failure only leaves the units as they were. */
  async stepSetupResourcesForAssetManager(book: BookEntity): Promise<void> {
    try {
      const units = await this.assetManager.getBookStructure(book.quib);
      await this.resourcesSqlite.updateResourcesForAssetManager(book, this.user.id, units);
    } catch (error) {
      this.logStructureError(book, error);
    }
  }

  // ---- Resources ----

  /**
   * Fetches the pending resources (those to update while the book updates its resources)
   * under "downloading_resources"; the resource download sets the final status unless it
   * was paused or cancelled. With none pending an updating book only measures its folder.
   */
  async stepDownloadResources(book: BookEntity): Promise<void> {
    if (!this.canDownloadResources(book)) return;
    try {
      const pending = await this.getPendingResources(book);
      if (pending.length === 0) {
        await this.finishResourcesUpdate(book);
        return;
      }
      await this.initDownloadBookResourcesProcess(book, pending);
    } catch (error) {
      this.notices.logResourcesDownloadError(book, error);
      throw error;
    }
  }

  async stepSetBookAsUpdatingResources(book: BookEntity, updating: boolean): Promise<void> {
    await this._booksUtilsService.setIsResourceBookUpdate(book, updating, this.user);
    this._booksQueueService.setBookChange(book);
  }

  /**
   * Fetches the resources of a downloaded light book, which becomes a full book; it also
   * resumes a paused or restored resource download of a book that is not updating. A
   * refused or waiting book ends without error.
   */
  async downloadBookResources(book: BookEntity): Promise<void> {
    const previousType = book.type_book_downloaded;
    let finished = false;
    try {
      if (!(await this._booksQueueService.checkBeforeAddBookToQueue(book, true))) return;
      await this.stepSetBookAsUpdatingResources(book, false);
      if (!(await this._booksQueueService.stepQueueWaiting(book, WaitingFor.download_resources))) return;
      await this.stepDownloadResources(book);
      if (this.workflow.isBookPausedOrCanceling(book)) return;
      book.type_book_downloaded = TypeBookDownloaded.full_book;
      await this._booksUtilsService.updateTypeBookDownload(book, this.user);
      await this.workflow.stepFinalizeDownloadBook(book, true);
      finished = true;
      await this.storeStatusFromCount(book);
    } catch (error) {
      // Once the final step has stored the book it is finished; what follows only restates its status.
      if (finished) {
        this._logService.luLog(
          `[downloadBookResources] ERROR al descargar los recursos del libro ${book.quib}: ${messageJson(error)}`,
          'error',
        );
        return;
      }
      await this.failUpgrade(book, previousType, error);
      throw error;
    }
  }

  /** Deletes the book's units and clears its resource download type. */
  async deleteUnitsBook(book: BookEntity): Promise<void> {
    await this.resourcesSqlite.deleteUnitsByBook(this.user.id, Number(book.id));
    book.type_download_resource = null;
    await this.bookSqlite.updateResourceType(book as BookEntity & { id: number }, this.user.id);
  }

  // ---- Internal ----

  private canDownloadResources(book: BookEntity): boolean {
    const status = book.download_status;
    return (
      !!book.downloaded ||
      status === BookDownloadStatus.preparing ||
      status === BookDownloadStatus.downloading_resources
    );
  }

  private getPendingResources(book: BookEntity): Promise<BookResourceRecord[]> {
    const id = Number(book.id);
    return book.is_updating_resources
      ? this.resourcesSqlite.getResourcesBookByUserToUpdate(id, this.user.id)
      : this.resourcesSqlite.getResourcesBookByUserToDownload(id, this.user.id);
  }

  private async finishResourcesUpdate(book: BookEntity): Promise<void> {
    if (!book.is_updating && !book.is_updating_resources) return;
    const { bookRootPath } = this._booksUtilsService.getBookPaths(book);
    book.size_unziped = (await this.files.getFolderSize(bookRootPath))?.size ?? 0;
    await this.bookSqlite.updateSizeUnzipedDownloadBook(book, this.user.id);
  }

  private async initDownloadBookResourcesProcess(book: BookEntity, pending: BookResourceRecord[]): Promise<void> {
    book.download_status = BookDownloadStatus.downloading_resources;
    await this.bookSqlite.updateStatusDownloadBook(book, this.user.id);
    this._booksQueueService.setBookChange(book);
    this._logService.luLog(`[stepDownloadResources] Descargando recursos del libro ${book.quib}`);
    await this.resourcesDownload.downloadResources(book, !!book.is_updating_resources, pending);
  }

  private async storeStatusFromCount(book: BookEntity): Promise<void> {
    const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(Number(book.id), this.user.id);
    const status = missing > 0 ? BookDownloadStatus.partially_downloaded : BookDownloadStatus.downloaded;
    await this._booksUtilsService.changeStatusBook(book, status, this.user);
    this._booksQueueService.setBookChange(book);
  }

  /**
   * A failed upgrade keeps what the book had: its files, its downloaded resources and its
   * readable status, with the type it had before. Only a book that is not downloaded is
   * marked "failed".
   */
  private async failUpgrade(
    book: BookEntity,
    previousType: BookEntity['type_book_downloaded'],
    error: unknown,
  ): Promise<void> {
    try {
      const held = await this._booksQueueService.isBookHoldingQueue(book);
      this._logService.luLog(
        `[downloadBookResources] ERROR al descargar los recursos del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      book.message_error = failureMessage(error);
      const typeChanged = book.type_book_downloaded !== previousType;
      book.type_book_downloaded = previousType;
      if (book.downloaded) {
        const user = this.user;
        if (typeChanged) await this._booksUtilsService.updateTypeBookDownload(book, user);
        const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(Number(book.id), user.id);
        const partial = book.type_book_downloaded === TypeBookDownloaded.full_book && missing > 0;
        await this._booksUtilsService.changeStatusBook(
          book,
          partial ? BookDownloadStatus.partially_downloaded : BookDownloadStatus.downloaded,
          user,
        );
        this._booksQueueService.setBooksToTrack(book);
        this._booksQueueService.setBookChange(book);
      } else {
        await this._booksQueueService.markBookAsFailed(book);
      }
      this.notices.sendNotificationError(book);
      await this.waitingRows.deleteBookWaitingQueue(book, this.user.id);
      if (held) this._booksQueueService.downloadQueueBusy(false);
    } catch (pathError) {
      this._logService.luLog(
        `[downloadBookResources] ERROR al descargar los recursos del libro ${book.quib}: ${messageJson(pathError)}`,
        'error',
      );
    }
  }

  private logStructureError(book: BookEntity, error: unknown): void {
    this._logService.luLog(
      `[stepSaveResourcesStructure] Error obtener la estructura de rescursos del libro ${book.quib}: ${messageJson(error)}`,
      'error',
    );
  }
}
