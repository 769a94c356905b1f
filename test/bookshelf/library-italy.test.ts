// The library of the Italian edition from sign-in on, in the real host against the sample
// backend: the first sign-in synchronises a full shelf and shows it 24 at a time, the
// navigation bar with its check-for-updates popover (with and without pending updates) and
// its profile menu (user, connection state, language, logout), the language kept across a
// restart, a second start offline on what the first one stored, and an offline sign-in
// whose empty-list marker has expired. With KORVEL_SCREENSHOTS set, the screens are saved
// at 600, 743, 1024 and 1400 px.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keccak224Hex } from '../../src/app/core/crypto/digests.js';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import {
  createShelfRig,
  SHELF_USERS,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from './support/shelf-rig.js';

const WIDTHS = [600, 743, 1024, 1400];
const STUDENT = SHELF_USERS.italy![0]!;
const HASHED_STUDENT = keccak224Hex(STUDENT.userId);
/** Workbooks the backend grants the student besides the catalogue's books, so that the shelf pages. */
const WORKBOOKS = Array.from({ length: 26 }, (_, index) => ({
  quib: 1101 + index,
  name: `Quaderno ${String(index + 1).padStart(2, '0')}`,
}));
/** The catalogue's books the student sees: granted, not expired, not a reflowable companion. */
const CATALOGUE_SHELF = [
  'Grande atlante illustrato',
  'Matematica in pratica 1',
  'Scienze per la primaria',
  'Storia e geografia 2',
];
const FULL_SHELF = [...CATALOGUE_SHELF, ...WORKBOOKS.map((book) => book.name)].sort((a, b) => a.localeCompare(b));

const NO_UPDATE = "You don't have any book updates on your shelf";
const UPDATE = 'You have book updates on your shelf. See changes on the covers!';

let rig: ShelfRig;
beforeAll(async () => {
  rig = await createShelfRig('italy');
  const model = rig.backend.book(801)!;
  for (const workbook of WORKBOOKS) {
    rig.backend.setBook({ ...model, ...workbook, isbn: `97888001${workbook.quib}`, resources: [] });
    rig.backend.grant(STUDENT.userId, workbook.quib);
  }
  // The book whose access ended years ago stays out: its removal is the synchronisation's business.
  rig.backend.revoke(STUDENT.userId, 806);
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});

/** Saves the screen at every width; `before` runs at each width first (a scroll, say). */
const shots = (host: ShelfHost, name: string, before?: () => Promise<unknown>) => host.shotsAt(WIDTHS, name, before);

/** The bar's three buttons: whether each is disabled. */
const barDisabled = (host: ShelfHost) =>
  host.process.evaluate<boolean[]>(
    `['refresh', 'download', 'profile'].map((name) => document.querySelector('korvel-navbar .navbar__item--' + name).disabled)`,
  );
const dotIsOffline = (host: ShelfHost) =>
  host.process.evaluate<boolean>(
    `document.querySelector('korvel-navbar .navbar__dot').classList.contains('navbar__dot--offline')`,
  );
const popoverTexts = (host: ShelfHost) =>
  host.texts('ion-popover.popover__refresh .poprefresh__message, ion-popover.popover__refresh button');

async function openRefresh(host: ShelfHost): Promise<void> {
  await host.closeToasts();
  await host.click('korvel-navbar .navbar__item--refresh');
  await host.waitStill('ion-popover.popover__refresh .poprefresh__button');
}

/** Starts the host while the backend is gone: the no-connection toast covers the language button until closed. */
async function startOffline(installation: ShelfInstallation): Promise<ShelfHost> {
  const host = await installation.start({ english: false });
  await host.closeToasts();
  await host.chooseEnglish();
  return host;
}

/** A popover stays where it was placed when the window changes size: the shots open it again at each width. */
async function reopen(host: ShelfHost, open: () => Promise<void>): Promise<void> {
  await closePopovers(host);
  await open();
}

async function openLanguages(host: ShelfHost): Promise<void> {
  await host.openProfile();
  await host.click('korvel-profile-menu .profile-menu__language');
  await host.waitStill('korvel-profile-language-selector li');
}

/**
 * Opens the popover once no check runs: the check that just ended closes it, and one
 * opened while a check still finishes would show that check and close with it.
 */
async function openRefreshIdle(host: ShelfHost): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await openRefresh(host);
    if ((await host.texts('ion-popover.popover__refresh button'))[0] === 'Check for updates') return;
    await host.waitForGone('ion-popover.popover__refresh .poprefresh', 30_000);
  }
  throw new Error('The check for updates never ended');
}

