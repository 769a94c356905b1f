// The asset manager in the built Italian edition, in the real host (compiled, in a process
// of its own) on headless Chromium, HOME in a temporary folder, against the sample backend
// on a free port. The edition is built with a stand-in library page behind "bookshelf"
// (src/app/bookshelf/asset-manager/testing/): a button per downloaded book opens the asset
// manager in place of the shelf, as the library page will. One user signs in once, in
// English, and downloads a light book whose three units hold five assets (one of them in
// two units); the cases then run in order on that installation: the units and a pending
// update, downloads of a unit and of a unit of one resource, a resource that fails, and
// leaving while a download runs, answered by staying and by cancelling first.
// With KORVEL_SCREENSHOTS set, every screen state is saved there.

import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleBackend, type SampleBackend } from '../../tools/sample-backend/server.js';
import type { FixtureApp } from '../host/support/fixture-app.js';
import type { HostProcess } from '../integration/support/host-process.js';
import { startStandInShelf, type StandInShelf } from '../integration/support/stand-in-shelf.js';
import type { SignInHost } from '../sign-in/support/sign-in-rig.js';

const QUIB = 801;
const UNIT_1 = 8011;
const UNIT_2 = 8012;
const UNIT_3 = 8013;

let backend: SampleBackend;
let shelf: StandInShelf;
let fixture: FixtureApp;
let host: HostProcess;
let page: SignInHost;

