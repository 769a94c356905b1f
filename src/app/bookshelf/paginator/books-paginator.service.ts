import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import type { ShelfChangesPort } from '../../library/download/shelf-changes.port';
import type { BookEntity } from '../../core/database/models/book-entity';

/** Books shown per page; each load-more shows this many more. */
export const BOOKS_PER_PAGE = 24;

/**
 * The shelf's lists for the whole run: the list the bookshelf read (or narrowed by its
 * search), the list after the active quick filter, and the visible list, the first
 * `page` × 24 books of the filtered one. The lists hold the shelf's own book objects;
 * nothing here copies a book.
 *
 * The lists belong to the signed-in user: they are emptied when the login state is
 * cleared (logout), so the next user's shelf never starts from the previous user's books.
 *
 * Failure style: nothing here fails; an absent list counts as an empty one.
 */
@Injectable({ providedIn: 'root' })
export class BooksPaginatorService implements ShelfChangesPort {
  /** Pages shown. */
  page = 1;
  readonly booksPerPage = BOOKS_PER_PAGE;
  /** The filtered list, the one that is paged. */
  allBooks: BookEntity[] = [];
  /** The visible list. */
  paginatedBooks: BookEntity[] = [];

  private readonly changeBooks = new BehaviorSubject<boolean>(false);
  private readonly localList = new BehaviorSubject<BookEntity[]>([]);
  private readonly filteredList = new BehaviorSubject<BookEntity[]>([]);
  private readonly visibleList = new BehaviorSubject<BookEntity[]>([]);

  /** A book's download state, favourite mark or last-opened time changed; only true is ever published. */
  readonly listenChangeBooks$: Observable<boolean> = this.changeBooks.asObservable();
  /** The shelf as read from the database, or narrowed by the search text. */
  readonly listenBookListFromLocalChange$: Observable<BookEntity[]> = this.localList.asObservable();
  /** The local list after the active quick filter. */
  readonly listenBookListFilterChange$: Observable<BookEntity[]> = this.filteredList.asObservable();
  /** What the shelf shows. */
  readonly listenBookListPaginated$: Observable<BookEntity[]> = this.visibleList.asObservable();

  constructor() {
    // An empty shelf has no filter bar to page it, so it is shown as it comes.
    const local = this.localList.subscribe((list) => {
      if (!list?.length) this.setBookListPaginated(list ?? []);
    });
    const filtered = this.filteredList.subscribe((list) => {
      this.allBooks = list ?? [];
      this.setBookList();
    });
    const session = inject(AuthService).currentUser$.subscribe((user) => {
      if (user === null) this.clearLists();
    });
    inject(DestroyRef).onDestroy(() => {
      local.unsubscribe();
      filtered.unsubscribe();
      session.unsubscribe();
    });
  }

  setListenChangeBooks(changed: boolean): void {
    this.changeBooks.next(changed);
  }

  setBookListFromLocal(list: BookEntity[] | null | undefined): void {
    this.localList.next(list ?? []);
  }

  setBookListFiltered(list: BookEntity[] | null | undefined): void {
    this.filteredList.next(list ?? []);
  }

  setBookListPaginated(list: BookEntity[]): void {
    this.visibleList.next(list);
  }

  /** Back to the first page of the filtered list. */
  setBookList(): void {
    this.page = 1;
    this.getBooks();
  }

  /** Publishes the first `page` pages of the filtered list. */
  getBooks(): void {
    this.paginatedBooks = this.allBooks.slice(0, this.page * this.booksPerPage);
    this.setBookListPaginated(this.paginatedBooks);
  }

  /** One page more, unless the last is shown; the visible list is published either way. */
  loadMore(): void {
    if (this.page < this.getTotalPages()) this.page += 1;
    this.getBooks();
  }

  getTotalPages(): number {
    return Math.ceil(this.allBooks.length / this.booksPerPage);
  }

  /**
   * Back to the first page, and the visible list with it, so the counter, the visible
   * list and the load-more button agree afterwards.
   */
  resetPagination(): void {
    this.setBookList();
  }

  getTotalBooks(): number {
    return this.allBooks.length;
  }

  getAmountOfBooks(): number {
    return this.paginatedBooks.length;
  }

  isLastPage(): boolean {
    return this.page >= this.getTotalPages();
  }

  /** Empties every list and goes back to the first page; the change signal keeps its value. */
  private clearLists(): void {
    this.localList.next([]);
    this.setBookListFiltered([]);
  }
}
