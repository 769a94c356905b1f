// A logout while a book downloads, in the Italian edition in the real host against the
// sample backend: the download started from the book's card on a slow link, the logout
// through the profile menu warns that downloads were still under way and pauses the
// transfer, which stops asking the backend for pieces; at the next sign-in the queue is
// restored with the book shown paused and the on-hold toast.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import {
  createShelfRig,
  SHELF_USERS,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from './support/shelf-rig.js';

const ATLAS = 804;
const MB = 1024 * 1024;
const STUDENT = SHELF_USERS.italy![0]!;
const LOGOUT_WARNING =
  'You are logging out but some books are still being downloaded or in the queue. Resume downloading once you are logged in to the application again.';

let rig: ShelfRig;
let installation: ShelfInstallation;
let host: ShelfHost;

beforeAll(async () => {
  rig = await createShelfRig('italy');
  installation = rig.installation();
  host = await installation.start();
  installation.store(STUDENT.userId, [
    { name: 'Grande atlante illustrato', quib: ATLAS, type: 'vd50', size: 48 * MB, size_light: 40 * MB },
  ]);
  await host.viewport(1400, 860);
  await host.signInAs(0);
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});

const card = `korvel-book[data-quib="${ATLAS}"]`;
const progress = () =>
  host.process.evaluate<string | null>(
    `document.querySelector('${card} [role=progressbar]')?.getAttribute('aria-valuenow') ?? null`,
  );
/** The archive pieces the backend has been asked for so far. */
const pieces = () => rig.backend.requests({ method: 'GET' }).filter((request) => request.headers.range).length;

describe('a logout while a book downloads', () => {
  it('warns, pauses the transfer, and at the next sign-in shows the book paused in the restored queue', async () => {
    // A slow link: the light archive takes far longer than the test needs.
    rig.backend.setFault(`book:${ATLAS}`, { kind: 'throttle', bytesPerSecond: 2 * MB });
    await host.click(`${card} .book__card-actions__button`);
    await host.waitFor('korvel-menu-download [data-item]');
    await expect
      .poll(() => host.process.evaluate(`document.querySelector('.menu-overlay__pane').style.visibility`))
      .toBe('');
    await host.click(`korvel-menu-download [data-item="light"] .menu__item-title`);
    await expect.poll(progress, { timeout: 30_000 }).not.toBeNull();
    await expect.poll(pieces, { timeout: 30_000 }).toBeGreaterThan(0);

    await host.logout();
    await expect.poll(() => host.texts('korvel-toast .toast__message')).toContain(LOGOUT_WARNING);
    // Paused: the piece in flight ends and no other is asked for, longer than a piece takes (10 s at this speed).
    let asked = -1;
    await expect
      .poll(
        () => {
          const now = pieces();
          const still = now === asked;
          asked = now;
          return still;
        },
        { timeout: 90_000, interval: 12_000 },
      )
      .toBe(true);
    const row = installation.rows(
      `SELECT download_status FROM books WHERE quib = '${ATLAS}' AND id_user = '${keccak224Hex(STUDENT.userId)}'`,
    );
    expect(row).toEqual([{ download_status: 'downloading' }]);

    // The next sign-in restores the queue with the book paused: on hold, and no spinner on its card.
    rig.backend.clearFaults(`book:${ATLAS}`);
    await host.closeToasts();
    await host.signInAs(0);
    await expect
      .poll(() => host.texts('korvel-toast .toast__message'))
      .toContain('Your interrupted downloads are paused: resume them from the download manager.');
    expect(await progress()).toBeNull();
    await host.shot('logout-download-paused-1400');
  }, 240_000);
});
