// The library's open panels and popovers against toasts and window resizes, in the Italian
// edition in the real host against the sample backend. A toast that arrives while a panel
// or popover is open (a book's download finishing) must leave every control of it
// pressable: a pointer at each control's centre reaches that control. This is checked at
// 1400, 1000 and 600 px, each width on a fresh installation, for the download manager,
// the profile menu and its language list, the check-for-updates popover, a download row's
// options and a card's actions menu. Then, with each popover open, the window narrows:
// the popovers close and the next press reaches what it aims at, and the card's menu
// follows its card. With KORVEL_SCREENSHOTS set, each popover with its toast is saved.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOf, createShelfRig, DOWNLOAD_TOGGLE, type ShelfHost, type ShelfRig } from './support/shelf-rig.js';

const MATHS = 801;
const HISTORY = 802;
const ATLAS = 804;
const ENGLISH = 806;
/** A stalled archive holds its download back long enough to open a popover before it ends. */
const SHORT_STALL_MS = 4000;
const LONG_STALL_MS = 11_000;
const TOAST_WAIT_MS = 40_000;

const PROFILE_BUTTON = 'korvel-navbar .navbar__item--profile';
const REFRESH_BUTTON = 'korvel-navbar .navbar__item--refresh';
const PROFILE_ROWS = 'korvel-profile-menu .profile-menu__view:not(.profile-menu__view--inactive) [clickable]';
const LANGUAGE_ROWS =
  'korvel-profile-menu #profile-language-view .profile-menu__back, korvel-profile-menu .language-list__item';
// A presented popover lives at the root of the page, away from the component that holds it.
const REFRESH_CONTROLS = 'ion-popover .poprefresh__button';
const MANAGER_CONTROLS = 'korvel-download-manager .download-manager__close, korvel-download-manager .item__actions';
const OPTION_ITEMS = 'korvel-download-manager-options .options__item';
const MENU_ITEMS = 'korvel-menu-download [data-item] .menu__item-title';

let rig: ShelfRig;

beforeAll(async () => {
  rig = await createShelfRig('italy');
}, 300_000);

afterAll(async () => {
  await rig?.dispose();
});

/**
 * What a pointer at the centre of each control on screen reaches: "ok", or the tag and
 * class of what stands over it. Fails when no control matches.
 */
async function reach(host: ShelfHost, selector: string): Promise<string[]> {
  const hits: string[] = await host.process.evaluate(`Array.from(document.querySelectorAll(${JSON.stringify(selector)}))
    .filter((control) => {
      // Only what takes presses: a hidden or disabled control is no control to cover.
      const style = getComputedStyle(control);
      return control.getBoundingClientRect().width > 0 && style.visibility === 'visible' && style.pointerEvents !== 'none';
    })
    .map((control) => {
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit && control.contains(hit)) return 'ok';
      const covering = hit?.closest('korvel-toast') ?? hit;
      return covering ? covering.localName + '.' + String(covering.className).split(' ')[0] : 'nothing';
    })`);
  if (hits.length === 0) throw new Error(`No control on screen: ${selector}`);
  return hits;
}

/** Checks that a pointer at each control's centre reaches that control. */
async function expectAllReached(host: ShelfHost, selector: string): Promise<void> {
  const hits = await reach(host, selector);
  expect(hits).toEqual(hits.map(() => 'ok'));
}

/** A fresh installation's host at `width`, its first user signed in and the sign-in's toasts closed. */
async function signedInAt(width: number): Promise<ShelfHost> {
  const host = await rig.installation().start();
  await host.viewport(width, 860);
  await host.signInAs(0);
  await host.closeToasts();
  return host;
}

/** Starts a download from the card's menu whose archive stalls first, so that it finishes (with its toast) later. */
async function startStalledDownload(host: ShelfHost, quib: number, stallMs: number): Promise<void> {
  rig.backend.setFault(`book:${quib}`, { kind: 'stall', ms: stallMs, afterBytes: 10 });
  await host.openCardMenu(quib);
  const items = await host.menuItems();
  await host.chooseFromMenu(['light', 'tramark', 'full'].find((item) => items.includes(item))!);
  await host.waitFor('korvel-download-manager');
}

