import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subject, combineLatest, map, takeUntil } from 'rxjs';
import { focusIsIdle } from '../core/a11y/focus-moves';
import { environment } from '../../environments/environment';
import { LogService } from '../core/log/log.service';
import { AppService } from '../core/host/app.service';
import type { AuthUser } from '../core/session/auth-user';
import { AuthService } from '../core/session/auth.service';
import { ToastAppService } from '../core/toast/toast-app.service';
import { jsonText, messageOrValue } from '../core/utils/json-text';
import { BooksService } from '../library/api/books.service';
import { BookAssetManagerService } from '../library/asset-manager/book-asset-manager.service';
import { BooksLocalService } from '../library/local/books-local.service';
import { BookQueueService } from '../library/queue/book-queue.service';
import type { BookEntity } from '../core/database/models/book-entity';
import { BooksSynchroService } from '../library/synchro/books-synchro.service';
import { SynchroService } from '../library/synchro/synchro.service';
import { VisualizerComponent } from '../reader/visualizer/visualizer.component';
import { VisualizerService } from '../reader/visualizer/visualizer.service';
import { AssetManagerComponent } from './asset-manager/asset-manager.component';
import { BookComponent } from './book-card/book.component';
import type { RelatedBooks } from './book-card/book-state';
import { CopyrightBannerComponent } from './copyright-banner/copyright-banner.component';
import { DownloadManagerComponent } from './download-manager/download-manager.component';
import { BookshelfEmptyComponent } from './empty-state/bookshelf-empty.component';
import { BookshelfLoaderComponent } from './loader/bookshelf-loader.component';
import { BookPaginatorComponent } from './paginator/book-paginator.component';
import { BooksPaginatorService } from './paginator/books-paginator.service';
import type { QuickFilter } from './quickfilters/quick-filter';
import { QuickfiltersComponent } from './quickfilters/quickfilters.component';
import { SearchInputComponent } from './search-input/search-input.component';
import { NavbarComponent } from './navbar/navbar.component';
import { ShelfDownloadsPort } from './shelf-downloads.port';
import { narrowBySearch, shelfBooks, sortBooksByName } from './shelf-order';

/** Shown when the stored books cannot be read. */
export const READ_ERROR_KEY = 'book.bookshelf.read_error';

/**
 * The library page. At each entry it synchronises with the backend (when online), removes
 * the user's books when an offline sign-in found the empty-list marker expired, reads the
 * stored books and starts the waiting-queue consumer; then it shows the books searched,
 * filtered and paged, with the empty state, the copyright banner, the panels and the
 * viewer, each book as its card. Leaving it stops the consumer and pauses the running downloads.
 *
 * Failure style: no step of the start stops the others. A failed synchronisation is logged
 * (the synchronisation shows its own toast), a failed removal of the books is written to
 * the console and tried again at the next entry, and a failed read of the stored books
 * shows an error toast and keeps the shelf as it was.
 */
