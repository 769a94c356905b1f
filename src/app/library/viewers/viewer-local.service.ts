import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { ViewerRecord } from '../../core/database/records';
import { ViewersSqliteService } from '../../core/database/repositories/viewers-sqlite.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { FileSystemService } from '../files/file-system.service';
import type { ViewerRef } from '../../core/database/models/book-entity';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';
import { ViewersDownloadService, type ViewerToFetch } from './viewers-download.service';
import { ViewersUtilsService } from './viewers-utils.service';
import { ViewersService } from './viewers.service';

/**
 * Keeps the viewer and the dynamic shell of a book present and current, and reads the
 * stored ones. A viewer is fetched again when its row is missing, its stored date is before
 * the backend's, its stored URL is not its folder's, or its folder is missing; a shell only
 * when its row is missing or older. Two keep-current calls for one type never overlap: the
 * second waits for the first and then tests again.
 *
 * Failure style: both keep-current operations log and fail with the error (the download or
 * synchronisation that called them fails); the working copy of the type stays in place.
 * `getViewerByType` fails when the read or the decryption fails.
 */
@Injectable({ providedIn: 'root' })
export class ViewerLocalService {
  private readonly viewers = inject(ViewersService);
  private readonly utilsViewers = inject(ViewersUtilsService);
  private readonly download = inject(ViewersDownloadService);
  private readonly viewersSqlite = inject(ViewersSqliteService);
  private readonly files = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly crypto = inject(CryptoService);
  private readonly log = inject(LogService);
  private readonly running = new Map<string, Promise<unknown>>();

  async syncViewerToLocal(viewer: ViewerRef | null | undefined): Promise<void> {
    const type = String(viewer?.type ?? '');
    await this.exclusive(type, async () => {
      try {
        this.log.luLog(`[syncViewerToLocal] Proceso de sincronización del visor '${type}'`, 'info');
        const stored = await this.getViewerByType(type);
        const outdated = this.utilsViewers.isViewerOutdated(stored, viewer?.updated_date);
        const folder = this.paths.getViewerPath(type);
        const url = await this.files.getRealPathDeviceForResource(folder);
        const present = !!stored && stored.url === url && (await this.files.checkIfExistPath(folder));
        if (stored && present && !outdated) {
          this.log.luLog(
            `[syncViewerToLocal] El visor '${type}' se encuentra actualizado y no es necesaria su descarga`,
            'info',
          );
          return;
        }
        this.log.luLog(
          `[syncViewerToLocal] El visor '${type}' ${stored && present ? 'se encuentra desactualizado' : 'no existe'}`,
          'info',
        );
        const record: ViewerToFetch = {
          ...viewer,
          type,
          url_download: await this.viewers.getViewerUrlZip(type),
          type_viewer: 'viewer',
        };
        await this.download.downloadViewer(record, stored);
        this.log.luLog(`[syncViewerToLocal] El visor '${type}' se ha descargado`, 'info');
      } catch (error) {
        this.log.luLog(
          `[syncViewerToLocal] Error al obtener el visor ${type}: ${jsonText(messageOrValue(error))}`,
          'error',
        );
        throw error;
      }
    });
  }

  /** A book without a shell has nothing to keep current. */
  async syncCarcasaDinamicaToLocal(shell: ViewerRef | null | undefined): Promise<void> {
    if (!shell?.type) {
      this.log.luLog('[syncCarcasaDinamicaToLocal] El libro no tiene carcasa dinámica', 'info');
      return;
    }
    const type = String(shell.type);
    await this.exclusive(type, async () => {
      try {
        this.log.luLog('[syncCarcasaDinamicaToLocal] Proceso de sincronización de la carcasa dinámica', 'info');
        const stored = await this.getViewerByType(type);
        if (stored && !this.utilsViewers.isViewerOutdated(stored, shell.updated_date)) {
          this.log.luLog(
            '[syncCarcasaDinamicaToLocal] La carcasa dinámica se encuentra actualizada y no es necesaria su descarga',
            'info',
          );
          return;
        }
        const url_download = await this.viewers.getCarcasaDinamicaUrlZip(type);
        await this.download.downloadViewer({ ...shell, type, url_download, type_viewer: 'carcasa_dinamica' }, stored);
      } catch (error) {
        this.log.luLog(
          `[syncCarcasaDinamicaToLocal] Error al obtener la carcasa dinámica: ${jsonText(messageOrValue(error))}`,
          'error',
        );
        throw error;
      }
    });
  }

  /** The first row of the type with its `url` decrypted, or null. */
  async getViewerByType(type: string): Promise<ViewerRecord | null> {
    const [row] = await this.viewersSqlite.getViewerByType(type);
    if (!row) return null;
    return { ...row, url: typeof row.url === 'string' && row.url !== '' ? this.crypto.decrypt(row.url) : null };
  }

  /** Runs `work` after any running one of the same type, whatever that one's outcome. */
  private exclusive(type: string, work: () => Promise<void>): Promise<void> {
    const before = this.running.get(type) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(work);
    this.running.set(type, mine);
    void mine
      .catch(() => undefined)
      .finally(() => {
        if (this.running.get(type) === mine) this.running.delete(type);
      });
    return mine;
  }
}
