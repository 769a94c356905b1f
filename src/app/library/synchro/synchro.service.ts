import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { UsersSqliteService } from '../../core/database/repositories/users-sqlite.service';
import { errorText } from '../../core/database/sql-results';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { MarketService } from '../../core/market/market.service';
import { AppService } from '../../core/host/app.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { BooksService } from '../api/books.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { BooksLocalService } from '../local/books-local.service';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { TracesLocalService } from '../scorm/traces-local.service';
import { TracesService } from '../scorm/traces.service';
import { BooksSynchroService } from './books-synchro.service';
import { PersonalizationsService } from './personalizations.service';
import { ArchiveSourceService } from '../download/archive-source.service';

/** A full synchronisation is due once this many hours (rounded) have passed since the last one. */
const FULL_SYNC_HOURS = 24;
const HOUR_MS = 3_600_000;
/** Statuses of a book whose download was under way when the page went. */
const RUNNING_STATUSES: readonly unknown[] = [
  BookDownloadStatus.downloading,
  BookDownloadStatus.downloading_resources,
  BookDownloadStatus.preparing,
];
const EXPIRED_TOKEN_WORDS = ['unauthorized', 'invalid_token', 'token_expired'];

/** The mark a failure of the customisation step carries to `syncData`. */
export const CUSTOMIZATION_FAILURE = 'personalizations';

export type CustomizationFailure = Error & { type: typeof CUSTOMIZATION_FAILURE };

function customizationFailure(error: unknown): CustomizationFailure {
  const marked = new Error(errorText(error), { cause: error }) as CustomizationFailure;
  if (error !== null && typeof error === 'object') Object.assign(marked, error);
  marked.type = CUSTOMIZATION_FAILURE;
  return marked;
}

function isCustomizationFailure(error: unknown): boolean {
  return (error as { type?: unknown } | null)?.type === CUSTOMIZATION_FAILURE;
}

/**
 * Decides when and how the signed-in user's data is synchronised with the backend, and
 * runs the steps in order: the 24-hour rule (full or short), the forced run, the product
 * cache refresh, the book-list pass, the rebuilt download queue, the personalisations,
 * bookmarks and last pages, the stamp of the last full run and, in the Spanish edition,
 * the SCORM traces. It holds the three flags the library screens observe.
 *
 * Runs never overlap: a run asked for while one is going (the forced run of the
 * check-for-updates popover while the library's own one runs, say) starts once that one
 * has ended, because the book-list pass keeps its working lists in one instance.
 *
 * Failure style: `syncData` logs a failure, shows its toast, starts a connectivity check
 * on the desktop and rejects with it; an expired access token ends it quietly (after its
 * own toast and the logout). `syncProductsCache` answers false for an expired token and
 * fails with any other failure. `syncBooksInQueue` fails when the books or the waiting
 * rows cannot be read; a waiting row whose book is gone is dropped. The trace transfers
 * are never waited for and their failures reach only the log.
 */
