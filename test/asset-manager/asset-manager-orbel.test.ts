// The asset manager in the Polish edition, for both sample accounts in turn on one
// installation, in the real host on headless Chromium against the sample backend, HOME in a
// temporary folder. Each user signs in through the form, downloads the light book from its
// card menu and opens the asset manager from the card menu: the book's unit shows as soon as
// the database has answered, and a unit's Download ends its row at "1 / 1" as the resource
// arrives. After each action the test only reads the page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOf, createShelfRig, type ShelfHost, type ShelfRig } from '../bookshelf/support/shelf-rig.js';

const BOOK = 701;
const UNIT = 7011;
const POLL = { timeout: 30_000, interval: 100 };

let rig: ShelfRig;
let host: ShelfHost;

beforeAll(async () => {
  rig = await createShelfRig('orbel');
  host = await rig.installation().start();
  await host.viewport(1280, 860);
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

describe('the Polish asset manager, two users in turn', () => {
  it.each([0, 1])(
    'user %i: the unit shows at once, and its download ends the row without another press',
    async (user) => {
      if (user > 0) await host.logout();
      await host.signInAs(user);
      await host.openCardMenu(BOOK);
      await host.chooseFromMenu('light');
      await host.waitFor(`${cardOf(BOOK)} .book__card-image[role=button]`, 120_000);
      if (await host.downloadsOpen()) await host.closeDownloads();

      await host.openAssetManager(BOOK);
      await expect
        .poll(() => host.unitRow(UNIT), POLL)
        .toEqual(['Rozdział 1 - Ułamki', expect.stringMatching(/^\d+(\.\d\d)? (bytes|KB)$/), '0 / 1', '', 'Download']);
      expect(await host.texts('korvel-asset-manager .asset-manager__count')).toEqual(['Number of assets: 1']);
      await host.shot(`asset-manager-${user}`);

      await host.closeToasts();
      await host.click(`korvel-asset-manager tr[data-unit="${UNIT}"] button.korvel-pill`);
      await expect.poll(async () => (await host.unitRow(UNIT)).slice(2), POLL).toEqual(['1 / 1', '', 'Delete']);
      await host.click('korvel-asset-manager .asset-manager__back');
      await host.waitFor(`korvel-bookshelf ${cardOf(BOOK)}`);
    },
    240_000,
  );
});
