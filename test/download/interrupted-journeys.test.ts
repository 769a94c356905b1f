// Downloads that something interrupts, through the real host in Chromium against the
// sample backend, driven as the library screens drive the engine: the connection lost in
// the middle of a transfer, a lost sign-in at the probe before the last piece, and the
// host killed in the middle of a download and started again, a link that trickles a byte a
// second, and the book republished between a pause (or a kill) and its resume. Each ends
// paused with its stored pieces, and its resume completes the book from the next piece, or
// from the first when the package changed meanwhile: the book holds the bytes of one
// version, stored with the version it fetched.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureApp } from '../host/support/fixture-app.js';
import { startJourney, useJourneyRig } from './support/engine-journey.js';
import { killHost } from './support/kill-host.js';
import { transferPageFiles } from './support/transfer-page-bundle.mjs';
import { expectUnpackedAs } from './support/unpacked-bytes.js';

const USER = 'it.studente';
const PIECE = 20 * 1024 * 1024 - 1;
const rig = useJourneyRig('interrupted-journeys');

describe('a transfer interrupted', () => {
  it('by the connection lost in the middle: paused with its stored piece, told after 10 s, resumed once the backend is back', async () => {
    await rig.journey(USER, async (j) => {
      rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 8 * 1024 * 1024 });
      await j.engine("engine.download(804, 'light_book')");
      await j.publishedWhere(804, 'book.download_progress > 0');
      await rig.backend.stop();
      expect(await j.ended(804)).toBe('done');
      await j.publishedWhere(804, 'book.is_paused');
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloading', current_chunk: 1 });
      await j.until(
        async () =>
          expect(await j.engine('engine.toasts')).toEqual([
            { kind: 'error', text: 'manager.error.no_connection_download' },
          ]),
        30_000,
      );
      await rig.restartBackend();
      await j.engine('engine.resume(804)');
      expect(await j.ended(804, 120_000)).toBe('done');
      expect(rig.rangesServed(804)).toEqual([`${PIECE}-${2 * PIECE - 1}`]);
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloaded', downloaded: 1, current_chunk: null });
      expect(j.entries(804)).toEqual(['804.png', 'BK']);
    });
  }, 180_000);

  it('by a lost sign-in at the probe before the last piece: paused there and signed out; signed in again, it completes', async () => {
    await rig.journey(USER, async (j) => {
      rig.backend.setFault('book:804', { kind: 'sessionLost', times: 1 });
      await j.engine("engine.download(804, 'light_book')");
      expect(await j.ended(804)).toBe('done');
      await j.publishedWhere(804, 'book.is_paused');
      // The first piece is stored; the last one was never asked for.
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloading', current_chunk: 1 });
      expect(rig.rangesServed(804)).toEqual([`0-${PIECE - 1}`]);
      await j.until(() => expect(rig.backend.logouts().length).toBe(1));
      await j.engine(`engine.signIn(${JSON.stringify(rig.backend.issueToken(USER))}, '${USER}')`);
      await j.engine('engine.openLibrary()');
      await j.engine('engine.resume(804)');
      expect(await j.ended(804, 120_000)).toBe('done');
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloaded', downloaded: 1 });
      expect(rig.rangesServed(804)).toEqual([`0-${PIECE - 1}`, `${PIECE}-${2 * PIECE - 1}`]);
    });
  }, 180_000);
});

