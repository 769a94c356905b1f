import { Injectable, inject } from '@angular/core';
import type { SqliteSetStatement } from '../../../../shared/sqlite-plugin-api';
import { CryptoService } from '../../crypto/crypto.service';
import type { BookRecord, LocalBook, LocalBooksAndResources } from '../book-records';
import type { BookWithStructure, ResourceStructure } from '../models/backend-books';
import { KorvelSqlService } from '../korvel-sql.service';
import type { BookKey, BooksCacheRecord } from '../records';
import { firstRowOf, rowsOf } from '../sql-results';
import {
  asText,
  encrypted,
  encryptedOrNull,
  hashedUser,
  missingToNull,
  nowEpochSeconds,
  nowText,
  quibKey,
  textOrEmpty,
  valueOrNull,
  valueOrZero,
} from '../sql-values';
import { newResourceTail } from './book-columns';

/** New resource rows written per statement by the synchronisation (11 bound values each, 3,300 per statement). */
export const RESOURCE_ROWS_PER_STATEMENT = 300;

const NEW_RESOURCE_COLUMNS =
  '(resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size)';
const NEW_RESOURCE_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * New resource rows of newly added books, each row's book id looked up by its `quib` and
 * hashed user in the same statement. The rows travel as one multi-row VALUES table (eleven
 * values each: resource, version, quib, user of the lookup, then the other columns) and
 * the lookup is written once over it, which SQLite prepares far faster than one lookup per row.
 */
function newResourcesByQuib(rows: number): string {
  return `REPLACE INTO books_resources ${NEW_RESOURCE_COLUMNS}
    SELECT listed.column1, listed.column2,
           (SELECT books.id FROM books WHERE books.quib = listed.column3 AND books.id_user = listed.column4 ORDER BY books.id LIMIT 1),
           listed.column5, listed.column6, listed.column7, listed.column8, listed.column9, listed.column10, listed.column11
      FROM (VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}) AS listed`;
}

/** Columns that the synchronisation writes alike when it adds a book and when it rewrites one. */
const SYNCHRO_BOOK_COLUMNS = [
  'quib',
  'name',
  'book_path',
  'image_url',
  'level',
  'expiration_date',
  'type',
  'type_carcasa',
  'updated_date',
  'size',
  'size_light',
  'device_id',
] as const;

const INSERT_SYNCHRO_BOOK = `REPLACE INTO books (${SYNCHRO_BOOK_COLUMNS.join(', ')}, isbn, id_user, type_id, type_name, related_books)
  VALUES (${Array(SYNCHRO_BOOK_COLUMNS.length + 5)
    .fill('?')
    .join(', ')})`;

const UPDATE_SYNCHRO_BOOK = `UPDATE books SET ${SYNCHRO_BOOK_COLUMNS.map((column) => `${column} = ?`).join(', ')},
    next_type = ?, related_books = ?, next_related_book = ?, is_updated = ?
  WHERE quib = ? AND id_user = ?`;

/** The user record the resource writers take; its `id` is hashed. */
export interface SynchroUser {
  id: string;
}

/** A resource of a stored book whose version changed on the backend. */
export interface ResourceToUpdate {
  resource: Pick<ResourceStructure, 'last_entity_version'>;
  id_book: number;
  local_resource_id: number;
}

/** A resource the backend no longer lists for a stored book. */
export interface ResourceToRemove {
  id_book: number;
  resource: { id_resource: number | string | null };
}

/** A resource the backend added to a stored book. */
export interface ResourceToAdd {
  resourceStructure: ResourceStructure;
  id_book: number;
}

type StoredBookWithResource = BookRecord & {
  id_resource: number | null;
  resource: string | null;
  version_resource: string | null;
};

/**
 * Statements of the book-list synchronisation: the user's books with their resources, the
 * books the backend added, changed or no longer grants, books whose folder has gone, and
 * the resource rows of new and changed books. The per-user empty-list marker lives in
 * `books_cache`: left when the backend answers an empty list while the user has local
 * books; it counts as expired from the second its `delete_date` is reached.
 */