/** Opens a card's actions menu and leaves any toast shown where it is. */
async function openCardMenuKeepingToasts(host: ShelfHost, quib: number): Promise<void> {
  await host.click(`${cardOf(quib)} .book__card-actions__button`);
  await host.waitStill('korvel-menu-download [data-item]');
}

/** Waits until a toast has faded in (a download's end), reading the page only. */
const toastShown = (host: ShelfHost) => host.waitFor('korvel-toast.toast-fade-in', TOAST_WAIT_MS);

/** Opens the profile menu (no toast closed first: the toast is what the test is after). */
async function openProfile(host: ShelfHost): Promise<void> {
  await host.click(PROFILE_BUTTON);
  await host.waitStill('korvel-profile-menu .profile-menu__logout');
}

async function openLanguageList(host: ShelfHost): Promise<void> {
  await openProfile(host);
  await host.click('korvel-profile-menu .profile-menu__language');
  await host.waitStill('korvel-profile-menu .language-list__item');
}

async function openRefresh(host: ShelfHost): Promise<void> {
  await host.click(REFRESH_BUTTON);
  await host.waitStill(REFRESH_CONTROLS);
}

async function openRowOptions(host: ShelfHost, quib: number): Promise<void> {
  await host.click(`korvel-download-manager korvel-download-manager-item[data-quib="${quib}"] .item__actions`);
  await host.waitStill(OPTION_ITEMS);
}

/** Closes the card's menu with Escape (the focus is in the menu once it opens). */
async function closeCardMenu(host: ShelfHost): Promise<void> {
  await host.press('Escape');
  await host.waitForGone('korvel-menu-download');
}

/** Closes a popover with a press outside it, in the window's bottom-left corner. */
async function pressOutside(host: ShelfHost, gone: string): Promise<void> {
  await host.locator('body', 'click', { position: { x: 4, y: 600 }, force: true });
  await host.waitForGone(gone);
}

describe.each([1400, 1000, 600])('a toast while a panel or popover is open, at %i px', (width) => {
  let host: ShelfHost;

  beforeAll(async () => {
    host = await signedInAt(width);
  }, 300_000);

  afterAll(async () => {
    rig.backend.clearFaults();
    await host?.quit();
  });

  it("the download manager's close mark and its rows' options", async () => {
    await startStalledDownload(host, MATHS, SHORT_STALL_MS);
    await toastShown(host);
    await expectAllReached(host, MANAGER_CONTROLS);
    await host.shot(`toast-download-manager-${width}`);
    await host.closeDownloads();
  });

  it('the profile menu, then its language list', async () => {
    await startStalledDownload(host, HISTORY, SHORT_STALL_MS);
    await host.closeDownloads();
    await openProfile(host);
    await toastShown(host);
    await expectAllReached(host, PROFILE_ROWS);
    await host.shot(`toast-profile-menu-${width}`);
    await host.click('korvel-profile-menu .profile-menu__language');
    await host.waitStill('korvel-profile-menu .language-list__item');
    await expectAllReached(host, LANGUAGE_ROWS);
    await host.shot(`toast-language-list-${width}`);
    await pressOutside(host, 'korvel-profile-menu');
  });

  it('the check-for-updates popover', async () => {
    await startStalledDownload(host, ATLAS, SHORT_STALL_MS);
    await host.closeDownloads();
    await openRefresh(host);
    await toastShown(host);
    await expectAllReached(host, REFRESH_CONTROLS);
    await host.shot(`toast-check-for-updates-${width}`);
    await pressOutside(host, 'ion-popover .poprefresh');
  });

  it("a download row's options, opened while the toast of a deletion is up", async () => {
    await host.closeToasts();
    // A row's options close by themselves when its download moves on: the English book
    // stalls meanwhile, and the toast comes from deleting another book.
    await startStalledDownload(host, ENGLISH, LONG_STALL_MS);
    await host.closeDownloads();
    await openCardMenuKeepingToasts(host, MATHS);
    await host.chooseFromMenu('delete_book');
    await toastShown(host);
    await host.openDownloads();
    await openRowOptions(host, ENGLISH);
    expect(await host.process.evaluate(`!!document.querySelector('korvel-toast')`)).toBe(true);
    await expectAllReached(host, OPTION_ITEMS);
    await host.shot(`toast-row-options-${width}`);
    await pressOutside(host, 'korvel-download-manager-options');
    await host.closeDownloads();
  });

  it("a card's actions menu, while a download ends", async () => {
    // The English book's end, with its toast, comes while the menu is open.
    await openCardMenuKeepingToasts(host, HISTORY);
    await toastShown(host);
    await expectAllReached(host, MENU_ITEMS);
    await host.shot(`toast-card-menu-${width}`);
    await closeCardMenu(host);
  });
});

