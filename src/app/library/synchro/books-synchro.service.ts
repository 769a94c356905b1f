import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { LocalBook, LocalBooksAndResources, LocalResource } from '../../core/database/book-records';
import {
  SynchroSqliteService,
  type ResourceToAdd,
  type ResourceToRemove,
  type ResourceToUpdate,
} from '../../core/database/repositories/synchro-sqlite.service';
import { errorText } from '../../core/database/sql-results';
import { inBoundedLanes } from '../../core/utils/bounded-lanes';
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { AppService } from '../../core/host/app.service';
import type { AuthUser } from '../../core/session/auth-user';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { resultData } from '../api/envelope-data';
import { BooksService, type BooksToSync } from '../api/books.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { BookDownloadWorkflowService } from '../download/book-download-workflow.service';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_FOLDERS } from '../library-settings';
import { BookWithStructure } from '../local/book-with-structure';
import { BooksLocalService } from '../local/books-local.service';
import type {
  BookFromBack,
  BookWithStructure as StoredBookFromBack,
  ResourceStructure,
} from '../../core/database/models/backend-books';
import type { BookEntity, ViewerRef } from '../../core/database/models/book-entity';
import { ResourcesUtilsService } from '../resources/resources-utils.service';
import { ViewerLocalService } from '../viewers/viewer-local.service';

/** How long the success toasts of new and rewritten books stay. */
const BOOKS_TOAST_MS = 8000;

/**
 * New books whose folder and cover are prepared at once. Each spends a second in its own
 * waits, so the books of a pupil's shelf (thirty or so) take one second together instead
 * of half a minute, while a first sign-in of thousands of books keeps the host's
 * filesystem and download plugins to a bounded number of calls at a time.
 */
export const NEW_BOOKS_AT_ONCE = 32;

/** A resource of a known book whose version changed on the backend. */
export interface ResourceUpdateEntry extends ResourceToUpdate {
  resource: ResourceStructure;
  quib: string;
  type: string | null;
}

/** A resource the backend no longer lists for a known book; `resource` is a copy of the local entry. */
export interface ResourceRemoveEntry extends ResourceToRemove {
  quib: string;
  type: string | null;
  resource: LocalResource;
}

/** A viewer or shell as the pass brings it up to date: its type and the backend's date. */
export interface ViewerDescription extends ViewerRef {
  type: string;
}

export interface ViewersToSync {
  carcasaToDownload: ViewerDescription | null;
  viewers: ViewerDescription[];
}

