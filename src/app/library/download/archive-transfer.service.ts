import { DOCUMENT } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import type { BookEntity } from '../models/book-entity';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { BooksService } from '../api/books.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { FileSystemService } from '../files/file-system.service';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { ArchiveRangeService } from './archive-range.service';
import { BookDownloadFileService } from './book-download-file.service';

/** Length of every piece but the last: one byte less than 20 MiB. */
export const BOOK_CHUNK_SIZE = 20 * 1024 * 1024 - 1;
/** How long a download paused by a lost connection waits before it tells the user. */
export const DEFAULT_TIME_WAITING_BY_CONNECTION = 10_000;

export const NO_FILE_SIZE = '[downloadZipBookFragmented] Unable to get file size!';
export const NO_ARCHIVE_FILE =
  '[downloadZipBookFragmented] No se ha podido crear el fichero para guardar la descarga del libro';
export const ARCHIVE_SIZE_MISMATCH = '[downloadAndSaveBookInChunks] Error al guardar el fichero zip del libro';

/** The byte range of piece `index` (numbered from 0) of an archive of `total` bytes: [start, end). */
export function pieceRange(index: number, total: number, piece = BOOK_CHUNK_SIZE): { start: number; end: number } {
  return { start: index * piece, end: Math.min((index + 1) * piece, total) };
}

export function pieceCount(total: number, piece = BOOK_CHUNK_SIZE): number {
  return Math.ceil(total / piece);
}

/**
 * Progress after `stored` of the archive's pieces: rounded up, as the screens show it,
 * but 100 only once every piece is stored, so "100" always means a complete archive.
 */
export function progressAfter(stored: number, total: number, piece = BOOK_CHUNK_SIZE): number {
  if (stored >= pieceCount(total, piece)) return 100;
  return Math.min(99, Math.ceil((Math.min(stored * piece, total) / total) * 100));
}

