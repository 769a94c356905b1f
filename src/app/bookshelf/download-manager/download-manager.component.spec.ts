// The download manager over the real queue service, with the edition's English texts and
// the engine's runs replaced by recorders: what the rows show as the queue publishes, the
// options each state offers, and which engine operation each option starts.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookQueueSqliteService } from '../../core/database/repositories/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import type { RelatedBooks } from '../../core/database/book-records';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { BookDownloadResourcesService } from '../../library/download/book-download-resources.service';
import { BookDownloadUpdateService } from '../../library/download/book-download-update.service';
import { BooksDownloadService } from '../../library/download/books-download.service';
import { ShelfChangesPort } from '../../library/download/shelf-changes.port';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { ResourcesDownloadService } from '../../library/resources/resources-download.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { book, configureShelfTestBed, setEdition, type ShelfBed } from '../testing/shelf-test-bed.rig';
import { DownloadManagerComponent } from './download-manager.component';
import { EMPTY_COVER } from '../book-card/book.component';

// Vitest hoists this call above the imports, so the component already receives the stubs when its
// own module loads.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

const USER = 'it.studente';
let bed: ShelfBed;
let queue: BookQueueService;
/**
 * Stays null until `open` creates the panel, which is why the teardown uses optional chaining.
 */
let fixture: ComponentFixture<DownloadManagerComponent> | null;
/** Every engine operation the options started, as "name quib". */
let calls: string[];
/**
 * The mocks for this and for `related` read the variable when they are called, so a test may set
 * it after the setup has run, as long as it does so before pressing an option.
 */
let oldestWaiting: { quib: string } | null;
let related: RelatedBooks;
let cancelAnswer: boolean;

// Providers are registered before anything is injected, since TestBed refuses further
// configuration once its injector exists. The spies come after sign-in because they need the
// service instances. The queue service itself is not replaced, so the tests see its own
// publishing.
beforeEach(async () => {
  bed = configureShelfTestBed();
  calls = [];
  oldestWaiting = null;
  related = { currentBookRelated: null, nextBookrelated: null };
  cancelAnswer = true;
  const record =
    (name: string) =>
    async (subject: { quib: string | number }): Promise<void> =>
      void calls.push(`${name} ${subject.quib}`);
  TestBed.configureTestingModule({
    providers: [
      { provide: ShelfChangesPort, useValue: { setListenChangeBooks: () => undefined } },
      {
        provide: BooksDownloadService,
        useValue: {
          downloadBook: record('downloadBook'),
          updateBook: record('updateBook'),
          updateBookResources: record('updateBookResources'),
          cancelDownloadBook: async (subject: BookEntity) => {
            calls.push(`cancelDownloadBook ${subject.quib}`);
            return cancelAnswer;
          },
        },
      },
    ],
  });
  bed.useTexts('italy');
  await bed.signIn(USER);
  queue = TestBed.inject(BookQueueService);
  const resources = TestBed.inject(BookDownloadResourcesService);
  vi.spyOn(resources, 'downloadBookResources').mockImplementation(record('downloadBookResources'));
  vi.spyOn(resources, 'deleteUnitsBook').mockImplementation(record('deleteUnitsBook'));
  vi.spyOn(TestBed.inject(ResourcesDownloadService), 'cancelDownloadResources').mockImplementation(
    record('cancelDownloadResources'),
  );
  // Logs `related_books` as it stands at the moment of the call, so the entry shows whether the
  // next companion had already been put in place of the current one.
  vi.spyOn(TestBed.inject(BookDownloadUpdateService), 'swapReflowableBook').mockImplementation((subject) => {
    calls.push(`swapReflowableBook ${subject.quib} -> ${subject.related_books}`);
  });
  const waiting = TestBed.inject(BookQueueSqliteService);
  vi.spyOn(waiting, 'getFirstBookWaitingQueue').mockImplementation(async () => oldestWaiting as never);
  vi.spyOn(waiting, 'deleteBookWaitingQueue').mockImplementation(record('deleteBookWaitingQueue'));
  // Unlike the plain recorders this one also writes the status onto the book, because the waiting
  // deletes afterwards expect to find null there.
  vi.spyOn(TestBed.inject(BooksUtilsService), 'changeStatusBook').mockImplementation(async (subject, status) => {
    subject.download_status = status;
    calls.push(`changeStatusBook ${subject.quib} ${status}`);
  });
  vi.spyOn(TestBed.inject(BookSqliteService), 'getRelatedBooksToDownload').mockImplementation(async () => related);
  fixture = null;
});

