// The Italian edition from first sign-in to reading offline, in the compiled host on real
// Chromium against the sample backend, through the screens only: the form, the card menus,
// the navigation bar's download manager, the viewer's own buttons and the profile menu.
// The steps run in order on one installation, each on what the one before left. With
// KORVEL_SCREENSHOTS set, every step's screen is saved there.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createShelfRig,
  SHELF_USERS,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from '../bookshelf/support/shelf-rig.js';

const MATHS = 801;
const HISTORY = 802;
const ATLAS = 804;
const MB = 1024 * 1024;
const POLL = { timeout: 60_000, interval: 200 };

/** Whom the sample backend grants which books: the student has the atlas and the science book too. */
const STUDENT_SHELF = [
  'Grande atlante illustrato',
  'Matematica in pratica 1',
  'Scienze per la primaria',
  'Storia e geografia 2',
];
const TEACHER_SHELF = ['Matematica in pratica 1', 'Scienze per la primaria', 'Storia e geografia 2'];

let rig: ShelfRig;
let installation: ShelfInstallation;
let host: ShelfHost;

beforeAll(async () => {
  rig = await createShelfRig('italy');
  // The first sign-in stores a book whose access has long ended; only a later synchronisation takes it away.
  rig.backend.revoke(SHELF_USERS.italy![0]!.userId, 806);
  installation = rig.installation();
  host = await installation.start();
  await host.viewport(1400, 860);
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

const sorted = async (names: Promise<string[]>) => (await names).sort();
const downloaded = { button: 'More options', progress: null, opens: true };

describe('the Italian edition, as a user goes through it', () => {
  it('signs in online and shows the account’s books with their covers', async () => {
    await host.shot('journey-1-sign-in');
    await host.signInAs(0);
    await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(STUDENT_SHELF);
    await expect.poll(() => sorted(host.namesWithCovers()), POLL).toEqual(STUDENT_SHELF);
    await host.shot('journey-1-shelf');
  }, 120_000);

  it('downloads a full and a light book from the card menus, the manager showing progress, pause, resume and cancel', async () => {
    // A slow link for the atlas: each of its two pieces takes a few seconds.
    rig.backend.setFault(`book:${ATLAS}`, { kind: 'throttle', bytesPerSecond: 4 * MB });
    await host.openCardMenu(ATLAS);
    await host.chooseFromMenu('light');
    await host.openCardMenu(MATHS);
    expect(await host.menuItems()).toEqual(['light', 'full']);
    await host.chooseFromMenu('full');
    await host.openCardMenu(HISTORY);
    await host.chooseFromMenu('light');

    // The card's download opened the panel; the bar's toggle closes it and opens it again, one press each.
    await host.waitFor('korvel-download-manager');
    await host.closeDownloads();
    await host.openDownloads();
    await expect
      .poll(() => host.downloadRows(), POLL)
      .toEqual([
        'Grande atlante illustrato | Downloading | 0%',
        'Matematica in pratica 1 | Queue |',
        'Storia e geografia 2 | Queue |',
      ]);
    await host.shot('journey-2-queue');

    await host.chooseDownloadOption(ATLAS, 'Pause');
    await expect
      .poll(() => host.downloadRows(), POLL)
      .toEqual(expect.arrayContaining(['Grande atlante illustrato | Paused | 0%']));
    await host.shot('journey-2-paused');

    await host.chooseDownloadOption(ATLAS, 'Resume');
    await expect
      .poll(() => host.downloadRows(), POLL)
      .toEqual(expect.arrayContaining(['Grande atlante illustrato | Downloading | 50%']));
    await host.shot('journey-2-resumed');

    // Cancelled half-way: the queue goes on with the two books behind it.
    await host.chooseDownloadOption(ATLAS, 'Delete');
    await expect.poll(() => host.cardState(MATHS), { ...POLL, timeout: 120_000 }).toMatchObject(downloaded);
    await expect.poll(() => host.cardState(HISTORY), { ...POLL, timeout: 120_000 }).toMatchObject(downloaded);
    expect(await host.downloadRows()).not.toEqual(expect.arrayContaining([expect.stringContaining('Grande atlante')]));
    expect(await host.cardState(ATLAS)).toEqual({ button: 'Download', progress: null, opens: false, badges: [] });
    rig.backend.clearFaults(`book:${ATLAS}`);
    await host.shot('journey-2-finished');
    await host.click('korvel-download-manager .download-manager__close');
    await host.waitForGone('korvel-download-manager');
    // The light book says so on its card; the full one carries its assets.
    expect((await host.cardState(HISTORY))?.badges).toContain('No assets');
    expect((await host.cardState(MATHS))?.badges).not.toContain('No assets');
    await host.shot('journey-2-cards');
  }, 300_000);

  it('opens the downloaded book, turns a page, bookmarks it, and reopens it at that page', async () => {
    await host.openBook(MATHS);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^1 \/ \d+$/);
    await host.shot('journey-3-open');
    await host.viewerButton('next');
    await host.viewerButton('next');
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^3 \/ \d+$/);
    await host.viewerButton('bookmark');
    await host.shot('journey-3-page-3');
    // The page is kept a moment after it was turned to.
    await expect
      .poll(
        () => installation.rows(`SELECT info FROM books_info WHERE quib = '${MATHS}' AND key = 'SAVE_LASTPAGE'`),
        POLL,
      )
      .toEqual([{ info: '3' }]);
    await host.viewerButton('close');
    await host.waitForGone('#orbel-visualizer-iframe');

    await host.openBook(MATHS);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^3 \/ \d+$/);
    await expect
      .poll(() =>
        host.process.evaluate(
          `document.getElementById('orbel-visualizer-iframe').contentDocument.getElementById('bookmark').getAttribute('aria-pressed')`,
        ),
      )
      .toBe('true');
    await host.shot('journey-3-reopened');
    await host.click('.visualizer__close');
    await host.waitForGone('#orbel-visualizer-iframe');
  }, 180_000);

  it('after a quit, with the backend stopped, signs in offline and reads the downloaded book', async () => {
    await host.quit();
    await rig.withBackendStopped(async () => {
      host = await installation.start({ english: false });
      try {
        await host.closeToasts();
        await host.chooseEnglish();
        await host.viewport(1400, 860);
        await host.signInAs(0);
        await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(STUDENT_SHELF);
        await expect
          .poll(() =>
            host.process.evaluate(
              `document.querySelector('korvel-navbar .navbar__dot').classList.contains('navbar__dot--offline')`,
            ),
          )
          .toBe(true);
        await host.shot('journey-5-offline-shelf');
        await host.openBook(MATHS);
        await expect.poll(() => host.viewerPage(), POLL).toMatch(/^3 \/ \d+$/);
        await host.viewerButton('next');
        await expect.poll(() => host.viewerPage(), POLL).toMatch(/^4 \/ \d+$/);
        await host.shot('journey-5-offline-reading');
        await host.viewerButton('close');
        await host.waitForGone('#orbel-visualizer-iframe');
      } finally {
        await host.quit();
      }
    });
    host = await installation.start();
    await host.viewport(1400, 860);
    await host.signInAs(0);
    await expect.poll(() => host.cardState(MATHS), POLL).toMatchObject(downloaded);
  }, 300_000);

  it('offers a book update the backend published, applies it from the card menu, and the book still opens', async () => {
    rig.backend.publishUpdate(MATHS);
    await host.closeToasts();
    await host.waitFor('korvel-navbar .navbar__item--refresh:not([disabled])', 60_000);
    await host.click('korvel-navbar .navbar__item--refresh');
    await host.waitStill('ion-popover.popover__refresh .poprefresh__button');
    await host.click('ion-popover.popover__refresh button');
    await expect
      .poll(() => host.cardState(MATHS), POLL)
      .toMatchObject({ ...downloaded, badges: expect.arrayContaining(['Updated']) });
    await host.shot('journey-6-update-offered');
    await host.openCardMenu(MATHS);
    expect(await host.menuItems()).toContain('update');
    await host.chooseFromMenu('update');
    await expect
      .poll(() => host.cardState(MATHS), { ...POLL, timeout: 120_000 })
      .toMatchObject({ ...downloaded, badges: expect.not.arrayContaining(['Updated']) });
    await host.shot('journey-6-updated');
    await host.openBook(MATHS);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^\d+ \/ \d+$/);
    await host.click('.visualizer__close');
    await host.waitForGone('#orbel-visualizer-iframe');
  }, 240_000);

  it('logs out; a second user on the same machine sees only their own books, none downloaded', async () => {
    await host.logout();
    await host.signInAs(1);
    await expect.poll(() => sorted(host.shownNames()), POLL).toEqual(TEACHER_SHELF);
    // The first user's downloads are theirs: the teacher's copies are not downloaded.
    for (const quib of [MATHS, HISTORY]) {
      expect(await host.cardState(quib)).toMatchObject({ button: 'Download', opens: false });
    }
    await host.shot('journey-7-second-user');
  }, 180_000);
});
