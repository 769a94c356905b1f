// The download engine's journeys through the real host in Chromium, against the sample
// backend: the transfer page runs the application's synchronisation, queue, orchestrator
// and steps, driven as the library screens drive them. Each journey checks the files on
// disk, the database rows and the statuses published on the book-change stream: a full
// book with its resources; the cancel at each status; pause and resume; a light book and
// its upgrade to full; six books queued with the limit toast for the sixth; the update of
// a downloaded book; the Spanish SCORM book with its manifest and traces; two users on
// one machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import { createFixtureApp } from '../host/support/fixture-app.js';
import { startJourney, useJourneyRig, type Journey } from './support/engine-journey.js';
import { transferPageFiles } from './support/transfer-page-bundle.mjs';

const USER = 'it.studente';
/**
 * In alphabetical order, because the folder listing is compared with `toEqual`, which checks the
 * order as well as the names.
 */
const RESOURCES = ['r801_forme_video', 'r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi'];
/**
 * One piece is 20971519 bytes, so the first spans bytes 0 to 20971518 and the second starts at
 * byte 20971519. The resume journey builds the range it expects from this value.
 */
const PIECE = 20 * 1024 * 1024 - 1;
/**
 * The journeys share this rig and its backend, so a book that one of them alters there is altered
 * for the others too. Journeys that need books of their own make copies under separate quibs.
 */
const rig = useJourneyRig('download-journeys');

describe('a full book', () => {
  it('is downloaded with its resources: its files, rows and statuses, one success notice', async () => {
    await rig.journey(USER, async (j) => {
      await j.engine("engine.download(801, 'full_book')");
      // `done` tells only that the call for this book has ended, not that the book is on disk: a
      // book left waiting and a paused one answer `done` as well. The files and the row have to be
      // checked separately.
      expect(await j.ended(801)).toBe('done');
      expect(j.entries(801)).toEqual(['801.png', 'BK']);
      expect(j.entries(801, 'BK/resources')).toEqual(RESOURCES);
      expect(await j.bookRow(801)).toMatchObject({
        download_status: 'downloaded',
        downloaded: 1,
        type_book_downloaded: 'full_book',
        current_chunk: null,
        missing_resources: 0,
      });
      // The resource rows point to the book by the `id` of its row, not by its quib, so the row is
      // read first to get the key.
      const resources = await j.rows('SELECT is_downloaded FROM books_resources WHERE id_book = ?', [
        (await j.bookRow(801))!['id'],
      ]);
      expect(resources.map((row) => row['is_downloaded'])).toEqual([1, 1, 1, 1]);
      expect(await j.waitingRows()).toEqual([]);
      // The whole list is compared, so an extra or repeated entry fails too. `initializing` is not
      // among the published statuses, though a book does pass through it.
      expect(await j.statuses(801)).toEqual(['downloading', 'preparing', 'downloading_resources', 'downloaded']);
      expect(await j.engine('engine.toasts')).toEqual([
        { kind: 'success', text: 'book.message.downloaded_successful' },
      ]);
      expect(await j.engine('engine.queueBusy()')).toBe(false);
    });
  }, 180_000);
});