/** A stored flag (1, true, "1") as a boolean. */
function isSet(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1';
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function description(viewer: ViewerRef): ViewerDescription {
  return { type: String(viewer.type), updated_date: viewer.updated_date };
}

/**
 * Makes one user's local books, their resource rows and the local viewers agree with the
 * backend in one pass (`setListsToModify`), and removes all of a user's books
 * (`deleteAllBooks`). The pass decides book by book what to add, remove, mark as no
 * longer on disk, rewrite and flag for update, and which resource rows to add, reset or
 * remove; it downloads only covers, viewers and the dynamic shell. Its working lists are
 * fields of this one instance, so one pass runs at a time (the orchestrator sees to it).
 *
 * Failure style: `setListsToModify` resolves when the pass is over, also when the
 * empty-list rule stopped it, and rejects with the failure that ended it, after its log
 * line; what was written before stays written. A book-list answer without a list is a
 * failed request, never an empty list. `deleteAllBooks` stops at its first failure and
 * passes it on.
 */
@Injectable({ providedIn: 'root' })
export class BooksSynchroService {
  private readonly booksService = inject(BooksService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly synchroSqlite = inject(SynchroSqliteService);
  private readonly removal = inject(BookDownloadWorkflowService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly viewers = inject(ViewerLocalService);
  private readonly files = inject(FileSystemService);
  private readonly app = inject(AppService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly folders = inject(LIBRARY_FOLDERS);

  localBookList: LocalBooksAndResources = {};
  booksWithStructure: Record<string, BookWithStructure> = {};
  bookListToAdd: BookFromBack[] = [];
  booksToRemove: LocalBook[] = [];
  physicallyDeletedBooks: LocalBook[] = [];
  bookListToUpdate: BookWithStructure[] = [];
  bookResourcesToAdd: ResourceToAdd[] = [];
  bookResourcesToUpdate: ResourceUpdateEntry[] = [];
  bookResourcesToRemove: ResourceRemoveEntry[] = [];
  viewersToSync: ViewersToSync = { carcasaToDownload: null, viewers: [] };

  /**
   * One pass for the user; `lastSync` is the last full synchronisation in epoch ms, or none.
   *
   * `beside`, when given, is work that needs every write of the books stored here and
   * nothing of the new ones (the orchestrator's rebuild of the download queue, which only
   * ever holds stored books). A pass with new books starts it once the stored books are
   * written and lets it run while the new books' folders take their pauses; the pass then
   * ends when both have ended, and answers true. A pass without new books, or one that
   * stops or fails before, never starts it and answers false: the caller runs it after.
   * A failure of `beside` reaches the caller as its own, after the pass's writes.
   */
  async setListsToModify(
    user: Pick<AuthUser, 'id'>,
    lastSync: number | null | undefined,
    beside?: () => Promise<void>,
  ): Promise<boolean> {
    this.clearListData();
    let besideRun: Promise<void> | undefined;
    const startBeside = (): void => {
      if (!beside) return;
      besideRun = beside();
      // Seen as handled at once; it is awaited below, once the pass's own work has ended.
      besideRun.catch(() => undefined);
    };
    try {
      this.log.luLog('[saveBookFromBackToLocal] Obtenemos los libros desde el backend');
      this.localBookList = await this.synchroSqlite.getAllResourcesAndBooksByUser(user.id);
      const backendList = await this.backendBookList();
      if (await this.handleBooksResponseSilentError(user, backendList)) return false;
      await this.prepare(backendList, lastSync);
      for (const local of Object.values(this.localBookList)) await this.decide(local);
      await this.syncBooks(user, startBeside);
      await this.syncViewers();
      this.log.luLog('[saveBookFromBackToLocal] Libros guardados en el sistema correctamente', 'info');
    } catch (error) {
      const line = `[saveBookFromBackToLocal] ERROR al guardar los libros en el sistema: ${errorText(error)}`;
      this.log.luLog(line, 'error');
      console.error(line, error);
      // Nothing the pass started goes on after it has answered.
      await besideRun?.catch(() => undefined);
      throw error;
    }
    if (!besideRun) return false;
    await besideRun;
    return true;
  }

  /**
   * Removes every book of the user: the unpacked folder and download leftovers of each
   * downloaded one, one after the other, then every row of the user and the marker.
   */
  async deleteAllBooks(
    userId: string,
    books: LocalBook[] | BookEntity[] | Record<string, LocalBook | BookEntity>,
  ): Promise<void> {
    const list = Array.isArray(books) ? books : Object.values(books);
    for (const book of list) if (isSet(book.downloaded)) await this.removeDownload(book as BookEntity);
    await this.synchroSqlite.deleteAllBooks(userId);
    await this.synchroSqlite.deleteErrorSynchro(userId);
  }

  clearListData(): void {
    this.localBookList = {};
    this.booksWithStructure = {};
    this.bookListToAdd = [];
    this.booksToRemove = [];
    this.physicallyDeletedBooks = [];
    this.bookListToUpdate = [];
    this.bookResourcesToAdd = [];
    this.bookResourcesToUpdate = [];
    this.bookResourcesToRemove = [];
    this.viewersToSync = { carcasaToDownload: null, viewers: [] };
  }

  // ---- reading the backend ----

  /**
   * The user's list from the backend. An answer without a list in its `data` is a failed
   * request: taken for an empty list it would count toward the empty-list marker, and two
   * of them would remove every book of the user.
   */
  private async backendBookList(): Promise<BookFromBack[]> {
    try {
      const data = resultData(await firstValueFrom(this.booksService.getBooks({ app: true })), 'getBooks');
      if (!Array.isArray(data))
        throw new Error(
          `[getBooks] La respuesta del servidor no contiene la lista de libros: ${JSON.stringify(data) ?? String(data)}`,
        );
      return data as BookFromBack[];
    } catch (error) {
      const line = `[saveBookFromBackToLocal] ERROR al obtener los libros desde el backend: ${errorText(error)}`;
      this.log.luLog(line, 'error');
      throw new Error(line, { cause: error });
    }
  }

  /**
   * The empty-list rule with the user's marker; answers true when the pass stops here.
   * A first empty list (with local books) leaves the marker and a warning; a second one
   * removes every book of the user, whatever the marker's age.
   */
  private async handleBooksResponseSilentError(
    user: Pick<AuthUser, 'id'>,
    backendList: BookFromBack[],
  ): Promise<boolean> {
    if (Object.keys(this.localBookList).length === 0) return false;
    const marker = await this.synchroSqlite.checkErrorSynchro(user.id, true);
    const markerPresent = Object.keys(marker).length > 0;
    if (backendList.length > 0) {
      if (markerPresent) await this.synchroSqlite.deleteErrorSynchro(user.id);
      return false;
    }
    if (!markerPresent) {
      await this.synchroSqlite.setErrorSynchro(user.id);
      void this.toasts.showToastWithIconError(this.translate.instant('app.syncro.error_empty_books'), true);
      return true;
    }
    try {
      await this.deleteAllBooks(user.id, this.localBookList);
      return true;
    } catch (error) {
      // The pass goes on with the empty list, which removes every book that is not protected.
      this.log.luLog(
        `[handleBooksResponseSilentError] ERROR al eliminar todos los libros del usuario: ${errorText(error)}`,
        'error',
      );
      return false;
    }
  }

  /** The new books, the viewers to keep current, the statuses, the books root and the working records. */
  private async prepare(backendList: BookFromBack[], lastSync: number | null | undefined): Promise<void> {
    this.log.luLog('[booksToInsert] Inserción de libros nuevos');
    this.bookListToAdd = backendList.filter((book) => !this.localBookList[String(book.quib)]);
    const quibs = lastSync ? this.bookListToAdd.map((book) => book.quib) : null;
    this.checkViewersToSync(backendList);
    const statuses: BooksToSync = await this.booksService.getBooksToSync(lastSync, quibs);
    this.log.luLog('[saveUserBooksToLocal] Inciamos la creación de carpetas y sincronización de libros');
    await this.booksUtils.createFolderRootBooks();
    for (const book of backendList) {
      this.booksWithStructure[String(book.quib)] = new BookWithStructure({
        book,
        structure: statuses[String(book.quib)] ?? null,
      });
    }
  }

  /** The viewers and the shell of the backend's books that are known here, one description per type. */
  private checkViewersToSync(backendList: BookFromBack[]): void {
    const viewers = new Map<string, ViewerDescription>();
    for (const book of backendList) {
      if (!this.localBookList[String(book.quib)]) continue;
      if (!this.viewersToSync.carcasaToDownload && hasValue(book.carcasa_dinamica?.type)) {
        this.viewersToSync.carcasaToDownload = description(book.carcasa_dinamica!);
      }
      // A later book's viewer of a type already met replaces it in its first place.
      if (hasValue(book.viewer?.type)) viewers.set(String(book.viewer!.type), description(book.viewer!));
    }
    this.viewersToSync.viewers = [...viewers.values()];
  }

  // ---- deciding ----

  private async decide(local: LocalBook): Promise<void> {
    const backend = this.booksWithStructure[String(local.quib)];
    const expired = this.booksUtils.isBookExpired({ expiration_date: local.expiration_date });
    if ((!backend || expired) && !this.isProtectedCompanion(local, backend)) {
      this.booksToRemove.push(local);
      if (expired) this.expiredToast(local.quib);
      return;
    }
    if (backend?.structure) await this.checkForUpdates(local, backend);
  }

  /** A downloaded reflowable companion whose backend entry still names the book it belongs to stays. */
  private isProtectedCompanion(local: LocalBook, backend: BookWithStructure | undefined): boolean {
    const first = backend?.related_books?.[0];
    return (
      local.type === 'reflowable' &&
      isSet(local.downloaded) &&
      hasValue(first) &&
      String(first) === String(local.related_books)
    );
  }

  private async checkForUpdates(local: LocalBook, backend: BookWithStructure): Promise<void> {
    if (local.download_status === BookDownloadStatus.downloading_resources) return;
    const present = await this.booksLocal.isBookExistsPhysically(local);
    if (isSet(local.downloaded) && !present) this.physicallyDeletedBooks.push(local);
    await this.setBookListToUpdate(local, backend, present);
    this.setResourcesListByBookToUpdate(local, backend);
  }

  private async setBookListToUpdate(local: LocalBook, backend: BookWithStructure, present: boolean): Promise<void> {
    backend.book_path = this.booksUtils.getBookPath(backend);
    if (present) {
      const stored = local.image_url ? await this.files.getRealPathDeviceForResource(local.image_url) : null;
      backend.image_url = await this.booksUtils.syncBookCover(backend as BookEntity, stored);
    }
    backend.is_updated = local.is_updated;
    const version = backend.structure?.last_product_version;
    if (isSet(local.downloaded) && String(local.version ?? '') !== String(version ?? '')) {
      backend.is_updated = false;
      // The stored type stays until the update ends; the new one waits in `next_type`.
      if (backend.viewer && local.type !== backend.viewer.type) {
        backend.next_type = backend.viewer.type ?? null;
        backend.viewer = { ...backend.viewer, type: local.type };
      }
    }
    if (hasValue(backend.related_books?.[0])) this.updateDonwloadedRelatedBook(local, backend);
    this.bookListToUpdate.push(backend);
  }

  /** A downloaded companion stays the book's companion until the update ends; the backend's new one waits. */
  private updateDonwloadedRelatedBook(local: LocalBook, backend: BookWithStructure): void {
    const related = backend.related_books!;
    const companion = hasValue(local.related_books) ? this.localBookList[String(local.related_books)] : undefined;
    if (
      local.type !== 'reflowable' &&
      String(local.related_books) !== String(related[0]) &&
      companion &&
      isSet(companion.downloaded)
    ) {
      backend.next_related_book = related[0];
      related[0] = local.related_books!;
    }
  }

  private setResourcesListByBookToUpdate(local: LocalBook, backend: BookWithStructure): void {
    const listed = (backend.structure?.resources ?? {}) as Record<string, ResourceStructure>;
    if (!this.booksUtils.isTramark(local)) {
      for (const resource of Object.values(listed)) {
        const stored = local.resources[String(resource.id)];
        if (!stored) {
          this.bookResourcesToAdd.push({ resourceStructure: resource, id_book: local.id });
        } else if (String(stored.version_resource) !== String(resource.last_entity_version)) {
          this.bookResourcesToUpdate.push({
            resource,
            quib: local.quib,
            type: local.type,
            id_book: local.id,
            local_resource_id: stored.id_resource,
          });
        }
      }
    }
    for (const stored of Object.values(local.resources)) {
      if (!Object.hasOwn(listed, String(stored.id_resource))) {
        this.bookResourcesToRemove.push({
          quib: local.quib,
          id_book: local.id,
          type: local.type,
          resource: { ...stored },
        });
      }
    }
  }

  // ---- writing ----

  /**
   * The writes of the pass. The new books' folders are started first: each takes a second
   * of pauses, during which the stored books are written and then `stored` is told that
   * they are. The new books' rows go in once every new folder and cover is under way.
   */
  private async syncBooks(user: Pick<AuthUser, 'id'>, stored: () => void): Promise<void> {
    const deviceId = this.app.getDeviceIdValue() ?? '';
    if (this.physicallyDeletedBooks.length > 0) {
      await this.synchroSqlite.updatePhisicallyDeletedBooks(this.physicallyDeletedBooks, user.id);
    }
    if (this.bookListToAdd.length === 0) {
      await this.syncStoredBooks(user, deviceId);
      return;
    }
    let preparing = true;
    const prepared = this.prepareNewBooks();
    prepared.then(
      () => undefined,
      () => (preparing = false),
    );
    try {
      await this.syncStoredBooks(user, deviceId);
    } catch (error) {
      await prepared.catch(() => undefined);
      throw error;
    }
    // A pass whose new books have already failed starts nothing more.
    if (preparing) stored();
    await this.insertNewBooks(await prepared, user, deviceId);
  }

  /** What changes for the books stored before the pass: removals, rewrites and their resource rows. */
  private async syncStoredBooks(user: Pick<AuthUser, 'id'>, deviceId: string): Promise<void> {
    if (this.booksToRemove.length > 0) await this.removeBooks(user);
    if (this.bookListToUpdate.length > 0) {
      this.log.luLog('[booksToUpdate] Actualización de libros existentes y desactualizados');
      await this.synchroSqlite.updateBooksSyncro(this.bookListToUpdate, user.id, deviceId);
      void this.toasts.showToastWithIconSuccess(
        this.translate.instant('book.message.to_updates_toast'),
        BOOKS_TOAST_MS,
      );
    }
    await this.syncResources(user);
  }

  /**
   * Each new book gets its folder and cover, several books side by side: a book's own
   * steps stay in order with their waits, which only separate the removal of its own
   * leftovers from the creation of its own folder, so they need not hold up the others.
   * Books of one folder (a quib the list repeats) take turns.
   */
  private prepareNewBooks(): Promise<StoredBookFromBack[]> {
    return inBoundedLanes(
      this.bookListToAdd,
      { lanes: NEW_BOOKS_AT_ONCE, keyOf: (book) => this.booksUtils.getBookPath(book) },
      (book) => this.prepareNewBook(book),
    );
  }

  /** The new books' rows, in one set, then their resource rows. */
  private async insertNewBooks(
    books: StoredBookFromBack[],
    user: Pick<AuthUser, 'id'>,
    deviceId: string,
  ): Promise<void> {
    await this.synchroSqlite.insertBooksSyncro(books, user.id, deviceId);
    // A new book's resource list is let go once its rows are in: a first sign-in of
    // thousands of books would otherwise hold every list, and its rows, to the end.
    await this.synchroSqlite.insertResourcesByNewBookSyncro(books, user, (book) => {
      if (book.structure) book.structure.resources = {};
    });
    void this.toasts.showToastWithIconSuccess(this.translate.instant('book.message.to_insert_toast'), BOOKS_TOAST_MS);
  }

  /** A new book's folder and cover, and the record its row is written from. */
  private async prepareNewBook(book: BookFromBack): Promise<StoredBookFromBack> {
    const entity = book as BookEntity;
    // A cover still on its way into this folder would bring back what the removal of leftovers clears.
    await this.booksUtils.coverTransfersSettled(entity);
    const bookPath = await this.booksUtils.createFolderBook(entity, true);
    const imageUrl = await this.booksUtils.syncBookCover(entity);
    const first = book.related_books?.[0];
    return {
      ...book,
      book_path: bookPath,
      image_url: imageUrl,
      structure: this.booksWithStructure[String(book.quib)]?.structure ?? null,
      related_books: hasValue(first) ? [String(first)] : [],
    };
  }

  /**
   * The books the backend no longer grants, or whose access expired: a downloaded one
   * loses its download first. Their rows are deleted before the pass goes on, so that
   * the queue rebuilt after it never meets a book that is about to vanish.
   */
  private async removeBooks(user: Pick<AuthUser, 'id'>): Promise<void> {
    this.log.luLog('[booksToDelete] Eliminación de libros que no existen en backend');
    for (const book of this.booksToRemove) {
      if (isSet(book.downloaded)) {
        await this.removeDownload(book as unknown as BookEntity);
        this.log.luLog(`[deleteBookSync] Se elimino el libro: ${book.quib} `);
      }
      if (this.booksUtils.isBookExpired({ expiration_date: book.expiration_date })) this.expiredToast(book.name);
    }
    await this.synchroSqlite.deleteBooksSyncro(this.booksToRemove, user.id);
  }

  /**
   * What a book's download left on the device goes the way the book card's delete does it
   * (archive, staging and unpacked folders, waiting row, queue entries, stored values);
   * the unpacked `BK` folder goes too, also when an update was under way.
   */
  private async removeDownload(book: BookEntity): Promise<void> {
    await this.removal.removeBookDownloaded(book);
    await this.files.deleteFolder(`${this.booksUtils.getBookPath(book)}/${this.folders.DATA_DOWNLOAD_PATH}`);
  }

  private async syncResources(user: Pick<AuthUser, 'id'>): Promise<void> {
    if (this.bookResourcesToUpdate.length > 0) {
      await this.synchroSqlite.updateResourcesByBookSyncro(this.bookResourcesToUpdate, user.id);
      void this.deleteResourcesFolder(this.bookResourcesToUpdate);
    }
    if (this.bookResourcesToRemove.length > 0) {
      await this.synchroSqlite.deleteResourcesByBookUpdateSyncro(this.bookResourcesToRemove, user.id);
      void this.deleteResourcesFolder(this.bookResourcesToRemove);
    }
    if (this.bookResourcesToAdd.length > 0) {
      // New rows of known books report no failure to the pass: the next pass finds them missing again.
      try {
        await this.synchroSqlite.insertNewResourcesByBookUpdateSyncro(this.bookResourcesToAdd, user);
      } catch (error) {
        this.log.luLog(
          `[insertNewResourcesByBookUpdateSyncro] ERROR al guardar los recursos nuevos: ${errorText(error)}`,
          'error',
        );
      }
    }
  }

  /** One folder after the other; deleting a resource folder never fails. */
  private async deleteResourcesFolder(entries: (ResourceUpdateEntry | ResourceRemoveEntry)[]): Promise<void> {
    for (const entry of entries) {
      const resource = entry.resource as { resource?: string | null; name?: string | null };
      const name = resource.resource ?? resource.name;
      await this.resourcesUtils.deleteResourceFolder({ resource: name ?? '' }, { quib: entry.quib, type: entry.type });
    }
  }

  private async syncViewers(): Promise<void> {
    const { viewers, carcasaToDownload } = this.viewersToSync;
    if (viewers.length === 0 && !carcasaToDownload) return;
    this.log.luLog(`[syncViewers] Se descargarán / actualizarán ${viewers.length} visores`);
    for (const viewer of viewers) await this.viewers.syncViewerToLocal(viewer);
    if (carcasaToDownload) await this.viewers.syncCarcasaDinamicaToLocal(carcasaToDownload);
  }

  private expiredToast(bookName: unknown): void {
    const text = this.translate.instant('book.message.book_expired_toast', { book_name: bookName });
    void this.toasts.showToastWithIconError(text);
  }
}
