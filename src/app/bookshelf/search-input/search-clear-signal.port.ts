import type { Observable } from 'rxjs';

/**
 * What the search box needs of the synchronisation: its clear signal, true from the start
 * of the first synchronisation on (it keeps its last value and never goes back to false).
 * Also the injection token under which the application provides it (see `app.config.ts`).
 */
export abstract class SearchClearSignal {
  abstract readonly clearSearchInput$: Observable<boolean>;
}
