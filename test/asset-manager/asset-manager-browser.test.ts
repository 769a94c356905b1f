// The asset manager as a user reaches it: the Italian edition in the real host (compiled, in
// a process of its own) on headless Chromium, HOME in a temporary folder, against the sample
// backend. The pupil signs in through the form, in English, downloads a light book from its
// card menu (three units holding five assets, one of them in two units) and opens the asset
// manager from the card menu again. The cases then run in order on that installation: the
// units and a pending update, downloads of a unit and of a unit of one resource, a resource
// that fails, and leaving while a download runs, answered by staying and by cancelling first.
// After each action the test only reads the page: what it waits for must show without any
// further click, key or resize, as the host's answers arrive. With KORVEL_SCREENSHOTS set,
// every screen state is saved there.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardOf,
  createShelfRig,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
} from '../bookshelf/support/shelf-rig.js';

const QUIB = 801;
const UNIT_1 = 8011;
const UNIT_2 = 8012;
const UNIT_3 = 8013;
const MANAGER = 'korvel-asset-manager';
const POLL = { timeout: 60_000, interval: 100 };

let rig: ShelfRig;
let installation: ShelfInstallation;
let host: ShelfHost;

beforeAll(async () => {
  rig = await createShelfRig('italy');
  // A third unit of a single resource.
  const book = rig.backend.book(QUIB)!;
  rig.backend.setBook({
    ...book,
    resources: [
      ...book.resources,
      {
        id: 80105,
        name: 'r801_mappa',
        title: 'Mappa',
        version: '1',
        units: [{ id: UNIT_3, name: 'Unità 3 - La mappa' }],
      },
    ],
  });
  installation = rig.installation();
  host = await installation.start();
  await host.viewport(1280, 860);
  await host.signInAs(0);
  await host.openCardMenu(QUIB);
  await host.chooseFromMenu('light');
  await host.waitFor(`${cardOf(QUIB)} .book__card-image[role=button]`, 120_000);
  // The card's download opened the download manager; the bar's toggle closes it.
  if (await host.downloadsOpen()) await host.closeDownloads();
}, 600_000);

afterAll(async () => {
  await rig?.dispose();
});

// ---- What the user does and sees ----

const openAssetManager = () => host.openAssetManager(QUIB);

/** Leaves through the back control and waits for the shelf. */
async function leave(): Promise<void> {
  await back();
  await host.waitFor(`korvel-bookshelf ${cardOf(QUIB)}`);
}

const back = () => host.click(`${MANAGER} .asset-manager__back`);
const row = (unit: number) => `${MANAGER} tr[data-unit="${unit}"]`;

const unitRow = (unit: number) => host.unitRow(unit);

/** Waits until a unit's row reads `cells`: [downloaded / assets, status pill, action pill]. */
async function rowReads(unit: number, cells: string[], timeout = 30_000): Promise<void> {
  await expect.poll(async () => (await unitRow(unit)).slice(2), { timeout, interval: 100 }).toEqual(cells);
}

/** Presses a unit's action pill, the toasts closed first so that none takes the click. */
async function pressAction(unit: number): Promise<void> {
  await host.closeToasts();
  await host.click(`${row(unit)} button.korvel-pill`);
}

function pillDisabled(unit: number): Promise<boolean> {
  return host.process.evaluate(
    `document.querySelector(${JSON.stringify(`${row(unit)} button.korvel-pill`)}).classList.contains('is-disabled')`,
  );
}

/** Waits until no pill looks disabled: nothing runs any more and the book is no longer paused. */
async function idle(): Promise<void> {
  await host.waitForGone(`${MANAGER} button.korvel-pill.is-disabled`, 10_000);
}

const toastTexts = () => host.texts('korvel-toast .toast__message');

async function waitForToast(text: string): Promise<void> {
  await expect.poll(toastTexts, { timeout: 20_000, interval: 100 }).toContain(text);
}

