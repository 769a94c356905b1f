// The actions menu as the menu service opens it on the document: which items it offers for
// a book's state, package, edition and user role, what a click publishes, its titles and
// sizes, the keyboard loop and Escape, and a menu whose counts fail.
import { TestBed } from '@angular/core/testing';
import { BookCardAction } from '../../core/enums/stored-enums';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import type { Edition } from '../testing/shelf-test-bed.rig';
import {
  configureCardTestBed,
  frames,
  settle,
  type CardBed,
  type Role,
  type StoredCounts,
} from '../book-card/testing/card-test-bed.rig';
import type { MenuActionClicked, MenuClosedWithKeyboard } from './menu-bus';
import { MenuDownloadService } from './menu-download.service';

// Vitest hoists this call above the imports, so whatever loads the Ionic module below already gets
// the stubs.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

let bed: CardBed;
let menus: MenuDownloadService;
let anchor: HTMLElement;

beforeEach(() => {
  bed = configureCardTestBed();
  menus = TestBed.inject(MenuDownloadService);
  anchor = document.createElement('div');
  anchor.className = 'book__card-actions';
  anchor.innerHTML = '<button class="book__card-actions__button">More options</button>';
  document.body.append(anchor);
});
// The menu is closed through its backdrop before the body is emptied, so the service sees the
// closing and not just vanished elements.
afterEach(() => {
  closeByBackdrop();
  document.body.replaceChildren();
});

/**
 * Does nothing when no menu is open, as after a test whose click already closed it.
 */
function closeByBackdrop(): void {
  document.querySelector<HTMLElement>('.menu-overlay__backdrop')?.click();
}

const MB = 1024 * 1024;

/**
 * The base is a book not downloaded and up to date in both flags, so a row names only what
 * differs. Each call builds a new object, and `fields` wins over the defaults.
 */
function book(fields: Partial<BookEntity>): BookEntity {
  return {
    id: 1,
    quib: 801,
    name: 'Matematica in pratica 1',
    type: 'vd60',
    downloaded: 0,
    size: 40 * MB,
    size_light: 10 * MB,
    is_updated: 1,
    is_resources_updated: 1,
    ...fields,
  };
}

/**
 * What is left out means the plain case: online, nothing else in the queue, no linked book, and
 * the counts as the test bed has them.
 */
interface Situation {
  book: Partial<BookEntity>;
  counts?: Partial<StoredCounts>;
  online?: boolean;
  /** Another book under way in the download queue. */
  otherDownloading?: boolean;
  linked?: Partial<BookEntity>;
}

/** Opens the menu for the situation and waits until it shows. */
async function openMenu(situation: Situation, focus = false): Promise<BookEntity> {
  // The component reads its counts as soon as it starts, so they must be in place before `open`.
  // They are merged into the bed: a second call in the same test keeps the counts of the first
  // unless it replaces them.
  Object.assign(bed.counts, situation.counts);
  TestBed.inject(ConnectionService).setStatusConnection(situation.online ?? true);
  // The menu takes its connection from this signal, so it is set here as well as on the connection
  // service.
  menus.isConnected.set(situation.online ?? true);
  if (situation.otherDownloading) {
    // The queue entry has another quib, so book 801 itself is not busy. Its status is not one of
    // the ended ones, which is what makes the component hold a download as active.
    TestBed.inject(BookQueueService).setBooksToDownload({ quib: 999, download_status: 'downloading' });
  }
  const shown = book(situation.book);
  // The books go onto the bus before the menu opens, because the component reads them once, in
  // `ngOnInit`. `shown` is handed over and returned as the same object, so a test can see what the
  // menu writes onto it.
  menus.setBooks({ parent: shown, currentBookRelated: situation.linked ? book(situation.linked) : null });
  menus.open(anchor, focus);
  // The first wait lets the counts answer and the items render. The component then measures its
  // height over at least three animation frames before it emits it, and the last wait lets the
  // work that follows finish.
  await settle();
  await frames();
  await settle();
  return shown;
}

