// The asset manager on a light book downloaded from the sample backend on loopback, with
// the host's plugins and SQL plugin over a temporary HOME: what opening reads and leaves
// stored, unit downloads over resources that two units share, the clean-up of a half
// downloaded unit when the view opens, the deletion of a unit next to another that keeps
// a shared resource, and a resource that fails. The cancellation and the leave modal run
// in the browser tests, where their timing is real.
import { provideZoneChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import { keccak224Hex } from '../../core/crypto/digests';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { downloadThroughSteps, startEngineBed, storedBook, type EngineBed } from '../../library/testing/engine-bed.rig';
import { useSampleBackend } from '../../library/testing/library-test-bed.rig';
import { AssetManagerComponent } from './asset-manager.component';

const backend = useSampleBackend();
const USER = 'it.studente';
const UNIT_1 = 8011;
const UNIT_2 = 8012;
let bed: EngineBed;
let fixture: ComponentFixture<AssetManagerComponent> | null;

beforeEach(async () => {
  // Zone-based change detection, as the page runs.
  bed = await startEngineBed(backend, USER, [provideZoneChangeDetection()]);
  fixture = null;
});
afterEach(() => {
  fixture?.destroy();
  bed.dispose();
});

async function lightBook(): Promise<BookEntity & { id: number }> {
  const book = await storedBook(backend, 801, 'light_book');
  expect(await downloadThroughSteps(book)).toBe('done');
  await bed.coverArrived(book);
  return book as BookEntity & { id: number };
}

/** Opens the asset manager on the book and waits until it shows its table. */
async function open(book: BookEntity): Promise<AssetManagerComponent> {
  fixture?.destroy();
  TestBed.inject(BookAssetManagerService).openAndCloseDownloadManager(book);
  fixture = TestBed.createComponent(AssetManagerComponent);
  fixture.autoDetectChanges();
  const view = fixture.componentInstance;
  await vi.waitFor(() => expect(view.showTable).toBe(true));
  return view;
}

function root(): HTMLElement {
  fixture!.detectChanges();
  return fixture!.nativeElement as HTMLElement;
}

/** The table's rows as [name, size, downloaded / assets, status, action]. */
function table(): string[][] {
  return Array.from(root().querySelectorAll('tr.units-table__row'), (tr) =>
    Array.from(tr.querySelectorAll('td'), (td) => td.textContent!.replace(/\s+/g, ' ').trim()),
  );
}

function clickPill(unit: number): void {
  root().querySelector<HTMLElement>(`tr[data-unit="${unit}"] button.korvel-pill`)!.click();
}

/** Waits until no unit download, deletion or cancellation runs, and the pills take clicks again. */
async function settled(view: AssetManagerComponent): Promise<void> {
  await vi.waitFor(
    () => {
      expect(view.downloadActive).toBe(false);
      expect(view.disableDownloadButton).toBe(false);
      expect(view.unitStatus).toBeNull();
      expect(view.showTable).toBe(true);
    },
    { timeout: 15_000 },
  );
}

async function downloadUnit(view: AssetManagerComponent, unit: number): Promise<void> {
  clickPill(unit);
  expect(view.downloadActive).toBe(true);
  await settled(view);
}

/** The resource folders in the book's resources folder. */
function resourceFolders(book: BookEntity): string[] | null {
  return bed.entries(`${bed.folder(book)}/BK/resources`);
}

/** [unit, plain resource name, is_downloaded] of every unit-resource row of the book. */
async function unitRows(book: BookEntity & { id: number }): Promise<[number, string, number][]> {
  const crypto = TestBed.inject(CryptoService);
  const rows = await bed.rows(
    `SELECT unit.id_unit, units.resource, units.is_downloaded FROM books_resources_units AS units
       JOIN books_units AS unit ON unit.id = units.id_unit_book_user
      WHERE unit.id_book = ? AND unit.id_user = ? ORDER BY unit.id_unit, units.id_resource`,
    [book.id, keccak224Hex(USER)],
  );
  return rows.map((r) => [
    Number(r['id_unit']),
    crypto.decrypt(String(r['resource'])) ?? '',
    Number(r['is_downloaded']),
  ]);
}

/** The archives of resources the backend was asked for, by name. */
function fetchedResources(): string[] {
  return backend.sample
    .requests({ path: /\/api\/v1\/products\/resources\/.+\/zip$/ })
    .map((r) => r.path.split('/').at(-2)!);
}

describe('opening', () => {
  it('shows the units in unit order with their assets, and changes nothing stored: a pending update stays pending', async () => {
    const book = await lightBook();
    // The synchronisation found a new version of the book.
    await bed.run('UPDATE books SET is_updated = 0 WHERE id = ?', [book.id]);
    const before = await bed.bookRow(801);
    const untracked = vi.spyOn(TestBed.inject(BookQueueService), 'removeBookToTrack');

    const view = await open(book);
    expect(table().map((cells) => [cells[0], cells[2], cells[3], cells[4]])).toEqual([
      ['Unità 1 - I numeri', '0 / 3', '', 'asset_manager.download.label'],
      ['Unità 2 - Le forme', '0 / 2', '', 'asset_manager.download.label'],
    ]);
    expect(root().querySelector('.asset-manager__count')!.textContent).toContain('asset_manager.units_number');
    expect(view.resourcesNumber).toBe(5);
    expect(book.missing_resources).toBe(false);

    fixture!.destroy();
    fixture = null;
    expect(await bed.bookRow(801)).toEqual(before);
    expect(untracked).toHaveBeenCalledWith(801);
    expect(book.is_paused).toBe(false);
  });
});

describe('sorting', () => {
  it('marks the header sorted descending, and takes the mark away when a second click sorts ascending', async () => {
    await open(await lightBook());
    const header = () => root().querySelector<HTMLElement>('th:nth-child(3)')!;
    const order = () => Array.from(root().querySelectorAll<HTMLElement>('tr[data-unit]'), (tr) => tr.dataset['unit']);
    header().querySelector('button')!.click();
    expect([order(), header().classList.contains('asc'), header().getAttribute('aria-sort')]).toEqual([
      [String(UNIT_1), String(UNIT_2)],
      true,
      'descending',
    ]);
    header().querySelector('button')!.click();
    expect([order(), header().classList.contains('asc')]).toEqual([[String(UNIT_2), String(UNIT_1)], false]);
  });
});

describe('downloading and deleting units', () => {
  it('fetches a resource that two units share once, and keeps its folder while the other unit still holds it', async () => {
    const book = await lightBook();
    const view = await open(book);
    await downloadUnit(view, UNIT_2);
    expect(fetchedResources()).toEqual(['r801_forme_video', 'r801_glossario']);
    backend.sample.clearRequests();

    await downloadUnit(view, UNIT_1);
    // The glossary came with unit 2: it is marked for unit 1 without a fetch.
    expect(fetchedResources()).toEqual(['r801_numeri_audio', 'r801_numeri_esercizi']);
    expect(bed.lines()).toContain('[downloadUnitResources] 1 recursos duplicados encontrados y no descargados.');
    expect(table().map((cells) => [cells[2], cells[4]])).toEqual([
      ['3 / 3', 'asset_manager.delete.label'],
      ['2 / 2', 'asset_manager.delete.label'],
    ]);
    expect(resourceFolders(book)).toEqual([
      'r801_forme_video',
      'r801_glossario',
      'r801_numeri_audio',
      'r801_numeri_esercizi',
    ]);
    expect(await bed.bookRow(801)).toMatchObject({ type_download_resource: 'Asset Manager', downloaded: 1 });
    expect(book.real_download_resources).toBe(5);

    const toastsBefore = bed.successToasts.length;
    clickPill(UNIT_2);
    await settled(view);
    expect(bed.successToasts.slice(toastsBefore)).toEqual(['asset_manager.delete.success']);
    expect(resourceFolders(book)).toEqual(['r801_glossario', 'r801_numeri_audio', 'r801_numeri_esercizi']);
    expect(await unitRows(book)).toEqual([
      [UNIT_1, 'r801_numeri_audio', 1],
      [UNIT_1, 'r801_numeri_esercizi', 1],
      [UNIT_1, 'r801_glossario', 1],
      [UNIT_2, 'r801_forme_video', 0],
      [UNIT_2, 'r801_glossario', 0],
    ]);
    const resources = await bed.resourceRows(book.id);
    expect(resources.map(([name, downloaded]) => [name, downloaded])).toEqual([
      ['r801_numeri_audio', 1],
      ['r801_numeri_esercizi', 1],
      ['r801_forme_video', 0],
      ['r801_glossario', 1],
    ]);
    expect(table().map((cells) => cells[2])).toEqual(['3 / 3', '0 / 2']);
  });

  it('empties a half downloaded unit before the table shows, keeping what another downloaded unit holds', async () => {
    const book = await lightBook();
    let view = await open(book);
    await downloadUnit(view, UNIT_2);
    await downloadUnit(view, UNIT_1);
    // An interrupted run left unit 1 with two of its three assets.
    await bed.run(
      `UPDATE books_resources_units SET is_downloaded = 0
        WHERE id_resource = 80102 AND id_book_resource IN (SELECT id FROM books_resources WHERE id_book = ?)`,
      [book.id],
    );

    view = await open(book);
    expect(table().map((cells) => [cells[0], cells[2], cells[3]])).toEqual([
      ['Unità 1 - I numeri', '0 / 3', ''],
      ['Unità 2 - Le forme', '2 / 2', ''],
    ]);
    expect(resourceFolders(book)).toEqual(['r801_forme_video', 'r801_glossario']);
    expect(await unitRows(book)).toEqual([
      [UNIT_1, 'r801_numeri_audio', 0],
      [UNIT_1, 'r801_numeri_esercizi', 0],
      [UNIT_1, 'r801_glossario', 0],
      [UNIT_2, 'r801_forme_video', 1],
      [UNIT_2, 'r801_glossario', 1],
    ]);
    expect(view.unitStatus).toBeNull();
  });
});

describe('a resource that fails', () => {
  // [which asset of unit 1 fails, the assets that arrived before it]
  const cases: [string, string[]][] = [
    ['r801_numeri_audio', []],
    ['r801_numeri_esercizi', ['r801_numeri_audio']],
  ];

  it.each(cases)(
    'when %s fails, the unit counts only what arrived, then loses it, with an error toast',
    async (failing, arrived) => {
      const book = await lightBook();
      const view = await open(book);
      backend.sample.setFault(`resource:${failing}`, { kind: 'status', status: 500 });
      const unit = view.units.find((u) => u.id === UNIT_1)!;
      const published: number[] = [];
      const counted = TestBed.inject(BooksUtilsService).downwloadingBookUnitByUnitChange.subscribe(() =>
        published.push(unit.assets_downloaded.length),
      );

      await downloadUnit(view, UNIT_1);
      counted.unsubscribe();
      // The assets the unit counted when its download ended: never the one that failed.
      expect(unit.assets_downloaded.map((asset) => asset.resource)).toEqual(arrived);
      expect(published[0]).toBe(arrived.length);
      expect(bed.errorToasts).toEqual(['asset_manager.download.error']);
      expect(bed.notifications).toContain('toast.header.error | asset_manager.download.error');
      await vi.waitFor(() => expect(table().map((cells) => cells[2])).toEqual(['0 / 3', '0 / 2']));
      expect(resourceFolders(book) ?? []).toEqual([]);
      expect((await unitRows(book)).every(([, , downloaded]) => downloaded === 0)).toBe(true);
      expect(await bed.bookRow(801)).toMatchObject({ type_download_resource: null });
      expect(book.is_paused).toBe(false);
    },
  );
});
