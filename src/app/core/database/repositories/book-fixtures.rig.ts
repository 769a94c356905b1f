// Rows for the book and resource specs (not a spec itself): written straight through the
// host plugin, so a spec sees what the repositories read back, not what they wrote.
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../crypto/crypto.service';
import { keccak224Hex } from '../../crypto/digests';
import type { DesktopDatabase } from '../testing/desktop-database.rig';

export const hashed = (userId: string) => keccak224Hex(userId.toLowerCase());

export interface Fixtures {
  run(statement: string, values?: unknown[]): Promise<number>;
  /** Adds a `books` row for the user; answers its id. `name` is encrypted, other fields are stored as given. */
  book(userId: string, quib: string, fields?: Record<string, unknown>): Promise<number>;
  /** Adds a `books_resources` row of the book; answers its id. `name` is encrypted. */
  resource(idBook: number, userId: string, name: string, fields?: Record<string, unknown>): Promise<number>;
  unit(idBook: number, userId: string, idUnit: number, nameUnit?: string): Promise<number>;
  /** Links a resource row to a unit row; answers the link's id. */
  link(
    idBookResource: number,
    idUnitRow: number,
    idResource: number,
    fields?: Record<string, unknown>,
  ): Promise<number>;
  decrypt(value: unknown): string | null;
}

export function fixtures(db: DesktopDatabase): Fixtures {
  const crypto = TestBed.inject(CryptoService);
  const run = async (statement: string, values: unknown[] = []) =>
    (await db.plugin.run({ database: db.sql.DB_NAME, statement, values })).changes.lastId;
  const insert = (table: string, row: Record<string, unknown>) => {
    const columns = Object.keys(row);
    return run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  };
  return {
    run,
    book: (userId, quib, fields = {}) =>
      insert('books', { id_user: hashed(userId), isbn: '', quib, name: crypto.encrypt(`Book ${quib}`), ...fields }),
    resource: (idBook, userId, name, fields = {}) =>
      insert('books_resources', {
        resource: crypto.encrypt(name),
        version: '1',
        id_book: idBook,
        id_user: hashed(userId),
        ...fields,
      }),
    unit: (idBook, userId, idUnit, nameUnit = `Unit ${idUnit}`) =>
      insert('books_units', { id_unit: idUnit, name_unit: nameUnit, id_book: idBook, id_user: hashed(userId) }),
    link: (idBookResource, idUnitRow, idResource, fields = {}) =>
      insert('books_resources_units', {
        id_resource: idResource,
        id_book_resource: idBookResource,
        id_unit_book_user: idUnitRow,
        resource: crypto.encrypt(`asset ${idResource}`),
        ...fields,
      }),
    decrypt: (value) => (typeof value === 'string' ? crypto.decrypt(value) : null),
  };
}
