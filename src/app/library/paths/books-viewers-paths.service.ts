import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { hashedUser } from '../../core/database/sql-values';
import { AppService } from '../../core/host/app.service';
import { AuthService } from '../../core/session/auth.service';
import { LogService } from '../../core/log/log.service';
import { LIBRARY_FOLDERS } from '../library-settings';
import { safePathSegment } from './path-segment';

/** Which book a path is for: its quib, its type, and whether it is being updated. */
export type BookForPaths = Pick<BookEntity, 'quib' | 'type' | 'is_updating'>;

/** The paths of one book of the current user, relative to the data folder. */
export interface BookPaths {
  /** The book folder: the books root, "/", the hashed user id, "_" and the quib. */
  bookRootPath: string;
  /** The unpacked new version during an update. */
  bookUpdatedPath: string;
  /** The unpacked book. */
  bookDownloadPath: string;
  /** The book archive during its download. */
  bookZipPath: string;
  /** The unzip target and the folder a removal deletes: the update folder while updating, else the unpacked book. */
  bookPath: string;
  /** The resources folder set aside while the unpacked book is replaced. */
  bookResourcesPath: string;
  bookZipName: string;
}

/** The paths of one resource of a book. */
export interface ResourcePaths {
  /** Where its archive is fetched and unpacked. */
  stagingFolder: string;
  archive: string;
  /** Its final folder inside the book's resources folder; empty for a book type without one. */
  target: string;
}

/** Resources folder inside the unpacked book, by book type; any other type has none. */
const RESOURCE_FOLDERS: Readonly<Record<string, string>> = {
  vd60: 'resources',
  vd50: 'resources',
  vd44: 'data/RECURSOS',
  vd45: 'data/RECURSOS',
  tramark_primary: 'data/recursos',
  tramark_secondary: 'data/recursos',
  tramark_secundary: 'data/recursos',
};

/**
 * The data-folder layout: every path of a book, a resource or a viewer, relative to the
 * storage root "DATA". Existing installations hold their files in exactly this layout.
 *
 * Failure style: all synchronous. A path built from an outside value (quib, viewer type,
 * resource name, cover extension) that is not one safe path segment throws
 * `UnsafePathSegmentError` after an error log line, so the book or resource fails
 * before anything on disk is touched; a path of a book needs a signed-in user and
 * throws without one. Nothing else fails.
 */
@Injectable({ providedIn: 'root' })
export class BooksViewersPathsService {
  private readonly folders = inject(LIBRARY_FOLDERS);
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly crypto = inject(CryptoService);
  private readonly log = inject(LogService);

  /** On the desktop the two roots are hidden and carry a leading dot. */
  getBooksRootPath(): string {
    return this.rootName(this.folders.BOOK_PATH);
  }

  getViewerRootPath(): string {
    return this.rootName(this.folders.VIEWERS_PATH);
  }

  /** The book's folder for the user signed in now, so two users never share one. */
  getBookPath(book: Pick<BookEntity, 'quib'>): string {
    const quib = this.segment(book.quib, 'quib');
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | null;
    return `${this.getBooksRootPath()}/${hashedUser(this.crypto, user?.id)}_${quib}`;
  }

  getBookPaths(book: BookForPaths): BookPaths {
    const root = this.getBookPath(book);
    const zipName = `${this.segment(book.quib, 'quib')}.zip`;
    const updated = `${root}/${this.folders.DATA_UPDATE_PATH}`;
    const download = `${root}/${this.folders.DATA_DOWNLOAD_PATH}`;
    return {
      bookRootPath: root,
      bookUpdatedPath: updated,
      bookDownloadPath: download,
      bookZipPath: `${root}/${zipName}`,
      bookPath: book.is_updating ? updated : download,
      bookResourcesPath: `${root}/${this.folders.DATA_MOVE_RS_PATH}`,
      bookZipName: zipName,
    };
  }

  /** The resources folder of the book's type inside the unpacked book, or the empty path for a type without one. */
  getResourcePathByBookType(book: Pick<BookEntity, 'quib' | 'type'>): string {
    const folder = typeof book.type === 'string' ? RESOURCE_FOLDERS[book.type] : undefined;
    return folder ? `${this.getBookPath(book)}/${this.folders.DATA_DOWNLOAD_PATH}/${folder}` : '';
  }

  /** The folder whose JSON files a Tramark book copies into its "data" subfolder; it ends with "/". */
  getFolderTramarkPath(book: Pick<BookEntity, 'quib'>): string {
    return `${this.getBookPath(book)}/${this.folders.DATA_DOWNLOAD_PATH}/data/`;
  }

  /** The staging folder of resource archives. */
  getResourcesStagingPath(book: Pick<BookEntity, 'quib'>): string {
    return `${this.getBookPath(book)}/${this.folders.DATA_UPDATE_RS_PATH}`;
  }

  /** The final folder of one resource, or the empty path for a book type without a resources folder. */
  getResourceFolderPath(book: Pick<BookEntity, 'quib' | 'type'>, resourceName: unknown): string {
    const name = this.segment(resourceName, 'nombre de recurso');
    const folder = this.getResourcePathByBookType(book);
    return folder ? `${folder}/${name}` : '';
  }

  getResourcePaths(book: Pick<BookEntity, 'quib' | 'type'>, resourceName: unknown): ResourcePaths {
    const name = this.segment(resourceName, 'nombre de recurso');
    const stagingFolder = `${this.getResourcesStagingPath(book)}/${name}`;
    return { stagingFolder, archive: `${stagingFolder}/${name}.zip`, target: this.getResourceFolderPath(book, name) };
  }

  /** The cover file: the quib with the extension as the cover URL spells it. */
  getCoverPath(book: Pick<BookEntity, 'quib'>, extension: unknown): string {
    const quib = this.segment(book.quib, 'quib');
    return `${this.getBookPath(book)}/${quib}.${this.segment(extension, 'extensión de portada')}`;
  }

  /** One viewer's or shell's folder, or its staging folder while a replacement is fetched. */
  getViewerPath(type: unknown, staging = false): string {
    const name = this.segment(type, 'tipo de visor');
    const root = this.getViewerRootPath();
    return staging ? `${root}/${this.folders.VIEWERS_TMP_PATH}/${name}` : `${root}/${name}`;
  }

  /** The archive of a viewer or shell inside the folder that receives it. */
  getViewerZipPath(type: unknown, staging = false): string {
    return `${this.getViewerPath(type, staging)}/${this.segment(type, 'tipo de visor')}.zip`;
  }

  private rootName(name: string): string {
    return this.app.isDesktopApp() ? `.${name}` : name;
  }

  private segment(value: unknown, role: string): string {
    try {
      return safePathSegment(value, role);
    } catch (error) {
      this.log.luLog((error as Error).message, 'error');
      throw error;
    }
  }
}
