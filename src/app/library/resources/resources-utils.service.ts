import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { jsonText } from '../../core/utils/json-text';
import { LogService, toLogText } from '../../core/log/log.service';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';

/** The book fields the resource folders depend on. */
export type BookForResources = Pick<BookEntity, 'quib' | 'type' | 'is_paused' | 'missing_resources'>;

/** A record naming one resource by its plain name. */
export interface ResourceNameRecord {
  resource: string;
  [field: string]: unknown;
}

/**
 * The folders of a book's resources: the resources folder of its type inside the
 * unpacked book, one folder per resource in it, and the staging folder in which
 * resource archives are fetched and unpacked. A book type without a resources folder
 * leaves the disk unchanged: nothing is created or removed on its account.
 *
 * Failure style: deletions never fail (the file-system service logs and goes on; a
 * resource name that is not a safe path segment is logged and deletes nothing);
 * `createFolderResources` and `createFolderResourcesUpdate` log and fail with the
 * host's error; `checkFolderResourcesExist` answers false on failure;
 * `isPossibleDecryptResource` always answers the record.
 */
@Injectable({ providedIn: 'root' })
export class ResourcesUtilsService {
  private readonly fs = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly crypto = inject(CryptoService);
  private readonly log = inject(LogService);
  private readonly pause = inject(LIBRARY_PAUSE);

  getResourcePathByBookType(book: Pick<BookEntity, 'quib' | 'type'>): string {
    return this.paths.getResourcePathByBookType(book);
  }

  getBookPath(book: Pick<BookEntity, 'quib'>): string {
    return this.paths.getBookPath(book);
  }

  async checkFolderResourcesExist(book: Pick<BookEntity, 'quib' | 'type'>): Promise<boolean> {
    try {
      const folder = this.getResourcePathByBookType(book);
      return folder !== '' && (await this.fs.checkIfExistPath(folder));
    } catch {
      return false;
    }
  }

  /**
   * Prepares the resources folder: a fresh run (neither paused nor missing resources)
   * starts with it empty, a resumed run or one that still misses resources keeps what
   * is in place, a missing folder is created. The book is no longer paused afterwards.
   */
  async createFolderResources(book: BookForResources): Promise<void> {
    try {
      const folder = this.getResourcePathByBookType(book);
      if (folder !== '') {
        const exists = await this.fs.checkIfExistPath(folder);
        if (exists && !book.is_paused && !book.missing_resources) {
          await this.fs.deleteFolder(folder);
          await this.pause(500);
          await this.createResourcesFolder(book, folder);
        } else if (!exists) {
          await this.createResourcesFolder(book, folder);
        }
      }
      book.is_paused = false;
    } catch (error) {
      this.log.luLog(
        `[createFolderResources] Error al crear la ruta de los recursos del libro ${book.quib}: ${toLogText(error)}.`,
        'error',
      );
      throw error;
    }
  }

  /** Re-creates the staging folder of resource archives, empty. */
  async createFolderResourcesUpdate(book: Pick<BookEntity, 'quib'>): Promise<void> {
    const staging = this.paths.getResourcesStagingPath(book);
    await this.fs.deleteFolder(staging);
    await this.pause(500);
    try {
      await this.fs.createFolder(staging);
    } catch (error) {
      this.log.luLog(
        `[createFolderResourcesUpdate] Error al crear la ruta de actualización de los recursos: ${toLogText(error)}.`,
        'error',
      );
      throw error;
    }
    this.log.luLog(`[createFolderResourcesUpdate] Ruta de actualización de recursos creada en ${staging}.`, 'info');
  }

  /** Deletes one resource's folder, named by the record's plain name, when it exists. */
  async deleteResourceFolder(record: ResourceNameRecord, book: Pick<BookEntity, 'quib' | 'type'>): Promise<void> {
    let folder: string;
    try {
      folder = this.paths.getResourceFolderPath(book, record.resource);
    } catch (error) {
      this.log.luLog(
        `[deleteResourceFolder] No se elimina la carpeta del recurso del libro ${book.quib}: ${jsonText(error)}`,
        'error',
      );
      return;
    }
    if (folder !== '') await this.fs.deleteFolder(folder);
  }

  async deleteAllResourcesFolder(book: Pick<BookEntity, 'quib' | 'type'>): Promise<void> {
    this.log.luLog(`[deleteAllResourcesFolder] Eliminando recursos del folder del libro ${book.quib}`, 'info');
    const folder = this.getResourcePathByBookType(book);
    if (folder !== '') await this.fs.deleteFolder(folder);
  }

  /** Replaces the record's `resource` by its decryption when it decrypts to a value; a plain name stays. */
  isPossibleDecryptResource<T extends ResourceNameRecord>(record: T): T {
    try {
      const plain = this.crypto.decrypt(record.resource);
      if (plain) record.resource = plain;
    } catch {
      this.log.luLog('[Decrypt] Recurso ya desencriptado', 'info');
    }
    return record;
  }

  private async createResourcesFolder(book: BookForResources, folder: string): Promise<void> {
    await this.fs.createFolder(folder);
    this.log.luLog(`[createFolderResources] Ruta de de recursos del libro ${book.quib} creada en ${folder}.`, 'info');
  }
}
