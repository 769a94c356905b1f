/*
 * Checks what the paginator component renders and emits as the paging service's state changes.
 * Most cases set a filtered list on the injected service, create the component through `create()`,
 * and read the DOM through small query helpers. The helpers look elements up anew on each call and
 * read the shared `fixture`, so `create()` must run before them.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { books, configureShelfTestBed, setEdition, type Edition, type ShelfBed } from '../testing/shelf-test-bed.rig';
import { BookPaginatorComponent } from './book-paginator.component';
import { BooksPaginatorService } from './books-paginator.service';

describe('BookPaginatorComponent', () => {
  let bed: ShelfBed;
  let paginator: BooksPaginatorService;
  let fixture: ComponentFixture<BookPaginatorComponent>;

  beforeEach(() => {
    bed = configureShelfTestBed();
    bed.useTexts('italy');
    paginator = TestBed.inject(BooksPaginatorService);
  });

  function create(): BookPaginatorComponent {
    fixture = TestBed.createComponent(BookPaginatorComponent);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Collapses whitespace so that line breaks in the template do not affect the comparison.
  const counter = () =>
    fixture.nativeElement.querySelector('.paginator__counter').textContent.replace(/\s+/g, ' ').trim();
  // Null while the button is not rendered, which is how the cases below tell that no more books
  // remain.
  const loadMoreButton = () =>
    fixture.nativeElement.querySelector('vx-button.paginator__load-more') as HTMLElement | null;
  const backToTop = () => fixture.nativeElement.querySelector('#back-up-button') as HTMLElement;

  // books in the filtered list, load-mores, counter, load-more button shown
  it.each([
    [24, 0, '24/24 Books shown', false],
    [25, 0, '24/25 Books shown', true],
    [25, 1, '25/25 Books shown', false],
    [57, 1, '48/57 Books shown', true],
  ])('%i books after %i load-mores: "%s", load more shown: %s', (total, clicks, text, more) => {
    paginator.setBookListFiltered(books(total));
    create();
    // Pages through the service because the component only emits outputs. With 57 books there are
    // 3 pages; one load-more gives page 2, so 48 are shown and the button stays.
    for (let i = 0; i < clicks; i++) paginator.loadMore();
    fixture.detectChanges();
    expect(counter()).toBe(text);
    expect(loadMoreButton() !== null).toBe(more);
  });

  it('asks the page for more books and for the top, with labelled buttons', () => {
    // 30 books exceed one page of 24; with 24 or fewer there would be no load-more button to
    // click.
    paginator.setBookListFiltered(books(30));
    const component = create();
    const asked: string[] = [];
    component.onLoadMore.subscribe(() => asked.push('more'));
    component.scrollToTop.subscribe(() => asked.push('top'));
    loadMoreButton()!.click();
    backToTop().click();
    expect(asked).toEqual(['more', 'top']);
    expect(loadMoreButton()!.textContent!.trim()).toBe('Load more');
    expect(loadMoreButton()!.getAttribute('aria-label')).toBe('Load more books');
    expect([
      backToTop().getAttribute('aria-label'),
      backToTop().getAttribute('size'),
      backToTop().getAttribute('fill'),
    ]).toEqual(['back to top', 'sm', 'ghost']);
    expect(backToTop().querySelector('i')!.className).toBe('fa-light fa-circle-chevron-up');
  });

  it.each<[Edition, string, string]>([
    ['italy', 'pill', 'italy'],
    ['spain', 'square', 'spain'],
    ['orbel', 'pill', 'orbel'],
  ])('in the %s edition the load-more button is %s and carries the class %s', (edition, shape, marketClass) => {
    // The edition must be set before `create()`, since `ngOnInit` reads the market once to build
    // the button's configuration.
    setEdition(edition);
    paginator.setBookListFiltered(books(25));
    create();
    const button = loadMoreButton()!;
    expect([button.getAttribute('shape'), button.getAttribute('size'), button.getAttribute('fill')]).toEqual([
      shape,
      'md',
      'solid',
    ]);
    expect(button.classList.contains(marketClass)).toBe(true);
    expect(button.classList.contains('paginator__load-more')).toBe(true);
  });
});
