// The download manager as a user reaches it: the Italian edition in the real host (compiled,
// in a process of its own) on headless Chromium, HOME in a temporary folder, against the
// sample backend. The pupil signs in through the form, in English, on a shelf that holds ten
// small copies of a book besides the account's own; downloads start from the card menus, the
// navigation bar's toggle opens and closes the panel, and the rows' options pause, resume,
// delete and try again. The cases then run in order on that installation, each with books of
// its own: a queue of three with one running whose progress moves over a slow link, paused
// and resumed from the panel; a waiting and a running book deleted; a failed book tried
// again; and a sixth book refused by a full queue. After each action the test only reads the
// page. With KORVEL_SCREENSHOTS set, every panel state is saved there.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOWNLOAD_TOGGLE,
  SHELF_USERS,
  createShelfRig,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from '../bookshelf/support/shelf-rig.js';

const USER = SHELF_USERS.italy![0]!.userId;
/** The two-piece archive: its progress shows 0%, 50% and 100%. */
const LARGE = 804;
/** Copies of a small book, one per role in the cases. */
const COPIES = [811, 812, 813, 814, 815, 816, 817, 818, 819, 820];

let rig: ShelfRig;
let installation: ShelfInstallation;
let page: ShelfHost;

const nameOf = (quib: number) => (quib === LARGE ? 'Grande atlante illustrato' : `Quaderno ${quib}`);

beforeAll(async () => {
  rig = await createShelfRig('italy');
  const small = rig.backend.book(801)!;
  for (const quib of COPIES) {
    rig.backend.setBook({
      ...small,
      quib,
      isbn: `97888000${quib}`,
      name: nameOf(quib),
      related_books: [],
      resources: [],
    });
    rig.backend.grant(USER, quib, { expiration_date: '2099-08-31T23:59:59' });
  }
  installation = rig.installation();
  page = await installation.start();
  await page.viewport(1280, 860);
  await page.signInAs(0);
  // The bar's toggle is disabled while the shelf synchronises.
  await page.waitFor(`${DOWNLOAD_TOGGLE}:not([disabled])`, 60_000);
}, 600_000);

afterAll(async () => {
  await rig?.dispose();
});

// ---- What the user does and sees ----

const panel = 'korvel-download-manager';
const OPTIONS_SHOWN = 'ion-popover.download-manager-options__popover:not(.overlay-hidden)';
const row = (quib: number) => `${panel} korvel-download-manager-item[data-quib="${quib}"]`;

/** The panel's rows as "name | state | progress", an error box's text appended. */
async function rows(): Promise<string[]> {
  return page.process
    .evaluate(`Array.from(document.querySelectorAll('${panel} korvel-download-manager-item'), (item) => {
    const text = (selector) => item.querySelector(selector)?.textContent.replace(/\\s+/g, ' ').trim() ?? '';
    const error = text('.item__error');
    return [text('.item__name'), text('.item__state'), text('.item__progress')].join(' | ').trim() + (error ? ' | ' + error : '');
  })`);
}

/**
 * Waits until `read` answers `expected`. The page renders after an event in a frame of its
 * own, and the engine's steps take their time, so what a click changes shows a moment later.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Every state shown on the way, for the failure's message.
  const shown: string[] = [];
  for (;;) {
    const seen = await read();
    const text = JSON.stringify(seen);
    if (shown.at(-1) !== text) shown.push(text);
    if (text === JSON.stringify(expected) || Date.now() > deadline) {
      expect(seen, `shown on the way:\n${shown.join('\n')}`).toEqual(expected);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The panel's body as it shows: "R" for a row, "-" for a divider, in order. */
async function bodyLayout(): Promise<string> {
  return page.process
    .evaluate(`Array.from(document.querySelector('${panel} .download-manager__body').children, (child) =>
    !child.checkVisibility() ? '' : child.matches('korvel-download-manager-item') ? 'R' : child.matches('hr') ? '-' : '?').join('')`);
}

/** Waits for the rows, then checks that a divider parts each two of them and none trails the last. */
async function rowsRead(expected: string[], timeoutMs?: number): Promise<void> {
  await eventually(rows, expected, timeoutMs);
  expect(await bodyLayout()).toBe(expected.map(() => 'R').join('-'));
}

/**
 * Starts a light download from the book's card menu, as a user does; the card opens the
 * panel. The panel is closed first, so that it covers no card of the shelf.
 */
async function download(quib: number): Promise<void> {
  if (await page.downloadsOpen()) await page.closeDownloads();
  await page.openCardMenu(quib);
  await page.chooseFromMenu('light');
  await page.waitFor(panel);
}

/** The navigation bar's download toggle, one press. */
async function pressDownloads(): Promise<void> {
  if (await page.downloadsOpen()) await page.closeDownloads();
  else await page.openDownloads();
}