describe('the cancel', () => {
  /** Brings a started download of the book to the status at which it is cancelled. */
  const bringTo: Record<string, (j: Journey) => Promise<void>> = {
    // The book's details are answered late, which keeps it in its first status long enough to be
    // seen there. That status is polled from the engine's memory, since the stream does not carry
    // it.
    initializing: async (j) => {
      await rig.answerLater(j, '/api/v1/products/books/801', 'app=true&light=true', 3000);
      await j.engine("engine.download(801, 'light_book')");
      await j.until(async () =>
        expect((await j.engine<{ download_status: string }>('engine.memory(801)')).download_status).toBe(
          'initializing',
        ),
      );
    },
    downloading: async (j) => {
      // At 8 MiB a second a piece of 20 MiB takes about 2.5 seconds, which leaves time to act
      // while the transfer still runs.
      rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
      await j.engine("engine.download(804, 'light_book')");
      // Progress moves by whole pieces, so a value above 0 means the first of the two has landed.
      // The cancel then meets a book with a stored piece to clear, not merely an open request.
      await j.publishedWhere(804, 'book.download_progress > 0');
    },
    preparing: async (j) => {
      // The preparing step fetches the viewer, so holding back that answer, and not the archive's,
      // is what keeps the book in `preparing`.
      rig.backend.setFault('viewer:vd50', { kind: 'stall', ms: 3000, afterBytes: 0 });
      await j.engine("engine.download(801, 'light_book')");
      await j.publishedWhere(801, "book.download_status === 'preparing'");
    },
    downloading_resources: async (j) => {
      // One stalled resource out of four is enough to hold the status. The download has to be a
      // `full_book`, as a light one fetches no resources and would never reach this step.
      rig.backend.setFault('resource:r801_glossario', { kind: 'stall', ms: 3000, afterBytes: 0 });
      await j.engine("engine.download(801, 'full_book')");
      await j.publishedWhere(801, "book.download_status === 'downloading_resources'");
    },
    // 804 has to be running before 801 is asked for; on an idle queue 801 would start at once
    // instead of waiting. The book cancelled in this case is 801, and 804 is the one that must
    // survive.
    waiting: async (j) => {
      rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
      await j.engine("engine.download(804, 'light_book')");
      await j.publishedWhere(804, "book.download_status === 'downloading'");
      await j.engine("engine.download(801, 'light_book')");
      expect(await j.ended(801)).toBe('done');
      expect((await j.engine<{ download_status: string }>('engine.memory(801)')).download_status).toBe('waiting');
    },
    paused: async (j) => {
      rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
      await j.engine("engine.download(804, 'light_book')");
      await j.publishedWhere(804, 'book.download_progress > 0');
      await j.engine('engine.pause(804)');
      expect(await j.ended(804)).toBe('done');
    },
  };

  // The number is the quib to cancel, and it must be the book that `bringTo` leaves in that
  // status: 804 where a long transfer is needed, 801 for the others.
  it.each<[string, number]>([
    ['initializing', 801],
    ['downloading', 804],
    ['preparing', 801],
    ['downloading_resources', 801],
    ['waiting', 801],
    ['paused', 804],
  ])(
    'of a book %s waits for its step, then removes what it wrote; the book is never downloaded or failed',
    async (status, quib) => {
      await rig.journey(USER, async (j) => {
        await bringTo[status]!(j);
        // The cancel answers only once the step in progress has ended, which a stall delays by up
        // to 3 seconds, hence the longer timeout.
        expect(await j.engine(`engine.cancel(${quib})`, 60_000)).toBe(true);
        expect(await j.ended(quib)).toBe('done');
        // The faults are lifted only after the cancel has answered. Lifted earlier, they could let
        // the held step finish, and the case would no longer test the status it names.
        rig.backend.clearFaults();
        expect(await j.bookRow(quib)).toMatchObject({ download_status: null, downloaded: 0, current_chunk: null });
        // The cover may stay, because it belongs to the synchronisation and not to the download. A
        // book without a folder passes as well, through the empty list.
        expect((j.entries(quib) ?? []).filter((name) => name !== `${quib}.png`)).toEqual([]);
        // The list is not expected to be empty: in the `waiting` case 804 still has its row there.
        expect((await j.waitingRows()).map(([row]) => row)).not.toContain(String(quib));
        const statuses = await j.statuses(quib);
        expect(statuses.at(-1)).toBeNull();
        expect(statuses).not.toContain('downloaded');
        expect(statuses).not.toContain('failed');
        expect((await j.engine<boolean[]>('engine.deleting')).slice(-2)).toEqual([true, false]);
        // Read before 804 is awaited below, since a download that completes shows a success notice
        // of its own.
        expect(await j.engine('engine.toasts')).toEqual([]);
        if (status === 'waiting') {
          // The running book keeps the queue and ends as it would have.
          expect(await j.ended(804)).toBe('done');
          expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloaded' });
        } else expect(await j.engine('engine.queueBusy()')).toBe(false);
      });
    },
    180_000,
  );
});

