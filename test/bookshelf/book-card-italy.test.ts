// The book card and its actions menu in the Italian edition, in the real host against the
// sample backend: a light download started from the card's menu, followed on the card
// through its states with its progress (the archive on a slow link), a second book waiting
// behind it, a download that fails, the keyboard path through the menu (open with Enter,
// the arrows, Escape, the focus back on the card's button), and the deletion of the
// downloaded book. Stored books with download flags show the badges. With
// KORVEL_SCREENSHOTS set, the card in each state and the open menu are saved at 600 and
// 1400 px.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardOf,
  createShelfRig,
  SHELF_USERS,
  type ShelfHost,
  type ShelfRig,
  type StoredBook,
} from './support/shelf-rig.js';

const ATLAS = 804;
const MATHS = 801;
const HISTORY = 802;
const MB = 1024 * 1024;

const BOOKS: StoredBook[] = [
  { name: 'Grande atlante illustrato', quib: ATLAS, type: 'vd50', size: 48 * MB, size_light: 40 * MB },
  { name: 'Matematica in pratica 1', quib: MATHS, type: 'vd50', size: 12 * MB, size_light: 4 * MB },
  { name: 'Storia e geografia 2', quib: HISTORY, type: 'vd60', size: 9 * MB, size_light: 3 * MB },
  // Stored downloaded with flags, for the badges: assets missing, a new version, complete with its size.
  {
    name: 'Zoologia - assets missing',
    quib: 8901,
    downloaded: true,
    size: 20 * MB,
    size_light: 5 * MB,
    columns: {
      type_book_downloaded: 'full_book',
      missing_resources: 1,
      download_status: 'partially downloaded',
      is_updated: 1,
      is_resources_updated: 1,
    },
  },
  {
    name: 'Zoologia - new version',
    quib: 8902,
    downloaded: true,
    is_favourite: true,
    size: 20 * MB,
    size_light: 5 * MB,
    columns: {
      type_book_downloaded: 'full_book',
      download_status: 'downloaded',
      size_unziped: 21 * MB,
      is_updated: 0,
      is_resources_updated: 1,
    },
  },
  // Up to date itself, its linked reflowable edition is not: the shelf hands the card that edition.
  {
    name: 'Zoologia - with its reflowable edition',
    quib: 8903,
    downloaded: true,
    size: 20 * MB,
    size_light: 5 * MB,
    columns: {
      type_book_downloaded: 'light_book',
      download_status: 'downloaded',
      related_books: '8904',
      is_updated: 1,
      is_resources_updated: 1,
    },
  },
  {
    name: 'Zoologia - reflowable',
    quib: 8904,
    type: 'reflowable',
    downloaded: true,
    columns: { is_updated: 0, is_resources_updated: 1 },
  },
];

let rig: ShelfRig;
let host: ShelfHost;

beforeAll(async () => {
  rig = await createShelfRig('italy');
  const installation = rig.installation();
  host = await installation.start();
  installation.store(SHELF_USERS.italy![0]!.userId, BOOKS);
  await host.viewport(1400, 860);
  await host.signInAs(0);
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});

const card = cardOf;

async function openMenu(quib: number): Promise<void> {
  await host.click(`${card(quib)} .book__card-actions__button`);
  await host.waitFor('korvel-menu-download [data-item]');
  await expect
    .poll(() => host.process.evaluate(`document.querySelector('.menu-overlay__pane').style.visibility`))
    .toBe('');
}

async function choose(item: string): Promise<void> {
  await host.click(`korvel-menu-download [data-item="${item}"] .menu__item-title`);
  await host.waitForGone('korvel-menu-download');
}

async function closeMenu(): Promise<void> {
  await host.click('.menu-overlay__backdrop');
  await host.waitForGone('korvel-menu-download');
}

