import type { BookEntity } from '../../library/models/book-entity';

/**
 * The download orchestrator's operations that a book card starts: a download (light or
 * full, by the book's `type_book_downloaded`), an update of the package and an update of
 * the resources. Each runs on the very object handed over, which is the card's own book.
 */
export abstract class BookDownloadsPort {
  /** The whole download through the queue; ends when the book is downloaded, waits, paused or refused. */
  abstract downloadBook(book: BookEntity, related?: BookEntity | null): Promise<unknown>;
  /** The new package swapped in; a successor, when given, becomes the linked reflowable book. */
  abstract updateBook(book: BookEntity, related?: BookEntity | null, next?: BookEntity | null): Promise<unknown>;
  /** Starts the update of the resources; answers once it has started. */
  abstract updateBookResources(book: BookEntity): Promise<unknown>;
}
