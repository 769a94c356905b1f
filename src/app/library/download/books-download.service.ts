import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, concatMap, filter, from, takeUntil } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookDownloadStatus, TaskStatus, TypeBookDownloaded, WaitingFor } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { MarketService } from '../../core/market/market.service';
import { ProcessService } from '../../core/process/process.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { FileSystemService } from '../files/file-system.service';
import { BooksLocalService } from '../local/books-local.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { ResourcesDownloadService } from '../resources/resources-download.service';
import { ArchiveTransferService } from './archive-transfer.service';
import { BookDownloadContentService } from './book-download-content.service';
import { BookDownloadFileService } from './book-download-file.service';
import { BookDownloadNotificationService } from './book-download-notification.service';
import { BookDownloadResourcesService } from './book-download-resources.service';
import { BookDownloadUpdateService } from './book-download-update.service';
import { BookDownloadWorkflowService } from './book-download-workflow.service';
import { failureMessage } from './piece-refusals';

export const NO_DOWNLOAD_TYPE_ERROR = " Book doesn't have Type of Download";

export const DOWNLOAD_TASK = '[downloadBook] download book process';
export const DOWNLOAD_FAILED_TASK = '[downloadBook] download book process failed';
export const UPDATE_TASK = '[updateBook] update book process';
export const UPDATE_COMPLETED_TASK = '[updateBook] update book process completed';
export const UPDATE_FAILED_TASK = '[updateBook] update book process failed';
export const RESOURCES_UPDATE_TASK = '[updateBookResources] update book resources process';
export const RESOURCES_UPDATE_COMPLETED_TASK = '[updateBookResources] update book resources process completed';
export const RESOURCES_UPDATE_FAILED_TASK = '[updateBookResources] update book resources process failed';

/** What the error path works from. */
export interface BookErrorRecord {
  type: 'download' | 'update' | 'update resources';
  book: BookEntity;
  relatedBook?: BookEntity | null;
  previousBookType: BookEntity['type_book_downloaded'];
  error: unknown;
}

