// The first full synchronisation of an account with 1,000 books × 300 resources, end to
// end through the page, against the raw insert of the same rows, in one run.
//
// Run: npx vitest run --config bench/vitest.config.ts bench/first-sync.bench.ts
// (BENCH_BOOKS and BENCH_RESOURCES change the sizes; BENCH_ROUNDS the rounds, default 3.)
//
// Synchronisation: the compiled host runs, in headless Chromium, a page with the
// application's services (test/synchro/support/synchro-page.ts) on a fresh HOME each
// round; the page runs a forced synchronisation of a user who has never synchronised:
// product cache refresh, book list, statuses, the books root, each book's folder and
// cover check (the covers themselves download in the background from the backend), the
// rows of the books and of their resources through the bridge and the host's SQL
// plugin, the queue restore, the customisations (none yet) and the stamp. Timed in the
// page from the call to its end. The sample backend on loopback serves the account's list
// and statuses (as scripted answers: generating 300,000 resource archives to size them
// would only time the sample backend) and the books' covers. The folder pauses the
// steps ask for (500 ms before and after each new book's folder) are counted, not
// waited: their sum is printed beside the figure.
// Reference: the same rows (book and resource rows of every book, the paths the pass
// stores) built by the same value rules with the same encryption and inserted with
// better-sqlite3 alone in one transaction, in this process, as bench/sync-writes does.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { keccak224Hex } from '../src/app/core/crypto/digests';
import type { BookWithStructure } from '../src/app/library/models/backend-books';
import type { SynchroOutcome } from '../test/synchro/support/synchro-page';
import { createFixtureApp, type FixtureApp } from '../test/host/support/fixture-app';
import { compileHost, launchHost, type CompiledHost } from '../test/integration/support/host-process';
import { bundledPageFiles } from '../test/support/page-bundle.mjs';
import { SHELL_TYPE, samplePages } from '../tools/sample-backend/catalogue';
import { startSampleBackend, type SampleBackend } from '../tools/sample-backend/server';
import { backendBooks, median, ms, rawBulkInsert } from './support/sync-rows';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 1000);
const RESOURCES = Number(process.env.BENCH_RESOURCES ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const USER = 'bench.alunno';
const HASHED = keccak224Hex(USER);
const DEVICE = 'bench-device';

let backend: SampleBackend;
let compiled: CompiledHost;
let pageFiles: Record<string, string>;

/** The account, its books (for their covers) and the list and statuses the backend answers. */
function scriptBackend(books: BookWithStructure[]): void {
  backend.setAccount({
    id: USER,
    email: 'alunno@bench.test',
    password: 'bench',
    name: 'Bench',
    surname: 'Alunno',
    roles: ['student'],
    edition: 'italy',
  });
  const list = books.map((book) => {
    const quib = Number(book.quib);
    backend.setBook({
      quib,
      isbn: String(book.isbn),
      name: String(book.name),
      level: book.level ?? null,
      type: 'vd50',
      language: 'it',
      course: null,
      subject: null,
      type_id: 1,
      type_name: 'Libro',
      colour: [40 + (quib % 200), 90, 160],
      version: '1.0.0',
      updated_date: String(book.updated_date),
      shell: SHELL_TYPE,
      related_books: [],
      pages: samplePages('it', String(book.name), 1),
      resources: [],
    });
    backend.grant(USER, quib, { expiration_date: `${book.expiration_date}T23:59:59` });
    return {
      quib,
      isbn: book.isbn,
      name: book.name,
      level: book.level,
      image_url: backend.coverUrl(quib),
      expiration_date: `${book.expiration_date}T23:59:59`,
      viewer: { type: 'vd50', updated_date: '2024-09-01 08:00:00' },
      carcasa_dinamica: { type: SHELL_TYPE, updated_date: '2024-09-01 08:00:00' },
      updated_date: book.updated_date,
      size: book.size,
      size_light: book.size_light,
      type_id: book.type_id,
      type_name: book.type_name,
      related_books: [],
      type: 'vd50',
    };
  });
  const statuses = books.map((book) => ({
    quib: Number(book.quib),
    last_product_version: '1.0.0',
    resources: Object.values(book.structure!.resources!),
  }));
  backend.setApiFault({ method: 'GET', path: '/api/v2/books', status: 200, data: list });
  backend.setApiFault({ method: 'GET', path: '/api/v1/products/books/status', status: 200, data: statuses });
}

/** The same books with the folder and cover paths the pass stores for the user. */
function asThePassStoresThem(books: BookWithStructure[]): BookWithStructure[] {
  return books.map((book) => {
    const folder = `.books/${HASHED}_${book.quib}`;
    return {
      ...book,
      book_path: folder,
      image_url: `${folder}/${book.quib}.png`,
      expiration_date: `${book.expiration_date}T23:59:59`,
    };
  });
}

/** One first synchronisation on a fresh HOME; the rows it left are counted from the database file. */
async function throughThePage(): Promise<SynchroOutcome> {
  const fixture: FixtureApp = createFixtureApp(pageFiles);
  const host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  try {
    await host.waitFor((entry) => entry.type === 'appLoaded', 60_000);
    await host.evaluate(
      `synchroPage.prepare(${JSON.stringify({ baseUrl: backend.baseUrl, token: backend.issueToken(USER), user: USER })})`,
    );
    const outcome = (await host.evaluate('synchroPage.syncData()', 1_200_000)) as SynchroOutcome;
    await host.quit();
    const db = new Database(join(fixture.home, 'Korvel', 'korvel_it_dbSQLite.db'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      const books = count('SELECT COUNT(*) AS n FROM books');
      const resources = count('SELECT COUNT(*) AS n FROM books_resources WHERE id_book IS NOT NULL');
      const stamped = count('SELECT COUNT(*) AS n FROM users WHERE last_sync IS NOT NULL');
      if (books !== BOOKS || resources !== BOOKS * RESOURCES || stamped !== 1) {
        throw new Error(`The synchronisation left ${books} books, ${resources} resource rows, ${stamped} stamps`);
      }
    } finally {
      db.close();
    }
    return outcome;
  } finally {
    await host.quit();
    fixture.remove();
  }
}

beforeAll(async () => {
  backend = await startSampleBackend({ catalogue: 'empty' });
  compiled = compileHost('first-sync');
  pageFiles = await bundledPageFiles('test/synchro/support/synchro-page.ts', 'synchro-page', 'Synchro');
}, 300_000);

afterAll(async () => {
  await backend?.stop();
  compiled?.remove();
});

it(`first full synchronisation: ${BOOKS} books × ${RESOURCES} resources through the page against the raw insert`, async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const books = backendBooks(BOOKS, RESOURCES);
  scriptBackend(books);
  const stored = asThePassStoresThem(books);
  const runs: SynchroOutcome[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    runs.push(await throughThePage());
    raw.push(rawBulkInsert(stored, USER, DEVICE, true));
  }
  const page = median(runs.map((run) => run.ms));
  const reference = median(raw);
  const middle = runs.find((run) => run.ms === page)!;
  const share = (value: number) => `${ms(value)} (${((100 * value) / middle.ms).toFixed(0)} %)`;
  const t = middle.timings;
  const lines = [
    `first full synchronisation, ${BOOKS} books × ${RESOURCES} resources (${BOOKS * RESOURCES} resource rows), median of ${ROUNDS} rounds:`,
    `  through the page (compiled host, headless Chromium, sample backend on loopback): ${ms(page)}  [${runs.map((run) => ms(run.ms)).join(', ')}]`,
    `  raw better-sqlite3 insert of the same rows, same encryption, one transaction: ${ms(reference)}  [${raw.map(ms).join(', ')}]`,
    `  ratio page / raw insert: ${(page / reference).toFixed(2)}`,
    `  where the page's time went (round of the median; nested kinds overlap):`,
    `    backend requests with their JSON (cache refresh, list, statuses): ${share(t.backend)}`,
    `    books root and ${BOOKS} book folders (filesystem plugin): ${share(t.folders)}`,
    `    cover checks (downloads run in the background): ${share(t.covers)}`,
    `    rows of the new books and their resources: ${share(t.writes)}`,
    `      of which encryption of the stored texts: ${share(t.encryption)}`,
    `    every SQL call through the bridge, awaited (${middle.sqlCalls} calls carrying ${(middle.sqlBytes / 1e6).toFixed(0)} MB): ${share(t.sql)}`,
    `    local books read and decrypted (pass start, queue restore): ${share(t.reads)}`,
    `  folder pauses asked for and not waited: ${middle.pauses.count} pauses, ${ms(middle.pauses.ms)} in all`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(page).toBeGreaterThan(0);
});
