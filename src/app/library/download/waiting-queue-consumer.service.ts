import { Injectable, inject } from '@angular/core';
import { type Observable, concatMap, filter, from, takeUntil } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookDownloadStatus, WaitingFor } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { BooksLocalService } from '../local/books-local.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../queue/book-queue.service';
import { BookDownloadResourcesService } from './book-download-resources.service';
import { errorText } from './book-download-rollback.service';
import { BookDownloadRunsService } from './book-download-runs.service';
import { BookRunsService } from './book-runs.service';

/** Reasons of a downloaded book that waits only for its resources: its files and status stay as they are. */
const RESOURCE_REASONS: readonly unknown[] = [WaitingFor.download_resources, WaitingFor.update_resources];

/**
 * The waiting-queue consumer: starts the oldest waiting book each time the queue is
 * released, as that book's only run.
 *
 * Failure style: never fails; a failure of a step is logged and it goes on listening.
 */
@Injectable({ providedIn: 'root' })
export class WaitingQueueConsumerService {
  private readonly log = inject(LogService);
  private readonly queue = inject(BookQueueService);
  private readonly waitingRows = inject(BookQueueSqliteService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly connection = inject(ConnectionService);
  private readonly resourceSteps = inject(BookDownloadResourcesService);
  private readonly work = inject(BookDownloadRunsService);
  private readonly runs = inject(BookRunsService);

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
    const user = this.work.user();
    if (!user?.id) return;
    const row = await this.waitingRows.getFirstBookWaitingQueue(user.id);
    // A book already running (resumed by hand) holds the queue; its end frees it again.
    if (!row || this.runs.runOf(row.quib)) return;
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
    await this.runs.exclusive(parent, async () => {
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
          return this.work.runDownload(parent, companion);
        case WaitingFor.update_book:
          return this.work.runUpdate(parent, companion, nextCompanion);
        case WaitingFor.download_resources:
          return this.resourceSteps.downloadBookResources(parent);
        default:
          return this.work.runResourcesUpdate(parent);
      }
    }, [companion, nextCompanion]);
  }
}

function findBook(books: BookEntity[], quib: unknown): BookEntity | null {
  if (quib === null || quib === undefined || quib === '') return null;
  return books.find((book) => sameQuib(book.quib, quib as string)) ?? null;
}
