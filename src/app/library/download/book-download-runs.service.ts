import { Injectable, inject } from '@angular/core';
import { BookDownloadStatus, TaskStatus, TypeBookDownloaded } from '../../core/enums/stored-enums';
import { MarketService } from '../../core/market/market.service';
import { ProcessService } from '../../core/process/process.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { FileSystemService } from '../files/file-system.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { isSet } from '../../core/database/sql-values';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';
import { ArchiveTransferService } from './archive-transfer.service';
import { BookDownloadContentService } from './book-download-content.service';
import { BookDownloadFileService } from './book-download-file.service';
import { BookDownloadResourcesService } from './book-download-resources.service';
import { BookDownloadRollbackService } from './book-download-rollback.service';
import { BookDownloadUpdateService } from './book-download-update.service';
import { BookDownloadWorkflowService } from './book-download-workflow.service';
import { signedInUser } from './signed-in-user';

export const NO_DOWNLOAD_TYPE_ERROR = " Book doesn't have Type of Download";

export const DOWNLOAD_TASK = '[downloadBook] download book process';
export const DOWNLOAD_FAILED_TASK = '[downloadBook] download book process failed';
export const UPDATE_TASK = '[updateBook] update book process';
export const UPDATE_COMPLETED_TASK = '[updateBook] update book process completed';
export const UPDATE_FAILED_TASK = '[updateBook] update book process failed';
export const RESOURCES_UPDATE_TASK = '[updateBookResources] update book resources process';
export const RESOURCES_UPDATE_COMPLETED_TASK = '[updateBookResources] update book resources process completed';
export const RESOURCES_UPDATE_FAILED_TASK = '[updateBookResources] update book resources process failed';

/**
 * The steps of one book's work, in order: its download with its reflowable companion, the
 * update of a downloaded book, the update of its resources. A cancel seen between two
 * steps stops the run there. The caller makes the run the book's only one.
 *
 * Failure style: each run takes a failure through the error path and then passes it on; a
 * book that must wait, was refused, paused or cancelled ends without failure.
 */
@Injectable({ providedIn: 'root' })
export class BookDownloadRunsService {
  private readonly auth = inject(AuthService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly files = inject(FileSystemService);
  private readonly market = inject(MarketService);
  private readonly process = inject(ProcessService);
  private readonly workflow = inject(BookDownloadWorkflowService);
  private readonly fileSteps = inject(BookDownloadFileService);
  private readonly content = inject(BookDownloadContentService);
  private readonly transfer = inject(ArchiveTransferService);
  private readonly resourceSteps = inject(BookDownloadResourcesService);
  private readonly updateSteps = inject(BookDownloadUpdateService);
  private readonly rollback = inject(BookDownloadRollbackService);

  /** The signed-in user as the library page last saw it opening; the consumer's reads and status write and the SCORM step use it. */
  private authUser: AuthUser | null = signedInUser(this.auth);

  initAuthUser(): void {
    this.authUser = signedInUser(this.auth);
  }

  /** The user the work runs for: the one the library page saw, else the one signed in now. */
  user(): AuthUser | null {
    return this.authUser ?? signedInUser(this.auth);
  }

  async runDownload(book: BookEntity, companion?: BookEntity | null): Promise<void> {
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
      await this.rollback.handleBookError({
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

  async runUpdate(book: BookEntity, current?: BookEntity | null, next?: BookEntity | null): Promise<void> {
    const previousType = book.type_book_downloaded;
    const companion = next ?? current;
    // A downloaded companion fetched again with its book stays readable if the update fails.
    const kept = !next && current && isSet(current.downloaded) ? current : null;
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
      await this.rollback.handleBookError({
        type: 'update',
        book,
        relatedBook: kept ? null : companion,
        previousBookType: previousType,
        error,
      });
      if (kept) await this.rollback.keepCompanion(kept);
      this.process.failTask(UPDATE_FAILED_TASK);
      throw error;
    }
  }

  async runResourcesUpdate(book: BookEntity): Promise<void> {
    this.process.setTask(RESOURCES_UPDATE_TASK, TaskStatus.pending);
    try {
      await this.updateSteps.updateBookResourcesProcess(book);
      this.process.completeTask(RESOURCES_UPDATE_COMPLETED_TASK);
    } catch (error) {
      await this.rollback.handleBookError({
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

  private scormUser(): Pick<AuthUser, 'id'> {
    return this.user() ?? ({ id: '' } as AuthUser);
  }
}

function isFull(book: BookEntity): boolean {
  return book.type_book_downloaded === TypeBookDownloaded.full_book;
}
