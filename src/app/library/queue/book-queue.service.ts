import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { BookEntity, PauseReason } from '../../core/database/models/book-entity';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookDownloadStatus, TypeBookDownloaded, WaitingFor } from '../../core/enums/stored-enums';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';

/** Statuses after which a book in the download list has nothing left running. */
const ENDED_STATUSES: readonly string[] = [
  BookDownloadStatus.downloaded,
  BookDownloadStatus.partially_downloaded,
  BookDownloadStatus.failed,
];

/**
 * One book, whether its `quib` came from the backend (a number) or from a row (text):
 * "0123" and 123 are the same book.
 */
export function sameQuib(a: string | number | null | undefined, b: string | number | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (String(a) === String(b)) return true;
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}

/**
 * The in-memory side of the download queue: the books queued, waiting or running, the
 * books the download manager still shows, the queue-busy flag, the book-change stream that
 * carries progress to the screens and pause and cancel to a running transfer, and the
 * two rules every download passes (admission and the persistent waiting step).
 *
 * Failure style: the list, flag and stream operations never fail. `markBookAsFailed` never
 * fails (its status write is only logged). Admission fails when the free disk space cannot
 * be read, and the waiting step passes on database failures; both answer false, not a
 * failure, for a book that is refused or must wait.
 */
