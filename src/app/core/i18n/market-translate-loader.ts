import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, catchError, map, of } from 'rxjs';
import { environment } from '../../../environments/environment';

/** The section of a translation file that each edition merges over the shared texts. */
export const EDITION_SECTIONS: Readonly<Record<string, string>> = { italy: 'it', spain: 'es', orbel: 'pl' };

type Tree = Record<string, unknown>;

function isRecord(value: unknown): value is Tree {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Deep merge without changing either input: records merge key by key; any other
 * overlay value (text, list, record over a non-record) replaces the base's.
 */
export function mergeTranslations(base: Tree, overlay: Tree): Tree {
  const result: Tree = { ...base };
  for (const [key, value] of Object.entries(overlay)) {
    const current = result[key];
    result[key] = isRecord(current) && isRecord(value) ? mergeTranslations(current, value) : value;
  }
  return result;
}

/** Drops every edition section and merges the edition's own over the rest. */
export function applyEditionOverlay(file: Tree, edition: string): Tree {
  const own = EDITION_SECTIONS[edition];
  if (!own) return file;
  const rest: Tree = {};
  for (const [key, value] of Object.entries(file)) {
    if (!Object.values(EDITION_SECTIONS).includes(key)) rest[key] = value;
  }
  const section = file[own];
  return isRecord(section) ? mergeTranslations(rest, section) : rest;
}

/** The address of a language's file: English is shared by every edition. */
export function translationFileUrl(language: string, edition: string): string {
  return language.toUpperCase() === 'EN' ? 'assets/common/i18n/EN.json' : `assets/${edition}/i18n/${language}.json`;
}

/** Loads one file per language and applies the edition's section. */
@Injectable()
export class MarketTranslateLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(language: string): Observable<TranslationObject> {
    const edition = environment.MARKET.FOLDER_ASSETS;
    const url = translationFileUrl(language, edition);
    const file$ = this.http.get<unknown>(url).pipe(
      map((file) => {
        // A file that parses to anything but a record (a list, a text, null) is as unusable as broken JSON.
        if (!isRecord(file)) throw new Error(`The translation file ${url} does not hold a record`);
        return applyEditionOverlay(file, edition) as TranslationObject;
      }),
    );
    // Without the English file every key shows as itself; another language's failure is the facility's.
    return language.toUpperCase() === 'EN' ? file$.pipe(catchError(() => of({}))) : file$;
  }
}
