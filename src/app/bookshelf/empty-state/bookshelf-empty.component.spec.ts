/*
 * Renders BookshelfEmptyComponent with chosen inputs and checks which message, picture and links
 * come out. The texts are loaded first, since the expectations are translated sentences and not
 * keys; `show` then creates the component and `seen` reduces the drawn block to a small tuple that
 * the table tests compare. The fixture is shared through a variable that `show` fills, so nothing
 * can be read from the page before it has run.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { QuickFilterAlias, QuickFilterName, type QuickFilter } from '../quickfilters/quick-filter';
import { books, configureShelfTestBed, setEdition, type ShelfBed } from '../testing/shelf-test-bed.rig';
import { BookshelfEmptyComponent } from './bookshelf-empty.component';

/**
 * Typed as a full record, so a name added to the enum without an alias here fails to compile.
 */
const ALIASES: Record<QuickFilterName, QuickFilterAlias> = {
  [QuickFilterName.All]: QuickFilterAlias.All,
  [QuickFilterName.Downloaded]: QuickFilterAlias.Downloaded,
  [QuickFilterName.Favorites]: QuickFilterAlias.Favorites,
  [QuickFilterName.Workbooks]: QuickFilterAlias.Workbooks,
  [QuickFilterName.ExtraActivities]: QuickFilterAlias.ExtraActivities,
  [QuickFilterName.LastVisited]: QuickFilterAlias.LastVisited,
};
/**
 * The component's class reads only the name of the active filter; the other fields are there to
 * satisfy the type.
 */
const active = (name: QuickFilterName): QuickFilter => ({ name, alias: ALIASES[name], count: 0, active: true });

