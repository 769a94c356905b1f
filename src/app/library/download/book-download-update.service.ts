import { Injectable, inject } from '@angular/core';
import { BookDownloadSqliteService } from '../../core/database/repositories/book-download-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookDownloadStatus, TypeBookDownloaded, WaitingFor } from '../../core/enums/stored-enums';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_FOLDERS } from '../library-settings';
import type { BookEntity } from '../../core/database/models/book-entity';
import { ResourcesLocalService } from '../resources/resources-local.service';
import { ResourcesUtilsService } from '../resources/resources-utils.service';
import { BookDownloadBase } from './book-download-base';
import { BookDownloadFileService } from './book-download-file.service';
import { BookDownloadResourcesService, resourceList } from './book-download-resources.service';
import { BookDownloadWorkflowService } from './book-download-workflow.service';

function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/** One move of the swap, undone by the move back. */
interface Move {
  from: string;
  to: string;
}

/**
 * The steps particular to updating a downloaded book: its preparation, the swap of the
 * unpacked new version `UPBK` into `BK` with the downloaded resources kept, the update
 * of its resources alone, the change of its reflowable companion and its finalisation.
 * The old version stays readable in `BK` until the swap, and the swap never leaves the
 * book without a complete `BK`: the old one is moved aside, the new one moved in, and the
 * old one deleted only once the new one holds the resources again.
 *
 * Failure style: `prepareBookUpdate` answers false for a refused or waiting update and
 * clears `is_updating` on every refusal (a waiting update keeps it for its turn). Every
 * other step logs its own line and passes the failure on to the orchestrator's error path;
 * a swap that fails first puts back every move it made. `swapReflowableBook` never fails
 * (its store runs in the background and only logs).
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadUpdateService extends BookDownloadBase {
  private readonly files = inject(FileSystemService);
  private readonly folders = inject(LIBRARY_FOLDERS);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly downloadSqlite = inject(BookDownloadSqliteService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly resourcesLocal = inject(ResourcesLocalService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly resourceSteps = inject(BookDownloadResourcesService);

  /**
   * `is_updating` stored, then admission, the information step, the pre-check and the
   * waiting step. A refused update is no longer updating; one that waits stays so, and the
   * consumer starts it in its turn.
   */
  async prepareBookUpdate(book: BookEntity): Promise<boolean> {
    await this._booksUtilsService.setIsBookUpdate(book, true, this.user);
    if (!(await this._booksQueueService.checkBeforeAddBookToQueue(book, false))) {
      await this._booksUtilsService.setIsBookUpdate(book, false, this.user);
      return false;
    }
    if (!(await this.workflow.stepInfoBook(book))) return false;
    // A refused pre-check has reset the book, which ends its update.
    if (!(await this.workflow.stepCheckBeforeDownload(book))) return false;
    return this._booksQueueService.stepQueueWaiting(book, WaitingFor.update_book);
  }

  /** The folder is measured (it holds `BK` and `UPBK`), the versions swapped, and a full book's resources marked to update. */
  async updateBookData(book: BookEntity): Promise<void> {
    await this.fileSteps.updateSizeUnzipedBook(book);
    await this.stepUpdateFolderBook(book);
    if (book.type_book_downloaded === TypeBookDownloaded.full_book)
      await this.resourceSteps.stepSetBookAsUpdatingResources(book, true);
  }

  /**
   * Puts the unpacked new version in place of `BK`: the downloaded resources are parked in
   * `UPRS_FOLDER`, `BK` is moved aside to `TMPBK`, `UPBK` moved to `BK`, the resources moved
   * back, and only then the old version deleted. A failure at any move puts back the moves
   * made before it, so `BK` is again the complete old book, and passes the failure on; the
   * rollback then removes `UPBK`. A new version that unpacked into nothing is refused before
   * anything moves.
   */
  async stepUpdateFolderBook(book: BookEntity): Promise<void> {
    if (book.download_status === BookDownloadStatus.downloading_resources || !book.is_unzipped) return;
    try {
      const { bookRootPath, bookUpdatedPath, bookResourcesPath, bookDownloadPath } =
        this._booksUtilsService.getBookPaths(book);
      const retiredPath = `${bookRootPath}/${this.folders.DATA_TMP_PATH}`;
      const resourcesPath = this.resourcesUtils.getResourcePathByBookType(book);
      const [counted] = await this.resourcesSqlite.getCountDownloadResourcesBookByUser(Number(book.id), this.user.id);
      book.resources_downloaded = counted?.total ?? 0;
      const content = await this.files.readDirectoryFiles(bookUpdatedPath);
      if (!content || content.files.length === 0) {
        throw new Error(
          `[stepUpdateFolderBook] La nueva versión del libro ${book.quib} no tiene contenido en ${bookUpdatedPath}`,
        );
      }
      const keepResources =
        book.resources_downloaded > 0 && resourcesPath !== '' && (await this.files.checkIfExistPath(resourcesPath));
      const done: Move[] = [];
      if (keepResources) {
        this._logService.luLog(
          `[stepUpdateFolderBook] MOVEMOS LA CARPETA DE RECURSOS DE ${book.quib} A ${bookResourcesPath}`,
        );
        await this.move({ from: resourcesPath, to: bookResourcesPath }, done);
      }
      // An earlier update that stopped half-way may have left its retired version behind.
      await this.files.deleteFolder(retiredPath);
      this._logService.luLog(
        `[stepUpdateFolderBook] ELIMINAMOS EL LIBRO DESACTUALIZADO ${book.quib} de la ruta ${bookDownloadPath}`,
      );
      await this.move({ from: bookDownloadPath, to: retiredPath }, done);
      this._logService.luLog(
        `[stepUpdateFolderBook] RENOMBRAMOS la carpeta del libro ${book.quib} de ${bookUpdatedPath} a ${bookDownloadPath}`,
      );
      await this.move({ from: bookUpdatedPath, to: bookDownloadPath }, done);
      if (keepResources) {
        this._logService.luLog(
          `[stepUpdateFolderBook] MOVEMOS LA CARPETA DE RECURSOS DE ${book.quib} A ${resourcesPath}`,
        );
        await this.move({ from: bookResourcesPath, to: resourcesPath }, done);
      }
      await this.files.deleteFolder(retiredPath);
      if (book.resources_downloaded > 0 && book.resources)
        await this.resourcesLocal.updateInsertDeleteResources(resourceList(book.resources), book);
    } catch (error) {
      this._logService.luLog(
        `[stepUpdateFolderBook] Error al actualizar las carpetas del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** The companion's final step when given, then the book's, which reports the update. */
  async finalizeBookUpdate(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (companion) await this.workflow.stepFinalizeDownloadReflowable(companion);
    await this.workflow.stepFinalizeDownloadBook(book);
  }

  /**
   * Fetches the resources marked to update. Once the final step has stored the book, the
   * clearing of the update flags that follows can no longer fail the work: a failure there
   * is logged, for the error path would otherwise roll back a finished book.
   */
  async updateBookResourcesProcess(book: BookEntity): Promise<void> {
    if (!(await this._booksQueueService.checkBeforeAddBookToQueue(book, true))) return;
    await this._booksUtilsService.setIsBookUpdate(book, true, this.user);
    await this.resourceSteps.stepSetBookAsUpdatingResources(book, true);
    if (!(await this._booksQueueService.stepQueueWaiting(book, WaitingFor.update_resources))) return;
    book.is_paused = false;
    await this.resourceSteps.stepDownloadResources(book);
    if (this.workflow.isBookPausedOrCanceling(book)) return;
    await this.workflow.stepFinalizeDownloadBook(book, true);
    try {
      await this.downloadSqlite.setBookUpdateStates(book, this.user.id);
    } catch (error) {
      this._logService.luLog(
        `[updateBookResourcesProcess] Error al cerrar la actualización de recursos del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
    }
    this._booksQueueService.setBookChange(book);
  }

  /** With a next companion: the current one is removed with its row and the next one becomes the book's companion. */
  async changeRelatedBookIfNeeded(
    book: BookEntity,
    current?: BookEntity | null,
    next?: BookEntity | null,
  ): Promise<void> {
    if (!next) return;
    if (current) await this.workflow.removeBookDownloaded(current, true);
    book.related_books = String(next.quib);
    this.swapReflowableBook(book);
  }

  /** Stores the book's companion and clears the one an update was bringing; started, not waited for. */
  swapReflowableBook(book: BookEntity): void {
    this.bookSqlite.updateRelatedBook(book, this.user.id).catch((error: unknown) => {
      this._logService.luLog(
        `[swapReflowableBook] Error al guardar el libro relacionado de ${book.quib}: ${messageJson(error)}`,
        'error',
      );
    });
  }

  /** One rename; on failure every earlier move is undone, newest first, before the failure goes on. */
  private async move(step: Move, done: Move[]): Promise<void> {
    try {
      await this.files.rename(step.from, step.to);
      done.push(step);
    } catch (error) {
      await this.undo(done);
      throw error;
    }
  }

  /** Undoes the moves newest first; stops at the first move that cannot be undone, so nothing is stacked on a gap. */
  private async undo(done: Move[]): Promise<void> {
    for (const step of [...done].reverse()) {
      try {
        await this.files.rename(step.to, step.from);
      } catch (error) {
        this._logService.luLog(
          `[stepUpdateFolderBook] No se ha podido deshacer el movimiento de ${step.from} a ${step.to}: ${messageJson(error)}`,
          'error',
        );
        return;
      }
    }
  }
}
