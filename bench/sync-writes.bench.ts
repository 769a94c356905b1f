// The synchronisation's writes of new books and their resources (1,000 books × 300
// resources: 1,000 book rows, 300,000 resource rows) through the repository, over the real
// host plugin and database file, against a raw better-sqlite3 bulk insert of the same rows
// (one prepared statement per table in one transaction) measured in the same run.
//
// Run: npx vitest run --config bench/vitest.config.ts bench/sync-writes.bench.ts
// (BENCH_BOOKS and BENCH_RESOURCES change the sizes; BENCH_ROUNDS the rounds, default 3.)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { TestBed } from '@angular/core/testing';
import Database from 'better-sqlite3';
import { CryptoService } from '../src/app/core/crypto/crypto.service';
import type { BookWithStructure, ResourceStructure } from '../src/app/library/models/backend-books';
import { databaseUpgrades } from '../src/app/core/database/database-upgrades';
import { SynchroSqliteService } from '../src/app/core/database/repositories/synchro-sqlite.service';
import {
  encrypted,
  encryptedOrNull,
  hashedUser,
  missingToNull,
  textOrEmpty,
  valueOrNull,
  valueOrZero,
} from '../src/app/core/database/sql-values';
import { openDesktopDatabase, temporaryHome } from '../src/app/core/database/testing/desktop-database.test';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 1000);
const RESOURCES = Number(process.env.BENCH_RESOURCES ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const USER = 'bench.user@example.it';
const DEVICE = 'bench-device';

function backendBooks(): BookWithStructure[] {
  return Array.from({ length: BOOKS }, (_, b) => {
    const quib = String(100_000 + b);
    const resources: Record<string, ResourceStructure> = {};
    for (let r = 0; r < RESOURCES; r++) {
      const id = b * RESOURCES + r + 1;
      resources[id] = {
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
      structure: { quib, resources },
    };
  });
}

/** Through the repository: what the synchronisation runs for new books. */
async function throughRepository(books: BookWithStructure[]): Promise<number> {
  const db = await openDesktopDatabase();
  try {
    const synchro = TestBed.inject(SynchroSqliteService);
    const start = performance.now();
    await synchro.insertBooksSyncro(books, USER, DEVICE);
    await synchro.insertResourcesByNewBookSyncro(books, { id: USER });
    const elapsed = performance.now() - start;
    const [{ n }] = await db.rows('SELECT COUNT(*) AS n FROM books_resources WHERE id_book IS NOT NULL');
    if (n !== BOOKS * RESOURCES) throw new Error(`The repository wrote ${String(n)} resource rows`);
    return elapsed;
  } finally {
    db.dispose();
  }
}

/**
 * Raw better-sqlite3: the same rows by the same value rules, one prepared statement per
 * table in one transaction. With `encrypt` false the encrypted values are built before the
 * clock starts, leaving only the inserts.
 */
function rawBulkInsert(books: BookWithStructure[], encrypt: boolean): number {
  const home = temporaryHome();
  const db = new Database(path.join(home, 'reference.db'));
  try {
    for (const upgrade of databaseUpgrades) for (const statement of upgrade.statements) db.exec(statement);
    const crypto = TestBed.inject(CryptoService);
    const build = () => {
      const user = hashedUser(crypto, USER);
      const device = encrypted(crypto, DEVICE);
      return books.map((book) => ({
        book: [
          textOrEmpty(book.isbn),
          user,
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
          device,
          missingToNull(book.type_id),
          missingToNull(book.type_name),
          missingToNull(book.related_books?.[0]),
        ],
        resources: Object.values(book.structure!.resources!).map((resource) => [
          encrypted(crypto, resource.name),
          textOrEmpty(resource.last_entity_version),
          user,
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
        for (const [resource, version, user, updated, downloaded, idResource, idUnit, nameUnit, size] of resources) {
          insertResource.run(resource, version, idBook, user, updated, downloaded, idResource, idUnit, nameUnit, size);
        }
      }
    })();
    const elapsed = performance.now() - start;
    const n = (db.prepare('SELECT COUNT(*) AS n FROM books_resources').get() as { n: number }).n;
    if (n !== BOOKS * RESOURCES) throw new Error(`The reference wrote ${n} resource rows`);
    return elapsed;
  } finally {
    db.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;

it(`new books: ${BOOKS} books × ${RESOURCES} resources, repository against raw better-sqlite3`, async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const books = backendBooks();
  const repository: number[] = [];
  const raw: number[] = [];
  const rawInsertsOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    repository.push(await throughRepository(books));
    raw.push(rawBulkInsert(books, true));
    rawInsertsOnly.push(rawBulkInsert(books, false));
  }
  const [rep, ref, refInserts] = [median(repository), median(raw), median(rawInsertsOnly)];
  const lines = [
    `sync writes, ${BOOKS} books × ${RESOURCES} resources (${BOOKS * RESOURCES} resource rows), median of ${ROUNDS} rounds:`,
    `  repository (insertBooksSyncro + insertResourcesByNewBookSyncro): ${ms(rep)}  [${repository.map(ms).join(', ')}]`,
    `  raw better-sqlite3, same rows built by the same rules, one transaction: ${ms(ref)}  [${raw.map(ms).join(', ')}]`,
    `  raw better-sqlite3, inserts of prebuilt rows only: ${ms(refInserts)}  [${rawInsertsOnly.map(ms).join(', ')}]`,
    `  ratio repository / raw (same work): ${(rep / ref).toFixed(2)}`,
    `  ratio repository / raw inserts only: ${(rep / refInserts).toFixed(2)}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(rep).toBeGreaterThan(0);
});
