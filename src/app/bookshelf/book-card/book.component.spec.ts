// The book card: each menu action reaching the engine with the card's own book, the
// guards of Download and Update, the two deletions with their outcomes (the favourite mark
// and the units stay when the book is not gone; the assets toast follows the outcome), the
// card in each download state as the engine publishes it, opening a book, and the keyboard
// path through the menu button.
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookCardAction } from '../../core/enums/stored-enums';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { VisualizerService } from '../../reader/visualizer/visualizer.service';
import { MenuDownloadService } from '../book-actions-menu/menu-download.service';
import { BooksPaginatorService } from '../paginator/books-paginator.service';
import { BookComponent } from './book.component';
import type { RelatedBooks } from './book-state';
import { configureCardTestBed, frames, settle, type CardBed } from './testing/card-test-bed.rig';

// Vitest hoists this call above the imports, so BookComponent and whatever it loads already
// receive the stubs in place of the real Ionic components.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

const MB = 1024 * 1024;
/**
 * These are assigned afresh before each test and shared with the helpers below; fixture is set by
 * card(), so element(), cover() and the other lookups work only after a card has been created.
 */
let bed: CardBed;
let fixture: ComponentFixture<BookComponent>;
let menus: MenuDownloadService;
let queue: BookQueueService;
let shelfChanges: ReturnType<typeof vi.spyOn>;

// The test bed has to be configured before the first inject, which builds the injector, and the
// user is signed in before a card exists. The spy on setListenChangeBooks replaces nothing: the
// real method still runs and its calls are recorded.
beforeEach(async () => {
  bed = configureCardTestBed();
  await bed.signInAs('italy');
  menus = TestBed.inject(MenuDownloadService);
  queue = TestBed.inject(BookQueueService);
  shelfChanges = vi.spyOn(TestBed.inject(BooksPaginatorService), 'setListenChangeBooks');
});
// An open menu sits outside the card's element, so it is closed through its backdrop first, while
// the card is still alive. The body is emptied last because card() attaches its element there by
// hand, and a leftover would be found by the document-wide queries of the next test.
afterEach(() => {
  document.querySelector<HTMLElement>('.menu-overlay__backdrop')?.click();
  fixture?.destroy();
  document.body.replaceChildren();
});

/**
 * Returns a new object on each call, since the card writes into the book it is given. The defaults
 * describe a book that may be downloaded at once: not downloaded, both package sizes known,
 * nothing outdated. A field passed in wins over its default, also when it is null.
 */
function book(fields: Partial<BookEntity> = {}): BookEntity {
  return {
    id: 11,
    quib: 801,
    name: 'Matematica in pratica 1',
    type: 'vd60',
    downloaded: 0,
    size: 40 * MB,
    size_light: 10 * MB,
    is_updated: 1,
    is_resources_updated: 1,
    is_favourite: 0,
    ...fields,
  };
}

/**
 * Spread into book() to get an idle, downloaded light book. A case that needs another status or
 * package overrides it after the spread.
 */
const downloaded = { downloaded: 1, type_book_downloaded: 'light_book', download_status: 'downloaded' };

/**
 * Both inputs are set before change detection starts, so the card's first rendering already has
 * its book. The element is placed in the body because focus and document.activeElement work only
 * for attached elements, which the keyboard tests rely on.
 */
async function card(shown: BookEntity, related: RelatedBooks | null = null): Promise<HTMLElement> {
  fixture = TestBed.createComponent(BookComponent);
  fixture.componentRef.setInput('book', shown);
  fixture.componentRef.setInput('relatedBooks', related);
  document.body.append(fixture.nativeElement);
  fixture.autoDetectChanges();
  await settle();
  return fixture.nativeElement as HTMLElement;
}

/**
 * The lookups are functions, so each use searches the current DOM and does not hold on to an
 * element that a later rendering has replaced.
 */
const element = () => fixture.nativeElement as HTMLElement;
const cover = () => element().querySelector<HTMLImageElement>('.book__card-image')!;
const actionButton = () => element().querySelector<HTMLElement>('.book__card-actions__button')!;
const badges = () => Array.from(element().querySelectorAll('vx-badge'), (badge) => badge.textContent!.trim());