/** Closes the toasts shown, which stack over the panel's top right and would take its clicks. */
async function clearToasts(): Promise<void> {
  await page.closeToasts();
}

/** Opens a row's options and answers them, a disabled one in brackets. */
async function openOptions(quib: number): Promise<string[]> {
  await clearToasts();
  await page.click(`${row(quib)} .item__actions`);
  // Its entries are drawn before the popover shows: wait until it is shown, as a user sees it.
  await page.waitFor(`${OPTIONS_SHOWN} korvel-download-manager-options .options__item`);
  return page.process
    .evaluate(`Array.from(document.querySelectorAll('korvel-download-manager-options .options__item'), (item) => {
    const text = item.querySelector('.options__text').textContent.trim();
    return item.classList.contains('options__item--disabled') ? '(' + text + ')' : text;
  })`);
}

async function choose(option: string): Promise<void> {
  await clearToasts();
  await page.click(`korvel-download-manager-options .options__item:has-text("${option}")`);
  await page.waitForGone('korvel-download-manager-options');
}

async function toastTexts(): Promise<string[]> {
  return page.texts('korvel-toast .toast__message');
}

function storedBook(quib: number): Record<string, unknown> {
  return installation.rows(`SELECT downloaded, download_status, current_chunk FROM books WHERE quib = '${quib}'`)[0]!;
}

const booksRoot = () => join(installation.fixture.home, 'Korvel', 'DATA', '.books');

/** The user's book folders on disk, by quib. */
function bookFolders(): number[] {
  if (!existsSync(booksRoot())) return [];
  return readdirSync(booksRoot())
    .map((name) => Number(name.split('_').at(-1)))
    .sort((a, b) => a - b);
}

/** What a book's folder holds, or null when it has none. */
function folderOf(quib: number): string[] | null {
  const name = existsSync(booksRoot())
    ? readdirSync(booksRoot()).find((entry) => entry.endsWith(`_${quib}`))
    : undefined;
  return name ? readdirSync(join(booksRoot(), name), { recursive: true }).map(String).sort() : null;
}

const shot = (name: string) => page.shot(`download-manager-${name}`);

// ---- The cases, in order ----