const pane = () => document.querySelector<HTMLElement>('.menu-overlay__pane');
/**
 * The title is the element that takes clicks and focus, not the item around it. It throws when the
 * item is not offered, so a wrong id fails the test at once.
 */
const titleOf = (id: string) => pane()!.querySelector<HTMLElement>(`[data-item="${id}"] .menu__item-title`)!;

/** The items shown: the id, "!" when disabled, "~" when enabled but out of the tab order. */
function offered(): string[] {
  // The ids come in document order, so comparing the result with `toEqual` checks the order of the
  // items too.
  return Array.from(pane()!.querySelectorAll<HTMLElement>('[data-item]'), (item) => {
    const title = item.querySelector<HTMLElement>('.menu__item-title')!;
    // The disabled mark is decided first, so a disabled item reads "!" whatever its tab index is.
    if (item.classList.contains('menu__item--disabled')) return `${item.dataset['item']}!`;
    return title.tabIndex < 0 ? `${item.dataset['item']}~` : item.dataset['item']!;
  });
}

/** Each item as its text, its size and its hint, in a line. */
const lines = () =>
  Array.from(pane()!.querySelectorAll('.menu__item'), (item) =>
    Array.from(item.querySelectorAll('.menu__item-text, .menu__item-size, .menu__item-hint'), (part) =>
      part.textContent!.trim(),
    ).join(' '),
  );

const light = { downloaded: 1, type_book_downloaded: 'light_book', hasResources: true, download_status: 'downloaded' };
const full = { downloaded: 1, type_book_downloaded: 'full_book', hasResources: true, download_status: 'downloaded' };
/**
 * Resources that belong to units are what bring in the asset manager item; a row without these
 * counts does not expect it.
 */
const units = { unitResources: 5 };

