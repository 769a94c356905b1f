import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { FileSystemService } from '../files/file-system.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { ResourcesDownloadService } from '../resources/resources-download.service';
import { BookDownloadNotificationService } from './book-download-notification.service';
import { BookDownloadWorkflowService } from './book-download-workflow.service';
import { BookRunsService } from './book-runs.service';
import { failureMessage } from './piece-refusals';
import { signedInUser } from './signed-in-user';

/** What the error path works from. */
export interface BookErrorRecord {
  type: 'download' | 'update' | 'update resources';
  book: BookEntity;
  relatedBook?: BookEntity | null;
  previousBookType: BookEntity['type_book_downloaded'];
  error: unknown;
}

/** Statuses in which a book has work under way that a cancel can stop. */
const CANCELLABLE_STATUSES: readonly unknown[] = [
  BookDownloadStatus.downloading,
  BookDownloadStatus.downloading_resources,
  BookDownloadStatus.waiting,
  BookDownloadStatus.preparing,
  BookDownloadStatus.initializing,
];

/** Statuses of a book whose work has ended. */
const FINISHED_STATUSES: readonly unknown[] = [
  BookDownloadStatus.downloaded,
  BookDownloadStatus.partially_downloaded,
  BookDownloadStatus.failed,
];

function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/** An error as a log line shows it: its message, a text as it is, anything else as JSON. */
export function errorText(error: unknown): string {
  const message = messageOrValue(error);
  return typeof message === 'string' ? message : jsonText(message);
}

