import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { BookResourceRecord, UnitResourceListing } from '../../core/database/book-records';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { BookDownloadStatus, TaskStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { ProcessService } from '../../core/process/process.service';
import { AuthService } from '../../core/session/auth.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksService } from '../api/books.service';
import { BookAssetManagerService } from '../asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_PAUSE } from '../library-settings';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { ResourcesUtilsService } from './resources-utils.service';

export const MOVE_RETRIES_EXCEEDED = '[downloadResource] Reintentos superados. La operación de renombrado falló.';

/** A resource row of a whole-book run, or one of the per-unit listing (which links its resource row). */
export type ResourceRow = (BookResourceRecord | (UnitResourceListing & { is_updated?: number | boolean | null })) & {
  is_downloaded?: number | boolean | null;
  is_updated?: number | boolean | null;
};

/** A unit-resource row as the asset manager hands it over. */
export type UnitResourceRow = UnitResourceListing & { is_updated?: number | boolean | null };

/** {message}: the error's message, or the JSON text of a thrown value that is not an error. */
function messageText(error: unknown): string {
  return error instanceof Error ? error.message : jsonText(error);
}

/** {json}: the JSON text of the error's message, or of the thrown value when it has none. */
function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/** A name from the backend as it may stand in a log line: its control characters escaped, so it cannot forge a line. */
function printable(name: unknown): string {
  return String(name).replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function asFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * Fetches a book's resources: the whole-book run (every pending resource, one after
 * another, each fetched into the staging folder, unpacked and moved into the book's
 * resources folder), one resource for a unit of the asset manager, the cancel of a light
 * book's resources, the removal of all of them, and the book's resource counters. Pause
 * and cancel reach a run only through the book-change stream.
 *
 * Failure style: a single resource that fails is logged and skipped (the book ends
 * "partially downloaded"); `downloadResources` fails only when a step outside the single
 * resources fails; `downloadResource` and `moveResourceWithRetries` fail with the error;
 * `cancelDownloadResources` fails with the error of its writes; `deleteDownloadedResources`
 * never fails and answers whether every step went through, so a caller can tell the user;
 * `updateResourcesByUnit` never fails (it logs); `downloadResourceByUnit` never fails
 * and answers -1.
 */
@Injectable({ providedIn: 'root' })
export class ResourcesDownloadService {
  private readonly queue = inject(BookQueueService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly files = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly booksApi = inject(BooksService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly process = inject(ProcessService);
  private readonly auth = inject(AuthService);
  private readonly log = inject(LogService);
  private readonly pause = inject(LIBRARY_PAUSE);

  /** The signed-in user whose rows every call keys. */
  private get authUser(): { id: string } {
    return { id: String((this.auth.getCurrentUserValue() as { id?: unknown } | null)?.id ?? '') };
  }

  /**
   * A downloaded light book fetching, or queued to fetch, its resources. Cancelling it
   * cancels the resources only (`cancelDownloadResources`): the book stays readable, and
   * the rollback that removes a book's download must never run for it.
   */
  isLightBookResourcesDownload(book: BookEntity): boolean {
    return asFlag(book.downloaded) && book.type_book_downloaded === TypeBookDownloaded.light_book && !book.is_updating;
  }

  // ---- The whole-book run ----

  /**
   * Every pending resource of the book in list order, each finished before the next
   * starts; a pause or cancel seen at a check stops the run for good (the resource in
   * flight still ends), and a stopped run has no closing steps.
   */
  async downloadResources(book: BookEntity, toUpdate = false, list?: ResourceRow[]): Promise<void> {
    let subscription: Subscription | undefined;
    try {
      if (!book.is_updating_resources) await this.resourcesUtils.createFolderResources(book);
      const rows = list ?? (await this.pendingRows(book, toUpdate));
      if (rows.length === 0) return;
      await this.resourcesUtils.createFolderResourcesUpdate(book);
      book.total_resources = rows.length;
      book.resources_downloaded = 0;
      this.queue.setBooksToDownload(book);
      this.queue.setBookChange(book);
      const run = { stopped: false, cancelled: false };
      subscription = this.queue.bookChanged().subscribe((changed) => {
        if (!changed || !sameQuib(changed.quib, book.quib)) return;
        book.is_canceling = !!changed.is_canceling;
        book.is_paused = !!changed.is_paused;
        // A cancel seen once holds for the run, also after the cancel clears its flag.
        if (book.is_canceling) run.cancelled = true;
      });
      const stops = () => run.stopped || run.cancelled || !!book.is_paused || !!book.is_canceling;
      for (const row of rows) {
        if (stops()) {
          run.stopped = true;
          continue;
        }
        await this.processResource(row, book, () => run.cancelled || !!book.is_canceling);
      }
      if (stops()) run.stopped = true;
      subscription.unsubscribe();
      this.log.luLog(`[downloadResources] Descarga de recursos del libro ${book.quib} finalizada`, 'info');
      if (!run.stopped) await this.finalizeDownloadResources(book);
      this.queue.setBookChange(book);
    } catch (error) {
      subscription?.unsubscribe();
      this.log.luLog(
        `[downloadResources] ERROR al descargar los recursos del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** Fetches, unpacks and moves one resource into place and marks it downloaded. */
  downloadResource(row: ResourceRow, book: BookEntity): Promise<void> {
    return this.fetchResource(row, book, () => !!book.is_canceling);
  }

  /** A rename tried up to 1 + `DOWNLOAD_RESOURCES_RETRIES` times, `DOWNLOAD_RESOURCES_DELAY` ms apart. */
  async moveResourceWithRetries(from: string, to: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.files.rename(from, to);
        return;
      } catch (error) {
        console.error(`[downloadResource] Intento ${attempt}: operación de renombrado fallida.`, error);
        if (attempt > environment.DOWNLOAD_RESOURCES_RETRIES) throw new Error(MOVE_RETRIES_EXCEEDED, { cause: error });
      }
      await this.pause(environment.DOWNLOAD_RESOURCES_DELAY);
    }
  }

  /** The closing steps of a run that did not stop: flags, sizes, staging folder, counters, the final status. */
  async finalizeDownloadResources(book: BookEntity): Promise<void> {
    const user = this.authUser;
    const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(Number(book.id), user.id);
    book.missing_resources = missing > 0;
    book.is_resources_updated = true;
    await this.bookSqlite.updateDownloadedBook(book, user.id, true, asFlag(book.is_updated), true);
    await this.pause(500);
    await this.storeFolderSize(book);
    await this.booksUtils.deleteFolderResourcesUpdate(book);
    await this.calculateAllAssetsCount(book, user);
    await this.pause(500);
    const status = missing > 0 ? BookDownloadStatus.partially_downloaded : BookDownloadStatus.downloaded;
    await this.booksUtils.changeStatusBook(book, status, user);
    await this.bookSqlite.updateAdviceResourcesBook(book, user.id);
    book.download_progress = 0;
    this.queue.setBookChange(book);
  }

  // ---- Cancel and removal ----

  /**
   * Cancels the resources of a light book, running or queued: the book stays readable
   * ("downloaded", its `BK` and stored values kept) and light again. The queue is released
   * when the book held it; a queued book behind another one leaves the running one be.
   */
  async cancelDownloadResources(book: BookEntity): Promise<void> {
    const held = await this.queue.isBookHoldingQueue(book);
    const user = this.authUser;
    book.is_canceling = true;
    book.download_status = BookDownloadStatus.deleting;
    this.queue.setBookChange(book);
    this.log.luLog(`[cancelDownloadResources] CANCELAMOS la descarga de los recursos del libro ${book.quib}`, 'log');
    await this.booksUtils.deleteFolderResourcesUpdate(book);
    await this.pause(500);
    if (book.type_book_downloaded === TypeBookDownloaded.light_book) {
      await this.booksUtils.changeStatusBook(book, BookDownloadStatus.downloaded, user);
    }
    this.queue.setBookChange(book);
    this.queue.updateBooksToDownload(book);
    await this.waitingRows.deleteBookWaitingQueue(book, user.id);
    book.size_unziped = 0;
    await this.bookSqlite.updateSizeUnzipedDownloadBook(book, user.id);
    if (held) this.queue.downloadQueueBusy(false);
    if (!book.is_updating_resources) await this.deleteDownloadedResources(book);
    book.is_canceling = false;
  }

  /**
   * Removes every downloaded resource of the book: the folder, the row flags; the book is
   * light again. Answers false, after logging, when a step failed.
   */
  async deleteDownloadedResources(book: BookEntity): Promise<boolean> {
    try {
      const user = this.authUser;
      await this.resourcesUtils.deleteAllResourcesFolder(book);
      await this.resourcesSqlite.updateAllResourcesByUserToNotDownload(Number(book.id), user.id);
      book.type_book_downloaded = TypeBookDownloaded.light_book;
      book.missing_resources = false;
      book.size_zip_downloaded = book.size_light;
      await this.bookSqlite.updateTypeBookDownload(book, user.id);
      await this.bookSqlite.updateAdviceResourcesBook(book, user.id);
      await this.bookSqlite.updateZipSizeDownloadedBook(book, user.id);
      this.queue.setBookChange(book);
      this.log.luLog(`[deleteDownloadedResources] Eliminación correcta de los recursos del libro ${book.quib}`, 'info');
      return true;
    } catch {
      this.log.luLog(`[deleteDownloadedResources] Error eliminando de los recursos del libro ${book.quib}`, 'error');
      return false;
    }
  }

  // ---- One resource for a unit ----

  /** 0 when the resource was fetched and its unit row stored, -1 on any failure. */
  async downloadResourceByUnit(book: BookEntity, row: UnitResourceRow): Promise<number> {
    try {
      this.process.setTask('[downloadResourceByUnit] Descarga de recurso por unidad', TaskStatus.pending);
      await this.resourcesUtils.createFolderResourcesUpdate(book);
      await this.downloadResource(row, book);
      await this.resourcesSqlite.updatetResourcesUnits({ id: row.id, is_updated: 1, is_downloaded: 1, size: row.size });
      this.process.completeTask('[downloadResourceByUnit] Descarga de recurso por unidad recurso descargado');
      return 0;
    } catch (error) {
      if (error instanceof Error) this.log.luLog(`[resource by unit] Error en la descarga ${error.message}`, 'error');
      this.process.failTask('[downloadResourceByUnit] Error en la descarga de recurso por unidad');
      this.log.luLog(`[resource by unit] Error en la descarga ${jsonText(error)}`, 'error');
      return -1;
    }
  }

  // ---- Sizes and counters ----

  async updateSizeUnzipedResourcesUnits(book: BookEntity): Promise<void> {
    await this.storeFolderSize(book, false);
    console.log(`[updateSizeUnzipedResourcesUnits] Tamaño descomprimido actualizado: ${book.size_unziped}`);
    await this.bookSqlite.updateDownloadedBook(
      book,
      this.authUser.id,
      true,
      asFlag(book.is_updated),
      asFlag(book.is_resources_updated),
    );
  }

  async countUnitResourcesBookByUser(book: BookEntity, user: { id: string }): Promise<void> {
    const [total] = await this.resourcesSqlite.countUnitResourcesBookByUser(Number(book.id), user.id);
    const [downloaded] = await this.resourcesSqlite.countUnitResourcesDownloadedBookByUser(Number(book.id), user.id);
    book.real_total_resources = total?.TOTAL ?? 0;
    book.real_download_resources = downloaded?.TOTAL ?? 0;
  }

  async getCountResourcesBookByUser(book: BookEntity, user: { id: string }): Promise<void> {
    const [total] = await this.resourcesSqlite.getCountResourcesBookByUser(Number(book.id), user.id);
    const [downloaded] = await this.resourcesSqlite.getCountDownloadResourcesBookByUser(Number(book.id), user.id);
    book.real_total_resources = total?.total ?? 0;
    book.real_download_resources = downloaded?.total ?? 0;
  }

  /** The unit counters once a unit-resource row is downloaded, else the resource-row counters. */
  async calculateAllAssetsCount(book: BookEntity, user: { id: string }): Promise<void> {
    const [downloaded] = await this.resourcesSqlite.countUnitResourcesDownloadedBookByUser(Number(book.id), user.id);
    if ((downloaded?.TOTAL ?? 0) > 0) await this.countUnitResourcesBookByUser(book, user);
    else await this.getCountResourcesBookByUser(book, user);
  }

  // ---- Operations no part of the application calls ----

  async updateResourcesByUnit(book: BookEntity, row: ResourceRow): Promise<void> {
    try {
      await this.resourcesSqlite.updateResourcesByUser([resourceRowWrite(row)], Number(book.id), this.authUser.id);
    } catch (error) {
      if (error instanceof Error)
        this.log.luLog(`[updateResourcesByUnit] Error al actualizar el recurso ${error.message}`, 'error');
      this.log.luLog(`[updateResourcesByUnit] Error al actualizar el recurso ${jsonText(error)}`, 'error');
    }
  }

  checkBeforeDownloadResources(book: BookEntity): boolean {
    if (this.queue.isBookInDownloadQueue(book)) return true;
    if (!this.queue.canAddOtherBookToQueue()) return false;
    this.log.luLog('checkBeforeDownloadResources Se ha añadido un libro a la descarga');
    return true;
  }

  // ---- Internal ----

  private pendingRows(book: BookEntity, toUpdate: boolean): Promise<BookResourceRecord[]> {
    const { id } = this.authUser;
    return toUpdate
      ? this.resourcesSqlite.getResourcesBookByUserToUpdate(Number(book.id), id)
      : this.resourcesSqlite.getResourcesBookByUserToDownload(Number(book.id), id);
  }

  /** One resource of a run: skipped once the run stops; a failure is logged and the run goes on. */
  private async processResource(row: ResourceRow, book: BookEntity, cancelled: () => boolean): Promise<void> {
    try {
      await this.fetchResource(row, book, cancelled);
      book.resources_downloaded = (book.resources_downloaded ?? 0) + 1;
      this.assetManager.downloadResourceStatus$.next(true);
      this.queue.setBookChange(book);
    } catch (error) {
      this.log.luLog(
        `[downloadResources] ERROR al descargar el recurso ${printable(row.resource)} del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      this.assetManager.downloadResourceStatus$.next(false);
    }
  }

  /**
   * A pause does not interrupt one resource; a cancel does, after its archive is fetched
   * and after it is moved. A name that is not one safe path segment, or a book type
   * without a resources folder, fails the resource before anything is written.
   */
  private async fetchResource(row: ResourceRow, book: BookEntity, cancelled: () => boolean): Promise<void> {
    const name = this.resourcesUtils.isPossibleDecryptResource({ resource: row.resource }).resource;
    row.resource = name;
    try {
      const paths = this.paths.getResourcePaths(book, name);
      if (!paths.target)
        throw new Error(
          `[downloadResource] El libro ${book.quib} de tipo ${String(book.type)} no tiene carpeta de recursos`,
        );
      await this.files.createFolder(paths.stagingFolder);
      const url = await this.booksApi.getResourceURLZip(name);
      this.process.setTask('[downloadResource] entrando el método de descarga', TaskStatus.pending);
      await this.files.downloadFile(url, paths.archive);
      if (!cancelled()) {
        await this.files.unZipFile(paths.archive, paths.stagingFolder);
        await this.pause(environment.DOWNLOAD_RESOURCES_DELAY);
      }
      if (cancelled()) return;
      this.queue.setBookChange(book);
      await this.files.deleteFile(paths.archive);
      await this.pause(environment.DOWNLOAD_RESOURCES_DELAY);
      await this.resourcesUtils.deleteResourceFolder({ resource: name }, book);
      await this.moveResourceWithRetries(paths.stagingFolder, paths.target);
      if (cancelled()) return;
      row.is_updated = 1;
      row.is_downloaded = 1;
      await this.resourcesSqlite.updateResourcesByUser([resourceRowWrite(row)], Number(book.id), this.authUser.id);
      this.log.luLog(`[downloadResource] Recurso ${name} descargado y añadido al libro ${book.quib}`, 'info');
      this.log.luLog('[downloadResource] finalizada la descarga del recurso', 'log');
      this.process.completeTask('[downloadResource]');
    } catch (error) {
      this.process.failTask('[downloadResource]');
      this.log.luLog(
        `[downloadResource] ERROR al descargar el recurso ${printable(name)} del libro ${book.quib}: ${messageText(error)}`,
        'error',
      );
      throw error;
    }
  }

  private async storeFolderSize(book: BookEntity, store = true): Promise<void> {
    const { bookRootPath } = this.booksUtils.getBookPaths(book);
    book.size_unziped = (await this.files.getFolderSize(bookRootPath))?.size ?? 0;
    if (store) await this.bookSqlite.updateSizeUnzipedDownloadBook(book, this.authUser.id);
  }
}

/** The book's resource row a downloaded row writes: the row itself, or the one a unit row links. */
function resourceRowWrite(
  row: ResourceRow,
): Pick<BookResourceRecord, 'id' | 'version' | 'is_updated' | 'is_downloaded'> {
  const id = 'id_book_resource' in row && row.id_book_resource ? row.id_book_resource : row.id;
  return { id, version: row.version, is_updated: row.is_updated ? 1 : 0, is_downloaded: row.is_downloaded ? 1 : 0 };
}