/** Saves the shelf at both widths; `before` runs at each width first. */
async function shots(name: string, before?: () => Promise<unknown>): Promise<void> {
  for (const width of [600, 1400]) {
    if (await host.process.evaluate(`!!document.querySelector('korvel-menu-download')`)) await closeMenu();
    await host.viewport(width, 860);
    await before?.();
    await host.shot(`card-${name}-${width}`);
  }
  await host.viewport(1400, 860);
}

/**
 * While a toast shows: whether it stands in the same column as the bar's profile button, and for each of
 * the bar's buttons whether a pointer at its centre reaches it. Read at once, so the toast cannot close between.
 */
const barUnderToasts = () =>
  host.process.evaluate(`(() => {
    const toast = document.querySelector('korvel-toast').getBoundingClientRect();
    const centre = (button) => {
      const box = button.getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    };
    const buttons = ['refresh', 'download', 'profile'].map((name) =>
      document.querySelector('korvel-navbar .navbar__item--' + name));
    const [x] = centre(buttons[2]);
    return {
      sameColumn: toast.left < x && x < toast.right,
      reached: buttons.map((button) => button.contains(document.elementFromPoint(...centre(button)))),
    };
  })()`);

const scrollTo = (quib: number) =>
  host.process.evaluate(`document.querySelector(${JSON.stringify(card(quib))}).scrollIntoView({ block: 'center' })`);

