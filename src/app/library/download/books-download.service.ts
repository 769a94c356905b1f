import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookDownloadRollbackService } from './book-download-rollback.service';
import { BookDownloadRunsService, NO_DOWNLOAD_TYPE_ERROR } from './book-download-runs.service';
import { BookRunsService } from './book-runs.service';
import { WaitingQueueConsumerService } from './waiting-queue-consumer.service';

export {
  DOWNLOAD_FAILED_TASK,
  DOWNLOAD_TASK,
  NO_DOWNLOAD_TYPE_ERROR,
  RESOURCES_UPDATE_COMPLETED_TASK,
  RESOURCES_UPDATE_FAILED_TASK,
  RESOURCES_UPDATE_TASK,
  UPDATE_COMPLETED_TASK,
  UPDATE_FAILED_TASK,
  UPDATE_TASK,
} from './book-download-runs.service';
export type { BookErrorRecord } from './book-download-rollback.service';

/**
 * What callers ask of a book's work: its download with its reflowable companion, the
 * update of a downloaded book, the update of its resources, the cancel, and the
 * waiting-queue consumer. The steps run in `BookDownloadRunsService`, the cancel and the
 * rollback in `BookDownloadRollbackService`, the consumer in `WaitingQueueConsumerService`.
 *
 * One piece of work runs per book: an entry operation called for a book that is still
 * running waits until that run has ended.
 *
 * Failure style: `downloadBook`, `updateBook` and `updateBookResources` run the error path
 * on a failure and then pass that failure on; a book that must wait, was refused, paused or
 * cancelled ends without failure. `cancelDownloadBook` passes on a failure of its rollback,
 * and its deleting flag returns to false either way. The consumer never fails.
 */
@Injectable({ providedIn: 'root' })
export class BooksDownloadService {
  private readonly work = inject(BookDownloadRunsService);
  private readonly rollback = inject(BookDownloadRollbackService);
  private readonly consumer = inject(WaitingQueueConsumerService);
  private readonly runs = inject(BookRunsService);

  /** True while a cancel runs; a logout waits for false. */
  readonly isDeletingBookProcess$: Observable<boolean> = this.rollback.isDeletingBookProcess$;

  initAuthUser(): void {
    this.work.initAuthUser();
  }

  /** Downloads the book with its reflowable companion, or resumes it where its stored status says. */
  async downloadBook(book: BookEntity, companion?: BookEntity | null): Promise<void> {
    if (!book.type_book_downloaded) throw new Error(NO_DOWNLOAD_TYPE_ERROR);
    await this.runs.exclusive(book, () => this.work.runDownload(book, companion), [companion]);
  }

  /** Updates a downloaded book; the next companion, when given, replaces the current one. */
  async updateBook(
    book: BookEntity,
    currentCompanion?: BookEntity | null,
    nextCompanion?: BookEntity | null,
  ): Promise<void> {
    await this.runs.exclusive(book, () => this.work.runUpdate(book, currentCompanion, nextCompanion), [
      currentCompanion,
      nextCompanion,
    ]);
  }

  /** Fetches the resources of a downloaded book that are marked to update. */
  async updateBookResources(book: BookEntity): Promise<void> {
    await this.runs.exclusive(book, () => this.work.runResourcesUpdate(book));
  }

  /**
   * Cancels a book's work: true when cancelled, nothing when there was nothing to cancel.
   * The running step is told first and waited for; then the book is rolled back, except a
   * downloaded light book fetching its resources, which cancels those only and stays readable.
   */
  cancelDownloadBook(book: BookEntity): Promise<true | undefined> {
    return this.rollback.cancelDownloadBook(book);
  }

  /** Starts the oldest waiting book at each release of the queue, one step at a time, until `stop$` fires. */
  changeWaitingBooksState(stop$: Observable<unknown>): void {
    this.consumer.changeWaitingBooksState(stop$);
  }
}
