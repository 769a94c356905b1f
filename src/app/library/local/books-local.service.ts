import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { BookRecord } from '../../core/database/book-records';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { errorWithText } from '../../core/database/sql-results';
import type { AuthUser } from '../../core/session/auth-user';
import { LogService } from '../../core/log/log.service';
import { FileSystemService } from '../files/file-system.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BooksViewersPathsService } from '../paths/books-viewers-paths.service';

/** Columns stored encrypted: none when empty, else their decrypted text. */
const ENCRYPTED_COLUMNS = [
  'name',
  'level',
  'image_url',
  'book_path',
  'expiration_date',
  'device_id',
  'version',
] as const;
/** Columns whose empty value, or 0, stands for none. */
const OPTIONAL_COLUMNS = ['last_page', 'updated_date'] as const;

/**
 * The signed-in user's stored books as in-memory books (their encrypted columns
 * decrypted), and whether a book's folder is on disk. It holds no state.
 *
 * Failure style: `getBooks` and `decryptBook` fail with an error whose message is the
 * text of the failure (database read, decryption, cover URL) and answer nothing for the
 * other books; `isBookExistsPhysically` never fails (false).
 */
@Injectable({ providedIn: 'root' })
export class BooksLocalService {
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly files = inject(FileSystemService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly log = inject(LogService);

  /** The user's books, reflowable companions included, each with the web-view URL of its cover. */
  async getBooks(user: Pick<AuthUser, 'id'>): Promise<BookEntity[]> {
    try {
      this.log.luLog('[getBooks] Obtenemos los libros locales', 'log');
      const books: BookEntity[] = [];
      for (const row of await this.bookSqlite.getBooksByUser(user.id)) {
        this.log.luLog(
          `[getBooks] Actualizamos el objeto con las rutas de portada y libro para el libro ${row.quib}`,
          'log',
        );
        const book = await this.decryptBook(row);
        // A book without a cover (a reflowable companion) has no file to address: it keeps none.
        if (book.image_url) book.image_url = await this.files.getRealPathDeviceForResource(String(book.image_url));
        books.push(book);
      }
      return books;
    } catch (error) {
      throw errorWithText(error);
    }
  }

  /** Decrypts the row in place and answers the same object. */
  async decryptBook(row: BookRecord | BookEntity): Promise<BookEntity> {
    const book = row as BookEntity & Record<string, unknown>;
    this.log.luLog(`[decryptBook] Desencriptamos el libro ${book.quib}`, 'log');
    try {
      for (const column of ENCRYPTED_COLUMNS) {
        const stored = book[column];
        book[column] =
          stored === null || stored === undefined || stored === '' ? null : this.crypto.decrypt(String(stored));
      }
      for (const column of OPTIONAL_COLUMNS) {
        const stored = book[column];
        if (stored === null || stored === undefined || stored === '' || stored === 0) book[column] = null;
      }
    } catch (error) {
      throw errorWithText(error);
    }
    this.log.luLog(`[decryptBook] *FIN* Desencriptamos el libro ${book.quib}`, 'log');
    return book;
  }

  /** Whether the book's folder of the user signed in now exists. */
  async isBookExistsPhysically(book: Pick<BookEntity, 'quib'>): Promise<boolean> {
    try {
      return await this.files.checkIfExistPath(this.paths.getBookPath(book));
    } catch {
      return false;
    }
  }
}
