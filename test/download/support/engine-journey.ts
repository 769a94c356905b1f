// Support for the download journeys: the real host started under a fresh HOME with the
// transfer page, which runs the application's engine against the sample backend; the
// engine driven as the library screens drive it (`transferPage.engine`), and what a
// journey checks read back: the files on disk under the data folder, the database rows
// through the page, and the statuses published on the book-change stream.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { SampleBackend } from '../../../tools/sample-backend/server.js';
import { keccak224Hex } from '../../../src/app/core/crypto/digests.js';
import { createFixtureApp, type FixtureApp } from '../../host/support/fixture-app.js';
import { launchHost, type CompiledHost, type HostProcess } from '../../integration/support/host-process.js';
import type { PublishedBook } from './transfer-page.js';
import { transferPageFiles } from './transfer-page-bundle.mjs';

export interface Journey {
  host: HostProcess;
  fixture: FixtureApp;
  user: string;
  /** Evaluates an expression on `transferPage.engine` ("engine.download(801, 'full_book')"). */
  engine<T = unknown>(call: string, timeoutMs?: number): Promise<T>;
  /** Waits until the operation started for the book has ended; answers "done" or the failure's text. */
  ended(quib: number, timeoutMs?: number): Promise<string>;
  /** The statuses published for a book, each change once, in order. */
  statuses(quib: number): Promise<unknown[]>;
  published(quib: number): Promise<PublishedBook[]>;
  /** The signed-in user's `books` row of a book. */
  bookRow(quib: number, user?: string): Promise<Record<string, unknown> | undefined>;
  waitingRows(user?: string): Promise<[string, string][]>;
  rows(statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The entries of a book's folder (or of a path inside it), sorted; null when it does not exist. */
  entries(quib: number, inside?: string, user?: string): string[] | null;
  bookFolder(quib: number, user?: string): string;
  /** Polls until `check` stops failing. */
  until(check: () => Promise<void> | void, timeoutMs?: number): Promise<void>;
  /** Starts the host again over the same HOME (after a kill or a quit) and prepares the page. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export interface JourneyOptions {
  backend: SampleBackend;
  compiled: CompiledHost;
  user: string;
  market?: 'italy' | 'spain' | 'orbel';
  /** The data folder's book root under DATA: ".books". */
  fixture?: FixtureApp;
}

let pageFiles: Promise<Record<string, string>> | undefined;

/** A host with the transfer page, prepared for `user`, its books synchronised and its library open. */
export async function startJourney(options: JourneyOptions): Promise<Journey> {
  pageFiles ??= transferPageFiles();
  const fixture = options.fixture ?? createFixtureApp(await pageFiles);
  let host!: HostProcess;
  const start = async () => {
    host = launchHost({ host: options.compiled, appPath: fixture.appPath, home: fixture.home });
    await host.waitFor((entry) => entry.type === 'appLoaded', 60_000);
    const failure = await host.evaluate<string | null>('window.transferPageError ?? null');
    if (failure) throw new Error(failure);
    const prepare = {
      baseUrl: options.backend.baseUrl,
      token: options.backend.issueToken(options.user),
      user: options.user,
      market: options.market ?? 'italy',
    };
    await host.evaluate(`transferPage.prepare(${JSON.stringify(prepare)})`);
  };
  await start();
  const journey: Journey = {
    get host() {
      return host;
    },
    fixture,
    user: options.user,
    engine: (call, timeoutMs) =>
      host.evaluate(`(() => { const engine = transferPage.engine; return ${call}; })()`, timeoutMs),
    async ended(quib, timeoutMs = 90_000) {
      let answer: string | undefined;
      await journey.until(async () => {
        answer = (await journey.engine<string | null>(`engine.ended['${quib}'] ?? null`)) ?? undefined;
        expect(answer, `the operation of book ${quib} has not ended`).toBeDefined();
      }, timeoutMs);
      return answer!;
    },
    async published(quib) {
      return journey.engine<PublishedBook[]>(`engine.published.filter((book) => book.quib === '${quib}')`);
    },
    async statuses(quib) {
      const statuses: unknown[] = [];
      for (const book of await journey.published(quib)) {
        if (statuses[statuses.length - 1] !== book.download_status) statuses.push(book.download_status);
      }
      return statuses;
    },
    async bookRow(quib, user = options.user) {
      const rows = await journey.rows('SELECT * FROM books WHERE quib = ? AND id_user = ? ORDER BY id', [
        String(quib),
        keccak224Hex(user),
      ]);
      return rows[0];
    },
    async waitingRows(user = options.user) {
      const rows = await journey.rows(
        'SELECT quib, waiting_for FROM books_waiting_queue WHERE id_user = ? ORDER BY id',
        [keccak224Hex(user)],
      );
      return rows.map((row) => [String(row['quib']), String(row['waiting_for'])] as [string, string]);
    },
    rows: (statement, values = []) =>
      journey.engine<Record<string, unknown>[]>(`engine.rows(${JSON.stringify(statement)}, ${JSON.stringify(values)})`),
    bookFolder: (quib, user = options.user) =>
      join(fixture.home, 'Korvel', 'DATA', '.books', `${keccak224Hex(user)}_${quib}`),
    entries(quib, inside = '', user = options.user) {
      const path = join(journey.bookFolder(quib, user), inside);
      return existsSync(path) ? readdirSync(path).sort() : null;
    },
    async until(check, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          await check();
          return;
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      }
    },
    restart: start,
    async dispose() {
      await host.quit();
      if (!options.fixture) fixture.remove();
    },
  };
  return journey;
}
