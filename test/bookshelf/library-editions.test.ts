// The first sign-in of the Spanish and Polish editions in the real host against the sample
// backend: the synchronisation fills the shelf with the books the backend grants, under
// the edition's own navigation bar, and the profile menu names the user and logs out. With
// KORVEL_SCREENSHOTS set, the shelf and the profile menu are saved at 600, 743, 1024 and 1400 px.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Edition } from '../integration/support/edition-build.js';
import { createShelfRig, SHELF_USERS, type ShelfHost, type ShelfRig } from './support/shelf-rig.js';

const WIDTHS = [600, 743, 1024, 1400];

describe.each<[Edition, string, string]>([
  ['spain', 'Lumeno 4 logo', 'Lucía García'],
  ['orbel', 'Bravella plus logo', 'Zofia Nowak'],
])('the first sign-in of the %s edition', (edition, logo, userName) => {
  let rig: ShelfRig;
  let host: ShelfHost;
  beforeAll(async () => {
    rig = await createShelfRig(edition);
    host = await rig.installation().start();
    await host.viewport(1280, 860);
  }, 300_000);
  afterAll(async () => {
    await rig?.dispose();
  });

  /** The granted books a shelf shows: reflowable companions left out, in name order. */
  function grantedShelf(): string[] {
    const { userId } = SHELF_USERS[edition]![0]!;
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    return rig.backend
      .grantedBooks(userId)
      .map((quib) => rig.backend.book(quib)!)
      .filter((book) => book.type !== 'reflowable')
      .map((book) => book.name)
      .sort(collator.compare);
  }

  it("synchronises the granted books onto the shelf under the edition's bar, and logs out from the profile menu", async () => {
    await host.signInAs(0);
    await expect.poll(() => host.shownNames(), { timeout: 60_000 }).toEqual(grantedShelf());
    expect(await host.process.evaluate(`document.querySelector('korvel-navbar .navbar__logo').alt`)).toBe(logo);
    expect(
      await host.process.evaluate(`document.querySelector('korvel-navbar').classList.contains('${edition}')`),
    ).toBe(true);
    await host.closeToasts();
    for (const width of WIDTHS) {
      await host.viewport(width, 860);
      await host.shot(`library-first-sign-in-${width}`);
    }
    await host.viewport(1280, 860);
    await host.openProfile();
    expect(await host.texts('korvel-profile-menu .profile-menu__user')).toEqual([userName]);
    await host.shot('library-profile-menu-1280');
    await host.click('korvel-profile-menu .profile-menu__logout');
    await host.waitForGone('korvel-bookshelf', 30_000);
  }, 180_000);
});
