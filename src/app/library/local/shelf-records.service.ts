import { Injectable, inject } from '@angular/core';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';

type Books = BookSqliteService;
type Resources = ResourcesSqliteService;
type Waiting = BookQueueSqliteService;

/**
 * The stored counts and rows the shelf's screens read (a book's resource counts, its related
 * books, the books with an update, the oldest waiting download), so that no screen reaches
 * a table itself. Each operation answers and fails as the table's own.
 */
@Injectable({ providedIn: 'root' })
export class ShelfRecordsService {
  private readonly books = inject(BookSqliteService);
  private readonly resources = inject(ResourcesSqliteService);
  private readonly waiting = inject(BookQueueSqliteService);

  countUnitResourcesBookByUser(...args: Parameters<Resources['countUnitResourcesBookByUser']>) {
    return this.resources.countUnitResourcesBookByUser(...args);
  }

  countUnitResourcesDownloadedBookByUser(...args: Parameters<Resources['countUnitResourcesDownloadedBookByUser']>) {
    return this.resources.countUnitResourcesDownloadedBookByUser(...args);
  }

  getResourcesBookNoDownloadedCount(...args: Parameters<Resources['getResourcesBookNoDownloadedCount']>) {
    return this.resources.getResourcesBookNoDownloadedCount(...args);
  }

  getCountResourcesBookByUser(...args: Parameters<Resources['getCountResourcesBookByUser']>) {
    return this.resources.getCountResourcesBookByUser(...args);
  }

  normalizeDownloadedDuplicateUnitResources(
    ...args: Parameters<Resources['normalizeDownloadedDuplicateUnitResources']>
  ) {
    return this.resources.normalizeDownloadedDuplicateUnitResources(...args);
  }

  getAnyResourceBookByUser(...args: Parameters<Resources['getAnyResourceBookByUser']>) {
    return this.resources.getAnyResourceBookByUser(...args);
  }

  getRelatedBooksToDownload(...args: Parameters<Books['getRelatedBooksToDownload']>) {
    return this.books.getRelatedBooksToDownload(...args);
  }

  getBooksByUserUpdated(...args: Parameters<Books['getBooksByUserUpdated']>) {
    return this.books.getBooksByUserUpdated(...args);
  }

  getFirstBookWaitingQueue(...args: Parameters<Waiting['getFirstBookWaitingQueue']>) {
    return this.waiting.getFirstBookWaitingQueue(...args);
  }

  deleteBookWaitingQueue(...args: Parameters<Waiting['deleteBookWaitingQueue']>) {
    return this.waiting.deleteBookWaitingQueue(...args);
  }
}
