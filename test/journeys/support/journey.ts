// The road a user of one edition goes, in the compiled host on real Chromium against the
// sample backend, through the screens only: the sign-in form, the card menus, the navigation
// bar's download manager and update check, the viewer's own buttons and the profile menu.
// The steps run in order on one installation, each on what the one before left. With
// KORVEL_SCREENSHOTS set, every step's screen is saved there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createShelfRig,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from '../../bookshelf/support/shelf-rig.js';
import type { Edition } from '../../integration/support/edition-build.js';

const POLL = { timeout: 60_000, interval: 200 };
const LONG_POLL = { ...POLL, timeout: 120_000 };

/** A SCORM activity: the book that holds it and its SCO id. */
export interface Activity {
  quib: number;
  sco: string;
}

export interface JourneyPlan {
  edition: Edition;
  /** The names on the first and on the second sample account's shelf. */
  shelves: [string[], string[]];
  /** Downloaded whole, then read, bookmarked, read offline and updated. */
  full: number;
  /** Downloaded without its assets. It may be the slow book, downloaded again after its cancel. */
  light: number;
  /** A book of two pieces downloaded over a slow link: paused, resumed and cancelled in the download manager. */
  slow: number;
  /** The slow book's menu item: "light" unless told ("tramark": a Tramark book comes whole). */
  slowItem?: string;
  /** Activities answered and finished online, one per SCORM version the edition's books use. */
  activities?: Activity[];
  /** An activity of the full book answered offline, whose trace reaches the backend once it is back. */
  offlineActivity?: Activity;
  /** Sets the sample backend up: before the first start, and again when it starts afresh after the offline step. */
  prepare?(rig: ShelfRig): void;
}

const sorted = async (names: Promise<string[]>) => (await names).sort();
const downloaded = { button: 'More options', progress: null, opens: true };
const VIEWER = '#orbel-visualizer-iframe';
const MB = 1024 * 1024;

