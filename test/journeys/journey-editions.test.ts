// The Spanish and Polish editions on the main road, in the compiled host on real Chromium
// against the sample backend, through the screens only: sign-in, a light book downloaded
// from its card's menu and followed in the download manager, read and reopened at its page,
// and a second user after a logout. With KORVEL_SCREENSHOTS set, every step's screen is
// saved there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createShelfRig,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from '../bookshelf/support/shelf-rig.js';
import type { Edition } from '../integration/support/edition-build.js';

/**
 * Shared by the `expect.poll` checks below: the value is read again every 200 ms and the check
 * fails only if nothing has matched within 60 s.
 */
const POLL = { timeout: 60_000, interval: 200 };

interface EditionJourney {
  /**
   * Goes to `createShelfRig`, and also fills `$edition` in the suite's title.
   */
  edition: Edition;
  /** What the first and the second sample account see, by name. */
  shelves: [string[], string[]];
  /**
   * Picks the card, the `books_info` row and the backend's book alike, so it must be the number of
   * the book titled `name` and stand on both accounts' shelves.
   */
  quib: number;
  name: string;
  /** A SCORM activity of the book whose trace the backend receives, when the edition keeps them. */
  activity?: string;
}

/**
 * Each entry becomes a suite with a rig of its own. Names are listed in the order `sorted` gives
 * them, since `toEqual` compares position by position.
 */
const JOURNEYS: EditionJourney[] = [
  {
    edition: 'spain',
    shelves: [
      ['Ciencias naturales 2', 'Lengua castellana 1', 'Matemáticas para secundaria'],
      ['Ciencias naturales 2', 'Lengua castellana 1'],
    ],
    quib: 901,
    name: 'Lengua castellana 1',
    activity: '101',
  },
  {
    edition: 'orbel',
    shelves: [
      ['Matematyka z pomysłem 5', 'Przyroda wokół nas 4'],
      ['Matematyka z pomysłem 5', 'Przyroda wokół nas 4'],
    ],
    quib: 701,
    name: 'Matematyka z pomysłem 5',
  },
];

/**
 * Sorts by character code, so the order in which the page shows the cards does not matter.
 */
const sorted = async (names: Promise<string[]>) => (await names).sort();

// The tests of one edition share `host` and build on each other: the download of the second is
// what the later ones open, so a failed step usually takes the following ones with it.
describe.each(JOURNEYS)(
  'the $edition edition, as a user goes through it',
  ({ edition, shelves, quib, name, activity }) => {
    let rig: ShelfRig;
    let installation: ShelfInstallation;
    let host: ShelfHost;

    beforeAll(async () => {
      rig = await createShelfRig(edition);
      installation = rig.installation();
      host = await installation.start();
      await host.viewport(1400, 860);
    }, 300_000);

    // Runs even when `beforeAll` failed, in which case `rig` may still be undefined.
    afterAll(async () => {
      await rig?.dispose();
    });

    it('signs in online and shows the account’s books with their covers', async () => {
      await host.signInAs(0);
      await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(shelves[0]);
      await expect.poll(() => sorted(host.namesWithCovers()), POLL).toEqual(shelves[0]);
      await host.shot('journey-1-shelf');
    }, 120_000);

    it('downloads a light book from its card menu and follows it in the download manager', async () => {
      await host.openCardMenu(quib);
      await host.chooseFromMenu('light');
      await host.openDownloads();
      // The whole list is compared, so a second row would fail it too. For Spain the one row reads
      // "Lengua castellana 1 | Downloaded | 100 %".
      await expect.poll(() => host.downloadRows(), POLL).toEqual([`${name} | Downloaded | 100 %`]);
      await host.shot('journey-2-downloaded');
      await host.click('korvel-download-manager .download-manager__close');
      await host.waitForGone('korvel-download-manager');
      await expect.poll(() => host.cardState(quib), POLL).toMatchObject({ button: 'More options', opens: true });
    }, 180_000);

    it('opens the book, turns a page, and reopens it at that page', async () => {
      await host.openBook(quib);
      // Only the current page is fixed; the book's page count is left open.
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^1 \/ \d+$/);
      await host.viewerButton('next');
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^2 \/ \d+$/);
      await host.shot('journey-3-page-2');
      // Waits until the page turn is stored, as the text '2', before closing; otherwise the
      // reopening could run ahead of the write.
      await expect
        .poll(
          () => installation.rows(`SELECT info FROM books_info WHERE quib = '${quib}' AND key = 'SAVE_LASTPAGE'`),
          POLL,
        )
        .toEqual([{ info: '2' }]);
      await host.viewerButton('close');
      // The old viewer also showed page 2, so it must be gone before the next poll, which could
      // otherwise match it instead of the reopened book.
      await host.waitForGone('#orbel-visualizer-iframe');
      await host.openBook(quib);
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^2 \/ \d+$/);
      await host.click('.visualizer__close');
      await host.waitForGone('#orbel-visualizer-iframe');
    }, 180_000);

    // Decided while the tests are collected: without an `activity`, as for orbel, the test is not
    // registered at all.
    if (activity) {
      it('answers a SCORM activity of the book and finishes it; the trace reaches the backend', async () => {
        // Each `>>>` steps into the frame found before it, so the activity's fields lie three
        // frames deep.
        const frame = '#orbel-visualizer-iframe >>> #overlay-frame >>> #activity';
        await host.openBook(quib);
        // Any page will do, as the previous test left the book at page 2.
        await expect.poll(() => host.viewerPage(), POLL).toMatch(/^\d+ \/ \d+$/);
        await host.click(`#orbel-visualizer-iframe >>> #activities [data-sco="${activity}"]`);
        await host.fill(`${frame} >>> #score`, '85');
        await host.locator(`${frame} >>> #complete`, 'press', 'Enter');
        await host.locator(`${frame} >>> #finish`, 'press', 'Enter');
        await host.shot('journey-4-activity');
        const isbn = rig.backend.book(quib)!.isbn;
        // Other traces and further fields are ignored. The score typed as '85' must arrive as the
        // number 85.
        await expect
          .poll(() => rig.backend.traces({ isbn }).map((trace) => trace.payload), POLL)
          .toContainEqual(
            expect.objectContaining({
              sco_id: activity,
              'cmi.core.lesson_status': 'completed',
              'cmi.core.score.raw': 85,
            }),
          );
        await host.locator('#orbel-visualizer-iframe >>> #overlay-close', 'press', 'Enter');
        await host.click('.visualizer__close');
        await host.waitForGone('#orbel-visualizer-iframe');
      }, 180_000);
    }

    // For orbel both shelves are equal, so there only the card's state tells the users apart:
    // `opens` was true for the first and must be false here.
    it('logs out; a second user on the same machine sees only their own books, none downloaded', async () => {
      await host.logout();
      await host.signInAs(1);
      await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(shelves[1]);
      expect(await host.cardState(quib)).toMatchObject({ button: 'Download', opens: false });
      await host.shot('journey-7-second-user');
    }, 180_000);
  },
);