describe('the items offered', () => {
  // edition, role, state and package, what is offered
  it.each<[Edition, Role, string, Situation, string[]]>([
    ['italy', 'student', 'not downloaded, no resources', { book: {} }, ['light']],
    ['spain', 'teacher', 'not downloaded, with resources', { book: { hasResources: true } }, ['light', 'full']],
    [
      'orbel',
      'student',
      'not downloaded, offline',
      { book: { hasResources: true }, online: false },
      ['light~', 'full~'],
    ],
    [
      'italy',
      'teacher',
      'Tramark, not downloaded',
      { book: { type: 'tramark_primary', hasResources: true } },
      ['tramark'],
    ],
    ['spain', 'student', 'Tramark, not downloaded', { book: { type: 'tramark_secundary' } }, ['tramark']],
    [
      'italy',
      'student',
      'light, no unit downloaded',
      { book: light, counts: units },
      ['only_assets', 'asset_manager', 'delete_book'],
    ],
    ['orbel', 'teacher', 'light, no resources at all', { book: { ...light, hasResources: false } }, ['delete_book']],
    [
      'italy',
      'student',
      'light, some units downloaded',
      { book: light, counts: { unitResources: 5, unitResourcesDownloaded: 2 } },
      ['asset_manager', 'delete_book'],
    ],
    [
      'spain',
      'student',
      'full, missing resources',
      { book: { ...full, missing_resources: 1 }, counts: { resourcesNotDownloaded: 3 } },
      ['missing_resources', 'delete_book', 'delete_assets'],
    ],
    ['italy', 'teacher', 'full, complete', { book: full }, ['delete_book', 'delete_assets']],
    [
      'italy',
      'student',
      'light, partially downloaded',
      { book: { ...light, missing_resources: 1, download_status: 'partially downloaded' }, counts: units },
      ['asset_manager', 'delete_book'],
    ],
    [
      'orbel',
      'student',
      'light in asset-manager mode, units downloaded, missing',
      {
        book: { ...light, missing_resources: 1, type_download_resource: 'Asset Manager' },
        counts: { unitResources: 5, unitResourcesDownloaded: 1 },
      },
      ['asset_manager', 'delete_book', 'delete_assets'],
    ],
    [
      'italy',
      'student',
      'light in asset-manager mode, nothing downloaded',
      { book: { ...light, type_download_resource: 'Asset Manager' }, counts: units },
      ['asset_manager', 'delete_book'],
    ],
    [
      'spain',
      'teacher',
      'Tramark full, missing resources',
      { book: { ...full, type: 'tramark_primary', missing_resources: 1 } },
      ['missing_resources', 'delete_book'],
    ],
    [
      'italy',
      'student',
      'Tramark light',
      { book: { ...light, type: 'tramark_secondary' }, counts: units },
      ['asset_manager', 'delete_book'],
    ],
    [
      'italy',
      'student',
      'full, new version',
      { book: { ...full, is_updated: 0 } },
      ['update', 'delete_book', 'delete_assets'],
    ],
    [
      'orbel',
      'teacher',
      'light, new resources',
      { book: { ...light, is_resources_updated: 0 } },
      ['update', 'only_assets', 'delete_book'],
    ],
    [
      'italy',
      'student',
      'up to date, linked book outdated',
      { book: light, linked: { is_updated: 0 } },
      ['update', 'only_assets', 'delete_book'],
    ],
    [
      'italy',
      'student',
      'full, new version, offline',
      { book: { ...full, is_updated: 0, missing_resources: 1 }, online: false },
      ['update!', 'missing_resources!', 'delete_book', 'delete_assets'],
    ],
    [
      'spain',
      'student',
      'light, offline, no unit downloaded',
      { book: light, counts: units, online: false },
      ['only_assets!', 'asset_manager!', 'delete_book'],
    ],
    [
      'italy',
      'teacher',
      'light, offline, a unit downloaded',
      { book: light, counts: { unitResources: 5, unitResourcesDownloaded: 1 }, online: false },
      ['asset_manager', 'delete_book'],
    ],
    [
      'italy',
      'student',
      'light while another book downloads',
      { book: light, counts: units, otherDownloading: true },
      ['only_assets', 'asset_manager!', 'delete_book'],
    ],
    [
      'italy',
      'student',
      'full, preparing an update',
      { book: { ...full, is_updated: 0, download_status: 'preparing' }, otherDownloading: true },
      ['update!', 'delete_book!', 'delete_assets!'],
    ],
    // Fetching its resources, a book offers no update.
    [
      'orbel',
      'student',
      'full, downloading resources',
      { book: { ...full, is_updated: 0, download_status: 'downloading_resources' } },
      ['delete_book!', 'delete_assets!'],
    ],
    [
      'spain',
      'teacher',
      'full, waiting for its update',
      { book: { ...full, is_updated: 0, missing_resources: 1, download_status: 'waiting' }, otherDownloading: true },
      ['update!', 'missing_resources!', 'delete_book!', 'delete_assets'],
    ],
    [
      'italy',
      'student',
      'light, waiting for its update',
      { book: { ...light, is_updated: 0, download_status: 'waiting' }, counts: units, otherDownloading: true },
      ['update!', 'only_assets!', 'asset_manager!', 'delete_book!'],
    ],
  ])('%s, %s: %s → %j', async (edition, role, _state, situation, expected) => {
    // The sign-in has to come before the menu opens, since the component takes the user id for its
    // counts when it starts.
    await bed.signInAs(edition, role);
    await openMenu(situation);
    expect(offered()).toEqual(expected);
  });

  it('a busy state from the bus disables the items of the open menu at once', async () => {
    await bed.signInAs('italy');
    const shown = await openMenu({ book: full });
    // The quib goes out as the text '801' while the book holds the number 801. The component
    // compares both as text, so the state still reaches the menu.
    menus.setBookBusy(String(shown.quib), true);
    await settle();
    expect(offered()).toEqual(['delete_book!', 'delete_assets!']);
    // Another book's state changes nothing.
    menus.setBookBusy(802, false);
    await settle();
    // Had the menu taken the `false` meant for book 802, both items would be enabled again here.
    expect(offered()).toEqual(['delete_book!', 'delete_assets!']);
  });
});