/**
 * Takes a book's work back: the cancel, the error path that rolls a book back and marks it
 * failed, and the rollback both end in.
 *
 * A cancel marks the running book, waits until its step has stopped at its next check, and
 * only then rolls it back, so a cancelled book is never afterwards marked downloaded or
 * failed, and leaves no files behind.
 *
 * Failure style: the error path never fails (a failed rollback is logged), and neither does
 * `keepCompanion`. `cancelDownloadBook` and `rollbackDownloadBook` pass on a failure of the
 * rollback; the deleting flag returns to false either way.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadRollbackService {
  private readonly log = inject(LogService);
  private readonly auth = inject(AuthService);
  private readonly queue = inject(BookQueueService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly files = inject(FileSystemService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly notices = inject(BookDownloadNotificationService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly runs = inject(BookRunsService);

  private readonly isDeletingBook$ = new BehaviorSubject<boolean>(false);
  /** True while a cancel runs; a logout waits for false. */
  readonly isDeletingBookProcess$: Observable<boolean> = this.isDeletingBook$.asObservable();

  /**
   * Cancels a book's work: true when cancelled, nothing when there was nothing to cancel.
   * The running step is told first and waited for; then the book is rolled back, except a
   * downloaded light book fetching its resources, which cancels those only and stays readable.
   */
  async cancelDownloadBook(book: BookEntity): Promise<true | undefined> {
    const run = this.runs.runOf(book.quib);
    if (!run && !book.is_paused && !CANCELLABLE_STATUSES.includes(book.download_status)) return undefined;
    this.isDeletingBook$.next(true);
    try {
      this.log.luLog(`[cancelDownloadBook] CANCELAMOS la descarga del libro ${book.quib}`);
      // A companion's cancel only waits: the book's own cancel stops the run they share.
      const own = run && sameQuib(run.book.quib, book.quib) ? run.book : undefined;
      const copies = own && own !== book ? [book, own] : [book];
      for (const copy of copies) {
        copy.is_canceling = true;
        copy.is_paused = false;
      }
      this.queue.setBookChange(book);
      await run?.ended;
      // The run's own object knows what the work wrote: an update under way, an unpacked archive.
      const target = own ?? book;
      if (run && FINISHED_STATUSES.includes(target.download_status)) {
        // The work ended before it reached a check: a finished book is not taken back.
        for (const copy of copies) copy.is_canceling = false;
        return undefined;
      }
      if (this.resourcesDownload.isLightBookResourcesDownload(target)) {
        await this.resourcesDownload.cancelDownloadResources(target);
      } else {
        await this.rollbackDownloadBook(target);
      }
      if (target !== book) mirrorDownloadState(book, target);
      for (const copy of copies) copy.is_canceling = false;
      return true;
    } finally {
      // A failed rollback must not leave a logout waiting for good.
      if (this.isDeletingBook$.value) this.isDeletingBook$.next(false);
    }
  }

  /**
   * Rolls the book and its companion back, marks the book failed with the notice, and frees
   * the queue when the book held it, once, after the book is marked. A book that is being
   * cancelled is only rolled back: the user asked for it to be gone, not for a failure.
   */
  async handleBookError(record: BookErrorRecord): Promise<void> {
    const { type, book, relatedBook, previousBookType, error } = record;
    let held = false;
    try {
      held = await this.queue.isBookHoldingQueue(book);
    } catch {
      // Unknown holding: the queue is left as it is rather than freed for a book that may not hold it.
    }
    this.log.luLog(
      type === 'download'
        ? `[downloadBook] ERROR al descargar el libro ${book.quib}: ${errorText(error)}`
        : `[updateBook] ERROR al actualizar el libro ${book.quib}: ${errorText(error)}`,
      'error',
    );
    try {
      await this.rollbackDownloadBook(book, false);
      if (relatedBook) await this.rollbackDownloadBook(relatedBook, false);
      if (!book.is_canceling) {
        book.message_error = failureMessage(error);
        book.type_book_downloaded = previousBookType;
        await this.queue.markBookAsFailed(book);
        if (type === 'download') this.notices.sendNotificationError(book);
        else this.notices.sendNotificationErrorUpdating(book);
      }
    } catch (rollbackError) {
      this.log.luLog(`[${type}Book] rollback error: ${errorText(rollbackError)}`, 'error');
    }
    if (held) this.queue.downloadQueueBusy(false);
  }

  /**
   * The downloaded companion of a failed update keeps its files and its downloaded state:
   * only the archive the update was fetching goes. Never fails (the failure is logged).
   */
  async keepCompanion(companion: BookEntity): Promise<void> {
    try {
      const user = signedInUser(this.auth) ?? ({ id: '' } as AuthUser);
      await this.files.deleteFile(this.booksUtils.getBookPaths(companion).bookZipPath);
      companion.current_chunk = null;
      companion.is_unzipped = false;
      companion.is_paused = false;
      await this.bookSqlite.saveCurrentChunk(companion, user.id);
      await this.booksUtils.updateIsUnzipped(companion, user);
      await this.booksUtils.changeStatusBook(companion, BookDownloadStatus.downloaded, user);
    } catch (error) {
      this.log.luLog(
        `[updateBook] ERROR al conservar el libro relacionado ${companion.quib}: ${messageJson(error)}`,
        'error',
      );
    }
  }

  /** Removes what the download wrote and leaves the book with no status; `release` frees a queue the book held. */
  async rollbackDownloadBook(book: BookEntity, release = true): Promise<boolean> {
    try {
      this.log.luLog(`[rollbackDownloadBook] ROLLBACK de los datos de descarga del libro ${book.quib}`);
      book.is_paused = false;
      book.download_status = BookDownloadStatus.deleting;
      book.current_chunk = null;
      const held = release && (await this.queue.isBookHoldingQueue(book));
      await this.workflow.removeBookDownloaded(book);
      await this.workflow.finalizeRollbackBook(book, held);
      this.queue.setBookChange(book);
      this.isDeletingBook$.next(false);
      return true;
    } catch (error) {
      this.log.luLog(
        `[rollbackDownloadBook] ERROR al hacer ROLLBACK del libro ${book.quib}: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }
}

/** The fields of a book's download state, copied from the object the work ran on to another copy of the book. */
function mirrorDownloadState(copy: BookEntity, from: BookEntity): void {
  copy.download_status = from.download_status;
  copy.downloaded = from.downloaded;
  copy.current_chunk = from.current_chunk;
  copy.download_progress = from.download_progress;
  copy.type_book_downloaded = from.type_book_downloaded;
  copy.missing_resources = from.missing_resources;
  copy.is_paused = from.is_paused;
}
