import { Injectable, inject } from '@angular/core';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookInfoKey } from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';
import { progressAfter } from './archive-pieces';

/**
 * The package an archive's stored pieces came from: the version the book information
 * named, the archive's length and the server's validator (`ETag`, else `Last-Modified`).
 * A resumed transfer compares it with what it finds now and starts over when any differs,
 * so that pieces of two versions are never joined in one archive.
 */
export interface ArchiveSource {
  version: string | null;
  total: number;
  validator: string | null;
}

/** Whether two packages are the same one: every part equal. */
export function sameSource(a: ArchiveSource, b: ArchiveSource): boolean {
  return a.version === b.version && a.total === b.total && a.validator === b.validator;
}

/**
 * The record of the package a transfer under way is fetching, kept with the book's stored
 * values (`books_info`, never sent anywhere) from the first piece until the archive is
 * complete, so that it outlives a pause and a restart.
 *
 * Failure style: `read` never fails (none when the record is missing or unreadable: a
 * resume then cannot prove its pieces and starts over); `write` and `clear` pass the
 * database's failure on. `storedProgress` never fails (0 instead).
 */
@Injectable({ providedIn: 'root' })
export class ArchiveSourceService {
  private readonly books = inject(BookSqliteService);

  async read(book: BookEntity, userId: string): Promise<ArchiveSource | null> {
    try {
      const rows = await this.books.getBookInfo(BookInfoKey.ARCHIVE_SOURCE, userId, book.quib);
      const stored = JSON.parse(String(rows.at(-1)?.info ?? 'null')) as Partial<ArchiveSource> | null;
      if (!stored || !(Number(stored.total) > 0)) return null;
      return {
        version: typeof stored.version === 'string' ? stored.version : null,
        total: Number(stored.total),
        validator: typeof stored.validator === 'string' ? stored.validator : null,
      };
    } catch {
      return null;
    }
  }

  async write(book: BookEntity, userId: string, source: ArchiveSource): Promise<void> {
    await this.clear(book, userId);
    await this.books.setBookInfo(book.quib, BookInfoKey.ARCHIVE_SOURCE, JSON.stringify(source), userId, null);
  }

  async clear(book: BookEntity, userId: string): Promise<void> {
    await this.books.deleteBookInfoKey(book, BookInfoKey.ARCHIVE_SOURCE, userId);
  }

  /**
   * The progress a book's stored pieces stand for, as the transfer would show it: rebuilt
   * after a restart, when nothing of the run that stored them is left but the rows.
   */
  async storedProgress(book: BookEntity, userId: string): Promise<number> {
    const stored = Number(book.current_chunk) || 0;
    if (stored <= 0) return 0;
    const source = await this.read(book, userId);
    return source ? progressAfter(stored, source.total) : 0;
  }
}