@Injectable({ providedIn: 'root' })
export class BookQueueService {
  private readonly log = inject(LogService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly auth = inject(AuthService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly booksUtils = inject(BooksUtilsService);

  /** Books queued, waiting or running; at most one per `quib`. Published by reference. */
  readonly booksToDownload: BookEntity[] = [];
  readonly booksToDownload$ = new BehaviorSubject<BookEntity[]>(this.booksToDownload);
  /** Books that left the queue finished or failed and that the download manager still shows. */
  readonly booksToTrack: BookEntity[] = [];
  readonly booksToTrack$ = new BehaviorSubject<BookEntity[]>(this.booksToTrack);
  /** The queue-busy flag; each false value wakes the waiting-queue consumer. */
  readonly bookWaitingNotify$ = new BehaviorSubject<boolean>(true);
  /** The last published book, or null. */
  readonly bookChange$ = new BehaviorSubject<BookEntity | null>(null);
  isOpenDownloadManager = false;
  readonly isOpenDownloadManager$ = new BehaviorSubject<boolean>(false);
  /** The last progress text the download manager showed, by `quib`. */
  readonly progressTextByQuib = new Map<string, string>();

  openAndCloseDownloadManager(open: boolean): void {
    this.isOpenDownloadManager = open;
    this.isOpenDownloadManager$.next(open);
  }

  getBooksToDownload(): Observable<BookEntity[]> {
    return this.booksToDownload$.asObservable();
  }

  getBooksToTrack(): Observable<BookEntity[]> {
    return this.booksToTrack$.asObservable();
  }

  getBooksToDownloadQueue(): BookEntity[] {
    return this.booksToDownload;
  }

  getBooksToTrackQueue(): BookEntity[] {
    return this.booksToTrack;
  }

  setBooksToDownload(book: BookEntity): void {
    removeFrom(this.booksToTrack, book.quib);
    if (this.booksToDownload.some((entry) => sameQuib(entry.quib, book.quib))) return;
    this.booksToDownload.push(book);
    this.booksToDownload$.next(this.booksToDownload);
  }

  /** Replaces the book's entry in place, else appends it; a downloaded book replaces the earlier downloaded one. */
  setBooksToTrack(book: BookEntity): void {
    removeFrom(this.booksToDownload, book.quib);
    const index = this.booksToTrack.findIndex((entry) => sameQuib(entry.quib, book.quib));
    if (index >= 0) {
      this.booksToTrack[index] = book;
      return;
    }
    if (book.download_status === BookDownloadStatus.downloaded) {
      const earlier = this.booksToTrack.findIndex((entry) => entry.download_status === BookDownloadStatus.downloaded);
      if (earlier >= 0) this.booksToTrack.splice(earlier, 1);
    }
    this.booksToTrack.push(book);
    this.booksToTrack$.next(this.booksToTrack);
  }

  addBookToTrack(book: BookEntity): void {
    this.booksToTrack.push(book);
    this.booksToTrack$.next(this.booksToTrack);
  }

  removeBookToTrack(quib: string | number): void {
    if (removeFrom(this.booksToTrack, quib)) this.booksToTrack$.next(this.booksToTrack);
    if (removeFrom(this.booksToDownload, quib)) this.booksToDownload$.next(this.booksToDownload);
  }

  resetTracking(): void {
    this.booksToTrack.length = 0;
    this.booksToTrack$.next(this.booksToTrack);
  }

  clearBooksToDownload(): void {
    this.booksToDownload.length = 0;
    this.booksToDownload$.next(this.booksToDownload);
  }

  /** The book leaves the queue: the list is published, then the book and then null. */
  updateBooksToDownload(book: BookEntity): void {
    if (!removeFrom(this.booksToDownload, book.quib)) return;
    this.booksToDownload$.next(this.booksToDownload);
    this.setBookChange(book);
    this.setBookChange(null);
  }

  canAddOtherBookToQueue(): boolean {
    const count = this.booksToDownload.length;
    if (count < environment.LOCAL.BOOKS.LIMIT_DOWNLOADS_IN_QUEUE) return true;
    void this.toasts.showToastWithIconError(this.translate.instant('book.queue.limit', { value: count }));
    return false;
  }

  isBookInDownloadQueue(book: BookEntity): boolean {
    return this.booksToDownload.some((entry) => sameQuib(entry.quib, book.quib));
  }

  /** Publishes the book; a reflowable companion is never published. */
  setBookChange(book: BookEntity | null): void {
    if (book && book.type === 'reflowable') return;
    this.bookChange$.next(book);
  }

  bookChanged(): Observable<BookEntity | null> {
    return this.bookChange$.asObservable();
  }

  downloadQueueBusy(busy: boolean): void {
    this.bookWaitingNotify$.next(busy);
  }

  downloadQueueChange(): Observable<boolean> {
    return this.bookWaitingNotify$.asObservable();
  }

  downloadQueueChangeValue(): boolean {
    return this.bookWaitingNotify$.value;
  }

  setLastProgressText(quib: string | number, text: string): void {
    if (text) this.progressTextByQuib.set(String(quib), text);
  }

  getLastProgressText(quib: string | number): string | undefined {
    return this.progressTextByQuib.get(String(quib));
  }

  /**
   * Admission. A book with any status set comes back into the pipeline (paused, restored,
   * started by the consumer) and passes at once; the screens clear the status first for
   * a fresh start. Otherwise the queue limit, then free disk space of 3.5 times the bytes.
   */
  async checkBeforeAddBookToQueue(book: BookEntity, resourcesOnly = false): Promise<boolean> {
    if (book.download_status) return true;
    const previousType = book.type_book_downloaded;
    try {
      if (!this.canAddOtherBookToQueue()) return false;
      const room = await this.booksUtils.checkDiskSpaceForBook(book, bytesToAdmit(book, resourcesOnly), true);
      if (!room) {
        book.message_error = 'manager.error.size_disk';
        book.type_book_downloaded = previousType;
        await this.markBookAsFailed(book);
        return false;
      }
      this.removeBookToTrack(book.quib);
      return true;
    } catch (error) {
      this.log.luLog(
        `[stepInitBook] Error al inicializar la descarga del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** Status "failed", stored; the book is tracked and published. */
  async markBookAsFailed(book: BookEntity): Promise<void> {
    book.download_status = BookDownloadStatus.failed;
    try {
      await this.booksUtils.changeStatusBook(book, BookDownloadStatus.failed, { id: this.currentUserId() });
    } catch (error) {
      this.log.luLog(
        `[markBookAsFailed] ERROR al marcar como fallido el libro ${book.quib}: ${String(messageOrValue(error))}`,
        'error',
      );
    }
    // The book is failed in memory whatever the store did, so the screens show it so.
    this.setBooksToTrack(book);
    this.setBookChange(book);
  }

  /**
   * The persistent waiting step: one row per user and book, then the book runs only when
   * its row is the user's oldest. A book that must wait shows "waiting" in memory only.
   */
  async stepQueueWaiting(book: BookEntity, waitingFor: WaitingFor | `${WaitingFor}`): Promise<boolean> {
    const userId = this.currentUserId();
    const row = await this.waitingRows.getBookWaitingQueue(book, userId);
    if (!row) {
      await this.waitingRows.insertBookWaitingQueue(book, userId, waitingFor);
      this.setBooksToDownload(book);
    }
    const oldest = await this.waitingRows.getFirstBookWaitingQueue(userId);
    if (oldest && sameQuib(oldest.quib, book.quib)) {
      this.downloadQueueBusy(true);
      return true;
    }
    book.download_status = BookDownloadStatus.waiting;
    this.setBookChange(book);
    return false;
  }

  /** Whether the book holds the queue: its row is the user's oldest. Database failures pass on. */
  async isBookHoldingQueue(book: BookEntity): Promise<boolean> {
    const oldest = await this.waitingRows.getFirstBookWaitingQueue(this.currentUserId());
    return oldest !== null && sameQuib(oldest.quib, book.quib);
  }

  /**
   * Pauses a book that is transferring; the queue stays held and nothing is stored.
   * `reason` says why when the transfer paused itself (none for the user's own pause).
   */
  pauseDownloadBook(book: BookEntity, reason: PauseReason | null = null): void {
    if (
      book.download_status !== BookDownloadStatus.downloading &&
      book.download_status !== BookDownloadStatus.downloading_resources
    )
      return;
    this.log.luLog(`[pauseDownloadBook] PAUSAMOS la descarga del libro ${book.quib}`, 'log');
    book.is_paused = true;
    book.pause_reason = reason;
    this.setBookChange(book);
  }

  /** Leaving the library: one warning when anything is still under way, then every book paused. */
  pauseAllBooksInQueue(): void {
    if (this.booksToDownload.some((book) => !ENDED_STATUSES.includes(String(book.download_status)))) {
      void this.toasts.showToastWithIconError(this.translate.instant('manager.warning.logout'), true);
    }
    for (const book of [...this.booksToDownload]) this.pauseDownloadBook(book);
  }

  private currentUserId(): string {
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | null;
    if (typeof user?.id !== 'string' || user.id === '') throw new Error('No hay usuario actual');
    return user.id;
  }
}

/** The bytes admission checks: what this download adds to the disk. */
function bytesToAdmit(book: BookEntity, resourcesOnly: boolean): number {
  const size = Number(book.size) || 0;
  const light = Number(book.size_light) || 0;
  if (book.type_book_downloaded === TypeBookDownloaded.full_book) return size;
  return resourcesOnly ? size - light : light;
}

/** Removes the entry of that book; answers whether there was one. */
function removeFrom(list: BookEntity[], quib: string | number): boolean {
  const index = list.findIndex((entry) => sameQuib(entry.quib, quib));
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/** The role names under which the same instance is injected. */
export const BooksQueueService = BookQueueService;
export type BooksQueueService = BookQueueService;
export const BooksQueuesService = BookQueueService;
export type BooksQueuesService = BookQueueService;