// The panel is destroyed while the spies are still in place, and the edition is put back because
// the Spanish test changes it for whatever runs next.
afterEach(() => {
  fixture?.destroy();
  vi.restoreAllMocks();
  setEdition('italy');
});

/**
 * Destroys an earlier panel first, so calling it twice in a test acts as a reopening: the
 * component is new while the queue service keeps its books. The flag is raised before the
 * component is created.
 */
function open(): void {
  fixture?.destroy();
  queue.openAndCloseDownloadManager(true);
  fixture = TestBed.createComponent(DownloadManagerComponent);
  fixture.autoDetectChanges();
}

/**
 * Runs change detection before handing out the element, so each query made through it sees the DOM
 * as it is after the latest publish or click. Reading `fixture` directly would skip that.
 */
function root(): HTMLElement {
  fixture!.detectChanges();
  return fixture!.nativeElement as HTMLElement;
}

/**
 * Collapses whitespace from the template and gives an empty string for a missing element, so an
 * absent size or progress text compares as ''.
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Each row as [name, state, size, progress text]. */
function rows(): string[][] {
  return Array.from(root().querySelectorAll('korvel-download-manager-item'), (row) => [
    text(row.querySelector('.item__name')),
    text(row.querySelector('.item__state')),
    text(row.querySelector('.item__size')),
    text(row.querySelector('.item__progress')),
  ]);
}

/**
 * The non-null assertion hides that the result is undefined once the book has left the panel;
 * `choose` therefore guards its use with optional chaining.
 */
function row(name: string): HTMLElement {
  return Array.from(root().querySelectorAll<HTMLElement>('korvel-download-manager-item')).find(
    (item) => text(item.querySelector('.item__name')) === name,
  )!;
}

/** Presses a row's ellipsis and answers the options shown, a disabled one in brackets. */
function options(name: string): string[] {
  // The row is looked up again after the click because that lookup triggers the change detection
  // that renders the options. With a disabled ellipsis nothing renders and the answer is an empty
  // array.
  row(name).querySelector<HTMLElement>('.item__actions')!.click();
  return Array.from(row(name).querySelectorAll('.options__item'), (item) =>
    item.classList.contains('options__item--disabled')
      ? `(${text(item.querySelector('.options__text'))})`
      : text(item.querySelector('.options__text')),
  );
}

/**
 * Opens the options, clicks the one whose text matches exactly, and waits until they are gone,
 * either closed or removed with their row. The operation behind the option may still be running
 * then, so tests of longer flows wait on `calls` as well.
 */
async function choose(name: string, option: string): Promise<void> {
  options(name);
  const item = Array.from(row(name).querySelectorAll<HTMLElement>('.options__item')).find(
    (entry) => text(entry.querySelector('.options__text')) === option,
  )!;
  item.click();
  await vi.waitFor(() => expect(row(name)?.querySelector('.options') ?? null).toBeNull());
}

/**
 * Three different sizes, so the megabytes in a row reveal the field they came from: 50 full, 20
 * light, 80 unzipped.
 */
const sizes = { size: 50 * 1024 * 1024, size_light: 20 * 1024 * 1024, size_unziped: 80 * 1024 * 1024 };

