// Support for the download journeys: the real host started under a fresh HOME with the
// transfer page, which runs the application's engine against the sample backend; the
// engine driven as the library screens drive it (`transferPage.engine`), and what a
// journey checks read back: the files on disk under the data folder, the database rows
// through the page, and the statuses published on the book-change stream.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startSampleBackend, type SampleBackend } from '../../../tools/sample-backend/server.js';
import { keccak224Hex } from '../../../src/app/core/crypto/digests.js';
import { createFixtureApp, type FixtureApp } from '../../host/support/fixture-app.js';
import {
  compileHost,
  launchHost,
  type CompiledHost,
  type HostProcess,
} from '../../integration/support/host-process.js';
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
  /** Waits until a book was published for which `test` (an expression on `book`) holds. */
  publishedWhere(quib: number, test: string): Promise<void>;
  /** The signed-in user's `books` row of a book. */
  bookRow(quib: number, user?: string): Promise<Record<string, unknown> | undefined>;
  waitingRows(user?: string): Promise<[string, string][]>;
  rows(statement: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The entries of a book's folder (or of a path inside it), sorted; null when it does not exist. */
  entries(quib: number, inside?: string, user?: string): string[] | null;
  bookFolder(quib: number, user?: string): string;
  /**
   * Downloads the two-piece book 804 over a slow link and pauses it once its first piece
   * is stored, as the download manager's Pause does; the link is fast again afterwards.
   */
  pausedAfterFirstPiece(backend: SampleBackend): Promise<void>;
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
  // Every start hands its host to `host` before waiting for it, so that whoever ends the journey ends this host too.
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
  try {
    await start();
  } catch (error) {
    // No journey exists yet to be disposed of: the failed start stops its own host and browser.
    await host?.quit();
    if (!options.fixture) fixture.remove();
    throw error;
  }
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
    async publishedWhere(quib, test) {
      await journey.until(async () =>
        expect(
          await journey.engine<boolean>(`engine.published.some((book) => book.quib === '${quib}' && (${test}))`),
          `no book ${quib} published with ${test}`,
        ).toBe(true),
      );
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
    async pausedAfterFirstPiece(backend) {
      backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
      await journey.engine("engine.download(804, 'light_book')");
      await journey.publishedWhere(804, 'book.download_progress > 0');
      await journey.engine('engine.pause(804)');
      expect(await journey.ended(804)).toBe('done');
      expect(await journey.bookRow(804)).toMatchObject({ download_status: 'downloading', current_chunk: 1 });
      backend.clearFaults();
      backend.clearRequests();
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

export interface JourneyRig {
  readonly backend: SampleBackend;
  readonly compiled: CompiledHost;
  /** A journey whose user's books are synchronised and whose library is open; disposed after `body`. */
  journey(user: string, body: (j: Journey) => Promise<void>, market?: 'spain'): Promise<void>;
  /** Starts the backend again on its port, after a journey stopped it. */
  restartBackend(): Promise<void>;
  /** Copies of a sample book (without its resources, whose names are its own) under new quibs, granted to the user. */
  copiesOf(quib: number, quibs: number[], user: string): void;
  /** The archive ranges the backend served for a book, as "start-end". */
  rangesServed(quib: number): string[];
  /** Makes the backend answer one GET of `path` (with `query`) as it would, but `ms` later. */
  answerLater(j: Journey, path: string, query: string, ms: number): Promise<void>;
}

/** One sample backend and one compiled host for a test file's journeys, each journey on a fresh HOME. */
export function useJourneyRig(name: string): JourneyRig {
  // The signing secret is fixed so that a backend started again on the same port accepts the tokens it issued.
  const secret = `journeys-${name}`;
  let backend: SampleBackend | undefined;
  let compiled: CompiledHost | undefined;
  let port = 0;
  const startBackend = async () => {
    backend = await startSampleBackend({ port, secret });
    port = backend.port;
  };
  beforeAll(async () => {
    await startBackend();
    compiled = compileHost(name);
  }, 180_000);
  afterAll(async () => {
    await backend?.stop();
    compiled?.remove();
  });
  const rig: JourneyRig = {
    get backend() {
      return backend!;
    },
    get compiled() {
      return compiled!;
    },
    async journey(user, body, market) {
      rig.backend.clearRequests();
      rig.backend.clearFaults();
      rig.backend.clearApiFaults();
      const j = await startJourney({ backend: rig.backend, compiled: rig.compiled, user, market });
      try {
        await j.engine('engine.sync()', 60_000);
        await j.engine('engine.openLibrary()');
        // What the synchronisation told (the new books) is no part of a journey.
        await j.engine('engine.toasts.length = 0');
        await body(j);
      } finally {
        await j.dispose();
      }
    },
    restartBackend: startBackend,
    copiesOf(quib, quibs, user) {
      const source = rig.backend.book(quib)!;
      for (const copy of quibs) {
        rig.backend.setBook({
          ...structuredClone(source),
          quib: copy,
          isbn: `97888000${copy}`,
          name: `${source.name} ${copy}`,
          resources: [],
        });
        rig.backend.grant(user, copy, { expiration_date: '2099-08-31T23:59:59' });
      }
    },
    rangesServed(quib) {
      return rig.backend
        .requests({ path: new RegExp(`^/files/books/${quib}[-/.]`) })
        .map((request) => String(request.headers.range ?? '').replace(/^bytes=/, ''))
        .filter(Boolean);
    },
    async answerLater(j, path, query, ms) {
      const answer = await fetch(`${rig.backend.baseUrl}${path}?${query}`, {
        headers: { 'x-auth-token': `Bearer ${rig.backend.issueToken(j.user)}` },
      });
      rig.backend.setApiFault({ method: 'GET', path, status: 200, body: await answer.json(), delayMs: ms, times: 1 });
    },
  };
  return rig;
}
