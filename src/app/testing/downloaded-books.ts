// Books "downloaded" for the reader's journeys, until the download pipeline does it: the
// sample backend's archives fetched and unpacked into the data-folder layout by the
// engine's file service, and the rows written through the repositories, as a finished
// download leaves them. Test support only; no screen reaches it.
import { inject, Injectable } from '@angular/core';
import { BookSqliteService } from '../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../core/database/repositories/resources-sqlite.service';
import { ViewersSqliteService } from '../core/database/repositories/viewers-sqlite.service';
import { BookInfoKey } from '../core/enums/stored-enums';
import { FilesystemPlugin } from '../core/host/plugins';
import { AuthService } from '../core/session/auth.service';
import type { AuthUser } from '../core/session/auth-user';
import { FileSystemService } from '../library/files/file-system.service';
import type { BookEntity } from '../core/database/models/book-entity';
import { BooksViewersPathsService } from '../library/paths/books-viewers-paths.service';
import { ManifestLocalService } from '../library/scorm/manifest-local.service';
import { Directory } from '../../shared/storage-roots';

export interface ArchiveRef {
  type: string;
  /** The archive's absolute URL at the sample backend. */
  url: string;
  updated_date: string;
}

export interface DownloadedBookSetup {
  quib: number;
  isbn: string;
  name: string;
  /** The viewer type. */
  type: string;
  /** The dynamic shell type; none for a reflowable book. */
  shell: string | null;
  archiveUrl: string;
  coverUrl: string;
  viewers: ArchiveRef[];
  relatedBooks?: number | null;
  lastPage?: number;
  /** Names of the book's resources that the archive holds, stored as downloaded. */
  resources?: string[];
  /** Import the book's SCORM manifest from the backend, as the Spanish download does. */
  scorm?: boolean;
  /** Store the viewers' folders as the host's `file:` URLs, as an installation of the desktop writes them. */
  fileUrlViewers?: boolean;
}

@Injectable({ providedIn: 'root' })
export class DownloadedBooks {
  private readonly files = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly books = inject(BookSqliteService);
  private readonly resources = inject(ResourcesSqliteService);
  private readonly viewers = inject(ViewersSqliteService);
  private readonly manifests = inject(ManifestLocalService);
  private readonly auth = inject(AuthService);

  /** Unpacks the book, its cover and its viewers and stores their rows; answers the book's row id. */
  async install(setup: DownloadedBookSetup): Promise<number> {
    const user = this.auth.getCurrentUserValue() as AuthUser;
    const folder = this.paths.getBookPath({ quib: setup.quib });
    await this.unpack(setup.archiveUrl, folder, `${folder}/BK`, `${setup.quib}.zip`);
    await this.files.downloadFile(setup.coverUrl, `${folder}/${setup.quib}.png`);
    for (const viewer of setup.viewers) await this.installViewer(viewer, setup.fileUrlViewers === true);
    const book: BookEntity = {
      quib: setup.quib,
      isbn: setup.isbn,
      name: setup.name,
      book_path: folder,
      image_url: `${folder}/${setup.quib}.png`,
      viewer: { type: setup.type },
      carcasa_dinamica: setup.shell ? { type: setup.shell } : null,
      related_books: setup.relatedBooks ?? null,
      version: '1.0.0',
      type_book_downloaded: setup.resources?.length ? 'full_book' : 'light_book',
    };
    await this.books.insertBooks([book], user.id);
    await this.books.updateDownloadedBook(book, user.id, true);
    const [row] = await this.books.getBookByQuib(String(setup.quib), user.id);
    for (const [i, name] of (setup.resources ?? []).entries()) {
      await this.resources.insertNewResource(
        { id: i + 1, name, is_downloaded: 1, is_updated: 1 },
        { id: row.id },
        user.id,
      );
    }
    if (setup.lastPage) await this.books.setBookInfo(setup.quib, BookInfoKey.LASTPAGE, String(setup.lastPage), user.id);
    if (setup.scorm) await this.manifests.importBookManifest({ id: row.id, quib: setup.quib, isbn: setup.isbn }, user);
    return row.id;
  }

  private async installViewer(viewer: ArchiveRef, fileUrl: boolean): Promise<void> {
    if ((await this.viewers.getViewerByType(viewer.type)).length > 0) return;
    const folder = this.paths.getViewerPath(viewer.type);
    await this.unpack(viewer.url, folder, folder, `${viewer.type}.zip`);
    const url = fileUrl
      ? (await FilesystemPlugin.getUri({ directory: Directory.Data, path: folder })).uri
      : await this.files.getRealPathDeviceForResource(folder);
    await this.viewers.insertViewers([{ type: viewer.type, url, downloaded: 1, updated_date: viewer.updated_date }]);
  }

  private async unpack(url: string, folder: string, target: string, zipName: string): Promise<void> {
    await this.files.createFolder(target);
    await this.files.downloadFile(url, `${folder}/${zipName}`);
    await this.files.unZipFile(`${folder}/${zipName}`, target);
    await this.files.deleteFile(`${folder}/${zipName}`);
  }
}
