/*
 * Exercises the paging service through its public methods and the lists it publishes. A listener
 * subscribed before each test appends every visible list to `visible`, so tests can check both the
 * latest content and how many times something was published. Publishing is synchronous, which lets
 * expectations follow a call directly. The last group adds sign-in and logout to check that lists
 * are emptied between users.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../core/session/auth.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { books, configureShelfTestBed, type ShelfBed } from '../testing/shelf-test-bed.rig';
import { BooksPaginatorService } from './books-paginator.service';

describe('BooksPaginatorService', () => {
  let bed: ShelfBed;
  let paginator: BooksPaginatorService;
  let visible: BookEntity[][];

  beforeEach(() => {
    bed = configureShelfTestBed();
    paginator = TestBed.inject(BooksPaginatorService);
    visible = [];
    // Subscribing delivers the current list at once, so `visible` already holds one entry when a
    // test starts.
    paginator.listenBookListPaginated$.subscribe((list) => visible.push(list));
  });

  afterEach(() => vi.restoreAllMocks());

  const lastVisible = () => visible[visible.length - 1]!;

  it('starts with an empty visible list that every new listener receives at once', () => {
    expect(visible).toEqual([[]]);
    // No books means 0 pages while the page stays 1; 1 >= 0 makes that the last page.
    expect([paginator.page, paginator.getTotalPages(), paginator.isLastPage()]).toEqual([1, 0, true]);
  });

  // books in the filtered list, load-mores, then: books shown, page, last page reached
  it.each([
    [0, 0, 0, 1, true],
    [24, 0, 24, 1, true],
    [25, 0, 24, 1, false],
    [25, 1, 25, 2, true],
    [57, 1, 48, 2, false],
    [57, 2, 57, 3, true],
    [57, 5, 57, 3, true],
  ])('%i books after %i load-mores: %i shown, page %i, last page %s', (total, clicks, shown, page, last) => {
    paginator.setBookListFiltered(books(total));
    // Extra load-mores stop at the last page: 57 books make 3 pages, so five calls still end on
    // page 3 with all 57 shown.
    for (let i = 0; i < clicks; i++) paginator.loadMore();
    expect(lastVisible()).toHaveLength(shown);
    expect([paginator.getAmountOfBooks(), paginator.getTotalBooks(), paginator.page]).toEqual([shown, total, page]);
    expect(paginator.isLastPage()).toBe(last);
  });

  it('shows the very book objects of the filtered list, in its order, and never copies one', () => {
    const shelf = books(30);
    paginator.setBookListFiltered(shelf);
    paginator.loadMore();
    // `toBe` compares identity: slicing makes a new array, but its elements must remain the same
    // objects.
    lastVisible().forEach((shown, index) => expect(shown).toBe(shelf[index]));
  });

  it('load-more on the last page publishes the same books again and keeps the page', () => {
    paginator.setBookListFiltered(books(30));
    paginator.loadMore();
    const before = visible.length;
    paginator.loadMore();
    expect(visible).toHaveLength(before + 1);
    // Equal content rather than the same array, because each load-more slices the filtered list
    // afresh.
    expect(lastVisible()).toEqual(visible[before - 1]);
    expect(paginator.page).toBe(2);
  });

  it('every new filtered list goes back to its first page', () => {
    paginator.setBookListFiltered(books(60));
    paginator.loadMore();
    paginator.loadMore();
    // 60 books had reached page 3; the new list of 50 must drop back to page 1 and 24 books.
    paginator.setBookListFiltered(books(50));
    expect([paginator.page, lastVisible().length]).toEqual([1, 24]);
    paginator.setBookListFiltered(null);
    expect([paginator.getTotalBooks(), lastVisible()]).toEqual([0, []]);
  });

  it('an empty local list is shown at once; a non-empty one waits for a filter bar to page it', () => {
    paginator.setBookListFiltered(books(5));
    const shown = visible.length;
    paginator.setBookListFromLocal(books(8));
    // A non-empty local list publishes nothing to the visible list, so the count of publications
    // must not move.
    expect(visible).toHaveLength(shown);
    paginator.setBookListFromLocal([]);
    expect(lastVisible()).toEqual([]);
  });

  it('resetting the paging cuts the visible list back to the first page, so counter, list and button agree', () => {
    paginator.setBookListFiltered(books(57));
    paginator.loadMore();
    paginator.resetPagination();
    expect([paginator.page, lastVisible().length, paginator.getAmountOfBooks(), paginator.isLastPage()]).toEqual([
      1,
      24,
      24,
      false,
    ]);
    // Paging resumes from page 1, so this call shows 2 × 24 = 48 books, not the 57 that page 3
    // would give.
    paginator.loadMore();
    expect(lastVisible()).toHaveLength(48);
  });

  it('the change signal holds its last value for listeners that come later', () => {
    paginator.setListenChangeBooks(true);
    // Subscribed only after the change, so the initial false is not heard, just the latest value.
    const heard: boolean[] = [];
    paginator.listenChangeBooks$.subscribe((value) => heard.push(value));
    expect(heard).toEqual([true]);
  });

  describe('two users in turn on one machine', () => {
    it("the next user's shelf never starts from the previous user's books", async () => {
      await bed.signIn('first.user');
      const first = books(40);
      paginator.setBookListFromLocal(first);
      // Both the local and the filtered list are filled, so the logout has to empty each of them.
      paginator.setBookListFiltered(first);
      paginator.loadMore();

      TestBed.inject(AuthService).logout(false);
      // Checked without waiting: the lists must already be empty when `logout` returns.
      expect([paginator.page, paginator.getTotalBooks(), paginator.getAmountOfBooks()]).toEqual([1, 0, 0]);

      await bed.signIn('second.user');
      // What a bookshelf page created for the second user hears first of each list.
      const firsts: unknown[] = [];
      // Unsubscribing straight away keeps just the value replayed on subscription, which is what a
      // newly created page would receive first.
      paginator.listenBookListPaginated$.subscribe((list) => firsts.push(list)).unsubscribe();
      paginator.listenBookListFilterChange$.subscribe((list) => firsts.push(list)).unsubscribe();
      paginator.listenBookListFromLocalChange$.subscribe((list) => firsts.push(list)).unsubscribe();
      expect(firsts).toEqual([[], [], []]);
    });
  });
});
