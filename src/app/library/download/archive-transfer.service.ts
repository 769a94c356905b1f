import { DOCUMENT } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import type { BookEntity } from '../../core/database/models/book-entity';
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
import { BOOK_CHUNK_SIZE, pieceCount, pieceRange, progressAfter } from './archive-pieces';
import { ArchiveRangeService } from './archive-range.service';
import { ArchiveSourceService, sameSource, type ArchiveSource } from './archive-source.service';
import { MAX_REFUSALS_IN_A_ROW, NO_CONNECTION_REASON, refusalReason } from './piece-refusals';
import type { DownloadRangeResult, RangePieceOutcome } from '../../../shared/ranged-download-api';
import { BookDownloadFileService } from './book-download-file.service';

export { BOOK_CHUNK_SIZE, pieceCount, pieceRange, progressAfter } from './archive-pieces';

/** How long a download paused by a lost connection waits before it tells the user. */
export const DEFAULT_TIME_WAITING_BY_CONNECTION = 10_000;

export const NO_FILE_SIZE = '[downloadZipBookFragmented] Unable to get file size!';
export const NO_ARCHIVE_FILE =
  '[downloadZipBookFragmented] No se ha podido crear el fichero para guardar la descarga del libro';
export const ARCHIVE_SIZE_MISMATCH = '[downloadAndSaveBookInChunks] Error al guardar el fichero zip del libro';
/** What the sign-in page says after a download found the session ended. */
export const SESSION_ENDED_NOTICE = 'auth.notice.session_ended_download';
export const PIECES_REFUSED = '[downloadAndSaveBookInChunks] Fragmentos rechazados una y otra vez del libro';

/** How the piece loop ended: "changed" when the server's package was replaced under it. */
export type PieceLoopEnd = 'done' | 'changed';

/** The piece's answer once the bookkeeping of the one before has ended too; a failure of either passes on. */
async function bothSettled<T>(fetching: Promise<T>, bookkeeping: Promise<void>): Promise<T> {
  const [fetched, kept] = await Promise.allSettled([fetching, bookkeeping]);
  if (kept.status === 'rejected') throw kept.reason;
  if (fetched.status === 'rejected') throw fetched.reason;
  return fetched.value;
}

/** A piece asked of the host: its index and its answer; `answered` once the loop has read it. */
interface AskedPiece {
  id: string;
  index: number;
  fetching: Promise<DownloadRangeResult>;
  answered: boolean;
}