/** A URL as the log shows it: without its query, which may carry a signature. */
function loggableUrl(url: string | null | undefined): string {
  return String(url ?? '').replace(/[?#].*$/, '');
}

/**
 * The archive step of a book's download: the archive fetched in ranged pieces into one
 * file of the book's folder, `current_chunk` stored after each piece so that a pause, a
 * lost connection or a restart continues at the next piece. Pause and cancel reach a
 * running transfer only through the book-change stream; they stop the piece in flight,
 * of which nothing then counts.
 *
 * Failure style: `stepDownloadBook` and `downloadZipBookFragmented` pass every failure on
 * (the orchestrator rolls the book back). The piece loop ends without failure when the
 * archive is complete, when the book was paused or cancelled, when a piece was refused
 * or stalled (the book is then paused), when the sign-in was found lost, and when it
 * failed while the connection was down (paused too); otherwise it fails, with the text
 * `ARCHIVE_SIZE_MISMATCH` when the finished file has the wrong size. `checkIfSessionIsLost`
 * and `actionsWhenConectionFailed` never fail.
 */
@Injectable({ providedIn: 'root' })
export class ArchiveTransferService {
  private readonly log = inject(LogService);
  private readonly queue = inject(BookQueueService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly files = inject(FileSystemService);
  private readonly ranges = inject(ArchiveRangeService);
  private readonly books = inject(BookSqliteService);
  private readonly booksApi = inject(BooksService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly window = inject(DOCUMENT).defaultView;

  /** Fetches the book's archive, continuing at `current_chunk` when the book was paused. */
  async stepDownloadBook(book: BookEntity): Promise<void> {
    if (book.download_status === BookDownloadStatus.downloading_resources) return;
    if (book.download_status === BookDownloadStatus.preparing) {
      book.is_paused = false;
      return;
    }
    // A paused book handed over is being resumed; a pause that comes while the transfer is
    // set up is the user's, and stops it before its first piece.
    const resuming = book.is_paused === true;
    book.is_paused = false;
    try {
      const userId = this.currentUserId();
      await this.booksUtils.changeStatusBook(book, BookDownloadStatus.downloading, { id: userId });
      if (!book.url_download) {
        // A reflowable companion skips the check before download and comes here without its
        // address, so its version is taken here too. Stored without one, it would pass for
        // outdated whenever the backend lists its status, and its book would be offered an
        // update that never goes away.
        const info = await this.fileSteps.getBookInfoToDownload(book);
        book.url_download = info?.url_download ?? null;
        if (info?.version) book.version = info.version;
      }
      const { bookZipPath, bookZipName } = this.booksUtils.getBookPaths(book);
      // A fresh start throws the old archive away; a paused book continues on it.
      if (!resuming && (await this.files.checkIfExistPath(bookZipPath))) await this.files.deleteFile(bookZipPath);
      book.download_progress = resuming ? (book.download_progress ?? 0) : 0;
      this.queue.setBookChange(book);
      if (book.download_progress !== 100) await this.downloadZipBookFragmented(book, bookZipName);
    } catch (error) {
      this.log.luLog(
        `[stepDownloadBook] Error al descargar el libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** Measures the archive, prepares its file (fresh or resumed) and runs the piece loop. */
  async downloadZipBookFragmented(book: BookEntity, fileName: string): Promise<void> {
    const url = String(book.url_download ?? '');
    this.log.luLog(`[downloadZipBookFragmented] DESCARGAMOS el libro ${book.quib} desde ${loggableUrl(url)}`);
    const total = url ? await this.ranges.getArchiveLength(url) : -1;
    if (!(total > 0)) throw new Error(NO_FILE_SIZE);
    this.log.luLog(
      `[downloadZipBookFragmented] Iniciamos el servidor de descarga de fragmentos (chunks) del libro ${book.quib}`,
    );
    const path = this.archivePath(book, fileName);
    const userId = this.currentUserId();
    const stored = Number(book.current_chunk) || 0;
    // The pieces the row counts must all be in the file; a missing or shorter file (its
    // last writes lost while the row was stored) cannot be continued and starts afresh.
    if (stored > 0 && !(await this.holdsPieces(path, stored, total))) {
      book.current_chunk = null;
      book.download_progress = 0;
      await this.books.saveCurrentChunk(book, userId);
    }
    if (!book.current_chunk) {
      this.log.luLog(
        `[downloadZipBookFragmented] Creamos un fichero ZIP vacío que irá almacenando los fragmentos (chunks) del libro ${book.quib}`,
      );
      if (!(await this.files.createEmptyFile(path))) throw new Error(NO_ARCHIVE_FILE);
    }
    await this.downloadAndSaveBookInChunks(book, BOOK_CHUNK_SIZE, total, path);
  }

  /**
   * The piece loop. The archive is complete when every piece is stored (`current_chunk`
   * reaches the piece count), never judged by the rounded progress; its size is then
   * checked against `total`.
   */
  async downloadAndSaveBookInChunks(book: BookEntity, piece: number, total: number, path: string): Promise<void> {
    this.log.luLog(`[downloadAndSaveBookInChunks] Procedemos a la descarga en fragmentos del libro ${book.quib}`);
    const userId = this.currentUserId();
    const pieces = pieceCount(total, piece);
    const url = String(book.url_download ?? '');
    let warned = false;
    let inFlight: string | undefined;
    const stopped = () => book.is_paused === true || book.is_canceling === true;

    // The stream replays the book the archive step published, so the flags start from it.
    const subscription: Subscription = this.queue
      .bookChanged()
      .pipe(filter((changed): changed is BookEntity => !!changed && sameQuib(changed.quib, book.quib)))
      .subscribe((changed) => {
        book.is_canceling = changed.is_canceling === true;
        book.is_paused = changed.is_paused === true;
        if (stopped() && inFlight) void this.ranges.abortPiece(inFlight);
      });
    const onOffline = () => {
      this.window?.removeEventListener('offline', onOffline);
      void this.actionsWhenConectionFailed(book, warned);
      warned = true;
    };
    this.window?.addEventListener('offline', onOffline);
    const stopListening = () => {
      subscription.unsubscribe();
      this.window?.removeEventListener('offline', onOffline);
    };

    let failure: string | undefined;
    try {
      let next = Number(book.current_chunk) || 0;
      while (!stopped()) {
        if (next >= pieces) {
          failure = await this.checkCompleteArchive(book, path, total, userId);
          break;
        }
        const { start, end } = pieceRange(next, total, piece);
        if (next + 1 >= pieces && (await this.checkIfSessionIsLost(book))) {
          this.log.luLog(
            '[downloadAndSaveBookInChunks] El usuario ha perodio la sesión, y el libro pausa en el último trozo',
            'debug',
          );
          this.queue.pauseDownloadBook(book);
          stopListening();
          this.auth.logout();
          break;
        }
        if (stopped()) break;
        const id = `${book.quib}:${next}:${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
        inFlight = id;
        const answer = await this.ranges
          .downloadPiece({ id, url, path, start, end, total })
          .finally(() => (inFlight = undefined));
        if (answer.outcome === 'aborted') break;
        if (answer.outcome !== 'written') {
          // A refused or stalled piece pauses the book with its stored pieces kept.
          this.log.luLog(
            `[downloadAndSaveBookInChunks] Fragmento rechazado del libro ${book.quib}: ${answer.outcome} (estado ${answer.status})`,
            'warn',
          );
          this.queue.pauseDownloadBook(book);
          break;
        }
        this.log.luLog(
          `[downloadAndSaveBookInChunks] Obtenemos '${end}/${total}' bytes del libro ${book.quib}`,
          'info',
        );
        this.log.luLog(
          `[downloadAndSaveBookInChunks] Añadimos '${end}/${total}' bytes del libro ${book.quib} al fichero ZIP`,
          'success',
        );
        next += 1;
        book.current_chunk = next;
        await this.books.saveCurrentChunk(book, userId);
        book.download_progress = progressAfter(next, total, piece);
        if (next >= pieces) {
          // The last piece is checked at once, paused or not, so a stored archive is never left unchecked.
          if (!stopped()) this.queue.setBookChange(book);
          failure = await this.checkCompleteArchive(book, path, total, userId);
          break;
        }
        if (stopped()) break;
        this.queue.setBookChange(book);
      }
    } catch (error) {
      if (!(await this.connection.checkConnection())) {
        await this.actionsWhenConectionFailed(book, warned);
        warned = true;
      }
      this.log.luLog(`[downloadAndSaveBookInChunks] Error libro ${book.quib}`, 'error');
      stopListening();
      if (book.is_paused) return;
      throw error;
    }
    stopListening();
    if (failure) throw failure;
  }

  /** Whether the sign-in was lost: only a 401 answer of the book's last-page request says so. */
  async checkIfSessionIsLost(book: BookEntity): Promise<boolean> {
    try {
      await firstValueFrom(this.booksApi.getLastPageBook(book.quib));
      return false;
    } catch (error) {
      return error instanceof HttpErrorResponse && error.status === 401;
    }
  }

  /**
   * Pauses the book; 10 s later, when the connection is still down and the book still
   * paused, tells the user once per transfer (`warned` says it was told already).
   */
  async actionsWhenConectionFailed(book: BookEntity, warned: boolean): Promise<void> {
    this.queue.pauseDownloadBook(book);
    setTimeout(() => {
      void (async () => {
        try {
          const online = await this.connection.checkConnection();
          if (!online && book.is_paused && !warned) {
            await this.toasts.showToastWithIconError(this.translate.instant('manager.error.no_connection_download'));
          }
        } catch {
          // A notice that cannot be given is no failure of the download.
        }
      })();
    }, DEFAULT_TIME_WAITING_BY_CONNECTION);
  }

  /** Stores the size on disk; answers the failure text when it is not the archive's length. */
  private async checkCompleteArchive(
    book: BookEntity,
    path: string,
    total: number,
    userId: string,
  ): Promise<string | undefined> {
    const size = await this.files.checkFileSize(path);
    book.size_real_zip = size;
    await this.books.updateRealZipSizeDownloadBook(book, userId);
    if (size !== total) return ARCHIVE_SIZE_MISMATCH;
    this.log.luLog(
      `[downloadAndSaveBookInChunks] Finalizamos la descarga de fragmentos (chunks) del libro ${book.quib}`,
      'info',
    );
    return undefined;
  }

  private async holdsPieces(path: string, stored: number, total: number): Promise<boolean> {
    if (!(await this.files.checkIfExistPath(path))) return false;
    try {
      return (await this.files.checkFileSize(path)) >= Math.min(stored * BOOK_CHUNK_SIZE, total);
    } catch {
      return false;
    }
  }

  private archivePath(book: BookEntity, fileName: string): string {
    const { bookZipPath, bookRootPath } = this.booksUtils.getBookPaths(book);
    return fileName ? `${bookRootPath}/${fileName}` : bookZipPath;
  }

  private currentUserId(): string {
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | null;
    if (typeof user?.id !== 'string' || user.id === '') throw new Error('No hay usuario actual');
    return user.id;
  }
}