describe('a transfer on a bad link', () => {
  it('that trickles a byte a second is given up after one inactivity spell, paused with its reason; the resume completes it', async () => {
    await rig.journey(USER, async (j) => {
      rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 1, minRangeStart: PIECE });
      await j.engine("engine.download(804, 'light_book')");
      expect(await j.ended(804, 60_000)).toBe('done');
      await j.publishedWhere(804, "book.is_paused && book.pause_reason === 'manager.paused.stalled'");
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloading', current_chunk: 1 });
      // The piece given up left nothing behind its start.
      expect(statSync(join(j.bookFolder(804), '804.zip')).size).toBe(PIECE);
      rig.backend.clearFaults();
      rig.backend.clearRequests();
      await j.engine('engine.resume(804)');
      expect(await j.ended(804, 120_000)).toBe('done');
      expect(rig.rangesServed(804)).toEqual([`${PIECE}-${2 * PIECE - 1}`]);
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloaded', downloaded: 1 });
      expectUnpackedAs(
        join(j.bookFolder(804), 'BK'),
        await rig.backend.bookArchive(804, 'light'),
        join(j.fixture.home, 'source-804.zip'),
      );
    });
  }, 180_000);

  it('republished between a pause and the resume: the resume starts over, and the book holds the new version only', async () => {
    await rig.journey(USER, async (j) => {
      await j.pausedAfterFirstPiece(rig.backend);
      const original = structuredClone(rig.backend.book(804)!);
      rig.backend.publishUpdate(804);
      try {
        await j.engine('engine.resume(804)');
        expect(await j.ended(804, 120_000)).toBe('done');
        expect(rig.rangesServed(804)).toEqual([`0-${PIECE - 1}`, `${PIECE}-${2 * PIECE - 1}`]);
        const stored = ((await j.bookRow(804)) as { version: string | null }).version;
        expect(stored && (await j.engine(`engine.decrypt(${JSON.stringify(stored)})`))).toBe('1.0.1');
        expectUnpackedAs(
          join(j.bookFolder(804), 'BK'),
          await rig.backend.bookArchive(804, 'light'),
          join(j.fixture.home, 'source-804.zip'),
        );
      } finally {
        rig.backend.setBook(original);
      }
    });
  }, 180_000);
});

describe('a host killed in the middle of a download', () => {
  it.each<[string, boolean, string[], string]>([
    [
      'with the package unchanged: the resume fetches only the next piece',
      false,
      [`${PIECE}-${2 * PIECE - 1}`],
      '1.0.0',
    ],
    [
      'with the book republished meanwhile: the resume starts over on the new package',
      true,
      [`0-${PIECE - 1}`, `${PIECE}-${2 * PIECE - 1}`],
      '1.0.1',
    ],
  ])(
    'is shown paused by the queue restore after the restart, %s',
    async (_case, republished, ranges, version) => {
      const original = structuredClone(rig.backend.book(804)!);
      const fixture = createFixtureApp(await transferPageFiles());
      const j = await startJourney({ backend: rig.backend, compiled: rig.compiled, user: USER, fixture });
      try {
        await j.engine('engine.sync()', 60_000);
        await j.engine('engine.openLibrary()');
        rig.backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 6 * 1024 * 1024 });
        await j.engine("engine.download(804, 'light_book')");
        await j.publishedWhere(804, 'book.download_progress > 0');
        // Part of the second piece is in the file when the host dies.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await killHost(j.host);
        rig.backend.clearFaults();
        rig.backend.clearRequests();
        if (republished) rig.backend.publishUpdate(804);

        await j.restart();
        await j.engine('engine.sync()', 60_000);
        expect(await j.engine('engine.queue()')).toEqual([
          { quib: '804', download_status: 'downloading', is_paused: true },
        ]);
        expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloading', current_chunk: 1 });
        await j.engine('engine.openLibrary()');
        await j.engine('engine.resume(804)');
        expect(await j.ended(804, 120_000)).toBe('done');
        expect(rig.rangesServed(804)).toEqual(ranges);
        const { size_light: total } = await rig.backend.bookSizes(804);
        expect(await j.bookRow(804)).toMatchObject({
          download_status: 'downloaded',
          downloaded: 1,
          current_chunk: null,
          size_real_zip: total,
        });
        // The restored book came back without the version the run before the kill held; it
        // is stored with the one it fetched, which the next synchronisation compares.
        const stored = ((await j.bookRow(804)) as { version: string | null }).version;
        expect(stored && (await j.engine(`engine.decrypt(${JSON.stringify(stored)})`))).toBe(version);
        // Every unpacked file is the one in the backend's archive, as the system's unzip reads it.
        expectUnpackedAs(
          join(j.bookFolder(804), 'BK'),
          await rig.backend.bookArchive(804, 'light'),
          join(fixture.home, 'source-804.zip'),
        );
      } finally {
        await j.dispose();
        fixture.remove();
        if (republished) rig.backend.setBook(original);
      }
    },
    240_000,
  );
});
