import { Injectable, inject } from '@angular/core';
import type { ViewerRecord } from '../../core/database/records';
import { ViewersSqliteService } from '../../core/database/repositories/viewers-sqlite.service';
import { AppService } from '../../core/host/app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_FOLDERS, LIBRARY_PAUSE } from '../library-settings';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';

/** A viewer or shell while it is fetched: the backend's type and date, its archive URL and what it is. */
export interface ViewerToFetch extends ViewerRecord {
  url_download?: string | null;
  type_viewer?: 'viewer' | 'carcasa_dinamica';
  is_updating?: boolean;
}

/** How far a fetch got; the rollback undoes only that. */
interface FetchState {
  /** The stored row it replaces, if any. */
  existing: ViewerRecord | null;
  /** The working folder V/type was removed for the new one. */
  oldRemoved: boolean;
}

const SWAP_PAUSE_MS = 1000;

/**
 * Fetches a viewer or dynamic shell and puts it in place. Every archive is fetched and
 * unpacked in the staging folder V/Updaters/type; only then does it replace V/type, so the
 * working copy stays in place, and usable, until a complete new one is there to take its
 * place. Rows of `viewers` are written once the new folder is in place.
 *
 * Failure style: `downloadViewer` logs, starts the rollback and fails with the error; the
 * rollback removes the staging folder and, only when the old folder was already gone,
 * marks the type's rows not downloaded with their stored date, so the next test fetches
 * it again. The rollback never fails (it logs) and nobody waits for it, but a new fetch of
 * the same type starts only after it.
 */