describe('pause and resume', () => {
  it('a paused archive keeps its stored piece and the resume continues at the next one', async () => {
    await rig.journey(USER, async (j) => {
      await j.pausedAfterFirstPiece(rig.backend);
      expect(j.entries(804)).toContain('804.zip');
      // A paused book still holds the queue, whereas a cancelled one releases it.
      expect(await j.engine('engine.queueBusy()')).toBe(true);
      await j.engine('engine.resume(804)');
      expect(await j.ended(804)).toBe('done');
      // Exactly one range, the second piece: bytes 20971519 to 41943037. Fetching the first piece
      // again would add an entry starting at 0 and fail here.
      expect(rig.rangesServed(804)).toEqual([`${PIECE}-${2 * PIECE - 1}`]);
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloaded', downloaded: 1, current_chunk: null });
      expect(j.entries(804)).toEqual(['804.png', 'BK']);
      const statuses = await j.statuses(804);
      // Only the tail is compared, because the stream also holds what was published before the
      // pause.
      expect(statuses.slice(-3)).toEqual(['downloading', 'preparing', 'downloaded']);
      // The pause is a flag beside the status, so it is looked for in the published books
      // themselves and not in the list of statuses.
      expect((await j.published(804)).filter((book) => book.is_paused).length).toBeGreaterThan(0);
    });
  }, 180_000);
});

