/*
 * Runs the language selector with the real language service and browser storage, spying on the
 * translation service and replacing the Ionic components by stubs. Creating the component already
 * applies a language, because ngOnInit reads the stored code and passes it to onLanguageChange.
 * Tests therefore prepare storage before calling create, and the effects of a later choice come on
 * top of that first one. The expectations rest on an edition that offers IT and EN, with IT as the
 * default.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { LanguageSelectorComponent } from './language-selector.component';

// The toolkit's popover needs a real browser (the browser check shows it); here a stand-in renders its list.
vi.mock('@ionic/angular/standalone', () => import('../../testing/ionic-stubs'));

describe('LanguageSelectorComponent', () => {
  let fixture: ComponentFixture<LanguageSelectorComponent>;
  let translate: TranslateService;

  beforeEach(() => {
    // Storage outlives the test bed, so a choice left by one test would become the starting
    // language of the next.
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    translate = TestBed.inject(TranslateService);
    // The spy still calls the real method. It has to be in place before create, since ngOnInit
    // already calls use.
    vi.spyOn(translate, 'use');
  });

  function create(inputs: { langClass?: string; isNavbarDisabled?: boolean } = {}): LanguageSelectorComponent {
    fixture = TestBed.createComponent(LanguageSelectorComponent);
    // Inputs are set before the first detectChanges, which runs ngOnInit and renders the template,
    // so both see the final values.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // These are functions so that each call reads the current DOM.
  const globe = () => fixture.nativeElement.querySelector('.language__icon-globe') as HTMLButtonElement;
  const badge = () => fixture.nativeElement.querySelector('.language__selected-text') as HTMLElement;

  it('applies the stored choice on entry: stored again, document language, translations', () => {
    localStorage.setItem('languageIT', 'EN');
    create();
    expect(localStorage.getItem('languageIT')).toBe('EN');
    expect(document.documentElement.lang).toBe('en');
    expect(translate.use).toHaveBeenCalledWith('EN');
    expect(badge().textContent?.trim()).toBe('EN');
    expect(badge().getAttribute('role')).toBe('button');
  });

  it('choosing a language stores it, shows its code and switches the translations', () => {
    const selector = create();
    expect(badge().textContent?.trim()).toBe('IT');
    selector.onLanguageChange({ name: 'EN' });
    fixture.detectChanges();
    expect(localStorage.getItem('languageIT')).toBe('EN');
    expect(document.documentElement.lang).toBe('en');
    // Checks the last call because the initial one, with IT, came first.
    expect(translate.use).toHaveBeenLastCalledWith('EN');
    expect(badge().textContent?.trim()).toBe('EN');
  });

  // Searches the whole document, so the items are found even if the list is rendered outside the
  // component's element.
  const items = () => Array.from(document.querySelectorAll<HTMLElement>('.language__list-item'));

  it('opens its list at the click of the globe: one keyboard-operable item per language, the chosen one active', () => {
    const selector = create();
    const click = new MouseEvent('click');
    selector.presentPopover(click);
    fixture.detectChanges();
    expect(selector.isOpen()).toBe(true);
    expect(selector.popover?.event).toBe(click);
    expect(items().map((item) => item.textContent?.trim())).toEqual(['Italiano', 'English']);
    expect(items().map((item) => item.classList.contains('language__list-item--active'))).toEqual([true, false]);
    expect(items().map((item) => [item.getAttribute('tabindex'), item.getAttribute('role')])).toEqual([
      ['0', 'button'],
      ['0', 'button'],
    ]);
  });

  it('choosing an item with Enter selects it and closes the list', () => {
    const selector = create();
    globe().click();
    fixture.detectChanges();
    // Items follow the order of the edition's languages, so index 1 is English.
    items()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    fixture.detectChanges();
    expect(localStorage.getItem('languageIT')).toBe('EN');
    expect(selector.languageSelected()).toBe('EN');
    expect(selector.isOpen()).toBe(false);
    expect(items()).toEqual([]);
  });

  it('when disabled is greyed and ignores clicks on its globe', () => {
    const selector = create({ isNavbarDisabled: true });
    expect(globe().classList).toContain('language__icon-globe--disabled');
    expect(badge().classList).toContain('language__selected-text--disabled');
    // The direct call tests the guard in presentPopover itself, whether or not a click on the
    // disabled globe gets that far.
    selector.presentPopover(new MouseEvent('click'));
    globe().click();
    expect(selector.isOpen()).toBe(false);
  });

  // Two names are matched exactly; the empty string and "italy" both reach the final return.
  it.each([
    ['navbar', 'language__popover--navbar'],
    ['auth-spain', 'language__popover--auth-spain'],
    ['', 'language__popover--auth'],
    ['italy', 'language__popover--auth'],
  ])('langClass %j gives the popover class %s', (langClass, popoverClass) => {
    expect(create({ langClass }).popoverClass).toBe(popoverClass);
  });
});
