import { Injectable, inject } from '@angular/core';
import { ManifestSqliteService } from '../../core/database/repositories/manifest-sqlite.service';
import type { ScormUser } from './scorm-traces.port';
import { type ManifestBook, ManifestService } from './manifest.service';

/**
 * Stores a book's flattened SCORM manifest, the rows that make the reader track the book.
 *
 * Failure style: `importBookManifest` never fails; it answers null when the manifest could
 * not be read or stored; a store that failed part-way is undone, so the book counts as one
 * without manifest everywhere.
 */
@Injectable({ providedIn: 'root' })
export class ManifestLocalService {
  private readonly manifest = inject(ManifestService);
  private readonly manifestSqlite = inject(ManifestSqliteService);

  async importBookManifest(book: ManifestBook, user: ScormUser): Promise<void | null> {
    const userId = String(user?.id ?? '');
    const items = await this.manifest.getBookManifiest(book, user);
    if (items === null) {
      console.error('Error importBookManifest', new Error(`No se pudo obtener el manifiesto del libro ${book.quib}`));
      return null;
    }
    try {
      await this.manifestSqlite.insertManifestBook(items, userId);
    } catch (error) {
      console.error('Error importBookManifest', error);
      // A part of a manifest would give the reader a run-time with SCOs missing.
      await this.manifestSqlite.deleteManifestForBook(book.id as number, userId).catch((cleanup: unknown) => {
        console.error('Error importBookManifest', cleanup);
      });
      return null;
    }
  }
}
