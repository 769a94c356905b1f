// Support for the library screens' page specs (not a spec itself; the ".test.ts" ending
// keeps it out of the page build). The screens run with the edition's real texts, read
// from the translation files as the page's loader merges them, a sign-in that only sets
// the current user, and a synchronisation clear signal the test drives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { REACHABILITY_PROBE } from '../../core/connection/connection.service';
import { SynchroSqliteService } from '../../core/database/repositories/synchro-sqlite.service';
import { applyEditionOverlay, translationFileUrl } from '../../core/i18n/market-translate-loader';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import { AuthService } from '../../core/session/auth.service';
import { tokenFor } from '../../core/testing/tokens';
import { provideToasts } from '../../core/toast/toast.providers';
import type { BookEntity } from '../../core/database/models/book-entity';
import { SearchClearSignal } from '../search-input/search-clear-signal.port';

@Component({ template: '' })
class Blank {}

export type Edition = 'italy' | 'spain' | 'orbel';

const market = environment.MARKET as { FOLDER_ASSETS: string };
const OWN_MARKET = market.FOLDER_ASSETS;

/** Switches the edition the screens behave as; `configureShelfTestBed` starts each case with the build's own. */
export function setEdition(edition: Edition): void {
  market.FOLDER_ASSETS = edition;
}

/** A language's texts as the page's loader gives them to the edition. */
export function editionTexts(edition: Edition, language: string): TranslationObject {
  const file = join(process.cwd(), 'src', translationFileUrl(language, edition));
  return applyEditionOverlay(JSON.parse(readFileSync(file, 'utf8')), edition) as TranslationObject;
}

export interface ShelfBed {
  /** The synchronisation's clear signal, as the search box hears it. */
  clearSignal: BehaviorSubject<boolean>;
  /** Shows the edition's texts of `language` (English unless told). */
  useTexts(edition: Edition, language?: string): void;
  /** Signs a user in as an online sign-in leaves the login state. */
  signIn(id: string): Promise<void>;
}

/** The screens' services: login state, texts, the clear signal; nothing reaches a backend. */
export function configureShelfTestBed(): ShelfBed {
  localStorage.clear();
  setEdition(OWN_MARKET as Edition);
  const clearSignal = new BehaviorSubject(false);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
      ]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideToasts(),
      provideTranslateService(),
      { provide: REACHABILITY_PROBE, useValue: async () => false },
      { provide: AssetManagerPanel, useValue: { openAndCloseDownloadManager: () => undefined } },
      { provide: SynchroSqliteService, useValue: { checkIfBookCacheExpiredForUser: async () => ({}) } },
      { provide: SearchClearSignal, useValue: { clearSearchInput$: clearSignal } },
    ],
  });
  for (const level of ['log', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  return {
    clearSignal,
    useTexts(edition, language = 'EN') {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation(language, editionTexts(edition, language));
      translate.use(language);
    },
    async signIn(id) {
      await TestBed.inject(AuthService).checkAndSetUserToken(tokenFor({ id, roles: [{ interface: 'student' }] }));
    },
  };
}

let nextQuib = 1000;

/** A book of the shelf: stored, not downloaded, never opened, unless `fields` say otherwise. */
export function book(name: string, fields: Partial<BookEntity> = {}): BookEntity {
  const quib = nextQuib++;
  return { id: quib, quib, name, type: 'vd60', type_id: 1, downloaded: 0, is_favourite: 0, ...fields };
}

/** `count` books named "Book 01", "Book 02"... */
export function books(count: number, fields: Partial<BookEntity> = {}): BookEntity[] {
  return Array.from({ length: count }, (_, index) => book(`Book ${String(index + 1).padStart(2, '0')}`, fields));
}