@Component({
  selector: 'korvel-bookshelf',
  imports: [
    IonContent,
    IonSpinner,
    TranslatePipe,
    NavbarComponent,
    AssetManagerComponent,
    BookComponent,
    BookshelfLoaderComponent,
    SearchInputComponent,
    QuickfiltersComponent,
    BookshelfEmptyComponent,
    BookPaginatorComponent,
    CopyrightBannerComponent,
    VisualizerComponent,
    DownloadManagerComponent,
  ],
  host: { '[class.listView]': 'listView()' },
  templateUrl: './bookshelf.page.html',
  styleUrl: './bookshelf.page.scss',
  // Checked at every tick: the asset manager it hosts keeps its rows in plain fields that
  // awaited host answers change, and an OnPush page would skip it until something else
  // (a click anywhere on the page) marked the page.
  changeDetection: ChangeDetectionStrategy.Default,
})
export class BookshelfPage implements OnInit {
  private readonly auth = inject(AuthService);
  readonly app = inject(AppService);
  private readonly synchro = inject(SynchroService);
  private readonly booksSynchro = inject(BooksSynchroService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly booksService = inject(BooksService);
  private readonly downloads = inject(ShelfDownloadsPort);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly visualizer = inject(VisualizerService);
  private readonly paginator = inject(BooksPaginatorService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly isMarket = environment.MARKET.FOLDER_ASSETS;

  /** The synchronisation's flag: the skeleton stands in for the content area while it is set. */
  readonly isSynchronizing = toSignal(this.synchro.isSynchronizing$, { initialValue: false });
  readonly listView = signal(false);
  /** The download manager panel shows while set: follows the queue's panel flag once the shelf has started. */
  readonly isOpenManager = signal(false);
  readonly isOpenAssetManager = signal<BookEntity | null>(null);
  readonly isLoadingBooks = signal(false);
  readonly listBooks = signal<BookEntity[]>([]);
  readonly bookListPaginated = signal<BookEntity[]>([]);
  /** Stays empty: the empty state only shows while nothing is visible. */
  readonly filteredBooks: BookEntity[] = [];
  readonly filteredSelected = signal<QuickFilter | null>(null);
  readonly searchBookName = signal('');
  readonly showBanner = signal(true);
  readonly bannerHeight = signal(0);
  /** The value of `inert` for what lies behind the reader: set while the reader covers the page. */
  readonly behindReader = toSignal(
    combineLatest([this.visualizer.visualizerOpened$, this.visualizer.visualizerExpanded$]).pipe(
      map(([opened, expanded]) => (opened && expanded ? '' : null)),
    ),
    { initialValue: null },
  );

  /** Every stored book of the user by `quib`, reflowable companions included. */
  allBooksMap = new Map<string, BookEntity>();
  private authUser: AuthUser | null = null;
  /** Ends the waiting-queue consumer; fires before the page's own listeners end. */
  private readonly queueStop$ = new Subject<void>();
  private readonly pageStop$ = new Subject<void>();
  /** Set once the page is left: a start still under way then starts no consumer and no listener. */
  private left = false;
  private readonly content = viewChild(IonContent);
  private readonly banner = viewChild(CopyrightBannerComponent, { read: ElementRef });
  private readonly shelfTitle = viewChild<ElementRef<HTMLElement>>('shelfTitle');
  private bannerObserver: ResizeObserver | undefined;

  constructor() {
    // Each time the banner is created, its height becomes the shelf's bottom padding.
    effect(() => {
      const banner = this.banner();
      if (banner) untracked(() => this.observeBanner(banner.nativeElement as HTMLElement));
    });
    // The shelf shown (after the sign-in, or back from the asset manager) takes a focus left nowhere,
    // so that the keyboard goes on from its top rather than from the page's start.
    effect(() => {
      const title = this.shelfTitle();
      if (title) untracked(() => requestAnimationFrame(() => focusIsIdle() && title.nativeElement.focus()));
    });
    this.destroyRef.onDestroy(() => this.leave());
  }

  ngOnInit(): void {
    void this.start();
  }

  /** The start, each step waited for before the next. */
  async start(): Promise<void> {
    this.listView.set(this.app.isMobileApp());
    await this.setProducts();
    const user = this.auth.getCurrentUserValue();
    this.authUser = user && typeof user.id === 'string' ? (user as AuthUser) : null;
    this.downloads.initAuthUser();
    await this.deleteBooksIfCacheExpired();
    await this.getLocalBooks();
    if (this.left) return;
    this.booksService
      .isNotifiedLoadBooks()
      .pipe(takeUntil(this.pageStop$))
      .subscribe(() => void this.getLocalBooks());
    this.downloads.changeWaitingBooksState(this.queueStop$);
    this.queue.isOpenDownloadManager$.pipe(takeUntil(this.pageStop$)).subscribe((open) => this.isOpenManager.set(open));
    this.assetManager.isOpenAssetManager$
      .pipe(takeUntil(this.pageStop$))
      .subscribe((book) => this.isOpenAssetManager.set(book ?? null));
    // Opening, minimising or closing the viewer takes the shelf back to its first page.
    this.visualizer.visualizerOpened$.pipe(takeUntil(this.pageStop$)).subscribe(() => this.paginator.resetPagination());
    this.paginator.listenBookListPaginated$.pipe(takeUntil(this.pageStop$)).subscribe((list) => {
      this.bookListPaginated.set([...sortBooksByName(list)]);
    });
  }

  /** The start's synchronisation, on an app platform only; its failure is logged and the start goes on. */
  async setProducts(): Promise<void> {
    if (!this.app.isAppPlatform()) return;
    this.setSynchronizing(true);
    try {
      await this.synchro.syncData();
    } catch (error) {
      this.log.luLog(
        `[checkUserAndSetProducts] Error al  establecer los productos del usuario: ${jsonText(messageOrValue(error))}`,
        'error',
      );
    }
  }

  /** After an offline sign-in found the empty-list marker expired: every book of the user goes, and the marker. */
  async deleteBooksIfCacheExpired(): Promise<void> {
    if (!this.auth.hasExpiredCache || !this.authUser) return;
    try {
      const books = await this.booksLocal.getBooks(this.authUser);
      await this.booksSynchro.deleteAllBooks(this.authUser.id, books);
      this.auth.hasExpiredCache = false;
    } catch (error) {
      // The flag stays set: the next entry into the library tries again.
      console.error('fallo la eliminacion desde el login', error);
    }
  }

  /** Reads the stored books and hands the shelf to the paginator service; the skeleton goes in every case. */
  async getLocalBooks(): Promise<void> {
    this.isLoadingBooks.set(true);
    try {
      const books = this.authUser ? await this.booksLocal.getBooks(this.authUser) : [];
      this.allBooksMap = new Map(books.map((entry) => [String(entry.quib), entry]));
      this.listBooks.set(shelfBooks(books));
    } catch (error) {
      // The shelf stays as it was (empty at the first read); the user is told, and the start goes on.
      this.log.luLog(`[getLocalBooks] Error al leer los libros locales: ${jsonText(messageOrValue(error))}`, 'error');
      void this.toasts.showToastWithIconError(this.translate.instant(READ_ERROR_KEY));
    } finally {
      this.isLoadingBooks.set(false);
      this.paginator.setBookListFromLocal(this.listBooks());
      this.setSynchronizing(false);
    }
  }

  UpdateSearchValue(text: string): void {
    this.searchBookName.set(text);
    this.onSearch();
  }

  onClear(): void {
    this.searchBookName.set('');
    this.onSearch();
  }

  /** Narrows the shelf by the search text; the filter bar then filters and pages the result. */
  onSearch(): void {
    const narrowed = narrowBySearch(this.listBooks(), this.searchBookName());
    this.bookListPaginated.set(narrowed);
    this.paginator.setBookListFromLocal(narrowed);
  }

  updateFilteredSelected(filter: QuickFilter): void {
    this.filteredSelected.set(filter);
  }

  loadMore(): void {
    this.paginator.loadMore();
  }

  async backToTop(): Promise<void> {
    await this.content()?.scrollToTop(500);
  }

  toggleListView(): void {
    this.listView.update((list) => !list);
  }

  trackById(book: BookEntity): string {
    return `${book.id ?? 0}_${book.quib}`;
  }

  /** The book's linked reflowable book and the successor a pending update brings, each when stored. */
  getReflowableBook(book: BookEntity): RelatedBooks {
    const stored = (quib: unknown) =>
      quib === null || quib === undefined || quib === '' ? null : (this.allBooksMap.get(String(quib)) ?? null);
    return { currentBookRelated: stored(book.related_books), nextBookrelated: stored(book.next_related_book) };
  }

  /** ArrowRight and ArrowLeft move the focus to the next or previous card; no wrap-around. */
  onCardKey(event: KeyboardEvent, index: number): void {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const target = index + step;
    if (step === 0 || target < 0 || target >= this.bookListPaginated().length) return;
    const wrappers = this.host.nativeElement.querySelectorAll<HTMLElement>('.bookshelf__book');
    const next = wrappers[target];
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  /** Keeps the shelf's bottom padding equal to the banner's height, so the fixed banner never covers the paginator. */
  observeBanner(element: HTMLElement): void {
    this.bannerObserver?.disconnect();
    this.bannerObserver = new ResizeObserver(() => {
      const band = element.firstElementChild as HTMLElement | null;
      this.bannerHeight.set(band?.getBoundingClientRect().height ?? 0);
    });
    this.bannerObserver.observe(element);
  }

  closeBanner(): void {
    this.showBanner.set(false);
    this.bannerHeight.set(0);
    this.bannerObserver?.disconnect();
    this.bannerObserver = undefined;
  }

  private setSynchronizing(value: boolean): void {
    this.synchro.isSynchronizing$.next(value);
    this.synchro.disableToolbar$.next(value);
  }

  /** Leaving the library: the consumer ends, then the listeners, then the running downloads are paused. */
  private leave(): void {
    this.left = true;
    this.queueStop$.next();
    this.queueStop$.complete();
    this.pageStop$.next();
    this.pageStop$.complete();
    this.bannerObserver?.disconnect();
    this.queue.pauseAllBooksInQueue();
  }
}
