import { Injectable, InjectionToken, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { Subject, type Unsubscribable } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { AppService } from '../../core/host/app.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { UtilsService } from '../../core/utils/utils.service';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_FOLDERS, LIBRARY_PAUSE } from '../library-settings';
import { contentUrlOf, dataPathOfContentUrl } from '../paths/content-url';
import { BooksViewersPathsService, type BookForPaths, type BookPaths } from '../paths/books-viewers-paths.service';

dayjs.extend(customParseFormat);

/** The expiry date patterns, tried in turn; the whole text must match one, in local time. */
const EXPIRY_FORMATS = ['YYYY-MM-DDTHH:mm:ss', 'DD-MM-YYYY', 'YYYY-MM-DD'] as const;

const TRAMARK_TYPES: readonly unknown[] = ['tramark_primary', 'tramark_secondary', 'tramark_secundary'];

/** A download needs this many times its bytes free on disk (archive, unpacked book and margin). */
const DISK_SPACE_FACTOR = 3.5;

const DOWNLOAD_SUBSCRIPTIONS = [
  'book_download_subscription$',
  'resource_download_subscription$',
  'resources_download_subscription$',
] as const;

/** The signed-in user whose rows a state write changes. */
export interface BookUser {
  id: string;
}

/** Whether the image at a URL loads; the cover check tries the stored cover this way. */
export type ImageLoadProbe = (url: string) => Promise<boolean>;

export const COVER_IMAGE_PROBE = new InjectionToken<ImageLoadProbe>('COVER_IMAGE_PROBE', {
  providedIn: 'root',
  factory: () => (url: string) =>
    new Promise<boolean>((resolve) => {
      const image = new Image();
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = url;
    }),
});

/** A thrown value's message as JSON, as the log lines give it. */
function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/**
 * The small book operations that the download pipeline, the synchronisation, the
 * screens and the reader share: free space, the books root and a book's folders, the
 * cover file, the writes of a book's state flags, the expiry and Tramark tests.
 *
 * Failure style:
 * - never fail: `deleteOlderBookFolders` (removals are only logged), `syncBookCover`
 *   (the empty text, logged at level error), the synchronous tests and paths (except
 *   a path built from a value that is not a safe path segment, which throws);
 * - fail with the error of the step: the state writes (the statement's error),
 *   `checkDiskSpaceForBook` (only when the free space cannot be read; lack of space is
 *   the answer false, after an error toast), `createFolderRootBooks`,
 *   `createFolderBook`, `createFolderBookUpdate`, `deleteFolderResourcesUpdate`,
 *   `getRealBookURL`.
 */
@Injectable({ providedIn: 'root' })
export class BooksUtilsService {
  private readonly fs = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly books = inject(BookSqliteService);
  private readonly app = inject(AppService);
  private readonly utils = inject(UtilsService);
  private readonly log = inject(LogService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly folders = inject(LIBRARY_FOLDERS);
  private readonly pause = inject(LIBRARY_PAUSE);
  private readonly imageLoads = inject(COVER_IMAGE_PROBE);

  /** Cover downloads under way, by the path they write. */
  private readonly coverTransfers = new Map<string, Promise<void>>();

  /** The book after the resources of one of its units were downloaded or deleted; the assets label recounts. */
  readonly downwloadingBookUnitByUnitChange = new Subject<BookEntity>();

  // ---- State writes: the field is set on the book, then stored ----

  async changeStatusBook(book: BookEntity, status: string | null | undefined, user: BookUser): Promise<void> {
    book.download_status = status;
    await this.books.updateStatusDownloadBook(book, user.id);
  }

  async updateTypeBookDownload(book: BookEntity, user: BookUser): Promise<void> {
    await this.books.updateTypeBookDownload(book, user.id);
  }

  async updateIsUnzipped(book: BookEntity, user: BookUser): Promise<void> {
    await this.books.updateIsUnzipped(book, user.id);
  }

  async setIsBookUpdate(book: BookEntity, value: boolean, user: BookUser): Promise<void> {
    book.is_updating = value;
    await this.books.setIsUpdatingBook(book, user.id, value);
  }

  async setIsResourceBookUpdate(book: BookEntity, value: boolean, user: BookUser): Promise<void> {
    book.is_updating_resources = value;
    await this.books.setIsUpdatingResourcesBook(book, user.id, value);
  }

  // ---- Tests and paths ----

  /**
   * Whether the access has expired: the expiry date, read strictly in local time as
   * "YYYY-MM-DDTHH:mm:ss", "DD-MM-YYYY" or "YYYY-MM-DD" (a date alone is the start of
   * that day), lies before now. No date, or one that matches none of them, is not expired.
   */
  isBookExpired(book: Pick<BookEntity, 'expiration_date'>): boolean {
    const text = book.expiration_date;
    if (text === undefined || text === null || text === '') return false;
    for (const format of EXPIRY_FORMATS) {
      const date = dayjs(String(text), format, true);
      if (date.isValid()) return date.isBefore(dayjs());
    }
    return false;
  }

  isTramark(book: Pick<BookEntity, 'type'>): boolean {
    return TRAMARK_TYPES.includes(book.type);
  }

  isAllowedCover(extension: string): boolean {
    return environment.COVER_EXTENSION.includes(String(extension).toLowerCase());
  }

  getBookPath(book: Pick<BookEntity, 'quib'>): string {
    return this.paths.getBookPath(book);
  }

  getBookPaths(book: BookForPaths): BookPaths {
    return this.paths.getBookPaths(book);
  }

  /** Ends whichever download subscription of the book is set and forgets all three. */
  unsubscribesDownloadBook(book: BookEntity): void {
    for (const field of DOWNLOAD_SUBSCRIPTIONS) {
      (book[field] as Unsubscribable | null | undefined)?.unsubscribe();
      book[field] = null;
    }
  }

  // ---- Disk and folders ----

  /**
   * Whether there is room for `bytes` (+ `extraBytes`): with `enforce`, false when
   * 3.5 times them exceed the free bytes of the data folder's disk, after an error
   * toast; without it always true. Fails when the free space cannot be read.
   */
  async checkDiskSpaceForBook(
    book: Pick<BookEntity, 'quib'>,
    bytes: number | null | undefined,
    enforce = false,
    extraBytes = 0,
  ): Promise<boolean> {
    let free: number;
    try {
      free = await this.app.getDeviceFreeSpace();
    } catch (error) {
      this.log.luLog(`[checkDiskSpaceForBook] Error al obtener el espacio en disco: ${messageJson(error)}`, 'error');
      throw error;
    }
    const needed = (Number(bytes ?? 0) + Number(extraBytes ?? 0)) * DISK_SPACE_FACTOR;
    if (enforce && needed > free) {
      void this.toasts.showToastWithIconError(this.translate.instant('book.error.size_disk'));
      return false;
    }
    this.log.luLog(
      `[checkDiskSpaceForBook] HAY ESPACIO SUFICIENTE EN DISCO para el libro ${book.quib}, con un peso de ${this.utils.formatSize(bytes)}`,
      'info',
    );
    return true;
  }

  /** Makes sure the books root exists; on the desktop it is created as "books" and hidden by the host as ".books". */
  async createFolderRootBooks(): Promise<void> {
    const visible = this.folders.BOOK_PATH;
    if (!this.app.isDesktopApp()) {
      if (!(await this.fs.checkIfExistPath(visible))) await this.fs.createFolder(visible);
      return;
    }
    if (await this.fs.checkIfExistPath(visible)) {
      await this.fs.deleteFolder(visible);
      this.log.luLog(`[createFolderRootBooks] Carpeta visible '${visible}' eliminada`, 'info');
    }
    const hidden = this.paths.getBooksRootPath();
    if (!(await this.fs.checkIfExistPath(hidden))) {
      await this.fs.createFolder(visible);
      await this.fs.hideFileAppDesktop(visible);
      const url = await this.fs.getRealPathDeviceForResource(hidden);
      this.log.luLog(`[createFolderRootBooks] Carpeta 'books' ocultada como '.books' en ${url}`, 'info');
    }
  }

  /**
   * Creates the book's folder (with `rootOnly`) or its unpacked-book folder, after
   * removing the leftovers of an earlier attempt when the stored folder is not the
   * current user's; yields the book folder.
   */
  async createFolderBook(book: BookEntity, rootOnly = false): Promise<string> {
    const root = this.paths.getBookPath(book);
    if (book.book_path !== root) await this.deleteOlderBookFolders(book);
    await this.pause(500);
    const path = rootOnly ? root : `${root}/${this.folders.DATA_DOWNLOAD_PATH}`;
    await this.fs.createFolder(path);
    this.log.luLog(`[createFolderBook] Ruta del libro ${book.quib} creada en ${path}`, 'info');
    await this.pause(500);
    return root;
  }

  /** For a book being updated: clears earlier update leftovers and creates the update folder; yields the book. */
  async createFolderBookUpdate(book: BookEntity): Promise<BookEntity> {
    if (!book.is_updating) return book;
    try {
      const { bookUpdatedPath } = this.paths.getBookPaths(book);
      if (await this.fs.checkIfExistPath(bookUpdatedPath)) await this.deleteUpdateLeftovers(book);
      await this.pause(500);
      await this.fs.createFolder(bookUpdatedPath);
      this.log.luLog(`[createFolderBookUpdate] Ruta de actualización de libros creada en ${bookUpdatedPath}.`, 'info');
      return book;
    } catch (error) {
      this.log.luLog(
        `[createFolderBookUpdate] Error al crear la ruta de actualización de los libros: ${jsonText(error)}.`,
        'error',
      );
      throw error;
    }
  }

  /**
   * Removes what earlier attempts left: the update and temporary folders of a book
   * being updated; for any other book its whole folder first. Never fails.
   */
  async deleteOlderBookFolders(book: BookEntity): Promise<void> {
    try {
      if (!book.is_updating) await this.fs.deleteFolder(this.paths.getBookPath(book));
      await this.deleteUpdateLeftovers(book);
    } catch (error) {
      this.log.luLog(
        `[deleteOlderBookFolders] Error al eliminar las carpetas anteriores del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
    }
  }

  /** Removes the staging folder of resource archives, pausing around it. */
  async deleteFolderResourcesUpdate(book: BookEntity): Promise<void> {
    try {
      this.log.luLog('[deleteFolderResourcesUpdate] Eliminamos la carpeta actualización de recursos', 'info');
      const staging = this.paths.getResourcesStagingPath(book);
      await this.pause(1000);
      await this.fs.deleteFolder(staging);
      await this.pause(500);
    } catch (error) {
      this.log.luLog(
        `[deleteFolderResourcesUpdate] Error al eliminar la ruta de actualización de los recursos: ${jsonText(error)}.`,
        'error',
      );
      throw error;
    }
  }

  // ---- Cover and viewer URL ----

  /**
   * The cover's path in the book folder (the quib and the cover URL's extension), or
   * the empty text for a book without an accepted cover. The file is downloaded in the
   * background when forced, when it is missing, or when the stored one does not load.
   * `existingPath` (a path or its web-view URL) is where a stored cover is looked for.
   */
  async syncBookCover(book: BookEntity, existingPath?: string | null, force = false): Promise<string> {
    try {
      if (book.type === 'reflowable') return '';
      const url = book.image_url;
      if (!url) throw new Error('El libro no posee URL de portada, no se puede sincronizar');
      const extension = this.utils.getExtensionFromUrl(String(url));
      if (!this.isAllowedCover(extension)) return '';
      const coverPath = this.paths.getCoverPath(book, extension);
      const stored = existingPath || coverPath;
      if (force || !(await this.fs.checkIfExistPath(stored))) {
        this.downloadCover(book, String(url), coverPath);
        return coverPath;
      }
      this.log.luLog(`[syncBookCover] La portada del libro ya exite en ${stored}`, 'info');
      void this.coverLoads(stored).then((loads) => {
        if (loads) return;
        this.log.luLog(
          `[syncBookCover] La portada del libro ya existe pero ocurrio un error cargandola se procede a descargarse de nuevo ${stored}`,
          'error',
        );
        this.downloadCover(book, String(url), coverPath);
      });
      return coverPath;
    } catch (error) {
      this.log.luLog(
        `[syncBookCover] Error al obtener y guardar la portada del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      return '';
    }
  }

  /** The book folder's URL for the viewer, without a final "/": its web-view URL in the application, its stored path in a plain browser. */
  async getRealBookURL(book: BookEntity): Promise<string> {
    const url = this.app.isAppPlatform()
      ? await this.fs.getRealPathDeviceForResource(this.paths.getBookPath(book))
      : String(book.book_path ?? '');
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }

  private async deleteUpdateLeftovers(book: BookEntity): Promise<void> {
    const root = this.paths.getBookPath(book);
    await this.fs.deleteFolder(`${root}/${this.folders.DATA_UPDATE_PATH}`);
    await this.fs.deleteFolder(`${root}/${this.folders.DATA_TMP_PATH}`);
  }

  /** Starts the cover download without waiting; a failure is logged by the download itself. */
  private downloadCover(book: BookEntity, url: string, path: string): void {
    const transfer = this.fs.downloadFile(url, path).then(
      () =>
        this.log.luLog(`[syncBookCover] Portada del libro ${book.quib} descargada desde ${url} en ${path}`, 'success'),
      () => undefined,
    );
    this.coverTransfers.set(path, transfer);
    void transfer.then(() => {
      if (this.coverTransfers.get(path) === transfer) this.coverTransfers.delete(path);
    });
  }

  /**
   * Resolves once no cover is on its way into the book's folder. The cover runs in the
   * background, so a removal waits for it: a cover landing afterwards would bring the folder back.
   */
  async coverTransfersSettled(book: Pick<BookEntity, 'quib'>): Promise<void> {
    const root = `${this.paths.getBookPath(book)}/`;
    const pending = [...this.coverTransfers].filter(([path]) => path.startsWith(root)).map(([, transfer]) => transfer);
    await Promise.all(pending);
  }

  private async coverLoads(stored: string): Promise<boolean> {
    try {
      return await this.imageLoads(contentUrlOf(dataPathOfContentUrl(stored) ?? stored));
    } catch {
      return false;
    }
  }
}