beforeAll(async () => {
  backend = await startSampleBackend({ port: 0 });
  // A third unit of a single resource.
  const book = backend.book(QUIB)!;
  backend.setBook({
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
  shelf = await startStandInShelf({
    name: 'asset-manager',
    backend,
    harness: { module: 'asset-manager/testing/asset-manager-shelf.test', component: 'AssetManagerShelfHarness' },
    ready: 'korvel-asset-manager-shelf .shelf',
  });
  ({ host, page, fixture } = shelf);
  const sizes = await backend.bookSizes(QUIB);
  const sample = backend.book(QUIB)!;
  await host.evaluate(
    `window.assetManagerShelf.downloadLight(${JSON.stringify({
      quib: QUIB,
      isbn: sample.isbn,
      name: sample.name,
      level: sample.level,
      image_url: backend.coverUrl(QUIB),
      viewer: { type: sample.type, updated_date: '2024-09-01 08:00:00' },
      carcasa_dinamica: sample.shell ? { type: sample.shell, updated_date: '2024-09-01 08:00:00' } : null,
      updated_date: sample.updated_date,
      type_id: sample.type_id,
      type_name: sample.type_name,
      ...sizes,
    })})`,
    60_000,
  );
  await page.waitFor(`.shelf__book[data-quib="${QUIB}"]`);
}, 600_000);

afterAll(async () => {
  await shelf?.dispose();
  await backend?.stop();
});

// ---- What the user does and sees ----

async function openAssetManager(): Promise<void> {
  await page.click(`.shelf__book[data-quib="${QUIB}"]`);
  await page.waitFor('korvel-asset-manager .units-table, korvel-asset-manager .units-list');
}

const row = (unit: number) => `korvel-asset-manager tr[data-unit="${unit}"]`;

/** A unit's table row as [name, size, downloaded / assets, status pill, action pill]. */
async function unitRow(unit: number): Promise<string[]> {
  return host.evaluate(
    `Array.from(document.querySelectorAll(${JSON.stringify(`${row(unit)} td`)}), (td) => td.textContent.replace(/\\s+/g, ' ').trim())`,
  );
}

/**
 * Waits until `read` answers `expected`. The page renders after an event in a frame of its
 * own (change detection coalesces events), so what a click changes shows a moment later.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await read();
    if (JSON.stringify(seen) === JSON.stringify(expected) || Date.now() > deadline) {
      expect(seen).toEqual(expected);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until a unit's row reads `cells`: [downloaded / assets, status pill, action pill]. */
async function rowReads(unit: number, cells: string[], timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let seen: string[] = [];
  while (Date.now() < deadline) {
    seen = (await unitRow(unit)).slice(2);
    if (cells.every((cell, i) => seen[i] === cell)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(seen).toEqual(cells);
}

const clickAction = (unit: number) => page.click(`${row(unit)} button.korvel-pill`);

/** A click on a pill that looks disabled (which a locator would wait on until it is enabled). */
const clickRefusedAction = (unit: number) =>
  host.evaluate(`document.querySelector(${JSON.stringify(`${row(unit)} button.korvel-pill`)}).click()`);

async function pillDisabled(unit: number): Promise<boolean> {
  return host.evaluate(
    `document.querySelector(${JSON.stringify(`${row(unit)} button.korvel-pill`)}).classList.contains('is-disabled')`,
  );
}

/** Waits until no pill looks disabled: nothing runs any more and the book is no longer paused. */
async function idle(timeoutMs = 10_000): Promise<void> {
  await host.evaluate(
    `new Promise((resolve, reject) => {
      const deadline = Date.now() + ${timeoutMs};
      const look = () => !document.querySelector('korvel-asset-manager button.korvel-pill.is-disabled') ? resolve(true)
        : Date.now() > deadline ? reject(new Error('a pill stays disabled')) : setTimeout(look, 50);
      look();
    })`,
    timeoutMs + 5000,
  );
}

async function toastTexts(): Promise<string[]> {
  return page.texts('korvel-toast .toast__message');
}

async function waitForToast(text: string): Promise<void> {
  await page.waitFor(`korvel-toast`);
  const deadline = Date.now() + 20_000;
  while (!(await toastTexts()).includes(text)) {
    if (Date.now() > deadline) expect(await toastTexts()).toContain(text);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function clearToasts(): Promise<void> {
  await host.evaluate(`document.querySelectorAll('korvel-toast .toast__close').forEach((close) => close.click())`);
  await page.waitForGone('korvel-toast');
}

async function modal(): Promise<string[]> {
  return page.texts(
    'korvel-asset-manager-leave-modal .leave-modal__title, korvel-asset-manager-leave-modal .leave-modal__text, korvel-asset-manager-leave-modal .leave-modal_buttons',
  );
}

const back = () => page.click('korvel-asset-manager .asset-manager__back');

/** Saves a screenshot when the run asks for them (KORVEL_SCREENSHOTS names the folder). */
async function shot(name: string): Promise<void> {
  const folder = process.env.KORVEL_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // Hover tints and toasts fade in; the picture shows them settled.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await host.command({ screenshot: join(folder, `asset-manager-${name}.png`) });
}

/** The resource folders of the book on disk. */
function resourceFolders(): string[] {
  const books = join(fixture.home, 'Korvel', 'DATA', '.books');
  const folder = readdirSync(books).find((name) => name.endsWith(`_${QUIB}`))!;
  const resources = join(books, folder, 'BK', 'resources');
  return existsSync(resources) ? readdirSync(resources).sort() : [];
}

async function storedBook(): Promise<Record<string, unknown>> {
  return host.evaluate(`window.assetManagerShelf.storedBook(${QUIB})`);
}

// ---- The cases, in order ----

describe('the asset manager of a light book', () => {
  it("shows the book's units, the table from 743 px and the list below it, and leaves a pending update pending", async () => {
    await host.evaluate(`window.assetManagerShelf.markUpdatePending(${QUIB})`);
    await page.waitFor('.shelf__updates');
    expect(await page.texts('.shelf__updates')).toEqual(['Awaiting an update: 1']);
    await openAssetManager();
    expect(await page.texts('korvel-asset-manager .asset-manager__book p')).toEqual([
      'Number of assets: 6',
      'Select the chapters to download resources from. Download them one by one.',
    ]);
    expect(await page.texts('korvel-asset-manager th')).toEqual([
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
    await shot('1280');

    // Sorting by size: descending with the header marked, then ascending without the mark.
    const sizeHeader = 'korvel-asset-manager th:nth-child(2)';
    const sorted = () =>
      host.evaluate(
        `[Array.from(document.querySelectorAll('korvel-asset-manager tr[data-unit]'), (tr) => Number(tr.dataset.unit)),
          document.querySelector('${sizeHeader}').classList.contains('asc')]`,
      );
    await page.click(`${sizeHeader} button`);
    await eventually(sorted, [[UNIT_1, UNIT_2, UNIT_3], true]);
    await page.click(`${sizeHeader} button`);
    await eventually(sorted, [[UNIT_3, UNIT_2, UNIT_1], false]);
    await shot('1280-sorted-ascending');
    await page.click(`${sizeHeader} button`);
    await eventually(sorted, [[UNIT_1, UNIT_2, UNIT_3], true]);

    await page.viewport(743);
    expect(await host.evaluate(`!!document.querySelector('korvel-asset-manager .units-table')`)).toBe(true);
    await shot('743');
    await page.viewport(742);
    await page.waitFor('korvel-asset-manager .units-list');
    expect(await page.texts('korvel-asset-manager .units-list__toggle')).toEqual(['Expandir todo']);
    await shot('742');
    await page.click('korvel-asset-manager .units-list__toggle');
    await eventually(() => page.texts('korvel-asset-manager .units-list__toggle'), ['Colapsar todo']);
    const lines = await page.texts('korvel-asset-manager .units-list__line');
    expect(lines.map((line) => line.replace(/, .*$/, ''))).toEqual(['0 / 3 items', '0 / 2 items', '0 / 1 items']);
    expect(lines.map((line) => line.replace(/^.*, /, ''))).toEqual(rows.map((cells) => cells[1]));
    await page.viewport(600);
    await shot('600-expanded');
    await page.viewport(1280);

    await back();
    await page.waitFor('.shelf__book');
    expect(await page.texts('.shelf__updates')).toEqual(['Awaiting an update: 1']);
    expect(await storedBook()).toMatchObject({ downloaded: 1, is_updated: 0 });
  });

  it('downloads one unit, then a unit of a single resource, whose download cannot be cancelled', async () => {
    // The first archive waits a moment, so the running download shows.
    backend.setFault('resource:r801_numeri_audio', { kind: 'stall', afterBytes: 0, ms: 2500, times: 1 });
    await openAssetManager();
    await clickAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', 'DOWNLOADING', 'Cancel']);
    expect(await pillDisabled(UNIT_1)).toBe(true);
    expect(await pillDisabled(UNIT_2)).toBe(true);
    await page.viewport(743);
    await shot('downloading-743');
    await page.viewport(1280);
    await rowReads(UNIT_1, ['3 / 3', '', 'Delete']);
    expect(resourceFolders()).toEqual(['r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi']);
    await shot('unit-downloaded');

    backend.setFault('resource:r801_mappa', { kind: 'stall', afterBytes: 0, ms: 3000, times: 1 });
    await rowReads(UNIT_3, ['0 / 1', '', 'Download']);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await clickAction(UNIT_3);
    await rowReads(UNIT_3, ['0 / 1', 'DOWNLOADING', 'Cancel']);
    // Past the first 2000 ms the single asset is still the last one on its way: Cancel does nothing.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await pillDisabled(UNIT_3)).toBe(true);
    await clickRefusedAction(UNIT_3);
    expect((await unitRow(UNIT_3)).slice(2)).toEqual(['0 / 1', 'DOWNLOADING', 'Cancel']);
    await rowReads(UNIT_3, ['1 / 1', '', 'Delete'], 20_000);
    expect(resourceFolders()).toContain('r801_mappa');

    await clearToasts();
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await clickAction(UNIT_3);
    await waitForToast('Unità 3 - La mappa has been deleted successfully.');
    await rowReads(UNIT_3, ['0 / 1', '', 'Download']);
    expect(resourceFolders()).not.toContain('r801_mappa');
    await back();
    await page.waitFor('.shelf__book');
  });

  it('ends the download of a unit whose resource fails, with an error toast, and keeps what another unit holds', async () => {
    await clearToasts();
    backend.setFault('resource:r801_forme_video', { kind: 'status', status: 500, times: 1 });
    await openAssetManager();
    await clickAction(UNIT_2);
    await waitForToast('Downloading Unità 2 - Le forme has failed. Please try again later.');
    await shot('resource-failed');
    await rowReads(UNIT_2, ['0 / 2', '', 'Download']);
    await rowReads(UNIT_1, ['3 / 3', '', 'Delete']);
    // The glossary belongs to unit 1 too, which still holds it.
    expect(resourceFolders()).toEqual(['r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi']);
    await idle();
    await back();
    await page.waitFor('.shelf__book');
  });

  it('refuses leaving while a unit downloads: Stay keeps the download going until it ends', async () => {
    await clearToasts();
    backend.setFault('resource:r801_forme_video', { kind: 'stall', afterBytes: 0, ms: 4000, times: 1 });
    await openAssetManager();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await clickAction(UNIT_2);
    await rowReads(UNIT_2, ['0 / 2', 'DOWNLOADING', 'Cancel']);
    await back();
    await page.waitFor('korvel-asset-manager-leave-modal .leave-modal');
    expect(await modal()).toEqual([
      'Downloading in progress',
      'Please wait for the download to finish before leaving the Asset Manager. If you wish to exit anyway, you can cancel the download first and then leave.',
      'Stay',
    ]);
    await shot('leave-downloading');
    await page.click('korvel-asset-manager-leave-modal .stay-button-modal');
    await page.waitForGone('korvel-asset-manager-leave-modal');
    expect(await host.evaluate(`!!document.querySelector('korvel-asset-manager')`)).toBe(true);
    await rowReads(UNIT_2, ['2 / 2', '', 'Delete'], 20_000);
    await back();
    await page.waitFor('.shelf__book');
  });

  it('refuses leaving while a cancellation runs, and lets the user leave once the unit is idle again', async () => {
    await openAssetManager();
    // Unit 1 is emptied first; the glossary stays with unit 2.
    await clickAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', '', 'Download']);
    expect(resourceFolders()).toEqual(['r801_forme_video', 'r801_glossario']);

    backend.setFault('resource:r801_numeri_audio', { kind: 'stall', afterBytes: 0, ms: 5000, times: 1 });
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await clickAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', 'DOWNLOADING', 'Cancel']);
    // Cancel takes clicks once the first 2000 ms of the download are over.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await clickAction(UNIT_1);
    await rowReads(UNIT_1, ['0 / 3', 'CANCELING', 'Download']);
    await shot('canceling');
    await page.viewport(700);
    await back();
    await page.waitFor('korvel-asset-manager-leave-modal .leave-modal');
    expect(await modal()).toEqual([
      'Canceling in progress',
      'Please wait until the canceling is completed and then exit the Asset Manager.',
      'Close window',
    ]);
    await shot('leave-canceling-700');
    await page.click('korvel-asset-manager-leave-modal .leave-modal_buttons');
    await page.waitForGone('korvel-asset-manager-leave-modal');
    await page.viewport(1280);
    await rowReads(UNIT_1, ['0 / 3', '', 'Download'], 20_000);
    await shot('after-cancel');
    // The audio that was on its way when the cancel came arrived, and went again.
    expect(resourceFolders()).toEqual(['r801_forme_video', 'r801_glossario']);
    await back();
    await page.waitFor('.shelf__book');
    expect(await page.texts('.shelf__updates')).toEqual(['Awaiting an update: 1']);
    expect(await storedBook()).toMatchObject({ downloaded: 1, is_updated: 0, type_download_resource: null });
  });
});