/** One book's work while it runs: the object the steps work on and the moment it ends. */
interface Run {
  book: BookEntity;
  ended: Promise<void>;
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

/** Reasons of a downloaded book that waits only for its resources: its files and status stay as they are. */
const RESOURCE_REASONS: readonly unknown[] = [WaitingFor.download_resources, WaitingFor.update_resources];

function messageJson(error: unknown): string {
  return jsonText(messageOrValue(error));
}

/** An error as a log line shows it: its message, a text as it is, anything else as JSON. */
function errorText(error: unknown): string {
  const message = messageOrValue(error);
  return typeof message === 'string' ? message : jsonText(message);
}

/** "0123" and 123 are one book, so they share one run. */
function runKey(quib: BookEntity['quib']): string {
  const number = Number(quib);
  return Number.isFinite(number) ? String(number) : String(quib);
}

/**
 * Drives a book's work: its download with its reflowable companion, the update of a
 * downloaded book, the update of its resources, the error path that rolls a book back and
 * marks it failed, the cancel, and the waiting-queue consumer that starts the oldest
 * waiting book each time the queue is released.
 *
 * One piece of work runs per book: an entry operation called for a book that is still
 * running waits until that run has ended. A cancel marks the running book, waits until
 * its step has stopped at its next check, and only then rolls it back, so a cancelled book
 * is never afterwards marked downloaded or failed, and leaves no files behind.
 *
 * Failure style: `downloadBook`, `updateBook` and `updateBookResources` run the error path
 * on a failure and then pass that failure on; a book that must wait, was refused, paused or
 * cancelled ends without failure. The error path itself never fails (a failed rollback is
 * logged). `cancelDownloadBook` passes on a failure of its rollback, and its deleting flag
 * returns to false either way. The consumer never fails: a failure of a step is logged and
 * it goes on listening.
 */
@Injectable({ providedIn: 'root' })
export class BooksDownloadService {
  private readonly log = inject(LogService);
  private readonly auth = inject(AuthService);
  private readonly queue = inject(BookQueueService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly files = inject(FileSystemService);
  private readonly connection = inject(ConnectionService);
  private readonly market = inject(MarketService);
  private readonly process = inject(ProcessService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly content = inject(BookDownloadContentService);
  private readonly transfer = inject(ArchiveTransferService);
  private readonly resourceSteps = inject(BookDownloadResourcesService);
  private readonly updateSteps = inject(BookDownloadUpdateService);
  private readonly notices = inject(BookDownloadNotificationService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);

  private readonly isDeletingBook$ = new BehaviorSubject<boolean>(false);
  /** True while a cancel runs; a logout waits for false. */
  readonly isDeletingBookProcess$: Observable<boolean> = this.isDeletingBook$.asObservable();

  /** The signed-in user as the library page last saw it opening; the consumer's reads and status write and the SCORM step use it. */
  private authUser: AuthUser | null = this.currentUser();

  private readonly runs = new Map<string, Run>();

  initAuthUser(): void {
    this.authUser = this.currentUser();
  }

  // ---- Entry operations ----

  /** Downloads the book with its reflowable companion, or resumes it where its stored status says. */
  async downloadBook(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (!book.type_book_downloaded) throw new Error(NO_DOWNLOAD_TYPE_ERROR);
    await this.exclusive(book, () => this.runDownload(book, companion), [companion]);
  }

  /** Updates a downloaded book; the next companion, when given, replaces the current one. */
  async updateBook(
    book: BookEntity,
    currentCompanion?: BookEntity | null,
    nextCompanion?: BookEntity | null,
  ): Promise<void> {
    await this.exclusive(book, () => this.runUpdate(book, currentCompanion, nextCompanion), [
      currentCompanion,
      nextCompanion,
    ]);
  }

  /** Fetches the resources of a downloaded book that are marked to update. */
  async updateBookResources(book: BookEntity): Promise<void> {
    await this.exclusive(book, () => this.runResourcesUpdate(book));
  }

  /**
   * Cancels a book's work: true when cancelled, nothing when there was nothing to cancel.
   * The running step is told first and waited for; then the book is rolled back, except a
   * downloaded light book fetching its resources, which cancels those only and stays readable.
   */
  async cancelDownloadBook(book: BookEntity): Promise<true | undefined> {
    const run = this.runs.get(runKey(book.quib));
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

  // ---- The waiting-queue consumer ----

  /** Starts the oldest waiting book at each release of the queue, one step at a time, until `stop$` fires. */
  changeWaitingBooksState(stop$: Observable<unknown>): void {
    this.queue
      .downloadQueueChange()
      .pipe(
        filter((busy) => !busy),
        concatMap(() =>
          from(
            this.consumeWaitingBook().catch((error: unknown) =>
              this.log.luLog(`[changeWaitingBooksState] error: ${errorText(error)}`, 'error'),
            ),
          ),
        ),
        takeUntil(stop$),
      )
      .subscribe();
  }

  private async consumeWaitingBook(): Promise<void> {
    // A book took the queue meanwhile: a release queued behind it starts nothing.
    if (this.queue.downloadQueueChangeValue()) return;
    const user = this.authUser ?? this.currentUser();
    if (!user?.id) return;
    const row = await this.waitingRows.getFirstBookWaitingQueue(user.id);
    // A book already running (resumed by hand) holds the queue; its end frees it again.
    if (!row || this.runs.has(runKey(row.quib))) return;
    this.queue.downloadQueueBusy(true);
    const books = await this.booksLocal.getBooks(user);
    const parent = books.find((book) => sameQuib(book.quib, row.quib));
    const reason = row.waiting_for;
    const known = Object.values(WaitingFor).includes(reason as WaitingFor);
    // A download without its type cannot start either (the entry would refuse it before the error path).
    const typeless = reason === WaitingFor.download_book && !!parent && !parent.type_book_downloaded;
    if (!parent || !known || typeless) {
      // A row that cannot start is dropped and the queue freed, so the next one can.
      await this.waitingRows.deleteBookWaitingQueue(row, user.id);
      this.queue.downloadQueueBusy(false);
      return;
    }
    const companion = findBook(books, parent.related_books);
    const nextCompanion = findBook(books, parent.next_related_book);
    await this.exclusive(parent, async () => {
      if (!RESOURCE_REASONS.includes(reason)) {
        await this.booksUtils.changeStatusBook(parent, BookDownloadStatus.initializing, user);
      }
      if (!(await this.connection.checkConnection())) {
        // The paused book keeps the queue until the user resumes or cancels it.
        parent.is_paused = true;
        this.queue.setBookChange(parent);
        return;
      }
      if (parent.is_canceling) return;
      this.queue.setBookChange(parent);
      switch (reason) {
        case WaitingFor.download_book:
          return this.runDownload(parent, companion);
        case WaitingFor.update_book:
          return this.runUpdate(parent, companion, nextCompanion);
        case WaitingFor.download_resources:
          return this.resourceSteps.downloadBookResources(parent);
        default:
          return this.runResourcesUpdate(parent);
      }
    }, [companion, nextCompanion]);
  }

  // ---- The runs ----

  private async runDownload(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (!book.type_book_downloaded) throw new Error(NO_DOWNLOAD_TYPE_ERROR);
    const previousType = book.type_book_downloaded;
    this.process.setTask(DOWNLOAD_TASK, TaskStatus.pending);
    try {
      if (!(await this.workflow.prepareDownloadBook(book))) return;
      if (!(await this.downloadBooks(book, companion))) return;
      const steps: (() => Promise<unknown>)[] = [
        () => this.fileSteps.unzipBooks(book, companion),
        () => this.fileSteps.updateSizeUnzipedBook(book),
        () => this.resourceSteps.configureStructureNonTramarkBook(book),
        async () => this.copyTramarkData(book),
        () => this.content.stepDownloadViewers(book),
        async () => companion && (await this.content.stepDownloadViewers(companion)),
        async () => this.market.isSpain() && (await this.content.stepTracesAndManifest(book, this.scormUser())),
        () => this.workflow.markBooksAsDownloaded(book, companion),
        async () => isFull(book) && (await this.resourceSteps.stepDownloadResources(book)),
      ];
      if (!(await this.runSteps(book, steps))) return;
      if (this.workflow.isBookPausedOrCanceling(book)) return;
      await this.workflow.finishDownloadProcess(book, companion);
    } catch (error) {
      await this.handleBookError({
        type: 'download',
        book,
        relatedBook: companion,
        previousBookType: previousType,
        error,
      });
      this.process.failTask(DOWNLOAD_FAILED_TASK);
      throw error;
    }
  }

  private async runUpdate(book: BookEntity, current?: BookEntity | null, next?: BookEntity | null): Promise<void> {
    const previousType = book.type_book_downloaded;
    const companion = next ?? current;
    // A downloaded companion fetched again with its book stays readable if the update fails.
    const kept = !next && current && asFlag(current.downloaded) ? current : null;
    this.process.setTask(UPDATE_TASK, TaskStatus.pending);
    try {
      if (!(await this.updateSteps.prepareBookUpdate(book))) return;
      if (!(await this.downloadBooks(book, companion))) return;
      const steps: (() => Promise<unknown>)[] = [
        () => this.fileSteps.unzipBooks(book, companion),
        () => this.updateSteps.updateBookData(book),
        () => this.workflow.markBooksAsDownloaded(book, companion),
        async () => isFull(book) && (await this.resourceSteps.stepDownloadResources(book)),
      ];
      if (!(await this.runSteps(book, steps))) return;
      if (this.workflow.isBookPausedOrCanceling(book)) return;
      await this.updateSteps.changeRelatedBookIfNeeded(book, current, next);
      await this.updateSteps.finalizeBookUpdate(book, companion);
      this.process.completeTask(UPDATE_COMPLETED_TASK);
    } catch (error) {
      await this.handleBookError({
        type: 'update',
        book,
        relatedBook: kept ? null : companion,
        previousBookType: previousType,
        error,
      });
      if (kept) await this.keepCompanion(kept);
      this.process.failTask(UPDATE_FAILED_TASK);
      throw error;
    }
  }

  private async runResourcesUpdate(book: BookEntity): Promise<void> {
    this.process.setTask(RESOURCES_UPDATE_TASK, TaskStatus.pending);
    try {
      await this.updateSteps.updateBookResourcesProcess(book);
      this.process.completeTask(RESOURCES_UPDATE_COMPLETED_TASK);
    } catch (error) {
      await this.handleBookError({
        type: 'update resources',
        book,
        relatedBook: null,
        previousBookType: TypeBookDownloaded.full_book,
        error,
      });
      this.process.failTask(RESOURCES_UPDATE_FAILED_TASK);
      throw error;
    }
  }

  /**
   * The archive phase: folder, cover and archive of the book, then the companion's folder
   * and archive. False when the book was paused or cancelled on the way.
   */
  private async downloadBooks(book: BookEntity, companion?: BookEntity | null): Promise<boolean> {
    const steps: (() => Promise<unknown>)[] = [
      () => this.fileSteps.stepCreateFolderBook(book),
      () => this.content.stepCoverBook(book),
      () => this.transfer.stepDownloadBook(book),
    ];
    if (!(await this.runSteps(book, steps))) return false;
    if (
      this.workflow.isBookPausedOrCanceling(book) &&
      book.download_status !== BookDownloadStatus.downloading_resources
    )
      return false;
    if (!companion) return true;
    return this.runSteps(book, [
      () => this.fileSteps.stepCreateFolderBook(companion),
      () => this.transfer.stepDownloadBook(companion),
    ]);
  }

  /** Runs the steps in order; a cancel seen between two of them stops the run there (false). */
  private async runSteps(book: BookEntity, steps: (() => Promise<unknown>)[]): Promise<boolean> {
    for (const step of steps) {
      if (book.is_canceling) return false;
      await step();
    }
    return !book.is_canceling;
  }

  /** A Tramark book reads its JSON files from its "data" folder; the copy runs on without being waited for. */
  private copyTramarkData(book: BookEntity): void {
    if (!this.booksUtils.isTramark(book)) return;
    void this.files.listAndCopyJsonFiles(this.paths.getFolderTramarkPath(book));
  }

  // ---- Error path and rollback ----

  /**
   * Rolls the book and its companion back, marks the book failed with the notice, and frees
   * the queue when the book held it, once, after the book is marked. A book that is being
   * cancelled is only rolled back: the user asked for it to be gone, not for a failure.
   */
  private async handleBookError(record: BookErrorRecord): Promise<void> {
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
  private async keepCompanion(companion: BookEntity): Promise<void> {
    try {
      const user = this.currentUser() ?? ({ id: '' } as AuthUser);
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
  private async rollbackDownloadBook(book: BookEntity, release = true): Promise<boolean> {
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

  // ---- Runs by book ----

  /**
   * Runs the work as the book's only run; a run of the same book still going is waited for
   * first. The companions share the run, so a cancel of a companion waits for it too.
   */
  private async exclusive(
    book: BookEntity,
    work: () => Promise<void>,
    companions: (BookEntity | null | undefined)[] = [],
  ): Promise<void> {
    const keys = [book, ...companions].filter((entry) => !!entry).map((entry) => runKey(entry!.quib));
    for (let running = this.runningFor(keys); running; running = this.runningFor(keys)) await running.ended;
    let end!: () => void;
    const run: Run = { book, ended: new Promise<void>((resolve) => (end = resolve)) };
    for (const key of keys) this.runs.set(key, run);
    try {
      await work();
    } finally {
      for (const key of keys) if (this.runs.get(key) === run) this.runs.delete(key);
      end();
    }
  }

  private runningFor(keys: string[]): Run | undefined {
    for (const key of keys) {
      const run = this.runs.get(key);
      if (run) return run;
    }
    return undefined;
  }

  private scormUser(): Pick<AuthUser, 'id'> {
    return this.authUser ?? this.currentUser() ?? ({ id: '' } as AuthUser);
  }

  private currentUser(): AuthUser | null {
    const user = this.auth.getCurrentUserValue() as AuthUser | null;
    return user && typeof user.id === 'string' && user.id !== '' ? { ...user } : null;
  }
}

function findBook(books: BookEntity[], quib: unknown): BookEntity | null {
  if (quib === null || quib === undefined || quib === '') return null;
  return books.find((book) => sameQuib(book.quib, quib as string)) ?? null;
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

/** A stored flag (0/1, true/false or none) as a boolean. */
function asFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function isFull(book: BookEntity): boolean {
  return book.type_book_downloaded === TypeBookDownloaded.full_book;
}