/**
 * Takes the path of a menu press without opening a menu: the action is emitted on the shared menu
 * service with a quib, and the card that listens decides whether it is meant. The default 801 is
 * the quib that book() gives.
 */
async function act(action: BookCardAction, quib: BookEntity['quib'] = 801): Promise<void> {
  menus.emitAction(action, quib);
  await settle();
}

describe('each action reaches the engine with the card’s own book', () => {
  // Not downloaded: a deletion leaves it alone.
  const linked = book({ quib: 803, type: 'reflowable' });
  // The successor is handed to each case, but among the engine calls only the update of a new
  // version is expected to pass it on.
  const next = book({ quib: 807, type: 'reflowable' });

  // action, the book, the engine calls with their arguments (the book itself as "book"), download manager opened
  it.each<[string, BookCardAction, Partial<BookEntity>, [string, ...unknown[]][], boolean]>([
    ['light', BookCardAction.download_light, {}, [['downloadBook', 'book', linked]], true],
    ['full', BookCardAction.download_full, {}, [['downloadBook', 'book', linked]], true],
    ['resources', BookCardAction.download_resources, downloaded, [['downloadBookResources', 'book']], true],
    [
      'update of a new version',
      BookCardAction.update_book,
      { ...downloaded, is_updated: 0 },
      [
        ['updateBook', 'book', linked, next],
        ['stepSetupResourcesForAssetManager', 'book'],
      ],
      true,
    ],
    [
      'update of new resources only',
      BookCardAction.update_book,
      { ...downloaded, is_resources_updated: 0 },
      [
        ['updateBookResources', 'book'],
        ['stepSetupResourcesForAssetManager', 'book'],
      ],
      true,
    ],
    [
      'delete book',
      BookCardAction.delete_book_downloaded,
      downloaded,
      [
        ['deleteUnitsBook', 'book'],
        ['removeBookDownloaded', 'book'],
        ['updateBookFavourite', 'book', false],
      ],
      false,
    ],
    ['delete assets', BookCardAction.delete_resources, downloaded, [['deleteDownloadedResources', 'book']], false],
  ])('%s', async (_name, action, fields, expected, opensManager) => {
    // Cases that name no status start from "failed", a status that is neither busy nor downloaded,
    // so the action is not held back by work in progress.
    const shown = book({ ...fields, download_status: fields.download_status ?? 'failed' });
    await card(shown, { currentBookRelated: linked, nextBookrelated: next });
    await act(action);
    // The list follows the order of the engine's keys, not the order of the calls, and keeps just
    // the first call of each spy. That is why "delete book" lists deleteUnitsBook before
    // removeBookDownloaded, although the units go only once the removal has succeeded. A new row
    // has to be written in key order too.
    const calls = Object.entries(bed.engine)
      .filter(([, spy]) => spy.mock.calls.length > 0)
      .map(([name, spy]) => [name, ...spy.mock.calls[0]!]);
    // The table is built before the test creates its book, so the text "book" marks the places
    // where shown belongs and is swapped here. The linked and next books are shared constants and
    // need no swap.
    expect(calls).toEqual(
      expected.map(([name, ...args]) => [name, ...args.map((arg) => (arg === 'book' ? shown : arg))]),
    );
    expect(queue.isOpenDownloadManager$.value).toBe(opensManager);
  });

  it('a download sets the package and clears the status first, so that the queue and disk checks run', async () => {
    const shown = book({ download_status: 'failed' });
    await card(shown);
    let seen: Partial<BookEntity> = {};
    // The two fields are copied at the moment of the call. The spy itself keeps a reference to the
    // book, so reading its recorded argument later would show whatever the card has written since,
    // not what the engine was given.
    bed.engine.downloadBook.mockImplementation(async (given: BookEntity) => {
      seen = { type_book_downloaded: given.type_book_downloaded, download_status: given.download_status };
    });
    await act(BookCardAction.download_full);
    // The book began as "failed" with no package type, so both values must have been written
    // before the engine was called.
    expect(seen).toEqual({ type_book_downloaded: 'full_book', download_status: null });
  });

  it('an update of an up-to-date book whose linked reflowable book is outdated runs the full update', async () => {
    // Both update flags of the book itself are 1, so the linked book, downloaded with is_updated
    // 0, is the sole reason for an update. An update of the resources would not touch that linked
    // book, hence the check that it is not called.
    const shown = book(downloaded);
    const outdated = book({ quib: 803, type: 'reflowable', downloaded: 1, is_updated: 0 });
    await card(shown, { currentBookRelated: outdated, nextBookrelated: null });
    await act(BookCardAction.update_book);
    expect(bed.engine.updateBook).toHaveBeenCalledWith(shown, outdated, null);
    expect(bed.engine.updateBookResources).not.toHaveBeenCalled();
  });

  // why Download and Update do nothing, each press told: offline, or a package size missing
  const offline = 'You are offline: connect to the internet and try again.';
  const noSize =
    '"Matematica in pratica 1" cannot be downloaded right now: its size is not known. Please try again later.';
  // One missing size is enough to stop both actions. In the last case the light size is known (10
  // MB) and a light download is asked for, yet the null full size still refuses it.
  it.each([
    ['offline', {}, false, offline],
    ['no light size', { size_light: 0 }, true, noSize],
    ['no full size', { size: null }, true, noSize],
  ])(
    '%s: Download and Update reach nothing, a toast says why, and the download manager that the action opened stays open',
    async (_why, fields, online, told) => {
      TestBed.inject(ConnectionService).setStatusConnection(online);
      // With is_updated 0 an update is really due, so the refusal of the second action comes from
      // the connection or the size and not from there being nothing to update.
      await card(book({ ...fields, is_updated: 0 }));
      await act(BookCardAction.download_light);
      await act(BookCardAction.update_book);
      expect(bed.engine.downloadBook).not.toHaveBeenCalled();
      expect(bed.engine.updateBook).not.toHaveBeenCalled();
      expect(queue.isOpenDownloadManager$.value).toBe(true);
      // One toast for each press: the second refusal is told again and not swallowed as a repeat.
      expect(bed.errorToasts).toEqual([told, told]);
    },
  );

  it('an event for another book, or without an action, is ignored', async () => {
    await card(book());
    await act(BookCardAction.download_light, 802);
    // The quib is compared together with its type: the text "801" does not reach a card whose book
    // has the number 801. Whoever emits an action has to pass the quib as the book holds it.
    await act(BookCardAction.download_light, '801');
    await act('' as BookCardAction);
    expect(bed.engine.downloadBook).not.toHaveBeenCalled();
  });

  it('a failing download is logged by the card; the card stays usable', async () => {
    // Only the first call rejects. The second press reaching the engine shows that the error ended
    // neither the card's subscription to the menu actions nor its readiness for another download.
    bed.engine.downloadBook.mockRejectedValueOnce(new Error('network'));
    await card(book());
    await act(BookCardAction.download_light);
    await act(BookCardAction.download_light);
    expect(bed.engine.downloadBook).toHaveBeenCalledTimes(2);
  });
});

