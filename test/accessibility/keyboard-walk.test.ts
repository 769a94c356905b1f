// A user who has only a keyboard goes from the sign-in form to reading a book, in the real
// host against the sample backend, on the Italian edition: signs in, opens a card's menu,
// downloads the book and follows it in the download manager (its row options with the
// arrow keys), opens the asset manager and leaves it, opens the book, reads it and closes
// it, then opens the profile menu and its language list. Every step is keys only, and after
// each the test reads where the focus is: never on the page's body, never behind the reader.
// The steps run in order on one installation, each on what the one before left.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import { cardOf, createShelfRig, SHELF_USERS, type ShelfHost, type ShelfRig } from '../bookshelf/support/shelf-rig.js';

const POLL = { timeout: 60_000, interval: 200 };
/** A light book whose assets lie in units, so that its menu leads to the asset manager. */
const BOOK = 801;
const CARD = cardOf(BOOK);
const MENU_BUTTON = `${CARD} .book__card-actions__button`;
const COVER = `${CARD} .book__card-image`;
const VIEWER = '#orbel-visualizer-iframe';
const DOWNLOAD_ROW = `korvel-download-manager-item[data-quib="${BOOK}"]`;

describe('a keyboard-only walk through the Italian edition', () => {
  let rig: ShelfRig;
  let host: ShelfHost;

  /** Whether the focused element of the page (or of the viewer's page, with `>>>`) matches. */
  const focusIs = async (selector: string): Promise<boolean> => {
    const [outer, inner] = selector.split(/\s*>>>\s*/);
    const outerFocused = await host.process.evaluate<boolean>(
      `!!document.activeElement?.matches(${JSON.stringify(outer)})`,
    );
    if (!outerFocused || inner === undefined) return outerFocused;
    // The viewer's page is of another origin: its focus is read inside its own frame.
    return host.process.evaluate<boolean>(
      `!!document.activeElement?.matches(${JSON.stringify(inner)})`,
      undefined,
      outer,
    );
  };
  const expectFocus = (selector: string) => expect.poll(() => focusIs(selector), POLL).toBe(true);
  /** Whether the element is what a pointer at its centre would reach: on the screen, not clipped away or covered. */
  const seenWhereItStands = (selector: string): Promise<boolean> =>
    host.process.evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      const box = element?.getBoundingClientRect();
      if (!box || box.width === 0) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return !!hit && element.contains(hit);
    })()`);

  /** Presses `key` until the focus is on `selector`, at most `limit` times; fails when it never gets there. */
  const pressUntil = async (selector: string, key = 'Tab', limit = 40) => {
    for (let press = 0; press < limit; press++) {
      if (await focusIs(selector)) return;
      await host.keys(key);
    }
    expect(await host.focused(), `${key} never reached ${selector}`).toBe(selector);
  };

  beforeAll(async () => {
    rig = await createShelfRig('italy');
    host = await rig.installation().start();
    await host.viewport(1280, 860);
  }, 300_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  it('signs in with the keyboard; the shelf takes the focus', async () => {
    await pressUntil('#login-username');
    await host.typeText(SHELF_USERS.italy![0]!.login);
    await host.keys('Tab');
    await expectFocus('#password');
    await host.typeText(SAMPLE_PASSWORD);
    await host.keys('Enter');
    await host.waitFor(`${CARD} .book__card-actions__button`, 30_000);
    await expectFocus('korvel-bookshelf .bookshelf__title');
  }, 120_000);

  it('opens a card’s menu, closes it with Escape, and downloads the book from it', async () => {
    await host.closeToasts();
    await pressUntil(MENU_BUTTON);
    await host.keys('Enter');
    await expectFocus('korvel-menu-download [data-item="light"] .menu__item-title');
    await host.keys('Escape');
    await host.waitForGone('korvel-menu-download');
    await expectFocus(MENU_BUTTON);

    // A slow link keeps the download running while the manager is walked through.
    rig.backend.setFault(`book:${BOOK}`, { kind: 'throttle', bytesPerSecond: 4096 });
    await host.keys('Enter');
    await expectFocus('korvel-menu-download [data-item="light"] .menu__item-title');
    await host.keys('Enter');
    await host.waitFor('korvel-download-manager');
    await expectFocus('korvel-download-manager .download-manager');
  }, 120_000);

  it('follows the download in the manager: the row options answer the arrow keys, pause and resume it; Escape closes the manager', async () => {
    const options = async () => {
      await pressUntil(`${DOWNLOAD_ROW} .item__actions`);
      await host.keys('Enter');
      await host.waitFor('korvel-download-manager-options .options__item');
    };
    await host.waitFor(`${DOWNLOAD_ROW} .item__actions:not([disabled])`);
    await options();
    await expectFocus('korvel-download-manager-options .options__item--pause');
    await host.keys('ArrowDown');
    await expectFocus('korvel-download-manager-options .options__item--delete');
    await host.keys('ArrowDown');
    await expectFocus('korvel-download-manager-options .options__item--pause');
    await host.keys('ArrowUp');
    await expectFocus('korvel-download-manager-options .options__item--delete');
    await host.keys('Escape');
    await host.waitForGone('korvel-download-manager-options');
    await expectFocus(`${DOWNLOAD_ROW} .item__actions`);

    await options();
    await expectFocus('korvel-download-manager-options .options__item--pause');
    await host.keys('Enter');
    await expect.poll(() => host.downloadRows(), POLL).toContainEqual(expect.stringMatching(/\| Paused \|/));
    await expectFocus(`${DOWNLOAD_ROW} .item__actions`);
    rig.backend.clearFaults(`book:${BOOK}`);
    await options();
    await expectFocus('korvel-download-manager-options .options__item--resume');
    await host.keys('Enter');
    await expect.poll(() => host.cardState(BOOK), POLL).toMatchObject({ button: 'More options' });

    await host.keys('Escape');
    await host.waitForGone('korvel-download-manager');
    // What opened the manager, the menu's item, is gone: the bar's toggle has the focus.
    await expectFocus('korvel-navbar .navbar__item--download');
  }, 180_000);

  it('opens the asset manager from the card’s menu and comes back to the card', async () => {
    await host.closeToasts();
    await pressUntil(MENU_BUTTON);
    await host.keys('Enter');
    await host.waitFor('korvel-menu-download [data-item]');
    await pressUntil('korvel-menu-download [data-item="asset_manager"] .menu__item-title');
    await host.keys('Enter');
    await host.waitFor('korvel-asset-manager');
    await expectFocus('korvel-asset-manager .asset-manager__back');
    await host.keys('Enter');
    await host.waitForGone('korvel-asset-manager');
    await expectFocus(MENU_BUTTON);
  }, 120_000);

  it('opens the book from its cover, keeps the focus inside the reader, turns a page, and closes with Escape', async () => {
    await pressUntil(COVER, 'Shift+Tab');
    await host.keys('Enter');
    await host.waitFor(VIEWER, 30_000);
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^1 \/ \d+$/);
    // The shelf behind is out of reach of the keyboard and of assistive technology.
    expect(
      await host.process.evaluate(
        `['korvel-navbar', 'ion-content.shelf-content'].map((s) => document.querySelector(s).inert)`,
      ),
    ).toEqual([true, true]);

    // Round and round the panel: the close button, the viewer's page and its buttons, never the shelf.
    const places = new Set<string>();
    for (let press = 0; press < 30; press++) {
      await host.keys('Tab');
      const inside = await host.process.evaluate<boolean>(`!!document.activeElement?.closest('korvel-visualizer')`);
      expect(inside, `Tab ${press + 1} left the reader for ${await host.focused()}`).toBe(true);
      places.add(await host.focused());
    }
    expect([...places]).toEqual(expect.arrayContaining(['button[Close the book]', expect.stringMatching(/^iframe/)]));

    await pressUntil(`${VIEWER} >>> #next`);
    await host.keys('Enter');
    await expect.poll(() => host.viewerPage(), POLL).toMatch(/^2 \/ \d+$/);
    // Escape from the panel's own toolbar: the book's page keeps its keys to itself.
    await pressUntil('.visualizer__close');
    await host.keys('Escape');
    await host.waitForGone(VIEWER);
    await expectFocus(COVER);
  }, 180_000);

  it('opens the profile menu and its language list, and comes back to the language row', async () => {
    await pressUntil('korvel-navbar .navbar__item--profile', 'Shift+Tab', 60);
    await host.keys('Enter');
    await host.waitStill('korvel-profile-menu .profile-menu__logout');
    await pressUntil('korvel-profile-menu .profile-menu__language');
    await host.keys('Enter');
    await expectFocus('korvel-profile-menu .profile-menu__back');
    // The focus brings the language view into sight, not out of it.
    await expect.poll(() => seenWhereItStands('korvel-profile-menu .profile-menu__back'), POLL).toBe(true);
    await host.keys('Tab');
    await expectFocus('korvel-profile-menu .language-list__item');
    await expect.poll(() => seenWhereItStands('korvel-profile-menu .language-list__item'), POLL).toBe(true);
    await host.keys('Shift+Tab', 'Enter');
    await expectFocus('korvel-profile-menu .profile-menu__language');
    await host.keys('Escape');
    await host.waitForGone('korvel-profile-menu');
    await expectFocus('korvel-navbar .navbar__item--profile');
  }, 120_000);
});