describe('a resize while a popover is open', () => {
  let host: ShelfHost;

  beforeAll(async () => {
    host = await signedInAt(1400);
  }, 300_000);

  afterAll(async () => {
    await host?.quit();
  });

  /** The next press, once the popover has gone: the download toggle opens the panel. */
  async function nextPressOpensDownloads(): Promise<void> {
    await host.locator(DOWNLOAD_TOGGLE, 'click', { timeout: 5_000 });
    await host.waitFor('korvel-download-manager', 5_000);
    expect(await host.downloadsOpen()).toBe(true);
    await host.closeDownloads();
  }

  it.each([
    { popover: 'the profile menu', open: openProfile, shown: 'korvel-profile-menu', from: 1400, to: 1000 },
    { popover: 'the profile menu', open: openProfile, shown: 'korvel-profile-menu', from: 1000, to: 600 },
    {
      popover: 'the language list',
      open: openLanguageList,
      shown: 'korvel-profile-menu',
      from: 1400,
      to: 600,
    },
    {
      popover: 'the check-for-updates popover',
      open: openRefresh,
      shown: 'ion-popover .poprefresh',
      from: 1400,
      to: 1000,
    },
    {
      popover: 'the check-for-updates popover',
      open: openRefresh,
      shown: 'ion-popover .poprefresh',
      from: 1000,
      to: 600,
    },
  ])(
    '$popover, $from to $to px: it closes and the next press reaches its target',
    async ({ open, shown, from, to }) => {
      await host.viewport(from, 860);
      await open(host);
      await host.viewport(to, 860);
      await host.waitForGone(shown, 5_000);
      await nextPressOpensDownloads();
    },
  );

  it("a download row's options: they close and the next press reaches the panel's close mark", async () => {
    await host.viewport(1400, 860);
    await startStalledDownload(host, MATHS, LONG_STALL_MS);
    await openRowOptions(host, MATHS);
    await host.viewport(1000, 860);
    await host.waitForGone('korvel-download-manager-options', 5_000);
    await host.locator('korvel-download-manager .download-manager__close', 'click', { timeout: 5_000 });
    await host.waitForGone('korvel-download-manager', 5_000);
  });

  it.each([
    [1400, 1000],
    [1000, 600],
  ])("a card's actions menu follows its card from %i to %i px, and its items take the press", async (from, to) => {
    await host.viewport(from, 860);
    await host.openCardMenu(ENGLISH);
    await host.viewport(to, 860);
    // The menu stands under (or over) the card's actions row again, inside the window.
    await host.process.evaluate(`new Promise((resolve, reject) => {
      const deadline = Date.now() + 5000;
      const look = () => {
        const pane = document.querySelector('.menu-overlay__pane').getBoundingClientRect();
        const anchor = document.querySelector(${JSON.stringify(`${cardOf(ENGLISH)} .book__card-actions__button`)}).getBoundingClientRect();
        const centre = anchor.x + anchor.width / 2;
        const beside = Math.abs(pane.top - anchor.bottom) < 20 || Math.abs(pane.bottom - anchor.top) < 20;
        const inside = pane.left >= 0 && pane.right <= innerWidth && pane.top >= 0 && pane.bottom <= innerHeight && pane.left <= centre && centre <= pane.right;
        if (beside && inside) resolve(true);
        else if (Date.now() > deadline) reject(new Error('the menu stays at ' + JSON.stringify(pane) + ' for ' + JSON.stringify(anchor)));
        else setTimeout(look, 50);
      };
      look();
    })`);
    await expectAllReached(host, MENU_ITEMS);
    await host.shot(`resized-card-menu-${to}`);
    await closeCardMenu(host);
  });
});