describe('texts and sizes', () => {
  // The arrow function returns the promise of the sign-in, so Vitest waits for it before each
  // test.
  beforeEach(() => bed.signInAs('italy'));

  it('a book not downloaded: "Download" with the package sizes', async () => {
    await openMenu({ book: { hasResources: true } });
    expect(pane()!.querySelector('.menu__title')!.textContent).toBe('Download');
    expect(lines()).toEqual([
      'Light book (10 MB) This book will not contain any resources. After downloading, you can choose to download all resources or select specific units.',
      'Book with assets (40 MB) This book will contains all the attached assets',
    ]);
  });

  it('a Tramark book offers its one package with the full size and its texts', async () => {
    await openMenu({ book: { type: 'tramark_primary' } });
    // The size shown is `size`, 40 MB, and not the 10 MB of `size_light`, although choosing this
    // item publishes the light download.
    expect(lines()).toEqual(['Book with assets (40 MB) This book will contains all the attached assets']);
  });

  it('a downloaded book: "More options", the assets-only size and the count of missing resources', async () => {
    await openMenu({ book: light, counts: units });
    expect(pane()!.querySelector('.menu__title')!.textContent).toBe('More options');
    // The assets alone are the full package less the light one: 40 MB - 10 MB = 30 MB.
    expect(lines()[0]).toBe('Only assets (30 MB) This book will contain all attached resources');
    closeByBackdrop();
    // The flag on the book matters as much as the count: the component asks for the number of
    // missing resources only when a downloaded book has `missing_resources` set. The 3 then
    // reaches the hint. The item carries no size.
    await openMenu({ book: { ...full, missing_resources: 1 }, counts: { resourcesNotDownloaded: 3 } });
    expect(lines()[0]).toBe(
      "Download missing resources This book will contain the resources (3) that couldn't be downloaded previously",
    );
  });

  // package, new size against the last download, the update line's title
  it.each([
    ['light_book', { size_light: 12.5 * MB, size_zip_downloaded: 10 * MB }, 'Update this book (2.50 MB more)'],
    ['full_book', { size: 38 * MB, size_zip_downloaded: 40 * MB }, 'Update this book (2 MB less)'],
    ['light_book', { size_light: 10 * MB, size_zip_downloaded: 10 * MB }, 'Update this book'],
  ])('the update of a %s %j reads "%s"', async (type, sizes, title) => {
    // The package last downloaded is compared with the new one of the same kind: 12.5 - 10 gives
    // 2.50 MB more, and 38 - 40 gives 2 MB less, shown without its sign. Equal sizes leave the
    // text empty. The type is written after `...light` so that it replaces the one in there, and
    // `is_updated: 0` is what makes the component work out a size.
    await openMenu({ book: { ...light, type_book_downloaded: type, is_updated: 0, ...sizes } });
    expect(lines()[0]).toBe(`${title} New version of the book will replace the previous one.`);
  });
});

