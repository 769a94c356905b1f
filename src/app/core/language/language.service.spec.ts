/*
 * Checks the language service against real browser storage and the real document element. Reading
 * the selected language can also write: a missing or unoffered code is replaced by the default,
 * which updates storage and the lang attribute together. Both are reset before each test for that
 * reason.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LanguageService } from './language.service';

describe('LanguageService (Italian edition)', () => {
  let service: LanguageService;
  const key = 'languageIT';

  beforeEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute('lang');
    service = TestBed.inject(LanguageService);
  });

  it('offers the edition languages in order, once', async () => {
    const seen: unknown[] = [];
    // of emits and completes during subscribe, so the array is full before the next statement.
    service.getLocalLanguages().subscribe({ next: (l) => seen.push(l), complete: () => seen.push('done') });
    expect(seen).toEqual([
      [
        { name: 'IT', full_name: 'Italiano', BCP47: 'it' },
        { name: 'EN', full_name: 'English', BCP47: 'en' },
      ],
      'done',
    ]);
    await expect(firstValueFrom(service.getLocalLanguages())).resolves.toHaveLength(2);
  });

  it('with nothing stored takes the default, stores it plainly and sets the document language', () => {
    expect(service.getSelectedLanguage()).toBe('IT');
    expect(localStorage.getItem(key)).toBe('IT');
    expect(document.documentElement.lang).toBe('it');
  });

  // The match is exact: "it" differs in case, the quoted form is not the bare code, and an empty
  // string is not null yet equals no offered name.
  it.each(['ES', 'it', '"EN"', ''])(
    'replaces the stored code %j, which the edition does not offer, by the default',
    (stored) => {
      localStorage.setItem(key, stored);
      expect(service.getSelectedLanguage()).toBe('IT');
      expect(localStorage.getItem(key)).toBe('IT');
    },
  );

  it('keeps a valid stored code without touching the document language', () => {
    localStorage.setItem(key, 'EN');
    // The marker "xx" would be overwritten if a valid code went through setSelectedLanguage.
    document.documentElement.lang = 'xx';
    expect(service.getSelectedLanguage()).toBe('EN');
    expect(document.documentElement.lang).toBe('xx');
  });

  it('stores a choice as the bare code and sets its language tag, "und" for a code outside the list', () => {
    service.setSelectedLanguage({ name: 'EN' });
    expect([localStorage.getItem(key), document.documentElement.lang]).toEqual(['EN', 'en']);
    service.setSelectedLanguage({ name: 'PL' });
    expect([localStorage.getItem(key), document.documentElement.lang]).toEqual(['PL', 'und']);
    // Storing does not check the code, reading does: PL was saved, then gives way to IT.
    expect(service.getSelectedLanguage()).toBe('IT');
  });
});
