import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import type { TraceInput, TraceRecord } from '../records';
import { rowsOf } from '../sql-results';
import { encrypted, flag, hashedUser, textForm } from '../sql-values';

/** SCORM tracking records; the latest trace of a SCO (greatest id) is its current state. */
@Injectable({ providedIn: 'root' })
export class TracesSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  async setTraceByUser(trace: TraceInput, userId: string): Promise<void> {
    await this.insert(trace, hashedUser(this.crypto, userId));
  }

  /** One statement per trace, in order; stops at the first failure, keeping the rows written. */
  async setTracesByUser(traces: TraceInput[], userId: string): Promise<void> {
    const user = hashedUser(this.crypto, userId);
    for (const trace of traces) await this.insert(trace, user);
  }

  /** Writes each row's `is_sync`, matched by its id and the user. */
  async updateTracesByUser(rows: Pick<TraceRecord, 'id' | 'is_sync'>[], userId: string): Promise<void> {
    const user = hashedUser(this.crypto, userId);
    for (const row of rows) {
      await this.sql.runSql('UPDATE books_traces SET is_sync = ? WHERE id = ? AND id_user = ?', [
        flag(row.is_sync),
        row.id,
        user,
      ]);
    }
  }

  /** The latest row of each SCO of the book (rows without SCO id form one group). */
  async getTracesByIsbnByUser(isbn: string, userId: string): Promise<TraceRecord[]> {
    const result = await this.sql.select(
      `SELECT * FROM books_traces WHERE id IN (
         SELECT MAX(id) FROM books_traces WHERE isbn = ? AND id_user = ? GROUP BY id_sco
       ) ORDER BY id`,
      [isbn, hashedUser(this.crypto, userId)],
    );
    return rowsOf<TraceRecord>(result);
  }

  /**
   * The user's unsent traces in ascending id. A limit applies only when given and not 0;
   * an offset only when given, not 0, and with a limit.
   */
  async getTracesNoSync(userId: string, limit?: number | null, offset?: number | null): Promise<TraceRecord[]> {
    let statement = 'SELECT * FROM books_traces WHERE id_user = ? AND is_sync = 0 ORDER BY id';
    const values: unknown[] = [hashedUser(this.crypto, userId)];
    if (limit) {
      statement += ' LIMIT ?';
      values.push(wholeNumber(limit, 'limit'));
      if (offset) {
        statement += ' OFFSET ?';
        values.push(wholeNumber(offset, 'offset'));
      }
    }
    return rowsOf<TraceRecord>(await this.sql.select(statement, values));
  }

  /** One row {TOTAL}: the number of the user's unsent traces. */
  async getTotalTracesNoSync(userId: string): Promise<{ TOTAL: number }[]> {
    const result = await this.sql.select(
      'SELECT COUNT(*) AS TOTAL FROM books_traces WHERE id_user = ? AND is_sync = 0',
      [hashedUser(this.crypto, userId)],
    );
    return rowsOf<{ TOTAL: number }>(result);
  }

  /**
   * Puts the backend's traces of a book in place of its sent ones, in one transaction: the
   * rows already sent go, the waiting ones stay, and a SCO with a waiting trace keeps it as
   * its latest state (the backend's copy of that SCO is not stored).
   */
  async replaceSyncedTraces(isbn: string, traces: TraceInput[], userId: string): Promise<void> {
    const user = hashedUser(this.crypto, userId);
    await this.sql.executeSet([
      { statement: 'DELETE FROM books_traces WHERE isbn = ? AND id_user = ? AND is_sync <> 0', values: [isbn, user] },
      ...traces.map((trace) => ({
        statement: `INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync)
           SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (
             SELECT 1 FROM books_traces WHERE isbn = ? AND id_user = ? AND id_sco IS ? AND is_sync = 0
           )`,
        values: [
          trace.isbn,
          encrypted(this.crypto, textForm(trace.trace)),
          trace.id_sco ?? null,
          user,
          trace.id_book ?? null,
          flag(trace.is_sync),
          isbn,
          user,
          trace.id_sco ?? null,
        ],
      })),
    ]);
  }

  async deleteTraces(isbn: string, userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books_traces WHERE isbn = ? AND id_user = ?', [
      isbn,
      hashedUser(this.crypto, userId),
    ]);
  }

  private async insert(trace: TraceInput, user: string): Promise<void> {
    await this.sql.runSql(
      'INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync) VALUES (?, ?, ?, ?, ?, ?)',
      [
        trace.isbn,
        encrypted(this.crypto, textForm(trace.trace)),
        trace.id_sco,
        user,
        trace.id_book,
        flag(trace.is_sync),
      ],
    );
  }
}

function wholeNumber(value: unknown, name: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0)
    throw new Error(`The ${name} must be a whole number, not ${JSON.stringify(value)}`);
  return number;
}