export function describeJourney(plan: JourneyPlan): void {
  const { edition, shelves, full, light, slow } = plan;
  let rig: ShelfRig;
  let installation: ShelfInstallation;
  let host: ShelfHost;

  const name = (quib: number) => rig.backend.book(quib)!.name;
  const isbn = (quib: number) => rig.backend.book(quib)!.isbn;
  const storedPage = (quib: number) =>
    installation.rows(`SELECT info FROM books_info WHERE quib = '${quib}' AND key = 'SAVE_LASTPAGE'`);

  /** The card menu's item that downloads a book as the plan wants it. */
  const menuItem = (quib: number) => (quib === full ? 'full' : quib === slow ? (plan.slowItem ?? 'light') : 'light');

  const closeViewer = async () => {
    await host.viewerButton('close');
    await host.waitForGone(VIEWER);
  };

  /** Opens the activity from the viewer's list, gives it a score, completes and finishes it. */
  const answer = async ({ quib, sco }: Activity, score: number) => {
    const frame = `${VIEWER} >>> #overlay-frame >>> #activity`;
    await host.openBook(quib);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^\d+ \/ \d+$/);
    await host.click(`${VIEWER} >>> #activities [data-sco="${sco}"]`);
    await host.fill(`${frame} >>> #score`, String(score));
    await host.locator(`${frame} >>> #complete`, 'press', 'Enter');
    await host.locator(`${frame} >>> #finish`, 'press', 'Enter');
  };
  const leaveActivity = async () => {
    await host.locator(`${VIEWER} >>> #overlay-close`, 'press', 'Enter');
    await closeViewer();
  };
  const tracesOf = ({ quib, sco }: Activity) =>
    rig.backend
      .traces({ isbn: isbn(quib) })
      .filter((trace) => trace.payload['sco_id'] === sco)
      .map((trace) => trace.payload);

  describe(`the ${edition} edition, as a user goes through it`, () => {
    beforeAll(async () => {
      rig = await createShelfRig(edition);
      plan.prepare?.(rig);
      installation = rig.installation();
      host = await installation.start();
      await host.viewport(1400, 860);
    }, 300_000);

    afterAll(async () => {
      await rig?.dispose();
    });

    it('signs in online and shows the account’s books with their covers', async () => {
      await host.shot('journey-1-sign-in');
      await host.signInAs(0);
      await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(shelves[0]);
      await expect.poll(() => sorted(host.namesWithCovers()), POLL).toEqual(shelves[0]);
      await host.shot('journey-1-shelf');
    }, 120_000);

    it('downloads a full and a light book from the card menus, the manager showing progress, pause, resume and cancel', async () => {
      // A slow link for the book of two pieces: each takes a few seconds.
      rig.backend.setFault(`book:${slow}`, { kind: 'throttle', bytesPerSecond: 4 * MB });
      const queued = [slow, full, ...(light === slow ? [] : [light])];
      for (const quib of queued) {
        await host.openCardMenu(quib);
        if (quib === full) expect(await host.menuItems()).toEqual(['light', 'full']);
        await host.chooseFromMenu(menuItem(quib));
      }

      // The card's download opened the panel; the bar's toggle closes it and opens it again, one press each.
      await host.waitFor('korvel-download-manager');
      await host.closeDownloads();
      await host.openDownloads();
      await expect
        .poll(() => host.downloadRows(), POLL)
        .toEqual([`${name(slow)} | Downloading | 0%`, ...queued.slice(1).map((quib) => `${name(quib)} | Queue |`)]);
      await host.shot('journey-2-queue');

      await host.chooseDownloadOption(slow, 'Pause');
      await expect.poll(() => host.downloadRows(), POLL).toContainEqual(`${name(slow)} | Paused | 0%`);
      await host.shot('journey-2-paused');

      await host.chooseDownloadOption(slow, 'Resume');
      await expect.poll(() => host.downloadRows(), POLL).toContainEqual(`${name(slow)} | Downloading | 50%`);
      await host.shot('journey-2-resumed');

      // Cancelled on the way: the queue goes on with the books behind it.
      await host.chooseDownloadOption(slow, 'Delete');
      for (const quib of queued.slice(1))
        await expect.poll(() => host.cardState(quib), LONG_POLL).toMatchObject(downloaded);
      expect(await host.downloadRows()).not.toContainEqual(expect.stringContaining(name(slow)));
      expect(await host.cardState(slow)).toEqual({ button: 'Download', progress: null, opens: false, badges: [] });
      rig.backend.clearFaults(`book:${slow}`);
      await host.shot('journey-2-finished');
      await host.click('korvel-download-manager .download-manager__close');
      await host.waitForGone('korvel-download-manager');

      if (light === slow) {
        await host.openCardMenu(light);
        await host.chooseFromMenu('light');
        await expect.poll(() => host.cardState(light), LONG_POLL).toMatchObject(downloaded);
      }
      // The light book says so on its card; the full one carries its assets.
      expect((await host.cardState(light))?.badges).toContain('No assets');
      expect((await host.cardState(full))?.badges).not.toContain('No assets');
      await host.shot('journey-2-cards');
    }, 300_000);

    it('opens the downloaded book, turns a page, bookmarks it, and reopens it at that page', async () => {
      await host.openBook(full);
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^1 \/ \d+$/);
      await host.shot('journey-3-open');
      await host.viewerButton('next');
      await host.viewerButton('next');
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^3 \/ \d+$/);
      await host.viewerButton('bookmark');
      await host.shot('journey-3-page-3');
      // The page is kept a moment after it was turned to.
      await expect.poll(() => storedPage(full), POLL).toEqual([{ info: '3' }]);
      await closeViewer();

      await host.openBook(full);
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^3 \/ \d+$/);
      await expect
        .poll(() =>
          host.process.evaluate(`document.getElementById('bookmark').getAttribute('aria-pressed')`, undefined, VIEWER),
        )
        .toBe('true');
      await host.shot('journey-3-reopened');
      // The application's own close button this time.
      await host.click('.visualizer__close');
      await host.waitForGone(VIEWER);
    }, 180_000);

    for (const [index, activity] of (plan.activities ?? []).entries()) {
      it(`answers SCORM activity ${activity.sco} of book ${activity.quib} and finishes it; the trace reaches the backend`, async () => {
        await answer(activity, 85);
        await host.shot(`journey-4-activity-${index + 1}`);
        await expect
          .poll(() => tracesOf(activity), POLL)
          .toContainEqual(expect.objectContaining({ 'cmi.core.lesson_status': 'completed', 'cmi.core.score.raw': 85 }));
        await leaveActivity();
      }, 180_000);
    }

    it('after a quit, with the backend stopped, signs in offline and reads the downloaded book', async () => {
      const activity = plan.offlineActivity;
      await host.quit();
      await rig.withBackendStopped(async () => {
        host = await installation.start({ english: false });
        try {
          await host.closeToasts();
          await host.chooseEnglish();
          await host.viewport(1400, 860);
          await host.signInAs(0);
          await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(shelves[0]);
          await expect
            .poll(() =>
              host.process.evaluate(
                `document.querySelector('korvel-navbar .navbar__dot').classList.contains('navbar__dot--offline')`,
              ),
            )
            .toBe(true);
          await host.shot('journey-5-offline-shelf');
          await host.openBook(full);
          await expect.poll(() => host.viewerPage(), POLL).toMatch(/^3 \/ \d+$/);
          await host.viewerButton('next');
          await expect.poll(() => host.viewerPage(), POLL).toMatch(/^4 \/ \d+$/);
          await host.shot('journey-5-offline-reading');
          await closeViewer();
          if (activity) {
            await answer(activity, 60);
            await host.shot('journey-5-offline-activity');
            await leaveActivity();
          }
        } finally {
          await host.quit();
        }
      });
      // The backend started again knows only its sample data.
      plan.prepare?.(rig);
      host = await installation.start();
      await host.viewport(1400, 860);
      await host.signInAs(0);
      await expect.poll(() => host.cardState(full), POLL).toMatchObject(downloaded);
      // The synchronisation after the sign-in sends what was answered offline.
      if (activity) {
        await expect
          .poll(() => tracesOf(activity), POLL)
          .toContainEqual(expect.objectContaining({ 'cmi.core.lesson_status': 'completed', 'cmi.core.score.raw': 60 }));
      }
    }, 300_000);

    it('offers a book update the backend published, applies it from the card menu, and the book still opens', async () => {
      rig.backend.publishUpdate(full);
      await host.checkForUpdates();
      await expect
        .poll(() => host.cardState(full), POLL)
        .toMatchObject({ ...downloaded, badges: expect.arrayContaining(['Updated']) });
      // Only the republished book: the backend started afresh answers every book's status,
      // the light book's and its companion's included, and nothing of theirs changed.
      expect((await host.cardState(light))?.badges).not.toContain('Updated');
      await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(shelves[0]);
      await host.shot('journey-6-update-offered');
      await host.openCardMenu(full);
      expect(await host.menuItems()).toContain('update');
      await host.chooseFromMenu('update');
      await expect
        .poll(() => host.cardState(full), LONG_POLL)
        .toMatchObject({ ...downloaded, badges: expect.not.arrayContaining(['Updated']) });
      await host.shot('journey-6-updated');
      await host.openBook(full);
      await expect.poll(() => host.viewerPage(), POLL).toMatch(/^\d+ \/ \d+$/);
      await host.click('.visualizer__close');
      await host.waitForGone(VIEWER);
    }, 240_000);

    it('logs out; a second user on the same machine sees only their own books, none downloaded', async () => {
      await host.logout();
      await host.signInAs(1);
      await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(shelves[1]);
      // The first user's downloads are theirs: the second user's copies are not downloaded.
      for (const quib of new Set([full, light])) {
        if (shelves[1].includes(name(quib))) {
          expect(await host.cardState(quib)).toMatchObject({ button: 'Download', opens: false });
        }
      }
      await host.shot('journey-7-second-user');
    }, 180_000);
  });
}