describe('the download manager', () => {
  it('opens and closes from the downloads button, empty at first', async () => {
    await clearToasts();
    await pressDownloads();
    await page.waitFor(panel);
    expect(await page.texts(`${panel} .download-manager__header`)).toEqual([
      'Downloading books You can download up to 5 books at once',
    ]);
    expect(await page.texts(`${panel} .download-manager__body`)).toEqual([
      "You don't have any books in the download process or in the queue",
    ]);
    await shot('empty');
    await page.click(`${panel} .download-manager__close`);
    await page.waitForGone(panel);
  });

  it('shows a queue of three with one running, its progress moving over a slow link, paused and resumed', async () => {
    // About five seconds a piece.
    rig.backend.setFault(`book:${LARGE}`, { kind: 'throttle', bytesPerSecond: 4 * 1024 * 1024 });
    await download(LARGE);
    await page.waitFor(panel);
    await download(811);
    await download(812);
    await rowsRead([
      'Grande atlante illustrato | Downloading | 0%',
      'Quaderno 811 | Queue |',
      'Quaderno 812 | Queue |',
    ]);
    await shot('queue-of-three');
    expect(await openOptions(811)).toEqual(['Delete']);
    // Escape closes the open options and leaves the panel; the bar's toggle then closes the panel.
    await page.keys('Escape');
    await page.waitForGone(OPTIONS_SHOWN);
    expect(await page.process.evaluate(`!!document.querySelector(${JSON.stringify(panel)})`)).toBe(true);
    await page.locator(DOWNLOAD_TOGGLE, 'clickCentre');
    await page.waitForGone(panel);

    expect(await openOptionsAfterReopening(LARGE)).toEqual(['Pause', 'Delete']);
    await shot('options-running');
    await choose('Pause');
    // The piece in flight is dropped and the queue stays held by the paused book: nothing
    // else starts while it waits.
    const paused = ['Grande atlante illustrato | Paused | 0%', 'Quaderno 811 | Queue |', 'Quaderno 812 | Queue |'];
    await rowsRead(paused);
    await stays(rows, paused, 3000);
    await shot('paused');

    expect(await openOptions(LARGE)).toEqual(['Resume', 'Delete']);
    await shot('options-paused');
    await choose('Resume');
    // The text follows the pieces as they land, over the slow link.
    const seen = await progressTexts(LARGE);
    expect(seen.slice(0, 2)).toEqual(['0%', '50%']);
    await rowsRead(['Quaderno 812 | Downloaded | 100 %'], 90_000);
    // One finished entry: the latest finished book stands where the first one stood.
    expect(bookFolders()).toEqual(expect.arrayContaining([LARGE, 811, 812]));
    expect(storedBook(LARGE)).toMatchObject({ downloaded: 1 });
    await clearToasts();
    await shot('one-finished-entry');
  });

  it('deletes a waiting book and a running one, and the queue goes on with the next', async () => {
    // The archive's server answers, then holds its bytes back: the book stays on its first piece.
    rig.backend.setFault('book:813', { kind: 'stall', afterBytes: 0, ms: 15_000, times: 1 });
    await download(813);
    await download(814);
    await download(815);
    await rowsRead([
      'Quaderno 812 | Downloaded | 100 %',
      'Quaderno 813 | Downloading | 0%',
      'Quaderno 814 | Queue |',
      'Quaderno 815 | Queue |',
    ]);

    await openOptions(814);
    await choose('Delete');
    await rowsRead(['Quaderno 812 | Downloaded | 100 %', 'Quaderno 813 | Downloading | 0%', 'Quaderno 815 | Queue |']);
    expect(storedBook(814)).toMatchObject({ download_status: null, downloaded: 0 });

    await openOptions(813);
    await choose('Delete');
    // The running book is rolled back, and the waiting one starts and finishes.
    await rowsRead(['Quaderno 815 | Downloaded | 100 %'], 60_000);
    expect(storedBook(813)).toMatchObject({ download_status: null, downloaded: 0, current_chunk: null });
    // Nothing of the archive is left; the synchronisation keeps each book's cover in its folder.
    expect((folderOf(813) ?? []).filter((entry) => entry !== '813.png')).toEqual([]);
    expect((folderOf(814) ?? []).filter((entry) => entry !== '814.png')).toEqual([]);
  });

  it('shows a failed book with its error and downloads it when tried again', async () => {
    // An archive that arrives whole but is no zip: the unpacking fails the download.
    rig.backend.setFault('book:816', { kind: 'garbled', times: 1 });
    await download(816);
    await rowsRead(['Quaderno 815 | Downloaded | 100 %', 'Quaderno 816 | Failed | | Error - technical problem']);
    expect(await toastTexts()).toContain('"Quaderno 816" could not be downloaded.');
    await shot('failed');
    expect(await openOptions(816)).toEqual(['Try again']);
    await choose('Try again');
    await rowsRead(['Quaderno 816 | Downloaded | 100 %'], 60_000);
    expect(storedBook(816)).toMatchObject({ downloaded: 1, download_status: 'downloaded' });
  });

  it('refuses a sixth book while five are queued', async () => {
    // The running book stays on its first piece for the whole case.
    rig.backend.setFault('book:813', { kind: 'stall', afterBytes: 0, ms: 15_000, times: 1 });
    for (const quib of [813, 814, 817, 818, 819]) await download(quib);
    await rowsRead([
      'Quaderno 816 | Downloaded | 100 %',
      'Quaderno 813 | Downloading | 0%',
      'Quaderno 814 | Queue |',
      'Quaderno 817 | Queue |',
      'Quaderno 818 | Queue |',
      'Quaderno 819 | Queue |',
    ]);
    await clearToasts();
    await download(820);
    await eventually(toastTexts, ['The download queue is full: it already holds 5 books.']);
    expect((await rows()).length).toBe(6);
    await shot('limit');
    await page.shotsAt([600, 1000, 1400], 'download-manager-limit');
  });
});

/** Fails when `read` answers anything but `expected` during the next `ms`. */
async function stays<T>(read: () => Promise<T>, expected: T, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    expect(await read()).toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Opens the panel again with the bar's toggle, then opens a row's options. */
async function openOptionsAfterReopening(quib: number): Promise<string[]> {
  await pressDownloads();
  await page.waitFor(row(quib));
  return openOptions(quib);
}

/** The progress texts a row shows, in order and each once, until its download has ended. */
async function progressTexts(quib: number, timeoutMs = 60_000): Promise<string[]> {
  return page.process.evaluate(
    `new Promise((resolve, reject) => {
      const seen = [];
      const deadline = Date.now() + ${timeoutMs};
      const look = () => {
        const item = document.querySelector('${row(quib)}');
        const state = item?.querySelector('.item__state')?.textContent.trim();
        const text = item?.querySelector('.item__progress')?.textContent.trim();
        if (state === 'Downloading' && text && seen.at(-1) !== text) seen.push(text);
        if (!item || (state !== 'Downloading' && seen.length > 0)) resolve(seen);
        else if (Date.now() > deadline) reject(new Error('the download did not end: ' + seen.join(', ')));
        else setTimeout(look, 20);
      };
      look();
    })`,
    timeoutMs + 5000,
  );
}