@Injectable({ providedIn: 'root' })
export class ViewersDownloadService {
  private readonly files = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly viewersSqlite = inject(ViewersSqliteService);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);
  private readonly folders = inject(LIBRARY_FOLDERS);
  private readonly pause = inject(LIBRARY_PAUSE);
  private readonly rollbacks = new Map<string, Promise<void>>();
  /** The creation of the viewers root under way: fetches of different types share it. */
  private rootCreation: Promise<void> | null = null;

  /** Fetches, unpacks and registers one viewer or shell; `existing` is its stored row, if any. */
  async downloadViewer(record: ViewerToFetch, existing: ViewerRecord | null = null): Promise<ViewerToFetch> {
    const state: FetchState = { existing, oldRemoved: false };
    await this.rollbacks.get(record.type);
    try {
      const folder = this.paths.getViewerPath(record.type);
      const staging = this.paths.getViewerPath(record.type, true);
      const zip = this.paths.getViewerZipPath(record.type, true);
      await this.createFolderViewer(folder);
      // A leftover of an earlier attempt must not mix its files into this one.
      await this.files.deleteFolder(staging);
      await this.createFolderViewerUpdate(staging);
      const url = await this.files.getRealPathDeviceForResource(folder);

      this.log.luLog(
        `[downloadViewer] DESCARGAMOS Y GUARDAMOS el visor ${record.type} desde ${record.url_download} en ${zip}`,
        'log',
      );
      await this.files.downloadFile(String(record.url_download ?? ''), zip);
      this.log.luLog(`[downloadViewer] DESCOMPRIMIMOS el visor ${record.type} de ${zip} a ${staging}`, 'log');
      await this.files.unZipFile(zip, staging);
      await this.files.deleteFile(zip);

      this.log.luLog(`[downloadViewer] MOVEMOS la carpeta del visor ${record.type}`, 'log');
      if (await this.files.checkIfExistPath(folder)) {
        state.oldRemoved = true;
        await this.files.deleteFolder(folder);
        await this.pause(SWAP_PAUSE_MS);
      }
      await this.files.rename(staging, folder);

      record.url = url;
      record.downloaded = true;
      this.log.luLog(`[downloadViewer] REGISTRAMOS el visor ${record.type}`, 'log');
      await this.register(record, existing);
      record.is_updating = false;
      return record;
    } catch (error) {
      this.log.luLog(
        `[downloadViewer] Error al descargar el visor ${record.type}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      const rollback = this.rollbackDownloadViewer(record, state);
      this.rollbacks.set(record.type, rollback);
      void rollback.finally(() => {
        if (this.rollbacks.get(record.type) === rollback) this.rollbacks.delete(record.type);
      });
      throw error;
    }
  }

  /**
   * Undoes a failed fetch: the staging folder goes; the stored rows change only when the
   * old folder had been removed already (then they are marked not downloaded, keeping
   * their own date, so the type is fetched again).
   */
  async rollbackDownloadViewer(record: ViewerToFetch, state: Partial<FetchState> = {}): Promise<void> {
    this.log.luLog(`[rollbackDownloadViewer] ROLLBACK de los datos de descarga del visor ${record.type}`, 'log');
    try {
      if (state.oldRemoved && !record.is_updating) {
        await this.viewersSqlite.updateDownloadedViewer(
          { type: record.type, updated_date: state.existing?.updated_date ?? null },
          false,
        );
        record.downloaded = false;
      }
      record.is_updating = false;
      await this.files.deleteFolder(this.paths.getViewerPath(record.type, true));
    } catch (error) {
      this.log.luLog(`[rollbackDownloadViewer] ERROR al hacer ROLLBACK del visor ${record.type}`, 'error');
      this.log.luLog(`[rollbackDownloadViewer] ERROR: ${jsonText(messageOrValue(error))}`, 'error');
    }
  }

  /**
   * Makes sure the viewers root exists, hidden on the desktop, and the staging root under it.
   * Only the creation of the root fails the fetch.
   */
  private async createFolderViewer(folder: string): Promise<void> {
    if (await this.files.checkIfExistPath(folder)) return;
    // Two types fetched at once would both create and hide the root: one does, the other waits.
    this.rootCreation ??= this.createViewerRoot().finally(() => (this.rootCreation = null));
    await this.rootCreation;
  }

  private async createViewerRoot(): Promise<void> {
    const root = this.paths.getViewerRootPath();
    if (await this.files.checkIfExistPath(root)) return;
    try {
      if (this.app.isDesktopApp()) {
        // The host hides a folder by giving it the dot-prefixed name.
        await this.files.createFolder(this.folders.VIEWERS_PATH);
        try {
          await this.files.hideFileAppDesktop(this.folders.VIEWERS_PATH);
        } catch {
          this.log.luLog(`[createFolderViewer] La ruta raíz de los visores creada en ${root} ya está oculta.`, 'info');
        }
      } else {
        await this.files.createFolder(root);
      }
    } catch (error) {
      this.log.luLog(
        `[createFolderViewerUpdate] Error al crear la ruta raíz de los visores: ${jsonText(messageOrValue(error))}.`,
        'error',
      );
      throw error;
    }
  }

  private async createFolderViewerUpdate(staging: string): Promise<void> {
    try {
      await this.files.createFolder(staging);
    } catch (error) {
      this.log.luLog(
        `[createFolderViewerUpdate] Error al crear la ruta de actualización de los visores: ${jsonText(messageOrValue(error))}.`,
        'error',
      );
      throw error;
    }
  }

  /**
   * A viewer's rows are replaced by one for the new folder; a shell that had a row keeps
   * it, marked downloaded with the backend's date; a new shell gets one.
   */
  private async register(record: ViewerToFetch, existing: ViewerRecord | null): Promise<void> {
    const row: ViewerRecord = {
      url: record.url,
      type: record.type,
      downloaded: true,
      updated_date: record.updated_date,
    };
    if (record.type_viewer === 'carcasa_dinamica' && existing) {
      await this.viewersSqlite.updateDownloadedViewer(row, true);
      return;
    }
    if (existing) await this.viewersSqlite.deleteViewerByType(record.type);
    await this.viewersSqlite.insertViewers([row]);
  }
}