/** A URL as the log shows it: without its query, which may carry a signature. */
function loggableUrl(url: string | null | undefined): string {
  return String(url ?? '').replace(/[?#].*$/, '');
}

/**
 * The archive step of a book's download: the archive fetched in ranged pieces into one
 * file of the book's folder, `current_chunk` stored after each piece so that a pause, a
 * lost connection or a restart continues at the next piece, as long as the package on
 * the server is still the one those pieces came from (else it starts over: pieces of two
 * versions are never joined). Pause and cancel reach a running transfer only through the
 * book-change stream; they stop the piece in flight, of which nothing then counts.
 *
 * Failure style: `stepDownloadBook` and `downloadZipBookFragmented` pass every failure on
 * (the orchestrator rolls the book back). The piece loop ends without failure when the
 * archive is complete, when the book was paused or cancelled, when a piece was refused
 * or stalled (the book is then paused with the reason), when the sign-in was found lost,
 * and when it failed while the connection was down (paused too); otherwise it fails, with
 * the text `ARCHIVE_SIZE_MISMATCH` when the finished file has the wrong size, and with
 * `PIECES_REFUSED` at the third refused piece in a row. `checkIfSessionIsLost` and
 * `actionsWhenConectionFailed` never fail.
 */
@Injectable({ providedIn: 'root' })
export class ArchiveTransferService {
  private readonly log = inject(LogService);
  private readonly queue = inject(BookQueueService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly files = inject(FileSystemService);
  private readonly ranges = inject(ArchiveRangeService);
  private readonly sources = inject(ArchiveSourceService);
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
    book.pause_reason = null;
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

  /**
   * Measures the archive, prepares its file (fresh, or resumed when the package is still
   * the one its stored pieces came from) and runs the piece loop. A package replaced in the
   * middle of the run is started over once; replaced again, the book pauses with that reason.
   */
  async downloadZipBookFragmented(book: BookEntity, fileName: string): Promise<void> {
    const path = this.archivePath(book, fileName);
    for (let attempt = 0; ; attempt += 1) {
      if ((await this.fetchArchive(book, path)) !== 'changed') return;
      if (attempt >= 1) {
        this.refusePiece(book, 'changed', 200);
        return;
      }
      this.log.luLog(
        `[downloadZipBookFragmented] El paquete del libro ${book.quib} ha cambiado en el servidor durante la descarga: empezamos de nuevo desde el primer fragmento`,
        'warn',
      );
      book.current_chunk = null;
      book.download_progress = 0;
      await this.books.saveCurrentChunk(book, this.currentUserId());
    }
  }

  private async fetchArchive(book: BookEntity, path: string): Promise<PieceLoopEnd> {
    const url = String(book.url_download ?? '');
    this.log.luLog(`[downloadZipBookFragmented] DESCARGAMOS el libro ${book.quib} desde ${loggableUrl(url)}`);
    const head = url ? await this.ranges.getArchiveHead(url) : { length: -1, validator: null };
    const total = head.length;
    if (!(total > 0)) throw new Error(NO_FILE_SIZE);
    this.log.luLog(
      `[downloadZipBookFragmented] Iniciamos el servidor de descarga de fragmentos (chunks) del libro ${book.quib}`,
    );
    const userId = this.currentUserId();
    const source: ArchiveSource = {
      version: book.version ? String(book.version) : null,
      total,
      validator: head.validator,
    };
    const stored = Number(book.current_chunk) || 0;
    let kept: Promise<void> = Promise.resolve();
    if (stored > 0 && !(await this.canContinue(book, path, stored, source, userId))) {
      book.current_chunk = null;
      book.download_progress = 0;
      await this.books.saveCurrentChunk(book, userId);
    }
    if (!book.current_chunk) {
      this.log.luLog(
        `[downloadZipBookFragmented] Creamos un fichero ZIP vacío que irá almacenando los fragmentos (chunks) del libro ${book.quib}`,
      );
      if (!(await this.files.createEmptyFile(path))) throw new Error(NO_ARCHIVE_FILE);
      // Stored while the first piece travels; that piece is counted only once it is.
      kept = this.sources.write(book, userId, source);
      // Its failure is met where the loop waits for it, not as a stray rejection before.
      kept.catch(() => undefined);
    }
    return this.downloadAndSaveBookInChunks(book, BOOK_CHUNK_SIZE, total, path, source.validator, kept);
  }

  /**
   * Whether the stored pieces can be continued: all of them in the file (its last writes
   * may have been lost while the row was stored), and the package they came from still
   * the one offered now, by version, length and validator.
   */
  private async canContinue(
    book: BookEntity,
    path: string,
    stored: number,
    now: ArchiveSource,
    userId: string,
  ): Promise<boolean> {
    if (!(await this.holdsPieces(path, stored, now.total))) return false;
    const kept = await this.sources.read(book, userId);
    if (kept && sameSource(kept, now)) return true;
    this.log.luLog(
      `[downloadZipBookFragmented] El paquete del libro ${book.quib} no es el de sus ${stored} fragmentos guardados (${jsonText(kept)} frente a ${jsonText(now)}): empezamos de nuevo desde el primer fragmento con la versión ${now.version ?? '-'}`,
      'warn',
    );
    return false;
  }

  /**
   * The piece loop. The archive is complete when every piece is stored (`current_chunk`
   * reaches the piece count), never judged by the rounded progress; its size is then
   * checked against `total`. The bookkeeping of a piece (its count stored, its log lines,
   * its progress published) runs while the next piece travels; the count only ever names
   * pieces already on disk, and every exit waits for it. Each piece is asked of the host
   * while the one before it is still in flight, after it (the last one only once the
   * probe has answered), so the host starts it the moment the one before has its bytes
   * instead of after a round trip through the page; a piece after one that was not
   * written answers "aborted" and is never counted, and every exit waits for it too.
   */
  async downloadAndSaveBookInChunks(
    book: BookEntity,
    piece: number,
    total: number,
    path: string,
    ifRange: string | null = null,
    sourceKept: Promise<void> = Promise.resolve(),
  ): Promise<PieceLoopEnd> {
    this.log.luLog(`[downloadAndSaveBookInChunks] Procedemos a la descarga en fragmentos del libro ${book.quib}`);
    const userId = this.currentUserId();
    const pieces = pieceCount(total, piece);
    const url = String(book.url_download ?? '');
    let warned = false;
    const inFlight = new Set<string>();
    const stopped = () => book.is_paused === true || book.is_canceling === true;

    // The stream replays the book the archive step published, so the flags start from it.
    const subscription: Subscription = this.queue
      .bookChanged()
      .pipe(filter((changed): changed is BookEntity => !!changed && sameQuib(changed.quib, book.quib)))
      .subscribe((changed) => {
        book.is_canceling = changed.is_canceling === true;
        book.is_paused = changed.is_paused === true;
        if (stopped()) for (const id of inFlight) void this.ranges.abortPiece(id);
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
    const ask = (index: number, after?: AskedPiece): AskedPiece => {
      const range = pieceRange(index, total, piece);
      const id = `${book.quib}:${index}:${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      inFlight.add(id);
      const fetching = this.ranges
        .downloadPiece({
          id,
          url,
          path,
          ...range,
          total,
          ...(ifRange ? { ifRange } : {}),
          ...(after ? { after: after.id } : {}),
        })
        .finally(() => inFlight.delete(id));
      // A piece asked ahead whose answer no longer counts is still waited for, never read.
      fetching.catch(() => undefined);
      return { id, index, fetching, answered: false };
    };

    let failure: string | undefined;
    let end: PieceLoopEnd = 'done';
    let bookkeeping: Promise<void> = sourceKept;
    // The sign-in probe before the last piece, asked while the piece before it travels.
    let probe: Promise<boolean> | undefined;
    // The piece after the one in flight, already asked of the host.
    let ahead: AskedPiece | undefined;
    /** Stops the piece asked ahead that the loop leaves unread, and waits for its end. */
    const dropAhead = async () => {
      const left = ahead;
      ahead = undefined;
      if (!left) return;
      void this.ranges.abortPiece(left.id);
      await left.fetching.catch(() => undefined);
    };
    try {
      let next = Number(book.current_chunk) || 0;
      while (!stopped()) {
        if (next >= pieces) {
          failure = await this.checkCompleteArchive(book, total, userId, this.files.checkFileSize(path));
          break;
        }
        let current: AskedPiece;
        if (ahead?.index === next) {
          // Asked beside the piece before, after the probe when it is the last.
          current = ahead;
          ahead = undefined;
        } else {
          if (next + 1 >= pieces && (await (probe ?? this.checkIfSessionIsLost(book)))) {
            await bookkeeping;
            this.log.luLog(
              '[downloadAndSaveBookInChunks] El usuario ha perodio la sesión, y el libro pausa en el último trozo',
              'debug',
            );
            this.queue.pauseDownloadBook(book);
            stopListening();
            this.auth.setSignInNotice(SESSION_ENDED_NOTICE);
            this.auth.logout();
            break;
          }
          if (stopped()) break;
          current = ask(next);
        }
        if (next + 2 === pieces) probe = this.checkIfSessionIsLost(book);
        if (next + 1 < pieces) {
          const before = current;
          const askNext = (lost: boolean) => {
            if (!lost && !before.answered && !ahead && !stopped()) ahead = ask(before.index + 1, before);
          };
          if (probe && next + 2 === pieces) void probe.then(askNext);
          else askNext(false);
        }
        const answer = await bothSettled(current.fetching, bookkeeping).finally(() => (current.answered = true));
        bookkeeping = Promise.resolve();
        if (answer.outcome === 'aborted') break;
        if (answer.outcome === 'changed') {
          end = 'changed';
          break;
        }
        if (answer.outcome !== 'written') {
          this.refusePiece(book, answer.outcome, answer.status);
          break;
        }
        book.piece_refusals = 0;
        next += 1;
        book.current_chunk = next;
        book.download_progress = progressAfter(next, total, piece);
        bookkeeping = this.keepPiece(
          book,
          userId,
          pieceRange(current.index, total, piece).end,
          total,
          () => next >= pieces || stopped(),
        );
        if (next >= pieces) {
          // Measured while its count is stored: the file is complete already.
          const size = this.files.checkFileSize(path);
          size.catch(() => undefined);
          await bookkeeping;
          // The last piece is checked at once, paused or not, so a stored archive is never left unchecked.
          if (!stopped()) this.queue.setBookChange(book);
          failure = await this.checkCompleteArchive(book, total, userId, size);
          break;
        }
      }
      await dropAhead();
      await bookkeeping;
    } catch (error) {
      await dropAhead();
      await bookkeeping.catch(() => undefined);
      await probe;
      if (!(await this.connection.checkConnection())) {
        await this.actionsWhenConectionFailed(book, warned);
        warned = true;
      }
      this.log.luLog(`[downloadAndSaveBookInChunks] Error libro ${book.quib}`, 'error');
      stopListening();
      if (book.is_paused) return 'done';
      throw error;
    }
    stopListening();
    if (failure) throw failure;
    return end;
  }

  /** A written piece's bookkeeping: its count stored, its log lines, and its progress shown unless `quiet`. */
  private async keepPiece(
    book: BookEntity,
    userId: string,
    end: number,
    total: number,
    quiet: () => boolean,
  ): Promise<void> {
    const saved = this.books.saveCurrentChunk(book, userId);
    this.log.luLog(`[downloadAndSaveBookInChunks] Obtenemos '${end}/${total}' bytes del libro ${book.quib}`, 'info');
    this.log.luLog(
      `[downloadAndSaveBookInChunks] Añadimos '${end}/${total}' bytes del libro ${book.quib} al fichero ZIP`,
      'success',
    );
    await saved;
    if (!quiet()) this.queue.setBookChange(book);
  }

  /**
   * A refused piece pauses the book with its stored pieces kept and the reason shown; the
   * third refusal in a row fails it instead, so that a server that always refuses does not
   * pause it again at every resume.
   */
  private refusePiece(book: BookEntity, outcome: RangePieceOutcome, status: number): void {
    const refusals = (Number(book.piece_refusals) || 0) + 1;
    book.piece_refusals = refusals;
    this.log.luLog(
      `[downloadAndSaveBookInChunks] Fragmento rechazado del libro ${book.quib}: ${outcome} (estado ${status}), ${refusals} seguido(s)`,
      'warn',
    );
    if (refusals >= MAX_REFUSALS_IN_A_ROW) {
      book.piece_refusals = 0;
      throw new Error(`${PIECES_REFUSED} ${book.quib}: ${outcome} (estado ${status})`);
    }
    this.queue.pauseDownloadBook(book, refusalReason(outcome, status));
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
    this.queue.pauseDownloadBook(book, NO_CONNECTION_REASON);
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

  /** Stores the size `measured` on disk; answers the failure text when it is not the archive's length. */
  private async checkCompleteArchive(
    book: BookEntity,
    total: number,
    userId: string,
    measured: Promise<number>,
  ): Promise<string | undefined> {
    const size = await measured;
    book.size_real_zip = size;
    // Complete, the archive no longer needs the record of its package.
    const cleared = size === total ? this.sources.clear(book, userId) : Promise.resolve();
    await Promise.all([this.books.updateRealZipSizeDownloadBook(book, userId), cleared]);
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
