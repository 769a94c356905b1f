/*
 * Checks how the translation table of an edition is built, first with the pure functions on plain
 * objects, then through the loader against a mocked HTTP backend. The overlay cases share one file
 * object, so they count on the functions leaving their input alone. In the loader cases the call
 * comes first, then the expected address is answered with flush, and the resulting promise is
 * judged last. Those cases hold for an environment whose asset folder is "italy".
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  MarketTranslateLoader,
  applyEditionOverlay,
  mergeTranslations,
  translationFileUrl,
} from './market-translate-loader';

describe('edition overlay of a translation file', () => {
  // The "it" section meets several merge cases: form.user replaces a text two records deep,
  // version is a key the shared part lacks, list meets a list, and toast puts a text where a
  // record stood.
  const file = {
    login: { title: 'Accedi', form: { user: 'Utente', password: 'Password' } },
    list: ['a', 'b'],
    toast: { header: { error: 'Errore!' } },
    it: { login: { form: { user: 'Nome utente' }, version: 'Versione' }, list: ['c'], toast: 'testo' },
    es: { login: { title: 'Entrar' } },
    pl: { login: { title: 'Zaloguj' } },
  };

  it("drops every edition section and merges the edition's own over the rest", () => {
    expect(applyEditionOverlay(file, 'italy')).toEqual({
      login: { title: 'Accedi', form: { user: 'Nome utente', password: 'Password' }, version: 'Versione' },
      // A list replaces the list whole; a text replaces a record.
      list: ['c'],
      toast: 'testo',
    });
  });

  it("keeps the rest when the edition's section is missing or not a record", () => {
    const expected = { login: file.login, list: file.list, toast: file.toast };
    expect(applyEditionOverlay({ ...file, es: undefined }, 'spain')).toEqual(expected);
    // An array also has typeof "object". Without the array check in isRecord, its entry would be
    // merged into the table under the key "0".
    expect(applyEditionOverlay({ ...file, pl: ['x'] }, 'orbel')).toEqual(expected);
    expect(applyEditionOverlay({ ...file, pl: null }, 'orbel')).toEqual(expected);
  });

  it('gives the file unchanged to an edition it does not know', () => {
    // toBe asks for the same object, not an equal copy: an unknown edition returns before any
    // section is dropped, so "it", "es" and "pl" stay in the result.
    expect(applyEditionOverlay(file, 'portugal')).toBe(file);
  });

  it('merges without changing either input', () => {
    const base = { a: { b: 1, c: { d: 2 } } };
    const overlay = { a: { c: { e: 3 } } };
    const copyBase = structuredClone(base);
    const copyOverlay = structuredClone(overlay);
    expect(mergeTranslations(base, overlay)).toEqual({ a: { b: 1, c: { d: 2, e: 3 } } });
    // The spread in mergeTranslations copies one level, so a nested record such as a.c is still
    // shared with the base. Writing into it, instead of merging into a new record, would show up
    // here.
    expect([base, overlay]).toEqual([copyBase, copyOverlay]);
  });

  // The lower-case "en" row shows that case is ignored when English is recognised; other codes
  // enter the path as given.
  it.each([
    ['EN', 'italy', 'assets/common/i18n/EN.json'],
    ['en', 'spain', 'assets/common/i18n/EN.json'],
    ['IT', 'italy', 'assets/italy/i18n/IT.json'],
    ['PL', 'orbel', 'assets/orbel/i18n/PL.json'],
  ])('the language %s of the edition %s is read from %s', (language, edition, url) => {
    expect(translationFileUrl(language, edition)).toBe(url);
  });
});

describe('MarketTranslateLoader', () => {
  let loader: MarketTranslateLoader;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [MarketTranslateLoader, provideHttpClient(), provideHttpClientTesting()],
    });
    loader = TestBed.inject(MarketTranslateLoader);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered.
  afterEach(() => http.verify());

  it('loads the edition file and applies the Italian section', async () => {
    // firstValueFrom subscribes at once, and the subscription sends the request. Without it
    // expectOne would find nothing to answer.
    const table = firstValueFrom(loader.getTranslation('IT'));
    http.expectOne('assets/italy/i18n/IT.json').flush({ a: 'x', it: { a: 'y' }, es: { a: 'z' } });
    await expect(table).resolves.toEqual({ a: 'y' });
  });

  it('gives an empty table when the English file fails', async () => {
    const table = firstValueFrom(loader.getTranslation('en'));
    http.expectOne('assets/common/i18n/EN.json').flush('missing', { status: 404, statusText: 'Not Found' });
    await expect(table).resolves.toEqual({});
  });

  // Broken JSON is checked on the built page in Chromium, where the browser parses the file.
  it.each([
    ['a list', ['a']],
    ['null', null],
    ['a text', 'app'],
  ])('a file that holds %s: English gives an empty table, another language fails', async (_case, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const english = firstValueFrom(loader.getTranslation('EN'));
    const italian = firstValueFrom(loader.getTranslation('IT'));
    for (const url of ['assets/common/i18n/EN.json', 'assets/italy/i18n/IT.json']) http.expectOne(url).flush(body);
    await expect(english).resolves.toEqual({});
    // The error is thrown inside map, so it travels like a failed request: English has a
    // catchError behind that map, Italian passes it on.
    await expect(italian).rejects.toThrow('does not hold a record');
    vi.restoreAllMocks();
  });

  it('hands the failure of another language to the translation facility', async () => {
    const table = firstValueFrom(loader.getTranslation('IT'));
    http.expectOne('assets/italy/i18n/IT.json').flush('missing', { status: 404, statusText: 'Not Found' });
    await expect(table).rejects.toMatchObject({ status: 404 });
  });
});
