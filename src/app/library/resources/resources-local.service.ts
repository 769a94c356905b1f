import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookResourceRecord } from '../../core/database/book-records';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { hashedUser } from '../../core/database/sql-values';
import { LogService } from '../../core/log/log.service';
import { AuthService } from '../../core/session/auth.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { UtilsService } from '../../core/utils/utils.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import type { ResourceStructure } from '../../core/database/models/backend-books';
import type { BookEntity } from '../../core/database/models/book-entity';
import { ResourcesUtilsService } from './resources-utils.service';

/** A version as the rows keep it: text, the empty text for none. */
function versionText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Brings a book's stored resource rows in line with the backend's list for its new
 * version: a downloaded resource whose version changed is fetched again (its row reset,
 * its folder deleted), a new one gets a row, one that disappeared loses its row and
 * folder. A Tramark book only loses the resources that disappeared.
 *
 * Failure style: `updateInsertDeleteResources` logs and fails with the error of any step;
 * the changes made before it stay.
 */
@Injectable({ providedIn: 'root' })
export class ResourcesLocalService {
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly utils = inject(UtilsService);
  private readonly crypto = inject(CryptoService);
  private readonly auth = inject(AuthService);
  private readonly log = inject(LogService);

  /** The book of the call in progress; one call runs at a time, as the update pipeline runs one book at a time. */
  localBook: BookEntity | null = null;

  /** Answers whether any row had to change. */
  async updateInsertDeleteResources(resources: ResourceStructure[], book: BookEntity): Promise<boolean> {
    this.localBook = book;
    this.log.luLog(`[updateInsertDeleteResources] Clasificando recursos del libro ${book.quib}`, 'log');
    try {
      const userId = String((this.auth.getCurrentUserValue() as { id?: unknown } | null)?.id ?? '');
      const idBook = Number(book.id);
      const stored = this.storedByName(
        await this.resourcesSqlite.getResourcesBookByUser(idBook, userId),
        idBook,
        userId,
      );
      const toUpdate: (BookResourceRecord & { name: string })[] = [];
      const toInsert: ResourceStructure[] = [];
      const listed = new Set(resources.map((resource) => resource.name));
      if (!this.booksUtils.isTramark(book)) {
        for (const resource of resources) {
          const row = stored.get(resource.name);
          const version = versionText(resource.last_entity_version);
          if (!row) toInsert.push({ ...resource, is_updated: false, is_downloaded: false });
          else if (row.is_downloaded && !this.utils.isSameVersion(row.version, version)) {
            toUpdate.push({ ...row, is_updated: 0, is_downloaded: 0, version });
          }
        }
      }
      const toDelete = [...stored.values()].filter((row) => !listed.has(row.name));
      if (toUpdate.length > 0) {
        await this.resourcesSqlite.updateResourcesByUser(toUpdate, idBook, userId);
        for (const row of toUpdate) await this.resourcesUtils.deleteResourceFolder({ resource: row.name }, book);
      }
      if (toInsert.length > 0) await this.resourcesSqlite.insertResources(toInsert, book, userId);
      if (toDelete.length > 0) {
        await this.resourcesSqlite.deleteResourcesByResources(toDelete, idBook, userId);
        for (const row of toDelete) await this.resourcesUtils.deleteResourceFolder({ resource: row.name }, book);
      }
      return toUpdate.length + toInsert.length + toDelete.length > 0;
    } catch (error) {
      this.log.luLog(
        `[updateInsertDeleteResources] ERROR AL PROCESAR LOS RECURSOS DEL LIBRO ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** The book's rows of this user by decrypted name; the first row of a name wins. */
  private storedByName(
    rows: BookResourceRecord[],
    idBook: number,
    userId: string,
  ): Map<string, BookResourceRecord & { name: string }> {
    const user = hashedUser(this.crypto, userId);
    const byName = new Map<string, BookResourceRecord & { name: string }>();
    for (const row of rows) {
      if (row.id_book !== idBook || row.id_user !== user) continue;
      const name = this.resourcesUtils.isPossibleDecryptResource({ resource: row.resource }).resource;
      if (!byName.has(name)) byName.set(name, { ...row, name });
    }
    return byName;
  }
}