describe('choosing an item', () => {
  let actions: MenuActionClicked[];
  beforeEach(async () => {
    await bed.signInAs('italy');
    actions = [];
    // The array is new for each test and the subscription is made before a menu opens, so it holds
    // just the events of that test.
    menus.actionClicked$.subscribe((event) => actions.push(event));
  });

  it.each([
    ['light', { hasResources: true }, BookCardAction.download_light],
    ['full', { hasResources: true }, BookCardAction.download_full],
    // A Tramark book's one package is downloaded as a light book.
    ['tramark', { type: 'tramark_primary' }, BookCardAction.download_light],
    ['only_assets', light, BookCardAction.download_resources],
    ['delete_book', full, BookCardAction.delete_book_downloaded],
    ['delete_assets', full, BookCardAction.delete_resources],
    ['update', { ...full, is_updated: 0 }, BookCardAction.update_book],
    ['missing_resources', { ...full, missing_resources: 1 }, BookCardAction.download_resources],
  ])('%s publishes its action for the book and closes the menu', async (item, fields, action) => {
    await openMenu({ book: fields, counts: units });
    titleOf(item).click();
    // Comparing the whole array proves that one click publishes one event. There is no wait after
    // the click: the menu publishes and closes within the same call.
    expect(actions).toEqual([{ action, quib: 801 }]);
    expect(pane()).toBeNull();
    expect(menus.isMenuOpened).toBe(false);
  });

  // The toast has two reasons. Without a connection it is the offline one; with a connection it is
  // the waiting one, whether this book or another is at work.
  it.each<[string, Situation, string, string]>([
    [
      'offline',
      { book: { ...full, is_updated: 0 }, online: false },
      'update',
      'You are offline: connect to the internet and try again.',
    ],
    [
      'while the book is busy',
      { book: { ...full, is_updated: 0, download_status: 'deleting' } },
      'update',
      'Please wait: this is possible once the work in progress has finished.',
    ],
    [
      'while another book downloads',
      { book: light, otherDownloading: true, counts: { unitResources: 5 } },
      'asset_manager',
      'Please wait: this is possible once the work in progress has finished.',
    ],
  ])(
    'a disabled item pressed %s publishes nothing, the menu stays, and a toast says why',
    async (_when, situation, id, told) => {
      await openMenu(situation);
      // Makes sure the item really is disabled before the press; otherwise the checks below could
      // pass for an item that was not there to refuse.
      expect(offered()).toContain(`${id}!`);
      titleOf(id).click();
      expect(actions).toEqual([]);
      expect(pane()).not.toBeNull();
      expect(bed.errorToasts).toEqual([told]);
    },
  );

  it('the asset manager opens for the book, the download manager panel closes, and nothing is published', async () => {
    const queue = TestBed.inject(BookQueueService);
    // The panel is opened first, so that finding it closed afterwards shows a change made by the
    // menu.
    queue.openAndCloseDownloadManager(true);
    const shown = await openMenu({ book: light, counts: { unitResources: 5, unitResourcesDownloaded: 1 } });
    titleOf('asset_manager').click();
    // `toBe` asks for the very object the card handed over, not an equal copy.
    expect(TestBed.inject(BookAssetManagerService).isOpenAssetManager$.value).toBe(shown);
    expect(queue.isOpenDownloadManager$.value).toBe(false);
    expect(actions).toEqual([]);
    expect(pane()).toBeNull();
  });

  it("the counts the menu reads are written onto the card's book", async () => {
    const shown = await openMenu({ book: light, counts: { unitResources: 5, unitResourcesDownloaded: 2 } });
    // The badge rules of the assets label read this same field, so the card can show a partial
    // download from what the menu counted.
    expect(shown.resources_downloaded).toBe(2);
  });
});

