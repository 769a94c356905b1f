// The rows of a first synchronisation of many books with many resources, and their raw
// insert: the reference the synchronisation's benchmarks measure against. The raw insert
// builds the same rows by the same value rules (the same encryption of the stored texts)
// and writes them with better-sqlite3 alone, one prepared statement per table in one
// transaction.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { CryptoService } from '../../src/app/core/crypto/crypto.service';
import { databaseUpgrades } from '../../src/app/core/database/database-upgrades';
import { temporaryHome } from '../../src/app/core/database/testing/desktop-database.rig';
import {
  encrypted,
  encryptedOrNull,
  hashedUser,
  missingToNull,
  textOrEmpty,
  valueOrNull,
  valueOrZero,
} from '../../src/app/core/database/sql-values';
import type { BookWithStructure, ResourceStructure } from '../../src/app/core/database/models/backend-books';

/** `books` backend books with `resources` resources each, ready for the book statements. */
export function backendBooks(books: number, resources: number): BookWithStructure[] {
  return Array.from({ length: books }, (_, b) => {
    const quib = String(100_000 + b);
    const listed: Record<string, ResourceStructure> = {};
    for (let r = 0; r < resources; r++) {
      const id = b * resources + r + 1;
      listed[id] = {
        id,
        name: `resource_${quib}_${r}`,
        last_entity_version: 3,
        is_updated: r % 2 === 0,
        id_unit: r % 12,
        name_unit: `Unidad ${r % 12}`,
        size: 1000 + r,
      };
    }
    return {
      quib,
      isbn: `978${quib}`,
      name: `Libro ${quib}`,
      level: 'Secondaria',
      book_path: `.books/x_${quib}`,
      image_url: `.books/x_${quib}/cover.jpg`,
      expiration_date: '2031-08-31',
      viewer: { type: 'vd50' },
      carcasa_dinamica: { type: 'shell' },
      updated_date: '2024-09-01 10:00:00',
      size: 50_000_000,
      size_light: 10_000_000,
      type_id: 1,
      type_name: 'Libro',
      related_books: [],
      structure: { quib, resources: listed },
    };
  });
}

/**
 * Raw better-sqlite3: the books' rows and their resources' rows by the same value rules,
 * one prepared statement per table in one transaction, in a database of its own. With
 * `encrypt` false the encrypted values are built before the clock starts, leaving only
 * the inserts. Answers the milliseconds; fails when a row is missing.
 */
export function rawBulkInsert(books: BookWithStructure[], user: string, device: string, encrypt: boolean): number {
  const home = temporaryHome();
  const db = new Database(path.join(home, 'reference.db'));
  try {
    for (const upgrade of databaseUpgrades) for (const statement of upgrade.statements) db.exec(statement);
    const crypto = TestBed.inject(CryptoService);
    const build = () => {
      const hashed = hashedUser(crypto, user);
      const deviceId = encrypted(crypto, device);
      return books.map((book) => ({
        book: [
          textOrEmpty(book.isbn),
          hashed,
          String(book.quib),
          encrypted(crypto, book.name),
          encrypted(crypto, book.book_path),
          encrypted(crypto, book.image_url),
          encryptedOrNull(crypto, book.level),
          encryptedOrNull(crypto, book.expiration_date),
          valueOrNull(book.viewer?.type),
          valueOrNull(book.carcasa_dinamica?.type),
          valueOrNull(book.updated_date),
          valueOrZero(book.size),
          valueOrZero(book.size_light),
          deviceId,
          missingToNull(book.type_id),
          missingToNull(book.type_name),
          missingToNull(book.related_books?.[0]),
        ],
        resources: Object.values(book.structure!.resources!).map((resource) => [
          encrypted(crypto, resource.name),
          textOrEmpty(resource.last_entity_version),
          hashed,
          valueOrZero(resource.is_updated) === 0 ? 0 : 1,
          0,
          missingToNull(resource.id),
          textOrEmpty(resource.id_unit),
          textOrEmpty(resource.name_unit),
          valueOrNull(resource.size),
        ]),
      }));
    };
    const insertBook =
      db.prepare(`INSERT INTO books (isbn, id_user, quib, name, book_path, image_url, level, expiration_date, type, type_carcasa,
      updated_date, size, size_light, device_id, type_id, type_name, related_books) VALUES (${Array(17).fill('?').join(', ')})`);
    const insertResource =
      db.prepare(`INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const prebuilt = encrypt ? null : build();
    const start = performance.now();
    const rows = prebuilt ?? build();
    db.transaction(() => {
      for (const { book, resources } of rows) {
        const idBook = insertBook.run(...(book as unknown[])).lastInsertRowid;
        for (const [resource, version, hashed, updated, downloaded, idResource, idUnit, nameUnit, size] of resources) {
          insertResource.run(
            resource,
            version,
            idBook,
            hashed,
            updated,
            downloaded,
            idResource,
            idUnit,
            nameUnit,
            size,
          );
        }
      }
    })();
    const elapsed = performance.now() - start;
    const expected = books.reduce((sum, book) => sum + Object.keys(book.structure!.resources!).length, 0);
    const n = (db.prepare('SELECT COUNT(*) AS n FROM books_resources').get() as { n: number }).n;
    if (n !== expected) throw new Error(`The reference wrote ${n} resource rows`);
    return elapsed;
  } finally {
    db.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const ms = (value: number): string => `${value.toFixed(0)} ms`;
