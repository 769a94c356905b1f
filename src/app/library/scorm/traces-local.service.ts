import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { TraceInput } from '../../core/database/records';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import type { ScormUser } from './scorm-traces.port';
import { TracesService } from './traces.service';
import { dataOf, isRecord } from '../api/envelope-data';

/**
 * The pull of the backend's SCO statuses into the stored traces, for one book (at its
 * download) or for every downloaded book of a user (at a full synchronisation). The
 * backend's statuses replace the book's sent traces; a trace still waiting to be sent is
 * never removed, and its SCO keeps it as its current state until the push has sent it.
 *
 * Failure style: both pulls fail when the request or the store fails (the store is one
 * transaction, so a failed pull changes nothing); an answer without SCO statuses changes
 * nothing and resolves.
 */
@Injectable({ providedIn: 'root' })
export class TracesLocalService {
  private readonly traces = inject(TracesService);
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly log = inject(LogService);

  async syncTracesBackToLocal(userId: string, isbn: string, idBook: number | null | undefined): Promise<void> {
    const body = await firstValueFrom(this.traces.getScoesTraces(userId, isbn));
    const data = dataOf(body);
    const scos = isRecord(data) && Array.isArray(data['scos']) ? data['scos'] : null;
    if (scos === null) {
      this.log.luLog(
        `[syncTracesBackToLocal] La respuesta no trae la lista de estados de SCO del libro ${isbn}; no se cambia nada`,
        'error',
      );
      return;
    }
    const records: TraceInput[] = [];
    for (const sco of scos) {
      const scoId = isRecord(sco) ? sco['sco_id'] : undefined;
      if (scoId === undefined || scoId === null || scoId === '') continue;
      records.push({ isbn, trace: JSON.stringify(sco), id_book: idBook ?? null, id_sco: String(scoId), is_sync: 1 });
    }
    if (records.length > 0) await this.tracesSqlite.replaceSyncedTraces(isbn, records, userId);
  }

  /** Pulls every downloaded book of the user in turn; the first failure stops it. */
  async setTracesFromBackToLocal(user: ScormUser): Promise<void> {
    const userId = String(user?.id ?? '');
    try {
      for (const book of await this.bookSqlite.getDownloadedBooksByUser(userId)) {
        await this.syncTracesBackToLocal(userId, book.isbn, book.id);
      }
    } catch (error) {
      const message = jsonText(messageOrValue(error));
      this.log.luLog(
        `[setTracesFromBackToLocal] Error al sincronizar las trazas desde back a local ${message}`,
        'error',
      );
      throw error;
    }
  }
}
