// The synchronisation's writes of new books and their resources (1,000 books × 300
// resources: 1,000 book rows, 300,000 resource rows) through the repository, over the real
// host plugin and database file, against a raw better-sqlite3 bulk insert of the same rows
// (one prepared statement per table in one transaction) measured in the same run.
//
// Run: npx vitest run --config bench/vitest.config.ts bench/sync-writes.bench.ts
// (BENCH_BOOKS and BENCH_RESOURCES change the sizes; BENCH_ROUNDS the rounds, default 3.)
import { performance } from 'node:perf_hooks';
import { TestBed } from '@angular/core/testing';
import { SynchroSqliteService } from '../src/app/core/database/repositories/synchro-sqlite.service';
import type { BookWithStructure } from '../src/app/core/database/models/backend-books';
import { openDesktopDatabase } from '../src/app/core/database/testing/desktop-database.rig';
import { backendBooks, median, ms, rawBulkInsert } from './support/sync-rows';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 1000);
const RESOURCES = Number(process.env.BENCH_RESOURCES ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const USER = 'bench.user@example.it';
const DEVICE = 'bench-device';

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

it(`new books: ${BOOKS} books × ${RESOURCES} resources, repository against raw better-sqlite3`, async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const books = backendBooks(BOOKS, RESOURCES);
  const repository: number[] = [];
  const raw: number[] = [];
  const rawInsertsOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    repository.push(await throughRepository(books));
    raw.push(rawBulkInsert(books, USER, DEVICE, true));
    rawInsertsOnly.push(rawBulkInsert(books, USER, DEVICE, false));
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