describe('deleting a book', () => {
  it('once the book is gone: the success toast, the favourite mark and the units removed, the shelf re-filtered', async () => {
    // is_updating is set so that the pending update mark has to be taken back as well, through
    // setIsBookUpdate with the signed-in user. The "delete book" row above leaves it unset and
    // expects no such call.
    const shown = book({ ...downloaded, is_favourite: 1, last_viewed_at: '1760000000000', is_updating: true });
    await card(shown);
    await act(BookCardAction.delete_book_downloaded);
    expect(bed.engine.setIsBookUpdate).toHaveBeenCalledWith(shown, false, { id: 'italy.student' });
    expect(bed.engine.removeBookDownloaded).toHaveBeenCalledWith(shown);
    // The toast text ends in a space, and toEqual compares it to the last character.
    expect(bed.successToasts).toEqual(['Book Matematica in pratica 1 has been deleted. ']);
    expect(bed.engine.updateBookFavourite).toHaveBeenCalledWith(shown, false);
    expect(bed.engine.deleteUnitsBook).toHaveBeenCalledWith(shown);
    // The card's own object has to be reset along with the stored rows, because the shelf filters
    // and the card read it directly.
    expect(shown).toMatchObject({ is_favourite: false, last_viewed_at: null, is_updating: false });
    expect(shelfChanges).toHaveBeenCalledWith(true);
  });

  it('when the deletion fails: the error toast, and the favourite mark and the units stay', async () => {
    // The removal is the step that decides: whatever belongs to the user, the favourite mark and
    // the units, may go only after it has succeeded. is_favourite keeps its stored form 1, so it
    // was not even rewritten.
    bed.engine.removeBookDownloaded.mockRejectedValueOnce(new Error('disk'));
    const shown = book({ ...downloaded, is_favourite: 1 });
    await card(shown);
    await act(BookCardAction.delete_book_downloaded);
    expect(bed.errorToasts).toEqual(['Deleting failed. Please try again.']);
    expect(bed.successToasts).toEqual([]);
    expect(bed.engine.updateBookFavourite).not.toHaveBeenCalled();
    expect(bed.engine.deleteUnitsBook).not.toHaveBeenCalled();
    expect(shown.is_favourite).toBe(1);
  });

  it('with a successor on the way, the linked reflowable book goes with its row and the successor takes its place', async () => {
    const shown = book({ ...downloaded, related_books: '803', next_related_book: '807' });
    const linked = book({ quib: 803, type: 'reflowable', downloaded: 1 });
    const next = book({ quib: 807, type: 'reflowable' });
    await card(shown, { currentBookRelated: linked, nextBookrelated: next });
    await act(BookCardAction.delete_book_downloaded);
    // The order counts here. The linked book is removed first, with true as the second argument,
    // and the main book follows without it. related_books then moves from 803 to 807, the value of
    // next_related_book, before the swap is stored.
    expect(bed.engine.removeBookDownloaded.mock.calls).toEqual([[linked, true], [shown]]);
    expect(shown.related_books).toBe('807');
    expect(bed.engine.swapReflowableBook).toHaveBeenCalledWith(shown);
    // toBe asks for the same object: the card must hold the successor it was given, not a copy, or
    // later changes to that book would miss it.
    expect(fixture.componentInstance.related.currentBookRelated).toBe(next);
  });

  it('without a successor, the linked reflowable book stays downloaded', async () => {
    const shown = book({ ...downloaded, related_books: '803' });
    const linked = book({ quib: 803, type: 'reflowable', downloaded: 1 });
    await card(shown, { currentBookRelated: linked, nextBookrelated: null });
    await act(BookCardAction.delete_book_downloaded);
    // The linked book is downloaded here too, so what spares it is the missing successor: a single
    // removal, for the main book.
    expect(bed.engine.removeBookDownloaded.mock.calls).toEqual([[shown]]);
    expect(bed.engine.swapReflowableBook).not.toHaveBeenCalled();
  });

  it('when the linked book cannot be removed, the deletion stops there: no toast, the book and its favourite mark stay', async () => {
    // The rejection meets the first removal, which is that of the linked book. The main book is
    // therefore never passed to the engine, and the deletion ends with everything about it as it
    // was.
    bed.engine.removeBookDownloaded.mockRejectedValueOnce(new Error('locked'));
    const shown = book({ ...downloaded, is_favourite: 1, next_related_book: '807' });
    const linked = book({ quib: 803, type: 'reflowable', downloaded: 1 });
    await card(shown, { currentBookRelated: linked, nextBookrelated: book({ quib: 807 }) });
    await act(BookCardAction.delete_book_downloaded);
    expect(bed.engine.removeBookDownloaded.mock.calls).toEqual([[linked, true]]);
    expect([...bed.successToasts, ...bed.errorToasts]).toEqual([]);
    expect(bed.engine.updateBookFavourite).not.toHaveBeenCalled();
    expect(shown.is_favourite).toBe(1);
  });
});

