import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { BookInfoKey } from '../../enums/stored-enums';
import type { BookCustomizations, BookInfoRecord, BookRecord, RelatedBooks } from '../book-records';
import type { BookEntity } from '../models/book-entity';
import { KorvelSqlService } from '../korvel-sql.service';
import type { BookKey } from '../records';
import { failingWithText, firstRowOf, rowsOf } from '../sql-results';
import {
  asPassed,
  asText,
  encrypted,
  encryptedOrNullWhenMissing,
  hashedUser,
  nowEpochSeconds,
  quibKey,
  textForm,
  textOrEmpty,
  valueOrNull,
  valueOrZero,
} from '../sql-values';
import { DOWNLOADED_BOOK_ASSIGNMENTS, downloadedBookValues } from './book-columns';

const TRAMARK_TYPES = ['tramark_secondary', 'tramark_secundary', 'tramark_primary'] as const;

/** Columns of `books` that a single-column setter writes, each keyed by the book's `quib` and the hashed user. */
type BookColumn =
  | 'download_status'
  | 'type_book_downloaded'
  | 'is_unzipped'
  | 'size_real_zip'
  | 'size_zip_downloaded'
  | 'size_unziped'
  | 'current_chunk'
  | 'missing_resources'
  | 'is_updating_resources'
  | 'is_updating'
  | 'last_page';

/**
 * The user's books (`books`, one row per user and book, the encrypted columns kept
 * encrypted) and their stored values by key (`books_info`). A book is addressed by its
 * `quib` and the hashed user unless an operation says otherwise; neither table has a
 * unique key on that, so every statement reads, changes or deletes every matching row.
 */
