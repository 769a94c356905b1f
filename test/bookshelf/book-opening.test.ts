// Pressing the cover of a full book whose resources are still on their way, in the real host
// on headless Chromium against the sample backend, HOME in a temporary folder, one table row
// per edition. The pupil signs in through the form and downloads the full book from its card
// menu while one of its resources stalls on the backend: once the archive is unpacked, the
// cover opens the book, and the viewer lists the stalled resource as missing. The host is then
// killed, as a crash ends it, and started again with the backend gone: signed in offline, the
// cover still opens the book with what is missing shown as missing. Last, with the book's
// folder gone from the disk, the cover press says in a toast why the book does not open.
// After each press the test only reads the page.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Edition } from '../integration/support/edition-build.js';
import { killHost } from '../download/support/kill-host.js';
import { cardOf, createShelfRig, type ShelfHost, type ShelfInstallation, type ShelfRig } from './support/shelf-rig.js';

const POLL = { timeout: 60_000, interval: 200 };
const VIEWER = '#orbel-visualizer-iframe';

interface Row {
  edition: Edition;
  full: number;
  /** The resource that stalls: it has not arrived when the host is killed. */
  stalled: string;
  /** The book's resources as the viewer lists them once all but the stalled one have arrived. */
  listed: string[];
}

const ROWS: Row[] = [
  {
    edition: 'italy',
    full: 801,
    // The last one on its way: the others arrive before it stalls.
    stalled: 'r801_glossario',
    listed: ['r801_numeri_audio', 'r801_numeri_esercizi', 'r801_forme_video', 'r801_glossario (missing)'],
  },
  { edition: 'spain', full: 901, stalled: 'r901_lecturas', listed: ['r901_lecturas (missing)'] },
];

/** The folder of a stored book under the home's data folders, found by its name's end. */
function bookFolder(home: string, quib: number): string | undefined {
  const look = (folder: string, depth: number): string | undefined => {
    if (depth > 4 || !existsSync(folder)) return undefined;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(folder, entry.name);
      if (entry.name === '.books') {
        const book = readdirSync(path).find((name) => name.endsWith(`_${quib}`));
        if (book) return join(path, book);
      } else {
        const found = look(path, depth + 1);
        if (found) return found;
      }
    }
    return undefined;
  };
  return look(home, 0);
}

describe.each(ROWS)('the $edition edition, a full book whose resources are on their way', (row) => {
  let rig: ShelfRig;
  let installation: ShelfInstallation;
  let host: ShelfHost;

  const name = () => rig.backend.book(row.full)!.name;

  const closeViewer = async () => {
    await host.click('.visualizer__close');
    await host.waitForGone(VIEWER);
  };

  /** Opens the book from its cover; the viewer shows a page and lists the book's resources as `listed`. */
  const opensListing = async (listed: unknown) => {
    await host.openBook(row.full);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^\d+ \/ \d+$/);
    await expect.poll(() => host.viewerResources(), POLL).toEqual(listed);
  };

  beforeAll(async () => {
    rig = await createShelfRig(row.edition);
    installation = rig.installation();
    host = await installation.start();
    await host.viewport(1280, 860);
    await host.signInAs(0);
  }, 300_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  it('opens once its archive is unpacked, the resource still on its way shown as missing', async () => {
    rig.backend.setFault(`resource:${row.stalled}`, { kind: 'stall', afterBytes: 0, ms: 90_000, times: 1 });
    await host.openCardMenu(row.full);
    await host.chooseFromMenu('full');
    await host.waitFor(`${cardOf(row.full)} .book__card-image[role=button]`, 120_000);
    await expect
      .poll(() => host.downloadRows(), POLL)
      .toEqual([expect.stringMatching(new RegExp(`^${name()} \\| Resources downloading`))]);
    await host.closeDownloads();
    // The others may still be on their way too; the stalled one surely is.
    await opensListing(expect.arrayContaining([`${row.stalled} (missing)`]));
    await host.shot(`opening-${row.full}-resources-on-their-way`);
    await closeViewer();
  }, 240_000);

  it('after a crash, signed in offline, opens with what is missing shown as missing; without its folder it says why it does not open', async () => {
    // Every resource but the stalled one has arrived before the crash.
    const arrived = () =>
      installation.rows(
        `SELECT COUNT(*) AS n FROM books_resources WHERE is_downloaded = 1 AND id_book IN (SELECT id FROM books WHERE quib = '${row.full}')`,
      )[0]!['n'];
    await expect.poll(arrived, POLL).toBe(row.listed.length - 1);
    // The crash comes while the stalled resource is still on its way.
    expect(installation.rows(`SELECT download_status FROM books WHERE quib = '${row.full}'`)).toEqual([
      { download_status: 'downloading_resources' },
    ]);
    await killHost(host.process);
    await rig.withBackendStopped(async () => {
      host = await installation.start({ english: false });
      try {
        await host.closeToasts();
        await host.chooseEnglish();
        await host.viewport(1280, 860);
        await host.signInAs(0);
        await host.waitFor(`${cardOf(row.full)} .book__card-image[role=button]`, 30_000);
        await opensListing(row.listed);
        await host.shotsAt([600, 1000, 1400], `opening-${row.full}-offline`);
        await closeViewer();

        rmSync(bookFolder(installation.fixture.home, row.full)!, { recursive: true, force: true });
        await host.closeToasts();
        await host.click(`${cardOf(row.full)} .book__card-image`);
        await expect
          .poll(() => host.texts('korvel-toast .toast__message'), POLL)
          .toContain(
            `"${name()}" could not be opened: its files are missing from this computer. Delete the book and download it again.`,
          );
        await host.shot(`opening-${row.full}-folder-gone`);
      } finally {
        await host.quit();
      }
    });
  }, 300_000);
});