describe('the keyboard and the overlay', () => {
  let closings: MenuClosedWithKeyboard[];
  beforeEach(async () => {
    await bed.signInAs('italy');
    closings = [];
    menus.closedWithKeyboard$.subscribe((event) => closings.push(event));
  });

  // Returns false when the menu called `preventDefault`, which needs the event to be cancelable.
  // It must bubble too, because the listener sits on the menu's host element. A dispatched Tab
  // moves no focus by itself, so any move seen here is the component's own.
  const press = (key: string, shiftKey = false) =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
  // Gives undefined when the focus lies outside the items.
  const focusedItem = () => document.activeElement?.closest<HTMLElement>('[data-item]')?.dataset['item'];

  it('opened from the keyboard: focus on the first enabled item, Tab goes round the enabled ones, Escape closes and tells the card', async () => {
    // "Update" is disabled offline; the focus starts at the first item that is not.
    await openMenu(
      { book: { ...light, is_updated: 0 }, counts: { unitResources: 5, unitResourcesDownloaded: 1 }, online: false },
      true,
    );
    // Offline, the asset manager stays enabled because one unit is downloaded. That leaves two
    // items to go round: the asset manager at 0 and the deletion at 1.
    expect(offered()).toEqual(['update!', 'asset_manager', 'delete_book']);
    expect(pane()!.querySelector('[role=dialog]')!.classList.contains('no-focus')).toBe(false);
    expect(focusedItem()).toBe('asset_manager');
    // Tab on the last item goes back to the first; Shift+Tab on the first goes to the last.
    titleOf('delete_book').focus();
    expect(press('Tab')).toBe(false);
    expect(focusedItem()).toBe('asset_manager');
    expect(press('Tab', true)).toBe(false);
    expect(focusedItem()).toBe('delete_book');

    // The arrows step through the same items, round and round.
    expect(press('ArrowDown')).toBe(false);
    // From index 1 of two, (1 + 1 + 2) % 2 = 0: the step past the end lands on the first item.
    expect(focusedItem()).toBe('asset_manager');
    // The first step up gives (0 - 1 + 2) % 2 = 1, the last item, and the second gives (1 - 1 + 2)
    // % 2 = 0, back at the start. Adding the length keeps the remainder from going negative.
    press('ArrowUp');
    press('ArrowUp');
    expect(focusedItem()).toBe('asset_manager');

    expect(press('Escape')).toBe(false);
    // The card is told which book's menu closed; only Escape sends this record.
    expect(closings).toEqual([{ closedWithKeyboard: true, quib: 801 }]);
    expect(pane()).toBeNull();
    expect(document.querySelector('.menu-overlay__backdrop')).toBeNull();
    expect(menus.isMenuOpened).toBe(false);
  });

  it('opened by the mouse: no focus outline until the first Tab', async () => {
    await openMenu({ book: full });
    const dialog = pane()!.querySelector('[role=dialog]')!;
    expect(dialog.classList.contains('no-focus')).toBe(true);
    // The first item has the focus even now; the class only hides its outline.
    expect(focusedItem()).toBe('delete_book');
    press('Tab');
    // The key press sets a flag in the component, and the class follows with the next change
    // detection, hence the wait.
    await settle();
    expect(dialog.classList.contains('no-focus')).toBe(false);
  });

  it('the focus goes back where it was when the backdrop closes the menu', async () => {
    const button = anchor.querySelector('button')!;
    // The button takes the focus before the menu opens, so there is a known place for it to return
    // to.
    button.focus();
    await openMenu({ book: full });
    expect(focusedItem()).toBe('delete_book');
    document.querySelector<HTMLElement>('.menu-overlay__backdrop')!.click();
    expect(pane()).toBeNull();
    expect(document.activeElement).toBe(button);
    // Closing by the backdrop is no keyboard closing, so the card hears nothing.
    expect(closings).toEqual([]);
  });

  it('a menu whose counts fail never shows; its backdrop still closes it and frees the bus', async () => {
    // One failing count is enough: the three are awaited together, and the component returns
    // before it shows its items or emits a height.
    await openMenu({ book: full, counts: { failing: 'countUnitResourcesDownloadedBookByUser' } });
    expect(pane()!.style.visibility).toBe('hidden');
    expect(pane()!.querySelector('[data-item]')).toBeNull();
    // The service still holds the menu as open, though nothing of it can be seen, until the
    // backdrop is clicked.
    expect(menus.isMenuOpened).toBe(true);
    document.querySelector<HTMLElement>('.menu-overlay__backdrop')!.click();
    expect(menus.isMenuOpened).toBe(false);
    expect(document.querySelector('.menu-overlay__backdrop')).toBeNull();
  });

  it('as a bottom sheet: marked so, and its first enabled item focused whatever the flag says', async () => {
    TestBed.inject(ConnectionService).setStatusConnection(true);
    // `openMenu` is not used here because it opens at the anchor. The order is the same: the books
    // first, then the menu.
    menus.setBooks({ parent: book(full) });
    // The flag is false, as for an opening by mouse or touch, and the focus still has to reach the
    // first item.
    menus.openMobile(false);
    await settle();
    await frames();
    await settle();
    expect(pane()!.querySelector('korvel-menu-download')!.classList.contains('isMobile')).toBe(true);
    expect(focusedItem()).toBe('delete_book');
  });
});
