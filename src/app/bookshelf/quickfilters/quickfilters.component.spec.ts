/*
 * Tests the filter bar together with the real paginator: a list goes into the paginator, the bar
 * filters it, and the visible page comes back through the paginator's stream. Tests therefore fill
 * the paginator first, create the bar, press buttons and then compare the visible books, the drawn
 * buttons and the reported filters. The last two groups cover arrow keys and dragging with the
 * mouse, using events built by hand.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BooksPaginatorService } from '../paginator/books-paginator.service';
import { book, books, configureShelfTestBed, setEdition, type ShelfBed } from '../testing/shelf-test-bed.rig';
import type { QuickFilter } from './quick-filter';
import { QuickfiltersComponent } from './quickfilters.component';

describe('QuickfiltersComponent', () => {
  let bed: ShelfBed;
  let paginator: BooksPaginatorService;
  let fixture: ComponentFixture<QuickfiltersComponent>;
  let reported: QuickFilter[];
  let visible: BookEntity[];

  beforeEach(() => {
    bed = configureShelfTestBed();
    paginator = TestBed.inject(BooksPaginatorService);
    // Keeps the latest page the paginator published, which is how the tests see the effect of a
    // filter.
    paginator.listenBookListPaginated$.subscribe((list) => (visible = list));
    reported = [];
  });

  afterEach(() => vi.restoreAllMocks());

  function create(): QuickfiltersComponent {
    fixture = TestBed.createComponent(QuickfiltersComponent);
    // Subscribed before the first drawing, so the report of All at the start is caught as well.
    fixture.componentInstance.filterSelected.subscribe((filter) => reported.push(filter));
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const buttons = () => Array.from(fixture.nativeElement.querySelectorAll('button') as NodeListOf<HTMLButtonElement>);
  const shown = () =>
    buttons().map((button) => [
      button.textContent!.trim(),
      button.getAttribute('aria-label'),
      button.classList.contains('quickfilters-container__button--active'),
    ]);
  // Finds a button by its aria-label, which is there even in tests that load no texts; the visible
  // text carries a count and can differ, as "Workbook (1)" does from "Filter: Workbooks".
  const press = (label: string) => {
    buttons()
      .find((button) => button.getAttribute('aria-label') === `Filter: ${label}`)!
      .click();
    fixture.detectChanges();
  };
  const names = () => visible.map((item) => item.name);

  const shelf = () => [
    book('Algebra', { downloaded: 1, is_favourite: 1, last_viewed_at: '1700000000200' }),
    book('Biology', { downloaded: 1 }),
    book('Chemistry', { is_favourite: 1, type_id: 2 }),
    book('Drawing', { type_id: 3, last_viewed_at: '1700000000100' }),
  ];

  it('starts with All active over the current shelf, counts every filter and reports All', () => {
    bed.useTexts('italy');
    paginator.setBookListFromLocal(shelf());
    create();
    expect(shown()).toEqual([
      ['All (4)', 'Filter: All', true],
      ['Downloaded (2)', 'Filter: Downloaded', false],
      ['Favorites (2)', 'Filter: Favorites', false],
      ['Last visited (2)', 'Filter: Last visited', false],
    ]);
    expect(names()).toEqual(['Algebra', 'Biology', 'Chemistry', 'Drawing']);
    expect(reported.map((filter) => filter.name)).toContain('All');
    expect(buttons().every((button) => button.hasAttribute('clickable'))).toBe(true);
  });

  it('the Polish edition shows Workbooks and Extra Activities last, with its texts', () => {
    setEdition('orbel');
    bed.useTexts('orbel');
    paginator.setBookListFromLocal(shelf());
    create();
    // Skips the four filters every edition has. Chemistry has type 2 and Drawing type 3, hence one
    // book each.
    expect(shown().slice(4)).toEqual([
      ['Workbook (1)', 'Filter: Workbooks', false],
      ['Extra activities (1)', 'Filter: Extra Activities', false],
    ]);
    press('Workbooks');
    expect(names()).toEqual(['Chemistry']);
    bed.useTexts('orbel', 'PL');
    fixture.detectChanges();
    // Workbooks is still active and shows one book, yet All keeps its 4: the counts are taken over
    // the whole list, not over the filtered one.
    expect(buttons().map((button) => button.textContent!.trim())).toEqual([
      'Wszystkie (4)',
      'Pobrane (2)',
      'Ulubione (2)',
      'Ostatnio otwierane (2)',
      'Zeszyt ćwiczeń (1)',
      'Dodatkowe aktywności (1)',
    ]);
  });

  it.each([
    ['Downloaded', ['Algebra', 'Biology']],
    ['Favorites', ['Algebra', 'Chemistry']],
    ['Last visited', ['Algebra', 'Drawing']],
    ['All', ['Algebra', 'Biology', 'Chemistry', 'Drawing']],
  ])('%s makes itself the one active filter, shows its books and reports itself', (label, expected) => {
    paginator.setBookListFromLocal(shelf());
    create();
    press(label);
    expect(names()).toEqual(expected);
    expect(shown().filter(([, , active]) => active)).toEqual([[expect.any(String), `Filter: ${label}`, true]]);
    // Looks at the last report, since All was already reported when the bar was created.
    expect(reported[reported.length - 1]!.name).toBe(label);
  });

  it('a new list from the page, such as a search result, is filtered by the active filter and recounted', () => {
    bed.useTexts('italy');
    const all = shelf();
    paginator.setBookListFromLocal(all);
    create();
    press('Downloaded');
    // Algebra was downloaded, a favourite and opened, so taking it out lowers each of the four
    // counts by one.
    paginator.setBookListFromLocal(all.filter((item) => item.name !== 'Algebra'));
    fixture.detectChanges();
    expect(names()).toEqual(['Biology']);
    expect(shown().map(([text]) => text)).toEqual(['All (3)', 'Downloaded (1)', 'Favorites (1)', 'Last visited (1)']);
  });

  it('un-marking a favourite while Favorites is active takes the book out at once and goes back to the first page', () => {
    const favourites = books(30, { is_favourite: 1 });
    paginator.setBookListFromLocal(favourites);
    create();
    press('Favorites');
    paginator.loadMore();
    expect(visible).toHaveLength(30);
    // The book is changed in place, which announces nothing by itself; the signal on the next line
    // makes the bar filter again.
    favourites[0]!.is_favourite = false;
    paginator.setListenChangeBooks(true);
    fixture.detectChanges();
    // Of 30 favourites 29 remain. Seeing 24 of them, one page, instead of all 29 shows that the
    // list went back to its first page.
    expect(visible).toHaveLength(24);
    expect(visible).not.toContain(favourites[0]);
    expect(shown()[2]![0]).toBe('quickfilter.favorites (29)');
  });

  it('a bar created after a change signal applies its filter once more at once', () => {
    paginator.setBookListFromLocal(shelf());
    // Sent before the bar exists, so the bar meets it on subscribing. The spy is set afterwards
    // and counts just the bar's own calls: one for the list and one for this signal.
    paginator.setListenChangeBooks(true);
    const spy = vi.spyOn(paginator, 'setBookListFiltered');
    create();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a new bar starts with All, whatever the last one had', () => {
    paginator.setBookListFromLocal(shelf());
    create();
    press('Favorites');
    // The paginator lives on while the bar is destroyed, so this shows that the selection is not
    // carried over through it.
    fixture.destroy();
    create();
    expect(shown()[0]![2]).toBe(true);
    expect(names()).toHaveLength(4);
  });

  describe('keyboard', () => {
    // key, from button, to button (of four)
    it.each([
      ['ArrowRight', 0, 1],
      ['ArrowRight', 3, 0],
      ['ArrowLeft', 0, 3],
      ['ArrowLeft', 2, 1],
    ])('%s on button %i moves the focus to button %i, without scrolling the page', (key, from, to) => {
      paginator.setBookListFromLocal(shelf());
      create();
      // An element takes the focus only while it is in the document; the end of the test removes
      // it again so that the next one starts without it.
      document.body.appendChild(fixture.nativeElement);
      const scroll = vi.fn();
      buttons().forEach((button) => (button.scrollIntoView = scroll));
      // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      buttons()[from]!.dispatchEvent(event);
      expect(document.activeElement).toBe(buttons()[to]);
      expect(event.defaultPrevented).toBe(true);
      expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', inline: 'center', block: 'nearest' });
      fixture.nativeElement.remove();
    });

    it('other keys keep their own behaviour', () => {
      paginator.setBookListFromLocal(shelf());
      create();
      const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
      buttons()[1]!.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    });
  });

  describe('dragging with the mouse', () => {
    const bar = () => fixture.nativeElement.querySelector('.quickfilters-container') as HTMLElement;
    const mouse = (target: HTMLElement, type: string, pageX: number) => {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true });
      // A MouseEvent cannot be given pageX when it is created and the property is read-only, so it
      // is defined on the event itself.
      Object.defineProperty(event, 'pageX', { value: pageX });
      target.dispatchEvent(event);
      fixture.detectChanges();
      return event;
    };

    it('scrolls the bar by the distance the pointer moved, and the click that ends the drag selects nothing', async () => {
      paginator.setBookListFromLocal(shelf());
      create();
      bar().scrollLeft = 100;
      mouse(buttons()[2]!, 'mousedown', 300);
      expect(bar().classList.contains('active')).toBe(true);
      expect(mouse(bar(), 'mousemove', 260).defaultPrevented).toBe(true);
      // Pressed at 300 and moved to 260, the pointer went 40 to the left, so the bar scrolls from
      // 100 to 140.
      expect(bar().scrollLeft).toBe(140);
      mouse(buttons()[2]!, 'mouseup', 260);
      // Events dispatched by hand produce no click of their own, so the one a browser sends after
      // the release is sent here.
      buttons()[2]!.click();
      fixture.detectChanges();
      expect(bar().classList.contains('active')).toBe(false);
      expect(shown()[0]![2]).toBe(true);
      // Once that click has passed, a click selects again.
      await new Promise((resolve) => setTimeout(resolve));
      buttons()[2]!.click();
      fixture.detectChanges();
      expect(shown()[2]![2]).toBe(true);
    });

    it('a press and release without moving is a plain click; leaving the bar ends a drag', () => {
      paginator.setBookListFromLocal(shelf());
      create();
      mouse(buttons()[1]!, 'mousedown', 300);
      // The release is 2 pixels away, but no mousemove came in between, so the click that follows
      // still selects.
      mouse(buttons()[1]!, 'mouseup', 302);
      buttons()[1]!.click();
      fixture.detectChanges();
      expect(shown()[1]![2]).toBe(true);
      mouse(bar(), 'mousedown', 300);
      mouse(bar(), 'mouseleave', 300);
      expect(bar().classList.contains('active')).toBe(false);
      // A move that is not prevented shows the drag is over; during a drag the bar prevents it.
      expect(mouse(bar(), 'mousemove', 200).defaultPrevented).toBe(false);
    });
  });
});
