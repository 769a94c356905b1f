import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import type { ManifestItem, ManifestRecord } from '../records';
import { failingWithText, rowsOf } from '../sql-results';
import { asPassed, encrypted, hashedUser, textForm, valueOrNull } from '../sql-values';

/** A book's flattened SCORM manifest, one row per unit or activity in the order of import. */
@Injectable({ providedIn: 'root' })
export class ManifestSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  /** One statement per item, in order; stops at the first failure, keeping the rows written. */
  insertManifestBook(items: ManifestItem[], userId: string): Promise<void> {
    return failingWithText(async () => {
      const user = hashedUser(this.crypto, userId);
      for (const item of items) {
        await this.sql.runSql(
          `INSERT INTO books_manifest (id_book, id_user, isbn, title, url, identifier_parent, identifier, identifierref, isvisible, unit_order, scorm_version)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            item.id_book,
            user,
            item.isbn,
            // A missing title or URL is stored as the encryption of the text "null".
            encrypted(this.crypto, textForm(item.title)),
            encrypted(this.crypto, textForm(item.url)),
            valueOrNull(item.identifier_parent),
            valueOrNull(item.identifier),
            valueOrNull(item.identifierref),
            asPassed(item.isvisible),
            valueOrNull(item.unit_order),
            item.scorm_version,
          ],
        );
      }
    });
  }

  /** The book's rows in the order of import. */
  getManifestByBook(idBook: number, userId: string): Promise<ManifestRecord[]> {
    return failingWithText(async () =>
      rowsOf<ManifestRecord>(
        await this.sql.select('SELECT * FROM books_manifest WHERE id_book = ? AND id_user = ? ORDER BY id', [
          idBook,
          hashedUser(this.crypto, userId),
        ]),
      ),
    );
  }

  deleteManifestForBook(idBook: number, userId: string): Promise<void> {
    return failingWithText(async () => {
      await this.sql.runSql('DELETE FROM books_manifest WHERE id_book = ? AND id_user = ?', [
        idBook,
        hashedUser(this.crypto, userId),
      ]);
    });
  }
}