describe('BookshelfEmptyComponent', () => {
  let bed: ShelfBed;
  let fixture: ComponentFixture<BookshelfEmptyComponent>;

  beforeEach(() => {
    bed = configureShelfTestBed();
  });

  // The filtered list stays empty in each case, so with books on the shelf the outcome depends on
  // the filter and the search text alone. The inputs are set before the first change detection, so
  // the first drawing already has them.
  function show(inputs: { shelf: number; filter?: QuickFilterName | null; search?: string }): void {
    fixture = TestBed.createComponent(BookshelfEmptyComponent);
    fixture.componentRef.setInput('listBooks', books(inputs.shelf));
    fixture.componentRef.setInput('filteredBooks', []);
    // A missing filter becomes null, the state before the filter bar has reported one; the
    // component then answers 'none'.
    fixture.componentRef.setInput('filteredSelected', inputs.filter ? active(inputs.filter) : null);
    fixture.componentRef.setInput('searchBookName', inputs.search ?? '');
    fixture.detectChanges();
  }

  /** What shows: the block's kind, whether the picture is there, and its texts. */
  function seen(): [string, boolean, string[]] | null {
    const block = fixture.nativeElement.querySelector('.empty-state') as HTMLElement | null;
    // Null means that no block was drawn at all, which differs from a block with a picture and an
    // empty list of texts.
    if (!block) return null;
    const kind = block.classList.contains('empty-state--shelf') ? 'shelf' : 'filter';
    const picture = block.querySelector('img')?.getAttribute('src') === '/assets/common/images/empty_state.png';
    // Headings and paragraphs come in document order, so an empty shelf gives its title first and
    // its description second, while "All" gives an empty list.
    const texts = Array.from(block.querySelectorAll('h2, p'), (element) => element.textContent!.trim());
    return [kind, picture, texts];
  }

  // The rows follow the component's order of precedence: an empty shelf wins over a search, and a
  // search wins over the filter's own message. The Favorites row searches for three blanks:
  // trimmed they leave '', so it counts as no search and the filter's message shows.
  it.each<[string, Parameters<typeof show>[0], ReturnType<typeof seen>]>([
    ['an empty shelf', { shelf: 0 }, ['shelf', true, ['Your bookshelf is empty', 'Please contact Customer Service.']]],
    [
      'an empty shelf with a search text',
      { shelf: 0, filter: QuickFilterName.All, search: 'x' },
      ['shelf', true, ['Your bookshelf is empty', 'Please contact Customer Service.']],
    ],
    [
      'a search without result, All active',
      { shelf: 3, filter: QuickFilterName.All, search: 'zz' },
      ['filter', true, ['There are no search results']],
    ],
    [
      'a search without result while Downloaded is active',
      { shelf: 3, filter: QuickFilterName.Downloaded, search: 'zz' },
      ['filter', true, ['There are no search results']],
    ],
    [
      'Downloaded with nothing downloaded',
      { shelf: 3, filter: QuickFilterName.Downloaded },
      [
        'filter',
        true,
        ['Ready to read? Download books to open them. Click the download button to add books in your library.'],
      ],
    ],
    [
      'Favorites with no favourite',
      { shelf: 3, filter: QuickFilterName.Favorites, search: '   ' },
      ['filter', true, ['No favorite books yet? Tap the heart icon on any book to add it here']],
    ],
    [
      'Last visited with nothing opened',
      { shelf: 3, filter: QuickFilterName.LastVisited },
      [
        'filter',
        true,
        ['No recently visited books. Books you´ve opened will appear in this quick filter for easy access.'],
      ],
    ],
    ['All with nothing visible', { shelf: 3, filter: QuickFilterName.All }, ['filter', true, []]],
    ['a shelf with books before the filter bar reports', { shelf: 3, filter: null }, null],
  ])('%s', (_, inputs, expected) => {
    bed.useTexts('italy');
    show(inputs);
    expect(seen()).toEqual(expected);
  });

  it.each([
    [QuickFilterName.Workbooks, 'No workbooks were added yet. Add your workbook to get started.'],
    [QuickFilterName.ExtraActivities, 'No extra activities were added yet. Add extra activities to get started.'],
  ])('the Polish edition explains an empty %s filter', (filter, text) => {
    // The edition is switched before the component is created, so that it is drawn under the new
    // one.
    setEdition('orbel');
    bed.useTexts('orbel');
    show({ shelf: 2, filter });
    expect(seen()).toEqual(['filter', true, [text]]);
  });

  it('in Italian the empty shelf links to the sign-up page and the help desk, each in a new window', () => {
    bed.useTexts('italy', 'IT');
    show({ shelf: 0 });
    const links = Array.from(
      fixture.nativeElement.querySelectorAll('.empty-state__description a') as NodeListOf<HTMLAnchorElement>,
    );
    // The addresses are compared with the environment's settings, so the test holds when those
    // change; the order of the two links matters.
    expect(links.map((link) => [link.getAttribute('href'), link.target])).toEqual([
      [environment.EXTERNAL_LINK.SIGN, '_blank'],
      [environment.EXTERNAL_LINK.HELP, '_blank'],
    ]);
    expect(seen()![2][0]).toBe('La tua libreria è vuota');
  });

  it('markup in the description is sanitised: nothing runs from it', () => {
    bed.useTexts('italy');
    // Angular logs a warning when its sanitiser strips content in development mode; it is expected
    // here and kept out of the output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const translate = TestBed.inject(TranslateService);
    // The last argument merges the description into the loaded texts; without it the whole 'EN'
    // set would be replaced.
    translate.setTranslation(
      'EN',
      {
        book: {
          bookshelf: { empty_desc: '<a href="javascript:alert(1)" onclick="alert(2)">x</a><script>alert(3)</script>' },
        },
      },
      true,
    );
    show({ shelf: 0 });
    const description = fixture.nativeElement.querySelector('.empty-state__description') as HTMLElement;
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('a')!.getAttribute('onclick')).toBeNull();
    // Angular keeps the link but puts "unsafe:" before such an address, so the attribute is still
    // present and only its beginning is checked.
    expect(description.querySelector('a')!.getAttribute('href')).not.toMatch(/^javascript:/);
  });
});
