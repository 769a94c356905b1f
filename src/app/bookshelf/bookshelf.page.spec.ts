import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import type { Mock, MockInstance } from 'vitest';
import { LogService } from '../core/log/log.service';
import { AppService } from '../core/host/app.service';
import { AuthService } from '../core/session/auth.service';
import { ToastAppService } from '../core/toast/toast-app.service';
import { BooksService } from '../library/api/books.service';
import { BookAssetManagerService } from '../library/asset-manager/book-asset-manager.service';
import { BooksLocalService } from '../library/local/books-local.service';
import type { BookEntity } from '../core/database/models/book-entity';
import { BookQueueService } from '../library/queue/book-queue.service';
import { BooksSynchroService } from '../library/synchro/books-synchro.service';
import { SynchroService } from '../library/synchro/synchro.service';
import { VisualizerService } from '../reader/visualizer/visualizer.service';
import { BookshelfPage } from './bookshelf.page';
import { ShelfDownloadsPort } from './shelf-downloads.port';
import { book, configureShelfTestBed } from './testing/shelf-test-bed.rig';

// The toolkit's elements need a real browser (the host tests show the page); the start is what counts here.
vi.mock('@ionic/angular/standalone', () => import('../core/testing/ionic-stubs'));

/** What the page's start calls, in the order it calls it. */
interface StartRig {
  steps: string[];
  /**
   * What the next `getBooks` answers; it is looked up at each call, so assigning a new array
   * changes the following read.
   */
  stored: BookEntity[];
  /**
   * A plain `Subject` replays nothing: a signal sent before the page listens is lost.
   */
  reload$: Subject<boolean>;
  /**
   * The stop signal the page hands to the consumer; null until the start has come that far.
   */
  consumerStop: Observable<unknown> | null;
  sync: Mock<(force?: boolean) => Promise<void>>;
  read: Mock<(user: unknown) => Promise<BookEntity[]>>;
  deleteAll: Mock<(...args: unknown[]) => Promise<void>>;
  toast: MockInstance<ToastAppService['showToastWithIconError']>;
  log: MockInstance<LogService['luLog']>;
  /**
   * Answers both `isAppPlatform` and `isDesktopApp`, and is read at each call, so a test can
   * switch it after the setup as long as the page is not created yet.
   */
  appPlatform: boolean;
}

