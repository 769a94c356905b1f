import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import type { BooksCacheRecord } from '../records';
import { firstRowOf } from '../sql-results';
import { hashedUser, nowEpochSeconds } from '../sql-values';

/**
 * Statements of the book-list synchronisation. The per-user empty-list marker lives in
 * `books_cache`: left when the backend answers an empty list while the user has local
 * books; it counts as expired from the second its `delete_date` is reached.
 */
@Injectable({ providedIn: 'root' })
export class SynchroSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  /** Leaves (or renews) the user's marker: both dates start again from now. */
  async setErrorSynchro(userId: string): Promise<void> {
    await this.sql.runSql('REPLACE INTO books_cache (id_user) VALUES (?)', [hashedUser(this.crypto, userId)]);
  }

  /** The user's marker or an empty record; with `hash` false the id passed is already hashed. */
  async checkErrorSynchro(userId: string, hash = true): Promise<BooksCacheRecord | Record<string, never>> {
    const id = hash ? hashedUser(this.crypto, userId) : userId;
    return firstRowOf<BooksCacheRecord>(await this.sql.select('SELECT * FROM books_cache WHERE id_user = ?', [id])) ?? {};
  }

  async deleteErrorSynchro(userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books_cache WHERE id_user = ?', [hashedUser(this.crypto, userId)]);
  }

  /** The marker of the (already hashed) user once its delete date is reached, else an empty record. */
  async checkIfBookCacheExpiredForUser(hashedUserId: string): Promise<BooksCacheRecord | Record<string, never>> {
    const result = await this.sql.select('SELECT * FROM books_cache WHERE id_user = ? AND delete_date <= ?', [hashedUserId, nowEpochSeconds()]);
    return firstRowOf<BooksCacheRecord>(result) ?? {};
  }
}