describe('deleting the assets', () => {
  // the engine's answer, the toasts, resources_downloaded and size_unziped afterwards
  it.each([
    [true, ['Assets from the book Matematica in pratica 1 have been deleted.'], [], 0, 0],
    [false, [], ['The assets of the book Matematica in pratica 1 could not be deleted. Please try again.'], 4, 9 * MB],
  ])('removal went through: %s', async (ok, successes, errors, resources, size) => {
    // The engine reports failure as false here and does not throw, so the card has to look at the
    // answer. On true it sets both counters to 0; on false the 4 resources and the 9 MB stay,
    // since the files are still there.
    bed.engine.deleteDownloadedResources.mockResolvedValueOnce(ok);
    bed.counts.unitResourcesDownloaded = 4;
    const shown = book({
      ...downloaded,
      type_book_downloaded: 'full_book',
      resources_downloaded: 4,
      size_unziped: 9 * MB,
    });
    await card(shown);
    await act(BookCardAction.delete_resources);
    expect(bed.successToasts).toEqual(successes);
    expect(bed.errorToasts).toEqual(errors);
    expect([shown.resources_downloaded, shown.size_unziped]).toEqual([resources, size]);
  });
});

describe('the card in each state', () => {
  interface Seen {
    cover: string;
    spinner: string | null;
    button: string;
    badges: string[];
  }
  // Boils the card down to four values that one toEqual can compare. The cover counts as opening
  // when it has the button role, and its tabIndex is printed beside it, so "opens (0)" also says
  // that the keyboard reaches it. The spinner is the text of aria-valuenow, or null when no
  // progress bar is drawn: a progress of 42.4 reads "42".
  const seen = (): Seen => ({
    cover: cover().getAttribute('role') === 'button' ? `opens (${cover().tabIndex})` : `inert (${cover().tabIndex})`,
    spinner: element().querySelector('[role=progressbar]')?.getAttribute('aria-valuenow') ?? null,
    button: actionButton().textContent!.trim(),
    badges: badges(),
  });

  // the engine's state of the book, what the card shows
  it.each<[string, Partial<BookEntity>, Seen]>([
    ['not downloaded', {}, { cover: 'inert (-1)', spinner: null, button: 'Download', badges: [] }],
    [
      'initializing',
      { download_status: 'initializing' },
      { cover: 'inert (-1)', spinner: '0', button: 'Download', badges: [] },
    ],
    [
      'downloading at 42 %',
      { download_status: 'downloading', download_progress: 42.4 },
      { cover: 'inert (-1)', spinner: '42', button: 'Download', badges: [] },
    ],
    [
      'paused at 42 %',
      { download_status: 'downloading', download_progress: 42, is_paused: true },
      { cover: 'inert (-1)', spinner: null, button: 'Download', badges: [] },
    ],
    ['failed', { download_status: 'failed' }, { cover: 'inert (-1)', spinner: null, button: 'Download', badges: [] }],
    [
      'preparing',
      { download_status: 'preparing', download_progress: 100 },
      { cover: 'inert (-1)', spinner: '100', button: 'Download', badges: [] },
    ],
    [
      'downloaded light',
      { ...downloaded, size_unziped: 5 * MB },
      { cover: 'opens (0)', spinner: null, button: 'More options', badges: ['No assets'] },
    ],
    [
      'downloaded full, resources missing',
      { ...downloaded, type_book_downloaded: 'full_book', missing_resources: 1 },
      { cover: 'opens (0)', spinner: null, button: 'More options', badges: ['Partial Assets'] },
    ],
    [
      'downloading its resources',
      {
        ...downloaded,
        type_book_downloaded: 'full_book',
        download_status: 'downloading_resources',
        download_progress: 7,
      },
      { cover: 'opens (0)', spinner: '7', button: 'More options', badges: [] },
    ],
    [
      'waiting for its update',
      { ...downloaded, download_status: 'waiting', is_updated: 0 },
      { cover: 'opens (0)', spinner: null, button: 'More options', badges: ['Updated', 'No assets'] },
    ],
  ])('%s', async (_state, fields, expected) => {
    // The card starts as not downloaded whatever the case, so all that differs afterwards must
    // have come through the published copy. That copy is another object with the same quib, which
    // tests the copying of fields as well as the template.
    const shown = book();
    await card(shown);
    // The engine's copy of the book, published on the book-change stream.
    queue.setBookChange({ ...book(), ...fields });
    await settle();
    expect(seen()).toEqual(expected);
  });

  it('follows the download queue’s entry of the book, and only that one', async () => {
    const shown = book();
    await card(shown);
    queue.setBooksToDownload({ ...book({ quib: 802 }), download_status: 'downloading', download_progress: 90 });
    // The queue entry is a separate object too. The progress bar reads 15, and the status turns up
    // on shown itself, which means the entry was copied onto the card's book and did not replace
    // it.
    queue.setBooksToDownload({ ...book(), download_status: 'downloading', download_progress: 15 });
    await settle();
    expect(element().querySelector('[role=progressbar]')!.getAttribute('aria-valuenow')).toBe('15');
    expect(shown.download_status).toBe('downloading');
  });

  it('offline, the Download button is disabled', async () => {
    TestBed.inject(ConnectionService).setStatusConnection(false);
    await card(book());
    expect(actionButton().hasAttribute('disabled')).toBe(true);
    // The same card is kept while the connection returns: the button has to follow the connection
    // as it changes, not just its state at creation.
    TestBed.inject(ConnectionService).setStatusConnection(true);
    await settle();
    expect(actionButton().hasAttribute('disabled')).toBe(false);
  });

  it('a cover that does not load gives way to the placeholder', async () => {
    await card(book({ image_url: 'localcontent://-/missing.jpg' }));
    // The error event is sent by hand, so the result does not depend on whether the test
    // environment loads images.
    cover().dispatchEvent(new Event('error'));
    await settle();
    expect(cover().getAttribute('src')).toBe('assets/common/images/empty.png');
    expect(cover().classList.contains('book__card-image--broken')).toBe(true);
  });

  it('a book with a linked reflowable edition carries the reflowable badge', async () => {
    // related_books alone brings the badge: no linked book is handed over in the second input, so
    // the row's own field must be enough.
    await card(book({ related_books: '803' }));
    expect(badges()).toEqual(['reflowable']);
  });

  it('the Spanish edition shows the level above the title', async () => {
    // Signs in over the Italian user of beforeEach, and does so before the card is created, so
    // that its first rendering belongs to the Spanish edition.
    await bed.signInAs('spain');
    await card(book({ level: '1º ESO' }));
    expect(element().querySelector('.book__card-level')!.textContent).toBe('1º ESO');
  });
});

