// A book archive survives the host being killed in the middle of its transfer. The real
// host runs a page with the application's transfer, its database on the host's SQL plugin
// and its pieces on the host's download plugin; the sample backend serves a three-piece
// archive over a slow link. The host is killed (SIGKILL, by its pid) at moments drawn at
// random, several times; each restart resumes the book as the queue restore does (paused,
// with its stored `current_chunk` and its archive file) until the transfer completes, and
// the archive on disk is then byte for byte the backend's.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSampleBackend, type SampleBackend } from '../../tools/sample-backend/server.js';
import { createFixtureApp, type FixtureApp } from '../host/support/fixture-app.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from '../integration/support/host-process.js';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import { killHost } from './support/kill-host.js';
import { transferPageFiles } from './support/transfer-page-bundle.mjs';

const PIECE = 20 * 1024 * 1024 - 1;
const TOTAL = 2 * PIECE + 7_340_033;
const QUIB = 8201;
const USER = 'it.studente';
const RATE = 32 * 1024 * 1024;
const KILLS = 6;

let backend: SampleBackend;
let compiled: CompiledHost;
let fixture: FixtureApp;
let sourceSha = '';

/** A mulberry32 generator: the moments are random but the same on every run of a seed. */
function random(seed: number): () => number {
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A host on the transfer page, prepared; a start that fails stops the host and its browser. */
async function startHost(): Promise<HostProcess> {
  const host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
  try {
    await host.waitFor((entry) => entry.type === 'appLoaded', 60_000);
    const failure = await host.evaluate<string | null>('window.transferPageError ?? null');
    if (failure) throw new Error(failure);
    await host.evaluate(
      `transferPage.prepare(${JSON.stringify({ baseUrl: backend.baseUrl, token: backend.issueToken(USER) })})`,
    );
    return host;
  } catch (error) {
    await host.quit();
    throw error;
  }
}

/** The book as the queue restore rebuilds it after a start: its stored row, paused. */
async function restoredBook(host: HostProcess, first: boolean): Promise<Record<string, unknown>> {
  const row = (await host.evaluate(`transferPage.storedBook(${QUIB})`)) as Record<string, unknown>;
  return {
    quib: QUIB,
    type: 'vd50',
    type_book_downloaded: 'light_book',
    url_download: backend.bookArchiveUrl(QUIB),
    download_status: row['download_status'] ?? 'initializing',
    current_chunk: row['current_chunk'],
    is_paused: !first,
  };
}

beforeAll(async () => {
  backend = await startSampleBackend();
  backend.setBook({ ...backend.book(804)!, quib: QUIB, isbn: '9788800008201', archiveBytes: TOTAL });
  backend.grant(USER, QUIB);
  sourceSha = createHash('sha256')
    .update(await backend.bookArchive(QUIB))
    .digest('hex');
  backend.setFault(`book:${QUIB}`, { kind: 'throttle', bytesPerSecond: RATE });
  compiled = compileHost('archive-resume');
  fixture = createFixtureApp(await transferPageFiles());
}, 180_000);

afterAll(async () => {
  await backend?.stop();
  compiled?.remove();
  fixture?.remove();
});

it('completes an archive whose host was killed at random moments of its transfer, byte for byte', async () => {
  const next = random(19);
  /** After each kill: the pieces stored, and the bytes the archive file held. */
  const afterKills: { stored: number; fileBytes: number }[] = [];
  let first = true;
  for (let kill = 0; kill < KILLS; kill++) {
    const host = await startHost();
    try {
      if (first) await host.evaluate(`transferPage.storeBook(${QUIB})`);
      const book = await restoredBook(host, first);
      first = false;
      await host.evaluate(`transferPage.start(${JSON.stringify(book)})`);
      // Somewhere in what is left of the transfer.
      const leftMs = ((TOTAL - (Number(book['current_chunk']) || 0) * PIECE) / RATE) * 1000;
      await new Promise((r) => setTimeout(r, 100 + next() * leftMs));
    } finally {
      await killHost(host);
    }
    afterKills.push({
      stored: Number(readStoredChunk()) || 0,
      fileBytes: existsSync(archive()) ? statSync(archive()).size : 0,
    });
  }

  const host = await startHost();
  try {
    const outcome = await host.evaluate(
      `transferPage.run(${JSON.stringify(await restoredBook(host, false))})`,
      120_000,
    );
    expect(outcome).toMatchObject({ current_chunk: 3, size_real_zip: TOTAL, download_status: 'downloading' });
    expect(await host.evaluate('transferPage.lastError')).toBeNull();
  } finally {
    await host.quit();
  }
  expect(createHash('sha256').update(readFileSync(archive())).digest('hex')).toBe(sourceSha);
  // Some kill fell in the middle of a piece: the file held bytes after the stored pieces.
  expect(
    afterKills.some(({ stored, fileBytes }) => fileBytes > stored * PIECE),
    JSON.stringify(afterKills),
  ).toBe(true);
}, 600_000);

const archive = () => join(fixture.home, 'Korvel', 'DATA', '.books', `${keccak224Hex(USER)}_${QUIB}`, `${QUIB}.zip`);

/** The stored `current_chunk`, read straight from the database file while no host runs. */
function readStoredChunk(): unknown {
  const file = join(fixture.home, 'Korvel', 'korvel_it_dbSQLite.db');
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare('SELECT current_chunk FROM books WHERE quib = ?').get(String(QUIB)) as
      { current_chunk: unknown } | undefined;
    return row?.current_chunk ?? null;
  } finally {
    db.close();
  }
}