describe('the panel', () => {
  it('shows the header and, with both lists empty, only the empty text; the close icon lowers the flag', () => {
    open();
    expect(text(root().querySelector('.download-manager__header'))).toBe(
      'Downloading books You can download up to 5 books at once',
    );
    expect(text(root().querySelector('.download-manager__body'))).toBe(
      "You don't have any books in the download process or in the queue",
    );
    root().querySelector<HTMLElement>('.download-manager__close')!.click();
    expect(queue.isOpenDownloadManager$.value).toBe(false);
  });

  it('lists one finished entry and the failures above the running and waiting books, with their states', () => {
    const a = book('Atlas', { download_status: 'downloaded', type_book_downloaded: 'full_book', ...sizes });
    const b = book('Biology', { download_status: 'failed', message_error: 'manager.error.size_disk', ...sizes });
    const c = book('Chemistry', {
      download_status: 'partially downloaded',
      type_book_downloaded: 'full_book',
      ...sizes,
    });
    // Atlas is tracked first and finished, Biology fails, then Chemistry finishes too and takes
    // over Atlas's place at the top, so Atlas is missing from the expected rows.
    for (const tracked of [a, b, c]) queue.addBookToTrack(tracked);
    const d = book('Drawing', {
      download_status: 'downloading',
      download_progress: 37.4,
      type_book_downloaded: 'light_book',
      ...sizes,
    });
    const e = book('English', { download_status: 'waiting', type_book_downloaded: 'full_book', ...sizes });
    queue.setBooksToDownload(d);
    queue.setBooksToDownload(e);
    open();
    // Chemistry reads 50 MB and not 80 because only a fully downloaded book shows its unzipped
    // size. Biology names no download type and falls back to the light 20 MB.
    expect(rows()).toEqual([
      ['Chemistry', 'Partially downloaded', '50 MB', ''],
      ['Biology', 'Failed', '20 MB', ''],
      ['Drawing', 'Downloading', '20 MB', '37%'],
      ['English', 'Queue', '50 MB', ''],
    ]);
    // Four rows are separated by three dividers, including the one between the tracked and the
    // queued books.
    expect(root().querySelectorAll('.download-manager__divider')).toHaveLength(3);
    expect(text(row('Biology').querySelector('.item__error'))).toBe('Error - insufficient storage');
    expect(text(row('Drawing').querySelector('.item__no-assets'))).toBe('No assets');
    // The bar keeps the unrounded 37.4 while the text beside it is rounded to 37%.
    expect(row('Drawing').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('37.4');
    expect(row('Chemistry').querySelector('.item__state')!.getAttribute('variant')).toBe('info');
    expect(row('Biology').querySelector('.item__state')!.getAttribute('variant')).toBe('danger');
  });

  it('moves a book that ends from the queued rows to the tracked ones, also when the queue list changed in place', () => {
    // The test keeps this reference and changes its status in place, so the queue's list holds the
    // same object before and after; a panel that compared only object identity would miss the
    // change.
    const running = book('Atlas', { download_status: 'downloading' });
    queue.setBooksToDownload(running);
    queue.setBooksToDownload(book('Biology', { download_status: 'waiting' }));
    open();
    running.download_status = 'downloaded';
    queue.setBooksToTrack(running);
    expect(rows().map((cells) => cells.slice(0, 2))).toEqual([
      ['Atlas', 'Downloaded'],
      ['Biology', 'Queue'],
    ]);
  });

  it('shows a downloaded light book with "No assets" and 100 %, a Tramark book never with "No assets"', () => {
    // The failed book takes the first tracked row, which puts the light book at index 1.
    queue.addBookToTrack(book('Atlas', { download_status: 'failed' }));
    queue.addBookToTrack(
      book('Light', { download_status: 'downloaded', type_book_downloaded: 'light_book', ...sizes }),
    );
    // This book is light and downloading, which alone would earn "No assets"; only its `type`
    // makes the row treat it as a Tramark book and leave the label out.
    queue.setBooksToDownload(
      book('Tramark', { download_status: 'downloading', type: 'tramark_primary', type_book_downloaded: 'light_book' }),
    );
    open();
    expect(rows()[1]).toEqual(['Light', 'Downloaded', '80 MB', '100 %']);
    expect(text(row('Light').querySelector('.item__no-assets'))).toBe('No assets');
    expect(row('Tramark').querySelector('.item__no-assets')).toBeNull();
  });

  it('replaces a cover that does not load by the placeholder', () => {
    queue.setBooksToDownload(book('Atlas', { download_status: 'waiting', image_url: 'file:///nowhere/cover.png' }));
    open();
    const cover = row('Atlas').querySelector<HTMLImageElement>('.item__cover')!;
    // The error event is dispatched by hand, so the result does not depend on the test environment
    // trying to load the image.
    cover.dispatchEvent(new Event('error'));
    expect(root().querySelector('.item__cover')!.getAttribute('src')).toBe(EMPTY_COVER);
    expect(root().querySelector('.item__cover')!.classList).toContain('item__cover--broken');
  });
});

describe('Escape', () => {
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  // The middle value is the popover's class: null adds no popover, 'overlay-hidden' adds a hidden
  // one, and an empty class adds one that counts as shown. The last value is the open flag
  // expected after Escape.
  it.each([
    ['closes the panel when no popover is there', null, false],
    ['closes the panel when the only popover is hidden', 'overlay-hidden', false],
    ['leaves the panel to a popover being shown, before its first entry has the focus', '', true],
  ])('%s', (_case, popoverClass, stays) => {
    open();
    const popover = popoverClass === null ? null : document.createElement('ion-popover');
    if (popover) {
      popover.className = popoverClass!;
      document.body.append(popover);
    }
    // The popover is attached to the body, outside the fixture, so destroying the panel would not
    // remove it. The finally block takes it away even when the expectation fails, so that it
    // cannot influence a later Escape case.
    try {
      escape();
      expect(queue.isOpenDownloadManager$.value).toBe(stays);
    } finally {
      popover?.remove();
    }
  });
});

describe('the Spanish edition', () => {
  it('marks the rows, their bars and options with its class, and the paused label with its own', () => {
    // The edition is switched before the panel is created, so the rows are built under it from the
    // start.
    setEdition('spain');
    queue.setBooksToDownload(book('Atlas', { download_status: 'downloading', is_paused: true }));
    queue.setBooksToDownload(book('Biology', { download_status: 'downloading' }));
    open();
    const classes = (selector: string) =>
      Array.from(root().querySelectorAll(selector), (element) => element.classList.contains('spain'));
    expect(classes('korvel-download-manager-item')).toEqual([true, true]);
    expect(classes('korvel-progress-bar')).toEqual([true, true]);
    expect(row('Atlas').querySelector('.item__state')!.classList).toContain('spain-label');
    options('Biology');
    // One entry is expected although there are two rows, because only Biology's ellipsis was
    // pressed.
    expect(classes('korvel-download-manager-options')).toEqual([true]);
  });
});

describe('progress as the engine publishes it', () => {
  it('follows the book-change stream, freezes its text while paused, and starts from it when the panel reopens', () => {
    const running = book('Atlas', { download_status: 'downloading', download_progress: 10, ...sizes });
    queue.setBooksToDownload(running);
    open();
    // The engine publishes a copy of the book: the row takes its fields.
    queue.setBookChange({ ...running, download_progress: 52 });
    // The object first queued still carries a progress of 10, so 52% can only come from the
    // published copy.
    expect(rows()[0]).toEqual(['Atlas', 'Downloading', '20 MB', '52%']);
    queue.setBookChange({ ...running, download_progress: 55, is_paused: true });
    queue.setBookChange({ ...running, download_progress: 61, is_paused: true });
    // The pause is published with the progress it stopped at; the text shown before it stays.
    expect(rows()[0]).toEqual(['Atlas', 'Paused', '20 MB', '52%']);
    // Text and bar part ways during a pause: the text holds at 52% while the bar goes on to the
    // published 61.
    expect(row('Atlas').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('61');

    queue.openAndCloseDownloadManager(false);
    open();
    // Neither the original progress of 10 nor the last published 61 would yield 52%, so the
    // reopened row must start from a text kept outside the destroyed component.
    expect(rows()[0]![3]).toBe('52%');
  });

  it('shows what arrived during a pause once the work goes on', () => {
    const resources = book('Atlas', {
      download_status: 'downloading_resources',
      resources_downloaded: 1,
      total_resources: 4,
    });
    queue.setBooksToDownload(resources);
    open();
    // The engine changes the very object it publishes: the resource in flight ended while paused.
    Object.assign(resources, { is_paused: true });
    queue.setBookChange(resources);
    Object.assign(resources, { resources_downloaded: 2 });
    queue.setBookChange(resources);
    // The counter already stands at 2 on the shared object, yet the row must go on showing the
    // text from before the pause.
    expect(rows()[0]![3]).toBe('1 / 4');
    Object.assign(resources, { is_paused: false });
    queue.setBookChange(resources);
    // The same counter of 2 becomes visible once `is_paused` is false again. The size reads "0
    // bytes" because this book was given no sizes and missing ones count as 0.
    expect(rows()[0]).toEqual(['Atlas', 'Resources downloading', '0 bytes', '2 / 4']);
  });

  it('builds the text of a paused book that has none stored from its own counters', () => {
    // This book is paused before the panel has ever shown it, so there is no earlier text to
    // freeze and 37.4 is rounded to 37%.
    queue.setBooksToDownload(
      book('Atlas', { download_status: 'downloading', download_progress: 37.4, is_paused: true }),
    );
    queue.setBooksToDownload(
      book('Biology', { download_status: 'downloading_resources', total_resources: 0, downloaded: 1 }),
    );
    open();
    expect(rows().map((cells) => cells[3])).toEqual(['37%', '0 / 0']);
    // With a total of zero the bar must still report 0, not the NaN that dividing zero by zero
    // would give.
    expect(row('Biology').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('0');
  });
});

describe('the options', () => {
  it('offer what each state allows, and none for a preparing or a downloaded book', () => {
    const connection = TestBed.inject(ConnectionService);
    queue.addBookToTrack(book('Failed', { download_status: 'failed' }));
    queue.addBookToTrack(book('Done', { download_status: 'downloaded' }));
    queue.setBooksToDownload(book('Running', { download_status: 'downloading' }));
    queue.setBooksToDownload(book('Paused', { download_status: 'downloading', is_paused: true }));
    queue.setBooksToDownload(book('Waiting', { download_status: 'waiting' }));
    queue.setBooksToDownload(book('Preparing', { download_status: 'preparing' }));
    open();
    expect(options('Running')).toEqual(['Pause', 'Delete']);
    expect(options('Paused')).toEqual(['Resume', 'Delete']);
    expect(options('Waiting')).toEqual(['Delete']);
    expect(options('Failed')).toEqual(['Try again']);
    // The click inside `options` has to have no effect here: the ellipsis carries the disabled
    // attribute and no option may render.
    for (const name of ['Preparing', 'Done']) {
      expect(row(name).querySelector('.item__actions')!.hasAttribute('disabled')).toBe(true);
      expect(options(name)).toEqual([]);
    }
    // The connection drops first and the panel is then opened anew, so the expectations cover rows
    // created while offline. Resume and Try again go into brackets, while Delete stays usable.
    connection.setStatusConnection(false);
    open();
    expect(options('Paused')).toEqual(['(Resume)', 'Delete']);
    expect(options('Failed')).toEqual(['(Try again)']);
    // A disabled option starts nothing and says why.
    const told = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue();
    // The options of the failed row are still open from the `options` call just before, so the
    // disabled item can be queried without another press of the ellipsis, which could close them.
    const disabled = row('Failed').querySelector<HTMLElement>('.options__item--disabled')!;
    disabled.click();
    expect(calls).toEqual([]);
    expect(told.mock.calls.map(([text]) => text)).toEqual(['You are offline: connect to the internet and try again.']);
  });

  it('pause the running book through the queue, which holds its progress', async () => {
    const running = book('Atlas', { download_status: 'downloading', download_progress: 40 });
    queue.setBooksToDownload(running);
    open();
    await choose('Atlas', 'Pause');
    // The flag is read from the queued object itself, which shows that the pause changes that
    // object and not only what the row displays.
    expect(running.is_paused).toBe(true);
    expect(rows()[0]).toEqual(['Atlas', 'Paused', '0 bytes', '40%']);
  });

  // [case, book, companions stored, operations started]
  const resumes: [string, Partial<BookEntity>, boolean, string[]][] = [
    ['a download', { download_status: 'downloading' }, false, ['downloadBook 1 null']],
    [
      'a download with its companion',
      { download_status: 'downloading', related_books: '2' },
      true,
      ['downloadBook 1 2'],
    ],
    [
      'the resources of a downloaded book',
      { download_status: 'downloading_resources' },
      false,
      ['downloadBookResources 1'],
    ],
    [
      'an update',
      { download_status: 'downloading', is_updating: true, related_books: '2', next_related_book: '3' },
      true,
      ['updateBook 1 2 3'],
    ],
    [
      'an update of resources',
      { download_status: 'downloading_resources', is_updating: true },
      false,
      ['updateBookResources 1'],
    ],
  ];
  // A download hands over the current companion only, an update the current and the next one; a
  // missing companion is logged as null. Resource runs take no companion in the log.
  it.each(resumes)('resume %s', async (_, fields, stored, started) => {
    if (stored) related = { currentBookRelated: { quib: '2' } as never, nextBookrelated: { quib: '3' } as never };
    // `quib` is set after the spread, so the 1 in the expected log entries holds whatever number
    // the helper assigns.
    const paused = { ...book('Atlas', fields), quib: 1, is_paused: true };
    queue.setBooksToDownload(paused);
    hookCompanions();
    open();
    await choose('Atlas', 'Resume');
    expect(calls).toEqual(started);
  });

  // [case, book, operations started, status handed over]
  const retries: [string, Partial<BookEntity>, string[], unknown][] = [
    ['a first download, from the start', {}, ['downloadBook 1 null'], null],
    ['the resources of a downloaded book', { downloaded: 1 }, ['downloadBookResources 1'], 'failed'],
    ['an update', { is_updating: true, is_updated: 0 }, ['updateBook 1 null null'], 'failed'],
    [
      'an update of resources',
      { is_updating: true, is_updated: 1, is_resources_updated: 0 },
      ['updateBookResources 1'],
      'failed',
    ],
    ['an update with nothing left', { is_updating: true, is_updated: 1, is_resources_updated: 1 }, [], 'failed'],
  ];
  // The flags decide which run starts: `is_updated` 0 restarts the update, 1 with
  // `is_resources_updated` 0 restarts just its resources, and both at 1 start nothing. Only a
  // first download has its status cleared to null; the other runs receive the book still marked as
  // failed.
  it.each(retries)('try again %s', async (_, fields, started, status) => {
    const failed = { ...book('Atlas', { download_status: 'failed', ...fields }), quib: 1 };
    queue.addBookToTrack(failed);
    hookCompanions();
    open();
    await choose('Atlas', 'Try again');
    await vi.waitFor(() => expect(calls).toEqual(started));
    expect(failed.download_status).toBe(status);
    // The tracked row goes away as soon as the retry is taken up, and since the recorders publish
    // nothing, no queued row appears in its place.
    expect(rows()).toEqual([]);
  });

  it('delete a running book after the engine rolled it back, and its unit rows', async () => {
    const running = {
      ...book('Atlas', { download_status: 'downloading', type_book_downloaded: 'full_book' }),
      quib: 1,
    };
    queue.setBooksToDownload(running);
    let resetBeforeCancelEnded = false;
    // Replaces the default recorder for this test to look at the book while the cancellation is
    // under way: it must already be marked as canceling and no longer as paused.
    TestBed.inject(BooksDownloadService).cancelDownloadBook = async (subject) => {
      calls.push(`cancelDownloadBook ${subject.quib}`);
      expect([subject.is_canceling, subject.is_paused]).toEqual([true, false]);
      // Yields once, so a caller that did not await the cancellation would get the chance to reset
      // the status first. The next line then captures whether that happened.
      await Promise.resolve();
      resetBeforeCancelEnded = subject.download_status === null;
      queue.removeBookToTrack(subject.quib);
      return true;
    };
    open();
    await choose('Atlas', 'Delete');
    await vi.waitFor(() => expect(calls).toEqual(['cancelDownloadBook 1', 'deleteUnitsBook 1']));
    // The status may become null only after the cancellation has resolved, because the rollback
    // still works on the book until then.
    expect(resetBeforeCancelEnded).toBe(false);
    expect([running.download_status, running.is_canceling]).toEqual([null, false]);
    expect(rows()).toEqual([]);
  });

  it('delete only the resources a light book is adding, keeping its unit rows', async () => {
    const light = {
      ...book('Atlas', { download_status: 'downloading_resources', type_book_downloaded: 'light_book', downloaded: 1 }),
      quib: 1,
    };
    queue.setBooksToDownload(light);
    open();
    await choose('Atlas', 'Delete');
    // The exact comparison also proves what must not run: neither `cancelDownloadBook` nor
    // `deleteUnitsBook`, since the light book stays on the device and still needs its unit rows.
    await vi.waitFor(() => expect(calls).toEqual(['cancelDownloadResources 1']));
    expect([light.download_status, light.is_canceling]).toEqual([null, false]);
  });

  it('delete the companion too when the book being updated names its current and its next one', async () => {
    related = {
      currentBookRelated: { quib: '2', downloaded: 1 } as never,
      nextBookrelated: { quib: '3' } as never,
    };
    const updating = {
      ...book('Atlas', {
        download_status: 'downloading',
        is_updating: true,
        related_books: '2',
        next_related_book: '3',
      }),
      quib: 1,
    };
    queue.setBooksToDownload(updating);
    open();
    await choose('Atlas', 'Delete');
    // Waits for the number of entries first and compares them afterwards, so a wrong order is
    // reported as a difference between the lists and not as a timeout.
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // The swap is logged with companion 3, so `next_related_book` has replaced the 2 in
    // `related_books` by then. The old companion 2 is cancelled last and gets no unit deletion of
    // its own.
    expect(calls).toEqual([
      'cancelDownloadBook 1',
      'deleteUnitsBook 1',
      'swapReflowableBook 1 -> 3',
      'cancelDownloadBook 2',
    ]);
  });

  // [case, oldest waiting row, queue freed]
  const waitingDeletes: [string, { quib: string } | null, boolean][] = [
    ['that held the oldest waiting row frees the queue', { quib: '1' }, true],
    ['behind another waiting book leaves the queue held', { quib: '9' }, false],
    ['without any waiting row leaves the queue flag alone', null, false],
  ];
  // The stored row has its `quib` as a string and the book as a number, so '1' and 1 must count as
  // the same book for the queue to be freed; a row with '9' belongs to another book and keeps it
  // held.
  it.each(waitingDeletes)('delete a waiting book %s', async (_, oldest, freed) => {
    oldestWaiting = oldest;
    const waiting = { ...book('Atlas', { download_status: 'waiting' }), quib: 1 };
    queue.setBooksToDownload(waiting);
    // The queue is marked busy beforehand, since otherwise a freed queue and an untouched one
    // would look alike at the end.
    queue.downloadQueueBusy(true);
    open();
    await choose('Atlas', 'Delete');
    // The waiting row is deleted before the status is cleared, and the unit rows come last; the
    // list comparison fixes that order.
    await vi.waitFor(() =>
      expect(calls).toEqual(['deleteBookWaitingQueue 1', 'changeStatusBook 1 null', 'deleteUnitsBook 1']),
    );
    expect(queue.downloadQueueChangeValue()).toBe(!freed);
    expect(waiting.download_status).toBeNull();
    expect(rows()).toEqual([]);
  });
});

/** Records the companions each run was handed, by `quib` (null when none). */
function hookCompanions(): void {
  // Overwrites the two methods on the provided object itself, which works because the component
  // receives that same object. The setup creates a new one for each test, so the change does not
  // carry over. It must run before the option is pressed.
  const port = TestBed.inject(BooksDownloadService);
  port.downloadBook = async (subject, current) =>
    void calls.push(`downloadBook ${subject.quib} ${current?.quib ?? null}`);
  port.updateBook = async (subject, current, next) =>
    void calls.push(`updateBook ${subject.quib} ${current?.quib ?? null} ${next?.quib ?? null}`);
}
