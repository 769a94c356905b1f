// One first full synchronisation through the page, for the benchmarks: the compiled host
// runs, in headless Chromium, a page with the application's services
// (test/synchro/support/synchro-page.ts) on a fresh HOME; the sample backend on loopback
// answers the account's list and statuses as scripted answers (generating the resource
// archives to size them would only time the sample backend) and serves the covers.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { keccak224Hex } from '../../src/app/core/crypto/digests';
import type { BookWithStructure } from '../../src/app/core/database/models/backend-books';
import type { SynchroOutcome } from '../../test/synchro/support/synchro-page';
import { createFixtureApp, type FixtureApp } from '../../test/host/support/fixture-app';
import { compileHost, launchHost, type CompiledHost } from '../../test/integration/support/host-process';
import { bundledPageFiles } from '../../test/support/page-bundle.mjs';
import { SHELL_TYPE, samplePages } from '../../tools/sample-backend/catalogue';
import { startSampleBackend, type SampleBackend } from '../../tools/sample-backend/server';
import { samplePeaks, treeMemory, type TreeMemory } from './process-memory';

export const USER = 'bench.alunno';
export const HASHED = keccak224Hex(USER);

export interface FirstSyncRun extends SynchroOutcome {
  /** With `memory`: the peaks of the host's process tree during the synchronisation. */
  memory?: TreeMemory;
  /** With `memory`: the same tree once the page was prepared, before the synchronisation. */
  memoryAtRest?: TreeMemory;
}

export interface FirstSyncRig {
  /** Scripts the account, its books (for their covers) and the list and statuses the backend answers. */
  script(books: BookWithStructure[]): void;
  /** One first synchronisation on a fresh HOME; the rows it left are checked in the database file. */
  run(options?: { waitPauses?: boolean; memory?: boolean }): Promise<FirstSyncRun>;
  dispose(): Promise<void>;
}

/** The rig of a benchmark file: started before its cases (globals of the runner), stopped after them. */
export function useFirstSyncRig(): Omit<FirstSyncRig, 'dispose'> {
  let rig: FirstSyncRig | undefined;
  beforeAll(async () => {
    rig = await startFirstSyncRig();
  }, 300_000);
  afterAll(async () => {
    await rig?.dispose();
  });
  return { script: (books) => rig!.script(books), run: (options) => rig!.run(options) };
}

export async function startFirstSyncRig(): Promise<FirstSyncRig> {
  const backend = await startSampleBackend({ catalogue: 'empty' });
  let compiled: CompiledHost | undefined;
  let pageFiles: Awaited<ReturnType<typeof bundledPageFiles>>;
  try {
    compiled = compileHost('first-sync');
    pageFiles = await bundledPageFiles('test/synchro/support/synchro-page.ts', 'synchro-page', 'Synchro');
  } catch (error) {
    compiled?.remove();
    await backend.stop();
    throw error;
  }
  let expected = { books: 0, resources: 0 };
  return {
    script(books) {
      scriptBackend(backend, books);
      expected = {
        books: books.length,
        resources: books.reduce((sum, book) => sum + Object.keys(book.structure!.resources!).length, 0),
      };
    },
    run: (options = {}) => throughThePage(backend, compiled, pageFiles, expected, options),
    async dispose() {
      await backend.stop();
      compiled.remove();
    },
  };
}
/** The account, its books (for their covers) and the list and statuses the backend answers. */
function scriptBackend(backend: SampleBackend, books: BookWithStructure[]): void {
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
export function asThePassStoresThem(books: BookWithStructure[]): BookWithStructure[] {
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
async function throughThePage(
  backend: SampleBackend,
  compiled: CompiledHost,
  pageFiles: Record<string, string>,
  expected: { books: number; resources: number },
  options: { waitPauses?: boolean; memory?: boolean },
): Promise<FirstSyncRun> {
  const fixture: FixtureApp = createFixtureApp(pageFiles);
  const host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  try {
    await host.waitFor((entry) => entry.type === 'appLoaded', 60_000);
    const preparation = {
      baseUrl: backend.baseUrl,
      token: backend.issueToken(USER),
      user: USER,
      waitPauses: !!options.waitPauses,
    };
    await host.evaluate(`synchroPage.prepare(${JSON.stringify(preparation)})`);
    const memoryAtRest = options.memory ? treeMemory(host.child.pid!) : undefined;
    const sampler = options.memory ? samplePeaks(host.child.pid!) : null;
    let memory: TreeMemory | undefined;
    let outcome: SynchroOutcome;
    try {
      outcome = (await host.evaluate('synchroPage.syncData()', 3_600_000)) as SynchroOutcome;
    } finally {
      memory = sampler?.stop();
    }
    await host.quit();
    const db = new Database(join(fixture.home, 'Korvel', 'korvel_it_dbSQLite.db'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      const books = count('SELECT COUNT(*) AS n FROM books');
      const resources = count('SELECT COUNT(*) AS n FROM books_resources WHERE id_book IS NOT NULL');
      const stamped = count('SELECT COUNT(*) AS n FROM users WHERE last_sync IS NOT NULL');
      if (books !== expected.books || resources !== expected.resources || stamped !== 1) {
        throw new Error(`The synchronisation left ${books} books, ${resources} resource rows, ${stamped} stamps`);
      }
    } finally {
      db.close();
    }
    return memory ? { ...outcome, memory, memoryAtRest } : outcome;
  } finally {
    await host.quit();
    fixture.remove();
  }
}