@Injectable({ providedIn: 'root' })
export class BookSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  // ---- Reads of books ----

  async getBooksByUser(userId: string): Promise<BookRecord[]> {
    return rowsOf<BookRecord>(
      await this.sql.select('SELECT * FROM books WHERE id_user = ? ORDER BY id', [this.user(userId)]),
    );
  }

  /** The rows of that book, oldest first (callers use the first). */
  async getBookByQuib(quib: string | number, userId: string): Promise<BookRecord[]> {
    const result = await this.sql.select('SELECT * FROM books WHERE quib = ? AND id_user = ? ORDER BY id', [
      String(quib),
      this.user(userId),
    ]);
    return rowsOf<BookRecord>(result);
  }

  async getDownloadedBooksByUser(userId: string): Promise<BookRecord[]> {
    return rowsOf<BookRecord>(
      await this.sql.select('SELECT * FROM books WHERE id_user = ? AND downloaded = 1 ORDER BY id', [
        this.user(userId),
      ]),
    );
  }

  /** How many downloaded books of the user wait for an update of the book or of its resources. */
  async getBooksByUserUpdated(userId: string): Promise<number> {
    const result = await this.sql.select(
      'SELECT COUNT(*) AS TOTAL FROM books WHERE id_user = ? AND downloaded = 1 AND (is_resources_updated = 0 OR is_updated = 0)',
      [this.user(userId)],
    );
    return firstRowOf<{ TOTAL: number }>(result)?.TOTAL ?? 0;
  }

  /** `quib` and `type` of the downloaded books, Tramark books and books without type left out. */
  getAllBooksDownloaded(userId: string): Promise<Pick<BookRecord, 'quib' | 'type'>[]> {
    return failingWithText(async () => {
      const result = await this.sql.select(
        `SELECT quib, type FROM books WHERE id_user = ? AND downloaded = 1 AND type NOT IN (${TRAMARK_TYPES.map(() => '?').join(', ')}) ORDER BY id`,
        [this.user(userId), ...TRAMARK_TYPES],
      );
      return rowsOf<Pick<BookRecord, 'quib' | 'type'>>(result);
    });
  }

  /** The stored rows of the book's companion (`related_books`) and of the one its update brings (`next_related_book`). */
  async getRelatedBooksToDownload(
    book: Pick<BookEntity, 'related_books' | 'next_related_book'>,
    userId: string,
  ): Promise<RelatedBooks> {
    const related: RelatedBooks = { currentBookRelated: null, nextBookrelated: null };
    const current = quibText(book.related_books);
    const next = quibText(book.next_related_book);
    try {
      if (current === null && next === null) return related;
      const result = await this.sql.select(
        'SELECT * FROM books WHERE id_user = ? AND (quib = ? OR quib = ?) ORDER BY id',
        [this.user(userId), current, next],
      );
      for (const row of rowsOf<BookRecord>(result)) {
        if (row.quib === current) related.currentBookRelated = row;
        if (row.quib === next) related.nextBookrelated = row;
      }
      return related;
    } catch (error) {
      console.error('[getRelatedBooksToDownload]', error);
      throw error;
    }
  }

  // ---- Whole rows of books ----

  /** One REPLACE per book, in order; stops at the first failure, keeping the books written before it. */
  async insertBooks(books: BookEntity[], userId: string): Promise<void> {
    const user = this.user(userId);
    for (const book of books) {
      await this.sql.runSql(
        `REPLACE INTO books (isbn, id_user, book_path, image_url, name, quib, level, expiration_date, type, type_carcasa,
           updated_date, size, size_light, device_id, type_id, type_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          textOrEmpty(book.isbn),
          user,
          encrypted(this.crypto, book.book_path),
          encrypted(this.crypto, book.image_url),
          encrypted(this.crypto, book.name),
          quibKey(book.quib),
          encrypted(this.crypto, book.level),
          encryptedOrNullWhenMissing(this.crypto, book.expiration_date),
          valueOrNull(book.viewer?.type),
          valueOrNull(book.carcasa_dinamica?.type),
          valueOrNull(book.updated_date),
          valueOrZero(book.size),
          valueOrZero(book.size_light),
          encrypted(this.crypto, book.device_id),
          valueOrNull(book.type_id),
          valueOrNull(book.type_name),
        ],
      );
    }
  }

  /** Deletes every row of the book; rows of other tables that point to it stay. */
  async deleteBook(book: BookKey, userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books WHERE quib = ? AND id_user = ?', [quibKey(book.quib), this.user(userId)]);
  }

  async deleteBooks(books: BookKey[], userId: string): Promise<void> {
    for (const book of books) await this.deleteBook(book, userId);
  }

  /** One UPDATE per book, in order; stops at the first failure, keeping the books written before it. */
  async updateBooks(books: BookEntity[], userId: string): Promise<void> {
    const user = this.user(userId);
    for (const book of books) {
      await this.sql.runSql(
        `UPDATE books SET name = ?, book_path = ?, image_url = ?, quib = ?, level = ?, expiration_date = ?, type = ?, type_carcasa = ?,
           updated_date = ?, size_light = ?, size = ?, device_id = ?, is_updated = ?, is_resources_updated = ?
         WHERE quib = ? AND id_user = ?`,
        [
          encrypted(this.crypto, book.name),
          encrypted(this.crypto, book.book_path),
          encrypted(this.crypto, book.image_url),
          quibKey(book.quib),
          encrypted(this.crypto, book.level),
          encryptedOrNullWhenMissing(this.crypto, book.expiration_date),
          valueOrNull(book.type),
          valueOrNull(book.type_carcasa),
          valueOrNull(book.updated_date),
          valueOrZero(book.size_light),
          valueOrZero(book.size),
          encrypted(this.crypto, book.device_id),
          asPassed(book.is_updated),
          asPassed(book.is_resources_updated),
          quibKey(book.quib),
          user,
        ],
      );
    }
  }

  /**
   * Marks the book on disk with its flags (passing null stores NULL), stamps `updated_date`
   * with now, and lets a pending `next_type` take effect.
   */
  async updateDownloadedBook(
    book: BookEntity,
    userId: string,
    downloaded: boolean | null = false,
    updated: boolean | null = true,
    resourcesUpdated: boolean | null = false,
  ): Promise<void> {
    await this.sql.runSql(
      `UPDATE books SET downloaded = ?, is_updated = ?, is_resources_updated = ?, ${DOWNLOADED_BOOK_ASSIGNMENTS} WHERE quib = ? AND id_user = ?`,
      [
        asPassed(downloaded),
        asPassed(updated),
        asPassed(resourcesUpdated),
        ...downloadedBookValues(this.crypto, book),
        quibKey(book.quib),
        this.user(userId),
      ],
    );
  }

  // ---- Single-column setters ----

  updateStatusDownloadBook(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('download_status', valueOrNull(book.download_status), book, userId);
  }

  updateTypeBookDownload(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('type_book_downloaded', valueOrNull(book.type_book_downloaded), book, userId);
  }

  /** True is stored as 1, false as NULL. */
  updateIsUnzipped(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('is_unzipped', valueOrNull(book.is_unzipped), book, userId);
  }

  updateRealZipSizeDownloadBook(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('size_real_zip', valueOrNull(book.size_real_zip), book, userId);
  }

  updateZipSizeDownloadedBook(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('size_zip_downloaded', valueOrNull(book.size_zip_downloaded), book, userId);
  }

  updateSizeUnzipedDownloadBook(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('size_unziped', valueOrNull(book.size_unziped), book, userId);
  }

  saveCurrentChunk(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('current_chunk', valueOrNull(book.current_chunk), book, userId);
  }

  updateAdviceResourcesBook(book: BookEntity, userId: string): Promise<void> {
    return this.setColumn('missing_resources', valueOrZero(book.missing_resources), book, userId);
  }

  setIsUpdatingResourcesBook(book: BookKey, userId: string, updating: boolean | null | undefined): Promise<void> {
    return this.setColumn('is_updating_resources', asPassed(updating), book, userId);
  }

  setIsUpdatingBook(book: BookKey, userId: string, updating: boolean | null | undefined): Promise<void> {
    return this.setColumn('is_updating', asPassed(updating), book, userId);
  }

  /** Fails with an error holding the text of the failure. */
  updateCurrentPageBook(book: BookKey, userId: string, page: number | string | null | undefined): Promise<void> {
    return failingWithText(() => this.setColumn('last_page', valueOrNull(page), book, userId));
  }

  /** Stores the book's companion and clears the one an update was bringing. */
  async updateRelatedBook(book: BookEntity, userId: string): Promise<void> {
    await this.sql.runSql(
      'UPDATE books SET related_books = ?, next_related_book = NULL WHERE quib = ? AND id_user = ?',
      [asText(asPassed(book.related_books)), quibKey(book.quib), this.user(userId)],
    );
  }

  /** Keyed by the book's local id and the hashed user. */
  async updateResourceType(book: Pick<BookEntity, 'id' | 'type_download_resource'>, userId: string): Promise<void> {
    await this.sql.runSql('UPDATE books SET type_download_resource = ? WHERE id = ? AND id_user = ?', [
      asPassed(book.type_download_resource),
      book.id,
      this.user(userId),
    ]);
  }

  /** Keyed by the local book id alone. */
  async updateBookFavourite(favourite: boolean, idBook: number): Promise<void> {
    await this.sql.runSql('UPDATE books SET is_favourite = ? WHERE id = ?', [favourite === true ? 1 : 0, idBook]);
  }

  /** Keyed by the book's local id alone; the text of epoch milliseconds is stored as that integer. */
  async updateBookLastVisited(book: Pick<BookEntity, 'id' | 'last_viewed_at'>): Promise<void> {
    await this.sql.runSql('UPDATE books SET last_viewed_at = ? WHERE id = ?', [asPassed(book.last_viewed_at), book.id]);
  }

  // ---- books_info ----

  getBookInfo(key: string, userId: string, quib: string | number): Promise<BookInfoRecord[]> {
    return failingWithText(async () => this.infoRows(userId, quib, key));
  }

  getBookPersonalization(key: string, userId: string, book: BookKey): Promise<BookInfoRecord[]> {
    return failingWithText(async () => this.infoRows(userId, book.quib, key));
  }

  getBookInfoData(userId: string, quib: string | number): Promise<BookInfoRecord[]> {
    return failingWithText(async () => this.infoRows(userId, quib));
  }

  /** The book's stored last page, bookmarks and personalisations; a later row of a key wins. */
  getBookCustomizations(userId: string, quib: string | number): Promise<BookCustomizations> {
    return failingWithText(async () => {
      const customizations: BookCustomizations = {};
      for (const row of await this.infoRows(userId, quib)) {
        customizations.quib = row.quib;
        if (row.key === BookInfoKey.LASTPAGE) customizations.lastPage = Number(row.info);
        else if (row.key === BookInfoKey.BOOKMARKS) customizations.bookmarks = storedBookmarks(row.info);
        else if (row.key === BookInfoKey.PERSONALIZATIONS) customizations.personalizations = row.info;
      }
      console.log(customizations);
      return customizations;
    });
  }

  /** Adds a row (never replaces one): a text is stored as it is, any other value as its JSON text. */
  async setBookInfo(
    quib: string | number,
    key: string,
    info: unknown,
    userId: string,
    pending?: boolean | number | null,
  ): Promise<void> {
    let values: unknown[];
    let encryptedUserId: string | undefined;
    try {
      encryptedUserId = this.user(userId);
      values = [encryptedUserId, key, textForm(info), quibKey(quib), asPassed(pending)];
    } catch (error) {
      console.error('[setBookInfo] Error saving book info', {
        quib,
        key,
        encryptedUserId,
        pending,
        ...failureFields(error),
      });
      throw error;
    }
    console.log('[setBookInfo] Executing SQL', { quib, key, pending });
    await this.sql.runSql('REPLACE INTO books_info (id_user, key, info, quib, pending) VALUES (?, ?, ?, ?, ?)', values);
  }

  /** Rewrites every row of that key, book and user; the first argument is a `quib` or a `books_info` row. */
  async updateBookInfo(
    quibOrRow: string | number | Pick<BookInfoRecord, 'quib'>,
    key: string,
    info: unknown,
    userId: string,
    pending?: boolean | number | null,
  ): Promise<void> {
    const quib = typeof quibOrRow === 'object' && quibOrRow !== null ? quibOrRow.quib : quibOrRow;
    let values: unknown[];
    let encryptedUserId: string | undefined;
    try {
      encryptedUserId = this.user(userId);
      values = [textForm(info), asPassed(pending), nowEpochSeconds(), key, quibKey(quib), encryptedUserId];
    } catch (error) {
      console.error('[updateBookInfo] Error updating book info', {
        quib,
        key,
        pending,
        encryptedUserId,
        ...failureFields(error),
      });
      throw error;
    }
    console.log('[updateBookInfo] Executing SQL', { quib, key, pending, encryptedUserId });
    await this.sql.runSql(
      'UPDATE books_info SET info = ?, pending = ?, last_modified = ? WHERE key = ? AND quib = ? AND id_user = ?',
      values,
    );
  }

  /** Deletes the rows of one key of the book and user. */
  async deleteBookInfoKey(book: BookKey, key: string, userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books_info WHERE key = ? AND quib = ? AND id_user = ?', [
      key,
      quibKey(book.quib),
      this.user(userId),
    ]);
  }

  async deleteBookInfo(book: BookKey, userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books_info WHERE quib = ? AND id_user = ?', [
      quibKey(book.quib),
      this.user(userId),
    ]);
  }

  // ---- Downloaded resources of a book (names stay encrypted) ----

  getBookListResources(book: Pick<BookEntity, 'id'>, userId: string): Promise<{ resource: string }[]> {
    return failingWithText(async () => {
      const result = await this.sql.select(
        'SELECT resource FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 1 ORDER BY id',
        [book.id, this.user(userId)],
      );
      return rowsOf<{ resource: string }>(result);
    });
  }

  getBookListUnitsResources(book: Pick<BookEntity, 'id'>, userId: string): Promise<{ resource: string }[]> {
    return failingWithText(async () => {
      const result = await this.sql.select(
        `SELECT units.resource FROM books_resources_units AS units
           JOIN books_resources AS resources ON resources.id = units.id_book_resource
         WHERE units.is_downloaded = 1 AND resources.id_book = ? AND resources.id_user = ?
         ORDER BY units.id`,
        [book.id, this.user(userId)],
      );
      return rowsOf<{ resource: string }>(result);
    });
  }

  private async setColumn(column: BookColumn, value: unknown, book: BookKey, userId: string): Promise<void> {
    await this.sql.runSql(`UPDATE books SET ${column} = ? WHERE quib = ? AND id_user = ?`, [
      value,
      quibKey(book.quib),
      this.user(userId),
    ]);
  }

  private async infoRows(userId: string, quib: string | number, key?: string): Promise<BookInfoRecord[]> {
    const byKey = key === undefined ? '' : ' AND key = ?';
    const values = key === undefined ? [String(quib), this.user(userId)] : [String(quib), this.user(userId), key];
    return rowsOf<BookInfoRecord>(
      await this.sql.select(`SELECT * FROM books_info WHERE quib = ? AND id_user = ?${byKey} ORDER BY id`, values),
    );
  }

  private user(userId: string): string {
    return hashedUser(this.crypto, userId);
  }
}

/** A companion's `quib` as stored (text), or null when there is none. */
function quibText(value: unknown): string | null {
  return asText(valueOrNull(value));
}

/** The `bookmarks` of a stored bookmarks record; null when it has none or is not JSON. */
function storedBookmarks(info: string): unknown {
  try {
    return (JSON.parse(info) as { bookmarks?: unknown } | null)?.bookmarks ?? null;
  } catch {
    return null;
  }
}

function failureFields(error: unknown): { message: string; stack?: string } {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) };
}
