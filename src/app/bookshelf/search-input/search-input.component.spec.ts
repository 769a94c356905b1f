/*
 * Checks the search box through its rendered DOM: tests type, press keys and click on a real
 * element, then compare what the box emitted and what it shows. The `create` helper builds a box
 * attached to the document and logs its three outputs, in emission order, as strings in the shared
 * `events` array. The `type` and `key` helpers act on the field and run change detection, so the
 * query helpers read the updated page. Each test starts with a fresh test bed and an empty log,
 * and the last group drives the box through the bed's clear signal instead of the keyboard.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { configureShelfTestBed, type ShelfBed } from '../testing/shelf-test-bed.rig';
import { SUGGESTIONS_CLOSE_DELAY_MS, SearchInputComponent } from './search-input.component';

describe('SearchInputComponent', () => {
  let bed: ShelfBed;
  let fixture: ComponentFixture<SearchInputComponent>;
  let events: string[];

  beforeEach(() => {
    bed = configureShelfTestBed();
    events = [];
  });

  afterEach(() => {
    // The host element was attached to the body by hand, so it is removed by hand; `?.` covers a
    // test that ends before creating a box.
    fixture?.nativeElement.remove();
    // Without this, the fake clock installed by the blur test would stay in place for the tests
    // after it.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The names are picked for their overlaps: "ma" is in the first two, "r" in the last two, "hist"
  // in the last alone and "zz" in none.
  const SHELF = [{ name: 'Mathematics 1' }, { name: 'Grammar' }, { name: 'History' }];

  // Order matters here. Inputs are set and outputs subscribed before the first `detectChanges`,
  // because that call runs `ngOnInit`, which may clear the box and emit at once. The element joins
  // the document first too, since a detached field cannot take the focus.
  function create(inputs: Record<string, unknown> = { books: SHELF }): SearchInputComponent {
    fixture = TestBed.createComponent(SearchInputComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    const box = fixture.componentInstance;
    box.valueChange.subscribe((text) => events.push(`value:${text}`));
    box.clear.subscribe(() => events.push('clear'));
    box.suggestionSelected.subscribe((text) => events.push(`selected:${text}`));
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    return box;
  }

  const field = () => fixture.nativeElement.querySelector('input') as HTMLInputElement;
  const clearIcon = () => fixture.nativeElement.querySelector('.search-input__clear') as HTMLElement;
  const list = () => fixture.nativeElement.querySelector('[role="listbox"]') as HTMLElement | null;
  const options = () =>
    Array.from(fixture.nativeElement.querySelectorAll('[role="option"]') as NodeListOf<HTMLElement>);
  const offered = () => options().map((option) => option.textContent!.trim());
  // Gives -1 when no option is highlighted or the list is closed.
  const active = () => options().findIndex((option) => option.classList.contains('suggestion-item--active'));

  // Replaces the whole text with a single input event, so `type('ma')` logs one `value:ma` and not
  // one entry per letter.
  function type(text: string): void {
    field().focus();
    field().value = text;
    field().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  function key(name: string): KeyboardEvent {
    // `cancelable` is required: without it `defaultPrevented` stays false even when the box calls
    // `preventDefault`.
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    field().dispatchEvent(event);
    fixture.detectChanges();
    return event;
  }

  it('is a labelled combobox with a search icon and a labelled clear icon that takes the focus', () => {
    create({ books: SHELF, placeholder: 'Cerca', clearLabel: 'Cancella la ricerca' });
    const id = fixture.componentInstance.suggestionsListId;
    expect(id).toMatch(/^korvel-search-suggestions-[0-9a-z]+$/);
    expect({
      type: field().type,
      role: field().getAttribute('role'),
      autocomplete: field().getAttribute('aria-autocomplete'),
      label: field().getAttribute('aria-label'),
      placeholder: field().placeholder,
      expanded: field().getAttribute('aria-expanded'),
      controls: field().getAttribute('aria-controls'),
      activedescendant: field().getAttribute('aria-activedescendant'),
    }).toEqual({
      type: 'text',
      role: 'combobox',
      autocomplete: 'list',
      label: 'Cerca',
      placeholder: 'Cerca',
      expanded: 'false',
      controls: id,
      activedescendant: null,
    });
    expect(fixture.nativeElement.querySelector('.fa.fa-search').getAttribute('aria-hidden')).toBe('true');
    expect([
      clearIcon().className.includes('fa fa-times'),
      clearIcon().getAttribute('aria-label'),
      clearIcon().tabIndex,
    ]).toEqual([true, 'Cancella la ricerca', 0]);
    expect(fixture.nativeElement.querySelector('.search-input').tabIndex).toBe(0);
  });

  it('two boxes never share the identifiers of their lists', () => {
    const first = create().suggestionsListId;
    const second = create().suggestionsListId;
    expect(first).not.toBe(second);
  });

  it('typing m and a offers Mathematics 1 and Grammar in that order, the first highlighted; Enter chooses it', () => {
    const box = create();
    type('ma');
    expect(events).toEqual(['value:ma']);
    expect(offered()).toEqual(['Mathematics 1', 'Grammar']);
    expect(active()).toBe(0);
    expect(field().getAttribute('aria-expanded')).toBe('true');
    expect(field().getAttribute('aria-activedescendant')).toBe(`${box.suggestionsListId}-option-0`);
    expect(list()!.id).toBe(box.suggestionsListId);
    expect(options().map((option) => [option.getAttribute('type'), option.id])).toEqual([
      ['button', `${box.suggestionsListId}-option-0`],
      ['button', `${box.suggestionsListId}-option-1`],
    ]);
    expect(key('Enter').defaultPrevented).toBe(true);
    // Choosing reports the new text first and the selection second; the typed "ma" is still the
    // first entry.
    expect(events).toEqual(['value:ma', 'value:Mathematics 1', 'selected:Mathematics 1']);
    expect([field().value, list(), field().getAttribute('aria-activedescendant')]).toEqual([
      'Mathematics 1',
      null,
      null,
    ]);
  });

  it('a text of blanks is reported but offers nothing', () => {
    create();
    type('   ');
    expect(events).toEqual(['value:   ']);
    expect(list()).toBeNull();
    // ArrowDown on a closed list tries to open it, but three blanks trim to length 0, below the
    // minimum of 1, so the key is left to the browser.
    expect(key('ArrowDown').defaultPrevented).toBe(false);
    expect(list()).toBeNull();
  });

  it('the arrows stop at the first and the last suggestion and never scroll the page', () => {
    create();
    type('r');
    expect(offered()).toEqual(['Grammar', 'History']);
    // key, highlighted afterwards
    const path: [string, number][] = [
      ['ArrowUp', 0],
      ['ArrowDown', 1],
      ['ArrowDown', 1],
      ['ArrowUp', 0],
    ];
    for (const [name, expected] of path) {
      expect(key(name).defaultPrevented).toBe(true);
      expect(active()).toBe(expected);
    }
  });

  it('Escape closes the list and keeps the text; ArrowDown opens it again with the first suggestion highlighted', () => {
    create();
    type('r');
    // Moves the highlight to 1 first, so that the 0 after reopening shows that closing reset it.
    key('ArrowDown');
    expect(key('Escape').defaultPrevented).toBe(true);
    expect([list(), field().value]).toEqual([null, 'r']);
    key('ArrowDown');
    expect([offered(), active()]).toEqual([['Grammar', 'History'], 0]);
  });

  it('Enter without a highlighted suggestion, and Escape on a closed list, keep their own behaviour', () => {
    create();
    type('zz');
    expect(key('Enter').defaultPrevented).toBe(false);
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('a press on a suggestion chooses it and leaves the focus in the field', () => {
    create();
    type('hist');
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    options()[0]!.dispatchEvent(press);
    fixture.detectChanges();
    // A scripted press never moves the focus by itself, so the cancelled default is what shows
    // that a real press would leave it in the field.
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(events.slice(1)).toEqual(['value:History', 'selected:History']);
    expect(list()).toBeNull();
  });

  it('suggestions stay out of the tab order: the focus stays in the field while the list is open', () => {
    create();
    type('a');
    expect(options().every((option) => option.tabIndex === -1)).toBe(true);
  });

  it('the clear icon empties the field, reports "" and then clear, and closes the list', () => {
    create();
    type('ma');
    clearIcon().click();
    fixture.detectChanges();
    expect(events).toEqual(['value:ma', 'value:', 'clear']);
    expect([field().value, list()]).toEqual(['', null]);
    clearIcon().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The icon answers Enter like a click, and clearing an already empty field still reports both
    // events.
    expect(events.slice(3)).toEqual(['value:', 'clear']);
  });

  it('the field loses its list 120 ms after it loses the focus, and gets it back with the focus', () => {
    // The fake clock must be in place before the field loses the focus, or the closing timer would
    // run on real time.
    vi.useFakeTimers();
    create();
    type('ma');
    field().blur();
    // At 119 ms the list is still open; the one further millisecond below completes the 120 and
    // closes it.
    vi.advanceTimersByTime(SUGGESTIONS_CLOSE_DELAY_MS - 1);
    fixture.detectChanges();
    expect(list()).not.toBeNull();
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(list()).toBeNull();
    field().focus();
    fixture.detectChanges();
    expect([offered(), active()]).toEqual([['Mathematics 1', 'Grammar'], 0]);
  });

  it('shows the text the page gives it', () => {
    create({ books: SHELF, value: 'Gram' });
    expect(field().value).toBe('Gram');
    // A changed `value` input replaces the field's current text, without the box emitting anything
    // for it.
    fixture.componentRef.setInput('value', '');
    fixture.detectChanges();
    expect(field().value).toBe('');
  });

  describe('the synchronisation clear signal', () => {
    it('clears a box that exists when a synchronisation starts', () => {
      create();
      type('gram');
      bed.clearSignal.next(true);
      fixture.detectChanges();
      expect([field().value, events.slice(1)]).toEqual(['', ['value:', 'clear']]);
    });

    it('a box created once a synchronisation has started clears itself at once', () => {
      // The signal already holds true when the box subscribes in `ngOnInit`, so the given "Gram"
      // is cleared during `create`.
      bed.clearSignal.next(true);
      create({ books: SHELF, value: 'Gram' });
      expect([field().value, events]).toEqual(['', ['value:', 'clear']]);
    });

    it('false clears nothing', () => {
      create({ books: SHELF, value: 'Gram' });
      bed.clearSignal.next(false);
      expect([field().value, events]).toEqual(['Gram', []]);
    });
  });
});
