// The assets label: which badge shows for a book's resources, and the recount of its assets
// when it starts and each time the asset manager finishes a unit of the same book.
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { configureCardTestBed, settle, type CardBed } from '../book-card/testing/card-test-bed.rig';
import { AssetsLabelComponent } from './assets-label.component';

const MB = 1024 * 1024;
/**
 * Made anew before each test. Its `counts` are the numbers the component's counting gets back, and
 * a test may change them after the label is shown to steer a later recount.
 */
let bed: CardBed;
let fixture: ComponentFixture<AssetsLabelComponent>;

beforeEach(async () => {
  bed = configureCardTestBed();
  await bed.signInAs('italy');
});
// The optional call covers a setup that throws before any fixture exists.
afterEach(() => fixture?.destroy());

/**
 * Shows the label for one book and answers its badges once the first count has settled. The inputs
 * are set before change detection starts, so the component's start already sees the book, the user
 * and both flags. The fixture is kept for the test, which can send events afterwards and read the
 * badges again with `shown()`.
 */
async function label(book: BookEntity, isLoading = false, isTramark = false): Promise<string[]> {
  fixture = TestBed.createComponent(AssetsLabelComponent);
  fixture.componentRef.setInput('book', book);
  // The id that the duplicate marking is expected to receive below, together with the book's local
  // id 11.
  fixture.componentRef.setInput('user', { id: 'italy.student' });
  fixture.componentRef.setInput('isLoading', isLoading);
  fixture.componentRef.setInput('isTramark', isTramark);
  fixture.autoDetectChanges();
  await settle();
  return shown();
}

/** Each badge as its variant and text. */
function shown(): string[] {
  // Renders what changed since the last pass, so a recount shows up here. A badge without a
  // variant attribute reads as "plain", and no badge at all gives an empty list.
  fixture.detectChanges();
  return Array.from(
    (fixture.nativeElement as HTMLElement).querySelectorAll('vx-badge'),
    (badge) => `${badge.getAttribute('variant') ?? 'plain'}: ${badge.textContent!.trim()}`,
  );
}

/**
 * The two identifiers differ on purpose: the engine call is checked against `id` 11, the unit
 * events against `quib` 801.
 */
const light = { quib: 801, id: 11, downloaded: 1, type_book_downloaded: 'light_book', download_status: 'downloaded' };
const full = { ...light, type_book_downloaded: 'full_book' };

describe('the badge', () => {
  // the book, busy, Tramark, the stored unit-resource rows (all, downloaded), what shows
  it.each<[string, Partial<BookEntity>, boolean, boolean, [number, number], string[]]>([
    ['not downloaded', { downloaded: 0 }, false, false, [0, 0], []],
    ['light, nothing downloaded', {}, false, false, [0, 0], ['danger: No assets']],
    ['light, nothing downloaded, busy', {}, true, false, [0, 0], ['danger: No assets']],
    ['full, resources missing', { ...full, missing_resources: 1 }, false, false, [0, 0], ['info: Partial Assets']],
    ['full, resources missing, busy', { ...full, missing_resources: 1 }, true, false, [0, 0], []],
    ['light, 2 of 5 unit assets', { resources_downloaded: 2 }, false, false, [5, 2], ['info: Partial Assets']],
    [
      'light, 5 of 5 unit assets',
      { resources_downloaded: 5, size_unziped: 3 * MB, real_download_resources: 5, real_total_resources: 5 },
      false,
      false,
      [5, 5],
      ['plain: 3 MB'],
    ],
    ['full, complete', { ...full, size_unziped: 40 * MB }, false, false, [0, 0], ['plain: 40 MB']],
    ['full, complete, busy', { ...full, size_unziped: 40 * MB }, true, false, [0, 0], []],
    ['full, size on disk 0', { ...full, size_unziped: 0 }, false, false, [0, 0], []],
    [
      'full, no resource downloaded',
      { ...full, size_unziped: 4 * MB, real_download_resources: 0 },
      false,
      false,
      [0, 0],
      [],
    ],
    [
      'light Tramark with a stored status and its size',
      { size_unziped: 2 * MB, download_status: 'downloaded' },
      false,
      true,
      [0, 0],
      ['plain: 2 MB'],
    ],
    [
      'light Tramark while downloading',
      { size_unziped: 2 * MB, download_status: 'downloading' },
      false,
      true,
      [0, 0],
      [],
    ],
  ])('%s', async (_case, fields, busy, tramark, [all, downloaded], expected) => {
    // Set before `label` creates the component, because the first count runs at its start. With
    // [5, 2] the total becomes 5, and the book's 2 downloaded resources leave it partial.
    Object.assign(bed.counts, { unitResources: all, unitResourcesDownloaded: downloaded, resources: 5 });
    // The case's fields come last and override the light book, so a case that spreads `full` turns
    // into a full book.
    expect(await label({ ...light, ...fields }, busy, tramark)).toEqual(expected);
  });
});