@Injectable({ providedIn: 'root' })
export class SynchroService {
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly users = inject(UsersSqliteService);
  private readonly booksService = inject(BooksService);
  private readonly booksSynchro = inject(BooksSynchroService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly queue = inject(BookQueueService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly personalizations = inject(PersonalizationsService);
  private readonly traces = inject(TracesService);
  private readonly tracesLocal = inject(TracesLocalService);
  private readonly market = inject(MarketService);
  private readonly app = inject(AppService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly pause = inject(LIBRARY_PAUSE);
  private readonly archiveSources = inject(ArchiveSourceService);

  readonly isSynchronizing$ = new BehaviorSubject<boolean>(false);
  readonly disableToolbar$ = new BehaviorSubject<boolean>(false);
  readonly clearSearchInput$ = new BehaviorSubject<boolean>(false);

  /** The run going on (or the last one); a new run waits for it. */
  private running: Promise<unknown> = Promise.resolve();

  /** One synchronisation, full when due by the 24-hour rule or when forced, after any run still going. */
  syncData(force = false): Promise<void> {
    const run = this.running.catch(() => undefined).then(() => this.runSyncData(force));
    this.running = run;
    return run;
  }

  /** Makes the backend refresh the user's product cache; false when an expired access token ended it. */
  async syncProductsCache(): Promise<boolean> {
    this.log.luLog(
      '[# SINCRO #] - [syncProductsCache] INICIO SINCRONIZACIÓN DE PRODUCTOS EN LA CACHÉ DEL USUARIO EN BACKEND',
      'syncro',
    );
    try {
      await firstValueFrom(this.booksService.updateCacheProductsUser(this.currentUser().id));
      return true;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 401) {
        const message = (error.error as { message?: unknown } | null)?.message;
        if (await this.checkSyncTokenIsExpired(typeof message === 'string' ? message : '')) return false;
      }
      throw error;
    }
  }

  /** An expired access token shows its toast and logs the user out locally; answers whether it was one. */
  async checkSyncTokenIsExpired(message: string): Promise<boolean> {
    const text = String(message ?? '').toLowerCase();
    if (!EXPIRED_TOKEN_WORDS.some((word) => text.includes(word))) return false;
    void this.toasts.showToastWithIconError(this.translate.instant('synchro.token_expired'));
    this.auth.logout(false);
    return true;
  }

  /**
   * Rebuilds the in-memory download queue from the database: a download that was under
   * way is shown paused and first, the waiting books follow as "waiting" (the first one
   * paused when nothing was under way). Nothing starts by itself.
   */
  async syncBooksInQueue(): Promise<void> {
    const user = this.currentUser();
    this.log.luLog(
      '[# SINCRO #] - [syncBooksInQueue] INICIO SINCRONIZACIÓN DE LIBROS EN LA COLA DE ESPERA Y EN DESCARGA',
      'syncro',
    );
    this.queue.clearBooksToDownload();
    this.queue.setBookChange(null);
    const books = await this.booksLocal.getBooks(user);
    const online = this.connection.getStatusConnectionValue();
    const running = books.find((book) => RUNNING_STATUSES.includes(book.download_status));
    if (running) {
      if (online) this.onHoldToast();
      running.is_paused = true;
      // Nothing of the run that stored the pieces is left but the rows: the progress they stand for is rebuilt.
      running.download_progress = await this.archiveSources.storedProgress(running, user.id);
      this.queue.setBooksToDownload(running);
      this.queue.setBookChange(running);
    }
    this.log.luLog(`[syncBooksInQueue] HAY ${running ? 1 : 0} LIBRO/S EN PROGRESO`);
    const rows = ((await this.waitingRows.getBooksWaitingQueue(user.id)) ?? []).filter(
      (row) => !running || !sameQuib(row.quib, running.quib),
    );
    this.log.luLog(`[syncBooksInQueue] HAY ${rows.length} LIBRO/S EN ESPERA`);
    let first = !running;
    for (const row of rows) {
      const book = books.find((candidate) => sameQuib(candidate.quib, row.quib));
      if (!book) {
        await this.dropWaitingRow(row, user.id);
        continue;
      }
      book.download_status = BookDownloadStatus.waiting;
      if (first) {
        if (online) this.onHoldToast();
        book.is_paused = true;
        first = false;
      }
      this.queue.setBooksToDownload(book);
      this.queue.downloadQueueBusy(true);
    }
    this.queue.resetTracking();
    await this.pause(500);
  }

  /**
   * The book-list pass. `beside` (the queue rebuild of a full run) is run by the pass while
   * its new books take their folder pauses; answers whether it was.
   */
  async syncUpdates(
    user: AuthUser,
    lastSync: number | null | undefined,
    beside?: () => Promise<void>,
  ): Promise<boolean> {
    this.log.luLog(
      '[# SINCRO #] - [syncBooksAndViewersToLocal] INICIO SINCRONIZACIÓN DE LIBROS Y VISORES ASOCIADOS',
      'syncro',
    );
    return this.booksSynchro.setListsToModify(user, lastSync, beside);
  }

  /** The personalisations, bookmarks and last page of every downloaded book that is not a Tramark book. */
  async syncCustomizations(userId: string): Promise<void> {
    const books = await this.bookSqlite.getAllBooksDownloaded(userId);
    for (const book of books) {
      try {
        await this.personalizations.checkAllCustomizations(book, userId);
      } catch (error) {
        throw customizationFailure(error);
      }
    }
  }

  async syncTracesFromLocal(): Promise<void> {
    this.log.luLog('[# SINCRO #] - [syncTracesFromLocal] INICIO SINCRONIZACIÓN DE TRAZAS DE LOCAL A BACKEND', 'syncro');
    await this.traces.setTracesFromLocalToBackNoSync(this.currentUser());
  }

  async syncTracesFromBack(): Promise<void> {
    this.log.luLog('[# SINCRO #] - [syncTracesFromBack] INICIO SINCRONIZACIÓN DE TRAZAS DE BACKEND A LOCAL', 'syncro');
    await this.tracesLocal.setTracesFromBackToLocal(this.currentUser());
  }

  private async runSyncData(force: boolean): Promise<void> {
    const user = this.currentUser();
    const online = this.connection.getStatusConnectionValue();
    const started = performance.now();
    try {
      this.log.luLog('[# INICIO SINCRO #] - [syncData] Iniciamos sincronización de datos', 'syncro');
      this.clearSearchInput$.next(true);
      const lastSync = await this.users.getLastSyncByIdUser(user.id);
      const hours = Math.round(Math.abs(Date.now() - (lastSync ?? 0)) / HOUR_MS);
      if (online) {
        if (!force && hours < FULL_SYNC_HOURS) {
          if (this.market.isSpain()) this.startTraceTransfer(false);
          await this.syncBooksInQueue();
        } else {
          if (!(await this.syncProductsCache())) return;
          // The queue holds only books stored before the pass, so its rebuild need not
          // wait for the new books' folders; it does wait for every other write of the pass.
          const rebuilt = await this.syncUpdates(user, lastSync, () => this.syncBooksInQueue());
          if (!rebuilt) await this.syncBooksInQueue();
          await this.syncCustomizations(user.id);
          await this.users.updateLastSyncUser(user.id);
          if (this.market.isSpain()) this.startTraceTransfer(true);
        }
        if (force) {
          this.booksService.notifyLoadBooks(false);
          this.booksService.notifyLoadBooks(true);
        }
        await this.pause(250);
      }
      this.log.luLog(
        `[# FIN SINCRO #] - [syncData] Sincronización finalizada correctamente en un tiempo de ${elapsedText(started)}`,
        'syncro',
      );
    } catch (error) {
      this.log.luLog(
        `[# ERROR SINCRO #] - [syncData] ERROR al sincronizar los datos del usuario: ${JSON.stringify(errorText(error))}`,
        'error',
      );
      const key = isCustomizationFailure(error) ? 'app.syncro.error_personalization' : 'app.syncro.error';
      void this.toasts.showToastWithIconError(this.translate.instant(key));
      if (this.app.isDesktopApp()) void this.connection.checkConnection();
      throw error;
    }
  }

  /**
   * The push of waiting traces and, after a full run, once it has completed without
   * failure, the pull that replaces each book's stored traces. Neither is waited for.
   */
  private startTraceTransfer(pullAfter: boolean): void {
    const push = this.syncTracesFromLocal();
    void (pullAfter ? push.then(() => this.syncTracesFromBack()) : push).catch(() => undefined);
  }

  /**
   * A waiting row whose book is gone (removed by a synchronisation while it waited) can
   * never start: it goes, and the rest of the queue is restored.
   */
  private async dropWaitingRow(row: { quib: string | number }, userId: string): Promise<void> {
    this.log.luLog(`[syncBooksInQueue] El libro ${row.quib} en espera ya no existe; se elimina de la cola`, 'warn');
    try {
      await this.waitingRows.deleteBookWaitingQueue(row, userId);
    } catch (error) {
      this.log.luLog(
        `[syncBooksInQueue] ERROR al eliminar de la cola el libro ${row.quib}: ${errorText(error)}`,
        'error',
      );
    }
  }

  private onHoldToast(): void {
    void this.toasts.showToastWithIconError(this.translate.instant('book.queue.on_hold'), true);
  }

  private currentUser(): AuthUser {
    return (this.auth.getCurrentUserValue() ?? {}) as AuthUser;
  }
}

/** "H horas, M minutos y S segundos": M and S are totals, S keeps its fraction. */
function elapsedText(startedMs: number): string {
  const seconds = (performance.now() - startedMs) / 1000;
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  return `${hours} horas, ${minutes} minutos y ${seconds} segundos`;
}
