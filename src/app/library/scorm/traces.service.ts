import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, defer, distinctUntilChanged, firstValueFrom } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import { httpTimeout } from '../../core/http/http-timeout';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { TraceInput, TraceRecord } from '../../core/database/records';
import { TracesSqliteService } from '../../core/database/repositories/traces-sqlite.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import type { ScormTracesPort, ScormUser, ScoIdValue, TracePayload } from './scorm-traces.port';
import type { CurrentScoPort } from './current-sco.port';
import { apiSegment } from '../api/api-path';
import { isRecord } from '../api/envelope-data';
import type { ScoStatusPort } from './sco-status.port';

/** SCO id -> lesson status of the open book. */
export type ScoStatusMap = Record<string, unknown>;

/** Waiting traces are pushed this many at a time. */
export const TRACES_PAGE_SIZE = 5;
export const TOKEN_EXPIRED_KEY = 'synchro.token_expired';

/**
 * The SCORM traces of the open book and their way to the backend: each commit is sent when
 * online and always kept, sent or waiting; waiting traces are pushed later in pages. It
 * also holds the current SCO id and the map of SCO statuses that the reader shares.
 *
 * Failure style: `saveTrace` answers "true" or "false" and, online, never fails: a trace
 * whose send failed is kept waiting; offline only a failing store fails it. The push logs
 * and fails when the stored rows cannot be read, decrypted or marked; a failed send leaves
 * its row waiting and the push goes on.
 */
@Injectable({ providedIn: 'root' })
export class TracesService implements ScormTracesPort, CurrentScoPort, ScoStatusPort {
  private readonly http = inject(HttpClient);
  private readonly connection = inject(ConnectionService);
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  private readonly currentScoId$ = new BehaviorSubject<ScoIdValue>(null);
  private statusScoes: ScoStatusMap = {};

  // ---- backend ----

  /** The backend's SCO statuses of a user's book; the list is `scos` of the envelope's `data`. */
  getScoesTraces(userId: string, isbn: string): Observable<unknown> {
    return defer(() =>
      this.http.get(
        `/students/${apiSegment(this.log, userId, 'usuario')}/traces/book/${apiSegment(this.log, isbn, 'isbn')}/scorm/status`,
      ),
    );
  }

  /**
   * Sends one trace. A send that gets no answer within the usual time-out fails with
   * "timeout", so the trace is kept waiting instead of being held unsaved.
   */
  postScoesTraces(payload: Record<string, unknown>, userId: string): Observable<unknown> {
    return defer(() =>
      this.http.post(`/students/${apiSegment(this.log, userId, 'usuario')}/traces/book/scorm`, payload),
    ).pipe(httpTimeout());
  }

  // ---- what the reader shares ----

  setCurrentScoId(id: ScoIdValue): void {
    this.currentScoId$.next(id);
  }

  /** The current SCO id at once, then each change. */
  getCurrentScoId(): Observable<ScoIdValue> {
    return this.currentScoId$.pipe(distinctUntilChanged());
  }

  getCurrentScoIdValue(): ScoIdValue {
    const id = this.currentScoId$.value;
    return id === undefined || id === '' ? null : id;
  }

  setStatusScoes(map: ScoStatusMap): void {
    this.statusScoes = map;
  }

  getStatusScoes(): ScoStatusMap {
    return this.statusScoes;
  }

  // ---- saving and pushing ----

  /**
   * Sends one trace when online and stores it: "true" once sent and stored as sent; "false"
   * when it was stored waiting (offline, or the send failed) or could not be stored.
   */
  async saveTrace(
    scoId: string,
    isbn: string,
    idBook: number | null | undefined,
    user: ScormUser,
    payload: TracePayload,
    _platform?: unknown,
  ): Promise<string> {
    const online = await this.connection.isConnectionOnline();
    const userId = String(user?.id ?? '');
    const record: TraceInput = { isbn, trace: JSON.stringify(payload), id_book: idBook, id_sco: scoId, is_sync: 0 };
    if (!online) {
      await this.tracesSqlite.setTraceByUser(record, userId);
      return 'false';
    }
    const failedLine = `Error al guardar la traza del libro ${isbn}. Traza: ${jsonText(payload)}`;
    try {
      await firstValueFrom(this.postScoesTraces(payload, userId));
    } catch (error) {
      this.log.luLog(failedLine, 'error');
      if (error instanceof HttpErrorResponse && error.status === 401) {
        void this.toasts.showToastWithIconError(this.translate.instant(TOKEN_EXPIRED_KEY));
        this.auth.logout();
      }
      // The backend never got it: it waits for the next push instead of being lost.
      await this.storeQuietly(record, userId, failedLine);
      return 'false';
    }
    return (await this.storeQuietly({ ...record, is_sync: 1 }, userId, failedLine)) ? 'true' : 'false';
  }

  /** Sends the user's waiting traces, read five at a time, marking each as the backend takes it. */
  async setTracesFromLocalToBackNoSync(user: ScormUser): Promise<void> {
    const userId = String(user?.id ?? '');
    try {
      const [count] = await this.tracesSqlite.getTotalTracesNoSync(userId);
      if (!count) return;
      const pages = Math.ceil(Number(count.TOTAL) / TRACES_PAGE_SIZE);
      // Rows left waiting by an earlier page are still waiting: skip them, never send twice.
      const handled = new Set<number>();
      for (let page = 0; page < pages; page++) {
        const rows = await this.tracesSqlite.getTracesNoSync(userId, TRACES_PAGE_SIZE + handled.size);
        const pageRows = rows.filter((row) => !handled.has(row.id)).slice(0, TRACES_PAGE_SIZE);
        if (pageRows.length === 0) {
          this.log.luLog('[setTracesFromLocalToBackNoSync] No quedan más trazas pendientes de las contadas', 'warn');
          break;
        }
        for (const row of pageRows) {
          handled.add(row.id);
          const trace = this.parsedTrace(row);
          if (Object.keys(trace).length === 0) continue;
          trace['isbn'] = row.isbn;
          try {
            await firstValueFrom(this.postScoesTraces(trace, userId));
          } catch {
            // It stays waiting for the next push.
            continue;
          }
          // Marked before the next send: a push cut short (a kill, a closed window) can
          // send again only the one trace whose answer it was waiting for.
          await this.tracesSqlite.updateTracesByUser([{ id: row.id, is_sync: 1 }], userId);
        }
      }
    } catch (error) {
      const message = jsonText(messageOrValue(error));
      this.log.luLog(`[setTracesFromLocalToBackNoSync] ERROR al obtener las trazas: ${message}`, 'error');
      throw new Error(message, { cause: error });
    }
  }

  /** The stored trace as a record; a text that is no JSON record counts as empty. */
  private parsedTrace(row: TraceRecord): Record<string, unknown> {
    const text = this.crypto.decrypt(row.trace) ?? '';
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private async storeQuietly(record: TraceInput, userId: string, failedLine: string): Promise<boolean> {
    try {
      await this.tracesSqlite.setTraceByUser(record, userId);
      return true;
    } catch {
      this.log.luLog(failedLine, 'error');
      return false;
    }
  }
}
