// Downloads that something interrupts, through the real host in Chromium against the
// sample backend, driven as the library screens drive the engine: the connection lost in
// the middle of a transfer, a lost sign-in at the probe before the last piece, and the
// host killed in the middle of a download and started again. Each ends paused with its
// stored pieces, and its resume completes the book from the next piece (after the restart,
// stored with the version it fetched).
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFixtureApp } from '../host/support/fixture-app.js';
import { startJourney, useJourneyRig } from './support/engine-journey.js';
import { killHost } from './support/kill-host.js';
import { transferPageFiles } from './support/transfer-page-bundle.mjs';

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

describe('a host killed in the middle of a download', () => {
  it('is shown paused by the queue restore after the restart, and the resume completes the book with the right bytes', async () => {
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

      await j.restart();
      await j.engine('engine.sync()', 60_000);
      expect(await j.engine('engine.queue()')).toEqual([
        { quib: '804', download_status: 'downloading', is_paused: true },
      ]);
      expect(await j.bookRow(804)).toMatchObject({ download_status: 'downloading', current_chunk: 1 });
      await j.engine('engine.openLibrary()');
      await j.engine('engine.resume(804)');
      expect(await j.ended(804, 120_000)).toBe('done');
      expect(rig.rangesServed(804)).toEqual([`${PIECE}-${2 * PIECE - 1}`]);
      const { size_light: total } = await rig.backend.bookSizes(804);
      expect(await j.bookRow(804)).toMatchObject({
        download_status: 'downloaded',
        downloaded: 1,
        current_chunk: null,
        size_real_zip: total,
      });
      // The restored book came back without the version the run before the kill held; it
      // is stored with the one it fetched, which the next synchronisation compares.
      const { version } = (await j.bookRow(804)) as { version: string | null };
      expect(version && (await j.engine(`engine.decrypt(${JSON.stringify(version)})`))).toBe('1.0.0');
      // Every unpacked file is the one in the backend's archive, as the system's unzip reads it.
      const archive = join(fixture.home, 'source-804.zip');
      writeFileSync(archive, await rig.backend.bookArchive(804, 'light'));
      const files = listFiles(join(j.bookFolder(804), 'BK'));
      expect(files.sort()).toEqual(
        execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' })
          .split('\n')
          .filter((name) => name && !name.endsWith('/'))
          .sort(),
      );
      for (const file of files) {
        const source = execFileSync('unzip', ['-p', archive, file], { maxBuffer: 256 * 1024 * 1024 });
        expect(sha(readFileSync(join(j.bookFolder(804), 'BK', file))), file).toBe(sha(source));
      }
    } finally {
      await j.dispose();
      fixture.remove();
    }
  }, 240_000);
});

function listFiles(folder: string, prefix = ''): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(folder, `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