function modal(): Promise<string[]> {
  return host.texts(
    ['.leave-modal__title', '.leave-modal__text', '.leave-modal_buttons']
      .map((part) => `korvel-asset-manager-leave-modal ${part}`)
      .join(', '),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The resource folders of the book on disk. */
function resourceFolders(): string[] {
  const books = join(installation.fixture.home, 'Korvel', 'DATA', '.books');
  const folder = readdirSync(books).find((name) => name.endsWith(`_${QUIB}`))!;
  const resources = join(books, folder, 'BK', 'resources');
  return existsSync(resources) ? readdirSync(resources).sort() : [];
}

function storedBook(): Record<string, unknown> {
  return installation.rows(
    `SELECT downloaded, is_updated, type_download_resource FROM books WHERE quib = '${QUIB}'`,
  )[0]!;
}

const badges = async () => (await host.cardState(QUIB))?.badges ?? [];

// ---- The cases, in order ----

describe('the asset manager of a light book, opened from its card menu', () => {
  it("shows the book's units at once, the table from 743 px and the list below it, and leaves a pending update pending", async () => {
    // A new version on the backend, found by the bar's update check.
    rig.backend.publishUpdate(QUIB);
    await host.checkForUpdates();
    await expect.poll(badges, POLL).toContain('Updated');
    expect(storedBook()).toMatchObject({ downloaded: 1, is_updated: 0 });

    await openAssetManager();
    await host.waitFor(`${MANAGER} .units-table tr[data-unit]`);
    expect(await host.texts(`${MANAGER} .asset-manager__book p`)).toEqual([
      'Number of assets: 6',
      'Select the chapters to download resources from. Download them one by one.',
    ]);
    expect(await host.texts(`${MANAGER} th`)).toEqual([
      'Table of contents',
      'Size',
      'Number of assets',
      'Status',
      'Action',
    ]);
    const rows = [await unitRow(UNIT_1), await unitRow(UNIT_2), await unitRow(UNIT_3)];
    expect(rows.map((cells) => [cells[0], ...cells.slice(2)])).toEqual([
      ['Unità 1 - I numeri', '0 / 3', '', 'Download'],
      ['Unità 2 - Le forme', '0 / 2', '', 'Download'],
      ['Unità 3 - La mappa', '0 / 1', '', 'Download'],
    ]);
    // Each unit's size is the sum of its assets' sizes, as the size formatter writes it.
    for (const cells of rows) expect(cells[1]).toMatch(/^\d+(\.\d\d)? (bytes|KB)$/);
    await host.shotsAt([600, 1000, 1400], 'asset-manager');

    // Sorting by size: descending with the header marked, then ascending without the mark.
    const sizeHeader = `${MANAGER} th:nth-child(2)`;
    const sorted = () =>
      host.process.evaluate(
        `[Array.from(document.querySelectorAll('${MANAGER} tr[data-unit]'), (tr) => Number(tr.dataset.unit)),
          document.querySelector('${sizeHeader}').classList.contains('asc')]`,
      );
    for (const order of [
      [[UNIT_1, UNIT_2, UNIT_3], true],
      [[UNIT_3, UNIT_2, UNIT_1], false],
      [[UNIT_1, UNIT_2, UNIT_3], true],
    ]) {
      await host.click(`${sizeHeader} button`);
      await expect.poll(sorted, POLL).toEqual(order);
    }

    await host.viewport(743, 860);
    expect(await host.process.evaluate(`!!document.querySelector('${MANAGER} .units-table')`)).toBe(true);
    await host.viewport(742, 860);
    await host.waitFor(`${MANAGER} .units-list`);
    expect(await host.texts(`${MANAGER} .units-list__toggle`)).toEqual(['Expandir todo']);
    await host.shot('asset-manager-742');
    await host.click(`${MANAGER} .units-list__toggle`);
    await expect.poll(() => host.texts(`${MANAGER} .units-list__toggle`), POLL).toEqual(['Colapsar todo']);
    const lines = await host.texts(`${MANAGER} .units-list__line`);
    expect(lines.map((line) => line.replace(/, .*$/, ''))).toEqual(['0 / 3 items', '0 / 2 items', '0 / 1 items']);
    expect(lines.map((line) => line.replace(/^.*, /, ''))).toEqual(rows.map((cells) => cells[1]));
    await host.viewport(600, 860);
    await host.shot('asset-manager-600-expanded');
    await host.viewport(1280, 860);

    await leave();
    expect(await badges()).toContain('Updated');
    expect(storedBook()).toMatchObject({ downloaded: 1, is_updated: 0 });
  });

  it('downloads one unit, then a unit of a single resource, whose download cannot be cancelled', async () => {
    // The first archive waits a moment, so the running download shows.
    rig.backend.setFault('resource:r801_numeri_audio', { kind: 'stall', afterBytes: 0, ms: 2500, times: 1 });
    await openAssetManager();
    await host.waitFor(row(UNIT_1));
    await pressAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', 'DOWNLOADING', 'Cancel']);
    expect(await pillDisabled(UNIT_1)).toBe(true);
    expect(await pillDisabled(UNIT_2)).toBe(true);
    await host.shot('asset-manager-downloading');
    await rowReads(UNIT_1, ['3 / 3', '', 'Delete']);
    expect(resourceFolders()).toEqual(['r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi']);
    await host.shot('asset-manager-unit-downloaded');

    rig.backend.setFault('resource:r801_mappa', { kind: 'stall', afterBytes: 0, ms: 3000, times: 1 });
    await rowReads(UNIT_3, ['0 / 1', '', 'Download']);
    await pause(2100);
    await pressAction(UNIT_3);
    await rowReads(UNIT_3, ['0 / 1', 'DOWNLOADING', 'Cancel']);
    // Past the first 2000 ms the single asset is still the last one on its way: Cancel does nothing.
    await pause(2100);
    expect(await pillDisabled(UNIT_3)).toBe(true);
    await pressAction(UNIT_3);
    expect((await unitRow(UNIT_3)).slice(2)).toEqual(['0 / 1', 'DOWNLOADING', 'Cancel']);
    await rowReads(UNIT_3, ['1 / 1', '', 'Delete'], 20_000);
    expect(resourceFolders()).toContain('r801_mappa');

    await pause(2100);
    await pressAction(UNIT_3);
    await waitForToast('Unità 3 - La mappa has been deleted successfully.');
    await rowReads(UNIT_3, ['0 / 1', '', 'Download']);
    expect(resourceFolders()).not.toContain('r801_mappa');
    await leave();
  });

  it('ends the download of a unit whose resource fails, with an error toast, and keeps what another unit holds', async () => {
    rig.backend.setFault('resource:r801_forme_video', { kind: 'status', status: 500, times: 1 });
    await openAssetManager();
    await host.waitFor(row(UNIT_2));
    await pressAction(UNIT_2);
    await waitForToast('Downloading Unità 2 - Le forme has failed. Please try again later.');
    await host.shot('asset-manager-resource-failed');
    await rowReads(UNIT_2, ['0 / 2', '', 'Download']);
    await rowReads(UNIT_1, ['3 / 3', '', 'Delete']);
    // The glossary belongs to unit 1 too, which still holds it.
    expect(resourceFolders()).toEqual(['r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi']);
    await idle();
    await leave();
  });

  it('refuses leaving while a unit downloads: Stay keeps the download going until it ends', async () => {
    rig.backend.setFault('resource:r801_forme_video', { kind: 'stall', afterBytes: 0, ms: 4000, times: 1 });
    await openAssetManager();
    await host.waitFor(row(UNIT_2));
    await pause(1100);
    await pressAction(UNIT_2);
    await rowReads(UNIT_2, ['0 / 2', 'DOWNLOADING', 'Cancel']);
    await back();
    await host.waitFor('korvel-asset-manager-leave-modal .leave-modal');
    expect(await modal()).toEqual([
      'Downloading in progress',
      'Please wait for the download to finish before leaving the Asset Manager. If you wish to exit anyway, you can cancel the download first and then leave.',
      'Stay',
    ]);
    await host.shot('asset-manager-leave-downloading');
    await host.click('korvel-asset-manager-leave-modal .stay-button-modal');
    await host.waitForGone('korvel-asset-manager-leave-modal');
    expect(await host.process.evaluate(`!!document.querySelector('${MANAGER}')`)).toBe(true);
    await rowReads(UNIT_2, ['2 / 2', '', 'Delete'], 20_000);
    await leave();
  });

  it('refuses leaving while a cancellation runs, and lets the user leave once the unit is idle again', async () => {
    await openAssetManager();
    await host.waitFor(row(UNIT_1));
    // Unit 1 is emptied first; the glossary stays with unit 2.
    await pressAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', '', 'Download']);
    expect(resourceFolders()).toEqual(['r801_forme_video', 'r801_glossario']);

    rig.backend.setFault('resource:r801_numeri_audio', { kind: 'stall', afterBytes: 0, ms: 5000, times: 1 });
    await pause(2100);
    await pressAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', 'DOWNLOADING', 'Cancel']);
    // Cancel takes presses once the first 2000 ms of the download are over.
    await pause(2100);
    await pressAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', 'CANCELING', 'Download']);
    await host.shot('asset-manager-canceling');
    await back();
    await host.waitFor('korvel-asset-manager-leave-modal .leave-modal');
    expect(await modal()).toEqual([
      'Canceling in progress',
      'Please wait until the canceling is completed and then exit the Asset Manager.',
      'Close window',
    ]);
    await host.shot('asset-manager-leave-canceling');
    await host.click('korvel-asset-manager-leave-modal .leave-modal_buttons');
    await host.waitForGone('korvel-asset-manager-leave-modal');
    await rowReads(UNIT_1, ['0 / 3', '', 'Download'], 20_000);
    // The audio that was on its way when the cancel came arrived, and went again.
    expect(resourceFolders()).toEqual(['r801_forme_video', 'r801_glossario']);
    await leave();
    expect(await badges()).toContain('Updated');
    expect(storedBook()).toMatchObject({ downloaded: 1, is_updated: 0, type_download_resource: null });
  });
});
