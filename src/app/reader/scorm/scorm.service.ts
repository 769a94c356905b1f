import { Injectable, inject } from '@angular/core';
import { defaultCmiValues, type CmiRecord, type ScoDefaultsMap, type ScormUser } from './scorm-model';
import { ScormService12 } from './scorm12.service';
import { ScormService2004 } from './scorm2004.service';

/** The book fields the facade reads. */
export interface ScormBook {
  scorm_version?: string | number | null;
  [key: string]: unknown;
}

interface ScormWindow {
  API?: { LMSFinish?: (arg: string, close: boolean) => unknown };
  API_1484_11?: { Terminate?: (arg: string, close: boolean) => unknown };
}

/** The reader's one entry to the SCORM run-times. */
@Injectable({ providedIn: 'root' })
export class ScormService {
  private readonly scorm12 = inject(ScormService12);
  private readonly scorm2004 = inject(ScormService2004);

  /** Prepares the run-time that matches the book's SCORM version. */
  init(
    scoIds: readonly string[],
    defaults: ScoDefaultsMap,
    version: string | number | null | undefined,
    isbn: string,
    user: ScormUser,
    idBook: number | null = 0,
  ): void {
    const runtime = version === '2004' || version === 2004 ? this.scorm2004 : this.scorm12;
    runtime.init(scoIds, defaults, isbn, user, idBook);
  }

  getDefaultsCMIValues(user: ScormUser): CmiRecord {
    return defaultCmiValues(user);
  }

  /** Ends the communication of the shown book's run-time, through the page window's API. */
  finishSessionBook(book: ScormBook | null | undefined, close: boolean = true): void {
    const page = (typeof window !== 'undefined' ? window : globalThis) as ScormWindow;
    if (book?.scorm_version === '1.2' && page.API) {
      page.API.LMSFinish?.('', close);
    } else if (book?.scorm_version === '2004' && page.API_1484_11) {
      page.API_1484_11.Terminate?.('', close);
    }
  }
}
