import type { BookEntity } from '../../library/models/book-entity';

/**
 * What the download manager needs of the download orchestrator: the four book-level runs
 * its options start. app.config.ts names the service that fills it.
 */
export abstract class BookDownloadsPort {
  /** Downloads (or resumes) the book with its reflowable companion; fails with the run's error. */
  abstract downloadBook(book: BookEntity, related: BookEntity | null): Promise<unknown>;
  /** Updates (or resumes the update of) the book; the companions may be none. */
  abstract updateBook(book: BookEntity, current: BookEntity | null, next: BookEntity | null): Promise<unknown>;
  /** Starts the update of the book's resources and completes at once. */
  abstract updateBookResources(book: BookEntity): Promise<unknown>;
  /** Rolls a queued or running book back; answers false when it had nothing to cancel. */
  abstract cancelDownloadBook(book: BookEntity): Promise<boolean>;
}
