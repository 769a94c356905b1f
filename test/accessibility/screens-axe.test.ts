// Every screen of the application passes axe-core's WCAG 2.1 A and AA rules with no
// critical or serious violation, each reached as a user reaches it in the real host against
// the sample backend: the sign-in form of each edition, then on one Italian installation the
// shelf, a card's menu, the download manager with a download running, the asset manager,
// the reader open on a book, the profile menu and its language list, and the check for
// book updates. With KORVEL_SCREENSHOTS set, each screen is saved at 600, 1000 and 1400 px.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOf, createShelfRig, type ShelfHost, type ShelfRig } from '../bookshelf/support/shelf-rig.js';
import type { Edition } from '../integration/support/edition-build.js';
import { seriousViolations } from './support/axe.js';

const POLL = { timeout: 60_000, interval: 200 };
const MB = 1024 * 1024;
/** A light book whose assets lie in units, so that its menu leads to the asset manager. */
const BOOK = 801;

describe.each<Edition>(['spain', 'orbel'])('the %s sign-in form', (edition) => {
  let rig: ShelfRig | undefined;
  afterAll(async () => {
    await rig?.dispose();
  });

  it('has no critical or serious violation', async () => {
    rig = await createShelfRig(edition);
    const host = await rig.installation().start();
    expect(await seriousViolations(host.process)).toEqual([]);
    await host.shotsAt([600, 1000, 1400], 'axe-sign-in');
  }, 300_000);
});

describe('the Italian screens, one after another', () => {
  let rig: ShelfRig;
  let host: ShelfHost;

  beforeAll(async () => {
    rig = await createShelfRig('italy');
    host = await rig.installation().start();
    await host.viewport(1280, 860);
  }, 300_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  const check = async (screen: string) => {
    expect(await seriousViolations(host.process), screen).toEqual([]);
    if (process.env.KORVEL_SCREENSHOTS) await host.shotsAt([600, 1000, 1400], `axe-${screen}`);
  };

  it('the sign-in form', async () => {
    await check('sign-in');
  }, 120_000);

  it('the shelf', async () => {
    await host.signInAs(0);
    await host.waitFor(`${cardOf(BOOK)} .book__card-image`);
    await host.closeToasts();
    await check('shelf');
  }, 120_000);

  it('a card’s menu', async () => {
    await host.openCardMenu(BOOK);
    await check('card-menu');
  }, 120_000);

  it('the download manager while a book downloads, and the card’s progress', async () => {
    // A slow link keeps the progress bars on the screen while the rules run.
    rig.backend.setFault(`book:${BOOK}`, { kind: 'throttle', bytesPerSecond: MB / 2 });
    await host.chooseFromMenu('light');
    await host.waitFor('korvel-download-manager korvel-download-manager-item [role=progressbar]');
    await host.waitFor(`${cardOf(BOOK)} [role=progressbar]`);
    await host.closeToasts();
    expect(await seriousViolations(host.process)).toEqual([]);
    rig.backend.clearFaults(`book:${BOOK}`);
    await expect.poll(() => host.cardState(BOOK), POLL).toMatchObject({ button: 'More options' });
    await host.closeDownloads();
  }, 180_000);

  it('the asset manager', async () => {
    await host.openCardMenu(BOOK);
    await host.chooseFromMenu('asset_manager');
    // The unit table is checked too: wait until its rows are drawn.
    await host.waitFor('korvel-asset-manager .units-table__row');
    await check('asset-manager');
    await host.click('korvel-asset-manager .asset-manager__back');
    await host.waitFor(cardOf(BOOK));
  }, 120_000);

  it('the reader open on a book', async () => {
    await host.openBook(BOOK);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^\d+ \/ \d+$/);
    await check('reader');
    await host.click('.visualizer__close');
    await host.waitForGone('#orbel-visualizer-iframe');
  }, 120_000);

  it('the profile menu and its language list', async () => {
    await host.openProfile();
    expect(await seriousViolations(host.process), 'profile menu').toEqual([]);
    await host.shot('axe-profile-menu');
    await host.click('korvel-profile-menu .profile-menu__language');
    await host.waitStill('korvel-profile-menu .profile-menu__back');
    expect(await seriousViolations(host.process), 'language list').toEqual([]);
    await host.shot('axe-language-list');
    await host.keys('Escape');
    await host.waitForGone('korvel-profile-menu');
  }, 120_000);

  it('the check for book updates', async () => {
    await host.waitFor('korvel-navbar .navbar__item--refresh:not([disabled])', 60_000);
    await host.click('korvel-navbar .navbar__item--refresh');
    await host.waitStill('ion-popover.popover__refresh .poprefresh__button');
    await check('update-check');
  }, 120_000);
});