describe('BookshelfPage start and leave', () => {
  let rig: StartRig;

  // The overrides come before anything here injects a service, because TestBed refuses an override
  // once its injector has been built.
  beforeEach(async () => {
    const bed = configureShelfTestBed();
    const synchro = { isSynchronizing$: new BehaviorSubject(false), disableToolbar$: new BehaviorSubject(false) };
    rig = {
      steps: [],
      stored: [
        book('Storia 2', { related_books: '77' }),
        book('algebra 1'),
        book('Storia 2 liquido', { quib: 77, type: 'reflowable' }),
      ],
      reload$: new Subject(),
      consumerStop: null,
      sync: vi.fn(async () => void rig.steps.push('syncData')),
      read: vi.fn(async (_user: unknown) => {
        rig.steps.push('getBooks');
        return rig.stored;
      }),
      deleteAll: vi.fn(async (..._args: unknown[]) => void rig.steps.push('deleteAllBooks')),
      toast: undefined as never,
      log: undefined as never,
      appPlatform: true,
    };
    // A `BehaviorSubject` emits its current value on subscription, so this line already records
    // one "synchronizing false"; the steps are emptied at the end of the setup for that reason.
    synchro.isSynchronizing$.subscribe((value) => rig.steps.push(`synchronizing ${value}`));
    // The wrapper passes `force` on explicitly, so the mock receives one argument even when the
    // page gives none; the assertion with `undefined` relies on that.
    TestBed.overrideProvider(SynchroService, {
      useValue: { ...synchro, syncData: (force?: boolean) => rig.sync(force) },
    });
    TestBed.overrideProvider(BooksLocalService, { useValue: { getBooks: (user: unknown) => rig.read(user) } });
    TestBed.overrideProvider(BooksSynchroService, {
      useValue: { deleteAllBooks: (...args: unknown[]) => rig.deleteAll(...args) },
    });
    TestBed.overrideProvider(BooksService, { useValue: { isNotifiedLoadBooks: () => rig.reload$.asObservable() } });
    TestBed.overrideProvider(VisualizerService, {
      useValue: { visualizerOpened$: new BehaviorSubject(false), visualizerExpanded$: new BehaviorSubject(false) },
    });
    TestBed.overrideProvider(AppService, {
      useValue: { isAppPlatform: () => rig.appPlatform, isMobileApp: () => false, isDesktopApp: () => rig.appPlatform },
    });
    // Nothing is downloaded here: the consumer's start is only recorded, and its stop signal is
    // kept for the test about leaving.
    TestBed.overrideProvider(ShelfDownloadsPort, {
      useValue: {
        initAuthUser: () => rig.steps.push('initAuthUser'),
        changeWaitingBooksState: (stop$: Observable<unknown>) => {
          rig.steps.push('consumer');
          rig.consumerStop = stop$;
        },
        isDeletingBookProcess$: new BehaviorSubject(false),
      },
    });
    // With an empty template and no imports, creating the page runs its class logic but renders no
    // child components.
    TestBed.overrideComponent(BookshelfPage, { set: { template: '', imports: [] } });
    bed.useTexts('italy');
    await bed.signIn('it.studente');
    // Drops what the setup itself recorded, so a test sees only the steps of the page's own start.
    rig.steps.length = 0;
    // The spies need injected services, so they can be set only now; until here both fields hold a
    // placeholder.
    rig.toast = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue(undefined);
    rig.log = vi.spyOn(TestBed.inject(LogService), 'luLog');
  });

  // Resolves once the consumer step is recorded, which is the last step of a full start. A test in
  // which the consumer must not start cannot use this helper, as the wait would time out.
  async function started(): Promise<{ page: BookshelfPage; destroy: () => void }> {
    const fixture = TestBed.createComponent(BookshelfPage);
    const page = fixture.componentInstance;
    fixture.detectChanges();
    await vi.waitFor(() => expect(rig.steps).toContain('consumer'));
    return { page, destroy: () => fixture.destroy() };
  }

  const names = (books: BookEntity[]) => books.map((entry) => entry.name);
  const errorLines = () => rig.log.mock.calls.filter((call) => call[1] === 'error').map((call) => String(call[0]));

  it('synchronises, takes the user, reads the stored books and only then starts the consumer', async () => {
    const { page } = await started();
    // Comparing the full list also proves that no step ran twice and that `deleteAllBooks` is
    // absent.
    expect(rig.steps).toEqual([
      'synchronizing true',
      'syncData',
      'initAuthUser',
      'getBooks',
      'synchronizing false',
      'consumer',
    ]);
    expect(rig.sync).toHaveBeenCalledWith(undefined);
    expect(rig.read).toHaveBeenCalledWith(expect.objectContaining({ id: 'it.studente' }));
    // The companion stays off the shelf but links its book.
    expect(names(page.listBooks())).toEqual(['algebra 1', 'Storia 2']);
    // Index 1 is "Storia 2": the stored order was Storia, algebra, and a plain code-unit sort
    // would put the capital S first, so the page's order ignores case. Its `related_books` is the
    // text "77" while the companion's `quib` is the number 77, so the link must hold across both
    // types.
    const related = page.getReflowableBook(page.listBooks()[1]!);
    expect([related.currentBookRelated?.name, related.nextBookrelated]).toEqual(['Storia 2 liquido', null]);
    expect(TestBed.inject(AuthService).hasExpiredCache).toBe(false);
    expect(rig.deleteAll).not.toHaveBeenCalled();
  });

  it('in a plain browser reads the stored books without a synchronisation', async () => {
    rig.appPlatform = false;
    await started();
    // The flag is set to false even though it never became true, since only the synchronisation is
    // left out.
    expect(rig.steps).toEqual(['initAuthUser', 'getBooks', 'synchronizing false', 'consumer']);
    expect(rig.sync).not.toHaveBeenCalled();
  });

  it('a failed synchronisation is logged and the start goes on with the stored books', async () => {
    // This replaces the default behaviour, so "syncData" is not recorded in this test.
    rig.sync.mockRejectedValue(new Error('timeout'));
    const { page } = await started();
    // The text is compared exactly, with its double space and the quotes around the error message.
    expect(errorLines()).toEqual([
      '[checkUserAndSetProducts] Error al  establecer los productos del usuario: "timeout"',
    ]);
    expect(names(page.listBooks())).toEqual(['algebra 1', 'Storia 2']);
  });

  it('a failed read shows its error, clears the skeleton and still starts the consumer and the reload listener', async () => {
    // Replaces only the first read and has to record the step itself; the second read falls back
    // to the default and returns the stored books.
    rig.read.mockImplementationOnce(async () => {
      rig.steps.push('getBooks');
      throw new Error('database is locked');
    });
    const { page } = await started();
    expect(rig.steps).toEqual([
      'synchronizing true',
      'syncData',
      'initAuthUser',
      'getBooks',
      'synchronizing false',
      'consumer',
    ]);
    expect(rig.toast).toHaveBeenCalledWith('Your books could not be read from this device. Please try again later.');
    expect(page.isLoadingBooks()).toBe(false);
    expect(page.listBooks()).toEqual([]);
    // The next reload signal reads again, and this time the shelf fills.
    rig.reload$.next(true);
    await vi.waitFor(() => expect(names(page.listBooks())).toEqual(['algebra 1', 'Storia 2']));
  });

  it('a reload that fails keeps the shelf that was shown', async () => {
    const { page } = await started();
    // Set after the start, so the single rejection hits the reload and not the first read.
    rig.read.mockRejectedValueOnce(new Error('database is locked'));
    rig.reload$.next(true);
    // The toast marks the end of the failed read; checking the shelf earlier would prove nothing.
    await vi.waitFor(() => expect(rig.toast).toHaveBeenCalledTimes(1));
    expect(names(page.listBooks())).toEqual(['algebra 1', 'Storia 2']);
  });

  describe('after an offline sign-in with an expired empty-list marker', () => {
    beforeEach(() => {
      // Runs after the outer setup, so the mark is set once the sign-in is over and before the
      // page exists.
      TestBed.inject(AuthService).hasExpiredCache = true;
    });

    it("removes all the user's books, companions included, before the shelf is read, and clears the mark", async () => {
      // Keeps the original array, because the removal below points `rig.stored` at a new empty
      // one. The later assertion needs all three books, companion included.
      const stored = rig.stored;
      rig.deleteAll.mockImplementation(async () => {
        rig.steps.push('deleteAllBooks');
        rig.stored = [];
      });
      const { page } = await started();
      // `getBooks` appears twice: the first read supplies the books to remove, the second fills
      // the shelf with what is left.
      expect(rig.steps).toEqual([
        'synchronizing true',
        'syncData',
        'initAuthUser',
        'getBooks',
        'deleteAllBooks',
        'getBooks',
        'synchronizing false',
        'consumer',
      ]);
      expect(rig.deleteAll).toHaveBeenCalledWith('it.studente', stored);
      expect(TestBed.inject(AuthService).hasExpiredCache).toBe(false);
      expect(page.listBooks()).toEqual([]);
    });

    it('a failed removal is written to the console, keeps the mark for the next entry and shows what is left', async () => {
      rig.deleteAll.mockRejectedValue(new Error('EACCES'));
      // Silences the expected output; the local name hides the global `console` for the rest of
      // this test.
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      const { page } = await started();
      expect(console).toHaveBeenCalledWith('fallo la eliminacion desde el login', expect.any(Error));
      expect(TestBed.inject(AuthService).hasExpiredCache).toBe(true);
      expect(names(page.listBooks())).toEqual(['algebra 1', 'Storia 2']);
    });
  });

  it('follows the download manager and asset manager flags while it lives', async () => {
    const { page, destroy } = await started();
    const queue = TestBed.inject(BookQueueService);
    const assets = TestBed.inject(BookAssetManagerService);
    queue.openAndCloseDownloadManager(true);
    const opened = book('Atlante');
    assets.openAndCloseDownloadManager(opened);
    expect([page.isOpenManager(), page.isOpenAssetManager()]).toEqual([true, opened]);
    assets.openAndCloseDownloadManager(null);
    expect(page.isOpenAssetManager()).toBeNull();
    destroy();
    queue.openAndCloseDownloadManager(false);
    // The value stays true because the destroyed page no longer receives the queue's change to
    // false.
    expect(page.isOpenManager()).toBe(true);
  });

  it('leaving stops the consumer first, then the listeners, then pauses the running downloads', async () => {
    const { destroy } = await started();
    const queue = TestBed.inject(BookQueueService);
    const order: string[] = [];
    // Subscribed before the page is destroyed, as the signal's moment is what is being recorded.
    rig.consumerStop!.subscribe(() => order.push('consumer stopped'));
    vi.spyOn(queue, 'pauseAllBooksInQueue').mockImplementation(() => void order.push('paused'));
    destroy();
    expect(order).toEqual(['consumer stopped', 'paused']);
    // Forgets the read made during the start, so that any call counted below can only come from
    // the reload signal.
    rig.read.mockClear();
    rig.reload$.next(true);
    // A read that must not happen cannot be waited for, so one timer turn gives it the chance to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.read).not.toHaveBeenCalled();
  });

  // Books are named by their index, so "0" in the last column is the first status of the row. In
  // the first row the downloading book is paused and the waiting one is not; a book in "preparing"
  // causes the warning but is not paused.
  it.each<[string, string[], boolean, string[]]>([
    // the queue's statuses, the warning shown, the books paused
    ['a download and a waiting book', ['downloading', 'waiting'], true, ['0']],
    ['a resources download', ['downloading_resources'], true, ['0']],
    ['a book being prepared', ['preparing'], true, []],
    ['only finished and failed books', ['downloaded', 'partially downloaded', 'failed'], false, []],
  ])('leaving with %s in the queue: warning %s, paused %j', async (_, statuses, warned, paused) => {
    const { destroy } = await started();
    const queue = TestBed.inject(BookQueueService);
    const queued = statuses.map((status, index) => book(String(index), { download_status: status }));
    queued.forEach((entry) => queue.setBooksToDownload(entry));
    const published: string[] = [];
    queue.bookChanged().subscribe((changed) => changed?.is_paused && published.push(String(changed.name)));
    destroy();
    const warning =
      'You are logging out but some books are still being downloaded or in the queue. Resume downloading once you are logged in to the application again.';
    // Comparing all calls proves that the warning appears exactly once, or not at all, and that
    // its second argument is true.
    expect(rig.toast.mock.calls).toEqual(warned ? [[warning, true]] : []);
    // The flag is read from the test's own objects, so the pause has to reach the very entries
    // that were queued.
    expect(queued.filter((entry) => entry.is_paused).map((entry) => String(entry.name))).toEqual(paused);
    // Each paused book must also be announced on the change stream, once and in queue order.
    expect(published).toEqual(paused);
  });

  it('a page left during its start starts neither the consumer nor its listeners', async () => {
    // Assigned only when the page calls `sync`, so the test has to wait for that call before it
    // may use `release`.
    let release!: () => void;
    rig.sync.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const fixture = TestBed.createComponent(BookshelfPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(rig.sync).toHaveBeenCalled());
    fixture.destroy();
    release();
    // In a full start this step comes right before the consumer, so it shows that the interrupted
    // start ran on after the page was gone.
    await vi.waitFor(() => expect(rig.steps).toContain('synchronizing false'));
    expect(rig.steps).not.toContain('consumer');
  });
});