describe('a light book', () => {
  it('is downloaded without its resources, then upgraded to full: only its resources are fetched', async () => {
    await rig.journey(USER, async (j) => {
      await j.engine("engine.download(801, 'light_book')");
      expect(await j.ended(801)).toBe('done');
      expect(j.entries(801, 'BK/resources') ?? []).toEqual([]);
      expect(await j.bookRow(801)).toMatchObject({ download_status: 'downloaded', type_book_downloaded: 'light_book' });
      // Forgets the requests of the light download, whose archive would otherwise be counted in
      // the check that the upgrade fetches no archive.
      rig.backend.clearRequests();
      await j.engine('engine.downloadResources(801)');
      expect(await j.ended(801)).toBe('done');
      expect(j.entries(801, 'BK/resources')).toEqual(RESOURCES);
      expect(await j.bookRow(801)).toMatchObject({
        download_status: 'downloaded',
        downloaded: 1,
        type_book_downloaded: 'full_book',
        missing_resources: 0,
      });
      expect(rig.backend.requests({ path: /^\/files\/books\// })).toEqual([]);
      expect(rig.backend.requests({ path: /^\/files\/resources\// }).length).toBe(RESOURCES.length);
      expect((await j.statuses(801)).slice(-2)).toEqual(['downloading_resources', 'downloaded']);
    });
  }, 180_000);
});

describe('six books', () => {
  it('five are queued, the first running and four waiting; the sixth gets the limit toast and no status; then each runs in turn', async () => {
    const copies = [8301, 8302, 8303, 8304, 8305];
    rig.copiesOf(801, copies, USER);
    await rig.journey(USER, async (j) => {
      // Gives the key a text with a placeholder, so that the toast shows the limit itself: `limit
      // {{value}}` becomes `limit 5`. Without a text the toast would hold only the key.
      await j.engine("engine.useTexts({ 'book.queue.limit': 'limit {{value}}' })");
      rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
      await j.engine("engine.download(804, 'light_book')");
      await j.publishedWhere(804, "book.download_status === 'downloading'");
      for (const quib of copies.slice(0, 4)) {
        await j.engine(`engine.download(${quib}, 'light_book')`);
        // Waiting for each call before making the next fixes the order in which the books enter
        // the queue, which the checks below rely on.
        expect(await j.ended(quib)).toBe('done');
      }
      expect(await j.engine('engine.queue()')).toEqual([
        { quib: '804', download_status: 'downloading', is_paused: false },
        ...copies.slice(0, 4).map((quib) => ({ quib: String(quib), download_status: 'waiting', is_paused: false })),
      ]);
      await j.engine("engine.download(8305, 'light_book')");
      expect(await j.ended(8305)).toBe('done');
      expect(await j.engine('engine.toasts')).toEqual([{ kind: 'error', text: 'limit 5' }]);
      expect(await j.bookRow(8305)).toMatchObject({ download_status: null });
      expect(await j.published(8305)).toEqual([]);
      // The running book keeps its row among the waiting ones, so 804 comes first and the five
      // rows are the full queue. The refused 8305 leaves none.
      expect((await j.waitingRows()).map(([quib]) => quib)).toEqual(['804', '8301', '8302', '8303', '8304']);
      rig.backend.clearFaults();
      await j.until(async () => {
        for (const quib of [804, ...copies.slice(0, 4)])
          expect(await j.bookRow(quib)).toMatchObject({ download_status: 'downloaded' });
      }, 120_000);
      // The consumer started them oldest first, one at a time.
      const started = (await j.engine<{ quib: string; download_status: unknown }[]>('engine.published'))
        .filter((book) => book.download_status === 'downloading')
        .map((book) => book.quib)
        .filter((quib, index, all) => all.indexOf(quib) === index);
      // A book publishes `downloading` several times as it progresses; keeping the first
      // appearance of each quib leaves the order in which they started.
      expect(started).toEqual(['804', '8301', '8302', '8303', '8304']);
      expect(await j.waitingRows()).toEqual([]);
      for (const quib of copies.slice(0, 4)) expect(j.entries(quib)).toEqual([`${quib}.png`, 'BK']);
    });
  }, 240_000);
});

describe('an update', () => {
  it('puts the new version of a downloaded book in place of the old one, with the update notice', async () => {
    // The update raises the version held by the shared backend, so it is made on a copy and 801
    // stays as the other journeys expect it.
    rig.copiesOf(801, [8311], USER);
    await rig.journey(USER, async (j) => {
      await j.engine("engine.download(8311, 'light_book')");
      expect(await j.ended(8311)).toBe('done');
      const version = () =>
        JSON.parse(readFileSync(join(j.bookFolder(8311), 'BK', 'book.json'), 'utf8')).version as string;
      expect(version()).toBe('1.0.0');
      rig.backend.publishUpdate(8311);
      // The engine learns of the new version from a synchronisation, so this has to come before
      // the update is asked for.
      await j.engine('engine.sync()', 60_000);
      await j.engine('engine.openLibrary()');
      // Empties the page's records in place, so that the checks below see the update's own notice
      // and statuses and not those of the first download.
      await j.engine('engine.toasts.length = 0');
      await j.engine('engine.published.length = 0');
      await j.engine('engine.update(8311)');
      expect(await j.ended(8311)).toBe('done');
      expect(version()).toBe('1.0.1');
      expect(j.entries(8311)).toEqual(['8311.png', 'BK']);
      expect(await j.bookRow(8311)).toMatchObject({ download_status: 'downloaded', is_updating: 0, downloaded: 1 });
      expect(await j.statuses(8311)).toEqual(['downloading', 'preparing', 'downloaded']);
      expect(await j.engine('engine.toasts')).toEqual([{ kind: 'success', text: 'book.message.update_successful' }]);
    });
  }, 180_000);
});

describe('the Spanish edition', () => {
  it('stores a SCORM book with its manifest and the traces the backend holds for the user', async () => {
    const isbn = rig.backend.book(901)!.isbn;
    rig.backend.setScoStatus('es.alumno', isbn, { sco_id: '101', 'cmi.core.lesson_status': 'completed' });
    await rig.journey(
      'es.alumno',
      async (j) => {
        await j.engine("engine.download(901, 'full_book')");
        expect(await j.ended(901)).toBe('done');
        expect(await j.bookRow(901)).toMatchObject({ download_status: 'downloaded', downloaded: 1 });
        expect(j.entries(901)).toEqual(['901.png', 'BK']);
        const id = (await j.bookRow(901))!['id'];
        // The tables identify a user by this digest of the name; a query with the plain name would
        // find no rows.
        const user = keccak224Hex('es.alumno');
        const manifest = await j.rows(
          'SELECT identifier, title, scorm_version FROM books_manifest WHERE id_book = ? AND id_user = ? ORDER BY id',
          [id, user],
        );
        expect(manifest.map((row) => row['identifier'])).toEqual(
          expect.arrayContaining(['10', '101', '102', '20', '201']),
        );
        expect(new Set(manifest.map((row) => row['scorm_version']))).toEqual(new Set(['1.2']));
        // Filtered by ISBN alone, without the user, so the single row also shows that no trace was
        // stored under anyone else.
        const traces = await j.rows('SELECT id_sco, trace, id_user, is_sync FROM books_traces WHERE isbn = ?', [isbn]);
        expect(traces).toHaveLength(1);
        expect(traces[0]).toMatchObject({ id_sco: '101', id_user: user });
        // The trace is stored encrypted and is decrypted by the engine in the page.
        // `JSON.stringify` turns it into a quoted literal for the evaluated source.
        const trace = await j.engine<string>(`engine.decrypt(${JSON.stringify(traces[0]!['trace'])})`);
        expect(JSON.parse(trace)).toMatchObject({ 'cmi.core.lesson_status': 'completed' });
      },
      'spain',
    );
  }, 180_000);
});

describe('two users on one machine', () => {
  it('keep their own folders and rows for the same book, and one cancel leaves the other user be', async () => {
    // One installation for both users, created here and passed to each start, so the second user
    // finds the database and folders the first one left.
    const fixture = createFixtureApp(await transferPageFiles());
    try {
      for (const user of [USER, 'it.docente']) {
        const j = await startJourney({ backend: rig.backend, compiled: rig.compiled, user, fixture });
        try {
          await j.engine('engine.sync()', 60_000);
          await j.engine('engine.openLibrary()');
          await j.engine("engine.download(801, 'light_book')");
          expect(await j.ended(801)).toBe('done');
        } finally {
          await j.dispose();
        }
      }
      const j = await startJourney({ backend: rig.backend, compiled: rig.compiled, user: 'it.docente', fixture });
      try {
        for (const user of [USER, 'it.docente']) {
          expect(j.entries(801, '', user)).toEqual(['801.png', 'BK']);
          expect(await j.bookRow(801, user)).toMatchObject({ download_status: 'downloaded', downloaded: 1 });
        }
        expect(j.bookFolder(801, USER)).not.toBe(j.bookFolder(801, 'it.docente'));
        // The second user starts a download of 804 and cancels it: the first user's rows and files stay.
        rig.backend.grant('it.docente', 804);
        // The grant exists only on the backend until this synchronisation brings 804 to the second
        // user's shelf.
        await j.engine('engine.sync()', 60_000);
        await j.engine('engine.openLibrary()');
        rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
        await j.engine("engine.download(804, 'light_book')");
        await j.publishedWhere(804, 'book.download_progress > 0');
        expect(await j.engine('engine.cancel(804)', 60_000)).toBe(true);
        expect(await j.bookRow(804, 'it.docente')).toMatchObject({ download_status: null });
        expect(await j.bookRow(801, USER)).toMatchObject({ download_status: 'downloaded', downloaded: 1 });
        expect(j.entries(801, '', USER)).toEqual(['801.png', 'BK']);
        // The first user's row for 804 must exist with no status: a missing row would fail the
        // match too.
        expect(await j.bookRow(804, USER)).toMatchObject({ download_status: null });
      } finally {
        await j.dispose();
      }
    } finally {
      // Removed last, after the hosts working in it have been disposed of, and also when a check
      // fails.
      fixture.remove();
    }
  }, 240_000);
});
