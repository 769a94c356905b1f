import { Injectable, inject } from '@angular/core';
import { ManifestSqliteService } from '../../core/database/repositories/manifest-sqlite.service';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import type { AuthUser } from '../../core/session/auth-user';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { FileSystemService } from '../files/file-system.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { ManifestLocalService } from '../scorm/manifest-local.service';
import { TracesLocalService } from '../scorm/traces-local.service';
import { ViewerLocalService } from '../viewers/viewer-local.service';
import { BookDownloadBase } from './book-download-base';
import { BookDownloadFileService } from './book-download-file.service';

export const NO_VIEWER = '[stepDownloadViewers] No se ha podido obtener el visor del libro';
export const NO_SHELL = '[stepDownloadViewers] No se ha podido obtener la carcasa dinámica';

function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/**
 * What a downloaded book needs beside its archive: its cover, its viewer and dynamic
 * shell, and in the Spanish edition its SCORM manifest and traces. The orchestrator runs
 * these steps for the book (the viewers step for its companion too).
 *
 * Failure style: the cover step never fails (its failure is logged). The viewers and
 * SCORM steps log their own line and pass the failure on, for the error path to roll the
 * book back; a manifest the backend cannot give is not a failure: the book then has no
 * manifest and no traces are fetched.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadContentService extends BookDownloadBase {
  private readonly files = inject(FileSystemService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly viewers = inject(ViewerLocalService);
  private readonly manifests = inject(ManifestLocalService);
  private readonly traces = inject(TracesLocalService);
  private readonly manifestSqlite = inject(ManifestSqliteService);
  private readonly tracesSqlite = inject(TracesSqliteService);

  /** A fresh start fetches the cover again in the background; the book shows it from its folder. */
  async stepCoverBook(book: BookEntity): Promise<void> {
    if (book.download_status !== BookDownloadStatus.initializing || book.is_paused) return;
    try {
      const path = await this._booksUtilsService.syncBookCover(book, null, true);
      // No accepted cover (or a reflowable book): the book keeps the address it had.
      if (path) book.image_url = await this.files.getRealPathDeviceForResource(path);
    } catch (error) {
      this._logService.luLog(
        `[stepCoverBook] Error al sincronizar la portada del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
    }
  }

  /** Keeps the viewer and, unless the book is reflowable, the dynamic shell present and current. */
  async stepDownloadViewers(book: BookEntity): Promise<void> {
    if (book.download_status !== BookDownloadStatus.preparing) return;
    try {
      if (!book.carcasa_dinamica || !book.type || !book.viewer) {
        const info = await this.fileSteps.getBookInfoToDownload(book);
        if (!book.type) book.type = info.viewer?.type ?? null;
        book.carcasa_dinamica = info.carcasa_dinamica ?? null;
        book.viewer = info.viewer ?? null;
      }
      if (!book.viewer) throw new Error(NO_VIEWER);
      const reflowable = book.type === 'reflowable';
      if (!book.carcasa_dinamica && !reflowable) throw new Error(NO_SHELL);
      this._booksQueueService.setBookChange(book);
      this._logService.luLog('[stepDownloadViewers] Descargamos la carcasa dinámica (si fuese necesario)');
      if (!reflowable) await this.viewers.syncCarcasaDinamicaToLocal(book.carcasa_dinamica);
      this._logService.luLog(
        `[stepDownloadViewers] Descargamos el visor '${book.viewer.type}' del libro ${book.quib} (si fuese necesario)`,
      );
      await this.viewers.syncViewerToLocal(book.viewer);
    } catch (error) {
      this._logService.luLog(
        `[stepDownloadViewers] Error al obtener los visores del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * The book's manifest and every stored trace are replaced by the backend's: the manifest
   * is imported, then the SCO statuses pulled. `user` is the orchestrator's copy of the
   * signed-in user.
   */
  async stepTracesAndManifest(book: BookEntity, user: Pick<AuthUser, 'id'> = this.user): Promise<void> {
    if (book.download_status !== BookDownloadStatus.preparing) return;
    const isbn = String(book.isbn ?? '');
    try {
      const userId = String(user.id);
      this._logService.luLog(`[stepTracesAndManifest] ELIMINAMOS EL MANIFEST del libro ${isbn}`);
      await this.manifestSqlite.deleteManifestForBook(Number(book.id), userId);
      this._logService.luLog(`[stepTracesAndManifest] ELIMINAMOS LAS TRAZAS del libro ${isbn}`);
      await this.tracesSqlite.deleteTraces(isbn, userId);
      this._logService.luLog(`[stepTracesAndManifest] IMPORTAMOS MANIFEST del libro ${isbn}`);
      const imported = await this.manifests.importBookManifest({ id: book.id, quib: book.quib, isbn }, user);
      if (imported === null) {
        console.error(`[stepTracesAndManifest] El libro ${isbn} no tiene manifiesto; no se obtienen sus trazas`);
        return;
      }
      this._logService.luLog(`[stepTracesAndManifest] ACTUALIZAMOS LAS TRAZAS del libro ${isbn}`);
      await this.traces.syncTracesBackToLocal(userId, isbn, book.id);
    } catch (error) {
      this._logService.luLog(
        `[stepTracesAndManifest] Error al obtener procesar las trazas y / o manifiesto del libro ${isbn}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }
}
