import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import type { ViewerRecord } from '../records';
import { rowsOf } from '../sql-results';
import { asPassed, encrypted, flag, missingToNull } from '../sql-values';

/** The downloaded viewers and dynamic shells, one row per type (stored form: `url` encrypted). */
@Injectable({ providedIn: 'root' })
export class ViewersSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  /** One statement per viewer, in order; stops at the first failure, keeping those written. */
  async insertViewers(viewers: ViewerRecord[]): Promise<void> {
    for (const viewer of viewers) {
      await this.sql.runSql('REPLACE INTO viewers (url, type, downloaded, updated_date) VALUES (?, ?, ?, ?)', [
        encrypted(this.crypto, viewer.url),
        viewer.type,
        flag(viewer.downloaded),
        missingToNull(viewer.updated_date),
      ]);
    }
  }

  async getViewers(): Promise<ViewerRecord[]> {
    return rowsOf<ViewerRecord>(await this.sql.select('SELECT * FROM viewers ORDER BY id'));
  }

  /** The rows of that type, oldest first; callers use the first. */
  async getViewerByType(type: string): Promise<ViewerRecord[]> {
    return rowsOf<ViewerRecord>(await this.sql.select('SELECT * FROM viewers WHERE type = ? ORDER BY id', [type]));
  }

  async updateDownloadedViewer(viewer: ViewerRecord, downloaded = false): Promise<void> {
    await this.sql.runSql('UPDATE viewers SET downloaded = ?, updated_date = ? WHERE type = ?', [
      asPassed(downloaded),
      missingToNull(viewer.updated_date),
      viewer.type,
    ]);
  }

  /** Never fails: a failing update is written to the console and the call still resolves. */
  async updateUrlViewer(url: string, type: string): Promise<void> {
    try {
      await this.sql.runSql('UPDATE viewers SET url = ? WHERE type = ?', [encrypted(this.crypto, url), type]);
    } catch (error) {
      console.error('Error al actualizar la ruta del visor', error);
    }
  }

  async deleteViewerByType(type: string): Promise<void> {
    await this.sql.runSql('DELETE FROM viewers WHERE type = ?', [type]);
  }
}