describe('counting the assets', () => {
  it('counts the unit assets once one is downloaded, after marking the duplicates of downloaded ones', async () => {
    Object.assign(bed.counts, { unitResources: 7, unitResourcesDownloaded: 1, resources: 5 });
    // A copy, because counting writes `count_all_assets` into the book it is given; the shared
    // `light` would carry it into later tests.
    const book: BookEntity = { ...light };
    await label(book);
    expect(bed.engine.normalizeDownloadedDuplicateUnitResources).toHaveBeenCalledWith(11, 'italy.student');
    expect(book.count_all_assets).toBe(7);
  });

  it('counts the resource rows while no unit asset is downloaded', async () => {
    // The 7 unit rows are ignored while none is downloaded, so the total is the 5 resource rows.
    Object.assign(bed.counts, { unitResources: 7, unitResourcesDownloaded: 0, resources: 5 });
    const book: BookEntity = { ...light };
    await label(book);
    expect(bed.engine.normalizeDownloadedDuplicateUnitResources).not.toHaveBeenCalled();
    expect(book.count_all_assets).toBe(5);
  });

  it('counts again when the asset manager finishes a unit of this book, not of another', async () => {
    Object.assign(bed.counts, { resources: 5 });
    const book: BookEntity = { ...light, resources_downloaded: 2 };
    expect(await label(book)).toEqual(['info: Partial Assets']);
    const units = TestBed.inject(BooksUtilsService).downwloadingBookUnitByUnitChange;
    // Changed after the first count gave 5, so a recount is visible as 2.
    bed.counts.resources = 2;
    units.next({ quib: 802 });
    await settle();
    expect(book.count_all_assets).toBe(5);
    // The quib comes as text here and still matches the book's number 801.
    units.next({ quib: '801' });
    await settle();
    expect(book.count_all_assets).toBe(2);
    // With 2 of 2 the book is no longer partial, and it carries no size to show instead.
    expect(shown()).toEqual([]);
  });

  it('a Tramark book is never counted', async () => {
    const book: BookEntity = { ...light, count_all_assets: 3 };
    await label(book, false, true);
    // The event names this very book, so the unchanged 3 comes from the Tramark flag and not from
    // a quib that differs.
    TestBed.inject(BooksUtilsService).downwloadingBookUnitByUnitChange.next({ quib: 801 });
    await settle();
    expect(book.count_all_assets).toBe(3);
  });

  it('when the first count fails, the count stays and no recount follows', async () => {
    Object.assign(bed.counts, { resources: 5, failing: 'countUnitResourcesDownloadedBookByUser' });
    const book: BookEntity = { ...light, count_all_assets: 3 };
    await label(book);
    // Counting works again before the event, so a recount would replace the 3; that it stays shows
    // that none ran.
    bed.counts.failing = undefined;
    TestBed.inject(BooksUtilsService).downwloadingBookUnitByUnitChange.next({ quib: 801 });
    await settle();
    expect(book.count_all_assets).toBe(3);
  });
});