@Injectable({ providedIn: 'root' })
export class SynchroSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  // ---- The user's books and their resources ----

  /**
   * Every stored book of the user by `quib`, its encrypted columns decrypted, with its
   * resources by backend id. A second row of one book only adds its resources.
   */
  async getAllResourcesAndBooksByUser(userId: string): Promise<LocalBooksAndResources> {
    const result = await this.sql.select(
      `SELECT books.*, books_resources.id_resource AS id_resource, books_resources.resource AS resource,
              books_resources.version AS version_resource
         FROM books LEFT JOIN books_resources ON books_resources.id_book = books.id
        WHERE books.id_user = ?
        ORDER BY books.id, books_resources.id`,
      [this.user(userId)],
    );
    const books: LocalBooksAndResources = {};
    for (const row of rowsOf<StoredBookWithResource>(result)) {
      const book = (books[row.quib] ??= this.decryptedBook(row));
      const { id_resource: idResource, resource } = row;
      if (resource !== null && resource !== undefined && idResource !== null && idResource !== undefined) {
        book.resources[String(idResource)] = {
          resource: this.crypto.decrypt(resource),
          id_resource: idResource,
          version_resource: row.version_resource as string,
        };
      }
    }
    return books;
  }

  // ---- Book rows ----

  /** The books the backend added, one REPLACE each, all in one transaction. */
  async insertBooksSyncro(books: BookWithStructure[], userId: string, deviceId: string): Promise<void> {
    const user = this.user(userId);
    const device = encrypted(this.crypto, deviceId);
    const set = books.map((book) => ({
      statement: INSERT_SYNCHRO_BOOK,
      values: [
        ...this.synchroBookValues(book, device),
        textOrEmpty(book.isbn),
        user,
        missingToNull(book.type_id),
        missingToNull(book.type_name),
        asText(missingToNull(book.related_books?.[0])),
      ],
    }));
    await this.inOneTransaction(set);
  }

  /** One UPDATE per book, in order, each its own transaction; stops at the first failure. */
  async updateBooksSyncro(books: BookWithStructure[], userId: string, deviceId: string): Promise<void> {
    const user = this.user(userId);
    const device = encrypted(this.crypto, deviceId);
    for (const book of books) {
      await this.sql.runSql(UPDATE_SYNCHRO_BOOK, [
        ...this.synchroBookValues(book, device),
        valueOrNull(book.next_type),
        asText(valueOrNull(book.related_books?.[0])),
        asText(valueOrNull(book.next_related_book)),
        missingToNull(book.is_updated),
        quibKey(book.quib),
        user,
      ]);
    }
  }

  /** Books whose folder has gone: no longer downloaded, the download state kept; one transaction. */
  async updatePhisicallyDeletedBooks(books: BookKey[], userId: string): Promise<void> {
    const user = this.user(userId);
    const now = nowText();
    await this.inOneTransaction(
      books.map((book) => ({
        statement: `UPDATE books SET downloaded = 0, is_updated = 0, is_resources_updated = NULL, updated_date = ?, size_unziped = 0,
            missing_resources = 0, current_chunk = NULL
          WHERE quib = ? AND id_user = ?`,
        values: [now, quibKey(book.quib), user],
      })),
    );
  }

  /** The books the backend no longer grants, every row of each; one transaction. */
  async deleteBooksSyncro(books: BookKey[], userId: string): Promise<void> {
    const user = this.user(userId);
    await this.inOneTransaction(
      books.map((book) => ({
        statement: 'DELETE FROM books WHERE quib = ? AND id_user = ?',
        values: [quibKey(book.quib), user],
      })),
    );
  }

  async deleteAllBooks(userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books WHERE id_user = ?', [this.user(userId)]);
  }

  // ---- Resource rows ----

  /**
   * The resources of newly added books, every book's `structure.resources` in order, written
   * 300 rows per statement, each statement its own transaction. A book without a resource
   * list fails the call before it writes. The rows are built a statement at a time, so the
   * call holds one statement's rows however many books come; `written` hears of each book
   * once the statement holding its last row has run (a caller may then let go of its list).
   */
  async insertResourcesByNewBookSyncro(
    books: BookWithStructure[],
    user: SynchroUser,
    written?: (book: BookWithStructure) => void,
  ): Promise<void> {
    const hashed = this.user(user?.id);
    for (const book of books) {
      const resources = book.structure?.resources;
      if (!resources || typeof resources !== 'object') {
        throw new Error(`The book ${String(book.quib)} carries no resource list; no resource was written`);
      }
    }
    let batch: unknown[][] = [];
    let complete: BookWithStructure[] = [];
    const flush = async () => {
      if (batch.length > 0) await this.sql.runSql(newResourcesByQuib(batch.length), batch.flat());
      batch = [];
      for (const book of complete) written?.(book);
      complete = [];
    };
    for (const book of books) {
      const quib = quibKey(book.quib);
      for (const resource of Object.values(book.structure!.resources!)) {
        batch.push([
          encrypted(this.crypto, resource.name),
          textOrEmpty(resource.last_entity_version),
          quib,
          hashed,
          hashed,
          valueOrZero(resource.is_updated),
          0,
          ...newResourceTail(resource),
        ]);
        if (batch.length === RESOURCE_ROWS_PER_STATEMENT) await flush();
      }
      complete.push(book);
    }
    await flush();
  }

  /** Resources the backend added to stored books; 300 rows per statement, each statement its own transaction. */
  async insertNewResourcesByBookUpdateSyncro(items: ResourceToAdd[], user: SynchroUser): Promise<void> {
    const hashed = this.user(user?.id);
    const rows = items.map(({ resourceStructure: resource, id_book: idBook }) => [
      encrypted(this.crypto, resource.name),
      textOrEmpty(resource.last_entity_version),
      idBook,
      hashed,
      0,
      0,
      ...newResourceTail(resource),
    ]);
    await this.inBatches(
      rows,
      (count) =>
        `REPLACE INTO books_resources ${NEW_RESOURCE_COLUMNS} VALUES ${Array(count).fill(NEW_RESOURCE_ROW).join(', ')}`,
    );
  }

  /** Resources with a new version: the version stored, both flags cleared; one transaction. */
  async updateResourcesByBookSyncro(items: ResourceToUpdate[], userId: string): Promise<void> {
    const user = this.user(userId);
    await this.inOneTransaction(
      items.map((item) => ({
        statement:
          'UPDATE books_resources SET version = ?, is_updated = 0, is_downloaded = 0 WHERE id_book = ? AND id_user = ? AND id_resource = ?',
        values: [textOrEmpty(item.resource.last_entity_version), item.id_book, user, item.local_resource_id],
      })),
    );
  }

  /** Resources the backend no longer lists; one transaction. */
  async deleteResourcesByBookUpdateSyncro(items: ResourceToRemove[], userId: string): Promise<void> {
    const user = this.user(userId);
    await this.inOneTransaction(
      items.map((item) => ({
        statement: 'DELETE FROM books_resources WHERE id_resource = ? AND id_book = ? AND id_user = ?',
        values: [item.resource.id_resource, item.id_book, user],
      })),
    );
  }

  // ---- The empty-list marker ----

  /** Leaves (or renews) the user's marker: both dates start again from now. */
  async setErrorSynchro(userId: string): Promise<void> {
    await this.sql.runSql('REPLACE INTO books_cache (id_user) VALUES (?)', [this.user(userId)]);
  }

  /** The user's marker or an empty record; with `hash` false the id passed is already hashed. */
  async checkErrorSynchro(userId: string, hash = true): Promise<BooksCacheRecord | Record<string, never>> {
    const id = hash ? this.user(userId) : userId;
    return (
      firstRowOf<BooksCacheRecord>(await this.sql.select('SELECT * FROM books_cache WHERE id_user = ?', [id])) ?? {}
    );
  }

  async deleteErrorSynchro(userId: string): Promise<void> {
    await this.sql.runSql('DELETE FROM books_cache WHERE id_user = ?', [this.user(userId)]);
  }

  /** The marker of the (already hashed) user once its delete date is reached, else an empty record. */
  async checkIfBookCacheExpiredForUser(hashedUserId: string): Promise<BooksCacheRecord | Record<string, never>> {
    const result = await this.sql.select('SELECT * FROM books_cache WHERE id_user = ? AND delete_date <= ?', [
      hashedUserId,
      nowEpochSeconds(),
    ]);
    return firstRowOf<BooksCacheRecord>(result) ?? {};
  }

  /** The values of `SYNCHRO_BOOK_COLUMNS`, in that order. */
  private synchroBookValues(book: BookWithStructure, encryptedDevice: string): unknown[] {
    return [
      quibKey(book.quib),
      encrypted(this.crypto, book.name),
      encrypted(this.crypto, book.book_path),
      encrypted(this.crypto, book.image_url),
      encryptedOrNull(this.crypto, book.level),
      encryptedOrNull(this.crypto, book.expiration_date),
      valueOrNull(book.viewer?.type),
      valueOrNull(book.carcasa_dinamica?.type),
      valueOrNull(book.updated_date),
      valueOrZero(book.size),
      valueOrZero(book.size_light),
      encryptedDevice,
    ];
  }

  /** A book's first joined row with the columns the synchronisation compares decrypted, its resource columns left out. */
  private decryptedBook(joined: StoredBookWithResource): LocalBook {
    const { id_resource: _idResource, resource: _resource, version_resource: _versionResource, ...row } = joined;
    const decryptSet = (value: string | null) => (value ? this.crypto.decrypt(value) : null);
    return {
      ...row,
      name: this.crypto.decrypt(row.name),
      book_path: this.crypto.decrypt(row.book_path as string),
      device_id: this.crypto.decrypt(row.device_id as string),
      level: decryptSet(row.level),
      image_url: row.image_url ? decryptSet(row.image_url) : '',
      expiration_date: row.expiration_date ? decryptSet(row.expiration_date) : '',
      version: decryptSet(row.version),
      resources: {},
    };
  }

  /** Rows written by consecutive statements of at most 300 rows, each its own transaction, each awaited before the next. */
  private async inBatches(rows: unknown[][], statement: (rowCount: number) => string): Promise<void> {
    for (let start = 0; start < rows.length; start += RESOURCE_ROWS_PER_STATEMENT) {
      const batch = rows.slice(start, start + RESOURCE_ROWS_PER_STATEMENT);
      await this.sql.runSql(statement(batch.length), batch.flat());
    }
  }

  /** A set of statements in one transaction; nothing to run for an empty set. */
  private async inOneTransaction(set: SqliteSetStatement[]): Promise<void> {
    if (set.length > 0) await this.sql.executeSet(set, true);
  }

  private user(userId: string): string {
    return hashedUser(this.crypto, userId);
  }
}