describe('opening a book', () => {
  let opened: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The viewer is replaced by an empty function: the tests ask whether and with what it is
    // called, and nothing is really opened.
    opened = vi.spyOn(TestBed.inject(VisualizerService), 'openVisualizer').mockImplementation(() => undefined);
  });

  it.each(['Enter', ' '])(
    '"%s" on the cover stores the opening time, re-filters the shelf and opens the viewer',
    async (key) => {
      const shown = book(downloaded);
      await card(shown);
      // Taken before the key press as a lower bound. The stored time may be a text, as in
      // '1760000000000', so it is turned into a number for the comparison.
      const before = Date.now();
      cover().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await settle();
      expect(Number(shown.last_viewed_at)).toBeGreaterThanOrEqual(before);
      expect(bed.engine.updateBookLastOpened).toHaveBeenCalledWith(shown);
      expect(shelfChanges).toHaveBeenCalledWith(true);
      expect(opened).toHaveBeenCalledWith({ book: shown, type: 'product', isCustomBook: false });
    },
  );

  // A book whose archive is unpacked opens while its resources are still on their way,
  // running or stopped with the application: the viewer shows the missing ones as missing.
  it.each<[string, Partial<BookEntity>]>([
    ['running', { ...downloaded, type_book_downloaded: 'full_book', download_status: 'downloading_resources' }],
    [
      'paused after a restart',
      { ...downloaded, type_book_downloaded: 'full_book', download_status: 'downloading_resources', is_paused: true },
    ],
  ])('a full book whose resources are downloading opens: %s', async (_when, fields) => {
    // In coverRefusal a downloaded book with the status downloading_resources yields null before
    // the busy test is reached, and is_paused is not read at all. Both rows therefore open,
    // although isBusyBook is true for them.
    const shown = book(fields);
    await card(shown);
    cover().click();
    await settle();
    expect(opened).toHaveBeenCalledWith({ book: shown, type: 'product', isCustomBook: false });
    expect(bed.errorToasts).toEqual([]);
  });

  // The texts follow the four answers of coverRefusal. A book without an archive that is waiting
  // counts as downloading. With downloaded 1 the status downloading means an update, paused or
  // not, and deleting is tested first, so a downloaded book on its way out is not reported as
  // updating.
  it.each<[string, Partial<BookEntity>, string]>([
    ['not downloaded', {}, 'Download "Matematica in pratica 1" first to read it.'],
    [
      'downloading',
      { download_status: 'downloading' },
      '"Matematica in pratica 1" is still downloading: it opens once the download has finished.',
    ],
    [
      'queued for its download',
      { download_status: 'waiting' },
      '"Matematica in pratica 1" is still downloading: it opens once the download has finished.',
    ],
    ['being deleted', { ...downloaded, download_status: 'deleting' }, '"Matematica in pratica 1" is being deleted.'],
    [
      'paused while its update downloads',
      { ...downloaded, download_status: 'downloading', is_paused: true },
      '"Matematica in pratica 1" is being updated: it opens once the update has finished.',
    ],
  ])('a book %s does not open, and a toast says why', async (_why, fields, told) => {
    await card(book(fields));
    cover().click();
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(bed.errorToasts).toEqual([told]);
  });

  it('when the opening time cannot be stored, the book does not open, and a toast says so', async () => {
    // Storing the time comes before opening, so a rejection there has to stop the viewer and be
    // told to the reader, not just logged.
    bed.engine.updateBookLastOpened.mockRejectedValueOnce(new Error('disk'));
    await card(book(downloaded));
    cover().click();
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(bed.errorToasts).toEqual(['"Matematica in pratica 1" could not be opened. Please try again.']);
  });
});

