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
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { LogService } from '../core/log/log.service';
import type { AuthUser } from '../core/session/auth-user';
import { AuthService } from '../core/session/auth.service';
import { jsonText, messageOrValue } from '../core/utils/json-text';
import { BooksLocalService } from '../library/local/books-local.service';
import { BookQueueService } from '../library/queue/book-queue.service';
import type { BookEntity } from '../library/models/book-entity';
import { VisualizerComponent } from '../reader/visualizer/visualizer.component';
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
import { narrowBySearch, shelfBooks, sortBooksByName } from './shelf-order';

/**
 * The library page: the signed-in user's stored books, searched, filtered and paged,
 * with the empty state, the copyright banner and the viewer; each book stands as its card.
 */
@Component({
  selector: 'korvel-bookshelf',
  imports: [
    IonContent,
    IonSpinner,
    TranslatePipe,
    BookshelfLoaderComponent,
    SearchInputComponent,
    QuickfiltersComponent,
    BookshelfEmptyComponent,
    BookPaginatorComponent,
    BookComponent,
    CopyrightBannerComponent,
    VisualizerComponent,
    DownloadManagerComponent,
  ],
  templateUrl: './bookshelf.page.html',
  styleUrl: './bookshelf.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookshelfPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly paginator = inject(BooksPaginatorService);
  private readonly log = inject(LogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly title = environment.title || 'Korvel';
  readonly isMarket = environment.MARKET.FOLDER_ASSETS;

  /** Set until the stored books have been read once: the skeleton shows meanwhile. */
  readonly isSynchronizing = signal(true);
  readonly isLoadingBooks = signal(false);
  readonly listBooks = signal<BookEntity[]>([]);
  readonly bookListPaginated = signal<BookEntity[]>([]);
  /** Stays empty: the empty state only shows while nothing is visible. */
  readonly filteredBooks: BookEntity[] = [];
  readonly filteredSelected = signal<QuickFilter | null>(null);
  readonly searchBookName = signal('');
  readonly showBanner = signal(true);
  readonly bannerHeight = signal(0);
  /** The download manager shows while the queue's panel flag is up. */
  readonly isOpenDownloadManager = toSignal(inject(BookQueueService).isOpenDownloadManager$, { initialValue: false });

  /** Every stored book of the user by `quib`, reflowable companions included: where a card finds its linked books. */
  private allBooksMap = new Map<string, BookEntity>();
  private authUser: AuthUser | null = null;
  private readonly content = viewChild(IonContent);
  private readonly banner = viewChild(CopyrightBannerComponent, { read: ElementRef });
  private bannerObserver: ResizeObserver | undefined;

  constructor() {
    // Each time the banner is created, its height becomes the shelf's bottom padding.
    effect(() => {
      const banner = this.banner();
      if (banner) untracked(() => this.observeBanner(banner.nativeElement as HTMLElement));
    });
    this.destroyRef.onDestroy(() => this.bannerObserver?.disconnect());
  }

  ngOnInit(): void {
    void this.start();
  }

  /** Reads the shelf once, then follows the visible list the paginator service publishes. */
  async start(): Promise<void> {
    const user = this.auth.getCurrentUserValue();
    this.authUser = user && typeof user.id === 'string' ? (user as AuthUser) : null;
    await this.getLocalBooks();
    this.paginator.listenBookListPaginated$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      this.bookListPaginated.set([...sortBooksByName(list)]);
    });
  }

  /** Reads the stored books and hands the shelf to the paginator service. */
  async getLocalBooks(): Promise<void> {
    this.isLoadingBooks.set(true);
    try {
      const books = this.authUser ? await this.booksLocal.getBooks(this.authUser) : [];
      this.allBooksMap = new Map(books.map((book) => [String(book.quib), book]));
      this.listBooks.set(shelfBooks(books));
    } catch (error) {
      this.log.luLog(`[getLocalBooks] Error al leer los libros locales: ${jsonText(messageOrValue(error))}`, 'error');
      this.listBooks.set([]);
    } finally {
      this.isLoadingBooks.set(false);
      this.paginator.setBookListFromLocal(this.listBooks());
      this.isSynchronizing.set(false);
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

  /** The book's linked reflowable book and the successor a pending update brings, each when stored. */
  getReflowableBook(book: BookEntity): RelatedBooks {
    const stored = (quib: unknown) =>
      quib === null || quib === undefined || quib === '' ? null : (this.allBooksMap.get(String(quib)) ?? null);
    return { currentBookRelated: stored(book.related_books), nextBookrelated: stored(book.next_related_book) };
  }

  trackById(book: BookEntity): string {
    return `${book.id ?? 0}_${book.quib}`;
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

  logout(): void {
    this.auth.logout();
  }
}