/** Signs the student in and waits for the shelf; a first synchronisation of a full shelf takes a while. */
async function signInStudent(host: ShelfHost): Promise<void> {
  await host.submit(STUDENT.login, SAMPLE_PASSWORD);
  await host.waitFor('korvel-bookshelf .bookshelf__grid, korvel-bookshelf korvel-bookshelf-empty section', 120_000);
}

async function closePopovers(host: ShelfHost): Promise<void> {
  await host.process.evaluate(`Promise.all(Array.from(document.querySelectorAll('ion-popover'), (p) => p.dismiss()))`);
  await host.waitForGone('ion-popover .poprefresh, ion-popover korvel-profile-menu');
}

/** The student's stored book rows, reflowable companions included. */
const storedQuibs = (installation: ShelfInstallation) =>
  installation
    .rows(`SELECT quib FROM books WHERE id_user = '${HASHED_STUDENT}' ORDER BY CAST(quib AS INTEGER)`)
    .map((row) => Number(row.quib));

describe('the library of the Italian edition from sign-in on', () => {
  let installation: ShelfInstallation;
  let host: ShelfHost;
  beforeAll(async () => {
    installation = rig.installation();
    host = await installation.start();
    await host.viewport(1280, 860);
  }, 120_000);

  it('a first sign-in synchronises the granted books and shows them 24 at a time, the bar enabled', async () => {
    rig.backend.clearRequests();
    await signInStudent(host);
    expect(rig.backend.requests({ path: '/api/v2/books' })).toHaveLength(1);
    await expect.poll(() => host.counter()).toEqual([`24/${FULL_SHELF.length} Books shown`]);
    expect(await host.shownNames()).toEqual(FULL_SHELF.slice(0, 24));
    // The companion is stored with its book, and the expired book not at all.
    expect(storedQuibs(installation)).toEqual([801, 802, 803, 804, 805, ...WORKBOOKS.map((book) => book.quib)]);
    expect(await barDisabled(host)).toEqual([false, false, false]);
    expect(await dotIsOffline(host)).toBe(false);
    expect(await host.process.evaluate(`document.querySelector('korvel-navbar .navbar__logo').alt`)).toBe(
      'Tessary logo',
    );
    await shots(host, 'library-first-sign-in');

    await host.click('korvel-book-paginator vx-button.paginator__load-more');
    await expect.poll(() => host.shownNames()).toEqual(FULL_SHELF);
  }, 180_000);

  it('check for updates: none pending, then a check that brings one', async () => {
    await openRefresh(host);
    expect(await popoverTexts(host)).toEqual([NO_UPDATE, 'Check for updates']);
    await shots(host, 'library-check-for-updates', () => reopen(host, () => openRefresh(host)));
    await reopen(host, () => openRefresh(host));

    // A check while nothing changed at the backend: a full synchronisation, still nothing pending.
    rig.backend.clearRequests();
    await host.click('ion-popover.popover__refresh button');
    await host.waitForGone('ion-popover.popover__refresh .poprefresh', 30_000);
    expect(rig.backend.requests({ path: '/api/v2/books' })).toHaveLength(1);
    await openRefresh(host);
    expect(await popoverTexts(host)).toEqual([NO_UPDATE, 'Check for updates']);
    await closePopovers(host);

    // The student has the first book on the device; the backend publishes a new version of it.
    installation.run(`UPDATE books SET downloaded = 1 WHERE id_user = ? AND quib = '801'`, HASHED_STUDENT);
    mkdirSync(join(installation.fixture.home, 'Korvel', 'DATA', '.books', `${HASHED_STUDENT}_801`, 'BK'), {
      recursive: true,
    });
    rig.backend.publishUpdate(801);
    await openRefresh(host);
    // The count dates from the bar's creation, not from the opening.
    expect(await popoverTexts(host)).toEqual([NO_UPDATE, 'Check for updates']);
    await host.process.command({ holdQueries: 'COUNT(*) AS TOTAL' });
    try {
      await host.click('ion-popover.popover__refresh button');
      await expect.poll(() => host.texts('ion-popover.popover__refresh button')).toEqual(['Checking for updates']);
      expect(await host.process.evaluate(`!!document.querySelector('ion-popover.popover__refresh ion-spinner')`)).toBe(
        true,
      );
      // A click outside does not close it while the check runs.
      await host.process.evaluate(
        `document.querySelector('ion-popover.popover__refresh').shadowRoot.querySelector('ion-backdrop').click(), true`,
      );
      expect(await host.process.evaluate(`!!document.querySelector('ion-popover.popover__refresh .poprefresh')`)).toBe(
        true,
      );
      await host.shot('library-checking-for-updates-1280');
    } finally {
      await host.process.command({ releaseQueries: true });
    }
    await host.waitForGone('ion-popover.popover__refresh .poprefresh', 30_000);
    await openRefreshIdle(host);
    expect(await popoverTexts(host)).toEqual([UPDATE, 'Check for updates']);
    await shots(host, 'library-update-pending', () => reopen(host, () => openRefresh(host)));
    await closePopovers(host);
  }, 180_000);

  it('the profile menu shows the user and the connection, and switches every text to the chosen language', async () => {
    await host.openProfile();
    expect(await host.texts('korvel-profile-menu .profile-menu__view:first-child > .profile-menu__row')).toEqual([
      'Giulia Bianchi',
      'online',
      'Check connection',
      'Language',
      'Terms and Conditions',
      'Help',
      'Privacy Policy',
      'Logout',
    ]);
    await shots(host, 'library-profile-menu', () => reopen(host, () => host.openProfile()));
    await reopen(host, () => openLanguages(host));
    await expect.poll(() => host.texts('korvel-profile-language-selector li')).toEqual(['Italiano', 'English']);
    await shots(host, 'library-language-list', () => reopen(host, () => openLanguages(host)));
    await reopen(host, () => openLanguages(host));
    await host.click('korvel-profile-language-selector li:has-text("Italiano")');
    await host.waitForGone('ion-popover korvel-profile-menu');
    await expect
      .poll(() => host.texts('korvel-bookshelf .bookshelf__title, korvel-bookshelf .bookshelf__group-title'))
      .toEqual(['Libreria', 'I tuoi libri']);
    await host.openProfile();
    expect(await host.texts('korvel-profile-menu .profile-menu__logout')).toEqual(['Esci']);
    await closePopovers(host);
  });

  it('logout leads back to the sign-in page, in the language chosen, which a restart keeps', async () => {
    await host.logout();
    await host.waitForGone('korvel-bookshelf');
    expect(await host.texts('#login-submit-button')).toEqual(['Accedi']);
    await host.quit();
    host = await installation.start({ english: false });
    try {
      expect(await host.texts('#login-submit-button')).toEqual(['Accedi']);
      await signInStudent(host);
      await expect.poll(() => host.texts('korvel-bookshelf .bookshelf__title')).toEqual(['Libreria']);
      await host.logout();
    } finally {
      await host.quit();
    }
  }, 180_000);

  it('a second start offline, the backend gone, shows what the first one stored and limits the bar', async () => {
    await rig.withBackendStopped(async () => {
      host = await startOffline(installation);
      try {
        await signInStudent(host);
        await expect.poll(() => host.counter()).toEqual([`24/${FULL_SHELF.length} Books shown`]);
        expect(await host.shownNames()).toEqual(FULL_SHELF.slice(0, 24));
        expect(await barDisabled(host)).toEqual([true, true, false]);
        expect(await dotIsOffline(host)).toBe(true);
        // The refresh button does nothing offline.
        await host.process.evaluate(`document.querySelector('korvel-navbar .navbar__item--refresh').click(), true`);
        expect(await host.process.evaluate(`!!document.querySelector('ion-popover .poprefresh')`)).toBe(false);
        await shots(host, 'library-offline');
        await host.openProfile();
        expect(await host.texts('korvel-profile-menu .profile-menu__status')).toEqual(['offline']);
        const links = await host.process.evaluate<number[]>(
          `Array.from(document.querySelectorAll('korvel-profile-menu .profile-menu__link'), (row) => row.tabIndex)`,
        );
        expect(links).toEqual([-1, -1, -1]);
        await shots(host, 'library-offline-profile', () => reopen(host, () => host.openProfile()));
        await closePopovers(host);
        await host.logout();
      } finally {
        await host.quit();
      }
    });
  }, 180_000);

  it('an offline sign-in whose empty-list marker has expired removes the books, their folders and the marker', async () => {
    const content = join(installation.fixture.home, 'Korvel', 'DATA', '.books', `${HASHED_STUDENT}_801`, 'BK');
    expect(existsSync(content)).toBe(true);
    installation.run(
      `INSERT INTO books_cache (id_user, error_date, delete_date) VALUES (?, ?, ?)`,
      HASHED_STUDENT,
      Math.floor(Date.now() / 1000) - 4 * 86_400,
      Math.floor(Date.now() / 1000) - 86_400,
    );
    await rig.withBackendStopped(async () => {
      host = await startOffline(installation);
      try {
        await signInStudent(host);
        await host.waitFor('korvel-bookshelf korvel-bookshelf-empty section');
        expect(await host.texts('korvel-bookshelf-empty h2')).toEqual(['Your bookshelf is empty']);
      } finally {
        await host.quit();
      }
    });
    expect(storedQuibs(installation)).toEqual([]);
    expect(installation.rows(`SELECT * FROM books_cache`)).toEqual([]);
    expect(existsSync(content)).toBe(false);
  }, 180_000);
});