describe('the book card in the host', () => {
  it('shows the stored states: not downloaded, assets missing, a new version with its size and favourite, an outdated reflowable edition', async () => {
    await host.waitFor(card(ATLAS));
    expect(await host.cardState(ATLAS)).toEqual({ button: 'Download', progress: null, opens: false, badges: [] });
    expect(await host.cardState(8901)).toEqual({
      button: 'More options',
      progress: null,
      opens: true,
      badges: ['Partial Assets'],
    });
    expect(await host.cardState(8902)).toEqual({
      button: 'More options',
      progress: null,
      opens: true,
      badges: ['Updated', '21 MB'],
    });
    expect(await host.cardState(8903)).toEqual({
      button: 'More options',
      progress: null,
      opens: true,
      badges: ['reflowable', 'Updated', 'No assets'],
    });
    // The reflowable edition itself has no card.
    expect(await host.process.evaluate(`!!document.querySelector(${JSON.stringify(card(8904))})`)).toBe(false);
    await shots('stored', () => scrollTo(8903));
  });

  it('the menu of a book not downloaded offers the light book, and of a downloaded one its actions', async () => {
    await openMenu(ATLAS);
    expect(await host.menuItems()).toEqual(['light']);
    await closeMenu();
    await openMenu(8902);
    expect(await host.menuItems()).toEqual(['update', 'delete_book']);
    await closeMenu();
    // Opened afresh at each width, next to the card where it stands there.
    for (const [name, quib] of [
      ['menu-download', ATLAS],
      ['menu-more-options', 8902],
    ] as const) {
      await shots(name, async () => {
        await scrollTo(quib);
        await openMenu(quib);
      });
      await closeMenu();
    }
  });

  it('a download that fails tells so, its toast clear of the navigation bar, and leaves the card as it was, ready to try again', async () => {
    // The archive arrives whole but is no archive: the unpacking fails and the download is rolled back.
    rig.backend.setFault(`book:${HISTORY}`, { kind: 'garbled' });
    await openMenu(HISTORY);
    await choose('light');
    await expect
      .poll(() => host.texts('korvel-toast'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('Storia e geografia 2')]));
    for (const width of [1400, 600]) {
      await host.viewport(width, 860);
      expect(await barUnderToasts()).toEqual({ sameColumn: true, reached: [true, true, true] });
      await host.shot(`card-toast-${width}`);
    }
    await host.viewport(1400, 860);
    await expect
      .poll(() => host.cardState(HISTORY), { timeout: 30_000 })
      .toEqual({
        button: 'Download',
        progress: null,
        opens: false,
        badges: [],
      });
    await shots('failed', () => scrollTo(HISTORY));
    rig.backend.clearFaults(`book:${HISTORY}`);
    await openMenu(HISTORY);
    expect(await host.menuItems()).toEqual(['light']);
    await closeMenu();
  }, 120_000);

  it('a light download follows its states with its progress on the card; a second book waits behind it', async () => {
    // A slow link: each 20 MB piece of the atlas takes a few seconds.
    rig.backend.setFault(`book:${ATLAS}`, { kind: 'throttle', bytesPerSecond: 6 * MB });
    await openMenu(ATLAS);
    await choose('light');
    const seen = new Set<string>();
    const record = async () => {
      const state = await host.cardState(ATLAS);
      if (state?.progress !== null && state?.progress !== undefined) seen.add(state.progress);
      return state;
    };
    await expect.poll(async () => (await record())?.progress, { timeout: 30_000, interval: 100 }).toBe('50');
    expect(await host.cardState(ATLAS)).toMatchObject({ button: 'Download', opens: false });
    await shots('downloading', () => scrollTo(ATLAS));

    // The second book waits: no spinner, and its menu disabled.
    await openMenu(MATHS);
    await choose('light');
    await expect.poll(() => host.cardState(MATHS)).toMatchObject({ progress: null, button: 'Download' });
    await openMenu(MATHS);
    expect(await host.menuItems()).toEqual(['light!']);
    await closeMenu();

    // Marked downloaded while it still prepares, then idle.
    await expect
      .poll(() => record(), { timeout: 60_000, interval: 100 })
      .toEqual({ button: 'More options', progress: null, opens: true, badges: ['No assets'] });
    rig.backend.clearFaults(`book:${ATLAS}`);
    // The progress went up piece by piece.
    expect([...seen].map(Number).sort((a, b) => a - b)).toEqual(expect.arrayContaining([0, 50]));
    await shots('downloaded', () => scrollTo(ATLAS));
  }, 240_000);

  it('the keyboard path: Enter opens the menu on its first item, the arrows move, Escape closes onto the card', async () => {
    await host.locator(`${card(ATLAS)} .book__card-actions__button`, 'focus');
    await host.press('Enter');
    await host.waitFor('korvel-menu-download [data-item]');
    await expect.poll(() => focusedItem()).toBe('delete_book');
    await host.press('ArrowDown');
    await expect.poll(() => focusedItem()).toBe('delete_book');
    await host.press('Tab');
    await expect.poll(() => focusedItem()).toBe('delete_book');
    await host.press('Escape');
    await host.waitForGone('korvel-menu-download');
    expect(
      await host.process.evaluate(
        `document.activeElement === document.querySelector(${JSON.stringify(`${card(ATLAS)} .book__card-actions__button`)})`,
      ),
    ).toBe(true);
    // From the focused button, Enter opens it again; the arrows go round the items of a book with more of them.
    await host.locator(`${card(8902)} .book__card-actions__button`, 'focus');
    await host.press('Enter');
    await host.waitFor('korvel-menu-download [data-item]');
    const items = await host.menuItems();
    await expect.poll(() => focusedItem()).toBe(items[0]);
    await host.press('ArrowDown');
    await expect.poll(() => focusedItem()).toBe(items[1]);
    await host.press('ArrowUp');
    await host.press('ArrowUp');
    await expect.poll(() => focusedItem()).toBe(items.at(-1));
    await host.press('Escape');
    await host.waitForGone('korvel-menu-download');
  });

  it('deleting the downloaded book from its menu: the toast, and the card back to Download', async () => {
    await openMenu(ATLAS);
    await choose('delete_book');
    await expect
      .poll(() => host.texts('korvel-toast'), { timeout: 30_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('Book Grande atlante illustrato has been deleted.')]));
    await expect
      .poll(() => host.cardState(ATLAS))
      .toEqual({ button: 'Download', progress: null, opens: false, badges: [] });
  });
});

function focusedItem(): Promise<string | null> {
  return host.process.evaluate(`document.activeElement?.closest('[data-item]')?.dataset.item ?? null`);
}