describe('favourite and the menu button', () => {
  it('the heart flips the mark, stores it and re-filters the shelf', async () => {
    const shown = book(downloaded);
    await card(shown);
    // Nothing is awaited between the clicks and the checks, so the flip, the call to the engine
    // and the re-filtering must all start within the click itself. The mark goes from 0 to true
    // and back to false.
    element().querySelector<HTMLElement>('.book__card-favourite')!.click();
    expect(bed.engine.updateBookFavourite).toHaveBeenLastCalledWith(shown, true);
    element().querySelector<HTMLElement>('.book__card-favourite')!.click();
    expect(bed.engine.updateBookFavourite).toHaveBeenLastCalledWith(shown, false);
    expect(shelfChanges).toHaveBeenCalledTimes(2);
  });

  it('Enter on More options opens the menu with the focus on its first item; Escape puts the focus back on the button', async () => {
    await card(book({ ...downloaded, type_book_downloaded: 'full_book', hasResources: true }));
    const button = actionButton();
    // As the element makes itself once defined.
    button.tabIndex = 0;
    // The button has to hold the focus before the menu opens, since that is where Escape is
    // expected to return it.
    button.focus();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The click that the same key press produces opens nothing more.
    button.click();
    expect(menus.isMenuOpened).toBe(true);
    expect(menus.focusFirstElement).toBe(true);
    // The key press and the click that follows it must leave a single menu: isMenuOpened is
    // already true when the click arrives.
    expect(document.querySelectorAll('korvel-menu-download')).toHaveLength(1);
    await settle();
    await frames();
    await settle();
    // The focus may sit on an element inside the menu item, so the item is looked up from there
    // through its data-item attribute.
    expect(document.activeElement?.closest('[data-item]')?.getAttribute('data-item')).toBe('delete_book');
    // Escape is sent from the focused element and bubbles, as a real key press would. The menu has
    // to be gone and the focus back at once, since nothing is awaited before the checks.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('korvel-menu-download')).toBeNull();
    expect(document.activeElement).toBe(button);
    // A later mouse click opens it again, without the keyboard's focus outline.
    button.click();
    expect(menus.isMenuOpened).toBe(true);
    // The flag was true from the keyboard opening, so this shows that each opening sets it anew.
    expect(menus.focusFirstElement).toBe(false);
  });

  it('a card that leaves the page takes its open menu with it', async () => {
    await card(book(downloaded));
    actionButton().click();
    expect(document.querySelector('korvel-menu-download')).not.toBeNull();
    fixture.destroy();
    expect(document.querySelector('korvel-menu-download, .menu-overlay__backdrop')).toBeNull();
    // The flag lives in the shared service and outlasts the card. Left at true it would keep the
    // other cards from opening a menu, as the next test shows.
    expect(menus.isMenuOpened).toBe(false);
  });

  it('while a menu is open, another card opens none', async () => {
    await card(book(downloaded));
    // Setting the flag by hand has the effect of a menu open on another card, without a second
    // card in the page.
    menus.isMenuOpened = true;
    actionButton().click();
    expect(document.querySelector('korvel-menu-download')).toBeNull();
    menus.isMenuOpened = false;
  });
});
