import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import type { WaitingFor } from '../../enums/stored-enums';
import { KorvelSqlService } from '../korvel-sql.service';
import type { BookKey, WaitingQueueRecord } from '../records';
import { failingWithText, firstRowOf, rowsOf } from '../sql-results';
import { hashedUser, missingToNull } from '../sql-values';

/**
 * The books waiting for their turn in the download queue. Queue order: `last_modified`
 * (epoch seconds of the insert) ascending, ties by `id`, so books queued within one second
 * run in the order in which they were queued.
 */
@Injectable({ providedIn: 'root' })
export class BookQueueSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  insertBookWaitingQueue(book: BookKey, userId: string, waitingFor: WaitingFor | `${WaitingFor}`): Promise<void> {
    return failingWithText(async () => {
      await this.sql.runSql('REPLACE INTO books_waiting_queue (quib, id_user, waiting_for) VALUES (?, ?, ?)', [
        String(book.quib),
        hashedUser(this.crypto, userId),
        missingToNull(waitingFor),
      ]);
    });
  }

  /** The book's first row (lowest id), or null. */
  getBookWaitingQueue(book: BookKey, userId: string): Promise<WaitingQueueRecord | null> {
    return failingWithText(async () => {
      const result = await this.sql.select(
        'SELECT * FROM books_waiting_queue WHERE quib = ? AND id_user = ? ORDER BY id LIMIT 1',
        [String(book.quib), hashedUser(this.crypto, userId)],
      );
      return firstRowOf<WaitingQueueRecord>(result) ?? null;
    });
  }

  /** The user's oldest row, the book allowed to run, or null. */
  getFirstBookWaitingQueue(userId: string): Promise<WaitingQueueRecord | null> {
    return failingWithText(async () => {
      const result = await this.sql.select(
        'SELECT * FROM books_waiting_queue WHERE id_user = ? ORDER BY last_modified ASC, id ASC LIMIT 1',
        [hashedUser(this.crypto, userId)],
      );
      return firstRowOf<WaitingQueueRecord>(result) ?? null;
    });
  }

  /** Every row of the user, in ascending id. */
  getBooksWaitingQueue(userId: string): Promise<WaitingQueueRecord[]> {
    return failingWithText(async () =>
      rowsOf<WaitingQueueRecord>(
        await this.sql.select('SELECT * FROM books_waiting_queue WHERE id_user = ? ORDER BY id', [
          hashedUser(this.crypto, userId),
        ]),
      ),
    );
  }

  /** Removes every row of that book and user. */
  deleteBookWaitingQueue(book: BookKey, userId: string): Promise<void> {
    return failingWithText(async () => {
      await this.sql.runSql('DELETE FROM books_waiting_queue WHERE quib = ? AND id_user = ?', [
        String(book.quib),
        hashedUser(this.crypto, userId),
      ]);
    });
  }
}

/** Role names under which the same instance is injected. */
export const BookQueueSQLiteService = BookQueueSqliteService;
export type BookQueueSQLiteService = BookQueueSqliteService;
export const BookQueueSqlite = BookQueueSqliteService;
export type BookQueueSqlite = BookQueueSqliteService;
